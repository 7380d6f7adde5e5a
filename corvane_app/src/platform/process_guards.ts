// The app process's last line of defence. A promise whose failure nobody awaited is a fault of the
// code that dropped it, not of the app's state: it is logged with its stack and the app goes on.
// An exception that unwound to the event loop left some work half done, so the state is unknown:
// it is logged, the boxes are closed (their pending writes reach the disk) and the process exits
// non-zero.
import { Log, logText } from '../app/log.js';

export interface ProcessGuardOptions {
  /** Flushes and closes the boxes (and whatever else closes quickly). */
  closeBoxes: () => Promise<unknown>;
  /** The process to guard and end; this one by default. */
  process?: Pick<NodeJS.Process, 'on' | 'exit'>;
  /** How long closing may take before the exit goes ahead anyway. */
  closeTimeoutMs?: number;
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack !== undefined ? e.stack : logText(e);
}

export function guardProcess(opts: ProcessGuardOptions): void {
  const proc = opts.process ?? process;
  const timeoutMs = opts.closeTimeoutMs ?? 10_000;
  let exiting = false;
  proc.on('unhandledRejection', (reason: unknown) => {
    Log.e(`a failure nobody waited for: ${stackOf(reason)}`, reason);
  });
  proc.on('uncaughtException', (e: Error) => {
    Log.e(`an uncaught exception; closing: ${stackOf(e)}`, e);
    if (exiting) return;
    exiting = true;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        Log.e(`closing took longer than ${timeoutMs / 1000} s; exiting without it`);
        resolve();
      }, timeoutMs);
    });
    const closing = Promise.resolve()
      .then(() => opts.closeBoxes())
      .catch((err: unknown) => Log.e(`closing after the exception failed: ${logText(err)}`, err));
    void Promise.race([closing, late]).then(() => {
      clearTimeout(timer);
      proc.exit(1);
    });
  });
}
