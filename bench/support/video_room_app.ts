// The app process of the video benchmarks: the real start-up services, root view and view bridge,
// the app's own window (its launcher, on the $DISPLAY the benchmark gives, as `npm start` opens
// it), and a fake site whose rooms play the local live streams the benchmark names and whose
// danmaku client floods chat lines on command. Besides the live room it can show bare video tiles
// (players with their video views on the video probe screen). One JSON command per line on stdin,
// `FIXTURE {...}` answers on stdout, as the page tests' fixtures.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { PerformanceObserver } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BaseLiveDanmaku,
  LiveMessage,
  LiveMessageColor,
  LiveMessageType,
  LivePlayQuality,
  LivePlayUrl,
  type LiveDanmaku,
} from '@corvane/core';
import { formatLogLine, Log, MemoryLogSink } from '../../corvane_app/src/app/log.js';
import { Registry } from '../../corvane_app/src/app/registry.js';
import { RootViewController } from '../../corvane_app/src/modules/root/root_view_controller.js';
import { BoxStore } from '../../corvane_app/src/box/box_store.js';
import { LiveRoomController } from '../../corvane_app/src/modules/live_room/live_room_controller.js';
import { MpvPlayer } from '../../corvane_app/src/platform/mpv/mpv_player.js';
import { MpvVideoController } from '../../corvane_app/src/platform/mpv/mpv_video_controller.js';
import { openPageWindow, type AppWindow } from '../../corvane_app/src/platform/browser_launcher.js';
import { AppSettingsController } from '../../corvane_app/src/services/app_settings_controller.js';
import { chooseQuality } from '../../corvane_app/src/modules/live_room/live_room_user_actions.js';
import { VideoView } from '../../corvane_app/src/platform/video_view.js';
import { startViewBridge } from '../../corvane_app/src/platform/view_bridge_server.js';
import { PROBE_PAGE_DIR } from '../../corvane_app/test/page/probes/probe_bundle.js';
import { serveFixtureCommands, type FixtureCommand } from '../../corvane_app/test/page/fixture_commands.js';
import {
  fakeRoomSite,
  fixtureAppServices,
  fixtureSite,
  startFixtureServices,
} from '../../corvane_app/test/page/room_fixture_support.js';
import { quietAppRoutes } from '../../corvane_app/test/support/app_routes.js';
import { placeAppWindow } from './screen_bench.js';
import type { ScreenRect } from './screen_count.js';
import { routeServicesIn } from '../../corvane_app/test/support/route_services.js';

const danmakus = new Set<FloodDanmaku>();
class FloodDanmaku extends BaseLiveDanmaku implements LiveDanmaku {
  override async start(): Promise<void> {
    danmakus.add(this);
    setTimeout(() => this.onReady?.(), 50);
  }
  override async stop(): Promise<void> {
    danmakus.delete(this);
  }
}

// What the app logged, for a benchmark that has to say why something happened (a reopen).
const logged = new MemoryLogSink();
Log.addSink(logged);

const registry = Registry.instance;
const services = fixtureAppServices(registry);
await startFixtureServices(services, registry);
const root = registry.put(
  new RootViewController({
    registry,
    routes: [...quietAppRoutes(), { name: '/__video_probe', transition: 'none' }],
    services: routeServicesIn(registry, services),
  }),
  { permanent: true },
);
const bridge = await startViewBridge({ registry, pageDir: PROBE_PAGE_DIR });
services.display.attachPage(bridge.page);
services.playerPlatform.attach(bridge.page, undefined);

// The window as the app opens it: app mode, 1920x1080, on the benchmark's screen.
const window: Promise<AppWindow | undefined> = openPageWindow({
  url: bridge.openUrl(),
  windowSize: { width: 1920, height: 1080 },
  profileDir: mkdtempSync(join(tmpdir(), 'corvane-bench-profile-')),
}).then((w) => {
  if (w !== undefined) {
    services.display.attachWindow(w);
    services.playerPlatform.attach(bridge.page, w);
  }
  return w;
});

