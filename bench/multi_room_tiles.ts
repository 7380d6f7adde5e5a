// Four multi-room tiles through the video path: four MultiRoomPlayerControllers on one mutation
// queue, each with its latency sampling, loading a room of a scripted site whose line is a local
// 1280x720 30 fps FLV (H.264 and AAC), each tile's software render output shown by a video view in
// the real page in headless Debian chromium, in a 2 x 2 grid: of 640x360 canvases (a 1280x720
// window) and of 960x540 canvases (a 1920x1080 window).
//   (a) four libmpv players alone with vo=null (decode only), the baseline;
//   (b) the four tiles playing: this process's CPU (it is the app process: mpv's threads, the
//       render calls, the bridge, the tiles' sampling) as a share of one core and as a ratio to
//       (a); the page's CPU (every chromium process); frames shown per second per tile; frames
//       dropped (played by mpv but never drawn by the page, and mpv's own drops);
//   (c) the time to first frame for 1 to 4 tiles started at once, as the screen starts them: from
//       the tiles' start to the page's answer for each tile's first frame (their loads hold the
//       shared queue one after another, so later tiles wait for the earlier ones).
// Figures are the median of a few rounds. Only 127.0.0.1 is contacted; the run ends by itself.
import type { Page } from 'playwright-core';
import { AppBinding } from '../corvane_app/src/app/app_binding.js';
import { Registry } from '../corvane_app/src/app/registry.js';
import { RootViewController } from '../corvane_app/src/modules/root/root_view_controller.js';
import type { MultiRoomPlayerController } from '../corvane_app/src/modules/multi_room/multi_room_player_controller.js';
import { createMultiRoomTileLatencySampling } from '../corvane_app/src/playback/room/tile_latency.js';
import { MpvPlayer } from '../corvane_app/src/platform/mpv/mpv_player.js';
import { VideoView } from '../corvane_app/src/platform/video_view.js';
import { startViewBridge } from '../corvane_app/src/platform/view_bridge_server.js';
import { PROBE_PAGE_DIR } from '../corvane_app/test/page/probes/probe_bundle.js';
import { MpvLiveLatencyPlaybackRole } from '../corvane_app/src/services/playback/mpv_live_latency_chase_policy.js';
import { TileFixture } from '../corvane_app/test/modules/multi_room/multi_room_tile_fixture.js';
import { startStreamServer } from '../corvane_app/test/platform/mpv/mpv_test_media.js';
import { launchBrowser } from '../corvane_app/test/page/harness.js';
import { childCpu, cpuBetween, ownCpu } from './support/process_cpu.js';
import { makeClip, removeClips, VIDEO_PROBE } from '../corvane_app/test/page/video_app.js';

const ROUNDS = 3;
const TILES = 4;
const WARMUP_MS = 1500;
const WINDOW_MS = 5000;
/** Canvas sizes of the 2 x 2 grid; the first is also used for the first-frame times. */
const GRIDS: readonly (readonly [number, number])[] = [
  [640, 360],
  [960, 540],
];

const server = await startStreamServer({
  '/720.flv': { body: makeClip('testsrc2=size=1280x720:rate=30', { seconds: 40, bitrate: '3000k' }), mode: 'whole' },
});

// ---- measuring ----

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

const intProperty = async (p: MpvPlayer, name: string): Promise<number> => {
  const v = await p.getProperty(name);
  return typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0;
};

const sum = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0);

const quantile = (xs: readonly number[], q: number): number => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const median = (xs: readonly number[]): number => quantile(xs, 0.5);

// ---- the app side: registry, root view and view bridge, as the app has them ----

const registry = new Registry();
const root = registry.put(
  new RootViewController({
    registry,
    binding: new AppBinding(),
    routes: [{ name: '/index' }, { name: VIDEO_PROBE, transition: 'none' }],
  }),
  { permanent: true },
);
const bridge = await startViewBridge({ registry, pageDir: PROBE_PAGE_DIR });
const browser = await launchBrowser();
const page: Page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
await page.goto(bridge.openUrl());
await page.locator('[data-testid="frame"][data-status="open"]').waitFor();

let serial = 0;

