// The search screens in a real page against a real app process whose sites answer from fakes: the
// start message, one row per site with each section's own state, the anchors mode with the Douyin
// notice, and a site's own paged search (screenshots in light and dark mode kept in
// dist/test-artifacts/ for a person to look at, not compared).
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  artifactsDir,
  closeAppPage,
  openAppPage,
  shootThemes,
  stackNames,
  settled,
  type AppProcess,
} from './harness.js';

const artifacts = artifactsDir();

let app: AppProcess;
let browser: Browser;
let page: Page;

const stack = () => stackNames(app);
const calls = async () => (await app.send('calls'))['calls'] as string[];

const shoot = (name: string) => shootThemes(app, page, join(artifacts, name));

beforeAll(async () => {
  // 1000 wide: five room cards or two anchor tiles per row.
  ({ app, browser, page } = await openAppPage('search_fixture.ts', { width: 1000, height: 1000 }));
}, 60_000);

afterAll(() => closeAppPage(app, browser));

describe('the search page', () => {
  it('searches every site and shows each section in its own state', async () => {
    await app.send('push', { name: '/search' });
    await page.getByTestId('search-start').waitFor();
    await settled(page, '/search'); // the push transition
    await expect.poll(() => page.getByTestId('search-input').evaluate((e) => e === document.activeElement)).toBe(true);
    await shoot('search-start');

    await page.getByTestId('search-input').fill('王者 慢');
    await page.getByTestId('search-input').press('Enter');
    const section = (id: string) => page.getByTestId(`section-${id}`);
    await expect.poll(() => section('douyin').getAttribute('data-status')).toBe('error');
    expect(await section('bilibili').getByTestId('live-room-card').count()).toBe(5);
    expect(await section('douyu').getByTestId('section-empty').textContent()).toBe('暂无结果');
    expect(await section('huya').getByTestId('section-error').textContent()).toBe('请求过于频繁(429)，请稍后重试');
    expect(await section('douyin').getByRole('button', { name: '去配置' }).count()).toBe(1);
    expect(await section('kuaishou').getByTestId('section-loading').textContent()).toBe('正在加载');
    // A loading section offers no "查看更多" yet.
    expect(await section('kuaishou').getByTestId('section-more').count()).toBe(0);
    // Submitting again while Kuaishou still loads searches nothing new.
    await page.getByTestId('search-submit').click();
    await page.waitForTimeout(200);
    expect((await calls()).filter((c) => c.startsWith('bilibili:'))).toEqual(['bilibili:rooms:王者 慢:1']);
    await shoot('search-rooms');
  });

  it('switches to anchors with the Douyin notice above its tiles', async () => {
    await page.getByTestId('search-mode').selectOption('1');
    const douyin = page.getByTestId('section-douyin');
    await expect.poll(() => douyin.getAttribute('data-status')).toBe('success');
    expect(await douyin.getByTestId('live-only-anchor-notice').count()).toBe(1);
    expect(await douyin.getByTestId('search-anchor').allTextContents()).toEqual([
      '抖音主播甲直播中 · 来自直播间搜索',
      '抖音主播乙未开播 · 来自直播间搜索',
    ]);
    expect(await page.getByTestId('section-bilibili').getByTestId('section-empty').count()).toBe(1);
    await shoot('search-anchors');
  });

  it("opens a site's own search, which pages until the site cannot tell", async () => {
    await page.getByTestId('search-mode').selectOption('0');
    const bilibili = page.getByTestId('section-bilibili');
    await expect.poll(() => bilibili.getAttribute('data-status')).toBe('success');
    await bilibili.getByTestId('section-more').click();
    await expect.poll(stack).toEqual(['/index', '/search', '/search/site']);
    const site = page.getByTestId('site-search-page');
    await site.waitFor();
    await expect.poll(() => site.getByTestId('live-room-card').count()).toBe(12);
    expect(await site.getByTestId('search-input').inputValue()).toBe('王者 慢');
    await settled(page, '/search/site');
    await shoot('site-search');
    // Short enough for the list to scroll: nearing its end loads the next page.
    await page.setViewportSize({ width: 1000, height: 480 });
    await site.getByTestId('site-search-list').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await expect.poll(() => site.getByTestId('live-room-card').count()).toBe(16);
    await site.getByTestId('pagination-note').waitFor();
    expect(await site.getByTestId('load-more').count()).toBe(0);
    // Two aggregate searches (rooms, then rooms again after the anchors), then the site's own two pages.
    expect((await calls()).filter((c) => c.startsWith('bilibili:rooms')).map((c) => c.slice(-1))).toEqual([
      '1',
      '1',
      '1',
      '2',
    ]);
  });

  it('puts the headline of a site that cannot be reached above its error line', async () => {
    // Back from the site's own search to the aggregate page.
    await page.goBack();
    await expect.poll(() => page.getByTestId('search-input').count()).toBe(1);
    await settled(page, '/search');
    await page.getByTestId('search-input').fill('离线');
    await page.getByTestId('search-input').press('Enter');
    const douyu = page.getByTestId('section-douyu');
    await expect.poll(() => douyu.getAttribute('data-status')).toBe('error');
    expect(await douyu.getByTestId('section-error-headline').textContent()).toBe(
      '无法连接到该网站，请检查网络或代理设置',
    );
    expect(await douyu.getByTestId('section-error').textContent()).toBe(
      '无法连接到该网站，请检查网络或代理设置发送GET请求失败',
    );
    // A site that answered with a refusal was reached: no headline.
    expect(await page.getByTestId('section-huya').getByTestId('section-error-headline').count()).toBe(0);
    await shoot('search-offline');
  });
});
