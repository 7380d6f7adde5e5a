/*
 * Drives the web login controllers through fake web views and a fake cookie store, while real
 * account services keep what the logins save. `beforeEach` rebuilds the shared variables, and
 * `open` pushes a login route, waits for its view and returns controller, view and push promise. A
 * test then fills the view's cookies or local storage, fires a page callback or moves the fake
 * clock. The outcome is read from the account service, the collected toasts and the route stack.
 * The clock is faked only after the setup, and `setImmediate` stays real because `settle` needs
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../../../src/app/http_client.js';
import { MemoryLogSink, Log } from '../../../src/app/log.js';
import { Registry } from '../../../src/app/registry.js';
import { setToastHost } from '../../../src/app/toast.js';
import { readKuaishouWebLoginArgs } from '../../../src/routes/route_args.js';
import { Navigator, type RouteDefinition } from '../../../src/app/navigator.js';
import { BiliBiliAccountService } from '../../../src/services/bilibili_account_service.js';
import { DouyinAccountService } from '../../../src/services/douyin_account_service.js';
import {
  KuaishouAccountService,
  KuaishouAccountSlot,
  KuaishouCredentialState,
} from '../../../src/services/kuaishou_account_service.js';
import type { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { settingsFixture, type SettingsFixture } from '../../services/settings/test_fixtures.js';
import {
  BiliBiliWebLoginController,
  hasBilibiliAuthenticatedSession,
} from '../../../src/modules/account/web_login/bilibili_web_login_controller.js';
import {
  DouyinWebLoginController,
  douyinPageBlockedText,
  hasDouyinAuthenticatedSession,
} from '../../../src/modules/account/web_login/douyin_web_login_controller.js';
import {
  KuaishouWebLoginController,
  _normalizeJavascriptResult,
  _readCookieValue,
  hasKuaishouAuthenticatedSession,
  resolveKuaishouAuthCookieExpiry,
} from '../../../src/modules/account/web_login/kuaishou_web_login_controller.js';
import { FakeCookieStore, FakeWebViewFactory, cookie, type FakeWebView } from './web_login_doubles.js';

/**
 * Shared by the route table and the tests, so a name passed to `open` or `onStack` is the same
 * string the navigator registered.
 */
const routes = {
  bilibili: '/settings/account/bilibili/web_login',
  qr: '/settings/account/bilibili/qr_login',
  douyin: '/settings/account/douyin/web_login',
  kuaishou: '/settings/account/kuaishou/web_login',
};

let fx: SettingsFixture;
let storage: LocalStorageService;
let registry: Registry;
let nav: Navigator;
let views: FakeWebViewFactory;
/**
 * Handed to the controllers and the Bilibili service. It is a different object from each view's
 * own `cookieStore`, which is the one the tests fill.
 */
let processStore: FakeCookieStore;
let toasts: string[];
/**
 * Read at the moment of each `getJson` call, so a test can replace it after the setup and before
 * the login asks for the member.
 */
let memberAnswer: unknown;
/** The account screen the Douyin login falls back to; none unless a test opens one. */
let accountScreen: { doDouyinCookieConfig(): void } | undefined;
let bilibili: BiliBiliAccountService;
let douyin: DouyinAccountService;
let kuaishou: KuaishouAccountService;
let log: MemoryLogSink;
let removeLog: () => void;

/**
 * Waits one real turn of the event loop, which lets promise steps already queued finish. It keeps
 * working under the fake clock because `setImmediate` is not in the faked list.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));
/**
 * Searches the whole stack and not just its top, so a login screen covered by another screen still
 * counts as open.
 */
const onStack = (name: string) => nav.appRoutes().some((r) => r.name === name);

