// The live room's recovery on a small fake of the room it drives: the ladder's rungs and where
// they stop, the Kuaishou single flight, the move to the next live follow, the quality step-down,
// the app's leaving and return, and the status poll with its time limit.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LivePlayQuality, LiveRoomDetail, LiveStatusState, type KuaishouRequestSource } from '@corvane/core';
import { FakeMonotonicClock } from '../../../../src/app/monotonic_clock.js';
import { Rx, RxBool, RxInt, RxList, RxString } from '../../../../src/app/rx.js';
import type { Site } from '../../../../src/app/sites.js';
import { setToastHost } from '../../../../src/app/toast.js';
import { MpvPlayerState } from '../../../../src/platform/mpv/index.js';
import type { LiveReconnectReason } from '../../../../src/services/playback/live_link_health.js';
import {
  LiveRoomRecovery,
  STATUS_POLL_LIVE_MS,
  STATUS_POLL_OFFLINE_MS,
  STATUS_POLL_TIME_LIMIT_MS,
  type LiveRoomRecoveryHost,
} from '../../../../src/playback/room/live/live_room_recovery.js';
import type { RoomLiveRefreshDecision } from '../../../../src/playback/room/live/live_room_state.js';
import { ManualTimers } from './recovery_test_support.js';

/**
 * Runs on real event-loop turns, so promise chains move on while the room's fake clock and manual
 * timers stand still. Several turns are needed as one step of the recovery awaits several things
 * in a row.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

const site = (id: string): Site => ({ id, name: id }) as unknown as Site;

/** The room's stream as the recovery sees it; its reopens land in the room's `calls`. */
class FakeStream {
  /**
   * The ladder's position: at 0 the next failure reopens at once, at 1 it reopens after a wait,
   * and at 2 it moves to another line. Tests set it to start on a later rung.
   */
  playbackRetryCount = 0;
  warmupBegun = true;
  readonly qualities = new RxList<LivePlayQuality>();
  currentQuality = 0;
  readonly currentQualityName = new RxString('');
  readonly qualityManual = new RxBool(false);
  /**
   * Three lines, so index 2 is the last one; tests set it to put the ladder at its end.
   */
  readonly playUrls = new RxList<string>(['l1', 'l2', 'l3']);
  currentLineIndex = 0;

  constructor(private readonly room: FakeRoom) {}

  async setPlayer(reason: LiveReconnectReason | null, o: { refreshUrls?: boolean } = {}): Promise<boolean> {
    // The call is recorded before the gate is awaited, so a reopen that is being held already
    // shows in `calls`.
    this.room.calls.push(`setPlayer ${reason} fresh=${o.refreshUrls ?? false}`);
    if (this.room.reopenGate !== null) await this.room.reopenGate;
    return true;
  }
  async changePlayLine(
    index: number,
    o: { persist?: boolean; reconnectReason?: LiveReconnectReason | null } = {},
  ): Promise<void> {
    // Records the request but leaves `currentLineIndex` as it is; a test that needs another line
    // sets the index itself.
    this.room.calls.push(`changePlayLine ${index} persist=${o.persist} ${o.reconnectReason}`);
  }
  async getPlayUrl(o: { automaticReconnectReason?: LiveReconnectReason | null } = {}): Promise<void> {
    this.room.calls.push(`getPlayUrl ${o.automaticReconnectReason}`);
  }
}

/** A follow list of these live follows, in their order. */
function liveFollows(list: { id: string; siteId: string; roomId: string }[]): LiveRoomRecoveryHost['follows'] {
  // The sort hands the list back unchanged, so the order a test writes is the order in which the
  // next follow is looked for.
  return { liveList: new Rx(list), sortFollowUsers: (l: unknown) => l } as unknown as LiveRoomRecoveryHost['follows'];
}

