// The FLV demuxer against ffmpeg's own streams (checked by ffprobe's packet list) and small
// hand-made streams for what ffmpeg does not write.
import { afterAll, describe, expect, test } from 'vitest';
import { FlvDemuxer, FlvFormatError, type FlvEvent } from '../../../src/platform/mpv/flv_demuxer.js';
import { avcSize, spsSize } from '../../../src/platform/mpv/flv_demuxer.js';
import {
  concat,
  flvHeader,
  flvTag,
  hasX264,
  makeH264Flv,
  probeAudioPacketCount,
  probeVideoPackets,
  probeVideoStream,
  removeFlvMedia,
} from './flv_test_media.js';

afterAll(() => removeFlvMedia());

function demuxWhole(bytes: Uint8Array): FlvEvent[] {
  return new FlvDemuxer().push(bytes);
}

/** Pushes `bytes` in pieces cut at `cuts`, each piece copied into one reused buffer, as a socket reader might. */
function demuxPieces(bytes: Uint8Array, cuts: number[], reuse = false): FlvEvent[] {
  const d = new FlvDemuxer();
  const events: FlvEvent[] = [];
  const shared = new Uint8Array(bytes.length);
  let at = 0;
  for (const end of [...cuts, bytes.length]) {
    let piece = bytes.subarray(at, end);
    if (reuse) {
      shared.set(piece);
      piece = shared.subarray(0, piece.length);
    }
    events.push(...d.push(piece));
    at = end;
  }
  if (reuse) shared.fill(0xee);
  return events;
}

/** Sorted random cut points from a seeded generator, so a failure can be replayed. */
function randomCuts(length: number, count: number, seed: number): number[] {
  let s = seed;
  const next = () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
  const cuts = new Set<number>();
  while (cuts.size < count) cuts.add(1 + Math.floor(next() * (length - 1)));
  return [...cuts].sort((a, b) => a - b);
}

const of = <T extends FlvEvent['type']>(events: FlvEvent[], type: T) =>
  events.filter((e): e is Extract<FlvEvent, { type: T }> => e.type === type);

/** The NAL unit lengths in a chunk; throws when they do not fill it exactly. */
function nalLengths(data: Uint8Array, lengthSize: number): number[] {
  const out: number[] = [];
  let at = 0;
  while (at < data.length) {
    let n = 0;
    for (let k = 0; k < lengthSize; k++) n = n * 256 + data[at + k]!;
    at += lengthSize + n;
    out.push(n);
  }
  if (at !== data.length) throw new Error(`NAL units run ${at - data.length} bytes past the chunk`);
  return out;
}

const PROFILE_IDC: Record<string, number> = {
  'Constrained Baseline': 0x42,
  Baseline: 0x42,
  Main: 0x4d,
  High: 0x64,
  'High 4:4:4 Predictive': 0xf4,
};

