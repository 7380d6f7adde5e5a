// What the app process sends the page's overlay, one batch per frame, as plain data; and what
// the page answers once it has applied a batch and drawn.
import type { DanmakuContentItemJson } from './models/danmaku_content_item.js';
import type { DanmakuOptionJson } from './models/danmaku_option.js';

export type DanmakuOp =
  | { op: 'add'; item: DanmakuContentItemJson }
  | { op: 'option'; option: DanmakuOptionJson }
  | { op: 'pause' }
  | { op: 'resume' }
  | { op: 'clear' };

export interface DanmakuBatch {
  /** Which facade sent it: a new facade starts its own sequence. */
  feed: number;
  /** Increases by one per batch of one facade. */
  seq: number;
  ops: DanmakuOp[];
}

export interface DanmakuBatchReceipt {
  seq: number;
  /** The overlay's track count now: at most this many new danmaku can start at one moment. */
  trackCount: number;
  /** This overlay had not seen the facade's earlier batches (a reloaded page): send the option again. */
  resync?: boolean;
}
