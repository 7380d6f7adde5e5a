// The controller of the multi-room screen ("/room/multi"): up to four rooms side by side, each with
// its own tile player registered under its room key. It keeps the screen's layout (focus, the
// main-and-side layout, the chat panel's room and width, the toolbar), the screen-wide actions
// (single audio, mute all, pause all, refresh all, add, remove and reorder), the memory degrade and
// recover policy, the reaction to the app going to the background and back, the recovery of tiles
// that should be playing, the 5 s adaptive-quality pass with its latency lines, the display lease,
// the hand-over to one room, and the saved "MultiRoomLayout".
//
// Every tile's player changes run on the one shared mutation queue. Asynchronous work checks the
// closing flag (and the foreground) again after each await; resume and recovery work carries the
// generation it was scheduled with, so a later schedule, the background or the close makes it stale.
import { availableParallelism } from 'node:os';
import { Log, logText } from '../../app/log.js';
import { systemMonotonicClock } from '../../app/monotonic_clock.js';
import type { Registry } from '../../app/registry.js';
import { RxBool, RxDouble, RxInt, RxList, RxString, Rx } from '../../app/rx.js';
import type { Sites } from '../../app/sites.js';
import { showToast } from '../../app/toast.js';
import type { FollowUser } from '../../models/follow_user.js';
import type { History } from '../../models/history.js';
import { MultiRoomItem, MultiRoomOpenSingleResult, type MultiRoomRefreshResult } from '../../models/multi_room.js';
import {
  type AppLifecycleObserver,
  type AppLifecycleSource,
  type AppLifecycleState,
} from '../../platform/display_gateway.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import type { AppRoute, Navigator } from '../../app/navigator.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import type { LocalStorageService } from '../../services/local_storage_service.js';
import { LiveLinkEventType } from '../../services/playback/live_link_health.js';
import { MemoryPressureMonitor } from '../../services/playback/memory_pressure_monitor.js';
import type { MpvOptionsService } from '../../services/playback/mpv_options_service.js';
import type { MpvLiveLatencyPlaybackRole } from '../../services/playback/mpv_live_latency_chase_policy.js';
import type {
  PlaybackDisplayCoordinator,
  PlaybackDisplayLease,
} from '../../services/playback/playback_display_coordinator.js';
import { PlayerMutationQueue, StateError } from '../../playback/room/player_mutation_queue.js';
import { TileDanmakuFeed } from '../../playback/room/tile/tile_danmaku_feed.js';
import { TilePlayState } from '../../playback/room/tile/tile_play_state.js';
import {
  MultiRoomAdaptiveQualityController,
  multiRoomMemoryBudget,
  multiRoomNetworkBudget,
} from '../../playback/room/tile/multi_room_adaptive_quality.js';
import {
  clampChatRatio,
  distinctRooms,
  encodeMultiRoomLayout,
  multiRoomLayoutKey,
  restoreMultiRoomLayout,
  type MultiRoomLayoutState,
} from './multi_room_layout.js';
import {
  MultiRoomPlaybackRecoveryCoordinator,
  type MultiRoomPlaybackRecoveryTarget,
} from '../../playback/room/tile/tile_playback_recovery.js';
import type { MultiRoomPlaybackTelemetry } from '../../playback/room/tile/tile_telemetry.js';
import {
  MultiRoomPlayerController,
  type MultiRoomPlayerArgs,
} from '../../playback/room/tile/multi_room_player_controller.js';
import {
  formatMultiRoomLiveLatencyLine,
  memoryDegradeToast,
  resolveMultiRoomLiveLatencyRole,
  selectMemoryDegradeTiles,
  shouldSuspendMultiRoomPlaybackForFocus,
} from '../../playback/room/tile/multi_room_policies.js';
import { MultiRoomTileControlsVisibility } from '../../playback/room/tile/multi_room_tile_controls_visibility.js';
import { createMultiRoomTileLatencySampling } from '../../playback/room/tile/tile_latency.js';

export {
  resolveMultiRoomLiveLatencyRole,
  shouldSuspendMultiRoomPlaybackForFocus,
} from '../../playback/room/tile/multi_room_policies.js';

/**
 * The launch rooms are cut to this number at the start and _addRoom refuses a room beyond it; the
 * main-and-side layout is offered for 2 up to this many rooms.
 */
export const multiRoomMaxRooms = 4;
export const multiRoomAutoHideMs = 8000;
/**
 * The default wait before a recovery run. Each schedule replaces the one before, so a burst of
 * openings and moves ends in one run, 800 ms after the last of them.
 */
export const multiRoomResumeDelayMs = 800;
export const multiRoomAdaptiveIntervalMs = 5000;

/**
 * Two of these are fragments joined to a user name: alreadyShown is put after it and added before
 * it, which is why added ends in a space.
 */
export const MultiRoomTexts = {
  alreadyShown: '已在多开中',
  added: '已加入 ',
  tooMany: '移动端最多支持4个直播间',
  unsupportedSite: '不支持的平台',
  allClosed: '已关闭全部多开直播间',
  openSingleFailed: '转到单直播间失败，请重试',
  closedNoPlayer: '多开页面已关闭，不能再创建播放器',
  memoryStatus: '内存保护',
  adaptiveStatus: '自动优化中',
} as const;

/** What the controller uses of a tile player (`MultiRoomPlayerController` is one). */
export interface MultiRoomTile {
  readonly room: MultiRoomItem;
  /** The tile's sound and pause. */
  readonly playState: Pick<
    TilePlayState,
    'muted' | 'paused' | 'volume' | 'setMuted' | 'setPaused' | 'togglePaused' | 'setFocusSuspended'
  >;
  /** The tile's danmaku feed. */
  readonly danmaku: {
    readonly danmakuEnabled: Rx<boolean>;
    degradeDanmaku(): Promise<void>;
    restoreDanmaku(): Promise<void>;
  };
  readonly currentQualityIndex: number;
  readonly currentLineIndex: number;
  readonly playUrls: readonly string[];
  readonly shouldRecoverPlayback: boolean;
  /** Released for a route change, or being released. */
  readonly released: boolean;
  readonly linkHealth: { recordEvent(type: LiveLinkEventType): boolean };
  /**
   * Overwritten by playerFor with the screen's scheduler, so a tile that wants to resume goes
   * through the shared timer and generation.
   */
  requestResume: (delayMs: number) => void;
  /** A single tap on the tile: its controls row shown or hidden. */
  toggleTileControls(): void;
  refreshRoom(showToast?: boolean): Promise<MultiRoomRefreshResult>;
  degradeQuality(): Promise<void>;
  restoreQualityAfterMemoryPressure(): Promise<void>;
  changeQualityAutomatically(index: number): Promise<void>;
  closeForRouteTransition(): Promise<void>;
  ensurePlaying(restart: boolean): Promise<void>;
  /** Stops the player while the app is in the background; the recovery plays it again. */
  pauseForBackground(): Promise<void>;
  waitUntilActuallyPlaying(timeoutMs: number): Promise<boolean>;
  updateLiveLatencyParticipation(foreground: boolean, role: MpvLiveLatencyPlaybackRole): Promise<void>;
  /** None while the tile samples nothing. */
  sampleTelemetry(
    isChatTarget: boolean,
    isFocused: boolean,
    isPrimary: boolean,
    now: number,
  ): MultiRoomPlaybackTelemetry | null;
}

