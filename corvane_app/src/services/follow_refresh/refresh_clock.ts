// Time as a refresh pass sees it: a monotonic clock for spacing and the 30 s gate, timed waits,
// and the wall clock for stored times. Tests swap in a fake that advances on demand.
export interface RefreshClock {
  /** Milliseconds since an arbitrary origin; only differences mean something. */
  now(): number;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
  /** The local wall-clock time. */
  wallNow(): Date;
}

export const systemRefreshClock: RefreshClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
  wallNow: () => new Date(),
};
