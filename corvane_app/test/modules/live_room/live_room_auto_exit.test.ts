// The live room's sleep timer on a wall clock moved by hand: the countdown, the close at the
// deadline (once), the close on return from the background, the sheet's switch and time, and the
// room's close stopping the clock.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { PlatformUtils, type ExitHandler } from '../../../src/app/platform_utils.js';
import { autoExitRemainingSeconds, type AutoExitClock } from '../../../src/modules/live_room/live_room_auto_exit.js';
import type { RecoveryTimer } from '../../../src/playback/room/live/room_playback_recovery.js';
import { LiveRoomFixture, flush, type TestRoom } from './live_room_fixture.js';

/** Wall time that moves only when told; `run` ticks each second as a running app does. */
class HandClock implements AutoExitClock {
  /**
   * A fixed start keeps the results independent of the machine's date. The countdown works from
   * differences, so the hour itself does not matter.
   */
  t = Date.UTC(2024, 0, 1, 22, 0, 0);
  private readonly ticks = new Set<() => void>();
  now(): number {
    return this.t;
  }
  /**
   * The period is ignored: a registered function runs only when `run` calls it, so a test decides
   * how many ticks happen.
   */
  every(_ms: number, fn: () => void): RecoveryTimer {
    // Each registration gets its own wrapper. A Set would merge the same function registered
    // twice, and one cancel would then end both.
    const entry = () => fn();
    this.ticks.add(entry);
    return { cancel: () => void this.ticks.delete(entry) };
  }
  /**
   * Ticks registered and not yet cancelled. A test reads 0 here as proof that the countdown let go
   * of its timer.
   */
  get running(): number {
    return this.ticks.size;
  }
  /**
   * Time moves before the ticks run, so a tick sees the new second. The flush after it lets the
   * promises started by that tick settle before the next second.
   */
  async run(seconds: number): Promise<void> {
    for (let i = 0; i < seconds; i++) {
      this.t += 1000;
      // Loops over a copy, because a tick may cancel itself or register another one. A live Set
      // would also visit entries added during the loop.
      for (const fn of [...this.ticks]) fn();
      await flush();
    }
  }
  /** Time passes with no tick at all (a suspended machine, a throttled page). */
  jump(ms: number): void {
    this.t += ms;
  }
}

let fx: LiveRoomFixture;
let log: MemoryLogSink;
let clock: HandClock;
let exits: number[];
let previousExit: ExitHandler;
const cleanups: Array<() => void> = [];

beforeEach(async () => {
  fx = await LiveRoomFixture.create();
  log = new MemoryLogSink();
  cleanups.push(Log.addSink(log));
  clock = new HandClock();
  exits = [];
  previousExit = PlatformUtils.exitHandler;
  // Records the exit code in place of the real handler, so a close at the deadline does not end
  // the test process.
  PlatformUtils.exitHandler = (code) => void exits.push(code);
});

afterEach(async () => {
  PlatformUtils.exitHandler = previousExit;
  await fx.dispose();
  // `splice(0)` empties the list while handing it over, so a sink removed here is not removed
  // again after the next test.
  for (const c of cleanups.splice(0)) c();
});

/**
 * The order matters: settings first, then the room, then the hand clock, and `onInit` last,
 * because the countdown starts from there. A clock set after `onInit` would miss the start.
 */
function open(opts: { enabled: boolean; minutes: number }): TestRoom {
  const s = fx.world.settings;
  s.autoExitEnable.value = opts.enabled;
  s.roomAutoExitDuration.value = opts.minutes;
  const room = fx.room('9');
  room.autoExit.autoExitClock = clock;
  room.onInit();
  return room;
}

const messages = (prefix: string): string[] => log.records.map((r) => r.message).filter((m) => m.startsWith(prefix));
/** The close waits for the settings write and the player: give it the turns it needs. */
const closedOnce = (): Promise<void> => vi.waitFor(() => expect(exits).toEqual([0]));
/**
 * The default is true, so a false here can only come from a value that was really written to the
 * store.
 */
