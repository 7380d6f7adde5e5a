// The player half of the live room: one libmpv player with its video output, the handlers of its
// event streams, keep-awake and background playback while it plays, its side of the open sequence
// both rooms hold (../stream_open.ts), the diagnostic rows and the release order at close. The room holds it as a field and hands it the
// hooks it answers (errors, the end, labels), so nothing here is overridden.
//
// It holds the player's parts as fields, each built with the narrow view of the player it needs
// (playback/room/): the window, the controls, the volume, the latency and link health and the
// danmaku feed, and the recovery of a stream that fails quietly.
import { Log, logText } from '../../../app/log.js';
import { systemMonotonicClock, type MonotonicClock } from '../../../app/monotonic_clock.js';
import type { Registry } from '../../../app/registry.js';
import { RxBool, type RxSubscription } from '../../../app/rx.js';
import {
  MpvPlayer,
  MpvVideoController,
  describeLogEntry,
  describeParams,
  describePlaylist,
  describeTrack,
  describeVideoPainter,
  type MpvLogEntry,
  type MpvPlayerConfiguration,
  type VideoControllerConfiguration,
} from '../../../platform/mpv/index.js';
import type { AppSettingsController } from '../../../services/app_settings_controller.js';
import { BackgroundPlaybackService } from '../../../services/background_playback_service.js';
import { LiveLinkEventType } from '../../../services/playback/live_link_health.js';
import { classifyMpvLiveLinkLog } from '../../../services/playback/live_playback_source.js';
import { MpvLiveLatencyProtectionReason } from '../../../services/playback/mpv_live_latency_chase_policy.js';
import { MpvOptionsService } from '../../../services/playback/mpv_options_service.js';
import {
  PlaybackDisplayCoordinator,
  type PlaybackDisplayLease,
} from '../../../services/playback/playback_display_coordinator.js';
import { isStreamError } from '../../../services/playback/stream_error_classifier.js';
import { LIVE_ROOM_OPEN_RULES, StreamOpener, type StreamOpenSide } from '../stream_open.js';
import { RoomControls } from './room_controls.js';
import { RoomDanmakuFeed } from './room_danmaku_feed.js';
import { newViewKey, type ViewKey } from './view_key.js';
import type { DanmakuController } from '../danmaku_controller.js';
import { LIVE_ROOM_PLAYER_RULES, RoomPlayer, roomPlayerConfiguration } from '../room_player.js';
import { RoomVolume } from './room_volume.js';
import { RoomWindow } from './room_window.js';
import { RoomLatencyHealth } from '../room_latency_health.js';
import {
  RoomPlaybackRecovery,
  type PlayerRecoveryTimers,
  type RoomPlaybackRecoveryDeps,
} from './room_playback_recovery.js';
import type { MpvPropertySource } from '../../../services/playback/mpv_property_source.js';
import type { PlayerPlatform } from '../../../platform/player_platform.js';

/**
 * What the owner of the core (the live room) is told and asked: handed to the constructor, so the
 * core calls no subclass. Each one may be left out; the core then does its own default.
 */
export interface PlayerHooks {
  /** A player error that is not a stream error, a stream error handed to the room, or a recovery's hand-over. */
  mediaError(message: string): Promise<void>;
  /** The stream ended; without a hook the core ends playback itself (`endPlayback`). */
  mediaEnd(): Promise<void>;
  /** True: the room handles stream errors itself (no decoder restart here). */
  shouldDelegateStreamErrors(): boolean;
  /** A label of the playback target for the link-health log. */
  liveLinkHealthTarget(): string;
  /** The URL of the current line, empty when none. */
  networkDiagnosePlaybackUrl(): string;
  /** Full screen or the player-window mode was left. */
  onPlayerWindowModeExited(): void;
}

export { newViewKey, type ViewKey } from './view_key.js';

