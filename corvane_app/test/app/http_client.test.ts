/*
 * Runs `HttpClient` against a local HTTP server whose paths each act out one kind of answer: good
 * bodies, error statuses, stalls, endless data and broken encodings. The server keeps the last
 * request it read in full, so tests can check what was sent as well as what came back. Failures go
 * through `failureOf`, which hands back the `HttpError` for its code and text to be compared.
 * Further groups cover the body cap, the wording of each error kind, the log lines and the hiding
 * of user info in URLs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { gzipSync } from 'node:zlib';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { CoreLog, HttpFailure } from '@corvane/core';
import {
  HttpClient,
  HttpClientErrorKind,
  HttpClientFailure,
  HttpError,
  redactUrlUserInfo,
  statusCodeToString,
  toHttpError,
  type AppHttpRequest,
} from '../../src/app/http_client.js';

let server: http.Server;
let base: string;
let lastRequest: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string } | undefined;
/**
 * The short time-outs keep the stalling cases quick. Tests of the body cap use clients of their
 * own with a longer limit.
 */
const client = new HttpClient({ receiveTimeoutMs: 300, sendTimeoutMs: 300 });
/**
 * Set by the server when the connection of an endless answer closes. It is the only sign on this
 * side that the client really let go.
 */
let endlessClosed = false;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/endless' || req.url === '/endless503') {
      // A body without end: only a client that stops reading comes back.
      if (req.url === '/endless503') res.statusCode = 503;
      res.setHeader('content-type', 'application/json');
      // Spaces are valid JSON whitespace, so a parser has no reason to give up early; only the
      // size of the body can end the read.
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      const pump = () => {
        // `write` returns false once the buffer is full, and the pump then waits for 'drain'.
        // Ignoring that would pile up data in memory without limit.
        while (res.write(chunk)) {
          // Stops the loop when the client has dropped the connection, as there is nobody left to
          // write to.
          if (res.destroyed) return;
        }
        res.once('drain', pump);
      };
      res.on('close', () => {
        endlessClosed = true;
        // A pump still waiting for 'drain' is taken off, so it cannot start again on a closed
        // response.
        res.removeAllListeners('drain');
      });
      pump();
      return;
    }
    if (req.url === '/slowread') {
      // reads nothing: a large body stalls in the socket buffers
      req.pause();
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      lastRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      const path = (req.url ?? '').split('?')[0];
      if (path === '/json') {
        res.setHeader('content-type', 'application/json; charset=utf-8');
        // 9007199254740993 is above 2^53 and cannot be held by a JavaScript number, so its digits
        // are put into the finished text in place of the 1.
        res.end(JSON.stringify({ ok: true, big: 1 }).replace('1}', '9007199254740993}'));
      } else if (path === '/gzip') {
        res.setHeader('content-type', 'application/json');
        res.setHeader('content-encoding', 'gzip');
        res.end(gzipSync(Buffer.from('{"zipped":1}')));
      } else if (path === '/echo') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ got: body === '' ? null : JSON.parse(body), ct: req.headers['content-type'] }));
      } else if (path === '/text') {
        res.setHeader('content-type', 'text/plain');
        res.end('plain');
      } else if (path === '/badjson') {
        res.setHeader('content-type', 'application/json');
        res.end('{broken');
      } else if (path === '/declared') {
        // Claims more than the cap and sends nothing of it.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(10 * 1024 * 1024) });
        // Node would otherwise hold the headers back until the first body data, and the client
        // would see no declared length to refuse.
        res.flushHeaders();
      } else if (path === '/sized') {
        // `req.url` holds only path and query, so `URL` needs some base to parse it; the host
        // given here plays no part.
        const size = Number(new URL(req.url ?? '', 'http://x').searchParams.get('n'));
        res.setHeader('content-type', 'text/plain');
        res.end('y'.repeat(size));
      } else if (path === '/html502') {
        res.statusCode = 502;
        res.setHeader('content-type', 'application/json');
        res.end('<html>bad gateway</html>');
      } else if (path === '/gzip500') {
        res.statusCode = 500;
        res.setHeader('content-type', 'application/json');
        res.setHeader('content-encoding', 'gzip');
        res.end('not gzip at all');
      } else if (path === '/bomb') {
        res.setHeader('content-type', 'application/json');
        res.setHeader('content-encoding', 'gzip');
        // 4 MiB of equal bytes shrink to a few KiB, well below the 64 KiB cap. Only a limit
        // counted on the inflated data catches this answer.
        res.end(gzipSync(Buffer.alloc(4 * 1024 * 1024, 0x20)));
      } else if (path === '/hang') {
        // never answers: the receive time-out ends it
      } else {
        const code = Number(path?.slice(1));
        // `/500` answers 500 and `/402` answers 402. A path that is no number, or one below 400,
        // ends as 404.
        res.statusCode = Number.isInteger(code) && code >= 400 ? code : 404;
        res.setHeader('content-type', 'application/json');
        res.end('{"error":"x"}');
      }
    });
  });
  // Port 0 lets the system choose a free port, which is read back for `base`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  // Some paths leave their answer open, and `server.close` waits for open connections. They are
  // cut first so that the shutdown can finish.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await client.close();
});

