// A short H.264 stream made by ffmpeg (libx264, yuv420p, no B pictures), split the way the app
// sends it to a page that decodes it itself — by the app's own FLV demuxer: the decoder
// configuration record ("avcC" body) and codec string, and each picture as length-prefixed NAL
// units with its time.
import { execFileSync } from 'node:child_process';
import { FlvDemuxer } from '../../src/platform/mpv/flv_demuxer.js';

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

/** `source` (a lavfi graph) as H.264 at `fps`, a key picture every `gop`. */
export function makeH264(source: string, opts: { seconds: number; fps: number; gop: number }): H264Stream {
  const flv = execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', source, '-t', String(opts.seconds), '-r'],
      ...[String(opts.fps), '-c:v', 'libx264', '-preset', 'veryfast', '-bf', '0', '-pix_fmt', 'yuv420p'],
      ...['-x264-params', `keyint=${opts.gop}:min-keyint=${opts.gop}:scenecut=0`],
      ...['-f', 'flv', 'pipe:1'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  let stream: H264Stream | null = null;
  for (const e of new FlvDemuxer().push(new Uint8Array(flv))) {
    if (e.type === 'videoConfig')
      stream ??= { codec: e.codec, width: e.width, height: e.height, description: e.description, pictures: [] };
    else if (e.type === 'videoChunk') stream?.pictures.push({ key: e.key, pts: e.pts, data: e.data });
  }
  if (stream === null) throw new Error('ffmpeg wrote no H.264 decoder configuration');
  return stream;
}
