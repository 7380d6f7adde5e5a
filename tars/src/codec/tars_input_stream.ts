import { BinaryReader } from './binary_reader.js';
import { annotateTarsTag, TarsDecodeException, TarsDepthError, TarsFormatError } from './tars_decode_exception.js';
import { HeadData, TarsDouble, TarsStruct, TarsStructType } from './tars_struct.js';
import { tarsTypeName } from './tars_type_name.js';
import { decodeShortUtf8 } from './utf8_text.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Marks a pending "skip until STRUCT_END" on the skip stack. */
const UNTIL_STRUCT_END = -1;

/**
 * Reads TARS fields by tag. Fields are found only ahead of the read position, so callers ask
 * for them in ascending tag order; a missing optional field yields its kind's empty value.
 */
export class TarsInputStream {
  /**
   * How deep structs, lists and maps may nest while reading. A prototype bounds the depth, except for
   * a struct that reads its own kind (a tree): there the data would set it, and with it the call depth.
   */
  static readonly maxDepth = 100;

  private _bs: BinaryReader;
  private _depth = 0;

  constructor(bytes: Uint8Array = new Uint8Array(0), position = 0) {
    this._bs = new BinaryReader(bytes);
    this._bs.position = position;
  }

  get bs(): BinaryReader {
    return this._bs;
  }

  get position(): number {
    return this._bs.position;
  }

  /** Retargets the stream at new bytes, from the start. */
  wrap(bytes: Uint8Array): void {
    this._bs = new BinaryReader(bytes);
    this._depth = 0;
  }

  /** Goes one container level deeper, refusing past `maxDepth`; the caller steps back out in a `finally`. */
  private _enter(): void {
    if (this._depth >= TarsInputStream.maxDepth) throw new TarsDepthError(TarsInputStream.maxDepth);
    this._depth++;
  }

  static readBinaryReaderHead(hd: HeadData, bs: BinaryReader): number {
    if (bs.position >= bs.length) throw new TarsDecodeException('read file to end');
    const b = bs.read();
    hd.type = b & 0x0f;
    hd.tag = b >> 4;
    if (hd.tag === 15) {
      hd.tag = bs.read();
      return 2;
    }
    return 1;
  }

  readHead(hd: HeadData): number {
    return TarsInputStream.readBinaryReaderHead(hd, this._bs);
  }

  skip(count: number): void {
    this._bs.skip(count);
  }

  /**
   * Moves to the field with `tag`, skipping lower-tagged fields; stops without consuming the
   * head. Running off the end or into a broken field while scanning counts as not found.
   */
  skipToTag(tag: number): boolean {
    const bs = this._bs;
    const bytes = bs.bytes;
    try {
      for (;;) {
        // The head is looked at in place, not read: the field stays unconsumed when it is the one.
        const at = bs.position;
        if (at >= bytes.length) throw new TarsDecodeException('read file to end');
        const b = bytes[at]!;
        const type = b & 0x0f;
        let headTag = b >> 4;
        let len = 1;
        if (headTag === 15) {
          if (at + 1 >= bytes.length) throw new RangeError('head cut short');
          headTag = bytes[at + 1]!;
          len = 2;
        }
        if (tag <= headTag || type === TarsStructType.STRUCT_END) return tag === headTag;
        bs.position = at + len;
        this.skipFieldWithType(type);
      }
    } catch {
      return false;
    }
  }

  skipToStructEnd(): void {
    this._skipPending([UNTIL_STRUCT_END]);
  }

  /** Skips the payload of a field whose head (of `type`) was just read. */
  skipFieldWithType(type: number): void {
    const pending: number[] = [];
    this._skipPayload(type, pending);
    this._skipPending(pending);
  }

  // Nested containers are skipped with an explicit stack, so deeply nested garbage cannot
  // exhaust the call stack.
  private _skipPending(pending: number[]): void {
    const hd = new HeadData();
    while (pending.length > 0) {
      const top = pending.length - 1;
      const left = pending[top]!;
      if (left === 0) {
        pending.pop();
        continue;
      }
      this.readHead(hd);
      if (left === UNTIL_STRUCT_END) {
        if (hd.type === TarsStructType.STRUCT_END) {
          pending.pop();
          continue;
        }
      } else {
        pending[top] = left - 1;
      }
      this._skipPayload(hd.type, pending);
    }
  }