// Which video path the views take: the page's own decoder where it can (as the app does), or
// frames always (the fallback path, measured beside it). Views opened later follow the choice.
let pageDecodes = true;
const setEncodedVideo = VideoView.prototype.setEncodedVideo;
VideoView.prototype.setEncodedVideo = function (this: VideoView, canDecode: boolean, presentsByVideo?: boolean) {
  setEncodedVideo.call(this, canDecode && pageDecodes, presentsByVideo);
};

// The screen has no window manager: the window is placed on the screen as one would place a
// full-screen window, and put back where it was after (see placeWindow). VIDEO_BENCH_WM=off
// leaves it where Chromium keeps it, a pixel short of the screen and 10 pixels off its corner.
const PLACES_WINDOW = process.env['VIDEO_BENCH_WM'] !== 'off';
let windowPlace: ScreenRect | undefined;
/** Window placements run one at a time, in call order. */
let placing: Promise<unknown> = Promise.resolve();
function asWindowManager(fullScreen: boolean): Promise<void> {
  const run = placing.then(async () => {
    const w = await window;
    if (!PLACES_WINDOW || w === undefined) return;
    const display = process.env['DISPLAY'] ?? '';
    if (fullScreen && windowPlace === undefined) windowPlace = await placeAppWindow(display, w);
    else if (!fullScreen && windowPlace !== undefined) {
      const back = windowPlace;
      windowPlace = undefined;
      await placeAppWindow(display, w, back);
    }
  });
  placing = run.catch(() => undefined);
  return run;
}
// However the page leaves full screen (the room closed, Escape), the window goes back.
services.display.fullScreen.listen((on) => {
  asWindowManager(on).catch((e: unknown) => console.error('placing the window failed', e));
});

let flood: NodeJS.Timeout | undefined;
let profiler: Session | undefined;
// The collector's pauses of this process by kind (count, ms), for the 'gc' command.
const gcs = new Map<string, { n: number; ms: number }>();
const GC_KINDS: Record<number, string> = { 1: 'minor', 2: 'major', 4: 'incremental', 8: 'weak', 16: 'minor' };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    const kind = GC_KINDS[(e as { detail?: { kind?: number } }).detail?.kind ?? 0] ?? 'other';
    const g = gcs.get(kind) ?? { n: 0, ms: 0 };
    g.n++;
    g.ms += e.duration;
    gcs.set(kind, g);
  }
}).observe({ entryTypes: ['gc'] });
let lineNo = 0;
const tiles: { player: MpvPlayer; tag: string }[] = [];

function views(): VideoView[] {
  const out: VideoView[] = [];
  for (const e of registry.entries()) {
    const i = (e as { instance?: unknown }).instance;
    if (i instanceof VideoView) out.push(i);
  }
  return out;
}

function players(): MpvPlayer[] {
  const r = registry.tryFind(LiveRoomController);
  const ps = tiles.map((t) => t.player);
  if (r !== undefined && r.player instanceof MpvPlayer) ps.push(r.player);
  return ps;
}

const intProperty = async (p: MpvPlayer, name: string): Promise<number> => {
  try {
    const v = await p.getProperty(name);
    return typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0;
  } catch {
    return 0;
  }
};

// ---- where the frames path loses pictures (the 'stages' command; VIDEO_BENCH_STAGES=1)

/** Each frame's way through the output, stamped at its stages (performance.now() of this process). */
interface StageLog {
  renders: number;
  tickGaps: number[];
  renderMs: number[];
  convertMs: number[];
  parkedMs: number[];
  /** Frames skipped, by what the output was doing then. */
  skipped: Record<string, number>;
  lastTick: number;
  renderAt: number;
  convertAt: number;
}
const stageLogs = new Map<object, StageLog>();
const stageLog = (c: object): StageLog => {
  let s = stageLogs.get(c);
  if (s === undefined) {
    s = {
      renders: 0,
      tickGaps: [],
      renderMs: [],
      convertMs: [],
      parkedMs: [],
      skipped: {},
      lastTick: 0,
      renderAt: 0,
      convertAt: 0,
    };
    stageLogs.set(c, s);
  }
  return s;
};
/** When each frame was handed to the page's socket, in ms since the epoch, by seq. */
const sentAt = new Map<number, number>();
/** The size of the last frame sent, and each answer's time from the send (the round trip a frame in flight takes). */
let sentSize = '';
let answerMs: number[] = [];

