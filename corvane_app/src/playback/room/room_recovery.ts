// What a room does when its playback fails, decided as data: the room (its stream selection and
// its switch to another room) carries the action out. Deciding apart from doing keeps the ladder
// readable and lets each rung be checked without a player.
//
// The ladder for a failed or ended stream: reopen the line at once, then once more after a second
// (with fresh URLs where the site's URLs expire), then the next line, and after the last line give
// up, which may move on to the next live follow. Repeated buffering steps the quality down.

/** One second between the first and the second reopen of a line. */
export const PLAYBACK_RETRY_WAIT_MS = 1000;

export type RecoveryAction =
  /** Open the chosen line again, after `waitMs`, with fresh URLs when `freshUrls`. */
  | { readonly kind: 'reopen'; readonly waitMs: number; readonly freshUrls: boolean; readonly attempt: number }
  /** Switch to this line. */
  | { readonly kind: 'nextLine'; readonly index: number }
  /** Take this lower quality. */
  | { readonly kind: 'stepDown'; readonly quality: number }
  /** Move on to this follow. */
  | { readonly kind: 'nextFollow'; readonly siteId: string; readonly roomId: string }
  /** Nothing more to try on this room. */
  | { readonly kind: 'giveUp' };

export interface LadderState {
  /** Reopens since playback last ran. */
  readonly retryCount: number;
  readonly lineIndex: number;
  readonly lineCount: number;
  /** The site's URLs expire, so the second reopen asks for fresh ones. */
  readonly freshUrlsHelp: boolean;
}

/** The next rung of the ladder. */
export function decideLadderStep(s: LadderState): RecoveryAction {
  if (s.retryCount <= 1) {
    return {
      kind: 'reopen',
      attempt: s.retryCount + 1,
      waitMs: s.retryCount === 0 ? 0 : PLAYBACK_RETRY_WAIT_MS,
      freshUrls: s.retryCount === 0 ? false : s.freshUrlsHelp,
    };
  }
  if (s.lineIndex + 1 < s.lineCount) return { kind: 'nextLine', index: s.lineIndex + 1 };
  return { kind: 'giveUp' };
}

export interface StepDownState {
  /** The user holds the quality: it is never stepped down. */
  readonly qualityManual: boolean;
  readonly quality: number;
  readonly qualityCount: number;
  /** Monotonic ms of the last step-down, or null. */
  readonly lastDropAt: number | null;
  readonly now: number;
  /** The least time between two step-downs. */
  readonly spacingMs: number;
}

/** A lower quality after repeated buffering, or null when there is none to take now. */
export function decideQualityStepDown(s: StepDownState): RecoveryAction | null {
  if (s.lastDropAt !== null && s.now - s.lastDropAt < s.spacingMs) return null;
  if (s.qualityManual) return null;
  if (s.quality < 0 || s.quality >= s.qualityCount - 1) return null;
  return { kind: 'stepDown', quality: s.quality + 1 };
}

export interface FollowEntry {
  /** Site id "_" room id. */
  readonly id: string;
  readonly siteId: string;
  readonly roomId: string;
}

/**
 * The live follow after this room in the list's order (the first other one when this room is last
 * or not listed), or null when there is no other.
 */
export function decideNextFollow(list: readonly FollowEntry[], currentKey: string): RecoveryAction | null {
  const i = list.findIndex((f) => f.id === currentKey);
  const others = list.filter((f) => f.id !== currentKey);
  if (others.length === 0) return null;
  const after = i >= 0 && i < list.length - 1 ? list[i + 1]! : null;
  const next = after !== null && after.id !== currentKey ? after : others[0]!;
  return { kind: 'nextFollow', siteId: next.siteId, roomId: next.roomId };
}

/**
 * A multi-room tile's policy for a stream error: errors closer together than `errorSpacingMs` are
 * one error; each is answered by a reopen of the line after `reopenWaitMs`, at most `retryLimit`
 * times over the tile's life, then the tile gives up.
 */
export interface StreamErrorPolicy {
  readonly retryLimit: number;
  readonly errorSpacingMs: number;
  readonly reopenWaitMs: number;
}

export const TILE_STREAM_ERROR_POLICY: StreamErrorPolicy = Object.freeze({
  retryLimit: 3,
  errorSpacingMs: 2000,
  reopenWaitMs: 1000,
});

/** The live room's player: the same limits, counted since playback last started playing. */
export const ROOM_STREAM_ERROR_POLICY: StreamErrorPolicy = Object.freeze({
  retryLimit: 3,
  errorSpacingMs: 2000,
  reopenWaitMs: 1000,
});

export interface StreamErrorState {
  /** Reopens made for stream errors so far. */
  readonly retryCount: number;
  /** Monotonic ms of the last error taken, or null. */
  readonly lastErrorAt: number | null;
  readonly now: number;
}

/** A reopen or giving up; null when the error repeats one just taken. */
export function decideStreamErrorStep(s: StreamErrorState, policy: StreamErrorPolicy): RecoveryAction | null {
  if (s.lastErrorAt !== null && s.now - s.lastErrorAt < policy.errorSpacingMs) return null;
  if (s.retryCount >= policy.retryLimit) return { kind: 'giveUp' };
  return { kind: 'reopen', attempt: s.retryCount + 1, waitMs: policy.reopenWaitMs, freshUrls: false };
}
