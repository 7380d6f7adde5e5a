import { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw, type ZlibOptions } from 'node:zlib';
import { SiteHosts } from './site_hosts.js';
import {
  HttpFailure,
  HttpFailureKind,
  type HttpHeaders,
  type HttpRequestInfo,
  type HttpResponse,
  type HttpResponseHeaders,
  type QueryParameters,
} from './http_types.js';

/**
 * The one HTTP exchange under the library's `HttpClient`, the Kuaishou client and the app's own
 * client: redirects, the deadline, the send time-out, cancellation, header checks, body reading and
 * decoding. Each client keeps its own errors, cookies and logging on top; a change to how the
 * program talks HTTP belongs here.
 */

/** The abort reason and failure cause of a request that ran past its deadline. */
export class HardTimeout extends Error {
  constructor() {
    super('hard timeout');
    this.name = 'HardTimeout';
  }
}

/** The abort reason of a request body that was not taken by the peer in time. */
export class SendTimeout extends Error {
  constructor() {
    super('send timeout');
    this.name = 'SendTimeout';
  }
}

/** The name of the first header whose name or value holds a line break (a header-injection attempt). */
export function headerWithLineBreak(headers: HttpHeaders): string | undefined {
  for (const [name, value] of Object.entries(headers)) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(String(value))) return name;
  }
  return undefined;
}

/** Adds "accept-encoding: gzip" unless the caller chose an encoding. */
export function withDefaultEncoding(headers: HttpHeaders): HttpHeaders {
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'accept-encoding')) headers['accept-encoding'] = 'gzip';
  return headers;
}

