// The follow page in a real page against a real app process with 300 stored follows: the list in the
// default and the card style (screenshots in light and dark mode kept in dist/test-artifacts/ for a
// person to look at, not compared), and the search and tag dialogs reaching the controller.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, closeAppPage, openAppPage, shootThemes, type AppProcess } from './harness.js';

const artifacts = artifactsDir();

let app: AppProcess;
let browser: Browser;
let page: Page;

const shoot = (name: string) => shootThemes(app, page, join(artifacts, name), 800);

beforeAll(async () => {
  ({ app, browser, page } = await openAppPage('follow_page_fixture.ts', { width: 1000, height: 760 }));
  await app.send('seed', { count: 300 });
  await app.send('watch', { siteId: 'douyu', roomId: '1001' });
  await app.send('display', { style: 'default', cover: false, special: true });
  await app.send('push', { name: '/user/follow' });
  await page.getByTestId('follow-page').waitFor();
  await page.waitForTimeout(350); // the push transition
}, 60_000);

afterAll(() => closeAppPage(app, browser));

const items = () => page.getByTestId('follow-item');

describe('the follow page with 300 follows', () => {
  it('shows every follow unpaged, in the default and the card style', async () => {
    await expect.poll(() => items().count()).toBe(300);
    expect(await page.getByTestId('follow-bar-paging').count()).toBe(0);
    expect(await page.getByTestId('follow-paging-hint').count()).toBe(0);
    expect(await page.getByTestId('follow-float-paging').count()).toBe(0);
    // Special and live first: the first entry is a live special follow.
    const first = items().first();
    expect(await first.getAttribute('data-form')).toBe('avatarList');
    expect(await first.textContent()).toContain('直播中');
    // The room being watched is marked.
    expect(await page.locator('[data-id="douyu_1001"]').textContent()).toContain('正在观看');
    expect(await page.getByTestId('follow-groups').textContent()).toBe('全部直播中未开播未确认');
    await shoot('follow-default');

    await app.send('display', { style: 'card', cover: true, special: true });
    await expect.poll(() => page.getByTestId('follow-list').getAttribute('data-columns')).toBe('3');
    expect(await first.getAttribute('data-form')).toBe('preview');
    const box = await first.boundingBox();
    // (1000 − 16 − 24) / 3 = 320 wide; 320 × 9 / 16 + 72 = 252 high.
    expect(Math.round(box!.width)).toBe(320);
    expect(Math.round(box!.height)).toBe(252);
    await shoot('follow-card');

    // Through the display sheet: the compact style, and special follows left out.
    await page.getByTestId('follow-display').click();
    const sheet = page.getByTestId('follow-display-sheet');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '紧凑' }).click();
    await sheet.getByRole('switch', { name: '显示特别关注' }).click();
    await expect.poll(() => items().count()).toBe(300 - 28);
    await shoot('follow-display-sheet');
    await page.keyboard.press('Escape');
    await page.mouse.click(500, 40);
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await first.getAttribute('data-form')).toBe('list');
    await shoot('follow-compact');
  });

  it('searches by name through the dialog and assigns a tag by a long press', async () => {
    await page.getByTestId('follow-search').click();
    await page.getByTestId('follow-search-input').fill('  主播12 ');
    await page.getByTestId('follow-search-input').press('Enter');
    await expect.poll(() => page.getByTestId('follow-search-chip').textContent()).toBe('搜索：主播12');
    expect(await items().count()).toBe(10); // 主播12, 主播120..129 less the special 121
    await page.getByTestId('follow-search-chip').getByRole('button').click();
    await expect.poll(() => page.getByTestId('follow-search-chip').count()).toBe(0);

    // Right click is the long press on this desktop; with no tags of its own only "全部" is offered.
    await page.locator('[data-id="douyu_1001"]').click({ button: 'right' });
    await page.getByTestId('follow-set-tag-dialog').waitFor();
    expect(await page.getByTestId('follow-set-tag-dialog').getByRole('radio').count()).toBe(1);
    expect(await page.getByTestId('follow-set-tag-dialog').getByRole('radio').isChecked()).toBe(true);
    await page.getByTestId('follow-set-tag-ok').click();
    await expect.poll(() => page.getByTestId('follow-set-tag-dialog').count()).toBe(0);
    expect(await app.send('follow', { followId: 'douyu_1001' })).toMatchObject({ tag: '全部' });
  });
});
