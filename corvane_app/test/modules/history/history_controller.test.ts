/*
 * Drives the history screen's controller over a real box store in a temporary folder, so listing,
 * removing and clearing pass through the database service. Toasts and opened rooms are collected
 * in arrays that each test starts empty. Two times are kept apart: a millisecond counter that the
 * tests advance to probe the refresh guard, and a fixed date against which visit times are worded.
 * The last group reaches the controller through the app's own navigation, where a tap hands a room
 * back to the caller.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry, type ManualFrameSource } from '../../../src/app/registry.js';
import { Site, Sites } from '../../../src/app/sites.js';
import { setToastHost, type ToastHost } from '../../../src/app/toast.js';
import { BoxStore, DateTime } from '../../../src/box/box_store.js';
import { registerRecordAdapters } from '../../../src/models/adapters.js';
import { History } from '../../../src/models/history.js';
import { AppNavigator } from '../../../src/routes/app_navigator.js';
import { Navigator } from '../../../src/app/navigator.js';
import { DBService } from '../../../src/services/db_service.js';
import { HistoryController } from '../../../src/modules/history/history_controller.js';
import { quietNavigatorRoutes } from '../../support/app_routes.js';
import { dialogsOver, noDialogs } from '../../support/dialogs.js';
import { startedServicesIn } from '../../support/route_services.js';

let dir: string;
let store: BoxStore;
let registry: Registry;
let db: DBService;
let toasts: string[];
let previousToastHost: ToastHost | undefined;
let now: number;
/**
 * Reads the variable on each call, so a test can move time on after the controller has been built.
 */
const clock = { now: () => now };
const sites = new Sites().allSites;
let opened: string[];
/** Records the rooms a tap opens instead of opening them. */
const appNavigator = {
  toLiveRoomDetail: async (site: Site, roomId: string) => void opened.push(`${site.id}/${roomId}`),
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-history-'));
  store = new BoxStore();
  store.init(dir, { print: () => {} });
  registerRecordAdapters(store);
  registry = new Registry();
  db = registry.put(new DBService(store));
  await db.init();
  toasts = [];
  // The toast host is shared beyond one test; the one replaced here is kept so that the teardown
  // can put it back.
  previousToastHost = setToastHost({ showToast: (m: string) => void toasts.push(m) });
  now = 10_000;
  opened = [];
});

