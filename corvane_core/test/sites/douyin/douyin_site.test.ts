/* eslint-disable corvane/no-underscore-members -- the web and danmaku cookies are made inside the adapter */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreError, CoreErrorKind } from '../../../src/common/core_error.js';
import { DouyinHosts } from '../../../src/sites/douyin/hosts.js';
import { DouyinSettings } from '../../../src/sites/douyin/douyin_settings.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import { DouyinSite } from '../../../src/sites/douyin/douyin_site.js';
import { FakeSite } from '../../../../test_support/fake_site.js';

const anonymous = `ttwid=${DouyinSettings.defaultAnonymousTtwid}`;

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

let server: FakeSite | undefined;
let seen: Seen[] = [];
// What the fake live web host answers to a HEAD: status and set-cookie lines, or no answer at all.
let reply: { status: number; setCookie: string[] } | 'hang' = { status: 200, setCookie: [] };

async function startServer(): Promise<void> {
  seen = [];
  server = await FakeSite.start({
    hosts: [DouyinHosts.liveWeb],
    unrouted: (req) => {
      seen.push({ method: req.method, url: req.url, headers: req.headers });
      if (reply === 'hang') return 'hang';
      return { status: reply.status, headers: reply.setCookie.length > 0 ? { 'set-cookie': reply.setCookie } : {} };
    },
  });
}

// A port with nothing listening on it, for a handshake that cannot connect.
async function deadPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

let roomSeq = 0;
const newRoom = () => `${Date.now() % 100000}${++roomSeq}`;

beforeEach(() => {
  reply = { status: 200, setCookie: [] };
});

afterEach(async () => {
  vi.useRealTimers();
  SiteHosts.clear();
  DouyinSettings.reset();
  await server?.stop();
  server = undefined;
});

describe('DouyinSite request headers', () => {
  it.each([
    ['no cookie', '', anonymous],
    ['a bare token', 'abc', 'ttwid=abc'],
    ['only blanks and control characters', ' \u0000\r\n ', anonymous],
    ['a cookie with line breaks', 'a=1;\r\nb=2', 'a=1; b=2'],
    ['a pasted header', 'Cookie: sessionid=s', 'sessionid=s'],
  ])('with %s', (_name, cookie, expected) => {
    const site = new DouyinSite();
    site.cookie = cookie;
    const headers = site.getRequestHeaders();
    expect(Object.keys(headers)).toEqual(['Authority', 'Referer', 'User-Agent', 'cookie']);
    expect(headers['cookie']).toBe(expected);
    expect(headers['Referer']).toBe(`https://${DouyinHosts.liveWeb}`);
    expect(site.getRequestHeaders()).toBe(headers);
  });

  it('takes the anonymous ttwid from the settings, without control characters', () => {
    DouyinSettings.anonymousTtwid = 'my\r\nown';
    expect(new DouyinSite().getRequestHeaders()['cookie']).toBe('ttwid=my own');
  });
});

describe('DouyinSite cookie text', () => {
  it.each([
    ['a=1; ttwid=x', 'TTWID=y; b=2', false, 'a=1; ttwid=y; b=2'],
    ['a=1; ttwid=x', 'TTWID=y; b=2', true, 'ttwid=x; b=2; a=1'],
    [' ; =bad; noeq; __AC_NONCE=n ;', 'Other=1; other=2', false, '__ac_nonce=n; Other=1; other=2'],
    ['a=1; a=2', '', false, 'a=2'],
  ])('merges %j with %j (preferBase %s)', (base, extra, preferBase, expected) => {
    expect(new DouyinSite()._mergeCookieValues(base, extra, { preferBase })).toBe(expected);
  });
});

