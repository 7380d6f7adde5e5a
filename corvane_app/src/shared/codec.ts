// Values across the view bridge: devalue keeps bigint, Date, Map, Set, undefined and shared
// references; records cross in their JSON form; errors cross as name and message; a function
// never crosses (devalue refuses it, and the send fails with the path of the offending field).
import { parse, stringify } from 'devalue';

function isPlainObject(x: object): boolean {
  const proto = Object.getPrototypeOf(x);
  return proto === Object.prototype || proto === null;
}

const builtin = (x: object) =>
  Array.isArray(x) ||
  x instanceof Date ||
  x instanceof Map ||
  x instanceof Set ||
  x instanceof RegExp ||
  ArrayBuffer.isView(x) ||
  x instanceof ArrayBuffer ||
  x instanceof URL;

const reducers: Record<string, (value: unknown) => unknown> = {
  Error: (v) => (v instanceof Error ? { name: v.name, message: v.message } : undefined),
  // Records (class instances) cross in their JSON form. Any other object of a class stays in the
  // app: it may hold the app's internals (services, routes, callbacks), so it is refused clearly.
  Record: (v) => {
    if (v === null || typeof v !== 'object' || builtin(v) || isPlainObject(v) || v instanceof Error) return undefined;
    const r = v as { toJson?: () => unknown; toJSON?: () => unknown };
    if (typeof r.toJson === 'function') return r.toJson();
    if (typeof r.toJSON === 'function') return r.toJSON();
    throw new Error(`a ${v.constructor?.name ?? 'class'} object cannot cross the view bridge (it has no JSON form)`);
  },
};

// Each reviver takes the one shape its reducer wrote; the table can only say "some value".
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a parameter type per entry, which `unknown` would refuse
const revivers: Record<string, (value: any) => unknown> = {
  Error: (v: { name: string; message: string }) => {
    const e = new Error(v.message);
    e.name = v.name;
    return e;
  },
  Record: (v: unknown) => v,
};

export function encodeValue(value: unknown): string {
  return stringify(value, reducers);
}

export function decodeValue(text: string): unknown {
  return parse(text, revivers);
}
