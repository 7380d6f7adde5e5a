// The update page, the support tools and the debug log page in a browser, against a real app
// process with a releases server on 127.0.0.1: screenshots in light and dark mode (kept in
// dist/test-artifacts/ for a person to look at, not compared), a check reaching the status,
// packages and notes, the notes' markup staying inert, and the log switch, "清空" and the reset.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, barrierArmed, settled, type AppProcess } from './harness.js';

/**
 * Walks one page through the update, support tools and debug log screens of a single app process.
 * Commands set the releases answer and seed data; the tests then compare what the page shows with
 * what the 'state' command reports from inside the process. open() returns to the bottom of the
 * stack before it pushes a screen, and shoot() takes both themes and ends on the light one. The
 * update tests build on one another: the first needs a process that has made no request, the last
 * the releases the third one loaded.
 */
const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts/update_support');

let app: AppProcess;
let browser: Browser;
let page: Page;
/**
 * Set during setup, before a test builds a release list, because asset() and the release links
 * read it when they are called.
 */
let base = '';

/**
 * Must be kept in step with the fixture's 'state' answer by hand: the cast through unknown hides a
 * difference from the compiler.
 */
interface FixtureState {
  requests: number;
  opened: string[];
  hasUpdate: boolean;
  logEnable: boolean;
  themeMode: number;
  shields: number;
  keys: string[];
  debugLogs: number;
}

const state = async () => (await app.send('state')) as unknown as FixtureState;
const stack = async () => (await app.send('stack'))['names'] as string[];
const toasts = () => page.getByTestId('toast').allTextContents();

async function open(name: string, testId: string): Promise<void> {
  // Goes back until one page is left, so each screen is pushed as a new page and not found half
  // used from an earlier test.
  while ((await stack()).length > 1) await app.send('back');
  // The page must have shown the back first: a push in the same batch would slide the page over its old self.
  await settled(page, (await stack())[0]);
  await app.send('push', { name });
  await page.getByTestId(testId).waitFor();
  await settled(page, name); // the slide-in
}

async function shoot(name: string): Promise<void> {
  // Parks the pointer in the corner, so that no hover style gets into the pictures.
  await page.mouse.move(0, 0);
  for (const [mode, label] of [
    [1, 'light'],
    [2, 'dark'],
  ] as const) {
    await app.send('themeMode', { value: mode });
    // The theme changes in the app process first; without this wait a dark file could still show
    // the light page.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
    await settled(page);
    await page.screenshot({ path: join(artifacts, `${name}-${label}.png`), fullPage: true });
  }
  // Back to light, so a following test does not start in the dark theme.
  await app.send('themeMode', { value: 1 });
}

/**
 * A null size stands for a release whose server gives none, as in the v1.0.0 entry below.
 */
const asset = (name: string, size: number | null) => ({ name, browser_download_url: `${base}/dl/${name}`, size });

