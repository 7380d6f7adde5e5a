// Reading a record's (field number, value) pairs: every pair is collected first, so fields may come
// in any order and unknown numbers are skipped; a missing required field or a wrong type fails.
import type { BinaryReader, BinaryWriter } from '../box/box_store.js';
import { BoxError, DateTime } from '../box/box_store.js';

export class RecordFields {
  private constructor(
    private readonly record: string,
    // Indexed by field number; unset numbers are holes (read as undefined).
    private readonly fields: unknown[],
  ) {}

  static read(reader: BinaryReader, record: string): RecordFields {
    const count = reader.readByte();
    const fields: unknown[] = [];
    for (let i = 0; i < count; i++) {
      const n = reader.readByte();
      fields[n] = reader.read();
    }
    return new RecordFields(record, fields);
  }

  private fail(n: number, name: string, expected: string, got: unknown): never {
    const what =
      got === undefined ? 'missing' : `a ${got === null ? 'none' : (got.constructor?.name ?? typeof got)} value`;
    throw new BoxError(`${this.record} field ${n} (${name}): expected ${expected}, found ${what}.`);
  }

  text(n: number, name: string): string {
    const v = this.fields[n];
    if (typeof v !== 'string') this.fail(n, name, 'a text', v);
    return v;
  }

  /** An optional text: the default when missing or none. */
  textOr(n: number, name: string, fallback: string): string {
    const v = this.fields[n];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') this.fail(n, name, 'a text', v);
    return v;
  }

  boolOr(n: number, name: string, fallback: boolean): boolean {
    const v = this.fields[n];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') this.fail(n, name, 'a boolean', v);
    return v;
  }

  dateTime(n: number, name: string): DateTime {
    const v = this.fields[n];
    if (!(v instanceof DateTime)) this.fail(n, name, 'a date-time', v);
    return v;
  }

  dateTimeOrNone(n: number, name: string): DateTime | null {
    const v = this.fields[n];
    if (v === undefined || v === null) return null;
    if (!(v instanceof DateTime)) this.fail(n, name, 'a date-time or none', v);
    return v;
  }

  textList(n: number, name: string): string[] {
    const v = this.fields[n];
    if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) this.fail(n, name, 'a list of texts', v);
    return v;
  }
}

/** How `RecordFields` reads a field: the method of the same name. */
export type FieldRule = 'text' | 'textOr' | 'boolOr' | 'dateTime' | 'dateTimeOrNone' | 'textList';

// The type bytes a rule takes, as a mask over type bytes below 32: exactly the values whose read
// passes the rule's test. A mixed list of texts would pass `textList` too; the check leaves it to
// `read` rather than looking inside.
const T_NONE = 1 << 0;
const T_BOOL = 1 << 3;
const T_TEXT = 1 << 4;
const T_TEXT_LIST = 1 << 9;
const T_DATE_TIME = (1 << 16) | (1 << 18);
const TAKES: Record<FieldRule, { types: number; required: boolean }> = {
  text: { types: T_TEXT, required: true },
  textOr: { types: T_TEXT | T_NONE, required: false },
  boolOr: { types: T_BOOL | T_NONE, required: false },
  dateTime: { types: T_DATE_TIME, required: true },
  dateTimeOrNone: { types: T_DATE_TIME | T_NONE, required: false },
  textList: { types: T_TEXT_LIST, required: true },
};

/**
 * A record's fields by number, as its adapter's `read` takes them, for checking a stored record
 * without building it: every value is checked by the reader's probe, then each field's type byte
 * against its rule. Opening a box of 50,000 records checks them all, so this keeps no state and
 * makes no object per record.
 */
export class RecordLayout {
  private readonly types: number[];
  private readonly required: number;
  private readonly optional: number;

  constructor(rules: readonly (FieldRule | undefined)[]) {
    if (rules.length > 31) throw new RangeError('A record layout holds at most 31 fields.');
    this.types = rules.map((r) => (r === undefined ? 0 : TAKES[r].types));
    let required = 0;
    let optional = 0;
    rules.forEach((r, n) => {
      if (r === undefined) return;
      if (TAKES[r].required) required |= 1 << n;
      else optional |= 1 << n;
    });
    this.required = required;
    this.optional = optional;
  }

  /** True when `RecordFields.read` and this layout's rules would take the record at the reader. */
  check(reader: BinaryReader): boolean {
    const types = this.types;
    const count = reader.readByte();
    let seen = 0;
    let ok = 0;
    for (let i = 0; i < count; i++) {
      const n = reader.readByte();
      const t = reader.probeType();
      if (n >= types.length) continue; // read skips unknown numbers
      // A field given twice counts as its last value, as in `read`.
      const bit = 1 << n;
      seen |= bit;
      if (t < 32 && (types[n]! >>> t) & 1) ok |= bit;
      else ok &= ~bit;
    }
    return (ok & this.required) === this.required && (seen & this.optional & ~ok) === 0;
  }
}

/** Starts a record's layout: the number of fields that follow. */
export function writeFieldCount(writer: BinaryWriter, count: number): void {
  writer.writeByte(count);
}

export function writeField(writer: BinaryWriter, n: number, value: unknown): void {
  writer.writeByte(n);
  writer.write(value);
}
