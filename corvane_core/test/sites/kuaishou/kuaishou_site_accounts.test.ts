/* eslint-disable corvane/no-underscore-members -- the cookie handshake, its transports and their fallback have no caller of their own outside the adapter */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoreError, CoreErrorKind } from '../../../src/common/core_error.js';
import { CoreLog } from '../../../src/common/core_log.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import {
  KuaishouAccountHealthEvent,
  KuaishouErrorClassification as C,
  formatKuaishouCookieMap,
  parseKuaishouCookieHeader,
  type KuaishouAccountFallbackSession,
} from '../../../src/sites/kuaishou/kuaishou_account_transport.js';
import { KuaishouLiveLink } from '../../../src/sites/kuaishou/kuaishou_live_link.js';
import { KuaishouRequestSource, KuaishouRequestTrace } from '../../../src/sites/kuaishou/kuaishou_request_trace.js';
import { KuaishouSite } from '../../../src/sites/kuaishou/kuaishou_site.js';
import { KuaishouHosts } from '../../../src/sites/kuaishou/hosts.js';

/**
 * One request as the local server received it. The path keeps its query string, and the body is
 * complete because the record is made after the request has ended.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
/**
 * The tests index this list by arrival, so seen[0] is the first request of the current test. It
 * holds only because afterEach empties the list.
 */
const seen: Seen[] = [];
/**
 * Responses for the room "slow" wait here unanswered, so a test can act while the request is in
 * flight and then finish it by hand.
 */
const held: ServerResponse[] = [];
const logs: string[] = [];

const okPage = '<html><script>window.__INITIAL_STATE__={"liveroom":{}}</script></html>';

/**
 * The room name selects the reply, which lets a test choose a server behaviour through the room
 * URL it asks for. An unknown name gets a 404.
 */
function answer(room: string, res: ServerResponse): void {
  const page = (status: number, body: string, cookies: string[] = []): void => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': cookies }).end(body);
  };
  switch (room) {
    case 'ok':
      // With a starting cookie of "a=1; b=2", b is a changed value and c is a new one, so a single
      // reply tests both replacing and appending. The Path and HttpOnly attributes must not end up
      // in the cookie header.
      return page(200, okPage, ['b=3; Path=/', 'c=4; Path=/; HttpOnly']);
    case 'withdid':
      return page(200, okPage, ['did=web_0123abcd; Path=/']);
    case 'e500':
      return page(500, 'oops');
    case 'e429':
      return page(429, '');
    case 'e401':
      return page(401, '');
    case 'captcha':
      return page(200, '<html><div id="captcha"></div></html>');
    case 'login':
      return page(200, '<html>登录已失效，请重新登录</html>');
    case 'toofast':
      // The status is 200 and the limit is stated only in the body, so the site has to read the
      // text to recognise it.
      return page(200, '{"result":400010,"error_msg":"访问过于频繁"}');
    case 'slow':
      held.push(res);
      return;
    default:
      return page(404, '');
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // req.url holds just a path and query, which URL cannot parse alone. The base is a
      // placeholder and is not used for anything else.
      const url = new URL(req.url ?? '/', 'http://x');
      seen.push({
        method: req.method ?? '',
        path: `${url.pathname}${url.search}`,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // This route must be handled before answer, which would treat the path as an unknown room
      // and reply 404.
      if (url.pathname === '/rest/wd/common/log/collect/misc2') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":1}');
        return;
      }
      answer(url.pathname.replace(/^\/u\//, ''), res);
    });
  });
  // Port 0 asks the system for a free port. The real number is known only once the server is
  // listening, so the base address below has to wait for this promise.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Both hosts now lead to the local server, while the code under test goes on using its normal
  // addresses. The mapping is global to the process, as are the log settings, so afterAll undoes
  // them.
  SiteHosts.setAll([KuaishouHosts.liveWeb, KuaishouHosts.logCollect], base);
  CoreLog.enabled = true;
  CoreLog.onLog = (_level, text) => logs.push(text);
});

