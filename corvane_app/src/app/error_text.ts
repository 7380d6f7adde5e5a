// What the user reads for an error: the site library's own text for its errors (a status text
// or the message), an error class's own `toString` where it defines one (the app's `HttpError`),
// and the bare message of any other error, so no "Error:" prefix reaches the screen.
// The errors' own module, not the whole library: the app's entry reads this before the library loads.
import { CoreError } from '@corvane/core/errors';

export function errorText(error: unknown): string {
  if (error instanceof CoreError) return error.toString();
  if (error instanceof Error) {
    return error.toString !== Error.prototype.toString ? error.toString() : error.message;
  }
  if (typeof error === 'string') return error;
  return String(error);
}
