// Douyin: this adapter (state, headers, cookies, room detail, play URLs, status, rank) with douyin_room_data, douyin_search and douyin_categories(_images); douyin_sign and douyin_cookie_helper; douyin_danmaku(_args) with proto/ (schema and generated classes); douyin_emoji(_assets); douyin_settings; hosts.
import type { CoreCancellationToken } from '../../common/core_cancellation_token.js';
import { CoreCancelledError, CoreError, CoreErrorKind } from '../../common/core_error.js';
import { CoreLog } from '../../common/core_log.js';
import { DouyinCookieHelper } from './douyin_cookie_helper.js';
import { DOUYIN_DESKTOP_USER_AGENT, DouyinHosts } from './hosts.js';
import { DouyinSettings } from './douyin_settings.js';
import { HttpClient, sharedHttpClient } from '../../common/http_client.js';
import { headerValues, type HttpHeaders } from '../../common/http_types.js';
import { asList, asText, asTextOr, isMap, jsonPath, type JsonMap } from '../../common/json.js';
import { DouyinDanmaku } from './douyin_danmaku.js';
import { DouyinDanmakuArgs } from './douyin_danmaku_args.js';
import {
  collectDouyinPlayQualities,
  extractDouyinRoomPageState,
  generateRandomNumber,
  isDouyinLiveStatus,
  parseDouyinContributionRank,
  parseDouyinStatus,
  resolveDouyinCategoryInfo,
  resolveUserUniqueIdFromRoomData,
  type DouyinCategoryInfo,
} from './douyin_room_data.js';
import type { LiveDanmaku } from '../../interface/live_danmaku.js';
import type { LiveSite } from '../../interface/live_site.js';
import type { LiveCategory, LiveSubCategory } from '../../model/live_category.js';
import type { LiveContributionRankItem } from '../../model/live_contribution_rank_item.js';
import { LivePlayUrl, type LivePlayQuality } from '../../model/live_play.js';
import { LiveRoomDetail, LiveStatusState } from '../../model/live_room_detail.js';
import type { LiveCategoryResult } from '../../model/live_room_item.js';
import type { LiveSearchAnchorResult, LiveSearchRoomResult } from '../../model/live_search_result.js';
import type { LiveSuperChatMessage } from '../../model/live_super_chat_message.js';
import { DouyinSign, encodeDouyinQueryComponent } from './douyin_sign.js';
import { douyinGetCategories, douyinGetCategoryRooms, douyinGetRecommendRooms } from './douyin_categories.js';
import { douyinSearchAnchors, douyinSearchRooms } from './douyin_search.js';
import { douyinWebApiBaseQuery } from './douyin_web_query.js';

const liveWebOrigin = `https://${DouyinHosts.liveWeb}`;

/** How long a web-cookie handshake result is reused for the same room and cookie. */
const webCookieTtlMs = 300_000;
/** How long the danmaku cookie waits for the handshake before it settles for the request cookie. */
const danmakuCookieWaitMs = 5_000;

// eslint-disable-next-line no-control-regex -- control characters are what it removes
const controlRuns = /[\u0000-\u001f\u007f]+/g;

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/** Ids up to this length are web room ids; longer ones are internal room ids. */
const webRidMaxLength = 16;

const roomEmptyText = '抖音直播间数据为空，可能是房间不存在、未开播或被风控限制';

const webApiBaseQuery = douyinWebApiBaseQuery;
const browserQuery: ReadonlyArray<readonly [string, string]> = [
  ['browser_language', 'zh-CN'],
  ['browser_platform', 'Win32'],
  ['browser_name', 'Chrome'],
  ['browser_version', '125.0.0.0'],
];

function buildUrl(base: string, query: ReadonlyArray<readonly [string, string]>): string {
  return `${base}?${query.map(([k, v]) => `${encodeDouyinQueryComponent(k)}=${encodeDouyinQueryComponent(v)}`).join('&')}`;
}

function isCancelOr444(e: unknown): boolean {
  return e instanceof CoreCancelledError || (e instanceof CoreError && e.statusCode === 444);
}

