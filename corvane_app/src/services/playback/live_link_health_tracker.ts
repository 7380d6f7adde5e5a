// Keeps the last minute of one playback generation's link-health samples and events, with a warm-up
// after every (re)start, and grades them on demand. It only observes: nothing here changes playback.
import { systemMonotonicClock, type MonotonicClock } from '../../app/monotonic_clock.js';
import {
  LiveLinkEventType,
  type LiveLinkHealthCapabilities,
  type LiveLinkHealthEvent,
  type LiveLinkHealthSample,
  type LiveLinkHealthSnapshot,
} from './live_link_health.js';
import {
  LIVE_LINK_HEALTH_WINDOW_MS,
  LiveLinkHealthEvaluator,
  LiveLinkHealthLevelHysteresis,
} from './live_link_health_evaluation.js';

/**
 * Samples taken this soon after a start, a stream opening or a resume are not stored, so start-up
 * behaviour does not count against the link.
 */
const WARM_UP_MS = 8_000;
const UNDERRUN_DEDUPE_MS = 500;

export class LiveLinkHealthTracker {
  private readonly evaluator = new LiveLinkHealthEvaluator();
  private readonly hysteresis = new LiveLinkHealthLevelHysteresis(10_000);
  private readonly clock: MonotonicClock;
  private _samples: LiveLinkHealthSample[] = [];
  private _events: LiveLinkHealthEvent[] = [];
  private _generation: number | null = null;
  /**
   * Earliest time at which samples and most events are stored; null sets no limit.
   */
  private eligibleFrom: number | null = null;
  private lastUnderrunAt: number | null = null;
  private pausedByUser = false;
  private backgrounded = false;
  /**
   * Pairs buffering starts with ends. It follows the player even while events are not being
   * stored.
   */
  private bufferingActive = false;

  constructor(
    readonly capabilities: LiveLinkHealthCapabilities,
    opts: { clock?: MonotonicClock } = {},
  ) {
    this.clock = opts.clock ?? systemMonotonicClock;
  }

  get generation(): number | null {
    return this._generation;
  }

  get samples(): readonly LiveLinkHealthSample[] {
    return this._samples;
  }

  get events(): readonly LiveLinkHealthEvent[] {
    return this._events;
  }

  startGeneration(generation: number, opts: { at?: number } = {}): void {
    const at = opts.at ?? this.clock.now();
    this.reset();
    // Must come after `reset`, which clears both the generation and the warm-up limit.
    this._generation = generation;
    this.eligibleFrom = at + WARM_UP_MS;
  }

  reset(): void {
    this._generation = null;
    this._samples = [];
    this._events = [];
    this.pausedByUser = false;
    this.backgrounded = false;
    this.bufferingActive = false;
    this.lastUnderrunAt = null;
    this.eligibleFrom = null;
    this.hysteresis.reset();
  }

  addSample(sample: LiveLinkHealthSample): void {
    // Adoption comes first because it sets a new warm-up. A sample at 1,000 from an unknown
    // generation moves the limit to 9,000 and is therefore not stored itself.
    this.adoptGeneration(sample.generation, sample.at);
    if (this.isEligible(sample.at) && sample.playbackWanted) {
      this._samples.push(sample);
      this.trim(sample.at);
    }
  }

