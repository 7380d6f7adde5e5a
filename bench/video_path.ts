// The video path as the user meets it: the app in its own window (its launcher, in app mode) on an
// Xvfb screen of 1920x1080, the real live-room page playing local live FLV streams whose pictures
// carry a frame code, and the pictures counted on the screen (x11grab at 120 frames a second reads
// the code), beside the app's own counter. In the same run and on the same streams:
//   - mpv decoding alone (CLI, vo=null, ao=null): the CPU floor of decoding;
//   - mpv in a window of its own on the same screen, counted the same way, with its clock;
//   - Chromium's own <video> on the same pictures (the MP4 remux) in app mode, counted the same way.
// Cases: the room at 1080p60, 1080p30 and 720p30 and full screen at 1080p60, each quiet, at 50 and
// 200 danmaku/s, and each of those again beside 12 busy loops; on both video paths (the page
// decoding, and frames from libmpv). Then, at 1080p60 in the room: the time from opening the room
// to its first picture on the screen (beside mpv's from its start), and the longest freeze on a
// quality change, a reconnect and a resolution change inside the stream; where full screen's case
// ran, also the time from the room's call into full screen to the first picture there.
// Chromium's quiet figures are printed once more at the end against the <video> anchor's window
// measured again after the app's (how far the machine drifted over the minutes between); the goal
// stays weighed against the anchor before, as each case prints it.
// Goals are printed beside the figures, not asserted. The load average is printed with each case:
// the machine may be shared. Environment: VIDEO_BENCH_CASES (a regular expression over the case
// names, e.g. "room 1080p60|full|events"), VIDEO_BENCH_PATHS ("decoded,frames"), VIDEO_BENCH_WINDOW_S,
// VIDEO_BENCH_SHOTS (a folder for a screenshot of each layout, and of each under the danmaku),
// VIDEO_BENCH_DANMAKU=off (the flood reaches the chat list only, the overlay hidden), VIDEO_BENCH_APP_AO (how the app's
// sound output is helped where the machine has no sound card: see support/screen_app.ts),
// VIDEO_BENCH_APP_MPV (advanced mpv options the app plays with, separated by ';', e.g.
// "vd-lavc-threads=4": one measured against the app as it is),
// VIDEO_BENCH_THREADS=1 (also print the threads of Chromium and of the app that took the most CPU
// in each window: where the cost goes; and the app's own threads, its main thread's user and kernel
// time apart, and its collector's pauses), VIDEO_BENCH_ELEMENT=1 (also print what the room's <video>
// did in each window: dropped pictures, and in what it was doing then, stalls, seeks, rate changes,
// its buffered margin; and what the full-screen <video> anchor dropped beside the loops),
// VIDEO_BENCH_FULL_ANCHOR=0 (full screen's <video> anchor in its window instead of its page's own
// full screen, so its picture is smaller than the app's full-screen one),
// VIDEO_BENCH_WM=off (a window that goes full screen is left where Chromium keeps it on this screen
// without a window manager, a pixel short of the screen and off its corner, instead of placed over
// the whole screen as a window manager places it: see support/screen_count.ts, placeWindow),
// VIDEO_BENCH_FLOODS (the danmaku rates of each case, "0,50,200") and VIDEO_BENCH_LOADS ("quiet,busy":
// without, or beside the busy loops), to measure one window of a case, VIDEO_BENCH_LAYERS=1 (also
// print the page's elements that may be composited over or beside the picture in each layout),
// VIDEO_BENCH_PERF (a folder: `perf record -g` of the app's process during each of its windows, one
// file per window, for `perf report -i`), VIDEO_BENCH_CPU_PROF (a folder: a V8 CPU profile of the
// app's main thread during each of its windows, one .cpuprofile per window, its self time by group
// and by function printed under the case; the profiler itself costs the app several times what it
// profiles, so only the shares mean something) and VIDEO_BENCH_CLOCK=off (no readings of mpv's clock
// in the app's windows, and so no lag: beside a run with them, what the benchmark's probing costs
// the app), VIDEO_BENCH_STAGES=1 (also print, for the frames path, what each stage passed on in each
// window, from mpv's own drops to the element's count, the page's display frames before which two
// or more frames came and the frames it wrote paced, and how long each stage took). On the decoded path an app window starts once mpv has left the video to the page
// (waited for, at most 8 s, and said when it did not): mpv decodes beside the page for its first
// seconds, and a window over that switch measures neither. mpv's
// window and the <video> of the room cases are the room player's own picture box (read from the
// app's page, which opens first and waits on its start page meanwhile): a picture drawn larger
// costs Chromium's display compositor more (at 720p30 about 25 % of a core at 1619x883 against 7 % at
// 1280x720), so a smaller anchor would not be the same work.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openScreenApp, settleSoundOutput } from './support/screen_app.js';
import { profileSummary, type CpuProfile } from './support/cpu_profile.js';
import { processThreadCpu, threadSharesOver, topThreads } from './support/process_cpu.js';
import { ensurePageBuilt } from '../corvane_app/test/page/harness.js';
import { codedClip, readFlvClip, startLiveServer, type ClipSpec, type FlvClip } from './support/coded_stream.js';
import {
  BUSY_LOOPS,
  met,
  ms,
  withBusyLoops,
  f1,
  grabWhenShown,
  load,
  measureWindow,
  mpvDecodeOnly,
  MpvWindow,
  openVideoWindow,
  placeAppWindow,
  pct,
  processCpu,
  sleep,
  treeCpu,
  type Window,
} from './support/screen_bench.js';
import {
  CodeGrabber,
  ensureScreenTools,
  lagsBehindClock,
  soundClock,
  longestFreeze,
  quantile,
  saveScreenshot,
  startScreen,
  wallMs,
  type Strip,
} from './support/screen_count.js';

