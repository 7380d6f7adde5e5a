/*
 * Checks the app's route table: its names and order, how each route turns loosely typed arguments
 * into the values its screen reads, and how bindings get at shared navigation. One table of cases
 * drives the reading tests and also tells which routes count as reading arguments, so the check on
 * silent routes depends on it. The last test runs the routes in a real navigator with a fake for
 * the shared navigations.
 */
import { describe, expect, it } from 'vitest';
import { LiveSubCategory, type LiveSite } from '@corvane/core';
import { Site } from '../../src/app/sites.js';
import { MultiRoomItem, MultiRoomLaunchArgs } from '../../src/models/multi_room.js';
import { KuaishouAccountSlot } from '../../src/services/kuaishou_account/kuaishou_account_session.js';
import { Navigator } from '../../src/app/navigator.js';
import { Registry } from '../../src/app/registry.js';
import { CategoryDetailController } from '../../src/modules/category/category_detail_controller.js';
import type { AppNavigator } from '../../src/routes/app_navigator.js';
import { AppPages } from '../../src/routes/app_pages.js';
import { AccountRouteTarget, RouteArgumentError, type RouteArgumentSource } from '../../src/routes/route_args.js';
import { dialogsOver } from '../support/dialogs.js';
import { routeServicesIn } from '../support/route_services.js';

const douyu = new Site('douyu', '斗鱼直播', '', {} as LiveSite);
const category = new LiveSubCategory({ id: '1', name: '英雄联盟', parentId: '0' });
const room = new MultiRoomItem(douyu, '88', '主播');
/**
 * One function serves as the callback in all cases, because functions compare by identity and a
 * second one would not be equal.
 */
const cb = () => {};

/**
 * Imitates a route as the readers see it, with arguments from the caller and text parameters kept
 * apart. The room id, for instance, comes from the parameters while its site comes from the
 * arguments.
 */
const src = (args: unknown, params: Record<string, string> = {}): RouteArgumentSource => ({ arguments: args, params });

// [route, arguments, parameters, what the route reads]
const cases: [string, unknown, Record<string, string>, unknown][] = [
  ['/user/history', { onRoomSelected: cb }, {}, { onRoomSelected: cb }],
  ['/user/history', new Map([['onRoomSelected', cb]]), {}, { onRoomSelected: cb }],
  ['/user/history', { onRoomSelected: 'not a function' }, {}, {}],
  ['/user/history', cb, {}, {}],
  ['/user/history', undefined, {}, {}],
  [
    '/search',
    { keyword: 'lol', searchMode: 1, guide: 'search' },
    {},
    { keyword: 'lol', searchMode: 1, startSearchGuide: true },
  ],
  [
    '/search',
    { keyword: 5, searchMode: 2, guide: 'other' },
    {},
    { keyword: '', searchMode: 0, startSearchGuide: false },
  ],
  ['/search', { searchMode: '1' }, {}, { keyword: '', searchMode: 0, startSearchGuide: false }],
  ['/search', undefined, {}, { keyword: '', searchMode: 0, startSearchGuide: false }],
  ['/category/detail', { site: douyu, category }, {}, { site: douyu, category }],
  [
    '/category/detail',
    { site: douyu, category, onRoomSelected: cb, excludedRoomId: '7' },
    {},
    { site: douyu, category, onRoomSelected: cb, excludedRoomId: '7' },
  ],
  ['/category/detail', [douyu, category], {}, { site: douyu, category }],
  [
    '/room/detail',
    { site: douyu, initialDesktopSidePanelCollapsed: true },
    { roomId: '9' },
    { site: douyu, roomId: '9', initialDesktopSidePanelCollapsed: true },
  ],
  [
    '/room/detail',
    { site: douyu, initialDesktopSidePanelCollapsed: 'true' },
    { roomId: '9' },
    { site: douyu, roomId: '9', initialDesktopSidePanelCollapsed: false },
  ],
  ['/room/detail', douyu, {}, { site: douyu, roomId: '', initialDesktopSidePanelCollapsed: false }],
  [
    '/room/multi',
    new MultiRoomLaunchArgs([room], { returnToLiveRoom: true }),
    {},
    { rooms: [room], returnToLiveRoom: true },
  ],
  ['/room/multi', [room, 'x', { roomId: '1' }], {}, { rooms: [room], returnToLiveRoom: false }],
  ['/room/multi', { rooms: [room] }, {}, { rooms: [], returnToLiveRoom: false }],
  ['/settings/account', AccountRouteTarget.douyinCookieConfig, {}, AccountRouteTarget.douyinCookieConfig],
  ['/settings/account', 'other', {}, undefined],
  ['/settings/account/kuaishou/web_login', KuaishouAccountSlot.secondary, {}, KuaishouAccountSlot.secondary],
  ['/settings/account/kuaishou/web_login', 'tertiary', {}, KuaishouAccountSlot.primary],
  ['/settings/account/kuaishou/web_login', undefined, {}, KuaishouAccountSlot.primary],
  ['/sync/profile_backup', 'follow_data', {}, { followDataOnly: true }],
  ['/sync/profile_backup', 'all', {}, { followDataOnly: false }],
  ['/local_sync', 'peer-code', {}, 'peer-code'],
  ['/local_sync', 42, {}, ''],
  ['/remote_sync/room', 'ROOM1', {}, 'ROOM1'],
  ['/remote_sync/room', undefined, {}, ''],
];