describe.skipIf(!hasX264())('ffmpeg H.264 streams', () => {
  const clips = [
    { name: '640x360', width: 640, height: 360 },
    { name: 'odd cropped 1278x718, high profile', width: 1278, height: 718, x264: ['-profile:v', 'high'] },
    // 4:4:4 crops by luma samples, not by chroma pairs.
    { name: '4:4:4 1277x717', width: 1277, height: 717, pixFmt: 'yuv444p' },
    // Field pictures: twice the map units' height, and crop rows counted in field pairs.
    {
      name: 'interlaced 1280x716',
      width: 1280,
      height: 716,
      x264: ['-profile:v', 'high', '-x264-params', 'interlaced=1'],
    },
  ];

  test.each(clips)('$name: config, pictures and audio as ffprobe sees them', (clip) => {
    const { path, bytes } = makeH264Flv(clip);
    const events = demuxWhole(bytes);
    const stream = probeVideoStream(path);
    expect([stream.width, stream.height]).toEqual([clip.width, clip.height]);

    expect(events[0]).toEqual({ type: 'header', hasAudio: true, hasVideo: true });
    const configs = of(events, 'videoConfig');
    expect(configs).toHaveLength(1);
    const config = configs[0]!;
    const profile = PROFILE_IDC[stream.profile];
    expect(profile, `profile ${stream.profile}`).toBeDefined();
    expect(config.codec).toMatch(/^avc1\.[0-9a-f]{6}$/);
    expect(parseInt(config.codec.slice(5, 7), 16)).toBe(profile);
    expect(parseInt(config.codec.slice(9, 11), 16)).toBe(stream.level);
    expect({ width: config.width, height: config.height }).toEqual({ width: clip.width, height: clip.height });
    expect(config.description[0]).toBe(1); // configurationVersion: the record itself, not the tag
    expect(events.indexOf(config)).toBeLessThan(events.findIndex((e) => e.type === 'videoChunk'));

    const chunks = of(events, 'videoChunk');
    expect(chunks.map(({ key, dts, pts }) => ({ key, dts, pts }))).toEqual(probeVideoPackets(path));
    expect(chunks.some((c) => c.pts !== c.dts)).toBe(true);
    const lengthSize = (config.description[4]! & 3) + 1;
    for (const c of chunks) expect(nalLengths(c.data, lengthSize).length).toBeGreaterThan(0);
    // Every audio tag: ffprobe's packets and the AAC configuration tag before them.
    expect(of(events, 'audio')).toHaveLength(probeAudioPacketCount(path) + 1);
    expect(of(events, 'unsupportedVideo')).toEqual([]);
  });

  test('any split of the bytes gives the same events, and reusing the pushed buffer changes none', () => {
    const { bytes } = makeH264Flv({ width: 640, height: 360 });
    const whole = demuxWhole(bytes);
    const cases = [
      { name: 'every byte alone', cuts: Array.from({ length: bytes.length - 1 }, (_, k) => k + 1) },
      ...[1, 2, 3].map((seed) => ({ name: `random seed ${seed}`, cuts: randomCuts(bytes.length, 400, seed) })),
      // Cuts inside the header, the first tag header and the first tag's body.
      { name: 'early cuts', cuts: [1, 3, 8, 9, 12, 13, 15, 23, 24, 30] },
    ];
    for (const c of cases) {
      expect(demuxPieces(bytes, c.cuts), c.name).toEqual(whole);
      const reused = demuxPieces(bytes, c.cuts, true);
      expect(reused, `${c.name}, reused buffer`).toEqual(whole);
    }
  });

  test('a configuration past the picture size bound is refused with its pictures; one within it is taken again', () => {
    // 4112x2304 is one column of macroblocks past 4096x2304.
    const big = makeH264Flv({ width: 4112, height: 2304, seconds: 1, rate: 5, audio: false }).bytes;
    const small = makeH264Flv({ width: 640, height: 360, audio: false }).bytes;
    const events = demuxWhole(concat(big, small.subarray(13)));
    expect(of(events, 'unsupportedVideo')).toEqual([{ type: 'unsupportedVideo', codec: 'h264 4112x2304' }]);
    expect(of(events, 'videoConfig').map(({ width, height }) => [width, height])).toEqual([[640, 360]]);
    const firstConfig = events.findIndex((e) => e.type === 'videoConfig');
    expect(events.slice(0, firstConfig).some((e) => e.type === 'videoChunk')).toBe(false);
    expect(of(events, 'videoChunk').length).toBeGreaterThan(0);
  });

  test('a new sequence header mid-stream is a new config with its own size', () => {
    const a = makeH264Flv({ width: 640, height: 360, audio: false }).bytes;
    const b = makeH264Flv({ width: 1278, height: 718, x264: ['-profile:v', 'high'] }).bytes;
    // The second stream's tags straight after the first's, as a site switching its encoder would.
    const events = demuxWhole(concat(a, b.subarray(13)));
    expect(of(events, 'header')).toHaveLength(1);
    expect(of(events, 'videoConfig').map(({ width, height }) => [width, height])).toEqual([
      [640, 360],
      [1278, 718],
    ]);
  });
});

/** Writes an SPS bit by bit (Exp-Golomb codes included) and escapes it as a NAL unit. */
class SpsWriter {
  private readonly bits: number[] = [];
  u(count: number, value: number): this {
    for (let k = count - 1; k >= 0; k--) this.bits.push(Math.floor(value / 2 ** k) % 2);
    return this;
  }
  ue(value: number): this {
    const zeros = Math.floor(Math.log2(value + 1));
    return this.u(zeros, 0).u(zeros + 1, value + 1);
  }
  se(value: number): this {
    return this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }
  nal(): { raw: number; bytes: Uint8Array } {
    const bits = [...this.bits, 1]; // rbsp_stop_one_bit
    while (bits.length % 8 !== 0) bits.push(0);
    const out = [0x67];
    let zeros = 0;
    for (let k = 0; k < bits.length; k += 8) {
      const b = bits.slice(k, k + 8).reduce((v, bit) => v * 2 + bit, 0);
      if (zeros >= 2 && b <= 3) {
        out.push(3);
        zeros = 0;
      }
      zeros = b === 0 ? zeros + 1 : 0;
      out.push(b);
    }
    return { raw: bits.length / 8 + 1, bytes: Uint8Array.from(out) };
  }
}

