// While above 0, format errors are made without a stack (see `suspendFormatErrorStacks`).
let stacklessReads = 0;

/** Stored or received data does not have the shape it must have. */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    const limit = Error.stackTraceLimit;
    if (stacklessReads > 0) Error.stackTraceLimit = 0;
    super(message, options);
    Error.stackTraceLimit = limit;
    this.name = 'FormatError';
  }
}

/**
 * Between these two calls the format errors raised are made without a stack trace: for reads whose
 * failures are counted and not printed, where taking a stack per failure is most of the failure's cost
 * (a hostile frame can hold hundreds). Errors of any other kind keep theirs. Calls pair up in a `finally`.
 */
export function suspendFormatErrorStacks(): void {
  stacklessReads++;
}

export function resumeFormatErrorStacks(): void {
  stacklessReads--;
}

/** A read that ran past the end of the bytes it was given: a frame or field shorter than it says. */
export class TruncatedDataError extends FormatError {
  constructor(message: string) {
    super(message);
    this.name = 'TruncatedDataError';
  }
}

/** Text bytes that are not valid UTF-8, where the protocol allows nothing else. */
export class InvalidTextError extends FormatError {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidTextError';
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8; `what` names the text in the error. */
export function decodeStrictUtf8(bytes: Uint8Array, what: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new InvalidTextError(`${what} is not valid UTF-8`);
  }
}

/**
 * A danmaku frame, or one record inside it, that could not be read. The message says which one (the
 * site's frame and where it sat) and why: the reader's own error, kept as the cause.
 */
export class DanmakuFrameError extends FormatError {
  constructor(
    readonly frame: string,
    cause: unknown,
  ) {
    super(`${frame}: ${cause instanceof Error ? cause.toString() : String(cause)}`, { cause });
    this.name = 'DanmakuFrameError';
  }
}
