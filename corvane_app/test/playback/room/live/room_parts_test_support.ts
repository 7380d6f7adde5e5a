// Fakes for the tests of the player's window, volume and controls parts: a player that records
// what is set on it, the settings those parts read, the desktop services they call, and a player
// core holding its parts on these fakes.
import { Registry } from '../../../../src/app/registry.js';
import { Rx, RxBool, RxDouble, RxInt } from '../../../../src/app/rx.js';
import type { MethodCall, MethodCallHandler, DuplexMethodChannel } from '../../../../src/platform/app_window_host.js';
import type { PageState, Rect } from '../../../../src/shared/protocol.js';
import type { MediaVolumeService } from '../../../../src/platform/media_volume_host.js';
import {
  EventStream,
  MpvPlayerState,
  type MpvLogEntry,
  type MpvPlayer,
  type MpvValue,
} from '../../../../src/platform/mpv/index.js';
import type {
  PictureInPictureService,
  PipEntryOptions,
  PiPStatus,
} from '../../../../src/platform/picture_in_picture_host.js';
import type { PlayerPlatform } from '../../../../src/platform/player_platform.js';
import type {
  DeviceOrientation,
  OrientationService,
  ScreenBrightnessService,
} from '../../../../src/platform/screen_host.js';
import type { AppSettingsController } from '../../../../src/services/app_settings_controller.js';
import { MpvOptionsService } from '../../../../src/services/playback/mpv_options_service.js';
import {
  PlaybackDisplayCoordinator,
  PlaybackDisplayGateway,
} from '../../../../src/services/playback/playback_display_coordinator.js';
import { PlayerCore, type PlayerCoreOptions } from '../../../../src/playback/room/live/player_core.js';
import { BackgroundPlaybackService } from '../../../../src/services/background_playback_service.js';

/** The player core with its parts, handed a hook that records when the window mode is left. */
export class TestPlayerController extends PlayerCore {
  readonly windowModeExits: number[];

  constructor(options: PlayerCoreOptions) {
    // `this` cannot be used before super() returns, so the hook closes over a local array. The
    // field then points to the same array, and exits recorded later show up in it.
    const exits: number[] = [];
    super(options, { onPlayerWindowModeExited: () => void exits.push(Date.now()) });
    this.windowModeExits = exits;
  }
}

/**
 * Passed off as an MpvPlayer through a cast in `playerFixture`, so the compiler does not notice
 * when a part starts using a member that this class lacks.
 */
export class FakePlayer {
  readonly state = new MpvPlayerState();
  readonly errorStream = new EventStream<string>();
  readonly logStream = new EventStream<MpvLogEntry>();
  readonly volumes: number[] = [];
  /**
   * Both property setters append here, which keeps their relative order visible to a test.
   */
  readonly properties: [string, unknown][] = [];

  async setVolume(v: number): Promise<void> {
    this.volumes.push(v);
    // Mirrors the value into the observable state, so code that watches the player's volume reacts
    // as well as code that calls the setter.
    this.state.volume.value = v;
  }

  async setProperty(name: string, value: unknown): Promise<void> {
    this.properties.push([name, value]);
  }

  async setPropertyDouble(name: string, value: number): Promise<void> {
    this.properties.push([name, value]);
  }

  async getProperty(_name: string): Promise<MpvValue> {
    // Null for whatever name is asked; properties set earlier are recorded but cannot be read
    // back.
    return null;
  }

  async stop(): Promise<void> {}
  async dispose(): Promise<void> {}
}

export class FakeSettings {
  readonly logEnable = new RxBool(false);
  readonly allowBackgroundPlayback = new RxBool(false);
  readonly playerVolume = new RxDouble(100);
  readonly autoFullScreen = new RxBool(false);
  readonly fullScreenForceLandscape = new RxBool(false);
  readonly pipHideDanmu = new RxBool(false);
  readonly playerGestureControlEnable = new RxBool(true);
  readonly scaleMode = new RxInt(0);
  /** Every value stored through `setPlayerVolume`. */
  readonly storedVolumes: number[] = [];

