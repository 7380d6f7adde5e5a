/*
 * Checks the category tree list, its layout helpers and the room list of one sub-category against
 * fake sites held in memory. Each test starts with a new registry and a navigator double, so
 * pushes, removed routes and toasts end up in arrays the assertions read. A test first sets what
 * the site will answer (groups, pages or a child count), then calls the controller and awaits it.
 * The fakes look those values up at each call, so changing them between two calls changes the
 * second answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../../src/app/event_bus.js';
import { FakeMonotonicClock } from '../../../src/app/monotonic_clock.js';
import { ManualFrameSource, Registry } from '../../../src/app/registry.js';
import { siteTraits } from '../../../src/app/sites.js';
import { setToastHost } from '../../../src/app/toast.js';
import { AppNavigator } from '../../../src/routes/app_navigator.js';
import { Navigator } from '../../../src/app/navigator.js';
import { CategoryController } from '../../../src/modules/category/category_controller.js';
import { CategoryDetailController } from '../../../src/modules/category/category_detail_controller.js';
import { fallbackCategoryIcon, hasCategoryPicture, subCategoryColumns } from '../../../src/shared/category_layout.js';
import { CategoryListController } from '../../../src/modules/category/category_list_controller.js';
import { group, kuaishouSite, plainSite, sub } from './category_test_sites.js';
import { dialogsOver } from '../../support/dialogs.js';
import { startedServicesIn } from '../../support/route_services.js';

let toasts: string[];
let restoreToast: ReturnType<typeof setToastHost>;
let registry: Registry;
let nav: { pushes: { name: string; arguments: unknown }[]; removed: string[] };
let navigator: Navigator;
let appNavigator: AppNavigator;

beforeEach(() => {
  toasts = [];
  // The return value is what afterEach hands back to setToastHost; without that the recording host
  // would outlive the test.
  restoreToast = setToastHost({ showToast: (m) => void toasts.push(m) });
  registry = new Registry();
  nav = { pushes: [], removed: [] };
  const fakeNav = {
    // The comma expression records the push and then yields a settled promise, so a caller
    // awaiting the route's result goes on with undefined.
    push: (name: string, o: { arguments?: unknown } = {}) => (
      nav.pushes.push({ name, arguments: o.arguments }),
      Promise.resolve(undefined)
    ),
    removeRoute: (id: string) => (nav.removed.push(id), true),
  };
  // The cast hides that this object has push and removeRoute alone; a controller that calls
  // another Navigator method on it fails with a TypeError.
  navigator = fakeNav as unknown as Navigator;
  appNavigator = AppNavigator.over(startedServicesIn(registry), navigator, dialogsOver(registry));
});

afterEach(() => {
  setToastHost(restoreToast);
});

const shown = (c: CategoryListController) =>
  c.items.value.map((g) => g.toJson() as { children: unknown[]; showAll: boolean });

describe('category groups', () => {
  it('show 18 children at once, and 19 as 15 plus "显示全部" until it is tapped', async () => {
    const f = plainSite('douyu');
    f.categories = [group('a', 18), group('b', 19)];
    const c = new CategoryListController(f.site, () => appNavigator);
    let sends = 0;
    c.items.listen(() => sends++);
    await c.refreshData();
    expect(shown(c).map((g) => g.showAll)).toEqual([true, false]);
    // take15 has 15 entries for the group of 18 too, so showAll, not that length, tells whether a
    // group is folded.
    expect(c.items.value.map((g) => g.take15.length)).toEqual([15, 15]);
    // The load has its own sends, so only the difference counts: one tap must notify the listener
    // exactly once.
    const before = sends;
    c.showAll(1);
    expect(shown(c).map((g) => [g.showAll, g.children.length])).toEqual([
      [true, 18],
      [true, 19],
    ]);
    expect(sends).toBe(before + 1);
  });

  it.each([
    ['douyin', '音乐游戏', 'game'],
    ['douyin', '宠物电商', 'shopping'],
    ['douyin', '户外', 'park'],
    ['douyin', '汽车', 'car'],
    ['douyin', '其他', 'grid'],
    ['huya', '音乐', 'dashboard'],
  ])('on %s "%s" without a picture gets the %s icon', (site, name, icon) => {
    expect(fallbackCategoryIcon(siteTraits(site), name)).toBe(icon);
  });

  it.each([
    ['', false],
    ['   ', false],
    [undefined, false],
    ['https://x/p.png', true],
  ])('picture %j shown: %s', (pic, shows) => {
    expect(hasCategoryPicture(pic)).toBe(shows);
  });

  // These pairs fit one column per 80 units of width, held between 1 and 12: 79 would give 0 and
  // becomes 1, 800 gives 10, 2000 would give 25 and becomes 12.
  it.each([
    [0, 1],
    [79, 1],
    [800, 10],
    [2000, 12],
  ])('width %i holds %i sub-category columns', (w, n) => {
    expect(subCategoryColumns(w)).toBe(n);
  });

  it('a sub-category card opens its room list', async () => {
    const f = plainSite('huya');
    const c = new CategoryListController(f.site, () => appNavigator);
    await c.loadData();
    c.openSubCategory(0, 2);
    expect(nav.pushes.map((p) => p.name)).toEqual(['/category/detail']);
    expect(nav.pushes[0]!.arguments).toMatchObject({ site: f.site, category: f.categories[0]!.children[2] });
  });
});

describe('category refresh', () => {
  it('Kuaishou fetches the catalogue on every pull once it was shown; other sites keep the 2 s guard', async () => {
    const ks = kuaishouSite();
    const kc = new CategoryListController(ks.site, () => appNavigator);
    await kc.refreshData(); // first showing: the base path
    expect(kc.loaded).toBe(true);
    // Emptied in place, because the fake's fetch pushes into this same array; a new array would
    // stay empty.
    ks.fetches.length = 0;
    await kc.refreshData();
    await kc.refreshData();
    expect(ks.fetches).toHaveLength(16); // eight roots, twice
    expect([toasts, kc.busy, kc.loading.value, kc.items.length]).toEqual([[], false, false, 8]);

    const f = plainSite('bilibili');
    const bc = new CategoryListController(f.site, () => appNavigator);
    // The test does not advance this clock, so both refreshes fall on the same instant and the
    // second is inside the guard however slow the machine is.
    bc.clock = new FakeMonotonicClock(10_000);
    await bc.refreshData();
    await bc.refreshData();
    expect(toasts).toEqual(['刷新太频繁，请稍后再试']);
    expect(f.calls).toEqual(['categories']);
  });

  it('a failed Kuaishou refresh keeps a shown tree (toast) and shows the error view without one', async () => {
    const ks = kuaishouSite();
    const c = new CategoryListController(ks.site, () => appNavigator);
    await c.refreshData();
    ks.children.n = 0; // an incomplete catalogue
    await c.refreshData();
    expect([toasts, c.items.length, c.error.value]).toEqual([['快手分区目录不完整，已保留旧缓存'], 8, false]);
    // With no tree left to keep, the same failure must switch to the error view and put its
    // message there instead of in a toast.
    c.items.clear();
    await c.refreshData();
    expect([c.error.value, c.errorMessage.value, c.busy]).toEqual([true, '快手分区目录不完整，已保留旧缓存', false]);
  });

  it('the Kuaishou list takes every tree the adapter announces, until its controller closes', async () => {
    const ks = kuaishouSite();
    const f = plainSite('douyu');
    const c = registry.put(
      new CategoryController({ registry, navigator, appNavigator, eventBus: new EventBus(), sites: [f.site, ks.site] }),
    );
    // The list controllers are registered under their site id once the CategoryController is set
    // up. This one gets no refresh call here, so the groups asserted below can only come from the
    // adapter's announcement.
    const list = registry.find(CategoryListController, 'kuaishou');
    ks.children.n = 3;
    await ks.live.refreshCategories(); // e.g. the adapter's own background refresh
    expect(list.items.value.map((g) => g.children.length)).toEqual(Array(8).fill(3));
    expect(registry.find(CategoryListController, 'douyu').categoryStreamSubscription).toBeNull();
    registry.delete(CategoryListController, 'kuaishou');
    await ks.live.refreshCategories();
    expect(list.items.length).toBe(8);
    c.onClose();
  });
});

describe('a category room list', () => {
  it('never shows the excluded room; a page of only that room is an empty page', async () => {
    const f = plainSite('huya');
    f.pages.set(1, [['9'], true]);
    f.pages.set(2, [['1', '9', '2'], false]);
    const c = new CategoryDetailController(
      { site: f.site, category: sub('x'), excludedRoomId: '9' },
      { registry, navigator, appNavigator },
    );
    await c.loadData();
    // Page 1 holds just the excluded room but reports more, so the list has no rows and still must
    // not count as empty. With the same page and no more to load, further down, empty becomes
    // true.
    expect([c.items.value.map((r) => r.roomId), c.empty.value, c.canLoadMore.value]).toEqual([[], false, true]);
    await c.loadData();
    expect([c.items.value.map((r) => r.roomId), c.canLoadMore.value]).toEqual([['1', '2'], false]);

    f.pages.set(1, [['9'], false]);
    const only = new CategoryDetailController(
      { site: f.site, category: sub('x'), excludedRoomId: '9' },
      { registry, navigator, appNavigator },
    );
    await only.loadData();
    expect(only.empty.value).toBe(true);
  });

  it('as a picker closes itself and hands the room back after the next frame', async () => {
    const f = plainSite('huya');
    // Frames come only when the test asks for one, which lets it look at the state between closing
    // the picker and handing the room back.
    const frames = new ManualFrameSource();
    registry.frameSource = frames;
    const picked: string[] = [];
    const c = new CategoryDetailController(
      { site: f.site, category: sub('x'), onRoomSelected: (s, id) => void picked.push(`${s.id}:${id}`) },
      { registry, navigator, appNavigator, routeId: 'r7' },
    );
    c.openRoom('42');
    expect([nav.removed, picked]).toEqual([['r7'], []]);
    frames.frame();
    // The hand-over runs in promise callbacks after the frame, so the test yields to the microtask
    // queue before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(picked).toEqual(['huya:42']);
    expect(nav.pushes).toEqual([]);
  });
});
