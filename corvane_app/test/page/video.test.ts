// The video path end to end: real libmpv plays an ffmpeg-made FLV from a local server, its frames
// cross the view bridge and the page, in the app's own kind of window, draws them on its canvases
// with WebGL or, in a browser without WebGL, with the 2D canvas. What the canvas drew is read back in
// the page at known points.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeVideoChunks, encodeVideoFrameHeader, VIDEO_FORMAT_RGB0 } from '../../src/shared/protocol.js';
import { startStreamServer, type StreamServer } from '../platform/mpv/mpv_test_media.js';
import { startFrameSocketServer, type FrameSocket, type FrameSocketServer } from './frame_socket_server.js';
import { makeH264, type H264Stream } from './h264_fixture.js';
import { artifactsDir, ensurePageBuilt } from './harness.js';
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

// Each painter as the page picks it where it has no MediaStreamTrackGenerator: VideoFrame where
// WebGL is in software (as here) or missing, WebGL's shader without VideoFrame, the plain 2D canvas
// without either.
const NO_TRACK = { trackGenerator: false } as const;
const PAINTERS = [
  ['videoframe', 'I420', { webgl: true, videoFrame: true, ...NO_TRACK }, true],
  ['videoframe', 'rgb0 (the fallback without libswscale)', { webgl: true, videoFrame: true, ...NO_TRACK }, false],
  ['webgl', 'I420', { webgl: true, videoFrame: false, ...NO_TRACK }, true],
  ['webgl', 'rgb0 (the fallback without libswscale)', { webgl: true, videoFrame: false, ...NO_TRACK }, false],
  ['2d', 'rgb0', { webgl: false, videoFrame: false, ...NO_TRACK }, true],
] as const;
// Drawn by a worker on the canvas it was handed, or by the page (a browser without OffscreenCanvas).
const THREADS = ['worker', 'page'] as const;

