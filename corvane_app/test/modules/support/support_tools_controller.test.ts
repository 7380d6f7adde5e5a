/*
 * Exercises the support tools on real files in a temporary folder: listing, clearing, saving and
 * sharing logs, resetting the configuration, and exporting the debug log page. The log writer is
 * shared by the whole module, so the setup points it at the test folder and the teardown closes
 * it. Log tests put files in place or flip the logging switch, then compare the controller's list
 * with the disk and the writer. Reset tests fill the storage first and check which entries
 * survive, also after reopening it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentLogWriter, disposeWriter, initWriter, setLogWriterOptions } from '../../../src/app/log_file_writer.js';
import { Log } from '../../../src/app/log.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import type { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { settingsFixture, type SettingsFixture } from '../../services/settings/test_fixtures.js';
import {
  accountSettingKeys,
  SupportToolsController,
  type SupportToolsControllerOptions,
} from '../../../src/modules/support/support_tools_controller.js';
import { nodeSupportFiles } from '../../../src/modules/support/support_files.js';
import { DebugLogController } from '../../../src/modules/support/debug_log_controller.js';
import { DebugLogModel } from '../../../src/modules/support/debug_logs.js';
import { RxList } from '../../../src/app/rx.js';
import { noDialogs } from '../../support/dialogs.js';

let fx: SettingsFixture;
let storage: LocalStorageService;
let settings: AppSettingsController;
let dir: string;
let logDir: string;
let tmpDir: string;
let toasts: string[];
let shared: string[];
let answer: boolean;

beforeEach(async () => {
  fx = await settingsFixture();
  storage = await fx.service();
  settings = new AppSettingsController({ storage });
  // The settings are created without a registry here, so their start-up step has to be called by
  // hand.
  settings.onInit();
  dir = await mkdtemp(join(tmpdir(), 'corvane-support-'));
  logDir = join(dir, 'log');
  tmpDir = join(dir, 'tmp');
  setLogWriterOptions(() => ({ directory: logDir, deviceInfo: async () => '{}' }));
  toasts = [];
  shared = [];
  answer = true;
});

afterEach(async () => {
  // The writer is closed before its options are cleared and its folder is removed; otherwise an
  // open log file could still be written to during the cleanup.
  await disposeWriter();
  setLogWriterOptions(() => ({}));
  await fx.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a controller on the test folders, with toasts and shares recorded. The confirm answer is
 * read when the dialog is asked, so a test can change it beforehand. Options in extra replace the
 * defaults.
 */
function make(extra: Partial<SupportToolsControllerOptions> = {}): SupportToolsController {
  const c = new SupportToolsController({
    settings: () => settings,
    dialogs: noDialogs(),
    storage: () => storage,
    logDirectory: () => logDir,
    temporaryDirectory: () => tmpDir,
    toast: (m) => toasts.push(m),
    share: async (p) => void shared.push(p),
    confirm: async () => answer,
    ...extra,
  });
  return c;
}

/**
 * Writes a log of the given size filled with the letter a (0x61), so 3 bytes read back as "aaa".
 * The modification time is set explicitly, because files written in quick succession could not be
 * ordered reliably by it.
 */
async function logFile(name: string, bytes: number, mtime: Date): Promise<void> {
  await mkdir(logDir, { recursive: true });
  await writeFile(join(logDir, name), Buffer.alloc(bytes, 0x61));
  await utimes(join(logDir, name), mtime, mtime);
}

