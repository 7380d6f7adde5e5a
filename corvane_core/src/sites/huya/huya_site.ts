// Huya: this adapter (room page, qualities, play URLs over TUP, lists, search, super chats), huya_danmaku (client and its args), tars/ (TARS request and push structures), huya_emoji_assets, hosts.
import { createHash } from 'node:crypto';
import { CoreError, CoreErrorKind } from '../../common/core_error.js';
import type { CoreCancellationToken } from '../../common/core_cancellation_token.js';
import { CoreLog } from '../../common/core_log.js';
import { FormatError } from '../../common/format_error.js';
import { HttpClient, sharedHttpClient } from '../../common/http_client.js';
import type { QueryParameters } from '../../common/http_types.js';
import { asText, encodeJson, isMap, parseIntStrict, parseJson, type JsonMap } from '../../common/json.js';
import { SiteHosts } from '../../common/site_hosts.js';
import { HuyaDanmaku, HuyaDanmakuArgs } from './huya_danmaku.js';
import type { LiveDanmaku } from '../../interface/live_danmaku.js';
import type { LiveSite } from '../../interface/live_site.js';
import { LiveAnchorItem } from '../../model/live_anchor_item.js';
import { LiveCategory, LiveSubCategory } from '../../model/live_category.js';
import type { LiveContributionRankItem } from '../../model/live_contribution_rank_item.js';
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
import { BaseTarsHttp } from '@corvane/tars';
import {
  GetCdnTokenExReq,
  GetCdnTokenExResp,
  GetGameEventMessageBoardReq,
  GetGameEventMessageBoardRsp,
  HuyaUserId,
} from './tars/huya_tars.js';
import { HuyaHosts } from './hosts.js';

const MOBILE_WEB = `https://${HuyaHosts.mobileWeb}`;
const WEB = `https://${HuyaHosts.web}`;
const CATEGORY_CONFIG = `https://${HuyaHosts.categoryConfig}`;
const IMAGE_HOST = `https://${HuyaHosts.images}`;
const SEARCH_HOST = `https://${HuyaHosts.search}`;
const DANMAKU_SERVER = `wss://${HuyaHosts.danmaku}`;

const MOBILE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 11; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/90.0.4430.91 Mobile Safari/537.36 Edg/117.0.0.0';
/** The client identity the TUP endpoint and the stream servers expect. */
const HYSDK_AGENT = 'HYSDK(Windows, 30000002)_APP(pc_exe&7060000&official)_SDK(trans&2.32.3.5646)';
const CDN_TOKEN_CLIENT_AGENT = 'pc_exe&7060000&official';

/** 00 14 1D 00 0C 2C 36 00 4C: command 20 with an empty body. */
const HEARTBEAT_FRAME_BASE64 = 'ABQdAAwsNgBM';
const DANMAKU_HEARTBEAT_MS = 60000;

const CATEGORY_CACHE_MS = 15 * 60 * 1000;
const SEARCH_PAGE_SIZE = 20;
const COVER_SUFFIX = '?x-oss-process=style/w338_h190&';
const HEADLINE_LOG_INTERVAL_MS = 60 * 1000;

const TOP_CATEGORIES: readonly { id: string; name: string }[] = [
  { id: '1', name: '网游' },
  { id: '2', name: '单机' },
  { id: '8', name: '娱乐' },
  { id: '3', name: '手游' },
];
const PARENT_CATEGORY_NAMES: Readonly<Record<number, string>> = { 1: '网游', 2: '单机', 3: '手游', 8: '娱乐' };

const DEFAULT_BIT_RATES: readonly { name: string; bitRate: number }[] = [
  { name: '原画', bitRate: 0 },
  { name: '高清', bitRate: 2000 },
];

const initBlockPattern = /window\.HNF_GLOBAL_INIT.=.\{[\s\S]*?\}[\s\S]*?<\/script>/;
const initPrefixPattern = /window\.HNF_GLOBAL_INIT.=./g;
const scriptFunctionPattern = /function.*?\(.*?\).\{[\s\S]*?\}/g;
const topChannelPattern = /lChannelId":(\d+)/;
const subChannelPattern = /lSubChannelId":(\d+)/;
const TOP_CHANNEL_KEYS: ReadonlySet<string> = new Set(['lchannelid', 'channelid']);
const SUB_CHANNEL_KEYS: ReadonlySet<string> = new Set(['lsubchannelid', 'subchannelid']);
const MAX_KEY_SEARCH_DEPTH = 8;

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Text of a value that may be missing; missing and empty both give "". */
function nonEmptyText(value: unknown): string {
  return present(value) ? asText(value) : '';
}