export interface PlayerCoreOptions {
  /** Where the room's parts are put for the page, and the frame source. */
  registry: Registry;
  settings: AppSettingsController;
  /** The libmpv options every player of the app is built with. */
  mpvOptions: MpvOptionsService;
  /** The keep-awake and system-bar wishes of every screen; none keeps no display wishes. */
  displayCoordinator?: PlaybackDisplayCoordinator;
  /** The app's one gateway to the host's background playback. */
  backgroundPlayback: BackgroundPlaybackService;
  /** In-process time (guards, replay windows). */
  clock?: MonotonicClock;
  /** Extra start-up options of the player (tests pass ao=null). */
  playerOptions?: Readonly<Record<string, string>>;
  createPlayer?: (configuration: MpvPlayerConfiguration) => MpvPlayer;
  createVideoController?: (player: MpvPlayer, configuration: VideoControllerConfiguration) => MpvVideoController;
  /** The desktop services of the window, volume and gesture parts; tests hand the player fakes. */
  playerPlatform: PlayerPlatform;
  /** The player's property reads for the latency sampling; libmpv's own by default. */
  playerProperties?: (player: MpvPlayer) => MpvPropertySource | null;
  /** The recovery's timers; tests hand one they move by hand. */
  recoveryTimers?: PlayerRecoveryTimers;
  /** The recovery's probe of a line's host. */
  diagnosePlaybackUrl?: RoomPlaybackRecoveryDeps['diagnose'];
}

/** One label and value of the diagnostics panel. */
export interface PlaybackDiagnosticRow {
  readonly label: string;
  readonly value: string;
}

export { PLAYBACK_GRACE_MS, STREAM_ERROR_SPACING_MS } from './room_playback_recovery.js';

export class PlayerCore {
  // ---- player and its video output ----
  /** The libmpv player, the one queue its opens run on, and the signals of the room's loads. */
  readonly roomPlayer: RoomPlayer;
  /** The effective mpv options were applied (once per controller). */
  _playerInitialized = false;
  /** Key of the room page's video view. */
  readonly videoStateKey: ViewKey = newViewKey('video');
  /** This controller's wishes on the display coordinator. */
  _playbackDisplayLease: PlaybackDisplayLease | null = null;

  // ---- state shared by the parts (declared once, here) ----
  /** The video is taller than wide. */
  readonly isVertical = new RxBool(false);
  /** Set once by `closePlayerResources`; handlers and timers that find it set do nothing. */
  isPlayerClosed = false;
  /** The player reported that it has no sound. */
  readonly audioOutputFailed = new RxBool(false);

  // ---- the eight stream subscriptions ----
  _errorSubscription: RxSubscription | null = null;
  _playingSubscription: RxSubscription | null = null;
  _completedSubscription: RxSubscription | null = null;
  _logSubscription: RxSubscription | null = null;
  _widthSubscription: RxSubscription | null = null;
  _heightSubscription: RxSubscription | null = null;
  _videoParamsSubscription: RxSubscription | null = null;
  _bufferingSubscription: RxSubscription | null = null;

  readonly registry: Registry;
  readonly clock: MonotonicClock;
  /** The desktop services the parts work with. */
  readonly playerPlatform: PlayerPlatform;
  /** Full screen, the window state the host reports, picture-in-picture and the orientations. */
  readonly window: RoomWindow;
  /** The controls over the video, their auto-hide, the lock and the pointer gestures. */
  readonly controls: RoomControls;
  /** The player's own volume and mute. */
  readonly volume: RoomVolume;
  /** The latency chase and the link health of the stream being played. */
  readonly latency: RoomLatencyHealth;
  /** The danmaku overlay's controller, its show/hide switch and the replay after a rebuild. */
  readonly danmakuFeed: RoomDanmakuFeed<DanmakuController>;
  /** The stall watchdog, the surface check, the decoder restart and the automatic diagnosis. */
  readonly recovery: RoomPlaybackRecovery;
  /** The open sequence both rooms hold, with the live room's rules. */
  readonly opener: StreamOpener;
  private readonly _openSide: StreamOpenSide<void> = this._liveRoomOpenSide();
  readonly _options: PlayerCoreOptions;
  readonly _hooks: Partial<PlayerHooks>;

