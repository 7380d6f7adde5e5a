// The settings index, appearance, order and danmaku shield pages in a browser, against a real app
// process: screenshots in light and dark mode (kept in dist/test-artifacts/ for a person to look
// at, not compared), and taps that reach the settings store through the controllers.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, settled, type AppProcess } from './harness.js';

/**
 * Works the settings pages with clicks, keys and a drag, then checks both ends: what the page
 * shows, and what the app process holds, read back with the `state` command. One app, one browser
 * and one page serve all the tests, so settings, shield lists and viewport size carry over from
 * one test to the next. Each test therefore starts from `open`, which unwinds the route stack
 * first, and several put back what they changed. Checks that cross between page and app mostly
 * poll, because a change takes a moment to reach the other side.
 */
const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts/settings_pages_a');

let app: AppProcess;
let browser: Browser;
let page: Page;

/**
 * The answer to the `state` command. The cast in `state` is unchecked, so a field the fixture does
 * not send shows up as undefined in an assertion, not as a type error. Colours are numbers with
 * the alpha byte first.
 */
type State = {
  themeMode: number;
  styleColor: number;
  isDynamic: boolean;
  rootSeed: number;
  homeSort: string[];
  siteSort: string[];
  liveRoomTabSort: string[];
  contributionRankEnable: boolean;
  keywords: string[];
  users: string[];
  presets: string[];
};
const state = async () => (await app.send('state')) as unknown as State;
const stack = async () => (await app.send('stack'))['names'] as string[];

/** Opens a route over "/index" alone and waits for its page. */
async function open(name: string, testId: string): Promise<void> {
  // The stack is read again after each back, so the loop ends when one route is left, however deep
  // the previous test went.
  while ((await stack()).length > 1) await app.send('back');
  // The page must have shown the back first: a push in the same batch would slide one page over another.
  await settled(page, (await stack())[0]);
  await app.send('push', { name });
  await page.getByTestId(testId).waitFor();
  await settled(page, name); // the slide-in
}

async function shoot(name: string): Promise<void> {
  // Parks the pointer in the corner so that no control is caught in its hover look.
  await page.mouse.move(0, 0);
  for (const [mode, label] of [
    [1, 'light'],
    [2, 'dark'],
  ] as const) {
    await app.send('themeMode', { value: mode });
    // The answer to the command does not say that the page has repainted, so the shot waits for
    // the brightness on the root element.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
    await page.screenshot({ path: join(artifacts, `${name}-${label}.png`) });
  }
  // Leaves the app in light mode for the steps that follow, whatever the mode was before the
  // shots.
  await app.send('themeMode', { value: 1 });
}

