// How a long column is revealed a few children per frame, so its first frame stays cheap. Pure:
// the staggered column drives it with the page's frames and the tests with their own.

export interface FrameScheduler {
  /** Runs fn once after the next drawn frame. */
  afterNextFrame(fn: () => void): void;
}

export class StaggeredReveal {
  /** How many children show. Only grows, and only through the frames its creation scheduled. */
  count: number;
  private _disposed = false;
  private _pending = false;
  /** The reveal has ended: a longer list later does not restart it. */
  private _finished = false;

  constructor(
    private readonly total: () => number,
    initialCount: number,
    private readonly step: number,
    private readonly frames: FrameScheduler,
    private readonly changed: (count: number) => void,
  ) {
    this.count = Math.min(initialCount, total());
    if (this.count < total()) this._schedule();
    else this._finished = true;
  }

  /** The view left the screen: a late frame does nothing. */
  dispose(): void {
    this._disposed = true;
  }

  /** The same view is on screen again (a subtree mounted anew with its state): an unfinished reveal goes on. */
  revive(): void {
    this._disposed = false;
    if (!this._pending && !this._finished) this._schedule();
  }

  private _schedule(): void {
    this._pending = true;
    this.frames.afterNextFrame(() => this._tick());
  }

  private _tick(): void {
    this._pending = false;
    if (this._disposed) return;
    const n = this.total();
    this.count = Math.min(this.count + this.step, n);
    this.changed(this.count);
    if (this.count < n) this._schedule();
    else this._finished = true;
  }
}
