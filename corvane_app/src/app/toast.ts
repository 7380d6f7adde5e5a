// Toasts are shown by the page; the app only asks. The view bridge installs the host; until then
// (and in Node tests without a fake) a toast is written to the log instead.
import { Log } from './log.js';

export interface ToastHost {
  showToast(message: string): void;
}

let host: ToastHost | undefined;

/** Installs the host that shows toasts; none removes it. Returns the previous one. */
export function setToastHost(next: ToastHost | undefined): ToastHost | undefined {
  const previous = host;
  host = next;
  return previous;
}

export function showToast(message: string): void {
  if (host === undefined) {
    Log.i(`toast (no page): ${message}`);
    return;
  }
  try {
    host.showToast(message);
  } catch (e) {
    Log.e(`toast failed: ${message}`, e);
  }
}
