/*
 * Drives the QR login controller against a local HTTP server that stands in for the passport and
 * main API hosts, with a scripted answer for each request. Tests queue answers, move the faked
 * poll interval forward and then wait for the controller, the account service and the route stack
 * to settle. The server and the host overrides live for the whole suite, while the queues,
 * registry, navigator and log capture are rebuilt for each test. An answer must be queued before
 * the tick that fetches it, because the server takes it from the queue when the request arrives.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BilibiliHosts, CoreLog, SiteHosts } from '@corvane/core';
import { PopupPageDouble } from '../../app/popup_page_double.js';
import { Registry } from '../../../src/app/registry.js';
import { Navigator } from '../../../src/app/navigator.js';
import { BiliBiliAccountService } from '../../../src/services/bilibili_account_service.js';
import { DouyinAccountService } from '../../../src/services/douyin_account_service.js';
import { KuaishouAccountService } from '../../../src/services/kuaishou_account_service.js';
import { settingsFixture, type SettingsFixture } from '../../services/settings/test_fixtures.js';
import {
  BiliBiliQRLoginController,
  QRStatus,
  qrPollIntervalMs,
} from '../../../src/modules/account/bilibili_qr_login_controller.js';
import { bilibiliPassportHost } from '../../../src/modules/account/passport_client.js';
import { quietNavigatorRoutes } from '../../support/app_routes.js';
import { HttpClient } from '../../../src/app/http_client.js';

/** One scripted poll answer: the login state, the set-cookie headers, or a failing status. */
interface PollAnswer {
  state?: number;
  cookies?: string[];
  status?: number;
  /** Held until the test releases it. */
  hold?: Promise<void>;
}

let server: Server;
/**
 * Bodies for the generate endpoint, taken in order. Once the queue is empty, the server answers
 * with a fresh code and key of its own.
 */
let generateAnswers: unknown[];
let pollAnswers: PollAnswer[];
/**
 * Keys in order of arrival, recorded before a held answer waits, so a test can see that a poll is
 * in flight while its reply is still pending.
 */
let polledKeys: string[];
let keyCounter: number;

function json(res: ServerResponse, body: unknown, headers: Record<string, string | string[]> = {}, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/x/passport-login/web/qrcode/generate') {
    // Numbers each code request, so a reload is visible in the key: the first load gives KEY1 and
    // the next KEY2.
    const key = `KEY${++keyCounter}`;
    json(
      res,
      generateAnswers.shift() ?? {
        code: 0,
        message: '0',
        data: { url: `https://qr.test/scan?qrcode_key=${key}`, qrcode_key: key },
      },
    );
    return;
  }
  if (url.pathname === '/x/passport-login/web/qrcode/poll') {
    polledKeys.push(url.searchParams.get('qrcode_key') ?? '');
    // With nothing queued the poll answers 86101, which leaves the controller's status as it is,
    // so extra ticks do no harm.
    const a = pollAnswers.shift() ?? { state: 86101 };
    if (a.hold !== undefined) await a.hold;
    if (a.status !== undefined) {
      json(res, { code: -1 }, {}, a.status);
      return;
    }
    json(
      res,
      { code: 0, message: '0', data: { code: a.state, message: '' } },
      a.cookies === undefined ? {} : { 'set-cookie': a.cookies },
    );
    return;
  }
  if (url.pathname === '/x/member/web/account') {
    json(res, { code: 0, data: { uname: '扫码用户', mid: 42 } });
    return;
  }
  res.writeHead(404).end();
}

beforeAll(async () => {
  // The handler's promise is dropped on purpose: a held answer stays pending while the server goes
  // on taking other requests.
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, so the base address can only be built after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Both hosts point at the same server, since the login polls the passport host and the account
  // name is then read from the main API. The overrides are shared state, hence their removal in
  // afterAll.
  SiteHosts.set(bilibiliPassportHost, base);
  SiteHosts.set(BilibiliHosts.mainApi, base);
});

afterAll(async () => {
  SiteHosts.remove(bilibiliPassportHost);
  SiteHosts.remove(BilibiliHosts.mainApi);
  await new Promise((r) => server.close(r));
});

