// The overlay in the page: mounted on a canvas laid over the video (or alone, in the settings
// preview), it never takes pointer input. Each danmaku is drawn once into its own bitmap when it
// arrives (again, in a frame, when it is measured anew or one of its emoji images arrives), cut to
// where its glyphs and emoji leave pixels; a frame then only clears what the last one drew and
// draws one bitmap per item on screen, at whole device pixels. A bitmap is closed when its item
// leaves the lanes (in the state's tick, not in a frame), and the off-screen canvas the bitmaps
// are drawn on is replaced now and then (see TEXTS_PER_CONTEXT), so nothing the overlay makes
// outlives the danmaku it was made for.
import type { DanmakuContentItem } from '../models/danmaku_content_item.js';
import type { DanmakuItem } from '../models/danmaku_item.js';
import { DanmakuOption } from '../models/danmaku_option.js';
import { DanmakuScreenState, type PlacedItem } from '../screen/danmaku_screen_state.js';
import { resolveImageSource } from '../utils/image_source.js';
import {
  CanvasTextMeasurer,
  DEFAULT_FONT_FAMILY,
  TEXTS_PER_CONTEXT,
  context2d,
  makeCanvas,
  type Context2D,
} from './canvas_measurer.js';
import { BITMAP_PAD, inkBoxOf, paintItem, type PaintState } from './item_painter.js';

export interface DanmakuScreenOptions {
  option?: DanmakuOption;
  /** The page's URL of the app's asset folder, ending in "/": where "asset://" paths are loaded from. */
  assetBase?: string;
  fontFamily?: string;
  /** Pause while the page is hidden and resume when it shows again (the app's lifecycle). Default true. */
  followVisibility?: boolean;
  /**
   * The element whose box the overlay fills, the canvas laid at its top left. The canvas is then
   * made only as tall as the lanes reach (their `area` of the box), so the compositor blends no
   * empty rows of it over every picture. By default the canvas itself is the box.
   */
  box?: HTMLElement;
  /** Logs the overlay's own failures; console.error by default. */
  onError?(e: unknown): void;
  /**
   * @internal 'text' draws every item with strokeText/fillText each frame (the benchmark's baseline),
   * at the same whole device pixels as the bitmaps.
   */
  paintMode?: 'bitmap' | 'text';
  /** @internal called after each drawn frame with the milliseconds the drawing took. */
  onFrameDrawn?(ms: number, items: number): void;
}

interface Bitmap {
  version: number;
  image: ImageBitmap | OffscreenCanvas | HTMLCanvasElement;
  /** The image's size, kept here: reading it from the image is a call into the browser. */
  width: number;
  height: number;
  /** Device pixels from the top left of the item's padded box to the bitmap's. */
  dx: number;
  dy: number;
}

/** A rectangle of the overlay canvas in device pixels; empty when right <= left. */
interface DeviceRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const emptyRect = (): DeviceRect => ({ left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity });

