/*
 * Drives KuaishouRequestCoordinator under a fake clock through its queue, its cooldown and its
 * value cache. Scheduled tasks run one at a time: callers of the same key are joined, waiting work
 * is ordered by priority, and sensitive traffic is spaced out. A cooldown turns work away, and
 * once it ends a single probe must succeed before normal traffic resumes. Many tests hold a task
 * open with a gate, watch its callers through track and move time by hand, so a tracked state is
 * read only after a flush or a clock step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreLog } from '../../../src/common/core_log.js';
import {
  KuaishouCooldownError,
  KuaishouRequestCanceledError,
  KuaishouRequestCoordinator,
  KuaishouRequestPriority as P,
  KuaishouRequestTimeoutError,
  KuaishouRequestTraffic,
} from '../../../src/sites/kuaishou/kuaishou_request_coordinator.js';

/** A small seeded generator, so jitter is reproducible. */
function seeded(seed: number): (bound: number) => number {
  // The state is kept as an unsigned 32-bit number, so the same seed yields the same sequence.
  let s = seed >>> 0;
  return (bound) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed bits are scaled to a fraction from 0 up to but not including 1, so the result runs
    // from 0 to bound - 1.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * bound);
  };
}

/**
 * A promise that the test settles from outside, used to keep a task in flight until the test lets
 * it go.
 */
interface Gate<T> {
  promise: Promise<T>;
  open(value: T): void;
  fail(error: unknown): void;
}

