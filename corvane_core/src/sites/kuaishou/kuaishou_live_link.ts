import { KuaishouHosts } from './hosts.js';

/** Thrown for a room id that cannot be put into a room address. */
export class KuaishouArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'KuaishouArgumentError';
  }
}

let roomIdPattern: RegExp | undefined;
function roomIdRe(): RegExp {
  return (roomIdPattern ??= /^[A-Za-z0-9_-]+$/);
}

/** Leniently parsed http(s) link without user information, or undefined. */
function parseLink(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url;
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** Recognises room links and builds the public room address; no side effects. */
export class KuaishouLiveLink {
  private constructor() {}

  static publicRoomUri(roomId: string): URL {
    return new URL(KuaishouLiveLink.publicRoomUrl(roomId));
  }

  static publicRoomUrl(roomId: string): string {
    const id = roomId.trim();
    if (!roomIdRe().test(id)) throw new KuaishouArgumentError('roomId', roomId, '无效的快手直播间 ID');
    return `https://${KuaishouHosts.liveWeb}/u/${id}`;
  }

  /** The room id of a room page link, or null. */
  static parseHttpUrl(text: string): string | null {
    const url = parseLink(text);
    if (!url) return null;
    const host = url.hostname.toLowerCase();
    if (host === '' || !KuaishouLiveLink._isKnownHost(host)) return null;
    const segments: string[] = [];
    for (const raw of url.pathname.split('/')) {
      if (raw === '') continue;
      const decoded = decodeSegment(raw);
      if (decoded === undefined) return null;
      if (decoded !== '') segments.push(decoded);
    }
    if (host === KuaishouHosts.liveWeb && segments.length === 2 && segments[0] === 'u') {
      return KuaishouLiveLink._validRoomId(segments[1]!);
    }
    if (
      KuaishouLiveLink._isMobileHost(host) &&
      segments.length === 3 &&
      segments[0] === 'fw' &&
      segments[1] === 'live'
    ) {
      return KuaishouLiveLink._validRoomId(segments[2]!);
    }
    return null;
  }

  static isShortLink(text: string): boolean {
    const url = parseLink(text);
    return url !== undefined && url.hostname.toLowerCase() === KuaishouHosts.shortLink;
  }

  /** Redirect hops of a short link may only go to the site's own hosts. */
  static isTrustedRedirectTarget(text: string): boolean {
    const url = parseLink(text);
    return url !== undefined && KuaishouLiveLink._isKnownHost(url.hostname);
  }

  static _isKnownHost(host: string): boolean {
    const h = host.toLowerCase();
    return h === KuaishouHosts.liveWeb || h === KuaishouHosts.shortLink || KuaishouLiveLink._isMobileHost(h);
  }

  static _isMobileHost(host: string): boolean {
    const h = host.toLowerCase();
    return h === KuaishouHosts.mobileShare || h.endsWith(`.${KuaishouHosts.mobileShare}`);
  }

  /**
   * Segments arrive decoded once; ids are decoded once more because share texts often carry
   * them encoded twice. A segment that does not decode is not an id.
   */
  static _validRoomId(segment: string): string | null {
    const decoded = decodeSegment(segment);
    if (decoded === undefined) return null;
    const id = decoded.trim();
    return roomIdRe().test(id) ? id : null;
  }
}
