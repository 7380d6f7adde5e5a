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

// A writer starts with room for the last message written (within bounds), so a run of like messages
// grows no buffer and copies nothing twice.
const minCapacity = 64;
const maxRememberedCapacity = 64 * 1024;
let lastCapacity = 0;

const utf8Encoder = new TextEncoder();

/** The codec's growable big-endian byte writer. */
export class BinaryWriter {
  private _buffer: Uint8Array;
  private _view: DataView | undefined;
  private _length = 0;

  constructor(initialCapacity = 64) {
    this._buffer = new Uint8Array(Math.max(minCapacity, initialCapacity, lastCapacity));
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
    if (size === 8) {
      const at = this._reserve(8);
      this._dataView().setBigInt64(at, BigInt.asIntN(64, BigInt(value)));
      return;
    }
    // Stores keep the low bits of a number (modular conversion), as a typed array does.
    const n = typeof value === 'bigint' ? Number(BigInt.asIntN(32, value)) : value;
    switch (size) {
      case 1:
        this.writeByte(n);
        break;
      case 2: {
        const at = this._reserve(2);
        const b = this._buffer;
        b[at] = n >> 8;
        b[at + 1] = n;
        break;
      }
      case 4: {
        const at = this._reserve(4);
        const b = this._buffer;
        b[at] = n >> 24;
        b[at + 1] = n >> 16;
        b[at + 2] = n >> 8;
        b[at + 3] = n;
        break;
      }
      default:
        throw new RangeError(`invalid integer size: ${String(size)}`);
    }
  }

  /** One byte: the low 8 bits of the value. */
  writeByte(value: number): void {
    const at = this._length;
    if (at === this._buffer.length) this._grow(1);
    this._buffer[at] = value;
    this._length = at + 1;
  }

  writeDouble(value: number): void {
    this._dataView().setFloat64(this._reserve(8), value);
  }

  /** Writes text as UTF-8 (lone surrogates become U+FFFD); returns the byte count. */
  writeUtf8(text: string, byteLength = utf8Length(text)): number {
    const at = this._reserve(byteLength);
    if (text.length > 64) {
      utf8Encoder.encodeInto(text, this._buffer.subarray(at, at + byteLength));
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
    lastCapacity = Math.min(maxRememberedCapacity, this._length + (this._length >> 3));
    return this._buffer.slice(0, this._length);
  }

  private _dataView(): DataView {
    return (this._view ??= new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.byteLength));
  }

  private _reserve(count: number): number {
    const at = this._length;
    if (at + count > this._buffer.length) this._grow(count);
    this._length = at + count;
    return at;
  }

  private _grow(count: number): void {
    const grown = new Uint8Array(Math.max(this._length + count, this._buffer.length * 2));
    grown.set(this._buffer.subarray(0, this._length));
    this._buffer = grown;
    this._view = undefined;
  }
}