afterEach(() => {
  // `CoreLog` is static, so its switch and callback are reset here to keep one test's capture out
  // of the next.
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
});

/**
 * Turns an expected rejection into a value. The last `throw` stands outside the `try`, so a
 * promise that resolves by mistake fails the test instead of being caught as the failure.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('expected a failure');
}

describe('HttpClient against a local server', () => {
  it('decodes JSON bodies losslessly and sends query and headers', async () => {
    const body = await client.getJson(`${base}/json`, {
      queryParameters: { a: 1, b: 'x y' },
      header: { cookie: 'SESSDATA=1' },
    });
    // The number comes back as a bigint, since a plain number would round it to 9007199254740992.
    // The ordinary values keep their usual types.
    expect(body).toEqual({ ok: true, big: 9007199254740993n });
    expect(lastRequest?.url).toBe('/json?a=1&b=x%20y');
    expect(lastRequest?.headers.cookie).toBe('SESSDATA=1');
    expect(await client.getJson(`${base}/gzip`)).toEqual({ zipped: 1 });
    expect(await client.getJson(`${base}/text`)).toBe('plain');
  });

  it('get gives status, headers and body; postJson encodes the body as JSON', async () => {
    const res = await client.get(`${base}/json`, { q: 'v' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.data).toMatchObject({ ok: true });
    const echoed = await client.postJson(`${base}/echo`, { n: 1, s: '同步' }, { queryParameters: { t: 2 } });
    expect(echoed).toEqual({ got: { n: 1, s: '同步' }, ct: 'application/json; charset=utf-8' });
    expect(lastRequest).toMatchObject({ method: 'POST', url: '/echo?t=2' });
  });

  it.each([
    [404, '服务器找不到请求的资源(404)'],
    [500, '服务器出现错误(500)'],
    [402, '连接服务器失败，请稍后再试(402)'],
  ])('a %i answer fails with its status text', async (code, text) => {
    const e = await failureOf(client.getJson(`${base}/${code}`));
    expect(e.code).toBe(code);
    expect(e.toString()).toBe(text);
  });

  it('time-outs, a refused connection, bad JSON and a bad URL give their kinds', async () => {
    const timeout = await failureOf(client.getJson(`${base}/hang`, { lanSync: true }));
    expect([timeout.code, timeout.toString()]).toEqual([0, 'GET接收超时，对方设备可能卡住或网络不稳定']);

    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    // A port that was just in use and is closed again has no listener, so connecting to it is
    // refused at once instead of timing out.
    await new Promise((r) => closed.close(r));
    const refused = await failureOf(client.postJson(`http://127.0.0.1:${port}/x`, {}, { lanSync: true }));
    expect([refused.code, refused.toString()]).toEqual([0, 'POST连接失败，请确认对方设备已打开局域网同步']);
    // The same failure of a request that is not LAN sync speaks of the network only.
    const site = await failureOf(client.getJson(`http://127.0.0.1:${port}/x`));
    expect([site.code, site.toString()]).toEqual([0, 'GET连接失败，请检查网络连接']);

    const bad = await failureOf(client.getJson(`${base}/badjson`));
    expect([bad.code, bad.message]).toEqual([0, '服务器返回的数据不是有效的JSON']);

    // 32 MiB is far more than the socket buffers take. With the server reading nothing, the upload
    // stalls and the 300 ms send time-out ends it.
    const big = 'x'.repeat(32 * 1024 * 1024);
    const send = await failureOf(client.postJson(`${base}/slowread`, big, { lanSync: true }));
    expect([send.code, send.toString()]).toEqual([0, 'POST发送超时，配置包可能较大或对方设备响应太慢']);

    expect((await failureOf(client.getJson('not a url'))).toString()).toBe('发送GET请求失败');
    expect((await failureOf(client.postJson('ftp://127.0.0.1/', {}))).toString()).toBe('发送POST请求失败');
  });
});

describe('the body cap', () => {
  // The receive time-out is long, so the cap of 65536 bytes ends these requests and not the clock.
  const small = new HttpClient({ receiveTimeoutMs: 5000, maxBodyBytes: 64 * 1024 });
  afterAll(() => small.close());

  it.each([
    ['a body without end', '/endless'],
    ['a declared length past the cap', '/declared'],
    ['a body one byte past the cap', '/sized?n=65537'],
    ['a gzip body that inflates past the cap', '/bomb'],
  ])('stops at %s with a clear error', async (_name, path) => {
    const e = await failureOf(small.getJson(`${base}${path}`));
    expect([e.code, e.toString()]).toEqual([0, '服务器返回的数据过大，已停止接收']);
  });

  // The whole answer is already in the client's buffers when the declared length is checked: dropping it then
  // must not raise an error event nobody listens to (which would end the process).
  it('refuses a declared length past the cap of an answer that arrived whole, and nothing is left unhandled', async () => {
    const tiny = new HttpClient({ receiveTimeoutMs: 5000, maxBodyBytes: 1000 });
    try {
      // Repeated because it depends on timing whether the whole answer has arrived when the length
      // is checked.
      for (let i = 0; i < 5; i++) {
        const e = await failureOf(tiny.getJson(`${base}/sized?n=2000`));
        expect(e.toString()).toBe('服务器返回的数据过大，已停止接收');
      }
      // An error event may come some turns after the rejection. Waiting here lets it surface while
      // this test is still running.
      for (let i = 0; i < 5; i++) await nextTurn();
    } finally {
      await tiny.close();
    }
  });

  it('drops the connection of a body it stops reading', async () => {
    // Earlier cases also read `/endless` and may have set the flag already, so it has to be
    // cleared before the request.
    endlessClosed = false;
    await failureOf(small.getJson(`${base}/endless`));
    // The server notices the closed connection a little later than the client reports its error.
    // If the connection stayed open, this loop would run into the test's time limit.
    while (!endlessClosed) await nextTurn();
    expect(endlessClosed).toBe(true);
  });

  // An error answer fails as its status, whatever its body: only its start is read, for the log.
  it.each([
    ['a body without end', '/endless503', 503],
    ['a body that is not the JSON it claims', '/html502', 502],
    ['a body that does not inflate', '/gzip500', 500],
  ])('reports the status of an error answer with %s', async (_name, path, code) => {
    // The cap, the JSON error and the failed inflate must not hide the status: the code stays 503,
    // 502 or 500 and does not become 0.
    const e = await failureOf(small.getJson(`${base}${path}`));
    expect(e.code).toBe(code);
  });

  it('reads a body of exactly the cap', async () => {
    // The limit is inclusive: 65536 bytes pass, while the 65537 of the row above fail.
    expect(await small.getJson(`${base}/sized?n=65536`)).toBe('y'.repeat(65536));
  });
});

describe('HttpError', () => {
  it('prints the status text for a code and the message without one', () => {
    expect(new HttpError(0, 'boom').toString()).toBe('boom');
    // With a code other than 0 the printed text comes from the status and the message is left out;
    // with code 0 the message itself is printed.
    expect(new HttpError(401, 'x').toString()).toBe('无权限访问资源(401)');
    expect(statusCodeToString(501)).toBe('连接服务器失败，请稍后再试(501)');
    expect(toHttpError(new TypeError('x'), 'POST').toString()).toBe('发送POST请求失败');
  });
});

describe('the error-kind table', () => {
  const request: AppHttpRequest = {
    method: 'GET',
    url: 'http://127.0.0.1/',
    queryParameters: {},
    headers: {},
    extra: {},
  };
  // The LAN wording is for LAN sync requests only; every other request names the network.
  it.each([
    [
      HttpClientErrorKind.connectionTimeout,
      'GET',
      '',
      'GET连接超时，请检查地址、端口和局域网是否互通',
      'GET连接超时，请检查网络连接',
    ],
    [
      HttpClientErrorKind.sendTimeout,
      'POST',
      '',
      'POST发送超时，配置包可能较大或对方设备响应太慢',
      'POST发送超时，请检查网络后重试',
    ],
    [
      HttpClientErrorKind.receiveTimeout,
      'GET',
      'x',
      'GET接收超时，对方设备可能卡住或网络不稳定',
      'GET接收超时，服务器响应太慢或网络不稳定',
    ],
    [HttpClientErrorKind.badCertificate, 'GET', 'x', '证书验证失败', '证书验证失败'],
    [HttpClientErrorKind.badResponse, 'GET', 'odd', 'odd', 'odd'],
    [HttpClientErrorKind.cancel, 'POST', 'x', '请求已取消', '请求已取消'],
    [
      HttpClientErrorKind.connectionError,
      'POST',
      'x',
      'POST连接失败，请确认对方设备已打开局域网同步',
      'POST连接失败，请检查网络连接',
    ],
    [HttpClientErrorKind.unknown, 'GET', 'socket hang up', 'socket hang up', 'socket hang up'],
    [HttpClientErrorKind.unknown, 'POST', '', '发送POST请求失败', '发送POST请求失败'],
  ] as const)('%s (%s, message "%s")', (kind, method, message, lanText, otherText) => {
    // The client's own failure and the shared transport's read the same.
    for (const failure of [new HttpClientFailure(kind, request, message), new HttpFailure(kind, request, message)]) {
      // Both failure classes go through the same mapping. The third argument chooses the LAN
      // wording, and leaving it out gives the general one.
      const lan = toHttpError(failure, method, true);
      expect([lan.code, lan.toString()]).toEqual([0, lanText]);
      const other = toHttpError(failure, method);
      expect([other.code, other.toString()]).toEqual([0, otherText]);
    }
  });
});

describe('CustomLogInterceptor', () => {
  // Returns an array that the log callback goes on filling, so it can be read after the request.
  // Each call replaces the callback, and earlier arrays then receive nothing more.
  function capture(enabled: boolean): { level: string; text: string }[] {
    const lines: { level: string; text: string }[] = [];
    CoreLog.enabled = enabled;
    CoreLog.onLog = (level, text) => lines.push({ level, text });
    return lines;
  }

  it('logs a response line with the query redacted and the user info of the URL hidden', async () => {
    const lines = capture(true);
    const port = new URL(base).port;
    // The URL carries a user and password and the query a token. All three have to be hidden,
    // while the harmless `a=1` stays readable.
    await client.getJson(`http://user:pw@127.0.0.1:${port}/json`, { queryParameters: { access_token: 'tok', a: '1' } });
    expect(lines).toHaveLength(1);
    expect(lines[0]!.level).toBe('info');
    expect(lines[0]!.text).toMatch(
      new RegExp(
        `^\\[HTTP Response\\] \\[time:\\d+ms\\] \\[200\\] http://<redacted>@127\\.0\\.0\\.1:${port}/json\\?access_token=<redacted>&a=1$`,
      ),
    );
    expect(lines[0]!.text).not.toContain('pw');
  });

  it('logs an error with every labelled piece, and nothing while the library log is off', async () => {
    const lines = capture(true);
    // The password sits in the request body this time. Only its value is replaced; the key and the
    // other field remain in the logged data.
    await failureOf(client.postJson(`${base}/500`, { password: 'p1', n: 1 }));
    expect(lines).toHaveLength(1);
    const text = lines[0]!.text;
    expect(lines[0]!.level).toBe('error');
    expect(text).toMatch(
      /^\[HTTP Error\] \[badResponse\] \[Time:\d+ms\]\nHTTP 500\n\nRequest Method：POST\nResponse Code：500\n/,
    );
    expect(text).toContain(`\nRequest URL：${base}/500\nRequest Query：{}\n`);
    expect(text).toContain('Request Data：{"password":"<redacted>","n":1}');
    expect(text).toContain('\nResponse Data：{"error":"x"}');
    expect(text).not.toContain('p1');

    // From here the log is off but a callback is still set, so an empty array shows that the
    // switch itself keeps lines back, for a good answer and a failed one.
    const offLines = capture(false);
    await client.getJson(`${base}/json`);
    await failureOf(client.getJson(`${base}/404`));
    expect(offLines).toEqual([]);
  });

  it('prints null for the response parts of a failure without an answer', async () => {
    const lines = capture(true);
    await failureOf(client.getJson(`${base}/hang`));
    expect(lines[0]!.text).toMatch(/^\[HTTP Error\] \[receiveTimeout\]/);
    // No answer means there is no status, header or body to print. The labels stay and read null,
    // so the layout of the entry does not change.
    expect(lines[0]!.text).toContain('\nResponse Code：null\n');
    expect(lines[0]!.text).toMatch(/\nResponse Headers：null\nResponse Data：null$/);
  });
});

describe('redactUrlUserInfo', () => {
  it.each([
    ['socks5://u:p@127.0.0.1:1080', 'socks5://<redacted>@127.0.0.1:1080'],
    ['proxy http://alice@h/x and https://a:b@c/', 'proxy http://<redacted>@h/x and https://<redacted>@c/'],
    ['mail me at a@b.c', 'mail me at a@b.c'],
    ['http://h/path@x', 'http://h/path@x'],
  ])('%s', (input, out) => expect(redactUrlUserInfo(input)).toBe(out));
});
