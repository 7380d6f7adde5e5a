import { afterEach, describe, expect, it } from 'vitest';
import { JsException, JsRuntime } from '../../src/scripts/js_runtime.js';

describe('JsRuntime', () => {
  let rt: JsRuntime | undefined;
  afterEach(() => {
    rt?.dispose();
    rt = undefined;
  });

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
    expect(() => rt!.eval('var a = []; for (;;) a.push({ x: 1, y: [1, 2, 3] });')).toThrow(/out of memory/);
    expect(() => rt!.eval('function r(n) { return r(n + 1) + 1; } r(0)')).toThrow(/stack overflow/);
  });

  it('gives scripts no way to reach the host', () => {
    rt = new JsRuntime(65536);
    expect(
      rt.eval('[typeof require, typeof process, typeof console, typeof std, typeof os, typeof fetch].join()'),
    ).toBe('undefined,undefined,undefined,undefined,undefined,undefined');
  });
});
