/*
 * Sends requests through two HTTP clients to local servers and checks what arrives and how
 * failures are reported, then tests the shared helpers on their own. The client suites run once
 * per row of one table, so both clients must meet the same expectations on redirects and body
 * sizes. The redirect cases use a pair of fake sites, while the size cases use a plain Node server
 * that picks its answer by path. Both clients are created before the suites run, with the same
 * small body limit, and the boundary cases are built around that number. The remaining suites need
 * no server: they feed buffers to the decoder and made-up error codes to the classifier.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/common/http_client.js';
import {
  bodyTooLargeText,
  bodyUndecodableText,
  classifyTransportError,
  decompressBody,
  ResponseBodyError,
} from '../../src/common/http_transport.js';
import { HttpFailure, HttpFailureKind, type HttpHeaders } from '../../src/common/http_types.js';
import { KuaishouHttpClient } from '../../src/sites/kuaishou/kuaishou_http_client.js';
import { FakeSite } from '../../../test_support/fake_site.js';

// Both clients run over the one transport core; each case is tried through both.
const limit = 4096;
/**
 * The rows hold closures because describe.each reads this table while tests are being collected,
 * before beforeAll has assigned either client. Each closure looks up its client only when a case
 * sends. The closures also level the two call shapes: one client takes the headers as `header`,
 * the other as `headers`.
 */
const clients: [string, (url: string, headers?: HttpHeaders) => Promise<{ statusCode: number }>][] = [
  ['HttpClient', (url, headers) => libraryClient.send(url, { header: headers })],
  ['KuaishouHttpClient', (url, headers) => kuaishouClient.send(url, { headers })],
];
let libraryClient: HttpClient;
let kuaishouClient: KuaishouHttpClient;

beforeAll(() => {
  libraryClient = new HttpClient({ maxBodyBytes: limit });
  kuaishouClient = new KuaishouHttpClient({ maxBodyBytes: limit });
});

afterAll(() => kuaishouClient.close());

describe.each(clients)('%s: credentials on redirects', (_name, send) => {
  // Two ports of 127.0.0.1 are two origins.
  let site: FakeSite;
  let other: FakeSite;
  beforeAll(async () => {
    site = await FakeSite.start();
    other = await FakeSite.start();
  });
  // Cases read the first recorded request of a path, so routes and requests of one case must not
  // carry into the next. The servers themselves stay up for the whole suite.
  afterEach(() => {
    site.reset();
    other.reset();
  });
  afterAll(async () => {
    await site.stop();
    await other.stop();
  });

  // Four headers that carry credentials and one ordinary header as a control. X-Keep has to arrive
  // after every hop, which shows that credentials are dropped by name and not because all headers
  // were lost.
  const sent: HttpHeaders = {
    Cookie: 'SESSDATA=secret-cookie',
    Authorization: 'Bearer secret-auth',
    'Proxy-Authorization': 'Basic secret-proxy',
    Kww: 'secret-kww',
    'X-Keep': 'visible',
  };
  // Lower case, because Node lower-cases the names of incoming headers.
  const credentials = ['cookie', 'authorization', 'proxy-authorization', 'kww'];
  // Takes a function so that the target is worked out when the route answers.
  const redirect = (to: () => string) => () => ({ status: 302, headers: { location: to() } });

  // The landing site is given as a function because `site` and `other` are still unassigned when
  // this table is built.
  it.each<[string, () => FakeSite, boolean]>([
    ['a same-origin hop keeps them', () => site, true],
    ['a hop to another origin drops them', () => other, false],
  ])('%s', async (_case, landing, kept) => {
    site.routes.set(
      '/start',
      redirect(() => `${landing().base}/land`),
    );
    landing().routes.set('/land', () => ({ body: 'ok' }));
    expect((await send(`${site.base}/start`, sent)).statusCode).toBe(200);
    // The first request must have carried the cookie; otherwise its absence after the hop would
    // prove nothing about the redirect.
    expect(site.requests('/start')[0]!.headers['cookie']).toBe('SESSDATA=secret-cookie');
    const arrived = landing().requests('/land')[0]!.headers;
    expect(arrived['x-keep']).toBe('visible');
    // Compares presence with `kept` for each name, so dropping or keeping just some of the four
    // fails in either row.
    for (const name of credentials) expect(arrived[name] !== undefined).toBe(kept);
  });

  // The path is site, other, site. The last hop lands on the origin the request began with, so a
  // client that compared each target only with the first URL would send the credentials again
  // here. Once dropped, they have to stay dropped for the rest of the chain.
  it('a chain that leaves the origin and comes back stays without them', async () => {
    site.routes.set(
      '/start',
      redirect(() => `${other.base}/bounce`),
    );
    other.routes.set(
      '/bounce',
      redirect(() => `${site.base}/land`),
    );
    site.routes.set('/land', () => ({ body: 'ok' }));
    await send(`${site.base}/start`, sent);
    const arrived = site.requests('/land')[0]!.headers;
    for (const name of credentials) expect(arrived[name]).toBeUndefined();
    expect(arrived['x-keep']).toBe('visible');
  });
});

