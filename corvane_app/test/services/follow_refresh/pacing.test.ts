/*
 * Checks how the two limiters hold requests back: the Douyin one spaces request starts in time,
 * the Kuaishou one limits how many run at once. The Douyin cases use a fake clock and read the
 * time at which each start was let through. The Kuaishou cases run real concurrent workers and
 * record the highest number in flight.
 */
import { describe, expect, it } from 'vitest';
import { DouyinFollowRefreshLimiter } from '../../../src/services/follow_refresh/douyin_follow_refresh_limiter.js';
import { KuaishouFollowRefreshLimiter } from '../../../src/services/follow_refresh/kuaishou_follow_refresh_limiter.js';
import { FakeRefreshClock } from './refresh_test_support.js';

describe('Douyin pacing', () => {
  // The rows sit on both sides of each limit: up to 20 targets get 220 ms, 21 to 100 get 360 ms,
  // and 101 gets 520 ms. Concurrency follows the target count up to 4.
  it.each([
    [1, 1, 220],
    [3, 3, 220],
    [20, 4, 220],
    [21, 4, 360],
    [100, 4, 360],
    [101, 4, 520],
  ])('%i targets start with concurrency %i and %i ms', (n, concurrency, interval) => {
    const l = DouyinFollowRefreshLimiter.forTargetCount(n, new FakeRefreshClock());
    expect([l.concurrency, l.startInterval, l.interval]).toEqual([concurrency, interval, interval]);
  });

  // Each step multiplies the last rounded value and is held between 600 and 2600. From 220, 396 is
  // raised to 600; from 360 come 648, 1166 and 2099, and the next, about 3778, is cut to 2600.
  it.each([
    [220, [600, 1080, 1944, 2600, 2600]],
    [360, [648, 1166, 2099, 2600, 2600]],
    [520, [936, 1685, 2600, 2600, 2600]],
  ])('each 444 from %i ms stretches the spacing by 1.8, clamped', (start, steps) => {
    const l = new DouyinFollowRefreshLimiter(4, start, new FakeRefreshClock());
    const seen = steps.map(() => {
      l.onLimited();
      return l.interval;
    });
    expect(seen).toEqual(steps);
    expect([l.limitedCount, l.cooldownTriggered]).toEqual([5, true]);
  });

  it('spaces request starts of concurrent callers by the current interval, in call order', async () => {
    const clock = new FakeRefreshClock();
    const l = DouyinFollowRefreshLimiter.forTargetCount(10, clock);
    const starts: Array<[string, number]> = [];
    // All three ask before any has been let through, so the limiter has to queue them instead of
    // giving each the same start.
    await Promise.all(['a', 'b', 'c'].map((n) => l.beforeRequest().then(() => starts.push([n, clock.now()]))));
    expect(starts).toEqual([
      ['a', 0],
      ['b', 220],
      ['c', 440],
    ]);
    l.onLimited();
    await l.beforeRequest();
    // The wait is measured from the last start at 440 and uses the interval as stretched by the
    // 444.
    expect(clock.now() - 440).toBe(600);
  });

  it('after a 444 from 360 ms the next start waits 648 ms; five 444s hold at 2600 ms', async () => {
    const clock = new FakeRefreshClock();
    const l = DouyinFollowRefreshLimiter.forTargetCount(50, clock);
    await l.beforeRequest();
    l.onLimited();
    await l.beforeRequest();
    expect(clock.now()).toBe(648);
    // Four more 444s go from 648 through 1166 and 2099 to 2600 and stay there.
    for (let i = 0; i < 4; i++) l.onLimited();
    await l.beforeRequest();
    expect(clock.now()).toBe(648 + 2600);
  });

  it('a failed step fails its own caller and leaves the chain working', async () => {
    let fail = true;
    const base = new FakeRefreshClock();
    // The copy inherits everything from `base` except `sleep`, which rejects once and then passes
    // on to it.
    const clock = Object.assign(Object.create(base) as FakeRefreshClock, {
      sleep: (ms: number) => (fail ? ((fail = false), Promise.reject(new Error('timer broke'))) : base.sleep(ms)),
    });
    const l = new DouyinFollowRefreshLimiter(2, 220, clock);
    // The first start needs no sleep, so the failure hits the second caller.
    await l.beforeRequest();
    const second = l.beforeRequest();
    // Queued behind the second call before that one fails, so it shows that a rejection does not
    // block those waiting after it.
    const third = l.beforeRequest();
    await expect(second).rejects.toThrow('timer broke');
    await expect(third).resolves.toBeUndefined();
  });

  it('the summary carries the counts and the final interval', () => {
    const clock = new FakeRefreshClock();
    const l = DouyinFollowRefreshLimiter.forTargetCount(3, clock);
    l.onSuccess();
    l.onSuccess();
    l.onLimited();
    clock.t = 1234;
    expect(l.finish(3)).toEqual({
      target: 3,
      startConcurrency: 3,
      startInterval: 220,
      finalInterval: 600,
      success: 2,
      limited: 1,
      cooldown: true,
      elapsed: 1234,
    });
  });
});

describe('Kuaishou permits', () => {
  // Workers empty a shared queue, and each check takes a permit, notes how many are running and
  // gives the permit back. `failEvery` makes each nth check throw; 0 means none does.
  async function peakWith(targets: number, workers: number, failEvery = 0): Promise<{ peak: number; done: number }> {
    const l = new KuaishouFollowRefreshLimiter(targets);
    let running = 0;
    let peak = 0;
    let done = 0;
    let n = 0;
    const check = async (): Promise<void> => {
      // Outside the `try`, so a caller that got no permit does not return one.
      await l.beforeRequest();
      try {
        running += 1;
        peak = Math.max(peak, running);
        // Holding the permit for one turn of the event loop lets other workers start. Without it
        // each check would end before the next began and the peak would stay at 1.
        await new Promise((r) => setImmediate(r));
        n += 1;
        if (failEvery > 0 && n % failEvery === 0) throw new Error('site failed');
      } finally {
        running -= 1;
        l.afterRequest();
      }
    };
    const queue = Array.from({ length: targets }, (_, i) => i);
    await Promise.all(
      Array.from({ length: workers }, async () => {
        while (queue.length > 0) {
          queue.shift();
          // A failed check is swallowed so its worker goes on with the queue, and it still counts
          // as done.
          await check().catch(() => undefined);
          done += 1;
        }
      }),
    );
    // All permits must be back and nobody left waiting, whether the checks succeeded or threw.
    expect(l.inFlight).toBe(0);
    expect(l.waiters).toHaveLength(0);
    return { peak, done };
  }

  it.each([
    [2, 8, 2],
    [10, 8, 4],
    [1, 3, 1],
  ])('%i targets with %i workers run at most %i at once', async (targets, workers, max) => {
    const { peak, done } = await peakWith(targets, workers);
    expect(peak).toBe(max);
    expect(done).toBe(targets);
  });

  it('a check that fails returns its permit and the waiters go on', async () => {
    // Every second check throws, five of ten. If those kept their permits, the four would soon be
    // used up and the remaining workers would wait for good.
    const { peak, done } = await peakWith(10, 8, 2);
    expect(peak).toBe(4);
    expect(done).toBe(10);
  });
});