  constructor(options: PlayerCoreOptions, hooks: Partial<PlayerHooks> = {}) {
    this._options = options;
    this._hooks = hooks;
    this.registry = options.registry;
    this.clock = options.clock ?? systemMonotonicClock;
    this.playerPlatform = options.playerPlatform;
    this.roomPlayer = new RoomPlayer({
      createPlayer: () => this._createPlayer(),
      createVideoOutput: (player) => this._createVideoOutput(player),
    });
    this.window = new RoomWindow({
      player: () => this.player,
      settings: () => this.settings,
      platform: this.playerPlatform,
      display: {
        acquire: () => this.initPlaybackDisplayLease(),
        release: () => this.releasePlaybackDisplayLease(),
        settle: () => this.settlePlaybackDisplay(),
        setImmersiveSystemUi: (on) => this._playbackDisplayLease?.setImmersiveSystemUi(on),
      },
      isVertical: this.isVertical,
      controls: () => this.controls,
      danmaku: () => this.danmakuFeed,
      videoStateKey: this.videoStateKey,
      isClosed: () => this.isPlayerClosed,
      onWindowModeExited: () => this._hooks.onPlayerWindowModeExited?.(),
    });
    this.controls = new RoomControls({
      player: () => this.player,
      settings: () => this.settings,
      window: this.window,
      platform: this.playerPlatform,
      videoStateKey: this.videoStateKey,
      isClosed: () => this.isPlayerClosed,
    });
    this.volume = new RoomVolume({ player: () => this.player, settings: () => this.settings });
    const properties = options.playerProperties;
    this.latency = new RoomLatencyHealth({
      player: () => this.player,
      ...(properties !== undefined ? { properties: () => properties(this.player) } : {}),
      settings: () => this.settings,
      clock: this.clock,
      isClosed: () => this.isPlayerClosed,
      target: () => this._hooks.liveLinkHealthTarget?.() ?? 'unknown',
    });
    this.danmakuFeed = new RoomDanmakuFeed({
      settings: () => this.settings,
      clock: this.clock,
      frameSource: () => this.registry.frameSource,
    });
    this.recovery = new RoomPlaybackRecovery({
      player: () => this.player,
      clock: this.clock,
      latency: this.latency,
      isClosed: () => this.isPlayerClosed,
      mediaError: (text) => this.mediaError(text),
      diagnosisUrl: () => this._hooks.networkDiagnosePlaybackUrl?.() ?? '',
      ...(options.recoveryTimers !== undefined ? { timers: options.recoveryTimers } : {}),
      ...(options.diagnosePlaybackUrl !== undefined ? { diagnose: options.diagnosePlaybackUrl } : {}),
    });
    this.opener = new StreamOpener({
      player: () => this.player,
      isClosed: () => this.isPlayerClosed,
      rules: LIVE_ROOM_OPEN_RULES,
      mpvOptions: options.mpvOptions,
    });
  }

  // ---- services ----

  get mpvOptions(): MpvOptionsService {
    return this._options.mpvOptions;
  }

  get settings(): AppSettingsController {
    return this._options.settings;
  }

  get displayCoordinator(): PlaybackDisplayCoordinator | undefined {
    return this._options.displayCoordinator;
  }

  get backgroundPlayback(): BackgroundPlaybackService {
    return this._options.backgroundPlayback;
  }

  // ---- player access ----

  /** The libmpv player, created on first use. */
  get player(): MpvPlayer {
    return this.roomPlayer.player;
  }

  /** The player when one was created. */
  get createdPlayer(): MpvPlayer | null {
    return this.roomPlayer.createdPlayer;
  }

  _createPlayer(): MpvPlayer {
    const configuration = roomPlayerConfiguration(LIVE_ROOM_PLAYER_RULES, {
      room: null,
      logEnable: this.settings.logEnable.value,
      options: this._options.playerOptions,
    });
    return (this._options.createPlayer ?? ((c) => new MpvPlayer(c)))(configuration);
  }

  /** The video output binding, created on first use with the option builder's configuration. */
  get videoController(): MpvVideoController {
    return this.roomPlayer.videoOutput;
  }