describe.each(clients)('%s: body limits', (_name, send) => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '/';
      if (path === '/endless' || path === '/endless-503') {
        // Sends without a length until the client hangs up (bounded so a client that reads
        // everything ends the test with a wrong result, not a hang).
        res.writeHead(path === '/endless' ? 200 : 503, { 'content-type': 'text/plain' });
        let sent = 0;
        const more = () => {
          if (res.destroyed || sent > 8 * 1024 * 1024) return res.end();
          sent += 1024;
          // The next chunk starts from the write callback and through setImmediate, so the server
          // yields between chunks and can notice that the client hung up. The cap of 8 MiB is 2048
          // times the limit of 4096 bytes.
          res.write(Buffer.alloc(1024, 0x61), () => setImmediate(more));
        };
        more();
        return;
      }
      // Sizes sit on both sides of the limit: 4096 bytes must pass and 4097 must fail. The gzip
      // variants are repeated bytes that compress to far less than 4096, so only the inflated
      // length can trip the limit. The corrupt body keeps the ten-byte gzip header and follows it
      // with bytes that are no deflate stream, so it fails while inflating and not at the header.
      const bodies: Record<string, [Buffer, Record<string, string>]> = {
        '/at-limit': [Buffer.alloc(limit, 0x61), {}],
        '/over-limit': [Buffer.alloc(limit + 1, 0x61), {}],
        '/inflates-over': [gzipSync(Buffer.alloc(limit + 1, 0x61)), { 'content-encoding': 'gzip' }],
        '/inflates-to-limit': [gzipSync(Buffer.alloc(limit, 0x61)), { 'content-encoding': 'gzip' }],
        '/corrupt-gzip': [
          Buffer.concat([gzipSync('{"a":1}').subarray(0, 10), Buffer.from('not deflate data')]),
          { 'content-encoding': 'gzip' },
        ],
      };
      // The "-500" suffix changes only the status: "/corrupt-gzip-500" is stripped to
      // "/corrupt-gzip" for the body lookup. A path without an entry gets an empty body.
      const status = path === '/corrupt-gzip-500' ? 500 : 200;
      const [body, headers] = bodies[path.replace(/-500$/, '')] ?? [Buffer.alloc(0), {}];
      res.writeHead(status, { 'content-type': 'text/plain', ...headers });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // server.close waits for open connections, so kept-alive ones are ended first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it.each([
    ['a plain body over the limit', '/over-limit', 'tooLarge', bodyTooLargeText],
    ['a body without a length that never ends', '/endless', 'tooLarge', bodyTooLargeText],
    ['a gzip body that inflates past the limit', '/inflates-over', 'tooLarge', bodyTooLargeText],
    ['a corrupt gzip body', '/corrupt-gzip', 'undecodable', bodyUndecodableText],
  ])('%s fails with its own text', async (_case, path, reason, text) => {
    // Turns the rejection into a value. If the request succeeds by mistake, `e` is the answer
    // object and the instance check below fails.
    const e = await send(`${base}${path}`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).message).toBe(text);
    expect((e as HttpFailure).cause).toBeInstanceOf(ResponseBodyError);
    expect(((e as HttpFailure).cause as ResponseBodyError).reason).toBe(reason);
  });

  // The limit is inclusive, for plain bytes and for inflated ones.
  it.each(['/at-limit', '/inflates-to-limit'])('%s: a body of exactly the limit arrives', async (path) => {
    expect((await send(`${base}${path}`)).statusCode).toBe(200);
  });

  // The status decides first: an error answer's body is read only in part, for the log, and one
  // that does not decode leaves the failure its status.
  it.each([
    ['a body without end', '/endless-503', 503],
    ['a corrupt gzip body', '/corrupt-gzip-500', 500],
  ])('an error answer with %s fails as its status', async (_case, path, status) => {
    const e = await send(`${base}${path}`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    expect([(e as HttpFailure).kind, (e as HttpFailure).response?.statusCode]).toEqual([
      HttpFailureKind.badResponse,
      status,
    ]);
  });
});

