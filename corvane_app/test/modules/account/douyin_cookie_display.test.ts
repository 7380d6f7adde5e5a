/*
 * Pins the texts shown for a Douyin cookie: the saved summary, the message after saving or
 * importing, and the dialog's field and status line. The cases sort a cookie as empty, ttwid only,
 * lacking login fields, or a full login, and for a full login the expiry read from sid_guard
 * decides the rest. All times are measured against one fixed now, passed in as an argument, so the
 * results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  DouyinCookieDisplay,
  formatDateTimeMinute,
  formatDurationShort,
} from '../../../src/modules/account/douyin_cookie_display.js';

/**
 * Months count from zero, so this is 7 March 2025, 09:00 local time.
 */
const now = new Date(2025, 2, 7, 9, 0, 0);
const min = 60_000;
/** A full login cookie whose sid_guard says it ends `ms` after now. */
const login = (ms: number) =>
  `sessionid=abc; sid_guard=abc%7C${now.getTime() / 1000}%7C${ms / 1000}%7CSat%2C+07-Mar-2026+09%3A00%3A00+GMT; ttwid=1`;

describe('the duration text', () => {
  it.each([
    [90 * min, '1 小时 30 分钟'],
    [(2 * 24 + 5) * 60 * min + 59 * min, '2 天 5 小时'],
    [45 * min, '45 分钟'],
    [59 * min + 59_999, '59 分钟'],
    [60 * min, '1 小时 0 分钟'],
    [0, '0 分钟'],
  ])('%d ms reads "%s"', (ms, text) => {
    // Units are cut off, not rounded: 59 minutes and 59,999 ms still read 59 minutes, and from one
    // day up the minutes are left out, so 2 days 5 h 59 min reads as 2 days 5 hours.
    expect(formatDurationShort(ms)).toBe(text);
  });

  it('dates read to the minute, padded but for the year', () => {
    expect(formatDateTimeMinute(new Date(2025, 0, 5, 7, 3, 59))).toBe('2025-01-05 07:03');
    expect(formatDateTimeMinute(new Date(987, 10, 20, 13, 45))).toBe('987-11-20 13:45');
  });
});

describe('DouyinCookieDisplay.summary', () => {
  it.each([
    ['', '未配置自定义 Cookie（当前使用默认 ttwid），搜索需要完整登录 Cookie'],
    ['   ', '未配置自定义 Cookie（当前使用默认 ttwid），搜索需要完整登录 Cookie'],
    ['ttwid=1%7Cabc', '仅配置 ttwid（播放兜底），搜索需要完整登录 Cookie'],
    // A bare value counts as a ttwid entry.
    ['1%7Cabc', '仅配置 ttwid（播放兜底），搜索需要完整登录 Cookie'],
    ['ttwid=1; odin_tt=2', '已保存 Cookie，但缺少登录字段，搜索仍不可用'],
    ['sessionid=; uid_tt=', '已保存 Cookie，但缺少登录字段，搜索仍不可用'],
    ['login_status=1; a=b', '已配置完整登录 Cookie（19 字符），有效期无法判断'],
    ['sessionid=x', '已配置完整登录 Cookie（11 字符），有效期无法判断'],
  ])('%j -> %s', (cookie, text) => {
    // Login fields count only with a value: "sessionid=; uid_tt=" is still missing them. The
    // number in the text is the cookie's length, 19 for "login_status=1; a=b".
    expect(DouyinCookieDisplay.summary(cookie, now)).toBe(text);
  });

  it('counts the trimmed cookie and reads the remaining time; an expiry at now has passed', () => {
    // sid_guard holds a start in seconds and a duration, here 5400 for 90 minutes. Its date text
    // is the same for every case, so the expected remainder must come from the two numbers.
    const c = login(90 * min);
    expect(DouyinCookieDisplay.summary(`  ${c}  `, now)).toBe(
      `已配置完整登录 Cookie（${c.length} 字符），预计剩余 1 小时 30 分钟`,
    );
    expect(DouyinCookieDisplay.summary(login((2 * 24 + 5) * 60 * min), now)).toMatch(/预计剩余 2 天 5 小时$/);
    expect(DouyinCookieDisplay.summary(login(45 * min), now)).toMatch(/预计剩余 45 分钟$/);
    expect(DouyinCookieDisplay.summary(login(0), now)).toMatch(/），可解析有效期已过$/);
  });
});

