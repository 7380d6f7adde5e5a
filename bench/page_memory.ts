// The page's memory over a long session: headless Debian chromium drawing the danmaku overlay at
// 50 danmaku a second (one in ten with an emoji image, from a set of 5000 addresses), against the
// same page with the overlay off. Every 5 s it reads the private memory of chromium's processes
// from /proc and the page's JS heap; after a 30 s warm-up it prints the slope of each in MiB per
// minute. A few minutes by default; `--minutes N` (or BENCH_PAGE_MEMORY_MINUTES) runs each side N
// minutes, `--video` puts the overlay over a playing video.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../corvane_app/src/platform/browser_launcher.js';
import { startOverlayServer } from '../danmaku_overlay/test/page/overlay_server.js';
import type { DanmakuTestApi } from '../danmaku_overlay/test/page/overlay_page.js';
import { childMemory, slope } from './support/process_memory.js';

declare const danmakuTest: DanmakuTestApi;

const flag = process.argv.indexOf('--minutes');
const minutes = Number(flag >= 0 ? process.argv[flag + 1] : process.env['BENCH_PAGE_MEMORY_MINUTES'] ?? 1.5);
if (!(minutes > 0)) throw new Error('--minutes wants a positive number');
/** `--video`: the overlay over the test pattern video, as in a room, instead of over nothing. */
const overVideo = process.argv.includes('--video');
const PER_SECOND = 50;
const WARMUP_S = 30;
const SAMPLE_S = 5;
/** Distinct emoji addresses the danmaku draw theirs from: a site's emote set over a long session. */
const EMOJI_SET = 5000;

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
      const lines = ['主播好厉害', '这波操作666', '前方高能', 'hello 弹幕', '哈哈哈哈哈哈', '来了来了', '这个画质不错', '打卡'];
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
    const heap = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN);
    if (s < WARMUP_S) continue;
    if (Number.isNaN(first)) first = total;
    last = total;
    chromiumMiB.push({ x: s / 60, y: total });
    heapMiB.push({ x: s / 60, y: heap / 1024 / 1024 });
  }
  const onScreen = await page.evaluate(() => danmakuTest.onScreen());
  await page.close();
  const half = chromiumMiB.slice(Math.floor(chromiumMiB.length / 2));
  return { slope: slope(chromiumMiB), lateSlope: slope(half), rendererSlope: slope(renderer.filter((p) => p.x >= WARMUP_S / 60)), heapSlope: slope(heapMiB), first, last, onScreen };
}

// A fresh browser for each side, so what one leaves behind does not count for the other.
const results: Record<string, Awaited<ReturnType<typeof run>>> = {};
for (const [name, overlay] of [['off', false], ['on', true]] as const) {
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--enable-precise-memory-info', '--autoplay-policy=no-user-gesture-required'] });
  try {
    results[name] = await run(browser, overlay);
  } finally {
    await browser.close();
  }
}
await server.close();

const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');
console.log(`page memory over ${minutes} min after a ${WARMUP_S} s warm-up, ${PER_SECOND} danmaku/s (a tenth with one of ${EMOJI_SET} emoji), 1280x720${overVideo ? ' over a playing video' : ''}`);
for (const [name, r] of Object.entries(results)) {
  console.log(
    `  overlay ${name.padEnd(3)}: chromium ${f(r.first)} -> ${f(r.last)} MiB, slope ${f(r.slope)} MiB/min (renderer ${f(r.rendererSlope)}, second half ${f(r.lateSlope)}); JS heap slope ${f(r.heapSlope)} MiB/min; ${r.onScreen} on screen at the end`,
  );
}
