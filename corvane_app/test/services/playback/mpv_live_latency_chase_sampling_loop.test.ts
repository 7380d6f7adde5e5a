import { describe, expect, it } from 'vitest';
import { MpvLiveLatencyChaseSamplingLoop } from '../../../src/services/playback/mpv_live_latency_chase_sampling_loop.js';

interface Armed {
  delay: number;
  fire: () => void;
  cancelled: boolean;
}

function harness(intervals: Array<number | null>) {
  const armed: Armed[] = [];
  const errors: unknown[] = [];
  let samples = 0;
  let release: (() => void) | null = null;
  let holdNext = false;
  let failNext = false;
  const loop = new MpvLiveLatencyChaseSamplingLoop({
    sample: async () => {
      samples++;
      if (failNext) {
        failNext = false;
        throw new Error('read failed');
      }
      if (holdNext) {
        holdNext = false;
        await new Promise<void>((r) => (release = r));
      }
    },
    nextInterval: () => (intervals.length > 0 ? intervals.shift()! : 1000),
    onError: (e) => errors.push(e),
    scheduleTimer: (delay, fire) => {
      const a: Armed = { delay, fire, cancelled: false };
      armed.push(a);
      return () => (a.cancelled = true);
    },
  });
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    loop,
    armed,
    errors,
    settle,
    samples: () => samples,
    hold: () => (holdNext = true),
    fail: () => (failNext = true),
    release: () => release?.(),
  };
}

describe('MpvLiveLatencyChaseSamplingLoop', () => {
  it('samples at once, then after each interval the chase asks for', async () => {
    const h = harness([2000, 500]);
    h.loop.start();
    await h.settle();
    expect(h.samples()).toBe(1);
    expect(h.armed.map((a) => a.delay)).toEqual([2000]);
    h.armed[0]!.fire();
    await h.settle();
    expect(h.samples()).toBe(2);
    expect(h.armed.map((a) => a.delay)).toEqual([2000, 500]);
  });

  it('stops when no interval is given', async () => {
    const h = harness([null]);
    h.loop.start();
    await h.settle();
    expect(h.loop.running).toBe(false);
    expect(h.armed).toEqual([]);
  });

  it('a sample error goes to onError and the loop goes on', async () => {
    const h = harness([]);
    h.fail();
    h.loop.start();
    await h.settle();
    expect(h.errors).toHaveLength(1);
    expect(h.armed).toHaveLength(1);
  });

  it('stop cancels the armed timer and a stale timer does nothing', async () => {
    const h = harness([]);
    h.loop.start();
    await h.settle();
    h.loop.stop();
    expect(h.armed[0]!.cancelled).toBe(true);
    h.armed[0]!.fire();
    await h.settle();
    expect(h.samples()).toBe(1);
  });

  it('a start during a sample runs the next sample right after it, never two at once', async () => {
    const h = harness([]);
    h.hold();
    h.loop.start();
    await h.settle();
    h.loop.start();
    h.loop.start();
    await h.settle();
    expect(h.samples()).toBe(1);
    h.release();
    await h.settle();
    expect(h.samples()).toBe(2);
    // only the restarted run schedules; the held sample's generation is gone
    expect(h.armed).toHaveLength(1);
  });

  it.each([
    ['neither interval nor deadline', null, null, null],
    ['an interval alone', 2000, null, 2000],
    ['a deadline sooner than the interval', 2000, 10_500, 500],
    ['an interval sooner than the deadline', 500, 12_000, 500],
    ['a deadline alone', null, 11_000, 1000],
    ['a deadline in the past', 2000, 9_000, 0],
  ])('nextDelay with %s', (_name, interval, deadline, expected) => {
    expect(MpvLiveLatencyChaseSamplingLoop.nextDelay(interval, deadline, 10_000)).toBe(expected);
  });
});
