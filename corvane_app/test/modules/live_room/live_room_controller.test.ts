// The live room's load, live state, room switch, clock and teardown against a scripted site, the
// real box store on a temporary folder and a fake player.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setToastHost } from '../../../src/app/toast.js';
import { CoreError, CoreErrorKind, LiveStatusState } from '@corvane/core';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { FollowUser } from '../../../src/models/follow_user.js';
import { FollowUserTag } from '../../../src/models/follow_user_tag.js';
import { History } from '../../../src/models/history.js';
import type { AppRoute } from '../../../src/app/navigator.js';
import type { Registry } from '../../../src/app/registry.js';
import { AppPages } from '../../../src/routes/app_pages.js';
import { LiveRoomPageLinks } from '../../../src/modules/live_room/widgets/live_room_page_links.js';
import { LiveRoomController, resolveRoomLiveRefresh } from '../../../src/modules/live_room/live_room_controller.js';
import { Deferred, LiveRoomFixture, flush, roomDetail, type FakeDanmaku } from './live_room_fixture.js';
import { routeServicesIn } from '../../support/route_services.js';
import { AppBinding } from '../../../src/app/app_binding.js';

/**
 * Each test gets its own fixture and log sink, so boxes, scripted answers and log counts never
 * carry over from the test before.
 */
let fx: LiveRoomFixture;
let log: MemoryLogSink;
/**
 * Undo functions for whatever a test changes outside the fixture: the log sink, the toast host,
 * the temporary folder. A test pushes its own as soon as it has made the change, so they run even
 * when a later expectation fails.
 */
const cleanups: Array<() => void> = [];

beforeEach(async () => {
  fx = await LiveRoomFixture.create();
  log = new MemoryLogSink();
  cleanups.push(Log.addSink(log));
});

