// Raw frames drawn one per display frame, with display frames and the stall timer in the test's hands.
import { describe, expect, it } from 'vitest';
import {
  CROWD_WINDOW,
  CROWDED_OFF,
  CROWDED_ON,
  FramePacer,
  MAX_WAITING,
  STALL_MS,
  type PacingOptions,
} from '../../src/page/video_pacing.js';

function paced(withFrames = true, options: PacingOptions = {}) {
  const frames: (() => void)[] = [];
  const timers = new Map<number, { cb: () => void; at: number }>();
  let now = 0;
  let nextTimer = 0;
  const drawn: number[] = [];
  const dropped: number[] = [];
  const pacer = new FramePacer<number>(
    {
      requestFrame: withFrames ? (cb) => frames.push(cb) : null,
      setTimeout: (cb, ms) => {
        timers.set(++nextTimer, { cb, at: now + ms });
        return nextTimer;
      },
      clearTimeout: (h) => timers.delete(h as number),
    },
    (f) => drawn.push(f),
    (f) => dropped.push(f),
    options,
  );
  return {
    pacer,
    drawn,
    dropped,
    /** One display frame: the callbacks asked for before it run. */
    displayFrame() {
      for (const cb of frames.splice(0)) cb();
    },
    advance(ms: number) {
      now += ms;
      for (const [id, t] of [...timers]) {
        if (t.at > now) continue;
        timers.delete(id);
        t.cb();
      }
    },
    pendingFrames: () => frames.length,
  };
}

describe('frames paced by display frames', () => {
  it('draws a burst one per display frame, oldest first, dropping the oldest beyond what may wait', () => {
    const t = paced();
    for (let f = 1; f <= MAX_WAITING + 2; f++) t.pacer.push(f);
    // Nothing is drawn before the display frame; one request stands for the burst.
    expect(t.drawn).toEqual([]);
    expect(t.pendingFrames()).toBe(1);
    expect(t.dropped).toEqual([1, 2]);
    t.displayFrame();
    expect(t.drawn).toEqual([3]);
    t.displayFrame();
    expect(t.drawn).toEqual([3, 4]);
    // Nothing waits: no display frame is asked for.
    expect(t.pendingFrames()).toBe(0);
    t.advance(STALL_MS * 3);
    expect(t.drawn).toEqual([3, 4]);
  });

  it('draws as frames come while display frames stop, and paces again once they come back', () => {
    const t = paced();
    t.pacer.push(1);
    t.advance(STALL_MS - 1);
    expect(t.drawn).toEqual([]);
    t.advance(1);
    expect(t.drawn).toEqual([1]);
    // Stalled: drawn on arrival, none dropped.
    t.pacer.push(2);
    t.pacer.push(3);
    expect(t.drawn).toEqual([1, 2, 3]);
    t.displayFrame();
    t.pacer.push(4);
    expect(t.drawn).toEqual([1, 2, 3]);
    t.displayFrame();
    expect(t.drawn).toEqual([1, 2, 3, 4]);
    expect(t.dropped).toEqual([]);
  });

  it('draws at once where there are no display frames at all', () => {
    const t = paced(false);
    t.pacer.push(1);
    t.pacer.push(2);
    expect(t.drawn).toEqual([1, 2]);
  });

  it('drops what waits when closed, and what comes later', () => {
    const t = paced();
    t.pacer.push(1);
    t.pacer.close();
    t.pacer.push(2);
    t.displayFrame();
    t.advance(STALL_MS);
    expect(t.drawn).toEqual([]);
    expect(t.dropped).toEqual([1, 2]);
  });
});

describe('frames paced only while they come crowded', () => {
  /** `n` display frames, with `perFrame` frames coming before each; the frames drawn meanwhile. */
  function run(t: ReturnType<typeof paced>, n: number, perFrame: number, next: { f: number }): number[] {
    const before = t.drawn.length;
    for (let i = 0; i < n; i++) {
      for (let k = 0; k < perFrame; k++) t.pacer.push(++next.f);
      t.displayFrame();
    }
    return t.drawn.slice(before);
  }

  it('draws frames as they come, paces them once crowded, and draws them as they come again when the crowding passes', () => {
    const t = paced(true, { whenCrowded: true });
    const next = { f: 0 };
    // One frame a display frame: each drawn the moment it comes, none waits.
    t.pacer.push(++next.f);
    expect(t.drawn).toEqual([1]);
    t.displayFrame();
    run(t, CROWD_WINDOW, 1, next);
    expect(t.pacer.paced).toBe(false);
    // Crowded display frames below the threshold are not yet a reason to pace.
    run(t, CROWDED_ON - 1, 2, next);
    expect(t.pacer.paced).toBe(false);
    expect(t.dropped).toEqual([]);
    run(t, 1, 2, next);
    expect(t.pacer.paced).toBe(true);
    // Paced: a pair coming within one display frame is drawn over two, nothing at the push.
    const drawnBefore = t.drawn.length;
    t.pacer.push(++next.f);
    t.pacer.push(++next.f);
    expect(t.drawn.length).toBe(drawnBefore);
    t.displayFrame();
    expect(t.drawn.length).toBe(drawnBefore + 1);
    // Once the crowded frames have left the window, frames are drawn as they come again.
    run(t, CROWD_WINDOW - CROWDED_OFF, 1, next);
    expect(t.pacer.paced).toBe(false);
    while (t.pendingFrames() > 0) t.displayFrame();
    const n = t.drawn.length;
    t.pacer.push(++next.f);
    expect(t.drawn.length).toBe(n + 1);
    // Every frame drawn once, in order; only those beyond what may wait were dropped.
    expect([...t.drawn, ...t.dropped].sort((a, b) => a - b)).toEqual(Array.from({ length: next.f }, (_, i) => i + 1));
    expect(t.drawn).toEqual([...t.drawn].sort((a, b) => a - b));
    expect(t.dropped.length).toBeLessThanOrEqual(MAX_WAITING);
  });
});