beforeAll(async () => {
  ensurePageBuilt();
  mkdirSync(artifacts, { recursive: true });
  // App and browser do not depend on each other, so they start side by side; the page address is
  // known once the app is up.
  [app, browser] = await Promise.all([startApp({ fixture: 'settings_pages_a_fixture_app.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 900, height: 860 } });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
  // An open frame does not yet mean a rendered screen, and `open` needs the index route in place
  // to push over.
  await page.locator('[data-route-name="/index"]').waitFor();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the set-up failed halfway and one of these was never assigned.
  await browser?.close();
  await app?.close();
});

describe('the settings index', () => {
  it("lists its three groups and opens an entry's route", async () => {
    await open('/settings', 'settings-index');
    await shoot('settings-index');
    // The entries of all groups in document order, so a moved entry fails here as well as a
    // missing one.
    expect(await page.locator('.s-entry-title').allTextContents()).toEqual([
      '外观设置',
      '主页设置',
      '直播间界面与快捷键',
      '播放与网络',
      '多开设置',
      '弹幕设置',
      '关注设置',
      '定时关闭',
      '高级设置',
    ]);
    await page.getByTestId('entry-/settings/appstyle').click();
    await page.getByTestId('appearance-page').waitFor();
    expect(await stack()).toEqual(['/index', '/settings', '/settings/appstyle']);
  });
});

describe('appearance', () => {
  it("switches the theme at once, and a swatch reseeds the app's colours", async () => {
    await open('/settings/appstyle', 'appearance-page');
    await shoot('appearance');
    // A fresh install: the default seed is the second swatch.
    expect(await page.locator('.s-swatch[aria-pressed="true"]').getAttribute('data-testid')).toBe('swatch-3498db');

    await page.getByTestId('theme-2').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe('dark');
    await page.getByTestId('theme-1').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe('light');
    expect((await state()).themeMode).toBe(1);

    // The accent sits as an inline property on the root element. It is compared with its earlier
    // value, since the test has no fixed colour to expect for a given seed.
    const accent = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--accent'));
    const before = await accent();
    await page.getByTestId('swatch-ef5350').click();
    // The swatch id is the RGB part; the stored number puts an opaque alpha in front, so ef5350
    // becomes 0xffef5350.
    await expect.poll(async () => (await state()).rootSeed).toBe(0xffef5350);
    expect((await state()).styleColor).toBe(0xffef5350);
    await expect.poll(accent).not.toBe(before);
    expect(await page.locator('.s-swatch[aria-pressed="true"]').getAttribute('data-testid')).toBe('swatch-ef5350');

    // Dynamic colour hides the palette (the seed colour still makes the schemes here).
    await page.getByTestId('dynamic-switch').click();
    await expect.poll(() => page.getByTestId('swatches').count()).toBe(0);
    // Switching to dynamic colour must not lose the chosen seed, which is still the one picked
    // above.
    expect(await state()).toMatchObject({ isDynamic: true, rootSeed: 0xffef5350 });
    await page.getByTestId('dynamic-switch').click();
    await page.getByTestId('swatches').waitFor();
    // Back to the default seed, so the later screenshots from this shared app keep the default
    // colours.
    await page.getByTestId('swatch-3498db').click();
    await expect.poll(async () => (await state()).rootSeed).toBe(0xff3498db);
  });
});

describe('the order pages', () => {
  it('a drag below the last row and an arrow key reorder through the controller', async () => {
    await open('/settings/indexed', 'indexed-settings');
    await shoot('indexed');

    // Drag the first platform below the last one.
    const handle = page.getByTestId('handle-bilibili');
    const from = (await handle.boundingBox())!;
    const last = (await page.locator('[data-testid="site-sort"] .s-reorder-row').last().boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Ten even steps give the drag moves to follow. They end 10 pixels below the last row: with
    // the handle at 200 and a last row from 440 to 490, the way is 300, each step 30 and the end
    // 500.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(from.x + from.width / 2, from.y + ((last.y + last.height + 10 - from.y) * i) / 10);
    await page.mouse.up();
    // The dragged platform goes last and the others keep their relative order.
    await expect
      .poll(async () => (await state()).siteSort)
      .toEqual(['douyu', 'huya', 'douyin', 'kuaishou', 'bilibili']);
    await expect
      .poll(() => page.locator('[data-testid="site-sort"] .s-order-title').allTextContents())
      .toEqual(['斗鱼直播', '虎牙直播', '抖音直播', '快手直播', '哔哩哔哩']);

    // One key press moves the focused row by one place, here from first to second.
    await page.getByTestId('handle-首页').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await state()).homeSort).toEqual(['follow', 'recommend', 'category', 'user']);
  });

  it('the live-room page: tab order with its two switches, quick access with its own', async () => {
    await open('/settings/playback_page', 'playback-page-settings');
    // Taller for the shot, then back to the size the suite started with.
    await page.setViewportSize({ width: 900, height: 1000 });
    await shoot('playback-page');
    await page.setViewportSize({ width: 900, height: 860 });
    expect(
      await page
        .locator('[data-testid="tab-sort"] .s-reorder-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key'))),
    ).toEqual(['tab_chat', 'tab_super_chat', 'tab_follow', 'tab_contribution_rank', 'tab_event_flow', 'tab_settings']);
    expect(
      await page
        .locator('[data-testid="quick-sort"] .c-switch')
        .evaluateAll((s) => s.map((e) => e.getAttribute('aria-checked'))),
    ).toEqual(['true', 'true', 'true', 'true', 'false']);
    // Switching the tab off does not take its row out of the order list, so it can still be moved
    // below.
    await page.getByTestId('switch-contribution_rank').click();
    await expect.poll(async () => (await state()).contributionRankEnable).toBe(false);
    await page.getByTestId('handle-tab_contribution_rank').focus();
    await page.keyboard.press('ArrowUp');
    // Fourth row to third, so index 3 becomes 2. The row keys carry a `tab_` prefix that the
    // stored order does not have.
    await expect.poll(async () => (await state()).liveRoomTabSort.indexOf('contribution_rank')).toBe(2);
  });
});

describe('the danmaku shield page', () => {
  it('shows the lists and presets, adds and edits through the field and the dialog, clears after asking', async () => {
    // 路人甲 is in both groups on purpose. The effective count for huya takes it once, 3 + 2 - 1 = 4,
    // while the preset's description counts entries per group, 3 + 2 = 5.
    await app.send('shields', {
      keywords: ['广告', '/\\d+/'],
      users: { __all__: ['路人甲', '路人乙', '刷屏王'], huya: ['路人甲', '捣乱者'] },
      presets: ['晚间'],
    });
    await open('/settings/danmu/shield', 'danmu-shield-page');
    await page.setViewportSize({ width: 900, height: 1500 });
    await page.getByTestId('group-huya').click();
    await expect
      .poll(() => page.getByTestId('user-effective').textContent())
      .toBe('算上“全平台”分组后，本平台实际会命中 4 个用户名。');
    expect(await page.getByTestId('user-count').textContent()).toBe('当前分组已屏蔽 2 个用户（点击编辑，点叉移除）');
    expect(await page.getByTestId('preset-晚间').locator('.s-preset-desc').textContent()).toBe(
      '关键词 2 个，用户 5 个，分组 2 个',
    );
    await shoot('shield');
    await page.getByTestId('group-__all__').click();
    // The note about the combined count belongs to a single platform's group and goes away for the
    // all-platforms group.
    await expect.poll(() => page.getByTestId('user-effective').count()).toBe(0);

    const field = page.getByTestId('keyword-field');
    // The spaces around the word test trimming: the stored keyword has none, it is added at the
    // end, and the field empties for the next one.
    await field.fill('  刷屏  ');
    await field.press('Enter');
    await expect.poll(async () => (await state()).keywords).toEqual(['广告', '/\\d+/', '刷屏']);
    await expect.poll(() => field.inputValue()).toBe('');

    // Without `exact` the name matches as a substring and could also hit another button whose
    // label contains the word.
    await page.getByTestId('keyword-chips').getByRole('button', { name: '广告', exact: true }).click();
    const dialogField = page.getByTestId('shield-text-field');
    await dialogField.waitFor();
    expect(await dialogField.inputValue()).toBe('广告');
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'shield-edit-dialog-light.png') });
    await dialogField.fill(' 广告词 ');
    await dialogField.press('Enter');
    // The edited keyword is trimmed too, and it moves to the end of the list instead of keeping
    // its first place.
    await expect.poll(async () => (await state()).keywords).toEqual(['/\\d+/', '刷屏', '广告词']);
    await expect.poll(() => page.getByTestId('toast').allTextContents()).toContain('已更新关键词');

    await page.getByTestId('clear-keywords').click();
    await page.getByTestId('alert-dialog').waitFor();
    expect(await page.getByTestId('dialog-content').textContent()).toBe(
      '此操作会一次性删除全部弹幕过滤关键词，删除后无法恢复。',
    );
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => page.getByTestId('toast').allTextContents()).toContain('已清空过滤关键词');
    // Clearing keywords leaves the users alone. The expected names are those of both groups
    // together, in code unit order, with the shared one listed once.
    expect(await state()).toMatchObject({ keywords: [], users: ['刷屏王', '捣乱者', '路人乙', '路人甲'] });
    await expect.poll(() => page.getByTestId('keyword-chips-empty').textContent()).toBe('当前还没有过滤关键词');
    expect(await page.getByTestId('clear-keywords').isDisabled()).toBe(true);
  });
});

