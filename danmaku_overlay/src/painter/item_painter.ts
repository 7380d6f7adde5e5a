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
  /** The font's size and weight as last set (the family is the same for every item of a frame). */
  fontSize?: number;
  fontWeight?: number;
  lineWidth?: number;
  fillStyle?: string;
  textSet?: boolean;
}

function setFont(ctx: Context2D, size: number, weight: number, family: string, state: PaintState | undefined): void {
  // Compared as numbers: building the font's text twice an item only to compare it was a
  // measurable part of a text-mode frame.
  if (state !== undefined && state.fontSize === size && state.fontWeight === weight) return;
  ctx.font = cssFont({ size, weight }, family);
  if (state === undefined) return;
  state.fontSize = size;
  state.fontWeight = weight;
}

function drawRuns(
  ctx: Context2D,
  p: DanmakuParagraph,
  x: number,
  y: number,
  family: string,
  state: PaintState | undefined,
): void {
  setFont(ctx, p.fontSize, p.fontWeight, family, state);
  if (state?.textSet !== true) {
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    if (state !== undefined) state.textSet = true;
  }
  const baseline = y + p.baseline;
  const runs = p.runs;
  const stroke = p.stroke;
  for (let i = 0; i < runs.length; i++) {
    const r = runs[i]!;
    if (r.kind !== 'text') continue;
    if (stroke) ctx.strokeText(r.text, x + r.x, baseline);
    else ctx.fillText(r.text, x + r.x, baseline);
  }
}

function hasPlaceholder(p: DanmakuParagraph): boolean {
  const runs = p.runs;
  for (let i = 0; i < runs.length; i++) if (runs[i]!.kind === 'placeholder') return true;
  return false;
}

/** A rectangle in an item's own logical pixels (its box's top left at 0, 0). */
export interface InkBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where `paintItem` can leave pixels for an item drawn at 0, 0: the glyphs' own bounds (as the
 * context measures them) grown by the outline and a pixel of antialiasing, and the emoji boxes.
 * Undefined when the context does not report glyph bounds. Most of an item's box above and below
 * its glyphs is empty, and blending those pixels every frame is most of the drawing.
 */
export function inkBoxOf(
  ctx: Context2D,
  item: DanmakuItem,
  images: ReadonlyMap<string, unknown>,
  measurer: TextMeasurer,
  family: string,
): InkBox | undefined {
  const p = item.paragraph;
  const grow = item.strokeParagraph.strokeWidth / 2 + 1;
  const box: InkBox = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  const add = (l: number, t: number, r: number, b: number) => {
    box.left = Math.min(box.left, l - grow);
    box.top = Math.min(box.top, t - grow);
    box.right = Math.max(box.right, r + grow);
    box.bottom = Math.max(box.bottom, b + grow);
  };
  const text = (t: string, x: number, baseline: number): boolean => {
    const m = ctx.measureText(t);
    const { actualBoundingBoxLeft: l, actualBoundingBoxRight: r } = m;
    const { actualBoundingBoxAscent: a, actualBoundingBoxDescent: d } = m;
    if (![l, r, a, d].every((v) => typeof v === 'number' && Number.isFinite(v))) return false;
    add(x - l, baseline - a, x + r, baseline + d);
    return true;
  };
  ctx.font = cssFont({ size: p.fontSize, weight: p.fontWeight }, family);
  for (const r of p.runs) {
    if (r.kind === 'text' && r.text !== '' && !text(r.text, r.x, p.baseline)) return undefined;
  }
  const step = p.fontWeight / 100;
  for (const d of Utils.emojiDraws(measurer, p, item.content, { x: 0, y: 0 }, images, step, p.fontSize)) {
    if (d.kind === 'image') {
      add(d.left, d.top, d.left + d.side, d.top + d.side);
      continue;
    }
    ctx.font = cssFont({ size: d.fontSize, weight: d.fontWeight }, family);
    if (!text(d.text, d.left, d.baseline)) return undefined;
  }
  return box;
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
  if (!hasPlaceholder(p)) return;
  const draws = Utils.emojiDraws(measurer, p, item.content, { x, y }, images, step, p.fontSize);
  if (draws.length === 0) return;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  for (const d of draws) {
    if (d.kind === 'image') {
      ctx.drawImage(d.image as CanvasImageSource, d.left, d.top, d.side, d.side);
    } else {
      setFont(ctx, d.fontSize, d.fontWeight, family, state);
      ctx.fillStyle = d.color;
      if (state !== undefined) state.fillStyle = d.color;
      ctx.fillText(d.text, d.left, d.baseline);
    }
  }
}
