// Where a process's main thread spent a window, from a V8 CPU profile taken in the process itself
// (node:inspector): self time per function, summed by function and file, with the collector, the
// idle loop and what V8 books to "(program)" apart, as shares of a core.

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function ("name file:line"), in seconds, and the profile's length in seconds. */
export function selfTimes(p: CpuProfile): { by: Map<string, number>; seconds: number } {
  const label = new Map<number, string>();
  for (const n of p.nodes) {
    const f = n.callFrame;
    const file = f.url.replace(/^file:\/\//, '').replace(/^.*\/(corvane_app|corvane_core|bench|node_modules)\//, '$1/');
    label.set(
      n.id,
      file === '' ? f.functionName || '(anonymous)' : `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`,
    );
  }
  const by = new Map<string, number>();
  // Each sample's time is the delta to the next one.
  for (let i = 0; i < p.samples.length; i++) {
    const dt = (p.timeDeltas[i + 1] ?? 0) / 1e6;
    const k = label.get(p.samples[i]!) ?? '?';
    by.set(k, (by.get(k) ?? 0) + dt);
  }
  return { by, seconds: (p.endTime - p.startTime) / 1e6 };
}

/** Which part of the program a function's file belongs to, for the summary's groups. */
function groupOf(key: string): string {
  if (key.startsWith('(')) return key;
  const file = key.split(' ').at(-1) ?? '';
  if (file.startsWith('bench/')) return 'the benchmark';
  if (file.startsWith('corvane_app/') || file.startsWith('corvane_core/')) return 'the app';
  if (file.startsWith('node_modules/')) return 'packages';
  if (file.startsWith('node:')) return 'node';
  return 'native';
}

/** A line: the groups' shares, then the `n` functions of most self time (idle left out). */
export function profileSummary(p: CpuProfile, n = 15): string {
  const { by, seconds } = selfTimes(p);
  const groups = new Map<string, number>();
  for (const [k, v] of by) groups.set(groupOf(k), (groups.get(groupOf(k)) ?? 0) + v);
  const pc = (v: number) => `${((v / seconds) * 100).toFixed(2)}%`;
  const g = [...groups]
    .filter(([k]) => k !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${pc(v)}`)
    .join(', ');
  const top = [...by]
    .filter(([k]) => k !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `      ${pc(v)} ${k}`)
    .join('\n');
  return `main thread by group: ${g}\n    top functions (self):\n${top}`;
}