/** The room as the recovery sees it; every step it asks of the room lands in `calls`. */
class FakeRoom implements LiveRoomRecoveryHost {
  readonly calls: string[] = [];
  readonly clock = new FakeMonotonicClock(1_000_000);
  /**
   * The timers share the room's clock, so ending a wait also moves the time that `clock.now()`
   * reports.
   */
  readonly timers = new ManualTimers(this.clock);
  readonly rxSite: Rx<Site>;
  roomId = '1';
  // Each test answers `siteForId` with its own sites.
  readonly sites = { allSites: new Map<string, Site>() };
  follows: LiveRoomRecoveryHost['follows'] = undefined;
  readonly settings = {
    allowBackgroundPlayback: new RxBool(false),
    autoPipOnExit: new RxBool(false),
    autoSwitchNextOnLiveEnd: new RxBool(false),
    autoSwitchNextOnPlaybackFailure: new RxBool(false),
    saveLastLiveRoom: async (roomId: string, siteId: string, o: { resumePending?: boolean } = {}) =>
      void this.calls.push(`saveLastLiveRoom ${siteId}/${roomId} pending=${o.resumePending}`),
    setLastLiveRoomResumePending: async () => void this.calls.push('clearResumePending'),
  } as unknown as LiveRoomRecoveryHost['settings'];
  readonly player = { state: new MpvPlayerState() };
  /** The room's current load; a test aborts it and starts another as a new load would. */
  load = new AbortController();
  /**
   * Typed as a getter's result because the signal changes when a test replaces `load`.
   */
  readonly roomPlayer: { readonly loadSignal: AbortSignal };
  readonly latency = {
    recordLiveLinkHealthEvent: (type: string) => void this.calls.push(`event ${type}`),
    suspendLiveLatencyChase: async (reason: string) => void this.calls.push(`suspend ${reason}`),
    resumeLiveLatencyChase: async () => void this.calls.push('resume'),
  } as unknown as LiveRoomRecoveryHost['latency'];
  readonly recovery = {
    timers: this.timers,
    resetAutoNetworkDiagnosisSession: () => void this.calls.push('resetDiagnosis'),
  };
  readonly window = {
    // The comma expression records the call and then answers true, which `syncAutoPipOnLeave` is
    // expected to pass on.
    prepareAutoPipOnLeave: async () => (this.calls.push('pip prepare'), true),
    cancelAutoPipOnLeave: async () => void this.calls.push('pip cancel'),
  };

  closed = false;
  disposed = false;
  switchingRoom = false;
  inBackground = false;
  lastPosition = 0;
  readonly detail = new Rx<LiveRoomDetail | null>(null);
  readonly online = new RxInt(0);
  readonly liveStatusState = new Rx<LiveStatusState>(LiveStatusState.live);
  unknownStatusCount = 0;
  readonly roomLive = new RxBool(true);
  showOfflineOverlay = false;
  readonly errorMessage = new RxString('');
  readonly errorDetail = new RxString('');
  playbackStarted = true;
  readonly stream = new FakeStream(this);
  /** What the next detail fetch answers; a never-settling promise when null. */
  nextDetail: LiveRoomDetail | null = null;
  /** Held open while set: a reopen waits on it. */
  reopenGate: Promise<void> | null = null;

  constructor(siteId = 'douyu') {
    this.rxSite = new Rx(site(siteId));
    // The arrow keeps the room's `this`, which inside the getter below would be the object
    // literal. Reading `load` on each access lets the recovery notice that a new load has taken
    // the old one's place.
    const load = (): AbortSignal => this.load.signal;
    this.roomPlayer = {
      get loadSignal() {
        return load();
      },
    };
  }

