// The rules of the danmaku road, each checkable on its own: system lines, cleaning a message, the
// keyword shield, the dedupe fingerprint and queue, the overlay delay and colour, and the emoji
// parts of an overlay danmaku.
import {
  LiveMessage,
  LiveMessageColor,
  LiveMessageType,
  LiveSuperChatMessage,
  type LiveMessageSpan,
} from '@corvane/core';
import { DanmakuContentPart } from '@corvane/danmaku-overlay';
import { Log } from '../../app/log.js';
import { siteTraits } from '../../app/sites.js';
import { compileShieldKeyword, shieldKeywordHits, type CompiledShieldKeyword } from '../../app/shield_pattern.js';

/** The user name that marks a status line of the app in the chat list. */
export const LIVE_SYS_MESSAGE = 'LiveSysMessage';
/** How often the repeated-danmaku summaries are refreshed without new messages. */
export const LIVE_EVENT_FLOW_TICK_MS = 3000;
export const MAX_OVERLAY_DELAY_MS = 6000;

const FINGERPRINT_USER_SEPARATOR = '\u0001';
const FINGERPRINT_PART_SEPARATOR = '\u0002';

export function isSysMessage(m: LiveMessage): boolean {
  return m.userName === LIVE_SYS_MESSAGE;
}

export function buildSysMessage(text: string): LiveMessage {
  return new LiveMessage({
    type: LiveMessageType.chat,
    userName: LIVE_SYS_MESSAGE,
    message: text.trim(),
    color: LiveMessageColor.white,
  });
}

/** Trimmed user name (the system marker as it is) and text; the same object when nothing changed. */
export function sanitizeLiveMessage(m: LiveMessage): LiveMessage {
  const userName = m.userName === LIVE_SYS_MESSAGE ? m.userName : m.userName.trim();
  const message = m.message.trim();
  if (userName === m.userName && message === m.message) return m;
  return new LiveMessage({
    type: m.type,
    userName,
    message,
    data: m.data,
    color: m.color,
    ...(m.imageUrls !== undefined ? { imageUrls: m.imageUrls } : {}),
    ...(m.spans !== undefined ? { spans: m.spans } : {}),
  });
}

const WS_RUN = /\s+/g;

export function normalizeDanmuText(s: string): string {
  return s.trim().replace(WS_RUN, ' ');
}

/**
 * What makes two chat messages the same for the dedupe: the normalised text, spans and image URLs,
 * and in normal mode the user too. `null`: nothing to compare by, never a duplicate.
 */
export function buildDanmuFingerprint(m: LiveMessage, includeUser: boolean): string | null {
  const parts: string[] = [];
  const push = (prefix: string, raw: string | undefined): void => {
    if (raw === undefined) return;
    const n = normalizeDanmuText(raw);
    if (n !== '') parts.push(prefix + n);
  };
  push('m:', m.message);
  for (const s of m.spans ?? []) {
    push('t:', s.text);
    push('i:', s.imageUrl);
  }
  for (const u of m.imageUrls ?? []) push('u:', u);
  if (parts.length === 0) return null;
  const body = parts.join(FINGERPRINT_PART_SEPARATOR);
  if (!includeUser) return body;
  const user = normalizeDanmuText(m.userName);
  if (user === '') return null;
  return user + FINGERPRINT_USER_SEPARATOR + body;
}

export interface DanmuDedupeSettings {
  /** `DanmuDedupeMode` is 1: the same content from anyone is a duplicate. */
  readonly strict: boolean;
  /** The effective window (strict 5..100, normal 1..100). */
  readonly window: number;
  /** `DanmuDedupeStep` as stored; clamped to 1..20 here. */
  readonly step: number;
}

/**
 * The fingerprints of the latest chat messages that reached the dedupe, oldest first, with how often
 * each occurs. Normal mode prunes in batches of `step` messages, so the queue covers between
 * `window` and `window + step - 1` messages.
 */
export class DanmuDedupe {
  private _queue: string[] = [];
  private _head = 0;
  readonly recentDanmuFingerprintCounts = new Map<string, number>();
  danmuDedupePruneCounter = 0;

  /** The queue, oldest first. */
  get recentDanmuFingerprints(): readonly string[] {
    return this._queue.slice(this._head);
  }

  get size(): number {
    return this._queue.length - this._head;
  }

