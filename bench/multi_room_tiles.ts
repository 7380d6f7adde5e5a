// Four video tiles of 720p30 at 940x528 each, as the user meets them: the app in its own window
// (its launcher, app mode) on an Xvfb screen of 1920x1080, four players with their video views in
// a 2 x 2 grid, each playing a local live FLV stream whose pictures carry a frame code, and every
// tile's pictures counted on the screen (x11grab at 120 frames a second reads the code), beside
// the app's own counter. In the same run, on the same stream and the same screen:
//   - four CLI mpv decoding alone (vo=null, ao=null): the CPU floor of decoding four streams;
//   - four CLI mpv windows of 940x528 in the same grid, counted the same way;
//   - Chromium's own <video>, four elements of 940x528 on one page in app mode, in the page's own
//     full screen as the app's tiles are (in its window, the window's bars shrink them to 940x496:
//     measured too, and printed apart, as a smaller picture costs the display compositor less);
//     its quiet window again after the app's, Chromium's quiet goal weighed against the mean of the
//     two: the machine (shared, its clock and caches) moves a 4 s CPU figure by a tenth or more
//     between minutes, and the anchor's windows otherwise all come before the app's.
// On the page's decoding the app's windows begin once every tile plays at rate 1 (its catch-up
// with mpv's clock done). Each quiet and again beside 12 busy loops, on both video paths (the page decoding, and frames
// from libmpv); then the time from starting the four tiles to each one's first picture on the
// screen. Goals are printed beside the figures, not asserted; the load average with each case.
// Environment: VIDEO_BENCH_PATHS ("decoded,frames"), VIDEO_BENCH_WINDOW_S, VIDEO_BENCH_THREADS=1
// (also Chromium's threads in each quiet window, the four <video> anchor's beside the app's, thread
// by thread: where the app's page costs more than four plain elements), VIDEO_BENCH_WM=off (the
// full-screen anchor's window left where Chromium keeps it, as in video_path.ts), VIDEO_BENCH_LAYERS=1
// (also the page's elements that may be composited over or beside the tiles), VIDEO_BENCH_PROBE=1
// (on the decoded path, before its quiet window, windows one after another from the tiles' start,
// then one with only the <video> elements painted and one as before, each with the display
// compositor's share of a core and the elements' playback rates sampled meanwhile: whether the
// first seconds or the page around the pictures cost the compositor more), VIDEO_BENCH_PROBE_RATE=fixed
// (the elements' playback rate held at 1 throughout: the page's corrections against mpv's clock
// then change nothing, to weigh what they cost).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePageBuilt } from '../corvane_app/test/page/harness.js';
import { threadSharesOver, topThreads } from './support/process_cpu.js';
import { codedClip, readFlvClip, startLiveServer, type ClipSpec } from './support/coded_stream.js';
import { openScreenApp } from './support/screen_app.js';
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
  pct,
  placeAppWindow,
  processCpu,
  sleep,
  treeCpu,
  type Window,
} from './support/screen_bench.js';
import {
  CodeGrabber,
  ensureScreenTools,
  saveScreenshot,
  startScreen,
  wallMs,
  type Strip,
} from './support/screen_count.js';

const WINDOW_MS = Number(process.env['VIDEO_BENCH_WINDOW_S'] ?? 4) * 1000;
const SETTLE_MS = 1000;
const BUSY = BUSY_LOOPS;
const TILES = 4;
const TILE = { width: 940, height: 528 };
const GOAL = 29.1;
const paths = (process.env['VIDEO_BENCH_PATHS'] ?? 'decoded,frames').split(',').map((p) => p.trim());
const THREADS = process.env['VIDEO_BENCH_THREADS'] === '1';
const started = performance.now();

