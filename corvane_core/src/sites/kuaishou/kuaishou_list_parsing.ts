import { asTextOr, isMap, parseIntStrict, type JsonMap } from '../../common/json.js';
import { KuaishouRoomPage } from './kuaishou_room_page.js';
import { LiveAnchorItem } from '../../model/live_anchor_item.js';
import { LiveRoomItem } from '../../model/live_room_item.js';
import { SearchContinuation } from '../../model/live_search_result.js';

// The site's list and search answers, read into cards. All pure.

function mapOrEmpty(value: unknown): JsonMap {
  return isMap(value) ? value : {};
}

/** The text form of the first value that is present, else the empty text. */
function firstText(...values: unknown[]): string {
  for (const v of values) if (v !== undefined && v !== null) return asTextOr(v, '');
  return '';
}

function withImageSuffix(cover: string): string {
  return cover !== '' && !KuaishouRoomPage.isImageUrl(cover) ? `${cover}.jpg` : cover;
}

/** The first value whose trimmed text form is not empty; nulls are skipped. */
export function kuaishouFirstNonEmpty(values: readonly unknown[]): string {
  for (const v of values) {
    if (v === undefined || v === null) continue;
    const t = asTextOr(v, '').trim();
    if (t !== '') return t;
  }
  return '';
}

/** Paging flags of the list endpoints: true, 1, "true" (any case); false, 0, "false"; else null. */
export function kuaishouParseResponseBoolean(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === 1n) return true;
  if (typeof value === 'string' && value.toLowerCase() === 'true') return true;
  if (value === 0 || value === 0n) return false;
  if (typeof value === 'string' && value.toLowerCase() === 'false') return false;
  return null;
}

/** A card of a sub-category's room list. */
export function kuaishouCategoryRoomItem(room: JsonMap): LiveRoomItem {
  const author = mapOrEmpty(room['author']);
  return new LiveRoomItem({
    roomId: firstText(author['id']),
    title: firstText(room['caption']),
    cover: withImageSuffix(firstText(room['poster'])),
    userName: firstText(author['name']),
    online: KuaishouRoomPage.parseInt(room['watchingCount']),
  });
}

/** A card of the recommended list; its cover comes from the game info as it is. */
export function kuaishouRecommendRoomItem(room: JsonMap): LiveRoomItem {
  const author = mapOrEmpty(room['author']);
  const gameInfo = mapOrEmpty(room['gameInfo']);
  return new LiveRoomItem({
    roomId: firstText(author['id']),
    title: KuaishouRoomPage.resolveRoomTitle(room),
    cover: firstText(gameInfo['poster']),
    userName: firstText(author['name']),
    online: KuaishouRoomPage.parseInt(room['watchingCount']),
  });
}

/** The rooms of the recommended answer: list -> gameLiveInfo -> liveInfo; non-maps are skipped. */
export function kuaishouRecommendRooms(list: readonly unknown[]): JsonMap[] {
  const rooms: JsonMap[] = [];
  for (const group of list) {
    if (!isMap(group)) continue;
    const games = group['gameLiveInfo'];
    if (!Array.isArray(games)) continue;
    for (const game of games) {
      if (!isMap(game)) continue;
      const infos = game['liveInfo'];
      if (!Array.isArray(infos)) continue;
      for (const room of infos) if (isMap(room)) rooms.push(room);
    }
  }
  return rooms;
}

export function kuaishouParseSearchLiveRoom(element: unknown): LiveRoomItem {
  if (!isMap(element)) return new LiveRoomItem({ roomId: '', title: '', cover: '', userName: '', online: 0 });
  const author = mapOrEmpty(element['author']);
  const gameInfo = mapOrEmpty(element['gameInfo']);
  return new LiveRoomItem({
    roomId: kuaishouFirstNonEmpty([author['id'], element['authorId'], element['userId']]),
    title: firstText(element['caption'], element['title'], author['name']),
    cover: withImageSuffix(firstText(element['poster'], element['coverUrl'], gameInfo['poster'])),
    userName: firstText(author['name'], element['userName']),
    online: KuaishouRoomPage.parseInt(element['watchingCount']),
  });
}

/** Only the boolean true counts as live: the site sends 1 and "true" for other things. */
export function kuaishouParseSearchAnchor(element: unknown): LiveAnchorItem {
  if (!isMap(element)) return new LiveAnchorItem({ roomId: '', avatar: '', userName: '', liveStatus: false });
  return new LiveAnchorItem({
    roomId: firstText(element['id']),
    avatar: firstText(element['avatar']),
    userName: firstText(element['name']),
    liveStatus: element['living'] === true,
  });
}

export function kuaishouParseSearchBoolean(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === 1n) return true;
  if (value === 0 || value === 0n) return false;
  const t = asTextOr(value, '').trim().toLowerCase();
  if (t === 'true' || t === '1') return true;
  if (t === 'false' || t === '0') return false;
  return null;
}

export function kuaishouParseSearchNonNegativeInt(value: unknown): number | null {
  let n: number | undefined;
  if (typeof value === 'number' && Number.isInteger(value)) n = value;
  else if (typeof value === 'bigint') n = Number(value);
  else n = parseIntStrict(asTextOr(value, ''));
  return n === undefined || n < 0 ? null : n;
}

/** Whether a search page has a successor, from whichever paging field the answer carries. */
export function kuaishouResolveSearchContinuation(data: JsonMap, page: number, pageSize: number): SearchContinuation {
  for (const key of ['hasMore', 'hasNext', 'hasNextPage']) {
    const flag = kuaishouParseSearchBoolean(data[key]);
    if (flag !== null) return flag ? SearchContinuation.more : SearchContinuation.done;
  }
  const pageLimit = firstNonNegative(data, ['nextPage', 'totalPage', 'pageCount', 'totalPages']);
  if (pageLimit !== null) return page < pageLimit ? SearchContinuation.more : SearchContinuation.done;
  const total = firstNonNegative(data, ['total', 'totalCount', 'totalSize']);
  if (total !== null) return page * pageSize < total ? SearchContinuation.more : SearchContinuation.done;
  return SearchContinuation.unknown;
}

function firstNonNegative(data: JsonMap, keys: readonly string[]): number | null {
  for (const key of keys) {
    const v = kuaishouParseSearchNonNegativeInt(data[key]);
    if (v !== null) return v;
  }
  return null;
}
