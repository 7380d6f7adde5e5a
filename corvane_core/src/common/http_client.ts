import { Agent, type Dispatcher } from 'undici';
import { CoreCancelledError, CoreError, CoreErrorKind } from './core_error.js';
import type { CoreCancellationToken } from './core_cancellation_token.js';
import { CustomInterceptor } from './custom_interceptor.js';
import { parseJson, encodeJson } from './json.js';
import { SiteHosts } from './site_hosts.js';
import {
  appendQuery,
  decodeUtf8,
  exchange,
  HardTimeout,
  headerWithLineBreak,
  isJsonMediaType,
  maxResponseBodyBytes,
  ResponseBodyError,
  withDefaultEncoding,
} from './http_transport.js';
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

// No send time-out: undici has none, and the library's bodies are small forms and JSON that go out
// with the headers in one write, after which the receive time-out's clock runs.
export interface HttpClientConfig {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
  /** The largest body read, as sent or decoded. */
  maxBodyBytes: number;
}

const defaultConfig: HttpClientConfig = {
  connectTimeoutMs: 20_000,
  receiveTimeoutMs: 20_000,
  maxRedirects: 5,
  maxBodyBytes: maxResponseBodyBytes,
};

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

/** The site library's HTTP client; the adapters take one, `sharedHttpClient()` unless handed another. */
export class HttpClient {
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
      throw this._mapFailure(e, '发送GET二进制请求失败', false, url);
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
      throw this._mapFailure(e, '发送POST请求失败', false, url);
    }
    return decodeJsonBody(res);
  }

  /** HEAD: an error status is returned, not thrown. */
  async head(url: string, cancellation?: CoreCancellationToken, headers?: HttpHeaders): Promise<HttpResponse> {
    try {
      return await this.send(url, { method: 'HEAD', header: headers, cancellation, acceptAnyStatus: true });
    } catch (e) {
      throw this._mapFailure(e, '发送HEAD请求失败', false, url);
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
      throw this._mapFailure(e, '发送GET请求失败', true, url);
    }
  }

  private _mapFailure(e: unknown, fallback: string, hasDeadline: boolean, url: string): CoreError {
    const host = hostOf(url);
    if (e instanceof CoreError) return e;
    if (e instanceof HttpFailure) {
      // The answer arrived but cannot be used: not a connection failure.
      if (e.cause instanceof ResponseBodyError) return new CoreError(e.cause.message, 0, CoreErrorKind.response);
      if (e.kind === HttpFailureKind.cancel) {
        if (hasDeadline && e.cause instanceof HardTimeout)
          return new CoreError('发送GET请求超时', 0, CoreErrorKind.network, host);
        return new CoreCancelledError();
      }
      if (e.kind === HttpFailureKind.badResponse) {
        return new CoreError(e.message, e.response?.statusCode ?? 0, CoreErrorKind.http);
      }
    }
    return new CoreError(fallback, 0, CoreErrorKind.network, host);
  }

  /**
   * Sends one request and reads the whole body. Failures are `HttpFailure`s (already logged);
   * a cancelled token fails at once with `CoreCancelledError` before anything is sent.
   */
  async send(url: string, options: SendOptions = {}): Promise<HttpResponse> {
    const method = (options.method ?? 'GET').toUpperCase();
    const header = withDefaultEncoding({ ...(options.header ?? {}) });
    const broken = headerWithLineBreak(header);
    if (broken !== undefined) {
      // The value may be a credential: name the header only.
      throw new CoreError(`请求头“${broken.replace(/[\r\n]/g, ' ')}”包含换行符，已拒绝发送`, 0, CoreErrorKind.unknown);
    }
    const token = options.cancellation;
    if (token?.isCancelled) throw new CoreCancelledError();
    // Built before the token listener and the deadline timer, so a URL that cannot be encoded
    // leaves neither behind.
    const fullUrl = appendQuery(SiteHosts.resolve(url), options.queryParameters);

    const cancel = new AbortController();
    const onCancel = () => cancel.abort(new Error('cancelled'));
    token?.addListener(onCancel);
    const requestInfo: HttpRequestInfo = {
      method,
      url: fullUrl,
      queryParameters: options.queryParameters ?? {},
      headers: header,
      data: options.body,
      extra: {},
    };
    this.interceptor.onRequest(requestInfo);
    try {
      const res = await exchange({
        dispatcher: this.dispatcher,
        info: requestInfo,
        body: options.body,
        signal: cancel.signal,
        timeoutMs: options.timeout,
        deadlineKind: HttpFailureKind.cancel,
        followRedirects: options.followRedirects !== false,
        maxRedirects: this.config.maxRedirects,
        nextHop: (next) => SiteHosts.resolve(next),
        acceptAnyStatus: options.acceptAnyStatus,
        maxBodyBytes: this.config.maxBodyBytes,
      });
      this.interceptor.onResponse(res);
      return res;
    } catch (e) {
      const failure =
        e instanceof HttpFailure
          ? e
          : new HttpFailure(
              HttpFailureKind.unknown,
              requestInfo,
              e instanceof Error ? e.message : String(e),
              undefined,
              e,
            );
      this.interceptor.onError(failure);
      throw failure;
    } finally {
      token?.removeListener(onCancel);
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

/** The host of a request's address, for the log: never its path or query, which may carry tokens. */
function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host || undefined;
  } catch {
    return undefined;
  }
}

let shared: HttpClient | undefined;

/** The client every adapter uses unless it is handed one: one connection pool and one log interceptor. */
export function sharedHttpClient(): HttpClient {
  return (shared ??= new HttpClient());
}
