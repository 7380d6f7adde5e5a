// The player and the window around it: full screen (immersive mode through the display lease,
// which on this desktop is the browser window's full screen), the window state the host reports
// over "corvane/app_window" (multi-window, free-form and picture-in-picture), picture-in-picture
// on demand and on leaving the app, the preferred orientations, and the clean-up of all of it when
// the player closes.
import { Log, logText } from '../../../app/log.js';
import type { RxSubscription } from '../../../app/rx.js';
import { showToast } from '../../../app/toast.js';
import type { MethodCall } from '../../../platform/app_window_host.js';
import type { Rect } from '../../../platform/bridge/protocol.js';
import type { PipEntryOptions, PipRational, PiPStatus } from '../../../platform/picture_in_picture_host.js';
import type { DeviceOrientation } from '../../../platform/screen_host.js';
import type { PlayerCoreCtor } from './player_core.js';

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
export function shouldUseAndroidPhoneOrientationPolicy(devicePixelRatio: number, height: number, width: number): boolean {
  // An infinite pixel ratio would bring the shorter side down to 0 and pass for a phone, so
  // non-finite input is turned away before the division.
  if (![devicePixelRatio, height, width].every(Number.isFinite)) return false;
  // A width or height of 0 would also come out under 600; an unknown size counts as no phone.
  if (devicePixelRatio <= 0 || height <= 0 || width <= 0) return false;
  // Height and width are physical pixels: 1080 x 2400 at ratio 3 gives 1080 / 3 = 360, a phone;
  // 1600 x 2560 at ratio 2 gives 800, not a phone.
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
  // Picture-in-picture is decided first, so it wins even when the host reports multi-window at the
  // same time.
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
const ALL_ORIENTATIONS: readonly DeviceOrientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

/**
 * typeof also answers 'object' for null and arrays, which have no named window-state fields to
 * read.
 */
function isMap(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * The wait cannot be cancelled, so a caller must check its conditions again afterwards.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Adds the window handling to a player base class. The mode flags change from two directions: the
 * enter and exit calls, and the host's reports through _applyAndroidWindowState. initSystem
 * attaches the listeners and resetSystem takes them off and gives back orientation and brightness,
 * so a new listener or system change here needs its counterpart in resetSystem.
 */
export function PlayerWindowMixin<TBase extends PlayerCoreCtor>(Base: TBase) {
  abstract class PlayerWindow extends Base {
    /** Full screen changed the system UI or the orientation, to be undone on leaving. */
    fullScreenSystemUiApplied = false;
    /** Full screen began inside an external window on a phone with a landscape video. */
    restoreLandscapeAfterExternalWindow = false;
    /** Bumped to cancel a pending restore after an external window. */
    externalWindowRestoreGeneration = 0;
    /**
     * Entry into picture-in-picture can be reported by the window state and by the status
     * listener; this flag lets only the first report take effect.
     */
    pipEnteredApplied = false;
    autoPipArmed = false;
    danmakuVisibleBeforePip = false;
    windowStateListenerRegistered = false;
    /**
     * The seed's value when this controller registered; null means it holds no registration.
     */
    windowStateListenerToken: number | null = null;
    _pipStatusSubscription: RxSubscription | null = null;
    _fullScreenLeftSubscription: RxSubscription | null = null;

    // ---- start and close

    override async initSystem(): Promise<void> {
      // Comes before the automatic full screen below, whose step through _playbackDisplayLease is
      // skipped when there is no lease.
      this.initPlaybackDisplayLease();
      this.controls.mediaVolumeService.showSystemUI = false;
      this._ensureAndroidWindowStateListener();
      // The browser's own Esc or F11 leaves the window's full screen: the player leaves it too.
      this._fullScreenLeftSubscription ??= this.playerPlatform.onFullScreenLeftByUser(() => {
        // exitFull clears fullScreen before it touches the system UI, so a report caused by the
        // player's own exit stops here and does not start a second one.
        if (!this.fullScreen.value || this.isPlayerClosed) return;
        this.exitFull().catch((e: unknown) => Log.e(`leaving full screen failed: ${logText(e)}`, e));
      });
      this.controls.resetHideControlsTimer();
      // Not awaited: the start does not wait for full screen, and a failure is logged without
      // failing initSystem.
      if (this.settings.autoFullScreen.value) {
        this.enterFullScreen().catch((e: unknown) => Log.e(`AutoFullScreen failed: ${logText(e)}`, e));
      }
    }

    override async resetSystem(): Promise<void> {
      // Read before it is cleared. Full screen entered inside an external window may have
      // requested landscape without setting fullScreenSystemUiApplied, and this value is then the
      // only sign that the orientation has to be given back.
      const restoreWasPending = this.restoreLandscapeAfterExternalWindow;
      this.restoreLandscapeAfterExternalWindow = false;
      // A restore still waiting in its sleep finds another generation and gives up, so it cannot
      // turn the screen after the close.
      this.externalWindowRestoreGeneration++;
      this._cancelPipStatusListener();
      this._fullScreenLeftSubscription?.cancel();
      this._fullScreenLeftSubscription = null;
      // With controllers holding tokens 3 and 4 the seed is 4: closing the first leaves the
      // handler alone, closing the second removes it.
      if (this.windowStateListenerRegistered) {
        // An older controller leaves a newer one's handler in place.
        if (this.windowStateListenerToken === windowStateListenerSeed) this.playerPlatform.appWindow.setMethodCallHandler(undefined);
        this.windowStateListenerRegistered = false;
        this.windowStateListenerToken = null;
      }
      await this.releasePlaybackDisplayLease();
      if (this.fullScreenSystemUiApplied) {
        await this.resetPreferredOrientation();
        this.fullScreenSystemUiApplied = false;
      } else if (restoreWasPending) {
        await this.resetPreferredOrientation();
      }
      // Brightness is given back last, and a failure is only logged so that it does not make the
      // close fail.
      try {
        await this.playerPlatform.brightness.resetApplicationScreenBrightness();
      } catch (e) {
        Log.d(`giving the brightness back failed: ${logText(e)}`);
      }
    }

    override disposeStream(): void {
      super.disposeStream();
      this._cancelPipStatusListener();
    }

    // ---- the window state

    _ensureAndroidWindowStateListener(): void {
      if (this.windowStateListenerRegistered) return;
      windowStateListenerSeed += 1;
      const token = windowStateListenerSeed;
      this.windowStateListenerToken = token;
      this.windowStateListenerRegistered = true;
      this.playerPlatform.appWindow.setMethodCallHandler((call: MethodCall) => {
        // resetSystem sets the token to null, so a call that still arrives through this closure
        // afterwards changes nothing.
        if (call.method === 'windowStateChanged' && isMap(call.arguments) && this.windowStateListenerToken === token) {
          this._applyAndroidWindowState(call.arguments);
        }
        return null;
      });
      // The handler hears of changes only; the state the window is in already has to be asked for
      // once.
      this._refreshAndroidWindowState().catch((e: unknown) => Log.e(`window state failed: ${logText(e)}`, e));
    }

    async _refreshAndroidWindowState(): Promise<void> {
      try {
        const state = await this.playerPlatform.appWindow.invokeMethod('getWindowState');
        if (isMap(state)) this._applyAndroidWindowState(state);
      } catch (e) {
        Log.d(`读取 Android 窗口状态失败: ${logText(e)}`);
      }
    }

    _applyAndroidWindowState(state: Record<string, unknown>): void {
      const inPip = state['inPip'] === true;
      const inMultiWindow = state['inMultiWindow'] === true;
      const isFreeform = state['isFreeform'] === true;
      // Both old values must be taken before the assignments below, because _isExternalWindow
      // reads the same fields that are about to change.
      const wasPip = this.inPip.value;
      const wasExternal = this._isExternalWindow();
      // The same rule as _isExternalWindow, applied to the incoming values: inPip together with
      // inMultiWindow is not external.
      const isExternal = !inPip && (inMultiWindow || isFreeform);
      this.inPip.value = inPip;
      this.inMultiWindow.value = inMultiWindow;
      this.isFreeform.value = isFreeform;
      // Runs after the three assignments, since the landscape decision reads the fields and not
      // the reported map.
      this._syncAndroidExternalWindowLandscapeOrientation();
      if (
        wasExternal && !isExternal && this.fullScreen.value && this.restoreLandscapeAfterExternalWindow &&
        !this.isVertical.value && this._shouldUseAndroidPhoneOrientationPolicy()
      ) {
        this._restoreAndroidFullscreenAfterExternalWindowExit().catch((e: unknown) => Log.e(`restore failed: ${logText(e)}`, e));
      }
      // Only a change of inPip acts here; a report that repeats the current value leaves danmaku
      // and controls as they are.
      if (inPip && !wasPip) this._applyPipEnteredState();
      else if (!inPip && wasPip) this._restorePipExitedState();
    }

    override _syncAndroidExternalWindowLandscapeOrientation(): void {
      if (!this._shouldRequestLandscapeInExternalWindow()) return;
      this.setLandscapeOrientation().catch((e: unknown) => Log.d(`系统自由窗请求横屏失败: ${logText(e)}`));
    }

    async _restoreAndroidFullscreenAfterExternalWindowExit(): Promise<void> {
      // Takes a number of its own: if this run gets 5 and exitFull then raises the counter to 6,
      // the check after the sleep sees 5 against 6 and stops. A second restore replaces a waiting
      // one in the same way.
      const generation = ++this.externalWindowRestoreGeneration;
      await sleep(EXTERNAL_WINDOW_RESTORE_MS);
      if (generation !== this.externalWindowRestoreGeneration) return;
      // Full screen, video shape and window may all have changed during the sleep, so the caller's
      // conditions are tested again.
      if (!this.fullScreen.value || this.isVertical.value || !this._shouldUseAndroidPhoneOrientationPolicy()) return;
      if (!this.restoreLandscapeAfterExternalWindow || this._isExternalWindow()) return;
      try {
        this._playbackDisplayLease?.setImmersiveSystemUi(true);
        // Set before the orientation request, so that leaving full screen resets the orientation
        // even if the request fails.
        this.fullScreenSystemUiApplied = true;
        await this.setLandscapeOrientation();
        // Cleared only after success: when the request throws, the flag stays set and a later exit
        // from an external window can try again.
        this.restoreLandscapeAfterExternalWindow = false;
      } catch (e) {
        Log.d(`系统小窗展开后恢复横屏失败: ${logText(e)}`);
      }
    }

    _shouldUseAndroidPhoneOrientationPolicy(): boolean {
      const m = this.playerPlatform.windowMetrics();
      if (m === null) return false;
      const ratio = m.devicePixelRatio;
      // The policy function divides by the ratio, so the window's size is multiplied by it first:
      // 1280 x 720 at 1.5 goes in as 1920 x 1080 and is judged by 1080 / 1.5 = 720, not a phone.
      return shouldUseAndroidPhoneOrientationPolicy(ratio, m.height * ratio, m.width * ratio);
    }

    _isExternalWindow(): boolean {
      return !this.inPip.value && (this.inMultiWindow.value || this.isFreeform.value);
    }

    _shouldRequestLandscapeInExternalWindow(): boolean {
      return shouldRequestLandscapeForAndroidExternalWindow(
        this._shouldUseAndroidPhoneOrientationPolicy(),
        this.inMultiWindow.value,
        this.inPip.value,
        this.isFreeform.value,
        this.isVertical.value,
        this.fullScreen.value,
      );
    }

    // ---- full screen

    override async enterFullScreen(): Promise<void> {
      if (this.smallWindow.value) return;
      this.fullScreen.value = true;
      // Asks for the current window state before choosing a path. A failed query is only logged,
      // and the last known flags then decide.
      await this._refreshAndroidWindowState();
      if (!this._isExternalWindow()) {
        this.restoreLandscapeAfterExternalWindow = false;
        // A vertical video keeps its orientation unless fullScreenForceLandscape is on.
        if (!this.isVertical.value || this.settings.fullScreenForceLandscape.value) await this.setLandscapeOrientation();
        await this.restoreFullScreenSystemUi();
        return;
      }
      // Inside an external window the system bars stay; landscape only for a phone.
      this.restoreLandscapeAfterExternalWindow = this._shouldUseAndroidPhoneOrientationPolicy() && !this.isVertical.value;
      if (this._shouldRequestLandscapeInExternalWindow()) await this.setLandscapeOrientation();
    }

    /** Hides the system bars (the window's full screen here) while the player is in full screen. */
    async restoreFullScreenSystemUi(): Promise<void> {
      // enterFullScreen has awaited several steps by now; a player that left full screen or closed
      // meanwhile must not hide the bars.
      if (!this.fullScreen.value || this.smallWindow.value || this.isPlayerClosed) return;
      Log.d(`SystemUi: restoreFullScreenSystemUi enter fullScreen=${this.fullScreen.value} smallWindow=${this.smallWindow.value}`);
      this._playbackDisplayLease?.setImmersiveSystemUi(true);
      await this.settlePlaybackDisplay();
      this.fullScreenSystemUiApplied = true;
    }

    override async exitFull(): Promise<void> {
      if (this.smallWindow.value) return;
      const restoreWasPending = this.restoreLandscapeAfterExternalWindow;
      this.restoreLandscapeAfterExternalWindow = false;
      // Stops a delayed restore from bringing back immersive mode and landscape after this exit.
      this.externalWindowRestoreGeneration++;
      this.fullScreen.value = false;
      this._playbackDisplayLease?.setImmersiveSystemUi(false);
      await this.settlePlaybackDisplay();
      // The flag drops only after the orientation was reset. If that throws, it stays true and
      // resetSystem tries again at the close.
      if (this.fullScreenSystemUiApplied) {
        await this.resetPreferredOrientation();
        this.fullScreenSystemUiApplied = false;
      } else if (restoreWasPending) {
        await this.resetPreferredOrientation();
      }
      await sleep(WINDOW_MODE_EXITED_DELAY_MS);
      this.onPlayerWindowModeExited();
    }

    override async toggleFullScreen(): Promise<void> {
      // A small window takes the exit branch too, where exitPlayerWindowMode returns at once, so a
      // toggle never enters full screen from it.
      if (this.fullScreen.value || this.smallWindow.value) await this.exitPlayerWindowMode();
      else await this.enterFullScreen();
    }

    override async exitPlayerWindowMode(): Promise<void> {
      // The player-window mode is never entered on this desktop.
      if (this.smallWindow.value) return;
      if (this.fullScreen.value) await this.exitFull();
    }

    // ---- orientation (a desktop window has none: recorded only)

    async setLandscapeOrientation(): Promise<void> {
      Log.d('SystemUi: setLandscapeOrientation enter');
      await this.playerPlatform.orientation.setPreferredOrientations(LANDSCAPE);
    }

    async setPortraitOrientation(): Promise<void> {
      await this.playerPlatform.orientation.setPreferredOrientations(PORTRAIT_UP);
    }

    async resetPreferredOrientation(): Promise<void> {
      // A phone goes back to upright portrait alone; any other display, or one of unknown size,
      // gets all four orientations.
      await this.playerPlatform.orientation.setPreferredOrientations(this._shouldUseAndroidPhoneOrientationPolicy() ? PORTRAIT_UP : ALL_ORIENTATIONS);
    }

    // ---- picture-in-picture

    async enablePIP(): Promise<void> {
      const pip = this.playerPlatform.pip;
      if (!(await pip.isPipAvailable())) {
        showToast('设备不支持小窗播放');
        return;
      }
      // An armed entry on leaving is withdrawn before the direct one; a failure there is logged
      // and does not stop the entry.
      await this.cancelAutoPipOnLeave();
      // Listening starts before the request so that an early 'enabled' status is not missed.
      this._ensurePipStatusListener();
      try {
        await pip.enable(await this._pipEntryOptions());
      } catch (e) {
        Log.w(`entering picture-in-picture failed: ${logText(e)}`);
        // The caller learns of the failure, unlike in prepareAutoPipOnLeave, which answers false.
        throw e;
      }
    }

    async prepareAutoPipOnLeave(): Promise<boolean> {
      // Already armed: the platform is not asked again, and the options passed the first time
      // stay.
      if (this.autoPipArmed) return true;
      const pip = this.playerPlatform.pip;
      try {
        if (!(await pip.isPipAvailable())) return false;
        this._ensurePipStatusListener();
        await pip.enableOnLeave(await this._pipEntryOptions());
        // Set only once the platform accepted the request, so a failed attempt can be repeated.
        this.autoPipArmed = true;
        this.controls.controlsVisible.value = false;
        return true;
      } catch (e) {
        Log.d(`配置退后台自动小窗失败: ${logText(e)}`);
        return false;
      }
    }

    async cancelAutoPipOnLeave(): Promise<void> {
      // Cleared before the platform call, so the player counts as unarmed even when cancelOnLeave
      // fails.
      this.autoPipArmed = false;
      try {
        await this.playerPlatform.pip.cancelOnLeave();
      } catch (e) {
        Log.d(`取消自动小窗失败: ${logText(e)}`);
      }
    }

    _ensurePipStatusListener(): void {
      // One subscription serves both the direct and the automatic entry; a second would handle
      // each status twice.
      if (this._pipStatusSubscription !== null) return;
      this._pipStatusSubscription = this.playerPlatform.pip.listen((status: PiPStatus) => {
        Log.w(status);
        if (status === 'enabled') this._applyPipEnteredState();
        else if (status === 'disabled') this._restorePipExitedState();
      });
    }

    _cancelPipStatusListener(): void {
      this._pipStatusSubscription?.cancel();
      this._pipStatusSubscription = null;
    }

    _applyPipEnteredState(): void {
      // Without this check a second report would record the danmaku as already hidden, and leaving
      // would not bring them back.
      if (this.pipEnteredApplied) return;
      this.pipEnteredApplied = true;
      this.danmakuVisibleBeforePip = this.danmakuFeed.danmakuVisible.value;
      if (this.settings.pipHideDanmu.value && this.danmakuFeed.danmakuVisible.value) this.danmakuFeed.setDanmakuVisible(false);
      this.controls.controlsVisible.value = false;
    }

    _restorePipExitedState(): void {
      if (!this.pipEnteredApplied && !this.autoPipArmed) return;
      this.pipEnteredApplied = false;
      this.autoPipArmed = false;
      this.danmakuFeed.setDanmakuVisible(this.danmakuVisibleBeforePip);
    }

    /** 9:16 for a video taller than wide, else 16:9 (an unknown size counts as 0). */
    _resolvePipAspectRatio(): PipRational {
      const s = this.player.state;
      const w = s.width.value ?? 0;
      const h = s.height.value ?? 0;
      // 1080 x 1920 gives 9:16 and 1920 x 1080 gives 16:9; a square video or an unknown size (0
      // against 0) also falls to 16:9.
      return w < h ? { numerator: 9, denominator: 16 } : { numerator: 16, denominator: 9 };
    }

    /** The video view's rectangle on screen in physical pixels; none when it is not laid out. */
    async _buildPipSourceRectHint(): Promise<Rect | null> {
      const r = await this.playerPlatform.viewRect(this.videoStateKey);
      if (r === null) return null;
      const m = this.playerPlatform.windowMetrics();
      // Without a usable ratio the rectangle is passed on unscaled.
      const ratio = m !== null && Number.isFinite(m.devicePixelRatio) && m.devicePixelRatio > 0 ? m.devicePixelRatio : 1;
      // At ratio 1.5 a view at x 10.5 with width 640 becomes x 16 (15.75 rounded) and width 960; a
      // negative width or height becomes 0.
      return {
        x: Math.round(r.x * ratio),
        y: Math.round(r.y * ratio),
        width: Math.round(Math.max(0, r.width) * ratio),
        height: Math.round(Math.max(0, r.height) * ratio),
      };
    }

    async _pipEntryOptions(): Promise<PipEntryOptions> {
      // Built afresh for each request, so shape and rectangle match the video and layout at that
      // moment.
      return { aspectRatio: this._resolvePipAspectRatio(), sourceRectHint: await this._buildPipSourceRectHint() };
    }
  }
  return PlayerWindow;
}