describe('DouyinCookieDisplay.savedMessage', () => {
  it.each([
    ['ttwid=abc', false, '已保存 ttwid；仅可作为播放兜底，搜索仍需完整登录 Cookie'],
    ['ttwid=abc', true, '已导入 ttwid；仅可作为播放兜底，搜索仍需完整登录 Cookie'],
    ['sid_tt=1; ttwid=abc', false, '完整抖音登录 Cookie 已保存'],
    ['sid_tt=1; ttwid=abc', true, '已导入完整抖音登录 Cookie'],
    ['ttwid=abc; odin_tt=1', false, 'Cookie 已保存，但未检测到登录字段；搜索仍不可用'],
    ['ttwid=abc; odin_tt=1', true, 'Cookie 已导入，但未检测到登录字段；搜索仍不可用'],
  ])('%s (imported %s)', (cookie, imported, text) => {
    // The imported flag changes only the wording; the cookie is sorted the same way either way.
    expect(DouyinCookieDisplay.savedMessage(cookie, { imported })).toBe(text);
  });
});

describe('the dialog', () => {
  it('shows a one-entry ttwid cookie as its bare value, anything else unchanged', () => {
    expect(DouyinCookieDisplay.fieldTextOf('ttwid=1%7Cabc')).toBe('1%7Cabc');
    expect(DouyinCookieDisplay.fieldTextOf('ttwid=1%7Cabc; sessionid=2')).toBe('ttwid=1%7Cabc; sessionid=2');
    // A trailing semicolon is enough to keep the text as typed.
    expect(DouyinCookieDisplay.fieldTextOf('ttwid=1;')).toBe('ttwid=1;');
    expect(DouyinCookieDisplay.fieldTextOf('sessionid=2')).toBe('sessionid=2');
  });

  it('reads the status line of a pasted header block, in rule order', () => {
    const c = login(90 * min);
    const expiry = formatDateTimeMinute(new Date(now.getTime() + 90 * min));
    // Only the cookie line of the block is read; the expiry shown is 09:00 plus 90 minutes,
    // 2025-03-07 10:30.
    expect(DouyinCookieDisplay.expiryText(`:authority: live.douyin.com\ncookie: ${c}\naccept: */*`, now)).toBe(
      `Cookie 预计剩余 1 小时 30 分钟，到期时间 ${expiry}；退出登录、改密或风控可能提前失效。`,
    );
    expect(DouyinCookieDisplay.expiryText('  ', now)).toBe('当前使用默认 ttwid，无法判断搜索登录态有效期。');
    expect(DouyinCookieDisplay.expiryText('1%7Cabc', now)).toBe(
      '当前仅为 ttwid，无法判断搜索登录态有效期；主播 / 房间搜索仍可能需要完整 Cookie。',
    );
    expect(DouyinCookieDisplay.expiryText('a=1', now)).toBe(
      '未检测到登录字段；房间 / 主播搜索仍不可用，请重新复制登录后的完整 Cookie。',
    );
    expect(DouyinCookieDisplay.expiryText('sessionid=1', now)).toBe(
      '未从 Cookie 中解析到到期时间；Request Headers 不包含标准 Expires，实际有效期以抖音服务端为准。',
    );
    // A duration of minus one minute puts the expiry at 08:59, before now.
    expect(DouyinCookieDisplay.expiryText(login(-min), now)).toBe(
      `可解析到期时间已过：${formatDateTimeMinute(new Date(now.getTime() - min))}；如果搜索失败，请重新获取 Cookie。`,
    );
    // Exactly at now the dialog still counts it as not past.
    expect(DouyinCookieDisplay.expiryText(login(0), now)).toMatch(/^Cookie 预计剩余 0 分钟/);
  });
});
