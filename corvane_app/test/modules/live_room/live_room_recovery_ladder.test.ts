// The live room's answer to stream errors and ends (reopen, fresh URLs, next line, then the end of
// the ladder with its message and the switch to the next live follow) and its status polling.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LiveStatusState } from '@corvane/core';
import { resolveOnlineRefreshDelay } from '../../../src/playback/room/live/live_room_recovery.js';
import { flush, roomDetail } from './live_room_fixture.js';
import { RecoveryHarness, type RecoveryTestRoom } from './live_room_recovery_fixture.js';

/**
 * Replaced before each test, so the events, toasts, log records and scripted answers of one test
 * never reach the next.
 */
let h: RecoveryHarness;

beforeEach(async () => {
  h = await RecoveryHarness.create();
});

afterEach(async () => {
  await h.dispose();
});

/** What each failure of a line brings, for a site that fetches fresh lines before the second reopen. */
const refreshed = (line: number, refresh: string[]): string[][] => [
  [`open L${line} q1`],
  [...refresh, `open L${line} q1`],
];

describe('the error ladder over three failing lines', () => {
  // Kuaishou goes back to the room detail and the quality list before it asks for new lines. Douyu
  // and Huya ask for the lines only, and a site with an empty list reopens the URL it has.
  const kuaishouRefresh = ['detail 7', 'qualities', 'urls q1'];
  test.each([
    { siteId: 'douyu', refresh: ['urls q1'] },
    { siteId: 'huya', refresh: ['urls q1'] },
    { siteId: 'kuaishou', refresh: kuaishouRefresh },
    { siteId: 'bilibili', refresh: [] },
    { siteId: 'douyin', refresh: [] },
  ])('$siteId: each line opens three times, the last failure ends the ladder', async ({ siteId, refresh }) => {
    const room = await h.playing('7', siteId);
    const steps: string[][] = [];
    // Nine failures are three for each of three lines, the first open having been made by
    // `playing`. On each line the first two failures reopen it and the third moves on, so failures
    // 3 and 6 open L2 and L3, and failure 9 finds no line left.
    for (let i = 0; i < 9; i++) {
      // Emptied before each failure, so each entry of `steps` holds what that one failure caused.
      h.events.length = 0;
      await room.core.mediaError('boom');
      steps.push(h.trace());
    }
    expect(steps).toEqual([
      ...refreshed(1, refresh),
      ['open L2 q1'],
      ...refreshed(2, refresh),
      ['open L3 q1'],
      ...refreshed(3, refresh),
      [],
    ]);
    // One toast for nine failures, since only the end of the ladder tells the user. It carries the
    // error text, while the message in the room stays general.
    expect(h.toasts).toEqual(['播放失败: boom']);
    expect([room.errorMessage.value, room.playbackStarted]).toEqual(['播放失败', false]);
    // The second attempt is logged once on each of the three lines.
    expect(h.logged('播放失败，尝试第2次恢复')).toBe(3);
  });

  test('the second reopen of a line waits 1 s first', async () => {
    const room = await h.playing('7', 'douyu');
    await room.core.mediaError('boom');
    // Taken after the first reopen, so only the second is measured. Waits in the harness end at
    // once by moving the clock, so the difference is exactly the time the ladder asked to wait.
    const before = h.fx.world.clock.now();
    await room.core.mediaError('boom');
    expect(h.fx.world.clock.now() - before).toBe(1000);
  });

  test('a room left during the 1 s wait takes no step for it', async () => {
    const room = await h.playing('7', 'douyu');
    await room.core.mediaError('boom');
    h.events.length = 0;
    // Makes the 1 s wait stay pending until the timers are advanced, which gives the test time to
    // leave the room in the middle of it.
    h.timers.opts.autoWait = false;
    const step = room.core.mediaError('boom');
    await flush();
    // Beginning another load makes the waiting step stale. The step has to notice this after its
    // wait, or it would reopen the old stream over the new load.
    room.roomPlayer.beginLoad();
    await h.timers.advance(1000);
    await step;
    expect(h.opens()).toEqual([]);
    // Only the first error is counted; the abandoned step leaves the count at 1.
    expect(room.stream.playbackRetryCount).toBe(1);
  });

  test('errors during a room switch or after the close take no step', async () => {
    const room = await h.playing('7', 'douyu');
    room.switchingRoom = true;
    await room.core.mediaError('boom');
    // Lifted again so that the second error is stopped by the close alone, not by the switch.
    room.switchingRoom = false;
    await room.onClose();
    await room.core.mediaError('boom');
    expect(h.opens()).toEqual([]);
  });

  test('the next reopen of the line after its open plays again opens it as it is', async () => {
    const room = await h.playing('7', 'douyu');
    // Three errors take L1 through its two reopens and on to L2, which is line index 1.
    await room.core.mediaError('boom');
    await room.core.mediaError('boom');
    await room.core.mediaError('boom');
    expect(room.stream.currentLineIndex).toBe(1);
    h.events.length = 0;
    await room.core.mediaError('boom');
    // No "urls q1" comes before the open: the new line begins with its own plain first reopen and
    // does not carry on from where L1 stopped.
    expect(h.trace()).toEqual(['open L2 q1']);
  });
});

