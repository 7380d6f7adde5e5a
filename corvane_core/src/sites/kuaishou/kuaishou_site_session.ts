/*
 * Keeps one transport per account name, decides which account, if any, a request runs under, and
 * sends the cookie handshake, the device id registration and the public JSON calls. Activation
 * sets the active name and the anonymous flag; requests then pick the active transport, a fallback
 * account or the anonymous client. The handshake and the registration are queued on the main
 * coordinator, while the public JSON calls go straight to an HTTP client. Work that spans an await
 * notes the transport's generation first and compares it before writing back, so an answer
 * obtained with replaced credentials is dropped. Failed page requests are classified, which can
 * mark a credential invalid or start a cooldown.
 */
import { randomInt as secureRandomInt } from 'node:crypto';
import { CoreCancelledError, CoreError, CoreErrorKind } from '../../common/core_error.js';
import type { CoreCancellationToken } from '../../common/core_cancellation_token.js';
import { CoreLog } from '../../common/core_log.js';
import { sharedHttpClient, type HttpClient } from '../../common/http_client.js';
import { HttpFailure, HttpFailureKind, type QueryParameters } from '../../common/http_types.js';
import { parseJson, type JsonMap } from '../../common/json.js';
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
} from './kuaishou_account_transport.js';
import { KuaishouBroadcast } from './kuaishou_broadcast.js';
import { type KuaishouCategorySnapshotStore } from './kuaishou_category_snapshot.js';
import { KuaishouHttpClient, type KuaishouHttpResponse } from './kuaishou_http_client.js';
import {
  KuaishouCooldownError,
  KuaishouRequestCoordinator,
  KuaishouRequestPriority,
  KuaishouRequestTraffic,
  kuaishouSessionResetMessage,
} from './kuaishou_request_coordinator.js';
import {
  KuaishouRequestScope,
  KuaishouRequestSource,
  KuaishouRequestTrace,
  kuaishouPriorityFor,
} from './kuaishou_request_trace.js';
import { KuaishouAnonymousRoomSnapshots, kuaishouAnonymousRoomDetail } from './kuaishou_anonymous_room_snapshots.js';
import { kuaishouFirstNonEmpty, kuaishouParseResponseBoolean } from './kuaishou_list_parsing.js';
import { LiveCategory } from '../../model/live_category.js';
import type { LiveRoomDetail } from '../../model/live_room_detail.js';
import { isJsonMediaType } from '../../common/http_transport.js';
import { KuaishouHosts } from './hosts.js';
import {
  publicRequestFailedMessage,
  failureStatus,
  failureKindName,
  responseBodyFailure,
} from './kuaishou_site_support.js';

/**
 * The active name before any activation, and again after activateAnonymousMode, so the active
 * transport can be looked up by name at all times.
 */
const legacyAccountName = 'legacy';
/**
 * Applies to the account and the anonymous road alike, when the caller gives no timeout. An
 * explicit 0 is passed on, since ?? replaces only null and undefined.
 */
const publicJsonTimeoutMs = 8000;
const roomDetailBudgetMs = 12_000;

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
  /** The HTTP client of its plain requests; the library's shared one by default. */
  http?: HttpClient;
}

export interface KuaishouClassifyOptions {
  /**
   * Matters for status 429 alone: true holds back the cooldown because another account may take
   * over. Left out, it counts as false and the cooldown starts.
   */
  canFailoverAccount?: boolean;
  /**
   * Consulted only for status 403, where it separates a challenge page from a plain refusal.
   */
  isChallengePage?: boolean;
  /**
   * Outranks the status, so a login page served with 200 is still classified as an invalid
   * credential.
   */
  isCredentialInvalid?: boolean;
}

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
 * Matches the name in any letter case and copies into a new object. The caller's headers stay
 * unchanged, so a second attempt on another account starts from the same input.
 */
function withoutCookie(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'cookie') out[k] = v;
  return out;
}

