// The backup screen's controller and its import dialog in Node: which categories start ticked, the
// dialog's texts, and the export and import paths with their toasts and the progress dialog. The
// package inspection is the real one; the service's export and import are recorded.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PopupPageDouble, answers } from '../../app/popup_page_double.js';
import { Registry } from '../../../src/app/registry.js';
import { Utils } from '../../../src/app/utils.js';
import { Navigator } from '../../../src/app/navigator.js';
import {
  ProfileCategory,
  ProfileImportSummary,
  inspectProfileJson,
  type ProfileImportOptions,
  type ProfileInspection,
} from '../../../src/services/sync/profile_import.js';
import type { ProfileExportOptions } from '../../../src/services/sync/profile_package.js';
import { SyncProgressDialog } from '../../../src/services/sync/sync_progress_dialog.js';
import {
  ProfileBackupController,
  type ProfileBackupServiceView,
} from '../../../src/modules/sync/profile_backup_controller.js';
import type { ProfileImportDialogProps } from '../../../src/shared/profile_backup_props.js';
import { importDialogProps, initialCheckedCategories } from '../../../src/modules/sync/profile_import_dialog.js';

const C = ProfileCategory;
const all = C.values;
const names = (s: Iterable<ProfileCategory>) => [...s].map((c) => c.name);

describe('the categories ticked when the import dialog opens', () => {
  it.each([
    [
      'no preselection: all but the accounts',
      all,
      null,
      ['settings', 'follows', 'histories', 'shields', 'shieldPresets'],
    ],
    ['follows preselected and present: follows only', all, new Set([C.follows]), ['follows']],
    [
      'follows preselected, package without follows: all but the accounts',
      [C.settings, C.histories, C.accounts],
      new Set([C.follows]),
      ['settings', 'histories'],
    ],
    ['only accounts in the package: nothing', [C.accounts], null, []],
    ['accounts preselected and present: accounts', [C.follows, C.accounts], new Set([C.accounts]), ['accounts']],
  ])('%s', (_, available, preselected, expected) => {
    expect(names(initialCheckedCategories(available, preselected))).toEqual(expected);
  });
});

const schemaPackage = JSON.stringify({
  schema: 'corvane_profile',
  schemaVersion: 4,
  appVersion: '1.2.3',
  exportedAt: '2024-05-06T07:08:09.123',
  settings: { ThemeMode: 1, FirstRun: false },
  accounts: { items: [{ siteId: 'bilibili', cookie: 'SESSDATA=1' }] },
  followUsers: [{ id: 'bilibili_1', roomId: '1', siteId: 'bilibili' }],
  followUserTags: [{ id: 't', tag: 'x', userId: [] }],
});

describe('the import dialog texts', () => {
  it('names a schema package with its version and local export time, each category with its count', () => {
    const p = importDialogProps(inspectProfileJson(schemaPackage), null);
    expect(p.header).toBe('Corvane 配置包 · v1.2.3 · 导出于 2024-05-06 07:08');
    expect(p.rows).toEqual([
      { category: 'settings', title: '设置', subtitle: '播放、显示、刷新等偏好设置 · 1 项' },
      { category: 'follows', title: '关注列表与标签', subtitle: '关注主播、标签和特别关注标记 · 1 个关注，1 个标签' },
      { category: 'accounts', title: '账号登录信息', subtitle: '平台 Cookie，默认不勾选 · 1 个平台' },
    ]);
    expect(p.checked).toEqual(['settings', 'follows']);
  });

  it('names a legacy data file without version or time', () => {
    const p = importDialogProps(inspectProfileJson(JSON.stringify([{ roomId: '1', siteId: 'douyu' }])), null);
    expect(p.header).toBe('旧版数据文件');
  });
});

// ---- the screen

let registry: Registry;
let nav: Navigator;
let page: PopupPageDouble;
let exported: ProfileExportOptions[];
let imported: { inspection: ProfileInspection; options: ProfileImportOptions; overwrite: boolean }[];
let importFailure: Error | undefined;

const service: ProfileBackupServiceView = {
  exportProfileJson: (o) => {
    exported.push(o);
    return JSON.stringify({ included: o.toJson(), name: '关注' });
  },
  inspectProfileJson,
  importInspectedProfile: async (inspection, options, overwrite) => {
    imported.push({ inspection, options, overwrite });
    expect(SyncProgressDialog.isOpen).toBe(true);
    if (importFailure !== undefined) throw importFailure;
    const s = new ProfileImportSummary();
    s.followsImported = 1;
    return s;
  },
};

beforeEach(() => {
  Utils.resetForTest();
  SyncProgressDialog.resetForTest();
  registry = new Registry();
  nav = registry.put(new Navigator({ routes: [{ name: '/index' }], initialRoute: '/index', registry }), {
    permanent: true,
  });
  Utils.registry = registry;
  page = new PopupPageDouble(registry, nav);
  exported = [];
  imported = [];
  importFailure = undefined;
});

afterEach(() => {
  page.dispose();
  SyncProgressDialog.resetForTest();
  Utils.resetForTest();
  registry.reset();
});

function screen(followDataOnly = false): ProfileBackupController {
  const c = new ProfileBackupController({ followDataOnly }, { service: () => service, now: () => 1_715_000_000_999 });
  c.onInit();
  return c;
}