describe('failures in bursts: one failed open is one step', () => {
  /** What one failed open can bring at once: its error, the stall refresh and the end, none awaited before the next. */
  const bursts = {
    'two errors': (room: RecoveryTestRoom) => [room.core.mediaError('boom'), room.core.mediaError('boom again')],
    'an error, a stall refresh and an end': (room: RecoveryTestRoom) => [
      room.core.mediaError('boom'),
      room.core.mediaError('直播流停滞，自动刷新'),
      room.core.mediaEnd(),
    ],
  };

  test.each(Object.entries(bursts))('%s per open: each line still opens three times', async (_name, burst) => {
    const room = await h.playing('7', 'douyu');
    const steps: string[][] = [];
    for (let i = 0; i < 9; i++) {
      h.events.length = 0;
      // All failures of a burst are raised before any of them is awaited, so the later ones arrive
      // while the first is still being handled. If each counted, a burst of three would use up a
      // whole line at once.
      await Promise.all(burst(room));
      steps.push(h.trace());
    }
    // The same nine steps as for single errors, the empty last one included.
    expect(steps).toEqual([
      ...refreshed(1, ['urls q1']),
      ['open L2 q1'],
      ...refreshed(2, ['urls q1']),
      ['open L3 q1'],
      ...refreshed(3, ['urls q1']),
      [],
    ]);
    // The toast names "boom" and not "boom again": the first failure of a burst is the one that is
    // handled.
    expect(h.toasts).toEqual(['播放失败: boom']);
  });

  /** Room douyu/7 playing with the switch on failure on; huya/1 is the next live follow after it. */
  async function playingBeforeFollows(): Promise<RecoveryTestRoom> {
    h.fx.world.settings.autoSwitchNextOnPlaybackFailure.value = true;
    const room = await h.playing('7', 'douyu');
    // The newest addition comes first, so the order is douyu/7, huya/1, bilibili/9. A switch made
    // twice would go past huya/1 and end at bilibili/9, which is how the tests below would notice
    // it.
    h.addLiveFollows(
      { siteId: 'douyu', roomId: '7', addedAt: 3000 },
      { siteId: 'huya', roomId: '1', addedAt: 2000 },
      { siteId: 'bilibili', roomId: '9', addedAt: 1000 },
    );
    return room;
  }

  test('errors in pairs at the end of the ladder switch once, to the next live follow', async () => {
    const room = await playingBeforeFollows();
    for (let i = 0; i < 9; i++) await Promise.all([room.core.mediaError('boom'), room.core.mediaError('boom')]);
    // The switch and the first open of the new room may still be running when the last error
    // returns, so the outcome is waited for.
    await vi.waitFor(() =>
      expect([room.rxSite.value.id, room.roomId, room.playbackStarted]).toEqual(['huya', '1', true]),
    );
    await flush();
    expect(h.toasts).toEqual(['播放失败: boom', '当前直播播放失败，已切换到下一个直播间']);
  });

  test('the switch holds its guard until the next room is in place', async () => {
    const room = await playingBeforeFollows();
    // The switch waits at its chase reset until the test lets it go on.
    let release: (() => void) | null = null;
    const latency = room.latency;
    const reset = latency.resetLiveLatencyChase.bind(latency);
    // Does the real reset, then holds the switch until `release` is called. It puts the original
    // back before going on, so later resets are not held.
    latency.resetLiveLatencyChase = async () => {
      await reset();
      await new Promise<void>((r) => (release = r));
      latency.resetLiveLatencyChase = reset;
    };
    const first = room.roomRecovery.tryAutoSwitchToNextLiveRoom('playback_failure');
    // `release` is set only once the switch has reached the held reset, so from here on the switch
    // is known to be halfway through.
    await vi.waitFor(() => expect(release).not.toBeNull());
    expect(room.roomRecovery.autoSwitching).toBe(true);
    // A second end of a ladder while the switch runs switches nothing more.
    await room.roomRecovery.tryAutoSwitchToNextLiveRoom('playback_failure');
    release!();
    await first;
    // The guard is released with the switch done; left set, it would block each later switch of
    // this room.
    expect(room.roomRecovery.autoSwitching).toBe(false);
    expect(h.toasts).toEqual(['当前直播播放失败，已切换到下一个直播间']);
    expect(`${room.rxSite.value.id}/${room.roomId}`).toBe('huya/1');
  });
});

