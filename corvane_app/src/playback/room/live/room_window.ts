// A room player and the window around it: full screen (immersive mode through the display lease,
// which on this desktop is the browser window's full screen), the window state the host reports
// over "corvane/app_window" (multi-window, free-form and picture-in-picture), picture-in-picture
// on demand and on leaving the app, the preferred orientations, and the clean-up of all of it when
// the player closes.
import { Log, logText } from '../../../app/log.js';
import { RxBool, type RxSubscription } from '../../../app/rx.js';
import { showToast } from '../../../app/toast.js';
import type { MethodCall } from '../../../platform/app_window_host.js';
import type { Rect } from '../../../shared/protocol.js';
import type { MpvPlayer } from '../../../platform/mpv/index.js';
import type { PipEntryOptions, PipRational, PiPStatus } from '../../../platform/picture_in_picture_host.js';
import type { PlayerPlatform } from '../../../platform/player_platform.js';
import type { DeviceOrientation } from '../../../platform/screen_host.js';
import type { AppSettingsController } from '../../../services/app_settings_controller.js';
import type { RoomControls } from './room_controls.js';
import type { RoomDanmakuFeed } from './room_danmaku_feed.js';

export { ROOM_WINDOW_HANDLE } from '../../../shared/room_part_handles.js';

/** After leaving an external window, full screen comes back after this long. */
export const EXTERNAL_WINDOW_RESTORE_MS = 160;
/** Leaving full screen tells the room this long after the system UI settled. */
export const WINDOW_MODE_EXITED_DELAY_MS = 32;
/** A display whose shorter side is below this many logical pixels is a phone's. */
const PHONE_SHORTEST_SIDE = 600;

/**
 * The phone orientation policy: the display's size and ratio are known, finite and positive and its
 * shorter logical side is under 600.
 */
export function shouldUseAndroidPhoneOrientationPolicy(
  devicePixelRatio: number,
  height: number,
  width: number,
): boolean {
  if (![devicePixelRatio, height, width].every(Number.isFinite)) return false;
  if (devicePixelRatio <= 0 || height <= 0 || width <= 0) return false;
  return Math.min(width, height) / devicePixelRatio < PHONE_SHORTEST_SIDE;
}

/** Landscape is requested inside a multi-window or free-form window for a landscape video in full screen on a phone. */
export function shouldRequestLandscapeForAndroidExternalWindow(
  phonePolicy: boolean,
  inMultiWindow: boolean,
  inPip: boolean,
  isFreeform: boolean,
  isVertical: boolean,
  fullScreen: boolean,
): boolean {
  if (inPip) return false;
  if (!inMultiWindow && !isFreeform) return false;
  if (!fullScreen || isVertical) return false;
  return phonePolicy;
}

/** The newest player controller owns the window-state channel. */
let windowStateListenerSeed = 0;

export function currentWindowStateListenerSeed(): number {
  return windowStateListenerSeed;
}

const LANDSCAPE: readonly DeviceOrientation[] = ['landscapeLeft', 'landscapeRight'];
const PORTRAIT_UP: readonly DeviceOrientation[] = ['portraitUp'];
const ALL_ORIENTATIONS: readonly DeviceOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

