// The live room's controller: one per open room screen, built by the "/room/detail" binding and
// closed when the route leaves. This file holds its head: construction, start-up and teardown, the
// room load with its live-state decision, the playback bootstrap, the live-duration clock and the
// switch to another room in place. Stream selection, chat, super chats, the rank, recovery and
// auto-exit fill in the hand-off methods at the end of the class.
//
// Every asynchronous step records `loadGeneration` when it starts and, after each wait, drops the
// rest when the room was closed or the generation moved on: a slow answer for an earlier load, or
// for the room shown before a switch, never writes into the room shown now.
import {
  CoreError,
  CoreErrorKind,
  KuaishouRequestSource,
  KuaishouRequestTrace,
  LiveStatusState,
  type LiveDanmaku,
  type LiveMessage,
  type LiveRoomDetail,
} from '@corvane/core';
import { EventBus } from '../../app/event_bus.js';
import { Log, logText } from '../../app/log.js';
import { Rx, RxBool, RxInt, RxString, type RxSubscription } from '../../app/rx.js';
import type { Site } from '../../app/sites.js';
import { DateTime } from '../../box/box_store.js';
import { History } from '../../models/history.js';
import { PageDisplayGateway, type AppLifecycleObserver, type AppLifecycleSource, type AppLifecycleState } from '../../platform/display_gateway.js';
import { CurrentRoomService } from '../../services/current_room_service.js';
import { DBService } from '../../services/db_service.js';
import { FollowService } from '../../services/follow_service.js';
import { PlayerController } from './player/player_controller.js';
import type { PlayerCoreOptions } from './player/player_core.js';
import {
  LIVE_DURATION_UNKNOWN,
  LIVE_DURATION_ZERO,
  formatLiveDuration,
  observedLiveStatusState,
  parseLiveStartSeconds,
  resolveRoomLiveRefresh,
  sanitizeRoomDetail,
  type RoomLiveRefreshDecision,
} from './live_room_state.js';

export { mergeKuaishouRoomDetailMetadata, resolveRoomLiveRefresh, type RoomLiveRefreshDecision } from './live_room_state.js';

/** How long a Kuaishou room may take to answer its detail on entry. */
export const KUAISHOU_DETAIL_TIME_LIMIT_MS = 12_000;
const LIVE_DURATION_TICK_MS = 1000;

export interface LiveRoomControllerOptions extends PlayerCoreOptions {
  /** The route's side-panel flag; the room opens the same way with it. */
  initialDesktopSidePanelCollapsed?: boolean;
  /** Where the app's lifecycle is reported; the page's visibility by default. */
  lifecycle?: AppLifecycleSource;
  eventBus?: EventBus;
}

export class LiveRoomController extends PlayerController implements AppLifecycleObserver {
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
  loadGeneration = 0;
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

  private readonly _lifecycle: AppLifecycleSource;
  private readonly _eventBus: EventBus;
  /** What this room wrote into the current-room service: only that is cleared at close. */
  private _currentRoomKey: { site: Site; roomId: string } | null = null;

  constructor(roomId: string, site: Site, options: LiveRoomControllerOptions = {}) {
    super(options);
    this.initialSite = site;
    this.initialRoomId = roomId;
    this._lifecycle = options.lifecycle ?? PageDisplayGateway.instance.lifecycle;
    this._eventBus = options.eventBus ?? EventBus.instance;
    this.rxSite = new Rx<Site>(site);
    this.rxRoomId = new RxString(roomId);
    this.liveDanmaku = site.liveSite.getDanmaku();
  }

  get roomId(): string {
    return this.rxRoomId.value;
  }

  private get db(): DBService {
    return this.registry.find(DBService);
  }

  private get currentRoom(): CurrentRoomService {
    return this.registry.find(CurrentRoomService);
  }

  private get followService(): FollowService | undefined {
    return this.registry.tryFind(FollowService);
  }

  /** The follow key of the room shown: site id "_" room id. */
  private get _followKey(): string {
    return `${this.rxSite.value.id}_${this.roomId}`;
  }

