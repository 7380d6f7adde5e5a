// Grades the last minute of one generation's link-health samples and events into a score, a level
// and one primary cause. Pure; the level hysteresis beside it is the only state.
import {
  LiveLinkEventType,
  LiveLinkHealthCause,
  LiveLinkHealthLevel,
  type LiveLinkHealthCapabilities,
  type LiveLinkHealthEvent,
  type LiveLinkHealthMetrics,
  type LiveLinkHealthSample,
  type LiveLinkHealthSnapshot,
} from './live_link_health.js';

/**
 * `evaluate` never compares `generation`, so records of two generations passed together would be
 * graded as one. `now` must come from the same monotonic clock as the `at` fields.
 */
export interface LiveLinkHealthEvaluationInput {
  readonly now: number;
  readonly samples: readonly LiveLinkHealthSample[];
  readonly events: readonly LiveLinkHealthEvent[];
  readonly capabilities: LiveLinkHealthCapabilities;
}

export const LIVE_LINK_HEALTH_WINDOW_MS = 60_000;
/**
 * Cache, throughput and progress are judged over these last 10 s; buffering, underruns,
 * reconnects, reachability and missing data over the full window.
 */
const RECENT_WINDOW_MS = 10_000;
const MAX_PROGRESS_GAP_MS = 2_000;
const STALL_ADVANCE_MS = 50;
const MIN_SAMPLES = 10;
const MIN_SIGNALS = 2;
const MIN_THROUGHPUT_RATIOS = 5;

/**
 * Both ends are inclusive, and the lower ends must stay equal to the thresholds in
 * `levelForScore`, or a score could be moved out of its own level.
 */
const BANDS: Record<LiveLinkHealthLevel, readonly [number, number]> = {
  [LiveLinkHealthLevel.excellent]: [90, 100],
  [LiveLinkHealthLevel.good]: [75, 89],
  [LiveLinkHealthLevel.fair]: [55, 74],
  [LiveLinkHealthLevel.poor]: [30, 54],
  [LiveLinkHealthLevel.critical]: [0, 29],
  [LiveLinkHealthLevel.unknown]: [0, 100],
};

/**
 * A higher rank is worse. `unknown` has no rank, so it must be handled before any lookup, as
 * `apply` does.
 */
const RANK: Partial<Record<LiveLinkHealthLevel, number>> = {
  [LiveLinkHealthLevel.excellent]: 0,
  [LiveLinkHealthLevel.good]: 1,
  [LiveLinkHealthLevel.fair]: 2,
  [LiveLinkHealthLevel.poor]: 3,
  [LiveLinkHealthLevel.critical]: 4,
};

const HINTS: Record<LiveLinkHealthCause, string | null> = {
  [LiveLinkHealthCause.catchupCacheDrain]: '播放器追帧正在消耗缓存，请继续观察缓存变化。',
  [LiveLinkHealthCause.intakeInsufficient]: '当前直播线路供给不足，可稍后尝试其他线路或清晰度。',
  [LiveLinkHealthCause.decoderOrRenderStall]: '网络供给正常，优先检查解码、渲染或画质设置。',
  [LiveLinkHealthCause.playbackInstability]: '最近发生播放中断，请继续观察是否重复出现。',
  [LiveLinkHealthCause.automaticReconnects]: '当前会话发生自动重连，请观察线路恢复情况。',
  [LiveLinkHealthCause.healthy]: null,
  [LiveLinkHealthCause.insufficientData]: '数据采集中，或当前播放器不支持完整遥测。',
};

interface ProgressMetrics {
  progressRatio: number | null;
  coveredDuration: number;
  longestStall: number;
}

/**
 * A record later than `now` is left out too. With `now` 100000 and a 10000 window, 90000 is in and
 * 89999 is out.
 */
function withinWindow(at: number, now: number, windowMs: number): boolean {
  return at >= now - windowMs && at <= now;
}