/* eslint-disable corvane/no-underscore-members -- each frame is stamped inside the output, which offers no hook for it */
if (process.env['VIDEO_BENCH_STAGES'] === '1') {
  type Private = {
    _tick(): void;
    _render(ctx: unknown): void;
    _convertAndHandOver(buf: unknown, size: unknown, crop?: boolean): void;
    _deliver(buf: { format: number }): void;
    _handOver(buf: unknown): void;
    _converting: boolean;
    _parked: unknown;
    _rendering: unknown;
    _consumer: unknown;
    stats: { dropped: number };
  };
  const proto = MpvVideoController.prototype as unknown as Private;
  const { _tick, _render, _convertAndHandOver, _deliver, _handOver } = proto;
  proto._tick = function (this: Private) {
    const s = stageLog(this);
    const now = performance.now();
    if (s.lastTick > 0) s.tickGaps.push(now - s.lastTick);
    s.lastTick = now;
    const why =
      this._rendering !== null
        ? 'rendering'
        : this._converting
          ? 'converting'
          : this._parked !== null
            ? 'parked'
            : this._consumer === null
              ? 'no consumer'
              : 'other';
    const d0 = this.stats.dropped;
    _tick.call(this);
    if (this.stats.dropped > d0) s.skipped[why] = (s.skipped[why] ?? 0) + (this.stats.dropped - d0);
  };
  proto._render = function (this: Private, ctx: unknown) {
    const s = stageLog(this);
    s.renders++;
    s.renderAt = performance.now();
    _render.call(this, ctx);
  };
  proto._convertAndHandOver = function (this: Private, buf: unknown, size: unknown, crop?: boolean) {
    const s = stageLog(this);
    s.convertAt = performance.now();
    s.renderMs.push(s.convertAt - s.renderAt);
    _convertAndHandOver.call(this, buf, size, crop);
  };
  proto._deliver = function (this: Private, buf: { format: number; parkedAt?: number }) {
    const s = stageLog(this);
    const now = performance.now();
    s.convertMs.push(now - s.convertAt);
    buf.parkedAt = now;
    _deliver.call(this, buf);
  };
  proto._handOver = function (this: Private, buf: { parkedAt?: number }) {
    const s = stageLog(this);
    if (buf.parkedAt !== undefined) s.parkedMs.push(performance.now() - buf.parkedAt);
    _handOver.call(this, buf);
  };
  const viewProto = VideoView.prototype as unknown as { _taken(player: number, seq: number, ...rest: unknown[]): void };
  const taken = viewProto._taken;
  viewProto._taken = function (this: unknown, player: number, seq: number, ...rest: unknown[]) {
    const sent = sentAt.get(seq);
    if (sent !== undefined) answerMs.push(performance.timeOrigin + performance.now() - sent);
    taken.call(this, player, seq, ...rest);
  };
  const send = bridge.page.sendVideoFrame.bind(bridge.page);
  bridge.page.sendVideoFrame = (header, pixels) => {
    sentAt.set(header.seq, performance.timeOrigin + performance.now());
    sentSize = `${header.width}x${header.height}`;
    if (sentAt.size > 2000) sentAt.delete(sentAt.keys().next().value!);
    return send(header, pixels);
  };
}
/* eslint-enable corvane/no-underscore-members */

const PAGE_STAGES = `(() => {
  const v = document.querySelector('[data-testid="video-frames"]');
  const s = v?.frameTrackStats;
  if (s === undefined) return null;
  const q = v.getVideoPlaybackQuality();
  return { received: s.received, written: s.written, paced: s.paced, crowded: s.crowded, dropped: s.dropped, recent: s.recent.slice(), total: q.totalVideoFrames, droppedByElement: q.droppedVideoFrames };
})()`;

const MPV_DROPS = ['frame-drop-count', 'decoder-frame-drop-count', 'vo-delayed-frame-count', 'mistimed-frame-count'];
let stagesBefore: Record<string, number> = {};

