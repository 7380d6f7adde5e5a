/*
 * Drives the app's navigation methods on a real navigator and registry, with a popup double that
 * answers dialogs and records toasts. A room request passes the repeated-tap guard and then, for
 * some sites, a login prompt or hint before the room route is pushed, and the tests observe the
 * route stack, popups, toasts and stored settings along that path. The module variables are
 * rebuilt before each test by start(), which needs the settings fixture to exist first. Time for
 * the guard comes from a fake clock that moves only when a test advances it.
 */
import { SyncClient } from '../../src/services/sync/sync_service.js';
import { SyncClientInfoModel } from '../../src/services/sync/lan_sync_client.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveSubCategory, type LiveSite } from '@corvane/core';
import { FakeMonotonicClock } from '../../src/app/monotonic_clock.js';
import { PopupPageDouble, answers } from '../app/popup_page_double.js';
import { Registry } from '../../src/app/registry.js';
import { Site } from '../../src/app/sites.js';
import { MultiRoomItem, MultiRoomLaunchArgs } from '../../src/models/multi_room.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { BiliBiliAccountService } from '../../src/services/bilibili_account_service.js';
import { KuaishouAccountService } from '../../src/services/kuaishou_account_service.js';
import type { LocalStorageService } from '../../src/services/local_storage_service.js';
import { LocalStorageService as LocalStorageServiceClass } from '../../src/services/local_storage_service.js';
import { settingsFixture, type SettingsFixture } from '../services/settings/test_fixtures.js';
import { AppNavigator, kuaishouGuestHintShownKey } from '../../src/routes/app_navigator.js';
import { readLiveRoomArgs, readMultiRoomArgs } from '../../src/routes/route_args.js';
import { Navigator, type AppRoute } from '../../src/app/navigator.js';
import { quietNavigatorRoutes } from '../support/app_routes.js';
import { dialogsOver } from '../support/dialogs.js';
import { HttpClient } from '../../src/app/http_client.js';
import { startedServicesIn } from '../support/route_services.js';

/**
 * The tests need a site for its id and identity, so the live implementation behind it is an empty
 * object.
 */
const site = (id: string) => new Site(id, id, '', {} as LiveSite);
const bilibili = site('bilibili');
const douyu = site('douyu');
const kuaishou = site('kuaishou');

let fx: SettingsFixture;
let storage: LocalStorageService;
let registry: Registry;
let nav: Navigator;
let page: PopupPageDouble;
let clock: FakeMonotonicClock;
let app: AppNavigator;

/**
 * Builds a fresh registry, navigator, clock and AppNavigator on the current fixture. Calling it
 * again after fx.reopen() simulates an app restart: the stored values survive, the state in memory
 * does not.
 */
async function start(): Promise<void> {
  registry = new Registry();
  storage = registry.put(await fx.service());
  registry.put(new AppSettingsController({ storage }));
  registry.put(
    new BiliBiliAccountService({
      storage,
      http: new HttpClient(),
      sites: () => new Map(),
      cookieStore: { getCookies: async () => [], deleteAllCookies: async () => {} },
    }),
  );
  registry.put(new KuaishouAccountService({ storage, sites: () => new Map() }));
  // The room screen's own binding (a real room and player) is not what these tests are about.
  const routes = quietNavigatorRoutes(registry, () => app).map((r) =>
    r.name === '/room/detail' ? { ...r, binding: undefined } : r,
  );
  nav = registry.put(new Navigator({ routes, initialRoute: '/index', registry }), { permanent: true });
  clock = new FakeMonotonicClock(10_000);
  // The routes received app through a function because it is assigned only here, after the
  // navigator it depends on. Reading it while the routes were being built would give the value
  // from before this call.
  app = AppNavigator.over(startedServicesIn(registry), nav, dialogsOver(registry), clock);
  // From the second call on, page still holds the previous double, which has to be let go before a
  // new one is attached to the new navigator.
  page?.dispose();
  page = new PopupPageDouble(registry, nav);
}

beforeEach(async () => {
  fx = await settingsFixture();
  await start();
});

afterEach(async () => {
  page.dispose();
  registry.reset();
  await fx.dispose();
});

/**
 * Popups share the route stack with pages, so they are filtered out here. Otherwise an open prompt
 * would change the counts that the tests compare.
 */
const pages = () => nav.appRoutes().filter((r) => !r.isPopup);
const rooms = () => pages().filter((r) => r.name === '/room/detail');
const top = (): AppRoute => nav.topRoute()!;

