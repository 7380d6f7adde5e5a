// The live room's sleep timer: when it is on, the room counts down its duration and then stops
// playback and closes the app. The on/off state is shared with the settings ("AutoExitEnable"),
// the duration is "RoomAutoExitDuration". Each room start reads both again; the deadline is not
// carried across rooms. The controller's methods call these with itself, seen through `AutoExitRoom`.
//
// The deadline is a wall-clock time: a machine that slept past it closes the app on waking, as a
// phone's sleep timer would.
import { Log, logText } from '../../app/log.js';
import { PlatformUtils } from '../../app/platform_utils.js';
import { Utils } from '../../app/utils.js';
import { pickedAutoExitDuration } from '../../shared/auto_exit_time.js';
import { roomHandleOf } from './live_room_contribution_rank.js';
import type { LiveDanmaku } from '@corvane/core';
import type { Registry } from '../../app/registry.js';
import type { RxBool, RxInt } from '../../app/rx.js';
import type { MpvPlayer } from '../../platform/mpv/index.js';
import type { RoomWindow } from '../../playback/room/live/room_window.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import type { RecoveryTimer } from '../../playback/room/live/room_playback_recovery.js';

/** What the sleep timer uses of the room: its countdown state, and what it stops at the end. */
export interface AutoExitRoom {
  readonly registry: Registry;
  readonly settings: Pick<
    AppSettingsController,
    'autoExitEnable' | 'roomAutoExitDuration' | 'setAutoExitEnable' | 'setRoomAutoExitDuration'
  >;
  readonly rxSite: { readonly value: { readonly id: string } };
  readonly roomId: string;
  readonly autoExitEnabled: RxBool;
  readonly autoExitMinutes: RxInt;
  readonly autoExitRemaining: RxInt;
  autoExitDeadline: number | null;
  autoExitTimer: RecoveryTimer | null;
  autoExitCompleted: boolean;
  readonly autoExitClock: AutoExitClock;
  _completeAutoExit(): Promise<void>;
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

function cancelTimer(c: AutoExitRoom): void {
  c.autoExitTimer?.cancel();
  c.autoExitTimer = null;
}

/** Start-up: the settings as they are now; when on, a full countdown. */
export function initAutoExit(c: AutoExitRoom): void {
  c.autoExitEnabled.value = c.settings.autoExitEnable.value;
  c.autoExitMinutes.value = c.settings.roomAutoExitDuration.value;
  c.autoExitRemaining.value = c.autoExitMinutes.value * 60;
  if (c.autoExitEnabled.value) setAutoExit(c);
}

/** Starts the countdown from the full duration, or cancels it while the auto-exit is off. */
export function setAutoExit(c: AutoExitRoom): void {
  if (!c.autoExitEnabled.value) {
    cancelTimer(c);
    c.autoExitDeadline = null;
    return;
  }
  cancelTimer(c);
  c.autoExitCompleted = false;
  c.autoExitDeadline = c.autoExitClock.now() + c.autoExitMinutes.value * 60_000;
  refreshAutoExitCountdown(c);
  // A zero duration may already have completed it.
  if (c.autoExitCompleted) return;
  c.autoExitTimer = c.autoExitClock.every(AUTO_EXIT_TICK_MS, () => refreshAutoExitCountdown(c));
}

export function stopAutoExit(c: AutoExitRoom): void {
  c.autoExitEnabled.value = false;
  cancelTimer(c);
  c.autoExitDeadline = null;
  c.autoExitRemaining.value = c.autoExitMinutes.value * 60;
}

/** Each tick, and on return to the foreground: a deadline that passed meanwhile completes now. */
export function refreshAutoExitCountdown(c: AutoExitRoom): void {
  const deadline = c.autoExitDeadline;
  if (!c.autoExitEnabled.value || deadline === null) return;
  const now = c.autoExitClock.now();
  c.autoExitRemaining.value = autoExitRemainingSeconds(deadline, now);
  if (deadline - now <= 0) {
    c._completeAutoExit().catch((e: unknown) => Log.e(`执行定时关闭失败: ${logText(e)}`, e));
  }
}

/** The room's clock stops with the room (onClose). */
export function cancelAutoExitTimer(c: AutoExitRoom): void {
  cancelTimer(c);
  c.autoExitDeadline = null;
}

/**
 * Stops playback and closes the app, at most once per deadline. A step that fails is logged and
 * the rest still run: the point of the timer is that nothing keeps playing.
 */
export async function completeAutoExit(c: AutoExitRoom): Promise<void> {
  if (c.autoExitCompleted) return;
  c.autoExitCompleted = true;
  cancelTimer(c);
  c.autoExitDeadline = null;
  c.autoExitRemaining.value = 0;
  const step = async (run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch (e) {
      Log.e(`执行定时关闭失败: ${logText(e)}`, e);
    }
  };
  await step(() => Log.i(`定时关闭到点：platform=${process.platform} room=${c.rxSite.value.id}/${c.roomId}`));
  c.autoExitEnabled.value = false;
  // The next room starts with the auto-exit off.
  await step(() => c.settings.setAutoExitEnable(false));
  await step(() => c.window.cancelAutoPipOnLeave());
  const core = c.core;
  await step(() => core.stopBackgroundPlaybackService());
  const client = c.liveDanmaku;
  await step(() => client.stop());
  const player = core.createdPlayer;
  if (!core.isPlayerClosed && player !== null) await step(() => player.stop());
  await step(() => core.setPlaybackKeepScreenAwake());
  // Start-up's close: the boxes reach the disk, the window closes, then the process ends.
  await step(() => PlatformUtils.exit(0));
}

/** The sheet's switch: stored, then the countdown starts or stops. */
export function onAutoExitSwitchChanged(c: AutoExitRoom, value: unknown): void {
  if (typeof value !== 'boolean') throw new TypeError('the auto-exit switch takes a boolean');
  c.autoExitEnabled.value = value;
  c.settings.setAutoExitEnable(value).catch((e: unknown) => Log.e(`保存定时关闭开关失败: ${logText(e)}`, e));
  if (value) setAutoExit(c);
  else stopAutoExit(c);
}

/** The time picked in the sheet's dialog; 00:00 changes nothing. */
export function onAutoExitTimePicked(c: AutoExitRoom, hour: unknown, minute: unknown): void {
  const valid = (v: unknown, max: number): v is number =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
  if (!valid(hour, 23) || !valid(minute, 59))
    throw new RangeError(`not a time of day: ${String(hour)}:${String(minute)}`);
  const minutes = pickedAutoExitDuration({ hour, minute });
  if (minutes === undefined) return;
  c.autoExitMinutes.value = minutes;
  c.settings.setRoomAutoExitDuration(minutes);
  if (c.autoExitEnabled.value) setAutoExit(c);
  else c.autoExitRemaining.value = minutes * 60;
}

/** "定时关闭": the switch and the duration row, following the room's observables. */
export async function showAutoExitSheet(c: AutoExitRoom): Promise<void> {
  const room = roomHandleOf(c.registry, c) ?? 'LiveRoomController';
  await Utils.showBottomSheet({ name: AUTO_EXIT_SHEET, props: { room } }, '定时关闭');
}
