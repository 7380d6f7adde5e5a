// The app process of the main-frame page tests: the real registry, root view, navigator, settings
// store and view bridge on "/index", every site's lists answered by fakes (Huya first, with two
// pages of rooms, Douyin unreachable), no first-run statement, and a room route without its controller (the tests
// check only that it opens); a site's recommended rooms can be held back to stand for a site that
// hangs. One JSON command per line on stdin; `FIXTURE {...}` answers on stdout.
import {
  CoreError,
  CoreErrorKind,
  LiveCategory,
  LiveCategoryResult,
  LiveRoomItem,
  LiveSubCategory,
  type LiveSite,
} from '@corvane/core';
import { navigationCommand, openAppStorage } from './fixture_support.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { Sites } from '../../src/app/sites.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { AppPages } from '../../src/routes/app_pages.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { routeServicesIn } from '../support/route_services.js';

const registry = Registry.instance;
const storage = await openAppStorage(registry);
await storage.setValue('FirstRun', false);
await storage.setValue('SiteSort', 'huya,bilibili,douyu,douyin,kuaishou');
const settings = registry.put(new AppSettingsController({ storage: () => registry.find(LocalStorageService) }));
const sites = registry.put(new Sites({ storage: () => storage, siteSort: () => settings.siteSort.value }));

const calls: string[] = [];
/** Sites whose recommended rooms wait until the test releases them (a site that hangs). */
const held = new Map<string, () => void>();
const titles = ['峡谷巅峰对决', '深夜单排上分', '新英雄首秀', '全能辅助教学', '国服打野', '观众局'];
const rooms = (site: string, page: number, n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new LiveRoomItem({
        roomId: `${site}${page}${i}`,
        title: `${titles[i % titles.length]} ${page}-${i}`,
        cover: '',
        userName: `${site}主播${i}`,
        online: [8650, 12345, 302000][i % 3]!,
      }),
  );
const categories = [
  new LiveCategory({
    id: 'g',
    name: '网游竞技',
    children: Array.from(
      { length: 19 },
      (_, i) => new LiveSubCategory({ id: `g${i}`, name: `游戏${i}`, parentId: 'g', pic: '' }),
    ),
  }),
  new LiveCategory({
    id: 'y',
    name: '娱乐天地',
    children: [new LiveSubCategory({ id: 'y0', name: '户外', parentId: 'y', pic: '' })],
  }),
];
for (const [id, site] of sites.allSites) {
  const live = site.liveSite as unknown as Record<keyof LiveSite, unknown>;
  live.getRecommendRooms = async (page: number) => {
    calls.push(`${id}:recommend:${page}`);
    if (held.has(id)) {
      await new Promise<void>((resolve) => held.set(id, resolve));
      return new LiveCategoryResult(false, rooms(id.slice(0, 1), page, 3));
    }
    // Douyin cannot be reached at all, as without a network.
    if (id === 'douyin') throw new CoreError('发送GET请求失败', 0, CoreErrorKind.network);
    return id === 'huya'
      ? new LiveCategoryResult(page < 2, rooms('h', page, page === 1 ? 14 : 6))
      : new LiveCategoryResult(false, []);
  };
  live.getCategories = async () => (calls.push(`${id}:categories`), categories);
  live.getCategoryRooms = async (c: LiveSubCategory, page: number) => (
    calls.push(`${id}:rooms:${c.id}:${page}`),
    new LiveCategoryResult(false, rooms('c', page, 5))
  );
}

const routes = AppPages.routes.map((r) => (r.name === '/room/detail' ? { ...r, binding: undefined } : r));
const root = registry.put(
  new RootViewController({ registry, services: routeServicesIn(registry), routes, settings: () => settings }),
  { permanent: true },
);
const bridge = await startViewBridge({ registry });

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'stack':
      return { stack: root.navigator.stack.value.map((r) => ({ name: r.name, params: r.params })) };
    case 'calls':
      return { calls };
    case 'holdRecommend':
      held.set(c['site'] as string, () => {});
      return {};
    case 'releaseRecommend': {
      const site = c['site'] as string;
      const release = held.get(site);
      held.delete(site);
      release?.();
      return { released: release !== undefined };
    }
    default:
      return navigationCommand(root, c);
  }
}

serveFixtureCommands(bridge, run);
