import { randomInt as secureRandomInt } from 'node:crypto';
import { CoreError, CoreErrorKind } from './common/core_error.js';
import type { CoreCancellationToken } from './common/core_cancellation_token.js';
import { CoreLog } from './common/core_log.js';
import { HttpClient } from './common/http_client.js';
import { HttpFailure } from './common/http_types.js';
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
import type { KuaishouCategorySnapshotStore } from './common/kuaishou_category_snapshot.js';
import { KuaishouHttpClient } from './common/kuaishou_http_client.js';
import {
  KuaishouCooldownError,
  KuaishouRequestCoordinator,
  KuaishouRequestPriority,
  KuaishouRequestTraffic,
  kuaishouSessionResetMessage,
} from './common/kuaishou_request_coordinator.js';
import { KuaishouRequestScope, KuaishouRequestSource, KuaishouRequestTrace, kuaishouPriorityFor } from './common/kuaishou_request_trace.js';
import type { LiveDanmaku } from './interface/live_danmaku.js';
import type { LiveSite } from './interface/live_site.js';
import type { LiveCategory, LiveSubCategory } from './model/live_category.js';
import type { LiveContributionRankItem } from './model/live_contribution_rank_item.js';
import type { LivePlayQuality, LivePlayUrl } from './model/live_play.js';
import { LiveStatusState, type LiveRoomDetail } from './model/live_room_detail.js';
import type { LiveCategoryResult } from './model/live_room_item.js';
import type { LiveSearchAnchorResult, LiveSearchRoomResult } from './model/live_search_result.js';
import type { LiveSuperChatMessage } from './model/live_super_chat_message.js';

/** The site's log-collection host, where the device id is registered. */
export const kuaishouLogCollectHost = 'log-sdk.ksapisrv.com';

const legacyAccountName = 'legacy';

/** Test seams: the clock and the random sources. */
export interface KuaishouSiteOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Random source for ids and the registration body. */
  randomInt?: KuaishouRandomInt;
  /** Random source and delay of the coordinators' spacing. */
  coordinatorRandomInt?: KuaishouRandomInt;
  delay?: (ms: number) => Promise<void>;
}

export interface KuaishouClassifyOptions {
  canFailoverAccount?: boolean;
  isChallengePage?: boolean;
  isCredentialInvalid?: boolean;
}

function notBuilt(): CoreError {
  return new CoreError('快手该功能尚未实现');
}

