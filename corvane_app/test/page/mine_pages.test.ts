// The mine tab, the about and help pages and the follow settings page in a browser, against a real
// app process: screenshots in light and dark mode (kept in dist/test-artifacts/ for a person to
// look at, not compared), the cache clearing flow, and the follow settings reaching the store and
// the follow service's timer.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, settled, type AppProcess } from './harness.js';

/**
 * Resolved from the folder of this test, test/page, so the shots land under corvane_app/dist
 * whatever directory the run starts in.
 */
const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts/mine_pages');

/**
 * One process, one browser and one page serve the whole file, so the route stack, the theme and
 * the stored settings carry over from test to test. A test that needs a known start has to bring
 * it about itself, as open() does by going back to "/index".
 */
let app: AppProcess;
let browser: Browser;
let page: Page;

/**
 * Route names from the bottom of the stack up, so the screen in front is the last one.
 */
const stack = async () => (await app.send('stack'))['names'] as string[];
/**
 * The cast checks nothing at run time: the fields have to match what the fixture's "follow"
 * command returns. timerStarts counts from the start of the process, so tests compare it with an
 * earlier reading and not with a fixed number.
 */
const followState = async () =>
  (await app.send('follow')) as {
    enable: boolean;
    duration: number;
    threads: number;
    pageSize: number;
    timerStarts: number;
    timerRunning: boolean;
  };
const toasts = () => page.getByTestId('toast').allTextContents();

async function backToIndex(): Promise<void> {
  // The stack is asked for again after each "back" and the loop stops at one entry, so "/index"
  // itself is never popped. From ['/index', '/help'] it sends one "back".
  while ((await stack()).length > 1) await app.send('back');
}

async function open(name: string, testId: string): Promise<void> {
  await backToIndex();
  // The answer to "push" says that the navigation was started, not that the browser has drawn the
  // page, hence the wait for the page's own test id.
  await app.send('push', { name });
  await page.getByTestId(testId).waitFor();
  await settled(page, name); // the slide-in
}

async function shoot(name: string): Promise<void> {
  // Parks the pointer in the corner; left on the row clicked last, it could put a hover state into
  // the shot.
  await page.mouse.move(0, 0);
  for (const [mode, label] of [
    [1, 'light'],
    [2, 'dark'],
  ] as const) {
    await app.send('themeMode', { value: mode });
    // The command's answer comes from the app process, while the page takes over the brightness a
    // moment later. Without this poll the "dark" shot could still be a light one.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
    await settled(page);
    await page.screenshot({ path: join(artifacts, `${name}-${label}.png`) });
  }
  // Leaves the page in light mode for the steps after it: the clear dialog's shot is taken without
  // this helper and has "light" in its name.
  await app.send('themeMode', { value: 1 });
}