/** The first value's text unless it is missing or empty, else the second's (or ""). */
function textOrFallback(first: unknown, second: unknown): string {
  const a = nonEmptyText(first);
  return a !== '' ? a : nonEmptyText(second);
}

function withCoverSuffix(cover: string): string {
  return cover.includes('?') ? cover : cover + COVER_SUFFIX;
}

/** A decimal integer in the site's own spelling ("+5" and "-5" allowed, no blanks). */
function parseDecimal(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Strict Base64 (either alphabet, padded to a multiple of four) as UTF-8 text. */
function decodeBase64Utf8(text: string): string {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/\-_]*={0,2}$/.test(text)) {
    throw new FormatError(`Invalid base64 text: ${text.length > 40 ? text.slice(0, 40) + '…' : text}`);
  }
  const bytes = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  try {
    return utf8Strict.decode(bytes);
  } catch {
    // The decoder's own complaint is an engine text; the caller shows this one instead.
    throw new FormatError('虎牙数据的Base64内容不是有效的UTF-8文本');
  }
}

// --- the adapter's own records --------------------------------------------------------

export enum HuyaLineType {
  flv = 'flv',
}

/** One CDN line of a room. */
export class HuyaLineModel {
  readonly line: string;
  readonly cdnType: string;
  readonly flvAntiCode: string;
  readonly hlsAntiCode: string;
  readonly streamName: string;
  readonly lineType: HuyaLineType;
  readonly presenterUid: number;

  constructor(f: {
    line: string;
    cdnType: string;
    flvAntiCode: string;
    hlsAntiCode: string;
    streamName: string;
    lineType?: HuyaLineType;
    presenterUid: number;
  }) {
    this.line = f.line;
    this.cdnType = f.cdnType;
    this.flvAntiCode = f.flvAntiCode;
    this.hlsAntiCode = f.hlsAntiCode;
    this.streamName = f.streamName;
    this.lineType = f.lineType ?? HuyaLineType.flv;
    this.presenterUid = f.presenterUid;
  }

  toJson(): Record<string, unknown> {
    return {
      line: this.line,
      cdnType: this.cdnType,
      flvAntiCode: this.flvAntiCode,
      hlsAntiCode: this.hlsAntiCode,
      streamName: this.streamName,
      lineType: `HuyaLineType.${this.lineType}`,
      presenterUid: this.presenterUid,
    };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}

/** One quality of a room; bit rate 0 is the source. */
export class HuyaBitRateModel {
  readonly name: string;
  readonly bitRate: number;

  constructor(f: { name: string; bitRate: number }) {
    this.name = f.name;
    this.bitRate = f.bitRate;
  }

  toJson(): Record<string, unknown> {
    return { name: this.name, bitRate: this.bitRate };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}

/** What a room detail carries for the play calls. */
export class HuyaUrlDataModel {
  readonly url: string;
  readonly uid: string;
  readonly lines: HuyaLineModel[];
  /** Filled with the two defaults by the first quality call when the page gave none. */
  bitRates: HuyaBitRateModel[];

  constructor(f: { url: string; uid: string; lines: HuyaLineModel[]; bitRates: HuyaBitRateModel[] }) {
    this.url = f.url;
    this.uid = f.uid;
    this.lines = f.lines;
    this.bitRates = f.bitRates;
  }

  toJson(): Record<string, unknown> {
    return {
      url: this.url,
      uid: this.uid,
      lines: this.lines.map((l) => l.toString()),
      bitRates: this.bitRates.map((b) => b.toString()),
    };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}

interface HuyaSearchResult {
  items: JsonMap[];
  continuation: SearchContinuation;
}

export interface HuyaSiteOptions {
  /** Scheme of the TUP endpoint; the site serves it over plain HTTP. */
  tupScheme?: 'http' | 'https';
  /** The HTTP client of its requests; the library's shared one by default. */
  http?: HttpClient;
}

export class HuyaSite implements LiveSite {
  static readonly requestHeaders: Readonly<Record<string, string>> = {
    Origin: `${MOBILE_WEB}/`,
    Referer: `${MOBILE_WEB}/`,
    'User-Agent': HYSDK_AGENT,
  };

  /** The category tree of the whole process, refreshed after 15 minutes; holds its own copies. */
  static cachedCategories: LiveCategory[] | undefined;
  static cachedCategoriesAt: number | undefined;

