// The overlay as page elements the compositor moves: each danmaku's bitmap (drawn once, as for the
// canvas painter) sits in its own small canvas laid over the video, and a scroll item runs a linear
// transform animation from where the state has it to its end, over the time it has left. The page's
// thread then does nothing per frame, and the compositor blends only the items' own pixels instead
// of a full-size canvas. The state stays the one truth: the animations are set again from its
// positions whenever its motion changes (pause, resume, a new duration, a resize, a clear, a new
// font), and an item's element goes when the state removes the item.
import type { DanmakuContentItem } from '../models/danmaku_content_item.js';
import type { DanmakuItem } from '../models/danmaku_item.js';
import { DanmakuOption } from '../models/danmaku_option.js';
import { DanmakuScreenState } from '../screen/danmaku_screen_state.js';
import { CanvasTextMeasurer, DEFAULT_FONT_FAMILY } from './canvas_measurer.js';
import { DanmakuScreen, loadImage, type DanmakuScreenOptions } from './danmaku_screen.js';
import { ItemBitmapMaker, releaseBitmap, type ItemBitmap } from './item_bitmaps.js';
import { BITMAP_PAD } from './item_painter.js';

export type DanmakuLayerOptions = Omit<DanmakuScreenOptions, 'paintMode' | 'onFrameDrawn'>;

interface Shown {
  readonly el: HTMLCanvasElement;
  readonly ctx: ImageBitmapRenderingContext;
  version: number;
  dpr: number;
  dx: number;
  dy: number;
  animation: Animation | undefined;
  /** The motion the animation follows (view width, crossing time); undefined when it stands still. */
  motion: string | undefined;
}

export class DanmakuLayer {
  readonly state: DanmakuScreenState;
  private readonly measurer: CanvasTextMeasurer;
  private readonly maker: ItemBitmapMaker;
  private readonly shown = new Map<DanmakuItem, Shown>();
  private readonly resizeObserver: ResizeObserver | undefined;
  private readonly onVisibility: (() => void) | undefined;
  private syncRequest: number | undefined;
  private frameWaiters: (() => void)[] = [];
  private dpr = 1;
  private disposed = false;

  /** Whether this browser can run the layer (else the canvas painter draws). */
  static supported(): boolean {
    if (typeof document === 'undefined' || typeof Element === 'undefined') return false;
    if (typeof Element.prototype.animate !== 'function') return false;
    if (typeof OffscreenCanvas === 'undefined' || !('transferToImageBitmap' in OffscreenCanvas.prototype)) return false;
    return document.createElement('canvas').getContext('bitmaprenderer') !== null;
  }

