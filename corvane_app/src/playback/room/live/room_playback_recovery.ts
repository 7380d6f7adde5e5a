// Watches a playing stream for the three ways libmpv fails quietly and recovers within strict
// limits before the live room hears of it: a position that stops moving (the room reloads), a
// video that loses its size while audio goes on (pause, play, then reopen), and decoder or TLS
// errors that a reopen of the same line cures. Repeated buffering runs a network diagnosis of the
// line's own host and shows its outcome over the video for a few seconds.
//
// Every recovery is asynchronous and re-checks after each wait that the player is not closed, the
// playback generation is the one it started in and (surface) that its token is still the latest,
// so a new open, a room change or the close overtakes it without a word.
import { NetworkDiagnoseService, type NetworkDiagnosisResult } from '@corvane/core';
import { Log, currentStack, logText } from '../../../app/log.js';
import type { MonotonicClock } from '../../../app/monotonic_clock.js';
import { RxString, type RxSubscription } from '../../../app/rx.js';
import type { Media, MpvPlayer } from '../../../platform/mpv/index.js';
import { LiveLinkEventType, LiveReconnectReason } from '../../../services/playback/live_link_health.js';
import {
  canonicalizeLivePlaybackSource,
  didLivePlaybackHostChange,
} from '../../../services/playback/live_playback_source.js';
import { MpvLiveLatencyProtectionReason } from '../../../services/playback/mpv_live_latency_chase_policy.js';
import { LiveRoomAutoQualityBufferTracker } from './live_room_auto_quality_buffer_tracker.js';
import { currentPlaylistMedia, type RoomLatencyHealth } from '../room_latency_health.js';
import { ROOM_STREAM_ERROR_POLICY } from '../room_recovery.js';
import { LIVE_ROOM_STREAM_ERROR_RULES, StreamErrorRetry } from '../stream_error_retry.js';

export { ROOM_PLAYBACK_RECOVERY_HANDLE } from '../../../shared/room_part_handles.js';

/** Handled stream errors at least this far apart (ms). */
export const STREAM_ERROR_SPACING_MS = ROOM_STREAM_ERROR_POLICY.errorSpacingMs;
/** No stall or surface action this long after playback starts playing (ms). */
export const PLAYBACK_GRACE_MS = 8000;
/** Period of the stall watchdog and of the surface check (ms). */
export const RECOVERY_CHECK_INTERVAL_MS = 3000;
/** A position that has not moved this long is a stall (ms)... */
export const STALL_AFTER_MS = 15_000;
/** ...or this long while the player reports buffering. */
export const STALL_WHILE_BUFFERING_AFTER_MS = 30_000;
/** Stall recoveries at least this far apart (ms). */
export const STALL_RECOVERY_SPACING_MS = 5000;
/** Moving this long after a stall recovery clears its attempts (ms). */
export const STALL_ATTEMPT_RESET_MS = 30_000;
/** Surface recoveries at least this far apart (ms). */
export const SURFACE_RECOVERY_SPACING_MS = 3000;
/** Attempts of each recovery per generation and source. */
export const MAX_RECOVERY_ATTEMPTS = 3;
/** Two diagnoses at least this far apart (ms). */
export const AUTO_DIAGNOSIS_COOLDOWN_MS = 30_000;
/** The diagnosis outcome stays over the video this long (ms). */
export const AUTO_DIAGNOSIS_STATUS_MS = 8000;
/** Probes per diagnosis. */
export const AUTO_DIAGNOSIS_SAMPLES = 3;

/** A running timer. */
export interface RecoveryTimer {
  cancel(): void;
}

/** The timers of the recoveries; tests hand the part one they move by hand. */
export interface PlayerRecoveryTimers {
  every(ms: number, fn: () => void): RecoveryTimer;
  after(ms: number, fn: () => void): RecoveryTimer;
  wait(ms: number): Promise<void>;
}

