/*
 * Checks that a category tree survives being turned into a plain map, kept by a store and read
 * back, and that unusable stored data yields undefined. The tests build a map from the shared
 * roots, place it in an in-memory store, sometimes after damaging it, and hand that store to the
 * reader. Log lines go to a shared array, so a test can tell a silent refusal from a reported one;
 * the hooks empty it between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreLog } from '../../../src/common/core_log.js';
import {
  buildKuaishouCategorySnapshotMap,
  readKuaishouCategorySnapshot,
  type KuaishouCategorySnapshotStore,
} from '../../../src/sites/kuaishou/kuaishou_category_snapshot.js';
import { LiveCategory, LiveSubCategory } from '../../../src/model/live_category.js';

/** What the app keeps: the map exactly as written, or nothing. */
class MemoryStore implements KuaishouCategorySnapshotStore {
  value: Record<string, unknown> | null = null;
  writes = 0;
  async read() {
    // The clone keeps a reader from altering the stored map through the object it was given.
    return this.value === null ? null : structuredClone(this.value);
  }
  async write(snapshot: Record<string, unknown>) {
    this.writes++;
    this.value = structuredClone(snapshot);
  }
}

/**
 * Eight roots, ids "1" to "8", with children "100" to "800". The first child has a picture and the
 * others do not, so the round trip covers both a present and an absent pic.
 */
const roots = Array.from(
  { length: 8 },
  (_, i) =>
    new LiveCategory({
      id: String(i + 1),
      name: `root${i + 1}`,
      children: [
        new LiveSubCategory({
          id: `${i + 1}00`,
          name: 'sub',
          parentId: String(i + 1),
          pic: i === 0 ? 'https://p/x.jpg' : undefined,
        }),
      ],
    }),
);

const logs: string[] = [];
beforeEach(() => {
  CoreLog.enabled = true;
  CoreLog.onLog = (_l, t) => logs.push(t);
});
afterEach(() => {
  logs.length = 0;
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
});

describe('category snapshot through the app store', () => {
  it('reads back what was written', async () => {
    const store = new MemoryStore();
    const savedAt = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    await store.write(buildKuaishouCategorySnapshotMap(roots, savedAt));
    // The time is kept as ISO text with its milliseconds, which is why the exact number comes back
    // below.
    expect(store.value?.['savedAt']).toBe('2026-01-02T03:04:05.678Z');
    const snapshot = await readKuaishouCategorySnapshot(store);
    expect(snapshot?.savedAt).toBe(savedAt);
    expect(snapshot?.categories.map((c) => c.toJson())).toEqual(roots.map((c) => c.toJson()));
  });

  it('has no snapshot when nothing is stored', async () => {
    await expect(readKuaishouCategorySnapshot(new MemoryStore())).resolves.toBeUndefined();
  });

  it.each([
    { name: 'version 2', edit: (m: Record<string, unknown>) => (m['version'] = 2), logged: false },
    {
      name: 'seven categories',
      // Leaves seven of the eight roots, which is enough for the reader to refuse the map.
      edit: (m: Record<string, unknown>) => (m['categories'] as unknown[]).pop(),
      logged: false,
    },
    {
      name: 'a root without children',
      edit: (m: Record<string, unknown>) => ((m['categories'] as { children: unknown[] }[])[3]!.children = []),
      logged: false,
    },
    {
      name: 'an unparsable savedAt',
      edit: (m: Record<string, unknown>) => (m['savedAt'] = '2026-13-45 nope'),
      logged: true,
    },
    {
      name: 'a category that is not a map',
      edit: (m: Record<string, unknown>) => ((m['categories'] as unknown[])[0] = 'x'),
      logged: true,
    },
    {
      name: 'a child without parentId',
      edit: (m: Record<string, unknown>) =>
        delete (m['categories'] as { children: Record<string, unknown>[] }[])[0]!.children[0]!['parentId'],
      logged: true,
    },
  ])('ignores a snapshot with $name', async ({ edit, logged }) => {
    const store = new MemoryStore();
    const map = buildKuaishouCategorySnapshotMap(roots, Date.now());
    edit(map);
    store.value = map;
    await expect(readKuaishouCategorySnapshot(store)).resolves.toBeUndefined();
    // Checks both ways: a row with logged false fails if such a line does appear.
    expect(logs.some((l) => l.startsWith('[ks-category] invalid snapshot: '))).toBe(logged);
  });

  it('lets a failing store reach the caller', async () => {
    const store: KuaishouCategorySnapshotStore = {
      read: () => Promise.reject(new Error('disk')),
      write: async () => undefined,
    };
    // A rejected read is passed on, unlike malformed content, which becomes undefined.
    await expect(readKuaishouCategorySnapshot(store)).rejects.toThrow('disk');
  });
});
