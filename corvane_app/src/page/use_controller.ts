// Typed access to an app object from a screen, through its handle's page face (shared/handles.ts):
//   const c = useController(routeHandle(Handles.HistoryController, route.id));
//   c.title            -> the mirrored value of the field (the component re-renders on a change)
//   await c.refresh()  -> the method runs in the app process; resolves with its result or rejects
// The component suspends until the handle's members are known and a field's first value came.
import { createContext, use, useCallback, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Rx, RxList, RxMap, RxSet } from '../app/rx.js';
import { fulfilled, type BridgeClient, type FieldStore } from './bridge_client.js';
import type { FaceMember, Handle, HandleName } from '../shared/handles.js';
import type { HandleTypes } from './handle_types.js';

export const BridgeContext = createContext<BridgeClient | null>(null);

export function useBridge(): BridgeClient {
  const c = useContext(BridgeContext);
  if (c === null) throw new Error('useBridge outside the bridge provider');
  return c;
}

type Mirrored<V> =
  V extends RxList<infer T>
    ? readonly T[]
    : V extends RxSet<infer T>
      ? ReadonlySet<T>
      : V extends RxMap<infer K, infer W>
        ? ReadonlyMap<K, W>
        : V extends Rx<infer T>
          ? T
          : V;

type PublicKeys<T> = {
  [K in keyof T]: K extends `_${string}` ? never : K extends 'onInit' | 'onReady' | 'onClose' ? never : K;
}[keyof T];

/** What a screen sees of an app object: fields as their values, methods as async calls. */
export type Remote<T> = {
  readonly [K in PublicKeys<T>]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : Mirrored<T[K]>;
};

const READY = fulfilled(undefined);

function readStore(st: FieldStore): unknown {
  if (st.error !== undefined) throw st.error;
  // `use` on every read, ready or not: React replays a render that suspended here, and only a
  // `use` at the same place tells it to mount the hooks that come after it. A read that skipped
  // `use` once its value had come made the replay fail ("update hook called on initial render").
  // eslint-disable-next-line react-hooks/rules-of-hooks -- runs inside the render that reads the field (the proxy's getter); `use` may be called conditionally
  use(st.ready ? READY : st.promise!); // suspends this render until the first value is here
  return st.value;
}

/** What a screen sees of handle `N`: its page face, fields as their values, methods as async calls. */
export type PageFace<N extends keyof HandleTypes> = Remote<HandleTypes[N]>;

export function useController<N extends keyof HandleTypes & string>(handle: Handle<N>): PageFace<N> {
  const client = useBridge();
  const desc = use(client.describe(handle));
  // Fields read by this render; kept watched while the component shows them. A change of another
  // field of the handle does not re-render this component (a new chat line re-renders the chat
  // list, not the whole room page).
  // Each with the version of its value the render saw.
  const used = useRef(new Map<FieldStore, number>());
  const version = useRef(0);
  const subscribe = useCallback(
    (fn: () => void) => {
      const stop = client.subscribeHandle(handle, (changed) => {
        if (changed !== undefined && ![...changed].some((st) => used.current.has(st))) return;
        version.current++;
        fn();
      });
      // A value that changed after the render read it and before this subscription (a batch right
      // behind the values the screen first rendered) told no one: render again for it.
      for (const [st, seen] of used.current)
        if (st.version !== seen) {
          version.current++;
          fn();
          break;
        }
      return stop;
    },
    [client, handle],
  );
  useSyncExternalStore(subscribe, () => version.current);
  const held = useRef(new Set<FieldStore>());
  const reading = new Map<FieldStore, number>();
  // eslint-disable-next-line react-hooks/refs -- the fields this render reads, handed to the subscription and the effect below
  used.current = reading;
  useEffect(() => {
    for (const st of used.current.keys()) if (!held.current.has(st)) client.retain(st);
    for (const st of held.current) if (!used.current.has(st)) client.release(st);
    held.current = new Set(used.current.keys());
  });
  useEffect(
    () => () => {
      for (const st of held.current) client.release(st);
      held.current.clear();
    },
    [client],
  );

  const methods = useMemo(() => {
    const m = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    for (const name of desc.methods) m.set(name, (...args: unknown[]) => client.call(handle, name, args));
    return m;
  }, [client, desc, handle]);

  return new Proxy({} as PageFace<N>, {
    get(_, name) {
      if (typeof name === 'symbol' || name === 'then' || name === '$$typeof') return undefined;
      if (name.startsWith('_')) throw new Error(`${handle}.${name} is private`);
      const fn = methods.get(name);
      if (fn !== undefined) return fn;
      if (!Object.hasOwn(desc.fields, name)) throw new Error(`${handle} has no member "${name}"`);
      const st = client.field(handle, name);
      if (!reading.has(st)) reading.set(st, st.version);
      return readStore(st);
    },
  });
}

/** The value of one field of a handle ("" handle: none). For the frame's own fields. */
export function useField<N extends HandleName, F extends FaceMember<N> & keyof PageFace<N>, V>(
  handle: Handle<N>,
  field: F,
  fallback: V,
): PageFace<N>[F] | V {
  const client = useBridge();
  useSyncExternalStore(
    (fn) => (handle === '' ? () => {} : client.subscribeHandle(handle, fn)),
    () => (handle === '' ? 0 : client.handleVersion(handle)),
  );
  if (handle === '') return fallback;
  const st = client.field(handle, field);
  if (st.error !== undefined) return fallback;
  if (!st.ready) return fallback;
  return st.value as PageFace<N>[F];
}

export function useFrame(): BridgeClient {
  const client = useBridge();
  useSyncExternalStore((fn) => client.subscribeFrame(fn), client.getFrameVersion);
  return client;
}
