// The page's server and the app end of the view bridge. It listens on loopback only and answers
// only requests whose Host is its own (127.0.0.1:PORT or localhost:PORT), so a page of another
// name that points its name at this machine cannot load it. The page's address carries a one-time
// ticket: its first load trades it for this start's session secret, kept by the browser as an
// HttpOnly SameSite=Strict cookie (so a reload, by the user or after a crash, keeps working). Every
// request and socket without the session is refused in the first hook, before any route or socket
// handler runs; the WebSocket also needs the page's own Origin. The address a window is opened with
// is then worthless, on the command line, in the history or in the window's name.
// One page is served at a time: a new connection replaces the old one (which is told so and
// closed) and starts from a full snapshot.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { createBirpc } from 'birpc';
import { appFile } from '../app/app_folder.js';
import { Log, logText } from '../app/log.js';
import { isObservable } from '../app/rx.js';
import type { Registry } from '../app/registry.js';
import { setToastHost, type ToastHost } from '../app/toast.js';
import { setPlatformHost } from '../app/platform_utils.js';
import { decodeValue, encodeValue } from '../shared/codec.js';
import { LOOK_COOKIE, parseLook, type PageLook } from '../shared/page_look.js';
import {
  describeHandle,
  entryHandle,
  findMethod,
  listHandles,
  PageFaceTable,
  requireHandle,
  resolveHandle,
} from './bridge/handles.js';
import { Mirror } from './bridge/mirror.js';
import { PageHost, parseEncodedVideoAnswer, type PageRpc, type PopupNavigator } from './bridge/page_host.js';
import { PAGE_BLANK_PATH, type PageListener } from './page_listener.js';
import {
  APP_EVENTS,
  BRIDGE_PATH,
  CLOSE_REPLACED,
  HANDLE_CLOSED,
  PAGE_EVENTS,
  VIDEO_FORMAT_I420,
  VIDEO_PATH,
  VIDEO_STREAM_ASK,
  VIDEO_STREAM_PATH,
  VIDEO_STREAM_PREFIX,
  decodeVideoFrameAnswer,
  type AppFunctions,
  type HandleDescription,
  type HandlesUpdate,
  type KeyDownEvent,
  type PageFunctions,
  type PointerEventInfo,
  type Snapshot,
  type WatchedValue,
} from '../shared/protocol.js';

export { PageHost } from './bridge/page_host.js';

/** How long a read of a listed route's missing controller waits for it to be put again. */
const HANDLE_WAIT_MS = 5000;

/** How many handles a connection remembers having listed, to tell a late call from a wrong one. */
const LISTED_KEPT = 4000;

/** The most handles one snapshot or handles update sends ahead for what screens show first. */
const AHEAD_MAX = 64;

/** The route of "<route>/<Class>"; the handle itself otherwise. */
function routeOf(h: string): string {
  const slash = h.indexOf('/');
  return slash > 0 ? h.slice(0, slash) : h;
}

/**
 * The handles an object's screen reads on its first frame, which the bridge sends ahead with it so
 * that the screen draws from the first render instead of waiting for each: an optional
 * `handlesShownFirst()` of the object. A hint only: one that fails or names nothing is skipped.
 */
function shownFirst(inst: object): string[] {
  const fn = (inst as { handlesShownFirst?: unknown }).handlesShownFirst;
  if (typeof fn !== 'function') return [];
  try {
    const hs: unknown = fn.call(inst);
    return Array.isArray(hs) ? hs.filter((h): h is string => typeof h === 'string' && h !== '') : [];
  } catch (e) {
    Log.d(`view bridge: the handles shown first could not be read: ${logText(e)}`);
    return [];
  }
}

/** The page build that `npm start` and `npm test` make. */
export const DEFAULT_PAGE_DIR = fileURLToPath(appFile('dist/page'));

/** What the bridge hands page events to: the root view's app-side controller. */
export interface RootEvents {
  onKeyDown?(e: KeyDownEvent): unknown;
  onMouseDown?(e: PointerEventInfo): unknown;
  onPointerUp?(e: PointerEventInfo): unknown;
}

interface NavigatorLike extends PopupNavigator {
  handlePlatformBack(): unknown;
}

export interface ViewBridgeOptions {
  registry: Registry;
  pageDir?: string;
  host?: '127.0.0.1';
  port?: number;
  /**
   * The port taken already (the browser may be on its way to it): the server answers its connections,
   * those that waited first, instead of listening itself; `host` and `port` are then unused.
   */
  listener?: PageListener;
  /** What the page may use of each handle; by default the app's table (shared/handles.ts). */
  faces?: PageFaceTable;
  /** Handle of the navigator; by default the registry entry with a `stack` and `handlePlatformBack`. */
  navigator?: string;
  /** Handle of the root view's controller; by default the entry with `themeMode` and `onKeyDown`. */
  root?: string;
}

