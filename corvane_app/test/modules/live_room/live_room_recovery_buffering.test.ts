// The live room's answers to buffering (the quality step-down, the Kuaishou reopen), to the app
// leaving and returning (the stall check, the resume flag) and the picture-in-picture wish.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LiveStatusState } from '@corvane/core';
import { Deferred, flush, roomDetail } from './live_room_fixture.js';
import { RecoveryHarness, type RecoveryTestRoom } from './live_room_recovery_fixture.js';

/**
 * Replaced before each test, so the event list, the toasts and the clock start afresh and no test
 * sees another's leftovers.
 */
let h: RecoveryHarness;

beforeEach(async () => {
  h = await RecoveryHarness.create();
});

afterEach(async () => {
  await h.dispose();
});

/**
 * A function and not a constant, because `h` is a new harness in each test. Advancing this clock
 * only moves the time; timers fire only through `h.timers.advance`.
 */
const clock = () => h.fx.world.clock;

/** Buffering starts and ends `ms` later, on the fake clock. */
async function bufferFor(ms: number): Promise<void> {
  h.fx.player.state.buffering.value = true;
  await h.timers.advance(ms);
  h.fx.player.state.buffering.value = false;
  // The reaction to a buffering change runs asynchronously. The flush lets it finish, so that a
  // caller can check the outcome or start the next buffering.
  await flush();
}

describe('automatic quality step-down', () => {
  test.each([
    { name: 'steps down once', setup: (_r: RecoveryTestRoom) => {}, afterMs: 10_000, drops: ['q2'] },
    { name: 'not during the 8 s warm-up', setup: (_r: RecoveryTestRoom) => {}, afterMs: 2000, drops: [] },
    {
      name: 'never when the quality is held',
      setup: (r: RecoveryTestRoom) => (r.stream.qualityManual.value = true),
      afterMs: 10_000,
      drops: [],
    },
    {
      name: 'never at the lowest quality',
      // Index 2 is the last of the three scripted qualities, so there is nothing lower to step to.
      setup: (r: RecoveryTestRoom) => (r.stream.currentQuality = 2),
      afterMs: 10_000,
      drops: [],
    },
  ])('two buffering starts within 30 s: $name', async ({ setup, afterMs, drops }) => {
    // The room starts on quality 1, the middle one, so a single step leads to q2.
    const room = await h.playing('7', 'douyu');
    setup(room);
    // Sets how far playback is when buffering first starts. With 10 000 ms the two starts fall at
    // 10.0 s and 10.5 s, past the warm-up and 0.5 s apart; with 2000 ms they fall at 2.0 s and 2.5
    // s, both inside it.
    clock().advance(afterMs);
    await bufferFor(500);
    await bufferFor(500);
    await flush();
    // "urls " is five characters long, so the slice leaves the quality alone: "urls q2" becomes
    // "q2". A step-down fetches the lines of the lower quality, which makes this list the record
    // of the steps taken.
    expect(h.events.filter((e) => e.startsWith('urls')).map((e) => e.slice(5))).toEqual(drops);
    expect(h.toasts).toEqual(drops.length > 0 ? ['网络波动，已自动降低清晰度'] : []);
    if (drops.length > 0) {
      expect([room.stream.currentQuality, room.stream.currentQualityName.value, h.opens()]).toEqual([
        2,
        '标清',
        ['open L1 q2'],
      ]);
    }
  });

  test('a second firing within 30 s of the step-down does nothing; after 30 s it steps again', async () => {
    const room = await h.playing('7', 'douyu');
    // Starts from the highest quality to leave room for two steps, 0 to 1 and 1 to 2. From the
    // usual quality 1 the second step would have nowhere to go.
    room.stream.currentQuality = 0;
    clock().advance(10_000);
    await bufferFor(100);
    await bufferFor(100);
    expect(room.stream.currentQuality).toBe(1);
    // The step came with the second start, at 10.1 s. The next pair starts at 15.2 s and 15.3 s,
    // about 5 s after it, and must change nothing.
    clock().advance(5000);
    await bufferFor(100);
    await bufferFor(100);
    expect(room.stream.currentQuality).toBe(1);
    // The last pair starts at 45.4 s and 45.5 s, some 35 s after the step. The starts at 15.2 s
    // and 15.3 s are then more than 30 s old, so this pair has to bring the step by itself.
    clock().advance(30_000);
    await bufferFor(100);
    await bufferFor(100);
    expect(room.stream.currentQuality).toBe(2);
    expect(h.toasts).toHaveLength(2);
  });

  test('the step-down is not remembered for the next visit', async () => {
    const room = await h.playing('7', 'douyu');
    clock().advance(10_000);
    await bufferFor(100);
    await bufferFor(100);
    expect(room.stream.currentQuality).toBe(2);
    expect(h.fx.storage.getString('RoomQualityMemory', '')).toBe('');
  });
});