afterEach(async () => {
  setToastHost(previousToastHost);
  registry.reset();
  // The close is awaited before the folder is deleted, so the store is not still working on files
  // that are being removed.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The id is made of site and room, so a second visit to a room replaces its entry instead of
 * adding one. The given time decides the entry's place in the list.
 */
const visit = (siteId: string, roomId: string, at: Date) =>
  db.addOrUpdateHistory(
    new History({
      id: `${siteId}_${roomId}`,
      roomId,
      siteId,
      userName: `主播${roomId}`,
      face: '',
      updateTime: new DateTime(at),
    }),
  );

/**
 * Questions use up confirmAnswers one at a time from the front, and once it is empty every further
 * one is answered with no. The default today is noon on 15 June 2026, since months count from 0.
 */
function controller(confirmAnswers: boolean[] = [], today = new Date(2026, 5, 15, 12, 0)): HistoryController {
  const c = new HistoryController(
    {},
    {
      registry,
      navigator: new Navigator({ routes: quietNavigatorRoutes(registry), initialRoute: '/index', registry }),
      dialogs: noDialogs(),
      sites: () => sites,
      appNavigator,
      db: () => db,
      now: () => today,
      confirm: async () => confirmAnswers.shift() ?? false,
    },
  );
  // The refresh guard measures by this clock, not by the today passed above, so the two can be set
  // independently.
  c.clock = clock;
  return c;
}

const ids = (c: HistoryController) => c.rows.value.map((r) => r.id);

describe('the history list', () => {
  it('shows every entry newest first, a revisited room once and first, and stops after page 2', async () => {
    // Seconds above 59 carry over in the Date constructor: i = 499 becomes 00:08:19, which gives
    // all 500 visits distinct, rising times.
    for (let i = 0; i < 500; i++) await visit('douyu', String(i), new Date(2026, 0, 1, 0, 0, i));
    await visit('douyu', '7', new Date(2026, 5, 15, 9, 30));
    const c = controller();
    await c.refreshData();
    // There were 501 visits but 500 rows, because room 7 was visited twice and moved to the front
    // with its later time.
    expect(c.rows.length).toBe(500);
    expect(ids(c).slice(0, 3)).toEqual(['douyu_7', 'douyu_499', 'douyu_498']);
    // Every entry is already listed, yet more is still offered; it takes the second load, which
    // adds nothing, to clear the flag.
    expect(c.canLoadMore.value).toBe(true);
    await c.loadData();
    expect([c.rows.length, c.canLoadMore.value]).toEqual([500, false]);
    await c.loadData(); // nothing more is asked for
    expect(c.rows.length).toBe(500);
  });

  it('shows the site and the visit time by how long ago it was', async () => {
    await visit('bilibili', '1', new Date(2026, 5, 15, 8, 5));
    await visit('huya', '2', new Date(2026, 1, 3, 21, 0));
    await visit('gone', '3', new Date(2025, 11, 31, 23, 59));
    const c = controller();
    await c.refreshData();
    // Against 15 June 2026, a visit on the same day shows only its time, one earlier in the year
    // adds month and day, and one from the year before gets the full date. An unknown site shows
    // its id as the name.
    expect(c.rows.value.map((r) => [r.siteName, r.timeText])).toEqual([
      ['哔哩哔哩', '08:05'],
      ['虎牙直播', '02-03 21:00'],
      ['gone', '2025-12-31 23:59'],
    ]);
    expect(c.rows.value[2]!.siteLogo).toBe('');
  });

  it('an empty history is empty, and "清空" asks nothing there', async () => {
    let asked = 0;
    const c = new HistoryController(
      {},
      {
        registry,
        navigator: new Navigator({ routes: quietNavigatorRoutes(registry), initialRoute: '/index', registry }),
        dialogs: noDialogs(),
        sites: () => sites,
        appNavigator,
        db: () => db,
        now: () => new Date(2026, 5, 15, 12, 0),
        // Counts each question and answers yes, so a question asked by mistake would show in the
        // count.
        confirm: async () => (asked++, true),
      },
    );
    c.clock = clock;
    await c.refreshData();
    expect(c.empty.value).toBe(true);
    await c.clean();
    expect([c.empty.value, asked]).toEqual([true, 0]);
  });
});

describe('removing and clearing', () => {
  it('a removal reloads the list at once, even within 2 s of the last refresh', async () => {
    await visit('douyu', '1', new Date(2026, 5, 15, 10, 0));
    await visit('douyu', '2', new Date(2026, 5, 15, 11, 0));
    const c = controller([true]);
    await c.refreshData();
    // Still well inside the 2 s guard, so the reload after the removal can only happen if it
    // bypasses the guard.
    now += 500;
    expect(await c.confirmRemove()).toBe(true);
    // Asking and deleting are separate steps: the one queued yes went to confirmRemove, and
    // removeItem deletes without asking again.
    expect(await c.removeItem({ id: 'douyu_2' })).toBe(true);
    await Promise.resolve();
    expect(ids(c)).toEqual(['douyu_1']);
    expect(db.getHistory('douyu_2')).toBeNull();
    expect(toasts).toEqual([]);
    // The user's own pull is still guarded.
    now += 500;
    // One second after the first refresh and half a second after the removal, so a pull made by
    // the user is refused with a toast.
    await c.refreshData();
    expect(toasts).toEqual(['刷新太频繁，请稍后再试']);
  });

  it('clearing empties the store and the list at once; "取消" keeps both', async () => {
    await visit('douyu', '1', new Date(2026, 5, 15, 10, 0));
    await visit('huya', '2', new Date(2026, 5, 15, 11, 0));
    const c = controller([false, true]);
    await c.refreshData();
    await c.clean();
    // The first answer was no, so both rows stay; huya_2 leads because it was visited an hour
    // later.
    expect(ids(c)).toEqual(['huya_2', 'douyu_1']);
    await c.clean();
    await Promise.resolve();
    expect([ids(c), c.empty.value, db.historyBox.length]).toEqual([[], true, 0]);
  });

  it('a failed delete leaves the list as it was', async () => {
    await visit('douyu', '1', new Date(2026, 5, 15, 10, 0));
    const c = controller();
    await c.refreshData();
    const box = db.historyBox;
    // Replaces the method on the very box the service hands out, so the controller's delete meets
    // the rejection. The next test gets a new store, so nothing has to be put back.
    box.delete = () => Promise.reject(new Error('disk full'));
    // The rejection is turned into false rather than thrown, and the row stays because the entry
    // was not deleted.
    expect(await c.removeItem({ id: 'douyu_1' })).toBe(false);
    expect(ids(c)).toEqual(['douyu_1']);
  });
});

describe('a tap on a row', () => {
  it('opens the room through the navigations it was given; a site no longer known only says so', async () => {
    await visit('huya', '5', new Date(2026, 5, 15, 10, 0));
    await visit('gone', '6', new Date(2026, 5, 15, 11, 0));
    const c = controller();
    await c.refreshData();
    // The argument is the row's id, not the room number; the controller finds the site and room
    // from it.
    c.openRoom('huya_5');
    c.openRoom('gone_6');
    await Promise.resolve();
    expect([opened, toasts]).toEqual([['huya/5'], ['不支持的平台：gone']]);
  });
});

describe('as a room picker', () => {
  it('a tap closes the screen and hands the room back after the next frame, opening no live room', async () => {
    await visit('douyu', '88', new Date(2026, 5, 15, 10, 0));
    // The routes need app and app needs nav, so the routes get a function that reads app later.
    // Calling it before the const below is assigned would throw.
    const nav = registry.put(
      new Navigator({ routes: quietNavigatorRoutes(registry, () => app), initialRoute: '/index', registry }),
      {
        permanent: true,
      },
    );
    const app = AppNavigator.over(startedServicesIn(registry), nav, dialogsOver(registry));
    const picked: [Site, string][] = [];
    // Not awaited, because the test has to act while the screen is open; the empty catch keeps a
    // rejection from going unhandled.
    app.toHistory((site, roomId) => void picked.push([site, roomId])).catch(() => {});
    expect(nav.appRoutes().map((r) => r.name)).toEqual(['/index', '/user/history']);
    // This is the controller registered for the opened route, not one from the helper above, so it
    // carries the callback given to toHistory.
    const c = registry.find(HistoryController);
    await c.refreshData();
    c.openRoom('douyu_88');
    expect(nav.appRoutes().map((r) => r.name)).toEqual(['/index']);
    expect(picked).toEqual([]);
    // Frames come only when the test asks for one. Until then the screen is already closed but the
    // room has not been handed over.
    (registry.frameSource as ManualFrameSource).frame();
    // The hand-over runs through promise steps after the frame, so the test yields before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(picked).toEqual([[sites.get('douyu'), '88']]);
  });

  it('without a callback the arguments carry none', () => {
    const nav = registry.put(
      new Navigator({ routes: quietNavigatorRoutes(registry, () => app), initialRoute: '/index', registry }),
      {
        permanent: true,
      },
    );
    const app = AppNavigator.over(startedServicesIn(registry), nav, dialogsOver(registry));
    app.toHistory().catch(() => {});
    expect(nav.topRoute()?.name).toBe('/user/history');
    expect(registry.find(HistoryController).onRoomSelected).toBeUndefined();
  });
});
