// The player's control overlay in a browser against the live room fixture: the bars show on
// hover, the menus reach the room's sheets inline and open as right panels (one at a time) in full
// screen, a double click leaves full screen, and a drag on the right half steps the volume.
// Screenshots of both forms in light and dark are kept in dist/test-artifacts/player_controls/.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, settled, type AppProcess } from './harness.js';

const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts/player_controls');

let app: AppProcess;
let browser: Browser;
let page: Page;

type OverlayState = {
  volumes: number[];
  playerVolume: number;
  calls: string[];
  fullScreen: boolean;
  controlsVisible: boolean;
  locked: boolean;
};
const overlay = async () => (await app.send('overlayState')) as unknown as OverlayState;

/** Moves the mouse over the player so that its controls show. */
async function hoverPlayer(dx = 0): Promise<void> {
  const controls = page.getByTestId('player-controls');
  await controls.waitFor({ state: 'visible' });
  const box = (await controls.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 3);
  await page.mouse.move(box.x + box.width / 2 + dx + 5, box.y + box.height / 3);
}

async function shoot(name: string): Promise<void> {
  for (const [mode, label] of [
    [1, 'light'],
    [2, 'dark'],
  ] as const) {
    await app.send('themeMode', { value: mode });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
    // A theme change makes the room page wait on its handles again for a moment; let it settle.
    await settled(page);
    await hoverPlayer(label === 'light' ? 0 : 10);
    await page.getByTestId('player-controls').waitFor({ state: 'visible' });
    await settled(page);
    await page.screenshot({ path: join(artifacts, `${name}-${label}.png`) });
  }
  await app.send('themeMode', { value: 1 });
}

/** A tap beside the panel closes it once its barrier is armed (the app arms it a moment after it opens). */
async function closePanel(): Promise<void> {
  await page.locator('[data-testid="right-side-dialog"] [data-testid="popup-barrier"][data-armed="true"]').waitFor();
  await page.mouse.click(100, 300);
  await expect.poll(panelTitles).toEqual([]);
}