describe('decompressBody', () => {
  const text = Buffer.from('{"a":"同步"}');
  // "deflate" appears twice because servers send it both with the zlib wrapper and as a raw
  // stream, and both must decode. The encoding name is matched without regard to case or
  // surrounding spaces, and a missing one leaves the bytes as they are.
  it.each([
    ['gzip', gzipSync(text)],
    ['x-gzip', gzipSync(text)],
    ['br', brotliCompressSync(text)],
    ['deflate', deflateSync(text)],
    ['deflate', deflateRawSync(text)],
    [' GZIP ', gzipSync(text)],
    ['identity', text],
    [undefined, text],
  ])('%s', async (encoding, body) => {
    expect((await decompressBody(body, encoding)).toString()).toBe(text.toString());
  });

  // A bomb: members of a gzip stream follow each other, so a few KB inflate to gigabytes.
  it('stops inflating at the limit instead of holding the whole output', async () => {
    const member = gzipSync(Buffer.alloc(1024 * 1024));
    // 4096 members of 1 MiB each would inflate to 4 GiB. With a limit of 1 MiB + 1 the first
    // member fits completely and the second crosses the line, so the count has to run across
    // members and not restart with each.
    const bomb = Buffer.concat(Array.from({ length: 4096 }, () => member));
    const e = await decompressBody(bomb, 'gzip', 1024 * 1024 + 1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ResponseBodyError);
    expect([(e as ResponseBodyError).reason, (e as ResponseBodyError).message]).toEqual(['tooLarge', bodyTooLargeText]);
    // Without its whole body (the start of an error answer), what fits is the result.
    expect((await decompressBody(bomb, 'gzip', 1000, false)).length).toBe(1000);
    // With the last argument false, undecodable input gives an empty result where it would
    // otherwise reject.
    expect((await decompressBody(Buffer.from('not gzip'), 'gzip', 1000, false)).length).toBe(0);
  });

  // The loop keeps turning while a large body inflates: other requests and the page go on.
  it('inflates off the event loop', async () => {
    // Random bytes hardly compress, so the decoder gets about 8 MiB of input to work through.
    const body = gzipSync(randomBytes(8 * 1024 * 1024));
    let turns = 0;
    let running = true;
    // Counts event loop turns by rescheduling itself. Inflating synchronously would block the loop
    // and leave the count near zero. Clearing `running` afterwards lets the last scheduled turn
    // end the chain.
    const spin = () => {
      turns++;
      if (running) setImmediate(spin);
    };
    setImmediate(spin);
    const out = await decompressBody(body, 'gzip');
    running = false;
    expect(out.length).toBe(8 * 1024 * 1024);
    expect(turns).toBeGreaterThan(10);
  });
});

describe('classifyTransportError', () => {
  // A time-out reported by the client library keeps its own kind, whereas the socket's ETIMEDOUT
  // counts as a connection error. A code that is not recognised becomes `unknown`.
  it.each([
    ['UND_ERR_CONNECT_TIMEOUT', HttpFailureKind.connectionTimeout],
    ['UND_ERR_HEADERS_TIMEOUT', HttpFailureKind.receiveTimeout],
    ['UND_ERR_BODY_TIMEOUT', HttpFailureKind.receiveTimeout],
    ['CERT_HAS_EXPIRED', HttpFailureKind.badCertificate],
    ['ECONNREFUSED', HttpFailureKind.connectionError],
    ['ETIMEDOUT', HttpFailureKind.connectionError],
    ['UND_ERR_SOCKET', HttpFailureKind.connectionError],
    ['ERR_SOMETHING_ELSE', HttpFailureKind.unknown],
  ])('%s', (code, kind) => {
    expect(classifyTransportError(Object.assign(new Error('x'), { code }), false, false)).toBe(kind);
  });

  it('an abort or a deadline is a cancel whatever the cause says', () => {
    // This code alone would give connectionError, as in the table above. Either flag by itself
    // must override it.
    const refused = Object.assign(new Error('x'), { code: 'ECONNREFUSED' });
    expect(classifyTransportError(refused, false, true)).toBe(HttpFailureKind.cancel);
    expect(classifyTransportError(refused, true, false)).toBe(HttpFailureKind.cancel);
  });
});
