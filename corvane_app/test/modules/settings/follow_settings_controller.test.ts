/*
 * Drives the automatic follow refresh settings through a real settings store and a real follow
 * service, whose data load is replaced by a counting mock. A change goes from the controller into
 * the store, and where the timer is concerned on to the service's initTimer, found through the
 * registry. Fake timers then show at which minute a refresh pass runs. The pure helpers for
 * interval text, picker start and page sizes are checked directly, without the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../../src/app/event_bus.js';
import { Registry } from '../../../src/app/registry.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import type { DBService } from '../../../src/services/db_service.js';
import { FollowService } from '../../../src/services/follow_service.js';
import type { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { settingsFixture, type SettingsFixture } from '../../services/settings/test_fixtures.js';
import { FollowSettingsController } from '../../../src/modules/settings/follow_settings_controller.js';
import {
  followIntervalOf,
  followIntervalPickerStart,
  followIntervalText,
  followPageSizeOptions,
} from '../../../src/shared/follow_settings_options.js';

const MINUTE = 60_000;

let fx: SettingsFixture;
let storage: LocalStorageService;
let registry: Registry;
let settings: AppSettingsController;
let follow: FollowService;
let loads: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  fx = await settingsFixture();
  storage = await fx.service();
  registry = new Registry();
  settings = registry.put(new AppSettingsController({ storage }));
  // Only the timeout and interval functions are faked, so promises still settle on their own. The
  // fake clock goes in after the storage is opened and before the follow service is built, which
  // puts the service's timer on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The real follow service (its timer is under test), over an empty follow list.
  const db = { getFollowList: () => [] } as unknown as DBService;
  follow = new FollowService({
    db: () => db,
    settings: () => settings,
    eventBus: new EventBus(),
    notifications: { requestPermissionIfNeeded: async () => false, showLiveStart: async () => {} },
  });
  // Counts refresh passes instead of loading anything. By the end of this setup a 10-minute timer
  // is already running: the picker tests call no initTimer themselves, yet see a pass at minute
  // 10.
  loads = vi.fn().mockResolvedValue(undefined);
  follow.loadData = loads as unknown as FollowService['loadData'];
  registry.put(follow);
});

afterEach(async () => {
  // The service goes while the fake clock is still installed, so a timer cleared here is looked up
  // on the clock that created it.
  registry.delete(FollowService);
  vi.useRealTimers();
  await fx.dispose();
});

const controller = () =>
  registry.put(
    new FollowSettingsController({
      settings: () => registry.find(AppSettingsController),
      // The service is looked up at the moment of the call, and with none registered the call does
      // nothing.
      initTimer: () => registry.tryFind(FollowService)?.initTimer(),
    }),
  );

describe('the automatic refresh switch', () => {
  it('turned on starts the timer at once, the first pass one interval later; turned off stops it', async () => {
    // Puts the setting off and brings the timer in line with it, so that turning the switch on is
    // a real change.
    settings.setAutoUpdateFollowEnable(false);
    follow.initTimer();
    const c = controller();
    c.setAutoUpdateFollowEnable(true);
    expect(settings.autoUpdateFollowEnable.value).toBe(true);
    expect(storage.getValue('AutoUpdateFollowEnable', false)).toBe(true);
    // Stops at 599,999 ms, one short of the 10-minute period; the next single millisecond must
    // bring the first pass.
    await vi.advanceTimersByTimeAsync(10 * MINUTE - 1);
    expect(loads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toHaveBeenCalledTimes(1);

    c.setAutoUpdateFollowEnable(false);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(loads).toHaveBeenCalledTimes(1);
  });
});

describe('the interval text', () => {
  // 59 is the last value without an hour part and 60 the first with one. Hours don't roll over
  // into days: 1500 is 25 * 60 + 0, so it reads 25 hours.
  it.each([
    [10, '10分钟'],
    [59, '59分钟'],
    [60, '1小时0分钟'],
    [90, '1小时30分钟'],
    [1500, '25小时0分钟'],
  ])('%i minutes read %s', (minutes, text) => {
    expect(followIntervalText(minutes)).toBe(text);
  });
});

describe('the interval picker', () => {
  it('01:30 stores 90 minutes, restarts the timer with that period and reads 1小时30分钟', async () => {
    const c = controller();
    // The pick comes at minute 5, so the new period ends at minute 5 + 90 = 95. The steps of 89
    // and 1 minutes below stop just before and exactly on it.
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(c.pickAutoUpdateInterval(1, 30)).toBe(true);
    expect(settings.autoUpdateFollowDuration.value).toBe(90);
    expect(followIntervalText(settings.autoUpdateFollowDuration.value)).toBe('1小时30分钟');
    // The old 10-minute period would have fired 5 minutes after the pick.
    await vi.advanceTimersByTimeAsync(89 * MINUTE);
    expect(loads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  // Both answers give false instead of throwing: 00:00 would mean a period of 0 minutes, and null
  // stands for no choice.
  it.each([
    ['00:00', 0, 0],
    ['a cancelled picker', null, null],
  ])('%s keeps the old interval and does not restart the timer', async (_name, hour, minute) => {
    // The spy is set after the setup, so the start made there doesn't count; it still calls the
    // real method.
    const initTimer = vi.spyOn(follow, 'initTimer');
    const c = controller();
    await vi.advanceTimersByTimeAsync(4 * MINUTE);
    expect(c.pickAutoUpdateInterval(hour, minute)).toBe(false);
    expect(settings.autoUpdateFollowDuration.value).toBe(10);
    expect(initTimer).not.toHaveBeenCalled();
    // Still the timer started before the pick: it fires at minute 10, not 10 minutes after the pick.
    await vi.advanceTimersByTimeAsync(6 * MINUTE);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, 1, 1],
    [2, 5, 125],
    [23, 59, 1439],
  ])('%d:%d is %d minutes', (h, m, minutes) => {
    expect(followIntervalOf(h, m)).toBe(minutes);
  });

  // The parts are checked, not just their sum: 1.5:00 would come to a plausible 90 minutes and
  // 0:60 to 60. A bad part throws, unlike a cancelled picker, and the stored 10 minutes stay.
  it.each([
    [24, 0],
    [0, 60],
    [-1, 5],
    [1.5, 0],
    [Number.NaN, 0],
  ])('refuses %d:%d, which no 24-hour picker gives', (h, m) => {
    expect(() => controller().pickAutoUpdateInterval(h, m)).toThrow(RangeError);
    expect(settings.autoUpdateFollowDuration.value).toBe(10);
  });

  it.each([
    [10, 0, 10],
    [90, 1, 30],
    [1439, 23, 59],
    // A day or more (an import) starts the picker at its last time.
    [1440, 23, 59],
    [3000, 23, 59],
  ])('starts at the stored %d minutes as %d:%d', (stored, hour, minute) => {
    expect(followIntervalPickerStart(stored)).toEqual({ hour, minute });
  });
});

describe('the menus', () => {
  it('"自动" stores 0 workers, and the counts are clamped by the store', async () => {
    const c = controller();
    // Stores 3 first, so the 0 that follows has to overwrite a count instead of matching an
    // untouched one.
    c.setUpdateFollowThreadCount(3);
    c.setUpdateFollowThreadCount(0);
    expect(settings.updateFollowThreadCount.value).toBe(0);
    // Lets pending promise work finish before the storage is read. The fallback of -1 tells a
    // missing key from a stored 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.getInt('UpdateFollowThreadCount', -1)).toBe(0);
    c.setUpdateFollowThreadCount(12);
    expect(settings.updateFollowThreadCount.value).toBe(8);
  });

  // Map keys keep insertion order, which is the order of the menu: 240 has to land between 200 and
  // 300. A stored 200 is already a choice and adds no second row.
  it('lists a stored page size outside the six choices in its place, so the row shows it', () => {
    expect([...followPageSizeOptions(200).keys()]).toEqual([50, 100, 150, 200, 300, 400]);
    expect([...followPageSizeOptions(240)]).toEqual([
      [50, '50'],
      [100, '100'],
      [150, '150'],
      [200, '200'],
      [240, '240'],
      [300, '300'],
      [400, '400'],
    ]);
    const c = controller();
    c.setFollowPageSize(300);
    expect(settings.followPageSize.value).toBe(300);
  });
});
