// Douyu: this adapter (rooms, play URLs, lists, search, ranks), douyu_sign (the site's signing script in the JS runtime), douyu_danmaku (STT client), douyu_emoji_assets, hosts.
import { randomBytes } from 'node:crypto';
import { decodeHTMLAttribute } from 'entities';
import { CoreError, CoreErrorKind } from '../../common/core_error.js';
import type { CoreCancellationToken } from '../../common/core_cancellation_token.js';
import { HttpClient, sharedHttpClient } from '../../common/http_client.js';
import type { HttpHeaders } from '../../common/http_types.js';
import {
  asInt,
  asList,
  asOptionalText,
  asText,
  asTextOr,
  isMap,
  jsonPath,
  parseIntStrict,
  parseJson,
  type JsonMap,
} from '../../common/json.js';
import { DouyuDanmaku } from './douyu_danmaku.js';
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
import type { LiveSuperChatMessage } from '../../model/live_super_chat_message.js';
import { DouyuSign } from './douyu_sign.js';
import { DouyuHosts } from './hosts.js';

const WEB = `https://${DouyuHosts.web}`;
const MOBILE_WEB = `https://${DouyuHosts.mobileWeb}`;

const ROOM_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 Edg/114.0.1823.43';
const SEARCH_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 Edg/114.0.1823.51';
const RANK_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

const QUALITY_PARAMS = '&cdn=&rate=-1&ver=Douyu_223061205&iar=1&ive=1&hevc=0&fa=0';
const SEARCH_PAGE_SIZE = 20;

/** The quality data of a Douyu stream: the site's rate code and the CDNs to ask, in play order. */
export class DouyuPlayData {
  constructor(
    readonly rate: number,
    readonly cdns: readonly string[],
  ) {}

  toString(): string {
    return JSON.stringify({ rate: this.rate, cdns: this.cdns });
  }
}

interface DouyuPlayUrlAttempt {
  url: string;
  error?: unknown;
}

// Ids from the app (typed or pasted) go into paths as one escaped segment.
const seg = (id: string) => encodeURIComponent(id);

const roomHeaders = (roomId: string): HttpHeaders => ({ referer: `${WEB}/${roomId}`, 'user-agent': ROOM_AGENT });

function malformed(message: string): CoreError {
  return new CoreError(message, 0, CoreErrorKind.response);
}

function isOne(value: unknown): boolean {
  return value === 1 || value === 1n;
}

function isInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isSafeInteger(value)) || typeof value === 'bigint';
}

function requireInteger(value: unknown, message: string): number {
  if (!isInteger(value)) throw malformed(message);
  return Number(value);
}

function firstText(room: JsonMap, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const v = room[key];
    if (v !== undefined && v !== null) return asText(v);
  }
  return undefined;
}

function isLive(room: JsonMap): boolean {
  return isOne(room['show_status']) && !isOne(room['videoLoop']);
}

/** A site's hot figure ("1.2万", "35") as a number; -999 when it is not one. */
export function parseHotNum(text: string): number {
  const wan = text.includes('万');
  const rest = text.replaceAll('万', '').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(rest)) return -999;
  const value = Number(rest) * (wan ? 10000 : 1);
  if (!Number.isFinite(value)) return -999;
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** 32 lowercase hex digits from a secure source: the device marker of one search. */
export function generateRandomString(): string {
  return randomBytes(16).toString('hex');
}

export interface DouyuSiteOptions {
  /** The HTTP client of its requests; the library's shared one by default. */
  http?: HttpClient;
}

export class DouyuSite implements LiveSite {
  private readonly http: HttpClient;

  constructor(options: DouyuSiteOptions = {}) {
    this.http = options.http ?? sharedHttpClient();
  }

  async getCategories(): Promise<LiveCategory[]> {
    const body = await this.http.getJson(`${MOBILE_WEB}/api/cate/list`);
    const cate2 = asList(jsonPath(body, 'data.cate2Info'));
    const categories = asList(jsonPath(body, 'data.cate1Info')).map((c1) => {
      const parentId = asText(jsonPath(c1, 'cate1Id'));
      const children = cate2
        .filter((c2) => asText(jsonPath(c2, 'cate1Id')) === parentId)
        .map(
          (c2) =>
            new LiveSubCategory({
              id: asText(jsonPath(c2, 'cate2Id')),
              name: asText(jsonPath(c2, 'cate2Name')),
              parentId,
              pic: asOptionalText(jsonPath(c2, 'icon')),
            }),
        );
      return new LiveCategory({ id: parentId, name: asText(jsonPath(c1, 'cate1Name')), children });
    });
    const key = (c: LiveCategory) => {
      const n = parseIntStrict(c.id);
      if (n === undefined) throw malformed(`斗鱼分类编号不是数字：${c.id}`);
      return n;
    };
    const keyed = categories.map((c) => [key(c), c] as const);
    keyed.sort((a, b) => a[0] - b[0]);
    return keyed.map(([, c]) => c);
  }

