/*
 * Tests the search guide in three parts: the service that walks through the steps and keeps track
 * of the target's rectangle, the root view that ends the guide when the search route is left, and
 * the functions that place the bubble and the hole. The service tests draw frames by hand: each
 * `frame()` lets the service measure the fake page and waits for the result. The route test uses
 * the shared registry and has to reset it, while the layout tests are plain input and output.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualFrameSource, Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import type { Rect } from '../../src/shared/protocol.js';
import { guideBubblePosition, guideHole } from '../../src/widgets/guide_layout.js';
import { GuideService, GuideStepKind, guideOverlayKey } from '../../src/services/guide_service.js';
import { routeServicesIn } from '../support/route_services.js';

/** A page stand-in: element rectangles by key, and how often each was measured. */
function fakePage() {
  // The overlay starts at 0, 0, so a target's page position and its overlay position are the same
  // until a test moves the overlay.
  const rects = new Map<string, Rect | null>([[guideOverlayKey, { x: 0, y: 0, width: 800, height: 600 }]]);
  const measured: string[] = [];
  const frames = new ManualFrameSource();
  const guide = new GuideService({
    frames: () => frames,
    measure: async (k) => {
      // Noted before the lookup, so measuring a target that is not on the page counts as well.
      measured.push(k);
      return rects.get(k) ?? null;
    },
  });
  /** One drawn frame, and the measurements it started. */
  const frame = async () => {
    frames.frame();
    // Measuring is asynchronous. `setImmediate` runs after the promise callbacks already waiting,
    // so the new rectangle has reached `focusRect` when `frame()` returns.
    await new Promise((r) => setImmediate(r));
  };
  return { rects, measured, frames, guide, frame };
}

describe('GuideService', () => {
  it('follows the target after every frame, in overlay coordinates, until dismissed', async () => {
    const { rects, measured, guide, frame } = fakePage();
    // Moved off the origin so that the subtraction shows: a target at 30, 120 of size 300 by 48
    // becomes left 20, top 100, right 320, bottom 148.
    rects.set(guideOverlayKey, { x: 10, y: 20, width: 800, height: 600 });
    guide.startSearchGuide();
    expect(guide.visible.value).toBe(true);
    expect(guide.flow.value?.steps.map((s) => s.kind)).toEqual([GuideStepKind.searchField]);
    guide.trackFocusRectFromKey('searchField');
    await frame();
    expect(guide.focusRect.value).toBeNull(); // not on screen yet: keeps looking
    rects.set('searchField', { x: 30, y: 120, width: 300, height: 48 });
    await frame();
    expect(guide.focusRect.value).toEqual({ left: 20, top: 100, right: 320, bottom: 148 });
    rects.set('searchField', { x: 30, y: 400, width: 300, height: 48 }); // the keyboard moved it
    await frame();
    expect(guide.focusRect.value).toEqual({ left: 20, top: 380, right: 320, bottom: 428 });

    guide.nextStep(); // the only step: the button ends the guide
    expect([guide.isActive(), guide.visible.value, guide.focusRect.value]).toEqual([false, false, null]);
    // Two more frames must measure nothing, neither target nor overlay. A tracker that outlived
    // the guide would go on measuring with each frame.
    const before = measured.length;
    await frame();
    await frame();
    expect(measured.length).toBe(before);
  });

  it('keeps one tracker when the guide is started twice in a row', async () => {
    const { rects, measured, guide, frame } = fakePage();
    rects.set('searchField', { x: 0, y: 0, width: 10, height: 10 });
    for (let i = 0; i < 2; i++) {
      guide.startSearchGuide();
      guide.trackFocusRectFromKey('searchField');
    }
    await frame();
    await frame();
    await frame();
    // Three frames give three measurements of the target. If the second start had left the first
    // tracker running, there would be six.
    expect(measured.filter((k) => k === 'searchField')).toHaveLength(3);
  });

  it('counts a rectangle with a non-finite corner, or a missing overlay, as none', async () => {
    const { rects, guide } = fakePage();
    rects.set('a', { x: Number.NaN, y: 0, width: 1, height: 1 });
    expect(await guide.rectFromKey('a')).toBeNull();
    rects.set('b', { x: 0, y: 0, width: 1, height: 1 });
    // The target `b` is valid, but without the overlay there is no origin to subtract, so the
    // answer is still null.
    rects.set(guideOverlayKey, null);
    expect(await guide.rectFromKey('b')).toBeNull();
  });

  it('steps through a longer flow, clearing the target for each new step', () => {
    const { guide } = fakePage();
    const step = { kind: GuideStepKind.searchField, title: 't', description: 'd' };
    guide.start({ steps: [step, step], index: 0 });
    guide.setFocusRect({ left: 1, top: 2, right: 3, bottom: 4 });
    guide.nextStep();
    expect(guide.flow.value?.index).toBe(1);
    // The old rectangle belongs to the step before. Kept, it would highlight the wrong place until
    // the new target has been measured.
    expect(guide.focusRect.value).toBeNull();
    guide.nextStep();
    expect(guide.isActive()).toBe(false);
  });
});

