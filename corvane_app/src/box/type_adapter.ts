// Record types the store can write: each has a type id 0..223 (written as the type byte 32 + id) and
// its own reader and writer of the record's layout.
import type { BinaryReader } from './binary_reader.js';
import type { BinaryWriter } from './binary_writer.js';
import { BoxError } from './values.js';

export const RECORD_TYPE_BASE = 32;
export const MAX_RECORD_TYPE_ID = 223;

export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The class of the records; a value whose class is exactly this wins over an adapter of a base class. */
  readonly type: abstract new (...args: never[]) => T;
  read(reader: BinaryReader): T;
  /**
   * Optional: checks a stored record at the reader as `read` would, building nothing (the open checks
   * every frame this way). True only where `read` would succeed; false where unsure, and then the
   * open runs `read` itself to decide.
   */
  check?(reader: BinaryReader): boolean;
  write(writer: BinaryWriter, value: T): void;
}

export class AdapterRegistry {
  private readonly byId = new Map<number, TypeAdapter<unknown>>();
  /** The same by index: the open looks one up per record. */
  private readonly ids: (TypeAdapter<unknown> | undefined)[] = new Array<TypeAdapter<unknown> | undefined>(
    MAX_RECORD_TYPE_ID + 1,
  ).fill(undefined);

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_RECORD_TYPE_ID) {
      throw new BoxError(`TypeId ${id} not allowed. Type ids must be between 0 and ${MAX_RECORD_TYPE_ID}.`);
    }
    if (this.byId.has(id)) throw new BoxError(`There is already a TypeAdapter for typeId ${id}.`);
    this.byId.set(id, adapter);
    this.ids[id] = adapter;
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  byTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.ids[typeId];
  }

  forValue(value: object): TypeAdapter<unknown> | undefined {
    let inherited: TypeAdapter<unknown> | undefined;
    for (const a of this.byId.values()) {
      if (value.constructor === a.type) return a;
      if (inherited === undefined && value instanceof a.type) inherited = a;
    }
    return inherited;
  }
}
