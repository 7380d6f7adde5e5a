// A room player's controls: whether they show, their 5 s auto-hide, the lock, the video's scale
// mode, and the pointer input on the video: tap, double tap, hover, enter and exit, and vertical
// drags that change the brightness (left half) or the media volume (right half) with a hint. The
// room's overlay draws the controls and hands its gestures here; the page opens this part by its
// own handle.
import { DelayedThrottle } from '../../../app/custom_throttle.js';
import { Log, logText } from '../../../app/log.js';
import { Rx, RxBool, RxString } from '../../../app/rx.js';
import type { MediaVolumeService } from '../../../platform/media_volume_host.js';
import type { MpvPlayer } from '../../../platform/mpv/index.js';
import type { PlayerPlatform } from '../../../platform/player_platform.js';
import type { AppSettingsController } from '../../../services/app_settings_controller.js';

export { ROOM_CONTROLS_HANDLE } from '../../../shared/room_part_handles.js';

/** The controls hide this long after they were shown or touched. */
export const CONTROLS_AUTO_HIDE_MS = 5000;
/** The controls hide this long after the pointer left the player. */
export const CONTROLS_EXIT_HIDE_MS = 180;
/** While locked in full screen, hovering this close to a side edge shows the lock button. */
export const LOCK_EDGE_PX = 48;
/** Media volume changes of a drag are at least this far apart. */
export const GESTURE_VOLUME_INTERVAL_MS = 200;
/** How long a volume set by a key stays shown. */
export const FLASH_TIP_MS = 1200;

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

/** What the controls read of the player (made on first use, so asked for each time). */
export type ControlsPlayer = Pick<MpvPlayer, 'state' | 'setProperty' | 'setPropertyDouble'>;

export type ControlsSettings = Pick<AppSettingsController, 'scaleMode' | 'playerGestureControlEnable'>;

/** The window part as the controls use it: a double tap toggles its full screen. */
export interface ControlsWindow {
  readonly fullScreen: { readonly value: boolean };
  enterFullScreen(): Promise<void>;
  exitFull(): Promise<void>;
}

export interface RoomControlsDeps {
  readonly player: () => ControlsPlayer;
  readonly settings: () => ControlsSettings;
  readonly window: ControlsWindow;
  readonly platform: PlayerPlatform;
  /** Key of the room page's video view. */
  readonly videoStateKey: string;
  /** The player was closed: a late auto-hide resume does nothing. */
  readonly isClosed: () => boolean;
}

export class RoomControls {
  /** The player's controls are shown. */
  readonly controlsVisible = new RxBool(false);
  /** The controls are locked. */
  readonly locked = new RxBool(false);
  /** While locked in full screen: the lock button is shown. */
  readonly showLockButton = new RxBool(false);
  /** The hint shown during a drag. */
  readonly showGestureTip = new RxBool(false);
  readonly gestureTip = new RxString('');
  private _flashTimer: ReturnType<typeof setTimeout> | undefined;
  /** How the room page fits the video in its view ("ScaleMode"). */
  readonly videoScale = new Rx<VideoScale>({ fit: 'contain', aspectRatio: null });

  /** The single hide timer (the 5 s one and the 180 ms one after the pointer left). */
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;
  private _autoHidePaused = false;
  private _mediaVolume: MediaVolumeService | null = null;
  private _drag: {
    adjustsBrightness: boolean;
    startY: number;
    /** 0..1. */
    startVolume: number;
    /** 0..1. */
    startBrightness: number;
    /** Percent, -1 = none yet in this drag. */
    lastVolume: number;
    throttle: DelayedThrottle;
  } | null = null;

  constructor(private readonly _deps: RoomControlsDeps) {}

  /** The media volume of this player's audio output (made on first use). */
  get mediaVolumeService(): MediaVolumeService {
    return (this._mediaVolume ??= this._deps.platform.mediaVolume(this._deps.player() as MpvPlayer));
  }

  /** A hide timer is pending. */
  get hideTimerPending(): boolean {
    return this._hideTimer !== null;
  }

