// A small DevTools client over Chromium's --remote-debugging-pipe: the browser reads commands on
// its fd 3 and writes replies and events on its fd 4, each message JSON ended by a NUL byte.
// It speaks only the few domains the app window needs (Target, Runtime, Page, Inspector, Browser):
// the Network domain is never enabled, so Chromium does not copy the page's traffic to the app.
import type { Readable, Writable } from 'node:stream';
import { Log, logText } from '../app/log.js';

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Pending {
  resolve(v: Record<string, unknown>): void;
  reject(e: Error): void;
  method: string;
}

export class DevToolsError extends Error {
  constructor(
    method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'DevToolsError';
  }
}

export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(e: DevToolsEvent) => void>();
  private chunks: Buffer[] = [];
  private closedReason: string | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (d: Buffer) => this.take(d));
    input.on('close', () => this.end('the DevTools pipe closed'));
    input.on('error', (e) => this.end(`the DevTools pipe failed: ${logText(e)}`));
    output.on('error', (e) => this.end(`the DevTools pipe failed: ${logText(e)}`));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Sends one command (to the browser, or to an attached target's session) and resolves with its result. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedReason !== undefined) return Promise.reject(new DevToolsError(method, undefined, this.closedReason));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message['sessionId'] = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Calls `fn` with every event; returns the unsubscribe. */
  onEvent(fn: (e: DevToolsEvent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Fails every command still waiting; later sends fail at once. */
  end(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const p of this.pending.values()) p.reject(new DevToolsError(p.method, undefined, reason));
    this.pending.clear();
  }

  private take(d: Buffer): void {
    let start = 0;
    for (let i = d.indexOf(0); i !== -1; i = d.indexOf(0, start)) {
      this.chunks.push(d.subarray(start, i));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < d.length) this.chunks.push(Buffer.from(d.subarray(start)));
  }

  private dispatch(text: string): void {
    let m: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: Record<string, unknown>;
      error?: { code?: number; message?: string };
    };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      Log.w(`DevTools: an unreadable message (${text.length} bytes) was dropped`);
      return;
    }
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (p === undefined) return;
      this.pending.delete(m.id);
      if (m.error !== undefined) p.reject(new DevToolsError(p.method, m.error.code, m.error.message ?? 'failed'));
      else p.resolve(m.result ?? {});
      return;
    }
    if (typeof m.method !== 'string') return;
    const e: DevToolsEvent = { method: m.method, params: m.params ?? {} };
    if (m.sessionId !== undefined) e.sessionId = m.sessionId;
    for (const fn of [...this.listeners]) {
      try {
        fn(e);
      } catch (err) {
        Log.e(`DevTools event ${m.method} failed: ${logText(err)}`, err);
      }
    }
  }
}
