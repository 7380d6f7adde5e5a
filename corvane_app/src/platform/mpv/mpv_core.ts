// One mpv core and its event pump. Every request (property get and set, command) is asynchronous on
// mpv's side and answered through its event queue, so no call here waits for the core's threads.
// The queue is drained on the loop with mpv_wait_event(0) whenever mpv's wakeup pipe becomes
// readable (a libuv poll on the descriptor); without a pipe a short timer drains it instead.
import koffi, { type node as KoffiNode } from 'koffi';
import { Log, logText } from '../../app/log.js';
import {
  MPV_EVENT_COMMAND_REPLY,
  MPV_EVENT_GET_PROPERTY_REPLY,
  MPV_EVENT_NONE,
  MPV_EVENT_PROPERTY_CHANGE,
  MPV_EVENT_QUEUE_OVERFLOW,
  MPV_EVENT_SET_PROPERTY_REPLY,
  MPV_FORMAT_DOUBLE,
  MPV_FORMAT_FLAG,
  MPV_FORMAT_INT64,
  MPV_FORMAT_NODE,
  MPV_FORMAT_STRING,
  loadLibmpv,
  type LibmpvApi,
  type NativePointer,
} from './libmpv.js';
import { decodeNode, decodeValue, encodeNode, type MpvValue } from './mpv_node.js';

/** A failure reported by libmpv, with its error code and text. */
export class MpvError extends Error {
  constructor(
    readonly operation: string,
    readonly code: number,
    readonly mpvText: string,
  ) {
    super(`${operation}: ${mpvText} (${code})`);
    this.name = 'MpvError';
  }
}

/** An event of the core that the player turns into state (requests and replies are handled here). */
export interface MpvRawEvent {
  id: number;
  error: number;
  data: NativePointer | null;
}

/** Typed values for property writes: a JS number alone cannot say whether mpv should get an int64 or a double. */
export type MpvPropertyValue =
  | { kind: 'string'; value: string }
  | { kind: 'flag'; value: boolean }
  | { kind: 'int64'; value: number | bigint }
  | { kind: 'double'; value: number }
  | { kind: 'node'; value: MpvValue };

/** One mpv observation of a property and everyone listening to it. */
interface Observation {
  id: bigint;
  name: string;
  listeners: Set<Listener>;
  /** The last value mpv reported, once it reported one. */
  value?: MpvValue;
}

interface Listener {
  fn: (value: MpvValue) => void;
  /** It has been given a value (its first, or a change). */
  told: boolean;
}

interface Pending {
  resolve(v: MpvValue): void;
  reject(e: Error): void;
  operation: string;
}

const DRAIN_BATCH = 200; // events per turn of the loop; the rest continue on the next turn
const FALLBACK_POLL_MS = 10;

export interface MpvCoreOptions {
  /** Options set before mpv_initialize (mpv_set_option_string), in order. */
  options: ReadonlyArray<readonly [string, string]>;
  /** mpv_request_log_messages level: "no", "fatal", "error", "warn", "info", "v", "debug", "trace". */
  logLevel: string;
  /** Tests force the timer fallback with it. */
  forcePolling?: boolean;
  libraryPath?: string;
}

export class MpvCore {
  readonly api: LibmpvApi;
  private _handle: NativePointer | null;
  private _nextId = 1n;
  private readonly _pending = new Map<bigint, Pending>();
  private readonly _observers = new Map<bigint, Observation>();
  /** The observation of each property name observed now: one per name, however many listen. */
  private readonly _observed = new Map<string, Observation>();
  private _poll: KoffiNode.PollHandle | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _drainScheduled = false;
  private _wakeFd = -1;
  private readonly _pipeScratch = Buffer.alloc(256);
  private _closed = false;
  /** Receives every event that is not a reply or an observed property change. */
  onEvent: (ev: MpvRawEvent) => void = () => {};

  constructor(opts: MpvCoreOptions) {
    this.api = loadLibmpv(opts.libraryPath);
    const h = this.api.create();
    if (h === null) throw new Error('mpv_create failed');
    this._handle = h;
    try {
      for (const [name, value] of opts.options) {
        const rc = this.api.setOptionString(h, name, value);
        if (rc < 0) throw new MpvError(`option ${name}=${value}`, rc, this.api.errorString(rc));
      }
      const rc = this.api.initialize(h);
      if (rc < 0) throw new MpvError('mpv_initialize', rc, this.api.errorString(rc));
      const lrc = this.api.requestLogMessages(h, opts.logLevel);
      if (lrc < 0) throw new MpvError(`log level ${opts.logLevel}`, lrc, this.api.errorString(lrc));
    } catch (e) {
      this._handle = null;
      this.api.terminateDestroy(h);
      throw e;
    }
    this._startPump(opts.forcePolling === true);
  }

