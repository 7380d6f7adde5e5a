// MultiRoomLiveLinkHealthCoordinator: one per tile player. Ties the engine's link-health collector to
// the tile's stream opens: every accepted open starts a health generation, and samples and events are
// taken only for the generation they belong to, so an open that was superseded, stopped or never
// completed records nothing.
//
//   const attempt = health.prepareSource(url);              // before opening the URL
//   ... await player.open(url) ...
//   const gen = health.beginSource(attempt, clock.now(), `${siteId}/${roomId}`, null); // null: stale
//   health.recordBuffering(true, at);                       // every buffering change while not paused
//   health.recordEvent(LiveLinkEventType.cdnReconnect, { expectedGeneration: gen, reconnectReason });
//   const line = health.addSample(gen, sample);             // a "[live-health]" line at most every 5 s
//   health.stop();                                          // stream stopped or tile closed
//
// Times are monotonic milliseconds (app/monotonic_clock.ts); durations are milliseconds.
import { systemMonotonicClock, type MonotonicClock } from '../../../app/monotonic_clock.js';
import {
  LiveLinkEventType,
  liveLinkHealthEvent,
  type LiveLinkHealthSample,
  type LiveReconnectReason,
} from '../../../services/playback/live_link_health.js';
import { LiveLinkHealthShadowCollector } from '../../../services/playback/live_link_health_shadow_collector.js';
import { canonicalizeLivePlaybackSource } from '../../../services/playback/live_playback_source.js';

export const multiRoomLiveHealthLogInterval = 5_000;

/** The generation being recorded; two are the same when id and source are equal. */
export interface MultiRoomLiveLinkHealthGeneration {
  readonly id: number;
  /** Canonical source ("scheme://host[:port]") of the stream. */
  readonly source: string;
}

/** One prepared open; only the latest one prepared since the last stop can begin. */
export interface MultiRoomLiveLinkHealthOpenAttempt {
  readonly id: number;
  readonly source: string;
}

export interface MultiRoomLiveLinkHealthEventOptions {
  /** Defaults to the present time. */
  at?: number;
  /** When given, the event is dropped unless this is still the current generation. */
  expectedGeneration?: MultiRoomLiveLinkHealthGeneration | null;
  reconnectHostChanged?: boolean | null;
  reconnectReason?: LiveReconnectReason | null;
  /** Milliseconds. */
  reconnectRecoveryDuration?: number | null;
}

export function isSameMultiRoomLiveLinkHealthGeneration(
  a: MultiRoomLiveLinkHealthGeneration | null | undefined,
  b: MultiRoomLiveLinkHealthGeneration | null | undefined,
): boolean {
  return a != null && b != null && a.id === b.id && a.source === b.source;
}

export class MultiRoomLiveLinkHealthCoordinator {
  readonly collector: LiveLinkHealthShadowCollector;
  private readonly clock: MonotonicClock;
  private _generationCounter = 0;
  private _attemptCounter = 0;
  private _currentGeneration: MultiRoomLiveLinkHealthGeneration | null = null;
  private _lastBuffering: boolean | null = null;

  constructor(opts: { clock?: MonotonicClock } = {}) {
    this.clock = opts.clock ?? systemMonotonicClock;
    // Built as the single-room player builds its own: both optional inputs are provided.
    this.collector = new LiveLinkHealthShadowCollector(
      { audioUnderrunEvents: true, reconnectEvents: true },
      { clock: this.clock, logInterval: multiRoomLiveHealthLogInterval },
    );
  }

  get currentGeneration(): MultiRoomLiveLinkHealthGeneration | null {
    return this._currentGeneration;
  }

  /** Called before opening `url`; the attempt it gives is the only one that can begin. */
  prepareSource(url: string): MultiRoomLiveLinkHealthOpenAttempt {
    this._attemptCounter += 1;
    return Object.freeze({ id: this._attemptCounter, source: canonicalizeLivePlaybackSource(url) });
  }

  /**
   * Called once the open of `attempt` completed: starts a new generation labelled `label` (site id "/"
   * room id) and records `userOperation` (the user action that caused the open, if any) and
   * `streamOpened` at `at`. Null, changing nothing, when a later attempt or a stop came in between or
   * the URL had no scheme or host.
   */
  beginSource(
    attempt: MultiRoomLiveLinkHealthOpenAttempt,
    at: number,
    label: string,
    userOperation: LiveLinkEventType | null = null,
  ): MultiRoomLiveLinkHealthGeneration | null {
    if (attempt.id !== this._attemptCounter || attempt.source === '') return null;
    this._generationCounter += 1;
    const generation = Object.freeze({ id: this._generationCounter, source: attempt.source });
    this._currentGeneration = generation;
    this._lastBuffering = null;
    this.collector.startGeneration(generation.id, label, { at });
    if (userOperation !== null) this._add(generation, userOperation, at, {});
    this._add(generation, LiveLinkEventType.streamOpened, at, {});
    return generation;
  }

  /** Whether the collector took the event. */
  recordEvent(type: LiveLinkEventType, opts: MultiRoomLiveLinkHealthEventOptions = {}): boolean {
    const generation = this._currentGeneration;
    if (generation === null) return false;
    if (
      opts.expectedGeneration != null &&
      !isSameMultiRoomLiveLinkHealthGeneration(opts.expectedGeneration, generation)
    ) {
      return false;
    }
    const at = opts.at ?? this.clock.now();
    // A pause or a move to the background ends a running buffering interval: that wait is not the link's.
    if (type === LiveLinkEventType.playbackPausedByUser || type === LiveLinkEventType.appBackgrounded) {
      this.recordBuffering(false, at);
    }
    return this._add(generation, type, at, opts);
  }

  /** Turns buffering changes into start and end events; the first "not buffering" and repeats are none. */
  recordBuffering(buffering: boolean, at: number): void {
    const previous = this._lastBuffering;
    if (buffering === previous) return;
    this._lastBuffering = buffering;
    const generation = this._currentGeneration;
    if (generation === null || (previous === null && !buffering)) return;
    this._add(generation, buffering ? LiveLinkEventType.bufferingStarted : LiveLinkEventType.bufferingEnded, at, {});
  }

  /** Hands a sample of the current generation to the collector; a "[live-health]" line when one is due. */
  addSample(generation: MultiRoomLiveLinkHealthGeneration, sample: LiveLinkHealthSample): string | null {
    if (!isSameMultiRoomLiveLinkHealthGeneration(this._currentGeneration, generation)) return null;
    if (sample.generation !== generation.id) return null;
    return this.collector.addSample(sample);
  }

  /** No attempt prepared before this can begin, and the current generation ends. */
  stop(): void {
    this._attemptCounter += 1;
    this._generationCounter += 1;
    this._currentGeneration = null;
    this._lastBuffering = null;
    this.collector.stop();
  }

  private _add(
    generation: MultiRoomLiveLinkHealthGeneration,
    type: LiveLinkEventType,
    at: number,
    opts: MultiRoomLiveLinkHealthEventOptions,
  ): boolean {
    return this.collector.addEvent(
      liveLinkHealthEvent({
        generation: generation.id,
        at,
        type,
        reconnectReason: opts.reconnectReason ?? null,
        reconnectHostChanged: opts.reconnectHostChanged ?? null,
        reconnectRecoveryDuration: opts.reconnectRecoveryDuration ?? null,
      }),
    );
  }
}
