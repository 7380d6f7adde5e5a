// A room player's side of the latency chase and the link health: the playback generation that every
// asynchronous step of the player checks, the chase started and stopped around each open, paused
// while the user pauses or the app is away, protected on buffering, underruns and missing
// telemetry, and the light sampling (demuxer cache every tick, throughput at most once a second)
// that feeds both the chase and the health collector of the current generation.
//
// Three counters stay apart on purpose: the playback generation (one per open or reopen, for the
// player's results), the chase token (one per start, suspend, resume, reset or stop, so an awaited
// start that was overtaken does not switch the chase back on) and the chase service's own
// generation (taken after a start that is still wanted; protections and observations carry it).
import { classifyLiveStreamProtocol, type LiveStreamProtocol } from '@corvane/core';
import { Log, logText } from '../../../app/log.js';
import type { MonotonicClock } from '../../../app/monotonic_clock.js';
import type { RxSubscription } from '../../../app/rx.js';
import type { AppSettingsController } from '../../../services/app_settings_controller.js';
import { MpvPlayer, type Media } from '../../../platform/mpv/index.js';
import {
  LiveLinkEventType,
  liveLinkHealthEvent,
  type LiveLinkHealthSnapshot,
  type LiveReconnectReason,
} from '../../../services/playback/live_link_health.js';
import { LiveLinkHealthShadowCollector } from '../../../services/playback/live_link_health_shadow_collector.js';
import { canonicalizeLivePlaybackSource } from '../../../services/playback/live_playback_source.js';
import { MpvLiveLatencyProtectionReason } from '../../../services/playback/mpv_live_latency_chase_policy.js';
import { MpvLiveLatencyChaseSamplingLoop } from '../../../services/playback/mpv_live_latency_chase_sampling_loop.js';
import { MpvLiveLatencyChaseService } from '../../../services/playback/mpv_live_latency_chase_service.js';
import { readMpvSpeed, writeMpvSpeed, type MpvPropertySource } from '../../../services/playback/mpv_property_source.js';
import {
  MpvTelemetryValue,
  sampleMpvDemuxerCacheDuration,
  sampleMpvLiveHealthThroughput,
  type MpvLiveHealthThroughputProperties,
} from '../../../services/playback/mpv_telemetry.js';

export { ROOM_LATENCY_HEALTH_HANDLE } from '../../../shared/room_part_handles.js';

/** Throughput (cache speed and bitrate) is read at most this often (ms). */
export const LIVE_THROUGHPUT_SAMPLE_INTERVAL_MS = 1000;
/** Audio-underrun protections at least this far apart (ms). */
export const AUDIO_UNDERRUN_PROTECTION_SPACING_MS = 500;
/** A cache sample older than this is no longer telemetry (ms). */
export const CACHE_TELEMETRY_MAX_AGE_MS = 3000;
/** A reachability result of the network diagnosis is attached to samples this long (ms). */
export const ENDPOINT_REACHABLE_MAX_AGE_MS = 30_000;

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
  private _lastAudioUnderrunProtectionAt: number | null = null;
  private _lastLivePlaybackCacheSampleAt: number | null = null;
  private _lastLivePlaybackCacheSeconds: number | null = null;
  private _playbackEndpointReachable: boolean | null = null;
  private _playbackEndpointReachableAt: number | null = null;

  constructor(private readonly _deps: RoomLatencyHealthDeps) {
    this._liveLinkHealthCollector = new LiveLinkHealthShadowCollector(
      { audioUnderrunEvents: true, reconnectEvents: true },
      { clock: _deps.clock, logInterval: 5000 },
    );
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
    return (this._liveLatencyChaserInstance ??= new MpvLiveLatencyChaseService({
      writeSpeed: (v) => this.writeLiveLatencyChaseSpeed(v),
      readSpeed: () => this.readLiveLatencyChaseSpeed(),
      onWriteError: (e) => Log.d(`live latency chase speed skipped: ${logText(e)}`),
      clock: this._deps.clock,
    }));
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
    const p = this._deps.player();
    return p instanceof MpvPlayer ? mpvPlayerPropertySource(p) : null;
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
    this._lastAudioUnderrunProtectionAt = null;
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
    if (source !== this._livePlaybackSource) this._lastAudioUnderrunProtectionAt = null;
    this._livePlaybackSource = source;
    const protocol = classifyLiveStreamProtocol(url);
    this._livePlaybackProtocol = protocol;
    this._liveLatencyChaseSuspended = !this._isLiveLatencyChaseActivationAllowed;
    const startedAt = this._deps.clock.now();
    await this.chaser.start(this._deps.settings().mpvLiveLatencyMode.value, protocol, { startedAt });
    const same = (): boolean => generation === this._livePlaybackGeneration && source === this._livePlaybackSource;
    const wanted = (): boolean =>
      same() && token === this._liveLatencyChaseToken && this._isLiveLatencyChaseActivationAllowed;
    if (wanted()) this._liveLatencyChaseGeneration = this.chaser.generation;
    if (!same()) return;
    this._liveLinkHealthCollector.addEvent(
      liveLinkHealthEvent({ generation, at: startedAt, type: LiveLinkEventType.streamOpened }),
    );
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
    if (reason === MpvLiveLatencyProtectionReason.audioUnderrun) {
      const now = this._deps.clock.now();
      const last = this._lastAudioUnderrunProtectionAt;
      if (last !== null && now - last < AUDIO_UNDERRUN_PROTECTION_SPACING_MS) return;
      this._lastAudioUnderrunProtectionAt = now;
    }
    const chaseGeneration = this._liveLatencyChaseGeneration;
    if (chaseGeneration !== null) await this.chaser.protect(chaseGeneration, reason);
  }

  private _onLivePlaybackBuffering(buffering: boolean): void {
    if (this._deps.isClosed()) return;
    const at = this._deps.clock.now();
    if (buffering !== this._lastLivePlaybackBuffering) {
      this._lastLivePlaybackBuffering = buffering;
      this.recordLiveLinkHealthEvent(
        buffering ? LiveLinkEventType.bufferingStarted : LiveLinkEventType.bufferingEnded,
        { at },
      );
    }
    if (buffering)
      this.protectLiveLatencyChase(MpvLiveLatencyProtectionReason.buffering).catch((e: unknown) =>
        Log.e(`player latency chase protect failed: ${logText(e)}`, e),
      );
  }

  // ---- link health ----

  recordLiveLinkHealthEvent(
    type: LiveLinkEventType,
    opts: {
      at?: number;
      reconnectReason?: LiveReconnectReason;
      reconnectHostChanged?: boolean;
      reconnectRecoveryDuration?: number;
    } = {},
  ): void {
    this._liveLinkHealthCollector.addEvent(
      liveLinkHealthEvent({
        generation: this._livePlaybackGeneration,
        at: opts.at ?? this._deps.clock.now(),
        type,
        reconnectReason: opts.reconnectReason ?? null,
        reconnectHostChanged: opts.reconnectHostChanged ?? null,
        reconnectRecoveryDuration: opts.reconnectRecoveryDuration ?? null,
      }),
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
      if (throughputDue) this._nextLivePlaybackThroughputSampleAt = now + LIVE_THROUGHPUT_SAMPLE_INTERVAL_MS;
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
