// A broadcast stream of values: each value reaches the listeners present when it was added, in a
// microtask after `add`, as an asynchronous broadcast stream delivers.
import { Log, logText } from '../../app/log.js';

export interface ListSignalSubscription {
  cancel(): void;
}

export class ListSignal<T> {
  private readonly listeners = new Set<{ fn: (value: T) => void }>();

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(fn: (value: T) => void): ListSignalSubscription {
    const entry = { fn };
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  add(value: T): void {
    if (this.listeners.size === 0) return;
    const present = [...this.listeners];
    queueMicrotask(() => {
      for (const entry of present) {
        if (!this.listeners.has(entry)) continue;
        try {
          entry.fn(value);
        } catch (e) {
          Log.e(`list signal listener failed: ${logText(e)}`, e);
        }
      }
    });
  }
}
