// The live room's controller: one per open room screen, built by the "/room/detail" binding and
// closed when the route leaves. This file holds its head: construction, start-up and teardown, the
// room load with its live-state decision, the playback bootstrap, the live-duration clock and the
// switch to another room in place. The stream (qualities, lines, reopens), the chat, the super
// chats, the contribution rank and the auto-exit are parts it holds, each with its own page handle;
// recovery and the user actions fill in the hand-off methods at the end of the class.
//
// Every asynchronous step takes the signal of its load (or of its playback request) from the room
// player when it starts and, after each wait, drops the rest when the room was closed or the signal
// aborted: a slow answer for an earlier load, or for the room shown before a switch, never writes
// into the room shown now.
import {
  CoreError,
  CoreErrorKind,
  KuaishouRequestSource,
  KuaishouRequestTrace,
  LiveStatusState,
  type LiveDanmaku,
  type LiveRoomDetail,
} from '@corvane/core';
import { EventBus } from '../../app/event_bus.js';
import { Log, logText } from '../../app/log.js';
import { Rx, RxBool, RxInt, RxString, type RxSubscription } from '../../app/rx.js';
import type { Site, SiteTraits } from '../../app/sites.js';
import { DateTime } from '../../box/box_store.js';
import { History } from '../../models/history.js';
import {
  type AppLifecycleObserver,
  type AppLifecycleSource,
  type AppLifecycleState,
} from '../../platform/display_gateway.js';
import type { CurrentRoomService } from '../../services/current_room_service.js';
import type { DBService } from '../../services/db_service.js';
import type { FollowService } from '../../services/follow_service.js';
import { LiveRoomRecovery } from '../../playback/room/live/live_room_recovery.js';
import { LiveRoomContributionRank, roomHandleOf } from './live_room_contribution_rank.js';
import { PlayerCore, type PlayerCoreOptions } from '../../playback/room/live/player_core.js';
import { RoomStream } from '../../playback/room/live/room_stream.js';
import { BaseController, unreachableHeadline } from '../../app/controller/base_controller.js';
import type { MonotonicClock } from '../../app/monotonic_clock.js';
import type { Registry } from '../../app/registry.js';
import type { MpvPlayer } from '../../platform/mpv/index.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import type { RoomPlayer } from '../../playback/room/room_player.js';
import type { RoomWindow } from '../../playback/room/live/room_window.js';
import type { RoomControls } from '../../playback/room/live/room_controls.js';
import type { RoomVolume } from '../../playback/room/live/room_volume.js';
import type { RoomLatencyHealth } from '../../playback/room/room_latency_health.js';
import type { RoomDanmakuFeed } from '../../playback/room/live/room_danmaku_feed.js';
import type { DanmakuController } from '../../playback/room/danmaku_controller.js';
import type { RoomPlaybackRecovery } from '../../playback/room/live/room_playback_recovery.js';
import {
  LIVE_DURATION_UNKNOWN,
  LIVE_DURATION_ZERO,
  formatLiveDuration,
  observedLiveStatusState,
  parseLiveStartSeconds,
  resolveRoomLiveRefresh,
  sanitizeRoomDetail,
  type RoomLiveRefreshDecision,
} from '../../playback/room/live/live_room_state.js';
import { ScrollController } from '../../app/scroll_position.js';
import type { Navigator } from '../../app/navigator.js';
import { LiveRoomChat } from './live_room_chat.js';
import { LiveRoomSuperChats } from './live_room_super_chats.js';

export {
  mergeKuaishouRoomDetailMetadata,
  resolveRoomLiveRefresh,
  type RoomLiveRefreshDecision,
} from '../../playback/room/live/live_room_state.js';
import type { LocalStorageService } from '../../services/local_storage_service.js';
import { showToast } from '../../app/toast.js';
import { showQuickAccess as showOverlayQuickAccess } from './player_overlay_menus.js';
import * as UserActions from './live_room_user_actions.js';
import * as QuickAccess from './live_room_quick_access.js';
import { LiveRoomAutoExit } from './live_room_auto_exit.js';
import { LiveRoomVolumePopup } from './live_room_volume_popup.js';
import { saveRoomScreenshot, type RoomScreenshotDeps } from './live_room_screenshot.js';
import { QuickAccessContents } from '../../shared/live_room_quick_access_view.js';
import type { ClassToken } from '../../app/registry.js';
import type { Sites } from '../../app/sites.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import { DanmuSettingsViewController } from '../settings/danmu_settings_view_controller.js';
import type { MultiRoomItem } from '../../models/multi_room.js';
import { Handles, tagged, type Handle } from '../../shared/handles.js';
import type { Dialogs } from '../../app/dialogs.js';

/** How long a Kuaishou room may take to answer its detail on entry. */
export const KUAISHOU_DETAIL_TIME_LIMIT_MS = 12_000;
const LIVE_DURATION_TICK_MS = 1000;

export interface LiveRoomControllerOptions extends PlayerCoreOptions {
  /** The room's sheets, panels and prompts open here. */
  dialogs: Dialogs;
  /** The follows and the history the room reads and writes. */
  db: DBService;
  /** The site table: the rooms follows and history entries name. */
  sites: Sites;
  /** The follow list; none: follows are read from the database alone and not refreshed. */
  follows?: FollowService;
  /** Where the room says which room is shown. */
  currentRoom: CurrentRoomService;
  /** The per-site line and quality memory. */
  storage: LocalStorageService;
  /** The route's side-panel flag; the room opens the same way with it. */
  initialDesktopSidePanelCollapsed?: boolean;
  /** Where the app's lifecycle is reported: the page's visibility in the app. */
  lifecycle: AppLifecycleSource;
  eventBus: EventBus;
  /** The route stack the room's screen is on: the shield manager opens there. */
  navigator?: Pick<Navigator, 'push' | 'topRoute' | 'back' | 'removeRoute'>;
  /** The app's navigations the room opens (the history, a category, the multi-room screen). */
  appNavigator?: () => Pick<AppNavigator, 'toHistory' | 'toCategoryDetail' | 'toMultiRoom'>;
  /** The probe of candidate lines (an index into `urls`); the network diagnosis by default. */
  findFastestLine?: (urls: readonly string[]) => Promise<number>;
}

