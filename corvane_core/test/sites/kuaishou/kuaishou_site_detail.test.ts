/* eslint-disable corvane/no-underscore-members -- the danmaku credentials are resolved inside the adapter, on its active transport */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoreError, CoreErrorKind } from '../../../src/common/core_error.js';
import { CoreLog } from '../../../src/common/core_log.js';
import { KuaishouAccountHealthEvent } from '../../../src/sites/kuaishou/kuaishou_account_transport.js';
import {
  KuaishouCooldownError,
  KuaishouRequestCanceledError,
  KuaishouRequestPriority,
} from '../../../src/sites/kuaishou/kuaishou_request_coordinator.js';
import {
  KuaishouRequestSource as Source,
  KuaishouRequestTrace,
} from '../../../src/sites/kuaishou/kuaishou_request_trace.js';
import { KuaishouDanmaku } from '../../../src/sites/kuaishou/kuaishou_danmaku.js';
import { KuaishouDanmakuArgs } from '../../../src/sites/kuaishou/kuaishou_danmaku_args.js';
import { BaseLiveDanmaku } from '../../../src/interface/live_danmaku.js';
import { KuaishouSite } from '../../../src/sites/kuaishou/kuaishou_site.js';
import { LiveStatusState } from '../../../src/model/live_room_detail.js';
import {
  FakeKuaishouServer,
  MemoryStore,
  flush,
  roomEntry,
  roomPage,
  roomState,
  type Reply,
  type SeenRequest,
} from '../../fixtures/kuaishou/fake_site.js';

/**
 * One server instance answers for all tests here, so routes and recorded requests carry over
 * unless afterEach calls reset. The page counts below rely on that.
 */
const server = new FakeKuaishouServer();
/**
 * The site reads the time through a closure over this variable, so adding to it ages caches at
 * once, without real waiting.
 */
let clock: number;
let site: KuaishouSite;
const logs: string[] = [];

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(() => {
  clock = 1_000_000;
  // The delay stub resolves immediately, so pauses the site takes through it cost no test time.
  // The 300 ms budget keeps the timeout test short while leaving the local server room to answer.
  site = new KuaishouSite(new MemoryStore(), {
    now: () => clock,
    delay: async () => undefined,
    roomDetailBudgetMs: 300,
  });
  CoreLog.enabled = true;
  // CoreLog is static, so this sink collects lines from whatever runs during the test. Several
  // tests assert on the collected text.
  CoreLog.onLog = (_level, text) => logs.push(text);
  // The danmaku client asks for the emoji panel; an empty answer keeps it quiet.
  server.routes.set('/live_api/emoji/panel', () => ({ json: { data: {} } }));
});

// The log sink is process-wide and has to be removed again. The array is emptied in place because
// the sink and the tests share the same reference.
afterEach(() => {
  server.reset();
  logs.length = 0;
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
});

/**
 * The first four kinds are passed on to roomEntry and yield a real room page. The next two are
 * bare HTML without room data, and 'hold' leaves the request open until the test calls
 * server.release.
 */
type PageKind = 'playable' | 'live' | 'offline' | 'unknown' | 'challenge' | 'login' | 'hold';

/** Room pages by room id, or by the cookie that asks for them. */
function servePages(pick: (room: string, cookie: string | undefined) => PageKind | Reply): void {
  server.routes.set('/u/*', (r) => {
    // Drops the leading "/u/", so "/u/r1" gives "r1".
    const room = r.path.slice(3);
    const kind = pick(room, r.headers.cookie);
    // A ready Reply passes through untouched, which is how tests set an HTTP status. Only the
    // string kinds go through the switch.
    if (typeof kind === 'object') return kind;
    switch (kind) {
      case 'challenge':
        return { text: '<html>请完成安全验证 captcha</html>' };
      case 'login':
        return { text: '<html>登录已失效，请重新登录</html>' };
      case 'hold':
        return 'hold';
      default:
        return {
          text: roomPage(
            roomState(roomEntry(room, kind), { websocketUrls: ['wss://ws.example.test/a'], token: 'tok' }),
          ),
        };
    }
  });
}

