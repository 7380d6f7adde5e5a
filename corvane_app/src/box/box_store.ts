// The key-value box store: named boxes, each one append-only file of frames in one directory.
//
// Usage
//   const store = BoxStore.instance;
//   store.init(dir);                       // once; the directory is created on the first open
//   store.registerAdapter(new FollowUserAdapter());   // record types, before opening their boxes
//   const box = await store.openBox<unknown>('LocalStorage');   // file "localstorage.box"
//   box.get('k', fallback); await box.put('k', value); await box.delete('k');
//
// Reads (containsKey, get, keys, values, length, toMap) are synchronous, from memory, and see every
// write at once. Writes (put, putAll, delete, deleteAll, clear) return promises that settle after
// the frames were appended (or the file cut), in the order the writes were started; a failed write
// rejects and its change is taken back from memory. Compaction runs by itself.
//
// Value types: what you put is what you get back.
//   integer  -> `new BoxInt(18)` (or `BoxInt.of(18)`); reads back as a `BoxInt`. Integers travel as
//               doubles, so `new BoxInt(2n ** 53n + 1n)` reads back as BoxInt(2^53).
//   double   -> a plain `number` (18, 16.5, NaN); reads back as a plain `number`.
//               So `box.get(k)` of a stored int 18 is a `BoxInt`, never the number 18: a caller that
//               expects a double checks `typeof v === 'number'`, one that expects an int checks
//               `v instanceof BoxInt` (or `isBoxInt(v)`) and uses `v.value`.
//   bigint   -> stored exactly as decimal digits; reads back as a `bigint`.
//   boolean, string, null (undefined is written as null) -> as themselves.
//   Uint8Array/Buffer -> a byte list; reads back as a `Uint8Array`.
//   arrays   -> all BoxInt: an integer list (reads back as BoxInt[]); all numbers: a double list;
//               all booleans / all strings: a boolean / text list; otherwise (or empty, or with a
//               null) a list of mixed typed values.
//   Map      -> a map of typed keys and values; reads back as a `Map`. Plain objects are not maps:
//               they need a registered record adapter.
//   Date     -> a local date-time; `DateTime` keeps the UTC flag; both read back as `DateTime`.
//   records  -> instances of a class with a registered `TypeAdapter`.
// Codec: `openBox(name, { codec })` keeps the values of the codec's keys encoded in the file and plain
// in memory, so every reader and writer of the box (also through `box(name)`) sees plain values.
// Keys: an integer 0..4294967295 or a text of at most 255 UTF-8 bytes; other keys are refused with a
// BoxError before anything changes.
import { join } from 'node:path';
import { Log } from '../app/log.js';
import { Box, type BoxContext, type BoxRecovery } from './box.js';
import { settleInterruptedChange, type InterruptedChange } from './box_change.js';
import { nodeFileLayer, type BoxFileLayer } from './file_layer.js';
import { AdapterRegistry, type TypeAdapter } from './type_adapter.js';
import type { BoxValueCodec } from './value_codec.js';
import { BoxError } from './values.js';

export { Box, type BoxRecovery } from './box.js';
export { BoxChange, StagedBox, replaceBoxes, type InterruptedChange } from './box_change.js';
export { BinaryReader } from './binary_reader.js';
export { BinaryWriter } from './binary_writer.js';
export { DateTime } from './date_time.js';
export type { BoxFileHandle, BoxFileLayer, BoxOpenFlags } from './file_layer.js';
export { nodeFileLayer } from './file_layer.js';
export type { TypeAdapter } from './type_adapter.js';
export { absent, type BoxValueCodec } from './value_codec.js';
export { BoxError, BoxInt, BoxReferenceList, isBoxInt, type BoxKey } from './values.js';

export interface BoxStoreOptions {
  /** The file layer (tests inject failures through it). */
  fs?: BoxFileLayer;
  /** Where the store's console lines go; console.log by default. */
  print?: (line: string) => void;
}

export interface BoxOpenOptions {
  /** Encodes the values of the keys it applies to in the file; memory keeps them plain. */
  codec?: BoxValueCodec;
}

export class BoxStore {
  static readonly instance: BoxStore = new BoxStore();

  private dir: string | null = null;
  private fs: BoxFileLayer = nodeFileLayer;
  private print: (line: string) => void = (line) => console.log(line);
  private readonly registry = new AdapterRegistry();
  private readonly boxes = new Map<string, Box<unknown>>();
  private recovered: BoxRecovery[] = [];
  private settling: Promise<void> | null = null;
  private interrupted: InterruptedChange[] = [];
  private readonly opening = new Map<string, { codec: BoxValueCodec | undefined; box: Promise<Box<unknown>> }>();

