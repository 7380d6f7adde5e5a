/** Byte order of a multi-byte integer. */
export enum Endian {
  big = 'big',
  little = 'little',
}

/** A growing byte buffer for building binary frames. */
export class BinaryWriter {
  private _bytes: Uint8Array;
  private _length = 0;

  constructor(initialCapacity = 64) {
    this._bytes = new Uint8Array(Math.max(16, initialCapacity));
  }

  /** How many bytes have been written. */
  get length(): number {
    return this._length;
  }

  /** The bytes written so far (a view; copy it before writing more if it must stay fixed). */
  get buffer(): Uint8Array {
    return this._bytes.subarray(0, this._length);
  }

  /**
   * Appends `value` as a `byteCount`-byte two's-complement integer (1, 2, 4 or 8 bytes; a
   * 1-byte write keeps the low byte). Any other count appends that many zero bytes.
   */
  writeInt(value: number | bigint, byteCount: number, endian: Endian = Endian.big): void {
    if (!Number.isInteger(byteCount) || byteCount < 0) throw new RangeError(`invalid byte count ${byteCount}`);
    const at = this._reserve(byteCount);
    const out = this._bytes;
    if (byteCount === 8) {
      let v = BigInt.asUintN(64, typeof value === 'bigint' ? value : BigInt(toInteger(value)));
      for (let k = 0; k < 8; k++) {
        out[endian === Endian.big ? at + 7 - k : at + k] = Number(v & 0xffn);
        v >>= 8n;
      }
      return;
    }
    if (byteCount === 1 || byteCount === 2 || byteCount === 4) {
      // ToUint32 keeps the low 32 bits of any integer, which is the two's-complement form.
      const v = (typeof value === 'bigint' ? Number(BigInt.asUintN(32, value)) : toInteger(value)) >>> 0;
      for (let k = 0; k < byteCount; k++) {
        out[endian === Endian.big ? at + byteCount - 1 - k : at + k] = (v >>> (8 * k)) & 0xff;
      }
      return;
    }
    out.fill(0, at, at + byteCount);
  }

  writeBytes(bytes: ArrayLike<number>): void {
    const at = this._reserve(bytes.length);
    this._bytes.set(bytes, at);
  }

  private _reserve(count: number): number {
    const at = this._length;
    const need = at + count;
    if (need > this._bytes.length) {
      let cap = this._bytes.length * 2;
      while (cap < need) cap *= 2;
      const grown = new Uint8Array(cap);
      grown.set(this._bytes.subarray(0, at));
      this._bytes = grown;
    }
    this._length = need;
    return at;
  }
}

function toInteger(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}
