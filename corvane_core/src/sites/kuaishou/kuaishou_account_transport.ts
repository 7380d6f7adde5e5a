import { CookieJar } from 'tough-cookie';
import { CoreError, CoreErrorKind } from '../../common/core_error.js';
import { encodeJson } from '../../common/json.js';
import { KuaishouCooldownEvidenceTracker } from './kuaishou_cooldown_evidence_tracker.js';
import { KuaishouHttpClient } from './kuaishou_http_client.js';
import { KuaishouHosts } from './hosts.js';

/** How the last failure of a transport was read. */
export enum KuaishouErrorClassification {
  none = 'none',
  forbidden = 'forbidden',
  rateLimited = 'rateLimited',
  challengePage = 'challengePage',
  httpError = 'httpError',
  networkError = 'networkError',
  credentialInvalid = 'credentialInvalid',
}

/**
 * What the adapter reports about an account. The app suspends an account for the first two
 * and marks it invalid from `credentialInvalid` on; the adapter itself sends only that one.
 */
export enum KuaishouAccountHealthEvent {
  rateLimited = 0,
  challengePage = 1,
  credentialInvalid = 2,
}

/** An account the app offers when the current one failed. */
export interface KuaishouAccountFallbackSession {
  name: string;
  cookie: string;
  kww: string;
}

export type KuaishouAccountHealthEventCallback = (accountName: string, event: KuaishouAccountHealthEvent) => void;
export type KuaishouFallbackSessionProvider = (
  failedAccountName: string,
) => KuaishouAccountFallbackSession | undefined | null;

/** The site answered with its login page or a login-expired text. */
export class KuaishouCredentialInvalidException extends Error {
  constructor() {
    super('kuaishou credential invalid');
    this.name = 'KuaishouCredentialInvalidException';
  }
}

/** The site answered with a verification or risk-control page. */
export class KuaishouChallengePageException extends Error {
  constructor() {
    super('kuaishou challenge page');
    this.name = 'KuaishouChallengePageException';
  }
}

export const kuaishouDesktopUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** The browser header set, a new map on every call. */
export function kuaishouBrowserHeaders(): Record<string, string> {
  return {
    'User-Agent': kuaishouDesktopUserAgent,
    accept:
      'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9',
    connection: 'keep-alive',
    'sec-ch-ua': 'Google Chrome;v=120, Chromium;v=120, Not=A?Brand;v=24',
    'sec-ch-ua-platform': 'Windows',
    'Sec-Fetch-Dest': 'document',
    'Sec-Fetch-Mode': 'navigate',
    'Sec-Fetch-Site': 'same-origin',
    'Sec-Fetch-User': '?1',
  };
}

// --- cookie headers -------------------------------------------------------------------

/** Name to value in first-seen order; a later pair of the same name replaces the value. */
export function parseKuaishouCookieHeader(header: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of header.split(';')) {
    const part = raw.trim();
    if (part === '' || part.startsWith('=')) continue;
    const i = part.indexOf('=');
    if (i < 0) continue;
    const name = part.slice(0, i).trim();
    const value = part.slice(i + 1).trim();
    if (name === '' || value === '') continue;
    out.set(name, value);
  }
  return out;
}

export function formatKuaishouCookieMap(map: ReadonlyMap<string, string>): string {
  return [...map].map(([k, v]) => `${k}=${v}`).join('; ');
}

/** The kww the server expects: the decoded kwfv1 cookie when there is one, else the given kww. */
export function resolveServerKww(cookieHeader: string, kww: string): string {
  for (const raw of cookieHeader.split(';')) {
    const part = raw.trim();
    if (!part.startsWith('kwfv1=')) continue;
    const rest = part.slice('kwfv1='.length).trim();
    if (rest === '') continue;
    try {
      return `${decodeURIComponent(rest)}###ssrc`;
    } catch {
      return `${rest}###ssrc`;
    }
  }
  return kww.trim();
}

// --- page tests -------------------------------------------------------------------------

const initialStateMarker = 'window.__INITIAL_STATE__';
const rateLimitTexts = ['400010', '访问太快', '请求过快', '请求频繁', '访问过于频繁'];

export function looksLikeChallengePage(text: string): boolean {
  if (text.includes(initialStateMarker)) return false;
  const lower = text.toLowerCase();
  if (['captcha', 'security_verify', 'verify-center', 'verifycenter'].some((t) => lower.includes(t))) return true;
  return ['人机验证', '安全验证', '400010', '访问太快', '请求频繁', '访问过于频繁', '风控'].some((t) =>
    text.includes(t),
  );
}

export function looksLikeCredentialInvalidPage(text: string): boolean {
  if (text.includes(initialStateMarker)) return false;
  if (['登录已失效', '登录状态已失效', '请重新登录', '账号登录状态失效'].some((t) => text.includes(t))) return true;
  return text.toLowerCase().includes(`${KuaishouHosts.passport}/login`);
}

export function looksLikeExplicitRateLimitText(text: string): boolean {
  return rateLimitTexts.some((t) => text.includes(t));
}

/** Turns a body that says "too fast" into the user-visible 429 error. */
export function throwIfExplicitRateLimit(body: unknown): void {
  const text = typeof body === 'string' ? body : encodeJson(body);
  if (looksLikeExplicitRateLimitText(text)) {
    throw new CoreError('快手访问过于频繁，请稍后重试', 429, CoreErrorKind.http);
  }
}

