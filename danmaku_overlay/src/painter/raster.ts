// A danmaku of text alone drawn into its bitmap from a list of the 2D calls `paintItem` makes, so
// that the same drawing can run in a worker: a new danmaku's text is drawn there, off the page's
// main thread, while the frames go on. Emoji danmaku stay on the main thread (their images are
// there). `rasterizeCalls` and `rasterWorkerMain` run in the worker from their source text, so
// they use nothing from outside themselves.
import type { DanmakuItem } from '../models/danmaku_item.js';
import type { TextMeasurer } from '../utils/text_measurer.js';
import type { Context2D } from './canvas_measurer.js';
import { BITMAP_PAD, paintItem } from './item_painter.js';

/** One recorded call: a property set (`[name, value]`) or a text drawn (`[method, text, x, y]`). */
export type RasterCall = [string, string | number] | ['fillText' | 'strokeText', string, number, number];

export interface RasterJob {
  dpr: number;
  /** The item's padded box in device pixels; the bitmap is cut out of it. */
  boxWidth: number;
  boxHeight: number;
  /** Logical pixels the ink reaches past a glyph's own bounds (half the outline and a pixel). */
  grow: number;
  /** Drawn with the padded box's top left at 0, 0 (logical pixels). */
  calls: RasterCall[];
}

/** Where the drawn bitmap sits in the padded box, in device pixels. */
export interface RasterPlace {
  dx: number;
  dy: number;
}

/** Whether `paintItem` draws this item with text calls alone. */
export function isTextOnly(item: DanmakuItem): boolean {
  return !item.paragraph.runs.some((r) => r.kind === 'placeholder');
}

/** The calls `paintItem` makes for a text-only item drawn at the padded box's top left. */
export function recordItem(item: DanmakuItem, measurer: TextMeasurer, family: string, dpr: number): RasterJob {
  const calls: RasterCall[] = [];
  const ctx = new Proxy(
    {},
    {
      get: (_t, name) =>
        name === 'fillText' || name === 'strokeText'
          ? (text: string, x: number, y: number) => calls.push([name, text, x, y])
          : undefined,
      set: (_t, name, value: string | number) => (calls.push([String(name), value]), true),
    },
  ) as Context2D;
  paintItem(ctx, item, BITMAP_PAD, BITMAP_PAD, new Map(), measurer, family);
  return {
    dpr,
    boxWidth: Math.max(1, Math.ceil((item.width + 2 * BITMAP_PAD) * dpr)),
    boxHeight: Math.max(1, Math.ceil((item.height + 2 * BITMAP_PAD) * dpr)),
    grow: item.strokeParagraph.strokeWidth / 2 + 1,
    calls,
  };
}

/**
 * Draws a job on `canvas` (sized here, which clears it), cut to where its glyphs leave pixels as
 * the context measures them; the whole padded box when it reports no glyph bounds. Returns the
 * bitmap's place in the box.
 */
