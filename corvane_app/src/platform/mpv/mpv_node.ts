// mpv_node values in and out of native memory. A node going to mpv is laid out in one Buffer
// (nodes, lists, key tables and strings), addressed through the Buffer's own address, so that one
// allocation lives exactly as long as the call that copies it. A node coming from mpv is read
// field by field and becomes plain JS data.
import koffi from 'koffi';
import {
  MPV_FORMAT_BYTE_ARRAY,
  MPV_FORMAT_DOUBLE,
  MPV_FORMAT_FLAG,
  MPV_FORMAT_INT64,
  MPV_FORMAT_NODE_ARRAY,
  MPV_FORMAT_NODE_MAP,
  MPV_FORMAT_NONE,
  MPV_FORMAT_STRING,
  type NativePointer,
} from './libmpv.js';

/** A value as mpv's nodes carry it. Integers that fit a JS number arrive as numbers, larger ones as bigint. */
export type MpvValue =
  null | string | boolean | number | bigint | Uint8Array | readonly MpvValue[] | { readonly [key: string]: MpvValue };

const NODE_SIZE = 16; // union (8) + format (4) + padding
const LIST_SIZE = 24; // int num; mpv_node *values; char **keys

const align8 = (n: number): number => (n + 7) & ~7;

function isMap(v: MpvValue): v is { readonly [key: string]: MpvValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function stringBytes(s: string): number {
  if (s.includes('\0')) throw new Error('mpv node strings cannot contain NUL');
  return align8(Buffer.byteLength(s, 'utf8') + 1);
}

/** Bytes needed beyond the node itself. */
function extraSize(v: MpvValue): number {
  if (typeof v === 'string') return stringBytes(v);
  if (v instanceof Uint8Array) throw new Error('byte arrays are not sent to mpv');
  if (Array.isArray(v)) {
    let n = LIST_SIZE + v.length * NODE_SIZE;
    for (const x of v as readonly MpvValue[]) n += extraSize(x);
    return n;
  }
  if (isMap(v)) {
    const entries = Object.entries(v);
    let n = LIST_SIZE + entries.length * (NODE_SIZE + 8);
    for (const [k, x] of entries) n += stringBytes(k) + extraSize(x);
    return n;
  }
  return 0;
}

/** Lays out `value` as an mpv_node at offset 0 of a new Buffer; pass the Buffer where mpv wants `mpv_node *`. */
export function encodeNode(value: MpvValue): Buffer {
  const buf = Buffer.alloc(NODE_SIZE + extraSize(value));
  const base = koffi.address(buf);
  let cur = NODE_SIZE;
  const take = (n: number): number => {
    const at = cur;
    cur += n;
    return at;
  };
  const writeString = (s: string): number => {
    const at = take(stringBytes(s));
    buf.write(s, at, 'utf8');
    return at;
  };
  const ptr = (off: number): bigint => base + BigInt(off);

  const writeNode = (v: MpvValue, at: number): void => {
    if (v === null) {
      buf.writeInt32LE(MPV_FORMAT_NONE, at + 8);
    } else if (typeof v === 'string') {
      buf.writeBigUInt64LE(ptr(writeString(v)), at);
      buf.writeInt32LE(MPV_FORMAT_STRING, at + 8);
    } else if (typeof v === 'boolean') {
      buf.writeInt32LE(v ? 1 : 0, at);
      buf.writeInt32LE(MPV_FORMAT_FLAG, at + 8);
    } else if (typeof v === 'bigint') {
      buf.writeBigInt64LE(v, at);
      buf.writeInt32LE(MPV_FORMAT_INT64, at + 8);
    } else if (typeof v === 'number') {
      if (Number.isSafeInteger(v)) {
        buf.writeBigInt64LE(BigInt(v), at);
        buf.writeInt32LE(MPV_FORMAT_INT64, at + 8);
      } else {
        buf.writeDoubleLE(v, at);
        buf.writeInt32LE(MPV_FORMAT_DOUBLE, at + 8);
      }
    } else if (Array.isArray(v)) {
      const items = v as readonly MpvValue[];
      const list = take(LIST_SIZE);
      const values = take(items.length * NODE_SIZE);
      buf.writeInt32LE(items.length, list);
      buf.writeBigUInt64LE(ptr(values), list + 8);
      items.forEach((x, i) => writeNode(x, values + i * NODE_SIZE));
      buf.writeBigUInt64LE(ptr(list), at);
      buf.writeInt32LE(MPV_FORMAT_NODE_ARRAY, at + 8);
    } else if (isMap(v)) {
      const entries = Object.entries(v);
      const list = take(LIST_SIZE);
      const values = take(entries.length * NODE_SIZE);
      const keys = take(entries.length * 8);
      buf.writeInt32LE(entries.length, list);
      buf.writeBigUInt64LE(ptr(values), list + 8);
      buf.writeBigUInt64LE(ptr(keys), list + 16);
      entries.forEach(([k, x], i) => {
        buf.writeBigUInt64LE(ptr(writeString(k)), keys + i * 8);
        writeNode(x, values + i * NODE_SIZE);
      });
      buf.writeBigUInt64LE(ptr(list), at);
      buf.writeInt32LE(MPV_FORMAT_NODE_MAP, at + 8);
    } else {
      throw new Error('unsupported mpv node value');
    }
  };
  writeNode(value, 0);
  return buf;
}

function int64Value(x: number | bigint): number | bigint {
  if (typeof x === 'number') return x;
  return x >= BigInt(Number.MIN_SAFE_INTEGER) && x <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(x) : x;
}

/** Reads the value stored in `format` at `ptr + offset` (a property value or a node's union). */
export function decodeValue(ptr: NativePointer, offset: number, format: number): MpvValue {
  switch (format) {
    case MPV_FORMAT_NONE:
      return null;
    case MPV_FORMAT_STRING:
    case 2 /* OSD string */:
      return (koffi.decode(ptr, offset, 'const char *') as string | null) ?? '';
    case MPV_FORMAT_FLAG:
      return (koffi.decode(ptr, offset, 'int') as number) !== 0;
    case MPV_FORMAT_INT64:
      return int64Value(koffi.decode(ptr, offset, 'int64_t') as number | bigint);
    case MPV_FORMAT_DOUBLE:
      return koffi.decode(ptr, offset, 'double') as number;
    case 6 /* node */:
      return decodeNode(ptr, offset);
    case MPV_FORMAT_NODE_ARRAY:
    case MPV_FORMAT_NODE_MAP: {
      const list = koffi.decode(ptr, offset, 'void *') as NativePointer | null;
      if (list === null) return format === MPV_FORMAT_NODE_MAP ? {} : [];
      const num = koffi.decode(list, 0, 'int') as number;
      const values = koffi.decode(list, 8, 'void *') as NativePointer | null;
      if (format === MPV_FORMAT_NODE_ARRAY) {
        const out: MpvValue[] = [];
        for (let i = 0; i < num && values !== null; i++) out.push(decodeNode(values, i * NODE_SIZE));
        return Object.freeze(out);
      }
      const keys = koffi.decode(list, 16, 'void *') as NativePointer | null;
      const out: Record<string, MpvValue> = {};
      for (let i = 0; i < num && values !== null && keys !== null; i++) {
        const key = koffi.decode(keys, i * 8, 'const char *') as string;
        out[key] = decodeNode(values, i * NODE_SIZE);
      }
      return Object.freeze(out);
    }
    case MPV_FORMAT_BYTE_ARRAY: {
      const ba = koffi.decode(ptr, offset, 'void *') as NativePointer | null;
      if (ba === null) return new Uint8Array(0);
      const data = koffi.decode(ba, 0, 'void *') as NativePointer | null;
      const size = Number(koffi.decode(ba, 8, 'size_t') as number | bigint);
      if (data === null || size === 0) return new Uint8Array(0);
      return new Uint8Array(koffi.view(data, size).slice(0));
    }
    default:
      return null;
  }
}

/** Reads an mpv_node at `ptr + offset`. */
export function decodeNode(ptr: NativePointer, offset = 0): MpvValue {
  const format = koffi.decode(ptr, offset + 8, 'int') as number;
  return decodeValue(ptr, offset, format);
}
