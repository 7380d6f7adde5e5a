// Bilibili: this adapter (headers, WBI signing, rooms, play URLs, lists, search, super chats, ranks), bilibili_danmaku (client and its args), hosts.
import { createHash } from 'node:crypto';
import { CoreCancelledError, CoreError, CoreErrorKind } from '../../common/core_error.js';
import type { CoreCancellationToken } from '../../common/core_cancellation_token.js';
import { CoreLog } from '../../common/core_log.js';
import { HttpClient, sharedHttpClient } from '../../common/http_client.js';
import type { HttpHeaders, QueryParameters, QueryValue } from '../../common/http_types.js';
import { asOptionalText, asText, asTextOr, isMap, jsonPath, parseIntStrict, type JsonMap } from '../../common/json.js';
import { BiliBiliDanmaku, BiliBiliDanmakuArgs } from './bilibili_danmaku.js';
import type { LiveDanmaku } from '../../interface/live_danmaku.js';
import type { LiveSite } from '../../interface/live_site.js';
import { LiveAnchorItem } from '../../model/live_anchor_item.js';
import { LiveCategory, LiveSubCategory } from '../../model/live_category.js';
import { LiveContributionRankItem } from '../../model/live_contribution_rank_item.js';
import { LivePlayQuality, LivePlayUrl } from '../../model/live_play.js';
import { LiveRoomDetail, LiveStatusState } from '../../model/live_room_detail.js';
import { LiveCategoryResult, LiveRoomItem } from '../../model/live_room_item.js';
import {
  LiveSearchAnchorResult,
  LiveSearchMetadata,
  LiveSearchRoomResult,
  SearchContinuation,
  SearchOrigin,
} from '../../model/live_search_result.js';
import { LiveSuperChatMessage } from '../../model/live_super_chat_message.js';
import { BilibiliHosts } from './hosts.js';

const LIVE_API = `https://${BilibiliHosts.liveApi}`;
const MAIN_API = `https://${BilibiliHosts.mainApi}`;
const LIVE_WEB = `https://${BilibiliHosts.liveWeb}`;

const API_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0';
const PLAYER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/115.0.0.0 Safari/537.36 Edg/115.0.1901.188';

// The site's WBI key permutation.
const MIXIN_KEY_TABLE: readonly number[] = [
  46, 47, 18, 2, 53, 8, 23, 32, 15, 50, 10, 31, 58, 3, 45, 35, 27, 43, 5, 49, 33, 9, 42, 19, 29, 28, 14, 39, 12, 38, 41,
  13, 37, 48, 7, 16, 24, 55, 40, 61, 26, 17, 0, 1, 60, 51, 30, 4, 22, 25, 54, 21, 56, 59, 6, 63, 57, 62, 11, 36, 20, 34,
  44, 52,
];

const PLAY_INFO_SPACING_MS = 450;
const PLAY_INFO_ATTEMPTS = 3;
const PLAY_INFO_RETRY_DELAYS_MS = [800, 1600];
const PAGE_SIZE = 30;
const SEARCH_PAGE_SIZE = 40;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function malformed(message: string): CoreError {
  return new CoreError(message, 0, CoreErrorKind.response);
}

function requireMap(value: unknown, message: string): JsonMap {
  if (!isMap(value)) throw malformed(message);
  return value;
}

function requireList(value: unknown, message: string): unknown[] {
  if (!Array.isArray(value)) throw malformed(message);
  return value;
}

/** Missing (or null) gives an empty list; anything present must be a list. */
function optionalList(value: unknown, message: string): unknown[] {
  if (value === undefined || value === null) return [];
  return requireList(value, message);
}

/** A value's text form parsed as a decimal integer. */
function intOfText(value: unknown): number | undefined {
  return parseIntStrict(asText(value));
}

function isInteger(value: unknown): boolean {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of the values that is present, else undefined. */
function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

function jsonKind(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'bigint') return 'number';
  return typeof value;
}

const formSafe = /[A-Za-z0-9\-._~]/;

