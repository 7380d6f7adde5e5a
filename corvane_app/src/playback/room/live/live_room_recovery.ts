// Keeps a live room playing and its status current: the ladder of reopens, fresh URLs and line
// changes after a stream error or end, ending in a message or the switch to the next live follow;
// the quality step-down on repeated buffering; the reopen of a Kuaishou stream that keeps
// buffering; the stall check after the app comes back; the picture-in-picture wish on leaving;
// and the status poll paced by the room's state.
//
// The live room holds it as a field and hands it the view of itself it drives (the site, detail,
// and its stream part's lines and reopens), `LiveRoomRecoveryHost`. Timers and waits go through the player recovery part's
// timers, so tests move them on the fake clock with the player's own.
import { CoreError, CoreErrorKind, KuaishouRequestSource, LiveStatusState, type LiveRoomDetail } from '@corvane/core';
import { Log, logText } from '../../../app/log.js';
import type { MonotonicClock } from '../../../app/monotonic_clock.js';
import type { Rx, RxBool, RxInt, RxString, RxSubscription } from '../../../app/rx.js';
import { siteTraits, type Site, type Sites } from '../../../app/sites.js';
import { userFailureText, type MpvPlayer } from '../../../platform/mpv/index.js';
import type { AppSettingsController } from '../../../services/app_settings_controller.js';
import type { AppLifecycleObserver, AppLifecycleState } from '../../../platform/display_gateway.js';
import { showToast } from '../../../app/toast.js';
import type { FollowService } from '../../../services/follow_service.js';
import { LiveLinkEventType, LiveReconnectReason } from '../../../services/playback/live_link_health.js';
import { MpvLiveLatencyProtectionReason } from '../../../services/playback/mpv_live_latency_chase_policy.js';
import { LiveRoomAutoQualityBufferTracker } from './live_room_auto_quality_buffer_tracker.js';
import {
  mergeKuaishouRoomDetailMetadata,
  observedLiveStatusState,
  type RoomLiveRefreshDecision,
} from './live_room_state.js';
import { KuaishouPlaybackRecoveryTracker } from './kuaishou_playback_recovery_tracker.js';
import type { RecoveryTimer, RoomPlaybackRecovery } from './room_playback_recovery.js';
import { decideLadderStep, decideNextFollow, decideQualityStepDown } from '../room_recovery.js';
import type { RoomLatencyHealth } from '../room_latency_health.js';
import type { RoomPlayer } from '../room_player.js';
import type { RoomStream } from './room_stream.js';
import type { RoomWindow } from './room_window.js';

/** The ladder waits this long before the second reopen of a line. */
export { PLAYBACK_RETRY_WAIT_MS } from '../room_recovery.js';
/** The app must have been away this long for the stall check on return... */
export const FOREGROUND_STALL_MIN_AWAY_MS = 3000;
/** ...which looks at the position again after this. */
export const FOREGROUND_STALL_CHECK_DELAY_MS = 1200;
/** Two automatic quality step-downs at least this far apart. */
export const AUTO_QUALITY_DROP_SPACING_MS = 30_000;
/** A status poll that takes longer counts as failed. */
export const STATUS_POLL_TIME_LIMIT_MS = 8000;
export const STATUS_POLL_OFFLINE_MS = 45_000;
export const STATUS_POLL_LIVE_MS = 10_000;
const STATUS_POLL_UNKNOWN_MAX_MS = 300_000;
/** Centre and half-width of the slow poll of a Kuaishou room that plays steadily (s). */
const KUAISHOU_STABLE_POLL_SECONDS = 150;
const KUAISHOU_STABLE_POLL_JITTER_SECONDS = 30;

export type AutoSwitchReason = 'live_end' | 'playback_failure';

/** Delay of the next status poll for a state and the unknown observations in a row. */
export function resolveOnlineRefreshDelay(state: LiveStatusState, unknownCount: number): number {
  if (state === LiveStatusState.live) return STATUS_POLL_LIVE_MS;
  if (state === LiveStatusState.offline) return STATUS_POLL_OFFLINE_MS;
  const n = Math.min(6, Math.max(0, unknownCount + 1));
  if (n <= 1) return STATUS_POLL_LIVE_MS;
  return Math.min(15_000 * 2 ** (n - 1), STATUS_POLL_UNKNOWN_MAX_MS);
}