/**
 * Reads server.seen at the time of the call and leaves out API requests, so the emoji panel or
 * websocket info never distort a page count.
 */
const pages = () => server.seen.filter((r: SeenRequest) => r.path.startsWith('/u/'));
/**
 * Runs the call inside a request trace. The source matters beyond logging: the tests below show it
 * deciding on caching, retries, failover and the cancelling of other work.
 */
const asUser = <T>(source: Source, fn: () => Promise<T>, scopeId?: string) =>
  KuaishouRequestTrace.run(source, fn, { scopeId });

/**
 * The cookies p=1 and s=1 tell the server which account is asking. The returned array is live: it
 * fills with each account name the site wants a replacement for, and stays empty if no failover
 * was tried. Asking on behalf of the secondary gives undefined, so the chain ends there.
 */
function twoAccounts(): string[] {
  site.activateAccountSession('p=1', 'kw-p', 'primary');
  const asked: string[] = [];
  site.fallbackSessionProvider = (name) => {
    asked.push(name);
    return name === 'primary' ? { name: 'secondary', cookie: 's=1', kww: '' } : undefined;
  };
  return asked;
}

describe('anonymous room detail', () => {
  // Runs after the file-level beforeEach, so it acts on the freshly built site.
  beforeEach(() => site.activateAnonymousMode());

  it('reads the public page without a cookie and caches it by its state', async () => {
    servePages(() => 'playable');
    // An account is active first, so the missing cookie below proves that switching to anonymous
    // mode leaves nothing of the earlier session on the request.
    site.activateAccountSession('p=1', '', 'primary');
    site.activateAnonymousMode();
    const detail = await asUser(Source.userEnter, () => site.getRoomDetail('r1'));
    expect([detail.roomId, detail.status, detail.danmakuData]).toEqual(['r1', true, undefined]);
    expect(pages()[0]!.headers.cookie).toBeUndefined();
    // The clock has not moved since the first load, so this answer comes from the cache and the
    // page count stays at one.
    await site.getRoomDetail('r1');
    expect(pages()).toHaveLength(1);
  });

  // Offline is a valid answer, while live or unknown without play URLs is an error. Those two
  // carry status 0 because the HTTP exchange itself succeeded. The challenge reply sets no status,
  // so its 403 is derived from the page text.
  it.each<{ kind: PageKind; error?: string; status?: number; kind2?: CoreErrorKind }>([
    { kind: 'offline' },
    { kind: 'live', error: '该快手直播间暂未提供游客播放地址，可登录后重试', status: 0, kind2: CoreErrorKind.response },
    {
      kind: 'unknown',
      error: '该快手直播间暂未提供游客播放地址，可登录后重试',
      status: 0,
      kind2: CoreErrorKind.response,
    },
    { kind: 'challenge', error: '快手返回安全验证页面，请稍后重试', status: 403, kind2: CoreErrorKind.http },
  ])('a $kind page', async ({ kind, error, status, kind2 }) => {
    servePages(() => kind);
    const result = site.getRoomDetail('r1');
    // A row without an error text is the one that must succeed.
    if (!error) expect((await result).liveStatusState).toBe(LiveStatusState.offline);
    else await expect(result).rejects.toMatchObject({ message: error, statusCode: status, kind: kind2 });
  });

  it('reads a challenge served with an error status', async () => {
    // The status alone would only say that the request was refused. The captcha marker in the body
    // has to win, so the message is the same as for a challenge page without an error status.
    servePages(() => ({ status: 403, text: '<div id="captcha"></div>' }));
    await expect(site.getRoomDetail('r1')).rejects.toMatchObject({
      statusCode: 403,
      message: '快手返回安全验证页面，请稍后重试',
    });
  });

  it('fails the caller after the budget while the load goes on and fills the cache', async () => {
    // The held page outlasts the 300 ms budget, so the first caller is rejected while its request
    // is still open.
    servePages(() => 'hold');
    const first = site.getRoomDetail('r1');
    await expect(first).rejects.toMatchObject({
      message: '快手直播间加载超时，请重试',
      kind: CoreErrorKind.network,
      statusCode: 0,
    });
    // The request is still waiting at the server after the caller was rejected, so running out of
    // budget does not abort the load.
    expect(server.heldCount).toBe(1);
    server.release({ text: roomPage(roomState(roomEntry('r1', 'playable'))) });
    // The next caller joins the load that went on and reaches the site no second time.
    await expect(site.getRoomDetail('r1')).resolves.toMatchObject({ roomId: 'r1', status: true });
    await site.getRoomDetail('r1');
    // Three calls, one page: the first started the load, the second joined it and the third read
    // the cache.
    expect(pages()).toHaveLength(1);
  });
});

