/*
 * Checks that shield presets, named copies of the keyword and user shields, can be saved, loaded,
 * applied and deleted. Saving writes the current shields as one JSON text under the trimmed name,
 * and applying replaces the shields with that copy and turns the three switches on. Loading is
 * forgiving: a preset that cannot be read is left out of the list without stopping the others.
 * Applying an unknown name gives false and changes nothing.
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

const groups = (m: ReadonlyMap<string, readonly string[]>) => Object.fromEntries([...m].map(([k, v]) => [k, [...v]]));
/**
 * Starting from off is what lets the tests see whether applying a preset turned them on.
 */
const switchesOff = { DanmuShieldEnable: false, DanmuKeywordShieldEnable: false, DanmuUserShieldEnable: false };

describe('shield presets', () => {
  it('saves the shields as compact JSON and applies them back, turning the three switches on', async () => {
    // 'alpha' has no prefix and is read as a keyword; 'user:huya:h1' names the user h1 on huya.
    const c = await f.load({ settings: switchesOff, shields: ['keyword:zeta', 'alpha', 'user:g1', 'user:huya:h1'] });
    expect(await c.saveShieldPreset('  night ')).toBe(true);
    expect(f.storage.shieldPresetBox.get('night')).toBe(
      '{"keywords":["alpha","zeta"],"users":["g1"],"userGroups":{"__all__":["g1"],"huya":["h1"]}}',
    );
    expect(c.shieldPresetList.value.map((p) => p.name)).toEqual(['night']);

    // Different shields are put in before applying, so the preset has to replace them, not add to
    // them.
    await c.clearShieldList();
    c.addShieldList('other');
    c.addUserShieldList('x', 'douyu');
    expect(await c.applyShieldPreset('night ')).toBe(true);

    expect([...c.shieldList.value]).toEqual(['alpha', 'zeta']);
    expect(groups(c.userShieldGroups.value)).toEqual({ __all__: ['g1'], huya: ['h1'] });
    expect([c.danmuShieldEnable.value, c.danmuKeywordShieldEnable.value, c.danmuUserShieldEnable.value]).toEqual([
      true,
      true,
      true,
    ]);
    const again = await f.reloadFromDisk();
    expect([
      again.danmuShieldEnable.value,
      again.danmuKeywordShieldEnable.value,
      again.danmuUserShieldEnable.value,
    ]).toEqual([true, true, true]);
    // Sorted here, so the order of keywords after a reload is not part of the check.
    expect([...again.shieldList.value].sort()).toEqual(['alpha', 'zeta']);
    expect(groups(again.userShieldGroups.value)).toEqual({ __all__: ['g1'], huya: ['h1'] });
  });

  it('refuses a blank name, deletes a missing preset and leaves everything when applying an unknown one', async () => {
    const c = await f.load({ settings: switchesOff, shields: ['keyword:k'] });
    expect(await c.saveShieldPreset('   ')).toBe(false);
    // Deleting what is not there counts as success, unlike applying it.
    expect(await c.deleteShieldPreset('none')).toBe(true);
    expect(await c.applyShieldPreset('none')).toBe(false);
    expect([...c.shieldList.value]).toEqual(['k']);
    expect(c.danmuShieldEnable.value).toBe(false);
    expect(f.storage.shieldBox.keys()).toEqual(['keyword:k']);
    expect(f.storage.shieldPresetBox.length).toBe(0);
  });

  it('loads the readable presets sorted by name and skips the others', async () => {
    const c = await f.load({
      presets: {
        zeta: '{"keywords":["b"," a ","b",""],"users":null}',
        broken: '{"keywords":"a"}',
        notjson: '{',
        list: '[1,2]',
        mixed: '{"users":["u2"],"userGroups":{"nosuch":["u1"],"huya":[],"douyu":"x"}}',
        alpha: '{"userGroups":{"douyu":["d"]," douyu ":["e"]}}',
        ' ': '{"keywords":["x"]}',
      },
    });
    // The preset with the blank name is missing although its JSON is well formed.
    expect(c.shieldPresetList.value.map((p) => p.name)).toEqual(['alpha', 'zeta']);
    const [alpha, zeta] = c.shieldPresetList.value;
    expect(zeta!.keywords).toEqual(['a', 'b']);
    // ' douyu ' trims to the same group as 'douyu', and the later one wins instead of being
    // merged, leaving e without d.
    expect(groups(alpha!.userGroups)).toEqual({ douyu: ['e'] });
    const failures = f.fx.log.records.filter((r) => r.message.startsWith('加载历史屏蔽预设失败: '));
    // "broken", "notjson" and "mixed" (its "douyu" group is not a list); "list" is skipped silently
    expect(failures).toHaveLength(3);
    expect(failures.every((r) => r.level === 'DEBUG')).toBe(true);
  });

  it('merges "users" into the global group of "userGroups"', async () => {
    const c = await f.load({ presets: { p: '{"users":["u2"],"userGroups":{"nosuch":["u1"]}}' } });
    // The unknown site falls back to __all__, where u1 joins u2 from "users".
    expect(groups(c.shieldPresetList.value[0]!.userGroups)).toEqual({ __all__: ['u1', 'u2'] });
    expect(await c.applyShieldPreset('p')).toBe(true);
    expect(c.getUserShieldValues(null)).toEqual(['u1', 'u2']);
  });

  it('deleting a preset removes it from the list', async () => {
    // An empty object is a readable preset, so b stays listed although it holds no shields.
    const c = await f.load({ presets: { a: '{}', b: '{}' } });
    expect(await c.deleteShieldPreset(' a ')).toBe(true);
    expect(c.shieldPresetList.value.map((p) => p.name)).toEqual(['b']);
  });
});
