// A stand-in page in Node: it speaks the bridge's protocol over `ws`, records what the app sends
// and acknowledges each batch (at once, or when the test says so). Used by the bridge's Node tests
// and its benchmark.
import WebSocket from 'ws';
import { createBirpc, type BirpcReturn } from 'birpc';
import { decodeValue, encodeValue } from '../../src/shared/codec.js';
import {
  APP_EVENTS,
  BRIDGE_PATH,
  type AppFunctions,
  type BatchEntry,
  type HandlesUpdate,
  type PageFunctions,
  type Snapshot,
} from '../../src/shared/protocol.js';

export interface NodePageOptions {
  /** The page's address with a one-time ticket, traded for the session first unless `cookie` is given. */
  url: string;
  origin: string;
  /** A `name=value` session cookie to send instead of trading a ticket (none: send no cookie). */
  cookie?: string | null;
  /** Acknowledge every batch at once (default), or leave it to the test. */
  autoAck?: boolean;
}

export class NodePage {
  readonly app: BirpcReturn<AppFunctions, PageFunctions>;
  readonly batches: { seq: number; entries: BatchEntry[] }[] = [];
  readonly snapshots: Snapshot[] = [];
  readonly toasts: string[] = [];
  /** Texts the app put on the clipboard. */
  readonly clipboard: string[] = [];
  /** Handles updates and batches in the order they came. */
  readonly order: ({ handles: HandlesUpdate } | { batch: BatchEntry[] })[] = [];
  textBytes = 0;
  /** The app's calls asking when the page has drawn its next frame. */
  frameAsks = 0;
  binary: Buffer[] = [];
  closeCode: number | undefined;
  private waiters: (() => void)[] = [];

  private constructor(
    readonly ws: WebSocket,
    opts: NodePageOptions,
    ready: Promise<void>,
  ) {
    const functions: PageFunctions = {
      snapshot: (s) => this.record(() => this.snapshots.push(s)),
      batch: (seq, entries) =>
        this.record(() => {
          this.batches.push({ seq, entries });
          this.order.push({ batch: entries });
          if (opts.autoAck !== false) this.app.ack(seq).catch(() => {});
        }),
      handles: (u) => this.record(() => this.order.push({ handles: u })),
      toast: (t) => this.record(() => this.toasts.push(t.text)),
      measureText: (texts) => texts.map((t) => t.length * 7),
      rect: (key) => {
        if (key === 'throws') throw new Error('no such element');
        return null;
      },
      afterNextFrame: () => {
        this.frameAsks++;
        return undefined;
      },
      focusInTextField: () => false,
      windowSize: () => ({ width: 800, height: 600, devicePixelRatio: 1, visible: true }),
      // the display (keep-awake, immersive): granted as wished
      applyDisplay: (w) => ({
        wakeLock: w.keepScreenAwake ? 'held' : 'off',
        fullScreen: w.immersive,
        cursorHidden: w.immersive,
      }),
      clipboardWrite: (text) => {
        this.record(() => this.clipboard.push(text));
        return null;
      },
    };
    this.app = createBirpc<AppFunctions, PageFunctions>(functions, {
      post: async (d: string) => {
        await ready;
        ws.send(d);
      },
      on: (fn) => {
        ws.on('message', (data, isBinary) => {
          if (isBinary) {
            this.record(() => this.binary.push(data as Buffer));
            return;
          }
          const text = data.toString();
          this.textBytes += Buffer.byteLength(text);
          fn(text);
        });
      },
      serialize: encodeValue,
      deserialize: (t: string) => decodeValue(t),
      eventNames: [...APP_EVENTS],
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.record(() => {});
    });
  }

  /** Trades the ticket in `url` for the session cookie the page server sets, as a browser does on its first load. */
  static async session(url: string): Promise<string> {
    const r = await fetch(url, { redirect: 'manual' });
    const set = r.headers.get('set-cookie');
    if (r.status !== 303 || set === null) throw new Error(`the page server gave no session: ${r.status}`);
    return set.split(';')[0]!;
  }

  /** Connects; rejects with the server's refusal (e.g. "Unexpected server response: 403"). */
  static async connect(opts: NodePageOptions): Promise<NodePage> {
    const cookie = opts.cookie === undefined ? await NodePage.session(opts.url) : opts.cookie;
    const base = new URL(opts.url).origin.replace(/^http/, 'ws');
    const ws = new WebSocket(`${base}/${BRIDGE_PATH}`, {
      origin: opts.origin,
      headers: cookie === null ? {} : { cookie },
    });
    const ready = new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const page = new NodePage(ws, opts, ready);
    return ready.then(() => page);
  }

  /** Resolves once `test` holds, checking after each message. */
  until<T>(test: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for the app')), timeoutMs);
      const check = () => {
        const v = test();
        if (v !== undefined && v !== false) {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== check);
          resolve(v);
        }
      };
      this.waiters.push(check);
      check();
    });
  }

  close(): void {
    this.app.$close();
    this.ws.close();
  }

  private record(fn: () => void): void {
    fn();
    for (const w of this.waiters.slice()) w();
  }
}
