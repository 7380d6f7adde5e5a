// The app's bus of named events (`main` builds one and hands it on). Delivery is asynchronous (a microtask after `emit`), to the
// listeners present when the event was emitted; an event nobody listens to is dropped. Streams are
// made on first use of a name and live as long as the process.
import { Log, logText } from './log.js';

export interface EventSubscription {
  cancel(): void;
}

type Subscriber = { callback: (data: unknown) => void; live: boolean };

export class EventBus {
  /** The follow id (site id + "_" + room id) as text, or the integer 0 after a sync or import. */
  static readonly kUpdateFollow = 'UpdateFollow';
  /** The integer 0. */
  static readonly kUpdateHistory = 'UpdateHistory';
  /** The page index of the main tab tapped while already selected. */
  static readonly kBottomNavigationBarClicked = 'BottomNavigationBarClicked';

  private readonly streams = new Map<string, Subscriber[]>();

  emit(name: string, data?: unknown): void {
    const subscribers = this.stream(name).slice();
    Log.d(`Emit Event：${name}\r\n${logText(data)}`);
    if (subscribers.length === 0) return;
    queueMicrotask(() => {
      for (const s of subscribers) {
        if (!s.live) continue; // cancelled before delivery
        try {
          s.callback(data);
        } catch (e) {
          Log.e(`event "${name}" listener failed: ${logText(e)}`, e);
        }
      }
    });
  }

  listen(name: string, callback: (data: unknown) => void): EventSubscription {
    const list = this.stream(name);
    const s: Subscriber = { callback, live: true };
    list.push(s);
    return {
      cancel: () => {
        if (!s.live) return;
        s.live = false;
        const i = list.indexOf(s);
        if (i >= 0) list.splice(i, 1);
      },
    };
  }

  private stream(name: string): Subscriber[] {
    let list = this.streams.get(name);
    if (list === undefined) {
      list = [];
      this.streams.set(name, list);
    }
    return list;
  }
}
