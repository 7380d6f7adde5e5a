import { TruncatedDataError } from './format_error.js';

/** Reads little-endian integers and byte runs from a byte array; running past the end is a TruncatedDataError. */
export class BinaryReader {
  readonly bytes: Uint8Array;
  position = 0;
  private readonly _view: DataView;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  /**
   * 1: unsigned byte; 2, 4, 8: signed 16, 32, 64-bit. Any other count skips that many bytes
   * and reads 0. An 8-byte value beyond 2^53 loses precision here; use `readInt64` for it.
   */
  readInt(byteCount: number): number {
    const at = this._take(byteCount);
    switch (byteCount) {
      case 1:
        return this._view.getUint8(at);
      case 2:
        return this._view.getInt16(at, true);
      case 4:
        return this._view.getInt32(at, true);
      case 8:
        return Number(this._view.getBigInt64(at, true));
      default:
        return 0;
    }
  }

  /** The next 8 bytes as an exact signed 64-bit value. */
  readInt64(): bigint {
    return this._view.getBigInt64(this._take(8), true);
  }

  readByte(): number {
    return this.readInt(1);
  }

  readShort(): number {
    return this.readInt(2);
  }

  readInt32(): number {
    return this.readInt(4);
  }

  /** A copy of the next `count` bytes. */
  readBytes(count: number): Uint8Array {
    const at = this._take(count);
    return this.bytes.slice(at, at + count);
  }

  private _take(count: number): number {
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`invalid byte count ${count}`);
    const at = this.position;
    if (at + count > this.bytes.length) {
      throw new TruncatedDataError(`read of ${count} bytes at ${at} runs past the end (${this.bytes.length})`);
    }
    this.position = at + count;
    return at;
  }
}
