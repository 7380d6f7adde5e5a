/** Stored or received data does not have the shape it must have. */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatError';
  }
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
