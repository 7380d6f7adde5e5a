// The app's own HTTP client (update check, Bilibili account, QR login, LAN sync), separate from
// the site library's client of the same name. Every failure reaches the caller as an `HttpError`.
import { Readable } from 'node:stream';
import { Agent, type Dispatcher } from 'undici';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate, inflateRaw } from 'node:zlib';
import { CoreLog, HttpLogSanitizer, encodeJson, parseJson } from '@corvane/core';

export type AppQueryValue =
  string | number | boolean | bigint | null | undefined | readonly (string | number | boolean | bigint)[];
export type AppQueryParameters = Record<string, AppQueryValue>;
export type AppHeaders = Record<string, string>;

/** The client's failure kinds, named as the error log line prints them. */
export enum HttpClientErrorKind {
  connectionTimeout = 'connectionTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  badCertificate = 'badCertificate',
  badResponse = 'badResponse',
  cancel = 'cancel',
  connectionError = 'connectionError',
  unknown = 'unknown',
}

export interface AppHttpRequest {
  method: string;
  /** The full URL as sent, query included. */
  url: string;
  queryParameters: AppQueryParameters;
  headers: AppHeaders;
  data?: unknown;
  /** Per-request values of the interceptors ("ts": the start time in ms since the epoch). */
  extra: Record<string, unknown>;
}

export interface AppHttpResponse {
  request: AppHttpRequest;
  statusCode: number;
  headers: Record<string, string | string[]>;
  /** The JSON-decoded body when the answer is JSON, else its text. */
  data: unknown;
}

/** A failure inside the client, before it becomes an `HttpError`. */
export class HttpClientFailure extends Error {
  constructor(
    readonly kind: HttpClientErrorKind,
    readonly request: AppHttpRequest,
    message: string,
    readonly response?: AppHttpResponse,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpClientFailure';
  }
}

const statusTexts: Record<number, string> = {
  400: '错误的请求(400)',
  401: '无权限访问资源(401)',
  403: '无权限访问资源(403)',
  404: '服务器找不到请求的资源(404)',
  500: '服务器出现错误(500)',
  502: '服务器出现错误(502)',
  503: '服务器出现错误(503)',
};

export function statusCodeToString(code: number): string {
  return statusTexts[code] ?? `连接服务器失败，请稍后再试(${code})`;
}

export class HttpError extends Error {
  constructor(
    /** HTTP status, 0 when there is none. */
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  override toString(): string {
    return this.code !== 0 ? statusCodeToString(this.code) : this.message;
  }
}

const userInfoInUrl = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;

/** Hides the user:password part of every URL in a text ("http://u:p@host" -> "http://<redacted>@host"). */
export function redactUrlUserInfo(text: string): string {
  if (!text.includes('@')) return text;
  return text.replace(userInfoInUrl, '$1<redacted>@');
}

function logUri(url: string): string {
  return redactUrlUserInfo(HttpLogSanitizer.redactUri(url));
}

function show(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (value instanceof Map) return encodeJson(Object.fromEntries(value));
  if (typeof value === 'object') return encodeJson(value);
  return String(value);
}

function redacted(value: unknown): string {
  return redactUrlUserInfo(show(HttpLogSanitizer.redact(value)));
}

export interface HttpInterceptor {
  onRequest?(request: AppHttpRequest): void;
  onResponse?(response: AppHttpResponse): void;
  onError?(failure: HttpClientFailure): void;
}

/**
 * Logs every response and every failure through the site library's log, so these lines obey its
 * switch (taken from "LogEnable" at start-up) and reach the app log through its hook.
 */
export class CustomLogInterceptor implements HttpInterceptor {
  onRequest(request: AppHttpRequest): void {
    request.extra['ts'] = Date.now();
  }

  onResponse(response: AppHttpResponse): void {
    const elapsed = Date.now() - Number(response.request.extra['ts'] ?? Date.now());
    CoreLog.i(`[HTTP Response] [time:${elapsed}ms] [${response.statusCode}] ${logUri(response.request.url)}`);
  }

