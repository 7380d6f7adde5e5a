/*
 * Searches Kuaishou rooms and streamers by keyword. Each public search first asks its paged
 * endpoint; a failure on page 1 leads to the matching section of the overview answer, while a
 * failure on a later page goes to the caller. Cancellation passes straight through at both stages.
 * Both routes share one request helper and the same item parsers, and the metadata of a result
 * tells whether it came from the native search or the fallback and whether more may follow.
 */
import { CoreCancelledError, CoreError, CoreErrorKind } from '../../common/core_error.js';
import type { CoreCancellationToken } from '../../common/core_cancellation_token.js';
import { type QueryParameters } from '../../common/http_types.js';
import { isMap, type JsonMap } from '../../common/json.js';
import { KuaishouRequestPriority, KuaishouRequestTraffic } from './kuaishou_request_coordinator.js';
import { KuaishouRequestScope, KuaishouRequestTrace } from './kuaishou_request_trace.js';
import {
  kuaishouParseSearchAnchor,
  kuaishouParseSearchLiveRoom,
  kuaishouResolveSearchContinuation,
} from './kuaishou_list_parsing.js';
import type { LiveAnchorItem } from '../../model/live_anchor_item.js';
import { type LiveRoomItem } from '../../model/live_room_item.js';
import {
  LiveSearchAnchorResult,
  LiveSearchMetadata,
  LiveSearchRoomResult,
  SearchContinuation,
  SearchOrigin,
} from '../../model/live_search_result.js';
import { KuaishouHosts } from './hosts.js';
import { apiUrl, jsonAccept } from './kuaishou_site_support.js';
import { KuaishouSiteStatus } from './kuaishou_site_status.js';

const searchLivePath = '/live_api/search/liveStream';
const searchAuthorPath = '/live_api/search/author';
const searchOverviewPath = '/live_api/search/overview';
/**
 * Bounds a single HTTP call, within the longer limit that the coordinator gets for the scheduled
 * request.
 */
const searchHttpTimeoutMs = 4000;
/**
 * Applies to each scheduled request, so a page 1 search that falls back uses this limit twice,
 * once per endpoint.
 */
const searchCoordinatorTimeoutMs = 9000;
/**
 * Sent as the count and also used to work out the continuation; the two uses must agree. The same
 * holds for the streamer page size.
 */
const searchRoomPageSize = 20;
const searchAnchorPageSize = 15;
/**
 * These words are inserted into the user-facing error messages to say which search, or which part
 * of the overview, failed.
 */
const roomWord = '直播间';
const anchorWord = '主播';
const overviewWord = '概览';
const overviewRoomWord = '概览直播间';
const overviewAnchorWord = '概览主播';

/**
 * Keeps a CoreError as it is, so its kind and message survive, and wraps anything else. An
 * undefined cause therefore gives the general search error.
 */
function searchFailure(word: string, cause: unknown): CoreError {
  return cause instanceof CoreError ? cause : new CoreError(`快手${word}搜索失败`, 0, CoreErrorKind.search);
}

function searchFallbackFailure(word: string): CoreError {
  return new CoreError(`快手${word}搜索的主接口和概览备用接口均失败`, 0, CoreErrorKind.search);
}

function invalidSearchResponse(word: string): CoreError {
  return new CoreError(`快手${word}搜索响应格式错误`, 0, CoreErrorKind.response);
}

/** The overview cannot page: a non-empty answer may or may not have more. */
function overviewMetadata(count: number): LiveSearchMetadata {
  // The count is that of the items kept after parsing: 3 items give unknown, 0 gives done, so an
  // empty fallback does not invite another page.
  return new LiveSearchMetadata(
    count > 0 ? SearchContinuation.unknown : SearchContinuation.done,
    SearchOrigin.fallback,
  );
}

/** Room and streamer search, with the overview as the fallback of page 1. */
export class KuaishouSiteSearch extends KuaishouSiteStatus {
  // --- search -------------------------------------------------------------------------------

