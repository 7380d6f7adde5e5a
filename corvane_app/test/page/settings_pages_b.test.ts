// The player, auto-exit, multi-room and advanced settings pages in a real page against a real app
// process: the number rows' bounds, the picture-in-picture rows following what the browser offers,
// the auto-exit time dialog, the advanced options dialog, the mpv.conf picker writing the app's
// copy, the choice sheets' order, the manual link, and screenshots in light and dark mode (kept in
// dist/test-artifacts/ for a person to look at, not compared).
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, settled, type AppProcess } from './harness.js';
import {
  audioOutputDrivers,
  hardwareDecoders,
  mpvManualUrl,
  videoOutputDrivers,
} from '../../src/shared/other_settings_tables.js';

/**
 * Resolved from this module's own location, so the screenshots land in the same folder whatever
 * directory the run was started from.
 */
const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts');

/**
 * One app process, one browser and one page serve all the tests below. Stored settings therefore
 * carry over from one test to the next, and a test that opens a route closes it again so the next
 * one starts from the same stack.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;

/**
 * Reads the store inside the app process, not what the page draws. The fixture takes .value of
 * each named field, so a name the store doesn't have makes the command fail instead of giving
 * undefined.
 */
async function settings(...fields: string[]): Promise<Record<string, unknown>> {
  return (await app.send('settings', { fields }))['values'] as Record<string, unknown>;
}

/**
 * Runs a method of the settings store by name in the app process. The fixture awaits the method
 * before it answers, so awaiting this covers a setter that returns a promise.
 */
const call = (method: string, ...args: unknown[]) => app.send('call', { method, args });

/** Opens the route and waits for its page; `back` closes it again. */
async function open(name: string, testId: string): Promise<Locator> {
  await app.send('push', { name });
  const p = page.getByTestId(testId);
  await p.waitFor();
  await settled(page, name); // the push transition
  return p;
}

async function back(): Promise<void> {
  // The depth is taken before the command goes out, as it is the yardstick for the poll: from 3
  // routes the stack has to reach exactly 2. The wait after that is for the name now on top, the
  // route being uncovered.
  const before = ((await app.send('stack'))['names'] as string[]).length;
  await app.send('back');
  await expect.poll(async () => ((await app.send('stack'))['names'] as string[]).length).toBe(before - 1);
  await settled(page, ((await app.send('stack'))['names'] as string[]).at(-1));
}

/** Reloads the page with the browser answering the picture-in-picture question as given. */
async function browserPip(on: boolean): Promise<void> {
  // The flag goes into sessionStorage because that outlives a reload of the same tab, while a
  // variable on window would be lost. It has to be written before the reload, since the init
  // script reads it as the new document starts.
  await page.evaluate((v) => sessionStorage.setItem('test-pip', v), on ? 'on' : 'off');
  await page.reload();
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
}

const rowValue = (row: Locator) => row.getByTestId('number-value').textContent();
const toasts = () => page.getByTestId('toast').allTextContents();