export class LiveRoomController extends BaseController implements AppLifecycleObserver {
  /**
   * The player with its parts; the room answers its hooks (errors, the end, the link-health label,
   * the diagnosis URL, the window mode left) and holds its parts for the screen and the room's steps.
   */
  readonly core: PlayerCore;
  readonly registry: Registry;
  readonly clock: MonotonicClock;
  /** The libmpv player's one queue and the signals of the room's loads. */
  readonly roomPlayer: RoomPlayer;
  readonly window: RoomWindow;
  readonly controls: RoomControls;
  readonly volume: RoomVolume;
  readonly latency: RoomLatencyHealth;
  readonly danmakuFeed: RoomDanmakuFeed<DanmakuController>;
  readonly recovery: RoomPlaybackRecovery;
  /** The qualities and lines, their memory, the reopens and the stream's latency telemetry. */
  readonly stream: RoomStream;
  readonly initialSite: Site;
  readonly initialRoomId: string;
  /** Changed only by `resetRoom`. */
  readonly rxSite: Rx<Site>;
  /** Changed by `resetRoom` and by the Douyin room-id correction of `loadData`. */
  readonly rxRoomId: RxString;
  /** A fresh client at every load and switch; the previous one is stopped first. */
  liveDanmaku: LiveDanmaku;
  /** The last accepted room detail. */
  readonly detail = new Rx<LiveRoomDetail | null>(null);
  readonly online = new RxInt(0);
  readonly followed = new RxBool(false);
  readonly liveStatusState = new Rx<LiveStatusState>(LiveStatusState.unknown);
  /** Playback may run and the live-only features work. */
  readonly roomLive = new RxBool(false);
  /** Offline observations in a row made while nothing played. */
  readonly offlineCount = new RxInt(0);
  /** Unknown observations in a row; paces the status polling. */
  unknownStatusCount = 0;
  /** Live, and a stream is being looked for. */
  readonly awaitingPlayUrl = new RxBool(false);
  /**
   * Shown over the player under `errorMessage` ("播放失败"): why the stream cannot play, when the
   * failure says it in the user's words ("画面尺寸过大，无法播放"); it goes with the message.
   */
  readonly errorDetail = new RxString('');
  readonly loadFailed = new RxBool(false);
  loadError: unknown = null;
  loadErrorStackTrace: string | null = null;
  /** Set by `onClose`, cleared by `resetRoom` for the next room. */
  disposed = false;
  /**
   * Set by `onClose` and never cleared: nothing reloads, opens a socket or a player afterwards,
   * whatever switch or load was still on its way.
   */
  closed = false;
  bootstrapping = false;
  /** The player has opened the current stream. */
  playbackStarted = false;
  switchingRoom = false;
  /** The latest room asked for while a switch ran. */
  pendingSite: Site | null = null;
  pendingRoomId: string | null = null;
  readonly liveDuration = new RxString(LIVE_DURATION_ZERO);
  liveDurationTimer: ReturnType<typeof setInterval> | null = null;
  /** Seconds; the latest value of the player's position stream. */
  lastPosition = 0;
  positionSubscription: RxSubscription | null = null;

  /** Set while the app is paused or hidden (the recovery part keeps it). */
  inBackground = false;
  /** The chat lines, the temporary mutes, the chat's scrolling and the danmaku road into it. */
  readonly chat: LiveRoomChat;
  /** The paid messages, their order and the Huya poll. */
  readonly superChat: LiveRoomSuperChats;
  readonly rank: LiveRoomContributionRank;
  /** The sleep timer. */
  readonly autoExit: LiveRoomAutoExit;

  private readonly _lifecycle: AppLifecycleSource;
  private readonly _eventBus: EventBus;
  private readonly _navigatorOption: LiveRoomControllerOptions['navigator'];
  private readonly _appNavigatorOption: LiveRoomControllerOptions['appNavigator'];
  /** What this room wrote into the current-room service: only that is cleared at close. */
  private _currentRoomKey: { site: Site; roomId: string } | null = null;

  /** Where the room's sheets, panels and prompts open. */
  readonly dialogs: Dialogs;
  readonly db: DBService;
  readonly sites: Sites;
  readonly follows: FollowService | undefined;
  private readonly currentRoom: CurrentRoomService;

  constructor(roomId: string, site: Site, options: LiveRoomControllerOptions) {
    super();
    this.dialogs = options.dialogs;
    this.db = options.db;
    this.sites = options.sites;
    this.follows = options.follows;
    this.currentRoom = options.currentRoom;
    this.errorMessage.listen((m) => {
      if (m === '') this.errorDetail.value = '';
    });
    this.core = new PlayerCore(options, {
      mediaError: (text) => this.roomRecovery.mediaError(text),
      mediaEnd: () => this.roomRecovery.mediaEnd(),
      shouldDelegateStreamErrors: () => this.roomRecovery.handlesStreamErrors,
      liveLinkHealthTarget: () => this.stream.target,
      networkDiagnosePlaybackUrl: () => this.stream.networkDiagnosePlaybackUrl,
      onPlayerWindowModeExited: () => this.chat.forceChatScrollToBottom(120),
    });
    const core = this.core;
    this.registry = core.registry;
    this.clock = core.clock;
    this.roomPlayer = core.roomPlayer;
    this.window = core.window;
    this.controls = core.controls;
    this.volume = core.volume;
    this.latency = core.latency;
    this.danmakuFeed = core.danmakuFeed;
    this.recovery = core.recovery;
    this.stream = new RoomStream({
      room: this,
      settings: () => core.settings,
      clock: core.clock,
      mpvOptions: options.mpvOptions,
      storage: () => options.storage,
      roomPlayer: core.roomPlayer,
      core,
      latency: core.latency,
      recovery: () => this.roomRecovery,
      ...(options.findFastestLine !== undefined ? { findFastestLine: options.findFastestLine } : {}),
    });
    this.initialSite = site;
    this.initialRoomId = roomId;
    this._lifecycle = options.lifecycle;
    this._eventBus = options.eventBus;
    this._navigatorOption = options.navigator;
    this._appNavigatorOption = options.appNavigator;
    this.rxSite = new Rx<Site>(site);
    this.rxRoomId = new RxString(roomId);
    this.liveDanmaku = site.liveSite.getDanmaku();
    this.chat = new LiveRoomChat({
      settings: () => this.settings,
      siteId: () => this.rxSite.value.id,
      clock: this.clock,
      frames: () => this.registry.frameSource,
      overlay: {
        isOpen: () => this.roomLive.value && !(this.inBackground && !this.settings.allowBackgroundPlayback.value),
        isVisible: () => this.danmakuFeed.danmakuVisible.value,
        show: (item) => this.danmakuFeed.addDanmaku([item]),
        remember: (text, color, delayMs, imageUrls, parts) =>
          this.danmakuFeed.rememberDanmakuReplay(text, color, delayMs, imageUrls, parts),
      },
      onOnline: (count) => (this.online.value = count),
      onSuperChat: (sc) => this.superChat._appendSuperChats([sc]),
    });
    this.superChat = new LiveRoomSuperChats({ room: this, settings: () => this.settings, chat: this.chat });
    const page = { registry: this.registry, dialogs: this.dialogs };
    this.rank = new LiveRoomContributionRank({ room: this, settings: () => this.settings, ...page });
    this.autoExit = new LiveRoomAutoExit({ room: this, settings: () => this.settings, ...page });
  }