const BLANK_PATH = PAGE_BLANK_PATH;
/**
 * Nothing but a background, which the window shows for a moment at start: the app's light or dark
 * one when the look is known (from the page's cookie: the blank page comes before the app's
 * settings), else the system's.
 */
function blankPage(look: PageLook | undefined): string {
  const scheme = look?.themeMode === 1 ? 'light' : look?.themeMode === 2 ? 'dark' : 'light dark';
  return `<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="${scheme}"><title>Corvane</title>`;
}

export interface ViewBridge {
  /**
   * A new address of the page carrying a one-time ticket: its first load gets the session, a second
   * load of it without the session is refused.
   */
  openUrl(): string;
  origin: string;
  /**
   * A blank page of the page's origin, answered without the session: what the app window opens
   * before its address comes (it keeps the window in Chromium's app mode).
   */
  blankUrl: string;
  page: PageHost;
  /** Shows a plain error page with the reason instead of the app (a failed start-up step). */
  showFailure(reason: string): void;
  close(): Promise<void>;
  /** @internal the current connection's mirror (tests and the benchmark). */
  readonly mirror: Mirror | undefined;
  /** @internal the players whose frames go on a frame socket of their own now (tests and the benchmark). */
  readonly frameSocketPlayers: number[];
  /** @internal the players whose raw frames go on a frame stream now (tests and the benchmark). */
  readonly frameStreamPlayers: number[];
  /** @internal breaks off every frame stream, as a connection lost would (tests). */
  endFrameStreams(): void;
}

/** The cache headers of the page's files: the build names what is under assets/ by its content. */
function pageCacheControl(path: string): string {
  return path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-store';
}

const FIRST_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * What the page's first load asks for, index.html ("/") and the script, stylesheet and icons it
 * links, read once as the server starts: answered from memory, they do not wait for the file reads
 * of a stream behind the start's own work. The rest of the page is served from its folder.
 */
