// A loopback relay for FLV streams: mpv opens the relay's local URL instead of the site's, the relay
// fetches the site's URL with the media's request headers, passes every byte to mpv unchanged, and
// feeds the same bytes to an FLV demuxer, so the stream is fetched once for both mpv and the page's
// decoder. mpv keeps seeing the site's answers: its status, the end or the failure of the body.
// The site's own address may be anywhere (a CDN node can be on any network), but a redirect is
// the site's word only: the relay follows it only to a globally routable address, checked on the
// address it dials, and without the credential headers when it leaves the site's origin. The relay
// answers only requests addressed to itself by its own Host.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { withoutCredentials } from '@corvane/core';
import { checkRoutableAddress, LinkHopRefusedError, routableOnlyLookup } from '../../app/live_room_link_parser.js';
import { Log, logText } from '../../app/log.js';
import { FlvDemuxer, type FlvEvent } from './flv_demuxer.js';

/** Makes the request to the site (tests inject one to watch it); the default is node:http or node:https. */
export type UpstreamRequest = (url: URL, options: http.RequestOptions) => http.ClientRequest;

export interface RelayedStream {
  /** What mpv opens: http://127.0.0.1:port/<128 random bits>.flv */
  readonly localUrl: string;
  /** Ends its requests (mpv's and the site's); the local URL is unknown afterwards. */
  close(): void;
}

const MAX_REDIRECTS = 5;
/**
 * The site's body comes in reads of a few kilobytes, tens a second; each write to mpv is a
 * syscall, a chunk for mpv's HTTP reader and a wakeup of its demuxer. So bytes that come within
 * this long (ms) of the last write go together in the next one. mpv reads seconds ahead of what
 * it plays, and the demuxed copy is not held: nothing waits for the picture.
 */
const WRITE_GATHER_MS = 40;
/** ...unless this many bytes wait (a burst, such as the first second of a stream): they go at once. */
const WRITE_GATHER_BYTES = 64 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function defaultUpstream(url: URL, options: http.RequestOptions): http.ClientRequest {
  return (url.protocol === 'https:' ? https : http).request(url, options);
}

/** The host alone: paths and query strings carry signatures and tokens that a log must not keep. */
function hostOf(url: URL): string {
  return url.host;
}

function errorText(e: unknown): string {
  // Refused where the hop's name resolved: the same words as a literal address refused.
  if (e instanceof LinkHopRefusedError) return `a redirect refused: ${e.message}`;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : logText(e);
}

/** How redirect hops are dialled: names resolved by `lookup`, loopback let through only for tests. */
interface HopRule {
  readonly lookup: LookupFunction;
  readonly allowLoopback: boolean;
}

interface Entry {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly onEvent: (e: FlvEvent) => void;
  readonly onError: ((message: string) => void) | undefined;
  readonly onBroken: ((message: string) => void) | undefined;
  /** The GET being answered now; a new one ends it. */
  current: Relay | null;
}

/** One GET from mpv and the site's request behind it. */
class Relay {
  private upstream: http.ClientRequest | null = null;
  private demuxer: FlvDemuxer | null = new FlvDemuxer();
  private done = false;
  /** The site's bytes waiting for the next write to mpv, and when the last one went. */
  private held: Buffer[] = [];
  private heldBytes = 0;
  private lastWriteAt = -Infinity;
  private writeTimer: NodeJS.Timeout | null = null;
  private up: http.IncomingMessage | null = null;

  constructor(
    private readonly entry: Entry,
    private readonly res: http.ServerResponse,
    private readonly request: UpstreamRequest,
    private readonly hops: HopRule,
  ) {
    // mpv went away (or we ended the answer): the site's body has nobody to go to.
    res.on('close', () => this.end());
  }

  start(): void {
    this.fetch(this.entry.url, 0, this.entry.headers);
  }

  /**
   * Ends both sides at once; mpv sees its answer cut if it was still running. `last`: bytes of the
   * site's that mpv is still to get first (the answer is cut once they are out).
   */
  end(last?: Buffer): void {
    if (this.done) return;
    this.done = true;
    this.demuxer = null;
    this.dropHeld();
    this.upstream?.destroy();
    this.upstream = null;
    if (this.entry.current === this) this.entry.current = null;
    if (this.res.writableEnded) return;
    if (last === undefined) this.res.destroy();
    else this.res.write(last, () => this.res.destroy());
  }

