// One change of several boxes, on disk all at once or not at all.
//
// Each box's new content is written aside as "<box>.boxn" and synced, while a journal in the
// store's folder names the boxes. Once every new file is whole, the journal says so ("commit"),
// and only then are the new files renamed over the box files. A kill leaves one of three states,
// each of which the next start settles before any box is read (`settleInterruptedChange`):
//   - a journal still "staging": the change never committed; the new files go, the boxes stay old;
//   - a journal that says "commit": the renames not done yet are done, the boxes are all new;
//   - no journal: nothing was under way, or it had ended.
// A change of one box needs no journal: its rename alone is the switch.
//
// `BoxChange` gathers what an import means to write: it reads through to the boxes and keeps its
// own puts and deletions aside, so the boxes (and every reader) see nothing of it until `commit`.
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { performance } from 'node:perf_hooks';
import type { Box, ReplaceStep } from './box.js';
import { BoxLock } from './box_lock.js';
import { writeFully, USER_ONLY, type BoxFileLayer } from './file_layer.js';
import { compareKeys } from './key_order.js';
import { BoxError, type BoxKey } from './values.js';

export const changeJournalName = 'change.journal';

interface Journal {
  state: 'staging' | 'commit';
  boxes: string[];
}

/** What the start did about a change a kill had left half done. */
export interface InterruptedChange {
  /** "completed": every box now holds the new content; "rolledBack": every box kept the old. */
  outcome: 'completed' | 'rolledBack';
  /** The boxes of the change (lower-case names). */
  boxes: string[];
}

/** Written aside, synced, renamed into place: the journal is always one whole version. */
async function writeJournal(fs: BoxFileLayer, dir: string, journal: Journal): Promise<void> {
  const path = join(dir, changeJournalName);
  const tmp = `${path}.tmp`;
  const out = await fs.open(tmp, 'w', USER_ONLY);
  try {
    await writeFully(out, Buffer.from(JSON.stringify(journal)), 0);
    await out.sync();
  } finally {
    await out.close();
  }
  await fs.rename(tmp, path);
  await fs.syncDir(dir);
}

function readJournal(bytes: Buffer): Journal | undefined {
  try {
    const j = JSON.parse(bytes.toString('utf8')) as Partial<Journal>;
    if ((j.state !== 'staging' && j.state !== 'commit') || !Array.isArray(j.boxes)) return undefined;
    // Names only: a journal never leads a path out of the folder.
    const boxes = j.boxes.filter((b): b is string => typeof b === 'string' && /^[a-z0-9_]+$/.test(b));
    return { state: j.state, boxes };
  } catch {
    return undefined;
  }
}

/**
 * Replaces the content of each box with its map, as one change: a failure leaves every box as it
 * was, in memory and on disk; a kill leaves what the next start completes or undoes as a whole.
 * Memory shows the new content only once it is on disk. When a rename fails after the change was
 * committed, the journal stays and the next start completes the change; the failure is thrown.
 */
