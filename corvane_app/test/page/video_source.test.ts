// How the page keeps its <video> playing the worker's MediaSource in step with mpv's clock, in Node
// with a stand-in element: held still it is paused at the clock's picture (sent there once, as
// each seek presents the picture again), playing it runs at the clock's speed, corrected by a few
// per cent held until the gap is closed (a quarter for a gap beyond 0.1 s) and not at all within
// about a frame, the clock running on from when the app read it, and a jump beyond a second is a
// seek. Then, over seconds of a simulated element that plays at its rate and presents a picture
// each display frame: noise in the clock's readings and the frame steps of the element's time move
// no rate, a real gap is closed without ever going past the bound.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IN_STEP_S, MAX_CATCH_UP, MAX_CORRECTION, SourcePresenter } from '../../src/page/video_source.js';

class FakeElement {
  currentTime = 0;
  paused = true;
  playbackRate = 1;
  readyState = 4;
  seeking = false;
  muted = false;
  playsInline = false;
  srcObject: unknown = null;
  seeks: number[] = [];
  getVideoPlaybackQuality() {
    return { totalVideoFrames: 0, droppedVideoFrames: 0 };
  }
  requestVideoFrameCallback(): number {
    return 1;
  }
  cancelVideoFrameCallback(): void {}
  addEventListener(): void {}
  removeEventListener(): void {}
  removeAttribute(): void {}
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
}

function presenter() {
  const video = new FakeElement();
  const p = new SourcePresenter(video as unknown as HTMLVideoElement, () => {});
  p.attach({} as MediaSourceHandle);
  // Every write of the time is a seek.
  let t = 0;
  Object.defineProperty(video, 'currentTime', {
    get: () => t,
    set: (v: number) => {
      t = v;
      video.seeks.push(v);
    },
  });
  return { video, p, setTime: (v: number) => (t = v) };
}

/**
 * An element that plays: its time runs at its rate (a seek takes `seekMs`), on every display frame
 * of a 60 Hz screen it presents the picture of a 60 fps stream its time is in, and its frame
 * callbacks say so. `currentTime` reads that picture's time, as it steps by frames.
 */
