// Counts a player's buffering starts: two counted starts close together (and not inside the warm-up
// after the first opening) say the line cannot keep up. The player's automatic network diagnosis
// uses one and the live room's automatic quality change another. Times are monotonic milliseconds.

export interface LiveRoomAutoQualityBufferTrackerOptions {
  /** Buffering starts that trigger. */
  bufferingStartThreshold?: number;
  /** A counted start more than this after the previous counted start begins a new count (ms). */
  window?: number;
  /** Buffering that ended at least this long ago begins a new count (ms). */
  cooldown?: number;
  /** Starts inside the warm-up are not counted (ms). */
  warmup?: number;
}

export class LiveRoomAutoQualityBufferTracker {
  readonly bufferingStartThreshold: number;
  readonly window: number;
  readonly cooldown: number;
  readonly warmup: number;
  _count = 0;
  _buffering = false;
  _lastBufferingStartAt: number | null = null;
  _lastBufferingEndAt: number | null = null;
  _warmupUntil: number | null = null;

  constructor(opts: LiveRoomAutoQualityBufferTrackerOptions = {}) {
    this.bufferingStartThreshold = opts.bufferingStartThreshold ?? 2;
    this.window = opts.window ?? 30_000;
    this.cooldown = opts.cooldown ?? 30_000;
    this.warmup = opts.warmup ?? 8_000;
  }

  beginWarmup(now: number): void {
    this.reset();
    this._warmupUntil = now + this.warmup;
  }

  reset(): void {
    this._count = 0;
    this._buffering = false;
    this._lastBufferingStartAt = null;
    this._lastBufferingEndAt = null;
    this._warmupUntil = null;
  }

  /** True when this buffering start completes the threshold. */
  update(buffering: boolean, now: number): boolean {
    if (!buffering) {
      if (this._buffering) this._lastBufferingEndAt = now;
      this._buffering = false;
      return false;
    }
    if (this._buffering) return false;
    this._buffering = true;
    if (this._warmupUntil !== null && this._warmupUntil > now) return false;
    const calmSinceEnd = this._lastBufferingEndAt !== null && now - this._lastBufferingEndAt >= this.cooldown;
    const outsideWindow = this._lastBufferingStartAt !== null && now - this._lastBufferingStartAt > this.window;
    if (calmSinceEnd || outsideWindow) this._count = 0;
    this._lastBufferingEndAt = null;
    this._lastBufferingStartAt = now;
    this._count += 1;
    if (this._count >= this.bufferingStartThreshold) {
      this._count = 0;
      this._lastBufferingStartAt = null;
      return true;
    }
    return false;
  }
}
