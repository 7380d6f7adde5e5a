// Decides for the whole app whether the screen is kept awake and whether the system bars are
// hidden. Every player screen holds a lease with its wishes; the coordinator combines the live
// leases with the app's lifecycle and hands the result to the gateway, one call at a time and only
// when a state differs from the one last handed over.
//
// Keep-awake: any live lease wishing it. Immersive: the wish of the most recently acquired live
// lease, whatever it is. Both are off while the app is in the background, and after a resume
// until the page has drawn its first frame.
import { Log, logText } from '../../app/log.js';
import type { FrameSource, Lifecycle } from '../../app/registry.js';
import type { MethodChannel } from '../../platform/background_playback_host.js';
import {
  OhosDisplayHost,
  type AppLifecycleObserver,
  type AppLifecycleSource,
  type AppLifecycleState,
} from '../../platform/display_gateway.js';

export type { AppLifecycleState } from '../../platform/display_gateway.js';

/** The HarmonyOS display channel; never called on this platform. */
export class OhosDisplayService {
  constructor(readonly channel: MethodChannel = new OhosDisplayHost()) {}

  /** The platform test: this is not HarmonyOS. */
  get isOhos(): boolean {
    return false;
  }
}

/** What applies the two display states on this platform. */
export interface DisplayPlatform {
  setKeepScreenAwake(on: boolean): Promise<void>;
  setImmersiveSystemUi(on: boolean): Promise<void>;
}

/** Applies the wake lock and the system UI mode. */
export class PlaybackDisplayGateway {
  constructor(
    private readonly platform: DisplayPlatform,
    readonly ohos: OhosDisplayService = new OhosDisplayService(),
  ) {}

  async setKeepScreenAwake(on: boolean): Promise<void> {
    await this.platform.setKeepScreenAwake(on);
  }

  /** On: bars hidden, shown for a moment on demand; off: edge-to-edge with the bars shown. */
  async setImmersiveSystemUi(on: boolean): Promise<void> {
    Log.d(`SystemUi: coordinator apply immersive=${on}`);
    await this.platform.setImmersiveSystemUi(on);
  }
}

interface PlaybackDisplayLeaseState {
  keepScreenAwake: boolean;
  immersiveSystemUi: boolean;
  /** Acquire order. */
  sequence: number;
}

export interface DisplayWishes {
  keepScreenAwake?: boolean;
  immersiveSystemUi?: boolean;
}

/** One player screen's wishes on the coordinator. */
export class PlaybackDisplayLease {
  private _disposed = false;

  constructor(
    private readonly _coordinator: PlaybackDisplayCoordinator,
    private readonly _id: number,
  ) {}

  get id(): number {
    return this._id;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  setKeepScreenAwake(value: boolean): void {
    if (this._disposed) return;
    this._coordinator._updateLease(this._id, { keepScreenAwake: value });
  }

  setImmersiveSystemUi(value: boolean): void {
    if (this._disposed) return;
    this._coordinator._updateLease(this._id, { immersiveSystemUi: value });
  }

  /** Releases the lease; later calls do nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._coordinator._releaseLease(this._id);
  }
}

export interface PlaybackDisplayCoordinatorOptions {
  gateway: PlaybackDisplayGateway;
  /** Where lifecycle notifications come from: the page's visibility in the app. */
  lifecycle: AppLifecycleSource;
  /** The source of "after the next frame" (read at each resume: the view bridge replaces it). */
  frameSource: () => FrameSource;
}

export class PlaybackDisplayCoordinator implements Lifecycle, AppLifecycleObserver {
  private readonly _gateway: PlaybackDisplayGateway;
  private readonly _lifecycle: AppLifecycleSource;
  private readonly _frameSource: () => FrameSource;
  private readonly _leases = new Map<number, PlaybackDisplayLeaseState>();
  private _observerRegistered = false;
  private _displayActive = true;
  private _pendingResume = false;
  private _appliedKeepAwake: boolean | null = null;
  private _appliedImmersive: boolean | null = null;
  private _nextLeaseId = 0;
  private _leaseSequence = 0;
  private _lifecycleGeneration = 0;
  private _revision = 0;
  private _appliedRevision = -1;
  private _drainFuture: Promise<void> | null = null;

  constructor(opts: PlaybackDisplayCoordinatorOptions) {
    this._gateway = opts.gateway;
    this._lifecycle = opts.lifecycle;
    this._frameSource = opts.frameSource;
  }

  /** First call: watches the lifecycle and waits until the initial state is applied; later calls only settle. */
  async initialize(): Promise<void> {
    if (!this._observerRegistered) {
      this._lifecycle.addObserver(this);
      this._observerRegistered = true;
      this._invalidate();
    }
    await this.settle();
  }

