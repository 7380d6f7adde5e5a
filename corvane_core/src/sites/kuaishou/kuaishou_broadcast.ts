import { CoreLog } from '../../common/core_log.js';

export interface KuaishouSubscription {
  cancel(): void;
}

/** What listeners see of a broadcast: no replay, so a new listener gets only later values. */
export interface KuaishouBroadcastStream<T> {
  listen(onData: (value: T) => void): KuaishouSubscription;
}

/** A broadcast without replay. A listener that throws is logged and does not stop the others. */
export class KuaishouBroadcast<T> implements KuaishouBroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: (value: T) => void): KuaishouSubscription {
    // Wrapped so that one callback listening twice gets two subscriptions.
    const listener = (value: T) => onData(value);
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        CoreLog.error(e);
      }
    }
  }
}