describe('the picture size in an SPS', () => {
  // A high-profile SPS with the fields x264 never writes: scaling lists in the SPS (one
  // non-default, one "use the default"), picture order type 1 with a long cycle whose large
  // offsets put 00 00 0x runs (escaped) into the bytes, and a crop of 1088 rows to 1080.
  function highSps(o: { chroma: number; frameMbsOnly: number; crop: [number, number, number, number] }) {
    const w = new SpsWriter().u(8, 100).u(8, 0).u(8, 40).ue(0);
    w.ue(o.chroma);
    if (o.chroma === 3) w.u(1, 0);
    w.ue(2).ue(2).u(1, 0).u(1, 1); // 10-bit, scaling matrix present
    const lists = o.chroma === 3 ? 12 : 8;
    for (let k = 0; k < lists; k++) {
      if (k === 0) {
        w.u(1, 1);
        for (let j = 0; j < 16; j++) w.se(j % 3 === 0 ? 5 : -2);
      } else if (k === 6) {
        w.u(1, 1).se(-8); // next scale 0: the default list, one code only
      } else {
        w.u(1, 0);
      }
    }
    w.ue(0)
      .ue(1)
      .u(1, 0)
      .se(-3)
      .se(2)
      .ue(3)
      .se(2 ** 23)
      .se(-(2 ** 23))
      .se(7);
    w.ue(4)
      .u(1, 0)
      .ue(119)
      .ue(o.frameMbsOnly === 1 ? 67 : 33)
      .u(1, o.frameMbsOnly);
    if (o.frameMbsOnly === 0) w.u(1, 1);
    w.u(1, 1).u(1, 1).ue(o.crop[0]).ue(o.crop[1]).ue(o.crop[2]).ue(o.crop[3]);
    w.u(1, 0); // no VUI
    return w.nal();
  }

  test.each([
    { name: '4:2:0 progressive', chroma: 1, frameMbsOnly: 1, crop: [0, 0, 0, 4], size: [1920, 1080] },
    { name: '4:2:0 fields', chroma: 1, frameMbsOnly: 0, crop: [1, 1, 0, 2], size: [1916, 1080] },
    { name: '4:2:2', chroma: 2, frameMbsOnly: 1, crop: [0, 3, 0, 8], size: [1914, 1080] },
    { name: '4:4:4, twelve lists', chroma: 3, frameMbsOnly: 1, crop: [0, 1, 0, 8], size: [1919, 1080] },
  ] as const)('$name', ({ chroma, frameMbsOnly, crop, size }) => {
    const sps = highSps({ chroma, frameMbsOnly, crop: [...crop] });
    expect(sps.bytes.length, 'the SPS has escaped bytes').toBeGreaterThan(sps.raw);
    expect(spsSize(sps.bytes)).toEqual({ width: size[0], height: size[1] });
    const record = concat(Uint8Array.of(1, 100, 0, 40, 0xff, 0xe1, 0, sps.bytes.length), sps.bytes, Uint8Array.of(0));
    expect(avcSize(record)).toEqual({ width: size[0], height: size[1] });
    // Cut anywhere, it cannot be read: 0 x 0, never an exception.
    for (let cut = 0; cut < sps.bytes.length - 1; cut++)
      expect(avcSize(concat(record.subarray(0, 6), Uint8Array.of(0, cut), sps.bytes.subarray(0, cut)))).toEqual({
        width: 0,
        height: 0,
      });
  });
});

// A decoder configuration record whose SPS is cut short: its size cannot be read.
const SHORT_RECORD = [1, 0x64, 0x00, 0x1f, 0xff, 0xe1, 0x00, 0x02, 0x67, 0x64, 0xfd, 0xf8, 0xf8, 0x00];
const avcConfig = (record: number[]) => [0x17, 0, 0, 0, 0, ...record];
const avcPicture = (key: boolean, cts: number, nal: number[]) => [
  key ? 0x17 : 0x27,
  1,
  (cts >> 16) & 0xff,
  (cts >> 8) & 0xff,
  cts & 0xff,
  ...nal,
];
const enhanced = (fourcc: string) => [0x90, ...Array.from(fourcc, (ch) => ch.charCodeAt(0)), 1, 2, 3];

