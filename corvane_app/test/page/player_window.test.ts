// The player's window in a real page: full screen and picture-in-picture from real clicks, the
// volume popup's size and buttons. The view bridge, the display coordinator and a player
// controller with real libmpv run in this process; headless Chromium shows the probe screen.
//
// Chromium allows full screen and picture-in-picture only within a user activation. Playwright's
// evaluations and element look-ups carry one, so the clicks here are plain mouse clicks at fixed
// places, the page is read from the app's side, and every test starts on a freshly loaded
// document, which has none.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MpvOptionsService } from '../../src/services/playback/mpv_options_service.js';
import type { Browser, Page } from 'playwright-core';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import type { Registry } from '../../src/app/registry.js';
import type { ViewBridge } from '../../src/platform/view_bridge_server.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { PageDisplayGateway } from '../../src/platform/display_gateway.js';
import { MpvPlayer } from '../../src/platform/mpv/mpv_player.js';
import { MpvVideoController } from '../../src/platform/mpv/mpv_video_controller.js';
import { DesktopPlayerPlatform } from '../../src/platform/player_platform.js';
import { VideoView } from '../../src/platform/video_view.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import {
  PlaybackDisplayCoordinator,
  PlaybackDisplayGateway,
} from '../../src/services/playback/playback_display_coordinator.js';
import { FakeSettings, TestPlayerController } from '../playback/room/live/room_parts_test_support.js';
import type { StreamServer } from '../platform/mpv/mpv_test_media.js';
import { ensurePageBuilt, gestureWindow } from './harness.js';
import { removeClips, startPlayerProbeApp } from './video_app.js';
import { BackgroundPlaybackService } from '../../src/services/background_playback_service.js';

const PROBE = '/__player_window_probe';
// The probe screen's fixed places (CSS pixels).
const FULL_SCREEN_BUTTON = { x: 390, y: 30 };
const PIP_BUTTON = { x: 390, y: 80 };

let server: StreamServer;
let bridge: ViewBridge;
let browser: Browser;
let page: Page;
let root: RootViewController;
let gateway: PageDisplayGateway;
let coordinator: PlaybackDisplayCoordinator;
let controller: TestPlayerController;
let settings: FakeSettings;
let player: MpvPlayer;
let view: VideoView;
const platform = new DesktopPlayerPlatform();
const link = platform.link;
const log = new MemoryLogSink();
let removeSink: () => void;

/**
 * Reads the page without lending it a user activation: every Playwright evaluation and element
 * look-up carries one (a user gesture over DevTools), which would let a request the browser must
 * refuse through.
 */
async function readPage<T>(expression: string): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    return r.result.value as T;
  } finally {
    await cdp.detach();
  }
}

/** A fresh document (no user activation) with the probe screen drawing video frames. */
async function freshProbe(): Promise<void> {
  if (page === undefined) {
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.goto(bridge.openUrl());
  } else {
    await page.reload();
  }
  // The document before went on drawing until the new one replaced it, so frames counted from
  // before the reload can all be its own: wait for the new document's canvas, then for its frames.
  const drawing = `document.querySelector('canvas[data-testid="video-canvas"][data-thread]') !== null`;
  await expect.poll(() => readPage<boolean>(drawing), { timeout: 15_000 }).toBe(true);
  const taken = view.stats.taken;
  await expect.poll(() => view.stats.taken - taken, { timeout: 15_000 }).toBeGreaterThan(5);
  await expect.poll(() => link.connected.value).toBe(true);
}

