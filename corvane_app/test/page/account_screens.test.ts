// The account screens in a browser, against a real app process: screenshots in light and dark mode
// (kept in dist/test-artifacts/ for a person to look at, not compared), a cookie file imported
// through the page's file picker, the Douyin dialog's live status line, a Kuaishou slot filled by
// the cookie dialog, and the QR login against a fake passport.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, settled, type AppProcess } from './harness.js';

/**
 * Worked out from this module's own place, so the folder is the same whatever directory the tests
 * are started from.
 */
const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts/account_screens');

/**
 * One app, one browser and one page serve all the cases, which run in order and build on each
 * other: the Douyin dialog case expects the cookie that the import case stored.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;

/**
 * What the app process answers to `state`. The cast below is not checked at run time, so a renamed
 * field would show up as undefined in a comparison.
 */
type State = {
  bilibili: string;
  douyin: string;
  primary: string;
  primaryKww: string;
  secondary: string;
  secondaryKww: string;
};
/**
 * Asks the app process and not the page, so a test sees what was really stored and not only what
 * is drawn.
 */
const state = async () => (await app.send('state')) as unknown as State;
/**
 * Route names from the bottom up; the account screen alone gives '/index' and '/settings/account'.
 */
const stack = async () => (await app.send('stack'))['names'] as string[];
/**
 * Reads the toasts on screen at this moment. They appear late and fade, so callers poll it.
 */
const toasts = () => page.getByTestId('toast').allTextContents();
const sheetRows = () => page.getByTestId('account-sheet').getByTestId('sheet-row');

/**
 * Takes one picture per theme. The pointer first goes to the corner, so that no row is drawn as
 * hovered.
 */
async function shoot(name: string): Promise<void> {
  await page.mouse.move(0, 0);
  for (const [mode, label] of [
    [1, 'light'],
    [2, 'dark'],
  ] as const) {
    await app.send('themeMode', { value: mode });
    // The theme change travels from the app to the page, so the picture must wait until the page
    // has taken it.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
    await page.screenshot({ path: join(artifacts, `${name}-${label}.png`) });
  }
  // Back to light, because later cases take single pictures that are named "-light" without
  // setting the mode.
  await app.send('themeMode', { value: 1 });
}

/** Waits until the sheet is gone (its barrier arms after a second; rows close it at once). */
async function sheetClosed(): Promise<void> {
  await expect.poll(() => page.getByTestId('account-sheet').count()).toBe(0);
}

