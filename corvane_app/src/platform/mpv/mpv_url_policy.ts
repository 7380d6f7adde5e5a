// What the player may open. mpv understands many more prefixes than the web streams the sites hand
// out (file paths, edl://, memory://, av://, fd://, lavf:// and so on), several of which read local
// files or build other sources; a URL from a site or a profile must never reach them.

export const PLAYABLE_URL_SCHEMES: readonly string[] = Object.freeze(['http', 'https', 'rtmp', 'rtmps']);

/**
 * The protocols libavformat may use underneath a stream (the lavf protocol whitelist). "file" is not
 * among them; "rtmp" and "rtmps" are, since the whitelist is also checked on the URL itself.
 */
export const MPV_PROTOCOL_WHITELIST: readonly string[] = Object.freeze([
  'udp',
  'rtp',
  'tcp',
  'tls',
  'data',
  'http',
  'https',
  'crypto',
  'rtmp',
  'rtmps',
]);

/** Thrown before mpv sees a URL it must not open. */
export class UnplayableUrlError extends Error {
  constructor(readonly url: string) {
    super(`refusing to open a URL that is not http, https, rtmp or rtmps: ${describeScheme(url)}`);
    this.name = 'UnplayableUrlError';
  }
}

function describeScheme(url: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return m ? `${m[1]}:` : JSON.stringify(url.slice(0, 16));
}

/**
 * True for an absolute http, https, rtmp or rtmps URL with a host. The text must start with the
 * scheme itself (no blanks or control characters anywhere), since mpv would otherwise take it as a
 * path or as one of its own prefixes.
 */
export function isPlayableUrl(url: string): boolean {
  if (typeof url !== 'string' || url.length === 0) return false;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
  if (/[\u0000-\u0020\u007f]/.test(url)) return false;
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(url);
  if (m === null) return false;
  if (!PLAYABLE_URL_SCHEMES.includes(m[1]!.toLowerCase())) return false;
  const authority = m[2]!;
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return host.length > 0 && !host.startsWith(':');
}

export function assertPlayableUrl(url: string): void {
  if (!isPlayableUrl(url)) throw new UnplayableUrlError(url);
}
