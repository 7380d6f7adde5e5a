/**
 * Douyin live search: rooms from the site's live search, streamers derived from them.
 *
 * The site only answers a search that looks like a logged-in browser: a signed address, a web id and,
 * when the cookie has them, the browser's msToken and verification fingerprint. An unusable answer
 * (empty, "blocked", an error code, no results) gets one simpler, unsigned second attempt; an answer
 * that demands a login becomes a `DouyinSearchAuthError` that says what is wrong with the cookie.
 */
import { randomInt } from 'node:crypto';
import type { CoreCancellationToken } from '../../common/core_cancellation_token.js';
import { CoreCancelledError, CoreError, CoreErrorKind } from '../../common/core_error.js';
import { DouyinCookieHelper } from './douyin_cookie_helper.js';
import { DOUYIN_DESKTOP_USER_AGENT, DouyinHosts } from './hosts.js';
import type { HttpClient } from '../../common/http_client.js';
import { headerValues, type HttpHeaders, type HttpResponse } from '../../common/http_types.js';
import { asText, isMap, parseIntStrict, parseJson, textForm, type JsonMap } from '../../common/json.js';
import { LiveAnchorItem } from '../../model/live_anchor_item.js';
import { LiveRoomItem } from '../../model/live_room_item.js';
import {
  LiveSearchAnchorResult,
  LiveSearchMetadata,
  LiveSearchRoomResult,
  SearchOrigin,
} from '../../model/live_search_result.js';
import { encodeDouyinQueryComponent } from './douyin_sign.js';
import { douyinEdgeBrowserQuery } from './douyin_web_query.js';

const liveWebOrigin = `https://${DouyinHosts.liveWeb}`;

const mainWebOrigin = `https://${DouyinHosts.mainWeb}`;
const searchPath = '/aweme/v1/web/live/search/';

/** The browser the search presents on its main request (and signs for). */
export const DOUYIN_SEARCH_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36 Edg/125.0.0.0';
const searchSecChUa = '"Microsoft Edge";v="125", "Chromium";v="125", "Not.A/Brand";v="24"';

/** The web id of the second attempt: one fixed value, so that attempt looks the same every time. */
export const DOUYIN_SEARCH_COMPAT_WEB_ID = '7318426905713264870';

const pageSize = 10;
/** The site's answer for a search that needs a logged-in cookie. */
const loginRequiredStatus = 2483;

export enum DouyinSearchAuthFailureReason {
  missingCookie = 'missingCookie',
  onlyTtwid = 'onlyTtwid',
  incompleteCookie = 'incompleteCookie',
  expired = 'expired',
  rejected = 'rejected',
}

const authMessages: Record<DouyinSearchAuthFailureReason, string> = {
  [DouyinSearchAuthFailureReason.missingCookie]: '未配置抖音 Cookie，请前往账号管理配置完整登录 Cookie',
  [DouyinSearchAuthFailureReason.onlyTtwid]: '当前仅配置了 ttwid，房间或主播搜索需要完整登录 Cookie',
  [DouyinSearchAuthFailureReason.incompleteCookie]: '当前抖音 Cookie 未检测到完整登录态，请重新获取完整 Cookie',
  [DouyinSearchAuthFailureReason.expired]: '抖音 Cookie 已过期，请重新获取',
  [DouyinSearchAuthFailureReason.rejected]:
    '已配置 Cookie，但抖音仍拒绝搜索；可能是 Cookie 失效或触发风控，请稍后重试或重新获取 Cookie',
};

/** The site wants a login for the search; the message tells the user why their cookie did not do. */
export class DouyinSearchAuthError extends CoreError {
  constructor(reason: DouyinSearchAuthFailureReason) {
    super(authMessages[reason], 0, CoreErrorKind.search);
    this.name = 'DouyinSearchAuthError';
  }
}

/** What the search needs of the adapter. */
export interface DouyinSearchSite {
  readonly http: Pick<HttpClient, 'head' | 'getText'>;
  cookie: string;
  signer: (url: string, userAgent: string) => string;
  getRequestHeaders(): HttpHeaders;
  _getCookieHeaderValue(headers: HttpHeaders): string;
  _ensureCookieEndsWithSemicolon(text: string): string;
  _parseCookieValue(text: string): Map<string, string>;
  _mergeCookieValues(base: string, extra: string, options?: { preferBase?: boolean }): string;
  _logDebug(text: string): void;
}

