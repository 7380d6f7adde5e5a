// The reorder step of the order pages. A reorderable list reports the old index and the new one
// counted before the dragged item is taken out, so a move downwards lands one place earlier.

/** Where the item of `oldIndex` goes once it has been taken out of the list. */
export function reorderInsertIndex(oldIndex: number, newIndex: number): number {
  return oldIndex < newIndex ? newIndex - 1 : newIndex;
}

/** The part of an observable list a reorder needs. */
export interface ReorderableList<T> {
  readonly length: number;
  removeAt(index: number): T;
  insert(index: number, item: T): void;
}

/**
 * Moves one item in place. Indexes that do not fit the list (a page drawn from an older list)
 * change nothing and answer false, so an item is never taken out without being put back.
 */
export function reorderInPlace<T>(list: ReorderableList<T>, oldIndex: number, newIndex: number): boolean {
  const n = list.length;
  if (!Number.isInteger(oldIndex) || !Number.isInteger(newIndex)) return false;
  if (oldIndex < 0 || oldIndex >= n || newIndex < 0 || newIndex > n) return false;
  const item = list.removeAt(oldIndex);
  list.insert(reorderInsertIndex(oldIndex, newIndex), item);
  return true;
}

/**
 * The new index a list reports for a drop: `slot` is where the item ends up once it is out of the
 * list (0 to length - 1), the answer counts positions before it was taken out.
 */
export function reportedNewIndex(oldIndex: number, slot: number): number {
  return slot > oldIndex ? slot + 1 : slot;
}
