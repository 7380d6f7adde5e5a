// Watches the app process's resident memory while multi-room runs: at 1.2 GiB or more it degrades
// (once), and it recovers after five samples in a row under 0.9 GiB. The gap between the two marks
// keeps it from flapping around one of them.
import { Log, logText } from '../../app/log.js';

export const memoryDegradeBytes = 1.2 * 1024 * 1024 * 1024;
export const memoryRecoverBytes = 0.9 * 1024 * 1024 * 1024;
export const memoryRecoverSampleCount = 5;
export const memorySampleIntervalMs = 5000;

/** A running periodic timer. */
export interface PeriodicTimer {
  cancel(): void;
}

/** Starts periodic timers; tests pass one they tick by hand. */
export interface PeriodicScheduler {
  every(ms: number, fn: () => void): PeriodicTimer;
}

export const systemPeriodicScheduler: PeriodicScheduler = {
  every(ms, fn) {
    const t = setInterval(fn, ms);
    // The sampling alone never keeps the process alive.
    t.unref();
    return { cancel: () => clearInterval(t) };
  },
};

/** The process's resident set size in bytes; throws or gives a non-number when it cannot be read. */
export type RssSampler = () => number;

export const processRss: RssSampler = () => process.memoryUsage.rss();

export interface MemoryPressureMonitorOptions {
  sampleRss?: RssSampler;
  scheduler?: PeriodicScheduler;
}

function mib(bytes: number): number {
  return Math.round(bytes / 1024 / 1024);
}

export class MemoryPressureMonitor {
  /** Crossed the degrade mark and not recovered since; multi-room reads it. */
  isDegraded = false;
  lastRssBytes = 0;
  onDegrade: (() => void) | undefined;
  onRecover: (() => void) | undefined;

  private _timer: PeriodicTimer | undefined;
  private _running = false;
  private _recoverySamples = 0;
  private readonly sampleRss: RssSampler;
  private readonly scheduler: PeriodicScheduler;

  constructor(opts: MemoryPressureMonitorOptions = {}) {
    this.sampleRss = opts.sampleRss ?? processRss;
    this.scheduler = opts.scheduler ?? systemPeriodicScheduler;
  }

  get running(): boolean {
    return this._running;
  }

  /** Samples now and every 5 s; a second start does nothing. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._timer?.cancel();
    this._timer = this.scheduler.every(memorySampleIntervalMs, () => this._sample());
    this._sample();
  }

  /** Stops sampling and forgets the state; the callbacks stay (their owner clears them). */
  stop(): void {
    this._running = false;
    this._timer?.cancel();
    this._timer = undefined;
    this.isDegraded = false;
    this._recoverySamples = 0;
    this.lastRssBytes = 0;
  }

  private _sample(): void {
    let rss: number;
    try {
      rss = this.sampleRss();
    } catch (e) {
      Log.d(`reading the resident memory size failed: ${logText(e)}`);
      return;
    }
    if (typeof rss !== 'number' || !Number.isFinite(rss) || rss < 0) {
      Log.d(`reading the resident memory size gave ${String(rss)}`);
      return;
    }
    this.lastRssBytes = rss;
    if (this.isDegraded) {
      if (rss >= memoryRecoverBytes) {
        this._recoverySamples = 0;
        return;
      }
      this._recoverySamples++;
      if (this._recoverySamples < memoryRecoverSampleCount) return;
      this.isDegraded = false;
      this._recoverySamples = 0;
      Log.d(`多开内存已回落 (${mib(rss)}MB)，恢复`);
      this.call('onRecover', this.onRecover);
    } else if (rss >= memoryDegradeBytes) {
      this.isDegraded = true;
      this._recoverySamples = 0;
      Log.d(`多开内存压力大 (${mib(rss)}MB)，触发降级`);
      this.call('onDegrade', this.onDegrade);
    }
  }

  /** A failing callback is logged; the timer keeps running. */
  private call(name: string, fn: (() => void) | undefined): void {
    if (fn === undefined) return;
    try {
      const r: unknown = fn();
      if (r instanceof Promise) r.catch((e: unknown) => Log.e(`memory monitor ${name} failed: ${logText(e)}`, e));
    } catch (e) {
      Log.e(`memory monitor ${name} failed: ${logText(e)}`, e);
    }
  }
}