  get settings(): AppSettingsController {
    return this.core.settings;
  }

  /** The libmpv player, created on first use. */
  get player(): MpvPlayer {
    return this.core.player;
  }

  /** Keep-awake off and background playback stopped (the end of a stream, before the ladder). */
  endPlayback(): Promise<void> {
    return this.core.endPlayback();
  }

  get roomId(): string {
    return this.rxRoomId.value;
  }

  /** The route stack the room was handed; none (a room built without a screen) logs and does nothing. */
  _navigator(what: string): NonNullable<LiveRoomControllerOptions['navigator']> | null {
    const nav = this._navigatorOption;
    if (nav === undefined) Log.w(`直播间没有导航，无法${what}`);
    return nav ?? null;
  }

  /** The app's navigations the room was handed, as `_navigator`. */
  _appNavigator(what: string): ReturnType<NonNullable<LiveRoomControllerOptions['appNavigator']>> | null {
    const nav = this._appNavigatorOption?.();
    if (nav === undefined) Log.w(`直播间没有导航，无法${what}`);
    return nav ?? null;
  }

  /** The follow key of the room shown: site id "_" room id. */
  private get _followKey(): string {
    return `${this.rxSite.value.id}_${this.roomId}`;
  }

  /** The signal of the room's current load; aborted by the next load and by the close. */
  get loadSignal(): AbortSignal {
    return this.roomPlayer.loadSignal;
  }

  /** The load of signal g may still write. */
  private _isCurrent(g: AbortSignal): boolean {
    return !this.disposed && !this.closed && !g.aborted;
  }

  // ---- recovery ----

