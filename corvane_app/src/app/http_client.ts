// The app's own HTTP client (update check, Bilibili account, QR login, LAN sync), separate from
// the site library's client of the same name but over the same transport, failure kinds and log
// interceptor. Every failure reaches the caller as an `HttpError`.
import { Agent } from 'undici';
import {
  CustomInterceptor,
  HttpFailure,
  HttpFailureKind,
  appendQuery,
  encodeJson,
  exchange,
  headerWithLineBreak,
  isJsonMediaType,
  maxResponseBodyBytes,
  parseJson,
  withDefaultEncoding,
  type HttpLogForms,
  type HttpRequestInfo,
  type HttpResponse,
  type QueryParameters,
  type QueryValue,
} from '@corvane/core';

export { bodyTooLargeText, redactUrlUserInfo } from '@corvane/core';

export type AppQueryValue = QueryValue;
export type AppQueryParameters = QueryParameters;
export type AppHeaders = Record<string, string>;

/** The client's failure kinds: the transport's, named as the error log line prints them. */
export const HttpClientErrorKind = HttpFailureKind;
export type HttpClientErrorKind = HttpFailureKind;

export type AppHttpRequest = HttpRequestInfo;

export interface AppHttpResponse extends HttpResponse {
  /** The JSON-decoded body when the answer is JSON, else its text. */
  data: unknown;
}

/** A failure inside the client, before it becomes an `HttpError`. */
export class HttpClientFailure extends HttpFailure {
  declare readonly response?: AppHttpResponse;

  constructor(
    kind: HttpClientErrorKind,
    request: AppHttpRequest,
    message: string,
    response?: AppHttpResponse,
    cause?: unknown,
  ) {
    super(kind, request, message, response, cause);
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

export interface HttpInterceptor {
  onRequest?(request: AppHttpRequest): void;
  onResponse?(response: AppHttpResponse): void;
  onError?(failure: HttpClientFailure): void;
}

// No request line; a short line for each response and every labelled piece of a failure, whatever
// the library's request-log type says.
const appForms: HttpLogForms = { request: 'none', response: 'short', error: 'all', errorCause: false };

/**
 * Logs every response and every failure through the site library's log, so these lines obey its
 * switch (taken from "LogEnable" at start-up) and reach the app log through its hook.
 */
export class CustomLogInterceptor extends CustomInterceptor implements HttpInterceptor {
  constructor() {
    super(() => appForms);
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

// Far above any answer this client gets (a LAN profile package included): a body is read, and a
// compressed one inflated, only up to this.
export const maxResponseBytes = maxResponseBodyBytes;

/** Marks a failure that did not come from the transport (a bad URL, a body that cannot be encoded). */
class OutsideFailure extends Error {}

export class HttpClient {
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
    let body: Buffer | undefined;
    const sendHeaders = withDefaultEncoding({ ...headers });
    try {
      fullUrl = appendQuery(url, query);
      const protocol = new URL(fullUrl).protocol;
      if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`unsupported scheme ${protocol}`);
      const broken = headerWithLineBreak(sendHeaders);
      if (broken !== undefined) throw new Error(`header ${broken.replace(/[\r\n]/g, ' ')} holds a line break`);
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
    let failure: HttpClientFailure;
    try {
      const res = await exchange({
        dispatcher: this.dispatcher,
        info: request,
        body,
        sendTimeoutMs: this.sendTimeoutMs,
        deadlineKind: HttpFailureKind.cancel,
        followRedirects: false,
        maxRedirects: 0,
        maxBodyBytes: this.maxBodyBytes,
        targetAsWritten: false,
      });
      const response = withData(res);
      for (const i of this.interceptors) i.onResponse?.(response);
      return response;
    } catch (e) {
      failure = asClientFailure(e, request);
    }
    for (const i of this.interceptors) i.onError?.(failure);
    throw failure;
  }
}

/** The body decoded: JSON when the answer says so (absent when empty), else text. */
function decodeData(res: HttpResponse): unknown {
  const ct = res.headers['content-type'];
  const text = utf8.decode(res.body);
  if (!isJsonMediaType(Array.isArray(ct) ? ct[0] : ct)) return text;
  return text.trim() === '' ? undefined : parseJson(text);
}

const utf8 = new TextDecoder('utf-8');

function withData(res: HttpResponse): AppHttpResponse {
  try {
    return { ...res, data: decodeData(res) };
  } catch (e) {
    throw new HttpClientFailure(
      HttpFailureKind.unknown,
      res.request,
      '服务器返回的数据不是有效的JSON',
      { ...res, data: utf8.decode(res.body) },
      e,
    );
  }
}

function asClientFailure(e: unknown, request: AppHttpRequest): HttpClientFailure {
  if (e instanceof HttpClientFailure) return e;
  if (!(e instanceof HttpFailure)) {
    return new HttpClientFailure(
      HttpFailureKind.unknown,
      request,
      e instanceof Error ? e.message : String(e),
      undefined,
      e,
    );
  }
  let response: AppHttpResponse | undefined;
  if (e.response) {
    // An error answer's body is for the log only: what does not decode is shown as text.
    try {
      response = { ...e.response, data: decodeData(e.response) };
    } catch {
      response = { ...e.response, data: utf8.decode(e.response.body) };
    }
  }
  return new HttpClientFailure(e.kind, request, e.message, response, e.cause);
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
  if (!(e instanceof HttpFailure)) return new HttpError(0, fallback);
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
