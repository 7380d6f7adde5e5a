// The app process of the history page test: the real registry, root view, navigator, settings store,
// database and view bridge, with stored history entries across the five sites. One JSON command per
// line on stdin; `FIXTURE {...}` answers.
import { navigationCommand, openAppDatabase, openAppStorage } from './fixture_support.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { Sites } from '../../src/app/sites.js';
import { BoxStore, DateTime } from '../../src/box/box_store.js';
import { History } from '../../src/models/history.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { putFixtureRoot } from './fixture_root.js';

// A plain screen under the history: the main frame would ask the sites for rooms.
const BASE_ROUTE = '/about';
const registry = Registry.instance;
const storage = await openAppStorage(registry, { records: true });
const db = await openAppDatabase(registry);
const settings = registry.put(new AppSettingsController({ storage: () => registry.find(LocalStorageService) }));
registry.put(new Sites({ storage: () => storage, siteSort: () => settings.siteSort.value }));
const root = putFixtureRoot(registry, { initialRoute: BASE_ROUTE, settings: () => settings });
const bridge = await startViewBridge({ registry });

const sites = ['bilibili', 'douyu', 'huya', 'douyin', 'kuaishou'];
const logos: Record<string, string> = {
  bilibili: 'bilibili_2',
  douyu: 'douyu',
  huya: 'huya',
  douyin: 'douyin',
  kuaishou: 'kuaishou',
};
const picked: string[] = [];

/** n entries, the i-th visited i × 7 hours ago (so today, earlier this year and, for long lists, earlier years). */
async function seed(n: number): Promise<void> {
  const now = Date.now();
  const entries = new Map<string, History>();
  for (let i = 0; i < n; i++) {
    const siteId = sites[i % sites.length]!;
    const roomId = String(1000 + i);
    const h = new History({
      id: `${siteId}_${roomId}`,
      roomId,
      siteId,
      userName: i % 9 === 4 ? `一位名字很长很长很长很长很长很长很长很长的主播${i}` : `主播${i}`,
      face: i % 6 === 2 ? '' : `asset://assets/images/${logos[siteId]}.png`,
      updateTime: new DateTime(new Date(now - i * 7 * 3_600_000)),
    });
    entries.set(h.id, h);
  }
  await db.historyBox.putAll(entries);
}

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'seed':
      await seed(c['count'] as number);
      return {};
    case 'open':
      root.appNavigator.toHistory().catch(() => {});
      return {};
    case 'openPicker':
      root.appNavigator.toHistory((site, roomId) => void picked.push(`${site.id}/${roomId}`)).catch(() => {});
      return {};
    case 'picked':
      return { picked };
    case 'stored':
      return { ids: db.getHistories().map((h) => h.id) };
    default:
      return navigationCommand(root, c);
  }
}

serveFixtureCommands(bridge, run, () => BoxStore.instance.close());
