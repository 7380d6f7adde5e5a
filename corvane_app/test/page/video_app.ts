// The app side of the video path, in this process: the real registry, root view, navigator and
// view bridge, and players whose video views the page shows on the video probe screen. Clips are
// made with ffmpeg and served by the stream server of the player tests. Used by the video page
// test and the video path benchmark.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppBinding } from '../../src/app/app_binding.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { MpvPlayer } from '../../src/platform/mpv/mpv_player.js';
import { closeAppFlvRelay } from '../../src/platform/mpv/encoded_video.js';
import { MpvVideoController, type VideoControllerOptions } from '../../src/platform/mpv/mpv_video_controller.js';
import { startViewBridge, type ViewBridge } from '../../src/platform/view_bridge_server.js';
import { probeFaces } from './probes/probe_faces.js';
import { PROBE_PAGE_DIR } from './probes/probe_bundle.js';
import { VideoView, type VideoPainterKind, type VideoViewOptions } from '../../src/platform/video_view.js';
import type { ClassToken } from '../../src/app/registry.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { FakeSettings } from '../playback/room/live/room_parts_test_support.js';
import { startStreamServer, type StreamServer } from '../platform/mpv/mpv_test_media.js';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness.js';
import { routeServicesIn } from '../support/route_services.js';

export const VIDEO_PROBE = '/__video_probe';

/** Four quadrants: red, blue / lime, white (top left, top right / bottom left, bottom right). */
export function quadrants(width: number, height: number): string {
  const w = width / 2;
  const h = height / 2;
  return (
    `color=c=red:size=${width}x${height}:rate=30,` +
    `drawbox=x=${w}:y=0:w=${w}:h=${h}:color=blue:t=fill,` +
    `drawbox=x=0:y=${h}:w=${w}:h=${h}:color=lime:t=fill,` +
    `drawbox=x=${w}:y=${h}:w=${w}:h=${h}:color=white:t=fill`
  );
}

let dir: string | null = null;

/** An FLV (H.264 where ffmpeg has libx264) of a lavfi source, with a tone unless `audio` is false. */
export function makeClip(source: string, opts: { seconds: number; audio?: boolean; bitrate?: string }): Buffer {
  dir ??= mkdtempSync(join(tmpdir(), 'corvane-video-'));
  const out = join(dir, `clip-${Date.now()}-${Math.random().toString(36).slice(2)}.flv`);
  const encoders = execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' });
  const video = /\blibx264\b/.test(encoders)
    ? [
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-g',
        '60',
        ...(opts.bitrate !== undefined ? ['-b:v', opts.bitrate] : []),
      ]
    : ['-c:v', 'flv'];
  const audio = opts.audio === false ? [] : ['-f', 'lavfi', '-i', 'sine=frequency=440', '-c:a', 'aac'];
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    ...audio,
    '-t',
    String(opts.seconds),
    ...video,
    '-pix_fmt',
    'yuv420p',
    '-f',
    'flv',
    out,
  ]);
  const bytes = readFileSync(out);
  rmSync(out);
  return bytes;
}

export function removeClips(): void {
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
}

export interface PlayingView {
  player: MpvPlayer;
  output: MpvVideoController;
  view: VideoView;
  /** The page's name for the view. */
  handle: string;
}

/** A view whose output is a stand-in that renders nothing: its page's canvas gets what the test sends it. */
export interface QuietView {
  view: VideoView;
  output: { size: { width: number; height: number }; painter: VideoPainterKind | null };
  handle: string;
}

export interface VideoApp {
  bridge: ViewBridge;
  root: RootViewController;
  /**
   * A player with its video view, registered as VideoView#tag, playing `url`. Frames go to the page
   * (the pixel path) unless `how.pageDecodes`: then FLV streams go through the app's relay, and the
   * page's worker decodes H.264 itself where it can.
   */
  play(
    tag: string,
    url: string,
    options?: VideoViewOptions,
    output?: VideoControllerOptions,
    how?: { pageDecodes?: boolean },
  ): Promise<PlayingView>;
  /** A view registered as VideoView#tag without a player. */
  addView(tag: string): QuietView;
  /** Opens the video probe screen with a canvas for each view, each in a box of width x height CSS pixels. */
  show(views: readonly { handle: string }[], width: number, height: number): void;
  /** Leaves the probe screen and ends every player. */
  stopAll(): Promise<void>;
  close(): Promise<void>;
}

