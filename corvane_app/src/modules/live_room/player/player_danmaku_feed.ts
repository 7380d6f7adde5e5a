// The player's danmaku side: the overlay's controller, the show/hide switch, and a short history of
// recent danmaku so that an overlay rebuilt mid-stream is refilled with what should still be on
// screen. The live room remembers each danmaku before its delay starts and adds it when the delay
// is over.
import { DanmakuContentItem, DanmakuItemType, type DanmakuContentPart } from '@corvane/danmaku-overlay';
import { RxInt } from '../../../app/rx.js';
import type { DanmakuController } from '../danmaku/danmaku_controller.js';
import { newViewKey, type PlayerCoreCtor } from './player_core.js';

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

export function PlayerDanmakuMixin<TBase extends PlayerCoreCtor>(Base: TBase) {
  abstract class PlayerDanmaku extends Base {
    /** The controller of the overlay currently on screen. */
    danmakuController: DanmakuController | null = null;
    /** Bumped on each rebuild so the view hosting the overlay rebuilds. */
    readonly danmakuViewRevision = new RxInt(0);
    /** Oldest first, at most 300. */
    danmakuReplayHistory: DanmakuReplayEntry[] = [];
    /** A replay waits for the next frame. */
    danmakuReplayScheduled = false;

    /** The overlay's `createdController` callback. */
    initDanmakuController(controller: DanmakuController): void {
      this.danmakuController = controller;
    }

    get _danmakuLinesOff(): boolean {
      return this.settings.danmuLineCount.value <= 0;
    }

    /** Shows the items; nothing while hidden or with no danmaku lines. */
    addDanmaku(items: readonly DanmakuContentItem[]): void {
      if (!this.danmakuVisible.value || this._danmakuLinesOff) return;
      for (const item of items) this.danmakuController?.addDanmaku(item);
    }

    /** Records one danmaku for a replay; `delayMs` is the site's delay before it is shown. */
    rememberDanmakuReplay(
      text: string,
      color: string,
      delayMs: number,
      imageUrls: readonly string[] | null = null,
      parts: readonly DanmakuContentPart[] | null = null,
    ): void {
      const speed = Math.max(1, Math.trunc(this.settings.danmuSpeed.value));
      const now = this.clock.now();
      const visibleAt = now + delayMs;
      this.danmakuReplayHistory.push(
        Object.freeze({
          text,
          color,
          imageUrls: imageUrls === null ? null : Object.freeze([...imageUrls]),
          parts: parts === null ? null : Object.freeze([...parts]),
          visibleAt,
          expiresAt: visibleAt + speed * 1000,
        }),
      );
      this._pruneDanmakuReplayHistory(now);
    }

    clearDanmakuReplayHistory(): void {
      this.danmakuReplayHistory = [];
    }

    /** Throws the overlay away; a fresh one is refilled after the next frame. */
    rebuildDanmakuView(): void {
      this.danmakuController?.clear();
      this.danmakuViewKey = newViewKey('danmaku');
      this.danmakuViewRevision.value += 1;
      this._scheduleDanmakuReplay();
    }

    override setDanmakuVisible(visible: boolean): void {
      if (this.danmakuVisible.value === visible) return;
      this.danmakuVisible.value = visible;
      if (visible) this.danmakuController?.resume();
      else this.danmakuController?.pause();
    }

    override toggleDanmakuByShortcut(): void {
      this.setDanmakuVisible(!this.danmakuVisible.value);
    }

    override disposeDanmakuController(): void {
      this.danmakuController?.clear();
      this.danmakuController = null;
    }

    _scheduleDanmakuReplay(): void {
      if (this.danmakuReplayScheduled) return;
      this.danmakuReplayScheduled = true;
      // By the end of the next frame the view has built the new overlay and handed its controller over.
      this.registry.frameSource.onNextFrame(() => {
        this.danmakuReplayScheduled = false;
        this._replayDanmakuOverlay();
      });
    }

    _replayDanmakuOverlay(): void {
      const controller = this.danmakuController;
      if (!this.danmakuVisible.value || this._danmakuLinesOff || controller === null) return;
      const now = this.clock.now();
      this._pruneDanmakuReplayHistory(now);
      for (const e of this.danmakuReplayHistory) {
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

    _pruneDanmakuReplayHistory(now: number = this.clock.now()): void {
      const h = this.danmakuReplayHistory.filter((e) => e.expiresAt > now);
      this.danmakuReplayHistory = h.length > DANMAKU_REPLAY_LIMIT ? h.slice(h.length - DANMAKU_REPLAY_LIMIT) : h;
    }
  }
  return PlayerDanmaku;
}