const WINDOW_MS = Number(process.env['VIDEO_BENCH_WINDOW_S'] ?? 4) * 1000;
const THREADS = process.env['VIDEO_BENCH_THREADS'] === '1';
const CHAT_ONLY = process.env['VIDEO_BENCH_DANMAKU'] === 'off';
const ELEMENT = process.env['VIDEO_BENCH_ELEMENT'] === '1';
// Full screen's <video> anchor in its page's own full screen, as the app's is, and so drawn as large;
// VIDEO_BENCH_FULL_ANCHOR=0 leaves it in its window at 1920x1080, whose bars leave the picture 1763x992.
const FULL_ANCHOR = process.env['VIDEO_BENCH_FULL_ANCHOR'] !== '0';
const FLOODS = (process.env['VIDEO_BENCH_FLOODS'] ?? '0,50,200').split(',').map(Number);
const LOADS = (process.env['VIDEO_BENCH_LOADS'] ?? 'quiet,busy').split(',').map((l) => l.trim() === 'busy');
const PERF = process.env['VIDEO_BENCH_PERF'];
const STAGES = process.env['VIDEO_BENCH_STAGES'] === '1';
if (PERF) mkdirSync(PERF, { recursive: true });
let perfNo = 0;
const CPU_PROF = process.env['VIDEO_BENCH_CPU_PROF'];
// VIDEO_BENCH_CLOCK=off: the app's windows without the readings of mpv's clock (no lag): what the
// app costs without the benchmark's probing, beside a run with it.
const CLOCK = process.env['VIDEO_BENCH_CLOCK'] !== 'off';
if (CPU_PROF) mkdirSync(CPU_PROF, { recursive: true });

/** `fn`, with the app's process recorded by perf meanwhile (VIDEO_BENCH_PERF), into a file named for `what`. */
async function withPerf<T>(what: string, pid: number, fn: () => Promise<T>): Promise<T> {
  if (!PERF) return fn();
  const file = join(PERF, `${String(++perfNo).padStart(2, '0')}-${what.replace(/[^\w.-]+/g, '_')}.data`);
  const perf = spawn('perf', ['record', '-g', '-F', '499', '-p', String(pid), '-o', file], { stdio: 'ignore' });
  try {
    return await fn();
  } finally {
    const ended = new Promise((r) => perf.once('exit', r));
    perf.kill('SIGINT');
    await ended;
  }
}

/** `fn`, with the threads of the process trees `roots` that took most CPU meanwhile printed under `what`. */
async function withThreads<T>(what: string, roots: number[], fn: () => Promise<T>): Promise<T> {
  if (!THREADS) return fn();
  const { out, before, after, seconds } = await threadSharesOver(roots, fn);
  console.log(`    threads, ${what}: ${topThreads(before, after, seconds, 10)}`);
  return out;
}
const SETTLE_MS = 800;
const BUSY = BUSY_LOOPS;
const selected = new RegExp(process.env['VIDEO_BENCH_CASES'] ?? '.');
const paths = (process.env['VIDEO_BENCH_PATHS'] ?? 'decoded,frames').split(',').map((p) => p.trim());
const started = performance.now();
// The bench runner stops a benchmark after BENCH_TIMEOUT_MS: on a machine too loaded to measure
// everything by then, the cases left are skipped (and said), so that the figures measured print.
const budgetMs = Number(process.env['BENCH_TIMEOUT_MS'] ?? 600_000) * 0.85;
const skipped: string[] = [];
const outOfTime = (what: string, needMs: number): boolean => {
  if (performance.now() - started + needMs <= budgetMs) return false;
  skipped.push(what);
  return true;
};

