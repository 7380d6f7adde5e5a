import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/common/http_client.js';
import { bodyTooLargeText, bodyUndecodableText, ResponseBodyError } from '../../src/common/http_transport.js';
import { HttpFailure, type HttpHeaders } from '../../src/common/http_types.js';
import { KuaishouHttpClient } from '../../src/sites/kuaishou/kuaishou_http_client.js';
import { FakeSite } from '../../../test_support/fake_site.js';

// Both clients run over the one transport core; each case is tried through both.
const limit = 4096;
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
  afterEach(() => {
    site.reset();
    other.reset();
  });
  afterAll(async () => {
    await site.stop();
    await other.stop();
  });

  const sent: HttpHeaders = {
    Cookie: 'SESSDATA=secret-cookie',
    Authorization: 'Bearer secret-auth',
    'Proxy-Authorization': 'Basic secret-proxy',
    Kww: 'secret-kww',
    'X-Keep': 'visible',
  };
  const credentials = ['cookie', 'authorization', 'proxy-authorization', 'kww'];
  const redirect = (to: () => string) => () => ({ status: 302, headers: { location: to() } });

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
    expect(site.requests('/start')[0]!.headers['cookie']).toBe('SESSDATA=secret-cookie');
    const arrived = landing().requests('/land')[0]!.headers;
    expect(arrived['x-keep']).toBe('visible');
    for (const name of credentials) expect(arrived[name] !== undefined).toBe(kept);
  });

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
      if (path === '/endless') {
        // Sends without a length until the client hangs up (bounded so a client that reads
        // everything ends the test with a wrong result, not a hang).
        res.writeHead(200, { 'content-type': 'text/plain' });
        let sent = 0;
        const more = () => {
          if (res.destroyed || sent > 8 * 1024 * 1024) return res.end();
          sent += 1024;
          res.write(Buffer.alloc(1024, 0x61), () => setImmediate(more));
        };
        more();
        return;
      }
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
      const [body, headers] = bodies[path] ?? [Buffer.alloc(0), {}];
      res.writeHead(200, { 'content-type': 'text/plain', ...headers });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it.each([
    ['a plain body over the limit', '/over-limit', 'tooLarge', bodyTooLargeText],
    ['a body without a length that never ends', '/endless', 'tooLarge', bodyTooLargeText],
    ['a gzip body that inflates past the limit', '/inflates-over', 'tooLarge', bodyTooLargeText],
    ['a corrupt gzip body', '/corrupt-gzip', 'undecodable', bodyUndecodableText],
  ])('%s fails with its own text', async (_case, path, reason, text) => {
    const e = await send(`${base}${path}`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).message).toBe(text);
    expect((e as HttpFailure).cause).toBeInstanceOf(ResponseBodyError);
    expect(((e as HttpFailure).cause as ResponseBodyError).reason).toBe(reason);
  });

  it.each(['/at-limit', '/inflates-to-limit'])('%s: a body of exactly the limit arrives', async (path) => {
    expect((await send(`${base}${path}`)).statusCode).toBe(200);
  });
});