function isMap(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The player's display wishes (its lease on the display coordinator) as the window part uses them. */
export interface WindowDisplay {
  /** Takes a lease with both wishes off when there is none. */
  acquire(): void;
  /** Gives the lease back and waits until the screen has settled. */
  release(): Promise<void>;
  /** Every wish changed before the call has reached the screen. */
  settle(): Promise<void>;
  setImmersiveSystemUi(on: boolean): void;
}

export type WindowSettings = Pick<
  AppSettingsController,
  'autoFullScreen' | 'fullScreenForceLandscape' | 'pipHideDanmu'
>;

export interface RoomWindowDeps {
  readonly player: () => Pick<MpvPlayer, 'state'>;
  readonly settings: () => WindowSettings;
  readonly platform: PlayerPlatform;
  readonly display: WindowDisplay;
  /** The video is taller than wide (the player's own flag). */
  readonly isVertical: { readonly value: boolean };
  readonly controls: () => Pick<RoomControls, 'controlsVisible' | 'resetHideControlsTimer' | 'mediaVolumeService'>;
  readonly danmaku: () => Pick<RoomDanmakuFeed, 'danmakuVisible' | 'setDanmakuVisible'>;
  /** Key of the room page's video view. */
  readonly videoStateKey: string;
  readonly isClosed: () => boolean;
  /** Full screen or the player-window mode was left. */
  readonly onWindowModeExited: () => void;
}

export class RoomWindow {
  /** The player fills the screen. */
  readonly fullScreen = new RxBool(false);
  /** The player-window mode; never entered on this desktop, so it stays false. */
  readonly smallWindow = new RxBool(false);
  /** The last window state the host reported. */
  readonly inPip = new RxBool(false);
  readonly inMultiWindow = new RxBool(false);
  readonly isFreeform = new RxBool(false);
  /** Full screen changed the system UI or the orientation, to be undone on leaving. */
  fullScreenSystemUiApplied = false;
  /** Full screen began inside an external window on a phone with a landscape video. */
  restoreLandscapeAfterExternalWindow = false;
  /** Bumped to cancel a pending restore after an external window. */
  externalWindowRestoreGeneration = 0;
  pipEnteredApplied = false;
  autoPipArmed = false;
  danmakuVisibleBeforePip = false;
  windowStateListenerRegistered = false;
  windowStateListenerToken: number | null = null;
  private _pipStatusSubscription: RxSubscription | null = null;
  private _fullScreenLeftSubscription: RxSubscription | null = null;

  constructor(private readonly _deps: RoomWindowDeps) {}

  // ---- start and close

  async initSystem(): Promise<void> {
    this._deps.display.acquire();
    this._deps.controls().mediaVolumeService.showSystemUI = false;
    this._ensureAndroidWindowStateListener();
    // The browser's own Esc or F11 leaves the window's full screen: the player leaves it too.
    this._fullScreenLeftSubscription ??= this._deps.platform.onFullScreenLeftByUser(() => {
      if (!this.fullScreen.value || this._deps.isClosed()) return;
      this.exitFull().catch((e: unknown) => Log.e(`leaving full screen failed: ${logText(e)}`, e));
    });
    this._deps.controls().resetHideControlsTimer();
    if (this._deps.settings().autoFullScreen.value) {
      this.enterFullScreen().catch((e: unknown) => Log.e(`AutoFullScreen failed: ${logText(e)}`, e));
    }
  }

  async resetSystem(): Promise<void> {
    const restoreWasPending = this.restoreLandscapeAfterExternalWindow;
    this.restoreLandscapeAfterExternalWindow = false;
    this.externalWindowRestoreGeneration++;
    this.cancelPipStatusListener();
    this._fullScreenLeftSubscription?.cancel();
    this._fullScreenLeftSubscription = null;
    if (this.windowStateListenerRegistered) {
      // An older controller leaves a newer one's handler in place.
      if (this.windowStateListenerToken === windowStateListenerSeed)
        this._deps.platform.appWindow.setMethodCallHandler(undefined);
      this.windowStateListenerRegistered = false;
      this.windowStateListenerToken = null;
    }
    await this._deps.display.release();
    if (this.fullScreenSystemUiApplied) {
      await this.resetPreferredOrientation();
      this.fullScreenSystemUiApplied = false;
    } else if (restoreWasPending) {
      await this.resetPreferredOrientation();
    }
    try {
      await this._deps.platform.brightness.resetApplicationScreenBrightness();
    } catch (e) {
      Log.d(`giving the brightness back failed: ${logText(e)}`);
    }
  }

  // ---- the window state

  private _ensureAndroidWindowStateListener(): void {
    if (this.windowStateListenerRegistered) return;
    windowStateListenerSeed += 1;
    const token = windowStateListenerSeed;
    this.windowStateListenerToken = token;
    this.windowStateListenerRegistered = true;
    this._deps.platform.appWindow.setMethodCallHandler((call: MethodCall) => {
      if (call.method === 'windowStateChanged' && isMap(call.arguments) && this.windowStateListenerToken === token) {
        this._applyAndroidWindowState(call.arguments);
      }
      return null;
    });
    this._refreshAndroidWindowState().catch((e: unknown) => Log.e(`window state failed: ${logText(e)}`, e));
  }

  private async _refreshAndroidWindowState(): Promise<void> {
    try {
      const state = await this._deps.platform.appWindow.invokeMethod('getWindowState');
      if (isMap(state)) this._applyAndroidWindowState(state);
    } catch (e) {
      Log.d(`读取 Android 窗口状态失败: ${logText(e)}`);
    }
  }

  private _applyAndroidWindowState(state: Record<string, unknown>): void {
    const inPip = state['inPip'] === true;
    const inMultiWindow = state['inMultiWindow'] === true;
    const isFreeform = state['isFreeform'] === true;
    const wasPip = this.inPip.value;
    const wasExternal = this._isExternalWindow();
    const isExternal = !inPip && (inMultiWindow || isFreeform);
    this.inPip.value = inPip;
    this.inMultiWindow.value = inMultiWindow;
    this.isFreeform.value = isFreeform;
    this.syncExternalWindowOrientation();
    if (
      wasExternal &&
      !isExternal &&
      this.fullScreen.value &&
      this.restoreLandscapeAfterExternalWindow &&
      !this._deps.isVertical.value &&
      this._shouldUseAndroidPhoneOrientationPolicy()
    ) {
      this._restoreAndroidFullscreenAfterExternalWindowExit().catch((e: unknown) =>
        Log.e(`restore failed: ${logText(e)}`, e),
      );
    }
    if (inPip && !wasPip) this._applyPipEnteredState();
    else if (!inPip && wasPip) this._restorePipExitedState();
  }

  /** Re-checks the landscape request inside an external window after the video size changed. */
  syncExternalWindowOrientation(): void {
    if (!this._shouldRequestLandscapeInExternalWindow()) return;
    this.setLandscapeOrientation().catch((e: unknown) => Log.d(`系统自由窗请求横屏失败: ${logText(e)}`));
  }

  private async _restoreAndroidFullscreenAfterExternalWindowExit(): Promise<void> {
    const generation = ++this.externalWindowRestoreGeneration;
    await sleep(EXTERNAL_WINDOW_RESTORE_MS);
    if (generation !== this.externalWindowRestoreGeneration) return;
    if (!this.fullScreen.value || this._deps.isVertical.value || !this._shouldUseAndroidPhoneOrientationPolicy())
      return;
    if (!this.restoreLandscapeAfterExternalWindow || this._isExternalWindow()) return;
    try {
      this._deps.display.setImmersiveSystemUi(true);
      this.fullScreenSystemUiApplied = true;
      await this.setLandscapeOrientation();
      this.restoreLandscapeAfterExternalWindow = false;
    } catch (e) {
      Log.d(`系统小窗展开后恢复横屏失败: ${logText(e)}`);
    }
  }

  private _shouldUseAndroidPhoneOrientationPolicy(): boolean {
    const m = this._deps.platform.windowMetrics.value;
    if (m === null) return false;
    const ratio = m.devicePixelRatio;
    return shouldUseAndroidPhoneOrientationPolicy(ratio, m.height * ratio, m.width * ratio);
  }

  private _isExternalWindow(): boolean {
    return !this.inPip.value && (this.inMultiWindow.value || this.isFreeform.value);
  }

  private _shouldRequestLandscapeInExternalWindow(): boolean {
    return shouldRequestLandscapeForAndroidExternalWindow(
      this._shouldUseAndroidPhoneOrientationPolicy(),
      this.inMultiWindow.value,
      this.inPip.value,
      this.isFreeform.value,
      this._deps.isVertical.value,
      this.fullScreen.value,
    );
  }

  // ---- full screen

  async enterFullScreen(): Promise<void> {
    if (this.smallWindow.value) return;
    this.fullScreen.value = true;
    await this._refreshAndroidWindowState();
    if (!this._isExternalWindow()) {
      this.restoreLandscapeAfterExternalWindow = false;
      if (!this._deps.isVertical.value || this._deps.settings().fullScreenForceLandscape.value)
        await this.setLandscapeOrientation();
      await this.restoreFullScreenSystemUi();
      return;
    }
    // Inside an external window the system bars stay; landscape only for a phone.
    this.restoreLandscapeAfterExternalWindow =
      this._shouldUseAndroidPhoneOrientationPolicy() && !this._deps.isVertical.value;
    if (this._shouldRequestLandscapeInExternalWindow()) await this.setLandscapeOrientation();
  }

  /** Hides the system bars (the window's full screen here) while the player is in full screen. */
  async restoreFullScreenSystemUi(): Promise<void> {
    if (!this.fullScreen.value || this.smallWindow.value || this._deps.isClosed()) return;
    Log.d(
      `SystemUi: restoreFullScreenSystemUi enter fullScreen=${this.fullScreen.value} smallWindow=${this.smallWindow.value}`,
    );
    this._deps.display.setImmersiveSystemUi(true);
    await this._deps.display.settle();
    this.fullScreenSystemUiApplied = true;
  }

  async exitFull(): Promise<void> {
    if (this.smallWindow.value) return;
    const restoreWasPending = this.restoreLandscapeAfterExternalWindow;
    this.restoreLandscapeAfterExternalWindow = false;
    this.externalWindowRestoreGeneration++;
    this.fullScreen.value = false;
    this._deps.display.setImmersiveSystemUi(false);
    await this._deps.display.settle();
    if (this.fullScreenSystemUiApplied) {
      await this.resetPreferredOrientation();
      this.fullScreenSystemUiApplied = false;
    } else if (restoreWasPending) {
      await this.resetPreferredOrientation();
    }
    await sleep(WINDOW_MODE_EXITED_DELAY_MS);
    this._deps.onWindowModeExited();
  }

  async toggleFullScreen(): Promise<void> {
    if (this.fullScreen.value || this.smallWindow.value) await this.exitPlayerWindowMode();
    else await this.enterFullScreen();
  }

  async exitPlayerWindowMode(): Promise<void> {
    // The player-window mode is never entered on this desktop.
    if (this.smallWindow.value) return;
    if (this.fullScreen.value) await this.exitFull();
  }

  // ---- orientation (a desktop window has none: recorded only)

  async setLandscapeOrientation(): Promise<void> {
    Log.d('SystemUi: setLandscapeOrientation enter');
    await this._deps.platform.orientation.setPreferredOrientations(LANDSCAPE);
  }

  async setPortraitOrientation(): Promise<void> {
    await this._deps.platform.orientation.setPreferredOrientations(PORTRAIT_UP);
  }

  async resetPreferredOrientation(): Promise<void> {
    await this._deps.platform.orientation.setPreferredOrientations(
      this._shouldUseAndroidPhoneOrientationPolicy() ? PORTRAIT_UP : ALL_ORIENTATIONS,
    );
  }

  // ---- picture-in-picture

  async enablePIP(): Promise<void> {
    const pip = this._deps.platform.pip;
    if (!(await pip.isPipAvailable())) {
      showToast('设备不支持小窗播放');
      return;
    }
    await this.cancelAutoPipOnLeave();
    this._ensurePipStatusListener();
    try {
      await pip.enable(await this._pipEntryOptions());
    } catch (e) {
      Log.w(`entering picture-in-picture failed: ${logText(e)}`);
      throw e;
    }
  }

  async prepareAutoPipOnLeave(): Promise<boolean> {
    if (this.autoPipArmed) return true;
    const pip = this._deps.platform.pip;
    try {
      if (!(await pip.isPipAvailable())) return false;
      this._ensurePipStatusListener();
      await pip.enableOnLeave(await this._pipEntryOptions());
      this.autoPipArmed = true;
      this._deps.controls().controlsVisible.value = false;
      return true;
    } catch (e) {
      Log.d(`配置退后台自动小窗失败: ${logText(e)}`);
      return false;
    }
  }

  async cancelAutoPipOnLeave(): Promise<void> {
    this.autoPipArmed = false;
    try {
      await this._deps.platform.pip.cancelOnLeave();
    } catch (e) {
      Log.d(`取消自动小窗失败: ${logText(e)}`);
    }
  }

  private _ensurePipStatusListener(): void {
    if (this._pipStatusSubscription !== null) return;
    this._pipStatusSubscription = this._deps.platform.pip.listen((status: PiPStatus) => {
      Log.w(status);
      if (status === 'enabled') this._applyPipEnteredState();
      else if (status === 'disabled') this._restorePipExitedState();
    });
  }

  /** Stops following the picture-in-picture status (the stream's subscriptions end). */
  cancelPipStatusListener(): void {
    this._pipStatusSubscription?.cancel();
    this._pipStatusSubscription = null;
  }

  private _applyPipEnteredState(): void {
    if (this.pipEnteredApplied) return;
    this.pipEnteredApplied = true;
    this.danmakuVisibleBeforePip = this._deps.danmaku().danmakuVisible.value;
    if (this._deps.settings().pipHideDanmu.value && this._deps.danmaku().danmakuVisible.value)
      this._deps.danmaku().setDanmakuVisible(false);
    this._deps.controls().controlsVisible.value = false;
  }

  private _restorePipExitedState(): void {
    if (!this.pipEnteredApplied && !this.autoPipArmed) return;
    this.pipEnteredApplied = false;
    this.autoPipArmed = false;
    this._deps.danmaku().setDanmakuVisible(this.danmakuVisibleBeforePip);
  }

  /** 9:16 for a video taller than wide, else 16:9 (an unknown size counts as 0). */
  private _resolvePipAspectRatio(): PipRational {
    const s = this._deps.player().state;
    const w = s.width.value ?? 0;
    const h = s.height.value ?? 0;
    return w < h ? { numerator: 9, denominator: 16 } : { numerator: 16, denominator: 9 };
  }

  /** The video view's rectangle on screen in physical pixels; none when it is not laid out. */
  private async _buildPipSourceRectHint(): Promise<Rect | null> {
    const r = await this._deps.platform.viewRect(this._deps.videoStateKey);
    if (r === null) return null;
    const m = this._deps.platform.windowMetrics.value;
    const ratio = m !== null && Number.isFinite(m.devicePixelRatio) && m.devicePixelRatio > 0 ? m.devicePixelRatio : 1;
    return {
      x: Math.round(r.x * ratio),
      y: Math.round(r.y * ratio),
      width: Math.round(Math.max(0, r.width) * ratio),
      height: Math.round(Math.max(0, r.height) * ratio),
    };
  }

  private async _pipEntryOptions(): Promise<PipEntryOptions> {
    return { aspectRatio: this._resolvePipAspectRatio(), sourceRectHint: await this._buildPipSourceRectHint() };
  }
}