  /** Whether the message repeats one within the window; a duplicate is recorded all the same. */
  isDuplicate(m: LiveMessage, s: DanmuDedupeSettings): boolean {
    if (isSysMessage(m)) return false;
    const fp = buildDanmuFingerprint(m, !s.strict);
    if (fp === null) return false;
    const counts = this.recentDanmuFingerprintCounts;
    const seen = counts.has(fp);
    this._queue.push(fp);
    counts.set(fp, (counts.get(fp) ?? 0) + 1);
    if (s.strict) {
      this.danmuDedupePruneCounter = 0;
      this.prune(s.window);
    } else {
      const step = Math.min(20, Math.max(1, Math.trunc(s.step)));
      this.danmuDedupePruneCounter += 1;
      if (this.danmuDedupePruneCounter >= step || this.size > s.window + step - 1) {
        this.prune(s.window);
        this.danmuDedupePruneCounter = 0;
      }
    }
    return seen;
  }

  /** Forgets the oldest fingerprints until at most `window` remain. */
  prune(window: number): void {
    const counts = this.recentDanmuFingerprintCounts;
    while (this.size > window) {
      const fp = this._queue[this._head++]!;
      const n = counts.get(fp) ?? 0;
      if (n <= 1) counts.delete(fp);
      else counts.set(fp, n - 1);
    }
    // Drop the consumed head now and then instead of shifting the array on every message.
    if (this._head > 256 && this._head * 2 > this._queue.length) {
      this._queue = this._queue.slice(this._head);
      this._head = 0;
    }
  }

  clear(): void {
    this._queue = [];
    this._head = 0;
    this.recentDanmuFingerprintCounts.clear();
    this.danmuDedupePruneCounter = 0;
  }
}

/** "/pattern/" of at least three characters is a pattern (RE2's syntax); anything else a substring. */
export { isRegexKeyword } from '../../app/shield_pattern.js';

/**
 * The keyword shield list compiled once per change of the list, in its order. The set handed in is
 * the store's snapshot, which is a new object after every change, so identity tells a change.
 */
export class KeywordShieldMatcher {
  private _source: ReadonlySet<string> | null = null;
  private _compiled: readonly CompiledShieldKeyword[] = [];

  /** The first keyword that occurs in the text, or null; an uncompilable pattern is skipped with a log line. */
  firstHit(text: string, keywords: ReadonlySet<string>): string | null {
    if (keywords !== this._source) {
      this._source = keywords;
      this._compiled = [...keywords].map(compileShieldKeyword);
    }
    for (const k of this._compiled) {
      if (k.kind === 'invalid') Log.d(`正则屏蔽词 ${k.keyword} 无法编译，已跳过`);
      else if (shieldKeywordHits(k, text)) return k.keyword;
    }
    return null;
  }
}

/** The site's overlay delay, with the site's extra delay (Huya's second), in 0..6000 ms. */
export function overlayDelayMs(siteId: string, siteDelayMs: number): number {
  const base = siteDelayMs + siteTraits(siteId).overlayExtraDelayMs;
  return Math.min(MAX_OVERLAY_DELAY_MS, Math.max(0, base));
}

const byte = (n: number): number => ((Math.trunc(n) % 256) + 256) % 256;

/** "#rrggbb" of the message colour, each component taken modulo 256. */
export function overlayColor(c: LiveMessageColor): string {
  const h = (n: number): string => byte(n).toString(16).padStart(2, '0');
  return `#${h(c.r)}${h(c.g)}${h(c.b)}`;
}

/** Text runs as they are, emoji images by their trimmed URL; null when nothing is left. */
export function buildDanmakuContentParts(
  spans: readonly LiveMessageSpan[] | undefined | null,
): DanmakuContentPart[] | null {
  if (spans == null || spans.length === 0) return null;
  const out: DanmakuContentPart[] = [];
  for (const s of spans) {
    if (s.text !== undefined && s.text !== '') {
      out.push(DanmakuContentPart.text(s.text));
      continue;
    }
    const url = s.imageUrl?.trim() ?? '';
    if (url !== '') out.push(DanmakuContentPart.image(url, s.fallbackText));
  }
  return out.length === 0 ? null : out;
}

/** A super chat with its user name and text trimmed; the same object when nothing changes. */
export function sanitizeSuperChatMessage(m: LiveSuperChatMessage): LiveSuperChatMessage {
  const userName = m.userName.trim();
  const message = m.message.trim();
  if (userName === m.userName && message === m.message) return m;
  return new LiveSuperChatMessage({
    ...(m.id !== undefined ? { id: m.id } : {}),
    userName,
    face: m.face,
    message,
    price: m.price,
    startTime: m.startTime,
    endTime: m.endTime,
    backgroundColor: m.backgroundColor,
    backgroundBottomColor: m.backgroundBottomColor,
  });
}

/** The chat-message form of a super chat, for the keyword shield. */
export function superChatShieldMessage(userName: string, text: string): LiveMessage {
  return new LiveMessage({ type: LiveMessageType.superChat, userName, message: text, color: LiveMessageColor.white });
}
