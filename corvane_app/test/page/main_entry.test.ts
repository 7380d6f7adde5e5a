// `main.ts` itself, as `npm start` runs it (no display: it prints the address): the page shows the root view.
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

it('starts the app and the page shows the root view on "/index"', async () => {
  const page = await browser.newPage();
  await page.goto(app.url);
  await expect.poll(() => page.locator('[data-route-name="/index"]').textContent()).toContain('此页面尚未完成');
  expect(await page.title()).toBe('Corvane');
  expect(app.output()).not.toMatch(/could not start/);
});