ensureScreenTools();
ensurePageBuilt();
const cache = join(import.meta.dirname, '..', 'node_modules', '.cache', 'corvane-bench-clips');
const spec: ClipSpec = { width: 1280, height: 720, fps: 30, seconds: 20, bitrate: '3000k' };
const files = codedClip(spec, cache);
const clip = readFlvClip(files.flv, spec);
// A route per tile, so that each tile's connections are counted apart.
const routes = Array.from({ length: TILES }, (_, i) => `/tile${i}.flv`);
const server = await startLiveServer(Object.fromEntries(routes.map((r) => [r, clip])));
const screen = await startScreen();
const display = screen.display;
const shots = mkdtempSync(join(tmpdir(), 'corvane-tiles-shots-'));
console.log(`screen ${display} 1920x1080; ${TILES} tiles of 720p30 at ${TILE.width}x${TILE.height}; load ${load()}`);

const withBusy = <T>(fn: () => Promise<T>): Promise<T> => withBusyLoops(SETTLE_MS, fn);
const cpuOf = (pids: readonly number[]) => () => pids.reduce((a, p) => a + processCpu(p), 0);
const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const each = (w: Window | undefined) => (w === undefined ? '—' : w.fps.map(f1).join(' / '));

/** Share of a core of each thread of Chromium (by process kind and thread name) in each window measured with them. */
const threadShares = new Map<string, Map<string, number>>();
/** `fn`, with the CPU of each thread of the process tree `root` meanwhile kept under `what` (VIDEO_BENCH_THREADS). */
async function withThreads<T>(what: string, root: number, fn: () => Promise<T>): Promise<T> {
  if (!THREADS) return fn();
  const { out, before, after, seconds: s } = await threadSharesOver([root], fn);
  threadShares.set(what, new Map([...after].map(([k, v]) => [k, (v - (before.get(k) ?? 0)) / s])));
  console.log(`    threads, ${what}: ${topThreads(before, after, s, 12)}`);
  return out;
}

// ---- the anchors

const decode = await mpvDecodeOnly(
  routes.map((r) => server.url(r)),
  WINDOW_MS,
  SETTLE_MS,
);

let mpvWindows: Window | undefined;
{
  const ws = routes.map(
    (r, i) =>
      new MpvWindow(display, server.url(r), {
        x: (i % 2) * TILE.width,
        y: Math.floor(i / 2) * TILE.height,
        ...TILE,
      }),
  );
  try {
    const g = await grabWhenShown(display, TILES, 'four mpv windows');
    await sleep(SETTLE_MS);
    mpvWindows = await measureWindow(g, WINDOW_MS, { mpv: cpuOf(ws.map((w) => w.pid)) });
    await Promise.all(g.map((x) => x.close()));
  } catch (e) {
    console.log(`!! ${String(e)}`);
  } finally {
    await Promise.all(ws.map((w) => w.close()));
  }
}

let video: Window | undefined;
let videoBusy: Window | undefined;
/** The anchor as it was measured before: in its window, whose bars shrink the elements below 528 rows. */
let videoInWindow: Window | undefined;
/** The anchor again once the app is done: the app's windows lie between two of its, as the machine drifts. */
let videoAfter: Window | undefined;
const videoSizes: string[] = [];

