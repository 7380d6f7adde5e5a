// Keeps a live stream near the live edge: plays slightly faster while the demuxer cache is large and
// drops back to the player's own speed at every sign of danger. One instance per player; all steps run
// through one serial queue, and generations turn every step of an outdated request into a no-op.
import type { LiveStreamProtocol } from '@corvane/core';
import { systemMonotonicClock, type MonotonicClock } from '../../app/monotonic_clock.js';
import {
  MpvLiveLatencyChasePolicy,
  MpvLiveLatencyChaseState,
  MpvLiveLatencyPlatformProfile,
  MpvLiveLatencyPlaybackRole,
  MpvLiveLatencyProtectionReason,
} from './mpv_live_latency_chase_policy.js';

const SETTLE_MS = 10_000;
/**
 * A catch-up needs this much observation since the trend was last restarted.
 */
const TREND_NEEDED_MS = 5_000;
/**
 * Minimum time between a tracked speed change and the next increase.
 */
const INCREASE_DWELL_MS = 10_000;
/**
 * A longer pause between samples breaks the trend.
 */
const STALE_GAP_MS = 3_000;
/**
 * How many seconds ahead the cache slope is projected to see the floor coming.
 */
const PREDICTION_HORIZON_S = 3;
const PROTECT_HAZARD_MS = 15_000;
const PROTECT_BUDGET_MS = 3_000;
const PROTECT_OTHER_MS = 10_000;
/**
 * Slopes are seconds of cache per second: losing more than 0.1 s each second triggers protection
 * at any cache level.
 */
const FALLING_FAST_SLOPE = -0.1;
const SLOWING_SLOPE = -0.02;
/**
 * Speeds closer than this count as equal, which avoids pointless writes and absorbs floating-point
 * noise.
 */
const SPEED_TOLERANCE = 0.001;
const BASELINE_MIN = 0.95;
const BASELINE_MAX = 1.05;
const NEAR_TARGET_MARGIN_S = 0.5;
/**
 * Share of the excess cache that one catch-up is planned to drain; the deadline is derived from
 * it.
 */
const DRAIN_SHARE = 0.6;
const MAX_CACHE_SAMPLES = 5;

interface CacheSample {
  cacheSeconds: number;
  at: number;
}

export interface MpvLiveLatencyChaseServiceOptions {
  /** Writes the player's "speed". */
  writeSpeed: (speed: number) => Promise<void>;
  /** The player's current "speed", or none when it cannot be read. */
  readSpeed: () => Promise<number | null>;
  onWriteError?: (error: unknown) => void;
  clock?: MonotonicClock;
}

export interface MpvLiveLatencyChaseStartOptions {
  platformProfile?: MpvLiveLatencyPlatformProfile;
  playbackRole?: MpvLiveLatencyPlaybackRole;
  /** Monotonic milliseconds; default now. */
  startedAt?: number;
}

/**
 * A buffering or an audible dropout gets the longest window. A used-up budget is no fault, so it
 * gets only a short rest.
 */
function protectionWindow(reason: MpvLiveLatencyProtectionReason): number {
  switch (reason) {
    case MpvLiveLatencyProtectionReason.buffering:
    case MpvLiveLatencyProtectionReason.audioUnderrun:
      return PROTECT_HAZARD_MS;
    case MpvLiveLatencyProtectionReason.catchUpBudgetExhausted:
      return PROTECT_BUDGET_MS;
    default:
      return PROTECT_OTHER_MS;
  }
}

function within(a: number, b: number): boolean {
  return Math.abs(a - b) <= SPEED_TOLERANCE;
}

function differs(a: number, b: number): boolean {
  return Math.abs(a - b) >= SPEED_TOLERANCE;
}

/**
 * Sorts a copy, leaving the caller's array in order. The input must not be empty; with an even
 * count the two middle values are averaged.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Samples come in through `observe` and hazards through `protect`; both can only lower the speed
 * or keep it, except where `observe` finds enough cache to spare. Speed writes go through
 * `applySpeed`, apart from its own fallback after a failed write.
 */
