// Start-up where the user meets it: `npm start` (the set-up already done) with the app in its own
// window on an Xvfb screen, timed to the page's first contentful paint and to the home drawn with its
// content (the screen, grabbed 30 times a second, changes no more), on a fresh CORVANE_HOME each run.
// Beside it, the machine's floor measured in the same rounds: `npm run setup` (npm, Node and the
// set-up check `npm start` makes first), Node's own start, and Chromium's app mode on the same screen
// showing a static copy of the home (its drawn DOM and stylesheet, no script). The app's own share is
// its time minus that floor; the goal is 0.3 s or less (printed, not checked).
// The app and its set-up run under the loopback guard: the sites' requests fail at once, so the home
// shows its sites with their error views, as it does offline. Chromium gets a DevTools port beside
// its pipe (a wrapper script adds it), read once the screen settled, for the paint times.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium, turnTranslateOfferOff } from '../corvane_app/src/platform/browser_launcher.js';
import { spreadOf, type Spread } from './support/rounds.js';

const ROUNDS = Number(process.env['STARTUP_BENCH_ROUNDS'] ?? 5);
const WIDTH = 1280;
const HEIGHT = 800;
/** The grabbed frames, scaled down and grey: enough to see a change, cheap to compare. */
const GRAB_W = 320;
const GRAB_H = 200;
const GRAB_FPS = 30;
/** A frame counts as changed when this many of its pixels moved by more than a few levels. */
const CHANGED_PIXELS = Math.round(GRAB_W * GRAB_H * 0.001);
/** The screen is settled after this long without a change. */
const SETTLE_MS = 2000;
const RUN_TIMEOUT_MS = 90_000;

const repo = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'corvane-startup-bench-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();

// ---- the tools: Xvfb and ffmpeg (x11grab), installed here when missing

function ensureTools(): void {
  const missing = [
    ['Xvfb', 'xvfb'],
    ['ffmpeg', 'ffmpeg'],
  ].filter(([bin]) => spawnSync('sh', ['-c', `command -v ${bin}`]).status !== 0);
  if (missing.length === 0) return;
  const pkgs = missing.map(([, pkg]) => pkg!);
  if (process.getuid?.() !== 0) throw new Error(`install ${pkgs.join(' ')} (apt-get install ${pkgs.join(' ')})`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], { stdio: 'inherit', env });
  if (r.status !== 0) throw new Error(`apt-get install ${pkgs.join(' ')} failed`);
}

async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string>((res, rej) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) res(`:${out.trim()}`);
    });
    proc.once('exit', (code) => rej(new Error(`Xvfb ended (${code})`)));
  });
  return { display, proc };
}

// ---- the screen: frames grabbed with their arrival times

interface Screen {
  /** Resolves with the time of the last change once the screen was still for SETTLE_MS after it changed at all. */
  settled(since: number, accept: () => Promise<boolean>): Promise<number>;
  /** Calls `keep` with each changed frame (grey, GRAB_W × GRAB_H) until the next `record`; none stops it. */
  record(keep: ((t: number, frame: Buffer) => void) | undefined): void;
  stop(): void;
}

