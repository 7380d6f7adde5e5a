// Page tests: a real app process on a temporary CORVANE_HOME, and Debian's chromium, headless,
// through playwright-core. One browser per test file; the page is built first when stale.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/platform/browser_launcher.js';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export const CHROMIUM_FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
];

export function ensurePageBuilt(): void {
  const r = spawnSync(process.execPath, [join(repo, 'scripts/setup.mjs'), '--page'], { cwd: repo, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the page build failed:\n${r.stdout}\n${r.stderr}`);
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no chromium on PATH (apt-get install chromium)');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}

export interface AppProcess {
  url: string;
  origin: string;
  /** Sends one command to the fixture and waits for its answer. */
  send(cmd: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  output(): string;
  close(): Promise<void>;
}

/** Starts `entry` (the fixture, another fixture file of this folder, or the real main.ts) and waits for the address it prints. */
export function startApp(entry: 'fixture' | 'main' | { fixture: string }): Promise<AppProcess> {
  const home = mkdtempSync(join(tmpdir(), 'corvane-page-test-'));
  const file =
    entry === 'main' ? join(repo, 'corvane_app/src/main.ts')
    : join(repo, 'corvane_app/test/page', entry === 'fixture' ? 'fixture_app.ts' : entry.fixture);
  // The app under test, like the tests themselves, reaches no host but this machine.
  const guard = join(repo, 'test_support/loopback_only.ts');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--import', guard, file], {
    cwd: repo,
    env: { ...process.env, CORVANE_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let log = '';
  let nextId = 1;
  const waiting = new Map<number, (r: Record<string, unknown>) => void>();
  child.stderr!.on('data', (d) => (log += d.toString()));
  return new Promise((resolveStart, rejectStart) => {
    const timer = setTimeout(() => rejectStart(new Error(`the app did not start:\n${log}`)), 20_000);
    child.once('exit', (code) => rejectStart(new Error(`the app ended (${code}):\n${log}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      log += line + '\n';
      const m = /(http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]+\/)/.exec(line);
      if (m !== null && line.includes('Corvane')) {
        clearTimeout(timer);
        const url = m[1]!;
        resolveStart({
          url,
          origin: new URL(url).origin,
          output: () => log,
          send(cmd, args = {}) {
            const id = nextId++;
            child.stdin!.write(JSON.stringify({ id, cmd, ...args }) + '\n');
            return new Promise((r) => waiting.set(id, r));
          },
          async close() {
            const ended = new Promise((r) => child.once('exit', r));
            if (entry !== 'main') child.stdin!.end();
            else child.kill('SIGINT');
            const t = setTimeout(() => child.kill('SIGKILL'), 5000);
            await ended;
            clearTimeout(t);
            rmSync(home, { recursive: true, force: true });
          },
        });
      }
      if (line.startsWith('FIXTURE ')) {
        const r = JSON.parse(line.slice(8)) as Record<string, unknown> & { id: number };
        waiting.get(r.id)?.(r);
        waiting.delete(r.id);
      }
    });
  });
}
