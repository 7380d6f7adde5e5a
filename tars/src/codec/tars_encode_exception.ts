/** A value that the TARS writer cannot encode. */
export class TarsEncodeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TarsEncodeException';
  }
}
