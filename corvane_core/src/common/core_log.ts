/** How much the HTTP interceptor logs. */
export enum RequestLogType {
  all = 'all',
  short = 'short',
}

export type CoreLogLevel = 'debug' | 'info' | 'warning' | 'error';
export type CoreLogCallback = (level: CoreLogLevel, text: string) => void;

function textOf(value: unknown): string {
  if (value instanceof Error) {
    // CoreError overrides toString with its user-facing text; plain errors keep name and message.
    return value.toString();
  }
  return String(value);
}

/**
 * An error's text followed by its stack frames and, when it wraps another, the cause's: what a log
 * line needs to tell where a frame failed, not only why.
 */
export function errorWithStack(value: unknown, depth = 0): string {
  return errorChain(value, true, depth);
}

/**
 * An error's text and its causes', without stack frames: for data that could not be read, whose
 * message says what was wrong. No stack is formatted, which through source maps is the dearest part
 * of an error (the first one a process formats costs milliseconds).
 */
export function errorWithCauses(value: unknown): string {
  return errorChain(value, false, 0);
}

function errorChain(value: unknown, withFrames: boolean, depth: number): string {
  if (!(value instanceof Error)) return String(value);
  const frames = withFrames ? (value.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line)) : [];
  const text = [value.toString(), ...frames].join('\n');
  // A cause chain is followed a few links deep; a cycle cannot loop.
  if (value.cause === undefined || depth >= 4) return text;
  return `${text}\ncaused by: ${errorChain(value.cause, withFrames, depth + 1)}`;
}

function stamp(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** The library's log: silent until the host switches it on, routed to `onLog` when set. */
export class CoreLog {
  static enabled = false;
  static onLog: CoreLogCallback | undefined;
  static requestLogType: RequestLogType = RequestLogType.all;

  static d(text: string): void {
    CoreLog._log('debug', text);
  }

  static i(text: string): void {
    CoreLog._log('info', text);
  }

  static w(text: string): void {
    CoreLog._log('warning', text);
  }

  static e(text: string): void {
    CoreLog._log('error', text);
  }

  static error(value: unknown): void {
    CoreLog._log('error', textOf(value), value);
  }

  private static _log(level: CoreLogLevel, text: string, errorValue?: unknown): void {
    if (CoreLog.enabled !== true) return;
    const hook = CoreLog.onLog;
    if (hook) {
      hook(level, text);
      return;
    }
    const line = `${stamp()}\n${text}`;
    switch (level) {
      case 'debug':
        console.debug(line);
        break;
      case 'info':
        console.info(line);
        break;
      case 'warning':
        console.warn(line);
        break;
      case 'error':
        if (errorValue !== undefined) console.error(line, errorValue);
        else console.error(line);
        break;
    }
  }
}
