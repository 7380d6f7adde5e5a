/*
 * Covers the settings page for mpv: editing the advanced options, importing an mpv.conf, and the
 * texts about ignored options and the audio driver in use. Each test gets new settings and a
 * temporary home folder, and builds its controller with recorded toasts and, where needed,
 * replaced dialogs, file writes or player state. User input goes through the controller into the
 * settings, and the tests then compare the stored value, the row text and the toasts. The import
 * cases also look at the file on disk.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../../src/app/registry.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { MpvOptionsService } from '../../../src/services/playback/mpv_options_service.js';
import { settingsFixture, type SettingsFixture } from '../../services/settings/test_fixtures.js';
import type { PopupContent } from '../../../src/shared/popup_props.js';
import {
  OtherSettingsController,
  type OtherSettingsControllerOptions,
} from '../../../src/modules/settings/other_settings_controller.js';
import { mpvAdvancedOptionsDialog, mpvConfMaxBytes } from '../../../src/shared/other_settings_tables.js';
import { noDialogs } from '../../support/dialogs.js';

let fx: SettingsFixture;
let home: string;
let savedHome: string | undefined;
let settings: AppSettingsController;
let toasts: string[];
let mpvOptions: MpvOptionsService;

beforeEach(async () => {
  fx = await settingsFixture();
  const storage = await fx.service();
  const registry = new Registry();
  settings = registry.put(new AppSettingsController({ storage }));
  toasts = [];
  // The environment belongs to the whole process, so the old value is kept for the teardown before
  // it is overwritten.
  savedHome = process.env['CORVANE_HOME'];
  home = await mkdtemp(join(tmpdir(), 'corvane-other-settings-'));
  process.env['CORVANE_HOME'] = home;
  mpvOptions = new MpvOptionsService({ settings: () => settings, appSupport: () => join(home, 'data') });
});

afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedHome === undefined) delete process.env['CORVANE_HOME'];
  else process.env['CORVANE_HOME'] = savedHome;
  await rm(home, { recursive: true, force: true });
  await fx.dispose();
});

/**
 * Builds a controller with test defaults. The given options are spread last, so a test can replace
 * a single one, such as the dialog or the import function, and keep the others.
 */
function controller(opts: Partial<OtherSettingsControllerOptions> = {}): OtherSettingsController {
  return new Registry().put(
    new OtherSettingsController({
      settings: () => settings,
      dialogs: noDialogs(),
      toast: (m) => toasts.push(m),
      mpvOptions,
      ...opts,
    }),
  );
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the advanced mpv options dialog', () => {
  // An empty string is an answer that clears the options, while undefined and null mean no answer,
  // so a plain truthiness check would mix them up. Nothing is trimmed: blanks with a line break
  // count as set.
  it.each([
    ['an empty text is still stored and toasted', '', '', '未设置', ['已保存，重开直播间后生效']],
    ['blanks only are stored as typed', '   \n', '   \n', '已设置', ['已保存，重开直播间后生效']],
    [
      'options as typed',
      'scale=spline36\n--cache-secs 3',
      'scale=spline36\n--cache-secs 3',
      '已设置',
      ['已保存，重开直播间后生效'],
    ],
    ['cancel or dismiss changes nothing', undefined, 'hwdec=no', '已设置', []],
    ['a dismissed dialog answering null changes nothing', null, 'hwdec=no', '已设置', []],
  ])('%s', async (_name, answer, stored, row, expectedToasts) => {
    // Starts from a stored option, so that the cancelled cases have something to keep and the
    // dialog has a text to show.
    settings.setMpvAdvancedOptions('hwdec=no');
    const shown: PopupContent[] = [];
    // The comma expression records what was shown and then resolves to the answer of this case.
    const c = controller({ showDialog: async (content) => (shown.push(content), answer) });
    expect(c.advancedOptionsText.value).toBe('已设置');
    await c.editMpvAdvancedOptions();
    expect(shown).toEqual([
      {
        name: mpvAdvancedOptionsDialog,
        props: { title: '高级 mpv options', text: 'hwdec=no', hint: '每行一个，例如 scale=spline36' },
      },
    ]);
    expect(settings.mpvAdvancedOptions.value).toBe(stored);
    expect(c.advancedOptionsText.value).toBe(row);
    expect(toasts).toEqual(expectedToasts);
  });
});