  constructor(
    /** The box the overlay fills; the layer puts its items in it and clips them to it. */
    readonly element: HTMLElement,
    o: DanmakuLayerOptions = {},
  ) {
    this.onError = o.onError;
    const box = element.style;
    box.pointerEvents = 'none';
    box.overflow = 'hidden';
    if (getComputedStyle(element).position === 'static') box.position = 'relative';
    this.measurer = new CanvasTextMeasurer(o.fontFamily ?? DEFAULT_FONT_FAMILY);
    const assetBase = o.assetBase ?? '/assets/';
    this.state = new DanmakuScreenState({
      option: o.option ?? new DanmakuOption(),
      measurer: this.measurer,
      onRebuild: () => this.requestSync(),
      onAnimatingChange: () => this.requestSync(),
      onRemoved: (items) => {
        for (const it of items) this.drop(it);
      },
      onError: (e) => this.error(e),
      loadImage: (url) => loadImage(url, assetBase),
    });
    this.maker = new ItemBitmapMaker(this.measurer, this.state.images);
    this.applyOpacity();
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.resize());
      this.resizeObserver.observe(element);
    }
    this.resize();
    if (o.followVisibility !== false) {
      this.onVisibility = () => (document.visibilityState === 'hidden' ? this.pause() : this.resume());
      document.addEventListener('visibilitychange', this.onVisibility);
    }
  }

  private readonly onError: ((e: unknown) => void) | undefined;

  get option(): DanmakuOption {
    return this.state.option;
  }

  get trackCount(): number {
    return this.state.trackCount;
  }

  /** How many items have an element now. */
  get elementCount(): number {
    return this.shown.size;
  }

  addDanmaku(item: DanmakuContentItem): void {
    const lane = this.state.scroll;
    const before = lane.length;
    this.state.addDanmaku(item);
    if (lane.length === before || this.disposed) return;
    // Its element and animation now: a frame then has nothing of it left to do.
    try {
      const it = lane[lane.length - 1]!;
      this.place(it, it.x, it.y, this.state.animating);
    } catch (e) {
      this.error(e);
    }
  }

  updateOption(option: DanmakuOption): void {
    this.state.updateOption(option);
    this.applyOpacity();
    this.sync();
  }

  private applyOpacity(): void {
    // On the box as a whole, as on the canvas: overlapping outlines blend as one picture.
    const o = Math.min(1, Math.max(0, this.state.option.opacity));
    this.element.style.opacity = o === 1 ? '' : String(o);
  }

  // Each change of motion is followed at once (not at the next frame), so that no element stands
  // still or runs on while the state's time base does otherwise.
  pause(): void {
    this.state.pause();
    this.sync();
  }

  resume(): void {
    this.state.resume();
    this.sync();
  }

  clear(): void {
    this.state.clear();
    this.sync();
  }

  /** Resolves once the page has drawn its next frame with the layer as it is now; soon when hidden. */
  afterNextFrame(): Promise<void> {
    return new Promise((resolve) => {
      if (this.disposed || document.visibilityState === 'hidden') {
        setTimeout(resolve, 0);
        return;
      }
      this.frameWaiters.push(resolve);
      this.requestSync();
    });
  }

  /** Reads the box's laid-out size again (the page calls this when it knows the box changed). */
  resize(): void {
    if (this.disposed) return;
    const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    // Bitmaps are drawn at device resolution: on a new ratio each is drawn again at the next sync.
    this.dpr = dpr;
    this.state.setSize(this.element.clientWidth, this.element.clientHeight);
    this.sync();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.state.dispose();
    this.resizeObserver?.disconnect();
    if (this.onVisibility !== undefined) document.removeEventListener('visibilitychange', this.onVisibility);
    if (this.syncRequest !== undefined) cancelAnimationFrame(this.syncRequest);
    this.syncRequest = undefined;
    for (const it of [...this.shown.keys()]) this.drop(it);
    for (const fn of this.frameWaiters.splice(0)) fn();
  }

  private requestSync(): void {
    if (this.syncRequest !== undefined || this.disposed) return;
    this.syncRequest = requestAnimationFrame(() => {
      this.syncRequest = undefined;
      try {
        this.sync();
      } catch (e) {
        this.error(e);
      }
      // The frame being made now shows what sync set.
      for (const fn of this.frameWaiters.splice(0)) fn();
    });
  }

  /** Brings every element to the state: gone items removed, new looks drawn, motion set again where it changed. */
  private sync(): void {
    if (this.disposed) return;
    const s = this.state;
    s.advanceToNow();
    const live = new Set<DanmakuItem>();
    const W = s.viewWidth;
    for (const it of s.scroll) {
      live.add(it);
      this.place(it, it.x, it.y, s.animating);
    }
    for (const it of s.top) {
      live.add(it);
      this.place(it, (W - it.width) / 2, it.y, false);
    }
    for (const it of s.bottom) {
      live.add(it);
      this.place(it, (W - it.width) / 2, s.viewHeight - it.y - it.height, false);
    }
    for (const it of [...this.shown.keys()]) if (!live.has(it)) this.drop(it);
  }

  /**
   * Puts an item's element at (x, y) in the box's logical pixels, and when it moves, animates it
   * from there to where it leaves. An element already following the same motion is left alone.
   */
  private place(item: DanmakuItem, x: number, y: number, moving: boolean): void {
    const s = this.state;
    const D = s.option.duration * 1000;
    const W = s.viewWidth;
    const motion = moving ? `${W}/${D}` : undefined;
    let shown = this.shown.get(item);
    const redraw = shown === undefined || shown.version !== item.version || shown.dpr !== this.dpr;
    if (shown !== undefined && !redraw && motion !== undefined && shown.motion === motion) return;
    const dpr = this.dpr;
    if (redraw) shown = this.draw(item, shown);
    const el = shown!.el;
    // Whole device pixels, as the canvas painter places its bitmaps: a bitmap between pixels is resampled.
    const px = Math.round((x - BITMAP_PAD) * dpr) + shown!.dx;
    const py = Math.round((y - BITMAP_PAD) * dpr) + shown!.dy;
    // Sized in device pixels and scaled down: a CSS size of a fractional ratio's device pixels would be
    // rounded by layout, and the bitmap resampled.
    const scale = dpr === 1 ? '' : ` scale(${1 / dpr})`;
    const at = (dx: number) => `translate(${dx / dpr}px, ${py / dpr}px)${scale}`;
    shown!.animation?.cancel();
    shown!.animation = undefined;
    shown!.motion = motion;
    el.style.transform = at(px);
    if (motion === undefined) return;
    // The state's motion: W + width every D milliseconds, until the right edge passes the left one.
    const distance = x + item.width;
    if (distance <= 0) return;
    const ms = (distance * D) / (W + item.width);
    const animation = el.animate([{ transform: at(px) }, { transform: at(px - distance * dpr) }], {
      duration: ms,
      easing: 'linear',
      fill: 'forwards',
    });
    // From the moment the state's position was read, not from the next frame's.
    animation.startTime = performance.now();
    shown!.animation = animation;
  }

  private draw(item: DanmakuItem, was: Shown | undefined): Shown {
    const b: ItemBitmap = this.maker.draw(item, this.dpr);
    let shown = was;
    if (shown === undefined) {
      const el = document.createElement('canvas');
      const ctx = el.getContext('bitmaprenderer');
      if (ctx === null) throw new Error('no bitmap canvas context');
      const st = el.style;
      st.position = 'absolute';
      st.left = '0';
      st.top = '0';
      st.pointerEvents = 'none';
      st.transformOrigin = '0 0';
      shown = { el, ctx, version: 0, dpr: 0, dx: 0, dy: 0, animation: undefined, motion: undefined };
      this.element.appendChild(el);
      this.shown.set(item, shown);
    }
    shown.version = b.version;
    shown.dpr = this.dpr;
    shown.dx = b.dx;
    shown.dy = b.dy;
    const w = b.image.width;
    const h = b.image.height;
    shown.el.style.width = `${w}px`;
    shown.el.style.height = `${h}px`;
    if (b.image instanceof ImageBitmap) {
      // The element takes the bitmap's pixels over; nothing is copied.
      shown.ctx.transferFromImageBitmap(b.image);
    } else {
      shown.el.width = w;
      shown.el.height = h;
      shown.ctx.transferFromImageBitmap(createBitmapSync(b));
    }
    // A new look may have a new box: the motion is set again from the current position.
    shown.motion = undefined;
    return shown;
  }

  private drop(item: DanmakuItem): void {
    const shown = this.shown.get(item);
    if (shown === undefined) return;
    this.shown.delete(item);
    shown.animation?.cancel();
    // Lets go of the pixels now rather than when the element is collected.
    shown.ctx.transferFromImageBitmap(null);
    shown.el.remove();
  }

  private error(e: unknown): void {
    if (this.onError !== undefined) this.onError(e);
    else console.error('danmaku overlay:', e);
  }
}

