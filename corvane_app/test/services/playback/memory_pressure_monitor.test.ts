import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import {
  MemoryPressureMonitor,
  memoryDegradeBytes,
  memoryRecoverBytes,
  type PeriodicScheduler,
} from '../../../src/services/playback/memory_pressure_monitor.js';

const GiB = 1024 * 1024 * 1024;

/** Timers that run only on `tick()`. */
class ManualScheduler implements PeriodicScheduler {
  timers: { ms: number; fn: () => void; live: boolean }[] = [];

  every(ms: number, fn: () => void) {
    const t = { ms, fn, live: true };
    this.timers.push(t);
    return { cancel: () => void (t.live = false) };
  }

  get live() {
    return this.timers.filter((t) => t.live);
  }

  tick(): void {
    for (const t of this.live) t.fn();
  }
}

let scheduler: ManualScheduler;
/** The sizes the sampler hands out, in order; a thrown value stands for an unreadable size. */
let sizes: (number | Error)[];
let samples: number;
let monitor: MemoryPressureMonitor;
let events: string[];
let log: MemoryLogSink;
let removeSink: () => void;

beforeEach(() => {
  scheduler = new ManualScheduler();
  sizes = [];
  samples = 0;
  monitor = new MemoryPressureMonitor({
    scheduler,
    sampleRss: () => {
      samples++;
      const next = sizes.shift();
      if (next === undefined) throw new Error('no sample scripted');
      if (next instanceof Error) throw next;
      return next;
    },
  });
  events = [];
  monitor.onDegrade = () => events.push('degrade');
  monitor.onRecover = () => events.push('recover');
  log = new MemoryLogSink();
  removeSink = Log.addSink(log);
});

afterEach(() => removeSink());

/** Starts with the first size, then ticks once per further size. */
function run(...gib: (number | Error)[]): void {
  sizes = gib.map((g) => (g instanceof Error ? g : g * GiB));
  monitor.start();
  while (sizes.length > 0) scheduler.tick();
}

describe('MemoryPressureMonitor', () => {
  it('degrades once at 1.25 GiB and recovers on the fifth sample under 0.9 GiB', () => {
    run(1.25, 1.3, 0.85, 0.85, 0.85, 0.85);
    expect(events).toEqual(['degrade']);
    expect(monitor.isDegraded).toBe(true);
    sizes = [0.85 * GiB];
    scheduler.tick();
    expect(events).toEqual(['degrade', 'recover']);
    expect(monitor.isDegraded).toBe(false);
    expect(log.records.map((r) => [r.level, r.message])).toEqual([
      ['DEBUG', '多开内存压力大 (1280MB)，触发降级'],
      ['DEBUG', '多开内存已回落 (870MB)，恢复'],
    ]);
  });

  it('a sample of 0.95 GiB among the low ones starts the count again', () => {
    run(1.25, 0.85, 0.85, 0.85, 0.85, 0.95, 0.85, 0.85, 0.85, 0.85);
    expect(events).toEqual(['degrade']);
    sizes = [0.85 * GiB];
    scheduler.tick();
    expect(events).toEqual(['degrade', 'recover']);
  });

  it.each([
    ['exactly the degrade mark degrades', memoryDegradeBytes, ['degrade']],
    ['one byte under it does not', memoryDegradeBytes - 1, []],
  ])('%s', (_what, bytes, expected) => {
    sizes = [bytes];
    monitor.start();
    expect(events).toEqual(expected);
  });

  it('exactly the recover mark counts as high', () => {
    sizes = [1.3 * GiB, ...Array(5).fill(memoryRecoverBytes), ...Array(5).fill(memoryRecoverBytes - 1)];
    monitor.start();
    for (let i = 0; i < 5; i++) scheduler.tick();
    expect(events).toEqual(['degrade']);
    for (let i = 0; i < 5; i++) scheduler.tick();
    expect(events).toEqual(['degrade', 'recover']);
  });

  it('samples at once and every 5 s; a second start neither adds a timer nor samples', () => {
    sizes = [0.5 * GiB, 0.6 * GiB];
    monitor.start();
    expect(samples).toBe(1);
    expect(monitor.lastRssBytes).toBe(0.5 * GiB);
    monitor.start();
    expect(samples).toBe(1);
    expect(scheduler.live.map((t) => t.ms)).toEqual([5000]);
    scheduler.tick();
    expect(monitor.lastRssBytes).toBe(0.6 * GiB);
  });

  it('an unreadable size changes nothing and the next tick tries again', () => {
    run(1.25, 0.5, 0.5, new Error('statm unreadable'), 0.5, 0.5);
    expect(monitor.lastRssBytes).toBe(0.5 * GiB);
    expect(events).toEqual(['degrade']);
    sizes = [0.5 * GiB];
    scheduler.tick(); // the fifth readable low sample
    expect(events).toEqual(['degrade', 'recover']);
  });

  it('stop cancels the timer and forgets the state but keeps the callbacks', () => {
    run(1.25);
    monitor.stop();
    expect(scheduler.live).toEqual([]);
    expect([monitor.running, monitor.isDegraded, monitor.lastRssBytes]).toEqual([false, false, 0]);
    expect(monitor.onDegrade).toBeDefined();
    run(1.25); // a new start degrades again
    expect(events).toEqual(['degrade', 'degrade']);
  });

  it('a callback that throws is logged and sampling goes on', () => {
    monitor.onDegrade = () => {
      throw new Error('tile gone');
    };
    run(1.25, 0.5);
    expect(monitor.lastRssBytes).toBe(0.5 * GiB);
    expect(log.records.some((r) => r.level === 'ERROR' && r.message.includes('tile gone'))).toBe(true);
  });
});