beforeEach(async () => {
  fx = await settingsFixture();
  log = new MemoryLogSink();
  removeLog = Log.addSink(log);
  registry = new Registry();
  accountScreen = undefined;
  storage = registry.put(await fx.service());
  views = new FakeWebViewFactory();
  processStore = new FakeCookieStore();
  memberAnswer = { code: 0, data: { mid: 7, uname: '阿白' } };
  // Only `getJson` exists here, hence the double cast; a service calling another client method
  // would fail with a TypeError.
  const http = { getJson: async () => memberAnswer } as unknown as HttpClient;
  bilibili = registry.put(
    new BiliBiliAccountService({ storage, sites: () => new Map(), http, cookieStore: processStore }),
  );
  douyin = registry.put(new DouyinAccountService({ storage, sites: () => new Map() }));
  kuaishou = registry.put(new KuaishouAccountService({ storage, sites: () => new Map() }));
  const opts = { webViews: views, cookieStore: processStore };
  const table: RouteDefinition[] = [
    { name: '/settings/account' },
    {
      name: routes.bilibili,
      // `void` drops the value of `put`, so the binding returns nothing. The controller goes into
      // the registry passed to the binding, where `open` later finds it by the id of the route.
      binding: ({ route, registry: r, navigator }) =>
        void r.put(new BiliBiliWebLoginController({ route, navigator, account: () => bilibili, ...opts })),
    },
    { name: routes.qr },
    {
      name: routes.douyin,
      binding: ({ route, registry: r, navigator }) =>
        void r.put(
          new DouyinWebLoginController({
            route,
            navigator,
            account: () => douyin,
            // A function and not a value: the table is built while `accountScreen` is still
            // undefined, and a test assigns it afterwards.
            accountScreen: () => accountScreen,
            ...opts,
          }),
        ),
    },
    {
      name: routes.kuaishou,
      binding: ({ route, registry: r, navigator }) =>
        void r.put(
          new KuaishouWebLoginController({
            route,
            navigator,
            // The slot is taken from the arguments of this push, so one route serves both
            // accounts.
            account: () => kuaishou,
            slot: readKuaishouWebLoginArgs(route),
            ...opts,
          }),
        ),
    },
  ];
  // The account screen is the initial route, so every login opened by a test has a screen below it
  // to return to.
  nav = registry.put(new Navigator({ routes: table, initialRoute: '/settings/account', registry }), {
    permanent: true,
  });
  toasts = [];
  setToastHost({ showToast: (m) => toasts.push(m) });
  // Last in the setup, so the fixture starts on real timers. `Date` is not listed either:
  // advancing the timers fires callbacks but does not move `Date.now()`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
});

// Real timers return first so that the teardown cannot wait on a stopped clock. The toast host and
// log sink are process-wide and must be taken out, and the registry is reset before the settings
// under its services are disposed.
afterEach(async () => {
  vi.useRealTimers();
  setToastHost(undefined);
  removeLog();
  registry.reset();
  await fx.dispose();
});

/** Opens a login screen and waits until its controller holds its web view. */
async function open<T>(name: string, args?: unknown): Promise<{ c: T; view: FakeWebView; done: Promise<unknown> }> {
  // The number of views before the push is the index of the view this push will create, so a
  // second `open` in one test gets its own view and not the first one.
  const n = views.views.length;
  // Not awaited: this promise settles only when the route closes. It is returned so that a test
  // can check the result the screen closed with.
  const done = nav.push(name, args === undefined ? {} : { arguments: args });
  const route = nav.topRoute()!;
  const view = await views.view(n);
  // The view exists now, but the controller still has to continue past its own await before it
  // holds it.
  await settle();
  // Takes the first registry entry scoped to this route. The cast to `T` is unchecked, so the type
  // argument must match the route name.
  const c = [...registry.entries()].find((e) => e.scope === route.id)!.instance as T;
  return { c, view, done };
}

