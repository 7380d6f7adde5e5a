/** UTF-8 byte length of a text, lone surrogates counted as U+FFFD. */
export function utf8Length(text: string): number {
  if (text.length > 64) return Buffer.byteLength(text, 'utf8');
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** The codec's growable big-endian byte writer. */
export class BinaryWriter {
  private _buffer: Buffer;
  private _view: DataView;
  private _length = 0;

  constructor(initialCapacity = 64) {
    this._buffer = Buffer.alloc(Math.max(8, initialCapacity));
    this._view = new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.length);
  }

  /** Bytes written so far. */
  get length(): number {
    return this._length;
  }

  /**
   * Two's complement, big-endian. `size` is 1, 2, 4 or 8; a 1-byte write keeps the low 8 bits.
   * Values wider than the size are cut to it, as a fixed-width store would.
   */
  writeInt(value: number | bigint, size: 1 | 2 | 4 | 8): void {
    const at = this._reserve(size);
    if (size === 8) {
      this._view.setBigInt64(at, BigInt.asIntN(64, BigInt(value)));
      return;
    }
    // DataView stores keep the low bits of a number (modular conversion).
    const n = typeof value === 'bigint' ? Number(BigInt.asIntN(32, value)) : value;
    switch (size) {
      case 1:
        this._view.setUint8(at, n);
        break;
      case 2:
        this._view.setInt16(at, n);
        break;
      case 4:
        this._view.setInt32(at, n);
        break;
      default:
        throw new RangeError(`invalid integer size: ${String(size)}`);
    }
  }

  writeDouble(value: number): void {
    this._view.setFloat64(this._reserve(8), value);
  }

  /** Writes text as UTF-8 (lone surrogates become U+FFFD); returns the byte count. */
  writeUtf8(text: string, byteLength = utf8Length(text)): number {
    const at = this._reserve(byteLength);
    if (text.length > 64) {
      this._buffer.write(text, at, byteLength, 'utf8');
      return byteLength;
    }
    // Short texts: a plain loop beats the native call's overhead.
    const b = this._buffer;
    let p = at;
    for (let i = 0; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c < 0x80) {
        b[p++] = c;
      } else if (c < 0x800) {
        b[p++] = 0xc0 | (c >> 6);
        b[p++] = 0x80 | (c & 0x3f);
      } else {
        if (c >= 0xd800 && c <= 0xdfff) {
          const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
          if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
            c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
            i++;
            b[p++] = 0xf0 | (c >> 18);
            b[p++] = 0x80 | ((c >> 12) & 0x3f);
            b[p++] = 0x80 | ((c >> 6) & 0x3f);
            b[p++] = 0x80 | (c & 0x3f);
            continue;
          }
          c = 0xfffd;
        }
        b[p++] = 0xe0 | (c >> 12);
        b[p++] = 0x80 | ((c >> 6) & 0x3f);
        b[p++] = 0x80 | (c & 0x3f);
      }
    }
    return byteLength;
  }

  writeBytes(bytes: Uint8Array): void {
    const at = this._reserve(bytes.length);
    this._buffer.set(bytes, at);
  }

  /** A copy of everything written so far. */
  toBytes(): Uint8Array {
    return new Uint8Array(this._buffer.subarray(0, this._length));
  }

  private _reserve(count: number): number {
    const at = this._length;
    const need = at + count;
    if (need > this._buffer.length) {
      const grown = Buffer.alloc(Math.max(need, this._buffer.length * 2));
      this._buffer.copy(grown, 0, 0, at);
      this._buffer = grown;
      this._view = new DataView(grown.buffer, grown.byteOffset, grown.length);
    }
    this._length = need;
    return at;
  }
}
