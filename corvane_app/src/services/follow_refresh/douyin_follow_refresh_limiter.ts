// Spacing of Douyin status requests within one status pass: request starts of all workers are at
// least `interval` apart, and each 444 answer stretches the interval (it never shrinks in a pass).
import { systemRefreshClock, type RefreshClock } from './refresh_clock.js';

const MIN_LIMITED_INTERVAL_MS = 600;
const MAX_LIMITED_INTERVAL_MS = 2600;
const SLOWDOWN_FACTOR = 1.8;

export interface DouyinFollowRefreshSummary {
  target: number;
  startConcurrency: number;
  /** Milliseconds. */
  startInterval: number;
  /** Milliseconds. */
  finalInterval: number;
  success: number;
  limited: number;
  cooldown: boolean;
  /** Milliseconds. */
  elapsed: number;
}

/** The next spacing after a 444: × 1.8, halves rounded away from zero, kept within 600..2600 ms. */
export function slowedDouyinInterval(intervalMs: number): number {
  const whole = Math.trunc(intervalMs);
  const scaled = whole * SLOWDOWN_FACTOR;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return Math.min(MAX_LIMITED_INTERVAL_MS, Math.max(MIN_LIMITED_INTERVAL_MS, rounded));
}

export class DouyinFollowRefreshLimiter {
  readonly concurrency: number;
  /** Milliseconds. */
  readonly startInterval: number;
  /** Current minimum spacing between request starts, in milliseconds. */
  interval: number;
  private readonly startedAt: number;
  private stoppedAt: number | null = null;
  private tail: Promise<void> = Promise.resolve();
  /** Monotonic time the last request was let through. */
  lastRequestAt: number | null = null;
  successCount = 0;
  limitedCount = 0;
  cooldownTriggered = false;

  constructor(
    concurrency: number,
    startInterval: number,
    private readonly clock: RefreshClock = systemRefreshClock,
  ) {
    this.concurrency = concurrency;
    this.startInterval = startInterval;
    this.interval = startInterval;
    this.startedAt = clock.now();
  }

  static forTargetCount(n: number, clock: RefreshClock = systemRefreshClock): DouyinFollowRefreshLimiter {
    if (n <= 20) return new DouyinFollowRefreshLimiter(Math.min(4, Math.max(1, n)), 220, clock);
    if (n <= 100) return new DouyinFollowRefreshLimiter(4, 360, clock);
    return new DouyinFollowRefreshLimiter(4, 520, clock);
  }

  /**
   * Completes when the caller may send its request. Callers are served in call order; a failed
   * step fails only its own caller, the chain goes on.
   */
  beforeRequest(): Promise<void> {
    const step = this.tail.then(() => this.waitTurn());
    this.tail = step.catch(() => undefined);
    return step;
  }

  private async waitTurn(): Promise<void> {
    if (this.lastRequestAt !== null) {
      const left = this.interval - (this.clock.now() - this.lastRequestAt);
      if (left > 0) await this.clock.sleep(left);
    }
    this.lastRequestAt = this.clock.now();
  }

  onSuccess(): void {
    this.successCount += 1;
  }

  onLimited(): void {
    this.limitedCount += 1;
    this.cooldownTriggered = true;
    this.interval = slowedDouyinInterval(this.interval);
  }

  finish(target: number): DouyinFollowRefreshSummary {
    if (this.stoppedAt === null) this.stoppedAt = this.clock.now();
    return {
      target,
      startConcurrency: this.concurrency,
      startInterval: this.startInterval,
      finalInterval: this.interval,
      success: this.successCount,
      limited: this.limitedCount,
      cooldown: this.cooldownTriggered,
      elapsed: Math.round(this.stoppedAt - this.startedAt),
    };
  }
}
