/*
 * Builds the Kuaishou category tree and fetches the rooms of one category or of the recommended
 * page. A tree request is answered from the stored snapshot when there is one; without one, or in
 * the background once it is over twelve hours old, the fixed roots are walked page by page, and
 * the complete tree is stored and then announced. Requests run through the inherited coordinator
 * as public API traffic, and the answers pass a rate limit check and shape checks before parsing.
 * Room lists also hand each raw room to the inherited anonymous snapshot hook before converting
 * it.
 */
import { CoreError, CoreErrorKind } from '../../common/core_error.js';
import { CoreLog } from '../../common/core_log.js';
import { asText, isMap, parseIntStrict } from '../../common/json.js';
import { type KuaishouBroadcastStream } from './kuaishou_broadcast.js';
import { buildKuaishouCategorySnapshotMap, readKuaishouCategorySnapshot } from './kuaishou_category_snapshot.js';
import { KuaishouRequestPriority, KuaishouRequestTraffic } from './kuaishou_request_coordinator.js';
import { KuaishouRequestScope, KuaishouRequestTrace } from './kuaishou_request_trace.js';
import {
  kuaishouCategoryRoomItem,
  kuaishouParseResponseBoolean,
  kuaishouRecommendRoomItem,
  kuaishouRecommendRooms,
} from './kuaishou_list_parsing.js';
import { LiveCategory, LiveSubCategory } from '../../model/live_category.js';
import { LiveCategoryResult, type LiveRoomItem } from '../../model/live_room_item.js';
import { apiUrl } from './kuaishou_site_support.js';
import { KuaishouSiteSession } from './kuaishou_site_session.js';

// The live web API, by path; the host is `KuaishouHosts.liveWeb`.
const categoryDataPath = '/live_api/category/data';
const gameBoardPath = '/live_api/gameboard/list';
const nonGameBoardPath = '/live_api/non-gameboard/list';
const homeListPath = '/live_api/home/list';
/**
 * Limit given to the coordinator with each scheduled request; the HTTP calls in these lists set no
 * timeout of their own.
 */
const listCoordinatorTimeoutMs = 8000;
const categoryPageSize = 50;
/**
 * With 50 entries a page, one root can hold at most 500 before its walk is given up as a failure.
 */
const categoryPageLimit = 10;
const categoryRoomPageSize = 20;
/**
 * Twelve hours in milliseconds.
 */
const categorySnapshotFreshMs = 43_200_000;

/** The fixed roots of the category tree: 1-5 list rooms from the game board, 6-8 from the other. */
export const kuaishouCategoryRoots: readonly { readonly id: string; readonly name: string }[] = Object.freeze([
  { id: '1', name: '热门' },
  { id: '2', name: '网游' },
  { id: '3', name: '单机' },
  { id: '4', name: '手游' },
  { id: '5', name: '棋牌' },
  { id: '6', name: '娱乐' },
  { id: '7', name: '综合' },
  { id: '8', name: '文化' },
]);

export interface KuaishouSubCategoryPage {
  items: LiveSubCategory[];
  hasMore: boolean;
}

function responseError(message: string): CoreError {
  return new CoreError(message, 0, CoreErrorKind.response);
}

/** Categories, their stored snapshot, and the room lists. */
export class KuaishouSiteLists extends KuaishouSiteSession {
  // --- categories ---------------------------------------------------------------------------

  /** Every tree that a refresh stored, from the moment of listening on; no replay. */
  get categoryUpdates(): KuaishouBroadcastStream<LiveCategory[]> {
    return this._categoryUpdates;
  }

