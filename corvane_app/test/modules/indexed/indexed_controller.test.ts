/*
 * Checks the controller of the main frame: the stored tab order, pages made on first visit,
 * re-taps announced over an event bus, the first-run statement, and reopening a room at start.
 * Settings are written to a fresh storage fixture before the controllers that read them are made.
 * Scheduling, the statement and navigation are passed in as functions, so a test can hold deferred
 * work back, choose the answer and record which room was opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopStartupArgs } from '../../../src/app/desktop_startup_args.js';
import { EventBus } from '../../../src/app/event_bus.js';
import { Registry } from '../../../src/app/registry.js';
import { Navigator } from '../../../src/app/navigator.js';
import { quietNavigatorRoutes } from '../../support/app_routes.js';
import { RxBool } from '../../../src/app/rx.js';
import { Sites, type Site } from '../../../src/app/sites.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import type { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { settingsFixture, type SettingsFixture } from '../../services/settings/test_fixtures.js';
import { CategoryController } from '../../../src/modules/category/category_controller.js';
import { HomeController } from '../../../src/modules/home/home_controller.js';
import { MineController } from '../../../src/modules/mine/mine_controller.js';
import { IndexedController } from '../../../src/modules/indexed/indexed_controller.js';
import { noDialogs } from '../../support/dialogs.js';
import { followPageServices } from '../../../src/modules/follow/follow_page_services.js';
import { startedServicesIn } from '../../support/route_services.js';

let fx: SettingsFixture;
let storage: LocalStorageService;
let registry: Registry;
let bus: EventBus;
let emitted: unknown[];
let opened: { siteId: string; roomId: string; collapsed: boolean | undefined }[];
let tasks: (() => void)[];

beforeEach(async () => {
  fx = await settingsFixture();
  storage = await fx.service();
  registry = new Registry();
  bus = new EventBus();
  emitted = [];
  // Records the payload of each tab event, so the tests can tell which page was announced as well
  // as how often.
  bus.listen(EventBus.kBottomNavigationBarClicked, (d) => emitted.push(d));
  opened = [];
  tasks = [];
  // The startup switches are held by the class itself, not by an instance, so they are emptied
  // before and after each test to keep one test's switches out of the next.
  DesktopStartupArgs.initialize([]);
});

afterEach(async () => {
  DesktopStartupArgs.initialize([]);
  registry.reset();
  await fx.dispose();
});

async function settingsWith(entries: Record<string, unknown>): Promise<AppSettingsController> {
  // The entries are stored before the settings controller is built, so it finds them in place from
  // the start.
  for (const [k, v] of Object.entries(entries)) await storage.settingsBox.put(k, v);
  return registry.put(new AppSettingsController({ storage }));
}

function frame(opts: { statement?: () => Promise<boolean> } = {}): IndexedController {
  return registry.put(
    new IndexedController({
      registry,
      navigator: new Navigator({ routes: quietNavigatorRoutes(registry), initialRoute: '/index', registry }),
      dialogs: noDialogs(),
      eventBus: bus,
      // Deferred work is only queued here and stays pending until a test calls runScheduled.
      schedule: (fn) => tasks.push(fn),
      showStatement: opts.statement ?? (async () => true),
      // Looked up at each call, and allowed to find nothing if no settings controller is
      // registered.
      settings: () => registry.tryFind(AppSettingsController),
      appNavigator: {
        toLiveRoomDetail: async (site: Site, roomId, o) =>
          void opened.push({ siteId: site.id, roomId, collapsed: o?.initialDesktopSidePanelCollapsed }),
        toCategoryDetail: () => {},
        toHistory: () => Promise.resolve(),
        toMultiRoom: () => Promise.resolve(),
      },
      hasUpdate: new RxBool(false),
      followPage: followPageServices(startedServicesIn(registry)),
      sites: new Sites(),
      // Does nothing, so visiting the follow tab registers no controller of its own.
      makeFollowPage: () => {},
    }),
  );
}

const microtasks = () => new Promise<void>((r) => setImmediate(r));
/** Runs what the frame scheduled for later turns, in order, and lets the statement start. */
async function runScheduled(): Promise<void> {
  // splice(0) empties the queue before the first task runs, so work scheduled by these tasks waits
  // for the next call.
  for (const t of tasks.splice(0)) t();
  await microtasks();
}

