// The app process of the mine tab and follow settings page tests: the real registry, box store,
// settings store, root view, navigator and view bridge on "/index" with the mine tab first (no site
// lists asked), the real follow service over an empty list (its refreshes only counted) and the
// real cache service on the test's CORVANE_HOME. One JSON command per line on stdin.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { BoxStore } from '../../src/box/box_store.js';
import { CredentialVault } from '../../src/platform/credential_vault.js';
import { appDirectories } from '../../src/platform/directories.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { AppPages } from '../../src/routes/app_pages.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import type { DBService } from '../../src/services/db_service.js';
import { FollowService } from '../../src/services/follow_service.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { LoadingDialog } from '../../src/modules/mine/loading_dialog.js';
import { createAppServices } from '../../src/routes/app_services.js';
import { routeServicesIn } from '../support/route_services.js';

const registry = Registry.instance;
const services = createAppServices();
BoxStore.instance.init(appDirectories().documents, { print: () => {} });
const storage = registry.put(
  new LocalStorageService({ store: BoxStore.instance, vault: new CredentialVault(randomBytes(32)) }),
);
// The order matters: storage is ready before the two values are written, and both are written
// before the settings controller exists, so whatever it reads at its start already includes them.
// FirstRun false keeps the first-run statement from covering the tab.
await storage.init();
await storage.setValue('FirstRun', false);
await storage.setValue('HomeSort', 'user,recommend,follow,category');
const settings = registry.put(new AppSettingsController({ storage: () => registry.find(LocalStorageService) }));

/**
 * getFollowList is the one method here; a follow service that calls another one on it fails with a
 * TypeError.
 */
const db = { getFollowList: () => [] } as unknown as DBService;
const follow = new FollowService({
  db: () => db,
  settings: () => settings,
  eventBus: services.eventBus,
  notifications: { requestPermissionIfNeeded: async () => false, showLiveStart: async () => {} },
});
let timerStarts = 0;
/**
 * The original is bound before the property is replaced; otherwise the wrapper would call itself
 * without end. The wrapper sits on the instance, so calls the service makes through "this" are
 * counted as well. It is in place before registry.put, so no start from registration on is missed.
 */
const initTimer = follow.initTimer.bind(follow);
follow.initTimer = () => {
  timerStarts++;
  initTimer();
};
follow.loadData = async () => {};
registry.put(follow);

// The screens these tests only open: no controllers of their own.
const opened = new Set([
  '/user/history',
  '/settings/account',
  '/sync',
  '/settings',
  '/about/update',
  '/help/log',
  '/help/support_tools',
  '/search',
]);
/**
 * A changed route is a copy, which leaves the shared AppPages.routes as it was. Routes not in the
 * set, such as "/help" and "/settings/follow", keep their real bindings.
 */
const routes = AppPages.routes.map((r) => (opened.has(r.name) ? { ...r, binding: undefined } : r));
const root = registry.put(
  new RootViewController({ registry, routes, settings: () => settings, services: routeServicesIn(registry, services) }),
  {
    permanent: true,
  },
);
/**
 * Started after the root controller is registered, so a browser that connects finds it there.
 */
const bridge = await startViewBridge({ registry });
const loading = new LoadingDialog(registry, root.navigator);

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  const nav = root.navigator;
  switch (c.cmd) {
    case 'push':
      // Not awaited, so the command is answered at once. The empty catch is needed because an
      // unhandled rejection would end the Node process.
      nav.push(c['name'] as string).catch(() => {});
      return {};
    case 'back':
      nav.back();
      return {};
    case 'stack':
      return { names: nav.stack.value.map((r) => r.name) };
    case 'themeMode':
      root.themeMode.value = c['value'] as number;
      return {};
    case 'fillCache': {
      const dir = appDirectories().cache;
      // The file names are fixed, so a repeated command overwrites the two files and the total
      // stays 1024 + 512 = 1536 bytes.
      mkdirSync(join(dir, 'images'), { recursive: true });
      writeFileSync(join(dir, 'a.bin'), Buffer.alloc(1024));
      writeFileSync(join(dir, 'images', 'b.png'), Buffer.alloc(512));
      return {};
    }
    case 'loading':
      // Tests for a missing text, not an empty one: an empty string would still show the overlay.
      if (c['text'] === undefined) loading.dismiss();
      else loading.show(c['text'] as string);
      return {};
    case 'hasUpdate':
      services.appUpdate.hasUpdate.value = c['value'] as boolean;
      return {};
    case 'resetFollowInterval':
      // Goes through the controller's setter, as the duration is kept there; 10 is what the page
      // then shows as "10分钟".
      settings.setAutoUpdateFollowDuration(10);
      return {};
    case 'follow':
      // The first four values come from the settings, the last two from the follow service, so a
      // test can tell a stored change from its effect on the timer.
      return {
        enable: settings.autoUpdateFollowEnable.value,
        duration: settings.autoUpdateFollowDuration.value,
        threads: settings.updateFollowThreadCount.value,
        pageSize: settings.followPageSize.value,
        timerStarts,
        // eslint-disable-next-line corvane/no-underscore-members -- the page test asks whether the follow refresh's timer runs
        timerRunning: follow._updateTimer !== null,
      };
    default:
      // A misspelt command must not get the empty answer that means "done".
      throw new Error(`unknown command ${c.cmd}`);
  }
}

// Comes last because run() uses the root, the overlay and the follow service. The store's close is
// handed over, not called here, since the commands still need the store open.
serveFixtureCommands(bridge, run, () => BoxStore.instance.close());