class PlayingElement extends FakeElement {
  private t = 0;
  private seekLeft = 0;
  private callbacks: ((now: number, m: { mediaTime: number; expectedDisplayTime: number }) => void)[] = [];
  rates: number[] = [];
  constructor(
    start: number,
    private readonly seekMs = 100,
  ) {
    super();
    this.t = start;
    let rate = 1;
    Object.defineProperty(this, 'playbackRate', {
      get: () => rate,
      set: (r: number) => {
        rate = r;
        this.rates.push(r);
      },
    });
    Object.defineProperty(this, 'currentTime', {
      get: () => Math.floor(this.t * 60) / 60,
      set: (v: number) => {
        this.t = v;
        this.seeks.push(v);
        this.seeking = true;
        this.seekLeft = this.seekMs;
      },
    });
  }
  override requestVideoFrameCallback(fn?: unknown): number {
    if (typeof fn === 'function') this.callbacks.push(fn as (typeof this.callbacks)[number]);
    return ++this.asked;
  }
  /** Frame callbacks asked for. */
  asked = 0;
  /** One display frame of `ms`. */
  frame(ms: number): void {
    if (this.seeking) {
      this.seekLeft -= ms;
      if (this.seekLeft <= 0) this.seeking = false;
      return;
    }
    if (this.paused) return;
    this.t += (ms / 1000) * this.playbackRate;
    const cbs = this.callbacks;
    this.callbacks = [];
    for (const cb of cbs)
      cb(performance.now(), { mediaTime: Math.floor(this.t * 60) / 60, expectedDisplayTime: performance.now() });
  }
  /** The element's time less the clock's `pos` (s). */
  behind(pos: number): number {
    return pos - this.t;
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the <video> playing the worker MediaSource', () => {
  it('is paused at a held clock, sent there once however often the clock says so', () => {
    const { video, p } = presenter();
    p.clock(52_400, 1, true);
    vi.advanceTimersByTime(1000);
    p.clock(52_400, 1, true);
    expect([video.paused, video.seeks]).toEqual([true, [52.4]]);
    p.clock(53_000, 1, true);
    expect(video.seeks).toEqual([52.4, 53]);
  });

  // Element time, clock position (s), how long ago the app read it (ms), and the rate the element
  // is first set to over two seconds of the clock read every 250 ms (or the seek it makes at once).
  // The element presents a picture every 60 Hz frame, its frame callbacks saying which.
  const PLAYING: [string, number, number, number, number | null, number][] = [
    ['in step', 50, 50, 0, null, 1],
    ['10 ms behind, less than a frame: left alone', 49.99, 50, 0, null, 1],
    ['10 ms ahead: left alone', 50.01, 50, 0, null, 1],
    ['40 ms behind: caught up by a few per cent', 49.96, 50, 0, null, 1 + MAX_CORRECTION],
    ['40 ms ahead: waits by a few per cent', 50.04, 50, 0, null, 1 - MAX_CORRECTION],
    ['0.4 s behind: caught up faster, within its larger bound', 49.6, 50, 0, null, 1 + MAX_CATCH_UP],
    ['at a clock that waited 80 ms on its way: in step', 50.08, 50, 80, null, 1],
    ['behind a clock that waited 80 ms on its way', 50, 50, 80, null, 1 + MAX_CORRECTION],
    ['at a clock whose reading time is 5 s off: taken as read now', 50, 50, 5000, null, 1],
    ['1.5 s behind: a jump, sought', 48.5, 50, 0, 50, 1],
    ['1.5 s ahead: a jump back', 51.5, 50, 0, 50, 1],
  ];
  it.each(PLAYING)('playing %s', (_what, at, pos, age, seek, rate) => {
    const video = new PlayingElement(at);
    const p = new SourcePresenter(video as unknown as HTMLVideoElement, () => {});
    p.attach({} as MediaSourceHandle);
    p.clock(pos * 1000, 1, false, Date.now() - age);
    expect(video.paused).toBe(false);
    expect(video.seeks).toEqual(seek === null ? [] : [seek]);
    if (seek !== null) return;
    for (let f = 1; f <= 120; f++) {
      vi.advanceTimersByTime(1000 / 60);
      video.frame(1000 / 60);
      if (f % 15 === 0) p.clock(pos * 1000 + (f * 1000) / 60, 1, false, Date.now() - age);
      // A small gap is not acted on before it held a while.
      if (f < 30 && rate - 1 < MAX_CATCH_UP) expect(video.rates).toEqual([]);
    }
    expect(video.rates[0] ?? 1).toBeCloseTo(rate, 3);
    p.dispose();
  });

  it('after a slow jump, catches up by its rate a while, then jumps ahead by what the last one took', () => {
    const { video, p, setTime } = presenter();
    setTime(48.5);
    p.clock(50_000, 1, false);
    expect(video.seeks).toEqual([50]);
    // The element takes a second to get there (a busy machine), and is still behind then.
    video.seeking = true;
    vi.advanceTimersByTime(750);
    video.seeking = false;
    setTime(49.5);
    vi.advanceTimersByTime(250);
    // No jump straight after the last one: the rate catches up meanwhile.
    expect(video.seeks).toEqual([50]);
    expect(video.playbackRate).toBeCloseTo(1 + MAX_CATCH_UP, 3);
    setTime(50);
    vi.advanceTimersByTime(1750);
    expect(video.seeks.length).toBe(1);
    vi.advanceTimersByTime(250);
    // Twice the last jump's second later, the clock is at 53 s: the jump lands a second beyond it.
    expect(video.seeks.length).toBe(2);
    expect(video.seeks[1]).toBeCloseTo(54, 1);
  });

  it("follows the clock's speed, and waits for the element's metadata", () => {
    const { video, p } = presenter();
    video.readyState = 0;
    p.clock(10_000, 1.5, false);
    expect([video.paused, video.seeks]).toEqual([true, []]);
    video.readyState = 1;
    vi.advanceTimersByTime(250);
    // 250 ms at 1.5 from 10 s: sought to 10.375 s, then run at the clock's speed.
    expect(video.seeks).toEqual([10.375]);
    expect(video.playbackRate).toBeCloseTo(1.5, 3);
  });
});

describe('what the <video> presented', () => {
  it('is read from one frame callback per report, not one per picture, and counts every picture', () => {
    const video = new FakeElement();
    let pending: ((t: number, m: { presentedFrames: number }) => void) | null = null;
    let asked = 0;
    video.requestVideoFrameCallback = ((fn: typeof pending) => {
      asked++;
      pending = fn;
      return asked;
    }) as unknown as () => number;
    let presented = 0;
    const present = (n: number) => {
      for (let i = 0; i < n; i++) {
        presented++;
        const fn = pending;
        pending = null;
        fn?.(0, { presentedFrames: presented });
      }
    };
    const shown: number[] = [];
    const p = new SourcePresenter(video as unknown as HTMLVideoElement, (c) => shown.push(c.shown));
    p.attach({} as MediaSourceHandle);
    // Four reports of 15 pictures each (60 a second).
    for (let k = 0; k < 4; k++) {
      present(15);
      vi.advanceTimersByTime(250);
    }
    present(1);
    vi.advanceTimersByTime(250);
    expect(asked).toBeLessThanOrEqual(6);
    expect(shown.reduce((a, b) => a + b, 0)).toBe(61);
    p.dispose();
  });
});

