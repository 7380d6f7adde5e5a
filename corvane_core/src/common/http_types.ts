/** What the interceptor sees of a request, response or failure. */

export type HttpHeaders = Record<string, string>;
export type HttpResponseHeaders = Record<string, string | string[]>;
export type QueryValue =
  string | number | boolean | bigint | null | undefined | readonly (string | number | boolean | bigint)[];
export type QueryParameters = Record<string, QueryValue>;

export interface HttpRequestInfo {
  method: string;
  /** The full URL as sent, query included. */
  url: string;
  queryParameters: QueryParameters;
  headers: HttpHeaders;
  data?: unknown;
  /** Per-request values the interceptor keeps ("ts": the send time in ms). */
  extra: Record<string, unknown>;
}

export interface HttpResponse {
  request: HttpRequestInfo;
  statusCode: number;
  headers: HttpResponseHeaders;
  /** The final URL after redirects. */
  url: string;
  body: Uint8Array;
}

/** The kinds of transport failure, named as the logs print them. */
export enum HttpFailureKind {
  connectionTimeout = 'connectionTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  badCertificate = 'badCertificate',
  badResponse = 'badResponse',
  cancel = 'cancel',
  connectionError = 'connectionError',
  unknown = 'unknown',
}

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly request: HttpRequestInfo,
    message: string,
    readonly response?: HttpResponse,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** Reads a response header (names are lower case); several values are joined by ", ". */
export function headerValue(headers: HttpResponseHeaders, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  if (v === undefined) return undefined;
  return Array.isArray(v) ? v.join(', ') : v;
}

/** All values of a response header, e.g. every set-cookie line. */
export function headerValues(headers: HttpResponseHeaders, name: string): string[] {
  const v = headers[name.toLowerCase()];
  if (v === undefined) return [];
  return Array.isArray(v) ? [...v] : [v];
}
