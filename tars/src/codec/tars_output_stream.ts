/*
 * Encodes JavaScript values as TARS fields: a head with a type code and a tag, then the payload if
 * there is one. The generic write picks a typed writer from the value's runtime kind; lists and
 * maps call it again for their contents, and a struct writes its own fields through the same
 * stream. All of them append to one shared BinaryWriter, so call order is byte order, and a value
 * rejected midway leaves the bytes before it in the buffer.
 */
import { BinaryWriter, utf8Length } from './binary_writer.js';
import { TarsEncodeException } from './tars_encode_exception.js';
import { TarsDouble, TarsStruct, TarsStructType } from './tars_struct.js';
import { tarsTypeName } from './tars_type_name.js';

/**
 * Bounds of a signed 64-bit integer, kept as bigints because a number would round 2^63 - 1 up to
 * 2^63.
 */
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** Writes TARS fields; integers and zeros always take their shortest form. */
export class TarsOutputStream {
  readonly bw: BinaryWriter;

  constructor(initialCapacity = 128) {
    this.bw = new BinaryWriter(initialCapacity);
  }

  /** A copy of all bytes written so far. */
  toUint8List(): Uint8Array {
    return this.bw.toBytes();
  }

  /**
   * Writes any supported value by its kind. Whole numbers and bigints are integers, other
   * numbers doubles (wrap a whole double in `TarsDouble`).
   */
  write(value: unknown, tag: number): void {
    if (typeof value === 'bigint') return this.writeInt(value, tag);
    if (typeof value === 'number') {
      // 2.0 cannot be told from 2 here and becomes an integer; NaN and the infinities fail this
      // test and go out as doubles.
      if (Number.isInteger(value)) return this.writeInt(value, tag);
      return this.writeDouble(value, tag);
    }
    if (value instanceof TarsDouble) return this.writeDouble(value.value, tag);
    if (typeof value === 'boolean') return this.writeBool(value, tag);
    if (value instanceof Uint8Array) return this.writeUint8List(value, tag);
    if (typeof value === 'string') return this.writeString(value, tag);
    if (Array.isArray(value)) return this.writeList(value, tag);
    if (value instanceof Map) return this.writeMap(value, tag);
    if (value instanceof TarsStruct) return this.writeTarsStruct(value, tag);
    // Null and undefined end up here too, so an absent value has to be left out by the caller.
    throw new TarsEncodeException(`type:${tarsTypeName(value)} not supported.`);
  }

  /**
   * The type fills the low four bits and the tag the high four. A high half of 15 marks a tag held
   * in the next byte, so INT at tag 3 is 0x32, but at tag 20 it is 0xf2 0x14.
   */
  writeHead(type: number, tag: number): void {
    // The common case first: a small whole tag is one byte (NaN and fractions fail both tests).
    if (tag >= 0 && tag < 15 && (tag | 0) === tag) {
      this.bw.writeByte((tag << 4) | type);
      return;
    }
    if (!Number.isInteger(tag) || tag < 0) throw new TarsEncodeException(`invalid tag: ${tag}`);
    if (tag > 255) throw new TarsEncodeException(`tag is too large: ${tag}`);
    this.bw.writeByte(0xf0 | type);
    this.bw.writeByte(tag);
  }

  /** Picks the smallest width that holds the value; 0 is a bare ZERO_TAG head. */
  writeInt(value: number | bigint, tag: number): void {
    if (typeof value === 'number') {
      if ((value | 0) === value) return this._writeSmallInt(value, tag);
      if (!Number.isInteger(value)) throw new TarsEncodeException(`not an integer: ${value}`);
      if (value >= -2147483648 && value <= 2147483647) return this._writeSmallInt(value, tag);
      // BigInt() throws on fractions and NaN, so the whole-number check must come first.
      value = BigInt(value);
    }
    if (value < INT64_MIN || value > INT64_MAX) throw new TarsEncodeException(`integer out of range: ${value}`);
    // A small bigint gets the same bytes as the equal number: 5n and 5 both become a BYTE.
    if (value >= -2147483648n && value <= 2147483647n) return this._writeSmallInt(Number(value), tag);
    this.writeHead(TarsStructType.LONG, tag);
    this.bw.writeInt(value, 8);
  }

  /**
   * Expects a value within 32 bits, which writeInt has checked: 127 becomes a BYTE, 128 a SHORT,
   * 40000 an INT.
   */
  private _writeSmallInt(value: number, tag: number): void {
    if (value >= -128 && value <= 127) {
      this.writeByte(value, tag);
    } else if (value >= -32768 && value <= 32767) {
      this.writeHead(TarsStructType.SHORT, tag);
      this.bw.writeInt(value, 2);
    } else {
      this.writeHead(TarsStructType.INT, tag);
      this.bw.writeInt(value, 4);
    }
  }

  /** 0 is a bare ZERO_TAG head; anything else a BYTE holding its low 8 bits. */
  writeByte(value: number | bigint, tag: number): void {
    if (value === 0 || value === 0n) {
      this.writeHead(TarsStructType.ZERO_TAG, tag);
    } else {
      this.writeHead(TarsStructType.BYTE, tag);
      // Wraps a bigint to signed 8 bits, so 200n is passed on as -56.
      this.bw.writeByte(typeof value === 'bigint' ? Number(BigInt.asIntN(8, value)) : value);
    }
  }

  writeBool(value: boolean, tag: number): void {
    this.writeByte(value ? 1 : 0, tag);
  }

  /** Always 8 bytes; 0.0 is not shortened. */
  writeDouble(value: number, tag: number): void {
    this.writeHead(TarsStructType.DOUBLE, tag);
    this.bw.writeDouble(value);
  }

  writeString(value: string, tag: number): void {
    // The prefix counts UTF-8 bytes, not characters: 200 letters "é" take 400 bytes and need
    // STRING4.
    const length = utf8Length(value);
    if (length <= 255) {
      this.writeHead(TarsStructType.STRING1, tag);
      this.bw.writeByte(length);
    } else {
      this.writeHead(TarsStructType.STRING4, tag);
      this.bw.writeInt(length, 4);
    }
    this.bw.writeUtf8(value, length);
  }

  /**
   * After the list head come a BYTE head for the element type, the count as an integer field, and
   * the raw bytes without heads. Three bytes at tag 7 start with 0x7d 0x00 0x00 0x03.
   */
  writeUint8List(bytes: Uint8Array, tag: number): void {
    this.writeHead(TarsStructType.SIMPLE_LIST, tag);
    this.writeHead(TarsStructType.BYTE, 0);
    this.writeInt(bytes.length, 0);
    this.bw.writeBytes(bytes);
  }

  writeList(list: readonly unknown[], tag: number): void {
    this.writeHead(TarsStructType.LIST, tag);
    this.writeInt(list.length, 0);
    for (const element of list) this.write(element, 0);
  }

  writeMap(map: ReadonlyMap<unknown, unknown>, tag: number): void {
    this.writeHead(TarsStructType.MAP, tag);
    this.writeInt(map.size, 0);
    // Entries go out in insertion order, each key at tag 0 followed by its value at tag 1.
    for (const [key, value] of map) {
      this.write(key, 0);
      this.write(value, 1);
    }
  }

  writeTarsStruct(struct: TarsStruct, tag: number): void {
    this.writeHead(TarsStructType.STRUCT_BEGIN, tag);
    struct.writeTo(this);
    // No length is written for a struct, so this end head is what marks where its fields stop.
    this.writeHead(TarsStructType.STRUCT_END, 0);
  }
}
