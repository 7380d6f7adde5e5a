/**
 * Decoding failures carry the tags of the fields that were being read, outermost first, so a
 * corrupt message says where it broke; the message text itself stays the bare reason.
 */
export interface TarsFieldError extends Error {
  readonly tagPath: number[];
}

function withPath(name: string, message: string, path: readonly number[]): string {
  return path.length === 0 ? `${name}: ${message}` : `${name}: ${message} (tag ${path.join('.')})`;
}

export class TarsDecodeException extends Error implements TarsFieldError {
  readonly tagPath: number[] = [];

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TarsDecodeException';
  }

  override toString(): string {
    return withPath(this.name, this.message, this.tagPath);
  }
}

/** Containers nested deeper than the reader follows: a struct that holds its own kind, sent without end. */
export class TarsDepthError extends TarsDecodeException {
  constructor(readonly maxDepth: number) {
    super(`nested deeper than ${maxDepth} structs, lists and maps`);
    this.name = 'TarsDepthError';
  }
}

/** A read that ran past the end of the data inside a field. */
export class TarsRangeError extends RangeError implements TarsFieldError {
  readonly tagPath: number[] = [];

  constructor(message: string) {
    super(message);
    this.name = 'TarsRangeError';
  }

  override toString(): string {
    return withPath(this.name, this.message, this.tagPath);
  }
}

/** Text bytes that are not valid UTF-8. */
export class TarsFormatError extends Error implements TarsFieldError {
  readonly tagPath: number[] = [];

  constructor(message: string) {
    super(message);
    this.name = 'TarsFormatError';
  }

  override toString(): string {
    return withPath(this.name, this.message, this.tagPath);
  }
}

/** Records that the failure happened inside the field with `tag`; returns the error to throw. */
export function annotateTarsTag(error: unknown, tag: number): unknown {
  if (error instanceof TarsDecodeException || error instanceof TarsRangeError || error instanceof TarsFormatError) {
    error.tagPath.unshift(tag);
    return error;
  }
  if (error instanceof RangeError) {
    const wrapped = new TarsRangeError(error.message);
    wrapped.tagPath.push(tag);
    return wrapped;
  }
  return error;
}

/** The tag path of a decoding failure, or undefined for any other error. */
export function tarsTagPath(error: unknown): readonly number[] | undefined {
  if (error instanceof TarsDecodeException || error instanceof TarsRangeError || error instanceof TarsFormatError) {
    return error.tagPath;
  }
  return undefined;
}