describe('importing mpv.conf', () => {
  // A function, because the home folder is only known once the setup of a test has run.
  const target = () => join(home, 'data', 'mpv', 'mpv.conf');

  it('writes the picked bytes to app-support/mpv/mpv.conf, stores that path and replaces the copy on a second import', async () => {
    const c = controller();
    expect(c.mpvConfText.value).toBe('未导入');
    await c.importMpvConf(bytes('profile=gpu-hq\n'));
    expect(await readFile(target(), 'utf8')).toBe('profile=gpu-hq\n');
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600,
    // which is read and write for the owner alone.
    expect((await stat(target())).mode & 0o777).toBe(0o600);
    expect(settings.importedMpvConfPath.value).toBe(target());
    expect(c.mpvConfText.value).toBe('已导入');
    expect(toasts).toEqual(['已导入 mpv.conf，重开直播间后生效']);

    // The second import goes to the same path, so its bytes must replace the first ones instead of
    // being appended, and it brings its own toast.
    await c.importMpvConf(bytes('scale=bilinear\n'));
    expect(await readFile(target(), 'utf8')).toBe('scale=bilinear\n');
    expect(c.mpvConfText.value).toBe('已导入');
    expect(toasts).toHaveLength(2);
  });

  // The file is one byte over the limit of 1024 KiB. Its size is rounded up in the toast,
  // 1,048,577 / 1024 becoming 1025, since 1024 against a maximum of 1024 would not explain the
  // refusal.
  it.each([
    ['nothing picked', null, []],
    ['nothing picked (undefined)', undefined, []],
    [
      'a file over the limit',
      new Uint8Array(mpvConfMaxBytes + 1),
      ['mpv.conf 过大（1025 KiB），最大 1024 KiB，未导入'],
    ],
  ])('%s changes nothing; a refused file says why', async (_name, picked, expectedToasts) => {
    const c = controller();
    await c.importMpvConf(picked);
    // A rejected stat proves that no file was made at all, not even an empty one.
    await expect(stat(target())).rejects.toThrow();
    expect(settings.importedMpvConfPath.value).toBe('');
    expect(c.mpvConfText.value).toBe('未导入');
    expect(toasts).toEqual(expectedToasts);
  });

  // Here the controller gets a size instead of bytes: 3,145,728 / 1024 gives the 3072 KiB in the
  // toast. A size of null selects the message for a file that could not be read.
  it.each([
    [3 * 1024 * 1024, 'mpv.conf 过大（3072 KiB），最大 1024 KiB，未导入'],
    [null, '无法读取所选文件，未导入 mpv.conf'],
  ])('the page could not hand over the file (%s): the toast says why', (size, toast) => {
    const c = controller();
    c.mpvConfNotImported(size);
    expect(toasts).toEqual([toast]);
    expect(settings.importedMpvConfPath.value).toBe('');
  });

  // Three error codes have a sentence of their own; an error without a known code falls back to
  // its raw message.
  it.each([
    ['ENOSPC', 'ENOSPC: no space left on device', '导入 mpv.conf 失败：磁盘空间不足'],
    ['EACCES', 'EACCES: permission denied', '导入 mpv.conf 失败：没有写入应用目录的权限'],
    ['EROFS', 'EROFS: read-only file system', '导入 mpv.conf 失败：应用目录所在的磁盘只读'],
    [undefined, 'disk went away', '导入 mpv.conf 失败：disk went away'],
  ])('a failing write (%s) keeps the stored path and says why', async (code, message, toast) => {
    // An earlier import is in place, so a path stored before the write had succeeded would show up
    // as a lost value.
    settings.setImportedMpvConfPath('/earlier/mpv.conf');
    // Node puts the code of a file error on the error object, which Object.assign imitates here
    // without touching the disk.
    const c = controller({ importConf: () => Promise.reject(Object.assign(new Error(message), { code })) });
    await c.importMpvConf(bytes('scale=bilinear\n'));
    expect(settings.importedMpvConfPath.value).toBe('/earlier/mpv.conf');
    expect(c.mpvConfText.value).toBe('已导入');
    expect(toasts).toEqual([toast]);
    // The log keeps the original message even where the toast shows a translated sentence.
    expect(fx.log.records.some((r) => r.level === 'ERROR' && r.message.includes(message))).toBe(true);
  });
});

describe('what the page shows of the player options', () => {
  it('lists the ignored lines, and lists them again when a driver row or the switch changes', () => {
    let lines = ['已忽略 vo=image（自定义输出驱动：不在驱动列表中）'];
    // The closure reads the variable on each call, so a later assignment changes what the next
    // evaluation returns.
    const c = controller({ ignoredOptionLines: () => lines });
    expect(c.ignoredOptions.value).toEqual(lines);
    // The assignment alone notifies nobody. It is the settings write after it that makes the
    // controller ask for the lines again.
    lines = [];
    settings.setAudioOutputDriver('pulse');
    expect(c.ignoredOptions.value).toEqual([]);
    lines = ['已忽略 ao=pcm（自定义输出驱动：不在驱动列表中）'];
    settings.setCustomPlayerOutput(true);
    expect(c.ignoredOptions.value).toEqual(lines);
    // After closing, a settings change must no longer cause a new listing: the source is now
    // empty, but the one old line stays.
    c.onClose();
    lines = [];
    settings.setCustomPlayerOutput(false);
    expect(c.ignoredOptions.value).toHaveLength(1);
  });

  // No replacement for the ignored lines is passed, so the controller's own check runs. The stored
  // driver stays audiotrack even though it is listed as ignored and is not named as in use.
  it('with the settings as stored on a fresh start, the Android audio output is listed as ignored', () => {
    settings.setCustomPlayerOutput(true);
    const c = controller();
    expect(settings.audioOutputDriver.value).toBe('audiotrack');
    expect(c.ignoredOptions.value).toEqual(['已忽略 ao=audiotrack（自定义输出驱动：linux 不支持）']);
    expect(c.audioOutputInUse.value).not.toContain('audiotrack');
    c.onClose();
  });

  // The note about reopening the room appears only when a next value exists and differs from the
  // driver in use. The whole strings are compared, so "alsa,pulse" differs from "pulse". With no
  // driver in use, a next value is shown as the current one.
  it.each([
    [null, undefined, '当前使用：自动选择（由 mpv 按本机可用的驱动决定）'],
    [null, 'alsa', '当前使用：alsa'],
    ['pulse', undefined, '当前使用：pulse'],
    ['pulse', 'pulse', '当前使用：pulse'],
    ['pulse', 'alsa,pulse', '当前使用：pulse，重开直播间后改用 alsa,pulse'],
  ])('the audio driver in use: in use %j, next %j', (inUse, next, text) => {
    const c = controller({ audioOutput: () => ({ inUse, next }), ignoredOptionLines: () => [] });
    expect(c.audioOutputInUse.value).toBe(text);
  });
});