// Each adapter's own search web id, made on first use and kept for the adapter's life.
const fallbackSearchWebIds = new WeakMap<DouyinSearchSite, string>();

type Params = Map<string, string>;

export async function douyinSearchRooms(
  site: DouyinSearchSite,
  keyword: string,
  token: CoreCancellationToken | undefined,
  page: number,
): Promise<LiveSearchRoomResult> {
  _throwIfCancelled(token);
  const params = fixedSearchParameters(keyword, page);

  const headers = site.getRequestHeaders();
  const requestCookie = site._getCookieHeaderValue(headers);
  let sentCookie = requestCookie !== '' ? site._ensureCookieEndsWithSemicolon(requestCookie) : '';
  for (const [k, v] of _searchSessionQueryParameters(site, site._parseCookieValue(requestCookie))) params.set(k, v);

  if (site.cookie.trim() === '') {
    // With only the built-in ttwid the site wants fresh visitor cookies of this session first.
    let response: HttpResponse | undefined;
    try {
      response = await site.http.head(liveWebOrigin, token, headers);
      if (response.statusCode === 444) throw new CoreError('', 444, CoreErrorKind.http);
    } catch (e) {
      if (e instanceof CoreCancelledError || (e instanceof CoreError && e.statusCode === 444)) throw e;
      site._logDebug(`抖音搜索预取 Cookie 失败，使用内置 ttwid 继续：${errorText(e)}`);
      response = undefined;
    }
    sentCookie = site._mergeCookieValues(requestCookie, visitorCookies(response).join('; '));
  }

  _throwIfCancelled(token);
  const address = searchAddress(params);
  let signed: string;
  try {
    signed = site.signer(address, DOUYIN_SEARCH_USER_AGENT);
  } catch {
    throw new CoreError('抖音直播搜索请求签名失败', 0, CoreErrorKind.search);
  }

  _throwIfCancelled(token);
  const raw = await site.http.getText(signed, {
    header: searchHeaders(keyword, sentCookie, DOUYIN_SEARCH_USER_AGENT, true),
    cancellation: token,
  });
  _throwIfCancelled(token);
  const body = cleanBody(raw);

  const secondAttempt = () => _trySearchWithCompatibility(site, token, keyword, headers, requestCookie, params);
  let answer: JsonMap;
  let items: unknown;
  if (body === '' || body === 'blocked') {
    const retried = await secondAttempt();
    if (retried === undefined) throw searchRestricted();
    answer = retried;
    items = retried['data'];
  } else {
    answer = decodeMainAnswer(body);
    const status = statusOf(answer);
    items = answer['data'];
    site._logDebug(`抖音搜索主请求：${answerSummary(status, answer)}`);
    if (status === loginRequiredStatus) throw _douyinSearchAuthError(site);
    if (status !== undefined && status !== 0) {
      const retried = await secondAttempt();
      if (retried === undefined) throw searchRestricted();
      answer = retried;
      items = retried['data'];
    } else if (status === 0 && Array.isArray(items) && items.length === 0) {
      const retried = await secondAttempt();
      if (retried !== undefined) {
        answer = retried;
        items = retried['data'];
      }
    }
  }
  if (!Array.isArray(items)) throw _invalidDouyinSearchResponse();

  const rooms = items.slice(0, pageSize).map(roomFromItem);
  const hasMoreValue = parseIntStrict(textForm(answer['has_more']) ?? '');
  const hasMore = hasMoreValue !== undefined ? hasMoreValue > 0 : rooms.length >= pageSize;
  site._logDebug(`抖音搜索解析完成：rooms=${rooms.length}，hasMore=${hasMore}`);
  return new LiveSearchRoomResult(rooms, { hasMore });
}