// The order matters: the page is built before the app serves it, and the connection and the index
// route must be up before the account screen is pushed on top. The long timeout leaves room for
// starting a process and a browser.
beforeAll(async () => {
  ensurePageBuilt();
  mkdirSync(artifacts, { recursive: true });
  [app, browser] = await Promise.all([startApp({ fixture: 'account_screens_fixture.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 900, height: 760 } });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
  await page.locator('[data-route-name="/index"]').waitFor();
  await app.send('push', { name: '/settings/account' });
  await page.getByTestId('account-page').waitFor();
  await settled(page);
}, 60_000);

afterAll(async () => {
  // Either one may be unset if the setup failed, hence the optional calls.
  await browser?.close();
  await app?.close();
});

describe('the account screen', () => {
  it('lists the five sites with their states', async () => {
    // The first text is polled until the app's data has arrived; the other rows can then be read
    // once.
    await expect
      .poll(() => page.getByTestId('row-douyin').textContent())
      .toContain('未配置自定义 Cookie（当前使用默认 ttwid）');
    expect(await page.getByTestId('row-bilibili').textContent()).toContain('未登录');
    expect(await page.getByTestId('row-kuaishou').textContent()).toContain('当前模式：未配置 Cookie');
    // Only a row that opens something has a chevron.
    const chevrons = async (row: string) => page.getByTestId(row).locator('.c-chevron').count();
    expect(
      await Promise.all(['row-bilibili', 'row-douyu', 'row-huya', 'row-douyin', 'row-kuaishou'].map(chevrons)),
    ).toEqual([1, 0, 0, 1, 1]);
    await shoot('account');
    // A narrow and a wide window for the pictures, then back to the starting size that the later
    // cases use.
    await page.setViewportSize({ width: 400, height: 860 });
    await shoot('account-400');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shoot('account-1280');
    await page.setViewportSize({ width: 900, height: 760 });
  });

  /** Picks a file from the Douyin sheet's file row. */
  async function pickDouyinFile(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await page.getByTestId('row-douyin').click();
    // At least three and not exactly three: the sheet has three rows while no cookie is stored and
    // six once one is.
    await expect.poll(() => sheetRows().count()).toBeGreaterThanOrEqual(3);
    await settled(page);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await sheetRows().filter({ hasText: '从文件导入 Cookie' }).click();
    await sheetClosed();
    await (await chooser).setFiles(file);
  }

  it("imports a Douyin cookie file through the page's file picker; refuses one too large or not text, and says so", async () => {
    // Opens the sheet only for its picture and closes it with Escape, which leaves the helper a
    // clean start.
    await page.getByTestId('row-douyin').click();
    await expect.poll(() => sheetRows().allTextContents()).toHaveLength(3);
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'douyin-sheet-light.png') });
    await page.keyboard.press('Escape');
    await sheetClosed();

    // Past the bridge's 8 MiB for one message: the size is checked before anything is sent.
    await pickDouyinFile({ name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.alloc(12 * 1024 * 1024, 0x61) });
    await expect.poll(toasts).toContain('导入 Cookie 失败：Cookie 文件太大（12.0 MB），不能超过 1.0 MB');
    // The byte 0xff cannot occur in UTF-8, so this otherwise plain cookie text must be refused.
    await pickDouyinFile({
      name: 'douyin.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from([...Buffer.from('cookie: sessionid=ab'), 0xff, ...Buffer.from('; ttwid=t\n')]),
    });
    await expect
      .poll(toasts)
      .toContain('导入 Cookie 失败：所选文件不是 UTF-8 文本（有无法识别的字节），请另存为 UTF-8 文本后再导入');
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'douyin-file-refused-light.png') });
    // Neither refused file may store anything, and the page must still be connected to the app
    // after the large one.
    expect((await state()).douyin).toBe('');
    expect(await page.getByText('与应用的连接已断开').count()).toBe(0);

    // The "cookie: " prefix and the final line break must go; "sessionid=ab; ttwid=t" is what gets
    // stored.
    await pickDouyinFile({
      name: 'douyin.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('cookie: sessionid=ab; ttwid=t\n'),
    });
    await expect.poll(async () => (await state()).douyin).toBe('sessionid=ab; ttwid=t');
    await expect.poll(toasts).toContain('已导入完整抖音登录 Cookie');
    await expect.poll(() => page.getByTestId('row-douyin').textContent()).toContain('已配置完整登录 Cookie（');
  });

  it('the Douyin dialog recomputes its status line as the field changes and saves the normalised text', async () => {
    await page.getByTestId('row-douyin').click();
    await expect.poll(() => sheetRows().allTextContents()).toHaveLength(6);
    await sheetRows().filter({ hasText: 'Cookie登录' }).click();
    const field = page.getByTestId('cookie-field');
    await field.waitFor();
    // The field opens with the cookie stored by the import case before this one.
    expect(await field.inputValue()).toBe('sessionid=ab; ttwid=t');
    const status = page.getByTestId('cookie-status');
    await expect.poll(() => status.textContent()).toContain('未从 Cookie 中解析到到期时间');
    // Nothing is confirmed here: the status line has to follow the typed text alone.
    await field.fill('a=1');
    await expect
      .poll(() => status.textContent())
      .toBe('未检测到登录字段；房间 / 主播搜索仍不可用，请重新复制登录后的完整 Cookie。');
    await page.getByTestId('cookie-restore').click();
    await expect.poll(() => field.inputValue()).toMatch(/^1%7C/);
    await expect.poll(() => status.textContent()).toContain('当前仅为 ttwid');
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'douyin-dialog-light.png') });
    await page.getByTestId('dialog-confirm').click();
    // The field held only the bare value starting with "1%7C"; saving puts the name "ttwid=" in
    // front of it.
    await expect.poll(async () => (await state()).douyin).toMatch(/^ttwid=1%7C/);
    await expect.poll(toasts).toContain('已保存 ttwid；仅可作为播放兜底，搜索仍需完整登录 Cookie');
    await expect.poll(() => page.getByTestId('row-douyin').textContent()).toContain('仅配置 ttwid（播放兜底）');
  });
});

