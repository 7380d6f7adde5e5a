// The HTTP side of LAN sync: fastify with reply compression, every reply HTTP 200 with a JSON
// body, unknown paths 404 "Route not found". Bodies are read here as raw text under this server's
// own per-route limits (the framework's parsers, its 1 MiB limit and its 400/413/415 replies are
// replaced), and requests a browser makes (Origin, Sec-Fetch-*) are refused before any handler,
// so no web page the user opens can push into this instance.
//
// Memory: the bodies of all requests in hand together stay under one budget (`bodyBudget`); a
// request whose body would pass it is answered at once that this instance is busy and its
// connection closed, before (or as soon as) its bytes pass the budget. A route may also refuse a
// request from its headers alone (`admit`), before a byte of its body is read.
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { Log, logText } from '../../app/log.js';
import { SyncHeaders } from './lan_pairing.js';

export const MiB = 1024 * 1024;

/** What a route's handler gets: the request's parts it may read. */
export interface SyncRequest {
  method: string;
  path: string;
  /** The query text as received, without "?". */
  rawQuery: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /** The body as text; empty for none. */
  body: string;
  remoteAddress: string;
  /** Aborted when the sender's connection closes before it got its reply. */
  gone: AbortSignal;
}

/** What a route's `admit` is given: the request before its body is read. */
export interface SyncRequestHead {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  remoteAddress: string;
}

/** A refusal text, or what to release once the request has been answered (or its sender left). */
export type Admission = { refuse: string } | { release: () => void } | undefined;

export type SyncReplyBody = { status: boolean; message: string } & Record<string, unknown>;

export interface SyncRoute {
  method: 'GET' | 'POST';
  path: string;
  /** Largest plain body, in bytes; an encrypted body may be larger by its encoding. */
  bodyLimit?: number;
  /** Decides from the head alone whether the request is taken at all. */
  admit?: (head: SyncRequestHead) => Admission;
  handler: (req: SyncRequest) => Promise<Record<string, unknown>>;
}

export interface LanSyncServerOptions {
  port?: number;
  host?: string;
  /** Bytes of request bodies held at once, over all requests; `defaultBodyBudget` by default. */
  bodyBudget?: number;
}

/** Room for one largest (sealed) package and a few small pushes beside it. */
export const defaultBodyBudget = 64 * MiB;
export const busyText = '本机正在接收其他数据，请稍后再试';

/** `status`: the HTTP status of a refusal; a refused body is left unread and its connection closed. */
type BodyResult = { text: string } | { error: string; status?: 200 | 413; close?: boolean };

interface RequestState {
  gone: AbortController;
  /** Bytes of the budget this request holds. */
  reserved: number;
}

function failure(message: string): SyncReplyBody {
  return { status: false, message };
}

/** Base64 of AES-GCM output: 4/3 of the plain size plus the IV, tag and padding. */
function wireLimit(limit: number, encrypted: boolean): number {
  return encrypted ? Math.ceil((limit + 64) / 3) * 4 : limit;
}

function formatBytes(n: number): string {
  return n >= MiB ? `${n / MiB} MiB` : `${n / 1024} KiB`;
}

export function isBrowserRequest(headers: IncomingMessage['headers']): boolean {
  if (headers.origin !== undefined) return true;
  return Object.keys(headers).some((h) => h.startsWith('sec-fetch-'));
}

function remoteAddressOf(req: FastifyRequest): string {
  return req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '';
}

export class LanSyncServer {
  readonly port: number;
  readonly host: string;
  readonly bodyBudget: number;
  private app: FastifyInstance | undefined;
  private readonly states = new WeakMap<IncomingMessage, RequestState>();
  private held = 0;
  private heldPeak = 0;

  constructor(
    private readonly routes: readonly SyncRoute[],
    options: LanSyncServerOptions = {},
  ) {
    this.port = options.port ?? 23234;
    this.host = options.host ?? '0.0.0.0';
    this.bodyBudget = options.bodyBudget ?? defaultBodyBudget;
  }

  /** Bytes of bodies held now, and the most held at once since the start. */
  get bodyBytes(): { held: number; peak: number } {
    return { held: this.held, peak: this.heldPeak };
  }

  /** Takes `n` more bytes of the budget for the request; false when they do not fit. */
  private reserve(state: RequestState, n: number): boolean {
    if (this.held + n > this.bodyBudget) return false;
    this.held += n;
    state.reserved += n;
    this.heldPeak = Math.max(this.heldPeak, this.held);
    return true;
  }

  private releaseAll(state: RequestState): void {
    this.held -= state.reserved;
    state.reserved = 0;
  }

  get isListening(): boolean {
    return this.app !== undefined;
  }

  /** The bound port (the system's pick when 0 was asked). */
  get boundPort(): number {
    const address = this.app?.server.address();
    return typeof address === 'object' && address !== null ? address.port : this.port;
  }

  private limitFor(req: FastifyRequest): number {
    const route = this.routes.find((r) => r.method === req.method && r.path === req.routeOptions.url);
    return route?.bodyLimit ?? 64 * 1024;
  }

