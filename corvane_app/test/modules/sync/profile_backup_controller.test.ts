// The backup screen's controller and its import dialog in Node: which categories start ticked, the
// dialog's texts, and the export and import paths with their toasts and the progress dialog. The
// package inspection is the real one; the service's export and import are recorded.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PopupPageDouble, answers } from '../../app/popup_page_double.js';
import { Registry } from '../../../src/app/registry.js';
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
import type { PickedFileSource } from '../../../src/platform/bridge/picked_file_transfer.js';
import { PICKED_FILE_PIECE_BYTES } from '../../../src/shared/file_transfer.js';
import { dialogsOver } from '../../support/dialogs.js';
import type { Dialogs } from '../../../src/app/dialogs.js';

/**
 * A new one for each test; the fake service and screen() read the variable when they are called,
 * so they see the current dialog.
 */
let progressDialog = new SyncProgressDialog();

const C = ProfileCategory;
const all = C.values;
/**
 * Keeps the order of iteration, so the expectations below also fix the order of the categories.
 */
const names = (s: Iterable<ProfileCategory>) => [...s].map((c) => c.name);

describe('the categories ticked when the import dialog opens', () => {
  // A preselection counts only as far as the package holds it. If nothing of it is left, the
  // default applies: what is present, minus the accounts. Follows preselected on a package of
  // settings, histories and accounts therefore ticks settings and histories.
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

/**
 * Holds settings, accounts and follows only, so the dialog must show three rows. Of the two
 * settings FirstRun is not counted, which is why the row reads 1, while the tag counts although no
 * user belongs to it.
 */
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
    // The export time carries no zone and is taken as local time, so 07:08 comes out the same
    // wherever the test runs; the seconds are dropped.
    expect(p.header).toBe('Corvane 配置包 · v1.2.3 · 导出于 2024-05-06 07:08');
    expect(p.rows).toEqual([
      { category: 'settings', title: '设置', subtitle: '播放、显示、刷新等偏好设置 · 1 项' },
      { category: 'follows', title: '关注列表与标签', subtitle: '关注主播、标签和特别关注标记 · 1 个关注，1 个标签' },
      { category: 'accounts', title: '账号登录信息', subtitle: '平台 Cookie，默认不勾选 · 1 个平台' },
    ]);
    // The accounts have a row but no tick: with no preselection, cookies are imported only if the
    // user asks for them.
    expect(p.checked).toEqual(['settings', 'follows']);
  });

  it('names a legacy data file without version or time', () => {
    // A bare list of follows, without the schema object around it, is recognised as the legacy
    // format.
    const p = importDialogProps(inspectProfileJson(JSON.stringify([{ roomId: '1', siteId: 'douyu' }])), null);
    expect(p.header).toBe('旧版数据文件');
  });
});

// ---- the screen

let dialogs: Dialogs;
let registry: Registry;
let nav: Navigator;
let page: PopupPageDouble;
let exported: ProfileExportOptions[];
let imported: { inspection: ProfileInspection; options: ProfileImportOptions; overwrite: boolean }[];
/**
 * Set by a test to make the next import throw; beforeEach clears it again.
 */
let importFailure: Error | undefined;

/**
 * Records exports and imports but inspects with the real function, so the refusals of bad files
 * below are genuine. It is made once for the file and reads the arrays, the failure and the dialog
 * when called, which lets beforeEach replace them.
 */
const service: ProfileBackupServiceView = {
  exportProfileJson: (o) => {
    exported.push(o);
    // Echoes the options, so a test can read from the exported bytes which flags arrived. The
    // Chinese name makes a wrong text encoding visible.
    return JSON.stringify({ included: o.toJson(), name: '关注' });
  },
  inspectProfileJson,
  importInspectedProfile: async (inspection, options, overwrite) => {
    imported.push({ inspection, options, overwrite });
    // Checked in the middle of the import, the only moment when the dialog has to be open. A
    // failure here throws into the controller and would surface in the test as an unexpected
    // toast.
    expect(progressDialog.isOpen).toBe(true);
    if (importFailure !== undefined) throw importFailure;
    const s = new ProfileImportSummary();
    // One follow and zero for the rest, which gives the numbers in the completion toast.
    s.followsImported = 1;
    return s;
  },
};

