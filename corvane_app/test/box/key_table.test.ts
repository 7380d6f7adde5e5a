// The box's entry table against a Map under long random runs of changes: a slot lost or left behind
// by a deletion shows as a key that reads wrong afterwards.
import { describe, expect, it } from 'vitest';
import { KeyTable, hashKey } from '../../src/box/key_table.js';
import type { BoxKey } from '../../src/box/values.js';

function random(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 2 ** 32;
  };
}

/** Integer keys, their text forms (never equal to them) and texts beyond ASCII. */
function keyOf(n: number): BoxKey {
  switch (n % 4) {
    case 0:
      return n;
    case 1:
      return String(n - 1);
    case 2:
      return `主播${n}号`;
    default:
      return n === 3 ? '' : `k${n}\u{1f600}`;
  }
}

const hashes: [string, (key: BoxKey) => number][] = [
  ['its own hash', hashKey],
  // Long runs of equal and neighbouring homes, also across the end of the slots.
  ['a hash of eight values', (key) => hashKey(key) & 7],
  ['a hash pointing at the last slots', (key) => -1 - (hashKey(key) & 3)],
];

describe('box entry table', () => {
  it.each(hashes)('reads as a Map does after random sets, deletes and clears (%s)', (_label, hash) => {
    const next = random(7);
    const table = new KeyTable(hash);
    const map = new Map<BoxKey, unknown>();
    for (let step = 0; step < 20_000; step++) {
      const key = keyOf(Math.floor(next() * 600));
      const r = next();
      if (r < 0.5) {
        const value = r < 0.1 ? undefined : step;
        expect(table.set(key, value)).toBe(!map.has(key));
        map.set(key, value);
      } else if (r < 0.9) {
        expect(table.delete(key)).toBe(map.delete(key));
      } else if (r < 0.9005) {
        table.clear();
        map.clear();
      } else {
        expect(table.has(key)).toBe(map.has(key));
        expect(table.get(key)).toBe(map.get(key));
      }
      if (step % 500 === 0) {
        expect(table.size).toBe(map.size);
        expect(new Map(table)).toEqual(map);
      }
    }
    expect(new Map(table)).toEqual(map);
    expect(new Set(table.keys())).toEqual(new Set(map.keys()));
    for (let n = 0; n < 600; n++) expect(table.get(keyOf(n)), String(keyOf(n))).toBe(map.get(keyOf(n)));
  });

  it('tells an integer key from its text and finds neither for a number it never held', () => {
    const table = new KeyTable();
    table.set(1, 'int');
    table.set('1', 'text');
    expect([table.get(1), table.get('1'), table.size]).toEqual(['int', 'text', 2]);
    expect([table.has(1.5), table.has(2 ** 32 + 1), table.has(NaN)]).toEqual([false, false, false]);
  });
});
