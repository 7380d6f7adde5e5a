/*
 * Gives the app Kuaishou's categories, rooms, search, live status and comment channel, read from
 * its live web pages and JSON API. List and search calls pass through a coordinator into
 * _getPublicJson, which picks an account transport or the anonymous client. Opening a room parses
 * its page, after a cookie handshake when an account is used, and may move on to a second account.
 * Account room requests read the transport's generation before they wait and compare it
 * afterwards, so answers that belong to replaced credentials are dropped. Anonymous list entries
 * are remembered and can later open a room without a page load.
 */
import { randomInt as secureRandomInt } from 'node:crypto';
import { CoreCancelledError, CoreError, CoreErrorKind } from './common/core_error.js';
import type { CoreCancellationToken } from './common/core_cancellation_token.js';
import { CoreLog } from './common/core_log.js';
import { decodeUtf8, HttpClient } from './common/http_client.js';
import { HttpFailure, HttpFailureKind, type QueryParameters } from './common/http_types.js';
import { asText, asTextOr, isMap, parseIntStrict, parseJson, type JsonMap } from './common/json.js';
import {
  buildKuaishouMisc2Data,
  generateKuaishouPageId,
  generateKuaishouSessionId,
  KuaishouAccountHealthEvent,
  KuaishouAccountTransport,
  KuaishouChallengePageException,
  KuaishouCredentialInvalidException,
  KuaishouErrorClassification,
  kuaishouBrowserHeaders,
  looksLikeChallengePage,
  looksLikeCredentialInvalidPage,
  looksLikeExplicitRateLimitText,
  maskKuaishouRoomId,
  parseKuaishouCookieHeader,
  formatKuaishouCookieMap,
  resolveServerKww,
  throwIfExplicitRateLimit,
  type KuaishouAccountHealthEventCallback,
  type KuaishouFallbackSessionProvider,
  type KuaishouRandomInt,
} from './common/kuaishou_account_transport.js';
import { KuaishouBroadcast, type KuaishouBroadcastStream } from './common/kuaishou_broadcast.js';
import {
  buildKuaishouCategorySnapshotMap,
  readKuaishouCategorySnapshot,
  type KuaishouCategorySnapshotStore,
} from './common/kuaishou_category_snapshot.js';
import { KuaishouHttpClient, type KuaishouHttpResponse } from './common/kuaishou_http_client.js';
import { KuaishouLiveLink, kuaishouLiveWebHost } from './common/kuaishou_live_link.js';
import {
  KuaishouCooldownError,
  KuaishouRequestCoordinator,
  KuaishouRequestPriority,
  KuaishouRequestTraffic,
  kuaishouSessionResetMessage,
} from './common/kuaishou_request_coordinator.js';
import {
  KuaishouRequestScope,
  KuaishouRequestSource,
  KuaishouRequestTrace,
  kuaishouPriorityFor,
  kuaishouSourceRules,
} from './common/kuaishou_request_trace.js';
import { KuaishouDanmaku } from './danmaku/kuaishou_danmaku.js';
import { KuaishouDanmakuArgs } from './danmaku/kuaishou_danmaku_args.js';
import { BaseLiveDanmaku, type LiveDanmaku } from './interface/live_danmaku.js';
import type { LiveSite } from './interface/live_site.js';
import { KuaishouAnonymousRoomSnapshots, kuaishouAnonymousRoomDetail } from './kuaishou_anonymous_room_snapshots.js';
import {
  kuaishouCategoryRoomItem,
  kuaishouFirstNonEmpty,
  kuaishouParseResponseBoolean,
  kuaishouParseSearchAnchor,
  kuaishouParseSearchLiveRoom,
  kuaishouRecommendRoomItem,
  kuaishouRecommendRooms,
  kuaishouResolveSearchContinuation,
} from './kuaishou_list_parsing.js';
import { KuaishouRoomPage } from './kuaishou_room_page.js';
import type { LiveAnchorItem } from './model/live_anchor_item.js';
import { LiveCategory, LiveSubCategory } from './model/live_category.js';
import type { LiveContributionRankItem } from './model/live_contribution_rank_item.js';
import type { LivePlayQuality, LivePlayUrl } from './model/live_play.js';
import { LiveStatusState, type LiveRoomDetail } from './model/live_room_detail.js';
import { LiveCategoryResult, type LiveRoomItem } from './model/live_room_item.js';
import {
  LiveSearchAnchorResult,
  LiveSearchMetadata,
  LiveSearchRoomResult,
  SearchContinuation,
  SearchOrigin,
} from './model/live_search_result.js';
import type { LiveSuperChatMessage } from './model/live_super_chat_message.js';

/** The site's log-collection host, where the device id is registered. */
export const kuaishouLogCollectHost = 'log-sdk.ksapisrv.com';

/**
 * Names the transport that is active before the app activates an account, and again in anonymous
 * mode. The active transport can therefore be looked up at any time, even when it holds no cookie.
 */
const legacyAccountName = 'legacy';

// The live web API, by path; the host is `kuaishouLiveWebHost`.
const categoryDataPath = '/live_api/category/data';
/**
 * Serves the category roots 1 to 5; getCategoryRooms picks between this path and the next by the
 * parent id.
 */
const gameBoardPath = '/live_api/gameboard/list';
const nonGameBoardPath = '/live_api/non-gameboard/list';
const homeListPath = '/live_api/home/list';
const searchLivePath = '/live_api/search/liveStream';
const searchAuthorPath = '/live_api/search/author';
const searchOverviewPath = '/live_api/search/overview';
const websocketInfoPath = '/live_api/liveroom/websocketinfo';

function apiUrl(path: string): string {
  return `https://${kuaishouLiveWebHost}${path}`;
}

/**
 * Replaces the page-style accept header of the browser headers on search and websocket-info calls,
 * which expect JSON.
 */
const jsonAccept = 'application/json, text/plain, */*';

/**
 * Limits one HTTP request, while the constant below is the limit given to the coordinator for the
 * whole scheduled task. A task may hold two requests, one for each account tried.
 */
const publicJsonTimeoutMs = 8000;
const listCoordinatorTimeoutMs = 8000;
const categoryPageSize = 50;
/**
 * With 50 entries a page this allows 500 subcategories per root. A root that still reports more
 * after page 10 fails the refresh and is not cut short.
 */
const categoryPageLimit = 10;
const categoryRoomPageSize = 20;
/**
 * Twelve hours. The comparison is strict, so a tree saved exactly twelve hours ago still counts as
 * fresh.
 */
const categorySnapshotFreshMs = 43_200_000;
/**
 * One account can use 4 s for the handshake and 5 s for each of two page loads, 14 s together. A
 * caller can therefore be released by this budget while the load is still running.
 */
const roomDetailBudgetMs = 12_000;
const roomPageTimeoutMs = 5000;
/**
 * This wait and the websocket-info wait below run one after the other, so completing danmaku
 * arguments holds its caller for about 6 s at worst.
 */
const danmakuDetailBudgetMs = 4000;
/**
 * How long the caller waits, as opposed to the 5 s the request itself may take. A slow answer is
 * given up by the caller before the request ends.
 */
const websocketInfoBudgetMs = 2000;
const websocketInfoTimeoutMs = 5000;
/**
 * Two attempts of 4 s, one for each account, add up to 8 s and fit within the 9 s given to the
 * search coordinator.
 */
const searchHttpTimeoutMs = 4000;
const searchCoordinatorTimeoutMs = 9000;
const searchRoomPageSize = 20;
const searchAnchorPageSize = 15;

/**
 * These words are put into the search error messages, so one set of error builders serves rooms,
 * anchors and the overview.
 */
const roomWord = '直播间';
const anchorWord = '主播';
const overviewWord = '概览';
const overviewRoomWord = '概览直播间';
const overviewAnchorWord = '概览主播';

const publicRequestFailedMessage = '快手公开接口请求失败';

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

/** Test seams: the clock, the random sources and the room-detail budget. */
export interface KuaishouSiteOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Random source for ids and the registration body. */
  randomInt?: KuaishouRandomInt;
  /** Random source and delay of the coordinators' spacing. */
  coordinatorRandomInt?: KuaishouRandomInt;
  delay?: (ms: number) => Promise<void>;
  /** Milliseconds a room-detail caller waits; default 12 s. */
  roomDetailBudgetMs?: number;
}

/**
 * What a status code alone cannot tell about a failure. An invalid credential outranks the status,
 * the challenge flag matters only together with 403, and canFailoverAccount keeps a 429 from
 * starting the cooldown.
 */
export interface KuaishouClassifyOptions {
  canFailoverAccount?: boolean;
  isChallengePage?: boolean;
  isCredentialInvalid?: boolean;
}

/**
 * Without a token the request cannot be cancelled by the caller, and without query parameters the
 * URL is sent as given.
 */
export interface KuaishouPublicJsonOptions {
  cancellation?: CoreCancellationToken;
  queryParameters?: QueryParameters;
  /** Milliseconds; default 8 s. */
  timeout?: number;
}

export interface KuaishouPublicJsonResponse {
  /** The decoded body, of any shape. */
  data: unknown;
  /** Fetched without an account cookie. */
  anonymous: boolean;
}

/**
 * One page of a root's children. The loop in _getAllSubCategories asks for the next page as long
 * as hasMore is true.
 */
export interface KuaishouSubCategoryPage {
  items: LiveSubCategory[];
  hasMore: boolean;
}

/**
 * Either part may be empty when the site did not supply it. _resolveDanmakuCredentials then
 * decides whether the page's own values make up for the gap.
 */
export interface KuaishouWebsocketInfo {
  token: string;
  websocketUrls: readonly string[];
}

/**
 * One shared object stands for every empty answer, so both it and its list are frozen to keep a
 * receiver from changing it for the others.
 */
const emptyWebsocketInfo: KuaishouWebsocketInfo = Object.freeze({ token: '', websocketUrls: Object.freeze([]) });

/** How long a looked-up state stays cached: live rooms change least often, unknown ones are retried soon. */
function liveStateTtlMs(state: LiveStatusState): number {
  // Offline is kept longest at 180 s, live for 60 s and anything else for 30 s. A cached offline
  // answer can thus lag minutes behind a room that has just gone live.
  switch (state) {
    case LiveStatusState.live:
      return 60_000;
    case LiveStatusState.offline:
      return 180_000;
    default:
      return 30_000;
  }
}