beforeEach(() => {
  progressDialog = new SyncProgressDialog();
  registry = new Registry();
  nav = registry.put(new Navigator({ routes: [{ name: '/index' }], initialRoute: '/index', registry }), {
    permanent: true,
  });
  dialogs = dialogsOver(registry);
  page = new PopupPageDouble(registry, nav);
  exported = [];
  imported = [];
  importFailure = undefined;
});

afterEach(() => {
  page.dispose();
  progressDialog.dismiss();
  registry.reset();
});

/**
 * Builds the controller without the registry, so onInit has to be called by hand. The clock is
 * fixed for the file name, and files is needed only when the picked file is held by the page.
 */
function screen(followDataOnly = false, files?: PickedFileSource): ProfileBackupController {
  const c = new ProfileBackupController(
    { followDataOnly },
    { service: () => service, now: () => 1_715_000_000_999, files: () => files, dialogs, progress: progressDialog },
  );
  c.onInit();
  return c;
}

const file = (text: string) => ({ name: 'p.json', bytes: new TextEncoder().encode(text) });
/**
 * The order matters: the expected arrays list settings, follows, histories, shields, shield
 * presets and accounts by position.
 */
const flags = (c: ProfileBackupController) =>
  [c.settings, c.follows, c.histories, c.shields, c.shieldPresets, c.accounts].map((f) => f.value);
/**
 * Reads the first pop-up, so it fits only where no progress dialog was shown before the import
 * dialog.
 */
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
    // The accounts start unticked in both modes, so exporting them takes this explicit step.
    c.setExportFlag('accounts', true);
    const request = await c.exportProfile();
    // The clock gives 1,715,000,000,999 ms. Cut to whole seconds that is 1715000000; rounding
    // would give 1715000001.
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
    // "toString" is reachable on any object through its prototype, so a careless lookup by name
    // would find something. The name has to be one of the export flags; the cast only gets the
    // call past the type check.
    expect(() => c.setExportFlag('toString' as never, true)).toThrow(TypeError);
  });

  it('refuses an export with nothing chosen', async () => {
    const c = screen(true);
    c.setExportFlag('follows', false);
    // Undefined tells the page that there is nothing to save. The service is not even asked.
    expect(await c.exportProfile()).toBeUndefined();
    expect(exported).toEqual([]);
    expect(page.toasts).toEqual(['请至少选择一项导出内容']);
  });

  // Not saved has two meanings: without an error the user cancelled, which needs no toast, and
  // with one the write failed.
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
    // The dialog's answer is matched against the known categories, so "nonsense" drops out, while
    // "accounts" counts although it was not ticked at the start.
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
    expect(progressDialog.isOpen).toBe(false);
    // The last progress value outlives the dialog, which shows after the fact what title it had.
    expect(progressDialog.progress.value.title).toBe('正在导入配置包');
    expect(page.toasts).toEqual([
      '导入完成：设置 0 项，账号 0 个，屏蔽 0 项，预设 0 个，关注 1 个，标签 0 个，历史 0 条',
    ]);
  });

  // Each text fails at a different stage: decoding, recognising the package, or its version.
  // Version 5 is refused as too new, while "4" in quotes is refused for its type, although the
  // number 4 is accepted.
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
    // A refused file must stop before the import dialog opens, and it gives exactly one toast.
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
    // Three calls but one pop-up: only the first has a file, and its dialog is closed without a
    // choice. None of them gives a toast, since a cancel is not an error.
    expect([imported.length, page.toasts.length, page.popups.length]).toEqual([0, 0, 1]);
  });

  it('closes the progress dialog and says so when the import fails, or the file could not be read', async () => {
    importFailure = new Error('box write failed');
    const c = screen();
    page.answerNext(answers.close({ categories: ['settings'], overwrite: false }));
    await c.importProfile(file(schemaPackage));
    expect(progressDialog.isOpen).toBe(false);
    // The page passes on a failed read as an error in place of the bytes. It goes straight to the
    // toast, without a dialog.
    await c.importProfile({ name: 'p.json', error: 'NotReadableError' });
    expect(page.toasts).toEqual(['导入失败：box write failed', '导入失败：NotReadableError']);
  });
});