  private readBody(
    req: FastifyRequest,
    payload: IncomingMessage,
    done: (err: Error | null, body?: BodyResult) => void,
  ): void {
    const limit = wireLimit(this.limitFor(req), req.headers[SyncHeaders.encryption] !== undefined);
    const tooLarge: BodyResult = {
      error: `数据过大（上限 ${formatBytes(this.limitFor(req))}）`,
      status: 413,
      close: true,
    };
    const busy: BodyResult = { error: busyText, status: 200, close: true };
    const state = this.states.get(req.raw);
    const declaredText = req.headers['content-length'];
    const declared = declaredText === undefined ? undefined : Number(declaredText);
    if (declared !== undefined && declared > limit) {
      done(null, tooLarge);
      return;
    }
    // A declared length is taken from the budget whole, before anything is read.
    if (declared !== undefined && state !== undefined && !this.reserve(state, declared)) {
      Log.w(`LAN sync: busy, refused a body of ${declared} bytes from ${req.ip}`);
      done(null, busy);
      return;
    }
    const chunks: Buffer[] = [];
    // With a declared length the bytes go straight into one buffer (no second copy to join them).
    const whole = declared !== undefined ? Buffer.allocUnsafe(declared) : undefined;
    let size = 0;
    let stopped = false;
    const stop = (result: BodyResult): void => {
      // Stop reading at once (an endless body is never read to its end); the reply closes the connection.
      stopped = true;
      chunks.length = 0;
      payload.off('data', onData);
      payload.pause();
      done(null, result);
    };
    const onData = (chunk: Buffer): void => {
      if (stopped) return;
      if (size + chunk.length > limit) return stop(tooLarge);
      if (whole === undefined) {
        if (state !== undefined && !this.reserve(state, chunk.length)) {
          Log.w(`LAN sync: busy, stopped reading a body from ${req.ip} at ${size} bytes`);
          return stop(busy);
        }
        chunks.push(chunk);
      } else {
        chunk.copy(whole, size);
      }
      size += chunk.length;
    };
    payload.on('data', onData);
    payload.on('end', () => {
      if (stopped) return;
      const bytes = whole !== undefined ? whole.subarray(0, size) : Buffer.concat(chunks);
      chunks.length = 0;
      done(null, { text: bytes.toString('utf8') });
    });
    payload.on('error', (e) => {
      if (!stopped) done(null, { error: `读取请求失败：${e.message}` });
    });
  }

  /** A refusal that leaves the body unread: answered, then the connection closed. */
  private refuseAndClose(req: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
    reply.raw.once('finish', () => req.raw.socket.destroy());
    return reply
      .code(status)
      .header('connection', 'close')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(failure(message)));
  }

  private build(): FastifyInstance {
    // Our own reader enforces the limits; the framework's must not cut in first.
    const app = Fastify({
      logger: false,
      bodyLimit: 256 * MiB,
      return503OnClosing: false,
      forceCloseConnections: true,
    });
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (req, payload, done) => this.readBody(req, payload, done));
    app.setNotFoundHandler((_req, reply) => {
      reply.code(404).type('text/plain; charset=utf-8').send('Route not found');
    });
    app.setErrorHandler((error, _req, reply) => {
      Log.w(`LAN sync request failed: ${logText(error)}`);
      this.sendJson(reply, failure(error instanceof Error ? error.message : String(error)));
    });
    app.addHook('onRequest', async (req, reply) => {
      const state: RequestState = { gone: new AbortController(), reserved: 0 };
      this.states.set(req.raw, state);
      let release: (() => void) | undefined;
      reply.raw.once('close', () => {
        // Closed before the reply was complete: the sender is gone.
        if (!reply.raw.writableFinished) state.gone.abort();
        this.releaseAll(state);
        release?.();
      });
      if (isBrowserRequest(req.headers)) {
        Log.w(`LAN sync: refused a browser request from ${req.ip} to ${req.url}`);
        this.sendJson(reply, failure('拒绝来自浏览器的请求'));
        return reply;
      }
      const route = this.routes.find((r) => r.method === req.method && r.path === req.routeOptions.url);
      if (route?.admit !== undefined) {
        const admission = route.admit({ path: route.path, headers: req.headers, remoteAddress: remoteAddressOf(req) });
        if (admission !== undefined && 'refuse' in admission) {
          Log.w(`LAN sync: refused ${route.path} from ${req.ip} before its body: ${admission.refuse}`);
          return this.refuseAndClose(req, reply, 200, admission.refuse);
        }
        release = admission?.release;
      }
      return undefined;
    });
    app.register(compress, { global: true });
    app.after(() => {
      for (const route of this.routes) {
        app.route({
          method: route.method,
          url: route.path,
          handler: async (req, reply) => {
            const body = req.body as BodyResult | undefined;
            if (body !== undefined && 'error' in body) {
              if (body.close === true) return this.refuseAndClose(req, reply, body.status ?? 200, body.error);
              return this.sendJson(reply, failure(body.error));
            }
            const state = this.states.get(req.raw);
            const url = req.raw.url ?? req.url;
            const q = url.indexOf('?');
            const rawQuery = q < 0 ? '' : url.slice(q + 1);
            const query: Record<string, string> = {};
            for (const [k, v] of new URLSearchParams(rawQuery)) if (!(k in query)) query[k] = v;
            const result = await route.handler({
              method: req.method,
              path: route.path,
              rawQuery,
              query,
              headers: req.headers,
              body: body?.text ?? '',
              remoteAddress: remoteAddressOf(req),
              gone: state?.gone.signal ?? new AbortController().signal,
            });
            return this.sendJson(reply, result);
          },
        });
      }
    });
    return app;
  }

  private sendJson(reply: FastifyReply, body: Record<string, unknown>): FastifyReply {
    return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(body));
  }

  /** Serves until `close`; rejects with the listen failure (the port taken, ...). */
  async listen(): Promise<void> {
    const app = this.build();
    try {
      await app.listen({ port: this.port, host: this.host, exclusive: true });
    } catch (e) {
      await app.close().catch(() => undefined);
      throw e;
    }
    this.app = app;
  }

  /** Closes at once, dropping open connections. */
  async close(): Promise<void> {
    const app = this.app;
    this.app = undefined;
    if (app !== undefined) await app.close();
  }
}
