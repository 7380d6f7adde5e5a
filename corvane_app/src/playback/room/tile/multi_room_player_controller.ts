// The player of one multi-room tile: loads its room, picks a quality and a line, drives its own
// libmpv player and video output, retries stream errors, and keeps the state the tile view, the tile
// sheets and the screen controller read. It holds the parts both rooms hold (the room player, the
// stream choice, the open sequence and the stream-error retries, each with a tile's rules) and a
// tile's own (the sound and pause, the danmaku feed, the controls' auto-hide, link health, latency
// sampling, the buffering meter), and tells them when its own state changes. It holds none of the
// live room's screen-wide parts: the multi-room controller holds the display lease for the screen.
// Every change to the player runs on the screen's shared mutation queue, so no two player changes of
// the screen ever overlap, across tiles too. Each load has its signal and each line, quality or
// reopen its request signal; the close and a release abort them, and a queued change whose signal is
// aborted by its turn does nothing.
import {
  KuaishouRequestSource,
  KuaishouRequestTrace,
  NetworkDiagnoseService,
  type LivePlayQuality,
  type LiveRoomDetail,
  type LiveStreamProtocol,
} from '@corvane/core';
import { errorText } from '../../../app/error_text.js';
import { Log, logText } from '../../../app/log.js';
import { systemMonotonicClock, type MonotonicClock } from '../../../app/monotonic_clock.js';
import { BaseController } from '../../../app/controller/base_controller.js';
import { Rx, RxBool, RxString, type RxSubscription } from '../../../app/rx.js';
import { showToast } from '../../../app/toast.js';
import { MultiRoomRefreshResult, type MultiRoomItem } from '../../../models/multi_room.js';
import {
  MpvPlayer,
  MpvVideoController,
  type MpvLogEntry,
  type MpvPlayerConfiguration,
  type VideoControllerConfiguration,
} from '../../../platform/mpv/index.js';
import type { AppSettingsController } from '../../../services/app_settings_controller.js';
import { LiveLinkEventType, LiveReconnectReason } from '../../../services/playback/live_link_health.js';
import {
  canonicalizeLivePlaybackSource,
  classifyMpvLiveLinkLog,
  didLivePlaybackHostChange,
} from '../../../services/playback/live_playback_source.js';
import {
  MpvLiveLatencyProtectionReason,
  type MpvLiveLatencyPlaybackRole,
} from '../../../services/playback/mpv_live_latency_chase_policy.js';
import type { MpvOptionsService } from '../../../services/playback/mpv_options_service.js';
import { isStreamError } from '../../../services/playback/stream_error_classifier.js';
import { MultiRoomLiveLinkHealthCoordinator, type MultiRoomLiveLinkHealthGeneration } from '../room_latency_health.js';
import { MultiRoomTileControlsVisibility } from './multi_room_tile_controls_visibility.js';
import { MultiRoomTileLatencySampler, noLatencySampling, type MultiRoomTileLatencySampling } from './tile_latency.js';
import { TileBufferingMeter, type MultiRoomPlaybackTelemetry } from './tile_telemetry.js';
import { TILE_STREAM_RULES, chooseLineIndex, chooseQualityIndex, forceHttpsUrl } from '../stream_selection.js';
import type { PlayerMutationQueue } from '../player_mutation_queue.js';
import { StreamChoice } from '../stream_choice.js';
import { RoomPlayer, TILE_PLAYER_RULES, roomPlayerConfiguration } from '../room_player.js';
import { StreamOpener, TILE_OPEN_RULES } from '../stream_open.js';
import { TileDanmakuFeed } from './tile_danmaku_feed.js';
import { StreamErrorRetry, TILE_STREAM_ERROR_RULES } from '../stream_error_retry.js';
import { TILE_RESUME_CHECK_DELAY_MS, TilePlayState } from './tile_play_state.js';
import { runInCurrentLoad } from './current_load.js';

