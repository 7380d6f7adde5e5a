// What the player's control overlay needs besides the playback: whether the controls show, their
// 5 s auto-hide, the lock, the video's scale mode (PlayerStateMixin), and the pointer input on the
// video: tap, double tap, hover, enter and exit, and vertical drags that change the brightness
// (left half) or the media volume (right half) with a hint (PlayerGestureControlMixin). The live
// room's overlay draws the controls and hands its gestures here.
import { DelayedThrottle } from '../../../app/custom_throttle.js';
import { Log, logText } from '../../../app/log.js';
import { Rx, RxBool, RxString } from '../../../app/rx.js';
import type { MediaVolumeService } from '../../../platform/media_volume_host.js';
import { desktopPlayerPlatform, type PlayerPlatform } from '../../../platform/player_platform.js';
import type { PlayerCoreCtor } from './player_core.js';

/** The controls hide this long after they were shown or touched. */
export const CONTROLS_AUTO_HIDE_MS = 5000;
/** The controls hide this long after the pointer left the player. */
export const CONTROLS_EXIT_HIDE_MS = 180;
/** While locked in full screen, hovering this close to a side edge shows the lock button. */
export const LOCK_EDGE_PX = 48;
/** Media volume changes of a drag are at least this far apart. */
export const GESTURE_VOLUME_INTERVAL_MS = 200;

export interface PointerPosition {
  x: number;
  y: number;
}

/** A drag's details: the pointer's position in the window, in logical pixels. */
export interface DragDetails {
  globalPosition: PointerPosition;
}

/** A pointer event: its position in the hovered element, in logical pixels. */
export interface PlayerPointerEvent {
  localPosition: PointerPosition;
}

/** The hovered element's laid-out box; none when it has none. */
export interface HoveredElement {
  width: number;
}

export type VideoFit = 'contain' | 'fill' | 'cover';

/** How the video fills its view: the fit, and the aspect ratio given to it (none: the video's own). */
export interface VideoScale {
  fit: VideoFit;
  aspectRatio: number | null;
}

/** The fit and aspect ratio a "ScaleMode" gives, for a video of this own aspect ratio. */
export function videoScaleFor(scaleMode: number, ownAspectRatio: number | null): VideoScale {
  switch (scaleMode) {
    case 1:
      return { fit: 'fill', aspectRatio: ownAspectRatio };
    case 2:
      return { fit: 'cover', aspectRatio: ownAspectRatio };
    case 3:
      return { fit: 'contain', aspectRatio: 16 / 9 };
    case 4:
      return { fit: 'contain', aspectRatio: 4 / 3 };
    default:
      return { fit: 'contain', aspectRatio: ownAspectRatio };
  }
}

/** A value from a drag: half the window height covers the whole 0..1 range; down lowers it. */
export function dragValue(start: number, startY: number, y: number, windowHeight: number): number {
  const d = Math.abs(y - startY) / (0.5 * windowHeight);
  return y > startY ? Math.max(0, start - d) : Math.min(1, start + d);
}