/** 150 s plus the jitter clamped to ±30 s: 120 s to 180 s. */
export function resolveKuaishouStableRefreshDelay(jitterSeconds: number): number {
  const j = Math.min(
    KUAISHOU_STABLE_POLL_JITTER_SECONDS,
    Math.max(-KUAISHOU_STABLE_POLL_JITTER_SECONDS, Math.trunc(jitterSeconds)),
  );
  return (KUAISHOU_STABLE_POLL_SECONDS + j) * 1000;
}

/** What the recovery reads and drives of its room. */
export interface LiveRoomRecoveryHost {
  readonly rxSite: Pick<Rx<Site>, 'value'>;
  readonly roomId: string;
  /** The site table the next live follow's site is found in. */
  readonly sites: Pick<Sites, 'allSites'>;
  /** The follow list the next live follow comes from; none switches nowhere. */
  readonly follows: Pick<FollowService, 'sortFollowUsers' | 'liveList'> | undefined;
  readonly settings: Pick<
    AppSettingsController,
    | 'allowBackgroundPlayback'
    | 'autoPipOnExit'
    | 'autoSwitchNextOnLiveEnd'
    | 'autoSwitchNextOnPlaybackFailure'
    | 'saveLastLiveRoom'
    | 'setLastLiveRoomResumePending'
  >;
  readonly clock: MonotonicClock;
  readonly player: Pick<MpvPlayer, 'state'>;
  readonly roomPlayer: Pick<RoomPlayer, 'loadSignal'>;
  readonly latency: Pick<
    RoomLatencyHealth,
    'recordLiveLinkHealthEvent' | 'resumeLiveLatencyChase' | 'suspendLiveLatencyChase'
  >;
  readonly recovery: Pick<RoomPlaybackRecovery, 'resetAutoNetworkDiagnosisSession' | 'timers'>;
  readonly window: Pick<RoomWindow, 'cancelAutoPipOnLeave' | 'prepareAutoPipOnLeave'>;

  // the room's state
  readonly closed: boolean;
  readonly disposed: boolean;
  readonly switchingRoom: boolean;
  inBackground: boolean;
  readonly lastPosition: number;
  readonly detail: Rx<LiveRoomDetail | null>;
  readonly online: RxInt;
  readonly liveStatusState: Pick<Rx<LiveStatusState>, 'value'>;
  readonly unknownStatusCount: number;
  readonly roomLive: RxBool;
  readonly showOfflineOverlay: boolean;
  readonly errorMessage: RxString;
  /** Under the message: why the stream cannot play, when the failure says it in the user's words. */
  readonly errorDetail: RxString;
  playbackStarted: boolean;

  /** The qualities and lines and the reopens that change them. */
  readonly stream: Pick<
    RoomStream,
    | 'changePlayLine'
    | 'currentLineIndex'
    | 'currentQuality'
    | 'currentQualityName'
    | 'getPlayUrl'
    | 'playUrls'
    | 'playbackRetryCount'
    | 'qualities'
    | 'qualityManual'
    | 'setPlayer'
    | 'warmupBegun'
  >;

  // what it asks of the room
  endPlayback(): Promise<void>;
  resetRoom(site: Site, roomId: string): Promise<void>;
  _fetchRoomDetailWithSource(source: KuaishouRequestSource | null): Promise<LiveRoomDetail>;
  _sanitizeRoomDetail(detail: LiveRoomDetail): LiveRoomDetail;
  _applyRoomLiveState(observed: LiveStatusState): RoomLiveRefreshDecision;
  _syncBackgroundPlaybackMetadata(detail: LiveRoomDetail): void;
  _bootstrapPlaybackIfNeeded(): Promise<void>;
  /** A deadline passed while in the background closes the app now. */
  readonly autoExit: { refreshCountdown(): void };
  _refreshDanmakuOverlay(reason: string): void;
}

export class LiveRoomRecovery implements AppLifecycleObserver {
  constructor(private readonly room: LiveRoomRecoveryHost) {}