/** A deterministic spread in [0, 1). */
function noise(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

interface Scenario {
  /** Where the element starts against the clock (s; negative: behind). */
  start: number;
  speed?: number;
  paused?: boolean;
  /** How late (ms) each reading of the clock is, for its `n`th. */
  late?: (n: number) => number;
  /** A jump of the clock (ms) at this many seconds. */
  jump?: { atS: number; byMs: number };
  /** The rates the element may take, as shares of the clock's speed. */
  rates: [number, number];
  /** How many rate changes at most over the run. */
  changes: number;
  seeks: number;
  /** The largest gap (s) at the end. */
  endGap: number;
}

const R = noise(7);
const SCENARIOS: [string, Scenario][] = [
  ['steady: in step, the rate never moves', { start: 0, rates: [1, 1], changes: 0, seeks: 0, endGap: IN_STEP_S }],
  [
    'readings late by up to 60 ms at random: the rate never moves',
    { start: 0, late: () => 60 * R(), rates: [1, 1], changes: 0, seeks: 0, endGap: IN_STEP_S },
  ],
  [
    'one reading in four 120 ms late (a busy page): the rate never moves',
    { start: 0, late: (n) => (n % 4 === 3 ? 120 : 0), rates: [1, 1], changes: 0, seeks: 0, endGap: IN_STEP_S },
  ],
  [
    '60 ms behind: caught up within a few per cent, not past the clock',
    { start: -0.06, rates: [1, 1 + MAX_CORRECTION], changes: 2, seeks: 0, endGap: IN_STEP_S },
  ],
  [
    '400 ms behind (a stall): caught up faster, not past the clock',
    { start: -0.4, rates: [1, 1 + MAX_CATCH_UP], changes: 3, seeks: 0, endGap: IN_STEP_S },
  ],
  [
    '80 ms ahead: waits within its bound',
    { start: 0.08, rates: [1 - MAX_CORRECTION, 1], changes: 2, seeks: 0, endGap: IN_STEP_S },
  ],
  [
    'a jump of the clock by 3 s: one seek, then in step',
    { start: 0, jump: { atS: 4, byMs: 3000 }, rates: [1, 1 + MAX_CATCH_UP], changes: 3, seeks: 1, endGap: IN_STEP_S },
  ],
  ['paused: held at the clock', { start: -0.5, paused: true, rates: [1, 1], changes: 0, seeks: 1, endGap: 0.001 }],
  [
    'at 1.5 times, readings late by up to 20 ms: at the clock speed, no correction',
    { start: 0, speed: 1.5, late: () => 20 * R(), rates: [1, 1], changes: 1, seeks: 0, endGap: IN_STEP_S },
  ],
];

describe('the <video> kept in step over a while', () => {
  it.each(SCENARIOS)('%s', (_what, sc) => {
    const speed = sc.speed ?? 1;
    const video = new PlayingElement(100 + sc.start);
    const p = new SourcePresenter(video as unknown as HTMLVideoElement, () => {});
    p.attach({} as MediaSourceHandle);
    const t0 = Date.now();
    let jumped = 0;
    const pos = () => (sc.paused === true ? 100_000 : 100_000 + (Date.now() - t0) * speed + jumped);
    let n = 0;
    const read = () => {
      // A late reading: the app read mpv's position that long before it says.
      const late = sc.late?.(n++) ?? 0;
      p.clock(pos() - late * speed, speed, sc.paused === true, Date.now());
    };
    read();
    const FRAME = 1000 / 60;
    for (let f = 1; f <= 60 * 12; f++) {
      vi.advanceTimersByTime(FRAME);
      video.frame(FRAME);
      if (sc.jump !== undefined && jumped === 0 && f === sc.jump.atS * 60) jumped = sc.jump.byMs;
      if (f % 15 === 0) read();
    }
    // One frame callback a report serves the counter and the step: each runs the page's rendering steps.
    expect(video.asked).toBeLessThanOrEqual(12 * 4 + 2);
    for (const r of video.rates) {
      expect(r).toBeGreaterThanOrEqual(sc.rates[0] * speed - 1e-9);
      expect(r).toBeLessThanOrEqual(sc.rates[1] * speed + 1e-9);
    }
    expect(video.rates.length).toBeLessThanOrEqual(sc.changes);
    expect(video.seeks.length).toBe(sc.seeks);
    expect(Math.abs(video.behind(pos() / 1000))).toBeLessThanOrEqual(sc.endGap);
    p.dispose();
  });
});
