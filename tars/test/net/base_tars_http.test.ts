/*
 * Runs BaseTarsHttp against real HTTP servers on the loopback address. The shared server records
 * each request, decodes it as a UniPacket and sends whatever the current test's answer function
 * returns, so a test sets answer first, then makes its call and looks at seen or logged. Clients
 * are collected as they are made and closed after each test, when the records are emptied as well.
 * A nested group uses a second server that stalls or floods to test deadlines and size limits.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ArgumentError,
  BaseTarsHttp,
  TarsHttpException,
  TarsInputStream,
  TarsOutputStream,
  TarsLogger,
  TarsStruct,
  TarsUniPacket,
  TupResultException,
  UniPacket,
} from '../../src/index.js';

class Req extends TarsStruct {
  q = '';
  override writeTo(os: TarsOutputStream): void {
    os.writeString(this.q, 0);
  }
  override readFrom(is: TarsInputStream): void {
    this.q = is.readString(0, false);
  }
  override deepCopy(): Req {
    return Object.assign(new Req(), { q: this.q });
  }
}

class Rsp extends TarsStruct {
  /**
   * A non-empty default lets a response object that was not filled from the wire be told from a
   * decoded one.
   */
  a = 'template';
  override writeTo(os: TarsOutputStream): void {
    os.writeString(this.a, 0);
  }
  override readFrom(is: TarsInputStream): void {
    this.a = is.readString(0, false);
  }
  override deepCopy(): Rsp {
    return Object.assign(new Rsp(), { a: this.a });
  }
}

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
let answer: (req: UniPacket) => { status?: number; body: Uint8Array };
const clients: BaseTarsHttp[] = [];

/**
 * Builds a reply from named attributes: the empty name carries the return code and tRsp the
 * response struct. Both names are set because encode refuses a packet in which either is empty.
 */
function replyWith(attrs: Record<string, unknown>): Uint8Array {
  const p = new TarsUniPacket();
  p.setVersion(3);
  p.servantName = 'srv';
  p.funcName = 'fn';
  for (const [k, v] of Object.entries(attrs)) p.put(k, v);
  return p.encode();
}