describe('the end ladder', () => {
  test('on the last line: the interrupted message, no toast; live polls bootstrap again, three offline polls bring the overlay', async () => {
    const room = await h.playing('7', 'douyu');
    // Ends climb the same ladder as errors: nine of them use up the three lines, but the last
    // leaves a message instead of a toast, as the stream may simply be over.
    for (let i = 0; i < 9; i++) await room.core.mediaEnd();
    expect([room.errorMessage.value, h.toasts, room.playbackStarted]).toEqual([
      '直播流已中断，正在确认直播状态',
      [],
      false,
    ]);
    // The first attempt is logged once for each line.
    expect(h.logged('播放结束，尝试第1次恢复')).toBe(3);
    // `logged` matches beginnings, so this also counts the longer messages that start with the
    // same words; hence a lower bound and not an exact count.
    expect(h.logged('播放结束')).toBeGreaterThanOrEqual(9);

    // Still live: the next poll starts playback again from the quality list, and the message goes.
    h.events.length = 0;
    expect(await h.detailFetchesDuring(10_000)).toBe(1);
    await vi.waitFor(() => expect(room.playbackStarted).toBe(true));
    // The poll's detail comes first, then a full start from the quality list, back on L1 although
    // the ladder had ended on L3.
    expect(h.trace()).toEqual(['detail 7', 'qualities', 'urls q1', 'open L1 q1']);
    expect(room.errorMessage.value).toBe('');

    // Ended for good: three offline answers in a row while nothing plays.
    for (let i = 0; i < 9; i++) await room.core.mediaEnd();
    h.fx.scripted.respond = (id) => roomDetail({ roomId: id, status: false, liveStatusState: LiveStatusState.offline });
    for (let i = 0; i < 3; i++) {
      // Checked before each poll, so the overlay is shown to be absent after none, one and two
      // offline answers. The third one brings it.
      expect(room.showOfflineOverlay).toBe(false);
      expect(await h.detailFetchesDuring(10_000)).toBe(1);
    }
    expect(room.showOfflineOverlay).toBe(true);
    // Once the end is confirmed the pace drops from 10 s to 45 s, pinned here to the millisecond.
    expect(await h.detailFetchesDuring(44_999)).toBe(0);
    expect(await h.detailFetchesDuring(1)).toBe(1);
  });
});