  /** The load of generation g may still write. */
  private _isCurrent(g: number): boolean {
    return !this.disposed && !this.closed && this.loadGeneration === g;
  }

  // ---- start-up and teardown ----

  override onInit(): void {
    const site = this.rxSite.value;
    this.currentRoom.setRoom(site, this.roomId);
    this._currentRoomKey = { site, roomId: this.roomId };
    this._lifecycle.addObserver(this);
    const follows = this.followService;
    if (follows !== undefined && follows.followList.length === 0) {
      follows.loadData({ updateStatus: false }).catch((e: unknown) => Log.e(`读取关注列表失败: ${logText(e)}`, e));
    }
    this.initAutoExit();
    this.danmakuVisible.value = this.settings.danmuEnable.value;
    this.followed.value = this.db.getFollowExist(this._followKey);
    this.loadData().catch((e: unknown) => Log.e(`直播间加载失败: ${logText(e)}`, e));
    this._startLiveEventFlowTimer();
    this._attachChatScrollListener();
    super.onInit();
    this.positionSubscription = this.player.state.position.listen((p) => {
      this.lastPosition = p;
    });
    this._setupAutoQualityAdjust();
  }

  override async onClose(): Promise<void> {
    this.disposed = true;
    this.closed = true;
    this.playbackStarted = false;
    this.awaitingPlayUrl.value = false;
    this.loadGeneration += 1;
    this.pendingSite = null;
    this.pendingRoomId = null;

    this._lifecycle.removeObserver(this);
    this.cancelAutoPipOnLeave().catch((e: unknown) => Log.d(`取消自动小窗失败: ${logText(e)}`));
    if (this._currentRoomKey !== null) this.currentRoom.clearRoom(this._currentRoomKey.site, this._currentRoomKey.roomId);
    this._currentRoomKey = null;

    this._disposeScrollControllers();
    this._cancelAutoExitTimer();
    this._cancelBufferingSubscription();
    this._resetKuaishouPlaybackRecoverySession();

    this._cancelSuperChatRefreshTimer();
    this._cancelLiveEventFlowTimer();
    this._cancelStatusTimer();
    this._stopLiveLatencyTelemetry();
    this._cancelChatScrollTimer();
    this._cancelPendingDanmakuTimers();
    this.clearDanmakuReplayHistory();

    this._cancelLiveDurationTimer();
    this.positionSubscription?.cancel();
    this.positionSubscription = null;

    // Teardown goes on whatever one step throws: the player must be released in the end.
    await this._closeStep('清除恢复标记', () => this.settings.setLastLiveRoomResumePending());
    if (!this.isPlayerClosed && this._mpvPlayer !== null) {
      const player = this._mpvPlayer;
      await this._closeStep('停止播放器', () => player.stop());
    }
    const client = this.liveDanmaku;
    await this._closeStep('停止弹幕连接', () => client.stop());
    await super.onClose();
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
    const g = ++this.loadGeneration;
    const loadStarted = this.clock.now();
    this._dismissLiveRoomLoadingOverlay();
    try {
      this.loadFailed.value = false;
      this.loadError = null;
      this.loadErrorStackTrace = null;
      this._cancelStatusTimer();
      this.liveStatusState.value = LiveStatusState.unknown;
      this.offlineCount.value = 0;
      this.awaitingPlayUrl.value = false;
      this.playbackStarted = false;
      this.bootstrapping = false;
      this.roomLive.value = false;

      await this.liveDanmaku.stop();
      if (!this._isCurrent(g)) return;
      this.liveDanmaku = this.rxSite.value.liveSite.getDanmaku();

      this._clearContributionRankState();
      this._clearSuperChatState();
      this._cancelPendingDanmakuTimers();
      this.clearDanmakuReplayHistory();
      this.rebuildDanmakuView();

      this.addSysMsg('正在读取直播间信息');
      const site = this.rxSite.value;
      const fetchStarted = this.clock.now();
      const fetched =
        site.id === 'kuaishou'
          ? await withTimeLimit(this._fetchRoomDetailWithSource(KuaishouRequestSource.userEnter), KUAISHOU_DETAIL_TIME_LIMIT_MS, '读取快手直播间信息超时')
          : await this._fetchRoomDetailWithSource(null);
      const detail = this._sanitizeRoomDetail(fetched);
      Log.i(`读取直播间信息完成：${site.id}/${this.roomId} ${Math.round(this.clock.now() - fetchStarted)}ms`);
      if (!this._isCurrent(g)) return;

      this.detail.value = detail;
      this.addSysMsg('直播间信息读取完成');
      this._syncBackgroundPlaybackMetadata(detail);

      // An empty id would leave the room without a key: keep the one it was opened with.
      if (site.id === 'douyin' && detail.roomId !== '' && detail.roomId !== this.roomId) {
        await this._correctDouyinRoomId(detail);
        if (!this._isCurrent(g)) return;
      }

      await this.settings.saveLastLiveRoom(this.roomId, site.id);
      if (!this._isCurrent(g)) return;

      this.getSuperChatMessage().catch((e: unknown) => Log.e(`读取醒目留言失败: ${logText(e)}`, e));
      if (this.settings.contributionRankEnable.value) {
        this.fetchContributionRank().catch((e: unknown) => Log.e(`读取贡献榜失败: ${logText(e)}`, e));
      }

      await this.addHistory();
      if (!this._isCurrent(g)) return;
      const follows = this.followService;
      if (follows !== undefined) {
        await follows.syncFollowStatusFromRoomDetail(detail, site.id);
        if (!this._isCurrent(g)) return;
      }
      this.followed.value = this.db.getFollowExist(this._followKey);

      const observed = observedLiveStatusState(detail);
      if (observed !== LiveStatusState.unknown) this.online.value = detail.online;
      this._applyRoomLiveState(observed);
      this._restartSuperChatRefreshTimer();
      this._restartOnlineRefreshTimer();
      this.syncAutoPipOnLeave();
      if (observed === LiveStatusState.live) {
        this._bootstrapPlaybackIfNeeded().catch((e: unknown) => Log.e(`启动播放失败: ${logText(e)}`, e));
      }
      if (detail.isRecord) this.addSysMsg('当前主播未开播，正在转播录像');
      this.addSysMsg('正在连接弹幕服务器');

      if (!this._isCurrent(g)) return;
      this.initDanmaku();
      const client = this.liveDanmaku;
      client.start(detail.danmakuData).catch((e: unknown) => Log.e(`弹幕连接失败: ${logText(e)}`, e));
      this.startLiveDurationTimer();
    } catch (e) {
      this._onLoadFailed(e, g);
    } finally {
      this._dismissLiveRoomLoadingOverlay();
      Log.i(`直播间加载流程结束：${this.rxSite.value.id}/${this.roomId} ${Math.round(this.clock.now() - loadStarted)}ms`);
    }
  }

