// Danmaku overlay in headless Debian chromium: about 300 danmaku on screen at 60 frames per second,
// 100 adds per second for 20 s. The overlay's time per frame (p50, p99) and the dropped frames, with
// each item drawn once into its own bitmap against drawing every item with strokeText/fillText every
// frame. A canvas records its drawing calls and rasterises them later, outside any timing the page's
// code can take; so every frame the overlay drew is read back (one pixel, getImageData) at the end of
// its animation-frame callback, which forces the drawing into the measured frame: "frame" is that
// callback with the readback, "calls" the drawing calls alone as the overlay reports them. Beside them,
// the machine's floor in the same browser (a frame that only clears the canvas and reads it back) and the
// load average before and after. Then the same pixels placed other ways on one canvas, and moved by the
// compositor as elements of their own against one canvas, timed by the browser's trace; then the
// view-bridge bytes the page receives per add.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import {
  DanmakuBatchReceiver,
  DanmakuContentItem,
  DanmakuOption,
  DEFAULT_FONT_FAMILY,
  type DanmakuBatch,
  type DanmakuTarget,
} from '@corvane/danmaku-overlay';
import { Registry } from '../corvane_app/src/app/registry.js';
import { DanmakuController } from '../corvane_app/src/playback/room/danmaku_controller.js';
import { MirroredDanmakuSink } from '../corvane_app/src/playback/room/mirrored_danmaku_sink.js';
import { findChromium } from '../corvane_app/src/platform/browser_launcher.js';
import { startViewBridge } from '../corvane_app/src/platform/view_bridge_server.js';
import { NodePage } from '../corvane_app/test/page/node_page.js';
import { startOverlayServer } from '../danmaku_overlay/test/page/overlay_server.js';
import type { DanmakuTestApi } from '../danmaku_overlay/test/page/overlay_page.js';

declare const danmakuTest: DanmakuTestApi;

const SECONDS = Number(process.env['OVERLAY_BENCH_SECONDS'] ?? 20);
const PER_SECOND = 100;
const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
};

// 1. Drawing in the page.
const server = await startOverlayServer();
const exe = findChromium();
if (exe === undefined) throw new Error('no chromium on PATH');
const browser = await chromium.launch({
  executablePath: exe,
  headless: true,
  args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
});

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}
interface Trace {
  traceEvents: TraceEvent[];
}

const TRACE_CATEGORIES = [
  'toplevel',
  'viz',
  'cc',
  'blink',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
];

