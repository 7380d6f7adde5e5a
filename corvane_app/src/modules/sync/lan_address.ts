// Reading a LAN peer address as the user types or scans it, the QR content this device shows, and
// what a scanned code means. Pure: the controllers and the page both import it.

/** A scanned code that is neither a room code nor an address: said, and nothing is filled in. */
export const notLanAddressText = '二维码内容不是局域网同步地址，请扫描另一台设备“本机信息”中的二维码';

/** The HTTP port of every instance's LAN server. */
export const lanSyncPort = 23234;

export interface PeerAddress {
  host: string;
  port: number;
}

/**
 * The host and port of a typed or scanned address: "http://" is put in front unless it is there,
 * the port is 23234 unless one is named, and whatever follows the authority (a path, a query, the
 * "#k=" pairing key) is ignored. None for an empty or unreadable text.
 */
export function parseAddress(text: string): PeerAddress | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const full = trimmed.startsWith('http://') || trimmed.startsWith('https://') ? trimmed : `http://${trimmed}`;
  let uri: URL;
  try {
    uri = new URL(full);
  } catch {
    return undefined;
  }
  if (uri.hostname === '') return undefined;
  // URL drops a port equal to its scheme's default; a port the user typed is still meant.
  const authority = full.slice(full.indexOf('//') + 2).split(/[/?#]/, 1)[0]!;
  const named = /:(\d+)$/.exec(authority);
  const port = named !== null ? Number(named[1]) : uri.port !== '' ? Number(uri.port) : lanSyncPort;
  return { host: uri.hostname, port };
}

/** The usable local addresses of `SyncService.ipAddress` ("a;b"): split, trimmed, empty ones dropped. */
export function localAddresses(ipAddress: string): string[] {
  return ipAddress
    .split(';')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

/** Every local address with ":23234", joined by ";"; empty when there is none. */
export function addressListText(ipAddress: string): string {
  return localAddresses(ipAddress)
    .map((a) => `${a}:${lanSyncPort}`)
    .join(';');
}

/**
 * What the QR holds: every address with its port and, when this device has a pairing key, "#k=" and
 * the key on each one, so a scanner that keeps only one piece still pairs.
 */
export function qrContent(ipAddress: string, pairingKey: string): string {
  const suffix = pairingKey === '' ? '' : `#k=${pairingKey}`;
  return localAddresses(ipAddress)
    .map((a) => `${a}:${lanSyncPort}${suffix}`)
    .join(';');
}

/** What a scanned code asks for: close with a text, or let the user pick one of several addresses. */
export type ScannedCode = { kind: 'result'; text: string } | { kind: 'pick'; pieces: string[] };

/** A trimmed six-character text is a room code (upper case); several ";" pieces are an address list. */
export function classifyScannedCode(text: string): ScannedCode {
  const trimmed = text.trim();
  if ([...trimmed].length === 6) return { kind: 'result', text: trimmed.toUpperCase() };
  const pieces = text.split(';');
  if (pieces.length < 2) return { kind: 'result', text };
  return { kind: 'pick', pieces };
}

const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const hostName = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const ipv6 = /^\[[0-9a-f:.]+\]$/i;

/**
 * Whether one piece of a scanned code is a LAN address as instances show it: a host (IPv4, a name
 * or a bracketed IPv6), ":" and a port, optionally after "http://" and before the "#k=" key.
 * Anything else a QR may hold (a web link, a sentence) is not.
 */
export function isScannedAddress(piece: string): boolean {
  const t = piece.trim().replace(/^https?:\/\//, '');
  const m = /^(\[[^\]]*\]|[^:/?#\s]+):(\d{1,5})(#k=[A-Za-z0-9_-]*)?$/.exec(t);
  if (m === null) return false;
  const host = m[1]!;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return false;
  return ipv4.test(host) || ipv6.test(host) || (hostName.test(host) && !/^[\d.]+$/.test(host));
}

/** The address pieces of a scanned code (trimmed), in their order; none when it holds no address. */
export function scannedAddresses(text: string): string[] {
  return text
    .split(';')
    .map((p) => p.trim())
    .filter((p) => isScannedAddress(p));
}