describe('what a room entry cancels', () => {
  // Opening a room by hand clears background work out of its way. A multi-room load runs next to
  // that work and must leave it alone.
  it.each([
    { source: Source.userEnter, cancels: true },
    { source: Source.manual, cancels: true },
    { source: Source.multiRoom, cancels: false },
  ])('$source', async ({ source, cancels }) => {
    site.activateAnonymousMode();
    servePages(() => 'playable');
    server.routes.set('/live_api/category/data', () => ({
      json: { data: { list: [{ id: 1, name: 'x' }], hasMore: false } },
    }));
    // Each entry ends one blocker. While the blockers run, later tasks stay queued, and that is
    // where a room entry can still cancel them.
    const gates: (() => void)[] = [];
    // The task's promise settles only when its gate is called, so the coordinator stays occupied
    // for as long as the test wants.
    const block = (c: typeof site.mainCoordinator, key: string) =>
      c.schedule(key, KuaishouRequestPriority.userEnter, () => new Promise<void>((r) => gates.push(r)));
    const blockers = [block(site.mainCoordinator, 'block-main'), block(site.searchCoordinator, 'block-search')];
    // Success and failure both become plain values. A cancellation may arrive long before the
    // outcomes are compared, and without a handler it would count as an unhandled rejection.
    const refresh = site.refreshCategories().then(
      () => 'done',
      (e: unknown) => e,
    );
    // The scopeId is what marks this task as follow-refresh work that a room entry may drop.
    const follow = site.mainCoordinator
      .schedule('follow', KuaishouRequestPriority.followRefresh, async () => 'done', {
        scopeId: 'kuaishou:follow-refresh',
      })
      .catch((e: unknown) => e);
    const search = site.searchCoordinator
      .schedule('search', KuaishouRequestPriority.interactivePublic, async () => 'done', { scopeId: 'kuaishou:search' })
      .catch((e: unknown) => e);
    // Has no scopeId and must finish in all three rows, even while scoped tasks on the same
    // coordinator are cancelled.
    const other = site.mainCoordinator.schedule('unscoped', KuaishouRequestPriority.did, async () => 'done');
    // Lets the tasks above reach their queues first. A room entry that came earlier would find
    // nothing to cancel.
    await flush();
    const detail = asUser(source, () => site.getRoomDetail('r1'));
    // The room entry must act before the gates open, or the queued tasks could run to completion
    // and escape the cancellation.
    await flush();
    for (const open of gates) open();
    await Promise.all(blockers);
    await expect(detail).resolves.toMatchObject({ roomId: 'r1' });
    // The category refresh, the follow task and the search share one fate, although the search
    // sits on a different coordinator.
    for (const outcome of await Promise.all([refresh, follow, search])) {
      if (cancels) expect(outcome).toBeInstanceOf(KuaishouRequestCanceledError);
      else expect(outcome).toBe('done');
    }
    await expect(other).resolves.toBe('done');
  });
});

