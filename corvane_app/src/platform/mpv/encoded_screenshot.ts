// A screenshot where mpv no longer decodes the stream's video (the page does): the kept pictures
// from the key picture before the clock are written as a small FLV and decoded once by a core of
// their own, which writes the picture at the clock. The player's own core is not touched.
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import type { EncodedVideoSource, VideoChunk, VideoConfig } from './encoded_video.js';
import { MPV_END_FILE_REASON_ERROR, MPV_EVENT_END_FILE, MPV_EVENT_PLAYBACK_RESTART } from './libmpv.js';
import { MpvCore } from './mpv_core.js';
import { MAX_PICTURE_PIXELS } from './mpv_log_classifier.js';

const TIMEOUT_MS = 10_000;

/** Writes the picture at `clockMs` (stream ms; the last kept one when null) to `path`. */
export async function screenshotOfPictures(
  source: EncodedVideoSource,
  clockMs: number | null,
  path: string,
): Promise<void> {
  const config = source.config;
  const all = source.chunksFrom(clockMs);
  if (config === null || all.length === 0) throw new Error('screenshot: no picture kept to decode');
  // The run up to the picture at the clock; later ones are not needed.
  const until = clockMs ?? Number.POSITIVE_INFINITY;
  const chunks = all.filter((c, i) => i === 0 || c.dts <= until);
  const dir = await fsp.mkdtemp(join(tmpdir(), 'corvane-pictures-'));
  try {
    const file = join(dir, 'pictures.flv');
    await fsp.writeFile(file, pictureFlv(config, chunks));
    const first = chunks[0]!.pts;
    const at = clockMs === null ? chunks.at(-1)!.pts : Math.min(until, Math.max(...chunks.map((c) => c.pts)));
    await decodeOnce(file, Math.max(0, at - first) / 1000, path);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

async function decodeOnce(file: string, startS: number, out: string): Promise<void> {
  const core = new MpvCore({
    options: [
      ['terminal', 'no'],
      ['idle', 'yes'],
      ['vo', 'null'],
      ['ao', 'null'],
      ['aid', 'no'],
      ['pause', 'yes'],
      ['hr-seek', 'yes'],
      ['start', startS.toFixed(3)],
      ['vd-lavc-o', `max_pixels=${MAX_PICTURE_PIXELS}`],
      ['config', 'no'],
      ['load-scripts', 'no'],
      ['ytdl', 'no'],
      ['osc', 'no'],
      ['input-default-bindings', 'no'],
    ],
    logLevel: 'no',
  });
  try {
    const shown = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('screenshot: the pictures were not decoded in time')),
        TIMEOUT_MS,
      );
      core.onEvent = (ev) => {
        if (ev.id === MPV_EVENT_PLAYBACK_RESTART) {
          clearTimeout(timer);
          resolve();
        } else if (ev.id === MPV_EVENT_END_FILE && ev.data !== null) {
          if ((koffi.decode(ev.data, 0, 'int') as number) !== MPV_END_FILE_REASON_ERROR) return;
          clearTimeout(timer);
          reject(new Error('screenshot: the pictures could not be decoded'));
        }
      };
    });
    await core.command({ name: 'loadfile', url: file });
    await shown;
    await core.command(['screenshot-to-file', out, 'video']);
  } finally {
    await core.destroy();
  }
}

/** An FLV of one video track: the decoder configuration, then the pictures, times from 0. */
export function pictureFlv(config: VideoConfig, chunks: readonly VideoChunk[]): Buffer {
  const base = chunks.length > 0 ? chunks[0]!.dts : 0;
  const parts: Buffer[] = [Buffer.from([0x46, 0x4c, 0x56, 1, 0x01, 0, 0, 0, 9, 0, 0, 0, 0])];
  const tag = (time: number, body: Buffer): void => {
    const head = Buffer.alloc(11);
    head[0] = 9;
    head.writeUIntBE(body.length, 1, 3);
    const t = Math.max(0, Math.round(time));
    head.writeUIntBE(t & 0xffffff, 4, 3);
    head[7] = (t >>> 24) & 0xff;
    const size = Buffer.alloc(4);
    size.writeUInt32BE(11 + body.length);
    parts.push(head, body, size);
  };
  tag(0, Buffer.concat([Buffer.from([0x17, 0, 0, 0, 0]), Buffer.from(config.description)]));
  for (const c of chunks) {
    const cts = Math.round(c.pts - c.dts);
    const head = Buffer.from([c.key ? 0x17 : 0x27, 1, (cts >> 16) & 0xff, (cts >> 8) & 0xff, cts & 0xff]);
    tag(c.dts - base, Buffer.concat([head, Buffer.from(c.data.buffer, c.data.byteOffset, c.data.byteLength)]));
  }
  return Buffer.concat(parts);
}