  private _skipPayload(type: number, pending: number[]): void {
    switch (type) {
      case TarsStructType.BYTE:
        return this.skip(1);
      case TarsStructType.SHORT:
        return this.skip(2);
      case TarsStructType.INT:
        return this.skip(4);
      case TarsStructType.LONG:
        return this.skip(8);
      case TarsStructType.FLOAT:
        return this.skip(4);
      case TarsStructType.DOUBLE:
        return this.skip(8);
      case TarsStructType.STRING1:
        return this.skip(this._bs.read());
      case TarsStructType.STRING4: {
        const len = this._bs.readInt(4);
        if (len < 0) throw new TarsDecodeException(`string too long: ${len}`);
        return this.skip(len);
      }
      case TarsStructType.MAP:
        pending.push(Math.max(0, this.readInt(0, true)) * 2);
        return;
      case TarsStructType.LIST:
        pending.push(Math.max(0, this.readInt(0, true)));
        return;
      case TarsStructType.STRUCT_BEGIN:
        pending.push(UNTIL_STRUCT_END);
        return;
      case TarsStructType.STRUCT_END:
      case TarsStructType.ZERO_TAG:
        return;
      case TarsStructType.SIMPLE_LIST: {
        const inner = new HeadData();
        this.readHead(inner);
        if (inner.type !== TarsStructType.BYTE) {
          throw new TarsDecodeException(
            `skipField with invalid type, type value: ${TarsStructType.SIMPLE_LIST},${inner.type}`,
          );
        }
        const count = this.readInt(0, true);
        if (count < 0) throw new TarsDecodeException(`size invalid: ${count}`);
        return this.skip(count);
      }
      default:
        throw new TarsDecodeException(`skipField with invalid type, type value: ${type}`);
    }
  }

  /** Finds the field and reads its head: its type, or -1 when it is missing and not required. */
  private _find(tag: number, required: boolean): number {
    if (!this.skipToTag(tag)) {
      if (required) throw new TarsDecodeException('require field not exist.');
      return -1;
    }
    // skipToTag has seen the whole head in place.
    const bs = this._bs;
    const b = bs.bytes[bs.position]!;
    bs.position += b >> 4 === 15 ? 2 : 1;
    return b & 0x0f;
  }

  private _integer(tag: number, required: boolean): number | bigint {
    switch (this._find(tag, required)) {
      case -1:
      case TarsStructType.ZERO_TAG:
        return 0;
      case TarsStructType.BYTE:
        return this._bs.readInt(1);
      case TarsStructType.SHORT:
        return this._bs.readInt(2);
      case TarsStructType.INT:
        return this._bs.readInt(4);
      case TarsStructType.LONG:
        return this._long();
      default:
        throw new TarsDecodeException('type mismatch.');
    }
  }

  /** A LONG payload: a number when it is exact as one (ids and times are), else a bigint. */
  private _long(): number | bigint {
    const bs = this._bs;
    const at = bs.position;
    const b = bs.bytes;
    if (at + 8 > b.length) return bs.readInt(8);
    const high = (b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!;
    // With the high word within ±(2^21 - 1) the value is a safe integer, exact as a number.
    if (high > -0x200000 && high < 0x200000) {
      const low = ((b[at + 4]! << 24) | (b[at + 5]! << 16) | (b[at + 6]! << 8) | b[at + 7]!) >>> 0;
      bs.position = at + 8;
      return high * 0x100000000 + low;
    }
    return bs.readInt(8);
  }

  /** Any integer width; a LONG beyond what a number holds exactly fails (use `readLong`). */
  readInt(tag: number, required: boolean): number {
    try {
      const v = this._integer(tag, required);
      if (typeof v === 'number') return v;
      if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new TarsDecodeException(`integer out of range: ${v}`);
      }
      return Number(v);
    } catch (e) {
      throw annotateTarsTag(e, tag);
    }
  }

  /** Any integer width, exactly, as a 64-bit value. */
  readLong(tag: number, required: boolean): bigint {
    try {
      const v = this._integer(tag, required);
      // Zero (a missing field, a ZERO_TAG) is the usual value of a reserved field: no new bigint for it.
      if (v === 0) return 0n;
      return typeof v === 'bigint' ? v : BigInt(v);
    } catch (e) {
      throw annotateTarsTag(e, tag);
    }
  }

