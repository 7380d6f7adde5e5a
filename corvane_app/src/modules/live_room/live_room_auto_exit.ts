// The live room's sleep timer, a part the room holds: when it is on, the room counts down its
// duration and then stops playback and closes the app. The on/off state is shared with the
// settings ("AutoExitEnable"), the duration is "RoomAutoExitDuration". Each room start reads both
// again; the deadline is not carried across rooms. The page reaches it by its own handle.
//
// The deadline is a wall-clock time: a machine that slept past it closes the app on waking, as a
// phone's sleep timer would.
import { Log, logText } from '../../app/log.js';
import { PlatformUtils } from '../../app/platform_utils.js';
import { RxBool, RxInt } from '../../app/rx.js';
import { pickedAutoExitDuration } from '../../shared/auto_exit_time.js';
import { partRouteOf } from './live_room_contribution_rank.js';
import type { LiveDanmaku } from '@corvane/core';
import type { Registry } from '../../app/registry.js';
import type { MpvPlayer } from '../../platform/mpv/index.js';
import type { RoomWindow } from '../../playback/room/live/room_window.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import type { RecoveryTimer } from '../../playback/room/live/room_playback_recovery.js';
import type { Dialogs } from '../../app/dialogs.js';

/** What the sleep timer stops of its room at the end. */
export interface AutoExitRoom {
  readonly rxSite: { readonly value: { readonly id: string } };
  readonly roomId: string;
  readonly window: Pick<RoomWindow, 'cancelAutoPipOnLeave'>;
  readonly liveDanmaku: Pick<LiveDanmaku, 'stop'>;
  /** The player the countdown stops at its end. */
  readonly core: {
    stopBackgroundPlaybackService(): Promise<void>;
    readonly createdPlayer: Pick<MpvPlayer, 'stop'> | null;
    readonly isPlayerClosed: boolean;
    setPlaybackKeepScreenAwake(): void;
  };
}

export interface LiveRoomAutoExitDeps {
  readonly room: AutoExitRoom;
  readonly settings: () => Pick<
    AppSettingsController,
    'autoExitEnable' | 'roomAutoExitDuration' | 'setAutoExitEnable' | 'setRoomAutoExitDuration'
  >;
  /** Where the part's page handle is found, for the sheet; none for a room without a page. */
  readonly registry?: Registry;
  /** Where the sheet opens; none for a room without a page. */
  readonly dialogs?: Pick<Dialogs, 'showBottomSheet'>;
}

/** The sheet body's name in the page's content table (widgets/auto_exit_sheet.tsx). */
export const AUTO_EXIT_SHEET = 'live_room_auto_exit_sheet';
export const AUTO_EXIT_TICK_MS = 1000;

/** Wall-clock time and the countdown's tick; tests hand the room one they move by hand. */
export interface AutoExitClock {
  /** Milliseconds since the epoch. */
  now(): number;
  every(ms: number, fn: () => void): RecoveryTimer;
}

export const systemAutoExitClock: AutoExitClock = {
  now: () => Date.now(),
  every(ms, fn) {
    const t = setInterval(fn, ms);
    t.unref();
    return { cancel: () => clearInterval(t) };
  },
};

/** Seconds shown for the time left: 0 once past, else the whole seconds plus one (59.5 s shows 60). */
export function autoExitRemainingSeconds(deadline: number, now: number): number {
  const left = deadline - now;
  return left < 0 ? 0 : Math.floor(left / 1000) + 1;
}

export class LiveRoomAutoExit {
  readonly autoExitEnabled = new RxBool(false);
  /** Its duration in minutes. */
  readonly autoExitMinutes = new RxInt(0);
  /** Seconds left, shown by the screen. */
  readonly autoExitRemaining = new RxInt(0);
  /** Wall-clock milliseconds when the app closes; none while not counting. */
  autoExitDeadline: number | null = null;
  autoExitTimer: RecoveryTimer | null = null;
  /** The auto-exit has run for the current deadline. */
  autoExitCompleted = false;
  /** Tests put one they move by hand. */
  autoExitClock: AutoExitClock = systemAutoExitClock;

  constructor(private readonly deps: LiveRoomAutoExitDeps) {}

  private get settings(): ReturnType<LiveRoomAutoExitDeps['settings']> {
    return this.deps.settings();
  }

  private _cancelTimer(): void {
    this.autoExitTimer?.cancel();
    this.autoExitTimer = null;
  }

  /** Start-up: the settings as they are now; when on, a full countdown. */
  initAutoExit(): void {
    this.autoExitEnabled.value = this.settings.autoExitEnable.value;
    this.autoExitMinutes.value = this.settings.roomAutoExitDuration.value;
    this.autoExitRemaining.value = this.autoExitMinutes.value * 60;
    if (this.autoExitEnabled.value) this.setAutoExit();
  }

