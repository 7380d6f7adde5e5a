// The process's last line of defence, on a stand-in process: a failure nobody waited for is logged
// with its stack and the app goes on; an uncaught exception is logged, the boxes are closed, and
// the process exits non-zero, also when closing fails or hangs.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { Log, type LogRecord } from '../../src/app/log.js';
import { guardProcess } from '../../src/platform/process_guards.js';

const records: LogRecord[] = [];
const removeSink = Log.addSink({ write: (r) => records.push(r) });
afterEach(() => {
  records.length = 0;
});
process.on('exit', removeSink);

function standIn() {
  const proc = Object.assign(new EventEmitter(), { exits: [] as number[] });
  const exit = (code?: number) => {
    proc.exits.push(code ?? 0);
  };
  return { proc, guard: { on: proc.on.bind(proc), exit } as unknown as Pick<NodeJS.Process, 'on' | 'exit'> };
}

function thrown(message: string): Error {
  const e = new Error(message);
  e.stack = `Error: ${message}\n    at somewhere (file.ts:1:1)`;
  return e;
}

describe('process guards', () => {
  it('logs a stray rejection with its stack and keeps the process', async () => {
    const { proc, guard } = standIn();
    let closed = 0;
    guardProcess({ process: guard, closeBoxes: async () => void closed++ });
    proc.emit('unhandledRejection', thrown('nobody listened'));
    await new Promise((r) => setTimeout(r, 20));
    expect(records.map((r) => r.message)).toEqual([expect.stringContaining('at somewhere (file.ts:1:1)')]);
    expect(records[0]!.level).toBe('ERROR');
    expect(proc.exits).toEqual([]);
    expect(closed).toBe(0);
  });

  it.each([
    ['closing works', async () => {}],
    ['closing fails', async () => Promise.reject(new Error('disk gone'))],
    ['closing hangs', () => new Promise<void>(() => {})],
  ])('on an uncaught exception closes the boxes and exits with 1 (%s)', async (_name, close) => {
    const { proc, guard } = standIn();
    let closing = 0;
    guardProcess({
      process: guard,
      closeTimeoutMs: 50,
      closeBoxes: () => {
        closing++;
        return close();
      },
    });
    proc.emit('uncaughtException', thrown('broken state'));
    // A second one while closing closes nothing again.
    proc.emit('uncaughtException', thrown('again'));
    await expect.poll(() => proc.exits).toEqual([1]);
    expect(closing).toBe(1);
    expect(records[0]!.message).toContain('at somewhere (file.ts:1:1)');
  });
});