describe('the log files', () => {
  it('a first visit makes the folder and lists nothing', async () => {
    const c = make();
    await c.loadLogFiles();
    expect(await readdir(logDir)).toEqual([]);
    expect(c.files.value).toEqual([]);
  });

  // The files are made out of order, so the newest-first result must come from sorting. The sizes
  // lie around the unit steps: 1023 stays in bytes, 2048 / 1024 is 2.00 KB, and 5 * 1024 * 1024 is
  // 5.00 MB. The nested folder must not appear.
  it('lists plain files only, newest first, with their sizes', async () => {
    await logFile('2026-03-01 10-00-00.log', 1023, new Date('2026-03-01T10:00:00Z'));
    await logFile('2026-03-03 10-00-00.log', 2048, new Date('2026-03-03T10:00:00Z'));
    await logFile('2026-03-02 10-00-00.log', 5 * 1024 * 1024, new Date('2026-03-02T10:00:00Z'));
    await mkdir(join(logDir, 'nested'));
    const c = make();
    await c.loadLogFiles();
    expect(c.files.value.map((f) => [f.fileName, f.sizeText])).toEqual([
      ['2026-03-03 10-00-00.log', '2.00 KB'],
      ['2026-03-02 10-00-00.log', '5.00 MB'],
      ['2026-03-01 10-00-00.log', '1023 B'],
    ]);
  });

  it('switching logging on stores it and lists the new file 100 ms later; off closes it and keeps it listed', async () => {
    const c = make();
    await c.loadLogFiles();
    c.setLogEnable(true);
    expect([settings.logEnable.value, storage.getValue('LogEnable', false)]).toEqual([true, true]);
    // The writer exists as soon as the switch call returns, while the list is still empty; its
    // file is listed only after the delay.
    const writer = currentLogWriter()!;
    expect(c.files.length).toBe(0);
    await expect.poll(() => c.files.value.map((f) => f.fileName)).toEqual([writer.fileName]);
    c.setLogEnable(false);
    // Closing the writer is asynchronous, so the test polls until no current writer is left.
    await expect.poll(() => currentLogWriter()).toBeUndefined();
    expect(writer.isOpen).toBe(false);
    expect(c.files.length).toBe(1);
  });

  // The switch goes back when its save fails (a full disk); the writer must go back with it, or "清空" would
  // delete the file it is still writing.
  it.each([
    ['on', true],
    ['off', false],
  ])('a switch %s whose save fails leaves the writer as the switch shows', async (_name, to) => {
    const c = make();
    await c.loadLogFiles();
    // To fail at switching off, logging must first be on with an open file.
    if (!to) {
      await c.setLogEnable(true);
      await expect.poll(() => currentLogWriter()?.isOpen).toBe(true);
    }
    // Writes fail only around the switch itself, so the preparation above is saved normally.
    fx.failWrites.on = true;
    // The rejection is swallowed because the end state is what counts, not how the failure is
    // reported.
    await c.setLogEnable(to).catch(() => undefined);
    fx.failWrites.on = false;
    expect(settings.logEnable.value).toBe(!to);
    // Comparing with true turns a missing writer, which gives undefined, into false, so both cases
    // can be held against the switch.
    await expect.poll(() => currentLogWriter()?.isOpen === true).toBe(!to);
  });

  it('"清空" is refused while logging, and removes every file once it is off', async () => {
    await logFile('a.log', 10, new Date());
    const c = make();
    await c.loadLogFiles();
    // The setting is changed directly, not through the controller, so no writer starts. The
    // refusal therefore depends on the setting alone, and the folder still holds just the one
    // file.
    settings.setLogEnable(true);
    await c.cleanLog();
    expect(toasts).toEqual(['请先关闭日志记录']);
    expect(await readdir(logDir)).toEqual(['a.log']);
    expect(c.files.length).toBe(1);

    settings.setLogEnable(false);
    await c.cleanLog();
    expect(await readdir(logDir)).toEqual([]);
    // The toast count is still 1, from the refusal: a successful clearing shows no message.
    expect([c.files.length, toasts.length]).toEqual([0, 1]);
  });

  it('a listing that fails keeps the list as it was', async () => {
    await logFile('a.log', 10, new Date());
    // Only the directory listing is replaced; the other file functions stay the real ones.
    const c = make({ files: { ...nodeSupportFiles, readdir: () => Promise.reject(new Error('EIO')) } });
    // A second controller with working file access supplies the entries that the failing one must
    // keep. The failed load may neither throw nor empty the list.
    const ok = make();
    await ok.loadLogFiles();
    c.files.assignAll(ok.files.value);
    await c.loadLogFiles();
    expect(c.files.value.map((f) => f.fileName)).toEqual(['a.log']);
  });
});

