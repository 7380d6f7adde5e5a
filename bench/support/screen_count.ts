// Counting pictures where the user meets them: an Xvfb screen, grabbed with ffmpeg's x11grab at
// 120 frames a second, and the frame code of the coded test streams read from the grabbed pixels.
// The strips are found once per layout on a full screenshot by their magenta marker; after that
// only the strips' own rectangles are grabbed, which keeps the grabbing itself cheap.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { STRIP_BLOCKS } from './coded_stream.js';

export const SCREEN = { width: 1920, height: 1080 } as const;

/** Wall-clock milliseconds with sub-millisecond steps, comparable between processes. */
export const wallMs = (): number => performance.timeOrigin + performance.now();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Installs the screen's tools when missing (the benchmark runs as root, as CI does). */
export function ensureScreenTools(): void {
  const need: Record<string, string> = {
    Xvfb: 'xvfb',
    mpv: 'mpv',
    xwininfo: 'x11-utils',
    xdotool: 'xdotool',
    ffmpeg: 'ffmpeg',
  };
  const missing = Object.entries(need)
    .filter(([bin]) => spawnSync('sh', ['-c', `command -v ${bin}`]).status !== 0)
    .map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  console.log(`installing ${missing.join(' ')}`);
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

export interface Screen {
  display: string;
  close(): Promise<void>;
}

/** A fresh Xvfb of 1920x1080 on the first free display number from 90. */
export async function startScreen(): Promise<Screen> {
  let n = 90;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const x = spawn('Xvfb', [display, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  const end = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${n}`)) {
    if (Date.now() > end || x.exitCode !== null) throw new Error(`Xvfb ${display} did not start`);
    await sleep(50);
  }
  // A benchmark that fails leaves no screen behind (its windows end with it).
  const kill = () => x.kill('SIGKILL');
  process.once('exit', kill);
  return {
    display,
    async close() {
      process.off('exit', kill);
      const ended = new Promise((r) => x.once('exit', r));
      x.kill('SIGTERM');
      await ended;
    },
  };
}

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The visible windows of process `pid` on `display` that a window manager would manage, with their
 * places: not the override-redirect ones (the "press Esc" bubble of full screen, menus), which
 * place themselves.
 */
function windowsOf(display: string, pid: number): { id: string; rect: ScreenRect }[] {
  const env = { ...process.env, DISPLAY: display };
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], { env, encoding: 'utf8' });
  const ids = found.stdout.split('\n').filter((l) => /^\d+$/.test(l));
  const out: { id: string; rect: ScreenRect }[] = [];
  for (const id of ids) {
    const info = spawnSync('xwininfo', ['-id', id], { env, encoding: 'utf8' }).stdout;
    if (!/Override Redirect State:\s+no/.test(info)) continue;
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
    out.push({
      id,
      rect: { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') },
    });
  }
  return out;
}

/**
 * Moves and sizes the window of process `pid` (its largest one a window manager would manage) to
 * `rect`, the whole screen by default, as a window manager does with a window that goes full
 * screen; says where it was, or nothing when it has no such window. This screen has none: a
 * Chromium window that goes full screen asks the window manager for it, and without one it stays
 * where and as large as it was (a window opened at the screen's size is 1919x1079 at 10,10:
 * Chromium keeps it a pixel short of the screen), so a 1080p picture would be drawn a pixel
 * smaller than the stream, resampled on every frame, and 9 pixels of it would fall off the
 * screen's edge, which is not what a user's desktop shows.
 */
export function placeWindow(
  display: string,
  pid: number,
  rect: ScreenRect = { x: 0, y: 0, ...SCREEN },
): ScreenRect | undefined {
  const env = { ...process.env, DISPLAY: display };
  const main = windowsOf(display, pid).sort((a, b) => b.rect.width * b.rect.height - a.rect.width * a.rect.height)[0];
  if (main === undefined) return undefined;
  execFileSync(
    'xdotool',
    [
      ...['windowmove', main.id, String(rect.x), String(rect.y)],
      ...['windowsize', main.id, String(rect.width), String(rect.height)],
    ],
    { env },
  );
  return main.rect;
}

/** One frame of the screen (or a part of it) as RGB bytes. */
export function screenshot(display: string, rect = { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height }): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0'],
      ...['-video_size', `${rect.width}x${rect.height}`, '-i', `${display}+${rect.x},${rect.y}`],
      ...['-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}

/** Saves a screenshot as PNG (for looking at a layout whose strip was not found). */
export function saveScreenshot(display: string, path: string): void {
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-draw_mouse', '0'],
    ...['-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display, '-frames:v', '1', path],
  ]);
}

/** Where a strip is on the screen: its top-left corner and its block size in screen pixels. */
export interface Strip {
  x: number;
  y: number;
  block: number;
}

export function stripRect(s: Strip): { x: number; y: number; width: number; height: number } {
  return {
    x: Math.round(s.x),
    y: Math.round(s.y),
    width: Math.round(STRIP_BLOCKS.width * s.block),
    height: Math.round(STRIP_BLOCKS.height * s.block),
  };
}

/**
 * Reads a strip's code from luminance bytes (`stride` wide) where the strip's corner is at (ox, oy);
 * null where the blocks are not clearly black or white or the two rows disagree.
 */
export function readCode(lum: Uint8Array, stride: number, ox: number, oy: number, block: number): number | null {
  const at = (cx: number, cy: number): number => {
    // A small patch at the block's centre, away from the edges that scaling blurs.
    const r = Math.max(1, Math.floor(block / 6));
    let sum = 0;
    let n = 0;
    for (let y = Math.round(cy) - r; y <= Math.round(cy) + r; y++)
      for (let x = Math.round(cx) - r; x <= Math.round(cx) + r; x++) {
        sum += lum[y * stride + x] ?? 0;
        n++;
      }
    return sum / n;
  };
  let code = 0;
  for (let k = 0; k < 16; k++) {
    const cx = ox + (2 + k + 0.5) * block;
    const top = at(cx, oy + 0.5 * block);
    const bottom = at(cx, oy + 1.5 * block);
    const dark = (v: number) => (v < 90 ? true : v > 165 ? false : undefined);
    const a = dark(top);
    const b = dark(bottom);
    if (a === undefined || b === undefined || a === b) return null;
    if (a) code |= 1 << k;
  }
  return code;
}

export const luminance = (rgb: Buffer): Uint8Array => {
  const out = new Uint8Array(rgb.length / 3);
  for (let i = 0, j = 0; j < out.length; i += 3, j++)
    out[j] = (rgb[i]! * 77 + rgb[i + 1]! * 150 + rgb[i + 2]! * 29) >> 8;
  return out;
};

/** The strips on a screenshot (RGB, `width` wide), top to bottom and left to right, each with a valid code. */
export function findStrips(rgb: Buffer, width: number): Strip[] {
  const height = rgb.length / 3 / width;
  const mask = new Uint8Array(width * height);
  for (let p = 0; p < mask.length; p++) {
    const r = rgb[p * 3]!;
    const g = rgb[p * 3 + 1]!;
    const b = rgb[p * 3 + 2]!;
    mask[p] = r > 170 && b > 170 && g < 100 ? 1 : 0;
  }
  const lum = luminance(rgb);
  const strips: Strip[] = [];
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (mask[start] !== 1) continue;
    // Flood fill of one magenta blob, marking it seen.
    let [minX, minY, maxX, maxY, count] = [width, height, 0, 0, 0];
    stack.push(start);
    mask[start] = 2;
    while (stack.length > 0) {
      const p = stack.pop()!;
      const x = p % width;
      const y = (p - x) / width;
      count++;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
      for (const q of [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, p - width, p + width])
        if (q >= 0 && q < mask.length && mask[q] === 1) {
          mask[q] = 2;
          stack.push(q);
        }
    }
    const w = maxX - minX + 1;
    const h = maxY - minY + 1;
    // The marker is a filled square of two blocks; the test picture's magenta bars are not square.
    if (w < 8 || h < 8 || w / h > 1.25 || h / w > 1.25 || count < 0.8 * w * h) continue;
    const block = (w + h) / 4;
    if (minX + STRIP_BLOCKS.width * block > width) continue;
    if (readCode(lum, width, minX, minY, block) === null) continue;
    strips.push({ x: minX, y: minY, block });
  }
  return strips.sort((a, b) => (Math.abs(a.y - b.y) > 4 ? a.y - b.y : a.x - b.x));
}

/** Waits until `count` strips are on the screen; the strips, or null after `ms`. */
export async function waitForStrips(display: string, count: number, ms = 15_000): Promise<Strip[] | null> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const strips = findStrips(screenshot(display), SCREEN.width);
    if (strips.length >= count) return strips;
    await sleep(250);
  }
  return null;
}

/** A code seen on the screen, at the grabbed frame's arrival. */
export interface Seen {
  at: number;
  code: number;
}

/** Grabs one strip's rectangle at 120 frames a second and records each code's first arrival. */
export class CodeGrabber {
  /** First arrival of each code since the last reset, in arrival order. */
  readonly firsts: Seen[] = [];
  private seen = new Set<number>();
  private last: number | null = null;
  frames = 0;
  invalid = 0;
  private readonly ff: ChildProcess;
  private readonly rect: { x: number; y: number; width: number; height: number };
  private readonly exited: Promise<void>;

  constructor(
    display: string,
    readonly strip: Strip,
  ) {
    // Two pixels of margin: the strip's found corner may be a pixel off after scaling.
    const r = stripRect(strip);
    this.rect = { x: Math.max(0, r.x - 2), y: Math.max(0, r.y - 2), width: r.width + 4, height: r.height + 4 };
    const { x, y, width, height } = this.rect;
    const frameBytes = width * height;
    this.ff = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'fatal', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '120'],
        ...['-video_size', `${width}x${height}`, '-i', `${display}+${x},${y}`],
        ...['-fps_mode', 'passthrough', '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'],
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    this.exited = new Promise((r) => this.ff.once('exit', () => r()));
    let pending: Buffer = Buffer.alloc(0);
    const ox = r.x - x;
    const oy = r.y - y;
    this.ff.stdout!.on('data', (d: Buffer) => {
      const now = wallMs();
      pending = pending.length === 0 ? d : Buffer.concat([pending, d]);
      while (pending.length >= frameBytes) {
        const frame = pending.subarray(0, frameBytes);
        pending = pending.subarray(frameBytes);
        this.frames++;
        const code = readCode(frame, width, ox, oy, strip.block);
        if (code === null) {
          this.invalid++;
          continue;
        }
        if (code !== this.last && !this.seen.has(code)) {
          this.seen.add(code);
          this.firsts.push({ at: now, code });
        }
        this.last = code;
      }
    });
  }

  /** Forgets what was seen (the codes repeat after each pass of the clip). */
  reset(): void {
    this.firsts.length = 0;
    this.seen = new Set();
    this.frames = 0;
    this.invalid = 0;
  }

  async waitForFirst(ms: number): Promise<Seen | null> {
    const end = Date.now() + ms;
    while (this.firsts.length === 0) {
      if (Date.now() > end) return null;
      await sleep(5);
    }
    return this.firsts[0]!;
  }

  async close(): Promise<void> {
    this.ff.kill('SIGTERM');
    await this.exited;
  }
}

/** Grabs every strip at once and gives each one's grabber. */
export function grabStrips(display: string, strips: readonly Strip[]): CodeGrabber[] {
  return strips.map((s) => new CodeGrabber(display, s));
}

/** Distinct pictures per second that first arrived within [from, to). */
export function onScreenFps(firsts: readonly Seen[], from: number, to: number): number {
  return firsts.filter((s) => s.at >= from && s.at < to).length / ((to - from) / 1000);
}

/** The longest time without a new picture within [from, to), in ms. */
export function longestFreeze(firsts: readonly Seen[], from: number, to: number): number {
  let prev = from;
  let longest = 0;
  for (const s of firsts) {
    if (s.at < from) continue;
    if (s.at >= to) break;
    longest = Math.max(longest, s.at - prev);
    prev = s.at;
  }
  return Math.max(longest, to - prev);
}

/**
 * A player's clock read at a wall-clock time: "time-pos" in seconds, and "audio-pts", the sound
 * being played, where the player has it. mpv's "time-pos" is not the sound's position: with its
 * video decoded it is the picture handed to its output, ahead of the sound; without, it follows the
 * sound in steps of its audio frames.
 */
export interface ClockSample {
  at: number;
  pos: number;
  sound?: number;
}

/** The samples' sound taken as their clock, where they have it. */
export function soundClock(clock: readonly ClockSample[]): ClockSample[] {
  return clock.flatMap((c) => (c.sound !== undefined && Number.isFinite(c.sound) ? [{ at: c.at, pos: c.sound }] : []));
}

/**
 * How far each picture that arrived within [from, to) is behind the player's clock at its arrival,
 * in ms: the clock (from the nearest sample, run on at speed 1) less the picture's time in the
 * stream; `passMs` is one pass of the looping clip (its codes repeat), `fps` the clip's rate.
 */
export function lagsBehindClock(
  firsts: readonly Seen[],
  clock: readonly ClockSample[],
  from: number,
  to: number,
  fps: number,
  passMs: number,
  codeBase = 0,
): number[] {
  if (clock.length === 0) return [];
  const out: number[] = [];
  let j = 0;
  for (const s of firsts) {
    if (s.at < from || s.at >= to) continue;
    while (j + 1 < clock.length && Math.abs(clock[j + 1]!.at - s.at) <= Math.abs(clock[j]!.at - s.at)) j++;
    const c = clock[j]!;
    const clockMs = c.pos * 1000 + (s.at - c.at);
    const pictureMs = ((s.code - codeBase) * 1000) / fps;
    let lag = (clockMs - pictureMs) % passMs;
    if (lag < -passMs / 2) lag += passMs;
    if (lag > passMs / 2) lag -= passMs;
    out.push(lag);
  }
  return out;
}

export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}