  readonly mobileUserAgent = MOBILE_USER_AGENT;
  readonly tupScheme: 'http' | 'https';
  readonly http: HttpClient;
  readonly liveTupClient: BaseTarsHttp;
  readonly wupTupClient: BaseTarsHttp;
  lastHeadlineEmptyLogAt: number | undefined;

  constructor(options: HuyaSiteOptions = {}) {
    this.http = options.http ?? sharedHttpClient();
    this.tupScheme = options.tupScheme ?? 'http';
    const tupUrl = `${this.tupScheme}://${HuyaHosts.tup}`;
    const resolveUrl = (url: string) => SiteHosts.resolve(url);
    this.liveTupClient = new BaseTarsHttp(tupUrl, 'liveui', { ...HuyaSite.requestHeaders }, { resolveUrl });
    this.wupTupClient = new BaseTarsHttp(tupUrl, 'wupui', { ...HuyaSite.requestHeaders }, { resolveUrl });
  }

  // --- categories -----------------------------------------------------------------------

  async getCategories(): Promise<LiveCategory[]> {
    const cached = HuyaSite.cachedCategories;
    const at = HuyaSite.cachedCategoriesAt;
    if (cached !== undefined && at !== undefined && Date.now() - at < CATEGORY_CACHE_MS) {
      return cached.map(copyCategory);
    }
    const children = await Promise.all(TOP_CATEGORIES.map((parent) => this.getSubCategories(parent.id)));
    const built = TOP_CATEGORIES.map(
      (parent, i) => new LiveCategory({ id: parent.id, name: parent.name, children: children[i]! }),
    );
    HuyaSite.cachedCategories = built.map(copyCategory);
    HuyaSite.cachedCategoriesAt = Date.now();
    return built;
  }

  async getSubCategories(bussType: string): Promise<LiveSubCategory[]> {
    const response = await this.http.getJson(`${CATEGORY_CONFIG}/liveconfig/game/bussLive`, {
      queryParameters: { bussType },
    });
    const malformed = () => new CoreError('虎牙分类数据格式错误', 0, CoreErrorKind.response);
    let body = response;
    if (typeof response === 'string') {
      try {
        body = parseJson(response);
      } catch {
        throw malformed();
      }
    }
    const data = isMap(body) ? body['data'] : undefined;
    if (!Array.isArray(data)) throw malformed();
    return data.map((item) => {
      if (!isMap(item)) throw malformed();
      const id = categoryIdOf(item['gid']);
      return new LiveSubCategory({
        id,
        name: asText(item['gameFullName']),
        pic: `${IMAGE_HOST}/cdnimage/game/${id}-MS.jpg`,
        parentId: bussType,
      });
    });
  }

  // --- room lists -----------------------------------------------------------------------

  async getCategoryRooms(category: LiveSubCategory, page: number): Promise<LiveCategoryResult> {
    return this._getRoomList({ m: 'LiveList', do: 'getLiveListByPage', tagAll: 0, gameId: category.id, page });
  }

  async getRecommendRooms(page: number): Promise<LiveCategoryResult> {
    return this._getRoomList({ m: 'LiveList', do: 'getLiveListByPage', tagAll: 0, page });
  }

  private async _getRoomList(query: QueryParameters): Promise<LiveCategoryResult> {
    const response = await this.http.getJson(`${WEB}/cache.php`, { queryParameters: query });
    // The endpoint does not declare JSON, so its answer arrives as text.
    const body = typeof response === 'string' ? parseJson(response) : response;
    const data = isMap(body) ? body['data'] : undefined;
    if (!isMap(data)) throw new FormatError('虎牙直播列表缺少data');
    const list = data['datas'];
    if (!Array.isArray(list)) throw new FormatError('虎牙直播列表缺少datas');
    const current = listNumber(data['page'], 'page');
    const total = listNumber(data['totalPage'], 'totalPage');
    const items = list.map((raw) => {
      if (!isMap(raw)) throw new FormatError('虎牙直播列表项格式错误');
      return new LiveRoomItem({
        roomId: asText(raw['profileRoom']),
        title: textOrFallback(raw['introduction'], raw['roomName']),
        cover: withCoverSuffix(asText(raw['screenshot'])),
        userName: asText(raw['nick']),
        online: parseIntStrict(asText(raw['totalCount'])) ?? 0,
      });
    });
    return new LiveCategoryResult(current < total, items);
  }

  // --- search ---------------------------------------------------------------------------