  async endPlayback(): Promise<void> {
    this.calls.push('endPlayback');
  }
  async resetRoom(s: Site, roomId: string): Promise<void> {
    this.calls.push(`resetRoom ${s.id}/${roomId}`);
  }
  _fetchRoomDetailWithSource(source: KuaishouRequestSource | null): Promise<LiveRoomDetail> {
    this.calls.push(`fetch ${source}`);
    const d = this.nextDetail;
    // With no detail set, the fetch never settles, which is how a test gets a poll that runs into
    // its time limit.
    return d === null ? new Promise(() => undefined) : Promise.resolve(d);
  }
  _sanitizeRoomDetail(d: LiveRoomDetail): LiveRoomDetail {
    return d;
  }
  /**
   * Takes the observed state as it comes and keeps the offline count at 0, so tests here see what
   * the poll observed and not how a room would weigh it.
   */
  _applyRoomLiveState(observed: LiveStatusState): RoomLiveRefreshDecision {
    this.calls.push(`apply ${observed}`);
    this.liveStatusState.value = observed;
    return { state: observed, offlineCount: 0, roomLive: observed === LiveStatusState.live };
  }
  /**
   * Left out of `calls`, like the other empty methods, so the expected lists stay limited to the
   * steps under test.
   */
  _syncBackgroundPlaybackMetadata(): void {}
  async _bootstrapPlaybackIfNeeded(): Promise<void> {
    this.calls.push('bootstrap');
  }
  readonly autoExit = { refreshCountdown(): void {} };
  _refreshDanmakuOverlay(): void {}
}

let toasts: string[];
let restoreToasts: () => void;

beforeEach(() => {
  toasts = [];
  // Installing a host returns the one before it, which is put back after each test so that no
  // later toast lands in this list.
  const previous = setToastHost({ showToast: (m) => void toasts.push(m) });
  restoreToasts = () => setToastHost(previous);
});

afterEach(() => restoreToasts());

function recoveryOf(room: FakeRoom): LiveRoomRecovery {
  const r = new LiveRoomRecovery(room);
  // The id "gone" plays a site that is not known; every other id resolves.
  r.siteForId = (id) => (id === 'gone' ? undefined : site(id));
  return r;
}

/** Runs one step of the recovery, ending each wait it starts, and returns what it asked of the room. */
async function step(room: FakeRoom, run: () => Promise<void>): Promise<string[]> {
  // Emptied in place, since `calls` is readonly and the result should hold this step's calls
  // alone.
  room.calls.length = 0;
  // Not awaited yet: the step may be stuck in a manual wait that the loop below has to end first.
  const done = run();
  // Each round lets the step reach its next wait and then ends it, so up to three waits in a row
  // are covered.
  for (let i = 0; i < 3; i++) {
    await flush();
    if (room.timers.pendingWaits > 0) await room.timers.endWait();
  }
  await done;
  // A copy, because the next step empties the array this one was read from.
  return [...room.calls];
}