function watchScreen(display: string): Promise<Screen> {
  const frameBytes = GRAB_W * GRAB_H;
  const ff = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(GRAB_FPS)],
      ...['-video_size', `${WIDTH}x${HEIGHT}`, '-i', display],
      ...['-vf', `scale=${GRAB_W}:${GRAB_H}`, '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let pending: Buffer = Buffer.alloc(0);
  let previous: Buffer | undefined;
  let lastChange = 0;
  let listener: ((t: number, changed: boolean) => void) | undefined;
  let recorder: ((t: number, frame: Buffer) => void) | undefined;
  let first: () => void;
  const started = new Promise<void>((r) => (first = r));
  ff.stdout!.on('data', (d: Buffer) => {
    const t = now();
    pending = pending.length === 0 ? d : Buffer.concat([pending, d]);
    while (pending.length >= frameBytes) {
      const frame = Buffer.from(pending.subarray(0, frameBytes));
      pending = pending.subarray(frameBytes);
      let changed = false;
      if (previous !== undefined) {
        let moved = 0;
        for (let i = 0; i < frameBytes; i++) if (Math.abs(frame[i]! - previous[i]!) > 8) moved++;
        changed = moved >= CHANGED_PIXELS;
      }
      previous = frame;
      if (changed) lastChange = t;
      if (changed) recorder?.(t, frame);
      first();
      listener?.(t, changed);
    }
  });
  const screen: Screen = {
    settled(since, accept) {
      return new Promise((res, rej) => {
        let checking = false;
        const timer = setTimeout(() => {
          listener = undefined;
          rej(new Error('the screen did not settle'));
        }, RUN_TIMEOUT_MS);
        listener = (t) => {
          if (checking || lastChange < since || t - lastChange < SETTLE_MS) return;
          checking = true;
          const at = lastChange;
          accept().then(
            (ok) => {
              checking = false;
              // Not the home yet (a still loading view): wait for the next change to settle.
              if (!ok || lastChange !== at) return;
              clearTimeout(timer);
              listener = undefined;
              res(at);
            },
            (e: unknown) => {
              clearTimeout(timer);
              listener = undefined;
              rej(e as Error);
            },
          );
        };
      });
    },
    record: (keep) => (recorder = keep),
    stop: () => ff.kill('SIGKILL'),
  };
  return started.then(() => screen);
}

// ---- helpers

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createNetServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => res(port));
    });
    s.once('error', rej);
  });
}

function exited(p: ChildProcess): Promise<void> {
  return p.exitCode !== null || p.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => p.once('exit', () => r()));
}

/** Ends a process group we started: politely, then for good. */
async function endGroup(p: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (p.pid === undefined) return;
  try {
    process.kill(-p.pid, signal);
  } catch {
    return;
  }
  const t = setTimeout(() => {
    try {
      process.kill(-p.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }, 8000);
  await exited(p);
  clearTimeout(t);
}

/** Spawn to exit, in ms. */
function timed(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((res, rej) => {
    const t0 = now();
    const p = spawn(cmd, args, { cwd: repo, env, stdio: ['ignore', 'ignore', 'inherit'] });
    p.once('error', rej);
    p.once('exit', (code) => (code === 0 ? res(now() - t0) : rej(new Error(`${cmd} ${args.join(' ')}: exit ${code}`))));
  });
}

interface Paint {
  /** Epoch ms of the page's first contentful paint. */
  fcp: number;
  /** Epoch ms the browser began to load the page. */
  navigation: number;
  /** Epoch ms the page's script had arrived, and its DOM was parsed; undefined for a page without one. */
  script: number | undefined;
  dom: number;
  /** Epoch ms of the page's largest contentful paint, when the page reported one. */
  lcp: number | undefined;
  /** The page's paints of larger content and its layout shifts: epoch ms, what. */
  shown?: [number, string][];
  /** Each resource the page loaded: its file name, epoch ms asked for and arrived, bytes over the wire (0: a cache). */
  resources: { name: string; start: number; end: number; bytes: number }[];
}

/** Reads the page's paint times over the DevTools port, and checks what it shows with `isDone`. */
async function pageOn(port: number): Promise<{
  paint(): Promise<Paint | undefined>;
  evaluate<T>(fn: () => T): Promise<T | undefined>;
  close(): Promise<void>;
}> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = () => browser.contexts().flatMap((c) => c.pages())[0];
  return {
    async paint() {
      const p = page();
      if (p === undefined) return undefined;
      // Buffered: the entries the page made before anyone watched. Each larger paint of content
      // (the loading view, the home, a dialog), and each shift of the layout, with its time.
      const shown = await p.evaluate(
        () =>
          new Promise<[number, string][]>((res) => {
            const out: [number, string][] = [];
            // (No named helper here: the benchmark's loader would wrap it in one the page lacks.)
            new PerformanceObserver((list) => {
              for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[])
                out.push([
                  performance.timeOrigin + e.startTime,
                  `paint of ${
                    e.element === null || e.element === undefined
                      ? 'an element now gone'
                      : `${e.element.tagName.toLowerCase()}.${String(e.element.className).split(' ')[0]} ${(e.element.textContent ?? '').slice(0, 16)}`
                  }`,
                ]);
            }).observe({ type: 'largest-contentful-paint', buffered: true });
            new PerformanceObserver((list) => {
              for (const e of list.getEntries() as (PerformanceEntry & { value?: number })[])
                out.push([performance.timeOrigin + e.startTime, `layout shift ${(e.value ?? 0).toFixed(3)}`]);
            }).observe({ type: 'layout-shift', buffered: true });
            setTimeout(() => res(out), 200);
          }),
      );
      const lcp = shown.filter(([, what]) => what.startsWith('paint of')).at(-1)?.[0];
      const found = await p.evaluate((lcp) => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        if (fcp === undefined) return undefined;
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        const script = performance.getEntriesByType('resource').find((r) => r.name.endsWith('.js')) as
          PerformanceResourceTiming | undefined;
        return {
          fcp: performance.timeOrigin + fcp.startTime,
          navigation: performance.timeOrigin,
          script: script === undefined ? undefined : performance.timeOrigin + script.responseEnd,
          dom: performance.timeOrigin + (nav?.domContentLoadedEventEnd ?? 0),
          lcp,
          resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
            name: r.name.replace(/^.*\//, '').slice(0, 40),
            start: performance.timeOrigin + r.startTime,
            end: performance.timeOrigin + r.responseEnd,
            bytes: r.transferSize,
          })),
        };
      }, lcp);
      return found === undefined ? undefined : { ...found, shown };
    },
    async evaluate(fn) {
      const p = page();
      return p === undefined ? undefined : p.evaluate(fn);
    },
    close: () => browser.close(),
  };
}

