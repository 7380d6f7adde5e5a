// Encodes typed values and frames into one growing buffer (little-endian throughout).
import { crc32 } from 'node:zlib';
import { MAX_NESTING, nestedTooDeep } from './binary_reader.js';
import { DateTime } from './date_time.js';
import { RECORD_TYPE_BASE, type AdapterRegistry } from './type_adapter.js';
import { ValueType, KEY_INT, KEY_STRING, MAX_INT_KEY, MAX_KEY_BYTES } from './value_types.js';
import { BoxError, BoxInt, BoxReferenceList, type BoxKey } from './values.js';

/** Refuses a key the format cannot hold, before anything is encoded. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    // Number.isInteger also turns away NaN, the infinities and fractions, so a key such as 1.5
    // fails here; 0 and MAX_INT_KEY themselves pass.
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new BoxError(`Integer keys need to be in the range 0 - ${MAX_INT_KEY}, got ${key}.`);
    }
    return;
  }
  if (typeof key === 'string') {
    // The limit counts encoded bytes, not characters: "é" is one character but uses two of them.
    const n = Buffer.byteLength(key, 'utf8');
    if (n > MAX_KEY_BYTES) throw new BoxError(`Text keys can be at most ${MAX_KEY_BYTES} bytes of UTF-8, got ${n}.`);
    return;
  }
  throw new BoxError(`Illegal key type: ${typeName(key)}. Keys are integers or texts.`);
}

/**
 * Names a refused value for error texts only. An object without a prototype has no constructor and
 * comes out as "Object".
 */
function typeName(v: unknown): string {
  if (v === null) return 'Null';
  if (typeof v === 'object' || typeof v === 'function') {
    const name = (v as { constructor?: { name?: string } }).constructor?.name;
    return name || 'Object';
  }
  return typeof v;
}

/**
 * Everything is appended at `pos`, which only moves forward, so one writer can hold several frames
 * back to back. `write` picks a type byte from the runtime type of the value and calls itself for
 * what lists, maps and records hold; `writeFrame` wraps one such value with its key, length and
 * checksum.
 */
