// The video path: a 1280x720 30 fps FLV (H.264 and AAC, from a local server) played
//   (a) by libmpv alone with vo=null (decode only),
//   (b) through the whole path into the real page in headless Debian chromium (render at the
//       canvas's size, a binary message over the view bridge, a WebGL draw, the page's answer),
//   (c) four 640x360 30 fps FLVs at once through the path, in a 2 x 2 grid.
// Figures per case, the median of a few rounds: this process's CPU (it is the app process: mpv's
// threads, the render calls and the bridge) as a share of one core and as a ratio to (a); the
// page's CPU (every chromium process); frames shown per second; frames dropped (skipped by the
// path because the page had not yet taken the previous one, and mpv's own drops); and the delay
// from the render to the page's answer after its draw (p50, p99).
import type { Page } from 'playwright-core';
import { MpvPlayer } from '../corvane_app/src/platform/mpv/mpv_player.js';
import { startStreamServer } from '../corvane_app/test/platform/mpv/mpv_test_media.js';
import { launchBrowser } from '../corvane_app/test/page/harness.js';
import { childCpu, cpuBetween, ownCpu } from './support/process_cpu.js';
import { makeClip, removeClips, startVideoApp, type PlayingView } from '../corvane_app/test/page/video_app.js';

const ROUNDS = 3;
const WARMUP_MS = 1500;
const WINDOW_MS = 5000;

const clip = (size: string, bitrate: string) =>
  makeClip(`testsrc2=size=${size}:rate=30`, { seconds: 30, bitrate });
const server = await startStreamServer({
  '/720.flv': { body: clip('1280x720', '3000k'), mode: 'whole' },
  '/360.flv': { body: clip('640x360', '1000k'), mode: 'whole' },
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const intProperty = async (p: MpvPlayer, name: string) => {
  const v = await p.getProperty(name);
  return typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0;
};

interface Figures {
  app: number;
  page: number;
  renderer: number;
  gpu: number;
  fps: number;
  pathDropped: number;
  mpvDropped: number;
  p50: number;
  p99: number;
}

/** (a): decode only. */
async function decodeOnly(): Promise<number> {
  const player = new MpvPlayer({ options: { ao: 'null' } });
  try {
    await player.open(server.url('/720.flv'));
    await until(() => player.state.position.value > 0.2, 'playback');
    await sleep(WARMUP_MS);
    const c0 = ownCpu();
    const t0 = performance.now();
    await sleep(WINDOW_MS);
    return (ownCpu() - c0) / ((performance.now() - t0) / 1000);
  } finally {
    await player.dispose();
  }
}

const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

const app = await startVideoApp();
const browser = await launchBrowser();
let round = 0;

/** (b) and (c): `count` players of `path`, each canvas `width` x `height`. */
async function throughPage(page: Page, count: number, path: string, width: number, height: number): Promise<Figures> {
  round++;
  let measuring = false;
  const delays: number[] = [];
  const views: PlayingView[] = [];
  try {
    for (let i = 0; i < count; i++) {
      views.push(await app.play(`bench-${round}-${i}`, server.url(path), { onFrameTaken: (_seq, ms) => measuring && delays.push(ms) }));
    }
    app.show(views, width, height);
    await until(() => views.every((v) => v.view.stats.taken > 5), 'frames on every canvas');
    await sleep(WARMUP_MS);
    const taken0 = views.map((v) => v.view.stats.taken);
    const played0 = await Promise.all(views.map((v) => intProperty(v.player, 'estimated-frame-number')));
    const mpv0 = await Promise.all(views.map((v) => intProperty(v.player, 'frame-drop-count')));
    const c0 = ownCpu();
    const k0 = childCpu();
    const t0 = performance.now();
    measuring = true;
    await sleep(WINDOW_MS);
    measuring = false;
    const wall = (performance.now() - t0) / 1000;
    const app1 = ownCpu();
    const k1 = childCpu();
    const taken1 = views.map((v) => v.view.stats.taken);
    const played1 = await Promise.all(views.map((v) => intProperty(v.player, 'estimated-frame-number')));
    const mpv1 = await Promise.all(views.map((v) => intProperty(v.player, 'frame-drop-count')));
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    const shown = sum(taken1.map((t, i) => t - taken0[i]!));
    return {
      app: (app1 - c0) / wall,
      page: cpuBetween(k0, k1) / wall,
      renderer: cpuBetween(k0, k1, 'renderer') / wall,
      gpu: cpuBetween(k0, k1, 'gpu') / wall,
      fps: shown / wall / count,
      // Frames mpv played that never reached the page (the output's own counter also counts a
      // frame skipped first and drawn later, once the page had taken the previous one).
      pathDropped: Math.max(0, sum(played1.map((p, i) => p - played0[i]!)) - shown) / wall / count,
      mpvDropped: sum(mpv1.map((d, i) => d - mpv0[i]!)) / count,
      p50: quantile(delays, 0.5),
      p99: quantile(delays, 0.99),
    };
  } finally {
    await app.stopAll();
  }
}

const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
await page.goto(app.bridge.openUrl());
await page.locator('[data-testid="frame"][data-status="open"]').waitFor();

const decode: number[] = [];
const one: Figures[] = [];
const four: Figures[] = [];
for (let r = 0; r < ROUNDS; r++) {
  decode.push(await decodeOnly());
  one.push(await throughPage(page, 1, '/720.flv', 1280, 720));
  four.push(await throughPage(page, 4, '/360.flv', 640, 360));
}

const median = (xs: number[]) => quantile(xs, 0.5);
const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
const a = median(decode);
console.log(`(a) 1280x720 30 fps, libmpv vo=null (decode only): app process ${pct(a)} of a core`);
for (const [label, runs] of [['(b) 1280x720 30 fps into the page', one], ['(c) 4 x 640x360 30 fps into the page', four]] as const) {
  const m = (k: keyof Figures) => median(runs.map((f) => f[k]));
  console.log(
    `${label}: app process ${pct(m('app'))} of a core = ${(m('app') / a).toFixed(2)}x (a); page (all chromium processes) ${pct(m('page'))} ` +
      `(renderer ${pct(m('renderer'))}, GPU process ${pct(m('gpu'))}); ` +
      `${m('fps').toFixed(1)} frames shown/s per view; dropped per view: ${m('pathDropped').toFixed(2)}/s by the path, ` +
      `${m('mpvDropped').toFixed(0)} by mpv in ${WINDOW_MS / 1000} s; render to drawn: p50 ${m('p50').toFixed(1)} ms, p99 ${m('p99').toFixed(1)} ms`,
  );
}
console.log(`(median of ${ROUNDS} rounds, ${WINDOW_MS / 1000} s each)`);

await browser.close();
await app.close();
await server.close();
removeClips();
