// The page's port taken before the page server's code: what the browser sends before the server is
// there is answered by it once it is, requests and socket upgrades alike, and nothing is left open.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { Agent, createServer as createHttpServer, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Registry } from '../../src/app/registry.js';
import { listenForPage, PAGE_BLANK_PATH } from '../../src/platform/page_listener.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';

/**
 * One page directory, made when the module loads, serves both tests that start the bridge. Its
 * title is "t" while the blank page's is "Corvane", so the body check below can tell the two pages
 * apart.
 */
const pageDir = mkdtempSync(join(tmpdir(), 'corvane-listener-page-'));
writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>t</title>');

/**
 * Resolves once the whole body has arrived, whatever the status, so a 403 is a result here. Only a
 * failed request rejects.
 */
function get(url: string, agent?: Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The upgrade's answer: 'open', or the status the server refused it with. */
function upgrade(url: string, cookie?: string): Promise<string> {
  // Never rejects: the first of the three events settles the promise and later ones change
  // nothing. Listening for `unexpected-response` keeps ws from turning a refusal into an error, so
  // the status itself can be returned.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, {
      origin: new URL(url).origin.replace('ws', 'http'),
      headers: { cookie: cookie ?? '' },
    });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', (e) => resolve(e.message));
  });
}

/** Sends `text` and stalls: what the server answered before it cut the connection, or 'still open' after `waitMs`. */
function stall(port: number, text: string, waitMs = 5000): { sent: Promise<void>; outcome: Promise<string> } {
  const socket: Socket = connect(port, '127.0.0.1');
  // An `error` event without a listener would throw and end the test run. `close` follows it in
  // any case and settles the outcome.
  socket.on('error', () => undefined);
  // Resolves when the text has been handed to the system, which does not mean that a server has
  // read it.
  const sent = new Promise<void>((r) => socket.once('connect', () => socket.write(text, () => r())));
  const outcome = new Promise<string>((resolve) => {
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('still open');
    }, waitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      // Only the status line is kept. A connection closed without a byte gives the empty string,
      // which is distinct from 'still open'.
      resolve(answer.split('\r\n')[0] ?? '');
    });
  });
  return { sent, outcome };
}

/**
 * Stops inside a header's value, with no blank line, so the request's header section never ends.
 */
const HALF_HEADER = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
/**
 * The header section is complete but only 3 of the announced 100 body bytes follow, so it is the
 * request timeout that has to act, not the header timeout.
 */
const HALF_BODY = 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nabc';

describe("the server's own guards on the port it was handed", () => {
  // The timeouts as Node's HTTP server has them (the page server keeps Node's header timeout), short here.
  it.each([
    ['half a header, before the hand-over', HALF_HEADER, 'before'],
    ['half a header, after it', HALF_HEADER, 'after'],
    ['a header and half a body, before the hand-over', HALF_BODY, 'before'],
    ['a header and half a body, after it', HALF_BODY, 'after'],
  ] as const)('cuts a client that stalls after %s', async (_name, text, when) => {
    const listener = await listenForPage();
    // Expiry is looked for every 20 ms, so a cut comes soon after 150 or 300 ms, far inside the
    // 5000 ms that `stall` waits. The handler answers only at the body's end, so half a body never
    // gets 'answered'.
    const server = createHttpServer(
      { headersTimeout: 150, requestTimeout: 300, connectionsCheckingInterval: 20 },
      (q, r) => q.resume().on('end', () => r.end('answered')),
    );
    try {
      let client: ReturnType<typeof stall> | undefined;
      if (when === 'before') {
        client = stall(listener.port, text);
        // Without this wait the hand-over could happen first, and the case would be the same as
        // 'after'.
        await client.sent;
      }
      await listener.handTo(server);
      // Opens a client only in the 'after' cases; in the others the early one is kept.
      client ??= stall(listener.port, text);
      expect(await client.outcome).toBe('HTTP/1.1 408 Request Timeout');
    } finally {
      await listener.close();
      // The callback passes an error as the resolved value, so the cleanup finishes even if the
      // server was not listening.
      await new Promise((r) => server.close(r));
    }
  });
});