describe('AppNavigator.toLiveRoomDetail', () => {
  // The clock starts at 10,000, where the first tap is accepted. The tap at 11,400 is refused, and
  // the one at 11,500 is accepted because exactly 1,500 ms have passed. Had the refused tap
  // renewed the time, only 100 ms would count and the last tap would be refused too.
  it('opens a room once for taps 1.4 s apart, twice for 1.5 s, and keys the guard by site and room', async () => {
    // An opened room's promise completes only when its route is left: not awaited here.
    void app.toLiveRoomDetail(douyu, '101');
    await vi.waitFor(() => expect(rooms()).toHaveLength(1));

    clock.advance(1400);
    // A refused tap can be awaited, since it settles without opening a route.
    await expect(app.toLiveRoomDetail(douyu, '101')).resolves.toBeUndefined();
    expect(rooms()).toHaveLength(1);
    expect(page.toasts).toEqual(['正在打开直播间，请稍候']);

    // Another site's room of the same id is a different room.
    void app.toLiveRoomDetail(site('huya'), '101');
    await vi.waitFor(() => expect(rooms()).toHaveLength(2));

    // 1.5 s after the first accepted tap (the refused one did not move the time).
    clock.advance(100);
    void app.toLiveRoomDetail(douyu, '101');
    await vi.waitFor(() => expect(rooms()).toHaveLength(3));
    // Still the single toast from the refused tap, so neither the other site's room nor the later
    // tap was turned away.
    expect(page.toasts).toHaveLength(1);
  });

  it('opens the route with the site, the side-panel flag and the room id, pushing or replacing', async () => {
    void app.toLiveRoomDetail(douyu, '7', { initialDesktopSidePanelCollapsed: true });
    await vi.waitFor(() => expect(top().name).toBe('/room/detail'));
    expect(readLiveRoomArgs(top())).toEqual({ site: douyu, roomId: '7', initialDesktopSidePanelCollapsed: true });
    const first = top();
    // Taken before the replacement, because the promise belongs to the route that is about to
    // disappear. Replacing must settle it, or whoever awaits the old room would hang.
    const replaced = first.result;
    // Room 8 differs from room 7, so the guard lets it through without moving the clock.
    void app.toLiveRoomDetail(douyu, '8', { replace: true });
    await vi.waitFor(() => expect(top().params['roomId']).toBe('8'));
    await expect(replaced).resolves.toBeUndefined();
    expect(pages().map((r) => r.name)).toEqual(['/index', '/room/detail']);
  });

  it('asks a logged-out Bilibili viewer to log in; "不再提示" turns the tip off and still opens the room', async () => {
    // Answers are queued before the call that opens the popup. Index 0 picks the first entry of
    // the prompt's actions, which is "不再提示".
    page.answerNext(answers.action(0));
    void app.toLiveRoomDetail(bilibili, '1');
    await vi.waitFor(() => expect(rooms()).toHaveLength(1));
    expect(page.popups.map((p) => (p.props as { title: string }).title)).toEqual(['登录哔哩哔哩']);
    expect(page.popups[0]!.props).toMatchObject({
      content: '哔哩哔哩需要登录才能观看高清直播，是否前往登录？',
      actions: ['不再提示'],
    });
    expect(registry.find(AppSettingsController).bilibiliLoginTip.value).toBe(false);
    // The fallback passed here is true, so reading false proves that the choice was stored and not
    // just held in the controller.
    await vi.waitFor(() => expect(storage.getValue('BilibiliLoginTip', true)).toBe(false));

    // With the tip off, no prompt.
    void app.toLiveRoomDetail(bilibili, '2');
    await vi.waitFor(() => expect(rooms()).toHaveLength(2));
    expect(page.popups).toHaveLength(1);
  });

  it('after "确定" goes to the login first, says "未完成登录" when it was not done, and opens the room then', async () => {
    page.answerNext(answers.confirm);
    void app.toLiveRoomDetail(bilibili, '1');
    await vi.waitFor(() => expect(top().name).toBe('/settings/account/bilibili/web_login'));
    // The room has to wait until the login page is left. Opening both at once would put the room
    // on the stack too early.
    expect(rooms()).toHaveLength(0);
    // Leaves the login page without logging in, which brings the toast but does not block the
    // room.
    nav.back();
    await vi.waitFor(() => expect(rooms()).toHaveLength(1));
    expect(page.toasts).toEqual(['未完成登录']);
    // The tip stays on after a plain confirm or cancel.
    expect(registry.find(AppSettingsController).bilibiliLoginTip.value).toBe(true);
  });

  // No answer is queued, so the first call hangs at its prompt. The guard must therefore take
  // effect when the tap is accepted, not when the room opens, or the second tap would stack
  // another prompt.
  it('refuses a second tap on the room while its login prompt is still open', async () => {
    void app.toLiveRoomDetail(bilibili, '1');
    await vi.waitFor(() => expect(page.standing()).toHaveLength(1));
    await app.toLiveRoomDetail(bilibili, '1');
    expect(page.toasts).toEqual(['正在打开直播间，请稍候']);
    expect(page.popups).toHaveLength(1);
    // Closes the prompt with a negative answer, after which the first call carries on to the room.
    page.standing()[0]!.state.close(false);
    await vi.waitFor(() => expect(rooms()).toHaveLength(1));
  });

  it('does not prompt a logged-in Bilibili viewer', async () => {
    registry.find(BiliBiliAccountService).logged.value = true;
    void app.toLiveRoomDetail(bilibili, '1');
    await vi.waitFor(() => expect(rooms()).toHaveLength(1));
    expect(page.popups).toHaveLength(0);
  });
});