describe('AppPages', () => {
  it('has the 39 routes in their order, the live room without the swipe-back gesture', () => {
    const names = AppPages.routes.map((r) => r.name);
    expect(names).toHaveLength(39);
    // Guards against a duplicate name, which the length check alone would miss.
    expect(new Set(names).size).toBe(39);
    expect([names[0], names[12], names[38]]).toEqual(['/index', '/room/detail', '/settings/follow']);
    expect(AppPages.initial).toBe('/index');
    // Compares with false strictly, so routes that leave the setting undefined are not counted as
    // switching the gesture off.
    expect(AppPages.routes.filter((r) => r.popGesture === false).map((r) => r.name)).toEqual(['/room/detail']);
  });

  // Optional values of a wrong type fall back instead of failing: a searchMode of 2 or '1' becomes
  // 0, and the text 'true' leaves the side panel flag false. In a list of rooms, entries that are
  // not room items are dropped, so [room, 'x', { roomId: '1' }] keeps one. A plain object holding
  // rooms is not accepted as launch arguments and gives an empty list.
  it.each(cases)('%s reads %o as its arguments', (name, args, params, expected) => {
    expect(AppPages.readArguments(name, src(args, params))).toEqual(expected);
  });

  it('reads nothing for the routes that take no arguments', () => {
    // Collects the route names from the case table, which are 10 different ones. A case for a
    // further route makes the silent list shorter, so the number subtracted below has to change
    // with it.
    const reading = new Set(cases.map((c) => c[0]));
    const silent = AppPages.routes.filter((r) => !reading.has(r.name));
    // "/search/site" and "/sync/device" read argument types that come with their screens.
    expect(silent).toHaveLength(39 - 10);
    // Passes an argument on purpose, to show that it is ignored and not handed through.
    for (const r of silent) expect(AppPages.readArguments(r.name, src({ anything: 1 }))).toBeUndefined();
  });

  // Values a screen cannot do without are refused, unlike the optional ones above. A list with
  // just the site counts as missing its category, and look-alikes such as the text 'douyu' or a
  // bare { id: '1' } are not taken for the real types.
  it.each([
    ['/category/detail', undefined, /needs \{site, category\}/],
    ['/category/detail', [douyu], /needs \{site, category\}/],
    ['/category/detail', { site: 'douyu', category }, /"site" is not a site/],
    ['/category/detail', [douyu, { id: '1' }], /"category" is not a category/],
    ['/room/detail', { initialDesktopSidePanelCollapsed: true }, /needs a site/],
    ['/room/detail', undefined, /needs a site/],
    ['/nowhere', undefined, /Unknown route/],
  ])('%s refuses %o', (name, args, message) => {
    // The call is made twice because one toThrow checks either the error class or the message, not
    // both.
    expect(() => AppPages.readArguments(name, src(args))).toThrow(RouteArgumentError);
    expect(() => AppPages.readArguments(name, src(args))).toThrow(message);
  });
});

describe('the routes a navigator runs', () => {
  it('hand their bindings the shared navigations, asked for only by a binding that reads them', () => {
    const registry = new Registry();
    const opened: string[] = [];
    let asked = 0;
    // Stands in for the real navigations and notes each request as site and room, for example
    // "douyu/88".
    const shared = { toLiveRoomDetail: async (s: Site, id: string) => void opened.push(`${s.id}/${id}`) };
    // The initial route's own binding is removed, so creating the navigator does not start the
    // services behind the index page.
    const quiet = AppPages.routes.map((r) => (r.name === '/index' ? { ...r, binding: undefined } : r));
    const routes = AppPages.over(quiet, {
      // Counts how often a binding asks for the shared navigations. Passing a function allows the
      // object to be built after the routes, and a count above zero at the wrong time would reveal
      // an early read.
      appNavigator: () => (asked++, shared as unknown as AppNavigator),
      dialogs: dialogsOver(registry),
      services: routeServicesIn(registry),
    });
    const nav = new Navigator({ routes, initialRoute: '/index', registry });
    // The push promise is not awaited, since the page stays open during the test. The empty catch
    // keeps a late rejection from failing the run.
    nav.push('/help').catch(() => {});
    // Two routes are open by now and neither has asked, so setting up the routes does not fetch
    // the navigations in advance.
    expect(asked).toBe(0);
    nav.push('/category/detail', { arguments: { site: douyu, category } }).catch(() => {});
    // The controller can be found right after the push, so the route's binding has already
    // registered it. Opening a room through it must reach the shared fake with the category's
    // site.
    registry.find(CategoryDetailController).openRoom('88');
    expect([asked, opened]).toEqual([1, ['douyu/88']]);
    registry.reset();
  });
});