describe('saving and sharing a log file', () => {
  // Saving has two halves: saveLogFile returns the bytes for the dialog, and finishSave takes the
  // dialog's outcome. A cancelled save and one with an error are both silent at this point.
  it("hands the listed file's bytes to the save dialog and says so only when saved", async () => {
    await logFile('a.log', 3, new Date());
    const c = make();
    await c.loadLogFiles();
    const request = await c.saveLogFile('a.log');
    expect([request?.fileName, request?.extension, Buffer.from(request!.bytes).toString()]).toEqual([
      'a.log',
      'log',
      'aaa',
    ]);
    // A name that is not listed reads nothing, whatever it points at.
    expect(await c.saveLogFile('../../etc/passwd')).toBeUndefined();
    c.finishSave({ saved: false });
    c.finishSave({ saved: false, error: 'denied' });
    expect(toasts).toEqual([]);
    c.finishSave({ saved: true, name: 'a.log' });
    expect(toasts).toEqual(['保存成功']);
  });

  it('shares a copy in the temporary folder, replacing the earlier one', async () => {
    await logFile('a.log', 3, new Date());
    const c = make();
    await c.loadLogFiles();
    await c.shareLogFile('a.log', { x: 1, y: 2, width: 3, height: 4 });
    // Changes the source between the two shares, so an old copy left in the temporary folder would
    // be noticed. Both shares hand over the same path.
    await writeFile(join(logDir, 'a.log'), 'newer');
    await c.shareLogFile('a.log');
    expect(shared).toEqual([join(tmpDir, 'a.log'), join(tmpDir, 'a.log')]);
    expect(await readFile(join(tmpDir, 'a.log'), 'utf8')).toBe('newer');
  });

  // The copy comes before the share, so a failure has to stop there: no path to a missing or
  // partial file may be passed on.
  it('a failed copy shares nothing and shows nothing', async () => {
    await logFile('a.log', 3, new Date());
    const c = make({ files: { ...nodeSupportFiles, copyFile: () => Promise.reject(new Error('ENOSPC')) } });
    await c.loadLogFiles();
    await c.shareLogFile('a.log');
    expect([shared, toasts]).toEqual([[], []]);
  });
});

