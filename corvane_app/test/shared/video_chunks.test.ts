// The binary message of compressed pictures on a frame socket: several pictures read back as they
// went, and a message that is cut or says more than it holds refused whole, before any picture of
// it is handed out (a picture cut short would reach the decoder as garbage).
import { describe, expect, it } from 'vitest';
import {
  decodeVideoChunks,
  encodeVideoChunks,
  VIDEO_CHUNK_HEADER,
  VIDEO_CHUNK_PICTURE_HEADER,
  type VideoChunkPicture,
} from '../../src/shared/protocol.js';

/**
 * The data lengths 6, 5 and 3000 matter below: they give the offset of the second picture and the
 * byte counts in the error texts. The half in the first pts shows that times keep their fraction.
 */
const PICTURES: VideoChunkPicture[] = [
  { key: true, pts: 1040.5, dts: 1000, data: new Uint8Array([0, 0, 0, 2, 0x65, 0x88]) },
  { key: false, pts: 1073, dts: 1033, data: new Uint8Array([0, 0, 0, 1, 0x41]) },
  { key: false, pts: 1106, dts: 1066, data: new Uint8Array(3000).fill(7) },
];

/**
 * Builds a new message on each call, because some of the cases below overwrite bytes in place. The
 * player number lies above the signed 32-bit range, so reading it as signed would give -2.
 */
const message = () => encodeVideoChunks(0xfffffffe, 9, PICTURES);

describe('video chunk messages', () => {
  it('read back several pictures of a player and epoch, as views into the message', () => {
    const bytes = message();
    const buf = bytes.buffer;
    const got = decodeVideoChunks(buf);
    expect(got.player).toBe(0xfffffffe);
    expect(got.epoch).toBe(9);
    expect(got.pictures).toEqual(PICTURES);
    // The pictures share the message's memory instead of copying it, so whoever holds one must not
    // have that buffer reused underneath.
    for (const p of got.pictures) expect(p.data.buffer).toBe(buf);
  });

  it('hold 1 to 65535 pictures', () => {
    expect(() => encodeVideoChunks(1, 1, [])).toThrow(RangeError);
    // 0x10000 is one more than the 16-bit picture count can hold; written unchecked it would wrap
    // to 0.
    expect(() =>
      encodeVideoChunks(
        1,
        1,
        Array.from({ length: 0x10000 }, () => PICTURES[1]!),
      ),
    ).toThrow(RangeError);
  });

  // Byte offset of the second picture's header. Its length field is 4 bytes further on and a time
  // 8 bytes further on.
  const second = VIDEO_CHUNK_HEADER + VIDEO_CHUNK_PICTURE_HEADER + PICTURES[0]!.data.byteLength;
  // Each row spoils one thing. The slices return a shorter copy; the others write into the
  // message, little-endian, and hand back the same array through the comma expression. Byte 0 is
  // the version and bytes 2 and 3 are the picture count.
  const BROKEN: [string, (b: Uint8Array) => Uint8Array, RegExp][] = [
    ['shorter than its header', (b) => b.slice(0, VIDEO_CHUNK_HEADER - 1), /too short/],
    ['of another version', (b) => (b.set([2], 0), b), /version 2/],
    ['without a picture', (b) => (new DataView(b.buffer).setUint16(2, 0, true), b), /without a picture/],
    ['cut inside a picture header', (b) => b.slice(0, second + 10), /end inside picture 2 of 3/],
    [
      'cut inside a picture: its rest would come in the next message',
      (b) => b.slice(0, -1),
      /picture 3 of 3 says 3000 bytes, 2999/,
    ],
    [
      'a picture larger than what is left',
      (b) => (new DataView(b.buffer).setUint32(second + 4, 1 << 30, true), b),
      /picture 2 of 3/,
    ],
    [
      'a picture of no bytes',
      (b) => (new DataView(b.buffer).setUint32(second + 4, 0, true), b),
      /picture 2 of 3 says 0/,
    ],
    [
      'more pictures said than it holds',
      (b) => (new DataView(b.buffer).setUint16(2, 4, true), b),
      /end inside picture 4 of 4/,
    ],
    [
      'fewer pictures said than it holds',
      (b) => (new DataView(b.buffer).setUint16(2, 2, true), b),
      /bytes past their pictures/,
    ],
    ['a time that is no number', (b) => (new DataView(b.buffer).setFloat64(second + 8, NaN, true), b), /not finite/],
  ];
  it.each(BROKEN)('are refused whole when %s', (_what, spoil, error) => {
    const bytes = spoil(message());
    // The decoder takes a whole ArrayBuffer and judges the message by its length, so the copy
    // makes sure the buffer holds exactly the spoiled bytes.
    expect(() => decodeVideoChunks(bytes.slice().buffer)).toThrow(error);
  });
});
