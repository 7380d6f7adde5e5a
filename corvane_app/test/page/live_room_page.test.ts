// The live room screen in a browser against a real app process with a fake site playing a local
// stream: the form at a 599 vs 600 shortest window side (screenshots in light and dark kept in
// dist/test-artifacts/ for a person to look at), Huya's tab titles, what sets `selectedTabKey`,
// and a room that plays with chat lines arriving.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, settled, type AppProcess } from './harness.js';

const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts/live_room_page');

let app: AppProcess;
let browser: Browser;
let page: Page;

type State = { selectedTabKey: string; messages: string[]; superChats: number; playing: boolean; danmaku: boolean };
const state = async () => (await app.send('state')) as unknown as State;
const stack = async () => (await app.send('stack'))['names'] as string[];

async function openRoom(site: string, roomId: string): Promise<void> {
  while ((await stack()).length > 1) await app.send('back');
  // The page must have shown the back before the next room comes, or both rooms are on screen at once.
  await settled(page, (await stack())[0]);
  await app.send('open', { site, roomId });
  await page.getByTestId('live-room-page').waitFor();
  await settled(page, '/room/detail'); // the slide-in, with the leaving room still on screen
  await expect.poll(() => page.getByTestId('room-title').textContent()).toBe(`测试直播间 ${roomId}`);
}

async function shoot(name: string): Promise<void> {
  await page.mouse.move(0, 0);
  for (const [mode, label] of [
    [1, 'light'],
    [2, 'dark'],
  ] as const) {
    await app.send('themeMode', { value: mode });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
    await settled(page);
    await page.screenshot({ path: join(artifacts, `${name}-${label}.png`) });
  }
  await app.send('themeMode', { value: 1 });
}

/** The colour at the middle of an element's screenshot: "blue" within 60 of each channel, else the values. */
async function centreColour(testId: string): Promise<string> {
  const png = (await page.getByTestId(testId).screenshot()).toString('base64');
  const rgb = await page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    return [...g.getImageData(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2), 1, 1).data.slice(0, 3)];
  }, png);
  return [0, 0, 255].every((v, i) => Math.abs(v - rgb[i]!) <= 60) ? 'blue' : rgb.join(',');
}

/** The chat rows drawn inside the list's box, top first. */
const rowsInView = () =>
  page.getByTestId('chat-list').evaluate((el) => {
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll<HTMLElement>(':scope > div > [data-testid="chat-line"]')]
      .map((r) => ({ r: r.getBoundingClientRect(), text: r.textContent ?? '', index: Number(r.dataset['index']) }))
      .filter(({ r }) => r.bottom > box.top + 1 && r.top < box.bottom - 1)
      .sort((a, b) => a.r.top - b.r.top)
      .map(({ r, text, index }) => ({ top: r.top, bottom: r.bottom, text, index, listBottom: box.bottom }));
  });

const tabTitles = () => page.locator('[role="tab"]').allTextContents();