describe('the switch to the next live follow', () => {
  // Sorted: special follows first, the newest addition first within each group.
  const follows = [
    { siteId: 'huya', roomId: '1', addedAt: 1000 },
    { siteId: 'douyu', roomId: '2', addedAt: 3000 },
    { siteId: 'douyu', roomId: '7', addedAt: 2000 },
    { siteId: 'bilibili', roomId: '9', addedAt: 500, special: true },
  ];

  // Sorted, the follows are bilibili/9, douyu/2, douyu/7, huya/1, so the one after the room is
  // huya/1. In the order of the list above it would be bilibili/9, so the first case also proves
  // the sorting. Without huya/1 the room is last and the search wraps round to bilibili/9.
  test.each([
    { name: 'the follow after the room', list: follows, expected: 'huya/1' },
    {
      name: 'the first other when the room is last',
      list: follows.filter((f) => f.roomId !== '1'),
      expected: 'bilibili/9',
    },
    {
      name: 'the first other when the room is not live-followed',
      list: follows.filter((f) => f.roomId !== '7'),
      expected: 'bilibili/9',
    },
    {
      name: 'none when the room is the only live follow',
      list: follows.filter((f) => f.roomId === '7'),
      expected: 'douyu/7',
    },
    { name: 'none without live follows', list: [], expected: 'douyu/7' },
  ])('$name', async ({ list, expected }) => {
    h.fx.world.settings.autoSwitchNextOnPlaybackFailure.value = true;
    const room = await h.playing('7', 'douyu');
    h.addLiveFollows(...list);
    await room.roomRecovery.tryAutoSwitchToNextLiveRoom('playback_failure');
    await flush();
    // When no other follow is found the room stays where it is, and no toast claims a switch.
    expect(`${room.rxSite.value.id}/${room.roomId}`).toBe(expected);
    expect(h.toasts).toEqual(expected === 'douyu/7' ? [] : ['当前直播播放失败，已切换到下一个直播间']);
  });

  test.each([
    { reason: 'live_end', setting: 'autoSwitchNextOnLiveEnd', toast: '当前直播已结束，已切换到下一个直播间' },
    {
      reason: 'playback_failure',
      setting: 'autoSwitchNextOnPlaybackFailure',
      toast: '当前直播播放失败，已切换到下一个直播间',
    },
  ] as const)('$reason follows its own setting', async ({ reason, setting, toast }) => {
    const room = await h.playing('7', 'douyu');
    h.addLiveFollows(...follows);
    const other = setting === 'autoSwitchNextOnLiveEnd' ? 'autoSwitchNextOnPlaybackFailure' : 'autoSwitchNextOnLiveEnd';
    // Only the other reason's setting is on at first, so a switch here would mean that the two
    // settings are mixed up.
    h.fx.world.settings[other].value = true;
    await room.roomRecovery.tryAutoSwitchToNextLiveRoom(reason);
    expect([room.roomId, h.toasts]).toEqual(['7', []]);
    h.fx.world.settings[setting].value = true;
    await room.roomRecovery.tryAutoSwitchToNextLiveRoom(reason);
    await flush();
    expect([room.roomId, h.toasts]).toEqual(['1', [toast]]);
  });

  test('the end of the error ladder shows its toast, then switches and plays the next room', async () => {
    h.fx.world.settings.autoSwitchNextOnPlaybackFailure.value = true;
    const room = await h.playing('7', 'douyu');
    h.addLiveFollows(...follows);
    for (let i = 0; i < 9; i++) await room.core.mediaError('boom');
    expect(h.toasts).toEqual(['播放失败: boom', '当前直播播放失败，已切换到下一个直播间']);
    await vi.waitFor(() =>
      expect([room.rxSite.value.id, room.roomId, room.playbackStarted]).toEqual(['huya', '1', true]),
    );
    // The new room starts with a ladder of its own; the failures of the room before it do not
    // count.
    expect(room.stream.playbackRetryCount).toBe(0);
  });
});

