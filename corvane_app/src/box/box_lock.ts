// The lock file of an open box, held through an exclusive OS lock on it for as long as the box is
// open. The kernel lets go of the lock when its holder ends, however it ends (a crash, a kill), so
// a lock nobody holds is abandoned by definition, and one somebody holds is never taken, whatever
// the file says (an empty file is a holder that has not written its name yet). The file holds the
// holder's process id and host only to say who has the box.
import { hostname } from 'node:os';
import { writeFully, USER_ONLY, type BoxFileHandle, type BoxFileLayer } from './file_layer.js';
import { BoxError } from './values.js';

function ownerText(): string {
  return JSON.stringify({ pid: process.pid, host: hostname() });
}

/** "process 123 on host-a", from the lock file's text; empty when it names nobody yet. */
function describeOwner(text: string): string {
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (!Number.isSafeInteger(o.pid)) return '';
    return typeof o.host === 'string' && o.host !== ''
      ? `process ${String(o.pid)} on ${o.host}`
      : `process ${String(o.pid)}`;
  } catch {
    return '';
  }
}

export class BoxLock {
  private constructor(
    private readonly fs: BoxFileLayer,
    readonly path: string,
    private readonly fh: BoxFileHandle,
  ) {}

  static async acquire(fs: BoxFileLayer, path: string, boxName: string): Promise<BoxLock> {
    const fh = await fs.tryLock(path, USER_ONLY);
    if (fh === null) {
      const owner = describeOwner(
        await fs.readFile(path).then(
          (b) => b.toString('utf8'),
          () => '',
        ),
      );
      throw new BoxError(
        `Box "${boxName}" is already open (its lock ${path} is held by ${owner || 'another process'}).`,
      );
    }
    try {
      const text = Buffer.from(ownerText());
      await fh.truncate(0);
      await writeFully(fh, text, 0);
    } catch (e) {
      // Without its name the lock still works; but a lock file we cannot write is a folder we
      // cannot write either, so give up before the box is used.
      await fs.unlink(path).catch(() => undefined);
      await fh.close().catch(() => undefined);
      throw e;
    }
    return new BoxLock(fs, path, fh);
  }

  /** Deletes the file first, then lets go: an opener that had the old file open finds another at the path. */
  async release(): Promise<void> {
    try {
      await this.fs.unlink(this.path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        await this.fh.close().catch(() => undefined);
        throw e;
      }
    }
    await this.fh.close();
  }
}