export const systemPlayerRecoveryTimers: PlayerRecoveryTimers = {
  every(ms, fn) {
    const t = setInterval(fn, ms);
    // The watchdogs alone never keep the process alive.
    t.unref();
    return { cancel: () => clearInterval(t) };
  },
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return { cancel: () => clearTimeout(t) };
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface RoomPlaybackRecoveryDeps {
  readonly player: () => MpvPlayer;
  readonly clock: MonotonicClock;
  readonly latency: Pick<
    RoomLatencyHealth,
    | 'playbackGeneration'
    | 'playbackSource'
    | 'suspendLiveLatencyChase'
    | 'resumeLiveLatencyChase'
    | 'resetLiveLatencyChase'
    | 'startLivePlaybackLightweightSampling'
    | 'recordLiveLinkHealthEvent'
    | 'recordPlaybackEndpointReachable'
    | 'resetPlaybackEndpointReachable'
  >;
  readonly isClosed: () => boolean;
  /** The room's own handling of a failure a recovery gives up on (the stall reload goes there too). */
  readonly mediaError: (text: string) => Promise<void>;
  /** The URL of the current line, empty when none. */
  readonly diagnosisUrl: () => string;
  readonly timers?: PlayerRecoveryTimers;
  /** Probes the host of a line; the network diagnosis by default. */
  readonly diagnose?: (url: string) => Promise<NetworkDiagnosisResult | undefined>;
}

/** Probes only the host of the line being played. */
const diagnosePlaybackHost = (url: string): Promise<NetworkDiagnosisResult | undefined> =>
  NetworkDiagnoseService.diagnosePlaybackUrl(url, { samples: AUTO_DIAGNOSIS_SAMPLES });

export class RoomPlaybackRecovery {
  readonly timers: PlayerRecoveryTimers;
  private readonly clock: MonotonicClock;
  private readonly latency: RoomPlaybackRecoveryDeps['latency'];
  private readonly diagnose: (url: string) => Promise<NetworkDiagnosisResult | undefined>;

  /** No stall or surface action before this monotonic time. */
  private _playbackGraceUntil: number | null = null;
  /** Decoder restarts since playback last started playing, and when the last stream error was handled or delegated. */
  readonly streamErrors = new StreamErrorRetry(LIVE_ROOM_STREAM_ERROR_RULES);

  // ---- stall watchdog ----
  private _playbackStallTimer: RecoveryTimer | null = null;
  private _stallAttemptResetTimer: RecoveryTimer | null = null;
  private _stallSampleGeneration: number | null = null;
  private _stallSampleSource: string | null = null;
  /** Seconds. */
  private _lastStallPosition: number | null = null;
  private _lastStallProgressAt: number | null = null;
  private _lastStallRecoveryAt: number | null = null;
  private _stallRecoveryAttempts = 0;
  private _stallRecovering = false;

  // ---- surface ----
  private _surfaceHealthTimer: RecoveryTimer | null = null;
  private _surfaceRecovering = false;
  private _surfaceRecoveryAttempts = 0;
  private _surfaceRecoveryGeneration: number | null = null;
  private _surfaceRecoverySource: string | null = null;
  private _lastSurfaceRecoveryAt: number | null = null;
  private _surfaceRecoveryToken = 0;

  // ---- decoder restart ----
  private _streamErrorRecovering = false;
  /**
   * The restart count kept across the restarts' own reopens: each reopen makes playback start
   * playing again (more than once: the old file resumes, ends, the new one starts), which would
   * set the count back to 0 and let a line that fails on every open restart for ever. Kept until
   * the room opens a line itself.
   */
  private _streamErrorRetryCountHeld: number | null = null;
  private _streamErrorPlayingSubscription: RxSubscription | null = null;

  // ---- automatic network diagnosis ----
  readonly autoNetworkDiagnosisStatus = new RxString('');
  /** The hint badge over the video reads this: the automatic diagnosis' status, one observable under both names. */
  readonly networkDiagnoseHint = this.autoNetworkDiagnosisStatus;
  private _autoNetworkDiagnosisBufferTracker = new LiveRoomAutoQualityBufferTracker({
    bufferingStartThreshold: 2,
    window: 30_000,
    cooldown: 30_000,
    warmup: 8000,
  });
  private _autoNetworkDiagnosisWarmedUp = false;
  private _autoNetworkDiagnosisGeneration = 0;
  private _autoNetworkDiagnosisRunning = false;
  private _autoNetworkDiagnosisRunningGeneration: number | null = null;
  private _lastAutoNetworkDiagnosisAt: number | null = null;
  private _autoNetworkDiagnosisClearTimer: RecoveryTimer | null = null;

  constructor(private readonly deps: RoomPlaybackRecoveryDeps) {
    this.timers = deps.timers ?? systemPlayerRecoveryTimers;
    this.clock = deps.clock;
    this.latency = deps.latency;
    this.diagnose = deps.diagnose ?? diagnosePlaybackHost;
  }

  private get player(): MpvPlayer {
    return this.deps.player();
  }

  private get closed(): boolean {
    return this.deps.isClosed();
  }

  private run(what: string, step: () => Promise<unknown> | unknown): void {
    try {
      const r = step();
      if (r instanceof Promise) r.catch((e: unknown) => Log.e(`player ${what} failed: ${logText(e)}`, e));
    } catch (e) {
      Log.e(`player ${what} failed: ${logText(e)}`, e);
    }
  }

  /** Starts the stall watchdog and the surface check of a newly subscribed player. */
  start(): void {
    this._startSurfaceHealthCheck();
    this._startPlaybackStallWatchdog();
  }

  /** Playback started or stopped playing: a start opens the grace period and clears the restart count. */
  onPlaying(playing: boolean): void {
    if (!playing) return;
    this._playbackGraceUntil = this.clock.now() + PLAYBACK_GRACE_MS;
    this.streamErrors.resetRetries();
  }

  /** A stream error the room handles itself: false when it repeats one taken less than 2 s ago. */
  takeDelegatedStreamError(): boolean {
    return this.streamErrors.takeSpaced(this.clock.now());
  }

  /** Monotonic end of the grace period after playback started playing, or null. */
  get graceUntil(): number | null {
    return this._playbackGraceUntil;
  }

  /** Stall reloads made for the current generation and line. */
  get stallRecoveryAttempts(): number {
    return this._stallRecoveryAttempts;
  }

  /** The watchdog holds a progress sample (it forgets it while nothing plays). */
  get hasStallSample(): boolean {
    return this._lastStallPosition !== null || this._lastStallProgressAt !== null;
  }

  /** Surface recoveries made for the current generation and line. */
  get surfaceRecoveryAttempts(): number {
    return this._surfaceRecoveryAttempts;
  }

  /** A decoder restart is under way. */
  get decoderRestarting(): boolean {
    return this._streamErrorRecovering;
  }

  get surfaceRecovering(): boolean {
    return this._surfaceRecovering;
  }

  get diagnosisRunning(): boolean {
    return this._autoNetworkDiagnosisRunning;
  }

  private _currentMediaItem(): Media | null {
    return currentPlaylistMedia(this.player);
  }

  private _hasValidVideoSize(): boolean {
    // The decoded video's own size as mpv reports it; the page's view is 0 while the page is
    // hidden or reloading, and playback goes on then.
    const s = this.player.state;
    const w = s.width.value;
    const h = s.height.value;
    return w !== null && h !== null && w >= 1 && h >= 1;
  }

  /** The file had a picture and its size is gone: no size before the first picture is not a loss. */
  private _pictureLost(): boolean {
    return this.player.state.pictureShown.value && !this._hasValidVideoSize();
  }

  private _graceActive(now: number): boolean {
    return this._playbackGraceUntil !== null && this._playbackGraceUntil > now;
  }

  // ---- stall watchdog ----

  private _startPlaybackStallWatchdog(): void {
    this._playbackStallTimer?.cancel();
    this._playbackStallTimer = this.timers.every(RECOVERY_CHECK_INTERVAL_MS, () => this.checkPlaybackStall());
    this._streamErrorPlayingSubscription?.cancel();
    // Subscribed after the core's playing handler, which sets the restart count back to 0 first.
    this._streamErrorPlayingSubscription = this.player.state.playing.listen((playing) => {
      if (playing && this._streamErrorRetryCountHeld !== null)
        this.streamErrors.resetRetries(this._streamErrorRetryCountHeld);
    });
  }

  checkPlaybackStall(): void {
    if (this.closed) return;
    const state = this.player.state;
    if (!state.playing.value || state.completed.value) {
      this._lastStallPosition = null;
      this._lastStallProgressAt = null;
      this._cancelStallAttemptResetTimer();
      return;
    }
    const url = (this._currentMediaItem()?.uri ?? '').trim();
    if (url === '') return;
    const now = this.clock.now();
    const generation = this.latency.playbackGeneration;
    const position = state.position.value;
    if (generation !== this._stallSampleGeneration || url !== this._stallSampleSource) {
      this._stallSampleGeneration = generation;
      this._stallSampleSource = url;
      this._lastStallPosition = position;
      this._lastStallProgressAt = now;
      this._stallRecoveryAttempts = 0;
      this._cancelStallAttemptResetTimer();
      return;
    }
    if (this._lastStallPosition === null || this._lastStallPosition !== position) {
      this._lastStallPosition = position;
      this._lastStallProgressAt = now;
      if (this._stallRecoveryAttempts > 0 && this._stallAttemptResetTimer === null) {
        const startedFor = generation;
        this._stallAttemptResetTimer = this.timers.after(STALL_ATTEMPT_RESET_MS, () => {
          this._stallAttemptResetTimer = null;
          if (this._stallSampleGeneration === startedFor && this.player.state.playing.value)
            this._stallRecoveryAttempts = 0;
        });
      }
      return;
    }
    const progressAt = this._lastStallProgressAt;
    if (progressAt === null) return;
    const limit = state.buffering.value ? STALL_WHILE_BUFFERING_AFTER_MS : STALL_AFTER_MS;
    if (now - progressAt < limit || this._graceActive(now)) return;
    const last = this._lastStallRecoveryAt;
    if (
      !this._stallRecovering &&
      this._stallRecoveryAttempts < MAX_RECOVERY_ATTEMPTS &&
      (last === null || now - last >= STALL_RECOVERY_SPACING_MS)
    ) {
      this._recoverPlaybackStall(generation, url);
    }
  }

  private _recoverPlaybackStall(generation: number, url: string): void {
    if (this._stallRecovering || this._stallSampleGeneration !== generation || this._stallSampleSource !== url) return;
    this._stallRecovering = true;
    try {
      this._stallRecoveryAttempts += 1;
      const now = this.clock.now();
      this._lastStallRecoveryAt = now;
      this._lastStallProgressAt = now;
      Log.w(`检测到直播流长时间无进度，自动刷新播放 (${this._stallRecoveryAttempts}/${MAX_RECOVERY_ATTEMPTS})`);
      this.run('mediaError', () => this.deps.mediaError('直播流停滞，自动刷新'));
    } finally {
      this._stallRecovering = false;
    }
  }

  private _cancelStallAttemptResetTimer(): void {
    this._stallAttemptResetTimer?.cancel();
    this._stallAttemptResetTimer = null;
  }

  // ---- surface ----

  private _startSurfaceHealthCheck(): void {
    this._surfaceHealthTimer?.cancel();
    this._surfaceHealthTimer = this.timers.every(RECOVERY_CHECK_INTERVAL_MS, () => this.checkSurfaceHealth());
  }

  checkSurfaceHealth(): void {
    if (this.closed) {
      this._surfaceHealthTimer?.cancel();
      this._surfaceHealthTimer = null;
      return;
    }
    const state = this.player.state;
    if (!state.playing.value) return;
    if (!this._pictureLost()) return;
    Log.w(
      `Surface健康检查失败: playing=${state.playing.value} width=${state.width.value} height=${state.height.value}`,
    );
    this.requestSurfaceRecovery();
  }

  requestSurfaceRecovery(): void {
    this.run('surface recovery', () => this._recoverSurface());
  }

  private async _recoverSurface(): Promise<void> {
    const now = this.clock.now();
    if (!this.player.state.playing.value || this.closed || this._streamErrorRecovering) return;
    if (this._graceActive(now) || this._surfaceRecovering) return;
    const item = this._currentMediaItem();
    if (item === null) return;
    const source = canonicalizeLivePlaybackSource(item.uri);
    if (source === '') return;
    const generation = this.latency.playbackGeneration;
    if (generation !== this._surfaceRecoveryGeneration || source !== this._surfaceRecoverySource) {
      this._surfaceRecoveryGeneration = generation;
      this._surfaceRecoverySource = source;
      this._surfaceRecoveryAttempts = 0;
      this._lastSurfaceRecoveryAt = null;
    }
    if (this._surfaceRecoveryAttempts >= MAX_RECOVERY_ATTEMPTS) {
      Log.w(`Surface恢复次数已达上限（${MAX_RECOVERY_ATTEMPTS}次），暂不重复重启`);
      return;
    }
    if (this._lastSurfaceRecoveryAt !== null && now - this._lastSurfaceRecoveryAt < SURFACE_RECOVERY_SPACING_MS) return;
    this._surfaceRecovering = true;
    this._surfaceRecoveryAttempts += 1;
    this._lastSurfaceRecoveryAt = now;
    const token = ++this._surfaceRecoveryToken;
    Log.w(`检测到视频尺寸异常，尝试恢复Surface (${this._surfaceRecoveryAttempts}/${MAX_RECOVERY_ATTEMPTS})`);
    const sameSource = (): boolean => {
      const current = this._currentMediaItem();
      return current !== null && canonicalizeLivePlaybackSource(current.uri) === source;
    };
    const stillCurrent = (gen: number): boolean =>
      token === this._surfaceRecoveryToken && !this.closed && gen === this.latency.playbackGeneration && sameSource();
    try {
      const player = this.player;
      await this.latency.suspendLiveLatencyChase(MpvLiveLatencyProtectionReason.playbackStalled);
      await player.pause();
      await this.timers.wait(300);
      if (!stillCurrent(generation)) return;
      await player.play();
      await this.timers.wait(600);
      if (!stillCurrent(generation)) return;
      if (this._hasValidVideoSize() || !player.state.playing.value) {
        await this.latency.resumeLiveLatencyChase();
        return;
      }
      const again = this._currentMediaItem();
      if (again === null || canonicalizeLivePlaybackSource(again.uri) !== source) return;
      Log.w('Surface恢复失败，重开当前媒体');
      await player.open(again, true);
      if (!stillCurrent(generation)) return;
      await this.latency.resetLiveLatencyChase();
      const reopened = this.latency.playbackGeneration;
      await this.latency.startLivePlaybackLightweightSampling(item.uri);
      if (!this.closed && reopened === this.latency.playbackGeneration && sameSource()) {
        this._playbackGraceUntil = this.clock.now() + PLAYBACK_GRACE_MS;
        // The reopen is this recovery's own: its attempts go on counting in the new generation.
        if (token === this._surfaceRecoveryToken) this._surfaceRecoveryGeneration = reopened;
      }
    } catch (e) {
      Log.e(`恢复Surface失败: ${logText(e)}`, e);
    } finally {
      if (token === this._surfaceRecoveryToken) this._surfaceRecovering = false;
    }
  }

  // ---- decoder restart ----

  async restartDecoderForStreamError(text: string): Promise<void> {
    if (this._streamErrorRecovering) return;
    const startedAt = this.clock.now();
    let recovering = false;
    let keptSource: string | null = null;
    let generation = 0;
    let item: Media | null = null;
    const overtaken = (): boolean => this.closed || generation !== this.latency.playbackGeneration;
    try {
      await this.streamErrors.handle(text, startedAt, null, {
        giveUp: async () => {
          Log.e(`流错误重试次数已达上限(${MAX_RECOVERY_ATTEMPTS}次)，停止重试: ${text}`, currentStack());
          await this.latency.suspendLiveLatencyChase(MpvLiveLatencyProtectionReason.sourceChanged);
          await this.deps.mediaError(text);
        },
        retrying: async (n) => {
          Log.w(`检测到流错误，自动重试解码器 (${n}/${MAX_RECOVERY_ATTEMPTS}): ${text}`, false);
          recovering = this._streamErrorRecovering = true;
          keptSource = this.latency.playbackSource;
          generation = this.latency.playbackGeneration;
          await this.latency.suspendLiveLatencyChase(MpvLiveLatencyProtectionReason.sourceChanged);
        },
        wait: (ms) => this.timers.wait(ms),
        stillWanted: () => {
          if (overtaken()) return false;
          item = this._currentMediaItem();
          if (item === null || this.closed) return false;
          const canonical = canonicalizeLivePlaybackSource(item.uri);
          if (canonical === '' || (keptSource !== null && canonical !== keptSource)) return false;
          Log.i('正在重启解码器...');
          return true;
        },
        pause: () => this.player.pause(),
        reopen: async () => {
          if (overtaken() || item === null) return;
          const canonical = canonicalizeLivePlaybackSource(item.uri);
          this._streamErrorRetryCountHeld = this.streamErrors.retryCount;
          await this.player.open(item, true);
          if (overtaken()) return;
          await this.latency.resetLiveLatencyChase();
          const reopened = this.latency.playbackGeneration;
          await this.latency.startLivePlaybackLightweightSampling(item.uri);
          if (
            !this.closed &&
            reopened === this.latency.playbackGeneration &&
            this.latency.playbackSource === canonical
          ) {
            const now = this.clock.now();
            this.latency.recordLiveLinkHealthEvent(LiveLinkEventType.cdnReconnect, {
              at: now,
              reconnectReason: LiveReconnectReason.mediaError,
              ...(keptSource !== null ? this._hostChanged(keptSource, canonical) : {}),
              reconnectRecoveryDuration: now - startedAt,
            });
          }
        },
        failed: async (e) => {
          Log.e(`重启解码器失败: ${logText(e)}`, e);
          if (!this.closed && generation === this.latency.playbackGeneration) {
            await this.latency.suspendLiveLatencyChase(MpvLiveLatencyProtectionReason.sourceChanged);
            await this.deps.mediaError(text);
          }
        },
      });
    } finally {
      if (recovering) this._streamErrorRecovering = false;
    }
  }

  private _hostChanged(previous: string, next: string): { reconnectHostChanged?: boolean } {
    const changed = didLivePlaybackHostChange(previous, next);
    return changed === null ? {} : { reconnectHostChanged: changed };
  }

  // ---- automatic network diagnosis ----

  markStreamOpening(): boolean {
    // The room opens a line: restarts count from 0 again once it plays.
    this._streamErrorRetryCountHeld = null;
    if (this._autoNetworkDiagnosisWarmedUp) {
      Log.d('[player-diag] stream opening ignored (session already warmed up)');
      return false;
    }
    this._autoNetworkDiagnosisWarmedUp = true;
    this._autoNetworkDiagnosisBufferTracker.beginWarmup(this.clock.now());
    Log.d('[player-diag] initial stream opening, warmup begins');
    return true;
  }

  resetAutoNetworkDiagnosisSession(): void {
    this._autoNetworkDiagnosisBufferTracker.reset();
    this._autoNetworkDiagnosisWarmedUp = false;
    this._lastAutoNetworkDiagnosisAt = null;
    this.latency.resetPlaybackEndpointReachable();
    this._cancelAutoNetworkDiagnosisClearTimer();
    this.autoNetworkDiagnosisStatus.value = '';
    this._autoNetworkDiagnosisGeneration += 1;
    Log.d(`[player-diag] session reset generation=${this._autoNetworkDiagnosisGeneration}`);
  }

  observeAutoNetworkDiagnosisBuffering(buffering: boolean): void {
    if (this.closed) return;
    const now = this.clock.now();
    if (!this._autoNetworkDiagnosisBufferTracker.update(buffering, now)) return;
    const last = this._lastAutoNetworkDiagnosisAt;
    if (last !== null && now - last < AUTO_DIAGNOSIS_COOLDOWN_MS) {
      Log.d('[player-diag] diagnose skipped (cooldown 30s)');
      return;
    }
    this._lastAutoNetworkDiagnosisAt = now;
    this.run('network diagnosis', () => this.runAutoNetworkDiagnosis());
  }

  /** Probes the current line now and shows the outcome (buffering starts it after the warm-up). */
  async runAutoNetworkDiagnosis(): Promise<void> {
    const generation = this._autoNetworkDiagnosisGeneration;
    if (this._autoNetworkDiagnosisRunning && this._autoNetworkDiagnosisRunningGeneration === generation) {
      Log.d('[player-diag] diagnose skipped (already running)');
      return;
    }
    this._autoNetworkDiagnosisRunning = true;
    this._autoNetworkDiagnosisRunningGeneration = generation;
    this.autoNetworkDiagnosisStatus.value = '网络检测中…';
    Log.d(`[player-diag] playback endpoint diagnose start samples=${AUTO_DIAGNOSIS_SAMPLES} generation=${generation}`);
    try {
      const result = await this.diagnose(this.deps.diagnosisUrl());
      const outcome = result === undefined ? '' : `${result.host}:lost=${result.failures}/${result.samples}`;
      Log.d(`[player-diag] diagnose done ${outcome} generation=${generation}`);
      if (this.closed || this._autoNetworkDiagnosisGeneration !== generation) {
        Log.d('[player-diag] diagnose result dropped (stale generation)');
        return;
      }
      if (result !== undefined) this.latency.recordPlaybackEndpointReachable(result.failures < result.samples);
      this.autoNetworkDiagnosisStatus.value = NetworkDiagnoseService.summarizePlaybackEndpoint(result);
      this._cancelAutoNetworkDiagnosisClearTimer();
      this._autoNetworkDiagnosisClearTimer = this.timers.after(AUTO_DIAGNOSIS_STATUS_MS, () => {
        this._autoNetworkDiagnosisClearTimer = null;
        if (this._autoNetworkDiagnosisGeneration === generation && this.autoNetworkDiagnosisStatus.value !== '') {
          this.autoNetworkDiagnosisStatus.value = '';
        }
      });
    } catch (e) {
      if (this._autoNetworkDiagnosisGeneration === generation) this.autoNetworkDiagnosisStatus.value = '';
      Log.d(`[player-diag] diagnose error generation=${generation}: ${logText(e)}`);
    } finally {
      if (this._autoNetworkDiagnosisRunning && this._autoNetworkDiagnosisRunningGeneration === generation) {
        this._autoNetworkDiagnosisRunning = false;
        this._autoNetworkDiagnosisRunningGeneration = null;
      }
    }
  }

  private _cancelAutoNetworkDiagnosisClearTimer(): void {
    this._autoNetworkDiagnosisClearTimer?.cancel();
    this._autoNetworkDiagnosisClearTimer = null;
  }

  // ---- release ----

  /** Cancels the timers and forgets the recovery state (the stream's subscriptions go). */
  dispose(): void {
    this._playbackStallTimer?.cancel();
    this._playbackStallTimer = null;
    this._surfaceHealthTimer?.cancel();
    this._surfaceHealthTimer = null;
    this._cancelStallAttemptResetTimer();
    this._cancelAutoNetworkDiagnosisClearTimer();
    this._streamErrorPlayingSubscription?.cancel();
    this._streamErrorPlayingSubscription = null;
    this._streamErrorRetryCountHeld = null;
    this._surfaceRecoveryToken += 1;
    this._surfaceRecovering = false;
    this._surfaceRecoveryAttempts = 0;
    this._surfaceRecoveryGeneration = null;
    this._surfaceRecoverySource = null;
    this._lastSurfaceRecoveryAt = null;
    this._playbackGraceUntil = null;
    this._stallSampleGeneration = null;
    this._stallSampleSource = null;
    this._lastStallPosition = null;
    this._lastStallProgressAt = null;
    this._lastStallRecoveryAt = null;
    this._stallRecoveryAttempts = 0;
    this._stallRecovering = false;
  }
}