/** Only where the maker fell back to a canvas copy; `supported` rules that out in practice. */
function createBitmapSync(b: ItemBitmap): ImageBitmap {
  const c = new OffscreenCanvas(b.image.width, b.image.height);
  c.getContext('2d')!.drawImage(b.image, 0, 0);
  releaseBitmap(b);
  return c.transferToImageBitmap();
}

/** The overlay for a box: the compositor-moved layer where the browser can run it, else a canvas. */
export function mountDanmakuOverlay(
  box: HTMLElement,
  o: DanmakuLayerOptions & { canvasClass?: string },
): DanmakuLayer | DanmakuCanvasOverlay {
  if (DanmakuLayer.supported()) return new DanmakuLayer(box, o);
  const canvas = document.createElement('canvas');
  if (o.canvasClass !== undefined) canvas.className = o.canvasClass;
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  canvas.style.display = 'block';
  box.appendChild(canvas);
  return new DanmakuCanvasOverlay(canvas, o);
}

/** The canvas painter with an empty canvas hidden: it is then not composited over every picture. */
export class DanmakuCanvasOverlay extends DanmakuScreen {
  constructor(canvas: HTMLCanvasElement, o: DanmakuLayerOptions) {
    super(canvas, { ...o, onFrameDrawn: (_ms, items) => (canvas.style.visibility = items === 0 ? 'hidden' : '') });
  }

  override dispose(): void {
    super.dispose();
    this.canvas.remove();
  }
}