describe('the Kuaishou guest hint', () => {
  const hint = () => page.popups.filter((p) => (p.props as { title?: string }).title === '登录快手账号');

  // Both answers end in the room. Cancel goes there directly, while confirm passes through the
  // account page first, hence the different stacks.
  it.each([
    ['继续观看', answers.cancel, ['/index', '/room/detail']],
    ['去登录', answers.confirm, ['/index', '/settings/account/kuaishou']],
  ])('shows once per installation, stored before it opens, whatever the answer (%s)', async (_, answer, stackAfter) => {
    let storedWhenShown: boolean | undefined;
    // The queued answer runs while the popup is showing, so the flag it reads is the one stored by
    // then. Storing only after the answer would let the hint return if the app were closed with
    // the popup open.
    page.answerNext((p) => {
      storedWhenShown = storage.getValue(kuaishouGuestHintShownKey, false);
      return answer(p);
    });
    void app.toLiveRoomDetail(kuaishou, '9');
    await vi.waitFor(() => expect(pages().map((r) => r.name)).toEqual(stackAfter));
    expect(storedWhenShown).toBe(true);
    expect(hint()).toHaveLength(1);
    expect(hint()[0]!.props).toMatchObject({
      content: '您当前正在以游客身份观看。游客可观看公开直播；登录快手账号后，可使用弹幕互动、关注同步等账号相关功能。',
      confirm: '去登录',
      cancel: '继续观看',
    });
    if (top().name === '/settings/account/kuaishou') {
      // Only the confirm row gets here, and its room opens once the account page is left.
      nav.back();
      await vi.waitFor(() => expect(rooms()).toHaveLength(1));
    }

    // After a restart the stored flag keeps it from showing again.
    await fx.reopen();
    await start();
    void app.toLiveRoomDetail(kuaishou, '10');
    await vi.waitFor(() => expect(rooms()).toHaveLength(1));
    // start() made a new popup double, so this counts only popups since the restart.
    expect(hint()).toHaveLength(0);
  });

  it('never shows with an active account session, and leaves the stored flag unset', async () => {
    const ks = registry.find(KuaishouAccountService);
    // A cookie with these entries is enough to give the primary slot an active session, which the
    // next line confirms before the test relies on it.
    ks.setCookieForSlot(ks.primary.slot, 'userId=42; kuaishou.server.web_st=abc', 'kww');
    expect(ks.activeSession).toBeDefined();
    void app.toLiveRoomDetail(kuaishou, '9');
    await vi.waitFor(() => expect(rooms()).toHaveLength(1));
    expect(page.popups).toHaveLength(0);
    // Checks for the key itself, because a fallback of false would hide a flag that was stored as
    // false. A viewer who later logs out can thus still get the hint.
    expect(storage.containsKey(kuaishouGuestHintShownKey)).toBe(false);
  });

  it('stays away from other sites and when the services are not registered', async () => {
    void app.toLiveRoomDetail(douyu, '9');
    await vi.waitFor(() => expect(rooms()).toHaveLength(1));
    registry.delete(KuaishouAccountService);
    // The same room id as the douyu room is accepted at the same clock time because the guard
    // includes the site.
    void app.toLiveRoomDetail(kuaishou, '9');
    await vi.waitFor(() => expect(rooms()).toHaveLength(2));
    expect(page.popups).toHaveLength(0);
    // Storage is still available, so it is the absent account service alone that suppresses the
    // hint here.
    expect(registry.isRegistered(LocalStorageServiceClass)).toBe(true);
    expect(storage.getValue(kuaishouGuestHintShownKey, false)).toBe(false);
  });

  it('does not open the room when the hint fails, and clears its flag', async () => {
    // Only the next write fails, and later ones reach the real method. The write in question is
    // the hint's flag, which comes before the popup, so the failure leaves neither a popup nor a
    // room.
    vi.spyOn(storage, 'setValue').mockRejectedValueOnce(new Error('disk full'));
    await expect(app.toLiveRoomDetail(kuaishou, '9')).rejects.toThrow('disk full');
    expect(rooms()).toHaveLength(0);
    // Moves past the 1.5 s guard, so the retry cannot be refused as a repeated tap.
    clock.advance(1500);
    page.answerNext(answers.cancel);
    void app.toLiveRoomDetail(kuaishou, '9');
    await vi.waitFor(() => expect(rooms()).toHaveLength(1));
    // The one popup belongs to the retry, so the failed attempt did not use up the hint.
    expect(page.popups).toHaveLength(1);
  });
});