/**
 * Marks a body that claimed to be JSON but did not parse, so anonymousRequestFailure can tell it
 * from transport failures and from errors that must pass through unchanged.
 */
class KuaishouJsonDecodeFailure extends Error {}

/** A JSON answer decoded; any other content type stays text, as the shared client has it. */
function decodeJsonResponse(response: KuaishouHttpResponse): unknown {
  // A repeated header arrives as an array; its first value decides.
  const type = response.headers['content-type'];
  if (!isJsonMediaType(Array.isArray(type) ? type[0] : type)) return response.text;
  // An empty or whitespace-only body gives undefined instead of a parse failure, so callers must
  // expect data to be undefined on a successful request.
  if (response.text.trim() === '') return undefined;
  try {
    return parseJson(response.text);
  } catch (e) {
    throw new KuaishouJsonDecodeFailure(String(e));
  }
}

/** What a failure of the anonymous JSON request becomes for the caller. */
function anonymousRequestFailure(e: unknown, token: CoreCancellationToken | undefined): unknown {
  if (e instanceof KuaishouJsonDecodeFailure)
    return new CoreError(publicRequestFailedMessage, 0, CoreErrorKind.network);
  // Errors that are neither decode nor HTTP failures keep their identity and reach the caller as
  // they are.
  if (!(e instanceof HttpFailure)) return e;
  // An abort counts as cancellation only if the caller's own token was cancelled; a cancel failure
  // without that goes on to the last line.
  if (e.kind === HttpFailureKind.cancel && token?.isCancelled === true) return new CoreCancelledError();
  // The server answered with a refusing status, so that status is kept for callers that branch on
  // it; 0 stands in when the failure carries no response.
  if (e.kind === HttpFailureKind.badResponse) {
    return new CoreError(
      e.message !== '' ? e.message : publicRequestFailedMessage,
      e.response?.statusCode ?? 0,
      CoreErrorKind.http,
    );
  }
  // What remains is first offered to responseBodyFailure; if that has no answer, the caller gets a
  // network error with status 0.
  return responseBodyFailure(e) ?? new CoreError(publicRequestFailedMessage, 0, CoreErrorKind.network);
}

/** Accounts and their transports, the cookie handshake, the device id, failure classification and the public JSON request. */
export class KuaishouSiteSession {
  /**
   * Carries the handshake and the device id registration, and is the coordinator on which a 429
   * starts the cooldown.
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
   * Keyed by account name. Entries are added on demand and not removed here, so a name keeps the
   * same transport object and a generation noted earlier can still be compared with it.
   */
  protected readonly transports = new Map<string, KuaishouAccountTransport>();
  protected _activeAccountName = legacyAccountName;
  /**
   * While true, account selection is skipped, but the stored transports keep their credentials.
   */
  protected _anonymousMode = false;
  protected readonly now: () => number;
  protected readonly randomInt: KuaishouRandomInt;
  protected readonly roomDetailBudgetMs: number;
  readonly http: HttpClient;
  protected readonly _categoryUpdates = new KuaishouBroadcast<LiveCategory[]>();
  protected readonly _anonymousRoomSnapshots: KuaishouAnonymousRoomSnapshots;
  /** Account room-detail loads under way; only for logs. */
  protected _activeDetailLoads = 0;

  constructor(categorySnapshotStore: KuaishouCategorySnapshotStore, options: KuaishouSiteOptions = {}) {
    this.categorySnapshotStore = categorySnapshotStore;
    this.http = options.http ?? sharedHttpClient();
    this.now = options.now ?? (() => Date.now());
    this.randomInt = options.randomInt ?? secureRandomInt;
    this.roomDetailBudgetMs = options.roomDetailBudgetMs ?? roomDetailBudgetMs;
    // Needs this.now, so it must come after the clock is assigned.
    this._anonymousRoomSnapshots = new KuaishouAnonymousRoomSnapshots(this.now);
    // Both coordinators share the clock and the delay. Their random source is separate from
    // this.randomInt, so draws for spacing do not shift the sequence a test supplies for ids.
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
    // Unchanged credentials skip the reset, so switching from account A to B and back to A keeps
    // A's session state. A change in either value is enough to reset.
    if (transport.cookie !== cookie || transport.kww !== kww) transport.resetCredentials(cookie, kww);
    // Cleared even when the credentials are the same: each activation gives the account a new
    // chance.
    transport.credentialInvalid = false;
    this._activeAccountName = accountName;
    this._anonymousMode = false;
  }