describe('the main tabs', () => {
  it('follow the stored order and tell a re-tapped page by its page index, not its position', async () => {
    await settingsWith({ HomeSort: 'follow,recommend,category,user', FirstRun: false });
    const c = frame();
    expect(c.items.value.map((i) => i.key)).toEqual(['follow', 'recommend', 'category', 'user']);
    // Slots go by position, and a slot stays null until its tab is visited. The value is the
    // page's own index, so follow holds 1 even though it stands first.
    expect([c.index.value, c.pages.value]).toEqual([0, [1, null, null, null]]);

    // Already the current tab, so this is a re-tap; it announces 1, follow's page index, not
    // position 0.
    c.setIndex(0);
    await microtasks();
    expect(emitted).toEqual([1]);

    // First visit of a tab makes its page and says nothing; a different made tab only switches.
    c.setIndex(1);
    await microtasks();
    expect([emitted, c.index.value, c.pages.value]).toEqual([[1], 1, [1, 0, null, null]]);
    expect(registry.isRegistered(HomeController)).toBe(true);
    c.setIndex(0);
    await microtasks();
    expect([emitted, c.index.value]).toEqual([[1], 0]);
    c.setIndex(1);
    // The call before only switched to the tab; this one repeats it and announces 0, the page
    // index of recommend at position 1.
    c.setIndex(1);
    await microtasks();
    expect(emitted).toEqual([1, 0]);

    // The tabs are visited in the order 3, 2, yet each page lands in the slot of its own position.
    c.setIndex(3);
    c.setIndex(2);
    await microtasks();
    expect(c.pages.value).toEqual([1, 0, 2, 3]);
    expect(registry.isRegistered(CategoryController)).toBe(true);
    expect(registry.isRegistered(MineController)).toBe(true);
    // Comparing the whole registry shows that visiting the tabs registered nothing beyond these.
    // Each of the home and category tabs brings five lists, told apart by more than their class.
    expect([...registry.entries()].map((e) => e.token.name).sort()).toEqual(
      [
        'AppSettingsController',
        'CategoryController',
        'HomeController',
        'IndexedController',
        'MineController',
        ...Array(5).fill('HomeListController'),
        ...Array(5).fill('CategoryListController'),
      ].sort(),
    );
  });

  // The answer decides: "退出" leaves the key unset so the next start asks again.
  it.each([
    ['agreed', true, false],
    ['退出', false, undefined],
  ] as const)('stores "FirstRun" only after the statement, when the answer is %s', async (_name, agreed, stored) => {
    await settingsWith({});
    // Starts as a text the box would not return, so a statement that never appeared cannot pass
    // for one shown while the key was unset.
    let storedWhenShown: unknown = 'not shown';
    // Assigned only when the statement opens, so the scheduled work has to run before it can be
    // called.
    let answer!: (agreed: boolean) => void;
    frame({
      statement: () => {
        storedWhenShown = storage.settingsBox.get('FirstRun');
        return new Promise<boolean>((r) => (answer = r));
      },
    });
    await runScheduled();
    expect(storedWhenShown).toBeUndefined();
    // Agreeing stores false, meaning the first run is over; declining writes nothing at all.
    answer(agreed);
    await microtasks();
    expect(storage.settingsBox.get('FirstRun')).toBe(stored);
  });

  it('shows the statement only on a first run', async () => {
    await settingsWith({ FirstRun: false });
    let shown = false;
    frame({ statement: async () => (shown = true) });
    // The queue still has to run, or the statement would have had no chance to appear and the
    // check would prove nothing.
    await runScheduled();
    expect(shown).toBe(false);
  });
});

describe('reopening a room at start', () => {
  // The room is kept as JSON text, and a separate flag says whether it is still to be reopened.
  const saved = {
    LastLiveRoom: JSON.stringify({ siteId: 'huya', roomId: '880', savedAt: '' }),
    LastLiveRoomResumePending: true,
    FirstRun: false,
  };

  it.each([
    ['switch and value apart', ['--corvane-open-site', 'bilibili', '--corvane-open-room', ' 2134 ']],
    ['switch=value', ['--corvane-open-site=bilibili', '--corvane-open-room=2134']],
  ])(
    'opens the room the desktop switches name (%s) instead of the saved one, and clears the flag',
    async (_n, args) => {
      // The collapse switch takes no value and reaches the room as true; the cases below that open
      // the saved room do not pass it and get false.
      DesktopStartupArgs.initialize([...args, '--corvane-collapse-chat']);
      await settingsWith(saved);
      await frame().restorePendingLiveRoom();
      expect(opened).toEqual([{ siteId: 'bilibili', roomId: '2134', collapsed: true }]);
      // The flag is cleared although the saved room was not the one opened, so that room will not
      // come up at the next start.
      expect(storage.settingsBox.get('LastLiveRoomResumePending')).toBe(false);
    },
  );

  it.each([
    ['only one switch', ['--corvane-open-site', 'bilibili'], [{ siteId: 'huya', roomId: '880', collapsed: false }]],
    [
      'a blank value',
      ['--corvane-open-site', 'bilibili', '--corvane-open-room', '  '],
      [{ siteId: 'huya', roomId: '880', collapsed: false }],
    ],
    [
      'a switch last without its value',
      ['--corvane-open-site', 'bilibili', '--corvane-open-room'],
      [{ siteId: 'huya', roomId: '880', collapsed: false }],
    ],
    ['switches naming an unknown site', ['--corvane-open-site', 'nosuch', '--corvane-open-room', '1'], []],
  ])('%s', async (_n, args, expected) => {
    DesktopStartupArgs.initialize(args);
    await settingsWith(saved);
    await frame().restorePendingLiveRoom();
    // An incomplete or blank pair is ignored and the saved room opens. A complete pair with an
    // unknown site still takes precedence, so nothing opens at all.
    expect(opened).toEqual(expected);
    expect(storage.settingsBox.get('LastLiveRoomResumePending')).toBe(false);
  });

  it('reopens the saved room only once', async () => {
    await settingsWith(saved);
    await frame().restorePendingLiveRoom();
    // Drops the controllers but keeps the storage, which imitates a second start on the same
    // settings.
    registry.reset();
    // Writes no entries: putting saved in again would set the flag back to true and hide whether
    // the first start had cleared it.
    await settingsWith({});
    await frame().restorePendingLiveRoom();
    expect(opened).toEqual([{ siteId: 'huya', roomId: '880', collapsed: false }]);
  });
});