describe('the web login frame', () => {
  it('opens the start page, checks only once a page has finished, and saves by itself', async () => {
    const { view, done } = await open<BiliBiliWebLoginController>(routes.bilibili);
    expect(view.settings).toMatchObject({ incognito: false, supportMultipleWindows: false });
    expect(view.settings.userAgent).toContain('Android 13; Mobile');
    expect(view.loaded).toEqual(['https://passport.bilibili.com/login']);

    view.cookieStore.cookies = [cookie('SESSDATA', 'abc123', '.bilibili.com')];
    // The session cookie is already there, so the unfinished page is the only thing that keeps the
    // timer from saving during these four seconds.
    await vi.advanceTimersByTimeAsync(4000);
    expect(bilibili.cookie).toBe(''); // no page finished yet: the ticks did nothing

    view.load();
    // Advancing by zero runs the waiting promise steps without reaching another tick, so the save
    // must come from the page finish itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(bilibili.cookie).toBe('SESSDATA=abc123');
    expect(toasts).toEqual(['哔哩哔哩账号登录成功']);
    // `true` is the result for a completed login; a screen closed without one resolves to
    // undefined, as in the QR test below.
    await expect(done).resolves.toBe(true);
    expect(view.closed).toBe(true);
    // The session value must not reach the log, so the check searches all messages for it.
    expect(log.records.map((r) => r.message).join('\n')).not.toContain('abc123');
  });

  it('shows only errors of the page itself; retry empties the error and reloads; a load start clears it', async () => {
    const { c, view } = await open<BiliBiliWebLoginController>(routes.bilibili);
    view.callbacks.onLoadStart?.('https://passport.bilibili.com/login');
    view.callbacks.onProgressChanged?.(30);
    // A picture failing inside the page: with `isForMainFrame` false, neither the error text nor
    // the progress may change, so 30 percent stays 0.3.
    view.callbacks.onReceivedError?.(
      { url: 'https://i0.hdslb.com/a.png', isForMainFrame: false },
      { description: 'net::ERR_NAME_NOT_RESOLVED' },
    );
    expect([c.errorText.value, c.progress.value]).toEqual(['', 0.3]);

    // The same kind of error on the main frame ends the load: the text appears and progress jumps
    // from 0.3 to 1.
    view.callbacks.onReceivedError?.(
      { url: 'https://passport.bilibili.com/login', isForMainFrame: true },
      { description: 'net::ERR_CONNECTION_RESET' },
    );
    expect([c.errorText.value, c.progress.value]).toEqual([
      '与登录网站的连接中断，请稍后重试；仍不行时检查网络或代理。',
      1,
    ]);
    // The browser's own code stays in the log for whoever reads it.
    expect(log.records.map((r) => r.message).join('\n')).toContain('net::ERR_CONNECTION_RESET');
    await c.reload();
    expect([c.errorText.value, view.reloads]).toEqual(['', 1]);

    view.callbacks.onReceivedError?.(
      { url: 'https://passport.bilibili.com/login', isForMainFrame: true },
      { description: 'net::ERR_FAILED' },
    );
    // Starts from a shown error with progress 1, so the three reset values below can only come
    // from the load start.
    view.callbacks.onLoadStart?.('https://passport.bilibili.com/login');
    expect([c.errorText.value, c.progress.value, c.pageFinished]).toEqual(['', 0, false]);
  });

  it('closing the screen closes the window; closing the window leaves the screen', async () => {
    const first = await open<BiliBiliWebLoginController>(routes.bilibili);
    nav.back();
    await settle();
    expect(first.view.closed).toBe(true);
    // Long enough for several ticks. The read count staying at 0 shows that none of them touched
    // the cookie store after the screen had gone.
    await vi.advanceTimersByTimeAsync(10_000); // the timer is gone with the screen
    expect(first.view.cookieStore.reads).toBe(0);

    const second = await open<BiliBiliWebLoginController>(routes.bilibili);
    second.view.callbacks.onWindowClosed?.();
    expect(onStack(routes.bilibili)).toBe(false);
  });

  it('a window that cannot open shows why in the error banner', async () => {
    // Must be set before the push, because the view is requested as the screen opens. `open` is no
    // use here: it would wait for a view that never arrives.
    views.failure = new Error('no Chromium found for the login window');
    // The empty catch keeps a rejected push from surfacing as an unhandled rejection and failing
    // the run.
    nav.push(routes.douyin).catch(() => {});
    await settle();
    // Found by class, since without `open` there is no route id at hand.
    const c = [...registry.entries()].find((e) => e.instance instanceof DouyinWebLoginController)!
      .instance as DouyinWebLoginController;
    expect(c.windowState.value).toBe('failed');
    expect(c.errorText.value).toBe('登录窗口打开失败：no Chromium found for the login window');
  });
});