/** Four <video> elements in the page's own full screen (and first in its window, unless `after`). */
async function videoAnchor(after: boolean): Promise<void> {
  const v = await openVideoWindow(display, files.mp4, TILES, TILE);
  const sizes = async () =>
    String(
      await v.window.evaluate(
        `[...document.querySelectorAll('video')].map((v) => v.clientWidth + 'x' + v.clientHeight).join(', ')`,
      ),
    );
  try {
    const cpu = { chromium: () => treeCpu(v.window.pid!) };
    if (!after) {
      const g = await grabWhenShown(display, TILES, 'four <video> elements');
      await sleep(SETTLE_MS);
      videoSizes.push(`in a window ${await sizes()}`);
      videoInWindow = await withThreads('four <video> in a window', v.window.pid!, () =>
        measureWindow(g, WINDOW_MS, cpu),
      );
      await Promise.all(g.map((x) => x.close()));
    }
    // The page's own full screen, as the app's tiles are (they need it for two rows of 528): the
    // elements are then 940x528 as the tiles, each picture drawn as large.
    const on = await v.window.evaluate(
      'document.documentElement.requestFullscreen().then(() => document.fullscreenElement !== null)',
      { userGesture: true, awaitPromise: true },
    );
    if (process.env['VIDEO_BENCH_WM'] !== 'off') await placeAppWindow(display, v.window);
    if (on !== true) console.log('!! the <video> page did not go full screen');
    const g = await grabWhenShown(display, TILES, 'four <video> elements in full screen');
    await sleep(SETTLE_MS);
    if (after)
      videoAfter = await withThreads('four <video> after', v.window.pid!, () => measureWindow(g, WINDOW_MS, cpu));
    else {
      videoSizes.push(`in full screen ${await sizes()}`);
      video = await withThreads('four <video>', v.window.pid!, () => measureWindow(g, WINDOW_MS, cpu));
      videoBusy = await withBusy(() => measureWindow(g, WINDOW_MS, cpu));
    }
    await Promise.all(g.map((x) => x.close()));
  } finally {
    await v.close();
  }
}
await videoAnchor(false);

// ---- the app's tiles

const app = await openScreenApp(display);
const appCpu = app.cpu;
const drawn = app.drawn;
const painters = app.painters;
const connections = () => routes.reduce((a, r) => a + server.connections(r), 0);

interface Run {
  window: Window;
  counter: number;
  opened: number;
  painters: string;
}
const runs: { path: string; busy: boolean; run: Run }[] = [];
const firstPictures = new Map<string, number[]>();
const strips = new Map<string, Strip[]>();
const notes: string[] = [];

// The tiles' elements that show their pictures.
const PRESENTING = 'video[data-presenting="true"]';
/** Each element's playback rate, sampled every 500 ms in the page from now on (the distinct ones read by RATES_SEEN). */
const SAMPLE_RATES = `(() => { window.__rates = []; clearInterval(window.__rateTimer); window.__rateTimer = setInterval(() => window.__rates.push([...document.querySelectorAll('${PRESENTING}')].map((v) => v.playbackRate.toFixed(2)).join('/')), 500); })()`;
const RATES_SEEN = `[...new Set(window.__rates)].join(' ')`;
const ONLY_VIDEOS = `(() => { for (const e of document.querySelectorAll('body *')) e.style.visibility = 'hidden'; for (const v of document.querySelectorAll('${PRESENTING}')) v.style.visibility = 'visible'; document.documentElement.style.background = '#000'; document.body.style.background = '#000'; })()`;
const ALL_AGAIN = `(() => { for (const e of document.querySelectorAll('body *')) e.style.visibility = ''; })()`;

/**
 * On the page's decoding the tiles first catch up with mpv's clock (each element's playbackRate
 * above or below 1 for a few seconds, decoding faster than the stream): that start is not the
 * steady playback the quiet window weighs against four plain <video>, so it waits until every
 * tile has played at rate 1 for a second (at most 10 s, and says how long it took).
 */
async function untilInStep(): Promise<string> {
  const rates = `[...document.querySelectorAll('${PRESENTING}')].map((v) => v.playbackRate)`;
  const t0 = performance.now();
  let steadySince: number | null = null;
  while (performance.now() - t0 < 10_000) {
    const r = (await app.send('eval', { js: rates }))['value'] as number[];
    const inStep = r.length === TILES && r.every((x) => x === 1);
    const now = performance.now();
    if (!inStep) steadySince = null;
    else if (steadySince === null) steadySince = now;
    else if (now - steadySince >= 1000)
      return `the decoded tiles played at rate 1 after ${((steadySince - t0) / 1000).toFixed(1)} s more`;
    await sleep(250);
  }
  return 'the decoded tiles were not all at rate 1 for a second within 10 s: measured anyway';
}

