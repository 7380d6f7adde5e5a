// A local stand-in for a site's hosts: one HTTP server on 127.0.0.1 that answers by route, keeps
// every request it saw, and can hold, hang up on or never answer a request.
import {
  createServer,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { SiteHosts } from '../corvane_core/src/common/site_hosts.js';

export interface SeenRequest {
  /** With `hostInPath`, the host the request was meant for; else "". */
  host: string;
  method: string;
  /** The request target exactly as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** The query as name and value pairs in the order sent. */
  queryPairs: [string, string][];
  /** The query text exactly as sent, with its "?" (empty without a query). */
  search: string;
  headers: IncomingHttpHeaders;
  /** Header names and values in the order they arrived. */
  rawHeaders: string[];
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** When it arrived and when it was answered (`Date.now()`). */
  at: number;
  answeredAt?: number;
}

export interface Reply {
  status?: number;
  /** A JSON body (its content type defaults to JSON). */
  json?: unknown;
  /** A text or binary body as given. */
  body?: string | Uint8Array;
  type?: string;
  headers?: OutgoingHttpHeaders;
  /** Answers only once this settles. */
  hold?: Promise<unknown>;
}

/**
 * What a route gives back: a reply; 'hold' to keep the request until `release`; 'hang' to never
 * answer; 'drop' to close the connection without an answer.
 */
export type Route = (request: SeenRequest) => Reply | 'hold' | 'hang' | 'drop';

export interface FakeSiteOptions {
  /** The route key of a request; by default its path. */
  key?: (request: SeenRequest) => string;
  /** The answer to a request no route knows; by default an empty 404. */
  unrouted?: Route;
  /** The content type of a text body without one. */
  textType?: string;
  /** Hosts pointed at the server from the start. */
  hosts?: readonly string[];
  /**
   * One server for several hosts: each host is pointed at "<base>/<host>", and a request's first
   * path segment names its host (see `pointHost`).
   */
  hostInPath?: boolean;
}

export const byPath = (r: SeenRequest) => r.path;
export const byMethodAndPath = (r: SeenRequest) => `${r.method} ${r.path}`;

export class FakeSite {
  readonly seen: SeenRequest[] = [];
  readonly routes = new Map<string, Route>();
  /** Keys of the requests no route knew. */
  readonly unrouted: string[] = [];
  /** The answer to a request no route knows, unless the options name one. */
  fallback: Route | undefined;
  /** Where the hosts point: "http://127.0.0.1:<port>". */
  base = '';
  private readonly held: { request: SeenRequest; res: ServerResponse }[] = [];
  private readonly server: Server;

  private constructor(private readonly options: FakeSiteOptions) {
    this.fallback = options.unrouted;
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const target = req.url ?? '/';
        const parsed = new URL(target, 'http://127.0.0.1');
        const body = Buffer.concat(chunks);
        let host = '';
        let path = parsed.pathname;
        if (options.hostInPath) {
          const [, first = '', ...rest] = path.split('/');
          host = first;
          path = `/${rest.join('/')}`;
        }
        const request: SeenRequest = {
          host,
          method: req.method ?? '',
          url: target,
          path,
          query: parsed.searchParams,
          queryPairs: [...parsed.searchParams],
          search: parsed.search,
          headers: req.headers,
          rawHeaders: req.rawHeaders,
          body,
          text: body.toString('utf8'),
          at: Date.now(),
        };
        this.seen.push(request);
        const key = (options.key ?? byPath)(request);
        let route = this.routes.get(key);
        if (!route) {
          this.unrouted.push(key);
          route = this.fallback;
        }
        const reply = route ? route(request) : { status: 404 };
        if (reply === 'hang') return;
        if (reply === 'drop') {
          req.socket.destroy();
          return;
        }
        if (reply === 'hold') {
          this.held.push({ request, res });
          return;
        }
        if (reply.hold) {
          const send = () => this.write(request, res, reply);
          reply.hold.then(send, send);
        } else this.write(request, res, reply);
      });
    });
  }

  /** Starts a server on a free port of 127.0.0.1. */
  static async start(options: FakeSiteOptions = {}): Promise<FakeSite> {
    const site = new FakeSite(options);
    await new Promise<void>((r) => site.server.listen(0, '127.0.0.1', r));
    site.base = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
    for (const host of options.hosts ?? []) site.pointHost(host);
    return site;
  }

  /** Sends the requests for one more host here. */
  pointHost(host: string): void {
    SiteHosts.set(host, this.options.hostInPath ? `${this.base}/${host}` : this.base);
  }

  /** Also clears every `SiteHosts` override. */
  async stop(): Promise<void> {
    SiteHosts.clear();
    this.dropHeld();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** Forgets the routes, the requests seen and the held ones. */
  reset(): void {
    this.seen.length = 0;
    this.unrouted.length = 0;
    this.routes.clear();
    this.dropHeld();
  }

  /** The requests seen under one route key. */
  requests(key: string): SeenRequest[] {
    const k = this.options.key ?? byPath;
    return this.seen.filter((s) => k(s) === key);
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Answers every held request. */
  release(reply: Reply): void {
    for (const { request, res } of this.held.splice(0)) this.write(request, res, reply);
  }

  async waitForHeld(count = 1): Promise<void> {
    await waitFor(() => this.held.length >= count, `${count} held request(s)`, 2000);
  }

  private dropHeld(): void {
    for (const { res } of this.held.splice(0)) res.destroy();
  }

  private write(request: SeenRequest, res: ServerResponse, reply: Reply): void {
    request.answeredAt = Date.now();
    const type =
      reply.type ??
      (reply.json !== undefined ? 'application/json' : reply.body !== undefined ? this.options.textType : undefined);
    res.writeHead(reply.status ?? 200, {
      ...(type !== undefined ? { 'content-type': type } : {}),
      ...(reply.headers ?? {}),
    });
    res.end(reply.body ?? (reply.json !== undefined ? JSON.stringify(reply.json) : ''));
  }
}

/** Waits, polling every 5 ms, until the check holds; fails naming what it waited for. */
export async function waitFor(check: () => boolean, what = 'the condition', timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
