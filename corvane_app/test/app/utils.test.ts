/*
 * Checks text and size helpers by fixed tables of input and expected result, then the helpers that
 * act on a page or on the machine. Before each test a fresh testbed supplies a page double and a
 * log sink, and its dispose function runs afterwards. Clipboard and window tests set state on the
 * page double, call the app's code and read back what it left there. The formatting tests use only
 * their arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryLogSink } from '../../src/app/log.js';
import { PlatformUtils } from '../../src/app/platform_utils.js';
import { popupTestbed, type PopupPageDouble } from './popup_page_double.js';
import { readPackageInfo, readPackageInfoSync, Utils } from '../../src/app/utils.js';
import { horizontalInsetsForBox, rightDialogPanelWidth } from '../../src/shared/popup_props.js';

let page: PopupPageDouble;
let log: MemoryLogSink;
let dispose: () => void;

beforeEach(() => {
  ({ page, log, dispose } = popupTestbed());
});

afterEach(() => {
  vi.useRealTimers();
  dispose();
});

describe('formats', () => {
  // Ten thousand is where the unit changes. From there the count is divided by 10000 and given one
  // decimal: 12345 is 1.2345, shown as 1.2万. Negative counts stay plain.
  it.each([
    [9999, '9999'],
    [-5, '-5'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [155000, '15.5万'],
  ])('onlineToString(%i) is %s', (n, text) => expect(Utils.onlineToString(n)).toBe(text));

  // The unit is settled before rounding, so one byte short of a megabyte stays in KB: 1048575 /
  // 1024 is 1023.999, which two decimals show as 1024.00 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
  ])('parseFileSize(%i) is %s', (n, text) => expect(Utils.parseFileSize(n)).toBe(text));

  it('parseTime gives the time today, month and day this year, the full date otherwise', () => {
    // Months count from zero, so 5 is June and 2 is March. Passing `now` keeps the result
    // independent of the day the test runs.
    const now = new Date(2025, 5, 20, 18, 0);
    expect(Utils.parseTime(new Date(2025, 5, 20, 9, 5), now)).toBe('09:05');
    expect(Utils.parseTime(new Date(2025, 2, 7, 9, 5), now)).toBe('03-07 09:05');
    expect(Utils.parseTime(new Date(2023, 2, 7, 9, 5), now)).toBe('2023-03-07 09:05');
    expect(Utils.timeFormat.format(new Date(2025, 0, 2, 3, 4, 5))).toBe('03:04:05');
  });

  // Results are unsigned: 0x80000000 must not come back negative, as a plain bitwise OR in
  // JavaScript would give. Four digits are not doubled, but fill the low bits under an opaque
  // alpha.
  it.each([
    ['#EDF5FF', 0xffedf5ff],
    ['80000000', 0x80000000],
    ['FFF', 0xffffffff],
    ['ABCD', 0xff00abcd],
    ['##12#3456', 0xff123456],
  ])('convertHexColor(%s)', (text, argb) => expect(Utils.convertHexColor(text)).toBe(argb));

  it('convertHexColor refuses a six- or eight-character text that is not hexadecimal', () => {
    expect(() => Utils.convertHexColor('#12345G')).toThrow(expect.objectContaining({ name: 'FormatException' }));
    // The 0x prefix makes this eight characters long, so its length alone would pass for alpha and
    // colour.
    expect(() => Utils.convertHexColor('0x123456')).toThrow(/not a hexadecimal colour/);
  });

  // The requested width is an upper limit: 200 stays 200 on the phone that cuts 420 down to 320.
  it.each([
    ['a landscape phone', { width: 800, height: 400 }, 420, 320],
    ['a landscape phone, narrow request', { width: 800, height: 400 }, 200, 200],
    ['a tiny landscape phone', { width: 500, height: 300 }, 420, 280],
    ['a portrait screen', { width: 400, height: 800 }, 420, 360],
    ['a tablet', { width: 1280, height: 800 }, 420, 420],
  ])('rightDialogPanelWidth on %s', (_, size, w, expected) => {
    expect(rightDialogPanelWidth(size, w)).toBe(expected);
    expect(Utils.rightDialogPanelWidth(size, w)).toBe(expected);
  });

  it('clears only the part of a side inset that the box margin does not', () => {
    // Left is 30 - 20 = 10. Right would be 10 - 20 = -10 and stops at 0.
    expect(horizontalInsetsForBox({ left: 30, right: 10 }, 20, 20)).toEqual({ left: 10, right: 0 });
  });

  it('reads the package information from the app package: version 1.0.0, build 1000', async () => {
    const info = { appName: 'Corvane', packageName: '@corvane/app', version: '1.0.0', buildNumber: '1000' };
    expect([await readPackageInfo(), readPackageInfoSync()]).toEqual([info, info]);
    expect(await Utils.loadPackageInfo()).toEqual(info);
    expect(Utils.packageInfo).toEqual(info);
  });
});

describe('clipboard and platform', () => {
  it('copies with a toast, and shows the refusal when the page cannot', async () => {
    await Utils.copyToClipboard('abc');
    expect(page.clipboard).toEqual(['abc']);
    // From here the page refuses the copy, yet the call still resolves: the failure shows up as a
    // second toast and a log record.
    page.clipboardError = new Error('Write permission denied.');
    await Utils.copyToClipboard('def');
    expect(page.toasts).toEqual(['已复制到剪贴板', '复制到剪贴板失败: Write permission denied.']);
    expect(log.records.some((r) => r.message.includes('Write permission denied.'))).toBe(true);
  });

  it.each([
    [{ width: 392, height: 850 }, false],
    [{ width: 1280, height: 600 }, true],
    [null, false],
  ])('the multi-room gate for a window of %o', (size, ok) => {
    page.size.value = size;
    expect(PlatformUtils.supportsInlineMultiRoom).toBe(ok);
    // A reason exists exactly when the gate is closed, also when the window size is null.
    expect(PlatformUtils.inlineMultiRoomUnavailableReason).toBe(ok ? undefined : '屏幕太小，多开同屏需要平板或桌面端');
  });

  it('grants storage and photos, and describes the real machine', async () => {
    await expect(Utils.checkStoragePermission()).resolves.toBe(true);
    await expect(Utils.checkPhotoPermission()).resolves.toBe(true);
    const info = await Utils.deviceInfo.deviceInfo();
    expect(info.cpuCount).toBeGreaterThan(0);
    expect(info.totalMemoryBytes).toBeGreaterThan(0);
    expect(info.osName).not.toBe('');
    expect(info.platform).toBe(process.platform);
  });
});
