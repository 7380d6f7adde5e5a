// Time for in-process guards ("within N s of an earlier event in this run"): never jumps when the
// wall clock is set. Stored times and times shown to the user stay wall-clock times.

export interface MonotonicClock {
  /** Milliseconds since an arbitrary origin; only differences mean something. */
  now(): number;
}

export const systemMonotonicClock: MonotonicClock = {
  now: () => performance.now(),
};

/** A clock for tests: time moves only when `advance` is called. */
export class FakeMonotonicClock implements MonotonicClock {
  constructor(private t = 0) {}

  now(): number {
    return this.t;
  }

  advance(ms: number): void {
    this.t += ms;
  }
}
