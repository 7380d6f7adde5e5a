// The FLV relay between a fake site and a client standing in for mpv, all on this machine; and
// once with the real libmpv opening the relay's URL.
import { createHash } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo, type LookupFunction } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { FlvDemuxer, type FlvEvent } from '../../../src/platform/mpv/flv_demuxer.js';
import { FlvRelay, type UpstreamRequest } from '../../../src/platform/mpv/flv_relay.js';
import { MpvPlayer } from '../../../src/platform/mpv/mpv_player.js';
import { media } from '../../../src/platform/mpv/mpv_media.js';
import { concat, flvHeader, flvTag, hasX264, makeH264Flv, removeFlvMedia } from './flv_test_media.js';
import { eventually, makeFlv, removeTestMedia, waitFor } from './mpv_test_media.js';

/**
 * This value and SECRET_QUERY both contain the word "secret", the one string the check after each
 * test looks for in the log. A credential added to these tests has to contain it too, or a leak
 * would go unnoticed. The escape, comma and space make any re-encoding or splitting on the way
 * show up in the exact comparisons.
 */
const SECRET_COOKIE = 'SESSDATA=s%2C1secret; bili_jct=e4f, x=1';
const SECRET_QUERY = 'sign=q-secret-token';
const siteHeaders = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0',
  Referer: 'https://live.example.com/room/1001',
  Cookie: SECRET_COOKIE,
};

/** What a test's site does with a request; the helpers below write the usual answers. */
type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * `requests` is the live list in order of arrival, so a test can watch it grow while an answer is
 * still open.
 */
interface Site {
  readonly requests: { url: string; headers: http.IncomingHttpHeaders }[];
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several sites can run side by side in one test, each
 * with an origin of its own.
 */
async function startSite(routes: Record<string, Route>): Promise<Site> {
  const requests: Site['requests'] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the route is chosen, so requests answered with 404 count as well.
    requests.push({ url: req.url ?? '', headers: req.headers });
    // Looked up at each request, by path without the query. Tests rely on this to add routes after
    // the site is running, when its port is known and absolute redirects can be written.
    const route = routes[(req.url ?? '').split('?')[0]!];
    if (route === undefined) res.writeHead(404).end();
    else route(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    requests,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when every connection has ended, and a route such as
        // serveHalfAndHold never ends its answer, so the connections are cut here.
        server.closeAllConnections();
        // The callback ignores its error argument, so closing a site twice still resolves; a test
        // that closes its own site is followed by the close in afterEach.
        server.close(() => resolve());
      }),
  };
}

/** Sends `body` in small pieces, each after the previous one has left, as a live stream arrives. */
function serveSlowly(body: Uint8Array, opts: { piece?: number; cutAt?: number } = {}): Route {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/x-flv' });
    const piece = opts.piece ?? 1500;
    let at = 0;
    const next = () => {
      // The reader has gone, so the chain of writes stops here instead of running through the rest
      // of the body.
      if (res.destroyed) return;
      if (opts.cutAt !== undefined && at >= opts.cutAt) {
        // Destroying the socket leaves the chunked answer without its closing chunk, which is how
        // the client can tell a cut from an end. res.end() would make it look complete.
        res.socket?.destroy();
        return;
      }
      if (at >= body.length) {
        res.end();
        return;
      }
      // The piece never passes the cut. With 4000 bytes, pieces of 1500 and cutAt 2000, the writes
      // are 0 to 1500 and 1500 to 2000, and the next turn cuts the connection.
      const end = Math.min(body.length, at + piece, opts.cutAt ?? Infinity);
      // The next piece waits for this write to be handed on and then for a turn of the event loop,
      // so the relay, in the same process, gets to run in between.
      res.write(body.subarray(at, end), () => setImmediate(next));
      at = end;
    };
    next();
  };
}

