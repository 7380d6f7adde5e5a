/*
 * Checks when and to whom `EventBus` delivers. An emit picks its listeners at once but calls them
 * only after the current code has finished, so the tests emit first, then wait a turn and compare
 * what was collected. Cancelled and throwing listeners are covered too.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../src/app/event_bus.js';
import { Log, MemoryLogSink } from '../../src/app/log.js';

describe('EventBus', () => {
  it('delivers after the emitting code has returned, in order, to listeners present at the emit', async () => {
    const bus = new EventBus();
    const got: string[] = [];
    bus.listen('UpdateFollow', (d) => got.push(`a:${String(d)}`));
    bus.emit('UpdateFollow', 'bilibili_1');
    bus.listen('UpdateFollow', (d) => got.push(`late:${String(d)}`));
    bus.emit('UpdateFollow', 0);
    // Nothing has arrived although both emits have returned. The late listener was added between
    // them, so it gets the second event but not 'bilibili_1'.
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toEqual(['a:bilibili_1', 'a:0', 'late:0']);
  });

  it('drops an event nobody listens to, and skips a listener cancelled before delivery', async () => {
    const bus = new EventBus();
    const got: unknown[] = [];
    bus.emit('UpdateFollow', 'lost');
    const sub = bus.listen('UpdateFollow', (d) => got.push(d));
    bus.emit('UpdateFollow', 'cancelled first');
    // The event is already on its way when the listener is cancelled, so the cancellation has to
    // be looked at again on delivery.
    sub.cancel();
    bus.listen('BottomNavigationBarClicked', (d) => got.push(d));
    bus.emit('BottomNavigationBarClicked', 2);
    // A timer fires after queued microtasks, so a wrongly delivered event would already be in the
    // list.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([2]);
  });

  it('logs each emit and keeps delivering past a throwing listener', async () => {
    const sink = new MemoryLogSink();
    const remove = Log.addSink(sink);
    try {
      const bus = new EventBus();
      const got: unknown[] = [];
      bus.listen('UpdateHistory', () => {
        throw new Error('listener broke');
      });
      bus.listen('UpdateHistory', (d) => got.push(d));
      bus.emit('UpdateHistory', 0);
      await Promise.resolve();
      expect(got).toEqual([0]);
      // The failure is logged after the emit, and the second listener still gets its 0.
      expect(sink.records.map((r) => r.message)).toEqual([
        'Emit Event：UpdateHistory\r\n0',
        'event "UpdateHistory" listener failed: Error: listener broke',
      ]);
    } finally {
      remove();
    }
  });
});
