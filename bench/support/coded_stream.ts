// Test streams whose every picture carries its own number, and a local server that plays them as
// live FLV streams (paced in real time, looping with advancing timestamps), so that a benchmark can
// read on the screen which picture is shown.
//
// The number is a 16-bit frame code in a strip at the picture's bottom left (below the danmaku's
// area): a magenta square (the marker that finds the strip on the screen), then 16 blocks of the
// code's bits (black = 1) and under them 16 blocks of the complement, so a strip half covered by
// something else reads as invalid rather than as a wrong number. Sizes scale with the picture's
// height, so the strip survives a 1080p picture shown in a 940x528 tile.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface ClipSpec {
  width: number;
  height: number;
  fps: number;
  seconds: number;
  bitrate: string;
  /** Added to each picture's index for its code (a second clip of the same stream reads apart). */
  codeBase?: number;
}

/** Block size of the strip in the picture's own pixels. */
export const blockOf = (height: number): number => Math.round((48 * height) / 1080);

/** The strip's blocks (in blocks): marker 2x2, then 16 columns of two rows. */
export const STRIP_BLOCKS = { width: 18, height: 2 } as const;

function stripFilter(spec: ClipSpec): string {
  const b = blockOf(spec.height);
  const x0 = b;
  const y0 = spec.height - 3 * b;
  const base = spec.codeBase ?? 0;
  const parts = [
    `drawbox=x=${x0}:y=${y0}:w=${STRIP_BLOCKS.width * b}:h=${2 * b}:color=white:t=fill`,
    `drawbox=x=${x0}:y=${y0}:w=${2 * b}:h=${2 * b}:color=0xFF00FF:t=fill`,
  ];
  for (let k = 0; k < 16; k++) {
    const x = x0 + (2 + k) * b;
    const bit = `mod(floor((n+${base})/${2 ** k}),2)`;
    parts.push(`drawbox=x=${x}:y=${y0}:w=${b}:h=${b}:color=black:t=fill:enable='eq(${bit},1)'`);
    parts.push(`drawbox=x=${x}:y=${y0 + b}:w=${b}:h=${b}:color=black:t=fill:enable='eq(${bit},0)'`);
  }
  return parts.join(',');
}

/**
 * Encodes (once; kept under node_modules/.cache) an FLV of H.264 and AAC with the frame code, and
 * its MP4 remux for a `<video>` element. Returns the two paths.
 */
export function codedClip(spec: ClipSpec, cacheDir: string): { flv: string; mp4: string } {
  mkdirSync(cacheDir, { recursive: true });
  const key = createHash('sha1').update(JSON.stringify(spec)).update(stripFilter(spec)).digest('hex').slice(0, 12);
  const name = `${spec.width}x${spec.height}p${spec.fps}-${key}`;
  const flv = join(cacheDir, `${name}.flv`);
  const mp4 = join(cacheDir, `${name}.mp4`);
  if (!existsSync(flv)) {
    const tmp = `${flv}.part`;
    execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', `testsrc2=size=${spec.width}x${spec.height}:rate=${spec.fps}`],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
        ...['-t', String(spec.seconds), '-vf', stripFilter(spec)],
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-g', String(spec.fps * 2), '-b:v', spec.bitrate],
        ...['-maxrate', spec.bitrate, '-bufsize', spec.bitrate, '-pix_fmt', 'yuv420p'],
        ...['-c:a', 'aac', '-b:a', '128k', '-f', 'flv', tmp],
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    renameSync(tmp, flv);
  }
  if (!existsSync(mp4)) {
    const tmp = `${mp4}.part`;
    execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-i', flv],
        ...['-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', tmp],
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    renameSync(tmp, mp4);
  }
  return { flv, mp4 };
}

// ---- FLV tags

interface Tag {
  type: number;
  /** Milliseconds from the clip's start. */
  ts: number;
  data: Buffer;
}

export interface FlvClip {
  /** Sequence headers (AVC decoder configuration, AAC config), sent before the pictures. */
  headers: Tag[];
  media: Tag[];
  /** Milliseconds one pass of the clip lasts. */
  durationMs: number;
  fps: number;
  codeBase: number;
  frames: number;
}