// The real tile player must keep fitting what the controller calls.
const _tileFits = (t: MultiRoomPlayerController): MultiRoomTile => t;
void _tileFits;

export interface MultiRoomControllerOptions {
  /** Where the tiles and their parts are registered for the page. */
  registry: Registry;
  settings: AppSettingsController;
  /** The site table the follows and history entries added are found in. */
  sites: Pick<Sites, 'allSites'>;
  /** The libmpv options the tiles' players are built with. */
  mpvOptions: MpvOptionsService;
  /** Where the screen's layout is kept. */
  storage: LocalStorageService;
  /** Where the app's lifecycle is reported: the page's visibility (hidden or minimised). */
  lifecycle: AppLifecycleSource;
  /**
   * It has a single onDegrade and a single onRecover slot; this controller fills them at the start
   * and empties them at the close.
   */
  memoryMonitor: MemoryPressureMonitor;
  /** The keep-awake and system-bar wishes of every screen; none keeps no display wishes. */
  displayCoordinator?: PlaybackDisplayCoordinator;
  /** The screen's own route: leaving pops exactly it. Without one, the top route is popped. */
  route?: AppRoute;
  /** The route stack the screen is on; leaving pops its route there. */
  navigator?: Pick<Navigator, 'back' | 'removeRoute'>;
  /** The app's navigations: the live room opened in place of this screen. */
  appNavigator?: () => Pick<AppNavigator, 'toLiveRoomDetail'>;
  /** Opens the room's live room in place of this screen. */
  openLiveRoom?: (room: MultiRoomItem) => Promise<unknown>;
  /** Builds a tile player; tests pass fakes. */
  createTile?: (args: MultiRoomPlayerArgs) => MultiRoomTile;
  /**
   * Closed in onClose even when it was passed in, so a queue given here must not serve anything
   * that outlives the screen.
   */
  mutationQueue?: PlayerMutationQueue;
  playbackRecovery?: MultiRoomPlaybackRecoveryCoordinator;
  /** Monotonic milliseconds, the clock of the telemetry records. */
  now?: () => number;
  /**
   * Without this and the reading below, the adaptive pass uses the processors available to the
   * process and the process's own resident set size.
   */
  processorCount?: () => number;
  residentMemory?: () => number;
}

export interface MultiRoomControllerArgs {
  rooms: readonly MultiRoomItem[];
  /**
   * Decides how the hand-over to one room leaves: true pops this screen with a
   * MultiRoomOpenSingleResult for whoever opened it, false opens the live room in place of this
   * route.
   */
  returnToLiveRoom: boolean;
}

/**
 * Matching is done on the room key, so another MultiRoomItem object with the same key names the
 * same room.
 */
type RoomRef = MultiRoomItem | string;

/**
 * The order is constructor, onInit, use, onClose. The constructor only stores its inputs; onInit
 * observes the lifecycle, restores the layout and starts the timers, and onClose undoes that.
 * Adding a room does not build its player: that happens in playerFor, when the page or an action
 * first needs the tile. Methods that only adjust tiles use _existingPlayerFor, so they never start
 * a player by accident.
 */
export class MultiRoomController implements AppLifecycleObserver {
  // ---- what the screen renders ----
  readonly rooms = new RxList<MultiRoomItem>();
  readonly overlayVisible = new RxBool(true);
  /**
   * An index into rooms, not a key. Code that moves or removes rooms therefore reads the key first
   * and maps it back through _normalizeChatTarget, or the chat would jump to another room.
   */
  readonly chatTarget = new RxInt(0);
  readonly chatRatio = new RxDouble(0.35);
  readonly mainSub = new RxBool(false);
  /**
   * Null while no room is focused. Being a key, it keeps naming the same room when the order
   * changes.
   */
  readonly focusedKey = new Rx<string | null>(null);
  readonly allPaused = new RxBool(false);
  readonly refreshingAll = new RxBool(false);
  readonly refreshProgress = new RxString('');
  readonly openingSingle = new RxBool(false);
  readonly adaptiveStatus = new RxString('');
  readonly adaptiveMbps = new Rx<number | null>(null);

  // ---- plain state ----
  readonly _launchRooms: readonly MultiRoomItem[];
  readonly returnToLiveRoom: boolean;
  /**
   * Set at the start of onClose, while _closed is set near its end. _stopped covers both, so
   * callbacks that fire during the teardown already find the screen stopped.
   */
  _closing = false;
  _closed = false;
  _foreground = true;
  _danmakuSuspended = false;
  /**
   * True while refresh-all or the hand-over works through the tiles. Players opened meanwhile do
   * not each schedule a resume; refresh-all schedules one itself when it is done.
   */
  _bulkPlayerChange = false;
  _evaluatingAdaptiveQuality = false;
  /**
   * Grows by one with each cancel and each new schedule. A run started with 7 compares it to 8
   * after the next schedule and counts as cancelled, even when its timer had already fired.
   */
  _recoveryGeneration = 0;
  /**
   * The layout wish as it was when a room was focused, for exitFocus to put back. Null means there
   * is nothing to put back.
   */
  _mainSubBeforeFocus: boolean | null = null;
  readonly _memoryDegradedKeys = new Set<string>();
  /**
   * Tiles the adaptive pass lowered for memory and not yet restored. Kept apart from the degrade's
   * set: a new degrade starts that one afresh, while these still hold their quality to give back.
   */
  readonly _memoryQualityKeys = new Set<string>();
  /**
   * This map and the three below hold saved choices, by room key, for tiles not built yet.
   * playerFor takes an entry out when it builds the tile; whatever is left is written back by
   * _saveLayout, so closing before a tile was built does not lose its settings.
   */
  _restoredVolumes = new Map<string, number>();
  _restoredDanmaku = new Map<string, boolean>();
  _restoredQualities = new Map<string, number>();
  _restoredLines = new Map<string, number>();
  _autoHideTimer: ReturnType<typeof setTimeout> | null = null;
  _resumeTimer: ReturnType<typeof setTimeout> | null = null;
  _adaptiveQualityTimer: ReturnType<typeof setInterval> | null = null;
  _refreshAllRun: Promise<void> | null = null;
  readonly _mutationQueue: PlayerMutationQueue;
  readonly _playbackRecovery: MultiRoomPlaybackRecoveryCoordinator;
  readonly _adaptiveQuality = new MultiRoomAdaptiveQualityController();
  /** The tile players by room key; the registry holds them too, for the page. */
  private readonly _tiles = new Map<string, MultiRoomTile>();
  _displayLease: PlaybackDisplayLease | null = null;

  private readonly _options: MultiRoomControllerOptions;
  private readonly _lifecycle: AppLifecycleSource;
  /**
   * Resolved by onClose through _markLeft, which the promise executor sets synchronously, so it is
   * ready before the constructor returns.
   */
  private readonly _left: Promise<void>;
  private _markLeft!: () => void;

  constructor(args: MultiRoomControllerArgs, options: MultiRoomControllerOptions) {
    // A frozen copy: changes the caller later makes to its own array do not reach the screen.
    this._launchRooms = Object.freeze([...args.rooms]);
    this.returnToLiveRoom = args.returnToLiveRoom;
    this._options = options;
    this._lifecycle = options.lifecycle;
    this._mutationQueue = options.mutationQueue ?? new PlayerMutationQueue();
    this._playbackRecovery = options.playbackRecovery ?? new MultiRoomPlaybackRecoveryCoordinator();
    this._left = new Promise((resolve) => {
      this._markLeft = resolve;
    });
  }

