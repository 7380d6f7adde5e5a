// The live room's keys and its sleep timer in a browser against a real app process: a key pressed
// in the room reaches the shortcut dispatcher, the same key typed into a text field (the time
// dialog, the search box over the room) does not, and the "定时关闭" sheet sets the countdown
// (screenshots in light and dark kept in dist/test-artifacts/ for a person to look at).
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, settled, type AppProcess } from './harness.js';

const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts/live_room_shortcuts');

let app: AppProcess;
let browser: Browser;
let page: Page;

type ShortcutState = {
  danmakuVisible: boolean;
  autoExitEnabled: boolean;
  autoExitMinutes: number;
  autoExitRemaining: number;
};
const state = async () => (await app.send('shortcutState')) as unknown as ShortcutState;
const danmakuVisible = async () => (await state()).danmakuVisible;

async function shoot(name: string): Promise<void> {
  await page.mouse.move(0, 0);
  for (const [mode, label] of [
    [1, 'light'],
    [2, 'dark'],
  ] as const) {
    await app.send('themeMode', { value: mode });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
    await settled(page);
    await page.screenshot({ path: join(artifacts, `${name}-${label}.png`) });
  }
  await app.send('themeMode', { value: 1 });
}

beforeAll(async () => {
  ensurePageBuilt();
  mkdirSync(artifacts, { recursive: true });
  [app, browser] = await Promise.all([startApp({ fixture: 'live_room_page_fixture.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
  await app.send('open', { site: 'bilibili', roomId: '1001' });
  await page.getByTestId('live-room-page').waitFor();
  await page.locator('[data-testid="room-title"]', { hasText: '测试直播间 1001' }).waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the live room keys', () => {
  it('a key in the room toggles danmaku; typed into the time dialog it does not', async () => {
    const before = await danmakuVisible();
    await page.keyboard.press('d');
    await expect.poll(danmakuVisible).toBe(!before);
    await page.keyboard.press('d');
    await expect.poll(danmakuVisible).toBe(before);

    await page.getByTestId('room-more').click();
    await page.getByTestId('action-auto_exit').click();
    await page.getByTestId('auto-exit-sheet').waitFor();
    expect(await page.getByTestId('auto-exit-sheet-time').textContent()).toBe('自动关闭时间：1小时0分钟');
    // The duration row does nothing while the auto-exit is off.
    await page.getByTestId('auto-exit-sheet-time').click();
    expect(await page.getByTestId('auto-exit-time-dialog').count()).toBe(0);

    await page.getByTestId('auto-exit-sheet-enable').click();
    await expect.poll(async () => (await state()).autoExitEnabled).toBe(true);
    await page.getByTestId('auto-exit-sheet-time').click();
    await page.getByTestId('time-hour').waitFor();
    // Escape closes the time dialog alone; the sheet under it stays.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('auto-exit-time-dialog').count()).toBe(0);
    await app.send('stack'); // a round trip: an Escape that reached the app would have closed the sheet by now
    expect(await page.getByTestId('auto-exit-sheet').count()).toBe(1);
    await page.getByTestId('auto-exit-sheet-time').click();
    await page.getByTestId('time-hour').waitFor();
    // Typed into a field: the digits and a "d" land there, and danmaku stay as they were.
    await page.keyboard.press('d');
    await page.getByTestId('time-hour').fill('01');
    await page.getByTestId('time-minute').fill('30');
    await shoot('auto-exit-time-dialog');
    await page.getByTestId('time-confirm').click();
    await expect.poll(() => page.getByTestId('auto-exit-sheet-time').textContent()).toBe('自动关闭时间：1小时30分钟');
    const s = await state();
    expect([s.autoExitMinutes, s.danmakuVisible]).toEqual([90, before]);
    expect(s.autoExitRemaining).toBeGreaterThan(5390);
    expect(s.autoExitRemaining).toBeLessThanOrEqual(5401);
    await shoot('auto-exit-sheet');

    await page.getByTestId('sheet-close').click();
    await expect.poll(() => page.getByTestId('auto-exit-sheet').count()).toBe(0);
  });

  it('the settings tab shows the countdown while it runs', async () => {
    await page.getByRole('tab', { name: '设置' }).click();
    await expect.poll(() => page.getByTestId('auto-exit-line').textContent()).toMatch(/^01小时29分钟\d\d秒后自动关闭$/);
    await shoot('settings-tab-countdown');
  });

  it('the same key in the search field over the room types and toggles nothing, outside it acts on the room', async () => {
    const before = await danmakuVisible();
    await app.send('push', { name: '/search' });
    const input = page.getByTestId('search-input');
    await input.waitFor();
    await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.press('d');
    await page.keyboard.press('Escape');
    await expect.poll(() => input.inputValue()).toBe('d');
    // A round trip to the app: a key that did reach it would be seen by now.
    await app.send('stack');
    expect(await danmakuVisible()).toBe(before);

    await input.evaluate((e) => (e as HTMLInputElement).blur());
    await page.keyboard.press('d');
    await expect.poll(danmakuVisible).toBe(!before);
    expect((await app.send('stack'))['names']).toEqual(['/index', '/room/detail', '/search']);
  });
});