/** Each thread's name in the trace, by "pid/tid". */
function threadNames(trace: Trace): Map<string, string> {
  const names = new Map<string, string>();
  for (const e of trace.traceEvents)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}/${e.tid}`, e.args?.name ?? '');
  return names;
}

/**
 * Per drawn frame of the display compositor: the time its drawing took, plus what the page's threads
 * ran since the frame before (their top-level tasks): its main thread, its compositor thread and its
 * worker threads (where the compositor rasterises painted layers and decodes images). The overlay's
 * drawing, the copy of its canvas for the compositor and the blending of it over the page are all in
 * it. Also the main thread's heaviest kinds of work, in total.
 */
function browserWorkPerFrame(trace: Trace) {
  const names = threadNames(trace);
  const thread = (e: TraceEvent) => names.get(`${e.pid}/${e.tid}`) ?? '';
  const pages = new Set([...names].filter(([, n]) => n === 'CrRendererMain').map(([k]) => k.split('/')[0]));
  const complete = trace.traceEvents.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const draws = complete.filter((e) => e.name === 'Display::DrawAndSwap').sort((a, b) => a.ts - b.ts);
  const part = (e: TraceEvent): 'main' | 'compositor' | 'workers' | undefined => {
    const t = thread(e);
    if (e.name === 'ThreadControllerImpl::RunTask' && t === 'CrRendererMain') return 'main';
    if (e.name === 'ThreadControllerImpl::RunTask' && t === 'Compositor') return 'compositor';
    if (e.name === 'ThreadPool_RunTask' && pages.has(String(e.pid))) return 'workers';
    return undefined;
  };
  const tasks = complete.filter((e) => part(e) !== undefined).sort((a, b) => a.ts - b.ts);
  const costs: number[] = [];
  const parts = { main: [] as number[], compositor: [] as number[], workers: [] as number[], display: [] as number[] };
  let t = 0;
  for (let i = 1; i < draws.length; i++) {
    const from = draws[i - 1]!.ts;
    const to = draws[i]!.ts;
    const sums = { main: 0, compositor: 0, workers: 0 };
    while (t < tasks.length && tasks[t]!.ts < to) {
      const e = tasks[t++]!;
      if (e.ts >= from) sums[part(e)!] += e.dur!;
    }
    costs.push((sums.main + sums.compositor + sums.workers + draws[i]!.dur!) / 1000);
    parts.main.push(sums.main / 1000);
    parts.compositor.push(sums.compositor / 1000);
    parts.workers.push(sums.workers / 1000);
    parts.display.push(draws[i]!.dur! / 1000);
  }
  const heavy = new Map<string, number>();
  for (const e of complete) {
    if (thread(e) !== 'CrRendererMain' || e.name === 'ThreadControllerImpl::RunTask') continue;
    heavy.set(e.name, (heavy.get(e.name) ?? 0) + e.dur! / 1000);
  }
  const seconds = draws.length > 1 ? (draws.at(-1)!.ts - draws[0]!.ts) / 1e6 : NaN;
  return {
    frames: costs.length,
    fps: costs.length / seconds,
    p50: q(costs, 0.5),
    p99: q(costs, 0.99),
    // Each part's own p50 / p99: the page's main thread, its compositor thread, its workers, the display compositor's drawing.
    split: (Object.keys(parts) as (keyof typeof parts)[])
      .map((k) => `${k} ${q(parts[k], 0.5).toFixed(2)} / ${q(parts[k], 0.99).toFixed(2)}`)
      .join(', '),
    // The main thread's frames (BeginMainFrame: animation-frame callbacks, style, layout, paint, commit).
    mainFrames: complete
      .filter((e) => e.name === 'ProxyMain::BeginMainFrame' && thread(e) === 'CrRendererMain')
      .map((e) => e.dur! / 1000),
    heaviest: [...heavy]
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(process.env['OVERLAY_BENCH_HEAVY'] ?? 6))
      .map(([n, ms]) => `${n} ${(ms / seconds).toFixed(0)} ms/s`),
  };
}

/**
 * The overlay's animation-frame callbacks in the trace (those that read a canvas back), the slowest
 * 1 % beside the middle half: what their time went to, the readback (the canvas rasterising what
 * was drawn) and garbage collection apart from the rest (the page's code and its drawing calls).
 */
function slowestFrames(trace: Trace) {
  const names = threadNames(trace);
  const main = trace.traceEvents
    .filter((e) => e.ph === 'X' && e.dur !== undefined && names.get(`${e.pid}/${e.tid}`) === 'CrRendererMain')
    .sort((a, b) => a.ts - b.ts);
  const frames: { ms: number; readback: number; gc: number }[] = [];
  for (let i = 0; i < main.length; i++) {
    const cb = main[i]!;
    if (cb.name !== 'FireAnimationFrame') continue;
    const end = cb.ts + cb.dur!;
    let readback = 0;
    let gc = 0;
    for (let j = i + 1; j < main.length && main[j]!.ts < end; j++) {
      const e = main[j]!;
      if (e.name === 'GetImageData') readback += e.dur!;
      else if (e.name === 'MinorGC' || e.name === 'MajorGC') gc += e.dur!;
    }
    if (readback > 0) frames.push({ ms: cb.dur! / 1000, readback: readback / 1000, gc: gc / 1000 });
  }
  const sorted = [...frames].sort((a, b) => a.ms - b.ms);
  const parts = (fs: typeof frames) => {
    const of = (f: (x: (typeof frames)[number]) => number) => q(fs.map(f), 0.5).toFixed(2);
    return {
      n: fs.length,
      text:
        `frame ${of((f) => f.ms)}, readback ${of((f) => f.readback)}, garbage collection ${of((f) => f.gc)} ` +
        `(in ${fs.filter((f) => f.gc > 0).length}), the rest ${of((f) => f.ms - f.readback - f.gc)}`,
    };
  };
  return {
    slow: parts(sorted.slice(Math.floor(sorted.length * 0.99))),
    middle: parts(sorted.slice(Math.floor(sorted.length * 0.25), Math.ceil(sorted.length * 0.75))),
  };
}

async function run(mode: 'bitmap' | 'text') {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  // Before the page's own code: every animation-frame callback in which a canvas was cleared or drawn
  // on (the overlay clears what its last frame drew, then draws) ends with a one-pixel readback of that
  // canvas, and is timed with it.
  await page.addInitScript(() => {
    const w = window as unknown as { __drawnFrames: [number, number, number][] };
    w.__drawnFrames = [];
    let drawn: CanvasRenderingContext2D | undefined;
    // Images drawn on a page canvas before, to tell the frames that place one for the first time.
    const seen = new WeakSet<object>();
    let fresh = 0;
    const proto = CanvasRenderingContext2D.prototype;
    for (const name of ['clearRect', 'drawImage', 'fillText', 'strokeText'] as const) {
      const original = proto[name] as (...args: unknown[]) => void;
      (proto as unknown as Record<string, unknown>)[name] = function (
        this: CanvasRenderingContext2D,
        ...args: unknown[]
      ) {
        // eslint-disable-next-line @typescript-eslint/no-this-alias -- keeps the context the overlay drew on
        drawn = this;
        const image = args[0];
        if (name === 'drawImage' && typeof image === 'object' && image !== null && !seen.has(image)) {
          seen.add(image);
          fresh++;
        }
        original.apply(this, args);
      };
    }
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      raf((ts) => {
        drawn = undefined;
        fresh = 0;
        const t0 = performance.now();
        callback(ts);
        const ctx = drawn as CanvasRenderingContext2D | undefined;
        if (ctx === undefined) return;
        ctx.getImageData(0, 0, 1, 1);
        w.__drawnFrames.push([ts, performance.now() - t0, fresh]);
      });
  });
  await page.goto(`${server.url}plain.html`);
  await page.evaluate((mode) => danmakuTest.start({ option: { fontSize: 16, duration: 3 }, paintMode: mode }), mode);
  const running = page.evaluate(
    async ({ seconds, perSecond }) => {
      const stats = await danmakuTest.run({ perSecond, seconds, warmupSeconds: 3 });
      return {
        ...stats,
        drawnFrames: (window as unknown as { __drawnFrames: [number, number, number][] }).__drawnFrames,
      };
    },
    { seconds: SECONDS, perSecond: PER_SECOND },
  );
  // The browser's own work per frame, from its trace of the recorded seconds (after the warm-up);
  // before it, how many speeds the danmaku on screen move at (fewer draws than that, one bitmap for
  // items that keep their places relative to each other, is not to be had).
  const widths: number[] = [];
  await new Promise((resolve) => setTimeout(resolve, 3000));
  for (let i = 0; i < 4; i++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    widths.push(await page.evaluate(() => danmakuTest.widthsOnScreen()));
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await new Promise((resolve) => setTimeout(resolve, (SECONDS - 2) * 1000));
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as Trace;
  const perFrame = browserWorkPerFrame(trace);
  const slowest = slowestFrames(trace);
  const r = await running;
  await page.close();
  // The frames of the recorded window, warm-up left out.
  const first = r.frameTimes[0]!;
  const last = r.frameTimes.at(-1)!;
  const recorded = r.drawnFrames.filter(([ts]) => ts >= first && ts <= last);
  const frames = recorded.map(([, ms]) => ms);
  if (frames.length === 0) throw new Error('no drawn frame was read back');
  // By how many images never drawn before (new danmaku's bitmaps) a frame places: at 100 adds a
  // second, evenly spaced, nearly every frame places one or two.
  const byNew = [0, 1, 2].map((k) => recorded.filter(([, , n]) => Math.min(n, 2) === k).map(([, ms]) => ms));
  const intervals = r.frameTimes.slice(1).map((t, i) => t - r.frameTimes[i]!);
  const period = q(intervals, 0.5);
  const dropped = intervals.reduce((n, dt) => n + Math.max(0, Math.round(dt / period) - 1), 0);
  return {
    perFrame,
    slowest,
    p50: q(frames, 0.5),
    p99: q(frames, 0.99),
    callsP50: q(r.draws, 0.5),
    callsP99: q(r.draws, 0.99),
    byNew,
    frames: frames.length,
    dropped,
    fps: 1000 / period,
    items: r.items.reduce((a, b) => a + b, 0) / Math.max(1, r.items.length),
    widths: widths.reduce((a, b) => a + b, 0) / widths.length,
  };
}

// The machine's floor in the same browser: a frame that only clears a canvas of the same size and reads
// one pixel back, nothing drawn.
async function floor(seconds: number) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  await page.goto(`${server.url}plain.html`);
  const times: number[] = await page.evaluate(
    `new Promise((resolve) => {
      const canvas = document.getElementById('overlay');
      canvas.width = canvas.clientWidth;
      canvas.height = canvas.clientHeight;
      const ctx = canvas.getContext('2d');
      const times = [];
      const start = performance.now();
      function frame() {
        const t0 = performance.now();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.getImageData(0, 0, 1, 1);
        times.push(performance.now() - t0);
        if (performance.now() - start < ${seconds * 1000}) requestAnimationFrame(frame);
        else resolve(times);
      }
      requestAnimationFrame(frame);
    })`,
  );
  await page.close();
  return { p50: q(times, 0.5), p99: q(times, 0.99), frames: times.length };
}

// Page code: n outlined danmaku texts of 16 px in the overlay's font, each drawn into a bitmap of its
// own, and the places the comparisons below draw them at.
const OUTLINED_TEXTS = `function outlinedTexts(n) {
  const font = '400 16px ' + ${JSON.stringify(DEFAULT_FONT_FAMILY)};
  const lines = ['主播好厉害', '这波操作666', '前方高能', 'hello 弹幕', '哈哈哈哈哈哈', '来了来了'];
  const colors = ['#ffffff', '#ff5c5c', '#ffd84d', '#5cff8a'];
  const scratch = new OffscreenCanvas(1, 1);
  const g = scratch.getContext('2d');
  const out = [];
  for (let i = 0; i < n; i++) {
    const text = lines[i % lines.length] + ' ' + i;
    g.font = font;
    scratch.width = Math.ceil(g.measureText(text).width) + 6;
    scratch.height = 22;
    g.font = font;
    g.lineWidth = 2;
    g.lineJoin = 'round';
    g.strokeText(text, 3, 17);
    g.fillStyle = colors[i % colors.length];
    g.fillText(text, 3, 17);
    out.push(scratch.transferToImageBitmap());
  }
  return out;
}
// Where each of n items is placed on a 1280x1000 canvas: spread over 43 lanes of 23 px.
function placesOf(n) {
  const at = [];
  for (let i = 0; i < n; i++) at.push([(i * 97) % 1150, ((i * 7) % 43) * 23]);
  return at;
}`;

// One drawImage per danmaku against the same pixels placed other ways, in the same browser on a
// canvas of the same size: 300 bitmaps of outlined text each frame (cleared, drawn, one pixel read
// back), the ways taking turns. What a placed bitmap costs apart from its pixels, what the pixels
// cost apart from the draws, whether one atlas drawn by source rectangles or bitmaps made by
// createImageBitmap without colour conversion blend faster than the canvas-made ones.
async function blits(framesPerTurn: number, turns: number) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  await page.goto(`${server.url}plain.html`);
  const out: Record<string, { p50: number; p99: number; callsP50: number; px: number }> = await page.evaluate(
    `(async () => {
      const overlay = document.getElementById('overlay');
      // A canvas of the overlay's size laid where it lies, its context made with \`attributes\`.
      const canvasWith = (attributes) => {
        const c = document.createElement('canvas');
        c.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;pointer-events:none';
        c.width = 1280;
        c.height = 1000;
        overlay.after(c);
        return c.getContext('2d', attributes);
      };
      overlay.width = 1280;
      overlay.height = 1000;
      const ctx = overlay.getContext('2d');
      const N = 300;
      ${OUTLINED_TEXTS}
      const items = outlinedTexts(N);
      const atlasCanvas = new OffscreenCanvas(1280, 1024);
      const a = atlasCanvas.getContext('2d');
      const rects = [];
      let ax = 0, ay = 0, px = 0;
      for (const b of items) {
        if (ax + b.width > 1280) { ax = 0; ay += b.height + 1; }
        a.drawImage(b, ax, ay);
        rects.push([ax, ay, b.width, b.height]);
        ax += b.width + 1;
        px += b.width * b.height;
      }
      const atlas = atlasCanvas.transferToImageBitmap();
      const plain = [];
      for (const b of items) plain.push(await createImageBitmap(b, { colorSpaceConversion: 'none', premultiplyAlpha: 'premultiply' }));
      // The same pixels held by an OffscreenCanvas and by a canvas element each.
      const copy = (c, b) => { c.width = b.width; c.height = b.height; c.getContext('2d').drawImage(b, 0, 0); return c; };
      const offscreens = items.map((b) => copy(new OffscreenCanvas(1, 1), b));
      const elements = items.map((b) => copy(document.createElement('canvas'), b));
      const ones = [];
      for (let i = 0; i < N; i++) {
        const c = new OffscreenCanvas(1, 1);
        const o = c.getContext('2d');
        o.fillStyle = '#ffffff';
        o.fillRect(0, 0, 1, 1);
        ones.push(c.transferToImageBitmap());
      }
      // All the items' pixels in one bitmap: the atlas's rows, as many as they take.
      const allCanvas = new OffscreenCanvas(1280, ay + 23);
      allCanvas.getContext('2d').drawImage(atlas, 0, 0);
      const all = allCanvas.transferToImageBitmap();
      const at = placesOf(N);
      const each = (g, images) => () => { for (let i = 0; i < N; i++) g.drawImage(images[i], at[i][0], at[i][1]); };
      const reading = canvasWith({ willReadFrequently: true });
      const desynchronized = canvasWith({ desynchronized: true });
      const unsmoothed = canvasWith({});
      unsmoothed.imageSmoothingEnabled = false;
      // Each way: its pixels, its context, its drawing.
      const ways = {
        'nothing drawn': [0, ctx, () => {}],
        '300 bitmaps, one drawImage each': [px, ctx, each(ctx, items)],
        'the same from one atlas by source rectangles': [px, ctx, () => {
          for (let i = 0; i < N; i++) { const r = rects[i]; ctx.drawImage(atlas, r[0], r[1], r[2], r[3], at[i][0], at[i][1], r[2], r[3]); }
        }],
        "made by createImageBitmap, colorSpaceConversion 'none', premultiplyAlpha 'premultiply'": [px, ctx, each(ctx, plain)],
        'the same with width and height (drawImage of five arguments)': [px, ctx, () => {
          for (let i = 0; i < N; i++) { const b = items[i]; ctx.drawImage(b, at[i][0], at[i][1], b.width, b.height); }
        }],
        'the same with image smoothing off': [px, unsmoothed, each(unsmoothed, items)],
        'the same from OffscreenCanvas sources': [px, ctx, each(ctx, offscreens)],
        'the same from canvas element sources': [px, ctx, each(ctx, elements)],
        "the same on a canvas made with willReadFrequently": [px, reading, each(reading, items)],
        "the same on a canvas made with desynchronized": [px, desynchronized, each(desynchronized, items)],
        'one of them 300 times': [items[0].width * items[0].height * N, ctx, () => { for (let i = 0; i < N; i++) ctx.drawImage(items[0], at[i][0], at[i][1]); }],
        '300 one-pixel bitmaps': [N, ctx, each(ctx, ones)],
        "one bitmap of all the items' pixels": [all.width * all.height, ctx, () => ctx.drawImage(all, 0, 0)],
      };
      const times = {};
      const calls = {};
      for (let turn = 0; turn < ${turns}; turn++) {
        for (const [name, [, g, draw]] of Object.entries(ways)) {
          const t = (times[name] ??= []);
          const c = (calls[name] ??= []);
          await new Promise((resolve) => {
            let n = 0;
            const frame = () => {
              const t0 = performance.now();
              g.clearRect(0, 0, 1280, 1000);
              draw();
              const t1 = performance.now();
              g.getImageData(0, 0, 1, 1);
              // The first frames of a turn warm up.
              if (n >= 5) { t.push(performance.now() - t0); c.push(t1 - t0); }
              if (++n < ${framesPerTurn} + 5) requestAnimationFrame(frame);
              else { g.clearRect(0, 0, 1280, 1000); resolve(); }
            };
            requestAnimationFrame(frame);
          });
        }
      }
      const q = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
      const out = {};
      for (const [name, [px]] of Object.entries(ways))
        out[name] = { p50: q(times[name], 0.5), p99: q(times[name], 0.99), callsP50: q(calls[name], 0.5), px };
      return out;
    })()`,
  );
  await page.close();
  return out;
}

// Where text mode's frame goes: the same 300 outlined texts drawn with strokeText/fillText each
// frame on a canvas of the overlay's size (cleared, drawn, one pixel read back), the ways taking
// turns. The calls (shaping and recording) are timed apart from the readback (rasterizing the
// recorded glyph runs); the ways part the outline from the fill, the glyphs from the calls (one
// character a text), the shaping alone (measureText, nothing drawn), and try the conditions a
// glyph cache follows (positions between pixels) and simpler shaping.
const TEXT_WAYS = `{
  'nothing drawn': () => {},
  'strokeText then fillText each (text mode)': (g, t, at) => {
    for (let i = 0; i < t.length; i++) {
      g.strokeText(t[i].text, at[i][0], at[i][1]);
      g.fillStyle = t[i].color;
      g.fillText(t[i].text, at[i][0], at[i][1]);
    }
  },
  'fillText only': (g, t, at) => {
    for (let i = 0; i < t.length; i++) { g.fillStyle = t[i].color; g.fillText(t[i].text, at[i][0], at[i][1]); }
  },
  'strokeText only': (g, t, at) => {
    for (let i = 0; i < t.length; i++) g.strokeText(t[i].text, at[i][0], at[i][1]);
  },
  'both, each text cut to its first character': (g, t, at) => {
    for (let i = 0; i < t.length; i++) {
      g.strokeText(t[i].first, at[i][0], at[i][1]);
      g.fillStyle = t[i].color;
      g.fillText(t[i].first, at[i][0], at[i][1]);
    }
  },
  'both, at positions between pixels (+0.37, +0.41)': (g, t, at) => {
    for (let i = 0; i < t.length; i++) {
      g.strokeText(t[i].text, at[i][0] + 0.37, at[i][1] + 0.41);
      g.fillStyle = t[i].color;
      g.fillText(t[i].text, at[i][0] + 0.37, at[i][1] + 0.41);
    }
  },
  "both, textRendering 'optimizeSpeed'": (g, t, at) => {
    g.textRendering = 'optimizeSpeed';
    for (let i = 0; i < t.length; i++) {
      g.strokeText(t[i].text, at[i][0], at[i][1]);
      g.fillStyle = t[i].color;
      g.fillText(t[i].text, at[i][0], at[i][1]);
    }
    g.textRendering = 'auto';
  },
  'both, each through a transform of its own (setTransform per text)': (g, t, at) => {
    for (let i = 0; i < t.length; i++) {
      g.setTransform(1, 0, 0, 1, at[i][0], at[i][1]);
      g.strokeText(t[i].text, 0, 0);
      g.fillStyle = t[i].color;
      g.fillText(t[i].text, 0, 0);
    }
    g.setTransform(1, 0, 0, 1, 0, 0);
  },
  'measureText of each twice (shaping alone, nothing drawn)': (g, t) => {
    for (let i = 0; i < t.length; i++) { g.measureText(t[i].text); g.measureText(t[i].text); }
  },
}`;
async function textWays(framesPerTurn: number, turns: number) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  await page.goto(`${server.url}plain.html`);
  const out: Record<string, { p50: number; p99: number; callsP50: number; readbackP50: number }> = await page.evaluate(
    `(async () => {
      const canvas = document.getElementById('overlay');
      canvas.width = 1280;
      canvas.height = 1000;
      const g = canvas.getContext('2d');
      ${OUTLINED_TEXTS}
      const lines = ['主播好厉害', '这波操作666', '前方高能', 'hello 弹幕', '哈哈哈哈哈哈', '来了来了'];
      const colors = ['#ffffff', '#ff5c5c', '#ffd84d', '#5cff8a'];
      const at = placesOf(300).map(([x, y]) => [x + 3, y + 17]);
      const t = [];
      for (let i = 0; i < 300; i++) {
        const text = lines[i % lines.length] + ' ' + i;
        t.push({ text, first: text.slice(0, 1), color: colors[i % colors.length] });
      }
      const ways = ${TEXT_WAYS};
      const times = {}, calls = {}, readbacks = {};
      for (let turn = 0; turn < ${turns}; turn++) {
        for (const [name, draw] of Object.entries(ways)) {
          const tt = (times[name] ??= []), c = (calls[name] ??= []), r = (readbacks[name] ??= []);
          g.font = '400 16px ' + ${JSON.stringify(DEFAULT_FONT_FAMILY)};
          g.lineWidth = 2;
          g.lineJoin = 'round';
          g.strokeStyle = '#000000';
          g.textBaseline = 'alphabetic';
          await new Promise((resolve) => {
            let n = 0;
            const frame = () => {
              const t0 = performance.now();
              g.clearRect(0, 0, 1280, 1000);
              draw(g, t, at);
              const t1 = performance.now();
              g.getImageData(0, 0, 1, 1);
              const t2 = performance.now();
              if (n >= 5) { tt.push(t2 - t0); c.push(t1 - t0); r.push(t2 - t1); }
              if (++n < ${framesPerTurn} + 5) requestAnimationFrame(frame);
              else { g.clearRect(0, 0, 1280, 1000); resolve(); }
            };
            requestAnimationFrame(frame);
          });
        }
      }
      const q = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
      const out = {};
      for (const name of Object.keys(ways))
        out[name] = { p50: q(times[name], 0.5), p99: q(times[name], 0.99), callsP50: q(calls[name], 0.5), readbackP50: q(readbacks[name], 0.5) };
      return out;
    })()`,
  );
  await page.close();
  return out;
}

// The frame's picture composed off the main thread: a worker clears its OffscreenCanvas, draws the
// 300 bitmaps on it, reads it back (rasterising it) and hands it over as one bitmap, which the page
// draws on its cleared canvas and reads back. Its frame is the worker's part and the page's part,
// added per frame; beside it, the same 300 drawn on the page's canvas, the two taking turns.
async function composedInWorker(framesPerTurn: number, turns: number) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  await page.goto(`${server.url}plain.html`);
  const out: Record<string, { p50: number; p99: number; worker?: number; page?: number }> = await page.evaluate(
    `(async () => {
      const canvas = document.getElementById('overlay');
      canvas.width = 1280;
      canvas.height = 1000;
      const ctx = canvas.getContext('2d');
      const N = 300;
      const code = ${JSON.stringify(OUTLINED_TEXTS)} + \`
        const at = placesOf(300);
        const items = outlinedTexts(300);
        const canvas = new OffscreenCanvas(1280, 1000);
        const g = canvas.getContext('2d');
        self.onmessage = () => {
          const t0 = performance.now();
          g.clearRect(0, 0, 1280, 1000);
          for (let i = 0; i < 300; i++) g.drawImage(items[i], at[i][0], at[i][1]);
          g.getImageData(0, 0, 1, 1);
          const picture = canvas.transferToImageBitmap();
          postMessage({ picture, ms: performance.now() - t0 }, [picture]);
        };
        postMessage('ready');
      \`;
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      await new Promise((resolve) => (worker.onmessage = resolve));
      ${OUTLINED_TEXTS}
      const items = outlinedTexts(N);
      const at = placesOf(N);
      const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const times = { page: [], worker: [], workerPart: [], pagePart: [] };
      for (let turn = 0; turn < ${turns}; turn++) {
        for (let n = 0; n < ${framesPerTurn} + 5; n++) {
          await nextFrame();
          const t0 = performance.now();
          ctx.clearRect(0, 0, 1280, 1000);
          for (let i = 0; i < N; i++) ctx.drawImage(items[i], at[i][0], at[i][1]);
          ctx.getImageData(0, 0, 1, 1);
          if (n >= 5) times.page.push(performance.now() - t0);
        }
        for (let n = 0; n < ${framesPerTurn} + 5; n++) {
          await nextFrame();
          const { picture, ms } = await new Promise((resolve) => {
            worker.onmessage = (e) => resolve(e.data);
            worker.postMessage(0);
          });
          const t0 = performance.now();
          ctx.clearRect(0, 0, 1280, 1000);
          ctx.drawImage(picture, 0, 0);
          ctx.getImageData(0, 0, 1, 1);
          picture.close();
          const own = performance.now() - t0;
          if (n >= 5) {
            times.worker.push(ms + own);
            times.workerPart.push(ms);
            times.pagePart.push(own);
          }
        }
      }
      worker.terminate();
      const q = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
      return {
        'on the page': { p50: q(times.page, 0.5), p99: q(times.page, 0.99) },
        'in a worker, drawn by the page as one bitmap': {
          p50: q(times.worker, 0.5), p99: q(times.worker, 0.99),
          worker: q(times.workerPart, 0.5), page: q(times.pagePart, 0.5),
        },
      };
    })()`,
  );
  await page.close();
  return out;
}