export class DanmakuScreen {
  readonly state: DanmakuScreenState;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly measurer: CanvasTextMeasurer;
  private readonly bitmaps = new Map<DanmakuItem, Bitmap>();
  /** What each frame places, kept from frame to frame so that a frame allocates nothing. */
  private readonly placed: PlacedItem[] = [];
  private readonly resizeObserver: ResizeObserver | undefined;
  private readonly onVisibility: (() => void) | undefined;
  private frameRequest: number | undefined;
  private dirty = true;
  private dpr = 1;
  private frameWaiters: (() => void)[] = [];
  private disposed = false;
  private scratchCanvas: OffscreenCanvas | HTMLCanvasElement | undefined;
  /** Text runs painted on the scratch canvas's current context. */
  private scratchTexts = 0;
  /** The canvas's height in CSS pixels while it is shorter than its box (see `box`). */
  private shownHeight = 0;
  /** What the last frame drew on the canvas (all of it until a frame says otherwise). */
  private drawn: DeviceRect = { left: 0, top: 0, right: Infinity, bottom: Infinity };

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly o: DanmakuScreenOptions = {},
  ) {
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('no 2D canvas context');
    this.ctx = ctx;
    canvas.style.pointerEvents = 'none';
    this.measurer = new CanvasTextMeasurer(o.fontFamily ?? DEFAULT_FONT_FAMILY);
    const assetBase = o.assetBase ?? '/assets/';
    this.state = new DanmakuScreenState({
      option: o.option ?? new DanmakuOption(),
      measurer: this.measurer,
      onRebuild: () => this.requestFrame(true),
      // Also when it stops: one more frame clears what the last ones left and frees their bitmaps.
      onAnimatingChange: () => this.requestFrame(true),
      onError: (e) => this.error(e),
      loadImage: (url) => loadImage(url, assetBase),
      // Closing a bitmap costs a few microseconds: a hundred a second closed in one frame's sweep
      // made that frame the slowest of every second.
      onItemsLeft: (items) => this.releaseBitmaps(items),
    });
    this.applyOpacity();
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.resize());
      this.resizeObserver.observe(o.box ?? canvas);
    }
    this.resize();
    if (o.followVisibility !== false && typeof document !== 'undefined') {
      this.onVisibility = () => (document.visibilityState === 'hidden' ? this.pause() : this.resume());
      document.addEventListener('visibilitychange', this.onVisibility);
    }
  }

  get option(): DanmakuOption {
    return this.state.option;
  }

  get trackCount(): number {
    return this.state.trackCount;
  }

  addDanmaku(item: DanmakuContentItem): void {
    const lane = this.state.scroll;
    const before = lane.length;
    this.state.addDanmaku(item);
    // Drawn into its bitmap as it arrives, between frames: a frame then only places bitmaps, and a burst
    // of arrivals does not land its drawing in one frame.
    if (this.o.paintMode !== 'text' && lane.length > before && !this.disposed) {
      try {
        this.bitmapOf(lane[lane.length - 1]!);
      } catch (e) {
        this.error(e);
      }
    }
  }

  updateOption(option: DanmakuOption): void {
    this.state.updateOption(option);
    this.applyOpacity();
    // The lanes may reach further down, or less far, now.
    this.resize();
  }

  pause(): void {
    this.state.pause();
  }

  resume(): void {
    this.state.resume();
  }

  clear(): void {
    this.state.clear();
  }

  /** Resolves once the overlay has drawn its next frame; soon when the page is hidden (no frames then). */
  afterNextFrame(): Promise<void> {
    return new Promise((resolve) => {
      if (this.disposed || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) {
        setTimeout(resolve, 0);
        return;
      }
      this.frameWaiters.push(resolve);
      this.requestFrame(false);
    });
  }

  /** Reads the canvas's laid-out size again (the page calls this when it knows the box changed). */
  resize(): void {
    const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const box = this.o.box ?? this.canvas;
    const w = box.clientWidth;
    const h = box.clientHeight;
    this.state.setSize(w, h);
    if (dpr !== this.dpr) {
      this.dpr = dpr;
      // Bitmaps are drawn at device resolution: the old ones are the wrong size now.
      for (const lane of [this.state.scroll, this.state.top, this.state.bottom]) for (const it of lane) it.version++;
    }
    this.shownHeight = this.o.box === undefined ? h : Math.min(h, this.lanesBottom());
    this.setCanvasSize(w, this.shownHeight);
    this.requestFrame(true);
  }

  /** Where the lanes end, with room for an outline below the last one, in CSS pixels. */
  private lanesBottom(): number {
    const s = this.state;
    // A bottom item is placed from the box's bottom edge.
    if (s.bottom.length > 0) return s.viewHeight;
    return Math.ceil(s.trackCount * s.trackHeight + BITMAP_PAD + 1);
  }

  private setCanvasSize(w: number, h: number): void {
    const c = this.canvas;
    if (this.o.box !== undefined) {
      const css = `${h}px`;
      if (c.style.height !== css) c.style.height = css;
    }
    const pw = Math.round(w * this.dpr);
    const ph = Math.round(h * this.dpr);
    if (c.width !== pw || c.height !== ph) {
      // Setting the size clears the canvas.
      c.width = pw;
      c.height = ph;
      this.drawn = emptyRect();
    }
  }

  /** Makes a shortened canvas tall enough for what this frame places (an item taller than its lane). */
  private fitPlaced(count: number): void {
    const s = this.state;
    let bottom = s.bottom.length > 0 ? s.viewHeight : 0;
    for (let i = 0; i < count; i++) {
      const p = this.placed[i]!;
      bottom = Math.max(bottom, p.y + p.item.height + BITMAP_PAD + 1);
    }
    const need = Math.min(s.viewHeight, Math.ceil(bottom));
    if (need <= this.shownHeight) return;
    this.shownHeight = need;
    this.setCanvasSize(s.viewWidth, need);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.state.dispose();
    this.resizeObserver?.disconnect();
    if (this.onVisibility !== undefined) document.removeEventListener('visibilitychange', this.onVisibility);
    if (this.frameRequest !== undefined) cancelAnimationFrame(this.frameRequest);
    this.frameRequest = undefined;
    for (const fn of this.frameWaiters.splice(0)) fn();
    for (const b of this.bitmaps.values()) release(b);
    this.bitmaps.clear();
  }

  private applyOpacity(): void {
    this.canvas.style.opacity = String(Math.min(1, Math.max(0, this.state.option.opacity)));
  }

  private requestFrame(dirty: boolean): void {
    if (dirty) this.dirty = true;
    if (this.frameRequest !== undefined || this.disposed) return;
    this.frameRequest = requestAnimationFrame(() => {
      this.frameRequest = undefined;
      try {
        if (this.dirty || this.state.animating) this.draw();
      } catch (e) {
        this.error(e);
      }
      const waiters = this.frameWaiters.splice(0);
      for (const fn of waiters) fn();
      if (this.state.animating) this.requestFrame(false);
    });
  }

  private draw(): void {
    this.dirty = false;
    const t0 = performance.now();
    const ctx = this.ctx;
    const dpr = this.dpr;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // Only what the last frame drew: the rest of the canvas is still clear.
    const last = this.drawn;
    if (last.right > last.left && last.bottom > last.top) {
      const left = Math.max(0, last.left);
      const top = Math.max(0, last.top);
      ctx.clearRect(
        left,
        top,
        Math.min(this.canvas.width, last.right) - left,
        Math.min(this.canvas.height, last.bottom) - top,
      );
    }
    // Kept as it grows: a frame that fails halfway still has what it drew cleared by the next one.
    const count = this.state.frameInto(this.placed);
    if (this.o.box !== undefined) this.fitPlaced(count);
    const drawn = (this.drawn = emptyRect());
    const placed = this.placed;
    if (this.o.paintMode === 'text') {
      const state: PaintState = {};
      // At a whole device pixel ratio the items' places are whole logical pixels: one transform for all.
      const whole = Number.isInteger(dpr);
      if (whole) ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const images = this.state.images;
      const family = this.measurer.family;
      for (let i = 0; i < count; i++) {
        const p = placed[i]!;
        // The padded box's top left at a whole device pixel, where its bitmap would be placed, so
        // that both modes show the same pixels.
        const x = Math.round((p.x - BITMAP_PAD) * dpr);
        const y = Math.round((p.y - BITMAP_PAD) * dpr);
        const it = p.item;
        // Its padded box and a pixel more, for a glyph reaching past its advance.
        include(drawn, x - 1, y - 1, (it.width + 2 * BITMAP_PAD) * dpr + 2, (it.height + 2 * BITMAP_PAD) * dpr + 2);
        if (whole) {
          paintItem(ctx, it, x / dpr + BITMAP_PAD, y / dpr + BITMAP_PAD, images, this.measurer, family, state);
        } else {
          ctx.setTransform(dpr, 0, 0, dpr, x, y);
          paintItem(ctx, it, BITMAP_PAD, BITMAP_PAD, images, this.measurer, family, state);
        }
      }
    } else {
      // The bounds of what this frame draws, kept in locals (every place is a whole device pixel)
      // and handed over even when a draw fails, so that the next frame clears what this one drew.
      let left = Infinity;
      let top = Infinity;
      let right = -Infinity;
      let bottom = -Infinity;
      try {
        for (let i = 0; i < count; i++) {
          const p = placed[i]!;
          const bmp = this.bitmapOf(p.item);
          // Whole device pixels: a bitmap placed between pixels is resampled, at twice the cost.
          const x = Math.round((p.x - BITMAP_PAD) * dpr) + bmp.dx;
          const y = Math.round((p.y - BITMAP_PAD) * dpr) + bmp.dy;
          if (x < left) left = x;
          if (y < top) top = y;
          if (x + bmp.width > right) right = x + bmp.width;
          if (y + bmp.height > bottom) bottom = y + bmp.height;
          ctx.drawImage(bmp.image, x, y);
        }
      } finally {
        drawn.left = left;
        drawn.top = top;
        drawn.right = right;
        drawn.bottom = bottom;
      }
    }
    // The records past this frame's keep their items only until a later frame reuses them.
    if (placed.length > 2 * count + 64) placed.length = count;
    this.o.onFrameDrawn?.(performance.now() - t0, count);
    // Items leave through the state's hook; this only catches what some other way left behind.
    if (count === 0 && this.bitmaps.size > 0) this.sweepBitmaps();
  }

  private releaseBitmaps(items: readonly DanmakuItem[]): void {
    for (const item of items) {
      const b = this.bitmaps.get(item);
      if (b === undefined) continue;
      release(b);
      this.bitmaps.delete(item);
    }
  }

  /** Frees the bitmaps of items that are in no lane. */
  private sweepBitmaps(): void {
    const s = this.state;
    const live = new Set<DanmakuItem>([...s.scroll, ...s.top, ...s.bottom]);
    for (const [item, b] of this.bitmaps) {
      if (live.has(item)) continue;
      release(b);
      this.bitmaps.delete(item);
    }
  }

  private bitmapOf(item: DanmakuItem): Bitmap {
    const have = this.bitmaps.get(item);
    if (have !== undefined && have.version === item.version) return have;
    if (have !== undefined) release(have);
    const dpr = this.dpr;
    // The item's padded box in device pixels, cut down to where it leaves pixels.
    let left = 0;
    let top = 0;
    let right = Math.max(1, Math.ceil((item.width + 2 * BITMAP_PAD) * dpr));
    let bottom = Math.max(1, Math.ceil((item.height + 2 * BITMAP_PAD) * dpr));
    const canvas = this.scratch(item.paragraph.runs.length);
    const ctx: Context2D = context2d(canvas);
    const ink = inkBoxOf(ctx, item, this.state.images, this.measurer, this.measurer.family);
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
    paintItem(ctx, item, BITMAP_PAD, BITMAP_PAD, this.state.images, this.measurer, this.measurer.family);
    // An ImageBitmap blits faster than a canvas source; the scratch canvas is reused for the next item.
    const image = 'transferToImageBitmap' in canvas ? canvas.transferToImageBitmap() : cloneCanvas(canvas);
    const b: Bitmap = { version: item.version, image, width: image.width, height: image.height, dx: left, dy: top };
    this.bitmaps.set(item, b);
    return b;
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

  private error(e: unknown): void {
    if (this.o.onError !== undefined) this.o.onError(e);
    else console.error('danmaku overlay:', e);
  }
}

