// The app process of the web login screens' page test: the real registry, box store, account
// services, root view, navigator and view bridge; the three login routes open fake web views the
// test drives (load progress, errors) by command. One JSON command per line on stdin; answers as
// `FIXTURE {...}` lines.
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { BoxStore } from '../../src/box/box_store.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { CredentialVault } from '../../src/platform/credential_vault.js';
import { readKuaishouWebLoginArgs } from '../../src/routes/route_args.js';
import type { RouteDefinition } from '../../src/app/navigator.js';
import { BiliBiliAccountService } from '../../src/services/bilibili_account_service.js';
import { DouyinAccountService } from '../../src/services/douyin_account_service.js';
import { KuaishouAccountService, KuaishouAccountSlot } from '../../src/services/kuaishou_account_service.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { BiliBiliWebLoginController } from '../../src/modules/account/web_login/bilibili_web_login_controller.js';
import { DouyinWebLoginController } from '../../src/modules/account/web_login/douyin_web_login_controller.js';
import { KuaishouWebLoginController } from '../../src/modules/account/web_login/kuaishou_web_login_controller.js';
import { FakeCookieStore, FakeWebViewFactory, type FakeWebView } from '../modules/account/web_login_doubles.js';
import { quietAppRoutes } from '../support/app_routes.js';
import { HttpClient } from '../../src/app/http_client.js';
import { routeServicesIn } from '../support/route_services.js';

/**
 * Everything here runs once at module load and in dependency order: storage, the account services
 * that take it, the root view with its routes, the bridge, then the command loop. Route bindings
 * and commands close over these same objects, so a command acts on the state the page shows.
 */
const registry = Registry.instance;
const store = new BoxStore();
// `CORVANE_HOME` must be set, because `join` throws on undefined and the process ends before
// anything is served.
store.init(join(process.env['CORVANE_HOME']!, 'boxes'), { print: () => {} });
const storage = new LocalStorageService({ store, vault: new CredentialVault(randomBytes(32)) });
// Awaited before the storage is registered or given to an account service, so neither sees it half
// initialised.
await storage.init();
registry.put(storage);
const sites = () => new Map();
/**
 * One cookie store serves the Bilibili service and, through `opts`, all three login controllers.
 */
const cookieStore = new FakeCookieStore();
const bilibili = registry.put(new BiliBiliAccountService({ storage, http: new HttpClient(), sites, cookieStore }));
const douyin = registry.put(new DouyinAccountService({ storage, sites }));
const kuaishou = registry.put(new KuaishouAccountService({ storage, sites }));

const views = new FakeWebViewFactory();
const opts = { webViews: views, cookieStore };
/**
 * Keyed by exact route name. Each binding puts its controller in the registry the route hands it,
 * and `void` drops the result of `put`. The Kuaishou binding also reads its slot from the route,
 * which is how the argument of a `push` reaches the controller.
 */
const bindings: Record<string, RouteDefinition['binding']> = {
  '/settings/account/bilibili/web_login': ({ route, registry: r, navigator }) =>
    void r.put(new BiliBiliWebLoginController({ route, navigator, account: () => bilibili, ...opts })),
  '/settings/account/douyin/web_login': ({ route, registry: r, navigator }) =>
    void r.put(new DouyinWebLoginController({ route, navigator, account: () => douyin, ...opts })),
  '/settings/account/kuaishou/web_login': ({ route, registry: r, navigator }) =>
    void r.put(
      new KuaishouWebLoginController({
        route,
        navigator,
        account: () => kuaishou,
        slot: readKuaishouWebLoginArgs(route),
        ...opts,
      }),
    ),
};
/**
 * Routes without an entry in `bindings` stay as they are, and a match is copied with just its
 * binding replaced. This maps existing routes and adds none, so a key that matches no route name
 * has no effect.
 */
const routes = quietAppRoutes().map((r) => (bindings[r.name] === undefined ? r : { ...r, binding: bindings[r.name] }));
const root = registry.put(new RootViewController({ registry, services: routeServicesIn(registry), routes }), {
  permanent: true,
});
const bridge = await startViewBridge({ registry });

/**
 * Looks up the newest web view at each call, so with two login screens stacked, commands drive the
 * one opened last. Before any exists it throws, so a command sent too early fails instead of doing
 * nothing.
 */
const view = (): FakeWebView => {
  const v = views.views.at(-1);
  if (v === undefined) throw new Error('no web view yet');
  return v;
};

type Command = FixtureCommand;

async function run(c: Command): Promise<Record<string, unknown>> {
  const nav = root.navigator;
  switch (c.cmd) {
    case 'push': {
      // Just the exact string `secondary` selects a slot; any other value pushes the route with no
      // arguments.
      const slot = c['slot'] === 'secondary' ? KuaishouAccountSlot.secondary : undefined;
      // The push is not awaited, so the command answers without waiting for its result, and the
      // empty catch keeps a rejection from going unhandled.
      nav.push(c['name'] as string, slot === undefined ? {} : { arguments: slot }).catch(() => {});
      return {};
    }
    case 'stack':
      return { names: nav.stack.value.map((r) => r.name) };
    case 'themeMode':
      root.themeMode.value = c['value'] as number;
      return {};
    case 'progress':
      // A load start comes before the progress value, as in a real page load. A callback the
      // controller did not set is skipped.
      view().callbacks.onLoadStart?.('https://example.test/');
      view().callbacks.onProgressChanged?.(c['value'] as number);
      return {};
    case 'mainFrameError':
      view().callbacks.onReceivedError?.(
        { url: 'https://example.test/', isForMainFrame: true },
        { description: c['description'] as string },
      );
      return {};
    case 'view':
      return { reloads: view().reloads, loaded: view().loaded, settings: view().settings };
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

// Comes last, so no command is served before the root view and the bridge exist.
serveFixtureCommands(bridge, run);