/** Streamers from the room search: names matching the keyword first, then by audience, one per room. */
export async function douyinSearchAnchors(
  site: DouyinSearchSite,
  keyword: string,
  token: CoreCancellationToken | undefined,
  page: number,
): Promise<LiveSearchAnchorResult> {
  const rooms = await douyinSearchRooms(site, keyword, token, page);
  _throwIfCancelled(token);
  const k = keyword.trim().toLowerCase();
  const sorted = [...rooms.items].sort((a, b) => {
    const am = a.userName.toLowerCase().includes(k) ? 0 : 1;
    const bm = b.userName.toLowerCase().includes(k) ? 0 : 1;
    return am !== bm ? am - bm : b.online - a.online;
  });
  const seen = new Set<string>();
  const anchors: LiveAnchorItem[] = [];
  for (const room of sorted) {
    if (anchors.length >= pageSize) break;
    if (seen.has(room.roomId)) continue;
    seen.add(room.roomId);
    anchors.push(new LiveAnchorItem({ roomId: room.roomId, avatar: '', userName: room.userName, liveStatus: true }));
  }
  return new LiveSearchAnchorResult(anchors, new LiveSearchMetadata(rooms.metadata.continuation, SearchOrigin.derived));
}

export function _throwIfCancelled(token: CoreCancellationToken | undefined): void {
  if (token?.isCancelled === true) throw new CoreCancelledError();
}

export function _invalidDouyinSearchResponse(): CoreError {
  return new CoreError('抖音直播搜索响应格式异常', 0, CoreErrorKind.response);
}

/** Why the site refused the search, judged from the user's cookie. */
export function _douyinSearchAuthError(site: Pick<DouyinSearchSite, 'cookie'>): DouyinSearchAuthError {
  const cookie = site.cookie.trim();
  let reason: DouyinSearchAuthFailureReason;
  if (cookie === '') reason = DouyinSearchAuthFailureReason.missingCookie;
  else if (DouyinCookieHelper.isOnlyTtwid(cookie)) reason = DouyinSearchAuthFailureReason.onlyTtwid;
  else if (!DouyinCookieHelper.hasLoginSession(cookie)) reason = DouyinSearchAuthFailureReason.incompleteCookie;
  else {
    const expiry = DouyinCookieHelper.parseExpiry(cookie);
    reason =
      expiry !== undefined && expiry.getTime() <= Date.now()
        ? DouyinSearchAuthFailureReason.expired
        : DouyinSearchAuthFailureReason.rejected;
  }
  return new DouyinSearchAuthError(reason);
}

export function _isValidWebId(text: string | undefined): boolean {
  return text !== undefined && /^\d{16,22}$/.test(text);
}

/** "7" and 18 digits from a secure source. */
export function _generateSearchWebId(): string {
  let id = '7';
  for (let i = 0; i < 18; i++) id += String(randomInt(10));
  return id;
}

/** The first non-empty value among the cookie's entries with these names (matched ignoring case). */
export function _firstCookieValue(cookie: ReadonlyMap<string, string>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const wanted = name.toLowerCase();
    for (const [k, v] of cookie) {
      if (k.toLowerCase() === wanted && v !== '') return v;
    }
  }
  return undefined;
}

/** The query values taken from the cookie: the web id (always), msToken and the verification fingerprint. */
export function _searchSessionQueryParameters(site: DouyinSearchSite, cookie: ReadonlyMap<string, string>): Params {
  const out: Params = new Map();
  // A short or odd tt_webid must not hide a good webid further down the list.
  const webId = ['tt_webid', 'tt_webid_v2', 'webid']
    .map((name) => _firstCookieValue(cookie, [name]))
    .find((value) => _isValidWebId(value));
  out.set('webid', webId ?? fallbackSearchWebId(site));
  const msToken = _firstCookieValue(cookie, ['msToken']);
  if (msToken !== undefined) out.set('msToken', msToken);
  const verifyFp = _firstCookieValue(cookie, ['s_v_web_id', 'verifyFp', 'verify_fp']);
  if (verifyFp !== undefined) {
    out.set('verifyFp', verifyFp);
    out.set('fp', verifyFp);
  }
  return out;
}

/**
 * The simpler, unsigned second attempt: fresh visitor cookies, a fixed web id and none of the browser
 * session values. Answers the site's map only when it holds results; every failure but cancellation
 * is logged and answers nothing.
 */
