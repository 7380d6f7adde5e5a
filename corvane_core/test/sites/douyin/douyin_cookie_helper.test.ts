/*
 * Checks how DouyinCookieHelper turns pasted text into a cookie header value and what it reads out
 * of such a value. The tables run from input clean-up, through finding the cookie line in copied
 * headers, to the login checks and the expiry taken from `sid_guard`. The cases call static
 * methods with plain strings and share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DouyinCookieHelper } from '../../../src/sites/douyin/douyin_cookie_helper.js';

// Years 0-99 written out in full, which Date.UTC would read as 1900-1999.
function earlyUtc(year: number, month: number, day: number, hours: number): number {
  // Starting from the epoch leaves minutes, seconds and milliseconds at zero. `month` counts from
  // 0, so earlyUtc(99, 2, 1, 0) is 1 March of the year 99.
  const d = new Date(0);
  d.setUTCFullYear(year, month, day);
  d.setUTCHours(hours);
  return d.getTime();
}

/**
 * Each round wraps the text in one more pair of quotes and escapes what is inside, so `levels`
 * JSON parses are needed to get the text back.
 */
function nested(text: string, levels: number): string {
  let out = text;
  for (let i = 0; i < levels; i++) out = JSON.stringify(out);
  return out;
}

describe('DouyinCookieHelper.normalizeInput', () => {
  // A text without any name=value pair is taken as a bare token and gets the `ttwid=` prefix,
  // which is also where broken JSON ends up. Runs of control characters become one space. In an
  // exported array, entries with a blank name are dropped, while a missing or null value gives an
  // empty one. The 20-digit uid must keep its digits, which a plain JSON.parse would round to
  // 12345678901234567000.
  it.each([
    ['empty text', '', ''],
    ['blank text', ' \t\r\n ', ''],
    ['bare token with control characters and blanks', '  ab\u0001\u0002cd\u007fe\tf  ', 'ttwid=ab cd e f'],
    ['header value with prefix', 'Cookie: a=1; b=2', 'a=1; b=2'],
    ['prefix in capitals', 'COOKIE:a=1', 'a=1'],
    ['line breaks inside a header value', 'a=1;\r\nb=2', 'a=1; b=2'],
    [
      'copy of request headers',
      'GET /x HTTP/1.1\r\nHost: h\r\ncookie:  sessionid=s; ttwid=t \r\nAccept: */*',
      'sessionid=s; ttwid=t',
    ],
    ['header copy whose cookie line stands alone', 'Accept: */*\n  Cookie  \n  a=1; b=2  \nReferer: r', 'a=1; b=2'],
    [
      'browser export array',
      '[{"name":"a","value":"1"},{"name":"  ","value":"x"},{"name":"b"},{"name":" c ","value":null},{"name":"d","value":7}]',
      'a=1; b=; c=; d=7',
    ],
    [
      'a numeric value beyond 2^53 keeps its digits',
      '[{"name":"uid","value":12345678901234567890}]',
      'uid=12345678901234567890',
    ],
    ['object with a cookie member', '{"Cookie":"a=1; b=2"}', 'a=1; b=2'],
    ['object with a cookies array', '{"cookies":[{"name":"a","value":"1"},{"name":"b","value":"2"}]}', 'a=1; b=2'],
    ['cookies that is no array is passed over', '{"cookies":"x=1","cookie":"y=2"}', 'y=2'],
    ['JSON text holding JSON four levels deep', nested('k=v', 4), 'k=v'],
    ['five levels deep: the fourth level is kept as found', nested('k=v', 5), JSON.stringify('k=v')],
    ['malformed JSON is read as plain text', '[{"name":"a"', 'ttwid=[{"name":"a"'],
  ])('%s', (_name, input, expected) => {
    // Unwrapping stops after four levels: with five, the result is still the quoted text `"k=v"`,
    // and it gets no prefix.
    expect(DouyinCookieHelper.normalizeInput(input)).toBe(expected);
  });
});

describe('DouyinCookieHelper.extractCookieFromHeaderText', () => {
  // Undefined means that no cookie value was found, an empty string that the cookie line exists
  // but holds nothing. A line with just the word `cookie` takes its value from the line after it,
  // so at the end of the text it yields undefined.
  it.each([
    ['no cookie line', 'Host: h\nAccept: */*', undefined],
    ['empty cookie line', 'Cookie:\nHost: h', ''],
    ['a lone cookie line at the end', 'Host: h\ncookie', undefined],
  ])('%s', (_name, input, expected) => {
    expect(DouyinCookieHelper.extractCookieFromHeaderText(input)).toBe(expected);
  });
});

