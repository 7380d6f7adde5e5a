// The dependency registry: long-lived services and route controllers, found by class and tag.
//
// - `put` inserts the entry first, then runs the instance's `onInit` inside the call, so the
//   start step can already `find` itself and everything put before it. An asynchronous start step
//   is not awaited; its failure is logged. A start step that throws at once removes the entry again
//   and the error reaches the caller.
// - `onReady` runs after the next frame the page reports through `frameSource` (a
//   `ManualFrameSource` until the view bridge supplies its own; Node tests call `frame()` on it).
// - `delete` removes the entry and runs `onClose` (not awaited; a failure is logged).
//   Permanent entries are removed only with `{ force: true }`.
// - Route clean-up: the navigator runs a route's binding inside `withScope(routeId, ...)`, which
//   records that route as the scope of every entry put meanwhile; when the route is removed,
//   `disposeScope(routeId)` deletes that route's entries, newest first, except the permanent ones.
import { Log, logText } from './log.js';

export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onReady?(): void;
  onClose?(): void | Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClassToken<T> = abstract new (...args: any[]) => T;

/** Tells the registry when the page has drawn a frame. */
export interface FrameSource {
  /** Runs fn once, after the next frame the page draws. */
  onNextFrame(fn: () => void): void;
}

/** A frame source driven by hand: `frame()` runs what waits for the next frame. */
export class ManualFrameSource implements FrameSource {
  private pending: (() => void)[] = [];

  onNextFrame(fn: () => void): void {
    this.pending.push(fn);
  }

  /** Reports one drawn frame. */
  frame(): void {
    const run = this.pending;
    this.pending = [];
    for (const fn of run) {
      try {
        fn();
      } catch (e) {
        Log.e(`after-frame callback failed: ${logText(e)}`, e);
      }
    }
  }

  /** Hands over what still waits (when another source replaces this one). */
  takePending(): (() => void)[] {
    const run = this.pending;
    this.pending = [];
    return run;
  }
}

export interface RegistryEntry {
  token: ClassToken<unknown>;
  tag?: string;
  instance: object;
  permanent: boolean;
  /** The route whose binding put it, when there was one. */
  scope?: string;
}

export interface PutOptions<T> {
  tag?: string;
  permanent?: boolean;
  /** The class to register under; by default the instance's own class. */
  token?: ClassToken<T>;
  /** Overrides the scope of the surrounding `withScope`. */
  scope?: string;
}

function describe(token: ClassToken<unknown>, tag?: string): string {
  return tag === undefined ? token.name : `${token.name} (tag "${tag}")`;
}

function catchLogged(what: string, result: unknown): void {
  if (result instanceof Promise) {
    result.catch((e: unknown) => Log.e(`${what} failed: ${logText(e)}`, e));
  }
}

export class Registry {
  static readonly instance: Registry = new Registry();

  private readonly byToken = new Map<ClassToken<unknown>, Map<string | undefined, RegistryEntry>>();
  private readonly order: RegistryEntry[] = [];
  private readonly changeListeners: (() => void)[] = [];
  private readonly scopeStack: string[] = [];
  private _frameSource: FrameSource = new ManualFrameSource();

  get frameSource(): FrameSource {
    return this._frameSource;
  }

  /** Replacing the source moves the callbacks still waiting on a manual one over to the new source. */
  set frameSource(source: FrameSource) {
    const old = this._frameSource;
    this._frameSource = source;
    if (old instanceof ManualFrameSource && old !== source) {
      for (const fn of old.takePending()) source.onNextFrame(fn);
    }
  }

