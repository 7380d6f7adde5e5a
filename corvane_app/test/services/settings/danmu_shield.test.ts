/*
 * Checks how keyword and user shields are read from the shield box, edited, matched and cleared.
 * An entry is one string used as both key and value, whose prefix tells a keyword from a user name
 * and may name a site; older forms are still read. The controller keeps lists in memory beside the
 * box, so tests look at both and often reload from the files to prove that they agree. Names
 * without a registered site belong to the global group "__all__".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { compositeFixture, type CompositeFixture } from './composite_fixture.js';

let f: CompositeFixture;

beforeEach(async () => {
  f = await compositeFixture();
});

afterEach(async () => {
  await f.dispose();
});

/**
 * Copies the map and its lists into plain objects. The order of names inside a group still counts
 * in comparisons; the order of the groups does not.
 */
const groups = (m: ReadonlyMap<string, readonly string[]>) => Object.fromEntries([...m].map(([k, v]) => [k, [...v]]));
/**
 * Sorted, so expectations do not depend on the order in which entries were written.
 */
const boxKeys = () => f.storage.shieldBox.keys().map(String).sort();

describe('loading the shield box', () => {
  it('reads every entry form, the older ones included', async () => {
    // Blank keywords and a site without a name are dropped. 'foo' is no registered site, so
    // 'user:foo:bob' is the global name 'foo:bob', while 'user: bilibili : erin ' is trimmed on
    // both sides. The plain and the "__all__" form of alice merge into one name.
    const c = await f.load({
      shields: [
        'keyword:',
        'keyword:   ',
        'bare',
        'keyword: lead',
        'keyword:/re+/',
        'user:alice',
        'user:__all__:alice',
        'user:foo:bob',
        'user::carol',
        'user:huya:',
        'user:',
        'user:bilibili:dave',
        'user: bilibili : erin ',
      ],
    });
    // box order: ascending keys
    expect([...c.shieldList.value]).toEqual(['bare', ' lead', '/re+/']);
    expect(groups(c.userShieldGroups.value)).toEqual({
      __all__: [':carol', 'alice', 'foo:bob'],
      bilibili: ['dave', 'erin'],
    });
    // The flat list joins the groups in one sorted order, without telling which site a name came
    // from.
    expect([...c.userShieldList.value]).toEqual([':carol', 'alice', 'dave', 'erin', 'foo:bob']);
  });

  it('refreshShieldData takes values written straight into the box', async () => {
    const c = await f.load();
    // Writing to the box directly bypasses the controller, so its lists need the refresh below to
    // see these entries.
    await f.storage.shieldBox.put('user:douyu:x', 'user:douyu:x');
    await f.storage.shieldBox.put('kw', 'kw');
    c.refreshShieldData();
    expect([...c.shieldList.value]).toEqual(['kw']);
    expect(c.getUserShieldValues('douyu')).toEqual(['x']);
  });
});