  /** An automatic switch to the next live room is being started. */
  autoSwitching = false;
  backgroundAt: number | null = null;
  /** Seconds. */
  backgroundPosition: number | null = null;
  backgroundWasPlaying: boolean | null = null;
  autoPipSyncing = false;
  statusTimer: RecoveryTimer | null = null;
  statusRefreshing = false;
  bufferingSubscription: RxSubscription | null = null;
  readonly autoQualityTracker = new LiveRoomAutoQualityBufferTracker({
    bufferingStartThreshold: 2,
    window: 30_000,
    cooldown: 30_000,
    warmup: 8000,
  });
  lastAutoQualityDropAt: number | null = null;
  readonly kuaishouRecoveryTracker = new KuaishouPlaybackRecoveryTracker();
  kuaishouBufferingTimer: RecoveryTimer | null = null;
  kuaishouRecoveryGeneration = 0;
  kuaishouRecoveryFuture: Promise<void> | null = null;
  private _roomLivePipSubscription: RxSubscription | null = null;

  /** Starts following the room's live state (before the player subscribes to its streams). */
  start(): void {
    // The wish follows the room: a room that goes offline or live again by a poll re-arms it.
    this._roomLivePipSubscription?.cancel();
    this._roomLivePipSubscription = this.room.roomLive.listen(() => {
      if (this.room.closed) return;
      this.syncAutoPipOnLeave().catch((e: unknown) => Log.d(`同步退后台自动小窗失败: ${logText(e)}`));
    });
  }

  dispose(): void {
    this._roomLivePipSubscription?.cancel();
    this._roomLivePipSubscription = null;
  }

  /** The room, not the player, recovers the stream (Kuaishou). */
  private get _recoversStream(): boolean {
    return siteTraits(this.room.rxSite.value.id).roomRecoversStream;
  }

  private get _allowBackgroundPlayback(): boolean {
    return this.room.settings.allowBackgroundPlayback.value;
  }

  /** The room handles stream errors itself (no decoder restart in the player). */
  get handlesStreamErrors(): boolean {
    return this._recoversStream;
  }

  /** A retry with fresh URLs helps where the sites hand out short-lived stream addresses. */
  private get _shouldRefreshUrlsOnPlaybackRetry(): boolean {
    return siteTraits(this.room.rxSite.value.id).expiringPlayUrls;
  }

  // ---- the ladders ----

  async mediaError(text: string): Promise<void> {
    const r = this.room;
    if (r.disposed || r.switchingRoom) return;
    const g = r.roomPlayer.loadSignal;
    await this._ladderStep(g, () =>
      this._recoversStream
        ? this._runKuaishouRecoverySingleFlight(() => this._handleMediaError(text, g))
        : this._handleMediaError(text, g),
    );
  }

  async mediaEnd(): Promise<void> {
    const r = this.room;
    if (r.disposed || r.switchingRoom) return;
    const g = r.roomPlayer.loadSignal;
    await this._ladderStep(g, () =>
      this._recoversStream
        ? this._runKuaishouRecoverySingleFlight(() => this._handleMediaEnd(g))
        : this._handleMediaEnd(g),
    );
  }

  /** The ladder step under way, and the load it belongs to. */
  private _runningStep: { signal: AbortSignal; done: Promise<void> } | null = null;

  /**
   * One failed open is one step: an error or end that arrives while a step of the same load runs
   * (the stall watchdog's refresh beside a failed open, the end of a file that also failed) joins
   * it instead of climbing again. A step of a load that was left does not hold the next room back.
   */
  private _ladderStep(signal: AbortSignal, step: () => Promise<void>): Promise<void> {
    const running = this._runningStep;
    if (running !== null && running.signal === signal && !signal.aborted) {
      Log.d('播放失败已在恢复中，本次错误并入当前恢复');
      return running.done;
    }
    const done = step().finally(() => {
      if (this._runningStep?.done === done) this._runningStep = null;
    });
    this._runningStep = { signal, done };
    return done;
  }

  private async _handleMediaError(text: string, g: AbortSignal): Promise<void> {
    await this.room.endPlayback();
    await this._climbLadder(g, {
      retryLog: '播放失败',
      reason: LiveReconnectReason.mediaError,
      onLastLine: async () => {
        this.room.errorMessage.value = '播放失败';
        this.room.errorDetail.value = userFailureText(text) ?? '';
        showToast(`播放失败: ${text}`);
        await this.tryAutoSwitchToNextLiveRoom('playback_failure');
      },
    });
  }