describe('the ladder', () => {
  test.each([
    { siteId: 'douyu', fresh: true },
    { siteId: 'bilibili', fresh: false },
  ])(
    'on $siteId: reopen, reopen after a second (fresh URLs: $fresh), then the next line',
    async ({ siteId, fresh }) => {
      const room = new FakeRoom(siteId);
      const rec = recoveryOf(room);
      // The first failure reopens with the URLs at hand. The rungs below follow because the retry
      // count lives on the room's stream between the calls.
      expect(await step(room, () => rec.mediaError('boom'))).toEqual([
        'endPlayback',
        'setPlayer mediaError fresh=false',
      ]);
      const before = room.clock.now();
      expect(await step(room, () => rec.mediaError('boom'))).toEqual([
        'endPlayback',
        `setPlayer mediaError fresh=${fresh}`,
      ]);
      // Ending the wait moved the clock, so this measures how long the second reopen held back:
      // exactly one second.
      expect(room.clock.now() - before).toBe(1000);
      expect(await step(room, () => rec.mediaEnd())).toEqual([
        'endPlayback',
        'changePlayLine 1 persist=false automaticLineFailover',
      ]);
    },
  );

  test('after the last line: the message, the poll restarted, and the next live follow when that is on', async () => {
    const room = new FakeRoom();
    room.stream.currentLineIndex = 2;
    // With both reopens spent and the last line in use, the next failure is the end of the ladder.
    room.stream.playbackRetryCount = 2;
    room.settings.autoSwitchNextOnPlaybackFailure.value = true;
    // The first entry is the room itself, so the search has to pass over it and land on huya/9.
    room.follows = liveFollows([
      { id: 'douyu_1', siteId: 'douyu', roomId: '1' },
      { id: 'huya_9', siteId: 'huya', roomId: '9' },
    ]);
    const rec = recoveryOf(room);
    // No `setPlayer` or `changePlayLine` may appear: the room stops playback and moves on
    // directly.
    expect(await step(room, () => rec.mediaError('boom'))).toEqual(['endPlayback', 'resetRoom huya/9']);
    expect([room.playbackStarted, room.errorMessage.value, toasts]).toEqual([
      false,
      '播放失败',
      ['播放失败: boom', '当前直播播放失败，已切换到下一个直播间'],
    ]);
    // The fake `resetRoom` only records, so the poll started by the failure is still scheduled and
    // is cancelled here by hand.
    expect(rec.statusTimer).not.toBeNull();
    rec.cancelStatusTimer();
  });

  test.each([
    { name: 'the setting off', on: false, list: [{ id: 'huya_9', siteId: 'huya', roomId: '9' }] },
    { name: 'no other live follow', on: true, list: [{ id: 'douyu_1', siteId: 'douyu', roomId: '1' }] },
    { name: 'an unknown site', on: true, list: [{ id: 'gone_9', siteId: 'gone', roomId: '9' }] },
  ])('the end of a live stream switches nowhere with $name', async ({ on, list }) => {
    const room = new FakeRoom();
    room.stream.currentLineIndex = 2;
    room.stream.playbackRetryCount = 2;
    // The end of a live has its own switch, apart from the one for playback failures used above.
    room.settings.autoSwitchNextOnLiveEnd.value = on;
    room.follows = liveFollows(list);
    const rec = recoveryOf(room);
    expect(await step(room, () => rec.mediaEnd())).toEqual(['endPlayback']);
    // An end is not reported as a failure: the message says the stream broke off and the live
    // status is being confirmed.
    expect(room.errorMessage.value).toBe('直播流已中断，正在确认直播状态');
    rec.cancelStatusTimer();
  });

  test.each([
    { name: 'a closed room', set: (r: FakeRoom) => void (r.disposed = true) },
    { name: 'a room being switched', set: (r: FakeRoom) => void (r.switchingRoom = true) },
  ])('does nothing for $name', async ({ set }) => {
    const room = new FakeRoom();
    set(room);
    const rec = recoveryOf(room);
    // Not even `endPlayback` is asked for, so the check comes before the ladder's first action.
    expect(await step(room, () => rec.mediaError('boom'))).toEqual([]);
  });

  test("a new load during the second reopen's wait drops the reopen", async () => {
    const room = new FakeRoom();
    // Starts at the rung that waits a second before its reopen, since the wait is where the new
    // load has to cut in.
    room.stream.playbackRetryCount = 1;
    const rec = recoveryOf(room);
    room.calls.length = 0;
    const done = rec.mediaError('boom');
    await flush();
    // Aborting and replacing go together, as in a new load: the old signal is aborted and the room
    // now offers a fresh one.
    room.load.abort();
    room.load = new AbortController();
    await room.timers.endWait();
    await done;
    // No `setPlayer` follows once the wait ends, and the count stays at 1, so the abandoned reopen
    // does not use up a rung.
    expect([room.calls, room.stream.playbackRetryCount]).toEqual([['endPlayback'], 1]);
  });
});

describe('Kuaishou', () => {
  test('an error while a recovery runs joins it instead of taking another rung', async () => {
    const room = new FakeRoom('kuaishou');
    const rec = recoveryOf(room);
    expect(rec.handlesStreamErrors).toBe(true);
    let open!: () => void;
    // The executor runs at once, so `open` is set before it is called, which is what the `!` on
    // its declaration promises the compiler.
    room.reopenGate = new Promise<void>((r) => (open = r));
    const first = rec.mediaError('boom');
    await flush();
    // The first recovery is now held inside `setPlayer` by the gate, so this error arrives while
    // it is running.
    const second = rec.mediaError('boom again');
    await flush();
    open();
    await Promise.all([first, second]);
    expect(room.calls).toEqual(['endPlayback', 'setPlayer mediaError fresh=false']);
    // Two errors took one rung. Without the joining, the count would be 2 and the calls would show
    // a second `endPlayback`.
    expect(room.stream.playbackRetryCount).toBe(1);
  });

  test('other sites leave stream errors to the player', () => {
    expect(recoveryOf(new FakeRoom('huya')).handlesStreamErrors).toBe(false);
  });
});