/** VIDEO_BENCH_PROBE: the app's tiles in windows one after another (the page changed first where a script is named). */
async function probeWindows(grabbers: CodeGrabber[]): Promise<void> {
  const windows: [string, string][] = [
    ['first after the start', ''],
    ['second', ''],
    ['third', ''],
    ['only the <video> elements painted', ONLY_VIDEOS],
    ['all painted again', ALL_AGAIN],
  ];
  for (const [i, [name, js]] of windows.entries()) {
    if (js !== '') await app.send('eval', { js });
    if (i > 0) await sleep(SETTLE_MS);
    await app.send('eval', { js: SAMPLE_RATES });
    const what = `probe, ${name}`;
    const w = await withThreads(what, app.chromiumPid, () => measureWindow(grabbers, WINDOW_MS, appCpu));
    const viz = [...(threadShares.get(what) ?? new Map<string, number>())]
      .filter(([k]) => k.includes('VizCompositor'))
      .map(([k, v]) => `${k} ${pct(v)}`)
      .join(', ');
    const rates = String((await app.send('eval', { js: RATES_SEEN }))['value']);
    console.log(
      `  ${what}: ${each(w)} fps, chromium ${pct(w.cpu['chromium']!)}; ${viz || 'no compositor thread (VIDEO_BENCH_THREADS=1)'}; rates ${rates}; load ${w.load}`,
    );
  }
}

async function startTiles(): Promise<void> {
  await app.send('tiles', { urls: routes.map((r) => server.url(r)), count: TILES, ...TILE });
  // Two rows of 528 need the whole screen: the page goes full screen, as the user's click would
  // make it (in a window, whatever bars it has push the lower tiles' frame codes off the screen).
  if ((await app.send('pageFullScreen'))['fullScreen'] !== true)
    console.log("!! the app's page did not go full screen");
}

for (const path of paths) {
  await app.send('path', { decode: path === 'decoded' });
  const n0 = connections();
  if (process.env['VIDEO_BENCH_PROBE_RATE'] === 'fixed' && path === 'decoded')
    // The elements' rate held at 1: the page's corrections against mpv's clock have no effect.
    await app.send('eval', {
      js: `(() => { const d = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'playbackRate'); Object.defineProperty(HTMLMediaElement.prototype, 'playbackRate', { configurable: true, get: d.get, set() {} }); })()`,
    });
  await startTiles();
  let grabbers: CodeGrabber[];
  try {
    grabbers = await grabWhenShown(display, TILES, `the app's tiles (${path})`);
  } catch (e) {
    const shot = join(shots, `tiles-${path}.png`);
    saveScreenshot(display, shot);
    console.log(`!! ${String(e)} (screenshot ${shot})`);
    await app.send('reset');
    continue;
  }
  strips.set(
    path,
    grabbers.map((g) => g.strip),
  );
  await sleep(SETTLE_MS);
  if (path === 'decoded' && !(await app.pageDecodes())) {
    // The page decodes only streams opened after their video views were there; the tiles open
    // first. One reconnect lets the decoded path be measured, and the run says so.
    const before = (await painters()).join('/');
    server.dropAll();
    const end = Date.now() + 8000;
    while (!(await app.pageDecodes()) && Date.now() < end) await sleep(200);
    notes.push(
      `the tiles' first open showed ${before || 'nothing'}; after one reconnect ${(await painters()).join('/')}`,
    );
    await sleep(SETTLE_MS);
  }
  if (process.env['VIDEO_BENCH_LAYERS'] === '1')
    console.log(`    the page's layers (${path}): ${((await app.send('layers'))['layers'] as string[]).join('; ')}`);
  if (process.env['VIDEO_BENCH_PROBE'] === '1' && path === 'decoded') await probeWindows(grabbers);
  if (path === 'decoded') notes.push(await untilInStep());
  for (const busy of [false, true]) {
    const c0 = connections();
    const d0 = await drawn();
    const t0 = performance.now();
    const measure = () => measureWindow(grabbers, WINDOW_MS, appCpu);
    const window = busy
      ? await withBusy(measure)
      : await withThreads(`the app's tiles (${path})`, app.chromiumPid, measure);
    const stats = await app.send('stats');
    const counter = (Number(stats['drawn']) - d0) / ((performance.now() - t0) / 1000) / TILES;
    const painters = (stats['painters'] as string[]).join('/');
    runs.push({ path, busy, run: { window, counter, opened: connections() - (busy ? c0 : n0), painters } });
  }
  await Promise.all(grabbers.map((g) => g.close()));
  await app.send('reset');
  await sleep(1000);

  // The four tiles' first pictures, their places on the screen known now.
  const waiting = strips.get(path)!.map((s) => new CodeGrabber(display, s));
  await sleep(500);
  const t = wallMs();
  await startTiles();
  const firsts = await Promise.all(waiting.map((g) => g.waitForFirst(20_000)));
  firstPictures.set(
    path,
    firsts.map((f) => (f === null ? Number.NaN : f.at - t)),
  );
  await Promise.all(waiting.map((g) => g.close()));
  await app.send('reset');
  await sleep(1000);
}
await app.close();
await videoAnchor(true);

