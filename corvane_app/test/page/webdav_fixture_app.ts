// The app process of the WebDAV screens' page test: the real registry, root view, navigator,
// settings box, account services, profile export and view bridge, and a WebDAV server with Digest
// authentication on 127.0.0.1. One JSON command per line on stdin; `FIXTURE {...}` answers on stdout.
import { randomBytes } from 'node:crypto';
import { navigationCommand } from './fixture_support.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import type { HttpClient } from '../../src/app/http_client.js';
import { Registry } from '../../src/app/registry.js';
import { BoxStore } from '../../src/box/box_store.js';
import { registerRecordAdapters } from '../../src/models/adapters.js';
import { CredentialVault } from '../../src/platform/credential_vault.js';
import { appDirectories } from '../../src/platform/directories.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { BiliBiliAccountService } from '../../src/services/bilibili_account_service.js';
import { DBService } from '../../src/services/db_service.js';
import { DouyinAccountService } from '../../src/services/douyin_account_service.js';
import { KuaishouAccountService } from '../../src/services/kuaishou_account_service.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { ProfileBackupService } from '../../src/services/sync/profile_backup_service.js';
import { backupFile } from '../../src/services/sync/webdav_client.js';
import { startWebDAVServer } from '../support/webdav_server.js';
import { syncCollaboratorsOf } from '../../src/services/sync/sync_collaborators.js';
import { createAppServices } from '../../src/routes/app_services.js';
import { routeServicesIn, startedServicesIn } from '../support/route_services.js';
import { putFixtureRoot } from './fixture_root.js';

/**
 * Storage and database come first, then the services built on them, then the WebDAV server, the
 * root view and the bridge. This process uses the shared `BoxStore.instance`, so code that reaches
 * for the singleton works on the same boxes as the services made here.
 */
const registry = Registry.instance;
BoxStore.instance.init(appDirectories().documents, { print: () => {} });
// Registered before the database service initialises on the same store.
registerRecordAdapters(BoxStore.instance);
const db = registry.put(new DBService(BoxStore.instance));
await db.init();
const storage = registry.put(
  new LocalStorageService({ store: BoxStore.instance, vault: new CredentialVault(randomBytes(32)) }),
);
await storage.init();
/**
 * Storage is looked up in the registry when asked for, not captured, so it must be registered by
 * the time the controller first calls this.
 */
const settings = registry.put(new AppSettingsController({ storage: () => registry.find(LocalStorageService) }));
const noSites = () => new Map();
/**
 * Each `getJson` call gives the same successful account answer without touching the network. The
 * double cast is needed because no other client method exists here; calling one would throw.
 */
const http = { getJson: async () => ({ code: 0, data: { uname: 'someone', mid: 7 } }) } as unknown as HttpClient;
registry.put(
  new BiliBiliAccountService({
    storage,
    sites: noSites,
    http,
    cookieStore: { getCookies: async () => [], deleteAllCookies: async () => {} },
  }),
);
registry.put(new DouyinAccountService({ storage, sites: noSites }));
registry.put(new KuaishouAccountService({ storage, sites: noSites }));
/**
 * One set of app services is shared by the backup service and the root view's routes. Progress the
 * backup reports through `syncProgress` therefore lands in the same object the routes are given.
 */
const services = createAppServices();
registry.put(
  new ProfileBackupService({
    services: syncCollaboratorsOf(startedServicesIn(registry), services.eventBus),
    progress: (p) => services.syncProgress.update(p),
  }),
);
const dav = await startWebDAVServer('digest');
const root = putFixtureRoot(registry, { settings: () => settings, services: routeServicesIn(registry, services) });
const bridge = await startViewBridge({ registry });

/**
 * Answers the commands special to these screens and hands the rest, such as `push` and `stack`, to
 * the common navigation handler.
 */
async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'themeMode':
      settings.setTheme(c['value'] as number);
      return {};
    case 'server':
      // The address and login come from the running server, so the test fills the form with these
      // instead of fixed values.
      return { url: dav.url, user: dav.user, password: dav.password };
    case 'stored':
      // Reports the saved address, whether the password's key is present in the box (not its
      // value), and the size of the archive on the server. A backup file that is not there yet
      // counts as 0 bytes.
      return {
        uri: storage.getValue('WebDAVUri', ''),
        passwordInBox: storage.containsKey('kWebDAVPassword'),
        archiveBytes: (await dav.read(backupFile))?.length ?? 0,
      };
    default:
      return navigationCommand(root, c);
  }
}

// The last argument lets the command loop close the WebDAV server, which was started in this
// process.
serveFixtureCommands(bridge, run, () => dav.close());