/** The status a failed request ended with, as far as it tells. */
function failureStatus(error: unknown): number {
  if (error instanceof KuaishouCredentialInvalidException) return 401;
  if (error instanceof KuaishouChallengePageException) return 403;
  if (error instanceof CoreError) return error.statusCode;
  if (error instanceof HttpFailure) return error.response?.statusCode ?? 0;
  return 0;
}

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
  readonly mainCoordinator: KuaishouRequestCoordinator;
  readonly searchCoordinator: KuaishouRequestCoordinator;
  readonly categorySnapshotStore: KuaishouCategorySnapshotStore;
  /** Anonymous page and public requests; no cookie jar. */
  readonly publicHttpClient = new KuaishouHttpClient();

  /** Set by the app before every activation. */
  onAccountHealthEvent: KuaishouAccountHealthEventCallback | undefined;
  /** Set by the app before every activation; may re-activate an account before it returns. */
  fallbackSessionProvider: KuaishouFallbackSessionProvider | undefined;

  private readonly transports = new Map<string, KuaishouAccountTransport>();
  private _activeAccountName = legacyAccountName;
  private _anonymousMode = false;
  private readonly now: () => number;
  private readonly randomInt: KuaishouRandomInt;

  constructor(categorySnapshotStore: KuaishouCategorySnapshotStore, options: KuaishouSiteOptions = {}) {
    this.categorySnapshotStore = categorySnapshotStore;
    this.now = options.now ?? (() => Date.now());
    this.randomInt = options.randomInt ?? secureRandomInt;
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
    if (transport.cookie !== cookie || transport.kww !== kww) transport.resetCredentials(cookie, kww);
    transport.credentialInvalid = false;
    this._activeAccountName = accountName;
    this._anonymousMode = false;
  }

  activateAnonymousMode(): void {
    this._activeAccountName = legacyAccountName;
    this._anonymousMode = true;
  }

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
    if (active !== options.excluding && active.currentCookieHeader.trim() !== '') return active;
    return this._resolveFallbackTransport(options.excluding ?? active);
  }

  _resolveFallbackTransport(failed: KuaishouAccountTransport): KuaishouAccountTransport | undefined {
    const active = this._activeTransport;
    if (active !== failed && active.name !== failed.name && active.currentCookieHeader !== '') return active;
    const provider = this.fallbackSessionProvider;
    if (!provider) return undefined;
    const session = provider(failed.name);
    if (!session || session.name === failed.name || session.cookie.trim() === '') return undefined;
    const t = this._transportFor(session.name);
    if (t.cookie !== session.cookie || t.kww !== session.kww) t.resetCredentials(session.cookie, session.kww);
    return t;
  }

  _hasUntriedFallbackAccount(transport: KuaishouAccountTransport): boolean {
    const active = this._activeTransport;
    if (active !== transport && active.name !== transport.name && active.currentCookieHeader !== '') return true;
    return this.fallbackSessionProvider !== undefined;
  }

  _currentCookieHeaderFor(transport: KuaishouAccountTransport): string {
    return transport.currentCookieHeader;
  }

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
    if (transport.generation !== generation) throw new KuaishouCooldownError(kuaishouSessionResetMessage);
  }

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
      const response = await this.mainCoordinator.schedule(
        `${transport.cacheNamespace}:http:cookie_handshake:${roomId}`,
        kuaishouPriorityFor(source),
        () => client.get(url, { headers, timeoutMs: 4000 }),
        { logLabel: masked, scopeId: KuaishouRequestTrace.scopeId, timeout: 5000 },
      );
      const status = response.statusCode;
      const body = response.text;
      this._throwIfExplicitRateLimit(body);
      if (status === 401 || status === 403 || status === 429) {
        throw new CoreError('快手 Cookie 握手被服务端拒绝', status, CoreErrorKind.http);
      }
      if (KuaishouSite.looksLikeCredentialInvalidPage(body)) throw new KuaishouCredentialInvalidException();
      if (KuaishouSite.looksLikeChallengePage(body)) throw new KuaishouChallengePageException();
      this._ensureCurrentSession(transport, generation);
      this._recordEndpointSuccess('cookie_handshake', transport, generation);

      const jarCookies = jar ? await jar.getCookies(url) : [];
      if (transport.generation !== generation) {
        logDrop();
        return undefined;
      }
      const map = parseKuaishouCookieHeader(transport.cookie);
      for (const c of jarCookies) map.set(c.key, c.value);
      transport.cookieMap = map;
      transport.handshakeCookieHeader = formatKuaishouCookieMap(map);
      CoreLog.i(`[ks-request] done endpoint=cookie_handshake room=${masked} status=${status} ms=${elapsed()}`);
      return body;
    } catch (error) {
      if (transport.generation !== generation) {
        logDrop();
        return undefined;
      }
      const status = failureStatus(error);
      CoreLog.i(`[ks-request] fail endpoint=cookie_handshake room=${masked} status=${status} kind=${failureKindName(error)} ms=${elapsed()}`);
      const isChallengePage = error instanceof KuaishouChallengePageException;
      const isCredentialInvalid = error instanceof KuaishouCredentialInvalidException;
      const canFailoverAccount = source === KuaishouRequestSource.followStatus ? false : this._hasUntriedFallbackAccount(transport);
      this._classifyAndMaybeCooldown(status, error, transport, { canFailoverAccount, isChallengePage, isCredentialInvalid });
      if (!isChallengePage && !isCredentialInvalid && status !== 401 && status !== 403 && status !== 429) {
        // Soft failure: go on with the account cookie alone.
        const own = parseKuaishouCookieHeader(transport.cookie);
        transport.cookieMap = own;
        transport.handshakeCookieHeader = formatKuaishouCookieMap(own);
        return undefined;
      }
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
    if (generation !== transport.generation) return Promise.resolve();
    const did = transport.cookieMap.get('did');
    if (did === undefined || did === '' || transport.didRegistered) return Promise.resolve();
    transport.didRegistered = true;
    const started = this.now();
    return this.mainCoordinator
      .schedule(
        `${transport.cacheNamespace}:did_register`,
        KuaishouRequestPriority.did,
        async () => {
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
      if (options.canFailoverAccount !== true) this.mainCoordinator.beginCooldown();
      return c;
    }
    if (status === 403) c = options.isChallengePage === true ? KuaishouErrorClassification.challengePage : KuaishouErrorClassification.forbidden;
    else if (status >= 400) c = KuaishouErrorClassification.httpError;
    else if (error instanceof CoreError && (error.kind === CoreErrorKind.network || error.kind === CoreErrorKind.http)) {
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

  static _generatePageId(randomInt: KuaishouRandomInt = secureRandomInt): string {
    return generateKuaishouPageId(randomInt);
  }

  static _generateSessionId(randomInt: KuaishouRandomInt = secureRandomInt): string {
    return generateKuaishouSessionId(randomInt);
  }

  // --- the site contract --------------------------------------------------------------------

  async getCategories(): Promise<LiveCategory[]> {
    throw notBuilt();
  }

  async getCategoryRooms(_category: LiveSubCategory, _page: number): Promise<LiveCategoryResult> {
    throw notBuilt();
  }

  async getRecommendRooms(_page: number): Promise<LiveCategoryResult> {
    throw notBuilt();
  }

  async searchRooms(_keyword: string, _cancellation: CoreCancellationToken | undefined, _page: number): Promise<LiveSearchRoomResult> {
    throw notBuilt();
  }

  async searchAnchors(_keyword: string, _cancellation: CoreCancellationToken | undefined, _page: number): Promise<LiveSearchAnchorResult> {
    throw notBuilt();
  }

  async getRoomDetail(_roomId: string): Promise<LiveRoomDetail> {
    throw notBuilt();
  }

  async getPlayQualities(_detail: LiveRoomDetail): Promise<LivePlayQuality[]> {
    throw notBuilt();
  }

  async getPlayUrls(_detail: LiveRoomDetail, _quality: LivePlayQuality): Promise<LivePlayUrl> {
    throw notBuilt();
  }

  async getLiveStatusState(_roomId: string): Promise<LiveStatusState> {
    throw notBuilt();
  }

  /** No caller relies on it; answered from the three-valued state. */
  async getLiveStatus(roomId: string): Promise<boolean> {
    return (await this.getLiveStatusState(roomId)) === LiveStatusState.live;
  }

  async getSuperChatMessage(_detail: LiveRoomDetail | undefined, _roomId: string): Promise<LiveSuperChatMessage[]> {
    return [];
  }

  async getContributionRank(_detail: LiveRoomDetail | undefined, _roomId: string): Promise<LiveContributionRankItem[]> {
    return [];
  }

  getDanmaku(): LiveDanmaku {
    throw notBuilt();
  }
}