describe('Kuaishou buffering recovery', () => {
  // Keeps only the opens of the trace, as a recovery shows itself by reopening the line.
  const sustained = (): string[] => h.trace().filter((e) => e.startsWith('open'));

  test('buffering that lasts 5 s after the warm-up reopens the line once, as it is', async () => {
    const room = await h.playing('7', 'kuaishou');
    clock().advance(10_000);
    h.fx.player.state.buffering.value = true;
    // Stops 1 ms short of the 5 s limit, so that the next millisecond alone must bring the reopen.
    await h.timers.advance(4999);
    expect(sustained()).toEqual([]);
    await h.timers.advance(1);
    expect(sustained()).toEqual(['open L1 q1']);
    // The mark is cleared once the reopen is done; left set, it would keep the quality step-down
    // out.
    expect(room.roomRecovery.kuaishouRecoveryTracker.recovering).toBe(false);
    // Still buffering, but the recovery forgot it: nothing more until it changes.
    await h.timers.advance(20_000);
    expect(sustained()).toEqual(['open L1 q1']);
  });

  test('buffering that starts in the warm-up waits for its end', async () => {
    await h.playing('7', 'kuaishou');
    clock().advance(2000);
    h.fx.player.state.buffering.value = true;
    // Buffering starts at 2 s and would reach its 5 s limit at 7 s, but the warm-up runs until 8
    // s. The clock stands at 7.999 s here, so the last millisecond shows that the later of the two
    // limits decides.
    await h.timers.advance(5999);
    expect(sustained()).toEqual([]);
    await h.timers.advance(1);
    expect(sustained()).toEqual(['open L1 q1']);
  });

  test('buffering that ends before 5 s reopens nothing', async () => {
    await h.playing('7', 'kuaishou');
    clock().advance(10_000);
    await bufferFor(4900);
    // Waits far past the limit, to show that the end of buffering also ended the pending recovery.
    await h.timers.advance(30_000);
    expect(sustained()).toEqual([]);
  });

  test('buffering again within 30 s of a recovery waits until the cooldown ends', async () => {
    const room = await h.playing('7', 'kuaishou');
    // Two starts within 30 s would also step the quality down.
    room.stream.qualityManual.value = true;
    clock().advance(10_000);
    await bufferFor(5000);
    expect(sustained()).toHaveLength(1);
    // The recovery ran 5 s into the buffering; 5 s later buffering starts again, 25 s before the cooldown ends.
    await h.timers.advance(5000);
    h.fx.player.state.buffering.value = true;
    // The recovery ran at 15 s and buffering starts again at 20 s. Its own 5 s limit passes at 25
    // s without a reopen; the cooldown, 15 s + 30 s, holds it back until 45 s.
    await h.timers.advance(24_999);
    expect(sustained()).toHaveLength(1);
    await h.timers.advance(1);
    expect(sustained()).toHaveLength(2);
  });

  test('a stream error during the recovery joins it instead of taking a ladder step', async () => {
    const room = await h.playing('7', 'kuaishou');
    clock().advance(10_000);
    const gate = new Deferred<void>();
    // Keeps the reopen unfinished, so that the recovery is still running when the error arrives.
    h.openGate = () => gate.promise;
    h.fx.player.state.buffering.value = true;
    await h.timers.advance(5000);
    expect(sustained()).toHaveLength(1);
    // Not awaited here: the error waits for the recovery, which waits for the gate, so awaiting it
    // before the gate opens would hang the test.
    const error = room.core.mediaError('boom');
    await flush();
    gate.resolve();
    await error;
    // One open and a retry count of 0 show that the error used up no step of the ladder.
    expect([sustained(), room.stream.playbackRetryCount]).toEqual([['open L1 q1'], 0]);
  });

  test('the quality step-down keeps out while a Kuaishou recovery runs', async () => {
    const room = await h.playing('7', 'kuaishou');
    clock().advance(10_000);
    // Set by hand, without a real recovery. The two 100 ms bufferings would otherwise step the
    // quality down, and are far too short to start a recovery of their own.
    room.roomRecovery.kuaishouRecoveryTracker.recovering = true;
    await bufferFor(100);
    await bufferFor(100);
    expect(room.stream.currentQuality).toBe(1);
  });

  test('a room switch makes a recovery still running drop its bookkeeping', async () => {
    const room = await h.playing('7', 'kuaishou');
    room.roomRecovery.kuaishouRecoveryTracker.recovering = true;
    const g = room.roomRecovery.kuaishouRecoveryGeneration;
    // The raised generation is how a recovery begun earlier can tell that its session is over, so
    // it must change along with the cleared flag.
    room.roomRecovery.resetPlaybackHealthSession();
    expect([
      room.roomRecovery.kuaishouRecoveryGeneration,
      room.roomRecovery.kuaishouRecoveryTracker.recovering,
      room.stream.warmupBegun,
    ]).toEqual([g + 1, false, false]);
  });
});

