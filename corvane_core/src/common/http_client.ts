import { Agent, type Dispatcher } from 'undici';
import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import { CoreCancelledError, CoreError, CoreErrorKind } from './core_error.js';
import type { CoreCancellationToken } from './core_cancellation_token.js';
import { CustomInterceptor } from './custom_interceptor.js';
import { parseJson, encodeJson } from './json.js';
import { SiteHosts } from './site_hosts.js';
import {
  HttpFailure,
  HttpFailureKind,
  type HttpHeaders,
  type HttpRequestInfo,
  type HttpResponse,
  type QueryParameters,
} from './http_types.js';

export interface GetOptions {
  queryParameters?: QueryParameters;
  header?: HttpHeaders;
  cancellation?: CoreCancellationToken;
  /** A hard deadline for the whole request, in milliseconds. */
  timeout?: number;
}

export interface PostOptions {
  formUrlEncoded?: boolean;
  header?: HttpHeaders;
}

/** Options of the low-level `send`, for callers that need the raw response. */
export interface SendOptions {
  method?: string;
  queryParameters?: QueryParameters;
  header?: HttpHeaders;
  body?: string | Uint8Array;
  cancellation?: CoreCancellationToken;
  timeout?: number;
  /** Follow redirects (GET and HEAD only); on by default. */
  followRedirects?: boolean;
  /** Treat any status as success (the caller judges it). */
  acceptAnyStatus?: boolean;
}

export interface HttpClientConfig {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs: number;
  maxRedirects: number;
}

const defaultConfig: HttpClientConfig = {
  connectTimeoutMs: 20_000,
  receiveTimeoutMs: 20_000,
  sendTimeoutMs: 20_000,
  maxRedirects: 5,
};

const HARD_TIMEOUT = 'hard timeout';

class HardTimeout extends Error {
  constructor() {
    super(HARD_TIMEOUT);
    this.name = 'HardTimeout';
  }
}

function isJsonMediaType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || (mime.includes('/') && mime.endsWith('+json'));
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * Splits a URL into the origin and the request target as written. The WHATWG serializer would
 * re-encode characters such as "'" in the query, which breaks signatures computed over the exact
 * text; only what cannot stand raw in a request line (controls, blanks, non-ASCII) is encoded.
 */
function requestTarget(url: string): { origin: string; path: string } {
  const parsed = new URL(url);
  const authority = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  let path = authority ? url.slice(authority[0].length) : `${parsed.pathname}${parsed.search}`;
  const hash = path.indexOf('#');
  if (hash >= 0) path = path.slice(0, hash);
  if (!path.startsWith('/')) path = `/${path}`;
  path = path.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c));
  return { origin: parsed.origin, path };
}

/** A JSON-typed body decoded (absent when empty); any other body as text. */
function decodeJsonBody(res: HttpResponse): unknown {
  const ct = res.headers['content-type'];
  const text = decodeUtf8(res.body);
  if (!isJsonMediaType(Array.isArray(ct) ? ct[0] : ct)) return text;
  if (text.trim() === '') return undefined;
  try {
    return parseJson(text);
  } catch {
    throw new CoreError('服务器返回的数据不是有效的JSON', 0, CoreErrorKind.response);
  }
}

function appendQuery(url: string, query: QueryParameters | undefined): string {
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

function checkHeaders(headers: HttpHeaders): void {
  for (const [name, value] of Object.entries(headers)) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(String(value))) {
      // The value may be a credential: name the header only.
      throw new CoreError(`请求头“${name.replace(/[\r\n]/g, ' ')}”包含换行符，已拒绝发送`, 0, CoreErrorKind.unknown);
    }
  }
}

// Far above any page or API answer: a small compressed body must not inflate into gigabytes.
const maxInflatedBodyBytes = 64 * 1024 * 1024;

/** Undoes a response's content-encoding (gzip, deflate, br). */
export function decompressBody(body: Buffer, encoding: string | undefined): Buffer {
  if (!encoding || body.length === 0) return body;
  const enc = encoding.trim().toLowerCase();
  const limit = { maxOutputLength: maxInflatedBodyBytes };
  if (enc === 'gzip' || enc === 'x-gzip') return gunzipSync(body, limit);
  if (enc === 'br') return brotliDecompressSync(body, limit);
  if (enc === 'deflate') {
    try {
      return inflateSync(body, limit);
    } catch {
      return inflateRawSync(body, limit);
    }
  }
  return body;
}