export function rasterizeCalls(canvas: OffscreenCanvas | HTMLCanvasElement, job: RasterJob): RasterPlace {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (ctx === null) throw new Error('no 2D canvas context');
  const c = ctx as unknown as Record<string, unknown>;
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let b = -Infinity;
  let bounded = true;
  for (const call of job.calls) {
    if (call.length === 2) {
      if (call[0] === 'font') ctx.font = call[1] as string;
      continue;
    }
    // The outline's runs are the fill's, at the same places: measured once, with the fill's.
    if (call[0] !== 'fillText' || call[1] === '') continue;
    const m = ctx.measureText(call[1]);
    const box = [
      m.actualBoundingBoxLeft,
      m.actualBoundingBoxRight,
      m.actualBoundingBoxAscent,
      m.actualBoundingBoxDescent,
    ];
    if (!box.every((v) => typeof v === 'number' && Number.isFinite(v))) {
      bounded = false;
      break;
    }
    l = Math.min(l, call[2] - box[0]! - job.grow);
    r = Math.max(r, call[2] + box[1]! + job.grow);
    t = Math.min(t, call[3] - box[2]! - job.grow);
    b = Math.max(b, call[3] + box[3]! + job.grow);
  }
  const dpr = job.dpr;
  let left = 0;
  let top = 0;
  let right = job.boxWidth;
  let bottom = job.boxHeight;
  if (bounded && l <= r) {
    left = Math.max(0, Math.floor(l * dpr));
    top = Math.max(0, Math.floor(t * dpr));
    right = Math.max(left + 1, Math.min(right, Math.ceil(r * dpr)));
    bottom = Math.max(top + 1, Math.min(bottom, Math.ceil(b * dpr)));
  }
  canvas.width = right - left;
  canvas.height = bottom - top;
  ctx.setTransform(dpr, 0, 0, dpr, -left, -top);
  for (const call of job.calls) {
    if (call.length === 2) c[call[0]] = call[1];
    else if (call[0] === 'fillText') ctx.fillText(call[1], call[2], call[3]);
    else ctx.strokeText(call[1], call[2], call[3]);
  }
  return { dx: left, dy: top };
}

/** What the worker answers: the bitmap of a job, or why it has none. */
export type RasterAnswer = { id: number; image: ImageBitmap; dx: number; dy: number } | { id: number; error: string };

/**
 * The worker's body, run from its source with `rasterizeCalls` and the texts a context takes: each
 * job is drawn and its bitmap handed back (transferred). A fresh canvas now and then, as on the
 * main thread, so the shaping the browser keeps per context goes with it.
 */
export function rasterWorkerMain(rasterize: typeof rasterizeCalls, textsPerContext: number): void {
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent<RasterJob & { id: number }>) => void) | null;
    postMessage(m: RasterAnswer, transfer?: Transferable[]): void;
  };
  let canvas: OffscreenCanvas | undefined;
  let texts = 0;
  scope.onmessage = (e) => {
    const job = e.data;
    try {
      const n = job.calls.filter((c) => c.length === 4).length;
      if (canvas === undefined || texts + n > textsPerContext) {
        canvas = new OffscreenCanvas(1, 1);
        texts = 0;
      }
      texts += n;
      const at = rasterize(canvas, job);
      const image = canvas.transferToImageBitmap();
      scope.postMessage({ id: job.id, image, dx: at.dx, dy: at.dy }, [image]);
    } catch (err) {
      scope.postMessage({ id: job.id, error: String(err) });
    }
  };
}

/**
 * The page's end of the worker. `create` gives undefined where a worker cannot draw text (no
 * OffscreenCanvas or no workers): the overlay then draws every bitmap itself.
 */
export class RasterWorker {
  private nextId = 1;
  private failed = false;

  private constructor(
    private readonly worker: Worker,
    private readonly url: string,
    onAnswer: (a: RasterAnswer) => void,
  ) {
    worker.onmessage = (e: MessageEvent<RasterAnswer>) => onAnswer(e.data);
    // A worker that cannot run: every job from now on is drawn on the main thread instead.
    worker.onerror = () => (this.failed = true);
  }

  static create(textsPerContext: number, onAnswer: (a: RasterAnswer) => void): RasterWorker | undefined {
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof Blob === 'undefined')
      return undefined;
    const source = `(${rasterWorkerMain.toString()})(${rasterizeCalls.toString()}, ${textsPerContext});`;
    let url: string | undefined;
    try {
      url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      return new RasterWorker(new Worker(url, { name: 'danmaku bitmaps' }), url, onAnswer);
    } catch {
      if (url !== undefined) URL.revokeObjectURL(url);
      return undefined;
    }
  }

  get usable(): boolean {
    return !this.failed;
  }

  /** Sends a job; its answer comes to `onAnswer` under the id returned. */
  post(job: RasterJob): number {
    const id = this.nextId++;
    this.worker.postMessage({ ...job, id });
    return id;
  }

  dispose(): void {
    this.worker.terminate();
    URL.revokeObjectURL(this.url);
  }
}