  private get registry(): Registry {
    return this._options.registry;
  }

  private get settings(): AppSettingsController {
    return this._options.settings;
  }

  private get storage(): LocalStorageService {
    return this._options.storage;
  }

  private get memoryMonitor(): MemoryPressureMonitor {
    return this._options.memoryMonitor;
  }

  private get _stopped(): boolean {
    return this._closing || this._closed;
  }

  // ---- derived ----

  get canAddRoom(): boolean {
    return this.rooms.length < multiRoomMaxRooms;
  }

  get canToggleMainSubLayout(): boolean {
    return this.rooms.length >= 2 && this.rooms.length <= multiRoomMaxRooms;
  }

  /**
   * mainSub alone is only the wish. Roles, memory selection and the adaptive pass read this
   * getter, so a wish left on with a single room has no effect.
   */
  get isMainSubLayoutActive(): boolean {
    return this.canToggleMainSubLayout && this.mainSub.value;
  }

  // ---- start ----

  onInit(): void {
    this._lifecycle.addObserver(this);
    // The launch rooms and the defaults form the starting state, and restoreMultiRoomLayout writes
    // the saved values into this same object. When it throws, the error is logged and the screen
    // starts with the state as it then stands.
    const state: MultiRoomLayoutState = {
      rooms: distinctRooms(this._launchRooms).slice(0, multiRoomMaxRooms),
      chatTarget: 0,
      chatRatio: this.chatRatio.value,
      mainSub: false,
      volumes: new Map(),
      danmaku: new Map(),
      qualities: new Map(),
      lines: new Map(),
    };
    try {
      restoreMultiRoomLayout(this.storage.getValue(multiRoomLayoutKey, ''), state);
    } catch (e) {
      Log.d(`多开布局恢复失败: ${logText(e)}`);
    }
    this.rooms.assignAll(state.rooms);
    this.chatRatio.value = state.chatRatio;
    this.mainSub.value = state.mainSub;
    this._restoredVolumes = state.volumes;
    this._restoredDanmaku = state.danmaku;
    this._restoredQualities = state.qualities;
    this._restoredLines = state.lines;
    // Needs the rooms assigned first, because the index is clamped to the list: a saved target of
    // 3 with two rooms becomes 1.
    this._normalizeChatTarget(null, state.chatTarget);
    this._normalizeLayoutAfterRoomChange();
    this._resetAutoHideTimer();
    this._setupMemoryMonitor();
    this._startAdaptiveQualityTimer();
    const coordinator = this._options.displayCoordinator;
    if (coordinator === undefined) Log.w('no display coordinator given: multi-room keeps no display wishes');
    else this._displayLease = coordinator.acquire({ keepScreenAwake: true, immersiveSystemUi: true });
  }

  // ---- tiles ----

  /** The room's tile, never created here. */
  _existingPlayerFor(room: RoomRef): MultiRoomTile | null {
    const key = typeof room === 'string' ? room : room.key;
    return this._tiles.get(key) ?? null;
  }

  /** The room's tile, created and started when missing. */
  playerFor(ref: RoomRef): MultiRoomTile {
    const room = this._roomOf(ref);
    const existing = this._existingPlayerFor(room);
    // An existing tile is not restarted; only its resume hook and latency role are renewed, since
    // focus or order may have changed. This comes before the stopped check, so a closing screen
    // refuses new players but still answers for those it has.
    if (existing !== null) {
      existing.requestResume = (delay) => this._scheduleResumePlayers(delay);
      this._updateParticipation(existing, this._liveLatencyRoleFor(room));
      return existing;
    }
    if (this._stopped) throw new StateError(MultiRoomTexts.closedNoPlayer);
    const key = room.key;
    const take = <T>(m: Map<string, T>): T | null => {
      const v = m.get(key);
      m.delete(key);
      return v ?? null;
    };
    const line = take(this._restoredLines);
    const quality = take(this._restoredQualities);
    const danmaku = take(this._restoredDanmaku);
    const volume = take(this._restoredVolumes);
    // A tile built late has to match the screen as it is now: it starts paused when all rooms are
    // paused and suspended when another room's focus calls for it, because the loops that set
    // those states have already passed it by.
    const args: MultiRoomPlayerArgs = {
      room,
      foreground: this._foreground,
      restoredLineIndex: line,
      latencyRole: this._liveLatencyRoleFor(room),
      initialPaused: this.allPaused.value,
      focusSuspended: shouldSuspendMultiRoomPlaybackForFocus(this.focusedKey.value, key),
      restoredQualityIndex: quality,
      restoredDanmakuEnabled: danmaku,
      restoredVolume: volume,
      mutationQueue: this._mutationQueue,
      onOpened: () => this._onPlayerOpened(),
    };
    const tile = this._options.createTile?.(args) ?? this._createRealTile(args);
    // The tile is in the screen's own map before the registry hears of it, the reverse of
    // _deleteTile, so a reader woken by the registry finds it.
    this._tiles.set(key, tile);
    this.registry.put(tile as MultiRoomPlayerController, { token: MultiRoomPlayerController, tag: key });
    this._putTileParts(tile, key);
    tile.requestResume = (delay) => this._scheduleResumePlayers(delay);
    return tile;
  }

  /**
   * `playerFor` as the page calls it when it builds a tile: a tile player cannot cross the view
   * bridge, so this answers the tag the page names the tile's handle by (the room key).
   */
  buildTile(key: string): string {
    this.playerFor(key);
    return key;
  }

  private _createRealTile(args: MultiRoomPlayerArgs): MultiRoomTile {
    return new MultiRoomPlayerController(args, {
      settings: this.settings,
      mpvOptions: this._options.mpvOptions,
      createLatencySampling: (t) => createMultiRoomTileLatencySampling(t),
    });
  }

  /** The parts the page shows get handles of their own, under the room key like the tile. */
  private _putTileParts(tile: MultiRoomTile, key: string): void {
    // Tiles from createTile need not be real players and may lack these parts, so nothing more is
    // registered for them.
    if (!(tile instanceof MultiRoomPlayerController)) return;
    this.registry.put(tile.danmaku, { token: TileDanmakuFeed, tag: key });
    this.registry.put(tile.playState, { token: TilePlayState, tag: key });
    this.registry.put(tile.tileControls, { token: MultiRoomTileControlsVisibility, tag: key });
  }

  private _deleteTile(key: string): void {
    // Gone from the screen's own list first: the page links read it when the registry changes.
    this._tiles.delete(key);
    this.registry.delete(TileDanmakuFeed, key);
    this.registry.delete(TilePlayState, key);
    this.registry.delete(MultiRoomTileControlsVisibility, key);
    this.registry.delete(MultiRoomPlayerController, key);
  }

  /** A room of the screen by itself or by its key; the page may name rooms by key. */
  private _roomOf(ref: RoomRef): MultiRoomItem {
    // A room object is returned as it is, without a check that it is still on the screen; a key
    // that is not there throws. Use _findRoom where a missing room is a normal case.
    if (typeof ref !== 'string') return ref;
    const room = this.rooms.value.find((r) => r.key === ref);
    if (room === undefined) throw new Error(`no room "${ref}" on the multi-room screen`);
    return room;
  }