/** The first half of `body`, then nothing more while the connection stays open. */
function serveHalfAndHold(body: Uint8Array, onClose?: () => void): Route {
  return (req, res) => {
    req.on('close', () => onClose?.());
    res.writeHead(200, { 'Content-Type': 'video/x-flv' });
    // No end() follows: the answer stays open until the relay or the site's close() cuts it, so a
    // test must not await a whole GET of it before doing one of these.
    res.write(body.subarray(0, body.length >> 1));
  };
}

const redirect =
  (status: number, location: string): Route =>
  (_req, res) =>
    res.writeHead(status, { Location: location }).end('moved');

interface Fetched {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** False when the answer was cut instead of ended. */
  complete: boolean;
}

/** GETs a URL the way mpv's HTTP client does (a Range from 0, Icy metadata asked for). */
function get(url: string): Promise<Fetched> {
  // Resolves on 'close' instead of 'end', because an answer that is cut never ends. Tests
  // therefore get the bytes received so far together with `complete`, and a cut is a result, not a
  // rejection.
  return new Promise((resolve, reject) => {
    // agent: false gives every GET a connection of its own, so none is kept alive and reused by
    // the next one.
    const req = http.get(url, { headers: { Range: 'bytes=0-', 'Icy-MetaData': '1' }, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // A cut answer raises an error on the response. Without a listener it would be thrown as
      // uncaught; 'close' still follows and resolves the promise.
      res.on('error', () => {});
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts),
          complete: res.complete,
        }),
      );
    });
    // Failures before there is an answer, such as a refused connection, reject; the test of a
    // closed relay depends on it.
    req.on('error', reject);
  });
}

/**
 * Made once and shared by all the tests, so none may write into it.
 */
let clip: Buffer;
let relay: FlvRelay;
let logs: MemoryLogSink;
let removeSink: () => void;
const sites: Site[] = [];

beforeAll(() => {
  // Without libx264 the clip's video is another codec: the bytes still pass, the pictures do not.
  clip = hasX264() ? makeH264Flv({ width: 640, height: 360, seconds: 2 }).bytes : makeFlv({ seconds: 2 });
});

afterAll(() => {
  removeFlvMedia();
  removeTestMedia();
});

beforeEach(async () => {
  logs = new MemoryLogSink();
  removeSink = Log.addSink(logs);
  // The sites here are on loopback: their redirects may come back to it (the rule itself is below).
  relay = await FlvRelay.start({ allowLoopbackForTests: true });
});

afterEach(async () => {
  // A test may have closed the relay already, so close() has to bear a second call.
  await relay.close();
  // splice(0) empties the shared list while handing over its sites, so the next test starts with
  // none.
  await Promise.all(sites.splice(0).map((s) => s.close()));
  removeSink();
  // Cookies and signed query strings are secrets: no log line may carry them.
  const text = logs.records.map((r) => r.message).join('\n');
  expect(text).not.toContain('secret');
});

/**
 * Registers the site for closing in afterEach, which happens even when the test fails halfway.
 * Calling startSite() directly would leave the server open.
 */
async function site(routes: Record<string, Route>): Promise<Site> {
  const s = await startSite(routes);
  sites.push(s);
  return s;
}

/**
 * The arrays are filled while the stream runs, so a test can poll them before the answer has
 * ended.
 */
function collector() {
  const events: FlvEvent[] = [];
  const errors: string[] = [];
  return { events, errors, onEvent: (e: FlvEvent) => events.push(e), onError: (m: string) => errors.push(m) };
}

