// MultiRoomPlaybackRecoveryCoordinator: brings back the tiles that should be playing but may have
// stopped (after a return to the front, a layout or focus change, an opened stream, a refresh or a
// memory recovery). Each pass plays the targets one after another, then verifies all of them in
// parallel; the failures are retried, restarting their player, for at most 3 passes 250 ms apart.
//
//   const ok = await new MultiRoomPlaybackRecoveryCoordinator().recover({
//     isCancelled: () => generation !== this._recoveryGeneration,
//     targets: rooms.map((r) => ({ key: r.key, shouldRecover: () => tile.shouldRecoverPlayback,
//       ensurePlaying: (restart) => tile.ensurePlaying(restart),
//       waitUntilActuallyPlaying: (timeout) => tile.waitUntilActuallyPlaying(timeout) })),
//   });
//
// `recover` never rejects: it gives false when cancelled or when targets still fail after the last pass.
import { Log, logText } from '../../app/log.js';

/** One tile to recover. Times are milliseconds. */
export interface MultiRoomPlaybackRecoveryTarget {
  /** The room key. */
  readonly key: string;
  /** The tile still wants to play. */
  shouldRecover(): boolean;
  /** Makes the tile play; with `restart` it first stops the player. */
  ensurePlaying(restart: boolean): Promise<void>;
  /** True when playback moves within `timeout` ms, or when the tile no longer wants to play. */
  waitUntilActuallyPlaying(timeout: number): Promise<boolean>;
}

export interface MultiRoomPlaybackRecoveryRequest {
  /** Asked before and after every step; true stops the recovery with false. */
  isCancelled: () => boolean;
  targets: readonly MultiRoomPlaybackRecoveryTarget[];
}

export interface MultiRoomPlaybackRecoveryOptions {
  maxRounds?: number;
  /** Milliseconds. */
  verifyTimeout?: number;
  /** Milliseconds between two passes. */
  retryDelay?: number;
  /** The pause between passes; tests pass one that records the calls. */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class MultiRoomPlaybackRecoveryCoordinator {
  static readonly defaultMaxRounds = 3;
  static readonly defaultVerifyTimeout = 700;
  static readonly defaultRetryDelay = 250;

  readonly maxRounds: number;
  readonly verifyTimeout: number;
  readonly retryDelay: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(opts: MultiRoomPlaybackRecoveryOptions = {}) {
    this.maxRounds = opts.maxRounds ?? MultiRoomPlaybackRecoveryCoordinator.defaultMaxRounds;
    this.verifyTimeout = opts.verifyTimeout ?? MultiRoomPlaybackRecoveryCoordinator.defaultVerifyTimeout;
    this.retryDelay = opts.retryDelay ?? MultiRoomPlaybackRecoveryCoordinator.defaultRetryDelay;
    this.sleep = opts.sleep ?? defaultSleep;
  }

  /** True when every target that wants to play was verified playing. Never rejects. */
  async recover(request: MultiRoomPlaybackRecoveryRequest): Promise<boolean> {
    try {
      return await this._recover(request);
    } catch (e) {
      // Only a throwing `isCancelled` or `shouldRecover` gets here; the tiles' own errors are absorbed below.
      Log.d(`multi-room playback recovery failed: ${logText(e)}`);
      return false;
    }
  }

  private async _recover({ isCancelled, targets }: MultiRoomPlaybackRecoveryRequest): Promise<boolean> {
    let failed: Set<string> | null = null;
    for (let pass = 0; pass < this.maxRounds; ) {
      if (isCancelled()) return false;
      for (const target of targets) {
        if (isCancelled()) return false;
        if (!target.shouldRecover()) continue;
        // From the second pass on only the targets that failed are played again.
        if (failed !== null && !failed.has(target.key)) continue;
        try {
          await target.ensurePlaying(pass > 0);
          if (isCancelled()) return false;
        } catch {
          if (isCancelled()) return false;
          // Still verified below: the play may have worked despite the error.
        }
      }
      if (isCancelled()) return false;
      const verifying = targets.filter((t) => t.shouldRecover());
      const playing = await Promise.all(verifying.map((t) => this._verify(t, isCancelled)));
      if (isCancelled()) return false;
      failed = new Set(verifying.filter((_, i) => !playing[i]).map((t) => t.key));
      if (failed.size === 0) return true;
      pass++;
      if (pass < this.maxRounds) await this.sleep(this.retryDelay);
    }
    return false;
  }

  private async _verify(target: MultiRoomPlaybackRecoveryTarget, isCancelled: () => boolean): Promise<boolean> {
    if (isCancelled()) return false;
    try {
      return (await target.waitUntilActuallyPlaying(this.verifyTimeout)) || !target.shouldRecover();
    } catch {
      return !target.shouldRecover();
    }
  }
}