  _createVideoOutput(player: MpvPlayer): MpvVideoController {
    const c = this.mpvOptions.videoControllerConfiguration();
    const hw = c.enableHardwareAcceleration;
    const hwdec = c.hwdec === undefined || c.hwdec === null || c.hwdec === '' ? (hw ? 'auto-safe' : 'no') : c.hwdec;
    const vo = c.vo === undefined || c.vo === null || c.vo === '' ? 'gpu' : c.vo;
    const configuration: VideoControllerConfiguration = { vo, hwdec, enableHardwareAcceleration: hw };
    const create = this._options.createVideoController ?? ((p, conf) => new MpvVideoController(p, conf));
    return create(player, configuration);
  }

  /**
   * The room's video output is made before its first file: made while a file plays (when the page's
   * view first asks for it), it changes mpv's decoder mid-file, and mpv's seek back to its picture
   * fails on a live stream, which reopened the stream. A stand-in player without an output maker
   * has no render context to make.
   */
  async _videoOutputBeforeOpen(): Promise<void> {
    if (this._options.createVideoController === undefined && !(this.player instanceof MpvPlayer)) return;
    // A failure to attach is logged by the output itself; the open goes on without it.
    await Promise.resolve(this.roomPlayer.videoOutput.ready).catch(() => undefined);
  }

  /** Applies the effective mpv options; only the first call per controller does anything. */
  async initializePlayer(): Promise<void> {
    if (this._playerInitialized) return;
    this._playerInitialized = true;
    const player = this.player;
    await this.mpvOptions.applyToPlayer(player);
    const ao = this.mpvOptions.effectiveOptions().get('ao');
    if (ao !== undefined && ao !== '') await player.setProperty('ao', ao);
    await player.setProperty('force-seekable', 'yes');
  }

  // ---- lifecycle ----

  /** The window's system state, the player's streams and the room's remembered volume. */
  start(): void {
    this.window.initSystem().catch((e: unknown) => Log.e(`initSystem failed: ${logText(e)}`, e));
    this.initStream();
    this.volume.restoreUserIntentPlayerVolumeForRoom();
  }

  async close(): Promise<void> {
    Log.w('播放器关闭');
    await this.closePlayerResources();
  }

  /**
   * Releases everything once, the display lease before the player stops. Each step runs on its
   * own: one that fails is logged and the rest still run, so the player is always disposed and the
   * brightness given back.
   */
  async closePlayerResources(): Promise<void> {
    if (this.isPlayerClosed) return;
    this.isPlayerClosed = true;
    const step = async (what: string, fn: () => unknown): Promise<void> => {
      try {
        await fn();
      } catch (e) {
        Log.e(`播放器释放失败（${what}）: ${logText(e)}`, e);
      }
    };
    const player = this.createdPlayer;
    await step('keep-awake', () => this._setKeepScreenAwakeWish(false));
    await step('display lease', () => this.releasePlaybackDisplayLease());
    await step('background playback', () => this.stopBackgroundPlaybackService());
    await step('latency chase', () => this.latency.stopLiveLatencyChase());
    if (player !== null) await step('player stop', () => player.stop());
    await step('window mode', async () => {
      if (this.window.smallWindow.value) await this.window.exitPlayerWindowMode();
    });
    await step('streams', () => this.disposeStream());
    await step('controls', () => this.controls.dispose());
    await step('danmaku controller', () => this.danmakuFeed.disposeDanmakuController());
    await step('system state', () => this.window.resetSystem());
    if (player !== null) await step('player dispose', () => player.dispose());
  }

  /** Cancels the stream subscriptions and the recovery timers and clears the recovery state. */
  disposeStream(): void {
    for (const s of [
      this._errorSubscription,
      this._completedSubscription,
      this._widthSubscription,
      this._heightSubscription,
      this._videoParamsSubscription,
      this._logSubscription,
      this._playingSubscription,
      this._bufferingSubscription,
    ]) {
      s?.cancel();
    }
    this._errorSubscription = null;
    this._completedSubscription = null;
    this._widthSubscription = null;
    this._heightSubscription = null;
    this._videoParamsSubscription = null;
    this._logSubscription = null;
    this._playingSubscription = null;
    this._bufferingSubscription = null;
    this.window.cancelPipStatusListener();
    this.recovery.dispose();
  }