export function PlayerStateMixin<TBase extends PlayerCoreCtor>(Base: TBase) {
  abstract class PlayerState extends Base {
    /** The controls are locked. */
    readonly locked = new RxBool(false);
    /** While locked in full screen: the lock button is shown. */
    readonly showLockButton = new RxBool(false);
    /** The hint shown during a drag. */
    readonly showGestureTip = new RxBool(false);
    readonly gestureTip = new RxString('');
    /** The single hide timer (the 5 s one and the 180 ms one after the pointer left). */
    hideControlsTimer: ReturnType<typeof setTimeout> | null = null;
    controlsAutoHidePaused = false;
    /** How the room page fits the video in its view ("ScaleMode"). */
    readonly videoScale = new Rx<VideoScale>({ fit: 'contain', aspectRatio: null });
    /** The desktop services of the window, volume and gesture parts; tests hand the player fakes. */
    playerPlatform: PlayerPlatform = desktopPlayerPlatform();
    _mediaVolume: MediaVolumeService | null = null;

    /** The media volume of this player's audio output (made on first use). */
    get mediaVolumeService(): MediaVolumeService {
      return (this._mediaVolume ??= this.playerPlatform.mediaVolume(this.player));
    }

    override showControls(): void {
      this.controlsVisible.value = true;
      this.resetHideControlsTimer();
    }

    override hideControls(): void {
      if (this.controlsAutoHidePaused) return;
      this.controlsVisible.value = false;
      this._cancelHideControlsTimer();
    }

    override resetHideControlsTimer(): void {
      this._cancelHideControlsTimer();
      if (this.controlsAutoHidePaused) return;
      this.hideControlsTimer = setTimeout(() => {
        this.hideControlsTimer = null;
        this.hideControls();
      }, CONTROLS_AUTO_HIDE_MS);
    }

    /** Keeps the controls shown while a popup stands over the player. */
    override pauseControlsAutoHide(): void {
      this.controlsAutoHidePaused = true;
      this._cancelHideControlsTimer();
      this.controlsVisible.value = true;
    }

    override resumeControlsAutoHide(): void {
      if (!this.controlsAutoHidePaused) return;
      this.controlsAutoHidePaused = false;
      if (this.isPlayerClosed) return;
      if (this.controlsVisible.value && !this.locked.value) this.resetHideControlsTimer();
    }

    /** Toggles the lock: locking hides the controls, unlocking shows them (without a timer). */
    setLockState(): void {
      this.locked.toggle();
      this.showLockButton.value = false;
      this.controlsVisible.value = !this.locked.value;
    }

    /** Outside full screen the overlay opens its menus as bottom sheets. */
    get useBottomSheetPlayerMenus(): boolean {
      return !this.fullScreen.value;
    }

    /** Applies "ScaleMode" to the video view; nothing while the view is not on screen. */
    async updateScaleMode(): Promise<void> {
      const state = this.player.state;
      const w = state.width.value;
      const h = state.height.value;
      const own = w !== null && h !== null && w > 0 && h > 0 ? w / h : null;
      const scale = videoScaleFor(this.settings.scaleMode.value, own);
      if ((await this.playerPlatform.viewRect(this.videoStateKey)) === null) return;
      this.videoScale.value = scale;
      // The player renders at the view's size: the fit and the aspect ratio are its own options.
      const player = this.player;
      await player.setProperty('keepaspect', scale.fit !== 'fill');
      await player.setPropertyDouble('panscan', scale.fit === 'cover' ? 1 : 0);
      await player.setProperty('video-aspect-override', scale.aspectRatio === null || scale.aspectRatio === own ? '-1' : String(scale.aspectRatio));
    }

    _cancelHideControlsTimer(): void {
      if (this.hideControlsTimer !== null) clearTimeout(this.hideControlsTimer);
      this.hideControlsTimer = null;
    }
  }
  return PlayerState;
}

/** A player class with the controls state applied. */
export type PlayerStateCtor = abstract new (...args: any[]) => InstanceType<ReturnType<typeof PlayerStateMixin<PlayerCoreCtor>>>;