  /** Starts the countdown from the full duration, or cancels it while the auto-exit is off. */
  setAutoExit(): void {
    if (!this.autoExitEnabled.value) {
      this._cancelTimer();
      this.autoExitDeadline = null;
      return;
    }
    this._cancelTimer();
    this.autoExitCompleted = false;
    this.autoExitDeadline = this.autoExitClock.now() + this.autoExitMinutes.value * 60_000;
    this.refreshCountdown();
    // A zero duration may already have completed it.
    if (this.autoExitCompleted) return;
    this.autoExitTimer = this.autoExitClock.every(AUTO_EXIT_TICK_MS, () => this.refreshCountdown());
  }

  stopAutoExit(): void {
    this.autoExitEnabled.value = false;
    this._cancelTimer();
    this.autoExitDeadline = null;
    this.autoExitRemaining.value = this.autoExitMinutes.value * 60;
  }

  /** Each tick, and on return to the foreground: a deadline that passed meanwhile completes now. */
  refreshCountdown(): void {
    const deadline = this.autoExitDeadline;
    if (!this.autoExitEnabled.value || deadline === null) return;
    const now = this.autoExitClock.now();
    this.autoExitRemaining.value = autoExitRemainingSeconds(deadline, now);
    if (deadline - now <= 0) {
      this._completeAutoExit().catch((e: unknown) => Log.e(`执行定时关闭失败: ${logText(e)}`, e));
    }
  }

  /** The room's clock stops with the room (its close). */
  _cancelAutoExitTimer(): void {
    this._cancelTimer();
    this.autoExitDeadline = null;
  }

  /**
   * Stops playback and closes the app, at most once per deadline. A step that fails is logged and
   * the rest still run: the point of the timer is that nothing keeps playing.
   */
  async _completeAutoExit(): Promise<void> {
    if (this.autoExitCompleted) return;
    this.autoExitCompleted = true;
    this._cancelTimer();
    this.autoExitDeadline = null;
    this.autoExitRemaining.value = 0;
    const step = async (run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (e) {
        Log.e(`执行定时关闭失败: ${logText(e)}`, e);
      }
    };
    const room = this.deps.room;
    await step(() => Log.i(`定时关闭到点：platform=${process.platform} room=${room.rxSite.value.id}/${room.roomId}`));
    this.autoExitEnabled.value = false;
    // The next room starts with the auto-exit off.
    await step(() => this.settings.setAutoExitEnable(false));
    await step(() => room.window.cancelAutoPipOnLeave());
    const core = room.core;
    await step(() => core.stopBackgroundPlaybackService());
    const client = room.liveDanmaku;
    await step(() => client.stop());
    const player = core.createdPlayer;
    if (!core.isPlayerClosed && player !== null) await step(() => player.stop());
    await step(() => core.setPlaybackKeepScreenAwake());
    // Start-up's close: the boxes reach the disk, the window closes, then the process ends.
    await step(() => PlatformUtils.exit(0));
  }

  /** The sheet's switch: stored, then the countdown starts or stops. */
  async onAutoExitSwitchChanged(value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError('the auto-exit switch takes a boolean');
    this.autoExitEnabled.value = value;
    this.settings.setAutoExitEnable(value).catch((e: unknown) => Log.e(`保存定时关闭开关失败: ${logText(e)}`, e));
    if (value) this.setAutoExit();
    else this.stopAutoExit();
  }

  /** The time picked in the sheet's dialog (hh:mm); 00:00 changes nothing. */
  async onAutoExitTimePicked(hour: number, minute: number): Promise<void> {
    const valid = (v: unknown, max: number): v is number =>
      typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
    if (!valid(hour, 23) || !valid(minute, 59))
      throw new RangeError(`not a time of day: ${String(hour)}:${String(minute)}`);
    const minutes = pickedAutoExitDuration({ hour, minute });
    if (minutes === undefined) return;
    this.autoExitMinutes.value = minutes;
    this.settings.setRoomAutoExitDuration(minutes);
    if (this.autoExitEnabled.value) this.setAutoExit();
    else this.autoExitRemaining.value = minutes * 60;
  }

  /** "定时关闭": the switch and the duration row, following this part's observables; none without a page. */
  async showAutoExitSheet(): Promise<void> {
    const room = this.deps.registry === undefined ? undefined : partRouteOf(this.deps.registry, this);
    if (room === undefined || this.deps.dialogs === undefined) return;
    await this.deps.dialogs.showBottomSheet({ name: AUTO_EXIT_SHEET, props: { room } }, '定时关闭');
  }
}
