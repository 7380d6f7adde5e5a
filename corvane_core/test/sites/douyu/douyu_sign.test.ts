/*
 * Checks how DouyuSign.getSign runs a signing script fetched from the site and what it does when
 * the script is unusable. Small inline scripts define or omit ub98484234, the function getSign
 * calls, to bring about each outcome. Spies on JsRuntime.prototype show that the runtime is
 * released after a failure, and the hook undoes spies and the fake clock.
 */
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DouyuSign } from '../../../src/sites/douyu/douyu_sign.js';
import { JsException, JsRuntime } from '../../../src/scripts/js_runtime.js';

const fixtureScript = readFileSync(new URL('../../fixtures/douyu/sign_script.js', import.meta.url), 'utf8');

describe('DouyuSign.getSign', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('runs the site script with CryptoJS loaded and passes room, device id and rounded time', () => {
    // Only Date is faked, so real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_500); // .5 s rounds up
    const text = DouyuSign.getSign(fixtureScript, '288016');
    const tt = '1700000001';
    // Computed here with Node's own MD5 over room id, device id, time and the v value, as an
    // independent check on the script's result.
    const sign = createHash('md5').update(`288016${DouyuSign.deviceId}${tt}220120240101`).digest('hex');
    expect(text).toBe(`v=220120240101&did=${DouyuSign.deviceId}&tt=${tt}&sign=${sign}`);
    expect(DouyuSign.deviceId).toMatch(/^\d{32}$/);
  });

  it('passes a hostile room id as plain text instead of code', () => {
    // Returns the room id untouched, so the result shows exactly what reached the script.
    const echo = 'function ub98484234(rid, did, tt) { return rid; }';
    // Holds both kinds of quote, a backslash, a line feed and U+2028, each of which could end or
    // break a string literal if the id were pasted into source text.
    const roomId = "1');globalThis.hacked=1;('\\\n\u2028\"";
    expect(DouyuSign.getSign(echo, roomId)).toBe(roomId);
  });

  // The text null is a valid script that defines nothing, so it fails only when the function is
  // called, unlike the script that does not parse.
  it.each([
    ['a script without the signing function', 'var nothing = 1;', /ReferenceError: .*ub98484234/],
    ['a script that does not parse', 'function ub98484234( {', /SyntaxError/],
    ['the text of a missing script entry', 'null', /ReferenceError/],
  ])('fails with the engine error for %s and releases the runtime', (_name, script, message) => {
    // Spying on the prototype reaches the runtime that getSign creates internally.
    const dispose = vi.spyOn(JsRuntime.prototype, 'dispose');
    let caught: unknown;
    try {
      DouyuSign.getSign(script, '1');
    } catch (e) {
      caught = e;
    }
    // If nothing was thrown, caught is still undefined and this check fails.
    expect(caught).toBeInstanceOf(JsException);
    expect((caught as Error).message).toMatch(message);
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('fails with a type error when the signing function does not return text', () => {
    const dispose = vi.spyOn(JsRuntime.prototype, 'dispose');
    // The script ran without fault here, so the error is a plain TypeError and not a JsException.
    expect(() => DouyuSign.getSign('function ub98484234() { return 5; }', '1')).toThrow(TypeError);
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('interrupts a site script that loops forever', () => {
    const saved = JsRuntime.defaultTimeoutMs;
    // Static and shared by all runtimes, hence the finally that puts the old limit back even when
    // an expectation fails.
    JsRuntime.defaultTimeoutMs = 300;
    try {
      let error: unknown;
      try {
        DouyuSign.getSign('function ub98484234() { for (;;) {} }', '1');
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(JsException);
      expect(String(error)).toMatch(/interrupted/);
    } finally {
      JsRuntime.defaultTimeoutMs = saved;
    }
  });
});
