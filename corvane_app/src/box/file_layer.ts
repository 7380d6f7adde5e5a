// Every file operation of the box store goes through this layer, so tests can make a write fail
// (CI runs as root, where file modes stop nothing).
import { promises as fsp, constants as fsc } from 'node:fs';
import { createRequire } from 'node:module';

export interface BoxFileHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  truncate(length: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** "r+": read and write an existing file; "w": create or empty; "wx": create, failing with EEXIST. */
export type BoxOpenFlags = 'r+' | 'w' | 'wx';

export interface BoxFileLayer {
  mkdir(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Buffer>;
  open(path: string, flags: BoxOpenFlags, mode?: number): Promise<BoxFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Makes a rename inside the directory durable. */
  syncDir(dir: string): Promise<void>;
  /**
   * Opens (creating it when missing) the file at `path` and takes an exclusive OS lock on it without
   * waiting; null when another open file holds the lock. The kernel drops the lock when its holder
   * closes the handle or ends, however it ends, so a lock nobody holds is free by definition.
   */
  tryLock(path: string, mode?: number): Promise<BoxFileHandle | null>;
}

/** Files readable by the user only. */
export const USER_ONLY = 0o600;

class NodeFileHandle implements BoxFileHandle {
  constructor(readonly fh: fsp.FileHandle) {}

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return (await this.fh.read(buffer, offset, length, position)).bytesRead;
  }

  async write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return (await this.fh.write(buffer, offset, length, position)).bytesWritten;
  }

  truncate(length: number): Promise<void> {
    return this.fh.truncate(length);
  }

  sync(): Promise<void> {
    return this.fh.sync();
  }

  close(): Promise<void> {
    return this.fh.close();
  }
}

type Flock = (fd: number, op: number) => number;
const LOCK_EX = 2;
const LOCK_NB = 4;
let flockFn: Flock | undefined;

/** flock(2) from the C library, loaded once (koffi is already the app's way into native code). */
function flock(): Flock {
  if (flockFn) return flockFn;
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const failures: string[] = [];
  for (const name of ['libc.so.6', 'libc.so', '/usr/lib/libSystem.B.dylib']) {
    try {
      const fn = koffi.load(name).func('int flock(int fd, int operation)') as Flock;
      flockFn = fn;
      return fn;
    } catch (e) {
      failures.push(`${name}: ${(e as Error).message}`);
    }
  }
  throw new Error(`file locks are not available (no C library with flock): ${failures.join('; ')}`);
}

async function sameInode(fh: fsp.FileHandle, path: string): Promise<boolean> {
  const [held, named] = await Promise.all([fh.stat(), fsp.stat(path).catch(() => null)]);
  return named !== null && held.dev === named.dev && held.ino === named.ino;
}

export const nodeFileLayer: BoxFileLayer = {
  async mkdir(dir) {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  },
  async exists(path) {
    try {
      await fsp.access(path, fsc.F_OK);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  },
  readFile(path) {
    return fsp.readFile(path);
  },
  async open(path, flags, mode = USER_ONLY) {
    return new NodeFileHandle(await fsp.open(path, flags, mode));
  },
  rename(from, to) {
    return fsp.rename(from, to);
  },
  unlink(path) {
    return fsp.unlink(path);
  },
  async tryLock(path, mode = USER_ONLY) {
    const lock = flock();
    for (;;) {
      // O_RDWR | O_CREAT without O_TRUNC: the holder's identity stays readable to a refused opener.
      const fh = await fsp.open(path, fsc.O_RDWR | fsc.O_CREAT, mode);
      try {
        if (lock(fh.fd, LOCK_EX | LOCK_NB) !== 0) {
          await fh.close();
          return null;
        }
        // A closing holder deletes the file before it lets go: a lock on a file no longer at the
        // path guards nothing, so open the path again.
        if (await sameInode(fh, path)) return new NodeFileHandle(fh);
      } catch (e) {
        await fh.close().catch(() => undefined);
        throw e;
      }
      await fh.close();
    }
  },
  async syncDir(dir) {
    if (process.platform === 'win32') return; // directories cannot be opened for fsync there
    const fh = await fsp.open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  },
};

/** Writes all of `buf` at `position`, however many calls the platform needs. */
export async function writeFully(fh: BoxFileHandle, buf: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < buf.length) {
    const n = await fh.write(buf, done, buf.length - done, position + done);
    if (n <= 0) throw new Error('Write made no progress.');
    done += n;
  }
}