test("passes the site's bytes exactly, with the given headers and none of mpv's, and demuxes them", async () => {
  const s = await site({ '/live/1.flv': serveSlowly(clip) });
  const c = collector();
  const stream = relay.open(s.url(`/live/1.flv?${SECRET_QUERY}`), siteHeaders, c.onEvent, c.onError);
  // The path is 32 hex digits and nothing else: neither the site's address nor its signed query
  // shows in the URL given to the player.
  expect(stream.localUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\.flv$/);

  const got = await get(stream.localUrl);
  expect(got.status).toBe(200);
  expect(got.complete).toBe(true);
  expect(got.headers['content-type']).toBe('video/x-flv');
  // The site sent no length, and the relay adds none, so `complete` above rests on the closing
  // chunk alone.
  expect(got.headers['content-length']).toBeUndefined();
  expect(got.body.equals(clip)).toBe(true);

  expect(s.requests).toHaveLength(1);
  const sent = s.requests[0]!;
  expect(sent.url).toBe(`/live/1.flv?${SECRET_QUERY}`);
  expect(sent.headers['user-agent']).toBe(siteHeaders['User-Agent']);
  expect(sent.headers['referer']).toBe(siteHeaders.Referer);
  expect(sent.headers['cookie']).toBe(SECRET_COOKIE);
  // get() sends Range and Icy-MetaData to the relay as a player would. They belong to that hop and
  // must not reach the site.
  expect(sent.headers['range']).toBeUndefined();
  expect(sent.headers['icy-metadata']).toBeUndefined();

  // The relay fed its demuxer in many pieces and this one takes the clip at once. The lists can be
  // compared because the way the bytes are split does not change the events.
  expect(c.events).toEqual(new FlvDemuxer().push(clip));
  expect(c.errors).toEqual([]);
  if (hasX264()) expect(c.events.find((e) => e.type === 'videoConfig')).toMatchObject({ width: 640, height: 360 });
});

test('a compressed body reaches mpv as it came, with its Content-Encoding', async () => {
  const packed = gzipSync(clip);
  const s = await site({
    '/gz.flv': (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'video/x-flv', 'Content-Encoding': 'gzip' }).end(packed),
  });
  const c = collector();
  const got = await get(relay.open(s.url('/gz.flv'), { 'Accept-Encoding': 'gzip' }, c.onEvent, c.onError).localUrl);
  expect(got.headers['content-encoding']).toBe('gzip');
  // Node's HTTP client does not unpack bodies, so these are the packed bytes as the relay passed
  // them on; unpacking happens here, in the test.
  expect(gunzipSync(got.body).equals(clip)).toBe(true);
  expect(s.requests[0]!.headers['accept-encoding']).toBe('gzip');
  expect(c.errors).toHaveLength(1); // not FLV as it is: the page's decoder cannot have it
});

describe('redirects', () => {
  test.each([
    { name: 'five, relative and absolute', hops: 5, status: 200 },
    { name: 'six', hops: 6, status: 502 },
  ])('$name', async ({ hops, status }) => {
    const routes: Record<string, Route> = { '/final.flv': serveSlowly(clip) };
    // The site starts with this object and the hops are added to it afterwards, since the absolute
    // ones need the site's port.
    const s = await site(routes);
    const codes = [301, 302, 303, 307, 308, 302];
    for (let k = 0; k < hops; k++) {
      const next = k === hops - 1 ? '/final.flv' : `/hop${k + 1}`;
      // Even hops are relative and odd ones absolute. With five, /hop0 leads to /hop1, /hop1 to
      // the full URL of /hop2, and /hop4 to /final.flv.
      routes[`/hop${k}`] = redirect(codes[k]!, k % 2 === 0 ? next : s.url(next));
    }
    const c = collector();
    const got = await get(relay.open(s.url('/hop0'), siteHeaders, c.onEvent, c.onError).localUrl);
    expect(got.status).toBe(status);
    if (status === 200) {
      expect(got.body.equals(clip)).toBe(true);
      // Five hops and the stream itself make six requests, all on one origin, so the cookie goes
      // with each of them.
      expect(s.requests.map((r) => r.headers['cookie'])).toEqual(Array(hops + 1).fill(SECRET_COOKIE));
    } else {
      expect(got.body.length).toBe(0);
      expect(c.events).toEqual([]);
      // All six redirecting paths are asked, but the sixth redirect is not followed: /final.flv
      // would have been a seventh request.
      expect(s.requests).toHaveLength(hops);
    }
  });

  test("leave the site's credentials behind across origins, on that hop and every later one", async () => {
    const here: Record<string, Route> = {};
    const there: Record<string, Route> = {};
    const a = await site(here);
    const b = await site(there);
    // The chain is a/start, a/same, b/elsewhere, a/back.flv. The last step returns to the first
    // origin, where credentials once dropped must not come back.
    here['/start'] = redirect(302, '/same');
    here['/same'] = redirect(302, b.url('/elsewhere'));
    there['/elsewhere'] = redirect(302, a.url('/back.flv'));
    here['/back.flv'] = serveSlowly(clip);
    const headers = { ...siteHeaders, Authorization: 'Bearer secret-token' };
    const got = await get(relay.open(a.url('/start'), headers, () => {}).localUrl);
    expect(got.body.equals(clip)).toBe(true);
    // One site's requests after the other's, not in order of time: /back.flv is fetched last but
    // is listed before /elsewhere.
    const seen = [...a.requests, ...b.requests].map((r) => ({
      path: r.url,
      cookie: r.headers['cookie'],
      authorization: r.headers['authorization'],
      referer: r.headers['referer'],
    }));
    const carried = { cookie: SECRET_COOKIE, authorization: 'Bearer secret-token', referer: siteHeaders.Referer };
    // Cookie and Authorization are dropped, while Referer goes along to the other origin
    // unchanged.
    const dropped = { cookie: undefined, authorization: undefined, referer: siteHeaders.Referer };
    expect(seen).toEqual([
      { path: '/start', ...carried },
      { path: '/same', ...carried },
      { path: '/back.flv', ...dropped },
      { path: '/elsewhere', ...dropped },
    ]);
  });

  test('to a scheme other than http or https is not followed', async () => {
    const s = await site({ '/a': redirect(302, 'file:///etc/passwd') });
    const got = await get(relay.open(s.url('/a'), {}, () => {}).localUrl);
    expect(got.status).toBe(502);
    expect(s.requests).toHaveLength(1);
  });
});

