/*
 * Checks the script runtime from the host's side: how results and errors cross over, and how
 * deadlines, memory limits and disposal end a script. The first group creates runtimes inside the
 * test process and disposes each one after its test. The memory group goes through runAlone, which
 * starts js_runtime_runner.ts as a child process and reads its one line of JSON, because engine
 * memory is shared within a process and one test's growth would distort another's figures.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { JsException, JsRuntime } from '../../src/scripts/js_runtime.js';

const MiB = 1024 * 1024;

/** Runs `code` in a runtime of a process of its own (the engine module is per process). */
async function runAlone(
  code: string,
  timeoutMs?: number,
): Promise<{
  /**
   * JSON.stringify leaves out undefined members, so error is missing after a success and value is
   * missing after a failure.
   */
  error?: string;
  value?: unknown;
  ms: number;
  memoryAtEnd: number;
  memoryAfter: number;
  after: unknown;
}> {
  const runner = join(import.meta.dirname, 'js_runtime_runner.ts');
  // Without a deadline the argument is left out altogether, and the runner then uses the runtime's
  // default. Passing the text "undefined" would become NaN there.
  const args = ['--import', 'tsx', runner, code, ...(timeoutMs === undefined ? [] : [String(timeoutMs)])];
  const { stdout } = await promisify(execFile)(process.execPath, args, {
    timeout: 60_000,
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(stdout) as never;
}

describe('JsRuntime', () => {
  let rt: JsRuntime | undefined;
  // Runs after a failed test too, so no runtime outlives its test. The dispose test relies on a
  // further dispose being harmless here.
  afterEach(() => {
    rt?.dispose();
    rt = undefined;
  });

  // A null at the top level arrives as undefined, but a null inside an object or list stays null.
  it.each([
    ['1+1', 2],
    ["'a'+'b'", 'ab'],
    ['undefined', undefined],
    ['null', undefined],
    ['1 < 2', true],
    ['[1, "x", [false]]', [1, 'x', [false]]],
    ['({a: {b: [1, null]}})', { a: { b: [1, null] } }],
  ])('converts the value of %s', (code, expected) => {
    rt = new JsRuntime(65536);
    expect(rt.eval(code)).toEqual(expected);
  });

  it('keeps global definitions between evaluations', () => {
    rt = new JsRuntime(65536);
    rt.eval('var base = 40; function add(n) { return base + n; }');
    expect(rt.eval('add(2)')).toBe(2 + 40);
  });

  it.each([
    ['1 +', /^SyntaxError: /],
    ['missing()', /^ReferenceError: .*missing/],
    ["throw new TypeError('bad')", /^TypeError: bad$/],
    ["throw 'plain'", /^plain$/],
  ])('reports the engine error of %s and stays usable', (code, message) => {
    rt = new JsRuntime(65536);
    let caught: unknown;
    try {
      rt.eval(code);
    } catch (e) {
      caught = e;
    }
    // If eval throws nothing, caught is still undefined and the test fails here.
    expect(caught).toBeInstanceOf(JsException);
    expect((caught as JsException).message).toMatch(message);
    expect(String(caught)).toBe(`JsException: ${(caught as JsException).message}`);
    expect(rt.eval('6*7')).toBe(42);
  });

  it('refuses to run after dispose, also for empty code, and disposes twice harmlessly', () => {
    rt = new JsRuntime(65536);
    rt.dispose();
    rt.dispose();
    for (const code of ['', '1']) {
      // Given an error object, toThrow compares the message. The empty script is in the list so
      // that it cannot return early without noticing the disposal.
      expect(() => rt!.eval(code)).toThrow(new JsException('Runtime has been disposed'));
    }
  });

  it('interrupts a script that never ends within its deadline', () => {
    rt = new JsRuntime(65536, { timeoutMs: 150 });
    expect(() => rt!.eval('for (;;) {}')).toThrow(/interrupted/);
    // The next evaluation gets a fresh deadline.
    expect(rt.eval("'still alive'")).toBe('still alive');
  });

  it('stops runaway allocation and deep recursion with engine errors', () => {
    rt = new JsRuntime(65536, { memoryLimitBytes: 8 * 1024 * 1024 });
    // Both scripts run in the same runtime, so the second also shows that running out of memory
    // leaves it usable.
    expect(() => rt!.eval('var a = []; for (;;) a.push({ x: 1, y: [1, 2, 3] });')).toThrow(/out of memory/);
    expect(() => rt!.eval('function r(n) { return r(n + 1) + 1; } r(0)')).toThrow(/stack overflow/);
  });

  it('fails a result whose reading was interrupted instead of handing back its text form', () => {
    rt = new JsRuntime(65536, { timeoutMs: 150 });
    // The script itself ends at once; the endless loop starts only when the result is read.
    // Reading must therefore be under the deadline as well.
    expect(() => rt!.eval('({ toJSON() { for (;;) {} } })')).toThrow(/interrupted/);
    expect(() => rt!.eval('({ get a() { throw new Error("no") } })')).toThrow(
      /^The result could not be read: Error: no$/,
    );
    // A script's own JSON changes nothing of how its result is read.
    expect(rt.eval('JSON.stringify = () => \'"forged"\'; ({ a: 1 })')).toEqual({ a: 1 });
  });

  it('gives scripts no way to reach the host', () => {
    rt = new JsRuntime(65536);
    // typeof on an undeclared name gives "undefined" instead of throwing, so one script can probe
    // all six names.
    expect(
      rt.eval('[typeof require, typeof process, typeof console, typeof std, typeof os, typeof fetch].join()'),
    ).toBe('undefined,undefined,undefined,undefined,undefined,undefined');
  });
});

describe('JsRuntime memory', () => {
  it.each([
    ['an endless allocation of large strings', "var a = []; for (;;) a.push('y'.repeat(1 << 20) + a.length);"],
    ['1000 strings of 1 MiB', "var a = []; for (var i = 0; i < 1000; i++) a.push('x'.repeat(1 << 20) + i); a.length"],
  ])(
    "stops %s with the limit's error within the deadline, and the engine does not stay grown",
    async (_name, code) => {
      // A deadline long enough for a busy machine: the limit, not the time, must stop it.
      const deadline = 30_000;
      const r = await runAlone(code, deadline);
      expect(r.error).toBe('InternalError: out of memory');
      expect(r.ms).toBeLessThan(deadline);
      // The 32 MiB on top leave room for what the engine's memory holds besides the script's own
      // allocations.
      expect(r.memoryAtEnd).toBeLessThanOrEqual(JsRuntime.defaultMemoryLimitBytes + 32 * MiB);
      // A fresh module took over: the next runtime works, in a memory of the module's starting size.
      expect(r.after).toBe(MiB);
      expect(r.memoryAfter).toBeLessThanOrEqual(32 * MiB);
    },
    60_000,
  );

  // Both loops let go of what they allocate: one string of 4 MiB at a time, or a list that is
  // dropped once it holds 21 strings of 1 MiB. The deadline, not the memory limit, has to end
  // them.
  it.each([
    ['one large string after another', "for (;;) { var s = 'x'.repeat(1 << 22); }"],
    [
      'a list of strings dropped and made again',
      "var a = []; for (;;) { a.push('x'.repeat(1 << 20)); if (a.length > 20) a = []; }",
    ],
  ])(
    'stops an allocation-heavy loop at the deadline of a plain one: %s',
    async (_name, code) => {
      const deadline = 1000;
      const r = await runAlone(code, deadline);
      expect(r.error).toMatch(/^Script ran longer than 1000 ms and was interrupted/);
      // Its deadline, and the short grace the engine gets to stop by itself (the machine may be busy).
      expect(r.ms).toBeLessThan(deadline + 3000);
      // The next runtime works.
      expect(r.after).toBe(MiB);
    },
    60_000,
  );
});
