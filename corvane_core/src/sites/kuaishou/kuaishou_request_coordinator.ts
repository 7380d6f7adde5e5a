import { AsyncLocalStorage } from 'node:async_hooks';
import { CoreLog } from '../../common/core_log.js';

/** Who goes first; a lower value runs first. */
export enum KuaishouRequestPriority {
  userEnter = 0,
  playbackRecovery = 1,
  danmakuCredential = 2,
  interactivePublic = 3,
  roomStatus = 4,
  catalogBackground = 5,
  followRefresh = 6,
  did = 7,
}

/** Sensitive requests are spaced out; public API calls are not. */
export enum KuaishouRequestTraffic {
  sensitive = 'sensitive',
  publicApi = 'publicApi',
}

/** The site asked us to back off (or the credentials changed under a request). Not a CoreError. */
export class KuaishouCooldownError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KuaishouCooldownError';
  }

  override toString(): string {
    return `KuaishouCooldownError: ${this.message}`;
  }
}

/** A queued request was dropped because its scope was cancelled. Not a CoreError. */
export class KuaishouRequestCanceledError extends Error {
  constructor(message = '请求作用域已取消') {
    super(message);
    this.name = 'KuaishouRequestCanceledError';
  }

  override toString(): string {
    return `KuaishouRequestCanceledError: ${this.message}`;
  }
}

/** A request did not finish within its coordinator timeout. */
export class KuaishouRequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`请求超时(${timeoutMs}ms)`);
    this.name = 'KuaishouRequestTimeoutError';
  }
}

export const kuaishouCooldownMessage = '快手请求处于冷却期';
export const kuaishouAwaitingProbeMessage = '快手请求等待恢复探针';
export const kuaishouSessionResetMessage = '快手 Cookie 会话已重置';

export interface KuaishouScheduleOptions {
  allowDuringCooldown?: boolean;
  /** Only for logs; never a raw room id. */
  logLabel?: string;
  scopeId?: string;
  /** Milliseconds. */
  timeout?: number;
  traffic?: KuaishouRequestTraffic;
}

export interface KuaishouCoalesceOptions<T> {
  /** Milliseconds. */
  cacheTtl?: number;
  /** Milliseconds, or undefined to fall back to cacheTtl. */
  cacheTtlForValue?: (value: T) => number | undefined;
}

export interface KuaishouCoordinatorOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A whole number from 0 up to (not including) the bound. */
  randomInt?: (bound: number) => number;
  /** Resolves after the given milliseconds. */
  delay?: (ms: number) => Promise<void>;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  completed: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const d: Deferred<T> = {
    promise,
    completed: false,
    resolve(v) {
      if (d.completed) return;
      d.completed = true;
      resolve(v);
    },
    reject(e) {
      if (d.completed) return;
      d.completed = true;
      reject(e);
    },
  };
  return d;
}

interface QueuedRequest {
  priority: KuaishouRequestPriority;
  key: string;
  /** Bound to the async context of the caller that queued it. */
  task: () => Promise<unknown>;
  completer: Deferred<unknown>;
  isProbe: boolean;
  traffic: KuaishouRequestTraffic;
  scopeId: string | undefined;
  timeout: number | undefined;
  allowDuringCooldown: boolean;
  label: string;
  seq: number;
}

interface CacheEntry {
  value: unknown;
  expiresAt: number;
}

const sensitiveSpacingMs = 300;
const sensitiveJitterMs = 150;
const cooldownMs = 300_000;

const defaultDelay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function startTask(task: () => Promise<unknown>): Promise<unknown> {
  try {
    return Promise.resolve(task());
  } catch (e) {
    return Promise.reject(e);
  }
}

function formatTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * Runs one site's requests one at a time in priority order, joins requests that share a key,
 * spaces sensitive ones, caches coalesced results and holds a cooldown after rate limiting
 * that only a successful probe ends.
 */
export class KuaishouRequestCoordinator {
  private readonly now: () => number;
  private readonly randomInt: (bound: number) => number;
  private readonly delay: (ms: number) => Promise<void>;

  private readonly queue: QueuedRequest[] = [];
  private readonly pending = new Map<string, QueuedRequest>();
  private readonly coalesced = new Map<string, Promise<unknown>>();
  private readonly cache = new Map<string, CacheEntry>();
  private pumping = false;
  private lastDispatchAt: number | undefined;
  private _inCooldown = false;
  private cooldownUntil: number | undefined;
  private probeInFlight = false;
  private awaitingProbe = false;
  private seq = 0;

  constructor(options: KuaishouCoordinatorOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.randomInt = options.randomInt ?? ((bound) => Math.floor(Math.random() * bound));
    this.delay = options.delay ?? defaultDelay;
  }

