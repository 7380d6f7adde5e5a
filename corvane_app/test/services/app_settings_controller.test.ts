/*
 * Runs AppSettingsController against the settings box of a fixture that is rebuilt for each test.
 * Most tests go through loaded, which fills the box, registers a controller and hands it back with
 * its values read; they then compare two views of a setting, the observable on the controller and
 * the entry in the box. The cases cover defaults, migrations of older keys, range checks, setters,
 * reloads and writes that fail. Integers are boxed as BoxInt in the store and doubles are bare
 * numbers, so many expectations differ between the two views. The fixture, the store and the log
 * writer options are shared state, set up before and torn down after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxInt } from '../../src/box/values.js';
import { Registry } from '../../src/app/registry.js';
import { Rx } from '../../src/app/rx.js';
import { setToastHost } from '../../src/app/toast.js';
import { currentLogWriter, disposeWriter, setLogWriterOptions } from '../../src/app/log_file_writer.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import type { LocalStorageService } from '../../src/services/local_storage_service.js';
import { plainSettings, type PlainSettingKey } from '../../src/services/settings/plain_settings.js';
import { settingsFixture, type SettingsFixture } from './settings/test_fixtures.js';

/**
 * Both variables are replaced before each test, so helpers must read them when called and not keep
 * an earlier store.
 */
let fx: SettingsFixture;
let storage: LocalStorageService;

beforeEach(async () => {
  fx = await settingsFixture();
  storage = await fx.service();
  // A test that stores LogEnable starts a log file. Pointing the writer at the fixture's directory
  // keeps that file with the data that is disposed of afterwards.
  setLogWriterOptions(() => ({ directory: fx.dir, deviceInfo: async () => '{}' }));
});

afterEach(async () => {
  // The writer goes first because its file lies in the fixture's directory; the options are then
  // reset so that no later writer is given a directory that is gone.
  await disposeWriter();
  setLogWriterOptions(() => ({}));
  await fx.dispose();
});

/** Puts the entries into the settings box (as an earlier run or an import left them), then loads. */
async function loaded(
  entries: Record<string, unknown> = {},
  registry = new Registry(),
  stopBackgroundPlayback?: () => Promise<void>,
): Promise<AppSettingsController> {
  // The entries have to be in the box before the controller is registered, since the load takes
  // what it finds there. The store is not emptied first, so a second call within one test builds
  // on what the first one left.
  for (const [k, v] of Object.entries(entries)) await storage.settingsBox.put(k, v);
  // Without a callback the option is left out altogether, which lets tests cover a controller that
  // was never given a way to stop playback.
  const c = new AppSettingsController(
    stopBackgroundPlayback === undefined ? { storage } : { storage, stopBackgroundPlayback },
  );
  // Registering is what sets off the load; no test has to call it for a controller that comes from
  // here. The values can be read as soon as this returns.
  registry.put(c);
  return c;
}

/**
 * Finds the observable of a storage key through the field name in plainSettings, so the tables
 * need to name only the key. The cast turns off type checking, and a field name with no match
 * would give undefined here; the test of the defaults therefore checks for an Rx first.
 */
function rx(c: AppSettingsController, key: PlainSettingKey): Rx<unknown> {
  return (c as unknown as Record<string, Rx<unknown>>)[plainSettings[key].field]!;
}

/**
 * These two keys are not compared through an observable: firstRun is read as a plain boolean, and
 * the migration flag is looked up in the box.
 */
const settingKeys = (Object.keys(plainSettings) as PlainSettingKey[]).filter(
  (k) => k !== 'FirstRun' && k !== 'PIPHideDanmuDefaultMigrated',
);