describe('AppNavigator.toMultiRoom', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => new MultiRoomItem(douyu, String(i), `主播${i}`));

  // The 1280 by 800 window is large enough and fails on the number of rooms, 5 against a limit of
  // 4. A shortest side of 599 is refused even for 2 rooms, and an unknown window size is treated
  // as too small.
  it.each([
    ['a tablet, 5 rooms', { width: 1280, height: 800 }, 5, '移动端最多支持4个直播间'],
    ['a phone of 599, 2 rooms', { width: 599, height: 1200 }, 2, '屏幕太小，多开同屏需要平板或桌面端'],
    ['no window reported yet', null, 1, '屏幕太小，多开同屏需要平板或桌面端'],
  ])('refuses on %s with a toast and no navigation', async (_, size, n, toast) => {
    page.size.value = size;
    await expect(app.toMultiRoom(items(n))).resolves.toBeUndefined();
    expect(page.toasts).toEqual([toast]);
    expect(pages()).toHaveLength(1);
  });

  // Both limits are inclusive: a shortest side of exactly 600 and exactly 4 rooms pass. An empty
  // list is allowed as well.
  it.each([0, 4])('opens %i rooms on a screen with a shortest side of 600, with the launch arguments', async (n) => {
    page.size.value = { width: 600, height: 900 };
    void app.toMultiRoom(items(n), { returnToLiveRoom: true });
    // Read without waiting, so the push has to happen within the call itself.
    expect(top().name).toBe('/room/multi');
    expect(top().arguments).toBeInstanceOf(MultiRoomLaunchArgs);
    expect(readMultiRoomArgs(top())).toEqual({ rooms: items(n), returnToLiveRoom: true });
    expect(page.toasts).toEqual([]);
  });
});

describe('the other pushes', () => {
  it('push their routes with the arguments their screens read', async () => {
    const cb = () => {};
    const category = new LiveSubCategory({ id: 'c', name: '单机', parentId: '1' });
    app.toCategoryDetail(douyu, category);
    expect(top().arguments).toEqual({ site: douyu, category });
    app.toCategoryDetail(douyu, category, { onRoomSelected: cb, excludedRoomId: '3' });
    expect(top().arguments).toEqual({ site: douyu, category, onRoomSelected: cb, excludedRoomId: '3' });

    void app.toHistory();
    // Without a callback the route gets no arguments at all, rather than an object with an empty
    // field.
    expect([top().name, top().arguments]).toEqual(['/user/history', undefined]);
    void app.toHistory(cb);
    expect(top().arguments).toEqual({ onRoomSelected: cb });

    void app.toDouyinCookieConfig();
    expect([top().name, top().arguments]).toEqual(['/settings/account', 'douyinCookieConfig']);

    const client = new SyncClient('pc', '10.0.0.2', 23234);
    const info = SyncClientInfoModel.fromJson({
      type: 'linux',
      name: 'pc',
      version: '1.0.0',
      address: '',
      port: 23234,
    });
    let left = false;
    void app.toSyncDevice(client, info).then(() => (left = true));
    expect([top().name, top().arguments]).toEqual(['/sync/device', { client, info }]);
    // Gives pending promise callbacks a turn, so that false means the promise is still open and
    // not merely that its callback has yet to run.
    await Promise.resolve();
    expect(left).toBe(false);
    nav.back();
    await vi.waitFor(() => expect(left).toBe(true));
  });
});
