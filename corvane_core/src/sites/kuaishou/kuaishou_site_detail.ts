/*
 * Loads the detail of a Kuaishou room through an account or anonymously, and derives danmaku
 * credentials, play qualities and play URLs from it. A caller enters at getRoomDetail, which
 * limits the wait, picks an account transport and goes through the main coordinator to read and
 * parse the room page, with up to two further reads when the answer falls short. The ambient
 * request source decides priority, caching and which fallbacks apply. The transport is shared
 * state: its generation is noted before a load and checked again after awaits, so that an answer
 * obtained for one session is not booked on the next.
 */
import { CoreError, CoreErrorKind } from '../../common/core_error.js';
import { CoreLog } from '../../common/core_log.js';
import { decodeUtf8 } from '../../common/http_transport.js';
import { HttpFailure, HttpFailureKind } from '../../common/http_types.js';
import { asTextOr, isMap } from '../../common/json.js';
import {
  KuaishouAccountTransport,
  KuaishouChallengePageException,
  KuaishouCredentialInvalidException,
  KuaishouErrorClassification,
} from './kuaishou_account_transport.js';
import { KuaishouLiveLink } from './kuaishou_live_link.js';
import {
  KuaishouCooldownError,
  KuaishouRequestPriority,
  kuaishouSessionResetMessage,
} from './kuaishou_request_coordinator.js';
import {
  KuaishouRequestScope,
  KuaishouRequestSource,
  KuaishouRequestTrace,
  kuaishouPriorityFor,
  kuaishouSourceRules,
} from './kuaishou_request_trace.js';
import { KuaishouDanmaku } from './kuaishou_danmaku.js';
import { KuaishouDanmakuArgs } from './kuaishou_danmaku_args.js';
import { BaseLiveDanmaku, type LiveDanmaku } from '../../interface/live_danmaku.js';
import { KuaishouRoomPage } from './kuaishou_room_page.js';
import type { LivePlayQuality, LivePlayUrl } from '../../model/live_play.js';
import { LiveStatusState, type LiveRoomDetail } from '../../model/live_room_detail.js';
import { KuaishouHosts } from './hosts.js';

import {
  apiUrl,
  jsonAccept,
  publicRequestFailedMessage,
  liveStateTtlMs,
  challengePageError,
  failureStatus,
  responseBodyFailure,
} from './kuaishou_site_support.js';
import { KuaishouSiteLists } from './kuaishou_site_lists.js';

const websocketInfoPath = '/live_api/liveroom/websocketinfo';
const roomPageTimeoutMs = 5000;
/**
 * Budgets bound how long the credential resolver waits, timeouts bound the request itself. A
 * websocket info answer that takes 3000 ms is within its 5000 ms timeout but past the 2000 ms
 * budget, so the waiter has already gone on with empty info. The two budgets together keep the
 * resolver's waiting near 6000 ms at worst.
 */
const danmakuDetailBudgetMs = 4000;
const websocketInfoBudgetMs = 2000;
const websocketInfoTimeoutMs = 5000;

/**
 * Either part may be empty on its own; the resolver merges them one by one with what the room page
 * gave.
 */
export interface KuaishouWebsocketInfo {
  token: string;
  websocketUrls: readonly string[];
}

/**
 * Stands for "nothing obtained" on a timeout, a malformed body or a soft failure. One frozen
 * instance is shared by these paths, so neither the object nor its list can be altered by a
 * receiver.
 */
const emptyWebsocketInfo: KuaishouWebsocketInfo = Object.freeze({ token: '', websocketUrls: Object.freeze([]) });

/**
 * A status of 0 does not imply a non-HTTP error: credentialInvalid gives 0 here, while
 * classificationKind still reports it as http.
 */
function classificationStatus(c: KuaishouErrorClassification): number {
  if (c === KuaishouErrorClassification.forbidden || c === KuaishouErrorClassification.challengePage) return 403;
  return c === KuaishouErrorClassification.rateLimited ? 429 : 0;
}

function classificationKind(c: KuaishouErrorClassification): CoreErrorKind {
  switch (c) {
    case KuaishouErrorClassification.forbidden:
    case KuaishouErrorClassification.challengePage:
    case KuaishouErrorClassification.rateLimited:
    case KuaishouErrorClassification.credentialInvalid:
      return CoreErrorKind.http;
    default:
      // Reached when no request was refused, for example when the page arrived but could not be
      // parsed.
      return CoreErrorKind.response;
  }
}

