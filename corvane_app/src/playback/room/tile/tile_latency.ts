// The latency sampling of one multi-room tile: its own chase service and sampling loop. Every tile
// samples its player while it plays in the foreground: the primary visible tile feeds the chase
// (which nudges mpv's speed toward the live edge) at the chase's own pace, and every tile takes a
// full sample at least every 5 s for its link-health recorder and the screen's adaptive quality.
//
//   const sampling = createMultiRoomTileLatencySampling(tile);   // tile: MultiRoomTileLatencyHost
//   await sampling.start();                                       // after an accepted opening
//   await sampling.stop(MpvLiveLatencyProtectionReason.userPaused);
//   const record = sampling.sampleTelemetry(isChatTarget, isFocused, isPrimary, now);
//
// A tick notes the sampling run's signal and two generations (chase, health) before its reads and
// checks them again after every wait, so the results of a tick overtaken by a stop, a reopen or a
// chase restart are dropped. Times are the tile clock's monotonic milliseconds.
//
// The chase service, the underrun spacing, the health generations and the tile's rules
// (`TILE_LATENCY_HEALTH_RULES`) are the latency-health part both rooms hold (`../room_latency_health.ts`).
import type { LiveStreamProtocol } from '@corvane/core';
import { Log, logText } from '../../../app/log.js';
import type { MonotonicClock } from '../../../app/monotonic_clock.js';
import type { LiveLinkHealthSample } from '../../../services/playback/live_link_health.js';
import {
  MpvLiveLatencyPlaybackRole,
  MpvLiveLatencyProtectionReason,
} from '../../../services/playback/mpv_live_latency_chase_policy.js';
import {
  MpvLiveLatencyChaseSamplingLoop,
  type ScheduleTimer,
} from '../../../services/playback/mpv_live_latency_chase_sampling_loop.js';
import { MpvLiveLatencyChaseService } from '../../../services/playback/mpv_live_latency_chase_service.js';
import { readMpvSpeed, writeMpvSpeed, type MpvPropertySource } from '../../../services/playback/mpv_property_source.js';
import { MpvTelemetryValue, parseMpvLiveHealthThroughputProperties } from '../../../services/playback/mpv_telemetry.js';
import {
  TILE_LATENCY_HEALTH_RULES,
  UnderrunThrottle,
  mpvPropertySourceOf,
  newRoomLatencyChaser,
  type MultiRoomLiveLinkHealthCoordinator,
  type MultiRoomLiveLinkHealthGeneration,
} from '../room_latency_health.js';
import {
  buildMultiRoomPlaybackTelemetry,
  parseMpvTelemetryProperties,
  type MultiRoomAdaptiveTile,
  type MultiRoomNativeTelemetryProperties,
  type MultiRoomPlaybackTelemetry,
  type MultiRoomTelemetryFlags,
  type TileBufferingMeter,
} from './tile_telemetry.js';

/** Where a tile player hands over to its latency sampling, at the points its own state changes. */
export interface MultiRoomTileLatencySampling {
  /** After an accepted opening, a resume or the end of a focus suspension, while the tile is eligible. */
  start(): Promise<void>;
  /** Before every opening and load, on pause, focus suspension, background and release. */
  stop(reason: MpvLiveLatencyProtectionReason): Promise<void>;
  /**
   * The close's first step: stop the loop at once and start the chase's lifecycle protection. The
   * returned function is awaited once the tile's last queued mutation has ended; it awaits that
   * protection and then the chase's stop.
   */
  close(): () => Promise<void>;
  /** A buffering interval started (the chase protects against it, not awaited). */
  onBufferingStarted(at: number): void;
  /** mpv reported an audio underrun. */
  onAudioUnderrun(at: number): void;
  /** The record of one adaptive pass; none without sampling. */
  sampleTelemetry(
    isChatTarget: boolean,
    isFocused: boolean,
    isPrimary: boolean,
    now: number,
  ): MultiRoomPlaybackTelemetry | null;
}

/** No sampling: the tile plays, and nothing chases the live edge or samples it. */
export const noLatencySampling: MultiRoomTileLatencySampling = Object.freeze({
  start: async () => undefined,
  stop: async () => undefined,
  close: () => async () => undefined,
  onBufferingStarted: () => undefined,
  onAudioUnderrun: () => undefined,
  sampleTelemetry: () => null,
});

/** A full sample (link health, telemetry) is taken at least this often, ms. */
export const MULTI_ROOM_FULL_SAMPLE_INTERVAL_MS = TILE_LATENCY_HEALTH_RULES.healthSampleIntervalMs;

