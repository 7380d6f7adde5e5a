// FLV demux throughput over an ffmpeg-made 1080p60 H.264+AAC clip, pushed in 64 KiB pieces as a
// socket hands them over, and the share of one core a stream of the clip's own bitrate costs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FlvDemuxer } from '../corvane_app/src/platform/mpv/flv_demuxer.js';
import { printSpread, rounds, workPerSecond } from './support/rounds.js';

/**
 * Sets the clip's length, the picture count demuxAll expects and the divisor for the clip's own
 * rate, so the three stay in step.
 */
const seconds = 10;
const dir = mkdtempSync(join(tmpdir(), 'corvane-flv-bench-'));
let clip: Buffer;
try {
  const out = join(dir, 'clip.flv');
  // A missing ffmpeg or a failing exit code throws here; the finally block still removes the
  // directory and the benchmark ends.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=60', '-f', 'lavfi', '-i', 'sine=frequency=440'],
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '6M', '-g', '120'],
    ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'flv', out],
  ]);
  clip = readFileSync(out);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const piece = 64 * 1024;
const pieces: Buffer[] = [];
// The pieces are views into the clip, not copies. A clip of 150,000 bytes gives 65,536, 65,536 and
// 18,928.
for (let at = 0; at < clip.length; at += piece) pieces.push(clip.subarray(at, at + piece));

/**
 * Each pass takes a new demuxer, because the pieces start again at the file header. The returned
 * byte count is the work that workPerSecond divides by time.
 */
function demuxAll(): number {
  const d = new FlvDemuxer();
  let chunks = 0;
  for (const p of pieces) for (const e of d.push(p)) if (e.type === 'videoChunk') chunks++;
  // Ten seconds at 60 pictures make 600, so a pass with fewer than 540 stops the benchmark instead
  // of reporting a speed for skipped work.
  if (chunks < seconds * 60 * 0.9) throw new Error(`only ${chunks} pictures demuxed`);
  return clip.length;
}

const mbPerSecond = await rounds(() => workPerSecond(demuxAll, 500) / 1e6);
const streamMbPerSecond = clip.length / seconds / 1e6;
printSpread(`demux, ${(clip.length / 1e6).toFixed(1)} MB clip in 64 KiB pieces`, mbPerSecond, 'MB/s');
console.log(`the clip's own rate: ${streamMbPerSecond.toFixed(2)} MB/s (1080p60)`);
/**
 * A 0.75 MB/s stream against a rate of 300 MB/s costs 0.250 %. The fastest round gives the
 * smallest share, which is why max is printed before min.
 */
const share = (rate: number) => ((streamMbPerSecond / rate) * 100).toFixed(3);
console.log(
  `one such stream costs ${share(mbPerSecond.median)} % of a core (${share(mbPerSecond.max)}–${share(mbPerSecond.min)})`,
);