function spread(xs: number[]): string {
  if (xs.length === 0) return '—';
  const s = xs.slice().sort((a, b) => a - b);
  const at = (f: number) => s[Math.min(s.length - 1, Math.floor(f * s.length))]!;
  return `${at(0.5).toFixed(1)} / ${at(0.95).toFixed(1)} / ${s[s.length - 1]!.toFixed(1)}`;
}

/** The frames path's counts at each stage since the last call, and how late each stage ran (median / p95 / max ms). */
async function stages(): Promise<Record<string, unknown>> {
  const p = players()[0];
  const counts: Record<string, number> = {};
  if (p !== undefined) {
    for (const name of [...MPV_DROPS, 'estimated-frame-number']) counts[name] = await intProperty(p, name);
  }
  const v = views()[0];
  if (v !== undefined) {
    counts['sent'] = v.stats.sent;
    counts['answered'] = v.stats.taken;
    counts['shown (app)'] = v.stats.drawn;
  }
  // eslint-disable-next-line corvane/no-underscore-members -- the output is the view's own
  const out = v === undefined ? undefined : (v as unknown as { _output: MpvVideoController })._output;
  if (out !== undefined) {
    counts['rendered'] = out.stats.rendered;
    counts['converted'] = out.stats.converted;
    counts['skipped'] = out.stats.dropped;
  }
  const w = await window;
  const page = (await w?.evaluate(PAGE_STAGES)) as
    | {
        received: number;
        written: number;
        paced?: number;
        crowded?: number;
        dropped: number;
        total: number;
        droppedByElement: number;
        recent: { seq: number; at: number; waited: number }[];
      }
    | null
    | undefined;
  if (page) {
    counts['at the page'] = page.received;
    counts['written'] = page.written;
    counts['of these paced'] = page.paced ?? 0;
    counts['crowded display frames'] = page.crowded ?? 0;
    counts['dropped by the page'] = page.dropped;
    counts['element total'] = page.total;
    counts['element dropped'] = page.droppedByElement;
  }
  const delta: Record<string, number> = {};
  for (const [k, n] of Object.entries(counts)) delta[k] = n - (stagesBefore[k] ?? 0);
  stagesBefore = counts;
  const log = out === undefined ? undefined : stageLogs.get(out);
  const transit: number[] = [];
  const waited: number[] = [];
  for (const r of page?.recent ?? []) {
    const sent = sentAt.get(r.seq);
    if (sent !== undefined && r.at >= sent) transit.push(r.at - sent);
    waited.push(r.waited);
  }
  const times = {
    'tick gap': spread(log?.tickGaps ?? []),
    render: spread(log?.renderMs ?? []),
    convert: spread(log?.convertMs ?? []),
    parked: spread(log?.parkedMs ?? []),
    'send to the worker': spread(transit),
    'worker to the write': spread(waited),
    'send to the answer': spread(answerMs),
  };
  answerMs = [];
  const skipped = { ...(log?.skipped ?? {}) };
  if (log !== undefined) {
    log.tickGaps = [];
    log.renderMs = [];
    log.convertMs = [];
    log.parkedMs = [];
    log.skipped = {};
  }
  const sizes =
    out === undefined
      ? ''
      : `rendered ${out.renderedSize.width}x${out.renderedSize.height}, sent ${sentSize || `${out.size.width}x${out.size.height}`}`;
  return { counts: delta, skipped, times, sizes };
}