afterEach(async () => {
  // The real clock comes back before anything is awaited here. Several tests fake setTimeout, and
  // a dispose that waits on a faked timer would never end.
  vi.useRealTimers();
  await fx.dispose();
  // splice(0) empties the list while handing its items over, so no cleanup runs again after the
  // next test.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Matches by prefix, so a caller can pass the bare message or add the room key, as in "…：douyu/9",
 * to count one room only.
 */
const logged = (text: string): number => log.records.filter((r) => r.message.startsWith(text)).length;

/** Waits until this many room loads have ended (their closing log lines). */
async function settled(loads = 1): Promise<void> {
  // The count runs from the start of the test, not from this call. A test that has already waited
  // for one load must therefore pass 2 to wait for the next, and the comparison is "at least" so
  // that further loads do no harm.
  await vi.waitFor(() => expect(logged('直播间加载流程结束')).toBeGreaterThanOrEqual(loads));
  await flush();
}

describe('room load', () => {
  test.each(['older answer last', 'older answer first'])(
    'of two overlapping loads only the newer writes (%s)',
    async (order) => {
      // Without a responder the requests stay open, and the test answers each one through its own
      // deferred. That is what lets it choose the order of the answers.
      fx.scripted.respond = null;
      const room = fx.open('9');
      await flush();
      // The first load is still waiting for its answer when this one starts, so the two really
      // overlap.
      void room.loadData();
      await flush();
      const [older, newer] = fx.scripted.requests;
      expect(fx.scripted.requestedRooms).toEqual(['9', '9']);
      const olderDetail = roomDetail({ roomId: '9', title: 'old', userName: 'old name', danmakuData: 'old dm' });
      const newerDetail = roomDetail({ roomId: '9', title: 'new', userName: 'new name', danmakuData: 'new dm' });
      if (order === 'older answer first') {
        older!.answer.resolve(olderDetail);
        // The flush lets the first answer be worked through before the second arrives. Without it
        // both would be pending together and the two orders would hardly differ.
        await flush();
        newer!.answer.resolve(newerDetail);
      } else {
        newer!.answer.resolve(newerDetail);
        await flush();
        older!.answer.resolve(olderDetail);
      }
      // The outdated load also runs to its closing log line, so two endings are awaited. With one,
      // the checks below could run before the late answer had its chance to overwrite anything.
      await settled(2);

      expect(room.detail.value!.title).toBe('new');
      // There is one history row, not two, and it has the newer name. In the "older answer last"
      // case an unguarded write would leave "old name" here.
      expect(fx.db.getHistories().map((h) => [h.id, h.userName])).toEqual([['douyu_9', 'new name']]);
      expect(room.sysMessages.filter((m) => m === '直播间信息读取完成')).toHaveLength(1);
      expect(room.bootstraps).toBe(1);
      // Only the newest client is started, once, with the newer detail's arguments.
      const started = fx.scripted.danmakus.flatMap((d) => d.calls.filter((c) => c.startsWith('start')));
      expect(started).toEqual(['start new dm']);
      expect((room.liveDanmaku as FakeDanmaku).calls).toEqual(['start new dm']);
      // The older load left only its two log lines.
      expect(logged('读取直播间信息完成：douyu/9')).toBe(2);
      expect(logged('直播间加载流程结束：douyu/9')).toBe(2);
    },
  );

  test('a load records the room, its history (keeping a stored name) and the follow state', async () => {
    // The stored entry has a name and face of its own and a time of zero, so the checks below can
    // tell what the load keeps from what it renews.
    await fx.db.addOrUpdateHistory(
      new History({
        id: 'douyu_5',
        roomId: '5',
        siteId: 'douyu',
        userName: 'kept',
        face: 'kept face',
        updateTime: new Date(0),
      }),
    );
    await fx.db.addFollow(
      new FollowUser({ id: 'douyu_5', roomId: '5', siteId: 'douyu', userName: 'f', face: '', addTime: new Date(0) }),
    );
    // The blanks around the id, title and start time are there to be trimmed. Untrimmed, the id
    // would also fail to match the stored keys "douyu_5".
    fx.scripted.respond = (id) => roomDetail({ roomId: ` ${id} `, title: '  hello  ', showTime: ' 100 ' });
    const room = fx.open('5');
    await settled();

    expect([room.detail.value!.roomId, room.detail.value!.title, room.detail.value!.showTime]).toEqual([
      '5',
      'hello',
      '100',
    ]);
    const h = fx.db.getHistory('douyu_5')!;
    // Name and face stay as stored although the detail brings its own, while the visit time moves
    // on from zero.
    expect([h.userName, h.face, h.updateTime.millisecondsSinceEpoch > 0]).toEqual(['kept', 'kept face', true]);
    expect(room.followed.value).toBe(true);
    expect(fx.db.followBox.get('douyu_5')!.liveStatus.value).toBe(2);
    expect(fx.world.settings.getLastLiveRoom()).toEqual({ siteId: 'douyu', roomId: '5' });
    // Asking with true as the fallback means that false can only come from a value that was really
    // stored.
    expect(fx.storage.getValue('LastLiveRoomResumePending', true)).toBe(false);
    expect(room.online.value).toBe(7);
    // The whole list is compared, so this also fixes the order: the connection notice comes only
    // after the detail has been read.
    expect(room.sysMessages).toEqual(['正在读取直播间信息', '直播间信息读取完成', '正在连接弹幕服务器']);
  });

  test('a replay without a stated state counts as live and says so in the chat', async () => {
    // The status is false and no live state is given, so isRecord alone must make the room live
    // and start playback.
    fx.scripted.respond = (roomId) => roomDetail({ roomId, status: false, isRecord: true });
    const room = fx.open('3');
    await settled();
    expect([room.liveStatusState.value, room.roomLive.value, room.bootstraps]).toEqual([LiveStatusState.live, true, 1]);
    expect(room.sysMessages).toContain('当前主播未开播，正在转播录像');
  });

  // All three errors end in the same failure page. Only 403 and 429 also log the rate-limit line,
  // which is what the warned count separates.
  test.each([
    { name: 'a Kuaishou 403', error: new CoreError('x', 403, CoreErrorKind.http), warned: 1 },
    { name: 'a Kuaishou 429', error: new CoreError('x', 429, CoreErrorKind.http), warned: 1 },
    { name: 'another Kuaishou failure', error: new CoreError('x', 500, CoreErrorKind.http), warned: 0 },
  ])('$name shows the failure page with the state unknown', async ({ error, warned }) => {
    fx.scripted.respond = () => error;
    const room = fx.open('k1', fx.site('kuaishou'));
    await settled();
    // The failure is not taken as an offline observation: the count stays 0 and the state unknown,
    // so a failed request brings the room no nearer to the offline overlay. The error is kept as
    // the very object the site gave.
    expect([room.loadFailed.value, room.loadError, room.liveStatusState.value, room.offlineCount.value]).toEqual([
      true,
      error,
      LiveStatusState.unknown,
      0,
    ]);
    // The prefix stops at the opening bracket, so the same text matches whichever status code
    // follows.
    expect(logged('快手详情请求被限流(')).toBe(warned);
    // The first live observation leaves the failure page.
    // eslint-disable-next-line corvane/no-underscore-members -- the live state a status check hands the room
    room._applyRoomLiveState(LiveStatusState.live);
    // Both the flag and the stored error are cleared by the observation alone, without a new load.
    expect([room.loadFailed.value, room.loadError]).toEqual([false, null]);
  });

  test('a Kuaishou detail slower than 12 s ends in the failure page, other sites wait', async () => {
    // The timers are faked before the rooms open, because a limit armed on the real clock would
    // not follow the steps below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fx.scripted.respond = null;
    const kuaishou = fx.open('k2', fx.site('kuaishou'));
    const douyu = fx.open('d2');
    await vi.advanceTimersByTimeAsync(11_999);
    // At 11,999 ms the limit has not been reached, and one more millisecond makes 12,000. This is
    // a plain expect because vi.waitFor itself moves faked timers forward and would blur the
    // boundary.
    expect(kuaishou.loadFailed.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(kuaishou.loadFailed.value).toBe(true));
    await vi.advanceTimersByTimeAsync(60_000);
    // The other room has now waited more than 72 s (12 s and then 60 s) without an answer and
    // still has not failed.
    expect(douyu.loadFailed.value).toBe(false);
    // The limit leaves no timer behind once it has fired, and the room that is still waiting never
    // armed one.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('live state', () => {
  test('three offline observations with nothing playing show the overlay; a live one bootstraps at once', async () => {
    // The load's own answer is the first offline observation, so only two more are needed to reach
    // three.
    fx.scripted.respond = (roomId) => roomDetail({ roomId, status: false, liveStatusState: LiveStatusState.offline });
    const room = fx.open('1');
    await settled();
    // One offline answer is not believed yet: the count is 1, the state stays unknown rather than
    // offline, and no playback is started.
    expect([room.liveStatusState.value, room.offlineCount.value, room.showOfflineOverlay, room.bootstraps]).toEqual([
      LiveStatusState.unknown,
      1,
      false,
      0,
    ]);
    // The status polls bring the next observations.
    // eslint-disable-next-line corvane/no-underscore-members -- the live state a status check hands the room
    room._applyRoomLiveState(LiveStatusState.offline);
    expect([room.offlineCount.value, room.showOfflineOverlay]).toEqual([2, false]);
    // eslint-disable-next-line corvane/no-underscore-members -- the live state a status check hands the room
    room._applyRoomLiveState(LiveStatusState.offline);
    // The third observation in a row settles it. State and overlay change together, at a count of
    // 3.
    expect([room.liveStatusState.value, room.offlineCount.value, room.showOfflineOverlay]).toEqual([
      LiveStatusState.offline,
      3,
      true,
    ]);

    // An unknown observation of a confirmed offline room keeps the count.
    // eslint-disable-next-line corvane/no-underscore-members -- the live state a status check hands the room
    room._applyRoomLiveState(LiveStatusState.unknown);
    // Unknown answers have a counter of their own. They neither add to the offline count nor take
    // the overlay away.
    expect([room.offlineCount.value, room.showOfflineOverlay, room.unknownStatusCount]).toEqual([3, true, 1]);

    // eslint-disable-next-line corvane/no-underscore-members -- the live state a status check hands the room
    room._applyRoomLiveState(LiveStatusState.live);
    // eslint-disable-next-line corvane/no-underscore-members -- the start the room makes once it is live
    await room._bootstrapPlaybackIfNeeded();
    // Going offline took three observations, but a single live one undoes it and sets the unknown
    // counter back to 0.
    expect([room.liveStatusState.value, room.roomLive.value, room.showOfflineOverlay, room.unknownStatusCount]).toEqual(
      [LiveStatusState.live, true, false, 0],
    );
    // There is exactly one start, even though the live observation is followed by a direct call of
    // the bootstrap method.
    expect(room.bootstraps).toBe(1);
    expect(room.awaitingPlayUrl.value).toBe(true);
  });

  test('a live room bootstraps on its first load; offline while the player plays resets the count', async () => {
    const room = fx.open('2');
    await settled();
    // The fixture's default detail is a live room, so no responder is set here.
    expect([room.roomLive.value, room.awaitingPlayUrl.value, room.bootstraps]).toEqual([true, true, 1]);
    // eslint-disable-next-line corvane/no-underscore-members -- the live state a status check hands the room
    room._applyRoomLiveState(LiveStatusState.offline);
    // Nothing is playing yet, so this observation counts. The next one arrives with the player
    // running and must wipe it out.
    expect(room.offlineCount.value).toBe(1);
    fx.player.state.playing.value = true;
    // eslint-disable-next-line corvane/no-underscore-members -- the live state a status check hands the room
    room._applyRoomLiveState(LiveStatusState.offline);
    // A running player outweighs the site's answer: the count falls from 1 to 0 instead of rising
    // to 2, and the room stays live.
    expect([room.liveStatusState.value, room.offlineCount.value, room.roomLive.value]).toEqual([
      LiveStatusState.live,
      0,
      true,
    ]);
  });

  // The first two rows sit on either side of the threshold: 2 + 1 = 3 turns the room offline, 1 +
  // 1 = 2 leaves it live. The third has the same input as the first but with active playback,
  // which resets the count to 0. The last two show that an unknown answer keeps the count of 4 in
  // a confirmed offline room and clears the 2 in any state not yet confirmed.
  test.each([
    // offlineCount, roomLive, current, observed, active -> state, count, roomLive
    [2, true, LiveStatusState.live, LiveStatusState.offline, false, LiveStatusState.offline, 3, false],
    [1, true, LiveStatusState.live, LiveStatusState.offline, false, LiveStatusState.live, 2, true],
    [2, true, LiveStatusState.live, LiveStatusState.offline, true, LiveStatusState.live, 0, true],
    [4, false, LiveStatusState.offline, LiveStatusState.live, false, LiveStatusState.live, 0, true],
    [4, false, LiveStatusState.offline, LiveStatusState.unknown, false, LiveStatusState.offline, 4, false],
    [2, false, LiveStatusState.unknown, LiveStatusState.unknown, false, LiveStatusState.unknown, 0, false],
  ] as const)(
    'resolveRoomLiveRefresh(%s, %s, %s, %s, %s) -> %s %s %s',
    (n, live, current, observed, active, state, count, roomLive) => {
      expect(resolveRoomLiveRefresh(n, live, current, observed, active)).toEqual({
        state,
        offlineCount: count,
        roomLive,
      });
    },
  );
});

describe('Douyin room id correction', () => {
  test('a followed room moves to the detail id with its tag, mark, preview and groups, then "UpdateFollow"', async () => {
    // Tag, special mark and preview fields are filled so that losing any of them in the move would
    // show. The add time is put far in the past to make its renewal visible.
    const follow = new FollowUser({
      id: 'douyin_web1',
      roomId: 'web1',
      siteId: 'douyin',
      userName: 'old',
      face: 'old face',
      addTime: new Date(1000),
      tag: 'friends',
      isSpecialFollow: true,
      roomTitle: 'preview title',
      roomCover: 'preview cover',
      previewUpdatedAt: new Date(5000),
    });
    await fx.db.addFollow(follow);
    // The group also holds a follow of another site, which the move must leave alone.
    await fx.db.updateFollowTag(new FollowUserTag({ id: 't1', tag: 'friends', userId: ['douyin_web1', 'douyu_1'] }));
    const events: unknown[] = [];
    // The listener is set before the room opens, since the event is sent while the load runs.
    fx.bus.listen('UpdateFollow', (id) => events.push(id));
    // The room is opened as "web1" but the detail names 7001, and this difference is what triggers
    // the correction.
    fx.scripted.respond = () => roomDetail({ roomId: '7001', userName: 'new name', userAvatar: 'new face' });

    const room = fx.open('web1', fx.site('douyin'));
    await settled();

    expect([room.roomId, room.followed.value]).toEqual(['7001', true]);
    expect(fx.db.getFollowExist('douyin_web1')).toBe(false);
    const moved = fx.db.followBox.get('douyin_7001')!;
    // This compares identity, not content: the entry under the new key is the same object as
    // before, so code that already holds the follow sees the new id too.
    expect(moved).toBe(follow);
    expect([
      moved.roomId,
      moved.userName,
      moved.face,
      moved.tag,
      moved.isSpecialFollow,
      moved.roomTitle,
      moved.roomCover,
    ]).toEqual(['7001', 'new name', 'new face', 'friends', true, 'preview title', 'preview cover']);
    // The preview keeps its own age, while the add time below is renewed by the move.
    expect(moved.previewUpdatedAt!.millisecondsSinceEpoch).toBe(5000);
    expect(moved.addTime.millisecondsSinceEpoch).toBeGreaterThan(1000);
    // The id is replaced in place, so the order of the group's members does not change.
    expect(fx.db.getFollowTagList()[0]!.userId).toEqual(['douyin_7001', 'douyu_1']);
    await flush();
    expect(events).toContain('douyin_7001');
    // No row is left under "douyin_web1", so the history must be written with the corrected id.
    expect(fx.db.getHistories().map((h) => h.id)).toEqual(['douyin_7001']);
  });

  test('an unfollowed room checks the follow under the new id and adds nothing', async () => {
    // The id is corrected just as for a followed room, but there is no stored follow to move, so
    // the follow list must stay empty.
    fx.scripted.respond = () => roomDetail({ roomId: '7002' });
    const room = fx.open('web2', fx.site('douyin'));
    await settled();
    expect([room.roomId, room.followed.value, fx.db.getFollowList().length]).toEqual(['7002', false, 0]);
  });
});

describe('switching rooms', () => {
  test('three quick switches load rooms 1 and 3; the current room follows', async () => {
    const room = fx.open('0');
    await settled();
    // The gate holds the first switch half-way, so the next two requests surely arrive while it is
    // still running.
    const gate = new Deferred<void>();
    room.switchGate = () => gate.promise;
    const first = room.resetRoom(room.rxSite.value, '1');
    void room.resetRoom(room.rxSite.value, '2');
    void room.resetRoom(room.rxSite.value, '3');
    // Only one waiting room is remembered. The request for 3 has replaced the one for 2, which is
    // why room 2 is never loaded.
    expect([room.pendingRoomId, room.switchingRoom]).toEqual(['3', true]);
    // The hook is removed before the gate opens, so the follow-up switch to room 3 runs without
    // it.
    room.switchGate = null;
    gate.resolve();
    await first;
    // Three endings are expected: the opening load of room 0, then rooms 1 and 3.
    await settled(3);
    expect(fx.scripted.requestedRooms).toEqual(['0', '1', '3']);
    expect([room.roomId, room.detail.value!.roomId, fx.current.currentKey, room.switchingRoom]).toEqual([
      '3',
      '3',
      'douyu_3',
      false,
    ]);
    // Each switch stopped the client it replaced.
    expect(fx.scripted.danmakus.slice(0, -1).every((d) => d.calls.includes('stop'))).toBe(true);
  });

  test('a switch to the room shown does nothing', async () => {
    const room = fx.open('0');
    await settled();
    // The call ends without a request, so the running stream and chat are not restarted for
    // nothing.
    await room.resetRoom(room.rxSite.value, '0');
    expect(fx.scripted.requestedRooms).toEqual(['0']);
  });

  test('a failed switch clears the switching flag and passes the error on', async () => {
    const room = fx.open('0');
    await settled();
    // The hook rejects in the middle of the switch, standing for any step that fails there.
    room.switchGate = () => Promise.reject(new Error('chase reset failed'));
    await expect(room.resetRoom(room.rxSite.value, '1')).rejects.toThrow('chase reset failed');
    // The room id has already changed to 1 when the hook runs, and a failure does not put it back.
    // The flag must be cleared all the same, or later switches would keep waiting behind one that
    // has ended.
    expect([room.switchingRoom, room.roomId]).toEqual([false, '1']);
  });
});

describe('live-duration clock', () => {
  // In seconds, like showTime, and multiplied by 1000 wherever the system time is set. With the
  // first tick at NOW + 1, a start at NOW - 3724 gives 3725 s, or 1 h 2 min 5 s. NOW - 359,999
  // gives 360,000 s, exactly 100 hours, so the hours may grow past two digits. NOW + 50 gives -49
  // s, shown as zero.
  const NOW = 1_700_000_000;

  // The first tick comes one second after the start, at NOW + 1.
  test.each([
    {
      name: 'an hour, two minutes and five seconds',
      showTime: String(NOW - 3724),
      status: true,
      keeps: true,
      tick: '01:02:05',
      clock: true,
    },
    {
      name: 'more than 99 hours',
      showTime: String(NOW - 359_999),
      status: true,
      keeps: true,
      tick: '100:00:00',
      clock: true,
    },
    {
      name: 'a start ahead of the clock',
      showTime: String(NOW + 50),
      status: true,
      keeps: true,
      tick: '00:00:00',
      clock: true,
    },
    {
      name: 'a start that is not a number',
      showTime: '12a',
      status: true,
      keeps: false,
      tick: '--:--:--',
      clock: false,
    },
    {
      name: 'a room not live',
      showTime: String(NOW - 10),
      status: false,
      keeps: false,
      tick: '00:00:00',
      clock: false,
    },
    { name: 'no start time', showTime: undefined, status: true, keeps: false, tick: '00:00:00', clock: false },
  ])('$name', ({ showTime, status, keeps, tick, clock }) => {
    // Date is faked along with the interval because the text is worked out from the current time.
    // Faking only one of them would make the ticks disagree with the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const room = fx.room('1');
    // The previous room's clock runs: whatever the new detail says, it must not write any more.
    vi.setSystemTime(NOW * 1000);
    // A start six seconds back gives 7 s at the first tick. This text differs from every expected
    // one below, so a leftover clock can be recognised.
    room.detail.value = roomDetail({ roomId: '0', showTime: String(NOW - 6) });
    room.startLiveDurationTimer();
    vi.advanceTimersByTime(1000);
    expect(room.liveDuration.value).toBe('00:00:07');

    // The first tick has moved the time on to NOW + 1. Setting it back keeps the table's numbers
    // valid for the second clock.
    vi.setSystemTime(NOW * 1000);
    room.detail.value = roomDetail({ roomId: '1', showTime, status });
    room.startLiveDurationTimer();
    // A running clock shows the previous text until its first tick.
    expect(room.liveDuration.value).toBe(keeps ? '00:00:07' : tick);
    vi.advanceTimersByTime(1000);
    expect(room.liveDuration.value).toBe(tick);
    // A running clock must leave exactly one timer. Two would mean that the previous interval was
    // still alive beside the new one.
    expect([room.liveDurationTimer !== null, vi.getTimerCount()]).toEqual([clock, clock ? 1 : 0]);
    vi.advanceTimersByTime(5000);
    // Where no clock should run, five more seconds change nothing. An old interval still ticking
    // would write over the text here.
    if (!clock) expect(room.liveDuration.value).toBe(tick);
  });
});

describe('teardown', () => {
  test('after onClose: no timers, the client and player stopped, a pending switch does nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // Date stays real in this test, so the start is taken as one minute ago. A valid start time is
    // needed for the duration clock to run and give the close something to stop.
    fx.scripted.respond = (roomId) => roomDetail({ roomId, showTime: String(Math.trunc(Date.now() / 1000) - 60) });
    const room = fx.open('0');
    await settled();
    // These three checks confirm that timer, observer and current room are really set, since the
    // checks after the close would otherwise pass without proving anything.
    expect(room.liveDurationTimer).not.toBeNull();
    expect(fx.lifecycle.observers.has(room)).toBe(true);
    expect(fx.current.currentKey).toBe('douyu_0');

    const gate = new Deferred<void>();
    room.switchGate = () => gate.promise;
    // The close will meet one switch held at the gate and a second one waiting behind it.
    const switching = room.resetRoom(room.rxSite.value, '1');
    void room.resetRoom(room.rxSite.value, '2');
    const clientBeforeClose = room.liveDanmaku as FakeDanmaku;

    // The room closes first and the gate opens afterwards, so the held switch resumes inside a
    // closed room and has to notice that.
    await room.onClose();
    gate.resolve();
    await switching;
    await flush();
    // New calls on the closed room must also end quietly, without a request or an error.
    await room.resetRoom(room.rxSite.value, '3');
    await room.loadData();
    await flush();

    // No clock is left: whatever one-shot timer remains runs once and arms nothing.
    expect(room.liveDurationTimer).toBeNull();
    // Runs each waiting timer once. One that armed itself again would still be counted on the next
    // line.
    vi.runOnlyPendingTimers();
    expect(vi.getTimerCount()).toBe(0);
    // Only the opening load reached the site. The held switch, the queued one, the later one and
    // the direct load added nothing.
    expect(fx.scripted.requestedRooms).toEqual(['0']);
    expect(clientBeforeClose.calls.at(-1)).toBe('stop');
    // The same client object is still in place, so the resumed switch did not create another after
    // the close.
    expect(room.liveDanmaku).toBe(clientBeforeClose);
    // A client whose last call is a start would still be connected. Looking at the last call
    // covers all clients ever made, not only the current one.
    expect(fx.scripted.danmakus.filter((d) => d.calls.at(-1)?.startsWith('start'))).toEqual([]);
    expect(fx.player.calls).toContain('stop');
    // The player is disposed last, so nothing may be asked of it after that.
    expect(fx.player.calls.at(-1)).toBe('dispose');
    expect(fx.player.calls.filter((c) => c.startsWith('open'))).toEqual([]);
    expect(room.core.isPlayerClosed).toBe(true);
    expect(fx.lifecycle.observers.has(room)).toBe(false);
    // The switch had already put room 1 into the service; the close clears what this room set.
    expect(fx.current.currentKey).toBe('');
    expect(fx.storage.getValue('LastLiveRoomResumePending', true)).toBe(false);
    // The closing line appears once, although a switch was still unfinished when the room closed.
    expect(logged('播放器关闭')).toBe(1);
  });

  test('a close does not clear the room another live room has set since', async () => {
    const first = fx.open('0');
    await settled();
    fx.open('8');
    await settled(2);
    // The second room has put its own key into the shared service by now. The first may clear that
    // service only while it still holds the first room's key.
    await first.onClose();
    expect(fx.current.currentKey).toBe('douyu_8');
  });
});

describe('"截图"', () => {
  test("asks the player for a frame only while it shows a picture, and saves it under the room's name", async () => {
    const toasts: string[] = [];
    // setToastHost returns the host it replaces. The outer function receives that value at once
    // and returns the cleanup that puts it back.
    cleanups.push(
      (
        (previous) => () =>
          setToastHost(previous)
      )(setToastHost({ showToast: (m) => toasts.push(m) })),
    );
    const dir = mkdtempSync(join(tmpdir(), 'shots-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const room = fx.open('6');
    await settled();
    // The folder and the time are fixed so that the file name can be compared exactly. The month
    // counts from 0, so (2026, 0, 2, 3, 4, 5) becomes 20260102-030405.
    room.screenshotHooks = { picturesDirectory: () => dir, now: () => new Date(2026, 0, 2, 3, 4, 5) };

    await room.saveScreenshot();
    expect(toasts).toEqual(['截图失败,数据为空']);
    // The room refuses before it asks the player, so the message does not come from a failed
    // capture.
    expect(fx.player.calls.filter((c) => c.startsWith('screenshot'))).toEqual([]);

    // With a width and height reported, the room takes it that a picture is shown, and the same
    // call now goes through.
    fx.player.state.width.value = 320;
    fx.player.state.height.value = 240;
    await room.saveScreenshot();
    expect(toasts).toEqual(['截图失败,数据为空', '已保存截图至相册']);
    expect(fx.player.calls.filter((c) => c.startsWith('screenshot'))).toEqual(['screenshot png']);
    expect(readdirSync(dir)).toEqual(['corvane-douyu-6-20260102-030405.png']);
  });
});

describe('route "/room/detail"', () => {
  // The route accepts its site in two shapes. Both must lead to the same room.
  test.each([
    { name: 'a bare site', args: (site: unknown) => site },
    {
      name: 'a map with the side-panel flag',
      args: (site: unknown) => ({ site, initialDesktopSidePanelCollapsed: true }),
    },
  ])('builds the room from $name', ({ args }) => {
    const site = fx.site('huya');
    const put: unknown[] = [];
    const registry = { put: (x: unknown) => (put.push(x), x) } as unknown as Registry;
    // The room's services come from the fixture's registry.
    const app = fx.world.registry;
    app.put(fx.world.settings);
    const route = { arguments: args(site), params: { roomId: '66' } } as unknown as AppRoute;
    // The navigator and dialogs left undefined show that building the room does not depend on
    // them. A binding that starts to use one would fail here.
    AppPages.routes.find((r) => r.name === '/room/detail')!.binding!({
      route,
      registry,
      // The page links observe the back request on the navigator's binding.
      navigator: { binding: new AppBinding() } as never,
      appNavigator: undefined as never,
      dialogs: undefined as never,
      services: routeServicesIn(app),
    });
    // the room, then what joins its screen to it
    expect(put).toHaveLength(2);
    // The order matters: the links are registered after the room they work on.
    expect(put[1]).toBeInstanceOf(LiveRoomPageLinks);
    const room = put[0] as LiveRoomController;
    expect(room).toBeInstanceOf(LiveRoomController);
    expect([room.rxSite.value, room.initialSite, room.roomId, room.initialRoomId]).toEqual([site, site, '66', '66']);
  });
});
