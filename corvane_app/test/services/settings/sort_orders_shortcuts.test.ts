/*
 * Checks how AppSettingsController turns comma-separated strings and key numbers from the settings
 * box into its observable values, and what its setters write back. Each test has its own fixture:
 * f.load takes the raw stored values and resolves to the controller, and the assertions then read
 * the controller's values, the raw box or both. Loading and setting are tested apart because they
 * follow different rules: loading repairs every order, while only some of the setters do.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxInt } from '../../../src/box/values.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { compositeFixture, type CompositeFixture } from './composite_fixture.js';
import { NamedKeyIds } from '../../../src/services/settings/key_ids.js';

let f: CompositeFixture;

beforeEach(async () => {
  f = await compositeFixture();
});

afterEach(async () => {
  await f.dispose();
});

/**
 * The complete orders in their default sequence. A row that expects one of these lists whole shows
 * either that nothing was stored or that the repair happened to end in the default sequence.
 */
const sites = ['bilibili', 'douyu', 'huya', 'douyin', 'kuaishou'];
const tabs = ['chat', 'super_chat', 'follow', 'contribution_rank', 'event_flow', 'settings'];
const quick = ['follow', 'history', 'recommendation', 'contribution_rank', 'network_diagnostics'];

describe('loading the sort orders', () => {
  // The loading rule is: keep known names in stored order, drop unknown ones and repeats, then
  // append the missing names in default order. So "bilibili,xyz,douyu,huya,douyin" loses xyz,
  // gains kuaishou at the end and equals the default. Names are neither trimmed nor case-folded:
  // in " huya,Douyu,kuaishou" only kuaishou matches, so it leads and the other four follow.
  it.each([
    ['SiteSort absent', 'siteSort', undefined, sites],
    ['SiteSort "douyu,bilibili"', 'siteSort', 'douyu,bilibili', ['douyu', 'bilibili', 'huya', 'douyin', 'kuaishou']],
    ['SiteSort with "xyz"', 'siteSort', 'bilibili,xyz,douyu,huya,douyin', sites],
    ['SiteSort with a repeat', 'siteSort', 'bilibili,bilibili,douyu,huya,douyin', sites],
    [
      'SiteSort compares exactly',
      'siteSort',
      ' huya,Douyu,kuaishou',
      ['kuaishou', 'bilibili', 'douyu', 'huya', 'douyin'],
    ],
    ['HomeSort empty', 'homeSort', '', ['recommend', 'follow', 'category', 'user']],
    ['HomeSort "user,user,follow"', 'homeSort', 'user,user,follow', ['user', 'follow', 'recommend', 'category']],
    [
      'LiveRoomTabSort "settings,chat"',
      'liveRoomTabSort',
      'settings,chat',
      ['settings', 'chat', 'super_chat', 'follow', 'contribution_rank', 'event_flow'],
    ],
    ['LiveRoomTabSort " chat,foo"', 'liveRoomTabSort', ' chat,foo', tabs],
    [
      'LiveRoomTabSort with repeats',
      'liveRoomTabSort',
      'event_flow,event_flow,,chat',
      ['event_flow', 'chat', 'super_chat', 'follow', 'contribution_rank', 'settings'],
    ],
    ['LiveRoomQuickAccessSort absent', 'liveRoomQuickAccessSort', undefined, quick],
    [
      'LiveRoomQuickAccessSort "history,history"',
      'liveRoomQuickAccessSort',
      'history,history',
      ['history', 'follow', 'recommendation', 'contribution_rank', 'network_diagnostics'],
    ],
  ] as const)('%s', async (_n, field, stored, expected) => {
    // The table gives the controller's field name; the stored key is the same name with a capital
    // first letter, so siteSort is read from SiteSort. An undefined row passes an empty object,
    // which leaves the key out altogether.
    const key = field[0]!.toUpperCase() + field.slice(1);
    const c = await f.load({ settings: stored === undefined ? {} : { [key]: stored } });
    expect(c[field].value).toEqual(expected);
  });

  // The enabled entries are filtered like an order but not completed, since a missing name means
  // switched off: "history,history" gives history alone. An absent key gives four entries, without
  // network_diagnostics. The blank before follow makes it an unknown name.
  it.each([
    ['absent', undefined, ['follow', 'history', 'recommendation', 'contribution_rank']],
    ['empty', '', []],
    ['"history" twice', 'history,history', ['history']],
    ['unknown and blank-padded keys', 'network_diagnostics, follow,foo', ['network_diagnostics']],
  ] as const)('LiveRoomQuickAccessEnabled %s', async (_n, stored, expected) => {
    const c = await f.load({ settings: stored === undefined ? {} : { LiveRoomQuickAccessEnabled: stored } });
    expect([...c.liveRoomQuickAccessEnabled.value]).toEqual(expected);
  });

  it('a reload leaves an unchanged order alone and replaces a changed one', async () => {
    const c = await f.load({ settings: { SiteSort: 'huya' } });
    // Both listeners write to one list, so the last assertion also shows that homeSort stayed
    // silent when only SiteSort had changed.
    const seen: string[][] = [];
    c.siteSort.listen((v) => seen.push([...v]));
    c.homeSort.listen((v) => seen.push([...v]));
    // eslint-disable-next-line corvane/no-underscore-members -- the reload that the profile import and the reset run
    c._loadFromStorage();
    expect(seen).toEqual([]);
    // Writing to the box directly goes past the setter, so the controller learns of the new order
    // only through the reload that follows.
    await f.storage.settingsBox.put('SiteSort', 'kuaishou');
    // eslint-disable-next-line corvane/no-underscore-members -- the reload that the profile import and the reset run
    c._loadFromStorage();
    expect(seen).toEqual([['kuaishou', 'bilibili', 'douyu', 'huya', 'douyin']]);
  });
});