describe('a package held by the page', () => {
  /** The page's side of a transfer: the file's pieces, what the app asked for, and when. */
  function pageHolding(bytes: Uint8Array, piece?: (offset: number, length: number) => Uint8Array | Error | undefined) {
    const asked: [number, number][] = [];
    const released: string[] = [];
    // Holds true only as long as the progress dialog was open at each read so far; one read
    // without it turns the flag false for good.
    let dialogOpenWhileRead = true;
    const source: PickedFileSource = {
      readPickedFilePiece: async (_t, offset, length) => {
        asked.push([offset, length]);
        dialogOpenWhileRead &&= progressDialog.isOpen;
        // A test's piece function may return bytes to replace the real ones or an Error to be
        // thrown; undefined lets the true slice through.
        const p = piece?.(offset, length) ?? bytes.slice(offset, offset + length);
        if (p instanceof Error) throw p;
        return p;
      },
      releasePickedFile: async (t) => {
        released.push(t);
      },
    };
    // The flag is returned as a function because it still changes: a plain value would be copied
    // now, before the first read.
    return { source, asked, released, dialogOpenWhileRead: () => dialogOpenWhileRead };
  }

  /** A package of `n` follows: about 160 bytes each. */
  function packageOf(n: number): Uint8Array {
    const followUsers = Array.from({ length: n }, (_, i) => ({
      id: `bilibili_${i}`,
      roomId: String(i),
      siteId: 'bilibili',
      userName: `主播 ${i}`,
      face: `https://img.example/face/${i}.jpg`,
      addTime: '2024-01-02 03:04:05.006',
    }));
    return new TextEncoder().encode(JSON.stringify({ schema: 'corvane_profile', schemaVersion: 4, followUsers }));
  }
  // What the controller gets for such a file: a size and a transfer id, but no bytes.
  const held = (bytes: Uint8Array) => ({ name: 'p.json', size: bytes.length, transfer: 'pkg-1' });

  it('a large one comes in pieces behind the progress dialog, which closes before the import dialog', async () => {
    const bytes = packageOf(60_000);
    // Guards the test itself: should the piece size grow or the entries shrink, the package might
    // fit into one read and prove nothing.
    expect(bytes.length).toBeGreaterThan(4 * PICKED_FILE_PIECE_BYTES);
    const p = pageHolding(bytes);
    const steps: string[] = [];
    // Writes down each progress change as title and count, for the order checks at the end.
    const sub = progressDialog.progress.listen((v) => steps.push(`${v.title} ${v.countText}`));
    let openAtDialog: boolean | undefined;
    page.answerNext(
      () => undefined, // the progress dialog has no buttons
      (shown) => {
        // Taken at the moment the import dialog appears. The progress dialog must be closed by
        // then, and it opens again only for the import.
        openAtDialog = progressDialog.isOpen;
        shown.state.close({ categories: ['follows'], overwrite: false });
      },
    );
    await screen(false, p.source).importProfile(held(bytes));
    sub.cancel();

    // The reads must join without gap or overlap: each offset equals the sum of the lengths before
    // it, and the total is the file's size.
    let next = 0;
    for (const [offset, length] of p.asked) {
      expect(offset).toBe(next);
      expect(length).toBeLessThanOrEqual(PICKED_FILE_PIECE_BYTES);
      next += length;
    }
    expect(next).toBe(bytes.length);
    expect(p.released).toEqual(['pkg-1']);
    expect(p.dialogOpenWhileRead()).toBe(true);
    expect(openAtDialog).toBe(false);
    expect(steps[0]).toBe('读取配置包 0/100');
    expect(steps.filter((s) => s.startsWith('读取配置包')).at(-1)).toBe('读取配置包 100/100');
    // One step for 0/100 before the first read, then one after each piece.
    expect(steps.filter((s) => s.startsWith('读取配置包'))).toHaveLength(p.asked.length + 1);
    expect(steps.slice(-2)).toEqual(['检查配置包 --/--', '正在导入配置包 --/--']);
    expect(imported).toHaveLength(1);
    // The inspected package has all 60,000 follows, so the pieces were put together in full before
    // parsing.
    expect(imported[0]!.inspection.categories.get(C.follows)?.label).toBe('60000 个关注');
    expect(progressDialog.isOpen).toBe(false);
    expect(page.toasts.at(-1)).toMatch(/^导入完成：/);
  });

  it('a small one opens the import dialog without a progress dialog first', async () => {
    const bytes = new TextEncoder().encode(schemaPackage);
    const p = pageHolding(bytes);
    page.answerNext(answers.close(undefined));
    await screen(false, p.source).importProfile(held(bytes));
    // The whole file in a single read. The only pop-up is then the import dialog, which is why
    // dialogProps() may look at the first one.
    expect(p.asked).toEqual([[0, bytes.length]]);
    expect(page.popups).toHaveLength(1);
    expect(dialogProps().header).toBe('Corvane 配置包 · v1.2.3 · 导出于 2024-05-06 07:08');
  });

  // The limit itself is 536,870,912 bytes, and one more is already too many. The toast rounds to
  // whole megabytes, so that case reads 512 MB against a limit of 512 MB.
  it.each([
    ['600 MiB', 600 * 1024 * 1024, '导入失败：所选配置包太大（600 MB），不能超过 512 MB'],
    ['one byte past 512 MiB', 512 * 1024 * 1024 + 1, '导入失败：所选配置包太大（512 MB），不能超过 512 MB'],
  ])('%s is refused by its size before a byte is read', async (_l, size, toast) => {
    // The bytes are empty because only the announced size counts; a read would appear in asked.
    const p = pageHolding(new Uint8Array(0));
    await screen(false, p.source).importProfile({ name: 'big.json', size, transfer: 'pkg-1' });
    expect(p.asked).toEqual([]);
    // The page must be told to let go of the file on the refusal path too, not only after a full
    // read.
    expect(p.released).toEqual(['pkg-1']);
    expect(page.popups).toEqual([]);
    expect(page.toasts).toEqual([toast]);
  });

  // The first fault lets two pieces through and fails on the third. The second returns 10 bytes
  // where more were asked for, and that mismatch is how a change on disk is noticed.
  it.each([
    [
      'the page goes in the middle',
      (offset: number) => (offset >= 2 * PICKED_FILE_PIECE_BYTES ? new Error('no page is connected') : undefined),
      '导入失败：所选文件没能完整传到应用（no page is connected）',
    ],
    [
      'the file changes on the disk while it is read',
      (offset: number) => (offset > 0 ? new Uint8Array(10) : undefined),
      '导入失败：所选文件在读取时变了，请重新选择',
    ],
  ])('%s: the progress dialog closes, nothing is imported, the user is told', async (_l, fault, toast) => {
    // About two thirds of the package above, which is longer than four pieces, so this one is long
    // enough to reach the third read.
    const bytes = packageOf(40_000);
    const p = pageHolding(bytes, fault);
    // Leaves the progress dialog open, so it is the controller that has to close it after the
    // fault.
    page.answerNext(() => undefined);
    await screen(false, p.source).importProfile(held(bytes));
    expect(progressDialog.isOpen).toBe(false);
    expect(imported).toEqual([]);
    expect(p.released).toEqual(['pkg-1']);
    expect(page.toasts).toEqual([toast]);
  });
});
