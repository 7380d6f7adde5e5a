/**
 * Masks credentials in structured values, URLs and free text. `redact` walks a value and judges
 * entries by key name through `isSensitiveKey`; strings it reaches go to `redactText`, which works
 * by pattern. `redactUri` applies the same key test to query parameters, and the two text paths
 * call each other. Nothing here changes its input or keeps state between calls.
 */
const REDACTED = '<redacted>';

const containedWords = ['cookie', 'authorization', 'password', 'secret', 'token', 'session', 'csrf', 'signature'];
// Whole-key credentials: the Douyin and Bilibili login cookies and the Kuaishou account keys.
const exactKeys = new Set(['ttwid', 'abogus', 'sidguard', 'sessdata', 'bilijct', 'kww', 'kwfv1']);

const credentialLine = /(["']?(?:cookie|authorization)["']?\s*[:=]\s*)[^\r\n]+/gi;
const sensitivePair =
  /(password|secret|token|session|csrf|signature|a[_-]?bogus|ttwid|sid[_-]?guard|sessdata|bili[_-]?jct|kwfv1|kww)\s*[:=]\s*([^;,\s&]+)/gi;

/** Removes credentials from what the HTTP logs print. */
export class HttpLogSanitizer {
  static isSensitiveKey(key: string): boolean {
    // Both lists hold lower-case words without separators, so new entries must too: "bili_jct"
    // becomes "bilijct" and matches whole, "X-CSRF-Token" becomes "xcsrftoken" and matches by
    // "csrf".
    const k = key.toLowerCase().replace(/[-_\s]/g, '');
    if (exactKeys.has(k)) return true;
    return containedWords.some((w) => k.includes(w));
  }

  static redact(value: unknown, key?: string): unknown {
    if (key !== undefined && HttpLogSanitizer.isSensitiveKey(key)) return REDACTED;
    if (value instanceof Map) {
      const out = new Map<unknown, unknown>();
      for (const [k, v] of value) out.set(k, HttpLogSanitizer.redact(v, String(k)));
      return out;
    }
    if (Array.isArray(value) || value instanceof Set) {
      // Elements carry no key, so only their own content is judged; a Set comes back as a frozen
      // array.
      return Object.freeze([...value].map((v) => HttpLogSanitizer.redact(v)));
    }
    if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value)) {
      const proto = Object.getPrototypeOf(value) as object | null;
      // Only plain objects are copied; class instances and byte views are returned as they are.
      if (proto === Object.prototype || proto === null) {
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(value)) out[k] = HttpLogSanitizer.redact(v, k);
        return out;
      }
    }
    if (typeof value === 'string') return HttpLogSanitizer.redactText(value);
    return value;
  }

  static redactUri(uri: string | URL): string {
    let u: URL;
    try {
      u = new URL(uri.toString());
    } catch {
      // Called without a request URI, so the two methods cannot recurse endlessly.
      return HttpLogSanitizer.redactText(uri.toString());
    }
    if (u.search === '') return u.toString();
    // One value per key, the last occurrence winning, in first-seen order.
    const pairs = new Map<string, string>();
    for (const [k, v] of u.searchParams) pairs.set(k, v);
    const query = [...pairs]
      .map(
        ([k, v]) => `${encodeURIComponent(k)}=${HttpLogSanitizer.isSensitiveKey(k) ? REDACTED : encodeURIComponent(v)}`,
      )
      .join('&');
    const text = u.toString();
    return `${text.slice(0, text.indexOf('?'))}?${query}${u.hash}`;
  }

  static redactText(text: string | null | undefined, requestUri?: string | URL): string {
    let out = text ?? '';
    if (requestUri !== undefined) {
      const raw = requestUri.toString();
      // Must precede the patterns below, which could alter the URI so that it no longer matches.
      // An empty URI would split the text into single characters.
      if (raw !== '') out = out.split(raw).join(HttpLogSanitizer.redactUri(raw));
    }
    out = out.replace(credentialLine, (_m, head: string) => head + REDACTED);
    // The separator becomes "=": "token: abc" turns into "token=<redacted>".
    out = out.replace(sensitivePair, (_m, word: string) => `${word}=${REDACTED}`);
    return out;
  }
}

const userInfoInUrl = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;

/** Hides the user:password part of every URL in a text ("http://u:p@host" -> "http://<redacted>@host"). */
export function redactUrlUserInfo(text: string): string {
  if (!text.includes('@')) return text;
  return text.replace(userInfoInUrl, `$1${REDACTED}@`);
}
