// The super chats over the room's video and the quick-access panel's diagnostics page, in a
// browser against the live room fixture: a paid message shows in the player's lower left corner
// only while "PlayerShowSuperChat" is on, and the diagnostics page probes the playing line (a local
// stream server) and lists the player's properties. Screenshots in light and dark are kept in
// dist/test-artifacts/player_super_chat_diagnostics/.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, settled, type AppProcess } from './harness.js';

const artifacts = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../dist/test-artifacts/player_super_chat_diagnostics',
);

let app: AppProcess;
let browser: Browser;
let page: Page;

async function shoot(name: string, hover?: () => Promise<void>): Promise<void> {
  for (const [mode, label] of [
    [1, 'light'],
    [2, 'dark'],
  ] as const) {
    await app.send('themeMode', { value: mode });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
    await settled(page);
    await hover?.();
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
  await app.send('open', { site: 'bilibili', roomId: '5001' });
  await page.getByTestId('player-controls').waitFor();
  await page.locator('[data-testid="po-quality"]', { hasText: '原画' }).waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the super chats over the video', () => {
  it("shows only while the setting is on, in the player's lower left corner, counting down from 15", async () => {
    await app.send('superChat', { scId: 'p1', text: '主播加油，这是一条醒目留言' });
    await expect.poll(async () => (await app.send('state'))['superChats']).toBe(1);
    // Off by default: no layer, no card.
    expect(await page.getByTestId('po-super-chat-layer').count()).toBe(0);

    await app.send('settings', { playerShowSuperChat: true });
    const card = page.getByTestId('player-super-chat');
    await card.waitFor();
    expect(await card.getByTestId('super-chat-message').textContent()).toBe('主播加油，这是一条醒目留言');
    // The room's list keeps it for 300 s; over the video it counts from 15.
    const count = Number(await card.getByTestId('super-chat-countdown').textContent());
    expect(count).toBeGreaterThanOrEqual(13);
    expect(count).toBeLessThanOrEqual(15);

    const player = (await page.getByTestId('player-area').boundingBox())!;
    const box = (await card.boundingBox())!;
    expect(box.width).toBeCloseTo(240, 0);
    expect(box.x - player.x).toBeCloseTo(24, 0);
    expect(player.y + player.height - (box.y + box.height)).toBeGreaterThanOrEqual(24);
    expect(box.y + box.height).toBeLessThanOrEqual(player.y + player.height);
    // With the bar shown: it draws over the cards.
    await shoot('super-chat-overlay', async () => {
      await page.mouse.move(player.x + player.width / 2, player.y + player.height / 3);
      await page.mouse.move(player.x + player.width / 2 + 5, player.y + player.height / 3);
      await expect.poll(() => page.getByTestId('inline-bottom-bar').getAttribute('data-shown')).toBe('true');
      await settled(page); // its fade-in
    });

    // The name lies above the player's gesture layer: a tap on it opens the user's actions.
    await card.getByTestId('super-chat-name').click();
    await page.getByTestId('user-actions').waitFor();
    await app.send('back');
    await expect.poll(() => page.getByTestId('user-actions').count()).toBe(0);

    await app.send('settings', { playerShowSuperChat: false });
    await expect.poll(() => page.getByTestId('player-super-chat').count()).toBe(0);
  }, 60_000);
});

describe('the diagnostics page', () => {
  it('probes the playing line and lists the playback information', async () => {
    // One request so far: the room's first open (the probes below make their own).
    expect((await app.send('state'))['streamRequests']).toBe(1);
    await app.send('diagnostics');
    await page.getByTestId('quick-access-panel').waitFor();
    // Five probes of the local stream server take about half a second.
    const network = page.getByTestId('diagnostics-network');
    await network.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => network.locator('[data-label="当前播放端点"] .dg-row-value').textContent())
      .toBe('127.0.0.1');
    expect(await network.locator('[data-label="连接状态"] .dg-row-value').textContent()).toBe('连接正常');
    expect(await network.locator('[data-label="连接耗时"] .dg-row-value').textContent()).toMatch(
      /^\d+ms（(优秀|良好|一般|较差)）$/,
    );
    expect(await page.getByTestId('diagnostics-summary').textContent()).toMatch(/^当前直播线路可连接/);

    const playback = page.getByTestId('diagnostics-playback');
    const labels = await playback.locator(':scope > [data-testid="diagnostics-row"] .dg-row-label').allTextContents();
    expect(labels).toEqual(['实际硬件解码', '视频编码', '视频 FPS', '视频码率（bit/s）', '源分辨率', '输出纹理分辨率']);
    expect(await page.getByTestId('qa-retest').isDisabled()).toBe(false);
    await shoot('diagnostics');
    await playback.getByText('详细播放信息').click();
    expect(await playback.locator('.dg-detail-title').count()).toBe(9);
    const painter = playback.locator('.dg-detail-row', { hasText: '画面绘制' }).locator('.dg-detail-value');
    // The room's first open already reaches the page's own decoder: no reopen was needed for it.
    expect(await painter.textContent()).toMatch(/^WebCodecs（浏览器解码）/);
  }, 60_000);
});