  /** The native handle, for the video output binding; throws once the core is destroyed. */
  get handle(): NativePointer {
    if (this._handle === null) throw new Error('mpv player is disposed');
    return this._handle;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** How events reach the loop: "pipe" or "timer". */
  get wakeupMode(): 'pipe' | 'timer' {
    return this._poll !== null ? 'pipe' : 'timer';
  }

  getProperty(name: string): Promise<MpvValue> {
    return this._request(`get ${name}`, (id) => this.api.getPropertyAsync(this.handle, id, name, MPV_FORMAT_NODE));
  }

  getPropertyString(name: string): Promise<string> {
    return this._request(`get ${name}`, (id) =>
      this.api.getPropertyAsync(this.handle, id, name, MPV_FORMAT_STRING),
    ).then((v) => (typeof v === 'string' ? v : String(v)));
  }

  setProperty(name: string, value: MpvPropertyValue): Promise<void> {
    let format: number;
    let data: Buffer;
    let keep: Buffer | null; // what `data` points into; mpv copies it before the call returns
    switch (value.kind) {
      case 'string':
        if (value.value.includes('\0')) return Promise.reject(new Error(`set ${name}: NUL in value`));
        keep = Buffer.from(`${value.value}\0`, 'utf8');
        data = Buffer.alloc(8);
        data.writeBigUInt64LE(koffi.address(keep));
        format = MPV_FORMAT_STRING;
        break;
      case 'flag':
        data = Buffer.alloc(4);
        data.writeInt32LE(value.value ? 1 : 0);
        format = MPV_FORMAT_FLAG;
        break;
      case 'int64':
        data = Buffer.alloc(8);
        data.writeBigInt64LE(BigInt(value.value));
        format = MPV_FORMAT_INT64;
        break;
      case 'double':
        data = Buffer.alloc(8);
        data.writeDoubleLE(value.value);
        format = MPV_FORMAT_DOUBLE;
        break;
      case 'node':
        data = encodeNode(value.value);
        format = MPV_FORMAT_NODE;
        break;
    }
    return this._request(`set ${name}`, (id) => {
      const rc = this.api.setPropertyAsync(this.handle, id, name, format, data);
      keep = null;
      return rc;
    }).then(() => undefined);
  }

  /** A command as a node: an array of arguments, or a map with "name" and named arguments. */
  command(args: readonly MpvValue[] | { readonly [key: string]: MpvValue }): Promise<MpvValue> {
    const label = Array.isArray(args) ? String(args[0]) : String((args as { name?: MpvValue }).name);
    const node = encodeNode(args);
    return this._request(`command ${label}`, (id) => this.api.commandNodeAsync(this.handle, id, node));
  }

  /**
   * Observes a property as a node value; the first call carries the current value. Listeners of one
   * property share one mpv observation (mpv reads and sends each observed property at each change:
   * "time-pos" many times a second); a later listener gets the last value reported, unless a change
   * reaches it first.
   */
  observe(name: string, fn: (value: MpvValue) => void): { cancel(): void } {
    let o = this._observed.get(name);
    if (o === undefined) {
      const id = this._nextId++;
      const rc = this.api.observeProperty(this.handle, id, name, MPV_FORMAT_NODE);
      if (rc < 0) throw new MpvError(`observe ${name}`, rc, this.api.errorString(rc));
      o = { id, name, listeners: new Set() };
      this._observers.set(id, o);
      this._observed.set(name, o);
    }
    const obs = o;
    const listener: Listener = { fn, told: false };
    obs.listeners.add(listener);
    if ('value' in obs) {
      // As mpv gives a new observer's first value: later, from the loop, not inside this call.
      setImmediate(() => {
        if (this._closed || listener.told || !obs.listeners.has(listener) || !('value' in obs)) return;
        listener.told = true;
        this._tell(listener, obs.value!, obs.name);
      });
    }
    return {
      cancel: () => {
        if (!obs.listeners.delete(listener) || obs.listeners.size > 0) return;
        this._observers.delete(obs.id);
        if (this._observed.get(obs.name) === obs) this._observed.delete(obs.name);
        if (this._handle !== null) this.api.unobserveProperty(this._handle, obs.id);
      },
    };
  }

  private _tell(l: Listener, value: MpvValue, name: string): void {
    try {
      l.fn(value);
    } catch (e) {
      Log.e(`mpv property ${name} listener failed: ${logText(e)}`, e);
    }
  }

  /** Drains the queue now (the pump does this by itself; tests and the renderer may nudge it). */
  drain(): void {
    this._drainScheduled = false;
    const h = this._handle;
    if (h === null) return;
    for (let n = 0; n < DRAIN_BATCH; n++) {
      const ev = this.api.waitEvent(h, 0);
      const id = koffi.decode(ev, 0, 'int') as number;
      if (id === MPV_EVENT_NONE) return;
      try {
        this._dispatch(ev, id);
      } catch (e) {
        Log.e(`mpv event ${id} failed: ${logText(e)}`, e);
      }
      if (this._handle === null) return;
    }
    this._scheduleDrain();
  }

  /** Stops the pump and destroys the core without blocking the loop; pending requests fail. */
  async destroy(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const h = this._handle;
    this._stopPump();
    this._observers.clear();
    this._observed.clear();
    const gone = new Error('mpv player is disposed');
    for (const p of this._pending.values()) p.reject(gone);
    this._pending.clear();
    if (h === null) return;
    this._handle = null;
    await this.api.terminateDestroyAsync(h);
  }

  private _request(operation: string, start: (id: bigint) => number): Promise<MpvValue> {
    if (this._handle === null) return Promise.reject(new Error(`${operation}: mpv player is disposed`));
    const id = this._nextId++;
    return new Promise<MpvValue>((resolve, reject) => {
      const rc = start(id);
      if (rc < 0) {
        reject(new MpvError(operation, rc, this.api.errorString(rc)));
        return;
      }
      this._pending.set(id, { resolve, reject, operation });
    });
  }

  private _dispatch(ev: NativePointer, id: number): void {
    const error = koffi.decode(ev, 4, 'int') as number;
    const userdata = BigInt(koffi.decode(ev, 8, 'uint64_t') as number | bigint);
    const data = koffi.decode(ev, 16, 'void *') as NativePointer | null;
    switch (id) {
      case MPV_EVENT_GET_PROPERTY_REPLY:
      case MPV_EVENT_SET_PROPERTY_REPLY:
      case MPV_EVENT_COMMAND_REPLY: {
        const p = this._pending.get(userdata);
        if (p === undefined) return;
        this._pending.delete(userdata);
        if (error < 0) {
          p.reject(new MpvError(p.operation, error, this.api.errorString(error)));
          return;
        }
        let value: MpvValue = null;
        if (data !== null && id === MPV_EVENT_GET_PROPERTY_REPLY) {
          value = this._propertyValue(data);
        } else if (data !== null && id === MPV_EVENT_COMMAND_REPLY) {
          value = decodeNode(data, 0);
        }
        p.resolve(value);
        return;
      }
      case MPV_EVENT_PROPERTY_CHANGE: {
        const o = this._observers.get(userdata);
        if (o === undefined || data === null) return;
        const value = this._propertyValue(data);
        o.value = value;
        for (const l of [...o.listeners]) {
          if (!o.listeners.has(l)) continue; // cancelled by one told before it
          l.told = true;
          this._tell(l, value, o.name);
        }
        return;
      }
      case MPV_EVENT_QUEUE_OVERFLOW:
        Log.w('mpv event queue overflowed; some events were lost');
        return;
      default:
        this.onEvent({ id, error, data });
    }
  }

  /** mpv_event_property: name, format, data (a pointer to a value of that format; none while unavailable). */
  private _propertyValue(prop: NativePointer): MpvValue {
    const format = koffi.decode(prop, 8, 'int') as number;
    const valuePtr = koffi.decode(prop, 16, 'void *') as NativePointer | null;
    if (valuePtr === null || format === 0) return null;
    return decodeValue(valuePtr, 0, format);
  }

  private _scheduleDrain(): void {
    if (this._drainScheduled || this._closed) return;
    this._drainScheduled = true;
    setImmediate(() => this.drain());
  }

  private _startPump(forcePolling: boolean): void {
    const fd = forcePolling ? -1 : this.api.getWakeupPipe(this.handle);
    if (fd >= 0) {
      try {
        this._wakeFd = fd;
        // Referenced like an open socket: a live player keeps the process running until disposed.
        this._poll = koffi.node.poll(fd, { readable: true }, () => this._onWakeup());
        this._scheduleDrain(); // events queued before the poll started
        return;
      } catch (e) {
        Log.w(`mpv wakeup pipe unusable, polling instead: ${logText(e)}`);
        this._poll = null;
      }
    }
    this._timer = setInterval(() => this.drain(), FALLBACK_POLL_MS);
  }

  private _onWakeup(): void {
    // Empty the pipe first: mpv writes a byte per wakeup and the descriptor stays readable until read.
    while (this.api.readFd(this._wakeFd, this._pipeScratch, this._pipeScratch.length) > 0) {
      /* keep reading */
    }
    this.drain();
  }

  private _stopPump(): void {
    if (this._poll !== null) {
      this._poll.close();
      this._poll = null;
    }
    if (this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }
}
