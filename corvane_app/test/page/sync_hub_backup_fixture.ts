// The app process of the sync hub and backup screen page test: the real registry, box store (in the
// test's CORVANE_HOME), settings, database, account services, profile backup service, root view,
// navigator and view bridge. The room route records the argument it was opened with. One JSON
// command per line on stdin; `FIXTURE {...}` answers on stdout.
import { randomBytes } from 'node:crypto';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/app/root_view_controller.js';
import { BoxStore, DateTime } from '../../src/box/box_store.js';
import { registerRecordAdapters } from '../../src/models/adapters.js';
import { FollowUser } from '../../src/models/follow_user.js';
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
import { quietAppRoutes } from '../support/app_routes.js';

const registry = Registry.instance;
BoxStore.instance.init(appDirectories().documents, { print: () => {} });
registerRecordAdapters(BoxStore.instance);
const storage = registry.put(new LocalStorageService({ store: BoxStore.instance, vault: new CredentialVault(randomBytes(32)) }));
await storage.init();
const db = registry.put(new DBService(BoxStore.instance));
await db.init();
const settings = registry.put(new AppSettingsController({ registry }));
const sites = () => new Map();
registry.put(new BiliBiliAccountService({ storage, sites, cookieStore: { getCookies: async () => [], deleteAllCookies: async () => {} } }));
registry.put(new DouyinAccountService({ storage, sites }));
registry.put(new KuaishouAccountService({ storage, sites }));
registry.put(new ProfileBackupService({ registry, appVersion: () => '1.0.0' }));

const roomArguments: unknown[] = [];
const routes = quietAppRoutes().map((r) =>
  r.name === '/remote_sync/room' ? { name: r.name, binding: (ctx: { route: { arguments: unknown } }) => void roomArguments.push(ctx.route.arguments) } : r,
);
const root = registry.put(new RootViewController({ registry, routes, settings: () => settings }), { permanent: true });
const bridge = await startViewBridge({ registry });

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  const nav = root.navigator;
  switch (c.cmd) {
    case 'push':
      nav.push(c['name'] as string, c['argument'] === undefined ? {} : { arguments: c['argument'] }).catch(() => {});
      return {};
    case 'back':
      nav.back();
      return {};
    case 'stack':
      return { names: nav.stack.value.map((r) => r.name) };
    case 'themeMode':
      root.themeMode.value = c['value'] as number;
      return {};
    case 'addFollow': {
      const f = FollowUser.fromJson({ roomId: c['roomId'], siteId: 'bilibili', userName: c['userName'], addTime: DateTime.now().toString() });
      await db.addFollow(f);
      return {};
    }
    case 'follows':
      return { names: db.getFollowList().map((f) => f.userName) };
    case 'clearFollows':
      await db.followBox.clear();
      return {};
    case 'roomArguments':
      return { arguments: roomArguments };
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

serveFixtureCommands(bridge, run);
