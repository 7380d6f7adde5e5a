/**
 * JSON helpers shared by the adapters: a parser that keeps integers beyond 2^53 exact
 * (as bigint), an encoder that writes bigints as plain numbers, and the loose readers the
 * adapters use on site answers.
 */

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };

export type JsonMap = Record<string, unknown>;

// A number token with 16 or more integer digits: one starts the text or follows ":", "[" or ",". A
// long digit run inside a string (ids, hashes) is mostly not one, and leaves the fast parser in charge.
const longInteger = /(?:^|[:[,])[ \t\n\r]*-?\d{16,}/;

/** Parses JSON text; integers that do not fit a double exactly become bigint. */
export function parseJson(text: string): unknown {
  // The fast native parser is exact unless the text holds a number that may not fit a double.
  if (!longInteger.test(text)) return JSON.parse(text);
  return new LosslessParser(text).parseDocument();
}

/** One open object or array of the lossless parser, with the key its next value goes to. */
interface OpenContainer {
  value: JsonMap | unknown[];
  key: string | undefined;
}

// Iterative: nesting costs heap, not call depth, so a deeply nested answer parses as the native parser
// does instead of overflowing the stack.
class LosslessParser {
  private i = 0;
  constructor(private readonly s: string) {}

  parseDocument(): unknown {
    this.ws();
    const v = this.value();
    this.ws();
    if (this.i < this.s.length) this.fail('unexpected trailing text');
    return v;
  }

  private fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.i}`);
  }

  private ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else break;
    }
  }

  private value(): unknown {
    const stack: OpenContainer[] = [];
    for (;;) {
      // Read one value; an opening bracket starts a container and reads on inside it.
      let v: unknown;
      const c = this.s[this.i];
      if (c === '{' || c === '[') {
        this.i++;
        this.ws();
        const isObject = c === '{';
        const open: OpenContainer = { value: isObject ? {} : [], key: undefined };
        if (this.s[this.i] === (isObject ? '}' : ']')) {
          this.i++;
          v = open.value;
        } else {
          stack.push(open);
          if (isObject) open.key = this.key();
          continue;
        }
      } else {
        v = this.scalar();
      }
      // Hand the value to its container; every container it closes is in turn a value of the one outside.
      for (;;) {
        const top = stack.at(-1);
        if (top === undefined) return v;
        if (Array.isArray(top.value)) {
          top.value.push(v);
        } else if (top.key === '__proto__') {
          Object.defineProperty(top.value, top.key, { value: v, enumerable: true, writable: true, configurable: true });
        } else {
          top.value[top.key!] = v;
        }
        this.ws();
        const next = this.s[this.i++];
        const isArray = Array.isArray(top.value);
        if (next === (isArray ? ']' : '}')) {
          stack.pop();
          v = top.value;
          continue;
        }
        if (next !== ',') this.fail(isArray ? 'expected "," or "]"' : 'expected "," or "}"');
        this.ws();
        if (!isArray) top.key = this.key();
        break;
      }
    }
  }

  /** An object key and its colon, leaving the position at the value. */
  private key(): string {
    this.ws();
    if (this.s[this.i] !== '"') this.fail('expected a key');
    const key = this.string();
    this.ws();
    if (this.s[this.i] !== ':') this.fail('expected ":"');
    this.i++;
    this.ws();
    return key;
  }

  private scalar(): unknown {
    const c = this.s[this.i];
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    if (this.s.startsWith('true', this.i)) {
      this.i += 4;
      return true;
    }
    if (this.s.startsWith('false', this.i)) {
      this.i += 5;
      return false;
    }
    if (this.s.startsWith('null', this.i)) {
      this.i += 4;
      return null;
    }
    return this.fail('unexpected token');
  }

  private string(): string {
    const start = this.i;
    const s = this.s;
    this.i++;
    let hasEscape = false;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x22) break;
      if (c === 0x5c) {
        hasEscape = true;
        this.i += 2;
        continue;
      }
      if (c < 0x20) this.fail('control character in string');
      this.i++;
    }
    if (this.i >= s.length) this.fail('unterminated string');
    this.i++;
    const raw = s.slice(start, this.i);
    return hasEscape ? (JSON.parse(raw) as string) : raw.slice(1, -1);
  }

  private number(): number | bigint {
    // Sticky: matched where it stands, without copying the rest of the text.
    numberToken.lastIndex = this.i;
    const m = numberToken.exec(this.s);
    if (!m) return this.fail('bad number');
    this.i += m[0].length;
    const text = m[0];
    if (m[1] === undefined && m[2] === undefined) {
      const n = Number(text);
      return Number.isSafeInteger(n) ? n : BigInt(text);
    }
    return Number(text);
  }
}

const numberToken = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

const bigMarker = '\u0000corvane-bigint:';

/** JSON.stringify that writes bigint values as plain JSON numbers. */
export function encodeJson(value: unknown, space?: number): string {
  let sawBig = false;
  const text = JSON.stringify(
    value,
    (_k, v: unknown) => {
      if (typeof v === 'bigint') {
        sawBig = true;
        return bigMarker + v.toString();
      }
      return v;
    },
    space,
  );
  if (text === undefined) return 'null';
  return sawBig ? text.replace(/"\\u0000corvane-bigint:(-?\d+)"/g, '$1') : text;
}

/** The text form of any value inside a record's text form. */
export function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Map) return encodeJson(Object.fromEntries(value));
  if (typeof value === 'object' && !Array.isArray(value)) {
    const proto = Object.getPrototypeOf(value) as object | null;
    if (
      proto !== Object.prototype &&
      proto !== null &&
      typeof (value as { toString?: unknown }).toString === 'function'
    ) {
      const own = (value as { toString(): string }).toString();
      if (own !== '[object Object]') return own;
    }
  }
  return encodeJson(value);
}

// --- loose readers for site answers -------------------------------------------------

/** Reads a dotted key path ("data.room_info.title"); numeric segments index lists. */
export function jsonPath(value: unknown, path: string | readonly (string | number)[]): unknown {
  const parts = typeof path === 'string' ? (path === '' ? [] : path.split('.')) : path;
  let cur: unknown = value;
  for (const part of parts) {
    if (cur === null || cur === undefined) return undefined;
    if (Array.isArray(cur)) {
      const idx = typeof part === 'number' ? part : /^\d+$/.test(part) ? Number(part) : NaN;
      cur = Number.isInteger(idx) ? cur[idx] : undefined;
    } else if (typeof cur === 'object') {
      const key = String(part);
      cur = Object.prototype.hasOwnProperty.call(cur, key) ? (cur as JsonMap)[key] : undefined;
    } else {
      return undefined;
    }
  }
  return cur;
}

/** A value's text form as a site field: a missing value reads as "null". */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return encodeJson(value);
}

/** Like asText, but a missing value gives the fallback (default ""). */
export function asTextOr(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : asText(value);
}

/** Optional text: absent for a missing value. */
export function asOptionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : asText(value);
}

const intPattern = /^[+-]?\d+$/;

/** Strict integer parse of text: "12a", "" and "1.5" give undefined. */
export function parseIntStrict(text: string): number | undefined {
  const t = text.trim();
  if (!intPattern.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Strict 64-bit integer parse of text, exact beyond 2^53. */
export function parseBigIntStrict(text: string): bigint | undefined {
  const t = text.trim();
  if (!intPattern.test(t)) return undefined;
  const v = BigInt(t);
  if (v > 0x7fffffffffffffffn || v < -0x8000000000000000n) return undefined;
  return v;
}

/** A site number read loosely: numbers as they are (truncated), numeric text parsed strictly, else the fallback (0). */
export function asInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseIntStrict(value) ?? fallback;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return fallback;
}

/** Optional integer: absent unless the value is a number or strictly numeric text. */
export function asOptionalInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseIntStrict(value);
  return undefined;
}

/** A site number as a floating value: numbers and numeric text, else the fallback. */
export function asNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

export function asBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return fallback;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function asMap(value: unknown): JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : {};
}

export function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