/**
 * Turns a class back into a status that callers can test. A forbidden answer and a challenge page
 * both give 403, a rate limit gives 429, and the remaining classes give 0.
 */
function classificationStatus(c: KuaishouErrorClassification): number {
  if (c === KuaishouErrorClassification.forbidden || c === KuaishouErrorClassification.challengePage) return 403;
  return c === KuaishouErrorClassification.rateLimited ? 429 : 0;
}

/**
 * A refusal by the server counts as an http error. The other classes, networkError among them, are
 * reported as a response error, because the load ended without a usable detail.
 */
function classificationKind(c: KuaishouErrorClassification): CoreErrorKind {
  switch (c) {
    case KuaishouErrorClassification.forbidden:
    case KuaishouErrorClassification.challengePage:
    case KuaishouErrorClassification.rateLimited:
    case KuaishouErrorClassification.credentialInvalid:
      return CoreErrorKind.http;
    default:
      return CoreErrorKind.response;
  }
}

/**
 * Reads the URLs from the raw page data kept in the detail, so it works on freshly parsed details
 * and on remembered snapshots alike.
 */
function hasPlayableUrls(detail: LiveRoomDetail): boolean {
  return KuaishouRoomPage.extractPlayableUrls(detail.data).length > 0;
}

function responseError(message: string): CoreError {
  return new CoreError(message, 0, CoreErrorKind.response);
}

/**
 * Used where a challenge page met an anonymous request. It carries 403, so callers can tell it
 * from a room that merely could not be read.
 */
function challengePageError(): CoreError {
  return new CoreError('快手返回安全验证页面，请稍后重试', 403, CoreErrorKind.http);
}

/**
 * Status 0 marks this as no refusal by the server: the page was answered, but nothing in it can be
 * played without an account.
 */
function noGuestPlaybackError(): CoreError {
  return new CoreError('该快手直播间暂未提供游客播放地址，可登录后重试', 0, CoreErrorKind.response);
}

/**
 * A CoreError passes unchanged and keeps its status and kind. Anything else, undefined included,
 * becomes the general search error for the given word.
 */
function searchFailure(word: string, cause: unknown): CoreError {
  return cause instanceof CoreError ? cause : new CoreError(`快手${word}搜索失败`, 0, CoreErrorKind.search);
}

/**
 * Replaces both causes with one message, because at this point the paged search and the overview
 * have each failed.
 */
function searchFallbackFailure(word: string): CoreError {
  return new CoreError(`快手${word}搜索的主接口和概览备用接口均失败`, 0, CoreErrorKind.search);
}

function invalidSearchResponse(word: string): CoreError {
  return new CoreError(`快手${word}搜索响应格式错误`, 0, CoreErrorKind.response);
}

/** The overview cannot page: a non-empty answer may or may not have more. */
function overviewMetadata(count: number): LiveSearchMetadata {
  // Three results give unknown and none gives done. The origin marks them as coming from the
  // fallback, not from the paged search.
  return new LiveSearchMetadata(count > 0 ? SearchContinuation.unknown : SearchContinuation.done, SearchOrigin.fallback);
}

/**
 * Compares names without regard to case, so Cookie and cookie are both removed. The result is a
 * new object, which leaves the caller's headers untouched.
 */
function withoutCookie(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'cookie') out[k] = v;
  return out;
}

/**
 * Takes the first value of a repeated header and drops its parameters, so "application/json;
 * charset=utf-8" is tested as "application/json". A structured type such as
 * "application/problem+json" also counts, and a missing header does not.
 */
function isJsonContentType(response: KuaishouHttpResponse): boolean {
  const raw = response.headers['content-type'];
  const value = (Array.isArray(raw) ? raw[0] : raw) ?? '';
  const mime = value.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || (mime.includes('/') && mime.endsWith('+json'));
}

/**
 * Sets a body that could not be decoded apart from a request that failed, which
 * anonymousRequestFailure needs to know.
 */
class KuaishouJsonDecodeFailure extends Error {}

/** A JSON answer decoded; any other content type stays text, as the shared client has it. */
function decodeJsonResponse(response: KuaishouHttpResponse): unknown {
  if (!isJsonContentType(response)) return response.text;
  // An empty JSON body is no decode failure. It becomes undefined, and the caller's map check then
  // reports it as a malformed response.
  if (response.text.trim() === '') return undefined;
  try {
    return parseJson(response.text);
  } catch (e) {
    throw new KuaishouJsonDecodeFailure(String(e));
  }
}

/** What a failure of the anonymous JSON request becomes for the caller. */
function anonymousRequestFailure(e: unknown, token: CoreCancellationToken | undefined): unknown {
  // A broken JSON body is reported as a network error with status 0, the same as a connection that
  // failed.
  if (e instanceof KuaishouJsonDecodeFailure) return new CoreError(publicRequestFailedMessage, 0, CoreErrorKind.network);
  if (!(e instanceof HttpFailure)) return e;
  // An abort counts as a cancellation only when the caller's token really is cancelled. Any other
  // abort falls through to the network error at the end.
  if (e.kind === HttpFailureKind.cancel && token?.isCancelled === true) return new CoreCancelledError();
  if (e.kind === HttpFailureKind.badResponse) {
    // Keeps the server's status, so a caller can still see a 403 or 429. The general text steps in
    // when the failure has no message.
    return new CoreError(e.message !== '' ? e.message : publicRequestFailedMessage, e.response?.statusCode ?? 0, CoreErrorKind.http);
  }
  return new CoreError(publicRequestFailedMessage, 0, CoreErrorKind.network);
}

/**
 * Tells a timeout from a finished result, even when the result itself is undefined.
 */
type Outcome<T> = { done: true; value: T } | { done: false };

