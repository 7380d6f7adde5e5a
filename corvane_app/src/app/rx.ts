// Observables of the app. Each holds its value in a @preact/signals-core signal, so `computed` and
// `effect` track it (reading `.value` inside them also tracks `refresh()`), and keeps its own listener
// list for `listen`: listeners run synchronously, in the order they subscribed, and one that throws
// is logged without stopping the others.
import { signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { Log, logText } from './log.js';

export interface RxSubscription {
  cancel(): void;
}

const OBSERVABLE = Symbol('corvane.observable');

/** True for the app's observables (Rx, RxList, RxSet, RxMap): the view bridge watches such fields. */
export function isObservable(x: unknown): boolean {
  return typeof x === 'object' && x !== null && (x as { [OBSERVABLE]?: boolean })[OBSERVABLE] === true;
}

type Listener = (arg: never) => void;

/** The listener list shared by every observable. */
class Listeners {
  private list: { fn: Listener; live: boolean }[] = [];

  add(fn: Listener): RxSubscription {
    const entry = { fn, live: true };
    this.list.push(entry);
    return {
      cancel: () => {
        if (!entry.live) return;
        entry.live = false;
        this.list = this.list.filter((e) => e !== entry);
      },
    };
  }

  get size(): number {
    return this.list.length;
  }

  /** Calls each live listener with what `argFor` gives it (null: skip that listener). */
  run(owner: string, argFor: (fn: Listener) => { arg: unknown } | null): void {
    for (const entry of this.list.slice()) {
      if (!entry.live) continue; // cancelled by an earlier listener of this round
      const a = argFor(entry.fn);
      if (a === null) continue;
      try {
        (entry.fn as (x: unknown) => void)(a.arg);
      } catch (e) {
        Log.e(`${owner} listener failed: ${logText(e)}`, e);
      }
    }
  }
}

/** One observable value: a bool, number, text, enum member or nullable record. */
export class Rx<T> {
  readonly [OBSERVABLE] = true;
  private readonly _signal: Signal<T>;
  private readonly _version = signal(0);
  private readonly _listeners = new Listeners();

  constructor(initial: T) {
    this._signal = signal(initial);
  }

  get value(): T {
    void this._version.value;
    return this._signal.value;
  }

  /** Notifies only when the new value differs (Object.is). */
  set value(v: T) {
    if (Object.is(v, this._signal.peek())) return;
    this._signal.value = v;
    this._notify();
  }

  /** The value without tracking it in a surrounding computed/effect. */
  peek(): T {
    return this._signal.peek();
  }

  /** The underlying signal, for `computed`/`effect` users (it does not see `refresh()`). */
  get signal(): ReadonlySignal<T> {
    return this._signal;
  }

  /** Notifies even without a change: after a record held here was changed in place. */
  refresh(): void {
    this._version.value++;
    this._notify();
  }

  listen(fn: (value: T) => void): RxSubscription {
    return this._listeners.add(fn);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  private _notify(): void {
    const v = this._signal.peek();
    this._listeners.run(this.constructor.name, () => ({ arg: v }));
  }

  toJSON(): T {
    return this._signal.peek();
  }
}

export class RxBool extends Rx<boolean> {
  constructor(initial = false) {
    super(initial);
  }

  toggle(): void {
    this.value = !this.peek();
  }
}

export class RxInt extends Rx<number> {
  constructor(initial = 0) {
    super(initial);
  }
}

export class RxDouble extends Rx<number> {
  constructor(initial = 0) {
    super(initial);
  }
}

export class RxString extends Rx<string> {
  constructor(initial = '') {
    super(initial);
  }
}

/** One step of a list change, for listeners that forward steps instead of the whole list. */
export type RxListChange<T> =
  | { kind: 'insert'; index: number; items: T[] }
  | { kind: 'remove'; index: number; count: number }
  | { kind: 'replace'; items: T[] }
  | { kind: 'refresh' };

const CHANGE = Symbol('change');
type ChangeListener<T> = ((change: RxListChange<T>) => void) & { [CHANGE]?: true };

/**
 * Observable list. `value` is a frozen snapshot, made on first read after a change, so a run of
 * additions with nobody reading stays cheap. Mutators notify when they change the list;
 * `assignAll` (replacement) and `refresh` always notify.
 */
export class RxList<T> {
  readonly [OBSERVABLE] = true;
  private _items: T[];
  private _snapshot: readonly T[] | null = null;
  private readonly _version = signal(0);
  private readonly _listeners = new Listeners();

  constructor(initial: Iterable<T> = []) {
    this._items = [...initial];
  }

  get value(): readonly T[] {
    void this._version.value;
    return this._snap();
  }

  set value(xs: readonly T[]) {
    this.assignAll(xs);
  }

  get length(): number {
    return this._items.length;
  }

  get isEmpty(): boolean {
    return this._items.length === 0;
  }

  at(i: number): T | undefined {
    return this._items.at(i);
  }

  indexOf(x: T): number {
    return this._items.indexOf(x);
  }

  includes(x: T): boolean {
    return this._items.includes(x);
  }

  [Symbol.iterator](): Iterator<T> {
    return this._snap()[Symbol.iterator]();
  }

  add(x: T): void {
    this.insertAll(this._items.length, [x]);
  }

  addAll(xs: Iterable<T>): void {
    this.insertAll(this._items.length, [...xs]);
  }

  insert(i: number, x: T): void {
    this.insertAll(i, [x]);
  }

  insertAll(i: number, xs: Iterable<T>): void {
    const items = [...xs];
    if (!Number.isInteger(i) || i < 0 || i > this._items.length) {
      throw new RangeError(`insert index ${i} outside 0..${this._items.length}`);
    }
    if (items.length === 0) return;
    this._items.splice(i, 0, ...items);
    this._changed({ kind: 'insert', index: i, items });
  }

  removeAt(i: number): T {
    if (!Number.isInteger(i) || i < 0 || i >= this._items.length) {
      throw new RangeError(`remove index ${i} outside 0..${this._items.length - 1}`);
    }
    const [removed] = this._items.splice(i, 1) as [T];
    this._changed({ kind: 'remove', index: i, count: 1 });
    return removed;
  }

  /** Removes count items from index i (clipped to the list's end). */
  removeRange(i: number, count: number): void {
    if (!Number.isInteger(i) || i < 0 || i > this._items.length) {
      throw new RangeError(`remove index ${i} outside 0..${this._items.length}`);
    }
    const n = Math.min(Math.max(0, count), this._items.length - i);
    if (n === 0) return;
    this._items.splice(i, n);
    this._changed({ kind: 'remove', index: i, count: n });
  }

  /** Removes the first occurrence; false when absent. */
  remove(x: T): boolean {
    const i = this._items.indexOf(x);
    if (i < 0) return false;
    this.removeAt(i);
    return true;
  }

  /** Removes every matching item; one notification per removed run, none when nothing matched. */
  removeWhere(pred: (x: T) => boolean): number {
    let removed = 0;
    for (let i = this._items.length - 1; i >= 0;) {
      if (!pred(this._items[i]!)) {
        i--;
        continue;
      }
      let start = i;
      while (start > 0 && pred(this._items[start - 1]!)) start--;
      const count = i - start + 1;
      this._items.splice(start, count);
      removed += count;
      this._changed({ kind: 'remove', index: start, count });
      i = start - 1;
    }
    return removed;
  }

  clear(): void {
    if (this._items.length === 0) return;
    this._items = [];
    this._changed({ kind: 'replace', items: [] });
  }

  assignAll(xs: Iterable<T>): void {
    this._items = [...xs];
    this._changed({ kind: 'replace', items: this._items.slice() });
  }

  refresh(): void {
    this._changed({ kind: 'refresh' });
  }

  listen(fn: (value: readonly T[]) => void): RxSubscription {
    return this._listeners.add(fn);
  }

  listenChanges(fn: (change: RxListChange<T>) => void): RxSubscription {
    const tagged: ChangeListener<T> = (c) => fn(c);
    tagged[CHANGE] = true;
    return this._listeners.add(tagged);
  }

  toJSON(): readonly T[] {
    return this._snap();
  }

  private _snap(): readonly T[] {
    if (this._snapshot === null) this._snapshot = Object.freeze(this._items.slice());
    return this._snapshot;
  }

  private _changed(change: RxListChange<T>): void {
    this._snapshot = null;
    this._version.value++;
    this._listeners.run('RxList', (fn) =>
      (fn as ChangeListener<T>)[CHANGE] === true ? { arg: change } : { arg: this._snap() },
    );
  }
}

/** Observable set; mutators notify when they change it, `assignAll` and `refresh` always. */
export class RxSet<T> {
  readonly [OBSERVABLE] = true;
  private _items: Set<T>;
  private _snapshot: ReadonlySet<T> | null = null;
  private readonly _version = signal(0);
  private readonly _listeners = new Listeners();

  constructor(initial: Iterable<T> = []) {
    this._items = new Set(initial);
  }

  /** A copy of the set as it is now. */
  get value(): ReadonlySet<T> {
    void this._version.value;
    if (this._snapshot === null) this._snapshot = new Set(this._items);
    return this._snapshot;
  }

  set value(xs: ReadonlySet<T>) {
    this.assignAll(xs);
  }

  get size(): number {
    return this._items.size;
  }

  has(x: T): boolean {
    return this._items.has(x);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.value[Symbol.iterator]();
  }

  add(x: T): boolean {
    if (this._items.has(x)) return false;
    this._items.add(x);
    this._changed();
    return true;
  }

  addAll(xs: Iterable<T>): void {
    let changed = false;
    for (const x of xs) {
      if (!this._items.has(x)) {
        this._items.add(x);
        changed = true;
      }
    }
    if (changed) this._changed();
  }

  remove(x: T): boolean {
    if (!this._items.delete(x)) return false;
    this._changed();
    return true;
  }

  removeWhere(pred: (x: T) => boolean): number {
    let n = 0;
    for (const x of [...this._items]) {
      if (pred(x)) {
        this._items.delete(x);
        n++;
      }
    }
    if (n > 0) this._changed();
    return n;
  }

  clear(): void {
    if (this._items.size === 0) return;
    this._items = new Set();
    this._changed();
  }

  assignAll(xs: Iterable<T>): void {
    this._items = new Set(xs);
    this._changed();
  }

  refresh(): void {
    this._changed();
  }

  listen(fn: (value: ReadonlySet<T>) => void): RxSubscription {
    return this._listeners.add(fn);
  }

  toJSON(): T[] {
    return [...this._items];
  }

  private _changed(): void {
    this._snapshot = null;
    this._version.value++;
    this._listeners.run('RxSet', () => ({ arg: this.value }));
  }
}

/** Observable map; `set` notifies for a new key or a different value (Object.is). */
export class RxMap<K, V> {
  readonly [OBSERVABLE] = true;
  private _items: Map<K, V>;
  private _snapshot: ReadonlyMap<K, V> | null = null;
  private readonly _version = signal(0);
  private readonly _listeners = new Listeners();

  constructor(initial: Iterable<readonly [K, V]> = []) {
    this._items = new Map(initial);
  }

  /** A copy of the map as it is now. */
  get value(): ReadonlyMap<K, V> {
    void this._version.value;
    if (this._snapshot === null) this._snapshot = new Map(this._items);
    return this._snapshot;
  }

  set value(m: ReadonlyMap<K, V>) {
    this.assignAll(m);
  }

  get size(): number {
    return this._items.size;
  }

  get(k: K): V | undefined {
    return this._items.get(k);
  }

  has(k: K): boolean {
    return this._items.has(k);
  }

  keys(): K[] {
    return [...this._items.keys()];
  }

  values(): V[] {
    return [...this._items.values()];
  }

  set(k: K, v: V): void {
    if (this._items.has(k) && Object.is(this._items.get(k), v)) return;
    this._items.set(k, v);
    this._changed();
  }

  setAll(entries: Iterable<readonly [K, V]>): void {
    let changed = false;
    for (const [k, v] of entries) {
      if (this._items.has(k) && Object.is(this._items.get(k), v)) continue;
      this._items.set(k, v);
      changed = true;
    }
    if (changed) this._changed();
  }

  remove(k: K): boolean {
    if (!this._items.delete(k)) return false;
    this._changed();
    return true;
  }

  removeWhere(pred: (k: K, v: V) => boolean): number {
    let n = 0;
    for (const [k, v] of [...this._items]) {
      if (pred(k, v)) {
        this._items.delete(k);
        n++;
      }
    }
    if (n > 0) this._changed();
    return n;
  }

  clear(): void {
    if (this._items.size === 0) return;
    this._items = new Map();
    this._changed();
  }

  assignAll(entries: Iterable<readonly [K, V]>): void {
    this._items = new Map(entries);
    this._changed();
  }

  refresh(): void {
    this._changed();
  }

  listen(fn: (value: ReadonlyMap<K, V>) => void): RxSubscription {
    return this._listeners.add(fn);
  }

  toJSON(): [K, V][] {
    return [...this._items];
  }

  private _changed(): void {
    this._snapshot = null;
    this._version.value++;
    this._listeners.run('RxMap', () => ({ arg: this.value }));
  }
}