interface ShownTiles {
  fixture: TileFixture;
  tiles: MultiRoomPlayerController[];
  views: VideoView[];
  /** Milliseconds from the tiles' start to the page's answer for each tile's first frame. */
  firstFrame: (number | null)[];
  close(): Promise<void>;
}

/** `count` tiles with their video views on the probe screen, started at once; the first one is the primary visible tile. */
async function startTiles(count: number, [width, height]: readonly [number, number]): Promise<ShownTiles> {
  const fixture = await TileFixture.create();
  fixture.site.lines = [[server.url('/720.flv')]];
  const tiles = Array.from({ length: count }, (_, i) =>
    fixture.tile(
      {
        latencyRole:
          i === 0
            ? MpvLiveLatencyPlaybackRole.multiRoomPrimaryVisible
            : MpvLiveLatencyPlaybackRole.multiRoomSecondaryOrInactive,
      },
      { createLatencySampling: (t) => createMultiRoomTileLatencySampling(t) },
    ),
  );
  const firstFrame: (number | null)[] = tiles.map(() => null);
  let startedAt = 0;
  const tags = tiles.map(() => `tile-${++serial}`);
  const views = tiles.map((t, i) =>
    registry.put(
      new VideoView(t.videoController, bridge.page, {
        onFrameTaken: () => {
          if (firstFrame[i] === null) firstFrame[i] = performance.now() - startedAt;
        },
      }),
      { tag: tags[i]! },
    ),
  );
  const params = { views: tags.map((t) => `VideoView#${t}`).join(','), width: String(width), height: String(height) };
  // The push resolves when the route is popped again.
  root.navigator.push(VIDEO_PROBE, { params }).catch((e: unknown) => console.error('video probe route failed', e));
  await page
    .locator('[data-testid="video-box"]')
    .nth(count - 1)
    .waitFor();
  startedAt = performance.now();
  for (const t of tiles) t.onInit();
  return {
    fixture,
    tiles,
    views,
    firstFrame,
    async close() {
      root.navigator.popUntil('/index');
      for (const tag of tags) registry.delete(VideoView, tag);
      await fixture.dispose();
    },
  };
}

/** (a): four players alone, no video output. */
async function decodeOnly(): Promise<number> {
  const players = Array.from({ length: TILES }, () => new MpvPlayer({ options: { ao: 'null' } }));
  try {
    await Promise.all(players.map((p) => p.open(server.url('/720.flv'))));
    await until(() => players.every((p) => p.state.position.value > 0.2), 'playback of every player');
    await sleep(WARMUP_MS);
    const c0 = ownCpu();
    const t0 = performance.now();
    await sleep(WINDOW_MS);
    return (ownCpu() - c0) / ((performance.now() - t0) / 1000);
  } finally {
    await Promise.all(players.map((p) => p.dispose()));
  }
}

interface Figures {
  app: number;
  page: number;
  fps: number[];
  pathDropped: number;
  mpvDropped: number;
  /** "estimated-vf-fps" of each tile's own last full sample (its telemetry record); NaN without one. */
  sampledFps: number;
}

/** (b): four tiles playing. */
async function fourTiles(grid: readonly [number, number]): Promise<Figures> {
  const shown = await startTiles(TILES, grid);
  try {
    await until(() => shown.views.every((v) => v.stats.taken > 5), 'frames from every tile');
    await sleep(WARMUP_MS);
    const players = shown.tiles.map((t) => t.player);
    const taken0 = shown.views.map((v) => v.stats.taken);
    const played0 = await Promise.all(players.map((p) => intProperty(p, 'estimated-frame-number')));
    const mpv0 = await Promise.all(players.map((p) => intProperty(p, 'frame-drop-count')));
    const c0 = ownCpu();
    const k0 = childCpu();
    const t0 = performance.now();
    await sleep(WINDOW_MS);
    const wall = (performance.now() - t0) / 1000;
    const c1 = ownCpu();
    const k1 = childCpu();
    const taken = shown.views.map((v, i) => v.stats.taken - taken0[i]!);
    const played = (await Promise.all(players.map((p) => intProperty(p, 'estimated-frame-number')))).map(
      (p, i) => p - played0[i]!,
    );
    const mpv = (await Promise.all(players.map((p) => intProperty(p, 'frame-drop-count')))).map((d, i) => d - mpv0[i]!);
    const records = shown.tiles.map((t) => t.sampleTelemetry(false, false, false, performance.now()));
    const notPlaying = shown.tiles.filter((t) => t.errorText.value !== '' || !t.isLive.value);
    if (notPlaying.length > 0)
      throw new Error(`tiles not playing: ${notPlaying.map((t) => t.errorText.value).join('; ')}`);
    return {
      app: (c1 - c0) / wall,
      page: cpuBetween(k0, k1) / wall,
      fps: taken.map((n) => n / wall),
      // Frames mpv played that never reached the page.
      pathDropped: Math.max(0, sum(played) - sum(taken)) / wall / TILES,
      mpvDropped: sum(mpv) / TILES,
      sampledFps: median(records.map((r) => r?.fps ?? Number.NaN)),
    };
  } finally {
    await shown.close();
  }
}