describe('the Bilibili web login', () => {
  // The name has to match exactly and the value must not be blank: `xSESSDATA=abcdef` rules out a
  // plain substring search, and `  SESSDATA=  ` rules out counting spaces as a value.
  it.each([
    ['SESSDATA=abc', true],
    ['a=1; SESSDATA=x', true],
    ['SESSDATA=', false],
    ['  SESSDATA=  ', false],
    ['xSESSDATA=abcdef', false],
    ['bili_jct=1', false],
    ['', false],
  ])('%j has a session: %s', (c, expected) => {
    expect(hasBilibiliAuthenticatedSession(c)).toBe(expected);
  });

  it("joins the three hosts' cookies, a later value in the first position", async () => {
    const { c, view } = await open<BiliBiliWebLoginController>(routes.bilibili);
    // Read in order: `buvid3` and `SESSDATA=old` take positions one and two, the empty cookie is
    // dropped, `new` replaces `old` where it stands, and the foreign host is left out.
    view.cookieStore.cookies = [
      cookie('buvid3', 'b', '.bilibili.com'),
      cookie('SESSDATA', 'old', '.bilibili.com'),
      cookie('empty', '', '.bilibili.com'),
      cookie('SESSDATA', 'new', 'passport.bilibili.com'),
      cookie('other', 'x', '.example.test'),
    ];
    // eslint-disable-next-line corvane/no-underscore-members -- the cookie read the login runs, given a prepared cookie store
    await expect(c._readCookie()).resolves.toBe('buvid3=b; SESSDATA=new');
  });

  it('"保存" during a silent check does nothing; without a session only "保存" tells the user', async () => {
    const { c, view } = await open<BiliBiliWebLoginController>(routes.bilibili);
    view.cookieStore.cookies = [cookie('buvid3', 'b', '.bilibili.com')];
    let open_!: () => void;
    // The executor runs at once, so `open_` is assigned before the next line. Until it is called,
    // a cookie read in the view stays pending.
    view.cookieStore.gate = new Promise((r) => (open_ = r));
    view.load();
    // The check started by `load` is still held at the gate, so this call gives up with false
    // instead of starting a second read.
    await expect(c.logined()).resolves.toBe(false);
    expect(toasts).toEqual([]);
    open_();
    await vi.advanceTimersByTimeAsync(0);
    // The released silent check also found no session. It adds no toast and must put `saving` back
    // to false, or the next call would be turned away too.
    expect([toasts, c.saving.value]).toEqual([[], false]);

    view.cookieStore.gate = undefined;
    await expect(c.logined()).resolves.toBe(false);
    expect(toasts).toEqual(['尚未检测到哔哩哔哩登录状态']);
  });

  it('a cookie the site rejects keeps the screen open without a success toast', async () => {
    // A nonzero code stands for a refused cookie. It has to be in place before `logined`, which
    // asks for the member while saving.
    memberAnswer = { code: -101, message: '账号未登录' };
    const { c, view } = await open<BiliBiliWebLoginController>(routes.bilibili);
    view.cookieStore.cookies = [cookie('SESSDATA', 'stale1', '.bilibili.com')];
    await expect(c.logined()).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(onStack(routes.bilibili)).toBe(true);
    expect(toasts).toEqual(['哔哩哔哩登录已失效，请重新登录']);
    // The refused cookie is not kept: the service ends logged out with an empty cookie, as before
    // the attempt.
    expect([bilibili.logged.value, bilibili.cookie]).toEqual([false, '']);
  });

  it('returning from the QR login closes the web login too', async () => {
    const { c, done } = await open<BiliBiliWebLoginController>(routes.bilibili);
    // Not awaited yet, because the promise lasts as long as the QR screen stays open. Going back
    // lets it continue, and it then closes the web login beneath.
    const qr = c.toQRLogin();
    expect(nav.currentName).toBe(routes.qr);
    nav.back();
    await qr;
    expect(onStack(routes.bilibili)).toBe(false);
    await expect(done).resolves.toBeUndefined();
  });
});