test.each([403, 404, 500])('the site answering %i: the same status to mpv, no body, nothing demuxed', async (code) => {
  const s = await site({
    '/x.flv': (_req, res) => res.writeHead(code, { 'Content-Type': 'text/html' }).end('<html>no</html>'),
  });
  const c = collector();
  const got = await get(relay.open(s.url(`/x.flv?${SECRET_QUERY}`), siteHeaders, c.onEvent, c.onError).localUrl);
  expect([got.status, got.body.length]).toEqual([code, 0]);
  expect(c.events).toEqual([]);
  const warning = logs.records.find((r) => r.level === 'WARNING');
  // The warning names the site by host and port. The signed query in the same URL must stay out of
  // it, which the check after each test covers.
  expect(warning?.message).toContain(new URL(s.url('/')).host);
});

test('a site that cannot be reached is a 502', async () => {
  const s = await site({});
  const url = s.url('/gone.flv');
  // The URL was taken while the site ran, so it now names a port where nothing listens and the
  // connection is refused.
  await s.close();
  const got = await get(relay.open(url, {}, () => {}).localUrl);
  expect(got.status).toBe(502);
});

test("the site cutting the stream cuts mpv's answer instead of ending it, after every byte before the cut", async () => {
  const s = await site({ '/cut.flv': serveSlowly(clip, { cutAt: clip.length >> 1 }) });
  const got = await get(relay.open(s.url('/cut.flv'), {}, () => {}).localUrl);
  expect(got.status).toBe(200);
  expect(got.complete).toBe(false);
  // Whatever the relay is still gathering for a later write has to go out before it cuts the
  // answer, or the tail of this half would be lost.
  expect(got.body.equals(clip.subarray(0, clip.length >> 1))).toBe(true);
});

