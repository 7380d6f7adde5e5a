/** A call made with arguments it cannot work with. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** An operation this implementation deliberately does not offer. */
export class UnimplementedError extends Error {
  constructor(message = 'not implemented') {
    super(message);
    this.name = 'UnimplementedError';
  }
}

/** An operation called when the object's state does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** An attribute's bytes did not decode into its prototype. */
export class ObjectCreateException extends Error {
  constructor(options?: { cause?: unknown }) {
    super('', options);
    this.name = 'ObjectCreateException';
  }
}

/** The called function answered with a non-zero return code. */
export class TupResultException extends Error {
  readonly code: number;
  /** The server-side message; this client never sets one. */
  readonly tupMessage: string | undefined;

  constructor(code: number, message?: string) {
    super(message);
    this.name = 'TupResultException';
    this.code = code;
    this.tupMessage = message;
  }

  override toString(): string {
    return `{code: ${this.code}, message: ${this.tupMessage ?? 'null'}}`;
  }
}

/** A function's return code together with its decoded response. */
export class TupResponse<T> {
  constructor(
    readonly code: number,
    readonly value: T,
  ) {}
}
