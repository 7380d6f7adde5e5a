// The stored work of a whole-list refresh, so that an interrupted pass resumes where it stopped.
import { Log, logText } from '../../app/log.js';

export const kFollowRefreshTaskState = 'FollowRefreshTaskState';
export const kFollowRefreshTaskTargets = 'FollowRefreshTaskTargets';

/** The part of the settings store the task lives in. */
export interface FollowRefreshTaskStorage {
  /** The stored value, undefined when absent. */
  getValue(key: string): unknown;
  setValue(key: string, value: string): Promise<void>;
  removeValue(key: string): Promise<void>;
  compact(): Promise<void>;
}

/**
 * What a pass hands over for storing. `total`, `deferredCount` and `updatedAt` are written out,
 * but loading does not return them.
 */
export interface FollowRefreshTaskWrite {
  scopeKey: string;
  total: number;
  successCount: number;
  failedCount: number;
  deferredCount: number;
  orderedKeys: readonly string[];
  pendingKeys: readonly string[];
  updatedAt: Date;
}

export interface _PersistedFollowRefreshTaskState {
  scopeKey: string;
  successCount: number;
  failedCount: number;
  orderedKeys: string[];
  pendingKeys: string[];
}

/**
 * Pads with leading zeros and never cuts: 7 at width 2 gives "07", while a number already wider
 * than `width` stays whole.
 */
function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local time, ISO-8601 without zone, with microseconds: 2025-03-01T20:15:07.123456. */
export function localIsoMicros(d: Date): string {
  // `getMonth()` counts from 0, hence the + 1. A Date holds only milliseconds, so the last three
  // digits are always zero: 123 ms becomes 123000, and 7 ms becomes 7000, padded to "007000".
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds() * 1000, 6)}`
  );
}

export function encodeFollowRefreshTask(t: FollowRefreshTaskWrite): { state: string; targets: string } {
  const state = JSON.stringify({
    scopeKey: t.scopeKey,
    total: t.total,
    successCount: t.successCount,
    failedCount: t.failedCount,
    deferredCount: t.deferredCount,
    updatedAt: localIsoMicros(t.updatedAt),
  });
  const targets = JSON.stringify({ orderedKeys: t.orderedKeys, pendingKeys: t.pendingKeys });
  return { state, targets };
}

/** Writes state then targets, then compacts the box; a failed compaction does not fail the write. */
export async function _persistRefreshTask(storage: FollowRefreshTaskStorage, t: FollowRefreshTaskWrite): Promise<void> {
  // Both texts are built before the first write, so an encoding error leaves the stored task as it
  // was.
  const { state, targets } = encodeFollowRefreshTask(t);
  await storage.setValue(kFollowRefreshTaskState, state);
  await storage.setValue(kFollowRefreshTaskTargets, targets);
  try {
    await storage.compact();
  } catch (e) {
    Log.d(`关注刷新任务压缩失败: ${logText(e)}`);
  }
}

/**
 * With both values gone, the next load returns null silently. If just one were removed, the load
 * would still return null, but through the error path with a warning.
 */
export async function _clearPersistedRefreshTask(storage: FollowRefreshTaskStorage): Promise<void> {
  await storage.removeValue(kFollowRefreshTaskState);
  await storage.removeValue(kFollowRefreshTaskTargets);
}

function objectOf(storage: FollowRefreshTaskStorage, key: string): Record<string, unknown> {
  const text = storage.getValue(key);
  if (typeof text !== 'string' || text === '') throw new Error(`${key} is not a stored text`);
  const value: unknown = JSON.parse(text);
  // `typeof` also gives 'object' for null and for arrays, so both need their own test before the
  // cast.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${key} is not a JSON object`);
  return value as Record<string, unknown>;
}

/**
 * A missing or null count reads as 0 and a fraction is cut toward zero (3.9 gives 3), but any
 * other type, even the text "3", throws and so makes the whole task unreadable.
 */
function count(obj: Record<string, unknown>, key: string): number {
  const v = obj[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${key} is not a number`);
  return Math.trunc(v);
}

/**
 * Anything but an array gives an empty list. Elements that are not text are kept in place as their
 * JSON text, so 12 becomes "12".
 */
function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))) : [];
}

/** The stored task of the scope, or null when there is none, it is another scope's or unreadable. */
export function _loadPersistedRefreshTask(
  storage: FollowRefreshTaskStorage,
  scopeKey: string,
): _PersistedFollowRefreshTaskState | null {
  try {
    // Only when both values are absent is there simply no task; with one present, `objectOf`
    // throws on the other and the catch below logs it.
    if (
      storage.getValue(kFollowRefreshTaskState) === undefined &&
      storage.getValue(kFollowRefreshTaskTargets) === undefined
    ) {
      return null;
    }
    const state = objectOf(storage, kFollowRefreshTaskState);
    const targets = objectOf(storage, kFollowRefreshTaskTargets);
    const storedScope = typeof state['scopeKey'] === 'string' ? state['scopeKey'] : '';
    // Called only for the check: the results are dropped, but a malformed number here rejects the
    // task.
    count(state, 'total');
    count(state, 'deferredCount');
    const task: _PersistedFollowRefreshTaskState = {
      scopeKey: storedScope,
      successCount: count(state, 'successCount'),
      failedCount: count(state, 'failedCount'),
      orderedKeys: texts(targets['orderedKeys']),
      pendingKeys: texts(targets['pendingKeys']),
    };
    return task.scopeKey === scopeKey ? task : null;
  } catch (e) {
    Log.w(`读取关注刷新续跑状态失败: ${logText(e)}`);
    return null;
  }
}
