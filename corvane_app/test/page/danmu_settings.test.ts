// The danmaku settings page in a real page against a real app process: rows reaching the settings
// store, the area row lowering the stored line count to what the hint says fits, the line menu's
// "不显示弹幕", the strict filtering mode hiding the step row, and screenshots in light and dark
// mode (kept in dist/test-artifacts/ for a person to look at, not compared).
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { artifactsDir, closeAppPage, openAppPage, stackNames, settled, type AppProcess } from './harness.js';

const artifacts = artifactsDir();

/**
 * One app process, browser and page serve every case here, and settings written by one case stay
 * for the next. So the cases set the values they depend on before they open the page.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;

/**
 * Reads the value from the app process, not from the page: the fixture looks the field up by name
 * on the settings controller and returns its `.value`. A name the controller lacks makes that
 * command fail.
 */
async function stored(field: string): Promise<unknown> {
  return ((await app.send('settings', { fields: [field] }))['values'] as Record<string, unknown>)[field];
}

/**
 * Runs a settings method by name inside the app, past the page's rows. The fixture awaits the
 * method before it answers, but the page may still lag behind, so what it shows is polled
 * afterwards.
 */
const call = (method: string, ...args: unknown[]) => app.send('call', { method, args });

async function open(): Promise<Locator> {
  // A retried case finds the page a failed run left open: start from the base route.
  while ((await stackNames(app)).length > 1) await back();
  // The fixture answers without awaiting the navigation, so only the waits below tell that the
  // page is there.
  await app.send('push', { name: '/settings/danmu' });
  const p = page.getByTestId('danmu-settings-page');
  await p.waitFor();
  await p.getByTestId('danmu-dedupe').waitFor(); // the display card is revealed after the first frame
  await settled(page, '/settings/danmu'); // the push transition
  return p;
}

/**
 * Pops one route and returns once the app's stack is one shorter (2 becomes 1) and the page has
 * settled on the route now on top. The depth has to be read before the command is sent.
 */
async function back(): Promise<void> {
  const depth = (await stackNames(app)).length;
  await app.send('back');
  await expect.poll(async () => (await stackNames(app)).length).toBe(depth - 1);
  await settled(page, (await stackNames(app)).at(-1));
}

const rowValue = (row: Locator) => row.getByTestId('number-value').textContent();

beforeAll(async () => {
  ({ app, browser, page } = await openAppPage('danmu_settings_fixture.ts', { width: 800, height: 1100 }));
}, 60_000);

afterAll(() => closeAppPage(app, browser));

