/*
 * Turns each HTTP request, response and failure into one CoreLog entry, the first two at info
 * level and failures at error level. Each handler asks `forms` how much to show, then passes the
 * URL, headers and bodies through HttpLogSanitizer before joining them into the text. `onRequest`
 * has to run first for a request: it leaves the start time in `request.extra`, where `onResponse`
 * and `onError` read it back to work out the elapsed time.
 */
import { CoreLog, RequestLogType } from './core_log.js';
import { HttpLogSanitizer, redactUrlUserInfo } from './http_log_sanitizer.js';
import { encodeJson, parseJson } from './json.js';
import type { HttpFailure, HttpRequestInfo, HttpResponse } from './http_types.js';

function show(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  // Has to come before the general object case, or a binary body would be written out as JSON
  // instead of its length.
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (value instanceof Map) return encodeJson(Object.fromEntries(value));
  if (typeof value === 'object') return encodeJson(value);
  return String(value);
}

/**
 * Redaction runs on the structured value, while key names can still be matched; user info in URLs
 * is stripped afterwards from the rendered text.
 */
function redacted(value: unknown): string {
  return redactUrlUserInfo(show(HttpLogSanitizer.redact(value)));
}

function logUri(url: string): string {
  return redactUrlUserInfo(HttpLogSanitizer.redactUri(url));
}

function contentTypeOf(headers: Record<string, string | readonly string[]>): string {
  for (const [name, value] of Object.entries(headers)) {
    // Header names are matched in any letter case; of a repeated header only the first value
    // counts.
    if (name.toLowerCase() === 'content-type') return String(Array.isArray(value) ? value[0] : value);
  }
  return '';
}

/**
 * A JSON body is logged as its decoded value, so credentials under keys such as "token" are
 * redacted by name; the text patterns alone miss them once the key is quoted.
 */
function loggedBody(body: unknown, contentType: string): unknown {
  if (typeof body !== 'string' || !/json/i.test(contentType) || body.trim() === '') return body;
  try {
    return parseJson(body);
  } catch {
    // A body that claims to be JSON but does not parse is still logged, as its raw text.
    return body;
  }
}

function requestData(request: HttpRequestInfo): unknown {
  return loggedBody(request.data, contentTypeOf(request.headers));
}

function responseBodyText(res: HttpResponse | undefined): unknown {
  if (!res) return undefined;
  const ct = contentTypeOf(res.headers);
  // Textual types are decoded as UTF-8, and JSON among them is parsed as well; other types, or a
  // missing content type, keep the raw bytes.
  if (/json|text|xml|javascript|html/i.test(ct)) return loggedBody(new TextDecoder().decode(res.body), ct);
  return res.body;
}

/** How much of one kind of event is logged: every labelled piece, one line, or nothing. */
export type HttpLogForm = 'all' | 'short' | 'none';

export interface HttpLogForms {
  request: HttpLogForm;
  response: HttpLogForm;
  error: HttpLogForm;
  /** Whether an error's detail carries the text of its cause beside its message. */
  errorCause: boolean;
}

/** The site library's lines follow its request-log type, read at each event. */
function libraryForms(): HttpLogForms {
  // Yields only 'all' or 'short'; 'none' can come only from a `forms` function passed to the
  // constructor.
  const form = CoreLog.requestLogType === RequestLogType.all ? 'all' : 'short';
  return { request: form, response: form, error: form, errorCause: true };
}

/** Times every request and logs it, its response and its failure, with credentials removed. */
export class CustomInterceptor {
  constructor(private readonly forms: () => HttpLogForms = libraryForms) {}

  onRequest(request: HttpRequestInfo): void {
    // Stored before the form is checked, so responses and errors are still timed when request
    // lines are off.
    request.extra['ts'] = Date.now();
    const form = this.forms().request;
    if (form === 'none') return;
    const url = logUri(request.url);
    if (form === 'all') {
      CoreLog.i(
        `[HTTP Request] [${request.method}]\nRequest URL：${url}\nRequest Query：${redacted(request.queryParameters)}` +
          `\nRequest Data：${redacted(requestData(request))}\nRequest Headers：${redacted(request.headers)}`,
      );
    } else {
      CoreLog.i(`[HTTP Request] [${request.method}] ${url}`);
    }
  }

  onResponse(response: HttpResponse): void {
    const form = this.forms().response;
    if (form === 'none') return;
    const request = response.request;
    // A start of 1000 read at 1250 gives 250 ms; with no start stored, the result is about 0
    // instead of NaN.
    const elapsed = Date.now() - Number(request.extra['ts'] ?? Date.now());
    const url = logUri(request.url);
    if (form === 'all') {
      CoreLog.i(
        `[HTTP Response] [time:${elapsed}ms]\nRequest Method：${request.method}\nRequest Code：${response.statusCode}` +
          `\nRequest URL：${url}\nRequest Query：${redacted(request.queryParameters)}` +
          `\nRequest Data：${redacted(requestData(request))}` +
          `\nRequest Headers：${redacted(request.headers)}\nResponse Headers：${redacted(response.headers)}` +
          `\nResponse Data：${redacted(responseBodyText(response))}`,
      );
    } else {
      CoreLog.i(`[HTTP Response] [time:${elapsed}ms] [${response.statusCode}] ${url}`);
    }
  }

  onError(failure: HttpFailure): void {
    const forms = this.forms();
    if (forms.error === 'none') return;
    const request = failure.request;
    const elapsed = Date.now() - Number(request.extra['ts'] ?? Date.now());
    const url = logUri(request.url);
    const parts: string[] = [];
    if (failure.message.trim() !== '') parts.push(failure.message);
    // Left empty when the forms exclude the cause or there is none, so the blank check below drops
    // it.
    const causeText = !forms.errorCause || failure.cause === undefined ? '' : String(failure.cause);
    if (causeText.trim() !== '') parts.push(causeText);
    // Message and cause are joined first, so both go through the same redaction.
    const detail = redactUrlUserInfo(HttpLogSanitizer.redactText(parts.join('\n'), request.url));
    // A failure that got no response shows 'null' as its status.
    const status = failure.response?.statusCode ?? 'null';
    if (forms.error === 'all') {
      const res = failure.response;
      CoreLog.e(
        `[HTTP Error] [${failure.kind}] [Time:${elapsed}ms]\n${detail}\n\nRequest Method：${request.method}` +
          `\nResponse Code：${status}\nRequest URL：${url}\nRequest Query：${redacted(request.queryParameters)}` +
          `\nRequest Data：${redacted(requestData(request))}\nRequest Headers：${redacted(request.headers)}` +
          `\nResponse Headers：${res ? redacted(res.headers) : 'null'}` +
          `\nResponse Data：${res ? redacted(responseBodyText(res)) : 'null'}`,
      );
    } else {
      CoreLog.e(
        `[HTTP Error] [${failure.kind}] [Time:${elapsed}ms]\n[${status}] ${url}${detail !== '' ? '\n' + detail : ''}`,
      );
    }
  }
}
