// The stream-error path both rooms hold: a stream error (a broken TLS read, a corrupt packet, a
// lost picture) is answered by a reopen of the same line after a pause, a bounded number of times,
// and then the room gives up its own way (the live room hands the error to its recovery ladder, a
// tile shows that playback stopped). Errors close together count once. What differs between the
// rooms is data (`StreamErrorRules`); what a room does at each step is its `StreamErrorRetrySide`.
import {
  ROOM_STREAM_ERROR_POLICY,
  TILE_STREAM_ERROR_POLICY,
  decideStreamErrorStep,
  type RecoveryAction,
  type StreamErrorPolicy,
} from './room_recovery.js';

export interface StreamErrorRules {
  readonly policy: StreamErrorPolicy;
  /**
   * A stream that played this long (ms) since its last opening without a stream error gets its
   * retries back; null where the room gives them back itself (the live room, when playback runs).
   */
  readonly healthyResetMs: number | null;
}

export const LIVE_ROOM_STREAM_ERROR_RULES: StreamErrorRules = Object.freeze({
  policy: ROOM_STREAM_ERROR_POLICY,
  healthyResetMs: null,
});
export const TILE_STREAM_ERROR_RULES: StreamErrorRules = Object.freeze({
  policy: TILE_STREAM_ERROR_POLICY,
  healthyResetMs: 60_000,
});

/** The pause between the player's pause and the reopen of the line (ms). */
export const STREAM_ERROR_REOPEN_PAUSE_MS = 200;

export interface StreamErrorRetryState {
  /** Reopens made for stream errors since the retries were last given back. */
  readonly retryCount: number;
  /** Monotonic ms of the last error taken, or null. */
  readonly lastErrorAt: number | null;
  /** Monotonic ms of the last accepted opening, or null. */
  readonly openedAt: number | null;
  readonly now: number;
}

/**
 * The answer to a stream error: healthy playback since the last opening gives the retries back
 * (where the rules say so; only errors close together use them up), then the room recovery's
 * stream-error rule decides.
 */
export function decideStreamErrorRetry(s: StreamErrorRetryState, rules: StreamErrorRules): RecoveryAction | null {
  const { policy, healthyResetMs } = rules;
  const spaced = s.lastErrorAt === null || s.now - s.lastErrorAt >= policy.errorSpacingMs;
  const healthy = healthyResetMs !== null && s.openedAt !== null && s.now - s.openedAt >= healthyResetMs;
  const retryCount = spaced && healthy ? 0 : s.retryCount;
  return decideStreamErrorStep({ retryCount, lastErrorAt: s.lastErrorAt, now: s.now }, policy);
}

/** What a room does at each step of a retry. */
export interface StreamErrorRetrySide {
  /** No retries left. */
  giveUp(text: string): Promise<void>;
  /** Retry `attempt` begins: the room says so and readies the reopen. */
  retrying(attempt: number, text: string): Promise<void>;
  /** The room's timers. */
  wait(ms: number): Promise<void>;
  /** After the first pause: false drops the retry (the room paused, moved on or closed meanwhile). */
  stillWanted(): boolean;
  /** Pauses the player before the reopen. */
  pause(): Promise<void>;
  /** Opens the same line again. */
  reopen(): Promise<void>;
  /** A step of the retry failed. */
  failed(e: unknown): Promise<void>;
}

export class StreamErrorRetry {
  private _retryCount = 0;
  private _lastErrorAt: number | null = null;

  constructor(readonly rules: StreamErrorRules) {}

  /** Reopens made for stream errors since the retries were last given back. */
  get retryCount(): number {
    return this._retryCount;
  }

  /** Monotonic ms of the last error taken, or null. */
  get lastErrorAt(): number | null {
    return this._lastErrorAt;
  }

  /** The retries are given back (a new stream, a load, or playback that runs again). */
  resetRetries(count = 0): void {
    this._retryCount = count;
  }

  /** A fresh start: the retries back and no error taken yet. */
  reset(): void {
    this._retryCount = 0;
    this._lastErrorAt = null;
  }

  /** Takes an error handled elsewhere: false when it repeats one taken less than the spacing ago. */
  takeSpaced(now: number): boolean {
    if (this._lastErrorAt !== null && now - this._lastErrorAt < this.rules.policy.errorSpacingMs) return false;
    this._lastErrorAt = now;
    return true;
  }

  /** The next step for an error at `now`, without taking it. */
  decide(now: number, openedAt: number | null): RecoveryAction | null {
    return decideStreamErrorRetry(
      { retryCount: this._retryCount, lastErrorAt: this._lastErrorAt, openedAt, now },
      this.rules,
    );
  }

  /** Handles a stream error seen at `now` on a stream opened at `openedAt`. */
  async handle(text: string, now: number, openedAt: number | null, side: StreamErrorRetrySide): Promise<void> {
    const action = this.decide(now, openedAt);
    if (action === null) return;
    this._lastErrorAt = now;
    if (action.kind !== 'reopen') {
      await side.giveUp(text);
      return;
    }
    this._retryCount = action.attempt;
    try {
      await side.retrying(action.attempt, text);
      await side.wait(action.waitMs);
      if (!side.stillWanted()) return;
      await side.pause();
      await side.wait(STREAM_ERROR_REOPEN_PAUSE_MS);
      await side.reopen();
    } catch (e) {
      await side.failed(e);
    }
  }
}