export class MpvLiveLatencyChaseService {
  private readonly writeSpeed: (speed: number) => Promise<void>;
  private readonly readSpeed: () => Promise<number | null>;
  private readonly onWriteError?: (error: unknown) => void;
  private readonly clock: MonotonicClock;

  private _policy = MpvLiveLatencyChasePolicy.disabled();
  private _state = MpvLiveLatencyChaseState.disabled;
  private enabled = false;
  /**
   * Raised as soon as start, reset or stop is called. `activeGeneration` follows only when that
   * request's task runs, so in between no older step counts as current.
   */
  private _generation = 0;
  private activeGeneration = 0;
  /**
   * The player's own speed, read at start. It is what the chase returns to, and it need not be
   * 1.0.
   */
  private baselineSpeed = 1.0;
  private baselineCaptured = false;
  private _currentSpeed = 1.0;
  /**
   * Set when the player may not be at the baseline; the next restore then writes even if the
   * remembered speed looks right.
   */
  private speedDirty = false;
  private lastSpeedChangeAt: number | null = null;
  /**
   * End of the protection window; null when none is open.
   */
  private protectedUntil: number | null = null;
  private settleStartedAt: number | null = null;
  private trendStartedAt: number | null = null;
  private catchUpStartedAt: number | null = null;
  private catchUpDeadline: number | null = null;
  private lastCacheSeconds: number | null = null;
  private cacheSamples: CacheSample[] = [];
  /**
   * End of the serial queue. It is kept free of rejections so that one failed task does not block
   * those after it.
   */
  private queueTail: Promise<void> = Promise.resolve();

  constructor(opts: MpvLiveLatencyChaseServiceOptions) {
    this.writeSpeed = opts.writeSpeed;
    this.readSpeed = opts.readSpeed;
    this.onWriteError = opts.onWriteError;
    this.clock = opts.clock ?? systemMonotonicClock;
  }

  /** The request generation: read it after `start` completed and hand it to `observe` and `protect`. */
  get generation(): number {
    return this._generation;
  }

  /** The last speed written (or captured as the baseline). */
  get currentSpeed(): number {
    return this._currentSpeed;
  }

  get state(): MpvLiveLatencyChaseState {
    return this._state;
  }

  get policy(): MpvLiveLatencyChasePolicy {
    return this._policy;
  }

  /** Begins a chase generation for a newly opened stream; `mode` is the "MpvLiveLatencyMode" setting. */
  start(mode: string, protocol: LiveStreamProtocol, opts: MpvLiveLatencyChaseStartOptions = {}): Promise<void> {
    const profile = opts.platformProfile ?? MpvLiveLatencyPlatformProfile.conservative;
    const role = opts.playbackRole ?? MpvLiveLatencyPlaybackRole.singleRoom;
    const startedAt = opts.startedAt;
    return this.enqueueControl(async (gen) => {
      // Without a given start time the clock is read when the task runs, not when `start` was
      // called, as the queue may have delayed it.
      await this.startTask(gen, startedAt ?? this.clock.now(), mode, protocol, profile, role);
    });
  }

  /** Feeds one sample: the demuxer cache in seconds (none when unread), the player's buffering flag and the sample time. */
  observe(cacheSeconds: number | null, generation: number, buffering: boolean, sampledAt: number): Promise<void> {
    return this.enqueue(async () => {
      // Checked when the task runs: a newer request may have arrived while this sample waited in
      // the queue.
      if (!this.isCurrent(generation)) return;
      await this.observeTask(cacheSeconds, generation, buffering, sampledAt);
    });
  }