  /** Sets the directory of the box files (a trailing "/" is ignored). */
  init(dir: string, opts: BoxStoreOptions = {}): void {
    if (this.boxes.size > 0 || this.opening.size > 0)
      throw new BoxError('The box store has open boxes; close them first.');
    this.dir = dir.length > 1 ? dir.replace(/\/+$/, '') : dir;
    this.settling = null;
    if (opts.fs) this.fs = opts.fs;
    if (opts.print) this.print = opts.print;
  }

  get directory(): string | null {
    return this.dir;
  }

  /**
   * The damaged box files read past their damage since the last call (each kept aside first), for
   * the one notice the user gets about them.
   */
  takeRecoveries(): BoxRecovery[] {
    const out = this.recovered;
    this.recovered = [];
    return out;
  }

  /**
   * Completes or undoes a change of several boxes that a kill cut short, before any box of the
   * folder is read. The first open runs it by itself; start-up runs it first, by name.
   */
  settleInterruptedChange(): Promise<void> {
    if (this.settling === null) {
      const dir = this.requireDir();
      this.settling = settleInterruptedChange(dir, this.fs, this.print).then((change) => {
        if (change === undefined) return;
        this.interrupted.push(change);
        Log.w(
          change.outcome === 'completed'
            ? `A change of the boxes ${change.boxes.join(', ')} was cut short after it was committed; it was completed now`
            : `A change of the boxes ${change.boxes.join(', ')} was cut short before it was committed; it was undone, the boxes hold what they held before`,
        );
      });
      // A failure is the open's failure, and the next open tries again.
      this.settling.catch(() => (this.settling = null));
    }
    return this.settling;
  }

  /** The interrupted changes settled since the last call, for the one notice the user gets. */
  takeInterruptedChanges(): InterruptedChange[] {
    const out = this.interrupted;
    this.interrupted = [];
    return out;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  /** The path of a box's file. */
  boxPath(name: string): string {
    return join(this.requireDir(), `${name.toLowerCase()}.box`);
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** An open box by name. */
  box<T = unknown>(name: string): Box<T> {
    const box = this.boxes.get(name.toLowerCase());
    if (!box) throw new BoxError(`Box not found: "${name}". Did you forget to call openBox()?`);
    return box as Box<T>;
  }

  /**
   * Opens a box (once: a box already open is returned as it is). Asking for a codec other than the
   * one the box is open with fails, so no value meant to be encoded reaches the file plain.
   */
  openBox<T = unknown>(name: string, opts: BoxOpenOptions = {}): Promise<Box<T>> {
    const key = name.toLowerCase();
    const open = this.boxes.get(key);
    const inFlight = this.opening.get(key);
    const current = open ? open.codec : inFlight?.codec;
    if ((open || inFlight) && opts.codec !== undefined && opts.codec !== current) {
      return Promise.reject(new BoxError(`Box "${name}" is already open with another value codec.`));
    }
    if (open) return Promise.resolve(open as Box<T>);
    if (inFlight) return inFlight.box as Promise<Box<T>>;
    let ctx: BoxContext;
    try {
      ctx = {
        dir: this.requireDir(),
        fs: this.fs,
        registry: this.registry,
        print: this.print,
        logError: (message, error) => Log.e(`${message}: ${String(error)}`, error),
        onRecovered: (r) => {
          this.recovered.push(r);
          Log.w(
            `Box "${r.box}" was damaged (${r.damagedBytes} bytes in ${r.damagedSpans} places skipped); ${r.entries} entries kept, the damaged file kept as ${r.copyPath}`,
          );
        },
        onClosed: (box) => {
          if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
        },
      };
    } catch (e) {
      return Promise.reject(e);
    }
    const p = this.settleInterruptedChange()
      .then(() => Box.open<unknown>(ctx, key, opts.codec))
      .then(
        (box) => {
          this.opening.delete(key);
          this.boxes.set(key, box);
          return box;
        },
        (e: unknown) => {
          this.opening.delete(key);
          throw e;
        },
      );
    this.opening.set(key, { codec: opts.codec, box: p });
    return p as Promise<Box<T>>;
  }

  /** Closes every open box (each after its pending writes). */
  async close(): Promise<void> {
    await Promise.allSettled([...this.opening.values()].map((o) => o.box));
    const results = await Promise.allSettled([...this.boxes.values()].map((b) => b.close()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private requireDir(): string {
    if (this.dir === null) throw new BoxError('The box store is not initialised: call init(dir) first.');
    return this.dir;
  }
}
