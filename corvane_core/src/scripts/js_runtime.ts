import { getQuickJS, type QuickJSContext, type QuickJSHandle, type QuickJSRuntime } from 'quickjs-emscripten';

// The engine module is loaded once per process; every JsRuntime gets its own runtime and context in it.
const quickJs = await getQuickJS();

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
  static defaultMemoryLimitBytes = 128 * 1024 * 1024;
  static defaultTimeoutMs = 5000;

  private readonly runtime: QuickJSRuntime;
  private readonly context: QuickJSContext;
  private readonly timeoutMs: number;
  private disposed = false;

  constructor(maxStackSize: number, limits: JsRuntimeLimits = {}) {
    this.timeoutMs = limits.timeoutMs ?? JsRuntime.defaultTimeoutMs;
    this.runtime = quickJs.newRuntime();
    try {
      this.runtime.setMaxStackSize(maxStackSize);
      this.runtime.setMemoryLimit(limits.memoryLimitBytes ?? JsRuntime.defaultMemoryLimitBytes);
      this.context = this.runtime.newContext();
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
        throw new JsException(text);
      }
      try {
        const value = this.context.dump(result.value) as JsValue | undefined;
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
    this.context.dispose();
    this.runtime.dispose();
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