export async function replaceBoxes(
  changes: ReadonlyMap<Box<unknown>, ReadonlyMap<BoxKey, unknown>>,
  /** Per box, the values memory keeps in place of those written (see `Box._replaceWith`). */
  holds?: ReadonlyMap<Box<unknown>, ReadonlyMap<BoxKey, unknown>>,
): Promise<void> {
  const boxes = [...changes.keys()];
  if (boxes.length === 0) return;
  const { dir, fs } = boxes[0]!.context;
  if (boxes.some((b) => b.context.dir !== dir)) throw new BoxError('A change spans the boxes of one folder only.');
  const journalPath = join(dir, changeJournalName);
  const journal = boxes.length > 1 ? { boxes: boxes.map((b) => b.name) } : undefined;
  if (journal !== undefined) {
    if (await fs.exists(journalPath)) throw new BoxError('An earlier change of these boxes is not finished yet.');
    await writeJournal(fs, dir, { state: 'staging', ...journal });
  }
  let decide!: (go: boolean) => void;
  const proceed = new Promise<boolean>((resolve) => (decide = resolve));
  const staged: Promise<unknown>[] = [];
  const ops = boxes.map((box) => {
    let report!: (error: unknown) => void;
    staged.push(new Promise((resolve) => (report = resolve)));
    const step: ReplaceStep = { staged: report, proceed };
    return box._replaceWith(changes.get(box)!, step, holds?.get(box));
  });
  let failure: unknown = (await Promise.all(staged)).find((e) => e !== undefined);
  if (failure === undefined && journal !== undefined) {
    try {
      await writeJournal(fs, dir, { state: 'commit', ...journal });
    } catch (e) {
      failure = e;
    }
  }
  if (failure !== undefined) {
    decide(false);
    await Promise.allSettled(ops);
    if (journal !== undefined) {
      // A journal left behind still says "staging": the next start undoes the same.
      await fs.unlink(journalPath).catch(() => undefined);
      await fs.unlink(`${journalPath}.tmp`).catch(() => undefined);
    }
    throw failure;
  }
  decide(true);
  const done = await Promise.allSettled(ops);
  const failed = done.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
  await fs.syncDir(dir).catch(() => undefined);
  if (journal !== undefined) await fs.unlink(journalPath);
}

/**
 * Settles a change a kill left in the folder: completes it when its journal had committed, undoes
 * it otherwise. Runs before any box of the folder opens; leaves the folder alone while another
 * process holds one of the change's boxes (that process may be making the change right now).
 */
export async function settleInterruptedChange(
  dir: string,
  fs: BoxFileLayer,
  print: (line: string) => void,
): Promise<InterruptedChange | undefined> {
  const path = join(dir, changeJournalName);
  if (!(await fs.exists(path))) {
    if (await fs.exists(`${path}.tmp`)) await fs.unlink(`${path}.tmp`);
    return undefined;
  }
  // A journal that does not read was never renamed into place whole: nothing had committed.
  const journal = readJournal(await fs.readFile(path)) ?? { state: 'staging', boxes: [] };
  const locks: BoxLock[] = [];
  try {
    for (const name of journal.boxes) {
      try {
        locks.push(await BoxLock.acquire(fs, join(dir, `${name}.lock`), name));
      } catch (e) {
        if (e instanceof BoxError) return undefined;
        throw e;
      }
    }
    for (const name of journal.boxes) {
      const next = join(dir, `${name}.boxn`);
      if (!(await fs.exists(next))) continue;
      if (journal.state === 'commit') await fs.rename(next, join(dir, `${name}.box`));
      else await fs.unlink(next);
    }
    await fs.syncDir(dir);
    await fs.unlink(path);
    if (await fs.exists(`${path}.tmp`)) await fs.unlink(`${path}.tmp`);
  } finally {
    for (const lock of locks) await lock.release().catch(() => undefined);
  }
  print(journal.state === 'commit' ? 'Completing an interrupted change.' : 'Undoing an interrupted change.');
  return { outcome: journal.state === 'commit' ? 'completed' : 'rolledBack', boxes: journal.boxes };
}

/** How long a walk over a box's entries runs before it gives the event loop a turn. */
const WALK_SLICE_MS = 8;

/**
 * A box as a change sees it: the box's entries with the change's puts and deletions over them.
 * Reads are synchronous; writes only note what the change will store, and resolve at once.
 */
export class StagedBox<T> {
  private readonly puts = new Map<BoxKey, T>();
  private readonly deleted = new Set<BoxKey>();
  private cleared = false;
  private maxIntKey: number;

  constructor(readonly box: Box<T>) {
    this.maxIntKey = box.lastIntKey;
  }

  get name(): string {
    return this.box.name;
  }

  get changed(): boolean {
    return this.cleared || this.puts.size > 0 || this.deleted.size > 0;
  }

  get lastIntKey(): number {
    return this.maxIntKey;
  }

  private baseHas(key: BoxKey): boolean {
    return !this.cleared && !this.deleted.has(key) && this.box.containsKey(key);
  }

