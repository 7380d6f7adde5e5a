/*
 * Covers three basics the rest of the core relies on: errors and the text they show, cancellation
 * tokens and their listeners, and the log switch with its host hook. The log settings are static
 * and shared, so the log tests put them back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoreCancellationToken, CoreCancelledError, CoreError, CoreErrorKind, CoreLog } from '@corvane/core';

describe('CoreError', () => {
  // 402, 428 and 445 have no text of their own and fall back to the general connection message
  // with the number added.
  it.each([
    [400, '错误的请求(400)'],
    [403, '无权限访问资源(403)'],
    [429, '请求过于频繁(429)，请稍后重试'],
    [444, '抖音访问过于频繁或触发风控限制(444)，请稍后再试，避免连续刷新或重复进入直播间'],
    [402, '连接服务器失败，请稍后再试(402)'],
    [428, '连接服务器失败，请稍后再试(428)'],
    [445, '连接服务器失败，请稍后再试(445)'],
  ])('statusCodeToString(%i)', (code, text) => {
    expect(CoreError.statusCodeToString(code)).toBe(text);
  });

  // A non-zero status replaces the message in the string form; with status 0 the message itself is
  // shown, which is how network failures keep their own wording.
  it('shows the message without a status and the status text with one', () => {
    expect(String(new CoreError('abc'))).toBe('abc');
    expect(String(new CoreError('abc', 404, CoreErrorKind.http))).toBe('服务器找不到请求的资源(404)');
    expect(`${new CoreError('abc', 0, CoreErrorKind.network)}`).toBe('abc');
  });

  it('a cancelled error is a CoreError with the fixed text', () => {
    const e = new CoreCancelledError();
    expect(e).toBeInstanceOf(CoreError);
    expect(e).toBeInstanceOf(Error);
    expect([e.message, e.statusCode, e.kind]).toEqual(['请求已取消', 0, CoreErrorKind.cancelled]);
  });
});

describe('CoreCancellationToken', () => {
  // Adding the same function twice registers it once, so the calls are a, b and not a, a, b. The
  // second cancel neither runs listeners again nor replaces the reason.
  it('runs listeners once, in order, and only the first cancel counts', () => {
    const t = new CoreCancellationToken();
    const calls: string[] = [];
    const a = () => calls.push('a');
    t.addListener(a);
    t.addListener(a);
    t.addListener(() => calls.push('b'));
    t.cancel('first');
    t.cancel('second');
    expect(calls).toEqual(['a', 'b']);
    expect(t.isCancelled).toBe(true);
    expect(t.reason).toBe('first');
  });

  it('calls a late listener at once and forgets removed ones', () => {
    const t = new CoreCancellationToken();
    const removed = vi.fn();
    t.addListener(removed);
    t.removeListener(removed);
    // Removing a function that was never added must be harmless.
    t.removeListener(() => {});
    t.cancel();
    expect(removed).not.toHaveBeenCalled();
    const late = vi.fn();
    // The token is already cancelled, so nothing would ever trigger this listener later; it has to
    // run during addListener.
    t.addListener(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  // cancel runs all listeners before it throws, so cleanup registered after a faulty listener
  // still happens. Of the two errors, 'two' is not the one thrown.
  it('a throwing listener does not keep the others from running; the first error is reported', () => {
    const t = new CoreCancellationToken();
    const after = vi.fn();
    t.addListener(() => {
      throw new Error('one');
    });
    t.addListener(() => {
      throw new Error('two');
    });
    t.addListener(after);
    expect(() => t.cancel()).toThrow('one');
    expect(after).toHaveBeenCalledTimes(1);
    expect(t.isCancelled).toBe(true);
  });
});

describe('CoreLog', () => {
  // Read while the suite is being collected, before a test changes the settings.
  const saved = { enabled: CoreLog.enabled, onLog: CoreLog.onLog };
  afterEach(() => {
    CoreLog.enabled = saved.enabled;
    CoreLog.onLog = saved.onLog;
    vi.restoreAllMocks();
  });

  it('routes every level to the host hook while enabled', () => {
    const lines: string[] = [];
    CoreLog.enabled = true;
    CoreLog.onLog = (level, text) => lines.push(`${level}:${text}`);
    CoreLog.d('d');
    CoreLog.i('i');
    CoreLog.w('w');
    CoreLog.e('e');
    CoreLog.error(new CoreError('boom', 500, CoreErrorKind.http));
    // error() logs the string form of the error, so 'boom' with status 500 appears as the status
    // text.
    expect(lines).toEqual(['debug:d', 'info:i', 'warning:w', 'error:e', 'error:服务器出现错误(500)']);
  });

  it('is silent when disabled, hook or not', () => {
    const hook = vi.fn();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    CoreLog.enabled = false;
    CoreLog.onLog = hook;
    CoreLog.i('x');
    CoreLog.onLog = undefined;
    CoreLog.i('x');
    expect(hook).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
  });

  it('falls back to the console without a hook', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    CoreLog.enabled = true;
    CoreLog.onLog = undefined;
    CoreLog.w('careful');
    expect(warn).toHaveBeenCalledTimes(1);
    // The text must end the output on a line of its own, with or without one leading space.
    expect(String(warn.mock.calls[0]![0])).toMatch(/\n careful$|\ncareful$/);
  });
});
