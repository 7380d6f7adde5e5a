// The multi-room screen in a browser against a real app process with four fake rooms that play
// local clips of four colours: the equal grid of four tiles (screenshots in light and dark kept in
// dist/test-artifacts/ for a person to look at), focus by a double click, a drag that moves a tile,
// and the chat layout with its panel and the one add-room sheet.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, settled, type AppProcess } from './harness.js';

const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts/multi_room_page');

let app: AppProcess;
let browser: Browser;
let page: Page;

type State = {
  keys: string[];
  focusedKey: string | null;
  overlayVisible: boolean;
  chatTarget: number;
  tiles: {
    key: string;
    playing: boolean;
    controls: boolean | null;
    controlsHeld: boolean | null;
    muted: boolean | null;
    paused: boolean | null;
    danmakuOn: boolean | null;
    messages: number;
    painter: string | null;
  }[];
  streamRequests: Record<string, number>;
};
const state = async () => (await app.send('state')) as unknown as State;
const tile = (key: string) => page.locator(`[data-testid="mr-tile"][data-key="${key}"]`);

async function shoot(name: string): Promise<void> {
  await page.mouse.move(0, 0);
  for (const [mode, label] of [
    [1, 'light'],
    [2, 'dark'],
  ] as const) {
    await app.send('settings', { themeMode: mode });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
    await settled(page);
    await page.screenshot({ path: join(artifacts, `${name}-${label}.png`) });
  }
}

/** The colour in the middle of a tile's video, as r,g,b. */
async function centreColour(key: string): Promise<number[]> {
  const png = (await tile(key).locator('[data-testid="tile-video"]').screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    return [...g.getImageData(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2), 1, 1).data.slice(0, 3)];
  }, png);
}

/** The toolbar hides 8 s after it was shown: a click on a tile brings it back. */
async function showToolbar(key: string): Promise<void> {
  if ((await state()).overlayVisible) return;
  await tile(key).click({ position: { x: 60, y: 60 } });
  await expect.poll(async () => (await state()).overlayVisible).toBe(true);
}

const near = (rgb: number[], want: number[]) => want.every((v, i) => Math.abs(v - rgb[i]!) <= 70);

