/*
 * Runs the Bilibili account service against a local HTTP server that picks its answer from the
 * cookie it receives, and the Douyin account service against storage alone. A Bilibili test stores
 * a cookie, loads the user info, then compares what the service, the site adapter and the storage
 * each hold. The server lives for the whole run, while settings, client, adapters and counters are
 * rebuilt before each test. These are module variables and the host override and toast host are
 * global, so the tests must run one after another.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BiliBiliSite, BilibiliHosts, DouyinSite, SiteHosts } from '@corvane/core';
import { HttpClient } from '../../src/app/http_client.js';
import { Site } from '../../src/app/sites.js';
import { setToastHost } from '../../src/app/toast.js';
import type { WebViewCookieStore } from '../../src/platform/web_view_cookie_store.js';
import type { LocalStorageService } from '../../src/services/local_storage_service.js';
import { settingsFixture, type SettingsFixture } from './settings/test_fixtures.js';
import {
  BiliBiliAccountService,
  BiliBiliUserInfoModel,
  bilibiliLoginExpiredToast as expiredToast,
  bilibiliUserInfoFailedToast as failedToast,
} from '../../src/services/bilibili_account_service.js';
import { DouyinAccountService } from '../../src/services/douyin_account_service.js';

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

// The fake member API answers by the cookie it is sent ("case=<name>").
const answers: Record<string, { type: string; body: string }> = {
  ok: {
    type: 'application/json',
    body: '{"code":0,"data":{"mid":3546000000000123,"uname":"阿白","sign":"hi","nick_free":true,"rank":5}}',
  },
  nouname: { type: 'application/json', body: '{"code":0,"data":{"mid":"42"}}' },
  nodata: { type: 'application/json', body: '{"code":0,"data":[]}' },
  expired: { type: 'application/json', body: '{"code":-101,"message":"账号未登录"}' },
  risk: { type: 'application/json', body: '{"code":-412,"message":"请求被拦截"}' },
  nocode: { type: 'application/json', body: '{"message":"?"}' },
  text: { type: 'text/html', body: '<html>blocked</html>' },
  badjson: { type: 'application/json', body: '{"code":0,' },
  list: { type: 'application/json', body: '[0]' },
};

// A few KB that inflate past the client's 64 MB cap: gzip members follow each other.
const bomb = (() => {
  // Each member inflates to 1 MiB of spaces, so 65 of them give 65 MiB, just over the cap. Spaces
  // are legal JSON whitespace, and they compress to almost nothing.
  const member = gzipSync(Buffer.alloc(1024 * 1024, 0x20));
  return Buffer.concat(Array.from({ length: 65 }, () => member));
})();

let server: Server;
let base: string;
const seen: Seen[] = [];
/**
 * Responses left open by the "slow" case. A test answers them when it chooses, and `afterEach`
 * destroys the rest.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    // "SESSDATA=x; case=ok" gives "ok". A request without a case gives an empty name, which has no
    // entry in `answers` and ends as a 404.
    const name = /case=(\w+)/.exec(req.headers.cookie ?? '')?.[1] ?? '';
    if (name === 'slow') {
      held.push(res);
      return;
    }
    const a = answers[name];
    // Tested before the `undefined` check because "bomb" has no entry in `answers` and would
    // otherwise get the 404.
    if (name === 'bomb')
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(bomb);
    else if (a === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': a.type }).end(a.body);
  });
  // Port 0 lets the system choose a free port, which is read back for `base` once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after open connections have ended, so kept-alive ones are dropped
  // first or the hook could hang.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

let fx: SettingsFixture;
let storage: LocalStorageService;
let http: HttpClient;
let toasts: string[];
/**
 * Number of `deleteAllCookies` calls, the only trace the fake web view store leaves.
 */
let cleared: number;
let bili: BiliBiliSite;
let douyin: DouyinSite;
let sites: Map<string, Site>;
const cookieStore: WebViewCookieStore = {
  getCookies: async () => [],
  deleteAllCookies: async () => {
    cleared += 1;
  },
};

beforeEach(async () => {
  fx = await settingsFixture();
  storage = await fx.service();
  http = new HttpClient({ interceptors: [] });
  toasts = [];
  cleared = 0;
  setToastHost({ showToast: (m) => toasts.push(m) });
  // Sends the adapter's main API host to the local server, so no test reaches the real site.
  SiteHosts.set(BilibiliHosts.mainApi, base);
  bili = new BiliBiliSite();
  douyin = new DouyinSite();
  sites = new Map([
    ['bilibili', new Site('bilibili', '哔哩哔哩', '', bili)],
    ['douyin', new Site('douyin', '抖音直播', '', douyin)],
  ]);
});

