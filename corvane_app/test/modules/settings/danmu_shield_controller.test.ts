/*
 * Runs the shield page's controller with a real settings controller, a navigator and a page double
 * that records popups and toasts. start() fills the storage boxes and then builds these objects in
 * order of dependency. A case queues its replies with page.answerNext, calls an action, and
 * compares the popup texts, the toasts and the resulting lists. Where persistence matters, the
 * settings are reloaded from disk, so a change made only in memory would be noticed.
 */
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { PopupPageDouble, answers } from '../../app/popup_page_double.js';
import { Registry } from '../../../src/app/registry.js';
import { Navigator } from '../../../src/app/navigator.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { compositeFixture, type CompositeFixture } from '../../services/settings/composite_fixture.js';
import { DanmuShieldController } from '../../../src/modules/settings/danmu_shield_controller.js';
import { quietNavigatorRoutes } from '../../support/app_routes.js';
import { dialogsOver } from '../../support/dialogs.js';
import type { Dialogs } from '../../../src/app/dialogs.js';

let dialogs: Dialogs;
let f: CompositeFixture;
let registry: Registry;
let settings: AppSettingsController;
let page: PopupPageDouble;
let c: DanmuShieldController;

// Keywords, three all-sites names and two Huya names (one also all-sites), a Bilibili name.
const shields = [
  'keyword:广告',
  'keyword:/\\d+/',
  'user:甲',
  'user:乙',
  'user:丙',
  'user:huya:甲',
  'user:huya:丁',
  'user:bilibili:戊',
];

async function start(
  boxes: { shields?: string[]; presets?: Record<string, string>; settings?: Record<string, unknown> } = {},
): Promise<void> {
  for (const [k, v] of Object.entries(boxes.settings ?? {})) await f.storage.settingsBox.put(k, v);
  // Each shield entry is its own key and value; the prefix tells keywords from names and, where
  // present, names the site.
  for (const v of boxes.shields ?? []) await f.storage.shieldBox.put(v, v);
  for (const [k, v] of Object.entries(boxes.presets ?? {})) await f.storage.shieldPresetBox.put(k, v);
  registry = new Registry();
  settings = registry.put(new AppSettingsController({ storage: f.storage }));
  const nav = registry.put(
    new Navigator({ routes: quietNavigatorRoutes(registry), initialRoute: '/index', registry }),
    {
      permanent: true,
    },
  );
  dialogs = dialogsOver(registry);
  page = new PopupPageDouble(registry, nav);
  // Built last, since it needs both the registered settings and the dialogs.
  c = new DanmuShieldController({ settings: registry.find(AppSettingsController), dialogs });
}

/**
 * Turns the map of groups into a plain object for toEqual. A group without names does not appear,
 * so clearing everything yields {}.
 */
const groups = () => Object.fromEntries([...settings.userShieldGroups.value].map(([g, n]) => [g, [...n]]));
const presets = () => Object.fromEntries(settings.shieldPresetList.value.map((p) => [p.name, p.toJson()]));
const popupProps = () => page.popups.map((v) => v.props as Record<string, unknown>);

beforeEach(async () => {
  f = await compositeFixture();
});

afterEach(async () => {
  // The page double goes before the storage it was used with.
  page.dispose();
  await f.dispose();
});

describe('clearing keywords', () => {
  // The one stored entry is a user name, which must not count as a keyword to clear.
  it('with none there is nothing to ask: a toast only', async () => {
    await start({ shields: ['user:甲'] });
    await c.clearKeywords();
    expect(page.popups).toEqual([]);
    expect(page.toasts).toEqual(['当前没有可清空的过滤关键词']);
  });

  it('asks first; cancelling keeps everything, confirming removes every keyword and keeps the names', async () => {
    await start({ shields });
    // The reply is queued before the call, because clearKeywords waits for the dialog's answer.
    page.answerNext(answers.cancel);
    await c.clearKeywords();
    expect(popupProps()[0]).toMatchObject({
      title: '确认清空关键词',
      content: '此操作会一次性删除全部弹幕过滤关键词，删除后无法恢复。',
      confirm: '确认清空',
      cancel: '取消',
    });
    expect(c.keywords).toEqual(['/\\d+/', '广告']);
    expect(page.toasts).toEqual([]);

    page.answerNext(answers.confirm);
    await c.clearKeywords();
    expect(c.keywords).toEqual([]);
    // Six name entries were seeded but 甲 occurs both for all sites and for huya, so five distinct
    // names remain.
    expect(settings.userShieldList.size).toBe(5);
    expect(page.toasts).toEqual(['已清空过滤关键词']);
    const again = await f.reloadFromDisk();
    expect([...again.shieldList.value]).toEqual([]);
    expect(again.userShieldList.size).toBe(5);
  });
});

