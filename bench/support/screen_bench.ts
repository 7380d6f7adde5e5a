// What the screen benchmarks share: the players they measure the app against on the same streams
// and the same screen (mpv decoding alone, mpv in a window of its own, Chromium's own <video>), the
// busy loops that load the machine, CPU from /proc, and one measuring window over the strips.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPageWindow, type AppWindow } from '../../corvane_app/src/platform/browser_launcher.js';
import { treeCpu } from './process_cpu.js';
import {
  CodeGrabber,
  grabStrips,
  onScreenFps,
  waitForStrips,
  wallMs,
  placeWindow,
  SCREEN,
  type ClockSample,
  type ScreenRect,
  type Seen,
  type Strip,
} from './screen_count.js';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const CLK_TCK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU seconds of one process (all its threads, none of its children). */
export function processCpu(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / CLK_TCK;
  } catch {
    return Number.NaN;
  }
}

/** The 1-minute load average, as printed beside each figure. */
export const load = (): string => loadavg()[0]!.toFixed(1);

/** The machine's load for the benchmarks: node processes spinning `while (true) {}`. */
export const BUSY_LOOPS = 12;

/** `count` node processes spinning `while (true) {}` until stopped (or this process ends). */
export function busyLoops(count: number): { stop(): Promise<void> } {
  const loops: ChildProcess[] = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'while (true) {}'], { stdio: 'ignore' }),
  );
  const kill = () => loops.forEach((p) => p.kill('SIGKILL'));
  process.once('exit', kill);
  return {
    async stop() {
      process.off('exit', kill);
      await Promise.all(
        loops.map((p) => {
          if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
          const ended = new Promise((r) => p.once('exit', r));
          p.kill('SIGKILL');
          return ended;
        }),
      );
    },
  };
}

/** Runs `fn` beside the busy loops, once they have started. */
export async function withBusyLoops<T>(settleMs: number, fn: () => Promise<T>): Promise<T> {
  const loops = busyLoops(BUSY_LOOPS);
  try {
    await sleep(settleMs);
    return await fn();
  } finally {
    await loops.stop();
  }
}

/** CLI mpv decoding each stream (at once) with no output at all: their CPU together over `ms` once they play. */
export async function mpvDecodeOnly(urls: readonly string[], ms: number, warmupMs: number): Promise<number> {
  const ps = urls.map((url) =>
    spawn('mpv', ['--vo=null', '--ao=null', '--no-config', '--really-quiet', url], { stdio: 'ignore' }),
  );
  const cpu = () => ps.reduce((a, p) => a + processCpu(p.pid!), 0);
  try {
    await sleep(warmupMs + 1000);
    if (ps.some((p) => p.exitCode !== null)) throw new Error('mpv ended before its window');
    const c0 = cpu();
    const t0 = performance.now();
    await sleep(ms);
    return (cpu() - c0) / ((performance.now() - t0) / 1000);
  } finally {
    await Promise.all(
      ps.map((p) => {
        const ended = new Promise((r) => p.once('exit', r));
        p.kill('SIGTERM');
        return ended;
      }),
    );
  }
}

/** The CLI mpv in a window of its own on the screen, its clock read over its IPC socket. */
export class MpvWindow {
  readonly startedAt = wallMs();
  private readonly p: ChildProcess;
  private readonly ipc: string;
  private readonly exited: Promise<void>;

  constructor(display: string, url: string, rect: { x: number; y: number; width: number; height: number }) {
    this.ipc = join(mkdtempSync(join(tmpdir(), 'corvane-mpv-')), 'ipc');
    this.p = spawn(
      'mpv',
      [
        ...['--no-config', '--vo=x11', '--ao=null', '--no-border', '--no-osc', '--osd-level=0', '--really-quiet'],
        `--geometry=${rect.width}x${rect.height}+${rect.x}+${rect.y}`,
        `--input-ipc-server=${this.ipc}`,
        url,
      ],
      { stdio: 'ignore', env: { ...process.env, DISPLAY: display } },
    );
    this.exited = new Promise((r) => this.p.once('exit', () => r()));
  }

  get pid(): number {
    return this.p.pid!;
  }