describe('status polling', () => {
  // Live gives 10 s with a count of 0 and of 4 alike, so the count does not slow a live room. For
  // an unknown state it picks the delay: 10, 30, 60, 120, 240 and then 300 s, where it stays, as
  // the count of 40 shows.
  test.each([
    [LiveStatusState.live, 0, 10_000],
    [LiveStatusState.live, 4, 10_000],
    [LiveStatusState.offline, 3, 45_000],
    [LiveStatusState.unknown, 0, 10_000],
    [LiveStatusState.unknown, 1, 30_000],
    [LiveStatusState.unknown, 2, 60_000],
    [LiveStatusState.unknown, 3, 120_000],
    [LiveStatusState.unknown, 4, 240_000],
    [LiveStatusState.unknown, 5, 300_000],
    [LiveStatusState.unknown, 40, 300_000],
  ])('%s with %i unknown observations waits %i ms', (state, count, delay) => {
    expect(resolveOnlineRefreshDelay(state, count)).toBe(delay);
  });

  test('polls that keep failing slow down from 10 s to 300 s; the first live answer brings back 10 s', async () => {
    // Offline once: not confirmed, so the state stays unknown and the failures pace the polls.
    h.fx.scripted.respond = (id) => roomDetail({ roomId: id, status: false });
    // Uses `room` and not `playing`, which waits for playback to start; this room is not live and
    // never gets that far until the end of the test.
    const room = h.room('7', h.fx.site('douyu'));
    room.onInit();
    await vi.waitFor(() => expect(h.fx.scripted.requests).toHaveLength(1));
    await flush();
    h.fx.scripted.respond = () => new Error('network down');
    // The first delay follows the unconfirmed answer, and each failure after it lengthens the next
    // one. The last value is there twice to show that 300 s is the ceiling.
    for (const delay of [10_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000]) {
      // One millisecond early there must be no request, and the next must bring exactly one, so a
      // delay that is off either way fails.
      expect(await h.detailFetchesDuring(delay - 1)).toBe(0);
      expect(await h.detailFetchesDuring(1)).toBe(1);
    }
    expect(h.logged('刷新斗鱼直播直播状态失败，保留当前状态')).toBe(7);
    expect(room.liveStatusState.value).toBe(LiveStatusState.unknown);
    h.fx.scripted.respond = (id) => roomDetail({ roomId: id });
    // The poll set after the last failure is still 300 s away; a new answer being ready does not
    // bring it forward.
    expect(await h.detailFetchesDuring(300_000)).toBe(1);
    await vi.waitFor(() => expect(room.playbackStarted).toBe(true));
    expect(await h.detailFetchesDuring(9_999)).toBe(0);
    expect(await h.detailFetchesDuring(1)).toBe(1);
  });

  test('a poll that gets no answer within 8 s counts as failed and keeps the room as it was', async () => {
    const room = await h.playing('7', 'douyu');
    // With no scripted answer the next detail request stays open, so only the time limit can end
    // the poll.
    h.fx.scripted.respond = null;
    expect(await h.detailFetchesDuring(10_000)).toBe(1);
    expect(room.roomRecovery.statusRefreshing).toBe(true);
    await h.timers.advance(8000);
    // The failure is counted, but the state stays live: one missing answer says nothing about the
    // stream.
    expect([room.roomRecovery.statusRefreshing, room.unknownStatusCount, room.liveStatusState.value]).toEqual([
      false,
      1,
      LiveStatusState.live,
    ]);
    // The late answer writes nothing; the next poll is 10 s after the failure.
    h.fx.scripted.requests[0]!.answer.resolve(roomDetail({ roomId: '7', title: 'late' }));
    await flush();
    expect(room.detail.value!.title).toBe('title 7');
    // The kept live state sets the pace at 10 s. Had the state become unknown, a count of 1 would
    // have meant 30 s.
    expect(await h.detailFetchesDuring(10_000)).toBe(1);
  });

  test('a live poll takes the fresh detail', async () => {
    const room = await h.playing('7', 'douyu');
    h.fx.scripted.respond = (id) => roomDetail({ roomId: id, title: 'fresh', online: 99 });
    await h.detailFetchesDuring(10_000);
    expect([room.detail.value!.title, room.online.value]).toEqual(['fresh', 99]);
  });

  test('a Kuaishou room that plays steadily rechecks between 120 s and 180 s', async () => {
    const room = await h.playing('7', 'kuaishou');
    // The base is 150 s and the jitter is added to it: 30 gives 180 s and -30 gives 120 s, the two
    // ends of the range. The 0 is used when the second recheck schedules the next.
    const jitters = [30, -30, 0];
    room.roomRecovery.kuaishouPollJitterSeconds = () => jitters.shift()!;
    h.fx.player.state.playing.value = true;
    // Replaces the poll scheduled when the room opened, which knew neither the fixed jitter nor
    // that the player is playing.
    room.roomRecovery.restartOnlineRefreshTimer();
    expect(h.logged('[ks-poll] schedule stable recheck after 180s state=live')).toBe(1);
    expect(await h.detailFetchesDuring(179_999)).toBe(0);
    expect(await h.detailFetchesDuring(1)).toBe(1);
    expect(h.logged('[ks-poll] schedule stable recheck after 120s state=live')).toBe(1);
    expect(await h.detailFetchesDuring(120_000)).toBe(1);
    // Not playing is not steady: back to the live pace.
    h.fx.player.state.playing.value = false;
    room.roomRecovery.restartOnlineRefreshTimer();
    expect(await h.detailFetchesDuring(10_000)).toBe(1);
  });

  test('the close cancels the pending poll', async () => {
    const room = await h.playing('7', 'douyu');
    await room.onClose();
    // At the live pace 60 s would have brought six polls.
    expect(await h.detailFetchesDuring(60_000)).toBe(0);
  });
});

