/*
 * Checks the minutes behind the auto-exit setting in both directions: a stored number is split
 * into hours and minutes and worded for display, and two typed fields are turned back into a
 * number to store. The typed path runs parseTimeOfDay first and hands its result, undefined
 * included, to pickedAutoExitDuration.
 */
import { describe, expect, it } from 'vitest';
import {
  autoExitDurationText,
  parseTimeOfDay,
  pickedAutoExitDuration,
  splitAutoExitDuration,
} from '../../src/shared/auto_exit_time.js';

describe('the auto-exit duration', () => {
  it.each([
    [60, { hour: 1, minute: 0 }, '1小时0分钟'],
    [90, { hour: 1, minute: 30 }, '1小时30分钟'],
    [125, { hour: 2, minute: 5 }, '2小时5分钟'],
    [59, { hour: 0, minute: 59 }, '59分钟'],
    [10, { hour: 0, minute: 10 }, '10分钟'],
    [1439, { hour: 23, minute: 59 }, '23小时59分钟'],
  ])('%i minutes: split %o, shown %s', (minutes, split, text) => {
    // 125 splits into 2 and 5; an hour of 0 stays in the split but is left out of the text.
    expect(splitAutoExitDuration(minutes)).toEqual(split);
    expect(autoExitDurationText(minutes)).toBe(text);
  });

  it.each([
    ['02', '05', 125],
    ['2', '5', 125],
    ['00', '01', 1],
    ['23', '59', 1439],
    ['01', '00', 60],
    // 00:00 and a cancelled dialog change nothing
    ['00', '00', undefined],
    ['0', '0', undefined],
  ])('the dialog answering %s:%s stores %s', (h, m, stored) => {
    expect(pickedAutoExitDuration(parseTimeOfDay(h, m))).toBe(stored);
  });

  it('a cancelled dialog stores nothing', () => {
    expect(pickedAutoExitDuration(undefined)).toBeUndefined();
  });

  it.each([
    ['24', '00'],
    ['12', '60'],
    ['', '05'],
    ['02', ''],
    ['1a', '05'],
    ['+1', '05'],
    ['-1', '05'],
    ['002', '05'],
    ['1.5', '05'],
  ])('%s:%s is not a time, so the dialog stays open', (h, m) => {
    expect(parseTimeOfDay(h, m)).toBeUndefined();
  });
});
