import { asTextOr, isMap, type JsonMap } from '../../common/json.js';
import { KuaishouLiveLink } from './kuaishou_live_link.js';
import { kuaishouFirstNonEmpty } from './kuaishou_list_parsing.js';
import { KuaishouRoomPage } from './kuaishou_room_page.js';
import { LiveRoomDetail, LiveStatusState } from '../../model/live_room_detail.js';

export interface KuaishouAnonymousRoomSnapshot {
  detail: LiveRoomDetail;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export const kuaishouAnonymousSnapshotTtlMs = 60_000;
export const kuaishouAnonymousSnapshotLimit = 256;

function mapOrEmpty(value: unknown): JsonMap {
  return isMap(value) ? value : {};
}

function firstText(...values: unknown[]): string {
  for (const v of values) if (v !== undefined && v !== null) return asTextOr(v, '');
  return '';
}

/**
 * The detail a list entry already carries, so that opening the room from the list needs no
 * page load. Undefined for an entry without playable URLs or without a usable room id.
 */
export function kuaishouAnonymousRoomDetail(room: JsonMap): LiveRoomDetail | undefined {
  const stream = KuaishouRoomPage.resolveLiveStream(room);
  const playUrls = stream['playUrls'] ?? room['playUrls'];
  if (KuaishouRoomPage.extractPlayableUrls(playUrls).length === 0) return undefined;
  const author = mapOrEmpty(room['author']);
  const roomId = kuaishouFirstNonEmpty([author['id'], room['authorId'], room['userId']]);
  if (roomId === '') return undefined;
  let url: string;
  try {
    url = KuaishouLiveLink.publicRoomUrl(roomId);
  } catch {
    // An id that makes no room address is not worth remembering; the list itself stays usable.
    return undefined;
  }
  const gameInfo = mapOrEmpty(room['gameInfo']);
  let cover = firstText(stream['poster'], room['poster'], gameInfo['poster']);
  if (cover !== '' && !KuaishouRoomPage.isImageUrl(cover)) cover += '.jpg';
  const description = author['description'];
  const liveState = KuaishouRoomPage.resolveLiveState(room);
  return new LiveRoomDetail({
    roomId,
    title: KuaishouRoomPage.resolveRoomTitle(room),
    cover,
    userName: firstText(author['name'], room['userName']),
    userAvatar: firstText(author['avatar']),
    online: KuaishouRoomPage.parseInt(room['watchingCount'] ?? stream['watchingCount'] ?? gameInfo['watchingCount']),
    introduction: description === undefined || description === null ? undefined : asTextOr(description, ''),
    notice: description === undefined || description === null ? undefined : asTextOr(description, ''),
    status: liveState === LiveStatusState.live,
    liveStatusState: liveState,
    data: playUrls,
    url,
    isRecord: false,
    categoryId: gameInfo['id'] === undefined || gameInfo['id'] === null ? undefined : asTextOr(gameInfo['id'], ''),
    categoryName:
      gameInfo['name'] === undefined || gameInfo['name'] === null ? undefined : asTextOr(gameInfo['name'], ''),
  });
}

/** Room id to the detail a recent anonymous list answer carried; bounded by count and age. */
export class KuaishouAnonymousRoomSnapshots {
  private readonly entries = new Map<string, KuaishouAnonymousRoomSnapshot>();

  constructor(private readonly now: () => number) {}

  get size(): number {
    return this.entries.size;
  }

  has(roomId: string): boolean {
    return this.entries.has(roomId);
  }

  /** Purges expired entries first; a new room beyond the limit evicts the one that expires first. */
  remember(detail: LiveRoomDetail): void {
    const now = this.now();
    for (const [id, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(id);
    const id = detail.roomId;
    if (!this.entries.has(id) && this.entries.size >= kuaishouAnonymousSnapshotLimit) {
      let victim: string | undefined;
      let earliest = Infinity;
      // `<=`: among equal times the one met last goes.
      for (const [key, entry] of this.entries) {
        if (entry.expiresAt <= earliest) {
          earliest = entry.expiresAt;
          victim = key;
        }
      }
      if (victim !== undefined) this.entries.delete(victim);
    }
    this.entries.set(id, { detail, expiresAt: now + kuaishouAnonymousSnapshotTtlMs });
  }

  /** A live entry, or undefined; an expired one is dropped on the way. */
  read(roomId: string): LiveRoomDetail | undefined {
    const id = roomId.trim();
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    if (entry.expiresAt > this.now()) return entry.detail;
    this.entries.delete(id);
    return undefined;
  }
}