// mpv's own time to its first picture in one of the tiles' places, for the first-picture figures.
let mpvFirst = Number.NaN;
{
  const rect = { x: 0, y: 0, ...TILE };
  const w = new MpvWindow(display, server.url(routes[0]!), rect);
  try {
    const [g] = await grabWhenShown(display, 1, "mpv's window");
    const strip = g!.strip;
    await g!.close();
    await w.close();
    const waiting = new CodeGrabber(display, strip);
    await sleep(300);
    const again = new MpvWindow(display, server.url(routes[0]!), rect);
    const f = await waiting.waitForFirst(10_000);
    mpvFirst = f === null ? Number.NaN : f.at - again.startedAt;
    await waiting.close();
    await again.close();
  } catch (e) {
    console.log(`!! ${String(e)}`);
    await w.close();
  }
}

// ---- the figures

console.log(
  `\nanchors: ${TILES} mpv decode-only ${pct(decode)} of a core together; ` +
    `${TILES} mpv windows ${each(mpvWindows)} fps on screen (${pct(mpvWindows?.cpu['mpv'] ?? NaN)}, load ${mpvWindows?.load}); ` +
    `${TILES} <video> in the page's full screen ${each(video)} fps, chromium ${pct(video?.cpu['chromium'] ?? NaN)} (load ${video?.load}); ` +
    `beside ${BUSY} busy loops ${each(videoBusy)} fps, chromium ${pct(videoBusy?.cpu['chromium'] ?? NaN)} (load ${videoBusy?.load}); ` +
    `mpv's first picture ${ms(mpvFirst)} after its start`,
);
console.log(
  `  the <video> elements: ${videoSizes.join('; ')}; in a window ${each(videoInWindow)} fps, ` +
    `chromium ${pct(videoInWindow?.cpu['chromium'] ?? NaN)} (load ${videoInWindow?.load}); ` +
    `in full screen again after the app ${each(videoAfter)} fps, chromium ${pct(videoAfter?.cpu['chromium'] ?? NaN)} (load ${videoAfter?.load})`,
);
const chromiumOf = (w: Window | undefined) => w?.cpu['chromium'] ?? Number.NaN;
// The quiet anchor: the mean of its windows before and after the app's, so that a machine that
// drifts over the run (other work, its clock) moves both sides alike.
const videoQuiet = videoAfter === undefined ? chromiumOf(video) : (chromiumOf(video) + chromiumOf(videoAfter)) / 2;
for (const path of paths) {
  console.log(`\n[${path} path] ${TILES} tiles: on screen per tile (the app's own counter per tile), goal; CPU; load`);
  for (const { busy, run } of runs.filter((r) => r.path === path)) {
    const w = run.window;
    const worst = Math.min(...w.fps);
    const ref = busy ? videoBusy : video;
    const goal = busy
      ? `${(mean(w.fps) / mean(ref?.fps ?? [NaN])).toFixed(2)}x <video> under the same load (goal ≥ 0.95x: ${met(worst >= 0.95 * mean(ref?.fps ?? [NaN]))})`
      : `goal ≥ ${GOAL} each: ${met(worst >= GOAL)}`;
    const appC = w.cpu['app']!;
    const chr = w.cpu['chromium']!;
    const vid = busy ? chromiumOf(ref) : videoQuiet;
    const x = (anchor: Window | undefined) => (chr / chromiumOf(anchor)).toFixed(2);
    const appGoal = path === 'decoded' ? 1.5 : 3;
    console.log(
      `  ${busy ? `beside ${BUSY} busy loops` : 'quiet'}: ${each(w)} fps (${f1(run.counter)}), ${goal}; ` +
        `app ${pct(appC)} = ${(appC / decode).toFixed(2)}x decode-only${busy ? '' : ` (goal ≤ ${appGoal}x: ${met(appC / decode <= appGoal)})`}, ` +
        `chromium ${pct(chr)} = ${(chr / vid).toFixed(2)}x <video>${busy ? '' : ` (goal ≤ 1.2x: ${met(chr / vid <= 1.2)}; ${x(video)}x the one before, ${x(videoAfter)}x the one after, ${x(videoInWindow)}x the smaller ones in a window)`}; ` +
        `${run.opened} stream(s) opened; painter ${run.painters}; load ${w.load}`,
    );
  }
  const f = firstPictures.get(path);
  if (f !== undefined)
    console.log(
      `  first picture of each tile after starting the four: ${f.map(ms).join(', ')} ` +
        `(goal ≤ 1.5x mpv's ${ms(mpvFirst)}: ${met(Math.max(...f) <= 1.5 * mpvFirst)})`,
    );
}
for (const n of notes) console.log(`  note: ${n}`);
const before = threadShares.get('four <video>');
const after = threadShares.get('four <video> after');
// The anchor's threads: the mean of its windows before and after the app's.
const anchorThreads =
  before === undefined || after === undefined
    ? before
    : new Map(
        [...new Set([...before.keys(), ...after.keys()])].map((k) => [
          k,
          ((before.get(k) ?? 0) + (after.get(k) ?? 0)) / 2,
        ]),
      );
if (anchorThreads !== undefined)
  for (const path of paths) {
    const appThreads = threadShares.get(`the app's tiles (${path})`);
    if (appThreads === undefined) continue;
    // Thread by thread, largest difference first: what the app's page costs beyond four <video>.
    const keys = [...new Set([...anchorThreads.keys(), ...appThreads.keys()])]
      .map((k) => ({ k, a: appThreads.get(k) ?? 0, v: anchorThreads.get(k) ?? 0 }))
      .filter(({ a, v }) => Math.max(a, v) >= 0.01)
      .sort((x, y) => Math.abs(y.a - y.v) - Math.abs(x.a - x.v));
    console.log(
      `\n[${path} path] Chromium's threads, % of a core: the app's tiles against four <video> (before and after, mean)`,
    );
    for (const { k, a, v } of keys)
      console.log(
        `  ${k.padEnd(44)} ${pct(a).padStart(6)} ${pct(v).padStart(6)} ${a >= v ? '+' : '-'}${pct(Math.abs(a - v))}`,
      );
  }
console.log(
  `\n(the tiles are bare video views: no chat, so no danmaku flood here; ${((performance.now() - started) / 1000).toFixed(0)} s in all; load ${load()} at the end)`,
);

await server.close();
await screen.close();