export const MULTI_ROOM_STREAM_RETRY_LIMIT = TILE_STREAM_ERROR_RULES.policy.retryLimit;
/** A stream that played this long (ms) since its last opening without a stream error gets its retries back. */
export const MULTI_ROOM_STREAM_HEALTHY_RESET_MS = TILE_STREAM_ERROR_RULES.healthyResetMs!;
/** At most one stream error is handled per this many milliseconds. */
export const MULTI_ROOM_STREAM_ERROR_WINDOW_MS = TILE_STREAM_ERROR_RULES.policy.errorSpacingMs;
/** The screen's recovery checks this long after a tile became audible or resumed. */
export const MULTI_ROOM_RESUME_CHECK_DELAY_MS = TILE_RESUME_CHECK_DELAY_MS;
export const MULTI_ROOM_STREAM_INTERRUPTED_TEXT = '播放中断，请手动刷新';
/** A position that moved by at least this much (seconds) shows that playback runs. */
const POSITION_MOVED_S = 0.02;

/** An error whose text reads "Exception: " and its message, as the tile shows load failures. */
export class MultiRoomTileException extends Error {
  override name = 'MultiRoomTileException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What `MultiRoomController.playerFor` hands a new tile player, in this order. */
export interface MultiRoomPlayerArgs {
  room: MultiRoomItem;
  foreground: boolean;
  restoredLineIndex: number | null;
  latencyRole: MpvLiveLatencyPlaybackRole;
  initialPaused: boolean;
  focusSuspended: boolean;
  restoredQualityIndex: number | null;
  restoredDanmakuEnabled: boolean | null;
  restoredVolume: number | null;
  mutationQueue: PlayerMutationQueue;
  onOpened: () => void;
}

export interface MultiRoomPlayerOptions {
  /** The settings the tile's player and danmaku are built from. */
  settings: AppSettingsController;
  /** The libmpv options every player of the app is built with. */
  mpvOptions: MpvOptionsService;
  clock?: MonotonicClock;
  /** Extra start-up options of the player (tests pass ao=null). */
  playerOptions?: Readonly<Record<string, string>>;
  createPlayer?: (configuration: MpvPlayerConfiguration) => MpvPlayer;
  createVideoController?: (player: MpvPlayer, configuration: VideoControllerConfiguration) => MpvVideoController;
  findFastestLine?: (urls: readonly string[]) => Promise<number>;
  /** The tile's latency sampling; without one the tile plays without chasing the live edge. */
  createLatencySampling?: (tile: MultiRoomPlayerController) => MultiRoomTileLatencySampling;
  /** The retry pauses (1 s, 200 ms); tests shorten them. */
  sleep?: (ms: number) => Promise<void>;
}

interface OpenOptions {
  automaticReconnectReason?: LiveReconnectReason;
  userOperation?: LiveLinkEventType;
}

const realSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class MultiRoomPlayerController extends BaseController {
  readonly room: MultiRoomItem;
  // ---- observable state ----
  readonly isLive = new RxBool(false);
  readonly detail = new Rx<LiveRoomDetail | null>(null);
  /** Transient status chip: stream retry or danmaku reconnect progress. */
  readonly statusText = new RxString('');
  readonly errorText = new RxString('');
  readonly manualQuality = new RxBool(false);

  // ---- plain state ----
  /** The qualities and lines of the room and the ones chosen, as both rooms hold them. */
  readonly choice = new StreamChoice(TILE_STREAM_RULES, 0);
  preferredQualityIndex: number | null = null;
  _pendingQualityIndex: number | null;
  _pendingLineIndex: number | null;
  _memoryRestoreQualityIndex: number | null = null;
  _streamStarted = false;
  _closed = false;
  /** The load in flight, which a second `load` joins. */
  _activeLoad: Promise<void> | null = null;
  _playerReleased = false;
  _releaseFuture: Promise<void> | null = null;
  /** Set by the screen controller after creation: schedules its recovery check after a delay (ms). */
  requestResume: (delayMs: number) => void = () => undefined;
  readonly onOpened: () => void;

  // ---- what the latency sampling reads (its own part drives the chase and the loop) ----
  /** The app is in the foreground, as the screen last said. */
  foreground: boolean;
  latencyRole: MpvLiveLatencyPlaybackRole;
  /** The protocol of the stream opened last; none between streams. */
  streamProtocol: LiveStreamProtocol | null = null;
  streamOpenedAt: number | null = null;
  _bufferingSubscription: RxSubscription | null = null;
  _logSubscription: RxSubscription | null = null;
  _errorSubscription: RxSubscription | null = null;

  readonly clock: MonotonicClock;

  // ---- parts ----
  /** The tile's player on the screen's one queue, which every tile shares. */
  readonly roomPlayer: RoomPlayer;
  /** Volume, mute, pause and focus suspension; the page opens it by its own handle. */
  readonly playState: TilePlayState;
  /** The room's danmaku client, chat list and overlay switch; the page opens it by its own handle. */
  readonly danmaku: TileDanmakuFeed;
  /** The controls row's auto-hide; the page opens it by its own handle. */
  readonly tileControls = new MultiRoomTileControlsVisibility();
  readonly linkHealth: MultiRoomLiveLinkHealthCoordinator;
  readonly latencySampling: MultiRoomTileLatencySampling;
  /** The open sequence both rooms hold, with a tile's rules. */
  readonly opener: StreamOpener;
  /** The stream-error retries both rooms hold, counted with a tile's rules. */
  readonly streamErrors = new StreamErrorRetry(TILE_STREAM_ERROR_RULES);
  /** The buffering intervals of the tile's life. */
  readonly buffering = new TileBufferingMeter();
  private readonly _options: MultiRoomPlayerOptions;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(args: MultiRoomPlayerArgs, options: MultiRoomPlayerOptions) {
    super();
    this.room = args.room;
    this._options = options;
    this.clock = options.clock ?? systemMonotonicClock;
    this._sleep = options.sleep ?? realSleep;
    this.foreground = args.foreground;
    this._pendingLineIndex = args.restoredLineIndex;
    this.latencyRole = args.latencyRole;
    this._pendingQualityIndex = args.restoredQualityIndex;
    this.roomPlayer = new RoomPlayer({
      createPlayer: () =>
        (this._options.createPlayer ?? ((c) => new MpvPlayer(c)))(
          roomPlayerConfiguration(TILE_PLAYER_RULES, {
            room: this.room,
            logEnable: this.settings.logEnable.value,
            options: this._options.playerOptions,
          }),
        ),
      createVideoOutput: (player) => {
        const create = this._options.createVideoController ?? ((p, c) => new MpvVideoController(p, c));
        return create(player, options.mpvOptions.videoControllerConfiguration());
      },
      queue: args.mutationQueue,
    });
    this.onOpened = args.onOpened;
    this.opener = new StreamOpener({
      player: () => this.player,
      isClosed: () => this._closed,
      rules: TILE_OPEN_RULES,
      mpvOptions: options.mpvOptions,
    });
    this.loading.value = true;
    this.linkHealth = new MultiRoomLiveLinkHealthCoordinator({ clock: this.clock });
    this.latencySampling = options.createLatencySampling?.(this) ?? noLatencySampling;
    this.playState = new TilePlayState({
      player: this.roomPlayer,
      initialPaused: args.initialPaused,
      focusSuspended: args.focusSuspended,
      restoredVolume: args.restoredVolume,
      streamPlayable: () => this._streamStarted && this.isLive.value,
      onUserPause: (p) =>
        this.linkHealth.recordEvent(
          p ? LiveLinkEventType.playbackPausedByUser : LiveLinkEventType.playbackResumedByUser,
        ),
      onHalted: () => this.buffering.end(this.clock.now()),
      stopLatencySampling: (reason) => this._stopLiveLatencySampling(reason),
      startLatencySampling: () => this._startLiveLatencySampling(),
      requestResume: (ms) => this.requestResume(ms),
    });
    this.danmaku = new TileDanmakuFeed({
      room: this.room,
      settings: () => this.settings,
      isLive: () => this.isLive.value,
      isClosed: () => this._closed,
      detail: () => this.detail.value,
      status: this.statusText,
      enabled: args.restoredDanmakuEnabled,
    });
  }

  // ---- the choice, under the names the tile view, its sheets and the screen read ----

  /** The room's qualities in the site's order, best first, lowest last. */
  get qualities(): readonly LivePlayQuality[] {
    return this.choice.qualities.value;
  }

  /** The lines of the current quality, ordered by protocol latency. */
  get playUrls(): readonly string[] {
    return this.choice.playUrls.value;
  }

  get playHeaders(): Readonly<Record<string, string>> | null {
    return this.choice.playHeaders;
  }

  get currentQualityIndex(): number {
    return this.choice.currentQuality;
  }

  get currentLineIndex(): number {
    return this.choice.currentLineIndex;
  }

  readonly qualityName: RxString = this.choice.qualityName;
  readonly lineName: RxString = this.choice.lineName;

  /** "site/room" as the log lines name the tile. */
  get _logTarget(): string {
    return `${this.room.site.id}/${this.room.roomId}`;
  }

  get settings(): AppSettingsController {
    return this._options.settings;
  }

  // ---- derived ----

  get playbackDesired(): boolean {
    return this._streamStarted && this.playState.running;
  }

  /** The close or a release for a route change aborted the tile's loads: no change runs any more. */
  get _ended(): boolean {
    return this.roomPlayer.loadSignal.aborted;
  }

  /** The quality a memory restore goes back to; null while no memory pressure holds the tile low. */
  get memoryRestoreQualityIndex(): number | null {
    return this._memoryRestoreQualityIndex;
  }

  /** The player was stopped and disposed (a release for a route change, or the close). */
  get playerReleased(): boolean {
    return this._playerReleased;
  }

  /** The tile player was closed. */
  get closed(): boolean {
    return this._closed;
  }

  /** Released for a route change, or being released. */
  get released(): boolean {
    return this._playerReleased || (this._releaseFuture !== null && this._ended);
  }

  get shouldRecoverPlayback(): boolean {
    return !this._ended && !this._playerReleased && this.playbackDesired && this.isLive.value;
  }

  // ---- the player and its video output ----

  /** The tile's own libmpv player, made on first use. */
  get player(): MpvPlayer {
    return this.roomPlayer.player;
  }

  /**
   * The software render output that the tile's video view in the page draws from; without a view
   * attached to it the tile shows nothing.
   */
  get videoController(): MpvVideoController {
    return this.roomPlayer.videoOutput;
  }

  // ---- lifecycle ----

  override onInit(): void {
    this.tileControls.showTemporarily();
    const player = this.player;
    this._options.mpvOptions
      .applyToPlayer(player)
      .catch((e: unknown) => Log.d(`multi-room mpv options failed: ${this._logTarget} ${logText(e)}`));
    this._errorSubscription = player.errorStream.listen((text) => this._onPlayerError(text));
    this._bufferingSubscription = player.state.buffering.listen((b) => this._onBufferingChanged(b));
    this._logSubscription = player.logStream.listen((entry) => this._onPlayerLog(entry));
    this.load().catch((e: unknown) => Log.e(`多开直播间加载失败：${this._logTarget} ${logText(e)}`, e));
  }

  override onClose(): void {
    this._closed = true;
    this._streamStarted = false;
    this.streamProtocol = null;
    const finishSampling = this.latencySampling.close();
    this.linkHealth.stop();
    this.buffering.end(this.clock.now());
    this._bufferingSubscription?.cancel();
    this._logSubscription?.cancel();
    this._bufferingSubscription = null;
    this._logSubscription = null;
    this.danmaku.close();
    this.tileControls.dispose();
    // Every change queued before the close finds its load aborted at its turn; the player goes after them.
    this.roomPlayer.abortAll();
    const dispose = async (): Promise<void> => {
      await finishSampling();
      if (this._playerReleased) return;
      const player = this.roomPlayer.createdPlayer;
      if (player !== null) {
        await player
          .stop()
          .catch((e: unknown) => Log.d(`multi-room player stop failed: ${this._logTarget} ${logText(e)}`));
        await player.dispose();
      }
      this._playerReleased = true;
    };
    // A screen that closes its queue with the tiles still waits for what was queued before.
    const queue = this.roomPlayer.queue;
    (queue.closed ? queue.whenIdle().then(dispose) : this.roomPlayer.run(dispose)).catch((e: unknown) =>
      Log.e(`多开播放器释放失败：${this._logTarget} ${logText(e)}`, e),
    );
  }

  // ---- the queue ----

  /** Runs `action` on the shared queue under the load current at its turn; nothing once the tile is closed or released. */
  _enqueue<T>(action: (load: AbortSignal) => Promise<T>): Promise<T | undefined> {
    return runInCurrentLoad(this.roomPlayer, action);
  }

  /** A line, quality or reopen at its turn: overtakes the one before it, and goes with its load. */
  _enqueueRequest<T>(action: (request: AbortSignal) => Promise<T>): Promise<T | undefined> {
    return this._enqueue(() => action(this.roomPlayer.beginRequest()));
  }

  // ---- load ----

  load(): Promise<void> {
    if (this._activeLoad !== null) return this._activeLoad;
    const run = this._enqueue(() => this._loadInternal(this.roomPlayer.beginLoad())).then(() => undefined);
    this._activeLoad = run;
    const clear = (): void => {
      if (this._activeLoad === run) this._activeLoad = null;
    };
    run.then(clear, clear);
    return run;
  }

  async _loadInternal(signal: AbortSignal): Promise<void> {
    this.loading.value = true;
    this.errorText.value = '';
    this.isLive.value = false;
    this._streamStarted = false;
    // A load (the first, or a refresh the interruption message asks for) starts both counts afresh.
    this.streamErrors.reset();
    this.danmaku.resetReconnects();
    // A reload keeps what was playing. The line counts only once lines were loaded: before that its
    // index is the initial 0 and would replace the line restored from the layout.
    if (this.currentQualityIndex >= 0) this._pendingQualityIndex = this.currentQualityIndex;
    if (this.playUrls.length > 0 && this.currentLineIndex >= 0) this._pendingLineIndex = this.currentLineIndex;
    try {
      await this._stopLiveLatencySampling(MpvLiveLatencyProtectionReason.sourceChanged);
      this.streamProtocol = null;
      this.linkHealth.stop();
      await this.player.stop();
      if (signal.aborted) return;
      await this.danmaku.stop();
      this.danmaku.clearChat();
      const detail = await this._fetchRoomDetail();
      if (signal.aborted) return;
      this.detail.value = detail;
      this.isLive.value = detail.status || detail.isRecord;
      if (!this.isLive.value) return;
      await this._loadQualities(detail);
      if (signal.aborted) return;
      await this._loadPlayUrls(detail);
      if (signal.aborted) return;
      await this._openCurrentUrl(signal);
      if (signal.aborted) return;
      this.danmaku.start(detail).catch((e: unknown) => Log.e(`多开弹幕启动失败：${this._logTarget} ${logText(e)}`, e));
    } catch (e) {
      Log.e(`多开直播间加载失败：${this._logTarget} ${logText(e)}`, e);
      this.errorText.value = errorText(e);
    } finally {
      if (!this._closed) this.loading.value = false;
    }
  }

  _fetchRoomDetail(): Promise<LiveRoomDetail> {
    const site = this.room.site.liveSite;
    const roomId = this.room.roomId;
    if (this.room.site.traits.coordinatedRequests)
      return KuaishouRequestTrace.run(KuaishouRequestSource.multiRoom, () => site.getRoomDetail(roomId));
    return site.getRoomDetail(roomId);
  }

  async _loadQualities(detail: LiveRoomDetail): Promise<void> {
    this.choice.qualities.assignAll(await this.room.site.liveSite.getPlayQualities(detail));
    if (this.qualities.length === 0) throw new MultiRoomTileException('无法读取播放清晰度');
    const pending = this._pendingQualityIndex;
    this._pendingQualityIndex = null;
    const index = chooseQualityIndex(pending, this.settings.qualityLevel.value, this.qualities.length);
    this.choice.selectQuality(index);
    if (this.preferredQualityIndex === null) this.preferredQualityIndex = index;
  }

  async _loadPlayUrls(detail: LiveRoomDetail): Promise<void> {
    const quality = this.choice.quality;
    if (quality === undefined) throw new MultiRoomTileException('无法读取播放清晰度');
    const answer = await this.room.site.liveSite.getPlayUrls(detail, quality);
    if (answer.urls.length === 0) throw new MultiRoomTileException('无法读取播放地址');
    const ranked = StreamChoice.rankLines(answer);
    this.choice.assignLines(ranked, answer.headers ?? null);
    const pending = this._pendingLineIndex;
    this._pendingLineIndex = null;
    const line = await chooseLineIndex(
      {
        ranked,
        remembered: pending,
        autoSelectFastestLine: this.settings.autoSelectFastestLine.value,
        findFastestLine: this._options.findFastestLine ?? ((urls) => NetworkDiagnoseService.findFastestLine(urls)),
      },
      TILE_STREAM_RULES,
    );
    this.choice.selectLine(line);
  }

  /** Opens the current line for the load or request `signal`; runs inside a queued action. */
  async _openCurrentUrl(signal: AbortSignal, opts: OpenOptions = {}): Promise<void> {
    if (signal.aborted || this.playUrls.length === 0) return;
    const previousSource = this.linkHealth.currentGeneration?.source ?? null;
    const reopenStartedAt = opts.automaticReconnectReason !== undefined ? this.clock.now() : null;
    const line = this.playUrls[this.currentLineIndex] ?? this.playUrls[0]!;
    const url = forceHttpsUrl(line, this.settings.playerForceHttps.value);
    const opened = await this.opener.open(url, this.playHeaders ?? {}, () => !signal.aborted, {
      prepare: async (_url, current) => {
        await this._stopLiveLatencySampling(MpvLiveLatencyProtectionReason.sourceChanged);
        this.streamProtocol = null;
        return current() ? this.linkHealth.prepareSource(url) : null;
      },
      opening: () => {
        this._streamStarted = true;
      },
      // Opened in the background (a retry, a refresh), it waits for the recovery on return.
      autoplay: () => this.playbackDesired && this.foreground,
      opened: async (_url, protocol, attempt) => {
        if (attempt === null) return false;
        const now = this.clock.now();
        const generation = this.linkHealth.beginSource(attempt, now, this._logTarget, opts.userOperation ?? null);
        if (generation === null) return false;
        this.streamProtocol = protocol;
        this.streamOpenedAt = now;
        // A new stream (another quality or line, or a load) is not the one that failed: its retries are its own.
        if (opts.automaticReconnectReason === undefined) this.streamErrors.resetRetries();
        if (opts.automaticReconnectReason !== undefined && this.isCurrentHealthGeneration(generation)) {
          this.linkHealth.recordEvent(LiveLinkEventType.cdnReconnect, {
            at: now,
            reconnectReason: opts.automaticReconnectReason,
            reconnectHostChanged: previousSource === null ? null : didLivePlaybackHostChange(previousSource, url),
            reconnectRecoveryDuration: reopenStartedAt === null ? null : now - reopenStartedAt,
            expectedGeneration: generation,
          });
        }
        await this.playState.applyToOpenedStream();
        if (this.latencySamplingEligible) await this._startLiveLatencySampling();
        return true;
      },
    });
    if (opened && !signal.aborted) this.onOpened();
  }

  // ---- stream errors ----

  _onPlayerError(text: string): void {
    if (this._ended || this.playState.paused.value || !this.isLive.value) return;
    if (!isStreamError(text)) return;
    this._handleStreamError(text).catch((e: unknown) =>
      Log.d(`multi-room stream error not handled: ${this._logTarget} ${logText(e)}`),
    );
  }

  _handleStreamError(text: string): Promise<void> {
    return this._enqueueRequest((request) => this._handleStreamErrorInternal(text, request)).then(() => undefined);
  }

  _handleStreamErrorInternal(text: string, request: AbortSignal): Promise<void> {
    return this.streamErrors.handle(text, this.clock.now(), this.streamOpenedAt, {
      giveUp: async () => {
        Log.e(`多开流错误重试次数已达上限：${this._logTarget} ${text}`);
        this.statusText.value = '';
        this.errorText.value = MULTI_ROOM_STREAM_INTERRUPTED_TEXT;
      },
      retrying: async (n) => {
        this.statusText.value = `重试中(${n}/${MULTI_ROOM_STREAM_RETRY_LIMIT})…`;
        Log.w(`多开检测到流错误，自动重试：${this._logTarget} ${text}`, false);
      },
      wait: this._sleep,
      stillWanted: () => !request.aborted && !this.playState.paused.value,
      pause: () => this.player.pause(),
      reopen: async () => {
        await this._openCurrentUrl(request, { automaticReconnectReason: LiveReconnectReason.mediaError });
        this.statusText.value = '';
      },
      failed: async (e) => {
        Log.e(`多开重启解码器失败：${this._logTarget} ${logText(e)}`, e);
        this.statusText.value = '';
      },
    });
  }

  // ---- quality and line ----

  changeQuality(index: number, userInitiated = true): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.qualities.length) return Promise.resolve();
    if (userInitiated) {
      this.preferredQualityIndex = index;
      this.manualQuality.value = true;
      if (this._memoryRestoreQualityIndex !== null) {
        // Held at the lowest under memory pressure: the restore goes to this pick.
        this._memoryRestoreQualityIndex = index;
        return Promise.resolve();
      }
    }
    return this._enqueueRequest(async (request) => {
      if (index === this.currentQualityIndex) return;
      try {
        this.choice.selectQuality(index);
        const detail = this.detail.value;
        if (detail === null) return;
        await this._loadPlayUrls(detail);
        if (request.aborted) return;
        await this._openCurrentUrl(
          request,
          userInitiated ? { userOperation: LiveLinkEventType.qualityChangedByUser } : {},
        );
      } catch (e) {
        Log.e(`多开切换清晰度失败：${this._logTarget} ${logText(e)}`, e);
        this.errorText.value = errorText(e);
      }
    }).then(() => undefined);
  }

  changeQualityAutomatically(index: number): Promise<void> {
    if (this.manualQuality.value || this._memoryRestoreQualityIndex !== null) return Promise.resolve();
    return this.changeQuality(index, false);
  }

  useAutomaticQuality(): void {
    this.manualQuality.value = false;
  }

  async degradeQuality(): Promise<void> {
    const last = this.qualities.length - 1;
    if (this.qualities.length <= 1 || this.currentQualityIndex === last) return;
    if (this._memoryRestoreQualityIndex === null)
      this._memoryRestoreQualityIndex = this.preferredQualityIndex ?? this.currentQualityIndex;
    await this.changeQuality(last, false);
  }

  async restoreQualityAfterMemoryPressure(): Promise<void> {
    const index = this._memoryRestoreQualityIndex;
    this._memoryRestoreQualityIndex = null;
    if (index !== null && index >= 0 && index < this.qualities.length) await this.changeQuality(index, false);
  }

  changeLine(index: number): Promise<void> {
    return this._enqueueRequest(async (request) => {
      if (!Number.isInteger(index) || index < 0 || index >= this.playUrls.length || index === this.currentLineIndex)
        return;
      try {
        this.choice.selectLine(index);
        await this._openCurrentUrl(request, { userOperation: LiveLinkEventType.lineChangedByUser });
      } catch (e) {
        Log.e(`多开切换线路失败：${this._logTarget} ${logText(e)}`, e);
        this.errorText.value = errorText(e);
      }
    }).then(() => undefined);
  }

  // ---- recovery hooks ----

  ensurePlaying(restart: boolean): Promise<void> {
    const wanted = (): boolean => !this._ended && this.playbackDesired && this.isLive.value;
    return this._enqueue(async () => {
      if (!wanted()) return;
      if (restart) {
        await this.player.pause();
        if (!wanted()) return;
      }
      await this.player.play();
    }).then(() => undefined);
  }

  /** True once the position moves by 20 ms or more, or once no recovery is wanted any more. */
  waitUntilActuallyPlaying(timeoutMs: number): Promise<boolean> {
    if (!this.shouldRecoverPlayback) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let sub: RxSubscription | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let done = false;
      const answer = (v: boolean): void => {
        if (done) return;
        done = true;
        sub?.cancel();
        if (timer !== null) clearTimeout(timer);
        resolve(v);
      };
      try {
        const position = this.player.state.position;
        const start = position.value;
        sub = position.listen((p) => {
          if (!this.shouldRecoverPlayback) answer(true);
          else if (Math.abs(p - start) >= POSITION_MOVED_S) answer(true);
        });
        timer = setTimeout(() => answer(!this.shouldRecoverPlayback), timeoutMs);
      } catch {
        answer(!this.shouldRecoverPlayback);
      }
    });
  }

  /**
   * The app went to the background: the player stops meanwhile. The user's pause and the focus stay
   * as they are, so the screen's recovery plays the tile again on return.
   */
  pauseForBackground(): Promise<void> {
    return this._enqueue(async () => {
      if (this._playerReleased) return;
      await this.player.pause();
    }).then(() => undefined);
  }

  // ---- refresh ----

  async refreshRoom(showToastMessage = true): Promise<MultiRoomRefreshResult> {
    await this.load();
    const success = this.errorText.value.trim() === '';
    if (showToastMessage) showToast(`${success ? '已刷新' : '刷新失败'} ${this.room.userName}`);
    return new MultiRoomRefreshResult(success);
  }

  // ---- release for a route change ----

  async closeForRouteTransition(): Promise<void> {
    if (this._releaseFuture !== null) {
      await this._releaseFuture;
      return;
    }
    if (this._closed || this._playerReleased) return;
    const run = this.roomPlayer.run(async () => {
      if (this._playerReleased) return;
      // Every change queued behind the release finds its load aborted and does nothing.
      this.roomPlayer.abortAll();
      this._streamStarted = false;
      try {
        await this._stopLiveLatencySampling(MpvLiveLatencyProtectionReason.lifecycleInterrupted);
        this.streamProtocol = null;
        this.linkHealth.stop();
        this.buffering.end(this.clock.now());
        await this.danmaku.stop();
        await this.player.stop();
        await this.player.dispose();
        this._playerReleased = true;
      } catch (e) {
        // The player is still there: the tile takes changes again under a load of its own.
        if (!this._closed) this.roomPlayer.beginLoad();
        throw e;
      }
    });
    this._releaseFuture = run;
    await run;
  }

  // ---- tile controls ----

  toggleTileControls(): void {
    this.tileControls.toggle();
  }

  // ---- what the latency sampling is told, and what it reads ----

  /** The screen's word on the app's foreground state and the tile's latency role. */
  updateLiveLatencyParticipation(foreground: boolean, role: MpvLiveLatencyPlaybackRole): Promise<void> {
    if (this.latencySampling instanceof MultiRoomTileLatencySampler)
      return this.latencySampling.updateLiveLatencyParticipation(foreground, role);
    this.foreground = foreground;
    this.latencyRole = role;
    return Promise.resolve();
  }

  /** The record of one adaptive pass; none while the tile has no latency sampling. */
  sampleTelemetry(
    isChatTarget: boolean,
    isFocused: boolean,
    isPrimary: boolean,
    now: number,
  ): MultiRoomPlaybackTelemetry | null {
    return this.latencySampling.sampleTelemetry(isChatTarget, isFocused, isPrimary, now);
  }

  _startLiveLatencySampling(): Promise<void> {
    if (this.streamProtocol === null || !this.latencySamplingEligible) return Promise.resolve();
    return this.latencySampling.start();
  }

  _stopLiveLatencySampling(reason: MpvLiveLatencyProtectionReason): Promise<void> {
    return this.latencySampling.stop(reason);
  }

  get latencySamplingEligible(): boolean {
    if (this._ended || this._playerReleased) return false;
    return (
      this.foreground &&
      !this.playState.paused.value &&
      this.playbackDesired &&
      this.isLive.value &&
      this.streamProtocol !== null &&
      this.linkHealth.currentGeneration !== null
    );
  }

  /** The generation is current and the player still plays its source. */
  isCurrentHealthGeneration(g: MultiRoomLiveLinkHealthGeneration): boolean {
    if (this._ended || this._playerReleased) return false;
    const current = this.linkHealth.currentGeneration;
    if (current === null || current.id !== g.id || current.source !== g.source) return false;
    const playlist = this.player.state.playlist.value;
    const entry = playlist.index >= 0 ? playlist.medias[playlist.index] : undefined;
    return entry !== undefined && canonicalizeLivePlaybackSource(entry.uri) === g.source;
  }

  _onBufferingChanged(b: boolean): void {
    if (this._closed || this.playState.paused.value) return;
    const now = this.clock.now();
    this.linkHealth.recordBuffering(b, now);
    if (b) {
      if (this.buffering.begin(now)) this.latencySampling.onBufferingStarted(now);
    } else {
      this.buffering.end(now);
    }
  }

  _onPlayerLog(entry: MpvLogEntry): void {
    const event = classifyMpvLiveLinkLog(entry.prefix, entry.text);
    if (event === null) return;
    const now = this.clock.now();
    this.linkHealth.recordEvent(event, { at: now });
    if (event === LiveLinkEventType.audioUnderrun) this.latencySampling.onAudioUnderrun(now);
  }
}
