import { FormatError } from '../../common/format_error.js';
import { decodeShortUtf8 } from '@corvane/tars';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: false });

/** The few protocol-buffers writes the danmaku socket needs: varints and length-delimited fields. */
export class KuaishouProtoWriter {
  private _buffer = new Uint8Array(64);
  private _length = 0;

  private _ensure(extra: number): void {
    if (this._length + extra <= this._buffer.length) return;
    let size = this._buffer.length * 2;
    while (size < this._length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buffer.subarray(0, this._length));
    this._buffer = next;
  }

  /** Non-negative integers only; numbers beyond 2^53 are not exact and are not written here. */
  private _writeVarint(value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Invalid protobuf varint value: ${value}`);
    this._ensure(10);
    let v = value;
    // Division instead of shifts: JS shifts are 32-bit and the heartbeat time is not.
    while (v >= 128) {
      this._buffer[this._length++] = (v % 128) | 0x80;
      v = Math.floor(v / 128);
    }
    this._buffer[this._length++] = v;
  }

  writeVarintField(field: number, value: number): void {
    this._writeVarint(field * 8);
    this._writeVarint(value);
  }

  writeBytes(field: number, bytes: Uint8Array): void {
    this._writeVarint(field * 8 + 2);
    this._writeVarint(bytes.length);
    this._ensure(bytes.length);
    this._buffer.set(bytes, this._length);
    this._length += bytes.length;
  }

  /** An empty text is left out. */
  writeString(field: number, text: string): void {
    if (text === '') return;
    this.writeBytes(field, utf8Encoder.encode(text));
  }

  takeBytes(): Uint8Array {
    return this._buffer.slice(0, this._length);
  }
}

/** Groups nested deeper than this are refused, as the reference runtimes do. */
export const kuaishouMaxGroupDepth = 100;

/**
 * Reads protocol-buffers fields from one message; every overrun is a FormatError. Callers read a field
 * only in the wire type they expect and skip it otherwise, so a known field sent in another wire type is
 * stepped over like an unknown one and the other fields still arrive.
 */
export class KuaishouProtoReader {
  private _position = 0;
  private _field = 0;

  // The end of the message being read: the bytes' end, or a nested message's while it is entered.
  private _end: number;

  constructor(private readonly _bytes: Uint8Array) {
    this._end = _bytes.length;
  }

  get position(): number {
    return this._position;
  }

  /**
   * Up to 64 bits, least significant group first. Values beyond 2^53 lose their low bits,
   * which only matters for fields that are skipped anyway.
   */
  readVarint(): number {
    // Most varints (tags, lengths, small numbers) are one byte.
    if (this._position < this._end) {
      const first = this._bytes[this._position]!;
      if (first < 0x80) {
        this._position++;
        return first;
      }
    }
    let result = 0;
    let shift = 0;
    for (;;) {
      if (shift > 63) throw new FormatError('Invalid protobuf varint');
      if (this._position >= this._end) throw new FormatError('Unexpected protobuf EOF');
      const b = this._bytes[this._position++]!;
      result += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return result;
      shift += 7;
    }
  }

  readBytes(): Uint8Array {
    const length = this.readVarint();
    const end = this._position + length;
    if (end > this._end) throw new FormatError('Unexpected protobuf bytes EOF');
    const out = this._bytes.subarray(this._position, end);
    this._position = end;
    return out;
  }

  /** Malformed UTF-8 becomes U+FFFD rather than failing the frame; a leading byte order mark is dropped. */
  readString(): string {
    const length = this.readVarint();
    const start = this._position;
    const end = start + length;
    if (end > this._end) throw new FormatError('Unexpected protobuf bytes EOF');
    this._position = end;
    const text = decodeShortUtf8(this._bytes, start, end);
    // The decoder below drops a leading byte order mark; the short path keeps it, so it hands that text on.
    if (text !== undefined && text.charCodeAt(0) !== 0xfeff) return text;
    return utf8Decoder.decode(this._bytes.subarray(start, end));
  }

  /** Steps over one value; a group (wire type 3) of `field`, by default the field just read, up to its end. */
  skip(wireType: number, field = this._field): void {
    switch (wireType) {
      case 0:
        this.readVarint();
        break;
      case 1:
        this._position += 8;
        break;
      case 2: {
        const length = this.readVarint();
        this._position += length;
        break;
      }
      case 5:
        this._position += 4;
        break;
      case 3:
        this._skipGroup(field);
        break;
      default:
        throw new FormatError(`Unsupported protobuf wire type: ${wireType}`);
    }
    if (this._position > this._end) throw new FormatError('Unexpected protobuf skip EOF');
  }

  // An explicit stack: nesting costs no call depth, and every byte is read once.
  private _skipGroup(field: number): void {
    const open = [field];
    while (open.length > 0) {
      if (this._position >= this._end) throw new FormatError('Unterminated protobuf group');
      const tag = this.readVarint();
      const wireType = tag % 8;
      const number = Math.floor(tag / 8);
      if (wireType === 4) {
        if (open.pop() !== number) throw new FormatError('Mismatched protobuf group end');
      } else if (wireType === 3) {
        if (open.length >= kuaishouMaxGroupDepth)
          throw new FormatError(`Protobuf groups nested deeper than ${kuaishouMaxGroupDepth}`);
        open.push(number);
      } else {
        this.skip(wireType, number);
      }
    }
  }

  /** Calls the handler per field; the handler must read or skip the value. A zero tag ends the message. */
  readFields(handler: (field: number, wireType: number) => void): void {
    while (this.nextField()) handler(this._field, this.wireType);
  }

  /** The wire type of the field `nextField` moved to. */
  wireType = 0;

  /**
   * Moves to the next field: true with `field` and `wireType` set (the caller reads or skips the value),
   * false at the end of the message or at a zero tag.
   */
  nextField(): boolean {
    if (this._position >= this._end) return false;
    const tag = this.readVarint();
    if (tag === 0) return false;
    this._field = Math.floor(tag / 8);
    this.wireType = tag % 8;
    return true;
  }

  /**
   * Enters the length-delimited field just reached as a message of its own, read in place by the same
   * reader; returns what `leaveMessage` needs to come back out.
   */
  enterMessage(): number {
    const length = this.readVarint();
    const end = this._position + length;
    if (end > this._end) throw new FormatError('Unexpected protobuf bytes EOF');
    const outer = this._end;
    this._end = end;
    return outer;
  }

  /** Leaves the entered message at its end, wherever its reading stopped, and goes on in the outer one. */
  leaveMessage(outer: number): void {
    this._position = this._end;
    this._end = outer;
  }

  /** The number of the field `nextField` moved to. */
  get field(): number {
    return this._field;
  }
}
