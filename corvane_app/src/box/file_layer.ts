// Every file operation of the box store goes through this layer, so tests can make a write fail
// (CI runs as root, where file modes stop nothing).
import { promises as fsp, constants as fsc } from 'node:fs';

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
}

/** Files readable by the user only. */
export const USER_ONLY = 0o600;

class NodeFileHandle implements BoxFileHandle {
  constructor(private readonly fh: fsp.FileHandle) {}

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