describe('the danmaku settings page', () => {
  it('stores what the rows change, and shows only the global delay', async () => {
    await call('setDanmuSize', 16);
    await call('setDanmuDelayMs', 0);
    const p = await open();
    expect(await p.locator('h1').textContent()).toBe('弹幕设置');
    expect(await p.getByTestId('danmu-site-delay').count()).toBe(0);
    expect(await p.getByTestId('danmu-global-delay').locator('.c-row-title').textContent()).toBe('全局弹幕延迟');

    const size = p.getByTestId('danmu-size');
    expect(await rowValue(size)).toBe('16');
    await size.getByTestId('number-plus').click();
    // A click travels from the page to the app and the new value travels back, so both ends are
    // polled.
    await expect.poll(() => stored('danmuSize')).toBe(17);
    await expect.poll(() => rowValue(size)).toBe('17');

    await p.getByTestId('danmu-global-delay').getByTestId('number-plus').click();
    await expect.poll(() => stored('globalDanmuDelayMs')).toBe(100);
    await expect.poll(() => rowValue(p.getByTestId('danmu-global-delay'))).toBe('100ms');

    // A stored fraction shows as whole percent; "+" adds 10 %.
    await call('setDanmuOpacity', 0.55);
    await expect.poll(() => rowValue(p.getByTestId('danmu-opacity'))).toBe('55%');
    await p.getByTestId('danmu-opacity').getByTestId('number-plus').click();
    // `toBe` compares exactly: the step from 0.55 must store 0.65 itself, with no floating-point
    // residue.
    await expect.poll(() => stored('danmuOpacity')).toBe(0.65);
    await back();
  });

  it('lowers the stored line count to what still fits when the area shrinks', async () => {
    await call('setDanmuArea', 0.8);
    await call('setDanmuLineCount', 40);
    const p = await open();
    const hint = p.getByTestId('danmu-line-hint');
    // Without a match this gives NaN, which is never less than `before`, so the poll below keeps
    // waiting until the hint holds a number.
    const fits = async () => Number(/排满 (\d+) 行/.exec((await hint.textContent()) ?? '')?.[1]);
    const before = await fits();
    // The menu shows the lines really shown, not the stored 40.
    expect(await p.getByTestId('danmu-line-count').locator('.c-row-value').textContent()).toBe(`${before} 行`);
    await p.getByTestId('danmu-area').getByTestId('number-minus').click();
    await expect.poll(() => stored('danmuArea')).toBe(0.7);
    await expect.poll(fits).toBeLessThan(before);
    expect(await stored('danmuLineCount')).toBe(await fits());

    await p.getByTestId('danmu-line-count').click();
    const radios = page.getByTestId('menu-sheet').getByRole('radio');
    expect(await radios.first().textContent()).toBe('不显示弹幕');
    // One radio for each count from 1 up to what fits, plus the one for none: if 12 lines fit, 13
    // radios.
    expect(await radios.count()).toBe((await fits()) + 1);
    await radios.first().click();
    await expect.poll(() => stored('danmuLineCount')).toBe(0);
    await expect.poll(async () => (await hint.textContent())?.endsWith('你现在选择不显示弹幕。')).toBe(true);
    await back();
  });

  it('"刷屏严父" hides the step row and sets the window to 10', async () => {
    await call('setDanmuDedupeMode', 0);
    await call('setDanmuDedupeWindow', 50);
    const p = await open();
    // Proves the row was there under mode 0; otherwise the count of 0 below could pass without the
    // choice hiding anything.
    await p.getByTestId('danmu-dedupe-step').waitFor();
    await p.getByTestId('danmu-dedupe-mode').click();
    await page.getByTestId('menu-sheet').getByRole('radio', { name: '刷屏严父' }).click();
    await expect.poll(() => p.getByTestId('danmu-dedupe-step').count()).toBe(0);
    expect([
      await stored('danmuDedupeMode'),
      await stored('danmuDedupeEnable'),
      await stored('danmuDedupeWindow'),
    ]).toEqual([1, true, 10]);
    await expect.poll(() => rowValue(p.getByTestId('danmu-dedupe-window'))).toBe('10');
    // The strict mode would stay in the shared store and keep the step row out of the screenshots.
    await call('setDanmuDedupeMode', 0);
    await back();
  });
});

describe('screenshots', () => {
  it('draws the page in light and dark mode', async () => {
    await page.setViewportSize({ width: 800, height: 2000 });
    // The line count case ends with 0 stored, so a visible count is set again before drawing.
    await call('setDanmuLineCount', 8);
    await call('setDanmuArea', 0.8);
    for (const [mode, brightness] of [
      [1, 'light'],
      [2, 'dark'],
    ] as const) {
      await call('setTheme', mode);
      // The theme is set in the app; this waits until the page has taken it over.
      await expect.poll(() => page.locator('html').getAttribute('data-brightness')).toBe(brightness);
      await open();
      // Parks the pointer on the last pixel of the 800 × 2000 viewport, so it does not rest where
      // the last click left it.
      await page.mouse.move(799, 1999);
      await page.screenshot({ path: join(artifacts, `settings-danmu-${brightness}.png`), fullPage: true });
      await back();
    }
    await call('setTheme', 1);
  });
});