  /** Drops to the baseline speed for the reason's protection window. */
  protect(
    generation: number,
    reason: MpvLiveLatencyProtectionReason,
    opts: { sampledAt?: number } = {},
  ): Promise<void> {
    return this.enqueue(async () => {
      if (!this.isCurrent(generation) || !this.enabled) return;
      await this.enterProtection(opts.sampledAt ?? this.clock.now(), protectionWindow(reason), generation);
    });
  }

  /** Ends the chase and restores the baseline speed. */
  stop(): Promise<void> {
    return this.enqueueControl(async (gen) => {
      const t = this.clock.now();
      this.enabled = false;
      this._state = MpvLiveLatencyChaseState.disabled;
      this.clearTimestamps();
      this._policy = MpvLiveLatencyChasePolicy.disabled();
      // Not tracked as a speed change, so the restore does not delay the first increase of a later
      // chase.
      const restored = await this.restoreBaseline(t, gen, false);
      // The baseline is forgotten only once the player is back at it. After a failed write it is
      // kept, so a later start, reset or stop can try again.
      if (restored && this.isCurrent(gen) && !this.speedDirty) {
        this.baselineCaptured = false;
        this.baselineSpeed = 1.0;
        this._currentSpeed = 1.0;
      }
    });
  }

  /** Restarts the settle period of the current policy (before a new source opens) and restores the baseline speed. */
  reset(): Promise<void> {
    return this.enqueueControl(async (gen) => {
      const t = this.clock.now();
      // Keeps the policy and the captured baseline, and does not read the player's speed again.
      // The settle period begins with the next sample.
      this.clearTimestamps();
      this._state = this.enabled ? MpvLiveLatencyChaseState.settling : MpvLiveLatencyChaseState.disabled;
      await this.restoreBaseline(t, gen, false);
    });
  }

  /** How long the sampling loop should wait before the next sample; none pauses it. */
  get recommendedSampleInterval(): number | null {
    const p = this._policy;
    if (!this.enabled || this._state === MpvLiveLatencyChaseState.disabled) return null;
    // Tested before the cache level, because protection sets its own pace whatever the cache
    // holds.
    if (this._state === MpvLiveLatencyChaseState.protecting || this._state === MpvLiveLatencyChaseState.cooldown) {
      return p.protectionInterval;
    }
    // With a target of 1.2 s, a cache of 1.7 s or less is sampled at the near-target pace, even
    // while only monitoring.
    if (this.lastCacheSeconds !== null && this.lastCacheSeconds <= p.targetCacheSeconds + NEAR_TARGET_MARGIN_S) {
      return p.nearTargetInterval;
    }
    return this._state === MpvLiveLatencyChaseState.catchingUp ? p.catchUpInterval : p.monitorInterval;
  }

  // ---- queue and generations ----