async function withDevTools<T>(port: number, use: (p: Awaited<ReturnType<typeof pageOn>>) => Promise<T>): Promise<T> {
  // The port opens a moment after the browser starts.
  for (let i = 0; ; i++) {
    let p: Awaited<ReturnType<typeof pageOn>>;
    try {
      p = await pageOn(port);
    } catch (e) {
      if (i > 50) throw e;
      await sleep(100);
      continue;
    }
    try {
      return await use(p);
    } finally {
      await p.close().catch(() => {});
    }
  }
}

// ---- set-up for the runs

ensureTools();
const exe = findChromium();
if (exe === undefined) throw new Error('no chromium on PATH');

/** A module of the repository as one plain JavaScript file, for `--import` in the app run from its build. */
async function importable(source: string, name: string): Promise<string> {
  const outfile = join(work, name);
  await build({
    entryPoints: [join(repo, source)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  return outfile;
}

// The loopback guard.
const guard = await importable('test_support/loopback_only.ts', 'loopback_only.mjs');
/**
 * `STARTUP_BENCH_TRACE=1`: each run's steps laid out from its start (the Node processes, the ports,
 * the browser's exec, the requests, the page's resources and paints), and its screen's changes kept
 * as pictures in corvane_app/dist/test-artifacts/startup/frames/.
 */
const tracing = (process.env['STARTUP_BENCH_TRACE'] ?? '') !== '';
const tracer = tracing ? await importable('bench/support/startup_trace.ts', 'startup_trace.mjs') : undefined;
const nodeOptions =
  `${process.env['NODE_OPTIONS'] ?? ''} --import ${guard}${tracer !== undefined ? ` --import ${tracer}` : ''}`.trim();

// Chromium as the launcher runs it, with a DevTools port the benchmark reads afterwards.
const wrapper = join(work, 'chromium');
writeFileSync(
  wrapper,
  '#!/bin/sh\n' +
    `[ -n "$STARTUP_BENCH_TRACE" ] && echo "$(date +%s%3N) $$ exec chromium" >> "$STARTUP_BENCH_TRACE"\n` +
    `exec ${JSON.stringify(exe)} "$@" --remote-debugging-port="$BENCH_DEVTOOLS_PORT"\n`,
);
chmodSync(wrapper, 0o755);

const { display, proc: xvfb } = await startXvfb();
const screen = await watchScreen(display);

const baseEnv: NodeJS.ProcessEnv = {
  ...process.env,
  NODE_OPTIONS: nodeOptions,
  DISPLAY: display,
  WAYLAND_DISPLAY: '',
  // Set to a run's own file for the runs traced.
  STARTUP_BENCH_TRACE: '',
};
// `npm start` must not build or install during a timed run.
spawnSync('npm', ['run', '--silent', 'setup'], { cwd: repo, env: baseEnv, stdio: 'inherit' });

let homeCopy: string | undefined;
let warmUp = true;

interface Run {
  fcp: number;
  drawn: number;
  /** From the start to the browser loading the page, to its script arrived, to its DOM parsed (ms). */
  navigation: number;
  script: number;
  dom: number;
}

let runNumber = 0;

/** A traced run: where its steps go, and its screen's changes as they come. */
interface Trace {
  file: string;
  frames: { t: number; frame: Buffer }[];
}

const framesDir = join(repo, 'corvane_app/dist/test-artifacts/startup/frames');
if (tracing) rmSync(framesDir, { recursive: true, force: true });

function startTrace(): Trace | undefined {
  if (!tracing) return undefined;
  const trace: Trace = { file: join(work, `trace-${++runNumber}.txt`), frames: [] };
  writeFileSync(trace.file, '');
  screen.record((t, frame) => trace.frames.push({ t, frame }));
  return trace;
}

/** Prints a traced run's steps from its start, and keeps its screen's changes as PGM pictures named by their time. */
function reportTrace(trace: Trace, name: string, t0: number, p: Paint, drawn: number): void {
  screen.record(undefined);
  const ms = (at: number) => `${Math.round(at - t0)}`.padStart(5);
  const steps: [number, string][] = readFileSync(trace.file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => {
      const [at, pid, ...what] = l.split(' ');
      return [Number(at), `${pid} ${what.join(' ')}`];
    });
  steps.push([p.navigation, 'page: navigation']);
  for (const r of p.resources)
    steps.push([r.end, `page: ${r.name} arrived (asked ${ms(r.start).trim()}, ${r.bytes} B)`]);
  steps.push([p.dom, 'page: DOM parsed'], [p.fcp, 'page: first contentful paint'], [drawn, 'screen: last change']);
  for (const [at, what] of p.shown ?? []) steps.push([at, `page: ${what}`]);
  for (const f of trace.frames) steps.push([f.t, 'screen: changed']);
  steps.sort((a, b) => a[0] - b[0]);
  console.log(`-- ${name} run ${runNumber}, load ${load()}`);
  for (const [at, what] of steps) console.log(`  ${ms(at)} ${what}`);
  const dir = join(framesDir, `${runNumber}-${name}`);
  mkdirSync(dir, { recursive: true });
  for (const f of trace.frames) {
    writeFileSync(
      join(dir, `${ms(f.t).trim().padStart(5, '0')}.pgm`),
      Buffer.concat([Buffer.from(`P5 ${GRAB_W} ${GRAB_H} 255\n`), f.frame]),
    );
  }
}

/** A run's figures once its screen settled at `drawn`: the page's paint times, and in the warm-up a screenshot. */
async function finish(port: number, t0: number, drawn: number, name: string, trace?: Trace): Promise<Run> {
  const p = await withDevTools(port, (page) => page.paint());
  if (p === undefined) throw new Error(`${name}: the page reported no first contentful paint`);
  if (warmUp) shoot(name);
  if (trace !== undefined) reportTrace(trace, name, t0, p, drawn);
  return {
    fcp: p.fcp - t0,
    drawn: drawn - t0,
    navigation: p.navigation - t0,
    script: (p.script ?? p.dom) - t0,
    dom: p.dom - t0,
  };
}

/** `STARTUP_BENCH_SHOTS=1`: the settled screen of the warm-up runs as PNGs, to look at. */
const shotsDir = process.env['STARTUP_BENCH_SHOTS'] ? join(repo, 'corvane_app/dist/test-artifacts/startup') : undefined;
function shoot(name: string): void {
  if (shotsDir === undefined) return;
  mkdirSync(shotsDir, { recursive: true });
  spawnSync('import', ['-display', display, '-window', 'root', join(shotsDir, `${name}.png`)]);
}

/** `npm start` on a fresh home to the home drawn; the first run also keeps a static copy of it. */
async function appRun(): Promise<Run> {
  const home = mkdtempSync(join(work, 'home-'));
  const port = await freePort();
  const trace = startTrace();
  const env = {
    ...baseEnv,
    CORVANE_HOME: home,
    CORVANE_CHROMIUM: wrapper,
    BENCH_DEVTOOLS_PORT: String(port),
    STARTUP_BENCH_TRACE: trace?.file ?? '',
  };
  const t0 = now();
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: repo,
    env,
    stdio: ['pipe', 'ignore', 'inherit'],
    detached: true,
  });
  try {
    const drawn = await screen.settled(t0, () =>
      withDevTools(port, async (p) => {
        const ok = await p.evaluate(
          () =>
            document.querySelector('[data-route-name="/index"]') !== null &&
            (document.body.textContent ?? '').includes('免责声明'),
        );
        if (ok === true && homeCopy === undefined) homeCopy = await p.evaluate(staticCopy);
        return ok === true;
      }),
    );
    return await finish(port, t0, drawn, 'app-home', trace);
  } finally {
    await endGroup(npm, 'SIGINT');
    // The browser's helpers may still be writing its profile for a moment after the group ended.
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The drawn page without its scripts: its DOM as it stands, the stylesheets as they are linked. */
function staticCopy(): string {
  const doc = document.documentElement.cloneNode(true) as HTMLElement;
  for (const s of doc.querySelectorAll('script, link[rel="modulepreload"]')) s.remove();
  return `<!doctype html>\n${doc.outerHTML}`;
}

/** Serves the static copy at "/" and the page build's assets beside it. */
function staticServer(html: string): Promise<{ url: string; server: Server }> {
  const pageDir = join(repo, 'corvane_app/dist/page');
  const types: Record<string, string> = {
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.woff2': 'font/woff2',
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    const file = resolve(pageDir, `.${decodeURIComponent(path)}`);
    if (!file.startsWith(pageDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((res) =>
    server.listen(0, '127.0.0.1', () =>
      res({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }),
    ),
  );
}

/** Chromium's app mode, as the launcher starts it, on the static copy, to its first paint and to the screen settled. */
async function staticRun(url: string): Promise<Run> {
  const profileDir = mkdtempSync(join(work, 'profile-'));
  // As the launcher sets up the app's profile: no translate bubble over the Chinese page.
  turnTranslateOfferOff(profileDir);
  const port = await freePort();
  // The launcher's switches, opening the static copy at once (the app's window opens a blank page and is sent
  // its address over the pipe, which the floor does not need).
  const args = chromiumArgs({
    profileDir,
    headless: false,
    windowSize: { width: WIDTH, height: HEIGHT },
    asRoot: process.getuid?.() === 0,
  }).map((a) => (a.startsWith('--app=') ? `--app=${url}` : a));
  const trace = startTrace();
  const t0 = now();
  const browser = spawn(wrapper, args, {
    env: { ...baseEnv, BENCH_DEVTOOLS_PORT: String(port), STARTUP_BENCH_TRACE: trace?.file ?? '' },
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  try {
    const drawn = await screen.settled(t0, async () => true);
    return await finish(port, t0, drawn, 'static-copy', trace);
  } finally {
    await endGroup(browser, 'SIGTERM');
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const npmSetup = () => timed('npm', ['run', '--silent', 'setup'], baseEnv);
const nodeStart = () => timed(process.execPath, ['-e', ''], baseEnv);

// ---- the rounds: a warm-up, then each measure in turn

const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const loadBefore = load();
const figures = { app: [] as Run[], npm: [] as number[], node: [] as number[], chromium: [] as Run[] };
let stat: { url: string; server: Server } | undefined;
try {
  await appRun();
  if (homeCopy === undefined) throw new Error('no copy of the home was taken');
  stat = await staticServer(homeCopy);
  await staticRun(stat.url);
  await npmSetup();
  await nodeStart();
  warmUp = false;
  for (let i = 0; i < ROUNDS; i++) {
    figures.app.push(await appRun());
    figures.npm.push(await npmSetup());
    figures.node.push(await nodeStart());
    figures.chromium.push(await staticRun(stat.url));
  }
} finally {
  stat?.server.close();
  screen.stop();
  xvfb.kill('SIGTERM');
  await exited(xvfb);
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

const s = (v: Spread) =>
  `${(v.median / 1000).toFixed(2)} s (${(v.min / 1000).toFixed(2)}–${(v.max / 1000).toFixed(2)})`;
const appFcp = spreadOf(figures.app.map((r) => r.fcp));
const appDrawn = spreadOf(figures.app.map((r) => r.drawn));
const npm = spreadOf(figures.npm);
const node = spreadOf(figures.node);
const chromeFcp = spreadOf(figures.chromium.map((r) => r.fcp));
const chromeDrawn = spreadOf(figures.chromium.map((r) => r.drawn));
const floorFcp = npm.median + node.median + chromeFcp.median;
const floorDrawn = npm.median + node.median + chromeDrawn.median;
// Each round's own share, so that the spread shows how steady it is.
const shareDrawn = spreadOf(
  figures.app.map((r, i) => r.drawn - (figures.npm[i]! + figures.node[i]! + figures.chromium[i]!.drawn)),
);
const shareFcp = spreadOf(
  figures.app.map((r, i) => r.fcp - (figures.npm[i]! + figures.node[i]! + figures.chromium[i]!.fcp)),
);

console.log(`start-up, ${ROUNDS} rounds after a warm-up, median (range); load ${loadBefore} before, ${load()} after`);
console.log(`  npm start to the first contentful paint   ${s(appFcp)}`);
console.log(`  npm start to the home drawn               ${s(appDrawn)}`);
console.log('  the floor:');
console.log(`    npm run setup (npm, node, set-up check) ${s(npm)}`);
console.log(`    node's own start                        ${s(node)}`);
console.log(`    chromium app mode, static copy: paint   ${s(chromeFcp)}`);
console.log(`    chromium app mode, static copy: drawn   ${s(chromeDrawn)}`);
console.log(
  `    floor to the paint ${(floorFcp / 1000).toFixed(2)} s, to the drawn home ${(floorDrawn / 1000).toFixed(2)} s`,
);
const step = (runs: Run[], k: keyof Run) => s(spreadOf(runs.map((r) => r[k])));
console.log(`  where the app's time goes: the browser loads the page at ${step(figures.app, 'navigation')},`);
console.log(`    its script arrived ${step(figures.app, 'script')}, its DOM parsed ${step(figures.app, 'dom')}`);
console.log(
  `  the static copy: loaded at ${step(figures.chromium, 'navigation')}, parsed ${step(figures.chromium, 'dom')}`,
);
console.log(`  the app's own share, to the paint         ${s(shareFcp)}`);
console.log(`  the app's own share, to the home drawn    ${s(shareDrawn)}   (goal ≤ 0.30 s)`);
console.log(
  `  each round's share to the drawn home: ${figures.app
    .map((r, i) => ((r.drawn - (figures.npm[i]! + figures.node[i]! + figures.chromium[i]!.drawn)) / 1000).toFixed(2))
    .join(', ')} s`,
);