describe('the Douyin web login', () => {
  // Names match in any letter case and with spaces around them, so `SID_TT=x` and ` uid_tt = 9 `
  // count. `login_status` counts with 1 and not with 0, and a part lacking a name or a value
  // counts for nothing.
  it.each([
    ['sessionid=1', true],
    ['SID_TT=x', true],
    [' uid_tt = 9 ', true],
    ['login_status=1', true],
    ['login_status=0', false],
    ['sessionid=; ttwid=1', false],
    ['=sessionid; sessionid', false],
  ])('%j has a session: %s', (c, expected) => {
    expect(hasDouyinAuthenticatedSession(c)).toBe(expected);
  });

  it('opens the main web site, with several windows in one view', async () => {
    const { view } = await open<DouyinWebLoginController>(routes.douyin);
    expect(view.loaded).toEqual(['https://www.douyin.com/']);
    expect(view.settings).toMatchObject({
      incognito: false,
      supportMultipleWindows: true,
      javaScriptCanOpenWindowsAutomatically: true,
    });
    // A page asking for a new window gets its address loaded into the existing view, so the login
    // continues where its cookies are read.
    view.callbacks.onCreateWindow?.({ url: 'https://www.douyin.com/passport' });
    expect(view.loaded.at(-1)).toBe('https://www.douyin.com/passport');
  });

  it('xmst becomes msToken; a s_v_web_id cookie wins over local storage; saved as read and closed', async () => {
    const { c, view, done } = await open<DouyinWebLoginController>(routes.douyin);
    view.cookieStore.cookies = [
      cookie('msToken', 'fromCookie', '.douyin.com'),
      cookie('s_v_web_id', 'verify_cookie', '.douyin.com'),
      cookie(' sessionid ', ' s1 ', '.douyin.com'),
      cookie('ttwid', 'live', 'live.douyin.com'),
    ];
    // The stored value is wrapped in quotes, which are stripped. It then replaces `fromCookie` in
    // the first position, so the saved text starts with `msToken=fromStorage`.
    view.localStorage.set('xmst', '"fromStorage"');
    view.localStorage.set('s_v_web_id', 'verify_storage');
    await c.saveCookie({ silent: true });
    const saved = 'msToken=fromStorage; s_v_web_id=verify_cookie; sessionid=s1; ttwid=live';
    expect(douyin.cookie).toBe(saved);
    expect(toasts).toEqual(['抖音登录态已保存，可用于搜索']);
    await expect(done).resolves.toBe(true);

    // without the cookie, the stored value is added at the end
    const second = await open<DouyinWebLoginController>(routes.douyin);
    second.view.cookieStore.cookies = [cookie('sessionid', 's1', '.douyin.com')];
    second.view.localStorage.set('s_v_web_id', ' verify_storage ');
    // eslint-disable-next-line corvane/no-underscore-members -- the cookie read the login runs, given a prepared cookie store
    await expect(second.c._readCookie()).resolves.toBe('sessionid=s1; s_v_web_id=verify_storage');
    // With page scripts failing, the stored values are lost but the cookie read still succeeds
    // with what the cookie store gave.
    second.view.failScripts = true;
    // eslint-disable-next-line corvane/no-underscore-members -- the cookie read the login runs, given a prepared cookie store
    await expect(second.c._readCookie()).resolves.toBe('sessionid=s1');
  });

  it('silent checks without a session show nothing; "保存" explains', async () => {
    const { c, view } = await open<DouyinWebLoginController>(routes.douyin);
    view.load();
    await vi.advanceTimersByTimeAsync(4000);
    expect(toasts).toEqual([]);
    // Two different messages: the first call finds no cookies at all, the second finds `ttwid`,
    // which is a cookie but no login.
    await c.saveCookie();
    view.cookieStore.cookies = [cookie('ttwid', '1', '.douyin.com')];
    await c.saveCookie();
    expect(toasts).toEqual(['未读取到抖音 Cookie', '还没有检测到登录态，请先在页面中完成抖音登录']);
    expect(douyin.cookie).toBe('');
  });

  it('an empty page 1.5 s after its load stop shows the blocked banner, an HTTP error stays', async () => {
    const { c, view } = await open<DouyinWebLoginController>(routes.douyin);
    // Spaces alone count as an empty page.
    view.bodyText = '  ';
    view.load();
    await vi.advanceTimersByTimeAsync(1400);
    expect(c.errorText.value).toBe('');
    // 1400 ms plus these 100 ms reach the 1.5 s limit exactly.
    await vi.advanceTimersByTimeAsync(100);
    expect(c.errorText.value).toBe(douyinPageBlockedText);

    // The new load removes the blocked banner. The body is still blank, so a second empty-page
    // check is now pending while the HTTP errors arrive.
    view.load();
    view.callbacks.onReceivedHttpError?.(
      { url: 'https://www.douyin.com/x.js', isForMainFrame: false },
      { statusCode: 404 },
    );
    expect(c.errorText.value).toBe('');
    view.callbacks.onReceivedHttpError?.({ url: 'https://www.douyin.com/', isForMainFrame: true }, { statusCode: 403 });
    expect([c.errorText.value, c.progress.value]).toEqual(['HTTP 403', 1]);
    // The pending check comes due here and finds an error already shown; it must not replace the
    // more precise `HTTP 403`.
    await vi.advanceTimersByTimeAsync(1500);
    expect(c.errorText.value).toBe('HTTP 403');
    view.callbacks.onReceivedHttpError?.(
      { url: 'https://www.douyin.com/', isForMainFrame: true },
      { statusCode: undefined },
    );
    expect(c.errorText.value).toBe('HTTP -');

    // a new load within the 1.5 s is not judged
    view.load();
    // The load start makes the check of the previous page void, so the blank body does not raise
    // the banner.
    view.callbacks.onLoadStart?.('https://www.douyin.com/');
    await vi.advanceTimersByTimeAsync(1500);
    expect(c.errorText.value).toBe('');
  });

  it('"改用 Cookie 登录" closes the screen and opens the cookie dialog on the account screen', async () => {
    const opened: string[] = [];
    accountScreen = {
      doDouyinCookieConfig(): void {
        // Records the current screen at the moment of the call, which proves that the login had
        // already closed when the dialog was requested.
        opened.push(nav.currentName);
      },
    };
    const { c } = await open<DouyinWebLoginController>(routes.douyin);
    c.fallbackToCookieLogin();
    await settle();
    expect(opened).toEqual(['/settings/account']);
  });
});

