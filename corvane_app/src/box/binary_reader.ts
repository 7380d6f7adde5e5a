// Decodes typed values from one frame's bytes; every read past the frame's value fails.
import { isUtf8 } from 'node:buffer';
import { DateTime } from './date_time.js';
import { RECORD_TYPE_BASE, type AdapterRegistry } from './type_adapter.js';
import { ValueType, KEY_INT, KEY_STRING } from './value_types.js';
import { BoxError, BoxInt, BoxReferenceList, type BoxKey } from './values.js';

const BIGINT_RE = /^-?\d+$/;

/**
 * How deep lists, maps and records may hold each other. Reading recurses once a level, so a frame
 * of records nested in records (checksum and all) would otherwise overflow the stack; no value the
 * app stores comes near it, and the writer refuses what the reader would.
 */
export const MAX_NESTING = 100;

export function nestedTooDeep(): BoxError {
  return new BoxError(`Values are nested more than ${MAX_NESTING} levels deep.`);
}

/** Buffer's own decoder, without the argument checks of `toString` (it runs once per stored text). */
interface FastSlices {
  utf8Slice(start: number, end: number): string;
}

/** What a probe gives for every date-time: a valid one, so a record's type checks pass. */
/** The Date range: milliseconds past it make an Invalid Date. */
const MAX_DATE_MS = 8.64e15;
const PROBE_DATE_TIME = DateTime.fromStored(0, true)!;

/** Whether bytes[start, end) are well-formed UTF-8 (as `isUtf8`), without making a string or a view. */
function wellFormedUtf8(b: Buffer, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    // Most stored text is ASCII: four bytes a step while it is.
    while (i + 4 <= end && ((b[i]! | b[i + 1]! | b[i + 2]! | b[i + 3]!) & 0x80) === 0) i += 4;
    if (i >= end) break;
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    let n: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) n = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      n = 2;
      if (c === 0xe0)
        lo = 0xa0; // overlong
      else if (c === 0xed) hi = 0x9f; // surrogates
    } else if (c >= 0xf0 && c <= 0xf4) {
      n = 3;
      if (c === 0xf0)
        lo = 0x90; // overlong
      else if (c === 0xf4) hi = 0x8f; // past U+10FFFF
    } else return false;
    if (i + n >= end) return false;
    const second = b[i + 1]!;
    if (second < lo || second > hi) return false;
    for (let k = 2; k <= n; k++) {
      const x = b[i + k]!;
      if (x < 0x80 || x > 0xbf) return false;
    }
    i += n + 1;
  }
  return true;
}

export class BinaryReader {
  private pos: number;
  /**
   * While probing, texts, date-times, byte lists and big integers are checked as strictly as in a
   * read but not built: the open checks every frame this way and decodes a value on its first read.
   */
  private probing = false;
  /** Lists, maps and records open around the value being read. */
  private depth = 0;

  constructor(
    private readonly buf: Buffer,
    start: number,
    private end: number,
    private readonly registry: AdapterRegistry,
  ) {
    this.pos = start;
  }