describe('account room detail', () => {
  it('loads the page once through the handshake and builds danmaku arguments', async () => {
    servePages(() => 'playable');
    site.activateAccountSession('p=1', '', 'primary');
    const detail = await asUser(Source.userEnter, () => site.getRoomDetail('r1'));
    const args = detail.danmakuData as KuaishouDanmakuArgs;
    expect(args).toBeInstanceOf(KuaishouDanmakuArgs);
    // The token and URL are the ones servePages put into the page state, and the cookie is that of
    // the active session.
    expect([args.liveStreamId, args.token, args.websocketUrls, args.cookie]).toEqual([
      'ls-r1',
      'tok',
      ['wss://ws.example.test/a'],
      'p=1',
    ]);
    // A single request shows that the page fetched by the handshake also serves as the detail
    // page.
    expect(pages().map((r) => r.headers.cookie)).toEqual(['p=1']);
    // The pattern wants "room#" and hex digits, so a line with the plain id "r1" would not match:
    // "r" is no hex digit.
    expect(
      logs.some((l) =>
        /^\[ks-request\] done endpoint=room_detail room=room#[0-9a-f]+ source=userEnter status=live totalMs=\d+$/.test(
          l,
        ),
      ),
    ).toBe(true);
  });

  // Only the user's own entry may reuse a recent page here. Polling and recovery need the current
  // state, so each call loads again.
  it.each([
    { source: Source.userEnter, reaches: 1 },
    { source: Source.roomStatusPolling, reaches: 2 },
    { source: Source.playbackRecovery, reaches: 2 },
  ])('two $source loads within 15 s reach the site $reaches time(s)', async ({ source, reaches }) => {
    servePages(() => 'playable');
    site.activateAccountSession('p=1', '', 'primary');
    await asUser(source, () => site.getRoomDetail('r1'));
    // 14 s stays inside the 15 s window, so the row with one request proves reuse and not expiry.
    clock += 14_000;
    await asUser(source, () => site.getRoomDetail('r1'));
    expect(pages()).toHaveLength(reaches);
  });

  it('tries the cookie page and, when interactive, the playback retry for a live page without URLs', async () => {
    servePages(() => 'live');
    site.activateAccountSession('p=1', '', 'primary');
    await expect(asUser(Source.userEnter, () => site.getRoomDetail('r1'))).rejects.toMatchObject({
      message: '当前快手账号未取得直播详情，请稍后重试',
      kind: CoreErrorKind.response,
    });
    // One page for the handshake, one for the cookie attempt and one for the playback retry.
    expect(pages()).toHaveLength(3);
    expect(logs.some((l) => l.includes('fallback=with_cookie'))).toBe(true);
    expect(logs.some((l) => l.includes('fallback=playback_retry'))).toBe(true);
    expect(logs.some((l) => l.includes('reason=playback_missing'))).toBe(true);
  });

  it('accepts a live page without URLs for the follow status', async () => {
    servePages(() => 'live');
    site.activateAccountSession('p=1', '', 'primary');
    // The follow status needs only the live flag, so missing URLs are no failure and none of the
    // three-page fallbacks start.
    await expect(asUser(Source.followStatus, () => site.getFollowLiveStatusState('r1'))).resolves.toBe(
      LiveStatusState.live,
    );
    expect(pages()).toHaveLength(1);
  });

  it('turns a login page met on the cookie page into a credential event', async () => {
    // The handshake soft-fails on a 500, so the cookie page decides.
    let n = 0;
    // The counter rises with each page request: the first gets a 500, and whatever follows gets
    // the login page.
    servePages(() => (n++ === 0 ? { status: 500, text: '' } : 'login'));
    site.activateAccountSession('p=1', '', 'primary');
    const events: [string, KuaishouAccountHealthEvent][] = [];
    site.onAccountHealthEvent = (name, event) => events.push([name, event]);
    // The login page sets no error status itself, so the 401 is derived from its text.
    await expect(asUser(Source.roomStatusPolling, () => site.getRoomDetail('r1'))).rejects.toMatchObject({
      message: '快手房间页面请求被服务端拒绝',
      statusCode: 401,
      kind: CoreErrorKind.http,
    });
    // Exactly one event, carrying the account name, so the app can tell whose login has expired.
    expect(events).toEqual([['primary', KuaishouAccountHealthEvent.credentialInvalid]]);
  });

  it('fails over once to the other account', async () => {
    // The answer depends only on the cookie: the primary is refused, the secondary gets a playable
    // page.
    servePages((_room, cookie) => (cookie === 's=1' ? 'playable' : { status: 403, text: '' }));
    const asked = twoAccounts();
    const detail = await asUser(Source.userEnter, () => site.getRoomDetail('r1'));
    // The danmaku arguments carry the cookie of the account that loaded the page, not that of the
    // active account.
    expect((detail.danmakuData as KuaishouDanmakuArgs).cookie).toBe('s=1');
    expect(pages().map((r) => r.headers.cookie)).toEqual(['p=1', 's=1']);
    expect(asked).toEqual(['primary']);
    // The failover serves this one load and does not switch the active session.
    expect(site.activeAccountName).toBe('primary');
  });

  it('does not fail over a follow-status load', async () => {
    servePages((_room, cookie) => (cookie === 's=1' ? 'playable' : { status: 403, text: '' }));
    const asked = twoAccounts();
    // This is the same getRoomDetail call that fails over for a user entry, so the trace source
    // decides and not the method.
    await expect(asUser(Source.followStatus, () => site.getRoomDetail('r1'))).rejects.toMatchObject({
      statusCode: 403,
    });
    expect(pages().map((r) => r.headers.cookie)).toEqual(['p=1']);
    expect(asked).toEqual([]);
  });

  it('stops after the one failover with the second error', async () => {
    // The two accounts fail with different codes, so the error shows its origin: 403 is the
    // primary's, 401 the secondary's.
    servePages((_room, cookie) => ({ status: cookie === 's=1' ? 401 : 403, text: '' }));
    twoAccounts();
    await expect(asUser(Source.userEnter, () => site.getRoomDetail('r1'))).rejects.toMatchObject({ statusCode: 401 });
    expect(pages()).toHaveLength(2);
  });

  it('never fails over for the follow status, and a 429 there begins the cooldown', async () => {
    servePages(() => ({ status: 429, text: '' }));
    const asked = twoAccounts();
    await expect(
      asUser(Source.followStatus, () => site.getFollowLiveStatusState('r1'), 'kuaishou:follow-refresh'),
    ).rejects.toMatchObject({
      statusCode: 429,
    });
    expect(pages()).toHaveLength(1);
    expect(asked).toEqual([]);
    // The rate limit reaches beyond this call: the shared coordinator is now in cooldown for other
    // requests too.
    expect(site.mainCoordinator.inCooldown).toBe(true);
  });

  it('passes a session reset of the follow status on to the app', async () => {
    servePages(() => 'hold');
    site.activateAccountSession('p=1', '', 'primary');
    const status = asUser(Source.followStatus, () => site.getFollowLiveStatusState('r1'));
    // The page request must be under way before the session is replaced, otherwise there would be
    // no running request to reset.
    await server.waitForHeld();
    // The account name is unchanged, yet activating it again with another cookie still ends work
    // begun under the old one.
    site.activateAccountSession('p=2', '', 'primary');
    // The late answer is a perfectly good page, but it belongs to the replaced session and must
    // not be used.
    server.release({ text: roomPage(roomState(roomEntry('r1', 'playable'))) });
    await expect(status).rejects.toMatchObject({ name: 'KuaishouCooldownError', message: '快手 Cookie 会话已重置' });
    // No second page: a reset is not treated as a soft failure, so the anonymous fallback of the
    // next test does not start.
    expect(pages()).toHaveLength(1);
  });

  it('answers a soft account failure of the follow status anonymously', async () => {
    let n = 0;
    // The first two requests, handshake and cookie page, get a 500. The third gets the offline
    // page.
    servePages(() => (n++ < 2 ? { status: 500, text: '' } : 'offline'));
    site.activateAccountSession('p=1', '', 'primary');
    await expect(asUser(Source.followStatus, () => site.getFollowLiveStatusState('r1'))).resolves.toBe(
      LiveStatusState.offline,
    );
    // The missing cookie on the third request shows that the answer came from the anonymous road.
    expect(pages().map((r) => r.headers.cookie)).toEqual(['p=1', 'p=1', undefined]);
  });
});

