/*
 * Pins down how the reader turns little-endian bytes into numbers, moves its position and treats
 * input that ends too soon. Table rows run one read each, while the later tests chain reads on one
 * reader, where every step depends on the position the last one left.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader } from '../../src/common/binary_reader.js';
import { TruncatedDataError } from '../../src/common/format_error.js';

describe('BinaryReader', () => {
  // Width and sign depend on the method: ff read as a byte is 255, while ffff read as a short is
  // -1. readInt64 yields a bigint and readInt(8) a number. A width of 3 yields 0 but still
  // consumes its three bytes.
  it.each([
    ['ff', (r: BinaryReader) => r.readByte(), 255],
    ['ffff', (r: BinaryReader) => r.readShort(), -1],
    ['3412', (r: BinaryReader) => r.readShort(), 0x1234],
    ['feffffff', (r: BinaryReader) => r.readInt32(), -2],
    ['78563412', (r: BinaryReader) => r.readInt(4), 0x12345678],
    ['0100000000000080', (r: BinaryReader) => r.readInt64(), -0x7fffffffffffffffn],
    ['2a00000000000000', (r: BinaryReader) => r.readInt(8), 42],
    ['aabbcc', (r: BinaryReader) => r.readInt(3), 0],
  ])('%s reads as %s', (bytes, read, expected) => {
    const r = new BinaryReader(Buffer.from(bytes, 'hex'));
    expect(read(r)).toBe(expected);
    expect(r.position).toBe(bytes.length / 2);
  });

  it('reads a frame field by field and hands out copies', () => {
    const source = Uint8Array.from(Buffer.from('0500000009000102030405', 'hex'));
    const r = new BinaryReader(source);
    expect(r.readInt32()).toBe(5);
    expect(r.readShort()).toBe(9);
    const body = r.readBytes(5);
    body[0] = 0xee;
    // Index 6 is the first body byte, after a 4-byte and a 2-byte field; it keeps its 1 although
    // the returned array was overwritten.
    expect(source[6]).toBe(1);
    expect([...body.subarray(1)]).toEqual([2, 3, 4, 5]);
    expect(r.remaining).toBe(0);
  });

  it('fails with a TruncatedDataError past the end and leaves the position', () => {
    const r = new BinaryReader(Uint8Array.of(1, 2, 3));
    r.readByte();
    expect(() => r.readInt32()).toThrow(TruncatedDataError);
    expect(() => r.readBytes(3)).toThrow(TruncatedDataError);
    // Two bytes remain, too few for either failed read, so the short that follows still finds 02
    // 03.
    expect(r.position).toBe(1);
    expect(r.readShort()).toBe(0x0302);
    expect(() => r.readByte()).toThrow(TruncatedDataError);
  });

  it('reads from a view into a larger buffer at the view offset', () => {
    const whole = Uint8Array.of(9, 9, 0x10, 0x00, 9);
    expect(new BinaryReader(whole.subarray(2, 4)).readShort()).toBe(16);
  });
});
