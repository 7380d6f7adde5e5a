// The latency chase and the link health of the stream a room plays, for both rooms: the chase that
// nudges mpv's speed toward the live edge, the sampling that feeds it, and the health generations
// whose events and samples only count for the open they belong to. What differs between the rooms
// is data (`LatencyHealthRules`); the two drivers differ in how they are told to run:
//
// - the live room (`RoomLatencyHealth`) is reset before and started after every open, suspended
//   while the user pauses or the app is away and resumed after. Three counters stay apart on
//   purpose: the playback generation (one per open or reopen, for the player's results; it is also
//   the health generation), the chase token (one per start, suspend, resume, reset or stop, so an
//   awaited start that was overtaken does not switch the chase back on) and the chase service's own
//   generation (taken after a start that is still wanted; protections and observations carry it).
// - a tile (`MultiRoomLiveLinkHealthCoordinator` here, its sampler in `tile/tile_latency.ts`) prepares an
//   attempt before each open and begins a generation only once that attempt's open completed, so an
//   open overtaken, stopped or never completed records nothing; its sampler starts and stops with
//   the tile's eligibility.
import { classifyLiveStreamProtocol, type LiveStreamProtocol } from '@corvane/core';
import { Log, logText } from '../../app/log.js';
import { systemMonotonicClock, type MonotonicClock } from '../../app/monotonic_clock.js';
import type { RxSubscription } from '../../app/rx.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import { MpvPlayer, type Media } from '../../platform/mpv/index.js';
import {
  LiveLinkEventType,
  liveLinkHealthEvent,
  type LiveLinkHealthEvent,
  type LiveLinkHealthSample,
  type LiveLinkHealthSnapshot,
  type LiveReconnectReason,
} from '../../services/playback/live_link_health.js';
import { LiveLinkHealthShadowCollector } from '../../services/playback/live_link_health_shadow_collector.js';
import { canonicalizeLivePlaybackSource } from '../../services/playback/live_playback_source.js';
import {
  MpvLiveLatencyPlatformProfile,
  MpvLiveLatencyProtectionReason,
} from '../../services/playback/mpv_live_latency_chase_policy.js';
import { MpvLiveLatencyChaseSamplingLoop } from '../../services/playback/mpv_live_latency_chase_sampling_loop.js';
import { MpvLiveLatencyChaseService } from '../../services/playback/mpv_live_latency_chase_service.js';
import { readMpvSpeed, writeMpvSpeed, type MpvPropertySource } from '../../services/playback/mpv_property_source.js';
import {
  MpvTelemetryValue,
  sampleMpvDemuxerCacheDuration,
  sampleMpvLiveHealthThroughput,
  type MpvLiveHealthThroughputProperties,
} from '../../services/playback/mpv_telemetry.js';

export { ROOM_LATENCY_HEALTH_HANDLE } from '../../shared/room_part_handles.js';

/** Where the two rooms' latency chase and link health differ. */
export interface LatencyHealthRules {
  /** The chase's platform profile (a tile shares the machine with its neighbours). */
  readonly platformProfile: MpvLiveLatencyPlatformProfile;
  /** A health sample (with throughput) is taken at most this often (ms). */
  readonly healthSampleIntervalMs: number;
  /**
   * A generation's first "not buffering" report is a `bufferingEnded` event. The live room records
   * it; a tile records only changes after a first "buffering".
   */
  readonly firstBufferingEndIsEvent: boolean;
  /** Debug lines of the chase and the sampling start with this. */
  readonly logScope: string;
}

/**
 * The live room: one health generation per open or reopen (its playback generation), begun before
 * the open, with `streamOpened` recorded once the chase started.
 */
export const LIVE_ROOM_LATENCY_HEALTH_RULES: LatencyHealthRules = Object.freeze({
  platformProfile: MpvLiveLatencyPlatformProfile.conservative,
  healthSampleIntervalMs: 1000,
  firstBufferingEndIsEvent: true,
  logScope: 'live',
});

/**
 * A tile: an attempt per open, and a generation only for the attempt whose open completed
 * (`MultiRoomLiveLinkHealthCoordinator`).
 */
