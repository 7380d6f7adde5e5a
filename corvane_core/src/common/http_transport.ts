import type { Dispatcher } from 'undici';
import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import { SiteHosts } from './site_hosts.js';
import {
  HttpFailure,
  HttpFailureKind,
  type HttpHeaders,
  type HttpRequestInfo,
  type HttpResponse,
  type HttpResponseHeaders,
} from './http_types.js';

/**
 * The one HTTP exchange under the library's `HttpClient` and the Kuaishou client: redirects, the
 * deadline, cancellation, header checks, body reading and decoding. Each client keeps its own errors,
 * cookies and logging on top; a change to how the library talks HTTP belongs here.
 */

/** The abort reason and failure cause of a request that ran past its deadline. */
export class HardTimeout extends Error {
  constructor() {
    super('hard timeout');
    this.name = 'HardTimeout';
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

/** Undoes a response's content-encoding (gzip, deflate, br); the decoded body is held to `limit` bytes. */
export function decompressBody(body: Buffer, encoding: string | undefined, limit = maxResponseBodyBytes): Buffer {
  if (!encoding || body.length === 0) return body;
  const enc = encoding.trim().toLowerCase();
  const options = { maxOutputLength: limit };
  const decode = (inflate: () => Buffer): Buffer => {
    try {
      return inflate();
    } catch (e) {
      if ((e as { code?: string } | null)?.code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
      throw new ResponseBodyError('undecodable', bodyUndecodableText, { cause: e });
    }
  };
  if (enc === 'gzip' || enc === 'x-gzip') return decode(() => gunzipSync(body, options));
  if (enc === 'br') return decode(() => brotliDecompressSync(body, options));
  if (enc === 'deflate') {
    return decode(() => {
      try {
        return inflateSync(body, options);
      } catch (e) {
        // Some servers send a raw deflate stream without the zlib wrapper.
        if ((e as { code?: string } | null)?.code === 'ERR_BUFFER_TOO_LARGE') throw e;
        return inflateRawSync(body, options);
      }
    });
  }
  return body;
}

/** Reads a body to its end, stopping the transfer as soon as it passes `limit` bytes. */
async function readBody(res: Dispatcher.ResponseData, limit: number): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    res.body.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of res.body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) {
      res.body.destroy();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  // A buffer of its own (concat may hand out a slice of the shared pool).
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
    /^(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)/.test(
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
  /** The largest body read, as sent and once decoded; `maxResponseBodyBytes` by default. */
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
  try {
    const res = await hops(options, controller.signal);
    const ok = (res.statusCode >= 200 && res.statusCode < 300) || options.acceptAnyStatus === true;
    if (!ok) throw new HttpFailure(HttpFailureKind.badResponse, info, `HTTP ${res.statusCode}`, res);
    return res;
  } catch (e) {
    if (e instanceof HttpFailure) throw e;
    const kind = timedOut ? options.deadlineKind : classifyTransportError(e, false, controller.signal.aborted);
    throw new HttpFailure(
      kind,
      info,
      e instanceof Error ? e.message : String(e),
      undefined,
      timedOut ? new HardTimeout() : e,
    );
  } finally {
    if (timer) clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

async function hops(options: TransportOptions, signal: AbortSignal): Promise<HttpResponse> {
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
    const res = await options.dispatcher.request({
      origin: target.origin,
      path: target.path,
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : Buffer.from(body),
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
    let bytes: Buffer;
    try {
      if (method === 'HEAD') {
        await res.body.dump();
        bytes = Buffer.alloc(0);
      } else {
        const enc = resHeaders['content-encoding'];
        bytes = decompressBody(await readBody(res, limit), Array.isArray(enc) ? enc[0] : enc, limit);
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
      body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
    };
  }
}