  private _onLoadFailed(e: unknown, g: number): void {
    Log.logPrint(e);
    if (!this._isCurrent(g)) return;
    if (this.rxSite.value.id === 'kuaishou') {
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
      const follows = this.followService;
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
    const decision = resolveRoomLiveRefresh(this.offlineCount.value, wasLive, this.liveStatusState.value, observed, activePlayback);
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
    if (decision.roomLive !== wasLive) this._restartSuperChatRefreshTimer();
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
    return this._mpvPlayer?.state.playing.value ?? false;
  }

  /** Starts the stream selection once the room is live; one at a time. */
  async _bootstrapPlaybackIfNeeded(): Promise<void> {
    if (this.disposed || this.closed || this.bootstrapping) return;
    if (this.liveStatusState.value !== LiveStatusState.live || this.playbackStarted) return;
    const g = this.loadGeneration;
    this.bootstrapping = true;
    this.awaitingPlayUrl.value = true;
    try {
      await this.getPlayQualities();
    } finally {
      // A newer load has reset the flag already and may run its own bootstrap.
      if (this.loadGeneration === g) this.bootstrapping = false;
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
    client.onMessage = (message) => this.onWSMessage(message);
    client.onClose = (reason) => this.onWSClose(reason);
    client.onReady = () => this.onWSReady();
  }

  _syncBackgroundPlaybackMetadata(detail: LiveRoomDetail): void {
    const site = this.rxSite.value;
    const title = detail.title !== '' ? detail.title : detail.userName !== '' ? detail.userName : site.name;
    const artist = detail.userName !== '' ? detail.userName : site.name;
    this.backgroundPlayback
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
    this.loadGeneration += 1;

    await this.resetLiveLatencyChase();
    if (this.closed) return;
    this.unknownStatusCount = 0;

    this._resetChatViewForRoomSwitch();
    await this.liveDanmaku.stop();
    if (this.closed) return;

    this._clearChatState();
    this._clearSuperChatState();
    this._clearContributionRankState();
    this._cancelPendingDanmakuTimers();
    this.clearDanmakuReplayHistory();
    this.rebuildDanmakuView();
    this.liveDanmaku = site.liveSite.getDanmaku();

    this._resetLiveLatencyTelemetry();

    await this.backgroundPlayback.stop();
    if (this.closed) return;
    if (!this.isPlayerClosed && this._mpvPlayer !== null) await this._mpvPlayer.stop();
    if (this.closed) return;

    this._resetPlaybackHealthSession();
    this.loadData().catch((e: unknown) => Log.e(`直播间加载失败: ${logText(e)}`, e));
    this.restoreUserIntentPlayerVolumeForRoom();
  }

  // ---- hooks of the player ----

  override onPlayerWindowModeExited(): void {
    this.forceChatScrollToBottom(120);
  }

  // ---- hand-offs: each is filled in by the part that owns it ----

  /** Lifecycle observer: the recovery part handles the app leaving and returning to the foreground. */
  didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  /** Stream selection: the quality list and the player's open. */
  async getPlayQualities(): Promise<void> {}

  /** Chat: one system line in the chat list. */
  addSysMsg(_message: string): void {}

  onWSMessage(_message: LiveMessage): void {}

  onWSClose(_reason: string): void {}

  onWSReady(): void {}

  forceChatScrollToBottom(_delayMs: number): void {}

  _startLiveEventFlowTimer(): void {}

  _cancelLiveEventFlowTimer(): void {}

  _attachChatScrollListener(): void {}

  /** The chat scroll listener is removed and the other four list controllers disposed. */
  _disposeScrollControllers(): void {}

  _cancelChatScrollTimer(): void {}

  _cancelPendingDanmakuTimers(): void {}

  /** Room switch: the temporary mutes are emptied and the danmaku viewport height goes to 0. */
  _resetChatViewForRoomSwitch(): void {}

  /** Room switch: the chat list, dedupe state, repeated-danmaku aggregator and event flow are emptied. */
  _clearChatState(): void {}

  /** Super chats. */
  async getSuperChatMessage(): Promise<void> {}

  _clearSuperChatState(): void {}

  _restartSuperChatRefreshTimer(): void {}

  _cancelSuperChatRefreshTimer(): void {}

  /** Contribution rank. */
  async fetchContributionRank(): Promise<void> {}

  _clearContributionRankState(): void {}

  /** Recovery and status polling. */
  _cancelStatusTimer(): void {}

  _restartOnlineRefreshTimer(): void {}

  syncAutoPipOnLeave(): void {}

  _setupAutoQualityAdjust(): void {}

  _cancelBufferingSubscription(): void {}

  _resetPlaybackHealthSession(): void {}

  _resetKuaishouPlaybackRecoverySession(): void {}

  /** Latency telemetry of the stream part. */
  _resetLiveLatencyTelemetry(): void {}

  _stopLiveLatencyTelemetry(): void {}

  /** Auto-exit. */
  initAutoExit(): void {}

  _cancelAutoExitTimer(): void {}
}

/** The promise's outcome, or a network `CoreError` once `ms` have passed; the timer never outlives it. */
function withTimeLimit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CoreError(message, 0, CoreErrorKind.network)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
