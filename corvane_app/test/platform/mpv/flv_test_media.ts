// H.264 FLV clips made with ffmpeg at test time, what ffprobe says of them, and a builder for
// small hand-made FLV streams.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Shared by the clips of this module: created by the first makeH264Flv, reset by removeFlvMedia.
 */
let dir: string | null = null;
let x264: boolean | null = null;

export function hasX264(): boolean {
  // null means ffmpeg has not been asked yet. If ffmpeg cannot be run, the call throws and the
  // next one asks again.
  if (x264 === null) {
    const encoders = execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' });
    x264 = /\blibx264\b/.test(encoders);
  }
  return x264;
}

export interface ClipOptions {
  width: number;
  height: number;
  seconds?: number;
  rate?: number;
  pixFmt?: string;
  /** Further encoder arguments (profile, interlacing, scaling lists). */
  x264?: string[];
  /**
   * Only an explicit false leaves the sound out; undefined keeps it.
   */
  audio?: boolean;
}

/** An H.264 (+AAC) FLV of a moving test pattern, with B-frames so pts and dts differ. */
export function makeH264Flv(o: ClipOptions): { path: string; bytes: Buffer } {
  if (dir === null) dir = mkdtempSync(join(tmpdir(), 'corvane-flv-test-'));
  const path = join(dir, `clip-${o.width}x${o.height}-${o.pixFmt ?? 'yuv420p'}-${(o.x264 ?? []).join('')}.flv`);
  const rate = o.rate ?? 30;
  // Goes after the video input, so `-c:a` follows the last `-i` and applies to the output. Both
  // lavfi sources are endless; the later `-t` is what ends the clip.
  const audio = o.audio === false ? [] : ['-f', 'lavfi', '-i', 'sine=frequency=440', '-c:a', 'aac'];
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${o.width}x${o.height}:rate=${rate}`,
    ...audio,
    '-t',
    String(o.seconds ?? 1),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-bf',
    '2',
    '-g',
    '12',
    ...(o.x264 ?? []),
    '-pix_fmt',
    o.pixFmt ?? 'yuv420p',
    '-f',
    'flv',
    path,
  ]);
  // The bytes are read into memory and outlive removeFlvMedia; the path does not.
  return { path, bytes: readFileSync(path) };
}

export function removeFlvMedia(): void {
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  // Lets a later makeH264Flv create a fresh directory, and makes a second removal do nothing.
  dir = null;
}

export interface ProbedPacket {
  key: boolean;
  dts: number;
  pts: number;
}

/** ffprobe's video packets of a file (FLV's time base is the millisecond). */
export function probeVideoPackets(path: string): ProbedPacket[] {
  // The JSON has an entry per packet, so the buffer limit is raised above Node's default, past
  // which execFileSync throws.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_packets', '-select_streams', 'v', '-of', 'json', path], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const packets = (JSON.parse(out) as { packets: { pts: number; dts: number; flags: string }[] }).packets;
  // Packets stay in the order ffprobe lists them, so with B-frames pts can step backwards while
  // dts rises.
  return packets.map((p) => ({ key: p.flags.startsWith('K'), dts: p.dts, pts: p.pts }));
}

export function probeAudioPacketCount(path: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_packets', '-select_streams', 'a', '-of', 'json', path], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return (JSON.parse(out) as { packets: unknown[] }).packets.length;
}

export function probeVideoStream(path: string): { width: number; height: number; profile: string; level: number } {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=width,height,profile,level', '-of', 'json', path],
    { encoding: 'utf8' },
  );
  // Takes the first video stream; the file must have one.
  return (JSON.parse(out) as { streams: { width: number; height: number; profile: string; level: number }[] })
    .streams[0]!;
}

/** An FLV header with the given flags byte (4 audio, 1 video) and header size. */
export function flvHeader(flags = 5, size = 9): Uint8Array {
  // The four extra bytes stay zero: they are the PreviousTagSize before the first tag. The default
  // gives 13 bytes.
  const h = new Uint8Array(size + 4);
  h.set([0x46, 0x4c, 0x56, 1, flags]);
  new DataView(h.buffer).setUint32(5, size);
  return h;
}

/** One tag and the PreviousTagSize after it. */
export function flvTag(type: number, time: number, body: ArrayLike<number>): Uint8Array {
  const t = new Uint8Array(11 + body.length + 4);
  const v = new DataView(t.buffer);
  t[0] = type;
  t[1] = (body.length >> 16) & 0xff;
  t[2] = (body.length >> 8) & 0xff;
  t[3] = body.length & 0xff;
  t[4] = (time >> 16) & 0xff;
  t[5] = (time >> 8) & 0xff;
  t[6] = time & 0xff;
  // The time's low 24 bits come first and its top byte last: 0x01020304 is stored as 02 03 04 01.
  // Bytes 8 to 10, the stream id, stay zero.
  t[7] = Math.floor(time / 0x1000000) & 0xff;
  t.set(body, 11);
  // Counts the 11-byte tag header and the body but not these four bytes: a 5-byte body gives a
  // 20-byte array ending in 16.
  v.setUint32(11 + body.length, 11 + body.length);
  return t;
}

/**
 * Copies the parts in order into a new array; no parts give an empty one.
 */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
