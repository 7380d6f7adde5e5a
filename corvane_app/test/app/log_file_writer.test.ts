import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreLog, RequestLogType } from '@corvane/core';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import {
  LogFileWriter,
  currentLogWriter,
  disposeWriter,
  initCoreLog,
  initWriter,
  logFileNameFor,
  setLogWriterOptions,
  type LogFileLayer,
} from '../../src/app/log_file_writer.js';

let dir: string;
const at = (h: number, m: number, s: number) => new Date(2025, 2, 2, h, m, s);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-log-'));
  Log.setClock(() => at(21, 7, 45));
  setLogWriterOptions(() => ({ directory: dir, now: () => at(9, 5, 3), deviceInfo: async () => '{name: Test}' }));
});

afterEach(async () => {
  await disposeWriter();
  Log.setClock();
  setLogWriterOptions(() => ({}));
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function fileText(writer: LogFileWriter): Promise<string> {
  await writer.flush();
  return readFile(writer.path, 'utf8');
}

function body(text: string): string {
  return text.slice(text.indexOf('End System Info\r\n') + 'End System Info\r\n'.length);
}

describe('LogFileWriter', () => {
  it('names the file after its opening and starts with the system-information header', async () => {
    const writer = initWriter();
    expect(writer.fileName).toBe('2025-03-02 09-05-03.log');
    expect(logFileNameFor(at(23, 59, 9))).toBe('2025-03-02 23-59-09.log');
    const lines = (await fileText(writer)).split('\r\n');
    expect(lines[0]).toBe('System Info:');
    expect(lines[1]).toBe('Current Time: 2025-03-02 09:05:03.000');
    expect(lines[2]).toBe('Platform: linux');
    expect(lines[3]).toMatch(/^Version: Linux \S+ /);
    expect(lines[4]).toMatch(/^Local: \S+$/);
    expect(lines[5]).toMatch(/^App Version: \d+\.\d+\.\d+\+\d+$/);
    expect(lines[6]).toBe('{name: Test}');
    expect(lines[7]).toBe('End System Info');
  });

  it('writes one CRLF-ended line per file record, the early ones after the header', async () => {
    const writer = initWriter();
    // written before the file is open: kept and written after the header
    Log.w('abc');
    Log.i('x');
    Log.d('console only', false);
    Log.w('console only', false);
    Log.logPrint(42);
    Log.e('boom', 'at frame one\nat frame two');
    Log.writeLog('file alone', 'DEBUG');
    Log.i('multi\nline');
    expect(body(await fileText(writer))).toBe(
      '[WARNING] 21:07:45：abc\r\n' +
        '[INFO] 21:07:45：x\r\n' +
        '[INFO] 21:07:45：42\r\n' +
        '[ERROR] 21:07:45：boom\nat frame one\nat frame two\r\n' +
        '[DEBUG] 21:07:45：file alone\r\n' +
        '[INFO] 21:07:45：multi\nline\r\n',
    );
    Log.w('later');
    expect(body(await fileText(writer))).toMatch(/\[WARNING\] 21:07:45：later\r\n$/);
  });

  it('never shows the user:password part of a URL', async () => {
    const writer = initWriter();
    Log.d('Set LocalStorage: SyncProxyUrl\nhttp://bob:secret@127.0.0.1:8080');
    const text = await fileText(writer);
    expect(text).toContain('http://<redacted>@127.0.0.1:8080');
    expect(text).not.toContain('secret');
  });

  it('a replaced writer is closed with its lines written and gets no further line; dispose stops the file', async () => {
    let second = 3;
    setLogWriterOptions(() => ({ directory: dir, now: () => at(9, 5, second++), deviceInfo: async () => '{}' }));
    const first = initWriter();
    Log.i('one');
    const next = initWriter();
    expect(currentLogWriter()).toBe(next);
    Log.i('two');
    await first.close();
    expect(body(await readFile(first.path, 'utf8'))).toBe('[INFO] 21:07:45：one\r\n');
    expect(body(await fileText(next))).toBe('[INFO] 21:07:45：two\r\n');
    expect((await readdir(dir)).sort()).toEqual(['2025-03-02 09-05-03.log', '2025-03-02 09-05-04.log']);

    await disposeWriter();
    expect(currentLogWriter()).toBeUndefined();
    Log.i('three');
    Log.writeLog('four');
    expect(body(await readFile(next.path, 'utf8'))).toBe('[INFO] 21:07:45：two\r\n');
  });

  it('two writers within one second append to the same file', async () => {
    const a = initWriter();
    Log.i('a');
    await a.flush();
    const b = initWriter();
    Log.i('b');
    await b.flush();
    const text = await readFile(b.path, 'utf8');
    expect(text.match(/System Info:/g)).toHaveLength(2);
    expect(text).toContain('[INFO] 21:07:45：a\r\n');
    expect(text.endsWith('[INFO] 21:07:45：b\r\n')).toBe(true);
  });

  it('a folder or file that cannot be made leaves the writer without a file, and the callers unharmed', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing: LogFileLayer = {
      mkdir: async () => {
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      },
      open: async () => {
        throw new Error('unreachable');
      },
    };
    setLogWriterOptions(() => ({ directory: dir, fs: failing }));
    const writer = initWriter();
    Log.i('dropped');
    await writer.ready;
    Log.i('dropped too');
    expect(writer.isOpen).toBe(false);
    await writer.flush();
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('a failing write loses its batch but not the later ones', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const written: string[] = [];
    let fail = false;
    const layer: LogFileLayer = {
      mkdir: async () => {},
      open: async () => ({
        write: async (t) => {
          if (fail) throw new Error('EIO');
          written.push(t);
        },
        close: async () => {},
      }),
    };
    setLogWriterOptions(() => ({ directory: dir, fs: layer, deviceInfo: async () => '{}' }));
    const writer = initWriter();
    await writer.flush();
    fail = true;
    Log.i('lost');
    await writer.flush();
    fail = false;
    Log.i('kept');
    await writer.flush();
    expect(written.join('')).not.toContain('lost');
    expect(written.at(-1)).toBe('[INFO] 21:07:45：kept\r\n');
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('initCoreLog', () => {
  it('routes the site library log by level while its switch is on', () => {
    const sink = new MemoryLogSink();
    const remove = Log.addSink(sink);
    try {
      initCoreLog(true);
      expect(CoreLog.requestLogType).toBe(RequestLogType.short);
      CoreLog.d('d');
      CoreLog.i('i');
      CoreLog.w('w');
      CoreLog.e('e');
      expect(sink.records.map((r) => [r.level, r.message])).toEqual([
        ['DEBUG', 'd'],
        ['INFO', 'i'],
        ['WARNING', 'w'],
        ['ERROR', 'e'],
      ]);
      expect(sink.records[3]!.stack).toMatch(/log_file_writer\.test\.ts/);

      sink.clear();
      initCoreLog(false);
      CoreLog.i('silent');
      expect(sink.records).toEqual([]);
    } finally {
      remove();
    }
  });
});