  /** The paged search, and on page 1 the overview when the paged one fails. */
  async searchRooms(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchRoomResult> {
    try {
      // The await matters: returning the bare promise would let a rejection bypass this catch and
      // skip the fallback.
      return await this._searchLiveStreams(keyword, cancellation, page);
    } catch (e) {
      // A cancelled search must stop here, or the fallback would send a request nobody is waiting
      // for.
      if (e instanceof CoreCancelledError) throw e;
      // The overview has no pages, so using it for page 2 would hand out first results again.
      if (page > 1) throw searchFailure(roomWord, e);
      try {
        return await this._searchRoomsByOverview(keyword, cancellation);
      } catch (e2) {
        if (e2 instanceof CoreCancelledError) throw e2;
        // Replaces both earlier errors, whatever their kind, with one message covering the two
        // endpoints.
        throw searchFallbackFailure(roomWord);
      }
    }
  }

  /**
   * Same order as the room search: paged endpoint, then the overview on page 1 only, with
   * cancellation rethrown from either stage.
   */
  async searchAnchors(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchAnchorResult> {
    try {
      return await this._searchAnchors(keyword, cancellation, page);
    } catch (e) {
      if (e instanceof CoreCancelledError) throw e;
      if (page > 1) throw searchFailure(anchorWord, e);
      try {
        return await this._searchAnchorsByOverview(keyword, cancellation);
      } catch (e2) {
        if (e2 instanceof CoreCancelledError) throw e2;
        throw searchFallbackFailure(anchorWord);
      }
    }
  }

  _searchHeaders(keyword: string): Record<string, string> {
    const headers = this._headers;
    headers['accept'] = jsonAccept;
    // Encoding keeps the keyword a single query value: 'a&b' becomes 'a%26b' instead of starting a
    // second parameter.
    headers['referer'] = `https://${KuaishouHosts.liveWeb}/search?keyword=${encodeURIComponent(keyword)}`;
    headers['Sec-Fetch-Dest'] = 'empty';
    headers['Sec-Fetch-Mode'] = 'cors';
    return headers;
  }

  /** Searches queue apart from room loads, under a scope the room entry can cancel. */
  private _searchRequest(
    key: string,
    path: string,
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    query: QueryParameters,
  ) {
    // The key names the endpoint, the keyword and, for paged searches, the page, so different
    // searches get different keys. The current trace scope is used when there is one, the general
    // search scope otherwise.
    return this.searchCoordinator.schedule(
      key,
      KuaishouRequestPriority.interactivePublic,
      () =>
        this._getPublicJson(apiUrl(path), this._searchHeaders(keyword), {
          cancellation,
          queryParameters: query,
          timeout: searchHttpTimeoutMs,
        }),
      {
        traffic: KuaishouRequestTraffic.publicApi,
        scopeId: KuaishouRequestTrace.scopeId ?? KuaishouRequestScope.search,
        timeout: searchCoordinatorTimeoutMs,
      },
    );
  }

  /** The data map of a paged search answer whose result is 1. */
  private _pagedSearchData(body: unknown, word: string): JsonMap {
    this._throwIfExplicitRateLimit(body);
    // The result is compared with both 1 and 1n, since strict comparison treats a number and a
    // bigint as different.
    const data = isMap(body) ? body['data'] : undefined;
    if (!isMap(data)) throw invalidSearchResponse(word);
    // The site's own message is not shown: it is rarely meant for users.
    if (data['result'] !== 1 && data['result'] !== 1n) throw searchFailure(word, undefined);
    // Callers cast the list to an array without checking again, so this test has to stay ahead of
    // the return.
    if (!Array.isArray(data['list'])) throw invalidSearchResponse(word);
    return data;
  }

  /**
   * One page of rooms from the paged endpoint. Any throw in here, including one malformed entry,
   * makes page 1 switch to the overview.
   */
  async _searchLiveStreams(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchRoomResult> {
    const response = await this._searchRequest(
      `http:search_live:${keyword}:${page}`,
      searchLivePath,
      keyword,
      cancellation,
      {
        keyword,
        page,
        count: searchRoomPageSize,
        ussid: '',
      },
    );
    const data = this._pagedSearchData(response.data, roomWord);
    const items: LiveRoomItem[] = [];
    for (const element of data['list'] as unknown[]) {
      if (!isMap(element)) throw invalidSearchResponse(roomWord);
      // Takes the raw entry together with the answer's anonymous flag, and runs before the id
      // test, so entries dropped below are passed on too.
      this._rememberAnonymousRoomSnapshot(element, response.anonymous);
      const item = kuaishouParseSearchLiveRoom(element);
      // An entry without a room id is left out, not treated as an error.
      if (item.roomId !== '') items.push(item);
    }
    // Worked out from the raw answer, so entries dropped above do not influence whether another
    // page is offered.
    const continuation = kuaishouResolveSearchContinuation(data, page, searchRoomPageSize);
    return new LiveSearchRoomResult(items, { metadata: new LiveSearchMetadata(continuation, SearchOrigin.native) });
  }

  /**
   * The streamer counterpart of the paged room search. It sends the keyword under two parameter
   * names and records no room snapshots.
   */
  async _searchAnchors(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchAnchorResult> {
    const response = await this._searchRequest(
      `http:search_author:${keyword}:${page}`,
      searchAuthorPath,
      keyword,
      cancellation,
      {
        key: keyword,
        keyword,
        page,
        count: searchAnchorPageSize,
        ussid: '',
        lssid: '',
      },
    );
    const data = this._pagedSearchData(response.data, anchorWord);
    const items: LiveAnchorItem[] = [];
    for (const element of data['list'] as unknown[]) {
      if (!isMap(element)) throw invalidSearchResponse(anchorWord);
      const item = kuaishouParseSearchAnchor(element);
      if (item.roomId !== '') items.push(item);
    }
    const continuation = kuaishouResolveSearchContinuation(data, page, searchAnchorPageSize);
    return new LiveSearchAnchorResult(items, new LiveSearchMetadata(continuation, SearchOrigin.native));
  }

  /** All result kinds of a keyword in one unpaged answer. */
  async _getSearchOverview(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
  ): Promise<{ data: JsonMap; anonymous: boolean }> {
    const response = await this._searchRequest(
      `http:search_overview:${keyword}`,
      searchOverviewPath,
      keyword,
      cancellation,
      {
        keyword,
        ussid: '',
      },
    );
    const body = response.data;
    this._throwIfExplicitRateLimit(body);
    const data = isMap(body) ? body['data'] : undefined;
    if (!isMap(data)) throw invalidSearchResponse(overviewWord);
    // The anonymous flag travels with the data because the room search needs it when it records
    // snapshots.
    return { data, anonymous: response.anonymous };
  }

  /**
   * Returns the entries of the first section with the wanted type. Sections before it must be maps
   * or the lookup fails; those after it are not examined.
   */
  static _findOverviewSectionList(overview: JsonMap, sectionType: string): unknown[] {
    const sections = overview['list'];
    if (!Array.isArray(sections)) throw invalidSearchResponse(overviewWord);
    for (const section of sections) {
      if (!isMap(section)) throw invalidSearchResponse(overviewWord);
      if (section['type'] !== sectionType) continue;
      const list = section['list'];
      if (!Array.isArray(list)) throw invalidSearchResponse(overviewWord);
      return list;
    }
    // A missing section means no hits of that kind, not a broken answer: the search succeeds with
    // no items and a done continuation.
    return [];
  }

  async _searchRoomsByOverview(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
  ): Promise<LiveSearchRoomResult> {
    const overview = await this._getSearchOverview(keyword, cancellation);
    const items: LiveRoomItem[] = [];
    for (const element of KuaishouSiteSearch._findOverviewSectionList(overview.data, 'liveStreams')) {
      if (!isMap(element)) throw invalidSearchResponse(overviewRoomWord);
      this._rememberAnonymousRoomSnapshot(element, overview.anonymous);
      const item = kuaishouParseSearchLiveRoom(element);
      if (item.roomId !== '') items.push(item);
    }
    // Uses the kept items, so a section of 3 entries that all lack a room id counts as 0 and ends
    // the search.
    return new LiveSearchRoomResult(items, { metadata: overviewMetadata(items.length) });
  }

  /**
   * Reads the authors section of the same overview answer that serves rooms; a malformed entry
   * here ends in the combined fallback error.
   */
  async _searchAnchorsByOverview(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
  ): Promise<LiveSearchAnchorResult> {
    const overview = await this._getSearchOverview(keyword, cancellation);
    const items: LiveAnchorItem[] = [];
    for (const element of KuaishouSiteSearch._findOverviewSectionList(overview.data, 'authors')) {
      if (!isMap(element)) throw invalidSearchResponse(overviewAnchorWord);
      const item = kuaishouParseSearchAnchor(element);
      if (item.roomId !== '') items.push(item);
    }
    return new LiveSearchAnchorResult(items, overviewMetadata(items.length));
  }

  /**
   * This and the two methods below pass their arguments unchanged to the shared parsers, so they
   * give the same results as the searches above.
   */
  static _parseSearchLiveRoom(element: unknown): LiveRoomItem {
    return kuaishouParseSearchLiveRoom(element);
  }

  static _parseSearchAnchor(element: unknown): LiveAnchorItem {
    return kuaishouParseSearchAnchor(element);
  }

  static _resolveSearchContinuation(data: JsonMap, page: number, pageSize: number): SearchContinuation {
    return kuaishouResolveSearchContinuation(data, page, pageSize);
  }
}
