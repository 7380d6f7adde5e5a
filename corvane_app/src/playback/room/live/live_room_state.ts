// The live room's pure rules: how one status observation moves the room's live state, how a fetched
// detail is cleaned and merged, and how the live-duration clock reads.
import { LiveRoomDetail, LiveStatusState } from '@corvane/core';

/** What one status observation leaves: the state shown, the offline count and whether the room counts as live. */
export interface RoomLiveRefreshDecision {
  readonly state: LiveStatusState;
  readonly offlineCount: number;
  readonly roomLive: boolean;
}

/** Offline observations in a row (with nothing playing) before a room is shown offline. */
export const OFFLINE_CONFIRMATIONS = 3;

/**
 * A live observation counts at once; an offline one only after three in a row while nothing plays
 * (sites report a room offline for a moment around a stream restart); an unknown one changes
 * nothing but the count.
 */
export function resolveRoomLiveRefresh(
  offlineCount: number,
  roomLive: boolean,
  current: LiveStatusState,
  observed: LiveStatusState,
  activePlayback: boolean,
): RoomLiveRefreshDecision {
  switch (observed) {
    case LiveStatusState.live:
      return { state: LiveStatusState.live, offlineCount: 0, roomLive: true };
    case LiveStatusState.offline: {
      if (activePlayback) return { state: current, offlineCount: 0, roomLive };
      const n = offlineCount + 1;
      if (n >= OFFLINE_CONFIRMATIONS) return { state: LiveStatusState.offline, offlineCount: n, roomLive: false };
      return { state: current, offlineCount: n, roomLive };
    }
    default:
      return { state: current, offlineCount: current === LiveStatusState.offline ? offlineCount : 0, roomLive };
  }
}

/** The state a detail tells: its own state when it has one, else live while live or replaying. */
export function observedLiveStatusState(detail: LiveRoomDetail): LiveStatusState {
  if (detail.liveStatusState !== undefined) return detail.liveStatusState;
  return detail.status || detail.isRecord ? LiveStatusState.live : LiveStatusState.offline;
}

const trimmed = (s: string | undefined): string | undefined => (s === undefined ? undefined : s.trim());

/** A copy with the texts trimmed; pictures, counts, flags and the site's data as they are. */
export function sanitizeRoomDetail(d: LiveRoomDetail): LiveRoomDetail {
  return new LiveRoomDetail({
    roomId: d.roomId.trim(),
    title: d.title.trim(),
    cover: d.cover,
    userName: d.userName.trim(),
    userAvatar: d.userAvatar,
    online: d.online,
    introduction: trimmed(d.introduction),
    notice: trimmed(d.notice),
    status: d.status,
    liveStatusState: d.liveStatusState,
    data: d.data,
    danmakuData: d.danmakuData,
    isRecord: d.isRecord,
    url: d.url,
    showTime: trimmed(d.showTime),
    categoryId: trimmed(d.categoryId),
    categoryName: trimmed(d.categoryName),
    categoryParentId: trimmed(d.categoryParentId),
    categoryParentName: trimmed(d.categoryParentName),
    categoryPic: trimmed(d.categoryPic),
  });
}

/** The fresh value unless it is blank, then the previous one. */
function freshOr(fresh: string, previous: string): string {
  return fresh.trim() !== '' ? fresh : previous;
}

function freshOrOptional(fresh: string | undefined, previous: string | undefined): string | undefined {
  return fresh !== undefined && fresh.trim() !== '' ? fresh : previous;
}

/**
 * A Kuaishou refresh often answers with the state but without the texts: keep the previous texts
 * the fresh detail lacks; the state, counts and site data always come from the fresh one.
 */
export function mergeKuaishouRoomDetailMetadata(previous: LiveRoomDetail, fresh: LiveRoomDetail): LiveRoomDetail {
  return new LiveRoomDetail({
    roomId: freshOr(fresh.roomId, previous.roomId),
    title: freshOr(fresh.title, previous.title),
    cover: freshOr(fresh.cover, previous.cover),
    userName: freshOr(fresh.userName, previous.userName),
    userAvatar: freshOr(fresh.userAvatar, previous.userAvatar),
    url: freshOr(fresh.url, previous.url),
    introduction: freshOrOptional(fresh.introduction, previous.introduction),
    notice: freshOrOptional(fresh.notice, previous.notice),
    showTime: freshOrOptional(fresh.showTime, previous.showTime),
    categoryId: freshOrOptional(fresh.categoryId, previous.categoryId),
    categoryName: freshOrOptional(fresh.categoryName, previous.categoryName),
    categoryParentId: freshOrOptional(fresh.categoryParentId, previous.categoryParentId),
    categoryParentName: freshOrOptional(fresh.categoryParentName, previous.categoryParentName),
    categoryPic: freshOrOptional(fresh.categoryPic, previous.categoryPic),
    online: fresh.online,
    status: fresh.status,
    liveStatusState: fresh.liveStatusState,
    data: fresh.data,
    danmakuData: fresh.danmakuData,
    isRecord: fresh.isRecord,
  });
}

export const LIVE_DURATION_ZERO = '00:00:00';
export const LIVE_DURATION_UNKNOWN = '--:--:--';

/**
 * A start time as whole seconds since the epoch. `null`: the text is not such a number. The caller
 * treats an empty text (and "0", the sites' word for "no start time") as no start time first.
 */
export function parseLiveStartSeconds(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** "H:MM:SS" with at least two digits each; hours are not capped. A start ahead of the clock reads zero. */
export function formatLiveDuration(nowSeconds: number, startSeconds: number): string {
  const e = Math.max(0, Math.trunc(nowSeconds) - startSeconds);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.trunc(e / 3600))}:${pad(Math.trunc((e % 3600) / 60))}:${pad(e % 60)}`;
}