function gate<T = string>(): Gate<T> {
  let open!: (v: T) => void;
  let fail!: (e: unknown) => void;
  // The executor runs at once, so open and fail are set before gate returns them. Only the first
  // settlement counts; a later open or fail does nothing.
  const promise = new Promise<T>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

/** Settles pending promise callbacks without moving the fake clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Records how a promise ends, without leaving a rejection unhandled. */
function track<T>(p: Promise<T>): { state: 'pending' | 'ok' | 'err'; value?: T; error?: unknown } {
  const r: { state: 'pending' | 'ok' | 'err'; value?: T; error?: unknown } = { state: 'pending' };
  // The record is returned while still pending and filled in place later, so a test must let
  // callbacks run before reading it.
  p.then(
    (v) => Object.assign(r, { state: 'ok', value: v }),
    (e) => Object.assign(r, { state: 'err', error: e }),
  );
  return r;
}

/**
 * There is no enforced gap between public requests, so tests about ordering can use this without
 * waiting for spacing.
 */
const publicApi = { traffic: KuaishouRequestTraffic.publicApi };
let logs: string[];
let coordinator: KuaishouRequestCoordinator;

beforeEach(() => {
  // A fixed start time and a new coordinator per test keep cooldowns and cached values from
  // carrying over, and the fixed seed gives each test the same jitter sequence.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-02T03:00:00Z'));
  logs = [];
  CoreLog.enabled = true;
  CoreLog.onLog = (_level, text) => logs.push(text);
  coordinator = new KuaishouRequestCoordinator({ randomInt: seeded(7) });
});

afterEach(() => {
  vi.useRealTimers();
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
});

describe('queueing', () => {
  it('runs a joined key once and hands every caller its value', async () => {
    const task = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 50));
      return 'v';
    });
    const a = coordinator.schedule('k', P.roomStatus, task);
    const b = coordinator.schedule('k', P.userEnter, task);
    await vi.advanceTimersByTimeAsync(50);
    await expect(Promise.all([a, b])).resolves.toEqual(['v', 'v']);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('starts an idle request before schedule returns', () => {
    let started = false;
    void coordinator.schedule('k', P.did, async () => {
      started = true;
    });
    expect(started).toBe(true);
  });

  it('runs queued work by priority, then by arrival', async () => {
    const first = gate();
    const order: string[] = [];
    const run = (name: string) => async () => {
      order.push(name);
    };
    // This one occupies the runner. Without it the first request scheduled below would start at
    // once instead of competing by priority.
    void coordinator.schedule('running', P.userEnter, () => first.promise, publicApi);
    const done = Promise.all([
      coordinator.schedule('follow', P.followRefresh, run('follow'), publicApi),
      coordinator.schedule('did', P.did, run('did'), publicApi),
      coordinator.schedule('enter', P.userEnter, run('enter'), publicApi),
      coordinator.schedule('follow2', P.followRefresh, run('follow2'), publicApi),
    ]);
    first.open('x');
    await done;
    expect(order).toEqual(['enter', 'follow', 'follow2', 'did']);
  });

  it.each([
    {
      name: 'sensitive after sensitive',
      first: KuaishouRequestTraffic.sensitive,
      second: KuaishouRequestTraffic.sensitive,
      jitter: 0,
      gap: 300,
    },
    {
      name: 'sensitive after sensitive, full jitter',
      first: KuaishouRequestTraffic.sensitive,
      second: KuaishouRequestTraffic.sensitive,
      jitter: 150,
      gap: 450,
    },
    {
      name: 'sensitive after public',
      first: KuaishouRequestTraffic.publicApi,
      second: KuaishouRequestTraffic.sensitive,
      jitter: 20,
      gap: 320,
    },
    {
      name: 'public after public',
      first: KuaishouRequestTraffic.publicApi,
      second: KuaishouRequestTraffic.publicApi,
      jitter: 150,
      gap: 0,
    },
  ])('spaces $name by $gap ms', async ({ first, second, jitter, gap }) => {
    const bounds: number[] = [];
    const c = new KuaishouRequestCoordinator({
      randomInt: (bound) => {
        bounds.push(bound);
        return jitter;
      },
    });
    const starts: number[] = [];
    const task = async () => {
      starts.push(Date.now());
      await new Promise((r) => setTimeout(r, 40));
    };
    const done = Promise.all([
      c.schedule('a', P.userEnter, task, { traffic: first }),
      c.schedule('b', P.userEnter, task, { traffic: second }),
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // Gaps are measured from start to start, but tasks do not overlap. Each task takes 40 ms, so
    // two public requests start 40 ms apart despite a gap of 0, while a sensitive one after a
    // public one waits 300 + 20 = 320 ms.
    expect(starts[1]! - starts[0]!).toBe(Math.max(gap, 40));
    // The jitter is drawn only when a wait is due, from 0 to 150 inclusive.
    expect(bounds).toEqual(gap === 0 ? [] : [151]);
  });

  it('keeps seeded jitter within 300 to 450 ms', async () => {
    const starts: number[] = [];
    const task = async () => {
      starts.push(Date.now());
    };
    const all = Array.from({ length: 12 }, (_, i) => coordinator.schedule(`k${i}`, P.roomStatus, task));
    // Twelve starts have eleven gaps of at most 450 ms, 4950 in all, so 5400 is enough for the
    // last one.
    await vi.advanceTimersByTimeAsync(12 * 450);
    await Promise.all(all);
    const gaps = starts.slice(1).map((t, i) => t - starts[i]!);
    expect(gaps.every((g) => g >= 300 && g <= 450)).toBe(true);
    expect(new Set(gaps).size).toBeGreaterThan(1);
  });

  it('passes a task error to every caller of the key', async () => {
    const boom = new Error('boom');
    const a = coordinator.schedule('k', P.userEnter, async () => {
      // Yielding first keeps the request running while b joins it, so b gets this error and its
      // own task is never used.
      await Promise.resolve();
      throw boom;
    });
    const b = coordinator.schedule('k', P.userEnter, async () => 'never');
    await expect(a).rejects.toBe(boom);
    await expect(b).rejects.toBe(boom);
  });

  it('fails a timed-out request but waits for its task before the next one', async () => {
    const slow = gate();
    const a = track(
      coordinator.schedule('k', P.userEnter, () => slow.promise, {
        timeout: 1000,
        traffic: KuaishouRequestTraffic.publicApi,
      }),
    );
    const nextStarted = vi.fn(async () => 'second');
    // The caller is released at 1000 ms, but the task itself is still running and keeps its place.
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.state).toBe('err');
    expect(a.error).toBeInstanceOf(KuaishouRequestTimeoutError);
    // The same key asked again is a new request, not the failed one.
    const b = track(coordinator.schedule('k', P.userEnter, nextStarted, publicApi));
    // Even 5 s later the second request has not started, since tasks must not overlap. Opening the
    // gate ends the first task and lets it run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(nextStarted).not.toHaveBeenCalled();
    slow.open('late');
    await flush();
    expect(b).toMatchObject({ state: 'ok', value: 'second' });
  });
});

