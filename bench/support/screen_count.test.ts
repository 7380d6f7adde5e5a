// The frame code must read back as the picture's own number after the scaling a tile or full
// screen gives it, read as invalid (never as another number) where something covers it, and the
// live server must keep its timestamps going forward across the clip's loop. A window that goes
// full screen on the benchmark's screen (no window manager) is placed as one would place it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, openPageWindow } from '../../corvane_app/src/platform/browser_launcher.js';
import { codedClip, readFlvClip, startLiveServer, type ClipSpec } from './coded_stream.js';
import { placeAppWindow } from './screen_bench.js';
import { findStrips, lagsBehindClock, longestFreeze, luminance, readCode, startScreen } from './screen_count.js';

const dir = mkdtempSync(join(tmpdir(), 'corvane-coded-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const spec: ClipSpec = { width: 1280, height: 720, fps: 30, seconds: 2, bitrate: '2000k', codeBase: 300 };
const clip = codedClip(spec, dir);

/** Picture `n` of the clip, scaled to `size`, as RGB bytes (what a grab of the screen gives). */
function pictureAt(n: number, size: string): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-i', clip.flv],
      ...[
        '-vf',
        `select=eq(n\\,${n}),scale=${size}`,
        '-frames:v',
        '1',
        '-pix_fmt',
        'rgb24',
        '-f',
        'rawvideo',
        'pipe:1',
      ],
    ],
    { maxBuffer: 32 * 1024 * 1024 },
  );
}

describe('the frame code on the screen', () => {
  it.each([
    ['the stream size', 7, '1280x720', 1280],
    ['a 940x528 tile', 45, '940x528', 940],
    ['full screen', 31, '1920x1080', 1920],
  ])('reads the picture at %s (%i) back as its own number', (_what, n, size, width) => {
    const rgb = pictureAt(n, size);
    const strips = findStrips(rgb, width);
    expect(strips).toHaveLength(1);
    const s = strips[0]!;
    expect(readCode(luminance(rgb), width, s.x, s.y, s.block)).toBe(300 + n);
  });

  it('reads a strip half covered by a white overlay as no code at all', () => {
    const rgb = pictureAt(12, '1280x720');
    const [s] = findStrips(rgb, 1280);
    const lum = luminance(rgb);
    // White text over the code's right half: both rows white there.
    for (let y = Math.round(s!.y); y < s!.y + 2 * s!.block; y++)
      for (let x = Math.round(s!.x + 10 * s!.block); x < s!.x + 18 * s!.block; x++) lum[y * 1280 + x] = 255;
    expect(readCode(lum, 1280, s!.x, s!.y, s!.block)).toBeNull();
  });
});

describe('the live server', () => {
  it('keeps the timestamps growing when the clip starts over', async () => {
    const flv = readFlvClip(clip.flv, spec);
    // A lead longer than the clip: the first pass and the start of the next come at once.
    const server = await startLiveServer({ '/a.flv': flv }, flv.durationMs + 600);
    try {
      const pictureTimes = (body: Buffer): number[] => {
        const ts: number[] = [];
        for (let off = 13; off + 11 <= body.length;) {
          const size = body.readUIntBE(off + 1, 3);
          if (off + 11 + size > body.length) break;
          const data = body.subarray(off + 11, off + 11 + size);
          if (body[off] === 9 && data[1] === 1) ts.push(body.readUIntBE(off + 4, 3) | (body[off + 7]! << 24));
          off += 11 + size + 4;
        }
        return ts;
      };
      // Read until the second pass has begun (or a generous limit: a loaded machine is slow, not wrong).
      const videoTs = await new Promise<number[]>((resolve, reject) => {
        const chunks: Buffer[] = [];
        get(server.url('/a.flv'), (res) => {
          const done = (): void => {
            clearTimeout(limit);
            res.destroy();
            resolve(pictureTimes(Buffer.concat(chunks)));
          };
          const limit = setTimeout(done, 10_000);
          res.on('data', (d: Buffer) => {
            chunks.push(d);
            if (pictureTimes(Buffer.concat(chunks)).length > flv.frames + 1) done();
          });
        }).on('error', reject);
      });
      expect(videoTs.length).toBeGreaterThan(flv.frames);
      for (let i = 1; i < videoTs.length; i++) expect(videoTs[i]).toBeGreaterThan(videoTs[i - 1]!);
    } finally {
      await server.close();
    }
  });
});

describe('figures from the first arrivals', () => {
  const seen = (ms: number[]) => ms.map((at, i) => ({ at, code: i }));
  it('counts the freeze at the end of the window when no picture came since', () => {
    expect(longestFreeze(seen([0, 20, 40]), 0, 1000)).toBe(960);
    expect(longestFreeze(seen([0, 400, 420]), 0, 440)).toBe(400);
  });

  it('reads the lag across the point where the looping clip starts over', () => {
    // A 10 s pass at 10 fps: picture 99 (9.9 s) shown when the clock has gone on to 0.05 s of the next pass.
    const lags = lagsBehindClock([{ at: 1000, code: 99 }], [{ at: 1000, pos: 10.05 }], 0, 2000, 10, 10_000);
    expect(lags[0]).toBeCloseTo(150);
  });
});

const canPlace =
  findChromium() !== undefined &&
  existsSync('/usr/bin/Xvfb') &&
  existsSync('/usr/bin/xdotool') &&
  existsSync('/usr/bin/xwininfo');

describe.skipIf(!canPlace)('a full-screen window on a screen without a window manager', () => {
  it('fills the screen exactly once placed, and goes back where it was after', async () => {
    const screen = await startScreen();
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><body style="margin:0;background:#000"></body>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const w = await openPageWindow({
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      env: { ...process.env, DISPLAY: screen.display },
      windowSize: { width: 1920, height: 1080 },
      profileDir: mkdtempSync(join(dir, 'profile-')),
      print: () => {},
    });
    try {
      const place = async () =>
        String(await w!.evaluate('innerWidth + "x" + innerHeight + " at " + screenX + "," + screenY'));
      const settled = async (want: string) => {
        await expect.poll(place, { timeout: 5000 }).toBe(want);
      };
      // Placed at once, while Chromium still changes the window itself; and the "press Esc" bubble
      // is a window of the same browser: the page's window is the one placed.
      await w!.evaluate('document.documentElement.requestFullscreen()', { userGesture: true, awaitPromise: true });
      const before = await placeAppWindow(screen.display, w!);
      // Chromium alone leaves its window a pixel short of the screen and off its corner: a 1080p
      // picture would be resampled, and part of it would fall off the screen.
      expect(before).toEqual({ x: 10, y: 10, width: 1919, height: 1079 });
      await settled('1920x1080 at 0,0');
      await w!.evaluate('document.exitFullscreen()', { awaitPromise: true });
      await placeAppWindow(screen.display, w!, before);
      await settled('1919x992 at 10,10');
    } finally {
      await w?.close();
      server.close();
      await screen.close();
    }
  }, 60_000);
});
