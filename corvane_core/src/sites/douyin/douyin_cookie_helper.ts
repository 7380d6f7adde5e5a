import { parseJson, textForm } from '../../common/json.js';

/**
 * Turns whatever a user pastes or imports as the Douyin cookie (a header value, a copy of request
 * headers, a JSON cookie export, a bare token) into one cookie header value, and reads login facts
 * from a cookie. Never throws for bad input.
 */

// eslint-disable-next-line no-control-regex -- control characters are what it removes
const controlRuns = /[\u0000-\u001f\u007f]+/g;

const loginSessionNames = ['sessionid', 'sid_guard', 'sid_tt', 'uid_tt'] as const;

const months: Record<string, number> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};

// Login times above this are milliseconds, below (or equal) seconds since the epoch.
const secondsCeiling = 1_000_000_000_000n;
// The largest instant a Date can hold, in milliseconds either side of the epoch.
const maxInstantMs = 8_640_000_000_000_000n;

const integerText = /^[+-]?\d+$/;

const isoBasic = /^(\d{4})(\d\d)(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ])?)?$/;

const cookieDate = /^(?:[A-Za-z]{3},\s*)?(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{2}):(\d{2}):(\d{2})\s+(?:GMT|UTC)$/i;

function dateOrNone(ms: number): Date | undefined {
  return Number.isFinite(ms) ? new Date(ms) : undefined;
}

// Date.UTC and the Date constructor read years 0-99 as 1900-1999; 400 Gregorian years later the
// calendar repeats exactly, so such a year is computed there and moved back.
const gregorianCycleMs = 146_097 * 86_400_000;

type AfterYear = [month: number, day: number, hours: number, minutes: number, seconds: number, ms?: number];

function utcMs(y: number, ...rest: AfterYear): number {
  return y < 100 ? Date.UTC(y + 400, ...rest) - gregorianCycleMs : Date.UTC(y, ...rest);
}

function localMs(y: number, ...rest: AfterYear): number {
  return y < 100 ? new Date(y + 400, ...rest).getTime() - gregorianCycleMs : new Date(y, ...rest).getTime();
}

export class DouyinCookieHelper {
  /** One cookie header value from any pasted or imported text; "" when nothing usable is left. */
  static normalizeInput(input: string): string {
    let candidate =
      DouyinCookieHelper._extractCookieFromJson(input) ??
      DouyinCookieHelper.extractCookieFromHeaderText(input) ??
      input.trim();
    if (candidate.toLowerCase().startsWith('cookie:')) {
      candidate = candidate.slice(candidate.indexOf(':') + 1).trim();
    }
    const cleaned = candidate.replace(controlRuns, ' ').trim();
    if (cleaned === '') return '';
    return cleaned.includes('=') ? cleaned : `ttwid=${cleaned}`;
  }

  /** The cookie value in a copy of request headers ("cookie: ..." or a line "cookie" and the value below). */
  static extractCookieFromHeaderText(text: string): string | undefined {
    const lines = text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    for (let i = 0; i < lines.length; i++) {
      const lower = lines[i]!.toLowerCase();
      if (lower.startsWith('cookie:')) return lines[i]!.slice(lines[i]!.indexOf(':') + 1).trim();
      if (lower === 'cookie' && i + 1 < lines.length) return lines[i + 1]!.trim();
    }
    return undefined;
  }

  static hasLoginSession(cookie: string): boolean {
    const map = DouyinCookieHelper._parseCookieMap(cookie);
    for (const name of loginSessionNames) {
      const v = map.get(name);
      if (v !== undefined && v !== '') return true;
    }
    return map.get('login_status') === '1';
  }

  /** Whether the cookie is a full login cookie (the same test as `hasLoginSession`). */
  static hasFullCookie(cookie: string): boolean {
    return DouyinCookieHelper.hasLoginSession(cookie);
  }

  /** True when the cookie holds nothing but a ttwid entry (the anonymous visitor cookie). */
  static isOnlyTtwid(cookie: string): boolean {
    const map = DouyinCookieHelper._parseCookieMap(cookie);
    return map.size === 1 && map.has('ttwid');
  }