describe('the quality step-down', () => {
  const qualities = ['原画', '高清', '标清'].map((q, i) => new LivePlayQuality({ quality: q, data: i }));

  /** Two buffering starts after the warm-up, the tracker's threshold. */
  async function bufferTwice(room: FakeRoom, rec: LiveRoomRecovery): Promise<void> {
    rec.beginPlaybackWarmup(room.clock.now());
    // Moves past the warm-up, during which buffering starts are not counted.
    room.clock.advance(9000);
    rec.setupAutoQualityAdjust();
    // Two starts with an end between them, all at the same clock time, so they fall well inside
    // the tracker's span. A repeated true without the false would count as one start.
    for (const b of [true, false, true]) room.player.state.buffering.value = b;
    await flush();
  }

  test.each([
    { name: 'steps one quality down, not remembered', manual: false, quality: 0, expected: 1 },
    { name: 'leaves a quality the user holds', manual: true, quality: 0, expected: 0 },
    { name: 'has nothing below the lowest', manual: false, quality: 2, expected: 2 },
  ])('repeated buffering $name', async ({ manual, quality, expected }) => {
    const room = new FakeRoom();
    room.stream.qualities.assignAll(qualities);
    room.stream.currentQuality = quality;
    room.stream.qualityManual.value = manual;
    const rec = recoveryOf(room);
    await bufferTwice(room, rec);
    rec.cancelBufferingSubscription();
    expect(room.stream.currentQuality).toBe(expected);
    const stepped = expected !== quality;
    // The new quality's URLs are fetched straight away; when the quality stays, nothing is asked
    // of the room and no toast appears.
    expect(room.calls).toEqual(stepped ? ['getPlayUrl playbackUrlRefresh'] : []);
    expect(toasts).toEqual(stepped ? ['网络波动，已自动降低清晰度'] : []);
    if (stepped) expect(room.stream.currentQualityName.value).toBe(qualities[expected]!.quality);
  });
});

describe('leaving and returning', () => {
  test('leaving suspends the chase, remembers the room to offer again, and keeps the first moment', () => {
    const room = new FakeRoom();
    room.lastPosition = 5;
    room.player.state.playing.value = true;
    const rec = recoveryOf(room);
    rec.didChangeAppLifecycleState('hidden');
    room.lastPosition = 6;
    // The second state belongs to the same absence, so the position noted stays 5 and not 6. A
    // later comparison needs the position from the moment of leaving.
    rec.didChangeAppLifecycleState('paused');
    expect(room.inBackground).toBe(true);
    expect([rec.backgroundPosition, rec.backgroundWasPlaying]).toEqual([5, true]);
    // The order matters for these first three; what the second lifecycle state adds after them is
    // left open.
    expect(room.calls.slice(0, 3)).toEqual([
      'suspend lifecycleInterrupted',
      'event appBackgrounded',
      'saveLastLiveRoom douyu/1 pending=true',
    ]);
  });

  test.each([
    { name: 'a position that did not move reopens the line', awayMs: 3000, moved: false, reopens: true },
    { name: 'a position that moved reopens nothing', awayMs: 3000, moved: true, reopens: false },
    { name: 'a short absence is not checked', awayMs: 2999, moved: false, reopens: false },
  ])('after a return, $name', async ({ awayMs, moved, reopens }) => {
    const room = new FakeRoom();
    room.lastPosition = 5;
    room.player.state.playing.value = true;
    const rec = recoveryOf(room);
    rec.didChangeAppLifecycleState('hidden');
    // The limit counts as long enough: 3000 ms away is checked and 2999 ms is not.
    room.clock.advance(awayMs);
    if (moved) room.lastPosition = 7;
    // Drops what leaving recorded, so the calls checked below come from the return.
    room.calls.length = 0;
    rec.didChangeAppLifecycleState('resumed');
    await flush();
    // A short absence may start no wait at all, so one is ended only if it is there.
    if (room.timers.pendingWaits > 0) await room.timers.endWait();
    await flush();
    expect(room.inBackground).toBe(false);
    // Filtered to the reopens, since a return makes other calls too. A stalled picture is reopened
    // with fresh URLs.
    expect(room.calls.filter((c) => c.startsWith('setPlayer'))).toEqual(
      reopens ? ['setPlayer playbackUrlRefresh fresh=true'] : [],
    );
  });

  test('picture-in-picture on leaving follows the setting and the live state', async () => {
    const room = new FakeRoom();
    const rec = recoveryOf(room);
    room.settings.autoPipOnExit.value = true;
    expect(await rec.syncAutoPipOnLeave()).toBe(true);
    // The setting stays on, so the change in the live state alone has to turn the preparation into
    // a cancel.
    room.roomLive.value = false;
    expect(await rec.syncAutoPipOnLeave()).toBe(false);
    expect(room.calls).toEqual(['pip prepare', 'pip cancel']);
  });
});

