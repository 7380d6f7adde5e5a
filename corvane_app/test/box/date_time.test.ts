/*
 * Checks the text a DateTime prints and the text it accepts. The first group prints fixed values
 * in both forms and parses each form back to an equal value, so printing and parsing are held to
 * each other. The rest feed the parser directly: forms it must read, then strings it must answer
 * with null.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/box/date_time.js';

// Local fields built through the local-time Date constructor, so the cases hold in any time zone.
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): Date =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('DateTime text forms', () => {
  const cases: [string, DateTime, string, string][] = [
    [
      'local, no microseconds',
      new DateTime(local(2024, 5, 6, 7, 8, 9, 123)),
      '2024-05-06 07:08:09.123',
      '2024-05-06T07:08:09.123',
    ],
    [
      'local with microseconds',
      new DateTime(local(2024, 5, 6, 7, 8, 9, 0), { microsecond: 42 }),
      '2024-05-06 07:08:09.000042',
      '2024-05-06T07:08:09.000042',
    ],
    [
      'utc',
      new DateTime(new Date(Date.UTC(1999, 11, 31, 23, 59, 58, 7)), { isUtc: true, microsecond: 901 }),
      '1999-12-31 23:59:58.007901Z',
      '1999-12-31T23:59:58.007901Z',
    ],
  ];

  it.each(cases)('%s', (_label, dt, plain, iso) => {
    expect(dt.toPlainText()).toBe(plain);
    expect(dt.toIsoText()).toBe(iso);
    for (const text of [plain, iso]) {
      const back = DateTime.tryParse(text)!;
      expect(back.equals(dt)).toBe(true);
      expect(back.microsecond).toBe(dt.microsecond);
      expect(back.toPlainText()).toBe(plain);
    }
  });

  it('reads offsets as UTC, date-only and compact forms as local', () => {
    const off = DateTime.tryParse('2024-05-06T08:00:00+08:00')!;
    expect([off.isUtc, off.date.toISOString()]).toEqual([true, '2024-05-06T00:00:00.000Z']);
    expect(DateTime.tryParse('2024-05-06T08:00:00-0130')!.date.toISOString()).toBe('2024-05-06T09:30:00.000Z');
    expect(DateTime.tryParse('2024-05-06')!.date.getTime()).toBe(local(2024, 5, 6, 0, 0, 0, 0).getTime());
    expect(DateTime.tryParse('20240506T0708')!.date.getTime()).toBe(local(2024, 5, 6, 7, 8, 0, 0).getTime());
    // The seventh fraction digit is dropped, not rounded: .6789999 gives 678 ms and 999 µs. The
    // case compares text because the Date constructor behind local() would turn year 5 into 1905.
    expect(DateTime.tryParse('0005-01-02 03:04:05.6789999')!.toPlainText()).toBe('0005-01-02 03:04:05.678999');
  });

  // Month 13, February 30 and hour 24 matter because the Date constructor would roll them over to
  // a later moment instead of failing.
  it.each([
    '',
    'abc',
    '2024-13-01',
    '2024-02-30',
    '2024-05-06 24:00:00',
    '2024-05-06 07:60',
    ' 2024-05-06',
    '2024-05-06Z+1',
  ])('rejects %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });
});