/** Waits at most `ms` for the work; a late result or failure is left to the work itself. */
function raceTimeout<T>(work: Promise<T>, ms: number): Promise<Outcome<T>> {
  // The first of timer and work to settle decides, and later settle calls have no effect. Both
  // handlers stay attached after a timeout, so a late rejection is still handled and does not
  // surface as an unhandled one.
  return new Promise<Outcome<T>>((resolve, reject) => {
    const timer = setTimeout(() => resolve({ done: false }), ms);
    work.then(
      (value) => {
        // A timer left running would keep the process alive for the rest of the wait.
        clearTimeout(timer);
        resolve({ done: true, value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The status a failed request ended with, as far as it tells. */
function failureStatus(error: unknown): number {
  // These two exceptions come from the text of a page, which may have arrived with status 200.
  // They are tested first and given the status that matches their meaning, 401 and 403.
  if (error instanceof KuaishouCredentialInvalidException) return 401;
  if (error instanceof KuaishouChallengePageException) return 403;
  if (error instanceof CoreError) return error.statusCode;
  if (error instanceof HttpFailure) return error.response?.statusCode ?? 0;
  return 0;
}

/**
 * Serves the log lines only. It gives the kind or the error's name and leaves the message out; a
 * thrown value that is no Error gives its type, such as "string".
 */
function failureKindName(error: unknown): string {
  if (error instanceof CoreError) return error.kind;
  if (error instanceof HttpFailure) return error.kind;
  if (error instanceof Error) return error.name;
  return typeof error;
}

/**
 * Kuaishou. Works anonymously or on behalf of one of the app's accounts; every request goes
 * through one of two coordinators (the main one, and one for search alone).
 */
export class KuaishouSite implements LiveSite {
  /**
   * A rate limit starts the cooldown on this coordinator alone. Searches wait in the other one, so
   * the two kinds of request do not share a queue.
   */
  readonly mainCoordinator: KuaishouRequestCoordinator;
  readonly searchCoordinator: KuaishouRequestCoordinator;
  readonly categorySnapshotStore: KuaishouCategorySnapshotStore;
  /** Anonymous page and public requests; no cookie jar. */
  readonly publicHttpClient = new KuaishouHttpClient();

  /** Set by the app before every activation. */
  onAccountHealthEvent: KuaishouAccountHealthEventCallback | undefined;
  /** Set by the app before every activation; may re-activate an account before it returns. */
  fallbackSessionProvider: KuaishouFallbackSessionProvider | undefined;

  /**
   * Keyed by account name and filled on first use. Entries stay for the life of the site, so
   * switching back to an account finds its earlier session again.
   */
  private readonly transports = new Map<string, KuaishouAccountTransport>();
  private _activeAccountName = legacyAccountName;
  /**
   * While this is set, the request methods do not look for a transport at all, so a cookie or a
   * fallback provider that is still present goes unused.
   */
  private _anonymousMode = false;
  private readonly now: () => number;
  private readonly randomInt: KuaishouRandomInt;
  private readonly roomDetailBudgetMs: number;
  private readonly _categoryUpdates = new KuaishouBroadcast<LiveCategory[]>();
  private readonly _anonymousRoomSnapshots: KuaishouAnonymousRoomSnapshots;
  /** Account room-detail loads under way; only for logs. */
  private _activeDetailLoads = 0;

  /**
   * The coordinators get the same options but are separate instances. They share the clock with
   * the room snapshots, so a test that moves its clock moves cache ages and spacing together.
   */
  constructor(categorySnapshotStore: KuaishouCategorySnapshotStore, options: KuaishouSiteOptions = {}) {
    this.categorySnapshotStore = categorySnapshotStore;
    this.now = options.now ?? (() => Date.now());
    this.randomInt = options.randomInt ?? secureRandomInt;
    this.roomDetailBudgetMs = options.roomDetailBudgetMs ?? roomDetailBudgetMs;
    this._anonymousRoomSnapshots = new KuaishouAnonymousRoomSnapshots(this.now);
    const coordinatorOptions = { now: this.now, randomInt: options.coordinatorRandomInt, delay: options.delay };
    this.mainCoordinator = new KuaishouRequestCoordinator(coordinatorOptions);
    this.searchCoordinator = new KuaishouRequestCoordinator(coordinatorOptions);
  }

  get activeAccountName(): string {
    return this._activeAccountName;
  }

  get anonymousMode(): boolean {
    return this._anonymousMode;
  }

  // --- accounts ---------------------------------------------------------------------------

  activateAccountSession(cookie: string, kww: string, accountName: string): void {
    const transport = this._transportFor(accountName);
    // A reset happens only when the cookie or kww differs. Activating the same pair again keeps
    // the session, and requests under way are not turned stale by it.
    if (transport.cookie !== cookie || transport.kww !== kww) transport.resetCredentials(cookie, kww);
    // Cleared even when the credentials are unchanged, because danmaku clients are held back as
    // long as the active transport is marked invalid.
    transport.credentialInvalid = false;
    this._activeAccountName = accountName;
    this._anonymousMode = false;
  }

  /**
   * Leaves the stored transports and their cookies as they are. The flag alone turns account
   * requests off until activateAccountSession clears it.
   */
  activateAnonymousMode(): void {
    this._activeAccountName = legacyAccountName;
    this._anonymousMode = true;
  }

  /**
   * Gives one object per name, which matters because the generation, the cookies and the invalid
   * mark are shared by all requests of that account.
   */
  _transportFor(name: string): KuaishouAccountTransport {
    let t = this.transports.get(name);
    if (!t) {
      t = new KuaishouAccountTransport(name);
      this.transports.set(name, t);
    }
    return t;
  }

  get _activeTransport(): KuaishouAccountTransport {
    return this._transportFor(this._activeAccountName);
  }

  /** The transport for an account request, or undefined for the anonymous path. */
  _preferredCookieTransport(options: { excluding?: KuaishouAccountTransport } = {}): KuaishouAccountTransport | undefined {
    const active = this._activeTransport;
    // A header of blanks counts as no cookie. An excluded transport is skipped even with a usable
    // cookie, since the caller has just seen it fail.
    if (active !== options.excluding && active.currentCookieHeader.trim() !== '') return active;
    // When nothing was excluded, the active transport stands in as the failed one, so the lookup
    // does not hand it back without a cookie.
    return this._resolveFallbackTransport(options.excluding ?? active);
  }

  _resolveFallbackTransport(failed: KuaishouAccountTransport): KuaishouAccountTransport | undefined {
    const active = this._activeTransport;
    // Covers an app that has switched accounts since the failed request began: the newly active
    // account is taken before the provider is asked. Both the object and the name must differ from
    // the failed one.
    if (active !== failed && active.name !== failed.name && active.currentCookieHeader !== '') return active;
    const provider = this.fallbackSessionProvider;
    if (!provider) return undefined;
    // The provider learns which account failed. An answer that names the same account or holds a
    // blank cookie is refused, which keeps a retry from repeating the failed request.
    const session = provider(failed.name);
    if (!session || session.name === failed.name || session.cookie.trim() === '') return undefined;
    const t = this._transportFor(session.name);
    // Resets only for changed credentials, as activation does. The active account name is not
    // touched here, so the fallback serves this request without becoming the current account.
    if (t.cookie !== session.cookie || t.kww !== session.kww) t.resetCredentials(session.cookie, session.kww);
    return t;
  }

  /**
   * Tells whether a failure might still be absorbed by another account. The provider is not called
   * for this, as it may switch accounts; that one is set is enough for a yes. The answer decides
   * whether a 429 starts the cooldown.
   */
  _hasUntriedFallbackAccount(transport: KuaishouAccountTransport): boolean {
    const active = this._activeTransport;
    if (active !== transport && active.name !== transport.name && active.currentCookieHeader !== '') return true;
    return this.fallbackSessionProvider !== undefined;
  }

  _currentCookieHeaderFor(transport: KuaishouAccountTransport): string {
    return transport.currentCookieHeader;
  }

  /**
   * The cookie is written into the object that _headers returns, so that getter must give a new
   * object on each call. Without a cookie the header is left out, not sent empty.
   */
  _headersWithCookieFor(transport: KuaishouAccountTransport): Record<string, string> {
    const headers = this._headers;
    const cookie = transport.currentCookieHeader;
    if (cookie !== '') headers['cookie'] = cookie;
    return headers;
  }

  get _headers(): Record<string, string> {
    return kuaishouBrowserHeaders();
  }

  _ensureSession(transport: KuaishouAccountTransport): KuaishouHttpClient {
    return transport.ensureSession();
  }

  /** Every account request calls this after each await: credentials may have changed meanwhile. */
  _ensureCurrentSession(transport: KuaishouAccountTransport, generation: number): void {
    // The error is a KuaishouCooldownError, which getFollowLiveStatusState passes on. Were it an
    // ordinary failure, the status check would continue anonymously after an account switch.
    if (transport.generation !== generation) throw new KuaishouCooldownError(kuaishouSessionResetMessage);
  }

  /**
   * A success under old credentials says nothing about the new ones, so it is dropped without an
   * error.
   */
  _recordEndpointSuccess(endpoint: string, transport: KuaishouAccountTransport, generation: number): void {
    if (transport.generation === generation) transport.evidence.recordSuccess(endpoint, generation);
  }

  // --- cookie handshake -------------------------------------------------------------------

  /**
   * Loads the room page with the account cookie and keeps the cookies the site adds. Returns
   * the page, or undefined when the handshake failed softly (the caller goes on without it)
   * or the credentials changed meanwhile.
   */
  async _getCookie(url: string, roomId: string, transport: KuaishouAccountTransport): Promise<string | undefined> {
    // Client, jar and headers are taken together before the first wait, so they belong to the
    // generation noted here.
    const generation = transport.generation;
    const started = this.now();
    const masked = KuaishouSite._maskRoomId(roomId);
    const client = this._ensureSession(transport);
    const jar = transport.cookieJar;
    const headers = this._headersWithCookieFor(transport);
    const source = KuaishouRequestTrace.current;
    const elapsed = () => this.now() - started;
    const logDrop = () => CoreLog.i(`[ks-request] drop endpoint=cookie_handshake room=${masked} reason=stale_session ms=${elapsed()}`);

    try {
      // The request may take 4 s and the scheduled task 5 s. Both end well inside the 12 s a
      // room-detail caller waits by default.
      const response = await this.mainCoordinator.schedule(
        `${transport.cacheNamespace}:http:cookie_handshake:${roomId}`,
        kuaishouPriorityFor(source),
        () => client.get(url, { headers, timeoutMs: 4000 }),
        { logLabel: masked, scopeId: KuaishouRequestTrace.scopeId, timeout: 5000 },
      );
      const status = response.statusCode;
      const body = response.text;
      // A refusal may come as ordinary page text, so the text is examined before the status.
      this._throwIfExplicitRateLimit(body);
      if (status === 401 || status === 403 || status === 429) {
        throw new CoreError('快手 Cookie 握手被服务端拒绝', status, CoreErrorKind.http);
      }
      // A login or challenge page can arrive with status 200. Raising it here keeps its cookies
      // from being merged and its text from being parsed as a room.
      if (KuaishouSite.looksLikeCredentialInvalidPage(body)) throw new KuaishouCredentialInvalidException();
      if (KuaishouSite.looksLikeChallengePage(body)) throw new KuaishouChallengePageException();
      // If the credentials changed, this throws into the catch below, which sees the same mismatch
      // and returns undefined without classifying anything.
      this._ensureCurrentSession(transport, generation);
      this._recordEndpointSuccess('cookie_handshake', transport, generation);

      const jarCookies = jar ? await jar.getCookies(url) : [];
      // Reading the jar is a second wait, so the generation is compared again before the transport
      // is written to. Otherwise old cookies could land on new credentials.
      if (transport.generation !== generation) {
        logDrop();
        return undefined;
      }
      const map = parseKuaishouCookieHeader(transport.cookie);
      // The jar's values win over the account's own. With a=1 and b=2 from the account and b=3 and
      // c=4 from the jar, the result is a=1, b=3 and c=4.
      for (const c of jarCookies) map.set(c.key, c.value);
      transport.cookieMap = map;
      transport.handshakeCookieHeader = formatKuaishouCookieMap(map);
      CoreLog.i(`[ks-request] done endpoint=cookie_handshake room=${masked} status=${status} ms=${elapsed()}`);
      return body;
    } catch (error) {
      // Tested before the failure is classified, so that an answer to the old cookie cannot mark
      // the new one invalid or start a cooldown.
      if (transport.generation !== generation) {
        logDrop();
        return undefined;
      }
      const status = failureStatus(error);
      CoreLog.i(`[ks-request] fail endpoint=cookie_handshake room=${masked} status=${status} kind=${failureKindName(error)} ms=${elapsed()}`);
      const isChallengePage = error instanceof KuaishouChallengePageException;
      const isCredentialInvalid = error instanceof KuaishouCredentialInvalidException;
      // The follow refresh stays on its account, so it reports no failover and a 429 starts the
      // cooldown. For other sources a possible second account holds the cooldown back.
      const canFailoverAccount = source === KuaishouRequestSource.followStatus ? false : this._hasUntriedFallbackAccount(transport);
      this._classifyAndMaybeCooldown(status, error, transport, { canFailoverAccount, isChallengePage, isCredentialInvalid });
      if (!isChallengePage && !isCredentialInvalid && status !== 401 && status !== 403 && status !== 429) {
        // Soft failure: go on with the account cookie alone.
        const own = parseKuaishouCookieHeader(transport.cookie);
        // Puts the account's own cookies back and drops those of an earlier handshake. The room
        // load then reads the page again with this header.
        transport.cookieMap = own;
        transport.handshakeCookieHeader = formatKuaishouCookieMap(own);
        return undefined;
      }
      // Only refusals get here: a challenge page, an invalid credential, or status 401, 403 or
      // 429. They end the room load on this account, and _getRoomDetailWithinBudget may try
      // another.
      throw new CoreError(
        isChallengePage ? '快手返回安全验证页面，请稍后重试' : '快手 Cookie 握手被服务端拒绝',
        status,
        CoreErrorKind.http,
      );
    }
  }

  // --- device id ----------------------------------------------------------------------------

  /** One attempt per session generation; failures are only logged. */
  _registerDid(
    categoryId: string | undefined,
    categoryName: string | undefined,
    generation: number,
    transport: KuaishouAccountTransport,
  ): Promise<void> {
    // The room load hands in the generation it started with. After a change of credentials the
    // device id would belong to another session, so nothing is sent.
    if (generation !== transport.generation) return Promise.resolve();
    const did = transport.cookieMap.get('did');
    if (did === undefined || did === '' || transport.didRegistered) return Promise.resolve();
    // Set before the request is queued, so two rooms opened close together do not both register. A
    // failed request does not clear it here.
    transport.didRegistered = true;
    const started = this.now();
    return this.mainCoordinator
      .schedule(
        `${transport.cacheNamespace}:did_register`,
        KuaishouRequestPriority.did,
        async () => {
          // Built when the task runs, not when it is queued, so the time in the body is that of
          // the sending.
          const body = buildKuaishouMisc2Data(did, categoryId, categoryName, this.now(), this.randomInt);
          await HttpClient.instance.postJson(
            `https://${kuaishouLogCollectHost}/rest/wd/common/log/collect/misc2?v=3.9.49&kpn=KS_GAME_LIVE_PC`,
            body,
            { header: this._headers },
          );
          CoreLog.i(`[ks-request] done endpoint=did_register ms=${this.now() - started}`);
        },
        { logLabel: 'did', scopeId: KuaishouRequestScope.did, traffic: KuaishouRequestTraffic.sensitive },
      )
      .catch(() => {
        // The failure ends here, so the returned promise does not reject and the room load can
        // start it without waiting for it.
        CoreLog.i('[ks-request] fail endpoint=did_register');
      });
  }

  // --- failure classification ---------------------------------------------------------------

  /**
   * Records how a failure reads and acts on it: an invalid credential is reported to the app,
   * a rate limit that no other account can absorb starts the cooldown.
   */
  _classifyAndMaybeCooldown(
    status: number,
    error: unknown,
    transport: KuaishouAccountTransport,
    options: KuaishouClassifyOptions = {},
  ): KuaishouErrorClassification {
    let c: KuaishouErrorClassification;
    // Tested first and returned early, so an invalid credential starts no cooldown. The mark on
    // the transport also holds back danmaku clients while that account is active.
    if (options.isCredentialInvalid === true || status === 401) {
      c = KuaishouErrorClassification.credentialInvalid;
      transport.lastClassification = c;
      transport.credentialInvalid = true;
      this.onAccountHealthEvent?.(transport.name, KuaishouAccountHealthEvent.credentialInvalid);
      return c;
    }
    if (status === 429) {
      c = KuaishouErrorClassification.rateLimited;
      transport.lastClassification = c;
      // The cooldown acts on the main coordinator as a whole and so slows down every account. It
      // is held back as long as another account may take over the request.
      if (options.canFailoverAccount !== true) this.mainCoordinator.beginCooldown();
      return c;
    }
    // A challenge page reaches this point as 403 with its flag set, while a plain 403 reads as
    // forbidden. Neither starts a cooldown here.
    if (status === 403) c = options.isChallengePage === true ? KuaishouErrorClassification.challengePage : KuaishouErrorClassification.forbidden;
    else if (status >= 400) c = KuaishouErrorClassification.httpError;
    else if (error instanceof CoreError && (error.kind === CoreErrorKind.network || error.kind === CoreErrorKind.http)) {
      // Reached with a status below 400, usually 0, where the error's kind is the only clue left.
      // A parse error has the response kind and ends as none.
      c = KuaishouErrorClassification.networkError;
    } else c = KuaishouErrorClassification.none;
    transport.lastClassification = c;
    return c;
  }

  _throwIfExplicitRateLimit(body: unknown): void {
    throwIfExplicitRateLimit(body);
  }

  static looksLikeChallengePage(text: string): boolean {
    return looksLikeChallengePage(text);
  }

  static looksLikeCredentialInvalidPage(text: string): boolean {
    return looksLikeCredentialInvalidPage(text);
  }

  static looksLikeExplicitRateLimitText(text: string): boolean {
    return looksLikeExplicitRateLimitText(text);
  }

  static resolveServerKww(cookieHeader: string, kww: string): string {
    return resolveServerKww(cookieHeader, kww);
  }

  static _maskRoomId(roomId: string): string {
    return maskKuaishouRoomId(roomId);
  }

  /**
   * A static method cannot see the site's own random source, so a caller that needs repeatable ids
   * must pass one in.
   */
  static _generatePageId(randomInt: KuaishouRandomInt = secureRandomInt): string {
    return generateKuaishouPageId(randomInt);
  }

  static _generateSessionId(randomInt: KuaishouRandomInt = secureRandomInt): string {
    return generateKuaishouSessionId(randomInt);
  }

  // --- the public JSON request --------------------------------------------------------------

  /**
   * The one road of every list, category and search call to the site's JSON API: on behalf of
   * an account (with one retry on another account) when one is usable, else anonymously.
   */
  async _getPublicJson(url: string, headers: Record<string, string>, options: KuaishouPublicJsonOptions = {}): Promise<KuaishouPublicJsonResponse> {
    // Anonymous mode is tested before the lookup, so the fallback provider is not called in that
    // mode.
    const transport = this._anonymousMode ? undefined : this._preferredCookieTransport();
    if (!transport) return this._getAnonymousPublicJson(url, headers, options);
    try {
      // The await keeps the rejection inside this try. Returning the bare promise would skip the
      // second account.
      return await this._getAccountPublicJson(url, headers, transport, options);
    } catch (first) {
      // The provider is asked only after the failure, with the name of the failed account. Without
      // another account the first error reaches the caller; with one, the caller sees that
      // account's result or error.
      const other = this._preferredCookieTransport({ excluding: transport });
      if (!other) throw first;
      return this._getAccountPublicJson(url, headers, other, options);
    }
  }

  private async _getAccountPublicJson(
    url: string,
    headers: Record<string, string>,
    transport: KuaishouAccountTransport,
    options: KuaishouPublicJsonOptions,
  ): Promise<KuaishouPublicJsonResponse> {
    const cookie = this._currentCookieHeaderFor(transport).trim();
    // Fails before a request is sent, with the status that stands for missing credentials.
    if (cookie === '') throw new CoreError('请先配置快手账号 Cookie', 401, CoreErrorKind.http);
    // Cookies already in the headers are removed whatever their case, so the request carries
    // exactly one, that of the chosen account.
    const sent = withoutCookie(headers);
    sent['cookie'] = cookie;
    const body = await HttpClient.instance.getJson(url, {
      queryParameters: options.queryParameters,
      header: sent,
      cancellation: options.cancellation,
      timeout: options.timeout ?? publicJsonTimeoutMs,
    });
    // A rate limit can come as text inside a successful answer. Throwing here, within the first
    // attempt, lets _getPublicJson try the other account.
    this._throwIfExplicitRateLimit(body);
    // The flag follows the answer to the list parsers, where it keeps account data out of the
    // anonymous room snapshots.
    return { data: body, anonymous: false };
  }

  /** No cookie ever leaves on this road, whatever the caller's headers carry. */
  async _getAnonymousPublicJson(url: string, headers: Record<string, string>, options: KuaishouPublicJsonOptions = {}): Promise<KuaishouPublicJsonResponse> {
    const token = options.cancellation;
    // A token cancelled beforehand ends the call before a request is made.
    if (token?.isCancelled) throw new CoreCancelledError();
    // Links the app's token to the signal the HTTP client understands: cancelling the token aborts
    // the request.
    const controller = new AbortController();
    const onCancel = () => controller.abort();
    token?.addListener(onCancel);
    try {
      let body: unknown;
      try {
        const response = await this.publicHttpClient.get(url, {
          headers: withoutCookie(headers),
          queryParameters: options.queryParameters,
          timeoutMs: options.timeout ?? publicJsonTimeoutMs,
          signal: controller.signal,
        });
        body = decodeJsonResponse(response);
      } catch (e) {
        // Only failures of the request and of decoding are translated. The rate-limit check below
        // stands outside this try, so its error reaches the caller as it was thrown.
        throw anonymousRequestFailure(e, token);
      }
      this._throwIfExplicitRateLimit(body);
      return { data: body, anonymous: true };
    } finally {
      // Runs on success and on failure, so a token that outlives the request does not gather
      // listeners.
      token?.removeListener(onCancel);
    }
  }

  /** Keeps what an anonymous list entry carries, so opening that room soon needs no page load. */
  _rememberAnonymousRoomSnapshot(room: JsonMap, anonymous: boolean): void {
    // Account answers may hold what only that account may see; they are never kept.
    if (!anonymous) return;
    const detail = kuaishouAnonymousRoomDetail(room);
    // Entries from which no detail can be built are passed over, and the later room opening then
    // loads the page.
    if (detail) this._anonymousRoomSnapshots.remember(detail);
  }

  _readAnonymousRoomSnapshot(roomId: string): LiveRoomDetail | undefined {
    return this._anonymousRoomSnapshots.read(roomId);
  }

  static _firstNonEmpty(values: readonly unknown[]): string {
    return kuaishouFirstNonEmpty(values);
  }

  static _parseResponseBoolean(value: unknown): boolean | null {
    return kuaishouParseResponseBoolean(value);
  }

  // --- categories ---------------------------------------------------------------------------

  /** Every tree that a refresh stored, from the moment of listening on; no replay. */
  get categoryUpdates(): KuaishouBroadcastStream<LiveCategory[]> {
    return this._categoryUpdates;
  }

  /** The stored tree at once (refreshed behind the caller's back when old), or a fresh one. */
  async getCategories(): Promise<LiveCategory[]> {
    const snapshot = await readKuaishouCategorySnapshot(this.categorySnapshotStore);
    // Without a stored tree the caller waits for the full refresh and sees its failure, as there
    // is nothing older to show.
    if (!snapshot) return this.refreshCategories();
    if (this.now() - snapshot.savedAt > categorySnapshotFreshMs) {
      // Not awaited, so the old tree is returned at once and the new one arrives through
      // categoryUpdates. The catch is needed because no one else listens for this promise's
      // failure.
      this.refreshCategories().catch((e: unknown) => CoreLog.i(`[ks-category] background refresh failed: ${String(e)}`));
    }
    // Copies the list but not the categories in it, so a caller may sort or trim its own list but
    // shares the entries.
    return [...snapshot.categories];
  }

  /** Fetches the whole tree, stores it and announces it. A failure leaves the stored tree alone. */
  async refreshCategories(): Promise<LiveCategory[]> {
    const roots: LiveCategory[] = [];
    // Roots are loaded one after the other, and so are their pages. The first failure ends the
    // refresh before anything is stored.
    for (const root of kuaishouCategoryRoots) {
      const children = await this._getAllSubCategories(root.id);
      roots.push(new LiveCategory({ id: root.id, name: root.name, children }));
    }
    // A root without children marks the whole answer as incomplete. The check stands before the
    // write, so a half-empty tree cannot replace a good one.
    if (roots.some((r) => r.children.length === 0)) throw responseError('快手分区目录不完整，已保留旧缓存');
    // Stored before it is announced, so a failed write means listeners hear nothing and the caller
    // gets the error.
    await this.categorySnapshotStore.write(buildKuaishouCategorySnapshotMap(roots, this.now()));
    this._categoryUpdates.add([...roots]);
    return roots;
  }

  async _getAllSubCategories(rootId: string): Promise<LiveSubCategory[]> {
    const seen = new Set<string>();
    const out: LiveSubCategory[] = [];
    for (let page = 1; page <= categoryPageLimit; page++) {
      const result = await this._getSubCategories(rootId, page);
      for (const item of result.items) {
        // An entry that appears again on a later page, as can happen when the list shifts between
        // two requests, is kept once, in its first position.
        const key = `${item.parentId}:${item.id}`;
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(item);
      }
      if (!result.hasMore) return out;
    }
    // A root cut off after ten pages would look complete, so it is refused as a whole, and the
    // stored tree remains.
    throw responseError('快手分区目录超过分页上限');
  }

  async _getSubCategories(rootId: string, page: number): Promise<KuaishouSubCategoryPage> {
    // The scope matters: when the user opens a room, queued requests of this scope are cancelled.
    // The refresh then fails and leaves the stored tree in place.
    const response = await this.mainCoordinator.schedule(
      `http:category:${rootId}:${page}:${categoryPageSize}`,
      KuaishouRequestPriority.catalogBackground,
      () => this._getPublicJson(apiUrl(categoryDataPath), this._headers, { queryParameters: { type: rootId, page, size: categoryPageSize } }),
      { traffic: KuaishouRequestTraffic.publicApi, scopeId: KuaishouRequestScope.categoryRefresh, timeout: listCoordinatorTimeoutMs },
    );
    const body = response.data;
    this._throwIfExplicitRateLimit(body);
    const data = isMap(body) ? body['data'] : undefined;
    if (!isMap(data)) throw responseError('快手分区目录响应格式错误');
    const list = data['list'];
    // Gives null for a value it cannot read, and null is refused below. Taking it as false would
    // end the paging early and store a shortened root.
    const hasMore = kuaishouParseResponseBoolean(data['hasMore']);
    if (!Array.isArray(list) || hasMore === null) throw responseError('快手分区目录分页字段缺失');
    const items = list.map((e) => {
      // One malformed entry fails the page, unlike in the room lists, where such entries are
      // skipped. The tree is stored for hours, so it must be whole.
      if (!isMap(e)) throw responseError('快手分区目录条目格式错误');
      const { id, name, poster } = e;
      // The id may be of any type but must be present, as it is turned into text below. A missing
      // or null poster is fine, while a poster of another type is not.
      if (id === undefined || id === null || typeof name !== 'string' || (poster !== undefined && poster !== null && typeof poster !== 'string')) {
        throw responseError('快手分区目录条目格式错误');
      }
      return new LiveSubCategory({ id: asText(id), name, parentId: rootId, pic: poster ?? undefined });
    });
    return { items, hasMore };
  }

  // --- room lists ---------------------------------------------------------------------------

  async getCategoryRooms(category: LiveSubCategory, page: number): Promise<LiveCategoryResult> {
    // A parent id that is no number becomes 0, which lies in neither range and is refused before a
    // request is made. "3" leads to the game board, "7" to the other one, and "9" is an error.
    const parentId = parseIntStrict(category.parentId) ?? 0;
    let path: string;
    if (parentId >= 1 && parentId <= 5) path = gameBoardPath;
    else if (parentId >= 6 && parentId <= 8) path = nonGameBoardPath;
    else throw responseError('快手分区父级编号无效');
    // The scope comes from the caller's trace, so the queued request can be cancelled together
    // with the work that asked for it.
    const response = await this.mainCoordinator.schedule(
      `http:category_rooms:${category.id}:${page}`,
      KuaishouRequestPriority.interactivePublic,
      () =>
        this._getPublicJson(apiUrl(path), this._headers, {
          queryParameters: { filterType: 0, pageSize: categoryRoomPageSize, gameId: category.id, page },
        }),
      { traffic: KuaishouRequestTraffic.publicApi, scopeId: KuaishouRequestTrace.scopeId, timeout: listCoordinatorTimeoutMs },
    );
    const body = response.data;
    this._throwIfExplicitRateLimit(body);
    const data = isMap(body) ? body['data'] : undefined;
    if (!isMap(data)) throw responseError('快手分区直播间响应格式错误');
    const list = data['list'];
    // An unreadable flag is an error and not a last page, so a broken answer does not quietly end
    // the user's scrolling.
    const hasMore = kuaishouParseResponseBoolean(data['hasMore']);
    if (!Array.isArray(list) || hasMore === null) throw responseError('快手分区直播间分页字段缺失');
    const items: LiveRoomItem[] = [];
    for (const room of list) {
      // A malformed entry costs only itself, and the rest of the page is still shown.
      if (!isMap(room)) continue;
      this._rememberAnonymousRoomSnapshot(room, response.anonymous);
      items.push(kuaishouCategoryRoomItem(room));
    }
    return new LiveCategoryResult(hasMore, items);
  }

  /** The site has one recommended page; every page number gets it, without a successor. */
  async getRecommendRooms(page: number): Promise<LiveCategoryResult> {
    const response = await this.mainCoordinator.schedule(
      `http:home:${page}`,
      KuaishouRequestPriority.interactivePublic,
      () => this._getPublicJson(apiUrl(homeListPath), this._headers),
      { traffic: KuaishouRequestTraffic.publicApi, scopeId: KuaishouRequestTrace.scopeId, timeout: listCoordinatorTimeoutMs },
    );
    const body = response.data;
    this._throwIfExplicitRateLimit(body);
    const data = isMap(body) ? body['data'] : undefined;
    if (!isMap(data)) throw responseError('快手推荐响应格式错误');
    const list = data['list'];
    if (!Array.isArray(list)) throw responseError('快手推荐列表字段缺失');
    const items: LiveRoomItem[] = [];
    // The answer's list is first turned into plain rooms, so snapshots and items are built from
    // the same entries.
    for (const room of kuaishouRecommendRooms(list)) {
      this._rememberAnonymousRoomSnapshot(room, response.anonymous);
      items.push(kuaishouRecommendRoomItem(room));
    }
    // Without any count the site's own order is the better one.
    if (items.some((r) => r.online >= 1)) items.sort((a, b) => b.online - a.online);
    return new LiveCategoryResult(false, items);
  }

  // --- room detail --------------------------------------------------------------------------

  /** Fails the caller after the budget; the work goes on and still fills the caches. */
  async getRoomDetail(roomId: string): Promise<LiveRoomDetail> {
    // The budget covers the whole load, a second account included. When the caller has given up, a
    // repeated call can profit from what the load has cached by then.
    const outcome = await raceTimeout(this._getRoomDetailWithinBudget(roomId), this.roomDetailBudgetMs);
    if (!outcome.done) throw new CoreError('快手直播间加载超时，请重试', 0, CoreErrorKind.network);
    return outcome.value;
  }

  async _getRoomDetailWithinBudget(roomId: string): Promise<LiveRoomDetail> {
    const source = KuaishouRequestTrace.current;
    // Only these two sources mean that a person is waiting for the room. Status checks and danmaku
    // lookups leave the queues alone.
    if (source === KuaishouRequestSource.userEnter || source === KuaishouRequestSource.manual) {
      // The room the user opens must not wait behind background work.
      this.mainCoordinator.cancelScope(KuaishouRequestScope.categoryRefresh);
      this.mainCoordinator.cancelScope(KuaishouRequestScope.followRefresh);
      this.searchCoordinator.cancelScope(KuaishouRequestScope.search);
    }
    const transport = this._anonymousMode ? undefined : this._preferredCookieTransport();
    if (!transport) return this._getAnonymousPlaybackRoomDetail(roomId, source);
    try {
      // The await is needed for the catch below to see the failure and try the second account.
      return await this._getRoomDetailForTransport(roomId, source, transport);
    } catch (first) {
      // The follow refresh handles account failures itself.
      if (source === KuaishouRequestSource.followStatus) throw first;
      // Looked up after the failure, so it also finds an account the app has switched to
      // meanwhile. The second attempt is the last one, and its error goes to the caller.
      const other = this._preferredCookieTransport({ excluding: transport });
      if (!other) throw first;
      return this._getRoomDetailForTransport(roomId, source, other);
    }
  }

  _getRoomDetailForTransport(
    roomId: string,
    source: KuaishouRequestSource,
    transport: KuaishouAccountTransport,
    options: { requireLive?: boolean } = {},
  ): Promise<LiveRoomDetail> {
    const requireLive = options.requireLive ?? false;
    // The key separates accounts, and it separates loads that require a live room from those that
    // do not. An offline detail completes the second kind but fails the first, so they must not
    // share a result.
    return this.mainCoordinator.coalesce(
      KuaishouRequestTrace.forceNetwork,
      `${transport.cacheNamespace}:room_detail:${roomId}:${requireLive ? 'live' : 'any'}`,
      () => this._fetchRoomDetailUncoordinated(roomId, requireLive, transport),
      { cacheTtl: kuaishouSourceRules[source].roomDetailCacheTtl },
    );
  }

  async _fetchRoomDetailUncoordinated(roomId: string, requireLive: boolean, transport: KuaishouAccountTransport): Promise<LiveRoomDetail> {
    const generation = transport.generation;
    const started = this.now();
    const elapsed = () => this.now() - started;
    // Matched by the decrement in the finally block, so failed loads do not leave the count too
    // high.
    this._activeDetailLoads++;
    try {
      const source = KuaishouRequestTrace.current;
      // A status check is content to know that the room is live, so it does not load the page
      // again just to find stream URLs.
      const needsPlayback = source !== KuaishouRequestSource.followStatus;
      const interactive = kuaishouSourceRules[source].interactive;
      const masked = KuaishouSite._maskRoomId(roomId);
      // Cleared at the start, because the error at the end takes its status and kind from this
      // field and must not repeat an earlier load's failure.
      transport.lastClassification = KuaishouErrorClassification.none;
      CoreLog.i(`[ks-request] start endpoint=room_detail room=${masked} source=${source} concurrency=${this._activeDetailLoads}`);

      const url = KuaishouLiveLink.publicRoomUrl(roomId);
      // The handshake fetches the room page anyway, so when that page parses well no further
      // request is needed.
      const page = await this._getCookie(url, roomId, transport);
      this._ensureCurrentSession(transport, generation);
      const prefetchMs = elapsed();

      // An undefined page, left by a soft handshake failure, gives no detail and leads to the page
      // load below.
      let detail = page ? this._parseRoomDetail(page, roomId, { transport }) : undefined;
      this._ensureCurrentSession(transport, generation);

      // This load replaces the detail even when it returns undefined, in which case the method
      // ends with the parse error.
      if (KuaishouSite._needsAuthenticatedRoomPage(detail, needsPlayback) && this._currentCookieHeaderFor(transport) !== '') {
        CoreLog.i(`[ks-request] fallback=with_cookie room=${masked} source=${source} prefetchMs=${prefetchMs}`);
        detail = await this._loadRoomDetail(this._headersWithCookieFor(transport), roomId, generation, transport, url);
        this._ensureCurrentSession(transport, generation);
      }

      // A live room without URLs gets one more load, but only for interactive sources. Together
      // with the handshake and the load above, that makes at most three page requests per account.
      if (
        interactive &&
        detail !== undefined &&
        detail.effectiveLiveStatusState === LiveStatusState.live &&
        !hasPlayableUrls(detail) &&
        this._currentCookieHeaderFor(transport) !== ''
      ) {
        CoreLog.i(`[ks-request] fallback=playback_retry room=${masked} source=${source}`);
        const retried = await this._loadRoomDetail(this._headersWithCookieFor(transport), roomId, generation, transport, url);
        this._ensureCurrentSession(transport, generation);
        // A retry that failed softly keeps the earlier detail, so the final error can still say
        // that playback was missing and not that parsing failed.
        if (retried) detail = retried;
      }

      if (detail !== undefined && KuaishouSite._isCompleteRoomDetail(detail, requireLive, needsPlayback)) {
        if (source === KuaishouRequestSource.userEnter || source === KuaishouRequestSource.manual) {
          // Not awaited, so the user gets the room without waiting for the registration.
          void this._registerDid(detail.categoryId, detail.categoryName, generation, transport);
        }
        CoreLog.i(`[ks-request] done endpoint=room_detail room=${masked} source=${source} status=${detail.liveStatusState ?? 'unknown'} totalMs=${elapsed()}`);
        return detail;
      }

      const state = detail?.effectiveLiveStatusState;
      // Keeps a live room without URLs apart from a page that could not be read. For a live room
      // without URLs and no classified failure, the error below has status 0 and the response
      // kind.
      const playbackMissing = detail !== undefined && state === LiveStatusState.live && !hasPlayableUrls(detail);
      const liveMissing = requireLive && detail !== undefined && state === LiveStatusState.offline;
      const reason = playbackMissing ? 'playback_missing' : liveMissing ? 'live_missing' : 'parse_failed';
      // Read afresh: the requests above classified their failures on the transport.
      const c = transport.lastClassification as KuaishouErrorClassification;
      CoreLog.i(`[ks-request] fail endpoint=room_detail room=${masked} source=${source} totalMs=${elapsed()} reason=${reason} class=${c}`);
      throw new CoreError(
        playbackMissing || liveMissing ? '当前快手账号未取得直播详情，请稍后重试' : '快手直播间详情解析失败，请稍后重试',
        classificationStatus(c),
        classificationKind(c),
      );
    } finally {
      this._activeDetailLoads--;
    }
  }

  /** Without a usable answer, or one that cannot tell, or live without URLs when playing. */
  static _needsAuthenticatedRoomPage(detail: LiveRoomDetail | undefined, needsPlayback: boolean): boolean {
    if (!detail) return true;
    const state = detail.effectiveLiveStatusState;
    // An unknown state may be settled by another load, while an offline answer is final. A live
    // room asks for more only if playback is needed and has no URLs yet.
    if (state === LiveStatusState.unknown) return true;
    if (state === LiveStatusState.offline) return false;
    return needsPlayback && !hasPlayableUrls(detail);
  }

  static _isCompleteRoomDetail(detail: LiveRoomDetail | undefined, requireLive: boolean, needsPlayback: boolean): boolean {
    if (!detail) return false;
    const state = detail.effectiveLiveStatusState;
    if (state === LiveStatusState.unknown) return false;
    // With requireLive, offline is incomplete, yet it triggers no further load in
    // _needsAuthenticatedRoomPage. The load therefore fails with the live_missing reason.
    if (state === LiveStatusState.offline) return !requireLive;
    return !needsPlayback || hasPlayableUrls(detail);
  }

  /** The room page read with the account cookie; undefined when it failed softly. */
  async _loadRoomDetail(
    headers: Record<string, string>,
    roomId: string,
    generation: number,
    transport: KuaishouAccountTransport,
    url: string,
  ): Promise<LiveRoomDetail | undefined> {
    const masked = KuaishouSite._maskRoomId(roomId);
    const started = this.now();
    const elapsed = () => this.now() - started;
    const source = KuaishouRequestTrace.current;
    try {
      const page = await this.mainCoordinator.schedule(
        `${transport.cacheNamespace}:http:room_page:auth:${roomId}`,
        kuaishouPriorityFor(source),
        () => HttpClient.instance.getText(url, { header: headers, timeout: roomPageTimeoutMs }),
        { logLabel: masked, scopeId: KuaishouRequestTrace.scopeId, timeout: roomPageTimeoutMs },
      );
      // Compared before the page is examined, so a page fetched for old credentials cannot mark
      // the new ones invalid.
      this._ensureCurrentSession(transport, generation);
      this._throwIfExplicitRateLimit(page);
      if (KuaishouSite.looksLikeCredentialInvalidPage(page)) throw new KuaishouCredentialInvalidException();
      const hasInitState = page.includes('window.__INITIAL_STATE__');
      const detail = this._parseRoomDetail(page, roomId, { transport });
      // Looked for only when parsing gave nothing, so a page that did yield a room is not thrown
      // away over words it happens to contain.
      if (!detail && KuaishouSite.looksLikeChallengePage(page)) throw new KuaishouChallengePageException();
      // Only a parsed page counts as evidence that the account works; that an answer arrived is
      // not enough.
      if (detail) this._recordEndpointSuccess('room_page', transport, generation);
      CoreLog.i(`[ks-request] done endpoint=room_page room=${masked} status=200 hasInitState=${hasInitState} parse=${detail ? 'ok' : 'failed'} ms=${elapsed()}`);
      return detail;
    } catch (error) {
      // A failure under replaced credentials is dropped unclassified. The caller compares the
      // generation again and raises the session error itself.
      if (transport.generation !== generation) {
        CoreLog.i(`[ks-request] drop endpoint=room_page room=${masked} reason=stale_session ms=${elapsed()}`);
        return undefined;
      }
      const status = failureStatus(error);
      CoreLog.i(`[ks-request] fail endpoint=room_page room=${masked} status=${status} kind=${failureKindName(error)} ms=${elapsed()}`);
      const isChallengePage = error instanceof KuaishouChallengePageException;
      const isCredentialInvalid = error instanceof KuaishouCredentialInvalidException;
      // Follows the same rule as the handshake: a follow refresh cannot change accounts, so its
      // 429 starts the cooldown.
      const canFailoverAccount = source === KuaishouRequestSource.followStatus ? false : this._hasUntriedFallbackAccount(transport);
      this._classifyAndMaybeCooldown(status, error, transport, { canFailoverAccount, isChallengePage, isCredentialInvalid });
      // Timeouts, server errors and the like are soft, and the caller goes on with what it has. A
      // refusal is thrown, so that another account can be tried.
      if (!isChallengePage && !isCredentialInvalid && status !== 401 && status !== 403 && status !== 429) return undefined;
      // A CoreError already carries its status. The remaining errors, such as the two page
      // exceptions, are turned into one with the status found above.
      if (error instanceof CoreError) throw error;
      throw new CoreError('快手房间页面请求被服务端拒绝', status, CoreErrorKind.http);
    }
  }

  /** A page parse whose danmaku arguments, when built, refresh through this site. */
  _parseRoomDetail(page: string, roomId: string, options: { allowDanmaku?: boolean; transport?: KuaishouAccountTransport } = {}): LiveRoomDetail | undefined {
    // The resolver comes after the spread options and is therefore set on every parse. It is an
    // arrow function, so it still reaches this site when called later from the danmaku arguments.
    return KuaishouRoomPage.parseRoomDetail(page, roomId, {
      ...options,
      resolveDanmakuCredentials: (args, transport) => this._resolveDanmakuCredentials(args, transport),
    });
  }

  /** A recent list snapshot, else the public page; a live room without guest URLs is refused. */
  async _getAnonymousPlaybackRoomDetail(roomId: string, source: KuaishouRequestSource): Promise<LiveRoomDetail> {
    // A forced refresh skips the snapshot, as that holds what a list said earlier and may be out
    // of date.
    if (!KuaishouRequestTrace.forceNetwork) {
      const snapshot = this._readAnonymousRoomSnapshot(roomId);
      if (snapshot) return snapshot;
    }
    let detail: LiveRoomDetail;
    try {
      detail = await this._getAnonymousRoomDetail(roomId, source);
    } catch (e) {
      if (e instanceof KuaishouChallengePageException) throw challengePageError();
      // Only a response error, which means the page could not be read as a room, becomes the hint
      // to log in. Network failures pass unchanged, because logging in would not help there.
      if (!(e instanceof CoreError) || e.kind !== CoreErrorKind.response) throw e;
      throw noGuestPlaybackError();
    }
    // An offline room needs no URLs and is returned. A live or unknown one without URLs is
    // refused.
    if (hasPlayableUrls(detail) || detail.effectiveLiveStatusState === LiveStatusState.offline) return detail;
    throw noGuestPlaybackError();
  }

  /** Anonymous loads never classify, never start a cooldown and never read rate-limit texts. */
  _getAnonymousRoomDetail(roomId: string, source: KuaishouRequestSource): Promise<LiveRoomDetail> {
    // The key names neither source nor account, so opening a room and checking its status can
    // share one page load and its cached result.
    return this.mainCoordinator.coalesce(
      KuaishouRequestTrace.forceNetwork,
      `anonymous_public_detail:${roomId}`,
      async () => {
        const url = KuaishouLiveLink.publicRoomUrl(roomId);
        // Status checks are not allowed to run during a cooldown, while loads from the other
        // sources are.
        const page = await this.mainCoordinator.schedule(
          `http:anonymous_public_detail:${roomId}`,
          kuaishouPriorityFor(source),
          () => this._fetchAnonymousRoomPage(url),
          { logLabel: KuaishouSite._maskRoomId(roomId), allowDuringCooldown: source !== KuaishouRequestSource.followStatus },
        );
        // Tested before parsing, because callers must be able to tell a challenge from a room that
        // could not be read.
        if (KuaishouSite.looksLikeChallengePage(page.text)) throw new KuaishouChallengePageException();
        // Danmaku arguments are left out, matching getDanmaku, which gives anonymous visitors the
        // do-nothing client.
        const detail = this._parseRoomDetail(page.text, roomId, { allowDanmaku: false });
        if (detail) return detail;
        throw new CoreError('快手匿名直播间详情解析失败', page.statusCode, CoreErrorKind.response);
      },
      { cacheTtlForValue: (d) => liveStateTtlMs(d.effectiveLiveStatusState) },
    );
  }

  /** The page as the site answered it, whatever the status: an error page may be a challenge. */
  private async _fetchAnonymousRoomPage(url: string): Promise<{ statusCode: number; text: string }> {
    try {
      const response = await this.publicHttpClient.get(url, { headers: this._headers, timeoutMs: roomPageTimeoutMs });
      return { statusCode: response.statusCode, text: response.text };
    } catch (e) {
      if (e instanceof HttpFailure && e.kind === HttpFailureKind.badResponse && e.response) {
        // The client throws for an error status, but the body is still wanted: the caller looks in
        // it for a challenge page. Failures without a response become network errors.
        return { statusCode: e.response.statusCode, text: decodeUtf8(e.response.body) };
      }
      if (e instanceof HttpFailure) throw new CoreError(publicRequestFailedMessage, 0, CoreErrorKind.network);
      throw e;
    }
  }

  // --- live status --------------------------------------------------------------------------

  async getLiveStatusState(roomId: string): Promise<LiveStatusState> {
    // Asks anonymously even when an account is active. Only getFollowLiveStatusState uses an
    // account for this question.
    return this.getAnonymousLiveStatusState(roomId);
  }

  /** Answers unknown on any failure but a challenge page; the answer is cached by its state. */
  getAnonymousLiveStatusState(roomId: string): Promise<LiveStatusState> {
    // Read before the new trace starts and handed on to it, so the requests inside keep the
    // caller's scope and can still be cancelled with it.
    const scopeId = KuaishouRequestTrace.scopeId;
    const forceNetwork = KuaishouRequestTrace.forceNetwork;
    return this.mainCoordinator.coalesce(
      forceNetwork,
      `anonymous_live_status:${roomId}`,
      () =>
        KuaishouRequestTrace.run(
          KuaishouRequestSource.followStatus,
          async () => {
            try {
              return (await this._getAnonymousRoomDetail(roomId, KuaishouRequestSource.followStatus)).effectiveLiveStatusState;
            } catch (e) {
              // A challenge says that the visitor is blocked and nothing about the room, so it is
              // raised and not turned into unknown.
              if (e instanceof KuaishouChallengePageException) throw challengePageError();
              // This is an ordinary result, so it is cached like one, for 30 s, and a failing room
              // is not asked again at once.
              return LiveStatusState.unknown;
            }
          },
          { scopeId, forceNetwork },
        ),
      { cacheTtlForValue: liveStateTtlMs },
    );
  }

  /**
   * The follow refresh's status check: through the account without failover (the app moves
   * accounts itself), anonymous when no account is usable or the account failed softly.
   */
  async getFollowLiveStatusState(roomId: string): Promise<LiveStatusState> {
    const transport = this._anonymousMode ? undefined : this._preferredCookieTransport();
    if (!transport) return this.getAnonymousLiveStatusState(roomId);
    const scopeId = KuaishouRequestTrace.scopeId;
    const forceNetwork = KuaishouRequestTrace.forceNetwork;
    try {
      // The state is cached separately from the room detail, under the account's namespace and for
      // a time that depends on the state. The await lets the catch below see failures.
      return await this.mainCoordinator.coalesce(
        forceNetwork,
        `${transport.cacheNamespace}:follow_live_status:${roomId}`,
        () =>
          KuaishouRequestTrace.run(
            KuaishouRequestSource.followStatus,
            async () => (await this._getRoomDetailForTransport(roomId, KuaishouRequestSource.followStatus, transport)).effectiveLiveStatusState,
            { scopeId, forceNetwork },
          ),
        { cacheTtlForValue: liveStateTtlMs },
      );
    } catch (e) {
      // A cooldown and the statuses 401, 403 and 429 go to the app, which has to act on the
      // account. Other failures, such as a page that could not be parsed with status 0, lead to
      // the anonymous check.
      if (e instanceof KuaishouCooldownError) throw e;
      if (e instanceof CoreError && (e.statusCode === 401 || e.statusCode === 403 || e.statusCode === 429)) throw e;
      return this.getAnonymousLiveStatusState(roomId);
    }
  }

  /** Drops the queued follow-refresh requests on both coordinators; running ones finish. */
  cancelScope(): void {
    // Room loads of other scopes stay queued, so stopping a follow refresh does not disturb a room
    // being opened.
    this.mainCoordinator.cancelScope(KuaishouRequestScope.followRefresh);
    this.searchCoordinator.cancelScope(KuaishouRequestScope.followRefresh);
  }

  /** No caller relies on it; answered from the three-valued state. */
  async getLiveStatus(roomId: string): Promise<boolean> {
    return (await this.getLiveStatusState(roomId)) === LiveStatusState.live;
  }

  // --- danmaku ------------------------------------------------------------------------------

  /** Anonymous visitors get no comment channel: the site hands its token only to accounts. */
  getDanmaku(): LiveDanmaku {
    if (this._anonymousMode) return new BaseLiveDanmaku();
    // The function is evaluated when the client calls it, so it reflects the account active at
    // that moment and not the one at creation. It answers true during a cooldown or after the
    // credential was found invalid.
    return new KuaishouDanmaku(() => this.mainCoordinator.inCooldown || this._activeTransport.credentialInvalid);
  }

  /** Completes danmaku arguments that the room page left short; null when it cannot. */
  async _resolveDanmakuCredentials(args: KuaishouDanmakuArgs, transport: KuaishouAccountTransport): Promise<KuaishouDanmakuArgs | null> {
    if (args.hasConnectionInfo) return args;
    let current = args;
    if (current.liveStreamId === '') {
      // Without a stream id the websocket request cannot be made, so the room is loaded again and
      // must be live. The trace marks the source, which sets the priority of the requests inside.
      const load = KuaishouRequestTrace.run(KuaishouRequestSource.danmakuCredential, () =>
        this._getRoomDetailForTransport(args.roomId, KuaishouRequestSource.danmakuCredential, transport, { requireLive: true }),
      );
      // A timeout keeps the old arguments, which end as null below for want of a stream id. A load
      // that fails within the 4 s rejects this call instead.
      const outcome = await raceTimeout(load, danmakuDetailBudgetMs);
      if (outcome.done && outcome.value.danmakuData instanceof KuaishouDanmakuArgs) current = outcome.value.danmakuData;
    }
    if (current.hasConnectionInfo) return current;
    if (current.liveStreamId === '') return null;
    const stream = current;
    const info = await KuaishouRequestTrace.run(KuaishouRequestSource.danmakuCredential, () =>
      this._getWebsocketInfoWithRetry(stream.liveStreamId, stream.roomId, transport),
    );
    // Token and URLs are filled in separately, and values from the page win. A page with a token
    // but no URLs keeps its token and takes the fetched URLs.
    const token = stream.token !== '' ? stream.token : info.token;
    const urls = stream.websocketUrls.length > 0 ? stream.websocketUrls : info.websocketUrls;
    const copy = stream.copyWith(token, urls);
    // Arguments that are still incomplete are not handed out, so the danmaku client gets either a
    // usable set or null.
    return copy.hasConnectionInfo ? copy : null;
  }

  async _getWebsocketInfoWithRetry(liveStreamId: string, roomId: string, transport: KuaishouAccountTransport): Promise<KuaishouWebsocketInfo> {
    // Makes one request and waits at most 2 s for it. A timeout gives the empty info, while a
    // failure within that time is passed on.
    const outcome = await raceTimeout(this._getWebsocketInfo(liveStreamId, roomId, transport), websocketInfoBudgetMs);
    return outcome.done ? outcome.value : emptyWebsocketInfo;
  }

  _getWebsocketInfo(liveStreamId: string, roomId: string, transport: KuaishouAccountTransport): Promise<KuaishouWebsocketInfo> {
    return this.mainCoordinator.schedule(
      `${transport.cacheNamespace}:websocket_info:${liveStreamId}`,
      KuaishouRequestPriority.danmakuCredential,
      () => this._fetchWebsocketInfo(liveStreamId, roomId, transport),
      { logLabel: KuaishouSite._maskRoomId(roomId), scopeId: KuaishouRequestTrace.scopeId, timeout: websocketInfoTimeoutMs },
    );
  }

  async _fetchWebsocketInfo(liveStreamId: string, roomId: string, transport: KuaishouAccountTransport): Promise<KuaishouWebsocketInfo> {
    const generation = transport.generation;
    try {
      const headers = this._headersWithCookieFor(transport);
      // The header is sent only when a value exists. It is worked out from the current cookie
      // header, which may have gained cookies in the handshake, with the transport's own kww as
      // the other input.
      const kww = KuaishouSite.resolveServerKww(this._currentCookieHeaderFor(transport), transport.kww);
      if (kww !== '') headers['Kww'] = kww;
      headers['accept'] = jsonAccept;
      headers['referer'] = `https://${kuaishouLiveWebHost}/u/${roomId}`;
      headers['Sec-Fetch-Dest'] = 'empty';
      headers['Sec-Fetch-Mode'] = 'cors';
      const body = await HttpClient.instance.getJson(apiUrl(websocketInfoPath), {
        queryParameters: { liveStreamId },
        header: headers,
        timeout: websocketInfoTimeoutMs,
      });
      // The await may have outlived the credentials. This error lands in the catch below, which
      // raises the same session error again without classifying it.
      this._ensureCurrentSession(transport, generation);
      this._recordEndpointSuccess('websocket_info', transport, generation);
      const data = isMap(body) ? body['data'] : undefined;
      if (!isMap(data)) return emptyWebsocketInfo;
      // The presence of the first name decides, not its content. If it is there but holds no list,
      // the result has no URLs and the second name is not consulted.
      const rawUrls = 'websocketUrls' in data ? data['websocketUrls'] : data['webSocketAddresses'];
      // Entries are trimmed and blank ones dropped, so [" a ", ""] becomes ["a"]. Anything but a
      // list counts as no URLs.
      const websocketUrls = Array.isArray(rawUrls) ? rawUrls.map((u) => asTextOr(u, '').trim()).filter((u) => u !== '') : [];
      return { token: asTextOr(data['token'], ''), websocketUrls };
    } catch (error) {
      if (transport.generation !== generation) throw new KuaishouCooldownError(kuaishouSessionResetMessage);
      const status = failureStatus(error);
      // No failover is announced here, so a 429 starts the cooldown at once.
      this._classifyAndMaybeCooldown(status, error, transport);
      // These two refusals are passed on. An invalid credential has already been reported to the
      // app above and, like the remaining failures, ends as empty info.
      if (status === 403 || status === 429) throw error;
      return emptyWebsocketInfo;
    }
  }

  // --- play qualities and URLs --------------------------------------------------------------

  async getPlayQualities(detail: LiveRoomDetail): Promise<LivePlayQuality[]> {
    return KuaishouRoomPage.getPlayQualities(detail);
  }

  async getPlayUrls(detail: LiveRoomDetail, quality: LivePlayQuality): Promise<LivePlayUrl> {
    return KuaishouRoomPage.getPlayUrls(detail, quality);
  }

  // --- search -------------------------------------------------------------------------------

  /** The paged search, and on page 1 the overview when the paged one fails. */
  async searchRooms(keyword: string, cancellation: CoreCancellationToken | undefined, page: number): Promise<LiveSearchRoomResult> {
    try {
      // The await keeps the failure inside this try, where the overview can take over.
      return await this._searchLiveStreams(keyword, cancellation, page);
    } catch (e) {
      // A cancelled search is no failure, and starting the overview for it would send a request
      // nobody wants.
      if (e instanceof CoreCancelledError) throw e;
      // The overview has no pages. Using it for page 2 would give the user the first results
      // again.
      if (page > 1) throw searchFailure(roomWord, e);
      try {
        return await this._searchRoomsByOverview(keyword, cancellation);
      } catch (e2) {
        if (e2 instanceof CoreCancelledError) throw e2;
        throw searchFallbackFailure(roomWord);
      }
    }
  }

  async searchAnchors(keyword: string, cancellation: CoreCancellationToken | undefined, page: number): Promise<LiveSearchAnchorResult> {
    try {
      // Follows the same course as searchRooms: cancellation passes through, later pages fail at
      // once, and only page 1 falls back to the overview.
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
    // The keyword is escaped because it becomes part of a URL, so "a b" is sent as "a%20b".
    headers['referer'] = `https://${kuaishouLiveWebHost}/search?keyword=${encodeURIComponent(keyword)}`;
    headers['Sec-Fetch-Dest'] = 'empty';
    headers['Sec-Fetch-Mode'] = 'cors';
    return headers;
  }

  /** Searches queue apart from room loads, under a scope the room entry can cancel. */
  private _searchRequest(key: string, path: string, keyword: string, cancellation: CoreCancellationToken | undefined, query: QueryParameters) {
    // The search scope applies only when the caller's trace has none. A search under a scope of
    // its own is therefore not cancelled when the user opens a room.
    return this.searchCoordinator.schedule(
      key,
      KuaishouRequestPriority.interactivePublic,
      () => this._getPublicJson(apiUrl(path), this._searchHeaders(keyword), { cancellation, queryParameters: query, timeout: searchHttpTimeoutMs }),
      {
        traffic: KuaishouRequestTraffic.publicApi,
        scopeId: KuaishouRequestTrace.scopeId ?? KuaishouRequestScope.search,
        timeout: searchCoordinatorTimeoutMs,
      },
    );
  }

  /** The data map of a paged search answer whose result is 1. */
  private _pagedSearchData(body: unknown, word: string): JsonMap {
    // The order sorts the failures: first a rate limit, then a missing data map, then a result
    // other than 1, and last a missing list. The result may be a number or a bigint.
    this._throwIfExplicitRateLimit(body);
    const data = isMap(body) ? body['data'] : undefined;
    if (!isMap(data)) throw invalidSearchResponse(word);
    // The site's own message is not shown: it is rarely meant for users.
    if (data['result'] !== 1 && data['result'] !== 1n) throw searchFailure(word, undefined);
    if (!Array.isArray(data['list'])) throw invalidSearchResponse(word);
    return data;
  }

  async _searchLiveStreams(keyword: string, cancellation: CoreCancellationToken | undefined, page: number): Promise<LiveSearchRoomResult> {
    const response = await this._searchRequest(`http:search_live:${keyword}:${page}`, searchLivePath, keyword, cancellation, {
      keyword,
      page,
      count: searchRoomPageSize,
      ussid: '',
    });
    const data = this._pagedSearchData(response.data, roomWord);
    const items: LiveRoomItem[] = [];
    for (const element of data['list'] as unknown[]) {
      // One malformed entry fails the whole answer, which on page 1 leads searchRooms to the
      // overview.
      if (!isMap(element)) throw invalidSearchResponse(roomWord);
      this._rememberAnonymousRoomSnapshot(element, response.anonymous);
      const item = kuaishouParseSearchLiveRoom(element);
      // An entry without a room id could not be opened, so it is left out of the result.
      if (item.roomId !== '') items.push(item);
    }
    // Worked out from the raw answer and not from the filtered items, so dropped entries do not
    // make a full page look like the last one.
    const continuation = kuaishouResolveSearchContinuation(data, page, searchRoomPageSize);
    return new LiveSearchRoomResult(items, { metadata: new LiveSearchMetadata(continuation, SearchOrigin.native) });
  }

  async _searchAnchors(keyword: string, cancellation: CoreCancellationToken | undefined, page: number): Promise<LiveSearchAnchorResult> {
    const response = await this._searchRequest(`http:search_author:${keyword}:${page}`, searchAuthorPath, keyword, cancellation, {
      key: keyword,
      keyword,
      page,
      count: searchAnchorPageSize,
      ussid: '',
      lssid: '',
    });
    // The rules are those of the room search, but no snapshot is kept here, as these entries
    // describe anchors and not live rooms.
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
  async _getSearchOverview(keyword: string, cancellation: CoreCancellationToken | undefined): Promise<{ data: JsonMap; anonymous: boolean }> {
    // The key holds no page, since one answer covers the keyword. Room and anchor fallbacks for
    // the same keyword use the same key.
    const response = await this._searchRequest(`http:search_overview:${keyword}`, searchOverviewPath, keyword, cancellation, {
      keyword,
      ussid: '',
    });
    const body = response.data;
    this._throwIfExplicitRateLimit(body);
    const data = isMap(body) ? body['data'] : undefined;
    if (!isMap(data)) throw invalidSearchResponse(overviewWord);
    // The flag is passed along because the room fallback remembers entries from anonymous answers
    // only.
    return { data, anonymous: response.anonymous };
  }

  static _findOverviewSectionList(overview: JsonMap, sectionType: string): unknown[] {
    const sections = overview['list'];
    if (!Array.isArray(sections)) throw invalidSearchResponse(overviewWord);
    for (const section of sections) {
      if (!isMap(section)) throw invalidSearchResponse(overviewWord);
      // The first section of the wanted type is used and later ones are not looked at. A malformed
      // section before it fails the call, while one of another type is skipped.
      if (section['type'] !== sectionType) continue;
      const list = section['list'];
      if (!Array.isArray(list)) throw invalidSearchResponse(overviewWord);
      return list;
    }
    // A missing section means that the keyword had no results of this type, so it is an empty list
    // and not an error.
    return [];
  }

  async _searchRoomsByOverview(keyword: string, cancellation: CoreCancellationToken | undefined): Promise<LiveSearchRoomResult> {
    const overview = await this._getSearchOverview(keyword, cancellation);
    const items: LiveRoomItem[] = [];
    for (const element of KuaishouSite._findOverviewSectionList(overview.data, 'liveStreams')) {
      if (!isMap(element)) throw invalidSearchResponse(overviewRoomWord);
      this._rememberAnonymousRoomSnapshot(element, overview.anonymous);
      const item = kuaishouParseSearchLiveRoom(element);
      if (item.roomId !== '') items.push(item);
    }
    // Counts the items kept, not those received. If every entry lacked a room id, the search is
    // reported as done.
    return new LiveSearchRoomResult(items, { metadata: overviewMetadata(items.length) });
  }

  async _searchAnchorsByOverview(keyword: string, cancellation: CoreCancellationToken | undefined): Promise<LiveSearchAnchorResult> {
    const overview = await this._getSearchOverview(keyword, cancellation);
    const items: LiveAnchorItem[] = [];
    // Picks the anchors from the same kind of answer the room fallback reads. Entries without a
    // room id are dropped here too.
    for (const element of KuaishouSite._findOverviewSectionList(overview.data, 'authors')) {
      if (!isMap(element)) throw invalidSearchResponse(overviewAnchorWord);
      const item = kuaishouParseSearchAnchor(element);
      if (item.roomId !== '') items.push(item);
    }
    return new LiveSearchAnchorResult(items, overviewMetadata(items.length));
  }

  static _parseSearchLiveRoom(element: unknown): LiveRoomItem {
    return kuaishouParseSearchLiveRoom(element);
  }

  static _parseSearchAnchor(element: unknown): LiveAnchorItem {
    return kuaishouParseSearchAnchor(element);
  }

  static _resolveSearchContinuation(data: JsonMap, page: number, pageSize: number): SearchContinuation {
    return kuaishouResolveSearchContinuation(data, page, pageSize);
  }

  // --- what the site does not offer ---------------------------------------------------------

  async getSuperChatMessage(_detail: LiveRoomDetail | undefined, _roomId: string): Promise<LiveSuperChatMessage[]> {
    // An empty list and not an error, so the app can ask any site the same way and simply has
    // nothing to show.
    return [];
  }

  async getContributionRank(_detail: LiveRoomDetail | undefined, _roomId: string): Promise<LiveContributionRankItem[]> {
    return [];
  }
}
