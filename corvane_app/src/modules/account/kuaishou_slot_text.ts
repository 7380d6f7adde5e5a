// What the Kuaishou screen reads out of a pasted text or a file (the cookie, the kww) and what it
// says about a slot and the pool.
import {
  KuaishouAccountPoolMode,
  KuaishouAccountSlot,
  KuaishouCredentialState,
  type KuaishouAccountSession,
} from '../../services/kuaishou_account_service.js';
import { formatDurationShort } from './douyin_cookie_display.js';

export function kuaishouSlotLabel(slot: KuaishouAccountSlot): string {
  return slot === KuaishouAccountSlot.primary ? '主账号' : '备用账号';
}

export function kuaishouModeText(mode: KuaishouAccountPoolMode): string {
  const label =
    mode === KuaishouAccountPoolMode.primary
      ? '主账号'
      : mode === KuaishouAccountPoolMode.secondary
        ? '备用账号'
        : '未配置 Cookie';
  return `当前模式：${label}`;
}

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

const kwwKeys = ['kww', 'kwfv1'] as const;

/**
 * The kww of a line that starts with "kww" or "kwfv1" and ":" or "="; undefined for any other line.
 * A line holding ";" is a cookie (several entries, one of them "kwfv1=…"), not a kww line.
 */
function kwwOfLine(line: string): string | undefined {
  const trimmed = line.trim();
  if (trimmed.includes(';')) return undefined;
  const lower = trimmed.toLowerCase();
  for (const key of kwwKeys) {
    if (lower.startsWith(`${key}:`) || lower.startsWith(`${key}=`)) return trimmed.slice(key.length + 1).trim();
  }
  return undefined;
}

/**
 * The value of the first "Cookie:" line. Without one, the lines that are not kww lines (blank
 * lines dropped); a single line is the cookie whatever it holds. What is left may still hold a
 * line break: `cookieHasLineBreak` tells the caller to refuse it.
 */
export function normalizeCookieInput(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  const all = lines(t);
  for (const line of all) {
    const trimmed = line.trim();
    if (trimmed.toLowerCase().startsWith('cookie:')) return trimmed.slice(trimmed.indexOf(':') + 1).trim();
  }
  if (all.length === 1) return t;
  return all
    .map((l) => l.trim())
    .filter((l) => l !== '' && kwwOfLine(l) === undefined)
    .join('\n');
}

/** A cookie of several lines cannot go into a request header: the screen refuses it. */
export function cookieHasLineBreak(cookie: string): boolean {
  return /[\r\n]/.test(cookie);
}

/** The value of the first line that starts with "kww" or "kwfv1" and ":" or "="; "" without one. */
export function extractKuaishouKww(text: string): string {
  for (const line of lines(text.trim())) {
    const kww = kwwOfLine(line);
    if (kww !== undefined) return kww;
  }
  return '';
}

/** Name to value; parts without "=" or starting with it are skipped, a later name wins. */
export function parseCookieMap(cookie: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of cookie.split(';')) {
    const part = raw.trim();
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2025-03-07 09:05" in local time. */
export function formatDateTime(t: Date): string {
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** The slot's status line; the first rule that holds. */
export function kuaishouSlotSummary(s: KuaishouAccountSession, now: Date): string {
  if (s.cookie.trim() === '') return '未配置';
  if (s.credentialState === KuaishouCredentialState.invalid) return '已失效，请重新登录';
  const t = now.getTime();
  if (s.suspendedUntil !== undefined && s.suspendedUntil.getTime() > t)
    return `请求频繁，暂停至 ${formatDateTime(s.suspendedUntil)}`;
  if (s.cooldownUntil !== undefined && s.cooldownUntil.getTime() > t)
    return `冷却至 ${formatDateTime(s.cooldownUntil)}`;
  const state = s.credentialState === KuaishouCredentialState.valid ? '有效' : '已配置，待验证';
  if (s.expiresAt === undefined) {
    let text = `${state}，到期时间未知`;
    if (s.loggedInAt !== undefined) text += `，登录于 ${formatDateTime(s.loggedInAt)}`;
    if (s.lastValidatedAt !== undefined) text += `，上次验证 ${formatDateTime(s.lastValidatedAt)}`;
    return text;
  }
  const left = s.expiresAt.getTime() - t;
  if (left < 0) return `${state}，预计已到期`;
  return `${state}，预计剩余 ${formatDurationShort(left)}`;
}