  /**
   * Records the value before publishing it. Assigning `playerVolume.value` directly leaves
   * `storedVolumes` untouched, which lets a test tell a stored volume from one that was merely
   * changed.
   */
  setPlayerVolume(v: number): void {
    this.storedVolumes.push(v);
    this.playerVolume.value = v;
  }
}

export class FakeAppWindow implements DuplexMethodChannel {
  readonly name = 'corvane/app_window';
  state: Record<string, unknown> = { inPip: false, inMultiWindow: false, isFreeform: false };
  fail: Error | undefined;
  handler: MethodCallHandler | undefined;
  calls = 0;

  async invokeMethod(method: string): Promise<unknown> {
    // Counted before the failure check, so a call that throws is included in `calls`.
    this.calls++;
    if (this.fail !== undefined) throw this.fail;
    // A method other than the state query is rejected, so an unexpected call shows up as an error
    // instead of an undefined result.
    if (method !== 'getWindowState') throw new Error(`no ${method}`);
    // A copy, so the caller cannot change the fake's state through the result.
    return { ...this.state };
  }

  setMethodCallHandler(h: MethodCallHandler | undefined): void {
    // Holds one handler at a time: a new one replaces the old, and undefined removes it.
    this.handler = h;
  }

  /** The host reports a new state. */
  send(state: Record<string, unknown>): void {
    // Replaces the state instead of merging into it: sending just `{ inPip: true }` leaves the
    // other two keys absent from later queries too.
    this.state = { ...state };
    const call: MethodCall = { method: 'windowStateChanged', arguments: { ...state } };
    // With no handler set the event is lost, but the next `getWindowState` still returns the new
    // state.
    this.handler?.(call);
  }
}

export class FakePip implements PictureInPictureService {
  available = true;
  enableError: Error | undefined;
  armError: Error | undefined;
  readonly calls: string[] = [];
  readonly entries: PipEntryOptions[] = [];
  /**
   * A set, so the same function registered twice is called once, and a single cancel removes it.
   */
  private readonly listeners = new Set<(s: PiPStatus) => void>();

  async isPipAvailable(): Promise<boolean> {
    return this.available;
  }

  async enable(o: PipEntryOptions): Promise<void> {
    // The attempt and its options are recorded before the configured error is thrown, so a test
    // can inspect failed entries too. `enableOnLeave` works the same way with its own error.
    this.calls.push('enable');
    this.entries.push(o);
    if (this.enableError !== undefined) throw this.enableError;
  }

  async enableOnLeave(o: PipEntryOptions): Promise<void> {
    this.calls.push('enableOnLeave');
    this.entries.push(o);
    if (this.armError !== undefined) throw this.armError;
  }

  async cancelOnLeave(): Promise<void> {
    this.calls.push('cancelOnLeave');
  }

  listen(fn: (s: PiPStatus) => void): { cancel(): void } {
    this.listeners.add(fn);
    return { cancel: () => this.listeners.delete(fn) };
  }

  /**
   * Lets a test check that subscriptions are cancelled when their owner closes.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(s: PiPStatus): void {
    // Walks a copy, so listeners may subscribe or cancel during delivery. One that is cancelled
    // midway still receives the current status.
    for (const fn of [...this.listeners]) fn(s);
  }
}

export class FakeMediaVolume implements MediaVolumeService {
  showSystemUI = true;
  volume = 0.5;
  readonly sets: number[] = [];
  /** Each set waits for this long (ms) before it completes. */
  setDelayMs = 0;

  async getVolume(): Promise<number> {
    return this.volume;
  }

  async setVolume(v: number): Promise<void> {
    // The request is recorded at once, while `volume` changes when the set completes. With a delay
    // of 50, `getVolume` keeps returning the old value for those 50 ms; with 0 the change is made
    // before the call returns.
    this.sets.push(v);
    if (this.setDelayMs > 0) await new Promise((r) => setTimeout(r, this.setDelayMs));
    this.volume = v;
  }
}

export class FakeBrightness implements ScreenBrightnessService {
  /**
   * Null means that no brightness has been set for the application; reading it then gives 1.
   */
  value: number | null = null;
  readFails = false;
  resets = 0;