export async function _trySearchWithCompatibility(
  site: DouyinSearchSite,
  token: CoreCancellationToken | undefined,
  keyword: string,
  headers: HttpHeaders,
  requestCookie: string,
  params: ReadonlyMap<string, string>,
): Promise<JsonMap | undefined> {
  try {
    return await _retrySearchWithFallbackStrategy(site, token, keyword, headers, requestCookie, params);
  } catch (e) {
    if (e instanceof CoreCancelledError) throw e;
    site._logDebug(`抖音搜索兼容重试失败：${typeName(e)}`);
    return undefined;
  }
}

export async function _retrySearchWithFallbackStrategy(
  site: DouyinSearchSite,
  token: CoreCancellationToken | undefined,
  keyword: string,
  headers: HttpHeaders,
  requestCookie: string,
  params: ReadonlyMap<string, string>,
): Promise<JsonMap | undefined> {
  _throwIfCancelled(token);
  let response: HttpResponse | undefined;
  try {
    response = await site.http.head(liveWebOrigin, token, headers);
  } catch (e) {
    if (e instanceof CoreCancelledError) throw e;
    site._logDebug(`抖音搜索兼容 HEAD 失败：${typeName(e)}`);
  }
  _throwIfCancelled(token);
  const cookie = site._mergeCookieValues(requestCookie, visitorCookies(response).join('; '));

  const query: Params = new Map(params);
  for (const key of [
    'msToken',
    'verifyFp',
    'fp',
    'a_bogus',
    'need_filter_settings',
    'list_type',
    'update_version_code',
  ]) {
    query.delete(key);
  }
  query.set('webid', DOUYIN_SEARCH_COMPAT_WEB_ID);
  const raw = await site.http.getText(searchAddress(query), {
    header: searchHeaders(keyword, cookie, DOUYIN_DESKTOP_USER_AGENT, false),
    cancellation: token,
  });
  _throwIfCancelled(token);
  const answer = parseJson(cleanBody(raw));
  if (!isMap(answer)) throw _invalidDouyinSearchResponse();
  const status = statusOf(answer);
  site._logDebug(`抖音搜索兼容重试：${answerSummary(status, answer)}`);
  const data = answer['data'];
  return status === 0 && Array.isArray(data) && data.length > 0 ? answer : undefined;
}

function fixedSearchParameters(keyword: string, page: number): Params {
  return new Map<string, string>([
    ['device_platform', 'webapp'],
    ['aid', '6383'],
    ['channel', 'channel_pc_web'],
    ['search_channel', 'aweme_live'],
    ['keyword', keyword],
    ['search_source', 'switch_tab'],
    ['query_correct_type', '1'],
    ['is_filter_search', '0'],
    ['from_group_id', ''],
    ['offset', String((page - 1) * pageSize)],
    ['count', String(pageSize)],
    ['need_filter_settings', page === 1 ? '1' : '0'],
    ['list_type', 'single'],
    ['pc_client_type', '1'],
    ['version_code', '170400'],
    ['version_name', '17.4.0'],
    ['update_version_code', '170400'],
    ...douyinEdgeBrowserQuery,
    ['engine_name', 'Blink'],
    ['engine_version', '125.0.0.0'],
    ['os_name', 'Windows'],
    ['os_version', '10'],
    ['cpu_core_num', '12'],
    ['device_memory', '8'],
    ['platform', 'PC'],
    ['downlink', '10'],
    ['effective_type', '4g'],
    ['round_trip_time', '100'],
  ]);
}

function searchAddress(params: ReadonlyMap<string, string>): string {
  const query = [...params]
    .map(([k, v]) => `${encodeDouyinQueryComponent(k)}=${encodeDouyinQueryComponent(v)}`)
    .join('&');
  return `${mainWebOrigin}${searchPath}?${query}`;
}

