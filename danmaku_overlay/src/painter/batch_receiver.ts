// The page end of the app's danmaku facade: applies each batch of operations to one overlay, in
// order, once, and answers after the overlay has drawn the frame that shows them.
import { DanmakuContentItem } from '../models/danmaku_content_item.js';
import { DanmakuOption } from '../models/danmaku_option.js';
import type { DanmakuBatch, DanmakuBatchReceipt, DanmakuOp } from '../protocol.js';

/** What the receiver drives: the page's DanmakuScreen, or anything with the same calls. */
export interface DanmakuTarget {
  addDanmaku(item: DanmakuContentItem): void;
  updateOption(option: DanmakuOption): void;
  pause(): void;
  resume(): void;
  clear(): void;
  readonly trackCount: number;
  afterNextFrame(): Promise<void>;
}

export class DanmakuBatchReceiver {
  private feed: number | undefined;
  private lastSeq = 0;

  constructor(
    private readonly target: DanmakuTarget,
    private readonly onError: (e: unknown) => void = (e) => console.error('danmaku batch:', e),
  ) {}

  /**
   * Applies a batch (a batch seen before, as a re-sent mirrored value, is skipped) and resolves
   * with the receipt once the overlay has drawn. One bad operation is reported and skipped.
   */
  async apply(batch: DanmakuBatch): Promise<DanmakuBatchReceipt> {
    let resync = false;
    if (batch.feed !== this.feed) {
      // A facade new to this overlay: unless this is its first batch, its option went to another one.
      resync = batch.seq > 1;
      this.feed = batch.feed;
      this.lastSeq = 0;
    }
    if (batch.seq > this.lastSeq) {
      this.lastSeq = batch.seq;
      for (const op of batch.ops) {
        try {
          this.applyOne(op);
        } catch (e) {
          this.onError(e);
        }
      }
    }
    await this.target.afterNextFrame();
    return { seq: batch.seq, trackCount: this.target.trackCount, ...(resync ? { resync: true } : {}) };
  }

  private applyOne(op: DanmakuOp): void {
    switch (op.op) {
      case 'add':
        this.target.addDanmaku(DanmakuContentItem.fromJson(op.item));
        return;
      case 'option':
        this.target.updateOption(DanmakuOption.fromJson(op.option));
        return;
      case 'pause':
        this.target.pause();
        return;
      case 'resume':
        this.target.resume();
        return;
      case 'clear':
        this.target.clear();
        return;
      default:
        throw new Error(`unknown danmaku operation ${JSON.stringify((op as { op?: unknown }).op)}`);
    }
  }
}