beforeAll(async () => {
  ensurePageBuilt();
  mkdirSync(artifacts, { recursive: true });
  [app, browser] = await Promise.all([startApp({ fixture: 'update_support_fixture.ts' }), launchBrowser()]);
  // An empty list is sent mainly for the answer, which carries the server's address.
  base = (await app.send('releases', { list: [] }))['base'] as string;
  page = await browser.newPage({ viewport: { width: 720, height: 900 } });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the update page', () => {
  it('before any check: "尚未检查", the version line and no package or notes', async () => {
    await open('/about/update', 'update-page');
    const status = page.getByTestId('update-status');
    await expect.poll(() => status.textContent()).toContain('尚未检查');
    expect(await status.textContent()).toContain('当前版本 1.0.0+1000');
    expect(await page.getByText('推荐安装包').count()).toBe(0);
    expect(await page.getByText('发布说明').count()).toBe(0);
    // Opening the page must not start a check by itself; the fixture has switched the automatic
    // one off.
    expect((await state()).requests).toBe(0);
    await shoot('update-unchecked');
  });

  it('a first check that fails shows one state: "检查失败" in the status and the reason below', async () => {
    // The server still answers 200 with valid JSON, so the failure comes from the answer being an
    // object where a list is expected.
    await app.send('releases', { list: { message: 'not a list' } });
    await open('/about/update', 'update-page');
    await page.getByTestId('update-check').click();
    await expect.poll(toasts).toContain('检查更新失败');
    const status = page.getByTestId('update-status');
    await expect.poll(() => status.textContent()).toContain('检查失败');
    // The failed state must replace the unchecked one and drop the success style, not appear
    // beside them.
    expect(await status.textContent()).not.toContain('尚未检查');
    expect(await status.locator('.up-status-ok').count()).toBe(0);
    expect(await page.getByTestId('update-error').textContent()).toContain('无法获取发布信息');
    await shoot('update-failed');
  });

  it('a check shows the newer release, its packages and its notes with their markup inert', async () => {
    // The development release is newer than the running 1.0.0 and offers two Linux packages and a
    // Windows one; the stable release has the running version's number. The notes mix ordinary
    // markup with a script and an image whose error handler would set window.__pwned if either
    // came alive.
    await app.send('releases', {
      list: [
        {
          tag_name: 'v26.3.5-dev',
          html_url: `${base}/releases/tag/v26.3.5-dev`,
          published_at: '2026-03-04T13:05:09Z',
          body: `${'ab'.repeat(32)}  corvane-26.3.5-dev-linux.AppImage\\n## 新功能\\n- 支持 **多开**\\n- 修复 \`崩溃\`\\n\\n<script>window.__pwned = 1</script>\\n<img src=x onerror="window.__pwned = 2">\\n\\n[更新日志](${base}/changelog)`,
          assets: [
            asset('corvane-26.3.5-dev-linux.AppImage', 84_000_000),
            asset('corvane-26.3.5-dev-linux.deb', 61_000_000),
            asset('corvane-26.3.5-dev-windows.exe', 70_000_000),
          ],
        },
        {
          tag_name: 'v1.0.0',
          html_url: `${base}/releases/tag/v1.0.0`,
          published_at: '2026-01-01T00:00:00Z',
          body: '',
          assets: [asset('corvane-1.0.0-linux.AppImage', null)],
        },
      ],
    });
    await open('/about/update', 'update-page');
    await page.getByTestId('update-check').click();
    await expect.poll(() => page.getByTestId('update-status').textContent()).toContain('发现新版本');
    await expect.poll(toasts).toContain('发现 26.3.5');
    expect((await state()).hasUpdate).toBe(true);
    // No field of the release holds a build number, so 26305 has to be worked out from the tag
    // v26.3.5-dev.
    expect(await page.getByTestId('update-remote').textContent()).toContain('Build 26305');
    expect(await page.getByTestId('update-recommended').textContent()).toContain('Linux / AppImage');
    // The body starts with 64 hex digits, the length of a SHA-256, followed by the AppImage's file
    // name; that digest must show up for the recommended package.
    expect(await page.getByTestId('update-digest').textContent()).toContain('ab'.repeat(32));
    expect(await page.getByTestId('update-download').textContent()).toBe('下载更新');
    expect(await page.getByText('Linux 可用安装包').count()).toBe(1);

    await page.getByTestId('update-notes-toggle').click();
    const notes = page.getByTestId('update-notes');
    await notes.waitFor();
    // In the body the lines are parted by a backslash and an n, not by real line breaks, so a
    // heading and two items also show that the pair is read as a break.
    expect(await notes.locator('h2').textContent()).toBe('新功能');
    expect(await notes.locator('li').count()).toBe(2);
    // The tag must be readable as text, while the next two checks show that no such element exists
    // and that nothing ran.
    expect(await notes.textContent()).toContain('<script>window.__pwned = 1</script>');
    expect(await notes.locator('script, img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await shoot('update-checked');
    await notes.scrollIntoViewIfNeeded();
    await shoot('update-notes');

    await notes.getByRole('link', { name: '更新日志' }).click();
    await page.getByTestId('update-download').click();
    // The recorder holds addresses in click order, and comparing the whole list shows that nothing
    // else was opened: first the link in the notes, then the recommended package.
    await expect
      .poll(async () => (await state()).opened)
      .toEqual([`${base}/changelog`, `${base}/dl/corvane-26.3.5-dev-linux.AppImage`]);
  });

  it('choosing another package moves the mark; the stable channel shows its release without a request', async () => {
    const deb = page.getByTestId('update-asset-corvane-26.3.5-dev-linux.deb');
    await deb.click();
    await expect.poll(() => deb.getByRole('radio').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('update-recommended').textContent()).toContain('Linux / DEB');

    // Taken before the switch, so the comparison below proves that the stable release comes from
    // the list already loaded.
    const before = (await state()).requests;
    await page.getByTestId('update-channel-stable').click();
    // The stable channel's newest release is v1.0.0, the running version, so the page offers a
    // repeated download and hasUpdate turns false.
    await expect.poll(() => page.getByTestId('update-status').textContent()).toContain('同版本不同通道');
    expect(await page.getByTestId('update-channel-label').textContent()).toBe('稳定版');
    expect(await page.getByTestId('update-download').textContent()).toBe('重新下载');
    expect(await page.getByText('Linux 可用安装包').count()).toBe(0);
    expect(await state()).toMatchObject({ requests: before, hasUpdate: false });
    // Returning to the development channel brings the found update back.
    await page.getByTestId('update-channel-dev').click();
    await expect.poll(async () => (await state()).hasUpdate).toBe(true);
  });
});

describe('the support tools page', () => {
  it('lists nothing at first, adds the new file when logging starts, and refuses "清空" while it runs', async () => {
    await open('/help/support_tools', 'support-tools-page');
    await page.getByTestId('support-no-files').waitFor();
    await shoot('support-tools-empty');

    await page.getByTestId('support-log-enable').getByRole('switch').click();
    await expect.poll(() => page.getByTestId('support-file').count()).toBe(1);
    // The pattern is open at its end, because the row may show more than the file name.
    expect(await page.getByTestId('support-file').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.log/);
    await page.getByTestId('support-clean').click();
    await expect.poll(toasts).toContain('请先关闭日志记录');
    // The refused clear must leave the running log's file in place.
    expect(await page.getByTestId('support-file').count()).toBe(1);
    await shoot('support-tools-logging');

    await page.getByTestId('support-log-enable').getByRole('switch').click();
    // The app must have taken in the switch before the clear is clicked, or it would be refused
    // again. Stopping the log does not remove its file.
    await expect.poll(async () => (await state()).logEnable).toBe(false);
    expect(await page.getByTestId('support-file').count()).toBe(1);
    await page.getByTestId('support-clean').click();
    await page.getByTestId('support-no-files').waitFor();
  });

  it('a confirmed reset keeps the account and empties the rest', async () => {
    await app.send('seed');
    await page.getByTestId('support-reset').click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('将清空应用设置和弹幕屏蔽配置，账号、关注和观看记录不会删除。');
    await barrierArmed(page); // it takes taps after its first second
    await dialog.getByRole('button', { name: '重置' }).click();
    await expect.poll(toasts).toContain('重置成功，重启后完全生效');
    const s = await state();
    // Compared as one list, so a failure shows all four at once: theme 2 back to 0, the one shield
    // gone, the account cookie kept and the remembered quality removed.
    expect([s.themeMode, s.shields, s.keys.includes('BilibiliCookie'), s.keys.includes('RoomQualityMemory')]).toEqual([
      0,
      0,
      true,
      false,
    ]);
  });
});

describe('the debug log page', () => {
  it('shows the entries, shares a file of them and clears them', async () => {
    // The second entry contains a line break and must still count as one entry, which gives two
    // and not three.
    await app.send('debugLogs', {
      entries: [
        ['第一条调试信息', '21:05:09'],
        ['第二条\n两行', '21:05:10'],
      ],
    });
    await open('/help/log', 'debug-log-page');
    await expect.poll(() => page.getByTestId('debug-log-entry').count()).toBe(2);
    expect(await page.getByTestId('debug-log-page').locator('h1').textContent()).toBe('当前运行日志');
    await shoot('debug-log');
    await page.getByTestId('debug-log-save').click();
    // The file's name is not known beforehand, so the toasts are searched for one ending in digits
    // and .log.
    await expect.poll(async () => (await toasts()).some((t) => /\d+\.log$/.test(t))).toBe(true);
    await page.getByTestId('debug-log-clear').click();
    await page.getByTestId('debug-log-empty').waitFor();
    expect((await state()).debugLogs).toBe(0);
  });

  it('opens at the newest entry, past hundreds of older ones', async () => {
    // The index starts at 0, so the texts run from 1 to 300. The previous test emptied the log,
    // which makes number 300 the last entry.
    await app.send('debugLogs', {
      entries: Array.from({ length: 300 }, (_, i) => [`第${i + 1}条调试信息`, '21:05:09']),
    });
    await open('/help/log', 'debug-log-page');
    const last = page.getByTestId('debug-log-entry').last();
    await expect.poll(() => last.textContent()).toContain('第300条调试信息');
    await expect.poll(() => last.isVisible()).toBe(true);
    // isVisible is also true for an element scrolled out of view, so the position is checked as
    // well: the entry must lie between 0 and the window's height of 900, with one pixel allowed
    // for rounding.
    const box = await last.boundingBox();
    const viewport = page.viewportSize()!;
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height + 1);
    expect(box!.y).toBeGreaterThanOrEqual(0);
  });
});
