import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ConsoleLogSink,
  consoleLevelFrom,
  formatLogLine,
  Log,
  MemoryLogSink,
  type LogRecord,
} from '../../src/app/log.js';

let sink: MemoryLogSink;
let remove: () => void;
beforeEach(() => {
  sink = new MemoryLogSink();
  remove = Log.addSink(sink);
  Log.setClock(() => new Date(2025, 2, 2, 21, 7, 45));
});
afterEach(() => {
  remove();
  Log.setClock();
});

describe('Log', () => {
  it.each([
    ['w', () => Log.w('abc'), '[WARNING] 21:07:45：abc'],
    ['i', () => Log.i('x'), '[INFO] 21:07:45：x'],
    ['d keeps line breaks', () => Log.d('a\nb'), '[DEBUG] 21:07:45：a\nb'],
    ['logPrint of a number', () => Log.logPrint(42), '[INFO] 21:07:45：42'],
    ['logPrint of a record', () => Log.logPrint({ id: 1, name: 'r' }), "[INFO] 21:07:45：{ id: 1, name: 'r' }"],
    ['writeLog at error level', () => Log.writeLog('raw', 'ERROR'), '[ERROR] 21:07:45：raw'],
  ])('%s', (_n, write, line) => {
    write();
    expect(sink.lines()).toEqual([line]);
  });

  it('pads the clock on a 24-hour day', () => {
    const r: LogRecord = {
      level: 'INFO',
      time: new Date(2025, 0, 1, 9, 5, 3),
      message: 'm',
      toFile: true,
      toConsole: true,
    };
    expect(formatLogLine(r)).toBe('[INFO] 09:05:03：m');
  });

  it('e carries the given stack after a line feed; without one the caller stack, or an error its own', () => {
    Log.e('boom', 'at frame1\nat frame2');
    expect(sink.lines()[0]).toBe('[ERROR] 21:07:45：boom\nat frame1\nat frame2');
    Log.e('no stack given');
    expect(sink.records[1]!.stack).toContain('log.test.ts');
    const err = new TypeError('bad');
    Log.e(err);
    expect(sink.records[2]!.message).toBe('TypeError: bad');
    expect(sink.records[2]!.stack).toBe(err.stack);
  });

  it('toFile false and logPrint choose their side: file, console or both', () => {
    Log.d('console only', false);
    Log.w('console only', false);
    Log.logPrint('file only');
    expect(sink.records.map((r) => [r.toFile, r.toConsole])).toEqual([
      [false, true],
      [false, true],
      [true, false],
    ]);
    expect(sink.lines()).toEqual(['[INFO] 21:07:45：file only']);
  });

  it('a failing sink does not stop the others; a removed sink gets nothing', () => {
    const removeBad = Log.addSink({
      write: () => {
        throw new Error('disk full');
      },
    });
    const second = new MemoryLogSink();
    const removeSecond = Log.addSink(second);
    const consoleError = console.error;
    console.error = () => {};
    try {
      Log.i('still here');
    } finally {
      console.error = consoleError;
      removeBad();
    }
    removeSecond();
    Log.i('after');
    expect(second.records.map((r) => r.message)).toEqual(['still here']);
    expect(sink.records.map((r) => r.message)).toEqual(['still here', 'after']);
  });
});

describe('the console side', () => {
  function consoleOf(level: 'DEBUG' | 'INFO' | 'WARNING' | 'ERROR') {
    const out: string[] = [];
    const put = (tag: string) => (text: string) => out.push(`${tag} ${text}`);
    const c = new ConsoleLogSink(level, {
      debug: put('debug'),
      info: put('info'),
      warn: put('warn'),
      error: put('error'),
    });
    const removeConsole = Log.addSink(c);
    return { out, removeConsole };
  }

  it.each([
    [
      'the default (warnings)',
      'WARNING',
      ['warn 21:07:45 WARNING w', 'error 21:07:45 ERROR e', 'info 21:07:45 INFO 地址'],
    ],
    [
      'debug',
      'DEBUG',
      [
        'debug 21:07:45 DEBUG d',
        'info 21:07:45 INFO i',
        'warn 21:07:45 WARNING w',
        'error 21:07:45 ERROR e',
        'info 21:07:45 INFO 地址',
      ],
    ],
    ['errors only', 'ERROR', ['error 21:07:45 ERROR e', 'info 21:07:45 INFO 地址']],
  ] as const)('at %s shows the entries at its level and above, and notices always', (_n, level, expected) => {
    const { out, removeConsole } = consoleOf(level);
    try {
      Log.d('d');
      Log.i('i');
      Log.w('w');
      Log.e('e', 'at stack frame');
      Log.logPrint('file only');
      Log.notice('地址');
    } finally {
      removeConsole();
    }
    expect(out).toEqual(expected);
  });

  it('writes one line per entry, time and level in front, the line breaks of a message folded', () => {
    const { out, removeConsole } = consoleOf('DEBUG');
    try {
      Log.w('Get LocalStorage: K\nvalue\r\n  next');
      Log.e(new Error('boom'));
    } finally {
      removeConsole();
    }
    expect(out).toEqual([
      'warn 21:07:45 WARNING Get LocalStorage: K ⏎ value ⏎ next',
      'error 21:07:45 ERROR Error: boom',
    ]);
    // the file keeps the message as it was
    expect(sink.lines()[0]).toBe('[WARNING] 21:07:45：Get LocalStorage: K\nvalue\r\n  next');
  });

  it.each([
    [[], {}, 'WARNING'],
    [['--verbose'], {}, 'DEBUG'],
    [['--corvane-open-site', 'huya', '--verbose'], { CORVANE_LOG: 'error' }, 'DEBUG'],
    [[], { CORVANE_LOG: 'debug' }, 'DEBUG'],
    [[], { CORVANE_LOG: ' Info ' }, 'INFO'],
    [[], { CORVANE_LOG: 'warn' }, 'WARNING'],
    [[], { CORVANE_LOG: 'ERROR' }, 'ERROR'],
    [[], { CORVANE_LOG: 'loud' }, 'WARNING'],
    [[], { CORVANE_LOG: 'constructor' }, 'WARNING'],
    [['--verbose=false'], {}, 'WARNING'],
  ] as const)('args %j and env %j set the console to %s', (args, env, level) => {
    expect(consoleLevelFrom(args, env as NodeJS.ProcessEnv)).toBe(level);
  });
});