describe('leaving and returning to the app', () => {
  const lifecycle = (room: RecoveryTestRoom, state: 'hidden' | 'paused' | 'resumed' | 'inactive'): void =>
    room.didChangeAppLifecycleState(state);

  test.each([
    { name: 'away 2 s: no check', awayMs: 2000, moved: false, reopens: [] as string[] },
    { name: 'away 10 s, the position moved on: no reopen', awayMs: 10_000, moved: true, reopens: [] as string[] },
    {
      name: 'away 10 s, the position stalled: reopen with fresh URLs',
      awayMs: 10_000,
      moved: false,
      reopens: ['urls q1', 'open L1 q1'],
    },
  ])('$name', async ({ awayMs, moved, reopens }) => {
    const room = await h.playing('7', 'douyu');
    const state = h.fx.player.state;
    // Playing at position 5 is what the room remembers on leaving. On return the check compares
    // the position with it: 9 means playback went on, 5 that it stalled.
    state.playing.value = true;
    state.position.value = 5;
    lifecycle(room, 'hidden');
    expect(room.inBackground).toBe(true);
    clock().advance(awayMs);
    if (moved) state.position.value = 9;
    h.events.length = 0;
    lifecycle(room, 'resumed');
    // The check after the return is not handed back as a promise, so several flushes let its chain
    // of steps run out.
    for (let i = 0; i < 4; i++) await flush();
    // All that was remembered on leaving is cleared on return, with or without a reopen, so the
    // next departure records its own moment and position.
    expect([
      room.inBackground,
      room.roomRecovery.backgroundAt,
      room.roomRecovery.backgroundPosition,
      room.roomRecovery.backgroundWasPlaying,
    ]).toEqual([false, null, null, null]);
    expect(h.trace()).toEqual(reopens);
    expect(h.logged('返回前台 后检测到播放停滞，尝试恢复')).toBe(reopens.length > 0 ? 1 : 0);
  });

  test('the first background moment is kept over a second one', async () => {
    const room = await h.playing('7', 'douyu');
    h.fx.player.state.position.value = 5;
    lifecycle(room, 'hidden');
    const at = room.roomRecovery.backgroundAt;
    clock().advance(1000);
    h.fx.player.state.position.value = 6;
    // One departure can report several states in a row. If the second overwrote the first, the
    // time away would come out 1 s short and the position would be 6 instead of 5.
    lifecycle(room, 'paused');
    expect([room.roomRecovery.backgroundAt, room.roomRecovery.backgroundPosition]).toEqual([at, 5]);
  });

  test.each([
    { allow: false, pending: true },
    { allow: true, pending: false },
  ])(
    'background playback allowed $allow: the resume flag is $pending, and cleared on return',
    async ({ allow, pending }) => {
      const room = await h.playing('7', 'huya');
      const s = h.fx.world.settings;
      s.allowBackgroundPlayback.value = allow;
      // The spy records the calls and still lets them through, so the stored values below are
      // real.
      const saves = vi.spyOn(s, 'saveLastLiveRoom');
      lifecycle(room, 'hidden');
      expect(saves.mock.calls).toEqual(pending ? [['7', 'huya', { resumePending: true }]] : []);
      await vi.waitFor(() => expect(h.fx.storage.getValue('LastLiveRoomResumePending', false)).toBe(pending));
      // The last room can be read in both cases, even with background playback allowed, where
      // leaving makes no save of its own.
      expect(s.getLastLiveRoom()).toEqual({ siteId: 'huya', roomId: '7' });
      lifecycle(room, 'resumed');
      // The default is true here, so a missing value would fail: the return has to store false.
      await vi.waitFor(() => expect(h.fx.storage.getValue('LastLiveRoomResumePending', true)).toBe(false));
    },
  );
});