export const TILE_LATENCY_HEALTH_RULES: LatencyHealthRules = Object.freeze({
  platformProfile: MpvLiveLatencyPlatformProfile.resourceConstrained,
  healthSampleIntervalMs: 5_000,
  firstBufferingEndIsEvent: false,
  logScope: 'multi-room live',
});

/** Throughput (cache speed and bitrate) is read at most this often in the live room (ms). */
export const LIVE_THROUGHPUT_SAMPLE_INTERVAL_MS = LIVE_ROOM_LATENCY_HEALTH_RULES.healthSampleIntervalMs;
/** Audio-underrun protections at least this far apart (ms), in both rooms. */
export const AUDIO_UNDERRUN_PROTECTION_SPACING_MS = 500;
/** A cache sample older than this is no longer telemetry (ms). */
export const CACHE_TELEMETRY_MAX_AGE_MS = 3000;
/** A reachability result of the network diagnosis is attached to samples this long (ms). */
export const ENDPOINT_REACHABLE_MAX_AGE_MS = 30_000;
/** The collector hands back a "[live-health]" line at most this often (ms). */
export const LIVE_HEALTH_LOG_INTERVAL_MS = 5_000;

/** The current media item of the player's playlist, or none. */
export function currentPlaylistMedia(player: Pick<MpvPlayer, 'state'>): Media | null {
  const p = player.state.playlist.value;
  return p.index >= 0 ? (p.medias[p.index] ?? null) : null;
}

