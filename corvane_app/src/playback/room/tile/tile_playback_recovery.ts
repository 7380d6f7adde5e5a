// How the multi-room screen brings back the tiles that should be playing but may have stopped
// (after a return to the front, a layout or focus change, an opened stream, a refresh or a memory
// recovery). Each step is decided as data; the coordinator below carries it out.
//
// The resume: each pass plays the targets one after another, then verifies all of them in
// parallel; the failures are restarted in the next pass, for at most 3 passes 250 ms apart.
//
//   const ok = await new MultiRoomPlaybackRecoveryCoordinator().recover({
//     isCancelled: () => generation !== this._recoveryGeneration,
//     targets: rooms.map((r) => ({ key: r.key, shouldRecover: () => tile.shouldRecoverPlayback,
//       ensurePlaying: (restart) => tile.ensurePlaying(restart),
//       waitUntilActuallyPlaying: (timeout) => tile.waitUntilActuallyPlaying(timeout) })),
//   });
//
// `recover` never rejects: it gives false when cancelled or when targets still fail after the last pass.
import { Log, logText } from '../../../app/log.js';
import type { RecoveryAction } from '../room_recovery.js';

// ---- the screen's resume of the tiles that should play ----

export interface ResumePolicy {
  readonly maxRounds: number;
  /** How long a verification waits for the position to move, ms. */
  readonly verifyTimeoutMs: number;
  /** The pause before each pass after the first, ms. */
  readonly retryDelayMs: number;
}

export const TILE_RESUME_POLICY: ResumePolicy = Object.freeze({
  maxRounds: 3,
  verifyTimeoutMs: 700,
  retryDelayMs: 250,
});

export type ResumeAction =
  /** Play the targets (only `only` when given) after `waitMs`; with `restart` each first stops its player. */
  | {
      readonly kind: 'play';
      readonly restart: boolean;
      readonly waitMs: number;
      readonly only: ReadonlySet<string> | null;
    }
  /** Every target that wants to play was verified playing. */
  | { readonly kind: 'playing' }
  | Extract<RecoveryAction, { kind: 'giveUp' }>;

export interface ResumeState {
  /** Passes played and verified so far. */
  readonly passes: number;
  /** Keys that failed the last verification; null before the first. */
  readonly failed: ReadonlySet<string> | null;
}

/** The next step of a resume. */
export function decideResumeStep(s: ResumeState, policy: ResumePolicy = TILE_RESUME_POLICY): ResumeAction {
  if (s.failed !== null && s.failed.size === 0) return { kind: 'playing' };
  if (s.passes >= policy.maxRounds) return { kind: 'giveUp' };
  const again = s.passes > 0;
  return { kind: 'play', restart: again, waitMs: again ? policy.retryDelayMs : 0, only: s.failed };
}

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

/** Carries out the resume steps over the screen's tiles. */
export class MultiRoomPlaybackRecoveryCoordinator {
  static readonly defaultMaxRounds = TILE_RESUME_POLICY.maxRounds;
  static readonly defaultVerifyTimeout = TILE_RESUME_POLICY.verifyTimeoutMs;
  static readonly defaultRetryDelay = TILE_RESUME_POLICY.retryDelayMs;

  readonly policy: ResumePolicy;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(opts: MultiRoomPlaybackRecoveryOptions = {}) {
    this.policy = Object.freeze({
      maxRounds: opts.maxRounds ?? TILE_RESUME_POLICY.maxRounds,
      verifyTimeoutMs: opts.verifyTimeout ?? TILE_RESUME_POLICY.verifyTimeoutMs,
      retryDelayMs: opts.retryDelay ?? TILE_RESUME_POLICY.retryDelayMs,
    });
    this.sleep = opts.sleep ?? defaultSleep;
  }

  get maxRounds(): number {
    return this.policy.maxRounds;
  }

  get verifyTimeout(): number {
    return this.policy.verifyTimeoutMs;
  }

  get retryDelay(): number {
    return this.policy.retryDelayMs;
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
    let state: ResumeState = { passes: 0, failed: null };
    for (;;) {
      if (isCancelled()) return false;
      const action = decideResumeStep(state, this.policy);
      if (action.kind === 'playing') return true;
      if (action.kind === 'giveUp') return false;
      if (action.waitMs > 0) {
        await this.sleep(action.waitMs);
        if (isCancelled()) return false;
      }
      for (const target of targets) {
        if (isCancelled()) return false;
        if (!target.shouldRecover()) continue;
        if (action.only !== null && !action.only.has(target.key)) continue;
        try {
          await target.ensurePlaying(action.restart);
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
      state = { passes: state.passes + 1, failed: new Set(verifying.filter((_, i) => !playing[i]).map((t) => t.key)) };
    }
  }

  private async _verify(target: MultiRoomPlaybackRecoveryTarget, isCancelled: () => boolean): Promise<boolean> {
    if (isCancelled()) return false;
    try {
      return (await target.waitUntilActuallyPlaying(this.policy.verifyTimeoutMs)) || !target.shouldRecover();
    } catch {
      return !target.shouldRecover();
    }
  }
}
