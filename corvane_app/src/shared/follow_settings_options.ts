// The follow settings' option tables and the interval as the row shows it and the picker edits it.
// Pure: the page and the Node tests import it.
import type { TimeOfDay } from './auto_exit_time.js';

/** "更新线程数": 0 is automatic, then one to eight workers. */
export const followThreadCountOptions: ReadonlyMap<number, string> = new Map([
  [0, '自动'],
  ...Array.from({ length: 8 }, (_, i): [number, string] => [i + 1, String(i + 1)]),
]);

/** "关注每页数量". */
export const followPageSizeChoices: readonly number[] = [50, 100, 150, 200, 300, 400];

/** The worker count the store uses: clamped to 0..8. */
export function normalisedThreadCount(count: number): number {
  return Math.min(Math.max(Math.trunc(count), 0), 8);
}

/**
 * The page-size menu. A stored size outside the six choices (the follow page fits its size to a
 * long list, an import can bring any) is listed too, in its place by size, so the row shows it.
 */
export function followPageSizeOptions(stored: number): ReadonlyMap<number, string> {
  const sizes = followPageSizeChoices.includes(stored)
    ? [...followPageSizeChoices]
    : [...followPageSizeChoices, stored].sort((a, b) => a - b);
  return new Map(sizes.map((n) => [n, String(n)]));
}

/** 10 -> "10分钟", 90 -> "1小时30分钟": no hours part under an hour. */
export function followIntervalText(minutes: number): string {
  const m = Math.max(Math.trunc(minutes), 0);
  return m < 60 ? `${m}分钟` : `${Math.trunc(m / 60)}小时${m % 60}分钟`;
}

/**
 * Where the picker starts: hours and minutes of the interval. A day or more (only an import can
 * store one) cannot be shown on a 24-hour picker, which then starts at its last time, 23:59.
 */
export function followIntervalPickerStart(minutes: number): TimeOfDay {
  const m = Math.max(Math.trunc(minutes), 0);
  if (m >= 24 * 60) return { hour: 23, minute: 59 };
  return { hour: Math.trunc(m / 60), minute: m % 60 };
}

/** The picked hh:mm as minutes (1 to 1439); none for 00:00, which changes nothing. */
export function followIntervalOf(hour: number, minute: number): number | undefined {
  if (!Number.isInteger(hour) || hour < 0 || hour > 23 || !Number.isInteger(minute) || minute < 0 || minute > 59) {
    throw new RangeError(`not a time of day: ${String(hour)}:${String(minute)}`);
  }
  const minutes = hour * 60 + minute;
  return minutes === 0 ? undefined : minutes;
}
