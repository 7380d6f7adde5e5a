// The overlay's state without any drawing: tracks, lanes, the time base, motion, removal and
// emoji image loading. The page's painter drives it (size, frames) and draws what `frame` gives;
// tests drive it with a fake text measurer and a fake clock.
import { DanmakuItem } from '../models/danmaku_item.js';
import { DanmakuContentItem } from '../models/danmaku_content_item.js';
import { DanmakuOption } from '../models/danmaku_option.js';
import { isAllowedImageUrl } from '../utils/image_source.js';
import type { TextMeasurer } from '../utils/text_measurer.js';
import { Utils } from '../utils/utils.js';
import { realScheduler, Stopwatch, type Scheduler } from './scheduler.js';
import { scrollCanAddToTrack, trackHeightOf, trackTops } from './tracks.js';

export const TICK_MS = 100;

export interface DanmakuScreenHooks {
  /** Something visible changed outside the animation's frames: draw once. */
  onRebuild?(): void;
  /** The repeating animation started (true) or stopped: the painter draws frames while it runs. */
  onAnimatingChange?(animating: boolean): void;
  /** A pass of the tick loop failed (the loop ended as on a normal stop). */
  onError?(e: unknown): void;
  /** Items left the lanes (moved off, timed out, cleared, or their lane hidden), outside any frame. */
  onItemsLeft?(items: readonly DanmakuItem[]): void;
}

export interface DanmakuScreenStateOptions extends DanmakuScreenHooks {
  option?: DanmakuOption;
  measurer: TextMeasurer;
  scheduler?: Scheduler;
  /** Loads and decodes one emoji image (normalised URL, already checked to be allowed). */
  loadImage?(url: string): Promise<unknown>;
  /** How many emoji images the cache keeps; `EMOJI_IMAGE_CACHE_LIMIT` by default. */
  imageCacheLimit?: number;
}

/**
 * Emoji images kept decoded. A site's emote set over a long session runs into thousands of
 * addresses, and each decoded image holds its pixels outside the JS heap: past this many the least
 * recently used ones that no danmaku on screen shows are closed and dropped (loaded again if needed).
 */
export const EMOJI_IMAGE_CACHE_LIMIT = 256;

/** Frees a decoded image's pixels now (an ImageBitmap's `close`), rather than at some later GC. */
function closeImage(image: unknown): void {
  const close = (image as { close?: unknown } | null)?.close;
  if (typeof close === 'function') {
    try {
      close.call(image);
    } catch {
      // already closed
    }
  }
}

/** What the painter draws for one item in a frame. */
export interface PlacedItem {
  item: DanmakuItem;
  x: number;
  y: number;
}

export class DanmakuScreenState {
  option: DanmakuOption;
  readonly measurer: TextMeasurer;
  /** Emoji image cache: normalised URL to decoded image, least recently used first; bounded. */
  readonly images = new Map<string, unknown>();
  private readonly imageCacheLimit: number;
  private readonly loading = new Set<string>();
  private readonly scheduler: Scheduler;
  private readonly stopwatch: Stopwatch;
  private readonly hooks: DanmakuScreenHooks;
  private readonly loadImage: ((url: string) => Promise<unknown>) | undefined;

  readonly scroll: DanmakuItem[] = [];
  readonly top: DanmakuItem[] = [];
  readonly bottom: DanmakuItem[] = [];
  readonly special: DanmakuItem[] = [];

  viewWidth = 0;
  viewHeight = 0;
  danmakuHeight = 0;
  trackHeight = 0;
  trackYs: number[] = [];

  running = true;
  ticking = false;
  animating = false;
  /** False after dispose: the overlay is no longer on screen. */
  mounted = true;

  constructor(o: DanmakuScreenStateOptions) {
    this.option = o.option ?? new DanmakuOption();
    this.measurer = o.measurer;
    this.scheduler = o.scheduler ?? realScheduler;
    this.stopwatch = new Stopwatch(() => this.scheduler.now());
    this.hooks = {
      onRebuild: o.onRebuild,
      onAnimatingChange: o.onAnimatingChange,
      onError: o.onError,
      onItemsLeft: o.onItemsLeft,
    };
    this.loadImage = o.loadImage;
    this.imageCacheLimit = Math.max(1, o.imageCacheLimit ?? EMOJI_IMAGE_CACHE_LIMIT);
    this.measureDanmakuHeight();
  }

  /** The time base, in milliseconds. */
  get _tick(): number {
    return this.stopwatch.elapsedMilliseconds;
  }

  get trackCount(): number {
    return this.trackYs.length;
  }

  get timeBaseRunning(): boolean {
    return this.stopwatch.isRunning;
  }

  /** The box the overlay fills. */
  setSize(width: number, height: number): void {
    if (width === this.viewWidth && height === this.viewHeight) return;
    this.viewWidth = width;
    this.viewHeight = height;
    this.layoutTracks();
    this.rebuild();
  }