describe('resetting the configuration', () => {
  // Fills the storage with the account entries that must survive a reset, and with other settings,
  // two shields and a shield preset to tell apart what is removed and what stays.
  async function seed(): Promise<void> {
    for (const k of accountSettingKeys) await storage.setValue(k, `value of ${k}`);
    settings.setTheme(2);
    await storage.setValue('RoomQualityMemory', '{"bilibili":1}');
    await storage.setValue('kWebDAVPassword', 'secret');
    await storage.setValue('AppUpdatePreferredChannel', 'stable');
    settings.addShieldList('剧透');
    settings.addUserShieldList('某人', 'bilibili');
    await settings.saveShieldPreset('我的预设');
    // The theme and the shields are saved in the background: the seed is in once the boxes hold it.
    await vi.waitFor(() => {
      expect(storage.containsKey('ThemeMode')).toBe(true);
      expect(storage.shieldBox.length).toBe(2);
    });
  }

  it('keeps exactly the account entries, empties the shields but not the presets, and reloads every setting', async () => {
    await seed();
    // Makes sure there is something to empty; otherwise the zero checked after the reset would
    // prove nothing.
    expect(storage.shieldBox.length).toBeGreaterThan(0);
    const presets = storage.shieldPresetBox.keys();
    expect(presets.length).toBe(1);
    // What the box holds when the settings reload (the reload itself writes a few derived keys).
    let keysAtReload: string[] = [];
    // eslint-disable-next-line corvane/no-underscore-members -- records the box at the moment the settings reload
    const reload = settings._loadFromStorage.bind(settings);
    // eslint-disable-next-line corvane/no-underscore-members -- records the box at the moment the settings reload
    settings._loadFromStorage = () => {
      // The keys are noted before the real reload runs, because the reload adds keys of its own
      // and would blur the comparison.
      keysAtReload = storage.settingsBox.keys().map(String).sort();
      reload();
    };
    const c = make();
    await c.resetDefaultConfig();

    // Equality works both ways: a lost account key fails it, and so does any other key that
    // survived.
    expect(keysAtReload).toEqual([...accountSettingKeys].sort());
    for (const k of ['ThemeMode', 'RoomQualityMemory', 'kWebDAVPassword', 'AppUpdatePreferredChannel'])
      expect(storage.containsKey(k)).toBe(false);
    expect(storage.shieldBox.length).toBe(0);
    expect(storage.shieldPresetBox.keys()).toEqual(presets);
    // The memory follows the storage: the theme is back at 0 from the seeded 2, the shields are
    // empty, and the one preset is still there.
    expect([settings.themeMode.value, settings.shieldList.size, settings.shieldPresetList.length]).toEqual([0, 0, 1]);
    expect(toasts).toEqual(['重置成功，重启后完全生效']);

    // The accounts are there after a restart, their values still sealed in the file.
    await fx.reopen();
    const again = await fx.service();
    for (const k of accountSettingKeys) expect(again.getValue(k, '')).toBe(`value of ${k}`);
  });

  it('closes the log file when logging ends up off', async () => {
    await seed();
    settings.setLogEnable(true);
    const writer = initWriter();
    // Waits until the log file is open, so that the reset really has a running writer to close.
    await writer.ready;
    const c = make();
    await c.resetDefaultConfig();
    // The reset removes the stored switch, and the reload then brings it back as off, so an open
    // writer would no longer match the setting.
    expect(settings.logEnable.value).toBe(false);
    expect([currentLogWriter(), writer.isOpen]).toEqual([undefined, false]);
    // Later lines reach no file.
    Log.i('after the reset');
    expect(await readFile(writer.path, 'utf8')).not.toContain('after the reset');
  });

  it('an answer other than "重置" changes nothing', async () => {
    await seed();
    answer = false;
    // The reset asks for confirmation before it touches anything, so the key count, the seeded
    // theme 2 and the single shield word must all be unchanged, with no toast.
    const before = storage.settingsBox.keys().length;
    await make().resetDefaultConfig();
    expect([storage.settingsBox.keys().length, settings.themeMode.value, settings.shieldList.size, toasts]).toEqual([
      before,
      2,
      1,
      [],
    ]);
  });
});

describe('the debug log page', () => {
  // The blank line stands only between entries, not after the last, and a line break inside a text
  // is kept as it is.
  it('saves every entry as time, CRLF, text, apart by CRLF CRLF, and shares the file; an empty list too', async () => {
    const logs = new RxList([
      new DebugLogModel('first text', '10:00:01'),
      new DebugLogModel('second\ntext', '10:00:02'),
    ]);
    const c = new DebugLogController({
      logs,
      temporaryDirectory: () => tmpDir,
      share: async (p) => void shared.push(p),
      // A fixed time makes the file name predictable, as the name is the time in milliseconds.
      now: () => 1767225600123,
    });
    await c.save();
    expect(shared).toEqual([join(tmpDir, '1767225600123.log')]);
    expect(await readFile(shared[0]!, 'utf8')).toBe('10:00:01\r\nfirst text\r\n\r\n10:00:02\r\nsecond\ntext');
    c.clear();
    expect(logs.length).toBe(0);
    // The clock hasn't moved, so this save uses the same path again. The empty result shows that
    // the earlier content was overwritten, and that an empty list still produces and shares a
    // file.
    await c.save();
    expect(await readFile(shared[1]!, 'utf8')).toBe('');
  });
});
