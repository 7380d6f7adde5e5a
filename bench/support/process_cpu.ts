// CPU time of this process and of the processes below it (headless chromium and its helpers), read
// from /proc, for benchmarks that weigh the app process against the page. Linux only.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { descendants } from '../../test_support/process_tree.js';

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

/**
 * CPU seconds so far of each thread of process `root` and the processes below it, by the
 * process's kind and the thread's name ("renderer/VizCompositorTh", "node/mpv/demux"); threads of
 * one name add up.
 */
export function treeThreadCpu(root: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of [root, ...descendants(root)]) {
    let kind: string;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      // A process without a type (the browser itself, the app) by its own name.
      kind = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      if (kind === 'utility') kind = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1]?.split('.').at(-1) ?? kind;
    } catch {
      continue;
    }
    for (const t of threadsOf(pid)) {
      const key = `${kind}/${t.comm}`;
      out.set(key, (out.get(key) ?? 0) + t.user + t.sys);
    }
  }
  return out;
}

/** Each thread of process `pid` now: its id, its name without a trailing number, its user and kernel CPU seconds. */
function threadsOf(pid: number): { tid: number; comm: string; user: number; sys: number }[] {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const out: { tid: number; comm: string; user: number; sys: number }[] = [];
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+$/, '');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ tid: Number(tid), comm, user: Number(f[11]) / CLK_TCK, sys: Number(f[12]) / CLK_TCK });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Each thread's share of a core over `fn`, of the process trees `roots` (named as `treeThreadCpu` names them). */
export async function threadSharesOver<T>(
  roots: number[],
  fn: () => Promise<T>,
): Promise<{ out: T; before: Map<string, number>; after: Map<string, number>; seconds: number }> {
  const read = () => new Map(roots.flatMap((r) => [...treeThreadCpu(r)]));
  const t0 = performance.now();
  const before = read();
  const out = await fn();
  return { out, before, after: read(), seconds: (performance.now() - t0) / 1000 };
}

/** The threads that took most CPU between two `treeThreadCpu` readings `s` seconds apart, as text. */
export function topThreads(before: Map<string, number>, after: Map<string, number>, s: number, n = 8): string {
  return [...after]
    .map(([k, v]) => [k, (v - (before.get(k) ?? 0)) / s] as const)
    .filter(([, v]) => v >= 0.01)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${k} ${Math.round(v * 100)}%`)
    .join(', ');
}

/**
 * CPU seconds so far of each thread of one process, by the thread's name, its main thread apart
 * and split into user and kernel time ("main user", "main sys"): where an app process's time goes
 * beside its JavaScript (V8's helpers and libuv's pool are threads of their own). `byTid`: each
 * thread apart ("mpv/demux#1234"), so that a reader sampling often can follow threads that end.
 */
export function processThreadCpu(pid: number, byTid = false): Map<string, number> {
  const out = new Map<string, number>();
  const add = (k: string, seconds: number) => out.set(k, (out.get(k) ?? 0) + seconds);
  for (const t of threadsOf(pid)) {
    if (t.tid === pid) {
      add('main user', t.user);
      add('main sys', t.sys);
    } else add(byTid ? `${t.comm}#${t.tid}` : t.comm, t.user + t.sys);
  }
  return out;
}
