// The video path, through the app's own kind of window (a chromium on a DevTools pipe, no Network
// domain) and the real live-room page, on local H.264 streams:
//   - the live room at 1280x720 showing a 720p30, 1080p30 and 1080p60 stream, each quiet and under
//     a flood of 50 danmaku/s (chat list and overlay), and 1080p60 in full screen at 1920x1080;
//   - four 640x360 30 fps tiles at once;
//   - two anchors on the same pictures: libmpv decoding alone (vo=null) and chromium's own <video>
//     playing the same stream as MP4.
// Every case runs on both video paths: the page's worker decoding the stream itself (WebCodecs,
// fed with the compressed pictures the app's FLV relay demuxes) and frames rendered by libmpv and
// sent to the page (the fallback); the painter that ran is printed per case.
// Figures per case: frames shown per second (drawn on the page's canvas), frames dropped per second
// (played by mpv but never drawn), the app process's CPU and chromium's (all its processes) as a
// share of one core, bytes per second to the page, and the ratios app/decode-only and
// chromium/<video>. The machine may be shared: CPU figures move with its load.
import { execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { MpvPlayer } from '../corvane_app/src/platform/mpv/mpv_player.js';
import { startStreamServer } from '../corvane_app/test/platform/mpv/mpv_test_media.js';
import { ensurePageBuilt } from '../corvane_app/test/page/harness.js';
import { ownCpu, treeCpu } from './support/process_cpu.js';
import { openPageWindow, type AppWindow } from '../corvane_app/src/platform/browser_launcher.js';

const ROUNDS = Number(process.env['VIDEO_BENCH_ROUNDS'] ?? 1);
const WARMUP_MS = 1500;
const WINDOW_MS = 4000;
const CLIP_SECONDS = 16;
const FLOOD = 50;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const dir = mkdtempSync(join(tmpdir(), 'corvane-video-bench-'));

/** The app's own window launcher, headless, on a profile of its own. */
async function openWindow(url: string, size: { width: number; height: number }): Promise<AppWindow> {
  const win = await openPageWindow({
    url,
    headless: true,
    windowSize: size,
    profileDir: mkdtempSync(join(dir, 'profile-')),
    print: () => {},
  });
  if (win === undefined) throw new Error('no chromium to open the page in');
  return win;
}

/** Evaluates in the page, waiting out the moments while it loads and has no context yet. */
async function evaluate(win: AppWindow, expression: string): Promise<unknown> {
  for (let tries = 0; ; tries++) {
    try {
      return await win.evaluate(expression);
    } catch (e) {
      if (tries > 200 || !/context/i.test(String(e))) throw e;
      await sleep(50);
    }
  }
}

interface Stream {
  name: string;
  size: string;
  fps: number;
  bitrate: string;
}
const STREAMS: Stream[] = [
  { name: '720p30', size: '1280x720', fps: 30, bitrate: '3000k' },
  { name: '1080p30', size: '1920x1080', fps: 30, bitrate: '5000k' },
  { name: '1080p60', size: '1920x1080', fps: 60, bitrate: '8000k' },
  { name: '360p30', size: '640x360', fps: 30, bitrate: '1000k' },
];

// ---- clips: the same picture as FLV (for mpv) and MP4 (for chromium's <video>)
const clipDir = join(dir, 'clips');
execFileSync('mkdir', ['-p', clipDir]);
await Promise.all(
  STREAMS.flatMap((s) =>
    (['flv', 'mp4'] as const).map(
      (ext) =>
        new Promise<void>((resolve, reject) => {
          const args = [
            '-hide_banner',
            '-loglevel',
            'error',
            '-y',
            '-f',
            'lavfi',
            '-i',
            `testsrc2=size=${s.size}:rate=${s.fps}`,
            '-f',
            'lavfi',
            '-i',
            'sine=frequency=440',
            '-t',
            String(CLIP_SECONDS),
            '-c:v',
            'libx264',
            '-preset',
            'veryfast',
            '-g',
            String(s.fps * 2),
            '-b:v',
            s.bitrate,
            '-pix_fmt',
            'yuv420p',
            '-c:a',
            'aac',
            ...(ext === 'mp4' ? ['-movflags', '+faststart'] : []),
            '-f',
            ext,
            join(clipDir, `${s.name}.${ext}`),
          ];
          const p = spawn('ffmpeg', args, { stdio: 'inherit' });
          p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${s.name}.${ext}: ${code}`))));
        }),
    ),
  ),
);
const flvOnly = mkdtempSync(join(dir, 'flv-'));
for (const s of STREAMS) writeFileSync(join(flvOnly, `${s.name}.flv`), readFileSync(join(clipDir, `${s.name}.flv`)));

// ---- (anchor) libmpv decoding alone, in this process
const flvServer = await startStreamServer(
  Object.fromEntries(
    STREAMS.map((s) => [
      `/${s.name}.flv`,
      { body: readFileSync(join(clipDir, `${s.name}.flv`)), mode: 'whole' as const },
    ]),
  ),
);
async function decodeOnly(s: Stream): Promise<number> {
  const player = new MpvPlayer({ options: { ao: 'null', vo: 'null' } });
  try {
    await player.open(flvServer.url(`/${s.name}.flv`));
    const end = Date.now() + 15000;
    while (!(player.state.position.value > 0.2)) {
      if (Date.now() > end) throw new Error('mpv did not play');
      await sleep(20);
    }
    await sleep(WARMUP_MS);
    const c0 = ownCpu();
    const t0 = performance.now();
    await sleep(WINDOW_MS);
    return (ownCpu() - c0) / ((performance.now() - t0) / 1000);
  } finally {
    await player.dispose();
  }
}

// ---- (anchor) chromium's own <video> on the MP4
const mp4Server = createServer((req, res) => {
  const name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
  if (name === 'video.html') {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><body style="margin:0;background:#000"><video id="v" muted autoplay playsinline style="width:100vw;height:100vh"></video>
<script>
const v = document.getElementById('v'); window.__shown = 0;
const tick = () => { window.__shown++; v.requestVideoFrameCallback(tick); }; v.requestVideoFrameCallback(tick);
v.src = new URLSearchParams(location.search).get('src'); v.play().catch(e => console.error(e));
</script>`);
    return;
  }
  try {
    const body = readFileSync(join(clipDir, name.replace(/[^A-Za-z0-9.]/g, '')));
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => mp4Server.listen(0, '127.0.0.1', r));
const mp4Base = `http://127.0.0.1:${(mp4Server.address() as AddressInfo).port}`;

interface Figures {
  fps: number;
  dropped: number;
  app: number;
  chromium: number;
  bytes: number;
}

async function ownVideo(s: Stream, size: { width: number; height: number }): Promise<Figures> {
  const win = await openWindow(`${mp4Base}/video.html?src=/${s.name}.mp4`, size);
  try {
    const shown = async () => Number((await evaluate(win, 'window.__shown')) ?? 0);
    const dropped = async () =>
      Number(await evaluate(win, 'document.getElementById("v")?.getVideoPlaybackQuality().droppedVideoFrames ?? 0'));
    const end = Date.now() + 15000;
    while ((await shown()) < 5) {
      if (Date.now() > end) throw new Error(`<video> showed no ${s.name} frames`);
      await sleep(50);
    }
    await sleep(WARMUP_MS);
    const [f0, d0, k0, t0] = [await shown(), await dropped(), treeCpu(win.pid!), performance.now()];
    await sleep(WINDOW_MS);
    const wall = (performance.now() - t0) / 1000;
    return {
      fps: ((await shown()) - f0) / wall,
      dropped: ((await dropped()) - d0) / wall,
      app: 0,
      chromium: (treeCpu(win.pid!) - k0) / wall,
      bytes: 0,
    };
  } finally {
    await win.close();
  }
}

// ---- the app process with the real live-room page
interface AppChild {
  pid: number;
  send(cmd: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}
async function startApp(): Promise<AppChild> {
  const home = mkdtempSync(join(dir, 'home-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support/video_room_app.ts')], {
    env: { ...process.env, CORVANE_HOME: home, CORVANE_BENCH_CLIPS: flvOnly, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let nextId = 1;
  const waiting = new Map<number, (r: Record<string, unknown>) => void>();
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench app ended (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (/^Corvane: http:\/\/127\.0\.0\.1:\d+\/\?ticket=/.test(line)) {
        // The printed address is left unused: each window asks for a one-time address of its own.
        resolve({
          pid: child.pid!,
          send(cmd, args = {}) {
            const id = nextId++;
            child.stdin!.write(JSON.stringify({ id, cmd, ...args }) + '\n');
            return new Promise((r, j) =>
              waiting.set(id, (a) => (a['error'] !== undefined ? j(new Error(String(a['error']))) : r(a))),
            );
          },
          async close() {
            const ended = new Promise((r) => child.once('exit', r));
            child.stdin!.end();
            const t = setTimeout(() => child.kill('SIGKILL'), 5000);
            await ended;
            clearTimeout(t);
          },
        });
      } else if (line.startsWith('FIXTURE ')) {
        const r = JSON.parse(line.slice(8)) as Record<string, unknown> & { id: number };
        waiting.get(r.id)?.(r);
        waiting.delete(r.id);
      }
    });
  });
}

type Stats = { views: number; drawn: number; bytes: number; played: number; painters: string[]; frameSockets: number };

async function throughApp(
  app: AppChild,
  win: AppWindow,
  start: () => Promise<void>,
  views: number,
  flood: number,
): Promise<Figures & { painters: string[] }> {
  await start();
  const stats = async () => (await app.send('stats')) as unknown as Stats;
  const end = Date.now() + 20000;
  for (let s = await stats(); s.views < views || s.drawn < 5 * views; s = await stats()) {
    if (Date.now() > end) throw new Error(`no frames drawn (${JSON.stringify(s)})`);
    await sleep(100);
  }
  if (flood > 0) await app.send('flood', { rate: flood });
  await sleep(WARMUP_MS);
  const s0 = await stats();
  const [a0, k0, t0] = [treeCpu(app.pid), treeCpu(win.pid!), performance.now()];
  await sleep(WINDOW_MS);
  const s1 = await stats();
  const wall = (performance.now() - t0) / 1000;
  const [a1, k1] = [treeCpu(app.pid), treeCpu(win.pid!)];
  await app.send('reset');
  const shown = s1.drawn - s0.drawn;
  return {
    fps: shown / wall / views,
    dropped: Math.max(0, s1.played - s0.played - shown) / wall / views,
    app: (a1 - a0) / wall,
    chromium: (k1 - k0) / wall,
    bytes: (s1.bytes - s0.bytes) / wall,
    painters: s1.painters.map(
      (p) =>
        `${p} (${s1.frameSockets === s1.views ? 'worker' : s1.frameSockets === 0 ? 'page' : `worker ${s1.frameSockets}/${s1.views}`})`,
    ),
  };
}

async function withWindow<T>(
  app: AppChild,
  size: { width: number; height: number },
  fn: (w: AppWindow) => Promise<T>,
): Promise<T> {
  const win = await openWindow((await app.send('pageUrl'))['url'] as string, size);
  try {
    const end = Date.now() + 20000;
    while (
      (await evaluate(win, 'document.querySelector(\'[data-testid="frame"][data-status="open"]\') !== null')) !== true
    ) {
      if (Date.now() > end) throw new Error('the page did not open');
      await sleep(50);
    }
    return await fn(win);
  } finally {
    await win.close();
  }
}

ensurePageBuilt();
const app = await startApp();
const ROOM = { width: 1280, height: 720 };
const FULL = { width: 1920, height: 1080 };
let roomNo = 0;

type Row = {
  label: string;
  /** The page decodes (true) or draws frames from the app (false). */
  decode: boolean;
  stream: Stream;
  runs: (Figures & { painters?: string[] })[];
  anchorOf: Stream;
  size: { width: number; height: number };
};
const rows: Row[] = [];
const s = (name: string) => STREAMS.find((x) => x.name === name)!;
for (const decode of [true, false]) {
  for (const name of ['720p30', '1080p30', '1080p60']) {
    for (const flood of [0, FLOOD])
      rows.push({
        label: `room ${name} ${flood === 0 ? 'quiet' : `${FLOOD}/s`}`,
        decode,
        stream: s(name),
        runs: [],
        anchorOf: s(name),
        size: ROOM,
      });
  }
  for (const flood of [0, FLOOD])
    rows.push({
      label: `full screen 1080p60 ${flood === 0 ? 'quiet' : `${FLOOD}/s`}`,
      decode,
      stream: s('1080p60'),
      runs: [],
      anchorOf: s('1080p60'),
      size: FULL,
    });
  rows.push({
    label: '4 tiles 640x360 30 (per tile)',
    decode,
    stream: s('360p30'),
    runs: [],
    anchorOf: s('360p30'),
    size: ROOM,
  });
}

const decodeRuns = new Map<string, number[]>();
const videoRuns = new Map<string, Figures[]>();
for (let r = 0; r < ROUNDS; r++) {
  for (const st of STREAMS) {
    decodeRuns.set(st.name, [...(decodeRuns.get(st.name) ?? []), await decodeOnly(st)]);
    const size = st.name === '360p30' ? { width: 640, height: 360 } : st.name === '1080p60' ? FULL : ROOM;
    videoRuns.set(st.name, [...(videoRuns.get(st.name) ?? []), await ownVideo(st, size)]);
  }
  for (const size of [ROOM, FULL]) {
    await withWindow(app, size, async (win) => {
      for (const row of rows.filter((x) => x.size === size)) {
        await app.send('path', { decode: row.decode });
        if (row.label.startsWith('4 tiles')) {
          row.runs.push(
            await throughApp(
              app,
              win,
              async () => void (await app.send('tiles', { clip: '360p30.flv', count: 4, width: 640, height: 360 })),
              4,
              0,
            ),
          );
          continue;
        }
        const flood = row.label.endsWith('quiet') ? 0 : FLOOD;
        const full = size === FULL;
        row.runs.push(
          await throughApp(
            app,
            win,
            async () => {
              await app.send('open', { clip: `${row.stream.name}.flv`, roomId: 5000 + ++roomNo });
              if (full) {
                // The page's own full screen needs a user activation, as a click gives it: the
                // launcher's gesture evaluation, as the app's window link does.
                await sleep(800);
                await win.evaluate('undefined', { userGesture: true });
                await app.send('fullScreen', { on: true });
              }
            },
            1,
            flood,
          ),
        );
      }
    });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;
const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
const mb = (x: number) => `${(x / 1e6).toFixed(1)} MB/s`;
for (const st of STREAMS) {
  const v = videoRuns.get(st.name)!;
  console.log(
    `anchor ${st.name}: libmpv decode-only ${pct(median(decodeRuns.get(st.name)!))} of a core; chromium <video> ${median(v.map((f) => f.fps)).toFixed(1)} fps shown, ` +
      `${median(v.map((f) => f.dropped)).toFixed(1)}/s dropped, chromium ${pct(median(v.map((f) => f.chromium)))}`,
  );
}
for (const row of rows) {
  const m = (k: keyof Figures) => median(row.runs.map((f) => f[k]));
  const dec = median(decodeRuns.get(row.anchorOf.name)!) * (row.label.startsWith('4 tiles') ? 4 : 1);
  const vid =
    median(videoRuns.get(row.anchorOf.name)!.map((f) => f.chromium)) * (row.label.startsWith('4 tiles') ? 4 : 1);
  const reach = row.stream.fps === 60 ? (row.label.endsWith('quiet') ? 58 : 55) : row.stream.fps * 0.97;
  console.log(
    `${row.decode ? '[decoded]' : '[frames] '} ${row.label}: ${m('fps').toFixed(1)} fps shown (reach ${reach.toFixed(1)}: ${m('fps') >= reach ? 'met' : 'NOT met'}), ${m('dropped').toFixed(1)}/s dropped, ` +
      `app ${pct(m('app'))} = ${(m('app') / dec).toFixed(2)}x decode-only, chromium ${pct(m('chromium'))} = ${(m('chromium') / vid).toFixed(2)}x <video>, ` +
      `${mb(m('bytes'))} to the page, painter ${[...new Set(row.runs.flatMap((f) => f.painters ?? []))].join('/')}`,
  );
}
console.log(
  `(median of ${ROUNDS} round(s), ${WINDOW_MS / 1000} s windows; the machine may be shared, so CPU figures are noisy)`,
);

await app.close();
await flvServer.close();
await new Promise((r) => mp4Server.close(r));
rmSync(dir, { recursive: true, force: true });
