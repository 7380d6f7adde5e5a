/**
 * Douyin browsing: the category tree read out of the live home page, and the room lists of one
 * partition (a category, or the recommended rooms) from the signed partition room API.
 */
import { CoreError } from '../../common/core_error.js';
import { DOUYIN_DESKTOP_USER_AGENT, DouyinHosts } from './hosts.js';
import type { HttpClient } from '../../common/http_client.js';
import type { HttpHeaders } from '../../common/http_types.js';
import {
  asList,
  asText,
  isMap,
  jsonPath,
  parseIntStrict,
  parseJson,
  textForm,
  type JsonMap,
} from '../../common/json.js';
import { partitionImageFallback, pickPartitionImageUrl } from './douyin_categories_images.js';
import { LiveCategory, LiveSubCategory } from '../../model/live_category.js';
import { LiveCategoryResult, LiveRoomItem } from '../../model/live_room_item.js';
import { DouyinSign, encodeDouyinQueryComponent } from './douyin_sign.js';
import { douyinEdgeBrowserQuery, douyinWebApiBaseQuery } from './douyin_web_query.js';

const liveWebOrigin = `https://${DouyinHosts.liveWeb}`;

/** What the browsing operations need of the adapter. */
export interface DouyinCategoriesSite {
  readonly http: Pick<HttpClient, 'getText' | 'getJson'>;
  getRequestHeaders(): HttpHeaders;
}

/** Rooms asked for per page; a full page means there may be another. */
const roomsPerPage = 15;

/** The partition the site's own home page shows as its recommendations. */
const recommendPartition = '720';
const recommendPartitionType = '1';

const partitionRoomPath = '/webcast/web/partition/detail/room/v2/';

// In the page the render data is one JSON text inside a script string, its quotes escaped.
const escapedCategoryKey = '\\"categoryData\\":';

const categoryParseFailed = '抖音分类数据解析失败';

export async function douyinGetCategories(site: DouyinCategoriesSite): Promise<LiveCategory[]> {
  const html = await site.http.getText(`${liveWebOrigin}/`, { header: site.getRequestHeaders() });
  const renderData = _extractCategoryRenderData(html);
  const categories: LiveCategory[] = [];
  for (const group of asList(renderData['categoryData'])) {
    const partition = requireMap(requireMap(group, '分类')['partition'], '分类 partition');
    const categoryId = partitionId(partition);
    const categoryName = partitionTitle(partition);
    const subPartitions = (group as JsonMap)['sub_partition'];
    if (!Array.isArray(subPartitions)) throw new TypeError(`抖音分类“${categoryName}”的 sub_partition 不是数组`);

    const children: LiveSubCategory[] = [
      new LiveSubCategory({
        id: categoryId,
        parentId: categoryId,
        name: categoryName,
        pic: pickPartitionImageUrl(partition) ?? fallbackImage(partition),
      }),
    ];
    for (const sub of subPartitions) {
      const subPartition = requireMap(requireMap(sub, '子分类')['partition'], '子分类 partition');
      children.push(
        new LiveSubCategory({
          id: partitionId(subPartition),
          parentId: categoryId,
          name: partitionTitle(subPartition),
          pic:
            pickPartitionImageUrl(subPartition) ??
            pickPartitionImageUrl(partition) ??
            fallbackImage(subPartition) ??
            fallbackImage(partition),
        }),
      );
    }
    categories.push(new LiveCategory({ id: categoryId, name: categoryName, children }));
  }
  return categories;
}

export async function douyinGetCategoryRooms(
  site: DouyinCategoriesSite,
  category: LiveSubCategory,
  page: number,
): Promise<LiveCategoryResult> {
  const [partition = '', partitionType = ''] = category.id.split(',');
  return partitionRooms(site, partition, partitionType, page);
}

export async function douyinGetRecommendRooms(site: DouyinCategoriesSite, page: number): Promise<LiveCategoryResult> {
  return partitionRooms(site, recommendPartition, recommendPartitionType, page);
}