beforeAll(async () => {
  ensurePageBuilt();
  mkdirSync(artifacts, { recursive: true });
  [app, browser] = await Promise.all([startApp({ fixture: 'mine_pages_fixture.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 900, height: 760 } });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
  // No tab is clicked first: the fixture's HomeSort puts this tab in front, so it shows as soon as
  // the frame is open.
  await page.getByTestId('mine-page').waitFor();
}, 60_000);

afterAll(async () => {
  // If the setup failed before both were assigned, these are undefined; the "?." keeps the hook
  // from adding an error of its own to the real one.
  await browser?.close();
  await app?.close();
});

describe('the mine tab', () => {
  it('lists its entries, follows the update flag live and opens an entry', async () => {
    const rows = page.getByTestId('mine-page').locator('.c-row-title');
    // Compared as a whole array, so a row that is added, dropped or moved fails here too.
    expect(await rows.allTextContents()).toEqual([
      '观看记录',
      '账号管理',
      '数据与同步',
      '设置',
      '清理缓存',
      '帮助与排障',
      '检查更新',
    ]);
    expect(await page.getByTestId('mine-update-dot').count()).toBe(0);
    // The flag is set in the app process with no action in the page, so the dot can appear only if
    // the change is pushed to the open view.
    await app.send('hasUpdate', { value: true });
    await page.getByTestId('mine-update-dot').waitFor();
    await shoot('mine');
    await app.send('hasUpdate', { value: false });
    await expect.poll(() => page.getByTestId('mine-update-dot').count()).toBe(0);

    await page.getByTestId('mine-help').click();
    await page.getByTestId('help-page').waitFor();
    expect(await stack()).toEqual(['/index', '/help']);
  });

  it('asks with the current size, clears under the overlay and reports what it freed', async () => {
    await backToIndex();
    // Writes 1024 and 512 bytes, 1536 in all, which is the 1.5 KB that the dialog and the toast
    // must both name. One file lies in a subfolder, so a size taken from the top level alone would
    // come out too small.
    await app.send('fillCache');
    await page.getByTestId('mine-cache').click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('dialog-content').textContent()).toBe(
      '当前缓存占用 1.5 KB。\n\n将清理临时文件和图片缓存，不会删除账号、关注、观看记录或设置。',
    );
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'mine-clear-dialog-light.png') });
    await dialog.getByTestId('dialog-confirm').click();
    await expect.poll(toasts).toContain('已清理 1.5 KB 缓存');
    await expect.poll(() => page.getByTestId('loading-dialog').count()).toBe(0);
    expect(await page.getByTestId('mine-cache-spinner').count()).toBe(0);

    // The folder is empty now: a second round shows 0 B, and "取消" clears nothing.
    await page.getByTestId('mine-cache').click();
    // The locator looks the element up anew at each use, so the same constant finds the second
    // dialog as well.
    await dialog.waitFor();
    expect(await dialog.getByTestId('dialog-content').textContent()).toMatch(/^当前缓存占用 0 B。/);
    await dialog.getByTestId('dialog-cancel').click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('draws the loading overlay over the tab, which a tap on its barrier does not close', async () => {
    await app.send('loading', { text: '正在清理缓存...' });
    const overlay = page.getByTestId('loading-dialog');
    await overlay.waitFor();
    expect(await overlay.textContent()).toBe('正在清理缓存...');
    await page.waitForTimeout(1100); // past the barrier's arming delay: a loading overlay never arms
    // A point near the lower left of the 900 by 760 view, away from the middle, so that the click
    // falls on the barrier.
    await page.mouse.click(20, 700);
    // Nothing is expected to change, so there is nothing to poll for; the pause gives a wrong
    // dismissal time to reach the page before the count.
    await page.waitForTimeout(200);
    expect(await overlay.count()).toBe(1);
    await shoot('mine-loading');
    // Without a text the fixture dismisses the overlay.
    await app.send('loading', {});
    await expect.poll(() => overlay.count()).toBe(0);
  });
});

describe('about and help', () => {
  it('the about page shows the version; the source-code entry says that no address is set', async () => {
    await open('/about', 'about-page');
    expect(await page.getByTestId('about-version').textContent()).toMatch(/^版本 \d+\.\d+\.\d+/);
    expect(await page.getByTestId('about-source-code').locator('.c-row-subtitle').textContent()).toBe(
      '未设置开源主页地址',
    );
    await shoot('about');
    await page.getByTestId('about-statement').click();
    const dialog = page.getByTestId('message-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.w-dialog-title').textContent()).toBe('免责声明');
    await dialog.getByTestId('dialog-confirm').click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('the help page lists its groups', async () => {
    await open('/help', 'help-page');
    await shoot('help');
    expect(await page.getByTestId('help-version').locator('.mi-trailing-text').textContent()).toMatch(/ \/ dev$/);
    await page.getByTestId('help-reset').click();
    await expect.poll(stack).toEqual(['/index', '/help', '/help/support_tools']);
  });
});

describe('the follow settings page', () => {
  it('hides the interval while the switch is off, restarts the timer on a change and refuses 00:00 with a word', async () => {
    await app.send('resetFollowInterval'); // the default, also when a failed run is retried
    await open('/settings/follow', 'follow-settings-page');
    expect(await page.getByTestId('follow-auto-interval').locator('.c-row-value').textContent()).toBe('10分钟');
    await shoot('follow-settings');
    // Read after the reset and the opening of the page, so timer starts caused by those two are
    // already in the baseline.
    const before = (await followState()).timerStarts;

    await page.getByTestId('follow-auto-update').click();
    await expect.poll(() => page.getByTestId('follow-auto-interval').count()).toBe(0);
    // Switching off also goes through initTimer, so the count rises by one although no timer is
    // left running; switching on again makes it two.
    expect(await followState()).toMatchObject({ enable: false, timerStarts: before + 1, timerRunning: false });
    await page.getByTestId('follow-auto-update').click();
    await page.getByTestId('follow-auto-interval').waitFor();
    expect(await followState()).toMatchObject({ enable: true, timerStarts: before + 2, timerRunning: true });

    // Sets the interval through the row's time dialog. With closes false it returns right after
    // the confirm, for a value that the dialog refuses and stays open on.
    const pick = async (hh: string, mm: string, closes = true) => {
      await page.getByTestId('follow-auto-interval').click();
      await page.getByTestId('auto-exit-time-dialog').waitFor();
      await page.getByTestId('time-hour').fill(hh);
      await page.getByTestId('time-minute').fill(mm);
      await page.getByTestId('time-confirm').click();
      if (closes) await expect.poll(() => page.getByTestId('auto-exit-time-dialog').count()).toBe(0);
    };
    await pick('01', '30');
    await expect
      .poll(() => page.getByTestId('follow-auto-interval').locator('.c-row-value').textContent())
      .toBe('1小时30分钟');
    // One hour and 30 minutes are stored as 90 minutes, and the change restarts the timer once:
    // the third start since the baseline.
    expect(await followState()).toMatchObject({ duration: 90, timerStarts: before + 3 });
    // 00:00 keeps the dialog open and says why; nothing is stored.
    await pick('00', '00', false);
    await expect
      .poll(() => page.getByTestId('auto-exit-time-dialog').getByRole('alert').textContent())
      .toBe('时间不能为 00:00，请至少设置 1 分钟');
    expect(await page.getByTestId('time-hour').getAttribute('aria-invalid')).toBe('true');
    await shoot('follow-settings-zero-time');
    await page.getByTestId('time-cancel').click();
    await expect.poll(() => page.getByTestId('auto-exit-time-dialog').count()).toBe(0);
    // The same numbers as before the attempt: neither the refused confirm nor the cancel ran
    // initTimer.
    expect(await followState()).toMatchObject({ duration: 90, timerStarts: before + 3 });

    // Escape closes the row's own sheet, choosing nothing, and leaves the page where it is.
    await page.getByTestId('follow-thread-count').click();
    await page.getByTestId('menu-sheet').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('menu-sheet').count()).toBe(0);
    // An Escape that also went on to the navigator would have taken this page off the stack.
    expect(await page.getByTestId('follow-settings-page').count()).toBe(1);

    await page.getByTestId('follow-thread-count').click();
    // A string name matches any part of a label, and click() wants exactly one match, so no other
    // option in this sheet may contain a 3.
    await page.getByTestId('menu-sheet').getByRole('radio', { name: '3' }).click();
    await expect.poll(async () => (await followState()).threads).toBe(3);
    await page.getByTestId('follow-page-size').click();
    await page.getByTestId('menu-sheet').getByRole('radio', { name: '400' }).click();
    await expect.poll(async () => (await followState()).pageSize).toBe(400);
    // The poll before this one proves that the app holds the value; this one proves that it came
    // back to the row in the page.
    await expect.poll(() => page.getByTestId('follow-page-size').locator('.c-row-value').textContent()).toBe('400');
  });
});
