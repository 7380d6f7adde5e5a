// The browser-decoded video path end to end: real libmpv plays an H.264+AAC FLV from a local server
// through the app's relay, the page's worker decodes the pictures with VideoDecoder and draws them
// by mpv's clock, and the box's <video> presents them; streams the page cannot decode stay on the
// frames path. What the page shows is read back at known points.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStreamServer, type StreamServer } from '../platform/mpv/mpv_test_media.js';
import { ensurePageBuilt } from './harness.js';
import { quadrants, startVideoApp, type VideoApp } from './video_app.js';
import { named, openVideoWindow, type VideoWindow, type VideoWindowOptions } from './video_window.js';

let server: StreamServer;
let app: VideoApp;
let dir: string;
const windows: VideoWindow[] = [];

const CENTRES = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
] as const;
const PATTERN = ['red', 'blue', 'lime', 'white'];

function encode(name: string, video: string[], format: string): Buffer {
  const out = join(dir, name);
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', quadrants(320, 240)],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '20', ...video, '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    ...['-f', format, out],
  ]);
  return readFileSync(out);
}

beforeAll(async () => {
  ensurePageBuilt();
  dir = mkdtempSync(join(tmpdir(), 'corvane-decoded-'));
  const h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-bf', '2'];
  const whole = (body: Buffer) => ({ body, mode: 'whole' as const });
  server = await startStreamServer({
    // Timestamps from 50 s on, as a live stream joined late has them.
    '/h264.flv': whole(encode('h264.flv', [...h264, '-output_ts_offset', '50'], 'flv')),
    // FLV with a video codec the page cannot decode (Sorenson's, codec id 2).
    '/sorenson.flv': whole(encode('sorenson.flv', ['-c:v', 'flv', '-q:v', '2'], 'flv')),
    // Not FLV at all behind a ".flv" address: mpv plays it, the relay cannot demux it.
    '/mp4-behind.flv': whole(encode('behind.mp4', [...h264, '-movflags', '+faststart'], 'mp4')),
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
  rmSync(dir, { recursive: true, force: true });
});

async function openPage(opts: VideoWindowOptions = {}): Promise<VideoWindow> {
  const w = await openVideoWindow(app.bridge.openUrl(), opts);
  windows.push(w);
  return w;
}

describe('the browser-decoded video path', () => {
  it('decodes an H.264 FLV in the worker, draws the pattern where it belongs, counts drawn pictures and says so', async () => {
    const page = await openPage();
    const v = await app.play('decoded', server.url('/h264.flv'), undefined, undefined, { pageDecodes: true });
    app.show([v], 320, 240);
    await expect.poll(() => page.canvasAttribute('data-painter'), { timeout: 10_000 }).toBe('video');
    await expect.poll(() => v.output.painter).toBe('video');
    expect(v.view.encoding).toBe(true);
    await expect.poll(() => page.coloursAt(CENTRES), { timeout: 10_000 }).toEqual(PATTERN);
    // Pictures drawn by the worker count as shown; no frames are rendered for the page meanwhile.
    const frames = v.view.stats.sent;
    const drawn = v.view.stats.drawn;
    await expect.poll(() => v.view.stats.drawn, { timeout: 5_000 }).toBeGreaterThan(drawn + 10);
    expect(v.view.stats.sent).toBe(frames);
    expect(v.view.encodedStats.chunks).toBeGreaterThan(0);
    // The stream's bytes to the page are its compressed ones, far below a frame's pixels each.
    expect(v.view.stats.bytes / v.view.encodedStats.chunks).toBeLessThan(320 * 240);

    // mpv still decodes: a screenshot shows the picture.
    const shot = join(dir, 'shot.png');
    expect(await v.player.screenshotToFile(shot)).toBe(true);
    const px = execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-i', shot, '-vf', 'crop=1:1:240:60'],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ]);
    expect(named([...px])).toBe('blue');
  });

  const FRAMES_PATH = [
    ['FLV whose video the page cannot decode', '/sorenson.flv'],
    ['a stream that is not FLV behind an FLV address', '/mp4-behind.flv'],
  ] as const;
  it.each(FRAMES_PATH)('keeps %s on the frames path', async (_what, path) => {
    const page = await openPage();
    const v = await app.play(`frames-${path}`, server.url(path), undefined, undefined, { pageDecodes: true });
    app.show([v], 320, 240);
    await expect.poll(() => page.coloursAt(CENTRES), { timeout: 10_000 }).toEqual(PATTERN);
    expect(['video', 'webcodecs']).not.toContain(await page.canvasAttribute('data-painter'));
    expect(v.view.encoding).toBe(false);
    expect(['video', 'webcodecs']).not.toContain(v.output.painter);
    expect(v.view.stats.sent).toBeGreaterThan(0);
    expect(v.view.encodedStats.chunks).toBe(0);
  });

  it('keeps a stream the page failed to decode from its first picture on frames when it is opened again', async () => {
    const page = await openPage({ failingDecoder: true });
    const url = server.url('/h264.flv');
    const v = await app.play('refused', url, undefined, undefined, { pageDecodes: true });
    app.show([v], 320, 240);
    // The page was asked once and said no: frames show the picture.
    await expect.poll(() => v.view.encodedStats.epochs, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => v.view.encoding, { timeout: 10_000 }).toBe(false);
    await expect.poll(() => page.coloursAt(CENTRES), { timeout: 10_000 }).toEqual(PATTERN);
    const config = v.output.encodedVideo.config;
    expect(config).not.toBeNull();
    expect(v.view.refusedConfig(config!)).toBe(true);
    // The same stream again (as the recovery reopens it): straight to frames, the page is not asked again.
    const sent = v.view.stats.sent;
    await v.player.open(url);
    await expect.poll(() => v.view.stats.sent - sent, { timeout: 10_000 }).toBeGreaterThan(15);
    await expect.poll(() => page.coloursAt(CENTRES), { timeout: 10_000 }).toEqual(PATTERN);
    expect(v.output.encodedVideo.state).toBe('h264');
    expect(v.view.encodedStats.epochs).toBe(1);
    expect(['video', 'webcodecs']).not.toContain(await page.canvasAttribute('data-painter'));
  });

  it("decodes again in the new page's worker after a reload", async () => {
    const page = await openPage();
    const v = await app.play('reload', server.url('/h264.flv'), undefined, undefined, { pageDecodes: true });
    app.show([v], 320, 240);
    await expect.poll(() => v.view.encoding, { timeout: 10_000 }).toBe(true);
    const epochs = v.view.encodedStats.epochs;
    await page.reload();
    await expect.poll(() => page.canvasAttribute('data-painter'), { timeout: 10_000 }).toBe('video');
    await expect.poll(() => page.coloursAt(CENTRES), { timeout: 10_000 }).toEqual(PATTERN);
    // The new page's worker got a decoder of its own.
    expect(v.view.encodedStats.epochs).toBeGreaterThan(epochs);
  });
});