const file = (text: string) => ({ name: 'p.json', bytes: new TextEncoder().encode(text) });
const flags = (c: ProfileBackupController) =>
  [c.settings, c.follows, c.histories, c.shields, c.shieldPresets, c.accounts].map((f) => f.value);
const dialogProps = () => (page.popups[0]!.props as { content: { props: ProfileImportDialogProps } }).content.props;

describe('export', () => {
  it('starts with everything but the accounts, and opened for follows with follows only', () => {
    expect(flags(screen())).toEqual([true, true, true, true, true, false]);
    const c = screen(true);
    expect(flags(c)).toEqual([false, true, false, false, false, false]);
    expect(names(c.preselectedImportCategories!)).toEqual(['follows']);
  });

  it('hands the page the package as UTF-8 bytes under a name with the time in seconds', async () => {
    const c = screen(true);
    c.setExportFlag('accounts', true);
    const request = await c.exportProfile();
    expect(request?.fileName).toBe('Corvane_Profile_1715000000.json');
    expect(request?.extension).toBe('json');
    expect(JSON.parse(new TextDecoder().decode(request!.bytes))).toEqual({
      included: {
        settings: false,
        accounts: true,
        shields: false,
        shieldPresets: false,
        follows: true,
        histories: false,
      },
      name: '关注',
    });
    expect(() => c.setExportFlag('toString' as never, true)).toThrow(TypeError);
  });

  it('refuses an export with nothing chosen', async () => {
    const c = screen(true);
    c.setExportFlag('follows', false);
    expect(await c.exportProfile()).toBeUndefined();
    expect(exported).toEqual([]);
    expect(page.toasts).toEqual(['请至少选择一项导出内容']);
  });

  it.each([
    ['a saved file', { saved: true as const, name: 'p.json' }, ['已导出配置包']],
    ['a cancelled save dialog', { saved: false as const }, []],
    ['a failed write', { saved: false as const, error: 'disk full' }, ['导出失败：disk full']],
  ])('%s ends with %j', (_, outcome, toasts) => {
    screen().finishExport(outcome);
    expect(page.toasts).toEqual(toasts);
  });
});

describe('import', () => {
  it('imports the categories ticked in the dialog, in the mode chosen, behind the progress dialog', async () => {
    const c = screen(true);
    page.answerNext(answers.close({ categories: ['follows', 'accounts', 'nonsense'], overwrite: true }));
    await c.importProfile(file(schemaPackage));
    expect(dialogProps().checked).toEqual(['follows']);
    expect(imported).toHaveLength(1);
    const { options, overwrite } = imported[0]!;
    expect([options.follows, options.accounts, options.settings, options.fromUserFile, overwrite]).toEqual([
      true,
      true,
      false,
      true,
      true,
    ]);
    expect(SyncProgressDialog.isOpen).toBe(false);
    expect(SyncProgressDialog.progress.value.title).toBe('正在导入配置包');
    expect(page.toasts).toEqual([
      '导入完成：设置 0 项，账号 0 个，屏蔽 0 项，预设 0 个，关注 1 个，标签 0 个，历史 0 条',
    ]);
  });

  it.each([
    [
      'text that is not JSON says so in words, not the decoder error',
      'not json',
      /^所选文件不是配置包（内容不是 JSON），请选择本应用导出的 \.json 配置包$/,
    ],
    ['a JSON text cut short', '{"schema":"corvane_pro', /^所选文件不是配置包（内容不是 JSON）/],
    ['a list with nothing in it', '[]', /^配置包里没有可导入的内容$/],
    ['an object that is no package', '{"a":1}', /^不是 Corvane 配置包$/],
    ['a newer package version', '{"schema":"corvane_profile","schemaVersion":5}', /^暂不支持该配置包版本$/],
    [
      'a version that is not a number',
      '{"schema":"corvane_profile","schemaVersion":"4"}',
      /^导入失败：配置包的版本号（schemaVersion）不是数字，而是文本“4”，无法判断能否读取$/,
    ],
  ])('%s', async (_, text, toast) => {
    await screen().importProfile(file(text));
    expect(page.popups).toEqual([]);
    expect(imported).toEqual([]);
    expect(page.toasts).toHaveLength(1);
    expect(page.toasts[0]).toMatch(toast);
  });

  it('does nothing when the dialog is cancelled or nothing was picked', async () => {
    const c = screen();
    page.answerNext(answers.close(undefined));
    await c.importProfile(file(schemaPackage));
    await c.importProfile(undefined);
    await c.importProfile(null);
    expect([imported.length, page.toasts.length, page.popups.length]).toEqual([0, 0, 1]);
  });

  it('closes the progress dialog and says so when the import fails, or the file could not be read', async () => {
    importFailure = new Error('box write failed');
    const c = screen();
    page.answerNext(answers.close({ categories: ['settings'], overwrite: false }));
    await c.importProfile(file(schemaPackage));
    expect(SyncProgressDialog.isOpen).toBe(false);
    await c.importProfile({ name: 'p.json', error: 'NotReadableError' });
    expect(page.toasts).toEqual(['导入失败：box write failed', '导入失败：NotReadableError']);
  });
});