describe('cooldown', () => {
  // Two messages tell the phases apart: the first while the cooldown lasts, the second once it has
  // ended but no probe has succeeded.
  const cooldownText = '快手请求处于冷却期';
  const probeText = '快手请求等待恢复探针';

  it('fails queued background work at once and queued user entries at dispatch', async () => {
    const running = gate();
    void coordinator.schedule('running', P.userEnter, () => running.promise, publicApi);
    const status = track(coordinator.schedule('status', P.roomStatus, async () => 's', publicApi));
    const enter = track(coordinator.schedule('enter', P.userEnter, async () => 'e', publicApi));
    // Room status is dropped from the queue right away. The user entry stays pending until the
    // running task ends and its turn comes, and only then is it refused.
    coordinator.beginCooldown();
    await flush();
    expect(status.state).toBe('err');
    expect(status.error).toBeInstanceOf(KuaishouCooldownError);
    expect((status.error as Error).message).toBe(cooldownText);
    expect(enter.state).toBe('pending');
    running.open('done');
    await flush();
    expect(enter.state).toBe('err');
    expect((enter.error as Error).message).toBe(cooldownText);
    expect(String(enter.error)).toBe(`KuaishouCooldownError: ${cooldownText}`);
  });

  it('refuses new work without queueing it, except when allowed', async () => {
    coordinator.beginCooldown();
    const task = vi.fn(async () => 'ok');
    await expect(coordinator.schedule('a', P.userEnter, task, { logLabel: 'room#1' })).rejects.toThrow(cooldownText);
    expect(task).not.toHaveBeenCalled();
    expect(logs).toContain('[ks-coordinator] rejected by cooldown key=room#1');
    await expect(coordinator.schedule('b', P.roomStatus, task, { allowDuringCooldown: true })).resolves.toBe('ok');
  });

  it('moves the end on a later begin and keeps it only when at least 300 s remain', async () => {
    coordinator.beginCooldown();
    // No time has passed, so the full 300 s remain and this call leaves the end where it is.
    coordinator.beginCooldown();
    expect(logs.some((l) => l.startsWith('[ks-coordinator] cooldown kept (existing longer) remaining=300s'))).toBe(
      true,
    );
    // At 10 s only 290 s remain, so the next begin moves the end to 310 s. At 305 s the cooldown
    // still holds, though the first end has passed, and at 310 s it is over.
    await vi.advanceTimersByTimeAsync(10_000);
    coordinator.beginCooldown();
    await vi.advanceTimersByTimeAsync(295_000);
    expect(coordinator.inCooldown).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(coordinator.inCooldown).toBe(false);
    expect(coordinator.isAwaitingProbe).toBe(true);
  });

  it('admits one user probe after the cooldown and returns to normal when it succeeds', async () => {
    coordinator.beginCooldown();
    await vi.advanceTimersByTimeAsync(300_000);
    // A room status request may not act as the probe. A user entry may, and while it is in flight
    // a second one is refused.
    await expect(coordinator.schedule('status', P.roomStatus, async () => 's')).rejects.toThrow(probeText);
    const probe = gate();
    const first = track(coordinator.schedule('probe', P.userEnter, () => probe.promise));
    await expect(coordinator.schedule('enter2', P.userEnter, async () => 'e')).rejects.toThrow(probeText);
    probe.open('p');
    await flush();
    expect(first).toMatchObject({ state: 'ok', value: 'p' });
    expect(coordinator.isAwaitingProbe).toBe(false);
    const after = coordinator.schedule('status', P.roomStatus, async () => 's');
    await vi.advanceTimersByTimeAsync(450);
    await expect(after).resolves.toBe('s');
  });

  it.each([
    { name: 'times out', end: 'timeout' as const },
    { name: 'fails', end: 'error' as const },
  ])('keeps awaiting a probe when one $name, and takes the next follow request', async ({ end }) => {
    coordinator.beginCooldown();
    await vi.advanceTimersByTimeAsync(300_000);
    const probe = gate();
    const first = track(coordinator.schedule('probe', P.userEnter, () => probe.promise, { timeout: 1000 }));
    if (end === 'timeout') await vi.advanceTimersByTimeAsync(1000);
    else {
      probe.fail(new Error('net'));
      await flush();
    }
    expect(first.state).toBe('err');
    expect(logs).toContain('[ks-coordinator] probe failed; probe slot released');
    expect(coordinator.isAwaitingProbe).toBe(true);
    const next = track(coordinator.schedule('follow', P.followRefresh, async () => 'f'));
    // After a timeout the probe's task is still running, so this lets it end and the follow
    // request start. After an error the gate is already settled and the call does nothing.
    probe.open('late');
    await vi.advanceTimersByTimeAsync(450);
    expect(next).toMatchObject({ state: 'ok', value: 'f' });
    expect(coordinator.isAwaitingProbe).toBe(false);
  });

  it('frees the probe slot when a queued probe is cancelled before it runs', async () => {
    coordinator.beginCooldown();
    await vi.advanceTimersByTimeAsync(300_000);
    const running = gate();
    // This allowed request holds the runner, so the follow refresh takes the probe slot but stays
    // queued.
    void coordinator.schedule('allowed', P.did, () => running.promise, { allowDuringCooldown: true });
    const follow = track(
      coordinator.schedule('follow', P.followRefresh, async () => 'f', { scopeId: 'kuaishou:follow-refresh' }),
    );
    coordinator.cancelScope('kuaishou:follow-refresh');
    await flush();
    expect(follow.error).toBeInstanceOf(KuaishouRequestCanceledError);
    // If the cancelled request still held the slot, this entry would be refused with the probe
    // message.
    const enter = track(coordinator.schedule('enter', P.userEnter, async () => 'e'));
    running.open('x');
    await vi.advanceTimersByTimeAsync(450);
    expect(enter).toMatchObject({ state: 'ok', value: 'e' });
  });
});

