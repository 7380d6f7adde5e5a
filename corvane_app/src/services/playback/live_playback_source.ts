// The server a playback URL points at, for telling a reconnect to the same server from one that moved,
// and the one mpv log line that becomes a link event.
import { LiveLinkEventType } from './live_link_health.js';

function parseUrl(url: string): URL | null {
  try {
    return new URL(url.trim());
  } catch {
    return null;
  }
}

/**
 * "scheme://host[:port]" in lower case; the empty text without a scheme or host. Path, query and fragment
 * are dropped, and so is the scheme's default port, so two URLs of one server compare equal.
 */
export function canonicalizeLivePlaybackSource(url: string): string {
  const u = parseUrl(url);
  if (u === null) return '';
  const scheme = u.protocol.replace(/:$/, '').toLowerCase();
  let host = u.hostname.toLowerCase();
  if (scheme === '' || host === '') return '';
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.includes(':')) host = `[${host}]`;
  // The URL parser already leaves out a default port (443 for https, 80 for http).
  return u.port === '' ? `${scheme}://${host}` : `${scheme}://${host}:${u.port}`;
}

function hostOf(url: string): string | null {
  const host = parseUrl(url)?.hostname.trim().toLowerCase() ?? '';
  return host === '' ? null : host;
}

/** Whether a reconnect moved to another host; none when either host is unknown. */
export function didLivePlaybackHostChange(previousUrl: string, newUrl: string): boolean | null {
  const a = hostOf(previousUrl);
  const b = hostOf(newUrl);
  if (a === null || b === null) return null;
  return a !== b;
}

const UNDERRUN_TEXT = /^audio device underrun detected\.?$/i;

/** The link event one mpv log entry stands for: only the audio output's underrun warning is one. */
export function classifyMpvLiveLinkLog(prefix: string, text: string): LiveLinkEventType | null {
  const module = prefix.trim().toLowerCase();
  if (module !== 'ao' && !module.startsWith('ao/')) return null;
  return UNDERRUN_TEXT.test(text.trim()) ? LiveLinkEventType.audioUnderrun : null;
}
