// Runs a call at once, keeps only the latest call made while busy, and runs that one 200 ms after
// the running call has finished. A failed call is logged and ends its cool-down like a finished one,
// so one failure does not block every later call.
import { Log, logText } from './log.js';

export class DelayedThrottle {
  busy = false;
  pending: (() => Promise<unknown>) | undefined = undefined;

  constructor(readonly delayMs = 200) {}

  invoke(call: () => Promise<unknown>): void {
    if (this.busy) {
      this.pending = call;
      return;
    }
    this.pending = undefined;
    this.busy = true;
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(call());
    } catch (e) {
      run = Promise.reject(e);
    }
    run
      .catch((e: unknown) => Log.e(`throttled call failed: ${logText(e)}`, e))
      .then(() => {
        setTimeout(() => this.coolDownEnded(), this.delayMs);
      })
      .catch((e: unknown) => Log.e(`throttle failed: ${logText(e)}`, e));
  }

  private coolDownEnded(): void {
    this.busy = false;
    const next = this.pending;
    if (next !== undefined) this.invoke(next);
  }
}
