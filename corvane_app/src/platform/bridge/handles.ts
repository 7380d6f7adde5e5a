// Names the page uses for app objects, and what the page may do with them.
//   "ClassName" / "ClassName#tag"   a registry entry
//   "<routeId>"                      the first controller that route's binding put
//   "<routeId>/ClassName"            a given controller of that route
// Only public members cross: a leading "_", the constructor and the registry's own steps
// (onInit/onReady/onClose) are refused, and so is anything of Object.prototype.
import { isObservable, RxList, RxMap, RxSet } from '../../app/rx.js';
import type { Registry, RegistryEntry } from '../../app/registry.js';
import { isReservedMember, type FieldKind, type HandleDescription } from '../../shared/protocol.js';

export class BridgeError extends Error {
  override name = 'BridgeError';
}

export function entryHandle(e: RegistryEntry): string {
  return e.tag === undefined ? e.token.name : `${e.token.name}#${e.tag}`;
}

/** Every handle the page can name now: registry entries, then the routes that own controllers. */
export function listHandles(registry: Registry): string[] {
  const out: string[] = [];
  const scopes = new Set<string>();
  for (const e of registry.entries()) {
    out.push(entryHandle(e));
    if (e.scope !== undefined) scopes.add(e.scope);
  }
  for (const s of scopes) out.push(s);
  return out;
}

export function resolveHandle(registry: Registry, handle: string): object | undefined {
  const entries = [...registry.entries()];
  const direct = entries.find((e) => entryHandle(e) === handle);
  if (direct !== undefined) return direct.instance;
  const slash = handle.indexOf('/');
  const scope = slash < 0 ? handle : handle.slice(0, slash);
  const cls = slash < 0 ? undefined : handle.slice(slash + 1);
  const owned = entries.filter((e) => e.scope === scope);
  const hit = cls === undefined ? owned[0] : owned.find((e) => entryHandle(e) === cls);
  return hit?.instance;
}

export function requireHandle(registry: Registry, handle: string): object {
  if (typeof handle !== 'string' || handle === '') throw new BridgeError('a handle must be a non-empty text');
  const inst = resolveHandle(registry, handle);
  if (inst === undefined) throw new BridgeError(`no handle "${handle}" in the app`);
  return inst;
}

/** The property descriptor of a member found on the instance or its classes (never Object.prototype). */
function findMember(obj: object, name: string): PropertyDescriptor | undefined {
  for (let o: object | null = obj; o !== null && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    const d = Object.getOwnPropertyDescriptor(o, name);
    if (d !== undefined) return d;
  }
  return undefined;
}

function checkName(handle: string, name: unknown): asserts name is string {
  if (typeof name !== 'string' || name === '')
    throw new BridgeError(`${handle}: a member name must be a non-empty text`);
  if (isReservedMember(name)) throw new BridgeError(`${handle}.${name} is not public`);
}

export function observableKind(x: unknown): FieldKind {
  if (x instanceof RxList) return 'list';
  if (x instanceof RxSet) return 'set';
  if (x instanceof RxMap) return 'map';
  return isObservable(x) ? 'rx' : 'plain';
}

/** Reads a public field (observable or plain); a method or a missing member is an error. */
export function readField(handle: string, obj: object, name: unknown): unknown {
  checkName(handle, name);
  const d = findMember(obj, name);
  if (d === undefined) throw new BridgeError(`${handle} has no field "${name}"`);
  const value = (obj as Record<string, unknown>)[name];
  if (typeof value === 'function') throw new BridgeError(`${handle}.${name} is a method, not a field`);
  return value;
}

export function findMethod(handle: string, obj: object, name: unknown): (...args: unknown[]) => unknown {
  checkName(handle, name);
  const d = findMember(obj, name);
  const fn = d === undefined ? undefined : (obj as Record<string, unknown>)[name];
  if (typeof fn !== 'function') throw new BridgeError(`${handle} has no method "${name}"`);
  return fn as (...args: unknown[]) => unknown;
}

export function describeHandle(handle: string, obj: object): HandleDescription {
  const fields: Record<string, FieldKind> = {};
  const methods: string[] = [];
  const seen = new Set<string>();
  for (let o: object | null = obj; o !== null && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (seen.has(name) || isReservedMember(name)) continue;
      seen.add(name);
      const d = Object.getOwnPropertyDescriptor(o, name)!;
      if (d.get === undefined && typeof d.value === 'function') {
        methods.push(name);
        continue;
      }
      let value: unknown;
      try {
        value = (obj as Record<string, unknown>)[name];
      } catch {
        continue; // a getter that cannot be read now is not offered
      }
      if (typeof value === 'function') methods.push(name);
      else fields[name] = observableKind(value);
    }
  }
  return { handle, fields, methods };
}
