// The overlay in headless Chromium over a test-pattern video: coloured danmaku with outlines, an
// emoji image, and an emoji whose address is refused showing its token instead. The screenshot is
// kept in danmaku_overlay/dist/ to look at.
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../../corvane_app/src/platform/browser_launcher.js';
import { startOverlayServer, type OverlayServer } from './overlay_server.js';
import type { DanmakuTestApi } from './overlay_page.js';

const out = join(dirname(fileURLToPath(import.meta.url)), '../../dist');
let server: OverlayServer;
let browser: Browser;

beforeAll(async () => {
  server = await startOverlayServer(inject('overlayAssets'));
  const exe = findChromium();
  if (exe === undefined) throw new Error('no chromium on PATH (apt-get install chromium)');
  browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

declare const danmakuTest: DanmakuTestApi;

describe('the overlay in the page', () => {
  it('draws outlined coloured danmaku and an emoji over a playing video', async () => {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await page.goto(server.url);
    await page.waitForFunction(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return v.readyState >= 2 && v.currentTime > 0.2;
    });
    await page.evaluate((emoji) => {
      danmakuTest.start({ option: { fontSize: 30, fontWeight: 7, duration: 8 } });
      danmakuTest.add([
        { text: '红色弹幕 飞过视频', color: '#ff3030' },
        { text: '黄色的一条', color: '#ffd800' },
        { text: '带表情[笑]的弹幕', color: '#40ff80', imageUrls: [emoji] },
        { text: '拒绝的地址[坏]', color: '#60c0ff', imageUrls: ['file:///etc/passwd'] },
        { text: 'white plain text' },
      ]);
    }, server.emojiUrl);
    await page.waitForTimeout(1500);
    const moving = await page.evaluate(async () => {
      danmakuTest.pause();
      await danmakuTest.afterNextFrame();
      return { tracks: danmakuTest.trackCount(), onScreen: danmakuTest.onScreen() };
    });
    expect(moving.onScreen).toBe(5);
    expect(moving.tracks).toBeGreaterThan(5);
    mkdirSync(out, { recursive: true });
    await page.screenshot({ path: join(out, 'overlay_over_video.png') });
    // What the overlay canvas holds: each fill colour, the black outline, the emoji's yellow.
    const found = await page.evaluate(() => {
      const c = document.getElementById('overlay') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const want: Record<string, [number, number, number]> = {
        red: [255, 48, 48],
        yellow: [255, 216, 0],
        green: [64, 255, 128],
        blue: [96, 192, 255],
        white: [255, 255, 255],
        outline: [0, 0, 0],
        emoji: [255, 210, 0],
      };
      const counts: Record<string, number> = {};
      for (const k of Object.keys(want)) counts[k] = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3]! < 250) continue;
        for (const [k, [r, g, b]] of Object.entries(want)) {
          if (Math.abs(d[i]! - r) + Math.abs(d[i + 1]! - g) + Math.abs(d[i + 2]! - b) <= 6) counts[k]!++;
        }
      }
      return counts;
    });
    for (const k of ['red', 'yellow', 'green', 'blue', 'white', 'outline']) expect(found[k], k).toBeGreaterThan(150);
    expect(found['emoji']).toBeGreaterThan(300); // a ~37 px disc
    await page.close();
  }, 30_000);

  it.each([
    // A host that lets the page read its images: fetched once, straight into a bitmap.
    ['allows the page to read them', true, [['origin'], ['origin']]],
    // One that does not: the refused fetch, then the image element; its next image only the element.
    ['does not allow it (no CORS)', false, [['origin'], [], []]],
  ] as const)(
    'draws emoji from another host that %s',
    async (_n, cors, expected) => {
      const bytes = Buffer.from(await (await fetch(server.emojiUrl)).arrayBuffer());
      const seen: IncomingHttpHeaders[] = [];
      const host: Server = createServer((req, res) => {
        seen.push(req.headers);
        res.writeHead(200, {
          'content-type': 'image/png',
          'cache-control': 'no-store',
          ...(cors ? { 'access-control-allow-origin': '*' } : {}),
        });
        res.end(bytes);
      });
      await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
      const base = `http://127.0.0.1:${(host.address() as { port: number }).port}`;
      const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
      try {
        await page.goto(`${server.url}plain.html`);
        // The emoji's yellow on screen (a cross-origin image taints the overlay canvas, so it is read
        // from a screenshot instead).
        const count = async () => {
          const png = (await page.screenshot()).toString('base64');
          return page.evaluate(async (data) => {
            const d = (await danmakuTest.decodePng(data)).data;
            let n = 0;
            for (let i = 0; i < d.length; i += 4)
              if (Math.abs(d[i]! - 255) + Math.abs(d[i + 1]! - 210) + d[i + 2]! <= 12) n++;
            return n;
          }, png);
        };
        await page.evaluate((u) => {
          danmakuTest.start({ option: { fontSize: 30, fontWeight: 7, duration: 6 } });
          danmakuTest.add([{ text: '表情[笑]', imageUrls: [`${u}/a.png`] }]);
        }, base);
        await expect.poll(count).toBeGreaterThan(300);
        await page.evaluate((u) => danmakuTest.add([{ text: '又一个[哭]', imageUrls: [`${u}/b.png`] }]), base);
        await expect.poll(count).toBeGreaterThan(600);
        // which requests the host saw, by whether they came as a read from the page (an Origin header)
        expect(seen.map((h) => (h.origin !== undefined ? ['origin'] : []))).toEqual(expected);
      } finally {
        await page.close();
        await new Promise<void>((r) => host.close(() => r()));
      }
    },
    30_000,
  );

  // Each danmaku's bitmap holds only the part of its box where it leaves pixels, and a frame clears
  // only what the last one drew: the canvas must still show exactly the items painted whole; in text
  // mode too, where each item is drawn where its bitmap would be.
  it.each([
    ['bitmap', 1],
    ['bitmap', 1.5],
    ['text', 1],
    ['text', 1.5],
  ] as const)(
    'shows the items as painted whole, after moving, font changes, a resize and a clear (%s mode, device pixel ratio %s)',
    async (paintMode, deviceScaleFactor) => {
      const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor });
      try {
        await page.goto(`${server.url}plain.html`);
        await page.evaluate(
          ({ emoji, paintMode }) => {
            danmakuTest.start({ option: { fontSize: 24, fontWeight: 7, duration: 12 }, paintMode });
            danmakuTest.add([
              { text: '红色弹幕 飞过视频', color: '#ff3030' },
              { text: 'gjpqy Ägypten ÅÉ', color: '#ffd800' },
              { text: '带表情[笑]的弹幕', color: '#40ff80', imageUrls: [emoji] },
              { text: '拒绝的地址[坏]', color: '#60c0ff', imageUrls: ['file:///etc/passwd'] },
              { text: '「引号」…——！？' },
            ]);
          },
          { emoji: server.emojiUrl, paintMode },
        );
        const still = async (step: () => Promise<void> | void) => {
          await page.evaluate(() => danmakuTest.resume());
          await step();
          // A resize reaches the overlay after the frame it happened in.
          await page.waitForTimeout(100);
          return page.evaluate(async () => {
            danmakuTest.pause();
            await danmakuTest.afterNextFrame();
            return danmakuTest.compareWithReference();
          });
        };
        const wait = (ms: number) => () => page.waitForTimeout(ms);
        // Each step, then the box's height it leaves in CSS pixels.
        const steps: [string, () => Promise<void> | void, number][] = [
          ['in flight', wait(800), 540],
          ['moved on', wait(300), 540],
          ['a larger font', () => page.evaluate(() => danmakuTest.updateOption({ fontSize: 34 })), 540],
          ['a lower box', () => page.setViewportSize({ width: 960, height: 400 }), 400],
          ['a smaller font', () => page.evaluate(() => danmakuTest.updateOption({ fontSize: 18, fontWeight: 4 })), 400],
          ['half the box', () => page.evaluate(() => danmakuTest.updateOption({ area: 0.5 })), 400],
        ];
        for (const [name, step, height] of steps) {
          const r = await still(step);
          // The canvas reaches down to the lowest lane and the room of its outline, within the box.
          const lanesEnd = await page.evaluate(() => danmakuTest.lanesEnd());
          expect(lanesEnd, name).toBeGreaterThan(height / 3);
          expect(r.height, name).toBe(Math.round(Math.min(height, Math.ceil(lanesEnd + 3)) * deviceScaleFactor));
          expect(r.drawn, name).toBeGreaterThan(1000);
          // Drawn straight onto the canvas, the text of danmaku that overlap blends there in another
          // order of rounding than the reference's whole boxes; elsewhere it must be the same, to a
          // step of rounding (at a fractional ratio the glyphs' places come out of another sum).
          expect(paintMode === 'text' ? r.differAlone : r.differ, name).toBe(0);
        }
        const cleared = await still(() => page.evaluate(() => danmakuTest.clear()));
        expect(cleared).toMatchObject({ drawn: 0, differ: 0 });
      } finally {
        await page.close();
      }
    },
    30_000,
  );

  // What the screen shows, not only what the canvas holds, must follow each frame the overlay draws,
  // to the last one that clears what left; also when the canvas is hidden while empty and shown again.
  it.each([
    ['shown all along', false],
    ['hidden while empty, as the room hides it', true],
  ] as const)(
    'the screen shows what the canvas holds while danmaku move, pause, leave, come back and the box changes (%s)',
    async (_n, hideWhenEmpty) => {
      const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
      try {
        await page.goto(`${server.url}plain.html`);
        // The screenshot against the canvas laid over the page's black: pixels that differ, and
        // how many of the screenshot's are lit.
        const screenAgainstCanvas = async () => {
          const png = (await page.screenshot()).toString('base64');
          return page.evaluate(async (data) => {
            const shot = await danmakuTest.decodePng(data);
            const { width, height } = shot;
            const got = shot.data;
            const overlay = document.getElementById('overlay') as HTMLCanvasElement;
            const g = new OffscreenCanvas(width, height).getContext('2d')!;
            g.fillStyle = '#000';
            g.fillRect(0, 0, width, height);
            if (overlay.style.visibility !== 'hidden') g.drawImage(overlay, 0, 0);
            const want = g.getImageData(0, 0, width, height).data;
            let differ = 0;
            let lit = 0;
            for (let i = 0; i < got.length; i += 4) {
              const d =
                Math.abs(got[i]! - want[i]!) +
                Math.abs(got[i + 1]! - want[i + 1]!) +
                Math.abs(got[i + 2]! - want[i + 2]!);
              if (d > 12) differ++;
              if (got[i]! + got[i + 1]! + got[i + 2]! > 30) lit++;
            }
            return { differ, lit };
          }, png);
        };
        const settled = async (step: () => Promise<unknown>) => {
          await step();
          await page.evaluate(() => danmakuTest.afterNextFrame());
          let last = { differ: -1, lit: 0 };
          await expect.poll(async () => (last = await screenAgainstCanvas()).differ, { timeout: 3000 }).toBe(0);
          return last.lit;
        };
        const add = () =>
          page.evaluate(() =>
            danmakuTest.add([
              { text: '红色弹幕 飞过视频', color: '#ff3030' },
              { text: '黄色的一条', color: '#ffd800' },
              { text: 'white plain text' },
            ]),
          );
        // Runs for `ms` (after adding three danmaku when `add`), then pauses: a paused overlay takes none.
        const run =
          (ms: number, more = false) =>
          async () => {
            await page.evaluate(() => danmakuTest.resume());
            if (more) await add();
            await page.waitForTimeout(ms);
            await page.evaluate(() => danmakuTest.pause());
          };
        await page.evaluate(
          (hide) => danmakuTest.start({ option: { fontSize: 28, fontWeight: 7, duration: 3 }, hideWhenEmpty: hide }),
          hideWhenEmpty,
        );
        const steps: [string, () => Promise<unknown>, 'lit' | 'dark'][] = [
          ['in flight', run(400, true), 'lit'],
          ['moved on', run(300), 'lit'],
          ['cleared', () => page.evaluate(() => danmakuTest.clear()), 'dark'],
          ['added again', run(300, true), 'lit'],
          [
            'a lower box',
            async () => (await page.setViewportSize({ width: 800, height: 300 }), await run(300)()),
            'lit',
          ],
          // Left on their own: the animation stops, and its last frame must reach the screen too.
          [
            'gone',
            async () => {
              await page.evaluate(() => danmakuTest.resume());
              await expect.poll(() => page.evaluate(() => danmakuTest.onScreen()), { timeout: 6000 }).toBe(0);
            },
            'dark',
          ],
          ['back after leaving', run(300, true), 'lit'],
        ];
        for (const [name, step, want] of steps) {
          const lit = await settled(step);
          if (want === 'lit') expect(lit, name).toBeGreaterThan(1000);
          else expect(lit, name).toBe(0);
        }
      } finally {
        await page.close();
      }
    },
    60_000,
  );
});