// The same 300 outlined texts moving across the page each frame, each way in a page of its own under
// the browser's trace, the ways taking turns: drawn on one canvas (cleared, one drawImage each), or
// each its own composited element holding its bitmap, moved by `style.transform` at whole pixels (the
// compositor places them, no canvas is rasterised per frame); beside the same page with the canvas
// only cleared each frame, nothing drawn. Timed by what the browser does per frame
// (the page's main, compositor and worker threads and the display compositor's drawing) and by the
// main thread's frame (its BeginMainFrame: the animation-frame callback, style, paint and commit).
const PLACING_WAYS = [
  'nothing drawn (the canvas cleared each frame)',
  'one canvas, 300 drawImage',
  '300 bitmaprenderer canvases moved by transform',
];
async function placings(seconds: number, turns: number) {
  const out = new Map<string, { work: ReturnType<typeof browserWorkPerFrame>[]; main: number[]; cb: number[] }>();
  for (let turn = 0; turn < turns; turn++)
    for (const way of PLACING_WAYS) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
      await page.goto(`${server.url}plain.html`);
      await page.evaluate(
        `(async () => {
          const way = ${JSON.stringify(way)};
          const stage = document.getElementById('stage');
          const canvas = document.getElementById('overlay');
          canvas.width = 1280;
          canvas.height = 1000;
          const N = 300;
          ${OUTLINED_TEXTS}
          // 43 lanes of 23 px, each item starting at its own place along a 1280 + 200 px run.
          const items = outlinedTexts(N).map((image, i) =>
            ({ image, w: image.width, h: image.height, x0: (i * 97) % 1480, y: ((i * 7) % 43) * 23, el: undefined }));
          const ctx = canvas.getContext('2d');
          if (way.includes('bitmaprenderer')) {
            for (const it of items) {
              const c = document.createElement('canvas');
              c.width = it.w;
              c.height = it.h;
              c.style.cssText = 'position:absolute;left:0;top:0;width:' + it.w + 'px;height:' + it.h + 'px;will-change:transform;pointer-events:none';
              c.getContext('bitmaprenderer').transferFromImageBitmap(it.image);
              stage.appendChild(c);
              it.el = c;
            }
          }
          const t0 = performance.now();
          const cb = (window.__placingCallbacks = []);
          let drawn = false;
          const frame = (ts) => {
            const c0 = performance.now();
            // 120 px a second, as a 200 px danmaku crossing 1280 px in 12 s.
            const shift = ((ts - t0) * 0.12) | 0;
            if (way.includes('cleared')) {
              ctx.clearRect(0, 0, 1280, 1000);
            } else if (way.includes('drawImage')) {
              if (drawn) ctx.clearRect(0, 0, 1280, 1000);
              for (const it of items) {
                const x = 1280 - ((it.x0 + shift) % 1480);
                ctx.drawImage(it.image, x, it.y);
              }
              drawn = true;
            } else if (way.includes('transform')) {
              for (const it of items) {
                const x = 1280 - ((it.x0 + shift) % 1480);
                it.el.style.transform = 'translate(' + x + 'px,' + it.y + 'px)';
              }
            }
            cb.push(performance.now() - c0);
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        })()`,
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as Trace;
      const cb: number[] = await page.evaluate('window.__placingCallbacks.slice(60)');
      await page.close();
      const r = out.get(way) ?? { work: [], main: [], cb: [] };
      r.work.push(browserWorkPerFrame(trace));
      r.main.push(...r.work.at(-1)!.mainFrames);
      r.cb.push(...cb);
      out.set(way, r);
    }
  return out;
}

