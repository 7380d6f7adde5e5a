// Keep-awake and immersive mode in a real page: the view bridge and the display coordinator run in
// this process, headless Chromium shows the page. Not shown here: a page hidden and shown again
// (headless Chromium keeps every page visible; the Node tests of the gateway cover that path).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import { Registry } from '../../src/app/registry.js';
import { PageDisplayGateway } from '../../src/platform/display_gateway.js';
import { startViewBridge, type ViewBridge } from '../../src/platform/view_bridge_server.js';
import {
  PlaybackDisplayCoordinator,
  PlaybackDisplayGateway,
  type PlaybackDisplayLease,
} from '../../src/services/playback/playback_display_coordinator.js';
import { ensurePageBuilt, gestureWindow, launchBrowser } from './harness.js';

let bridge: ViewBridge;
let browser: Browser;
let page: Page;
let gateway: PageDisplayGateway;
let coordinator: PlaybackDisplayCoordinator;
let lease: PlaybackDisplayLease;
const log = new MemoryLogSink();
let removeSink: () => void;

const attr = (name: string) => page.locator('html').getAttribute(name);
const fullScreenElement = () => page.evaluate(() => document.fullscreenElement !== null);
const cursor = () => page.evaluate(() => getComputedStyle(document.body).cursor);

beforeAll(async () => {
  ensurePageBuilt();
  removeSink = Log.addSink(log);
  const registry = new Registry();
  [bridge, browser] = await Promise.all([startViewBridge({ registry }), launchBrowser()]);
  gateway = new PageDisplayGateway();
  gateway.attachPage(bridge.page);
  coordinator = new PlaybackDisplayCoordinator({
    gateway: new PlaybackDisplayGateway(gateway),
    lifecycle: gateway.lifecycle,
    frameSource: () => registry.frameSource,
  });
  // As at start-up: no page exists yet, and initialising does not wait for one.
  await coordinator.initialize();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  removeSink?.();
});

describe('the display in the page', () => {
  it('a keep-awake wished before any page reaches the page as a held wake lock, and again after a reload', async () => {
    lease = coordinator.acquire({ keepScreenAwake: true });
    await coordinator.settle();
    page = await browser.newPage();
    await page.goto(bridge.openUrl());
    await expect.poll(() => attr('data-wake-lock')).toBe('held');
    await expect.poll(() => gateway.wakeLockHeld.value).toBe(true);
    expect(await page.evaluate(() => 'wakeLock' in navigator)).toBe(true);

    await page.reload();
    await expect.poll(() => attr('data-wake-lock')).toBe('held');
    lease.setKeepScreenAwake(false);
    await coordinator.settle();
    expect(await attr('data-wake-lock')).toBe('off');
    lease.setKeepScreenAwake(true);
    await coordinator.settle();
  });

  it('immersive without the app window: the cursor hides but full screen is refused, and the failure is logged', async () => {
    lease.setImmersiveSystemUi(true);
    await coordinator.settle();
    // A fresh document has no user activation (the test's own evaluations would give one).
    log.clear();
    await page.reload();
    await expect
      .poll(() =>
        log.records.some((r) =>
          r.message.startsWith('Failed to update playback system UI: Error: full screen refused'),
        ),
      )
      .toBe(true);
    expect(gateway.fullScreen.value).toBe(false);
    expect(await attr('data-immersive')).toBe('on');
  });

  it('immersive through the app window: full screen with the cursor hidden at rest, and back; again after a reload', async () => {
    gateway.attachWindow(gestureWindow(page));
    lease.setImmersiveSystemUi(false);
    await coordinator.settle();
    lease.setImmersiveSystemUi(true);
    await coordinator.settle();
    expect(gateway.fullScreen.value).toBe(true);
    expect(await fullScreenElement()).toBe(true);
    expect(await cursor()).toBe('none');
    await page.mouse.move(40, 40);
    await page.mouse.move(60, 60);
    await expect.poll(cursor).not.toBe('none');
    await expect.poll(cursor).toBe('none');

    lease.setImmersiveSystemUi(false);
    await coordinator.settle();
    expect(await fullScreenElement()).toBe(false);
    expect(await attr('data-immersive')).toBeNull();
    expect(await cursor()).not.toBe('none');

    lease.setImmersiveSystemUi(true);
    await coordinator.settle();
    await page.reload();
    // The reloaded page enters full screen again (the report from before the reload may still stand).
    await expect.poll(fullScreenElement).toBe(true);
    await expect.poll(() => gateway.fullScreen.value).toBe(true);
    lease.dispose();
    await coordinator.settle();
    expect(await fullScreenElement()).toBe(false);
    expect(await attr('data-wake-lock')).toBe('off');
  });
});
