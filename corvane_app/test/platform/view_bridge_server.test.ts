/*
 * Drives a real view bridge over loopback HTTP and WebSocket and checks what reaches a page, what
 * is refused and how each side answers. Before each test a new registry gets a root view and a
 * probe controller, and then a bridge is started on it; `connect` joins a Node page, which records
 * snapshots, handle updates, batches and binary messages as they come. Tests change app objects
 * directly on one side and wait on the page's record on the other, so most assertions follow an
 * `until` or a poll. The later groups open the per-player frame sockets and streams beside the
 * page's own socket, and the last one checks the frame header decoder without a bridge.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppBinding } from '../../src/app/app_binding.js';
import { Registry } from '../../src/app/registry.js';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { Rx, RxInt, RxList, RxString } from '../../src/app/rx.js';
import { Navigator } from '../../src/app/navigator.js';
import { showToast } from '../../src/app/toast.js';
import { NodePage } from '../page/node_page.js';
import {
  decodeVideoFrame,
  encodeVideoChunks,
  VIDEO_FORMAT_I420,
  VIDEO_STREAM_ASK,
  type HandlesUpdate,
} from '../../src/shared/protocol.js';
import { sessionCookieName, startViewBridge, type ViewBridge } from '../../src/platform/view_bridge_server.js';
import { PageFaceTable } from '../../src/platform/bridge/handles.js';
import { PageFaces } from '../../src/shared/handles.js';
import { routeServicesIn } from '../support/route_services.js';

/**
 * A record that can cross to the page because it has `toJson`. The page is expected to receive the
 * plain object that method returns, not an instance of this class.
 */
class Song {
  constructor(
    readonly title: string,
    readonly plays: bigint,
  ) {}
  /**
   * The bigint is returned as it is, and `JSON.stringify` throws on a bigint, so the bridge's own
   * encoding has to carry it. The test with 2n ** 60n relies on this: that number is far above
   * 2^53, where a conversion to `number` could lose digits.
   */
  toJson() {
    return { title: this.title, plays: this.plays };
  }
}

/**
 * Holds one member for each case the bridge must tell apart: observable values, an observable
 * list, a plain field, methods that work, one that throws, one whose result cannot be sent, a
 * private name and a public method left off the face. Adding or renaming a member here changes the
 * exact lists expected by the describe and open tests.
 */
class ProbeController {
  readonly counter = new RxInt(0);
  readonly lines = new RxList<string>();
  readonly song = new Rx<Song | null>(null);
  readonly callback = new Rx<unknown>(null);
  /**
   * An ordinary property gives no notice when it is assigned. The bridge sees a new value only
   * when something else makes it look at this handle again, which is why the label test calls
   * `bump` after the assignment.
   */
  label = 'plain';
  /**
   * Returns the value after the change, so a single call shows both that the argument arrived and
   * that the result came back: from 0, `bump(2)` answers 2.
   */
  bump(by = 1): number {
    this.counter.value += by;
    return this.counter.value;
  }
  fail(): never {
    throw new Error('refused on purpose');
  }
  giveFunction(): () => void {
    return () => {};
  }
  /**
   * The leading underscore is what makes the bridge answer "not public". The name is also absent
   * from the face, so that answer shows the public check comes before the face check.
   */
  _secret(): string {
    return 'hidden';
  }
  /**
   * A public name, deliberately kept out of the face table below, so that the refusal "not on the
   * page's face" can be told apart from "not public" and "no method".
   */
  offFace(): string {
    return 'not for the page';
  }
}

// The app's faces and the stand-ins' own. The probe's names Object's members and one it lacks,
// so that the bridge's own refusals are checked within a face too.
const faces = new PageFaceTable({
  ...PageFaces,
  ProbeController: [
    'counter',
    'lines',
    'song',
    'callback',
    'label',
    'bump',
    'fail',
    'giveFunction',
    'toString',
    'nope',
  ],
  RouteController: ['n'],
  RoutePart: ['n'],
  ScreenController: ['title', 'refresh'],
  RoomLikeController: ['title', 'statusTimer', 'player'],
  Racing: ['counter', 'label'],
  ShownFirstController: ['title', 'shows'],
});

/**
 * Made once when the module loads and shared by the bridges that serve this folder; the tests only
 * read from it. Tests that need other page files make a folder of their own.
 */
const pageDir = mkdtempSync(join(tmpdir(), 'corvane-page-'));
writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
mkdirSync(join(pageDir, 'assets'));
// The line is 16 bytes long and is repeated 4096 times, giving 65536 bytes. The size check further
// down counts on exactly this, and a text so repetitive would shrink greatly if the server
// compressed it.
writeFileSync(join(pageDir, 'assets', 'page.js'), 'console.log(1);\n'.repeat(4096));

/**
 * These four are replaced before each test, so nothing registered or changed in one test is seen
 * by the next. Helpers read them when called, not when defined.
 */
let registry: Registry;
let bridge: ViewBridge;
let root: RootViewController;
let probe: ProbeController;
/**
 * Collects the pages opened during a test so that they can be closed afterwards. A test that
 * connects without `connect` has to add its page here itself.
 */
const pages: NodePage[] = [];

/**
 * Takes a new address from the bridge each time, since a ticket works once, and returns only after
 * the first snapshot has arrived, so callers may read `snapshots[0]` at once. With `autoAck:
 * false` the test must acknowledge batches itself, and the bridge holds the next batch back until
 * it does.
 */
async function connect(opts: { autoAck?: boolean } = {}): Promise<NodePage> {
  const p = await NodePage.connect({ url: bridge.openUrl(), origin: bridge.origin, ...opts });
  pages.push(p);
  await p.until(() => p.snapshots.length > 0);
  return p;
}

// The order matters: the root view and the probe are in the registry before the bridge starts, so
// the first snapshot a page gets already names both. The start-up test builds its own empty
// registry to see the opposite case.
beforeEach(async () => {
  registry = new Registry();
  root = registry.put(
    new RootViewController({
      registry,
      services: routeServicesIn(registry),
      binding: new AppBinding(),
      routes: [{ name: '/index' }, { name: '/a' }, { name: '/b' }],
    }),
    { permanent: true },
  );
  probe = registry.put(new ProbeController());
  bridge = await startViewBridge({ registry, pageDir, faces });
});

afterEach(async () => {
  // `splice(0)` hands over the pages and empties the array in one step, so the next test does not
  // close them again. Pages go before the bridge, while the server is still there to see them
  // leave.
  for (const p of pages.splice(0)) p.close();
  await bridge.close();
});

/**
 * Tries to open a socket and resolves with 'open' or with the error text; it does not reject. When
 * the server answers the upgrade with an HTTP status, the `ws` library puts that status in the
 * message, which is why callers match on /403/ or /421/.
 */
function refusal(url: string, opts: { origin?: string; cookie?: string; host?: string } = {}): Promise<string> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (opts.cookie !== undefined) headers['cookie'] = opts.cookie;
    if (opts.host !== undefined) headers['host'] = opts.host;
    // The origin option is left out altogether when none is given, so that the case "no origin at
    // all" sends a request without that header.
    const ws = new WebSocket(url, { headers, ...(opts.origin === undefined ? {} : { origin: opts.origin }) });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('error', (e) => resolve(e.message));
  });
}

/** A plain GET with the given headers (fetch cannot set Host). */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; location?: string; setCookie?: string; encoding?: string; bytes?: number }> {
  // Uses Node's own client because it does not follow redirects and does not decompress bodies. A
  // 303 therefore stays visible, and `bytes` counts what was sent over the wire. Optional
  // properties are set only when present, so a redirect without a body equals `{ status: 303,
  // location: '/' }` exactly.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const r: { status: number; location?: string; setCookie?: string; encoding?: string; bytes?: number } = {
        status: res.statusCode ?? 0,
      };
      if (res.headers.location !== undefined) r.location = res.headers.location;
      // Keeps only the `name=value` part of the first cookie and drops its attributes, so the
      // result can be sent back directly as a Cookie header.
      if (res.headers['set-cookie'] !== undefined) r.setCookie = res.headers['set-cookie'][0]!.split(';')[0]!;
      if (res.headers['content-encoding'] !== undefined) r.encoding = res.headers['content-encoding'];
      res.on('data', (c: Buffer) => (r.bytes = (r.bytes ?? 0) + c.length));
      res.on('end', () => resolve(r));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET without the session, with the body as text. */
async function getText(url: string): Promise<{ status: number; text: string; setCookie: string | undefined }> {
  // `redirect: 'manual'` keeps a redirect from being followed, so the status and cookie are those
  // of the address that was asked for.
  const res = await fetch(url, { redirect: 'manual' });
  return { status: res.status, text: await res.text(), setCookie: res.headers.get('set-cookie') ?? undefined };
}

/** Pushes route `name` of a second navigator, whose binding puts `make()`: the route's id and that controller. */
function pushOwnRoute<T extends object>(name: string, make: () => T): { id: string; controller: T } {
  // Filled by the route's binding while `push` runs. The helper reads it straight after the push
  // without awaiting, so it relies on the binding being run synchronously; if that changed, the
  // returned controller would be undefined despite the `!`.
  let controller: T | undefined;
  const routes = new Navigator({
    registry,
    binding: new AppBinding(),
    routes: [{ name: '/x' }, { name, binding: ({ registry: r }) => void (controller = r.put(make())) }],
    initialRoute: '/x',
  });
  // The tag keeps this navigator apart from the root view's own, which is registered without one.
  // The page sees it under the name `Navigator#second`.
  registry.put(routes, { tag: 'second' });
  // The promise of a push is not needed here, and the empty catch keeps a rejection, for instance
  // when the route is torn down with the test, from surfacing as an unhandled one.
  routes.push(name).catch(() => {});
  return { id: routes.topRoute()!.id, controller: controller! };
}

