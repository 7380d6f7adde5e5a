// Test helpers: box file bytes built by hand from the format table (not by the store's writer), and
// a file layer whose writes, truncations and renames can be made to fail, and the stores a test opens.
import { crc32 } from 'node:zlib';
import { BoxStore } from '../../src/box/box_store.js';
import { nodeFileLayer, type BoxFileHandle, type BoxFileLayer, type BoxOpenFlags } from '../../src/box/file_layer.js';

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

/** A file operation as the layer sees it, for hooks that count, pause or kill. */
export type FileOp =
  'open' | 'read' | 'write' | 'truncate' | 'sync' | 'close' | 'rename' | 'unlink' | 'syncDir' | 'tryLock';

/** The process is gone: nothing it asks of the files happens any more. */
export class KilledError extends Error {
  constructor() {
    super('killed');
  }
}

/**
 * Wraps the real file layer; set a hook to fail the next matching calls. `beforeOp` runs before
 * every operation (it may wait, or throw); `kill()` ends the "process": every handle it opened is
 * closed (so its OS locks go, as at a real death) and every later call fails.
 */
export class FaultyFileLayer implements BoxFileLayer {
  /** Fails a write; `partial` bytes of it reach the file first (torn write). */
  failWrite: ((path: string) => { error: Error; partial?: number } | undefined) | undefined;
  failTruncate: Hook | undefined;
  failRename: Hook | undefined;
  beforeOp: ((op: FileOp, path: string) => Promise<void> | void) | undefined;
  writes = 0;
  private killed = false;
  private readonly handles = new Map<BoxFileHandle, BoxFileHandle>();

  constructor(private readonly real: BoxFileLayer = nodeFileLayer) {}

  async kill(): Promise<void> {
    this.killed = true;
    const open = [...this.handles.values()];
    this.handles.clear();
    await Promise.all(open.map((real) => real.close().catch(() => undefined)));
  }

  private async step(op: FileOp, path: string): Promise<void> {
    if (this.killed) throw new KilledError();
    await this.beforeOp?.(op, path);
    if (this.killed) throw new KilledError();
  }

  mkdir(dir: string): Promise<void> {
    return this.real.mkdir(dir);
  }
  exists(path: string): Promise<boolean> {
    return this.real.exists(path);
  }
  readFile(path: string): Promise<Buffer> {
    return this.real.readFile(path);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.step('rename', from);
    const e = this.failRename?.(from);
    if (e) throw e;
    return this.real.rename(from, to);
  }
  async unlink(path: string): Promise<void> {
    await this.step('unlink', path);
    return this.real.unlink(path);
  }
  async syncDir(dir: string): Promise<void> {
    await this.step('syncDir', dir);
    return this.real.syncDir(dir);
  }
  async tryLock(path: string, mode?: number): Promise<BoxFileHandle | null> {
    await this.step('tryLock', path);
    const fh = await this.real.tryLock(path, mode);
    return fh === null ? null : this.wrap(fh, path);
  }
  async open(path: string, flags: BoxOpenFlags, mode?: number): Promise<BoxFileHandle> {
    await this.step('open', path);
    return this.wrap(await this.real.open(path, flags, mode), path);
  }

  private wrap(fh: BoxFileHandle, path: string): BoxFileHandle {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the handle's own methods have the handle as `this`
    const layer = this;
    const handle: BoxFileHandle = {
      async read(b, o, l, p) {
        await layer.step('read', path);
        return fh.read(b, o, l, p);
      },
      async write(b, o, l, p) {
        await layer.step('write', path);
        layer.writes++;
        const f = layer.failWrite?.(path);
        if (f) {
          if (f.partial) await fh.write(b, o, Math.min(f.partial, l), p);
          throw f.error;
        }
        return fh.write(b, o, l, p);
      },
      async truncate(n) {
        await layer.step('truncate', path);
        const e = layer.failTruncate?.(path);
        if (e) throw e;
        return fh.truncate(n);
      },
      async sync() {
        await layer.step('sync', path);
        return fh.sync();
      },
      async close() {
        if (!layer.handles.delete(handle)) return; // closed by kill()
        return fh.close();
      },
    };
    this.handles.set(handle, fh);
    return handle;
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

/** The stores a test opens on one folder, printing into one list, closed together. */
export class TestStores {
  readonly printed: string[] = [];
  private readonly opened: BoxStore[] = [];

  constructor(readonly dir: string) {}

  open(opts: { fs?: BoxFileLayer } = {}): BoxStore {
    const s = new BoxStore();
    s.init(this.dir, { print: (l) => this.printed.push(l), fs: opts.fs });
    this.opened.push(s);
    return s;
  }

  /** Closes every store opened so far; one whose file layer was killed just fails quietly. */
  async closeAll(): Promise<void> {
    for (const s of this.opened.splice(0)) await s.close().catch(() => undefined);
  }

  /** Forgets the stores opened so far without closing them (their process was killed). */
  forget(): void {
    this.opened.splice(0);
  }
}