  addDanmaku(content: DanmakuContentItem): void {
    if (!this.running || !this.mounted || this.trackCount <= 0) return;
    this.precacheEmojiImages(content);
    const o = this.option;
    if (o.hideScroll) return;
    const layout = Utils.prepareContent(this.measurer, content, o.fontWeight, o.fontSize);
    const w = layout.size.width;
    const top = this.trackYs.find((t) => scrollCanAddToTrack(this.scroll, t, w, this.viewWidth));
    if (top === undefined) return; // no free track: dropped, never queued
    this.syncTimeBase(true);
    this.scroll.push(new DanmakuItem(content, this._tick, layout, this.viewWidth, top));
    // Every added danmaku goes to the scroll lane, whatever its kind, so it moves with the others.
    this.setAnimating(true);
    this.startTick();
  }

  updateOption(next: DanmakuOption): void {
    if (!this.mounted) return;
    const old = this.option;
    const wasAnimating = this.animating;
    this.setAnimating(false);
    const layoutChanged = next.fontSize !== old.fontSize || next.fontWeight !== old.fontWeight;
    const left: DanmakuItem[] = [];
    if (next.hideScroll && !old.hideScroll) empty(this.scroll, left);
    if (next.hideTop && !old.hideTop) empty(this.top, left);
    if (next.hideBottom && !old.hideBottom) empty(this.bottom, left);
    if (next.hideSpecial && !old.hideSpecial) empty(this.special, left);
    this.itemsLeft(left);
    this.option = next;
    if (layoutChanged) {
      this.measureDanmakuHeight();
      this.rebuildLayouts();
    }
    if (wasAnimating) this.setAnimating(true);
    this.layoutTracks();
    this.syncTimeBase();
    this.rebuild();
  }

  pause(): void {
    if (!this.mounted || !this.running) return;
    this.running = false;
    this.setAnimating(false);
    this.syncTimeBase();
    this.rebuild();
  }

  resume(): void {
    if (!this.mounted || this.running) return;
    this.running = true;
    this.setAnimating(true);
    this.syncTimeBase();
    this.rebuild();
    this.startTick();
  }

  clear(): void {
    if (!this.mounted) return;
    const left: DanmakuItem[] = [];
    for (const lane of [this.scroll, this.top, this.bottom, this.special]) empty(lane, left);
    this.itemsLeft(left);
    this.setAnimating(false);
    this.syncTimeBase();
    this.rebuild();
  }

  dispose(): void {
    this.running = false;
    this.mounted = false;
    this.setAnimating(false);
    for (const image of this.images.values()) closeImage(image);
    this.images.clear();
    this.loading.clear();
    this.stopwatch.stop();
  }

  /**
   * One frame: moves every scroll item on by the time since its last update and returns what is
   * on screen, scroll items first, then the fixed ones. A fixed item is centred; a bottom one is
   * measured from the bottom edge.
   */
  frame(): PlacedItem[] {
    const out: PlacedItem[] = [];
    out.length = this.frameInto(out);
    return out;
  }

  /**
   * `frame` into `out`, reusing the records it holds (a frame then makes no garbage): returns how
   * many of them are this frame's; those past it are left as they were.
   */
  frameInto(out: PlacedItem[]): number {
    const now = this._tick;
    this.advance(now);
    const W = this.viewWidth;
    let n = 0;
    for (const it of this.scroll) {
      if (it.x < -it.width || it.x > W) continue;
      place(out, n++, it, it.x, it.y);
    }
    for (const it of this.top) place(out, n++, it, (W - it.width) / 2, it.y);
    for (const it of this.bottom) place(out, n++, it, (W - it.width) / 2, this.viewHeight - it.y - it.height);
    return n;
  }

  get holdsItems(): boolean {
    return this.scroll.length + this.top.length + this.bottom.length + this.special.length > 0;
  }

  private advance(now: number): void {
    const D = this.option.duration * 1000;
    const W = this.viewWidth;
    for (const it of this.scroll) {
      const t0 = it.lastDrawTime ?? it.creationTime;
      it.x -= ((now - t0) / D) * (W + it.width);
      it.lastDrawTime = now;
    }
  }

  private measureDanmakuHeight(): void {
    this.danmakuHeight = Utils.prepareContent(
      this.measurer,
      new DanmakuContentItem('弹幕'),
      4,
      this.option.fontSize,
    ).paragraph.height;
  }

  private layoutTracks(): void {
    const o = this.option;
    this.trackHeight = trackHeightOf(this.danmakuHeight, o.fontSize, o.lineHeight);
    this.trackYs = trackTops(this.viewHeight, o.area, this.trackHeight);
  }

  private rebuildLayouts(): void {
    const o = this.option;
    for (const lane of [this.scroll, this.top, this.bottom]) {
      for (const it of lane) it.relayout(Utils.prepareContent(this.measurer, it.content, o.fontWeight, o.fontSize));
    }
  }

  private rebuild(): void {
    this.hooks.onRebuild?.();
  }

