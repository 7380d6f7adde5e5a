// `main.ts` itself, started by `npm start`'s script from its build (no display: it prints the
// address): the page shows the root view, and the terminal stays quiet: the address within the first
// ten lines, then one line per warning or error, its time and level in front.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { childPids, ensureAppBuilt, ensurePageBuilt, launchBrowser, startApp, type AppProcess } from './harness.js';

let app: AppProcess;
let browser: Browser;
/** The address the app printed at its start. */
let printed = '';

beforeAll(async () => {
  ensurePageBuilt();
  ensureAppBuilt();
  [app, browser] = await Promise.all([startApp('main'), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

it('starts the app on the main frame with the first-run statement over it', async () => {
  const page = await browser.newPage();
  printed = await app.pageUrl();
  await page.goto(printed);
  // The address is printed once the page server listens, while the services still start: the page
  // shows its loading view until the home is there. The home tab lists the sites; their requests are
  // refused here, so it shows the error view.
  await expect
    .poll(() => page.locator('[data-route-name="/index"]').textContent(), { timeout: 30_000 })
    .toContain('虎牙直播');
  await expect.poll(() => page.locator('body').textContent()).toContain('免责声明');
  expect(await page.title()).toBe('Corvane');
  // The window and the task bar show the app's own icon, not Chromium's.
  for (const href of await page
    .locator('link[rel="icon"]')
    .evaluateAll((ls) => ls.map((l) => (l as HTMLLinkElement).href))) {
    const r = await page.request.get(href);
    expect([href, r.status(), r.headers()['content-type']]).toEqual([href, 200, expect.stringMatching(/^image\//)]);
  }
  expect(await page.locator('link[rel="icon"]').count()).toBeGreaterThan(0);
  expect(app.output()).not.toMatch(/could not start/);

  const lines = app
    .output()
    .split('\n')
    .filter((l) => l !== '');
  const address = lines.findIndex((l) => l.includes(printed));
  expect(address).toBeGreaterThanOrEqual(0);
  expect(address + 1).toBeLessThanOrEqual(10);
  // No debug or info chatter (settings reads, navigation), and no entry spread over several lines.
  expect(lines.filter((l) => !/^Corvane: |^\d\d:\d\d:\d\d (WARNING|ERROR) \S/.test(l))).toEqual([]);
});

it('prints a new one-time address for each Enter in its terminal: a second browser gets in with it, not with the first', async () => {
  const used = await browser.newPage();
  expect((await used.goto(printed))?.status()).toBe(403);
  await used.close();
  const again = await browser.newPage();
  await again.goto(await app.pageUrl());
  await expect.poll(() => again.locator('[data-route-name="/index"]').count()).toBe(1);
  await again.close();
});

it("runs the app from its build, and libuv's pool sized in the environment it starts with", () => {
  const [pid] = childPids(app.pid!);
  expect(pid).toBeDefined();
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  expect(argv).toContain(join(process.cwd(), 'corvane_app/dist/app/main.js'));
  const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  expect(env).toContain('UV_THREADPOOL_SIZE=8');
});
