// A room player's danmaku side: the overlay's controller, the show/hide switch, and a short history
// of recent danmaku so that an overlay rebuilt mid-stream is refilled with what should still be on
// screen. The room remembers each danmaku before its delay starts and adds it when the delay is
// over.
import { DanmakuContentItem, DanmakuItemType, type DanmakuContentPart } from '@corvane/danmaku-overlay';
import type { MonotonicClock } from '../../../app/monotonic_clock.js';
import type { FrameSource } from '../../../app/registry.js';
import { RxBool, RxInt } from '../../../app/rx.js';
import type { AppSettingsController } from '../../../services/app_settings_controller.js';
import { newViewKey, type ViewKey } from './view_key.js';

export { ROOM_DANMAKU_FEED_HANDLE } from '../../../shared/room_part_handles.js';

/** Entries kept for a replay. */
export const DANMAKU_REPLAY_LIMIT = 300;

export interface DanmakuReplayEntry {
  readonly text: string;
  /** "#rrggbb". */
  readonly color: string;
  readonly imageUrls: readonly string[] | null;
  readonly parts: readonly DanmakuContentPart[] | null;
  /** Monotonic ms when the danmaku is due on screen. */
  readonly visibleAt: number;
  /** Monotonic ms after which it would have left the screen. */
  readonly expiresAt: number;
}

/** What the feed does with the overlay on screen. */
export interface DanmakuOverlayControl {
  addDanmaku(item: DanmakuContentItem): void;
  clear(): void;
  pause(): void;
  resume(): void;
}

export type DanmakuFeedSettings = Pick<AppSettingsController, 'danmuLineCount' | 'danmuSpeed'>;

export interface RoomDanmakuFeedDeps {
  readonly settings: () => DanmakuFeedSettings;
  readonly clock: MonotonicClock;
  /** Tells when the page has drawn its next frame (the rebuilt overlay is there by then). */
  readonly frameSource: () => FrameSource;
}

export class RoomDanmakuFeed<C extends DanmakuOverlayControl = DanmakuOverlayControl> {
  /** Danmaku are shown; changed only through `setDanmakuVisible`. */
  readonly danmakuVisible = new RxBool(false);
  /** Bumped on each rebuild so the view hosting the overlay rebuilds. */
  readonly danmakuViewRevision = new RxInt(0);
  /** The controller of the overlay currently on screen. */
  private _controller: C | null = null;
  private _viewKey: ViewKey = newViewKey('danmaku');
  /** Oldest first, at most 300. */
  private _history: DanmakuReplayEntry[] = [];
  /** No entry of the history expires before this (monotonic ms): until then a prune walks nothing. */
  private _firstExpiry = Infinity;
  private _replayScheduled = false;

  constructor(private readonly _deps: RoomDanmakuFeedDeps) {}

  /** The controller of the overlay currently on screen. */
  get danmakuController(): C | null {
    return this._controller;
  }

  /** Key of the danmaku overlay view; replaced when the overlay is rebuilt. */
  get danmakuViewKey(): ViewKey {
    return this._viewKey;
  }

  /** What a rebuilt overlay could be refilled with, oldest first. */
  get replayHistory(): readonly DanmakuReplayEntry[] {
    return this._history;
  }

  /** A replay waits for the next frame. */
  get replayScheduled(): boolean {
    return this._replayScheduled;
  }

  /** The overlay's `createdController` callback. */
  initDanmakuController(controller: C): void {
    this._controller = controller;
  }

  private get _linesOff(): boolean {
    return this._deps.settings().danmuLineCount.value <= 0;
  }

  /** Shows the items; nothing while hidden or with no danmaku lines. */
  addDanmaku(items: readonly DanmakuContentItem[]): void {
    if (!this.danmakuVisible.value || this._linesOff) return;
    for (const item of items) this._controller?.addDanmaku(item);
  }

  /** Records one danmaku for a replay; `delayMs` is the site's delay before it is shown. */
  rememberDanmakuReplay(
    text: string,
    color: string,
    delayMs: number,
    imageUrls: readonly string[] | null = null,
    parts: readonly DanmakuContentPart[] | null = null,
  ): void {
    const speed = Math.max(1, Math.trunc(this._deps.settings().danmuSpeed.value));
    const now = this._deps.clock.now();
    const visibleAt = now + delayMs;
    const expiresAt = visibleAt + speed * 1000;
    this._history.push(
      Object.freeze({
        text,
        color,
        imageUrls: imageUrls === null ? null : Object.freeze([...imageUrls]),
        parts: parts === null ? null : Object.freeze([...parts]),
        visibleAt,
        expiresAt,
      }),
    );
    this._firstExpiry = Math.min(this._firstExpiry, expiresAt);
    this._prune(now);
  }

  clearDanmakuReplayHistory(): void {
    this._history = [];
    this._firstExpiry = Infinity;
  }

  /** Throws the overlay away; a fresh one is refilled after the next frame. */
  rebuildDanmakuView(): void {
    this._controller?.clear();
    this._viewKey = newViewKey('danmaku');
    this.danmakuViewRevision.value += 1;
    this._scheduleReplay();
  }

  setDanmakuVisible(visible: boolean): void {
    if (this.danmakuVisible.value === visible) return;
    this.danmakuVisible.value = visible;
    if (visible) this._controller?.resume();
    else this._controller?.pause();
  }

  toggleDanmakuByShortcut(): void {
    this.setDanmakuVisible(!this.danmakuVisible.value);
  }

  /** The page dropped this overlay (already disposed): forgotten when it is the one on screen. */
  detachDanmakuController(controller: C): void {
    if (this._controller === controller) this._controller = null;
  }

  disposeDanmakuController(): void {
    this._controller?.clear();
    this._controller = null;
  }

  private _scheduleReplay(): void {
    if (this._replayScheduled) return;
    this._replayScheduled = true;
    // By the end of the next frame the view has built the new overlay and handed its controller over.
    this._deps.frameSource().onNextFrame(() => {
      this._replayScheduled = false;
      this._replay();
    });
  }

  private _replay(): void {
    const controller = this._controller;
    if (!this.danmakuVisible.value || this._linesOff || controller === null) return;
    const now = this._deps.clock.now();
    this._prune(now);
    for (const e of this._history) {
      // Those still inside their delay come through their own delayed add.
      if (now < e.visibleAt || now >= e.expiresAt) continue;
      controller.addDanmaku(
        new DanmakuContentItem(e.text, {
          color: e.color,
          type: DanmakuItemType.scroll,
          selfSend: false,
          ...(e.imageUrls !== null ? { imageUrls: e.imageUrls } : {}),
          ...(e.parts !== null ? { parts: e.parts } : {}),
        }),
      );
    }
  }

  /**
   * Runs for every danmaku: under a flood the history is full, so the list is walked only once
   * something in it may have expired, and the limit trims its head in place (what it removes can
   * only leave the bound lower than it need be, never higher).
   */
  private _prune(now: number): void {
    if (this._firstExpiry <= now) {
      this._history = this._history.filter((e) => e.expiresAt > now);
      this._firstExpiry = this._history.reduce((m, e) => Math.min(m, e.expiresAt), Infinity);
    }
    const extra = this._history.length - DANMAKU_REPLAY_LIMIT;
    if (extra > 0) this._history.splice(0, extra);
  }
}