  private _findRoom(ref: RoomRef): MultiRoomItem | undefined {
    const key = typeof ref === 'string' ? ref : ref.key;
    return this.rooms.value.find((r) => r.key === key);
  }

  _onPlayerOpened(): void {
    if (this._bulkPlayerChange) return;
    this._scheduleResumePlayers();
  }

  // ---- latency roles ----

  _liveLatencyRoleFor(room: MultiRoomItem): MpvLiveLatencyPlaybackRole {
    // Position counts: index 0 is the main room of the main-and-side layout, so each change of
    // order must be followed by _syncLiveLatencyParticipation. A room no longer in the list gives
    // -1.
    const index = this.rooms.value.findIndex((r) => r.key === room.key);
    return resolveMultiRoomLiveLatencyRole(this.focusedKey.value, this.isMainSubLayoutActive, index, room.key);
  }

  _syncLiveLatencyParticipation(): void {
    for (const room of this.rooms.value) {
      const tile = this._existingPlayerFor(room);
      if (tile !== null) this._updateParticipation(tile, this._liveLatencyRoleFor(room));
    }
  }

  /**
   * Not awaited, so callers can loop over all tiles synchronously; a failure in one is logged and
   * does not touch the others.
   */
  private _updateParticipation(tile: MultiRoomTile, role: MpvLiveLatencyPlaybackRole): void {
    tile
      .updateLiveLatencyParticipation(this._foreground, role)
      .catch((e: unknown) => Log.d(`multi-room latency participation failed: ${tile.room.key} ${logText(e)}`));
  }

  // ---- toolbar ----

  toggleOverlay(): void {
    this.overlayVisible.value = !this.overlayVisible.value;
    this._resetAutoHideTimer();
  }

  /**
   * Restarts the 8 s countdown from now. While the toolbar is hidden no timer runs, so hiding it
   * by hand also ends the pending one.
   */
  _resetAutoHideTimer(): void {
    if (this._autoHideTimer !== null) clearTimeout(this._autoHideTimer);
    this._autoHideTimer = null;
    if (!this.overlayVisible.value) return;
    this._autoHideTimer = setTimeout(() => {
      this._autoHideTimer = null;
      if (!this._stopped) this.overlayVisible.value = false;
    }, multiRoomAutoHideMs);
  }

  private _showOverlay(): void {
    this.overlayVisible.value = true;
    this._resetAutoHideTimer();
  }

  // ---- focus and layout ----

  focusRoom(key: string): void {
    if (this._findRoom(key) === undefined) return;
    // Focusing the focused room again works as a toggle and leaves the focus.
    if (this.focusedKey.value === key) {
      this.exitFocus();
      return;
    }
    // Focus does not change mainSub itself. The value is kept because a removal during the focus
    // may switch it off.
    this._mainSubBeforeFocus = this.mainSub.value;
    this.focusedKey.value = key;
    this._syncFocusedPlaybackState();
    this._syncLiveLatencyParticipation();
    this._showOverlay();
    this._scheduleResumePlayers();
  }

  exitFocus(): void {
    // With main-and-side on, focus a room, remove the others and mainSub turns false; add one
    // again and leaving the focus brings it back to true. Without a remembered value mainSub is
    // left alone.
    const before = this._mainSubBeforeFocus;
    this._mainSubBeforeFocus = null;
    this.focusedKey.value = null;
    // Rooms removed while focused may leave too few for the main-and-side layout.
    if (before !== null) this.mainSub.value = before && this.canToggleMainSubLayout;
    this._syncFocusedPlaybackState();
    this._syncLiveLatencyParticipation();
    this._showOverlay();
    this._scheduleResumePlayers();
  }

  /**
   * Reaches only tiles that exist. One built later gets the same decision through focusSuspended
   * in playerFor, so both places must use the same policy function.
   */
  _syncFocusedPlaybackState(): void {
    const focused = this.focusedKey.value;
    for (const room of this.rooms.value) {
      const tile = this._existingPlayerFor(room);
      if (tile === null) continue;
      tile.playState
        .setFocusSuspended(shouldSuspendMultiRoomPlaybackForFocus(focused, room.key))
        .catch((e: unknown) => Log.d(`multi-room focus suspension failed: ${room.key} ${logText(e)}`));
    }
  }

  toggleMainSubLayout(): void {
    if (!this.canToggleMainSubLayout) {
      this.mainSub.value = false;
      return;
    }
    // Focus goes first, together with the remembered layout; otherwise a later exitFocus would
    // overwrite the layout chosen here.
    this.focusedKey.value = null;
    this._mainSubBeforeFocus = null;
    this._syncFocusedPlaybackState();
    this.mainSub.value = !this.mainSub.value;
    this._syncLiveLatencyParticipation();
    this._showOverlay();
    this._scheduleResumePlayers();
  }

  setMainRoom(key: string): boolean {
    const index = this.rooms.value.findIndex((r) => r.key === key);
    if (index < 0 || this.rooms.length < 2) return false;
    // Taken before the move so the chat stays with its room: with A, B, C and the chat on B at 1,
    // making C the main room gives C, A, B and the chat index becomes 2.
    const chatKey = this._currentChatTargetKey();
    if (index > 0) this._moveRoom(index, 0);
    this._normalizeChatTarget(chatKey, 0);
    this.mainSub.value = true;
    this.focusedKey.value = null;
    this._mainSubBeforeFocus = null;
    this._syncFocusedPlaybackState();
    this._syncLiveLatencyParticipation();
    this._showOverlay();
    this._scheduleResumePlayers();
    return true;
  }

  // ---- order and chat target ----

  swapRooms(from: number, to: number): void {
    const n = this.rooms.length;
    // Equal, fractional and out-of-range positions are ignored without a message. They must not
    // reach _moveRoom, where a splice at -1 would take the last room.
    if (!Number.isInteger(from) || !Number.isInteger(to) || from === to || from < 0 || to < 0 || from >= n || to >= n)
      return;
    const chatKey = this._currentChatTargetKey();
    this._moveRoom(from, to);
    this._normalizeChatTarget(chatKey, to);
    this._syncLiveLatencyParticipation();
    this._scheduleResumePlayers();
  }

  /**
   * Moves a room in one change of the list: a remove and then an insert would show the screen
   * without the room in between, and the page links would drop its video view and make a new one.
   */
  private _moveRoom(from: number, to: number): void {
    // The target position counts in the list after the room was taken out, and the rooms between
    // shift by one; nothing is exchanged. Moving 0 to 2 in A, B, C, D leaves B, C, D, and putting
    // A back at 2 gives B, C, A, D.
    const order = [...this.rooms.value];
    const [room] = order.splice(from, 1);
    order.splice(to, 0, room!);
    this.rooms.assignAll(order);
  }

  /** The chat panel picks the room whose chat it shows. */
  setChatTarget(index: number): void {
    if (!Number.isInteger(index)) return;
    this._normalizeChatTarget(null, index);
  }

  _currentChatTargetKey(): string | null {
    return this.rooms.at(this.chatTarget.value)?.key ?? null;
  }

