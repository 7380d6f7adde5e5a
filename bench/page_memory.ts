// The page's memory over a long session: headless Debian chromium drawing the danmaku overlay at
// 50 danmaku a second (one in ten with an emoji image, from a set of 5000 addresses), against the
// same page with the overlay off. Every 5 s it reads the private memory of chromium's processes
// from /proc and the page's JS heap; after a 30 s warm-up it prints the slope of each in MiB per
// minute. A few minutes by default; `--minutes N` (or BENCH_PAGE_MEMORY_MINUTES) runs each side N
// minutes, `--video` puts the overlay over a playing video, `--room` measures the real live room
// instead (below).
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../corvane_app/src/platform/browser_launcher.js';
import { startOverlayServer } from '../danmaku_overlay/test/page/overlay_server.js';
import type { DanmakuTestApi } from '../danmaku_overlay/test/page/overlay_page.js';
import {
  childMemory,
  dumpGrowth,
  heapSnapshotByName,
  memoryInfraDump,
  processKind,
  slope,
  snapshotGrowth,
  type ProcessDump,
  type TracePipe,
} from './support/process_memory.js';

declare const danmakuTest: DanmakuTestApi;

const flag = process.argv.indexOf('--minutes');
const minutes = Number(flag >= 0 ? process.argv[flag + 1] : (process.env['BENCH_PAGE_MEMORY_MINUTES'] ?? 1.5));
if (!(minutes > 0)) throw new Error('--minutes wants a positive number');
/** `--video`: the overlay over the test pattern video, as in a room, instead of over nothing. */
const overVideo = process.argv.includes('--video') || (process.env['BENCH_PAGE_MEMORY_MODE'] ?? '').includes('video');
const PER_SECOND = 50;
const WARMUP_S = 30;
const SAMPLE_S = 5;
/** Distinct emoji addresses the danmaku draw theirs from: a site's emote set over a long session. */
const EMOJI_SET = 5000;

// `npm run bench` passes no flags: BENCH_PAGE_MEMORY_MODE may name them instead ("room", "room gpu", "video").
const mode = process.env['BENCH_PAGE_MEMORY_MODE'] ?? '';
const hasFlag = (name: string) => process.argv.includes(`--${name}`) || mode.split(/[\s,]+/).includes(name);
if (hasFlag('room')) {
  await roomMode();
  process.exit(0);
}

const server = await startOverlayServer();
const exe = findChromium();
if (exe === undefined) throw new Error('no chromium on PATH');

async function run(browser: Browser, overlay: boolean) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(`${server.url}${overVideo ? 'video.html' : 'plain.html'}`);
  await page.evaluate(
    ({ overlay, perSecond, emojiUrl, emojiSet }) => {
      danmakuTest.start({ option: { fontSize: 16, duration: 10 } });
      if (!overlay) danmakuTest.pause();
      const EMOJI_SET = emojiSet;
      const lines = [
        '主播好厉害',
        '这波操作666',
        '前方高能',
        'hello 弹幕',
        '哈哈哈哈哈哈',
        '来了来了',
        '这个画质不错',
        '打卡',
      ];
      let n = 0;
      const t0 = performance.now();
      setInterval(() => {
        const due = Math.floor(((performance.now() - t0) / 1000) * perSecond);
        for (; n < due; n++) {
          if (!overlay) continue; // off: the same page and timers, nothing drawn
          const text = `${lines[n % lines.length]} ${n}`;
          danmakuTest.add([{ text, ...(n % 10 === 0 ? { imageUrls: [`${emojiUrl}?${(n / 10) % EMOJI_SET}`] } : {}) }]);
        }
      }, 20);
    },
    { overlay, perSecond: PER_SECOND, emojiUrl: server.emojiUrl, emojiSet: EMOJI_SET },
  );
  const t0 = Date.now();
  const chromiumMiB: { x: number; y: number }[] = [];
  const heapMiB: { x: number; y: number }[] = [];
  const renderer: { x: number; y: number }[] = [];
  let first = NaN;
  let last = NaN;
  while (Date.now() - t0 < (WARMUP_S + minutes * 60) * 1000) {
    await new Promise((r) => setTimeout(r, SAMPLE_S * 1000));
    const s = (Date.now() - t0) / 1000;
    const mem = childMemory();
    const total = mem.total;
    renderer.push({ x: s / 60, y: mem.byKind.renderer });
    const heap = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN,
    );
    if (s < WARMUP_S) continue;
    if (Number.isNaN(first)) first = total;
    last = total;
    chromiumMiB.push({ x: s / 60, y: total });
    heapMiB.push({ x: s / 60, y: heap / 1024 / 1024 });
  }
  const onScreen = await page.evaluate(() => danmakuTest.onScreen());
  await page.close();
  const half = chromiumMiB.slice(Math.floor(chromiumMiB.length / 2));
  return {
    slope: slope(chromiumMiB),
    lateSlope: slope(half),
    rendererSlope: slope(renderer.filter((p) => p.x >= WARMUP_S / 60)),
    heapSlope: slope(heapMiB),
    first,
    last,
    onScreen,
  };
}

