// Value types of the box format that JavaScript has no exact type for.

/** A box key: an integer 0..4294967295 or a text of at most 255 UTF-8 bytes. */
export type BoxKey = string | number;

/**
 * An integer value (format type 1). A plain `number` is always a floating-point number (type 2), so
 * integers are written and read back wrapped in this class. The value travels as a double: a bigint
 * past 2^53 loses its low bits (2^53 + 1 reads back as 2^53); store exact big integers as `bigint`.
 */
export class BoxInt {
  readonly value: number;

  constructor(value: number | bigint) {
    const n = typeof value === 'bigint' ? Number(value) : value;
    if (!Number.isInteger(n)) throw new RangeError(`BoxInt needs an integer, got ${String(value)}`);
    this.value = n;
  }

  static of(value: number | bigint): BoxInt {
    return new BoxInt(value);
  }

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return String(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

export function isBoxInt(v: unknown): v is BoxInt {
  return v instanceof BoxInt;
}

/** A list of references to entries of another box (format type 12); read back as it was written. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** Errors of the box store and its file format; the message is the store's own text. */
export class BoxError extends Error {
  override name = 'BoxError';
}
