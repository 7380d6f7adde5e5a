// Auto-hide of one multi-room tile's controls: shown for a while after a touch, held shown while the
// user drags the volume slider.
import { RxBool } from '../../../app/rx.js';
import { Handles, tagged, type Handle } from '../../../shared/handles.js';

/** The registry token name the page opens a tile's controls by, tagged with the room key. */
export const MULTI_ROOM_TILE_CONTROLS_HANDLE = Handles.MultiRoomTileControlsVisibility;

export function multiRoomTileControlsHandle(roomKey: string): Handle<'MultiRoomTileControlsVisibility'> {
  return tagged(MULTI_ROOM_TILE_CONTROLS_HANDLE, roomKey);
}

/**
 * Nothing is scheduled at construction, so the initially visible controls stay up until a call
 * arms the timer or hides them.
 */
export class MultiRoomTileControlsVisibility {
  readonly visible = new RxBool(true);
  readonly autoHideDelay: number;
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;
  private _autoHidePaused = false;
  private _disposed = false;

  /** `autoHideDelay` in milliseconds. */
  constructor(autoHideDelay = 5000) {
    this.autoHideDelay = autoHideDelay;
  }

  get autoHidePaused(): boolean {
    return this._autoHidePaused;
  }

  showTemporarily(): void {
    if (this._disposed) return;
    this.visible.value = true;
    this._scheduleHide();
  }

  /**
   * Hidden controls come back with a full countdown; visible ones hide at once, except during a
   * pause.
   */
  toggle(): void {
    if (this._disposed) return;
    if (!this.visible.value) {
      this.showTemporarily();
      return;
    }
    if (this._autoHidePaused) return;
    this._cancelTimer();
    this.visible.value = false;
  }

  /**
   * The pause is a flag, not a count: two pauses are ended by one resume.
   */
  pauseAutoHide(): void {
    if (this._disposed) return;
    this._autoHidePaused = true;
    this._cancelTimer();
    this.visible.value = true;
  }

  resumeAutoHide(): void {
    // Without a preceding pause this returns early, so a countdown already running is not
    // extended.
    if (this._disposed || !this._autoHidePaused) return;
    this._autoHidePaused = false;
    if (this.visible.value) this._scheduleHide();
  }

  /**
   * Leaves `visible` at its last value; later calls change nothing.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelTimer();
  }

  private _scheduleHide(): void {
    if (this._disposed) return;
    // Cancelling first keeps at most one timer and restarts the wait: with the default 5000, shows
    // at 0 and 3000 ms hide at 8000.
    this._cancelTimer();
    // A show during a pause arms nothing; resumeAutoHide starts the full delay.
    if (this._autoHidePaused) return;
    const timer = setTimeout(() => {
      if (this._hideTimer === timer) this._hideTimer = null;
      if (!this._disposed) this.visible.value = false;
    }, this.autoHideDelay);
    this._hideTimer = timer;
  }

  private _cancelTimer(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }
}
