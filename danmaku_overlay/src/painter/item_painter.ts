// Draws one danmaku: outline first (black, width 2), then the fill in its colour, then its emoji
// images or their fallback texts. Used once per item into its own bitmap, and by the benchmark's
// baseline straight onto the overlay every frame.
import type { DanmakuItem } from '../models/danmaku_item.js';
import type { DanmakuParagraph } from '../utils/paragraph.js';
import type { TextMeasurer } from '../utils/text_measurer.js';
import { Utils } from '../utils/utils.js';
import { cssFont, type Context2D } from './canvas_measurer.js';

/** Room around an item's box for the outline, in logical pixels. */
export const BITMAP_PAD = 2;

/**
 * What a context was last set to by `paintItem`, for painting many items on one context in a row: a
 * setting is made only when it changes (each one is parsed anew by the browser, a font above all).
 * Valid only while nothing else sets the context.
 */
export interface PaintState {
  font?: string;
  lineWidth?: number;
  fillStyle?: string;
  textSet?: boolean;
}

function setFont(ctx: Context2D, font: string, state: PaintState | undefined): void {
  if (state === undefined || state.font !== font) ctx.font = font;
  if (state !== undefined) state.font = font;
}

function drawRuns(
  ctx: Context2D,
  p: DanmakuParagraph,
  x: number,
  y: number,
  family: string,
  state: PaintState | undefined,
): void {
  setFont(ctx, cssFont({ size: p.fontSize, weight: p.fontWeight }, family), state);
  if (state?.textSet !== true) {
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    if (state !== undefined) state.textSet = true;
  }
  const baseline = y + p.baseline;
  for (const r of p.runs) {
    if (r.kind !== 'text') continue;
    if (p.stroke) ctx.strokeText(r.text, x + r.x, baseline);
    else ctx.fillText(r.text, x + r.x, baseline);
  }
}

export function paintItem(
  ctx: Context2D,
  item: DanmakuItem,
  x: number,
  y: number,
  images: ReadonlyMap<string, unknown>,
  measurer: TextMeasurer,
  family: string,
  state?: PaintState,
): void {
  const lineWidth = item.strokeParagraph.strokeWidth;
  if (state === undefined || state.lineWidth !== lineWidth) {
    ctx.lineWidth = lineWidth;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = '#000000';
    if (state !== undefined) state.lineWidth = lineWidth;
  }
  drawRuns(ctx, item.strokeParagraph, x, y, family, state);
  const color = item.content.color;
  if (state === undefined || state.fillStyle !== color) ctx.fillStyle = color;
  if (state !== undefined) state.fillStyle = color;
  drawRuns(ctx, item.paragraph, x, y, family, state);
  const p = item.paragraph;
  const step = p.fontWeight / 100;
  const draws = Utils.emojiDraws(measurer, p, item.content, { x, y }, images, step, p.fontSize);
  if (draws.length === 0) return;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  for (const d of draws) {
    if (d.kind === 'image') {
      ctx.drawImage(d.image as CanvasImageSource, d.left, d.top, d.side, d.side);
    } else {
      setFont(ctx, cssFont({ size: d.fontSize, weight: d.fontWeight }, family), state);
      ctx.fillStyle = d.color;
      if (state !== undefined) state.fillStyle = d.color;
      ctx.fillText(d.text, d.left, d.baseline);
    }
  }
}
