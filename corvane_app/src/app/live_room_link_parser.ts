// Turns a pasted share text or room address into the site and room of a live room. Short links are
// followed hop by hop by hand: every hop is checked before it is sent (scheme, host, the Kuaishou
// host filter) and, at connect time, on the address the name resolved to, so a link can never make
// this app reach this machine, the local network or any other address that is not globally
// routable. At most five requests per parse, counted across the re-parse of a short link's final
// address.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { Agent } from 'undici';
import { BilibiliHosts, DouyinHosts, DouyuHosts, HuyaHosts, KuaishouLiveLink, SiteHosts } from '@corvane/core';
import { Log, logText } from './log.js';
import { siteTraits, type Site } from './sites.js';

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

/** A hop's address is not globally routable (this machine, a local or special-purpose network). */
export class LinkHopRefusedError extends Error {
  override name = 'LinkHopRefusedError';
}

// IPv4 ranges of IANA's special-purpose registry that are not globally reachable, and the blocks
// reserved for documentation, benchmarking, multicast and the future. A redirect into any of them
// would reach this machine, the local network or the carrier's (100.64/10 is routed to the gateway).
const nonGlobalIpv4 = (() => {
  const b = new BlockList();
  const ranges: ReadonlyArray<readonly [string, number]> = [
    ['0.0.0.0', 8], // "this network"
    ['10.0.0.0', 8],
    ['100.64.0.0', 10], // carrier-grade NAT
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.0.0.0', 24], // IETF protocol assignments
    ['192.0.2.0', 24], // documentation
    ['192.88.99.0', 24], // the retired 6to4 relays
    ['192.168.0.0', 16],
    ['198.18.0.0', 15], // benchmarking
    ['198.51.100.0', 24], // documentation
    ['203.0.113.0', 24], // documentation
    ['224.0.0.0', 4], // multicast
    ['240.0.0.0', 4], // reserved, and the broadcast address
  ];
  for (const [net, prefix] of ranges) b.addSubnet(net, prefix, 'ipv4');
  return b;
})();