  private async _handleMediaEnd(g: AbortSignal): Promise<void> {
    await this.room.endPlayback();
    await this._climbLadder(g, {
      retryLog: '播放结束',
      reason: LiveReconnectReason.mediaEnd,
      beforeLineChange: () => Log.d('播放结束'),
      onLastLine: async () => {
        this.room.errorMessage.value = '直播流已中断，正在确认直播状态';
        this.room.errorDetail.value = '';
        await this.tryAutoSwitchToNextLiveRoom('live_end');
      },
    });
  }

  /** The step opens the line again: a failure of that open is the next step, not this one. */
  private _openingNext(): void {
    this._runningStep = null;
  }

  /** One step: two reopens of the line (the second after 1 s, with fresh URLs where they help), then the next line. */
  private async _climbLadder(
    g: AbortSignal,
    step: {
      retryLog: string;
      reason: LiveReconnectReason;
      beforeLineChange?: () => void;
      onLastLine: () => Promise<void>;
    },
  ): Promise<void> {
    const r = this.room;
    const action = decideLadderStep({
      retryCount: r.stream.playbackRetryCount,
      lineIndex: r.stream.currentLineIndex,
      lineCount: r.stream.playUrls.length,
      freshUrlsHelp: this._shouldRefreshUrlsOnPlaybackRetry,
    });
    if (action.kind === 'reopen') {
      Log.d(`${step.retryLog}，尝试第${action.attempt}次恢复`);
      if (action.waitMs > 0) {
        await this.room.recovery.timers.wait(action.waitMs);
        if (r.disposed || g.aborted) return;
      }
      r.stream.playbackRetryCount = action.attempt;
      this._openingNext();
      await r.stream.setPlayer(step.reason, { refreshUrls: action.freshUrls });
      return;
    }
    step.beforeLineChange?.();
    if (action.kind === 'nextLine') {
      this._openingNext();
      await r.stream.changePlayLine(action.index, {
        persist: false,
        reconnectReason: LiveReconnectReason.automaticLineFailover,
      });
      return;
    }
    r.playbackStarted = false;
    this.restartOnlineRefreshTimer();
    await step.onLastLine();
  }

  /** The site of a follow; a seam for tests, which answer with their own sites. */
  siteForId(siteId: string): Site | undefined {
    return this.room.sites.allSites.get(siteId);
  }

  async tryAutoSwitchToNextLiveRoom(reason: AutoSwitchReason): Promise<void> {
    const s = this.room.settings;
    const enabled = reason === 'live_end' ? s.autoSwitchNextOnLiveEnd.value : s.autoSwitchNextOnPlaybackFailure.value;
    if (!enabled || this.autoSwitching) return;
    const follows = this.room.follows;
    if (follows === undefined) return;
    const list = follows.sortFollowUsers(follows.liveList.value);
    if (list.length === 0) return;
    const r = this.room;
    const next = decideNextFollow(list, `${r.rxSite.value.id}_${r.roomId}`);
    if (next === null || next.kind !== 'nextFollow') return;
    const site = this.siteForId(next.siteId);
    if (site === undefined) {
      Log.w(`自动切换直播间失败，未知平台: ${next.siteId}`);
      return;
    }
    // Held until the switch has finished: a second ladder end meanwhile must not switch again.
    this.autoSwitching = true;
    try {
      showToast(
        reason === 'live_end' ? '当前直播已结束，已切换到下一个直播间' : '当前直播播放失败，已切换到下一个直播间',
      );
      await r.resetRoom(site, next.roomId);
    } catch (e) {
      Log.e(`自动切换直播间失败: ${logText(e)}`, e);
    } finally {
      this.autoSwitching = false;
    }
  }

  // ---- buffering: quality step-down and the Kuaishou reopen ----

  setupAutoQualityAdjust(): void {
    this.cancelBufferingSubscription();
    this.bufferingSubscription = this.room.player.state.buffering.listen((buffering) => {
      if (this.room.disposed) return;
      this._observeKuaishouBuffering(buffering);
      this._observeAutoQualityBuffering(buffering);
    });
  }