  /** When the login in `sid_guard` expires, or none. */
  static parseExpiry(cookie: string): Date | undefined {
    const raw = DouyinCookieHelper._parseCookieMap(cookie).get('sid_guard');
    if (raw === undefined || raw === '') return undefined;
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw.replace(/\+/g, ' '));
    } catch {
      // A stray "%" that is no escape: read the value as it stands.
      decoded = raw;
    }
    const parts = decoded.split('|');
    if (parts.length >= 3 && integerText.test(parts[1]!) && integerText.test(parts[2]!)) {
      const t = BigInt(parts[1]!);
      const lifetime = BigInt(parts[2]!);
      const loginMs = t <= secondsCeiling ? t * 1000n : t;
      const expiry = loginMs + lifetime * 1000n;
      if (expiry <= maxInstantMs && expiry >= -maxInstantMs) return new Date(Number(expiry));
    }
    if (parts.length >= 4) return DouyinCookieHelper._tryParseCookieDate(parts[3]!);
    return undefined;
  }

  private static _extractCookieFromJson(text: string, depth = 0): string | undefined {
    if (depth >= 4) return undefined;
    const t = text.trim();
    if (t === '' || !(t.startsWith('{') || t.startsWith('[') || t.startsWith('"'))) return undefined;
    let decoded: unknown;
    try {
      // Lossless, so a numeric cookie value beyond 2^53 keeps its digits.
      decoded = parseJson(t);
    } catch {
      return undefined;
    }
    return DouyinCookieHelper._cookieFromJsonValue(decoded, depth + 1);
  }

  private static _cookieFromJsonValue(value: unknown, depth: number): string | undefined {
    if (typeof value === 'string') {
      return DouyinCookieHelper._extractCookieFromJson(value, depth) ?? value;
    }
    if (Array.isArray(value)) {
      const pieces: string[] = [];
      for (const el of value) {
        const piece = DouyinCookieHelper._cookieFromJsonValue(el, depth);
        if (piece !== undefined && piece.trim() !== '') pieces.push(piece);
      }
      return pieces.length > 0 ? pieces.join('; ') : undefined;
    }
    if (value === null || typeof value !== 'object') return undefined;
    const obj = value as Record<string, unknown>;
    for (const [key, member] of Object.entries(obj)) {
      const lower = key.toLowerCase();
      if (lower === 'cookie' || (lower === 'cookies' && Array.isArray(member))) {
        return DouyinCookieHelper._cookieFromJsonValue(member, depth);
      }
    }
    if (Object.prototype.hasOwnProperty.call(obj, 'name')) {
      const name = jsonText(obj['name'])?.trim() ?? '';
      if (name !== '') return `${name}=${jsonText(obj['value']) ?? ''}`;
    }
    return undefined;
  }

  /** Lower-cased name to trimmed value; a later duplicate replaces the value in the earlier place. */
  private static _parseCookieMap(text: string): Map<string, string> {
    const map = new Map<string, string>();
    for (const rawPiece of DouyinCookieHelper.normalizeInput(text).split(';')) {
      const piece = rawPiece.trim();
      const eq = piece.indexOf('=');
      if (eq <= 0) continue;
      const name = piece.slice(0, eq).trim().toLowerCase();
      if (name === '') continue;
      map.set(name, piece.slice(eq + 1).trim());
    }
    return map;
  }

  private static _tryParseCookieDate(text: string): Date | undefined {
    const spaced = text.replace(/[+-]/g, ' ');
    const iso = isoBasic.exec(spaced);
    if (iso) {
      const [, y, mo, d, h, mi, s, frac, zone] = iso;
      const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
      const fields = [
        Number(y),
        Number(mo) - 1,
        Number(d),
        Number(h ?? 0),
        Number(mi ?? 0),
        Number(s ?? 0),
        ms,
      ] as const;
      // Without a zone the text names a local wall-clock time.
      return dateOrNone(zone !== undefined ? utcMs(...fields) : localMs(...fields));
    }
    const m = cookieDate.exec(spaced.trim());
    if (!m) return undefined;
    const month = months[m[2]!.toLowerCase()];
    if (month === undefined) return undefined;
    // Date.UTC rolls an out-of-range day or time over into the next unit, as cookie dates expect.
    return dateOrNone(utcMs(Number(m[3]), month - 1, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6])));
  }
}

function jsonText(value: unknown): string | undefined {
  return textForm(value) ?? undefined;
}
