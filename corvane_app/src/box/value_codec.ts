// A per-box transform of the values of some keys between memory and the file: the open box holds
// plain values, its file holds what `encode` gave. The settings box uses one to encrypt credentials.
import type { BoxKey } from './values.js';

/** What `decode` gives for a stored value that cannot be read back. */
export const absent: unique symbol = Symbol('absent');

export interface BoxValueCodec {
  /** Whether this key's values pass through the codec at all. */
  appliesTo(key: BoxKey): boolean;
  /** Whether a stored value is already in the encoded form (a value from before the codec is not). */
  isEncoded(stored: unknown): boolean;
  /** The value as the file holds it. */
  encode(key: BoxKey, value: unknown): unknown;
  /** The plain value, or `absent` when the stored value cannot be read back. */
  decode(key: BoxKey, stored: unknown): { value: unknown } | typeof absent;
}
