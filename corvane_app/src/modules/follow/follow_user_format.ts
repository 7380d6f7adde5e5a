// The texts a follow entry shows, derived from the follow alone. Pure: the page draws with them and
// the app process builds the entries with them.

/** What an entry reads of a follow. */
export interface FollowEntryFields {
  userName: string;
  roomTitle: string;
  roomCover: string;
  /** 2 live, 1 offline, 0 not yet known. */
  liveStatus: number;
}

export type FollowUserItemStyle = 'defaultList' | 'compactList' | 'card';

export const followUserItemStyles: readonly FollowUserItemStyle[] = ['defaultList', 'compactList', 'card'];

/** "FollowUserItemStyle." and the member name. */
export function followUserItemStyleText(style: FollowUserItemStyle): string {
  return `FollowUserItemStyle.${style}`;
}

export function statusText(liveStatus: number): string {
  if (liveStatus === 2) return '直播中';
  if (liveStatus === 1) return '未开播';
  return '未确认';
}

/** What the cover box shows instead of an image when the follow is not live. */
export function offlineCoverText(liveStatus: number): string {
  return liveStatus === 1 ? '未直播' : '未确认';
}

export function displayRoomTitle(f: FollowEntryFields): string {
  if (f.liveStatus !== 2) return f.userName;
  const title = f.roomTitle.trim();
  return title !== '' ? title : '直播封面与标题补齐中';
}

export function cardRoomText(f: FollowEntryFields): string {
  return f.liveStatus === 2 ? displayRoomTitle(f) : f.userName;
}

export function coverImage(f: FollowEntryFields): string {
  return f.liveStatus === 2 ? f.roomCover.trim() : '';
}

export type DurationLogger = (message: string) => void;

/**
 * How long a room has been live, from its start in whole seconds since the epoch (decimal text).
 * A start in the future (the site's clock ahead of ours) counts as just started.
 */
export function formatLiveDuration(
  text: string | null | undefined,
  nowMs: number = Date.now(),
  log?: DurationLogger,
): string {
  if (text === null || text === undefined || text === '' || text === '0') return '';
  const trimmed = text.trim();
  if (!/^-?\d+$/.test(trimmed)) {
    log?.(`格式化开播时长出错: FormatException: Invalid number "${text}"`);
    return '';
  }
  const start = Number(trimmed);
  if (!Number.isSafeInteger(start)) {
    log?.(`格式化开播时长出错: FormatException: Number out of range "${text}"`);
    return '';
  }
  const elapsed = Math.trunc(nowMs / 1000) - start;
  if (elapsed < 60) return '不足1分钟';
  const hours = Math.trunc(elapsed / 3600);
  const minutes = Math.trunc((elapsed % 3600) / 60);
  const out = (hours >= 1 ? `${hours}小时` : '') + (minutes >= 1 ? `${minutes}分钟` : '');
  return out !== '' ? out : '不足1分钟';
}

/** "开播 " and the duration, or empty when there is none. */
export function liveDurationText(
  liveStartTime: string | null | undefined,
  nowMs?: number,
  log?: DurationLogger,
): string {
  const d = formatLiveDuration(liveStartTime, nowMs, log);
  return d === '' ? '' : `开播 ${d}`;
}
