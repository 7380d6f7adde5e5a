// The seconds a super-chat card shows: a fixed count when its owner gives one, else the whole
// seconds from now to the entry's end (both instants cut to whole seconds), never below 0.

export const SUPER_CHAT_COUNTDOWN_MAX = 1073741824;

const clamp = (n: number): number => Math.min(Math.max(n, 0), SUPER_CHAT_COUNTDOWN_MAX);

/** `endTime` is a date or its ISO text (the entry's JSON form); an unreadable one counts as ended. */
export function superChatRemainingSeconds(endTime: Date | string, nowMs: number, countdown?: number | null): number {
  if (countdown !== undefined && countdown !== null)
    return Number.isFinite(countdown) ? clamp(Math.trunc(countdown)) : 0;
  const end = (endTime instanceof Date ? endTime : new Date(endTime)).getTime();
  if (!Number.isFinite(end)) return 0;
  return clamp(Math.trunc(end / 1000) - Math.trunc(nowMs / 1000));
}

/** A timer runs only for a card counting down by itself that has time left. */
export function superChatCountdownRuns(remaining: number, countdown?: number | null): boolean {
  return (countdown === undefined || countdown === null) && remaining > 0;
}