describe('hand-made streams', () => {
  test('times: signed composition time, the extended timestamp byte, audio, and tags without pictures', () => {
    const nal = [0, 0, 0, 2, 0x65, 0x88];
    const stream = concat(
      flvHeader(5, 12), // a header with three bytes more than its nine
      flvTag(18, 0, [2, 0, 10, 0x6f, 0x6e, 0x4d, 0x65, 0x74, 0x61, 0x44, 0x61, 0x74, 0x61]),
      flvTag(9, 0, avcConfig(SHORT_RECORD)),
      flvTag(9, 0, avcConfig(SHORT_RECORD)), // the same record again
      flvTag(8, 20, [0xaf, 1, 0x21]),
      flvTag(9, 40, avcPicture(true, 0xffffff - 32 + 1, nal)), // cts -32
      flvTag(9, 0x1234567, avcPicture(false, 66, nal)),
      flvTag(9, 80, [0x17, 1, 0, 0, 0]), // no NAL units
      flvTag(9, 80, [0x17, 2, 0, 0, 0]), // end of sequence
      flvTag(9, 80, [0x57, 0]), // a command frame
      flvTag(8, 0x81000000, [0xaf, 1]),
    );
    expect(demuxWhole(stream)).toEqual([
      { type: 'header', hasAudio: true, hasVideo: true },
      {
        type: 'videoConfig',
        codec: 'avc1.64001f',
        width: 0,
        height: 0,
        description: Uint8Array.from(SHORT_RECORD),
      },
      { type: 'audio', dts: 20 },
      { type: 'videoChunk', key: true, dts: 40, pts: 8, data: Uint8Array.from(nal) },
      { type: 'videoChunk', key: false, dts: 0x1234567, pts: 0x1234567 + 66, data: Uint8Array.from(nal) },
      { type: 'audio', dts: 0x81000000 },
    ]);
  });

  test('video it cannot decode is said once per codec, and gives no pictures', () => {
    const stream = concat(
      flvHeader(1),
      flvTag(9, 0, [0x1c, 0, 0, 0, 0, 1, 2]), // HEVC, codec id 12
      flvTag(9, 33, [0x2c, 1, 0, 0, 0, 1, 2]),
      ...['hvc1', 'av01', 'vp09', 'avc1', 'hvc1'].map((f, k) => flvTag(9, 40 + k, enhanced(f))),
      flvTag(9, 50, [0x12, 1, 2, 3]), // Sorenson H.263
      flvTag(9, 51, [0x22, 1, 2, 3]),
    );
    expect(demuxWhole(stream)).toEqual([
      { type: 'header', hasAudio: false, hasVideo: true },
      ...['hevc', 'hvc1', 'av01', 'vp09', 'avc1', 'codec id 2'].map((codec) => ({ type: 'unsupportedVideo', codec })),
    ]);
  });

  test('a changed record is a new config, the same one again is not', () => {
    const other = [...SHORT_RECORD.slice(0, 3), 0x28, ...SHORT_RECORD.slice(4)];
    const codecs = of(
      demuxWhole(
        concat(
          flvHeader(),
          ...[SHORT_RECORD, SHORT_RECORD, other, other, SHORT_RECORD].map((r) => flvTag(9, 0, avcConfig(r))),
        ),
      ),
      'videoConfig',
    ).map((c) => c.codec);
    expect(codecs).toEqual(['avc1.64001f', 'avc1.640028', 'avc1.64001f']);
  });

  const tooLarge = Uint8Array.from([9, 0x80, 0x00, 0x01, 0, 0, 0, 0, 0, 0, 0]);
  test.each([
    { name: 'a web page', bytes: new TextEncoder().encode('<html><body>404</body></html>') },
    { name: 'a wrong signature', bytes: Uint8Array.from([0x46, 0x4c, 0x58, 1, 5, 0, 0, 0, 9]) },
    { name: 'a header shorter than itself', bytes: Uint8Array.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 4]) },
    { name: 'a tag larger than 8 MiB', bytes: concat(flvHeader(), tooLarge) },
    { name: 'a tag of unknown type', bytes: concat(flvHeader(), flvTag(7, 0, [1, 2, 3])) },
  ])('$name is not FLV, whole or byte by byte', ({ bytes }) => {
    expect(() => demuxWhole(bytes)).toThrow(FlvFormatError);
    const d = new FlvDemuxer();
    expect(() => {
      for (let k = 0; k < bytes.length; k++) d.push(bytes.subarray(k, k + 1));
    }).toThrow(FlvFormatError);
    // Whatever follows cannot be trusted either, even a well-formed tag.
    expect(() => d.push(flvTag(8, 0, [0xaf, 1]))).toThrow(FlvFormatError);
  });

  test('a stream that is not FLV is refused at its first byte', () => {
    expect(() => new FlvDemuxer().push(Uint8Array.of(0x3c))).toThrow(FlvFormatError);
  });
});
