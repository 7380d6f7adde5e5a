// A stream of events (mpv's errors and log lines) in the listen/cancel shape of the app's Rx values.
// Unlike an Rx value it has no current value and delivers every event, equal ones too.
import { Log, logText } from '../../app/log.js';
import type { RxSubscription } from '../../app/rx.js';

export class EventStream<T> {
  private _listeners: Array<{ fn: (value: T) => void }> = [];

  listen(fn: (value: T) => void): RxSubscription {
    const entry = { fn };
    this._listeners.push(entry);
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((e) => e !== entry);
      },
    };
  }

  /** Delivers synchronously, in subscription order; a throwing listener is logged and the rest still run. */
  add(value: T): void {
    for (const entry of this._listeners.slice()) {
      if (!this._listeners.includes(entry)) continue;
      try {
        entry.fn(value);
      } catch (e) {
        Log.e(`mpv event listener failed: ${logText(e)}`, e);
      }
    }
  }

  get listenerCount(): number {
    return this._listeners.length;
  }
}