  /** mpv's "time-pos" and "audio-pts", read now. */
  async clock(): Promise<ClockSample | null> {
    return new Promise((resolve) => {
      const s = connect(this.ipc);
      let buf = '';
      let pos: number | null = null;
      let sound: number | undefined;
      let answers = 0;
      const done = (v: ClockSample | null) => {
        s.destroy();
        resolve(v);
      };
      s.on('error', () => done(null));
      s.on('connect', () =>
        s.write(
          '{"command":["get_property","time-pos"],"request_id":1}\n' +
            '{"command":["get_property","audio-pts"],"request_id":2}\n',
        ),
      );
      s.on('data', (d) => {
        buf += d.toString();
        const lines = buf.split('\n');
        buf = lines.pop()!;
        for (const line of lines) {
          try {
            const m = JSON.parse(line) as { request_id?: number; data?: unknown };
            if (m.request_id === 1) {
              answers++;
              if (typeof m.data === 'number') pos = m.data;
            } else if (m.request_id === 2) {
              answers++;
              if (typeof m.data === 'number') sound = m.data;
            }
          } catch {
            // an event
          }
        }
        if (answers === 2) done(pos === null ? null : { at: wallMs(), pos, sound });
      });
      setTimeout(() => done(null), 1000);
    });
  }

  async close(): Promise<void> {
    this.p.kill('SIGTERM');
    await this.exited;
  }
}

/**
 * A page of `<video>` elements (each `width`x`height`, in rows) looping the MP4 `src`, kept inside
 * the viewport (each row its share of the height): a window of the screen's size has a smaller page,
 * and a picture cut at its bottom loses the frame code.
 */
function videoPage(src: string, count: number, width: number, height: number): string {
  const rows = Math.ceil(count / Math.max(1, Math.floor(1920 / width)));
  const videos = Array.from(
    { length: count },
    () =>
      `<video muted autoplay loop playsinline src="${src}" style="width:${width}px;height:${height}px;max-width:100vw;max-height:calc(100vh / ${rows});object-fit:contain;background:#000"></video>`,
  ).join('');
  return `<!doctype html><html><body style="margin:0;background:#000;display:flex;flex-wrap:wrap;overflow:hidden">${videos}</body></html>`;
}