afterEach(async () => {
  // `splice(0)` empties the array while handing out its items, so the next test's wait on
  // `held.length` starts from zero.
  for (const res of held.splice(0)) res.destroy();
  // Emptied in place because the server callback keeps pushing to this same array.
  seen.length = 0;
  setToastHost(undefined);
  SiteHosts.clear();
  await http.close();
  await fx.dispose();
});

function bilibili(): BiliBiliAccountService {
  return new BiliBiliAccountService({ storage, sites: () => sites, http, cookieStore });
}

/** A service whose stored cookie is `cookie`, after its user-info load. */
async function withCookie(cookie: string): Promise<BiliBiliAccountService> {
  const s = bilibili();
  s.setCookie(cookie);
  await s.loadUserInfo();
  return s;
}

/**
 * Gathers the three places a login lives (service, adapter, storage) so one comparison catches
 * them drifting apart. The '?' fallback sets a key that was never written apart from one that was
 * emptied.
 */
const state = (s: BiliBiliAccountService) => ({
  logged: s.logged.value,
  name: s.name.value,
  uid: s.uid,
  siteCookie: bili.cookie,
  siteUid: bili.userId,
  stored: storage.getValue('BilibiliCookie', '?'),
});

describe('Bilibili user info', () => {
  it('code 0 sets name and uid and hands the cookie to the adapter', async () => {
    const cookie = ' SESSDATA=x; case=ok ';
    const s = await withCookie(cookie);
    expect(state(s)).toEqual({
      logged: true,
      name: '阿白',
      uid: 3546000000000123,
      siteCookie: cookie,
      siteUid: 3546000000000123,
      stored: cookie,
    });
    // the whole stored text is sent (HTTP drops the blanks around a header value)
    expect(seen).toMatchObject([{ method: 'GET', path: '/x/member/web/account', headers: { cookie: cookie.trim() } }]);
    expect(toasts).toEqual([]);
  });

  it('code 0 without "uname" and with a text "mid" keeps the login unnamed', async () => {
    const s = await withCookie('case=nouname');
    // "mid" arrives as the text "42" and is not converted, so uid stays 0. Code 0 alone is enough
    // for the adapter to receive the cookie.
    expect(state(s)).toMatchObject({ logged: true, name: '未登录', uid: 0, siteCookie: 'case=nouname' });
  });

  it('-101 logs out: the key is emptied, the adapter loses the cookie and the web view cookies are deleted', async () => {
    const s = await withCookie('case=expired');
    expect(toasts).toEqual([expiredToast]);
    expect(state(s)).toEqual({ logged: false, name: '未登录', uid: 0, siteCookie: '', siteUid: 0, stored: '' });
    expect(cleared).toBe(1);
  });

  // Only -101 counts as an expired login. Other codes, wrong shapes, broken JSON and an oversized
  // body say nothing certain about the cookie, so it stays stored but is not handed to the
  // adapter.
  it.each(['risk', 'nocode', 'text', 'list', 'badjson', 'nodata', 'bomb'])(
    '"%s" keeps the login with the failure toast',
    async (name) => {
      const cookie = `case=${name}`;
      const s = await withCookie(cookie);
      expect(toasts).toEqual([failedToast]);
      expect(state(s)).toEqual({ logged: true, name: '未登录', uid: 0, siteCookie: '', siteUid: 0, stored: cookie });
      expect(cleared).toBe(0);
    },
  );

  it('logs the code of a refused answer, never the cookie', async () => {
    // Drops what the fixture logged during setup, so the lines checked below come from this load.
    fx.log.clear();
    await withCookie('SESSDATA=topsecret; case=risk');
    const lines = fx.log.lines().join('\n');
    expect(lines).toContain('code=-412');
    expect(lines).not.toContain('topsecret');
  });

  it('a refused connection keeps the login with the failure toast', async () => {
    // Listening and closing again yields a port that was just free, so connecting to it is refused
    // at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    SiteHosts.set(BilibiliHosts.mainApi, `http://127.0.0.1:${port}`);
    const s = await withCookie('case=ok');
    expect(toasts).toEqual([failedToast]);
    expect(state(s)).toMatchObject({ logged: true, siteCookie: '', stored: 'case=ok' });
  });

  it.each([
    { why: 'a logout', then: (s: BiliBiliAccountService) => s.logout(), cookie: '' },
    { why: 'a later setCookie', then: (s: BiliBiliAccountService) => s.setCookie('case=other'), cookie: 'case=other' },
  ])('a slow answer after $why is dropped', async ({ then, cookie }) => {
    const s = bilibili();
    s.setCookie('case=slow');
    const load = s.loadUserInfo();
    // Waits until the request has reached the server. Changing the login earlier would not test an
    // answer that is already on its way.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    await then(s);
    // A full success answer: had it been applied, name and uid would be set, so the unchanged
    // placeholders show that it was dropped.
    held.shift()!.writeHead(200, { 'content-type': 'application/json' }).end(answers['ok']!.body);
    await load;
    expect(state(s)).toMatchObject({ name: '未登录', uid: 0, siteCookie: '', siteUid: 0, stored: cookie });
    expect(toasts).toEqual([]);
  });

  it('a first start without a cookie asks nothing; a stored cookie is checked at start', async () => {
    const first = bilibili();
    first.onInit();
    // An absent request cannot be awaited, so this leaves 20 ms for a stray one to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(state(first)).toMatchObject({ logged: false, name: '未登录', siteCookie: '' });
    expect(seen).toEqual([]);

    await storage.setValue('BilibiliCookie', 'case=ok');
    const second = bilibili();
    second.onInit();
    expect(second.logged.value).toBe(true);
    // the adapter gets the cookie only once the site accepted it
    expect(bili.cookie).toBe('');
    // `onInit` does not hand back its load, so the name changing from the placeholder marks the
    // end of it.
    while (second.name.value === '未登录') await new Promise((r) => setTimeout(r, 5));
    expect(bili.cookie).toBe('case=ok');
  });

  // Shown as logged out but stored as logged in would log the user in again after a restart.
  it('a login or logout whose save fails shows the stored login again and says so', async () => {
    const s = await withCookie('SESSDATA=x; case=ok');
    fx.failWrites.on = true;
    await s.logout();
    // The logout resolves although its save failed, and the login comes back afterwards, hence the
    // poll.
    await expect.poll(() => s.logged.value).toBe(true);
    // Writes work again before the checks, so the restored state is not an effect of the fault
    // still being on.
    fx.failWrites.on = false;
    expect(state(s)).toMatchObject({ name: '阿白', uid: 3546000000000123, siteCookie: 'SESSDATA=x; case=ok' });
    expect(toasts).toEqual(['账号信息未能保存（磁盘已满或无法写入），已恢复为原来的状态']);

    fx.failWrites.on = true;
    s.setCookie('SESSDATA=y; case=ok');
    // The new cookie is visible at once, and the failed save then puts the previous one back.
    expect(s.cookie).toBe('SESSDATA=y; case=ok');
    await expect.poll(() => s.cookie).toBe('SESSDATA=x; case=ok');
    fx.failWrites.on = false;
    expect(storage.getValue('BilibiliCookie', '?')).toBe('SESSDATA=x; case=ok');
  });

  it('a blank cookie counts as logged in', () => {
    const s = bilibili();
    s.setCookie(' ');
    expect(s.logged.value).toBe(true);
    s.setCookie('');
    expect(s.logged.value).toBe(false);
  });

  it('the user info model keeps only values of their kinds', () => {
    const m = BiliBiliUserInfoModel.fromJson({
      mid: 7,
      uname: 'a',
      userid: 9,
      sign: 's',
      birthday: '01-01',
      sex: '男',
      nick_free: 'no',
      rank: '10000',
    });
    // `userid` given as the number 9 and `nick_free` given as the text 'no' have the wrong kinds
    // and become null. The others pass through unchanged.
    expect(m.toJson()).toEqual({
      mid: 7,
      uname: 'a',
      userid: null,
      sign: 's',
      birthday: '01-01',
      sex: '男',
      nick_free: null,
      rank: '10000',
    });
  });
});

