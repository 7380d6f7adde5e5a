import { CoreLog } from '../../common/core_log.js';
import { isMap } from '../../common/json.js';
import { LiveCategory } from '../../model/live_category.js';

/**
 * Where the category tree outlives the process. The app implements it over its own storage;
 * `read` gives back exactly the map last written, or null, and never fails.
 */
export interface KuaishouCategorySnapshotStore {
  read(): Promise<Record<string, unknown> | null | undefined>;
  /** Fails when the storage write fails. */
  write(snapshot: Record<string, unknown>): Promise<void>;
}

/** The app's storage key for the snapshot. */
export const kuaishouCategorySnapshotKey = 'KuaishouCategorySnapshotV1';

export const kuaishouCategoryRootCount = 8;

export interface KuaishouCategorySnapshot {
  /** Milliseconds since the epoch. */
  savedAt: number;
  categories: readonly LiveCategory[];
}

const isoDateTime = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Strict ISO-8601 date-time; no zone means local time. */
export function parseSnapshotDateTime(text: string): number {
  const m = isoDateTime.exec(text.trim());
  if (!m) throw new RangeError(`Invalid date format ${text}`);
  const time = m[2] ?? '00:00:00';
  const fraction = (m[3] ?? '0').padEnd(3, '0').slice(0, 3);
  const zone =
    m[4] === undefined
      ? ''
      : m[4].toUpperCase() === 'Z'
        ? 'Z'
        : m[4].length === 5
          ? `${m[4].slice(0, 3)}:${m[4].slice(3)}`
          : m[4].length === 3
            ? `${m[4]}:00`
            : m[4];
  const ms = Date.parse(`${m[1]}T${time.length === 5 ? `${time}:00` : time}.${fraction}${zone}`);
  if (Number.isNaN(ms)) throw new RangeError(`Invalid date ${text}`);
  return ms;
}

/** The stored form: version 1, the refresh time in UTC, the root categories. */
export function buildKuaishouCategorySnapshotMap(
  categories: readonly LiveCategory[],
  savedAtMs: number,
): Record<string, unknown> {
  return {
    version: 1,
    savedAt: new Date(savedAtMs).toISOString(),
    categories: categories.map((c) => c.toJson()),
  };
}

/**
 * Reads and checks the stored tree. Anything that does not pass counts as no snapshot; only a
 * malformed one is logged. A failure of the store itself reaches the caller.
 */
export async function readKuaishouCategorySnapshot(
  store: KuaishouCategorySnapshotStore,
): Promise<KuaishouCategorySnapshot | undefined> {
  const value: unknown = await store.read();
  if (!isMap(value)) return undefined;
  if (value['version'] !== 1) return undefined;
  try {
    const savedAt = parseSnapshotDateTime(String(value['savedAt']));
    const raw = value['categories'];
    if (!Array.isArray(raw) || raw.length !== kuaishouCategoryRootCount) return undefined;
    const categories = raw.map((c) => {
      if (!isMap(c)) throw new TypeError('category entry is not a map');
      return LiveCategory.fromJson({ ...c });
    });
    if (categories.some((c) => c.children.length === 0)) return undefined;
    return { savedAt, categories: Object.freeze(categories) };
  } catch (e) {
    CoreLog.i(`[ks-category] invalid snapshot: ${String(e)}`);
    return undefined;
  }
}