  private fetch(url: URL, redirects: number, headers: Readonly<Record<string, string>>): void {
    if (this.done) return;
    let req: http.ClientRequest;
    // No agent: each stream has its own connection, closed with it, and nothing else is sent but the given headers.
    const options: http.RequestOptions = { method: 'GET', headers: { ...headers }, agent: false };
    if (redirects > 0) {
      try {
        // A literal address is dialled as it is; a name is checked on what it resolves to.
        checkRoutableAddress(url.hostname, this.hops.allowLoopback);
      } catch (e) {
        this.fail(url, 502, errorText(e));
        return;
      }
      options.lookup = this.hops.lookup;
    }
    try {
      req = this.request(url, options);
    } catch (e) {
      this.fail(url, 502, errorText(e));
      return;
    }
    this.upstream = req;
    req.on('error', (e) => {
      if (this.upstream !== req) return;
      if (this.res.headersSent) {
        Log.w(`FLV relay: the stream from ${hostOf(url)} failed: ${errorText(e)}`);
        this.broken(url, errorText(e));
      } else {
        this.fail(url, 502, errorText(e));
      }
    });
    req.on('response', (up) => {
      if (this.upstream !== req) {
        up.destroy();
        return;
      }
      const status = up.statusCode ?? 502;
      const location = up.headers.location;
      if (REDIRECTS.has(status) && location !== undefined) {
        up.resume(); // drop the redirect's body
        req.destroy();
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          this.fail(url, 502, 'a redirect to an address that is no URL');
          return;
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          this.fail(url, 502, `a redirect to ${next.protocol}`);
        } else if (redirects >= MAX_REDIRECTS) {
          this.fail(url, 502, `more than ${MAX_REDIRECTS} redirects`);
        } else {
          // Cookies and authorization stay with the site's origin, on this hop and every later one.
          this.fetch(next, redirects + 1, next.origin === url.origin ? headers : withoutCredentials(headers));
        }
        return;
      }
      if (status < 200 || status > 299) {
        up.resume();
        req.destroy();
        this.fail(url, status, `HTTP ${status}`);
        return;
      }
      this.pipe(url, up);
    });
    req.end();
  }

  /** The site said no (or could not be reached): the same status to mpv, no body, nothing demuxed. */
  private fail(url: URL, status: number, why: string): void {
    if (this.done) return;
    Log.w(`FLV relay: ${hostOf(url)} answered no stream: ${why}`);
    this.upstream = null;
    this.demuxer = null;
    if (!this.res.headersSent) this.res.writeHead(status).end();
    else this.res.destroy();
  }

  private pipe(url: URL, up: http.IncomingMessage): void {
    const res = this.res;
    // No Content-Length: a live stream has none, and mpv reads until the end. A compressed body
    // (the given headers may ask for one) goes as it came, so mpv must hear how it was compressed.
    const headers: Record<string, string> = {};
    const type = up.headers['content-type'];
    const encoding = up.headers['content-encoding'];
    if (type !== undefined) headers['Content-Type'] = type;
    if (encoding !== undefined) headers['Content-Encoding'] = encoding;
    res.writeHead(200, headers);
    res.flushHeaders();
    this.up = up;
    up.on('data', (chunk: Buffer) => {
      if (this.done) return;
      this.hold(chunk);
      this.demux(chunk);
    });
    up.on('end', () => {
      if (this.done) return;
      this.writeHeld();
      this.done = true;
      this.demuxer = null;
      this.upstream = null;
      if (this.entry.current === this) this.entry.current = null;
      res.end();
    });
    up.on('error', () => {}); // the request's 'error' or 'close' below says it
    up.on('close', () => {
      if (this.done || up.complete) return;
      Log.w(`FLV relay: the stream from ${hostOf(url)} was cut`);
      this.broken(url, 'the connection was cut');
    });
  }

  /**
   * The site's stream broke off after its answer began. mpv, reading the relay's local socket,
   * sees at most an end between two tags and waits on; reading the site itself it would have
   * logged its TLS layer's error, which sends the room to its decoder restart. So a TLS stream's
   * break is said in those words.
   */
  private broken(url: URL, why: string): void {
    // What came before the break is mpv's still.
    this.end(this.heldBytes > 0 ? Buffer.concat(this.held, this.heldBytes) : undefined);
    if (url.protocol !== 'https:') return;
    try {
      this.entry.onBroken?.(`tls: the stream from ${hostOf(url)} broke off: ${why}`);
    } catch (e) {
      Log.w(`FLV relay: the broken-stream handler failed: ${logText(e)}`);
    }
  }

  /** Gathers `chunk` for mpv: written now when the last write is long enough ago or enough waits. */
  private hold(chunk: Buffer): void {
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    const since = performance.now() - this.lastWriteAt;
    if (since >= WRITE_GATHER_MS || this.heldBytes >= WRITE_GATHER_BYTES) this.writeHeld();
    else this.writeTimer ??= setTimeout(() => this.writeHeld(), WRITE_GATHER_MS - since);
  }

  private writeHeld(): void {
    if (this.writeTimer !== null) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    if (this.heldBytes === 0) return;
    const bytes = this.held.length === 1 ? this.held[0]! : Buffer.concat(this.held, this.heldBytes);
    this.held = [];
    this.heldBytes = 0;
    this.lastWriteAt = performance.now();
    const up = this.up;
    if (!this.res.write(bytes) && up !== null) {
      // mpv's socket is full: hold the site's body until it drains rather than buffer the stream.
      up.pause();
      this.res.once('drain', () => up.resume());
    }
  }

  private dropHeld(): void {
    if (this.writeTimer !== null) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    this.held = [];
    this.heldBytes = 0;
  }

  private demux(chunk: Buffer): void {
    const demuxer = this.demuxer;
    if (demuxer === null) return;
    let events: FlvEvent[];
    try {
      events = demuxer.push(chunk);
    } catch (e) {
      this.stopDemuxing(`the stream cannot be demuxed: ${e instanceof Error ? e.message : logText(e)}`);
      return;
    }
    for (const e of events) {
      try {
        this.entry.onEvent(e);
      } catch (err) {
        this.stopDemuxing(`a demuxed event failed: ${logText(err)}`);
        return;
      }
    }
  }

  /** mpv's bytes go on; only the demuxed copy stops. */
  private stopDemuxing(why: string): void {
    this.demuxer = null;
    Log.d(`FLV relay: ${hostOf(this.entry.url)}: ${why}`);
    try {
      this.entry.onError?.(why);
    } catch (e) {
      Log.w(`FLV relay: the demux error handler failed: ${logText(e)}`);
    }
  }
}