/** Names a transport failure the way the logs print it. */
export function classifyTransportError(error: unknown, timedOut: boolean, aborted: boolean): HttpFailureKind {
  if (aborted || timedOut) return HttpFailureKind.cancel;
  const code = (error as { code?: string } | null)?.code ?? '';
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return HttpFailureKind.connectionTimeout;
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return HttpFailureKind.receiveTimeout;
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) return HttpFailureKind.badCertificate;
  if (/^(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)/.test(code)) {
    return HttpFailureKind.connectionError;
  }
  return HttpFailureKind.unknown;
}

function plainHeaders(raw: Dispatcher.ResponseData['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v !== undefined) out[k.toLowerCase()] = v;
  }
  return out;
}

/** The site library's one HTTP client. */
export class HttpClient {
  private static _instance: HttpClient | undefined;

  static get instance(): HttpClient {
    return (HttpClient._instance ??= new HttpClient());
  }

  readonly interceptor = new CustomInterceptor();
  private readonly dispatcher: Dispatcher;
  private readonly config: HttpClientConfig;

  constructor(config: Partial<HttpClientConfig> = {}) {
    this.config = { ...defaultConfig, ...config };
    this.dispatcher = new Agent({
      connectTimeout: this.config.connectTimeoutMs,
      headersTimeout: this.config.receiveTimeoutMs,
      bodyTimeout: this.config.receiveTimeoutMs,
    });
  }

  async getJson(url: string, options: GetOptions = {}): Promise<unknown> {
    const res = await this._get(url, options);
    return decodeJsonBody(res);
  }

  async getText(url: string, options: GetOptions = {}): Promise<string> {
    const res = await this._get(url, options);
    return decodeUtf8(res.body);
  }

  async getBytes(url: string, headers?: HttpHeaders): Promise<Uint8Array> {
    try {
      const res = await this.send(url, { header: headers });
      return res.body;
    } catch (e) {
      throw this._mapFailure(e, '发送GET二进制请求失败', false);
    }
  }

  async postJson(url: string, data: unknown, options: PostOptions = {}): Promise<unknown> {
    const header: HttpHeaders = { ...(options.header ?? {}) };
    const hasType = Object.keys(header).some((k) => k.toLowerCase() === 'content-type');
    let body: string | Uint8Array;
    if (options.formUrlEncoded) {
      for (const k of Object.keys(header)) if (k.toLowerCase() === 'content-type') delete header[k];
      header['content-type'] = 'application/x-www-form-urlencoded';
      body = typeof data === 'string' || data instanceof Uint8Array ? data : formEncode(data);
    } else {
      if (!hasType) header['content-type'] = 'application/json; charset=utf-8';
      body = typeof data === 'string' || data instanceof Uint8Array ? data : data === undefined ? '' : encodeJson(data);
    }
    let res: HttpResponse;
    try {
      res = await this.send(url, { method: 'POST', header, body, followRedirects: false });
    } catch (e) {
      throw this._mapFailure(e, '发送POST请求失败', false);
    }
    return decodeJsonBody(res);
  }

  /** HEAD: an error status is returned, not thrown. */
  async head(url: string, cancellation?: CoreCancellationToken, headers?: HttpHeaders): Promise<HttpResponse> {
    try {
      return await this.send(url, { method: 'HEAD', header: headers, cancellation, acceptAnyStatus: true });
    } catch (e) {
      throw this._mapFailure(e, '发送HEAD请求失败', false);
    }
  }

  private async _get(url: string, options: GetOptions): Promise<HttpResponse> {
    try {
      return await this.send(url, {
        queryParameters: options.queryParameters,
        header: options.header,
        cancellation: options.cancellation,
        timeout: options.timeout,
      });
    } catch (e) {
      throw this._mapFailure(e, '发送GET请求失败', true);
    }
  }

  private _mapFailure(e: unknown, fallback: string, hasDeadline: boolean): CoreError {
    if (e instanceof CoreError) return e;
    if (e instanceof HttpFailure) {
      if (e.kind === HttpFailureKind.cancel) {
        if (hasDeadline && e.cause instanceof HardTimeout) return new CoreError('发送GET请求超时', 0, CoreErrorKind.network);
        return new CoreCancelledError();
      }
      if (e.kind === HttpFailureKind.badResponse) {
        return new CoreError(e.message, e.response?.statusCode ?? 0, CoreErrorKind.http);
      }
    }
    return new CoreError(fallback, 0, CoreErrorKind.network);
  }