const LIGHT_PROPERTIES = ['demuxer-cache-duration'] as const;
const FULL_PROPERTIES = [
  'demuxer-cache-duration',
  'cache-speed',
  'video-params/w',
  'video-params/h',
  'estimated-vf-fps',
  'video-bitrate',
  'audio-bitrate',
  'speed',
] as const;

/** What the sampling reads of its tile's player. */
export interface MultiRoomTileLatencyPlayer {
  readonly state: {
    readonly playing: { readonly value: boolean };
    readonly buffering: { readonly value: boolean };
    /** Seconds. */
    readonly position: { readonly value: number };
  };
}

/** What the sampling reads (and, for participation, writes) of its tile player. */
export interface MultiRoomTileLatencyHost {
  readonly room: { readonly key: string; readonly roomId: string; readonly site: { readonly id: string } };
  readonly clock: MonotonicClock;
  readonly player: MultiRoomTileLatencyPlayer;
  readonly settings: { readonly mpvLiveLatencyMode: { readonly value: string } };
  readonly playState: { readonly paused: { readonly value: boolean } };
  readonly manualQuality: { readonly value: boolean };
  readonly qualities: readonly unknown[];
  readonly currentQualityIndex: number;
  readonly preferredQualityIndex: number | null;
  /** The app is in the foreground, as the screen last said. */
  foreground: boolean;
  latencyRole: MpvLiveLatencyPlaybackRole;
  /** The protocol of the stream opened last; none between streams. */
  readonly streamProtocol: LiveStreamProtocol | null;
  readonly streamOpenedAt: number | null;
  readonly buffering: Pick<TileBufferingMeter, 'active' | 'count' | 'durationAt'>;
  readonly linkHealth: Pick<MultiRoomLiveLinkHealthCoordinator, 'currentGeneration' | 'addSample'>;
  /** Playing in the foreground, with a stream and its health generation. */
  readonly latencySamplingEligible: boolean;
  /** The generation is current and the player still plays its source. */
  isCurrentHealthGeneration(generation: MultiRoomLiveLinkHealthGeneration): boolean;
}

export interface MultiRoomTileLatencyDeps {
  /** The loop's one-shot timer; tests use fake timers through the default. */
  scheduleTimer?: ScheduleTimer;
  /** mpv property access of the tile's player; none for a player not backed by libmpv. */
  propertySource?: (player: MultiRoomTileLatencyPlayer) => MpvPropertySource | null;
}

const defaultPropertySource = (player: MultiRoomTileLatencyPlayer): MpvPropertySource | null =>
  mpvPropertySourceOf(player);

/** The full sample's speed: the "speed" text, else the chase's last speed; 1 when neither is a speed. */
export function resolveSampleSpeed(speedText: string | null, chaseSpeed: number): number {
  const read = MpvTelemetryValue.parse(speedText ?? '').value;
  const speed = read ?? chaseSpeed;
  return Number.isFinite(speed) && speed > 0 ? speed : 1;
}

export class MultiRoomTileLatencySampler implements MultiRoomTileLatencySampling {
  private readonly host: MultiRoomTileLatencyHost;
  private readonly deps: MultiRoomTileLatencyDeps;
  private _chaser: MpvLiveLatencyChaseService | null = null;
  private _loop: MpvLiveLatencyChaseSamplingLoop | null = null;
  /** The sampling run's signal: every start, stop and close aborts it and begins the next. */
  private _run = new AbortController();
  /** From this time on, the next tick is a full one. */
  private _nextTelemetryAt: number | null = null;
  private _lastTelemetry: MultiRoomPlaybackTelemetry | null = null;
  private readonly _underruns = new UnderrunThrottle();

  constructor(host: MultiRoomTileLatencyHost, deps: MultiRoomTileLatencyDeps = {}) {
    this.host = host;
    this.deps = deps;
  }

  private get _target(): string {
    return `${this.host.room.site.id}/${this.host.room.roomId}`;
  }

  get liveLatencyChaser(): MpvLiveLatencyChaseService {
    return (this._chaser ??= newRoomLatencyChaser(
      TILE_LATENCY_HEALTH_RULES,
      this.host.clock,
      { read: () => this.readChaseSpeed(), write: (speed) => this.writeChaseSpeed(speed) },
      () => this._target,
    ));
  }

  get samplingLoop(): MpvLiveLatencyChaseSamplingLoop {
    return (this._loop ??= new MpvLiveLatencyChaseSamplingLoop({
      sample: () => this.sampleTick(),
      nextInterval: () => this.nextSampleDelay(),
      onError: (e) => Log.d(`multi-room live latency sample skipped: ${this._target} ${logText(e)}`),
      ...(this.deps.scheduleTimer !== undefined ? { scheduleTimer: this.deps.scheduleTimer } : {}),
    }));
  }

