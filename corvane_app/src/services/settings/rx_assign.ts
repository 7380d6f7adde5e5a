// A reload replaces an observable's content only when it differs, so that observers of settings
// that did not change are not woken.
import type { RxList, RxMap, RxSet } from '../../app/rx.js';

export function sameItems<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean = Object.is): boolean {
  return a.length === b.length && a.every((x, i) => same(x, b[i]!));
}

export function assignListIfChanged<T>(
  rx: RxList<T>,
  items: readonly T[],
  same: (x: T, y: T) => boolean = Object.is,
): void {
  if (!sameItems(rx.value, items, same)) rx.assignAll(items);
}

/** Order counts: the sets here are shown in insertion order. */
export function assignSetIfChanged<T>(rx: RxSet<T>, items: Iterable<T>): void {
  const next = [...new Set(items)];
  if (!sameItems([...rx.value], next)) rx.assignAll(next);
}

export function assignMapIfChanged<K, V>(
  rx: RxMap<K, V>,
  entries: ReadonlyMap<K, V>,
  same: (a: V, b: V) => boolean = Object.is,
): void {
  const current = [...rx.value];
  const next = [...entries];
  const equal =
    current.length === next.length && current.every(([k, v], i) => Object.is(k, next[i]![0]) && same(v, next[i]![1]));
  if (!equal) rx.assignAll(next);
}