describe('the page server on a port taken before its code ran', () => {
  it('answers what came before it was there: a page, a refusal, a refused socket', async () => {
    const listener = await listenForPage();
    // Must not be awaited yet: nothing answers these three until the bridge below has taken the
    // listener.
    const early = Promise.all([
      get(`${listener.origin}${PAGE_BLANK_PATH}`),
      get(`${listener.origin}/?ticket=guessed`),
      upgrade(`${listener.origin.replace('http', 'ws')}/bridge`),
    ]);
    // The server's code loads meanwhile.
    await new Promise((r) => setTimeout(r, 200));
    const bridge = await startViewBridge({ registry: new Registry(), pageDir, listener });
    try {
      const [blank, refused, socket] = await early;
      // Both refusals are 403, but `upgrade` returns its status as text, hence the string.
      expect([blank, refused.status, socket]).toEqual([
        { status: 200, body: expect.stringContaining('<title>Corvane</title>') as string },
        403,
        '403',
      ]);
      expect(bridge.origin).toBe(listener.origin);
      expect(bridge.blankUrl).toBe(`${listener.origin}${PAGE_BLANK_PATH}`);
      // And it goes on answering: a ticket for the session, then the page's socket with it.
      const traded = await new Promise<string>((resolve, reject) =>
        httpRequest(bridge.openUrl(), (res) => resolve(res.headers['set-cookie']![0]!.split(';')[0]!))
          .on('error', reject)
          .end(),
      );
      // `traded` is the name=value part of the first cookie, cut at the first semicolon. With it,
      // the same upgrade that was refused above is let in.
      expect(await upgrade(`${bridge.origin.replace('http', 'ws')}/bridge`, traded)).toBe('open');
    } finally {
      await bridge.close();
    }
  });

  it('closes with a kept-alive connection, a page socket and a stalled client open, and the port with it', async () => {
    const listener = await listenForPage();
    const bridge = await startViewBridge({ registry: new Registry(), pageDir, listener });
    // Keeps the connection open after its response, so that closing meets an idle one.
    const agent = new Agent({ keepAlive: true });
    expect((await get(bridge.blankUrl, agent)).status).toBe(200);
    const cookie = await new Promise<string>((resolve, reject) =>
      httpRequest(bridge.openUrl(), (res) => resolve(res.headers['set-cookie']![0]!.split(';')[0]!))
        .on('error', reject)
        .end(),
    );
    const ws = new WebSocket(`${bridge.origin.replace('http', 'ws')}/bridge`, {
      origin: bridge.origin,
      headers: { cookie },
    });
    await new Promise((r) => ws.once('open', r));
    // Registered before the close below, as the event could otherwise pass unseen.
    const wsClosed = new Promise((r) => ws.once('close', r));
    // Its server would wait for it until its header timeout.
    const stalled = stall(listener.port, HALF_HEADER);
    await stalled.sent;
    await bridge.close();
    await wsClosed;
    // Empty means cut without an answer: neither a 408 from the header timeout nor 'still open'
    // after 5 seconds.
    expect(await stalled.outcome).toBe('');
    agent.destroy();
    // The listener itself is not closed in this test, so the refusal shows that closing the bridge
    // gave up the port. Either event settles the promise.
    const refused = await new Promise<string>((resolve) =>
      connect(listener.port, '127.0.0.1')
        .on('connect', () => resolve('connected'))
        .on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message)),
    );
    expect(refused).toBe('ECONNREFUSED');
  });

  it('ends the connections still waiting when it closes before a server took them', async () => {
    const listener = await listenForPage();
    const waiting = connect(listener.port, '127.0.0.1');
    await new Promise((r) => waiting.once('connect', r));
    // No server is ever handed the listener here, so its own close has to end this socket, or the
    // await below would hang.
    const ended = new Promise((r) => waiting.once('close', r));
    waiting.on('error', () => undefined);
    await listener.close();
    await ended;
    expect(waiting.destroyed).toBe(true);
  });
});