  put<T extends object>(instance: T, opts: PutOptions<T> = {}): T {
    const token = (opts.token ?? (instance.constructor as ClassToken<T>)) as ClassToken<unknown>;
    const tag = opts.tag;
    const existing = this.lookup(token, tag);
    if (existing !== undefined) {
      if (existing.instance === instance) return instance;
      if (existing.permanent) {
        throw new Error(`${describe(token, tag)} is registered as permanent and cannot be replaced`);
      }
      this.delete(token, tag);
    }
    const entry: RegistryEntry = { token, instance, permanent: opts.permanent === true };
    if (tag !== undefined) entry.tag = tag;
    const scope = opts.scope ?? this.scopeStack.at(-1);
    if (scope !== undefined) entry.scope = scope;

    let tags = this.byToken.get(token);
    if (tags === undefined) {
      tags = new Map();
      this.byToken.set(token, tags);
    }
    tags.set(tag, entry);
    this.order.push(entry);

    const life = instance as Lifecycle;
    if (typeof life.onInit === 'function') {
      let result: unknown;
      try {
        result = life.onInit();
      } catch (e) {
        this.unlink(entry);
        throw e;
      }
      catchLogged(`${describe(token, tag)} onInit`, result);
    }
    if (typeof life.onReady === 'function') {
      this._frameSource.onNextFrame(() => {
        // Removed (or replaced) before its first frame: it never becomes ready.
        if (this.lookup(token, tag) !== entry) return;
        try {
          life.onReady!();
        } catch (e) {
          Log.e(`${describe(token, tag)} onReady failed: ${logText(e)}`, e);
        }
      });
    }
    this.changed();
    return instance;
  }

  find<T>(token: ClassToken<T>, tag?: string): T {
    const entry = this.lookup(token, tag);
    if (entry === undefined) {
      throw new Error(`${describe(token, tag)} is not registered`);
    }
    return entry.instance as T;
  }

  /** Like `find`, but none when absent. */
  tryFind<T>(token: ClassToken<T>, tag?: string): T | undefined {
    return this.lookup(token, tag)?.instance as T | undefined;
  }

  isRegistered<T>(token: ClassToken<T>, tag?: string): boolean {
    return this.lookup(token, tag) !== undefined;
  }

  /** Removes the entry and runs its `onClose`; false when absent, or permanent without force. */
  delete<T>(token: ClassToken<T>, tag?: string, opts: { force?: boolean } = {}): boolean {
    const entry = this.lookup(token, tag);
    if (entry === undefined) return false;
    if (entry.permanent && opts.force !== true) return false;
    this.unlink(entry);
    this.close(entry);
    this.changed();
    return true;
  }

  entries(): Iterable<RegistryEntry> {
    return this.order.slice();
  }

  /** Calls fn after every put and delete; the returned function stops that. */
  onChange(fn: () => void): () => void {
    this.changeListeners.push(fn);
    return () => {
      const i = this.changeListeners.indexOf(fn);
      if (i >= 0) this.changeListeners.splice(i, 1);
    };
  }

  /** Runs fn (a route's binding) with routeId as the scope of every entry put meanwhile. */
  withScope<R>(routeId: string, fn: () => R): R {
    this.scopeStack.push(routeId);
    try {
      return fn();
    } finally {
      this.scopeStack.pop();
    }
  }

  /** The route was removed: delete what its binding put, newest first, keeping the permanent entries. */
  disposeScope(routeId: string): number {
    const doomed = this.order.filter((e) => e.scope === routeId && !e.permanent).reverse();
    for (const entry of doomed) {
      this.unlink(entry);
      this.close(entry);
    }
    if (doomed.length > 0) this.changed();
    return doomed.length;
  }

  /** Deletes every entry, permanent ones too, newest first (tests and process end). */
  reset(): void {
    const all = this.order.slice().reverse();
    for (const entry of all) {
      this.unlink(entry);
      this.close(entry);
    }
    if (all.length > 0) this.changed();
  }

  private lookup(token: ClassToken<unknown>, tag: string | undefined): RegistryEntry | undefined {
    return this.byToken.get(token)?.get(tag);
  }

  private unlink(entry: RegistryEntry): void {
    const tags = this.byToken.get(entry.token);
    if (tags?.get(entry.tag) === entry) {
      tags.delete(entry.tag);
      if (tags.size === 0) this.byToken.delete(entry.token);
    }
    const i = this.order.indexOf(entry);
    if (i >= 0) this.order.splice(i, 1);
  }

  private close(entry: RegistryEntry): void {
    const life = entry.instance as Lifecycle;
    if (typeof life.onClose !== 'function') return;
    const what = `${describe(entry.token, entry.tag)} onClose`;
    try {
      catchLogged(what, life.onClose());
    } catch (e) {
      Log.e(`${what} failed: ${logText(e)}`, e);
    }
  }

  private changed(): void {
    for (const fn of this.changeListeners.slice()) {
      try {
        fn();
      } catch (e) {
        Log.e(`registry change listener failed: ${logText(e)}`, e);
      }
    }
  }
}
