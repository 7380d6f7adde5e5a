import type { DanmakuContentItem } from './danmaku_content_item.js';
import type { DanmakuParagraph, PreparedDanmakuLayout } from '../utils/paragraph.js';

/** One placed danmaku. */
export class DanmakuItem {
  width: number;
  height: number;
  paragraph: DanmakuParagraph;
  strokeParagraph: DanmakuParagraph;
  /** Time base value of the last position update. */
  lastDrawTime: number | undefined = undefined;
  /** Bumped whenever what the item looks like changes (measured again, an emoji image arrived). */
  version = 0;

  constructor(
    readonly content: DanmakuContentItem,
    /** Milliseconds on the overlay's time base. */
    readonly creationTime: number,
    layout: PreparedDanmakuLayout,
    /** Left edge; starts at the view width. */
    public x: number,
    /** Top of its track. */
    public y: number,
  ) {
    this.width = layout.size.width;
    this.height = layout.size.height;
    this.paragraph = layout.paragraph;
    this.strokeParagraph = layout.strokeParagraph;
  }

  relayout(layout: PreparedDanmakuLayout): void {
    this.width = layout.size.width;
    this.height = layout.size.height;
    this.paragraph = layout.paragraph;
    this.strokeParagraph = layout.strokeParagraph;
    this.version++;
  }
}