  private get _chaseEligible(): boolean {
    return (
      this.host.latencySamplingEligible && this.host.latencyRole === MpvLiveLatencyPlaybackRole.multiRoomPrimaryVisible
    );
  }

  private _isCurrentContext(chaseGeneration: number, run: AbortSignal, g: MultiRoomLiveLinkHealthGeneration): boolean {
    return (
      !run.aborted &&
      chaseGeneration === this.liveLatencyChaser.generation &&
      this.host.latencySamplingEligible &&
      this.host.isCurrentHealthGeneration(g)
    );
  }

  private _properties(): MpvPropertySource | null {
    return (this.deps.propertySource ?? defaultPropertySource)(this.host.player);
  }

  // ---- start, stop, close ----

  async start(): Promise<void> {
    const protocol = this.host.streamProtocol;
    if (protocol === null || !this.host.latencySamplingEligible) return;
    const run = this._beginRun();
    this.samplingLoop.stop();
    await this.liveLatencyChaser.start(this.host.settings.mpvLiveLatencyMode.value, protocol, {
      platformProfile: TILE_LATENCY_HEALTH_RULES.platformProfile,
      playbackRole: this.host.latencyRole,
    });
    if (run.aborted || !this.host.latencySamplingEligible) return;
    // The first tick after a start is a full one.
    this._nextTelemetryAt = this.host.clock.now();
    this.samplingLoop.start();
  }

  async stop(reason: MpvLiveLatencyProtectionReason): Promise<void> {
    this._halt();
    const chaser = this.liveLatencyChaser;
    await chaser.protect(chaser.generation, reason);
    await chaser.stop();
  }

  close(): () => Promise<void> {
    this._beginRun();
    this._loop?.stop();
    const chaser = this.liveLatencyChaser;
    const protection = chaser.protect(chaser.generation, MpvLiveLatencyProtectionReason.lifecycleInterrupted);
    // Held until the tile's last mutation ended; a failure must not go unhandled meanwhile.
    const held = protection.catch((e: unknown) =>
      Log.d(`multi-room live latency protect failed: ${this._target} ${logText(e)}`),
    );
    return async () => {
      await held;
      await chaser.stop();
    };
  }

  /** Overtakes the run in progress: its waiting steps find their signal aborted. */
  private _beginRun(): AbortSignal {
    this._run.abort();
    this._run = new AbortController();
    return this._run.signal;
  }

  private _halt(): void {
    this._beginRun();
    this._loop?.stop();
    this._nextTelemetryAt = null;
    this._lastTelemetry = null;
    this._underruns.clear();
  }

  /** The screen's word on the app's foreground state and the tile's role. */
  async updateLiveLatencyParticipation(foreground: boolean, role: MpvLiveLatencyPlaybackRole): Promise<void> {
    const host = this.host;
    if (role === host.latencyRole && foreground === host.foreground) return;
    host.foreground = foreground;
    host.latencyRole = role;
    await this.stop(
      foreground ? MpvLiveLatencyProtectionReason.sourceChanged : MpvLiveLatencyProtectionReason.lifecycleInterrupted,
    );
    if (host.latencySamplingEligible) await this.start();
  }

  // ---- buffering and underruns (the tile keeps the counters) ----

  onBufferingStarted(at: number): void {
    this._protectNow(MpvLiveLatencyProtectionReason.buffering, at);
  }

  onAudioUnderrun(at: number): void {
    if (!this._underruns.take(at)) return;
    this._protectNow(MpvLiveLatencyProtectionReason.audioUnderrun, at);
  }

  private _protectNow(reason: MpvLiveLatencyProtectionReason, at: number): void {
    const chaser = this.liveLatencyChaser;
    chaser
      .protect(chaser.generation, reason, { sampledAt: at })
      .catch((e: unknown) => Log.d(`multi-room live latency protect failed: ${this._target} ${logText(e)}`));
  }

  // ---- the loop's callbacks ----

  nextSampleDelay(): number | null {
    if (!this.host.latencySamplingEligible) return null;
    const interval =
      this.host.latencyRole === MpvLiveLatencyPlaybackRole.multiRoomPrimaryVisible
        ? this.liveLatencyChaser.recommendedSampleInterval
        : null;
    return MpvLiveLatencyChaseSamplingLoop.nextDelay(interval, this._nextTelemetryAt, this.host.clock.now());
  }

