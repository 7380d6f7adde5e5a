/*
 * Checks the bytes the writer produces for a value, width and byte order, and that its buffer and
 * length stay right across several writes. Buffers are compared as hex text, so a wrong order
 * shows up directly.
 */
import { describe, expect, it } from 'vitest';
import { BinaryWriter, Endian } from '../../src/common/binary_writer.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('BinaryWriter.writeInt', () => {
  // Values wider than the count keep their low bytes: 0x1ff in one byte is ff. Negative ones come
  // out as two's complement, and a width of 3 writes three zero bytes whatever the value.
  it.each([
    [16, 2, Endian.big, '0010'],
    [16, 2, Endian.little, '1000'],
    [1, 1, Endian.big, '01'],
    [0x1ff, 1, Endian.big, 'ff'],
    [-1, 2, Endian.big, 'ffff'],
    [-2, 4, Endian.little, 'feffffff'],
    [0xdeadbeef, 4, Endian.big, 'deadbeef'],
    [0x0102030405060708n, 8, Endian.big, '0102030405060708'],
    [0x0102030405060708n, 8, Endian.little, '0807060504030201'],
    [-1n, 8, Endian.big, 'ffffffffffffffff'],
    [1234, 3, Endian.big, '000000'],
  ] as const)('%s in %i bytes %s -> %s', (value, count, endian, expected) => {
    const w = new BinaryWriter();
    w.writeInt(value, count, endian);
    expect(hex(w.buffer)).toBe(expected);
    expect(w.length).toBe(count);
  });

  it('keeps earlier bytes when it grows, and counts every write', () => {
    const w = new BinaryWriter(16);
    const block = Uint8Array.from({ length: 100 }, (_, i) => i);
    w.writeInt(7, 4);
    w.writeBytes(block);
    w.writeInt(0x0a0b, 2, Endian.little);
    // 4 + 100 + 2 bytes, well past the 16 given to the constructor. The first write names no byte
    // order and comes out big-endian.
    expect(w.length).toBe(106);
    expect(hex(w.buffer.subarray(0, 4))).toBe('00000007');
    expect([...w.buffer.subarray(4, 104)]).toEqual([...block]);
    expect(hex(w.buffer.subarray(104))).toBe('0b0a');
  });
});
