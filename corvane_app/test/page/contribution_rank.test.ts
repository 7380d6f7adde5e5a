// The contribution rank tab of a live room in a real page against a real app process: the podium
// (second, first, third by height), the tiles, a filter, and a failed refresh keeping the rows under
// the warning strip, and the sheet. Screenshots in light and dark mode are kept in dist/test-artifacts/ for a person
// to look at, not compared.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, closeAppPage, openAppPage, shootThemes, settled, type AppProcess } from './harness.js';

const artifacts = artifactsDir();

let app: AppProcess;
let browser: Browser;
let page: Page;

const shoot = (name: string) => shootThemes(app, page, join(artifacts, name), 600);

beforeAll(async () => {
  ({ app, browser, page } = await openAppPage('contribution_rank_fixture.ts', { width: 1100, height: 720 }));
}, 60_000);

afterAll(() => closeAppPage(app, browser));

const panel = () => page.getByTestId('rank-panel');

describe('the contribution rank tab', () => {
  it('shows the podium second, first, third and a tile per further row; a filter narrows it', async () => {
    await app.send('open', { site: 'bilibili', roomId: '42' });
    await page.getByTestId('live-room-page').waitFor();
    await page.getByTestId('tab-contribution_rank').click();
    await expect.poll(() => panel().getByTestId('rank-podium-card').count()).toBe(3);
    const cards = panel().getByTestId('rank-podium-card');
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-rank')))).toEqual(['2', '1', '3']);
    const heights = await cards.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    expect(heights).toEqual([152, 176, 140]);
    expect(await panel().getByTestId('rank-tile').count()).toBe(9);
    expect(await panel().getByTestId('rank-info').textContent()).toMatch(/^显示 12 \/ 12 位贡献值全部\d\d:\d\d 更新$/);
    // Whole-number scores are grouped.
    expect(await panel().locator('[data-testid="rank-tile"][data-rank="5"]').textContent()).toContain('5,200');
    await shoot('contribution-rank');

    await panel().getByRole('radio', { name: '高贡献' }).click();
    // Eleven scores with digits: ceil(3.3) − 1 = 3, so 8,000 and above stay.
    expect(await panel().getByTestId('rank-info').textContent()).toContain('显示 4 / 12 位');
    expect(await panel().getByTestId('rank-tile').count()).toBe(1);
  });

  it('a failed refresh keeps the rows under the warning strip', async () => {
    await app.send('rankMode', { value: 'fail' });
    await panel().getByTestId('rank-refresh').click();
    await panel().getByTestId('rank-warning').waitFor();
    expect(await panel().getByTestId('rank-warning').textContent()).toBe(
      '刷新失败，当前显示的是上一次成功获取的榜单。榜单接口返回 403',
    );
    expect(await panel().getByTestId('rank-info').textContent()).toContain('/ 12 位');
    await shoot('contribution-rank-warning');
  });

  it('the sheet shows its own panel of the same rows, titled "贡献榜", its filter back at "全部"', async () => {
    await app.send('rankMode', { value: 'rows' });
    await app.send('rankSheet');
    const sheet = page.getByTestId('rank-sheet');
    await sheet.waitFor();
    expect(await page.getByRole('dialog', { name: '贡献榜' }).count()).toBe(1);
    await expect.poll(() => sheet.getByTestId('rank-panel').getAttribute('data-filter')).toBe('all');
    await expect.poll(() => sheet.getByTestId('rank-podium-card').count()).toBe(3);
    await expect.poll(() => sheet.getByTestId('rank-warning').count()).toBe(0);
    await settled(page); // the slide-up
    await page.screenshot({ path: join(artifacts, 'contribution-rank-sheet-light.png') });
  });
});