export function PlayerGestureControlMixin<TBase extends PlayerStateCtor>(Base: TBase) {
  abstract class PlayerGestureControl extends Base {
    verticalDragActive = false;
    dragAdjustsBrightness = false;
    dragStartY = 0.0;
    /** 0..1. */
    dragStartVolume = 0.0;
    /** 0..1. */
    dragStartBrightness = 1.0;
    /** Percent, -1 = none yet in this drag. */
    lastGestureVolume = -1;
    gestureVolumeThrottle: DelayedThrottle | null = null;

    onTap(): void {
      Log.d(`PlayerGesture: onTap showControls=${this.controlsVisible.value} lock=${this.locked.value} fullScreen=${this.fullScreen.value}`);
      if (this.locked.value && this.fullScreen.value) {
        this.showLockButton.toggle();
        return;
      }
      if (this.controlsVisible.value) this.hideControls();
      else this.showControls();
    }

    async onDoubleTap(_position?: PointerPosition): Promise<void> {
      if (this.locked.value) return;
      if (this.fullScreen.value) await this.exitFull();
      else await this.enterFullScreen();
    }

    onHover(event: PlayerPointerEvent, element: HoveredElement | null): void {
      if (!this.locked.value) {
        this.resetHideControlsTimer();
        if (!this.controlsVisible.value) this.showControls();
        return;
      }
      const w = element !== null && Number.isFinite(element.width) ? element.width : 0;
      const x = event.localPosition.x;
      this.showLockButton.value = this.fullScreen.value && w > 0 && (x <= LOCK_EDGE_PX || x >= w - LOCK_EDGE_PX);
    }

    onEnter(_event?: PlayerPointerEvent): void {
      if (!this.locked.value && !this.controlsVisible.value) this.showControls();
    }

    onExit(_event?: PlayerPointerEvent): void {
      this._cancelHideControlsTimer();
      this.showLockButton.value = false;
      if (this.locked.value) return;
      if (!this.controlsVisible.value) return;
      this.hideControlsTimer = setTimeout(() => {
        this.hideControlsTimer = null;
        if (this.controlsVisible.value) this.hideControls();
      }, CONTROLS_EXIT_HIDE_MS);
    }

    async onVerticalDragStart(details: DragDetails): Promise<void> {
      if (!this._gesturesAllowed()) return;
      const m = this.playerPlatform.windowMetrics();
      if (m === null) return;
      const { x, y } = details.globalPosition;
      if (y < 0.25 * m.height || y > 0.75 * m.height) return;
      this.dragStartY = y;
      this.dragAdjustsBrightness = x < m.width / 2;
      this.gestureVolumeThrottle = new DelayedThrottle(GESTURE_VOLUME_INTERVAL_MS);
      this.lastGestureVolume = -1;
      this.verticalDragActive = true;
      this.showGestureTip.value = true;
      this.dragStartVolume = await this.mediaVolumeService.getVolume();
      try {
        this.dragStartBrightness = await this.playerPlatform.brightness.application();
      } catch (e) {
        Log.e(`reading the brightness failed: ${logText(e)}`, e);
        this.dragStartBrightness = 1.0;
      }
    }

    onVerticalDragUpdate(details: DragDetails): void {
      if (!this._gesturesAllowed() || !this.verticalDragActive) return;
      const y = details.globalPosition.y;
      Log.d(`${this.dragStartY}/${y}`, false);
      if (this.dragAdjustsBrightness) this.setGestureBrightness(y);
      else this.setGestureVolume(y);
    }

    onVerticalDragEnd(_details?: DragDetails): void {
      // Not guarded like the start and the updates: a drag that began before the lock (or before the
      // setting went off) must still end, or its tip stays on screen.
      // A change still waiting in the dropped throttle runs all the same: the drag ends on its last value.
      this.gestureVolumeThrottle = null;
      this.verticalDragActive = false;
      this.dragAdjustsBrightness = false;
      this.showGestureTip.value = false;
      this.gestureTip.value = '';
    }

    setGestureVolume(y: number): void {
      const h = this._windowHeight();
      if (h === null) return;
      const p = this._convertVolume(Math.round(100 * dragValue(this.dragStartVolume, this.dragStartY, y, h)));
      if (p === this.lastGestureVolume) return;
      this.lastGestureVolume = p;
      this.gestureTip.value = `音量 ${p}%`;
      const throttle = (this.gestureVolumeThrottle ??= new DelayedThrottle(GESTURE_VOLUME_INTERVAL_MS));
      throttle.invoke(() => this._realSetVolume(p));
    }

    setGestureBrightness(y: number): void {
      const h = this._windowHeight();
      if (h === null) return;
      const b = dragValue(this.dragStartBrightness, this.dragStartY, y, h);
      this.playerPlatform.brightness
        .setApplicationScreenBrightness(b)
        .catch((e: unknown) => Log.e(`setting the brightness failed: ${logText(e)}`, e));
      this.gestureTip.value = `亮度 ${Math.trunc(100 * b)}%`;
      Log.d(`${Math.abs(y - this.dragStartY) / (0.5 * h)}`, false);
    }

    /** A percent as a multiple of 5 from 0 to 100. */
    _convertVolume(percent: number): number {
      return Math.min(100, Math.max(0, Math.round(percent / 5) * 5));
    }

    async _realSetVolume(percent: number): Promise<void> {
      Log.d(`${percent}`, false);
      await this.mediaVolumeService.setVolume(percent / 100);
    }

    _gesturesAllowed(): boolean {
      if (this.locked.value && this.fullScreen.value) return false;
      return this.settings.playerGestureControlEnable.value;
    }

    _windowHeight(): number | null {
      const m = this.playerPlatform.windowMetrics();
      return m !== null && m.height > 0 ? m.height : null;
    }
  }
  return PlayerGestureControl;
}
