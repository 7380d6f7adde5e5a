/*
 * Drives the aggregator with a clock set by hand and checks which repeated texts its preview
 * shows, with what counts and in what order. Each test builds its own instance through setup,
 * moves the time with at, feeds texts with add and reads the result with shown. Adding and
 * previewing both follow the injected clock, so expiry is tested to the millisecond without
 * waiting. The long test compares the preview with a plain recount of the whole history.
 */
import { describe, expect, it } from 'vitest';
import { LiveRepeatedDanmuAggregator } from '../../src/model/live_repeated_danmu_aggregator.js';

/**
 * The clock is the variable t, read again through the closure whenever the aggregator asks for the
 * time, so at(ms) takes effect on the next call. Offsets count from 1,000,000.
 */
function setup(options: { countWindow?: number; minDisplayCount?: number } = {}) {
  let t = 1_000_000;
  const agg = new LiveRepeatedDanmuAggregator({ ...options, now: () => t });
  const at = (ms: number) => (t = 1_000_000 + ms);
  const shown = (window = 30_000) => agg.preview(window).map((s) => [s.text, s.count]);
  return { agg, at, shown };
}

describe('LiveRepeatedDanmuAggregator', () => {
  it.each<[string, string]>([
    ['  666  ', '666'],
    ['6\t \n66', '6 66'],
    ['\u3000好\u3000\u3000耶\ufeff', '好 耶'],
    ['\u0085Ab!\u00a0[emoji]', 'Ab! [emoji]'],
  ])('normalises %j to %j', (raw, want) => {
    expect(setup().agg.add(raw)).toEqual({ text: want, count: 1 });
  });

  it('counts variants in white space as one text and ignores blank text', () => {
    const { agg } = setup();
    agg.add('hello  world');
    expect(agg.add(' hello world\u3000')).toEqual({ text: 'hello world', count: 2 });
    expect(agg.add(' \u3000\t')).toBeUndefined();
    // Case is kept, unlike white space, so this text starts a counter of its own.
    expect(agg.add('Hello world')!.count).toBe(1);
  });

  it('shows a text from its fifth occurrence and drops it as occurrences expire one by one', () => {
    const { agg, at, shown } = setup();
    for (let i = 0; i < 4; i++) {
      at(i * 1000);
      agg.add('x');
    }
    expect(shown()).toEqual([]);
    at(4000);
    agg.add('x');
    expect(shown()).toEqual([['x', 5]]);
    // The first occurrence (at 0) is exactly 30 s old: still counted.
    at(30_000);
    expect(shown()).toEqual([['x', 5]]);
    at(30_001);
    expect(shown()).toEqual([]);
    // The counter lives on with 4 occurrences; one more brings it back.
    agg.add('x');
    expect(shown()).toEqual([['x', 5]]);
  });

  it('orders by count, then the most recent, then the oldest counter; never more than three', () => {
    const { agg, at, shown } = setup({ minDisplayCount: 2 });
    at(0);
    for (const t of ['a', 'b', 'c', 'd', 'e', 'a', 'b']) agg.add(t);
    at(10);
    for (const t of ['c', 'd', 'e', 'e']) agg.add(t);
    // e: 3; c and d: 2 at time 10 (c created first); a and b: 2 at time 0.
    expect(shown()).toEqual([
      ['e', 3],
      ['c', 2],
      ['d', 2],
    ]);
  });

  it('picks the same three as ordering every candidate would, across many ties and expiries', () => {
    const { agg, at, shown } = setup({ minDisplayCount: 1, countWindow: 400 });
    let seed = 3;
    // A fixed seed makes every run draw the same texts, so a failing step can be repeated. The
    // first draw turns 3 into 1163074432, which modulo 12 gives t4.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
    // The reference: every text's occurrences in the window, ordered in full.
    const seen: { text: string; at: number }[] = [];
    const firstSeen = new Map<string, number>();
    for (let step = 0; step < 3000; step++) {
      const now = step * 7;
      at(now);
      const text = `t${rnd(12)}`;
      agg.add(text);
      seen.push({ text, at: now });
      const live = seen.filter((o) => now - o.at <= 400);
      // A text with no occurrence left loses its place in the creation order. The text just added
      // is already in live, so one that returns in the very step its last occurrence expires keeps
      // its old place.
      for (const [t] of firstSeen) if (!live.some((o) => o.text === t)) firstSeen.delete(t);
      if (!firstSeen.has(text)) firstSeen.set(text, step);
      // Steps are 7 ms apart, so the 20 ms window admits only texts added in the last three steps
      // (ages 0, 7 and 14).
      const window = [400, 100, 20][step % 3]!;
      const rows = [...new Set(live.map((o) => o.text))].map((t) => {
        const times = live.filter((o) => o.text === t).map((o) => o.at);
        return { t, count: times.length, last: Math.max(...times), first: firstSeen.get(t)! };
      });
      const expected = rows
        .filter((r) => now - r.last <= window)
        .sort((a, b) => b.count - a.count || b.last - a.last || a.first - b.first)
        .slice(0, 3)
        .map((r) => [r.t, r.count]);
      expect(shown(window), `step ${step}`).toEqual(expected);
    }
  });

  it('hides texts not seen within a preview window shorter than the counting window', () => {
    const { agg, at, shown } = setup({ minDisplayCount: 1 });
    at(0);
    agg.add('old');
    at(8000);
    agg.add('new');
    expect(shown(5000)).toEqual([['new', 1]]);
    expect(shown(8000)).toEqual([
      ['new', 1],
      ['old', 1],
    ]);
  });

  it('forgets every counter on clear', () => {
    const { agg, shown } = setup({ minDisplayCount: 1 });
    agg.add('p');
    agg.add('p');
    agg.clear();
    expect(shown()).toEqual([]);
    expect(agg.add('p')!.count).toBe(1);
  });

  it('uses its own counting window', () => {
    const { agg, at } = setup({ countWindow: 1000 });
    at(0);
    agg.add('w');
    at(1000);
    expect(agg.add('w')!.count).toBe(2);
    // The occurrence at 1000 is now 1001 ms old and has expired, while at 1000 the first one was
    // exactly as old as the window and still counted.
    at(2001);
    expect(agg.add('w')!.count).toBe(1);
  });
});
