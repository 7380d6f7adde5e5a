import { randomInt } from 'node:crypto';
import { parseIntStrict, parseJson, isMap, type JsonMap } from '../../common/json.js';
import {
  generateKuaishouPageId,
  kuaishouDesktopUserAgent,
  type KuaishouAccountTransport,
} from './kuaishou_account_transport.js';
import { KuaishouLiveLink } from './kuaishou_live_link.js';
import { KuaishouDanmakuArgs } from './kuaishou_danmaku_args.js';
import { LivePlayQuality, LivePlayUrl } from '../../model/live_play.js';
import { LiveRoomDetail, LiveStatusState } from '../../model/live_room_detail.js';

/** Resolves fresh danmaku credentials for exactly these arguments on this transport (the adapter's). */
export type KuaishouDanmakuCredentialResolver = (
  args: KuaishouDanmakuArgs,
  transport: KuaishouAccountTransport,
) => Promise<KuaishouDanmakuArgs | null>;

export interface KuaishouParseRoomDetailOptions {
  /** Default true; danmaku arguments are built only when this holds and a transport is given. */
  allowDanmaku?: boolean;
  transport?: KuaishouAccountTransport;
  /** What the arguments' `refreshCredentials` calls; without it they carry no refresher. */
  resolveDanmakuCredentials?: KuaishouDanmakuCredentialResolver;
  /** Page ids are random; tests pin them. */
  generatePageId?: () => string;
}

const statePattern = /window\.__INITIAL_STATE__=(.*?);/;
// The assignment itself: a page may mention the state (an `if`, a read) before it assigns it.
const assignmentPattern = /window\.__INITIAL_STATE__\s*=/;
const imageExtensions = new Set([
  'svgz',
  'pjp',
  'png',
  'ico',
  'avif',
  'tiff',
  'tif',
  'jfif',
  'svg',
  'xbm',
  'pjpeg',
  'webp',
  'jpg',
  'jpeg',
  'bmp',
  'gif',
]);
const playableSchemes = new Set(['http:', 'https:', 'rtmp:']);
const defaultQualityName = '默认';

/** The text of a scalar; objects, lists and missing values count as absent. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return undefined;
}

function trimmedText(value: unknown): string {
  return (textOf(value) ?? '').trim();
}

function mapOrEmpty(value: unknown): JsonMap {
  return isMap(value) ? value : {};
}

function isIdentifierChar(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z0-9_$]/.test(c);
}

/**
 * Script literals may hold a bare `undefined`, which JSON does not; only tokens outside
 * strings become null, so a title that says "undefined" stays as it is.
 */
function replaceBareUndefined(text: string): string {
  if (!text.includes('undefined')) return text;
  let out = '';
  let last = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') {
      inString = true;
      continue;
    }
    if (
      c === 'u' &&
      text.startsWith('undefined', i) &&
      !isIdentifierChar(text[i - 1]) &&
      !isIdentifierChar(text[i + 9])
    ) {
      out += text.slice(last, i) + 'null';
      i += 8;
      last = i + 1;
    }
  }
  return out + text.slice(last);
}

/** The balanced object after the assignment, read with strings skipped; undefined when it never closes. */
function extractBalancedObject(page: string, from: number): string | undefined {
  let i = from;
  while (i < page.length && /\s/.test(page[i]!)) i++;
  if (page[i] !== '{') return undefined;
  const start = i;
  let depth = 0;
  let inString = false;
  for (; i < page.length; i++) {
    const c = page[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return page.slice(start, i + 1);
    }
  }
  return undefined;
}

function decodeState(text: string): unknown {
  try {
    return parseJson(replaceBareUndefined(text));
  } catch {
    return undefined;
  }
}

/** Room-page parsing and the small rules that lists and search share with it. All pure. */
export class KuaishouRoomPage {
  private constructor() {}

  /**
   * The page's embedded state. The quick cut at the first ";" fails when a string holds one;
   * then the balanced object after the assignment is read instead.
   */
  static extractInitialState(page: string): unknown {
    const m = statePattern.exec(page);
    if (m) {
      const quick = decodeState(m[1]!);
      if (quick !== undefined) return quick;
    }
    const assignment = m ?? assignmentPattern.exec(page);
    if (!assignment) return undefined;
    const body = extractBalancedObject(page, assignment.index + assignment[0].indexOf('=') + 1);
    return body === undefined ? undefined : decodeState(body);
  }

  static parseRoomDetail(
    page: string,
    roomId: string,
    options: KuaishouParseRoomDetailOptions = {},
  ): LiveRoomDetail | undefined {
    try {
      return KuaishouRoomPage._parseRoomDetail(page, roomId, options);
    } catch {
      // A page the parser cannot read, or an id that makes no room address, is simply no detail.
      return undefined;
    }
  }

