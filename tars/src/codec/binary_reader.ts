/** The codec's big-endian byte reader: a byte array and a read position. */
export class BinaryReader {
  private _bytes: Uint8Array;
  private _view: DataView;
  position = 0;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
    return this._view.getUint8(this._take(1));
  }

  /** Signed, big-endian; size 1, 2 or 4 gives a number, size 8 a bigint. */
  readInt(size: 1 | 2 | 4): number;
  readInt(size: 8): bigint;
  readInt(size: 1 | 2 | 4 | 8): number | bigint;
  readInt(size: 1 | 2 | 4 | 8): number | bigint {
    switch (size) {
      case 1:
        return this._view.getInt8(this._take(1));
      case 2:
        return this._view.getInt16(this._take(2));
      case 4:
        return this._view.getInt32(this._take(4));
      case 8:
        return this._view.getBigInt64(this._take(8));
      default:
        throw new RangeError(`invalid integer size: ${String(size)}`);
    }
  }

  /** IEEE 754, big-endian; size 4 or 8. */
  readFloat(size: 4 | 8): number {
    if (size === 4) return this._view.getFloat32(this._take(4));
    if (size === 8) return this._view.getFloat64(this._take(8));
    throw new RangeError(`invalid float size: ${String(size)}`);
  }

  /** A copy of the next `count` bytes. */
  readBytes(count: number): Uint8Array {
    const at = this._take(count);
    return this._bytes.slice(at, at + count);
  }

  /** Moves past `count` bytes without reading them. */
  skip(count: number): void {
    this._take(count);
  }

  private _take(count: number): number {
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`invalid byte count: ${count}`);
    const left = this._bytes.length - this.position;
    if (count > left) {
      throw new RangeError(`need ${count} bytes at offset ${this.position}, only ${Math.max(0, left)} left`);
    }
    const at = this.position;
    this.position += count;
    return at;
  }
}