  readBool(tag: number, required: boolean): boolean {
    try {
      const v = this._integer(tag, required);
      return v !== 0 && v !== 0n;
    } catch (e) {
      throw annotateTarsTag(e, tag);
    }
  }

  readFloat(tag: number, required: boolean): number {
    try {
      switch (this._find(tag, required)) {
        case -1:
        case TarsStructType.ZERO_TAG:
          return 0;
        case TarsStructType.FLOAT:
          return this._bs.readFloat(4);
        case TarsStructType.DOUBLE:
          return this._bs.readFloat(8);
        default:
          throw new TarsDecodeException('type mismatch.');
      }
    } catch (e) {
      throw annotateTarsTag(e, tag);
    }
  }

  readString(tag: number, required: boolean): string {
    try {
      const type = this._find(tag, required);
      if (type === -1) return '';
      let len: number;
      if (type === TarsStructType.STRING1) {
        len = this._bs.read();
      } else if (type === TarsStructType.STRING4) {
        len = this._bs.readInt(4);
        if (len < 0 || len > TarsStruct.TARS_MAX_STRING_LENGTH) {
          throw new TarsDecodeException(`string too long: ${len}`);
        }
      } else {
        throw new TarsDecodeException('type mismatch.');
      }
      const bs = this._bs;
      const at = bs.position;
      bs.skip(len);
      const text = decodeShortUtf8(bs.bytes, at, at + len);
      if (text !== undefined) return text;
      try {
        return strictUtf8.decode(bs.bytes.subarray(at, at + len));
      } catch {
        throw new TarsFormatError('invalid UTF-8 in string');
      }
    } catch (e) {
      throw annotateTarsTag(e, tag);
    }
  }

  readBytes(tag: number, required: boolean): Uint8Array {
    return this._bytesField(tag, required, false);
  }

  /**
   * As `readBytes`, but a SIMPLE_LIST field comes as a view of the stream's own bytes, not a copy: for
   * a nested message that is read at once and not kept.
   */
  readBytesView(tag: number, required: boolean): Uint8Array {
    return this._bytesField(tag, required, true);
  }

  private _bytesField(tag: number, required: boolean, view: boolean): Uint8Array {
    try {
      const type = this._find(tag, required);
      if (type === -1) return new Uint8Array(0);
      if (type === TarsStructType.SIMPLE_LIST) {
        const inner = new HeadData();
        this.readHead(inner);
        if (inner.type !== TarsStructType.BYTE) {
          throw new TarsDecodeException(`type mismatch, tag: ${tag},type:${type},${inner.type}`);
        }
        const count = this.readInt(0, true);
        if (count < 0) {
          throw new TarsDecodeException(`invalid size, tag: ${tag}, type: ${type}, ${inner.type}  size:${count}`);
        }
        if (count > this._bs.remaining) return new Uint8Array(0);
        return view ? this._bs.readView(count) : this._bs.readBytes(count);
      }
      if (type === TarsStructType.LIST) {
        const count = this.readInt(0, true);
        if (count < 0) throw new TarsDecodeException(`size invalid: ${count}`);
        const out: number[] = [];
        for (let i = 0; i < count; i++) out.push(Number(BigInt.asUintN(8, BigInt(this._integer(0, true)))));
        return Uint8Array.from(out);
      }
      throw new TarsDecodeException('type mismatch.');
    } catch (e) {
      throw annotateTarsTag(e, tag);
    }
  }

  /** A list whose elements are read like the prototype's first element. */
  readList<T>(prototype: readonly T[], tag: number, required: boolean): T[] {
    try {
      const type = this._find(tag, required);
      if (type === -1) return [];
      if (type !== TarsStructType.LIST) throw new TarsDecodeException('type mismatch.');
      const count = this.readInt(0, true);
      if (count < 0) throw new TarsDecodeException(`size invalid: ${count}`);
      const out: T[] = [];
      if (count === 0) return out;
      if (prototype.length === 0) throw new TarsDecodeException('list prototype has no element');
      const element = prototype[0] as T;
      this._enter();
      try {
        for (let i = 0; i < count; i++) out.push(this.read(element, 0, true));
      } finally {
        this._depth--;
      }
      return out;
    } catch (e) {
      throw annotateTarsTag(e, tag);
    }
  }