describe('picture-in-picture on leaving', () => {
  test('armed while the room is live, cancelled once it is offline, and on a brief loss of focus again', async () => {
    h.fx.world.settings.autoPipOnExit.value = true;
    const room = await h.playing('7', 'douyu');
    expect(room.pipCalls.at(-1)).toBe('prepare');
    // Nine ends use up all three lines, so nothing plays while the polls below report the room
    // offline.
    for (let i = 0; i < 9; i++) await room.core.mediaEnd();
    h.fx.scripted.respond = (id) => roomDetail({ roomId: id, status: false, liveStatusState: LiveStatusState.offline });
    room.pipCalls.length = 0;
    // Three polls, 10 s apart. The third offline answer in a row confirms the end, which takes the
    // room off live and cancels the arming once.
    await h.timers.advance(30_000);
    expect([room.roomLive.value, room.pipCalls]).toEqual([false, ['cancel']]);
    room.didChangeAppLifecycleState('inactive');
    await flush();
    expect(room.pipCalls).toEqual(['cancel', 'cancel']);
  });

  test('the setting off cancels; a configuration already running answers false', async () => {
    const room = await h.playing('7', 'douyu');
    room.pipCalls.length = 0;
    // The setting is off by default, so the call cancels and reports that nothing was armed.
    expect(await room.roomRecovery.syncAutoPipOnLeave()).toBe(false);
    expect(room.pipCalls).toEqual(['cancel']);
    h.fx.world.settings.autoPipOnExit.value = true;
    const slow = new Deferred<boolean>();
    // Holds the first configuration open, so that the second call meets one in progress. That call
    // answers false at once and leaves the first to finish with true.
    room.window.prepareAutoPipOnLeave = () => slow.promise;
    const first = room.roomRecovery.syncAutoPipOnLeave();
    expect(await room.roomRecovery.syncAutoPipOnLeave()).toBe(false);
    slow.resolve(true);
    expect(await first).toBe(true);
    await vi.waitFor(() => expect(room.roomRecovery.autoPipSyncing).toBe(false));
  });
});