  onError(failure: HttpClientFailure): void {
    const request = failure.request;
    const res = failure.response;
    const elapsed = Date.now() - Number(request.extra['ts'] ?? Date.now());
    const message = redactUrlUserInfo(HttpLogSanitizer.redactText(failure.message, request.url));
    CoreLog.e(
      `[HTTP Error] [${failure.kind}] [Time:${elapsed}ms]\n${message}` +
        `\n\nRequest Method：${request.method}` +
        `\nResponse Code：${res ? res.statusCode : 'null'}` +
        `\nRequest URL：${logUri(request.url)}` +
        `\nRequest Query：${redacted(request.queryParameters)}` +
        `\nRequest Data：${redacted(request.data)}` +
        `\nRequest Headers：${redacted(request.headers)}` +
        `\nResponse Headers：${res ? redacted(res.headers) : 'null'}` +
        `\nResponse Data：${res ? redacted(res.data) : 'null'}`,
    );
  }
}

export interface HttpClientOptions {
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  interceptors?: HttpInterceptor[];
  /** The largest body read, as sent and once decoded; `maxResponseBytes` by default. */
  maxBodyBytes?: number;
}

/** What a caller says about one request besides its address. */
export interface AppRequestOptions {
  queryParameters?: AppQueryParameters;
  header?: AppHeaders;
  /** A request to a peer's LAN sync server: its failures speak of the other device and the LAN. */
  lanSync?: boolean;
}

function appendQuery(url: string, query: AppQueryParameters): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    const values = Array.isArray(v) ? v : [v];
    for (const one of values)
      parts.push(`${encodeURIComponent(k)}=${one === null ? '' : encodeURIComponent(String(one))}`);
  }
  if (parts.length === 0) return url;
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${sep}${parts.join('&')}`;
}

function isJsonMediaType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || (mime.includes('/') && mime.endsWith('+json'));
}

const gunzipAsync = promisify(gunzip);
const brotliAsync = promisify(brotliDecompress);
const inflateAsync = promisify(inflate);
const inflateRawAsync = promisify(inflateRaw);
// Far above any answer this client gets (a LAN profile package included): a body is read, and a
// compressed one inflated, only up to this.
export const maxResponseBytes = 64 * 1024 * 1024;
export const bodyTooLargeText = '服务器返回的数据过大，已停止接收';
// Of an error answer only the start is read: the log shows it, the caller sees the status.
const errorBodyLogBytes = 64 * 1024;

/** Undoes a response's content-encoding (gzip, deflate, br) off the event loop. */
async function decompressBody(body: Buffer, encoding: string | undefined, maxBytes: number): Promise<Buffer> {
  if (!encoding || body.length === 0) return body;
  const enc = encoding.trim().toLowerCase();
  const limit = { maxOutputLength: maxBytes };
  if (enc === 'gzip' || enc === 'x-gzip') return gunzipAsync(body, limit);
  if (enc === 'br') return brotliAsync(body, limit);
  if (enc === 'deflate') return inflateAsync(body, limit).catch(() => inflateRawAsync(body, limit));
  return body;
}

function firstHeader(headers: Record<string, string | string[]>, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

class SendTimeout extends Error {}

function classify(error: unknown, sendTimedOut: boolean): HttpClientErrorKind {
  if (sendTimedOut) return HttpClientErrorKind.sendTimeout;
  const code = (error as { code?: string } | null)?.code ?? '';
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return HttpClientErrorKind.connectionTimeout;
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return HttpClientErrorKind.receiveTimeout;
  if (code === 'UND_ERR_ABORTED' || (error as Error | null)?.name === 'AbortError') return HttpClientErrorKind.cancel;
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) return HttpClientErrorKind.badCertificate;
  if (
    /^(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|EPIPE|ETIMEDOUT|UND_ERR_SOCKET|UND_ERR_CLOSED)/.test(
      code,
    )
  ) {
    return HttpClientErrorKind.connectionError;
  }
  return HttpClientErrorKind.unknown;
}

/** Marks a failure that did not come from the transport (a bad URL, a body that cannot be encoded). */
class OutsideFailure extends Error {}

export class HttpClient {
  private static _instance: HttpClient | undefined;

  static get instance(): HttpClient {
    return (HttpClient._instance ??= new HttpClient());
  }

  readonly interceptors: HttpInterceptor[];
  private readonly dispatcher: Agent;
  private readonly sendTimeoutMs: number;
  private readonly maxBodyBytes: number;

  constructor(options: HttpClientOptions = {}) {
    const connectTimeout = options.connectTimeoutMs ?? 20_000;
    const receive = options.receiveTimeoutMs ?? 20_000;
    this.sendTimeoutMs = options.sendTimeoutMs ?? 20_000;
    this.interceptors = options.interceptors ?? [new CustomLogInterceptor()];
    this.maxBodyBytes = options.maxBodyBytes ?? maxResponseBytes;
    this.dispatcher = new Agent({ connectTimeout, headersTimeout: receive, bodyTimeout: receive });
  }

  /** GET asking for a JSON body; returns the body. */
  async getJson(url: string, options: AppRequestOptions = {}): Promise<unknown> {
    const res = await this._run(
      'GET',
      url,
      options.queryParameters ?? {},
      options.header ?? {},
      undefined,
      options.lanSync === true,
    );
    return res.data;
  }

  /** GET returning the whole response (status, headers and decoded body). */
  async get(url: string, queryParameters: AppQueryParameters = {}): Promise<AppHttpResponse> {
    return this._run('GET', url, queryParameters, {}, undefined, false);
  }

  /** POST of a JSON body (an object is encoded, text is sent as it is); returns the decoded answer. */
  async postJson(url: string, data: unknown, options: AppRequestOptions = {}): Promise<unknown> {
    const res = await this._run(
      'POST',
      url,
      options.queryParameters ?? {},
      options.header ?? {},
      data,
      options.lanSync === true,
    );
    return res.data;
  }

  /** Closes the connection pool (tests and shutdown). */
  async close(): Promise<void> {
    await this.dispatcher.close();
  }

  private async _run(
    method: 'GET' | 'POST',
    url: string,
    query: AppQueryParameters,
    headers: AppHeaders,
    data: unknown,
    lanSync: boolean,
  ): Promise<AppHttpResponse> {
    try {
      return await this._send(method, url, query, headers, data);
    } catch (e) {
      throw toHttpError(e, method, lanSync);
    }
  }

  private async _send(
    method: string,
    url: string,
    query: AppQueryParameters,
    headers: AppHeaders,
    data: unknown,
  ): Promise<AppHttpResponse> {
    let fullUrl: string;
    let parsed: URL;
    let body: Buffer | undefined;
    const sendHeaders: AppHeaders = { ...headers };
    try {
      fullUrl = appendQuery(url, query);
      parsed = new URL(fullUrl);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
        throw new Error(`unsupported scheme ${parsed.protocol}`);
      for (const [name, value] of Object.entries(sendHeaders)) {
        if (/[\r\n]/.test(name) || /[\r\n]/.test(String(value)))
          throw new Error(`header ${name.replace(/[\r\n]/g, ' ')} holds a line break`);
      }
      if (data !== undefined) {
        body = encodeBody(data);
        if (!Object.keys(sendHeaders).some((k) => k.toLowerCase() === 'content-type')) {
          sendHeaders['content-type'] = 'application/json; charset=utf-8';
        }
      }
    } catch (e) {
      throw new OutsideFailure(e instanceof Error ? e.message : String(e));
    }
    const request: AppHttpRequest = {
      method,
      url: fullUrl,
      queryParameters: query,
      headers: sendHeaders,
      data,
      extra: {},
    };
    for (const i of this.interceptors) i.onRequest?.(request);
    try {
      const response = await this._exchange(request, parsed, body);
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw new HttpClientFailure(HttpClientErrorKind.badResponse, request, `HTTP ${response.statusCode}`, response);
      }
      for (const i of this.interceptors) i.onResponse?.(response);
      return response;
    } catch (e) {
      const failure =
        e instanceof HttpClientFailure
          ? e
          : new HttpClientFailure(
              classify(e, e instanceof SendTimeout),
              request,
              e instanceof Error ? e.message : String(e),
              undefined,
              e,
            );
      for (const i of this.interceptors) i.onError?.(failure);
      throw failure;
    }
  }

  private async _exchange(request: AppHttpRequest, url: URL, body: Buffer | undefined): Promise<AppHttpResponse> {
    // undici has no send time-out: the body is handed over as a stream, and the time from the
    // first chunk taken to the last one is bounded.
    const controller = new AbortController();
    let sendTimer: NodeJS.Timeout | undefined;
    let sendTimedOut = false;
    const headers: AppHeaders = { ...request.headers };
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'accept-encoding')) headers['accept-encoding'] = 'gzip';
    let bodyStream: Readable | undefined;
    if (body !== undefined) {
      headers['content-length'] = String(body.length);
      const timeoutMs = this.sendTimeoutMs;
      bodyStream = Readable.from(
        (async function* () {
          sendTimer = setTimeout(() => {
            sendTimedOut = true;
            controller.abort(new SendTimeout('send timeout'));
          }, timeoutMs);
          const chunk = 64 * 1024;
          for (let i = 0; i < body.length; i += chunk) yield body.subarray(i, i + chunk);
          clearTimeout(sendTimer);
        })(),
      );
    }
    try {
      const res = await this.dispatcher.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers,
        body: bodyStream,
        signal: controller.signal,
      });
      const resHeaders: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) resHeaders[k.toLowerCase()] = v;
      const response: AppHttpResponse = { request, statusCode: res.statusCode, headers: resHeaders, data: undefined };
      // The status decides first: an error answer fails as its status, its body (the start of it) kept only for the log.
      const ok = res.statusCode >= 200 && res.statusCode <= 299;
      const limit = ok ? this.maxBodyBytes : Math.min(this.maxBodyBytes, errorBodyLogBytes);
      const raw = await readCapped(
        res.body,
        firstHeader(resHeaders, 'content-length'),
        limit,
        ok,
        () => new HttpClientFailure(HttpClientErrorKind.unknown, request, bodyTooLargeText, response),
      );
      let bytes: Buffer;
      try {
        bytes = await decompressBody(raw, firstHeader(resHeaders, 'content-encoding'), this.maxBodyBytes);
      } catch (e) {
        if (!ok) return response;
        const tooLarge = (e as { code?: string } | null)?.code === 'ERR_BUFFER_TOO_LARGE';
        throw new HttpClientFailure(
          HttpClientErrorKind.unknown,
          request,
          tooLarge ? bodyTooLargeText : '响应解压失败',
          undefined,
          e,
        );
      }
      const text = new TextDecoder('utf-8').decode(bytes);
      if (isJsonMediaType(firstHeader(resHeaders, 'content-type'))) {
        try {
          response.data = text.trim() === '' ? undefined : parseJson(text);
        } catch (e) {
          if (!ok) {
            response.data = text;
            return response;
          }
          throw new HttpClientFailure(
            HttpClientErrorKind.unknown,
            request,
            '服务器返回的数据不是有效的JSON',
            response,
            e,
          );
        }
      } else {
        response.data = text;
      }
      return response;
    } catch (e) {
      if (sendTimedOut || e instanceof SendTimeout) throw new SendTimeout('send timeout');
      throw e;
    } finally {
      if (sendTimer) clearTimeout(sendTimer);
    }
  }
}

/**
 * The body as sent, read only up to `maxBytes`: a body that runs past it stops being read (the
 * connection is dropped) at that point. When the whole body is needed, a declared length past the cap
 * fails before anything is read and a longer body fails; otherwise what was read is the body.
 */
async function readCapped(
  body: Dispatcher.ResponseData['body'],
  declaredLength: string | undefined,
  maxBytes: number,
  whole: boolean,
  tooLarge: () => Error,
): Promise<Buffer> {
  const declared = declaredLength === undefined ? NaN : Number(declaredLength);
  if (whole && Number.isFinite(declared) && declared > maxBytes) {
    discard(body);
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    if (size + chunk.length > maxBytes) {
      discard(body);
      if (whole) throw tooLarge();
      chunks.push(chunk.subarray(0, maxBytes - size));
      return Buffer.concat(chunks, maxBytes);
    }
    size += chunk.length;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/**
 * Drops a body the client will not read. A body that has already arrived whole reports its destruction as an
 * error event; with no listener that event would end the process.
 */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

function encodeBody(data: unknown): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (data instanceof Uint8Array) return Buffer.from(data);
  if (data instanceof Map) return Buffer.from(encodeJson(Object.fromEntries(data)), 'utf8');
  return Buffer.from(encodeJson(data), 'utf8');
}

// A transport failure of a LAN sync request is about the other device; of any other request, about the network.
const lanKindTexts: Partial<Record<HttpClientErrorKind, string>> = {
  [HttpClientErrorKind.connectionTimeout]: '连接超时，请检查地址、端口和局域网是否互通',
  [HttpClientErrorKind.sendTimeout]: '发送超时，配置包可能较大或对方设备响应太慢',
  [HttpClientErrorKind.receiveTimeout]: '接收超时，对方设备可能卡住或网络不稳定',
  [HttpClientErrorKind.connectionError]: '连接失败，请确认对方设备已打开局域网同步',
};
const networkKindTexts: Partial<Record<HttpClientErrorKind, string>> = {
  [HttpClientErrorKind.connectionTimeout]: '连接超时，请检查网络连接',
  [HttpClientErrorKind.sendTimeout]: '发送超时，请检查网络后重试',
  [HttpClientErrorKind.receiveTimeout]: '接收超时，服务器响应太慢或网络不稳定',
  [HttpClientErrorKind.connectionError]: '连接失败，请检查网络连接',
};

/** Turns whatever a request threw into the `HttpError` the callers see. */
export function toHttpError(e: unknown, method: 'GET' | 'POST', lanSync = false): HttpError {
  if (e instanceof HttpError) return e;
  const fallback = method === 'GET' ? '发送GET请求失败' : '发送POST请求失败';
  if (!(e instanceof HttpClientFailure)) return new HttpError(0, fallback);
  switch (e.kind) {
    case HttpClientErrorKind.badResponse:
      // The server answered outside 200..299: its status becomes the code.
      return new HttpError(e.response?.statusCode ?? 0, e.message);
    case HttpClientErrorKind.badCertificate:
      return new HttpError(0, '证书验证失败');
    case HttpClientErrorKind.cancel:
      return new HttpError(0, '请求已取消');
    case HttpClientErrorKind.unknown:
      return new HttpError(0, e.message !== '' ? e.message : fallback);
    default:
      return new HttpError(0, method + (lanSync ? lanKindTexts : networkKindTexts)[e.kind]!);
  }
}
