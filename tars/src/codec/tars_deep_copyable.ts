import { TarsStruct } from './tars_struct.js';

function copyValue<T>(value: T): T {
  if (value instanceof Map) return mapDeepCopy(value) as T;
  if (Array.isArray(value)) return listDeepCopy(value) as T;
  if (value instanceof Set) return setDeepCopy(value) as T;
  if (value instanceof TarsStruct) return value.deepCopy() as T;
  // Numbers, strings and byte arrays are kept as the same object.
  return value;
}

/** A new map with the same keys in the same order; values copied by kind. */
export function mapDeepCopy<K, V>(map: ReadonlyMap<K, V>): Map<K, V> {
  const out = new Map<K, V>();
  for (const [k, v] of map) out.set(k, copyValue(v));
  return out;
}

export function listDeepCopy<T>(list: readonly T[]): T[] {
  return list.map((e) => copyValue(e));
}

export function setDeepCopy<T>(set: ReadonlySet<T>): Set<T> {
  const out = new Set<T>();
  for (const e of set) out.add(copyValue(e));
  return out;
}
