import { CoreLog } from './core_log.js';

/**
 * How much one received danmaku frame may cost. A frame is handled in one go on the event loop, so a
 * hostile or broken one (tens of thousands of messages, hundreds of thousands of emoji tokens, JSON
 * nested thousands deep) would hold every room, timer and the page for as long as it takes. Far above
 * what a real frame carries; what lies beyond is dropped.
 */
export const danmakuFrameLimits = Object.freeze({
  /** Messages (commands, chats, records) handled per frame. */
  messages: 500,
  /** Spans (emoji images and the text between them) built per frame. */
  tokens: 5000,
  /** Nesting of one JSON command. */
  depth: 32,
  /** Bytes of a frame's body once inflated. */
  inflatedBytes: 512 * 1024,
});

/** Counts the work of one frame against its limits; the first refusal logs one line for the frame. */
export class DanmakuFrameBudget {
  private _messages = 0;
  private _tokens = 0;
  private _exhausted = false;

  constructor(
    /** Names the frame in the log line (the site's tag and what the frame was); built only for that line. */
    private readonly _what: string | (() => string),
    private readonly _limits: { readonly messages: number; readonly tokens: number } = danmakuFrameLimits,
  ) {}

  get exhausted(): boolean {
    return this._exhausted;
  }

  /** Tokens still free for this frame (0 once exhausted). */
  get tokensLeft(): number {
    return this._exhausted ? 0 : Math.max(0, this._limits.tokens - this._tokens);
  }

  /** Takes one more message; false once the frame holds more than it may, and then for the rest of it. */
  takeMessage(): boolean {
    if (this._exhausted) return false;
    if (this._messages >= this._limits.messages) return this.exhaust(`超过 ${this._limits.messages} 条消息`);
    this._messages++;
    return true;
  }

  /** Takes `count` tokens; false (and the frame is over) when they do not fit. */
  takeTokens(count: number): boolean {
    if (this._exhausted) return false;
    if (this._tokens + count > this._limits.tokens) return this.exhaust(`超过 ${this._limits.tokens} 个表情/文本片段`);
    this._tokens += count;
    return true;
  }

  /** Ends the frame's handling with one log line saying why; always false. */
  exhaust(reason: string): false {
    if (!this._exhausted) {
      this._exhausted = true;
      // The line is made only for a log that prints it.
      if (CoreLog.enabled) {
        const what = typeof this._what === 'string' ? this._what : this._what();
        CoreLog.w(`${what}：${reason}，本帧其余内容已丢弃`);
      }
    }
    return false;
  }
}

/**
 * Whether JSON text nests no deeper than `maxDepth` (brackets inside strings do not count). A linear
 * scan, so the parse of a frame built to nest thousands deep is never started.
 */
export function jsonDepthWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/**
 * Whether a parsed JSON value nests no deeper than `maxDepth`, counted as `jsonDepthWithin` counts its
 * text (the outermost object or array is depth 1). A walk of the value's containers only, which is far
 * cheaper than a second pass over the text; its own recursion stops at `maxDepth`.
 */
export function jsonValueDepthWithin(value: unknown, maxDepth: number): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (maxDepth <= 0) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      if (v !== null && typeof v === 'object' && !jsonValueDepthWithin(v, maxDepth - 1)) return false;
    }
    return true;
  }
  for (const key in value) {
    const v: unknown = (value as Record<string, unknown>)[key];
    if (v !== null && typeof v === 'object' && !jsonValueDepthWithin(v, maxDepth - 1)) return false;
  }
  return true;
}

/** A bounded excerpt of text for a log line or an error message: a frame's text can be megabytes. */
export function excerpt(text: string, max = 80): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}…(${text.length} 字符)`;
}