  private static _parseRoomDetail(
    page: string,
    givenRoomId: string,
    options: KuaishouParseRoomDetailOptions,
  ): LiveRoomDetail | undefined {
    const state = KuaishouRoomPage.extractInitialState(page);
    if (!isMap(state)) return undefined;
    const liveroom = state['liveroom'];
    if (!isMap(liveroom)) return undefined;
    const playList = liveroom['playList'];
    if (!Array.isArray(playList) || !playList.some(isMap)) return undefined;
    const room = KuaishouRoomPage.selectLiveRoomFromPlayList(playList, givenRoomId);
    if (!room) return undefined;

    const liveState = KuaishouRoomPage.resolveLiveState(room);
    const stream = KuaishouRoomPage.resolveLiveStream(room);
    const author = mapOrEmpty(room['author']);
    const gameInfo = mapOrEmpty(room['gameInfo']);
    const roomId = textOf(author['id']) ?? givenRoomId;
    const liveStreamId = trimmedText(stream['id']);
    const playData = stream['playUrls'] ?? room['playUrls'];

    let websocketUrls = collectUrls(liveroom['websocketUrls']);
    let token = trimmedText(liveroom['token']);
    const wsInfo = mapOrEmpty(room['websocketInfo']);
    if (token === '') token = trimmedText(wsInfo['token']);
    if (websocketUrls.length === 0) {
      websocketUrls = collectUrls('websocketUrls' in wsInfo ? wsInfo['websocketUrls'] : wsInfo['webSocketAddresses']);
    }

    let cover = textOf(stream['poster']) ?? textOf(room['poster']) ?? '';
    if (cover !== '' && !KuaishouRoomPage.isImageUrl(cover)) cover += '.jpg';

    let danmakuData: KuaishouDanmakuArgs | undefined;
    const transport = options.transport;
    if ((options.allowDanmaku ?? true) && transport) {
      const resolve = options.resolveDanmakuCredentials;
      const args: KuaishouDanmakuArgs = new KuaishouDanmakuArgs({
        roomId,
        liveStreamId,
        token,
        websocketUrls,
        pageId: (options.generatePageId ?? defaultPageId)(),
        expTag: textOf(stream['expTag']) ?? '',
        attach: textOf(room['expTag']) ?? '',
        cookie: transport.currentCookieHeader,
        userAgent: kuaishouDesktopUserAgent,
        refreshCredentials: resolve ? () => resolve(args, transport) : undefined,
      });
      danmakuData = args;
    }

    const live = liveState === LiveStatusState.live;
    const online = live
      ? KuaishouRoomPage.parseInt(room['watchingCount'] ?? stream['watchingCount'] ?? gameInfo['watchingCount'])
      : 0;
    const description = textOf(author['description']);
    return new LiveRoomDetail({
      roomId,
      title: KuaishouRoomPage.resolveRoomTitle(room),
      cover,
      userName: textOf(author['name']) ?? '',
      userAvatar: textOf(author['avatar']) ?? '',
      online,
      introduction: description,
      notice: description,
      status: live,
      liveStatusState: liveState,
      data: playData,
      danmakuData,
      url: KuaishouLiveLink.publicRoomUrl(roomId),
      isRecord: false,
      categoryId: textOf(gameInfo['id']),
      categoryName: textOf(gameInfo['name']),
    });
  }

  /** The entry of the play list that is the wanted room: a live match first, else the first match. */
  static selectLiveRoomFromPlayList(playList: unknown, roomId: string): JsonMap | undefined {
    const rooms = Array.isArray(playList) ? playList.filter(isMap) : [];
    if (rooms.length === 0) return undefined;
    const id = roomId.trim();
    let candidates = id === '' ? [] : rooms.filter((r) => KuaishouRoomPage.matchesRoomId(r, id));
    if (candidates.length === 0) candidates = rooms;
    return candidates.find((r) => KuaishouRoomPage.resolveLiveStatus(r)) ?? candidates[0];
  }

  static matchesRoomId(room: JsonMap, id: string): boolean {
    const author = mapOrEmpty(room['author']);
    return [author['id'], room['authorId'], room['userId']].some((v) => trimmedText(v) === id);
  }

  /** The room's "liveStream" when it is a non-empty object, else the room itself. */
  static resolveLiveStream(room: JsonMap): JsonMap {
    const stream = room['liveStream'];
    return isMap(stream) && Object.keys(stream).length > 0 ? stream : room;
  }

  static resolveLiveStatus(room: JsonMap): boolean {
    return KuaishouRoomPage.resolveLiveState(room) === LiveStatusState.live;
  }

  /** A stream id or a playable URL beats every flag; a room error beats an offline flag. */
  static resolveLiveState(room: JsonMap): LiveStatusState {
    const stream = KuaishouRoomPage.resolveLiveStream(room);
    if (trimmedText(stream['id']) !== '') return LiveStatusState.live;
    if (KuaishouRoomPage.extractPlayableUrls(stream['playUrls'] ?? room['playUrls']).length > 0)
      return LiveStatusState.live;
    const flags = [room['isLiving'], room['living'], stream['isLiving'], stream['living']];
    if (flags.some((f) => KuaishouRoomPage.isLiveFlag(f))) return LiveStatusState.live;
    if (KuaishouRoomPage.hasRoomError(room)) return LiveStatusState.unknown;
    if (flags.some((f) => KuaishouRoomPage.isOfflineFlag(f))) return LiveStatusState.offline;
    return LiveStatusState.unknown;
  }

