// Test helpers: box file bytes built by hand from the format table (not by the store's writer), and
// a file layer whose writes, truncations and renames can be made to fail.
import { crc32 } from 'node:zlib';
import { nodeFileLayer, type BoxFileHandle, type BoxFileLayer, type BoxOpenFlags } from './file_layer.js';

export const u8 = (...bytes: number[]): Buffer => Buffer.from(bytes);

export function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

export function f64(d: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(d);
  return b;
}

export const utf8 = (s: string): Buffer => Buffer.from(s, 'utf8');

export const intKey = (n: number): Buffer => Buffer.concat([u8(0), u32(n)]);
export const textKey = (s: string): Buffer => Buffer.concat([u8(1), u8(utf8(s).length), utf8(s)]);

/** Typed values, type byte first. */
export const v = {
  none: (): Buffer => u8(0),
  int: (n: number): Buffer => Buffer.concat([u8(1), f64(n)]),
  double: (d: number): Buffer => Buffer.concat([u8(2), f64(d)]),
  bool: (byte: number): Buffer => u8(3, byte),
  text: (s: string): Buffer => Buffer.concat([u8(4), u32(utf8(s).length), utf8(s)]),
  textList: (xs: string[]): Buffer =>
    Buffer.concat([u8(9), u32(xs.length), ...xs.flatMap((s) => [u32(utf8(s).length), utf8(s)])]),
  dateTime: (ms: number, utc: boolean): Buffer => Buffer.concat([u8(18), f64(ms), u8(utc ? 1 : 0)]),
};

/** A frame: length, key, value (none: a deletion frame), CRC-32 of everything before it. */
export function frame(key: Buffer, value?: Buffer): Buffer {
  const body = Buffer.concat([u32(0), key, value ?? Buffer.alloc(0)]);
  body.writeUInt32LE(body.length + 4, 0);
  return Buffer.concat([body, u32(crc32(body))]);
}

/** Offsets and lengths of the frames in a file, following the length fields only. */
export function frameLengths(file: Buffer): number[] {
  const out: number[] = [];
  let at = 0;
  while (at + 4 <= file.length) {
    const n = file.readUInt32LE(at);
    if (n < 8) break;
    out.push(n);
    at += n;
  }
  return out;
}

type Hook = (path: string) => Error | undefined;

/** Wraps the real file layer; set a hook to fail the next matching calls. */
export class FaultyFileLayer implements BoxFileLayer {
  /** Fails a write; `partial` bytes of it reach the file first (torn write). */
  failWrite: ((path: string) => { error: Error; partial?: number } | undefined) | undefined;
  failTruncate: Hook | undefined;
  failRename: Hook | undefined;
  writes = 0;

  constructor(private readonly real: BoxFileLayer = nodeFileLayer) {}

  mkdir(dir: string): Promise<void> {
    return this.real.mkdir(dir);
  }
  exists(path: string): Promise<boolean> {
    return this.real.exists(path);
  }
  readFile(path: string): Promise<Buffer> {
    return this.real.readFile(path);
  }
  rename(from: string, to: string): Promise<void> {
    const e = this.failRename?.(from);
    return e ? Promise.reject(e) : this.real.rename(from, to);
  }
  unlink(path: string): Promise<void> {
    return this.real.unlink(path);
  }
  syncDir(dir: string): Promise<void> {
    return this.real.syncDir(dir);
  }
  async open(path: string, flags: BoxOpenFlags, mode?: number): Promise<BoxFileHandle> {
    const fh = await this.real.open(path, flags, mode);
    const layer = this;
    return {
      read: (b, o, l, p) => fh.read(b, o, l, p),
      async write(b, o, l, p) {
        layer.writes++;
        const f = layer.failWrite?.(path);
        if (f) {
          if (f.partial) await fh.write(b, o, Math.min(f.partial, l), p);
          throw f.error;
        }
        return fh.write(b, o, l, p);
      },
      async truncate(n) {
        const e = layer.failTruncate?.(path);
        if (e) throw e;
        return fh.truncate(n);
      },
      sync: () => fh.sync(),
      close: () => fh.close(),
    };
  }
}

/** Fails the first `times` calls whose path ends with `suffix`. */
export function failing(suffix: string, times = 1, message = 'injected failure'): Hook {
  let left = times;
  return (path) => {
    if (!path.endsWith(suffix) || left <= 0) return undefined;
    left--;
    return Object.assign(new Error(message), { code: 'EIO' });
  };
}