describe('clearing user names', () => {
  // The last column is what must be left. The name 甲 exists in two groups independently: clearing
  // the all-sites group keeps huya's 甲, and clearing huya keeps the other one. The third row
  // selects huya as well, to show that clearAll overrides the selection.
  it.each([
    [
      '"全平台" selected: only the all-sites names go',
      '__all__',
      false,
      '确认清空当前分组',
      '此操作会删除全平台分组下的用户屏蔽名单，删除后无法恢复。',
      '已清空当前分组',
      { huya: ['丁', '甲'], bilibili: ['戊'] },
    ],
    [
      'a site group selected: only that group goes',
      'huya',
      false,
      '确认清空当前分组',
      '此操作会删除虎牙直播分组下的用户屏蔽名单，删除后无法恢复。',
      '已清空当前分组',
      { __all__: ['丙', '乙', '甲'], bilibili: ['戊'] },
    ],
    [
      '"清空全部平台": every group goes',
      'huya',
      true,
      '确认清空全部用户名',
      '此操作会删除所有平台的用户屏蔽名单，删除后无法恢复。',
      '已清空全部用户名屏蔽',
      {},
    ],
  ])('%s', async (_n, group, clearAll, title, content, toast, left) => {
    await start({ shields });
    c.setSelectedUserSite(group);
    page.answerNext(answers.confirm);
    await c.clearUsers({ clearAll });
    expect(popupProps()[0]).toMatchObject({ title, content, confirm: '确认清空', cancel: '取消' });
    expect(groups()).toEqual(left);
    // Both keywords must survive, whichever names are cleared.
    expect(c.keywords).toHaveLength(2);
    expect(page.toasts).toEqual([toast]);
    const again = await f.reloadFromDisk();
    expect(Object.fromEntries([...again.userShieldGroups.value].map(([g, n]) => [g, [...n]]))).toEqual(left);
  });

  it.each([
    ['the selected group is empty', 'douyu', false, '当前分组没有可清空的屏蔽用户名'],
    ['no group has names', '__all__', true, '当前没有可清空的屏蔽用户名'],
  ])('nothing to clear when %s: a toast, no question', async (_n, group, clearAll, toast) => {
    // With clearAll no name may exist at all, so just a keyword is stored. The other row keeps the
    // full list, because names in other groups must not make the empty douyu group clearable.
    await start({ shields: clearAll ? ['keyword:x'] : shields });
    c.setSelectedUserSite(group);
    await c.clearUsers({ clearAll });
    expect(page.popups).toEqual([]);
    expect(page.toasts).toEqual([toast]);
  });

  it('cancelling keeps every name', async () => {
    await start({ shields });
    page.answerNext(answers.cancel);
    await c.clearUsers({ clearAll: true });
    expect(settings.userShieldList.size).toBe(5);
    expect(page.toasts).toEqual([]);
  });
});

describe('the selected group', () => {
  it('counts its own names, and with the all-sites group the distinct names that hit', async () => {
    await start({ shields });
    expect([c.currentUserSiteId, c.currentUserSiteLabel, c.currentUserShieldValues]).toEqual([
      '__all__',
      '全平台',
      ['丙', '乙', '甲'],
    ]);
    c.setSelectedUserSite('huya');
    // Selecting the same group twice must keep it selected, not switch back to all sites.
    c.setSelectedUserSite('huya');
    expect([c.currentUserSiteId, c.currentUserSiteLabel, c.currentUserShieldValues]).toEqual([
      'huya',
      '虎牙直播',
      ['丁', '甲'],
    ]);
    // Three all-sites names and two huya names give 4, not 5, because 甲 is in both and counts
    // once.
    expect(c.currentUserEffectiveCount).toBe(4);
    // Sites without names are listed too, so that a first name can be added for them.
    expect(c.userShieldSiteIds).toEqual(['__all__', 'bilibili', 'douyu', 'huya', 'douyin', 'kuaishou']);
  });
});