describe('live status cache lifetimes', () => {
  // A 500 is answered as unknown rather than thrown, and it is cached as briefly as an unknown
  // page, so a failing site is not asked on each call.
  it.each<{ kind: PageKind | Reply; state: LiveStatusState; ttl: number }>([
    { kind: 'playable', state: LiveStatusState.live, ttl: 60_000 },
    { kind: 'offline', state: LiveStatusState.offline, ttl: 180_000 },
    { kind: 'unknown', state: LiveStatusState.unknown, ttl: 30_000 },
    { kind: { status: 500, text: 'oops' }, state: LiveStatusState.unknown, ttl: 30_000 },
  ])('keeps $state for $ttl ms', async ({ kind, state, ttl }) => {
    servePages(() => kind);
    await expect(site.getLiveStatusState('r1')).resolves.toBe(state);
    // One millisecond before the end the cached state still holds, and two more go past it. For a
    // playable room that is 59,999 ms and then 60,001 ms.
    clock += ttl - 1;
    await expect(site.getLiveStatusState('r1')).resolves.toBe(state);
    expect(pages()).toHaveLength(1);
    clock += 2;
    await site.getLiveStatusState('r1');
    expect(pages()).toHaveLength(2);
  });

  it('answers unknown during a cooldown without reaching the site', async () => {
    servePages(() => 'playable');
    // Started by hand, so no earlier request blurs the count of zero pages.
    site.mainCoordinator.beginCooldown();
    await expect(site.getLiveStatusState('r1')).resolves.toBe(LiveStatusState.unknown);
    expect(pages()).toEqual([]);
    // The room the user opens is still let through.
    site.activateAnonymousMode();
    await expect(asUser(Source.userEnter, () => site.getRoomDetail('r2'))).resolves.toMatchObject({ roomId: 'r2' });
  });

  it('fails the status of a challenge page and caches nothing', async () => {
    servePages(() => 'challenge');
    // The clock stands still between the two calls, so the second page load proves that the error
    // was not cached, unlike the 500 above.
    await expect(site.getLiveStatusState('r1')).rejects.toMatchObject({ statusCode: 403, kind: CoreErrorKind.http });
    await expect(site.getLiveStatusState('r1')).rejects.toBeInstanceOf(CoreError);
    expect(pages()).toHaveLength(2);
  });
});