describe('one look across the settings pages', () => {
  it('every page has the one app bar (back arrow, title centred on the window) over the one column, wide and narrow', async () => {
    const pages = [
      ['/settings', 'settings-index', 'index'],
      ['/settings/appstyle', 'appearance-page', 'appearance'],
      ['/settings/indexed', 'indexed-settings', 'indexed'],
      ['/settings/danmu/shield', 'danmu-shield-page', 'shield'],
    ] as const;
    // The size is set before a page is opened, so each page is laid out at that width from the
    // start.
    for (const size of [
      { width: 1280, height: 800 },
      { width: 400, height: 860 },
    ]) {
      await page.setViewportSize(size);
      for (const [route, testId, file] of pages) {
        await open(route, testId);
        const screen = page.getByTestId(testId);
        const bar = screen.getByTestId('app-bar');
        expect(await bar.count()).toBe(1);
        expect(await bar.getByTestId('settings-back').getAttribute('aria-label')).toBe('返回');
        const title = (await bar.locator('h1').boundingBox())!;
        // Measures the text itself with a range, because the heading's box can be wider than its
        // words and would hide text that sits off centre. At a width of 1280 the middle must be
        // within 2 pixels of 640, at 400 of 200.
        const text = await bar.locator('h1').evaluate((h) => {
          const r = document.createRange();
          r.selectNodeContents(h);
          const b = r.getBoundingClientRect();
          return { left: b.left, right: b.right };
        });
        expect(Math.abs((text.left + text.right) / 2 - size.width / 2)).toBeLessThan(2);
        expect(title.height).toBeGreaterThan(0);
        // Section titles read as on every other settings page: the text colour, not the accent.
        const section = screen.locator('.s-section-text').first();
        // A page without section titles skips the check; evaluating a locator that matches nothing
        // would wait until it times out.
        if ((await section.count()) > 0) {
          // Both colours are read in one call, so they come from the same theme.
          const [color, text] = await section.evaluate((e) => [
            getComputedStyle(e).color,
            getComputedStyle(document.body).color,
          ]);
          expect(color).toBe(text);
        }
        await shoot(`one-look-${file}-${size.width}`);
      }
    }
    await page.setViewportSize({ width: 900, height: 860 });
  });
});
