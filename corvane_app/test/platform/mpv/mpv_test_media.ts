// Short FLV streams made with ffmpeg at test time, and a local HTTP server that serves them whole
// or stalls half-way, recording each request's headers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let dir: string | null = null;
let videoCodec: string[] | null = null;

function codecArgs(): string[] {
  if (videoCodec === null) {
    const encoders = execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' });
    videoCodec = /\blibx264\b/.test(encoders)
      ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30']
      : ['-c:v', 'flv'];
  }
  return videoCodec;
}

/** An FLV of `seconds` seconds: a test pattern and a tone, or a plain colour ("red", "blue"). */
export function makeFlv(opts: { seconds: number; color?: string; audio?: boolean }): Buffer {
  if (dir === null) dir = mkdtempSync(join(tmpdir(), 'corvane-mpv-test-'));
  const out = join(dir, `clip-${opts.color ?? 'pattern'}-${opts.seconds}-${opts.audio === false ? 'v' : 'av'}.flv`);
  const source =
    opts.color !== undefined ? `color=c=${opts.color}:size=320x240:rate=30` : 'testsrc=size=320x240:rate=30';
  const audio = opts.audio === false ? [] : ['-f', 'lavfi', '-i', 'sine=frequency=440', '-c:a', 'aac'];
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    ...audio,
    '-t',
    String(opts.seconds),
    ...codecArgs(),
    '-pix_fmt',
    'yuv420p',
    '-f',
    'flv',
    out,
  ]);
  return readFileSync(out);
}

/**
 * A short H.264 FLV at a size past the app's picture bound (8192x8192 by default): a plain grey
 * at the lowest quality, a few pictures, so it encodes in a second or two and stays small.
 */
export function makeLargePictureFlv(width = 8192, height = 8192): Buffer {
  if (dir === null) dir = mkdtempSync(join(tmpdir(), 'corvane-mpv-test-'));
  const out = join(dir, `large-${width}x${height}.flv`);
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `color=c=gray:size=${width}x${height}:rate=5`],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440'],
    ...['-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '51', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-f', 'flv', out],
  ]);
  return readFileSync(out);
}

/**
 * The FLV with every video tag's codec id replaced (12: HEVC as Chinese sites send it, which this
 * ffmpeg cannot read): the pictures are left as they are, so nothing can decode them.
 */
export function withVideoCodecId(flv: Buffer, codecId: number): Buffer {
  const out = Buffer.from(flv);
  let at = 13; // header and the first PreviousTagSize
  while (at + 11 <= out.length) {
    const size = out.readUIntBE(at + 1, 3);
    if (out[at] === 9 && at + 11 < out.length) out[at + 11] = (out[at + 11]! & 0xf0) | codecId;
    at += 11 + size + 4;
  }
  return out;
}

export function removeTestMedia(): void {
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
}

export interface RecordedRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface StreamServer {
  readonly requests: RecordedRequest[];
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * Serves `routes`: path -> the stream and how: "whole" sends it and ends, "stall" sends the first
 * half and then holds the connection open without sending more, "paced" sends it as a live stream
 * of `seconds` would come (a second's worth at once, then the rest in real time). Any other path
 * is a 404.
 */
export async function startStreamServer(
  routes: Record<string, { body: Buffer; mode: 'whole' | 'stall' | 'paced'; type?: string; seconds?: number }>,
): Promise<StreamServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    const route = routes[(req.url ?? '').split('?')[0]!];
    if (route === undefined) {
      res.writeHead(404).end();
      return;
    }
    if (route.mode === 'whole') {
      res.writeHead(200, { 'content-type': route.type ?? 'video/x-flv', 'content-length': route.body.length });
      res.end(route.body);
    } else if (route.mode === 'paced') {
      res.writeHead(200, { 'content-type': 'video/x-flv' });
      const perTick = Math.ceil(route.body.length / ((route.seconds ?? 10) * 10));
      let at = Math.min(route.body.length, perTick * 10);
      res.write(route.body.subarray(0, at));
      const timer = setInterval(() => {
        if (at >= route.body.length || res.destroyed) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write(route.body.subarray(at, at + perTick));
        at += perTick;
      }, 100);
      res.on('close', () => clearInterval(timer));
    } else {
      res.writeHead(200, { 'content-type': 'video/x-flv' });
      res.write(route.body.subarray(0, Math.floor(route.body.length / 2)));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    requests,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves with the first value of `rx` that passes `pred` (the current one included). */
export function waitFor<T>(
  rx: { value: T; listen(fn: (v: T) => void): { cancel(): void } },
  pred: (v: T) => boolean,
  what: string,
  timeoutMs = 10000,
): Promise<T> {
  if (pred(rx.value)) return Promise.resolve(rx.value);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.cancel();
      reject(new Error(`timed out waiting for ${what} (last: ${String(rx.value)})`));
    }, timeoutMs);
    const sub = rx.listen((v) => {
      if (!pred(v)) return;
      clearTimeout(timer);
      sub.cancel();
      resolve(v);
    });
  });
}

/** Polls `check` until it returns true. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