export class FlvRelay {
  private readonly entries = new Map<string, Entry>();
  private closed = false;

  private constructor(
    private readonly server: http.Server,
    private readonly port: number,
    private readonly request: UpstreamRequest,
    private readonly hops: HopRule,
  ) {}

  /**
   * Listens on 127.0.0.1 on a free port. `lookup` resolves the names of redirect hops (the
   * system's by default); `allowLoopbackForTests` lets redirects reach this machine's test servers,
   * every other address that is not globally routable staying refused.
   */
  static async start(
    options: { upstream?: UpstreamRequest; lookup?: LookupFunction; allowLoopbackForTests?: boolean } = {},
  ): Promise<FlvRelay> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const allowLoopback = options.allowLoopbackForTests === true;
    const relay = new FlvRelay(server, (server.address() as AddressInfo).port, options.upstream ?? defaultUpstream, {
      lookup: routableOnlyLookup(options.lookup, allowLoopback),
      allowLoopback,
    });
    server.on('request', (req, res) => relay.handle(req, res));
    server.on('error', (e) => Log.w(`FLV relay: server error: ${errorText(e)}`));
    return relay;
  }

  /**
   * A local URL for `url`, fetched with exactly `headers` each time mpv GETs it. Every GET gets a
   * fresh demuxer whose events go to `onEvent`; a stream it cannot demux calls `onError` once and
   * is relayed on without demuxing. An https stream that breaks off after its answer began calls
   * `onBroken` with a TLS error text, as mpv would have logged it.
   */
  open(
    url: string,
    headers: Readonly<Record<string, string>>,
    onEvent: (e: FlvEvent) => void,
    onError?: (message: string) => void,
    onBroken?: (message: string) => void,
  ): RelayedStream {
    if (this.closed) throw new Error('the FLV relay is closed');
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:')
      throw new Error(`the FLV relay fetches http and https only, not ${target.protocol}`);
    const path = `/${randomBytes(16).toString('hex')}.flv`;
    const entry: Entry = { url: target, headers: { ...headers }, onEvent, onError, onBroken, current: null };
    this.entries.set(path, entry);
    return {
      localUrl: `http://127.0.0.1:${this.port}${path}`,
      close: () => {
        this.entries.delete(path);
        entry.current?.end();
      },
    };
  }

  /** Ends every stream's requests and the server. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.entries.values()) entry.current?.end();
    this.entries.clear();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // A page elsewhere that points a name of its own at this machine reaches the relay with that
    // name as its Host: only mpv, which asks for 127.0.0.1:port itself, is answered.
    if (req.headers.host !== `127.0.0.1:${this.port}`) {
      res.writeHead(421).end();
      return;
    }
    const path = (req.url ?? '').split('?')[0]!;
    const entry = this.entries.get(path);
    if (entry === undefined || this.closed) {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET' }).end();
      return;
    }
    // libavformat reconnecting: the older answer ends, the new one starts from the site's first byte.
    entry.current?.end();
    const relay = new Relay(entry, res, this.request, this.hops);
    entry.current = relay;
    relay.start();
  }
}
