// A DanmakuSink over the view bridge's own mirrored state: the batch is a watched field, so it
// reaches the page in the bridge's next per-frame batch, and the page's overlay answers with a
// typed call of `batchTaken` once it has applied it and drawn. Register it in the registry (with
// a tag per overlay) and hand its handle to the page component that mounts the overlay.
import type { DanmakuBatch, DanmakuBatchReceipt } from '@corvane/danmaku-overlay';
import { Log } from '../../app/log.js';
import { Rx, type RxSubscription } from '../../app/rx.js';
import type { DanmakuSink } from './danmaku_controller.js';

/** A page that has not answered for this long is sent the next batch anyway. */
const ANSWER_TIMEOUT_MS = 2000;

interface Waiting {
  seq: number;
  resolve: (r: DanmakuBatchReceipt | void) => void;
  timer: NodeJS.Timeout;
}

export class MirroredDanmakuSink implements DanmakuSink {
  /** The batch for the page; watched by its overlay component. */
  readonly batch = new Rx<DanmakuBatch | null>(null);
  private waiting: Waiting | undefined;
  private readonly sub: RxSubscription;

  constructor(
    /** The page's visibility: PageHost.visibility. */
    private readonly visibility: Rx<boolean>,
    private readonly timeoutMs = ANSWER_TIMEOUT_MS,
  ) {
    this.sub = visibility.listen((v) => {
      if (!v) this.settle(undefined); // no frame will come: do not keep the facade waiting
    });
  }

  sendBatch(batch: DanmakuBatch): Promise<DanmakuBatchReceipt | void> {
    this.settle(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        Log.d(`danmaku batch ${batch.seq}: no answer from the page`);
        this.settle(undefined);
      }, this.timeoutMs);
      this.waiting = { seq: batch.seq, resolve, timer };
      this.batch.value = batch;
    });
  }

  /** Called by the page once it has applied batch `seq` and drawn. */
  batchTaken(receipt: unknown): void {
    const r = parseReceipt(receipt);
    if (this.waiting?.seq !== r.seq) return; // late, or for a batch already given up on
    this.settle(r);
  }

  isPageVisible(): boolean {
    return this.visibility.value;
  }

  onVisibilityChange(fn: (visible: boolean) => void): () => void {
    const s = this.visibility.listen(fn);
    return () => s.cancel();
  }

  onClose(): void {
    this.sub.cancel();
    this.settle(undefined);
  }

  private settle(r: DanmakuBatchReceipt | undefined): void {
    const w = this.waiting;
    if (w === undefined) return;
    this.waiting = undefined;
    clearTimeout(w.timer);
    w.resolve(r);
  }
}

function parseReceipt(x: unknown): DanmakuBatchReceipt {
  if (x === null || typeof x !== 'object') throw new Error('danmaku receipt must be an object');
  const o = x as Record<string, unknown>;
  const seq = o['seq'];
  const trackCount = o['trackCount'];
  const resync = o['resync'] ?? false;
  if (!Number.isSafeInteger(seq)) throw new Error('danmaku receipt: seq must be an integer');
  if (!Number.isSafeInteger(trackCount) || (trackCount as number) < 0)
    throw new Error('danmaku receipt: trackCount must be a whole number');
  if (typeof resync !== 'boolean') throw new Error('danmaku receipt: resync must be a boolean');
  return { seq: seq as number, trackCount: trackCount as number, ...(resync ? { resync: true } : {}) };
}