function hasPlayableUrls(detail: LiveRoomDetail): boolean {
  return KuaishouRoomPage.extractPlayableUrls(detail.data).length > 0;
}

function noGuestPlaybackError(): CoreError {
  return new CoreError('该快手直播间暂未提供游客播放地址，可登录后重试', 0, CoreErrorKind.response);
}

/**
 * The wrapper keeps a timeout apart from work that finished with undefined.
 */
type Outcome<T> = { done: true; value: T } | { done: false };

/** Waits at most `ms` for the work; a late result or failure is left to the work itself. */
function raceTimeout<T>(work: Promise<T>, ms: number): Promise<Outcome<T>> {
  // Both handlers stay attached after the timer has fired. Settling the promise a second time does
  // nothing, so a late rejection of the work is absorbed here and does not surface as an unhandled
  // one. The work is not cancelled.
  return new Promise<Outcome<T>>((resolve, reject) => {
    const timer = setTimeout(() => resolve({ done: false }), ms);
    work.then(
      (value) => {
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

/** Room detail through the accounts or anonymously, danmaku credentials, play qualities and URLs. */
export class KuaishouSiteDetail extends KuaishouSiteLists {
  // --- room detail --------------------------------------------------------------------------

  /** Fails the caller after the budget; the work goes on and still fills the caches. */
  async getRoomDetail(roomId: string): Promise<LiveRoomDetail> {
    const outcome = await raceTimeout(this._getRoomDetailWithinBudget(roomId), this.roomDetailBudgetMs);
    if (!outcome.done) throw new CoreError('快手直播间加载超时，请重试', 0, CoreErrorKind.network);
    return outcome.value;
  }

  /**
   * Tries at most two accounts. The anonymous path is taken only in anonymous mode or when no
   * transport is available at the start; a failed account load never falls back to it. Both
   * attempts share the budget of getRoomDetail.
   */
  async _getRoomDetailWithinBudget(roomId: string): Promise<LiveRoomDetail> {
    const source = KuaishouRequestTrace.current;
    if (source === KuaishouRequestSource.userEnter || source === KuaishouRequestSource.manual) {
      // The room the user opens must not wait behind background work.
      this.mainCoordinator.cancelScope(KuaishouRequestScope.categoryRefresh);
      this.mainCoordinator.cancelScope(KuaishouRequestScope.followRefresh);
      this.searchCoordinator.cancelScope(KuaishouRequestScope.search);
    }
    const transport = this._anonymousMode ? undefined : this._preferredCookieTransport();
    if (!transport) return this._getAnonymousPlaybackRoomDetail(roomId, source);
    try {
      return await this._getRoomDetailForTransport(roomId, source, transport);
    } catch (first) {
      // The follow refresh handles account failures itself.
      if (source === KuaishouRequestSource.followStatus) throw first;
      // The account that just failed is excluded, so the second attempt is never a repeat on the
      // same one. Without another account the first error is what the caller sees.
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
    // The key holds the account namespace because a detail carries that account's cookie in its
    // danmaku arguments. It also holds the live demand: an offline detail is a valid answer under
    // "any" but not under "live", so the two must not share an entry. The lifetime comes from the
    // source, for example 15 seconds for userEnter and no caching for playbackRecovery.
    return this.mainCoordinator.coalesce(
      KuaishouRequestTrace.forceNetwork,
      `${transport.cacheNamespace}:room_detail:${roomId}:${requireLive ? 'live' : 'any'}`,
      () => this._fetchRoomDetailUncoordinated(roomId, requireLive, transport),
      { cacheTtl: kuaishouSourceRules[source].roomDetailCacheTtl },
    );
  }

  async _fetchRoomDetailUncoordinated(
    roomId: string,
    requireLive: boolean,
    transport: KuaishouAccountTransport,
  ): Promise<LiveRoomDetail> {
    // Taken before the first await; read any later, it could already belong to a new session and
    // the checks below would pass wrongly.
    const generation = transport.generation;
    const started = this.now();
    const elapsed = () => this.now() - started;
    this._activeDetailLoads++;
    try {
      const source = KuaishouRequestTrace.current;
      // A follow refresh only wants to know whether the room is live, so missing URLs do not
      // trigger further page reads for it.
      const needsPlayback = source !== KuaishouRequestSource.followStatus;
      const interactive = kuaishouSourceRules[source].interactive;
      const masked = KuaishouSiteDetail._maskRoomId(roomId);
      // Cleared so that the class read in the failure branch does not stem from a load that ended
      // before this one.
      transport.lastClassification = KuaishouErrorClassification.none;
      CoreLog.i(
        `[ks-request] start endpoint=room_detail room=${masked} source=${source} concurrency=${this._activeDetailLoads}`,
      );

      const url = KuaishouLiveLink.publicRoomUrl(roomId);
      const page = await this._getCookie(url, roomId, transport);
      this._ensureCurrentSession(transport, generation);
      const prefetchMs = elapsed();

      // An empty page leaves the detail undefined, which counts as a need for the authenticated
      // page below.
      let detail = page ? this._parseRoomDetail(page, roomId, { transport }) : undefined;
      this._ensureCurrentSession(transport, generation);

      if (
        KuaishouSiteDetail._needsAuthenticatedRoomPage(detail, needsPlayback) &&
        this._currentCookieHeaderFor(transport) !== ''
      ) {
        CoreLog.i(`[ks-request] fallback=with_cookie room=${masked} source=${source} prefetchMs=${prefetchMs}`);
        detail = await this._loadRoomDetail(this._headersWithCookieFor(transport), roomId, generation, transport, url);
        this._ensureCurrentSession(transport, generation);
      }

      if (
        interactive &&
        detail !== undefined &&
        detail.effectiveLiveStatusState === LiveStatusState.live &&
        !hasPlayableUrls(detail) &&
        this._currentCookieHeaderFor(transport) !== ''
      ) {
        // Same page, same cookie, read once more because the room is live but came without URLs.
        // Interactive sources such as userEnter get this extra read; playbackRecovery and
        // roomStatusPolling do not.
        CoreLog.i(`[ks-request] fallback=playback_retry room=${masked} source=${source}`);
        const retried = await this._loadRoomDetail(
          this._headersWithCookieFor(transport),
          roomId,
          generation,
          transport,
          url,
        );
        this._ensureCurrentSession(transport, generation);
        // A soft failure returns undefined and must not wipe the live detail; keeping it lets the
        // failure below be reported as missing playback, not as a parse error.
        if (retried) detail = retried;
      }

      if (detail !== undefined && KuaishouSiteDetail._isCompleteRoomDetail(detail, requireLive, needsPlayback)) {
        if (source === KuaishouRequestSource.userEnter || source === KuaishouRequestSource.manual) {
          // Not awaited, so the opened room is returned without waiting for it.
          void this._registerDid(detail.categoryId, detail.categoryName, generation, transport);
        }
        CoreLog.i(
          `[ks-request] done endpoint=room_detail room=${masked} source=${source} status=${detail.liveStatusState ?? 'unknown'} totalMs=${elapsed()}`,
        );
        return detail;
      }

      // Sorts the incomplete cases. Live without URLs gives playback_missing, offline when a live
      // room was required gives live_missing, and an undefined detail or an unknown state gives
      // parse_failed. The first two share one message for the user.
      const state = detail?.effectiveLiveStatusState;
      const playbackMissing = detail !== undefined && state === LiveStatusState.live && !hasPlayableUrls(detail);
      const liveMissing = requireLive && detail !== undefined && state === LiveStatusState.offline;
      const reason = playbackMissing ? 'playback_missing' : liveMissing ? 'live_missing' : 'parse_failed';
      // Read afresh: the requests above classified their failures on the transport.
      const c = transport.lastClassification as KuaishouErrorClassification;
      CoreLog.i(
        `[ks-request] fail endpoint=room_detail room=${masked} source=${source} totalMs=${elapsed()} reason=${reason} class=${c}`,
      );
      throw new CoreError(
        playbackMissing || liveMissing
          ? '当前快手账号未取得直播详情，请稍后重试'
          : '快手直播间详情解析失败，请稍后重试',
        classificationStatus(c),
        classificationKind(c),
      );
    } finally {
      // Runs on success and on every throw; otherwise the logged concurrency would climb with each
      // failed load.
      this._activeDetailLoads--;
    }
  }

  /** Without a usable answer, or one that cannot tell, or live without URLs when playing. */
  static _needsAuthenticatedRoomPage(detail: LiveRoomDetail | undefined, needsPlayback: boolean): boolean {
    if (!detail) return true;
    const state = detail.effectiveLiveStatusState;
    if (state === LiveStatusState.unknown) return true;
    // Offline is a final answer: no URLs are expected, so another request would gain nothing.
    if (state === LiveStatusState.offline) return false;
    return needsPlayback && !hasPlayableUrls(detail);
  }

  /**
   * Decides whether a load ends in a result or an error. Unknown is never enough, offline is
   * enough unless a live room is required, and live is enough with URLs or when playback is not
   * needed. A live room without URLs therefore passes for followStatus and fails for userEnter.
   */
  static _isCompleteRoomDetail(
    detail: LiveRoomDetail | undefined,
    requireLive: boolean,
    needsPlayback: boolean,
  ): boolean {
    if (!detail) return false;
    const state = detail.effectiveLiveStatusState;
    if (state === LiveStatusState.unknown) return false;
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
    const masked = KuaishouSiteDetail._maskRoomId(roomId);
    const started = this.now();
    const elapsed = () => this.now() - started;
    const source = KuaishouRequestTrace.current;
    try {
      const page = await this.mainCoordinator.schedule(
        `${transport.cacheNamespace}:http:room_page:auth:${roomId}`,
        kuaishouPriorityFor(source),
        () => this.http.getText(url, { header: headers, timeout: roomPageTimeoutMs }),
        { logLabel: masked, scopeId: KuaishouRequestTrace.scopeId, timeout: roomPageTimeoutMs },
      );
      // The session check comes first, before anything learned from this page is recorded on the
      // transport.
      this._ensureCurrentSession(transport, generation);
      this._throwIfExplicitRateLimit(page);
      if (KuaishouSiteDetail.looksLikeCredentialInvalidPage(page)) throw new KuaishouCredentialInvalidException();
      const hasInitState = page.includes('window.__INITIAL_STATE__');
      const detail = this._parseRoomDetail(page, roomId, { transport });
      // Tested only after parsing failed, so a page that yields a room is kept even if its text
      // resembles a challenge.
      if (!detail && KuaishouSiteDetail.looksLikeChallengePage(page)) throw new KuaishouChallengePageException();
      if (detail) this._recordEndpointSuccess('room_page', transport, generation);
      CoreLog.i(
        `[ks-request] done endpoint=room_page room=${masked} status=200 hasInitState=${hasInitState} parse=${detail ? 'ok' : 'failed'} ms=${elapsed()}`,
      );
      return detail;
    } catch (error) {
      // The failure belongs to a session that has since been replaced. Classifying it would charge
      // the new session with it, so it is dropped and the caller checks the session again.
      if (transport.generation !== generation) {
        CoreLog.i(`[ks-request] drop endpoint=room_page room=${masked} reason=stale_session ms=${elapsed()}`);
        return undefined;
      }
      const { status, hard } = this._classifyFailedPageRequest(
        'room_page',
        masked,
        elapsed(),
        error,
        transport,
        source,
      );
      // A soft failure lets the caller go on with what it has. A hard one ends the load: a
      // CoreError passes unchanged, anything else is wrapped with the classified status.
      if (!hard) return undefined;
      if (error instanceof CoreError) throw error;
      throw new CoreError('快手房间页面请求被服务端拒绝', status, CoreErrorKind.http);
    }
  }

  /** A page parse whose danmaku arguments, when built, refresh through this site. */
  _parseRoomDetail(
    page: string,
    roomId: string,
    options: { allowDanmaku?: boolean; transport?: KuaishouAccountTransport } = {},
  ): LiveRoomDetail | undefined {
    return KuaishouRoomPage.parseRoomDetail(page, roomId, {
      ...options,
      // Placed after the spread so that options cannot replace it. It stays unused when the parse
      // builds no danmaku arguments, as in the anonymous load.
      resolveDanmakuCredentials: (args, transport) => this._resolveDanmakuCredentials(args, transport),
    });
  }

  /** A recent list snapshot, else the public page; a live room without guest URLs is refused. */
  async _getAnonymousPlaybackRoomDetail(roomId: string, source: KuaishouRequestSource): Promise<LiveRoomDetail> {
    if (!KuaishouRequestTrace.forceNetwork) {
      const snapshot = this._readAnonymousRoomSnapshot(roomId);
      if (snapshot) return snapshot;
    }
    let detail: LiveRoomDetail;
    try {
      detail = await this._getAnonymousRoomDetail(roomId, source);
    } catch (e) {
      // Only a response error, such as a failed parse, turns into the hint to log in. Network and
      // other errors pass through, since logging in would not cure them.
      if (e instanceof KuaishouChallengePageException) throw challengePageError();
      if (!(e instanceof CoreError) || e.kind !== CoreErrorKind.response) throw e;
      throw noGuestPlaybackError();
    }
    // An offline room may come back without URLs. A live room without them is refused, and so is
    // one whose state is unknown.
    if (hasPlayableUrls(detail) || detail.effectiveLiveStatusState === LiveStatusState.offline) return detail;
    throw noGuestPlaybackError();
  }

  /** Anonymous loads never classify, never start a cooldown and never read rate-limit texts. */
  _getAnonymousRoomDetail(roomId: string, source: KuaishouRequestSource): Promise<LiveRoomDetail> {
    return this.mainCoordinator.coalesce(
      KuaishouRequestTrace.forceNetwork,
      `anonymous_public_detail:${roomId}`,
      async () => {
        const url = KuaishouLiveLink.publicRoomUrl(roomId);
        // Runs inside the coalesced load, so callers joined there share one page request. Every
        // source except the follow refresh may proceed during a cooldown.
        const page = await this.mainCoordinator.schedule(
          `http:anonymous_public_detail:${roomId}`,
          kuaishouPriorityFor(source),
          () => this._fetchAnonymousRoomPage(url),
          {
            logLabel: KuaishouSiteDetail._maskRoomId(roomId),
            allowDuringCooldown: source !== KuaishouRequestSource.followStatus,
          },
        );
        if (KuaishouSiteDetail.looksLikeChallengePage(page.text)) throw new KuaishouChallengePageException();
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
      // A bad status still carries a body. A 403 with a challenge page comes back as status 403
      // plus its text, which lets the caller recognise the challenge.
      if (e instanceof HttpFailure && e.kind === HttpFailureKind.badResponse && e.response) {
        return { statusCode: e.response.statusCode, text: decodeUtf8(e.response.body) };
      }
      if (e instanceof HttpFailure)
        throw responseBodyFailure(e) ?? new CoreError(publicRequestFailedMessage, 0, CoreErrorKind.network);
      throw e;
    }
  }

  // --- danmaku ------------------------------------------------------------------------------

  /** Anonymous visitors get no comment channel: the site hands its token only to accounts. */
  getDanmaku(): LiveDanmaku {
    if (this._anonymousMode) return new BaseLiveDanmaku();
    // Passed as a function so that cooldown and active transport are read at the moment of asking,
    // not frozen when the danmaku object is created.
    return new KuaishouDanmaku(() => this.mainCoordinator.inCooldown || this._activeTransport.credentialInvalid, {
      http: this.http,
    });
  }

  /** Completes danmaku arguments that the room page left short; null when it cannot. */
  async _resolveDanmakuCredentials(
    args: KuaishouDanmakuArgs,
    transport: KuaishouAccountTransport,
  ): Promise<KuaishouDanmakuArgs | null> {
    if (args.hasConnectionInfo) return args;
    let current = args;
    if (current.liveStreamId === '') {
      // The nested run changes the ambient source, which the page requests inside read for their
      // priority; the source passed as an argument selects the cache rule, here no caching. Both
      // must name the same source.
      const load = KuaishouRequestTrace.run(KuaishouRequestSource.danmakuCredential, () =>
        this._getRoomDetailForTransport(args.roomId, KuaishouRequestSource.danmakuCredential, transport, {
          requireLive: true,
        }),
      );
      // On a timeout the original arguments stay in use, still without a stream id, so the result
      // is null. A load that fails within the budget rejects this method instead.
      const outcome = await raceTimeout(load, danmakuDetailBudgetMs);
      if (outcome.done && outcome.value.danmakuData instanceof KuaishouDanmakuArgs) current = outcome.value.danmakuData;
    }
    if (current.hasConnectionInfo) return current;
    if (current.liveStreamId === '') return null;
    const stream = current;
    const info = await KuaishouRequestTrace.run(KuaishouRequestSource.danmakuCredential, () =>
      this._getWebsocketInfoWithRetry(stream.liveStreamId, stream.roomId, transport),
    );
    // What the page gave wins, and each part is filled separately: with a token but no URLs from
    // the page, the token stays and only the URLs come from the endpoint.
    const token = stream.token !== '' ? stream.token : info.token;
    const urls = stream.websocketUrls.length > 0 ? stream.websocketUrls : info.websocketUrls;
    const copy = stream.copyWith(token, urls);
    return copy.hasConnectionInfo ? copy : null;
  }

  async _getWebsocketInfoWithRetry(
    liveStreamId: string,
    roomId: string,
    transport: KuaishouAccountTransport,
  ): Promise<KuaishouWebsocketInfo> {
    // Makes a single call. Slowness becomes empty info, but a rejection within the budget reaches
    // the resolver's caller.
    const outcome = await raceTimeout(this._getWebsocketInfo(liveStreamId, roomId, transport), websocketInfoBudgetMs);
    return outcome.done ? outcome.value : emptyWebsocketInfo;
  }

  _getWebsocketInfo(
    liveStreamId: string,
    roomId: string,
    transport: KuaishouAccountTransport,
  ): Promise<KuaishouWebsocketInfo> {
    return this.mainCoordinator.schedule(
      `${transport.cacheNamespace}:websocket_info:${liveStreamId}`,
      KuaishouRequestPriority.danmakuCredential,
      () => this._fetchWebsocketInfo(liveStreamId, roomId, transport),
      {
        logLabel: KuaishouSiteDetail._maskRoomId(roomId),
        scopeId: KuaishouRequestTrace.scopeId,
        timeout: websocketInfoTimeoutMs,
      },
    );
  }

  async _fetchWebsocketInfo(
    liveStreamId: string,
    roomId: string,
    transport: KuaishouAccountTransport,
  ): Promise<KuaishouWebsocketInfo> {
    // Read when the scheduled task starts, not when it is queued, so a session change during the
    // wait in the queue does not fail the request.
    const generation = transport.generation;
    try {
      const headers = this._headersWithCookieFor(transport);
      const kww = KuaishouSiteDetail.resolveServerKww(this._currentCookieHeaderFor(transport), transport.kww);
      if (kww !== '') headers['Kww'] = kww;
      headers['accept'] = jsonAccept;
      headers['referer'] = `https://${KuaishouHosts.liveWeb}/u/${roomId}`;
      headers['Sec-Fetch-Dest'] = 'empty';
      headers['Sec-Fetch-Mode'] = 'cors';
      const body = await this.http.getJson(apiUrl(websocketInfoPath), {
        queryParameters: { liveStreamId },
        header: headers,
        timeout: websocketInfoTimeoutMs,
      });
      this._ensureCurrentSession(transport, generation);
      this._recordEndpointSuccess('websocket_info', transport, generation);
      const data = isMap(body) ? body['data'] : undefined;
      if (!isMap(data)) return emptyWebsocketInfo;
      // The presence of the key decides, not its value: a websocketUrls that is not a list yields
      // no URLs, and the other key is not consulted.
      const rawUrls = 'websocketUrls' in data ? data['websocketUrls'] : data['webSocketAddresses'];
      const websocketUrls = Array.isArray(rawUrls)
        ? rawUrls.map((u) => asTextOr(u, '').trim()).filter((u) => u !== '')
        : [];
      return { token: asTextOr(data['token'], ''), websocketUrls };
    } catch (error) {
      // Also catches a failed session check from the try block, so a session change surfaces as
      // one kind of error whether the request succeeded or failed.
      if (transport.generation !== generation) throw new KuaishouCooldownError(kuaishouSessionResetMessage);
      const status = failureStatus(error);
      this._classifyAndMaybeCooldown(status, error, transport);
      // Refusals and rate limits must reach the caller. Other failures, such as a 500, are
      // classified and then answered with empty info, which leaves the resolver to return null if
      // the arguments are still incomplete.
      if (status === 403 || status === 429) throw error;
      return emptyWebsocketInfo;
    }
  }

  // --- play qualities and URLs --------------------------------------------------------------

  async getPlayQualities(detail: LiveRoomDetail): Promise<LivePlayQuality[]> {
    // Sends no request: the qualities come from the play data already in the detail, so their URLs
    // are as old as that detail.
    return KuaishouRoomPage.getPlayQualities(detail);
  }

  async getPlayUrls(detail: LiveRoomDetail, quality: LivePlayQuality): Promise<LivePlayUrl> {
    // The URLs are taken from the quality alone; the detail has no influence on the result.
    return KuaishouRoomPage.getPlayUrls(detail, quality);
  }
}
