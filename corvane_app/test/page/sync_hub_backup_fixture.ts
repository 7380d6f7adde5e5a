// The app process of the sync hub and backup screen page test: the real registry, box store (in the
// test's CORVANE_HOME), settings, database, account services, profile backup service, root view,
// navigator and view bridge. The room route records the argument it was opened with. One JSON
// command per line on stdin; `FIXTURE {...}` answers on stdout.
import { navigationCommand, openAppDatabase, openAppStorage } from './fixture_support.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { DateTime } from '../../src/box/box_store.js';
import { FollowUser } from '../../src/models/follow_user.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { BiliBiliAccountService } from '../../src/services/bilibili_account_service.js';
import { DouyinAccountService } from '../../src/services/douyin_account_service.js';
import { KuaishouAccountService } from '../../src/services/kuaishou_account_service.js';
import { ProfileBackupService } from '../../src/services/sync/profile_backup_service.js';
import { quietAppRoutes } from '../support/app_routes.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { syncCollaboratorsOf } from '../../src/services/sync/sync_collaborators.js';
import { createAppServices } from '../../src/routes/app_services.js';
import { HttpClient } from '../../src/app/http_client.js';
import { routeServicesIn, startedServicesIn } from '../support/route_services.js';

/**
 * Builds the app's services in one registry from the bottom up: storage and database, then
 * settings, accounts and backup, then the root view controller, and last the view bridge that
 * serves the page. From then on the process is driven by commands, which run answers from the same
 * database the page works on. A follow added by command is therefore one the backup screen can
 * export.
 */
const registry = Registry.instance;
const storage = await openAppStorage(registry, { records: true });
const db = await openAppDatabase(registry);
const settings = registry.put(new AppSettingsController({ storage: () => registry.find(LocalStorageService) }));
/**
 * Each call returns a new empty map, so the account services find no live site behind it.
 */
const sites = () => new Map();
registry.put(
  new BiliBiliAccountService({
    storage,
    http: new HttpClient(),
    sites,
    cookieStore: { getCookies: async () => [], deleteAllCookies: async () => {} },
  }),
);
registry.put(new DouyinAccountService({ storage, sites }));
registry.put(new KuaishouAccountService({ storage, sites }));
const services = createAppServices();
// Progress goes to the same services object the root's routes are built from, which is how reading
// a package reaches the progress dialog. The version given here is the v1.0.0 in the import
// dialog's header.
registry.put(
  new ProfileBackupService({
    services: syncCollaboratorsOf(startedServicesIn(registry), services.eventBus),
    appVersion: () => '1.0.0',
    progress: (p) => services.syncProgress.update(p),
  }),
);

const roomArguments: unknown[] = [];
/**
 * The replacement keeps the name but has just a binding, so opening a room records its argument
 * and starts no real room. The void drops the number push returns.
 */
const routes = quietAppRoutes().map((r) =>
  r.name === '/remote_sync/room'
    ? {
        name: r.name,
        binding: (ctx: { route: { arguments: unknown } }) => void roomArguments.push(ctx.route.arguments),
      }
    : r,
);
const root = registry.put(
  new RootViewController({ registry, services: routeServicesIn(registry, services), routes, settings: () => settings }),
  { permanent: true },
);
const bridge = await startViewBridge({ registry });

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'addFollow': {
      // Room and user name come from the command; the site is fixed and the time is that of the
      // call.
      const f = FollowUser.fromJson({
        roomId: c['roomId'],
        siteId: 'bilibili',
        userName: c['userName'],
        addTime: DateTime.now().toString(),
      });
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
      // Commands not handled above, such as the test's 'push' and 'back', go to the shared
      // navigation handler.
      return navigationCommand(root, c);
  }
}

serveFixtureCommands(bridge, run);
