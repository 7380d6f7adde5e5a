// A short H.264 stream made by ffmpeg (libx264, yuv420p, no B pictures), split the way the app
// sends it to a page that decodes it itself: the decoder configuration record ("avcC" body) and
// the codec string from its SPS, and each picture as length-prefixed NAL units with its time.
import { execFileSync } from 'node:child_process';

export interface H264Picture {
  key: boolean;
  /** ms of stream time. */
  pts: number;
  data: Uint8Array;
}

export interface H264Stream {
  codec: string;
  width: number;
  height: number;
  description: Uint8Array;
  pictures: H264Picture[];
}

/** NAL units of an Annex B stream, without their start codes. */
function nalUnits(bytes: Uint8Array): Uint8Array[] {
  const starts: { at: number; len: number }[] = [];
  for (let i = 0; i + 3 <= bytes.length; i++) {
    if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1) {
      const four = i > 0 && bytes[i - 1] === 0;
      starts.push({ at: four ? i - 1 : i, len: four ? 4 : 3 });
      i += 2;
    }
  }
  return starts.map((s, k) => bytes.subarray(s.at + s.len, k + 1 < starts.length ? starts[k + 1]!.at : bytes.length));
}

/** `source` (a lavfi graph) as H.264 at `fps`, a key picture every `gop`. */
export function makeH264(source: string, opts: { seconds: number; fps: number; gop: number }): H264Stream {
  const annexB = execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', source, '-t', String(opts.seconds)],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-bf', '0', '-pix_fmt', 'yuv420p'],
      ...['-x264-params', `keyint=${opts.gop}:min-keyint=${opts.gop}:scenecut=0:aud=1`],
      ...['-f', 'h264', 'pipe:1'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  let sps: Uint8Array | null = null;
  let pps: Uint8Array | null = null;
  const units: Uint8Array[][] = [];
  for (const nal of nalUnits(new Uint8Array(annexB))) {
    const type = nal[0]! & 0x1f;
    if (type === 9)
      units.push([]); // an access unit delimiter begins each picture
    else if (type === 7) sps ??= nal;
    else if (type === 8) pps ??= nal;
    else if (type !== 6) units.at(-1)?.push(nal); // SEI left out
  }
  if (sps === null || pps === null) throw new Error('ffmpeg wrote no SPS or PPS');
  const description = new Uint8Array([
    1,
    sps[1]!,
    sps[2]!,
    sps[3]!,
    0xff, // 4-byte lengths
    0xe1,
    sps.length >> 8,
    sps.length & 0xff,
    ...sps,
    1,
    pps.length >> 8,
    pps.length & 0xff,
    ...pps,
  ]);
  const hex = (b: number) => b.toString(16).padStart(2, '0');
  const pictures = units
    .filter((u) => u.length > 0)
    .map((nals, n) => {
      const data = new Uint8Array(nals.reduce((s, x) => s + 4 + x.length, 0));
      const view = new DataView(data.buffer);
      let o = 0;
      for (const x of nals) {
        view.setUint32(o, x.length);
        data.set(x, o + 4);
        o += 4 + x.length;
      }
      return { key: nals.some((x) => (x[0]! & 0x1f) === 5), pts: (n * 1000) / opts.fps, data };
    });
  const size = /size=(\d+)x(\d+)/.exec(source);
  return {
    codec: `avc1.${hex(sps[1]!)}${hex(sps[2]!)}${hex(sps[3]!)}`,
    width: Number(size?.[1] ?? 0),
    height: Number(size?.[2] ?? 0),
    description,
    pictures,
  };
}