describe('editing shields', () => {
  it('adding a keyword that was stored bare rewrites it in the keyword form', async () => {
    const c = await f.load({ shields: ['bare', 'other'] });
    // The text is trimmed, and the bare key is replaced instead of kept beside the new one.
    // 'other' keeps its old form because it was not touched.
    c.addShieldList('  bare ');
    expect(boxKeys()).toEqual(['keyword:bare', 'other']);
    expect(f.storage.shieldBox.get('keyword:bare')).toBe('keyword:bare');
    c.removeShieldList('other');
    expect(boxKeys()).toEqual(['keyword:bare']);
    const again = await f.reloadFromDisk();
    expect([...again.shieldList.value]).toEqual(['bare']);
  });

  it('removing a global name deletes its plain and its older entry', async () => {
    const c = await f.load({ shields: ['user:alice', 'user:__all__:alice', 'user:bilibili:alice'] });
    // Both spellings of the global entry must go; if one stayed, alice would be shielded
    // everywhere again after the next load. The bilibili entry is separate and remains.
    c.removeUserShieldList(' alice ');
    expect(boxKeys()).toEqual(['user:bilibili:alice']);
    expect(groups(c.userShieldGroups.value)).toEqual({ bilibili: ['alice'] });
    const again = await f.reloadFromDisk();
    expect(again.isUserShielded('alice', 'douyu')).toBe(false);
    expect(again.isUserShielded('alice', 'bilibili')).toBe(true);
  });

  it('a keyword that looks like another entry does not delete that entry', async () => {
    const c = await f.load({ shields: ['user:alice', 'keyword:x'] });
    // Keyword text is taken literally: 'user:alice' is stored as 'keyword:user:alice', beside the
    // user entry. In the same way, removing the text 'keyword:x' leaves the keyword 'x' in place.
    c.addShieldList('user:alice');
    c.addShieldList('keyword:x');
    c.removeShieldList('keyword:x');
    expect(boxKeys()).toEqual(['keyword:user:alice', 'keyword:x', 'user:alice']);
    const again = await f.reloadFromDisk();
    expect([...again.shieldList.value].sort()).toEqual(['user:alice', 'x']);
    expect(again.getUserShieldValues(null)).toEqual(['alice']);
  });

  it('a global name starting with a site prefix stays global across a reload', async () => {
    const c = await f.load();
    // Stored as 'user:huya:abc' this would be read back as the name 'abc' on huya, so the global
    // group is written out in the key. 'plain' has no such prefix and gets the short form; its
    // unregistered site makes it global.
    c.addUserShieldList('huya:abc', null);
    c.addUserShieldList('plain', 'nosuch');
    expect(boxKeys()).toEqual(['user:__all__:huya:abc', 'user:plain']);
    const again = await f.reloadFromDisk();
    expect(groups(again.userShieldGroups.value)).toEqual({ __all__: ['huya:abc', 'plain'] });
    again.removeUserShieldList('huya:abc', '');
    expect(boxKeys()).toEqual(['user:plain']);
  });

  it('a site group left empty disappears', async () => {
    const c = await f.load({ shields: ['user:douyu:x'] });
    c.addUserShieldList('y', 'douyu');
    expect(c.getUserShieldValues('douyu')).toEqual(['x', 'y']);
    c.removeUserShieldList('x', 'douyu');
    c.removeUserShieldList('y', 'douyu');
    // The group itself must be gone, not just empty, both in memory and in the snapshot.
    expect(c.userShieldGroups.has('douyu')).toBe(false);
    expect(c.getUserShieldGroupSnapshot().size).toBe(0);
    expect(boxKeys()).toEqual([]);
  });

  // Texts are compared after trimming, so 'a' and ' a ' count as equal and succeed with nothing to
  // do, while a blank replacement is refused.
  it.each([
    ['equal texts', 'a', ' a ', true],
    ['a blank new keyword', 'a', '  ', false],
    ['a blank old keyword', '', 'b', false],
  ])('updateShieldList with %s gives %s and writes nothing', async (_n, from, to, result) => {
    const c = await f.load({ shields: ['keyword:a'] });
    // The spies are set after loading, so the writes that filled the box are not counted.
    const put = vi.spyOn(f.storage.shieldBox, 'put');
    const del = vi.spyOn(f.storage.shieldBox, 'delete');
    expect(await c.updateShieldList(from, to)).toBe(result);
    expect(put).not.toHaveBeenCalled();
    expect(del).not.toHaveBeenCalled();
    expect([...c.shieldList.value]).toEqual(['a']);
  });

  it('updates replace the old keyword or name', async () => {
    // 'a' is stored bare, so the update has to remove the old form while writing the new keyword
    // with its prefix.
    const c = await f.load({ shields: ['a', 'user:huya:n'] });
    expect(await c.updateShieldList('a', 'b')).toBe(true);
    expect(await c.updateUserShieldList('n', 'm', 'huya')).toBe(true);
    expect(boxKeys()).toEqual(['keyword:b', 'user:huya:m']);
    expect([...c.shieldList.value]).toEqual(['b']);
    expect(c.getUserShieldValues('huya')).toEqual(['m']);
  });

  it('a shield too long for a box key is refused with a toast before anything changes', async () => {
    const c = await f.load({ shields: ['keyword:old', 'user:name'] });
    const long = '弹'.repeat(90); // 270 UTF-8 bytes
    c.addShieldList(long);
    c.addUserShieldList(long, 'bilibili');
    // The length must be checked before the old entry is removed; otherwise a refused update would
    // lose 'old'.
    expect(await c.updateShieldList('old', long)).toBe(false);
    expect(await c.updateUserShieldList('name', long, null)).toBe(false);
    // One toast per refused attempt, in the order of the four calls, with separate texts for
    // keywords and user names.
    expect(f.toasts).toEqual([
      '屏蔽词过长，无法保存',
      '用户名过长，无法屏蔽',
      '屏蔽词过长，无法保存',
      '用户名过长，无法屏蔽',
    ]);
    expect([...c.shieldList.value]).toEqual(['old']);
    expect(groups(c.userShieldGroups.value)).toEqual({ __all__: ['name'] });
    expect(boxKeys()).toEqual(['keyword:old', 'user:name']);
  });
});

