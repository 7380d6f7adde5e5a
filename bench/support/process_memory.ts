// Memory of the processes below this one (headless chromium and its helpers), read from /proc:
// the private memory of each (clean and dirty pages no other process maps), which does not move
// when other programs on the machine map the same libraries, as the proportional size does.
// Linux only.
import { readFileSync } from 'node:fs';
import { descendants } from '../../test_support/process_tree.js';

export type MemoryKind = 'renderer' | 'gpu' | 'other';

/**
 * Private memory in MiB of every process below `root` (this one by default; give chromium's own
 * pid to leave out other children, as an app process), by kind, and their sum.
 */
export function childMemory(root: number = process.pid): { total: number; byKind: Record<MemoryKind, number> } {
  // This process's own children, or chromium itself with its helpers.
  const pids = root === process.pid ? descendants(root) : [root, ...descendants(root)];
  const byKind: Record<MemoryKind, number> = { renderer: 0, gpu: 0, other: 0 };
  for (const pid of pids) {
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
