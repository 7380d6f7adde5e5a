// CPU time of this process and of the processes below it (headless chromium and its helpers), read
// from /proc, for benchmarks that weigh the app process against the page. Linux only.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const CLK_TCK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** What a chromium process is, by its `--type` switch. */
export type ProcessKind = 'renderer' | 'gpu' | 'other';

export type ChildCpu = Map<number, { seconds: number; kind: ProcessKind }>;

/** CPU seconds of every process below this one, by process id. */
export function childCpu(): ChildCpu {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // Fields after the command name (which may hold spaces): state ppid ... utime(14) stime(15)
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(name), Number(f[1]));
    ticks.set(Number(name), Number(f[11]) + Number(f[12]));
  }
  const out: ChildCpu = new Map();
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  for (const [pid, t] of ticks) {
    if (!below(pid)) continue;
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
    } catch {
      continue;
    }
    const kind: ProcessKind = cmd.includes('--type=renderer')
      ? 'renderer'
      : cmd.includes('--type=gpu-process')
        ? 'gpu'
        : 'other';
    out.set(pid, { seconds: t / CLK_TCK, kind });
  }
  return out;
}

/** CPU seconds of process `root` and every process below it (a browser with its helpers), so far. */
export function treeCpu(root: number): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(f[1]));
      ticks.set(Number(name), Number(f[11]) + Number(f[12]));
    } catch {
      // gone meanwhile
    }
  }
  let t = 0;
  for (const [pid, v] of ticks) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) {
        t += v;
        break;
      }
    }
  }
  return t / CLK_TCK;
}

/** CPU seconds the processes below this one spent between two readings, all of them or those of one kind. */
export function cpuBetween(a: ChildCpu, b: ChildCpu, kind?: ProcessKind): number {
  let s = 0;
  for (const [pid, t] of b) if (kind === undefined || t.kind === kind) s += t.seconds - (a.get(pid)?.seconds ?? 0);
  return s;
}

/** CPU seconds of this process so far. */
export function ownCpu(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}
