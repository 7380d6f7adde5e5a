/*
 * Exercises the HTTP client end to end against a local server that offers one path per situation:
 * plain and compressed bodies, bad data, slow answers, redirects and error statuses. The server
 * records each request before answering, so tests can check what was really sent as well as what
 * came back. Host overrides point made-up site names at this server. Recorded requests and
 * overrides are shared by all tests and emptied after each one; log settings are restored by the
 * logging suite itself.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CoreCancellationToken,
  CoreCancelledError,
  CoreError,
  CoreErrorKind,
  CoreLog,
  HttpClient,
  sharedHttpClient,
  RequestLogType,
  SiteHosts,
} from '@corvane/core';

/**
 * One request as the server received it. The url is the raw path and query, still encoded, which
 * is what the signature and redaction tests need to see.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * Emptied after each test, so a length of 0 proves that the test itself sent nothing.
 */
const seen: Seen[] = [];
/**
 * Built on first use and kept, because compressing 80 MiB for each of the calls that ask for it
 * would be slow.
 */
let bomb: Buffer | undefined;

function route(req: IncomingMessage, body: string, res: ServerResponse): void {
  // req.url holds just path and query; the dummy base exists only to make it parseable.
  const url = new URL(req.url ?? '/', 'http://x');
  // With an undefined type the response has no content-type header at all.
  const send = (
    status: number,
    type: string | undefined,
    text: string | Buffer,
    extra: Record<string, string> = {},
  ) => {
    res.writeHead(status, { ...(type ? { 'content-type': type } : {}), ...extra });
    res.end(text);
  };
  switch (url.pathname) {
    case '/echo':
      return send(
        200,
        'application/json; charset=utf-8',
        JSON.stringify({
          method: req.method,
          query: Object.fromEntries(url.searchParams),
          ua: req.headers['user-agent'] ?? null,
          body,
        }),
      );
    case '/token':
      return send(200, 'application/json', '{"data":{"token":"tk-secret","room":1}}');
    case '/big':
      // This id is above 2^53, so reading it as an ordinary number would change its last digits.
      return send(200, 'application/json', '{"roomId":7300000000000000123}');
    case '/text':
      return send(200, 'text/html', '<p>hi</p>');
    case '/vnd':
      return send(200, 'application/vnd.site+json', '{"ok":true}');
    case '/badjson':
      return send(200, 'application/json', '{not json');
    case '/empty':
      return send(200, 'application/json', '');
    case '/gzip':
      return send(200, 'application/json', gzipSync('{"zipped":1}'), { 'content-encoding': 'gzip' });
    case '/bomb':
      // 80 MiB of zeros shrink to a small body, so the limit can only be hit while inflating, not
      // by the size on the wire.
      return send(200, 'application/json', (bomb ??= gzipSync(Buffer.alloc(80 * 1024 * 1024))), {
        'content-encoding': 'gzip',
      });
    case '/corrupt':
      // The first 10 bytes are a complete gzip header, so the body is accepted as gzip and fails
      // only once the data after it is decoded.
      return send(200, 'application/json', Buffer.concat([gzipSync('{}').subarray(0, 10), Buffer.from('garbage')]), {
        'content-encoding': 'gzip',
      });
    case '/bytes':
      return send(200, 'application/octet-stream', Buffer.from([0, 1, 2, 255]));
    case '/nobody':
      return send(200, undefined, '');
    case '/slow':
      // Late enough for a 50 ms timeout or a 30 ms cancel to come first. unref keeps the pending
      // timer from holding the process open after the tests.
      setTimeout(() => send(200, 'application/json', '{"late":true}'), 800).unref();
      return;
    case '/redirect':
      // This host is reachable only through an override, so following the redirect proves that
      // overrides apply to later hops too.
      return send(302, undefined, '', { location: 'http://elsewhere.example/echo?from=redirect' });
    case '/404':
      return send(404, 'text/plain', 'missing');
    case '/500':
      return send(500, 'application/json', '{"error":1}');
    default:
      return send(404, undefined, '');
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the whole body, and comes before route so that requests with failing
    // answers are recorded as well.
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      route(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, so base can be built only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

afterEach(() => {
  seen.length = 0;
  // A leftover override would silently send the next test's requests to the wrong place.
  SiteHosts.clear();
});

const http = () => sharedHttpClient();

/**
 * Awaits a call that must fail and hands back its CoreError for closer checks. The final throw
 * stands outside the try, so an unexpected success is not caught and mistaken for the failure.
 */
async function failure(p: Promise<unknown>): Promise<CoreError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(CoreError);
    return e as CoreError;
  }
  throw new Error('expected a failure');
}

describe('HttpClient: successful requests', () => {
  it('GETs JSON with query parameters and headers', async () => {
    const v = await http().getJson(`${base}/echo?keep=1`, {
      queryParameters: { q: '中 文', n: 2 },
      header: { 'user-agent': 'corvane-test' },
    });
    // The query already in the URL is kept and the parameters are added to it; the number 2
    // arrives as text.
    expect(v).toEqual({ method: 'GET', query: { keep: '1', q: '中 文', n: '2' }, ua: 'corvane-test', body: '' });
  });

  it('decodes JSON media types only; other bodies come back as text', async () => {
    expect(await http().getJson(`${base}/vnd`)).toEqual({ ok: true });
    expect(await http().getJson(`${base}/text`)).toBe('<p>hi</p>');
    // An empty body gives undefined even though it is labelled JSON, instead of a parse failure.
    expect(await http().getJson(`${base}/empty`)).toBeUndefined();
    expect(await http().getJson(`${base}/gzip`)).toEqual({ zipped: 1 });
    // getText returns a JSON body undecoded, digits and all.
    expect(await http().getText(`${base}/big`)).toBe('{"roomId":7300000000000000123}');
  });

  it('keeps 64-bit ids exact', async () => {
    // The large id becomes a bigint, while small numbers such as 1 in the other replies stay plain
    // numbers.
    expect(await http().getJson(`${base}/big`)).toEqual({ roomId: 7300000000000000123n });
  });

  it('posts forms and JSON', async () => {
    const form = (await http().postJson(`${base}/echo`, { a: '1 2', b: '&' }, { formUrlEncoded: true })) as Record<
      string,
      unknown
    >;
    // Form encoding turns the space into a plus sign and escapes the ampersand, which would
    // otherwise start a new field.
    expect(form['body']).toBe('a=1+2&b=%26');
    expect(seen.at(-1)!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const prepared = (await http().postJson(`${base}/echo`, 'x=1&y=2', { formUrlEncoded: true })) as Record<
      string,
      unknown
    >;
    // A string body counts as already encoded; encoding it again would escape its = and & signs.
    expect(prepared['body']).toBe('x=1&y=2');
    const json = (await http().postJson(`${base}/echo`, { id: 1 })) as Record<string, unknown>;
    expect(json['body']).toBe('{"id":1}');
    expect(seen.at(-1)!.headers['content-type']).toMatch(/^application\/json/);
  });

  it('reads bytes, and an empty body as an empty list', async () => {
    expect([...(await http().getBytes(`${base}/bytes`))]).toEqual([0, 1, 2, 255]);
    expect((await http().getBytes(`${base}/nobody`)).length).toBe(0);
  });

  it('HEAD returns error statuses instead of failing', async () => {
    // The same path makes getJson fail; head leaves judging the status to its caller.
    const res = await http().head(`${base}/404`);
    expect(res.statusCode).toBe(404);
  });

  it('follows redirects through the host overrides', async () => {
    SiteHosts.set('elsewhere.example', base);
    // The first hop goes to the server directly, and only the second needs the override. The from
    // parameter shows that the query of the redirect target survives.
    const v = (await http().getJson(`${base}/redirect`)) as Record<string, unknown>;
    expect(v['query']).toEqual({ from: 'redirect' });
  });

  it('sends the query exactly as written, so signatures over it stay valid', async () => {
    SiteHosts.set('api.live.example.com', base);
    await http().getText("https://api.live.example.com/echo?q=it's&sig=a*b~c!(d)&cn=中 文");
    // The quote, asterisk, tilde and parentheses pass through untouched. Only the space and the
    // Chinese characters are percent-encoded, since they cannot travel as they are.
    expect(seen.at(-1)!.url).toBe("/echo?q=it's&sig=a*b~c!(d)&cn=%E4%B8%AD%20%E6%96%87");
  });

  it('sends a site host to its override', async () => {
    SiteHosts.set('api.live.example.com', base);
    // The override replaces scheme, host and port together, as an https address ends up at the
    // plain local server; path and query are kept.
    const v = (await http().getJson('https://api.live.example.com/echo', { queryParameters: { id: 5 } })) as Record<
      string,
      unknown
    >;
    expect(v['query']).toEqual({ id: '5' });
  });
});

describe('HttpClient: failures', () => {
  it.each([
    ['/404', 404],
    ['/500', 500],
  ])('%s fails with kind http and its status', async (path, status) => {
    const e = await failure(http().getJson(`${base}${path}`));
    expect([e.kind, e.statusCode]).toEqual([CoreErrorKind.http, status]);
    // With a status set, the string form is the status text, whichever path failed.
    expect(String(e)).toBe(CoreError.statusCodeToString(status));
  });

  // The answer arrived but cannot be used: its own text and kind response, not the connection
  // failure text. The bomb inflates past the default limit of 64 MiB.
  it.each([
    ['a compressed body that inflates past the limit', '/bomb', '服务器返回的数据过大，已停止接收'],
    ['a corrupt compressed body', '/corrupt', '服务器返回的压缩数据无法解压'],
  ])('%s fails with its own text', async (_case, path, text) => {
    // One call at a time: a call started before the previous one's failure is awaited would fail unwatched.
    for (const call of [
      () => http().getJson(`${base}${path}`),
      () => http().getText(`${base}${path}`),
      () => http().getBytes(`${base}${path}`),
    ]) {
      const e = await failure(call());
      // The server answered 200, yet the error carries status 0, so its string form shows this
      // specific message and not a status text.
      expect([e.message, e.kind, e.statusCode]).toEqual([text, CoreErrorKind.response, 0]);
    }
  });

  it('a plain body over the limit fails with its own text', async () => {
    // The HTML body is 9 bytes, one more than allowed. An empty body still passes on the same
    // client, so one failure does not spoil it.
    const small = new HttpClient({ maxBodyBytes: 8 });
    const e = await failure(small.getText(`${base}/text`));
    expect([e.message, e.kind]).toEqual(['服务器返回的数据过大，已停止接收', CoreErrorKind.response]);
    expect(await small.getText(`${base}/nobody`)).toBe('');
  });

  it('a JSON body that does not parse fails with kind response', async () => {
    const e = await failure(http().getJson(`${base}/badjson`));
    expect(e.kind).toBe(CoreErrorKind.response);
  });

  it('a hard timeout fails with the timeout text', async () => {
    // The answer would come after 800 ms. The text says the request timed out, which sets it apart
    // from a refused connection of the same kind.
    const e = await failure(http().getJson(`${base}/slow`, { timeout: 50 }));
    expect([e.message, e.kind, e.statusCode]).toEqual(['发送GET请求超时', CoreErrorKind.network, 0]);
  });

  it('cancelling mid-request fails with CoreCancelledError', async () => {
    const token = new CoreCancellationToken();
    // The 5-second timeout lies beyond the 800 ms answer, so the cancel at 30 ms is the one thing
    // that can end this call early.
    const p = http().getJson(`${base}/slow`, { cancellation: token, timeout: 5000 });
    setTimeout(() => token.cancel('test'), 30);
    await expect(p).rejects.toBeInstanceOf(CoreCancelledError);
  });

  it('a token cancelled before the call sends nothing', async () => {
    const token = new CoreCancellationToken();
    token.cancel();
    await expect(http().getText(`${base}/echo`, { cancellation: token })).rejects.toBeInstanceOf(CoreCancelledError);
    // head takes the token directly as its second argument, not inside an options object.
    await expect(http().head(`${base}/echo`, token)).rejects.toBeInstanceOf(CoreCancelledError);
    expect(seen).toHaveLength(0);
  });

  it('a refused connection fails with kind network and each operation its own text', async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const url = `http://127.0.0.1:${port}/x?token=secret`;
    const cases: [Promise<unknown>, string][] = [
      [http().getJson(url), '发送GET请求失败'],
      [http().getText(url), '发送GET请求失败'],
      [http().getBytes(url), '发送GET二进制请求失败'],
      [http().postJson(url, {}), '发送POST请求失败'],
      [http().head(url), '发送HEAD请求失败'],
    ];
    for (const [p, text] of cases) {
      const e = await failure(p);
      expect([e.message, e.kind, e.statusCode]).toEqual([text, CoreErrorKind.network, 0]);
      // The host it could not reach, for the log; never the path or query.
      expect(e.host).toBe(`127.0.0.1:${port}`);
    }
  });

  it('a query that cannot be encoded leaves no deadline timer or token listener behind', async () => {
    const token = new CoreCancellationToken();
    const add = vi.spyOn(token, 'addListener');
    const remove = vi.spyOn(token, 'removeListener');
    // Only these two functions are faked, so that getTimerCount can reveal a forgotten 60-second
    // deadline while everything else runs normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const e = await failure(
        http().getJson(`${base}/echo`, { queryParameters: { q: '\uD800' }, cancellation: token, timeout: 60_000 }),
      );
      expect(e.kind).toBe(CoreErrorKind.network);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    // Comparing counts allows both correct outcomes: the listener was added and removed, or never
    // added.
    expect(add.mock.calls.length).toBe(remove.mock.calls.length);
  });

  it('refuses a header value with a line break before sending', async () => {
    // A line break would let the value start a second header. The error must not repeat the value,
    // as it may hold a cookie.
    const e = await failure(http().getText(`${base}/echo`, { header: { cookie: 'a=1\r\nX-Injected: 1' } }));
    expect(e.message).not.toContain('a=1');
    expect(seen).toHaveLength(0);
  });
});