// --- ids --------------------------------------------------------------------------------

/** A whole number from 0 up to (not including) the bound. */
export type KuaishouRandomInt = (bound: number) => number;

/** Logs name rooms by this instead of their ids. */
export function maskKuaishouRoomId(roomId: string): string {
  if (roomId === '') return '';
  // FNV-1a: stable across runs, which makes log lines of one room easy to follow.
  let h = 0x811c9dc5;
  for (let i = 0; i < roomId.length; i++) {
    h ^= roomId.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `room#${h.toString(16)}`;
}

const pageIdAlphabet = 'useandom-26T198340PX75pxJACKVERYMINDBUSHWOLF_GQZbfghjklqvwyzrict';

export function generateKuaishouPageId(randomInt: KuaishouRandomInt): string {
  let out = '';
  for (let i = 0; i < 16; i++) out += pageIdAlphabet[randomInt(64)];
  return out;
}

export function generateKuaishouSessionId(randomInt: KuaishouRandomInt): string {
  const hex = (n: number) => {
    let s = '';
    for (let i = 0; i < n; i++) s += randomInt(16).toString(16);
    return s;
  };
  return [hex(8), hex(4), hex(4), hex(4), hex(12)].join('-');
}

/** The body of the device-id registration. */
export function buildKuaishouMisc2Data(
  did: string,
  gameId: string | undefined,
  gameName: string | undefined,
  nowMs: number,
  randomInt: KuaishouRandomInt,
): Record<string, unknown> {
  return {
    common: {
      identity_package: { device_id: did, global_id: '' },
      app_package: { language: 'zh-CN', platform: 10, container: 'WEB', product_name: 'KS_GAME_LIVE_PC' },
      device_package: { os_version: 'NT 10.0', model: 'Windows', ua: kuaishouDesktopUserAgent },
      need_encrypt: 'false',
      network_package: { type: 3 },
      h5_extra_attr: JSON.stringify({
        sdk_name: 'webLogger',
        sdk_version: '3.9.49',
        sdk_bundle: 'log.common.js',
        app_version_name: '',
        host_product: '',
        resolution: '1920x1080',
        screen_with: 1920,
        screen_height: 1080,
        device_pixel_ratio: 1,
        domain: `https://${KuaishouHosts.liveWeb}`,
      }),
      global_attr: '{}',
    },
    logs: [
      {
        client_timestamp: nowMs,
        client_increment_id: 1000 + randomInt(8999),
        session_id: generateKuaishouSessionId(randomInt),
        time_zone: 'GMT+08:00',
        event_package: {
          task_event: {
            type: 1,
            status: 0,
            operation_type: 1,
            operation_direction: 0,
            session_id: generateKuaishouSessionId(randomInt),
            url_package: {
              page: 'GAME_DETAL_PAGE',
              identity: generateKuaishouSessionId(randomInt),
              page_type: 2,
              params: JSON.stringify({ game_id: gameId ?? '', game_name: gameName ?? '' }),
            },
            element_package: {},
          },
        },
      },
    ],
  };
}

// --- the transport ----------------------------------------------------------------------

/**
 * One account's view of the site: its credentials, what the last handshake added, its own
 * HTTP client and jar, and a generation that a credential change bumps so that everything
 * started under the old credentials can tell it is stale.
 */
export class KuaishouAccountTransport {
  readonly name: string;
  cookie = '';
  kww = '';
  handshakeCookieHeader = '';
  cookieMap = new Map<string, string>();
  httpClient: KuaishouHttpClient | undefined;
  cookieJar: CookieJar | undefined;
  generation = 0;
  didRegistered = false;
  credentialInvalid = false;
  lastClassification = KuaishouErrorClassification.none;
  readonly evidence = new KuaishouCooldownEvidenceTracker();

  constructor(name: string) {
    this.name = name;
  }

  /** Every coordinator key of this account starts with it, so a reset orphans old results. */
  get cacheNamespace(): string {
    return `account:${this.name}:${this.generation}`;
  }

  resetCredentials(cookie: string, kww: string): void {
    this.generation += 1;
    this.cookie = cookie;
    this.kww = kww;
    this.handshakeCookieHeader = '';
    this.cookieMap = new Map();
    this.httpClient?.close();
    this.httpClient = undefined;
    this.cookieJar = undefined;
    this.didRegistered = false;
    this.credentialInvalid = false;
    this.lastClassification = KuaishouErrorClassification.none;
    this.evidence.reset();
  }

  /** The account cookie with the handshake's cookies over it. */
  get currentCookieHeader(): string {
    if (this.cookie === '') return this.handshakeCookieHeader;
    const merged = parseKuaishouCookieHeader(this.cookie);
    for (const [k, v] of parseKuaishouCookieHeader(this.handshakeCookieHeader)) merged.set(k, v);
    return formatKuaishouCookieMap(merged);
  }

  /** Created once per generation, before the first handshake. */
  ensureSession(): KuaishouHttpClient {
    if (!this.httpClient) {
      this.cookieJar = new CookieJar();
      this.httpClient = new KuaishouHttpClient({
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
        cookieJar: this.cookieJar,
      });
    }
    return this.httpClient;
  }
}