function readFirstFiles(pageDir: string): Map<string, { body: Buffer; type: string }> {
  const files = new Map<string, { body: Buffer; type: string }>();
  let html: Buffer;
  try {
    html = readFileSync(join(pageDir, 'index.html'));
  } catch {
    return files;
  }
  files.set('/', { body: html, type: 'text/html; charset=utf-8' });
  for (const [, path] of html.toString('utf8').matchAll(/(?:src|href)="\.\/(assets\/[\w.-]+)"/g)) {
    const type = FIRST_TYPES[extname(path!)];
    if (type === undefined) continue;
    try {
      files.set(`/${path}`, { body: readFileSync(join(pageDir, path!)), type });
    } catch {
      // left to the folder's own answer
    }
  }
  return files;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function findEntry(
  registry: Registry,
  handle: string | undefined,
  looksRight: (o: Record<string, unknown>) => boolean,
): string | undefined {
  if (handle !== undefined) return handle;
  for (const e of registry.entries()) {
    if (looksRight(e.instance as Record<string, unknown>)) return entryHandle(e);
  }
  return undefined;
}

const navigatorHandle = (o: ViewBridgeOptions) =>
  findEntry(o.registry, o.navigator, (x) => isObservable(x['stack']) && typeof x['handlePlatformBack'] === 'function');
const rootHandle = (o: ViewBridgeOptions) =>
  findEntry(o.registry, o.root, (x) => isObservable(x['themeMode']) && typeof x['onKeyDown'] === 'function');

/** The name of this start's session cookie: per port, so two instances in one browser keep their own. */
export function sessionCookieName(port: number): string {
  return `corvane_session_${port}`;
}

/** The value of cookie `name` in a Cookie header, if there. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The look the page is served with: its root view's once that is built, else the one the page kept last time. */
function servedLook(o: ViewBridgeOptions, cookies: string | undefined): PageLook | undefined {
  const h = rootHandle(o);
  const root = (h === undefined ? undefined : resolveHandle(o.registry, h)) as
    { themeMode?: { value?: unknown }; seedColor?: { value?: unknown } } | undefined;
  const mode = root?.themeMode?.value;
  const seed = root?.seedColor?.value;
  if (typeof mode === 'number' && typeof seed === 'number') return parseLook(`${mode}.${seed >>> 0}`);
  return parseLook(cookieValue(cookies, LOOK_COOKIE));
}

/** index.html with the look on its root element, which the page's first lines and its stylesheet read. */
function withLook(html: Buffer, look: PageLook | undefined): Buffer {
  if (look === undefined) return html;
  const text = html.toString('utf8');
  const at = text.indexOf('<html');
  if (at < 0) return html;
  const end = at + '<html'.length;
  return Buffer.from(
    `${text.slice(0, end)} data-theme-mode="${look.themeMode}" data-seed="${look.seed}"${text.slice(end)}`,
  );
}

function refusedPage(): string {
  return (
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="color-scheme" content="light dark"><title>Corvane</title><body style="font:14px sans-serif;padding:24px">` +
    `<h2>无法打开</h2><p>这个地址只能打开一次，已经用过或已失效。请回到启动 Corvane 的终端按回车获取新地址，或重新启动 Corvane。</p></body>`
  );
}

function failurePage(reason: string): string {
  const esc = reason.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<!doctype html><meta charset="utf-8"><title>Corvane</title><body style="font:14px sans-serif;padding:24px">` +
    `<h2>启动失败</h2><pre style="white-space:pre-wrap">${esc}</pre></body>`
  );
}

/** A video canvas's own socket, and the frames sent on it (or its stream) that it has not answered yet. */
interface FrameSocket {
  readonly ws: WebSocket;
  readonly unanswered: Set<number>;
  /** The token offered for its stream, until a stream takes it. */
  token?: string;
  stream?: FrameStream;
}

/**
 * The streamed response that carries a frame socket's raw frames: each a length, then the bytes of
 * the socket's frame message. A frame's bytes are the output's buffer, lent until its write is done.
 */
class FrameStream {
  /** Frames written here that the page has not answered yet. */
  readonly unanswered = new Set<number>();
  private readonly writing = new Set<(e: Error) => void>();

  constructor(readonly res: ServerResponse) {
    // A write that the closed stream will never finish still ends, so that its buffer goes back.
    res.once('close', () => {
      const gone = new Error('the frame stream closed');
      for (const fail of [...this.writing]) fail(gone);
      this.writing.clear();
    });
  }

  get open(): boolean {
    return !this.res.destroyed && !this.res.writableEnded;
  }

  /** Bytes written that the connection has not taken yet. */
  get buffered(): number {
    return this.res.writableLength;
  }

  send(seq: number, parts: Uint8Array[]): Promise<void> {
    const prefix = Buffer.allocUnsafe(VIDEO_STREAM_PREFIX);
    prefix.writeUInt32LE(parts.reduce((n, p) => n + p.byteLength, 0));
    this.unanswered.add(seq);
    return new Promise<void>((resolve, reject) => {
      const fail = (e: Error) => {
        this.writing.delete(fail);
        reject(e);
      };
      this.writing.add(fail);
      const res = this.res;
      res.cork();
      res.write(prefix);
      parts.forEach((part, i) => {
        if (i < parts.length - 1) res.write(part);
        else
          res.write(part, (err) => {
            this.writing.delete(fail);
            if (err) reject(err);
            else resolve();
          });
      });
      res.uncork();
    });
  }
}

/** Whether a frame message (its header the first part) is a raw I420 frame, what a stream carries. */
function isI420(parts: Uint8Array[]): boolean {
  return parts.length > 0 && parts[0]!.byteLength > 1 && parts[0]![1] === VIDEO_FORMAT_I420;
}

/** One page connection: its calls, its mirror, its socket. */
class Connection {
  readonly rpc: PageRpc;
  readonly mirror: Mirror;
  private readonly faces: PageFaceTable;
  /** Handles whose members and values this page has had. */
  private readonly prefetched = new Set<string>();
  /** Every handle listed to this page, newest last (bounded). */
  private readonly listed = new Set<string>();
  /** The frame sockets this page's video canvases opened, by player: they go with the page. */
  readonly frameSockets = new Map<number, FrameSocket>();
  /** The navigator and root view handles of the last snapshot: "" for one not built yet. */
  private frame = { navigator: '', root: '' };

  constructor(
    readonly ws: WebSocket,
    private readonly opts: ViewBridgeOptions,
    private readonly page: PageHost,
  ) {
    const registry = opts.registry;
    this.faces = opts.faces ?? new PageFaceTable();
    this.mirror = new Mirror(
      registry,
      (seq, entries) => {
        this.rpc.batch(seq, entries).catch((e: unknown) => Log.e(`bridge batch failed: ${logText(e)}`, e));
      },
      () => page.framePainted(),
      this.faces,
    );
    const functions: AppFunctions = {
      describe: async (h) => describeHandle(h, await this.present(h), this.faces.of(registry, h)),
      open: async (h) => {
        const inst = await this.present(h);
        this.prefetched.add(h);
        const watched: WatchedValue[] = [];
        const description = this.sendAhead(h, inst, watched);
        return { description, watched };
      },
      watch: async (h, f) => {
        await this.present(h);
        return this.mirror.watch(h, f);
      },
      unwatch: (h, f) => this.mirror.unwatch(h, f),
      call: async (h, m, args) => {
        if (!Array.isArray(args)) throw new Error(`${h}.${m}: arguments must be a list`);
        if (this.wasListed(h) && resolveHandle(registry, h) === undefined) {
          // A late call from a screen whose object has gone (its route closed): nothing is left to
          // run it, and the page has nothing to do about it.
          Log.d(`view bridge: ${h}.${String(m)}() came after it closed; dropped`);
          throw Object.assign(new Error(`${h} is closed`), { name: HANDLE_CLOSED });
        }
        const target = requireHandle(registry, h);
        return await findMethod(h, target, m, this.faces.of(registry, h)).apply(target, args);
      },
      ack: (seq) => this.mirror.ack(seq),
      keyDown: (e) => this.root('onKeyDown', e),
      mouseDown: (e) => this.root('onMouseDown', e),
      pointerUp: (e) => this.root('onPointerUp', e),
      platformBack: () => {
        const nav = this.navigator();
        if (nav === undefined) Log.w('platform back: no navigator is registered');
        else this.later('platform back', nav.handlePlatformBack());
      },
      pageState: (s) => page.updateState(s),
      videoFrameTaken: (p, s, d) => page.videoFrameTaken(p, s, d === true),
      // the player's window: platform/player_window_link.ts
      playerWindowReport: (r) => page.playerWindowReport(r),
    };
    const events = new Set<string>(APP_EVENTS);
    this.rpc = createBirpc<PageFunctions, AppFunctions>(functions, {
      post: (data: string) => {
        if (ws.readyState === ws.OPEN) ws.send(data);
      },
      on: (fn) => {
        ws.on('message', (data, isBinary) => {
          if (isBinary) return; // the page sends no binary messages
          // A message that cannot be read or answered is logged; it never ends the process.
          Promise.resolve(fn(data.toString())).catch((e: unknown) =>
            Log.e(`view bridge message failed: ${logText(e)}`, e),
          );
        });
      },
      serialize: encodeValue,
      deserialize: (text: string) => decodeValue(text),
      eventNames: [...PAGE_EVENTS],
      timeout: 15_000,
      // Only the bridge's own functions are callable by name (nothing inherited from Object).
      resolver: (name) => {
        if (!Object.hasOwn(functions, name)) return undefined;
        const fn = (functions as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!;
        if (!events.has(name)) return fn;
        // An event has no reply to carry its failure: log it.
        return (...args: unknown[]) => {
          try {
            this.later(`page event ${name}`, fn(...args));
          } catch (e) {
            Log.e(`page event ${name} failed: ${logText(e)}`, e);
          }
        };
      },
      // A reply that could not be sent (say, a result that cannot cross) goes back as the call's
      // error. Anything else is not swallowed here: a page function's failure must reach the app
      // code that called it, and an unreadable message is logged by the socket's handler.
      onGeneralError: (e, method) => {
        if (method === undefined) return false;
        Log.e(`view bridge reply to ${method} failed: ${logText(e)}`, e);
        return true;
      },
    });
  }

  /**
   * The object of a handle the page reads. A route's controller may be missing for a moment while
   * the page already renders the route (its binding is still putting it, or the entry is being
   * replaced): the answer waits for it. A handle whose object went for good (its route closed) is
   * answered as closed, for the page to drop quietly; a name that never was one is an error.
   */
  private async present(h: string): Promise<object> {
    const registry = this.opts.registry;
    if (typeof h !== 'string') return requireHandle(registry, h);
    const now = resolveHandle(registry, h);
    if (now !== undefined) return now;
    if (!this.wasListed(h) && !this.routeExists(h)) return requireHandle(registry, h);
    const closed = () => Object.assign(new Error(`${h} is closed`), { name: HANDLE_CLOSED });
    return await new Promise<object>((resolve, reject) => {
      const done = (settle: () => void) => {
        clearTimeout(timer);
        stop();
        settle();
      };
      const timer = setTimeout(() => done(() => reject(closed())), HANDLE_WAIT_MS);
      const stop = registry.onChange(() => {
        const inst = resolveHandle(registry, h);
        if (inst !== undefined) done(() => resolve(inst));
        else if (!this.routeExists(h)) done(() => reject(closed()));
      });
    });
  }

  /** The route of the handle ("<route>" or "<route>/<Class>") owns entries now. */
  private routeExists(h: string): boolean {
    if (typeof h !== 'string' || h === '') return false;
    const slash = h.indexOf('/');
    const scope = slash < 0 ? h : h.slice(0, slash);
    for (const e of this.opts.registry.entries()) if (e.scope === scope) return true;
    return false;
  }

  /** The handle, or the route of "<route>/<Class>", was listed to this page at some time. */
  private wasListed(h: unknown): boolean {
    if (typeof h !== 'string') return false;
    if (this.listed.has(h)) return true;
    const slash = h.indexOf('/');
    return slash > 0 && this.listed.has(h.slice(0, slash));
  }

  navigator(): NavigatorLike | undefined {
    const h = navigatorHandle(this.opts);
    return h === undefined ? undefined : (resolveHandle(this.opts.registry, h) as NavigatorLike | undefined);
  }

  snapshot(failure?: string): Snapshot {
    this.prefetched.clear();
    const nav = navigatorHandle(this.opts) ?? '';
    const root = rootHandle(this.opts) ?? '';
    this.frame = { navigator: nav, root };
    const update = this.handlesUpdate([nav, root]);
    const s: Snapshot = { ...update, navigator: nav, root };
    if (failure !== undefined) s.failure = failure;
    return s;
  }

  /**
   * The handles now, with the members and field values of those not sent before: the frame's own
   * objects (`extra`) and the controller of each route. A screen that renders its route's
   * controller then finds everything it reads already on the page.
   */
  /** Whether the frame's navigator or root view is another than the last snapshot named. */
  frameChanged(): boolean {
    return (
      (navigatorHandle(this.opts) ?? '') !== this.frame.navigator || (rootHandle(this.opts) ?? '') !== this.frame.root
    );
  }

  handlesUpdate(extra: string[] = []): HandlesUpdate {
    const registry = this.opts.registry;
    const handles = listHandles(registry);
    const present = new Set(handles);
    for (const h of handles) {
      this.listed.delete(h);
      this.listed.add(h);
    }
    for (const h of this.listed) {
      if (this.listed.size <= LISTED_KEPT) break;
      this.listed.delete(h);
    }
    for (const h of this.prefetched) if (!present.has(h) && !present.has(routeOf(h))) this.prefetched.delete(h);
    // The frame's own objects and each route's first controller (the route's id names it).
    const ahead = [...extra];
    for (const e of registry.entries()) if (e.scope !== undefined && !ahead.includes(e.scope)) ahead.push(e.scope);
    const descriptions: HandleDescription[] = [];
    const watched: WatchedValue[] = [];
    // What those screens show on their first frame comes along, also when the screen's own
    // handle went ahead before the objects it shows were made (bounded: a hint is no promise).
    const most = ahead.length + AHEAD_MAX;
    for (let i = 0; i < ahead.length; i++) {
      const h = ahead[i]!;
      const inst = h === '' ? undefined : resolveHandle(registry, h);
      if (inst === undefined) continue;
      if (!this.prefetched.has(h)) {
        this.prefetched.add(h);
        descriptions.push(this.sendAhead(h, inst, watched));
      }
      for (const more of shownFirst(inst)) if (ahead.length < most && !ahead.includes(more)) ahead.push(more);
    }
    return { handles, descriptions, watched };
  }

  /**
   * Describes the handle and watches every field of its face for this page, adding their values to
   * `watched`: a field that cannot cross is left for the screen to ask (and fail clearly).
   */
  private sendAhead(h: string, inst: object, watched: WatchedValue[]): HandleDescription {
    const d = describeHandle(h, inst, this.faces.of(this.opts.registry, h));
    for (const f of Object.keys(d.fields)) {
      try {
        const w = this.mirror.watch(h, f, true);
        encodeValue(w.value);
        watched.push({ h, f, value: w.value, kind: w.kind });
      } catch {
        this.mirror.unwatch(h, f);
      }
    }
    return d;
  }

  close(code: number, reason: string): void {
    this.mirror.close();
    this.rpc.$close();
    this.closeFrameSockets(code, reason);
    try {
      this.ws.close(code, reason);
    } catch (e) {
      Log.d(`closing the page socket failed: ${logText(e)}`);
    }
  }

  closeFrameSockets(code: number, reason: string): void {
    const sockets = [...this.frameSockets.values()];
    this.frameSockets.clear();
    for (const s of sockets) {
      try {
        s.ws.close(code, reason);
      } catch (e) {
        Log.d(`closing a frame socket failed: ${logText(e)}`);
      }
    }
  }

  private root(method: keyof RootEvents, e: unknown): void {
    const h = rootHandle(this.opts);
    const root = h === undefined ? undefined : (resolveHandle(this.opts.registry, h) as RootEvents | undefined);
    const fn = root?.[method];
    if (typeof fn !== 'function') return;
    this.later(`root ${method}`, fn.call(root, e as never));
  }

  private later(what: string, result: unknown): void {
    if (result instanceof Promise) result.catch((e: unknown) => Log.e(`${what} failed: ${logText(e)}`, e));
  }
}

/**
 * Sends one binary message in fragments, in one go so nothing interleaves: a frame is not copied
 * again just to put its header in front.
 */
function sendParts(ws: WebSocket, parts: Uint8Array[]): Promise<void> {
  return new Promise<void>((res, rej) => {
    if (ws.readyState !== ws.OPEN) {
      rej(new Error('the page socket is closed'));
      return;
    }
    parts.forEach((part, i) => {
      const last = i === parts.length - 1;
      ws.send(part, { binary: true, compress: false, fin: last }, last ? (err) => (err ? rej(err) : res()) : undefined);
    });
  });
}

export async function startViewBridge(opts: ViewBridgeOptions): Promise<ViewBridge> {
  const pageDir = opts.pageDir ?? DEFAULT_PAGE_DIR;
  const host = opts.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error('the view bridge listens on 127.0.0.1 only');
  if (!existsSync(join(pageDir, 'index.html'))) Log.w(`the page is not built: ${pageDir}/index.html is missing`);

  const session = randomBytes(32).toString('base64url');
  const tickets = new Set<string>();
  let port = 0;
  let hosts: string[] = [];
  let origins: string[] = [];
  let current: Connection | undefined;
  let failure: string | undefined;
  let handlesTimer: NodeJS.Immediate | undefined;

  const page = new PageHost(() => {
    const h = navigatorHandle(opts);
    return h === undefined ? undefined : (resolveHandle(opts.registry, h) as PopupNavigator | undefined);
  });
  const previousToastHost = setToastHost({ showToast: (t) => page.toast(t) } satisfies ToastHost);
  // The platform helpers' window size and clipboard are the page's.
  const previousPlatformHost = setPlatformHost(page);
  opts.registry.frameSource = page;

  const stopRegistry = opts.registry.onChange(() => {
    const c = current;
    if (c === undefined) return;
    c.mirror.registryChanged();
    if (handlesTimer !== undefined) return;
    handlesTimer = setImmediate(() => {
      handlesTimer = undefined;
      if (current !== c) return;
      // A page that connected while start-up was still building the root view shows its loading
      // view: once the root view and its navigator are there, it starts over from a full snapshot.
      if (c.frameChanged())
        c.rpc.snapshot(c.snapshot(failure)).catch((e: unknown) => Log.e(`bridge snapshot failed: ${logText(e)}`, e));
      else c.rpc.handles(c.handlesUpdate()).catch((e: unknown) => Log.d(`handles update dropped: ${logText(e)}`));
    });
  });

  const app: FastifyInstance = Fastify({ logger: false, forceCloseConnections: true });
  app.addHook('onRequest', async (req, reply) => {
    const upgrade = (req.headers.upgrade ?? '').toLowerCase() === 'websocket';
    const refuse = (code: number, text: string, why: string, body?: string) => {
      // A refused socket is worth a warning; plain requests (say, a foreign page probing) only a trace.
      (upgrade ? Log.w : Log.d)(`view bridge: refused ${upgrade ? 'a socket' : 'a request'} (${why})`);
      if (!upgrade) {
        const r = reply.code(code).header('cache-control', 'no-store');
        return body === undefined ? r.type('text/plain').send(text) : r.type('text/html; charset=utf-8').send(body);
      }
      // A refused upgrade owns its socket (the HTTP server let go of it): answer and close it here.
      reply.hijack();
      req.raw.socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return reply;
    };
    const host = req.headers.host ?? '';
    if (!hosts.includes(host)) return refuse(421, 'Misdirected Request', `Host ${JSON.stringify(host.slice(0, 80))}`);
    const hasSession = sameText(cookieValue(req.headers.cookie, sessionCookieName(port)) ?? '', session);
    const url = new URL(req.raw.url ?? '/', 'http://x');
    if (!upgrade && req.method === 'GET' && url.pathname === BLANK_PATH && url.search === '') {
      return reply
        .code(200)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(blankPage(servedLook(opts, req.headers.cookie)));
    }
    const ticket = url.searchParams.get('ticket');
    if (!upgrade && url.pathname === '/' && ticket !== null) {
      if (tickets.delete(ticket)) {
        Log.i('view bridge: a page address was opened; its ticket is now spent');
        const cookie = `${sessionCookieName(port)}=${session}; Path=/; HttpOnly; SameSite=Strict`;
        return reply
          .code(303)
          .header('set-cookie', cookie)
          .header('location', '/')
          .header('cache-control', 'no-store')
          .header('referrer-policy', 'no-referrer')
          .send();
      }
      // The page that already holds the session gains nothing from the spent ticket: show it the page.
      if (hasSession) return reply.code(303).header('location', '/').header('cache-control', 'no-store').send();
      return refuse(403, 'Forbidden', 'a spent or unknown ticket', refusedPage());
    }
    if (!hasSession) return refuse(403, 'Forbidden', 'no session', url.pathname === '/' ? refusedPage() : undefined);
    if (upgrade && !origins.includes(req.headers.origin ?? ''))
      return refuse(403, 'Forbidden', `origin ${JSON.stringify(req.headers.origin ?? null)}`);
    return undefined;
  });
  // No response compression: every byte goes over loopback, where compressing the 700 KB page
  // script at each load costs more than sending it.
  await app.register(fastifyWebsocket, { options: { maxPayload: 8 * 1024 * 1024 } });
  app.get(`/${BRIDGE_PATH}`, { websocket: true }, (ws) => {
    const old = current;
    if (old !== undefined) {
      old.close(CLOSE_REPLACED, 'replaced by a newer page');
    }
    const conn = new Connection(ws, opts, page);
    current = conn;
    page.attach({
      rpc: conn.rpc,
      sendBinary: (parts, frame) => {
        const own = frame === undefined ? undefined : conn.frameSockets.get(frame.player);
        if (own === undefined || own.ws.readyState !== own.ws.OPEN) return sendParts(ws, parts);
        own.unanswered.add(frame!.seq);
        const stream = own.stream;
        if (stream !== undefined && stream.open && isI420(parts)) return stream.send(frame!.seq, parts);
        return sendParts(own.ws, parts);
      },
      sendOnFrameSocket: (player, data) => {
        const own = conn.frameSockets.get(player);
        if (own === undefined || own.ws.readyState !== own.ws.OPEN) return -1;
        own.ws.send(data, { binary: typeof data !== 'string', compress: false }, (err) => {
          if (err) Log.d(`frame socket of player ${player}: a message was not sent: ${logText(err)}`);
        });
        return own.ws.bufferedAmount + (own.stream?.buffered ?? 0);
      },
      batchAwaitingPaint: () => conn.mirror.awaitingAck,
    });
    ws.on('close', () => {
      conn.mirror.close();
      conn.rpc.$close();
      conn.closeFrameSockets(1001, 'the page went');
      if (current === conn) {
        current = undefined;
        page.attach(undefined);
      }
    });
    ws.on('error', (e) => Log.w(`page socket error: ${logText(e)}`));
    conn.rpc.snapshot(conn.snapshot(failure)).catch((e: unknown) => Log.e(`bridge snapshot failed: ${logText(e)}`, e));
  });
  // A video canvas drawn by a worker receives its player's frames on a socket of its own, so the
  // page's main thread (React, the chat) neither receives nor waits for them. The session and
  // Origin were checked in the first hook, as for the page's socket; it belongs to the page
  // connected now and closes with it.
  app.get(`/${VIDEO_PATH}`, { websocket: true }, (ws, req) => {
    const conn = current;
    const raw = new URL(req.raw.url ?? '/', 'http://x').searchParams.get('player') ?? '';
    const player = /^[1-9]\d{0,9}$/.test(raw) ? Number(raw) : 0;
    if (conn === undefined || player === 0 || player > 0xffff_ffff) {
      Log.w(
        `view bridge: refused a frame socket (${conn === undefined ? 'no page is connected' : `player ${JSON.stringify(raw.slice(0, 20))}`})`,
      );
      ws.close(1008, conn === undefined ? 'no page' : 'bad player');
      return;
    }
    const own: FrameSocket = { ws, unanswered: new Set() };
    const old = conn.frameSockets.get(player);
    conn.frameSockets.set(player, own);
    if (old !== undefined) old.ws.close(CLOSE_REPLACED, 'replaced by a newer frame socket');
    page.frameSocketChanged(player, true);
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      if (text === VIDEO_STREAM_ASK) {
        offerStream(player, own);
        return;
      }
      const answer = text === null ? null : decodeVideoFrameAnswer(text);
      const encoded = text === null || answer !== null ? null : parseEncodedVideoAnswer(text);
      if (encoded !== null) {
        if (encoded.player === player) page.encodedVideoAnswer(encoded);
        return;
      }
      if (answer === null) {
        Log.d(`view bridge: a frame socket of player ${player} sent something that is no answer; ignored`);
        return;
      }
      own.unanswered.delete(answer.seq);
      own.stream?.unanswered.delete(answer.seq);
      page.videoFrameTaken(player, answer.seq, answer.drawn, answer.shown);
    });
    ws.on('close', () => {
      own.token = undefined;
      const stream = own.stream;
      own.stream = undefined;
      if (stream !== undefined) {
        stream.unanswered.clear();
        stream.res.destroy();
      }
      if (conn.frameSockets.get(player) === own) {
        conn.frameSockets.delete(player);
        page.frameSocketChanged(player, false);
      }
      // The frames it was given will not be answered now (its canvas left, a newer one took over):
      // the player may send the next ones at once instead of waiting for them.
      for (const seq of [...own.unanswered]) page.videoFrameTaken(player, seq, false);
      own.unanswered.clear();
    });
    ws.on('error', (e) => Log.w(`frame socket error: ${logText(e)}`));
  });
  /** Offers a frame socket's worker a token for its stream (a newer ask spends the older offer). */
  function offerStream(player: number, own: FrameSocket): void {
    if (own.stream !== undefined) {
      Log.d(`view bridge: the frame socket of player ${player} asked for a stream while it has one; ignored`);
      return;
    }
    own.token = randomBytes(24).toString('base64url');
    own.ws.send(JSON.stringify({ type: 'stream', token: own.token }), { compress: false });
  }
  // A frame socket's raw frames on a streamed response: the session was checked in the first hook;
  // the stream is tied to its player's open frame socket by the one-time token offered on it.
  app.get(`/${VIDEO_STREAM_PATH}`, (req, reply) => {
    const conn = current;
    const query = new URL(req.raw.url ?? '/', 'http://x').searchParams;
    const raw = query.get('player') ?? '';
    const player = /^[1-9]\d{0,9}$/.test(raw) && Number(raw) <= 0xffff_ffff ? Number(raw) : 0;
    const own = player === 0 ? undefined : conn?.frameSockets.get(player);
    const token = query.get('token') ?? '';
    const origin = req.headers.origin;
    const refused: [number, string] | null =
      origin !== undefined && !origins.includes(origin)
        ? [403, `origin ${JSON.stringify(origin.slice(0, 80))}`]
        : conn === undefined
          ? [409, 'no page is connected']
          : player === 0
            ? [400, `player ${JSON.stringify(raw.slice(0, 20))}`]
            : own === undefined || own.ws.readyState !== own.ws.OPEN
              ? [404, `player ${player} has no frame socket`]
              : own.token === undefined || !sameText(token, own.token)
                ? [403, `an unknown or spent token for player ${player}`]
                : null;
    if (refused !== null) {
      Log.w(`view bridge: refused a frame stream (${refused[1]})`);
      return reply.code(refused[0]).header('cache-control', 'no-store').type('text/plain').send(refused[1]);
    }
    own!.token = undefined;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    const stream = new FrameStream(res);
    own!.stream = stream;
    Log.d(`view bridge: player ${player}'s raw frames go on a stream`);
    res.once('close', () => {
      if (own!.stream !== stream) return;
      own!.stream = undefined;
      // Its frames will not be answered now; the next ones go on the socket again.
      Log.i(`view bridge: the frame stream of player ${player} ended; its frames go on the socket`);
      for (const seq of [...stream.unanswered]) {
        own!.unanswered.delete(seq);
        page.videoFrameTaken(player, seq, false);
      }
      stream.unanswered.clear();
    });
    return reply;
  });
  const first = readFirstFiles(pageDir);
  app.get('/', async (req, reply) => {
    if (failure !== undefined)
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(failurePage(failure));
    const index = first.get('/');
    if (index !== undefined)
      return reply
        .header('cache-control', 'no-store')
        .type(index.type)
        .send(withLook(index.body, servedLook(opts, req.headers.cookie)));
    return reply.header('cache-control', 'no-store').sendFile('index.html');
  });
  for (const [path, file] of first) {
    if (path === '/') continue;
    app.get(path, async (_req, reply) =>
      reply.header('cache-control', pageCacheControl(path)).type(file.type).send(file.body),
    );
  }
  await app.register(fastifyStatic, {
    root: resolve(pageDir),
    prefix: '/',
    index: false,
    wildcard: true,
    decorateReply: true,
    setHeaders: (reply, path) => {
      reply.header('cache-control', pageCacheControl(path));
    },
  });

  const listener = opts.listener;
  if (listener !== undefined) {
    await app.ready();
    port = listener.port;
  } else {
    await app.listen({ host, port: opts.port ?? 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('the page server has no port');
    port = address.port;
  }
  hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  origins = hosts.map((h) => `http://${h}`);
  // The connections that waited for the server are read from here on, with its hosts known.
  await listener?.handTo(app.server);
  const origin = origins[0]!;
  Log.i(`page server at ${origin}/`);

  return {
    openUrl() {
      const ticket = randomBytes(24).toString('base64url');
      tickets.add(ticket);
      return `${origin}/?ticket=${ticket}`;
    },
    origin,
    blankUrl: `${origin}${BLANK_PATH}`,
    page,
    get mirror() {
      return current?.mirror;
    },
    get frameSocketPlayers() {
      return [...(current?.frameSockets.keys() ?? [])];
    },
    get frameStreamPlayers() {
      return [...(current?.frameSockets ?? [])].filter(([, s]) => s.stream?.open === true).map(([p]) => p);
    },
    endFrameStreams() {
      for (const s of current?.frameSockets.values() ?? []) s.stream?.res.destroy();
    },
    showFailure(reason) {
      failure = reason;
      current?.rpc
        .snapshot(current.snapshot(failure))
        .catch((e: unknown) => Log.e(`bridge failure page failed: ${logText(e)}`, e));
    },
    async close() {
      tickets.clear();
      stopRegistry();
      if (handlesTimer !== undefined) clearImmediate(handlesTimer);
      current?.close(1001, 'the app is closing');
      current = undefined;
      page.attach(undefined);
      setToastHost(previousToastHost);
      setPlatformHost(previousPlatformHost);
      // fastify ends the connections only of a server it made listen itself: the listener ends
      // those of the port it handed over first, so that the server's close waits for none.
      await listener?.close();
      await app.close();
    },
  };
}
