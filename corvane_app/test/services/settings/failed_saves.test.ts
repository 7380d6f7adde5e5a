// Composite settings on a disk that refuses writes: what the screen shows goes back to what the
// boxes hold, the user is told, and a later change of the same setting is never undone.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFileLayer, type BoxFileLayer } from '../../../src/box/box_store.js';
import type { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { ProfileBackupService } from '../../../src/services/sync/profile_backup_service.js';
import { syncCollaboratorsOf } from '../../../src/services/sync/sync_collaborators.js';
import { openProfileServices } from '../../support/profile_services.js';
import { compositeFixture, type CompositeFixture } from './composite_fixture.js';
import { EventBus } from '../../../src/app/event_bus.js';
import { startedServicesIn } from '../../support/route_services.js';

let f: CompositeFixture;

beforeEach(async () => {
  f = await compositeFixture();
});

afterEach(async () => {
  await f.dispose();
});

/** The load's own writes reach the file first, so that a failure injected next hits the change. */
const settled = () => f.storage.settingsBox.put('Scratch', true);
const failedToast = '设置未能保存（磁盘已满或无法写入），已恢复为原来的值';
/**
 * The spread makes a copy first, since reverse() works in place and would otherwise reorder the
 * list the controller is showing.
 */
const reversed = (items: Iterable<string>) => [...items].reverse();
const groups = (m: ReadonlyMap<string, readonly string[]>) => Object.fromEntries([...m].map(([k, v]) => [k, [...v]]));

/**
 * The removals and edits below need something here to act on: a remark for amy, a douyu delay
 * other than 0, one keyword, one user for all sites and one for huya. Take one away and the
 * matching case no longer changes what is shown.
 */
const stored = {
  settings: {
    UserRemarks: '{"huya::amy":"old friend"}',
    DanmuDelay: '{"global":300,"douyu":800}',
  },
  shields: ['keyword:spoiler', 'user:troll', 'user:huya:spammer'],
};

/** What the screen shows of the setting, in a form that compares by value. */
type Shown = (c: AppSettingsController) => unknown;
/** A change as the page makes it; some setters give the write to wait for. */
type Change = (c: AppSettingsController) => unknown;

/**
 * The readers copy collections with spreads, so a result taken earlier stays as it was when the
 * controller changes. The shields reader takes three views at once, keywords, users by group and
 * the flat user list, so a rollback that misses one of them is caught.
 */
const shown = {
  siteSort: (c) => [...c.siteSort.value],
  homeSort: (c) => [...c.homeSort.value],
  tabSort: (c) => [...c.liveRoomTabSort.value],
  quickSort: (c) => [...c.liveRoomQuickAccessSort.value],
  quickEnabled: (c) => [...c.liveRoomQuickAccessEnabled.value],
  remarks: (c) => [...c.userRemarks.value],
  delays: (c) => [c.globalDanmuDelayMs.value, [...c.siteDanmuDelayMs.value]],
  shields: (c) => [[...c.shieldList.value], groups(c.userShieldGroups.value), [...c.userShieldList.value]],
} satisfies Record<string, Shown>;

/**
 * Relies on at least one entry being enabled by default, as the stored settings name none.
 */
const firstQuick = (c: AppSettingsController) => [...c.liveRoomQuickAccessEnabled.value][0]!;

/**
 * Each change has to alter what its reader returns for the stored data, or the check on the
 * in-between state fails. A blank remark removes the entry, and a delay of 0 for douyu counts as a
 * change because 800 is stored.
 */
const cases: [string, Shown, Change][] = [
  ['the site order', shown.siteSort, (c) => c.setSiteSort(reversed(c.siteSort.value))],
  ['the home tab order', shown.homeSort, (c) => c.setHomeSort(reversed(c.homeSort.value))],
  ['the live-room tab order', shown.tabSort, (c) => c.setLiveRoomTabSort(reversed(c.liveRoomTabSort.value))],
  [
    'the quick-access order',
    shown.quickSort,
    (c) => c.setLiveRoomQuickAccessSort(reversed(c.liveRoomQuickAccessSort.value)),
  ],
  ['a quick-access entry turned off', shown.quickEnabled, (c) => c.setLiveRoomQuickAccessEnabled(firstQuick(c), false)],
  ['a new user remark', shown.remarks, (c) => c.setUserRemark('new', 'douyu', 'bob')],
  ['a removed user remark', shown.remarks, (c) => c.setUserRemark(' ', 'huya', 'amy')],
  ['the global danmaku delay', shown.delays, (c) => c.setDanmuDelayMs(1200)],
  ["a site's danmaku delay", shown.delays, (c) => c.setDanmuDelayMs(0, { siteId: 'douyu' })],
  ['an added keyword', shown.shields, (c) => c.addShieldList('new word')],
  ['a removed keyword', shown.shields, (c) => c.removeShieldList('spoiler')],
  ['an edited keyword', shown.shields, (c) => c.updateShieldList('spoiler', 'leak')],
  ['an added user', shown.shields, (c) => c.addUserShieldList('bob', 'douyu')],
  ['a removed user', shown.shields, (c) => c.removeUserShieldList('spammer', 'huya')],
  ['an edited user', shown.shields, (c) => c.updateUserShieldList('troll', 'ogre')],
  ['the cleared keywords', shown.shields, (c) => c.clearKeywordShieldList()],
  ["a cleared site's users", shown.shields, (c) => c.clearUserShieldList('huya')],
  ['every cleared user', shown.shields, (c) => c.clearUserShieldList()],
];

describe('a composite setting whose save fails', () => {
  it.each(cases)('puts back %s and says so', async (_label, read, change) => {
    const c = await f.load(stored);
    await settled();
    const before = read(c);
    // Stays on until switched off, so every write the change causes fails, unlike the counter used
    // further down.
    f.fx.failWrites.on = true;
    const write = Promise.resolve(change(c));
    // Read before any await, so this is the value shown while the write is still open.
    const during = read(c);
    // Setters the page waits for pass the failure on; the others only log it.
    await write.catch(() => undefined);
    // For a setter that returns nothing, the toast is the only sign here that the failure has been
    // dealt with, so writes must keep failing until it appears.
    await vi.waitFor(() => expect(f.toasts).toContain(failedToast));
    f.fx.failWrites.on = false;

    // Without this, a setter that ignored the change altogether would pass the next check.
    expect(during).not.toEqual(before);
    expect(read(c)).toEqual(before);
    expect(f.toasts.every((t) => t === failedToast)).toBe(true);
    expect(read(await f.reloadFromDisk())).toEqual(before);
  });

  // Two changes of one setting, the first of which fails after the second has started.
  const twice: [string, Shown, Change, Change][] = [
    [
      'the site order',
      shown.siteSort,
      (c) => c.setSiteSort(reversed(c.siteSort.value)),
      (c) => c.setSiteSort([...c.siteSort.value].sort()),
    ],
    [
      'a quick-access entry',
      shown.quickEnabled,
      (c) => c.setLiveRoomQuickAccessEnabled(firstQuick(c), false),
      (c) => c.setLiveRoomQuickAccessEnabled([...c.liveRoomQuickAccessEnabled.value][1]!, false),
    ],
    [
      'a user remark',
      shown.remarks,
      (c) => c.setUserRemark('first', 'douyu', 'bob'),
      (c) => c.setUserRemark('second', 'douyu', 'bob'),
    ],
    ['the global danmaku delay', shown.delays, (c) => c.setDanmuDelayMs(1000), (c) => c.setDanmuDelayMs(2000)],
    ['a keyword added and removed', shown.shields, (c) => c.addShieldList('word'), (c) => c.removeShieldList('word')],
    [
      'a keyword removed and added',
      shown.shields,
      (c) => c.removeShieldList('spoiler'),
      (c) => c.addShieldList('spoiler'),
    ],
  ];

  // Undoing the first change must not simply restore a remembered state. With the remark, 'first'
  // fails when 'second' is already shown; going back to the state before both would drop bob,
  // though 'second' has been written.
  it.each(twice)('keeps the later change of %s', async (_label, read, first, second) => {
    const c = await f.load(stored);
    await settled();
    f.fx.failWrites.next = 1;
    // Both calls run in the same turn, and the second reads the state the first has left: with
    // quick access, index 1 is then the entry that was third at the start.
    const writes = [Promise.resolve(first(c)), Promise.resolve(second(c))];
    const latest = read(c);
    const [, later] = await Promise.allSettled(writes);
    expect(later!.status).toBe('fulfilled');
    // A setter without a promise counts as fulfilled at once, so the logged error is what shows
    // that the first write has really failed.
    await vi.waitFor(() =>
      expect(f.fx.log.records.some((r) => r.level === 'ERROR' && /failed: .*EIO/.test(r.message))).toBe(true),
    );
    expect(f.fx.failWrites.next).toBe(0);

    expect(read(c)).toEqual(latest);
    expect(read(await f.reloadFromDisk())).toEqual(latest);
  });

  // The two edits touch different keys, so the failed removal has to bring troll back beside bob;
  // restoring the whole earlier list would lose bob.
  it('puts back a failed shield edit but keeps a later edit of another shield', async () => {
    const c = await f.load(stored);
    await settled();
    f.fx.failWrites.next = 1;
    c.removeUserShieldList('troll');
    c.addUserShieldList('bob');
    await vi.waitFor(() => expect(f.toasts).toEqual([failedToast]));
    const expected = [['spoiler'], { __all__: ['bob', 'troll'], huya: ['spammer'] }, ['bob', 'spammer', 'troll']];
    expect(shown.shields(c)).toEqual(expected);
    expect(shown.shields(await f.reloadFromDisk())).toEqual(expected);
  });
});

describe('replacing every shield', () => {
  const preset = '{"keywords":["calm"],"users":[],"userGroups":{"douyu":["quiet"]}}';
  // Applying a preset turns the switches on, so they start off here; otherwise a switch left on by
  // the failed attempt would go unnoticed.
  const switchesOff = { DanmuShieldEnable: false, DanmuKeywordShieldEnable: false, DanmuUserShieldEnable: false };

  it('by a preset on a failing disk keeps the shields and switches there were, in memory and on disk', async () => {
    const c = await f.load({ settings: switchesOff, shields: stored.shields, presets: { calm: preset } });
    await settled();
    const before = shown.shields(c);
    f.fx.failWrites.on = true;
    await expect(c.applyShieldPreset('calm')).rejects.toThrow(/EIO/);
    f.fx.failWrites.on = false;

    expect(shown.shields(c)).toEqual(before);
    expect(c.danmuShieldEnable.value).toBe(false);
    const again = await f.reloadFromDisk();
    expect(shown.shields(again)).toEqual(before);
  });

  it('writes the new shields in one step that reaches the disk whole', async () => {
    const c = await f.load({ shields: stored.shields });
    // The blank and the repeated keyword must drop out. 'huya:x' with no site is the awkward one:
    // the stored key user:huya:spammer means spammer on huya, so a key made by just joining user:
    // and the name would come back after the reload as x on huya.
    await c.replaceShieldList(
      ['calm', ' ', 'calm'],
      [
        ['quiet', 'douyu'],
        ['huya:x', null],
      ],
    );
    const expected = [['calm'], { __all__: ['huya:x'], douyu: ['quiet'] }, ['huya:x', 'quiet']];
    expect(shown.shields(c)).toEqual(expected);
    expect(shown.shields(await f.reloadFromDisk())).toEqual(expected);
  });
});

describe('a shield preset whose write fails', () => {
  const presets = { calm: '{"keywords":["calm"]}' };
  const names = (c: AppSettingsController) => c.shieldPresetList.value.map((p) => p.name);

  it.each([
    ['saved', (c: AppSettingsController) => c.saveShieldPreset('night')],
    ['deleted', (c: AppSettingsController) => c.deleteShieldPreset('calm')],
  ])('is not shown %s, even after a reload while it was being written', async (_label, change) => {
    const c = await f.load({ shields: stored.shields, presets });
    await settled();
    f.fx.failWrites.on = true;
    const write = change(c);
    // Rebuilds the list while the write is still open, so the undo cannot count on finding the
    // list as the change left it.
    c.refreshShieldData();
    await expect(write).rejects.toThrow(/EIO/);
    f.fx.failWrites.on = false;
    expect(names(c)).toEqual(['calm']);
  });
});

describe('a profile import that replaces the shields', () => {
  it('on a failing disk fails and keeps the shields there were', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvane-shield-import-'));
    const key = randomBytes(32);
    let failShields = false;
    // Passes everything on to the real file layer except writes to the shield files. The flag is
    // looked up at each write, so it also takes effect on files that were opened before it was
    // set.
    const fs: BoxFileLayer = {
      ...nodeFileLayer,
      async open(path, flags, mode) {
        const h = await nodeFileLayer.open(path, flags, mode);
        // Other files of the profile stay writable. The temporary folder's own name must not
        // contain this word, or all files would match.
        if (!path.toLowerCase().includes('danmushield')) return h;
        return {
          read: (b, o, l, p) => h.read(b, o, l, p),
          write: (b, o, l, p) =>
            failShields ? Promise.reject(new Error('ENOSPC: no space left on device')) : h.write(b, o, l, p),
          truncate: (n) => h.truncate(n),
          sync: () => h.sync(),
          close: () => h.close(),
        };
      },
    };
    let services = await openProfileServices(dir, key, fs);
    try {
      await services.storage.shieldBox.putAll(
        new Map([
          ['keyword:old', 'keyword:old'],
          ['user:troll', 'user:troll'],
        ]),
      );
      // The box was filled directly, not through the controller, which has to read it again to
      // show the two entries.
      services.settings.refreshShieldData();
      const service = new ProfileBackupService({
        services: syncCollaboratorsOf(startedServicesIn(services.registry), new EventBus()),
        platform: 'linux',
        progress: () => {},
      });
      const pkg = { schema: 'corvane_profile', danmuShield: { keywords: ['new'], userGroups: { huya: ['someone'] } } };
      failShields = true;
      await expect(service.importProfileJson(JSON.stringify(pkg), true)).rejects.toThrow(/ENOSPC/);
      failShields = false;
      expect(shown.shields(services.settings)).toEqual([['old'], { __all__: ['troll'] }, ['troll']]);

      // The first set of services must let go of the folder before a second one opens it.
      // Reassigning the variable lets the finally block close the set that was opened last.
      services.registry.reset();
      await services.store.close();
      services = await openProfileServices(dir, key, fs);
      expect(services.storage.shieldBox.keys()).toEqual(['keyword:old', 'user:troll']);
    } finally {
      services.registry.reset();
      await services.store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