  static isLiveFlag(value: unknown): boolean {
    return (
      value === true || value === 1 || value === 1n || (typeof value === 'string' && value.toLowerCase() === 'true')
    );
  }

  static isOfflineFlag(value: unknown): boolean {
    return (
      value === false || value === 0 || value === 0n || (typeof value === 'string' && value.toLowerCase() === 'false')
    );
  }

  static hasRoomError(room: JsonMap): boolean {
    const e = room['errorType'];
    if (isMap(e)) {
      if (Object.keys(e).length === 0) return false;
      const type = trimmedText(e['type']);
      if (type !== '' && type !== '0') return true;
      return ['title', 'content', 'url'].some((k) => trimmedText(e[k]) !== '');
    }
    return trimmedText(e) !== '';
  }

  static resolveRoomTitle(room: JsonMap): string {
    const stream = mapOrEmpty(room['liveStream']);
    const gameInfo = mapOrEmpty(room['gameInfo']);
    const author = mapOrEmpty(room['author']);
    for (const v of [
      room['caption'],
      room['title'],
      stream['caption'],
      stream['title'],
      gameInfo['name'],
      author['name'],
    ]) {
      const t = trimmedText(v);
      if (t !== '') return t;
    }
    return '';
  }

  /** Every http, https or rtmp URL in any nesting of objects and lists, once each, in walk order. */
  static extractPlayableUrls(value: unknown): string[] {
    const out: string[] = [];
    const seen = new Set<string>();
    const walk = (v: unknown): void => {
      if (typeof v === 'string') {
        const url = v.trim();
        if (url !== '' && !seen.has(url) && isPlayableUrl(url)) {
          seen.add(url);
          out.push(url);
        }
      } else if (Array.isArray(v)) {
        for (const e of v) walk(e);
      } else if (isMap(v)) {
        for (const e of Object.values(v)) walk(e);
      }
    };
    walk(value);
    return out;
  }

  static isImageUrl(text: string): boolean {
    if (text === '') return false;
    const path = text.split('?', 1)[0]!;
    const segment = path.slice(path.lastIndexOf('/') + 1);
    const dot = segment.lastIndexOf('.');
    if (dot < 0) return true;
    return imageExtensions.has(segment.slice(dot + 1).toLowerCase());
  }

  /** A site count read loosely: integers as they are, numeric text parsed, fractions truncated, else 0. */
  static parseInt(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
    if (typeof value === 'bigint') return Number(value);
    if (typeof value === 'string') return parseIntStrict(value) ?? 0;
    return 0;
  }

  /** One quality per URL of the detail's play data, best level first. */
  static getPlayQualities(detail: LiveRoomDetail): LivePlayQuality[] {
    const data = detail.data;
    let result: LivePlayQuality[] = [];
    if (isMap(data) && 'h264' in data) result = walkQualities(data['h264']);
    if (result.length === 0) result = walkQualities(data);
    // Array sort is stable, so equal levels keep their discovery order.
    return result.sort((a, b) => b.sort - a.sort);
  }

  static getPlayUrls(_detail: LiveRoomDetail, quality: LivePlayQuality): LivePlayUrl {
    return new LivePlayUrl({ urls: KuaishouRoomPage.extractPlayableUrls(quality.data) });
  }
}

function defaultPageId(): string {
  return generateKuaishouPageId((bound) => randomInt(bound));
}

function collectUrls(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const e of value) {
    const url = trimmedText(e);
    if (url !== '' && !out.includes(url)) out.push(url);
  }
  return out;
}

function isPlayableUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return playableSchemes.has(url.protocol.toLowerCase());
}

function levelOf(value: unknown, inherited: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : inherited;
  if (typeof value === 'bigint') return Number(value);
  const t = textOf(value);
  return t === undefined ? inherited : (parseIntStrict(t) ?? inherited);
}

function walkQualities(root: unknown): LivePlayQuality[] {
  const out: LivePlayQuality[] = [];
  const seen = new Set<string>();
  const add = (urls: string[], name: string, sort: number) => {
    for (const url of urls) {
      if (seen.has(url)) continue;
      seen.add(url);
      out.push(new LivePlayQuality({ quality: name, data: [url], sort }));
    }
  };
  const walk = (v: unknown, name: string, sort: number): void => {
    if (typeof v === 'string') {
      add(KuaishouRoomPage.extractPlayableUrls(v), name, sort);
    } else if (Array.isArray(v)) {
      for (const e of v) walk(e, name, sort);
    } else if (isMap(v)) {
      const ownName =
        trimmedText(v['name']) !== ''
          ? textOf(v['name'])!
          : trimmedText(v['shortName']) !== ''
            ? textOf(v['shortName'])!
            : name;
      const ownSort = levelOf(v['level'], sort);
      add(KuaishouRoomPage.extractPlayableUrls(v['url']), ownName, ownSort);
      for (const [k, e] of Object.entries(v)) {
        if (k !== 'url') walk(e, ownName, ownSort);
      }
    }
  };
  walk(root, defaultQualityName, 0);
  return out;
}