  /** Brings the cooldown state up to date first. */
  get inCooldown(): boolean {
    this._applyCooldownElapsed();
    return this._inCooldown;
  }

  /** True after the cooldown ran out until one probe succeeds. */
  get isAwaitingProbe(): boolean {
    this._applyCooldownElapsed();
    return this.awaitingProbe;
  }

  schedule<T>(
    key: string,
    priority: KuaishouRequestPriority,
    task: () => Promise<T>,
    options: KuaishouScheduleOptions = {},
  ): Promise<T> {
    const joined = this.pending.get(key);
    if (joined) return joined.completer.promise as Promise<T>;

    const allow = options.allowDuringCooldown === true;
    const label = options.logLabel ?? '<key>';
    if (this.inCooldown && !allow) {
      CoreLog.i(`[ks-coordinator] rejected by cooldown key=${label}`);
      return Promise.reject(new KuaishouCooldownError(kuaishouCooldownMessage));
    }
    let isProbe = false;
    if (this.awaitingProbe && !allow) {
      if (!isProbePriority(priority) || this.probeInFlight) {
        CoreLog.i(`[ks-coordinator] rejected awaiting probe key=${label}`);
        return Promise.reject(new KuaishouCooldownError(kuaishouAwaitingProbeMessage));
      }
      this.probeInFlight = true;
      isProbe = true;
    }

    const request: QueuedRequest = {
      priority,
      key,
      task: AsyncLocalStorage.bind(task),
      completer: deferred<unknown>(),
      isProbe,
      traffic: options.traffic ?? KuaishouRequestTraffic.sensitive,
      scopeId: options.scopeId,
      timeout: options.timeout,
      allowDuringCooldown: allow,
      label,
      seq: this.seq++,
    };
    this.queue.push(request);
    this.pending.set(key, request);
    this._ensurePump();
    return request.completer.promise as Promise<T>;
  }

  /**
   * Serves a fresh cached value, joins a running call of the same key, or runs the task once
   * and caches its value. It does not queue by itself; the task usually calls `schedule`.
   */
  coalesce<T>(
    forceNetwork: boolean,
    key: string,
    task: () => Promise<T>,
    options: KuaishouCoalesceOptions<T> = {},
  ): Promise<T> {
    const entry = this.cache.get(key);
    if (entry && !forceNetwork) {
      if (entry.expiresAt > this.now()) return Promise.resolve(entry.value as T);
      this.cache.delete(key);
    }
    const running = this.coalesced.get(key);
    if (running) return running as Promise<T>;

    const future = (startTask(task) as Promise<T>).then((value) => {
      const ttl = options.cacheTtlForValue?.(value) ?? options.cacheTtl;
      if (ttl !== undefined && ttl > 0) this.cache.set(key, { value, expiresAt: this.now() + ttl });
      return value;
    });
    this.coalesced.set(key, future);
    const forget = () => {
      if (this.coalesced.get(key) === future) this.coalesced.delete(key);
    };
    future.then(forget, forget);
    return future;
  }

