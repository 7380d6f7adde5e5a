/*
 * Checks that merging list changes keeps their meaning while sending fewer of them. Each test
 * edits a live list, passes the same edits to `pushStep`, then replays the merged steps on the
 * starting list and expects the live one. One test uses a fixed append-and-trim pattern, the other
 * seeded random edits.
 */
import { describe, expect, it } from 'vitest';
import { pushStep } from '../../../src/platform/bridge/mirror.js';
import type { FieldChange } from '../../../src/shared/protocol.js';

/**
 * Replays the steps in order on a copy, so `start` can be replayed again. Each index refers to the
 * list as the earlier steps left it, which is why order matters. Steps with another op are passed
 * over.
 */
function apply(list: unknown[], steps: FieldChange[]): unknown[] {
  const out = list.slice();
  for (const s of steps) {
    if (s.op === 'insert') out.splice(s.index, 0, ...s.items);
    else if (s.op === 'remove') out.splice(s.index, s.count);
  }
  return out;
}

// A small deterministic generator, so a failing sequence can be replayed.
function lcg(seed: number): () => number {
  // Seed 1 gives 1103527590 / 2 ** 31, about 0.514, so that run starts with floor(0.514 * 6) = 3
  // items. Values stay below 1, so a floored product never reaches its bound.
  let x = seed;
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

describe('list steps merged for the page', () => {
  it('a capped list appending and trimming its head sends two steps', () => {
    const start = Array.from({ length: 500 }, (_, i) => i);
    const live = start.slice();
    const steps: FieldChange[] = [];
    for (let n = 0; n < 80; n++) {
      live.push(1000 + n);
      // The item is already in `live`, so its index is the length minus one: 500 in the first
      // round, before the head is trimmed.
      pushStep(steps, { op: 'insert', index: live.length - 1, items: [1000 + n] });
      live.splice(0, 1);
      pushStep(steps, { op: 'remove', index: 0, count: 1 });
    }
    // The 80 rounds push 160 steps, which must collapse to one run of inserts and one of removals.
    expect(steps).toHaveLength(2);
    expect(apply(start, steps)).toEqual(live);
  });

  it('any mix of inserts and removals gives the same list as the steps one by one', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const rnd = lcg(seed);
      const start = Array.from({ length: Math.floor(rnd() * 6) }, (_, i) => `s${i}`);
      const live = start.slice();
      const raw: FieldChange[] = [];
      const merged: FieldChange[] = [];
      for (let n = 0; n < 30; n++) {
        let step: FieldChange;
        if (live.length > 0 && rnd() < 0.5) {
          const index = rnd() < 0.5 ? 0 : Math.floor(rnd() * live.length);
          // The count never runs past the end: with 5 items and index 4, min(3, 1) leaves exactly
          // 1.
          const count = 1 + Math.floor(rnd() * Math.min(3, live.length - index));
          step = { op: 'remove', index, count };
          live.splice(index, count);
        } else {
          const index = rnd() < 0.5 ? live.length : Math.floor(rnd() * (live.length + 1));
          const items = [`n${n}a`, `n${n}b`].slice(0, 1 + Math.floor(rnd() * 2));
          step = { op: 'insert', index, items };
          live.splice(index, 0, ...items);
        }
        // A deep copy keeps the raw record intact even if merging changes the step or its items.
        raw.push(structuredClone(step));
        pushStep(merged, step);
      }
      // The raw replay comes first: if it fails, the recorded steps are wrong, not the merging.
      expect(apply(start, raw), `seed ${seed}`).toEqual(live);
      expect(apply(start, merged), `seed ${seed}`).toEqual(live);
      expect(merged.length).toBeLessThanOrEqual(raw.length);
    }
  });
});