describe('load', () => {
  it('an empty box loads every default and writes only the two migration keys', async () => {
    const c = await loaded();
    for (const key of settingKeys) {
      expect(rx(c, key), key).toBeInstanceOf(Rx);
      // The key is compared along with the value so that a failure names the setting concerned.
      expect([key, rx(c, key).value]).toEqual([key, plainSettings[key].def]);
    }
    expect(c.firstRun).toBe(true);
    expect(c.pipHideDanmu.value).toBe(false);
    expect(c.allowBackgroundPlayback.value).toBe(true);
    expect(c.videoOutputDriver.value).toBe('gpu');
    expect(c.autoUpdateFollowEnable.value).toBe(true);
    // The whole box is compared, which proves that defaults are not written back: reading a
    // missing setting must leave it missing. Only the two migrations store something.
    expect(storage.settingsBox.toMap()).toEqual(
      new Map([
        ['AllowBackgroundPlayback', true],
        ['PIPHideDanmuDefaultMigrated', true],
      ]),
    );
    // reading the store again writes nothing more
    // eslint-disable-next-line corvane/no-underscore-members -- the reload that the profile import and the reset run
    c._loadFromStorage();
    expect(storage.settingsBox.length).toBe(2);
  });

  // Each row gives the stored entries, the key to read and the value after the load. Types are
  // strict: the int 18 under DanmuSize is not converted but gives 16, while the double 18 is
  // taken. Some ranges are applied on load, as for FollowPageSize, where 1 becomes 2 and 1000
  // becomes 400; the rows marked as setter-only or unchecked show values that pass through
  // untouched. The lower bound of the dedupe window depends on the mode: 3 stays 3 in normal mode
  // and becomes 5 in strict mode.
  it.each([
    ['DanmuSize stored as the int 18', { DanmuSize: new BoxInt(18) }, 'DanmuSize', 16.0],
    ['DanmuSize stored as the double 18', { DanmuSize: 18 }, 'DanmuSize', 18],
    ['DanmuDedupeMode 3', { DanmuDedupeMode: new BoxInt(3) }, 'DanmuDedupeMode', 0],
    ['DanmuDedupeWindow 3 in normal mode', { DanmuDedupeWindow: new BoxInt(3) }, 'DanmuDedupeWindow', 3],
    [
      'DanmuDedupeWindow 3 in strict mode',
      { DanmuDedupeMode: new BoxInt(1), DanmuDedupeWindow: new BoxInt(3) },
      'DanmuDedupeWindow',
      5,
    ],
    ['DanmuDedupeWindow 500', { DanmuDedupeWindow: new BoxInt(500) }, 'DanmuDedupeWindow', 100],
    ['FollowDisplayStyle grid', { FollowDisplayStyle: 'grid' }, 'FollowDisplayStyle', 'default'],
    ['FollowDisplayStyle card', { FollowDisplayStyle: 'card' }, 'FollowDisplayStyle', 'card'],
    ['FollowPageSize 1', { FollowPageSize: new BoxInt(1) }, 'FollowPageSize', 2],
    ['FollowPageSize 1000', { FollowPageSize: new BoxInt(1000) }, 'FollowPageSize', 400],
    ['LiveEventFlowLimit 50', { LiveEventFlowLimit: new BoxInt(50) }, 'LiveEventFlowLimit', 100],
    ['MultiRoomGap 30', { MultiRoomGap: new BoxInt(30) }, 'MultiRoomGap', 24],
    ['DanmuLineCount 55 (setter-only clamp)', { DanmuLineCount: new BoxInt(55) }, 'DanmuLineCount', 55],
    ['DanmuDedupeStep 99 (setter-only clamp)', { DanmuDedupeStep: new BoxInt(99) }, 'DanmuDedupeStep', 99],
    ['ThemeMode 7 (unchecked)', { ThemeMode: new BoxInt(7) }, 'ThemeMode', 7],
    ['AppIconVariant corvane', { AppIconVariant: 'corvane' }, 'AppIconVariant', 'modern'],
    ['AppIconVariant classic', { AppIconVariant: 'classic' }, 'AppIconVariant', 'classic'],
    ['AppIconVariant other', { AppIconVariant: 'retro' }, 'AppIconVariant', 'modern'],
    ['kStyleColor', { kStyleColor: new BoxInt(0xff112233) }, 'kStyleColor', 0xff112233],
  ] as const)('%s', async (_name, entries, key, expected) => {
    const c = await loaded(entries);
    expect(rx(c, key).value).toBe(expected);
  });

  // When AllowBackgroundPlayback is missing, it is derived as the inverse of PlayerAutoPause and
  // written back: a stored true gives false. The presence of the key decides, not its type. The
  // text 'no' therefore reads as true, yet stays in the box as it was.
  it.each([
    ['PlayerAutoPause true, no AllowBackgroundPlayback', { PlayerAutoPause: true }, false, false],
    ['no keys', {}, true, true],
    ['AllowBackgroundPlayback false kept', { AllowBackgroundPlayback: false }, false, false],
    [
      'AllowBackgroundPlayback wins over PlayerAutoPause',
      { AllowBackgroundPlayback: true, PlayerAutoPause: true },
      true,
      true,
    ],
    ['AllowBackgroundPlayback of another kind reads as true', { AllowBackgroundPlayback: 'no' }, true, 'no'],
  ] as const)('AllowBackgroundPlayback migration: %s', async (_name, entries, loadedValue, storedAfter) => {
    const c = await loaded(entries);
    expect(c.allowBackgroundPlayback.value).toBe(loadedValue);
    expect(storage.settingsBox.get('AllowBackgroundPlayback')).toBe(storedAfter);
  });

  it.each([
    ['never stored', {}, false, true],
    ['stored on, not migrated', { PIPHideDanmu: true }, true, undefined],
    ['migrated, then deleted', { PIPHideDanmuDefaultMigrated: true }, false, true],
    ['migrated and on', { PIPHideDanmuDefaultMigrated: true, PIPHideDanmu: true }, true, true],
  ] as const)('PIPHideDanmu migration: %s', async (_name, entries, loadedValue, flagAfter) => {
    // The second row is the odd one: with PIPHideDanmu already stored as true, the load keeps that
    // value and leaves the flag unset. In the other rows the flag is true afterwards.
    const c = await loaded(entries);
    expect(c.pipHideDanmu.value).toBe(loadedValue);
    expect(storage.settingsBox.get('PIPHideDanmuDefaultMigrated')).toBe(flagAfter);
    // The load must not create the setting itself; the key is present afterwards only if the row
    // stored it.
    expect(storage.settingsBox.containsKey('PIPHideDanmu')).toBe('PIPHideDanmu' in entries);
  });

  // One duration: the settings page and the room both read and write "RoomAutoExitDuration"; a value
  // the page once stored under "AutoExitDuration" moves over once, unless the room's key is stored.
  it.each([
    ['only the old key', { AutoExitDuration: new BoxInt(90) }, 90, new BoxInt(90)],
    [
      "both keys: the room's stays",
      { AutoExitDuration: new BoxInt(90), RoomAutoExitDuration: new BoxInt(30) },
      30,
      new BoxInt(30),
    ],
    ['the old key of another kind', { AutoExitDuration: 'ninety' }, 60, undefined],
    ['neither', {}, 60, undefined],
  ] as const)('auto-exit duration migration: %s', async (_name, entries, loadedValue, storedAfter) => {
    const c = await loaded(entries);
    // Two observables show this one duration, so both must carry the same value after a load.
    expect([c.roomAutoExitDuration.value, c.autoExitDuration.value]).toEqual([loadedValue, loadedValue]);
    // The stored value is a separate BoxInt instance, so it is compared by content with toEqual
    // and not by identity.
    expect(storage.settingsBox.get('RoomAutoExitDuration')).toEqual(storedAfter);
    // The old key is removed even when its value cannot be used: 'ninety' leaves the duration at
    // 60, and nothing is stored under the room's key.
    expect(storage.settingsBox.containsKey('AutoExitDuration')).toBe(false);
    // eslint-disable-next-line corvane/no-underscore-members -- the reload that the profile import and the reset run
    c._loadFromStorage();
    // By now the old key is gone, so a second load has only the room's key or the default to go by
    // and must reach the same result.
    expect(c.roomAutoExitDuration.value).toBe(loadedValue);
  });

  it("the settings page's setter changes the duration the room reads", async () => {
    const c = await loaded();
    // The setter is named after the old key but writes the room's key: 45 ends up as BoxInt(45)
    // under RoomAutoExitDuration, and the old key does not come back.
    c.setAutoExitDuration(45);
    expect([
      c.roomAutoExitDuration.value,
      storage.settingsBox.get('RoomAutoExitDuration'),
      storage.settingsBox.containsKey('AutoExitDuration'),
    ]).toEqual([45, new BoxInt(45), false]);
  });

  it('a reload takes what the box holds now, notifies only changed observables and starts a log file', async () => {
    const c = await loaded({ DanmuSize: 20 });
    const sizes: unknown[] = [];
    const enables: unknown[] = [];
    c.danmuSize.listen((v) => sizes.push(v));
    c.danmuEnable.listen((v) => enables.push(v));
    // This changes the box alone. The controller goes on reporting a first run until the next
    // load, which is why the value is still true here and false after the reload.
    c.setNoFirstRun();
    expect(c.firstRun).toBe(true);
    // These entries go straight into the box, past the setters, so the observables keep their old
    // values until the reload.
    await storage.settingsBox.put('DanmuSize', 12.5);
    await storage.settingsBox.put('LogEnable', true);
    // With the key gone and PlayerAutoPause true, the reload has to run the playback migration
    // again: it derives false and stores it.
    await storage.settingsBox.delete('AllowBackgroundPlayback');
    await storage.settingsBox.put('PlayerAutoPause', true);
    expect(currentLogWriter()).toBeUndefined();
    // eslint-disable-next-line corvane/no-underscore-members -- the reload that the profile import and the reset run
    c._loadFromStorage();
    // Listening does not replay the current value, so the 20 from the first load is absent and the
    // reload adds a single entry.
    expect(sizes).toEqual([12.5]);
    // danmuEnable gets the same value from the reload as it had before, and an unchanged value
    // must not reach its listeners.
    expect(enables).toEqual([]);
    expect(c.firstRun).toBe(false);
    expect(c.logEnable.value).toBe(true);
    expect(c.allowBackgroundPlayback.value).toBe(false);
    expect(storage.settingsBox.get('AllowBackgroundPlayback')).toBe(false);
    const writer = currentLogWriter();
    expect(writer).toBeDefined();
    // eslint-disable-next-line corvane/no-underscore-members -- the reload that the profile import and the reset run
    c._loadFromStorage();
    // A load with logging on begins a new writer even when one is already running, so the instance
    // differs after each reload.
    expect(currentLogWriter()).not.toBe(writer);
  });

  it('loads every key of a full box once, in its group, the dedupe mode before its window', async () => {
    const full: Record<string, unknown> = {};
    // Storing the defaults under their own keys makes the load find each plain setting in the box.
    // Ints need their BoxInt form, or they would be read as values of another kind.
    for (const [key, s] of Object.entries(plainSettings))
      full[key] = s.kind === 'int' ? new BoxInt(s.def as number) : s.def;
    await loaded(full);
    // The order of the reads is taken from the log: a line such as 'Get LocalStorage: ThemeMode =
    // 0' is cut down to the key between the prefix and ' = '.
    const order = fx.log.records
      .filter((r) => r.message.startsWith('Get LocalStorage: '))
      .map((r) => r.message.slice('Get LocalStorage: '.length).split(' = ')[0]!);
    const at = (k: string) => order.indexOf(k);
    expect(order.slice(0, 4)).toEqual(['ThemeMode', 'AppIconVariant', 'FirstRun', 'DanmuSize']);
    // These three orders matter because the later value depends on the earlier one. The window's
    // lower bound, for example, is 5 or less depending on the mode, so the mode must be known
    // first.
    expect(at('PlayerAutoPause')).toBeLessThan(at('AllowBackgroundPlayback'));
    expect(at('DanmuDedupeMode')).toBeLessThan(at('DanmuDedupeWindow'));
    expect(at('PIPHideDanmuDefaultMigrated')).toBeLessThan(at('PIPHideDanmu'));
    // the composite settings: delays and remarks before the shields' neighbours, the orders and shortcuts last
    expect(order.slice(at('DanmuDedupeStep') + 1, at('ScaleMode'))).toEqual(['DanmuDelay', 'UserRemarks']);
    // The slice runs to the end of the log, so this also proves that nothing is read after the
    // shortcuts.
    expect(order.slice(at('FullScreenForceLandscape') + 1)).toEqual([
      'SiteSort',
      'HomeSort',
      'LiveRoomTabSort',
      'LiveRoomQuickAccessSort',
      'LiveRoomQuickAccessEnabled',
      'LiveRoomShortcutFullScreen',
      'LiveRoomShortcutDanmaku',
      'LiveRoomShortcutMute',
      'LiveRoomShortcutRefresh',
      'LiveRoomShortcutToggleChat',
      'LiveRoomShortcutVolumeUp',
      'LiveRoomShortcutVolumeDown',
    ]);
    // A key read twice would make the set smaller than the list.
    expect(new Set(order).size).toBe(order.length);
    // The log also holds composite settings that are not in plainSettings; the filter removes
    // them, and the count then shows that no plain key was left out. The comparisons above need
    // this, because indexOf gives -1 for an absent key.
    expect(order.filter((k) => k in plainSettings).length).toBe(Object.keys(plainSettings).length);
  });
});