describe('danmaku credentials', () => {
  const wsInfo = '/live_api/liveroom/websocketinfo';
  // Token and URLs are empty by default, so the arguments count as incomplete unless a test fills
  // them in.
  const args = (fields: Partial<ConstructorParameters<typeof KuaishouDanmakuArgs>[0]>) =>
    new KuaishouDanmakuArgs({
      roomId: 'r1',
      liveStreamId: 'ls1',
      token: '',
      websocketUrls: [],
      pageId: 'p',
      expTag: '',
      attach: '',
      cookie: '',
      ...fields,
    });

  // The cookie holds kwfv1 in percent-encoded form: "ab%2Bc%3D" decodes to "ab+c=". The header
  // check below depends on this value.
  beforeEach(() => site.activateAccountSession('a=1; kwfv1=ab%2Bc%3D', 'kw', 'primary'));

  it('returns complete arguments untouched', async () => {
    const complete = args({ token: 't', websocketUrls: ['wss://x'] });
    // toBe compares identity: complete arguments come back as the very same object, not as a copy.
    await expect(site._resolveDanmakuCredentials(complete, site._activeTransport)).resolves.toBe(complete);
    expect(server.seen).toEqual([]);
  });

  it('fills a missing token from the websocket info, keeping the known URLs', async () => {
    // The answer offers URLs as well, one padded and one empty, to show that they do not replace a
    // list that is already known.
    server.routes.set(wsInfo, () => ({ json: { data: { token: 'fresh', websocketUrls: [' wss://other ', ''] } } }));
    const result = await site._resolveDanmakuCredentials(
      args({ websocketUrls: ['wss://known'] }),
      site._activeTransport,
    );
    expect([result?.token, result?.websocketUrls]).toEqual(['fresh', ['wss://known']]);
    const request = server.requests(wsInfo)[0]!;
    expect(request.search).toBe('?liveStreamId=ls1');
    // Built from the decoded kwfv1 cookie value plus a fixed suffix, not from the "kw" passed with
    // the session.
    expect(request.headers['kww']).toBe('ab+c=###ssrc');
    // The cookie itself goes out unchanged, still percent-encoded.
    expect(request.headers.cookie).toBe('a=1; kwfv1=ab%2Bc%3D');
    expect(request.headers.referer).toBe('https://live.kuaishou.com/u/r1');
  });

  it('loads the room when the stream id is missing', async () => {
    // This page brings neither token nor URLs, so it supplies only the stream id and the websocket
    // info has to fill in the rest.
    servePages(() => ({ text: roomPage(roomState(roomEntry('r1', 'playable'))) }));
    // The addresses come under webSocketAddresses here, a second field name accepted besides
    // websocketUrls.
    server.routes.set(wsInfo, () => ({ json: { data: { token: 'tk', webSocketAddresses: ['wss://addr'] } } }));
    const result = await site._resolveDanmakuCredentials(args({ liveStreamId: '' }), site._activeTransport);
    expect([result?.liveStreamId, result?.token, result?.websocketUrls]).toEqual(['ls-r1', 'tk', ['wss://addr']]);
  });

  it('fails for an offline room: credentials need a live one', async () => {
    servePages(() => 'offline');
    await expect(
      site._resolveDanmakuCredentials(args({ liveStreamId: '' }), site._activeTransport),
    ).rejects.toMatchObject({
      message: '当前快手账号未取得直播详情，请稍后重试',
    });
  });

  it('marks the account invalid on a 401 and yields nothing', async () => {
    server.routes.set(wsInfo, () => ({ status: 401, json: {} }));
    const events: string[] = [];
    site.onAccountHealthEvent = (name) => events.push(name);
    // A 401 resolves to null instead of throwing, and the account is flagged. The 429 in the next
    // test rejects.
    await expect(site._resolveDanmakuCredentials(args({}), site._activeTransport)).resolves.toBeNull();
    expect(events).toEqual(['primary']);
    expect(site._activeTransport.credentialInvalid).toBe(true);
  });

  it('begins the cooldown on a 429 and fails', async () => {
    server.routes.set(wsInfo, () => ({ status: 429, json: {} }));
    await expect(site._resolveDanmakuCredentials(args({}), site._activeTransport)).rejects.toMatchObject({
      statusCode: 429,
    });
    expect(site.mainCoordinator.inCooldown).toBe(true);
  });

  it('reports a session reset under the request', async () => {
    server.routes.set(wsInfo, () => 'hold');
    // Calls the single request step directly, so the reset meets exactly this request and no room
    // load before it.
    const pending = site._fetchWebsocketInfo('ls1', 'r1', site._activeTransport);
    await server.waitForHeld();
    // Replaces the session while the request is held. The token that arrives afterwards belongs to
    // the old session and is dropped.
    site.activateAccountSession('b=2', 'kw', 'primary');
    server.release({ json: { data: { token: 'late' } } });
    await expect(pending).rejects.toBeInstanceOf(KuaishouCooldownError);
  });
});

