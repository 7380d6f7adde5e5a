import { randomInt } from 'node:crypto';
import { CoreError, CoreErrorKind } from '../../common/core_error.js';
import {
  asList,
  asOptionalInt,
  asText,
  asTextOr,
  isMap,
  jsonPath,
  parseIntStrict,
  parseJson,
  type JsonMap,
} from '../../common/json.js';
import { pickPartitionImageUrl } from './douyin_categories_images.js';
import { LiveContributionRankItem } from '../../model/live_contribution_rank_item.js';
import { LivePlayQuality } from '../../model/live_play.js';

/** The category fields of a room detail; absent values stay absent. */
export interface DouyinCategoryInfo {
  categoryId?: string;
  categoryName?: string;
  categoryParentId?: string;
  categoryParentName?: string;
  categoryPic?: string;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of the members that is present. */
function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (present(map[key])) return map[key];
  }
  return undefined;
}

/** Partition objects turn up under several names and shapes; this finds the current one and its parent. */
export function resolveDouyinCategoryInfo(room: unknown): DouyinCategoryInfo {
  const r = isMap(room) ? room : {};
  const road = firstPresent(r, ['partition_road_map', 'partitionRoadMap']);
  const roadList = Array.isArray(road) ? road : undefined;
  let current = firstPresent(r, ['partition', 'room_partition', 'partitionInfo']);
  if (!present(current) && roadList !== undefined && roadList.length > 0) current = roadList[roadList.length - 1];
  let parent = firstPresent(r, ['parent_partition', 'partition_parent']);
  if (!present(parent) && isMap(current))
    parent = firstPresent(current, ['parent_partition', 'partition_parent', 'parent']);
  if (!present(parent) && roadList !== undefined && roadList.length >= 2) parent = roadList[0];
  if (!present(parent)) parent = r['partitionInfo'];

  const idKeys = ['id_str', 'id', 'partition_id', 'partition'];
  const nameKeys = ['title', 'name', 'partition_title'];
  return {
    categoryId: resolveCategoryValue(current, idKeys),
    categoryName: resolveCategoryValue(current, nameKeys),
    categoryParentId: resolveCategoryValue(parent, idKeys),
    categoryParentName: resolveCategoryValue(parent, nameKeys),
    categoryPic: pickPartitionImageUrl(current) ?? pickPartitionImageUrl(parent),
  };
}

