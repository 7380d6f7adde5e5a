// Each danmaku drawn once into its own bitmap at device resolution, cut to where its glyphs and
// emoji leave pixels. Both painters place these bitmaps; neither draws text per frame.
import type { DanmakuItem } from '../models/danmaku_item.js';
import type { TextMeasurer } from '../utils/text_measurer.js';
import { TEXTS_PER_CONTEXT, context2d, makeCanvas, type Context2D } from './canvas_measurer.js';
import { BITMAP_PAD, inkBoxOf, paintItem } from './item_painter.js';

export interface ItemBitmap {
  version: number;
  image: ImageBitmap | OffscreenCanvas | HTMLCanvasElement;
  /** Device pixels from the top left of the item's padded box to the bitmap's. */
  dx: number;
  dy: number;
}

export class ItemBitmapMaker {
  private scratchCanvas: OffscreenCanvas | HTMLCanvasElement | undefined;
  /** Text runs painted on the scratch canvas's current context. */
  private scratchTexts = 0;

  constructor(
    private readonly measurer: TextMeasurer & { readonly family: string },
    private readonly images: ReadonlyMap<string, unknown>,
  ) {}

  draw(item: DanmakuItem, dpr: number): ItemBitmap {
    // The item's padded box in device pixels, cut down to where it leaves pixels.
    let left = 0;
    let top = 0;
    let right = Math.max(1, Math.ceil((item.width + 2 * BITMAP_PAD) * dpr));
    let bottom = Math.max(1, Math.ceil((item.height + 2 * BITMAP_PAD) * dpr));
    const canvas = this.scratch(item.paragraph.runs.length);
    const ctx: Context2D = context2d(canvas);
    const ink = inkBoxOf(ctx, item, this.images, this.measurer, this.measurer.family);
    if (ink !== undefined) {
      left = Math.max(left, Math.floor((ink.left + BITMAP_PAD) * dpr));
      top = Math.max(top, Math.floor((ink.top + BITMAP_PAD) * dpr));
      right = Math.max(left + 1, Math.min(right, Math.ceil((ink.right + BITMAP_PAD) * dpr)));
      bottom = Math.max(top + 1, Math.min(bottom, Math.ceil((ink.bottom + BITMAP_PAD) * dpr)));
    }
    // Setting the size also clears the canvas and resets its context.
    canvas.width = right - left;
    canvas.height = bottom - top;
    ctx.setTransform(dpr, 0, 0, dpr, -left, -top);
    paintItem(ctx, item, BITMAP_PAD, BITMAP_PAD, this.images, this.measurer, this.measurer.family);
    // An ImageBitmap blits faster than a canvas source; the scratch canvas is reused for the next item.
    const image = 'transferToImageBitmap' in canvas ? canvas.transferToImageBitmap() : cloneCanvas(canvas);
    return { version: item.version, image, dx: left, dy: top };
  }

  /** The scratch canvas, for an item of `texts` runs (each one text at most). */
  private scratch(texts: number): OffscreenCanvas | HTMLCanvasElement {
    if (this.scratchCanvas === undefined || this.scratchTexts >= TEXTS_PER_CONTEXT) {
      // A fresh canvas now and then: the browser keeps the shaping of every text a context drew.
      this.scratchCanvas = makeCanvas(1, 1);
      this.scratchTexts = 0;
    }
    this.scratchTexts += texts;
    return this.scratchCanvas;
  }
}

/** Frees a bitmap's pixels now rather than at some later collection; a canvas copy has nothing to close. */
export function releaseBitmap(b: ItemBitmap): void {
  const image = b.image as { close?: unknown };
  if (typeof image.close === 'function') (b.image as ImageBitmap).close();
}

function cloneCanvas(c: OffscreenCanvas | HTMLCanvasElement): HTMLCanvasElement {
  const copy = document.createElement('canvas');
  copy.width = c.width;
  copy.height = c.height;
  copy.getContext('2d')!.drawImage(c, 0, 0);
  return copy;
}
