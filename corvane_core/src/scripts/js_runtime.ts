import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  RELEASE_SYNC,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from 'quickjs-emscripten';

/** The heap ceiling of one runtime unless its creator gives another. */
const defaultMemoryLimitBytes = 128 * 1024 * 1024;
// What the module needs besides the runtimes' heaps: its own data, the C stack, allocator slack.
const moduleHeadroomBytes = 32 * 1024 * 1024;
const wasmPageBytes = 64 * 1024;
// The library's types are not in this package's type world: only the constructor is used here.
const wasm = (
  globalThis as unknown as { WebAssembly: { Memory: new (size: { initial: number; maximum: number }) => object } }
).WebAssembly;
// The module's own starting size (its build asks for 16 MiB).
const moduleInitialBytes = 16 * 1024 * 1024;

/**
 * Loads an engine module whose WebAssembly memory cannot grow past the heap ceiling and its
 * headroom. The engine's own limit counts an allocation's bookkeeping, not its size, in this
 * build (the allocator cannot tell it a block's size), so a script allocating a few large
 * strings passes it: the memory's maximum is what holds, and a full memory is the engine's
 * "out of memory" like any other.
 */
function loadEngine(): Promise<QuickJSWASMModule> {
  const memory = new wasm.Memory({
    initial: moduleInitialBytes / wasmPageBytes,
    maximum: (defaultMemoryLimitBytes + moduleHeadroomBytes) / wasmPageBytes,
  });
  return newQuickJSWASMModuleFromVariant(newVariant(RELEASE_SYNC, { wasmMemory: memory as never }));
}

// One engine module for the process; every JsRuntime gets its own runtime and context in it. A
// WebAssembly memory never shrinks: after a script filled it, a fresh module takes over for the
// runtimes created later, and the full one goes when its last runtime is disposed.
let engine = await loadEngine();
let replacing: Promise<void> | undefined;

function replaceEngine(): void {
  replacing ??= loadEngine()
    .then((fresh) => {
      engine = fresh;
    })
    .catch(() => {
      // The module loaded once; a failure to load it again leaves the old one in service.
    })
    .finally(() => (replacing = undefined));
}

/** @internal Resolves once a replacement of the engine module started so far is in place (tests). */
export function engineReplaced(): Promise<void> {
  return replacing ?? Promise.resolve();
}

/** @internal The engine module's WebAssembly memory now, in bytes (tests). */
export function engineMemoryBytes(): number {
  return (engine.getWasmMemory() as unknown as { buffer: ArrayBuffer }).buffer.byteLength;
}

/** A value handed back from the engine; null and undefined at the top level come back as undefined. */
export type JsValue = string | number | boolean | null | JsValue[] | { [key: string]: JsValue };

export class JsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsException';
  }

  override toString(): string {
    return `JsException: ${this.message}`;
  }
}

export interface JsRuntimeLimits {
  /** Heap ceiling of the engine in bytes. */
  memoryLimitBytes?: number;
  /** Longest one evaluation may run before it is interrupted, in milliseconds. */
  timeoutMs?: number;
}

/**
 * One QuickJS engine for running site scripts. Site scripts are downloaded code, so the context has
 * no host bindings, its heap is capped and each evaluation runs under a deadline: a script that
 * loops fails with a JsException instead of freezing the event loop.
 */
export class JsRuntime {
  static defaultMemoryLimitBytes = defaultMemoryLimitBytes;
  static defaultTimeoutMs = 5000;

  private readonly runtime: QuickJSRuntime;
  private readonly context: QuickJSContext;
  /** The engine's own JSON.stringify, taken before any script could replace it. */
  private readonly stringify: QuickJSHandle;
  private readonly timeoutMs: number;
  private disposed = false;

  constructor(maxStackSize: number, limits: JsRuntimeLimits = {}) {
    this.timeoutMs = limits.timeoutMs ?? JsRuntime.defaultTimeoutMs;
    this.runtime = engine.newRuntime();
    try {
      this.runtime.setMaxStackSize(maxStackSize);
      this.runtime.setMemoryLimit(limits.memoryLimitBytes ?? JsRuntime.defaultMemoryLimitBytes);
      this.context = this.runtime.newContext();
      const json = this.context.getProp(this.context.global, 'JSON');
      this.stringify = this.context.getProp(json, 'stringify');
      json.dispose();
    } catch (e) {
      this.runtime.dispose();
      throw e;
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Evaluates `code` in the global scope and returns its last expression's value. */
  eval(code: string): JsValue | undefined {
    if (this.disposed) throw new JsException('Runtime has been disposed');
    const deadline = Date.now() + this.timeoutMs;
    let interrupted = false;
    this.runtime.setInterruptHandler(() => {
      if (Date.now() > deadline) interrupted = true;
      return interrupted;
    });
    try {
      const result = this.context.evalCode(code);
      if (result.error) {
        const text = this.errorText(result.error);
        result.error.dispose();
        if (interrupted) {
          throw new JsException(`Script ran longer than ${this.timeoutMs} ms and was interrupted (${text})`);
        }
        if (text === 'InternalError: out of memory') replaceEngine();
        throw new JsException(text);
      }
      try {
        const value = this.read(result.value, () => interrupted);
        return value === null ? undefined : value;
      } finally {
        result.value.dispose();
      }
    } finally {
      this.runtime.removeInterruptHandler();
    }
  }

  /** Releases the engine; later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stringify.dispose();
    this.context.dispose();
    this.runtime.dispose();
  }

  /**
   * The host value of a result. Objects are read through the engine's JSON text, which runs the
   * script's own code (getters, toJSON) under the same deadline: a reading that failed or was
   * interrupted fails the evaluation rather than handing back the engine's "[object Object]".
   */
  private read(handle: QuickJSHandle, interrupted: () => boolean): JsValue | undefined {
    const type = this.context.typeof(handle);
    if (type === 'string') return this.context.getString(handle);
    if (type === 'number') return this.context.getNumber(handle);
    if (type === 'undefined' || type === 'function' || type === 'symbol') return undefined;
    if (type === 'boolean') return this.context.dump(handle) as boolean;
    const text = this.context.callFunction(this.stringify, this.context.undefined, handle);
    if (text.error) {
      const why = this.errorText(text.error);
      text.error.dispose();
      if (interrupted())
        throw new JsException(
          `Script ran longer than ${this.timeoutMs} ms and was interrupted reading its result (${why})`,
        );
      if (why === 'InternalError: out of memory') replaceEngine();
      throw new JsException(`The result could not be read: ${why}`);
    }
    try {
      if (this.context.typeof(text.value) !== 'string') return undefined;
      return JSON.parse(this.context.getString(text.value)) as JsValue;
    } finally {
      text.value.dispose();
    }
  }

  // The engine's own text of a thrown value: "Name: message" for errors, the value's text otherwise.
  private errorText(handle: QuickJSHandle): string {
    let dumped: unknown;
    try {
      dumped = this.context.dump(handle);
    } catch {
      return 'unknown error';
    }
    if (dumped !== null && typeof dumped === 'object') {
      const o = dumped as Record<string, unknown>;
      if (typeof o['message'] === 'string') {
        return typeof o['name'] === 'string' && o['name'] !== '' ? `${o['name']}: ${o['message']}` : o['message'];
      }
      try {
        return JSON.stringify(dumped);
      } catch {
        return String(dumped);
      }
    }
    return String(dumped);
  }
}
