// The app process of the follow page test: the real registry, root view, navigator, settings store,
// database, follow store and view bridge, with 300 stored follows across the five sites (no refresh
// engine, so nothing asks a site). One JSON command per line on stdin; `FIXTURE {...}` answers.
import { navigationCommand, openAppDatabase, openAppStorage } from './fixture_support.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { putFixtureRoot } from './fixture_root.js';
import { Sites } from '../../src/app/sites.js';
import { FollowUser } from '../../src/models/follow_user.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { CurrentRoomService } from '../../src/services/current_room_service.js';
import { FollowService } from '../../src/services/follow_service.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { createAppServices } from '../../src/routes/app_services.js';
import { routeServicesIn } from '../support/route_services.js';

/**
 * Setup order matters: storage and database are awaited before the objects that use them, and the
 * bridge starts after the root view is in place. No follows are seeded at start; the test asks for
 * them with `seed` and can read one back with `follow`.
 */
const registry = Registry.instance;
const services = createAppServices();
const storage = await openAppStorage(registry, { records: true });
const db = await openAppDatabase(registry);
const current = registry.put(new CurrentRoomService());
const settings = registry.put(new AppSettingsController({ storage: () => registry.find(LocalStorageService) }));
/**
 * Both options are functions, so the sort order is read from the settings when the table asks for
 * it, not fixed here.
 */
const siteTable = registry.put(new Sites({ storage: () => storage, siteSort: () => settings.siteSort.value }));
registry.put(
  new FollowService({
    db,
    settings,
    eventBus: services.eventBus,
    notifications: { requestPermissionIfNeeded: async () => true, showLiveStart: async () => {} },
  }),
);
const root = putFixtureRoot(registry, { settings: () => settings, services: routeServicesIn(registry, services) });
const bridge = await startViewBridge({ registry });

const sites = ['bilibili', 'douyu', 'huya', 'douyin', 'kuaishou'];
const logos: Record<string, string> = {
  bilibili: 'bilibili_2',
  douyu: 'douyu',
  huya: 'huya',
  douyin: 'douyin',
  kuaishou: 'kuaishou',
};
const titles = ['峡谷巅峰对决', '深夜单排上分', '', '全能辅助教学', '国服打野教学局，今晚冲榜'];
const nowS = Math.trunc(Date.now() / 1000);

/**
 * Ids, names and add times follow from `i` alone, so each run gives the same ones: i = 7 is
 * huya_1007, with a cover because 7 % 4 is 3. Sites and titles both repeat by five, so the empty
 * title falls on huya each time. `addTime` drops a minute per step, which makes i = 0 the newest.
 */
async function seed(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const siteId = sites[i % sites.length]!;
    const f = new FollowUser({
      id: `${siteId}_${1000 + i}`,
      roomId: String(1000 + i),
      siteId,
      userName: i % 7 === 3 ? `一位名字很长很长很长很长很长的主播${i}` : `主播${i}`,
      face: `asset://assets/images/${logos[siteId]}.png`,
      addTime: new Date(1_700_000_000_000 - i * 60_000),
      isSpecialFollow: i % 11 === 0,
      roomTitle: titles[i % titles.length]!,
      roomCover: i % 4 === 1 ? '' : 'asset://assets/images/logo.png',
    });
    await db.addFollow(f);
    // The live state is written to the entry read back from the box, so this has to come after the
    // add; the `!` relies on that.
    const kept = db.followBox.get(f.id)!;
    kept.liveStatus.value = i % 3 === 0 ? 2 : i % 3 === 1 ? 1 : 0;
    // Seconds as text, counted back from process start: i = 3 gives 2991 s ago, and i = 21 wraps
    // (20937 % 20000) to 937 s.
    if (kept.liveStatus.value === 2) kept.liveStartTime = String(nowS - ((i * 997) % 20_000));
  }
}

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'seed':
      await seed(c['count'] as number);
      return {};
    case 'push':
      // Not awaited, so the answer goes out without waiting for the push to settle. The catch
      // keeps a rejected push from becoming an unhandled rejection, which by default ends a Node
      // process.
      root.navigator.push(c['name'] as string, { arguments: c['arguments'] }).catch(() => {});
      return {};
    case 'display':
      settings.setFollowDisplayStyle(c['style'] as string);
      settings.setFollowShowLiveCover(c['cover'] as boolean);
      settings.setFollowShowSpecialFollow(c['special'] as boolean);
      return {};
    case 'watch': {
      const site = siteTable.allSites.get(c['siteId'] as string)!;
      current.setRoom(site, c['roomId'] as string);
      return {};
    }
    case 'follow': {
      // An absent follow is an ordinary answer, not an error, so a test can ask whether one has
      // gone.
      const f = db.followBox.get(c['followId'] as string);
      return f === undefined ? { missing: true } : { tag: f.tag, special: f.isSpecialFollow };
    }
    default:
      return navigationCommand(root, c);
  }
}

serveFixtureCommands(bridge, run);
