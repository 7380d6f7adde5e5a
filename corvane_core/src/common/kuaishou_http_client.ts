/*
 * Sends HTTP requests over one undici connection pool and follows redirects itself, so that the
 * cookie jar takes part in each hop. Each pass of the loop in send adds the jar's cookies for the
 * current address, sends to whatever SiteHosts.resolve gives for it, stores the cookies of the
 * answer, then either moves on to the redirect target or returns the decompressed body as text.
 * Cookies, redirects and the reported URL work with the address before that host override. One
 * abort controller joins the caller's signal and the optional deadline and covers all hops.
 */
import { Agent, request as undiciRequest, type Dispatcher } from 'undici';
import { classifyTransportError, decompressBody } from './http_client.js';
import type { CookieJar } from 'tough-cookie';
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

export interface KuaishouHttpClientOptions {
  /** Milliseconds; undefined: the HTTP stack's own defaults. */
  connectTimeoutMs?: number;
  /**
   * Applied twice, to the wait for the response headers and to the pause between body chunks, so a
   * slow but steady answer can run longer than this; timeoutMs limits the total.
   */
  receiveTimeoutMs?: number;
  /** Stores every cookie the site sets and sends the jar's cookies with later requests. */
  cookieJar?: CookieJar;
  /**
   * Defaults to 5; with 0 the first redirect answer already fails as badResponse.
   */
  maxRedirects?: number;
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

/**
 * Appends to a query the URL already has: x=0 with { a: [1, 2], b: null, c: undefined } becomes
 * x=0&a=1&a=2&b=. An empty list adds nothing.
 */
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

/**
 * The deadline and the caller abort the same controller, so only the timedOut flag tells the two
 * apart.
 */
function failureKind(error: unknown, timedOut: boolean, aborted: boolean): HttpFailureKind {
  // This client's own deadline is a receive time-out, not a cancellation.
  if (timedOut) return HttpFailureKind.receiveTimeout;
  return classifyTransportError(error, false, aborted);
}

/**
 * The lookups of set-cookie, location and content-encoding rely on these lower-case names.
 */
function plainHeaders(raw: Dispatcher.ResponseData['headers']): HttpResponseHeaders {
  const out: HttpResponseHeaders = {};
  for (const [k, v] of Object.entries(raw)) if (v !== undefined) out[k.toLowerCase()] = v;
  return out;
}

function setCookieLines(headers: HttpResponseHeaders): string[] {
  const v = headers['set-cookie'];
  if (v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}

/**
 * Deletes every spelling of the header; name must be given in lower case.
 */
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

  constructor(options: KuaishouHttpClientOptions = {}) {
    this.dispatcher = new Agent({
      ...(options.connectTimeoutMs !== undefined ? { connectTimeout: options.connectTimeoutMs } : {}),
      ...(options.receiveTimeoutMs !== undefined
        ? { headersTimeout: options.receiveTimeoutMs, bodyTimeout: options.receiveTimeoutMs }
        : {}),
    });
    this.cookieJar = options.cookieJar;
    this.maxRedirects = options.maxRedirects ?? 5;
  }

  async get(url: string, options: Omit<KuaishouRequestOptions, 'method' | 'body'> = {}): Promise<KuaishouHttpResponse> {
    return this.send(url, { ...options, method: 'GET' });
  }

  async send(url: string, options: KuaishouRequestOptions = {}): Promise<KuaishouHttpResponse> {
    const method = (options.method ?? 'GET').toUpperCase();
    const headers: HttpHeaders = { ...(options.headers ?? {}) };
    // Checked before the timer and the abort listener are set up, so a throw here leaves nothing
    // to clean up.
    for (const [name, value] of Object.entries(headers)) {
      if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) {
        throw new HttpFailure(HttpFailureKind.unknown, this.info(method, url, options, headers), `header ${name.replace(/[\r\n]/g, ' ')} holds a line break`);
      }
    }
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'accept-encoding')) headers['accept-encoding'] = 'gzip';

    const controller = new AbortController();
    let timedOut = false;
    const onAbort = () => controller.abort(options.signal?.reason);
    // A signal that has already aborted fires no further event, so its state is passed on
    // directly.
    if (options.signal?.aborted) controller.abort(options.signal.reason);
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort(new Error('timeout'));
          }, options.timeoutMs)
        : undefined;

    let current = withQuery(url, options.queryParameters);
    // Built once: after redirects a failure's request still shows the first address, while its
    // response carries the last one.
    const info = this.info(method, current, options, headers);
    try {
      for (let hop = 0; ; hop++) {
        // A fresh copy per hop keeps the cookies merged for one address out of the next hop and
        // out of the headers that info reports.
        const sent: HttpHeaders = { ...headers };
        await this.addJarCookies(sent, current);
        const res = await undiciRequest(SiteHosts.resolve(current), {
          method: method as Dispatcher.HttpMethod,
          headers: sent,
          body: options.body,
          signal: controller.signal,
          dispatcher: this.dispatcher,
        });
        const resHeaders = plainHeaders(res.headers);
        // Stored before the redirect check, so a cookie set by a redirect answer can already go
        // out with the next hop.
        await this.storeCookies(resHeaders, current);
        const location = resHeaders['location'];
        // With a limit of 5, hops 0 to 4 may redirect, giving at most six requests; a sixth
        // redirect answer falls through and is thrown as badResponse.
        if ((method === 'GET' || method === 'HEAD') && res.statusCode >= 300 && res.statusCode < 400 && location !== undefined && hop < this.maxRedirects) {
          // The unread body has to be consumed, or its connection would not return to the pool.
          await res.body.dump();
          current = new URL(Array.isArray(location) ? location[0]! : location, current).toString();
          continue;
        }
        const raw = Buffer.from(await res.body.arrayBuffer());
        const enc = resHeaders['content-encoding'];
        let bytes: Buffer;
        try {
          bytes = decompressBody(raw, Array.isArray(enc) ? enc[0] : enc);
        } catch (e) {
          throw new HttpFailure(HttpFailureKind.unknown, info, 'response could not be decompressed', undefined, e);
        }
        // A view without copying; the offset matters because a Buffer can sit inside a larger
        // shared ArrayBuffer.
        const body = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
        if (res.statusCode < 200 || res.statusCode >= 300) {
          const response: HttpResponse = { request: info, statusCode: res.statusCode, headers: resHeaders, url: current, body };
          throw new HttpFailure(HttpFailureKind.badResponse, info, `HTTP ${res.statusCode}`, response);
        }
        return { statusCode: res.statusCode, headers: resHeaders, url: current, text: new TextDecoder().decode(body) };
      }
    } catch (e) {
      // The decompression and status failures thrown above already have their kind and must not be
      // classified again.
      if (e instanceof HttpFailure) throw e;
      const kind = failureKind(e, timedOut, controller.signal.aborted);
      throw new HttpFailure(kind, info, e instanceof Error ? e.message : String(e), undefined, e);
    } finally {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  /** Lets in-flight requests finish, then releases the connections. */
  close(): void {
    this.dispatcher.close().catch(() => undefined);
  }

  private info(method: string, url: string, options: KuaishouRequestOptions, headers: HttpHeaders): HttpRequestInfo {
    return { method, url, query: options.queryParameters ?? {}, headers, data: options.body, extra: {} };
  }

  /**
   * Changes headers in place. A given cookie header "a=1; b=2" and a jar holding b=3 give "a=1;
   * b=3"; when the jar has nothing for the URL, the given header goes out as it is.
   */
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
    // The old header may be spelled "Cookie"; left in place, it would be sent beside the merged
    // one.
    dropHeader(headers, 'cookie');
    headers['cookie'] = [...merged].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private async storeCookies(headers: HttpResponseHeaders, url: string): Promise<void> {
    const jar = this.cookieJar;
    if (!jar) return;
    for (const line of setCookieLines(headers)) {
      // With ignoreError a cookie the jar refuses is skipped instead of failing the request.
      await jar.setCookie(line, url, { ignoreError: true });
    }
  }
}
