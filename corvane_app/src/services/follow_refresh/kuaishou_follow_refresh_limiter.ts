// At most 4 Kuaishou status checks of one pass run at once (fewer when there are fewer follows).
export class KuaishouFollowRefreshLimiter {
  readonly maxConcurrent: number;
  inFlight = 0;
  readonly waiters: Array<() => void> = [];

  constructor(targetCount: number) {
    this.maxConcurrent = Math.min(4, Math.max(1, Math.trunc(targetCount)));
  }

  async beforeRequest(): Promise<void> {
    while (this.inFlight >= this.maxConcurrent) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    this.inFlight += 1;
  }

  /** Returns a permit and wakes every waiter; the first to run takes it, the rest queue again. */
  afterRequest(): void {
    if (this.inFlight > 0) this.inFlight -= 1;
    const woken = this.waiters.splice(0, this.waiters.length);
    for (const wake of woken) wake();
  }
}
