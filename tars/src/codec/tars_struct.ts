import type { TarsInputStream } from './tars_input_stream.js';
import type { TarsOutputStream } from './tars_output_stream.js';

/** Wire type codes; the member's value is the code written in a field head. */
export enum TarsStructType {
  BYTE = 0,
  SHORT = 1,
  INT = 2,
  LONG = 3,
  FLOAT = 4,
  DOUBLE = 5,
  STRING1 = 6,
  STRING4 = 7,
  MAP = 8,
  LIST = 9,
  STRUCT_BEGIN = 10,
  STRUCT_END = 11,
  ZERO_TAG = 12,
  SIMPLE_LIST = 13,
}

/** A decoded field head. */
export class HeadData {
  type = 0;
  tag = 0;

  clear(): void {
    this.type = 0;
    this.tag = 0;
  }
}

/**
 * Base of every encodable structure. Subclasses set every field to its default in a
 * no-argument constructor: a default instance is the prototype a read fills a copy of.
 */
export abstract class TarsStruct {
  /** The largest STRING4 length accepted when reading. */
  static readonly TARS_MAX_STRING_LENGTH = 104857600;

  /** Writes the fields, without the struct's begin and end heads. */
  abstract writeTo(os: TarsOutputStream): void;

  /** Reads the fields into this instance, in ascending tag order. */
  abstract readFrom(is: TarsInputStream): void;

  /** An independent copy. */
  abstract deepCopy(): TarsStruct;
}

/**
 * Marks a floating-point value for the generic `write`/`read`, where a JavaScript number that
 * happens to be whole would otherwise be taken for an integer.
 */
export class TarsDouble {
  constructor(readonly value: number) {}
}