  addEvent(event: LiveLinkHealthEvent): void {
    this.adoptGeneration(event.generation, event.at);
    const t = event.at;
    switch (event.type) {
      case LiveLinkEventType.bufferingStarted:
        if (this.bufferingActive) return;
        // The flag changes before the eligibility test, so a buffering that starts in the warm-up
        // and ends after it still has its end recorded.
        this.bufferingActive = true;
        if (this.isEligible(t)) this._events.push(event);
        this.trim(t);
        return;
      case LiveLinkEventType.bufferingEnded:
        if (!this.bufferingActive) return;
        this.bufferingActive = false;
        if (this.isEligible(t)) this._events.push(event);
        this.trim(t);
        return;
      case LiveLinkEventType.audioUnderrun:
        // mpv repeats the warning for one dropout; closer than 500 ms it is the same one.
        if (!this.isEligible(t)) return;
        // Measured from the last underrun that was kept, not the last one seen. With warnings at
        // 1,000, 1,400 and 1,500, the second is dropped and the third is kept, as 500 is not below
        // the limit.
        if (this.lastUnderrunAt !== null && t - this.lastUnderrunAt < UNDERRUN_DEDUPE_MS) return;
        this.lastUnderrunAt = t;
        this._events.push(event);
        this.trim(t);
        return;
      case LiveLinkEventType.streamOpened:
        // Samples of the previous stream do not describe the new one. The events stay, so a
        // reconnect that led to this opening is still counted.
        this._samples = [];
        this.extendWarmUp(t);
        this.bufferingActive = false;
        return;
      case LiveLinkEventType.cdnReconnect:
        // A reconnect matters even during the warm-up that follows it.
        if (this.pausedByUser || this.backgrounded) return;
        // Stored without the eligibility test; a pause or a backgrounded app is the only thing
        // that keeps a reconnect out.
        this._events.push(event);
        this.trim(t);
        return;
      case LiveLinkEventType.lineChangedByUser:
      case LiveLinkEventType.qualityChangedByUser:
        // A change made by the user starts a fresh judgement: unlike a plain stream opening, it
        // also drops the events, the underrun time and the held level, which belong to the old
        // line or quality.
        this._samples = [];
        this._events = [];
        this.lastUnderrunAt = null;
        this.hysteresis.reset();
        this.extendWarmUp(t);
        this.bufferingActive = false;
        return;
      case LiveLinkEventType.playbackPausedByUser:
        this.pausedByUser = true;
        // Samples from before the pause would otherwise be joined to those after it as if playback
        // had run through. Recorded events remain until they age out.
        this._samples = [];
        return;
      case LiveLinkEventType.playbackResumedByUser:
        this.pausedByUser = false;
        // The cache has to build up again after a resume, so grading waits for another warm-up.
        this.extendWarmUp(t);
        return;
      case LiveLinkEventType.appBackgrounded:
        this.backgrounded = true;
        this._samples = [];
        return;
      case LiveLinkEventType.appForegrounded:
        this.backgrounded = false;
        this.extendWarmUp(t);
        return;
    }
  }

  snapshot(at?: number): LiveLinkHealthSnapshot {
    const t = at ?? this.clock.now();
    // Needed here as well as on adds: when no new items arrive, nothing else removes the expired
    // ones.
    this.trim(t);
    // Copies, so that later adds do not change what was graded; typed read-only (freezing them makes
    // V8 take a slow path that triples the cost of a snapshot).
    const evaluated = this.evaluator.evaluate({
      now: t,
      samples: [...this._samples],
      events: [...this._events],
      capabilities: this.capabilities,
    });
    // Stateful: each call passes the fresh level and its time to the hysteresis, so taking a
    // snapshot can influence the level shown later.
    const shown = this.hysteresis.apply(evaluated.level, t);
    if (shown === evaluated.level) return evaluated;
    // The evaluated snapshot is left as it is and a copy carries the held level. The score is
    // recomputed for that level so that the two agree; a null score stays null.
    return Object.freeze({
      ...evaluated,
      level: shown,
      score: evaluated.score === null ? null : LiveLinkHealthEvaluator.scoreForDisplayedLevel(evaluated.score, shown),
    });
  }

  /** An item of another generation starts that generation afresh. */
  private adoptGeneration(generation: number, at: number): void {
    if (generation !== this._generation) this.startGeneration(generation, { at });
  }

  private isEligible(t: number): boolean {
    return !this.pausedByUser && !this.backgrounded && (this.eligibleFrom === null || t >= this.eligibleFrom);
  }

  private extendWarmUp(t: number): void {
    const end = t + WARM_UP_MS;
    // Moves the limit only later. With a limit of 15,000, an event at 5,000 would end its warm-up
    // at 13,000 and changes nothing.
    if (this.eligibleFrom === null || end > this.eligibleFrom) this.eligibleFrom = end;
  }

  private trim(t: number): void {
    // An item exactly at the window's edge is kept. The `some` checks avoid building a new array
    // when nothing has expired, which is the usual case on frequent samples.
    const from = t - LIVE_LINK_HEALTH_WINDOW_MS;
    if (this._samples.some((s) => s.at < from)) this._samples = this._samples.filter((s) => s.at >= from);
    if (this._events.some((e) => e.at < from)) this._events = this._events.filter((e) => e.at >= from);
  }
}