  // ---- the event streams ----

  /** Subscribes to the player's streams (creating the player) and starts the watchdogs. */
  initStream(): void {
    const player = this.player;
    const state = player.state;
    this._errorSubscription = player.errorStream.listen((text) => this._onPlayerError(text));
    this._playingSubscription = state.playing.listen((playing) => this._onPlaying(playing));
    this._completedSubscription = state.completed.listen((completed) => {
      if (!completed || this.isPlayerClosed) return;
      this._run('end of stream', async () => {
        await this.latency.suspendLiveLatencyChase(MpvLiveLatencyProtectionReason.sourceChanged);
        await this.mediaEnd();
      });
    });
    this._logSubscription = player.logStream.listen((entry) => this._onPlayerLog(entry));
    this._widthSubscription = state.width.listen((v) => this._onVideoSize('width', v));
    this._heightSubscription = state.height.listen((v) => this._onVideoSize('height', v));
    this._videoParamsSubscription = state.videoParams.listen(() => this.refreshIosVideoOutputLimit());
    this.recovery.start();
    this._bufferingSubscription = state.buffering.listen((buffering) => {
      if (this.isPlayerClosed) return;
      Log.d(`[player-diag] buffering event=${buffering}`);
      this.recovery.observeAutoNetworkDiagnosisBuffering(buffering);
    });
  }

  _onPlayerError(text: string): void {
    if (this.isPlayerClosed) return;
    Log.d(`播放器错误：${text}`);
    if (text.includes('no sound.')) {
      this.audioOutputFailed.value = true;
      return;
    }
    if (isStreamError(text)) {
      if (this._hooks.shouldDelegateStreamErrors?.() !== true) {
        this._run('stream error restart', () => this.recovery.restartDecoderForStreamError(text));
        return;
      }
      if (!this.recovery.takeDelegatedStreamError()) return;
      Log.d('[player] delegating stream error to room controller');
    }
    this._run('latency chase suspend', () =>
      this.latency.suspendLiveLatencyChase(MpvLiveLatencyProtectionReason.sourceChanged),
    );
    this._run('mediaError', () => this.mediaError(text));
  }

  _onPlaying(playing: boolean): void {
    this._setKeepScreenAwakeWish(playing && !this.isPlayerClosed);
    this._run('background playback', () => this._syncBackgroundPlayback(playing && !this.isPlayerClosed));
    if (this.isPlayerClosed) return;
    this.recovery.onPlaying(playing);
    if (playing) {
      Log.d('Playing');
      this.refreshIosVideoOutputLimit();
      this._run('latency chase resume', () => this.latency.resumeLiveLatencyChase());
    } else {
      this._run('latency chase suspend', () =>
        this.latency.suspendLiveLatencyChase(MpvLiveLatencyProtectionReason.userPaused),
      );
    }
  }

  _onPlayerLog(entry: MpvLogEntry): void {
    if (this.isPlayerClosed) return;
    const type = classifyMpvLiveLinkLog(entry.prefix, entry.text);
    if (type !== null) {
      this.latency.recordLiveLinkHealthEvent(type);
      if (type === LiveLinkEventType.audioUnderrun) {
        this._run('latency chase protect', () =>
          this.latency.protectLiveLatencyChase(MpvLiveLatencyProtectionReason.audioUnderrun),
        );
      }
    }
    Log.d(`播放器日志：${describeLogEntry(entry)}`);
  }

  _onVideoSize(side: 'width' | 'height', value: number | null): void {
    if (this.isPlayerClosed) return;
    const state = this.player.state;
    Log.d(`${side}:${value}  W:${state.width.value}  H:${state.height.value}`);
    if (value === null || value < 1) {
      // An empty size while a picture plays means the surface went away; while paused, before the
      // file's first picture or while an open replaces it, it means nothing.
      if (state.playing.value && state.pictureShown.value) {
        const what = side === 'width' ? '宽度' : '高度';
        Log.w(`播放器${what}异常: ${value} (播放中)，可能是Surface失效`);
        this.recovery.requestSurfaceRecovery();
      }
      return;
    }
    this.isVertical.value = (state.width.value ?? 16) < (state.height.value ?? 9);
    this.window.syncExternalWindowOrientation();
  }