  _normalizeChatTarget(key: string | null, fallback: number): void {
    const rooms = this.rooms.value;
    if (rooms.length === 0) {
      this.chatTarget.value = 0;
      return;
    }
    // The key wins while its room is still listed; otherwise the fallback index is clamped into
    // the list. Passing null as the key selects by index alone. An empty list gives 0, so the
    // target is never negative.
    const index = key === null ? -1 : rooms.findIndex((r) => r.key === key);
    this.chatTarget.value = index >= 0 ? index : Math.min(rooms.length - 1, Math.max(0, fallback));
  }

  changeChatPanelRatio(r: number): void {
    // A value that is not a finite number leaves the width as it was.
    if (typeof r !== 'number' || !Number.isFinite(r)) return;
    this.chatRatio.value = clampChatRatio(r);
  }

  /**
   * To be called after the list changed. It switches off a layout that has too few rooms and drops
   * the focus of a room that is gone; the sync after that is needed because the other tiles may
   * still be suspended for that focus.
   */
  _normalizeLayoutAfterRoomChange(): void {
    if (!this.canToggleMainSubLayout) this.mainSub.value = false;
    const focused = this.focusedKey.value;
    if (focused !== null && this._findRoom(focused) === undefined) {
      this.focusedKey.value = null;
      this._mainSubBeforeFocus = null;
      this._syncFocusedPlaybackState();
    }
  }

  // ---- adding and removing ----

  addRoomFromFollow(follow: FollowUser): void {
    let room: MultiRoomItem;
    // Anything fromFollow throws ends here and is shown as an unsupported platform; the log line
    // keeps the real reason.
    try {
      room = MultiRoomItem.fromFollow(follow, this._options.sites.allSites);
    } catch (e) {
      Log.d(`multi-room follow of an unknown site: ${logText(e)}`);
      showToast(MultiRoomTexts.unsupportedSite);
      return;
    }
    this._addRoom(room);
  }

  addRoomFromHistory(history: History): void {
    const site = this._options.sites.allSites.get(history.siteId);
    if (site === undefined) {
      showToast(MultiRoomTexts.unsupportedSite);
      return;
    }
    this._addRoom(new MultiRoomItem(site, history.roomId, history.userName));
  }

  private _addRoom(room: MultiRoomItem): void {
    // Checked before the room limit, so adding a room that is already shown says so even when the
    // screen is full.
    if (this._findRoom(room.key) !== undefined) {
      showToast(`${room.userName}${MultiRoomTexts.alreadyShown}`);
      return;
    }
    if (!this.canAddRoom) {
      showToast(MultiRoomTexts.tooMany);
      return;
    }
    this.rooms.add(room);
    this._normalizeLayoutAfterRoomChange();
    this._syncLiveLatencyParticipation();
    showToast(`${MultiRoomTexts.added}${room.userName}`);
    this._scheduleResumePlayers();
  }

  removeRoom(ref: RoomRef): void {
    const key = typeof ref === 'string' ? ref : ref.key;
    // Key and index are both needed. If the chat's room stays, the key finds it at its new index;
    // if it is the one removed, the old index is clamped: with three rooms and the chat on the
    // last, 2 becomes 1.
    const chatKey = this._currentChatTargetKey();
    const chatIndex = this.chatTarget.value;
    this.rooms.removeWhere((r) => r.key === key);
    this._normalizeChatTarget(chatKey, chatIndex);
    this._normalizeLayoutAfterRoomChange();
    // A key left behind would make _restoreDanmakuAll pass over the same room if it were added
    // again while the screen is open.
    this._memoryDegradedKeys.delete(key);
    this._memoryQualityKeys.delete(key);
    this._syncAllPausedState();
    this._deleteTile(key);
    this._syncLiveLatencyParticipation();
    // An empty screen is not kept open: removing the last room also leaves the route, without a
    // result.
    if (this.rooms.length === 0) {
      showToast(MultiRoomTexts.allClosed);
      this._leave(undefined);
    }
  }

  // ---- sound ----

  async toggleRoomAudio(ref: RoomRef): Promise<void> {
    const room = this._roomOf(ref);
    const tile = this.playerFor(room);
    if (!tile.playState.muted.value) {
      await tile.playState.setMuted(true);
      return;
    }
    if (this.settings.multiRoomSingleAudio.value) {
      // With single audio the other tiles are muted, one after the other, before this one gets its
      // sound, so two rooms are not heard together during the switch. The loop runs over a copy
      // because the list can change during the awaits.
      for (const other of this.rooms.value.slice()) {
        if (other.key === room.key) continue;
        const t = this._existingPlayerFor(other);
        if (t !== null && !t.playState.muted.value) await t.playState.setMuted(true);
      }
    }
    await tile.playState.setMuted(false);
  }

  async muteAll(): Promise<void> {
    for (const room of this.rooms.value.slice()) {
      const t = this._existingPlayerFor(room);
      if (t !== null && !t.playState.muted.value) await t.playState.setMuted(true);
    }
  }

  // ---- pause ----

  async toggleRoomPaused(ref: RoomRef): Promise<void> {
    const tile = this.playerFor(this._roomOf(ref));
    await tile.playState.togglePaused();
    this._syncAllPausedState();
  }

  async toggleAllPaused(): Promise<void> {
    const paused = !this.allPaused.value;
    // Set before the loop, since playerFor reads it as the starting pause state of any tile it has
    // to build along the way.
    this.allPaused.value = paused;
    for (const room of this.rooms.value.slice()) {
      // The list is a copy, so a room removed during an earlier await is still in it. Without this
      // check playerFor would build a player for a room the screen no longer has.
      if (this._findRoom(room.key) === undefined) continue;
      await this.playerFor(room).playState.setPaused(paused);
    }
  }

  _syncAllPausedState(): void {
    const rooms = this.rooms.value;
    if (rooms.length === 0) {
      this.allPaused.value = false;
      return;
    }
    // A room whose tile is not built counts as not paused, so the flag turns true only when each
    // room has a paused player.
    this.allPaused.value = rooms.every((r) => this._existingPlayerFor(r)?.playState.paused.value === true);
  }

  // ---- refresh of all rooms ----

  refreshAllRooms(): Promise<void> {
    // Callers that arrive during a run share its promise, so the rooms are not refreshed twice.
    if (this._refreshAllRun !== null) return this._refreshAllRun;
    const run = this._runRefreshAllRooms();
    this._refreshAllRun = run;
    const clear = (): void => {
      if (this._refreshAllRun === run) this._refreshAllRun = null;
    };
    // Both outcomes clear the field, and this side chain does not reject; a failure still reaches
    // the caller through run itself.
    run.then(clear, clear);
    return run;
  }