/** The first non-empty text under one of the keys, looking into nested values down to a fixed depth. */
export function resolveCategoryValue(value: unknown, keys: readonly string[], depth = 0): string | undefined {
  if (depth >= 7) return undefined;
  if (Array.isArray(value)) {
    for (const element of value) {
      const found = resolveCategoryValue(element, keys, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (!isMap(value)) return undefined;
  for (const key of keys) {
    if (!present(value[key])) continue;
    const text = asText(value[key]).trim();
    if (text !== '') return text;
  }
  for (const member of Object.values(value)) {
    const found = resolveCategoryValue(member, keys, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The trimmed text at a key path, or none when a step is missing or the text is empty. */
export function resolveNestedString(map: unknown, path: readonly string[]): string | undefined {
  let current: unknown = map;
  for (const key of path) {
    if (!isMap(current) || !present(current[key])) return undefined;
    current = current[key];
  }
  const text = asText(current).trim();
  return text === '' ? undefined : text;
}

/** Twelve secure random digits read as one number (leading zeros make it shorter). */
export function generateRandomNumber(): number {
  let digits = '';
  for (let i = 0; i < 12; i++) digits += String(randomInt(10));
  return Number.parseInt(digits, 10);
}

/** The user id a page state names, else a random one. */
export function resolveUserUniqueIdFromRoomData(state: unknown): string {
  return (
    resolveNestedString(state, ['userStore', 'odin', 'user_unique_id']) ??
    resolveNestedString(state, ['userStore', 'user', 'user_unique_id']) ??
    String(generateRandomNumber())
  );
}

// The page carries its state as JSON inside a JS string: quotes and backslashes are escaped there.
const escapedStateKey = '\\"state\\"';
const stateStretch = /\{\\"state\\":\{\\"appStore.*?\]\\n/;

function pageError(message: string): CoreError {
  return new CoreError(message, 0, CoreErrorKind.response);
}

/** The page state embedded in a room page. */
export function extractDouyinRoomPageState(body: string): JsonMap {
  if (body.trim() === '') throw pageError('抖音直播间页面返回为空，请稍后再试');
  if (!body.includes(escapedStateKey)) throw pageError('抖音直播间页面数据不可用，可能是访问受限或页面结构已变化');
  const match = stateStretch.exec(body);
  if (match === null) throw pageError('抖音直播间页面数据解析失败，请稍后再试');
  const text = match[0].trim().replaceAll('\\"', '"').replaceAll('\\\\', '\\').replaceAll(']\\n', '');
  let decoded: unknown;
  try {
    decoded = parseJson(text);
  } catch {
    throw pageError('抖音直播间页面数据解析失败，请稍后再试');
  }
  const state = isMap(decoded) ? decoded['state'] : undefined;
  if (!isMap(state)) throw pageError('抖音直播间页面状态数据异常');
  return state;
}

// --- status ------------------------------------------------------------------------------------

const statusKeys = ['status', 'live_status', 'room_status'];

/** A room status from a number, a numeric text or a map holding one; none when it cannot tell. */
export function parseDouyinStatus(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseIntStrict(value);
  if (isMap(value)) {
    for (const key of statusKeys) {
      const status = parseDouyinStatus(value[key]);
      if (status !== undefined) return status;
    }
  }
  return undefined;
}

/** Live exactly when the first readable status member is 2. */
export function isDouyinLiveStatus(room: unknown): boolean {
  if (!isMap(room)) return false;
  for (const key of [...statusKeys, 'status_str']) {
    const status = parseDouyinStatus(room[key]);
    if (status !== undefined) return status === 2;
  }
  return false;
}

// --- play qualities ----------------------------------------------------------------------------

/** A member of a map; none for a missing container, a type error for a container that is not a map. */
function member(container: unknown, key: string): unknown {
  if (!present(container)) return undefined;
  if (!isMap(container)) throw new TypeError(`“${key}”的上级不是对象`);
  return container[key];
}

function listOf(value: unknown, what: string): unknown[] {
  if (!present(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what}不是列表`);
  return value;
}

function mapValues(value: unknown, what: string): string[] {
  if (!present(value)) return [];
  if (!isMap(value)) throw new TypeError(`${what}不是对象`);
  return Object.values(value).map(asText);
}

function qualityName(q: unknown): string {
  const name = member(q, 'name');
  if (typeof name !== 'string') throw new TypeError('画质名称不是文本');
  return name;
}

function qualityLevel(q: unknown): number {
  const level = member(q, 'level');
  if (typeof level === 'bigint') return Number(level);
  if (typeof level !== 'number' || !Number.isInteger(level)) throw new TypeError('画质等级不是整数');
  return level;
}

function nonEmptyText(value: unknown): string | undefined {
  if (!present(value)) return undefined;
  const text = asText(value);
  return text === '' ? undefined : text;
}

/**
 * Adds the qualities of a room's play data to `out`, in the order the site lists them. Returns false
 * when the data holds no pull data at all. Throws on play data of the wrong shape; whatever was added
 * before the fault stays in `out`.
 */
export function collectDouyinPlayQualities(data: unknown, out: LivePlayQuality[]): boolean {
  const sdk = member(data, 'live_core_sdk_data');
  if (!present(sdk)) return false;
  const pull = member(sdk, 'pull_data');
  if (!present(pull)) return false;
  const qualities = listOf(member(member(pull, 'options'), 'qualities'), '画质列表');

  const streamData = asTextOr(member(pull, 'stream_data'), '');
  if (streamData.startsWith('{')) {
    const streams = member(parseJson(streamData), 'data');
    if (present(streams) && !isMap(streams)) throw new TypeError('stream_data.data 不是对象');
    for (const q of qualities) {
      const entry = member(streams, asText(member(q, 'sdk_key')));
      const main = member(entry, 'main');
      const urls = [nonEmptyText(member(main, 'flv')), nonEmptyText(member(main, 'hls'))].filter(
        (u) => u !== undefined,
      );
      const name = qualityName(q);
      const level = qualityLevel(q);
      if (urls.length > 0) out.push(new LivePlayQuality({ quality: name, data: urls, sort: level }));
    }
    return true;
  }

  // The older form: plain URL maps, best first, matched to the qualities by level.
  const flv = mapValues(member(data, 'flv_pull_url'), 'flv_pull_url');
  const hls = mapValues(member(data, 'hls_pull_url_map'), 'hls_pull_url_map');
  for (const q of qualities) {
    const name = qualityName(q);
    const level = qualityLevel(q);
    const urls: string[] = [];
    const i = flv.length - level;
    if (i >= 0 && i < flv.length) urls.push(flv[i]!);
    const j = hls.length - level;
    if (j >= 0 && j < hls.length) urls.push(hls[j]!);
    if (urls.length > 0) out.push(new LivePlayQuality({ quality: name, data: urls, sort: level }));
  }
  return true;
}

// --- contribution rank -------------------------------------------------------------------------

/** The text form of the first `url_list` entry of an image object; "" when there is none. */
export function firstImageUrl(value: unknown): string {
  if (!isMap(value)) return '';
  const list = value['url_list'];
  return Array.isArray(list) && list.length > 0 ? asText(list[0]) : '';
}

/** The fan-club badge of the highest level key that has an image. */
export function pickDouyinBadgeIcon(icons: unknown): string | undefined {
  if (!isMap(icons)) return undefined;
  for (const key of ['4', '3', '2', '1', '0']) {
    const url = firstImageUrl(icons[key]);
    if (url !== '') return url;
  }
  for (const value of Object.values(icons)) {
    const url = firstImageUrl(value);
    if (url !== '') return url;
  }
  return undefined;
}

function trimmedText(value: unknown): string {
  return present(value) ? asText(value).trim() : '';
}

export function resolveDouyinRankScore(entry: JsonMap): string {
  for (const key of ['exactly_score', 'score_description', 'score', 'delta']) {
    const text = trimmedText(entry[key]);
    if (text !== '') return text;
  }
  return '0';
}

/** The site's rank when it is a positive number; the site repeats 1 for every entry at times, so a later 1 counts by position. */
export function resolveDouyinRank(entry: JsonMap, index: number): number {
  const rank = present(entry['rank']) ? parseIntStrict(asText(entry['rank'])) : undefined;
  if (rank !== undefined && rank > 0) return rank === 1 && index > 0 ? index + 1 : rank;
  return index + 1;
}

function mapAt(value: unknown, path: string): JsonMap {
  const found = jsonPath(value, path);
  return isMap(found) ? found : {};
}

export function resolveDouyinRankItem(value: unknown, index: number): LiveContributionRankItem {
  const entry = isMap(value) ? value : {};
  const user = mapAt(entry, 'user');
  const payGrade = mapAt(user, 'pay_grade');
  const fans = mapAt(user, 'fans_club.data');
  const scoreText = resolveDouyinRankScore(entry);
  const description = trimmedText(entry['score_description']);
  const exact = trimmedText(entry['exactly_score']);
  const gap = trimmedText(entry['gap_description']);
  let scoreDetail: string | undefined;
  if (description !== '' && description !== scoreText) scoreDetail = description;
  else if (exact !== '' && exact !== scoreText) scoreDetail = exact;
  else if (gap !== '') scoreDetail = gap;
  const level = asOptionalInt(payGrade['level']);
  return new LiveContributionRankItem({
    rank: resolveDouyinRank(entry, index),
    userName: asTextOr(user['nickname'], ''),
    avatar: firstImageUrl(user['avatar_thumb']),
    scoreText,
    scoreDetail,
    userLevel: level,
    userLevelText: level !== undefined && level >= 1 ? `财富 ${level}` : undefined,
    userLevelIcon: firstImageUrl(payGrade['new_im_icon_with_level']),
    fansLevel: asOptionalInt(fans['level']),
    fansName: present(fans['club_name']) ? asText(fans['club_name']) : undefined,
    fansIcon: pickDouyinBadgeIcon(jsonPath(fans, 'badge.icons')),
  });
}

/** The rank entries of a ranking answer as items, those without a name left out. */
export function parseDouyinContributionRank(response: unknown): LiveContributionRankItem[] {
  return asList(jsonPath(response, 'data.ranks'))
    .map((entry, i) => resolveDouyinRankItem(entry, i))
    .filter((item) => item.userName.trim() !== '');
}