/**
 * Sorts a copy, so the caller's array keeps its order. For 0.6, 1.2, 0.8, 1.0 the middle pair is
 * 0.8 and 1.0, giving 0.9.
 */
function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Walks neighbouring pairs of time-ordered samples and divides the position gained by the wall
 * time weighted with speed. At speed 1.25, a 1000 ms interval that advances 1250 ms gives 1.0, so
 * faster playback does not look like extra progress.
 */
function progressMetrics(samples10: readonly LiveLinkHealthSample[]): ProgressMetrics {
  let positionSum = 0;
  let weightedSum = 0;
  let covered = 0;
  let run = 0;
  let longest = 0;
  for (let i = 1; i < samples10.length; i++) {
    const p = samples10[i - 1]!;
    const c = samples10[i]!;
    const interval = c.at - p.at;
    const d = c.position - p.position;
    // A repeated timestamp, a gap over 2 s or a backward jump says nothing about steady playback.
    // Such a pair is left out of the sums and also breaks the stall run.
    if (!(interval > 0 && interval <= MAX_PROGRESS_GAP_MS && d >= 0)) {
      run = 0;
      continue;
    }
    // The floor of 0.01 keeps the weight positive, so `weightedSum` is above zero as soon as one
    // pair counts.
    const weight = Math.min(10, Math.max(0.01, (p.speed + c.speed) / 2));
    // A stall is a player that claims to play without buffering yet advances 50 ms or less. The
    // pair still enters the sums below, which pulls the ratio down.
    if (c.playing && !c.buffering && d <= STALL_ADVANCE_MS) {
      run += interval;
      longest = Math.max(longest, run);
    } else {
      run = 0;
    }
    positionSum += d;
    covered += interval;
    weightedSum += interval * weight;
  }
  return {
    progressRatio: weightedSum > 0 ? positionSum / weightedSum : null,
    coveredDuration: covered,
    longestStall: longest,
  };
}

function levelForScore(score: number | null): LiveLinkHealthLevel {
  if (score === null) return LiveLinkHealthLevel.unknown;
  if (score >= 90) return LiveLinkHealthLevel.excellent;
  if (score >= 75) return LiveLinkHealthLevel.good;
  if (score >= 55) return LiveLinkHealthLevel.fair;
  if (score >= 30) return LiveLinkHealthLevel.poor;
  return LiveLinkHealthLevel.critical;
}

export class LiveLinkHealthEvaluator {
  /** Least-squares cache slope (s/s) of time-ordered samples that all carry a cache value. */
  static cacheRegressionSlope(samples: readonly LiveLinkHealthSample[]): number | null {
    if (samples.length < 2) return null;
    const t0 = samples[0]!.at;
    let sx = 0;
    let sy = 0;
    for (const s of samples) {
      sx += (s.at - t0) / 1000;
      // The fallback only satisfies the type: `evaluate` filters out null values first, since a
      // null counted as 0 would bend the slope.
      sy += s.cacheSeconds ?? 0;
    }
    const mx = sx / samples.length;
    const my = sy / samples.length;
    let num = 0;
    let den = 0;
    for (const s of samples) {
      const dx = (s.at - t0) / 1000 - mx;
      num += dx * ((s.cacheSeconds ?? 0) - my);
      den += dx * dx;
    }
    // `den` is zero when all samples share one timestamp. Cache values 3.0, 2.9, 2.8 at 0, 1, 2 s
    // give -0.2 / 2 = -0.1, a loss of 0.1 s of cache each second.
    return den === 0 ? null : num / den;
  }

  /** The score fitted into the band of the level shown. */
  static scoreForDisplayedLevel(score: number, level: LiveLinkHealthLevel): number {
    // Needed when the level shown lags behind the score: 95 shown as fair becomes 74.
    const [lo, hi] = BANDS[level];
    return Math.min(hi, Math.max(lo, score));
  }