  /** The stored tree at once (refreshed behind the caller's back when old), or a fresh one. */
  async getCategories(): Promise<LiveCategory[]> {
    const snapshot = await readKuaishouCategorySnapshot(this.categorySnapshotStore);
    if (!snapshot) return this.refreshCategories();
    // An old tree is still returned at once: at an age of 13 hours, 46,800,000 ms exceeds the
    // limit, so a refresh starts while the caller gets the stored categories.
    if (this.now() - snapshot.savedAt > categorySnapshotFreshMs) {
      // Not awaited, so the catch is needed: without it a failed refresh would surface as an
      // unhandled rejection.
      this.refreshCategories().catch((e: unknown) =>
        CoreLog.i(`[ks-category] background refresh failed: ${String(e)}`),
      );
    }
    // A new array, so reordering it does not touch the snapshot's own list; the category objects
    // inside are shared.
    return [...snapshot.categories];
  }

  /** Fetches the whole tree, stores it and announces it. A failure leaves the stored tree alone. */
  async refreshCategories(): Promise<LiveCategory[]> {
    const roots: LiveCategory[] = [];
    // Roots are fetched one after another, and the first failing root ends the refresh before
    // anything is written.
    for (const root of kuaishouCategoryRoots) {
      const children = await this._getAllSubCategories(root.id);
      roots.push(new LiveCategory({ id: root.id, name: root.name, children }));
    }
    // A root without children counts as an incomplete answer. Throwing here, ahead of the write,
    // is what keeps the older stored tree in place.
    if (roots.some((r) => r.children.length === 0)) throw responseError('快手分区目录不完整，已保留旧缓存');
    // Stored before it is announced, so listeners hear only of trees whose write succeeded.
    await this.categorySnapshotStore.write(buildKuaishouCategorySnapshotMap(roots, this.now()));
    this._categoryUpdates.add([...roots]);
    return roots;
  }

  /**
   * Collects one root's entries from page 1 on until the site reports no more, keeping the first
   * copy of an entry that turns up on several pages.
   */
  async _getAllSubCategories(rootId: string): Promise<LiveSubCategory[]> {
    const seen = new Set<string>();
    const out: LiveSubCategory[] = [];
    for (let page = 1; page <= categoryPageLimit; page++) {
      const result = await this._getSubCategories(rootId, page);
      for (const item of result.items) {
        const key = `${item.parentId}:${item.id}`;
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(item);
      }
      // Page 10 may still end the walk normally; the error below is reached only when that page
      // also claims a successor.
      if (!result.hasMore) return out;
    }
    // Returning what was collected so far would let a cut-off tree replace the complete stored
    // one.
    throw responseError('快手分区目录超过分页上限');
  }

  /**
   * Strict on purpose of completeness: a single malformed entry rejects the whole page, and
   * through it the refresh, instead of leaving a gap in the tree.
   */
  async _getSubCategories(rootId: string, page: number): Promise<KuaishouSubCategoryPage> {
    const response = await this.mainCoordinator.schedule(
      `http:category:${rootId}:${page}:${categoryPageSize}`,
      KuaishouRequestPriority.catalogBackground,
      () =>
        this._getPublicJson(apiUrl(categoryDataPath), this._headers, {
          queryParameters: { type: rootId, page, size: categoryPageSize },
        }),
      {
        traffic: KuaishouRequestTraffic.publicApi,
        scopeId: KuaishouRequestScope.categoryRefresh,
        timeout: listCoordinatorTimeoutMs,
      },
    );
    const body = response.data;
    // Runs ahead of the shape checks, so an error from it is not masked by a format error.
    this._throwIfExplicitRateLimit(body);
    const data = isMap(body) ? body['data'] : undefined;
    if (!isMap(data)) throw responseError('快手分区目录响应格式错误');
    const list = data['list'];
    const hasMore = kuaishouParseResponseBoolean(data['hasMore']);
    // A null flag means it could not be read; guessing either value could cut the walk short or
    // prolong it. An empty list is accepted here.
    if (!Array.isArray(list) || hasMore === null) throw responseError('快手分区目录分页字段缺失');
    const items = list.map((e) => {
      if (!isMap(e)) throw responseError('快手分区目录条目格式错误');
      const { id, name, poster } = e;
      // The id may be of any type but must be present, the name must be a string, and the poster
      // may be absent or null.
      if (
        id === undefined ||
        id === null ||
        typeof name !== 'string' ||
        (poster !== undefined && poster !== null && typeof poster !== 'string')
      ) {
        throw responseError('快手分区目录条目格式错误');
      }
      return new LiveSubCategory({ id: asText(id), name, parentId: rootId, pic: poster ?? undefined });
    });
    return { items, hasMore };
  }