  async searchRooms(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchRoomResult> {
    const body = await this._search(keyword, 4, cancellation, page);
    const result = this._parseHuyaSearchResult(body, '3', 'rooms', page);
    const items = result.items.map(
      (doc) =>
        new LiveRoomItem({
          roomId: searchRoomId(doc, 'rooms'),
          cover: withCoverSuffix(nonEmptyText(doc['game_screenshot'])),
          title: textOrFallback(doc['game_introduction'], doc['game_roomName']),
          userName: nonEmptyText(doc['game_nick']),
          online: parseIntStrict(asText(doc['game_total_count'])) ?? 0,
        }),
    );
    return new LiveSearchRoomResult(items, { metadata: this._buildHuyaSearchMetadata(result) });
  }

  async searchAnchors(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchAnchorResult> {
    const body = await this._search(keyword, 1, cancellation, page);
    const result = this._parseHuyaSearchResult(body, '1', 'anchors', page);
    const items = result.items.map(
      (doc) =>
        new LiveAnchorItem({
          roomId: searchRoomId(doc, 'anchors'),
          avatar: nonEmptyText(doc['game_avatarUrl180']),
          userName: nonEmptyText(doc['game_nick']),
          liveStatus: doc['gameLiveOn'] === true || doc['gameLiveOn'] === 1,
        }),
    );
    return new LiveSearchAnchorResult(items, this._buildHuyaSearchMetadata(result));
  }

  private async _search(
    keyword: string,
    kind: number,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<string> {
    // Read as text so that a body that is not JSON is judged here, whatever type it declares.
    return this.http.getText(`${SEARCH_HOST}/`, {
      queryParameters: {
        m: 'Search',
        do: 'getSearchContent',
        q: keyword,
        uid: 0,
        v: kind,
        typ: -5,
        livestate: 0,
        rows: SEARCH_PAGE_SIZE,
        start: (page - 1) * SEARCH_PAGE_SIZE,
      },
      cancellation,
    });
  }

  _parseHuyaSearchResult(body: unknown, sectionKey: string, kindWord: string, page: number): HuyaSearchResult {
    let decoded = body;
    if (typeof body === 'string') {
      try {
        decoded = parseJson(body);
      } catch (e) {
        if (e instanceof SyntaxError) throw this._invalidHuyaSearchResponse(kindWord);
        throw e;
      }
    }
    const response = isMap(decoded) ? decoded['response'] : undefined;
    const section = isMap(response) ? response[sectionKey] : undefined;
    if (!isMap(section)) throw this._invalidHuyaSearchResponse(kindWord);
    const docs = section['docs'];
    const total = this._parseHuyaSearchTotal(section['numFound']);
    if (!Array.isArray(docs) || total === undefined) throw this._invalidHuyaSearchResponse(kindWord);
    const items = docs.map((doc) => {
      if (!isMap(doc)) throw this._invalidHuyaSearchResponse(kindWord);
      return doc;
    });
    return {
      items,
      continuation: page * SEARCH_PAGE_SIZE < total ? SearchContinuation.more : SearchContinuation.done,
    };
  }

  _parseHuyaSearchTotal(value: unknown): number | undefined {
    if (isInteger(value)) return value >= 0 ? Number(value) : undefined;
    if (typeof value === 'string') {
      const n = parseDecimal(value);
      return n !== undefined && n >= 0 ? n : undefined;
    }
    return undefined;
  }

  _buildHuyaSearchMetadata(result: HuyaSearchResult): LiveSearchMetadata {
    return new LiveSearchMetadata(result.continuation, SearchOrigin.native);
  }

  _invalidHuyaSearchResponse(kindWord: string): CoreError {
    return new CoreError(`Huya ${kindWord} search response has an invalid structure`, 0, CoreErrorKind.response);
  }

  // --- the room page ---------------------------------------------------------------------

  async _getRoomInfo(roomId: string): Promise<JsonMap> {
    const page = await this.http.getText(`${MOBILE_WEB}/${encodeURIComponent(roomId)}`, {
      header: { 'user-agent': this.mobileUserAgent },
    });
    const block = initBlockPattern.exec(page);
    if (!block) throw new FormatError('虎牙直播间页面缺少初始化数据');
    const jsonText = block[0]
      .replace(initPrefixPattern, '')
      .split('</script>')
      .join('')
      // Script functions inside the object are not JSON; they become empty strings.
      .replace(scriptFunctionPattern, '""');
    const decoded = parseJson(jsonText);
    if (!isMap(decoded)) throw new FormatError('虎牙直播间初始化数据不是对象');
    const info: JsonMap = decoded;

    let topSid = parseDecimal(topChannelPattern.exec(page)?.[1] ?? '0');
    let subSid = parseDecimal(subChannelPattern.exec(page)?.[1] ?? '0');
    if (topSid === undefined || topSid < 1) topSid = this._firstPositiveIntByKeys(info, TOP_CHANNEL_KEYS);
    if (subSid === undefined || subSid < 1) subSid = this._firstPositiveIntByKeys(info, SUB_CHANNEL_KEYS);
    info['topSid'] = topSid;
    info['subSid'] = subSid;
    return info;
  }

  /** Depth-first search for the first key of `keys` (lower case) holding a positive integer. */
  _firstPositiveIntByKeys(node: unknown, keys: ReadonlySet<string>, depth = 0): number {
    if (!present(node) || depth > MAX_KEY_SEARCH_DEPTH) return 0;
    if (Array.isArray(node)) {
      for (const element of node) {
        const found = this._firstPositiveIntByKeys(element, keys, depth + 1);
        if (found >= 1) return found;
      }
      return 0;
    }
    if (isMap(node)) {
      for (const [key, value] of Object.entries(node)) {
        if (keys.has(key.toLowerCase())) {
          const n = this._asPositiveInt(value);
          if (n >= 1) return n;
        }
      }
      for (const value of Object.values(node)) {
        const found = this._firstPositiveIntByKeys(value, keys, depth + 1);
        if (found >= 1) return found;
      }
    }
    return 0;
  }

  _asPositiveInt(value: unknown): number {
    if (!present(value)) return 0;
    if (isInteger(value)) return value > 0 ? Number(value) : 0;
    const n = parseDecimal(asText(value).trim());
    return n !== undefined && n > 0 ? n : 0;
  }

  // --- room detail ----------------------------------------------------------------------

  async getRoomDetail(roomId: string): Promise<LiveRoomDetail> {
    const info = await this._getRoomInfo(roomId);
    const roomInfo = requireBranch(info['roomInfo'], 'roomInfo');
    const liveInfo = requireBranch(roomInfo['tLiveInfo'], 'tLiveInfo');
    const profile = requireBranch(roomInfo['tProfileInfo'], 'tProfileInfo');
    const streamInfo = requireBranch(liveInfo['tLiveStreamInfo'], 'tLiveStreamInfo');
    const roomProfile = requireBranch(info['roomProfile'], 'roomProfile');

    const topSid = this._asPositiveInt(info['topSid']);
    const subSid = this._asPositiveInt(info['subSid']);
    const presenterUid = topSid !== 0 ? topSid : subSid;

    const lines: HuyaLineModel[] = [];
    for (const item of branchList(streamInfo['vStreamInfo'], 'vStreamInfo')) {
      if (!isMap(item)) throw new FormatError('虎牙直播间线路数据格式错误');
      if (nonEmptyText(item['sFlvUrl']) === '') continue;
      lines.push(
        new HuyaLineModel({
          line: asText(item['sFlvUrl']),
          flvAntiCode: asText(item['sFlvAntiCode']),
          hlsAntiCode: asText(item['sHlsAntiCode']),
          streamName: asText(item['sStreamName']),
          cdnType: asText(item['sCdnType']),
          lineType: HuyaLineType.flv,
          presenterUid,
        }),
      );
    }

    const bitRates: HuyaBitRateModel[] = [];
    for (const item of branchList(streamInfo['vBitRateInfo'], 'vBitRateInfo')) {
      if (!isMap(item)) throw new FormatError('虎牙直播间清晰度数据格式错误');
      const name = asText(item['sDisplayName']);
      if (name.includes('HDR')) continue;
      bitRates.push(new HuyaBitRateModel({ name, bitRate: requireInteger(item['iBitRate'], 'iBitRate') }));
    }

    const online = requireInteger(liveInfo['lTotalCount'], 'lTotalCount');
    const ayyuid = present(liveInfo['lYyid']) ? requireInteger(liveInfo['lYyid'], 'lYyid') : 0;
    const lineUrl = asText(roomProfile['liveLineUrl']);
    const url = 'https:' + decodeBase64Utf8(lineUrl);

    const categoryId = resolveHuyaCategoryId(liveInfo);
    const parentId = positiveIntOfText(liveInfo['iBussType']);
    const categoryName = present(liveInfo['sGameFullName']) ? asText(liveInfo['sGameFullName']).trim() : '';

    return new LiveRoomDetail({
      roomId: asText(liveInfo['lProfileRoom']),
      title: textOrFallback(liveInfo['sIntroduction'], liveInfo['sRoomName']),
      cover: asText(liveInfo['sScreenshot']),
      userName: asText(profile['sNick']),
      userAvatar: asText(profile['sAvatar180']),
      online,
      introduction: asText(liveInfo['sIntroduction']),
      notice: asText(info['welcomeText']),
      status: isInteger(roomInfo['eLiveStatus']) && Number(roomInfo['eLiveStatus']) === 2,
      data: new HuyaUrlDataModel({ url, uid: this.getUid(), lines, bitRates }),
      danmakuData: new HuyaDanmakuArgs({ ayyuid, topSid, subSid }),
      url: `${WEB}/${roomId}`,
      isRecord: false,
      categoryId,
      categoryName: categoryName === '' ? undefined : categoryName,
      categoryParentId: parentId === undefined ? undefined : String(parentId),
      categoryParentName: parentId === undefined ? undefined : PARENT_CATEGORY_NAMES[parentId],
      categoryPic: categoryId === undefined ? undefined : `${IMAGE_HOST}/cdnimage/game/${categoryId}-MS.jpg`,
    });
  }

  /** 13 random decimal digits. */
  getUid(): string {
    let uid = '';
    for (let i = 0; i < 13; i++) uid += String(Math.floor(Math.random() * 10));
    return uid;
  }

  async getLiveStatus(roomId: string): Promise<boolean> {
    const info = await this._getRoomInfo(roomId);
    const status = isMap(info['roomInfo']) ? info['roomInfo']['eLiveStatus'] : undefined;
    return isInteger(status) && Number(status) === 2;
  }

  async getLiveStatusState(roomId: string): Promise<LiveStatusState> {
    return (await this.getLiveStatus(roomId)) ? LiveStatusState.live : LiveStatusState.offline;
  }

  // --- qualities and play URLs -------------------------------------------------------------

  async getPlayQualities(detail: LiveRoomDetail): Promise<LivePlayQuality[]> {
    const data = urlDataOf(detail);
    if (data.bitRates.length === 0) {
      data.bitRates = DEFAULT_BIT_RATES.map((b) => new HuyaBitRateModel(b));
    }
    return data.bitRates.map(
      (b) => new LivePlayQuality({ quality: b.name, data: { urls: data.lines, bitRate: b.bitRate }, sort: 0 }),
    );
  }

  async getPlayUrls(_detail: LiveRoomDetail, quality: LivePlayQuality): Promise<LivePlayUrl> {
    const data = quality.data;
    const lines = isMap(data) ? data['urls'] : undefined;
    const bitRate = isMap(data) ? data['bitRate'] : undefined;
    if (!Array.isArray(lines) || !lines.every((l) => l instanceof HuyaLineModel) || typeof bitRate !== 'number') {
      throw new CoreError('虎牙清晰度数据无效', 0, CoreErrorKind.unknown);
    }
    const urls: string[] = [];
    // One token request per line, one after another.
    for (const line of lines) urls.push(await this.getPlayUrl(line, bitRate));
    return new LivePlayUrl({ urls, headers: { 'user-agent': HYSDK_AGENT } });
  }

  async getPlayUrl(line: HuyaLineModel, bitRate: number): Promise<string> {
    const token = await this.getCdnTokenInfoEx(line.streamName);
    const anti = this.buildAntiCode(line.streamName, line.presenterUid, token);
    let url = `${line.line}/${line.streamName}.flv?${anti}&codec=264`;
    if (bitRate > 0) url += `&ratio=${bitRate}`;
    return url;
  }

  async getCdnTokenInfoEx(streamName: string): Promise<string> {
    const request = new GetCdnTokenExReq();
    request.streamName = streamName;
    request.userId = new HuyaUserId();
    request.userId.clientAgent = CDN_TOKEN_CLIENT_AGENT;
    const response = await this.liveTupClient.tupRequest('getCdnTokenInfoEx', request, new GetCdnTokenExResp());
    return response.antiCode;
  }

  /** Signs one line: the token's query text with a fresh wsSecret and the presenter's uid. */
  buildAntiCode(streamName: string, presenterUid: number | bigint, antiCode: string): string {
    const params = new URLSearchParams(antiCode);
    const fmRaw = params.get('fm');
    if (fmRaw === null) return antiCode;
    const U = BigInt(presenterUid);

    const ctype = params.get('ctype') ?? 'huya_pc_exe';
    const tText = params.get('t') ?? '0';
    const platformId = parseDecimal(tText);
    const isWap = platformId === 103;
    const pText = platformId === undefined ? 'null' : String(platformId);
    const now = BigInt(Date.now());

    CoreLog.i(`using ${U} | ctype-{${ctype}} | platformId - {${pText}} | isWap - {${isWap}} | ${now}`);

    const seqid = U + now;
    const hash = md5Hex(`${seqid}|${ctype}|${pText}`);
    let fmDecoded: string;
    try {
      fmDecoded = decodeURIComponent(fmRaw);
    } catch {
      throw new CoreError('虎牙播放凭证的fm无效', 0, CoreErrorKind.response);
    }
    const fmText = decodeBase64Utf8(fmDecoded);
    const cut = fmText.indexOf('_');
    const prefix = cut < 0 ? fmText : fmText.slice(0, cut);
    const wsTime = params.get('wsTime');
    if (wsTime === null) throw new CoreError('虎牙播放凭证缺少wsTime', 0, CoreErrorKind.response);
    const fs = params.get('fs');
    if (fs === null) throw new CoreError('虎牙播放凭证缺少fs', 0, CoreErrorKind.response);

    const ux = rotateLowWord(U);
    const wsSecret = md5Hex(`${prefix}_${isWap ? U : ux}_${streamName}_${hash}_${wsTime}`);

    const pairs: string[] = [
      `wsSecret=${wsSecret}`,
      `wsTime=${wsTime}`,
      `seqid=${seqid}`,
      `ctype=${ctype}`,
      'ver=1',
      `fs=${fs}`,
      `fm=${encodeURIComponent(fmRaw)}`,
      `t=${pText}`,
    ];
    if (isWap) {
      pairs.push(`uid=${U}`, `uuid=${streamUuid(wsTime)}`);
    } else {
      pairs.push(`u=${ux}`);
    }
    return pairs.join('&');
  }

  // --- headline messages -----------------------------------------------------------------

  async getSuperChatMessage(detail: LiveRoomDetail | undefined, roomId: string): Promise<LiveSuperChatMessage[]> {
    const candidates = new Set<number>();
    const args = detail?.danmakuData;
    if (args instanceof HuyaDanmakuArgs) {
      if (args.topSid > 0) candidates.add(args.topSid);
      if (args.subSid > 0) candidates.add(args.subSid);
    }
    const data = detail?.data;
    if (data instanceof HuyaUrlDataModel) {
      for (const line of data.lines) if (line.presenterUid > 0) candidates.add(line.presenterUid);
    }
    const roomNumber = parseDecimal(roomId) ?? 0;
    if (roomNumber > 0) candidates.add(roomNumber);

    if (candidates.size === 0 || (candidates.size === 1 && candidates.has(roomNumber))) {
      const info = await this._getRoomInfo(roomId);
      for (const key of ['topSid', 'subSid']) {
        const value = info[key];
        if (isInteger(value) && value > 0) candidates.add(Number(value));
      }
    }

    const list = [...candidates];
    let reason = 'no pid candidate';
    if (list.length > 0) {
      reason = 'empty response';
      for (const pid of list) {
        try {
          const messages = await this._fetchHeadLineMessages(pid);
          if (messages.length > 0) return messages;
        } catch (e) {
          CoreLog.error(`Huya headline fetch failed for pid=${pid}: ${String(e)}`);
        }
      }
    }
    this._logHeadlineEmpty(roomId, list, reason);
    return [];
  }

  async _fetchHeadLineMessages(pid: number): Promise<LiveSuperChatMessage[]> {
    const request = new GetGameEventMessageBoardReq();
    request.pid = pid;
    request.userId = new HuyaUserId();
    request.userId.clientAgent = HYSDK_AGENT;
    const response = await this.wupTupClient.tupRequest(
      'getHeadLineMessageBoard',
      request,
      new GetGameEventMessageBoardRsp(),
    );
    const now = Date.now();
    const messages: LiveSuperChatMessage[] = [];
    for (const entry of response.panel.infos) {
      const text = entry.content.trim();
      if (text === '') continue;
      const durationField = Number(entry.durationSeconds);
      let remaining = Number(entry.remainingSeconds);
      if (remaining < 1) remaining = durationField;
      if (remaining <= 0) continue;
      const duration = durationField < 1 ? remaining : durationField;
      const price = headlinePrice(Number(entry.price), Number(entry.priceHundredths));
      const endTime = now + Math.max(remaining, 1) * 1000;
      const startTime = endTime - Math.max(duration, 1) * 1000;
      const messageId = entry.messageId;
      messages.push(
        new LiveSuperChatMessage({
          id: messageId >= 1n ? messageId.toString() : undefined,
          userName: entry.user.nickName.trim(),
          face: entry.user.avatar,
          message: text,
          price,
          startTime: new Date(startTime),
          endTime: new Date(endTime),
          backgroundColor: '#FED7AA',
          backgroundBottomColor: '#F97316',
        }),
      );
    }
    return messages;
  }

  _logHeadlineEmpty(roomId: string, candidates: readonly number[], reason: string): void {
    const now = Date.now();
    const last = this.lastHeadlineEmptyLogAt;
    if (last !== undefined && now - last < HEADLINE_LOG_INTERVAL_MS) return;
    this.lastHeadlineEmptyLogAt = now;
    CoreLog.d(`Huya headline ${reason}, roomId=${roomId}, pidCandidates=${candidates.join(',')}`);
  }

  async getContributionRank(_detail: LiveRoomDetail | undefined, _roomId: string): Promise<LiveContributionRankItem[]> {
    return [];
  }

  getDanmaku(): LiveDanmaku {
    return new HuyaDanmaku({
      heartbeatInterval: DANMAKU_HEARTBEAT_MS,
      serverUrl: DANMAKU_SERVER,
      heartbeatFrame: new Uint8Array(Buffer.from(HEARTBEAT_FRAME_BASE64, 'base64')),
    });
  }
}

function requireBranch(value: unknown, key: string): JsonMap {
  if (!isMap(value)) throw new FormatError(`虎牙直播间数据缺少${key}`);
  return value;
}

/** The `value` list of a page list node; a missing node holds nothing. */
function branchList(node: unknown, key: string): unknown[] {
  if (!present(node)) return [];
  const value = isMap(node) ? node['value'] : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`虎牙直播间${key}格式错误`);
  return value;
}

function requireInteger(value: unknown, key: string): number {
  if (!isInteger(value)) throw new FormatError(`虎牙直播间${key}不是整数`);
  return Number(value);
}

/** A value's text parsed as an integer, when that is at least 1. */
function positiveIntOfText(value: unknown): number | undefined {
  if (!present(value)) return undefined;
  const n = parseDecimal(asText(value));
  return n !== undefined && n >= 1 ? n : undefined;
}

function resolveHuyaCategoryId(liveInfo: JsonMap): string | undefined {
  const id = positiveIntOfText(liveInfo['iGid']) ?? positiveIntOfText(liveInfo['iGameId']);
  return id === undefined ? undefined : String(id);
}

function urlDataOf(detail: LiveRoomDetail): HuyaUrlDataModel {
  if (!(detail.data instanceof HuyaUrlDataModel)) throw new CoreError('虎牙直播间数据无效', 0, CoreErrorKind.unknown);
  return detail.data;
}

const LOW_WORD = 0xffffffffn;

/** The low 32 bits rotated left by 8 inside themselves; the high bits stay. */
function rotateLowWord(value: bigint): bigint {
  const low = value & LOW_WORD;
  const rotated = ((low << 8n) | (low >> 24n)) & LOW_WORD;
  return (value & ~LOW_WORD) | rotated;
}

/** The stream uuid the mobile platform expects, from the token's hexadecimal wsTime. */
function streamUuid(wsTime: string): string {
  if (!/^[0-9a-fA-F]+$/.test(wsTime)) throw new CoreError('虎牙播放凭证的wsTime无效', 0, CoreErrorKind.response);
  const r1 = Math.random();
  const r2 = Math.random();
  const ct = Math.trunc((parseInt(wsTime, 16) + r1) * 1000);
  // 4294967295, not 2^32: the site's own modulus.
  return String(Math.trunc((((ct % 10000000000) + r2) * 1000) % 4294967295));
}

/** Whole units, else hundredths rounded half away from zero (at least 1), else 0. */
function headlinePrice(price: number, hundredths: number): number {
  if (price >= 1) return price;
  if (hundredths >= 1) return Math.max(1, Math.round(hundredths / 100));
  return 0;
}

function copyCategory(category: LiveCategory): LiveCategory {
  return new LiveCategory({ id: category.id, name: category.name, children: [...category.children] });
}

/** A category id as the site gives it: a map with a comma list, a number, or text. */
function categoryIdOf(gid: unknown): string {
  if (isMap(gid)) return asText(gid['value']).split(',')[0]!;
  if (typeof gid === 'number' && Number.isFinite(gid)) return String(Math.trunc(gid));
  return asText(gid);
}

function listNumber(value: unknown, key: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  throw new FormatError(`虎牙直播列表缺少${key}`);
}

function searchRoomId(doc: JsonMap, kindWord: string): string {
  const id = nonEmptyText(doc['room_id']).trim();
  if (id === '' || id === 'null') {
    throw new CoreError(`Huya ${kindWord} search response has an invalid structure`, 0, CoreErrorKind.response);
  }
  return id;
}
