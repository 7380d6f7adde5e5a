// The live room's user actions sheet in a browser: a tap on a chat line opens it titled with the
// sender, and its shield entry shields the sender on this site with both switches on (screenshots
// in light and dark kept in dist/test-artifacts/ for a person to look at).
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, settled, type AppProcess } from './harness.js';

const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts/user_actions_sheet');

let app: AppProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensurePageBuilt();
  mkdirSync(artifacts, { recursive: true });
  [app, browser] = await Promise.all([startApp({ fixture: 'live_room_page_fixture.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the user actions sheet', () => {
  it('opens from a chat line and shields its sender on this site', async () => {
    await app.send('settings', { liveEventFlowEnable: false });
    await app.send('open', { site: 'bilibili', roomId: '5005' });
    await page.getByTestId('live-room-page').waitFor();
    await app.send('chat', {
      user: '路人甲',
      text: '这是一条很长的弹幕内容，用来看看副标题的两行截断效果是否正常显示在底部弹窗里面',
    });
    // The text is what takes the tap (a click beside a wrapped line's end lands on the row).
    const line = page.locator('.lr-chat-line').filter({ hasText: '路人甲' }).getByTestId('chat-text');
    await line.waitFor();
    await line.click();

    const sheet = page.getByTestId('user-actions');
    await sheet.waitFor();
    await expect
      .poll(() => sheet.locator('.lr-action-title').allTextContents())
      .toEqual(['屏蔽当前平台', '加入临时禁言', '快捷备注', '复制用户名', '复制弹幕内容', '批量恢复临时禁言']);
    expect(await page.getByTestId('user-action-clear_mutes').isDisabled()).toBe(true);
    await settled(page);
    for (const [mode, label] of [
      [1, 'light'],
      [2, 'dark'],
    ] as const) {
      await app.send('themeMode', { value: mode });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
      await settled(page);
      await page.screenshot({ path: join(artifacts, `user-actions-${label}.png`) });
    }
    await app.send('themeMode', { value: 1 });

    await page.getByTestId('user-action-shield').click();
    await sheet.waitFor({ state: 'detached' });
    const user = async () => {
      const s = await app.send('userState', { user: '路人甲' });
      return [s['shielded'], s['shieldEnable'], s['userShieldEnable'], s['muted']];
    };
    await expect.poll(user).toEqual([true, true, true, false]);
  });
});
