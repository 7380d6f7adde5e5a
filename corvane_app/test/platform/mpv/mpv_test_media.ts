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
 * A small H.264 FLV whose sequence header claims `width`x`height` (its pictures stay 320x240): a size
 * no encoder here makes, such as one libavutil refuses outright.
 */
export function makeClaimedSizeFlv(width: number, height: number): Buffer {
  if (dir === null) dir = mkdtempSync(join(tmpdir(), 'corvane-mpv-test-'));
  const out = join(dir, `claimed-${width}x${height}.flv`);
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=440'],
    ...['-t', '2', '-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'ultrafast', '-g', '15'],
    ...['-c:a', 'aac', '-f', 'flv', out],
  ]);
  const flv = readFileSync(out);
  const parts: Buffer[] = [flv.subarray(0, 13)];
  for (let at = 13; at + 11 <= flv.length;) {
    const size = flv.readUIntBE(at + 1, 3);
    const body = flv.subarray(at + 11, at + 11 + size);
    let tag = flv.subarray(at, at + 11 + size);
    // A video tag, H.264, its sequence header: the record's one SPS is rewritten.
    if (flv[at] === 9 && (body[0]! & 0x0f) === 7 && body[1] === 0) {
      const record = body.subarray(5);
      const spsLength = record.readUInt16BE(6);
      const sps = withPictureSize(record.subarray(8, 8 + spsLength), width, height);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(sps.length);
      const newBody = Buffer.concat([
        body.subarray(0, 5),
        record.subarray(0, 6),
        length,
        sps,
        record.subarray(8 + spsLength),
      ]);
      const head = Buffer.from(flv.subarray(at, at + 11));
      head.writeUIntBE(newBody.length, 1, 3);
      tag = Buffer.concat([head, newBody]);
    }
    const previous = Buffer.alloc(4);
    previous.writeUInt32BE(tag.length);
    parts.push(tag, previous);
    at += 11 + size + 4;
  }
  return Buffer.concat(parts);
}

/** A baseline-profile SPS with its picture size in macroblocks replaced, emulation prevention kept. */
function withPictureSize(sps: Uint8Array, width: number, height: number): Buffer {
  const raw: number[] = [];
  for (let i = 0, zeros = 0; i < sps.length; i++) {
    if (zeros >= 2 && sps[i] === 3) {
      zeros = 0;
      continue;
    }
    raw.push(sps[i]!);
    zeros = sps[i] === 0 ? zeros + 1 : 0;
  }
  let pos = 0;
  const bit = () => (raw[pos >> 3]! >> (7 - (pos++ & 7))) & 1;
  const u = (n: number) => {
    let v = 0;
    for (let k = 0; k < n; k++) v = v * 2 + bit();
    return v;
  };
  const ue = () => {
    let z = 0;
    while (bit() === 0) z++;
    return 2 ** z - 1 + u(z);
  };
  const bits: number[] = [];
  const putU = (n: number, v: number) => {
    for (let k = n - 1; k >= 0; k--) bits.push(Math.floor(v / 2 ** k) & 1);
  };
  const putUe = (v: number) => {
    const n = Math.floor(Math.log2(v + 1)) + 1;
    putU(n - 1, 0);
    putU(n, v + 1);
  };
  putU(8, u(8)); // NAL header
  const profile = u(8);
  if (profile !== 66) throw new Error(`a baseline SPS was expected, not profile ${profile}`);
  putU(8, profile);
  putU(16, u(16)); // constraints, level
  putUe(ue()); // seq_parameter_set_id
  putUe(ue()); // log2_max_frame_num_minus4
  const pocType = ue();
  putUe(pocType);
  if (pocType === 0) putUe(ue());
  else if (pocType !== 2) throw new Error(`picture order count type ${pocType} is not handled`);
  putUe(ue()); // max_num_ref_frames
  putU(1, u(1)); // gaps_in_frame_num_value_allowed_flag
  ue();
  ue();
  putUe(Math.ceil(width / 16) - 1);
  putUe(Math.ceil(height / 16) - 1);
  const rest: number[] = [];
  while (pos < raw.length * 8) rest.push(bit());
  while (rest.length > 0 && rest[rest.length - 1] === 0) rest.pop();
  rest.pop(); // the stop bit, put back below
  bits.push(...rest, 1);
  while (bits.length % 8 !== 0) bits.push(0);
  const out: number[] = [];
  for (let i = 0, zeros = 0; i < bits.length; i += 8) {
    let byte = 0;
    for (let k = 0; k < 8; k++) byte = byte * 2 + bits[i + k]!;
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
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