describe('adding and editing', () => {
  it("adds the field's text trimmed and empties the field; a blank field only toasts", async () => {
    await start();
    c.setKeywordText('   ');
    c.add();
    expect(page.toasts).toEqual(['请输入关键词']);
    c.setKeywordText('  刷屏  ');
    c.add();
    expect(c.keywords).toEqual(['刷屏']);
    // The clear counter is 1 after two attempts: a refused blank text does not count and leaves
    // the field alone.
    expect([c.keywordController.text.value, c.keywordFieldClears.value]).toEqual(['', 1]);

    // The selected group decides where addUser stores the name.
    c.setSelectedUserSite('douyu');
    c.setUserText(' 某人 ');
    c.addUser();
    c.setUserText('');
    c.addUser();
    expect(groups()).toEqual({ douyu: ['某人'] });
    expect(page.toasts).toEqual(['请输入关键词', '请输入用户名']);
  });

  it('the edit dialog hands its untrimmed text on; a blank text or a rename to itself', async () => {
    await start({ shields });
    // The dialog closes with spaces around the text, yet 广告词 is stored, so trimming belongs to the
    // edit step.
    page.answerNext(answers.close('  广告词  '));
    await c.showEditKeywordDialog('广告');
    expect(popupProps()[0]).toMatchObject({
      content: {
        name: 'danmu_shield_text_dialog',
        props: { title: '编辑关键词', hint: '请输入关键词或正则表达式', initialText: '广告', confirm: '保存' },
      },
    });
    expect(c.keywords).toEqual(['/\\d+/', '广告词']);
    await c.edit('广告词', '  ');
    // Renaming a keyword to itself is reported as a success and does not trip over its own entry.
    await c.edit('广告词', '广告词');
    // Closing without a value means cancel: no toast follows, and the names stay as they were.
    page.answerNext(answers.close(undefined));
    await c.showEditUserDialog('甲');
    expect(page.toasts).toEqual(['已更新关键词', '请输入关键词', '已更新关键词']);
    expect(settings.getUserShieldValues('__all__')).toEqual(['丙', '乙', '甲']);
  });
});

describe('patterns RE2 cannot run are refused when saved', () => {
  // JavaScript accepts the first two patterns, but RE2 has neither lookahead nor backreferences.
  // The third lacks its closing bracket and is invalid in both, so testing with RegExp alone would
  // not be enough.
  test.each([
    ['/a(?=b)/', '不支持的写法'],
    ['/(a)\\1/', '不支持反向引用'],
    ['/[广告/', '缺少右方括号'],
  ])('%s', async (pattern, reason) => {
    await start({ shields });
    c.setKeywordText(` ${pattern} `);
    c.add();
    expect(c.keywords).toEqual(['/\\d+/', '广告']);
    // the field keeps the text to be fixed
    expect(c.keywordController.text.value).toBe(` ${pattern} `);
    // Editing must apply the same check as adding, and a refusal must leave the old keyword in
    // place. Together the two attempts give two toasts.
    await c.edit('广告', pattern);
    expect(c.keywords).toEqual(['/\\d+/', '广告']);
    expect(page.toasts).toHaveLength(2);
    for (const t of page.toasts) expect(t).toMatch(new RegExp(`^正则表达式无法使用，.*${reason}`));
    expect(f.storage.shieldBox.keys()).not.toContain(`keyword:${pattern}`);
  });

  it('a pattern RE2 runs is saved like any keyword', async () => {
    await start({ shields });
    // Nested repetition like this can take exponential time in a backtracking engine; RE2 matches
    // in linear time, so it is accepted.
    c.setKeywordText('/(a+)+$/');
    c.add();
    await c.edit('广告', '/[0-9]{11}/');
    // An edit does not keep the position: the replacement for 广告 ends up behind the keyword added
    // just before it.
    expect(c.keywords).toEqual(['/\\d+/', '/(a+)+$/', '/[0-9]{11}/']);
    expect(page.toasts).toEqual(['已更新关键词']);
  });
});