describe('HttpClient logging', () => {
  const saved = { enabled: CoreLog.enabled, onLog: CoreLog.onLog, type: CoreLog.requestLogType };
  afterEach(() => {
    CoreLog.enabled = saved.enabled;
    CoreLog.onLog = saved.onLog;
    CoreLog.requestLogType = saved.type;
  });

  it('short lines redact credentials that the request itself carried', async () => {
    const lines: string[] = [];
    CoreLog.enabled = true;
    CoreLog.requestLogType = RequestLogType.short;
    CoreLog.onLog = (_l, t) => lines.push(t);
    await http().getJson(`${base}/echo`, {
      queryParameters: { cookie: 'c1', access_token: 'tk', SESSDATA: 'sd', room: '7' },
    });
    // The server must get the real values; redaction changes just the log line.
    expect(seen[0]!.url).toContain('SESSDATA=sd');
    expect(seen[0]!.url).toContain('access_token=tk');
    // One line for the request and one for the response.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\[HTTP Request\] \[GET\] http:\/\/127\.0\.0\.1:\d+\/echo\?cookie=<redacted>&access_token=<redacted>&SESSDATA=<redacted>&room=7$/,
    );
    expect(lines[1]).toMatch(/^\[HTTP Response\] \[time:\d+ms\] \[200\] .*SESSDATA=<redacted>/);
    for (const l of lines) expect(l).not.toMatch(/c1|=tk|=sd/);
  });

  it.each([RequestLogType.short, RequestLogType.all])('%s lines hide the user info of the URL', async (type) => {
    const lines: string[] = [];
    CoreLog.enabled = true;
    CoreLog.requestLogType = type;
    CoreLog.onLog = (_l, t) => lines.push(t);
    // Puts a user name and password into the URL. The 404 makes the second line a failure line, so
    // both the request and the error path are covered.
    await failure(http().getJson(base.replace('://', '://user:hunter2@') + '/404'));
    expect(lines).toHaveLength(2);
    for (const l of lines) expect(l).toContain('http://<redacted>@127.0.0.1:');
    expect(lines.join('\n')).not.toContain('hunter2');
  });

  it('full lines redact headers and failures are logged at error level', async () => {
    const lines: [string, string][] = [];
    CoreLog.enabled = true;
    CoreLog.requestLogType = RequestLogType.all;
    CoreLog.onLog = (l, t) => lines.push([l, t]);
    await failure(
      http().getJson(`${base}/404`, { header: { Cookie: 'SESSDATA=secret1; bili_jct=secret2', 'x-keep': 'visible' } }),
    );
    const all = lines.map(([, t]) => t).join('\n');
    // Both cookie values contain this word, so one check covers them; the harmless x-keep header
    // must still be readable.
    expect(all).not.toContain('secret');
    expect(all).toContain('visible');
    expect(all).toContain('Request Headers：');
    const err = lines.find(([l]) => l === 'error');
    expect(err?.[1]).toMatch(/^\[HTTP Error\] \[badResponse\] \[Time:\d+ms\]/);
  });

  it('full lines redact credentials by key inside JSON request and response bodies', async () => {
    const lines: string[] = [];
    CoreLog.enabled = true;
    CoreLog.requestLogType = RequestLogType.all;
    CoreLog.onLog = (_l, t) => lines.push(t);
    // The request password and the token in the reply both contain "secret". The room fields
    // beside them stay, which shows that bodies are redacted by key and not dropped.
    await http().postJson(`${base}/token`, { password: 'pw-secret', room: 2 });
    await http().getJson(`${base}/token`);
    const all = lines.join('\n');
    expect(all).not.toContain('secret');
    expect(all).toContain('Request Data：{"password":"<redacted>","room":2}');
    expect(all).toContain('Response Data：{"data":{"token":"<redacted>","room":1}}');
  });
});