/** Chromium's own `<video>`: a local page in app mode (the app's launcher) on the screen. */
export async function openVideoWindow(
  display: string,
  mp4: string,
  count: number,
  size: { width: number; height: number },
): Promise<{ window: AppWindow; close(): Promise<void> }> {
  const body = readFileSync(mp4);
  const server = createServer((req, res) => {
    if ((req.url ?? '').startsWith('/clip.mp4')) {
      // Ranges, as a file server gives them: Chromium seeks in the MP4 to loop it.
      const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      if (range) {
        const start = Number(range[1]);
        const end = range[2] ? Number(range[2]) : body.length - 1;
        res.writeHead(206, {
          'content-type': 'video/mp4',
          'content-range': `bytes ${start}-${end}/${body.length}`,
          'content-length': end - start + 1,
          'accept-ranges': 'bytes',
        });
        res.end(body.subarray(start, end + 1));
      } else {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length, 'accept-ranges': 'bytes' });
        res.end(body);
      }
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(videoPage('/clip.mp4', count, size.width, size.height));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const window = await openPageWindow({
    url,
    env: { ...process.env, DISPLAY: display },
    windowSize: { width: 1920, height: 1080 },
    profileDir: mkdtempSync(join(tmpdir(), 'corvane-video-profile-')),
    print: () => {},
  });
  if (window === undefined) throw new Error('no chromium for the <video> page');
  return {
    window,
    async close() {
      await window.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** The page's window on the screen as the page sees it: its outer size and its place. */
const WINDOW_PLACE = `outerWidth + 'x' + outerHeight + '@' + screenX + ',' + screenY`;
const placeText = (r: ScreenRect) => `${r.width}x${r.height}@${r.x},${r.y}`;

/** Until the page's window has stopped moving (the same place read three times over 200 ms), 3 s at most. */
async function windowSettled(window: AppWindow): Promise<string> {
  let last = '';
  let same = 0;
  for (let t = 0; t < 30 && same < 2; t++) {
    const now = String(await window.evaluate(WINDOW_PLACE));
    same = now === last ? same + 1 : 0;
    last = now;
    await sleep(100);
  }
  return last;
}

/**
 * Places the app's (or a page's) window at `rect` as a window manager would (see placeWindow), at
 * once, as a window manager does; and again where Chromium undid it (going full screen, it may set
 * the window's bounds again after the move), once its window has settled. Returns where the window
 * was, or nothing when it has no window to place.
 */
export async function placeAppWindow(
  display: string,
  window: AppWindow,
  rect: ScreenRect = { x: 0, y: 0, ...SCREEN },
): Promise<ScreenRect | undefined> {
  if (window.pid === undefined) return undefined;
  const before = placeWindow(display, window.pid, rect);
  if (before === undefined) return undefined;
  for (let tries = 0; tries < 3; tries++) {
    if ((await windowSettled(window)) === placeText(rect)) return before;
    placeWindow(display, window.pid, rect);
  }
  console.log(
    `    the window could not be placed at ${placeText(rect)}: ${String(await window.evaluate(WINDOW_PLACE))}`,
  );
  return before;
}

/** The figures of one measuring window. */
export interface Window {
  /** Distinct pictures per second on the screen, per strip. */
  fps: number[];
  /** CPU of each named process (a share of one core). */
  cpu: Record<string, number>;
  /** Each strip's first arrivals within the window. */
  firsts: Seen[][];
  clock: ClockSample[];
  from: number;
  to: number;
  load: string;
}

/**
 * How often a window reads the clock (ms). Each reading is work in the process measured (for the
 * app: a command on its input, a property request to mpv, an answer on its output): read every
 * 50 ms, that alone was 1.5 to 3 % of a core of the app's figure. Each picture's lag is taken
 * against the nearest reading, run on at the clock's rate, so four readings a second do.
 */
const CLOCK_EVERY_MS = 250;

/**
 * Measures `ms` over the grabbers' strips: pictures per second on the screen, the CPU of `cpu`'s
 * processes (each a function giving CPU seconds so far), and the clock when `clock` is given.
 */
export async function measureWindow(
  grabbers: readonly CodeGrabber[],
  ms: number,
  cpu: Record<string, () => number>,
  clock?: () => Promise<ClockSample | null>,
): Promise<Window> {
  for (const g of grabbers) g.reset();
  const keys = Object.keys(cpu);
  const c0 = keys.map((k) => cpu[k]!());
  const from = wallMs();
  const samples: ClockSample[] = [];
  const end = from + ms;
  while (wallMs() < end) {
    if (clock !== undefined) {
      const s = await clock();
      if (s !== null && Number.isFinite(s.pos)) samples.push(s);
    }
    await sleep(clock === undefined ? Math.max(0, end - wallMs()) : CLOCK_EVERY_MS);
  }
  const to = wallMs();
  const wall = (to - from) / 1000;
  const out: Record<string, number> = {};
  keys.forEach((k, i) => (out[k] = (cpu[k]!() - c0[i]!) / wall));
  return {
    fps: grabbers.map((g) => onScreenFps(g.firsts, from, to)),
    cpu: out,
    firsts: grabbers.map((g) => g.firsts.filter((s) => s.at >= from && s.at < to)),
    clock: samples,
    from,
    to,
    load: load(),
  };
}

/** Finds `count` strips on the screen and starts grabbing them; throws (naming `what`) if they do not show. */
export async function grabWhenShown(display: string, count: number, what: string, ms = 20_000): Promise<CodeGrabber[]> {
  const strips: Strip[] | null = await waitForStrips(display, count, ms);
  if (strips === null) throw new Error(`no frame code of ${what} on the screen`);
  return grabStrips(display, strips.slice(0, count));
}

export { treeCpu };

export const pct = (x: number): string => `${Math.round(x * 100)}%`;
export const ms = (x: number): string => (Number.isFinite(x) ? `${Math.round(x)} ms` : '—');
export const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');
export const f1 = (x: number): string => (Number.isFinite(x) ? x.toFixed(1) : '—');
