// The progress dialog in a browser, against a real app process: its texts and bar, that neither
// the mask nor back closes it, and that a burst of updates is drawn in few batches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, type AppProcess } from './harness.js';

/**
 * Takes the dialog through its life on one page: shown, updated, held open against mask and back,
 * dismissed, then shown again for a burst. Commands change the progress inside the app process,
 * and the expectations read what arrived in the browser. The order matters, because the first test
 * leaves the dialog open for the second.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;

const stackNames = async () => (await app.send('stack'))['names'] as string[];
const text = (id: string) => page.getByTestId(id).textContent();

beforeAll(async () => {
  ensurePageBuilt();
  [app, browser] = await Promise.all([startApp({ fixture: 'sync_progress_fixture_app.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
  await page.locator('[data-route-name="/index"]').waitFor();
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before either variable was
  // set.
  await browser?.close();
  await app?.close();
});

describe('the progress dialog', () => {
  it('shows "--/--" and a running bar while the amount is open, then the count and a filled share', async () => {
    await app.send('show', { title: '接收配置包' });
    await page.getByTestId('sync-progress-dialog').waitFor();
    // No amounts were sent, and the fixture turns missing ones into 0; a total of 0 is what leaves
    // the amount open.
    expect(await text('sync-progress-count')).toBe('--/--');
    expect(await text('sync-progress-message')).toBe('接收配置包');
    expect(await page.getByTestId('sync-progress-bar').getAttribute('class')).toContain('running');
    expect((await page.getByTestId('sync-progress-dialog').boundingBox())!.width).toBe(320);

    await app.send('update', { title: '导入关注', current: 50, total: 200 });
    await expect.poll(() => text('sync-progress-count')).toBe('50/200');
    expect(await text('sync-progress-message')).toBe('导入关注 50/200');
    const bar = page.getByTestId('sync-progress-bar');
    const fill = await bar.locator('.sync-progress-fill').boundingBox();
    // 50 of 200 is 0.25 of the bar's width; two digits allow a difference below 0.005.
    expect(fill!.width / (await bar.boundingBox())!.width).toBeCloseTo(0.25, 2);
  });

  it('stays open for a mask click after its first second and for back; dismiss closes it', async () => {
    await page.waitForTimeout(1200); // past the first second, when another pop-up's barrier would arm
    // The top left corner of the 1000 by 700 window, well outside the 320 pixel wide dialog, so
    // the click lands on the mask.
    await page.mouse.click(12, 12);
    // Handled means that back was consumed although nothing closed.
    expect((await app.send('back'))['handled']).toBe(true);
    await page.waitForTimeout(150);
    expect(await stackNames()).toEqual(['page:/index', 'dialog:safe_dialog']);
    await app.send('dismiss');
    await expect.poll(() => page.getByTestId('sync-progress-dialog').count()).toBe(0);
    expect(await stackNames()).toEqual(['page:/index']);
  });

  it('draws a burst of 1000 updates in a few batches and ends on the last value', async () => {
    await app.send('show', { title: '导入历史', current: 0, total: 1000 });
    await page.getByTestId('sync-progress-dialog').waitFor();
    // The counter rises once per observer callback, and changes delivered together share one
    // callback, so it follows drawn batches and not single updates.
    await page.evaluate(() => {
      const w = window as unknown as { __countChanges: number };
      w.__countChanges = 0;
      const el = document.querySelector('[data-testid="sync-progress-count"]')!;
      new MutationObserver(() => w.__countChanges++).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await app.send('burst', { count: 1000 });
    await expect.poll(() => text('sync-progress-count')).toBe('1000/1000');
    const changes = await page.evaluate(() => (window as unknown as { __countChanges: number }).__countChanges);
    // More than zero shows that the observed element is the one being updated; below 100 means
    // over ten updates per batch on average.
    expect(changes).toBeGreaterThan(0);
    expect(changes).toBeLessThan(100);
    await app.send('dismiss');
  });
});