const panelTitles = () =>
  page
    .locator('[data-testid="right-side-dialog"] [role="dialog"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

beforeAll(async () => {
  ensurePageBuilt();
  mkdirSync(artifacts, { recursive: true });
  [app, browser] = await Promise.all([startApp({ fixture: 'live_room_page_fixture.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
  await app.send('open', { site: 'bilibili', roomId: '5001' });
  await page.getByTestId('player-controls').waitFor();
  await page.locator('[data-testid="po-quality"]', { hasText: '原画' }).waitFor({ timeout: 20_000 });
  await app.send('overlaySetup');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the player control overlay', () => {
  it("inline: the bar shows on hover and its menus call the room's sheets", async () => {
    await hoverPlayer();
    await expect.poll(() => page.getByTestId('inline-bottom-bar').getAttribute('data-shown')).toBe('true');
    await shoot('inline');
    await page.getByTestId('po-quality').click();
    await page.getByTestId('po-line').click();
    await page.getByTestId('po-danmaku-settings').click();
    await expect
      .poll(async () => (await overlay()).calls)
      .toEqual(['showQualitySheet', 'showPlayUrlsSheet', 'showDanmuSettingsSheet']);
    expect(await page.getByTestId('right-side-dialog').count()).toBe(0);
  });

  it('full screen: the menus open as right panels, one at a time', async () => {
    await hoverPlayer();
    await page.getByTestId('po-enter-full').click();
    await expect.poll(() => page.getByTestId('live-room-page').getAttribute('data-form')).toBe('fullScreen');
    await hoverPlayer();
    await expect.poll(() => page.getByTestId('full-top-bar').getAttribute('data-shown')).toBe('true');
    await expect.poll(() => page.getByTestId('po-title').textContent()).toBe('测试直播间 5001 - 测试主播');
    await shoot('full');

    await page.getByTestId('po-quality').click();
    await expect.poll(panelTitles).toEqual(['清晰度']);
    expect(await page.getByTestId('quality-panel').locator('[role="option"]').allTextContents()).toEqual([
      '自动根据网络与设备情况自动调整✓',
      '原画',
    ]);
    await shoot('full-quality-panel');

    // Another menu replaces the open panel.
    await closePanel();
    await hoverPlayer(-200);
    await page.getByTestId('po-danmaku-settings').click();
    await expect.poll(panelTitles).toEqual(['弹幕设置']);
    await page.getByTestId('danmu-settings-view').waitFor();
    await shoot('full-danmaku-panel');
    await closePanel();
    await hoverPlayer(-200);
    await page.getByTestId('po-more').click();
    await expect.poll(panelTitles).toEqual(['设置']);
    await page.getByTestId('player-settings-panel').getByText('画面尺寸').waitFor();
    await closePanel();
    // None of the inline sheets were called meanwhile.
    expect((await overlay()).calls).toEqual(['showQualitySheet', 'showPlayUrlsSheet', 'showDanmuSettingsSheet']);
  }, 60_000);

  it('a drag on the right half steps the volume and shows the tip; a double click leaves full screen', async () => {
    const { width, height } = page.viewportSize()!;
    if (!(await overlay()).fullScreen) {
      await hoverPlayer();
      await page.getByTestId('po-enter-full').click();
    }
    await expect.poll(() => page.getByTestId('live-room-page').getAttribute('data-form')).toBe('fullScreen');
    const x = width * 0.75;
    await page.mouse.move(x, height / 2);
    await page.mouse.down();
    // Up by a tenth of the window (60 of 600): half the height is the whole range, so 50% becomes 70%.
    for (const dy of [12, 20, 28, 36, 44, 52, 60]) {
      await page.mouse.move(x, height / 2 - dy);
      await page.waitForTimeout(40);
    }
    await expect.poll(() => page.getByTestId('po-gesture-tip').textContent()).toBe('音量 70%');
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('po-gesture-tip').count()).toBe(0);
    await expect.poll(async () => (await overlay()).volumes.at(-1)).toBeCloseTo(0.7, 6);
    const volumes = (await overlay()).volumes;
    // Steps of 5 percent, rising.
    for (const v of volumes) expect(Math.round(v * 100) % 5).toBe(0);
    expect([...volumes].sort((a, b) => a - b)).toEqual(volumes);

    await page.mouse.dblclick(width / 2, height / 2);
    await expect.poll(() => page.getByTestId('live-room-page').getAttribute('data-form')).not.toBe('fullScreen');
  }, 60_000);

  it('a drag still held when the player locks in full screen ends all the same: its tip goes away', async () => {
    const { width, height } = page.viewportSize()!;
    // A double tap on the video enters full screen (no bar to wait for).
    const video = (await page.getByTestId('player-controls').boundingBox())!;
    await page.mouse.dblclick(video.x + video.width / 2, video.y + video.height / 2);
    await expect.poll(() => page.getByTestId('live-room-page').getAttribute('data-form')).toBe('fullScreen');
    const x = width * 0.75;
    await page.mouse.move(x, height / 2);
    await page.mouse.down();
    // The first move is past the slop at once, so that a busy page cannot take the press for a long press.
    for (const dy of [10, 20, 30]) {
      await page.mouse.move(x, height / 2 + dy);
      await page.waitForTimeout(40);
    }
    // Down by a twentieth of the window from the fixture's 50%: 40%.
    await expect.poll(() => page.getByTestId('po-gesture-tip').textContent()).toBe('音量 40%');
    try {
      expect((await app.send('lock'))['locked']).toBe(true);
      await page.mouse.up();
      await expect.poll(() => page.getByTestId('po-gesture-tip').count()).toBe(0);
      expect((await overlay()).locked).toBe(true);
      await page.screenshot({ path: join(artifacts, 'locked-after-drag-light.png') });
    } finally {
      if ((await overlay()).locked) await app.send('lock');
      await page.mouse.dblclick(width / 2, height / 2);
      await expect.poll(() => page.getByTestId('live-room-page').getAttribute('data-form')).not.toBe('fullScreen');
    }
  }, 60_000);

  it("the volume button opens the slider above it; moving it sets the room's volume and leaving it closes it", async () => {
    await hoverPlayer();
    const button = page.getByTestId('po-volume');
    await button.waitFor({ state: 'visible' });
    await button.click();
    const popup = page.getByTestId('live-room-volume-slider');
    await popup.waitFor({ state: 'visible' });
    await expect
      .poll(() => page.getByTestId('anchored-popup').evaluate((e) => getComputedStyle(e).visibility))
      .toBe('visible');
    const b = (await button.boundingBox())!;
    const p = (await popup.boundingBox())!;
    expect(p.y + p.height).toBeLessThanOrEqual(b.y);
    expect(Math.abs(p.x + p.width / 2 - (b.x + b.width / 2))).toBeLessThan(2);
    for (const [mode, label] of [
      [1, 'light'],
      [2, 'dark'],
    ] as const) {
      await app.send('themeMode', { value: mode });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
      await popup.waitFor({ state: 'visible' });
      await settled(page);
      await page.screenshot({ path: join(artifacts, `volume-popup-${label}.png`) });
    }
    await app.send('themeMode', { value: 1 });

    const range = page.getByTestId('immersive-volume-range');
    await range.fill('30');
    // The slider shows the stored volume: it reads 30 once the app has taken the change.
    await expect.poll(async () => (await overlay()).playerVolume).toBe(30);
    await expect.poll(() => range.inputValue()).toBe('30');
    // Down to 0 the room's player mutes: its volume button turns into "取消静音".
    await range.fill('0');
    await expect.poll(() => button.getAttribute('title')).toBe('取消静音');

    // Into the popup and out again: it closes after its short wait.
    const r = (await range.boundingBox())!;
    await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2 - 60);
    await page.mouse.move(r.x + 4, r.y + r.height / 2);
    await page.mouse.move(r.x + r.width / 2, r.y - 80);
    await expect.poll(() => popup.count()).toBe(0);
  }, 60_000);

  it('into full screen and back the player stays the same one: its video is not made anew', async () => {
    const form = () => page.getByTestId('live-room-page').getAttribute('data-form');
    const kept = () =>
      Promise.all(
        ['player-area', 'video-canvas', 'video-picture'].map((id) =>
          page.getByTestId(id).evaluate((e) => (e as { kept?: boolean }).kept === true && e.isConnected),
        ),
      );
    for (const id of ['player-area', 'video-canvas', 'video-picture'])
      await page.getByTestId(id).evaluate((e) => ((e as { kept?: boolean }).kept = true));
    await hoverPlayer();
    await page.getByTestId('po-enter-full').click();
    await expect.poll(form).toBe('fullScreen');
    expect(await kept()).toEqual([true, true, true]);
    await hoverPlayer();
    await page.getByTestId('po-exit-full').click();
    await expect.poll(form).not.toBe('fullScreen');
    expect(await kept()).toEqual([true, true, true]);
  }, 60_000);
});
