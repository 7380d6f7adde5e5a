// How the page keeps its <video> playing the worker's MediaSource in step with mpv's clock, in Node
// with a stand-in element: held still it is paused at the clock's picture (sent there once, as
// each seek presents the picture again), playing it runs at the clock's speed corrected by a
// share of the gap (at most a quarter), the clock running on from when the app read it, and a jump
// beyond a second is a seek.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_CORRECTION, SourcePresenter } from '../../src/page/video_source.js';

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
  // plays at then (or the seek it makes).
  const PLAYING: [string, number, number, number, number | null, number][] = [
    ['in step', 50, 50, 0, null, 1],
    ['5 ms behind: left alone', 49.995, 50, 0, null, 1],
    ['0.05 s behind: caught up within half a second', 49.95, 50, 0, null, 1.1],
    ['0.4 s behind: the correction is held to a quarter', 49.6, 50, 0, null, 1.25],
    ['0.05 s ahead', 50.05, 50, 0, null, 0.9],
    ['at a clock that waited 80 ms on its way: in step', 50.08, 50, 80, null, 1],
    ['behind a clock that waited 80 ms on its way', 50, 50, 80, null, 1.16],
    ['at a clock whose reading time is 5 s off: taken as read now', 50, 50, 5000, null, 1],
    ['1.5 s behind: a jump, sought', 48.5, 50, 0, 50, 1],
  ];
  it.each(PLAYING)('playing %s', (_what, at, pos, age, seek, rate) => {
    const { video, p, setTime } = presenter();
    setTime(at);
    p.clock(pos * 1000, 1, false, Date.now() - age);
    expect(video.paused).toBe(false);
    expect(video.seeks).toEqual(seek === null ? [] : [seek]);
    expect(video.playbackRate).toBeCloseTo(rate, 3);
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
    expect(video.playbackRate).toBeCloseTo(1 + MAX_CORRECTION, 3);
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