/** GETs a URL over a bare socket: the answer's chunks as the relay wrote them, each with the time it came. */
function getChunks(url: string): Promise<{ chunks: Buffer[]; firstAt: number; lastAt: number }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // Connection: close makes the relay end the connection after its answer, and the socket's
    // 'close' then marks the whole of it as received.
    const sock = net.connect(Number(u.port), u.hostname, () =>
      sock.write(`GET ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n\r\n`),
    );
    let raw = Buffer.alloc(0);
    let firstAt = 0;
    let lastAt = 0;
    sock.on('data', (d: Buffer) => {
      lastAt = performance.now();
      if (firstAt === 0) firstAt = lastAt;
      raw = Buffer.concat([raw, d]);
    });
    sock.on('error', reject);
    sock.on('close', () => {
      const chunks: Buffer[] = [];
      // Skips the answer's headers and the blank line; the chunks start four bytes after it is
      // found.
      let at = raw.indexOf('\r\n\r\n') + 4;
      while (at < raw.length) {
        const eol = raw.indexOf('\r\n', at);
        // A chunk is its size in hex, a line break, the data and a line break. For a size line of
        // 190 the data is 400 bytes from eol + 2, and the next chunk starts at eol + 404.
        const size = parseInt(raw.subarray(at, eol).toString('latin1'), 16);
        // Stops at the closing chunk of size 0, and also when no number can be read: NaN > 0 is
        // false, so the negation covers both.
        if (!(size > 0)) break;
        chunks.push(raw.subarray(eol + 2, eol + 2 + size));
        at = eol + 2 + size + 2;
      }
      resolve({ chunks, firstAt, lastAt });
    });
  });
}

test("the site's many small reads reach mpv gathered in fewer writes, the bytes unchanged", async () => {
  // 300 pieces of 400 bytes, each as soon as the last has left: hundreds of reads a second.
  const s = await site({ '/small.flv': serveSlowly(clip.subarray(0, 120_000), { piece: 400 }) });
  const c = collector();
  // The bound below grows with the time the answer took: over 400 ms at most 400 / 40 + 2 = 12
  // chunks may come, against the 300 pieces the site wrote.
  const got = await getChunks(relay.open(s.url('/small.flv'), {}, c.onEvent, c.onError).localUrl);
  expect(Buffer.concat(got.chunks).equals(clip.subarray(0, 120_000))).toBe(true);
  // At most one write each 40 ms, besides the first and the last (the time measured as it came,
  // so a slow machine's pace is allowed for).
  expect(got.chunks.length).toBeLessThanOrEqual(Math.ceil((got.lastAt - got.firstAt) / 40) + 2);
  expect(c.errors).toEqual([]);
});

test("mpv going away closes the site's request", async () => {
  let siteClosed = false;
  const s = await site({ '/hold.flv': serveHalfAndHold(clip, () => (siteClosed = true)) });
  const c = collector();
  const stream = relay.open(s.url('/hold.flv'), {}, c.onEvent);
  // Destroyed only once data has arrived, so the relay's request to the site is certainly under
  // way when the reader leaves.
  const req = http.get(stream.localUrl, { agent: false }, (res) => res.once('data', () => req.destroy()));
  req.on('error', () => {});
  await eventually(() => siteClosed, "the site's request to close");
});

test('bytes that are not FLV still pass to mpv whole; demuxing stops and says why, once', async () => {
  // 200,013 bytes go out in 134 pieces of up to 1500. The first is enough to refuse the stream,
  // and the other 133 must neither add errors nor stop the copy.
  const page = Buffer.from('<html>' + 'x'.repeat(200_000) + '</html>');
  const s = await site({ '/page.flv': serveSlowly(page) });
  const c = collector();
  const got = await get(relay.open(s.url('/page.flv'), {}, c.onEvent, c.onError).localUrl);
  expect(got.body.equals(page)).toBe(true);
  expect(c.events).toEqual([]);
  expect(c.errors).toHaveLength(1);
  expect(c.errors[0]).toMatch(/FLV/);
});

test('a consumer that throws stops the demuxing, not the bytes', async () => {
  const s = await site({ '/live.flv': serveSlowly(clip) });
  const errors: string[] = [];
  let calls = 0;
  const onEvent = () => {
    // Counted before the throw: the first event is delivered, and no other may follow it.
    calls++;
    throw new Error('consumer broke');
  };
  const got = await get(relay.open(s.url('/live.flv'), {}, onEvent, (m) => errors.push(m)).localUrl);
  expect(got.body.equals(clip)).toBe(true);
  expect(calls).toBe(1);
  expect(errors).toEqual([expect.stringContaining('consumer broke')]);
});

