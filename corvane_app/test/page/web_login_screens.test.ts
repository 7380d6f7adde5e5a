// The web login screens in a browser, against a real app process with fake web views: the frame's
// bar, progress strip, banners and buttons reaching the controllers. Screenshots in light and dark
// mode are kept in dist/test-artifacts/ for a person to look at, not compared.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, type AppProcess } from './harness.js';

/**
 * Resolved from this module's own location, so screenshots land in the same folder whatever the
 * working directory is.
 */
const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts/web_login');

/**
 * Both tests share this one app and page and run in order. The second relies on the first having
 * closed its screen, since its final stack starts at `/index` with nothing else below the screens
 * it opens.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;

const stack = async () => (await app.send('stack'))['names'] as string[];

/**
 * Takes one picture per theme and ends by asking for light again, so the following steps start
 * from the same mode. Mode 1 must show up as `light` and mode 2 as `dark`.
 */
async function shoot(name: string): Promise<void> {
  // after the route's slide-in
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  for (const [mode, label] of [
    [1, 'light'],
    [2, 'dark'],
  ] as const) {
    await app.send('themeMode', { value: mode });
    // The command's answer says that the app's value changed, not that the page has repainted, so
    // the picture waits until the document itself reports the new brightness.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
    await page.screenshot({ path: join(artifacts, `${name}-${label}.png`) });
  }
  await app.send('themeMode', { value: 1 });
}

/**
 * Looks for the window inside the named route's element. Screens lower in the stack may have a
 * login window too, and a search of the whole page could match one of those.
 */
async function openScreen(name: string, slot?: string): Promise<void> {
  await app.send('push', slot === undefined ? { name } : { name, slot });
  await page.locator(`[data-route-name="${name}"] [data-testid="web-login-window"]`).waitFor();
}

beforeAll(async () => {
  // The page build has to be there before the app is started and asked for its page.
  ensurePageBuilt();
  mkdirSync(artifacts, { recursive: true });
  // The app and the browser do not need each other to start, so they start in parallel; if either
  // fails, the setup fails.
  [app, browser] = await Promise.all([startApp({ fixture: 'web_login_fixture.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 900, height: 600 } });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
}, 60_000);

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these variables unassigned.
  await browser?.close();
  await app?.close();
});

describe('the web login screens', () => {
  it('Douyin: the progress strip while loading, the error banner with its two ways out', async () => {
    await openScreen('/settings/account/douyin/web_login');
    const screen = page.locator('[data-route-name="/settings/account/douyin/web_login"]');
    await expect.poll(() => screen.getByTestId('web-login-title').textContent()).toBe('抖音网页登录');
    await app.send('progress', { value: 40 });
    // Polled because the value travels from the app to the page: 40 sent as progress must become
    // an inline width of `40%`.
    await expect
      .poll(() => screen.locator('.wl-progress-bar').evaluate((e) => (e as HTMLElement).style.width))
      .toBe('40%');
    await shoot('douyin-loading');

    await app.send('mainFrameError', { description: 'net::ERR_CONNECTION_RESET' });
    const banner = screen.getByTestId('web-login-error');
    await expect
      .poll(() => banner.textContent())
      .toContain('登录网页加载失败与登录网站的连接中断，请稍后重试；仍不行时检查网络或代理。');
    // Read once, without polling: by the time the banner's text is there, the strip must be gone
    // already.
    expect(await screen.locator('.wl-progress-bar').count()).toBe(0);
    await shoot('douyin-error');

    await banner.getByTestId('web-login-retry').click();
    await expect.poll(() => banner.count()).toBe(0);
    // Exactly one reload for one click on retry, counted by the fake web view.
    expect((await app.send('view'))['reloads']).toBe(1);

    // `banner` is a locator and is resolved again at each use, so it also finds this second banner
    // after the first one was removed.
    await app.send('mainFrameError', { description: 'net::ERR_FAILED' });
    await banner.getByTestId('web-login-cookie-fallback').click();
    await expect.poll(stack).toEqual(['/index']);
  });

  it('Kuaishou secondary: its title and the banner hint; Bilibili: "二维码" opens the QR login', async () => {
    await openScreen('/settings/account/kuaishou/web_login', 'secondary');
    const ks = page.locator('[data-route-name="/settings/account/kuaishou/web_login"]');
    await expect.poll(() => ks.getByTestId('web-login-title').textContent()).toBe('快手备用账号网页登录');
    // The `view` command reports on the newest web view, so this has to be read before the
    // Bilibili screen opens its own.
    expect((await app.send('view'))['settings']).toMatchObject({ incognito: true });
    await app.send('mainFrameError', { description: 'net::ERR_NAME_NOT_RESOLVED' });
    // `innerText` keeps the line break between the message and the hint, which the expected text
    // contains as `\n`. `textContent` would follow the markup instead, as in the Douyin test,
    // where title and message run together.
    await expect
      .poll(() => ks.getByTestId('web-login-error').innerText())
      .toContain(
        '找不到登录网站的服务器（域名解析失败），请检查网络或 DNS 设置后重试。\n请重试；仍无法打开时返回并选择 Cookie 登录。',
      );
    await shoot('kuaishou-secondary-error');

    // Pushed on top of the Kuaishou screen, which stays open. That is why the stack at the end
    // holds four names.
    await openScreen('/settings/account/bilibili/web_login');
    const bili = page.locator('[data-route-name="/settings/account/bilibili/web_login"]');
    await expect.poll(() => bili.getByTestId('web-login-title').textContent()).toBe('哔哩哔哩账号登录');
    await shoot('bilibili');
    // Narrow, the bar keeps its title readable beside the three actions.
    await page.setViewportSize({ width: 400, height: 860 });
    const title = (await bili.getByTestId('web-login-title').boundingBox())!;
    expect(title.width).toBeGreaterThan(40);
    await shoot('bilibili-400');
    // Back to the size set in the setup, so the narrow layout applies just to the measurement and
    // its screenshot.
    await page.setViewportSize({ width: 900, height: 600 });
    await bili.getByTestId('web-login-qr').click();
    await expect
      .poll(stack)
      .toEqual([
        '/index',
        '/settings/account/kuaishou/web_login',
        '/settings/account/bilibili/web_login',
        '/settings/account/bilibili/qr_login',
      ]);
  });
});
