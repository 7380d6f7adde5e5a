// A stand-in for the live room: it holds a player core whose hooks record their calls, with the
// services the core finds (settings, display coordinator, background playback) made from
// recording fakes. `trace` gets one line per step of interest, in the order they happen.
import { writeFileSync } from 'node:fs';
import { FakeMonotonicClock } from '../../../src/app/monotonic_clock.js';
import { ManualFrameSource, Registry } from '../../../src/app/registry.js';
import { EventStream } from '../../../src/platform/mpv/event_stream.js';
import { MpvPlayer, MpvPlayerState, type MpvEndFile, type MpvLogEntry } from '../../../src/platform/mpv/index.js';
import type { Media } from '../../../src/platform/mpv/mpv_media.js';
import type { MethodChannel } from '../../../src/platform/background_playback_host.js';
import { PlayerCore, type PlayerCoreOptions } from '../../../src/playback/room/live/player_core.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { MpvOptionsService } from '../../../src/services/playback/mpv_options_service.js';
import { BackgroundPlaybackService } from '../../../src/services/background_playback_service.js';
import type { AppLifecycleObserver, AppLifecycleSource } from '../../../src/platform/display_gateway.js';
import {
  PlaybackDisplayCoordinator,
  PlaybackDisplayGateway,
  type PlaybackDisplayLease,
  type DisplayPlatform,
} from '../../../src/services/playback/playback_display_coordinator.js';
import { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { DesktopPlayerPlatform, type PlayerPlatform } from '../../../src/platform/player_platform.js';

/** What reaches the screen: wake lock and system bars, as the coordinator applies them. */
export class RecordingDisplayPlatform implements DisplayPlatform {
  readonly calls: string[] = [];
  constructor(private readonly trace?: string[]) {}
  async setKeepScreenAwake(on: boolean): Promise<void> {
    this.calls.push(`keepAwake=${on}`);
    this.trace?.push(`display keepAwake=${on}`);
  }
  async setImmersiveSystemUi(on: boolean): Promise<void> {
    this.calls.push(`immersive=${on}`);
    this.trace?.push(`display immersive=${on}`);
  }
}

export class RecordingChannel implements MethodChannel {
  readonly name = 'corvane/background_playback';
  readonly calls: string[] = [];
  constructor(private readonly trace?: string[]) {}
  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    this.trace?.push(`background ${method}`);
    return null;
  }
}

const noLifecycle: AppLifecycleSource = {
  addObserver(_o: AppLifecycleObserver): void {},
  removeObserver(_o: AppLifecycleObserver): void {},
};

/** The player state and streams without libmpv; records what is asked of it. */
export class FakePlayer {
  readonly state = new MpvPlayerState();
  readonly errorStream = new EventStream<string>();
  readonly logStream = new EventStream<MpvLogEntry>();
  readonly endFileStream = new EventStream<MpvEndFile>();
  readonly calls: string[] = [];
  constructor(private readonly trace?: string[]) {}
  private note(s: string): void {
    this.calls.push(s);
    this.trace?.push(`player ${s}`);
  }
  async open(m: Media): Promise<void> {
    this.note(`open ${m.uri}`);
  }
  async stop(): Promise<void> {
    this.note('stop');
  }
  async dispose(): Promise<void> {
    this.note('dispose');
  }
  async setVolume(volume: number): Promise<void> {
    this.state.volume.value = volume;
    this.note(`volume ${volume}`);
  }
  async play(): Promise<void> {
    this.note('play');
  }
  async pause(): Promise<void> {
    this.note('pause');
  }
  async setProperty(name: string, value: unknown): Promise<void> {
    this.note(`set ${name}=${String(value)}`);
  }
  async getPropertyString(name: string): Promise<string> {
    this.note(`get ${name}`);
    return '';
  }
  /** Writes these bytes as the frame. */
  screenshotBytes = 'frame';
  async screenshotToFile(path: string): Promise<boolean> {
    this.note(`screenshot ${path.endsWith('.png') ? 'png' : path}`);
    writeFileSync(path, this.screenshotBytes);
    return this.screenshotBytes.length > 0;
  }
}

export interface LiveRoomDoubleOptions extends Omit<
  PlayerCoreOptions,
  'registry' | 'backgroundPlayback' | 'mpvOptions' | 'settings' | 'playerPlatform'
> {
  /** The world's settings unless given. */
  settings?: AppSettingsController;
  /** The world's page-less platform unless given. */
  playerPlatform?: PlayerPlatform;
  /** The world's gateway unless given. */
  backgroundPlayback?: BackgroundPlaybackService;
  /** The world's player options unless given. */
  mpvOptions?: MpvOptionsService;
  /** Use a fake player instead of libmpv. */
  fakePlayer?: boolean;
  delegateStreamErrors?: boolean;
}

/** The services a double runs against. */
export class LiveRoomWorld {
  readonly trace: string[] = [];
  readonly registry = new Registry();
  readonly frames = new ManualFrameSource();
  readonly clock = new FakeMonotonicClock(1_000_000);
  readonly settings: AppSettingsController;
  /** The player options, read from `settings`. */
  readonly mpvOptions: MpvOptionsService;
  readonly display = new RecordingDisplayPlatform(this.trace);
  readonly coordinator: PlaybackDisplayCoordinator;
  readonly channel = new RecordingChannel(this.trace);
  readonly background = new BackgroundPlaybackService(this.channel);
  /** The desktop platform with no page attached. */
  readonly platform = new DesktopPlayerPlatform();
  /** Every display lease a player took from the coordinator, in order. */
  readonly leases: PlaybackDisplayLease[] = [];

