// One player's link-health collector: keeps the tracker on the player's playback generation and
// produces the "[live-health]" log line at most every 5 s.
import { systemMonotonicClock, type MonotonicClock } from '../../app/monotonic_clock.js';
import {
  primaryCause,
  type LiveLinkHealthCapabilities,
  type LiveLinkHealthEvent,
  type LiveLinkHealthSample,
  type LiveLinkHealthSnapshot,
} from './live_link_health.js';
import { LiveLinkHealthTracker } from './live_link_health_tracker.js';

/**
 * The label held before the first generation starts and again after `stop`.
 */
const UNKNOWN_TARGET = 'unknown';

export interface LiveLinkHealthShadowCollectorOptions {
  /**
   * Also handed to the tracker, so that default times on both sides come from one time base.
   */
  clock?: MonotonicClock;
  /** Milliseconds between two log lines; default 5 s. */
  logInterval?: number;
}

/**
 * Stands between the player and the tracker as a gate. The tracker adopts whatever generation an
 * item carries, so late items of an earlier playback have to be dropped here.
 */
export class LiveLinkHealthShadowCollector {
  readonly tracker: LiveLinkHealthTracker;
  readonly logInterval: number;
  private readonly clock: MonotonicClock;
  private _generation: number | null = null;
  private _target = UNKNOWN_TARGET;
  /**
   * Time of the sample that produced the last line; null lets the next accepted sample log at
   * once.
   */
  private lastLoggedAt: number | null = null;

  constructor(capabilities: LiveLinkHealthCapabilities, opts: LiveLinkHealthShadowCollectorOptions = {}) {
    this.clock = opts.clock ?? systemMonotonicClock;
    this.logInterval = opts.logInterval ?? 5_000;
    this.tracker = new LiveLinkHealthTracker(capabilities, { clock: this.clock });
  }

  get generation(): number | null {
    return this._generation;
  }

  get target(): string {
    return this._target;
  }

  /** `target` labels the log lines, e.g. the site id, a slash and the room id. */
  startGeneration(generation: number, target: string, opts: { at?: number } = {}): void {
    this._generation = generation;
    this._target = target;
    // Without this, the first line of the new generation could be held back by the interval of the
    // previous one.
    this.lastLoggedAt = null;
    this.tracker.startGeneration(generation, { at: opts.at ?? this.clock.now() });
  }

  /** Hands a sample of this generation to the tracker; returns a "[live-health]" line when one is due. */
  addSample(sample: LiveLinkHealthSample): string | null {
    // A stale sample let through would make the tracker restart on the old generation and lose its
    // current window.
    if (this._generation === null || sample.generation !== this._generation) return null;
    this.tracker.addSample(sample);
    // The sample is already stored by now, so the interval limits only the logging. It is measured
    // between sample times, not clock readings: after a line at 12,000, a sample at 16,999 gives
    // null and one at 17,000 gives a line.
    if (this.lastLoggedAt !== null && sample.at - this.lastLoggedAt < this.logInterval) return null;
    this.lastLoggedAt = sample.at;
    return formatLiveLinkHealthShadow(
      this._target,
      this._generation,
      this.tracker.snapshot(sample.at),
      sample.buffering,
    );
  }

  /**
   * Returns false when the event belongs to another generation or none is running. True means it
   * was handed over, not that it was kept: the tracker still ignores duplicates, for example.
   */
  addEvent(event: LiveLinkHealthEvent): boolean {
    if (this._generation === null || event.generation !== this._generation) return false;
    this.tracker.addEvent(event);
    return true;
  }

  snapshot(): LiveLinkHealthSnapshot | null {
    // Goes through the tracker's own snapshot, which also trims its window and moves its level
    // hysteresis on.
    return this._generation === null ? null : this.tracker.snapshot(this.clock.now());
  }

  stop(): void {
    this._generation = null;
    this._target = UNKNOWN_TARGET;
    this.lastLoggedAt = null;
    this.tracker.reset();
  }
}

/**
 * A null prints as "unknown" without the unit, so a missing value cannot be mistaken for 0.000.
 */
function fixed3(v: number | null, unit = ''): string {
  return v === null ? 'unknown' : `${v.toFixed(3)}${unit}`;
}

/**
 * Tests for null and not for falsiness, so 0 and false are printed as real values.
 */
function known(v: number | boolean | null): string {
  return v === null ? 'unknown' : String(v);
}

export function formatLiveLinkHealthShadow(
  target: string,
  generation: number,
  snapshot: LiveLinkHealthSnapshot,
  buffering: boolean,
): string {
  const m = snapshot.metrics;
  const recovery = m.reconnectRecoveryDuration === null ? 'unknown' : `${Math.trunc(m.reconnectRecoveryDuration)}ms`;
  return (
    `[live-health] target=${target}` +
    ` generation=${generation}` +
    ` score=${known(snapshot.score)}` +
    ` level=${snapshot.level}` +
    ` cause=${primaryCause(snapshot)}` +
    ` cache=${fixed3(m.cacheSeconds, 's')}` +
    ` slope=${fixed3(m.cacheSlope, 's/s')}` +
    ` throughput=${fixed3(m.throughputRatio)}` +
    ` underruns60s=${known(m.audioUnderruns)}` +
    ` reconnects60s=${known(m.reconnects)}` +
    ` reconnectHostChanged=${known(m.reconnectHostChanged)}` +
    ` reconnectRecovery=${recovery}` +
    ` buffering=${buffering}` +
    ` progress=${fixed3(m.progressRatio)}`
  );
}
