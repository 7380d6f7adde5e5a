// The live room's quick access in a real page against a real app process: the panel's tiles in
// the user's order with the room's own texts, the way to the diagnostics page and back, and the
// room's "关注" tab listing the follows with the watched room marked and the filter chips.
// Screenshots in light and dark mode are kept in dist/test-artifacts/ for a person to look at.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, settled, type AppProcess } from './harness.js';

const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts');

let app: AppProcess;
let browser: Browser;
let page: Page;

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
  [app, browser] = await Promise.all([startApp({ fixture: 'quick_access_fixture.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const panel = () => page.getByTestId('quick-access-panel');

describe('the quick access panel', () => {
  it("lists the enabled shortcuts with the room's texts, and reaches the diagnostics page and back", async () => {
    await app.send('open', { site: 'douyu', roomId: '42' });
    await page.getByTestId('live-room-page').waitFor();
    await expect.poll(() => page.getByTestId('live-room-page').getAttribute('data-form')).not.toBe('failure');
    await app.send('quickAccess');
    await panel().getByTestId('qa-tiles').waitFor();
    const tiles = panel().locator('.qa-tile');
    expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'qa-tile-follow',
      'qa-tile-history',
      'qa-tile-recommendation',
      'qa-tile-contribution_rank',
    ]);
    expect(await panel().getByTestId('qa-tile-recommendation').textContent()).toBe(
      '同类推荐斗鱼直播 / 网游竞技 / 英雄联盟',
    );
    expect(await panel().getByTestId('qa-tile-contribution_rank').textContent()).toBe('亲密榜打开当前直播间亲密榜');
    // In the bottom sheet the leading button is a cross that closes.
    expect(await panel().getByTestId('qa-close').getAttribute('title')).toBe('关闭');
    await shoot('quick-access-panel');
    await panel().getByTestId('qa-close').click();
    await panel().waitFor({ state: 'detached' });

    // Opened straight on diagnostics: no way back to the tiles.
    await app.send('quickAccess', { openDiagnostics: true });
    await expect.poll(() => panel().getAttribute('data-page')).toBe('diagnostics');
    expect(await panel().locator('.qa-title').textContent()).toBe('网络诊断与播放信息');
    expect([await panel().getByTestId('qa-back').count(), await panel().getByTestId('qa-close').count()]).toEqual([
      0, 1,
    ]);
    await panel().getByTestId('qa-close').click();
    await panel().waitFor({ state: 'detached' });
  });

  it('the follow tab lists the follows, special and live first, the watched room marked; a chip filters', async () => {
    await page.getByTestId('tab-follow').click();
    const list = page.getByTestId('follow-selection-list');
    await expect.poll(() => list.getAttribute('data-count')).toBe('4');
    const items = list.getByTestId('follow-item');
    expect(await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual([
      'douyu_7',
      'douyu_42',
      'douyin_3',
      'huya_9',
    ]);
    expect(await list.locator('[data-testid="follow-item"].highlighted').getAttribute('data-id')).toBe('douyu_42');
    await shoot('quick-access-follow-tab');
    await page.getByTestId('follow-filter').getByRole('radio', { name: '未开播' }).click();
    await expect.poll(() => list.getAttribute('data-count')).toBe('1');
    expect(await items.first().getAttribute('data-id')).toBe('huya_9');
  });
});