  async application(): Promise<number> {
    if (this.readFails) throw new Error('no brightness');
    return this.value ?? 1;
  }

  async setApplicationScreenBrightness(b: number): Promise<void> {
    this.value = b;
  }

  async resetApplicationScreenBrightness(): Promise<void> {
    // Goes back to the unset state instead of to a remembered earlier value.
    this.value = null;
    this.resets++;
  }
}

export class FakeOrientation implements OrientationService {
  readonly requests: (readonly DeviceOrientation[])[] = [];

  async setPreferredOrientations(o: readonly DeviceOrientation[]): Promise<void> {
    // Copies the list, so later changes by the caller do not alter the recorded request.
    this.requests.push([...o]);
  }
}

export class FakePlatform implements PlayerPlatform {
  readonly appWindow = new FakeAppWindow();
  readonly pip = new FakePip();
  readonly brightness = new FakeBrightness();
  readonly orientation = new FakeOrientation();
  readonly media = new FakeMediaVolume();
  /** A desktop window by default (not a phone's). */
  readonly windowMetrics = new Rx<PageState | null>({ width: 1280, height: 800, devicePixelRatio: 1, visible: true });
  rect: Rect | null = null;
  private readonly leftByUser = new Set<() => void>();

  async viewRect(_key: string): Promise<Rect | null> {
    // The key is ignored: whichever view is asked for gets `rect`, which is null until a test sets
    // it.
    return this.rect;
  }

  mediaVolume(): MediaVolumeService {
    return this.media;
  }

  onFullScreenLeftByUser(fn: () => void): { cancel(): void } {
    this.leftByUser.add(fn);
    return { cancel: () => this.leftByUser.delete(fn) };
  }

  /** The user pressed Esc in the window's full screen. */
  userLeftFullScreen(): void {
    // Iterates over a copy because a callback may cancel its own subscription while leaving full
    // screen.
    for (const fn of [...this.leftByUser]) fn();
  }
}

export interface PlayerFixture {
  controller: TestPlayerController;
  player: FakePlayer;
  settings: FakeSettings;
  platform: FakePlatform;
  coordinator: PlaybackDisplayCoordinator;
  /** Each immersive state the display coordinator handed to the screen, in order. */
  immersive: boolean[];
}

/** A player controller on fakes; nothing is started (call `initSystem` or the operations under test). */
export async function playerFixture(
  opts: { settings?: FakeSettings; platform?: FakePlatform } = {},
): Promise<PlayerFixture> {
  const player = new FakePlayer();
  // Settings and platform can be passed in prepared, for values that must be in place before the
  // controller is constructed.
  const settings = opts.settings ?? new FakeSettings();
  const platform = opts.platform ?? new FakePlatform();
  const immersive: boolean[] = [];
  // The coordinator is the real one; just its gateway, lifecycle and frame source are replaced, so
  // its own decisions are what ends up in `immersive`.
  const coordinator = new PlaybackDisplayCoordinator({
    gateway: new PlaybackDisplayGateway({
      setKeepScreenAwake: async () => {},
      setImmersiveSystemUi: async (on) => {
        immersive.push(on);
      },
    }),
    lifecycle: { addObserver() {}, removeObserver() {} },
    // Runs the callback immediately, so work put off to the next frame happens inside the call and
    // tests need not produce frames.
    frameSource: () => ({ onNextFrame: (fn) => fn() }),
  });
  // The coordinator is initialized before the controller receives it.
  await coordinator.initialize();
  const controller = new TestPlayerController({
    registry: new Registry(),
    backgroundPlayback: new BackgroundPlaybackService(),
    settings: settings as unknown as AppSettingsController,
    mpvOptions: new MpvOptionsService({ settings: () => settings as unknown as AppSettingsController }),
    displayCoordinator: coordinator,
    // Hands out the same player on each call, so a controller that creates its player again keeps
    // adding to the same records.
    createPlayer: () => player as unknown as MpvPlayer,
    playerPlatform: platform,
  });
  return { controller, player, settings, platform, coordinator, immersive };
}
