// TEMPORARY stand-in for the app's own window launcher (platform/browser_launcher.ts's
// `openPageWindow`), until that lands: Debian's chromium spawned with --remote-debugging-pipe and
// driven over the pipe by a few DevTools calls. The Network domain is never enabled, so the page's
// video frames are not copied to this process. Same interface as the launcher's; swap the import
// when it is there.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../../corvane_app/src/platform/browser_launcher.js';

export interface AppWindow {
  evaluate(expression: string, opts?: { userGesture?: boolean; awaitPromise?: boolean }): Promise<unknown>;
  closed: Promise<void>;
  close(): Promise<void>;
  readonly pid: number | undefined;
}

export interface OpenPageWindowOptions {
  url: string;
  headless?: boolean;
  windowSize?: { width: number; height: number };
  extraArgs?: string[];
  executablePath?: string;
  profileDir?: string;
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
}

interface Pending {
  resolve(v: Record<string, unknown>): void;
  reject(e: Error): void;
}

export async function openPageWindow(opts: OpenPageWindowOptions): Promise<AppWindow | undefined> {
  const exe = opts.executablePath ?? findChromium();
  if (exe === undefined) return undefined;
  const own = opts.profileDir === undefined;
  const profile = opts.profileDir ?? mkdtempSync(join(tmpdir(), 'corvane-window-'));
  const size = opts.windowSize ?? { width: 1280, height: 800 };
  const args = [
    ...(opts.headless !== false ? ['--headless'] : []),
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    `--window-size=${size.width},${size.height}`,
    '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--disable-quic', '--autoplay-policy=no-user-gesture-required',
    // Chromium's sandbox refuses to start as root (CI runs as root).
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(opts.extraArgs ?? []),
    opts.headless !== false ? opts.url : `--app=${opts.url}`,
  ];
  const child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: opts.env ?? process.env });
  child.stderr!.on('data', (d: Buffer) => opts.print?.(d.toString()));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // The pipe resets when the browser ends; its exit is what tells the end.
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  const closed = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  closed.then(() => own && rmSync(profile, { recursive: true, force: true })).catch(() => {});

  let nextId = 1;
  const pending = new Map<number, Pending>();
  let buffered = '';
  fromBrowser.on('data', (d: Buffer) => {
    buffered += d.toString('utf8');
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const msg = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
      buffered = buffered.slice(end + 1);
      if (msg.id === undefined) continue;
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.error !== undefined) p?.reject(new Error(msg.error.message));
      else p?.resolve(msg.result ?? {});
    }
  });
  closed.then(() => {
    for (const p of pending.values()) p.reject(new Error('the browser closed'));
    pending.clear();
  }).catch(() => {});
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId !== undefined ? { sessionId } : {}) }) + '\0');
    });

  let sessionId: string | undefined;
  for (let tries = 0; sessionId === undefined; tries++) {
    const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
    // The page of our address, not a blank first tab the browser may open beside it.
    const origin = new URL(opts.url).origin;
    const page = targetInfos.find((t) => t.type === 'page' && (origin === 'null' ? true : t.url.startsWith(origin)));
    if (page !== undefined) {
      sessionId = ((await send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string }).sessionId;
    } else if (tries > 100) {
      child.kill('SIGKILL');
      throw new Error('the browser showed no page');
    } else {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const session = sessionId;
  return {
    pid: child.pid,
    closed,
    async evaluate(expression, o = {}) {
      const params = { expression, returnByValue: true, awaitPromise: o.awaitPromise ?? false, userGesture: o.userGesture ?? false };
      // While the page is still loading there is no context to evaluate in yet.
      let r: { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } } | undefined;
      for (let tries = 0; r === undefined; tries++) {
        try {
          r = (await send('Runtime.evaluate', params, session)) as unknown as NonNullable<typeof r>;
        } catch (e) {
          if (tries > 200 || !String(e).includes('execution context')) throw e;
          await new Promise((res) => setTimeout(res, 50));
        }
      }
      if (r!.exceptionDetails !== undefined) throw new Error(r!.exceptionDetails.exception?.description ?? r!.exceptionDetails.text);
      return r!.result.value;
    },
    async close() {
      if (child.exitCode !== null) return;
      const t = setTimeout(() => child.kill('SIGKILL'), 3000);
      send('Browser.close').catch(() => {});
      await closed;
      clearTimeout(t);
    },
  };
}