  /** Points the reader at another span of the same bytes (one reader serves a whole file). */
  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
    this.depth = 0;
  }

  /** Enters a list, map or record; `leave` when it has been read. */
  private enter(): void {
    if (++this.depth > MAX_NESTING) throw nestedTooDeep();
  }

  private leave(): void {
    this.depth--;
  }

  get offset(): number {
    return this.pos;
  }

  get availableBytes(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new BoxError('Not enough bytes available.');
  }

  readByte(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }

  /** Any non-zero byte is true. */
  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readUint32(): number {
    this.need(4);
    const n = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return n;
  }

  readDouble(): number {
    this.need(8);
    const d = this.buf.readDoubleLE(this.pos);
    this.pos += 8;
    return d;
  }

  /** An integer travels as a double and is read back truncated. */
  readInt(): number {
    const d = this.readDouble();
    if (!Number.isFinite(d)) throw new BoxError(`Cannot read ${d} as an integer.`);
    return Math.trunc(d) + 0; // + 0 turns -0 into 0
  }

  private readUtf8(n: number): string {
    this.need(n);
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    if (this.probing) {
      if (!wellFormedUtf8(this.buf, start, end)) throw new BoxError('Malformed UTF-8 data.');
      return '';
    }
    // Decoding in one native call is the fast path; only a text holding U+FFFD may be a malformed
    // sequence that the decoder replaced, and strictness means an error then, never a replacement.
    const text = (this.buf as unknown as FastSlices).utf8Slice(start, end);
    if (text.includes('\uFFFD') && !isUtf8(this.buf.subarray(start, end))) throw new BoxError('Malformed UTF-8 data.');
    return text;
  }

  /** A 4-byte byte count, then UTF-8. */
  readString(): string {
    return this.readUtf8(this.readUint32());
  }

  readShortString(): string {
    return this.readUtf8(this.readByte());
  }

  readKey(): BoxKey {
    const type = this.readByte();
    if (type === KEY_INT) return this.readUint32();
    if (type === KEY_STRING) return this.readShortString();
    throw new BoxError('Unsupported key type. Frame might be corrupted.');
  }

  private readCount(elementBytes: number): number {
    const n = this.readUint32();
    // A count that cannot fit in what is left is corrupt; fail before allocating for it.
    this.need(n * elementBytes);
    return n;
  }

  /**
   * Reads one typed value as `read` does, failing where it would fail, but gives placeholders for
   * texts (''), date-times, byte lists and big integers: a value is checked without building it.
   */
  probe(): void {
    this.probing = true;
    try {
      this.read();
    } finally {
      this.probing = false;
    }
  }

  /**
   * Checks the next typed value as `probe` does and gives its type byte; for a record adapter's
   * `check`, which runs inside a probe.
   */
  probeType(): number {
    this.need(1);
    const buf = this.buf;
    const at = this.pos;
    const type = buf[at]!;
    if (!this.probing) {
      this.probe();
      return type;
    }
    // The two kinds every record is made of, checked here in one step (a box of 50,000 records
    // checks a few hundred thousand of them while the code is still warming up); the same checks
    // as `read` makes, where any refusal is the caller's cue to read for real.
    if (type === ValueType.string && at + 5 <= this.end) {
      const start = at + 5;
      const end = start + buf.readUInt32LE(at + 1);
      if (end <= this.end && wellFormedUtf8(buf, start, end)) {
        this.pos = end;
        return type;
      }
    } else if (type === ValueType.dateTime && at + 10 <= this.end) {
      // Past 2^53 every double is an integer: the truncating read changes nothing at the limit.
      if (Math.abs(buf.readDoubleLE(at + 1)) <= MAX_DATE_MS) {
        this.pos = at + 10;
        return type;
      }
    }
    this.read();
    return type;
  }

  /** One typed value: its type byte, then its data. */
  read(): unknown {
    const type = this.readByte();
    switch (type) {
      case ValueType.none:
        return null;
      case ValueType.int:
        return new BoxInt(this.readInt());
      case ValueType.double:
        return this.readDouble();
      case ValueType.bool:
        return this.readBool();
      case ValueType.string:
        return this.readString();
      case ValueType.byteList: {
        const n = this.readCount(1);
        if (this.probing) {
          this.pos += n;
          return new Uint8Array(0);
        }
        const bytes = Uint8Array.prototype.slice.call(this.buf, this.pos, this.pos + n);
        this.pos += n;
        return new Uint8Array(bytes);
      }
      case ValueType.intList: {
        const n = this.readCount(8);
        const out: BoxInt[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = new BoxInt(this.readInt());
        return out;
      }
      case ValueType.doubleList: {
        const n = this.readCount(8);
        const out: number[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.readDouble();
        return out;
      }
      case ValueType.boolList: {
        const n = this.readCount(1);
        const out: boolean[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.readBool();
        return out;
      }
      case ValueType.stringList:
        return this.readStringList();
      case ValueType.list: {
        const n = this.readCount(1);
        const out: unknown[] = new Array(n);
        this.enter();
        for (let i = 0; i < n; i++) out[i] = this.read();
        this.leave();
        return out;
      }
      case ValueType.map: {
        const n = this.readCount(2);
        const out = new Map<unknown, unknown>();
        this.enter();
        for (let i = 0; i < n; i++) {
          const k = this.read();
          out.set(k, this.read());
        }
        this.leave();
        return out;
      }
      case ValueType.referenceList: {
        const n = this.readUint32();
        const boxName = this.readShortString();
        this.need(n * 2);
        const keys: BoxKey[] = new Array(n);
        for (let i = 0; i < n; i++) keys[i] = this.readKey();
        return new BoxReferenceList(boxName, keys);
      }
      case ValueType.dateTimeLocal:
        return this.readDateTime(false);
      case ValueType.bigInt: {
        // Rare enough to check by its real text, also while probing.
        const probing = this.probing;
        this.probing = false;
        let digits: string;
        try {
          digits = this.readUtf8(this.readByte());
        } finally {
          this.probing = probing;
        }
        if (!BIGINT_RE.test(digits)) throw new BoxError(`Invalid big integer: ${digits}`);
        return probing ? 0n : BigInt(digits);
      }
      case ValueType.dateTime:
        return this.readDateTime(true);
      default: {
        const adapter = type >= RECORD_TYPE_BASE ? this.registry.byTypeId(type - RECORD_TYPE_BASE) : undefined;
        if (adapter === undefined) {
          throw new BoxError(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`);
        }
        this.enter();
        if (this.probing && adapter.check !== undefined) {
          // Unsure is not wrong: the caller of the probe reads the value for real and that decides.
          if (!adapter.check(this)) throw new BoxError('The record check left it to the record reader.');
          this.leave();
          return null;
        }
        const record = adapter.read(this);
        this.leave();
        return record;
      }
    }
  }

  readStringList(): string[] {
    const n = this.readCount(4);
    const out: string[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = this.readString();
    return out;
  }

  private readDateTime(withZone: boolean): DateTime {
    const ms = this.readInt();
    const isUtc = withZone ? this.readBool() : false;
    if (this.probing) {
      if (!(Math.abs(ms) <= MAX_DATE_MS)) throw new BoxError(`Date-time out of range: ${ms}`);
      return PROBE_DATE_TIME;
    }
    const dt = DateTime.fromStored(ms, isUtc);
    if (dt === null) throw new BoxError(`Date-time out of range: ${ms}`);
    return dt;
  }
}