const loadBefore = loadavg();
const modes = (process.env['OVERLAY_BENCH_MODES'] ?? 'bitmap,text').split(',');
const bitmap = modes.includes('bitmap') ? await run('bitmap') : undefined;
const text = modes.includes('text') ? await run('text') : undefined;
const bare = await floor(6);
const ways = process.env['OVERLAY_BENCH_BLITS'] === '0' ? undefined : await blits(60, 3);
const composed = process.env['OVERLAY_BENCH_BLITS'] === '0' ? undefined : await composedInWorker(60, 3);
const texts = process.env['OVERLAY_BENCH_TEXTS'] === '0' ? undefined : await textWays(60, 3);
const placed =
  process.env['OVERLAY_BENCH_PLACING'] === '0'
    ? undefined
    : await placings(Number(process.env['OVERLAY_BENCH_PLACING_SECONDS'] ?? 2), 2);
const loadAfter = loadavg();
await browser.close();
await server.close();
for (const [label, r] of [
  ['canvas, one bitmap per item', bitmap],
  ['canvas, strokeText/fillText each frame', text],
] as const) {
  if (r === undefined) continue;
  const b = r.perFrame;
  console.log(
    `${label}: the browser's work per frame (the page's main, compositor and worker threads + the display compositor's drawing) ` +
      `p50 ${b.p50.toFixed(2)} ms, p99 ${b.p99.toFixed(2)} ms (p50 / p99 by thread: ${b.split} ms) ` +
      `over ${b.frames} frames at ${b.fps.toFixed(0)} fps; main thread's heaviest: ${b.heaviest.join(', ')}`,
  );
  console.log(
    `${label}: frame with its drawing p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms ` +
      `(drawing calls alone p50 ${r.callsP50.toFixed(2)} ms, p99 ${r.callsP99.toFixed(2)} ms); ` +
      `${r.frames} frames drawn at ${r.fps.toFixed(0)} fps, ${r.dropped} dropped; ${r.items.toFixed(0)} danmaku on screen on average, ` +
      `of ${r.widths.toFixed(0)} different widths (speeds)`,
  );
  console.log(
    `${label}: the slowest 1 % of the traced frames (${r.slowest.slow.n}) against the middle half (${r.slowest.middle.n}), ` +
      `p50 of each part in ms: ${r.slowest.slow.text}; middle: ${r.slowest.middle.text}`,
  );
  if (label === 'canvas, one bitmap per item') {
    const part = (xs: number[]) =>
      xs.length === 0
        ? 'no frame'
        : `p50 ${q(xs, 0.5).toFixed(2)} / p99 ${q(xs, 0.99).toFixed(2)} ms over ${xs.length}`;
    console.log(
      `${label}: the frame with its drawing by the new danmaku's bitmaps it places for the first time: ` +
        `none: ${part(r.byNew[0]!)}; one: ${part(r.byNew[1]!)}; two or more: ${part(r.byNew[2]!)}`,
    );
  }
}
console.log(
  `floor (clear and read back, nothing drawn): p50 ${bare.p50.toFixed(2)} ms, p99 ${bare.p99.toFixed(2)} ms over ${bare.frames} frames`,
);
if (ways !== undefined) {
  console.log(
    '300 outlined texts placed each frame on the same canvas (cleared, drawn, read back), the ways taking turns:',
  );
  for (const [name, w] of Object.entries(ways))
    console.log(
      `  ${name}: p50 ${w.p50.toFixed(2)} ms, p99 ${w.p99.toFixed(2)} ms (the calls alone p50 ${w.callsP50.toFixed(2)} ms; ${w.px} pixels)`,
    );
}
if (composed !== undefined) {
  console.log('the same 300 each frame (cleared, drawn, read back), on the page or in a worker, taking turns:');
  for (const [name, w] of Object.entries(composed))
    console.log(
      `  ${name}: p50 ${w.p50.toFixed(2)} ms, p99 ${w.p99.toFixed(2)} ms` +
        (w.worker === undefined
          ? ''
          : ` (p50 the worker's part ${w.worker.toFixed(2)}, the page's ${w.page!.toFixed(2)} ms)`),
    );
}
if (texts !== undefined) {
  console.log(
    'the same 300 outlined texts drawn each frame with strokeText/fillText (cleared, drawn, read back), the ways taking turns:',
  );
  for (const [name, w] of Object.entries(texts))
    console.log(
      `  ${name}: p50 ${w.p50.toFixed(2)} ms, p99 ${w.p99.toFixed(2)} ms (p50 the calls ${w.callsP50.toFixed(2)}, the readback ${w.readbackP50.toFixed(2)} ms)`,
    );
}
if (placed !== undefined) {
  console.log(
    '300 outlined texts moving each frame, placed each way in a page of its own under the trace, the ways taking turns:',
  );
  for (const [way, r] of placed) {
    const costs = r.work;
    console.log(
      `  ${way}: the browser's work per frame p50 ${costs.map((c) => c.p50.toFixed(2)).join(' / ')} ms, p99 ${costs.map((c) => c.p99.toFixed(2)).join(' / ')} ms ` +
        `(by thread, per turn: ${costs.map((c) => c.split).join('; ')}); main thread's frame p50 ${q(r.main, 0.5).toFixed(2)} / p99 ${q(r.main, 0.99).toFixed(2)} ms; ` +
        `animation-frame callback p50 ${q(r.cb, 0.5).toFixed(2)} / p99 ${q(r.cb, 0.99).toFixed(2)} ms; ${costs.map((c) => `${c.frames} frames at ${c.fps.toFixed(0)} fps`).join(', ')}`,
    );
  }
}
console.log(
  "goal: the p99 of 'frame with its drawing' (the overlay's animation-frame callback with the readback that " +
    "rasterises its canvas) under 4 ms in both modes; the browser's whole work per frame is printed beside it",
);
console.log(
  `load average (1, 5, 15 min) before ${loadBefore.map((l) => l.toFixed(1)).join(', ')}, after ${loadAfter.map((l) => l.toFixed(1)).join(', ')}`,
);
if (text !== undefined && bitmap !== undefined) {
  console.log(
    `text each frame / bitmaps: frame with its drawing p50 ${(text.p50 / bitmap.p50).toFixed(1)}x, p99 ${(text.p99 / bitmap.p99).toFixed(1)}x`,
  );
  console.log(
    `frame with its drawing / drawing calls alone, p99: bitmaps ${(bitmap.p99 / bitmap.callsP99).toFixed(1)}x, text ${(text.p99 / text.callsP99).toFixed(1)}x`,
  );
}

