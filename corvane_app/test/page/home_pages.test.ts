// The main tab frame and the home grid in a real page against a real app process whose sites answer
// from fakes: the grid's columns at two window widths (rail in landscape, bar in portrait), the next
// page near the end, a card opening its room, and the category tab's groups. Screenshots in light and
// dark mode are kept in dist/test-artifacts/ for a person to look at, not compared.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, closeAppPage, openAppPage, shootThemes, settled, type AppProcess } from './harness.js';

const artifacts = artifactsDir();

let app: AppProcess;
let browser: Browser;
let page: Page;

const stack = async () => (await app.send('stack'))['stack'] as { name: string; params: Record<string, string> }[];
const calls = async () => (await app.send('calls'))['calls'] as string[];

const shoot = (name: string) => shootThemes(app, page, join(artifacts, name));

/** The distinct left edges of the cards: one per column. */
const columns = () =>
  page
    .getByTestId('live-room-card')
    .evaluateAll((cards) => new Set(cards.map((c) => Math.round(c.getBoundingClientRect().left))).size);

beforeAll(async () => {
  ({ app, browser, page } = await openAppPage('home_fixture.ts', { width: 1000, height: 700 }));
}, 60_000);

afterAll(() => closeAppPage(app, browser));

describe('the home tab', () => {
  it("lays the first site's rooms out by the window width, with the rail or the bar", async () => {
    const list = page.getByTestId('home-list-huya');
    await expect.poll(() => list.getAttribute('data-items')).toBe('14');
    // 1000 wide: floor((1000 - 24 + 12) / 188) = 5.
    expect(await columns()).toBe(5);
    expect(await page.getByTestId('indexed-page').getAttribute('data-layout')).toBe('rail');
    expect(await page.getByTestId('live-room-card').first().textContent()).toContain('8650');
    expect(await page.locator('[data-room="h11"]').textContent()).toContain('1.2万');
    await shoot('home-1000');

    await page.setViewportSize({ width: 420, height: 800 });
    await expect.poll(columns).toBe(2);
    expect(await page.getByTestId('indexed-page').getAttribute('data-layout')).toBe('bar');
    await shoot('home-420');
    expect((await calls()).filter((c) => c.includes('recommend'))).toEqual(['huya:recommend:1']);
  });

  it('loads the next page near the end, then offers no more', async () => {
    await page.getByTestId('home-list-huya-scroll').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await expect.poll(() => page.getByTestId('home-list-huya').getAttribute('data-items')).toBe('20');
    await page.getByTestId('no-more').waitFor();
    expect((await calls()).filter((c) => c.includes('recommend'))).toEqual(['huya:recommend:1', 'huya:recommend:2']);
  });

  it('at 400 wide keeps the selected site tab in sight and fades the end with more tabs', async () => {
    await page.setViewportSize({ width: 1000, height: 700 });
    const strip = page.getByTestId('site-tabs');
    await page.getByTestId('site-tab-douyin').click();
    await page.setViewportSize({ width: 400, height: 860 });
    const inSight = async () => {
      const s = (await strip.boundingBox())!;
      const t = (await page.getByTestId('site-tab-douyin').boundingBox())!;
      return t.x >= s.x - 1 && t.x + t.width <= s.x + s.width + 1;
    };
    await expect.poll(inSight).toBe(true);
    // Tabs lie past the start now (the first ones scrolled away): that end fades.
    await expect.poll(() => strip.getAttribute('data-more-start')).toBe('true');
    // Scrolled back to the start, the other end fades instead (asked again while the resize settles).
    const endsAtStart = async () => {
      await strip.evaluate((e) => e.scrollTo({ left: 0 }));
      return [await strip.getAttribute('data-more-start'), await strip.getAttribute('data-more-end')];
    };
    await expect.poll(endsAtStart).toEqual(['false', 'true']);
    await strip.evaluate((e) => e.scrollTo({ left: e.scrollWidth }));

    // A site that cannot be reached: a plain headline above the site library's own message.
    const error = page.locator('[data-site="douyin"]').getByTestId('app-error');
    await error.waitFor();
    expect(await error.getByTestId('app-error-headline').textContent()).toBe('无法连接到该网站，请检查网络或代理设置');
    expect(await error.textContent()).toContain('发送GET请求失败');
    await shoot('home-400-unreachable');
    await page.getByTestId('site-tab-huya').click();
    await page.setViewportSize({ width: 420, height: 800 });
  });

  it('shows the spinner while a site that hangs has not answered, then its rooms', async () => {
    await app.send('holdRecommend', { site: 'bilibili' });
    try {
      await page.getByTestId('site-tab-bilibili').click();
      const view = page.locator('.hm-view[data-site="bilibili"]');
      await view.getByTestId('app-loading').waitFor({ timeout: 5000 });
      expect(await view.getByTestId('live-room-card').count()).toBe(0);
      for (const [w, h] of [
        [1280, 800],
        [400, 860],
      ] as const) {
        await page.setViewportSize({ width: w, height: h });
        await shoot(`home-loading-${w}`);
      }
      await app.send('releaseRecommend', { site: 'bilibili' });
      await expect.poll(() => page.getByTestId('home-list-bilibili').getAttribute('data-items')).toBe('3');
      expect(await view.getByTestId('app-loading').count()).toBe(0);
    } finally {
      await app.send('releaseRecommend', { site: 'bilibili' });
      await page.getByTestId('site-tab-huya').click();
      await page.setViewportSize({ width: 420, height: 800 });
    }
  });

  it('opens the room of a tapped card', async () => {
    await page.getByTestId('live-room-card').first().click();
    await expect.poll(async () => (await stack()).map((r) => r.name)).toEqual(['/index', '/room/detail']);
    expect((await stack())[1]!.params).toEqual({ roomId: 'h10' });
  });
});

describe('the category tab', () => {
  it('shows 15 cards and "显示全部" for a large group, and all of them after the tap', async () => {
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.goto(await app.pageUrl()); // a fresh page on the same app: the stack as the app holds it
    await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await stack()).length).toBeGreaterThan(0);
    // Back to the frame: the room route has no screen of its own here.
    await page.evaluate(() => history.back());
    await expect.poll(async () => (await stack()).map((r) => r.name)).toEqual(['/index']);
    await page.getByTestId('main-tab-category').click();
    const groups = page.getByTestId('category-list-huya').getByTestId('category-group');
    await expect.poll(() => groups.count()).toBe(2);
    expect(await groups.first().getByTestId('sub-category').count()).toBe(15);
    await shoot('category-1000');
    await groups.first().getByTestId('show-all').click();
    await expect.poll(() => groups.first().getByTestId('sub-category').count()).toBe(19);
    expect(await groups.first().getByTestId('show-all').count()).toBe(0);
    await groups.nth(1).getByTestId('sub-category').first().click();
    await expect.poll(async () => (await stack()).map((r) => r.name)).toEqual(['/index', '/category/detail']);
    await page.getByTestId('category-detail-page').waitFor();
    await expect.poll(() => page.getByTestId('category-rooms').getAttribute('data-items')).toBe('5');
    await settled(page, '/category/detail');
    await shoot('category-detail');
  });
});