  /** The ladder of reopens, the buffering reactions, the app's leaving and return and the status poll. */
  readonly roomRecovery: LiveRoomRecovery = new LiveRoomRecovery(this);

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.roomRecovery.didChangeAppLifecycleState(state);
  }

  // ---- start-up and teardown ----

  override onInit(): void {
    const site = this.rxSite.value;
    this.currentRoom.setRoom(site, this.roomId);
    this._currentRoomKey = { site, roomId: this.roomId };
    this._lifecycle.addObserver(this);
    const follows = this.follows;
    if (follows !== undefined && follows.followList.length === 0) {
      follows.loadData({ updateStatus: false }).catch((e: unknown) => Log.e(`读取关注列表失败: ${logText(e)}`, e));
    }
    this.autoExit.initAutoExit();
    this.danmakuFeed.danmakuVisible.value = this.settings.danmuEnable.value;
    this.followed.value = this.db.getFollowExist(this._followKey);
    this.loadData().catch((e: unknown) => Log.e(`直播间加载失败: ${logText(e)}`, e));
    this.chat.danmakuIntake.startEventFlowTimer();
    this.roomRecovery.start();
    this.core.start();
    this.positionSubscription = this.player.state.position.listen((p) => {
      this.lastPosition = p;
    });
    this.superChat.start();
    this.roomRecovery.setupAutoQualityAdjust();
  }

  override async onClose(): Promise<void> {
    this.disposed = true;
    this.closed = true;
    this.playbackStarted = false;
    this.awaitingPlayUrl.value = false;
    this.roomPlayer.beginLoad();
    this.pendingSite = null;
    this.pendingRoomId = null;

    this._lifecycle.removeObserver(this);
    this.window.cancelAutoPipOnLeave().catch((e: unknown) => Log.d(`取消自动小窗失败: ${logText(e)}`));
    if (this._currentRoomKey !== null)
      this.currentRoom.clearRoom(this._currentRoomKey.site, this._currentRoomKey.roomId);
    this._currentRoomKey = null;

    this.autoExit._cancelAutoExitTimer();
    this.roomRecovery.cancelBufferingSubscription();
    this.roomRecovery.resetKuaishouPlaybackRecoverySession();

    this.superChat.close();
    this.roomRecovery.cancelStatusTimer();
    this.stream.stopLatencyTelemetry();
    this.chat.close();
    this.danmakuFeed.clearDanmakuReplayHistory();

    this._cancelLiveDurationTimer();
    this.positionSubscription?.cancel();
    this.positionSubscription = null;

    // Teardown goes on whatever one step throws: the player must be released in the end.
    await this._closeStep('清除恢复标记', () => this.settings.setLastLiveRoomResumePending());
    if (!this.core.isPlayerClosed && this.core.createdPlayer !== null) {
      const player = this.core.createdPlayer;
      await this._closeStep('停止播放器', () => player.stop());
    }
    const client = this.liveDanmaku;
    await this._closeStep('停止弹幕连接', () => client.stop());
    this.roomRecovery.dispose();
    await this._closeStep('关闭播放器', () => this.core.close());
  }

  private async _closeStep(what: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (e) {
      Log.e(`直播间关闭时${what}失败: ${logText(e)}`, e);
    }
  }

  // ---- the room load ----

  /** The room load; it never fails to its caller: a failure ends in the failure state. */
  async loadData(): Promise<void> {
    if (this.closed) return;
    const g = this.roomPlayer.beginLoad();
    const loadStarted = this.clock.now();
    this._dismissLiveRoomLoadingOverlay();
    try {
      this.loadFailed.value = false;
      this.loadError = null;
      this.loadErrorStackTrace = null;
      this.roomRecovery.cancelStatusTimer();
      this.liveStatusState.value = LiveStatusState.unknown;
      this.offlineCount.value = 0;
      this.awaitingPlayUrl.value = false;
      this.playbackStarted = false;
      this.bootstrapping = false;
      this.roomLive.value = false;

      await this.liveDanmaku.stop();
      if (!this._isCurrent(g)) return;
      this.liveDanmaku = this.rxSite.value.liveSite.getDanmaku();

      this.rank._clearContributionRankState();
      this.superChat._clearSuperChatState();
      this.chat.danmakuIntake.cancelPending();
      this.danmakuFeed.clearDanmakuReplayHistory();
      this.danmakuFeed.rebuildDanmakuView();

      this.chat.addSysMsg('正在读取直播间信息');
      const site = this.rxSite.value;
      const fetchStarted = this.clock.now();
      const fetched = site.traits.coordinatedRequests
        ? await withTimeLimit(
            this._fetchRoomDetailWithSource(KuaishouRequestSource.userEnter),
            KUAISHOU_DETAIL_TIME_LIMIT_MS,
            '读取快手直播间信息超时',
          )
        : await this._fetchRoomDetailWithSource(null);
      const detail = this._sanitizeRoomDetail(fetched);
      Log.i(`读取直播间信息完成：${site.id}/${this.roomId} ${Math.round(this.clock.now() - fetchStarted)}ms`);
      if (!this._isCurrent(g)) return;

      this.detail.value = detail;
      this.chat.addSysMsg('直播间信息读取完成');
      this._syncBackgroundPlaybackMetadata(detail);

      // An empty id would leave the room without a key: keep the one it was opened with.
      if (site.traits.roomIdMayChange && detail.roomId !== '' && detail.roomId !== this.roomId) {
        await this._correctDouyinRoomId(detail);
        if (!this._isCurrent(g)) return;
      }

      await this.settings.saveLastLiveRoom(this.roomId, site.id);
      if (!this._isCurrent(g)) return;

      this.superChat.getSuperChatMessage().catch((e: unknown) => Log.e(`读取醒目留言失败: ${logText(e)}`, e));
      if (this.settings.contributionRankEnable.value) {
        this.rank.fetchContributionRank().catch((e: unknown) => Log.e(`读取贡献榜失败: ${logText(e)}`, e));
      }

      await this.addHistory();
      if (!this._isCurrent(g)) return;
      const follows = this.follows;
      if (follows !== undefined) {
        await follows.syncFollowStatusFromRoomDetail(detail, site.id);
        if (!this._isCurrent(g)) return;
      }
      this.followed.value = this.db.getFollowExist(this._followKey);

      const observed = observedLiveStatusState(detail);
      if (observed !== LiveStatusState.unknown) this.online.value = detail.online;
      this._applyRoomLiveState(observed);
      this.superChat._restartSuperChatRefreshTimer();
      this.roomRecovery.restartOnlineRefreshTimer();
      this.roomRecovery.syncAutoPipOnLeave().catch((e: unknown) => Log.d(`同步退后台自动小窗失败: ${logText(e)}`));
      if (observed === LiveStatusState.live) {
        this._bootstrapPlaybackIfNeeded().catch((e: unknown) => Log.e(`启动播放失败: ${logText(e)}`, e));
      }
      if (detail.isRecord) this.chat.addSysMsg('当前主播未开播，正在转播录像');
      this.chat.addSysMsg('正在连接弹幕服务器');

      if (!this._isCurrent(g)) return;
      this.initDanmaku();
      const client = this.liveDanmaku;
      client.start(detail.danmakuData).catch((e: unknown) => Log.e(`弹幕连接失败: ${logText(e)}`, e));
      this.startLiveDurationTimer();
    } catch (e) {
      this._onLoadFailed(e, g);
    } finally {
      this._dismissLiveRoomLoadingOverlay();
      Log.i(
        `直播间加载流程结束：${this.rxSite.value.id}/${this.roomId} ${Math.round(this.clock.now() - loadStarted)}ms`,
      );
    }
  }

  private _onLoadFailed(e: unknown, g: AbortSignal): void {
    Log.logPrint(e);
    if (!this._isCurrent(g)) return;
    if (this.rxSite.value.traits.coordinatedRequests) {
      this.liveStatusState.value = LiveStatusState.unknown;
      this.offlineCount.value = 0;
      if (e instanceof CoreError && e.kind === CoreErrorKind.http && (e.statusCode === 403 || e.statusCode === 429)) {
        Log.w(`快手详情请求被限流(${e.statusCode})，显示可重试错误`);
      }
    }
    this.loadFailed.value = true;
    this.loadError = e;
    this.loadErrorStackTrace = e instanceof Error ? (e.stack ?? null) : null;
  }

  /**
   * The web room id of a Douyin room may differ from the id its detail reports: the room goes on
   * under the detail's id, and a follow moves with it (tag, special mark, preview and groups kept).
   */
  private async _correctDouyinRoomId(detail: LiveRoomDetail): Promise<void> {
    const oldKey = this._followKey;
    this.rxRoomId.value = detail.roomId;
    const newKey = this._followKey;
    Log.i(`抖音直播间号已校正：${oldKey} -> ${newKey}`);
    const db = this.db;
    if (this.followed.value && !db.getFollowExist(newKey)) {
      const follow = db.followBox.get(oldKey);
      const follows = this.follows;
      if (follow !== undefined && follows !== undefined) {
        const before = { userName: follow.userName, face: follow.face };
        const name = detail.userName.trim();
        const face = detail.userAvatar.trim();
        if (name !== '') follow.userName = name;
        if (face !== '') follow.face = face;
        try {
          await follows.rekeyFollow(follow, detail.roomId, { addTime: DateTime.now() });
        } catch (e) {
          follow.userName = before.userName;
          follow.face = before.face;
          throw e;
        }
        this._eventBus.emit(EventBus.kUpdateFollow, follow.id);
      } else if (follow !== undefined) {
        Log.w(`关注服务未注册，关注未迁移：${oldKey} -> ${newKey}`);
      }
    }
    this.followed.value = db.getFollowExist(newKey);
  }

  _fetchRoomDetailWithSource(source: KuaishouRequestSource | null): Promise<LiveRoomDetail> {
    const site = this.rxSite.value.liveSite;
    const roomId = this.roomId;
    if (source === null) return site.getRoomDetail(roomId);
    return KuaishouRequestTrace.run(source, () => site.getRoomDetail(roomId));
  }

  _sanitizeRoomDetail(detail: LiveRoomDetail): LiveRoomDetail {
    return sanitizeRoomDetail(detail);
  }

  // ---- live state ----

  /** Applies one status observation (room load or status poll). */
  _applyRoomLiveState(observed: LiveStatusState): RoomLiveRefreshDecision {
    if (observed === LiveStatusState.live) this.unknownStatusCount = 0;
    else if (observed === LiveStatusState.unknown) this.unknownStatusCount += 1;
    const activePlayback = this.playbackStarted || this._hasActivePlaybackForRoomStatus;
    const wasLive = this.roomLive.value;
    const decision = resolveRoomLiveRefresh(
      this.offlineCount.value,
      wasLive,
      this.liveStatusState.value,
      observed,
      activePlayback,
    );
    this.liveStatusState.value = decision.state;
    this.offlineCount.value = decision.offlineCount;
    this.roomLive.value = decision.roomLive;
    if (observed === LiveStatusState.live) {
      this.loadFailed.value = false;
      this.loadError = null;
      this.loadErrorStackTrace = null;
    } else if (decision.state === LiveStatusState.offline) {
      this.awaitingPlayUrl.value = false;
    }
    if (decision.roomLive !== wasLive) this.superChat._restartSuperChatRefreshTimer();
    return decision;
  }

  /** The screen's "未开播" overlay. */
  get showOfflineOverlay(): boolean {
    return (
      this.liveStatusState.value === LiveStatusState.offline &&
      this.offlineCount.value >= 3 &&
      !this.playbackStarted &&
      !this._hasActivePlaybackForRoomStatus
    );
  }

  get _hasActivePlaybackForRoomStatus(): boolean {
    return this.core.createdPlayer?.state.playing.value ?? false;
  }

  /** Starts the stream selection once the room is live; one at a time. */
  async _bootstrapPlaybackIfNeeded(): Promise<void> {
    if (this.disposed || this.closed || this.bootstrapping) return;
    if (this.liveStatusState.value !== LiveStatusState.live || this.playbackStarted) return;
    const g = this.roomPlayer.loadSignal;
    this.bootstrapping = true;
    this.awaitingPlayUrl.value = true;
    try {
      await this.getPlayQualities();
    } finally {
      // A newer load has reset the flag already and may run its own bootstrap.
      if (!g.aborted) this.bootstrapping = false;
    }
  }

  // ---- history, danmaku wiring, background metadata ----

  /** Records the visit; an existing record keeps its stored name and face. */
  async addHistory(): Promise<void> {
    const detail = this.detail.value;
    if (detail === null) return;
    const key = this._followKey;
    const db = this.db;
    const existing = db.getHistory(key);
    let record: History;
    if (existing !== null) {
      existing.updateTime = DateTime.now();
      record = existing;
    } else {
      record = new History({
        id: key,
        roomId: this.roomId,
        siteId: this.rxSite.value.id,
        userName: detail.userName ?? '',
        face: detail.userAvatar ?? '',
        updateTime: DateTime.now(),
      });
    }
    await db.addOrUpdateHistory(record);
  }

  initDanmaku(): void {
    const client = this.liveDanmaku;
    const chat = this.chat;
    client.onMessage = (message) => chat.onWSMessage(message);
    client.onClose = (reason) => chat.onWSClose(reason);
    client.onReady = () => chat.onWSReady();
  }

  _syncBackgroundPlaybackMetadata(detail: LiveRoomDetail): void {
    const site = this.rxSite.value;
    const title = detail.title !== '' ? detail.title : detail.userName !== '' ? detail.userName : site.name;
    const artist = detail.userName !== '' ? detail.userName : site.name;
    this.core.backgroundPlayback
      .updateMetadata({
        siteName: site.name,
        artist,
        coverUrl: detail.cover,
        mediaId: `${site.id}:${detail.roomId}`,
        roomId: this.roomId,
        siteId: site.id,
        title,
      })
      .catch((e: unknown) => Log.d(`更新后台播放信息失败: ${logText(e)}`));
  }

  /** No loading indicator is put over the live room on this desktop: nothing to close. */
  _dismissLiveRoomLoadingOverlay(): void {}

  // ---- live-duration clock ----

  startLiveDurationTimer(): void {
    const detail = this.detail.value;
    const text = detail?.showTime?.trim() ?? '';
    // "0" is how the sites say "no start time".
    if (this.closed || detail === null || !detail.status || text === '' || text === '0') {
      this.liveDuration.value = LIVE_DURATION_ZERO;
      this._cancelLiveDurationTimer();
      return;
    }
    const start = parseLiveStartSeconds(text);
    if (start === null) {
      // The previous room's clock must not write over this at its next tick.
      this._cancelLiveDurationTimer();
      this.liveDuration.value = LIVE_DURATION_UNKNOWN;
      return;
    }
    this._cancelLiveDurationTimer();
    this.liveDurationTimer = setInterval(() => {
      this.liveDuration.value = formatLiveDuration(Date.now() / 1000, start);
    }, LIVE_DURATION_TICK_MS);
  }

  private _cancelLiveDurationTimer(): void {
    if (this.liveDurationTimer !== null) clearInterval(this.liveDurationTimer);
    this.liveDurationTimer = null;
  }

  // ---- switching rooms in place ----

  /** Shows another room on this screen; requests made while a switch runs keep only the latest. */
  async resetRoom(site: Site, roomId: string): Promise<void> {
    if (this.closed) return;
    if (site.id === this.rxSite.value.id && roomId === this.roomId) return;
    if (this.switchingRoom) {
      this.pendingSite = site;
      this.pendingRoomId = roomId;
      return;
    }
    this.switchingRoom = true;
    try {
      let next: { site: Site; roomId: string } | null = { site, roomId };
      while (next !== null) {
        await this._switchToRoom(next.site, next.roomId);
        if (this.closed) break;
        const pendingSite = this.pendingSite;
        const pendingRoomId = this.pendingRoomId;
        this.pendingSite = null;
        this.pendingRoomId = null;
        next = pendingSite !== null && pendingRoomId !== null ? { site: pendingSite, roomId: pendingRoomId } : null;
      }
    } catch (e) {
      // A request left waiting behind a failed switch would later override a newer choice.
      this.pendingSite = null;
      this.pendingRoomId = null;
      throw e;
    } finally {
      this.switchingRoom = false;
    }
  }

  private async _switchToRoom(site: Site, roomId: string): Promise<void> {
    this.rxSite.value = site;
    this.rxRoomId.value = roomId;
    const current = this.currentRoom;
    current.siteId.value = site.id;
    current.roomId.value = roomId;
    this._currentRoomKey = { site, roomId };
    this.disposed = false;
    this.roomPlayer.beginLoad();

    await this.latency.resetLiveLatencyChase();
    if (this.closed) return;
    this.unknownStatusCount = 0;

    this.chat.resetForRoomSwitch();
    await this.liveDanmaku.stop();
    if (this.closed) return;

    this.chat.danmakuIntake.clearChat();
    this.superChat._clearSuperChatState();
    this.rank._clearContributionRankState();
    this.chat.danmakuIntake.cancelPending();
    this.danmakuFeed.clearDanmakuReplayHistory();
    this.danmakuFeed.rebuildDanmakuView();
    this.liveDanmaku = site.liveSite.getDanmaku();

    this.stream.stopLatencyTelemetry();

    await this.core.backgroundPlayback.stop();
    if (this.closed) return;
    if (!this.core.isPlayerClosed && this.core.createdPlayer !== null) await this.core.createdPlayer.stop();
    if (this.closed) return;

    this.roomRecovery.resetPlaybackHealthSession();
    this.loadData().catch((e: unknown) => Log.e(`直播间加载失败: ${logText(e)}`, e));
    this.volume.restoreUserIntentPlayerVolumeForRoom();
  }

  /** Loads the quality list and starts the first stream (the bootstrap's step; tests count it). */
  getPlayQualities(): Promise<void> {
    return this.stream.getPlayQualities();
  }

  /** The room's load ends in its failure state with this error. */
  enterLoadFailure(e: unknown): void {
    this.loadFailed.value = true;
    this.loadError = e;
    this.loadErrorStackTrace = e instanceof Error ? (e.stack ?? null) : null;
  }

  /** The room's detail asked for again for a reopen's fresh URLs. */
  async fetchFreshDetail(): Promise<LiveRoomDetail> {
    return this._sanitizeRoomDetail(
      await withTimeLimit(
        this._fetchRoomDetailWithSource(KuaishouRequestSource.playbackRecovery),
        KUAISHOU_DETAIL_TIME_LIMIT_MS,
        '读取快手直播间信息超时',
      ),
    );
  }

  // ---- what the recovery asks of the room on its return to the foreground

  _refreshDanmakuOverlay(reason: string): void {
    if (!this.danmakuFeed.danmakuVisible.value) return;
    Log.d(`${reason} 后恢复弹幕覆盖层`);
    this.danmakuFeed.danmakuController?.resume();
  }

  // ---- the room screen's own state ----

  /** The tab the user tapped last; a tab strip made anew starts on it. */
  readonly selectedTabKey = new RxString('chat');
  /** List position of the follow tab. */
  readonly followTabScrollController = new ScrollController();

  /** Tapping a tab (a swipe does not come here). */
  selectTab(key: string): void {
    if (typeof key !== 'string' || key === '') return;
    this.selectedTabKey.value = key;
  }

  /** The site of the room shown, as the screen draws it (a `Site` holds its adapter and stays here). */
  get siteView(): { id: string; name: string; logo: string; traits: SiteTraits } {
    const s = this.rxSite.value;
    return { id: s.id, name: s.name, logo: s.logo, traits: s.traits };
  }

  /** The load-failure page's line above the error: where to look when the site could not be reached at all. */
  get loadErrorHeadline(): string {
    const e = this.loadError;
    return e instanceof CoreError && e.kind === CoreErrorKind.network ? unreachableHeadline : '';
  }

  /** The error line of the load-failure page; null without an error. */
  get loadErrorText(): string | null {
    const e = this.loadError;
    if (e === null || e === undefined) return null;
    const text = e instanceof Error ? e.message : String(e);
    return text === '' ? null : text;
  }

  // ---- user actions, links, reload and the player's sheets (live_room_user_actions.ts)

  /** Bumped by every choice of the quality sheet; a waiting automatic reload gives way to it. */
  qualitySelectionGeneration = 0;
  /** Opens "/room/multi" for the two-room screen and waits; tests put their own. */
  inlineMultiRoomHooks: UserActions.InlineMultiRoomHooks = UserActions.defaultInlineMultiRoomHooks;
  /** Moved by a remark edit here, so the page reads `userRemarks` again. */
  readonly userRemarksVersion = new RxInt(0);

  /** The page's handle of this room, for sheet bodies that call it. */
  private get _pageHandle(): string {
    return roomHandleOf(this.registry, this) ?? 'LiveRoomController';
  }

  // The room's key shortcuts drive the room as one target.

  get fullScreen(): RxBool {
    return this.window.fullScreen;
  }

  toggleFullScreen(): Promise<void> {
    return this.window.toggleFullScreen();
  }

  exitPlayerWindowMode(): Promise<void> {
    return this.window.exitPlayerWindowMode();
  }

  toggleMute(): Promise<void> {
    return this.volume.toggleMute();
  }

  /** A volume key: the player's volume moves by `delta` and is shown as a drag shows it. */
  async stepVolumeByShortcut(delta: number): Promise<void> {
    const v = await this.volume.stepVolume(delta);
    this.controls.flashTip(`音量 ${v}%`);
  }

  toggleDanmakuByShortcut(): void {
    this.danmakuFeed.toggleDanmakuByShortcut();
  }

  /** Reloads the room from scratch without waiting for it; the chat lines and mutes stay. */
  async refreshRoom(): Promise<void> {
    UserActions.refreshRoom(this);
  }

  async copyErrorDetail(): Promise<void> {
    UserActions.copyErrorDetail(this);
  }

  async followUser(): Promise<void> {
    await UserActions.followUser(this, { eventBus: this._eventBus });
  }

  async removeFollowUser(): Promise<void> {
    await UserActions.removeFollowUser(this, { eventBus: this._eventBus });
  }

  async share(): Promise<void> {
    UserActions.share(this);
  }

  async copyUrl(): Promise<void> {
    UserActions.copyUrl(this);
  }

  async copyPlayUrl(): Promise<void> {
    UserActions.copyPlayUrl(this);
  }

  async openNativeApp(): Promise<void> {
    await UserActions.openNativeApp(this);
  }

  async showQualitySheet(): Promise<void> {
    await UserActions.showQualitySheet(this);
  }

  async reloadQuality(generation: number): Promise<void> {
    await UserActions.reloadQuality(this, generation);
  }

  async showPlayUrlsSheet(): Promise<void> {
    await UserActions.showPlayUrlsSheet(this);
  }

  async showPlayerSettingsSheet(): Promise<void> {
    await UserActions.showPlayerSettingsSheet(this, this._pageHandle);
  }

  /** The picture-size sheet's choice; the sheet stays open. */
  async onScaleModeChanged(value: number): Promise<void> {
    await this._onScaleModeChanged(value);
  }

  async _onScaleModeChanged(value: number): Promise<void> {
    await UserActions.onScaleModeChanged(this, value);
  }

  async showDanmuShield(): Promise<void> {
    await this._navigator('打开弹幕屏蔽')?.push('/settings/danmu/shield');
  }

  async showUserActions(userName: string, messageContent = ''): Promise<void> {
    await UserActions.showUserActions(this, userName, messageContent);
  }

  async toggleUserShield(userName: string): Promise<void> {
    UserActions.toggleUserShield(this, userName);
  }

  async editUserRemark(userName: string): Promise<void> {
    await UserActions.editUserRemark(this, userName);
  }

  async copyUserName(userName: string): Promise<void> {
    UserActions.copyUserName(userName);
  }

  async copyMessageContent(text: string): Promise<void> {
    UserActions.copyMessageContent(text);
  }

  /**
   * The current site's remarks by trimmed name; the screen reads them from here rather than
   * calling per line. Read again with every change of this room (a switch, a remark edit here).
   */
  get userRemarks(): Map<string, string> {
    void this.userRemarksVersion.value;
    return UserActions.siteUserRemarks(this.settings.userRemarks.value, this.rxSite.value.id);
  }

  getUserRemark(userName: string): string | null {
    return UserActions.getUserRemark(this, userName);
  }

  /** Quick access of the player overlay (sheet inline, panel in full screen). */
  async showQuickAccess(opts: { openDiagnostics?: boolean } = {}): Promise<void> {
    await showOverlayQuickAccess(this, { openDiagnostics: opts?.openDiagnostics === true });
  }

  // Called by the player overlay's menus.

  /** The volume popup over the volume button (live_room_volume_popup.ts). */
  readonly _volumePopup = new LiveRoomVolumePopup(this);

  async showVolumeSlider(anchorKey: string): Promise<void> {
    await this._volumePopup.showVolumeSlider(anchorKey);
  }

  async hideVolumeSlider(): Promise<void> {
    this._volumePopup.hideVolumeSlider();
  }

  async showAddToMultiRoomPanel(): Promise<void> {
    await UserActions.showAddToMultiRoomPanel(this, this._pageHandle);
  }

  /** A row of the add-a-room panel ("follow:<id>" or "history:<id>"): the panel closes, the two-room screen opens. */
  async pickInlineMultiRoom(pick: string): Promise<void> {
    if (typeof pick !== 'string') throw new TypeError('a pick must be a text');
    const item = UserActions.itemForPick(this, pick);
    this.dialogs.hideRightDialog();
    if (item === null) return;
    await this._openInlineMultiRoom(item);
  }

  async _openInlineMultiRoom(item: MultiRoomItem): Promise<void> {
    await UserActions.openInlineMultiRoom(this, item, this.inlineMultiRoomHooks);
  }

  async _pauseForInlineMultiRoom(): Promise<void> {
    await UserActions.pauseForInlineMultiRoom(this);
  }

  _shouldResumeAfterInlineMultiRoom(): boolean {
    return UserActions.shouldResumeAfterInlineMultiRoom(this);
  }

  async _resumeAfterInlineMultiRoom(position: number): Promise<void> {
    await UserActions.resumeAfterInlineMultiRoom(this, position, this.inlineMultiRoomHooks);
  }

  async showDanmuSettingsSheet(): Promise<void> {
    await UserActions.showDanmuSettingsSheet(this, this._pageHandle);
  }

  private _danmuSettingsSheetTag: string | null = null;
  private _danmuSettingsSheetSeq = 0;

  /** The danmaku settings sheet is on screen: the handle of a settings view made for it. */
  async attachDanmuSettingsSheet(): Promise<string> {
    this._dropDanmuSettingsSheet();
    const tag = `live-room-danmu-sheet-${++this._danmuSettingsSheetSeq}`;
    this.registry.put(UserActions.makeDanmuSettingsView(this), { tag });
    this._danmuSettingsSheetTag = tag;
    return tagged(Handles.DanmuSettingsViewController, tag);
  }

  async detachDanmuSettingsSheet(handle: string): Promise<void> {
    if (
      this._danmuSettingsSheetTag !== null &&
      handle === tagged(Handles.DanmuSettingsViewController, this._danmuSettingsSheetTag)
    )
      this._dropDanmuSettingsSheet();
  }

  private _dropDanmuSettingsSheet(): void {
    const tag = this._danmuSettingsSheetTag;
    this._danmuSettingsSheetTag = null;
    if (tag !== null) this.registry.delete(DanmuSettingsViewController, tag);
  }

  markQualitySelectionAsManual(): void {
    this.qualitySelectionGeneration += 1;
  }

  async useAutomaticQuality(): Promise<void> {
    await UserActions.useAutomaticQuality(this);
  }

  // ---- quick access and the in-room selections (live_room_quick_access.ts)

  /** Filter of the follow list: 0 all, 1 live, 2 offline; kept for the visit, never stored. */
  readonly followFilterMode = new RxInt(0);
  readonly followListScrollController = new ScrollController();
  readonly historyListScrollController = new ScrollController();
  readonly recommendationListScrollController = new ScrollController();
  /** The sites follows and history entries are matched against; tests give their own. */
  _quickAccessSites: () => ReadonlyMap<string, Site> = () => this.sites.allSites;
  /** Selections the page holds, by handle. */
  private readonly _selections = new Map<string, { token: ClassToken<object>; tag: string }>();
  private _selectionSeq = 0;

  /** The quick-access keys this room offers, in the user's order; read afresh on every call. */
  get enabledQuickAccessKeys(): string[] {
    return QuickAccess.enabledQuickAccessKeys({
      sort: this.settings.liveRoomQuickAccessSort.value,
      enabled: this.settings.liveRoomQuickAccessEnabled.value,
      siteId: this.rxSite.value.id,
      contributionRankEnable: this.settings.contributionRankEnable.value,
    });
  }

  quickAccessTitle(key: string): string {
    return QuickAccess.quickAccessTitle(key, this.rxSite.value.id);
  }

  quickAccessSubtitle(key: string): string {
    return QuickAccess.quickAccessSubtitle(key, this.rxSite.value.id, this.currentRecommendationSubtitle);
  }

  /** The tiles of the quick-access page, as they read when the page is made. */
  quickAccessTiles(): QuickAccess.QuickAccessTile[] {
    return QuickAccess.quickAccessTiles(
      this.enabledQuickAccessKeys,
      this.rxSite.value.id,
      this.currentRecommendationSubtitle,
      this.hasCategoryRecommendation,
    );
  }

  get hasCategoryRecommendation(): boolean {
    return QuickAccess.buildRecommendationCategory(this.detail.value) !== null;
  }

  get useFullscreenSidePanelMenus(): boolean {
    return this.window.fullScreen.value;
  }

  get currentRecommendationSubtitle(): string {
    const detail = this.detail.value;
    return QuickAccess.recommendationSubtitle(
      this.rxSite.value.name,
      detail,
      QuickAccess.buildRecommendationCategory(detail),
    );
  }

  buildFollowUserSelection(
    onItemTap: () => void,
    liveOnly = false,
    onSelected?: (follow: import('../../models/follow_user.js').FollowUser) => unknown,
    scrollController?: ScrollController,
  ): QuickAccess.FollowUserSelection {
    return new QuickAccess.FollowUserSelection(this, this.follows, {
      onItemTap,
      liveOnly,
      ...(onSelected !== undefined ? { onSelected } : {}),
      ...(scrollController !== undefined ? { scrollController } : {}),
    });
  }

  buildHistorySelection(
    onSelected?: (history: History, site: Site) => unknown,
    scrollController?: ScrollController,
  ): QuickAccess.HistorySelection {
    return new QuickAccess.HistorySelection(this, () => this.db, {
      ...(onSelected !== undefined ? { onSelected } : {}),
      ...(scrollController !== undefined ? { scrollController } : {}),
    });
  }

  buildCategoryRecommendationSelection(
    scrollController?: ScrollController,
  ): QuickAccess.CategoryRecommendationSelection {
    const detail = this.detail.value;
    const category = QuickAccess.buildRecommendationCategory(detail);
    return new QuickAccess.CategoryRecommendationSelection(
      this,
      category,
      this.currentRecommendationSubtitle,
      scrollController,
    );
  }

  /**
   * A follow list came on screen: in the room's tab, a bottom sheet (`popupRouteId` is the sheet's
   * route) or the full-screen side panel. Answers the handle of the list made for it.
   */
  async attachFollowUserSelection(container: string, popupRouteId?: string): Promise<Handle<'FollowUserSelection'>> {
    if (!QuickAccess.isFollowSelectionContainer(container))
      throw new RangeError(`no follow list container ${String(container)}`);
    if (popupRouteId !== undefined && typeof popupRouteId !== 'string')
      throw new TypeError('a route id must be a text');
    const tap = QuickAccess.followItemTapFor(
      this.dialogs,
      () => this._navigator('关闭关注列表'),
      container,
      popupRouteId,
    );
    const scroll = container === 'panel' ? this.followListScrollController : undefined;
    return this._putSelection(this.buildFollowUserSelection(tap, false, undefined, scroll));
  }

  /** The history list of the full-screen side panel came on screen. */
  async attachHistorySelection(): Promise<Handle<'HistorySelection'>> {
    const s = this.buildHistorySelection(undefined, this.historyListScrollController);
    return this._putSelection(s);
  }

  /** The same-category list of the full-screen side panel came on screen. */
  async attachCategoryRecommendationSelection(): Promise<Handle<'CategoryRecommendationSelection'>> {
    const s = this.buildCategoryRecommendationSelection(this.recommendationListScrollController);
    return this._putSelection(s);
  }

  /** A list left the screen. */
  async detachSelection(handle: string): Promise<void> {
    const s = this._selections.get(handle);
    if (s === undefined) return;
    this._selections.delete(handle);
    this.registry.delete(s.token, s.tag);
  }

  private _putSelection(selection: object): string {
    const token = selection.constructor as ClassToken<object>;
    const tag = `${this._pageHandle.replaceAll('/', '-')}-selection-${++this._selectionSeq}`;
    const scope = QuickAccess.roomScopeOf(this.registry, this);
    this.registry.put(selection, scope !== undefined ? { tag, scope } : { tag });
    const handle = `${token.name}#${tag}`;
    this._selections.set(handle, { token, tag });
    return handle;
  }

  /** The follow list in a bottom sheet; a tapped entry closes the sheet. */
  async showFollowUserSheet(): Promise<void> {
    this.dialogs
      .showBottomSheet({ name: QuickAccessContents.follow, props: { room: this._pageHandle } }, '关注列表')
      .catch((e: unknown) => Log.e(`关注列表打开失败: ${logText(e)}`, e));
  }

  /** History in the side panel while in full screen, else the history screen as a room picker. */
  async openHistoryPage(): Promise<void> {
    if (this.window.fullScreen.value) {
      this.dialogs.showRightDialog(
        { name: QuickAccessContents.history, props: { room: this._pageHandle } },
        '观看历史',
        {
          width: 420,
        },
      );
      return;
    }
    this._appNavigator('打开观看历史')
      ?.toHistory((site, roomId) => this.resetRoom(site, roomId))
      .catch((e: unknown) => Log.e(`观看历史打开失败: ${logText(e)}`, e));
  }

  /** Rooms of the same category in the side panel while in full screen, else the category screen as a picker. */
  async openCategoryRecommendation(): Promise<void> {
    const category = QuickAccess.buildRecommendationCategory(this.detail.value);
    if (category === null) {
      showToast('当前直播间还没有可用的分区标签');
      return;
    }
    if (this.useFullscreenSidePanelMenus) {
      this.dialogs.showRightDialog(
        { name: QuickAccessContents.recommendation, props: { room: this._pageHandle } },
        '同类推荐',
        { width: 420 },
      );
      return;
    }
    this._appNavigator('打开同类推荐')?.toCategoryDetail(this.rxSite.value, category, {
      excludedRoomId: this.roomId,
      onRoomSelected: (site, roomId) => this.resetRoom(site, roomId),
    });
  }

  /** "截图": the current frame as a PNG in the pictures folder (live_room_screenshot.ts). */
  async saveScreenshot(): Promise<void> {
    await saveRoomScreenshot({
      // No video picture yet (offline, still opening, audio only): there is no frame to save.
      screenshotToFile: async (path) => {
        const player = this.core.createdPlayer;
        if (player === null || !((player.state.width.value ?? 0) > 0 && (player.state.height.value ?? 0) > 0))
          return false;
        return player.screenshotToFile(path);
      },
      siteId: this.rxSite.value.id,
      roomId: this.roomId,
      ...this.screenshotHooks,
    });
  }

  /** Where pictures go and the clock of their names; tests put their own. */
  screenshotHooks: Pick<RoomScreenshotDeps, 'picturesDirectory' | 'now'> = {};
}

/** The promise's outcome, or a network `CoreError` once `ms` have passed; the timer never outlives it. */
function withTimeLimit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CoreError(message, 0, CoreErrorKind.network)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
