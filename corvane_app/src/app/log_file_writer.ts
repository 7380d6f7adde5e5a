// The log file: one file per opening of the writer, in the app-support folder's log/, named after
// that moment ("2025-03-02 09-05-03.log"), beginning with a system-information header, then one
// "[LEVEL] HH:mm:ss：message" line per record, each ended by CRLF.
//
// Lines are gathered in memory and written in one batch per turn of the event loop, so a burst of
// lines costs the caller an array push; lines written before the file is open are kept and follow
// the header. Also here: the switch that starts and stops the writer, and the routing of the site
// library's log into the app log.
import { readFileSync } from 'node:fs';
import { mkdir, open, readFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { CoreLog, RequestLogType, type CoreLogLevel } from '@corvane/core';
import { Log, currentStack, formatLogLine, type LogRecord, type LogSink } from './log.js';
import { redactUrlUserInfo } from './http_client.js';
import { appFile } from './app_folder.js';
import { appDirectories } from '../platform/directories.js';

/** What the writer needs of the file system (tests inject failures through it). */
export interface LogFileLayer {
  mkdir(path: string): Promise<void>;
  open(path: string): Promise<LogFileHandle>;
}

export interface LogFileHandle {
  write(text: string): Promise<void>;
  close(): Promise<void>;
}

export const nodeLogFileLayer: LogFileLayer = {
  async mkdir(path) {
    await mkdir(path, { recursive: true, mode: 0o700 });
  },
  async open(path) {
    const handle = await open(path, 'a', 0o600);
    return {
      async write(text) {
        await handle.write(text);
      },
      async close() {
        await handle.close();
      },
    };
  },
};

export interface LogFileWriterOptions {
  /** The folder of the log files; the app-support folder's log/ by default. */
  directory?: string;
  now?: () => Date;
  fs?: LogFileLayer;
  /** The device-information record (header line 7); this machine's by default. */
  deviceInfo?: () => Promise<string>;
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** "yyyy-MM-dd HH-mm-ss" in local time. */
export function logFileNameFor(time: Date): string {
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}-${pad(time.getMinutes())}-${pad(time.getSeconds())}.log`;
}

/** The standard text form of a local date-time: "2025-03-02 09:05:03.123". */
function dateTimeText(t: Date): string {
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
}

function localeName(): string {
  const env = process.env;
  const raw = env['LC_ALL'] || env['LC_MESSAGES'] || env['LANG'] || Intl.DateTimeFormat().resolvedOptions().locale;
  // "zh_CN.UTF-8" -> "zh_CN"; "en-US" -> "en_US"
  return raw.split('.')[0]!.split('@')[0]!.replace('-', '_');
}

function appPackageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(appFile('package.json'), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** This machine's distribution and hardware as one key-value text ({name: Debian GNU/Linux, ...}). */
export async function linuxDeviceInfo(): Promise<string> {
  const fields: Record<string, string> = {};
  try {
    const text = await readFile('/etc/os-release', 'utf8');
    for (const line of text.split('\n')) {
      const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
      if (m) fields[m[1]!] = m[2]!.replace(/^"(.*)"$/, '$1');
    }
  } catch {
    // no os-release: the fields print as null
  }
  const pick = (k: string) => fields[k] ?? 'null';
  const info: [string, string][] = [
    ['name', pick('NAME')],
    ['version', pick('VERSION')],
    ['id', pick('ID')],
    ['idLike', pick('ID_LIKE')],
    ['versionCodename', pick('VERSION_CODENAME')],
    ['versionId', pick('VERSION_ID')],
    ['prettyName', pick('PRETTY_NAME')],
    ['kernel', os.release()],
    ['arch', os.arch()],
    ['cpus', String(os.cpus().length)],
    ['totalMemory', `${Math.round(os.totalmem() / 1024 / 1024)} MiB`],
    ['desktop', process.env['XDG_CURRENT_DESKTOP'] || 'null'],
    ['sessionType', process.env['XDG_SESSION_TYPE'] || 'null'],
  ];
  return `{${info.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

export class LogFileWriter implements LogSink {
  /** "version+build" for header line 6; start-up sets it from the package information. */
  static appVersionText = `${appPackageVersion()}+0`;

  readonly fileName: string;
  readonly directory: string;
  /** Settles once the file is open and the header written, or the opening failed. */
  readonly ready: Promise<void>;

  /** False once `close` was called (or the file could not be opened): later lines are dropped. */
  private accepting = true;
  private handle: LogFileHandle | undefined;
  private pending: string[] = [];
  private flushScheduled = false;
  private inFlight: Promise<void> = Promise.resolve();
  private closed: Promise<void> | undefined;
  private readonly fs: LogFileLayer;
  private readonly now: () => Date;
  private readonly deviceInfo: () => Promise<string>;

  constructor(options: LogFileWriterOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.fs = options.fs ?? nodeLogFileLayer;
    this.deviceInfo = options.deviceInfo ?? linuxDeviceInfo;
    this.directory = options.directory ?? appDirectories().log;
    this.fileName = logFileNameFor(this.now());
    this.ready = this.initFile();
  }

  get path(): string {
    return join(this.directory, this.fileName);
  }

  get isOpen(): boolean {
    return this.handle !== undefined && this.accepting;
  }

  /** The sink side: file records as their line. */
  write(record: LogRecord): void {
    if (!record.toFile || !this.accepting) return;
    this.writeText(redactUrlUserInfo(formatLogLine(record)));
  }

  /** One text plus CRLF. Before the file is open it waits in memory; after `close` it is dropped. */
  writeText(text: string): void {
    if (!this.accepting) return;
    this.pending.push(text, '\r\n');
    if (this.handle !== undefined) this.scheduleFlush();
  }

  private async initFile(): Promise<void> {
    let handle: LogFileHandle;
    try {
      await this.fs.mkdir(this.directory);
      handle = await this.fs.open(this.path);
    } catch (e) {
      // No folder or no file: the app goes on without a log file.
      this.accepting = false;
      this.pending = [];
      console.error(`log file ${this.path} cannot be opened:`, e);
      return;
    }
    const header = [
      'System Info:',
      `Current Time: ${dateTimeText(this.now())}`,
      `Platform: ${process.platform}`,
      `Version: ${os.type()} ${os.release()} ${os.version()}`,
      `Local: ${localeName()}`,
      `App Version: ${LogFileWriter.appVersionText}`,
    ];
    let device: string;
    try {
      device = await this.deviceInfo();
    } catch (e) {
      device = `{error: ${e instanceof Error ? e.message : String(e)}}`;
    }
    header.push(device, 'End System Info');
    // The header is the first content; the lines that came while opening follow it.
    const early = this.pending;
    this.pending = [];
    for (const h of header) this.pending.push(h, '\r\n');
    for (const t of early) this.pending.push(t);
    this.handle = handle;
    await this.flushNow();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flushNow().catch((e) => console.error('log file write failed:', e));
    });
  }

  /** Writes what is pending, after any write already under way. */
  private flushNow(): Promise<void> {
    const next = this.inFlight.then(async () => {
      const handle = this.handle;
      if (this.pending.length === 0 || handle === undefined) return;
      const batch = this.pending.join('');
      this.pending = [];
      try {
        await handle.write(batch);
      } catch (e) {
        // A full or vanished disk: these lines are lost; the callers never learn of it.
        console.error('log file write failed:', e);
      }
    });
    this.inFlight = next;
    return next;
  }

  /** Waits until every line written so far is in the file. */
  async flush(): Promise<void> {
    await this.ready;
    await this.flushNow();
  }

  /**
   * Takes the file away from later lines, then writes what is pending (the header and the early
   * lines too, when the file is still opening) and closes it.
   */
  close(): Promise<void> {
    this.accepting = false;
    this.closed ??= (async () => {
      await this.ready;
      await this.flushNow();
      const handle = this.handle;
      this.handle = undefined;
      this.pending = [];
      await handle?.close();
    })();
    return this.closed;
  }
}

let current: { writer: LogFileWriter; remove: () => void } | undefined;
let writerOptions: () => LogFileWriterOptions = () => ({});

/** The open log file writer, if file logging is on. */
export function currentLogWriter(): LogFileWriter | undefined {
  return current?.writer;
}

/** Sets the options later writers are made with (tests). */
export function setLogWriterOptions(fn: () => LogFileWriterOptions): void {
  writerOptions = fn;
}

/**
 * Starts a new log file and makes it the one the log writes to. A writer that was open is taken
 * away first and closed (its pending lines are written), so it receives no further lines.
 */
export function initWriter(): LogFileWriter {
  const old = current;
  current = undefined;
  if (old) {
    old.remove();
    old.writer.close().catch((e) => console.error('closing the log file failed:', e));
  }
  const writer = new LogFileWriter(writerOptions());
  current = { writer, remove: Log.addSink(writer) };
  return writer;
}

/** Stops file logging: later lines are not written, then the file is flushed and closed. */
export async function disposeWriter(): Promise<void> {
  const old = current;
  current = undefined;
  if (!old) return;
  old.remove();
  await old.writer.close();
}

/**
 * Routes the site library's log into the app log. Its switch takes `logEnable` once; a later
 * change of the setting reaches the library at the next start.
 */
export function initCoreLog(logEnable: boolean): void {
  CoreLog.enabled = logEnable;
  CoreLog.requestLogType = RequestLogType.short;
  CoreLog.onLog = (level: CoreLogLevel, text: string) => {
    switch (level) {
      case 'debug':
        Log.d(text);
        break;
      case 'info':
        Log.i(text);
        break;
      case 'warning':
        Log.w(text);
        break;
      case 'error':
        Log.e(text, currentStack());
        break;
      default:
        Log.logPrint(text);
    }
  };
}