// 2. Bytes over the view bridge: the facade's batches as a mirrored field, into a page in Node.
{
  const pageDir = mkdtempSync(join(tmpdir(), 'corvane-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  const registry = new Registry();
  const bridge = await startViewBridge({ registry, pageDir });
  const sink = registry.put(new MirroredDanmakuSink(bridge.page.visibility), { tag: 'bench' });
  const page = await NodePage.connect({ url: bridge.openUrl(), origin: bridge.origin });
  const target: DanmakuTarget = {
    addDanmaku: () => {},
    updateOption: () => {},
    pause: () => {},
    resume: () => {},
    clear: () => {},
    trackCount: 40,
    // The page answers after its next frame.
    afterNextFrame: () => new Promise((r) => setTimeout(r, 16)),
  };
  const receiver = new DanmakuBatchReceiver(target);
  const take = (v: unknown) => {
    if (v === null) return;
    receiver
      .apply(v as DanmakuBatch)
      .then((receipt) => page.app.call('MirroredDanmakuSink#bench', 'batchTaken', [receipt]))
      .catch((e: unknown) => console.error(e));
  };
  take((await page.app.watch('MirroredDanmakuSink#bench', 'batch')).value);
  let seen = 0;
  const pump = setInterval(() => {
    for (const b of page.batches.slice(seen))
      for (const e of b.entries) if (e.f === 'batch' && e.change.op === 'value') take(e.change.value);
    seen = page.batches.length;
  }, 2);
  page.app.pageState({ width: 1280, height: 720, devicePixelRatio: 1, visible: true }).catch(() => {});
  while (!bridge.page.visibility.value) await new Promise((r) => setTimeout(r, 5));
  const c = new DanmakuController(sink, new DanmakuOption());
  await c.afterNextFrame();
  const bytes0 = page.textBytes;
  const seconds = 3;
  let n = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(seconds * PER_SECOND, Math.floor(((performance.now() - t0) / 1000) * PER_SECOND));
      for (; n < due; n++) {
        c.addDanmaku(
          new DanmakuContentItem(`主播好厉害 这波操作666 第${n}条`, {
            color: '#ffd84d',
            ...(n % 5 === 0 ? { imageUrls: ['https://i0.hdslb.com/bfs/emote/abcdef0123456789.png'] } : {}),
          }),
        );
      }
      if (n >= seconds * PER_SECOND) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
  await c.afterNextFrame();
  clearInterval(pump);
  const bytes = page.textBytes - bytes0;
  console.log(
    `view bridge, ${PER_SECOND} adds/s for ${seconds} s (a 20-character danmaku, every fifth with an emoji URL): ` +
      `${(bytes / n).toFixed(0)} bytes to the page per add, ${c.droppedAdds} of ${n} adds dropped by the facade`,
  );
  c.dispose();
  await new Promise((r) => setTimeout(r, 50)); // the last answer's call returns
  page.close();
  await bridge.close();
}
