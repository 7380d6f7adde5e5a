// The app process of the search page tests: the real registry, root view, navigator, settings store
// and view bridge, with every site's search answered by a fake that the keyword steers ("慢" keeps
// a site loading). One JSON command per line on stdin; `FIXTURE {...}` answers on stdout.
import {
  CoreError,
  CoreErrorKind,
  DouyinSearchAuthError,
  DouyinSearchAuthFailureReason,
  LiveAnchorItem,
  LiveRoomItem,
  LiveSearchAnchorResult,
  LiveSearchMetadata,
  LiveSearchRoomResult,
  SearchContinuation,
  SearchOrigin,
  type LiveSite,
} from '@corvane/core';
import { navigationCommand, openAppStorage } from './fixture_support.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { Sites } from '../../src/app/sites.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { putFixtureRoot } from './fixture_root.js';

/**
 * Overwrites the search methods of the registered sites with canned answers, then serves commands
 * that open pages and report which searches ran. A search from a page lands in a patched method,
 * which adds an entry to the shared `calls` list and passes the keyword and page number to the
 * answer table. Settings and sites read what was registered before them, so the set-up order
 * matters, and the patching is done before the first command is served.
 */
const registry = Registry.instance;
const storage = await openAppStorage(registry);
const settings = registry.put(new AppSettingsController({ storage: () => registry.find(LocalStorageService) }));
const sites = registry.put(new Sites({ storage: () => storage, siteSort: () => settings.siteSort.value }));
const root = putFixtureRoot(registry, { settings: () => settings });
const bridge = await startViewBridge({ registry });

const calls: string[] = [];
const titles = ['峡谷巅峰对决', '深夜单排上分', '新英雄首秀', '全能辅助教学', '国服打野', '观众局'];
/**
 * Ids join site, page and index, so they stay distinct across pages: page 1 of `b` runs from b10
 * to b111, page 2 from b20 to b23.
 */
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
const meta = (c: SearchContinuation, o = SearchOrigin.native) => new LiveSearchMetadata(c, o);
/**
 * Never settles, so a section that awaits it stays in its loading state.
 */
const never = new Promise<never>(() => {});

type Answer = (keyword: string, page: number) => Promise<LiveSearchRoomResult | LiveSearchAnchorResult>;
const roomAnswers: Record<string, Answer> = {
  // Page 1 gives 12 rooms and promises more; later pages give 4 and `unknown`, so the second page
  // brings the list to 16.
  bilibili: async (_k, page) =>
    new LiveSearchRoomResult(rooms('b', page, page === 1 ? 12 : 4), {
      metadata: meta(page === 1 ? SearchContinuation.more : SearchContinuation.unknown),
    }),
  douyu: async (k) => {
    // The site cannot be reached at all, as offline.
    if (k.includes('离线')) throw new CoreError('发送GET请求失败', 0, CoreErrorKind.network);
    return new LiveSearchRoomResult([], { metadata: meta(SearchContinuation.done) });
  },
  huya: async () => {
    throw new CoreError('busy', 429);
  },
  douyin: async () => {
    throw new DouyinSearchAuthError(DouyinSearchAuthFailureReason.missingCookie);
  },
  kuaishou: async (k, page) =>
    k.includes('慢')
      ? never
      : new LiveSearchRoomResult(rooms('k', page, 3), { metadata: meta(SearchContinuation.done) }),
};
const anchorAnswers: Record<string, Answer> = {
  douyin: async () =>
    new LiveSearchAnchorResult(
      [
        new LiveAnchorItem({ roomId: 'd1', avatar: '', userName: '抖音主播甲', liveStatus: true }),
        new LiveAnchorItem({ roomId: 'd2', avatar: '', userName: '抖音主播乙', liveStatus: false }),
      ],
      meta(SearchContinuation.done, SearchOrigin.derived),
    ),
};
// The adapters are changed in place. Each site needs an entry in `roomAnswers`, which has no
// fallback; a site without anchor answers gives an empty, finished result.
for (const [id, site] of sites.allSites) {
  const live = site.liveSite as unknown as Record<keyof LiveSite, unknown>;
  // The comma expression records the call before answering, so a search that throws or never
  // settles is counted too, for example as `kuaishou:rooms:王者 慢:1`.
  live.searchRooms = (k: string, _t: unknown, page: number) => (
    calls.push(`${id}:rooms:${k}:${page}`),
    roomAnswers[id]!(k, page)
  );
  live.searchAnchors = (k: string, _t: unknown, page: number) => (
    calls.push(`${id}:anchors:${k}:${page}`),
    (anchorAnswers[id] ?? (async () => new LiveSearchAnchorResult([], meta(SearchContinuation.done))))(k, page)
  );
}

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'push':
      // Not awaited, so the command answers at once; the catch keeps a rejected push from going
      // unhandled.
      root.navigator.push(c['name'] as string, { arguments: c['arguments'] }).catch(() => {});
      return {};
    case 'calls':
      // The list is never reset, so counts include the searches of earlier tests.
      return { calls };
    default:
      return navigationCommand(root, c);
  }
}

serveFixtureCommands(bridge, run);
