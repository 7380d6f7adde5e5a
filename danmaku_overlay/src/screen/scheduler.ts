/** The clock and timer the overlay runs on; the page uses the real ones, tests a fake. */
export interface Scheduler {
  /** Monotonic milliseconds. */
  now(): number;
  delay(ms: number): Promise<void>;
}

export const realScheduler: Scheduler = {
  now: () => performance.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A pausable stopwatch in milliseconds. */
export class Stopwatch {
  private startedAt: number | undefined;
  private banked = 0;

  constructor(private readonly clock: () => number) {}

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  get elapsedMilliseconds(): number {
    return this.banked + (this.startedAt === undefined ? 0 : this.clock() - this.startedAt);
  }

  start(): void {
    if (this.startedAt === undefined) this.startedAt = this.clock();
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.banked += this.clock() - this.startedAt;
    this.startedAt = undefined;
  }
}