async function partitionRooms(
  site: DouyinCategoriesSite,
  partition: string,
  partitionType: string,
  page: number,
): Promise<LiveCategoryResult> {
  const query: (readonly [string, string])[] = [
    ...douyinWebApiBaseQuery,
    ['enter_from', 'link_share'],
    ...douyinEdgeBrowserQuery,
    ['count', String(roomsPerPage)],
    ['offset', String((page - 1) * roomsPerPage)],
    ['partition', partition],
    ['partition_type', partitionType],
    ['req_from', '2'],
  ];
  const address = `${liveWebOrigin}${partitionRoomPath}?${query
    .map(([k, v]) => `${encodeDouyinQueryComponent(k)}=${encodeDouyinQueryComponent(v)}`)
    .join('&')}`;
  const signed = DouyinSign.getAbogusUrl(address, DOUYIN_DESKTOP_USER_AGENT);
  const answer = await site.http.getJson(signed, { header: site.getRequestHeaders() });
  const entries = _resolveCategoryRoomData(answer);
  const items = entries.map((entry) => {
    const fields = requireMap(entry, '分类房间');
    const webRid = fields['web_rid'];
    if (typeof webRid !== 'string') throw new TypeError('抖音分类房间的 web_rid 不是文本');
    const room = requireMap(fields['room'], '分类房间 room');
    return new LiveRoomItem({
      roomId: webRid,
      title: asText(room['title']),
      cover: asText(jsonPath(room, 'cover.url_list.0')),
      userName: asText(jsonPath(room, 'owner.nickname')),
      online: parseIntStrict(textForm(jsonPath(room, 'room_view_stats.display_value')) ?? '') ?? 0,
    });
  });
  return new LiveCategoryResult(entries.length >= roomsPerPage, items);
}

/** The room entries of a partition room answer, or the error the answer stands for. */
export function _resolveCategoryRoomData(json: unknown): unknown[] {
  if (!isMap(json)) throw new CoreError('抖音分类接口返回异常');
  // Only a numeric 444 is the site's rate limit; the same figure as a string is an ordinary answer.
  const status = json['status_code'];
  if (status === 444 || status === 444n) throw new CoreError('', 444);
  const inner = json['data'];
  if (isMap(inner) && Array.isArray(inner['data'])) return inner['data'];
  throw new CoreError('抖音分类接口返回异常，可能已触发访问限制');
}

/** The home page's render data, reduced to `{"categoryData": [...]}`. */
export function _extractCategoryRenderData(html: string): JsonMap {
  const keyAt = html.indexOf(escapedCategoryKey);
  if (keyAt < 0) throw new CoreError(categoryParseFailed);
  const arrayAt = html.indexOf('[', keyAt);
  if (arrayAt < 0) throw new CoreError(categoryParseFailed);
  const escaped = `{"categoryData":${_extractEscapedJsonArray(html, arrayAt)}}`;
  const text = escaped.replaceAll('\\"', '"').replaceAll('\\/', '/').replaceAll('\\\\', '\\');
  const decoded = parseJson(text);
  if (!isMap(decoded)) throw new CoreError(categoryParseFailed);
  return decoded;
}

/**
 * Cuts the escaped JSON array that starts at `start` out of the page, as it stands (still escaped).
 *
 * The page text carries two layers of escaping: the script string's own (every quote of the data
 * written as \" and every backslash as \\) and, inside the data's strings, JSON's. The walk undoes
 * the outer layer character by character and follows the data's strings on what that yields, so a
 * bracket inside a category name does not move the depth, and a quote the data itself escapes does
 * not end its string.
 */
export function _extractEscapedJsonArray(html: string, start: number): string {
  let depth = 0;
  let inString = false;
  let stringEscape = false;
  let i = start;
  while (i < html.length) {
    let ch = html[i]!;
    let next = i + 1;
    if (ch === '\\') {
      if (next >= html.length) break;
      ch = html[next]!;
      next += 1;
    }
    if (inString) {
      if (stringEscape) stringEscape = false;
      else if (ch === '\\') stringEscape = true;
      else if (ch === '"') inString = false;
    } else if (ch === '"') {
      inString = true;
    } else if (ch === '[') {
      depth += 1;
    } else if (ch === ']') {
      if (depth === 1) return html.slice(start, next);
      depth -= 1;
    }
    i = next;
  }
  throw new CoreError(categoryParseFailed);
}

function requireMap(value: unknown, what: string): JsonMap {
  if (!isMap(value)) throw new TypeError(`抖音${what}不是对象`);
  return value;
}

function partitionId(partition: JsonMap): string {
  return `${asText(partition['id_str'])},${asText(partition['type'])}`;
}

function partitionTitle(partition: JsonMap): string {
  const title = partition['title'];
  return typeof title === 'string' ? title : '';
}

function fallbackImage(partition: JsonMap): string | undefined {
  const id = partition['id_str'];
  const key = typeof id === 'string' ? id : textForm(id);
  return key === null ? undefined : partitionImageFallback.get(key);
}
