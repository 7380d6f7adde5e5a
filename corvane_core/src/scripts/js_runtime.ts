import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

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

/** The heap ceiling of one runtime unless its creator gives another. */
const defaultMemoryLimitBytes = 128 * 1024 * 1024;
// What the module needs besides the runtimes' heaps: its own data, the C stack, allocator slack.
const moduleHeadroomBytes = 32 * 1024 * 1024;
/** How long the engine's thread may take to start (the module is compiled there). */
const startTimeoutMs = 60_000;
/** How long past its deadline an evaluation may take to stop by itself before its thread is ended. */
const stopGraceMs = 250;

type Request =
  | { op: 'new'; rt: number; stack: number; memory: number }
  | { op: 'eval'; rt: number; code: string; timeoutMs: number }
  | { op: 'dispose'; rt: number }
  | { op: 'memory' };

type Reply = { ok: true; value?: unknown } | { ok: false; message: string };

/**
 * The engine's thread, run from its source text (so it runs the same from TypeScript sources and
 * from built files). Everything it uses comes in as an argument: it closes over nothing.
 */
function engineThread(
  load: (id: string) => unknown,
  data: { quickjs: string; flag: SharedArrayBuffer; port: MessagePort; memoryBytes: number },
): void {
  type Handle = { dispose(): void };
  type Context = {
    global: Handle;
    undefined: Handle;
    getProp(h: Handle, k: string): Handle;
    typeof(h: Handle): string;
    getString(h: Handle): string;
    getNumber(h: Handle): number;
    dump(h: Handle): unknown;
    evalCode(code: string): { error?: Handle; value: Handle };
    callFunction(f: Handle, self: Handle, a: Handle): { error?: Handle; value: Handle };
    dispose(): void;
  };
  type Runtime = {
    setMaxStackSize(n: number): void;
    setMemoryLimit(n: number): void;
    newContext(): Context;
    setInterruptHandler(fn: () => boolean): void;
    removeInterruptHandler(): void;
    dispose(): void;
  };
  type Module = { newRuntime(): Runtime; getWasmMemory(): { buffer: ArrayBuffer } };
  const q = load(data.quickjs) as {
    newQuickJSWASMModuleFromVariant(v: unknown): Promise<Module>;
    newVariant(base: unknown, o: { wasmMemory: unknown }): unknown;
    RELEASE_SYNC: unknown;
  };
  const flag = new Int32Array(data.flag);
  // The engine's own limit counts an allocation's bookkeeping, not its size, in this build (its
  // allocator cannot tell it a block's size), so a few large strings pass it: the WebAssembly
  // memory's maximum is what holds, and a full memory is the engine's "out of memory" as usual.
  const loadModule = (): Promise<Module> =>
    q.newQuickJSWASMModuleFromVariant(
      q.newVariant(q.RELEASE_SYNC, {
        // This package's type world has no WebAssembly: only the constructor is used.
        wasmMemory: new (
          globalThis as unknown as { WebAssembly: { Memory: new (s: { initial: number; maximum: number }) => object } }
        ).WebAssembly.Memory({ initial: 256, maximum: data.memoryBytes / 65536 }),
      }),
    );
  interface Live {
    runtime: Runtime;
    context: Context;
    stringify: Handle;
  }
  const live = new Map<number, Live>();
  let module: Module | undefined;
  let fresh: Promise<Module> | undefined;
  const queue: Request[] = [];

  const errorText = (context: Context, h: Handle): string => {
    let dumped: unknown;
    try {
      dumped = context.dump(h);
    } catch {
      return 'unknown error';
    }
    if (dumped !== null && typeof dumped === 'object') {
      const o = dumped as Record<string, unknown>;
      if (typeof o['message'] === 'string')
        return typeof o['name'] === 'string' && o['name'] !== '' ? `${o['name']}: ${o['message']}` : o['message'];
      try {
        return JSON.stringify(dumped);
      } catch {
        return String(dumped);
      }
    }
    return String(dumped);
  };
  // A WebAssembly memory never shrinks: after a script filled it, a fresh module takes over for
  // the runtimes made later, and the full one goes with its last runtime.
  const replaceModule = () => {
    fresh ??= loadModule();
  };
  const run = (m: Request, mod: Module): Reply => {
    if (m.op === 'memory') return { ok: true, value: mod.getWasmMemory().buffer.byteLength };
    if (m.op === 'new') {
      const runtime = mod.newRuntime();
      try {
        runtime.setMaxStackSize(m.stack);
        runtime.setMemoryLimit(m.memory);
        const context = runtime.newContext();
        // The engine's own JSON.stringify, taken before any script could replace it.
        const json = context.getProp(context.global, 'JSON');
        const stringify = context.getProp(json, 'stringify');
        json.dispose();
        live.set(m.rt, { runtime, context, stringify });
        return { ok: true };
      } catch (e) {
        runtime.dispose();
        return { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
    }
    const one = live.get(m.rt);
    if (one === undefined) return { ok: false, message: 'Runtime has been disposed' };
    if (m.op === 'dispose') {
      live.delete(m.rt);
      one.stringify.dispose();
      one.context.dispose();
      one.runtime.dispose();
      return { ok: true };
    }
    const { runtime, context } = one;
    const deadline = Date.now() + m.timeoutMs;
    let interrupted = false;
    runtime.setInterruptHandler(() => {
      if (Date.now() > deadline) interrupted = true;
      return interrupted;
    });
    const failed = (h: Handle, reading: boolean): Reply => {
      const text = errorText(context, h);
      h.dispose();
      if (interrupted)
        return {
          ok: false,
          message: `Script ran longer than ${m.timeoutMs} ms and was interrupted${reading ? ' reading its result' : ''} (${text})`,
        };
      if (text === 'InternalError: out of memory') replaceModule();
      return { ok: false, message: reading ? `The result could not be read: ${text}` : text };
    };
    try {
      const result = context.evalCode(m.code);
      if (result.error) return failed(result.error, false);
      try {
        // Objects are read through the engine's JSON text, which runs the script's own code
        // (getters, toJSON) under the same deadline: a reading that failed or was interrupted
        // fails the evaluation rather than handing back the engine's "[object Object]".
        const type = context.typeof(result.value);
        if (type === 'string') return { ok: true, value: context.getString(result.value) };
        if (type === 'number') return { ok: true, value: context.getNumber(result.value) };
        if (type === 'undefined' || type === 'function' || type === 'symbol') return { ok: true };
        if (type === 'boolean') return { ok: true, value: context.dump(result.value) };
        const text = context.callFunction(one.stringify, context.undefined, result.value);
        if (text.error) return failed(text.error, true);
        try {
          if (context.typeof(text.value) !== 'string') return { ok: true };
          return { ok: true, value: JSON.parse(context.getString(text.value)) as unknown };
        } finally {
          text.value.dispose();
        }
      } finally {
        result.value.dispose();
      }
    } finally {
      runtime.removeInterruptHandler();
    }
  };
  const answer = (r: Reply) => {
    data.port.postMessage(r);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  };
  const drain = async () => {
    for (;;) {
      const m = queue[0];
      if (m === undefined) return;
      if (module === undefined) module = await loadModule();
      if (fresh !== undefined && m.op === 'new') {
        module = await fresh;
        fresh = undefined;
      }
      queue.shift();
      let r: Reply;
      try {
        r = run(m, module);
      } catch (e) {
        r = { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
      answer(r);
    }
  };
  let draining: Promise<void> | undefined;
  data.port.on('message', (m: Request) => {
    queue.push(m);
    draining ??= drain()
      .catch((e: unknown) => answer({ ok: false, message: `the script engine failed: ${String(e)}` }))
      .finally(() => (draining = undefined));
  });
}

/**
 * The thread the engine runs on. Calls are synchronous for the caller: it posts a request and
 * sleeps on a shared flag until the answer came. An evaluation the engine's own deadline cannot
 * stop (one builtin call working on a large string between two of its checks) is ended with the
 * whole thread when the deadline has passed; the next runtime starts a new thread.
 */
class EngineThread {
  private static current: EngineThread | undefined;

  static get(): EngineThread {
    const t = EngineThread.current;
    if (t !== undefined && !t.ended) return t;
    return (EngineThread.current = new EngineThread());
  }

  ended = false;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private started = false;

  private constructor() {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    const data = {
      quickjs: createRequire(import.meta.url).resolve('quickjs-emscripten'),
      flag: this.flag.buffer,
      port: port2,
      memoryBytes: defaultMemoryLimitBytes + moduleHeadroomBytes,
    };
    // A name helper a transpiler may have put into the function's text has nothing to name there.
    const source = `var __name = (f) => f; (${engineThread.toString()})(require, require('node:worker_threads').workerData)`;
    this.worker = new Worker(source, {
      eval: true,
      workerData: data,
      transferList: [port2],
    });
    // The thread never keeps the process alive: it only ever works while a caller waits for it.
    this.worker.unref();
    this.port.unref();
    this.worker.on('error', () => this.end());
    this.worker.on('exit', () => (this.ended = true));
  }

  /** Sends one request and waits for its answer; undefined when `waitMs` passed first (the thread is then ended). */
  call(m: Request, waitMs: number): Reply | undefined {
    if (this.ended) return { ok: false, message: 'the script engine was stopped' };
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage(m);
    const budget = this.started ? waitMs : waitMs + startTimeoutMs;
    if (Atomics.wait(this.flag, 0, 0, budget) === 'timed-out') {
      this.end();
      return undefined;
    }
    this.started = true;
    const got = receiveMessageOnPort(this.port);
    if (got === undefined) {
      this.end();
      return { ok: false, message: 'the script engine gave no answer' };
    }
    return got.message as Reply;
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    void this.worker.terminate();
  }
}

let nextRuntime = 1;

/** @internal The engine module's WebAssembly memory now, in bytes (tests). */
export function engineMemoryBytes(): number {
  const r = EngineThread.get().call({ op: 'memory' }, 5000);
  return r?.ok === true ? (r.value as number) : 0;
}

/**
 * One QuickJS engine for running site scripts. Site scripts are downloaded code, so the context has
 * no host bindings, its heap is capped and each evaluation runs under a deadline: a script that
 * loops or allocates without end fails with a JsException instead of freezing the event loop.
 */
export class JsRuntime {
  static defaultMemoryLimitBytes = defaultMemoryLimitBytes;
  static defaultTimeoutMs = 5000;

  private readonly thread: EngineThread;
  private readonly id = nextRuntime++;
  private readonly timeoutMs: number;
  private disposed = false;

  constructor(maxStackSize: number, limits: JsRuntimeLimits = {}) {
    this.timeoutMs = limits.timeoutMs ?? JsRuntime.defaultTimeoutMs;
    this.thread = EngineThread.get();
    const memory = Math.min(limits.memoryLimitBytes ?? JsRuntime.defaultMemoryLimitBytes, defaultMemoryLimitBytes);
    const r = this.thread.call({ op: 'new', rt: this.id, stack: maxStackSize, memory }, 5000);
    if (r === undefined || !r.ok)
      throw new JsException(r?.ok === false ? r.message : 'the script engine did not start');
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Evaluates `code` in the global scope and returns its last expression's value. */
  eval(code: string): JsValue | undefined {
    if (this.disposed) throw new JsException('Runtime has been disposed');
    const r = this.thread.call(
      { op: 'eval', rt: this.id, code, timeoutMs: this.timeoutMs },
      this.timeoutMs + stopGraceMs,
    );
    if (r === undefined) {
      // Its thread was ended, and this runtime with it.
      this.disposed = true;
      throw new JsException(`Script ran longer than ${this.timeoutMs} ms and was interrupted (its engine was stopped)`);
    }
    if (!r.ok) throw new JsException(r.message);
    const value = r.value as JsValue | undefined;
    return value === null ? undefined : value;
  }

  /** Releases the engine; later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.thread.call({ op: 'dispose', rt: this.id }, 5000);
  }
}
