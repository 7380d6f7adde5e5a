// One open box: its entries in memory, and the append-only file of frames behind them.
//
// Reads come from memory and see every write at once. A write is applied to memory first, as a
// transaction, then appended to the file by the box's queue (one file operation at a time, in the
// order they were started). `frames` tracks what the file holds (offset and length of each live
// frame), separately from memory, so a compaction copies exactly what is on disk even while later
// writes wait in the queue.
//
// A box opened with a value codec keeps plain values in memory and the codec's encoding in the file:
// a write encodes before memory changes, a load decodes the current frame of each key. A frame whose
// value does not decode stays in `frames` (compaction keeps it, a deletion still removes it) while its
// key stays out of the entries.
//
// The open checks every frame (checksum and a full check of its value) but builds no value: an entry
// holds the index of its frame in the bytes the open read until its first read decodes it. Those
// bytes are never written to, so what a later write, compaction or replaceAll does to the file
// changes no stored value; they are dropped once no entry (nor a pending rollback) points into them.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BinaryWriter, checkKey } from './binary_writer.js';
import { BoxLock } from './box_lock.js';
import { countFrames, decodeFrameValue, readFrames } from './frame_reader.js';
import { writeFully, USER_ONLY, type BoxFileHandle, type BoxFileLayer } from './file_layer.js';
import { SortedKeys } from './key_order.js';
import { KeyTable } from './key_table.js';
import type { AdapterRegistry } from './type_adapter.js';
import { absent, type BoxValueCodec } from './value_codec.js';
import { BoxError, type BoxKey } from './values.js';

export interface BoxContext {
  dir: string;
  fs: BoxFileLayer;
  registry: AdapterRegistry;
  /** The store's console lines ("Recovering corrupted box." and the like). */
  print: (line: string) => void;
  /** A failure nobody awaits (an automatic compaction). */
  logError: (message: string, error: unknown) => void;
  /** A damaged box file was read past its damage and rewritten. */
  onRecovered: (recovery: BoxRecovery) => void;
  onClosed: (box: Box<unknown>) => void;
}

/** What the reading of a damaged box file kept, and where the file as it was now lies. */
export interface BoxRecovery {
  box: string;
  path: string;
  copyPath: string;
  /** Live entries after the recovery. */
  entries: number;
  damagedBytes: number;
  damagedSpans: number;
}

interface FrameRef {
  offset: number;
  length: number;
}

interface Change {
  key: BoxKey;
  had: boolean;
  prev: unknown;
}

interface Transaction {
  changes: Change[];
}

/** The table a whole-box replacement puts in memory, and its largest integer key. */
interface NextContent {
  table: KeyTable;
  refs: Map<BoxKey, FrameRef>;
  maxIntKey: number;
  /** Keys whose frame holds a value that does not decode, copied over as it is. */
  undecodable: Set<BoxKey>;
  /** The new file's length. */
  end: number;
}

interface PendingFrame {
  key: BoxKey;
  deleted: boolean;
  value: unknown;
  offset: number;
  length: number;
}

/**
 * A number value in memory. A plain number in `entries` is an entry not read yet: the index of its
 * frame in the open's bytes. A box of 50,000 records then holds no object per entry until it is read.
 */
class NumberValue {
  constructor(readonly value: number) {}
}

/** A value as `entries` holds it. */
function held(value: unknown): unknown {
  return typeof value === 'number' ? new NumberValue(value) : value;
}

const NO_FRAMES: Uint32Array = new Uint32Array(0);

/** A table of `from` grown to `size` entries. */
function grown(from: Uint32Array, size: number): Uint32Array {
  const to = new Uint32Array(size);
  to.set(from);
  return to;
}

/**
 * One box's part of a change of several boxes (see `replaceBoxes`): the box says when its new file
 * lies written aside (or why it could not), then waits to hear whether the change goes ahead.
 */
export interface ReplaceStep {
  staged: (error: unknown) => void;
  proceed: Promise<boolean>;
}

/** How long an encoding runs before it gives the event loop a turn. */
const ENCODE_SLICE_MS = 8;
/** How many encoded bytes go to the file at a time. */
const WRITE_SLICE_BYTES = 1 << 20;