/** (c): first frames of `count` tiles started at once. */
async function firstFrames(count: number): Promise<number[]> {
  const shown = await startTiles(count, GRIDS[0]!);
  try {
    await until(() => shown.firstFrame.every((t) => t !== null), `a first frame from each of ${count} tile(s)`);
    return shown.firstFrame.map((t) => t!);
  } finally {
    await shown.close();
  }
}

const started = performance.now();
const decode: number[] = [];
const four: Figures[][] = GRIDS.map(() => []);
const ttff: number[][][] = [[], [], [], []];
try {
  // One unrecorded warm-up of the whole path.
  await fourTiles(GRIDS[0]!);
  for (let r = 0; r < ROUNDS; r++) {
    decode.push(await decodeOnly());
    for (const [g, grid] of GRIDS.entries()) four[g]!.push(await fourTiles(grid));
    for (let n = 1; n <= TILES; n++) ttff[n - 1]!.push(await firstFrames(n));
  }

  const pct = (x: number): string => `${(x * 100).toFixed(1)}%`;
  const a = median(decode);
  console.log(`(a) ${TILES} x 1280x720 30 fps, libmpv vo=null (decode only): app process ${pct(a)} of a core`);
  for (const [g, [width, height]] of GRIDS.entries()) {
    const runs = four[g]!;
    const m = (k: 'app' | 'page' | 'pathDropped' | 'mpvDropped' | 'sampledFps'): number =>
      median(runs.map((f) => f[k]));
    const perTileFps = Array.from({ length: TILES }, (_, i) => median(runs.map((f) => f.fps[i]!)));
    console.log(
      `(b) ${TILES} tiles of 1280x720 30 fps into the page, ${width}x${height} canvases: app process ${pct(m('app'))} of a core = ` +
        `${(m('app') / a).toFixed(2)}x (a); page (all chromium processes) ${pct(m('page'))} of a core; ` +
        `frames shown/s per tile: ${perTileFps.map((f) => f.toFixed(1)).join(', ')}; ` +
        `dropped per tile: ${m('pathDropped').toFixed(2)}/s by the path, ${m('mpvDropped').toFixed(0)} by mpv in ${WINDOW_MS / 1000} s; ` +
        `the tiles' own sampled decode rate ${m('sampledFps').toFixed(1)} fps`,
    );
  }
  for (let n = 1; n <= TILES; n++) {
    const runs = ttff[n - 1]!;
    const each = Array.from({ length: n }, (_, i) => median(runs.map((r) => r[i]!)));
    const all = median(runs.map((r) => Math.max(...r)));
    console.log(
      `(c) time to first frame, ${n} tile(s) started at once (${GRIDS[0]![0]}x${GRIDS[0]![1]} canvases): every tile showing after ${all.toFixed(0)} ms (per tile ${each.map((t) => t.toFixed(0)).join(', ')} ms)`,
    );
  }
  console.log(
    `(median of ${ROUNDS} rounds, ${WINDOW_MS / 1000} s windows; ${((performance.now() - started) / 1000).toFixed(0)} s in all)`,
  );
} finally {
  await browser.close();
  await bridge.close();
  await server.close();
  removeClips();
}
