// The shared components in a real page: a settings page built from them in light and dark mode
// (screenshots kept in dist/test-artifacts/ for a person to look at, not compared), the rows'
// taps reaching the app, the number sheet, and the guide overlay letting a click through to the
// search field it points at.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, settled, type AppProcess } from './harness.js';

/**
 * Resolved from this module's own address and not the working directory, so the pictures land in
 * corvane_app/dist/test-artifacts wherever the run is started.
 */
const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts');

let app: AppProcess;
let browser: Browser;
let page: Page;

/**
 * Asks the app process, not the page, so a check on it proves that a tap crossed the bridge.
 */
const state = async () => app.send('state');

/** Moves the sheet's range input as a drag would (React listens for its input events). */
async function slideTo(p: Page, value: number): Promise<void> {
  // React puts its own value setter on the element to remember the last value. Assigning
  // input.value would go through it, and React would then see no change and drop the event. The
  // prototype's setter goes round it, so the event counts as a real edit.
  await p.locator('[data-testid="number-sheet"] input[type="range"]').evaluate((el, v) => {
    const input = el as HTMLInputElement;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(v));
    // React listens at its root container, so an event that did not bubble would not reach it.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

beforeAll(async () => {
  ensurePageBuilt();
  mkdirSync(artifacts, { recursive: true });
  // The app and the browser do not depend on each other, so they start side by side; the page
  // needs both.
  [app, browser] = await Promise.all([startApp({ fixture: 'components_fixture.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 720, height: 1000 } });
  await page.goto(await app.pageUrl());
  // The screen is pushed only once the page reports its connection open, so the steps that follow
  // start from a live page.
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
  await app.send('push', { name: '/__components' });
  await page.getByTestId('components-page').waitFor();
}, 60_000);

// Optional calls, because a failed set-up may leave either one unassigned, and the clean-up must
// not hide that first error.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('a settings page of the shared components', () => {
  it('draws in light and in dark mode', async () => {
    await app.send('themeMode', { value: 1 });
    await expect.poll(() => page.locator('html').getAttribute('data-brightness')).toBe('light');
    await expect.poll(() => page.locator('[data-testid="staggered"] > *').count()).toBe(5);
    // Waits for the pictures to load, or the screenshot could catch empty places.
    await expect.poll(() => page.locator('[data-source="asset"][data-state="loaded"]').count()).toBe(5);
    expect(await page.locator('[data-source="refused"]').count()).toBe(1);
    expect(await page.getByText('1024 KB').count()).toBe(1);
    await settled(page); // the status pictures' entrance
    await page.screenshot({ path: join(artifacts, 'components-light.png'), fullPage: true });

    await app.send('themeMode', { value: 2 });
    await expect.poll(() => page.locator('html').getAttribute('data-brightness')).toBe('dark');
    const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim());
    // An undefined custom property reads as an empty string, so this shows that dark mode does
    // define --bg.
    expect(bg).not.toBe('');
    await page.screenshot({ path: join(artifacts, 'components-dark.png'), fullPage: true });
    // The tests share one page and app, so the light theme is put back for the next ones.
    await app.send('themeMode', { value: 1 });
  });

  it('reports the switch, steps and menu choice to the app, and shows only what the app sends back', async () => {
    // The switch sits inside a row that flips it as well, so one click must count once: from false
    // to true, not there and back.
    await page.getByTestId('switch-row').getByRole('switch').click();
    await expect.poll(async () => (await state())['autoPlay']).toBe(true);
    await expect
      .poll(() => page.getByTestId('switch-row').getByRole('switch').getAttribute('aria-checked'))
      .toBe('true');
    await page.getByTestId('switch-row').click(); // the row flips it too
    await expect.poll(async () => (await state())['autoPlay']).toBe(false);

    await page.getByTestId('number-row').getByTestId('number-plus').click();
    // The fixture starts at 16, so one press of plus is a step of 2.
    await expect.poll(async () => (await state())['danmuSize']).toBe(18);
    await expect.poll(() => page.getByTestId('number-row').getByTestId('number-value').textContent()).toBe('18px');

    await page.getByTestId('menu-row').click();
    await page.getByTestId('menu-sheet').getByRole('radio', { name: '深色模式' }).click();
    await expect.poll(async () => (await state())['themeChoice']).toBe(2);
    expect(await page.getByTestId('menu-sheet').count()).toBe(0);
  });

  it('number sheet: a dismissed sheet reports nothing; "确定" reports the truncated slider value', async () => {
    await page.getByTestId('number-row').click();
    // Chosen to tell truncation from rounding: 30.8 must show as 30, where rounding would give 31.
    await slideTo(page, 30.8);
    await expect.poll(() => page.getByTestId('number-sheet-value').textContent()).toBe('30px');
    await page.locator('[data-testid="settings-sheet-barrier"][data-armed="true"]').waitFor(); // it takes taps after its first second
    // Clicks near the corner, because the default click at the centre could land on the sheet
    // itself.
    await page.getByTestId('settings-sheet-barrier').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => page.getByTestId('number-sheet').count()).toBe(0);
    // Still the 18 left by the test before, so these tests depend on running in order.
    expect((await state())['danmuSize']).toBe(18);

    await page.getByTestId('number-row').click();
    // 41.6 must be reported as 41; rounding would give 42.
    await slideTo(page, 41.6);
    await page.getByTestId('number-sheet').getByRole('button', { name: '确定' }).click();
    await expect.poll(async () => (await state())['danmuSize']).toBe(41);
  });
});

describe('the guide overlay', () => {
  it('cuts a hole around the search field, places the bubble 12 below it, and lets a click through to the field', async () => {
    await app.send('guide', { key: 'searchField' });
    await page.getByTestId('guide-overlay').waitFor();
    await expect.poll(() => page.getByTestId('guide-mask').getAttribute('data-hole')).toBe('true');
    const field = (await page.locator('[data-key="searchField"]').boundingBox())!;
    const bubble = (await page.getByTestId('guide-bubble').boundingBox())!;
    expect(field.y).toBeLessThan(180);
    // Polled because the bubble may still be moving into place. Precision 0 allows a difference
    // below half a pixel: a field at y = 100 and 48 high wants the bubble at 160.
    await expect
      .poll(async () => (await page.getByTestId('guide-bubble').boundingBox())!.y)
      .toBeCloseTo(field.y + field.height + 12, 0);
    expect(bubble.x).toBeGreaterThanOrEqual(16);
    await page.screenshot({ path: join(artifacts, 'guide.png') });

    // A real click at the field's place: Playwright refuses if anything above it takes the click.
    await page.getByTestId('search-field').click({ timeout: 3000 });
    // Keys go to the focused element, so the typed text arriving in the field proves that the
    // click focused it through the overlay.
    await page.keyboard.type('7734');
    expect(await page.getByTestId('search-field').inputValue()).toBe('7734');
    // Using the field must not end the guide; the bubble's own button does that below.
    expect((await state())['guideActive']).toBe(true);

    await page.getByTestId('guide-bubble').getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.getByTestId('guide-overlay').count()).toBe(0);
    expect((await state())['guideActive']).toBe(false);
  });
});
