// The video path end to end: real libmpv plays an ffmpeg-made FLV from a local server, its frames
// cross the view bridge and the page draws them on its canvases, with WebGL or, in a browser
// without WebGL, with the 2D canvas. What reaches the canvas is read back from a screenshot of it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/browser_launcher.js';
import { startStreamServer, type StreamServer } from '../platform/mpv/mpv_test_media.js';
import { CHROMIUM_FLAGS, ensurePageBuilt, launchBrowser } from './harness.js';
import { makeClip, quadrants, removeClips, startVideoApp, type VideoApp } from './video_app.js';

let server: StreamServer;
let app: VideoApp;
let browser: Browser;
/** A browser that gives pages no WebGL, as one on a machine without GPU or software GL. */
let noWebGl: Browser;
let decoder: Page;
const pages: Page[] = [];

const COLOURS: Record<string, number[]> = {
  red: [255, 0, 0],
  blue: [0, 0, 255],
  lime: [0, 255, 0],
  white: [255, 255, 255],
  black: [0, 0, 0],
};

/** The colour name within 60 of each channel, else the values (H.264 moves colours a little). */
function named(rgb: number[]): string {
  for (const [name, c] of Object.entries(COLOURS)) {
    if (c.every((v, i) => Math.abs(v - rgb[i]!) <= 60)) return name;
  }
  return rgb.join(',');
}

/** The colours of a screenshot of `target` at points given as fractions of its size. */
async function coloursAt(target: Locator, points: readonly (readonly [number, number])[]): Promise<string[]> {
  const png = (await target.screenshot()).toString('base64');
  const rgb = await decoder.evaluate(async ({ png, points }) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    return points.map(([fx, fy]) => [...g.getImageData(Math.floor(fx * bitmap.width), Math.floor(fy * bitmap.height), 1, 1).data.slice(0, 3)]);
  }, { png, points });
  return rgb.map(named);
}

const QUADRANT_CENTRES = [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const;

async function openPage(deviceScaleFactor = 1, from: Browser = browser): Promise<Page> {
  const p = await from.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor });
  pages.push(p);
  await p.goto(app.bridge.openUrl());
  await p.locator('[data-testid="frame"][data-status="open"]').waitFor();
  return p;
}

beforeAll(async () => {
  ensurePageBuilt();
  const clip = (source: string) => ({ body: makeClip(source, { seconds: 20, audio: false }), mode: 'whole' as const });
  server = await startStreamServer({
    '/quadrants.flv': clip(quadrants(320, 240)),
    ...Object.fromEntries(['red', 'blue', 'lime', 'white'].map((c) => [`/${c}.flv`, clip(`color=c=${c}:size=320x240:rate=30`)])),
  });
  [app, browser, noWebGl] = await Promise.all([
    startVideoApp(),
    launchBrowser(),
    chromium.launch({ executablePath: findChromium()!, headless: true, args: [...CHROMIUM_FLAGS, '--disable-webgl'] }),
  ]);
  decoder = await browser.newPage();
}, 60_000);

afterEach(async () => {
  await Promise.all(pages.splice(0).map((p) => p.close()));
  await app.stopAll();
});

afterAll(async () => {
  await browser?.close();
  await noWebGl?.close();
  await app?.close();
  await server?.close();
  removeClips();
});

describe('the video canvas', () => {
  it.each([
    ['webgl', () => browser],
    ['2d', () => noWebGl],
  ] as const)('draws a test pattern at its known points with the %s painter, counts only drawn frames, and says which painter runs', async (kind, from) => {
    const page = await openPage(1, from());
    const v = await app.play(`painter-${kind}`, server.url('/quadrants.flv'));
    app.show([v], 320, 240);
    const canvas = page.getByTestId('video-canvas');
    await expect.poll(() => canvas.getAttribute('data-painter')).toBe(kind);
    await expect.poll(() => v.output.painter).toBe(kind);
    await expect.poll(() => coloursAt(canvas, QUADRANT_CENTRES), { timeout: 10_000 }).toEqual(['red', 'blue', 'lime', 'white']);
    // Points just inside each corner, where a stride or row-order mistake shows first.
    const corners = [[0.02, 0.02], [0.98, 0.02], [0.02, 0.98], [0.98, 0.98]] as const;
    expect(await coloursAt(canvas, corners)).toEqual(['red', 'blue', 'lime', 'white']);
    expect(v.view.stats.drawn).toBeGreaterThan(0);
    expect(v.view.stats.drawn).toBeLessThanOrEqual(v.view.stats.taken);
  });

  it('draws a test pattern with its quadrants where they belong, opaque, and again after a reload', async () => {
    const page = await openPage();
    const v = await app.play('pattern', server.url('/quadrants.flv'));
    app.show([v], 320, 240);
    const canvas = page.getByTestId('video-canvas');
    await expect.poll(() => v.output.size).toEqual({ width: 320, height: 240 });
    // Flipped rows, swapped red and blue, or an alpha left to the undefined 4th byte would each show here.
    await expect.poll(() => coloursAt(canvas, QUADRANT_CENTRES), { timeout: 10_000 }).toEqual(['red', 'blue', 'lime', 'white']);
    expect([await canvas.getAttribute('width'), await canvas.getAttribute('height')]).toEqual(['320', '240']);
    expect(v.view.stats.taken).toBeGreaterThan(0);

    // The old page's socket closes mid-stream; the new page's canvas reports its size and frames flow again.
    await page.reload();
    await expect.poll(() => coloursAt(page.getByTestId('video-canvas'), QUADRANT_CENTRES), { timeout: 10_000 }).toEqual(['red', 'blue', 'lime', 'white']);
  });

  it('renders at the CSS size times devicePixelRatio, follows a resize, and stops when the screen goes', async () => {
    const page = await openPage(2);
    const v = await app.play('scaled', server.url('/quadrants.flv'));
    app.show([v], 200, 150);
    const canvas = page.getByTestId('video-canvas');
    await expect.poll(() => v.output.size).toEqual({ width: 400, height: 300 });
    await expect.poll(() => canvas.getAttribute('width')).toBe('400');
    await expect.poll(() => coloursAt(canvas, QUADRANT_CENTRES), { timeout: 10_000 }).toEqual(['red', 'blue', 'lime', 'white']);

    await page.getByTestId('video-box').evaluate((box: HTMLElement) => {
      box.style.width = '120px';
      box.style.height = '90px';
    });
    await expect.poll(() => v.output.size).toEqual({ width: 240, height: 180 });
    await expect.poll(() => canvas.getAttribute('width')).toBe('240');

    app.root.navigator.back();
    await expect.poll(() => v.output.size).toEqual({ width: 0, height: 0 });
    const rendered = v.output.stats.rendered;
    await page.waitForTimeout(300);
    expect(v.output.stats.rendered).toBe(rendered);
  });

  it('shows four players at once, each frame on its own player\'s canvas', async () => {
    const page = await openPage();
    const names = ['red', 'blue', 'lime', 'white'];
    const views = await Promise.all(names.map((c) => app.play(`multi-${c}`, server.url(`/${c}.flv`))));
    app.show(views, 160, 120);
    for (const v of views) await expect.poll(() => v.output.size).toEqual({ width: 160, height: 120 });
    const seen = async () => Promise.all(names.map(async (_, i) => (await coloursAt(page.getByTestId('video-canvas').nth(i), [[0.5, 0.5]]))[0]));
    await expect.poll(seen, { timeout: 10_000 }).toEqual(names);
    expect(new Set(views.map((v) => v.view.playerId)).size).toBe(4);
  });
});