test('a second GET (a reconnect) ends the first and starts a fresh fetch and a fresh demuxer', async () => {
  const s = await site({ '/hold.flv': serveHalfAndHold(clip) });
  const c = collector();
  const stream = relay.open(s.url('/hold.flv'), siteHeaders, c.onEvent);
  const first = get(stream.localUrl);
  // The held half is all the site sends, and an audio event shows that the demuxer is past the
  // header.
  await eventually(() => c.events.some((e) => e.type === 'audio'), 'the first answer to be demuxed');
  const firstEvents = c.events.length;
  const second = get(stream.localUrl);
  // The site never ends its answer, so this resolves only because the second GET made the relay
  // cut the first.
  const firstGot = await first;
  expect(firstGot.complete).toBe(false);
  await eventually(() => c.events.length >= 2 * firstEvents, 'the second answer to be demuxed');
  expect(c.events.filter((e) => e.type === 'header')).toHaveLength(2);
  // The second run repeats the first from the header on. A demuxer carried over would take the new
  // FLV header for the middle of the old stream.
  expect(c.events.slice(firstEvents, 2 * firstEvents)).toEqual(c.events.slice(0, firstEvents));
  expect(s.requests.map((r) => r.headers['cookie'])).toEqual([SECRET_COOKIE, SECRET_COOKIE]);
  // Without this the second GET would stay open, since the site holds it too.
  stream.close();
  expect((await second).complete).toBe(false);
});

test('unknown and closed paths are 404; closing the relay ends every answer and the server', async () => {
  const s = await site({ '/hold.flv': serveHalfAndHold(clip) });
  const a = relay.open(s.url('/hold.flv'), {}, () => {});
  const b = relay.open(s.url('/hold.flv'), {}, () => {});
  expect(a.localUrl).not.toBe(b.localUrl);
  const origin = new URL(a.localUrl).origin;
  // A path of the right form that no open() gave out, so the 404 comes from the lookup and not
  // from the shape of the name.
  expect((await get(`${origin}/0123456789abcdef0123456789abcdef.flv`)).status).toBe(404);
  a.close();
  expect((await get(a.localUrl)).status).toBe(404);

  const live = get(b.localUrl);
  // Wait until the fetch is running, so that close() has an open answer to end.
  await eventually(() => s.requests.length === 1, 'the site to be asked');
  await relay.close();
  expect((await live).complete).toBe(false);
  await expect(get(b.localUrl)).rejects.toThrow(/ECONNREFUSED/);
});