  constructor() {
    this.registry.frameSource = this.frames;
    this.settings = new AppSettingsController({ storage: () => this.registry.find(LocalStorageService) });
    this.mpvOptions = new MpvOptionsService({ settings: () => this.settings });
    this.coordinator = new PlaybackDisplayCoordinator({
      gateway: new PlaybackDisplayGateway(this.display),
      lifecycle: noLifecycle,
      frameSource: () => this.frames,
    });
    const acquire = this.coordinator.acquire.bind(this.coordinator);
    this.coordinator.acquire = (wishes) => {
      const lease = acquire(wishes);
      this.leases.push(lease);
      return lease;
    };
  }

  room(opts: LiveRoomDoubleOptions = {}): LiveRoomDouble {
    return new LiveRoomDouble(this, opts);
  }
}

/**
 * The live room's stand-in: it holds a player core as the room does, hands it hooks that record
 * their calls, and records the core's steps of interest in the world's trace.
 */
export class LiveRoomDouble {
  readonly core: PlayerCore;
  readonly mediaErrors: string[] = [];
  mediaEnds = 0;
  windowModeExits = 0;
  delegateStreamErrors: boolean;
  readonly fake: FakePlayer | null;
  readonly trace: string[];

  constructor(
    readonly world: LiveRoomWorld,
    opts: LiveRoomDoubleOptions = {},
  ) {
    const fake = opts.fakePlayer === true ? new FakePlayer(world.trace) : null;
    this.fake = fake;
    this.trace = world.trace;
    this.delegateStreamErrors = opts.delegateStreamErrors ?? false;
    const core = new PlayerCore(
      {
        registry: world.registry,
        settings: world.settings,
        playerPlatform: world.platform,
        displayCoordinator: world.coordinator,
        backgroundPlayback: world.background,
        mpvOptions: world.mpvOptions,
        clock: world.clock,
        ...(fake !== null ? { createPlayer: () => fake as unknown as MpvPlayer } : { playerOptions: { ao: 'null' } }),
        ...opts,
      },
      {
        mediaError: async (message) => {
          this.mediaErrors.push(message);
          this.trace.push(`hook mediaError ${message}`);
        },
        mediaEnd: async () => {
          this.mediaEnds += 1;
          this.trace.push('hook mediaEnd');
          await core.endPlayback();
        },
        shouldDelegateStreamErrors: () => this.delegateStreamErrors,
        liveLinkHealthTarget: () => 'double:room',
        networkDiagnosePlaybackUrl: () => '',
        onPlayerWindowModeExited: () => void (this.windowModeExits += 1),
      },
    );
    this.core = core;
    // The latency part's steps are recorded in its place; the window's and the feed's releases
    // are recorded where they slot into the close.
    const latency = core.latency;
    latency.resetLiveLatencyChase = async () => void this.trace.push('resetLiveLatencyChase');
    latency.startLivePlaybackLightweightSampling = async (url) =>
      void this.trace.push(`startLivePlaybackLightweightSampling ${url}`);
    latency.stopLiveLatencyChase = async () => void this.trace.push('stopLiveLatencyChase');
    latency.suspendLiveLatencyChase = async (reason) => void this.trace.push(`suspendLiveLatencyChase ${reason}`);
    latency.resumeLiveLatencyChase = async () => void this.trace.push('resumeLiveLatencyChase');
    latency.recordLiveLinkHealthEvent = (type) => void this.trace.push(`recordLiveLinkHealthEvent ${type}`);
    const win = core.window;
    const resetSystem = win.resetSystem.bind(win);
    win.resetSystem = async () => {
      this.trace.push('resetSystem');
      await resetSystem();
    };
    // The recovery part's steps, recorded where they slot in.
    const recovery = core.recovery;
    recovery.markStreamOpening = () => {
      this.trace.push('markStreamOpening');
      return true;
    };
    recovery.requestSurfaceRecovery = () => void this.trace.push('surfaceRecovery');
    recovery.restartDecoderForStreamError = async (text) => void this.trace.push(`decoderRestart ${text}`);
    const feed = core.danmakuFeed;
    const dispose = feed.disposeDanmakuController.bind(feed);
    feed.disposeDanmakuController = () => {
      this.trace.push('disposeDanmakuController');
      dispose();
    };
    const disposeStream = core.disposeStream.bind(core);
    core.disposeStream = () => {
      this.trace.push('disposeStream');
      disposeStream();
    };
    const initializePlayer = core.initializePlayer.bind(core);
    core.initializePlayer = async () => {
      this.trace.push('initializePlayer');
      await initializePlayer();
    };
  }

  // What the tests drive and read of the core, as the room reaches it.
  start(): void {
    this.core.start();
  }
  close(): Promise<void> {
    return this.core.close();
  }
  closePlayerResources(): Promise<void> {
    return this.core.closePlayerResources();
  }
  get player(): MpvPlayer {
    return this.core.player;
  }
  get latency(): PlayerCore['latency'] {
    return this.core.latency;
  }
  get recovery(): PlayerCore['recovery'] {
    return this.core.recovery;
  }
  get isVertical(): PlayerCore['isVertical'] {
    return this.core.isVertical;
  }
  get audioOutputFailed(): PlayerCore['audioOutputFailed'] {
    return this.core.audioOutputFailed;
  }
  openStream(...args: Parameters<PlayerCore['openStream']>): Promise<boolean> {
    return this.core.openStream(...args);
  }
  readPlaybackDiagnosticRows(): ReturnType<PlayerCore['readPlaybackDiagnosticRows']> {
    return this.core.readPlaybackDiagnosticRows();
  }
}
