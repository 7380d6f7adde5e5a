// Fragmented MP4 of one H.264 video track, for Media Source Extensions: an init segment from the
// decoder configuration (the avcC record the app sends), then one fragment per picture. Times are
// the stream's own milliseconds (timescale 1000), so the element's time is the stream's time.
// Pictures are length-prefixed NAL units already (as FLV carries them): they go in as they are.

const TIMESCALE = 1000;
const TRACK_ID = 1;

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  let size = 8;
  for (const p of parts) size += p.byteLength;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Big-endian fields: [value, bytes] pairs. */
function fields(...values: [number, 1 | 2 | 4 | 8][]): Uint8Array {
  let size = 0;
  for (const [, n] of values) size += n;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const [v, n] of values) {
    if (n === 1) view.setUint8(at, v);
    else if (n === 2) view.setUint16(at, v);
    else if (n === 4) view.setUint32(at, v >>> 0);
    else view.setBigUint64(at, BigInt(Math.max(0, Math.round(v))));
    at += n;
  }
  return out;
}

const UNITY_MATRIX = fields(
  [0x10000, 4],
  [0, 4],
  [0, 4],
  [0, 4],
  [0x10000, 4],
  [0, 4],
  [0, 4],
  [0, 4],
  [0x40000000, 4],
);

/** The init segment (ftyp and moov) of a track of `width` x `height` pictures decoded with `avcc`. */
export function initSegment(avcc: Uint8Array, width: number, height: number): Uint8Array<ArrayBuffer> {
  const ftyp = box(
    'ftyp',
    new TextEncoder().encode('isom'),
    fields([0x200, 4]),
    new TextEncoder().encode('isomiso6avc1mp41'),
  );
  const mvhd = box(
    'mvhd',
    fields([0, 4], [0, 4], [0, 4], [TIMESCALE, 4], [0, 4], [0x10000, 4], [0x0100, 2], [0, 2], [0, 4], [0, 4]),
    UNITY_MATRIX,
    new Uint8Array(24),
    fields([TRACK_ID + 1, 4]),
  );
  const tkhd = box(
    'tkhd',
    fields(
      [0x000007, 4],
      [0, 4],
      [0, 4],
      [TRACK_ID, 4],
      [0, 4],
      [0, 4],
      [0, 4],
      [0, 4],
      [0, 2],
      [0, 2],
      [0, 2],
      [0, 2],
    ),
    UNITY_MATRIX,
    fields([width << 16, 4], [height << 16, 4]),
  );
  const mdhd = box('mdhd', fields([0, 4], [0, 4], [0, 4], [TIMESCALE, 4], [0, 4], [0x55c4, 2], [0, 2]));
  const hdlr = box(
    'hdlr',
    fields([0, 4], [0, 4]),
    new TextEncoder().encode('vide'),
    new Uint8Array(12),
    new TextEncoder().encode('video\0'),
  );
  const vmhd = box('vmhd', fields([1, 4], [0, 2], [0, 2], [0, 2], [0, 2]));
  const dinf = box('dinf', box('dref', fields([0, 4], [1, 4]), box('url ', fields([1, 4]))));
  const avc1 = box(
    'avc1',
    new Uint8Array(6),
    fields([1, 2], [0, 2], [0, 2], [0, 4], [0, 4], [0, 4], [width, 2], [height, 2], [0x480000, 4], [0x480000, 4]),
    fields([0, 4], [1, 2]),
    new Uint8Array(32),
    fields([0x18, 2], [0xffff, 2]),
    box('avcC', avcc),
  );
  const stsd = box('stsd', fields([0, 4], [1, 4]), avc1);
  const empty = (type: string) => box(type, fields([0, 4], [0, 4]));
  const stbl = box(
    'stbl',
    stsd,
    empty('stts'),
    empty('stsc'),
    box('stsz', fields([0, 4], [0, 4], [0, 4])),
    empty('stco'),
  );
  const minf = box('minf', vmhd, dinf, stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const trex = box('trex', fields([0, 4], [TRACK_ID, 4], [1, 4], [0, 4], [0, 4], [0, 4]));
  const moov = box('moov', mvhd, trak, box('mvex', trex));
  const out = new Uint8Array(ftyp.byteLength + moov.byteLength);
  out.set(ftyp, 0);
  out.set(moov, ftyp.byteLength);
  return out;
}

export interface Fmp4Sample {
  key: boolean;
  /** Stream ms. */
  pts: number;
  dts: number;
  /** Until the next picture's dts, ms (at least 1). */
  duration: number;
  data: Uint8Array;
}

/**
 * One fragment (moof and mdat) holding `samples` (at least one, in decode order, each starting at
 * the dts of the one before plus its duration); `sequence` counts fragments from 1. Written in one
 * piece: each picture's bytes are copied once, into the fragment.
 */
export function mediaSegment(samples: readonly Fmp4Sample[], sequence: number): Uint8Array<ArrayBuffer> {
  if (samples.length === 0) throw new RangeError('a fragment without pictures');
  let bytes = 0;
  for (const s of samples) bytes += s.data.byteLength;
  const trunSize = 8 + 4 + 4 + 4 + 16 * samples.length;
  const trafSize = 8 + 16 + 20 + trunSize;
  const moofSize = 8 + 16 + trafSize;
  const out = new Uint8Array(moofSize + 8 + bytes);
  const view = new DataView(out.buffer);
  let at = 0;
  const u32 = (v: number) => {
    view.setUint32(at, v >>> 0);
    at += 4;
  };
  const head = (size: number, type: string) => {
    u32(size);
    for (let i = 0; i < 4; i++) out[at + i] = type.charCodeAt(i);
    at += 4;
  };
  head(moofSize, 'moof');
  head(16, 'mfhd');
  u32(0);
  u32(sequence);
  head(trafSize, 'traf');
  // Flags: default-base-is-moof.
  head(16, 'tfhd');
  u32(0x020000);
  u32(TRACK_ID);
  head(20, 'tfdt');
  u32(0x01000000);
  view.setBigUint64(at, BigInt(Math.max(0, Math.round(samples[0]!.dts))));
  at += 8;
  // Version 1 (signed composition offsets): data offset, then each sample's duration, size, flags
  // and composition offset.
  head(trunSize, 'trun');
  u32(0x01000f01);
  u32(samples.length);
  u32(moofSize + 8);
  for (const s of samples) {
    u32(Math.max(1, Math.round(s.duration)));
    u32(s.data.byteLength);
    // A key picture depends on nothing; any other does and is not a sync sample.
    u32(s.key ? 0x02000000 : 0x01010000);
    view.setInt32(at, Math.round(s.pts) - Math.max(0, Math.round(s.dts)));
    at += 4;
  }
  head(8 + bytes, 'mdat');
  for (const s of samples) {
    out.set(s.data, at);
    at += s.data.byteLength;
  }
  return out;
}
