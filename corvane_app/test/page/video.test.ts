// The video path end to end: real libmpv plays an ffmpeg-made FLV from a local server, its frames
// cross the view bridge and the page, in the app's own kind of window, draws them on its canvases
// with WebGL or, in a browser without WebGL, with the 2D canvas. What the canvas drew is read back in
// the page at known points.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStreamServer, type StreamServer } from '../platform/mpv/mpv_test_media.js';
import { ensurePageBuilt } from './harness.js';
import { makeClip, quadrants, removeClips, startVideoApp, type VideoApp } from './video_app.js';
import { openVideoWindow, type VideoWindow, type VideoWindowOptions } from './video_window.js';

let server: StreamServer;
let app: VideoApp;
const windows: VideoWindow[] = [];

const QUADRANT_CENTRES = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
] as const;

async function openPage(opts: VideoWindowOptions = {}): Promise<VideoWindow> {
  const w = await openVideoWindow(app.bridge.openUrl(), opts);
  windows.push(w);
  return w;
}

beforeAll(async () => {
  ensurePageBuilt();
  const clip = (source: string) => ({ body: makeClip(source, { seconds: 20, audio: false }), mode: 'whole' as const });
  server = await startStreamServer({
    '/quadrants.flv': clip(quadrants(320, 240)),
    ...Object.fromEntries(
      ['red', 'blue', 'lime', 'white'].map((c) => [`/${c}.flv`, clip(`color=c=${c}:size=320x240:rate=30`)]),
    ),
  });
  app = await startVideoApp();
}, 60_000);

afterEach(async () => {
  await Promise.all(windows.splice(0).map((w) => w.close()));
  await app.stopAll();
});

afterAll(async () => {
  await app?.close();
  await server?.close();
  removeClips();
});

// Each painter as the page picks it: VideoFrame where WebGL is in software (as here) or missing,
// WebGL's shader without VideoFrame, the plain 2D canvas without either.
const PAINTERS = [
  ['videoframe', 'I420', { webgl: true, videoFrame: true }, true],
  ['videoframe', 'rgb0 (the fallback without libswscale)', { webgl: true, videoFrame: true }, false],
  ['webgl', 'I420', { webgl: true, videoFrame: false }, true],
  ['webgl', 'rgb0 (the fallback without libswscale)', { webgl: true, videoFrame: false }, false],
  ['2d', 'rgb0', { webgl: false, videoFrame: false }, true],
] as const;
// Drawn by a worker on the canvas it was handed, or by the page (a browser without OffscreenCanvas).
const THREADS = ['worker', 'page'] as const;