describe('Douyin account', () => {
  function douyinService(): DouyinAccountService {
    const s = new DouyinAccountService({ storage, sites: () => sites });
    s.onInit();
    return s;
  }

  it('a cookie whose save fails is not kept in use, and the user is told', async () => {
    const s = douyinService();
    s.setCookie('ttwid=1');
    fx.failWrites.on = true;
    s.clearCookie();
    // The clear takes effect first and is undone once the write fails, so the old cookie has to be
    // polled for.
    await expect.poll(() => s.cookie).toBe('ttwid=1');
    fx.failWrites.on = false;
    expect([s.logged.value, douyin.cookie]).toEqual([true, 'ttwid=1']);
    expect(toasts).toEqual(['账号信息未能保存（磁盘已满或无法写入），已恢复为原来的状态']);
  });

  it('starts without a cookie (the adapter keeps its built-in one), then sets, blanks and clears it', () => {
    const s = douyinService();
    expect([s.logged.value, s.cookie, douyin.cookie]).toEqual([false, '', '']);
    s.setCookie(' ');
    expect([s.logged.value, douyin.cookie, storage.getValue('DouyinCookie', '?')]).toEqual([true, ' ', ' ']);
    s.setCookie('ttwid=1; sessionid=2');
    // A second service over the same storage stands in for a restart: it has only the stored value
    // to read the cookie from.
    expect(douyinService().cookie).toBe('ttwid=1; sessionid=2');
    expect(douyin.cookie).toBe('ttwid=1; sessionid=2');
    s.clearCookie();
    expect([s.logged.value, douyin.cookie, storage.getValue('DouyinCookie', '?')]).toEqual([false, '', '']);
  });
});
