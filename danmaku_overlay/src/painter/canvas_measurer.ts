// Text measuring with a 2D canvas context, for layout in the page.
import type { FontMetrics, FontSpec, TextMeasurer } from '../utils/text_measurer.js';

export const DEFAULT_FONT_FAMILY = 'system-ui, "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif';

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function cssFont(font: FontSpec, family: string): string {
  return `${font.weight} ${font.size}px ${family}`;
}

/**
 * Texts one off-screen 2D context draws or measures before it is replaced by a fresh one.
 * Chromium keeps the shaping of every distinct string such a context has seen for as long as the
 * context lives, and nearly every danmaku is a new string: one context for a whole session grew
 * the page by megabytes a minute at 50 danmaku a second. The old context's cache goes with it.
 */
export const TEXTS_PER_CONTEXT = 500;

export function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

const isOffscreen = (c: OffscreenCanvas | HTMLCanvasElement): c is OffscreenCanvas =>
  typeof OffscreenCanvas !== 'undefined' && c instanceof OffscreenCanvas;

export function context2d(c: OffscreenCanvas | HTMLCanvasElement): Context2D {
  // Asked of each kind on its own: on the union, the call's type is every context a canvas has.
  const ctx = isOffscreen(c) ? c.getContext('2d') : c.getContext('2d');
  if (ctx === null) throw new Error('no 2D canvas context');
  return ctx;
}

export class CanvasTextMeasurer implements TextMeasurer {
  private ctx: Context2D | undefined;
  private texts = 0;
  private readonly metrics = new Map<string, FontMetrics>();

  constructor(readonly family: string = DEFAULT_FONT_FAMILY) {}

  measureWidth(text: string, font: FontSpec): number {
    const ctx = this.context();
    this.texts++;
    ctx.font = cssFont(font, this.family);
    return ctx.measureText(text).width;
  }

  fontMetrics(font: FontSpec): FontMetrics {
    const f = cssFont(font, this.family);
    let m = this.metrics.get(f);
    if (m === undefined) {
      const ctx = this.context();
      ctx.font = f;
      const t = ctx.measureText('弹幕');
      m = { ascent: t.fontBoundingBoxAscent, descent: t.fontBoundingBoxDescent };
      this.metrics.set(f, m);
    }
    return m;
  }

  private context(): Context2D {
    if (this.ctx === undefined || this.texts >= TEXTS_PER_CONTEXT) {
      this.ctx = context2d(makeCanvas(1, 1));
      this.texts = 0;
    }
    return this.ctx;
  }
}