afterAll(async () => {
  SiteHosts.clear();
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
  // A keep-alive connection could hold back the callback of close, so open connections are dropped
  // first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const store = { read: async () => null, write: async () => undefined };
let site: KuaishouSite;

beforeEach(() => {
  // A new site for each test gives fresh transports, cooldown and account mode. The store reads as
  // empty and ignores writes, and the delay resolves at once, so no test waits for real pauses.
  site = new KuaishouSite(store, { delay: async () => undefined });
});

afterEach(() => {
  // The arrays are emptied in place because the server and the log callback keep pushing into
  // these same objects. The splice below both returns and removes the held responses, so each is
  // destroyed once.
  seen.length = 0;
  logs.length = 0;
  for (const res of held.splice(0)) res.destroy();
});

const roomUrl = (room: string) => KuaishouLiveLink.publicRoomUrl(room);

/** The app's account pool as the adapter sees it: two slots, health events and fallbacks. */
class FakeAccountService {
  /**
   * Either flag alone makes a slot unavailable. Nothing in this class clears them again except
   * adding the same name anew.
   */
  readonly slots = new Map<string, { cookie: string; kww: string; invalid: boolean; suspended: boolean }>();
  active: string | undefined;
  readonly events: [string, KuaishouAccountHealthEvent][] = [];
  readonly asked: string[] = [];

  constructor(private readonly target: KuaishouSite) {}

  /**
   * Returning this allows chained calls. The site learns nothing of a slot until apply runs or the
   * provider is asked.
   */
  add(name: string, cookie: string, kww = ''): this {
    this.slots.set(name, { cookie, kww, invalid: false, suspended: false });
    return this;
  }

  /**
   * Connects the hooks and then activates the chosen slot, or anonymous mode when there is none.
   * It also runs again from handle after a switch, so it must be repeatable; setting the same
   * hooks twice does no harm.
   */
  apply(): void {
    this.target.onAccountHealthEvent = (name, event) => this.handle(name, event);
    this.target.fallbackSessionProvider = (name) => this.provide(name);
    const slot = this.active === undefined ? undefined : this.slots.get(this.active);
    if (slot && this.active) this.target.activateAccountSession(slot.cookie, slot.kww, this.active);
    else this.target.activateAnonymousMode();
  }

  private available(name: string): boolean {
    const s = this.slots.get(name);
    return s !== undefined && s.cookie.trim() !== '' && !s.invalid && !s.suspended;
  }

  /**
   * The slot is marked first and a replacement is sought afterwards. The active account moves from
   * primary to secondary only; if the secondary fails, the pool goes to anonymous mode even if the
   * primary is still usable.
   */
  private handle(name: string, event: KuaishouAccountHealthEvent): void {
    this.events.push([name, event]);
    const slot = this.slots.get(name);
    if (!slot) return;
    // The comparison relies on the numeric order of the enum: credentialInvalid and higher values
    // mark the slot invalid, and lower ones suspend it.
    if (event >= KuaishouAccountHealthEvent.credentialInvalid) slot.invalid = true;
    else slot.suspended = true;
    // An event for an account that is not active changes its flag but leaves the current session
    // alone.
    if (this.active === name) {
      this.active = name === 'primary' && this.available('secondary') ? 'secondary' : undefined;
      this.apply();
    }
  }

  private provide(name: string): KuaishouAccountFallbackSession | undefined {
    this.asked.push(name);
    // The failed account is left out of its own candidates. Another name, such as the default
    // "legacy", may get either slot, with primary tried first.
    const candidates =
      name === 'primary' ? ['secondary'] : name === 'secondary' ? ['primary'] : ['primary', 'secondary'];
    const hit = candidates.find((c) => this.available(c));
    if (hit === undefined) return undefined;
    const s = this.slots.get(hit)!;
    return { name: hit, cookie: s.cookie, kww: s.kww };
  }
}

describe('account activation and transport choice', () => {
  it('has no account transport until one is activated', () => {
    expect(site._preferredCookieTransport()).toBeUndefined();
    expect(site.activeAccountName).toBe('legacy');
  });

  it('keeps the generation for the same credentials and resets it on any change', () => {
    site.activateAccountSession('a=1', 'k1', 'primary');
    const t = site._activeTransport;
    const before = t.cacheNamespace;
    expect(site._preferredCookieTransport()).toBe(t);
    // Set by hand so that the second activation has something to lift. Its credentials are the
    // same, so the cache namespace must stay as it was; the later change of kww alone moves the
    // generation to 2.
    t.credentialInvalid = true;
    site.activateAccountSession('a=1', 'k1', 'primary');
    expect(t.cacheNamespace).toBe(before);
    // A new activation lifts the invalid mark even without a credential change.
    expect(t.credentialInvalid).toBe(false);
    site.activateAccountSession('a=1', 'k2', 'primary');
    expect(t.cacheNamespace).toBe('account:primary:2');
    expect(t.kww).toBe('k2');
  });

  it('leaves transports in place in anonymous mode', () => {
    site.activateAccountSession('a=1', '', 'primary');
    // Anonymous mode changes which session is used but does not erase the stored one. Activating
    // the same credentials again therefore still finds generation 1 and does not start a new one.
    site.activateAnonymousMode();
    expect([site.activeAccountName, site.anonymousMode]).toEqual(['legacy', true]);
    expect(site._transportFor('primary').cookie).toBe('a=1');
    site.activateAccountSession('a=1', '', 'primary');
    expect(site.anonymousMode).toBe(false);
    expect(site._transportFor('primary').generation).toBe(1);
  });

  it('takes a fallback account from the app without changing the active one', () => {
    const app = new FakeAccountService(site).add('primary', 'p=1').add('secondary', 's=1', 'kw');
    app.active = 'primary';
    app.apply();
    const primary = site._activeTransport;
    // Of this call and the one after it, just one reaches the provider, as the single entry in
    // asked shows.
    expect(site._hasUntriedFallbackAccount(primary)).toBe(true);
    const other = site._preferredCookieTransport({ excluding: primary });
    expect(other?.name).toBe('secondary');
    expect([other?.cookie, other?.kww]).toEqual(['s=1', 'kw']);
    expect(app.asked).toEqual(['primary']);
    // Taking a fallback lends out another transport for one use. The app alone decides when the
    // active account changes.
    expect(site.activeAccountName).toBe('primary');
    // Asked again with the same credentials, the transport is reused as it is.
    const gen = other!.generation;
    site._preferredCookieTransport({ excluding: primary });
    expect(other!.generation).toBe(gen);
  });

  it.each([
    { name: 'offers nobody', session: undefined },
    { name: 'offers the failed account itself', session: { name: 'primary', cookie: 'p=1', kww: '' } },
    { name: 'offers an empty cookie', session: { name: 'secondary', cookie: '  ', kww: '' } },
  ])('finds no fallback when the app $name', ({ session }) => {
    site.activateAccountSession('p=1', '', 'primary');
    // The three offers fail for different reasons: no session, the excluded account itself, and a
    // cookie that is blank after trimming. In each case the caller gets undefined and not an
    // unusable transport.
    site.fallbackSessionProvider = () => session;
    expect(site._preferredCookieTransport({ excluding: site._activeTransport })).toBeUndefined();
  });
});

describe('cookie headers', () => {
  it('parses loosely and keeps first positions', () => {
    // Parts without a name or a value are dropped, and spaces around names and values are trimmed.
    // The later a=9 overwrites a=1 but keeps its place, which gives "a=9; b=2" and not "b=2; a=9".
    const map = parseKuaishouCookieHeader('=x; ;  e= ; a=1; b = 2 ; a=9');
    expect(formatKuaishouCookieMap(map)).toBe('a=9; b=2');
  });

  // A kwfv1 cookie takes precedence over the argument and gets a suffix. The first one that is not
  // blank is used and percent-decoded; "%E4%BD" is an incomplete character, so it stays as it is
  // and does not throw. Without that cookie the trimmed argument is returned.
  it.each([
    ['a=1; kwfv1=%E4%BD%A0%20x; kwfv1=other', 'kw', '你 x###ssrc'],
    ['a=1; kwfv1= ; kwfv1=later', 'kw', 'later###ssrc'],
    ['a=1; kwfv1=%E4%BD', 'kw', '%E4%BD###ssrc'],
    ['a=1; b=2', '  kw  ', 'kw'],
  ])('resolveServerKww(%j, %j) = %j', (header, kww, expected) => {
    expect(KuaishouSite.resolveServerKww(header, kww)).toBe(expected);
  });

  // A page that contains the initial state is taken as a real page, so words such as captcha or
  // 请重新登录 in it prove nothing. The 400010 reply counts as a challenge and as a rate limit, so the
  // handshake must give the rate limit priority, as the room "toofast" expects.
  it.each([
    ['<div class="Captcha">', true, false, false],
    ['window.__INITIAL_STATE__ = {}; captcha', false, false, false],
    ['请完成安全验证', true, false, false],
    ['{"result":400010}', true, false, true],
    ['请求过快', false, false, true],
    ['登录状态已失效', false, true, false],
    ['<a href="https://PASSPORT.kuaishou.com/login?x">', false, true, false],
    ['window.__INITIAL_STATE__ 请重新登录', false, false, false],
    ['<html>fine</html>', false, false, false],
  ])('%j: challenge %s, credential invalid %s, rate limit %s', (text, challenge, invalid, limited) => {
    expect(KuaishouSite.looksLikeChallengePage(text)).toBe(challenge);
    expect(KuaishouSite.looksLikeCredentialInvalidPage(text)).toBe(invalid);
    expect(KuaishouSite.looksLikeExplicitRateLimitText(text)).toBe(limited);
  });

  it('turns an explicit rate limit in any body into a 429 error', () => {
    // The text sits one level down in an object, so the check has to look inside the body and not
    // just at a plain string. The number 1 shows that a body without text passes quietly.
    expect(() => site._throwIfExplicitRateLimit({ data: { msg: '访问太快' } })).toThrow(
      expect.objectContaining({ message: '快手访问过于频繁，请稍后重试', statusCode: 429, kind: CoreErrorKind.http }),
    );
    expect(() => site._throwIfExplicitRateLimit({ data: 1 })).not.toThrow();
  });
});

describe('cookie handshake', () => {
  it('adds the cookies the site sets and sends them on later requests', async () => {
    site.activateAccountSession('a=1; b=2', '', 'primary');
    const t = site._activeTransport;
    await expect(site._getCookie(roomUrl('ok'), 'ok', t)).resolves.toBe(okPage);
    // The first request goes out with the activated cookie. The values from the reply appear from
    // the second request on, where b has changed in place and c stands at the end.
    expect(seen[0]?.headers.cookie).toBe('a=1; b=2');
    expect(seen[0]?.headers['user-agent']).toContain('Chrome/120.0.0.0');
    expect(site._currentCookieHeaderFor(t)).toBe('a=1; b=3; c=4');
    expect(t.lastClassification).toBe(C.none);
    await site._getCookie(roomUrl('ok'), 'ok', t);
    expect(seen[1]?.headers.cookie).toBe('a=1; b=3; c=4');
    expect(
      logs.some((l) => /^\[ks-request\] done endpoint=cookie_handshake room=room#[0-9a-f]+ status=200 ms=\d+$/.test(l)),
    ).toBe(true);
    // The log line above shows a hash in place of the room. This check makes sure that the plain
    // name does not leak through another line.
    expect(logs.join('\n')).not.toContain('room=ok');
  });

  // Fallback says whether a provider is installed, not whether it has an account to offer. A case
  // without error expects the handshake to resolve to undefined, and health says whether a
  // credentialInvalid event is reported.
  interface Case {
    room: string;
    fallback: boolean;
    source?: KuaishouRequestSource;
    error?: string;
    status?: number;
    classification: C;
    cooldown: boolean;
    health: boolean;
  }
  const refused = '快手 Cookie 握手被服务端拒绝';
  // A 500 is recorded but not thrown. The three e429 rows differ only in cooldown: a provider
  // holds it back, except when the request comes from followStatus, and without a provider it
  // starts. The rows "toofast" and "login" answer 200, yet end as 429 and 401 because of their
  // text.
  it.each<Case>([
    { room: 'e500', fallback: false, classification: C.httpError, cooldown: false, health: false },
    {
      room: 'e429',
      fallback: true,
      error: refused,
      status: 429,
      classification: C.rateLimited,
      cooldown: false,
      health: false,
    },
    {
      room: 'e429',
      fallback: true,
      source: KuaishouRequestSource.followStatus,
      error: refused,
      status: 429,
      classification: C.rateLimited,
      cooldown: true,
      health: false,
    },
    {
      room: 'e429',
      fallback: false,
      error: refused,
      status: 429,
      classification: C.rateLimited,
      cooldown: true,
      health: false,
    },
    {
      room: 'toofast',
      fallback: false,
      error: refused,
      status: 429,
      classification: C.rateLimited,
      cooldown: true,
      health: false,
    },
    {
      room: 'e401',
      fallback: true,
      error: refused,
      status: 401,
      classification: C.credentialInvalid,
      cooldown: false,
      health: true,
    },
    {
      room: 'login',
      fallback: false,
      error: refused,
      status: 401,
      classification: C.credentialInvalid,
      cooldown: false,
      health: true,
    },
    {
      room: 'captcha',
      fallback: false,
      error: '快手返回安全验证页面，请稍后重试',
      status: 403,
      classification: C.challengePage,
      cooldown: false,
      health: false,
    },
  ])('$room (fallback $fallback, source $source)', async (c) => {
    site.activateAccountSession('a=1', '', 'primary');
    const t = site._activeTransport;
    const events: [string, KuaishouAccountHealthEvent][] = [];
    site.onAccountHealthEvent = (name, event) => events.push([name, event]);
    // This provider has nobody to offer, yet its presence is enough to keep the e429 case out of
    // cooldown.
    if (c.fallback) site.fallbackSessionProvider = () => undefined;
    const run = () => site._getCookie(roomUrl(c.room), c.room, t);
    // The trace sets the source for whatever runs inside the callback, so it does not have to be
    // passed to _getCookie. Without it the handshake runs with no explicit source.
    const result = c.source ? KuaishouRequestTrace.run(c.source, run) : run();
    if (c.error) {
      // Turning the rejection into a value allows several checks on the same error. If the call
      // resolved by mistake, error would be undefined and the class check would fail.
      const error = await result.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(CoreError);
      expect(error).toMatchObject({ message: c.error, statusCode: c.status, kind: CoreErrorKind.http });
    } else {
      await expect(result).resolves.toBeUndefined();
      expect(site._currentCookieHeaderFor(t)).toBe('a=1');
    }
    expect(t.lastClassification).toBe(c.classification);
    expect(site.mainCoordinator.inCooldown).toBe(c.cooldown);
    expect(events).toEqual(c.health ? [['primary', KuaishouAccountHealthEvent.credentialInvalid]] : []);
    expect(t.credentialInvalid).toBe(c.health);
  });

  it('drops the result when the credentials change while it waits', async () => {
    site.activateAccountSession('a=1', '', 'primary');
    const t = site._activeTransport;
    const pending = site._getCookie(roomUrl('slow'), 'slow', t);
    // Waits until the server has the request. Changing the credentials earlier could let the
    // handshake start with the new ones, and nothing would be stale.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    site.activateAccountSession('a=2', '', 'primary');
    // The reply is a valid page with a new cookie, so only the changed generation can be the
    // reason for dropping it. If it were accepted, z=1 would join the cookie of the new session
    // and the classification would belong to the wrong credentials.
    held[0]!.writeHead(200, { 'set-cookie': 'z=1' }).end(okPage);
    await expect(pending).resolves.toBeUndefined();
    expect(
      logs.some((l) => /drop endpoint=cookie_handshake room=room#[0-9a-f]+ reason=stale_session ms=\d+/.test(l)),
    ).toBe(true);
    expect(site._currentCookieHeaderFor(t)).toBe('a=2');
    expect(t.lastClassification).toBe(C.none);
  });
});

describe('the app seams', () => {
  it('moves the pool to the other account when the site reports a credential invalid', async () => {
    const app = new FakeAccountService(site).add('primary', 'p=1').add('secondary', 's=1');
    app.active = 'primary';
    app.apply();
    const primary = site._activeTransport;
    // The event is handled before the handshake rejects, so the pool has already switched when
    // this line finishes. The caller still gets the error for the old account and has to retry by
    // itself.
    await expect(site._getCookie(roomUrl('e401'), 'e401', primary)).rejects.toThrow('快手 Cookie 握手被服务端拒绝');
    expect(app.events).toEqual([['primary', KuaishouAccountHealthEvent.credentialInvalid]]);
    expect(site.activeAccountName).toBe('secondary');
    expect(site._preferredCookieTransport()?.cookie).toBe('s=1');
    // The mark stays on the old transport object, although the site has moved on to the other one.
    expect(primary.credentialInvalid).toBe(true);
  });

  it('falls back to anonymous mode when no account is left', async () => {
    const app = new FakeAccountService(site).add('secondary', 's=1');
    app.active = 'secondary';
    app.apply();
    // The secondary account has no successor in the pool, so handle clears the active name and
    // apply turns to anonymous mode.
    await expect(site._getCookie(roomUrl('login'), 'login', site._activeTransport)).rejects.toThrow();
    expect(site.anonymousMode).toBe(true);
  });

  it('starts no cooldown on a 429 while the app can offer another account', async () => {
    const app = new FakeAccountService(site).add('primary', 'p=1').add('secondary', 's=1');
    app.active = 'primary';
    app.apply();
    const primary = site._activeTransport;
    await expect(site._getCookie(roomUrl('e429'), 'e429', primary)).rejects.toThrow();
    // A cooldown here would also block the fallback account, which is still free to send requests.
    // No health event is reported either, so the primary slot stays usable in the pool.
    expect(site.mainCoordinator.inCooldown).toBe(false);
    expect(app.events).toEqual([]);
    expect(site._preferredCookieTransport({ excluding: primary })?.name).toBe('secondary');
  });
});

describe('device id registration', () => {
  it('registers the did of a handshake once per session generation', async () => {
    site.activateAccountSession('a=1', '', 'primary');
    const t = site._activeTransport;
    // The handshake has to come first because it stores the did cookie that the registration
    // sends. The second registration below has the same generation and must do nothing, leaving a
    // single POST.
    await site._getCookie(roomUrl('withdid'), 'withdid', t);
    await site._registerDid('1001', '王者荣耀', t.generation, t);
    await site._registerDid('1001', '王者荣耀', t.generation, t);
    const posts = seen.filter((s) => s.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(posts[0]!.path).toBe('/rest/wd/common/log/collect/misc2?v=3.9.49&kpn=KS_GAME_LIVE_PC');
    // The id travels in the body alone; the account's cookie must not be sent to the collecting
    // host.
    expect(posts[0]!.headers.cookie).toBeUndefined();
    const body = JSON.parse(posts[0]!.body) as {
      common: { identity_package: { device_id: string }; h5_extra_attr: string };
      logs: {
        client_increment_id: number;
        session_id: string;
        event_package: { task_event: { url_package: { params: string } } };
      }[];
    };
    expect(body.common.identity_package.device_id).toBe('web_0123abcd');
    // This field is a JSON text inside the JSON body, so it needs a second parse, and so do the
    // params further down. The domain keeps the public host name although the request itself went
    // to the local server.
    expect(JSON.parse(body.common.h5_extra_attr)).toMatchObject({
      sdk_version: '3.9.49',
      domain: `https://${KuaishouHosts.liveWeb}`,
    });
    const log = body.logs[0]!;
    expect(log.session_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The number is random, so the test pins its range, with both ends included, and not a value.
    expect(log.client_increment_id).toBeGreaterThanOrEqual(1000);
    expect(log.client_increment_id).toBeLessThanOrEqual(9998);
    expect(JSON.parse(log.event_package.task_event.url_package.params)).toEqual({
      game_id: '1001',
      game_name: '王者荣耀',
    });
    expect(logs.some((l) => /^\[ks-request\] done endpoint=did_register ms=\d+$/.test(l))).toBe(true);
  });

  it('skips a stale generation and a session without a did', async () => {
    site.activateAccountSession('a=1', '', 'primary');
    const t = site._activeTransport;
    await site._getCookie(roomUrl('withdid'), 'withdid', t);
    // The transport object survives the activation below and its generation moves on, so the old
    // number must be saved beforehand.
    const oldGeneration = t.generation;
    site.activateAccountSession('a=2', '', 'primary');
    await site._registerDid(undefined, undefined, oldGeneration, t);
    // The generation is current this time, but the credential change discarded the did from the
    // handshake. With no id to register, nothing is sent.
    await site._registerDid(undefined, undefined, t.generation, t);
    expect(seen.filter((s) => s.method === 'POST')).toHaveLength(0);
  });
});

describe('ids', () => {
  it('masks room ids stably and draws page ids from the fixed alphabet', () => {
    // An empty id stays empty and is not hashed. Equal ids must give equal masks so that log lines
    // of one room can be matched, while "abc" and "abd" must stay distinguishable.
    expect(KuaishouSite._maskRoomId('')).toBe('');
    expect(KuaishouSite._maskRoomId('abc')).toBe(KuaishouSite._maskRoomId('abc'));
    expect(KuaishouSite._maskRoomId('abc')).not.toBe(KuaishouSite._maskRoomId('abd'));
    let i = 0;
    // The counter supplies the indexes 0 to 15, so the result is the first 16 characters of the
    // alphabet in order. A change to the alphabet's order or to the length would show up here,
    // while the random call below checks only the shape.
    expect(KuaishouSite._generatePageId(() => i++ % 64)).toBe('useandom-26T1983');
    expect(KuaishouSite._generatePageId()).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });
});