  /** A popup over the player keeps the controls shown. */
  get autoHidePaused(): boolean {
    return this._autoHidePaused;
  }

  /** A vertical drag is under way. */
  get verticalDragActive(): boolean {
    return this._drag !== null;
  }

  showControls(): void {
    this.controlsVisible.value = true;
    this.resetHideControlsTimer();
  }

  hideControls(): void {
    if (this._autoHidePaused) return;
    this.controlsVisible.value = false;
    this._cancelHideTimer();
  }

  resetHideControlsTimer(): void {
    this._cancelHideTimer();
    if (this._autoHidePaused) return;
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      this.hideControls();
    }, CONTROLS_AUTO_HIDE_MS);
  }

  /** Keeps the controls shown while a popup stands over the player. */
  pauseControlsAutoHide(): void {
    this._autoHidePaused = true;
    this._cancelHideTimer();
    this.controlsVisible.value = true;
  }

  resumeControlsAutoHide(): void {
    if (!this._autoHidePaused) return;
    this._autoHidePaused = false;
    if (this._deps.isClosed()) return;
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
    return !this._deps.window.fullScreen.value;
  }

  /** Applies "ScaleMode" to the video view; nothing while the view is not on screen. */
  async updateScaleMode(): Promise<void> {
    const player = this._deps.player();
    const state = player.state;
    const w = state.width.value;
    const h = state.height.value;
    const own = w !== null && h !== null && w > 0 && h > 0 ? w / h : null;
    const scale = videoScaleFor(this._deps.settings().scaleMode.value, own);
    if ((await this._deps.platform.viewRect(this._deps.videoStateKey)) === null) return;
    this.videoScale.value = scale;
    // The player renders at the view's size: the fit and the aspect ratio are its own options.
    await player.setProperty('keepaspect', scale.fit !== 'fill');
    await player.setPropertyDouble('panscan', scale.fit === 'cover' ? 1 : 0);
    await player.setProperty(
      'video-aspect-override',
      scale.aspectRatio === null || scale.aspectRatio === own ? '-1' : String(scale.aspectRatio),
    );
  }

  /** Stops the hide timer (the player closes). */
  dispose(): void {
    this._cancelHideTimer();
    if (this._flashTimer !== undefined) clearTimeout(this._flashTimer);
    this._flashTimer = undefined;
  }

  // ---- pointer input

  private get _fullScreen(): boolean {
    return this._deps.window.fullScreen.value;
  }

  onTap(): void {
    Log.d(
      `PlayerGesture: onTap showControls=${this.controlsVisible.value} lock=${this.locked.value} fullScreen=${this._fullScreen}`,
    );
    if (this.locked.value && this._fullScreen) {
      this.showLockButton.toggle();
      return;
    }
    if (this.controlsVisible.value) this.hideControls();
    else this.showControls();
  }

  async onDoubleTap(_position?: PointerPosition): Promise<void> {
    if (this.locked.value) return;
    if (this._fullScreen) await this._deps.window.exitFull();
    else await this._deps.window.enterFullScreen();
  }

  onHover(event: PlayerPointerEvent, element: HoveredElement | null): void {
    if (!this.locked.value) {
      this.resetHideControlsTimer();
      if (!this.controlsVisible.value) this.showControls();
      return;
    }
    const w = element !== null && Number.isFinite(element.width) ? element.width : 0;
    const x = event.localPosition.x;
    this.showLockButton.value = this._fullScreen && w > 0 && (x <= LOCK_EDGE_PX || x >= w - LOCK_EDGE_PX);
  }

  onEnter(_event?: PlayerPointerEvent): void {
    if (!this.locked.value && !this.controlsVisible.value) this.showControls();
  }

  onExit(_event?: PlayerPointerEvent): void {
    this._cancelHideTimer();
    this.showLockButton.value = false;
    if (this.locked.value) return;
    if (!this.controlsVisible.value) return;
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      if (this.controlsVisible.value) this.hideControls();
    }, CONTROLS_EXIT_HIDE_MS);
  }

  async onVerticalDragStart(details: DragDetails): Promise<void> {
    if (!this._gesturesAllowed()) return;
    const platform = this._deps.platform;
    const m = platform.windowMetrics.value;
    if (m === null) return;
    const { x, y } = details.globalPosition;
    if (y < 0.25 * m.height || y > 0.75 * m.height) return;
    const drag = {
      adjustsBrightness: x < m.width / 2,
      startY: y,
      startVolume: 0,
      startBrightness: 1.0,
      lastVolume: -1,
      throttle: new DelayedThrottle(GESTURE_VOLUME_INTERVAL_MS),
    };
    this._drag = drag;
    this.showGestureTip.value = true;
    drag.startVolume = await this.mediaVolumeService.getVolume();
    try {
      drag.startBrightness = await platform.brightness.application();
    } catch (e) {
      Log.e(`reading the brightness failed: ${logText(e)}`, e);
      drag.startBrightness = 1.0;
    }
  }

  onVerticalDragUpdate(details: DragDetails): void {
    const drag = this._drag;
    if (!this._gesturesAllowed() || drag === null) return;
    const y = details.globalPosition.y;
    Log.d(`${drag.startY}/${y}`, false);
    if (drag.adjustsBrightness) this._setGestureBrightness(drag, y);
    else this._setGestureVolume(drag, y);
  }

  onVerticalDragEnd(_details?: DragDetails): void {
    // Not guarded like the start and the updates: a drag that began before the lock (or before the
    // setting went off) must still end, or its tip stays on screen.
    // A change still waiting in the dropped throttle runs all the same: the drag ends on its last value.
    this._drag = null;
    this.showGestureTip.value = false;
    this.gestureTip.value = '';
  }

  /** Shows `text` where a drag shows its volume, for a moment (a key changed the volume); a drag keeps its own. */
  flashTip(text: string, ms = FLASH_TIP_MS): void {
    if (this._drag !== null) return;
    if (this._flashTimer !== undefined) clearTimeout(this._flashTimer);
    this.gestureTip.value = text;
    this.showGestureTip.value = true;
    this._flashTimer = setTimeout(() => {
      this._flashTimer = undefined;
      if (this._drag !== null) return;
      this.showGestureTip.value = false;
      this.gestureTip.value = '';
    }, ms);
  }

  private _setGestureVolume(drag: NonNullable<RoomControls['_drag']>, y: number): void {
    const h = this._windowHeight();
    if (h === null) return;
    const p = convertGestureVolume(Math.round(100 * dragValue(drag.startVolume, drag.startY, y, h)));
    if (p === drag.lastVolume) return;
    drag.lastVolume = p;
    this.gestureTip.value = `音量 ${p}%`;
    drag.throttle.invoke(() => this._realSetVolume(p));
  }

  private _setGestureBrightness(drag: NonNullable<RoomControls['_drag']>, y: number): void {
    const h = this._windowHeight();
    if (h === null) return;
    const b = dragValue(drag.startBrightness, drag.startY, y, h);
    this._deps.platform.brightness
      .setApplicationScreenBrightness(b)
      .catch((e: unknown) => Log.e(`setting the brightness failed: ${logText(e)}`, e));
    this.gestureTip.value = `亮度 ${Math.trunc(100 * b)}%`;
    Log.d(`${Math.abs(y - drag.startY) / (0.5 * h)}`, false);
  }

  private async _realSetVolume(percent: number): Promise<void> {
    Log.d(`${percent}`, false);
    await this.mediaVolumeService.setVolume(percent / 100);
  }

  private _gesturesAllowed(): boolean {
    if (this.locked.value && this._fullScreen) return false;
    return this._deps.settings().playerGestureControlEnable.value;
  }

  private _windowHeight(): number | null {
    const m = this._deps.platform.windowMetrics.value;
    return m !== null && m.height > 0 ? m.height : null;
  }

  private _cancelHideTimer(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }
}

/** A percent as a multiple of 5 from 0 to 100. */
export function convertGestureVolume(percent: number): number {
  return Math.min(100, Math.max(0, Math.round(percent / 5) * 5));
}