ensureScreenTools();
ensurePageBuilt();
const cache = join(import.meta.dirname, '..', 'node_modules', '.cache', 'corvane-bench-clips');
const SPECS: Record<string, ClipSpec> = {
  '1080p60': { width: 1920, height: 1080, fps: 60, seconds: 20, bitrate: '8000k' },
  '1080p30': { width: 1920, height: 1080, fps: 30, seconds: 20, bitrate: '5000k' },
  '720p30': { width: 1280, height: 720, fps: 30, seconds: 20, bitrate: '3000k' },
  // What the stream turns into at its resolution change: the same rate, codes of their own.
  '720p60b': { width: 1280, height: 720, fps: 60, seconds: 20, bitrate: '4000k', codeBase: 30000 },
};
const files = Object.fromEntries(Object.entries(SPECS).map(([k, s]) => [k, codedClip(s, cache)]));
const clips: Record<string, FlvClip> = Object.fromEntries(
  Object.entries(SPECS).map(([k, s]) => [k, readFlvClip(files[k]!.flv, s)]),
);
const STREAMS = ['1080p60', '1080p30', '720p30'] as const;
type StreamName = (typeof STREAMS)[number];
const server = await startLiveServer({
  '/1080p60.flv': clips['1080p60']!,
  '/1080p30.flv': clips['1080p30']!,
  '/720p30.flv': clips['720p30']!,
  '/event.flv': clips['1080p60']!,
  '/event-q1.flv': clips['1080p60']!,
  '/mpv-event.flv': clips['1080p60']!,
  '/probe.flv': clips['1080p60']!,
});
const screen = await startScreen();
const display = screen.display;
const shots = mkdtempSync(join(tmpdir(), 'corvane-video-shots-'));
// A folder named for the screenshots that is not there yet is made, not a case lost to ffmpeg's failed write.
if (process.env['VIDEO_BENCH_SHOTS']) mkdirSync(process.env['VIDEO_BENCH_SHOTS'], { recursive: true });
console.log(
  `screen ${display} 1920x1080; streams ${STREAMS.join(', ')} (20 s, looping live); ${WINDOW_MS / 1000} s windows; load ${load()} on the machine at the start`,
);

// ---- the anchors

interface Anchor {
  decodeOnly?: number;
  mpvWindow?: Window;
  mpvFirstPicture?: number;
  video?: Window;
  videoBusy?: Window;
  /** The <video>'s quiet window again once the app's windows are done (see the end of the run). */
  videoAfter?: Window;
}
const anchors = new Map<string, Anchor>();
const anchorOf = (key: string): Anchor => anchors.get(key) ?? anchors.set(key, {}).get(key)!;

const withBusy = <T>(fn: () => Promise<T>): Promise<T> => withBusyLoops(SETTLE_MS, fn);

async function mpvAnchors(
  name: StreamName,
  rect: { x: number; y: number; width: number; height: number },
  key: string,
) {
  const a = anchorOf(key);
  const url = server.url(`/${name}.flv`);
  // Full screen's app figure is a ratio to the stream's decode-only too, also when its room case is not run.
  const stream = anchorOf(name);
  if (stream.decodeOnly === undefined) stream.decodeOnly = await mpvDecodeOnly([url], WINDOW_MS, SETTLE_MS);
  // mpv's own window, counted on the screen with its clock.
  let strip: Strip | undefined;
  {
    const mpv = new MpvWindow(display, url, rect);
    try {
      const grabbers = await grabWhenShown(display, 1, `mpv's window (${key})`);
      strip = grabbers[0]!.strip;
      await sleep(SETTLE_MS);
      a.mpvWindow = await measureWindow(grabbers, WINDOW_MS, { mpv: () => processCpu(mpv.pid) }, () => mpv.clock());
      await Promise.all(grabbers.map((g) => g.close()));
    } finally {
      await mpv.close();
    }
  }
  // Its time from its start to its first picture, the strip's place known now.
  const g = new CodeGrabber(display, strip);
  await sleep(300);
  const mpv = new MpvWindow(display, url, rect);
  try {
    const first = await g.waitForFirst(10_000);
    a.mpvFirstPicture = first === null ? Number.NaN : first.at - mpv.startedAt;
  } finally {
    await g.close();
    await mpv.close();
  }
}

async function videoAnchors(name: StreamName, size: { width: number; height: number }, key: string, after = false) {
  const a = anchorOf(key);
  const v = await openVideoWindow(display, files[name]!.mp4, 1, size);
  try {
    if (key === 'full' && FULL_ANCHOR) {
      // The page's own full screen, as the app's is: the whole screen is the page's, without the
      // window's bars, so the picture is drawn as large as the app's full-screen one.
      const on = await v.window.evaluate(
        `document.documentElement.requestFullscreen().then(() => { const v = document.querySelector('video'); v.style.width = '100vw'; v.style.height = '100vh'; return innerWidth + 'x' + innerHeight; })`,
        { userGesture: true, awaitPromise: true },
      );
      // Placed as a window manager places a full-screen window (the app's is too: see placeWindow).
      if (process.env['VIDEO_BENCH_WM'] !== 'off') await placeAppWindow(display, v.window);
      const size = await v.window.evaluate('innerWidth + "x" + innerHeight');
      console.log(`    <video> (${key}) in the page's full screen: ${String(on)}, then ${String(size)}`);
    }
    const grabbers = await grabWhenShown(display, 1, `<video> (${key})`);
    await sleep(SETTLE_MS);
    const cpu = { chromium: () => treeCpu(v.window.pid!) };
    if (after) {
      a.videoAfter = await measureWindow(grabbers, WINDOW_MS, cpu);
      await Promise.all(grabbers.map((g) => g.close()));
      return;
    }
    a.video = await withThreads(`<video> (${key})`, [v.window.pid!], () => measureWindow(grabbers, WINDOW_MS, cpu));
    // VIDEO_BENCH_ELEMENT=1: the anchor's own drops beside the loops, as the room's <video>'s are printed.
    const quality = async () =>
      (await v.window.evaluate(
        `(() => { const v = document.querySelector('video'); const q = v.getVideoPlaybackQuality(); return { dropped: q.droppedVideoFrames, decoded: q.totalVideoFrames, window: innerWidth + 'x' + innerHeight, hint: 'latencyHint' in v }; })()`,
      )) as { dropped: number; decoded: number; window: string; hint: boolean };
    const q0 = ELEMENT ? await quality() : null;
    a.videoBusy = await withBusy(() =>
      withThreads(`<video> (${key}, busy loops)`, [v.window.pid!], () => measureWindow(grabbers, WINDOW_MS, cpu)),
    );
    if (q0 !== null) {
      const q = await quality();
      console.log(
        `    <video> (${key}) beside the loops: dropped ${q.dropped - q0.dropped} of ${q.decoded - q0.decoded} decoded; window ${q.window}; latencyHint ${String(q.hint)}`,
      );
    }
    await Promise.all(grabbers.map((g) => g.close()));
  } finally {
    await v.close();
  }
}

