/*
 * Exercises the per-site room lists and the home tab that owns them, using fake sites that log
 * each request as text such as 'recommend:1'. Page loading is judged by that log and by the rooms
 * shown. The tab reacts to taps sent over an event bus and passes them to the list currently
 * selected. Scrolls and bus events start loads that nobody awaits, so the tests let pending
 * promise work finish before they check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../../src/app/event_bus.js';
import { Registry } from '../../../src/app/registry.js';
import { setToastHost } from '../../../src/app/toast.js';
import { AppNavigator } from '../../../src/routes/app_navigator.js';
import { Navigator } from '../../../src/app/navigator.js';
import { plainSite, type PlainFakeSite } from '../category/category_test_sites.js';
import { HomeController } from '../../../src/modules/home/home_controller.js';
import { HomeListController } from '../../../src/modules/home/home_list_controller.js';
import { dialogsOver } from '../../support/dialogs.js';
import { startedServicesIn } from '../../support/route_services.js';

let registry: Registry;
let pushes: { name: string; params: unknown }[];
let restoreToast: ReturnType<typeof setToastHost>;

let navigator: Navigator;
let appNavigator: AppNavigator;

beforeEach(() => {
  registry = new Registry();
  pushes = [];
  // Only push exists here, and the cast below hides that, so a test that reached any other
  // navigator method would fail. The comma expression records the push and then returns a promise,
  // as a real push would.
  const nav = {
    push: (name: string, o: { params?: unknown } = {}) => (
      pushes.push({ name, params: o.params }),
      Promise.resolve(undefined)
    ),
  };
  navigator = nav as unknown as Navigator;
  appNavigator = AppNavigator.over(startedServicesIn(registry), navigator, dialogsOver(registry));
  restoreToast = setToastHost({ showToast: () => {} });
});

afterEach(() => {
  setToastHost(restoreToast);
});

/**
 * setImmediate fires after the queue of resolved promises has drained, so whole chains finish;
 * awaiting one resolved promise would let only a single step through.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));
const ids = (c: HomeListController) => c.items.value.map((r) => r.roomId);

describe('a home list', () => {
  it('stops offering more as soon as the site says no further page, even after a full page', async () => {
    const f = plainSite('douyu');
    // Each entry pairs a page's room ids with whether the site has more. Page 2 is as full as page
    // 1, so only its false can end the list.
    f.pages.set(1, [['1', '2'], true]);
    f.pages.set(2, [['3', '4'], false]);
    const c = new HomeListController(f.site, () => appNavigator);
    await c.loadData();
    expect([ids(c), c.canLoadMore.value]).toEqual([['1', '2'], true]);
    await c.loadData();
    // Asks once more after the end; the log staying at two requests shows that none was sent.
    c.loadMore();
    await settle();
    expect([ids(c), c.canLoadMore.value, f.calls]).toEqual([
      ['1', '2', '3', '4'],
      false,
      ['recommend:1', 'recommend:2'],
    ]);
  });

  it('loads the next page early only within 280 of the end, while more may come and nothing loads', async () => {
    const f = plainSite('douyu');
    for (let p = 1; p <= 3; p++) f.pages.set(p, [[`${p}`], true]);
    const c = new HomeListController(f.site, () => appNavigator);
    c.attachList(true);
    await c.loadData();
    c.reportListScroll(100, 380); // exactly 280 left
    await settle();
    expect(f.calls).toEqual(['recommend:1']);
    // 380 - 101 leaves 279, one below the limit, so this report starts page 2 where the one with
    // exactly 280 left did not.
    c.reportListScroll(101, 380);
    c.reportListScroll(102, 380); // the first is still loading
    await settle();
    expect(f.calls).toEqual(['recommend:1', 'recommend:2']);
    // Page 3 is ready and the list is about to reach its very end, so the cleared flag is the only
    // thing holding the request back.
    c.canLoadMore.value = false;
    c.reportListScroll(380, 380);
    await settle();
    expect(f.calls).toHaveLength(2);
  });

  it('opens the room of a tapped card', async () => {
    const c = new HomeListController(plainSite('huya').site, () => appNavigator);
    c.openRoom('77');
    await settle();
    expect(pushes).toEqual([{ name: '/room/detail', params: { roomId: '77' } }]);
  });
});

describe('the home tab', () => {
  let sites: PlainFakeSite[];
  let bus: EventBus;
  let home: HomeController;

  beforeEach(() => {
    sites = [plainSite('douyu'), plainSite('huya')];
    for (const s of sites) s.pages.set(1, [['1'], false]);
    bus = new EventBus();
    home = registry.put(
      new HomeController({ registry, navigator, appNavigator, eventBus: bus, sites: sites.map((s) => s.site) }),
    );
  });

  // The re-tap test closes the controller itself, so onClose has to cope with being called twice.
  afterEach(() => home.onClose());

  it('registers one list per site under its id', () => {
    // The lists share one class, so the site's id is what tells them apart in the registry.
    expect(sites.map((s) => registry.find(HomeListController, s.site.id).site)).toEqual(sites.map((s) => s.site));
    expect(home.tabs.map((t) => t.id)).toEqual(['douyu', 'huya']);
  });

  it('a re-tap of its main tab scrolls the current list to the top, and at the top refreshes it', async () => {
    home.setTab(1);
    const list = registry.find(HomeListController, 'huya');
    list.attachList(true);
    // Places the list away from the top; without this the first tap would refresh instead of
    // scrolling.
    list.reportListScroll(500, 2000);
    bus.emit(EventBus.kBottomNavigationBarClicked, 0);
    await settle();
    // The first tap only asks for a scroll to offset 0, and the site has not been called yet.
    expect([list.listScrollRequest.value, sites[1]!.calls]).toEqual([{ seq: 1, offset: 0, durationMs: 200 }, []]);
    bus.emit(EventBus.kBottomNavigationBarClicked, 2); // the category tab's
    // No scroll was reported since the first tap, yet the list now counts as being at the top, so
    // this tap loads page 1. Only the selected site is asked.
    bus.emit(EventBus.kBottomNavigationBarClicked, 0);
    await settle();
    expect([sites[1]!.calls, sites[0]!.calls]).toEqual([['recommend:1'], []]);
    // Closing has to end the bus subscription; otherwise the next tap would add a second request.
    home.onClose();
    bus.emit(EventBus.kBottomNavigationBarClicked, 0);
    await settle();
    expect(sites[1]!.calls).toHaveLength(1);
  });

  it('the search button opens the search', () => {
    home.toSearch();
    expect(pushes.map((p) => p.name)).toEqual(['/search']);
  });
});

describe('a list shown again', () => {
  it('refreshes only on the first showing for its controller', async () => {
    const f = plainSite('douyu');
    f.pages.set(1, [['1'], false]);
    const c = new HomeListController(f.site, () => appNavigator);
    c.refreshOnFirstShow();
    // Comes before the first load has finished, so the first showing is used up when it starts,
    // not when its rooms arrive.
    c.refreshOnFirstShow();
    await settle();
    expect(f.calls).toEqual(['recommend:1']);
  });
});