function integerOr0(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

function firstUrl(image: unknown): string {
  const list = jsonPath(image, 'url_list');
  return Array.isArray(list) && list.length > 0 ? asTextOr(list[0], '') : '';
}

/** The pieces every detail path gathers before the detail is put together. */
interface DetailParts {
  webRid: string;
  internalRoomId: string;
  room: JsonMap;
  nameSource: unknown;
  live: boolean;
  data: unknown;
  userId: string;
  cookie: string;
  category: DouyinCategoryInfo;
}

/** The Douyin site adapter: its cookie, default headers and the web-cookie handshake every request rests on. */
export interface DouyinSiteOptions {
  /** The HTTP client of its requests; the library's shared one by default. */
  http?: HttpClient;
}

export class DouyinSite implements LiveSite {
  readonly http: HttpClient;

  constructor(options: DouyinSiteOptions = {}) {
    this.http = options.http ?? sharedHttpClient();
  }

  /** Handshake results shared by every adapter: key (web room id and the cookie sent) to cookie text. */
  private static readonly _webCookieCache = new Map<string, string>();
  /** When each handshake result was stored (ms since the epoch). */
  private static readonly _webCookieCacheAt = new Map<string, number>();

  /** Signs site API URLs; the live search signs through this so it can be swapped. */
  signer: (url: string, userAgent: string) => string = DouyinSign.getAbogusUrl;

  /** The user's Douyin cookie as the app stores it; "" for none. Read afresh on every request. */
  cookie = '';

  /** The default request headers; `getRequestHeaders` keeps their "cookie" entry current. */
  readonly headers: HttpHeaders = {
    Authority: DouyinHosts.liveWeb,
    Referer: liveWebOrigin,
    'User-Agent': DOUYIN_DESKTOP_USER_AGENT,
  };

  /** "ttwid=" and the anonymous ttwid setting, sent when the user has set no cookie. */
  static get anonymousCookie(): string {
    return `ttwid=${DouyinSettings.anonymousTtwid}`.replace(controlRuns, ' ').trim();
  }

  /** The room page of a web room id; also a detail's `url`. */
  static roomPageUrl(webRid: string): string {
    return `${liveWebOrigin}/${encodeURIComponent(webRid)}`;
  }

  /** The default header map (the adapter's own, not a copy) with its "cookie" entry set. */
  getRequestHeaders(): HttpHeaders {
    const userCookie = this._userCookieHeader();
    this.headers['cookie'] = userCookie !== '' ? userCookie : DouyinSite.anonymousCookie;
    return this.headers;
  }

  async getSuperChatMessage(_detail: LiveRoomDetail | undefined, _roomId: string): Promise<LiveSuperChatMessage[]> {
    return [];
  }

  // --- search and categories: wired to their own modules ------------------------------------

  searchRooms(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchRoomResult> {
    return douyinSearchRooms(this, keyword, cancellation, page);
  }

  searchAnchors(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchAnchorResult> {
    return douyinSearchAnchors(this, keyword, cancellation, page);
  }

  getCategories(): Promise<LiveCategory[]> {
    return douyinGetCategories(this);
  }

  getCategoryRooms(category: LiveSubCategory, page: number): Promise<LiveCategoryResult> {
    return douyinGetCategoryRooms(this, category, page);
  }

  getRecommendRooms(page: number): Promise<LiveCategoryResult> {
    return douyinGetRecommendRooms(this, page);
  }

  // --- room data -----------------------------------------------------------------------------

  /** The signed web room API: the outer "data" map, holding the room array `data` (never empty) and `user`. */
  async _getRoomDataByApi(webRid: string): Promise<JsonMap> {
    const startedAt = performance.now();
    const headers: HttpHeaders = { ...this.getRequestHeaders(), Referer: DouyinSite.roomPageUrl(webRid) };
    const url = buildUrl(`${liveWebOrigin}/webcast/room/web/enter/`, [
      ...webApiBaseQuery,
      ...browserQuery,
      ['web_rid', webRid],
      ['msToken', ''],
    ]);
    let stepAt = performance.now();
    const signed = DouyinSign.getAbogusUrl(url, this.headers['User-Agent']!);
    this._logElapsed(`_getRoomDataByApi(${webRid}) a_bogus`, stepAt);
    stepAt = performance.now();
    const response = await this.http.getJson(signed, { header: headers });
    this._logElapsed(`_getRoomDataByApi(${webRid}) request`, stepAt);
    if (!isMap(response)) throw new Error('抖音接口返回格式异常');
    const data = response['data'];
    if (!isMap(data)) throw new CoreError('抖音直播间数据为空，请稍后再试');
    const rooms = data['data'];
    if (!Array.isArray(rooms) || rooms.length === 0) throw new CoreError(roomEmptyText);
    this._logElapsed(`_getRoomDataByApi(${webRid})`, startedAt);
    return data;
  }

  /** The unsigned reflow API, answered as it came; its room is at `data.room`. */
  async _getRoomDataByRoomId(roomId: string): Promise<unknown> {
    return this.http.getJson(`https://${DouyinHosts.webcast}/webcast/room/reflow/info/`, {
      queryParameters: {
        type_id: 0,
        live_id: 1,
        room_id: roomId,
        sec_user_id: '',
        version_code: '99.99.99',
        app_id: 6383,
      },
      header: this.getRequestHeaders(),
    });
  }

  /** The state embedded in the room page. */
  async _getRoomDataByHtml(webRid: string): Promise<JsonMap> {
    const startedAt = performance.now();
    const cookie = await this._getWebCookie(webRid);
    let stepAt = performance.now();
    const body = await this.http.getText(DouyinSite.roomPageUrl(webRid), {
      header: {
        Authority: DouyinHosts.liveWeb,
        Referer: liveWebOrigin,
        Cookie: cookie,
        'User-Agent': this.headers['User-Agent']!,
      },
    });
    this._logElapsed(`_getRoomDataByHtml(${webRid}) request`, stepAt);
    stepAt = performance.now();
    const state = extractDouyinRoomPageState(body);
    this._logElapsed(`_getRoomDataByHtml(${webRid}) parse`, stepAt);
    this._logElapsed(`_getRoomDataByHtml(${webRid})`, startedAt);
    return state;
  }

  // --- room detail ---------------------------------------------------------------------------

  /** A web room id (up to 16 characters) or an internal room id; the detail is keyed by the web room id. */
  async getRoomDetail(roomId: string): Promise<LiveRoomDetail> {
    const startedAt = performance.now();
    try {
      const detail =
        roomId.length <= webRidMaxLength
          ? await this.getRoomDetailByWebRid(roomId)
          : await this.getRoomDetailByRoomId(roomId);
      this._logElapsed(`getRoomDetail(${roomId})`, startedAt);
      return detail;
    } catch (e) {
      this._logElapsed(`getRoomDetail(${roomId})`, startedAt);
      throw e;
    }
  }

  /** The web room API first; the room page when it fails, except for a 444, which no fallback would escape. */
  async getRoomDetailByWebRid(webRid: string): Promise<LiveRoomDetail> {
    const startedAt = performance.now();
    try {
      const detail = await this._getRoomDetailByWebRidApi(webRid);
      this._logElapsed(`getRoomDetailByWebRid(${webRid}) api`, startedAt);
      return detail;
    } catch (e) {
      if (e instanceof CoreCancelledError) throw e;
      CoreLog.error(e);
      if (e instanceof CoreError && e.statusCode === 444) throw e;
    }
    const detail = await this._getRoomDetailByWebRidHtml(webRid);
    this._logElapsed(`getRoomDetailByWebRid(${webRid}) html`, startedAt);
    return detail;
  }

  async getRoomDetailByRoomId(roomId: string): Promise<LiveRoomDetail> {
    const startedAt = performance.now();
    const room = jsonPath(await this._getRoomDataByRoomId(roomId), 'data.room');
    if (!isMap(room)) throw new CoreError(roomEmptyText);
    const webRid = asText(jsonPath(room, 'owner.web_rid'));
    const userId = String(generateRandomNumber());
    const category = resolveDouyinCategoryInfo(room);
    const status = integerOr0(room['status']);
    if (status === 4) {
      // The room moved on; its owner's web room knows the current state.
      const detail = await this.getRoomDetailByWebRid(webRid);
      this._logElapsed(`getRoomDetailByRoomId(${roomId}) redirect`, startedAt);
      return detail;
    }
    const detail = this._buildDetail({
      webRid,
      internalRoomId: roomId,
      room,
      nameSource: room['owner'],
      live: status === 2,
      data: room['stream_url'],
      userId,
      cookie: await this._getDanmakuCookie(webRid),
      category,
    });
    this._logElapsed(`getRoomDetailByRoomId(${roomId})`, startedAt);
    return detail;
  }

  /** The user id the page state names, else a random one. */
  resolveUserUniqueIdFromRoomData(state: unknown): string {
    return resolveUserUniqueIdFromRoomData(state);
  }

  generateRandomNumber(): number {
    return generateRandomNumber();
  }

  async _getRoomDetailByWebRidApi(webRid: string): Promise<LiveRoomDetail> {
    const startedAt = performance.now();
    const data = await this._getRoomDataByApi(webRid);
    const room = asList(data['data'])[0];
    const roomMap = isMap(room) ? room : {};
    const category = resolveDouyinCategoryInfo(room);
    const userId = String(generateRandomNumber());
    const live = integerOr0(roomMap['status']) === 2;
    const detail = this._buildDetail({
      webRid,
      internalRoomId: asText(roomMap['id_str']),
      room: roomMap,
      nameSource: live ? roomMap['owner'] : data['user'],
      live,
      data: live ? roomMap['stream_url'] : {},
      userId,
      cookie: await this._getDanmakuCookie(webRid),
      category,
    });
    this._logElapsed(`_getRoomDetailByWebRidApi(${webRid})`, startedAt);
    return detail;
  }

  async _getRoomDetailByWebRidHtml(webRid: string): Promise<LiveRoomDetail> {
    const startedAt = performance.now();
    const state = await this._getRoomDataByHtml(webRid);
    const room = jsonPath(state, 'roomStore.roomInfo.room');
    const roomMap = isMap(room) ? room : {};
    const anchor = jsonPath(state, 'roomStore.roomInfo.anchor');
    const internalRoomId = asText(roomMap['id_str']);
    const userId = resolveUserUniqueIdFromRoomData(state);
    const category = resolveDouyinCategoryInfo(room);
    const live = integerOr0(roomMap['status']) === 2;
    const detail = this._buildDetail({
      webRid,
      internalRoomId,
      room: roomMap,
      nameSource: live ? roomMap['owner'] : anchor,
      live,
      data: live ? roomMap['stream_url'] : {},
      userId,
      cookie: await this._getDanmakuCookie(webRid),
      category,
    });
    this._logElapsed(`_getRoomDetailByWebRidHtml(${webRid})`, startedAt);
    return detail;
  }

  private _buildDetail(p: DetailParts): LiveRoomDetail {
    const { room, live } = p;
    const signature = jsonPath(room, 'owner.signature');
    return new LiveRoomDetail({
      roomId: p.webRid,
      title: asTextOr(room['title'], ''),
      cover: live ? firstUrl(room['cover']) : '',
      userName: asTextOr(jsonPath(p.nameSource, 'nickname'), ''),
      userAvatar: firstUrl(jsonPath(p.nameSource, 'avatar_thumb')),
      online: live ? integerOr0(jsonPath(room, 'room_view_stats.display_value')) : 0,
      introduction: asTextOr(signature, ''),
      notice: '',
      status: live,
      data: isMap(p.data) ? p.data : {},
      danmakuData: new DouyinDanmakuArgs({
        webRid: p.webRid,
        roomId: p.internalRoomId,
        userId: p.userId,
        cookie: p.cookie,
      }),
      isRecord: false,
      url: DouyinSite.roomPageUrl(p.webRid),
      ...p.category,
    });
  }

  // --- play qualities and URLs ---------------------------------------------------------------

  /** Best first. Play data of an unexpected shape is logged, and the qualities read before the fault are kept. */
  async getPlayQualities(detail: LiveRoomDetail): Promise<LivePlayQuality[]> {
    const startedAt = performance.now();
    const qualities: LivePlayQuality[] = [];
    try {
      if (!collectDouyinPlayQualities(detail.data, qualities)) return [];
    } catch (e) {
      if (e instanceof CoreCancelledError) throw e;
      CoreLog.error(e);
    }
    qualities.sort((a, b) => b.sort - a.sort);
    this._logDebug(`获取到的画质列表: [${qualities.map((q) => q.quality).join(', ')}]`);
    this._logElapsed(`getPlayQualities(${detail.roomId})`, startedAt);
    return qualities;
  }

  /** The quality's own lines, FLV before HLS; the streams need no request headers. */
  async getPlayUrls(detail: LiveRoomDetail, quality: LivePlayQuality): Promise<LivePlayUrl> {
    const startedAt = performance.now();
    const urls = asList(quality.data).map((u) => asText(u));
    this._logElapsed(`getPlayUrls(${detail.roomId}, ${quality.quality})`, startedAt);
    return new LivePlayUrl({ urls });
  }

  // --- live status ---------------------------------------------------------------------------

  /** Never fails but for cancellation and a 444: anything else counts as not live. */
  async getLiveStatus(roomId: string): Promise<boolean> {
    const id = roomId.trim();
    if (id === '') return false;
    try {
      if ((await this._tryGetLiveStatus(id)) === true) return true;
      return (await this.getRoomDetail(id)).status;
    } catch (e) {
      if (isCancelOr444(e)) throw e;
      CoreLog.error(e);
      return false;
    }
  }

  async getLiveStatusState(roomId: string): Promise<LiveStatusState> {
    return (await this.getLiveStatus(roomId)) ? LiveStatusState.live : LiveStatusState.offline;
  }

  /** Both data sources in the order the id suggests; none when neither could answer. */
  async _tryGetLiveStatus(id: string): Promise<boolean | undefined> {
    const byWebRid = () => this._getLiveStatusByWebRid(id);
    const byRoomId = () => this._getLiveStatusByRoomId(id);
    const [first, second] = id.length > webRidMaxLength ? [byRoomId, byWebRid] : [byWebRid, byRoomId];
    try {
      return await first();
    } catch (e) {
      if (isCancelOr444(e)) throw e;
      this._logDebug(`getLiveStatus(${id}) 第1路失败，尝试第2路：${errorText(e)}`);
    }
    try {
      return await second();
    } catch (e) {
      if (isCancelOr444(e)) throw e;
      CoreLog.error(e);
      return undefined;
    }
  }

  async _getLiveStatusByWebRid(webRid: string): Promise<boolean> {
    const data = await this._getRoomDataByApi(webRid);
    return isDouyinLiveStatus(asList(data['data'])[0]);
  }

  async _getLiveStatusByRoomId(roomId: string): Promise<boolean | undefined> {
    const room = jsonPath(await this._getRoomDataByRoomId(roomId), 'data.room');
    if (!isMap(room)) return undefined;
    const raw = ['status', 'live_status', 'room_status'].map((k) => room[k]).find((v) => v !== undefined && v !== null);
    const status = parseDouyinStatus(raw);
    const webRid = asTextOr(jsonPath(room, 'owner.web_rid'), '').trim();
    if (status === 4 && webRid !== '') return this._getLiveStatusByWebRid(webRid);
    return status === undefined ? undefined : status === 2;
  }

  // --- contribution rank ---------------------------------------------------------------------

  async getContributionRank(detail: LiveRoomDetail | undefined, roomId: string): Promise<LiveContributionRankItem[]> {
    const room = detail ?? (await this.getRoomDetail(roomId));
    const webRid = room.roomId !== '' ? room.roomId : roomId;
    const args = room.danmakuData instanceof DouyinDanmakuArgs ? room.danmakuData : undefined;

    const data = await this._getRoomDataByApi(webRid);
    const first = asList(data['data'])[0];
    const owner = jsonPath(first, 'owner');
    const anchor = isMap(owner) ? owner : isMap(data['user']) ? data['user'] : {};
    const anchorId = asTextOr(anchor['id_str'] ?? anchor['id'], '');
    const secAnchorId = asTextOr(anchor['sec_uid'], '');
    const internalRoomId =
      args !== undefined && args.roomId !== '' ? args.roomId : asTextOr(jsonPath(first, 'id_str'), '');
    if (anchorId === '' || secAnchorId === '' || internalRoomId === '') return [];

    const headers: HttpHeaders = { ...this.getRequestHeaders(), Referer: DouyinSite.roomPageUrl(webRid) };
    const url = buildUrl(`${liveWebOrigin}/webcast/ranklist/audience/`, [
      ...webApiBaseQuery,
      ['enter_from', 'link_share'],
      ['cookie_enabled', 'true'],
      ['screen_width', '1920'],
      ['screen_height', '1080'],
      ...browserQuery,
      ['os_name', 'Windows'],
      ['os_version', '10'],
      ['webcast_sdk_version', '2450'],
      ['room_id', internalRoomId],
      ['anchor_id', anchorId],
      ['sec_anchor_id', secAnchorId],
      ['ignoreToast', 'true'],
      ['rank_type', '30'],
      ['msToken', ''],
    ]);
    const signed = DouyinSign.getAbogusUrl(url, this.headers['User-Agent']!);
    return parseDouyinContributionRank(await this.http.getJson(signed, { header: headers }));
  }

  // --- danmaku -------------------------------------------------------------------------------

  /** A new client for every room; the caller owns it and stops it. */
  getDanmaku(): LiveDanmaku {
    return new DouyinDanmaku(this.http);
  }

  // --- cookie text -------------------------------------------------------------------------

  /** Name to value in first-seen order; ttwid and __ac_nonce are matched in any case and kept lower-cased. */
  _parseCookieValue(text: string): Map<string, string> {
    const map = new Map<string, string>();
    for (const raw of text.split(';')) {
      const piece = raw.trim();
      const eq = piece.indexOf('=');
      if (piece === '' || eq <= 0) continue;
      let name = piece.slice(0, eq).trim();
      if (name === '') continue;
      const lower = name.toLowerCase();
      if (lower === 'ttwid' || lower === '__ac_nonce') name = lower;
      map.set(name, piece.slice(eq + 1).trim());
    }
    return map;
  }

  /** Merges two cookie texts; `extra` wins unless `preferBase`. Entries keep their first position. */
  _mergeCookieValues(base: string, extra: string, options: { preferBase?: boolean } = {}): string {
    const b = this._parseCookieValue(base);
    const x = this._parseCookieValue(extra);
    const [first, over] = options.preferBase === true ? [x, b] : [b, x];
    const merged = new Map(first);
    for (const [k, v] of over) merged.set(k, v);
    return [...merged].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  _ensureCookieEndsWithSemicolon(text: string): string {
    const t = text.trim();
    if (t === '') return '';
    return t.endsWith(';') ? t : `${t};`;
  }

  _getCookieHeaderValue(headers: HttpHeaders): string {
    return (headers['Cookie'] ?? headers['cookie'] ?? '').trim();
  }

  // --- web cookies -------------------------------------------------------------------------

  /** The cookies the live web host hands out for a room page, merged onto the request cookie; cached 300 s. */
  async _getWebCookie(webRid: string): Promise<string> {
    const startedAt = performance.now();
    const headers: HttpHeaders = { ...this.getRequestHeaders() };
    const sent = this._getCookieHeaderValue(headers);
    // The full cookie text is the key, so two accounts can never share an entry.
    const key = JSON.stringify([webRid, sent]);
    const cached = DouyinSite._webCookieCache.get(key);
    const cachedAt = DouyinSite._webCookieCacheAt.get(key);
    if (cached !== undefined && cachedAt !== undefined && Date.now() - cachedAt < webCookieTtlMs) {
      this._logDebug(`_getWebCookie(${webRid}) 使用缓存`);
      return cached;
    }

    const page = DouyinSite.roomPageUrl(webRid);
    headers['Referer'] = page;
    let setCookies: string[];
    try {
      const res = await this.http.head(page, undefined, headers);
      if (res.statusCode === 444) throw new CoreError('', 444, CoreErrorKind.http);
      setCookies = headerValues(res.headers, 'set-cookie');
    } catch (e) {
      if (e instanceof CoreCancelledError) throw e;
      if ((e instanceof CoreError && e.statusCode === 444) || sent === '') throw e;
      this._logDebug(`获取直播间 Web Cookie 的 HEAD 请求失败，使用已保存 Cookie 继续：${errorText(e)}`);
      DouyinSite._storeWebCookie(key, sent);
      this._logElapsed(`_getWebCookie(${webRid}) fallback`, startedAt);
      return sent;
    }

    let result = sent === '' ? '' : this._ensureCookieEndsWithSemicolon(sent);
    for (const line of setCookies) {
      const pair = line.split(';')[0]!;
      for (const name of ['ttwid', '__ac_nonce', 'msToken']) {
        if (pair.includes(name)) result += `${pair};`;
      }
    }
    DouyinSite._storeWebCookie(key, result);
    this._logElapsed(`_getWebCookie(${webRid})`, startedAt);
    return result;
  }

  /**
   * The cookie for the danmaku client: the request cookie merged with a fresh handshake (the user's
   * values win over fresh ones, fresh ones over the anonymous cookie). Never fails but for cancellation:
   * any other trouble, a slow handshake included, leaves the plain request cookie.
   */
  async _getDanmakuCookie(webRid: string): Promise<string> {
    const startedAt = performance.now();
    const requestCookie = this.getRequestHeaders()['cookie'] ?? '';
    const userCookieSet = this._userCookieHeader() !== '';
    let timer: NodeJS.Timeout | undefined;
    try {
      const handshake = this._getWebCookie(webRid);
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new CoreError(`获取直播间 Web Cookie 超时（${danmakuCookieWaitMs / 1000} 秒）`, 0, CoreErrorKind.network),
            ),
          danmakuCookieWaitMs,
        );
      });
      // The handshake may still settle after the deadline has won; its outcome is only logged then.
      handshake.catch((e: unknown) => {
        if (!(e instanceof CoreCancelledError)) this._logDebug(`_getWebCookie(${webRid}) 结束：${errorText(e)}`);
      });
      const web = await Promise.race([handshake, deadline]);
      const merged = this._mergeCookieValues(requestCookie, web, { preferBase: userCookieSet });
      this._logElapsed(`_getDanmakuCookie(${webRid})`, startedAt);
      return merged;
    } catch (e) {
      if (e instanceof CoreCancelledError) throw e;
      CoreLog.error(e);
      this._logElapsed(`_getDanmakuCookie(${webRid}) fallback`, startedAt);
      return requestCookie;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  // --- logging -----------------------------------------------------------------------------

  _logDebug(text: string): void {
    const line = `[Douyin] ${text}`;
    // With a host hook installed the line also goes to the console; without one CoreLog prints it there itself.
    if (CoreLog.enabled && CoreLog.onLog) console.debug(line);
    CoreLog.d(line);
  }

  /** Logs "<label> 耗时 <ms>ms" for work that started at `startedAt` (a `performance.now()` reading). */
  _logElapsed(label: string, startedAt: number): void {
    this._logDebug(`${label} 耗时 ${Math.floor(performance.now() - startedAt)}ms`);
  }

  // A user cookie that normalises to nothing (blanks, control characters) counts as no cookie.
  private _userCookieHeader(): string {
    return this.cookie === '' ? '' : DouyinCookieHelper.normalizeInput(this.cookie);
  }

  private static _storeWebCookie(key: string, value: string): void {
    DouyinSite._webCookieCache.set(key, value);
    DouyinSite._webCookieCacheAt.set(key, Date.now());
  }
}
