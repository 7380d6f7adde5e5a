// The picture-size choice ("画面尺寸") on the screen: a 320x240 stream played by real libmpv in a
// 700x491 box, on the path where the page decodes and its <video> presents the pictures and on the
// frames path where mpv renders in the box's shape. For each of the five choices the room's controls
// apply the setting (they find the video on the page by its key) and the test measures where the
// picture is in a screenshot of the box: the bounding box of what is not black, as a share of the box.
import { execFileSync } from 'node:child_process';
import { MpvOptionsService } from '../../src/services/playback/mpv_options_service.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Registry } from '../../src/app/registry.js';
import type { ViewBridge } from '../../src/platform/view_bridge_server.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { MpvPlayer } from '../../src/platform/mpv/mpv_player.js';
import { MpvVideoController } from '../../src/platform/mpv/mpv_video_controller.js';
import { closeAppFlvRelay } from '../../src/platform/mpv/encoded_video.js';
import { DesktopPlayerPlatform } from '../../src/platform/player_platform.js';
import { VideoView } from '../../src/platform/video_view.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { FakeSettings, TestPlayerController } from '../playback/room/live/room_parts_test_support.js';
import type { StreamServer } from '../platform/mpv/mpv_test_media.js';
import { artifactsDir, ensurePageBuilt } from './harness.js';
import { removeClips, startPlayerProbeApp } from './video_app.js';
import { BackgroundPlaybackService } from '../../src/services/background_playback_service.js';

const PROBE = '/__video_size_probe';
const BOX = { width: 700, height: 491 };

let server: StreamServer;
let bridge: ViewBridge;
let browser: Browser;
let page: Page;
let registry: Registry;
let root: RootViewController;
let settings: FakeSettings;
const platform = new DesktopPlayerPlatform();

beforeAll(async () => {
  ensurePageBuilt();
  ({ server, registry, root, settings, bridge, browser } = await startPlayerProbeApp(PROBE));
  platform.attach(bridge.page, undefined);
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(bridge.openUrl());
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await server?.close();
  await closeAppFlvRelay();
  removeClips();
});

/** Waits (outside a test) until `ok` holds. */
async function until(what: string, ok: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !(await ok());) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Where the picture is in the box: the bounding box of pixels that are not black, as shares of the
 * box. A frame smaller than its box (mpv renders no more pixels than the picture has) is scaled up
 * by the compositor, which blends the picture's edge into the bar beside it over a pixel or so:
 * "not black" is at least 96 of 255, about where the edge is, not where its blend begins.
 */
async function pictureShare(name: string): Promise<[number, number]> {
  const png = await page.getByTestId('video-size-probe').screenshot();
  writeFileSync(join(artifactsDir('video-size'), `${name}.png`), png);
  const rgb = execFileSync(
    'ffmpeg',
    [...['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']],
    { input: png, maxBuffer: 16 * 1024 * 1024 },
  );
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < BOX.height; y++) {
    for (let x = 0; x < BOX.width; x++) {
      const i = (y * BOX.width + x) * 3;
      if (Math.max(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!) < 96) continue;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
  }
  if (x1 < 0) return [0, 0];
  return [(x1 - x0 + 1) / BOX.width, (y1 - y0 + 1) / BOX.height];
}

// A 4:3 picture in a 700x491 box (about 1.43:1): 654.7 or 393.75 pixels for the short side.
const CHOICES: [number, string, [number, number]][] = [
  [0, '适应: whole inside, its own shape', [0.935, 1]],
  [1, '拉伸: stretched to the box', [1, 1]],
  [2, '铺满: covering the box', [1, 1]],
  [3, '16:9: a 16:9 picture fitted inside', [1, 0.802]],
  [4, '4:3: a 4:3 picture fitted inside', [0.935, 1]],
];
/** The share, or the expected one where it is within a pixel or two of it. */
const near = (got: [number, number], want: [number, number]) =>
  got.map((v, i) => (Math.abs(v - want[i]!) <= 0.006 ? want[i] : Number(v.toFixed(3))));

const PATHS = [
  ['the page decodes and its <video> presents', true],
  ['mpv renders frames in the box shape', false],
] as const;

describe.each(PATHS)('the picture size when %s', (path, decodes) => {
  let controller: TestPlayerController;
  let player: MpvPlayer;
  let view: VideoView;
  const tag = decodes ? 'size-decoded' : 'size-frames';

  beforeAll(async () => {
    player = new MpvPlayer({ options: { ao: 'null' }, ...(decodes ? {} : { flvRelay: null }) });
    const output = new MpvVideoController(player, { enableHardwareAcceleration: false });
    controller = new TestPlayerController({
      registry,
      backgroundPlayback: new BackgroundPlaybackService(),
      settings: settings as unknown as AppSettingsController,
      mpvOptions: new MpvOptionsService({ settings: () => settings as unknown as AppSettingsController }),
      playerPlatform: platform,
      createPlayer: () => player,
      createVideoController: () => output,
    });
    view = registry.put(new VideoView(output, bridge.page, { viewKey: controller.videoStateKey }), { tag });
    await output.ready;
    await player.setProperty('loop-file', 'inf');
    await player.open(server.url('/q.flv'));
    settings.scaleMode.value = 0;
    root.navigator
      .push(PROBE, { params: { view: `VideoView#${tag}`, settings: 'AppSettingsController' } })
      .catch((e: unknown) => console.error('probe route failed', e));
    const presenting = () =>
      page.evaluate(() =>
        document.querySelector('video[data-testid="video-picture"]')?.getAttribute('data-presenting'),
      );
    await until('the path', async () => (await presenting()) === (decodes ? 'true' : 'false'));
    await until('pictures', () => view.stats.drawn > 5);
    await until("the player's size", () => player.state.width.value === 320);
  }, 60_000);

  afterAll(async () => {
    root.navigator.popUntil('/index');
    registry.delete(VideoView, tag);
    await player?.dispose();
  });

  it.each(CHOICES)('%i %s: %j of the box', async (mode, _what, share) => {
    settings.scaleMode.value = mode;
    await controller.controls.updateScaleMode();
    expect(controller.controls.videoScale.value.fit).toBe(mode === 1 ? 'fill' : mode === 2 ? 'cover' : 'contain');
    await expect
      .poll(async () => near(await pictureShare(`${decodes ? 'decoded' : 'frames'}-${mode}`), share), {
        timeout: 10_000,
      })
      .toEqual(share);
    void path;
  });
});