const storedEnable = (): boolean => fx.storage.getValue('AutoExitEnable', true);

describe('the time left', () => {
  // The rule in the table is whole seconds left plus one, not below zero. 59,500 ms gives 59 + 1 =
  // 60, and exactly 0 ms still gives 1. One millisecond past the deadline rounds down to -1, and
  // adding one gives 0.
  test.each([
    [90 * 60_000, 5401],
    [59_500, 60],
    [1000, 2],
    [999, 1],
    [0, 1],
    [-1, 0],
    [-60_000, 0],
  ])('%i ms before the deadline shows %i s', (left, shown) => {
    expect(autoExitRemainingSeconds(1_000_000 + left, 1_000_000)).toBe(shown);
  });
});

describe('the countdown', () => {
  test('a 90-minute room counts down each second and closes the app once at the deadline', async () => {
    const room = open({ enabled: true, minutes: 90 });
    await flush();
    expect(room.autoExit.autoExitMinutes.value).toBe(90);
    // 90 minutes are 5400 s, and the added second makes 5401. After one tick 5399 s are left,
    // shown as 5400.
    expect(room.autoExit.autoExitRemaining.value).toBe(5401);
    await clock.run(1);
    expect(room.autoExit.autoExitRemaining.value).toBe(5400);

    // With the first second this makes 5399 s, so 1000 ms are left and 2 is shown. It is the last
    // moment at which nothing may have closed.
    await clock.run(90 * 60 - 2);
    expect(room.autoExit.autoExitRemaining.value).toBe(2);
    expect(exits).toEqual([]);
    // This tick lands exactly on the deadline. The formula alone would show 1 there, so the close
    // itself has to set the shown value to 0.
    await clock.run(1);
    await closedOnce();
    expect(room.autoExit.autoExitRemaining.value).toBe(0);
    // The switch goes off in the room and in the store, so the next start of the app does not
    // begin with a countdown again.
    expect(room.autoExit.autoExitEnabled.value).toBe(false);
    expect(storedEnable()).toBe(false);
    expect(fx.player.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(fx.scripted.danmakus.at(-1)!.calls.at(-1)).toBe('stop');
    expect(messages('定时关闭到点')).toEqual([`定时关闭到点：platform=${process.platform} room=douyu/9`]);

    // Nothing more for this deadline: the clock is gone, and a return to the foreground does nothing.
    expect(clock.running).toBe(0);
    await clock.run(5);
    room.didChangeAppLifecycleState('resumed');
    await flush();
    expect(exits).toEqual([0]);
    expect(messages('定时关闭到点')).toHaveLength(1);
  });

  test('a deadline passed while in the background closes the app on return to the foreground', async () => {
    const room = open({ enabled: true, minutes: 30 });
    await flush();
    room.didChangeAppLifecycleState('paused');
    // 31 minutes pass against a 30-minute deadline without a tick. The empty `exits` below shows
    // that the passing of time alone closes nothing; the check on `resumed` does.
    clock.jump(31 * 60_000);
    await flush();
    expect(exits).toEqual([]);
    room.didChangeAppLifecycleState('resumed');
    await closedOnce();
    expect(storedEnable()).toBe(false);
  });

  test('a step that fails is logged and the app still closes', async () => {
    const room = open({ enabled: true, minutes: 1 });
    await flush();
    // Breaks one step of the close. The player's stop and the exit must still follow, so a failure
    // in one step may not end the sequence.
    room.liveDanmaku.stop = async () => {
      throw new Error('socket gone');
    };
    await clock.run(60);
    await closedOnce();
    expect(fx.player.calls).toContain('stop');
    expect(messages('执行定时关闭失败')).toEqual(['执行定时关闭失败: Error: socket gone']);
  });

  test('the room starts without a countdown when the auto-exit is off, and its close stops the clock', async () => {
    const off = open({ enabled: false, minutes: 45 });
    // Without a running countdown the plain duration is shown: 45 * 60 = 2700, without the extra
    // second a running one adds.
    expect([off.autoExit.autoExitEnabled.value, off.autoExit.autoExitRemaining.value, clock.running]).toEqual([
      false,
      2700,
      0,
    ]);
    await off.onClose();

    const on = open({ enabled: true, minutes: 1 });
    await flush();
    expect(clock.running).toBe(1);
    await on.onClose();
    expect(clock.running).toBe(0);
    // Two minutes go past the one-minute deadline. If the closed room still held that deadline,
    // `resumed` would exit the app here.
    clock.jump(120_000);
    on.didChangeAppLifecycleState('resumed');
    await flush();
    expect(exits).toEqual([]);
  });
});

describe('the sheet', () => {
  test('switching off shows the full duration again and never closes; switching on restarts in full', async () => {
    const room = open({ enabled: true, minutes: 10 });
    await flush();
    await clock.run(120);
    // 600 s less 120 s leaves 480, shown as 481.
    expect(room.autoExit.autoExitRemaining.value).toBe(481);

    await room.autoExit.onAutoExitSwitchChanged(false);
    await flush();
    expect([
      room.autoExit.autoExitEnabled.value,
      room.autoExit.autoExitRemaining.value,
      clock.running,
      storedEnable(),
    ]).toEqual([false, 600, 0, false]);
    // Runs longer than the 480 s that were left at the switch-off, so a deadline that was kept
    // would show up as an exit.
    await clock.run(600);
    expect(exits).toEqual([]);

    await room.autoExit.onAutoExitSwitchChanged(true);
    await flush();
    // 601 and not 481: switching on sets a new deadline from the current time and does not resume
    // the old one.
    expect([room.autoExit.autoExitRemaining.value, clock.running, storedEnable()]).toEqual([601, 1, true]);
    await clock.run(599);
    expect(exits).toEqual([]);
    await clock.run(1);
    await closedOnce();
  });

  test('a picked time sets the duration and restarts the countdown; 00:00 changes nothing', async () => {
    const room = open({ enabled: true, minutes: 10 });
    await flush();
    await clock.run(60);
    // The default of -1 cannot be mistaken for a stored duration.
    const stored = (): number => fx.storage.getValue('RoomAutoExitDuration', -1, 'int');

    // Zero minutes is a quiet no-op: the call resolves, and the countdown keeps its old deadline
    // with 600 - 60 + 1 = 541 shown.
    await room.autoExit.onAutoExitTimePicked(0, 0);
    expect([room.autoExit.autoExitMinutes.value, room.autoExit.autoExitRemaining.value]).toEqual([10, 541]);

    // 1 * 60 + 30 = 90 minutes, counted from the pick and not from the room's start. One running
    // tick afterwards shows that the old timer was replaced, not joined by a second one.
    await room.autoExit.onAutoExitTimePicked(1, 30);
    await flush();
    expect([
      room.autoExit.autoExitMinutes.value,
      room.autoExit.autoExitRemaining.value,
      stored(),
      clock.running,
    ]).toEqual([90, 5401, 90, 1]);

    // While off, only the shown duration follows.
    await room.autoExit.onAutoExitSwitchChanged(false);
    await room.autoExit.onAutoExitTimePicked(0, 5);
    expect([
      room.autoExit.autoExitMinutes.value,
      room.autoExit.autoExitRemaining.value,
      stored(),
      clock.running,
    ]).toEqual([5, 300, 5, 0]);
  });

  // Hour 24 and minute 60 lie just outside a clock's range. The others are a negative hour, a
  // fraction and strings that merely look like numbers.
  test.each([
    [24, 0],
    [1, 60],
    [-1, 5],
    [1.5, 0],
    ['1', '30'],
  ])('the page cannot pick %o:%o', async (h, m) => {
    const room = open({ enabled: true, minutes: 10 });
    // The casts let the strings past the type checker, so it is the run-time check that is tested.
    // It rejects the promise before the duration changes.
    await expect(room.autoExit.onAutoExitTimePicked(h as number, m as number)).rejects.toThrow(RangeError);
    expect(room.autoExit.autoExitMinutes.value).toBe(10);
  });
});