/** Form encoding of the signing text: unreserved bytes kept, space as "+", the rest %XX. */
function formEncode(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && formSafe.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function splitUrl(url: string): { address: string; query: string } {
  const q = url.indexOf('?');
  return q < 0 ? { address: url, query: '' } : { address: url.slice(0, q), query: url.slice(q + 1) };
}

/** The file name of a key image address, without its extension. */
function keyFromImageUrl(url: string): string {
  const name = url.slice(url.lastIndexOf('/') + 1);
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

function asQueryValue(value: unknown): QueryValue {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  return asText(value);
}

export interface BiliBiliSiteOptions {
  /** The HTTP client of its requests; the library's shared one by default. */
  http?: HttpClient;
}

export class BiliBiliSite implements LiveSite {
  readonly http: HttpClient;

  constructor(options: BiliBiliSiteOptions = {}) {
    this.http = options.http ?? sharedHttpClient();
  }

  /** The logged-in user's cookie header; set by the app's account service. */
  cookie = '';
  /** The logged-in user's id; set together with `cookie`. */
  userId = 0;
  buvid3 = '';
  buvid4 = '';

  /** The site's WBI keys, fetched once per process. */
  static wbiImgKey = '';
  static wbiSubKey = '';

  // Play-information requests of the whole process run one at a time, spaced apart,
  // because the site answers bursts with 429.
  private static _playInfoRequestQueue: Promise<void> = Promise.resolve();
  private static _lastPlayInfoRequestAt = 0;

  // --- headers and device ids ---------------------------------------------------------

  async getHeader(options: { cancellation?: CoreCancellationToken } = {}): Promise<HttpHeaders> {
    if (this.buvid3 === '') {
      const ids = await this.getBuvid(options.cancellation);
      this.buvid3 = ids['b_3'] ?? '';
      this.buvid4 = ids['b_4'] ?? '';
    }
    const referer = `${LIVE_WEB}/`;
    if (this.cookie !== '') {
      const cookie = this.cookie.includes('buvid3')
        ? this.cookie
        : `${this.cookie};buvid3=${this.buvid3};buvid4=${this.buvid4};`;
      return { cookie, 'user-agent': API_USER_AGENT, referer };
    }
    return { 'user-agent': API_USER_AGENT, referer, cookie: `buvid3=${this.buvid3};buvid4=${this.buvid4};` };
  }

  async getBuvid(cancellation?: CoreCancellationToken): Promise<{ b_3: string; b_4: string }> {
    if (this.cookie.includes('buvid3')) {
      return {
        b_3: /buvid3=(.*?);/.exec(this.cookie)?.[1] ?? '',
        b_4: /buvid4=(.*?);/.exec(this.cookie)?.[1] ?? '',
      };
    }
    try {
      const response = await this.http.getJson(`${MAIN_API}/x/frontend/finger/spi`, {
        header: { 'user-agent': API_USER_AGENT, referer: `${LIVE_WEB}/`, cookie: this.cookie },
        cancellation,
      });
      const data = requireMap(jsonPath(response, 'data'), 'B站设备标识响应格式错误');
      return { b_3: asTextOr(data['b_3'], ''), b_4: asTextOr(data['b_4'], '') };
    } catch (e) {
      if (e instanceof CoreCancelledError) throw e;
      // Empty ids make the next request ask again.
      return { b_3: '', b_4: '' };
    }
  }

  // --- WBI signing --------------------------------------------------------------------

  async getWbiKeys(): Promise<[string, string]> {
    if (BiliBiliSite.wbiImgKey !== '' && BiliBiliSite.wbiSubKey !== '') {
      return [BiliBiliSite.wbiImgKey, BiliBiliSite.wbiSubKey];
    }
    const response = await this.http.getJson(`${MAIN_API}/x/web-interface/nav`, {
      header: await this.getHeader(),
    });
    const img = jsonPath(response, 'data.wbi_img.img_url');
    const sub = jsonPath(response, 'data.wbi_img.sub_url');
    const imgKey = typeof img === 'string' ? keyFromImageUrl(img) : '';
    const subKey = typeof sub === 'string' ? keyFromImageUrl(sub) : '';
    // Caching a half-read pair would break every signed request for the rest of the process.
    if (imgKey === '' || subKey === '') throw malformed('B站签名密钥获取失败');
    BiliBiliSite.wbiImgKey = imgKey;
    BiliBiliSite.wbiSubKey = subKey;
    return [imgKey, subKey];
  }

  getMixinKey(raw: string): string {
    let out = '';
    for (const index of MIXIN_KEY_TABLE) {
      if (index >= raw.length) throw new CoreError('B站签名密钥格式错误', 0, CoreErrorKind.response);
      out += raw[index];
    }
    return out.slice(0, 32);
  }

  /** The url's query parameters plus "wts" and "w_rid"; send them to the url without its query. */
  async getWbiSign(url: string): Promise<Record<string, string>> {
    const [imgKey, subKey] = await this.getWbiKeys();
    const mixinKey = this.getMixinKey(imgKey + subKey);
    const wts = String(Math.floor(Date.now() / 1000));

    const params = new Map<string, string>();
    for (const [name, value] of new URLSearchParams(splitUrl(url).query)) params.set(name, value);
    params.set('wts', wts);

    const names = [...params.keys()].sort();
    const text = names.map((name) => `${name}=${formEncode(params.get(name)!.replace(/[!'()*]/g, ''))}`).join('&');
    const wRid = createHash('md5')
      .update(text + mixinKey, 'utf8')
      .digest('hex');

    const signed: Record<string, string> = {};
    for (const [name, value] of params) signed[name] = value;
    signed['w_rid'] = wRid;
    return signed;
  }

  private async _getSigned(url: string, cancellation?: CoreCancellationToken): Promise<unknown> {
    const queryParameters = await this.getWbiSign(url);
    return this.http.getJson(splitUrl(url).address, {
      queryParameters,
      header: await this.getHeader({ cancellation }),
      cancellation,
    });
  }

  // --- room information and detail ----------------------------------------------------

  async getRoomInfo(roomId: string): Promise<JsonMap> {
    const response = await this._getSigned(
      `${LIVE_API}/xlive/web-room/v1/index/getInfoByRoom?room_id=${encodeURIComponent(roomId)}`,
    );
    const data = jsonPath(response, 'data');
    if (!isMap(data)) {
      const message = asTextOr(jsonPath(response, 'message'), '').trim();
      throw malformed(message === '' ? 'B站直播间信息响应格式错误' : `B站直播间信息获取失败：${message}`);
    }
    return data;
  }

  async getRoomDetail(roomId: string): Promise<LiveRoomDetail> {
    const info = await this.getRoomInfo(roomId);
    const roomInfo = requireMap(info['room_info'], 'B站直播间信息响应格式错误');
    if (!present(roomInfo['room_id'])) throw malformed('B站直播间信息缺少房间号');
    const realId = asText(roomInfo['room_id']);

    const danmakuUrl = `${LIVE_API}/xlive/web-room/v1/index/getDanmuInfo?id=${encodeURIComponent(realId)}`;
    const signed = await this.getWbiSign(danmakuUrl);
    let danmakuInfo: JsonMap | undefined;
    let hosts: string[] = [];
    try {
      const response = await this.http.getJson(splitUrl(danmakuUrl).address, {
        queryParameters: signed,
        header: await this.getHeader(),
      });
      const data = jsonPath(response, 'data');
      if (isMap(data)) {
        danmakuInfo = data;
        const list = data['host_list'];
        if (Array.isArray(list)) {
          hosts = list
            .map((entry) => {
              if (!isMap(entry)) throw malformed('B站弹幕服务器列表格式错误');
              // A missing host would otherwise read as the text "null" and be dialled.
              return asTextOr(entry['host'], '');
            })
            .filter((host) => host !== '');
        }
      } else {
        CoreLog.w(
          `B站弹幕信息为空：roomId=${realId} code=${asText(jsonPath(response, 'code'))} message=${asText(jsonPath(response, 'message'))}`,
        );
      }
    } catch (e) {
      CoreLog.w(`B站弹幕信息获取失败：roomId=${realId} error=${String(e)}`);
      hosts = [];
    }

    const anchor = jsonPath(info, 'anchor_info.base_info');
    return new LiveRoomDetail({
      roomId: realId,
      title: asText(roomInfo['title']),
      cover: asText(roomInfo['cover']),
      userName: asText(jsonPath(anchor, 'uname')),
      userAvatar: `${asText(jsonPath(anchor, 'face'))}@100w.jpg`,
      online: isInteger(roomInfo['online']) ? Number(roomInfo['online']) : 0,
      introduction: asText(roomInfo['description']),
      notice: '',
      status: isInteger(roomInfo['live_status']) && Number(roomInfo['live_status']) === 1,
      liveStatusState: undefined,
      data: undefined,
      danmakuData: new BiliBiliDanmakuArgs({
        roomId: parseIntStrict(realId) ?? 0,
        token: danmakuInfo === undefined ? '' : asTextOr(danmakuInfo['token'], ''),
        buvid: this.buvid3,
        serverHost: hosts[0] ?? BilibiliHosts.danmaku,
        uid: this.userId,
        cookie: this.cookie,
      }),
      isRecord: false,
      url: `${LIVE_WEB}/${roomId}`,
      showTime: asOptionalText(roomInfo['live_start_time']),
      categoryId: asOptionalText(roomInfo['area_id']),
      categoryName: asOptionalText(roomInfo['area_name']),
      categoryParentId: asOptionalText(roomInfo['parent_area_id']),
      categoryParentName: asOptionalText(roomInfo['parent_area_name']),
      categoryPic: undefined,
    });
  }

  // --- play information ---------------------------------------------------------------

  private async _getRoomPlayInfo(parameters: QueryParameters): Promise<unknown> {
    const roomId = asText(parameters['room_id']);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._throttlePlayInfoRequest(async () =>
          this.http.getJson(`${LIVE_API}/xlive/web-room/v2/index/getRoomPlayInfo`, {
            queryParameters: parameters,
            header: await this.getHeader(),
          }),
        );
      } catch (e) {
        if (e instanceof CoreError && e.statusCode === 429 && attempt < PLAY_INFO_ATTEMPTS) {
          const wait = PLAY_INFO_RETRY_DELAYS_MS[attempt - 1]!;
          CoreLog.w(`B站播放信息接口触发 429，${wait}ms 后重试：roomId=${roomId} attempt=${attempt}`);
          await delay(wait);
          continue;
        }
        CoreLog.w(`B站播放信息获取失败：roomId=${roomId} attempt=${attempt}/${PLAY_INFO_ATTEMPTS} error=${String(e)}`);
        throw e;
      }
    }
  }

  private _throttlePlayInfoRequest<T>(task: () => Promise<T>): Promise<T> {
    const previous = BiliBiliSite._playInfoRequestQueue;
    const run = (async () => {
      await previous;
      const elapsed = Date.now() - BiliBiliSite._lastPlayInfoRequestAt;
      if (elapsed < PLAY_INFO_SPACING_MS) {
        // A clock set back must not stretch the wait beyond one spacing.
        await delay(Math.min(PLAY_INFO_SPACING_MS, PLAY_INFO_SPACING_MS - elapsed));
      }
      BiliBiliSite._lastPlayInfoRequestAt = Date.now();
      return task();
    })();
    BiliBiliSite._playInfoRequestQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _readBilibiliPlayUrl(response: unknown, roomId: string): JsonMap {
    const playurl = jsonPath(response, 'data.playurl_info.playurl');
    if (
      !isMap(response) ||
      !isMap(response['data']) ||
      !isMap(jsonPath(response, 'data.playurl_info')) ||
      !isMap(playurl)
    ) {
      CoreLog.w(`B站播放信息响应结构异常：roomId=${roomId} responseType=${jsonKind(response)}`);
      throw new CoreError('B站播放信息响应异常，请稍后重试', 0, CoreErrorKind.unknown);
    }
    return playurl;
  }

  async getPlayQualities(detail: LiveRoomDetail): Promise<LivePlayQuality[]> {
    const response = await this._getRoomPlayInfo({
      room_id: detail.roomId,
      protocol: '0,1',
      format: '0,1,2',
      codec: '0,1',
      platform: 'web',
    });
    const playurl = this._readBilibiliPlayUrl(response, detail.roomId);
    const bad = 'B站播放清晰度响应格式错误';

    const names = new Map<number, string>();
    for (const entry of optionalList(playurl['g_qn_desc'], bad)) {
      names.set(intOfText(jsonPath(entry, 'qn')) ?? 0, asText(jsonPath(entry, 'desc')));
    }

    // Only the first stream, format and codec carry the accepted numbers.
    const streams = optionalList(playurl['stream'], bad);
    const formats = optionalList(jsonPath(streams[0], 'format'), bad);
    const codecs = optionalList(jsonPath(formats[0], 'codec'), bad);
    const numbers = optionalList(jsonPath(codecs[0], 'accept_qn'), bad);

    const qualities = numbers.map(
      (qn) => new LivePlayQuality({ quality: names.get(intOfText(qn) ?? 0) ?? '未知清晰度', data: qn, sort: 0 }),
    );
    if (qualities.length === 0) {
      CoreLog.w(`B站播放信息未返回清晰度：roomId=${detail.roomId}`);
      throw new CoreError('B站暂时无法获取播放清晰度，请稍后重试', 0, CoreErrorKind.unknown);
    }
    return qualities;
  }

  async getPlayUrls(detail: LiveRoomDetail, quality: LivePlayQuality): Promise<LivePlayUrl> {
    const response = await this._getRoomPlayInfo({
      room_id: detail.roomId,
      protocol: '0,1',
      format: '0,2',
      codec: '0',
      platform: 'web',
      qn: asQueryValue(quality.data),
    });
    const bad = 'B站播放地址响应格式错误';
    const urls: string[] = [];
    for (const stream of requireList(jsonPath(response, 'data.playurl_info.playurl.stream'), bad)) {
      for (const format of requireList(jsonPath(stream, 'format'), bad)) {
        for (const codec of requireList(jsonPath(format, 'codec'), bad)) {
          const baseUrl = asText(jsonPath(codec, 'base_url'));
          for (const info of requireList(jsonPath(codec, 'url_info'), bad)) {
            urls.push(`${asText(jsonPath(info, 'host'))}${baseUrl}${asText(jsonPath(info, 'extra'))}`);
          }
        }
      }
    }
    // mcdn lines are the least reliable: keep them as the last resort.
    const ordered = [...urls.filter((u) => !u.includes('mcdn')), ...urls.filter((u) => u.includes('mcdn'))];
    return new LivePlayUrl({ urls: ordered, headers: { referer: LIVE_WEB, 'user-agent': PLAYER_USER_AGENT } });
  }

  // --- live status --------------------------------------------------------------------

  async getLiveStatus(roomId: string): Promise<boolean> {
    const response = await this.http.getJson(`${LIVE_API}/room/v1/Room/get_info`, {
      queryParameters: { room_id: roomId },
      header: await this.getHeader(),
    });
    const data = requireMap(jsonPath(response, 'data'), 'B站直播状态响应格式错误');
    return isInteger(data['live_status']) && Number(data['live_status']) === 1;
  }

  async getLiveStatusState(roomId: string): Promise<LiveStatusState> {
    return (await this.getLiveStatus(roomId)) ? LiveStatusState.live : LiveStatusState.offline;
  }

  // --- categories and room lists ------------------------------------------------------

  async getCategories(): Promise<LiveCategory[]> {
    const response = await this.http.getJson(`${LIVE_API}/room/v1/Area/getList`, {
      queryParameters: { need_entrance: 1, parent_id: 0 },
      header: await this.getHeader(),
    });
    const bad = 'B站分区列表响应格式错误';
    return requireList(jsonPath(response, 'data'), bad).map((entry) => {
      const parent = requireMap(entry, bad);
      const children = requireList(parent['list'], bad).map((child) => {
        const sub = requireMap(child, bad);
        return new LiveSubCategory({
          id: asText(sub['id']),
          name: typeof sub['name'] === 'string' ? sub['name'] : '',
          parentId: typeof sub['parent_id'] === 'string' ? sub['parent_id'] : '',
          pic: `${typeof sub['pic'] === 'string' ? sub['pic'] : ''}@100w.png`,
        });
      });
      return new LiveCategory({
        id: asText(parent['id']),
        name: typeof parent['name'] === 'string' ? parent['name'] : '',
        children,
      });
    });
  }

  async getCategoryRooms(category: LiveSubCategory, page: number): Promise<LiveCategoryResult> {
    const response = await this.http.getJson(`${LIVE_API}/room/v1/Area/getRoomList`, {
      queryParameters: {
        platform: 'web',
        parent_area_id: category.parentId,
        area_id: category.id,
        page,
        page_size: PAGE_SIZE,
      },
      header: await this.getHeader(),
    });
    const bad = 'B站分区房间列表响应格式错误';
    const items = optionalList(jsonPath(response, 'data'), bad).map((entry) => {
      const room = requireMap(entry, bad);
      const cover = asTextOr(firstPresent(room['cover'], room['user_cover'], room['system_cover']), '');
      return new LiveRoomItem({
        roomId: asText(room['roomid']),
        title: asText(room['title']),
        cover: cover === '' ? '' : `${cover}@400w.jpg`,
        userName: asText(room['uname']),
        online: intOfText(room['online']) ?? 0,
      });
    });
    return new LiveCategoryResult(items.length >= PAGE_SIZE, items);
  }

  async getRecommendRooms(page: number): Promise<LiveCategoryResult> {
    const response = await this._getSigned(
      `${LIVE_API}/xlive/web-interface/v1/second/getListByArea?platform=web&sort=online&page_size=${PAGE_SIZE}&page=${page}`,
    );
    const bad = 'B站推荐房间响应格式错误';
    const data = requireMap(jsonPath(response, 'data'), bad);
    const items = optionalList(data['list'], bad).map((entry) => {
      const room = requireMap(entry, bad);
      return new LiveRoomItem({
        roomId: asText(room['roomid']),
        title: asText(room['title']),
        cover: `${asText(room['cover'])}@400w.jpg`,
        userName: asText(room['uname']),
        online: intOfText(room['online']) ?? 0,
      });
    });
    return new LiveCategoryResult(items.length >= PAGE_SIZE, items);
  }

  // --- search -------------------------------------------------------------------------

  private async _search(
    searchType: string,
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
    bad: string,
  ): Promise<JsonMap> {
    const header = await this.getHeader({ cancellation });
    const response = await this.http.getJson(
      `${MAIN_API}/x/web-interface/search/type?context=&search_type=${searchType}&cover_type=user_cover`,
      {
        queryParameters: {
          order: '',
          keyword,
          category_id: '',
          __refresh__: '',
          _extra: '',
          highlight: 0,
          single_column: 0,
          page,
        },
        header,
        cancellation,
      },
    );
    return requireMap(jsonPath(response, 'data'), bad);
  }

  private static _searchRoomId(entry: JsonMap, missing: string): string {
    const roomId = asTextOr(entry['roomid'], '').trim();
    if (roomId === '' || roomId === 'null') throw malformed(missing);
    return roomId;
  }

  private static _stripHighlight(text: string): string {
    return text.replace(/<.*?em.*?>/g, '');
  }

  private static _metadata(count: number): LiveSearchMetadata {
    return new LiveSearchMetadata(
      count < SEARCH_PAGE_SIZE ? SearchContinuation.done : SearchContinuation.more,
      SearchOrigin.native,
    );
  }

  async searchRooms(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchRoomResult> {
    const bad = '哔哩哔哩搜索房间响应格式错误';
    const data = await this._search('live', keyword, cancellation, page, bad);
    const items = optionalList(jsonPath(data, 'result.live_room'), bad).map((entry) => {
      if (!isMap(entry)) throw malformed(bad);
      return new LiveRoomItem({
        roomId: BiliBiliSite._searchRoomId(entry, '哔哩哔哩搜索房间缺少 roomid'),
        title: BiliBiliSite._stripHighlight(asTextOr(entry['title'], '')),
        cover: this._searchImageUrl(asOptionalText(entry['cover'])),
        userName: asTextOr(entry['uname'], ''),
        online: intOfText(entry['online']) ?? 0,
      });
    });
    return new LiveSearchRoomResult(items, { metadata: BiliBiliSite._metadata(items.length) });
  }

  async searchAnchors(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchAnchorResult> {
    const bad = '哔哩哔哩搜索主播响应格式错误';
    const data = await this._search('live_user', keyword, cancellation, page, bad);
    const items = optionalList(data['result'], bad).map((entry) => {
      if (!isMap(entry)) throw malformed(bad);
      const isLive = entry['is_live'];
      return new LiveAnchorItem({
        roomId: BiliBiliSite._searchRoomId(entry, '哔哩哔哩搜索主播缺少 roomid'),
        userName: BiliBiliSite._stripHighlight(asTextOr(entry['uname'], '')),
        avatar: this._searchImageUrl(asOptionalText(entry['uface'])),
        liveStatus: isLive === 1 || isLive === 1n || isLive === true,
      });
    });
    return new LiveSearchAnchorResult(items, BiliBiliSite._metadata(items.length));
  }

  private _searchImageUrl(text: string | undefined): string {
    let url = (text ?? '').trim();
    if (url === '' || url === 'null') return '';
    if (url.startsWith('//')) url = `https:${url}`;
    return `${url}@400w.jpg`;
  }

  // --- super chats and contribution rank ----------------------------------------------

  async getSuperChatMessage(_detail: LiveRoomDetail | undefined, roomId: string): Promise<LiveSuperChatMessage[]> {
    const response = await this.http.getJson(`${LIVE_API}/av/v1/SuperChat/getMessageList`, {
      queryParameters: { room_id: roomId },
      header: await this.getHeader(),
    });
    const bad = 'B站醒目留言响应格式错误';
    return optionalList(jsonPath(response, 'data.list'), bad).map((entry) => {
      const item = requireMap(entry, bad);
      const user = requireMap(item['user_info'], bad);
      const price = item['price'];
      const start = item['start_time'];
      const end = item['end_time'];
      if (!isInteger(price) || !isInteger(start) || !isInteger(end)) throw malformed(bad);
      return new LiveSuperChatMessage({
        id: undefined,
        userName: asText(user['uname']),
        face: `${asText(user['face'])}@200w.jpg`,
        message: asText(item['message']),
        price: Number(price),
        startTime: new Date(Number(start) * 1000),
        endTime: new Date(Number(end) * 1000),
        backgroundColor: asText(item['background_color']),
        backgroundBottomColor: asText(item['background_bottom_color']),
      });
    });
  }

  async getContributionRank(_detail: LiveRoomDetail | undefined, roomId: string): Promise<LiveContributionRankItem[]> {
    const bad = 'B站贡献榜响应格式错误';
    const info = await this.getRoomInfo(roomId);
    let entries = optionalList(jsonPath(info, 'room_rank_info.user_rank_entry.user_contribution_rank_entry.item'), bad);
    if (entries.length === 0) {
      const roomInfo = isMap(info['room_info']) ? info['room_info'] : {};
      const ruid = asTextOr(roomInfo['uid'], '');
      if (ruid === '') return [];
      const realId = asOptionalText(roomInfo['room_id']);
      const response = await this.http.getJson(`${LIVE_API}/xlive/general-interface/v1/rank/queryContributionRank`, {
        queryParameters: { ruid, room_id: realId ?? roomId, page: 1, page_size: 50 },
        header: await this.getHeader(),
      });
      entries = optionalList(jsonPath(response, 'data.item'), bad);
    }
    return entries.map((entry) => this._mapContributionRankItem(requireMap(entry, bad)));
  }

  private _mapContributionRankItem(entry: JsonMap): LiveContributionRankItem {
    const either = (a: unknown, b: unknown): unknown => (present(a) ? a : b);
    const guardLevel = intOfText(entry['guard_level']) ?? 0;
    const wealth = either(entry['wealth_level'], jsonPath(entry, 'uinfo.wealth.level'));
    const wealthLevel = present(wealth) ? intOfText(wealth) : undefined;
    const medal = either(entry['medal_info'], jsonPath(entry, 'uinfo.medal'));
    const medalLevel = either(jsonPath(medal, 'level'), jsonPath(medal, 'medal_level'));
    const medalName = either(jsonPath(medal, 'name'), jsonPath(medal, 'medal_name'));
    return new LiveContributionRankItem({
      rank: intOfText(entry['rank']) ?? 0,
      userName: asTextOr(either(entry['name'], jsonPath(entry, 'uinfo.base.name')), ''),
      avatar: asTextOr(either(entry['face'], jsonPath(entry, 'uinfo.base.face')), ''),
      scoreText: asTextOr(entry['score'], '0'),
      scoreDetail: guardLevel >= 1 ? `舰队 ${guardLevel}` : undefined,
      userLevel: wealthLevel,
      userLevelText: wealthLevel !== undefined && wealthLevel >= 1 ? `财富 ${wealthLevel}` : undefined,
      userLevelIcon: undefined,
      fansLevel: present(medalLevel) ? intOfText(medalLevel) : undefined,
      fansName: asOptionalText(medalName),
      fansIcon: undefined,
    });
  }

  // --- danmaku ------------------------------------------------------------------------

  getDanmaku(): LiveDanmaku {
    return new BiliBiliDanmaku();
  }
}
