/** The codec's big-endian byte reader: a byte array and a read position. */
export class BinaryReader {
  private _bytes: Uint8Array;
  // Made on the first 8-byte or floating read: most messages have none, and a view costs as much as the rest.
  private _view: DataView | undefined;
  position = 0;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
  }

  get bytes(): Uint8Array {
    return this._bytes;
  }

  get length(): number {
    return this._bytes.length;
  }

  get remaining(): number {
    return this._bytes.length - this.position;
  }

  /** One unsigned byte. */
  read(): number {
    return this._bytes[this._take(1)]!;
  }

  /** Signed, big-endian; size 1, 2 or 4 gives a number, size 8 a bigint. */
  readInt(size: 1 | 2 | 4): number;
  readInt(size: 8): bigint;
  readInt(size: 1 | 2 | 4 | 8): number | bigint;
  readInt(size: 1 | 2 | 4 | 8): number | bigint {
    const b = this._bytes;
    switch (size) {
      case 1:
        return (b[this._take(1)]! << 24) >> 24;
      case 2: {
        const at = this._take(2);
        return ((b[at]! << 24) | (b[at + 1]! << 16)) >> 16;
      }
      case 4: {
        const at = this._take(4);
        return (b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!;
      }
      case 8:
        return this._dataView().getBigInt64(this._take(8));
      default:
        throw new RangeError(`invalid integer size: ${String(size)}`);
    }
  }

  /** IEEE 754, big-endian; size 4 or 8. */
  readFloat(size: 4 | 8): number {
    if (size === 4) return this._dataView().getFloat32(this._take(4));
    if (size === 8) return this._dataView().getFloat64(this._take(8));
    throw new RangeError(`invalid float size: ${String(size)}`);
  }

  /** A copy of the next `count` bytes. */
  readBytes(count: number): Uint8Array {
    const at = this._take(count);
    return this._bytes.slice(at, at + count);
  }

  /** The next `count` bytes as a view that shares this reader's bytes. */
  readView(count: number): Uint8Array {
    const at = this._take(count);
    return this._bytes.subarray(at, at + count);
  }

  /** Moves past `count` bytes without reading them. */
  skip(count: number): void {
    this._take(count);
  }

  private _dataView(): DataView {
    const b = this._bytes;
    return (this._view ??= new DataView(b.buffer, b.byteOffset, b.byteLength));
  }

  private _take(count: number): number {
    const at = this.position;
    // A whole, non-negative count that fits: the one case that reads (NaN and fractions fail the first test).
    if ((count | 0) === count && count >= 0 && count <= this._bytes.length - at) {
      this.position = at + count;
      return at;
    }
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`invalid byte count: ${count}`);
    const left = this._bytes.length - at;
    throw new RangeError(`need ${count} bytes at offset ${at}, only ${Math.max(0, left)} left`);
  }
}