/** Run in the page by the 'element' command (see there). */
const ELEMENT_PROBE = `(() => {
  const v = document.querySelector('[data-testid="video-picture"]');
  if (v === null) return null;
  let p = v.__benchProbe;
  if (p === undefined) {
    p = v.__benchProbe = { waiting: 0, seeks: 0, rates: 0, margins: [], speeds: [], q0: v.getVideoPlaybackQuality(), by: {}, d: v.getVideoPlaybackQuality().droppedVideoFrames };
    v.addEventListener('waiting', () => p.waiting++);
    v.addEventListener('seeking', () => p.seeks++);
    v.addEventListener('ratechange', () => p.rates++);
    setInterval(() => {
      // The pictures dropped in each 50 ms, by what the element was doing then.
      const d = v.getVideoPlaybackQuality().droppedVideoFrames;
      const r = v.playbackRate;
      const how = v.seeking ? 'seeking' : r === 1 ? 'rate 1' : r > 1 ? 'rate above 1' : 'rate below 1';
      const e = (p.by[how] ??= { dropped: 0, ms: 0 });
      e.dropped += d - p.d;
      e.ms += 50;
      p.d = d;
      const b = v.buffered;
      if (b.length === 0 || v.paused) return;
      p.margins.push(b.end(b.length - 1) - v.currentTime);
      p.speeds.push(v.playbackRate);
    }, 50);
  }
  const q = v.getVideoPlaybackQuality();
  const m = p.margins.slice().sort((a, b) => a - b);
  const at = (f) => (m.length === 0 ? null : Math.round(1000 * m[Math.min(m.length - 1, Math.floor(f * m.length))]));
  const out = {
    dropped: q.droppedVideoFrames - p.q0.droppedVideoFrames,
    decoded: q.totalVideoFrames - p.q0.totalVideoFrames,
    waiting: p.waiting, seeks: p.seeks, rates: p.rates,
    marginMs: { min: at(0), p5: at(0.05), median: at(0.5), max: at(1) },
    rate: { min: Math.min(...p.speeds), max: Math.max(...p.speeds) },
    ranges: v.buffered.length,
    droppedWhile: p.by,
    duration: v.duration,
  };
  p.waiting = p.seeks = p.rates = 0; p.margins = []; p.speeds = []; p.q0 = q; p.by = {};
  return out;
})()`;

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  const nav = root.navigator;
  switch (c.cmd) {
    case 'window': {
      const w = await window;
      if (w === undefined) throw new Error('no app window');
      // The page's own full screen needs a user activation, as a click gives it.
      if (c['gesture'] === true) await w.evaluate('undefined', { userGesture: true });
      return { pid: w.pid };
    }
    case 'pictureBox': {
      // The room player's picture box on the page, in CSS pixels: the size the anchors are shown at.
      const w = await window;
      if (w === undefined) throw new Error('no app window');
      const box = (await w.evaluate(
        `(() => { const r = document.querySelector('.lr-video')?.getBoundingClientRect(); return r === undefined ? null : { width: Math.round(r.width), height: Math.round(r.height) }; })()`,
      )) as { width: number; height: number } | null;
      return { box };
    }
    case 'pageFullScreen': {
      // The page's own full screen, as a click on a full-screen control gives it: the whole
      // screen is the page's (four tiles of 528 rows do not fit beside a window's bars).
      const w = await window;
      if (w === undefined) throw new Error('no app window');
      const on = await w.evaluate(
        'document.documentElement.requestFullscreen().then(() => document.fullscreenElement !== null)',
        { userGesture: true, awaitPromise: true },
      );
      await asWindowManager(on === true);
      return { fullScreen: on === true };
    }
    case 'eval': {
      // A script in the page, for a benchmark's probe (what a change of the page costs).
      const w = await window;
      if (w === undefined) throw new Error('no app window');
      return { value: await w.evaluate(String(c['js'])) };
    }
    case 'layers': {
      // The page's elements on the screen that may be composited over or beside the picture (a
      // canvas or video, a transform, an animation, a filter, opacity, a gradient, a shadow).
      const w = await window;
      if (w === undefined) throw new Error('no app window');
      const layers = await w.evaluate(`(() => {
        const out = ['window ' + innerWidth + 'x' + innerHeight + ' at ' + devicePixelRatio + 'x'];
        for (const e of document.querySelectorAll('*')) {
          const cs = getComputedStyle(e);
          if (cs.display === 'none' || cs.visibility === 'hidden') continue;
          const r = e.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) continue;
          const why = [];
          if (['CANVAS', 'VIDEO', 'IFRAME'].includes(e.tagName)) why.push(e.tagName);
          if (cs.willChange !== 'auto') why.push('will-change ' + cs.willChange);
          if (cs.transform !== 'none') why.push('transform');
          if (cs.animationName !== 'none') why.push('animation ' + cs.animationName);
          if (cs.filter !== 'none' || cs.backdropFilter !== 'none') why.push('filter');
          if (Number(cs.opacity) < 1) why.push('opacity ' + cs.opacity);
          if (cs.position === 'fixed') why.push('fixed');
          if (cs.backgroundImage !== 'none') why.push('bg-image');
          if (cs.boxShadow !== 'none') why.push('shadow');
          if (why.length === 0) continue;
          const px = (n) => String(Math.round(n * 10) / 10);
          out.push(e.tagName.toLowerCase() + '.' + String(e.className) + ' ' + px(r.width) + 'x' + px(r.height) + '@' + px(r.x) + ',' + px(r.y) + ': ' + why.join(', '));
        }
        return out;
      })()`);
      return { layers };
    }
    case 'element': {
      // What the room's <video> did since the last call: pictures it dropped, stalls ("waiting"),
      // seeks and rate changes, and, sampled every 50 ms, how far its buffer reaches past its time
      // (the margin at the live edge) and its rate. The probe is installed on the first call.
      const w = await window;
      if (w === undefined) throw new Error('no app window');
      const probe = (await w.evaluate(ELEMENT_PROBE)) as Record<string, unknown> | null;
      return { probe };
    }
    case 'open': {
      // One line per quality: the room starts on the first.
      const urls = c['urls'] as string[];
      const site = fixtureSite(
        'bilibili',
        fakeRoomSite(urls[0]!, {
          getDanmaku: () => new FloodDanmaku(),
          getPlayQualities: async () =>
            urls.map((_, i) => new LivePlayQuality({ quality: i === 0 ? '原画' : `清晰度${i}`, data: String(i) })),
          getPlayUrls: async (_d, q) => new LivePlayUrl({ urls: [urls[Number(q.data)] ?? urls[0]!] }),
        }),
      );
      nav
        .push('/room/detail', { arguments: site, params: { roomId: String(c['roomId']) } })
        .catch((e: unknown) => console.error(e));
      return {};
    }
    case 'path': {
      pageDecodes = c['decode'] === true;
      return { decode: pageDecodes };
    }
    case 'fullScreen': {
      const r = registry.find(LiveRoomController);
      if (c['on'] !== r.window.fullScreen.value) await r.window.toggleFullScreen();
      await asWindowManager(services.display.fullScreen.value);
      return { fullScreen: r.window.fullScreen.value };
    }
    case 'flood': {
      clearInterval(flood);
      const rate = Number(c['rate']);
      // With `emoji` (an image address) one line in ten carries an emote, `emojiSet` distinct ones.
      const emoji = typeof c['emoji'] === 'string' ? c['emoji'] : undefined;
      const emojiSet = Number(c['emojiSet'] ?? 100);
      if (rate > 0) {
        // A tick every 20 ms carries its share, so the lines arrive spread over the second.
        let owed = 0;
        flood = setInterval(() => {
          owed += rate / 50;
          for (; owed >= 1; owed--) {
            lineNo++;
            const withEmoji = emoji !== undefined && lineNo % 10 === 0;
            const m = new LiveMessage({
              type: LiveMessageType.chat,
              userName: `观众${lineNo % 97}`,
              color: LiveMessageColor.white,
              message: withEmoji ? `第${lineNo}条弹幕[表情]好看` : `第${lineNo}条弹幕，刷一刷屏幕看看效果`,
              ...(withEmoji ? { imageUrls: [`${emoji}?${(lineNo / 10) % emojiSet}`] } : {}),
            });
            for (const d of danmakus) d.onMessage?.(m);
          }
        }, 20);
      }
      return {};
    }
    case 'mpvOptions': {
      // Takes effect at the next open.
      registry.find(AppSettingsController).setMpvAdvancedOptions(String(c['options']));
      return {};
    }
    case 'quality': {
      await chooseQuality(registry.find(LiveRoomController), Number(c['index']));
      return {};
    }
    case 'clock': {
      // mpv's clock of each player, with the wall-clock time it was read at.
      const out: { at: number; pos: number; sound: number }[] = [];
      for (const p of players()) {
        const [v, a] = await Promise.all([
          p.getProperty('time-pos').catch(() => undefined),
          p.getProperty('audio-pts').catch(() => undefined),
        ]);
        out.push({
          at: performance.timeOrigin + performance.now(),
          pos: typeof v === 'number' ? v : Number.NaN,
          sound: typeof a === 'number' ? a : Number.NaN,
        });
      }
      return { clocks: out };
    }
    case 'profile': {
      // A V8 CPU profile of this process's main thread: started by { on: true }, written to `file`
      // by { on: false } (with its summary's input returned).
      if (c['on'] === true) {
        profiler = new Session();
        profiler.connect();
        await profiler.post('Profiler.enable');
        await profiler.post('Profiler.setSamplingInterval', { interval: 500 });
        await profiler.post('Profiler.start');
        return {};
      }
      const s = profiler;
      profiler = undefined;
      if (s === undefined) throw new Error('no profile running');
      const { profile } = await s.post('Profiler.stop');
      s.disconnect();
      writeFileSync(String(c['file']), JSON.stringify(profile));
      return {};
    }
    case 'gc': {
      // The collector's pauses since the last 'gc', and the heap now.
      const out = Object.fromEntries([...gcs].map(([k, g]) => [k, `${g.n} (${g.ms.toFixed(1)} ms)`]));
      gcs.clear();
      const m = process.memoryUsage();
      const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
      return { gc: out, heap: mb(m.heapUsed), external: mb(m.external), arrayBuffers: mb(m.arrayBuffers) };
    }
    case 'danmaku': {
      const r = registry.find(LiveRoomController);
      r.danmakuFeed.setDanmakuVisible(c['on'] === true);
      return { visible: r.danmakuFeed.danmakuVisible.value };
    }
    case 'tiles': {
      const count = Number(c['count']);
      const handles: string[] = [];
      for (let i = 0; i < count; i++) {
        const player = new MpvPlayer({ options: { ao: 'null' } });
        const output = new MpvVideoController(player, { enableHardwareAcceleration: false });
        const tag = `tile-${Date.now()}-${i}`;
        registry.put(new VideoView(output, bridge.page), { tag });
        tiles.push({ player, tag });
        await output.ready;
        await player.open((c['urls'] as string[])[i]!);
        handles.push(`VideoView#${tag}`);
      }
      const params = { views: handles.join(','), width: String(c['width']), height: String(c['height']) };
      nav.push('/__video_probe', { params }).catch((e: unknown) => console.error(e));
      return {};
    }
    case 'stages':
      return stages();
    case 'stats': {
      const vs = views();
      const ps = players();
      return {
        views: vs.length,
        drawn: vs.reduce((a, v) => a + v.stats.drawn, 0),
        taken: vs.reduce((a, v) => a + v.stats.taken, 0),
        bytes: vs.reduce((a, v) => a + v.stats.bytes, 0),
        played: (await Promise.all(ps.map((p) => intProperty(p, 'estimated-frame-number')))).reduce((a, b) => a + b, 0),
        mpvDropped: (await Promise.all(ps.map((p) => intProperty(p, 'frame-drop-count')))).reduce((a, b) => a + b, 0),
        // eslint-disable-next-line corvane/no-underscore-members -- which painter the page chose is known to the view only
        painters: [...new Set(vs.map((v) => (v as unknown as { _output: MpvVideoController })._output.painter))],
        // Views whose frames go on a frame socket of their own (drawn by a worker).
        frameSockets: vs.filter((v) => bridge.frameSocketPlayers.includes(v.playerId)).length,
        // Players whose video mpv leaves to the page (it decodes only the sound).
        pageOnly: ps.filter((p) => p.videoDecodedByPageOnly).length,
        // Of those, the players where mpv has taken the request (its video decoder is gone).
        leftToPage: ps.filter((p) => p.videoLeftToPage.value).length,
        players: ps.length,
      };
    }
    case 'log': {
      // The lines logged since the last 'log', and forgotten here.
      const lines = logged.records.map(formatLogLine);
      logged.clear();
      return { lines };
    }
    case 'reset': {
      clearInterval(flood);
      nav.popUntil('/index');
      for (const t of tiles.splice(0)) {
        registry.delete(VideoView, t.tag);
        await t.player.dispose();
      }
      return {};
    }
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

serveFixtureCommands(bridge, run, async () => {
  clearInterval(flood);
  await (await window)?.close();
  await BoxStore.instance.close();
});