  async _syncBackgroundPlayback(playing: boolean): Promise<void> {
    if (playing && this.settings.allowBackgroundPlayback.value) await this.backgroundPlayback.start();
    else await this.backgroundPlayback.stop();
  }

  /** Runs a step started from a handler without waiting for it; its failure is logged. */
  _run(what: string, step: () => Promise<unknown> | unknown): void {
    try {
      const r = step();
      if (r instanceof Promise) r.catch((e: unknown) => Log.e(`player ${what} failed: ${logText(e)}`, e));
    } catch (e) {
      Log.e(`player ${what} failed: ${logText(e)}`, e);
    }
  }

  // ---- the open sequence ----

  /**
   * Opens one line: a new playback generation, the options (once), the live-latency options for the
   * stream's protocol, the open with the site's headers and the sampling. Opens run one at a time on
   * the room player's queue; when `signal` is aborted the open stops at its next wait, and stops the
   * player when it had already opened the line. Resolves true when the open ran to its end.
   */
  async openStream(
    url: string,
    headers: Readonly<Record<string, string>> = {},
    signal?: AbortSignal,
  ): Promise<boolean> {
    return (await this.roomPlayer.run(() => this.openStreamInQueue(url, headers, signal), signal)) ?? false;
  }

  /** The open sequence itself, for a caller that already runs on the room player's queue. */
  openStreamInQueue(url: string, headers: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<boolean> {
    return this.opener.open(url, headers, () => !this.isPlayerClosed && signal?.aborted !== true, this._openSide);
  }

  /** The live room's side of the shared open sequence: the chase reset, the options once, the sampling. */
  _liveRoomOpenSide(): StreamOpenSide<void> {
    return {
      prepare: async (_url, current) => {
        await this.latency.resetLiveLatencyChase();
        if (!current()) return;
        this.isVertical.value = false;
        await this.initializePlayer();
        if (!current()) return;
        await this._videoOutputBeforeOpen();
      },
      opening: () => {
        this.audioOutputFailed.value = false;
        this.recovery.markStreamOpening();
      },
      autoplay: () => true,
      opened: async (url) => {
        await this.latency.startLivePlaybackLightweightSampling(url);
        return true;
      },
    };
  }

  // ---- display and background ----

  /** Acquires a lease with both wishes off when the controller has none. */
  initPlaybackDisplayLease(): void {
    if (this._playbackDisplayLease !== null) return;
    const coordinator = this.displayCoordinator;
    if (coordinator === undefined) {
      Log.w('no display coordinator given: the player keeps no display wishes');
      return;
    }
    this._playbackDisplayLease = coordinator.acquire({ keepScreenAwake: false, immersiveSystemUi: false });
  }

  /** Disposes the lease (the field is cleared first) and waits until the coordinator has settled. */
  async releasePlaybackDisplayLease(): Promise<void> {
    const lease = this._playbackDisplayLease;
    this._playbackDisplayLease = null;
    lease?.dispose();
    await this.settlePlaybackDisplay();
  }

  /** Every wish changed before the call has reached the screen. */
  async settlePlaybackDisplay(): Promise<void> {
    await this.displayCoordinator?.settle();
  }

  /** Turns the keep-awake wish off (the live room's auto-exit). */
  setPlaybackKeepScreenAwake(): void {
    this._setKeepScreenAwakeWish(false);
  }

  _setKeepScreenAwakeWish(on: boolean): void {
    this._playbackDisplayLease?.setKeepScreenAwake(on);
  }

  async stopBackgroundPlaybackService(): Promise<void> {
    await this.backgroundPlayback.stop();
  }

  // ---- diagnostics ----

  /** Width "x" height of the source, 0 for an unknown side. */
  get videoOutputResolution(): string {
    const s = this.player.state;
    return `${s.width.value ?? 0}x${s.height.value ?? 0}`;
  }

  /** The output-size limit of another platform; nothing to do here. */
  refreshIosVideoOutputLimit(): void {}

  async readPlaybackDiagnosticRows(): Promise<PlaybackDiagnosticRow[]> {
    const player = this.player;
    const props = new Map<string, string>();
    if (player instanceof MpvPlayer) {
      for (const name of ['hwdec-current', 'video-codec', 'estimated-vf-fps', 'container-fps', 'video-bitrate']) {
        try {
          const v = (await player.getPropertyString(name)).trim();
          if (v !== '') props.set(name, v);
        } catch (e) {
          Log.d(`读取 mpv 播放属性 ${name} 失败: ${logText(e)}`, false);
        }
      }
    }
    const s = player.state;
    const source = `${s.width.value ?? 0}x${s.height.value ?? 0}`;
    const rows: PlaybackDiagnosticRow[] = [
      { label: '实际硬件解码', value: props.get('hwdec-current') ?? '无（软件解码或尚未开始）' },
      { label: '视频编码', value: props.get('video-codec') ?? '未知' },
      { label: '视频 FPS', value: props.get('estimated-vf-fps') ?? props.get('container-fps') ?? '未知' },
      { label: '视频码率（bit/s）', value: props.get('video-bitrate') ?? '未知' },
      { label: '源分辨率', value: source },
      { label: '输出纹理分辨率', value: this.videoOutputResolution },
      { label: 'VideoParams', value: describeParams('VideoParams', s.videoParams.value) },
      { label: 'AudioParams', value: describeParams('AudioParams', s.audioParams.value) },
      { label: 'Media', value: describePlaylist(s.playlist.value) },
      { label: 'AudioTrack', value: describeTrack('AudioTrack', s.audioTrack.value) },
      { label: 'VideoTrack', value: describeTrack('VideoTrack', s.videoTrack.value) },
      { label: 'AudioBitrate', value: s.audioBitrate.value === null ? '未知' : String(s.audioBitrate.value) },
      { label: 'Volume', value: String(s.volume.value) },
      { label: '画面绘制', value: describeVideoPainter(this.roomPlayer.createdVideoOutput?.painter ?? null) },
      { label: '音频输出', value: this._audioOutputSummary() },
    ];
    const v = (i: number): string => rows[i]!.value;
    Log.i(`播放诊断：hwdec=${v(0)} codec=${v(1)} fps=${v(2)} bitrate=${v(3)} source=${v(4)} output=${v(5)}`);
    return rows;
  }

  _audioOutputSummary(): string {
    const effective = this.mpvOptions.effectiveOptionsWithSource();
    const pieces = [this.audioOutputFailed.value ? '初始化失败，当前无声' : '正常'];
    const ao = effective.options.get('ao');
    pieces.push(`ao=${ao === undefined || ao === '' ? '默认' : ao}`);
    const droppedAo = effective.ignored.get('ao');
    if (droppedAo !== undefined) {
      pieces.push(
        `已忽略 ao=${droppedAo}（${MpvOptionsService.platformName} 不支持，来源：${effective.sources.get('ao') ?? '未知'}）`,
      );
    }
    const others = [...effective.ignored].filter(([k]) => k !== 'ao');
    if (others.length > 0) pieces.push(`其他已忽略：${others.map(([k, val]) => `${k}=${val}`).join(', ')}`);
    return pieces.join(' · ');
  }

  // ---- what the owner is told ----

  mediaError(message: string): Promise<void> {
    return this._hooks.mediaError?.(message) ?? Promise.resolve();
  }

  /** The stream ended: the owner's hook, or the end of playback when it has none. */
  mediaEnd(): Promise<void> {
    return this._hooks.mediaEnd?.() ?? this.endPlayback();
  }

  /** The end of playback itself: keep-awake off and background playback stopped. */
  async endPlayback(): Promise<void> {
    this._setKeepScreenAwakeWish(false);
    await this.stopBackgroundPlaybackService();
  }
}