// ---- the app in its own window

const app = await openScreenApp(display);
const appCpu = app.cpu;
const drawn = app.drawn;
const painters = app.painters;
const appClock = async () => {
  const c = (await app.send('clock'))['clocks'] as { at: number; pos: number }[];
  return c[0] ?? null;
};
let roomNo = 0;
// The room player's picture box, measured while the first room plays.
let roomBox = { width: 1280, height: 720 };
await settleSoundOutput(app, server, '/probe.flv', async () => {
  const box = (await app.send('pictureBox'))['box'] as { width: number; height: number } | null;
  if (box !== null && box.width > 0 && box.height > 0) roomBox = box;
  else console.log("the room's picture box was not found: the room anchors are 1280x720");
});
console.log(`the room's picture box: ${roomBox.width}x${roomBox.height}`);

// ---- the anchors of the cases

const ROOM_RECT = { x: 0, y: 0, ...roomBox };
const FULL_RECT = { x: 0, y: 0, width: 1920, height: 1080 };
for (const name of STREAMS) {
  if (!selected.test(`room ${name}`)) continue;
  await mpvAnchors(name, ROOM_RECT, name);
  await videoAnchors(name, ROOM_RECT, name);
}
if (selected.test('full screen 1080p60')) {
  await mpvAnchors('1080p60', FULL_RECT, 'full');
  await videoAnchors('1080p60', FULL_RECT, 'full');
}

// ---- the figures, printed as they are measured

const passOf = (name: string) => clips[name]!.durationMs;
/** The pictures' lag behind mpv's clock ("time-pos"), or behind the sound it plays ("audio-pts"). */
function lag(
  w: Window | undefined,
  name: string,
  against: 'clock' | 'sound' = 'clock',
): { median: number; p95: number } {
  if (w === undefined) return { median: Number.NaN, p95: Number.NaN };
  const clock = against === 'clock' ? w.clock : soundClock(w.clock);
  const lags = lagsBehindClock(w.firsts[0] ?? [], clock, w.from, w.to, SPECS[name]!.fps, passOf(name));
  return { median: quantile(lags, 0.5), p95: quantile(lags, 0.95) };
}

console.log('\nanchors (same streams, same screen):');
for (const [key, a] of anchors) {
  const name = key === 'full' ? '1080p60' : key;
  if (a.mpvWindow === undefined && a.video === undefined) {
    // Only the decode-only anchor another case needed.
    console.log(`  room ${key}: mpv decode-only ${pct(a.decodeOnly ?? NaN)} of a core`);
    continue;
  }
  const l = lag(a.mpvWindow, name);
  const ls = lag(a.mpvWindow, name, 'sound');
  console.log(
    `  ${key === 'full' ? 'full screen 1080p60' : `room ${key}`}: ` +
      (a.decodeOnly !== undefined ? `mpv decode-only ${pct(a.decodeOnly)} of a core; ` : '') +
      `mpv's window ${f1(a.mpvWindow?.fps[0] ?? NaN)} fps on screen (${pct(a.mpvWindow?.cpu['mpv'] ?? NaN)}), ` +
      `lag behind its clock ${ms(l.median)} median / ${ms(l.p95)} p95 (behind its sound ${ms(ls.median)} / ${ms(ls.p95)}), first picture ${ms(a.mpvFirstPicture ?? NaN)} after its start (load ${a.mpvWindow?.load}); ` +
      `<video> ${f1(a.video?.fps[0] ?? NaN)} fps on screen, chromium ${pct(a.video?.cpu['chromium'] ?? NaN)} (load ${a.video?.load}), ` +
      `beside ${BUSY} busy loops ${f1(a.videoBusy?.fps[0] ?? NaN)} fps, chromium ${pct(a.videoBusy?.cpu['chromium'] ?? NaN)} (load ${a.videoBusy?.load})`,
  );
}

interface AppRun {
  window: Window;
  /** The app's own count of pictures shown, per second. */
  counter: number;
  /** Stream connections the case made (a reopen makes one more). */
  opened: number;
  /** The painters the page's views ran, as the app names them. */
  painters: string;
  /** Whether mpv still decoded the video at the end of the window (or left it to the page). */
  mpvDecodes: boolean;
}
interface Row {
  path: string;
  layout: string;
  stream: StreamName;
  flood: number;
  busy: boolean;
  run: AppRun;
}
const rows: Row[] = [];
const strips = new Map<string, Strip>();
const notes: string[] = [];