  // --- room lists ---------------------------------------------------------------------------

  async getCategoryRooms(category: LiveSubCategory, page: number): Promise<LiveCategoryResult> {
    // An unreadable parent becomes 0, which lies outside both ranges and so fails before a request
    // is made. Parent '7' selects the non-game board.
    const parentId = parseIntStrict(category.parentId) ?? 0;
    let path: string;
    if (parentId >= 1 && parentId <= 5) path = gameBoardPath;
    else if (parentId >= 6 && parentId <= 8) path = nonGameBoardPath;
    else throw responseError('快手分区父级编号无效');
    const response = await this.mainCoordinator.schedule(
      `http:category_rooms:${category.id}:${page}`,
      KuaishouRequestPriority.interactivePublic,
      () =>
        this._getPublicJson(apiUrl(path), this._headers, {
          queryParameters: { filterType: 0, pageSize: categoryRoomPageSize, gameId: category.id, page },
        }),
      {
        traffic: KuaishouRequestTraffic.publicApi,
        scopeId: KuaishouRequestTrace.scopeId,
        timeout: listCoordinatorTimeoutMs,
      },
    );
    const body = response.data;
    this._throwIfExplicitRateLimit(body);
    const data = isMap(body) ? body['data'] : undefined;
    if (!isMap(data)) throw responseError('快手分区直播间响应格式错误');
    const list = data['list'];
    const hasMore = kuaishouParseResponseBoolean(data['hasMore']);
    if (!Array.isArray(list) || hasMore === null) throw responseError('快手分区直播间分页字段缺失');
    const items: LiveRoomItem[] = [];
    for (const room of list) {
      // Unlike the category tree, a room list tolerates malformed entries: they are skipped and
      // the rest is still shown.
      if (!isMap(room)) continue;
      this._rememberAnonymousRoomSnapshot(room, response.anonymous);
      items.push(kuaishouCategoryRoomItem(room));
    }
    // The flag is the site's own, so a page left empty by skipping can still have a successor.
    return new LiveCategoryResult(hasMore, items);
  }

  /** The site has one recommended page; every page number gets it, without a successor. */
  async getRecommendRooms(page: number): Promise<LiveCategoryResult> {
    // The page number goes into the request key alone; the HTTP call carries no query.
    const response = await this.mainCoordinator.schedule(
      `http:home:${page}`,
      KuaishouRequestPriority.interactivePublic,
      () => this._getPublicJson(apiUrl(homeListPath), this._headers),
      {
        traffic: KuaishouRequestTraffic.publicApi,
        scopeId: KuaishouRequestTrace.scopeId,
        timeout: listCoordinatorTimeoutMs,
      },
    );
    const body = response.data;
    this._throwIfExplicitRateLimit(body);
    const data = isMap(body) ? body['data'] : undefined;
    if (!isMap(data)) throw responseError('快手推荐响应格式错误');
    const list = data['list'];
    if (!Array.isArray(list)) throw responseError('快手推荐列表字段缺失');
    const items: LiveRoomItem[] = [];
    for (const room of kuaishouRecommendRooms(list)) {
      this._rememberAnonymousRoomSnapshot(room, response.anonymous);
      items.push(kuaishouRecommendRoomItem(room));
    }
    // Without any count the site's own order is the better one.
    if (items.some((r) => r.online >= 1)) items.sort((a, b) => b.online - a.online);
    return new LiveCategoryResult(false, items);
  }
}
