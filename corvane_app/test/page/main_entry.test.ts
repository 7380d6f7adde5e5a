// `main.ts` itself, as `npm start` runs it (no display: it prints the address): the page shows the
// root view, and the terminal stays quiet: the address within the first ten lines, then one line per
// warning or error, its time and level in front.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, type AppProcess } from './harness.js';

let app: AppProcess;
let browser: Browser;

beforeAll(async () => {
  ensurePageBuilt();
  [app, browser] = await Promise.all([startApp('main'), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

it('starts the app on the main frame with the first-run statement over it', async () => {
  const page = await browser.newPage();
  await page.goto(app.url);
  // The home tab lists the sites; their requests are refused here, so it shows the error view.
  await expect.poll(() => page.locator('[data-route-name="/index"]').textContent()).toContain('虎牙直播');
  await expect.poll(() => page.locator('body').textContent()).toContain('免责声明');
  expect(await page.title()).toBe('Corvane');
  expect(app.output()).not.toMatch(/could not start/);

  const lines = app.output().split('\n').filter((l) => l !== '');
  const address = lines.findIndex((l) => l.includes(app.url));
  expect(address).toBeGreaterThanOrEqual(0);
  expect(address + 1).toBeLessThanOrEqual(10);
  // No debug or info chatter (settings reads, navigation), and no entry spread over several lines.
  expect(lines.filter((l) => !/^Corvane: |^\d\d:\d\d:\d\d (WARNING|ERROR) \S/.test(l))).toEqual([]);
});