describe('the video canvas', () => {
  it.each(
    THREADS.flatMap((thread) =>
      PAINTERS.map(([kind, frames, browser, i420]) => [kind, frames, thread, browser, i420] as const),
    ),
  )(
    'draws a test pattern at its known points with the %s painter from %s frames in the %s, counts only drawn frames, and says which painter runs',
    async (kind, _frames, thread, browser, convertToI420) => {
      const page = await openPage({ ...browser, offscreen: thread === 'worker' });
      const v = await app.play(
        `painter-${kind}-${String(convertToI420)}-${thread}`,
        server.url('/quadrants.flv'),
        undefined,
        { convertToI420 },
      );
      app.show([v], 320, 240);
      await expect.poll(() => page.canvasAttribute('data-painter')).toBe(kind);
      expect(await page.canvasAttribute('data-thread')).toBe(thread);
      await expect.poll(() => v.output.painter).toBe(kind);
      // A worker's frames come on its own socket, not through the page's main thread.
      await expect.poll(() => app.bridge.frameSocketPlayers.includes(v.view.playerId)).toBe(thread === 'worker');
      await expect
        .poll(() => page.coloursAt(QUADRANT_CENTRES), { timeout: 10_000 })
        .toEqual(['red', 'blue', 'lime', 'white']);
      // Points just inside each corner, where a stride or row-order mistake shows first.
      const corners = [
        [0.02, 0.02],
        [0.98, 0.02],
        [0.02, 0.98],
        [0.98, 0.98],
      ] as const;
      expect(await page.coloursAt(corners)).toEqual(['red', 'blue', 'lime', 'white']);
      expect(v.view.stats.drawn).toBeGreaterThan(0);
      expect(v.view.stats.drawn).toBeLessThanOrEqual(v.view.stats.taken);
      // WebGL's shader and VideoFrame take I420 (1.5 bytes a pixel); the 2D canvas and the fallback take rgb0.
      const perFrame = v.view.stats.bytes / v.view.stats.sent;
      if (kind !== '2d' && convertToI420) expect(perFrame).toBeLessThan(320 * 240 * 2);
      else expect(perFrame).toBeGreaterThanOrEqual(320 * 240 * 4);
    },
  );

  it('draws a test pattern with its quadrants where they belong, opaque, and again after a reload', async () => {
    const page = await openPage();
    const v = await app.play('pattern', server.url('/quadrants.flv'));
    app.show([v], 320, 240);
    await expect.poll(() => v.output.size).toEqual({ width: 320, height: 240 });
    // Flipped rows, swapped red and blue, or an alpha left to the undefined 4th byte would each show here.
    await expect
      .poll(() => page.coloursAt(QUADRANT_CENTRES), { timeout: 10_000 })
      .toEqual(['red', 'blue', 'lime', 'white']);
    expect(await page.drawnSize()).toEqual({ width: 320, height: 240 });
    expect(v.view.stats.taken).toBeGreaterThan(0);

    // The old page's socket closes mid-stream; the new page's canvas reports its size and frames flow again.
    await page.reload();
    await expect
      .poll(() => page.coloursAt(QUADRANT_CENTRES), { timeout: 10_000 })
      .toEqual(['red', 'blue', 'lime', 'white']);
  });

  it('renders at the CSS size times devicePixelRatio, follows a resize, and stops when the screen goes', async () => {
    const page = await openPage({ scale: 2 });
    const v = await app.play('scaled', server.url('/quadrants.flv'));
    app.show([v], 200, 150);
    await expect.poll(() => v.output.size).toEqual({ width: 400, height: 300 });
    await expect.poll(() => page.drawnSize()).toEqual({ width: 400, height: 300 });
    await expect
      .poll(() => page.coloursAt(QUADRANT_CENTRES), { timeout: 10_000 })
      .toEqual(['red', 'blue', 'lime', 'white']);

    await page.eval(
      `(() => { const box = document.querySelector('[data-testid="video-box"]'); box.style.width = '120px'; box.style.height = '90px'; })()`,
    );
    await expect.poll(() => v.output.size).toEqual({ width: 240, height: 180 });
    await expect.poll(() => page.drawnSize()).toEqual({ width: 240, height: 180 });

    app.root.navigator.back();
    await expect.poll(() => v.output.size).toEqual({ width: 0, height: 0 });
    const rendered = v.output.stats.rendered;
    await new Promise((r) => setTimeout(r, 300));
    expect(v.output.stats.rendered).toBe(rendered);
  });

  it("shows four players at once, each frame on its own player's canvas", async () => {
    const page = await openPage();
    const names = ['red', 'blue', 'lime', 'white'];
    const views = await Promise.all(names.map((c) => app.play(`multi-${c}`, server.url(`/${c}.flv`))));
    app.show(views, 160, 120);
    for (const v of views) await expect.poll(() => v.output.size).toEqual({ width: 160, height: 120 });
    const seen = async () => Promise.all(names.map(async (_, i) => (await page.coloursAt([[0.5, 0.5]], i))[0]));
    await expect.poll(seen, { timeout: 10_000 }).toEqual(names);
    expect(new Set(views.map((v) => v.view.playerId)).size).toBe(4);
  });
});