  async sampleTick(): Promise<void> {
    const host = this.host;
    if (!host.latencySamplingEligible) return;
    const run = this._run.signal;
    const chaseGeneration = this.liveLatencyChaser.generation;
    const g = host.linkHealth.currentGeneration;
    if (g === null) return;
    const current = (): boolean => this._isCurrentContext(chaseGeneration, run, g);
    if (!current()) return;

    const now = host.clock.now();
    const full = this._nextTelemetryAt === null || now >= this._nextTelemetryAt;
    if (full) this._nextTelemetryAt = now + MULTI_ROOM_FULL_SAMPLE_INTERVAL_MS;

    const source = this._properties();
    if (source === null) return;
    const names = full ? FULL_PROPERTIES : LIGHT_PROPERTIES;
    const values = await Promise.all(names.map((name) => this._readNativeProperty(source, name)));
    if (!current()) return;
    const raw = new Map<string, string | null>(names.map((name, i) => [name, values[i] ?? null]));
    const props = parseMpvTelemetryProperties(raw);

    const player = host.player;
    if (this._chaseEligible) {
      const stalled = host.buffering.active || !player.state.playing.value;
      await this.liveLatencyChaser.observe(props.demuxerCacheDuration, chaseGeneration, stalled, now);
    }
    if (!full || !current()) return;

    const throughput = parseMpvLiveHealthThroughputProperties({
      audioBitrate: raw.get('audio-bitrate'),
      cacheSpeed: raw.get('cache-speed'),
      videoBitrate: raw.get('video-bitrate'),
    });
    const playing = player.state.playing.value;
    const buffering = player.state.buffering.value;
    const sample: LiveLinkHealthSample = {
      generation: g.id,
      at: now,
      position: player.state.position.value * 1000,
      playing,
      buffering,
      speed: resolveSampleSpeed(raw.get('speed') ?? null, this.liveLatencyChaser.currentSpeed),
      playbackWanted: playing || buffering,
      cacheSeconds: props.demuxerCacheDuration,
      cacheSpeed: throughput.cacheSpeed,
      bitrate: throughput.bitrate,
      endpointReachable: null,
    };
    const line = host.linkHealth.addSample(g, sample);
    if (line !== null) Log.writeLog(line, 'INFO');
    this._lastTelemetry = this.telemetrySnapshot(props, now);
  }

  /** The property as text (a non-text value in its text form); none when absent or unreadable. */
  private async _readNativeProperty(source: MpvPropertySource, name: string): Promise<string | null> {
    try {
      const v: unknown = await source.getString(name);
      if (v === null || v === undefined) return null;
      return typeof v === 'string' ? v : String(v);
    } catch {
      return null;
    }
  }

  // ---- speed, for the chase ----

  readChaseSpeed(): Promise<number | null> {
    return readMpvSpeed(this._properties());
  }

  /** "speed" with exactly three decimals (1.05 goes as "1.050"). */
  async writeChaseSpeed(speed: number): Promise<void> {
    const source = this._properties();
    if (source === null) return;
    await writeMpvSpeed(source, speed);
  }

  // ---- telemetry ----

  private get _adaptiveTile(): MultiRoomAdaptiveTile {
    const host = this.host;
    return {
      roomKey: host.room.key,
      paused: host.playState.paused.value,
      buffering: host.buffering.active,
      bufferingCount: host.buffering.count,
      bufferingDurationAt: (at) => host.buffering.durationAt(at),
      currentQualityIndex: host.currentQualityIndex,
      qualityCount: host.qualities.length,
      preferredQualityIndex: host.preferredQualityIndex,
      streamOpenedAt: host.streamOpenedAt,
      manualQuality: host.manualQuality.value,
    };
  }

  telemetrySnapshot(
    native: MultiRoomNativeTelemetryProperties | null,
    sampledAt: number,
    flags: MultiRoomTelemetryFlags = {},
  ): MultiRoomPlaybackTelemetry {
    return buildMultiRoomPlaybackTelemetry(this._adaptiveTile, native, sampledAt, flags);
  }

  /** The record of one adaptive pass: mpv values and time of the last full tick, counters as they are now. */
  sampleTelemetry(
    isChatTarget: boolean,
    isFocused: boolean,
    isPrimary: boolean,
    now: number,
  ): MultiRoomPlaybackTelemetry {
    const last = this._lastTelemetry;
    return this.telemetrySnapshot(last, last?.sampledAt ?? now, { isChatTarget, isFocused, isPrimary });
  }
}

/** The sampling a tile player is built with (its `createLatencySampling` option). */
export function createMultiRoomTileLatencySampling(
  host: MultiRoomTileLatencyHost,
  deps: MultiRoomTileLatencyDeps = {},
): MultiRoomTileLatencySampler {
  return new MultiRoomTileLatencySampler(host, deps);
}