describe('setters', () => {
  // Each row gives the setter, its argument, the key and the form expected in the box. Values
  // outside a range are clamped before they are stored: 55 lines become 40 and -3 becomes 0. A
  // dedupe window of 3 is kept because a fresh controller is not in strict mode.
  it.each([
    ['setDanmuLineCount', 55, 'DanmuLineCount', new BoxInt(40)],
    ['setDanmuLineCount', -3, 'DanmuLineCount', new BoxInt(0)],
    ['setDanmuDedupeStep', 0, 'DanmuDedupeStep', new BoxInt(1)],
    ['setDanmuDedupeStep', 25, 'DanmuDedupeStep', new BoxInt(20)],
    ['setDanmuDedupeWindow', 3, 'DanmuDedupeWindow', new BoxInt(3)],
    ['setDanmuDedupeWindow', 300, 'DanmuDedupeWindow', new BoxInt(100)],
    ['setFollowPageSize', 1000, 'FollowPageSize', new BoxInt(400)],
    ['setLiveEventFlowMinCount', 1, 'LiveEventFlowMinCount', new BoxInt(2)],
    ['setFollowDisplayStyle', 'grid', 'FollowDisplayStyle', 'default'],
    ['setDanmuSize', 18, 'DanmuSize', 18],
    ['setPlayerVolume', 55, 'PlayerVolume', 55],
    ['setStyleColor', 0xff000000, 'kStyleColor', new BoxInt(0xff000000)],
    ['setIsDynamic', true, 'kIsDynamic', true],
    ['setMpvProfile', 'quality', 'MpvProfile', 'quality'],
  ] as const)('%s(%s) stores %s', async (setter, arg, key, stored) => {
    const c = await loaded();
    // The setter is called as a member of the controller so that it keeps its this; taking it out
    // into a variable first would lose that.
    (c as unknown as Record<string, (v: unknown) => void>)[setter]!(arg);
    // The observable holds a plain number while the box holds a BoxInt, so the expected value is
    // unwrapped for the first comparison.
    const plain = stored instanceof BoxInt ? stored.value : stored;
    expect(rx(c, key).value).toBe(plain);
    expect(storage.settingsBox.get(key)).toEqual(stored);
    // a double keeps its kind even as a whole number
    if (plainSettings[key].kind === 'double') expect(typeof storage.settingsBox.get(key)).toBe('number');
  });

  it('setDanmuSize(18) writes a double and logs it in its plain form', async () => {
    const c = await loaded();
    // Clearing the log after the load leaves only the lines that the setter writes.
    fx.log.clear();
    c.setDanmuSize(18);
    expect(fx.log.records.map((r) => r.message)).toEqual(['Set LocalStorage: DanmuSize = 18.0']);
    // This controller is not registered, so its load is called by hand. Reading 18 back proves the
    // kind of the stored value, since an int under this key would be rejected on load.
    const again = new AppSettingsController({ storage });
    // eslint-disable-next-line corvane/no-underscore-members -- the reload that the profile import and the reset run
    again._loadFromStorage();
    expect(again.danmuSize.value).toBe(18);
  });

  it('setDanmuDedupeMode(1) also enables dedupe and sets the window to 10; 2 stores 0 and nothing else', async () => {
    const c = await loaded({ DanmuDedupeWindow: new BoxInt(50) });
    fx.log.clear();
    // Strict mode brings its own window: the stored 50 lies within the range and is still replaced
    // by 10.
    c.setDanmuDedupeMode(1);
    expect([c.danmuDedupeMode.value, c.danmuDedupeEnable.value, c.danmuDedupeWindow.value]).toEqual([1, true, 10]);
    expect(fx.log.records.map((r) => r.message)).toEqual([
      'Set LocalStorage: DanmuDedupeMode = 1',
      'Set LocalStorage: DanmuDedupeEnable = true',
      'Set LocalStorage: DanmuDedupeWindow = 10',
    ]);
    expect(c.danmuDedupeStrictMode).toBe(true);
    // The setter applies the bound of the current mode, so 3 is raised to 5 here, whereas the
    // table above stores it unchanged in normal mode.
    c.setDanmuDedupeWindow(3);
    expect(c.danmuDedupeWindow.value).toBe(5);

    // The box still holds what the first half wrote, so the three dedupe entries are overwritten
    // to give this controller a known start.
    const d = await loaded(
      { DanmuDedupeEnable: false, DanmuDedupeMode: new BoxInt(0), DanmuDedupeWindow: new BoxInt(50) },
      new Registry(),
    );
    fx.log.clear();
    d.setDanmuDedupeMode(2);
    // An unknown mode falls back to 0 and, unlike mode 1, leaves the switch and the window alone.
    expect([d.danmuDedupeMode.value, d.danmuDedupeEnable.value, d.danmuDedupeWindow.value]).toEqual([0, false, 50]);
    expect(storage.settingsBox.get('DanmuDedupeMode')).toEqual(new BoxInt(0));
    expect(fx.log.records.map((r) => r.message)).toEqual(['Set LocalStorage: DanmuDedupeMode = 0']);
  });

  it('setAllowBackgroundPlayback(false) keeps PlayerAutoPause its inverse and stops the background playback it was given', async () => {
    const stop = vi.fn(async () => {});
    const c = await loaded({}, new Registry(), stop);
    fx.log.clear();
    c.setAllowBackgroundPlayback(false);
    // One call saves two keys, and they must stay opposites: whichever way background playback is
    // set, PlayerAutoPause gets the other value.
    expect([c.allowBackgroundPlayback.value, c.playerAutoPause.value]).toEqual([false, true]);
    expect(fx.log.records.map((r) => r.message)).toEqual([
      'Set LocalStorage: AllowBackgroundPlayback = false',
      'Set LocalStorage: PlayerAutoPause = true',
    ]);
    expect(stop).toHaveBeenCalledTimes(1);
    c.setAllowBackgroundPlayback(true);
    // Switching playback back on must not stop anything, so the count stays at one.
    expect(stop).toHaveBeenCalledTimes(1);
    expect(storage.settingsBox.get('PlayerAutoPause')).toBe(false);

    // without the service registered the setter just saves
    const alone = await loaded({}, new Registry());
    expect(() => alone.setAllowBackgroundPlayback(false)).not.toThrow();
  });

  it('setFollowGroupSelection saves the mode, then the group; setBiliBiliLoginTip saves false', async () => {
    const c = await loaded();
    fx.log.clear();
    // The arguments are the group and then the mode, but the saves run the other way round, as the
    // log below shows.
    c.setFollowGroupSelection('bilibili', 'platform');
    c.setBiliBiliLoginTip();
    expect([c.followGroupMode.value, c.followSelectedGroupId.value, c.bilibiliLoginTip.value]).toEqual([
      'platform',
      'bilibili',
      false,
    ]);
    expect(fx.log.records.map((r) => r.message)).toEqual([
      'Set LocalStorage: FollowGroupMode = platform',
      'Set LocalStorage: FollowSelectedGroupId = bilibili',
      'Set LocalStorage: BilibiliLoginTip = false',
    ]);
  });

  it('setTheme switches the theme mode only for 0..2; a load never does', async () => {
    const modes: number[] = [];
    const c = await loaded({ ThemeMode: new BoxInt(2) });
    // The hook is put in place before the reload, so a theme applied by the load would show up in
    // the list. The stored mode 2 is a valid one, which makes its absence from the list
    // meaningful.
    c.applyThemeMode = (m) => modes.push(m);
    // eslint-disable-next-line corvane/no-underscore-members -- the reload that the profile import and the reset run
    c._loadFromStorage();
    c.setTheme(1);
    c.setTheme(5);
    expect(modes).toEqual([1]);
    // A mode outside 0..2 is not applied but is still stored, in line with the load, which takes
    // ThemeMode 7 as it is.
    expect(storage.settingsBox.get('ThemeMode')).toEqual(new BoxInt(5));
  });

  describe('on a full disk', () => {
    let toasts: string[];
    let restoreToast: ReturnType<typeof setToastHost>;
    beforeEach(() => {
      toasts = [];
      // setToastHost returns the host that was set before; it is kept so that the toasts of later
      // tests do not end up in this list.
      restoreToast = setToastHost({ showToast: (m) => void toasts.push(m) });
    });
    afterEach(() => {
      setToastHost(restoreToast);
    });

    // Each setter on a disk that refuses the write: the shown value goes back to the stored one.
    const cases: [string, Record<string, unknown>, (c: AppSettingsController) => unknown, PlainSettingKey, unknown][] =
      [
        ['a switch at its default', {}, (c) => c.setDanmuEnable(false), 'DanmuEnable', true],
        ['a stored double', { DanmuSize: 20.0 }, (c) => c.setDanmuSize(30), 'DanmuSize', 20.0],
        ['a stored int', { DanmuLineCount: new BoxInt(12) }, (c) => c.setDanmuLineCount(3), 'DanmuLineCount', 12],
        [
          'a text',
          { FollowDisplayStyle: 'card' },
          (c) => c.setFollowDisplayStyle('compact'),
          'FollowDisplayStyle',
          'card',
        ],
        [
          'one of two keys saved together',
          { AllowBackgroundPlayback: true, PlayerAutoPause: false },
          (c) => c.setAllowBackgroundPlayback(false),
          'PlayerAutoPause',
          false,
        ],
      ];

    it.each(cases)('puts back %s and says so', async (_label, stored, set, key, back) => {
      const c = await loaded(stored);
      await storage.settingsBox.put('Scratch', true); // the load's own writes reach the file first
      // Writes start to fail only now, after the preparation has been saved, so the setter's write
      // is the one that is refused.
      fx.failWrites.on = true;
      const shown = [rx(c, key).value];
      // The setter shows the new value at once and saves afterwards. The value is therefore read
      // right before and right after the call, and the toast tells when the failed write has been
      // dealt with.
      set(c);
      shown.push(rx(c, key).value);
      await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(0));
      fx.failWrites.on = false;
      // Without this check a setter that never changed the shown value would also pass the
      // comparison that follows.
      expect(shown[1]).not.toEqual(back);
      expect(rx(c, key).value).toEqual(back);
      expect(toasts[0]).toBe('设置未能保存（磁盘已满或无法写入），已恢复为原来的值');
      expect(
        fx.log.records
          .filter((r) => r.level === 'ERROR')
          .map((r) => r.message)
          .join('\n'),
      ).toContain(`Saving the setting ${key} failed`);
    });

    it('a later save of the same key that succeeds is not undone, and a waiting setter sees the failure', async () => {
      const c = await loaded();
      await storage.settingsBox.put('Scratch', true);
      fx.failWrites.on = true;
      // The promise is kept and not awaited. There is no await between the three setter calls, so
      // the later saves are issued before the first one can report its failure.
      const failed = c.setAutoExitEnable(true);
      fx.failWrites.on = false;
      c.setDanmuEnable(false);
      // the first write fails on a disk that is full again; the second one was started after it
      fx.failWrites.on = true;
      const again = c.setAutoExitEnable(false);
      await expect(failed).rejects.toThrow(/EIO/);
      await expect(again).rejects.toThrow(/EIO/);
      fx.failWrites.on = false;
      // This save is awaited with writes working again. If undoing one of the two failures came
      // late, it would show as false in the observable or in the box.
      await c.setAutoExitEnable(true);
      expect(c.autoExitEnable.value).toBe(true);
      expect(storage.settingsBox.get('AutoExitEnable')).toBe(true);
    });
  });
});