beforeAll(async () => {
  ensurePageBuilt();
  removeSink = Log.addSink(log);
  let registry: Registry;
  ({ server, registry, root, settings, bridge, browser } = await startPlayerProbeApp(PROBE));
  gateway = new PageDisplayGateway();
  gateway.attachPage(bridge.page);
  platform.attach(bridge.page, undefined);
  coordinator = new PlaybackDisplayCoordinator({
    gateway: new PlaybackDisplayGateway(gateway),
    lifecycle: gateway.lifecycle,
    frameSource: () => registry.frameSource,
  });
  await coordinator.initialize();

  player = new MpvPlayer({ options: { ao: 'null' } });
  const output = new MpvVideoController(player, { enableHardwareAcceleration: false });
  controller = new TestPlayerController({
    registry,
    backgroundPlayback: new BackgroundPlaybackService(),
    settings: settings as unknown as AppSettingsController,
    mpvOptions: new MpvOptionsService({ settings: () => settings as unknown as AppSettingsController }),
    displayCoordinator: coordinator,
    playerPlatform: platform,
    createPlayer: () => player,
    createVideoController: () => output,
  });
  // The page's video carries the player's key, as the room's does.
  view = registry.put(new VideoView(output, bridge.page, { viewKey: controller.videoStateKey }), { tag: 'pw' });
  registry.put(controller, { tag: 'pw' });
  registry.put(controller.window, { tag: 'pw' });
  registry.put(controller.volume, { tag: 'pw' });
  await controller.window.initSystem();
  await output.ready;
  await player.setProperty('loop-file', 'inf');
  await player.open(server.url('/q.flv'));
  root.navigator
    .push(PROBE, {
      params: {
        window: 'RoomWindow#pw',
        volume: 'RoomVolume#pw',
        view: 'VideoView#pw',
        settings: 'AppSettingsController',
      },
    })
    .catch((e: unknown) => console.error('probe route failed', e));
}, 60_000);

afterAll(async () => {
  await controller?.window.resetSystem();
  await browser?.close();
  await bridge?.close();
  await player?.dispose();
  await server?.close();
  removeClips();
  removeSink?.();
});

beforeEach(async () => {
  log.clear();
  await freshProbe();
}, 30_000);

describe('full screen', () => {
  it('the controller alone, without a click or the app window, is refused by the browser', async () => {
    await controller.window.enterFullScreen();
    expect(controller.window.fullScreen.value).toBe(true);
    expect(link.fullScreen.value).toBe(false);
    expect(log.records.some((r) => r.message.includes('full screen refused'))).toBe(true);
    await controller.window.exitFull();
  });

  it('a click enters the window full screen through the controller; a second click leaves it', async () => {
    await page.mouse.click(FULL_SCREEN_BUTTON.x, FULL_SCREEN_BUTTON.y);
    await expect.poll(() => controller.window.fullScreen.value).toBe(true);
    await expect.poll(() => link.fullScreen.value).toBe(true);
    expect(gateway.fullScreen.value).toBe(true);
    await controller.settlePlaybackDisplay();

    // The button moved nowhere: full screen keeps the probe's fixed layout.
    await page.mouse.click(FULL_SCREEN_BUTTON.x, FULL_SCREEN_BUTTON.y);
    await expect.poll(() => controller.window.fullScreen.value).toBe(false);
    await expect.poll(() => link.fullScreen.value).toBe(false);
    expect(controller.windowModeExits.length).toBeGreaterThan(0);
  });

  it('leaving the window full screen by the browser (Esc) leaves the player full screen too', async () => {
    await page.mouse.click(FULL_SCREEN_BUTTON.x, FULL_SCREEN_BUTTON.y);
    await expect.poll(() => link.fullScreen.value).toBe(true);
    await controller.settlePlaybackDisplay();
    // What the browser does on Esc or F11; an evaluation is only the way to make it do that here.
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(() => controller.window.fullScreen.value).toBe(false);
  });
});

