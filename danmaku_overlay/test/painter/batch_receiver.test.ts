/*
 * Feeds hand-built batches to a receiver whose target only records the calls it gets, so the log
 * shows which operations got through and in what order. The checks share one receiver and target,
 * each building on the batches before it, until the last takes a fresh receiver.
 */
import { describe, expect, it } from 'vitest';
import {
  DanmakuBatchReceiver,
  DanmakuContentItem,
  DanmakuOption,
  type DanmakuOp,
  type DanmakuTarget,
} from '../../src/index.js';

class Target implements DanmakuTarget {
  log: string[] = [];
  trackCount = 7;
  addDanmaku(i: DanmakuContentItem) {
    this.log.push(`add ${i.text}`);
  }
  updateOption(o: DanmakuOption) {
    this.log.push(`option ${o.fontSize}`);
  }
  pause() {
    this.log.push('pause');
  }
  resume() {
    this.log.push('resume');
  }
  clear() {
    this.log.push('clear');
  }
  /**
   * Resolves at once, so waiting for a frame needs no real page.
   */
  afterNextFrame() {
    return Promise.resolve();
  }
}

describe('DanmakuBatchReceiver', () => {
  it('applies each batch once, in order, skips a bad operation, and answers with the track count', async () => {
    const t = new Target();
    const errors: unknown[] = [];
    const r = new DanmakuBatchReceiver(t, (e) => errors.push(e));
    // Seven operations leave five log entries: the item coloured javascript:x and the bogus op go
    // to the error callback, and those after the bad item still run.
    const ops: DanmakuOp[] = [
      { op: 'option', option: new DanmakuOption({ fontSize: 20 }).toJson() },
      { op: 'add', item: new DanmakuContentItem('a').toJson() },
      { op: 'add', item: { text: 'b', color: 'javascript:x' } },
      { op: 'pause' },
      { op: 'resume' },
      { op: 'clear' },
      { op: 'bogus' } as unknown as DanmakuOp,
    ];
    expect(await r.apply({ feed: 1, seq: 1, ops })).toEqual({ seq: 1, trackCount: 7 });
    await r.apply({ feed: 1, seq: 1, ops }); // the same batch again (a re-sent value)
    expect(t.log).toEqual(['option 20', 'add a', 'pause', 'resume', 'clear']);
    // Still two after the repeat, so a skipped batch doesn't report its errors again.
    expect(errors).toHaveLength(2);
    // Feed 1 already used seq 1; the log's end changing from clear to pause proves this batch ran.
    expect(await r.apply({ feed: 2, seq: 1, ops: [{ op: 'pause' }] })).toEqual({ seq: 1, trackCount: 7 }); // a new facade starts over
    expect(t.log.at(-1)).toBe('pause');
    // A facade whose first batches went to an earlier overlay (the page reloaded) is asked to resync.
    expect(await new DanmakuBatchReceiver(t).apply({ feed: 2, seq: 5, ops: [] })).toEqual({
      seq: 5,
      trackCount: 7,
      resync: true,
    });
  });
});
