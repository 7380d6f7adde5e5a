// Box keys in their fixed order: integer keys first, ascending, then text keys by UTF-16 code units.
import type { BoxKey } from './values.js';

export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The keys of a box kept sorted; built on first use, then updated key by key. */
export class SortedKeys {
  private sorted: BoxKey[] | null = null;

  constructor(private readonly source: () => Iterable<BoxKey>) {}

  private position(key: BoxKey, list: BoxKey[]): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(list[mid]!, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  added(key: BoxKey): void {
    if (this.sorted === null) return;
    this.sorted.splice(this.position(key, this.sorted), 0, key);
  }

  removed(key: BoxKey): void {
    if (this.sorted === null) return;
    const i = this.position(key, this.sorted);
    if (this.sorted[i] === key) this.sorted.splice(i, 1);
  }

  reset(): void {
    this.sorted = null;
  }

  /** The keys in order; do not mutate. */
  list(): readonly BoxKey[] {
    if (this.sorted === null) this.sorted = [...this.source()].sort(compareKeys);
    return this.sorted;
  }
}