function include(r: DeviceRect, x: number, y: number, w: number, h: number): void {
  r.left = Math.min(r.left, Math.floor(x));
  r.top = Math.min(r.top, Math.floor(y));
  r.right = Math.max(r.right, Math.ceil(x + w));
  r.bottom = Math.max(r.bottom, Math.ceil(y + h));
}

/** Frees a bitmap's pixels now rather than at some later collection; a canvas copy has nothing to close. */
function release(b: Bitmap): void {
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

/** Image hosts whose answers the page may not read (no CORS), learnt from a failed fetch. */
const unreadableOrigins = new Set<string>();

/**
 * Fetches and decodes one emoji image; the overlay caches the result under its URL (and closes it
 * when it drops it). Fetched bytes go straight into a bitmap, so the page's own image cache keeps
 * no decoded copy of every emote a long session sees; a host that does not allow the page to read
 * its images is loaded through an image element instead.
 */
async function loadImage(url: string, assetBase: string): Promise<unknown> {
  const src = resolveImageSource(url, assetBase);
  if (src === undefined) throw new Error(`emoji address not allowed: ${url}`);
  const origin = new URL(src, location.href).origin;
  if (typeof createImageBitmap === 'function' && typeof fetch === 'function' && !unreadableOrigins.has(origin)) {
    let blob: Blob | undefined;
    try {
      // Emoji hosts check the referrer against their own sites; send none, and no cookies.
      const res = await fetch(src, { referrerPolicy: 'no-referrer', credentials: 'omit', mode: 'cors' });
      if (res.ok) blob = await res.blob();
    } catch {
      // Not readable from the page (no CORS): this host's images go through the element from now
      // on, so the browser reports the refusal once per host, not once per image.
      unreadableOrigins.add(origin);
    }
    if (blob !== undefined) return createImageBitmap(blob);
  }
  const img = new Image();
  img.decoding = 'async';
  img.referrerPolicy = 'no-referrer';
  img.src = src;
  await img.decode();
  if (typeof createImageBitmap !== 'function') return img;
  const bitmap = await createImageBitmap(img);
  // The bitmap holds the pixels now; the element lets go of its decoded copy.
  img.removeAttribute('src');
  return bitmap;
}