const COMPACT_MIN_DELETED = 60;
const COMPACT_RATIO = 0.15;
const COPY_BUFFER = 64000;

export class Box<T = unknown> {
  readonly name: string;
  private readonly path: string;
  private readonly compactPath: string;
  /** The new content of a change of several boxes, written aside until the change is decided. */
  private readonly nextPath: string;
  /** Live entries: a value as `held` gives it, or its frame's index until the first read (see `value`). */
  private entries = new KeyTable();
  private readonly sortedKeys = new SortedKeys(() => this.entries.keys());
  private framesMap: Map<BoxKey, FrameRef> | null = new Map();
  /** The file as the open read it, while an entry or a pending rollback may point into it. */
  private bytes: Buffer | null = null;
  /**
   * Offset and length of each frame the open read, in file order (length 0: a deletion); sized once
   * from the file's length fields, so the open neither grows them nor leaves them to the collector.
   */
  private frameOffsets: Uint32Array = NO_FRAMES;
  private frameLengths: Uint32Array = NO_FRAMES;
  private frameCount = 0;
  /**
   * The key of each frame the open read, until the first write or compaction needs `frames`: a box
   * that is only read never builds the map, and the open does one insert per frame instead of two.
   */
  private frameKeys: BoxKey[] | null = null;
  /** Entries that still hold a frame index. */
  private unread = 0;
  private deleted = 0;
  private maxIntKey = -1;
  /** Keys whose current frame holds a value the codec could not decode. */
  private readonly undecodable = new Set<BoxKey>();
  /** Keys whose current frame holds a value without the codec's encoding (written before it). */
  private readonly unencoded = new Set<BoxKey>();
  /** The end of the last good write: the next append starts here. */
  private end = 0;
  /** Bytes of a failed append may still lie past `end`; cut them before the next write. */
  private tornTail = false;
  private readonly pending: Transaction[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private fh: BoxFileHandle | null = null;
  private closed = false;

  /** What the file holds: offset and length of each live key's current frame. */
  private get frames(): Map<BoxKey, FrameRef> {
    if (this.framesMap === null) {
      const keys = this.frameKeys!;
      const offsets = this.frameOffsets;
      const lengths = this.frameLengths;
      const map = new Map<BoxKey, FrameRef>();
      for (let i = 0; i < this.frameCount; i++) {
        if (lengths[i] === 0) map.delete(keys[i]!);
        else map.set(keys[i]!, { offset: offsets[i]!, length: lengths[i]! });
      }
      this.framesMap = map;
      this.frameKeys = null;
      this.release();
    }
    return this.framesMap;
  }

  private constructor(
    private readonly ctx: BoxContext,
    name: string,
    private readonly lock: BoxLock,
    /** The value codec this box was opened with, if any. */
    readonly codec: BoxValueCodec | undefined,
  ) {
    this.name = name;
    this.path = join(ctx.dir, `${name}.box`);
    this.compactPath = `${this.path}c`;
    this.nextPath = `${this.path}n`;
  }

  /** The store's folder and file layer, for a change that spans several of its boxes. */
  get context(): Pick<BoxContext, 'dir' | 'fs'> {
    return this.ctx;
  }

  /** Opens (or creates) the box of this lower-case name; fails when another process has it open. */
  static async open<T>(ctx: BoxContext, name: string, codec?: BoxValueCodec): Promise<Box<T>> {
    const { fs } = ctx;
    await fs.mkdir(ctx.dir);
    const path = join(ctx.dir, `${name}.box`);
    // The lock comes first so that no second opener touches a compaction in progress.
    const lock = await BoxLock.acquire(fs, join(ctx.dir, `${name}.lock`), name);
    const box = new Box<T>(ctx, name, lock, codec);
    try {
      await box.restoreFiles(path);
      await box.load();
      return box;
    } catch (e) {
      await box.fh?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }

  private async restoreFiles(path: string): Promise<void> {
    const { fs } = this.ctx;
    // The store has finished or undone a change it had a journal of; a new file still here
    // belonged to a change that never got that far, so the box file is the one in force.
    if (await fs.exists(this.nextPath)) {
      this.ctx.print('Dropping an unfinished change.');
      await fs.unlink(this.nextPath);
    }
    if (await fs.exists(path)) {
      if (await fs.exists(this.compactPath)) await fs.unlink(this.compactPath);
    } else if (await fs.exists(this.compactPath)) {
      this.ctx.print('Restoring compacted file.');
      await fs.rename(this.compactPath, path);
    } else {
      await (await fs.open(path, 'wx', USER_ONLY)).close();
    }
  }

  private async load(): Promise<void> {
    const bytes = await this.ctx.fs.readFile(this.path);
    const entries = this.entries;
    // Damage may hide frames from the count; the tables grow for those.
    let room = countFrames(bytes) + 1;
    const keys: BoxKey[] = new Array(room);
    let offsets: Uint32Array = new Uint32Array(room);
    let lengths: Uint32Array = new Uint32Array(room);
    let frame = 0;
    const scan = readFrames(bytes, this.ctx.registry, (key, deleted, offset, length) => {
      if (frame === room) {
        room *= 2;
        offsets = grown(offsets, room);
        lengths = grown(lengths, room);
      }
      keys[frame] = key;
      offsets[frame] = offset;
      lengths[frame] = deleted ? 0 : length;
      // While loading, memory and file hold the same keys: the entries tell what a frame replaced.
      if (deleted) {
        if (entries.delete(key)) this.deleted++;
      } else {
        if (!entries.set(key, frame)) this.deleted++;
        if (typeof key === 'number' && key > this.maxIntKey) this.maxIntKey = key;
      }
      frame++;
    });
    this.bytes = bytes;
    this.frameOffsets = offsets;
    this.frameLengths = lengths;
    this.frameCount = frame;
    this.frameKeys = keys;
    this.framesMap = null;
    this.unread = entries.size;
    this.decodeEntries();
    this.fh = await this.ctx.fs.open(this.path, 'r+');
    this.end = bytes.length;
    if (scan.damaged.length > 0) {
      // Damage with whole frames around it: the file as it was goes aside first, then the box
      // file is rewritten with the frames that were read, so nothing is cut before it is kept.
      this.ctx.print('Recovering corrupted box.');
      const copy = await this.keepDamagedCopy(bytes);
      await this.compactNow();
      this.ctx.onRecovered({
        box: this.name,
        path: this.path,
        copyPath: copy,
        entries: this.entries.size,
        damagedBytes: scan.damaged.reduce((n, d) => n + d.length, 0),
        damagedSpans: scan.damaged.length,
      });
    } else if (scan.end < bytes.length) {
      // Only a last append cut short: what it held was never whole.
      this.ctx.print('Recovering corrupted box.');
      await this.fh.truncate(scan.end);
      this.end = scan.end;
    }
  }

  /** Writes the damaged file's bytes beside it, the time in the name; gives the copy's path. */
  private async keepDamagedCopy(bytes: Buffer): Promise<string> {
    const { fs } = this.ctx;
    const d = new Date();
    const two = (n: number): string => String(n).padStart(2, '0');
    const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
    for (let n = 1; ; n++) {
      const path = `${this.path}.damaged-${stamp}${n > 1 ? `-${n}` : ''}`;
      let out: BoxFileHandle;
      try {
        out = await fs.open(path, 'wx', USER_ONLY);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw e;
      }
      try {
        await writeFully(out, bytes, 0);
        await out.sync();
        await out.close();
      } catch (e) {
        // Half a copy is no copy: the open fails and the box file stays as it is.
        await out.close().catch(() => undefined);
        await fs.unlink(path).catch(() => undefined);
        throw e;
      }
      return path;
    }
  }

  /** Decodes the current value of each codec key (only the last frame of a key, once). */
  private decodeEntries(): void {
    const codec = this.codec;
    if (codec === undefined) return;
    // The loop changes the table: go over a copy of its keys.
    for (const key of [...this.entries.keys()]) {
      if (!codec.appliesTo(key)) continue;
      const raw = this.decoded(this.entries.get(key));
      if (!codec.isEncoded(raw)) this.unencoded.add(key);
      const plain = codec.decode(key, raw);
      if (plain === absent) {
        this.entries.delete(key);
        this.undecodable.add(key);
      } else {
        this.entries.set(key, held(plain.value));
      }
      this.unread--;
    }
    this.release();
  }

  /** An entry of `entries` as a value (the file's form, before any codec). */
  private decoded(entry: unknown): T {
    if (typeof entry === 'number') {
      return decodeFrameValue(
        this.bytes!,
        this.frameOffsets[entry]!,
        this.frameLengths[entry]!,
        this.ctx.registry,
      ) as T;
    }
    return (entry instanceof NumberValue ? entry.value : entry) as T;
  }

  /** The value of a live key, decoded on its first read and kept. */
  private value(key: BoxKey): T {
    const entry = this.entries.get(key);
    if (typeof entry !== 'number') return (entry instanceof NumberValue ? entry.value : entry) as T;
    const v = this.decoded(entry);
    this.entries.set(key, held(v));
    this.unread--;
    this.release();
    return v;
  }

  /** Drops the open's bytes once nothing can point into them any more. */
  private release(): void {
    if (this.unread > 0 || this.pending.length > 0 || this.bytes === null) return;
    this.bytes = null;
    if (this.frameKeys === null) {
      this.frameOffsets = NO_FRAMES;
      this.frameLengths = NO_FRAMES;
      this.frameCount = 0;
    }
  }

  private noteKey(key: BoxKey): void {
    if (typeof key === 'number' && key > this.maxIntKey) this.maxIntKey = key;
  }

  private checkOpen(): void {
    if (this.closed) throw new BoxError(`Box "${this.name}" has already been closed.`);
  }

  // ---- reads (memory only) ----

  get length(): number {
    this.checkOpen();
    return this.entries.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The largest integer key the box has seen, -1 when none. */
  get lastIntKey(): number {
    return this.maxIntKey;
  }

  /** Frames in the file that are no longer current (compaction resets it). */
  get deletedEntryCount(): number {
    return this.deleted;
  }

  /**
   * Keys whose value the file holds without the codec's encoding (stored before the box had its
   * codec), in key order. Writing such a key again stores it encoded.
   */
  unencodedKeys(): BoxKey[] {
    this.checkOpen();
    return this.sortedKeys.list().filter((k) => this.unencoded.has(k));
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.entries.has(key);
  }

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    this.checkOpen();
    return this.entries.has(key) ? this.value(key) : defaultValue;
  }

  /** Keys in no set order, without the sort `keys` may need. */
  unorderedKeys(): BoxKey[] {
    this.checkOpen();
    return [...this.entries.keys()];
  }

  /** Keys in key order: integers ascending, then texts. */
  keys(): BoxKey[] {
    this.checkOpen();
    return this.sortedKeys.list().slice();
  }

  /** Values in key order. */
  values(): T[] {
    this.checkOpen();
    return this.sortedKeys.list().map((k) => this.value(k));
  }

  /** A copy of every entry, in key order. */
  toMap(): Map<BoxKey, T> {
    this.checkOpen();
    const out = new Map<BoxKey, T>();
    for (const k of this.sortedKeys.list()) out.set(k, this.value(k));
    return out;
  }

  // ---- writes ----

  put(key: BoxKey, value: T): Promise<void> {
    return this.writeBatch([{ key, value, deleted: false }]);
  }

  /** One batch, one append; a plain object's own keys are text keys. */
  putAll(entries: Map<BoxKey, T> | Record<string, T>): Promise<void> {
    const ops: { key: BoxKey; value: T; deleted: boolean }[] = [];
    if (entries instanceof Map) for (const [key, value] of entries) ops.push({ key, value, deleted: false });
    else for (const key of Object.keys(entries)) ops.push({ key, value: entries[key] as T, deleted: false });
    return this.writeBatch(ops);
  }

  delete(key: BoxKey): Promise<void> {
    return this.writeBatch([{ key, value: undefined, deleted: true }]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const ops: { key: BoxKey; value: undefined; deleted: boolean }[] = [];
    for (const key of keys) ops.push({ key, value: undefined, deleted: true });
    return this.writeBatch(ops);
  }

  private writeBatch(ops: { key: BoxKey; value: T | undefined; deleted: boolean }[]): Promise<void> {
    const frames: PendingFrame[] = [];
    let writer: BinaryWriter;
    try {
      this.checkOpen();
      for (const op of ops) checkKey(op.key);
      // Encode before touching memory: a value that cannot be written never shows up in reads.
      writer = new BinaryWriter(this.ctx.registry);
      const present = new Map<BoxKey, boolean>();
      const codec = this.codec;
      for (const op of ops) {
        // An undecodable value is not in memory but still in the file: deleting it writes the frame.
        const has = present.get(op.key) ?? (this.entries.has(op.key) || this.undecodable.has(op.key));
        if (op.deleted && !has) continue;
        present.set(op.key, !op.deleted);
        const stored = !op.deleted && codec?.appliesTo(op.key) ? codec.encode(op.key, op.value) : op.value;
        const at = writer.writeFrame(op.key, stored, op.deleted);
        frames.push({ key: op.key, deleted: op.deleted, value: op.value, ...at });
      }
    } catch (e) {
      return Promise.reject(e);
    }
    if (frames.length === 0) return Promise.resolve();

    const txn: Transaction = { changes: [] };
    for (const f of frames) {
      txn.changes.push({ key: f.key, had: this.entries.has(f.key), prev: this.entries.get(f.key) });
      if (f.deleted) this.removeEntry(f.key);
      else this.setEntry(f.key, held(f.value));
    }
    this.pending.push(txn);
    const bytes = writer.bytes();
    return this.enqueue(() => this.append(bytes, frames, txn));
  }

  /** Sets an entry as `entries` holds it (a value through `held`, or what a rollback restores). */
  private setEntry(key: BoxKey, entry: unknown): void {
    if (!this.entries.has(key)) this.sortedKeys.added(key);
    else if (typeof this.entries.get(key) === 'number') this.unread--;
    if (typeof entry === 'number') this.unread++;
    this.entries.set(key, entry);
    this.noteKey(key);
  }

  private removeEntry(key: BoxKey): void {
    const entry = this.entries.get(key);
    if (this.entries.delete(key)) {
      this.sortedKeys.removed(key);
      if (typeof entry === 'number') this.unread--;
    }
  }

  /** Empties the box; gives the number of entries removed. */
  clear(): Promise<number> {
    try {
      this.checkOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    const txn: Transaction = { changes: [] };
    for (const [key, prev] of this.entries) txn.changes.push({ key, had: true, prev });
    this.entries.clear();
    this.unread = 0;
    this.sortedKeys.reset();
    this.pending.push(txn);
    const count = txn.changes.length;
    return this.enqueue(async () => {
      try {
        const fh = await this.handle();
        await fh.truncate(0);
      } catch (e) {
        this.rollback(txn);
        throw e;
      }
      this.end = 0;
      this.tornTail = false;
      this.frames.clear();
      this.undecodable.clear();
      this.unencoded.clear();
      this.deleted = 0;
      this.finish(txn);
      return count;
    });
  }

  /**
   * Replaces the whole content with these entries in one step. The new file is written aside,
   * synced and renamed over the box file, so a failure or a kill at any point leaves on disk the
   * old content or the new one, never a mix and never nothing. Memory sees the new content at once;
   * a failure takes it back.
   */
  replaceAll(entries: Map<BoxKey, T>): Promise<void> {
    const frames: PendingFrame[] = [];
    let writer: BinaryWriter;
    try {
      this.checkOpen();
      for (const key of entries.keys()) checkKey(key);
      writer = new BinaryWriter(this.ctx.registry);
      const codec = this.codec;
      for (const [key, value] of entries) {
        const stored = codec?.appliesTo(key) ? codec.encode(key, value) : value;
        frames.push({ key, deleted: false, value, ...writer.writeFrame(key, stored, false) });
      }
    } catch (e) {
      return Promise.reject(e);
    }
    const txn: Transaction = { changes: [] };
    for (const [key, prev] of this.entries) txn.changes.push({ key, had: true, prev });
    for (const f of frames) if (!this.entries.has(f.key)) txn.changes.push({ key: f.key, had: false, prev: undefined });
    this.entries.clear();
    this.unread = 0;
    this.sortedKeys.reset();
    for (const f of frames) this.setEntry(f.key, held(f.value));
    this.pending.push(txn);
    const bytes = writer.bytes();
    return this.enqueue(() => this.rewrite(bytes, frames, txn));
  }

  private async rewrite(bytes: Buffer, frames: PendingFrame[], txn: Transaction): Promise<void> {
    const { fs } = this.ctx;
    try {
      const out = await fs.open(this.compactPath, 'w', USER_ONLY);
      try {
        await writeFully(out, bytes, 0);
        await out.sync();
      } finally {
        await out.close();
      }
      if (this.fh !== null) {
        const fh = this.fh;
        this.fh = null;
        await fh.close();
      }
      await fs.rename(this.compactPath, this.path);
    } catch (e) {
      await fs.unlink(this.compactPath).catch(() => undefined);
      this.rollback(txn);
      throw e;
    }
    this.frames.clear();
    for (const f of frames) this.frames.set(f.key, { offset: f.offset, length: f.length });
    this.undecodable.clear();
    this.unencoded.clear();
    this.deleted = 0;
    this.end = bytes.length;
    this.tornTail = false;
    this.finish(txn);
    // The new content is in place; a folder that cannot be synced only leaves the rename to the
    // kernel's own time.
    await fs
      .syncDir(this.ctx.dir)
      .catch((e: unknown) => this.ctx.logError(`Syncing the folder of box "${this.name}" failed`, e));
  }

  /**
   * This box's part of `replaceBoxes`. Holding the box's queue, it encodes the new content (a turn
   * for the event loop every few milliseconds), writes it aside and syncs it, reports that, and
   * waits for the decision. Going ahead renames the new file into place and only then puts the new
   * content in memory; a write started meanwhile keeps its own value there, since its frame lands
   * in the new file after this. Not going ahead, or failing, leaves memory and file as they were.
   * `hold` gives, for some keys, the value memory keeps in place of the one written (the caller's
   * own record, which it brings up to date itself once the write is on disk).
   */
  _replaceWith(entries: ReadonlyMap<BoxKey, T>, step: ReplaceStep, hold?: ReadonlyMap<BoxKey, T>): Promise<void> {
    try {
      this.checkOpen();
      for (const key of entries.keys()) checkKey(key);
    } catch (e) {
      step.staged(e);
      return Promise.reject(e);
    }
    return this.enqueue(async () => {
      const { fs } = this.ctx;
      let next: NextContent;
      try {
        const out = await fs.open(this.nextPath, 'w', USER_ONLY);
        try {
          next = await this.writeContent(out, entries, hold);
          await out.sync();
        } finally {
          await out.close();
        }
      } catch (e) {
        await fs.unlink(this.nextPath).catch(() => undefined);
        step.staged(e);
        throw e;
      }
      step.staged(undefined);
      if (!(await step.proceed)) {
        await fs.unlink(this.nextPath).catch(() => undefined);
        return;
      }
      if (this.fh !== null) {
        const fh = this.fh;
        this.fh = null;
        await fh.close().catch(() => undefined);
      }
      await fs.rename(this.nextPath, this.path);
      this.adopt(next);
    });
  }

  /**
   * Encodes the content into the new file a slice at a time (each slice's bytes written before the
   * next is encoded, so no slice copies a growing buffer of the whole box), and builds the table
   * memory will hold, so that putting it in place is one step.
   */
  private async writeContent(
    out: BoxFileHandle,
    entries: ReadonlyMap<BoxKey, T>,
    hold: ReadonlyMap<BoxKey, T> | undefined,
  ): Promise<NextContent> {
    const codec = this.codec;
    const refs = new Map<BoxKey, FrameRef>();
    const table = new KeyTable();
    let maxIntKey = this.maxIntKey;
    let writer = new BinaryWriter(this.ctx.registry);
    let written = 0;
    const flush = async (): Promise<void> => {
      const bytes = writer.bytes();
      await writeFully(out, bytes, written);
      written += bytes.length;
      writer = new BinaryWriter(this.ctx.registry);
    };
    let slice = performance.now();
    for (const [key, value] of entries) {
      const stored = codec?.appliesTo(key) ? codec.encode(key, value) : value;
      const at = writer.writeFrame(key, stored, false);
      refs.set(key, { offset: written + at.offset, length: at.length });
      table.set(key, held(hold?.has(key) ? hold.get(key) : value));
      if (typeof key === 'number' && key > maxIntKey) maxIntKey = key;
      // One record may be large (a group of thousands of follows): the clock is read after each.
      if (performance.now() - slice > ENCODE_SLICE_MS || writer.length >= WRITE_SLICE_BYTES) {
        await flush();
        this.checkOpen();
        slice = performance.now();
      }
    }
    // A value that does not decode (a credential sealed with a key this start cannot read) is not
    // in memory, so no change names it: its frame goes over unread, as a compaction copies it.
    const undecodable = new Set<BoxKey>();
    for (const key of this.undecodable) {
      const ref = this.frames.get(key);
      if (entries.has(key) || ref === undefined) continue;
      const frame = Buffer.allocUnsafe(ref.length);
      const src = await this.handle();
      for (let got = 0; got < ref.length;) {
        const n = await src.read(frame, got, ref.length - got, ref.offset + got);
        if (n === 0) throw new BoxError('Could not copy a frame: Unexpected EOF.');
        got += n;
      }
      await flush();
      await writeFully(out, frame, written);
      refs.set(key, { offset: written, length: ref.length });
      written += ref.length;
      undecodable.add(key);
    }
    await flush();
    return { table, refs, maxIntKey, end: written, undecodable };
  }

  /** The file now holds `frames`: memory takes the table built for them, but for the writes still pending. */
  private adopt(next: NextContent): void {
    // Every transaction still pending was started after this change and appends after it: its keys
    // keep their values, and a failure of it now restores the value this change stored.
    const table = next.table;
    const seen = new Set<BoxKey>();
    for (const t of this.pending) {
      for (const c of t.changes) {
        if (seen.has(c.key)) continue;
        seen.add(c.key);
        const had = table.has(c.key);
        c.had = had;
        c.prev = had ? table.get(c.key) : undefined;
        if (this.entries.has(c.key)) table.set(c.key, this.entries.get(c.key));
        else table.delete(c.key);
      }
    }
    this.entries = table;
    this.unread = 0;
    this.sortedKeys.reset();
    if (next.maxIntKey > this.maxIntKey) this.maxIntKey = next.maxIntKey;
    this.framesMap = next.refs;
    this.frameKeys = null;
    this.undecodable.clear();
    for (const key of next.undecodable) if (!seen.has(key)) this.undecodable.add(key);
    this.unencoded.clear();
    this.deleted = 0;
    this.end = next.end;
    this.tornTail = false;
    this.release();
  }

  /** Rewrites the file with only the live frames. Runs by itself when enough frames are dead. */
  compact(): Promise<void> {
    try {
      this.checkOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.enqueue(() => this.compactNow());
  }

  /** Waits for every file operation started so far, then closes the file and releases the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    try {
      await this.fh?.close();
      this.fh = null;
    } finally {
      await this.lock.release();
      this.ctx.onClosed(this);
    }
  }

  // ---- file side ----

  private enqueue<R>(op: () => Promise<R>): Promise<R> {
    const run = this.queue.then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async handle(): Promise<BoxFileHandle> {
    if (this.fh === null) this.fh = await this.ctx.fs.open(this.path, 'r+');
    return this.fh;
  }

  private async append(bytes: Buffer, frames: PendingFrame[], txn: Transaction): Promise<void> {
    const start = this.end;
    try {
      const fh = await this.handle();
      if (this.tornTail) {
        await fh.truncate(start);
        this.tornTail = false;
      }
      await writeFully(fh, bytes, start);
    } catch (e) {
      // Part of the batch may have reached the file: cut it now, or before the next write.
      this.tornTail = true;
      if (this.fh !== null) {
        try {
          await this.fh.truncate(start);
          this.tornTail = false;
        } catch {
          // stays marked; the next append cuts it first
        }
      }
      this.rollback(txn);
      throw e;
    }
    this.end = start + bytes.length;
    for (const f of frames) {
      this.undecodable.delete(f.key);
      this.unencoded.delete(f.key);
      if (f.deleted) {
        if (this.frames.delete(f.key)) this.deleted++;
      } else {
        if (this.frames.has(f.key)) this.deleted++;
        this.frames.set(f.key, { offset: start + f.offset, length: f.length });
      }
    }
    this.finish(txn);
    if (this.deleted > COMPACT_MIN_DELETED && this.deleted / this.frames.size > COMPACT_RATIO) {
      try {
        await this.compactNow();
      } catch (e) {
        // The write itself is on disk; the box stays usable on its old file.
        this.ctx.logError(`Compaction of box "${this.name}" failed`, e);
      }
    }
  }

  private finish(txn: Transaction): void {
    const i = this.pending.indexOf(txn);
    if (i >= 0) this.pending.splice(i, 1);
    this.release();
  }

  /**
   * Undoes a failed transaction in memory. A key that a later, still pending transaction changed
   * again keeps that later value; the later one learns the older value to restore if it fails too.
   */
  private rollback(txn: Transaction): void {
    const at = this.pending.indexOf(txn);
    const later = at >= 0 ? this.pending.slice(at + 1) : [];
    for (let c = txn.changes.length - 1; c >= 0; c--) {
      const change = txn.changes[c]!;
      let next: Change | undefined;
      for (const t of later) {
        next = t.changes.find((x) => x.key === change.key);
        if (next) break;
      }
      if (next) {
        next.had = change.had;
        next.prev = change.prev;
      } else if (change.had) {
        this.setEntry(change.key, change.prev);
      } else {
        this.removeEntry(change.key);
      }
    }
    this.finish(txn);
  }

  private async compactNow(): Promise<void> {
    const { fs } = this.ctx;
    const live = [...this.frames.entries()].sort((a, b) => a[1].offset - b[1].offset);
    const src = await this.handle();
    const out = await fs.open(this.compactPath, 'w', USER_ONLY);
    const newOffsets: number[] = [];
    let written = 0;
    try {
      const readBuf = Buffer.allocUnsafe(COPY_BUFFER);
      let readStart = 0;
      let readLen = 0;
      const writeBuf = Buffer.allocUnsafe(COPY_BUFFER);
      let writeLen = 0;
      const flush = async (): Promise<void> => {
        await writeFully(out, writeBuf.subarray(0, writeLen), written - writeLen);
        writeLen = 0;
      };
      const put = async (chunk: Buffer): Promise<void> => {
        let i = 0;
        while (i < chunk.length) {
          const n = Math.min(chunk.length - i, COPY_BUFFER - writeLen);
          chunk.copy(writeBuf, writeLen, i, i + n);
          writeLen += n;
          written += n;
          i += n;
          if (writeLen === COPY_BUFFER) await flush();
        }
      };
      for (const [, ref] of live) {
        newOffsets.push(written);
        let pos = ref.offset;
        const stop = ref.offset + ref.length;
        while (pos < stop) {
          if (pos < readStart || pos >= readStart + readLen) {
            readStart = pos;
            readLen = await src.read(readBuf, 0, COPY_BUFFER, pos);
            if (readLen === 0) throw new BoxError('Could not compact box: Unexpected EOF.');
          }
          const n = Math.min(stop - pos, readStart + readLen - pos);
          await put(readBuf.subarray(pos - readStart, pos - readStart + n));
          pos += n;
        }
      }
      await flush();
      await out.sync();
    } catch (e) {
      await out.close().catch(() => undefined);
      await fs.unlink(this.compactPath).catch(() => undefined);
      throw e;
    }
    await out.close();
    // Written and synced: now the new file replaces the old one.
    await src.close();
    this.fh = null;
    try {
      await fs.rename(this.compactPath, this.path);
    } catch (e) {
      await fs.unlink(this.compactPath).catch(() => undefined);
      throw e;
    }
    live.forEach(([, ref], i) => {
      ref.offset = newOffsets[i]!;
    });
    this.end = written;
    this.tornTail = false;
    this.deleted = 0;
    await fs.syncDir(this.ctx.dir);
    await this.handle();
  }
}
