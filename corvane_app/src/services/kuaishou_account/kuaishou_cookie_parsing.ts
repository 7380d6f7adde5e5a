// What the Kuaishou pool reads out of a login cookie without asking the site: a normal form for the
// duplicate guard, the account uid, and the expiry embedded in the session tokens.

/** The pairs trimmed, empty ones dropped, sorted by code unit and joined with ";". */
export function normalizeKuaishouCookie(cookie: string): string {
  return cookie
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join(';');
}

/** Name to value; a later pair of the same name wins. A piece without "=" or starting with it is skipped. */
function cookiePairs(cookie: string, lowerNames: boolean): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of cookie.split(';')) {
    const piece = raw.trim();
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const name = piece.slice(0, eq).trim();
    out.set(lowerNames ? name.toLowerCase() : name, piece.slice(eq + 1).trim());
  }
  return out;
}

const uidNames = ['userid', 'user_id', 'uid', 'kuaishou.user.id'];
const uidPattern = /^[A-Za-z0-9_-]{4,64}$/;

/** The account's uid from the first of its id cookies whose value looks like one; none otherwise. */
export function extractKuaishouAccountUid(cookie: string): string | undefined {
  const pairs = cookiePairs(cookie, true);
  for (const name of uidNames) {
    const value = pairs.get(name);
    if (value !== undefined && uidPattern.test(value)) return value;
  }
  return undefined;
}

const tokenCookieNames = ['kuaishou.live.web_st', 'kuaishou.server.web_st', 'kuaishou.live.web_at', 'passToken'];

/** The login's end as the first session token that carries a readable one tells it; none otherwise. */
export function resolveKuaishouEmbeddedTokenExpiry(cookie: string): Date | undefined {
  const pairs = cookiePairs(cookie, false);
  for (const name of tokenCookieNames) {
    const expiry = _decodeTokenExpiry(pairs.get(name) ?? '');
    if (expiry !== undefined) return expiry;
  }
  return undefined;
}

const expiryClaims = ['exp', 'expiresAt', 'expireAt', 'expiration'];
const base64UrlText = /^[A-Za-z0-9_-]*={0,2}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// Larger claims are milliseconds: 99,999,999,999 s is past the year 5000.
const largestSecondsClaim = 99_999_999_999;

function base64UrlDecode(text: string): Uint8Array | undefined {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  if (!base64UrlText.test(padded) || padded.length % 4 !== 0) return undefined;
  return Buffer.from(padded, 'base64url');
}

/** A JSON claim as an integer: a number's integer part, else its text read as a decimal integer. */
function claimInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The expiry claim of a JWT-like token ("header.payload...") when it falls in 2020..2200; never throws. */
export function _decodeTokenExpiry(token: string): Date | undefined {
  if (token === '') return undefined;
  let text = token;
  try {
    text = decodeURIComponent(token);
  } catch {
    // not percent-encoded after all: read it as it is
  }
  const parts = text.split('.');
  if (parts.length < 2) return undefined;
  const bytes = base64UrlDecode(parts[1]!);
  if (bytes === undefined) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return undefined;
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  const claims = payload as Record<string, unknown>;
  const claim = expiryClaims.map((k) => claims[k]).find((v) => v !== undefined && v !== null);
  if (claim === undefined) return undefined;
  const n = claimInteger(claim);
  if (n === undefined || n <= 0) return undefined;
  const ms = n > largestSecondsClaim ? n : n * 1000;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return undefined;
  const year = date.getFullYear();
  return year >= 2020 && year <= 2200 ? date : undefined;
}
