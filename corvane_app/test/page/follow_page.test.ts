// The follow page in a real page against a real app process with 300 stored follows: the list in the
// default and the card style (screenshots in light and dark mode kept in dist/test-artifacts/ for a
// person to look at, not compared), and the search and tag dialogs reaching the controller.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, closeAppPage, openAppPage, shootThemes, settled, type AppProcess } from './harness.js';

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
  await settled(page, '/user/follow'); // the push transition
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

/** The dialog's own background colour, as the browser paints it. */
const background = (testId: string) => page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
/** Whether a CSS colour is fully opaque ("rgb(…)" or "rgba(…, 1)"). */
const opaque = (css: string) => /^rgb\(/.test(css) || /^rgba\(.*,\s*1\)$/.test(css);

describe('the follow page dialogs and menu', () => {
  it('draw the dialogs on their own surface, over the empty picture, with the shared dialog buttons', async () => {
    // A search that matches nothing leaves the empty picture behind the next dialog.
    await page.getByTestId('follow-search').click();
    await page.getByTestId('follow-search-input').fill('没有这个主播');
    await page.getByTestId('follow-search-input').press('Enter');
    await page.getByTestId('app-empty').waitFor();
    await page.getByTestId('follow-search').click();
    const search = page.getByTestId('follow-search-dialog');
    await search.waitFor();
    await settled(page); // the slide-up
    expect(opaque(await background('follow-search-dialog'))).toBe(true);
    // What shows at the field's centre is the field itself, not the picture under the dialog.
    const field = await page.getByTestId('follow-search-input').boundingBox();
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute('data-testid') ?? null,
      [field!.x + field!.width / 2, field!.y + field!.height / 2],
    );
    expect(hit).toBe('follow-search-input');
    await shootThemes(app, page, join(artifacts, 'follow-search-dialog-empty'), 300);
    await search.getByRole('button', { name: '清空', exact: true }).click();
    await expect.poll(() => search.count()).toBe(0);

    await page.getByTestId('follow-more').click();
    await page.getByRole('menuitem', { name: '标签管理' }).click();
    await page.getByTestId('follow-add-tag').click();
    const edit = page.getByTestId('follow-edit-tag-dialog');
    await edit.waitFor();
    await settled(page);
    expect(opaque(await background('follow-edit-tag-dialog'))).toBe(true);
    expect(await edit.getByRole('button').allTextContents()).toEqual(['取消', '确定']);
    await shootThemes(app, page, join(artifacts, 'follow-edit-tag-dialog'), 300);
    await edit.getByTestId('follow-tag-input').fill('常看');
    await edit.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => edit.count()).toBe(0);
    await expect.poll(() => page.getByTestId('follow-tag-row').allTextContents()).toEqual(['常看']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('follow-tags-manager').count()).toBe(0);
  });

  // An input method commits its composition with an Enter of its own: that Enter is not the user's submit.
  it('ignore the Enter that only commits an input method composition', async () => {
    /** Types into the dialog's field, commits the composition with the IME's Enter: the dialog stays. */
    const composeAndCommit = async (dialog: string, field: string, text: string) => {
      await page.getByTestId(field).fill(text);
      await page.getByTestId(field).evaluate((el) => {
        const init = { key: 'Enter', code: 'Enter', keyCode: 229, isComposing: true, bubbles: true, cancelable: true };
        el.dispatchEvent(new KeyboardEvent('keydown', init));
      });
      await settled(page);
      expect(await page.getByTestId(dialog).count()).toBe(1);
    };
    await page.getByTestId('follow-search').click();
    const search = page.getByTestId('follow-search-dialog');
    await search.waitFor();
    await composeAndCommit('follow-search-dialog', 'follow-search-input', 'zhu');
    await page.getByTestId('follow-search-input').press('Escape');
    await expect.poll(() => search.count()).toBe(0);

    await page.getByTestId('follow-more').click();
    await page.getByRole('menuitem', { name: '标签管理' }).click();
    await page.getByTestId('follow-add-tag').click();
    const edit = page.getByTestId('follow-edit-tag-dialog');
    await edit.waitFor();
    await composeAndCommit('follow-edit-tag-dialog', 'follow-tag-input', 'chang');
    expect(await page.getByTestId('follow-tag-row').allTextContents()).not.toContain('chang');
    await edit.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => edit.count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('follow-tags-manager').count()).toBe(0);
  });

  it('closes its "⋮" menu on Escape and, when "多开同屏" is not in the bar, offers it there', async () => {
    await page.getByTestId('follow-more').click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['数据管理', '标签管理']);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    expect(await page.getByTestId('follow-page').count()).toBe(1);

    await page.setViewportSize({ width: 400, height: 860 });
    await expect.poll(() => page.getByTestId('follow-multi').count()).toBe(0);
    await page.getByTestId('follow-more').click();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['多开同屏', '数据管理', '标签管理']);
    await shootThemes(app, page, join(artifacts, 'follow-menu-400'), 300);
    // Too small a screen for multi-room: the entry says so instead of vanishing.
    await menu.getByRole('menuitem', { name: '多开同屏' }).click();
    await expect
      .poll(() => page.getByTestId('toast').allTextContents())
      .toContain('屏幕太小，多开同屏需要平板或桌面端');
    await page.getByTestId('follow-search').click();
    await page.getByTestId('follow-search-dialog').waitFor();
    await shootThemes(app, page, join(artifacts, 'follow-search-dialog-400'), 300);
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1000, height: 760 });
  });
});