describe('the Kuaishou screen', () => {
  it('fills the primary slot from the cookie dialog and shows its state', async () => {
    await page.getByTestId('row-kuaishou').click();
    await page.getByTestId('kuaishou-account-page').waitFor();
    await settled(page);
    await page.getByTestId('row-kuaishou-primary').click();
    await expect.poll(() => sheetRows().allTextContents()).toHaveLength(3);
    await sheetRows().filter({ hasText: 'Cookie登录' }).click();
    // Pasted request headers: the accept line is dropped, the Cookie line fills the slot and the
    // kww line goes to a field of its own.
    await page.getByTestId('cookie-field').fill('accept: */*\nCookie: did=web_1; userId=12345\nkww: k-1');
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(async () => (await state()).primary).toBe('did=web_1; userId=12345');
    expect((await state()).primaryKww).toBe('k-1');
    await expect.poll(toasts).toContain('快手 Cookie 已保存');
    await expect.poll(() => page.getByTestId('row-kuaishou-mode').textContent()).toContain('当前模式：主账号');
    expect(await page.getByTestId('row-kuaishou-primary').textContent()).toContain(
      '已配置，待验证，到期时间未知，登录于 ',
    );
    expect(await page.getByTestId('row-kuaishou-secondary').textContent()).toContain('未配置');
    // Besides keeping toasts out of the pictures, this stops the next case from taking the old
    // "saved" toast for its own.
    await expect.poll(() => page.getByTestId('toast').count()).toBe(0); // the toasts fade
    await shoot('kuaishou');
  });

  it('splits a pasted cookie line and a kww line; refuses a line break, an unsendable character and a file too large', async () => {
    // Runs the whole path from row to confirmation and returns without waiting for the outcome, so
    // each caller polls for the result it expects.
    const paste = async (text: string) => {
      await page.getByTestId('row-kuaishou-secondary').click();
      await sheetRows().filter({ hasText: 'Cookie登录' }).click();
      await page.getByTestId('cookie-field').fill(text);
      await page.getByTestId('dialog-confirm').click();
    };
    // The cleanup must run after a failed check too, or the next cases would start on the wrong
    // screen.
    try {
      await paste('did=web_2; userId=777\nkww: k-2');
      await expect.poll(async () => (await state()).secondary).toBe('did=web_2; userId=777');
      expect((await state()).secondaryKww).toBe('k-2');
      await expect.poll(toasts).toContain('快手 Cookie 已保存');

      // The second line has no header name, so it could only be a broken cookie. The refusal must
      // leave the earlier pair untouched.
      await paste('did=web_3\nuserId=778');
      await expect.poll(async () => (await toasts()).some((t) => t.startsWith('Cookie 不能分成多行'))).toBe(true);
      expect(await state()).toMatchObject({ secondary: 'did=web_2; userId=777', secondaryKww: 'k-2' });

      // A pasted character the HTTP client cannot send, and a file too large to be a cookie file.
      await paste('did=web_4; userId=中');
      await expect
        .poll(toasts)
        .toContain('Cookie 里有不能随请求发送的字符“中”（第 19 个字符）：Cookie 只能含英文字母、数字和常用符号');
      await page.getByTestId('row-kuaishou-secondary').click();
      await settled(page);
      const chooser = page.waitForEvent('filechooser');
      await sheetRows().filter({ hasText: '从文件导入 Cookie' }).click();
      await sheetClosed();
      await (
        await chooser
      ).setFiles({ name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.alloc(12 * 1024 * 1024, 0x61) });
      await expect.poll(toasts).toContain('导入 Cookie 失败：Cookie 文件太大（12.0 MB），不能超过 1.0 MB');
      expect(await state()).toMatchObject({ secondary: 'did=web_2; userId=777', secondaryKww: 'k-2' });
    } finally {
      // The later cases start from the account screen.
      while ((await stack()).length > 2) await app.send('back');
      await page.getByTestId('account-page').waitFor();
    }
  });
});

describe('the Bilibili QR login', () => {
  it('draws the code, shows the scan, and closes itself after the confirmed login', async () => {
    await app.send('push', { name: '/settings/account/bilibili/qr_login' });
    const image = page.getByTestId('qr-image');
    await image.waitFor();
    // The natural width stays 0 until the image has loaded, so a positive value proves that a code
    // is drawn and not just an empty element.
    await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await page.getByTestId('qr-scanned').isVisible()).toBe(false);
    await settled(page);
    await shoot('qr-login');

    // Sets the next answers of the fake passport: after the first the page shows the scanned mark,
    // and after the 0 it stores the login and closes.
    await app.send('poll', { states: [86090, 0] });
    await expect.poll(() => page.getByTestId('qr-scanned').isVisible()).toBe(true);
    // A single picture, because the page soon closes by itself and might not last through both
    // themes.
    await page.screenshot({ path: join(artifacts, 'qr-login-scanned-light.png') });
    await expect.poll(stack).toEqual(['/index', '/settings/account']);
    // Read once without polling, so the cookie must already be stored when the login page leaves
    // the stack.
    expect((await state()).bilibili).toBe('SESSDATA=s1;bili_jct=j1');
    await expect.poll(() => page.getByTestId('row-bilibili').textContent()).toContain('扫码用户');
    await expect(page.getByTestId('bilibili-logout').count()).resolves.toBe(1);
  });
});