  async _runRefreshAllRooms(): Promise<void> {
    if (this._stopped || this.refreshingAll.value) return;
    this.refreshingAll.value = true;
    this._bulkPlayerChange = true;
    const rooms = this.rooms.value.slice();
    let ok = 0;
    let failed = 0;
    try {
      for (let j = 0; j < rooms.length; j++) {
        // Checked before each room: going to the background or closing ends the loop early, and
        // the counts then cover only the rooms done so far.
        if (this._stopped || !this._foreground) break;
        const room = rooms[j]!;
        if (this._findRoom(room.key) === undefined) continue;
        // Counts positions in the copied list, so a room skipped because it was removed still uses
        // up a number and the display can go from 1/4 to 3/4.
        this.refreshProgress.value = `${j + 1}/${rooms.length}`;
        const result = await this.playerFor(room).refreshRoom(false);
        if (result.success) ok++;
        else failed++;
      }
    } finally {
      // Reset here so that a refresh that throws cannot leave the screen marked as refreshing; the
      // error then goes on to the caller and no summary is shown. The schedule does nothing if the
      // screen has stopped or is in the background.
      this._bulkPlayerChange = false;
      this.refreshingAll.value = false;
      this.refreshProgress.value = '';
      this._scheduleResumePlayers();
    }
    if (this._stopped) return;
    showToast(failed > 0 ? `刷新完成：${ok} 成功，${failed} 失败` : `已刷新 ${ok} 个直播间`);
  }

  // ---- resume and recovery ----

  _scheduleResumePlayers(delay: number = multiRoomResumeDelayMs): void {
    if (this._stopped || !this._foreground) return;
    // Cancel first, then read the generation: the cancel raises it, say from 4 to 5, and the new
    // timer must carry 5. Reading it earlier would make the new run stale from the start.
    this._cancelPlaybackRecovery();
    const generation = this._recoveryGeneration;
    this._resumeTimer = setTimeout(() => {
      this._resumeTimer = null;
      if (this._isPlaybackRecoveryCancelled(generation)) return;
      this._recoverDesiredPlayers(generation).catch((e: unknown) => Log.e(`多开播放恢复失败: ${logText(e)}`, e));
    }, delay);
  }

  _cancelPlaybackRecovery(): void {
    // Raised even when no timer is pending, because a run past its timer can be stopped only by
    // seeing a different generation.
    this._recoveryGeneration += 1;
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
  }

  _isPlaybackRecoveryCancelled(generation: number): boolean {
    return generation !== this._recoveryGeneration || this._stopped || !this._foreground;
  }

  async _recoverDesiredPlayers(generation: number): Promise<void> {
    if (this._isPlaybackRecoveryCancelled(generation)) return;
    const targets: MultiRoomPlaybackRecoveryTarget[] = [];
    // Only rooms that already have a tile are recovered; recovery does not build players.
    for (const room of this.rooms.value.slice()) {
      const tile = this._existingPlayerFor(room);
      if (tile === null) continue;
      targets.push({
        key: room.key,
        // Asked through functions, so the coordinator sees the tile's state at the moment of each
        // call and not as it was when the targets were collected.
        shouldRecover: () => tile.shouldRecoverPlayback,
        ensurePlaying: (restart) => tile.ensurePlaying(restart),
        waitUntilActuallyPlaying: (timeout) => tile.waitUntilActuallyPlaying(timeout),
      });
    }
    await this._playbackRecovery.recover({ isCancelled: () => this._isPlaybackRecoveryCancelled(generation), targets });
  }

  // ---- memory policy ----

  _setupMemoryMonitor(): void {
    // Read here once, at the start, to decide whether the monitor runs. _onMemoryDegrade reads the
    // setting again, so switching it off takes effect at once, while switching it on needs the
    // screen to be opened anew.
    if (!this.settings.multiRoomLowMemoryDegrade.value) return;
    const monitor = this.memoryMonitor;
    monitor.onDegrade = () => this._onMemoryDegrade();
    monitor.onRecover = () => this._onMemoryRecover();
    monitor.start();
  }

  _teardownMemoryMonitor(): void {
    const monitor = this.memoryMonitor;
    monitor.onDegrade = undefined;
    monitor.onRecover = undefined;
    monitor.stop();
  }

  _onMemoryDegrade(): void {
    if (this._stopped || !this.settings.multiRoomLowMemoryDegrade.value) return;
    this._memoryDegradedKeys.clear();
    const rooms = this.rooms.value.slice();
    const selection = selectMemoryDegradeTiles({
      keys: rooms.map((r) => r.key),
      focusedKey: this.focusedKey.value,
      mainSubActive: this.isMainSubLayoutActive,
      chatTarget: this.chatTarget.value,
      hasTile: (key) => this._existingPlayerFor(key) !== null,
    });
    for (const i of selection.indices) {
      const room = rooms[i]!;
      // The assertion rests on the selection naming only rooms that passed hasTile. Nothing is
      // awaited between the two, so a tile cannot vanish in the meantime.
      const tile = this._existingPlayerFor(room)!;
      this._memoryDegradedKeys.add(room.key);
      tile.danmaku
        .degradeDanmaku()
        .catch((e: unknown) => Log.d(`multi-room danmaku degrade failed: ${room.key} ${logText(e)}`));
      // Each selected tile gives up its danmaku; its quality is lowered only when the selection
      // asks for that too.
      if (selection.lowerQuality) {
        tile
          .degradeQuality()
          .catch((e: unknown) => Log.d(`multi-room quality degrade failed: ${room.key} ${logText(e)}`));
      }
    }
    if (this._memoryDegradedKeys.size > 0)
      showToast(memoryDegradeToast(this._memoryDegradedKeys.size, selection.lowerQuality));
  }

  _onMemoryRecover(): void {
    if (this._stopped || !this._foreground) return;
    this._recoverMemoryDegradedPlayers().catch((e: unknown) => Log.e(`多开内存恢复失败: ${logText(e)}`, e));
  }

  async _recoverMemoryDegradedPlayers(): Promise<void> {
    if (this._stopped || !this._foreground) return;
    // Tiles are restored one at a time, over a copy of the keys. The conditions inside are tested
    // for each key because a room can be removed, or the app can go to the background, during any
    // of the awaits.
    for (const key of [...this._memoryDegradedKeys]) {
      const room = this._findRoom(key);
      const tile = room === undefined ? null : this._existingPlayerFor(room);
      if (tile === null || this._stopped || !this._foreground || this._danmakuSuspended) continue;
      await tile.danmaku.restoreDanmaku();
      await tile.restoreQualityAfterMemoryPressure();
    }
    for (const key of [...this._memoryQualityKeys]) {
      // Tiles in both sets belong to the loop above, which restores danmaku and quality; this one
      // is for tiles that lost only their quality to the adaptive pass.
      if (this._memoryDegradedKeys.has(key)) continue;
      const room = this._findRoom(key);
      const tile = room === undefined ? null : this._existingPlayerFor(room);
      if (tile === null || this._stopped || !this._foreground || this._danmakuSuspended) continue;
      await tile.restoreQualityAfterMemoryPressure();
    }
    this._memoryDegradedKeys.clear();
    this._memoryQualityKeys.clear();
    this._scheduleResumePlayers();
  }

