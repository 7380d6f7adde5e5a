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
    const what = got === undefined ? 'missing' : `a ${got === null ? 'none' : (got as object).constructor?.name ?? typeof got} value`;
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
    return v as string[];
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
