// The lock file of an open box: created exclusively, holding the owner's process identity. A lock
// left behind by a process that no longer runs (a crash, a power cut) is taken over.
import { readFileSync } from 'node:fs';
import { writeFully, USER_ONLY, type BoxFileLayer } from './file_layer.js';
import { BoxError } from './values.js';

export interface ProcessIdentity {
  pid: number;
  /** The boot the process runs in, when the platform tells ("" otherwise). */
  boot: string;
  /** The process's start time within that boot, when the platform tells ("" otherwise). */
  start: string;
}

export interface ProcessProbe {
  self(): ProcessIdentity;
  /** The identity of a running process, or null when no process has that id. */
  running(pid: number): ProcessIdentity | null;
}

function readProc(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function startOf(pid: number): string {
  // Field 22 of /proc/<pid>/stat; the command name before it may hold blanks, so count after its ")".
  const stat = readProc(`/proc/${pid}/stat`);
  const close = stat.lastIndexOf(')');
  if (close < 0) return '';
  return stat.slice(close + 2).split(' ')[19] ?? '';
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const systemProcessProbe: ProcessProbe = {
  self() {
    return { pid: process.pid, boot: readProc('/proc/sys/kernel/random/boot_id').trim(), start: startOf(process.pid) };
  },
  running(pid) {
    if (!alive(pid)) return null;
    return { pid, boot: readProc('/proc/sys/kernel/random/boot_id').trim(), start: startOf(pid) };
  },
};

function parseOwner(text: string): ProcessIdentity | null {
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (!Number.isSafeInteger(o.pid) || (o.pid as number) <= 0) return null;
    return { pid: o.pid as number, boot: String(o.boot ?? ''), start: String(o.start ?? '') };
  } catch {
    return null;
  }
}

function sameField(a: string, b: string): boolean {
  return a === '' || b === '' || a === b;
}

/** Whether the lock's owner still runs: same pid, and (where known) the same boot and start time. */
function ownerRuns(owner: ProcessIdentity, probe: ProcessProbe): boolean {
  const now = probe.running(owner.pid);
  return now !== null && sameField(owner.boot, now.boot) && sameField(owner.start, now.start);
}

export class BoxLock {
  private constructor(
    private readonly fs: BoxFileLayer,
    readonly path: string,
  ) {}

  static async acquire(fs: BoxFileLayer, path: string, boxName: string, probe: ProcessProbe): Promise<BoxLock> {
    const me = probe.self();
    for (let attempt = 0; attempt < 2; attempt++) {
      let fh;
      try {
        fh = await fs.open(path, 'wx', USER_ONLY);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        let text = '';
        try {
          text = (await fs.readFile(path)).toString('utf8');
        } catch (re) {
          if ((re as NodeJS.ErrnoException).code === 'ENOENT') continue; // released meanwhile
          throw re;
        }
        const owner = parseOwner(text);
        if (owner !== null && ownerRuns(owner, probe)) {
          throw new BoxError(`Box "${boxName}" is already open (its lock ${path} is held by process ${owner.pid}).`);
        }
        // Stale: its owner is gone. Remove it and try once more.
        try {
          await fs.unlink(path);
        } catch (ue) {
          if ((ue as NodeJS.ErrnoException).code !== 'ENOENT') throw ue;
        }
        continue;
      }
      try {
        await writeFully(fh, Buffer.from(JSON.stringify(me)), 0);
        await fh.close();
      } catch (e) {
        await fh.close().catch(() => undefined);
        await fs.unlink(path).catch(() => undefined);
        throw e;
      }
      return new BoxLock(fs, path);
    }
    throw new BoxError(`Box "${boxName}" could not be locked (${path}).`);
  }

  async release(): Promise<void> {
    try {
      await this.fs.unlink(this.path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}