describe('DouyinCookieHelper login facts', () => {
  // Cookie names match in any letter case, and a session cookie counts only with a non-empty
  // value. `login_status=1` is enough by itself. A bare token counts as ttwid only, whereas a
  // second cookie beside ttwid or an empty text does not.
  it.each([
    ['sessionid=abc', true, false],
    ['SID_TT=x; ttwid=t', true, false],
    ['sessionid=; uid_tt=', false, false],
    ['sessionid=; login_status=1', true, false],
    ['login_status=1', true, false],
    ['login_status=0', false, false],
    ['TTWID=abc', false, true],
    ['bare-token', false, true],
    ['ttwid=abc; a=1', false, false],
    ['', false, false],
  ])('%j: login %s, only ttwid %s', (cookie, login, onlyTtwid) => {
    expect(DouyinCookieHelper.hasLoginSession(cookie)).toBe(login);
    expect(DouyinCookieHelper.hasFullCookie(cookie)).toBe(login);
    expect(DouyinCookieHelper.isOnlyTtwid(cookie)).toBe(onlyTtwid);
  });
});

describe('DouyinCookieHelper.parseExpiry', () => {
  const loginAt = 1_700_000_000;
  const lifetime = 5_184_000;
  // 1,700,000,000 + 5,184,000 (60 days) = 1,705,184,000 seconds, times 1000 for the milliseconds
  // of a Date.
  const expected = (loginAt + lifetime) * 1000;

  // The value is split at `|`: the second part is the login time, the third the lifetime in
  // seconds and the fourth a date used when the times give no valid instant. A login time in
  // milliseconds must lead to the same expiry as one in seconds. Days roll over, so 31 February
  // 2023 becomes 3 March. `%ZZ` is no valid escape, and decodeURIComponent would throw on it.
  it.each([
    ['login time in seconds', `sid_guard=abc|${loginAt}|${lifetime}|x`, expected],
    ['login time in milliseconds', `sid_guard=abc|${loginAt * 1000}|${lifetime}`, expected],
    [
      'query-encoded value',
      `a=1; sid_guard=abc%7C${loginAt}%7C${lifetime}%7CSat%2C+05-Jul-2025+10%3A00%3A00+GMT`,
      expected,
    ],
    ['a stray percent sign is read as it stands', `sid_guard=a%ZZ|${loginAt}|${lifetime}`, expected],
    [
      'non-integer time falls back to the cookie date with dashes',
      `sid_guard=abc%7Cx%7C${lifetime}%7CSat%2C+05-Jul-2025+10%3A00%3A00+GMT`,
      Date.UTC(2025, 6, 5, 10, 0, 0),
    ],
    ['a day beyond the month rolls over', 'sid_guard=a|x|y|31 Feb 2023 00:00:00 utc', Date.UTC(2023, 2, 3)],
    ['ISO date without dashes', 'sid_guard=a|x|y|20250705T100000Z', Date.UTC(2025, 6, 5, 10, 0, 0)],
    ['a year below 100 in a cookie date', 'sid_guard=a|x|y|Fri, 05-Jul-0050 10:00:00 GMT', earlyUtc(50, 6, 5, 10)],
    ['a year below 100 in an ISO date', 'sid_guard=a|x|y|00500705T100000Z', earlyUtc(50, 6, 5, 10)],
    ['a year below 100 rolls over like any other', 'sid_guard=a|x|y|29 Feb 0099 00:00:00 GMT', earlyUtc(99, 2, 1, 0)],
    [
      'instant beyond the date range falls back',
      'sid_guard=a|99999999999999999999|1|05 Jul 2025 10:00:00 GMT',
      Date.UTC(2025, 6, 5, 10),
    ],
  ])('%s', (_name, cookie, ms) => {
    // The optional call turns a missing expiry into an ordinary mismatch with `ms` instead of a
    // TypeError.
    expect(DouyinCookieHelper.parseExpiry(cookie)?.getTime()).toBe(ms);
  });

  // A fallback date is accepted only in full: it needs a known month name and a zone, and the ISO
  // form must come without dashes. With just two parts there is neither a lifetime nor a date to
  // use.
  it.each([
    ['no sid_guard', 'sessionid=s'],
    ['empty sid_guard', 'sid_guard='],
    ['too few parts', `sid_guard=abc|${loginAt}`],
    ['non-integer parts and no date', 'sid_guard=a|x|y'],
    ['ISO date with dashes', 'sid_guard=a|x|y|2025-07-05T10:00:00Z'],
    ['unknown month', 'sid_guard=a|x|y|05 Foo 2025 10:00:00 GMT'],
    ['no zone', 'sid_guard=a|x|y|05 Jul 2025 10:00:00'],
  ])('none for %s', (_name, cookie) => {
    // The result has to be undefined itself; a Date object holding an invalid time would fail
    // here.
    expect(DouyinCookieHelper.parseExpiry(cookie)).toBeUndefined();
  });
});