beforeAll(async () => {
  ensurePageBuilt();
  mkdirSync(artifacts, { recursive: true });
  [app, browser] = await Promise.all([startApp({ fixture: 'live_room_page_fixture.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the live room screen', () => {
  it("plays the room's stream, with chat lines arriving in the chat tab", async () => {
    await page.setViewportSize({ width: 1000, height: 600 });
    await openRoom('bilibili', '1001');
    await expect.poll(async () => (await state()).playing, { timeout: 20_000 }).toBe(true);
    // The danmaku overlay's renderer reached the player.
    await expect.poll(async () => (await state()).danmaku).toBe(true);
    for (let i = 1; i <= 3; i++) await app.send('chat', { user: `观众${i}`, text: `第${i}条弹幕` });
    await expect.poll(() => page.getByTestId('chat-list').textContent()).toContain('第3条弹幕');
    expect((await state()).messages).toEqual(expect.arrayContaining(['第1条弹幕', '第2条弹幕', '第3条弹幕']));
    // The overlay's canvas shows them, and is only as tall as the lanes reach (the default area, 0.8
    // of its layer): the compositor blends no empty rows of it over the picture.
    const canvas = page.getByTestId('danmaku-canvas');
    await expect.poll(() => canvas.evaluate((c) => getComputedStyle(c).visibility)).toBe('visible');
    const layer = (await page.getByTestId('danmaku-layer').boundingBox())!;
    const box = (await canvas.boundingBox())!;
    expect(box.y).toBe(layer.y);
    expect(box.width).toBe(layer.width);
    expect(box.height).toBeGreaterThan(0.7 * layer.height);
    expect(box.height).toBeLessThanOrEqual(0.8 * layer.height + 4);
    // The video canvas shows the stream's blue in the middle of the player (before the shots, which
    // would otherwise catch the box still black before its first picture).
    await expect.poll(() => centreColour('video-box'), { timeout: 10_000 }).toEqual('blue');
    await shoot('room-danmaku');
  });

  it('renders only the chat rows in view under a flood, and stays at the newest line', async () => {
    await page.setViewportSize({ width: 1000, height: 600 });
    await openRoom('bilibili', '1002');
    await Promise.all(
      Array.from({ length: 300 }, (_, i) => app.send('chat', { user: `刷屏${i}`, text: `洪水第${i}条` })),
    );
    const list = page.getByTestId('chat-list');
    await expect.poll(() => list.textContent()).toContain('洪水第299条');
    const rendered = await list.locator(':scope > div > [data-testid="chat-line"]').count();
    expect(rendered).toBeGreaterThan(5);
    expect(rendered).toBeLessThan(80);
    // At the end: the newest row's bottom is inside the list's box.
    const [box, last] = await Promise.all([list.boundingBox(), list.getByText('洪水第299条').boundingBox()]);
    expect(last!.y + last!.height).toBeLessThanOrEqual(box!.y + box!.height + 1);
    expect(last!.y).toBeGreaterThanOrEqual(box!.y);
    expect(await page.getByTestId('chat-latest').count()).toBe(0);
  });

  // Many batches past the cap, each trimming the head: the rows in view stay the newest lines in
  // order, one under the other; a user reading older lines stays there until "最新".
  it('keeps the rows right and follows the newest line through a long flood past the cap', async () => {
    await page.setViewportSize({ width: 1000, height: 600 });
    await openRoom('bilibili', '1003');
    const list = page.getByTestId('chat-list');
    let sent = 0;
    const burst = (n: number) =>
      Promise.all(
        Array.from({ length: n }, () => {
          const k = sent++;
          return app.send('chat', { user: `长流${k}`, text: `长流第${k}条${'字'.repeat(k % 37)}` });
        }),
      );
    // What is wrong with the rows in view, or '' once they are the newest lines in order, one under
    // the other, the newest inside the list's box (the last rows may still be measured just after).
    const rowsFault = async (newest = true) => {
      const rows = await rowsInView();
      if (rows.length < 4) return `${rows.length} rows in view`;
      const numbers = rows.map((r) => Number(/长流第(\d+)条/.exec(r.text)?.[1]));
      const first = newest ? sent - rows.length : numbers[0]!;
      if (numbers.some((n, i) => n !== first + i)) return `lines ${numbers.join(',')} of ${sent}`;
      for (let i = 1; i < rows.length; i++) {
        if (rows[i]!.top < rows[i - 1]!.bottom - 0.5) return `row ${numbers[i]} overlaps the one above`;
        if (rows[i]!.index !== rows[i - 1]!.index + 1) return `row ${numbers[i]} has index ${rows[i]!.index}`;
      }
      return !newest || rows.at(-1)!.bottom <= rows.at(-1)!.listBottom + 1 ? '' : 'the newest row is below the list';
    };
    const expectNewestInOrder = () => expect.poll(() => rowsFault()).toBe('');
    // The row heights the list's virtualizer keeps (read through React's own link from the list's
    // element to its component): how many, and how many of lines no longer in the list.
    const heightsKept = () =>
      list.evaluate((el) => {
        type Sizes = {
          itemSizeCache: Map<unknown, number>;
          options: { count: number; getItemKey(i: number): unknown };
        };
        type Fiber = { return: Fiber | null; memoizedState: { memoizedState: unknown; next: unknown } | null };
        const fiberKey = Object.keys(el).find((k) => k.startsWith('__reactFiber$'))!;
        for (let f = (el as unknown as Record<string, Fiber>)[fiberKey] ?? null; f !== null; f = f.return)
          for (let h = f.memoizedState as Fiber['memoizedState']; h !== null; h = h.next as Fiber['memoizedState']) {
            const v = h.memoizedState as Partial<Sizes> | null;
            if (v === null || typeof v !== 'object' || !(v.itemSizeCache instanceof Map) || v.options === undefined)
              continue;
            const keys = new Set(Array.from({ length: v.options.count }, (_, i) => v.options!.getItemKey(i)));
            return { all: v.itemSizeCache.size, gone: [...v.itemSizeCache.keys()].filter((k) => !keys.has(k)).length };
          }
        return null;
      });
    for (let b = 0; b < 14; b++) await burst(50);
    await expectNewestInOrder();
    expect((await state()).messages.length).toBeLessThanOrEqual(502);
    // The heights of lines trimmed away are not kept (they would grow for as long as a room is watched).
    const kept = await heightsKept();
    expect(kept?.all).toBeGreaterThan(0);
    expect(kept?.gone).toBe(0);
    await shoot('chat-flood-wide');

    await list.hover();
    await page.mouse.wheel(0, -400);
    await expect.poll(() => page.getByTestId('chat-latest').count()).toBe(1);
    await burst(40);
    await expect.poll(() => state().then((s) => s.messages.at(-1) ?? '')).toContain(`长流第${sent - 1}条`);
    await settled(page);
    expect((await rowsInView()).some((r) => r.text.includes(`长流第${sent - 1}条`))).toBe(false);
    expect(await page.getByTestId('chat-latest').count()).toBe(1);

    await page.getByTestId('chat-latest').click();
    await expect.poll(() => page.getByTestId('chat-latest').count()).toBe(0);
    await burst(30);
    await expectNewestInOrder();

    // A narrower list wraps the rows again: they are measured anew and stay in order.
    await page.setViewportSize({ width: 420, height: 800 });
    await burst(30);
    await expect.poll(() => rowsFault(false)).toBe('');
    await shoot('chat-flood-narrow');
  });

  // A reader of older lines while the list changes under them: neither the cap's trim of the head nor
  // rows wrapping anew is their scroll, so they keep their place and "最新" until they come back.
  describe('a reader of older lines', () => {
    const list = () => page.getByTestId('chat-list');
    const latestShown = () => page.getByTestId('chat-latest').count();
    let sent = 0;
    const burst = (n: number, text = (k: number) => `旧行第${k}条${'字'.repeat(k % 37)}`) =>
      Promise.all(
        Array.from({ length: n }, () => {
          const k = sent++;
          return app.send('chat', { user: `读者${k}`, text: text(k) });
        }),
      );
    /** The first row in view: its text, index and top. */
    const firstInView = async () => {
      const { text, index, top } = (await rowsInView())[0]!;
      return { text, index, top: Math.round(top) };
    };
    const inView = async (text: string) => (await rowsInView()).some((r) => r.text.includes(text));
    const fromEnd = () => list().evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    /** Fills the list to its cap, following the newest line, then scrolls up by the wheel. */
    async function readOlder(roomId: string, wheel: number): Promise<void> {
      await openRoom('bilibili', roomId);
      await burst(500);
      await expect.poll(async () => (await state()).messages.length).toBe(500);
      await expect.poll(() => list().textContent()).toContain(`旧行第${sent - 1}条`);
      await settled(page);
      await list().hover();
      await page.mouse.wheel(0, -wheel);
      await expect.poll(latestShown).toBe(1);
      // The wheel's scroll has come to rest.
      let last = NaN;
      await expect.poll(async () => last === (last = await fromEnd())).toBe(true);
    }

    it.each([
      [1000, 600, 'wide'],
      [420, 800, 'narrow'],
    ])(
      'keeps the first line in view where it was while the cap trims lines above it (%i x %i)',
      async (width, height, label) => {
        await page.setViewportSize({ width, height });
        await readOlder(`1004${width}`, 400);
        const before = await firstInView();
        // One burst past the cap, however the page takes it: 60 lines go from the head.
        await burst(60);
        await expect.poll(async () => (await state()).messages.length).toBe(500);
        await expect.poll(async () => (await firstInView()).index).toBe(before.index - 60);
        await settled(page);
        expect(await firstInView()).toEqual({ ...before, index: before.index - 60 });
        expect(await latestShown()).toBe(1);
        await shoot(`chat-reading-older-${label}`);

        // The reader's own way back to the newest line: scrolling to the bottom follows it again.
        await list().hover();
        await page.mouse.wheel(0, 100_000);
        await expect.poll(latestShown).toBe(0);
        await burst(20);
        await expect.poll(() => inView(`旧行第${sent - 1}条`)).toBe(true);
        expect(await latestShown()).toBe(0);
      },
    );

    it('keeps "最新" when rows laid out anew pull the list to its end', async () => {
      await page.setViewportSize({ width: 420, height: 800 });
      await readOlder('1005', 60);
      expect(await fromEnd()).toBeGreaterThan(24);
      // No gap between the rows: the list gets shorter than the offset the reader left it at.
      await app.send('settings', { chatTextGap: 0 });
      try {
        await expect.poll(fromEnd).toBeLessThan(1);
        await settled(page);
        expect(await latestShown()).toBe(1);
        await burst(10);
        await expect.poll(async () => (await state()).messages.at(-1) ?? '').toContain(`旧行第${sent - 1}条`);
        await settled(page);
        expect(await inView(`旧行第${sent - 1}条`)).toBe(false);
        expect(await latestShown()).toBe(1);
      } finally {
        await app.send('settings', { chatTextGap: 4 });
      }
    });
  });

  it.each([
    [599, 'phone', 'portrait-app-bar'],
    [600, 'landscape', 'landscape-app-bar'],
  ])('a landscape window with a shortest side of %s shows the %s layout', async (height, form, bar) => {
    await page.setViewportSize({ width: 1000, height });
    await openRoom('huya', `20${height}`);
    await expect.poll(() => page.getByTestId('live-room-page').getAttribute('data-form')).toBe(form);
    await page.getByTestId(bar).waitFor();
    if (form === 'landscape') expect((await page.getByTestId('side-panel').boundingBox())!.width).toBe(300);
    await settled(page);
    await shoot(`room-${form}-${height}`);
  });

  // Each tab reads its own part of the room: the chat lines, the super chat card and the rank rows.
  it.each([
    [1280, 800, 'wide'],
    [400, 860, 'narrow'],
  ])('shows the chat, the super chats and the rank in their tabs (%i x %i)', async (width, height, label) => {
    await app.send('settings', { contributionRankEnable: true });
    await page.setViewportSize({ width, height });
    await openRoom('bilibili', `5${width}`);
    await expect.poll(tabTitles).toEqual(['聊天', 'SC', '关注', '贡献榜', '设置']);
    for (let i = 1; i <= 3; i++) await app.send('chat', { user: `观众${i}`, text: `第${i}条弹幕` });
    await expect.poll(() => page.getByTestId('chat-list').textContent()).toContain('第3条弹幕');
    await shoot(`tab-chat-${label}`);

    await app.send('superChat', { scId: `sc-${label}`, text: '主播加油' });
    await expect.poll(tabTitles).toContain('SC(1)');
    await page.getByTestId('tab-super_chat').click();
    await expect.poll(() => page.getByTestId('super-chat-list').textContent()).toContain('主播加油');
    await shoot(`tab-super-chat-${label}`);

    await page.getByTestId('tab-contribution_rank').click();
    await expect.poll(() => page.getByTestId('rank-podium-card').count()).toBe(3);
    expect(await page.getByTestId('rank-tile').count()).toBe(2);
    await shoot(`tab-rank-${label}`);
    await page.getByTestId('tab-chat').click();
  });

  it("shows Huya's tabs 聊天/头条/关注/设置 with the rank on and the event flow off", async () => {
    await app.send('settings', { contributionRankEnable: true, liveEventFlowEnable: false });
    await page.setViewportSize({ width: 1000, height: 600 });
    await openRoom('huya', '3001');
    await expect.poll(tabTitles).toEqual(['聊天', '头条', '关注', '设置']);
  });

  it('"截图" in the more sheet saves the playing frame as a PNG of the stream\'s size and says so', async () => {
    await page.setViewportSize({ width: 1000, height: 600 });
    await openRoom('bilibili', '7001');
    await expect.poll(async () => (await state()).playing, { timeout: 20_000 }).toBe(true);
    await page.getByTestId('room-more').click();
    await page.getByTestId('action-screenshot').click();
    await expect.poll(() => page.getByTestId('toast').allTextContents()).toContain('已保存截图至相册');
    const { files } = (await app.send('pictures')) as unknown as {
      files: { name: string; size: [number, number] | null }[];
    };
    expect(files).toEqual([
      { name: expect.stringMatching(/^corvane-bilibili-7001-\d{8}-\d{6}\.png$/), size: [320, 240] },
    ]);
  });

  // The badge at the top left shows what the automatic diagnosis reports, at 1280 and at 400 wide.
  it.each([
    [1280, 800, 'wide'],
    [400, 860, 'narrow'],
  ])(
    'the diagnosis of the playing line shows in the hint badge over the video (%d x %d)',
    async (width, height, label) => {
      await page.setViewportSize({ width, height });
      await openRoom('bilibili', `800${width}`);
      await expect.poll(async () => (await state()).playing, { timeout: 20_000 }).toBe(true);
      expect(await page.getByTestId('network-hint').count()).toBe(0);
      await app.send('networkDiagnosis');
      const hint = page.getByTestId('network-hint');
      await expect.poll(() => hint.textContent()).toMatch(/^当前直播线路可连接，连接耗时约 \d+ms。$/);
      const [badge, player] = [(await hint.boundingBox())!, (await page.getByTestId('player-area').boundingBox())!];
      expect([badge.x - player.x, badge.y - player.y, badge.width <= 340]).toEqual([12, 12, true]);
      await shoot(`network-hint-${label}`);
    },
  );

  // After the last line failed, the player area says so over the picture, with the reason where it is the user's.
  it.each([
    ['9501', 1280, 800, 'wide', '播放失败', '画面尺寸过大，无法播放', '播放失败: 画面尺寸过大，无法播放'],
    ['9602', 400, 860, 'narrow', '播放失败', '没有能解码此视频的解码器', '播放失败: 没有能解码此视频的解码器'],
    ['9703', 1280, 800, 'end', '直播流已中断，正在确认直播状态', null, null],
  ])(
    'room %s: the playback failure is drawn over the player (%d x %d)',
    async (roomId, width, height, label, message, detail, toast) => {
      await page.setViewportSize({ width, height });
      await openRoom('bilibili', roomId);
      const note = page.getByTestId('playback-error');
      await note.waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('playback-error-message').textContent()).toBe(message);
      const detailNote = page.getByTestId('playback-error-detail');
      if (detail === null) expect(await detailNote.count()).toBe(0);
      else expect(await detailNote.textContent()).toBe(detail);
      // Drawn inside the player area, over the video.
      const box = (await page.getByTestId('playback-error-message').boundingBox())!;
      const player = (await page.getByTestId('player-area').boundingBox())!;
      expect(box.x >= player.x && box.y >= player.y).toBe(true);
      expect(box.x + box.width <= player.x + player.width && box.y + box.height <= player.y + player.height).toBe(true);
      if (toast !== null) await expect.poll(() => page.getByTestId('toast').allTextContents()).toContain(toast);
      // No text shown names the relay's own address.
      expect(await page.locator('body').textContent()).not.toMatch(/127\.0\.0\.1/);
      await shoot(`playback-failure-${label}`);
    },
  );

  it('a tap on a tab sets selectedTabKey; a label change keeps the strip and its page', async () => {
    await page.setViewportSize({ width: 1000, height: 600 });
    await openRoom('huya', '4001');
    expect((await state()).selectedTabKey).toBe('chat');
    await page.getByTestId('tab-follow').click();
    await expect.poll(async () => (await state()).selectedTabKey).toBe('follow');
    await page.getByTestId('tab-settings').click();
    await expect.poll(async () => (await state()).selectedTabKey).toBe('settings');
    const identity = await page.getByTestId('room-tabs').getAttribute('data-identity');

    // A swipe only turns the page.
    const view = (await page.locator('.lr-tab-view').boundingBox())!;
    await page.mouse.move(view.x + 40, view.y + view.height / 2);
    await page.mouse.down();
    await page.mouse.move(view.x + 200, view.y + view.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('tab-follow').getAttribute('aria-selected')).toBe('true');
    expect((await state()).selectedTabKey).toBe('settings');

    // A new super chat changes only the label: same strip, same page, same selected key.
    await app.send('superChat', { scId: 'sc-1', text: '主播加油' });
    await expect.poll(tabTitles).toEqual(['聊天', '头条(1)', '关注', '设置']);
    expect(await page.getByTestId('room-tabs').getAttribute('data-identity')).toBe(identity);
    expect(await page.getByTestId('tab-follow').getAttribute('aria-selected')).toBe('true');
    expect((await state()).selectedTabKey).toBe('settings');

    // A change of the shown keys makes the strip anew on the last tapped tab.
    await app.send('settings', { liveEventFlowEnable: true });
    await expect.poll(tabTitles).toEqual(['聊天', '头条(1)', '关注', '动态', '设置']);
    expect(await page.getByTestId('tab-settings').getAttribute('aria-selected')).toBe('true');
    await app.send('settings', { liveEventFlowEnable: false });
  });
});