  /** Fails every queued, not yet started request of the scope; running ones go on. */
  cancelScope(scopeId: string): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const r = this.queue[i]!;
      if (r.scopeId !== scopeId) continue;
      this.queue.splice(i, 1);
      this._drop(r, new KuaishouRequestCanceledError('请求作用域已取消'));
    }
    if (this.queue.length > 0) this._ensurePump();
  }

  beginCooldown(): void {
    const now = this.now();
    if (this.cooldownUntil !== undefined && this.cooldownUntil > now && this.cooldownUntil - now >= cooldownMs) {
      CoreLog.i(
        `[ks-coordinator] cooldown kept (existing longer) remaining=${Math.floor((this.cooldownUntil - now) / 1000)}s`,
      );
      return;
    }
    this._inCooldown = true;
    this.awaitingProbe = false;
    this.cooldownUntil = now + cooldownMs;
    CoreLog.i(`[ks-coordinator] cooldown begin duration=${cooldownMs / 1000}s until=${formatTime(this.cooldownUntil)}`);
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const r = this.queue[i]!;
      if (r.priority === KuaishouRequestPriority.userEnter) continue;
      this.queue.splice(i, 1);
      this._drop(r, new KuaishouCooldownError(kuaishouCooldownMessage));
    }
  }

  endCooldown(): void {
    this._inCooldown = false;
    this.cooldownUntil = undefined;
    this.probeInFlight = false;
    this.awaitingProbe = false;
    CoreLog.i('[ks-coordinator] cooldown ended');
  }

  /** Runs lazily: there is no timer, the state changes when somebody looks. */
  private _applyCooldownElapsed(): void {
    if (this._inCooldown && this.cooldownUntil !== undefined && this.cooldownUntil <= this.now()) {
      this._inCooldown = false;
      this.cooldownUntil = undefined;
      this.probeInFlight = false;
      this.awaitingProbe = true;
      CoreLog.i('[ks-coordinator] cooldown elapsed; awaiting user probe');
    }
  }

  /** Fails a request that never ran and forgets it. */
  private _drop(r: QueuedRequest, error: Error): void {
    r.completer.reject(error);
    if (this.pending.get(r.key) === r) this.pending.delete(r.key);
    this._releaseUnstartedProbe(r);
  }

  /**
   * A probe that leaves without running must free the slot, or no further probe could ever
   * be admitted and the coordinator would refuse everything for good.
   */
  private _releaseUnstartedProbe(r: QueuedRequest): void {
    if (r.isProbe) {
      r.isProbe = false;
      this.probeInFlight = false;
    }
  }

  private _ensurePump(): void {
    if (this.pumping) return;
    this.pumping = true;
    this._pump().catch((e: unknown) => {
      CoreLog.error(e);
      this.pumping = false;
      if (this.queue.length > 0) this._ensurePump();
    });
  }

  private _next(): QueuedRequest | undefined {
    if (this.queue.length === 0) return undefined;
    let best = 0;
    for (let i = 1; i < this.queue.length; i++) {
      const a = this.queue[i]!;
      const b = this.queue[best]!;
      if (a.priority < b.priority || (a.priority === b.priority && a.seq < b.seq)) best = i;
    }
    return this.queue.splice(best, 1)[0];
  }

  /** True when the request may go now; a refused one is failed and forgotten. */
  private _passesCooldown(r: QueuedRequest): boolean {
    if (r.allowDuringCooldown) return true;
    this._applyCooldownElapsed();
    let pass = true;
    if (this._inCooldown) pass = false;
    else if (this.awaitingProbe) {
      if (isProbePriority(r.priority) && (r.isProbe || !this.probeInFlight)) {
        this.probeInFlight = true;
        r.isProbe = true;
      } else pass = false;
    }
    if (!pass) this._drop(r, new KuaishouCooldownError(kuaishouCooldownMessage));
    return pass;
  }

  // Written so that, when nothing has to wait, the first task starts before `schedule` returns.
  private async _pump(): Promise<void> {
    for (;;) {
      const r = this._next();
      if (!r) break;
      if (!this._passesCooldown(r)) continue;
      if (r.traffic === KuaishouRequestTraffic.sensitive && this.lastDispatchAt !== undefined) {
        const since = this.now() - this.lastDispatchAt;
        if (since < sensitiveSpacingMs) {
          const jitter = this.randomInt(sensitiveJitterMs + 1);
          await this.delay(sensitiveSpacingMs - since + jitter);
        }
      }
      if (!this._passesCooldown(r)) continue;
      await this._run(r);
    }
    this.pumping = false;
  }

  private async _run(r: QueuedRequest): Promise<void> {
    this.lastDispatchAt = this.now();
    const running = startTask(r.task);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      if (this.pending.get(r.key) === r) this.pending.delete(r.key);
    };
    const probeFailed = () => {
      if (r.isProbe && this.awaitingProbe) {
        this.probeInFlight = false;
        r.isProbe = false;
        CoreLog.i('[ks-coordinator] probe failed; probe slot released');
      }
    };
    const outcome = new Promise<void>((settle) => {
      if (r.timeout !== undefined) {
        timer = setTimeout(() => {
          timer = undefined;
          r.completer.reject(new KuaishouRequestTimeoutError(r.timeout!));
          probeFailed();
          // The caller has its answer; a new request under this key must not join a failed one.
          finish();
          settle();
        }, r.timeout);
      }
      running.then(
        (value) => {
          if (timer) clearTimeout(timer);
          if (!r.completer.completed) {
            r.completer.resolve(value);
            if (r.isProbe && this.awaitingProbe) this.endCooldown();
          }
          finish();
          settle();
        },
        (error: unknown) => {
          if (timer) clearTimeout(timer);
          if (!r.completer.completed) {
            r.completer.reject(error);
            probeFailed();
          }
          finish();
          settle();
        },
      );
    });
    await outcome;
    // After a timeout the loop still waits for the task itself, so requests never overlap.
    await running.then(
      () => undefined,
      () => undefined,
    );
  }
}

function isProbePriority(p: KuaishouRequestPriority): boolean {
  return p === KuaishouRequestPriority.userEnter || p === KuaishouRequestPriority.followRefresh;
}
