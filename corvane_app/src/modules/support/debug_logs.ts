// The logger's in-memory list of debug entries. Nothing of the app adds to it today; the debug log
// page is its one reader and the only code that empties it.
import { RxList } from '../../app/rx.js';

export class DebugLogModel {
  constructor(
    /** The entry's text. */
    readonly content: string,
    /** When it was logged, as text. */
    readonly datetime: string,
  ) {}

  toJson(): { content: string; datetime: string } {
    return { content: this.content, datetime: this.datetime };
  }
}

export const debugLogs = new RxList<DebugLogModel>();

/** The save file's text: each entry as its time, CRLF, its text; entries apart by a blank line. */
export function debugLogText(entries: readonly DebugLogModel[]): string {
  return entries.map((e) => `${e.datetime}\r\n${e.content}`).join('\r\n\r\n');
}