beforeAll(async () => {
  ensurePageBuilt();
  mkdirSync(artifacts, { recursive: true });
  [app, browser] = await Promise.all([startApp({ fixture: 'multi_room_page_fixture.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
  await app.send('open', { rooms: 4 });
  await page.getByTestId('multi-room-page').waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

// Four libmpv players and their page views: on a loaded machine each step takes a while.
describe('the multi-room screen', { timeout: 90_000 }, () => {
  it('plays four rooms in a 2 x 2 grid, each tile showing its own stream', async () => {
    await expect.poll(() => tile('bilibili_100').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getByTestId('mr-tile').count()).toBe(4);
    expect(await page.getByTestId('mr-body').getAttribute('data-columns')).toBe('2');
    await expect.poll(async () => (await state()).tiles.every((t) => t.playing), { timeout: 30_000 }).toBe(true);
    const want: Record<string, number[]> = {
      bilibili_100: [255, 0, 0],
      douyu_101: [0, 128, 0],
      huya_102: [0, 0, 255],
      douyin_103: [255, 255, 0],
    };
    for (const [key, rgb] of Object.entries(want)) {
      await expect.poll(async () => near(await centreColour(key), rgb), { timeout: 15_000 }).toBe(true);
    }
    // Each tile's first open already reaches the page's own decoder, from one request for its stream.
    await expect
      .poll(async () => (await state()).tiles.map((t) => t.painter), { timeout: 15_000 })
      .toEqual(['video', 'video', 'video', 'video']);
    expect((await state()).streamRequests).toEqual({ red: 1, green: 1, blue: 1, yellow: 1 });
    expect(await page.getByTestId('mr-title').textContent()).toBe('多开同屏（4）');
    // Four rooms: the add button is dimmed and disabled.
    await expect.poll(() => page.getByTestId('mr-add').isDisabled()).toBe(true);
    // Each tile's danmaku fly below its top icons, and its caption sits on a scrim of its own.
    for (const key of Object.keys(want)) {
      const t = tile(key);
      await expect.poll(() => t.getByTestId('tile-danmaku').count()).toBe(1);
      // Both shown (a tile that waits on a new field hides its content meanwhile).
      await t.getByTestId('tile-pin').waitFor();
      await t.getByTestId('tile-danmaku').waitFor();
      const pin = (await t.getByTestId('tile-pin').boundingBox())!;
      const danmaku = (await t.getByTestId('tile-danmaku').boundingBox())!;
      const frame = (await t.getByTestId('mr-tile-frame').boundingBox())!;
      expect(danmaku.y).toBeGreaterThanOrEqual(pin.y + pin.height);
      // Moved down, the box ends inside the tile: no lane of danmaku is cut off at its bottom.
      expect(danmaku.y + danmaku.height, key).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
      // Its canvas starts at the box's top and reaches only as far as the lanes (0.8 of the box by
      // default): no empty rows are blended over every picture.
      const canvas = (await t.getByTestId('tile-danmaku-canvas').boundingBox())!;
      expect(canvas.y, key).toBeCloseTo(danmaku.y, 0);
      expect(canvas.height, key).toBeLessThanOrEqual(danmaku.height * 0.8 + 4);
      expect(await t.locator('.mr-info-row').evaluate((e) => getComputedStyle(e).backgroundColor)).toMatch(
        /^rgba\(0, 0, 0, 0\.[1-9]/,
      );
    }
    await shoot('four-tiles');
  });

  it('a hidden page stops every tile, which play again once the page is shown', async () => {
    // What the browser says of a minimised window or a hidden tab.
    const setVisible = (visible: boolean) =>
      page.evaluate((v) => {
        if (v) {
          delete (document as { visibilityState?: unknown }).visibilityState;
        } else {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        }
        document.dispatchEvent(new Event('visibilitychange'));
      }, visible);
    const playing = async () => (await state()).tiles.map((t) => t.playing);
    await expect.poll(playing, { timeout: 30_000 }).toEqual([true, true, true, true]);
    await setVisible(false);
    try {
      await expect.poll(playing, { timeout: 15_000 }).toEqual([false, false, false, false]);
      // Nothing was paused by the user: each tile's own pause button still offers to pause.
      expect((await state()).tiles.map((t) => t.paused)).toEqual([false, false, false, false]);
    } finally {
      await setVisible(true);
    }
    await expect.poll(playing, { timeout: 30_000 }).toEqual([true, true, true, true]);
  });

  // Over the black bars beside a picture a button whose backdrop is as black as the bars looks cut
  // off at the picture's edge: each one must stand out from what lies just above it.
  it("every control of a tile's controls row shows whole inside its tile and clear of the caption, wide and narrow, light and dark", async () => {
    const showControls = async (key: string) => {
      const row = tile(key).getByTestId('tile-controls');
      await expect.poll(() => row.getAttribute('data-visible')).toBe('true');
      await expect.poll(() => row.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    };
    await app.send('holdControls', { hold: true });
    try {
      for (const [size, viewport] of [
        ['wide', { width: 1280, height: 800 }],
        ['narrow', { width: 400, height: 860 }],
      ] as const) {
        await page.setViewportSize(viewport);
        for (const [mode, label] of [
          [1, 'light'],
          [2, 'dark'],
        ] as const) {
          await app.send('settings', { themeMode: mode });
          await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
          const keys = (await state()).keys;
          for (const key of keys) {
            await showControls(key);
            const t = tile(key);
            const frame = (await t.getByTestId('mr-tile-frame').boundingBox())!;
            const row = (await t.getByTestId('tile-controls').boundingBox())!;
            const caption = (await t.locator('.mr-info-row').boundingBox())!;
            const apart = row.x >= caption.x + caption.width || row.y + row.height <= caption.y;
            expect(apart, `${key} ${size}: the controls row covers the caption`).toBe(true);
            const buttons = t.getByTestId('tile-controls').locator('button');
            expect(await buttons.count()).toBe(5);
            for (let i = 0; i < 5; i++) {
              const b = (await buttons.nth(i).boundingBox())!;
              const where = `${key} ${size} ${label} button ${i}`;
              expect(b.x, where).toBeGreaterThanOrEqual(frame.x);
              expect(b.x + b.width, where).toBeLessThanOrEqual(frame.x + frame.width);
              expect(b.y + b.height, where).toBeLessThanOrEqual(frame.y + frame.height);
              // Just inside the button's top (clear of its glyph) against just above it.
              const png = (
                await page.screenshot({ clip: { x: b.x, y: b.y - 4, width: b.width, height: 11 } })
              ).toString('base64');
              const [inside, above] = await page.evaluate(async (data) => {
                const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
                const c = new OffscreenCanvas(bitmap.width, bitmap.height);
                const g = c.getContext('2d')!;
                g.drawImage(bitmap, 0, 0);
                const at = (y: number) => [...g.getImageData(Math.floor(bitmap.width / 2), y, 1, 1).data.slice(0, 3)];
                return [at(10), at(0)];
              }, png);
              const contrast = inside!.reduce((sum, v, j) => sum + Math.abs(v - above![j]!), 0);
              expect(contrast, `${where}: ${String(inside)} on ${String(above)}`).toBeGreaterThanOrEqual(24);
            }
          }
          await page.screenshot({ path: join(artifacts, `tile-controls-${size}-${label}.png`) });
        }
      }
    } finally {
      await app.send('holdControls', { hold: false });
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('a double click focuses a tile, a second leaves focus; a single click toggles the toolbar and the tile controls', async () => {
    const before = await state();
    await tile('huya_102').dblclick({ position: { x: 100, y: 100 } });
    await expect.poll(async () => (await state()).focusedKey).toBe('huya_102');
    await expect.poll(() => page.getByTestId('mr-tile').count()).toBe(1);
    expect(await page.getByTestId('mr-body').getAttribute('data-kind')).toBe('focus');
    expect(await page.getByTestId('mr-title').textContent()).toBe('聚焦中');
    // The double click did not toggle the toolbar on its way (focusing shows it).
    expect((await state()).overlayVisible).toBe(true);
    await shoot('focused');
    await tile('huya_102').dblclick({ position: { x: 100, y: 100 } });
    await expect.poll(async () => (await state()).focusedKey).toBeNull();
    await expect.poll(() => page.getByTestId('mr-tile').count()).toBe(4);
    expect((await state()).keys).toEqual(before.keys);

    // Shown, the toolbar and the controls hide by themselves a few seconds later (a state read
    // then could be gone by the click): the tap starts from both hidden, which lasts.
    const shown = async () => {
      const now = await state();
      return [now.overlayVisible, now.tiles.find((t) => t.key === 'douyu_101')!.controls];
    };
    await expect.poll(shown, { timeout: 20_000 }).toEqual([false, false]);
    await tile('douyu_101').click({ position: { x: 60, y: 60 } });
    await expect.poll(shown).toEqual([true, true]);
  });

  it("a tile's controls reach its own parts: the open volume slider holds the controls shown, the danmaku switch turns its feed off, the pause button pauses", async () => {
    const key = 'douyu_101';
    const of = async () => (await state()).tiles.find((t) => t.key === key)!;
    const t = tile(key);
    // The row hides 5 s after it was shown, and a loaded machine can take that long between the
    // check and the click: a click that found the row hidden shows it again and tries once more.
    const press = async (button: Locator) => {
      for (let attempt = 1; ; attempt++) {
        if (!(await of()).controls) await t.click({ position: { x: 60, y: 60 } });
        await expect.poll(async () => (await of()).controls).toBe(true);
        try {
          await button.click({ timeout: 3000 });
          return;
        } catch (e) {
          if (attempt === 4) throw e;
        }
      }
    };
    // A muted tile's volume button gives it the sound; the next press opens the slider.
    if ((await of()).muted) {
      await press(t.getByTestId('tile-volume'));
      await expect.poll(async () => (await of()).muted).toBe(false);
    }
    // The button acts on what the page shows: a press while it still shows the tile muted would
    // give the sound again instead of opening the slider.
    await expect.poll(() => t.getByTestId('tile-volume').getAttribute('title')).toBe('调节音量');
    await press(t.getByTestId('tile-volume'));
    await expect.poll(async () => (await of()).controlsHeld).toBe(true);
    // Held: the row stays shown while the slider is open.
    await t.getByTestId('tile-volume').click();
    await expect.poll(async () => (await of()).controlsHeld).toBe(false);

    await press(t.getByRole('button', { name: '关闭弹幕' }));
    await expect.poll(async () => (await of()).danmakuOn).toBe(false);
    await expect.poll(() => t.getByTestId('tile-danmaku').count()).toBe(0);
    await press(t.getByRole('button', { name: '开启弹幕' }));
    await expect.poll(async () => (await of()).danmakuOn).toBe(true);
    await expect.poll(() => t.getByTestId('tile-danmaku').count()).toBe(1);

    // The pause button shows the tile's pause as its sound-and-pause part holds it.
    for (const [label, paused] of [
      ['暂停播放', true],
      ['继续播放', false],
    ] as const) {
      await press(t.getByRole('button', { name: label }));
      await expect.poll(async () => (await of()).paused).toBe(paused);
      await expect.poll(() => t.getByRole('button', { name: paused ? '继续播放' : '暂停播放' }).count()).toBe(1);
    }
  });

  it('a long press and drag drops tile 0 on tile 2, moving it to that place; the tiles keep their views across layouts', async () => {
    const keys = (await state()).keys;
    const [first, target] = [keys[0]!, keys[2]!];
    const moved = keys.filter((k) => k !== first);
    moved.splice(2, 0, first);
    // Marks the tiles' canvases (the same element after the move: the page did not rebuild it) and
    // notes the player id of each tile's video view (the same id: the app did not make it again).
    const players = async () =>
      page.evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll<HTMLElement>('[data-testid="mr-tile"]')].map((t) => [
            t.dataset['key'],
            t.querySelector<HTMLElement>('[data-testid="video-canvas"]')?.dataset['player'] ?? null,
          ]),
        ),
      );
    await expect.poll(async () => Object.values(await players()).filter((p) => p !== null && p !== '0').length).toBe(4);
    const before = await players();
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('[data-testid="mr-tile"] canvas'))
        (el as HTMLElement).dataset['mark'] = 'kept';
    });
    const a = (await tile(first).boundingBox())!;
    const c = (await tile(target).boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    await page.getByTestId('mr-drag-image').waitFor(); // held long enough: the drag is on
    await page.mouse.move(a.x + a.width / 2 + 20, a.y + a.height / 2 + 20, { steps: 4 });
    await page.getByTestId('mr-drag-image').waitFor();
    await page.mouse.move(c.x + c.width / 2, c.y + c.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect.poll(async () => (await state()).keys).toEqual(moved);
    expect(await page.getByTestId('mr-drag-image').count()).toBe(0);
    // The moved tile kept its place in the page and its player: it still plays its own colour.
    const colours: Record<string, [number, number, number]> = {
      bilibili_100: [255, 0, 0],
      douyu_101: [0, 128, 0],
      huya_102: [0, 0, 255],
      douyin_103: [255, 255, 0],
    };
    await expect.poll(async () => near(await centreColour(first), colours[first]!), { timeout: 20_000 }).toBe(true);
    expect(await tile(first).getAttribute('data-index')).toBe('2');
    expect(await players()).toEqual(before);

    // Main-and-side: the side tiles draw no danmaku; no video view was made again.
    const main = moved[0]!;
    await showToolbar(main);
    await page.getByTestId('mr-layout').click();
    await expect.poll(() => page.getByTestId('mr-body').getAttribute('data-kind')).toBe('mainSub');
    expect(await page.locator('[data-testid="mr-tile"][data-danmaku="true"]').count()).toBe(1);
    expect(await tile(main).getAttribute('data-danmaku')).toBe('true');
    expect(await tile(first).getByTestId('tile-danmaku').count()).toBe(0);
    expect(await page.locator('[data-testid="tile-video"] canvas[data-mark="kept"]').count()).toBe(4);
    expect(await players()).toEqual(before);
    await shoot('main-and-side');
    await showToolbar(main);
    await page.getByTestId('mr-layout').click();
    await expect.poll(() => page.getByTestId('mr-body').getAttribute('data-kind')).toBe('grid');
  });

  it('a room arriving in a cell that showed another room fades in over 300 ms; the cells that keep their room do not', async () => {
    if ((await page.getByTestId('mr-body').getAttribute('data-kind')) !== 'grid') {
      await showToolbar((await state()).keys[0]!);
      await page.getByTestId('mr-layout').click();
      await expect.poll(() => page.getByTestId('mr-body').getAttribute('data-kind')).toBe('grid');
    }
    // Records the fades the page starts, and slows them so that a screenshot catches one.
    await page.evaluate(() => {
      const w = window as unknown as { __fades: unknown[] };
      w.__fades = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, frames: Keyframe[], options?: KeyframeAnimationOptions) {
        const cell = (this as HTMLElement).parentElement!;
        if ((this as HTMLElement).dataset['testid'] === 'mr-cell-fade') {
          w.__fades.push({
            key: cell.dataset['key'],
            index: cell.dataset['index'],
            from: frames[0]!.opacity,
            to: frames[1]!.opacity,
            duration: options?.duration,
            easing: options?.easing,
          });
        }
        return animate.call(this, frames, options);
      } as typeof Element.prototype.animate;
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    try {
      const keys = (await state()).keys;
      const a = (await tile(keys[1]!).boundingBox())!;
      const d = (await tile(keys[3]!).boundingBox())!;
      await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
      await page.mouse.down();
      await page.getByTestId('mr-drag-image').waitFor(); // held long enough: the drag is on
      await page.mouse.move(a.x + a.width / 2 + 20, a.y + a.height / 2 + 20, { steps: 4 });
      await page.getByTestId('mr-drag-image').waitFor();
      await page.mouse.move(d.x + d.width / 2, d.y + d.height / 2, { steps: 10 });
      await page.mouse.up();
      // Moving the room of cell 1 to cell 3 gives cells 1, 2 and 3 another room; cell 0 keeps its own.
      await expect.poll(async () => (await state()).keys).toEqual([keys[0], keys[2], keys[3], keys[1]]);
      // The page draws the new order a frame after the app holds it.
      const fades = async () =>
        [...(await page.evaluate(() => (window as unknown as { __fades: { key: string }[] }).__fades))].sort((x, y) =>
          x.key.localeCompare(y.key),
        );
      const fade = { from: 0, to: 1, duration: 300, easing: 'ease-out' };
      await expect.poll(fades).toEqual(
        [
          { key: keys[2], index: '1', ...fade },
          { key: keys[3], index: '2', ...fade },
          { key: keys[1], index: '3', ...fade },
        ].sort((x, y) => x.key!.localeCompare(y.key!)),
      );
      // Slowed twentyfold, the fade takes 6 s: caught on its way, neither hidden nor done.
      const opacity = () =>
        tile(keys[1]!)
          .getByTestId('mr-cell-fade')
          .evaluate((e) => Number(getComputedStyle(e).opacity));
      await expect.poll(opacity).toBeGreaterThan(0);
      expect(await opacity()).toBeLessThan(1);
      expect(
        await tile(keys[0]!)
          .getByTestId('mr-cell-fade')
          .evaluate((e) => getComputedStyle(e).opacity),
      ).toBe('1');
      await shoot('cross-fade');
    } finally {
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await cdp.detach();
    }
  });

  it("with three rooms and the chat panel on, shows the chosen room's chat, and two quick clicks on add open one sheet", async () => {
    // Remove the last room through its controls row (a single click shows the row); a retried run
    // finds it removed already.
    if ((await state()).keys.includes('douyin_103')) {
      const shown = async () => (await state()).tiles.find((t) => t.key === 'douyin_103')!.controls;
      if ((await shown()) !== true) {
        await tile('douyin_103').click({ position: { x: 60, y: 60 } });
        await expect.poll(shown).toBe(true);
      }
      const remove = tile('douyin_103').getByTestId('tile-remove');
      await remove.click();
    }
    await expect.poll(async () => (await state()).keys.length).toBe(3);
    if ((await page.getByTestId('mr-body').getAttribute('data-kind'))?.includes('MainSub')) {
      await showToolbar((await state()).keys[0]!);
      await page.getByTestId('mr-layout').click();
    }
    await app.send('settings', { showChatPanel: true });
    await expect.poll(() => page.getByTestId('mr-body').getAttribute('data-kind')).toBe('chat');
    expect(await page.getByTestId('chat-chip').count()).toBe(3);
    expect(await page.getByTestId('chat-empty').textContent()).toBe('暂无弹幕');
    for (let i = 1; i <= 3; i++) await app.send('chat', { user: `观众${i}`, text: `第${i}条弹幕` });
    await expect.poll(() => page.getByTestId('chat-list').textContent()).toContain('第3条弹幕');
    await page.getByTestId('chat-chip').nth(1).click();
    await expect.poll(async () => (await state()).chatTarget).toBe(1);
    await shoot('chat-panel');

    // A tap on the chat panel is a tap on the screen: it brings the hidden toolbar back.
    const toolbar = async () => (await state()).overlayVisible;
    await expect.poll(toolbar, { timeout: 20_000 }).toBe(false);
    await page.getByTestId('chat-list').click({ position: { x: 40, y: 10 } });
    await expect.poll(toolbar).toBe(true);
    await page.getByTestId('chat-list').click({ position: { x: 40, y: 10 } });
    await expect.poll(toolbar).toBe(false);

    await showToolbar('bilibili_100');
    await page.getByTestId('mr-add').dblclick();
    await page.getByTestId('mr-add-sheet').waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('mr-add-sheet').count()).toBe(1);
    expect(await page.getByTestId('mr-add-sheet').textContent()).toContain('没有直播中的关注');
    await shoot('add-sheet');
  });
});