describe('the status poll', () => {
  test.each([
    { name: 'a live room', offline: false, state: LiveStatusState.live, delay: STATUS_POLL_LIVE_MS },
    { name: 'an offline room', offline: true, state: LiveStatusState.offline, delay: STATUS_POLL_OFFLINE_MS },
  ])('polls $name after its delay', async ({ offline, state, delay }) => {
    const room = new FakeRoom();
    room.showOfflineOverlay = offline;
    room.liveStatusState.value = state;
    // The detail reports a live room in both cases, so the offline room is found to be live again
    // by this poll.
    room.nextDetail = new LiveRoomDetail({
      roomId: '1',
      title: 't',
      cover: '',
      userName: 'u',
      userAvatar: '',
      online: 42,
      status: true,
      url: '',
    });
    const rec = recoveryOf(room);
    rec.restartOnlineRefreshTimer();
    // One millisecond before the delay nothing may have been fetched, which pins the interval
    // chosen for each state.
    await room.timers.advance(delay - 1);
    expect(room.calls).toEqual([]);
    await room.timers.advance(1);
    await flush();
    // The fetch carries no request source, and a live answer leads on to the bootstrap in the same
    // poll.
    expect(room.calls).toEqual(['fetch null', 'apply live', 'bootstrap']);
    expect(room.online.value).toBe(42);
    rec.cancelStatusTimer();
  });

  test('a poll that does not answer in time counts as unknown, and the next poll is scheduled', async () => {
    const room = new FakeRoom();
    const rec = recoveryOf(room);
    rec.restartOnlineRefreshTimer();
    // Starts the poll; `nextDetail` is null here, so its fetch stays open until the time limit
    // ends it.
    await room.timers.advance(STATUS_POLL_LIVE_MS);
    await flush();
    await room.timers.advance(STATUS_POLL_TIME_LIMIT_MS);
    await flush();
    // No bootstrap follows, as an unknown state does not say that the room is live.
    expect(room.calls).toEqual(['fetch null', 'apply unknown']);
    // The running flag has to be cleared although the fetch never settled, and a timer must be
    // set, or polling would stop after one slow answer.
    expect([rec.statusRefreshing, rec.statusTimer !== null]).toEqual([false, true]);
    rec.cancelStatusTimer();
  });

  test('a closed room schedules no poll', () => {
    const room = new FakeRoom();
    // Set before the restart, which must then leave the timer null so that nothing fires after the
    // room has closed.
    room.closed = true;
    const rec = recoveryOf(room);
    rec.restartOnlineRefreshTimer();
    expect(rec.statusTimer).toBeNull();
  });
});
