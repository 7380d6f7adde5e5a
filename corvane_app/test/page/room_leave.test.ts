// Rooms opened and left in turn, in a browser against a real app process: the screens that are on
// their way out keep calling their closed routes (attach and detach of the video, danmaku and chat
// views, the viewport reports). Those late calls are dropped quietly on both ends: no error in the
// page's console, none in the app's log, and no field of a room's internals refused at the bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, type AppProcess } from './harness.js';

let app: AppProcess;
let browser: Browser;
let page: Page;
const pageConsole: string[] = [];

const stack = async () => (await app.send('stack'))['names'] as string[];

beforeAll(async () => {
  ensurePageBuilt();
  [app, browser] = await Promise.all([startApp({ fixture: 'room_leave_fixture.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') pageConsole.push(m.text());
  });
  page.on('pageerror', (e) => pageConsole.push(`uncaught: ${e.message}`));
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('leaving rooms', () => {
  it('leaves no bridge error behind in the page or the app', async () => {
    for (const roomId of ['2001', '2002', '2003']) {
      await app.send('open', { site: 'bilibili', roomId });
      await expect
        .poll(() => page.getByTestId('room-title').textContent(), { timeout: 20_000 })
        .toBe(`测试直播间 ${roomId}`);
      // the room is up: its player area has asked for its video view (its canvas is hidden while
      // the <video> over it presents the pictures)
      await page.getByTestId('video-box').locator('canvas').waitFor({ state: 'attached' });
      await app.send('back');
      await expect.poll(stack).toHaveLength(1);
      await expect.poll(() => page.getByTestId('live-room-page').count()).toBe(0);
    }
    // A round past the release delay of the page's unrendered fields (3 s), where a description
    // kept under a bad handle used to throw.
    await page.waitForTimeout(3500);
    const bridgeTrouble = /view bridge|no handle|no app object|cannot cross|reading 'indexOf'|reading 'methods'/;
    // The fixture's home is a bare stand-in without a controller: its own screen fails to describe
    // it from the start, rooms or not (by the route's id, or the controller its binding would put).
    const standIn = (l: string) => /no handle "route-1(\/\w+)?"/.test(l) || l.includes('</index> component');
    expect(pageConsole.filter((l) => bridgeTrouble.test(l) && !standIn(l))).toEqual([]);
    expect(
      app
        .output()
        .split('\n')
        .filter((l) => bridgeTrouble.test(l)),
    ).toEqual([]);
  }, 90_000);
});