describe('danmaku client', () => {
  it('is a do-nothing client in anonymous mode', async () => {
    site.activateAnonymousMode();
    const client = site.getDanmaku();
    expect(client).toBeInstanceOf(BaseLiveDanmaku);
    expect(client.heartbeatInterval).toBe(0);
    // Starting without arguments must be harmless, because an anonymous room detail carries no
    // danmakuData.
    await client.start(undefined);
    await client.stop();
  });

  it('is the site client for an account, held back while the account is invalid', async () => {
    site.activateAccountSession('p=1', '', 'primary');
    const client = site.getDanmaku();
    expect(client).toBeInstanceOf(KuaishouDanmaku);
    const notices: string[] = [];
    client.onClose = (text) => notices.push(text);
    // Sets the flag that a 401 on the websocket info would set, without needing a request.
    site._activeTransport.credentialInvalid = true;
    const incomplete = new KuaishouDanmakuArgs({
      roomId: 'r1',
      liveStreamId: '',
      token: '',
      websocketUrls: [],
      pageId: 'p',
      expTag: '',
      attach: '',
      cookie: '',
      // While the account is invalid, start must report the wait without asking for new
      // credentials.
      refreshCredentials: async () => {
        throw new Error('must not be asked while blocked');
      },
    });
    await client.start(incomplete);
    expect(notices).toEqual(['快手弹幕凭证尚未就绪，正在自动重试']);
    // The notice announces automatic retries, so the client is stopped before the next test takes
    // over the shared server.
    await client.stop();
  });
});