describe('sort order setters', () => {
  // These two setters neither filter nor complete: the unknown xyz is kept and the absent sites
  // are not added, in the value and in the box alike. The repair shown above belongs to loading.
  it('stores the site and main-tab orders as given', async () => {
    const c = await f.load();
    c.setSiteSort(['huya', 'xyz']);
    c.setHomeSort(['user']);
    expect([...c.siteSort.value]).toEqual(['huya', 'xyz']);
    expect(f.storage.settingsBox.get('SiteSort')).toBe('huya,xyz');
    expect(f.storage.settingsBox.get('HomeSort')).toBe('user');
  });

  // Unlike the two setters above, these repair the order before storing it: nope is dropped,
  // history leads, and the remaining entries follow in default order.
  it('completes the live-room tab and quick-access orders', async () => {
    const c = await f.load();
    c.setLiveRoomTabSort(['event_flow']);
    c.setLiveRoomQuickAccessSort(['nope', 'history']);
    expect(f.storage.settingsBox.get('LiveRoomTabSort')).toBe(
      'event_flow,chat,super_chat,follow,contribution_rank,settings',
    );
    expect([...c.liveRoomTabSort.value]).toEqual([
      'event_flow',
      'chat',
      'super_chat',
      'follow',
      'contribution_rank',
      'settings',
    ]);
    expect(f.storage.settingsBox.get('LiveRoomQuickAccessSort')).toBe(
      'history,follow,recommendation,contribution_rank,network_diagnostics',
    );
  });

  it('switches quick-access entries on and off and ignores unknown keys', async () => {
    const c = await f.load();
    let notified = 0;
    c.liveRoomQuickAccessEnabled.listen(() => notified++);
    // An unknown key must cause neither a notification nor a write. containsKey proves the absence
    // of a write, because nothing was stored when the controller was loaded.
    c.setLiveRoomQuickAccessEnabled('foo', true);
    expect(notified).toBe(0);
    expect(f.storage.settingsBox.containsKey('LiveRoomQuickAccessEnabled')).toBe(false);
    // The starting point is the four default entries. Removing history leaves three, adding
    // network_diagnostics makes four again, and each real change notifies once, hence 2.
    c.setLiveRoomQuickAccessEnabled('history', false);
    c.setLiveRoomQuickAccessEnabled('network_diagnostics', true);
    expect(notified).toBe(2);
    expect(f.storage.settingsBox.get('LiveRoomQuickAccessEnabled')).toBe(
      'follow,recommendation,contribution_rank,network_diagnostics',
    );
  });
});

describe('live-room shortcut keys', () => {
  it('loads the defaults: the letters as lower-case code points, the arrows as their key ids', async () => {
    const c = await f.load();
    expect([
      c.liveRoomShortcutFullScreen.value,
      c.liveRoomShortcutDanmaku.value,
      c.liveRoomShortcutMute.value,
      c.liveRoomShortcutRefresh.value,
      c.liveRoomShortcutToggleChat.value,
      c.liveRoomShortcutVolumeUp.value,
      c.liveRoomShortcutVolumeDown.value,
    ]).toEqual([102, 100, 109, 114, 99, NamedKeyIds.ArrowUp, NamedKeyIds.ArrowDown]);
    // Spreading the keys keeps the map's insertion order, so this pins the sequence of the options
    // as well as their membership. The leading 0 is the value for a shortcut that is off.
    expect([...AppSettingsController.liveRoomShortcutOptions.keys()]).toEqual([
      0,
      102,
      100,
      109,
      114,
      99,
      113,
      101,
      116,
      103,
      98,
      110,
      NamedKeyIds.ArrowUp,
      NamedKeyIds.ArrowDown,
    ]);
  });

  // Two kinds of bad value end differently. A number outside the options, such as 120, switches
  // the shortcut off (0), while a value that is no number falls back to that action's default,
  // here ArrowUp. Clashes are not resolved: 102 is already the full-screen default and is still
  // accepted for the chat toggle.
  it.each([
    ['a key outside the options', { LiveRoomShortcutMute: new BoxInt(120) }, 'liveRoomShortcutMute', 0],
    ['an option', { LiveRoomShortcutMute: new BoxInt(113) }, 'liveRoomShortcutMute', 113],
    ['off', { LiveRoomShortcutRefresh: new BoxInt(0) }, 'liveRoomShortcutRefresh', 0],
    [
      'an arrow on another action',
      { LiveRoomShortcutDanmaku: new BoxInt(NamedKeyIds.ArrowDown) },
      'liveRoomShortcutDanmaku',
      NamedKeyIds.ArrowDown,
    ],
    [
      'the same key as another action',
      { LiveRoomShortcutToggleChat: new BoxInt(102) },
      'liveRoomShortcutToggleChat',
      102,
    ],
    ['a value of another kind', { LiveRoomShortcutVolumeUp: 'up' }, 'liveRoomShortcutVolumeUp', NamedKeyIds.ArrowUp],
  ] as const)('%s', async (_n, settings, field, expected) => {
    const c = await f.load({ settings });
    expect(c[field].value).toBe(expected);
  });
});
