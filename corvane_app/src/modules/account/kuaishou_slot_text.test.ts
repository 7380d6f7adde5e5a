/*
 * Checks the reading of pasted cookie text and the wording of a slot's status line with plain
 * strings and fixed dates. The status cases fill a real account session and pass the same fixed
 * time to the summary, so the result does not depend on when or in which time zone they run.
 */
import { describe, expect, it } from 'vitest';
import { KuaishouAccountSession, KuaishouAccountSlot, KuaishouCredentialState } from '../../services/kuaishou_account_service.js';
import { extractKuaishouKww, formatDateTime, kuaishouSlotSummary, normalizeCookieInput, parseCookieMap } from './kuaishou_slot_text.js';

describe('a pasted Kuaishou text', () => {
  it.each([
    ['', ''],
    ['  a=1; b=2  ', 'a=1; b=2'],
    ['GET /live HTTP/1.1\r\nHost: live.kuaishou.com\r\nCookie:  a=1; kwfv1=x \r\nAccept: */*', 'a=1; kwfv1=x'],
    ['cookie: a=1\nCOOKIE: b=2', 'a=1'],
    // No Cookie line: the lines stay together as the cookie.
    ['a=1; b=2\nkww: abc', 'a=1; b=2\nkww: abc'],
  ])('%j has the cookie %j', (text, cookie) => {
    expect(normalizeCookieInput(text)).toBe(cookie);
  });

  // The first matching line wins, not the first key: "kwfv1=first" above "kww=second" gives
  // "first". Only the key and its separator are cut off, so "KWW=abc=def" keeps "abc=def".
  it.each([
    ['a=1; b=2', ''],
    ['a=1\nkww: abc ', 'abc'],
    ['a=1\r\nKWW=abc=def', 'abc=def'],
    ['Cookie: a=1\n  kwfv1: xyz', 'xyz'],
    ['kwfv1=first\nkww=second', 'first'],
    // "kwwx:" is not the key; a separator other than ":" or "=" is no kww line.
    ['kwwx: no\nkww - no\nkww:yes', 'yes'],
  ])('%j has the kww %j', (text, kww) => {
    expect(extractKuaishouKww(text)).toBe(kww);
  });

  it('reads cookie entries, skipping parts without a name and keeping the later value', () => {
    // "=x" and "b" are dropped, and "c=2=3" splits at its first "=". The second "a" replaces the
    // value but keeps the entry's place, so "a" still comes before "c".
    expect([...parseCookieMap(' a = 1 ;=x; b; c=2=3; a=4 ;')]).toEqual([
      ['a', '4'],
      ['c', '2=3'],
    ]);
  });
});

describe('a slot status line', () => {
  const now = new Date(2025, 5, 1, 12, 0);
  // `fill` is applied last, so a row can replace the default cookie, as the empty one does.
  const slot = (fill: Partial<KuaishouAccountSession>) => Object.assign(new KuaishouAccountSession(KuaishouAccountSlot.primary, () => now), { cookie: 'a=1' }, fill);
  const at = (m: number) => new Date(now.getTime() + m * 60_000);

  // A hold ending exactly at `now` counts as over, which lets the cooldown row show its own text.
  it.each([
    ['empty', { cookie: '  ' }, '未配置'],
    ['invalid over a hold', { credentialState: KuaishouCredentialState.invalid, suspendedUntil: at(60) }, '已失效，请重新登录'],
    ['suspended over a cooldown', { suspendedUntil: at(60), cooldownUntil: at(120) }, `请求频繁，暂停至 ${formatDateTime(at(60))}`],
    ['cooling down', { suspendedUntil: now, cooldownUntil: at(5) }, `冷却至 ${formatDateTime(at(5))}`],
    ['valid, expiry ahead', { credentialState: KuaishouCredentialState.valid, expiresAt: at(90) }, '有效，预计剩余 1 小时 30 分钟'],
    ['unknown, expired', { expiresAt: at(-1) }, '已配置，待验证，预计已到期'],
    ['no expiry, no times', {}, '已配置，待验证，到期时间未知'],
    [
      'no expiry, with times',
      { credentialState: KuaishouCredentialState.valid, loggedInAt: at(-60), lastValidatedAt: at(-5) },
      `有效，到期时间未知，登录于 ${formatDateTime(at(-60))}，上次验证 ${formatDateTime(at(-5))}`,
    ],
  ])('%s', (_, fill, text) => {
    expect(kuaishouSlotSummary(slot(fill), now)).toBe(text);
  });

  it('a suspension until midnight reads its date, and the state word once it has passed', () => {
    const midnight = new Date(2025, 5, 2, 0, 0);
    const s = slot({ suspendedUntil: midnight, credentialState: KuaishouCredentialState.valid });
    expect(kuaishouSlotSummary(s, now)).toBe('请求频繁，暂停至 2025-06-02 00:00');
    expect(kuaishouSlotSummary(s, new Date(2025, 5, 2, 0, 1))).toBe('有效，到期时间未知');
  });
});