describe('the video canvas', () => {
  it.each([
    ...THREADS.flatMap((thread) =>
      PAINTERS.map(([kind, frames, browser, i420]) => [kind, frames, thread, browser, i420] as const),
    ),
    // With MediaStreamTrackGenerator the frames of a worker's socket go into a <video>'s track; a
    // canvas the page draws itself keeps its painter.
    ['track', 'I420', 'worker', { webgl: true, videoFrame: true }, true] as const,
    ['track', 'rgb0 (the fallback without libswscale)', 'worker', { webgl: true, videoFrame: true }, false] as const,
    ['videoframe', 'I420', 'page', { webgl: true, videoFrame: true }, true] as const,
  ])(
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
      // A track's socket worker reads its frames from a stream beside the socket (rgb0 frames stay
      // on the socket, for the canvas); what comes on it while it is open is drawn and answered.
      const streams = () => app.bridge.frameStreamPlayers.includes(v.view.playerId);
      await expect.poll(streams).toBe(kind === 'track');
      const drawnBefore = v.view.stats.drawn;
      await expect
        .poll(() => page.coloursAt(QUADRANT_CENTRES), { timeout: 10_000 })
        .toEqual(['red', 'blue', 'lime', 'white']);
      if (kind === 'track') {
        await expect.poll(() => v.view.stats.drawn, { timeout: 10_000 }).toBeGreaterThan(drawnBefore + 10);
        expect(streams()).toBe(true);
        // The stream broken off, the frames come on the socket again: none waits for an answer that cannot come.
        app.bridge.endFrameStreams();
        await expect.poll(streams).toBe(false);
        const drawnAfter = v.view.stats.drawn;
        await expect.poll(() => v.view.stats.drawn, { timeout: 10_000 }).toBeGreaterThan(drawnAfter + 10);
        expect([streams(), app.bridge.frameSocketPlayers.includes(v.view.playerId)]).toEqual([false, true]);
      } else expect(streams()).toBe(false);
      // Points just inside each corner, where a stride or row-order mistake shows first.
      const corners = [
        [0.02, 0.02],
        [0.98, 0.02],
        [0.02, 0.98],
        [0.98, 0.98],
      ] as const;
      expect(await page.coloursAt(corners)).toEqual(['red', 'blue', 'lime', 'white']);
      // Under the frames' <video> the canvas is not composited; where it draws the frames itself it shows.
      const canvasShown = `getComputedStyle(document.querySelector('canvas[data-testid="video-canvas"]')).visibility`;
      expect(await page.eval(canvasShown)).toBe(kind === 'track' && convertToI420 ? 'hidden' : 'visible');
      // The answer of a drawn frame may still be on its way when its picture shows (a busy machine).
      await expect.poll(() => v.view.stats.drawn).toBeGreaterThan(0);
      expect(v.view.stats.drawn).toBeLessThanOrEqual(v.view.stats.taken);
      // WebGL's shader and VideoFrame take I420 (1.5 bytes a pixel); the 2D canvas and the fallback take rgb0.
      const perFrame = v.view.stats.bytes / v.view.stats.sent;
      // A track takes I420 as the VideoFrame painter does.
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

  it('renders at the CSS size times devicePixelRatio, no larger than the picture, follows a resize, and stops when the screen goes', async () => {
    const page = await openPage({ scale: 2 });
    const v = await app.play('scaled', server.url('/quadrants.flv'));
    // A box of 400x300 device pixels for a 320x240 picture: rendered at the picture's own size,
    // the compositor scales it to the box.
    app.show([v], 200, 150);
    await expect.poll(() => v.output.size).toEqual({ width: 320, height: 240 });
    await expect.poll(() => page.drawnSize()).toEqual({ width: 320, height: 240 });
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

// The quadrants for the first second, then turned a quarter: blue, red / white, lime.
const turning = (width: number, height: number) => {
  const w = width / 2;
  const h = height / 2;
  const later = (x: number, y: number, color: string) =>
    `,drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=${color}:t=fill:enable='gte(t,1)'`;
  return (
    quadrants(width, height) + later(0, 0, 'blue') + later(w, 0, 'red') + later(0, h, 'white') + later(w, h, 'lime')
  );
};
const POINTS = [...QUADRANT_CENTRES, [0.02, 0.02], [0.98, 0.98]] as const;
const FIRST = ['red', 'blue', 'lime', 'white', 'red', 'white'];
const TURNED = ['blue', 'red', 'white', 'lime', 'blue', 'lime'];

describe('pictures the worker decodes', () => {
  let stream: H264Stream;
  let sockets: FrameSocketServer;

  beforeAll(async () => {
    stream = makeH264(turning(320, 240), { seconds: 2, fps: 30, gop: 30 });
    sockets = await startFrameSocketServer();
  });

  afterAll(async () => {
    await sockets?.close();
  });

  /** The pictures as the app sends them: several to a message (here 7, so that messages and key pictures fall apart). */
  const sendPictures = (s: FrameSocket, player: number, pictures = stream.pictures) => {
    for (let i = 0; i < pictures.length; i += 7)
      s.send(
        encodeVideoChunks(
          player,
          1,
          pictures.slice(i, i + 7).map((p) => ({ ...p, dts: p.pts })),
        ),
      );
  };
  /** The stream's codec as epoch 1 (taken by the worker), a clock held at 900 ms, and its pictures. */
  const startHeld = async (s: FrameSocket, player: number) => {
    const { codec, width, height } = stream;
    const description = Buffer.from(stream.description).toString('base64');
    s.send({ type: 'codec', player, epoch: 1, codec, width, height, description });
    expect(await s.next((m) => m.type === 'decoder')).toEqual({ type: 'decoder', player, epoch: 1, supported: true });
    s.send({ type: 'clock', player, epoch: 1, pos: 900, speed: 1, paused: true });
    sendPictures(s, player);
  };

  describe('on the video canvas', () => {
    // Without a worker's MediaSource or a track generator (no <video> to present them), the decoded pictures go on the context
    // the canvas's raw-frame painter already holds.
    it.each([
      ['videoframe', { webgl: true, videoFrame: true }],
      ['webgl', { webgl: true, videoFrame: false }],
      ['2d', { webgl: false, videoFrame: false }],
    ] as const)(
      'draws them by the playback clock on the %s painter, back to that painter for pixels, and refuses what it cannot decode',
      async (kind, browser) => {
        const page = await openPage({
          ...browser,
          trackGenerator: false,
          workerMediaSource: false,
          frameSockets: sockets.origin,
        });
        const v = app.addView(`encoded-${kind}`);
        const player = v.view.playerId;
        app.show([v], 320, 240);
        const s = await sockets.socketOf(player);
        await expect.poll(() => page.canvasAttribute('data-painter')).toBe(kind);
        await expect.poll(() => v.view.encodedVideo).toBe(true);
        // Raw frames first, as before the app knows the stream can be decoded here.
        const raw = (seq: number, rgb: readonly number[]) => {
          const stride = 320 * 4;
          const pixels = new Uint8Array(stride * 240);
          for (let i = 0; i < pixels.length; i += 4) pixels.set(rgb, i);
          const h = encodeVideoFrameHeader({ player, seq, width: 320, height: 240, stride, format: VIDEO_FORMAT_RGB0 });
          s.send(Buffer.concat([h, pixels]));
        };
        await page.watch();
        raw(1, [0, 255, 0]);
        expect(await s.next((m) => m['seq'] === 1)).toEqual({ seq: 1, drawn: true });
        await expect.poll(() => page.coloursAt([[0.5, 0.5]])).toEqual(['lime']);

        // Held a tenth of a second before the turn, with turned pictures already decoded ahead.
        await startHeld(s, player);
        const { width, height } = stream;
        const description = Buffer.from(stream.description).toString('base64');
        await expect.poll(() => page.canvasAttribute('data-painter')).toBe('webcodecs');
        await expect.poll(() => page.coloursAt(POINTS)).toEqual(FIRST);
        expect(await page.drawnSize()).toEqual({ width: 320, height: 240 });
        // A clock held still: by its first report the worker has decoded ahead, and shows no later picture.
        expect(await s.next((m) => m.type === 'shown')).toMatchObject({ player, epoch: 1 });
        expect(await page.coloursAt(POINTS)).toEqual(FIRST);
        // Moved on past the turn: the picture of that time.
        s.send({ type: 'clock', player, epoch: 1, pos: 1500, speed: 1, paused: true });
        await expect.poll(() => page.coloursAt(POINTS)).toEqual(TURNED);
        if (kind === 'videoframe') {
          const png = await page.picture();
          if (png !== null) writeFileSync(join(artifactsDir('video'), 'webcodecs-turned.png'), png);
        }

        // Raw frames again: the canvas's own painter draws them, and answers each.
        s.send({ type: 'pixels', player });
        await expect.poll(() => page.canvasAttribute('data-painter')).toBe(kind);
        raw(2, [255, 255, 255]);
        expect(await s.next((m) => m['seq'] === 2)).toEqual({ seq: 2, drawn: true });
        await expect.poll(() => page.coloursAt([[0.5, 0.5]])).toEqual(['white']);

        // A codec the browser does not decode is answered so, with the reason.
        s.send({ type: 'codec', player, epoch: 2, codec: 'hvc1.1.6.L93.B0', width, height, description });
        const refused = await s.next((m) => m.type === 'decoder' && m['epoch'] === 2);
        expect(refused).toMatchObject({ player, supported: false, error: expect.any(String) });
        const shown = s.received.filter((m) => m.type === 'shown');
        expect(shown.reduce((n, m) => n + (m['drawn'] as number), 0)).toBeGreaterThanOrEqual(2);

        // The canvas goes: its view is told it cannot decode.
        app.root.navigator.back();
        await expect.poll(() => v.view.encodedVideo).toBe(false);
      },
    );
  });

  // The <video> plays a MediaSource the worker feeds where a worker can make one; else the page
  // writes the worker's decoded pictures into a track the element plays.
  const PRESENTATIONS = [
    ['a MediaSource made by the worker', {}],
    ['a track the page writes', { workerMediaSource: false }],
  ] as const;

  describe('presented by the <video>', () => {
    const shownSum = (s: { received: Record<string, unknown>[] }) =>
      s.received.filter((m) => m.type === 'shown').reduce((n, m) => n + (m['drawn'] as number), 0);
    const presentedFrames = (page: VideoWindow) =>
      page.eval<number>(`new Promise((r) => {
      const v = document.querySelector('video[data-testid="video-picture"]');
      v.requestVideoFrameCallback((_t, m) => r(m.presentedFrames));
      setTimeout(() => r(-1), 2000);
    })`);

    it.each(PRESENTATIONS)(
      'from %s: presents them by the playback clock, held and moving, counts only what it presented, and gives the canvas back for pixels',
      async (how, browser) => {
        const page = await openPage({ ...browser, frameSockets: sockets.origin });
        const v = app.addView(`presented-${how}`);
        const player = v.view.playerId;
        app.show([v], 320, 240);
        const s = await sockets.socketOf(player);
        // Raw frames go into a track here (the browser has MediaStreamTrackGenerator).
        await expect.poll(() => page.canvasAttribute('data-painter')).toBe('track');
        await expect.poll(() => v.view.encodedVideo).toBe(true);

        await startHeld(s, player);
        await expect.poll(() => page.canvasAttribute('data-painter')).toBe('video');
        const presenting = `document.querySelector('video[data-testid="video-picture"]').dataset.presenting`;
        expect(await page.eval(presenting)).toBe('true');
        // The canvas under it is not composited meanwhile (it keeps its box, by which the view is sized).
        const canvasShown = `getComputedStyle(document.querySelector('canvas[data-testid="video-canvas"]')).visibility`;
        expect(await page.eval(canvasShown)).toBe('hidden');
        await expect.poll(() => page.coloursAt(POINTS)).toEqual(FIRST);
        expect(await page.drawnSize()).toEqual({ width: 320, height: 240 });
        // Held still: nothing more presented, however long the clock stays (and the 60 pictures are there).
        await expect.poll(() => shownSum(s)).toBeGreaterThan(0);
        await new Promise((r) => setTimeout(r, 300));
        const held = shownSum(s);
        expect(held).toBeLessThanOrEqual(2);
        await new Promise((r) => setTimeout(r, 600));
        expect(await page.coloursAt(POINTS)).toEqual(FIRST);
        expect(shownSum(s)).toBe(held);

        // Moved on past the turn and held: the picture of that time.
        s.send({ type: 'clock', player, epoch: 1, pos: 1500, speed: 1, paused: true });
        await expect.poll(() => page.coloursAt(POINTS)).toEqual(TURNED);
        const png = await page.picture();
        expect(png).not.toBeNull();
        writeFileSync(
          join(
            artifactsDir('video'),
            `video-presented-turned-${browser === PRESENTATIONS[0][1] ? 'source' : 'track'}.png`,
          ),
          png!,
        );

        // Playing from the start: the pictures move with the clock, and what counts as shown is what
        // the element presented, never more.
        const before = shownSum(s);
        const presentedBefore = await presentedFrames(page);
        s.send({ type: 'clock', player, epoch: 1, pos: 0, speed: 1, paused: false });
        sendPictures(s, player);
        await expect.poll(() => page.coloursAt(POINTS), { timeout: 5_000 }).toEqual(FIRST);
        await expect.poll(() => page.coloursAt(POINTS), { timeout: 5_000 }).toEqual(TURNED);
        await expect.poll(() => shownSum(s) - before, { timeout: 5_000 }).toBeGreaterThan(10);
        const presented = (await presentedFrames(page)) - presentedBefore;
        expect(shownSum(s) - before).toBeLessThanOrEqual(presented);

        // Raw frames again (RGB: the canvas's painter draws them, under the <video>, which steps aside).
        s.send({ type: 'pixels', player });
        await expect.poll(() => page.canvasAttribute('data-painter')).toBe('track');
        expect(await page.eval(presenting)).toBe('false');
        expect(await page.eval(canvasShown)).toBe('visible');
        const stride = 320 * 4;
        const pixels = new Uint8Array(stride * 240).fill(255);
        // The worker's canvas is read through its capture stream, which carries a frame only when the canvas
        // changes: a picture drawn before the reader was listening is never seen, so pictures keep coming as a
        // stream's would.
        let colour: string[] = [];
        for (let seq = 1; seq <= 20 && colour[0] !== 'white'; seq++) {
          s.send(
            Buffer.concat([
              encodeVideoFrameHeader({ player, seq, width: 320, height: 240, stride, format: VIDEO_FORMAT_RGB0 }),
              pixels,
            ]),
          );
          expect(await s.next((m) => m['seq'] === seq)).toEqual({ seq, drawn: true });
          colour = await page.coloursAt([[0.5, 0.5]]);
        }
        expect(colour).toEqual(['white']);
      },
      60_000,
    );

    // While the page's main thread is held, a MediaSource plays on (nothing of that thread is on the
    // pictures' way) and every picture counts; a track's pictures wait for the thread, and only the
    // newest of those that came due meanwhile is presented and counted.
    const BUSY = [
      ['a MediaSource made by the worker', {}, (drawn: number, dropped: number) => [drawn > 40, dropped < 10]],
      [
        'a track the page writes',
        { workerMediaSource: false },
        (drawn: number, dropped: number) => [drawn < 40, dropped > 15],
      ],
    ] as const;
    it.each(BUSY)(
      'from %s: counts as shown what the element presented while the page was busy',
      async (how, browser, check) => {
        const page = await openPage({ ...browser, frameSockets: sockets.origin });
        const v = app.addView(`busy-${how}`);
        const player = v.view.playerId;
        app.show([v], 320, 240);
        const s = await sockets.socketOf(player);
        await expect.poll(() => v.view.encodedVideo).toBe(true);
        const long = makeH264(turning(320, 240), { seconds: 4, fps: 30, gop: 30 });
        const description = Buffer.from(long.description).toString('base64');
        s.send({ type: 'codec', player, epoch: 1, codec: long.codec, width: 320, height: 240, description });
        await s.next((m) => m.type === 'decoder');
        s.send({ type: 'clock', player, epoch: 1, pos: 0, speed: 1, paused: false });
        sendPictures(s, player, long.pictures);
        await expect.poll(() => shownSum(s), { timeout: 5_000 }).toBeGreaterThan(5);
        const sums = () => {
          const shown = s.received.filter((m) => m.type === 'shown');
          return {
            drawn: shown.reduce((n, m) => n + (m['drawn'] as number), 0),
            dropped: shown.reduce((n, m) => n + (m['dropped'] as number), 0),
          };
        };
        const before = sums();
        // The page's main thread held for 1.2 s (as a chat flood may): about 36 pictures come due and
        // wait for it; once free it can present only the newest of them.
        await page.eval('(() => { const end = performance.now() + 1200; while (performance.now() < end); })()');
        await new Promise((r) => setTimeout(r, 600));
        const after = sums();
        // About 54 pictures came due in the 1.8 s.
        expect(check(after.drawn - before.drawn, after.dropped - before.dropped)).toEqual([true, true]);
      },
      60_000,
    );
  });
});