  /**
   * Only the selection changes. Transports are left alone, so a later activation with the same
   * credentials needs no reset.
   */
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

  /**
   * Creates the transport if the name has none yet, so the result is never undefined; whether it
   * can serve a request depends on its cookie.
   */
  get _activeTransport(): KuaishouAccountTransport {
    return this._transportFor(this._activeAccountName);
  }

  /** The transport for an account request, or undefined for the anonymous path. */
  _preferredCookieTransport(
    options: { excluding?: KuaishouAccountTransport } = {},
  ): KuaishouAccountTransport | undefined {
    // The active account wins if it has a cookie and is not excluded. Example: A is active and
    // fails, so the retry excludes A, skips this return and asks for a fallback with A as the
    // failed account.
    const active = this._activeTransport;
    if (active !== options.excluding && active.currentCookieHeader.trim() !== '') return active;
    return this._resolveFallbackTransport(options.excluding ?? active);
  }

  /**
   * Finds an account other than the failed one. If the active account is already a different one
   * with a cookie, it is taken without asking the provider.
   */
  _resolveFallbackTransport(failed: KuaishouAccountTransport): KuaishouAccountTransport | undefined {
    const active = this._activeTransport;
    if (active !== failed && active.name !== failed.name && active.currentCookieHeader !== '') return active;
    const provider = this.fallbackSessionProvider;
    if (!provider) return undefined;
    const session = provider(failed.name);
    // The provider's answer is refused if it names the failed account again or has a blank cookie;
    // otherwise the retry would repeat the same failure or go out without credentials.
    if (!session || session.name === failed.name || session.cookie.trim() === '') return undefined;
    const t = this._transportFor(session.name);
    // Same rule as on activation: reset only on a real change. The active account name is not
    // touched here, so using a fallback does not by itself switch accounts.
    if (t.cookie !== session.cookie || t.kww !== session.kww) t.resetCredentials(session.cookie, session.kww);
    return t;
  }

