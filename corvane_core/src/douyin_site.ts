import { CoreCancelledError, CoreError, CoreErrorKind } from './common/core_error.js';
import { CoreLog } from './common/core_log.js';
import { DouyinCookieHelper } from './common/douyin_cookie_helper.js';
import { DOUYIN_DESKTOP_USER_AGENT, DOUYIN_LIVE_WEB_ORIGIN, DouyinHosts } from './common/douyin_constants.js';
import { DouyinSettings } from './common/douyin_settings.js';
import { HttpClient } from './common/http_client.js';
import { headerValues, type HttpHeaders } from './common/http_types.js';
import type { LiveRoomDetail } from './model/live_room_detail.js';
import type { LiveSuperChatMessage } from './model/live_super_chat_message.js';
import { DouyinSign } from './scripts/douyin_sign.js';

/** How long a web-cookie handshake result is reused for the same room and cookie. */
const webCookieTtlMs = 300_000;
/** How long the danmaku cookie waits for the handshake before it settles for the request cookie. */
const danmakuCookieWaitMs = 5_000;

const controlRuns = /[\u0000-\u001f\u007f]+/g;

/** A 53-bit string hash in decimal: the cache key carries it instead of the cookie text. */
function hashCode(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return String(4294967296 * (2097151 & h2) + (h1 >>> 0));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/** The Douyin site adapter: its cookie, default headers and the web-cookie handshake every request rests on. */
export class DouyinSite {
  /** Handshake results shared by every adapter: key (web room id "|" cookie hash) to cookie text. */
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
    Referer: DOUYIN_LIVE_WEB_ORIGIN,
    'User-Agent': DOUYIN_DESKTOP_USER_AGENT,
  };

  /** "ttwid=" and the anonymous ttwid setting, sent when the user has set no cookie. */
  static get anonymousCookie(): string {
    return `ttwid=${DouyinSettings.anonymousTtwid}`.replace(controlRuns, ' ').trim();
  }

  /** The room page of a web room id; also a detail's `url`. */
  static roomPageUrl(webRid: string): string {
    return `${DOUYIN_LIVE_WEB_ORIGIN}/${encodeURIComponent(webRid)}`;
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
    const key = `${webRid}|${hashCode(sent)}`;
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
      const res = await HttpClient.instance.head(page, undefined, headers);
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
          () => reject(new CoreError(`获取直播间 Web Cookie 超时（${danmakuCookieWaitMs / 1000} 秒）`, 0, CoreErrorKind.network)),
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