  containsKey(key: BoxKey): boolean {
    return this.puts.has(key) || this.baseHas(key);
  }

  get(key: BoxKey): T | undefined {
    if (this.puts.has(key)) return this.puts.get(key);
    return this.baseHas(key) ? this.box.get(key) : undefined;
  }

  /** Keys in the box's order. */
  keys(): BoxKey[] {
    const base = this.cleared ? [] : this.box.keys().filter((k) => !this.deleted.has(k) && !this.puts.has(k));
    if (this.puts.size === 0) return base;
    return [...base, ...this.puts.keys()].sort(compareKeys);
  }

  /** Keys in no set order: without the sort `keys` does, for walks over large boxes. */
  unorderedKeys(): BoxKey[] {
    const base = this.cleared ? [] : this.box.unorderedKeys().filter((k) => !this.deleted.has(k) && !this.puts.has(k));
    for (const k of this.puts.keys()) base.push(k);
    return base;
  }

  get length(): number {
    return this.unorderedKeys().length;
  }

  values(): T[] {
    return this.keys().map((k) => this.get(k)!);
  }

  toMap(): Map<BoxKey, T> {
    const out = new Map<BoxKey, T>();
    for (const k of this.keys()) out.set(k, this.get(k)!);
    return out;
  }

  put(key: BoxKey, value: T): Promise<void> {
    this.puts.set(key, value);
    this.deleted.delete(key);
    if (typeof key === 'number' && key > this.maxIntKey) this.maxIntKey = key;
    return Promise.resolve();
  }

  putAll(entries: ReadonlyMap<BoxKey, T> | Readonly<Record<string, T>>): Promise<void> {
    if (entries instanceof Map) for (const [k, v] of entries as ReadonlyMap<BoxKey, T>) void this.put(k, v);
    else for (const k of Object.keys(entries)) void this.put(k, (entries as Record<string, T>)[k]!);
    return Promise.resolve();
  }

  delete(key: BoxKey): Promise<void> {
    this.puts.delete(key);
    if (!this.cleared) this.deleted.add(key);
    return Promise.resolve();
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    for (const k of keys) void this.delete(k);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.puts.clear();
    this.deleted.clear();
    this.cleared = true;
    return Promise.resolve();
  }

  /** The content the box will hold, gathered with turns for the event loop (in no set order). */
  async content(): Promise<Map<BoxKey, T>> {
    // The import's own last steps ran in this turn: the keys of a large box wait for the next.
    await nextTurn();
    const out = new Map<BoxKey, T>();
    let slice = performance.now();
    let n = 0;
    for (const k of this.unorderedKeys()) {
      out.set(k, this.get(k)!);
      if ((++n & 255) === 0 && performance.now() - slice > WALK_SLICE_MS) {
        await nextTurn();
        slice = performance.now();
      }
    }
    return out;
  }
}

/** The boxes one change writes, each staged until `commit` puts them all on disk at once. */
export class BoxChange {
  private readonly staged = new Map<Box<unknown>, StagedBox<unknown>>();
  private committed = false;

  /** The box as this change sees it. */
  of<T>(box: Box<T>): StagedBox<T> {
    let s = this.staged.get(box);
    if (s === undefined) {
      s = new StagedBox(box);
      this.staged.set(box, s);
    }
    return s as StagedBox<T>;
  }

  /** Names of the boxes this change alters. */
  get changedBoxes(): string[] {
    return [...this.staged.values()].filter((s) => s.changed).map((s) => s.name);
  }

  /** Writes every changed box as one change (see `replaceBoxes`); once. */
  async commit(): Promise<void> {
    if (this.committed) throw new BoxError('This change was committed already.');
    this.committed = true;
    const contents = new Map<Box<unknown>, ReadonlyMap<BoxKey, unknown>>();
    for (const [box, s] of this.staged) if (s.changed) contents.set(box, await s.content());
    await replaceBoxes(contents);
  }
}