  /**
   * Does not call the provider, since that call may re-activate an account. True therefore means a
   * fallback can be asked for, not that one will be found.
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
   * Writes the cookie into the object that _headers returns. This relies on a new object per call;
   * a shared one would carry one account's cookie into other requests.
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
    // Thrown as a cooldown error, which the follow status check passes on to its caller instead of
    // turning to the anonymous road.
    if (transport.generation !== generation) throw new KuaishouCooldownError(kuaishouSessionResetMessage);
  }

  _recordEndpointSuccess(endpoint: string, transport: KuaishouAccountTransport, generation: number): void {
    // A late success of an older session is ignored, so it does not count as evidence for the new
    // credentials.
    if (transport.generation === generation) transport.evidence.recordSuccess(endpoint, generation);
  }

  // --- cookie handshake -------------------------------------------------------------------

  /**
   * Loads the room page with the account cookie and keeps the cookies the site adds. Returns
   * the page, or undefined when the handshake failed softly (the caller goes on without it)
   * or the credentials changed meanwhile.
   */
  async _getCookie(url: string, roomId: string, transport: KuaishouAccountTransport): Promise<string | undefined> {
    // Noted before the first await. Every later check compares against this value, so it must not
    // be read again further down.
    const generation = transport.generation;
    const started = this.now();
    const masked = KuaishouSiteSession._maskRoomId(roomId);
    const client = this._ensureSession(transport);
    const jar = transport.cookieJar;
    const headers = this._headersWithCookieFor(transport);
    // Read once before the request, so its priority and the classification of a failure use the
    // same source.
    const source = KuaishouRequestTrace.current;
    const elapsed = () => this.now() - started;
    const logDrop = () =>
      CoreLog.i(`[ks-request] drop endpoint=cookie_handshake room=${masked} reason=stale_session ms=${elapsed()}`);

    try {
      // The key holds both the account's namespace and the room, so handshakes of two accounts for
      // one room stay separate. The request's own limit of 4 s lies inside the 5 s given to the
      // coordinator.
      const response = await this.mainCoordinator.schedule(
        `${transport.cacheNamespace}:http:cookie_handshake:${roomId}`,
        kuaishouPriorityFor(source),
        () => client.get(url, { headers, timeoutMs: 4000 }),
        { logLabel: masked, scopeId: KuaishouRequestTrace.scopeId, timeout: 5000 },
      );
      const status = response.statusCode;
      const body = response.text;
      // The text is checked before the status because a rate limit may be spelled out in a page
      // served with 200.
      this._throwIfExplicitRateLimit(body);
      if (status === 401 || status === 403 || status === 429) {
        throw new CoreError('快手 Cookie 握手被服务端拒绝', status, CoreErrorKind.http);
      }
      // Checked before the challenge test, so a page that matches both is treated as an invalid
      // credential and reported to the app.
      if (KuaishouSiteSession.looksLikeCredentialInvalidPage(body)) throw new KuaishouCredentialInvalidException();
      if (KuaishouSiteSession.looksLikeChallengePage(body)) throw new KuaishouChallengePageException();
      // A mismatch throws into the catch below, which sees the same mismatch and returns undefined
      // without classifying anything.
      this._ensureCurrentSession(transport, generation);
      this._recordEndpointSuccess('cookie_handshake', transport, generation);

      const jarCookies = jar ? await jar.getCookies(url) : [];
      // Reading the jar was another await, so the generation is compared once more before cookies
      // are written to the transport.
      if (transport.generation !== generation) {
        logDrop();
        return undefined;
      }
      // Starts from the account cookie and lets the jar override equal names. Example: account
      // cookie a=1; b=2 and jar b=3, c=4 give a=1, b=3, c=4.
      const map = parseKuaishouCookieHeader(transport.cookie);
      for (const c of jarCookies) map.set(c.key, c.value);
      transport.cookieMap = map;
      transport.handshakeCookieHeader = formatKuaishouCookieMap(map);
      CoreLog.i(`[ks-request] done endpoint=cookie_handshake room=${masked} status=${status} ms=${elapsed()}`);
      return body;
    } catch (error) {
      // Must come before classification: a failure of replaced credentials would otherwise mark
      // the new ones invalid or start a cooldown.
      if (transport.generation !== generation) {
        logDrop();
        return undefined;
      }
      const { status, hard } = this._classifyFailedPageRequest(
        'cookie_handshake',
        masked,
        elapsed(),
        error,
        transport,
        source,
      );
      // A 500, for example, is soft, while 403 is hard. The soft path rebuilds the cookie map from
      // the account cookie, which also drops values merged by an earlier handshake.
      if (!hard) {
        // Soft failure: go on with the account cookie alone.
        const own = parseKuaishouCookieHeader(transport.cookie);
        transport.cookieMap = own;
        transport.handshakeCookieHeader = formatKuaishouCookieMap(own);
        return undefined;
      }
      throw new CoreError(
        error instanceof KuaishouChallengePageException
          ? '快手返回安全验证页面，请稍后重试'
          : '快手 Cookie 握手被服务端拒绝',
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
    // The caller passes the generation it worked under; if the credentials have changed since,
    // there is nothing to register for it.
    if (generation !== transport.generation) return Promise.resolve();
    const did = transport.cookieMap.get('did');
    if (did === undefined || did === '' || transport.didRegistered) return Promise.resolve();
    // Set before the request is queued, so a second call arriving while the first one waits
    // returns at once. A failure does not clear it.
    transport.didRegistered = true;
    const started = this.now();
    return this.mainCoordinator
      .schedule(
        `${transport.cacheNamespace}:did_register`,
        KuaishouRequestPriority.did,
        async () => {
          // Built when the coordinator runs the task, so its time is that of sending rather than
          // of queueing. The elapsed time logged below does include the wait.
          const body = buildKuaishouMisc2Data(did, categoryId, categoryName, this.now(), this.randomInt);
          await this.http.postJson(
            `https://${KuaishouHosts.logCollect}/rest/wd/common/log/collect/misc2?v=3.9.49&kpn=KS_GAME_LIVE_PC`,
            body,
            { header: this._headers },
          );
          CoreLog.i(`[ks-request] done endpoint=did_register ms=${this.now() - started}`);
        },
        { logLabel: 'did', scopeId: KuaishouRequestScope.did, traffic: KuaishouRequestTraffic.sensitive },
      )
      .catch(() => {
        // Swallowing the error here keeps the returned promise from rejecting, so callers may
        // leave it unawaited.
        CoreLog.i('[ks-request] fail endpoint=did_register');
      });
  }

  // --- failure classification ---------------------------------------------------------------

  /**
   * Logs a failed page request of an account and classifies it. Hard: a challenge page, an invalid
   * credential or a refusal (401, 403, 429), which the caller must not pass over.
   */
  protected _classifyFailedPageRequest(
    endpoint: string,
    masked: string,
    ms: number,
    error: unknown,
    transport: KuaishouAccountTransport,
    source: KuaishouRequestSource,
  ): { status: number; hard: boolean } {
    const status = failureStatus(error);
    CoreLog.i(
      `[ks-request] fail endpoint=${endpoint} room=${masked} status=${status} kind=${failureKindName(error)} ms=${ms}`,
    );
    const isChallengePage = error instanceof KuaishouChallengePageException;
    const isCredentialInvalid = error instanceof KuaishouCredentialInvalidException;
    // The follow status check stays on its one account, so no other account can absorb its rate
    // limit and a 429 there starts the cooldown.
    const canFailoverAccount =
      source === KuaishouRequestSource.followStatus ? false : this._hasUntriedFallbackAccount(transport);
    this._classifyAndMaybeCooldown(status, error, transport, {
      canFailoverAccount,
      isChallengePage,
      isCredentialInvalid,
    });
    // The status is returned along with the verdict so the caller can put it into the error it
    // throws for a hard failure.
    return {
      status,
      hard: isChallengePage || isCredentialInvalid || status === 401 || status === 403 || status === 429,
    };
  }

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
    // Tested first, so an invalid credential is reported whatever the status and does not start a
    // cooldown.
    if (options.isCredentialInvalid === true || status === 401) {
      c = KuaishouErrorClassification.credentialInvalid;
      transport.lastClassification = c;
      // Set before the callback runs. If the app re-activates this account inside the callback,
      // activation clears the flag, and setting it afterwards would undo that.
      transport.credentialInvalid = true;
      this.onAccountHealthEvent?.(transport.name, KuaishouAccountHealthEvent.credentialInvalid);
      return c;
    }
    if (status === 429) {
      c = KuaishouErrorClassification.rateLimited;
      transport.lastClassification = c;
      // Example: account A gets 429. With a fallback at hand no cooldown starts and the next
      // account can try at once; without one the main coordinator cools down.
      if (options.canFailoverAccount !== true) this.mainCoordinator.beginCooldown();
      return c;
    }
    // Must precede the general test for 400 and above, which would otherwise record every 403 as
    // httpError.
    if (status === 403)
      c =
        options.isChallengePage === true
          ? KuaishouErrorClassification.challengePage
          : KuaishouErrorClassification.forbidden;
    else if (status >= 400) c = KuaishouErrorClassification.httpError;
    else if (
      error instanceof CoreError &&
      (error.kind === CoreErrorKind.network || error.kind === CoreErrorKind.http)
    ) {
      // Reached only with a status below 400, such as a CoreError of kind network with status 0.
      // Other errors in that range are recorded as none.
      c = KuaishouErrorClassification.networkError;
    } else c = KuaishouErrorClassification.none;
    // Written for none as well, so the field reflects the latest failure and not an older, graver
    // one.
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
   * Static, so it cannot see the instance's randomInt; a caller that wants repeatable ids has to
   * pass its source in.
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
  async _getPublicJson(
    url: string,
    headers: Record<string, string>,
    options: KuaishouPublicJsonOptions = {},
  ): Promise<KuaishouPublicJsonResponse> {
    // Anonymous mode skips the account lookup altogether, so the fallback provider is not asked
    // either.
    const transport = this._anonymousMode ? undefined : this._preferredCookieTransport();
    if (!transport) return this._getAnonymousPublicJson(url, headers, options);
    try {
      // The await is needed: returning the bare promise would let its rejection bypass the catch
      // and the retry.
      return await this._getAccountPublicJson(url, headers, transport, options);
    } catch (first) {
      // Asks for an account other than the one that failed. With none available the first error is
      // rethrown unchanged.
      const other = this._preferredCookieTransport({ excluding: transport });
      if (!other) throw first;
      // The last attempt: if this account fails too, its error goes to the caller, with no third
      // try and no switch to the anonymous road.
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
    // Fails with 401 before anything is sent, so a missing cookie reads like a rejected login to
    // callers that check the status.
    if (cookie === '') throw new CoreError('请先配置快手账号 Cookie', 401, CoreErrorKind.http);
    // Removes a cookie header in any letter case first, so the transport's cookie is the only one
    // sent.
    const sent = withoutCookie(headers);
    sent['cookie'] = cookie;
    const body = await this.http.getJson(url, {
      queryParameters: options.queryParameters,
      header: sent,
      cancellation: options.cancellation,
      timeout: options.timeout ?? publicJsonTimeoutMs,
    });
    // A successful answer can still spell out a rate limit. Throwing here lets _getPublicJson try
    // the other account.
    this._throwIfExplicitRateLimit(body);
    return { data: body, anonymous: false };
  }

  /** No cookie ever leaves on this road, whatever the caller's headers carry. */
  async _getAnonymousPublicJson(
    url: string,
    headers: Record<string, string>,
    options: KuaishouPublicJsonOptions = {},
  ): Promise<KuaishouPublicJsonResponse> {
    const token = options.cancellation;
    // Checked before the listener is attached, so a token cancelled earlier ends the call without
    // a request.
    if (token?.isCancelled) throw new CoreCancelledError();
    // Bridges the token to the abort signal the HTTP client takes; cancelling the token aborts the
    // request under way.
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
        throw anonymousRequestFailure(e, token);
      }
      // Placed outside the inner try, so a rate-limit error reaches the caller as thrown and is
      // not remapped as a request failure.
      this._throwIfExplicitRateLimit(body);
      return { data: body, anonymous: true };
    } finally {
      // Runs on success and failure alike; a token shared by many requests would otherwise collect
      // a listener from each.
      token?.removeListener(onCancel);
    }
  }

  /** Keeps what an anonymous list entry carries, so opening that room soon needs no page load. */
  _rememberAnonymousRoomSnapshot(room: JsonMap, anonymous: boolean): void {
    // Account answers may hold what only that account may see; they are never kept.
    if (!anonymous) return;
    const detail = kuaishouAnonymousRoomDetail(room);
    // An entry that yields no room detail is skipped, leaving any earlier snapshot as it is.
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
}