export async function startVideoApp(): Promise<VideoApp> {
  const registry = new Registry();
  const root = registry.put(
    new RootViewController({
      registry,
      services: routeServicesIn(registry),
      binding: new AppBinding(),
      routes: [{ name: '/index' }, { name: VIDEO_PROBE, transition: 'none' }],
    }),
    { permanent: true },
  );
  const bridge = await startViewBridge({ registry, pageDir: PROBE_PAGE_DIR, faces: probeFaces() });
  const playing = new Map<string, PlayingView>();
  const quiet = new Set<string>();
  const app: VideoApp = {
    bridge,
    root,
    async play(tag, url, options, outputOptions, how) {
      const player = new MpvPlayer({
        options: { ao: 'null' },
        ...(how?.pageDecodes === true ? {} : { flvRelay: null }),
      });
      const output = new MpvVideoController(player, { enableHardwareAcceleration: false }, outputOptions);
      const view = registry.put(new VideoView(output, bridge.page, options), { tag });
      const p = { player, output, view, handle: `VideoView#${tag}` };
      playing.set(tag, p);
      await output.ready;
      await player.open(url);
      return p;
    },
    addView(tag) {
      const output = {
        size: { width: 0, height: 0 },
        painter: null as VideoPainterKind | null,
        setFrameConsumer: () => {},
        setSize(width: number, height: number) {
          output.size = { width, height };
        },
      };
      const view = registry.put(new VideoView(output, bridge.page), { tag });
      quiet.add(tag);
      return { view, output, handle: `VideoView#${tag}` };
    },
    show(views, width, height) {
      const params = { views: views.map((v) => v.handle).join(','), width: String(width), height: String(height) };
      root.navigator.push(VIDEO_PROBE, { params }).catch((e: unknown) => console.error('video probe route failed', e));
    },
    async stopAll() {
      root.navigator.popUntil('/index');
      for (const [tag, p] of playing) {
        registry.delete(VideoView, tag);
        await p.player.dispose();
      }
      playing.clear();
      for (const tag of quiet) registry.delete(VideoView, tag);
      quiet.clear();
    },
    async close() {
      await app.stopAll();
      await bridge.close();
      await closeAppFlvRelay();
    },
  };
  return app;
}

/** The app side of a page test of one player's screen: a 60 s quadrant clip, the registry with the
 * root view (routes "/index" and `probe`), stand-in settings, the view bridge and a browser. */
export interface PlayerProbeApp {
  server: StreamServer;
  registry: Registry;
  root: RootViewController;
  settings: FakeSettings;
  bridge: ViewBridge;
  browser: Browser;
}

export async function startPlayerProbeApp(probe: string): Promise<PlayerProbeApp> {
  const server = await startStreamServer({
    '/q.flv': { body: makeClip(quadrants(320, 240), { seconds: 60, audio: false }), mode: 'whole' },
  });
  const registry = new Registry();
  const root = registry.put(
    new RootViewController({
      registry,
      services: routeServicesIn(registry),
      binding: new AppBinding(),
      routes: [{ name: '/index' }, { name: probe, transition: 'none' }],
    }),
    { permanent: true },
  );
  const settings = registry.put(new FakeSettings(), {
    token: AppSettingsController as unknown as ClassToken<FakeSettings>,
  });
  const [bridge, browser] = await Promise.all([
    startViewBridge({ registry, pageDir: PROBE_PAGE_DIR, faces: probeFaces() }),
    launchBrowser(),
  ]);
  return { server, registry, root, settings, bridge, browser };
}
