import { Agent } from 'undici';
import type { CookieJar } from 'tough-cookie';
import { exchange, headerWithLineBreak, withDefaultEncoding } from '../../common/http_transport.js';
import {
  HttpFailure,
  HttpFailureKind,
  headerValues,
  type HttpHeaders,
  type HttpRequestInfo,
  type HttpResponseHeaders,
  type QueryParameters,
} from '../../common/http_types.js';

export interface KuaishouHttpClientOptions {
  /** Milliseconds; undefined: the HTTP stack's own defaults. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Stores every cookie the site sets and sends the jar's cookies with later requests. */
  cookieJar?: CookieJar;
  maxRedirects?: number;
  /** The largest body read, as sent or decoded; the transport core's limit by default. */
  maxBodyBytes?: number;
}

export interface KuaishouRequestOptions {
  method?: string;
  headers?: HttpHeaders;
  queryParameters?: QueryParameters;
  body?: string;
  /** A hard deadline for the whole exchange, in milliseconds. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface KuaishouHttpResponse {
  statusCode: number;
  headers: HttpResponseHeaders;
  /** The final address after redirects, as the site knows it (before host overrides). */
  url: string;
  text: string;
}

function withQuery(url: string, query: QueryParameters | undefined): string {
  if (!query) return url;
  const u = new URL(url);
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    const values = Array.isArray(v) ? v : [v];
    for (const one of values) u.searchParams.append(k, one === null ? '' : String(one));
  }
  return u.toString();
}

function dropHeader(headers: HttpHeaders, name: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name) delete headers[k];
}

/**
 * The Kuaishou transports' own HTTP client: one connection pool with its own timeouts and,
 * for account transports, a cookie jar. Failures are `HttpFailure`s; a status outside 2xx is
 * one of kind `badResponse` that carries the response.
 */
export class KuaishouHttpClient {
  private readonly dispatcher: Agent;
  readonly cookieJar: CookieJar | undefined;
  private readonly maxRedirects: number;
  private readonly maxBodyBytes: number | undefined;

  constructor(options: KuaishouHttpClientOptions = {}) {
    this.dispatcher = new Agent({
      ...(options.connectTimeoutMs !== undefined ? { connectTimeout: options.connectTimeoutMs } : {}),
      ...(options.receiveTimeoutMs !== undefined
        ? { headersTimeout: options.receiveTimeoutMs, bodyTimeout: options.receiveTimeoutMs }
        : {}),
    });
    this.cookieJar = options.cookieJar;
    this.maxRedirects = options.maxRedirects ?? 5;
    this.maxBodyBytes = options.maxBodyBytes;
  }

  async get(url: string, options: Omit<KuaishouRequestOptions, 'method' | 'body'> = {}): Promise<KuaishouHttpResponse> {
    return this.send(url, { ...options, method: 'GET' });
  }

  async send(url: string, options: KuaishouRequestOptions = {}): Promise<KuaishouHttpResponse> {
    const method = (options.method ?? 'GET').toUpperCase();
    const headers: HttpHeaders = { ...(options.headers ?? {}) };
    const broken = headerWithLineBreak(headers);
    if (broken !== undefined) {
      throw new HttpFailure(
        HttpFailureKind.unknown,
        this.info(method, url, options, headers),
        `header ${broken.replace(/[\r\n]/g, ' ')} holds a line break`,
      );
    }
    withDefaultEncoding(headers);
    // Kept as the site knows it: the jar and the response speak of the site's address, not the override.
    const current = withQuery(url, options.queryParameters);
    const res = await exchange({
      dispatcher: this.dispatcher,
      info: this.info(method, current, options, headers),
      body: options.body,
      signal: options.signal,
      timeoutMs: options.timeoutMs,
      // This client's own deadline is a receive time-out, not a cancellation.
      deadlineKind: HttpFailureKind.receiveTimeout,
      followRedirects: true,
      maxRedirects: this.maxRedirects,
      // On a hop to another origin the caller's cookie is already gone; only the jar's own cookies
      // for that host are added.
      hopHeaders: async (hopUrl, sent) => {
        await this.addJarCookies(sent, hopUrl);
        return sent;
      },
      onHopResponse: (hopUrl, resHeaders) => this.storeCookies(resHeaders, hopUrl),
      maxBodyBytes: this.maxBodyBytes,
      targetAsWritten: false,
    });
    return { statusCode: res.statusCode, headers: res.headers, url: res.url, text: new TextDecoder().decode(res.body) };
  }

  /** Lets in-flight requests finish, then releases the connections. */
  close(): void {
    this.dispatcher.close().catch(() => undefined);
  }

  private info(method: string, url: string, options: KuaishouRequestOptions, headers: HttpHeaders): HttpRequestInfo {
    return { method, url, queryParameters: options.queryParameters ?? {}, headers, data: options.body, extra: {} };
  }

  private async addJarCookies(headers: HttpHeaders, url: string): Promise<void> {
    const jar = this.cookieJar;
    if (!jar) return;
    const cookies = await jar.getCookies(url);
    if (cookies.length === 0) return;
    // The jar holds what the site set most recently, so its values win over the given header.
    const merged = new Map<string, string>();
    for (const k of Object.keys(headers)) {
      if (k.toLowerCase() !== 'cookie') continue;
      for (const part of headers[k]!.split(';')) {
        const i = part.indexOf('=');
        if (i <= 0) continue;
        merged.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
      }
    }
    for (const c of cookies) merged.set(c.key, c.value);
    dropHeader(headers, 'cookie');
    headers['cookie'] = [...merged].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private async storeCookies(headers: HttpResponseHeaders, url: string): Promise<void> {
    const jar = this.cookieJar;
    if (!jar) return;
    for (const line of headerValues(headers, 'set-cookie')) {
      await jar.setCookie(line, url, { ignoreError: true });
    }
  }
}
