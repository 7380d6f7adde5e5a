// Turns a pasted share text or room address into the site and room of a live room. Short links are
// followed hop by hop by hand: every hop is checked before it is sent (scheme, host, the Kuaishou
// host filter) and, at connect time, on the address the name resolved to, so a link can never make
// this app reach this machine or the local network. At most five requests per parse, counted
// across the re-parse of a short link's final address.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { Agent } from 'undici';
import { BilibiliHosts, DouyinHosts, DouyuHosts, HuyaHosts, KuaishouLiveLink, SiteHosts } from '@corvane/core';
import { Log, logText } from './log.js';
import { Sites, type Site } from './sites.js';

export class LiveRoomLinkTarget {
  constructor(
    readonly site: Site,
    readonly roomId: string,
  ) {}
}

/** The hosts of each role; the Kuaishou ones are the site library's (`KuaishouLiveLink`). */
export const LiveRoomLinkHosts = Object.freeze({
  bilibiliLiveWeb: BilibiliHosts.liveWeb,
  bilibiliShortLink: Object.freeze(['b23.tv', 'www.b23.tv']),
  douyuWeb: Object.freeze(['douyu.com', DouyuHosts.web, DouyuHosts.mobileWeb]),
  huyaWeb: Object.freeze(['huya.com', HuyaHosts.web, HuyaHosts.mobileWeb]),
  douyinLiveWeb: DouyinHosts.liveWeb,
  douyinWebcast: DouyinHosts.webcast,
  douyinShortLink: 'v.douyin.com',
});

/** A hop's address is on this machine or the local network. */
export class LinkHopRefusedError extends Error {
  override name = 'LinkHopRefusedError';
}

const localNetworks = (() => {
  const b = new BlockList();
  b.addSubnet('0.0.0.0', 8, 'ipv4'); // "this host"
  b.addSubnet('127.0.0.0', 8, 'ipv4');
  b.addSubnet('10.0.0.0', 8, 'ipv4');
  b.addSubnet('172.16.0.0', 12, 'ipv4');
  b.addSubnet('192.168.0.0', 16, 'ipv4');
  b.addSubnet('169.254.0.0', 16, 'ipv4');
  b.addAddress('::', 'ipv6');
  b.addAddress('::1', 'ipv6');
  b.addSubnet('fe80::', 10, 'ipv6');
  b.addSubnet('fc00::', 7, 'ipv6');
  return b;
})();

const loopbackNetworks = (() => {
  const b = new BlockList();
  b.addSubnet('127.0.0.0', 8, 'ipv4');
  b.addAddress('::1', 'ipv6');
  return b;
})();

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part counts as two). */
function ipv6Groups(address: string): number[] | undefined {
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const part = (t: string) => (t === '' ? [] : t.split(':').map((g) => parseInt(g, 16)));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const fill = 8 - head.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return undefined;
  return [...head, ...new Array<number>(fill).fill(0), ...tail];
}

/** The IPv4 address an IPv4-mapped IPv6 address carries ("::ffff:a.b.c.d" in either spelling). */
function embeddedIpv4(address: string): string | undefined {
  const g = ipv6Groups(address);
  if (g === undefined || g.slice(0, 5).some((x) => x !== 0) || g[5] !== 0xffff) return undefined;
  return `${g[6]! >> 8}.${g[6]! & 255}.${g[7]! >> 8}.${g[7]! & 255}`;
}

function inList(list: BlockList, address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 4) return list.check(bare, 'ipv4');
  if (family !== 6) return false;
  const v4 = embeddedIpv4(bare);
  return v4 !== undefined ? list.check(v4, 'ipv4') : list.check(bare, 'ipv6');
}

/**
 * Whether an IP address is this machine's or the local network's: loopback, private, link-local or
 * unique-local (and the unspecified address). Names are not addresses: false.
 */
export function isLocalNetworkAddress(address: string): boolean {
  return inList(localNetworks, address);
}

/** One hop's answer: its status and every "location" value it carried. */
export interface LinkHopAnswer {
  statusCode: number;
  locations: string[];
}