describe('the root view ends the guide off "/search"', () => {
  afterEach(() => {
    // The guide and the root view are registered as permanent in the shared registry, so without
    // this they would still be there for the next test.
    Registry.instance.reset();
  });

  it('on going back and on opening another route; not on staying', async () => {
    const registry = Registry.instance;
    const guide = registry.put(new GuideService({ frames: () => new ManualFrameSource(), measure: async () => null }), {
      permanent: true,
    });
    const root = registry.put(new RootViewController({ registry, services: routeServicesIn(registry) }), {
      permanent: true,
    });
    expect(root.guideOverlay.value).toBe('GuideService');
    const nav = root.navigator;
    nav.open('/search');
    guide.startSearchGuide();
    nav.open('/settings');
    expect(guide.isActive()).toBe(false);
    // Goes back from `/settings` to `/search`, where the guide can be started again; the next
    // `back` leaves search for `/index` and has to end it.
    nav.back();
    guide.startSearchGuide();
    nav.back();
    expect(nav.currentName).toBe('/index');
    expect(guide.isActive()).toBe(false);
  });
});

describe('the guide overlay layout', () => {
  // The bubble's left is the target's left less 4, at least 16: 40 gives 36 and 0 gives 16. At the
  // far right 696 would be too much, so it stops at 464. Below the target, top is 148 + 12 = 160;
  // above it, 600 - 12 = 588. On the narrow screen both sides are fixed at 16.
  it.each([
    [
      'a target near the top: 12 below it',
      800,
      800,
      { left: 40, top: 100, right: 340, bottom: 148 },
      { left: 36, top: 160 },
    ],
    [
      'a target lower down: 12 above its top',
      800,
      800,
      { left: 40, top: 600, right: 340, bottom: 648 },
      { left: 36, top: 588 },
    ],
    ['a target at the left edge', 800, 800, { left: 0, top: 100, right: 300, bottom: 148 }, { left: 16, top: 160 }],
    ['a target far right', 800, 800, { left: 700, top: 100, right: 790, bottom: 148 }, { left: 464, top: 160 }],
    [
      'a narrow screen: 16 to 16',
      340,
      800,
      { left: 200, top: 600, right: 330, bottom: 648 },
      { left: 16, top: 588, right: 16 },
    ],
    ['no target: near the bottom', 800, 800, null, { left: 16, right: 16, bottom: 24 }],
  ])('%s', (_name, w, h, target, want) => {
    expect(guideBubblePosition(w, h, target)).toEqual(want);
  });

  it('grows the hole by 6 with corners of 30', () => {
    // Each side moves out by 6: left 10 - 6 = 4, top 20 - 6 = 14, right 110 + 6 = 116, bottom 68 +
    // 6 = 74.
    expect(guideHole({ left: 10, top: 20, right: 110, bottom: 68 })).toEqual({
      left: 4,
      top: 14,
      right: 116,
      bottom: 74,
      radius: 30,
    });
  });
});
