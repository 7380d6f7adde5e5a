// The HTTP client of the Bilibili QR login: the app's client with its usual log lines, except that
// the poll's login key is hidden in them. Once the phone confirms, that key is what the cookies
// are handed out for, so it is as secret as they are. (The response headers, set-cookie among
// them, are already redacted by the log's sanitiser.)
import { SiteHosts } from '@corvane/core';
import {
  CustomLogInterceptor,
  HttpClient,
  HttpClientFailure,
  type AppHttpRequest,
  type AppHttpResponse,
} from '../../app/http_client.js';

export const bilibiliPassportHost = 'passport.bilibili.com';
export const qrGeneratePath = '/x/passport-login/web/qrcode/generate';
export const qrPollPath = '/x/passport-login/web/qrcode/poll';

/** The passport address of a path, through the site hosts (tests point the host at a local server). */
export function passportUrl(path: string): string {
  return SiteHosts.resolve(`https://${bilibiliPassportHost}${path}`);
}

const hidden = '<redacted>';
const keyInQuery = /([?&]qrcode_key=)[^&#]*/g;

function hideKeyInUrl(url: string): string {
  return url.replace(keyInQuery, `$1${hidden}`);
}

function hideKey(request: AppHttpRequest): AppHttpRequest {
  const query = { ...request.queryParameters };
  if ('qrcode_key' in query) query['qrcode_key'] = hidden;
  return { ...request, url: hideKeyInUrl(request.url), queryParameters: query };
}

export class PassportLogInterceptor extends CustomLogInterceptor {
  override onResponse(response: AppHttpResponse): void {
    super.onResponse({ ...response, request: hideKey(response.request) });
  }

  override onError(failure: HttpClientFailure): void {
    const request = hideKey(failure.request);
    const response = failure.response === undefined ? undefined : { ...failure.response, request };
    const message = failure.message.split(failure.request.url).join(request.url);
    super.onError(new HttpClientFailure(failure.kind, request, hideKeyInUrl(message), response, failure.cause));
  }
}

let shared: HttpClient | undefined;

export function passportHttpClient(): HttpClient {
  return (shared ??= new HttpClient({ interceptors: [new PassportLogInterceptor()] }));
}