export interface LiveRoomLinkParserOptions {
  /** Upper bound of one hop, from connect to the answer's head. */
  hopTimeoutMs?: number;
  /** Name resolution of the hops; the system's by default. */
  lookup?: LookupFunction;
  /**
   * Tests only: their share-link servers listen on loopback, so a loopback address is let through.
   * Private, link-local and unique-local addresses stay refused.
   */
  allowLoopbackForTests?: boolean;
}

const maxHops = 5;
const defaultHopTimeoutMs = 10_000;

class HopBudget {
  remaining = maxHops;
}

function parseWebAddress(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:') return undefined;
  if (url.hostname === '') return undefined;
  return url;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function pathSegments(url: URL): string[] {
  return url.pathname.split('/').map((s) => decodeSegment(s).trim());
}

function firstSegment(url: URL): string {
  return pathSegments(url).find((s) => s !== '') ?? '';
}

const addressPattern = /https?:\/\/[^\s<>\u3000，。！？、；：]+/i;
const trailingPunctuation = /[，。！？、；：,.;:!?]+$/;

export class LiveRoomLinkParser {
  private readonly _agent: Agent;
  private readonly _hopTimeoutMs: number;
  private readonly _allowLoopback: boolean;

  constructor(opts: LiveRoomLinkParserOptions = {}) {
    this._hopTimeoutMs = opts.hopTimeoutMs ?? defaultHopTimeoutMs;
    this._allowLoopback = opts.allowLoopbackForTests === true;
    const resolve = opts.lookup ?? (dnsLookup as LookupFunction);
    this._agent = new Agent({
      connectTimeout: this._hopTimeoutMs,
      headersTimeout: this._hopTimeoutMs,
      bodyTimeout: this._hopTimeoutMs,
      connect: { lookup: this._guardedLookup(resolve) },
    });
  }

  /** The first web address in the text without its trailing sentence punctuation; "" when none. */
  static extractHttpUrl(text: string): string {
    const m = addressPattern.exec(text);
    if (m === null) return '';
    return m[0].replace(trailingPunctuation, '');
  }

  /** The room the text points at, or none. Never fails. */
  async parse(text: string): Promise<LiveRoomLinkTarget | undefined> {
    try {
      return await this._parse(text, new HopBudget());
    } catch (e) {
      Log.e(`share link parse failed: ${logText(e)}`, e);
      return undefined;
    }
  }

  /** Closes the connection pool. */
  async close(): Promise<void> {
    await this._agent.close();
  }

  private async _parse(text: string, budget: HopBudget): Promise<LiveRoomLinkTarget | undefined> {
    const address = LiveRoomLinkParser.extractHttpUrl(text);
    if (address === '') return undefined;
    const url = parseWebAddress(address);
    if (url === undefined) return undefined;

    const kuaishouId = KuaishouLiveLink.parseHttpUrl(address);
    if (kuaishouId !== null) return this._target('kuaishou', kuaishouId);
    if (KuaishouLiveLink.isShortLink(address)) {
      const trusted = (a: string) => KuaishouLiveLink.isTrustedRedirectTarget(a);
      const final = await this._resolveLocation(address, budget, trusted);
      if (final === '' || !trusted(final)) return undefined;
      const id = KuaishouLiveLink.parseHttpUrl(final);
      return id === null ? undefined : this._target('kuaishou', id);
    }

    const host = url.hostname.toLowerCase();
    const H = LiveRoomLinkHosts;
    if (host === H.bilibiliLiveWeb) return this._target('bilibili', firstSegment(url));
    if (H.douyuWeb.includes(host)) {
      const rid = url.searchParams.get('rid');
      if (pathSegments(url).includes('topic') && rid !== null) return this._target('douyu', rid.trim());
      return this._target('douyu', firstSegment(url));
    }
    if (H.huyaWeb.includes(host)) return this._target('huya', firstSegment(url));
    if (host === H.douyinLiveWeb) return this._target('douyin', firstSegment(url));
    if (host === H.douyinWebcast) {
      const segs = pathSegments(url);
      const i = segs.indexOf('reflow');
      return this._target('douyin', i >= 0 && i + 1 < segs.length ? segs[i + 1]! : '');
    }
    if (H.bilibiliShortLink.includes(host) || host === H.douyinShortLink) {
      const final = await this._resolveLocation(address, budget);
      return final === '' ? undefined : this._parse(final, budget);
    }
    return undefined;
  }

  private _target(siteId: string, roomId: string): LiveRoomLinkTarget | undefined {
    const id = roomId.trim();
    if (!LiveRoomLinkParser._isValidRoomId(siteId, id)) return undefined;
    const site = Sites.allSites.get(siteId);
    return site === undefined ? undefined : new LiveRoomLinkTarget(site, id);
  }

  static _isValidRoomId(siteId: string, roomId: string): boolean {
    if (roomId === '' || roomId === '.' || roomId === '..') return false;
    const pattern = siteId === 'douyin' ? /^[A-Za-z0-9_.-]+$/ : /^[A-Za-z0-9_-]+$/;
    return pattern.test(roomId) && /[A-Za-z0-9]/.test(roomId);
  }

  /** The address the redirects end on, or "" (refused, failed, or out of hops). */
  private async _resolveLocation(start: string, budget: HopBudget, isAllowed?: (address: string) => boolean): Promise<string> {
    let current = parseWebAddress(start);
    if (current === undefined || (isAllowed !== undefined && !isAllowed(current.href))) return '';
    try {
      for (;;) {
        if (budget.remaining <= 0) {
          Log.w(`share link: still redirecting after ${maxHops} requests, given up`);
          return '';
        }
        budget.remaining--;
        const answer = await this._hop(current);
        if (answer.statusCode < 300 || answer.statusCode > 399) return current.href;
        if (answer.locations.length > 1) throw new Error(`redirect with ${answer.locations.length} location headers`);
        const location = (answer.locations[0] ?? '').trim();
        if (location === '') return '';
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          return '';
        }
        const scheme = next.protocol.toLowerCase();
        if ((scheme !== 'http:' && scheme !== 'https:') || next.hostname === '') return '';
        if (isAllowed !== undefined && !isAllowed(next.href)) {
          Log.w(`share link: redirect to an untrusted host refused: ${next.host}`);
          return '';
        }
        current = next;
      }
    } catch (e) {
      Log.w(`share link: redirect walk failed at ${current.host}: ${logText(e)}`);
      return '';
    }
  }

  /** One GET without following redirects and without extra headers; 200..399 are answers. */
  private async _hop(url: URL): Promise<LinkHopAnswer> {
    const target = new URL(SiteHosts.resolve(url.href));
    // A literal address is never looked up: check it here. Names are checked when they resolve.
    this._checkAddress(target.hostname);
    const res = await this._agent.request({
      origin: target.origin,
      path: `${target.pathname}${target.search}`,
      method: 'GET',
      signal: AbortSignal.timeout(this._hopTimeoutMs),
    });
    // Only the head matters; the abort that dropping the body raises is expected.
    res.body.on('error', () => {});
    res.body.destroy();
    if (res.statusCode < 200 || res.statusCode > 399) throw new Error(`HTTP ${res.statusCode}`);
    const raw = res.headers['location'];
    const locations = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
    return { statusCode: res.statusCode, locations };
  }

  private _checkAddress(address: string): void {
    if (!isLocalNetworkAddress(address)) return;
    if (this._allowLoopback && inList(loopbackNetworks, address)) return;
    throw new LinkHopRefusedError(`refused to follow a link to a local address (${address})`);
  }

  private _guardedLookup(resolve: LookupFunction): LookupFunction {
    return ((hostname: string, options: object, callback: (...a: unknown[]) => void) => {
      resolve(hostname, options as never, ((err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => {
        if (err !== null) return callback(err, address, family);
        const all = Array.isArray(address) ? address.map((a) => a.address) : [address];
        try {
          for (const a of all) this._checkAddress(a);
        } catch (e) {
          return callback(e, address, family);
        }
        callback(null, address, family);
      }) as never);
    }) as LookupFunction;
  }
}