  /**
   * Sends one request and reads the whole body. Failures are `HttpFailure`s (already logged);
   * a cancelled token fails at once with `CoreCancelledError` before anything is sent.
   */
  async send(url: string, options: SendOptions = {}): Promise<HttpResponse> {
    const method = (options.method ?? 'GET').toUpperCase();
    const header: HttpHeaders = { ...(options.header ?? {}) };
    checkHeaders(header);
    if (!Object.keys(header).some((k) => k.toLowerCase() === 'accept-encoding')) header['accept-encoding'] = 'gzip';
    const token = options.cancellation;
    if (token?.isCancelled) throw new CoreCancelledError();
    // Built before the token listener and the deadline timer, so a URL that cannot be encoded
    // leaves neither behind.
    const fullUrl = appendQuery(SiteHosts.resolve(url), options.queryParameters);

    const controller = new AbortController();
    let timedOut = false;
    const onCancel = () => controller.abort(new Error('cancelled'));
    token?.addListener(onCancel);
    const timer =
      options.timeout !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort(new HardTimeout());
          }, options.timeout)
        : undefined;

    const requestInfo: HttpRequestInfo = {
      method,
      url: fullUrl,
      query: options.queryParameters ?? {},
      headers: header,
      data: options.body,
      extra: {},
    };
    this.interceptor.onRequest(requestInfo);
    try {
      const res = await this._exchange(requestInfo, options, controller.signal);
      const ok = (res.statusCode >= 200 && res.statusCode < 300) || options.acceptAnyStatus === true;
      if (!ok) {
        throw new HttpFailure(
          HttpFailureKind.badResponse,
          requestInfo,
          `HTTP ${res.statusCode}`,
          res,
        );
      }
      this.interceptor.onResponse(res);
      return res;
    } catch (e) {
      let failure: HttpFailure;
      if (e instanceof HttpFailure) failure = e;
      else {
        const aborted = controller.signal.aborted;
        const kind = classifyTransportError(e, timedOut, aborted);
        const cause = timedOut ? new HardTimeout() : e;
        failure = new HttpFailure(kind, requestInfo, e instanceof Error ? e.message : String(e), undefined, cause);
      }
      this.interceptor.onError(failure);
      throw failure;
    } finally {
      if (timer) clearTimeout(timer);
      token?.removeListener(onCancel);
    }
  }

  private async _exchange(info: HttpRequestInfo, options: SendOptions, signal: AbortSignal): Promise<HttpResponse> {
    let current = info.url;
    let method = info.method;
    let body = options.body;
    const follow = options.followRedirects !== false && (method === 'GET' || method === 'HEAD');
    for (let hop = 0; ; hop++) {
      const target = requestTarget(current);
      const res = await this.dispatcher.request({
        origin: target.origin,
        path: target.path,
        method: method as Dispatcher.HttpMethod,
        headers: info.headers,
        body: body === undefined ? undefined : typeof body === 'string' ? body : Buffer.from(body),
        signal,
      });
      const headers = plainHeaders(res.headers);
      const location = headers['location'];
      if (follow && res.statusCode >= 300 && res.statusCode < 400 && location !== undefined && hop < this.config.maxRedirects) {
        await res.body.dump();
        const next = new URL(Array.isArray(location) ? location[0]! : location, current).toString();
        current = SiteHosts.resolve(next);
        if (res.statusCode === 303) {
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          body = undefined;
        }
        continue;
      }
      const raw = method === 'HEAD' ? Buffer.alloc(0) : Buffer.from(await res.body.arrayBuffer());
      if (method === 'HEAD') await res.body.dump();
      const enc = headers['content-encoding'];
      let bytes: Buffer;
      try {
        bytes = decompressBody(raw, Array.isArray(enc) ? enc[0] : enc);
      } catch (e) {
        throw new HttpFailure(HttpFailureKind.unknown, info, '响应解压失败', undefined, e);
      }
      return { request: info, statusCode: res.statusCode, headers, url: current, body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) };
    }
  }
}

function formEncode(data: unknown): string {
  if (data === null || data === undefined) return '';
  const params = new URLSearchParams();
  const entries = data instanceof Map ? [...data.entries()] : Object.entries(data as Record<string, unknown>);
  for (const [k, v] of entries) {
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const one of v) params.append(String(k), String(one));
    else params.append(String(k), v === null ? '' : String(v));
  }
  return params.toString();
}
