// What the account screen says about a Douyin cookie: the row's status, the toast after a save or an
// import, the dialog's expiry line, and the short duration and date texts they use.
import { DouyinCookieHelper } from '@corvane/core';

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** "2 天 5 小时", "1 小时 30 分钟" or "45 分钟"; every division truncates. */
export function formatDurationShort(ms: number): string {
  const d = Math.trunc(ms / dayMs);
  const hours = Math.trunc(ms / hourMs);
  const minutes = Math.trunc(ms / minuteMs);
  if (d > 0) return `${d} 天 ${hours - 24 * d} 小时`;
  if (hours < 1) return `${minutes} 分钟`;
  return `${hours - 24 * d} 小时 ${minutes - 60 * hours} 分钟`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2025-03-07 09:05" of the local wall clock; the year is not padded. */
export function formatDateTimeMinute(t: Date): string {
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

export const DouyinCookieTexts = {
  noCustom: '未配置自定义 Cookie（当前使用默认 ttwid），搜索需要完整登录 Cookie',
  onlyTtwid: '仅配置 ttwid（播放兜底），搜索需要完整登录 Cookie',
  noLoginFields: '已保存 Cookie，但缺少登录字段，搜索仍不可用',
  cleared: '已清除自定义 Cookie，将使用默认 ttwid',
} as const;

export class DouyinCookieDisplay {
  /** The account row's status of the stored cookie; the first rule that holds. */
  static summary(cookie: string, now: Date = new Date()): string {
    const c = cookie.trim();
    if (c === '') return DouyinCookieTexts.noCustom;
    if (DouyinCookieHelper.isOnlyTtwid(c)) return DouyinCookieTexts.onlyTtwid;
    if (!DouyinCookieHelper.hasLoginSession(c)) return DouyinCookieTexts.noLoginFields;
    const head = `已配置完整登录 Cookie（${c.length} 字符），`;
    const expiry = DouyinCookieHelper.parseExpiry(c);
    if (expiry === undefined) return `${head}有效期无法判断`;
    if (expiry.getTime() <= now.getTime()) return `${head}可解析有效期已过`;
    return `${head}预计剩余 ${formatDurationShort(expiry.getTime() - now.getTime())}`;
  }

  /** The toast after the dialog saved the cookie, or after a file import. */
  static savedMessage(cookie: string, options: { imported?: boolean } = {}): string {
    const imported = options.imported === true;
    const c = cookie.trim();
    if (DouyinCookieHelper.isOnlyTtwid(c)) {
      return imported
        ? '已导入 ttwid；仅可作为播放兜底，搜索仍需完整登录 Cookie'
        : '已保存 ttwid；仅可作为播放兜底，搜索仍需完整登录 Cookie';
    }
    if (DouyinCookieHelper.hasLoginSession(c))
      return imported ? '已导入完整抖音登录 Cookie' : '完整抖音登录 Cookie 已保存';
    return imported
      ? 'Cookie 已导入，但未检测到登录字段；搜索仍不可用'
      : 'Cookie 已保存，但未检测到登录字段；搜索仍不可用';
  }

  /** The status line under the dialog's field, for what the field holds now. */
  static expiryText(fieldText: string, now: Date = new Date()): string {
    const cookie = (DouyinCookieHelper.extractCookieFromHeaderText(fieldText) ?? fieldText).trim();
    if (cookie === '') return '当前使用默认 ttwid，无法判断搜索登录态有效期。';
    if (DouyinCookieHelper.isOnlyTtwid(DouyinCookieHelper.normalizeInput(cookie))) {
      return '当前仅为 ttwid，无法判断搜索登录态有效期；主播 / 房间搜索仍可能需要完整 Cookie。';
    }
    if (!DouyinCookieHelper.hasLoginSession(cookie))
      return '未检测到登录字段；房间 / 主播搜索仍不可用，请重新复制登录后的完整 Cookie。';
    const expiry = DouyinCookieHelper.parseExpiry(cookie);
    if (expiry === undefined)
      return '未从 Cookie 中解析到到期时间；Request Headers 不包含标准 Expires，实际有效期以抖音服务端为准。';
    const left = expiry.getTime() - now.getTime();
    const date = formatDateTimeMinute(expiry);
    if (left < 0) return `可解析到期时间已过：${date}；如果搜索失败，请重新获取 Cookie。`;
    return `Cookie 预计剩余 ${formatDurationShort(left)}，到期时间 ${date}；退出登录、改密或风控可能提前失效。`;
  }

  /** What the dialog's field starts with: a cookie that is one ttwid entry shows as its bare value. */
  static fieldTextOf(stored: string): string {
    return stored.startsWith('ttwid=') && !stored.includes(';') ? stored.slice('ttwid='.length) : stored;
  }

  static formatDurationShort(ms: number): string {
    return formatDurationShort(ms);
  }
}
