// The multi-room screen controller on a navigator of its own, with fake tile players that note what
// the controller asks of them, a settings box in memory and a recording lifecycle, monitor and
// display coordinator.
import type { LiveSite } from '@corvane/core';
import { Registry } from '../../../src/app/registry.js';
import { RxBool, RxDouble } from '../../../src/app/rx.js';
import { Site, Sites } from '../../../src/app/sites.js';
import { setToastHost, type ToastHost } from '../../../src/app/toast.js';
import { MultiRoomItem, MultiRoomLaunchArgs, MultiRoomRefreshResult } from '../../../src/models/multi_room.js';
import type {
  AppLifecycleObserver,
  AppLifecycleSource,
  AppLifecycleState,
} from '../../../src/platform/display_gateway.js';
import { Navigator } from '../../../src/app/navigator.js';
import type { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { MpvOptionsService } from '../../../src/services/playback/mpv_options_service.js';
import type { LocalStorageService } from '../../../src/services/local_storage_service.js';
import type { LiveLinkEventType } from '../../../src/services/playback/live_link_health.js';
import type { MemoryPressureMonitor } from '../../../src/services/playback/memory_pressure_monitor.js';
import type { MpvLiveLatencyPlaybackRole } from '../../../src/services/playback/mpv_live_latency_chase_policy.js';
import type { PlaybackDisplayCoordinator } from '../../../src/services/playback/playback_display_coordinator.js';
import {
  MultiRoomController,
  type MultiRoomControllerOptions,
  type MultiRoomTile,
} from '../../../src/modules/multi_room/multi_room_controller.js';
import type { MultiRoomPlaybackTelemetry } from '../../../src/playback/room/tile/tile_telemetry.js';
import type { MultiRoomPlayerArgs } from '../../../src/playback/room/tile/multi_room_player_controller.js';
import { PlayerMutationQueue } from '../../../src/playback/room/player_mutation_queue.js';

/**
 * An empty object behind the type: calling a method of the site throws, so a test that strays from
 * the fakes into real site access fails instead of going to the network.
 */
const fakeLiveSite = {} as LiveSite;
export const testSite = new Site('bilibili', '哔哩哔哩', '', fakeLiveSite);

/** Room "a" is bilibili_a, streamer "A". */
export function room(id: string): MultiRoomItem {
  // The key is built from the site id and this id. Two calls with one id give different objects
  // with the same key, which lets tests check that lookups go by key.
  return new MultiRoomItem(testSite, id, id.toUpperCase());
}

/**
 * The defaults describe a tile playing without trouble, with null for values not measured. The
 * overrides are spread last and win, so a test names only the fields it cares about.
 */
export function telemetry(key: string, over: Partial<MultiRoomPlaybackTelemetry> = {}): MultiRoomPlaybackTelemetry {
  return {
    roomKey: key,
    sampledAt: 0,
    paused: false,
    buffering: false,
    bufferingCount: 0,
    bufferingDuration: 0,
    qualityIndex: 0,
    qualityCount: 1,
    preferredQualityIndex: null,
    cacheSpeed: null,
    demuxerCacheDuration: null,
    videoWidth: null,
    videoHeight: null,
    fps: null,
    streamOpenedAt: null,
    manualQuality: false,
    isPrimary: false,
    isFocused: false,
    isChatTarget: false,
    ...over,
  };
}

/** A tile's sound and pause that do what they are told at once and note it in the shared log. */
export class FakePlayState {
  /**
   * Starts muted, so sound in a test has to come from an explicit unmute.
   */
  readonly muted = new RxBool(true);
  readonly paused: RxBool;
  readonly volume: RxDouble;
  focusSuspended: boolean;

  constructor(
    args: MultiRoomPlayerArgs,
    private readonly note: (what: string) => void,
  ) {
    this.paused = new RxBool(args.initialPaused);
    // Only a missing volume falls back to 100; a restored 0 stays 0.
    this.volume = new RxDouble(args.restoredVolume ?? 100);
    this.focusSuspended = args.focusSuspended;
  }

  async setFocusSuspended(s: boolean): Promise<void> {
    // Leaves no line in the log, so focus changes do not disturb the tests that compare the log
    // exactly. They read the field instead.
    this.focusSuspended = s;
  }

  async setMuted(m: boolean): Promise<void> {
    // A repeated value leaves no line. With single audio, unmuting b while a plays therefore logs
    // only a's mute and b's unmute, even if c, already silent, is told to mute again.
    if (this.muted.value === m) return;
    this.muted.value = m;
    this.note(m ? 'mute' : 'unmute');
  }

  async setPaused(p: boolean): Promise<void> {
    this.paused.value = p;
    // Unlike setMuted this notes repeated values too, so the log shows each request and not just
    // each change.
    this.note(p ? 'pause' : 'play');
  }

  togglePaused(): Promise<void> {
    return this.setPaused(!this.paused.value);
  }
}

/** A tile player that does what it is told at once and notes it in the shared log. */
export class FakeTile implements MultiRoomTile {
  readonly room: MultiRoomItem;
  readonly playState: FakePlayState;
  readonly danmaku: {
    readonly danmakuEnabled: RxBool;
    degradeDanmaku(): Promise<void>;
    restoreDanmaku(): Promise<void>;
  };
  currentQualityIndex: number;
  currentLineIndex: number;
  playUrls: string[] = [];
  /**
   * Off by default, so the resume runs that other tests trigger in passing do not add
   * ensurePlaying lines.
   */
  shouldRecoverPlayback = false;
  /**
   * Set by the release before a route change and kept apart from closed, so a test can tell a
   * released tile from one that was also closed.
   */
  released = false;
  foreground: boolean;
  latencyRole: MpvLiveLatencyPlaybackRole;
  /**
   * Does nothing until the controller puts its own callback here on creating the tile. Tests call
   * it to act as a tile asking for a resume.
   */
  requestResume: (delayMs: number) => void = () => undefined;
  refreshSuccess = true;
  refreshError: Error | null = null;
  /**
   * Fields set here replace those of the telemetry sample, including the flags the controller
   * passes in.
   */
  record: Partial<MultiRoomPlaybackTelemetry> = {};
  closed = false;
  readonly linkHealth = {
    recordEvent: (type: LiveLinkEventType): boolean => {
      this.note(`event ${type}`);
      return true;
    },
  };

  constructor(
    readonly args: MultiRoomPlayerArgs,
    private readonly log: string[],
  ) {
    this.room = args.room;
    this.playState = new FakePlayState(args, (what) => this.note(what));
    this.danmaku = {
      danmakuEnabled: new RxBool(args.restoredDanmakuEnabled ?? true),
      degradeDanmaku: async () => this.note('degradeDanmaku'),
      restoreDanmaku: async () => this.note('restoreDanmaku'),
    };
    // Without a restored choice the index is -1, for no quality picked yet, while the line starts
    // at 0.
    this.currentQualityIndex = args.restoredQualityIndex ?? -1;
    this.currentLineIndex = args.restoredLineIndex ?? 0;
    this.foreground = args.foreground;
    this.latencyRole = args.latencyRole;
  }

  note(what: string): void {
    // Tiles share one log, and the room id in front tells them apart, as in "b restoreDanmaku".
    // This gives tests the order of calls across tiles.
    this.log.push(`${this.room.roomId} ${what}`);
  }

  toggleTileControls(): void {
    this.note('toggleTileControls');
  }

  onInit(): void {
    this.note('init');
  }

  onClose(): void {
    this.closed = true;
    this.note('close');
  }

  async refreshRoom(): Promise<MultiRoomRefreshResult> {
    this.note('refresh');
    // Gives up one step before finishing, so a refresh is still pending when the call returns and
    // a second caller can meet a run in progress.
    await Promise.resolve();
    if (this.refreshError !== null) throw this.refreshError;
    return new MultiRoomRefreshResult(this.refreshSuccess);
  }

  async degradeQuality(): Promise<void> {
    this.note('degradeQuality');
  }

  async restoreQualityAfterMemoryPressure(): Promise<void> {
    this.note('restoreQuality');
  }

  async changeQualityAutomatically(index: number): Promise<void> {
    // Notes the wish but leaves currentQualityIndex alone. Tests that need another quality set the
    // field or the record themselves.
    this.note(`autoQuality ${index}`);
  }

  async closeForRouteTransition(): Promise<void> {
    this.note('release');
    this.released = true;
  }

  async ensurePlaying(restart: boolean): Promise<void> {
    this.note(`ensurePlaying ${restart}`);
  }

  async pauseForBackground(): Promise<void> {
    this.note('pauseForBackground');
  }

  async waitUntilActuallyPlaying(): Promise<boolean> {
    // Resolves at once, so controller code waiting for playback does not hold up a test.
    return true;
  }

  async updateLiveLatencyParticipation(foreground: boolean, role: MpvLiveLatencyPlaybackRole): Promise<void> {
    // Stored without a log line, like the focus state; tests read foreground and latencyRole
    // directly.
    this.foreground = foreground;
    this.latencyRole = role;
  }

  sampleTelemetry(
    isChatTarget: boolean,
    isFocused: boolean,
    isPrimary: boolean,
    now: number,
  ): MultiRoomPlaybackTelemetry {
    // The record comes last, so a test can overrule the time and the three flags as well as the
    // measurements.
    return telemetry(this.room.key, { sampledAt: now, isChatTarget, isFocused, isPrimary, ...this.record });
  }
}

export class FakeLifecycle implements AppLifecycleSource {
  readonly observers: AppLifecycleObserver[] = [];
  constructor(private readonly log: string[]) {}
  addObserver(o: AppLifecycleObserver): void {
    this.observers.push(o);
  }
  removeObserver(o: AppLifecycleObserver): void {
    this.log.push('lifecycle removeObserver');
    this.observers.splice(this.observers.indexOf(o), 1);
  }
  notify(state: AppLifecycleState): void {
    // Goes through a copy, so an observer that removes itself during the call does not make the
    // loop skip the next one.
    for (const o of this.observers.slice()) o.didChangeAppLifecycleState(state);
  }
}

export class FakeMonitor {
  /**
   * Independent of the two callbacks: calling onDegrade does not set it. A test sets it by hand
   * when the controller is to see lasting pressure.
   */
  isDegraded = false;
  running = false;
  onDegrade: (() => void) | undefined;
  onRecover: (() => void) | undefined;
  constructor(private readonly log: string[]) {}
  start(): void {
    this.running = true;
  }
  stop(): void {
    // Records the state of both callbacks at the moment of stopping. The text says cleared only if
    // both are undefined, so the close test can see that they were removed before the stop and not
    // after it.
    this.log.push(
      `monitor stop (callbacks ${this.onDegrade === undefined && this.onRecover === undefined ? 'cleared' : 'set'})`,
    );
    this.running = false;
  }
}

export class FakeStorage {
  readonly values = new Map<string, unknown>();
  failWrite: Error | null = null;
  constructor(private readonly log: string[]) {}
  getValue(key: string, def: unknown): unknown {
    // Asks has() rather than testing the value, so a stored null or false comes back as stored and
    // not as the default.
    return this.values.has(key) ? this.values.get(key) : def;
  }
  async setValue(key: string, value: unknown): Promise<void> {
    // Noted before a possible failure, so the attempt shows in the log even when failWrite makes
    // it reject. The old value then stays in place.
    this.log.push(`storage set ${key}`);
    if (this.failWrite !== null) throw this.failWrite;
    this.values.set(key, value);
  }
  /** The saved layout, decoded. */
  get layout(): Record<string, unknown> {
    // Needs a layout that has been saved or preset. With none, the text parsed is "undefined" and
    // this throws.
    return JSON.parse(String(this.values.get('MultiRoomLayout'))) as Record<string, unknown>;
  }
}

export class FakeDisplay {
  /**
   * Disposed leases stay in the list, so a test can check both what was wished for and whether it
   * was given back.
   */
  readonly leases: { wishes: unknown; disposed: boolean }[] = [];
  constructor(private readonly log: string[]) {}
  acquire(wishes: unknown): { dispose(): void } {
    const lease = { wishes, disposed: false };
    this.leases.push(lease);
    return {
      dispose: () => {
        this.log.push('lease dispose');
        lease.disposed = true;
      },
    };
  }
}

export interface HarnessOptions {
  rooms?: MultiRoomItem[];
  returnToLiveRoom?: boolean;
  layout?: string;
  settings?: Partial<{ singleAudio: boolean; lowMemoryDegrade: boolean; adaptiveQuality: boolean }>;
  /**
   * Replaces single controller options, such as openLiveRoom for a navigation that fails.
   */
  controller?: Partial<MultiRoomControllerOptions>;
}

/** A navigator with "/index", "/room/multi" and "/room/detail"; the screen is pushed over "/index". */
export class ControllerHarness implements ToastHost {
  /**
   * Must stay above the fakes: field initialisers run from top to bottom, and the fakes take this
   * very array. Tests clear it by setting its length to 0, because a new array would not be seen
   * by them.
   */
  readonly log: string[] = [];
  readonly toasts: string[] = [];
  readonly registry = new Registry();
  readonly lifecycle = new FakeLifecycle(this.log);
  readonly monitor = new FakeMonitor(this.log);
  readonly storage = new FakeStorage(this.log);
  readonly display = new FakeDisplay(this.log);
  /**
   * A real queue, so tests can see the controller wait for changes already queued. The constructor
   * wraps just its close.
   */
  readonly queue = new PlayerMutationQueue();
  readonly tiles: FakeTile[] = [];
  readonly settings = {
    multiRoomSingleAudio: new RxBool(true),
    multiRoomLowMemoryDegrade: new RxBool(true),
    multiRoomAdaptiveQuality: new RxBool(true),
  };
  readonly navigator: Navigator;
  /** The screen route's result. */
  result!: Promise<unknown>;
  private previousToastHost: ToastHost | undefined;

  constructor(private readonly opts: HarnessOptions = {}) {
    const s = opts.settings ?? {};
    if (s.singleAudio !== undefined) this.settings.multiRoomSingleAudio.value = s.singleAudio;
    if (s.lowMemoryDegrade !== undefined) this.settings.multiRoomLowMemoryDegrade.value = s.lowMemoryDegrade;
    if (s.adaptiveQuality !== undefined) this.settings.multiRoomAdaptiveQuality.value = s.adaptiveQuality;
    // Stored before the screen is pushed, so the controller finds the layout when it starts.
    if (opts.layout !== undefined) this.storage.values.set('MultiRoomLayout', opts.layout);
    // Bound to the queue because the replacement calls it as a plain function, where it would lose
    // its this.
    const origClose = this.queue.close.bind(this.queue);
    this.queue.close = () => {
      this.log.push('queue close');
      return origClose();
    };
    this.navigator = this.registry.put(
      new Navigator({
        routes: [
          { name: '/index' },
          {
            name: '/room/multi',
            binding: ({ route, registry, navigator }) => {
              const a = route.arguments as MultiRoomLaunchArgs;
              // The controller is created while the route is being pushed. Route and navigator
              // come after the spread, so overrides in the harness options cannot replace them.
              registry.put(
                new MultiRoomController(
                  { rooms: a.rooms, returnToLiveRoom: a.returnToLiveRoom },
                  { ...this.options, route, navigator },
                ),
              );
            },
          },
          { name: '/room/detail' },
        ],
        initialRoute: '/index',
        registry: this.registry,
      }),
      { permanent: true },
    );
    // The earlier host is kept for dispose. From here on toasts go to the toasts array.
    this.previousToastHost = setToastHost(this);
  }

  showToast(message: string): void {
    this.toasts.push(message);
  }

  /**
   * Built anew on each read. The overrides are spread last, so a value from the harness options
   * replaces the default of the same name.
   */
  get options(): MultiRoomControllerOptions {
    return {
      registry: this.registry,
      settings: this.settings as unknown as AppSettingsController,
      sites: new Sites(),
      mpvOptions: new MpvOptionsService({ settings: () => this.settings as unknown as AppSettingsController }),
      storage: this.storage as unknown as LocalStorageService,
      lifecycle: this.lifecycle,
      memoryMonitor: this.monitor as unknown as MemoryPressureMonitor,
      displayCoordinator: this.display as unknown as PlaybackDisplayCoordinator,
      mutationQueue: this.queue,
      // Keeps each tile in creation order. Rebuilt tiles are added behind the old ones, so the
      // length counts tiles ever made and not those alive.
      createTile: (args) => {
        const t = new FakeTile(args, this.log);
        this.tiles.push(t);
        return t;
      },
      openLiveRoom: (r) => this.navigator.replace('/room/detail', { params: { roomId: r.roomId } }),
      // A fixed time, separate from the fake timers: advancing them by 5 s does not change it,
      // which keeps elapsed times in the log lines predictable.
      now: () => 10_000,
      processorCount: () => 8,
      residentMemory: () => 0,
      ...this.opts.controller,
    };
  }

  /** Pushes the screen with the rooms; the controller has started. */
  open(): MultiRoomController {
    const rooms = this.opts.rooms ?? [room('a'), room('b'), room('c')];
    // Not awaited: the promise settles when the screen is left, so waiting here would hang. The
    // controller is already registered when push returns.
    this.result = this.navigator.push('/room/multi', {
      arguments: new MultiRoomLaunchArgs(rooms, { returnToLiveRoom: this.opts.returnToLiveRoom ?? false }),
    });
    return this.controller;
  }

  get controller(): MultiRoomController {
    return this.registry.find(MultiRoomController);
  }

  get screenOpen(): boolean {
    // Takes the registration of the controller as the sign that the screen is open; leaving the
    // route removes it.
    return this.registry.isRegistered(MultiRoomController);
  }

  /** The tile the screen would build for every room. */
  buildTiles(c: MultiRoomController): FakeTile[] {
    return c.rooms.value.map((r) => c.playerFor(r) as FakeTile);
  }

  keys(c: MultiRoomController): string[] {
    return c.rooms.value.map((r) => r.roomId);
  }

  dispose(): void {
    // Puts back just the toast host. The screen is not closed, so tests that want the close steps
    // have to navigate back themselves.
    setToastHost(this.previousToastHost);
  }
}