beforeAll(async () => {
  ensurePageBuilt();
  mkdirSync(artifacts, { recursive: true });
  // The app and the browser don't depend on each other to start, so they start side by side; the
  // page needs both.
  [app, browser] = await Promise.all([startApp({ fixture: 'settings_pages_b_fixture.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 800, height: 1100 } });
  // Registered before the first goto, so it runs ahead of the page's own scripts on that load and
  // again on each reload. With no flag stored the property isn't touched and the browser's real
  // answer stands.
  await page.addInitScript(() => {
    const pip = sessionStorage.getItem('test-pip');
    if (pip !== null)
      Object.defineProperty(Document.prototype, 'pictureInPictureEnabled', {
        configurable: true,
        get: () => pip === 'on',
      });
  });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either variable was assigned; without
  // them the clean-up would throw as well and cloud the first error.
  await browser?.close();
  await app?.close();
});

describe('the player settings', () => {
  it('shows the picture-in-picture rows only when the browser offers picture-in-picture', async () => {
    const liveCard = () => page.getByTestId('live-room-card');
    // Each picture-in-picture row brings one divider with it: 0 rows leave 4 dividers, 2 rows make
    // 6. Counting both catches a divider left behind by a hidden row.
    for (const [on, rows, dividers] of [
      [false, 0, 4],
      [true, 2, 6],
    ] as const) {
      await browserPip(on);
      await open('/settings/play', 'play-settings-page');
      // The answer comes after the page showed: wait for it to settle either way.
      await page.waitForTimeout(300);
      const pipRows = liveCard().locator('[data-testid="pip-hide-danmu"], [data-testid="auto-pip-on-exit"]');
      await expect.poll(() => pipRows.count()).toBe(rows);
      expect(await liveCard().getByRole('separator').count()).toBe(dividers);
      if (on) {
        await page.getByTestId('pip-hide-danmu').click();
        await expect.poll(async () => (await settings('pipHideDanmu'))['pipHideDanmu']).toBe(true);
      }
      await back();
    }
  });

  it('keeps the chat rows within their bounds and shows the stored reals by their whole part', async () => {
    const p = await open('/settings/play', 'play-settings-page');
    // A step counts from the whole part that is shown, not from the stored real: 14.7 shows 14 and
    // plus stores 15, not 15.7; 4.9 shows 4 and minus stores 3. The other cases press outwards at
    // the ends of the two ranges, 8 to 36 for the size and 0 to 12 for the gap.
    const cases = [
      // row, setter, stored, shown, button, stored after
      ['chat-text-size', 'setChatTextSize', 14.7, '14', 'number-plus', 15],
      ['chat-text-size', 'setChatTextSize', 36, '36', 'number-plus', 36],
      ['chat-text-size', 'setChatTextSize', 8, '8', 'number-minus', 8],
      ['chat-text-gap', 'setChatTextGap', 4.9, '4', 'number-minus', 3],
      ['chat-text-gap', 'setChatTextGap', 12, '12', 'number-plus', 12],
      ['chat-text-gap', 'setChatTextGap', 0, '0', 'number-minus', 0],
    ] as const;
    for (const [row, setter, stored, shown, button, after] of cases) {
      const field = setter === 'setChatTextSize' ? 'chatTextSize' : 'chatTextGap';
      await call(setter, stored);
      // The click has to wait until the row shows the new value, or it could step from the value
      // the previous case left.
      await expect.poll(() => rowValue(p.getByTestId(row)), { message: `${row} at ${stored}` }).toBe(shown);
      await p.getByTestId(row).getByTestId(button).click();
      await expect
        .poll(async () => (await settings(field))[field], { message: `${row} ${button} at ${stored}` })
        .toBe(after);
      if (after === stored) {
        // A click at a bound changes nothing to wait for, and the next case's value could land before it: a step
        // back, sent after it over the same socket, shows that it arrived and kept the bound.
        const back = button === 'number-plus' ? 'number-minus' : 'number-plus';
        // For 36 the plus is refused and the minus then gives 35. Had the bound not held, the same
        // two clicks would go to 37 and back to 36, so the poll for 35 would fail.
        await p.getByTestId(row).getByTestId(back).click();
        await expect
          .poll(async () => (await settings(field))[field], { message: `${row} ${back} after the bound` })
          .toBe(back === 'number-minus' ? after - 1 : after + 1);
      }
    }
    // The scale sheet lists its options in order with the stored one chosen.
    await call('setScaleMode', 3);
    await p.getByTestId('scale-mode').click();
    const radios = page.getByTestId('menu-sheet').getByRole('radio');
    expect(await radios.allTextContents()).toEqual(['适应', '拉伸', '铺满', '16:9', '4:3']);
    // The stored number is the option's position counted from zero: 3 is the fourth entry, 16:9,
    // and choosing the second entry below stores 1.
    expect(await radios.nth(3).getAttribute('aria-checked')).toBe('true');
    await radios.nth(1).click();
    await expect.poll(async () => (await settings('scaleMode'))['scaleMode']).toBe(1);
    await back();
  });
});

describe('the multi-room settings', () => {
  it('shows an imported gap over the bound as 24 and keeps it there', async () => {
    const p = await open('/settings/multi_room', 'multi-room-settings-page');
    const gap = p.getByTestId('multi-room-gap');
    // The import writes the box and reloads the store, so the value doesn't pass through
    // setMultiRoomGap as a call would. The { int: 30 } wrapper makes the fixture store an integer;
    // a bare 30 would be stored as a double.
    await app.send('import', { entries: { MultiRoomGap: { int: 30 } } });
    await expect.poll(() => rowValue(gap)).toBe('24px');
    await gap.getByTestId('number-plus').click();
    // A refused step changes nothing that could be polled for, so a fixed pause gives a wrong
    // change time to arrive before the value is read.
    await page.waitForTimeout(200);
    expect((await settings('multiRoomGap'))['multiRoomGap']).toBe(24);
    // Getting 23 shows that the step counts from the bounded 24; counted from the imported 30 it
    // would be 29.
    await gap.getByTestId('number-minus').click();
    await expect.poll(async () => (await settings('multiRoomGap'))['multiRoomGap']).toBe(23);
    await call('setMultiRoomGap', 0);
    await expect.poll(() => rowValue(gap)).toBe('0px');
    await gap.getByTestId('number-minus').click();
    await page.waitForTimeout(200);
    expect((await settings('multiRoomGap'))['multiRoomGap']).toBe(0);
    await back();
  });
});

describe('the auto-exit settings', () => {
  it('shows the time row only while on, stores 02:05 as 125, refuses 00:00 with a word, and ignores a cancel and a time that is not valid', async () => {
    const p = await open('/settings/auto_exit', 'auto-exit-settings-page');
    const row = p.getByTestId('auto-exit-time');
    const dialog = page.getByTestId('auto-exit-time-dialog');
    expect(await row.count()).toBe(0);
    await p.getByTestId('auto-exit-enable').click();
    await expect.poll(() => row.locator('.c-row-value').textContent()).toBe('1小时0分钟');

    // Doesn't wait for the dialog to close, because a refused time leaves it open; each caller
    // checks for the outcome it expects. The row must be visible, so auto-exit has to be on.
    const pick = async (h: string, m: string) => {
      await row.click();
      await dialog.waitFor();
      await dialog.getByTestId('time-hour').fill(h);
      await dialog.getByTestId('time-minute').fill(m);
      await dialog.getByTestId('time-confirm').click();
    };
    // The dialog opens on the stored time, with both fields padded to two digits: 60 minutes
    // appear as 01 and 00. Cancelling leaves them stored.
    await row.click();
    expect(await dialog.getByTestId('time-hour').inputValue()).toBe('01');
    expect(await dialog.getByTestId('time-minute').inputValue()).toBe('00');
    await dialog.getByTestId('time-cancel').click();

    await pick('02', '05');
    // The store holds minutes: 2 × 60 + 5 = 125.
    await expect.poll(async () => (await settings('roomAutoExitDuration'))['roomAutoExitDuration']).toBe(125);
    await expect.poll(() => row.locator('.c-row-value').textContent()).toBe('2小时5分钟');

    // 00:00 is no duration: the dialog stays and says so; nothing is stored.
    await pick('00', '00');
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('时间不能为 00:00，请至少设置 1 分钟');
    await dialog.getByTestId('time-cancel').click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Read after the dialog has gone, so this covers both the refused 00:00 and the cancel that
    // followed it.
    expect((await settings('roomAutoExitDuration'))['roomAutoExitDuration']).toBe(125);

    // 24 is one past the last hour of a day. The refusal leaves the dialog open, and the next
    // lines correct the time in that same dialog instead of opening it anew.
    await pick('24', '00');
    expect(await dialog.getByRole('alert').textContent()).toBe('请输入有效的时间');
    await dialog.getByTestId('time-minute').fill('30');
    // The hour is filled last because Enter is pressed in that field. A single digit is accepted,
    // and 1:30 is stored as 90.
    await dialog.getByTestId('time-hour').fill('1');
    await dialog.getByTestId('time-hour').press('Enter');
    await expect.poll(async () => (await settings('roomAutoExitDuration'))['roomAutoExitDuration']).toBe(90);

    await p.getByTestId('auto-exit-enable').click();
    await expect.poll(() => row.count()).toBe(0);
    expect(await p.getByRole('separator').count()).toBe(0);
    // Switching off hides the row but keeps the time: the 90 minutes are still there for the next
    // time it is switched on.
    expect(await settings('autoExitEnable', 'autoExitDuration')).toEqual({
      autoExitEnable: false,
      autoExitDuration: 90,
    });
    await back();
  });
});

describe('the advanced settings', () => {
  it('stores a confirmed empty text with its toast, and leaves a cancelled edit alone', async () => {
    // Set before the page opens, so that there is a known text for the row to report, the field to
    // start from and the cancelled edit to leave in place.
    await call('setMpvAdvancedOptions', 'scale=spline36');
    const p = await open('/settings/other', 'other-settings-page');
    const row = p.getByTestId('mpv-advanced-options');
    expect(await row.locator('.c-row-value').textContent()).toBe('已设置');
    const dialog = page.getByTestId('mpv-options-dialog');

    await row.click();
    expect(await dialog.getByTestId('mpv-options-field').inputValue()).toBe('scale=spline36');
    await dialog.getByTestId('mpv-options-field').fill('hwdec=no');
    await dialog.getByTestId('dialog-cancel').click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect((await settings('mpvAdvancedOptions'))['mpvAdvancedOptions']).toBe('scale=spline36');
    // This has to come before the confirmed edit, whose toast would otherwise be in the list.
    expect(await toasts()).toEqual([]);

    await row.click();
    await dialog.getByTestId('mpv-options-field').fill('');
    await dialog.getByTestId('dialog-confirm').click();
    await expect.poll(toasts).toContain('已保存，重开直播间后生效');
    expect((await settings('mpvAdvancedOptions'))['mpvAdvancedOptions']).toBe('');
    await expect.poll(() => row.locator('.c-row-value').textContent()).toBe('未设置');
    await back();
  });

  it('hands the picked file to the app, which writes app-support/mpv/mpv.conf; a second pick replaces it', async () => {
    const p = await open('/settings/other', 'other-settings-page');
    const row = p.getByTestId('mpv-conf-import');
    expect(await row.locator('.c-row-value').textContent()).toBe('未导入');
    // Two different texts, each compared in full with the file on disk, show that the second pick
    // replaces the first; an append would leave both texts in the file.
    for (const text of ['profile=gpu-hq\n# mine\n', 'scale=bilinear\n']) {
      // The wait is set up before the click and not awaited yet. Awaiting it here would block the
      // click that opens the chooser, and starting it after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await row.click();
      await (await chooser).setFiles({ name: 'mpv.conf', mimeType: 'text/plain', buffer: Buffer.from(text) });
      await expect.poll(async () => (await app.send('conf'))['text']).toBe(text);
    }
    const conf = await app.send('conf');
    expect(conf['path']).toMatch(/\/data\/mpv\/mpv\.conf$/);
    // The stored path must be the very one the app wrote to, not the name of the file that was
    // picked.
    expect((await settings('importedMpvConfPath'))['importedMpvConfPath']).toBe(conf['path']);
    await expect.poll(() => row.locator('.c-row-value').textContent()).toBe('已导入');
    await expect.poll(toasts).toContain('已导入 mpv.conf，重开直播间后生效');

    // A cancelled picker changes nothing.
    const chooser = page.waitForEvent('filechooser');
    await row.click();
    await (await chooser).setFiles([]);
    // Nothing should change, so there is no event to wait for; the pause gives a mistaken write
    // time to show up in the file.
    await page.waitForTimeout(200);
    expect((await app.send('conf'))['text']).toBe('scale=bilinear\n');
    await back();
  });

  it('lists the driver tables in their order with the stored one chosen, and stores a choice while custom output is off', async () => {
    // Only the decoder is set here; the gpu and audiotrack rows below rely on the values the store
    // already holds.
    await call('setVideoHardwareDecoder', 'vaapi-copy');
    const p = await open('/settings/other', 'other-settings-page');
    expect(await p.getByTestId('custom-player-output').getByRole('switch').getAttribute('aria-checked')).toBe('false');
    const sheet = page.getByTestId('menu-sheet');
    for (const [row, table, stored] of [
      ['video-output-driver', videoOutputDrivers, 'gpu'],
      ['audio-output-driver', audioOutputDrivers, 'audiotrack'],
      ['video-hardware-decoder', hardwareDecoders, 'vaapi-copy'],
    ] as const) {
      await p.getByTestId(row).click();
      const radios = sheet.getByRole('radio');
      // The tables map a stored key to its label. Their insertion order is the order the sheet
      // must show, and get(stored) gives the label that must be checked.
      expect(await radios.allTextContents(), row).toEqual([...table.values()]);
      expect(await sheet.locator('[aria-checked="true"]').textContent(), row).toBe(table.get(stored));
      await page.locator('[data-testid="settings-sheet-barrier"][data-armed="true"]').waitFor(); // it takes taps after its first second
      // Tapping near the corner of the barrier closes the sheet without choosing, so the stored
      // value stays as it was. Playwright's default would be the centre, which the sheet may
      // cover.
      await page.getByTestId('settings-sheet-barrier').click({ position: { x: 20, y: 20 } });
      await expect.poll(() => sheet.count()).toBe(0);
    }
    await p.getByTestId('video-output-driver').click();
    // Names match by substring unless exact is set, so a longer label containing vaapi would match
    // too.
    await sheet.getByRole('radio', { name: 'vaapi', exact: true }).click();
    // Both fields are read in one command, which shows that the driver was stored while the custom
    // output switch was still off.
    await expect
      .poll(async () => await settings('videoOutputDriver', 'customPlayerOutput'))
      .toEqual({ videoOutputDriver: 'vaapi', customPlayerOutput: false });
    await back();
  });

  it('lists the outside lines the player will not use, shows the audio driver in use, and says why a file was not imported', async () => {
    // The middle line, cache-secs=3, is an allowed option placed between two refused ones; it must
    // be missing from the list below.
    await call(
      'setMpvAdvancedOptions',
      'input-unix-socket=/tmp/corvane-x.sock\ncache-secs=3\naf=lavfi=[ladspa=file=/tmp/x.so]',
    );
    // With custom output on, the stored audio driver is checked as well. It adds the third ignored
    // line, after the two from the options text, and that line names linux, so the expectation
    // holds for an app running there.
    await call('setCustomPlayerOutput', true);
    const p = await open('/settings/other', 'other-settings-page');
    const lines = p.getByTestId('mpv-ignored-options').locator('li');
    await expect
      .poll(() => lines.allTextContents())
      .toEqual([
        '已忽略 input-unix-socket=/tmp/corvane-x.sock（高级 mpv options：不在允许的选项列表中）',
        '已忽略 af=lavfi=[ladspa=file=/tmp/x.so]（高级 mpv options：不允许从外部设置滤镜）',
        '已忽略 ao=audiotrack（自定义输出驱动：linux 不支持）',
      ]);
    // No player has opened in this app: the driver in use is mpv's own choice, not the Android one.
    await expect.poll(() => p.getByTestId('audio-output-driver').textContent()).toContain('当前使用：自动选择');

    const chooser = page.waitForEvent('filechooser');
    await p.getByTestId('mpv-conf-import').click();
    // One byte over the limit: 1,048,577 bytes are a little more than 1024 KiB. The message rounds
    // up to 1025, since rounding down would report a file of 1024 KiB as too big for a limit of
    // 1024 KiB.
    await (
      await chooser
    ).setFiles({ name: 'big.conf', mimeType: 'text/plain', buffer: Buffer.alloc(1024 * 1024 + 1, 0x61) });
    await expect.poll(toasts).toContain('mpv.conf 过大（1025 KiB），最大 1024 KiB，未导入');

    for (const [mode, brightness] of [
      [1, 'light'],
      [2, 'dark'],
    ] as const) {
      await call('setTheme', mode);
      // The theme is set in the app process and reaches the page afterwards, so a screenshot taken
      // without this wait could still have the old colours.
      await expect.poll(() => page.locator('html').getAttribute('data-brightness')).toBe(brightness);
      for (const [width, height] of [
        [1280, 800],
        [400, 860],
      ] as const) {
        await page.setViewportSize({ width, height });
        // These screenshots take in the viewport alone, and the new width can move the list, so
        // its last line is brought into view each time.
        await lines.last().scrollIntoViewIfNeeded();
        await settled(page);
        await page.screenshot({ path: join(artifacts, `settings-advanced-ignored-${brightness}-${width}.png`) });
      }
    }
    // The theme, the viewport and both options go back, as the later tests share this page and
    // this store.
    await call('setTheme', 1);
    await page.setViewportSize({ width: 800, height: 1100 });

    await call('setMpvAdvancedOptions', '');
    await call('setCustomPlayerOutput', false);
    await expect.poll(() => p.getByTestId('mpv-ignored-options').count()).toBe(0);
    await back();
  });

  it('opens the mpv manual in the browser with window.open', async () => {
    const p = await open('/settings/other', 'other-settings-page');
    // No test reaches a host outside this machine: the opening is recorded, not followed.
    await page.evaluate(() => {
      // The list lives on the page's window, and so does the replaced window.open; both last until
      // the page is next reloaded. Returning null matches what the real call gives when noopener
      // is asked for.
      (window as unknown as { opened: unknown[] }).opened = [];
      window.open = (...args: unknown[]) => {
        (window as unknown as { opened: unknown[] }).opened.push(args);
        return null;
      };
    });
    await p.getByTestId('mpv-manual-link').click();
    const opened = await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened);
    // Comparing the whole list also proves that there was one opening and no second.
    expect(opened).toEqual([[mpvManualUrl, '_blank', 'noopener,noreferrer']]);
    expect(mpvManualUrl).toMatch(/^https:\/\//);
    await back();
  });
});

describe('screenshots', () => {
  it('draws each page in light and dark mode', async () => {
    // Tall enough for the longest page: the route's own layer scrolls, not the document.
    await page.setViewportSize({ width: 800, height: 1500 });
    // Turns the picture-in-picture rows on so the player page is drawn in full. It reloads the
    // page, so it comes before any route is opened.
    await browserPip(true);
    // The time row exists only while auto-exit is on, and its dialog is opened from that row
    // further down.
    await call('setAutoExitEnable', true);
    await call('setMpvAdvancedOptions', 'scale=spline36\ncache-secs=3');
    const pages = [
      ['/settings/play', 'play-settings-page', 'play'],
      ['/settings/auto_exit', 'auto-exit-settings-page', 'auto-exit'],
      ['/settings/multi_room', 'multi-room-settings-page', 'multi-room'],
      ['/settings/other', 'other-settings-page', 'advanced'],
    ] as const;
    for (const [mode, brightness] of [
      [1, 'light'],
      [2, 'dark'],
    ] as const) {
      await call('setTheme', mode);
      await expect.poll(() => page.locator('html').getAttribute('data-brightness')).toBe(brightness);
      // Each mode gives four page screenshots and two dialog screenshots, twelve files in all,
      // with the mode in the name so that dark doesn't overwrite light.
      for (const [route, testId, file] of pages) {
        await open(route, testId);
        // The browser's answer arrives after the page is shown, so without this wait the
        // screenshot could lack these rows.
        if (route === '/settings/play') await page.getByTestId('pip-hide-danmu').waitFor();
        // The last pixel of the 800 by 1500 viewport, counted from zero; a row under the pointer
        // could be drawn in its hover state.
        await page.mouse.move(799, 1499); // no row under the pointer
        await page.screenshot({ path: join(artifacts, `settings-${file}-${brightness}.png`), fullPage: true });
        if (route === '/settings/auto_exit') {
          await page.getByTestId('auto-exit-time').click();
          await page.getByTestId('auto-exit-time-dialog').waitFor();
          await settled(page);
          await page.screenshot({ path: join(artifacts, `settings-auto-exit-dialog-${brightness}.png`) });
          await page.getByTestId('time-cancel').click();
        }
        if (route === '/settings/other') {
          await page.getByTestId('mpv-advanced-options').click();
          await page.getByTestId('mpv-options-dialog').waitFor();
          await settled(page);
          await page.screenshot({ path: join(artifacts, `settings-advanced-dialog-${brightness}.png`) });
          // Cancelled, so the options text set above is still stored when the dark round opens the
          // same dialog.
          await page.getByTestId('mpv-options-dialog').getByTestId('dialog-cancel').click();
          await expect.poll(() => page.getByTestId('mpv-options-dialog').count()).toBe(0);
        }
        await back();
      }
    }
    await call('setTheme', 1);
  });
});