let fx: SettingsFixture;
let registry: Registry;
let nav: Navigator;
let page: PopupPageDouble;
let account: BiliBiliAccountService;
let coreLines: string[];

beforeEach(async () => {
  generateAnswers = [];
  pollAnswers = [];
  polledKeys = [];
  keyCounter = 0;
  coreLines = [];
  CoreLog.enabled = true;
  CoreLog.onLog = (_, text) => coreLines.push(text);
  // Only the interval functions are faked. The poll timer obeys advanceTimersByTime, while the
  // HTTP traffic and the plain setTimeout in the last test run in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  fx = await settingsFixture();
  registry = new Registry();
  const storage = registry.put(await fx.service());
  account = registry.put(
    new BiliBiliAccountService({
      storage,
      http: new HttpClient(),
      sites: () => new Map(),
      cookieStore: { getCookies: async () => [], deleteAllCookies: async () => {} },
    }),
  );
  registry.put(new DouyinAccountService({ storage, sites: () => new Map() }));
  registry.put(new KuaishouAccountService({ storage, sites: () => new Map() }));
  nav = registry.put(new Navigator({ routes: quietNavigatorRoutes(registry), initialRoute: '/index', registry }), {
    permanent: true,
  });
  page = new PopupPageDouble(registry, nav);
  nav.push('/settings/account').catch(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
  page.dispose();
  registry.reset();
  await fx.dispose();
});

function openQr(): BiliBiliQRLoginController {
  // The push is not awaited, and its rejection is swallowed so that it can't surface as an
  // unhandled error. The controller must be findable as soon as push returns.
  nav.push('/settings/account/bilibili/qr_login').catch(() => {});
  return registry.find(BiliBiliQRLoginController);
}

const names = () => nav.appRoutes().map((r) => r.name);

/** One tick of the poll timer, and its answer handled. */
async function poll(check: () => void): Promise<void> {
  const before = polledKeys.length;
  vi.advanceTimersByTime(qrPollIntervalMs);
  // The key is recorded before the answer is sent, so this proves only that the request arrived.
  // The second wait covers the controller's handling of the answer.
  await vi.waitFor(() => expect(polledKeys.length).toBe(before + 1));
  await vi.waitFor(check);
}

describe('the Bilibili QR login', () => {
  it('86090, 86038, a new code, then 0 with two set-cookies: "a=1;b=2" stored once, only this screen closed', async () => {
    const c = openQr();
    await vi.waitFor(() => expect(c.status.value).toBe(QRStatus.unscanned));
    expect(c.qrcodeUrl.value).toBe('https://qr.test/scan?qrcode_key=KEY1');
    expect(c.qrImage.value).toMatch(/^data:image\/svg\+xml;base64,/);
    // No poll before the first 3 s.
    expect(polledKeys).toEqual([]);

    pollAnswers.push({ state: 86090 }, { state: 86038 });
    await poll(() => expect(c.status.value).toBe(QRStatus.scanned));
    await poll(() => expect(c.status.value).toBe(QRStatus.expired));
    // Three more intervals would send three more polls if the timer were still running; the list
    // stays at two because an expired code ends polling.
    vi.advanceTimersByTime(3 * qrPollIntervalMs);
    expect(polledKeys).toEqual(['KEY1', 'KEY1']);

    await c.loadQRCode();
    expect([c.status.value, c.qrcodeUrl.value]).toEqual([QRStatus.unscanned, 'https://qr.test/scan?qrcode_key=KEY2']);
    // Two polls in flight that both answer "done": the login is taken once.
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    const cookies = [
      'a=1; Path=/; Domain=.bilibili.com; HttpOnly',
      'b=2; Expires=Wed, 01 Jan 2031 00:00:00 GMT; Secure',
    ];
    // Both answers wait on the same promise, so neither is handled before both requests are out.
    // The second carries a different cookie, c=3, which would show up in the stored calls if it
    // were taken as well.
    pollAnswers.push({ state: 0, cookies, hold }, { state: 0, cookies: ['c=3'], hold });
    const stored = vi.spyOn(account, 'setCookie');
    const removed = vi.spyOn(nav, 'removeRoute');
    vi.advanceTimersByTime(qrPollIntervalMs);
    vi.advanceTimersByTime(qrPollIntervalMs);
    await vi.waitFor(() => expect(polledKeys).toEqual(['KEY1', 'KEY1', 'KEY2', 'KEY2']));
    release();
    await vi.waitFor(() => expect(names()).toEqual(['/index', '/settings/account']));
    await vi.waitFor(() => expect(account.name.value).toBe('扫码用户'));
    // Attributes such as Path and Expires are dropped and the pairs joined by a bare semicolon:
    // "a=1; Path=/..." and "b=2; Expires=..." become "a=1;b=2".
    expect(stored.mock.calls).toEqual([['a=1;b=2']]);
    expect(removed).toHaveBeenCalledTimes(1);
    expect(account.cookie).toBe('a=1;b=2');
    // Success stops the timer too: the count stays at four, two polls for KEY1 and two for KEY2.
    vi.advanceTimersByTime(3 * qrPollIntervalMs);
    expect(polledKeys).toHaveLength(4);

    // Neither the cookies nor the login key reached a log line.
    const logged = [...fx.log.records.map((r) => r.message), ...coreLines].join('\n');
    // Shows that poll requests do reach the log with the key replaced. Without it, the absence
    // checks below would also pass on an empty log.
    expect(coreLines.some((l) => l.includes('/qrcode/poll?qrcode_key=%3Credacted%3E'))).toBe(true);
    for (const secret of ['a=1', 'b=2', 'KEY1', 'KEY2']) expect(logged).not.toContain(secret);
  });

  it('a refused code shows "failed" with the service\'s message and starts no polling', async () => {
    // The refusal arrives with HTTP status 200, so the controller has to judge it by the code in
    // the body.
    generateAnswers.push({ code: 86200, message: '请求过于频繁' });
    const c = openQr();
    await vi.waitFor(() => expect(c.status.value).toBe(QRStatus.failed));
    expect(page.toasts).toEqual(['请求过于频繁']);
    vi.advanceTimersByTime(3 * qrPollIntervalMs);
    expect(polledKeys).toEqual([]);
  });

  it('"done" without cookies, another state and a failed poll change nothing and polling goes on', async () => {
    const c = openQr();
    await vi.waitFor(() => expect(c.status.value).toBe(QRStatus.unscanned));
    // Three answers that must not end polling: success without cookies, the state for no change,
    // and an HTTP 500. The 86090 queued afterwards proves that the timer survived them all.
    pollAnswers.push({ state: 0 }, { state: 86101 }, { status: 500 });
    await poll(() => expect(c.status.value).toBe(QRStatus.unscanned));
    await poll(() => expect(c.status.value).toBe(QRStatus.unscanned));
    await poll(() => expect(page.toasts).toEqual(['服务器出现错误(500)']));
    pollAnswers.push({ state: 86090 });
    await poll(() => expect(c.status.value).toBe(QRStatus.scanned));
    expect(account.cookie).toBe('');
  });

  it('leaving before the answer arrives stops polling and stores nothing; the screen below stays', async () => {
    const c = openQr();
    await vi.waitFor(() => expect(c.status.value).toBe(QRStatus.unscanned));
    let release!: () => void;
    // A successful answer held back until the screen is gone, so that it arrives at a controller
    // that has been left.
    pollAnswers.push({ state: 0, cookies: ['a=1'], hold: new Promise<void>((r) => (release = r)) });
    vi.advanceTimersByTime(qrPollIntervalMs);
    await vi.waitFor(() => expect(polledKeys).toHaveLength(1));
    nav.back();
    release();
    vi.advanceTimersByTime(3 * qrPollIntervalMs);
    // A real pause that gives the released answer time to arrive; the checks below expect nothing
    // to happen, so there is no condition to wait for.
    await new Promise((r) => setTimeout(r, 100));
    expect(polledKeys).toHaveLength(1);
    expect(account.cookie).toBe('');
    expect(names()).toEqual(['/index', '/settings/account']);
  });
});