  acquire(wishes: DisplayWishes = {}): PlaybackDisplayLease {
    const id = ++this._nextLeaseId;
    const sequence = ++this._leaseSequence;
    this._leases.set(id, {
      keepScreenAwake: wishes.keepScreenAwake ?? false,
      immersiveSystemUi: wishes.immersiveSystemUi ?? false,
      sequence,
    });
    this._invalidate();
    return new PlaybackDisplayLease(this, id);
  }

  /** Completes when no drain is running: every change made before the call has reached the gateway. */
  async settle(): Promise<void> {
    while (this._drainFuture !== null) await this._drainFuture;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'paused':
      case 'hidden':
      case 'detached':
        this._lifecycleGeneration++;
        this._pendingResume = false;
        if (this._displayActive) {
          this._displayActive = false;
          this._invalidate();
        }
        break;
      case 'resumed': {
        this._displayActive = false;
        this._pendingResume = true;
        this._invalidate();
        const generation = ++this._lifecycleGeneration;
        // Wishes come back only once the resumed app has drawn; a pause before that cancels it.
        this._frameSource().onNextFrame(() => {
          if (!this._pendingResume || this._lifecycleGeneration !== generation) return;
          this._pendingResume = false;
          this._displayActive = true;
          this._invalidate();
        });
        break;
      }
      case 'inactive':
        break;
    }
  }

  /** Stops watching the lifecycle and forgets the leases; applies nothing. */
  onClose(): void {
    if (this._observerRegistered) {
      this._lifecycle.removeObserver(this);
      this._observerRegistered = false;
    }
    this._leases.clear();
  }

  /** @internal a lease's wish changed. */
  _updateLease(id: number, wishes: DisplayWishes): void {
    const state = this._leases.get(id);
    if (state === undefined) return;
    let changed = false;
    if (wishes.keepScreenAwake !== undefined && wishes.keepScreenAwake !== state.keepScreenAwake) {
      state.keepScreenAwake = wishes.keepScreenAwake;
      changed = true;
    }
    if (wishes.immersiveSystemUi !== undefined && wishes.immersiveSystemUi !== state.immersiveSystemUi) {
      state.immersiveSystemUi = wishes.immersiveSystemUi;
      changed = true;
    }
    if (changed) this._invalidate();
  }

  /** @internal a lease was disposed. */
  _releaseLease(id: number): void {
    if (this._leases.delete(id)) this._invalidate();
  }

  private get _desiredKeepAwake(): boolean {
    if (!this._displayActive) return false;
    for (const l of this._leases.values()) if (l.keepScreenAwake) return true;
    return false;
  }

  private get _desiredImmersive(): boolean {
    if (!this._displayActive) return false;
    let newest: PlaybackDisplayLeaseState | undefined;
    for (const l of this._leases.values()) if (newest === undefined || l.sequence > newest.sequence) newest = l;
    return newest?.immersiveSystemUi ?? false;
  }

  private _invalidate(): void {
    this._revision++;
    this._ensureDrain();
  }

  private _ensureDrain(): void {
    if (this._drainFuture !== null) return;
    const future: Promise<void> = this._drain().then(
      () => {
        this._drainFuture = null;
        if (this._appliedRevision !== this._revision) this._ensureDrain();
      },
      (e: unknown) => {
        // Not a gateway failure (those are caught in the drain): stop here rather than spin.
        this._drainFuture = null;
        Log.e(`display coordinator drain failed: ${logText(e)}`, e);
      },
    );
    this._drainFuture = future;
  }

  private async _drain(): Promise<void> {
    while (this._appliedRevision !== this._revision) {
      const revision = this._revision;
      const keepAwake = this._desiredKeepAwake;
      const immersive = this._desiredImmersive;
      Log.d(
        `SystemUi: coordinator drain revision=${revision} keepAwake=${keepAwake} immersive=${immersive} ` +
          `appliedRev=${this._appliedRevision} appliedImm=${this._appliedImmersive}`,
      );
      if (this._appliedKeepAwake !== keepAwake) {
        try {
          await this._gateway.setKeepScreenAwake(keepAwake);
        } catch (e) {
          Log.d(`Failed to update playback wakelock: ${logText(e)}`);
        }
        // Counted as applied even when it failed: no retry until the wish changes again.
        this._appliedKeepAwake = keepAwake;
      }
      // Wishes changed while the wake lock was being set: start over with the new state.
      if (this._revision !== revision) continue;
      if (this._appliedImmersive !== immersive) {
        try {
          await this._gateway.setImmersiveSystemUi(immersive);
        } catch (e) {
          Log.d(`Failed to update playback system UI: ${logText(e)}`);
        }
        this._appliedImmersive = immersive;
      }
      if (this._revision === revision) this._appliedRevision = revision;
    }
  }
}
