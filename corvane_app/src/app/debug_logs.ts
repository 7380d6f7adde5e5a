// The run log: this run's log lines kept in memory for the in-app log page ("当前运行日志"),
// newest last and bounded, so a long session keeps only its latest lines. The page reads, clears
// and saves the list; the sink below is what fills it.
import { Log, formatClock, type LogRecord, type LogSink } from './log.js';
import { RxList } from './rx.js';

export class DebugLogModel {
  constructor(
    /** The entry's text: "[LEVEL] message", an error's stack after a line feed. */
    readonly content: string,
    /** When it was logged: "yyyy-MM-dd HH:mm:ss". */
    readonly datetime: string,
  ) {}

  toJson(): { content: string; datetime: string } {
    return { content: this.content, datetime: this.datetime };
  }
}

/** How many lines the run log keeps; older ones go first. */
export const DEBUG_LOG_LIMIT = 1000;

export const debugLogs = new RxList<DebugLogModel>();

/** The save file's text: each entry as its time, CRLF, its text; entries apart by a blank line. */
export function debugLogText(entries: readonly DebugLogModel[]): string {
  return entries.map((e) => `${e.datetime}\r\n${e.content}`).join('\r\n\r\n');
}

function dateText(t: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${formatClock(t)}`;
}

/**
 * Adds every record to `list`, at any level (the terminal shows only some), trimming the oldest
 * past `limit`. Trimming goes in steps of a tenth of the limit, so a busy log does not shift the
 * whole list at every line.
 */
export class DebugLogSink implements LogSink {
  private writing = false;

  constructor(
    private readonly list: RxList<DebugLogModel> = debugLogs,
    private readonly limit: number = DEBUG_LOG_LIMIT,
  ) {}

  write(r: LogRecord): void {
    // A listener of the list that logs would come back here: that line is left out.
    if (this.writing) return;
    this.writing = true;
    try {
      const content = r.stack !== undefined ? `[${r.level}] ${r.message}\n${r.stack}` : `[${r.level}] ${r.message}`;
      this.list.add(new DebugLogModel(content, dateText(r.time)));
      const over = this.list.length - this.limit;
      if (over > 0) this.list.removeRange(0, Math.min(this.list.length, over + Math.floor(this.limit / 10)));
    } finally {
      this.writing = false;
    }
  }
}

let feed: (() => void) | undefined;

/** Starts filling `debugLogs` from the app log (once per process; later calls do nothing). */
export function startDebugLogFeed(): void {
  feed ??= Log.addSink(new DebugLogSink());
}
