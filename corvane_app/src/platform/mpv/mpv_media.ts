// A media item (a URL with its request headers) and how its headers reach mpv per file: the user
// agent and referrer as their own options, every other header as one entry of
// "http-header-fields". That option is a string list split at commas, and site user agents and
// cookies contain ", ", so commas inside a header are escaped with a backslash (mpv's list escape).
import { HttpLogSanitizer } from '@corvane/core';

export interface Media {
  readonly uri: string;
  readonly httpHeaders: Readonly<Record<string, string>>;
}

export function media(uri: string, httpHeaders: Readonly<Record<string, string>> = {}): Media {
  return Object.freeze({ uri, httpHeaders: Object.freeze({ ...httpHeaders }) });
}

/** A header that would break the request line (CR, LF, NUL) or a name that is not a token. */
export class InvalidHeaderError extends Error {
  constructor(name: string) {
    super(`invalid request header for the player: ${JSON.stringify(name)}`);
    this.name = 'InvalidHeaderError';
  }
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function escapeListItem(s: string): string {
  return s.replace(/,/g, '\\,');
}

/** The per-file options of one open: "user-agent", "referrer" and "http-header-fields" as mpv parses them. */
export function perFileHeaderOptions(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  const fields: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new InvalidHeaderError(name);
    if (/[\r\n\0]/.test(value)) throw new InvalidHeaderError(name);
    const lower = name.toLowerCase();
    if (lower === 'user-agent') out['user-agent'] = value;
    else if (lower === 'referer' || lower === 'referrer') out['referrer'] = value;
    else fields.push(escapeListItem(`${name}: ${value}`));
  }
  if (fields.length > 0) out['http-header-fields'] = fields.join(',');
  return out;
}

/** Readable form for diagnostics, with signed URL parts and credential headers redacted. */
export function describeMedia(m: Media): string {
  const headers = HttpLogSanitizer.redact(m.httpHeaders) as Record<string, string>;
  return `Media(${HttpLogSanitizer.redactUri(m.uri)}, httpHeaders: ${JSON.stringify(headers)})`;
}