/** A JSON media type: application/json, text/json or any "+json" type. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || (mime.includes('/') && mime.endsWith('+json'));
}

/** The URL with the query parameters added after any it carries (null: the bare name; undefined: left out). */
export function appendQuery(url: string, query: QueryParameters | undefined): string {
  if (!query) return url;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    const values = Array.isArray(v) ? v : [v];
    for (const one of values) {
      parts.push(`${encodeURIComponent(k)}=${one === null ? '' : encodeURIComponent(String(one))}`);
    }
  }
  if (parts.length === 0) return url;
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const frag = hash >= 0 ? url.slice(hash) : '';
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${sep}${parts.join('&')}${frag}`;
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** The largest body read, as sent or decoded: far above any page or API answer. */
export const maxResponseBodyBytes = 64 * 1024 * 1024;

export const bodyTooLargeText = '服务器返回的数据过大，已停止接收';
export const bodyUndecodableText = '服务器返回的压缩数据无法解压';

/** The cause of a failure whose body was too large or could not be decoded: the answer, not the connection, is at fault. */
export class ResponseBodyError extends Error {
  constructor(
    readonly reason: 'tooLarge' | 'undecodable',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ResponseBodyError';
  }
}

/**
 * Headers that carry the caller's credentials: dropped on a hop to another origin, as browsers and
 * undici do. "kww" is the Kuaishou account key; the other sites send their tokens inside the cookie.
 */
const credentialHeaders = new Set(['cookie', 'authorization', 'proxy-authorization', 'kww']);

export function withoutCredentials(headers: HttpHeaders): HttpHeaders {
  const out: HttpHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (!credentialHeaders.has(k.toLowerCase())) out[k] = v;
  return out;
}

function tooLarge(): ResponseBodyError {
  return new ResponseBodyError('tooLarge', bodyTooLargeText);
}

/** Of an error answer only the start is read: the log shows it, the caller sees the status. */
export const errorBodyBytes = 64 * 1024;

// Bigger steps than zlib's 16 KB mean fewer trips between the loop and the pool for a large body.
const inflateOptions: ZlibOptions = { chunkSize: 64 * 1024 };

/** A deflate body with the zlib wrapper (RFC 1950 header); some servers send the raw stream instead. */
function hasZlibHeader(body: Uint8Array): boolean {
  return body.length >= 2 && (body[0]! & 0x0f) === 8 && ((body[0]! << 8) | body[1]!) % 31 === 0;
}

function decoderFor(encoding: string, body: Uint8Array): NodeJS.ReadWriteStream | undefined {
  const enc = encoding.trim().toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return createGunzip(inflateOptions);
  if (enc === 'br') return createBrotliDecompress(inflateOptions);
  if (enc === 'deflate') return hasZlibHeader(body) ? createInflate(inflateOptions) : createInflateRaw(inflateOptions);
  return undefined;
}

/**
 * Undoes a response's content-encoding (gzip, deflate, br) through zlib's streams, which inflate on
 * libuv's pool, so a large body never holds the event loop. The decoded body is held to `limit`
 * bytes: past it the inflating stops at once (a small body that inflates to gigabytes is refused
 * with `bodyTooLargeText`, not held in memory). With `whole` false (the start of an error answer,
 * for the log) what was decoded up to the limit or to a decoding error is the result instead.
 */
export function decompressBody(
  body: Buffer,
  encoding: string | undefined,
  limit = maxResponseBodyBytes,
  whole = true,
): Promise<Buffer> {
  const decoder = encoding && body.length > 0 ? decoderFor(encoding, body) : undefined;
  if (!decoder) return Promise.resolve(body);
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (error?: ResponseBodyError) => {
      if (settled) return;
      settled = true;
      decoder.removeAllListeners('data');
      // A stream that is dropped before its end may still report an error: nobody waits for it.
      decoder.on('error', () => undefined);
      (decoder as unknown as { destroy(): void }).destroy();
      if (error && whole) reject(error);
      else resolve(ownBuffer(chunks, total));
    };
    decoder.on('data', (chunk: Buffer) => {
      if (total + chunk.length > limit) {
        chunks.push(chunk.subarray(0, limit - total));
        total = limit;
        finish(tooLarge());
        return;
      }
      chunks.push(chunk);
      total += chunk.length;
    });
    decoder.on('error', (e) => finish(new ResponseBodyError('undecodable', bodyUndecodableText, { cause: e })));
    decoder.on('end', () => finish());
    decoder.end(body);
  });
}

/**
 * Drops a body the client will not read. A body that has already arrived whole reports its
 * destruction as an error event; with no listener that event would end the process.
 */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

/**
 * Reads a body, stopping the transfer as soon as it passes `limit` bytes. With `whole` (a body the
 * caller uses) a longer body fails, and a declared length past the limit fails before anything is
 * read; otherwise the first `limit` bytes are the body.
 */
async function readBody(res: Dispatcher.ResponseData, limit: number, whole: boolean): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (whole && Number.isFinite(declared) && declared > limit) {
    discard(res.body);
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of res.body as AsyncIterable<Buffer>) {
    if (total + chunk.length > limit) {
      discard(res.body);
      if (whole) throw tooLarge();
      chunks.push(chunk.subarray(0, limit - total));
      total = limit;
      break;
    }
    chunks.push(chunk);
    total += chunk.length;
  }
  return ownBuffer(chunks, total);
}

/** The chunks in one buffer of its own (concat may hand out a slice of the shared pool). */
function ownBuffer(chunks: readonly Buffer[], total: number): Buffer {
  const out = Buffer.allocUnsafeSlow(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Names a transport failure the way the logs print it. */
export function classifyTransportError(error: unknown, timedOut: boolean, aborted: boolean): HttpFailureKind {
  if (aborted || timedOut) return HttpFailureKind.cancel;
  const code = (error as { code?: string } | null)?.code ?? '';
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return HttpFailureKind.connectionTimeout;
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return HttpFailureKind.receiveTimeout;
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) return HttpFailureKind.badCertificate;
  if (
    /^(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|EPIPE|ETIMEDOUT|UND_ERR_SOCKET|UND_ERR_CLOSED)/.test(
      code,
    )
  ) {
    return HttpFailureKind.connectionError;
  }
  return HttpFailureKind.unknown;
}

/**
 * Splits a URL into the origin and the request target as written. The WHATWG serializer would
 * re-encode characters such as "'" in the query, which breaks signatures computed over the exact
 * text; only what cannot stand raw in a request line (controls, blanks, non-ASCII) is encoded.
 */
export function requestTarget(url: string): { origin: string; path: string } {
  const parsed = new URL(url);
  const authority = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  let path = authority ? url.slice(authority[0].length) : `${parsed.pathname}${parsed.search}`;
  const hash = path.indexOf('#');
  if (hash >= 0) path = path.slice(0, hash);
  if (!path.startsWith('/')) path = `/${path}`;
  path = path.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c));
  return { origin: parsed.origin, path };
}

function serializedTarget(url: string): { origin: string; path: string } {
  const parsed = new URL(url);
  return { origin: parsed.origin, path: `${parsed.pathname}${parsed.search}` };
}

function plainHeaders(raw: Dispatcher.ResponseData['headers']): HttpResponseHeaders {
  const out: HttpResponseHeaders = {};
  for (const [k, v] of Object.entries(raw)) if (v !== undefined) out[k.toLowerCase()] = v;
  return out;
}

export interface TransportOptions {
  dispatcher: Dispatcher;
  /** What the failures and the response name as the request; its url is where the first hop goes. */
  info: HttpRequestInfo;
  body?: string | Uint8Array;
  /** Ends the exchange as a cancellation. */
  signal?: AbortSignal;
  /** A hard deadline for the whole exchange, in milliseconds. */
  timeoutMs?: number;
  /** What a failure past the deadline is called. */
  deadlineKind: HttpFailureKind;
  /**
   * A bound on handing the request body over, from its first chunk taken to its last (undici has
   * no send time-out of its own); past it the exchange fails as `sendTimeout`.
   */
  sendTimeoutMs?: number;
  /** Follow redirects; only GET and HEAD ever follow. */
  followRedirects: boolean;
  maxRedirects: number;
  /** How the next hop's address is kept (the response's url is the last one). */
  nextHop?: (url: string) => string;
  /** The headers of one hop, e.g. with a cookie jar's cookies added. */
  hopHeaders?: (url: string, headers: HttpHeaders) => Promise<HttpHeaders>;
  /** Sees every hop's response headers, redirects included. */
  onHopResponse?: (url: string, headers: HttpResponseHeaders) => Promise<void>;
  /** Any status counts as success; otherwise one outside 2xx is a `badResponse` carrying the response. */
  acceptAnyStatus?: boolean;
  /**
   * The largest body read, as sent and once decoded; `maxResponseBodyBytes` by default. Of an
   * answer with an error status only the first `errorBodyBytes` are read.
   */
  maxBodyBytes?: number;
  /**
   * Send the request target as written (the default; signed queries need it) or as the URL
   * serializer writes it.
   */
  targetAsWritten?: boolean;
}

/**
 * Runs one exchange to its final response and reads the whole body. Every failure is an
 * `HttpFailure`; one whose body was too large or undecodable has a `ResponseBodyError` as its
 * cause. The given info's headers are sent as they are, except that a hop to another origin
 * goes without the credential headers (and so does every hop after it).
 */
export async function exchange(options: TransportOptions): Promise<HttpResponse> {
  const { info } = options;
  const controller = new AbortController();
  let timedOut = false;
  const outer = options.signal;
  const onAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener('abort', onAbort, { once: true });
  const timer =
    options.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort(new HardTimeout());
        }, options.timeoutMs)
      : undefined;
  const send: SendClock = { timedOut: false };
  try {
    const res = await hops(options, controller, send);
    const ok = (res.statusCode >= 200 && res.statusCode < 300) || options.acceptAnyStatus === true;
    if (!ok) throw new HttpFailure(HttpFailureKind.badResponse, info, `HTTP ${res.statusCode}`, res);
    return res;
  } catch (e) {
    if (e instanceof HttpFailure) throw e;
    const kind = timedOut
      ? options.deadlineKind
      : send.timedOut
        ? HttpFailureKind.sendTimeout
        : classifyTransportError(e, false, controller.signal.aborted);
    throw new HttpFailure(
      kind,
      info,
      e instanceof Error ? e.message : String(e),
      undefined,
      timedOut ? new HardTimeout() : send.timedOut ? new SendTimeout() : e,
    );
  } finally {
    if (timer) clearTimeout(timer);
    if (send.timer) clearTimeout(send.timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

interface SendClock {
  timedOut: boolean;
  timer?: NodeJS.Timeout;
}

/** The body handed over in pieces, so that a peer that stops taking it is noticed. */
function timedBody(body: Buffer, timeoutMs: number, controller: AbortController, clock: SendClock): Readable {
  return Readable.from(
    (function* () {
      clock.timer ??= setTimeout(() => {
        clock.timedOut = true;
        controller.abort(new SendTimeout());
      }, timeoutMs);
      const piece = 64 * 1024;
      for (let i = 0; i < body.length; i += piece) yield body.subarray(i, i + piece);
      clearTimeout(clock.timer);
    })(),
  );
}

async function hops(options: TransportOptions, controller: AbortController, send: SendClock): Promise<HttpResponse> {
  const signal = controller.signal;
  const { info } = options;
  const limit = options.maxBodyBytes ?? maxResponseBodyBytes;
  let current = info.url;
  let method = info.method;
  let body = options.body;
  let carried = info.headers;
  const follow = options.followRedirects && (method === 'GET' || method === 'HEAD');
  for (let hop = 0; ; hop++) {
    const headers = options.hopHeaders ? await options.hopHeaders(current, { ...carried }) : carried;
    const resolved = SiteHosts.resolve(current);
    const target = options.targetAsWritten === false ? serializedTarget(resolved) : requestTarget(resolved);
    const bytes =
      body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    const timed = bytes !== undefined && options.sendTimeoutMs !== undefined;
    const res = await options.dispatcher.request({
      origin: target.origin,
      path: target.path,
      method,
      headers: timed ? { ...headers, 'content-length': String(bytes.length) } : headers,
      body: timed ? timedBody(bytes, options.sendTimeoutMs!, controller, send) : bytes,
      signal,
    });
    const resHeaders = plainHeaders(res.headers);
    await options.onHopResponse?.(current, resHeaders);
    const location = resHeaders['location'];
    if (
      follow &&
      res.statusCode >= 300 &&
      res.statusCode < 400 &&
      location !== undefined &&
      hop < options.maxRedirects
    ) {
      await res.body.dump();
      const next = new URL(Array.isArray(location) ? location[0]! : location, current).toString();
      const nextUrl = options.nextHop ? options.nextHop(next) : next;
      if (new URL(nextUrl).origin !== new URL(current).origin) carried = withoutCredentials(carried);
      current = nextUrl;
      if (res.statusCode === 303) {
        method = method === 'HEAD' ? 'HEAD' : 'GET';
        body = undefined;
      }
      continue;
    }
    // The status decides first: of an error answer only the start is read, and a body that does
    // not decode leaves it without one; the failure is its status.
    const ok = (res.statusCode >= 200 && res.statusCode < 300) || options.acceptAnyStatus === true;
    let received: Buffer;
    try {
      if (method === 'HEAD') {
        await res.body.dump();
        received = Buffer.alloc(0);
      } else {
        const enc = resHeaders['content-encoding'];
        const cap = ok ? limit : Math.min(limit, errorBodyBytes);
        received = await decompressBody(await readBody(res, cap, ok), Array.isArray(enc) ? enc[0] : enc, cap, ok);
      }
    } catch (e) {
      if (e instanceof ResponseBodyError) throw new HttpFailure(HttpFailureKind.unknown, info, e.message, undefined, e);
      throw e;
    }
    return {
      request: info,
      statusCode: res.statusCode,
      headers: resHeaders,
      url: current,
      body: new Uint8Array(received.buffer, received.byteOffset, received.length),
    };
  }
}