  // ---- app lifecycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'hidden') {
      // Must come first. The participation sync hands this flag to the tiles, and
      // _scheduleResumePlayers refuses while it is false, so nothing can bring the recovery back
      // after the cancel below.
      this._foreground = false;
      this._recordLinkEventAll(LiveLinkEventType.appBackgrounded);
      this._syncLiveLatencyParticipation();
      this._cancelPlaybackRecovery();
      this._pauseAllForBackground();
      this._suspendDanmakuAll();
      return;
    }
    // States other than paused, hidden and resumed change nothing, and a resume that reaches a
    // closing screen is ignored.
    if (state !== 'resumed' || this._stopped) return;
    this._foreground = true;
    this._recordLinkEventAll(LiveLinkEventType.appForegrounded);
    this._syncLiveLatencyParticipation();
    // No 800 ms wait on return, but the run still starts from a timer, so the rest of this method
    // finishes before it.
    this._scheduleResumePlayers(0);
    // Has to precede the memory recovery below: it clears the suspended flag at once, and
    // _recoverMemoryDegradedPlayers skips each tile while that flag is set.
    if (this._danmakuSuspended) this._restoreDanmakuAll();
    // A recovery reported in the background was dropped by _onMemoryRecover, so it is made up for
    // here, provided memory is no longer short.
    if (this._memoryDegradedKeys.size + this._memoryQualityKeys.size > 0 && !this.memoryMonitor.isDegraded) {
      this._recoverMemoryDegradedPlayers().catch((e: unknown) => Log.e(`多开内存恢复失败: ${logText(e)}`, e));
    }
  }

  private _recordLinkEventAll(type: LiveLinkEventType): void {
    for (const room of this.rooms.value) this._existingPlayerFor(room)?.linkHealth.recordEvent(type);
  }

  private _pauseAllForBackground(): void {
    for (const room of this.rooms.value) {
      this._existingPlayerFor(room)
        ?.pauseForBackground()
        .catch((e: unknown) => Log.d(`multi-room background pause failed: ${room.key} ${logText(e)}`));
    }
  }

  _suspendDanmakuAll(): void {
    // The app may report hidden and then paused; the second report finds the flag set and does not
    // degrade the danmaku again.
    if (this._danmakuSuspended) return;
    this._danmakuSuspended = true;
    for (const room of this.rooms.value) {
      this._existingPlayerFor(room)
        ?.danmaku.degradeDanmaku()
        .catch((e: unknown) => Log.d(`multi-room danmaku suspend failed: ${room.key} ${logText(e)}`));
    }
  }

  _restoreDanmakuAll(): void {
    this._danmakuSuspended = false;
    for (const room of this.rooms.value) {
      // A tile lowered for memory keeps its danmaku off on return to the foreground; it comes back
      // with the memory recovery.
      if (this._memoryDegradedKeys.has(room.key)) continue;
      this._existingPlayerFor(room)
        ?.danmaku.restoreDanmaku()
        .catch((e: unknown) => Log.d(`multi-room danmaku restore failed: ${room.key} ${logText(e)}`));
    }
  }

  // ---- adaptive quality ----

  _startAdaptiveQualityTimer(): void {
    // Clearing first keeps it to one interval when the timer is started again after a failed
    // hand-over.
    this._cancelAdaptiveQualityTimer();
    this._adaptiveQualityTimer = setInterval(() => {
      // A failed pass is logged here: the next tick runs as usual.
      this._evaluateAdaptiveQuality().catch((e: unknown) => Log.e(`多开自适应画质评估失败: ${logText(e)}`, e));
    }, multiRoomAdaptiveIntervalMs);
  }

  private _cancelAdaptiveQualityTimer(): void {
    if (this._adaptiveQualityTimer !== null) clearInterval(this._adaptiveQualityTimer);
    this._adaptiveQualityTimer = null;
  }

  async _evaluateAdaptiveQuality(): Promise<void> {
    // Refresh-all and the hand-over change the tiles themselves, so a pass that falls into one of
    // them is skipped and the next tick tries again.
    if (
      this._stopped ||
      !this._foreground ||
      this._evaluatingAdaptiveQuality ||
      this.refreshingAll.value ||
      this.openingSingle.value
    )
      return;
    this._evaluatingAdaptiveQuality = true;
    try {
      const now = (this._options.now ?? (() => systemMonotonicClock.now()))();
      const chatKey = this._currentChatTargetKey();
      const focused = this.focusedKey.value;
      const mainSubActive = this.isMainSubLayoutActive;
      const rooms = this.rooms.value.slice();
      const records: MultiRoomPlaybackTelemetry[] = [];
      for (let i = 0; i < rooms.length; i++) {
        if (this._stopped || !this._foreground) return;
        const room = rooms[i]!;
        const tile = this._existingPlayerFor(room);
        if (tile === null) continue;
        // The flags describe the tile's place at this moment: chat target, focused, and primary,
        // which is the first room while the main-and-side layout is active. A tile without a
        // sample is left out of both the log and the decision.
        const record = tile.sampleTelemetry(room.key === chatKey, room.key === focused, i === 0 && mainSubActive, now);
        if (record === null) continue;
        records.push(record);
        Log.writeLog(
          formatMultiRoomLiveLatencyLine(
            {
              siteId: room.site.id,
              roomId: room.roomId,
              currentLineIndex: tile.currentLineIndex,
              playUrls: tile.playUrls,
            },
            record,
          ),
        );
      }
      if (this._stopped || !this._foreground) return;
      // Placed after the loop, so the latency lines are written even with the setting off or in
      // another layout; only the quality decision needs both.
      if (!this.settings.multiRoomAdaptiveQuality.value || !this.isMainSubLayoutActive) return;
      const decision = this._adaptiveQuality.evaluate({
        processorCount: (this._options.processorCount ?? availableParallelism)(),
        memoryPressure: this.memoryMonitor.isDegraded,
        now,
        records,
        networkBudget: multiRoomNetworkBudget,
        memoryBudget: multiRoomMemoryBudget,
        residentMemory: (this._options.residentMemory ?? (() => process.memoryUsage.rss()))(),
      });
      // The speed is taken as bytes per second and shown as megabits: 1,250,000 times 8, divided
      // by a million, is 10. Null is kept, so an unknown speed does not read as zero.
      this.adaptiveMbps.value = decision.totalCacheSpeed === null ? null : (decision.totalCacheSpeed * 8) / 1000 / 1000;
      const action = decision.action;
      this.adaptiveStatus.value =
        action === null ? '' : action.reason === 'memory' ? MultiRoomTexts.memoryStatus : MultiRoomTexts.adaptiveStatus;
      if (action !== null) {
        // Looked up again by key, since the decision names a room and not a tile. If either is
        // missing, no change is made.
        const room = this.rooms.value.find((r) => r.key === action.roomKey);
        const tile = room === undefined ? null : this._existingPlayerFor(room);
        const failed = (e: unknown) =>
          Log.d(`multi-room adaptive quality change failed: ${action.roomKey} ${logText(e)}`);
        if (tile !== null && action.reason === 'memory') {
          // Memory outranks the user's pick: the tile's memory path lowers it to the lowest quality
          // and gives its quality back once memory has recovered.
          this._memoryQualityKeys.add(action.roomKey);
          tile.degradeQuality().catch(failed);
        } else {
          // Not awaited, so the pass does not wait for the player; a failed change is only logged.
          // With no tile the optional chain skips the catch as well.
          tile?.changeQualityAutomatically(action.targetQualityIndex).catch(failed);
        }
      }
    } finally {
      // Also needed for the early returns above: with the flag left set, each later tick would
      // return at once.
      this._evaluatingAdaptiveQuality = false;
    }
  }

  // ---- leaving for one room ----

  async openFocusedRoomAsSingle(): Promise<void> {
    if (this.openingSingle.value || this._stopped) return;
    const focused = this.focusedKey.value;
    const room = focused === null ? undefined : this._findRoom(focused);
    if (room === undefined) return;
    // This flag, the bulk flag and both cancels are set before the first await, so no resume or
    // quality pass starts while the tiles are being closed.
    this.openingSingle.value = true;
    this._bulkPlayerChange = true;
    this._cancelPlaybackRecovery();
    this._cancelAdaptiveQualityTimer();
    const rooms = this.rooms.value.slice();
    try {
      // Lets the player changes already queued finish before the tiles are closed one by one.
      await this._mutationQueue.whenIdle();
      for (const r of rooms) {
        const tile = this._existingPlayerFor(r);
        if (tile !== null) await tile.closeForRouteTransition();
      }
      if (this.returnToLiveRoom) {
        // Both ways out report failure by throwing, so they share the catch below. After a success
        // the flags stay set, because the screen is going away.
        if (!this._leave(new MultiRoomOpenSingleResult(room)))
          throw new Error('the multi-room route is not on the stack');
      } else {
        await this._openLiveRoomInPlace(room);
      }
    } catch (e) {
      Log.e(`多开转单直播间失败: ${logText(e)}`, e);
      showToast(MultiRoomTexts.openSingleFailed);
      this.openingSingle.value = false;
      // Cleared before the tiles are rebuilt, so that their openings can schedule a resume again.
      this._bulkPlayerChange = false;
      // If the screen was closed in the meantime, neither timers nor players may be started again.
      if (this._stopped) return;
      this._startAdaptiveQualityTimer();
      this._recreateReleasedTiles();
    }
  }

  /** Resolves once this screen was replaced; fails when the live room did not open in its place. */
  private async _openLiveRoomInPlace(room: MultiRoomItem): Promise<void> {
    const open =
      this._options.openLiveRoom ??
      ((r: MultiRoomItem) => {
        const nav = this._options.appNavigator?.();
        if (nav === undefined) return Promise.reject(new Error('multi-room: no app navigator to open the live room'));
        return nav.toLiveRoomDetail(r.site, r.roomId, { replace: true });
      });
    // The replaced route's promise completes only when the live room is left; the close of this
    // screen is what tells that the replacement happened.
    const opened = open(room).then(() => 'returned' as const);
    opened.catch(() => undefined);
    const outcome = await Promise.race([opened, this._left.then(() => 'left' as const)]);
    // If the navigation promise completes while this screen is still open, the replacement did not
    // take place. Throwing sends openFocusedRoomAsSingle down the same path as a rejected
    // navigation.
    if (outcome === 'returned' && !this._stopped) throw new Error(`the live room of ${room.key} did not open`);
  }

  /**
   * After a failed hand-over the tiles released for it would ignore every action queued on them:
   * each is replaced by a new tile player with the same choices and sound, which loads the room again.
   */
  private _recreateReleasedTiles(): void {
    for (const room of this.rooms.value.slice()) {
      const old = this._existingPlayerFor(room);
      if (old === null || !old.released) continue;
      const key = room.key;
      // The choices go back into the maps playerFor takes them from, so a rebuilt tile is made
      // like one restored at the start. They have to be read before _deleteTile drops the old
      // player.
      this._restoredVolumes.set(key, old.playState.volume.value);
      this._restoredDanmaku.set(key, old.danmaku.danmakuEnabled.value);
      this._restoredQualities.set(key, old.currentQualityIndex);
      this._restoredLines.set(key, old.currentLineIndex);
      const wasMuted = old.playState.muted.value;
      const wasPaused = old.playState.paused.value;
      this._deleteTile(key);
      try {
        const tile = this.playerFor(room);
        // Sound is not among the creation arguments. Only the unmuted case is applied, which
        // relies on a new tile starting muted.
        if (!wasMuted)
          tile.playState.setMuted(false).catch((e: unknown) => Log.d(`multi-room unmute failed: ${key} ${logText(e)}`));
        // A new tile takes its pause from allPaused, so a room that was paused on its own differs
        // here and is set back.
        if (wasPaused !== tile.playState.paused.value)
          tile.playState
            .setPaused(wasPaused)
            .catch((e: unknown) => Log.d(`multi-room pause failed: ${key} ${logText(e)}`));
      } catch (e) {
        // Caught for each room, so one player that cannot be built does not keep the others from
        // being replaced.
        Log.e(`多开播放器重建失败: ${key} ${logText(e)}`, e);
      }
    }
    this._syncAllPausedState();
  }

  /** Leaves the screen without a result (the toolbar's back arrow); false when it could not. */
  leave(): boolean {
    return this._leave(undefined);
  }

  /** Pops this screen's route with the result; false when it could not. */
  private _leave(result: unknown): boolean {
    const navigator = this._options.navigator;
    if (navigator === undefined) {
      Log.w('multi-room: no navigator to leave the screen');
      return false;
    }
    const route = this._options.route;
    return route === undefined ? navigator.back(result) : navigator.removeRoute(route, result);
  }

  // ---- layout record ----

  _saveLayout(): void {
    try {
      const text = encodeMultiRoomLayout(
        this.rooms.value,
        { chatTarget: this.chatTarget.value, chatRatio: this.chatRatio.value, mainSub: this.mainSub.value },
        (room) => {
          // A living tile has the current values. The restored maps are read only for rooms
          // without one, since playerFor empties their entries when it builds a tile.
          const tile = this._existingPlayerFor(room);
          const key = room.key;
          if (tile !== null) {
            return {
              volume: tile.playState.volume.value,
              danmaku: tile.danmaku.danmakuEnabled.value,
              quality: tile.currentQualityIndex,
              line: tile.currentLineIndex,
            };
          }
          return {
            volume: this._restoredVolumes.get(key) ?? 100,
            danmaku: this._restoredDanmaku.get(key) ?? true,
            quality: this._restoredQualities.get(key) ?? -1,
            line: this._restoredLines.get(key) ?? 0,
          };
        },
      );
      // The write is not awaited, so its failure needs a catch of its own; the surrounding try
      // covers only the encoding and the call itself.
      this.storage.setValue(multiRoomLayoutKey, text).catch((e: unknown) => Log.d(`多开布局保存失败: ${logText(e)}`));
    } catch (e) {
      Log.d(`多开布局保存失败: ${logText(e)}`);
    }
  }

  // ---- close ----

  onClose(): void {
    // Set before anything else, so timers and continuations that run from here on stop at their
    // next check.
    this._closing = true;
    this._foreground = false;
    this._lifecycle.removeObserver(this);
    if (this._autoHideTimer !== null) clearTimeout(this._autoHideTimer);
    this._autoHideTimer = null;
    this._cancelPlaybackRecovery();
    this._cancelAdaptiveQualityTimer();
    this._teardownMemoryMonitor();
    // Must run before the tiles are deleted below: volume, danmaku, quality and line are read from
    // them. Afterwards only the emptied maps would be left, and defaults would be saved.
    this._saveLayout();
    this._displayLease?.dispose();
    this._displayLease = null;
    for (const room of this.rooms.value.slice()) this._deleteTile(room.key);
    // Closed after the tiles are gone and not awaited, so onClose itself stays synchronous.
    this._mutationQueue.close().catch((e: unknown) => Log.e(`多开播放队列关闭失败: ${logText(e)}`, e));
    this._closed = true;
    // Comes last, so a hand-over waiting in _openLiveRoomInPlace continues only when the screen is
    // fully closed.
    this._markLeft();
  }
}
