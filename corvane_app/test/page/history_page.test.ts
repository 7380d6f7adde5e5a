// The history page in a real page against a real app process: the rows newest first in two columns
// at 1200 px (screenshots in light and dark mode kept in dist/test-artifacts/ for a person to look
// at, not compared), removal by long press and by swipe going through the dialog and reloading at
// once, clearing, and the picker handing the tapped room back.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  artifactsDir,
  closeAppPage,
  openAppPage,
  settled,
  shootThemes,
  stackNames,
  type AppProcess,
} from './harness.js';

const artifacts = artifactsDir();

let app: AppProcess;
let browser: Browser;
let page: Page;

const shoot = (name: string) => shootThemes(app, page, join(artifacts, name), 600);

const rows = () => page.getByTestId('history-row');
const row = (id: string) => page.locator(`[data-testid="history-row"][data-id="${id}"]`);
const stored = async () => (await app.send('stored')).ids as string[];
const stack = () => stackNames(app);

async function answerDialog(title: string, button: 'dialog-confirm' | 'dialog-cancel'): Promise<void> {
  const content = page.getByTestId('dialog-content');
  await content.waitFor();
  expect(await page.locator('body').textContent()).toContain(title);
  await page.getByTestId(button).click();
  await content.waitFor({ state: 'detached' });
}

/** Drags the row's content from its right part leftwards by `share` of its width. */
async function swipe(id: string, share: number): Promise<void> {
  const box = (await row(id).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 10;
  await page.mouse.move(x, y);
  // The first move goes out with the press, not after its answer: a test process slowed down
  // between the two would otherwise hand the page a press held still past the long press.
  await Promise.all([page.mouse.down(), page.mouse.move(x - (box.width * share) / 8, y)]);
  for (let i = 2; i <= 8; i++) await page.mouse.move(x - (box.width * share * i) / 8, y);
  await page.mouse.up();
}

/**
 * Drags the row's content rightwards by `share` of its width within one task of the page. Under
 * load the browser holds a real mouse's moves back for a frame, so the row could take the press
 * for a long press (which asks too) before it saw the drag; here it sees the drag whole.
 */
async function dragRight(id: string, share: number): Promise<void> {
  await row(id)
    .locator('.hi-row')
    .evaluate((el, share) => {
      const box = el.getBoundingClientRect();
      const [x, y] = [box.left + 10, box.top + box.height / 2];
      const send = (type: string, clientX: number) =>
        el.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            cancelable: true,
            pointerId: 1,
            isPrimary: true,
            button: 0,
            buttons: type === 'pointerup' ? 0 : 1,
            clientX,
            clientY: y,
          }),
        );
      send('pointerdown', x);
      for (let i = 1; i <= 8; i++) send('pointermove', x + (box.width * share * i) / 8);
      send('pointerup', x + box.width * share);
    }, share);
}

beforeAll(async () => {
  ({ app, browser, page } = await openAppPage('history_page_fixture.ts', { width: 1200, height: 760 }));
  await app.send('seed', { count: 40 });
  await app.send('open');
  await page.getByTestId('history-page').waitFor();
  await settled(page, '/user/history'); // the push transition
}, 60_000);

afterAll(() => closeAppPage(app, browser));

describe('the history page', () => {
  it('lists the entries newest first in two columns at 1200 px, with site and visit time', async () => {
    await expect.poll(() => page.getByTestId('history-list').getAttribute('data-count')).toBe('40');
    expect(await page.getByTestId('history-page').getAttribute('data-columns')).toBe('2');
    const first = rows().first();
    expect(await first.getAttribute('data-id')).toBe('bilibili_1000');
    expect(await first.textContent()).toMatch(/^主播0哔哩哔哩\d\d:\d\d$/);
    // The second entry sits beside the first.
    const [a, b] = [(await first.boundingBox())!, (await rows().nth(1).boundingBox())!];
    expect([Math.round(a.y), b.x > a.x]).toEqual([Math.round(b.y), true]);
    // Shown once: one refresh, so no "too often" toast.
    expect(await page.locator('body').textContent()).not.toContain('刷新太频繁');
    await shoot('history-list');
  });

  it('a long press asks "删除记录"; "确定" removes the entry from store and screen at once', async () => {
    await row('douyu_1001').click({ button: 'right' });
    await answerDialog('确定要删除此记录吗?', 'dialog-confirm');
    await expect.poll(() => row('douyu_1001').count()).toBe(0);
    expect(await stored()).not.toContain('douyu_1001');
    // Right after the first load: the guard of a pull did not hold the reload back.
    expect(await page.getByTestId('history-list').getAttribute('data-count')).toBe('39');
  });

  it('a swipe right to left asks; "取消" puts the row back, "确定" removes it; left to right does nothing', async () => {
    await swipe('huya_1002', 0.6);
    await answerDialog('删除记录', 'dialog-cancel');
    await expect
      .poll(async () => (await row('huya_1002').locator('.hi-row').getAttribute('style')) ?? '')
      .not.toContain('translateX(-');
    expect(await stored()).toContain('huya_1002');

    await dragRight('huya_1002', 0.6);
    await page.waitForTimeout(300); // what a swipe asks comes from the app after a round trip
    expect(await page.getByTestId('dialog-content').count()).toBe(0);

    await swipe('huya_1002', 0.6);
    await answerDialog('删除记录', 'dialog-confirm');
    await expect.poll(() => row('huya_1002').count()).toBe(0);
    expect(await stored()).not.toContain('huya_1002');
  });

  it('a dialog takes the focus and keeps Tab inside; Enter opens no second copy; Escape closes it and gives the focus back', async () => {
    const clean = page.getByTestId('history-clean');
    await clean.click();
    await page.getByTestId('dialog-content').waitFor();
    const focusInPopup = () => page.evaluate(() => document.activeElement?.closest('.popup') !== null);
    await expect.poll(focusInPopup).toBe(true);
    await page.keyboard.press('Enter');
    for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
    expect(await focusInPopup()).toBe(true);
    await page.waitForTimeout(200);
    expect(await page.getByTestId('dialog-content').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('dialog-content').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['testid']))
      .toBe('history-clean');
    expect((await stored()).length).toBeGreaterThan(0);
  });

  it('"清空" asks and then empties the list', async () => {
    await page.getByTestId('history-clean').click();
    await answerDialog('确定要清空观看记录吗?', 'dialog-confirm');
    await expect.poll(() => page.getByText('这里什么都没有').count()).toBe(1);
    expect(await stored()).toEqual([]);
    await shoot('history-empty');
  });

  it('as a picker, a tap closes the screen and hands the room back', async () => {
    await page.getByTestId('history-back').click();
    await expect.poll(stack).toEqual(['/about']);
    await app.send('seed', { count: 3 });
    await app.send('openPicker');
    await expect.poll(() => rows().count()).toBe(3);
    await row('douyu_1001').click();
    await expect.poll(stack).toEqual(['/about']);
    await expect.poll(async () => (await app.send('picked')).picked).toEqual(['douyu/1001']);
  });
});