  cancelBufferingSubscription(): void {
    this.bufferingSubscription?.cancel();
    this.bufferingSubscription = null;
  }

  /** The first line list of a playback session starts both trackers' warm-up. */
  beginPlaybackWarmup(now: number): void {
    this.autoQualityTracker.beginWarmup(now);
    this.kuaishouRecoveryTracker.beginWarmup(now);
  }

  private _observeAutoQualityBuffering(buffering: boolean): void {
    const r = this.room;
    if (r.disposed || this.kuaishouRecoveryTracker.recovering) return;
    const now = this.room.clock.now();
    const fired = this.autoQualityTracker.update(buffering, now);
    if (!fired) return;
    const action = decideQualityStepDown({
      qualityManual: r.stream.qualityManual.value,
      quality: r.stream.currentQuality,
      qualityCount: r.stream.qualities.length,
      lastDropAt: this.lastAutoQualityDropAt,
      now,
      spacingMs: AUTO_QUALITY_DROP_SPACING_MS,
    });
    if (action === null || action.kind !== 'stepDown') return;
    this.lastAutoQualityDropAt = now;
    r.stream.currentQuality = action.quality;
    r.stream.currentQualityName.value = r.stream.qualities.value[action.quality]!.quality;
    showToast('网络波动，已自动降低清晰度');
    // Not remembered: the user's own choice stays the room's quality next time.
    r.stream
      .getPlayUrl({ automaticReconnectReason: LiveReconnectReason.playbackUrlRefresh })
      .catch((e: unknown) => Log.e(`自动降低清晰度失败: ${logText(e)}`, e));
  }

  private _observeKuaishouBuffering(buffering: boolean): void {
    if (!this._recoversStream || this.room.disposed) return;
    const tracker = this.kuaishouRecoveryTracker;
    tracker.updateBuffering(buffering, this.room.clock.now());
    if (!buffering) {
      this._cancelKuaishouBufferingTimer();
      return;
    }
    if (tracker.recovering || this.kuaishouBufferingTimer !== null) return;
    this.kuaishouBufferingTimer = this.room.recovery.timers.after(
      tracker.continuousRecoveryDelay(this.room.clock.now()),
      () => {
        this.kuaishouBufferingTimer = null;
        if (this.room.disposed || !this._recoversStream) return;
        // Not due (warm-up, cooldown, a recovery running): the next buffering change starts a new timer.
        if (!tracker.triggerContinuousBufferingRecovery(this.room.clock.now())) return;
        this._recoverKuaishouPlaybackAfterBuffering().catch((e: unknown) =>
          Log.e(`快手缓冲恢复失败: ${logText(e)}`, e),
        );
      },
    );
  }

  private _cancelKuaishouBufferingTimer(): void {
    this.kuaishouBufferingTimer?.cancel();
    this.kuaishouBufferingTimer = null;
  }

  private async _recoverKuaishouPlaybackAfterBuffering(): Promise<void> {
    const g = this.kuaishouRecoveryGeneration;
    try {
      await this._runKuaishouRecoverySingleFlight(async () => {
        if (g !== this.kuaishouRecoveryGeneration) return;
        await this.room.stream.setPlayer(LiveReconnectReason.sustainedBuffering, { refreshUrls: false });
      });
    } catch (e) {
      Log.e(`快手缓冲恢复失败: ${logText(e)}`, e);
    } finally {
      if (g === this.kuaishouRecoveryGeneration) {
        this.kuaishouRecoveryTracker.finishRecovery();
        this.kuaishouRecoveryTracker.markPlaybackReopened();
      }
    }
  }

  /** Runs the action unless one is in flight; then the caller joins that one (its action is dropped). */
  private _runKuaishouRecoverySingleFlight(action: () => Promise<void>): Promise<void> {
    const running = this.kuaishouRecoveryFuture;
    if (running !== null) return running;
    const future: Promise<void> = action().finally(() => {
      if (this.kuaishouRecoveryFuture === future) this.kuaishouRecoveryFuture = null;
    });
    this.kuaishouRecoveryFuture = future;
    return future;
  }