const port = (b: ViewBridge) => new URL(b.origin).port;
/**
 * Only the first "http" is replaced, which turns the scheme into `ws` and leaves the host and port
 * as they are.
 */
const wsBridge = (b: ViewBridge) => `${b.origin.replace('http', 'ws')}/bridge`;

describe('who may connect', () => {
  it('trades a ticket once for the session, and serves the page only with it', async () => {
    // The whole exchange hangs on this one address: its first load is answered with a redirect and
    // a cookie, a second load without the cookie is refused, and a load with the cookie is
    // redirected without a new one being set.
    const url = bridge.openUrl();
    const first = await get(url);
    expect([first.status, first.location]).toEqual([303, '/']);
    const cookie = first.setCookie!;
    // The cookie's name is derived from the port. Browsers do not separate cookies by port, so two
    // bridges on the same host would overwrite each other's session under a common name.
    expect(cookie).toMatch(new RegExp(`^${sessionCookieName(Number(port(bridge)))}=`));
    // The cookie, not the address, is what the page goes on with.
    expect(url).not.toContain(cookie.split('=')[1]);
    expect((await get(`${bridge.origin}/`, { cookie })).status).toBe(200);
    expect((await get(`${bridge.origin}/index.html`, { cookie })).status).toBe(200);
    // The window's first page answers without the session, and holds nothing; nothing beside it does.
    const blank = await getText(bridge.blankUrl);
    expect([blank.status, blank.text.includes('<script'), blank.setCookie]).toEqual([200, false, undefined]);
    // Near variants of the blank page's address are tried along with real page files. The blank
    // answer is tied to the exact address, so a query or a trailing slash already makes the
    // request need a session.
    for (const path of ['/blank?x=1', '/blank/', '/index.html', '/assets/page.js']) {
      expect((await get(`${bridge.origin}${path}`)).status, path).toBe(403);
    }
    // Over loopback the script goes as it is on disk: compressing it at each load costs more than sending it.
    const script = await get(`${bridge.origin}/assets/page.js`, { cookie, 'accept-encoding': 'br, gzip, deflate' });
    // No content encoding and the full 65536 bytes, although the request offered three encodings.
    expect([script.status, script.encoding, script.bytes]).toEqual([200, undefined, 16 * 4096]);

    // A second load of the same address without the session: refused, and no session given.
    const again = await get(url);
    expect([again.status, again.setCookie]).toEqual([403, undefined]);
    // With the session, the spent address just shows the page.
    expect(await get(url, { cookie })).toEqual({ status: 303, location: '/' });
    // Each address is its own ticket.
    expect((await get(bridge.openUrl())).status).toBe(303);
  });

  it.each([
    ['no cookie', {}],
    ['a wrong session', { cookie: `${'corvane_session_'}PORT=${'A'.repeat(43)}` }],
    ['the session of another port', { cookie: 'corvane_session_1=SESSION' }],
    ['a guessed ticket', { path: '/?ticket=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
  ])('refuses a request with %s', async (_label, c: { cookie?: string; path?: string }) => {
    // A real session is created even for rows that do not use it, because one row needs a valid
    // value under a wrong name. PORT and SESSION in the table are filled in here, since neither
    // exists before the bridge has started.
    const session = (await get(bridge.openUrl())).setCookie!;
    const headers: Record<string, string> = {};
    if (c.cookie !== undefined)
      headers['cookie'] = c.cookie.replace('PORT', port(bridge)).replace('SESSION', session.split('=')[1]!);
    // Rows about cookies are tried on the page, the named index file and the bridge address; the
    // ticket row brings its own path, because the ticket is part of it. In each case no session
    // cookie may be handed out with the refusal.
    for (const path of c.path === undefined ? ['/', '/index.html', '/bridge'] : [c.path]) {
      const r = await get(`${bridge.origin}${path}`, headers);
      expect([path, r.status, r.setCookie]).toEqual([path, 403, undefined]);
    }
  });

  it.each([
    ['a rebound name', 'evil.example'],
    ['a rebound name on the port', 'evil.example:PORT'],
    ['the right address on another port', '127.0.0.1:1'],
    ['no port', '127.0.0.1'],
    ['localhost on another port', 'localhost:1'],
  ])('refuses the Host header %s, with the session and with a ticket', async (_label, host) => {
    const cookie = (await get(bridge.openUrl())).setCookie!;
    const h = host.replace('PORT', port(bridge));
    // 421 is HTTP's "misdirected request". The cookie sent here is valid, so the answer shows that
    // the Host header is judged on its own and a session does not make up for a wrong one.
    expect((await get(`${bridge.origin}/`, { host: h, cookie })).status).toBe(421);
    // The ticket is not spent by a refused request.
    const url = bridge.openUrl();
    expect((await get(url, { host: h })).status).toBe(421);
    expect((await get(url)).status).toBe(303);
    // The Origin is made to agree with the Host, so the two headers are consistent with each
    // other; the socket is still refused, and with the status for a wrong Host.
    expect(await refusal(wsBridge(bridge), { host: h, cookie, origin: `http://${h}` })).toMatch(/421/);
  });

  it.each([['127.0.0.1:PORT'], ['localhost:PORT']])('serves the Host %s', async (host) => {
    const h = host.replace('PORT', port(bridge));
    // The address and the Host header are changed together, so the ticket is redeemed under the
    // name being tested. For the numeric row the replacement changes nothing.
    const r = await get(bridge.openUrl().replace(`127.0.0.1:${port(bridge)}`, h), { host: h });
    expect(r.status).toBe(303);
    expect((await get(`${bridge.origin}/`, { host: h, cookie: r.setCookie! })).status).toBe(200);
  });

  it.each([
    ['no session', () => undefined, (b: ViewBridge) => b.origin, /403/],
    ['a foreign origin', (c: string) => c, () => 'http://evil.example', /403/],
    ['the same host on another port', (c: string) => c, () => 'http://127.0.0.1:1', /403/],
    ['no origin at all', (c: string) => c, () => undefined, /403/],
  ])(
    'refuses a socket with %s before any handler runs',
    async (_label, cookie: (c: string) => string | undefined, origin: (b: ViewBridge) => string | undefined, want) => {
      const session = (await get(bridge.openUrl())).setCookie!;
      // The properties are added only when the row gives a value. This lets the rows for "no
      // session" and "no origin at all" leave the header out instead of sending an empty one.
      const o: { origin?: string; cookie?: string } = {};
      const c = cookie(session);
      if (c !== undefined) o.cookie = c;
      const og = origin(bridge);
      if (og !== undefined) o.origin = og;
      expect(await refusal(wsBridge(bridge), o)).toMatch(want);
      // nothing reached the bridge: no page attached, no watch made
      expect(bridge.page.connected.value).toBe(false);
      // The mirror comes into being with a page, so an undefined mirror shows that the refusal
      // came before any page state was set up.
      expect(bridge.mirror).toBeUndefined();
    },
  );

  it("takes a socket with the session and the page's origin, on either name", async () => {
    const session = (await get(bridge.openUrl())).setCookie!;
    expect(await refusal(wsBridge(bridge), { cookie: session, origin: bridge.origin })).toBe('open');
    const local = `localhost:${port(bridge)}`;
    // This session is obtained under the localhost name and then used with a matching Host and
    // Origin, as a browser that opened that name would do. The check is made once for each of the
    // two names the bridge answers to.
    const viaLocalhost = (await get(bridge.openUrl().replace(`127.0.0.1:${port(bridge)}`, local), { host: local }))
      .setCookie!;
    expect(
      await refusal(wsBridge(bridge).replace(`127.0.0.1:${port(bridge)}`, local), {
        cookie: viaLocalhost,
        origin: `http://${local}`,
      }),
    ).toBe('open');
  });

  it('a second page replaces the first, which is told so, and the new one starts from a full snapshot', async () => {
    const first = await connect();
    // The counter and the route stack are changed after the first page connected. The second page
    // must show 4 and both routes without having received those steps, which it can only do if its
    // snapshot is read from the app's present state.
    probe.bump(4);
    root.navigator.push('/a').catch(() => {});
    const second = await connect();
    await first.until(() => first.closeCode);
    // 4001 is the close code the bridge uses for being replaced; the frame socket tests below
    // expect the same code when a newer socket or page takes over.
    expect(first.closeCode).toBe(4001);
    const snap = second.snapshots[0]!;
    expect(snap.navigator).toBe('Navigator');
    expect(snap.root).toBe('RootViewController');
    // The snapshot already carries watched fields of the navigator and the root view, so the page
    // can draw its stack and theme without asking. The probe's name is only listed; its counter
    // has to be watched separately, as the last line does.
    const stack = snap.watched.find((w) => w.f === 'stack')!.value as { name: string }[];
    expect(stack.map((r) => r.name)).toEqual(['/index', '/a']);
    expect(snap.watched.find((w) => w.f === 'themeMode')?.value).toBe(0);
    expect(snap.handles).toContain('ProbeController');
    expect((await second.app.watch('ProbeController', 'counter')).value).toBe(4);
  });
});

describe("the page's files", () => {
  it('answers the first load (the page and what it links) as its folder does, and only with the session', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-first-page-'));
    mkdirSync(join(dir, 'assets'));
    // Three of these files are linked from the page and one is not, so both ways of answering are
    // compared with the same expectations. The script with non-ASCII text would come back cut
    // short or garbled if its length were counted in characters instead of UTF-8 bytes.
    const files: Record<string, string> = {
      'assets/index-1a.js': 'export const a = "虎牙";\n',
      'assets/index-1a.css': 'body { color: red }\n',
      'assets/icon-2b.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'assets/later-3c.js': 'export const later = 1;\n',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const html =
      '<!doctype html><link rel="icon" href="./assets/icon-2b.svg">' +
      '<script type="module" crossorigin src="./assets/index-1a.js"></script>' +
      '<link rel="stylesheet" crossorigin href="./assets/index-1a.css">';
    writeFileSync(join(dir, 'index.html'), html);
    const own = await startViewBridge({ registry: new Registry(), pageDir: dir });
    try {
      const cookie = (await get(own.openUrl())).setCookie!;
      // Each row gives the path, the exact body, a part of the content type and a part of the
      // cache header. The page itself must not be stored, while files under `assets` may be kept
      // as immutable.
      const cases: [string, string, string, string][] = [
        ['/', html, 'text/html', 'no-store'],
        ['/assets/index-1a.js', files['assets/index-1a.js']!, 'javascript', 'immutable'],
        ['/assets/index-1a.css', files['assets/index-1a.css']!, 'text/css', 'immutable'],
        ['/assets/icon-2b.svg', files['assets/icon-2b.svg']!, 'image/svg+xml', 'immutable'],
        // Not linked from the page: from the folder.
        ['/assets/later-3c.js', files['assets/later-3c.js']!, 'javascript', 'immutable'],
      ];
      for (const [path, body, type, cache] of cases) {
        const res = await fetch(`${own.origin}${path}`, { headers: { cookie } });
        expect([res.status, await res.text()], path).toEqual([200, body]);
        expect(res.headers.get('content-type'), path).toContain(type);
        expect(res.headers.get('cache-control'), path).toContain(cache);
        // The same path is asked again without the cookie, so a file that was just served to the
        // session is shown not to be open to others afterwards.
        expect((await get(`${own.origin}${path}`)).status, `${path} without the session`).toBe(403);
      }
    } finally {
      await own.close();
    }
  });
});

describe("the page's look at its first frame", () => {
  /** The root view's face the look is taken from (found as the server finds the root view). */
  class LookRoot {
    readonly themeMode = new RxInt(0);
    readonly seedColor = new RxInt(0);
    onKeyDown(): void {}
  }

  it("serves index.html with the root view's look, else the one the page kept, and nothing unreadable", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-look-page-'));
    const html = '<!doctype html><html lang="zh-CN"><head></head><body></body></html>';
    writeFileSync(join(dir, 'index.html'), html);
    // Builds the expected page by putting the two attributes directly after `<html`, in front of
    // the existing `lang`. The comparison is on the whole text, so a changed order, spacing or
    // quoting in the server's output fails the test.
    const served = (mode: number, seed: number) =>
      html.replace('<html', `<html data-theme-mode="${mode}" data-seed="${seed}"`);
    // [the root view's mode and seed (none: not built yet), the look cookie, index.html served, the blank
    // page's colour scheme]
    const cases: [[number, number] | undefined, string | undefined, string, string][] = [
      [undefined, undefined, html, 'light dark'],
      [undefined, '2.4281637083', served(2, 4281637083), 'dark'],
      [undefined, '1.5', served(1, 5), 'light'],
      [undefined, '0.0', served(0, 0), 'light dark'],
      [undefined, '3.5', html, 'light dark'],
      [undefined, '2.4294967296', html, 'light dark'],
      [undefined, '2.-1', html, 'light dark'],
      [undefined, '2.12x', html, 'light dark'],
      [undefined, '2', html, 'light dark'],
      [undefined, '"2.5" onload="x"', html, 'light dark'],
      [[2, 0xff112233], undefined, served(2, 0xff112233), 'dark'],
      // The root view knows better than what the page kept from the last start.
      [[0, 0xff3498db], '2.5', served(0, 0xff3498db), 'light dark'],
      [[1, -1], '2.5', served(1, 0xffffffff), 'light'],
    ];
    // The cookie is read as mode, dot, seed. Accepted modes run from 0 to 2 and seeds must fit 32
    // unsigned bits: 4281637083 passes, 4294967296 is 2^32 and leaves the page unchanged. A seed
    // of -1 from the root view is written as its unsigned form, 4294967295. A row without a root
    // view leaves the registry empty, so only the cookie can supply a look.
    for (const [root, look, expected, scheme] of cases) {
      const registry = new Registry();
      if (root !== undefined) {
        const r = registry.put(new LookRoot());
        r.themeMode.value = root[0];
        r.seedColor.value = root[1];
      }
      const own = await startViewBridge({ registry, pageDir: dir });
      try {
        const session = (await get(own.openUrl())).setCookie!;
        // An unrelated cookie stands first and the session last, so the look has to be picked out
        // of a list instead of being taken from the start of the header.
        const cookie = look === undefined ? session : `other=1; corvane_look=${look}; ${session}`;
        const res = await fetch(`${own.origin}/`, { headers: { cookie } });
        expect([res.status, await res.text()], `${JSON.stringify(root)} ${look}`).toEqual([200, expected]);
        // The window's blank page comes before the session: only the look cookie goes with it.
        const blank = await fetch(own.blankUrl, {
          headers: look === undefined ? {} : { cookie: `corvane_look=${look}` },
        });
        // The blank page shows the mode as a colour scheme: 1 gives "light", 2 gives "dark", and 0
        // or no readable look gives "light dark". Where a root view exists its mode decides, so
        // the row with mode 0 and a cookie of 2.5 still expects "light dark".
        expect((await blank.text()).match(/name="color-scheme" content="([^"]*)"/)?.[1], `blank: ${look}`).toBe(scheme);
      } finally {
        await own.close();
      }
    }
  });
});

describe('a page that connects during start-up', () => {
  it('shows the loading view first and gets the root view and its navigator in a new snapshot once they are built', async () => {
    // An empty registry puts the bridge in the state it has while the app is still being built: it
    // can serve and accept a page, but there is no root view to show yet.
    const early = new Registry();
    const starting = await startViewBridge({ registry: early, pageDir, faces });
    try {
      const p = await NodePage.connect({ url: starting.openUrl(), origin: starting.origin });
      pages.push(p);
      await p.until(() => p.snapshots.length > 0);
      // Empty names are how a snapshot says that the root view and navigator do not exist yet; the
      // page connects normally and waits.
      expect([p.snapshots[0]!.navigator, p.snapshots[0]!.root]).toEqual(['', '']);
      // A service registered meanwhile is only a handles update.
      early.put(new ProbeController());
      await p.until(() => p.order.some((o) => 'handles' in o && o.handles.handles.includes('ProbeController')));
      // Still one snapshot: registering an ordinary object must not make the page start over. Only
      // the arrival of the root view below brings the second one, and that one must also list the
      // probe registered in between.
      expect(p.snapshots).toHaveLength(1);

      early.put(
        new RootViewController({
          registry: early,
          services: routeServicesIn(early),
          binding: new AppBinding(),
          routes: [{ name: '/index' }],
        }),
        {
          permanent: true,
        },
      );
      await p.until(() => p.snapshots.length > 1);
      const snap = p.snapshots.at(-1)!;
      expect([snap.navigator, snap.root]).toEqual(['Navigator', 'RootViewController']);
      const stack = snap.watched.find((w) => w.f === 'stack')!.value as { name: string }[];
      expect(stack.map((r) => r.name)).toEqual(['/index']);
      expect(snap.handles).toContain('ProbeController');
    } finally {
      await starting.close();
    }
  });
});

describe('calls', () => {
  it('runs a public method and returns its result', async () => {
    const p = await connect();
    expect(await p.app.call('ProbeController', 'bump', [2])).toBe(2);
    expect(probe.counter.value).toBe(2);
  });

  it.each([
    ['a private member', 'ProbeController', '_secret', /not public/],
    ['the constructor', 'ProbeController', 'constructor', /not public/],
    ['a registry step', 'RootViewController', 'onClose', /not public/],
    ['something of Object', 'ProbeController', 'toString', /no method "toString"/],
    ['a field', 'ProbeController', 'counter', /no method "counter"/],
    ['an unknown member', 'ProbeController', 'nope', /no method "nope"/],
    ['a public method off the page face', 'ProbeController', 'offFace', /not on the page's face/],
    ['an unknown handle', 'NoSuchController', 'bump', /no handle "NoSuchController"/],
    ['a method that throws', 'ProbeController', 'fail', /refused on purpose/],
    ['a result that is a function', 'ProbeController', 'giveFunction', /function/i],
  ])('fails clearly for %s', async (_label, handle, member, want) => {
    // The wording expected in each row shows which check answered. `toString` and `nope` are on
    // the probe's face and so get past that check, only to fail because the class declares no such
    // method; `_secret` and `constructor` are stopped earlier as not public; `offFace` is public
    // but stopped by the face.
    const p = await connect();
    await expect(p.app.call(handle, member, [])).rejects.toThrow(want);
  });

  it('offers only the bridge functions themselves by name', async () => {
    const p = await connect();
    // The cast reaches the raw call by name, past the typed list of bridge functions. Both names
    // tried exist on every ordinary object through its prototype, so a plain property lookup on
    // the function table would find them; the bridge must treat them as not found.
    const raw = p.app.$call as unknown as (m: string) => Promise<unknown>;
    await expect(raw('constructor')).rejects.toThrow(/not found/);
    await expect(raw('hasOwnProperty')).rejects.toThrow(/not found/);
  });

  it('describes public fields by kind and public methods', async () => {
    const p = await connect();
    const d = await p.app.describe('ProbeController');
    expect(d.fields).toEqual({ counter: 'rx', lines: 'list', song: 'rx', callback: 'rx', label: 'plain' });
    // Sorted before comparing, so the order of the answer is not part of the contract. `toString`
    // and `nope` are on the face but not listed, since a name appears only if the class really has
    // it, while `fail` and `giveFunction` are listed although calling them ends in an error.
    expect(d.methods.sort()).toEqual(['bump', 'fail', 'giveFunction']);
  });
});

describe('mirrored fields', () => {
  it('sends what changed in one turn as one batch, and the next only after the page acknowledged', async () => {
    // Acknowledging by hand stands for a page that has not yet drawn its frame, which is the only
    // way to hold the bridge between two batches.
    const p = await connect({ autoAck: false });
    await p.app.watch('ProbeController', 'counter');
    probe.bump();
    probe.bump();
    probe.bump();
    await p.until(() => p.batches.length === 1);
    // Three changes in one turn leave a single entry with the last value, 3. The values 1 and 2
    // are not sent, so a page must not count on seeing each step of an observable value.
    expect(p.batches[0]!.entries).toEqual([{ h: 'ProbeController', f: 'counter', change: { op: 'value', value: 3 } }]);
    probe.bump();
    probe.bump();
    // The pause gives a wrongly early batch time to arrive before the count is checked. After the
    // acknowledgement the two held changes come as one value: 3 + 2 = 5.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.batches).toHaveLength(1); // waits for the page's frame
    await p.app.ack(p.batches[0]!.seq);
    await p.until(() => p.batches.length === 2);
    expect(p.batches[1]!.entries).toEqual([{ h: 'ProbeController', f: 'counter', change: { op: 'value', value: 5 } }]);
  });

  it('a wait for the next frame while a batch is on its way runs at its acknowledgement, without a call of its own', async () => {
    const p = await connect({ autoAck: false });
    // Polls every 5 ms for at most 5 seconds and returns either way. It does not throw when time
    // runs out, so the assertion after it is what reports the failure.
    const soon = async (test: () => boolean) => {
      for (const end = Date.now() + 5000; !test() && Date.now() < end;) await new Promise((r) => setTimeout(r, 5));
    };
    await p.app.watch('ProbeController', 'counter');
    probe.bump();
    await p.until(() => p.batches.length === 1);
    // The number of times the page has been asked for a frame so far. Comparing against it shows
    // whether a wait used the acknowledgement already expected or cost a request of its own.
    const before = p.frameAsks;
    let ran = 0;
    bridge.page.onNextFrame(() => ran++);
    bridge.page.onNextFrame(() => ran++);
    await new Promise((r) => setTimeout(r, 50));
    // Neither callback has run and the page was not asked: with a batch unacknowledged, its
    // acknowledgement serves as the sign that a frame has passed. Both waiting callbacks then run
    // on that one acknowledgement.
    expect([ran, p.frameAsks]).toEqual([0, before]);
    await p.app.ack(p.batches[0]!.seq);
    await soon(() => ran === 2);
    expect([ran, p.frameAsks]).toEqual([2, before]);
    // Nothing on its way: the page is asked.
    bridge.page.onNextFrame(() => ran++);
    await soon(() => ran === 3);
    expect([ran, p.frameAsks]).toEqual([3, before + 1]);
  });

  it('sends list steps, not the list, and the whole list when it is rewritten', async () => {
    probe.lines.assignAll(Array.from({ length: 500 }, (_, i) => `line ${i}`));
    const p = await connect();
    expect(((await p.app.watch('ProbeController', 'lines')).value as string[]).length).toBe(500);
    probe.lines.add('a');
    probe.lines.add('b');
    probe.lines.removeAt(0);
    await p.until(() => p.batches.length === 1);
    // The three changes are reduced to two steps, to be applied in this order. Removing the first
    // line leaves 499 of the original 500, so the two new items go in at index 499 as one insert.
    // Applying the insert first would put them in the wrong place.
    expect(p.batches[0]!.entries.map((e) => e.change)).toEqual([
      { op: 'remove', index: 0, count: 1 },
      { op: 'insert', index: 499, items: ['a', 'b'] },
    ]);
    probe.lines.assignAll(['x']);
    await p.until(() => p.batches.length === 2);
    expect(p.batches[1]!.entries.map((e) => e.change)).toEqual([{ op: 'value', value: ['x'] }]);
  });

  it('sends a small list whole when the steps would carry more than the list', async () => {
    const p = await connect({ autoAck: false });
    await p.app.watch('ProbeController', 'lines');
    // Ten items are added and the first eight removed, which leaves n8 and n9. Sending the steps
    // would carry items that are already gone, so two strings sent whole are the smaller message.
    for (let i = 0; i < 10; i++) probe.lines.add(`n${i}`);
    probe.lines.removeRange(0, 8);
    await p.until(() => p.batches.length === 1);
    expect(p.batches[0]!.entries.map((e) => e.change)).toEqual([{ op: 'value', value: ['n8', 'n9'] }]);
  });

  it('keeps records in their JSON form, bigint and Map, and refuses a function with a clear reason', async () => {
    const p = await connect();
    await p.app.watch('ProbeController', 'song');
    await p.app.watch('ProbeController', 'callback');
    probe.song.value = new Song('夜曲', 2n ** 60n);
    // A function inside an otherwise plain object is enough to stop the whole value. The field is
    // reported as gone with a reason naming handle and field, while the song changed in the same
    // turn still arrives in the same batch.
    probe.callback.value = { onTap: () => {} };
    await p.until(() => p.batches.length === 1);
    const by = Object.fromEntries(p.batches[0]!.entries.map((e) => [e.f, e.change]));
    expect(by['song']).toEqual({ op: 'value', value: { title: '夜曲', plays: 2n ** 60n } });
    expect(by['callback']).toMatchObject({
      op: 'gone',
      reason: expect.stringMatching(/ProbeController\.callback cannot cross.*function/),
    });
    // An instance of a class without `toJson` is refused by its class name, although its only
    // field is a plain array. Objects of the app therefore do not reach the page just because
    // their contents would be serialisable.
    probe.callback.value = new (class Service {
      readonly secrets = ['cookie'];
    })();
    await p.until(() => p.batches.length === 2);
    expect(p.batches[1]!.entries[0]!.change).toMatchObject({
      op: 'gone',
      reason: expect.stringMatching(/Service object cannot cross/),
    });
    await expect(p.app.watch('ProbeController', '_secret')).rejects.toThrow(/not public/);
    await expect(p.app.watch('ProbeController', 'bump')).rejects.toThrow(/method, not a field/);
  });

  it("re-reads a plain field when its handle changes, and follows a route's controller until the route goes", async () => {
    const p = await connect();
    await p.app.watch('ProbeController', 'label');
    // This assignment alone tells the bridge nothing; the counter change on the next line is what
    // leads it to compare the plain fields it watches with what it last sent.
    probe.label = 'changed';
    probe.bump(); // a change of the handle makes the bridge look at its plain fields
    await p.until(() => p.batches.some((b) => b.entries.some((e) => e.f === 'label')));

    class RouteController {
      readonly n = new RxInt(7);
    }
    const pushed = root.navigator.push('/a');
    pushed.catch(() => {});
    const id = root.navigator.topRoute()!.id;
    // Registering inside the route's scope ties the controller to the route: it can be reached
    // both by the route's id and by `id/RouteController`, and it leaves the registry when the
    // route goes.
    registry.withScope(id, () => registry.put(new RouteController()));
    expect((await p.app.watch(id, 'n')).value).toBe(7);
    expect((await p.app.watch(`${id}/RouteController`, 'n')).value).toBe(7);
    root.navigator.back();
    await p.until(() => p.batches.some((b) => b.entries.some((e) => e.h === id && e.change.op === 'gone')));
    // A late call for the closed route is answered as closed (the page drops it), without an error
    // in the app's log; a name that never was one still fails as unknown.
    const log = new MemoryLogSink();
    const removeLog = Log.addSink(log);
    try {
      // Both names of the closed route are tried. The error is told apart by its name,
      // `HandleClosedError`, so the page can drop a late call quietly and still report a name that
      // never existed.
      for (const late of [id, `${id}/RouteController`]) {
        await expect(p.app.call(late, 'bump', [])).rejects.toMatchObject({ name: 'HandleClosedError' });
      }
      await expect(p.app.call('NoSuchController', 'bump', [])).rejects.toThrow(/no handle/);
    } finally {
      // The sink is taken off in `finally`, so a failed expectation does not leave it collecting
      // the log of later tests. The records stay readable after that.
      removeLog();
    }
    expect(log.records.filter((r) => r.level === 'ERROR' || r.level === 'WARNING')).toEqual([]);
  });

  it("waits for a listed route's controller that is being put again, and answers a route that went as closed", async () => {
    const p = await connect();
    class RouteController {
      /**
       * The value is a constructor argument so that the replacement can differ from the original:
       * 1 before, 2 after. Reading 2 shows that the waiting request was answered by the new
       * object.
       */
      constructor(readonly n = new RxInt(1)) {}
    }
    class Other {}
    const pushed = root.navigator.push('/a');
    pushed.catch(() => {});
    const id = root.navigator.topRoute()!.id;
    const h = `${id}/RouteController`;
    registry.withScope(id, () => {
      registry.put(new RouteController());
      // A second entry of the route, so the route stays while its controller is replaced.
      registry.put(new Other());
    });
    // The page must know the route's handle first. Only a handle already listed is waited for when
    // its controller is away; an unknown name fails, as the last line shows.
    await p.until(() => p.order.some((o) => 'handles' in o && o.handles.handles.includes(id)));
    // The controller leaves and comes back (a binding putting it again): reads in the gap wait for it.
    registry.delete(RouteController);
    // Both requests are started in the gap and deliberately not awaited here. Awaiting them before
    // the controller is put back would leave the test waiting on something it has yet to do
    // itself.
    const description = p.app.describe(h);
    const watched = p.app.watch(h, 'n');
    await new Promise((r) => setTimeout(r, 100));
    registry.withScope(id, () => registry.put(new RouteController(new RxInt(2))));
    expect((await description).fields).toHaveProperty('n');
    expect((await watched).value).toBe(2);
    // A read that waits while the route itself goes is answered as closed, not as an unknown name.
    registry.delete(RouteController);
    const late = p.app.describe(h);
    // The rejection may arrive before `expect` attaches to the promise, and this handler keeps it
    // from counting as unhandled in the meantime. The expectation below still sees the original
    // rejection.
    late.catch(() => {});
    root.navigator.back();
    await expect(late).rejects.toMatchObject({ name: 'HandleClosedError' });
    await expect(p.app.describe('NoSuchController')).rejects.toThrow(/no handle "NoSuchController"/);
  });

  it("a route's handle whose controller left while a part stays is gone, not rebound to the part", async () => {
    const p = await connect();
    class RouteController {
      readonly n = new RxInt(3);
    }
    // A part of the route that has a field of the same name, off the route controller's face.
    class RoutePart {
      readonly n = new RxInt(99);
    }
    const pushed = root.navigator.push('/a');
    pushed.catch(() => {});
    const id = root.navigator.topRoute()!.id;
    registry.withScope(id, () => {
      // The controller is registered before the part, and the route's id stands for the
      // controller: the first read gives 3, not the part's 99.
      registry.put(new RouteController());
      registry.put(new RoutePart());
    });
    expect((await p.app.watch(id, 'n')).value).toBe(3);
    const log = new MemoryLogSink();
    const removeLog = Log.addSink(log);
    try {
      registry.delete(RouteController);
      await p.until(() => p.batches.some((b) => b.entries.some((e) => e.h === id && e.change.op === 'gone')));
    } finally {
      removeLog();
    }
    // Apart from "gone", no entry may have been sent for this handle. If the id had slipped over
    // to the part that stayed, a value of 99 would show up here.
    expect(p.batches.flatMap((b) => b.entries).filter((e) => e.h === id && e.change.op !== 'gone')).toEqual([]);
    expect(log.records.filter((r) => r.level === 'ERROR' || r.level === 'WARNING')).toEqual([]);
    root.navigator.back();
  });
});

describe('a handle opened by the page', () => {
  it('answers with its members and every field of its face, watched from then on, and leaves out what cannot cross', async () => {
    probe.lines.assignAll(['a', 'b']);
    // A function cannot be sent, so this field has to be absent from the answer to `open`. The
    // call itself succeeds with the other four fields, since one unsendable field must not cost
    // the page the whole handle.
    probe.callback.value = { onTap: () => {} };
    const p = await connect();
    const o = await p.app.open('ProbeController');
    expect(o.description).toEqual(await p.app.describe('ProbeController'));
    expect(Object.fromEntries(o.watched.map((w) => [w.f, [w.value, w.kind]]))).toEqual({
      counter: [0, 'rx'],
      lines: [['a', 'b'], 'list'],
      song: [null, 'rx'],
      label: ['plain', 'plain'],
    });
    expect(o.watched.every((w) => w.h === 'ProbeController')).toBe(true);
    // No `watch` was called for these fields, so the batch that follows shows that opening the
    // handle is enough to subscribe. The list began with two items, which is why the added one is
    // an insert at index 2.
    probe.bump();
    probe.lines.add('c');
    await p.until(() => p.batches.flatMap((b) => b.entries).length >= 2);
    expect(p.batches.flatMap((b) => b.entries.map((e) => [e.f, e.change]))).toEqual([
      ['counter', { op: 'value', value: 1 }],
      ['lines', { op: 'insert', index: 2, items: ['c'] }],
    ]);
    // The field left out fails clearly when a screen asks for it.
    await expect(p.app.watch('ProbeController', 'callback')).rejects.toThrow(/function/i);
  });

  it('sends a change made after a value was read and before the answer went, after the answer', async () => {
    class Racing {
      readonly counter = new RxInt(0);
      private changed = false;
      // Read by the bridge as it gathers the answer: the change lands before the answer is sent.
      get label(): string {
        // The microtask runs only after the synchronous code that read the label has finished, so
        // the counter is already read as 0 when it becomes 1. The flag limits this to the first
        // read; without it each later read would cause another change and so another look.
        if (!this.changed) queueMicrotask(() => this.counter.value++);
        this.changed = true;
        return 'read';
      }
    }
    const racing = registry.put(new Racing());
    const p = await connect();
    const o = await p.app.open('Racing');
    expect(o.watched.find((w) => w.f === 'counter')?.value).toBe(0);
    expect(racing.counter.value).toBe(1);
    // The page would stay at 0 for good if the change fell between reading and subscribing. The
    // batch carrying 1 shows that watching was already in force when the answer was gathered.
    await p.until(() => p.batches.some((b) => b.entries.some((e) => e.f === 'counter')));
    expect(p.batches.flatMap((b) => b.entries)).toContainEqual({
      h: 'Racing',
      f: 'counter',
      change: { op: 'value', value: 1 },
    });
  });

  it.each([
    ['an unknown handle', 'NoSuchController', /no handle "NoSuchController"/],
    ['no handle', '', /non-empty text/],
    ['a handle that is no text', 7, /non-empty text/],
  ])('refuses %s, as describe and watch do', async (_label, handle, want) => {
    const p = await connect();
    // The cast lets the number 7 past the compiler, as the check on the bridge's side must hold
    // whatever a page really sends. All three calls give the same refusal, so they share one
    // expectation.
    await expect(p.app.open(handle as string)).rejects.toThrow(want);
    await expect(p.app.describe(handle as string)).rejects.toThrow(want);
    await expect(p.app.watch(handle as string, 'counter')).rejects.toThrow(want);
  });

  it('still refuses a field off the face, a private one and a method of an opened handle', async () => {
    const p = await connect();
    // The handle is opened first on purpose: having been opened, it must not let more through than
    // before, and each kind of refusal keeps its own wording.
    await p.app.open('ProbeController');
    await expect(p.app.watch('ProbeController', 'offFace')).rejects.toThrow(/not on the page's face/);
    await expect(p.app.watch('ProbeController', '_secret')).rejects.toThrow(/not public/);
    await expect(p.app.watch('ProbeController', 'bump')).rejects.toThrow(/method, not a field/);
    await expect(p.app.watch('ProbeController', 'nope')).rejects.toThrow(/no field "nope"/);
  });
});

describe('what a screen shows first', () => {
  it('goes ahead with the route whose controller names it, also when it is made after the route went', async () => {
    class ShownFirstController {
      readonly title = new RxString('首页');
      readonly shows = new Rx<string[]>([]);
      /**
       * The method by which a screen's controller names other handles to be sent along with it. It
       * reads an observable, so the names can change after the route has been shown.
       */
      handlesShownFirst(): string[] {
        return this.shows.value;
      }
    }
    const p = await connect();
    const { id, controller: screen } = pushOwnRoute('/home', () => new ShownFirstController());
    // Flattens the handle updates received so far into strings such as
    // `ProbeController.counter=0`, in order of arrival. It is a function because the record keeps
    // growing while the test waits.
    const sentAhead = () =>
      p.order.flatMap((o) => ('handles' in o ? o.handles.watched : [])).map((w) => `${w.h}.${w.f}=${String(w.value)}`);
    await p.until(() => sentAhead().includes(`${id}.title=首页`));
    expect(sentAhead().filter((w) => w.startsWith('ProbeController.'))).toEqual([]);
    // The screen's object comes to name what it shows (made after its route went): the next update brings it.
    screen.shows.value = ['ProbeController', 'NoSuchController'];
    // An unrelated registration, made only to bring about another handles update. The newly named
    // handle travels with it, and the name that does not exist is passed over without an error.
    registry.put(new (class Unrelated {})());
    await p.until(() => sentAhead().includes('ProbeController.counter=0'));
    const u = p.order.flatMap((o) => ('handles' in o ? [o.handles] : [])).at(-1)!;
    expect(u.descriptions.map((d) => d.handle)).toEqual(['ProbeController']);
    // Watched from then on: a change comes in a batch; sent once only.
    probe.bump();
    await p.until(() => p.batches.some((b) => b.entries.some((e) => e.h === 'ProbeController' && e.f === 'counter')));
    // Brings about one more update, and the pause gives it time to arrive. The count of one shows
    // that a handle already sent ahead is not sent again, even though the screen still names it.
    registry.put(new (class Another {})());
    await new Promise((r) => setTimeout(r, 50));
    expect(sentAhead().filter((w) => w === 'ProbeController.counter=0')).toHaveLength(1);
  });
});

describe('routes', () => {
  it("sends a pushed route's controller, members and values, before the stack that shows it", async () => {
    class ScreenController {
      readonly title = new RxString('直播间');
      refresh(): void {}
    }
    const p = await connect();
    // Built by hand and not through `pushOwnRoute`, because the stack has to be watched before the
    // push; the helper pushes at once.
    const routes = new Navigator({
      registry,
      binding: new AppBinding(),
      routes: [{ name: '/x' }, { name: '/room', binding: ({ registry: r }) => void r.put(new ScreenController()) }],
      initialRoute: '/x',
    });
    registry.put(routes, { tag: 'second' });
    await p.app.watch('Navigator#second', 'stack');
    routes.push('/room').catch(() => {});
    const id = routes.topRoute()!.id;
    await p.until(() => p.order.some((o) => 'batch' in o && o.batch.some((e) => e.h === 'Navigator#second')));
    // `order` keeps updates and batches in one sequence, so the two indexes can be compared. The
    // first must be smaller: a page that learned of the new route from the stack before its
    // description came would have nothing to draw it with. The check against 0 excludes the -1 of
    // a search that found nothing.
    const first = p.order.findIndex((o) => 'handles' in o && o.handles.descriptions.some((d) => d.handle === id));
    const stack = p.order.findIndex(
      (o) => 'batch' in o && o.batch.some((e) => e.h === 'Navigator#second' && e.change.op === 'insert'),
    );
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThan(stack);
    const u = (p.order[first] as { handles: HandlesUpdate }).handles;
    expect(u.descriptions.find((d) => d.handle === id)).toEqual({
      handle: id,
      fields: { title: 'rx' },
      methods: ['refresh'],
    });
    expect(u.watched).toContainEqual({ h: id, f: 'title', value: '直播间', kind: 'rx' });
  });
});

describe('fields sent ahead', () => {
  it("stops sending a route controller's internal that becomes an object with no JSON form, without an error in the log", async () => {
    class RoomLikeController {
      readonly title = new RxString('直播间');
      // internals a screen never reads: empty when the route opens, objects of the app later
      statusTimer: unknown = null;
      readonly player = new Rx<unknown>(null);
      touch(): void {
        this.title.value += '!';
      }
    }
    const log = new MemoryLogSink();
    const removeLog = Log.addSink(log);
    try {
      const p = await connect();
      const { id, controller: room } = pushOwnRoute('/room', () => new RoomLikeController());
      // Waits until the field, still null, has been sent ahead. Only then is it being watched,
      // which the drop in the watch count below depends on.
      await p.until(() =>
        p.order.some((o) => 'handles' in o && o.handles.watched.some((w) => w.h === id && w.f === 'statusTimer')),
      );
      const watching = bridge.mirror!.watchCount;
      // A timer object takes the place of null. As the field is plain, nothing is noticed until
      // `touch` changes the title and makes the bridge look at the handle again.
      room.statusTimer = setTimeout(() => {}, 0);
      room.player.value = new (class Player {
        readonly pointer = 1;
      })();
      room.touch();
      await p.until(() => p.batches.some((b) => b.entries.some((e) => e.f === 'title' && e.change.op === 'value')));
      const sent = p.batches.flatMap((b) => b.entries.filter((e) => e.h === id));
      expect(
        sent
          .filter((e) => e.f === 'statusTimer' || e.f === 'player')
          .map((e) => [e.f, e.change.op])
          .sort(),
      ).toEqual([
        ['player', 'gone'],
        ['statusTimer', 'gone'],
      ]);
      // Both fields were given up for good, so two watches fewer remain. Giving them up is not an
      // error of the app: the log is checked at the end to hold no warning.
      expect(bridge.mirror!.watchCount).toBe(watching - 2);
      // later changes of them send nothing more, and the rest of the handle still goes
      room.player.value = new (class Player {
        readonly pointer = 2;
      })();
      room.touch();
      // The count is taken right after the change, before its batch can have been received, and
      // the next batch must hold the title alone although the player was replaced too.
      const before = p.batches.length;
      await p.until(() => p.batches.length > before);
      expect(p.batches.at(-1)!.entries.map((e) => e.f)).toEqual(['title']);
      clearTimeout(room.statusTimer as NodeJS.Timeout);
    } finally {
      removeLog();
    }
    expect(log.records.filter((r) => r.level === 'ERROR' || r.level === 'WARNING').map((r) => r.message)).toEqual([]);
  });
});

describe('page events and requests', () => {
  it('hands the back mouse button to the root view (mask 8 alone) and the browser back to the navigator', async () => {
    const p = await connect();
    root.navigator.push('/a').catch(() => {});
    root.navigator.push('/b').catch(() => {});
    root.navigator.push('/a').catch(() => {});
    const depth = () => root.navigator.stack.length;
    expect(depth()).toBe(4);
    // `buttons` is a bit mask in which 1 is the main button and 8 the back button. 9 means both
    // are down and must not go back; neither must Escape nor the main button alone, so the depth
    // stays at 4.
    await p.app.mouseDown({ x: 1, y: 1, buttons: 9, pointerType: 'mouse' });
    await p.app.keyDown({ key: 'Escape', code: 'Escape', ctrl: false, shift: false, alt: false, meta: false });
    await p.app.mouseDown({ x: 1, y: 1, buttons: 1, pointerType: 'mouse' });
    await p.app.describe('Navigator'); // a round trip: the events before it have run
    expect(depth()).toBe(4);
    // The back button alone closes one route and the browser's back another, taking the depth from
    // 4 to 2. The describe call after them is again a round trip that lets both events run first.
    await p.app.mouseDown({ x: 1, y: 1, buttons: 8, pointerType: 'mouse' });
    await p.app.platformBack();
    await p.app.describe('Navigator');
    expect(depth()).toBe(2);
  });

  it('asks the page: toasts, dialogs through the navigator, frames; fails clearly with no page', async () => {
    await expect(bridge.page.windowSize()).rejects.toThrow(/no page is connected/);
    const p = await connect();
    showToast('已复制');
    await p.until(() => p.toasts.includes('已复制'));
    expect(await bridge.page.measureText(['abc'], '14px sans-serif')).toEqual([21]);
    // a page function's failure reaches the caller instead of resolving empty
    await expect(bridge.page.rect('throws')).rejects.toThrow(/no such element/);
    // Not awaited here, because the dialog settles only when its popup is completed. The popup is
    // already on top of the navigator's stack on the next line, and the page's call with its id
    // and 'yes' is what resolves the promise.
    const answer = bridge.page.dialog({ title: '删除？', buttons: [{ text: '确定', value: 'yes' }] });
    const top = root.navigator.topRoute()!;
    expect(top.view).toMatchObject({ kind: 'dialog', name: 'alert', props: { title: '删除？' } });
    await p.app.call('Navigator', 'completePopup', [top.id, 'yes']);
    expect(await answer).toBe('yes');
    await bridge.page.afterNextFrame();

    const pixels = new Uint8Array(2 * 2 * 4).fill(7);
    expect(await bridge.page.sendVideoFrame({ player: 3, seq: 9, width: 2, height: 2, stride: 8 }, pixels)).toBe(true);
    await p.until(() => p.binary.length === 1);
    const b = p.binary[0]!;
    // A Buffer may be a window onto a larger shared ArrayBuffer, so exactly its own bytes are
    // copied out before decoding. Passing `b.buffer` directly could put foreign bytes in front of
    // the header.
    const frame = decodeVideoFrame(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer);
    // The frame was sent without a format and arrives as format 0. A row of two pixels at four
    // bytes each gives the stride of 8, and two rows give the 16 bytes sent.
    expect(frame.header).toEqual({ format: 0, player: 3, seq: 9, width: 2, height: 2, stride: 8 });
    expect([...frame.pixels]).toEqual([...pixels]);
  });
});

describe('frame sockets', () => {
  const wsVideo = (b: ViewBridge, player: string) => `${b.origin.replace('http', 'ws')}/video?player=${player}`;

  /** A frame socket as a worker opens it: the page's session and Origin. */
  async function frameSocket(
    player: string,
    session: string,
  ): Promise<{ ws: WebSocket; frames: Buffer[]; texts: string[]; closed: Promise<number> }> {
    const ws = new WebSocket(wsVideo(bridge, player), { origin: bridge.origin, headers: { cookie: session } });
    const frames: Buffer[] = [];
    const texts: string[] = [];
    ws.on('message', (data, isBinary) => {
      if (isBinary) frames.push(data as Buffer);
      else texts.push(String(data));
    });
    // The listener is attached before waiting for the open event, so a socket that the bridge
    // closes immediately after accepting it still has its close code recorded.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return { ws, frames, texts, closed };
  }

  const send = (player: number, seq: number) =>
    bridge.page.sendVideoFrame({ player, seq, width: 2, height: 2, stride: 8 }, new Uint8Array(16).fill(player));
  const header = (b: Buffer) =>
    decodeVideoFrame(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer).header;

  it.each([
    ['no session', () => undefined, (b: ViewBridge) => b.origin],
    ['a foreign origin', (c: string) => c, () => 'http://evil.example'],
  ])(
    'refuses a frame socket with %s',
    async (_label, cookie: (c: string) => string | undefined, origin: (b: ViewBridge) => string) => {
      // A page is connected first, so the refusal can only come from the session or the origin and
      // not from there being no page to serve.
      await connect();
      const session = (await get(bridge.openUrl())).setCookie!;
      const c = cookie(session);
      expect(
        await refusal(wsVideo(bridge, '3'), { origin: origin(bridge), ...(c === undefined ? {} : { cookie: c }) }),
      ).toMatch(/403/);
      expect(bridge.frameSocketPlayers).toEqual([]);
    },
  );

  it.each([
    ['no page is connected', '3', false],
    ['player 0', '0', true],
    ['a player that is no number', '3x', true],
    ['a player past 32 bits', '4294967296', true],
  ])('closes a frame socket when %s', async (_label, player, withPage) => {
    if (withPage) await connect();
    const session = (await get(bridge.openUrl())).setCookie!;
    const s = await frameSocket(player, session);
    // These sockets are accepted and then closed with 1008, the WebSocket code for a policy
    // violation, in contrast to a wrong session or origin, which is refused before the upgrade.
    // 4294967296 is 2^32, one more than a 32-bit player number can hold, and '3x' shows that a
    // number followed by other text is not cut down to 3.
    expect(await s.closed).toBe(1008);
    expect(bridge.frameSocketPlayers).toEqual([]);
  });

  it("carries its player's frames instead of the page's socket and takes their answers; goes with the page", async () => {
    const p = await connect();
    const session = (await get(bridge.openUrl())).setCookie!;
    const s = await frameSocket('3', session);
    await expect.poll(() => bridge.frameSocketPlayers.includes(3)).toBe(true);
    // The fourth element is present only if the answer carried `shown`, so the comparison below
    // also tells a value left out from one passed on.
    const taken: [number, number, boolean, number?][] = [];
    bridge.page.onVideoFrameTaken((player, seq, drawn, shown) =>
      taken.push(shown === undefined ? [player, seq, drawn] : [player, seq, drawn, shown]),
    );

    // Player 3 has a frame socket and player 4 has none, so the same call sends one frame to the
    // worker's socket and the other over the page's own.
    expect(await send(3, 9)).toBe(true);
    expect(await send(4, 1)).toBe(true);
    await expect.poll(() => s.frames.length === 1 && p.binary.length === 1).toBe(true);
    expect(header(s.frames[0]!)).toMatchObject({ player: 3, seq: 9 });
    expect(header(p.binary[0]!)).toMatchObject({ player: 4, seq: 1 });

    // What is no answer is ignored; the answer names its frame, the socket its player.
    for (const junk of [
      'nope',
      '{"seq":"9","drawn":true}',
      '{"seq":9}',
      '{"seq":-1,"drawn":true}',
      '[9,true]',
      '{"seq":9,"drawn":true,"shown":-1}',
      '{"seq":9,"drawn":true,"shown":1.5}',
      '{"seq":9,"drawn":true,"shown":"2"}',
    ])
      s.ws.send(junk);
    s.ws.send(Buffer.from([1, 2, 3]));
    // The valid answer goes last. Messages on one socket arrive in order, so once it has been
    // reported the others have been handled too, and a list with exactly one entry shows that they
    // were ignored.
    s.ws.send('{"seq":9,"drawn":true,"shown":2}');
    await expect.poll(() => taken.length).toBeGreaterThan(0);
    expect(taken).toEqual([[3, 9, true, 2]]);

    // A newer page: the old page's frame socket closes, the player's frames go to the new page.
    const second = await connect();
    expect(await s.closed).toBe(4001);
    expect(bridge.frameSocketPlayers).toEqual([]);
    expect(await send(3, 10)).toBe(true);
    await second.until(() => second.binary.length === 1);
    expect(header(second.binary[0]!)).toMatchObject({ player: 3, seq: 10 });
  });

  it('a newer frame socket for the same player replaces the older one, whose unanswered frames are answered as not drawn', async () => {
    const p = await connect();
    const session = (await get(bridge.openUrl())).setCookie!;
    const taken: [number, number, boolean][] = [];
    bridge.page.onVideoFrameTaken((player, seq, drawn) => taken.push([player, seq, drawn]));
    const older = await frameSocket('5', session);
    await expect.poll(() => bridge.frameSocketPlayers.includes(5)).toBe(true);
    // Two frames are sent and left unanswered, so that replacing the socket has something to
    // settle. Both must then be reported as not drawn, in the order in which they were sent.
    expect(await send(5, 1)).toBe(true);
    expect(await send(5, 2)).toBe(true);
    await expect.poll(() => older.frames.length).toBe(2);

    const newer = await frameSocket('5', session);
    expect(await older.closed).toBe(4001);
    // The player need not wait for an answer that cannot come.
    await expect
      .poll(() => taken)
      .toEqual([
        [5, 1, false],
        [5, 2, false],
      ]);
    expect(await send(5, 3)).toBe(true);
    await expect.poll(() => newer.frames.length).toBe(1);
    expect(older.frames).toHaveLength(2);
    newer.ws.send('{"seq":3,"drawn":true}');
    await expect.poll(() => taken.length).toBe(3);
    // Closing the newer socket must add nothing to the list, as its only frame has been answered.
    // A second answer for frame 3 would show up as a fourth entry.
    newer.ws.close();
    await expect.poll(() => bridge.frameSocketPlayers.length).toBe(0);
    // An answered frame is not answered again when its socket closes.
    expect(taken).toEqual([
      [5, 1, false],
      [5, 2, false],
      [5, 3, true],
    ]);
    expect(p.binary).toEqual([]);
  });
  it("carries encoded video both ways on its player's socket only, and says when a worker's socket opens and goes", async () => {
    const p = await connect();
    const session = (await get(bridge.openUrl())).setCookie!;
    const sockets: [number, boolean][] = [];
    bridge.page.onFrameSocket((player, open) => sockets.push([player, open]));
    const answers: unknown[] = [];
    bridge.page.onEncodedVideoAnswer((a) => answers.push(a));
    // Nothing goes to a player without a worker's socket (never by the page's own socket).
    expect(bridge.page.sendEncodedVideo(6, { type: 'pixels', player: 6 })).toBe(-1);

    const s = await frameSocket('6', session);
    const texts: string[] = [];
    s.ws.on('message', (data, isBinary) => {
      if (!isBinary) texts.push(String(data));
    });
    await expect.poll(() => sockets).toEqual([[6, true]]);
    const clock = { type: 'clock', player: 6, epoch: 2, pos: 1500.5, speed: 1, paused: false } as const;
    expect(bridge.page.sendEncodedVideo(6, clock)).toBeGreaterThanOrEqual(0);
    const chunk = encodeVideoChunks(6, 2, [{ key: true, pts: 40, dts: 0, data: new Uint8Array([0, 0, 0, 1, 0x65]) }]);
    // The result is 0 or more once a socket carries the data. Objects go out as JSON text and byte
    // arrays as binary messages, so one text and one binary message are expected.
    expect(bridge.page.sendEncodedVideo(6, chunk)).toBeGreaterThanOrEqual(0);
    await expect.poll(() => texts.length + s.frames.length).toBe(2);
    expect(JSON.parse(texts[0]!)).toEqual(clock);
    expect(new Uint8Array(s.frames[0]!)).toEqual(chunk);

    // The worker's answers: another player's, malformed ones and frame answers are not encoded-video answers.
    for (const junk of [
      '{"type":"shown","player":7,"epoch":2,"drawn":3,"dropped":0}',
      '{"type":"shown","player":6,"epoch":2,"drawn":-3,"dropped":0}',
      '{"type":"decoder","player":6,"epoch":2}',
      '{"type":"nope","player":6,"epoch":2}',
    ])
      s.ws.send(junk);
    // The two valid answers follow the rejected ones on the same socket. Finding exactly these two
    // shows that a wrong player number, a negative count, a missing field and an unknown type were
    // each dropped.
    s.ws.send('{"type":"shown","player":6,"epoch":2,"drawn":3,"dropped":1}');
    s.ws.send('{"type":"decoder","player":6,"epoch":2,"supported":false,"error":"no H.264"}');
    await expect.poll(() => answers.length).toBe(2);
    expect(answers).toEqual([
      { type: 'shown', player: 6, epoch: 2, drawn: 3, dropped: 1 },
      { type: 'decoder', player: 6, epoch: 2, supported: false, error: 'no H.264' },
    ]);

    s.ws.close();
    await expect
      .poll(() => sockets)
      .toEqual([
        [6, true],
        [6, false],
      ]);
    expect(bridge.page.sendEncodedVideo(6, clock)).toBe(-1);
    expect(p.binary).toEqual([]);
  });

  /** A GET of a frame stream as the socket's worker makes it; the body's bytes as they come. */
  async function frameStream(query: string, headers: Record<string, string>) {
    const chunks: Buffer[] = [];
    const req = httpRequest(`${bridge.origin}/video-stream?${query}`, { headers });
    // Settles when the request is closed, whether the server ended the response or the test
    // aborted it, so one promise serves both endings.
    const ended = new Promise<void>((resolve) => req.once('close', () => resolve()));
    // Aborting a request in progress raises an error on it, and an error event without a listener
    // would end the process. A failure before the response still rejects through the listener
    // added below.
    req.on('error', () => {});
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
      req.end();
    });
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('error', () => {});
    return {
      status: res.statusCode,
      headers: res.headers,
      ended,
      /** The whole frames received so far: each a length, then the frame message. */
      frames(): Buffer[] {
        // Joins the chunks anew at each call, because chunk borders on a stream have nothing to do
        // with frame borders.
        const all = Buffer.concat(chunks);
        const out: Buffer[] = [];
        for (let at = 0; at + 4 <= all.length;) {
          const n = all.readUInt32LE(at);
          // Stops at a frame that has not arrived completely; a later call picks it up. A 2x2 I420
          // frame is a 24-byte header and 6 bytes of pixels, so its length reads 30, it spans
          // bytes 4 to 33, and the next length starts at 34.
          if (at + 4 + n > all.length) break;
          out.push(all.subarray(at + 4, at + 4 + n));
          at += 4 + n;
        }
        return out;
      },
      text: () => Buffer.concat(chunks).toString(),
      abort: () => req.destroy(),
    };
  }

  /** A frame socket of `player` whose worker asked for a stream, and the token it was offered. */
  async function offered(player: string, session: string) {
    const s = await frameSocket(player, session);
    s.ws.send(VIDEO_STREAM_ASK);
    // The offer is the first text message on this socket, so waiting for one message is enough,
    // provided nothing else has been sent to this player as text before.
    await expect.poll(() => s.texts.length).toBe(1);
    const offer = JSON.parse(s.texts[0]!) as { type: string; token: string };
    expect(offer.type).toBe('stream');
    return { ...s, token: offer.token };
  }

  // Two rows of two Y bytes and one byte each for U and V make 6 bytes. They are filled with the
  // sequence number, so the test can recognise a frame by its pixels as well as by its header.
  const sendI420 = (player: number, seq: number) =>
    bridge.page.sendVideoFrame(
      { player, seq, width: 2, height: 2, stride: 2, format: VIDEO_FORMAT_I420 },
      new Uint8Array(6).fill(seq),
    );

  it("carries its player's raw I420 frames on a stream once its worker asked, the rest on the socket, answers on the socket", async () => {
    const p = await connect();
    const session = (await get(bridge.openUrl())).setCookie!;
    const taken: [number, number, boolean][] = [];
    bridge.page.onVideoFrameTaken((player, seq, drawn) => taken.push([player, seq, drawn]));
    const s = await offered('3', session);
    // Until the stream is there, the frames stay on the socket.
    expect(await sendI420(3, 1)).toBe(true);
    await expect.poll(() => s.frames.length).toBe(1);

    const stream = await frameStream(`player=3&token=${s.token}`, { cookie: session });
    expect([stream.status, stream.headers['cache-control'], stream.headers['content-encoding']]).toEqual([
      200,
      'no-store',
      undefined,
    ]);
    // The response headers can reach the client before the bridge counts the stream as ready, so
    // the test waits for the list before sending frames that are meant to take the stream.
    await expect.poll(() => bridge.frameStreamPlayers).toEqual([3]);
    expect(await sendI420(3, 2)).toBe(true);
    expect(await sendI420(3, 3)).toBe(true);
    // rgb0 is no frame a track takes: it goes on the socket, to the canvas.
    expect(await send(3, 4)).toBe(true);
    await expect.poll(() => stream.frames().length).toBe(2);
    // The pixels begin after the 24-byte header. Frames 2 and 3 arrive here in order, while frame
    // 1, sent before the stream existed, and frame 4, which is not I420, stay on the socket.
    expect(stream.frames().map((f) => [header(f).seq, header(f).format, [...f.subarray(24)]])).toEqual([
      [2, VIDEO_FORMAT_I420, [2, 2, 2, 2, 2, 2]],
      [3, VIDEO_FORMAT_I420, [3, 3, 3, 3, 3, 3]],
    ]);
    await expect.poll(() => s.frames.length).toBe(2);
    expect(header(s.frames[1]!)).toMatchObject({ seq: 4, format: 0 });
    // A stream runs in one direction only, so the worker answers for a streamed frame on its
    // socket, naming it by its sequence number.
    s.ws.send('{"seq":2,"drawn":true}');
    await expect.poll(() => taken).toEqual([[3, 2, true]]);
    // What waits to go out on the stream is what the socket's backlog says too.
    expect(bridge.page.sendEncodedVideo(3, { type: 'pixels', player: 3 })).toBeGreaterThanOrEqual(0);

    // The socket goes: so does its stream, and what it did not answer is answered as not drawn.
    s.ws.close();
    await stream.ended;
    await expect
      .poll(() => [...taken].sort((a, b) => a[1] - b[1]))
      .toEqual([
        [3, 1, false],
        [3, 2, true],
        [3, 3, false],
        [3, 4, false],
      ]);
    expect(bridge.frameStreamPlayers).toEqual([]);
    expect(p.binary).toEqual([]);
  });

  it.each([
    { name: 'without a token', query: () => 'player=3', status: 403 },
    { name: 'with a wrong token', query: () => 'player=3&token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', status: 403 },
    { name: "with another player's token", query: (t: string) => `player=4&token=${t}`, status: 403 },
    { name: 'for a player without a frame socket', query: (t: string) => `player=5&token=${t}`, status: 404 },
    { name: 'for player 0', query: (t: string) => `player=0&token=${t}`, status: 400 },
    { name: 'with a token spent', query: (t: string) => `player=3&token=${t}`, status: 403, spent: true },
    { name: 'without the session', query: (t: string) => `player=3&token=${t}`, status: 403, cookie: false },
    {
      name: 'from a foreign origin',
      query: (t: string) => `player=3&token=${t}`,
      status: 403,
      origin: 'http://evil.example',
    },
    { name: 'when no page is connected', query: (t: string) => `player=3&token=${t}`, status: 409, pageGone: true },
  ])('refuses a frame stream $name, with a log line', async ({ query, status, spent, cookie, origin, pageGone }) => {
    const p = await connect();
    const session = (await get(bridge.openUrl())).setCookie!;
    const s = await offered('3', session);
    // Player 4 gets a frame socket and an offer as well. Without it, the row using player 3's
    // token for player 4 would be answered with 404 for lack of a socket and would not test the
    // token at all.
    await offered('4', session);
    let first: Awaited<ReturnType<typeof frameStream>> | undefined;
    if (spent === true) {
      first = await frameStream(`player=3&token=${s.token}`, { cookie: session });
      expect(first.status).toBe(200);
    }
    if (pageGone === true) {
      p.close();
      // The bridge learns of the closed page a little later. Waiting until its frame sockets are
      // gone makes sure the request meets a bridge with no page, which answers 409.
      await expect.poll(() => bridge.frameSocketPlayers).toEqual([]);
    }
    const log = new MemoryLogSink();
    // The sink is added only after the setup, so the log line found afterwards belongs to the
    // refused request and not to opening the sockets or the first stream.
    const removeLog = Log.addSink(log);
    try {
      const headers: Record<string, string> = cookie === false ? {} : { cookie: session };
      if (origin !== undefined) headers['origin'] = origin;
      const refused = await frameStream(query(s.token), headers);
      await refused.ended;
      expect(refused.status).toBe(status);
      expect(refused.headers['cache-control']).toBe('no-store');
    } finally {
      removeLog();
    }
    expect(log.records.some((r) => /refused a (frame stream|request)/.test(r.message))).toBe(true);
    // The stream that took the token still carries the frames; a refused one gets none.
    expect(bridge.frameStreamPlayers).toEqual(spent === true ? [3] : []);
    first?.abort();
  });

  it('sends the frames on the socket again when the stream ends mid-frame, answering those it took as not drawn', async () => {
    await connect();
    const session = (await get(bridge.openUrl())).setCookie!;
    const taken: [number, number, boolean][] = [];
    bridge.page.onVideoFrameTaken((player, seq, drawn) => taken.push([player, seq, drawn]));
    const s = await offered('3', session);
    const stream = await frameStream(`player=3&token=${s.token}`, { cookie: session });
    await expect.poll(() => bridge.frameStreamPlayers).toEqual([3]);
    // A frame much larger than the connection takes at once: the worker goes while it comes.
    const big = bridge.page.sendVideoFrame(
      { player: 3, seq: 1, width: 4096, height: 2048, stride: 4096, format: VIDEO_FORMAT_I420 },
      new Uint8Array(4096 * 3072),
    );
    // Only the fact that some bytes have arrived matters, not their meaning. It places the abort
    // in the middle of the frame, not before it.
    await expect.poll(() => stream.text().length).toBeGreaterThan(0);
    stream.abort();
    // Its write ends, the frame is answered, nothing waits on it.
    await big.catch(() => {});
    await expect.poll(() => taken).toEqual([[3, 1, false]]);
    await expect.poll(() => bridge.frameStreamPlayers).toEqual([]);
    // The socket outlived its stream, so the next I420 frame goes over it again without the worker
    // having to ask for anything.
    expect(await sendI420(3, 2)).toBe(true);
    await expect.poll(() => s.frames.length).toBe(1);
    expect(header(s.frames[0]!)).toMatchObject({ seq: 2, format: VIDEO_FORMAT_I420 });
    expect(bridge.frameSocketPlayers).toEqual([3]);
    s.ws.send('{"seq":2,"drawn":true}');
    await expect.poll(() => taken.length).toBe(2);
    expect(taken).toEqual([
      [3, 1, false],
      [3, 2, true],
    ]);
  });
});

describe('video frame header', () => {
  it.each([
    ['short', new ArrayBuffer(10), /too short/],
    [
      'wrong version',
      (() => {
        // The first byte of the header is its version. The buffer has the full 24 bytes, so the
        // length check passes and the version is what gets rejected.
        const b = new ArrayBuffer(24);
        new DataView(b).setUint8(0, 2);
        return b;
      })(),
      /version 2/,
    ],
    [
      'pixels missing',
      (() => {
        // The header announces two rows of 8 bytes, which is 16, but only 4 bytes follow it. The
        // format byte stays 0.
        const b = new ArrayBuffer(24 + 4);
        const v = new DataView(b);
        v.setUint8(0, 1);
        v.setUint32(12, 2, true);
        v.setUint32(16, 2, true);
        v.setUint32(20, 8, true);
        return b;
      })(),
      /does not match/,
    ],
    ['I420 frame with rgb0 bytes', frame(1, 2, 2, 8, 8 * 2), /does not match/],
    ['I420 frame with an odd stride', frame(1, 3, 2, 3, 3 * 2 + 3), /does not match/],
    ['frame of an unknown format', frame(7, 2, 2, 8, 8 * 2), /does not match/],
  ])('rejects a %s frame', (_l, buf, want) => {
    // The I420 rows fail on size or layout: a stride of 8 and two rows need 16 bytes of Y and 8
    // for U and V, so 16 in all is too few, and an odd stride of 3 cannot be halved for the U and
    // V rows.
    expect(() => decodeVideoFrame(buf)).toThrow(want);
  });

  it('takes an I420 frame of Y rows and half-size U and V rows, rounded up for an odd height', () => {
    // 3x3 at stride 4: 12 bytes of Y, then 2 rows of 2 bytes for each of U and V.
    const f = decodeVideoFrame(frame(1, 3, 3, 4, 12 + 2 * 4));
    expect([f.header.format, f.pixels.byteLength]).toEqual([1, 20]);
  });
});

/**
 * Builds a frame message with a valid version and the given header values, followed by `bytes`
 * zero bytes of pixels; nothing checks that they agree, which is what the rejection rows need.
 * Multi-byte fields are little-endian, and header bytes not set here stay 0. It is a function
 * declaration because the tables above call it while the tests are being collected, before this
 * point in the module is reached.
 */
function frame(format: number, width: number, height: number, stride: number, bytes: number): ArrayBuffer {
  const b = new ArrayBuffer(24 + bytes);
  const v = new DataView(b);
  v.setUint8(0, 1);
  v.setUint8(1, format);
  v.setUint32(12, width, true);
  v.setUint32(16, height, true);
  v.setUint32(20, stride, true);
  return b;
}
