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
    const kind = kindOfCommand(cmd);
    byKind[kind] += (kb('Private_Clean') + kb('Private_Dirty')) / 1024;
  }
  return { total: byKind.renderer + byKind.gpu + byKind.other, byKind };
}

function kindOfCommand(cmd: string): MemoryKind {
  return cmd.includes('--type=renderer') ? 'renderer' : cmd.includes('--type=gpu-process') ? 'gpu' : 'other';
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

/** The few DevTools calls a memory dump needs: a browser-level session (no target). */
export interface TracePipe {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  onEvent(fn: (e: { method: string; params: Record<string, unknown> }) => void): () => void;
}

/** One process's allocator sizes from a memory-infra dump, in MiB, by allocator path. */
export interface ProcessDump {
  pid: number;
  kind: MemoryKind;
  allocators: Map<string, number>;
}

/**
 * Takes one detailed memory-infra dump of every chromium process through the Tracing domain
 * (the Network domain stays off) and gives each process's allocator sizes. `kindOf` names a pid's
 * kind (from /proc). Allocators are read as their own "size" figure, children included.
 */
export async function memoryInfraDump(pipe: TracePipe, kindOf: (pid: number) => MemoryKind): Promise<ProcessDump[]> {
  const events: {
    ph?: string;
    pid?: number;
    name?: string;
    args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value?: string; units?: string }> }> } };
  }[] = [];
  let done!: () => void;
  const complete = new Promise<void>((r) => (done = r));
  const stop = pipe.onEvent((e) => {
    if (e.method === 'Tracing.dataCollected') events.push(...(e.params['value'] as typeof events));
    else if (e.method === 'Tracing.tracingComplete') done();
  });
  try {
    await pipe.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        memoryDumpConfig: { triggers: [] },
      },
    });
    const r = await pipe.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    if (r['success'] !== true) throw new Error('the memory dump failed');
    await pipe.send('Tracing.end');
    await complete;
  } finally {
    stop();
  }
  const byPid = new Map<number, ProcessDump>();
  for (const ev of events) {
    const allocators = ev.args?.dumps?.allocators;
    if (ev.ph !== 'v' || ev.pid === undefined || allocators === undefined) continue;
    let d = byPid.get(ev.pid);
    if (d === undefined) byPid.set(ev.pid, (d = { pid: ev.pid, kind: kindOf(ev.pid), allocators: new Map() }));
    for (const [path, a] of Object.entries(allocators)) {
      const size = a.attrs?.['size'];
      if (size?.value === undefined || size.units !== 'bytes') continue;
      d.allocators.set(path, parseInt(size.value, 16) / 1024 / 1024);
    }
  }
  return [...byPid.values()];
}

/** The kind of a chromium process by its command line, or undefined once it is gone. */
export function processKind(pid: number): MemoryKind | undefined {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
    return kindOfCommand(cmd);
  } catch {
    return undefined;
  }
}

/**
 * What grew between two dumps: per process kind, the allocators (down to `depth` levels)
 * whose size changed most, largest change first, as "path +x.x MiB (a -> b)".
 */
export function dumpGrowth(before: ProcessDump[], after: ProcessDump[], top = 10, depth = 3): string[] {
  const lines: string[] = [];
  for (const a of after) {
    const b = before.find((d) => d.pid === a.pid);
    if (b === undefined) continue;
    const changes: { path: string; from: number; to: number }[] = [];
    for (const [path, to] of a.allocators) {
      // The tracing's own shared buffers are no figure of the page's.
      if (path.split('/').length > depth || path.startsWith('global') || path.startsWith('shared_memory/')) continue;
      const from = b.allocators.get(path) ?? 0;
      if (Math.abs(to - from) >= 0.5) changes.push({ path, from, to });
    }
    changes.sort((x, y) => Math.abs(y.to - y.from) - Math.abs(x.to - x.from));
    const shown = changes
      .slice(0, top)
      .map(
        (c) =>
          `${c.path} ${c.to >= c.from ? '+' : ''}${(c.to - c.from).toFixed(1)} (${c.from.toFixed(1)} -> ${c.to.toFixed(1)})`,
      );
    lines.push(`${a.kind} ${a.pid}: ${shown.length === 0 ? 'no allocator moved by 0.5 MiB' : shown.join('; ')}`);
  }
  return lines;
}

/**
 * A heap snapshot of one page (V8's objects and the renderer's own C++ objects it shows), summed
 * by object name: count and self size in bytes. `sessionId` is the page's DevTools session.
 */
export async function heapSnapshotByName(
  pipe: TracePipe,
  sessionId: string,
): Promise<Map<string, { count: number; size: number }>> {
  const chunks: string[] = [];
  const stop = pipe.onEvent((e) => {
    if (e.method === 'HeapProfiler.addHeapSnapshotChunk') chunks.push(e.params['chunk'] as string);
  });
  try {
    await pipe.send('HeapProfiler.enable', {}, sessionId);
    await pipe.send('HeapProfiler.collectGarbage', {}, sessionId);
    await pipe.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false }, sessionId);
    await pipe.send('HeapProfiler.disable', {}, sessionId);
  } finally {
    stop();
  }
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: unknown[] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0] as string[];
  const n = fields.length;
  const iType = fields.indexOf('type');
  const iName = fields.indexOf('name');
  const iSize = fields.indexOf('self_size');
  const out = new Map<string, { count: number; size: number }>();
  for (let i = 0; i < snap.nodes.length; i += n) {
    const type = types[snap.nodes[i + iType]!]!;
    let name = snap.strings[snap.nodes[i + iName]!]!;
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string') name = '(string)';
    else if (type === 'number' || type === 'hidden' || type === 'code') name = `(${type})`;
    const key = `${type}:${name.slice(0, 80)}`;
    const e = out.get(key) ?? { count: 0, size: 0 };
    e.count++;
    e.size += snap.nodes[i + iSize]!;
    out.set(key, e);
  }
  return out;
}

/** The object names whose count or size grew most between two snapshots. */
export function snapshotGrowth(
  before: Map<string, { count: number; size: number }>,
  after: Map<string, { count: number; size: number }>,
  top = 15,
): string[] {
  const rows = [...after].map(([k, a]) => {
    const b = before.get(k) ?? { count: 0, size: 0 };
    return { k, dc: a.count - b.count, ds: a.size - b.size, a };
  });
  rows.sort((x, y) => y.ds - x.ds || y.dc - x.dc);
  return rows
    .slice(0, top)
    .map(
      (r) =>
        `${r.k} +${r.dc} objects, +${(r.ds / 1024).toFixed(0)} KiB (now ${r.a.count}, ${(r.a.size / 1024).toFixed(0)} KiB)`,
    );
}