describe("the player's events reach the room's ladder through the hooks it handed its core", () => {
  test.each([
    { name: 'an open failure on any site', siteId: 'douyu', error: 'Failed to open x', opens: ['open L1 q1'] },
    {
      name: 'a stream error on Kuaishou',
      siteId: 'kuaishou',
      error: 'ffmpeg: tls: Error in the pull function.',
      opens: ['open L1 q1'],
    },
    // Elsewhere the player restarts its decoder itself after a second: the room's ladder takes no step.
    { name: 'a stream error on Douyu', siteId: 'douyu', error: 'ffmpeg: tls: Error in the pull function.', opens: [] },
  ])('$name', async ({ siteId, error, opens }) => {
    const room = await h.playing('7', siteId);
    // Delayed steps now stay pending, so what is seen below is only the immediate answer to the
    // event.
    h.timers.opts.autoWait = false;
    // The error enters through the player's own stream and not by calling `mediaError`, so the
    // whole way from the player to the room is covered.
    h.fx.player.errorStream.add(error);
    await flush();
    expect(h.opens()).toEqual(opens);
    // One open goes with one counted retry, and no open with none.
    expect(room.stream.playbackRetryCount).toBe(opens.length);
  });

  test('the end of the stream climbs the ladder', async () => {
    const room = await h.playing('7', 'douyu');
    // The player reports the end of a stream through its completed state; it counts as the first
    // failure of L1 and reopens it.
    h.fx.player.state.completed.value = true;
    await flush();
    expect([h.opens(), room.stream.playbackRetryCount]).toEqual([['open L1 q1'], 1]);
  });
});
