/*
 * Checks three settings that are each kept as one JSON text in the settings box: user remarks,
 * danmaku delays and the last live room. The tests go both ways, comparing the exact text a setter
 * leaves in the box and the values the controller reads back from a given text. Text that cannot
 * be used gives empty or zero values instead of an error, with a debug line when the JSON itself
 * is malformed. The last live room is paired with a separate resume flag, which is spent by one
 * attempt to consume it, whether or not a room comes back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compositeFixture, type CompositeFixture } from './composite_fixture.js';

let f: CompositeFixture;

beforeEach(async () => {
  f = await compositeFixture();
});

afterEach(async () => {
  await f.dispose();
});

const debugLines = (prefix: string) =>
  f.fx.log.records.filter((r) => r.level === 'DEBUG' && r.message.startsWith(prefix));

describe('user remarks', () => {
  it('keys a remark by group id and name, without a fallback between groups', async () => {
    const c = await f.load();
    // An unknown site id puts the remark in the group for all sites, __all__.
    await c.setUserRemark(' friend ', 'nosuch', ' bob ');
    await c.setUserRemark('streamer', 'huya', 'bob');
    await c.setUserRemark('ignored', 'huya', '   ');
    expect(f.storage.settingsBox.get('UserRemarks')).toBe('{"__all__::bob":"friend","huya::bob":"streamer"}');
    // bob on douyu gets null although __all__ has a remark for him; each group answers for itself.
    expect([c.getUserRemark('bob', ''), c.getUserRemark('bob', 'huya'), c.getUserRemark('bob', 'douyu')]).toEqual([
      'friend',
      'streamer',
      null,
    ]);
    await c.setUserRemark('  ', 'huya', 'bob');
    expect([...c.userRemarks.value.keys()]).toEqual(['__all__::bob']);
    const again = await f.reloadFromDisk();
    expect(again.getUserRemark('bob', undefined)).toBe('friend');
    expect(again.getUserRemark('bob', 'huya')).toBeNull();
  });

  it.each([
    [
      'members trimmed, blanks dropped',
      '{" huya::a ":" x ","b":"  ","":"y","__all__::n":7}',
      { 'huya::a': 'x', '__all__::n': '7' },
      0,
    ],
    ['malformed JSON', '{"a":', {}, 1],
    ['not an object', '["a"]', {}, 0],
    ['blank', '   ', {}, 0],
  ])('loading %s', async (_n, stored, expected, logLines) => {
    const c = await f.load({ settings: { UserRemarks: stored } });
    expect(Object.fromEntries(c.userRemarks.value)).toEqual(expected);
    expect(debugLines('加载用户备注失败: ')).toHaveLength(logLines);
    // Loading tidies the copy in memory only and leaves the stored text alone.
    expect(f.storage.settingsBox.get('UserRemarks')).toBe(stored);
  });
});

describe('danmaku delay', () => {
  // Delays are held between 0 and 5000: 8000 is stored as 5000 and -5 as 0. An override of 0 still
  // counts, so huya reads 0 and not the global 1000, while a site without an override follows the
  // global value.
  it.each([
    ['8000 global', 8000, undefined, '{"global":5000}', { global: 5000, huya: 5000 }],
    ['-5 for huya', -5, 'huya', '{"global":1000,"huya":0}', { global: 1000, huya: 0 }],
    ['300 for " douyu "', 300, ' douyu ', '{"global":1000,"douyu":300}', { global: 1000, douyu: 300, huya: 1000 }],
    ['an unregistered site keeps its own override', 20, 'other', '{"global":1000,"other":20}', { other: 20 }],
  ])('setDanmuDelayMs: %s', async (_n, ms, siteId, stored, reads) => {
    const c = await f.load({ settings: { DanmuDelay: '{"global":1000}' } });
    await c.setDanmuDelayMs(ms, { siteId });
    expect(f.storage.settingsBox.get('DanmuDelay')).toBe(stored);
    for (const [site, value] of Object.entries(reads))
      expect([site, c.getDanmuDelayMs(site === 'global' ? undefined : site)]).toEqual([site, value]);
  });

  it('writes "global" first even beside a numeric site id', async () => {
    const c = await f.load();
    // JavaScript lists integer-like keys such as 123 before the other keys of an object, whatever
    // the order of insertion, so turning a plain object into JSON would put global second.
    await c.setDanmuDelayMs(10, { siteId: '123' });
    await c.setDanmuDelayMs(20);
    expect(f.storage.settingsBox.get('DanmuDelay')).toBe('{"global":20,"123":10}');
  });

  // Whole numbers and texts of them are accepted: '1500' gives 1500, while 12.5 and '12a' give 0
  // rather than being dropped. 9000 is cut to 5000, and a blank site name is left out.
  it.each([
    [
      'whole-number texts, fractions and blank names',
      '{"global":"1500","huya":12.5," douyu ":9000,"  ":300,"bilibili":"12a"}',
      1500,
      { huya: 0, douyu: 5000, bilibili: 0 },
      0,
    ],
    ['no "global"', '{"huya":-3}', 0, { huya: 0 }, 0],
    ['malformed JSON', '{"global":', 0, {}, 1],
    ['not an object', '7', 0, {}, 0],
  ])('loading %s', async (_n, stored, global, sites, logLines) => {
    const c = await f.load({ settings: { DanmuDelay: stored } });
    expect(c.globalDanmuDelayMs.value).toBe(global);
    expect(Object.fromEntries(c.siteDanmuDelayMs.value)).toEqual(sites);
    expect(debugLines('加载弹幕延迟设置失败: ')).toHaveLength(logLines);
  });
});

describe('last live room', () => {
  it('saves the room with its time and consumes the resume flag once', async () => {
    const c = await f.load();
    await c.saveLastLiveRoom(' 123 ', ' douyu ', { resumePending: true });
    const record = JSON.parse(f.storage.settingsBox.get('LastLiveRoom') as string) as Record<string, string>;
    expect(Object.keys(record)).toEqual(['siteId', 'roomId', 'savedAt']);
    expect(record).toMatchObject({ siteId: 'douyu', roomId: '123' });
    // Three or six decimals are accepted, but no zone suffix.
    expect(record.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(f.storage.settingsBox.get('LastLiveRoomResumePending')).toBe(true);

    expect(await c.consumePendingLastLiveRoom(true)).toEqual({ siteId: 'douyu', roomId: '123' });
    expect(await c.consumePendingLastLiveRoom(true)).toBeNull();
    // the room outlives the flag
    expect(c.getLastLiveRoom()).toEqual({ siteId: 'douyu', roomId: '123' });
  });

  it('consumes the flag when the room is not wanted', async () => {
    const c = await f.load();
    await c.saveLastLiveRoom('1', 'huya', { resumePending: true });
    // This null alone does not tell whether the flag was spent; the second call, which does want
    // the room, shows it.
    expect(await c.consumePendingLastLiveRoom(false)).toBeNull();
    expect(await c.consumePendingLastLiveRoom(true)).toBeNull();
    expect(f.storage.settingsBox.get('LastLiveRoomResumePending')).toBe(false);
  });

  it.each([
    ['an unregistered site', '{"siteId":"nosuch","roomId":"1"}', 0],
    ['a missing room id', '{"siteId":"huya","roomId":null}', 0],
    ['malformed JSON', '{"siteId"', 1],
    ['not an object', '"huya"', 0],
  ])('consumes the flag when the stored room is unusable: %s', async (_n, stored, logLines) => {
    const c = await f.load({ settings: { LastLiveRoom: stored, LastLiveRoomResumePending: true } });
    expect(await c.consumePendingLastLiveRoom(true)).toBeNull();
    expect(f.storage.settingsBox.get('LastLiveRoomResumePending')).toBe(false);
    // Just the flag is given up; the unusable record itself is not deleted.
    expect(f.storage.settingsBox.get('LastLiveRoom')).toBe(stored);
    expect(debugLines('读取上次直播间失败: ')).toHaveLength(logLines);
  });

  it.each([
    ['an unregistered site', '1', 'nosuch'],
    ['a blank room id', '  ', 'huya'],
  ])('saving with %s clears the record', async (_n, roomId, siteId) => {
    const c = await f.load({
      settings: { LastLiveRoom: '{"siteId":"huya","roomId":"9"}', LastLiveRoomResumePending: true },
    });
    // Asking for the flag is not enough: with no valid room the old record goes too, and nothing
    // is left pending.
    await c.saveLastLiveRoom(roomId, siteId, { resumePending: true });
    expect(f.storage.settingsBox.containsKey('LastLiveRoom')).toBe(false);
    expect(f.storage.settingsBox.get('LastLiveRoomResumePending')).toBe(false);
  });

  it('saving without resumePending clears the flag; clearing the flag alone keeps the room', async () => {
    const c = await f.load({ settings: { LastLiveRoomResumePending: true } });
    await c.saveLastLiveRoom('5', 'bilibili');
    expect(f.storage.settingsBox.get('LastLiveRoomResumePending')).toBe(false);
    await c.saveLastLiveRoom('5', 'bilibili', { resumePending: true });
    // Called without an argument, it switches the flag off and leaves the record.
    await c.setLastLiveRoomResumePending();
    expect(c.getLastLiveRoom()).toEqual({ siteId: 'bilibili', roomId: '5' });
    await c.clearLastLiveRoom();
    expect(c.getLastLiveRoom()).toBeNull();
  });
});