  evaluate(input: LiveLinkHealthEvaluationInput): LiveLinkHealthSnapshot {
    const { now, capabilities } = input;
    // Windows include both ends.
    const samples60 = input.samples
      .filter((s) => withinWindow(s.at, now, LIVE_LINK_HEALTH_WINDOW_MS))
      .sort((a, b) => a.at - b.at);
    // Filtering keeps the order sorted above, so the last element is the newest in both lists.
    const samples10 = samples60.filter((s) => withinWindow(s.at, now, RECENT_WINDOW_MS));
    const events60 = input.events.filter((e) => withinWindow(e.at, now, LIVE_LINK_HEALTH_WINDOW_MS));
    const newest10 = samples10[samples10.length - 1];
    const newest60 = samples60[samples60.length - 1];

    // Metrics.
    const cacheSamples = samples10.filter((s) => s.cacheSeconds !== null);
    const cacheSeconds = cacheSamples.length > 0 ? cacheSamples[cacheSamples.length - 1]!.cacheSeconds : null;
    const cacheSlope = LiveLinkHealthEvaluator.cacheRegressionSlope(cacheSamples);

    const ratios: number[] = [];
    for (const s of samples10) {
      // Bytes become bits before dividing: 500000 bytes/s against 4000000 bits/s gives 1.0, input
      // exactly matching consumption.
      if (s.cacheSpeed !== null && s.bitrate !== null && s.bitrate > 0) ratios.push((s.cacheSpeed * 8) / s.bitrate);
    }
    const throughputRatio = median(ratios);

    let noDataDuration: number | null = null;
    const withRate = samples60.filter((s) => s.cacheSpeed !== null);
    // If the newest sample has no rate, the duration stays null and brings no penalty, so "not
    // measured" is kept apart from "no data".
    if (withRate.length > 0 && newest60 !== undefined && newest60.cacheSpeed !== null) {
      let lastFlowing: LiveLinkHealthSample | undefined;
      for (let i = withRate.length - 1; i >= 0; i--) {
        if (withRate[i]!.cacheSpeed! > 0) {
          lastFlowing = withRate[i];
          break;
        }
      }
      // Counts from the last sample with input, or from the oldest rated sample if none had any. A
      // last flow at `now` - 2500 gives 2500, which costs 25 and also sets `noDataLong`.
      noDataDuration = now - (lastFlowing ?? withRate[0]!).at;
    }

    let reachable: boolean | null = null;
    for (let i = samples60.length - 1; i >= 0; i--) {
      const r = samples60[i]!.endpointReachable;
      if (r !== null) {
        reachable = r;
        break;
      }
    }

    const audioUnderruns = capabilities.audioUnderrunEvents
      ? events60.filter((e) => e.type === LiveLinkEventType.audioUnderrun).length
      : null;
    const bufferingEvents = events60.filter((e) => e.type === LiveLinkEventType.bufferingStarted).length;

    // Each sample stands for one second. The cap matters because a window with both ends included
    // can hold 61 samples taken a second apart.
    const n = Math.min(samples60.length, 60);
    const k = Math.min(samples60.filter((s) => s.buffering).length, n);
    const bufferingDuration = k * 1000;
    const bufferingRatio = n > 0 ? k / n : 0;

    const reconnectEvents = capabilities.reconnectEvents
      ? events60.filter((e) => e.type === LiveLinkEventType.cdnReconnect)
      : [];
    const reconnects = capabilities.reconnectEvents ? reconnectEvents.length : null;
    let newestReconnect: LiveLinkHealthEvent | undefined;
    for (const e of reconnectEvents) {
      // The events are not sorted here, so the newest is searched for; on equal times the first
      // one stays.
      if (newestReconnect === undefined || e.at > newestReconnect.at) newestReconnect = e;
    }

    const progress = progressMetrics(samples10);
    const progressRatio = progress.progressRatio;

    // Penalties; an "at least" rule raises a lower penalty to its value.
    let intake = 0;
    // Within a group the largest penalty wins instead of adding up. The group maxima are 35, 25,
    // 30 and 10, so the worst case lands exactly on 0.
    if (noDataDuration !== null) {
      if (noDataDuration >= 5000) intake = 35;
      else if (noDataDuration >= 2000) intake = 25;
      else if (noDataDuration >= 1000) intake = 10;
    }
    if (throughputRatio !== null && ratios.length >= MIN_THROUGHPUT_RATIOS) {
      if (throughputRatio < 0.75) intake = Math.max(intake, 30);
      else if (throughputRatio < 1.0) intake = Math.max(intake, 15);
    }
    // A failed endpoint check alone costs nothing; playback must be falling behind as well.
    if (reachable === false && progressRatio !== null && progressRatio < 0.8) intake = Math.max(intake, 35);

    let cache = 0;
    if (cacheSlope !== null) {
      if (cacheSlope < -0.05) cache = 15;
      else if (cacheSlope < -0.02) cache = 8;
    }
    if (cacheSeconds !== null) {
      if (cacheSeconds < 0.3) cache = Math.max(cache, 25);
      else if (cacheSeconds < 1.0) cache = Math.max(cache, 15);
    }
    // Running fast on a short, shrinking cache is worse than either sign alone: 0.8 s of cache
    // costs 15 and a slope of -0.03 costs 8, but together with speed 1.05 they cost 25.
    if (
      newest10 !== undefined &&
      newest10.speed > 1.01 &&
      cacheSeconds !== null &&
      cacheSeconds < 1.0 &&
      cacheSlope !== null &&
      cacheSlope < -0.02
    ) {
      cache = Math.max(cache, 25);
    }

    let continuity = 0;
    if (bufferingEvents >= 3) continuity = 25;
    else if (bufferingEvents === 2) continuity = 15;
    else if (bufferingEvents === 1) continuity = 8;
    if (bufferingRatio > 0.15) continuity = Math.max(continuity, 30);
    else if (bufferingRatio >= 0.05) continuity = Math.max(continuity, 15);
    if (audioUnderruns !== null) {
      if (audioUnderruns >= 2) continuity = Math.max(continuity, 20);
      else if (audioUnderruns === 1) continuity = Math.max(continuity, 10);
    }
    // The 3 s minimum keeps a few slow pairs among skipped ones from counting as poor progress.
    if (progressRatio !== null && progressRatio < 0.8 && progress.coveredDuration >= 3000) {
      continuity = Math.max(continuity, 25);
    }

    let reconnect = 0;
    if (reconnects !== null) {
      if (reconnects >= 2) reconnect = 10;
      else if (reconnects === 1) reconnect = 5;
    }

    // Sufficiency, score, level.
    const signals = [
      samples60.some((s) => s.cacheSpeed !== null) || reachable !== null,
      cacheSamples.length > 0,
      samples60.length >= 2,
      capabilities.reconnectEvents,
    ].filter(Boolean).length;
    // Ten samples already satisfy the "at least 2" signal, so in effect one more of the four is
    // required.
    const sufficientData = samples60.length >= MIN_SAMPLES && signals >= MIN_SIGNALS;
    // Penalties of 25, 15, 8 and 0 leave 52, which is poor.
    const score = sufficientData ? Math.min(100, Math.max(0, 100 - intake - cache - continuity - reconnect)) : null;
    const level = levelForScore(score);

    // Primary cause: the first rule that matches.
    let cause: LiveLinkHealthCause;
    // Without a recent sample the speed counts as normal, so the catch-up rule cannot match.
    const v = newest10?.speed ?? 1.0;
    const noDataLong = noDataDuration !== null && noDataDuration >= 2000;
    if (!sufficientData) {
      cause = LiveLinkHealthCause.insufficientData;
    } else if (
      v > 1.01 &&
      ((cacheSeconds !== null && cacheSeconds < 1.0) || (cacheSlope !== null && cacheSlope < -0.05)) &&
      reachable !== false &&
      !noDataLong &&
      (throughputRatio === null || throughputRatio >= 0.75)
    ) {
      // Tested before the other causes because a cache drained by faster playback would otherwise
      // fall through to instability. It is ruled out when the input itself looks at fault.
      cause = LiveLinkHealthCause.catchupCacheDrain;
    } else if (
      throughputRatio !== null &&
      throughputRatio >= 1.25 &&
      (cacheSlope === null || cacheSlope >= -0.02) &&
      progress.longestStall >= 3000
    ) {
      // Input of at least 1.25 times the bitrate and a cache that is not shrinking, yet 3 s
      // without advance, puts the trouble behind the network.
      cause = LiveLinkHealthCause.decoderOrRenderStall;
    } else if (
      noDataLong ||
      (throughputRatio !== null && throughputRatio < 0.75 && cacheSlope !== null && cacheSlope < -0.02) ||
      (reachable === false && progressRatio !== null && progressRatio < 0.8)
    ) {
      cause = LiveLinkHealthCause.intakeInsufficient;
    } else if (cache > 0 || continuity > 0) {
      cause = LiveLinkHealthCause.playbackInstability;
    } else if (reconnect >= 1) {
      cause = LiveLinkHealthCause.automaticReconnects;
    } else {
      cause = LiveLinkHealthCause.healthy;
    }

    const metrics: LiveLinkHealthMetrics = Object.freeze({
      cacheSeconds,
      cacheSlope,
      throughputRatio,
      noDataDuration,
      audioUnderruns,
      bufferingEvents,
      bufferingDuration,
      reconnects,
      reconnectHostChanged: newestReconnect?.reconnectHostChanged ?? null,
      reconnectRecoveryDuration: newestReconnect?.reconnectRecoveryDuration ?? null,
      progressRatio,
    });
    const hint = HINTS[cause];
    return Object.freeze({
      score,
      level,
      causes: Object.freeze([cause]),
      window: LIVE_LINK_HEALTH_WINDOW_MS,
      sufficientData,
      metrics,
      hints: Object.freeze(hint === null ? [] : [hint]),
    });
  }
}

