// One danmaku laid out as a single unbroken line: text runs and square placeholder boxes where
// emoji images go, each at its x on the line. The filled and the outlined paragraph hold the same
// runs, so drawn at one offset they coincide.
import type { FontMetrics } from './text_measurer.js';

export interface TextRun {
  kind: 'text';
  text: string;
  x: number;
  width: number;
}

export interface PlaceholderRun {
  kind: 'placeholder';
  x: number;
  width: number;
  height: number;
}

export type ParagraphRun = TextRun | PlaceholderRun;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export class DanmakuParagraph {
  /** Top of the line box to the alphabetic baseline of the text. */
  readonly baseline: number;
  readonly height: number;
  readonly longestLine: number;
  readonly maxIntrinsicWidth: number;

  constructor(
    readonly runs: readonly ParagraphRun[],
    readonly fontSize: number,
    readonly fontWeight: number,
    /** The fill colour; null for the outlined paragraph (black stroke of width `strokeWidth`). */
    readonly color: string | null,
    readonly metrics: FontMetrics,
  ) {
    const textHeight = metrics.ascent + metrics.descent;
    let lineHeight = textHeight;
    let width = 0;
    for (const r of runs) {
      width = Math.max(width, r.x + r.width);
      if (r.kind === 'placeholder') lineHeight = Math.max(lineHeight, r.height);
    }
    // Placeholders sit on the middle of the line; a taller box grows the line evenly above and below.
    this.height = lineHeight;
    this.baseline = (lineHeight - textHeight) / 2 + metrics.ascent;
    this.longestLine = width;
    this.maxIntrinsicWidth = width;
  }

  get stroke(): boolean {
    return this.color === null;
  }

  readonly strokeWidth = 2.0;

  /** The placeholder boxes in order, relative to the paragraph's top left. */
  getBoxesForPlaceholders(): Box[] {
    const out: Box[] = [];
    for (const r of this.runs) {
      if (r.kind !== 'placeholder') continue;
      const top = (this.height - r.height) / 2;
      out.push({ left: r.x, top, right: r.x + r.width, bottom: top + r.height });
    }
    return out;
  }
}

export interface PreparedDanmakuLayout {
  size: { width: number; height: number };
  paragraph: DanmakuParagraph;
  strokeParagraph: DanmakuParagraph;
}
