// Names the page uses for app objects, and what the page may do with them.
//   "ClassName" / "ClassName#tag"   a registry entry
//   "<routeId>"                      the first controller that route's binding put
//   "<routeId>/ClassName"            a given controller of that route
// Only a handle's page face crosses (shared/handles.ts: the members the page may read or call, by
// the class the handle names); every other member is refused and the refusal logged. Within a
// face, a leading "_", the constructor and the registry's own steps (onInit/onReady/onClose) are
// refused still, and so is anything of Object.prototype.
import { isObservable, RxList, RxMap, RxSet } from '../../app/rx.js';
import { Log } from '../../app/log.js';
import type { Registry, RegistryEntry } from '../../app/registry.js';
import { PageFaces as APP_PAGE_FACES } from '../../shared/handles.js';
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

/** The registry entry a handle names now, if any. */
export function resolveEntry(registry: Registry, handle: string): RegistryEntry | undefined {
  const entries = [...registry.entries()];
  const direct = entries.find((e) => entryHandle(e) === handle);
  if (direct !== undefined) return direct;
  const slash = handle.indexOf('/');
  const scope = slash < 0 ? handle : handle.slice(0, slash);
  const cls = slash < 0 ? undefined : handle.slice(slash + 1);
  const owned = entries.filter((e) => e.scope === scope);
  return cls === undefined ? owned[0] : owned.find((e) => entryHandle(e) === cls);
}

export function resolveHandle(registry: Registry, handle: string): object | undefined {
  return resolveEntry(registry, handle)?.instance;
}

/** The members of one handle the page may use. */
export type PageFace = ReadonlySet<string>;

const NO_FACE: PageFace = new Set();

/**
 * Each handle's page face by the class name the handle names (a registry entry's token: a tile's
 * part registered under its part's class takes that class's face). A class without one offers
 * the page nothing.
 */
export class PageFaceTable {
  private readonly byClass: ReadonlyMap<string, PageFace>;

  constructor(table: Readonly<Record<string, readonly string[]>> = APP_PAGE_FACES) {
    this.byClass = new Map(Object.entries(table).map(([name, members]) => [name, new Set(members)]));
  }

  /** The face of the entry `handle` names now (none for a handle that names nothing). */
  of(registry: Registry, handle: string): PageFace {
    const e = typeof handle === 'string' ? resolveEntry(registry, handle) : undefined;
    return e === undefined ? NO_FACE : this.faceOfClass(e.token.name);
  }

  faceOfClass(name: string): PageFace {
    return this.byClass.get(name) ?? NO_FACE;
  }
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

function checkName(handle: string, name: unknown, face: PageFace): asserts name is string {
  if (typeof name !== 'string' || name === '')
    throw new BridgeError(`${handle}: a member name must be a non-empty text`);
  if (isReservedMember(name)) throw new BridgeError(`${handle}.${name} is not public`);
  if (!face.has(name)) {
    // A page that asks for a member off its face is a screen out of step with the table: said
    // here, where the app's log keeps it, as well as in the page's error.
    const e = new BridgeError(`${handle}.${name} is not on the page's face of this handle`);
    Log.w(`view bridge: ${e.message}`);
    throw e;
  }
}

export function observableKind(x: unknown): FieldKind {
  if (x instanceof RxList) return 'list';
  if (x instanceof RxSet) return 'set';
  if (x instanceof RxMap) return 'map';
  return isObservable(x) ? 'rx' : 'plain';
}

/** Reads a field of the face (observable or plain); a method or a missing member is an error. */
export function readField(handle: string, obj: object, name: unknown, face: PageFace): unknown {
  checkName(handle, name, face);
  const d = findMember(obj, name);
  if (d === undefined) throw new BridgeError(`${handle} has no field "${name}"`);
  const value = (obj as Record<string, unknown>)[name];
  if (typeof value === 'function') throw new BridgeError(`${handle}.${name} is a method, not a field`);
  return value;
}

export function findMethod(
  handle: string,
  obj: object,
  name: unknown,
  face: PageFace,
): (...args: unknown[]) => unknown {
  checkName(handle, name, face);
  const d = findMember(obj, name);
  const fn = d === undefined ? undefined : (obj as Record<string, unknown>)[name];
  if (typeof fn !== 'function') throw new BridgeError(`${handle} has no method "${name}"`);
  return fn as (...args: unknown[]) => unknown;
}

/**
 * The fields and methods of `obj` the page is told of: those of its face, or with no face given
 * every public one (the bridge's own following of an object's observables).
 */
export function describeHandle(handle: string, obj: object, face?: PageFace): HandleDescription {
  const fields: Record<string, FieldKind> = {};
  const methods: string[] = [];
  const seen = new Set<string>();
  for (let o: object | null = obj; o !== null && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (seen.has(name) || isReservedMember(name) || (face !== undefined && !face.has(name))) continue;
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