describe('matching senders', () => {
  // Names are trimmed but compared with their letter case. A site entry matches only on its own
  // site, while a global name matches with a registered site, an unregistered one or none.
  it.each([
    ['the name with blanks on its site', ' dave ', 'bilibili', true],
    ['another letter case', 'Dave', 'bilibili', false],
    ['another site', 'dave', 'douyu', false],
    ['an unregistered site', 'dave', 'nosuch', false],
    ['no site', 'dave', undefined, false],
    ['a global name on a site', 'alice', 'huya', true],
    ['a global name with no site', 'alice', undefined, true],
    ['a global name on an unregistered site', 'alice', 'nosuch', true],
    ['a blank name', '  ', 'bilibili', false],
  ])('isUserShielded: %s', async (_n, name, site, expected) => {
    const c = await f.load({ shields: ['user:bilibili:dave', 'user:alice'] });
    expect(c.isUserShielded(name, site)).toBe(expected);
  });

  // Both the general switch and the user switch must be on, and they count as on when nothing is
  // stored. The keyword switch has no effect on users.
  it.each([
    [{}, true],
    [{ DanmuShieldEnable: false }, false],
    [{ DanmuUserShieldEnable: false }, false],
    [{ DanmuKeywordShieldEnable: false }, true],
  ])('shouldShieldUser with %o gives %s', async (settings, expected) => {
    const c = await f.load({ settings, shields: ['user:alice'] });
    expect(c.shouldShieldUser('alice', 'douyu')).toBe(expected);
  });

  it('labels the global group and the sites', async () => {
    const c = await f.load();
    // A site that is not registered gets the same label as the global group; blanks around a site
    // name are ignored.
    expect([
      c.resolveShieldSiteLabel('__all__'),
      c.resolveShieldSiteLabel('nosuch'),
      c.resolveShieldSiteLabel(' huya '),
    ]).toEqual(['全平台', '全平台', '虎牙直播']);
  });

  it('getUserShieldValues adds the global names only when asked', async () => {
    const c = await f.load({ shields: ['user:huya:b', 'user:a', 'user:huya:a'] });
    expect(c.getUserShieldValues('huya')).toEqual(['a', 'b']);
    // 'a' exists both on huya and globally, and appears once in the joined list.
    expect(c.getUserShieldValues('huya', { includeGlobal: true })).toEqual(['a', 'b']);
    expect(c.getUserShieldValues('douyu', { includeGlobal: true })).toEqual(['a']);
    expect(c.getUserShieldValues('douyu')).toEqual([]);
  });
});

describe('clearing shields', () => {
  // 'user:' names nobody and so shows in no list, but it still occupies a key. Clearing one site
  // leaves it, clearing the users as a whole deletes it.
  const mixed = ['bare', 'keyword:k', 'user:', 'user:g', 'user:douyu:d', 'user:huya:h'];

  it.each([
    [
      'douyu users',
      (c: AppSettingsController) => c.clearUserShieldList('douyu'),
      ['bare', 'keyword:k', 'user:', 'user:g', 'user:huya:h'],
    ],
    ['every user', (c: AppSettingsController) => c.clearUserShieldList(), ['bare', 'keyword:k']],
    [
      'keywords',
      (c: AppSettingsController) => c.clearKeywordShieldList(),
      ['user:', 'user:douyu:d', 'user:g', 'user:huya:h'],
    ],
    ['everything', (c: AppSettingsController) => c.clearShieldList(), []],
  ])('%s', async (_n, clear, left) => {
    // This controller stays in use after the reload, so its lists after clearing can be compared
    // with those of a fresh one.
    const c = await f.load({ shields: mixed });
    await clear(c);
    expect(boxKeys()).toEqual([...left].sort());
    // memory agrees with what a fresh load of the box gives
    const fresh = await f.reloadFromDisk();
    expect([...c.shieldList.value]).toEqual([...fresh.shieldList.value]);
    expect(groups(c.userShieldGroups.value)).toEqual(groups(fresh.userShieldGroups.value));
    expect([...c.userShieldList.value]).toEqual([...fresh.userShieldList.value]);
  });
});
