// The app process's handle on one danmaku overlay in the page. The overlay's items and positions
// live in the page; this side only forwards adds, clears, option changes, pause and resume, at most
// one batch per page frame. While the page takes no batches (hidden, reloading, closed) it keeps
// no more adds than the overlay could start at once and drops the older ones, so a burst never
// piles up; "after the next frame" settles at once when no frame is coming.
import {
  DanmakuOption,
  type DanmakuBatch,
  type DanmakuBatchReceipt,
  type DanmakuContentItem,
  type DanmakuOp,
} from '@corvane/danmaku-overlay';
import { Log, logText } from '../../app/log.js';

/** Where the batches go: the page's overlay, over the view bridge. */
export interface DanmakuSink {
  /** Resolves once the page has applied the batch and drawn (with its receipt), or has given up on it. */
  sendBatch(batch: DanmakuBatch): Promise<DanmakuBatchReceipt | void>;
  isPageVisible(): boolean;
  onVisibilityChange(fn: (visible: boolean) => void): () => void;
}

/** Adds kept before the page has told how many tracks its overlay has. */
export const DEFAULT_PENDING_ADDS = 64;

let nextFeed = 1;

export class DanmakuController {
  private _option: DanmakuOption;
  private readonly feed = nextFeed++;
  private seq = 0;
  private queue: DanmakuOp[] = [];
  private pendingAdds = 0;
  private capacity = DEFAULT_PENDING_ADDS;
  private inFlight = false;
  private scheduled = false;
  private paused = false;
  private disposed = false;
  /** Settle after the batch in flight has been drawn. */
  private inFlightWaiters: (() => void)[] = [];
  /** Settle after the next batch (sent once the one in flight is done) has been drawn. */
  private nextWaiters: (() => void)[] = [];
  private readonly stopVisibility: () => void;
  /** Adds dropped here (paused, hidden lane, or pushed out by newer ones). */
  droppedAdds = 0;

  constructor(
    private readonly sink: DanmakuSink,
    option: DanmakuOption = new DanmakuOption(),
  ) {
    this._option = option;
    // The overlay may have started with another option: the first batch brings this one.
    this.queue.push({ op: 'option', option: option.toJson() });
    this.stopVisibility = sink.onVisibilityChange((visible) => {
      if (visible) this.schedule();
      else this.settleAll();
    });
    this.schedule();
  }

  /** The option in force. */
  get option(): DanmakuOption {
    return this._option;
  }

  /** How many danmaku the overlay can start at one moment, as the page last reported. */
  get trackCount(): number {
    return this.capacity;
  }

  addDanmaku(item: DanmakuContentItem): void {
    if (this.disposed) return;
    // The overlay drops these anyway; do not send them.
    if (this.paused || this._option.hideScroll) {
      this.droppedAdds++;
      return;
    }
    this.queue.push({ op: 'add', item: item.toJson() });
    this.pendingAdds++;
    while (this.pendingAdds > this.capacity) this.dropOldestAdd();
    this.schedule();
  }

  updateOption(option: DanmakuOption): void {
    if (this.disposed) return;
    const old = this._option;
    this._option = option;
    this.removeOps((op) => op.op === 'option');
    if (option.hideScroll && !old.hideScroll) this.removeAdds();
    this.queue.push({ op: 'option', option: option.toJson() });
    this.schedule();
  }

  pause(): void {
    if (this.disposed || this.paused) return;
    this.paused = true;
    this.removeOps((op) => op.op === 'pause' || op.op === 'resume');
    this.queue.push({ op: 'pause' });
    this.schedule();
  }

  resume(): void {
    if (this.disposed || !this.paused) return;
    this.paused = false;
    this.removeOps((op) => op.op === 'pause' || op.op === 'resume');
    this.queue.push({ op: 'resume' });
    this.schedule();
  }

  clear(): void {
    if (this.disposed) return;
    this.removeAdds();
    this.removeOps((op) => op.op === 'clear');
    this.queue.push({ op: 'clear' });
    this.schedule();
  }

  /**
   * Resolves after the overlay has drawn a frame that began after this call; at once when the
   * page is hidden or gone, and when it becomes hidden meanwhile (no frame would come).
   */
  afterNextFrame(): Promise<void> {
    if (this.disposed || !this.sink.isPageVisible()) return Promise.resolve();
    return new Promise((resolve) => {
      this.nextWaiters.push(resolve);
      this.schedule();
    });
  }

  /** The overlay is gone: later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopVisibility();
    this.queue = [];
    this.pendingAdds = 0;
    this.settleAll();
  }

  private dropOldestAdd(): void {
    const i = this.queue.findIndex((op) => op.op === 'add');
    if (i < 0) return;
    this.queue.splice(i, 1);
    this.pendingAdds--;
    this.droppedAdds++;
  }

  private removeAdds(): void {
    this.droppedAdds += this.pendingAdds;
    this.removeOps((op) => op.op === 'add');
    this.pendingAdds = 0;
  }

  private removeOps(pred: (op: DanmakuOp) => boolean): void {
    this.queue = this.queue.filter((op) => !pred(op));
  }

  private settleAll(): void {
    const run = [...this.inFlightWaiters.splice(0), ...this.nextWaiters.splice(0)];
    for (const fn of run) fn();
  }

  private schedule(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    // Everything done in this turn of the loop goes in one batch.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.disposed || this.inFlight || !this.sink.isPageVisible()) return;
    if (this.queue.length === 0 && this.nextWaiters.length === 0) return;
    const batch: DanmakuBatch = { feed: this.feed, seq: ++this.seq, ops: this.queue };
    this.queue = [];
    this.pendingAdds = 0;
    this.inFlight = true;
    this.inFlightWaiters = this.nextWaiters;
    this.nextWaiters = [];
    let sent: Promise<DanmakuBatchReceipt | void>;
    try {
      sent = this.sink.sendBatch(batch);
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent
      .then(
        (receipt) => {
          if (receipt === undefined) return;
          this.capacity = Math.max(1, receipt.trackCount);
          if (receipt.resync) this.resync();
        },
        (e: unknown) => Log.w(`danmaku batch not taken: ${logText(e)}`),
      )
      .finally(() => {
        this.inFlight = false;
        for (const fn of this.inFlightWaiters.splice(0)) fn();
        if (this.queue.length > 0 || this.nextWaiters.length > 0) this.schedule();
      })
      .catch((e: unknown) => Log.e(`danmaku batch bookkeeping failed: ${logText(e)}`, e));
  }

  /** The page's overlay is a new one (a reloaded page): give it the option and pause state again. */
  private resync(): void {
    this.removeOps((op) => op.op === 'option' || op.op === 'pause' || op.op === 'resume');
    const head: DanmakuOp[] = [{ op: 'option', option: this._option.toJson() }];
    if (this.paused) head.push({ op: 'pause' });
    this.queue.unshift(...head);
    this.schedule();
  }
}