export class BinaryWriter {
  private buf: Buffer;
  private pos = 0;
  /** Lists, maps and records open around the value being written (the reader's bound holds here). */
  private depth = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    initialSize = 4096,
  ) {
    // The memory is not cleared, so only the bytes below `pos` mean anything. The size must be
    // above zero, because `ensure` grows it by doubling.
    this.buf = Buffer.allocUnsafe(initialSize);
  }

  get length(): number {
    return this.pos;
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Buffer {
    return this.buf.subarray(0, this.pos);
  }

  /**
   * Makes room for n more bytes without moving `pos`. With 4096 bytes, `pos` at 4000 and n =
   * 10000, the need is 14000 and the size goes 8192, then 16384. Growth replaces `buf`, so code
   * must take `this.buf` afresh after any write.
   */
  private ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }

  writeByte(b: number): void {
    this.ensure(1);
    this.buf[this.pos++] = b & 0xff;
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  writeUint32(n: number): void {
    this.ensure(4);
    this.buf.writeUInt32LE(n, this.pos);
    this.pos += 4;
  }

  writeDouble(d: number): void {
    this.ensure(8);
    this.buf.writeDoubleLE(d, this.pos);
    this.pos += 8;
  }

  /** A 4-byte byte count, then the UTF-8 bytes. */
  writeString(s: string): void {
    const n = Buffer.byteLength(s, 'utf8');
    this.writeUint32(n);
    // Buffer's `write` stops silently at the end of its space, so the room has to exist before the
    // text is copied.
    this.ensure(n);
    this.pos += this.buf.write(s, this.pos, n, 'utf8');
  }

  private writeShortString(s: string, what: string): void {
    const n = Buffer.byteLength(s, 'utf8');
    // The length prefix is a single byte, and `writeByte` would cut 256 down to 0, so a longer
    // text must fail before it is written.
    if (n > 255) throw new BoxError(`${what} can be at most 255 bytes, got ${n}.`);
    this.writeByte(n);
    this.ensure(n);
    this.pos += this.buf.write(s, this.pos, n, 'utf8');
  }

  writeKey(key: BoxKey): void {
    checkKey(key);
    if (typeof key === 'number') {
      this.writeByte(KEY_INT);
      this.writeUint32(key);
    } else {
      this.writeByte(KEY_STRING);
      this.writeShortString(key, 'Text keys');
    }
  }

  /** A text list (type 9) whatever its length: the declared element type of record fields. */
  writeTypedStringList(list: readonly string[]): void {
    this.writeByte(ValueType.stringList);
    this.writeUint32(list.length);
    for (const s of list) this.writeString(s);
  }

  /**
   * Takes ten bytes: the type, eight for the milliseconds and one for the UTC flag. The reader's
   * `probeType` steps over exactly that many.
   */
  writeTypedDateTime(dt: DateTime | Date): void {
    const d = dt instanceof DateTime ? dt : new DateTime(dt);
    this.writeByte(ValueType.dateTime);
    this.writeDouble(d.millisecondsSinceEpoch);
    this.writeBool(d.isUtc);
  }

  /** One typed value: its type byte, then its data. */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      // An undefined value shares the null type and so reads back as null.
      this.writeByte(ValueType.none);
    } else if (value instanceof BoxInt) {
      this.writeByte(ValueType.int);
      this.writeDouble(value.value);
    } else if (typeof value === 'number') {
      // A plain number is stored as a double even when it is whole; only a BoxInt keeps the
      // integer type.
      this.writeByte(ValueType.double);
      this.writeDouble(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(ValueType.bool);
      this.writeBool(value);
    } else if (typeof value === 'string') {
      this.writeByte(ValueType.string);
      this.writeString(value);
    } else if (typeof value === 'bigint') {
      this.writeByte(ValueType.bigInt);
      this.writeShortString(value.toString(), 'Big integers');
    } else if (value instanceof Uint8Array) {
      this.writeByte(ValueType.byteList);
      this.writeUint32(value.length);
      this.ensure(value.length);
      this.buf.set(value, this.pos);
      this.pos += value.length;
    } else if (Array.isArray(value)) {
      // Each array counts as a level here, typed ones too, while the reader counts only the
      // generic list, so this side is never the more lenient.
      this.nested(() => this.writeList(value));
    } else if (value instanceof Map) {
      this.writeByte(ValueType.map);
      this.writeUint32(value.size);
      this.nested(() => {
        for (const [k, v] of value) {
          this.write(k);
          this.write(v);
        }
      });
    } else if (value instanceof DateTime || value instanceof Date) {
      this.writeTypedDateTime(value);
    } else if (value instanceof BoxReferenceList) {
      this.writeByte(ValueType.referenceList);
      // The count comes before the box name because the reader takes them in that order.
      this.writeUint32(value.keys.length);
      this.writeShortString(value.boxName, 'Box names');
      for (const k of value.keys) this.writeKey(k);
    } else {
      const adapter = typeof value === 'object' ? this.registry.forValue(value) : undefined;
      if (adapter === undefined) {
        throw new BoxError(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
      }
      // The reader subtracts the same base to find the adapter, which then writes its fields
      // through this writer, so records inside records share one depth count.
      this.writeByte(RECORD_TYPE_BASE + adapter.typeId);
      this.nested(() => adapter.write(this, value));
    }
  }

  /** Writes one level of nesting; a value the reader would refuse is refused here. */
  private nested(write: () => void): void {
    // Testing before the increment allows 100 open levels and refuses the 101st, the same bound as
    // the reader's `enter`. The `finally` restores the depth when a write throws.
    if (this.depth >= MAX_NESTING) throw nestedTooDeep();
    this.depth++;
    try {
      write();
    } finally {
      this.depth--;
    }
  }

  private writeList(list: readonly unknown[]): void {
    // An empty list starts with all four flags false and is stored as a generic list of count 0,
    // since it has no element to tell its type.
    let ints = list.length > 0;
    let doubles = ints;
    let bools = ints;
    let strings = ints;
    for (const e of list) {
      if (e === null || e === undefined) {
        // Typed lists have no way to mark a missing element, so one null or undefined settles on
        // the generic form.
        ints = doubles = bools = strings = false;
        break;
      }
      if (!(e instanceof BoxInt)) ints = false;
      if (typeof e !== 'number') doubles = false;
      if (typeof e !== 'boolean') bools = false;
      if (typeof e !== 'string') strings = false;
    }
    if (ints) {
      this.writeByte(ValueType.intList);
      this.writeUint32(list.length);
      // Elements of a typed list carry no type byte of their own: two BoxInts take 1 + 4 + 16 = 21
      // bytes, against 23 in a generic list.
      for (const e of list) this.writeDouble((e as BoxInt).value);
    } else if (doubles) {
      this.writeByte(ValueType.doubleList);
      this.writeUint32(list.length);
      for (const e of list) this.writeDouble(e as number);
    } else if (bools) {
      this.writeByte(ValueType.boolList);
      this.writeUint32(list.length);
      for (const e of list) this.writeBool(e as boolean);
    } else if (strings) {
      this.writeTypedStringList(list as string[]);
    } else {
      this.writeByte(ValueType.list);
      this.writeUint32(list.length);
      for (const e of list) this.write(e);
    }
  }

  /** A whole frame: length, key, the value unless `deleted`, and the CRC-32 of all that. */
  writeFrame(key: BoxKey, value: unknown, deleted: boolean): { offset: number; length: number } {
    const start = this.pos;
    // Holds the place of the length, which is not known until the key and value have been encoded.
    this.writeUint32(0);
    this.writeKey(key);
    if (!deleted) this.write(value);
    // The added 4 is the checksum still to come. A deleted frame with key 7 has 4 + 5 bytes so
    // far, giving a length of 13.
    const length = this.pos - start + 4;
    if (length > 0xffffffff) throw new BoxError('Frame too large.');
    // The length must be filled in before the checksum is taken, because the checksum covers it.
    this.buf.writeUInt32LE(length, start);
    const crc = crc32(this.buf.subarray(start, this.pos));
    this.writeUint32(crc);
    return { offset: start, length };
  }
}