/**
 * Until mpv has left the video to the page (it does a few seconds after the page's decoder took
 * over), at most `ms`: a window that began before would bill the app for mpv's video decoding in
 * its first part, a figure of neither case. The time waited, or null when mpv still decodes.
 */
async function untilMpvLeavesVideo(ms: number): Promise<number | null> {
  const t0 = performance.now();
  for (;;) {
    const s = await app.send('stats');
    if (Number(s['players']) > 0 && Number(s['leftToPage']) === Number(s['players'])) return performance.now() - t0;
    if (performance.now() - t0 > ms) return null;
    await sleep(100);
  }
}

async function appWindow(route: string, busy: boolean, flood: number, decoded: boolean): Promise<AppRun> {
  if (decoded) {
    const waited = await untilMpvLeavesVideo(8000);
    if (waited === null) console.log(`    mpv still decodes the video of ${route} after 8 s: measured as it is`);
    else if (THREADS) console.log(`    waited ${ms(waited)} for mpv to leave the video to the page`);
  }
  const n0 = server.connections(route);
  const d0 = await drawn();
  const t0 = performance.now();
  const grabbers = [new CodeGrabber(display, strips.get('current')!)];
  await sleep(200);
  const what = `${route}${busy ? '-busy' : ''}-${flood}`;
  const profiled = async () => {
    if (!CPU_PROF) return measureWindow(grabbers, WINDOW_MS, appCpu, CLOCK ? appClock : undefined);
    const file = join(CPU_PROF, `${String(++perfNo).padStart(2, '0')}-${what.replace(/[^\w.-]+/g, '_')}.cpuprofile`);
    await app.send('profile', { on: true });
    try {
      return await measureWindow(grabbers, WINDOW_MS, appCpu, CLOCK ? appClock : undefined);
    } finally {
      await app.send('profile', { on: false, file });
      console.log(`    ${profileSummary(JSON.parse(readFileSync(file, 'utf8')) as CpuProfile)}`);
    }
  };
  const appThreads = async () => {
    if (!THREADS) return profiled();
    // Sampled each 100 ms by thread, so that threads ending in the window (mpv's video decoder's,
    // once it leaves the video to the page) count what they took in it.
    const first = processThreadCpu(app.pid, true);
    const last = new Map(first);
    const sample = setInterval(() => {
      for (const [k, v] of processThreadCpu(app.pid, true)) last.set(k, v);
    }, 100);
    const t0 = performance.now();
    const from = new Date().toISOString().slice(11, 23);
    await app.send('gc');
    let out: Window;
    try {
      out = await profiled();
    } finally {
      clearInterval(sample);
    }
    for (const [k, v] of processThreadCpu(app.pid, true)) last.set(k, v);
    const s = (performance.now() - t0) / 1000;
    const now = processThreadCpu(app.pid, true);
    const byName = new Map<string, number>();
    for (const [k, v] of last) {
      const name = k.replace(/#\d+$/, '') + (now.has(k) ? '' : ' (ended)');
      byName.set(name, (byName.get(name) ?? 0) + (v - (first.get(k) ?? 0)) / s);
    }
    const parts = [...byName]
      .filter(([, v]) => v >= 0.001)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${(v * 100).toFixed(1)}%`);
    console.log(`    the app's own threads (from ${from}, ${s.toFixed(1)} s): ${parts.join(', ')}`);
    const gc = await app.send('gc');
    console.log(
      `    the app's collector: ${JSON.stringify(gc['gc'])}; heap ${String(gc['heap'])}, array buffers ${String(gc['arrayBuffers'])}`,
    );
    return out;
  };
  const measure = () =>
    withThreads(`the app (${route}${busy ? ', busy loops' : ''})`, [app.pid, app.chromiumPid], () =>
      withPerf(what, app.pid, appThreads),
    );
  if (ELEMENT) await app.send('element');
  const window = busy ? await withBusy(() => withStages(measure)) : await withStages(measure);
  if (ELEMENT) console.log(`    the room's <video>: ${JSON.stringify((await app.send('element'))['probe'])}`);
  const stats = await app.send('stats');
  const counter = (Number(stats['drawn']) - d0) / ((performance.now() - t0) / 1000);
  await Promise.all(grabbers.map((g) => g.close()));
  return {
    window,
    counter,
    opened: server.connections(route) - n0,
    painters: (stats['painters'] as string[]).join('/'),
    mpvDecodes: Number(stats['pageOnly']) < Number(stats['players']),
  };
}

/**
 * `measure`, with the frames path's counts at each stage during it printed (VIDEO_BENCH_STAGES=1):
 * mpv's own drops, frames rendered, converted, sent, at the page, written, the element's count, and
 * how late each stage ran; beside the screen's count of the same window.
 */
async function withStages(measure: () => Promise<Window>): Promise<Window> {
  if (!STAGES) return measure();
  await app.send('stages');
  const w = await measure();
  const s = await app.send('stages');
  const secs = (w.to - w.from) / 1000;
  const counts = Object.entries(s['counts'] as Record<string, number>)
    .map(([k, n]) => `${k} ${(n / secs).toFixed(1)}`)
    .join(', ');
  const skipped = Object.entries(s['skipped'] as Record<string, number>)
    .map(([k, n]) => `${k} ${(n / secs).toFixed(1)}`)
    .join(', ');
  const times = Object.entries(s['times'] as Record<string, string>)
    .map(([k, t]) => `${k} ${t}`)
    .join('; ');
  console.log(
    `    stages per second: screen ${f1(w.fps[0] ?? Number.NaN)}; ${counts}; skipped while ${skipped || 'none'}`,
  );
  console.log(`    stage times, median / p95 / max ms: ${times}; sizes: ${String(s['sizes'])}`);
  return w;
}

async function openRoom(urls: string[], full: boolean): Promise<void> {
  await app.send('open', { urls, roomId: 5000 + ++roomNo });
  if (full) {
    await sleep(1500);
    await app.send('window', { gesture: true });
    await app.send('fullScreen', { on: true });
    await sleep(1500);
  }
}

function printRow(r: Row): void {
  const a = anchors.get(r.layout === 'full screen' ? 'full' : r.stream) ?? {};
  const fps = SPECS[r.stream]!.fps;
  const shown = r.run.window.fps[0] ?? Number.NaN;
  let goal: string;
  if (r.busy) {
    const ref = a.videoBusy?.fps[0] ?? Number.NaN;
    goal = `${(shown / ref).toFixed(2)}x <video> under the same load (goal ≥ 0.95x: ${met(shown >= 0.95 * ref)})`;
  } else if (r.flood === 0) {
    const want = fps === 60 ? 58 : 29.1;
    goal = `goal ≥ ${want}: ${met(shown >= want)}`;
  } else if (r.flood === 50) {
    const want = fps === 60 ? 55 : 29;
    goal = `goal ≥ ${want}: ${met(shown >= want)}`;
  } else goal = 'no goal';
  const dec = anchors.get(r.stream)?.decodeOnly ?? Number.NaN;
  const vid = (r.busy ? a.videoBusy : a.video)?.cpu['chromium'] ?? Number.NaN;
  const appC = r.run.window.cpu['app']!;
  const chr = r.run.window.cpu['chromium']!;
  const appGoal = r.path === 'decoded' ? 1.5 : 3;
  const l = lag(r.run.window, r.stream);
  const mpvL = lag(a.mpvWindow, r.stream);
  const ls = lag(r.run.window, r.stream, 'sound');
  const mpvLs = lag(a.mpvWindow, r.stream, 'sound');
  const within = (x: { median: number; p95: number }, y: { median: number; p95: number }) =>
    `median within 20 ms: ${met(Math.abs(x.median - y.median) <= 20)}, p95 within 60 ms: ${met(Math.abs(x.p95 - y.p95) <= 60)}`;
  console.log(
    `  ${r.layout} ${r.stream} ${r.flood === 0 ? 'quiet' : `${r.flood}/s`}${r.busy ? ` + ${BUSY} busy loops` : ''}: ` +
      `${f1(shown)} fps (${f1(r.run.counter)}), ${goal}; ` +
      `app ${pct(appC)} = ${(appC / dec).toFixed(2)}x decode-only${r.busy ? '' : ` (goal ≤ ${appGoal}x: ${met(appC / dec <= appGoal)})`}, ` +
      `chromium ${pct(chr)} = ${(chr / vid).toFixed(2)}x <video>${r.flood === 0 && !r.busy ? ` (goal ≤ 1.2x: ${met(chr / vid <= 1.2)})` : ''}; ` +
      `lag ${ms(l.median)} / ${ms(l.p95)} p95, behind the sound ${ms(ls.median)} / ${ms(ls.p95)}` +
      (r.stream === '1080p60' && r.layout === 'room' && r.flood === 50 && !r.busy
        ? ` (mpv's window ${ms(mpvL.median)} / ${ms(mpvL.p95)}, behind its sound ${ms(mpvLs.median)} / ${ms(mpvLs.p95)}; ` +
          `goal against the clock: ${within(l, mpvL)}; against the sound: ${within(ls, mpvLs)})`
        : '') +
      `; ${r.run.opened} stream(s) opened; painter ${r.run.painters}${r.run.mpvDecodes ? '' : ', mpv leaves the video to the page'}; load ${r.run.window.load}`,
  );
}

for (const path of paths) {
  await app.send('path', { decode: path === 'decoded' });
  console.log(
    `\n[${path} path] on screen (the app's own counter), goal; CPU; lag behind mpv's clock and behind its sound; streams opened; painter; load`,
  );
  for (const [layout, name] of [
    ['room', '1080p60'],
    ['room', '1080p30'],
    ['room', '720p30'],
    ['full screen', '1080p60'],
  ] as const) {
    if (!selected.test(`${layout} ${name}`)) continue;
    if (outOfTime(`${path} ${layout} ${name}`, 60_000)) continue;
    const route = `/${name}.flv`;
    const n0 = server.connections(route);
    await openRoom([server.url(route)], layout === 'full screen');
    try {
      const g = await grabWhenShown(display, 1, `the app's ${layout} ${name} (${path})`);
      strips.set('current', g[0]!.strip);
      strips.set(`${path} ${layout}`, g[0]!.strip);
      if (process.env['VIDEO_BENCH_SHOTS'])
        saveScreenshot(display, join(process.env['VIDEO_BENCH_SHOTS'], `${path}-${layout}-${name}.png`));
      await Promise.all(g.map((x) => x.close()));
    } catch (e) {
      saveScreenshot(display, join(shots, `${path}-${layout}-${name}.png`));
      console.log(`!! ${String(e)} (screenshot ${shots})`);
      await app.send('reset');
      continue;
    }
    await sleep(SETTLE_MS);
    if (process.env['VIDEO_BENCH_LAYERS'] === '1')
      console.log(`    layers: ${((await app.send('layers'))['layers'] as string[]).join('; ')}`);
    if (path === 'decoded' && !(await app.pageDecodes())) {
      // The room makes its video view before its first open, so the page should decode from the
      // start; where it does not, one reconnect lets the decoded path be measured, and the case
      // says so.
      const before = await painters();
      server.dropAll();
      const end = Date.now() + 8000;
      while (!(await app.pageDecodes()) && Date.now() < end) await sleep(200);
      notes.push(
        `${layout} ${name}: the first open showed ${before.join('/') || 'nothing'}; after one reconnect ${(await painters()).join('/')}`,
      );
      await sleep(SETTLE_MS);
    }
    const openedBefore = server.connections(route) - n0;
    for (const busy of LOADS)
      for (const flood of FLOODS) {
        await app.send('flood', { rate: flood });
        // The chat lines alone, without the overlay over the video: what the chat list costs.
        if (CHAT_ONLY) await app.send('danmaku', { on: false });
        await sleep(SETTLE_MS);
        if (process.env['VIDEO_BENCH_SHOTS'] && flood > 0 && !busy)
          saveScreenshot(display, join(process.env['VIDEO_BENCH_SHOTS'], `${path}-${layout}-${name}-${flood}.png`));
        const run = await appWindow(route, busy, flood, path === 'decoded');
        if (!busy && flood === 0) run.opened += openedBefore;
        const row: Row = { path, layout, stream: name, flood, busy, run };
        rows.push(row);
        printRow(row);
      }
    await app.send('flood', { rate: 0 });
    await app.send('reset');
    await sleep(500);
  }
}

// ---- first picture and freezes at 1080p60 in the room

interface Events {
  firstPicture: number;
  quality: number;
  reconnect: number;
  resolution: number;
  opened: number;
  /** From the room into full screen, to the first picture there (ms), where full screen's case ran. */
  fullScreen?: number[] | undefined;
  /** The painter at the first picture, and after the three events. */
  painters: string;
  load: string;
}
const events = new Map<string, Events>();
const EVENT_MS = 4000;

/**
 * From the room playing, the times (ms) from the page's call into full screen to the first picture
 * in full screen's place on the screen, FULL_SCREEN_ENTRIES times, back to the room between (known
 * once full screen's case ran; else not measured). Several: where the picture starts again, it
 * waits for the stream's next key picture, which may come at once or a second later.
 */
const FULL_SCREEN_ENTRIES = 3;
async function fullScreenEntry(path: string): Promise<number[] | undefined> {
  const strip = strips.get(`${path} full screen`);
  if (strip === undefined) return undefined;
  await openRoom([server.url('/1080p60.flv')], false);
  await sleep(3000);
  const g = new CodeGrabber(display, strip);
  const out: number[] = [];
  try {
    await sleep(500);
    for (let i = 0; i < FULL_SCREEN_ENTRIES; i++) {
      await app.send('window', { gesture: true });
      g.reset();
      const t = wallMs();
      const on = (await app.send('fullScreen', { on: true }))['fullScreen'] === true;
      const first = await g.waitForFirst(10_000);
      out.push(first === null || !on ? Number.NaN : first.at - t);
      await app.send('fullScreen', { on: false });
      await sleep(1700);
    }
    return out;
  } finally {
    await g.close();
    await app.send('fullScreen', { on: false });
  }
}

async function freezeOn(g: CodeGrabber, act: () => unknown): Promise<number> {
  await sleep(1500);
  g.reset();
  const t = wallMs();
  await act();
  await sleep(EVENT_MS);
  return longestFreeze(g.firsts, t, t + EVENT_MS);
}

if (selected.test('events')) {
  for (const path of paths) {
    const strip = strips.get(`${path} room`);
    if (strip === undefined || outOfTime(`${path} events`, 30_000)) continue;
    await app.send('path', { decode: path === 'decoded' });
    const routes = ['/event.flv', '/event-q1.flv'];
    const n0 = routes.reduce((a, r) => a + server.connections(r), 0);
    const g = new CodeGrabber(display, strip);
    await sleep(500);
    const t = wallMs();
    await openRoom(
      routes.map((r) => server.url(r)),
      false,
    );
    const first = await g.waitForFirst(15_000);
    const firstPainter = (await painters()).join('/');
    const e: Events = {
      painters: '',
      load: '',
      firstPicture: first === null ? Number.NaN : first.at - t,
      quality: await freezeOn(g, () => app.send('quality', { index: 1 })),
      reconnect: await freezeOn(g, () => server.dropAll()),
      resolution: await freezeOn(g, () => {
        for (const r of routes) server.switchAll(r, clips['720p60b']!);
      }),
      opened: 0,
    };
    e.opened = routes.reduce((a, r) => a + server.connections(r), 0) - n0;
    e.load = load();
    e.painters = `${firstPainter}, then ${(await painters()).join('/')}`;
    await g.close();
    events.set(path, e);
    await app.send('reset');
    await sleep(500);
  }
  for (const path of paths) {
    const e = events.get(path);
    await app.send('path', { decode: path === 'decoded' });
    const entry = await fullScreenEntry(path);
    if (e !== undefined) e.fullScreen = entry;
    else if (entry !== undefined)
      console.log(
        `  [${path}] first picture in full screen ${entry.map(ms).join(', ')} after the room's call into it; load ${load()}`,
      );
    await app.send('reset');
    await sleep(500);
  }
  // mpv's own window through the same resolution change.
  const mpv = new MpvWindow(display, server.url('/mpv-event.flv'), ROOM_RECT);
  try {
    const [g] = await grabWhenShown(display, 1, "mpv's window (events)");
    const freeze = await freezeOn(g!, () => server.switchAll('/mpv-event.flv', clips['720p60b']!));
    events.set('mpv', {
      painters: '',
      load: load(),
      firstPicture: Number.NaN,
      quality: Number.NaN,
      reconnect: Number.NaN,
      resolution: freeze,
      opened: 1,
    });
    await g!.close();
  } finally {
    await mpv.close();
  }
}

await app.close();

// Chromium's quiet figure against <video> measured before and after the app's windows: the machine
// drifts over the minutes between them. Printed beside the goal, not as it: in a run of every case
// the anchors after read 20-45 % above those before, more than the drift of a run of one case.
const quietRows = rows.filter((r) => r.flood === 0 && !r.busy);
if (quietRows.length > 0 && !outOfTime('the <video> anchors after the app', 15_000 * anchors.size)) {
  for (const [key, a] of anchors) {
    if (a.video === undefined) continue;
    await videoAnchors(
      key === 'full' ? '1080p60' : (key as StreamName),
      key === 'full' ? FULL_RECT : ROOM_RECT,
      key,
      true,
    );
  }
  console.log("\nChromium, quiet, against <video> before and after the app's windows (and their mean)");
  for (const r of quietRows) {
    const a = anchors.get(r.layout === 'full screen' ? 'full' : r.stream) ?? {};
    const before = a.video?.cpu['chromium'] ?? Number.NaN;
    const afterCpu = a.videoAfter?.cpu['chromium'] ?? Number.NaN;
    const mean = (before + afterCpu) / 2;
    const chr = r.run.window.cpu['chromium']!;
    console.log(
      `  [${r.path}] ${r.layout} ${r.stream}: chromium ${pct(chr)} = ${(chr / before).toFixed(2)}x / ${(chr / afterCpu).toFixed(2)}x / ${(chr / mean).toFixed(2)}x <video> ` +
        `before / after / their mean (<video> ${pct(before)} before, ${pct(afterCpu)} after, load ${a.videoAfter?.load ?? '—'})`,
    );
  }
}

for (const n of notes) console.log(`  note: ${n}`);
if (skipped.length > 0) console.log(`!! not measured, for the bench runner's time limit: ${skipped.join(', ')}`);

if (events.size > 0) {
  const mpvFirst = anchors.get('1080p60')?.mpvFirstPicture ?? Number.NaN;
  const mpvRes = events.get('mpv')?.resolution ?? Number.NaN;
  console.log(`\nroom 1080p60: first picture and freezes (longest time without a new picture on the screen)`);
  for (const path of paths) {
    const e = events.get(path);
    if (e === undefined) continue;
    console.log(
      `  [${path}] first picture ${ms(e.firstPicture)} after opening the room (mpv's window ${ms(mpvFirst)} after its start; goal ≤ 1.5x: ${met(e.firstPicture <= 1.5 * mpvFirst)}); ` +
        `freeze on a quality change ${ms(e.quality)}, a reconnect ${ms(e.reconnect)}, a resolution change ${ms(e.resolution)} ` +
        `(goal ≤ mpv's own reopen, ${ms(mpvFirst)}: ${met(Math.max(e.quality, e.reconnect, e.resolution) <= mpvFirst)}); ` +
        (e.fullScreen === undefined
          ? ''
          : `first picture in full screen ${e.fullScreen.map(ms).join(', ')} after the call into it; `) +
        `${e.opened} stream(s) opened; painter ${e.painters}; load ${e.load}`,
    );
  }
  console.log(
    `  mpv's window through the same resolution change: freeze ${ms(mpvRes)}; load ${events.get('mpv')?.load ?? '—'}`,
  );
}
console.log(`\n(${((performance.now() - started) / 1000).toFixed(0)} s in all; load ${load()} at the end)`);

await server.close();
await screen.close();
if (readdirSync(shots).length === 0) rmSync(shots, { recursive: true, force: true });