  private itemsLeft(items: DanmakuItem[]): void {
    if (items.length > 0) this.hooks.onItemsLeft?.(items);
  }

  /** The repeating animation runs only while running and the scroll or special lane holds items. */
  private setAnimating(want: boolean): void {
    const on = want && this.running && this.mounted && this.scroll.length + this.special.length > 0;
    if (on === this.animating) return;
    this.animating = on;
    this.hooks.onAnimatingChange?.(on);
  }

  /**
   * The time base runs exactly while the overlay runs and holds items (or is about to place one),
   * so a pause freezes every position and age, and nothing added after a clear stands still.
   */
  private syncTimeBase(adding = false): void {
    if (this.running && this.mounted && (adding || this.holdsItems)) this.stopwatch.start();
    else this.stopwatch.stop();
  }

  private startTick(): void {
    if (this.ticking || !this.running || !this.mounted || !this.holdsItems) return;
    this.ticking = true;
    this.syncTimeBase();
    const lifetime = this.option.duration * 1000;
    this.tickLoop(lifetime)
      .catch((e: unknown) => this.hooks.onError?.(e))
      .finally(() => {
        this.ticking = false;
        this.syncTimeBase();
        if (this.running && this.mounted && this.holdsItems) this.startTick();
      })
      .catch((e: unknown) => this.hooks.onError?.(e));
  }

  private async tickLoop(lifetime: number): Promise<void> {
    while (this.running) {
      if (!this.mounted || !this.holdsItems) return;
      await this.scheduler.delay(TICK_MS);
      if (!this.running || !this.mounted) return;
      // Positions also follow the time base here, so items leave on time when frames stall
      // (a covered window gets no animation frames).
      this.advance(this._tick);
      const left: DanmakuItem[] = [];
      removeWhere(this.scroll, (it) => it.x + it.width < 0, left);
      const fixedBefore = this.top.length + this.bottom.length;
      const now = this._tick;
      removeWhere(this.top, (it) => now - it.creationTime >= lifetime, left);
      removeWhere(this.bottom, (it) => now - it.creationTime >= lifetime, left);
      this.itemsLeft(left);
      if (this.scroll.length + this.special.length === 0) this.setAnimating(false);
      this.syncTimeBase();
      if (this.top.length + this.bottom.length !== fixedBefore) this.rebuild();
    }
  }

  /** Drops the least recently used images past the limit, keeping those a danmaku on screen shows. */
  private trimImages(): void {
    if (this.images.size <= this.imageCacheLimit) return;
    const shown = new Set<string>();
    for (const lane of [this.scroll, this.top, this.bottom, this.special]) {
      for (const it of lane) for (const u of Utils.imageUrlsForContent(it.content)) shown.add(u);
    }
    for (const [url, image] of this.images) {
      if (this.images.size <= this.imageCacheLimit) break;
      if (shown.has(url)) continue;
      this.images.delete(url);
      closeImage(image);
    }
  }

  private precacheEmojiImages(content: DanmakuContentItem): void {
    const load = this.loadImage;
    if (load === undefined) return;
    for (const url of Utils.imageUrlsForContent(content)) {
      if (url !== '' && this.images.has(url)) {
        // Used again: to the recent end.
        const image = this.images.get(url);
        this.images.delete(url);
        this.images.set(url, image);
        continue;
      }
      if (url === '' || this.loading.has(url)) continue;
      if (!isAllowedImageUrl(url)) continue; // its box shows the fallback text
      this.loading.add(url);
      let p: Promise<unknown>;
      try {
        p = load(url);
      } catch (e) {
        p = Promise.reject(e);
      }
      p.then(
        (image) => {
          this.loading.delete(url);
          if (!this.mounted) {
            closeImage(image);
            return;
          }
          this.images.set(url, image);
          this.trimImages();
          for (const lane of [this.scroll, this.top, this.bottom]) {
            for (const it of lane) if (Utils.imageUrlsForContent(it.content).includes(url)) it.version++;
          }
          this.rebuild();
        },
        () => {
          // Nothing stored: the next danmaku with this URL tries again.
          this.loading.delete(url);
        },
      );
    }
  }
}

/** Removes the items `pred` picks, in place, adding them to `removed`. */
function removeWhere<T>(xs: T[], pred: (x: T) => boolean, removed: T[]): void {
  let j = 0;
  for (let i = 0; i < xs.length; i++) {
    const x = xs[i]!;
    if (!pred(x)) xs[j++] = x;
    else removed.push(x);
  }
  xs.length = j;
}

function empty<T>(xs: T[], removed: T[]): void {
  for (const x of xs) removed.push(x);
  xs.length = 0;
}

/** Record `n` of `out` set to the item's place, made only where there is none to reuse. */
function place(out: PlacedItem[], n: number, item: DanmakuItem, x: number, y: number): void {
  const p = out[n];
  if (p === undefined) out[n] = { item, x, y };
  else {
    p.item = item;
    p.x = x;
    p.y = y;
  }
}