describe('cancelScope', () => {
  it('fails only the queued requests of that scope', async () => {
    const scope = 'kuaishou:follow-refresh';
    const running = gate();
    const inFlight = track(
      coordinator.schedule('f1', P.followRefresh, () => running.promise, { scopeId: scope, ...publicApi }),
    );
    const queued = track(
      coordinator.schedule('f2', P.followRefresh, async () => 'f2', { scopeId: scope, ...publicApi }),
    );
    const other = track(
      coordinator.schedule('c1', P.catalogBackground, async () => 'c1', {
        scopeId: 'kuaishou:category-refresh',
        ...publicApi,
      }),
    );
    const unscoped = track(coordinator.schedule('u', P.did, async () => 'u', publicApi));
    // The running request of the scope is left to finish; of the queued ones, only f2 carries this
    // scope.
    coordinator.cancelScope(scope);
    await flush();
    expect(queued.state).toBe('err');
    expect(String(queued.error)).toBe('KuaishouRequestCanceledError: 请求作用域已取消');
    running.open('f1');
    await flush();
    expect(inFlight).toMatchObject({ state: 'ok', value: 'f1' });
    expect(other).toMatchObject({ state: 'ok', value: 'c1' });
    expect(unscoped).toMatchObject({ state: 'ok', value: 'u' });
  });
});

describe('coalesce', () => {
  it('caches by TTL, and a TTL function answering zero caches nothing', async () => {
    let n = 0;
    const task = async () => ++n;
    expect(await coordinator.coalesce(false, 'a', task, { cacheTtl: 15_000 })).toBe(1);
    expect(await coordinator.coalesce(false, 'a', task, { cacheTtl: 15_000 })).toBe(1);
    // An entry is already stale when exactly its TTL has passed, so the task runs again and gives
    // 2.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await coordinator.coalesce(false, 'a', task, { cacheTtl: 15_000 })).toBe(2);

    // The TTL function wins over cacheTtl. The counter is shared with key a, hence 3 and 4.
    const zero = { cacheTtl: 15_000, cacheTtlForValue: () => 0 };
    expect(await coordinator.coalesce(false, 'z', task, zero)).toBe(3);
    expect(await coordinator.coalesce(false, 'z', task, zero)).toBe(4);
  });

  it('bypasses a fresh entry on forceNetwork but keeps it for later callers', async () => {
    let n = 0;
    const task = async () => ++n;
    await coordinator.coalesce(false, 'a', task, {
      cacheTtl: 60_000,
      cacheTtlForValue: (v) => (v === 1 ? 60_000 : undefined),
    });
    // The forced value's TTL falls back to cacheTtl 0: not stored, so the old entry stays.
    expect(await coordinator.coalesce(true, 'a', task, { cacheTtl: 0 })).toBe(2);
    // No TTL is needed to read an entry. The answer 1 shows the forced call neither replaced nor
    // dropped it.
    expect(await coordinator.coalesce(false, 'a', task)).toBe(1);
  });

  it('joins a running call, even a forced one, and never caches an error', async () => {
    const g = gate<number>();
    const task = vi.fn(() => g.promise);
    const a = coordinator.coalesce(false, 'k', task, { cacheTtl: 60_000 });
    // Forcing the network skips stored values, not calls already in flight, so both callers share
    // one task and its error.
    const b = coordinator.coalesce(true, 'k', task, { cacheTtl: 60_000 });
    g.fail(new Error('down'));
    await expect(a).rejects.toThrow('down');
    await expect(b).rejects.toThrow('down');
    expect(task).toHaveBeenCalledTimes(1);
    // A stored error would come back here; getting 5 shows the new task ran.
    await expect(coordinator.coalesce(false, 'k', async () => 5, { cacheTtl: 60_000 })).resolves.toBe(5);
  });
});
