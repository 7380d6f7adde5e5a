// Memory of the processes below this one (headless chromium and its helpers), read from /proc:
// the private memory of each (clean and dirty pages no other process maps), which does not move
// when other programs on the machine map the same libraries, as the proportional size does.
// Linux only.
import { readdirSync, readFileSync } from 'node:fs';

export type MemoryKind = 'renderer' | 'gpu' | 'other';

/**
 * Private memory in MiB of every process below `root` (this one by default; give chromium's own
 * pid to leave out other children, as an app process), by kind, and their sum.
 */
export function childMemory(root: number = process.pid): { total: number; byKind: Record<MemoryKind, number> } {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    if (root !== process.pid && pid === root) return true;
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  const byKind: Record<MemoryKind, number> = { renderer: 0, gpu: 0, other: 0 };
  for (const pid of parent.keys()) {
    if (!below(pid)) continue;
    let cmd: string;
    let rollup: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    const kind: MemoryKind = cmd.includes('--type=renderer') ? 'renderer' : cmd.includes('--type=gpu-process') ? 'gpu' : 'other';
    byKind[kind] += (kb('Private_Clean') + kb('Private_Dirty')) / 1024;
  }
  return { total: byKind.renderer + byKind.gpu + byKind.other, byKind };
}

/** Least-squares slope of y over x. */
export function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((a, p) => a + p.x, 0) / n;
  const my = points.reduce((a, p) => a + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.x - mx) * (p.y - my);
    den += (p.x - mx) ** 2;
  }
  return den === 0 ? NaN : num / den;
}