test("a slow reader pauses the site's body instead of the relay buffering the stream", async () => {
  // A big stream: a valid FLV of large script tags, cheap to make and to skip.
  const tag = flvTag(18, 0, new Uint8Array(1 << 20).fill(7));
  // The same tag 64 times, each with 1 MiB of data, which is under the demuxer's 8 MiB limit for
  // one tag. The stream is a little over 64 MiB.
  const big = Buffer.from(concat(flvHeader(), ...Array.from({ length: 64 }, () => tag)));
  let written = 0;
  let blocked = false;
  const s = await site({
    '/big.flv': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/x-flv' });
      const next = () => {
        while (written < big.length) {
          const end = Math.min(big.length, written + 65536);
          // write() returns false when the response's buffer is full. The loop then stops until
          // 'drain', so `written` shows how much has been taken from the site so far.
          const ok = res.write(big.subarray(written, end));
          written = end;
          if (!ok) {
            blocked = true;
            res.once('drain', () => {
              blocked = false;
              next();
            });
            return;
          }
        }
        res.end();
      };
      next();
    },
  });
  let pauses = 0;
  // Wraps each response's pause() to count the calls and still carries them out. The listener is
  // registered before the request is handed back, so it is in place ahead of any that the relay
  // adds to it.
  const watched: UpstreamRequest = (url, options) => {
    const req = http.request(url, options);
    req.on('response', (res) => {
      const pause = res.pause.bind(res);
      res.pause = () => {
        pauses++;
        return pause();
      };
    });
    return req;
  };
  // The relay from beforeEach is closed before its variable is reused, and the new one is left to
  // afterEach. It starts without the loopback allowance, which this test can do without because
  // nothing redirects.
  await relay.close();
  relay = await FlvRelay.start({ upstream: watched });
  const c = collector();
  const stream = relay.open(s.url('/big.flv'), {}, c.onEvent, c.onError);

  const parts: Buffer[] = [];
  let reader: http.IncomingMessage | undefined;
  let ended = false;
  http.get(stream.localUrl, { agent: false }, (res) => {
    reader = res;
    // Paused before the 'data' listener is added: adding one starts a stream flowing unless it was
    // paused explicitly.
    res.pause(); // mpv busy: reads nothing for now
    res.on('data', (chunk: Buffer) => parts.push(chunk));
    res.on('end', () => (ended = true));
  });
  // The relay can pause the site before the reader's answer has come through: wait for both.
  await eventually(
    () => reader !== undefined && pauses > 0 && blocked,
    'the reader to have its answer, the relay to pause the site and the site to block',
  );
  // Socket buffers hold some; the relay must not have taken the rest.
  expect(written).toBeLessThan(big.length / 2);
  reader!.resume();
  await eventually(() => ended, 'the whole stream to arrive', 20000);
  // Comparing digests keeps a failure message to two short strings instead of two buffers of 64
  // MiB.
  const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  expect(digest(Buffer.concat(parts))).toBe(digest(big));
  // Script tags give no events, so the header is all the demuxer reports even though it has read
  // through every tag.
  expect(c.events).toEqual([{ type: 'header', hasAudio: true, hasVideo: true }]);
  expect(c.errors).toEqual([]);
});

describe.skipIf(!hasX264())('with the real libmpv', () => {
  const players: MpvPlayer[] = [];
  afterEach(async () => {
    await Promise.all(players.splice(0).map((p) => p.dispose()));
  });

  test("mpv plays the relay's URL while the demuxer sees the same stream's pictures", async () => {
    const long = makeH264Flv({ width: 640, height: 360, seconds: 3 }).bytes;
    const s = await site({ '/room.flv': serveSlowly(long, { piece: 16384 }) });
    const c = collector();
    const stream = relay.open(s.url(`/room.flv?${SECRET_QUERY}`), siteHeaders, c.onEvent, c.onError);
    // Null outputs let mpv decode and keep time without a sound device or a window.
    const player = new MpvPlayer({ options: { ao: 'null', vo: 'null' } });
    players.push(player);
    await player.open(media(stream.localUrl));
    await waitFor(player.state.position, (v) => v > 0.3, 'position to move');
    expect([player.state.width.value, player.state.height.value]).toEqual([640, 360]);
    // Position and size come from mpv, the events from the relay's demuxer; the two run
    // independently, so each is waited for.
    await eventually(() => c.events.filter((e) => e.type === 'videoChunk').length > 10, 'pictures to be demuxed');
    expect(c.events.find((e) => e.type === 'videoConfig')).toMatchObject({ width: 640, height: 360 });
    expect(s.requests[0]!.headers['cookie']).toBe(SECRET_COOKIE);
    expect(c.errors).toEqual([]);
  });
});