// IPv6: only global unicast (2000::/3) can be global at all; within it, these are not.
const globalUnicastIpv6 = (() => {
  const b = new BlockList();
  b.addSubnet('2000::', 3, 'ipv6');
  return b;
})();
const nonGlobalIpv6 = (() => {
  const b = new BlockList();
  b.addSubnet('2001::', 23, 'ipv6'); // IETF protocol assignments, Teredo among them
  b.addSubnet('2001:db8::', 32, 'ipv6'); // documentation
  b.addSubnet('3fff::', 20, 'ipv6'); // documentation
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

const dottedOf = (hi: number, lo: number): string => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/**
 * The IPv4 address an IPv6 address stands for, where the network delivers it to that IPv4 address:
 * IPv4-mapped (::ffff:a.b.c.d), the IPv4-translated form (::ffff:0:a.b.c.d), the well-known NAT64
 * prefix (64:ff9b::/96) and 6to4 (2002:aabb:ccdd::/48).
 */
function embeddedIpv4(groups: readonly number[]): string | undefined {
  const zeros = (from: number, to: number) => groups.slice(from, to).every((x) => x === 0);
  if (zeros(0, 5) && groups[5] === 0xffff) return dottedOf(groups[6]!, groups[7]!);
  if (zeros(0, 4) && groups[4] === 0xffff && groups[5] === 0) return dottedOf(groups[6]!, groups[7]!);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) return dottedOf(groups[6]!, groups[7]!);
  if (groups[0] === 0x2002) return dottedOf(groups[1]!, groups[2]!);
  return undefined;
}

function isRoutableIpv6(bare: string): boolean {
  const groups = ipv6Groups(bare);
  if (groups === undefined) return false;
  const v4 = embeddedIpv4(groups);
  if (v4 !== undefined) return !nonGlobalIpv4.check(v4, 'ipv4');
  return globalUnicastIpv6.check(bare, 'ipv6') && !nonGlobalIpv6.check(bare, 'ipv6');
}

function bareAddress(address: string): string {
  return address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
}

/**
 * Whether a literal IP address may be dialled for a share link: only a globally routable one.
 * Loopback, private, link-local, carrier-grade NAT, documentation, benchmarking, multicast and
 * reserved addresses are not, in IPv4 and in IPv6 (also inside an IPv6 form that carries an IPv4
 * address). Names are not addresses: false.
 */
export function isNonGlobalAddress(address: string): boolean {
  const bare = bareAddress(address);
  const family = isIP(bare);
  if (family === 4) return nonGlobalIpv4.check(bare, 'ipv4');
  if (family === 6) return !isRoutableIpv6(bare);
  return false;
}

function isLoopback(address: string): boolean {
  const bare = bareAddress(address);
  const family = isIP(bare);
  if (family === 4) return loopbackNetworks.check(bare, 'ipv4');
  if (family !== 6) return false;
  const groups = ipv6Groups(bare);
  const v4 = groups === undefined ? undefined : embeddedIpv4(groups);
  return v4 !== undefined ? loopbackNetworks.check(v4, 'ipv4') : loopbackNetworks.check(bare, 'ipv6');
}

/** One hop's answer: its status and every "location" value it carried. */
export interface LinkHopAnswer {
  statusCode: number;
  locations: string[];
}

export interface LiveRoomLinkParserOptions {
  /** The sites a parsed link may name, by id. */
  sites: ReadonlyMap<string, Site>;
  /** Upper bound of one hop, from connect to the answer's head. */
  hopTimeoutMs?: number;
  /** Name resolution of the hops; the system's by default. */
  lookup?: LookupFunction;
  /**
   * Tests only: their share-link servers listen on loopback, so a loopback address is let through.
   * Every other address that is not globally routable stays refused.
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
  private readonly _sites: ReadonlyMap<string, Site>;

  constructor(opts: LiveRoomLinkParserOptions) {
    this._sites = opts.sites;
    this._hopTimeoutMs = opts.hopTimeoutMs ?? defaultHopTimeoutMs;
    this._allowLoopback = opts.allowLoopbackForTests === true;
    const resolve = opts.lookup ?? dnsLookup;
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
    const site = this._sites.get(siteId);
    return site === undefined ? undefined : new LiveRoomLinkTarget(site, id);
  }

  static _isValidRoomId(siteId: string, roomId: string): boolean {
    if (roomId === '' || roomId === '.' || roomId === '..') return false;
    const pattern = siteTraits(siteId).roomIdWithDots ? /^[A-Za-z0-9_.-]+$/ : /^[A-Za-z0-9_-]+$/;
    return pattern.test(roomId) && /[A-Za-z0-9]/.test(roomId);
  }

  /** The address the redirects end on, or "" (refused, failed, or out of hops). */
  private async _resolveLocation(
    start: string,
    budget: HopBudget,
    isAllowed?: (address: string) => boolean,
  ): Promise<string> {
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
    checkRoutableAddress(address, this._allowLoopback);
  }

  private _guardedLookup(resolve: LookupFunction): LookupFunction {
    return routableOnlyLookup(resolve, this._allowLoopback);
  }
}

/**
 * Throws `LinkHopRefusedError` for an address that is not globally routable (a name passes: it is
 * checked where it resolves). `allowLoopback` lets this machine through, for tests' local servers.
 */
export function checkRoutableAddress(address: string, allowLoopback = false): void {
  if (!isNonGlobalAddress(address)) return;
  if (allowLoopback && isLoopback(address)) return;
  throw new LinkHopRefusedError(`refused to follow a link to an address that is not globally routable (${address})`);
}

/** A lookup that fails a name resolving to any address `checkRoutableAddress` refuses: the check on what is dialled. */
export function routableOnlyLookup(resolve: LookupFunction = dnsLookup, allowLoopback = false): LookupFunction {
  return ((hostname: string, options: object, callback: (...a: unknown[]) => void) => {
    resolve(
      hostname,
      options,
      (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => {
        if (err !== null) return callback(err, address, family);
        const all = Array.isArray(address) ? address.map((a) => a.address) : [address];
        try {
          for (const a of all) checkRoutableAddress(a, allowLoopback);
        } catch (e) {
          return callback(e, address, family);
        }
        callback(null, address, family);
      },
    );
  }) as LookupFunction;
}
