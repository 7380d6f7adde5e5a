// Runs one asynchronous sample at a time and asks, after each, how long to wait for the next one.
// `start` and `stop` raise the generation, so timers and samples of an earlier run do nothing.
import { Log } from '../../app/log.js';

export type ScheduleTimer = (delayMs: number, callback: () => void) => () => void;

export interface MpvLiveLatencyChaseSamplingLoopOptions {
  sample: () => Promise<void>;
  /** Milliseconds to the next sample; none stops the loop. */
  nextInterval: () => number | null;
  onError: (error: unknown) => void;
  scheduleTimer?: ScheduleTimer;
}

const defaultScheduleTimer: ScheduleTimer = (delayMs, callback) => {
  const handle = setTimeout(callback, delayMs);
  return () => clearTimeout(handle);
};

export class MpvLiveLatencyChaseSamplingLoop {
  private readonly sample: () => Promise<void>;
  private readonly nextInterval: () => number | null;
  private readonly onError: (error: unknown) => void;
  private readonly scheduleTimer: ScheduleTimer;
  private generation = 0;
  private _running = false;
  private inFlight = false;
  private pendingGeneration: number | null = null;
  private cancelTimer: (() => void) | null = null;

  constructor(opts: MpvLiveLatencyChaseSamplingLoopOptions) {
    this.sample = opts.sample;
    this.nextInterval = opts.nextInterval;
    this.onError = opts.onError;
    this.scheduleTimer = opts.scheduleTimer ?? defaultScheduleTimer;
  }

  get running(): boolean {
    return this._running;
  }

  /** Starts (or restarts) sampling now; a sample still in flight is let finish first. */
  start(): void {
    this.stop();
    this._running = true;
    this.generation++;
    if (this.inFlight) this.pendingGeneration = this.generation;
    else this.runSample(this.generation);
  }

  stop(): void {
    this._running = false;
    this.generation++;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.pendingGeneration = null;
  }

  /**
   * The wait before the next sample: the interval, cut short by a deadline (monotonic ms) when that comes
   * sooner; none when neither is given.
   */
  static nextDelay(interval: number | null, deadline: number | null, now: number): number | null {
    if (deadline === null) return interval;
    const left = Math.max(0, deadline - now);
    return interval !== null && interval < left ? interval : left;
  }

  private runSample(g: number): void {
    if (!this._running || g !== this.generation || this.inFlight) return;
    this.cancelTimer = null;
    this.inFlight = true;
    this.sampleOnce(g).catch((e: unknown) => Log.e(`live latency sampling loop failed: ${String(e)}`, e));
  }

  private async sampleOnce(g: number): Promise<void> {
    try {
      await this.sample();
    } catch (error) {
      try {
        this.onError(error);
      } catch {
        // the reporter's own failure must not stop the loop
      }
    }
    this.inFlight = false;
    if (this._running && this.pendingGeneration === this.generation) {
      this.pendingGeneration = null;
      this.runSample(this.generation);
    } else if (this._running && g === this.generation) {
      this.scheduleNext(g);
    }
  }

  private scheduleNext(g: number): void {
    if (!this._running || g !== this.generation) return;
    const interval = this.nextInterval();
    if (interval === null) {
      this.stop();
      return;
    }
    this.cancelTimer?.();
    this.cancelTimer = this.scheduleTimer(interval, () => this.runSample(g));
  }
}