function numberFrom(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  const text = String(value ?? '').trim();
  const n = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${text}`);
  return n;
}

/** The property reads and writes of a libmpv player, for the playback services. */
export function mpvPlayerPropertySource(player: MpvPlayer): MpvPropertySource {
  return {
    getString: (name) => player.getPropertyString(name),
    // mpv hands a number for numeric properties; anything else is read from its text.
    getDouble: async (name) => numberFrom(await player.getProperty(name)),
    setProperty: (name, value) => player.setProperty(name, value),
  };
}

/** The libmpv player's properties; none for a player that is not libmpv. */
export function mpvPropertySourceOf(player: unknown): MpvPropertySource | null {
  return player instanceof MpvPlayer ? mpvPlayerPropertySource(player) : null;
}

/** The link-health collector of a room's player: both optional inputs are provided. */
export function newRoomLinkHealthCollector(clock: MonotonicClock): LiveLinkHealthShadowCollector {
  return new LiveLinkHealthShadowCollector(
    { audioUnderrunEvents: true, reconnectEvents: true },
    { clock, logInterval: LIVE_HEALTH_LOG_INTERVAL_MS },
  );
}

export interface RoomLinkHealthEventOptions {
  reconnectReason?: LiveReconnectReason | null;
  reconnectHostChanged?: boolean | null;
  /** Milliseconds. */
  reconnectRecoveryDuration?: number | null;
}

/** A health event of `generation`; reconnect details are none unless given. */
export function roomLinkHealthEvent(
  generation: number,
  at: number,
  type: LiveLinkEventType,
  opts: RoomLinkHealthEventOptions = {},
): LiveLinkHealthEvent {
  return liveLinkHealthEvent({
    generation,
    at,
    type,
    reconnectReason: opts.reconnectReason ?? null,
    reconnectHostChanged: opts.reconnectHostChanged ?? null,
    reconnectRecoveryDuration: opts.reconnectRecoveryDuration ?? null,
  });
}

/** The event a buffering report makes after `previous` (none before the generation's first); none for a repeat. */
export function bufferingChangeEvent(
  previous: boolean | null,
  buffering: boolean,
  rules: LatencyHealthRules,
): LiveLinkEventType | null {
  if (buffering === previous) return null;
  if (previous === null && !buffering && !rules.firstBufferingEndIsEvent) return null;
  return buffering ? LiveLinkEventType.bufferingStarted : LiveLinkEventType.bufferingEnded;
}

/** Audio underruns closer together than the spacing protect the chase once. */
export class UnderrunThrottle {
  private _lastAt: number | null = null;

  /** Whether an underrun at `at` protects; when it does, it is the last one. */
  take(at: number): boolean {
    const last = this._lastAt;
    if (last !== null && at - last < AUDIO_UNDERRUN_PROTECTION_SPACING_MS) return false;
    this._lastAt = at;
    return true;
  }

  clear(): void {
    this._lastAt = null;
  }
}

/** A room's chase service, writing and reading mpv's "speed" through `properties`. */
export function newRoomLatencyChaser(
  rules: LatencyHealthRules,
  clock: MonotonicClock,
  speed: { read(): Promise<number | null>; write(value: number): Promise<void> },
  target: () => string | null,
): MpvLiveLatencyChaseService {
  return new MpvLiveLatencyChaseService({
    writeSpeed: (v) => speed.write(v),
    readSpeed: () => speed.read(),
    onWriteError: (e) => Log.d(`${rules.logScope} latency chase speed skipped: ${scoped(target(), e)}`),
    clock,
  });
}

/** "<target> <error>", or the error alone where the room names no target. */
export function scoped(target: string | null, e: unknown): string {
  return target === null ? logText(e) : `${target} ${logText(e)}`;
}

export type LatencySettings = Pick<AppSettingsController, 'mpvLiveLatencyMode'>;

export interface RoomLatencyHealthDeps {
  readonly player: () => MpvPlayer;
  /** The player's property reads and writes; none for a player that is not libmpv. */
  readonly properties?: () => MpvPropertySource | null;
  readonly settings: () => LatencySettings;
  readonly clock: MonotonicClock;
  /** The player was closed: its buffering reports are ignored. */
  readonly isClosed: () => boolean;
  /** A label of the playback target for the link-health log. */
  readonly target: () => string;
}

export class RoomLatencyHealth {
  readonly rules: LatencyHealthRules = LIVE_ROOM_LATENCY_HEALTH_RULES;
  private _liveLatencyChaserInstance: MpvLiveLatencyChaseService | null = null;
  private _liveLatencyChaseSamplingLoopInstance: MpvLiveLatencyChaseSamplingLoop | null = null;
  private readonly _liveLinkHealthCollector: LiveLinkHealthShadowCollector;
  /** Raised by every reset and stop. */
  private _livePlaybackGeneration = 0;
  /** Raised by every start, suspend, resume, reset and stop. */
  private _liveLatencyChaseToken = 0;
  /** Chase activation and sampling are off. */
  private _liveLatencyChaseSuspended = true;
  private _liveLatencyAppForeground = true;
  private _liveLatencyUserPaused = false;
  /** The chase service's generation, taken after a start that is still wanted. */
  private _liveLatencyChaseGeneration: number | null = null;
  /** Canonical form of the URL being played. */
  private _livePlaybackSource: string | null = null;
  private _livePlaybackProtocol: LiveStreamProtocol | null = null;
  private _livePlaybackBufferingSubscription: RxSubscription | null = null;
  private _lastLivePlaybackBuffering: boolean | null = null;
  /** Playback generation of the sample tick in progress. */
  private _livePlaybackSampleInFlight: number | null = null;
  private _nextLivePlaybackThroughputSampleAt: number | null = null;
  private readonly _underruns = new UnderrunThrottle();
  private _lastLivePlaybackCacheSampleAt: number | null = null;
  private _lastLivePlaybackCacheSeconds: number | null = null;
  private _playbackEndpointReachable: boolean | null = null;
  private _playbackEndpointReachableAt: number | null = null;

  constructor(private readonly _deps: RoomLatencyHealthDeps) {
    this._liveLinkHealthCollector = newRoomLinkHealthCollector(_deps.clock);
  }

  /** Raised by every reset and stop: the player's results of an older one are stale. */
  get playbackGeneration(): number {
    return this._livePlaybackGeneration;
  }

  /** Canonical form of the URL being played; none between streams. */
  get playbackSource(): string | null {
    return this._livePlaybackSource;
  }

  /** The chase service's generation, taken after a start that is still wanted. */
  get chaseGeneration(): number | null {
    return this._liveLatencyChaseGeneration;
  }

  /** Chase activation and sampling are off. */
  get chaseSuspended(): boolean {
    return this._liveLatencyChaseSuspended;
  }

  /** Raised by every start, suspend, resume, reset and stop. */
  get chaseToken(): number {
    return this._liveLatencyChaseToken;
  }

  /** The link-health collector of the current generation. */
  get healthCollector(): LiveLinkHealthShadowCollector {
    return this._liveLinkHealthCollector;
  }

  /** The last buffering state the sampling saw; none before the first. */
  get lastBuffering(): boolean | null {
    return this._lastLivePlaybackBuffering;
  }

  /** A sample tick is under way. */
  get sampleInFlight(): boolean {
    return this._livePlaybackSampleInFlight !== null;
  }

  /** The chase service (made on first use). */
  get chaser(): MpvLiveLatencyChaseService {
    return (this._liveLatencyChaserInstance ??= newRoomLatencyChaser(
      this.rules,
      this._deps.clock,
      { read: () => this.readLiveLatencyChaseSpeed(), write: (v) => this.writeLiveLatencyChaseSpeed(v) },
      () => null,
    ));
  }

  /** The sampling loop (made on first use). */
  get samplingLoop(): MpvLiveLatencyChaseSamplingLoop {
    return (this._liveLatencyChaseSamplingLoopInstance ??= new MpvLiveLatencyChaseSamplingLoop({
      sample: () => this.sampleLivePlaybackLightweight(),
      nextInterval: () => this.nextLivePlaybackSampleInterval(),
      onError: (e) => Log.d(`live latency chase cache sample skipped: ${logText(e)}`),
    }));
  }

  private get _isLiveLatencyChaseActivationAllowed(): boolean {
    return this._liveLatencyAppForeground && !this._liveLatencyUserPaused;
  }

  /** The libmpv player's properties; none for a player that is not libmpv. */
  private _mpvPropertySource(): MpvPropertySource | null {
    if (this._deps.properties !== undefined) return this._deps.properties();
    return mpvPropertySourceOf(this._deps.player());
  }

  // ---- generations ----

  async resetLiveLatencyChase(): Promise<void> {
    const oldChaseGeneration = this._liveLatencyChaseGeneration;
    this._endLivePlaybackGeneration();
    await this._tearDownLivePlaybackSampling();
    this._livePlaybackSource = null;
    this._livePlaybackProtocol = null;
    this._liveLinkHealthCollector.startGeneration(this._livePlaybackGeneration, this._deps.target());
    // The old stream's speed must be back at the baseline before the chase settles for the next.
    if (oldChaseGeneration !== null) {
      await this.chaser.protect(oldChaseGeneration, MpvLiveLatencyProtectionReason.sourceChanged);
    }
    await this.chaser.reset();
  }

  async stopLiveLatencyChase(): Promise<void> {
    this._endLivePlaybackGeneration();
    await this._tearDownLivePlaybackSampling();
    this._livePlaybackSource = null;
    this._livePlaybackProtocol = null;
    this._liveLinkHealthCollector.stop();
    await this.chaser.stop();
  }

  private _endLivePlaybackGeneration(): void {
    this._liveLatencyChaseToken += 1;
    this._liveLatencyChaseSuspended = true;
    this._livePlaybackGeneration += 1;
    this._liveLatencyChaseGeneration = null;
    this._underruns.clear();
    this._lastLivePlaybackCacheSampleAt = null;
    this._lastLivePlaybackCacheSeconds = null;
  }

  private async _tearDownLivePlaybackSampling(): Promise<void> {
    this._liveLatencyChaseSamplingLoopInstance?.stop();
    this._nextLivePlaybackThroughputSampleAt = null;
    this._livePlaybackBufferingSubscription?.cancel();
    this._livePlaybackBufferingSubscription = null;
    this._lastLivePlaybackBuffering = null;
  }

  // ---- start, suspend, resume ----

  async startLivePlaybackLightweightSampling(url: string): Promise<void> {
    const generation = this._livePlaybackGeneration;
    const source = canonicalizeLivePlaybackSource(url);
    if (source === '' || this._liveLinkHealthCollector.generation === null) return;
    const token = ++this._liveLatencyChaseToken;
    if (source !== this._livePlaybackSource) this._underruns.clear();
    this._livePlaybackSource = source;
    const protocol = classifyLiveStreamProtocol(url);
    this._livePlaybackProtocol = protocol;
    this._liveLatencyChaseSuspended = !this._isLiveLatencyChaseActivationAllowed;
    const startedAt = this._deps.clock.now();
    await this.chaser.start(this._deps.settings().mpvLiveLatencyMode.value, protocol, {
      startedAt,
      platformProfile: this.rules.platformProfile,
    });
    const same = (): boolean => generation === this._livePlaybackGeneration && source === this._livePlaybackSource;
    const wanted = (): boolean =>
      same() && token === this._liveLatencyChaseToken && this._isLiveLatencyChaseActivationAllowed;
    if (wanted()) this._liveLatencyChaseGeneration = this.chaser.generation;
    if (!same()) return;
    this._liveLinkHealthCollector.addEvent(roomLinkHealthEvent(generation, startedAt, LiveLinkEventType.streamOpened));
    this._livePlaybackBufferingSubscription ??= this._deps
      .player()
      .state.buffering.listen((b) => this._onLivePlaybackBuffering(b));
    if (wanted()) {
      this._liveLatencyChaseSuspended = false;
      this._nextLivePlaybackThroughputSampleAt = startedAt;
      this.samplingLoop.start();
    }
  }

  async suspendLiveLatencyChase(reason: MpvLiveLatencyProtectionReason): Promise<void> {
    if (reason === MpvLiveLatencyProtectionReason.lifecycleInterrupted) this._liveLatencyAppForeground = false;
    if (reason === MpvLiveLatencyProtectionReason.userPaused) this._liveLatencyUserPaused = true;
    this._liveLatencyChaseToken += 1;
    if (this._liveLatencyChaseSuspended) {
      this._liveLatencyChaseSamplingLoopInstance?.stop();
      return;
    }
    this._liveLatencyChaseSuspended = true;
    this._liveLatencyChaseSamplingLoopInstance?.stop();
    await this.protectLiveLatencyChase(reason);
  }

  resumeLiveLatencyChase(opts: { appForegrounded?: boolean } = {}): Promise<void> {
    if (opts.appForegrounded === true) this._liveLatencyAppForeground = true;
    else this._liveLatencyUserPaused = false;
    if (!this._isLiveLatencyChaseActivationAllowed || !this._liveLatencyChaseSuspended) return Promise.resolve();
    const token = ++this._liveLatencyChaseToken;
    return this._resumeLiveLatencyChase(token);
  }

  private async _resumeLiveLatencyChase(token: number): Promise<void> {
    const protocol = this._livePlaybackProtocol;
    const source = this._livePlaybackSource;
    if (!this._liveLatencyChaseSuspended || source === null || protocol === null) return;
    if (!this._isLiveLatencyChaseActivationAllowed || this._liveLinkHealthCollector.generation === null) return;
    const generation = this._livePlaybackGeneration;
    await this.chaser.start(this._deps.settings().mpvLiveLatencyMode.value, protocol, {
      startedAt: this._deps.clock.now(),
      platformProfile: this.rules.platformProfile,
    });
    if (generation !== this._livePlaybackGeneration || source !== this._livePlaybackSource) return;
    if (
      token !== this._liveLatencyChaseToken ||
      !this._liveLatencyChaseSuspended ||
      !this._isLiveLatencyChaseActivationAllowed
    )
      return;
    this._liveLatencyChaseGeneration = this.chaser.generation;
    this._liveLatencyChaseSuspended = false;
    this._nextLivePlaybackThroughputSampleAt = this._deps.clock.now();
    this.samplingLoop.start();
  }

  async protectLiveLatencyChase(reason: MpvLiveLatencyProtectionReason): Promise<void> {
    if (reason === MpvLiveLatencyProtectionReason.audioUnderrun && !this._underruns.take(this._deps.clock.now()))
      return;
    const chaseGeneration = this._liveLatencyChaseGeneration;
    if (chaseGeneration !== null) await this.chaser.protect(chaseGeneration, reason);
  }

  private _onLivePlaybackBuffering(buffering: boolean): void {
    if (this._deps.isClosed()) return;
    const at = this._deps.clock.now();
    const event = bufferingChangeEvent(this._lastLivePlaybackBuffering, buffering, this.rules);
    this._lastLivePlaybackBuffering = buffering;
    if (event !== null) this.recordLiveLinkHealthEvent(event, { at });
    if (buffering)
      this.protectLiveLatencyChase(MpvLiveLatencyProtectionReason.buffering).catch((e: unknown) =>
        Log.e(`player latency chase protect failed: ${logText(e)}`, e),
      );
  }

  // ---- link health ----

  recordLiveLinkHealthEvent(type: LiveLinkEventType, opts: RoomLinkHealthEventOptions & { at?: number } = {}): void {
    this._liveLinkHealthCollector.addEvent(
      roomLinkHealthEvent(this._livePlaybackGeneration, opts.at ?? this._deps.clock.now(), type, opts),
    );
  }

  currentLiveLinkHealthSnapshot(): LiveLinkHealthSnapshot | null {
    return this._liveLinkHealthCollector.snapshot();
  }

  latestLivePlaybackCacheTelemetry(): MpvTelemetryValue {
    const at = this._lastLivePlaybackCacheSampleAt;
    if (at === null || this._deps.clock.now() - at > CACHE_TELEMETRY_MAX_AGE_MS) return MpvTelemetryValue.unsupported;
    return MpvTelemetryValue.parse(this._lastLivePlaybackCacheSeconds);
  }

  recordPlaybackEndpointReachable(reachable: boolean): void {
    this._playbackEndpointReachable = reachable;
    this._playbackEndpointReachableAt = this._deps.clock.now();
  }

  resetPlaybackEndpointReachable(): void {
    this._playbackEndpointReachable = null;
    this._playbackEndpointReachableAt = null;
  }

  currentPlaybackEndpointReachable(now: number): boolean | null {
    const at = this._playbackEndpointReachableAt;
    if (at === null || now - at >= ENDPOINT_REACHABLE_MAX_AGE_MS) return null;
    return this._playbackEndpointReachable;
  }

  // ---- the sampling loop's callbacks ----

  async sampleLivePlaybackLightweight(): Promise<void> {
    const chaseGeneration = this._liveLatencyChaseGeneration;
    const source = this._livePlaybackSource;
    if (this._liveLatencyChaseSuspended || this._livePlaybackSampleInFlight !== null || source === null) return;
    const generation = this._livePlaybackGeneration;
    this._livePlaybackSampleInFlight = generation;
    const unchanged = (): boolean => generation === this._livePlaybackGeneration && source === this._livePlaybackSource;
    try {
      const now = this._deps.clock.now();
      const next = this._nextLivePlaybackThroughputSampleAt;
      const throughputDue = next === null || next <= now;
      if (throughputDue) this._nextLivePlaybackThroughputSampleAt = now + this.rules.healthSampleIntervalMs;
      const state = this._deps.player().state;
      const playing = state.playing.value;
      const buffering = state.buffering.value;
      const position = state.position.value;
      const item = currentPlaylistMedia(this._deps.player());
      if (item === null || canonicalizeLivePlaybackSource(item.uri) !== source) return;
      const properties = this._mpvPropertySource();
      const [cacheSeconds, throughput] = await Promise.all([
        sampleMpvDemuxerCacheDuration(properties),
        throughputDue
          ? sampleMpvLiveHealthThroughput(properties)
          : Promise.resolve<MpvLiveHealthThroughputProperties | null>(null),
      ]);
      if (!unchanged()) return;
      this._lastLivePlaybackCacheSampleAt = now;
      this._lastLivePlaybackCacheSeconds = cacheSeconds;
      if (throughput !== null) {
        const line = this._liveLinkHealthCollector.addSample({
          generation,
          at: now,
          position: position * 1000,
          playing,
          buffering,
          speed: this.chaser.currentSpeed,
          playbackWanted: playing ? true : buffering,
          cacheSeconds,
          cacheSpeed: throughput.cacheSpeed,
          bitrate: throughput.bitrate,
          endpointReachable: this.currentPlaybackEndpointReachable(now),
        });
        if (line !== null) Log.writeLog(line, 'INFO');
      }
      if (
        !this._liveLatencyChaseSuspended &&
        playing &&
        chaseGeneration !== null &&
        chaseGeneration === this._liveLatencyChaseGeneration
      ) {
        await this.chaser.observe(cacheSeconds, chaseGeneration, buffering, now);
      }
    } catch (e) {
      Log.d(`live playback lightweight sample skipped: ${logText(e)}`);
      if (!this._liveLatencyChaseSuspended && unchanged() && chaseGeneration === this._liveLatencyChaseGeneration) {
        await this.protectLiveLatencyChase(MpvLiveLatencyProtectionReason.telemetryUnavailable);
      }
    } finally {
      if (this._livePlaybackSampleInFlight === generation) this._livePlaybackSampleInFlight = null;
    }
  }

  nextLivePlaybackSampleInterval(): number | null {
    if (this._liveLatencyChaseSuspended || this._livePlaybackSource === null) return null;
    if (this._liveLinkHealthCollector.generation === null) return null;
    return MpvLiveLatencyChaseSamplingLoop.nextDelay(
      this.chaser.recommendedSampleInterval,
      this._nextLivePlaybackThroughputSampleAt,
      this._deps.clock.now(),
    );
  }

  readLiveLatencyChaseSpeed(): Promise<number | null> {
    return readMpvSpeed(this._mpvPropertySource());
  }

  writeLiveLatencyChaseSpeed(value: number): Promise<void> {
    return writeMpvSpeed(this._mpvPropertySource(), value);
  }
}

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

export interface MultiRoomLiveLinkHealthEventOptions extends RoomLinkHealthEventOptions {
  /** Defaults to the present time. */
  at?: number;
  /** When given, the event is dropped unless this is still the current generation. */
  expectedGeneration?: MultiRoomLiveLinkHealthGeneration | null;
}

export function isSameMultiRoomLiveLinkHealthGeneration(
  a: MultiRoomLiveLinkHealthGeneration | null | undefined,
  b: MultiRoomLiveLinkHealthGeneration | null | undefined,
): boolean {
  return a != null && b != null && a.id === b.id && a.source === b.source;
}

/**
 * A tile's health generations: every accepted open starts one, and samples and events are taken
 * only for the generation they belong to, so an open that was superseded, stopped or never
 * completed records nothing.
 *
 *   const attempt = health.prepareSource(url);              // before opening the URL
 *   ... await player.open(url) ...
 *   const gen = health.beginSource(attempt, clock.now(), `${siteId}/${roomId}`, null); // null: stale
 *   health.recordBuffering(true, at);                       // every buffering change while not paused
 *   health.recordEvent(LiveLinkEventType.cdnReconnect, { expectedGeneration: gen, reconnectReason });
 *   const line = health.addSample(gen, sample);             // a "[live-health]" line at most every 5 s
 *   health.stop();                                          // stream stopped or tile closed
 */
export class MultiRoomLiveLinkHealthCoordinator {
  readonly rules: LatencyHealthRules = TILE_LATENCY_HEALTH_RULES;
  readonly collector: LiveLinkHealthShadowCollector;
  private readonly clock: MonotonicClock;
  private _generationCounter = 0;
  private _attemptCounter = 0;
  private _currentGeneration: MultiRoomLiveLinkHealthGeneration | null = null;
  private _lastBuffering: boolean | null = null;

  constructor(opts: { clock?: MonotonicClock } = {}) {
    this.clock = opts.clock ?? systemMonotonicClock;
    this.collector = newRoomLinkHealthCollector(this.clock);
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
    const event = bufferingChangeEvent(this._lastBuffering, buffering, this.rules);
    this._lastBuffering = buffering;
    const generation = this._currentGeneration;
    if (generation === null || event === null) return;
    this._add(generation, event, at, {});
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
    return this.collector.addEvent(roomLinkHealthEvent(generation.id, at, type, opts));
  }
}
