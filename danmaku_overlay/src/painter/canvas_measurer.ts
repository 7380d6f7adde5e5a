// Text measuring with a 2D canvas context, for layout in the page.
import type { FontMetrics, FontSpec, TextMeasurer } from '../utils/text_measurer.js';

export const DEFAULT_FONT_FAMILY = 'system-ui, "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif';

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function cssFont(font: FontSpec, family: string): string {
  return `${font.weight} ${font.size}px ${family}`;
}

export function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

export function context2d(c: OffscreenCanvas | HTMLCanvasElement): Context2D {
  const ctx = c.getContext('2d') as Context2D | null;
  if (ctx === null) throw new Error('no 2D canvas context');
  return ctx;
}

export class CanvasTextMeasurer implements TextMeasurer {
  private readonly ctx: Context2D;
  private readonly metrics = new Map<string, FontMetrics>();

  constructor(readonly family: string = DEFAULT_FONT_FAMILY) {
    this.ctx = context2d(makeCanvas(1, 1));
  }

  measureWidth(text: string, font: FontSpec): number {
    this.ctx.font = cssFont(font, this.family);
    return this.ctx.measureText(text).width;
  }

  fontMetrics(font: FontSpec): FontMetrics {
    const f = cssFont(font, this.family);
    let m = this.metrics.get(f);
    if (m === undefined) {
      this.ctx.font = f;
      const t = this.ctx.measureText('弹幕');
      m = { ascent: t.fontBoundingBoxAscent, descent: t.fontBoundingBoxDescent };
      this.metrics.set(f, m);
    }
    return m;
  }
}