  async getCategoryRooms(category: LiveSubCategory, page: number): Promise<LiveCategoryResult> {
    return this._roomList(`${WEB}/gapi/rkc/directory/mixList/2_${seg(category.id)}/${page}`, page);
  }

  async getRecommendRooms(page: number): Promise<LiveCategoryResult> {
    return this._roomList(`${WEB}/japi/weblist/apinc/allpage/6/${page}`, page);
  }

  private async _roomList(url: string, page: number): Promise<LiveCategoryResult> {
    const body = await this.http.getJson(url);
    const items: LiveRoomItem[] = [];
    for (const item of asList(jsonPath(body, 'data.rl'))) {
      if (!isOne(jsonPath(item, 'type'))) continue;
      items.push(
        new LiveRoomItem({
          roomId: asText(jsonPath(item, 'rid')),
          title: asText(jsonPath(item, 'rn')),
          cover: asText(jsonPath(item, 'rs16')),
          userName: asText(jsonPath(item, 'nn')),
          online: requireInteger(jsonPath(item, 'ol'), '斗鱼房间列表的人气值不是整数'),
        }),
      );
    }
    return new LiveCategoryResult(page < asInt(jsonPath(body, 'data.pgcnt')), items);
  }

  async searchRooms(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchRoomResult> {
    const texts = {
      format: '斗鱼搜索房间响应格式错误',
      failed: '斗鱼直播间搜索失败',
      noRid: '斗鱼搜索房间缺少 rid',
      parse: '斗鱼搜索房间响应解析失败',
    };
    const body = await this._search(
      '/japi/search/api/searchShow',
      { kw: keyword, page, pageSize: SEARCH_PAGE_SIZE },
      cancellation,
    );
    return readSearch(body, 'relateShow', texts, (list) => {
      const items = list.map((e) => {
        if (!isMap(e)) throw malformed(texts.format);
        return new LiveRoomItem({
          roomId: requireRid(e, texts.noRid),
          title: asTextOr(e['roomName']),
          cover: asTextOr(e['roomSrc']),
          userName: asTextOr(e['nickName']),
          online: parseHotNum(asText(e['hot'])),
        });
      });
      return new LiveSearchRoomResult(items, { metadata: searchMetadata(items.length) });
    });
  }

  async searchAnchors(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchAnchorResult> {
    const texts = {
      format: '斗鱼搜索主播响应格式错误',
      failed: '斗鱼主播搜索失败',
      noRid: '斗鱼搜索主播缺少 rid',
      parse: '斗鱼搜索主播响应解析失败',
    };
    const body = await this._search(
      '/japi/search/api/searchUser',
      { kw: keyword, page, pageSize: SEARCH_PAGE_SIZE, filterType: 1 },
      cancellation,
    );
    return readSearch(body, 'relateUser', texts, (list) => {
      const items = list.map((e) => {
        const info = isMap(e) ? e['anchorInfo'] : undefined;
        if (!isMap(info)) throw malformed(texts.format);
        return new LiveAnchorItem({
          roomId: requireRid(info, texts.noRid),
          avatar: asTextOr(info['avatar']),
          userName: asTextOr(info['nickName']),
          liveStatus:
            (parseIntStrict(asText(info['isLive'])) ?? 0) === 1 &&
            (parseIntStrict(asText(info['roomType'])) ?? 0) === 0,
        });
      });
      return new LiveSearchAnchorResult(items, searchMetadata(items.length));
    });
  }

  private _search(
    path: string,
    query: Record<string, string | number>,
    cancellation: CoreCancellationToken | undefined,
  ): Promise<unknown> {
    const did = generateRandomString();
    return this.http.getJson(`${WEB}${path}`, {
      queryParameters: query,
      header: { 'User-Agent': SEARCH_AGENT, referer: `${WEB}/search/`, Cookie: `dy_did=${did};acf_did=${did}` },
      cancellation,
    });
  }

  async getRoomDetail(roomId: string): Promise<LiveRoomDetail> {
    const room = await this._getRoomInfo(roomId);
    const headers = roomHeaders(roomId);

    const h5 = await this.http.getJson(`${WEB}/swf_api/h5room/${seg(roomId)}`, { header: headers });
    if (!isMap(h5)) throw malformed('斗鱼房间开播信息格式错误');
    const showTime = asOptionalText(jsonPath(h5, 'data.show_time'));

    const encText = await this.http.getText(`${WEB}/swf_api/homeH5Enc?rids=${seg(roomId)}`, { header: headers });
    let enc: unknown;
    try {
      enc = parseJson(encText);
    } catch {
      throw malformed('斗鱼签名脚本响应不是有效的JSON');
    }
    const script = asText(jsonPath(enc, ['data', `room${roomId}`]));
    const realRoomId = asText(room['room_id']);
    const data = DouyuSign.getSign(script, realRoomId);

    return new LiveRoomDetail({
      roomId: realRoomId,
      title: asText(room['room_name']),
      cover: asText(room['room_pic']),
      userName: asText(room['owner_name']),
      userAvatar: asText(room['owner_avatar']),
      online: parseIntStrict(asText(jsonPath(room, 'room_biz_all.hot'))) ?? 0,
      introduction: asText(room['show_details']),
      notice: '',
      status: isLive(room),
      data,
      danmakuData: realRoomId,
      url: `${WEB}/${roomId}`,
      isRecord: isOne(room['videoLoop']),
      showTime,
      categoryId: firstText(room, ['cate2Id', 'cate_id', 'cid1']),
      categoryName: firstText(room, ['cate2Name', 'game_name', 'cate_name']),
      categoryParentId: firstText(room, ['cate1Id', 'cid2']),
      categoryParentName: firstText(room, ['cate1Name', 'parent_cate_name']),
      categoryPic: firstText(room, ['game_icon', 'game_icon_url']),
    });
  }

  private async _getRoomInfo(roomId: string): Promise<JsonMap> {
    let body = await this.http.getJson(`${WEB}/betard/${seg(roomId)}`, { header: roomHeaders(roomId) });
    if (typeof body === 'string') {
      try {
        body = parseJson(body);
      } catch {
        throw malformed('斗鱼房间信息不是有效的JSON');
      }
    }
    const room = jsonPath(body, 'room');
    if (!isMap(room)) throw malformed('斗鱼房间信息缺少 room');
    return room;
  }

  async getPlayQualities(detail: LiveRoomDetail): Promise<LivePlayQuality[]> {
    const body = await this.http.postJson(
      `${WEB}/lapi/live/getH5Play/${seg(detail.roomId)}`,
      `${asText(detail.data)}${QUALITY_PARAMS}`,
      {
        formUrlEncoded: true,
      },
    );
    const data = jsonPath(body, 'data');
    if (!isMap(data)) throw playFailure(body, '斗鱼清晰度获取失败');
    const names = asList(data['cdnsWithName']).map((c) => asText(jsonPath(c, 'cdn')));
    // Stable: the "scdn" lines go last, each group in the site's order.
    const cdns = [...names.filter((n) => !n.startsWith('scdn')), ...names.filter((n) => n.startsWith('scdn'))];
    return asList(data['multirates']).map(
      (rate) =>
        new LivePlayQuality({
          quality: asText(jsonPath(rate, 'name')),
          data: new DouyuPlayData(requireInteger(jsonPath(rate, 'rate'), '斗鱼清晰度编号不是整数'), cdns),
          sort: 0,
        }),
    );
  }

  async getPlayUrls(detail: LiveRoomDetail, quality: LivePlayQuality): Promise<LivePlayUrl> {
    const play = quality.data as DouyuPlayData;
    const attempts = await Promise.all(
      play.cdns.map(async (cdn): Promise<DouyuPlayUrlAttempt> => {
        try {
          return { url: await this.getPlayUrl(detail.roomId, asText(detail.data), play.rate, cdn) };
        } catch (error) {
          return { url: '', error };
        }
      }),
    );
    const urls = attempts.filter((a) => a.url !== '').map((a) => a.url);
    if (urls.length === 0) {
      const failed = attempts.find((a) => a.url === '');
      if (failed) throw failed.error;
    }
    return new LivePlayUrl({ urls });
  }

  /** One CDN's stream address of the room at the given rate. */
  async getPlayUrl(roomId: string, sign: string, rate: number, cdn: string): Promise<string> {
    const body = await this.http.postJson(
      `${WEB}/lapi/live/getH5Play/${seg(roomId)}`,
      `${sign}&cdn=${encodeURIComponent(cdn)}&rate=${rate}`,
      { formUrlEncoded: true, header: roomHeaders(roomId) },
    );
    const data = jsonPath(body, 'data');
    const base = isMap(data) ? asTextOr(data['rtmp_url']) : '';
    const live = isMap(data) ? asTextOr(data['rtmp_live']) : '';
    // An answer without an address (a refused signature, say) is a failure, not a line.
    if (base === '' || live === '') throw playFailure(body, '斗鱼播放地址获取失败');
    // Decoded as an attribute value: "&amp;" and "&#38;" become "&", while a bare "&reg=" or "&para="
    // in the query stays a parameter instead of turning into "®=" or "¶=".
    return `${base}/${decodeHTMLAttribute(live)}`;
  }

  async getLiveStatus(roomId: string): Promise<boolean> {
    return isLive(await this._getRoomInfo(roomId));
  }

  async getLiveStatusState(roomId: string): Promise<LiveStatusState> {
    return (await this.getLiveStatus(roomId)) ? LiveStatusState.live : LiveStatusState.offline;
  }

  async getSuperChatMessage(_detail: LiveRoomDetail | undefined, _roomId: string): Promise<LiveSuperChatMessage[]> {
    return [];
  }

  async getContributionRank(_detail: LiveRoomDetail | undefined, roomId: string): Promise<LiveContributionRankItem[]> {
    const body = await this.http.getJson(`${WEB}/japi/interact/comm/fanshome/rank/top10`, {
      queryParameters: { rid: roomId },
      header: { referer: `${WEB}/${roomId}`, 'user-agent': RANK_AGENT },
    });
    return asList(jsonPath(body, 'data.intimacyRank')).map(
      (e) =>
        new LiveContributionRankItem({
          rank: parseIntStrict(asText(jsonPath(e, 'rank'))) ?? 0,
          userName: asText(jsonPath(e, 'nickname')),
          avatar: asTextOr(jsonPath(e, 'avatar')),
          scoreText: asTextOr(jsonPath(e, 'value'), '0'),
          scoreDetail: '亲密度',
        }),
    );
  }

  getDanmaku(): LiveDanmaku {
    return new DouyuDanmaku(`wss://${DouyuHosts.danmaku}`, 45000);
  }
}

function playFailure(body: unknown, fallback: string): CoreError {
  const msg = asTextOr(jsonPath(body, 'msg')).trim();
  return malformed(msg === '' ? fallback : `${fallback}：${msg}`);
}

function searchMetadata(count: number): LiveSearchMetadata {
  return new LiveSearchMetadata(
    count === SEARCH_PAGE_SIZE ? SearchContinuation.more : SearchContinuation.done,
    SearchOrigin.native,
  );
}

function requireRid(map: JsonMap, message: string): string {
  const rid = asTextOr(map['rid']).trim();
  if (rid === '' || rid === 'null') throw malformed(message);
  return rid;
}

interface SearchTexts {
  format: string;
  failed: string;
  parse: string;
}

function readSearch<T>(body: unknown, listKey: string, texts: SearchTexts, read: (list: unknown[]) => T): T {
  try {
    if (!isMap(body)) throw malformed(texts.format);
    const error = body['error'];
    if (!(error === 0 || error === 0n)) {
      const msg = body['msg'];
      throw new CoreError(msg === undefined || msg === null ? texts.failed : asText(msg), 0, CoreErrorKind.search);
    }
    const data = body['data'];
    const list = isMap(data) ? data[listKey] : undefined;
    if (!Array.isArray(list)) throw malformed(texts.format);
    return read(list);
  } catch (e) {
    if (e instanceof CoreError) throw e;
    const wrapped = malformed(texts.parse);
    Object.defineProperty(wrapped, 'cause', { value: e });
    if (e instanceof Error && e.stack) wrapped.stack = `${wrapped.name}: ${wrapped.message}\n${e.stack}`;
    throw wrapped;
  }
}
