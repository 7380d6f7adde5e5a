// Page tests: a real app process on a temporary CORVANE_HOME, and Debian's chromium, headless,
// through playwright-core. One browser per test file; the page is built first when stale.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import jsQRModule from 'jsqr';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/browser_launcher.js';

type JsQR = typeof jsQRModule.default;
const jsQR: JsQR = typeof jsQRModule === 'function' ? (jsQRModule as unknown as JsQR) : jsQRModule.default;

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A Playwright page as the app window's DevTools handle: Playwright's own evaluations carry a user
 * activation, as the launcher's gesture evaluations do.
 */
export function gestureWindow(page: Page): { evaluate(expression: string): Promise<unknown> } {
  return { evaluate: (expression: string) => page.evaluate(expression) };
}

/** Builds the product's page and the tests' page (the product's plus the probe screens) when stale. */
export function ensurePageBuilt(): void {
  const r = spawnSync(process.execPath, [join(repo, 'scripts/setup.mjs'), '--test-pages'], {
    cwd: repo,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the page build failed:\n${r.stdout}\n${r.stderr}`);
}

/** Builds the app process (corvane_app/dist/app) when stale, as `npm start` does. */
export function ensureAppBuilt(): void {
  const r = spawnSync(process.execPath, [join(repo, 'scripts/setup.mjs'), '--app'], { cwd: repo, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the app build failed:\n${r.stdout}\n${r.stderr}`);
}

/** The processes `pid` started, as Linux lists them. */
export function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function killWithChildren(child: ChildProcess): void {
  for (const pid of child.pid === undefined ? [] : childPids(child.pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  child.kill('SIGKILL');
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no chromium on PATH (apt-get install chromium)');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}

export interface AppProcess {
  /**
   * A page address with a one-time ticket (the one the app printed first, then new ones): each
   * browser context loads one and goes on with the session cookie it got.
   */
  pageUrl(): Promise<string>;
  origin: string;
  /** Sends one command to the fixture and waits for its answer. */
  send(cmd: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  output(): string;
  /** The process started: the fixture, or for the real app `npm start`'s script, whose child is the app. */
  readonly pid: number | undefined;
  close(): Promise<void>;
}

const fixtureFile = (name: string) => join(repo, 'corvane_app/test/page', name);

/**
 * Starts `entry` (the fixture, another fixture file of this folder, or the real app as `npm start`
 * starts it: its set-up, then the app's build) and waits for the address it prints.
 */
export function startApp(entry: 'fixture' | 'main' | { fixture: string }): Promise<AppProcess> {
  const home = mkdtempSync(join(tmpdir(), 'corvane-page-test-'));
  // The app under test, like the tests themselves, reaches no host but this machine.
  const guard = join(repo, 'test_support/loopback_only.ts');
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '' };
  // The real app's process is started by the script, with the node options it inherits.
  if (entry === 'main') env['NODE_OPTIONS'] = `${process.env['NODE_OPTIONS'] ?? ''} --import tsx --import ${guard}`;
  const args =
    entry === 'main'
      ? [join(repo, 'scripts/start.mjs')]
      : ['--import', 'tsx', '--import', guard, fixtureFile(entry === 'fixture' ? 'fixture_app.ts' : entry.fixture)];
  const child: ChildProcess = spawn(process.execPath, args, { cwd: repo, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let log = '';
  let nextId = 1;
  const waiting = new Map<number, (r: Record<string, unknown>) => void>();
  const printed: string[] = [];
  const addressWaiters: ((url: string) => void)[] = [];
  let started = false;
  child.stderr!.on('data', (d) => (log += d.toString()));
  return new Promise((resolveStart, rejectStart) => {
    // Only a start that hangs: a busy machine may take a good part of this to start one.
    const timer = setTimeout(() => {
      rejectStart(new Error(`the app did not start:\n${log}`));
      // Nobody gets a handle to close it with: it goes now, with what it started.
      killWithChildren(child);
    }, 50_000);
    child.once('exit', (code) => rejectStart(new Error(`the app ended (${code}):\n${log}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      log += line + '\n';
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\?ticket=[A-Za-z0-9_-]+)/.exec(line);
      if (m !== null && line.includes('Corvane') && started) addressWaiters.shift()?.(m[1]!);
      else if (m !== null && line.includes('Corvane')) {
        started = true;
        clearTimeout(timer);
        const url = m[1]!;
        printed.push(url);
        const app: AppProcess = {
          async pageUrl() {
            const first = printed.shift();
            if (first !== undefined) return first;
            if (entry !== 'main') return (await app.send('pageUrl'))['url'] as string;
            // The real app prints a new address for each line typed in its terminal.
            const next = new Promise<string>((r) => addressWaiters.push(r));
            child.stdin!.write('\n');
            return next;
          },
          origin: new URL(url).origin,
          output: () => log,
          pid: child.pid,
          send(cmd, args = {}) {
            const id = nextId++;
            child.stdin!.write(JSON.stringify({ id, cmd, ...args }) + '\n');
            return new Promise((r) => waiting.set(id, r));
          },
          async close() {
            const ended = new Promise((r) => child.once('exit', r));
            if (entry !== 'main') child.stdin!.end();
            else child.kill('SIGINT');
            const t = setTimeout(() => {
              // The script's app goes too, not left running without it.
              killWithChildren(child);
            }, 5000);
            await ended;
            clearTimeout(t);
            rmSync(home, { recursive: true, force: true });
          },
        };
        resolveStart(app);
      }
      if (line.startsWith('FIXTURE ')) {
        const r = JSON.parse(line.slice(8)) as Record<string, unknown> & { id: number };
        waiting.get(r.id)?.(r);
        waiting.delete(r.id);
      }
    });
  });
}

export interface AppPage {
  app: AppProcess;
  browser: Browser;
  page: Page;
}

/**
 * Builds the page when stale, starts the fixture app and a browser together, and opens the app in a
 * page of `viewport` once its frame is open (with `home`, once the home route shows as well).
 */
export async function openAppPage(
  fixture: string,
  viewport: { width: number; height: number },
  options: { home?: boolean } = {},
): Promise<AppPage> {
  ensurePageBuilt();
  const [app, browser] = await Promise.all([startApp({ fixture }), launchBrowser()]);
  try {
    const page = await browser.newPage({ viewport });
    await page.goto(await app.pageUrl());
    await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
    if (options.home === true) await page.locator('[data-route-name="/index"]').waitFor();
    return { app, browser, page };
  } catch (e) {
    // Nothing was handed back for afterAll to close.
    await closeAppPage(app, browser);
    throw e;
  }
}

export async function closeAppPage(app: AppProcess | undefined, browser: Browser | undefined): Promise<void> {
  await browser?.close();
  await app?.close();
}

/**
 * Resolves once the page is still: no route transition under way (no entering or leaving page
 * layer) and no CSS animation or transition of finite length running (slide-ins, fades, toasts);
 * a spinner's endless animation does not count. With `route`, that route must be the page on top.
 */
export async function settled(page: Page, route?: string): Promise<void> {
  await page.waitForFunction((name) => {
    const layers = [...document.querySelectorAll('[data-testid="route-stack"] > .route-layer')];
    if (layers.some((l) => l.classList.contains('enter') || l.classList.contains('exit'))) return false;
    if (name !== undefined && layers.at(-1)?.getAttribute('data-route-name') !== name) return false;
    return document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
  }, route);
}

/** Resolves once the top pop-up's barrier takes taps (the app arms it after the pop-up's first second). */
export async function barrierArmed(page: Page): Promise<void> {
  await page.locator('[data-testid="popup-barrier"][data-armed="true"]').last().waitFor({ state: 'attached' });
}

/** The folder below dist/test-artifacts/ where a test file keeps its screenshots for a person to look at; made if missing. */
export function artifactsDir(sub = ''): string {
  const dir = join(repo, 'corvane_app/dist/test-artifacts', sub);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Screenshots the page in light and then dark mode as `<path>-light.png` and `<path>-dark.png`,
 * waiting `settleMs` in each for transitions and images, and leaves the app light.
 */
export async function shootThemes(app: AppProcess, page: Page, path: string, settleMs = 0): Promise<void> {
  await page.mouse.move(0, 0);
  for (const [mode, label] of [
    [1, 'light'],
    [2, 'dark'],
  ] as const) {
    await app.send('themeMode', { value: mode });
    await page.waitForFunction((l) => document.documentElement.dataset['brightness'] === l, label);
    await settled(page);
    if (settleMs > 0) await page.waitForTimeout(settleMs); // images still decoding: the picture only, no check depends on it
    await page.screenshot({ path: `${path}-${label}.png` });
  }
  await app.send('themeMode', { value: 1 });
}

/** The route names on the fixture's navigator stack, bottom first. */
export async function stackNames(app: AppProcess): Promise<string[]> {
  return (await app.send('stack'))['names'] as string[];
}

/** The text of the QR code an image of the page shows, read from its pixels drawn at 400 x 400; none when unreadable. */
export async function readQrImage(img: Locator): Promise<string | undefined> {
  const pixels = await img.evaluate(async (el: HTMLImageElement) => {
    await el.decode();
    const c = document.createElement('canvas');
    c.width = 400;
    c.height = 400;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(el, 0, 0, 400, 400);
    return Array.from(ctx.getImageData(0, 0, 400, 400).data);
  });
  return jsQR(Uint8ClampedArray.from(pixels), 400, 400)?.data;
}
