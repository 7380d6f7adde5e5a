import { describe, expect, it } from 'vitest';
import {
  KuaishouAccountSession,
  KuaishouAccountSlot,
  KuaishouCredentialState,
} from '../../../src/services/kuaishou_account_service.js';
import {
  cookieHasLineBreak,
  extractKuaishouKww,
  formatDateTime,
  kuaishouSlotSummary,
  normalizeCookieInput,
  parseCookieMap,
} from '../../../src/modules/account/kuaishou_slot_text.js';

describe('a pasted Kuaishou text', () => {
  it.each([
    ['', ''],
    ['  a=1; b=2  ', 'a=1; b=2'],
    ['GET /live HTTP/1.1\r\nHost: live.kuaishou.com\r\nCookie:  a=1; kwfv1=x \r\nAccept: */*', 'a=1; kwfv1=x'],
    ['cookie: a=1\nCOOKIE: b=2', 'a=1'],
    // No Cookie line: the kww lines are not part of the cookie, on either side of it.
    ['a=1; b=2\nkww: abc', 'a=1; b=2'],
    ['kwfv1=k\r\n\r\n a=1; b=2 ', 'a=1; b=2'],
    ['a=1; kwfv1=k', 'a=1; kwfv1=k'],
    // A one-line cookie that starts with its kwfv1 entry is a cookie, not a kww line.
    ['kwfv1=k; a=1\nkww: abc', 'kwfv1=k; a=1'],
    ['kwfv1=k', 'kwfv1=k'],
    // Two cookie-looking lines stay apart (the screen refuses the line break); only kww lines leave nothing.
    ['a=1\nb=2', 'a=1\nb=2'],
    ['kww: a\nkwfv1: b', ''],
  ])('%j has the cookie %j', (text, cookie) => {
    expect(normalizeCookieInput(text)).toBe(cookie);
  });

  it.each([
    ['a=1; b=2', ''],
    ['a=1\nkww: abc ', 'abc'],
    ['a=1\r\nKWW=abc=def', 'abc=def'],
    ['Cookie: a=1\n  kwfv1: xyz', 'xyz'],
    ['kwfv1=first\nkww=second', 'first'],
    // A cookie line starting with "kwfv1=" is no kww line: its value is not the kww.
    ['kwfv1=k; a=1', ''],
    ['kwfv1=k; a=1\nkww: abc', 'abc'],
    // "kwwx:" is not the key; a separator other than ":" or "=" is no kww line.
    ['kwwx: no\nkww - no\nkww:yes', 'yes'],
  ])('%j has the kww %j', (text, kww) => {
    expect(extractKuaishouKww(text)).toBe(kww);
  });

  it.each([
    ['a=1; b=2', false],
    ['a=1\nb=2', true],
    ['a=1\rb=2', true],
  ])('%j holds a line break: %s', (cookie, has) => {
    expect(cookieHasLineBreak(cookie)).toBe(has);
  });

  it('reads cookie entries, skipping parts without a name and keeping the later value', () => {
    expect([...parseCookieMap(' a = 1 ;=x; b; c=2=3; a=4 ;')]).toEqual([
      ['a', '4'],
      ['c', '2=3'],
    ]);
  });
});

describe('a slot status line', () => {
  const now = new Date(2025, 5, 1, 12, 0);
  const slot = (fill: Partial<KuaishouAccountSession>) =>
    Object.assign(new KuaishouAccountSession(KuaishouAccountSlot.primary, () => now), { cookie: 'a=1' }, fill);
  const at = (m: number) => new Date(now.getTime() + m * 60_000);

  it.each([
    ['empty', { cookie: '  ' }, '未配置'],
    [
      'invalid over a hold',
      { credentialState: KuaishouCredentialState.invalid, suspendedUntil: at(60) },
      '已失效，请重新登录',
    ],
    [
      'suspended over a cooldown',
      { suspendedUntil: at(60), cooldownUntil: at(120) },
      `请求频繁，暂停至 ${formatDateTime(at(60))}`,
    ],
    ['cooling down', { suspendedUntil: now, cooldownUntil: at(5) }, `冷却至 ${formatDateTime(at(5))}`],
    [
      'valid, expiry ahead',
      { credentialState: KuaishouCredentialState.valid, expiresAt: at(90) },
      '有效，预计剩余 1 小时 30 分钟',
    ],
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