/** The browser-like headers of a search request, in the order a browser sends them. */
function searchHeaders(keyword: string, cookie: string, userAgent: string, withOrigin: boolean): HttpHeaders {
  const headers: HttpHeaders = {
    Authority: DouyinHosts.mainWeb,
    accept: 'application/json, text/plain, */*',
    'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
    cookie,
  };
  if (withOrigin) headers['origin'] = mainWebOrigin;
  Object.assign(headers, {
    priority: 'u=1, i',
    referer: `${mainWebOrigin}/search/${encodeURIComponent(keyword)}?type=live`,
    'sec-ch-ua': searchSecChUa,
    'sec-ch-ua-mobile': '?0',
    'sec-ch-ua-platform': '"Windows"',
    'sec-fetch-dest': 'empty',
    'sec-fetch-mode': 'cors',
    'sec-fetch-site': 'same-origin',
    'user-agent': userAgent,
  });
  return headers;
}

/** The "name=value" texts of the ttwid and __ac_nonce cookies a response hands out. */
function visitorCookies(response: HttpResponse | undefined): string[] {
  if (response === undefined) return [];
  const kept: string[] = [];
  for (const line of headerValues(response.headers, 'set-cookie')) {
    const pair = line.split(';')[0]!.trim();
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim().toLowerCase();
    if (name === 'ttwid' || name === '__ac_nonce') kept.push(pair);
  }
  return kept;
}

/** Leading white space (a byte-order mark included) goes, then the first byte-order mark left anywhere. */
function cleanBody(body: string): string {
  return body.trimStart().replace('\uFEFF', '');
}

function decodeMainAnswer(body: string): JsonMap {
  let decoded: unknown;
  try {
    decoded = parseJson(body);
  } catch {
    const lower = body.toLowerCase();
    if (
      lower.startsWith('<!doctype html') ||
      lower.startsWith('<html') ||
      lower.includes('__ac_nonce') ||
      lower.includes('captcha')
    ) {
      throw new CoreError('抖音直播搜索返回了验证页面，请重新网页登录后再试', 0, CoreErrorKind.search);
    }
    throw _invalidDouyinSearchResponse();
  }
  if (!isMap(decoded)) throw _invalidDouyinSearchResponse();
  return decoded;
}

function statusOf(answer: JsonMap): number | undefined {
  const text = textForm(answer['status_code']);
  return text === null ? undefined : parseIntStrict(text);
}

function answerSummary(status: number | undefined, answer: JsonMap): string {
  const data = answer['data'];
  const count = Array.isArray(data) ? String(data.length) : 'invalid';
  return `status=${status ?? 'missing'}，data=${count}，has_more=${textForm(answer['has_more']) ?? 'missing'}`;
}

function roomFromItem(item: unknown): LiveRoomItem {
  const lives = isMap(item) ? item['lives'] : undefined;
  const rawdata = isMap(lives) ? lives['rawdata'] : undefined;
  if (typeof rawdata !== 'string' || rawdata === '') throw _invalidDouyinSearchResponse();
  let room: unknown;
  try {
    room = parseJson(rawdata);
  } catch {
    throw _invalidDouyinSearchResponse();
  }
  if (!isMap(room)) throw _invalidDouyinSearchResponse();
  const { owner, cover, stats } = room;
  if (!isMap(owner) || !isMap(cover) || !isMap(stats)) throw _invalidDouyinSearchResponse();
  const urls = cover['url_list'];
  if (!Array.isArray(urls) || urls.length === 0) throw _invalidDouyinSearchResponse();
  return new LiveRoomItem({
    roomId: asText(owner['web_rid']),
    title: asText(room['title']),
    cover: asText(urls[0]),
    userName: asText(owner['nickname']),
    online: parseIntStrict(textForm(stats['total_user']) ?? '') ?? 0,
  });
}

function searchRestricted(): CoreError {
  return new CoreError('抖音直播搜索被限制，请稍后再试', 0, CoreErrorKind.search);
}

function fallbackSearchWebId(site: DouyinSearchSite): string {
  let id = fallbackSearchWebIds.get(site);
  if (id === undefined) {
    id = _generateSearchWebId();
    fallbackSearchWebIds.set(site, id);
  }
  return id;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

function typeName(e: unknown): string {
  if (e !== null && typeof e === 'object') return e.constructor?.name ?? 'Object';
  return typeof e;
}