  /** A map whose keys and values are read like the prototype's first entry. */
  readMap<K, V>(prototype: ReadonlyMap<K, V>, tag: number, required: boolean): Map<K, V> {
    try {
      const type = this._find(tag, required);
      if (type === -1) return new Map();
      if (type !== TarsStructType.MAP) throw new TarsDecodeException('type mismatch.');
      return this._mapBody(prototype, false) as Map<K, V>;
    } catch (e) {
      throw annotateTarsTag(e, tag);
    }
  }

  /** A map of maps at tag 0, never required. */
  readMapMap<K, K2, V2>(prototype: ReadonlyMap<K, ReadonlyMap<K2, V2>>): Map<K, Map<K2, V2>> {
    const tag = 0;
    try {
      const type = this._find(tag, false);
      if (type === -1) return new Map();
      if (type !== TarsStructType.MAP) throw new TarsDecodeException('type mismatch.');
      return this._mapBody(prototype, true) as Map<K, Map<K2, V2>>;
    } catch (e) {
      throw annotateTarsTag(e, tag);
    }
  }

  /**
   * A map's count and entries, its head read: keys and values like the prototype's first entry, each
   * value read as a map itself when `mapValues`. An entry whose key reads as null is dropped.
   */
  private _mapBody(prototype: ReadonlyMap<unknown, unknown>, mapValues: boolean): Map<unknown, unknown> {
    const count = this.readInt(0, true);
    if (count < 0) throw new TarsDecodeException(`size invalid:${count}`);
    const out = new Map<unknown, unknown>();
    if (count === 0) return out;
    const [kp, vp] = mapPrototypeEntry(prototype);
    this._enter();
    try {
      for (let i = 0; i < count; i++) {
        const k = this.read(kp, 0, true);
        const v = mapValues ? this.readMap(vp as ReadonlyMap<unknown, unknown>, 1, true) : this.read(vp, 1, true);
        if (k !== null && k !== undefined) out.set(k, v);
      }
    } finally {
      this._depth--;
    }
    return out;
  }

  /**
   * Fills a copy of the prototype; fields the struct does not declare are skipped. A missing
   * optional struct is the prototype object itself.
   */
  readTarsStruct<T extends TarsStruct>(prototype: T, tag: number, required: boolean): T {
    try {
      const type = this._find(tag, required);
      if (type === -1) return prototype;
      if (type !== TarsStructType.STRUCT_BEGIN) throw new TarsDecodeException('type mismatch.');
      const copy = prototype.deepCopy() as T;
      this._enter();
      try {
        copy.readFrom(this);
      } finally {
        this._depth--;
      }
      this.skipToStructEnd();
      return copy;
    } catch (e) {
      throw annotateTarsTag(e, tag);
    }
  }

  /** Reads a field as the kind of the prototype value. */
  read<T>(prototype: T, tag: number, required: boolean): T {
    const p: unknown = prototype;
    if (typeof p === 'number') {
      return (Number.isInteger(p) ? this.readInt(tag, required) : this.readFloat(tag, required)) as T;
    }
    if (typeof p === 'bigint') return this.readLong(tag, required) as T;
    if (p instanceof TarsDouble) return new TarsDouble(this.readFloat(tag, required)) as T;
    if (typeof p === 'boolean') return this.readBool(tag, required) as T;
    if (p instanceof Uint8Array) return this.readBytes(tag, required) as T;
    if (typeof p === 'string') return this.readString(tag, required) as T;
    if (Array.isArray(p)) return this.readList(p, tag, required) as T;
    if (p instanceof Map) return this.readMap(p, tag, required) as T;
    if (p instanceof TarsStruct) return this.readTarsStruct(p, tag, required) as T;
    throw new TarsDecodeException(`type:${tarsTypeName(p)} not supported.`);
  }
}

function mapPrototypeEntry<K, V>(prototype: ReadonlyMap<K, V>): [K, V] {
  const first = prototype.entries().next();
  if (first.done === true) throw new TarsDecodeException('map prototype has no entry');
  return first.value;
}