  resetPlaybackHealthSession(): void {
    this.room.recovery.resetAutoNetworkDiagnosisSession();
    this.autoQualityTracker.reset();
    this.room.stream.warmupBegun = false;
    this.lastAutoQualityDropAt = null;
    this.resetKuaishouPlaybackRecoverySession();
  }

  resetKuaishouPlaybackRecoverySession(): void {
    this.kuaishouRecoveryGeneration += 1;
    this.kuaishouRecoveryFuture = null;
    this._cancelKuaishouBufferingTimer();
    this.kuaishouRecoveryTracker.reset();
  }

  // ---- the app leaving and returning ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const r = this.room;
    switch (state) {
      case 'paused':
      case 'hidden': {
        Log.d(`进入后台:${state}`);
        this.room.latency
          .suspendLiveLatencyChase(MpvLiveLatencyProtectionReason.lifecycleInterrupted)
          .catch((e: unknown) => Log.d(`暂停延迟追赶失败: ${logText(e)}`));
        this.room.latency.recordLiveLinkHealthEvent(LiveLinkEventType.appBackgrounded);
        r.inBackground = true;
        this.backgroundAt ??= this.room.clock.now();
        this.backgroundPosition ??= r.lastPosition;
        this.backgroundWasPlaying ??= this.room.player.state.playing.value;
        if (!this._allowBackgroundPlayback) {
          // Playback stops with the page: the next start offers this room again.
          this.room.settings
            .saveLastLiveRoom(r.roomId, r.rxSite.value.id, { resumePending: true })
            .catch((e: unknown) => Log.e(`保存最后直播间失败: ${logText(e)}`, e));
        }
        return;
      }
      case 'resumed': {
        Log.d('返回前台');
        this.room.latency.recordLiveLinkHealthEvent(LiveLinkEventType.appForegrounded);
        this.room.autoExit.refreshCountdown();
        r.inBackground = false;
        this.room.settings
          .setLastLiveRoomResumePending()
          .catch((e: unknown) => Log.e(`清除恢复标记失败: ${logText(e)}`, e));
        r._refreshDanmakuOverlay('返回前台');
        const at = this.backgroundAt;
        const position = this.backgroundPosition;
        const wasPlaying = this.backgroundWasPlaying;
        this.room.latency
          .resumeLiveLatencyChase({ appForegrounded: true })
          .catch((e: unknown) => Log.d(`恢复延迟追赶失败: ${logText(e)}`));
        this.backgroundAt = null;
        this.backgroundPosition = null;
        this.backgroundWasPlaying = null;
        this._recoverPlaybackAfterForeground('返回前台', position, at, wasPlaying).catch((e: unknown) =>
          Log.e(`返回前台恢复播放失败: ${logText(e)}`, e),
        );
        return;
      }
      case 'inactive':
        Log.d(`应用短暂失焦:${state}`);
        this.syncAutoPipOnLeave().catch((e: unknown) => Log.d(`同步退后台自动小窗失败: ${logText(e)}`));
        return;
      default:
        return;
    }
  }

  /** After a return from at least 3 s away: a position that did not move reopens the line. */
  private async _recoverPlaybackAfterForeground(
    reason: string,
    position: number | null,
    at: number | null,
    wasPlaying: boolean | null,
  ): Promise<void> {
    const r = this.room;
    if (at === null || position === null || wasPlaying !== true || !r.roomLive.value || r.stream.currentLineIndex < 0)
      return;
    if (this.room.clock.now() - at < FOREGROUND_STALL_MIN_AWAY_MS) return;
    const g = r.roomPlayer.loadSignal;
    await this.room.recovery.timers.wait(FOREGROUND_STALL_CHECK_DELAY_MS);
    if (r.inBackground || r.disposed || g.aborted) return;
    const s = this.room.player.state;
    if (r.lastPosition > position && s.playing.value && !s.buffering.value && !s.completed.value) return;
    Log.d(`${reason} 后检测到播放停滞，尝试恢复`);
    await r.stream.setPlayer(LiveReconnectReason.playbackUrlRefresh, {
      refreshUrls: this._shouldRefreshUrlsOnPlaybackRetry,
    });
  }

  async syncAutoPipOnLeave(): Promise<boolean> {
    if (this.autoPipSyncing) return false;
    if (this.room.settings.autoPipOnExit.value && this.room.roomLive.value) {
      this.autoPipSyncing = true;
      try {
        return await this.room.window.prepareAutoPipOnLeave();
      } catch (e) {
        Log.d(`配置退后台自动小窗失败: ${logText(e)}`);
        return false;
      } finally {
        this.autoPipSyncing = false;
      }
    }
    await this.room.window.cancelAutoPipOnLeave();
    return false;
  }

  // ---- status polling ----

  cancelStatusTimer(): void {
    this.statusTimer?.cancel();
    this.statusTimer = null;
  }

  restartOnlineRefreshTimer(): void {
    this.cancelStatusTimer();
    const r = this.room;
    if (r.disposed || r.closed) return;
    let delay: number;
    if (siteTraits(r.rxSite.value.id).slowStatusPollWhilePlaying && this._isStablyPlaying()) {
      delay = resolveKuaishouStableRefreshDelay(this.kuaishouPollJitterSeconds());
      Log.d(`[ks-poll] schedule stable recheck after ${Math.round(delay / 1000)}s state=${r.liveStatusState.value}`);
    } else {
      delay = r.showOfflineOverlay ? STATUS_POLL_OFFLINE_MS : this._resolveOnlineRefreshDelay();
    }
    this.statusTimer = this.room.recovery.timers.after(delay, () => {
      this.statusTimer = null;
      this._refreshRoomStatus().catch((e: unknown) => Log.e(`刷新直播状态失败: ${logText(e)}`, e));
    });
  }

  /** A uniform whole number of seconds from -30 to 30. */
  kuaishouPollJitterSeconds(): number {
    return (
      Math.floor(Math.random() * (2 * KUAISHOU_STABLE_POLL_JITTER_SECONDS + 1)) - KUAISHOU_STABLE_POLL_JITTER_SECONDS
    );
  }

  private _resolveOnlineRefreshDelay(): number {
    const r = this.room;
    return resolveOnlineRefreshDelay(r.liveStatusState.value, r.unknownStatusCount);
  }

  private _isStablyPlaying(): boolean {
    const s = this.room.player.state;
    return this.room.playbackStarted && s.playing.value && !s.buffering.value;
  }

  private async _refreshRoomStatus(): Promise<void> {
    const r = this.room;
    if (this.statusRefreshing || r.disposed || r.closed) {
      this.restartOnlineRefreshTimer();
      return;
    }
    this.statusRefreshing = true;
    const g = r.roomPlayer.loadSignal;
    const site = r.rxSite.value;
    const current = (): boolean => !r.disposed && !r.closed && !g.aborted;
    try {
      const source = siteTraits(site.id).coordinatedRequests ? KuaishouRequestSource.roomStatusPolling : null;
      const detail = r._sanitizeRoomDetail(await this._withPollTimeLimit(r._fetchRoomDetailWithSource(source)));
      if (!current()) return;
      const observed = observedLiveStatusState(detail);
      const decision = r._applyRoomLiveState(observed);
      if (observed !== LiveStatusState.unknown && decision.state === observed) {
        const previous = r.detail.value;
        const taken =
          siteTraits(site.id).playUrlsWithDetail && previous !== null
            ? mergeKuaishouRoomDetailMetadata(previous, detail)
            : detail;
        r.detail.value = taken;
        r.online.value = taken.online;
        r._syncBackgroundPlaybackMetadata(taken);
      }
      if (observed === LiveStatusState.live) await r._bootstrapPlaybackIfNeeded();
    } catch (e) {
      Log.d(`刷新${site.name}直播状态失败，保留当前状态: ${logText(e)}`);
      if (current()) r._applyRoomLiveState(LiveStatusState.unknown);
    } finally {
      this.statusRefreshing = false;
      if (current()) this.restartOnlineRefreshTimer();
    }
  }

  /** The poll's answer, or a network error after 8 s; the timer never outlives it. */
  private _withPollTimeLimit<T>(promise: Promise<T>): Promise<T> {
    let timer: RecoveryTimer | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = this.room.recovery.timers.after(STATUS_POLL_TIME_LIMIT_MS, () =>
        reject(new CoreError('刷新直播状态超时', 0, CoreErrorKind.network)),
      );
    });
    return Promise.race([promise, limit]).finally(() => timer?.cancel());
  }
}