  private enqueue(task: () => Promise<void>): Promise<void> {
    // The caller gets the task's own promise and sees its failure; only the queue's tail swallows
    // it.
    const run = this.queueTail.then(task);
    this.queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** start, reset and stop: the generation is raised now, and the task runs only while it is still the latest. */
  private enqueueControl(task: (gen: number) => Promise<void>): Promise<void> {
    // Raising the number right away, outside the queue, makes steps already waiting or in the
    // middle of a write give up at their next check.
    const gen = ++this._generation;
    // A write interrupted by this request may still reach the player without `_currentSpeed` being
    // updated. Marking the speed dirty makes the following restore write the baseline regardless.
    if (this.baselineCaptured) this.speedDirty = true;
    return this.enqueue(async () => {
      // Of several control requests queued together, only the newest does its work.
      if (gen !== this._generation) return;
      this.activeGeneration = gen;
      await task(gen);
    });
  }

  private isCurrent(gen: number): boolean {
    return gen === this._generation && gen === this.activeGeneration;
  }

  // ---- tasks ----

  private async startTask(
    gen: number,
    t: number,
    mode: string,
    protocol: LiveStreamProtocol,
    profile: MpvLiveLatencyPlatformProfile,
    role: MpvLiveLatencyPlaybackRole,
  ): Promise<void> {
    // The old boost must be gone before the speed is read, or a chase speed such as 1.03 would be
    // taken for the user's own.
    if (!(await this.restoreBaseline(t, gen))) return;
    let baseline: number | null = null;
    try {
      const v = await this.readSpeed();
      if (typeof v === 'number' && Number.isFinite(v) && v > 0) baseline = v;
    } catch {
      baseline = null;
    }
    // The read is asynchronous, so a newer request may own the state by now.
    if (!this.isCurrent(gen)) return;
    // With no readable speed there is nothing to return to, so the chase does not begin.
    if (baseline === null) {
      this._policy = MpvLiveLatencyChasePolicy.disabled(profile, role);
      this.disable();
      return;
    }
    this.baselineSpeed = baseline;
    this._currentSpeed = baseline;
    this.baselineCaptured = true;
    this.speedDirty = false;
    // A user playing at another speed keeps it: no chase, but the baseline is still restored later.
    this._policy =
      baseline >= BASELINE_MIN && baseline <= BASELINE_MAX
        ? MpvLiveLatencyChasePolicy.forStream(mode, profile, role, protocol)
        : MpvLiveLatencyChasePolicy.disabled(profile, role);
    this.enabled = this._policy.enabled;
    this._state = this.enabled ? MpvLiveLatencyChaseState.settling : MpvLiveLatencyChaseState.disabled;
    // Settling therefore counts from the first observed sample, not from this moment.
    this.clearTimestamps();
  }

  private async observeTask(c: number | null, gen: number, buffering: boolean, t: number): Promise<void> {
    if (!this.enabled) return;
    const p = this._policy;
    // 1, 2: hazards that need no trend.
    if (buffering) {
      await this.enterProtection(t, PROTECT_HAZARD_MS, gen);
      return;
    }
    if (c === null || !Number.isFinite(c) || c < 0) {
      await this.enterProtection(t, PROTECT_OTHER_MS, gen);
      return;
    }
    // 3: a gap in the samples makes the trend meaningless.
    const newest = this.cacheSamples[this.cacheSamples.length - 1];
    const stale = newest !== undefined && t - newest.at > STALE_GAP_MS;
    if (stale) {
      // Samples from before the gap are dropped and the trend starts over; an unfinished settle
      // period also begins again.
      this.clearTrend();
      this.trendStartedAt = t;
      if (this._state === MpvLiveLatencyChaseState.settling) this.settleStartedAt = t;
    }
    // 4
    this.lastCacheSeconds = c;
    this.settleStartedAt ??= t;
    this.trendStartedAt ??= t;
    this.recordCache(c, t);
    const slope = this.robustSlope();
    // With a floor of 0.6 s, a cache of 0.8 s and a slope of -0.07 give 0.8 - 0.21 = 0.59, so
    // protection starts before the floor is reached. Without a slope the present level stands in
    // for the prediction.
    const predicted = slope === null ? c : c + PREDICTION_HORIZON_S * slope;
    // 5
    if (
      c <= p.floorCacheSeconds ||
      predicted <= p.floorCacheSeconds ||
      (slope !== null && slope < FALLING_FAST_SLOPE)
    ) {
      await this.enterProtection(t, PROTECT_OTHER_MS, gen);
      return;
    }
    // 6
    if (stale && this._state === MpvLiveLatencyChaseState.catchingUp) {
      // The running catch-up was judged on samples that no longer count, so it ends and must
      // qualify again.
      this.toMonitoring();
      await this.restoreBaseline(t, gen);
      return;
    }
    // 7, 8: protection window.
    if (this.protectedUntil !== null) {
      if (t < this.protectedUntil) {
        this._state = MpvLiveLatencyChaseState.cooldown;
        // Repeated on each sample of the window; it writes nothing once the baseline is in place
        // and retries if it is not.
        await this.restoreBaseline(t, gen);
        return;
      }
      this.protectedUntil = null;
      this._state = MpvLiveLatencyChaseState.monitoring;
      // The trend time starts again here, so a catch-up needs another 5 s of observation after the
      // window. Only the newest sample is carried over.
      this.trendStartedAt = t;
      this.clearTrendKeepingLatest();
      return;
    }
    // 9
    if (this._state === MpvLiveLatencyChaseState.settling) {
      // While settling, the cache is observed and hazards are acted on, but the speed is not
      // raised.
      if (t - this.settleStartedAt < SETTLE_MS) {
        await this.restoreBaseline(t, gen);
        return;
      }
      this._state = MpvLiveLatencyChaseState.monitoring;
      if (!(t - this.trendStartedAt >= TREND_NEEDED_MS)) return;
    }
    // 10
    if (c <= p.targetCacheSeconds) {
      // Enough has been drained. A new catch-up has to wait for the higher starting level.
      this.toMonitoring();
      await this.restoreBaseline(t, gen);
      return;
    }
    // 11
    if (this._state === MpvLiveLatencyChaseState.catchingUp) {
      if (this.budgetExhausted(t)) {
        await this.enterProtection(t, PROTECT_BUDGET_MS, gen);
        return;
      }
      const target = this.targetSpeed(c, slope);
      // The wanted speed no longer exceeds the baseline by a meaningful amount, so there is
      // nothing left to gain.
      if (!this.worthWriting(target)) {
        this.toMonitoring();
        await this.restoreBaseline(t, gen);
        return;
      }
      if (this.maySpeedChange(t, target)) {
        // False means the write failed or a newer request took over; in both cases the state has
        // already been dealt with.
        if (!(await this.applySpeed(gen, t, target))) return;
      }
      // Runs even without a speed change, since a smaller cache can bring the deadline nearer.
      this.tightenDeadline(t, c, this._currentSpeed);
      if (this.budgetExhausted(t)) await this.enterProtection(t, PROTECT_BUDGET_MS, gen);
      return;
    }
    // 12: monitoring.
    const target = this.targetSpeed(c, slope);
    // All four conditions must hold: a high cache, a long enough trend, a real gain over the
    // baseline and no recent speed change.
    if (
      c >= p.highCacheSeconds &&
      t - this.trendStartedAt >= TREND_NEEDED_MS &&
      this.worthWriting(target) &&
      this.maySpeedChange(t, target)
    ) {
      const ok = await this.applySpeed(gen, t, target);
      // The write was awaited, so the state is entered only if the chase is still enabled and
      // current.
      if (ok && this.enabled && this.isCurrent(gen)) {
        this._state = MpvLiveLatencyChaseState.catchingUp;
        this.catchUpStartedAt = t;
        this.catchUpDeadline = null;
        this.tightenDeadline(t, c, this._currentSpeed);
      }
      return;
    }
    this._state = MpvLiveLatencyChaseState.monitoring;
    await this.restoreBaseline(t, gen);
  }

  // ---- speed ----

  private async enterProtection(t: number, windowMs: number, gen: number): Promise<void> {
    if (!this.enabled || !this.isCurrent(gen)) return;
    this._state = MpvLiveLatencyChaseState.protecting;
    const until = t + windowMs;
    // A later hazard can lengthen the window but not shorten it. Buffering at 1,000 protects until
    // 16,000; an exhausted budget at 5,000 would end at 8,000 and leaves that in place.
    if (this.protectedUntil === null || this.protectedUntil < until) this.protectedUntil = until;
    this.settleStartedAt = null;
    this.trendStartedAt = null;
    this.clearBudget();
    this.clearTrend();
    const restored = await this.restoreBaseline(t, gen);
    // Cooldown means that the baseline is back. If the write failed, the chase was disabled in the
    // meantime and that state must stand.
    if (this.enabled && restored && this.isCurrent(gen)) this._state = MpvLiveLatencyChaseState.cooldown;
  }

  /**
   * Returns true when the player is at the baseline or none was captured, and false when the
   * request is outdated or the write failed. A dirty speed forces the write.
   */
  private async restoreBaseline(t: number, gen: number, trackDwell = true): Promise<boolean> {
    if (!this.isCurrent(gen)) return false;
    if (!this.baselineCaptured) return true;
    if (!this.speedDirty && within(this._currentSpeed, this.baselineSpeed)) return true;
    return this.applySpeed(gen, t, this.baselineSpeed, this.speedDirty, trackDwell);
  }

  private async applySpeed(gen: number, t: number, speed: number, force = false, trackDwell = true): Promise<boolean> {
    if (!this.isCurrent(gen)) return false;
    if (!force && within(speed, this._currentSpeed)) return true;
    try {
      await this.writeSpeed(speed);
    } catch (error) {
      // An outdated request leaves the error alone, as the newer one has marked the speed dirty
      // and restores it itself.
      if (!this.isCurrent(gen)) return false;
      this.speedDirty = true;
      this.disable();
      this.reportWriteError(error);
      // A failed boost leaves the player's speed uncertain, so the baseline is tried once
      // directly. When the baseline itself was what failed, it is not retried here and the speed
      // stays dirty.
      if (differs(speed, this.baselineSpeed)) {
        try {
          await this.writeSpeed(this.baselineSpeed);
          this._currentSpeed = this.baselineSpeed;
          this.speedDirty = false;
        } catch (again) {
          this.reportWriteError(again);
        }
      }
      return false;
    }
    // The player has the new speed, but the newer request now owns the bookkeeping.
    if (!this.isCurrent(gen)) return false;
    this._currentSpeed = speed;
    this.speedDirty = differs(speed, this.baselineSpeed);
    if (trackDwell) this.lastSpeedChangeAt = t;
    return true;
  }

  private reportWriteError(error: unknown): void {
    try {
      this.onWriteError?.(error);
    } catch {
      // a failing reporter must not break the chase
    }
  }

  /** Decreases are always allowed; an increase waits 10 s after the last tracked change. */
  private maySpeedChange(t: number, speed: number): boolean {
    if (within(speed, this._currentSpeed)) return false;
    if (speed < this._currentSpeed) return true;
    return this.lastSpeedChangeAt === null || t - this.lastSpeedChangeAt >= INCREASE_DWELL_MS;
  }

  /**
   * More cache earns more speed. With target 1.2, high 2.0, maximum 1.06 and baseline 1.0, a cache
   * of 2.4 s gives 1.03, 3.0 s gives 1.05 and 5.0 s gives 1.06.
   */
  private targetSpeed(c: number, slope: number | null): number {
    const p = this._policy;
    const maxBoost = p.maxSpeed - 1;
    let boost: number;
    if (c >= 5.0) boost = maxBoost;
    else if (c >= 3.0) boost = Math.min(maxBoost, 0.05);
    else if (c >= p.highCacheSeconds) boost = 0.03;
    else if (c >= p.targetCacheSeconds + NEAR_TARGET_MARGIN_S) boost = 0.02;
    else boost = 0.01;
    // A cache already shrinking faster than 0.02 s per second needs less push: 0.03 becomes 0.02,
    // with 0.01 as the lowest step.
    if (slope !== null && slope < SLOWING_SLOPE) boost = Math.max(0.01, boost - 0.01);
    // The fixed steps below 3 s can exceed a constrained policy's ceiling (1.02); never write past maxSpeed.
    boost = Math.min(boost, maxBoost);
    // The chase does not play slower than the user's speed. With a baseline of 1.04 and a boost of
    // 0.03 the result is 1.04, which `worthWriting` then rejects.
    return Math.max(this.baselineSpeed, 1 + boost);
  }

  private worthWriting(speed: number): boolean {
    return speed - this.baselineSpeed > SPEED_TOLERANCE;
  }

  // ---- catch-up budget ----

  private tightenDeadline(t: number, c: number, v: number): void {
    const p = this._policy;
    const gain = v - this.baselineSpeed;
    const excess = c - p.targetCacheSeconds;
    // Nothing to gain or nothing to drain: the deadline is now, so the budget counts as used up.
    // This also keeps the division below from meeting a zero gain.
    if (gain <= 0 || excess <= 0) {
      this.catchUpDeadline = t;
      return;
    }
    // A cache of 2.4 s over a target of 1.2 s at speed 1.03 gives 0.6 * 1.2 / 0.03 = 24 s. With a
    // 90 s budget the deadline is then about 24 s away.
    const estimateUs = Math.floor(((DRAIN_SHARE * excess) / gain) * 1e6);
    const estimate = t + estimateUs / 1000;
    const budgetEnd = (this.catchUpStartedAt ?? t) + p.catchUpBudget;
    const candidate = Math.min(estimate, budgetEnd);
    // Only ever moved earlier during one catch-up, so repeated samples cannot keep extending it.
    if (this.catchUpDeadline === null || candidate < this.catchUpDeadline) this.catchUpDeadline = candidate;
  }

  private budgetExhausted(t: number): boolean {
    return this.catchUpDeadline !== null && t >= this.catchUpDeadline;
  }

  private clearBudget(): void {
    this.catchUpStartedAt = null;
    this.catchUpDeadline = null;
  }

  // ---- cache trend ----

  private recordCache(cacheSeconds: number, at: number): void {
    const newest = this.cacheSamples[this.cacheSamples.length - 1];
    // A repeated or older sample time is ignored, which keeps the times strictly increasing for
    // the slope.
    if (newest !== undefined && newest.at >= at) return;
    this.cacheSamples.push({ cacheSeconds, at });
    if (this.cacheSamples.length > MAX_CACHE_SAMPLES) this.cacheSamples.shift();
  }

  /** Median of the pairwise slopes (s/s): one odd sample cannot fake a trend. */
  private robustSlope(): number | null {
    // Needs three samples, hence two slopes between neighbours. One second apart, 3.0, 2.9, 2.0,
    // 2.7 and 2.6 give -0.1, -0.9, 0.7 and -0.1; the median is -0.1 despite the outlier.
    const s = this.cacheSamples;
    if (s.length < 3) return null;
    const slopes: number[] = [];
    for (let i = 1; i < s.length; i++) {
      const dt = (s[i]!.at - s[i - 1]!.at) / 1000;
      if (dt > 0) slopes.push((s[i]!.cacheSeconds - s[i - 1]!.cacheSeconds) / dt);
    }
    return slopes.length === 0 ? null : median(slopes);
  }

  /**
   * Forgetting the last level as well means the sampling interval no longer treats the cache as
   * near the target.
   */
  private clearTrend(): void {
    this.cacheSamples = [];
    this.lastCacheSeconds = null;
  }

  private clearTrendKeepingLatest(): void {
    if (this.lastCacheSeconds === null) {
      this.clearTrend();
      return;
    }
    this.cacheSamples = this.cacheSamples.slice(-1);
  }

  // ---- state helpers ----

  private disable(): void {
    // The baseline and the dirty flag are left alone, so a later control request can still put the
    // player's speed back.
    this._state = MpvLiveLatencyChaseState.disabled;
    this.enabled = false;
    this.clearBudget();
  }

  /**
   * Changes only the state and the budget; callers restore the baseline speed themselves.
   */
  private toMonitoring(): void {
    this._state = MpvLiveLatencyChaseState.monitoring;
    this.clearBudget();
  }

  private clearTimestamps(): void {
    this.protectedUntil = null;
    this.settleStartedAt = null;
    this.trendStartedAt = null;
    this.clearBudget();
    this.clearTrend();
    // With no earlier change on record, the first increase is not held back by the 10 s dwell.
    this.lastSpeedChangeAt = null;
  }
}
