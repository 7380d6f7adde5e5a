// Tests only: the app side of the browser web login tests: real account services on a temporary
// settings box, the three login routes bound to controllers that open their windows through a
// headless Chromium on a temporary login profile, and the fake sites on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpClient } from '../../../src/app/http_client.js';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { Registry } from '../../../src/app/registry.js';
import { setToastHost } from '../../../src/app/toast.js';
import { readKuaishouWebLoginArgs } from '../../../src/routes/route_args.js';
import { Navigator, type RouteDefinition } from '../../../src/app/navigator.js';
import { findChromium } from '../../../src/platform/browser_launcher.js';
import { PlaywrightWebViewFactory } from '../../../src/platform/web_view.js';
import { ChromiumProfileCookieStore } from '../../../src/platform/web_view_cookie_store.js';
import { BiliBiliAccountService } from '../../../src/services/bilibili_account_service.js';
import { DouyinAccountService } from '../../../src/services/douyin_account_service.js';
import { KuaishouAccountService } from '../../../src/services/kuaishou_account_service.js';
import { settingsFixture, type SettingsFixture } from '../../services/settings/test_fixtures.js';
import { BiliBiliWebLoginController } from '../../../src/modules/account/web_login/bilibili_web_login_controller.js';
import { DouyinWebLoginController } from '../../../src/modules/account/web_login/douyin_web_login_controller.js';
import { KuaishouWebLoginController } from '../../../src/modules/account/web_login/kuaishou_web_login_controller.js';
import { WebLoginController } from '../../../src/modules/account/web_login/web_login_controller.js';
import { hasOpenssl, startFakeSites, type FakeSites } from './web_login_fake_sites.js';

/**
 * Looked up once when the module loads. Undefined means that no browser was found, and the browser
 * tests are then skipped instead of failing.
 */
export const chromiumExe = findChromium();
/** Browser tests need Debian's chromium and openssl for the certificate. */
export const canRunBrowserTests = chromiumExe !== undefined && hasOpenssl();

/**
 * What a browser test works with. The services, sites and windows live as long as the world, so
 * tests sharing one world also share saved cookies and collected toasts.
 */
export interface BrowserLoginWorld {
  registry: Registry;
  nav: Navigator;
  sites: FakeSites;
  views: PlaywrightWebViewFactory;
  profile: ChromiumProfileCookieStore;
  /** The same profile, with the fake sites' switches, for reading it while no window runs. */
  profileDir: string;
  toasts: string[];
  log: MemoryLogSink;
  bilibili: BiliBiliAccountService;
  douyin: DouyinAccountService;
  kuaishou: KuaishouAccountService;
  /** Opens a login route; answers its controller and the route's completion. */
  open<T extends WebLoginController>(name: string, args?: unknown): { c: T; done: Promise<unknown> };
  /**
   * To be called once after the last test; the sites and the profile folder are gone afterwards.
   */
  dispose(): Promise<void>;
}

/**
 * Polls a condition every 50 ms on the real clock. The condition is tested before the deadline, so
 * one that already holds returns without waiting, and one that becomes true during the last pause
 * still counts. On timeout the error names `what`.
 */
export async function until(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Builds the world from the bottom up: the sites come first because their switches go into both
 * the profile reader and the window factory, and the services come before the routes whose
 * controllers use them.
 */
export async function browserLoginWorld(): Promise<BrowserLoginWorld> {
  const fx: SettingsFixture = await settingsFixture();
  // The random suffix gives each world its own folder, so no login left by an earlier run can make
  // a test pass.
  const dir = await mkdtemp(join(tmpdir(), 'corvane-weblogin-'));
  const profileDir = join(dir, 'webview-profile');
  const sites = await startFakeSites();
  const profile = new ChromiumProfileCookieStore({ profileDir, executablePath: chromiumExe, args: sites.args });
  // Opens windows with the same executable and switches as the profile reader, so both reach the
  // fake sites. Certificate errors are ignored because those sites use a certificate made for the
  // tests.
  const views = new PlaywrightWebViewFactory({
    executablePath: chromiumExe,
    cookieStore: profile,
    headless: true,
    args: sites.args,
    ignoreCertificateErrors: true,
  });
  const registry = new Registry();
  const storage = registry.put(await fx.service());
  // The member API: the cookie the login stores belongs to a known user.
  const http = { getJson: async () => ({ code: 0, data: { mid: 7, uname: '阿白' } }) } as unknown as HttpClient;
  const bilibili = registry.put(
    new BiliBiliAccountService({ storage, sites: () => new Map(), http, cookieStore: profile }),
  );
  const douyin = registry.put(new DouyinAccountService({ storage, sites: () => new Map() }));
  const kuaishou = registry.put(new KuaishouAccountService({ storage, sites: () => new Map() }));
  const opts = { webViews: views, cookieStore: profile };
  const table: RouteDefinition[] = [
    { name: '/settings/account' },
    {
      name: '/settings/account/bilibili/web_login',
      binding: ({ route, registry: r, navigator }) =>
        void r.put(new BiliBiliWebLoginController({ route, navigator, account: () => bilibili, ...opts })),
    },
    {
      name: '/settings/account/douyin/web_login',
      // No `accountScreen` is passed, so this world does not cover the change to the cookie
      // dialog.
      binding: ({ route, registry: r, navigator }) =>
        void r.put(new DouyinWebLoginController({ route, navigator, account: () => douyin, ...opts })),
    },
    {
      name: '/settings/account/kuaishou/web_login',
      binding: ({ route, registry: r, navigator }) =>
        void r.put(
          new KuaishouWebLoginController({
            route,
            navigator,
            account: () => kuaishou,
            slot: readKuaishouWebLoginArgs(route),
            ...opts,
          }),
        ),
    },
  ];
  const nav = registry.put(new Navigator({ routes: table, initialRoute: '/settings/account', registry }), {
    permanent: true,
  });
  const toasts: string[] = [];
  // The toast host is shared by the whole process, so a second world would take over the toasts of
  // the first.
  setToastHost({ showToast: (m) => toasts.push(m) });
  const log = new MemoryLogSink();
  const removeLog = Log.addSink(log);
  return {
    registry,
    nav,
    sites,
    views,
    profile,
    profileDir,
    toasts,
    log,
    bilibili,
    douyin,
    kuaishou,
    // Returns without waiting for the window, so a test must use `until` on the controller before
    // it relies on a loaded page.
    open<T extends WebLoginController>(name: string, args?: unknown) {
      const done = nav.push(name, args === undefined ? {} : { arguments: args });
      const route = nav.topRoute()!;
      // The binding has run by the time `push` returns, so the controller is already registered
      // under the id of the top route.
      const c = [...registry.entries()].find((e) => e.scope === route.id)!.instance as T;
      return { c, done };
    },
    // The order matters: the controllers go first so that none works on a closed window, then the
    // browser, then the sites it was talking to. The folder is removed last, once no browser
    // should be writing its profile there, and `force` accepts a folder that is already gone.
    async dispose() {
      registry.reset();
      await views.closeAll();
      setToastHost(undefined);
      removeLog();
      await sites.close();
      await fx.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