describe('redirect hops to this machine or a local network', () => {
  let strict: FlvRelay | undefined;
  afterEach(async () => {
    await strict?.close();
  });

  /** A lookup answering `address` for every name (the tests' guard lets only "localhost" be looked up). */
  const resolvingTo = (address: string) =>
    ((_host: string, _opts: object, cb: (e: Error | null, a: unknown, f?: number) => void) =>
      cb(null, [{ address, family: address.includes(':') ? 6 : 4 }])) as unknown as LookupFunction;

  // The number forms are spellings of the same address: 2130706433 is 127 × 2^24 + 1, or
  // 127.0.0.1. Rows with a third value use a plain name and put the address into the lookup's
  // answer, so the check has to look at what a name resolves to as well as at the URL's text.
  test.each([
    ['loopback', (p: number) => `http://127.0.0.1:${p}/trap.flv`],
    ['another loopback address', (p: number) => `http://127.1.2.3:${p}/trap.flv`],
    ['10/8', () => 'http://10.1.2.3/trap.flv'],
    ['192.168/16', () => 'http://192.168.1.1/trap.flv'],
    ['172.16/12', () => 'http://172.16.0.1/trap.flv'],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['100.64/10', () => 'http://100.64.0.1/trap.flv'],
    ['IPv6 loopback', (p: number) => `http://[::1]:${p}/trap.flv`],
    ['an IPv6 unique local address', () => 'http://[fd12:3456::1]/trap.flv'],
    ['an IPv6 link-local address', () => 'http://[fe80::1]/trap.flv'],
    ['loopback as one decimal number', (p: number) => `http://2130706433:${p}/trap.flv`],
    ['loopback in hex', (p: number) => `http://0x7f.0.0.1:${p}/trap.flv`],
    ['loopback mapped into IPv6', (p: number) => `http://[::ffff:127.0.0.1]:${p}/trap.flv`],
    ['10/8 mapped into IPv6', () => 'http://[::ffff:10.0.0.1]/trap.flv'],
    ['a name resolving into 192.168/16', () => 'http://localhost/trap.flv', '192.168.0.10'],
    ['a name resolving to loopback', (p: number) => `http://localhost:${p}/trap.flv`, '127.0.0.1'],
    ['a name resolving to IPv6 link-local', () => 'http://localhost/trap.flv', 'fe80::2'],
  ])('are refused: %s', async (_name, target, resolved?: string) => {
    // Started without allowLoopbackForTests, unlike the shared relay, so the rule on redirect
    // targets is in force.
    strict = await FlvRelay.start(resolved === undefined ? {} : { lookup: resolvingTo(resolved) });
    // A real server behind the loopback targets. If one of those redirects were followed, the
    // request would show up in trap.requests.
    const trap = await site({ '/trap.flv': serveSlowly(clip) });
    const port = Number(new URL(trap.url('/')).port);
    const s = await site({ '/live.flv': redirect(302, target(port)) });
    const c = collector();
    // The site's own address is on loopback and is fetched: only where it sends the relay is checked.
    const got = await get(strict.open(s.url('/live.flv'), siteHeaders, c.onEvent, c.onError).localUrl);
    expect([got.status, got.body.length]).toEqual([502, 0]);
    expect(s.requests).toHaveLength(1);
    expect(trap.requests).toEqual([]);
    expect(c.events).toEqual([]);
    // Refused for where it points, not because nothing answered there.
    const warnings = logs.records.filter((r) => r.level === 'WARNING').map((r) => r.message);
    // A 502 also stands for a site that cannot be reached, so the status alone would not prove a
    // refusal. The list must hold this one warning and no other.
    expect(warnings).toEqual([expect.stringMatching(/a redirect refused: .*not globally routable/)]);
  });
});

describe("the relay's Host", () => {
  test.each(['evil.example', 'localhost', '127.0.0.1', 'attacker.test:80'])(
    'anything but its own address is refused: %s',
    async (name) => {
      const s = await site({ '/live.flv': serveSlowly(clip) });
      const local = new URL(relay.open(s.url('/live.flv'), siteHeaders, () => {}).localUrl);
      const host = name.includes(':') ? name : `${name}${name === '127.0.0.1' ? '' : `:${local.port}`}`;
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.get(
          { host: '127.0.0.1', port: local.port, path: local.pathname, headers: { Host: host }, agent: false },
          (res) => {
            // Reads the body away, so that the answer can end and its connection close.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
      });
      expect(status).toBe(421);
      // The refusal comes before any fetch. It also shows that open() by itself asks the site for
      // nothing.
      expect(s.requests).toEqual([]);
    },
  );
});