export function readFlvClip(path: string, spec: ClipSpec): FlvClip {
  const buf = readFileSync(path);
  if (buf.toString('latin1', 0, 3) !== 'FLV') throw new Error(`${path} is no FLV`);
  let off = buf.readUInt32BE(5) + 4;
  const headers: Tag[] = [];
  const media: Tag[] = [];
  while (off + 11 <= buf.length) {
    const type = buf[off]!;
    const size = buf.readUIntBE(off + 1, 3);
    const ts = buf.readUIntBE(off + 4, 3) | (buf[off + 7]! << 24);
    const data = buf.subarray(off + 11, off + 11 + size);
    off += 11 + size + 4;
    // The script tag (with a duration) is left out: a live stream has none.
    if (type !== 8 && type !== 9) continue;
    const isHeader = data[1] === 0 && (type === 9 ? (data[0]! & 0x0f) === 7 : data[0]! >> 4 === 10);
    (isHeader ? headers : media).push({ type, ts, data });
  }
  const frames = media.filter((t) => t.type === 9).length;
  return {
    headers,
    media,
    durationMs: Math.round((frames * 1000) / spec.fps),
    fps: spec.fps,
    codeBase: spec.codeBase ?? 0,
    frames,
  };
}

function tagBytes(t: Tag, ts: number): Buffer {
  const out = Buffer.alloc(11 + t.data.length + 4);
  out[0] = t.type;
  out.writeUIntBE(t.data.length, 1, 3);
  out.writeUIntBE(ts & 0xffffff, 4, 3);
  out[7] = (ts >>> 24) & 0xff;
  t.data.copy(out, 11);
  out.writeUInt32BE(11 + t.data.length, 11 + t.data.length);
  return out;
}

const FLV_HEADER = Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0]);

/** One viewer's connection: the clip it plays and where it is in it. */
class LiveConnection {
  private clip: FlvClip;
  private index = 0;
  /** Timestamp of the clip's start in the stream (grows by a pass at each loop). */
  private offset = 0;
  private lastTs = 0;
  private readonly started = performance.now();
  private readonly timer: NodeJS.Timeout;
  private waitingForDrain = false;

  constructor(
    private readonly res: ServerResponse,
    clip: FlvClip,
    leadMs: number,
    private readonly onEnd: () => void,
  ) {
    this.clip = clip;
    res.writeHead(200, { 'content-type': 'video/x-flv', 'cache-control': 'no-cache', connection: 'close' });
    res.write(FLV_HEADER);
    for (const h of clip.headers) res.write(tagBytes(h, 0));
    this.timer = setInterval(() => this.pump(leadMs), 10);
    res.on('close', () => this.end());
    this.pump(leadMs);
  }

  /** Goes on with another clip (a new decoder configuration) from the next tag on. */
  switchTo(clip: FlvClip): void {
    this.clip = clip;
    this.index = 0;
    this.offset = this.lastTs + Math.round(1000 / clip.fps);
    for (const h of clip.headers) this.res.write(tagBytes(h, this.offset));
  }

  drop(): void {
    this.res.socket?.destroy();
    this.end();
  }

  private end(): void {
    clearInterval(this.timer);
    this.onEnd();
  }

  private pump(leadMs: number): void {
    if (this.waitingForDrain) return;
    const due = performance.now() - this.started + leadMs;
    while (true) {
      if (this.index >= this.clip.media.length) {
        this.index = 0;
        this.offset += this.clip.durationMs;
      }
      const t = this.clip.media[this.index]!;
      const ts = this.offset + t.ts;
      if (ts > due) return;
      this.index++;
      this.lastTs = ts;
      if (!this.res.write(tagBytes(t, ts))) {
        this.waitingForDrain = true;
        this.res.once('drain', () => (this.waitingForDrain = false));
        return;
      }
    }
  }
}

export interface LiveServer {
  url(path: string): string;
  /** Requests each path has had. */
  connections(path: string): number;
  /** Cuts every open connection (the viewer has to reconnect). */
  dropAll(): void;
  /** Every open connection of `path` goes on with `clip`. */
  switchAll(path: string, clip: FlvClip): void;
  close(): Promise<void>;
}

/** Serves each route's clip as a live stream on 127.0.0.1, `leadMs` ahead of real time (a CDN's first burst). */
export async function startLiveServer(routes: Record<string, FlvClip>, leadMs = 1000): Promise<LiveServer> {
  const open = new Map<string, Set<LiveConnection>>();
  const counts = new Map<string, number>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const clip = routes[path];
    if (clip === undefined || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    const set = open.get(path) ?? new Set();
    open.set(path, set);
    const c: LiveConnection = new LiveConnection(res, clip, leadMs, () => set.delete(c));
    set.add(c);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (path) => `${base}${path}`,
    connections: (path) => counts.get(path) ?? 0,
    dropAll() {
      for (const set of open.values()) for (const c of [...set]) c.drop();
    },
    switchAll(path, clip) {
      for (const c of open.get(path) ?? []) c.switchTo(clip);
    },
    async close() {
      for (const set of open.values()) for (const c of [...set]) c.drop();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