describe('the Kuaishou web login', () => {
  // Names are case-sensitive here, unlike in the Douyin check. An empty `kuaishou.live.web_st`
  // settles the answer as false even though a filled `passToken` follows.
  it.each([
    ['kuaishou.live.web_st=a', true],
    ['userId=1; passToken=p', true],
    ['kuaishou.live.web_st=; passToken=p', false], // the first auth part decides
    ['Kuaishou.live.web_st=a', false],
    ['kuaishou.live.web_st', false],
    ['userId=1', false],
  ])('%j has a session: %s', (c, expected) => {
    expect(hasKuaishouAuthenticatedSession(c)).toBe(expected);
  });

  // Names are tried in a fixed order and the first with a usable time wins, by its earliest value:
  // 3000 out of 5000 and 3000. A 0 is no expiry, so `[0]` passes the turn to `passToken` with
  // 9000.
  it.each([
    ['the earlier of two', { 'kuaishou.live.web_st': [5000, 3000] }, 3000],
    ['passToken when the first three have none', { 'kuaishou.server.web_st': [0], passToken: [9000] }, 9000],
    [
      'an earlier name even when a later one expires sooner',
      { 'kuaishou.server.web_st': [8000], passToken: [1000] },
      8000,
    ],
    ['none at all', {}, undefined],
  ])('the expiry: %s', (_, lists, expected) => {
    const got = resolveKuaishouAuthCookieExpiry(new Map(Object.entries(lists)));
    expect(got?.getTime()).toBe(expected);
  });

  // A valid JSON string is unpacked, so `"q\"x"` gives `q"x`; text with unbalanced quotes is kept
  // as it is, and both null and the word `null` become empty.
  it.each([
    [null, ''],
    [' abc ', 'abc'],
    ['"q\\"x"', 'q"x'],
    ['"broken', '"broken'],
    ['"', '"'],
    ['null', ''],
  ])('the script result %j reads as %j', (v, expected) => {
    expect(_normalizeJavascriptResult(v)).toBe(expected);
  });

  it('reads kwfv1 from a cookie', () => {
    // Spaces around the value go, but `%2F` stays: this reader does not decode.
    expect(_readCookieValue('a=1; kwfv1= v%2F1 ;b=2')).toBe('v%2F1');
    expect(_readCookieValue('a=1; xkwfv1=2')).toBe('');
  });

  it('targets the primary slot without an argument; the secondary runs in a private view', async () => {
    const primary = await open<KuaishouWebLoginController>(routes.kuaishou);
    expect([primary.c.targetSlot, primary.c.targetSlotName, primary.view.settings.incognito]).toEqual([
      KuaishouAccountSlot.primary,
      '主账号',
      false,
    ]);
    expect(primary.view.loaded).toEqual(['https://live.kuaishou.com/']);
    // Closes the primary login before the second one opens, so the two screens are not stacked on
    // the same route name.
    nav.back();
    const secondary = await open<KuaishouWebLoginController>(routes.kuaishou, KuaishouAccountSlot.secondary);
    expect([secondary.c.targetSlot, secondary.c.targetSlotName, secondary.view.settings.incognito]).toEqual([
      KuaishouAccountSlot.secondary,
      '备用账号',
      true,
    ]);
  });

  it("the live host's cookie wins; a stored kwfv1 is added encoded and kept raw; the expiry comes along", async () => {
    const { view, done } = await open<KuaishouWebLoginController>(routes.kuaishou);
    // Expiries are given in seconds. Both entries share a name: the live host's value `live` is
    // kept in the first position, and its 1,900,000,000 s become 1,900,000,000,000 ms in the
    // session.
    view.cookieStore.cookies = [
      cookie('kuaishou.live.web_st', 'bare', '.kuaishou.com', 2_000_000_000),
      cookie('kuaishou.live.web_st', 'live', 'live.kuaishou.com', 1_900_000_000),
      cookie('userId', '42', '.kuaishou.com'),
    ];
    // Contains characters that need encoding, so the two forms differ: `a%2Fb%3Dc` in the cookie
    // and `a/b=c` as `kww`.
    view.localStorage.set('kwfv1', 'a/b=c');
    view.load();
    await vi.advanceTimersByTimeAsync(0);
    const s = kuaishou.session(KuaishouAccountSlot.primary);
    expect(s.cookie).toBe('kuaishou.live.web_st=live; userId=42; kwfv1=a%2Fb%3Dc');
    expect(s.kww).toBe('a/b=c');
    expect(s.expiresAt?.getTime()).toBe(1_900_000_000_000);
    expect(toasts).toEqual(['快手主账号 Cookie 已保存，可用于搜索和弹幕']);
    await expect(done).resolves.toBe(true);
  });

  it('a kwfv1 only in the cookie becomes the kww unchanged', async () => {
    const { c, view } = await open<KuaishouWebLoginController>(routes.kuaishou, KuaishouAccountSlot.secondary);
    // Nothing is in local storage, so the cookie is the only source and `x%2Fy` is passed on still
    // encoded.
    view.cookieStore.cookies = [cookie('passToken', 'p', '.kuaishou.com'), cookie('kwfv1', 'x%2Fy', '.kuaishou.com')];
    await c.saveCookie();
    expect(kuaishou.session(KuaishouAccountSlot.secondary)).toMatchObject({
      cookie: 'passToken=p; kwfv1=x%2Fy',
      kww: 'x%2Fy',
    });
    expect(toasts).toEqual(['快手备用账号 Cookie 已保存，可用于搜索和弹幕']);
  });

  it('without kwfv1 the slot is saved once with a warning; the ticks leave it alone until kwfv1 shows, then it completes', async () => {
    const { view, done } = await open<KuaishouWebLoginController>(routes.kuaishou);
    view.cookieStore.cookies = [cookie('kuaishou.live.web_st', 'st', '.kuaishou.com')];
    view.load();
    await vi.advanceTimersByTimeAsync(0);
    const slot = kuaishou.session(KuaishouAccountSlot.primary);
    expect(slot.cookie).toBe('kuaishou.live.web_st=st');
    // The slot in use is not reset by later ticks: its state stays what requests made of it.
    slot.credentialState = KuaishouCredentialState.valid;
    // Several ticks pass. A repeated save would show as a second toast or as a changed credential
    // state, and neither may happen.
    await vi.advanceTimersByTimeAsync(6000);
    const warning = 'Cookie 已保存，但未获取到 kwfv1；请刷新页面或完成验证后再保存';
    expect(toasts).toEqual([warning]);
    expect(kuaishou.session(KuaishouAccountSlot.primary).credentialState).toBe(KuaishouCredentialState.valid);
    expect(onStack(routes.kuaishou)).toBe(true);

    view.localStorage.set('kwfv1', 'k');
    // One tick is enough: the session is the known one, but the new `kwfv1` makes it complete, so
    // it is saved again and the screen closes.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts).toEqual([warning, '快手主账号 Cookie 已保存，可用于搜索和弹幕']);
    expect(kuaishou.session(KuaishouAccountSlot.primary)).toMatchObject({
      cookie: 'kuaishou.live.web_st=st; kwfv1=k',
      kww: 'k',
    });
    await expect(done).resolves.toBe(true);
  });

  it('"保存" acts every time, also on the session the automatic completion already saved', async () => {
    const { c, view } = await open<KuaishouWebLoginController>(routes.kuaishou);
    view.cookieStore.cookies = [cookie('kuaishou.live.web_st', 'st', '.kuaishou.com')];
    // The first silent call saves and warns, the second recognises the session and stays quiet,
    // and the third, made by the user, warns again: two warnings in all.
    await c.saveCookie({ silent: true });
    await c.saveCookie({ silent: true });
    await c.saveCookie();
    const warning = 'Cookie 已保存，但未获取到 kwfv1；请刷新页面或完成验证后再保存';
    expect(toasts).toEqual([warning, warning]);
    // Another session in the page is a new login: the completion saves it.
    view.cookieStore.cookies = [cookie('kuaishou.live.web_st', 'st2', '.kuaishou.com')];
    await c.saveCookie({ silent: true });
    expect(toasts).toEqual([warning, warning, warning]);
    expect(kuaishou.session(KuaishouAccountSlot.primary).cookie).toBe('kuaishou.live.web_st=st2');
  });

  it("the other slot's cookie is refused and changes neither slot; no session stores nothing", async () => {
    // The primary slot gets user id 4242 first; the secondary login below uses another token with
    // the same id, so only the id can cause the refusal.
    expect(kuaishou.setCookieForSlot(KuaishouAccountSlot.primary, 'kuaishou.live.web_st=st1; userId=4242', 'k')).toBe(
      true,
    );
    const { c, view } = await open<KuaishouWebLoginController>(routes.kuaishou, KuaishouAccountSlot.secondary);
    // another token, the same account
    view.cookieStore.cookies = [
      cookie('kuaishou.live.web_st', 'st2', '.kuaishou.com'),
      cookie('userId', '4242', '.kuaishou.com'),
    ];
    // With `kwfv1` present the login is complete, so the single toast is the refusal and not the
    // missing-value warning. It appears even though the save is silent.
    view.localStorage.set('kwfv1', 'k');
    await c.saveCookie({ silent: true });
    expect(toasts).toEqual(['主账号和备用账号不能使用相同 Cookie 或 UID']);
    expect(kuaishou.session(KuaishouAccountSlot.secondary).cookie).toBe('');
    expect(kuaishou.session(KuaishouAccountSlot.primary).cookie).toBe('kuaishou.live.web_st=st1; userId=4242');

    // A user id without any login token: cookies were read, but there is no session in them.
    view.cookieStore.cookies = [cookie('userId', '43', '.kuaishou.com')];
    await c.saveCookie();
    // Storage and cookies are both emptied, so nothing at all is left to read and the other
    // message appears.
    view.localStorage.clear();
    view.cookieStore.cookies = [];
    await c.saveCookie();
    expect(toasts.slice(1)).toEqual(['尚未检测到快手登录状态，请先完成扫码或手机号登录', '未读取到快手 Cookie']);
    expect(kuaishou.session(KuaishouAccountSlot.secondary).cookie).toBe('');
  });
});
