/*
 * Runs `DelayedThrottle` on a fake clock and checks which of several quick calls start, and at
 * what time. The `call` helper builds jobs that write their name and start time into an array, so
 * one array shows both order and timing. Each test hands over its calls in a row and then moves
 * the clock by hand. A log sink attached before each test lets the failure case look for the error
 * record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DelayedThrottle } from '../../src/app/custom_throttle.js';
import { Log, MemoryLogSink } from '../../src/app/log.js';

let sink: MemoryLogSink;
let remove: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  sink = new MemoryLogSink();
  remove = Log.addSink(sink);
});
afterEach(() => {
  remove();
  vi.useRealTimers();
});

/** A call that records its start and finishes after `ms`, or fails then. */
function call(ran: string[], name: string, ms: number, fail = false): () => Promise<void> {
  return () => {
    ran.push(`${name}@${Date.now()}`);
    return new Promise((resolve, reject) =>
      setTimeout(() => (fail ? reject(new Error(`${name} failed`)) : resolve()), ms),
    );
  };
}

describe('DelayedThrottle', () => {
  it('runs the first call at once, the last 200 ms after the first finished, and drops the middle', async () => {
    const t = new DelayedThrottle();
    const ran: string[] = [];
    const start = Date.now();
    t.invoke(call(ran, 'first', 50));
    t.invoke(call(ran, 'second', 50));
    t.invoke(call(ran, 'third', 50));
    expect(ran).toEqual([`first@${start}`]);
    // The first call ends at 50 and the 200 ms cool-down counts from there, so 249 is the last
    // millisecond at which the third call must still be waiting.
    await vi.advanceTimersByTimeAsync(249);
    expect(ran).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([`first@${start}`, `third@${start + 250}`]);
    // The third starts a cool-down of its own; after it nothing is left and the throttle is idle.
    await vi.advanceTimersByTimeAsync(250);
    expect(t.busy).toBe(false);
    expect(t.pending).toBeUndefined();
    // The clock now stands at 249 + 1 + 250 = 500. An idle throttle starts a call synchronously,
    // so the time is checked without advancing further.
    t.invoke(call(ran, 'fourth', 0));
    expect(ran.at(-1)).toBe(`fourth@${start + 500}`);
  });

  it.each([
    ['a failing future', (ran: string[]) => call(ran, 'first', 50, true)],
    [
      'a call that throws at once',
      (ran: string[]) => () => {
        ran.push(`first@${Date.now()}`);
        throw new Error('first failed');
      },
    ],
  ])('ends its cool-down after %s too, and logs the failure', async (_n, failing) => {
    const t = new DelayedThrottle();
    const ran: string[] = [];
    const start = Date.now();
    t.invoke(failing(ran) as () => Promise<void>);
    t.invoke(call(ran, 'next', 10));
    await vi.advanceTimersByTimeAsync(300);
    expect(ran.map((r) => r.split('@')[0])).toEqual(['first', 'next']);
    // A future rejecting after 50 ms gives 50 + 200 = 250. The call that throws at once has no
    // running time to add, so 250 serves both rows as an upper bound.
    expect(Number(ran[1]!.split('@')[1]) - start).toBeLessThanOrEqual(250);
    expect(sink.records.some((r) => r.level === 'ERROR' && r.message.includes('first failed'))).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.busy).toBe(false);
  });
});