/** A level may get worse at once, but better only after the better level has held for `hold`. */
export class LiveLinkHealthLevelHysteresis {
  /**
   * Null until a first level is taken, which is then shown without waiting.
   */
  private displayedLevel: LiveLinkHealthLevel | null = null;
  private pendingLevel: LiveLinkHealthLevel | null = null;
  private pendingSince: number | null = null;

  /**
   * Milliseconds. Even with 0, a better level needs a second call, since the first one only starts
   * the wait.
   */
  constructor(readonly hold = 10_000) {}

  /**
   * `now` must not run backwards between calls. With poor shown, good at 0 and 4000 still returns
   * poor, and good at 10000 returns good; a fair at 5000 would have restarted the wait.
   */
  apply(level: LiveLinkHealthLevel, now: number): LiveLinkHealthLevel {
    // Forgetting the shown level lets the first known level after a data gap appear at once, even
    // a better one.
    if (level === LiveLinkHealthLevel.unknown) {
      this.reset();
      return LiveLinkHealthLevel.unknown;
    }
    const shown = this.displayedLevel;
    if (shown !== null && RANK[level]! < RANK[shown]!) {
      if (this.pendingLevel !== level) {
        this.pendingLevel = level;
        this.pendingSince = now;
        return shown;
      }
      // `pendingSince` is set and cleared together with `pendingLevel`, so it is not null here.
      if (now - this.pendingSince! < this.hold) return shown;
    }
    // Reached by a worse, equal or long enough held level. An equal one also cancels a pending
    // improvement, so the hold must be unbroken.
    this.displayedLevel = level;
    this.pendingLevel = null;
    this.pendingSince = null;
    return level;
  }

  reset(): void {
    this.displayedLevel = null;
    this.pendingLevel = null;
    this.pendingSince = null;
  }
}
