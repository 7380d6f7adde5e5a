// The processes below a process (a browser and its helpers), read from /proc. Linux only.
import { readdirSync, readFileSync } from 'node:fs';

/** Every live process's parent. */
export function processParents(): Map<number, number> {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name field may hold spaces and brackets: the fields after its last ')' are fixed.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  return parent;
}

/** The processes whose parent chain reaches `root` (`root` itself not among them). */
export function descendants(root: number): number[] {
  const parent = processParents();
  const out: number[] = [];
  for (const pid of parent.keys()) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) {
        out.push(pid);
        break;
      }
    }
  }
  return out;
}