// A fresh browser for each side, so what one leaves behind does not count for the other.
const results: Record<string, Awaited<ReturnType<typeof run>>> = {};
for (const [name, overlay] of [
  ['off', false],
  ['on', true],
] as const) {
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--disable-gpu', '--enable-precise-memory-info', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    results[name] = await run(browser, overlay);
  } finally {
    await browser.close();
  }
}
await server.close();

const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');
console.log(
  `page memory over ${minutes} min after a ${WARMUP_S} s warm-up, ${PER_SECOND} danmaku/s (a tenth with one of ${EMOJI_SET} emoji), 1280x720${overVideo ? ' over a playing video' : ''}`,
);
for (const [name, r] of Object.entries(results)) {
  console.log(
    `  overlay ${name.padEnd(3)}: chromium ${f(r.first)} -> ${f(r.last)} MiB, slope ${f(r.slope)} MiB/min (renderer ${f(r.rendererSlope)}, second half ${f(r.lateSlope)}); JS heap slope ${f(r.heapSlope)} MiB/min; ${r.onScreen} on screen at the end`,
  );
}

// ---- `--room`: the app's own window launcher and the real live-room page, on a playing local
// stream, fed 50 chat lines a second by the app (one in ten with an emote of `--emoji-set`
// distinct addresses, 100 by default: a room's own set). Overlay off is the room's own switch.
// Each side prints its slope per process kind (browser, renderer, GPU) and a figure a minute, so a
// cache that levels off shows as such; with both sides, the on slope as a multiple of the off one.
// `--trace` and `--snapshot` say what grew: a heap snapshot names the renderer's own objects
// too (how a per-context text shaping cache of Chromium's was found).
async function roomMode(): Promise<void> {
  const { execFileSync, spawn } = await import('node:child_process');
  const { createServer } = await import('node:http');
  const { mkdtempSync, readFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { createInterface } = await import('node:readline');
  const { ensurePageBuilt } = await import('../corvane_app/test/page/harness.js');
  const { openPageWindow } = await import('../corvane_app/src/platform/browser_launcher.js');
  // `--gpu`: 2D canvases accelerated on SwiftShader's GL, as on a desktop with a GPU, where the
  // overlay's bitmaps and canvas live in the GPU process.
  const gpuCanvas = hasFlag('gpu');
  const GPU_CANVAS_ARGS = [
    '--use-gl=angle',
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--ignore-gpu-blocklist',
    '--enable-gpu-rasterization',
  ];
  // `--trace`: a memory-infra dump of every chromium process after the warm-up and at the end,
  // and what grew between them, allocator by allocator (through the Tracing domain).
  const trace = hasFlag('trace');
  // `--snapshot`: a heap snapshot of the page after the warm-up and at the end, by object name.
  const snapshot = hasFlag('snapshot');
  // `--only on` / `--only off`: one side (to compare changes to the overlay against one off figure).
  const onlyFlag = process.argv.indexOf('--only');
  const only = onlyFlag >= 0 ? process.argv[onlyFlag + 1] : undefined;
  const setFlag = process.argv.indexOf('--emoji-set');
  const emojiSet = setFlag >= 0 ? Number(process.argv[setFlag + 1]) : 100;
  // `--no-emoji`: text lines only, to tell the emotes' share apart.
  const noEmoji = hasFlag('no-emoji');
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const dir = mkdtempSync(join(tmpdir(), 'corvane-page-memory-'));
  const clipDir = join(dir, 'clips');
  execFileSync('mkdir', ['-p', clipDir]);
  // Long enough that the stream plays through both sides' whole run.
  const seconds = Math.ceil(WARMUP_S + minutes * 60 + 40);
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1280x720:rate=30',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '60',
    '-b:v',
    '1500k',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-f',
    'flv',
    join(clipDir, 'room.flv'),
  ]);
  const png = join(dir, 'emoji.png');
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=orange:s=48x48',
    '-frames:v',
    '1',
    png,
  ]);
  const pngBody = readFileSync(png);
  const emojiServer = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'image/png',
      'access-control-allow-origin': '*',
      'cache-control': 'max-age=3600',
    });
    res.end(pngBody);
  });
  await new Promise<void>((r) => emojiServer.listen(0, '127.0.0.1', r));
  const emojiUrl = `http://127.0.0.1:${(emojiServer.address() as import('node:net').AddressInfo).port}/emoji.png`;
  ensurePageBuilt();

  async function side(overlay: boolean) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support/video_room_app.ts')], {
      env: {
        ...process.env,
        CORVANE_HOME: mkdtempSync(join(dir, 'home-')),
        CORVANE_BENCH_CLIPS: clipDir,
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // libmpv's complaints about the missing sound card, again at each open: not this figure's.
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (!/ALSA|pw\.conf|[Jj]ack|Cannot connect to server/.test(line)) process.stderr.write(line + '\n');
    });
    let nextId = 1;
    const waiting = new Map<number, (r: Record<string, unknown>) => void>();
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the bench app ended (${code})`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('Corvane: http')) resolve();
        else if (line.startsWith('FIXTURE ')) {
          const r = JSON.parse(line.slice(8)) as Record<string, unknown> & { id: number };
          waiting.get(r.id)?.(r);
          waiting.delete(r.id);
        }
      });
    });
    const send = (cmd: string, args: Record<string, unknown> = {}) => {
      const id = nextId++;
      child.stdin!.write(JSON.stringify({ id, cmd, ...args }) + '\n');
      return new Promise<Record<string, unknown>>((r, j) =>
        waiting.set(id, (a) => (a['error'] !== undefined ? j(new Error(String(a['error']))) : r(a))),
      );
    };
    const win = await openPageWindow({
      url: (await send('pageUrl'))['url'] as string,
      headless: true,
      windowSize: { width: 1280, height: 800 },
      profileDir: mkdtempSync(join(dir, 'profile-')),
      print: () => {},
      extraArgs: ['--enable-precise-memory-info', '--js-flags=--expose-gc', ...(gpuCanvas ? GPU_CANVAS_ARGS : [])],
    });
    if (win === undefined) throw new Error('no chromium to open the page in');
    const evaluate = async (expression: string): Promise<unknown> => {
      for (let tries = 0; ; tries++) {
        try {
          return await win.evaluate(expression);
        } catch (e) {
          if (tries > 200 || !/context/i.test(String(e))) throw e;
          await sleep(50);
        }
      }
    };
    try {
      const until = async (what: string, ok: () => Promise<boolean>) => {
        const end = Date.now() + 30000;
        while (!(await ok())) {
          if (Date.now() > end) throw new Error(`${what} did not happen`);
          await sleep(100);
        }
      };
      await until(
        'the page opening',
        async () =>
          (await evaluate('document.querySelector(\'[data-testid="frame"][data-status="open"]\') !== null')) === true,
      );
      await send('open', { clip: 'room.flv', roomId: 7001 });
      await until('video frames', async () => Number((await send('stats'))['drawn']) > 10);
      await send('danmaku', { on: overlay });
      await send('flood', { rate: PER_SECOND, ...(noEmoji ? {} : { emoji: emojiUrl }), emojiSet });
      const t0 = Date.now();
      const total: { x: number; y: number }[] = [];
      const renderer: { x: number; y: number }[] = [];
      const gpu: { x: number; y: number }[] = [];
      const heap: { x: number; y: number }[] = [];
      const other: { x: number; y: number }[] = [];
      const pipe = (win as unknown as { pipe: TracePipe }).pipe;
      const dump = () => memoryInfraDump(pipe, (pid) => processKind(pid) ?? 'other');
      let dumpBefore: ProcessDump[] | undefined;
      const sessionId = (win as unknown as { sessionId: string }).sessionId;
      let snapBefore: Awaited<ReturnType<typeof heapSnapshotByName>> | undefined;
      const s0 = await send('stats');
      let first = NaN;
      let last = NaN;
      while (Date.now() - t0 < (WARMUP_S + minutes * 60) * 1000) {
        await sleep(SAMPLE_S * 1000);
        const x = (Date.now() - t0) / 60000;
        // A full collection first, so the figures are what the page holds, not how far the
        // collector lags behind: without it the renderer swings by tens of MiB between samples.
        await evaluate('globalThis.gc?.()');
        const mem = childMemory(win.pid);
        const h = Number(await evaluate('performance.memory?.usedJSHeapSize ?? NaN')) / 1024 / 1024;
        // The first dump and snapshot at the warm-up's last sample: the trace's own buffers, made
        // then, are not counted in the slope.
        if (x * 60 + SAMPLE_S >= WARMUP_S) {
          if (trace && dumpBefore === undefined) dumpBefore = await dump();
          if (snapshot && snapBefore === undefined) snapBefore = await heapSnapshotByName(pipe, sessionId);
        }
        if (x * 60 < WARMUP_S) continue;
        if (Number.isNaN(first)) first = mem.total;
        last = mem.total;
        total.push({ x, y: mem.total });
        renderer.push({ x, y: mem.byKind.renderer });
        gpu.push({ x, y: mem.byKind.gpu });
        other.push({ x, y: mem.byKind.other });
        heap.push({ x, y: h });
      }
      const growth = trace && dumpBefore !== undefined ? dumpGrowth(dumpBefore, await dump()) : [];
      if (snapBefore !== undefined)
        growth.push(...snapshotGrowth(snapBefore, await heapSnapshotByName(pipe, sessionId)));
      const s1 = await send('stats');
      const fps = (Number(s1['drawn']) - Number(s0['drawn'])) / ((Date.now() - t0) / 1000);
      const half = total.slice(Math.floor(total.length / 2));
      // One figure a minute, to see whether what grows levels off.
      const everyMinute = (xs: { y: number }[]) =>
        xs
          .filter((_, i) => i % Math.round(60 / SAMPLE_S) === 0)
          .map((p) => p.y.toFixed(0))
          .join(' ');
      const perMinute = `${everyMinute(total)} (renderer ${everyMinute(renderer)}, gpu ${everyMinute(gpu)}, browser ${everyMinute(other)})`;
      const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
      return {
        slope: slope(total),
        lateSlope: slope(half),
        rendererSlope: slope(renderer),
        gpuSlope: slope(gpu),
        otherSlope: slope(other),
        heapSlope: slope(heap),
        first,
        last,
        fps,
        perMinute,
        growth,
        load,
      };
    } finally {
      await send('reset').catch((e: unknown) => console.error(e));
      await win.close();
      const ended = new Promise((r) => child.once('exit', r));
      child.stdin!.end();
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(t);
    }
  }

  const results: Record<string, Awaited<ReturnType<typeof side>>> = {};
  for (const [name, overlay] of [
    ['off', false],
    ['on', true],
  ] as const)
    if (only === undefined || only === name) results[name] = await side(overlay);
  await new Promise((r) => emojiServer.close(r));
  rmSync(dir, { recursive: true, force: true });
  const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');
  console.log(
    `live room page memory over ${minutes} min after a ${WARMUP_S} s warm-up, ${PER_SECOND} danmaku/s (${noEmoji ? 'no emoji' : `a tenth with one of ${emojiSet} emoji`}), 720p30 stream, 1280x800 window${gpuCanvas ? ', canvases on the GPU' : ''}`,
  );
  for (const [name, r] of Object.entries(results)) {
    console.log(
      `  overlay ${name.padEnd(3)}: chromium ${f(r.first)} -> ${f(r.last)} MiB, slope ${f(r.slope)} MiB/min (renderer ${f(r.rendererSlope)}, gpu ${f(r.gpuSlope)}, browser ${f(r.otherSlope)}, second half ${f(r.lateSlope)}); JS heap slope ${f(r.heapSlope)} MiB/min; ${f(r.fps)} video frames/s drawn; load ${r.load}; MiB each minute ${r.perMinute}`,
    );
    for (const g of r.growth) console.log(`    grew: ${g}`);
  }
  const off = results['off'];
  const on = results['on'];
  if (off !== undefined && on !== undefined) {
    const ratio = (a: number, b: number) => (Number.isFinite(a / b) && b > 0 ? `${(a / b).toFixed(1)}x` : 'n/a');
    console.log(
      `  overlay on against off: slope ${ratio(on.slope, off.slope)}, second half ${ratio(on.lateSlope, off.lateSlope)}, renderer ${ratio(on.rendererSlope, off.rendererSlope)} the off figure`,
    );
  }
  console.log('(the machine may be shared: memory figures move with its load)');
}
