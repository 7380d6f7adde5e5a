// The HTTP side of LAN sync: fastify with reply compression, every reply HTTP 200 with a JSON
// body, unknown paths 404 "Route not found". Bodies are read here as raw text under this server's
// own per-route limits (the framework's parsers, its 1 MiB limit and its 400/413/415 replies are
// replaced), and requests a browser makes (Origin, Sec-Fetch-*) are refused before any handler,
// so no web page the user opens can push into this instance.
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
}

export type SyncReplyBody = { status: boolean; message: string } & Record<string, unknown>;

export interface SyncRoute {
  method: 'GET' | 'POST';
  path: string;
  /** Largest plain body, in bytes; an encrypted body may be larger by its encoding. */
  bodyLimit?: number;
  handler: (req: SyncRequest) => Promise<Record<string, unknown>>;
}

export interface LanSyncServerOptions {
  port?: number;
  host?: string;
}

type BodyResult = { text: string } | { error: string; tooLarge?: boolean };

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

export class LanSyncServer {
  readonly port: number;
  readonly host: string;
  private app: FastifyInstance | undefined;

  constructor(
    private readonly routes: readonly SyncRoute[],
    options: LanSyncServerOptions = {},
  ) {
    this.port = options.port ?? 23234;
    this.host = options.host ?? '0.0.0.0';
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

  private readBody(req: FastifyRequest, payload: IncomingMessage, done: (err: Error | null, body?: BodyResult) => void): void {
    const limit = wireLimit(this.limitFor(req), req.headers[SyncHeaders.encryption] !== undefined);
    const tooLarge = `数据过大（上限 ${formatBytes(this.limitFor(req))}）`;
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      done(null, { error: tooLarge, tooLarge: true });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      // Past the limit: stop reading at once (an endless body is never read to its end), answer
      // 413 and close the connection.
      over = true;
      chunks.length = 0;
      payload.off('data', onData);
      payload.pause();
      done(null, { error: tooLarge, tooLarge: true });
    };
    payload.on('data', onData);
    payload.on('end', () => {
      if (!over) done(null, { text: Buffer.concat(chunks).toString('utf8') });
    });
    payload.on('error', (e) => done(null, { error: `读取请求失败：${e.message}` }));
  }

  private build(): FastifyInstance {
    // Our own reader enforces the limits; the framework's must not cut in first.
    const app = Fastify({ logger: false, bodyLimit: 256 * MiB, return503OnClosing: false, forceCloseConnections: true });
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
      if (isBrowserRequest(req.headers)) {
        Log.w(`LAN sync: refused a browser request from ${req.ip} to ${req.url}`);
        this.sendJson(reply, failure('拒绝来自浏览器的请求'));
        return reply;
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
              if (body.tooLarge === true) {
                reply.raw.once('finish', () => req.raw.socket.destroy());
                return reply.code(413).header('connection', 'close').type('application/json; charset=utf-8').send(JSON.stringify(failure(body.error)));
              }
              return this.sendJson(reply, failure(body.error));
            }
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
              remoteAddress: req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '',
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
