// The app's log facade. Every message becomes one `LogRecord` handed to each sink in turn: the
// console sink (added at start-up; warnings and errors unless asked for more), the file writer
// (added while file logging is on), the in-app run log (app/debug_logs.ts) and, in tests, a
// `MemoryLogSink`. Without sinks a message goes nowhere.
import { inspect } from 'node:util';

export type LogLevel = 'DEBUG' | 'INFO' | 'WARNING' | 'ERROR';

export interface LogRecord {
  level: LogLevel;
  /** Wall-clock time of the call (the line shows it as local HH:mm:ss). */
  time: Date;
  message: string;
  /** Only `Log.e` sets it; the file line carries it after a line feed. */
  stack?: string;
  /** False for `d`/`w` called with toFile false: the file writer skips the record. */
  toFile: boolean;
  /** False for `logPrint` and `writeLog`, which write to the file alone. */
  toConsole: boolean;
  /** Set by `notice`: a line the user needs (the address, closing), shown in the terminal at any level. */
  notice?: boolean;
}

export interface LogSink {
  write(record: LogRecord): void;
}

/** Text form of any logged value: strings unchanged, errors by their own text, the rest inspected on one line. */
export function logText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.toString();
  if (value === null || value === undefined || typeof value !== 'object') return String(value);
  try {
    return inspect(value, { depth: 4, breakLength: Infinity });
  } catch {
    return String(value);
  }
}

function stackText(stack: unknown): string {
  if (stack instanceof Error) return stack.stack ?? stack.toString();
  if (typeof stack === 'string') return stack;
  return logText(stack);
}

/** The calling code's stack, without this helper's own frame. */
export function currentStack(): string {
  const lines = (new Error().stack ?? '').split('\n');
  return lines.slice(2).join('\n');
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time as HH:mm:ss on a 24-hour clock. */
export function formatClock(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
}

/** "[WARNING] 21:07:45：abc" — no line end; the file writer adds "\r\n". An error's stack follows its message after "\n". */
export function formatLogLine(r: LogRecord): string {
  const message = r.stack !== undefined ? `${r.message}\n${r.stack}` : r.message;
  return `[${r.level}] ${formatClock(r.time)}：${message}`;
}

/** Keeps every record in memory; tests read `records` or `lines()`. */
export class MemoryLogSink implements LogSink {
  records: LogRecord[] = [];

  write(record: LogRecord): void {
    this.records.push(record);
  }

  /** The file lines of the records that would reach the file. */
  lines(): string[] {
    return this.records.filter((r) => r.toFile).map(formatLogLine);
  }

  clear(): void {
    this.records = [];
  }
}

const LEVEL_RANK: Record<LogLevel, number> = { DEBUG: 0, INFO: 1, WARNING: 2, ERROR: 3 };

/** True when `level` is `threshold` or above it. */
export function levelAtLeast(level: LogLevel, threshold: LogLevel): boolean {
  return LEVEL_RANK[level] >= LEVEL_RANK[threshold];
}

/**
 * The lowest level the terminal shows: warnings by default, so a session's debug and info lines
 * stay in the log file and the in-app log page. `--verbose` or CORVANE_LOG=debug shows everything;
 * CORVANE_LOG may name any of the four levels.
 */
export function consoleLevelFrom(args: readonly string[], env: NodeJS.ProcessEnv): LogLevel {
  if (args.includes('--verbose')) return 'DEBUG';
  const named = (env['CORVANE_LOG'] ?? '').trim().toUpperCase();
  if (named === 'WARN') return 'WARNING';
  if (Object.hasOwn(LEVEL_RANK, named)) return named as LogLevel;
  return 'WARNING';
}

/** A message on one line: its line breaks become " ⏎ " (the file keeps them). */
export function oneLine(text: string): string {
  return text.replace(/\s*\r?\n\s*/g, ' ⏎ ').trimEnd();
}

/** The terminal's line: "21:07:45 WARNING abc", one line per entry (the stack stays in the file). */
export function formatConsoleLine(r: LogRecord): string {
  return `${formatClock(r.time)} ${r.level} ${oneLine(r.message)}`;
}

/** The console side of the log: entries at its level and above, and notices, one line each. */
export class ConsoleLogSink implements LogSink {
  constructor(
    public level: LogLevel = 'WARNING',
    private readonly out: Pick<Console, 'debug' | 'info' | 'warn' | 'error'> = console,
  ) {}

  write(r: LogRecord): void {
    if (!r.toConsole) return;
    if (r.notice !== true && !levelAtLeast(r.level, this.level)) return;
    const text = formatConsoleLine(r);
    switch (r.level) {
      case 'DEBUG':
        this.out.debug(text);
        break;
      case 'INFO':
        this.out.info(text);
        break;
      case 'WARNING':
        this.out.warn(text);
        break;
      case 'ERROR':
        this.out.error(text);
        break;
    }
  }
}

const sinks: LogSink[] = [];
let clock: () => Date = () => new Date();

function emit(
  level: LogLevel,
  message: string,
  toFile: boolean,
  toConsole: boolean,
  stack?: string,
  notice?: boolean,
): void {
  const record: LogRecord = { level, time: clock(), message, toFile, toConsole };
  if (stack !== undefined) record.stack = stack;
  if (notice === true) record.notice = true;
  for (const sink of sinks.slice()) {
    try {
      sink.write(record);
    } catch (e) {
      // A broken sink must not take the caller down, nor stop the other sinks.
      console.error('log sink failed', e);
    }
  }
}

export const Log = {
  d(msg: unknown, toFile = true): void {
    emit('DEBUG', logText(msg), toFile, true);
  },
  i(msg: unknown): void {
    emit('INFO', logText(msg), true, true);
  },
  /** Info level, shown in the terminal whatever its level: the few lines a user needs there. */
  notice(msg: unknown): void {
    emit('INFO', logText(msg), true, true, undefined, true);
  },
  w(msg: unknown, toFile = true): void {
    emit('WARNING', logText(msg), toFile, true);
  },
  /** Error level with a stack: the given one (an Error's own stack when an Error is passed), else the caller's. */
  e(msg: unknown, stack?: unknown): void {
    let text: string;
    if (stack !== undefined) text = stackText(stack);
    else if (msg instanceof Error && msg.stack) text = msg.stack;
    else text = currentStack();
    emit('ERROR', logText(msg), true, true, text);
  },
  /** The value's text form to the file at info level; nothing to the console. */
  logPrint(value: unknown): void {
    emit('INFO', logText(value), true, false);
  },
  /** One line to the file alone, at the given level. */
  writeLog(message: string, level: LogLevel = 'INFO'): void {
    emit(level, message, true, false);
  },
  /** Adds a sink; the returned function removes it again. */
  addSink(s: LogSink): () => void {
    sinks.push(s);
    return () => {
      const i = sinks.indexOf(s);
      if (i >= 0) sinks.splice(i, 1);
    };
  },
  /** Replaces the wall clock the records are stamped with (tests); none restores the real one. */
  setClock(fn?: () => Date): void {
    clock = fn ?? (() => new Date());
  },
};