function client(headers: Record<string, string> = {}, resolveUrl?: (u: string) => string): BaseTarsHttp {
  // When a resolver is given, the client gets a placeholder address, so a call reaches the test
  // server only if the resolver's result is really used.
  const c = new BaseTarsHttp(resolveUrl ? 'http://tup.example' : base, 'liveui', headers, { resolveUrl });
  clients.push(c);
  return c;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      const packet = new UniPacket();
      // Decoding comes before answer is called, so answer can read the request's attributes and
      // build its reply from them.
      packet.decode(new Uint8Array(body));
      const out = answer(packet);
      res.writeHead(out.status ?? 200, { 'content-type': 'application/x-wup' });
      res.end(Buffer.from(out.body));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has started,
  // so base is set after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

let logged: string[] = [];

beforeEach(() => {
  TarsLogger.level = 'debug';
  TarsLogger.sink = (level, text) => logged.push(`${level} ${text}`);
});

afterEach(async () => {
  TarsLogger.level = 'warning';
  TarsLogger.sink = undefined;
  logged = [];
  seen = [];
  // splice(0) empties the shared list while handing over its clients, so none is closed a second
  // time after a later test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

describe('BaseTarsHttp', () => {
  it('posts one TUP3 packet with the wup headers and returns the decoded response', async () => {
    // Echoes the decoded q back, so the check on rsp.a proves that the request struct was read on
    // the server and the response struct on the client.
    answer = (p) => ({
      body: replyWith({ '': 0, tRsp: Object.assign(new Rsp(), { a: `echo ${p.get('tReq', new Req()).q}` }) }),
    });
    const c = client({ 'User-Agent': 'agent/1' });
    const rsp = await c.tupRequest('getCdn', Object.assign(new Req(), { q: 'abc' }), new Rsp());
    expect(rsp.a).toBe('echo abc');
    const [s] = seen;
    expect(s!.url).toBe('/');
    expect(s!.headers['content-type']).toBe('application/x-wup');
    expect(s!.headers['user-agent']).toBe('agent/1');
    expect(s!.headers['content-length']).toBe(String(s!.body.length));
    // Building the same request a second time on this client has to give the same bytes as those
    // sent.
    expect(new Uint8Array(s!.body)).toEqual(c.buildRequest('getCdn', Object.assign(new Req(), { q: 'abc' })));
  });

  it('lets a caller header replace the content type', async () => {
    answer = () => ({ body: replyWith({}) });
    await client({ 'Content-Type': 'application/octet-stream' }).tupRequest('f', new Req(), new Rsp());
    expect(seen[0]!.headers['content-type']).toBe('application/octet-stream');
  });

  it('raises the return code of a failed call', async () => {
    answer = () => ({ body: replyWith({ '': -5, tRsp: new Rsp() }) });
    const error = await client()
      .tupRequest('f', new Req(), new Rsp())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TupResultException);
    expect((error as TupResultException).code).toBe(-5);
    expect(String(error)).toBe('{code: -5, message: null}');
    // The whole log is compared in order, so an extra or missing line fails the test. Only the
    // size varies and is matched by pattern.
    expect(logged).toEqual([
      'debug send tupRequest, methodName:f',
      expect.stringMatching(/^debug size:\d+$/),
      'debug get tupRequest response, methodName:f, code:-5',
      'error tupDecode decode error:-5',
    ]);
  });

  it('counts a reply without a return code as success and without a response as the template', async () => {
    answer = () => ({ body: replyWith({}) });
    const template = new Rsp();
    const res = await client().tupRequestWithRspCode('f', new Req(), template);
    expect(res.code).toBe(0);
    // Checks identity and not just equality: without tRsp in the reply, the caller gets its own
    // template object back.
    expect(res.value).toBe(template);
  });

  it('passes the URL of every call through the resolver', async () => {
    answer = () => ({ body: replyWith({ tRsp: Object.assign(new Rsp(), { a: 'ok' }) }) });
    const asked: string[] = [];
    // The comma expression records the URL and then returns the rewritten one, so asked shows what
    // the client passed in before rewriting.
    const c = client({}, (u) => (asked.push(u), u.replace('http://tup.example', base)));
    expect((await c.tupRequest('f', new Req(), new Rsp())).a).toBe('ok');
    expect(asked).toEqual(['http://tup.example']);
  });

  it.each<[string, number, new (...a: never[]) => Error, string]>([
    ['an HTTP error status', 502, TarsHttpException, 'TUP request failed with HTTP 502'],
    ['an empty body', 200, ArgumentError, 'Decode namespace must include size head'],
  ])('fails on %s', async (_name, status, type, message) => {
    // Both rows send the same empty body, which could not be decoded. The 502 row must still
    // report the status, so the status has to be checked before decoding.
    answer = () => ({ status, body: new Uint8Array(0) });
    const error = await client()
      .tupRequest('f', new Req(), new Rsp())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });

  describe('against a hostile endpoint', () => {
    // Accepts the call and never answers, or streams a reply without end.
    let hostile: Server;
    let hostileBase: string;
    beforeAll(async () => {
      hostile = createServer((req, res) => {
        // Returns without touching the response, which leaves the connection open until the client
        // gives up.
        if (req.url === '/stall') return;
        res.writeHead(200, { 'content-type': 'application/x-wup' });
        if (req.url === '/large') return void res.end(Buffer.alloc(2048));
        let sent = 0;
        const more = () => {
          // Stops when the client has gone, and after 8 MiB in any case, so a client that fails to
          // enforce its limits cannot keep the server sending for good. Each chunk is scheduled
          // from the previous write's callback through setImmediate, which leaves the event loop
          // free for timers.
          if (res.destroyed || sent > 8 * 1024 * 1024) return void res.end();
          sent += 1024;
          res.write(Buffer.alloc(1024), () => setImmediate(more));
        };
        more();
      });
      await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r));
      hostileBase = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // Stalled requests keep their sockets open and close waits for open connections to end, so
      // they are dropped first.
      hostile.closeAllConnections();
      await new Promise<void>((r) => hostile.close(() => r()));
    });

    const hostileClient = (path: string, options: { requestTimeoutMs?: number; maxBodyBytes?: number }) => {
      // The resolver ignores the URL it is given and returns the chosen path on the second server,
      // which is how each case picks its behaviour.
      const c = new BaseTarsHttp(
        'http://tup.example',
        'liveui',
        {},
        { resolveUrl: () => `${hostileBase}${path}`, ...options },
      );
      clients.push(c);
      return c;
    };

    it.each<[string, string, { requestTimeoutMs?: number; maxBodyBytes?: number }, string]>([
      [
        'a stalled endpoint fails at the deadline',
        '/stall',
        { requestTimeoutMs: 100 },
        'TUP request timed out after 100 ms',
      ],
      [
        'a reply that never ends fails at the deadline',
        '/endless',
        { requestTimeoutMs: 100, maxBodyBytes: 1e9 },
        'TUP request timed out after 100 ms',
      ],
      ['a reply over the size limit fails', '/large', { maxBodyBytes: 1024 }, 'TUP response larger than 1024 bytes'],
      [
        'a reply without a length over the size limit fails',
        '/endless',
        { maxBodyBytes: 4096 },
        'TUP response larger than 4096 bytes',
      ],
    ])('%s', async (_case, path, options, message) => {
      // The endless path serves two cases. With a limit of 1e9 bytes the 100 ms deadline is the
      // one to strike, and with 4096 bytes the size limit is.
      const error = await hostileClient(path, options)
        .tupRequest('f', new Req(), new Rsp())
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TarsHttpException);
      expect((error as TarsHttpException).message).toBe(message);
    });

    it('sets a whole-call deadline by default', () => {
      const c = new BaseTarsHttp('http://tup.example', 'liveui');
      clients.push(c);
      expect([c.requestTimeoutMs, c.maxBodyBytes]).toEqual([20_000, 64 * 1024 * 1024]);
    });
  });

  it('fails with a transport error when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server first yields a port number that nothing is listening on any
    // more.
    await new Promise<void>((r) => closed.close(() => r()));
    const c = new BaseTarsHttp(`http://127.0.0.1:${port}`, 'wupui');
    clients.push(c);
    const error = await c.tupRequest('f', new Req(), new Rsp()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TarsHttpException);
    // No HTTP response arrived, so the status code is 0 rather than a real one.
    expect((error as TarsHttpException).statusCode).toBe(0);
  });
});