describe('effective getters', () => {
  it('clamp the observables on every read', async () => {
    const c = await loaded({
      DanmuDedupeMode: new BoxInt(1),
      UpdateFollowThreadCount: new BoxInt(3),
    });
    // values that only a direct write could leave outside the ranges
    c.danmuDedupeWindow.value = 2;
    // Writing to the observable bypasses the clamping in the setters, so the getters have to bring
    // each value into range: 500 seconds read as 120, 1 as 3, a minimum count of 1000 as 100, 20
    // threads as 8 and a gap of -1 as 0.
    c.liveEventFlowWindowSeconds.value = 500;
    c.liveEventFlowDisplaySeconds.value = 1;
    c.liveEventFlowMinCount.value = 1000;
    c.updateFollowThreadCount.value = 20;
    c.multiRoomGap.value = -1;
    // The first two entries belong together: strict mode lifts the minimum to 5, so the window of
    // 2 reads as 5.
    expect([
      c.danmuDedupeWindowMin,
      c.effectiveDanmuDedupeWindow,
      c.effectiveLiveEventFlowWindowSeconds,
      c.effectiveLiveEventFlowDisplaySeconds,
      c.effectiveLiveEventFlowMinCount,
      c.effectiveUpdateFollowThreadCount,
      c.effectiveMultiRoomGap,
    ]).toEqual([5, 5, 120, 3, 100, 8, 0]);
  });
});