describe('picture-in-picture', () => {
  it('the controller alone, without a click or the app window, is refused', async () => {
    expect(await readPage<boolean>('navigator.userActivation.isActive')).toBe(false);
    await expect(controller.window.enablePIP()).rejects.toThrow(/notAllowed/);
    expect(link.inPip.value).toBe(false);
    // The request still named where the video is: the player found it on the page by its key.
    expect(log.records.some((r) => r.message.includes('PiP: enter aspect=16:9 source=0,0 320x240'))).toBe(true);
  });

  it('a click opens the window on the <video> that presents the pictures, and the window gets them', async () => {
    settings.pipHideDanmu.value = true;
    controller.danmakuFeed.setDanmakuVisible(true);
    // The page decodes this stream: the box's own <video> presents it, and goes to the window.
    await expect
      .poll(() => page.locator('video[data-testid="video-picture"]').getAttribute('data-presenting'), {
        timeout: 10_000,
      })
      .toBe('true');
    await page.mouse.click(PIP_BUTTON.x, PIP_BUTTON.y);
    await expect.poll(() => link.inPip.value, { timeout: 10_000 }).toBe(true);
    expect(controller.window.inPip.value).toBe(true);
    expect(await readPage<string | null>('document.pictureInPictureElement?.dataset.testid ?? null')).toBe(
      'video-picture',
    );
    expect([
      controller.window.pipEnteredApplied,
      controller.danmakuFeed.danmakuVisible.value,
      controller.controls.controlsVisible.value,
    ]).toEqual([true, false, false]);

    const before = (await link.call('playerWindowState')).pipFrames;
    const sentBefore = view.stats.taken;
    // The window goes on drawing: more than half a second of the 30 fps clip, each frame one the
    // app sent, however long a busy machine takes to get there.
    const drawn = async () => [
      (await link.call('playerWindowState')).pipFrames - before > 15,
      view.stats.taken - sentBefore > 15,
    ];
    await expect.poll(drawn, { timeout: 15_000 }).toEqual([true, true]);

    await link.call('exitPictureInPicture');
    await expect.poll(() => link.inPip.value).toBe(false);
    expect([controller.window.pipEnteredApplied, controller.danmakuFeed.danmakuVisible.value]).toEqual([false, true]);
  });

  it('through the app window the app opens it by itself (no click), as for the entry on leaving', async () => {
    link.attachWindow(gestureWindow(page));
    try {
      await controller.window.enablePIP();
      await expect.poll(() => link.inPip.value).toBe(true);
      expect(await controller.window.prepareAutoPipOnLeave()).toBe(true);
      await controller.window.cancelAutoPipOnLeave();
    } finally {
      link.attachWindow(undefined);
      await link.call('exitPictureInPicture');
    }
    await expect.poll(() => link.inPip.value).toBe(false);
  });
});

describe('the volume popup', () => {
  it('is a 184 x 42 bar with a 40 x 40 mute button; the button mutes and unmutes, the slider sets and stores', async () => {
    const bar = await page.locator('[data-testid="immersive-volume-slider"]').boundingBox();
    const mute = await page.locator('[data-testid="immersive-volume-mute"]').boundingBox();
    const range = await page.locator('[data-testid="immersive-volume-range"]').boundingBox();
    expect([bar!.width, bar!.height]).toEqual([184, 42]);
    expect([mute!.width, mute!.height]).toEqual([40, 40]);
    expect(await page.locator('[data-testid="immersive-volume-mute"]').getAttribute('title')).toBe('静音');

    settings.playerVolume.value = 80;
    player.state.volume.value = 35;
    await page.mouse.click(mute!.x + 20, mute!.y + 20);
    await expect.poll(() => controller.volume.muted.value).toBe(true);
    await page.mouse.click(mute!.x + 20, mute!.y + 20);
    await expect.poll(() => controller.volume.muted.value).toBe(false);
    await expect.poll(() => player.state.volume.value).toBe(35);
    expect(settings.storedVolumes.at(-1)).toBe(35);

    await page.mouse.click(range!.x + range!.width - 1, range!.y + range!.height / 2);
    await expect.poll(() => settings.storedVolumes.at(-1)).toBeGreaterThan(95);
    await expect.poll(() => player.state.volume.value).toBeGreaterThan(95);
  });
});

describe('the brightness', () => {
  it('dims the video canvas and both <video>s, kept over a reload, and gives it back when the player closes', async () => {
    // The canvas, the <video> of decoded pictures and the one of raw frames written into a track.
    const shown = [
      'canvas[data-testid="video-canvas"]',
      'video[data-testid="video-picture"]',
      'video[data-testid="video-frames"]',
    ];
    const filter = () => Promise.all(shown.map((s) => page.locator(s).evaluate((el) => getComputedStyle(el).filter)));
    const dimmed = shown.map(() => 'brightness(0.37)');
    await platform.brightness.setApplicationScreenBrightness(0.3);
    expect(await filter()).toEqual(dimmed);
    await freshProbe();
    await expect.poll(filter).toEqual(dimmed);
    await controller.window.resetSystem();
    expect(await filter()).toEqual(shown.map(() => 'none'));
    await controller.window.initSystem();
  });
});
