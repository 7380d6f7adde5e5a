/*
 * Checks the guards that keep one oversized or deeply nested frame from costing too much: a
 * nesting check on raw JSON text, a shortener for logged text, and a per-frame allowance of
 * messages and tokens. The budget tests capture log lines through the shared hook, since a refusal
 * is also judged by what it logs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreLog } from '../../src/common/core_log.js';
import { DanmakuFrameBudget, excerpt, jsonDepthWithin } from '../../src/common/frame_budget.js';

describe('jsonDepthWithin', () => {
  // Depth is counted on the raw text, skipping strings. In the escaped-backslash row the quote
  // really closes the string, so the two trailing brackets count and reach depth 2 against a limit
  // of 1.
  it.each([
    ['flat', '{"a":1}', 1, true],
    ['one level too deep', '{"a":[1]}', 1, false],
    ['brackets inside a string', '{"a":"[[[[{{{{"}', 1, true],
    ['an escaped quote does not end the string', '{"a":"\\"[[[["}', 1, true],
    ['an escaped backslash before the closing quote', '{"a":"\\\\"}[[', 1, false],
    ['siblings do not add up', '[[1],[2],[3]]', 2, true],
    ['text that is no JSON', 'plain', 0, true],
  ])('%s', (_name, text, max, within) => {
    expect(jsonDepthWithin(text, max)).toBe(within);
  });
});

describe('excerpt', () => {
  // 1000 characters are cut to the first 80, followed by the full length.
  it.each([
    ['short text as it is', 'abc', 'abc'],
    ['long text cut with its length', 'x'.repeat(1000), `${'x'.repeat(80)}…(1000 字符)`],
  ])('%s', (_name, text, expected) => {
    expect(excerpt(text)).toBe(expected);
  });
});

describe('DanmakuFrameBudget', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    CoreLog.enabled = true;
    CoreLog.onLog = (level, text) => lines.push(`${level}:${text}`);
  });
  afterEach(() => {
    CoreLog.enabled = false;
    CoreLog.onLog = undefined;
  });

  it('refuses past its limits for the rest of the frame and logs one line naming the frame', () => {
    const budget = new DanmakuFrameBudget(() => 'frame 7', { messages: 2, tokens: 5 });
    expect([budget.takeMessage(), budget.takeTokens(5), budget.tokensLeft]).toEqual([true, true, 0]);
    expect(budget.takeMessage()).toBe(true);
    expect(budget.takeMessage()).toBe(false);
    // Even a request for zero tokens is refused once the limit was passed, and neither refusal
    // after the first adds a log line.
    expect(budget.takeTokens(0)).toBe(false);
    expect(budget.exhausted).toBe(true);
    expect(lines).toEqual(['warning:frame 7：超过 2 条消息，本帧其余内容已丢弃']);
  });

  // The name is passed as a function so that building it costs nothing while logging is off; the
  // counter shows it was not called.
  it('names the frame only for a log that prints the line', () => {
    let named = 0;
    const budget = new DanmakuFrameBudget(() => `frame ${++named}`, { messages: 0, tokens: 0 });
    CoreLog.enabled = false;
    expect(budget.takeMessage()).toBe(false);
    expect(named).toBe(0);
    expect(lines).toEqual([]);
  });

  // 3 of 5 tokens leave 2, so the second 3 is refused. That also ends the message allowance,
  // though none of its 10 were used.
  it('refuses tokens that do not fit', () => {
    const budget = new DanmakuFrameBudget('frame', { messages: 10, tokens: 5 });
    expect(budget.takeTokens(3)).toBe(true);
    expect(budget.takeTokens(3)).toBe(false);
    expect(budget.takeMessage()).toBe(false);
    expect(lines).toHaveLength(1);
  });
});