describe('DouyinSite web cookie', () => {
  it('appends the handed-out ttwid, __ac_nonce and msToken to the saved cookie', async () => {
    await startServer();
    reply = {
      status: 200,
      setCookie: ['ttwid=abc; Path=/', 'other=1; Path=/', '__ac_nonce=n1; Max-Age=60', 'msToken=m; Secure'],
    };
    const site = new DouyinSite();
    site.cookie = 'sessionid=s';
    const room = newRoom();
    expect(await site._getWebCookie(room)).toBe('sessionid=s;ttwid=abc;__ac_nonce=n1;msToken=m;');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'HEAD', url: `/${room}` });
    expect(seen[0]!.headers['referer']).toBe(`https://${DouyinHosts.liveWeb}/${room}`);
    expect(seen[0]!.headers['cookie']).toBe('sessionid=s');
    // The shared header map keeps the root Referer.
    expect(site.headers['Referer']).toBe(`https://${DouyinHosts.liveWeb}`);
  });

  it('reuses a result for 300 s per room and cookie', async () => {
    await startServer();
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2025-01-01T00:00:00Z').getTime();
    vi.setSystemTime(start);
    reply = { status: 200, setCookie: ['ttwid=first'] };
    const site = new DouyinSite();
    const other = new DouyinSite();
    const room = newRoom();

    const first = await site._getWebCookie(room);
    vi.setSystemTime(start + 299_000);
    expect(await other._getWebCookie(room)).toBe(first);
    expect(seen).toHaveLength(1);

    site.cookie = 'a=1';
    await site._getWebCookie(room);
    expect(seen).toHaveLength(2);
    await site._getWebCookie(newRoom());
    expect(seen).toHaveLength(3);

    vi.setSystemTime(start + 300_000);
    await other._getWebCookie(room);
    expect(seen).toHaveLength(4);
  });

  it('keeps a web room id inside the room page path', () => {
    expect(DouyinSite.roomPageUrl('12/../x?y#z')).toBe(`https://${DouyinHosts.liveWeb}/12%2F..%2Fx%3Fy%23z`);
  });

  it('raises a 444 answer as CoreError 444', async () => {
    await startServer();
    reply = { status: 444, setCookie: [] };
    const error = await new DouyinSite()._getWebCookie(newRoom()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CoreError);
    expect(error).toMatchObject({ statusCode: 444, message: '', kind: CoreErrorKind.http });
  });

  it('falls back to the request cookie when the HEAD fails, and caches that', async () => {
    SiteHosts.set(DouyinHosts.liveWeb, `http://127.0.0.1:${await deadPort()}`);
    const site = new DouyinSite();
    site.cookie = 'sessionid=s';
    const room = newRoom();
    expect(await site._getWebCookie(room)).toBe('sessionid=s');
    await startServer();
    expect(await site._getWebCookie(room)).toBe('sessionid=s');
    expect(seen).toHaveLength(0);
  });
});

describe('DouyinSite danmaku cookie', () => {
  it.each([
    ['a user cookie gains the fresh ttwid', 'a=1', 'a=1; ttwid=t'],
    ['a user cookie keeps its own values', 'a=1; ttwid=mine', 'a=1; ttwid=mine'],
    ['the anonymous cookie gives way to the fresh ttwid', '', 'ttwid=t'],
  ])('%s', async (_name, cookie, expected) => {
    await startServer();
    reply = { status: 200, setCookie: ['ttwid=t; Path=/'] };
    const site = new DouyinSite();
    site.cookie = cookie;
    expect(await site._getDanmakuCookie(newRoom())).toBe(expected);
  });

  it('settles for the request cookie after a 444', async () => {
    await startServer();
    reply = { status: 444, setCookie: [] };
    const site = new DouyinSite();
    site.cookie = 'a=1';
    expect(await site._getDanmakuCookie(newRoom())).toBe('a=1');
  });

  it('settles for the request cookie when the handshake takes longer than 5 s', async () => {
    await startServer();
    reply = 'hang';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const site = new DouyinSite();
    const pending = site._getDanmakuCookie(newRoom());
    await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await pending).toBe(anonymous);
  });
});
