import { StateError } from './tup_errors.js';

/** A growable byte buffer that frames one packet; `done` hands the bytes over once. */
export class WriteBuffer {
  private _buffer = new Uint8Array(8);
  private _length = 0;
  private _done = false;

  get length(): number {
    return this._length;
  }

  get capacity(): number {
    return this._buffer.length;
  }

  /** Appends 4 bytes, big-endian. */
  putInt32(value: number): void {
    const at = this._reserve(4);
    new DataView(this._buffer.buffer).setInt32(at, value | 0);
  }

  /** Appends a copy of the bytes. */
  putUint8List(bytes: Uint8Array): void {
    const at = this._reserve(bytes.length);
    this._buffer.set(bytes, at);
  }

  done(): Uint8Array {
    if (this._done) throw new StateError('done() must not be called more than once on the same WriteBuffer.');
    this._done = true;
    return this._buffer.slice(0, this._length);
  }

  private _reserve(count: number): number {
    const at = this._length;
    const need = at + count;
    if (need > this._buffer.length) {
      const grown = new Uint8Array(Math.max(this._buffer.length * 2, need));
      grown.set(this._buffer.subarray(0, at));
      this._buffer = grown;
    }
    this._length = need;
    return at;
  }
}
