/*
 * Exercises the advanced options dialog and the mpv.conf import of OtherSettingsController. Before
 * each test the hooks build a new settings store and a temporary home directory, which
 * CORVANE_HOME points to, and afterwards they undo both. The module-level variables they fill are
 * shared with the controller helper, so a controller can only be built inside a test. Dialog
 * answers, toasts and in one case the importer are plain functions passed as options, and results
 * are read from the store, the row texts, the toast list and the disk.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../app/registry.js';
import { AppSettingsController } from '../../services/app_settings_controller.js';
import { settingsFixture, type SettingsFixture } from '../../services/settings/test_fixtures.js';
import type { PopupContent } from '../../widgets/popup_props.js';
import { OtherSettingsController, type OtherSettingsControllerOptions } from './other_settings_controller.js';
import { mpvAdvancedOptionsDialog, mpvConfMaxBytes } from './other_settings_tables.js';

let fx: SettingsFixture;
let home: string;
/**
 * Undefined records that the variable was not set at all, which the teardown treats differently
 * from an empty value.
 */
let savedHome: string | undefined;
let settings: AppSettingsController;
let toasts: string[];

beforeEach(async () => {
  fx = await settingsFixture();
  const storage = await fx.service();
  const registry = new Registry();
  settings = registry.put(new AppSettingsController({ storage, registry }));
  toasts = [];
  // Must be read before the override below, or the teardown would restore the temporary directory
  // instead of the caller's value.
  savedHome = process.env['CORVANE_HOME'];
  home = await mkdtemp(join(tmpdir(), 'corvane-other-settings-'));
  process.env['CORVANE_HOME'] = home;
});

afterEach(async () => {
  // Assigning undefined to an entry of process.env stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (savedHome === undefined) delete process.env['CORVANE_HOME'];
  else process.env['CORVANE_HOME'] = savedHome;
  await rm(home, { recursive: true, force: true });
  await fx.dispose();
});

/**
 * The given options are spread last and so replace the defaults. Both default closures read the
 * module variables when called, so they see the store and toast list of the running test.
 */
function controller(opts: OtherSettingsControllerOptions = {}): OtherSettingsController {
  return new Registry().put(new OtherSettingsController({ settings: () => settings, toast: (m) => toasts.push(m), ...opts }));
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the advanced mpv options dialog', () => {
  // Columns are the case name, the dialog's answer, the text stored afterwards, the row text and
  // the toasts. The store starts with hwdec=no, so that text in the third column means nothing was
  // written. An empty string counts as an answer, while undefined and null do not.
  it.each([
    ['an empty text is still stored and toasted', '', '', '未设置', ['已保存，重开直播间后生效']],
    ['blanks only are stored as typed', '   \n', '   \n', '已设置', ['已保存，重开直播间后生效']],
    ['options as typed', 'scale=spline36\n--cache-secs 3', 'scale=spline36\n--cache-secs 3', '已设置', ['已保存，重开直播间后生效']],
    ['cancel or dismiss changes nothing', undefined, 'hwdec=no', '已设置', []],
    ['a dismissed dialog answering null changes nothing', null, 'hwdec=no', '已设置', []],
  ])('%s', async (_name, answer, stored, row, expectedToasts) => {
    // Set before the controller is built, because the row text is computed at its start and the
    // controller does not listen to this setting.
    settings.setMpvAdvancedOptions('hwdec=no');
    const shown: PopupContent[] = [];
    // The comma expression records the content and then resolves with the case's answer, as if the
    // user had closed the dialog at once.
    const c = controller({ showDialog: async (content) => (shown.push(content), answer) });
    expect(c.advancedOptionsText.value).toBe('已设置');
    await c.editMpvAdvancedOptions();
    expect(shown).toEqual([{ name: mpvAdvancedOptionsDialog, props: { title: '高级 mpv options', text: 'hwdec=no', hint: '每行一个，例如 scale=spline36' } }]);
    expect(settings.mpvAdvancedOptions.value).toBe(stored);
    expect(c.advancedOptionsText.value).toBe(row);
    expect(toasts).toEqual(expectedToasts);
  });
});

describe('importing mpv.conf', () => {
  // A function rather than a constant: home is assigned in beforeEach, after this describe body
  // has already run.
  const target = () => join(home, 'data', 'mpv', 'mpv.conf');

  it('writes the picked bytes to app-support/mpv/mpv.conf, stores that path and replaces the copy on a second import', async () => {
    const c = controller();
    expect(c.mpvConfText.value).toBe('未导入');
    await c.importMpvConf(bytes('profile=gpu-hq\n'));
    expect(await readFile(target(), 'utf8')).toBe('profile=gpu-hq\n');
    // The mode also carries the file type bits, so they are masked off first: a regular file with
    // mode 0o100600 gives 0o600, readable and writable by the owner only.
    expect((await stat(target())).mode & 0o777).toBe(0o600);
    expect(settings.importedMpvConfPath.value).toBe(target());
    expect(c.mpvConfText.value).toBe('已导入');
    expect(toasts).toEqual(['已导入 mpv.conf，重开直播间后生效']);

    await c.importMpvConf(bytes('scale=bilinear\n'));
    expect(await readFile(target(), 'utf8')).toBe('scale=bilinear\n');
    expect(c.mpvConfText.value).toBe('已导入');
    expect(toasts).toHaveLength(2);
  });

  it.each([
    ['nothing picked', null],
    ['nothing picked (undefined)', undefined],
    ['a file over the limit', new Uint8Array(mpvConfMaxBytes + 1)],
  ])('%s changes nothing', async (_name, picked) => {
    const c = controller();
    await c.importMpvConf(picked);
    await expect(stat(target())).rejects.toThrow();
    expect(settings.importedMpvConfPath.value).toBe('');
    expect(c.mpvConfText.value).toBe('未导入');
    expect(toasts).toEqual([]);
  });

  it('a failing write keeps the stored path and shows no toast', async () => {
    settings.setImportedMpvConfPath('/earlier/mpv.conf');
    // Node's file errors carry a code property beside the message, so the stand-alone Error gets
    // one too.
    const c = controller({ importConf: () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })) });
    await c.importMpvConf(bytes('scale=bilinear\n'));
    expect(settings.importedMpvConfPath.value).toBe('/earlier/mpv.conf');
    expect(c.mpvConfText.value).toBe('已导入');
    expect(toasts).toEqual([]);
    expect(fx.log.records.some((r) => r.level === 'ERROR' && r.message.includes('ENOSPC'))).toBe(true);
  });
});