describe('presets', () => {
  const saved = JSON.stringify({
    keywords: ['旧词'],
    users: [],
    userGroups: { __all__: ['老甲', '老乙'], douyin: ['老丙', '老丁', '老戊'] },
  });

  it('a preset row counts names over all its groups', async () => {
    await start({ presets: { 旧: saved } });
    // Two all-sites names and three douyin names give 5 in 2 groups; the empty users list adds
    // nothing.
    expect(c.presetRows).toEqual([{ name: '旧', keywordCount: 1, userCount: 5, groupCount: 2 }]);
  });

  it('applying replaces the current lists and turns all three switches on', async () => {
    await start({
      shields,
      presets: { 旧: saved },
      settings: { DanmuShieldEnable: false, DanmuKeywordShieldEnable: false, DanmuUserShieldEnable: false },
    });
    await c.applyPreset('旧');
    expect(c.keywords).toEqual(['旧词']);
    // The names come back in a different order from the preset's own lists, so callers cannot rely
    // on the saved order.
    expect(groups()).toEqual({ __all__: ['老乙', '老甲'], douyin: ['老丁', '老丙', '老戊'] });
    expect([c.danmuShieldEnable.value, c.danmuKeywordShieldEnable.value, c.danmuUserShieldEnable.value]).toEqual([
      true,
      true,
      true,
    ]);
    // An unknown preset must fail without touching the lists just applied, which the reload below
    // confirms.
    await c.applyPreset('没有');
    expect(page.toasts).toEqual(['已启用屏蔽预设', '启用屏蔽预设失败']);
    const again = await f.reloadFromDisk();
    expect([...again.shieldList.value]).toEqual(['旧词']);
    expect(again.danmuUserShieldEnable.value).toBe(true);
  });

  // The user's preset is not replaced without a word: a name in use asks as a rename onto it does.
  it('saving: a blank name only toasts; a name in use asks first: cancel keeps it, confirm overwrites', async () => {
    await start({ shields, presets: { 旧: saved } });
    await c.savePreset('   ');
    // Two replies are queued in the order of the popups: the name first, then the overwrite
    // question. The name is trimmed before the comparison, so ' 旧 ' meets the existing 旧.
    page.answerNext(answers.close(' 旧 '));
    page.answerNext(answers.cancel);
    await c.showSavePresetDialog();
    expect(popupProps()[0]).toMatchObject({
      content: { props: { title: '保存屏蔽预设', hint: '输入一个预设名称', confirm: '保存' } },
    });
    expect(popupProps()[1]).toMatchObject({
      title: '确认覆盖同名预设',
      content: '已经存在同名预设，继续后会用当前关键词和用户分组覆盖它。',
      confirm: '覆盖保存',
      cancel: '取消',
    });
    expect(presets()['旧']!.keywords).toEqual(['旧词']);
    expect(page.toasts).toEqual(['请输入预设名称']);

    page.answerNext(answers.confirm);
    // Called directly, without the name dialog, so the one queued reply goes to the overwrite
    // question.
    await c.savePreset(' 旧 ');
    expect(presets()['旧']!.keywords).toEqual(['/\\d+/', '广告']);
    expect(page.toasts).toEqual(['请输入预设名称', '已保存屏蔽预设']);
  });

  it('renaming to a free name saves the current lists under it and deletes the old one', async () => {
    await start({ shields, presets: { 旧: saved } });
    page.answerNext(answers.close(' 新 '));
    await c.showEditPresetDialog('旧');
    expect(popupProps()[0]).toMatchObject({
      content: {
        props: {
          title: '编辑并覆盖预设',
          message: '会用当前页面里的关键词和用户分组，覆盖这个预设。',
          hint: '预设名称',
          initialText: '旧',
          confirm: '覆盖保存',
        },
      },
    });
    // Just the name dialog appeared; a free name needs no overwrite question.
    expect(page.popups).toHaveLength(1);
    expect(Object.keys(presets())).toEqual(['新']);
    // The new preset holds the page's current lists. Nothing of the old preset's content moves
    // along with the name.
    expect(presets()['新']!.userGroups).toEqual({ __all__: ['丙', '乙', '甲'], bilibili: ['戊'], huya: ['丁', '甲'] });
    expect(page.toasts).toEqual(['已更新屏蔽预设']);
    const again = await f.reloadFromDisk();
    expect(again.shieldPresetList.value.map((p) => p.name)).toEqual(['新']);
  });

  it('renaming onto another preset asks first: cancel keeps both, confirm leaves only the new name', async () => {
    await start({ shields, presets: { 旧: saved, 别的: saved } });
    page.answerNext(answers.cancel);
    await c.editPreset('旧', '别的');
    expect(popupProps()[0]).toMatchObject({
      title: '确认覆盖同名预设',
      content: '已经存在同名预设，继续后会用当前关键词和用户分组覆盖它。',
      confirm: '覆盖保存',
      cancel: '取消',
    });
    // Sorted because the order of the presets is not what is being checked.
    expect(Object.keys(presets()).sort()).toEqual(['别的', '旧']);
    expect(presets()['别的']!.keywords).toEqual(['旧词']);
    expect(page.toasts).toEqual([]);

    page.answerNext(answers.confirm);
    await c.editPreset('旧', '别的');
    // Confirming does two things: 别的 takes the current lists, and 旧 disappears.
    expect(Object.keys(presets())).toEqual(['别的']);
    expect(presets()['别的']!.keywords).toEqual(['/\\d+/', '广告']);
    expect(page.toasts).toEqual(['已更新屏蔽预设']);
  });

  it('keeping the name overwrites without a question; a blank name only toasts', async () => {
    await start({ shields, presets: { 旧: saved } });
    // After trimming this is the preset's own name, so it must not be treated as a clash with
    // another preset.
    await c.editPreset('旧', ' 旧 ');
    await c.editPreset('旧', ' ');
    expect(page.popups).toEqual([]);
    expect(presets()['旧']!.keywords).toEqual(['/\\d+/', '广告']);
    expect(page.toasts).toEqual(['已更新屏蔽预设', '请输入预设名称']);
  });

  it('a rename whose save fails keeps the old preset and says so', async () => {
    await start({ shields, presets: { 旧: saved } });
    // Refused by the store: a name longer than a box key.
    await c.editPreset('旧', '长'.repeat(100));
    // Failed in the file layer.
    f.fx.failWrites.on = true;
    await c.editPreset('旧', '新');
    await c.savePreset('再一个');
    // Writes are allowed again before the reload, which then shows what the failed calls left on
    // disk.
    f.fx.failWrites.on = false;
    // Three calls give four toasts: the overlong name is reported with its reason and then with
    // the general update failure.
    expect(page.toasts).toEqual(['预设名称过长，无法保存', '更新屏蔽预设失败', '更新屏蔽预设失败', '保存屏蔽预设失败']);
    const again = await f.reloadFromDisk();
    // The old preset may be removed only after the new one is stored; in the other order, a failed
    // save would lose both.
    expect(again.shieldPresetList.value.map((p) => p.name)).toEqual(['旧']);
    expect(again.shieldPresetList.value[0]!.keywords).toEqual(['旧词']);
  });

  it("deleting asks with the preset's name, then deletes it", async () => {
    await start({ presets: { 旧: saved } });
    page.answerNext(answers.confirm);
    await c.showDeletePresetDialog('旧');
    expect(popupProps()[0]).toMatchObject({
      title: '删除屏蔽预设',
      content: '确定要删除“旧”吗？',
      confirm: '删除',
      cancel: '取消',
    });
    // deletePreset itself asks nothing, so no reply is queued; a blank name ends in the failure
    // toast.
    await c.deletePreset(' ');
    expect(c.presetRows).toEqual([]);
    expect(page.toasts).toEqual(['已删除屏蔽预设', '删除屏蔽预设失败']);
  });
});
