/*
 * Runs the follow service on a real box store in a temporary directory, with notices, toasts and
 * the refresh engine replaced by recorders. `stored` puts follows in the box and returns the box's
 * own objects, `make` builds a service over them, and `check` applies one status result to a
 * follow. Tests then read the service's lists, the recorders, or the box after it was closed and
 * opened again. The variables at the top are shared by the helpers and set afresh before each
 * test, so a helper works on whatever store is open at that moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LiveRoomDetail } from '@corvane/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/app/event_bus.js';
import { RxBool, RxInt } from '../../src/app/rx.js';
import { setToastHost, type ToastHost } from '../../src/app/toast.js';
import { BoxStore, DateTime } from '../../src/box/box_store.js';
import { FaultyFileLayer } from '../box/box_test_support.js';
import { registerRecordAdapters } from '../../src/models/adapters.js';
import { FollowLiveCheckState } from '../../src/models/follow_live_check_state.js';
import { FollowUser } from '../../src/models/follow_user.js';
import { FollowUserTag } from '../../src/models/follow_user_tag.js';
import { DBService } from '../../src/services/db_service.js';
import { FollowRefreshProgress, FollowService, type FollowRefreshEngine } from '../../src/services/follow_service.js';

let dir: string;
let store: BoxStore;
let db: DBService;
let fs: FaultyFileLayer;
let announced: string[];
let permissionAsks: number;
let toasts: string[];
let previousToastHost: ToastHost | undefined;
/**
 * Holds each service that `make` built, so that teardown can stop its timers and listeners even
 * when a test fails half way.
 */
let services: FollowService[];

const MINUTE = 60_000;

/**
 * Called a second time within a test, it acts as a restart: a new store reads the same directory,
 * so just what reached the files is there. Close the old store first, as the tests do. The
 * adapters are registered before `db.init`, since the records need them to be read back as follows
 * and groups.
 */
async function openDb(): Promise<void> {
  store = new BoxStore();
  store.init(dir, { fs });
  registerRecordAdapters(store);
  db = new DBService(store);
  await db.init();
}

/**
 * The id supplies site and room: `huya_1` gives `huya` and `1`. Use a single underscore, because
 * anything after a second one is dropped from the room. Without `addMs` the add time is the epoch,
 * the same for each such follow.
 */
function follow(id: string, o: { special?: boolean; addMs?: number; tag?: string } = {}): FollowUser {
  const [siteId, roomId] = id.split('_') as [string, string];
  return new FollowUser({
    id,
    roomId,
    siteId,
    userName: `name ${id}`,
    face: '',
    addTime: new Date(o.addMs ?? 0),
    isSpecialFollow: o.special ?? false,
    tag: o.tag,
  });
}

async function stored(...follows: FollowUser[]): Promise<FollowUser[]> {
  for (const f of follows) await db.addFollow(f);
  // Returns what the box holds, not what was passed in. Tests set `liveStatus` on these objects
  // and expect the service to see it, which works just for the shared instances.
  return follows.map((f) => db.followBox.get(f.id)!);
}

/**
 * Starts the service unless `start` is false, and leaves the automatic refresh off unless asked. A
 * test with fake timers has to install them before calling this, or the timers set up in `onInit`
 * would be real and would not move with the test's time.
 */
function make(o: { enable?: boolean; minutes?: number; engine?: FollowRefreshEngine; start?: boolean } = {}): {
  svc: FollowService;
  bus: EventBus;
  settings: { autoUpdateFollowEnable: RxBool; autoUpdateFollowDuration: RxInt };
} {
  const bus = new EventBus();
  const settings = {
    autoUpdateFollowEnable: new RxBool(o.enable ?? false),
    autoUpdateFollowDuration: new RxInt(o.minutes ?? 10),
  };
  const svc = new FollowService({
    db,
    settings,
    eventBus: bus,
    notifications: {
      requestPermissionIfNeeded: async () => {
        permissionAsks++;
        return true;
      },
      showLiveStart: async (f) => void announced.push(f.id),
    },
    refreshEngine: o.engine ? () => o.engine! : undefined,
  });
  if (o.start ?? true) svc.onInit();
  services.push(svc);
  return { svc, bus, settings };
}

/**
 * Records the force flag of each status pass and counts the cancels. It finishes at once without
 * touching a status or a list, so a change in the lists during a test with this engine came from
 * the service.
 */
function fakeEngine(): FollowRefreshEngine & { starts: boolean[]; cancels: number } {
  const e = {
    starts: [] as boolean[],
    cancels: 0,
    startUpdateStatus: async (force: boolean) => void e.starts.push(force),
    cancelFollowPageRefresh: () => void e.cancels++,
  };
  return e;
}

const ids = (list: Iterable<FollowUser>): string[] => [...list].map((f) => f.id);

/** One successful live-status check, as the refresh engine runs it. */
function check(svc: FollowService, f: FollowUser, live: boolean): void {
  // eslint-disable-next-line corvane/no-underscore-members -- one checked status applied alone
  svc._applyCheckedLiveStatus(f, live, svc._statusBeforeCheck(f));
}

function detail(roomId: string, live: boolean, showTime?: string): LiveRoomDetail {
  return new LiveRoomDetail({
    roomId,
    title: 't',
    cover: '',
    userName: 'u',
    userAvatar: '',
    online: 0,
    status: live,
    url: '',
    showTime,
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'follow-'));
  fs = new FaultyFileLayer();
  announced = [];
  permissionAsks = 0;
  toasts = [];
  services = [];
  // `setToastHost` hands back the host it replaces; teardown puts that one back so that toasts
  // from other tests do not land in this array.
  previousToastHost = setToastHost({ showToast: (t) => toasts.push(t) });
  await openDb();
});

afterEach(async () => {
  // Services go first, so that no timer or listener reaches a store that is already closed; the
  // store is closed before its directory is deleted. A service that a test closed itself is closed
  // again here, so `onClose` has to bear a second call.
  for (const s of services) s.onClose();
  vi.useRealTimers();
  setToastHost(previousToastHost);
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const fakeTimers = (): void => {
  // Just these four are replaced. `Date`, `setImmediate` and promises go on as normal, so
  // asynchronous work that does not wait on a timer can finish while the test holds time still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
};

describe('the store and its lists', () => {
  it('keeps the box objects, and their run-time fields, across loads', async () => {
    const [a, b] = await stored(follow('huya_1'), follow('douyu_2'));
    const { svc } = make();
    await svc.loadData({ updateStatus: false });
    // Compared as sets because both follows have the same add time and their order is not the
    // point here.
    expect(new Set(svc.followList)).toEqual(new Set([a, b]));
    a!.liveStatus.value = 2;
    a!.liveStartTime = '1700000000';
    await svc.updateSpecialFollow(b!, true);
    // Room `2` on `douyu` names the follow `douyu_2`. This gives `b` an offline status, which puts
    // it in the offline list after the reload.
    await svc.syncFollowStatusFromRoomDetail(detail('2', false), 'douyu');
    await svc.loadData({ updateStatus: false });
    // The special offline follow sorts first.
    expect(svc.followList.value[0]).toBe(b);
    // `toBe` asks for the same object, not an equal one. A reload that built new follows from the
    // stored records would fail here, and would lose the status and start time set above.
    expect(svc.followList.value[1]).toBe(a);
    expect(svc.liveList.value[0]).toBe(a);
    expect(svc.offlineList.value[0]).toBe(b);
    expect(a!.liveStartTime).toBe('1700000000');
    expect(db.followBox.get('douyu_2')).toBe(b);
  });

  it('sorts special before live, then the newest follow first', async () => {
    const follows = await stored(
      follow('huya_1', { addMs: 1 }),
      follow('huya_2', { addMs: 5 }),
      follow('huya_3', { special: true, addMs: 2 }),
      follow('huya_4', { addMs: 9 }),
      follow('huya_5', { special: true, addMs: 1 }),
      follow('huya_6', { special: true, addMs: 3 }),
    );
    const live = new Set(['huya_2', 'huya_4', 'huya_6']);
    for (const f of follows) f.liveStatus.value = live.has(f.id) ? 2 : 1;
    const { svc } = make();
    await svc.loadData({ updateStatus: false });
    // The special follows lead: 6 is live, then the offline 3 and 5 by add time 2 and 1. The
    // ordinary ones come after: the live 4 and 2 by add time 9 and 5, then the offline 1. So a
    // special follow that is offline still stands above an ordinary one that is live.
    expect(ids(svc.followList)).toEqual(['huya_6', 'huya_3', 'huya_5', 'huya_4', 'huya_2', 'huya_1']);
    expect(ids(svc.liveList)).toEqual(['huya_6', 'huya_4', 'huya_2']);
    expect(ids(svc.offlineList)).toEqual(['huya_3', 'huya_5', 'huya_1']);
    // Feeds the follows in backwards to show that the result does not hang on the input order.
    // `slice` copies first, because `reverse` would turn `follows` itself around.
    expect(svc.sortFollowUsers(follows.slice().reverse()).map((f) => f.id)).toEqual(ids(svc.followList));
  });

  // Each row gives the ids to delete, then the ids expected in the live and the offline list. The
  // second row empties the box, a case in which lists left as they were would go on showing
  // deleted follows.
  it.each([
    ['an unfollow', ['huya_2'], ['huya_1'], ['huya_3']],
    ['the last follow going', ['huya_1', 'huya_2', 'huya_3'], [], []],
  ])('drops deleted follows from every list after %s', async (_, deleted, liveAfter, offlineAfter) => {
    const [a, b, c] = await stored(follow('huya_1'), follow('huya_2'), follow('huya_3'));
    a!.liveStatus.value = 2;
    b!.liveStatus.value = 2;
    c!.liveStatus.value = 1;
    const { svc } = make();
    await svc.loadData({ updateStatus: false });
    expect(ids(svc.liveList)).toEqual(['huya_1', 'huya_2']);
    let signals = 0;
    // Listens after the first load, so the count covers the second load alone.
    svc.updatedListStream.listen(() => signals++);
    for (const id of deleted) await db.deleteFollow(id);
    await svc.loadData({ updateStatus: false });
    expect(ids(svc.liveList)).toEqual(liveAfter);
    expect(ids(svc.offlineList)).toEqual(offlineAfter);
    expect(ids(svc.unknownList)).toEqual([]);
    expect(ids(svc.followList)).toEqual([...liveAfter, ...offlineAfter]);
    // Gives the stream a turn to deliver before the count is read. One reload has to signal
    // exactly once, also when it leaves no follows.
    await Promise.resolve();
    expect(signals).toBe(1);
  });

  it('hands a status reload to the refresh engine, and splits the lists itself without one', async () => {
    const [a] = await stored(follow('huya_1'));
    a!.liveStatus.value = 1;
    const engine = fakeEngine();
    const withEngine = make({ engine }).svc;
    await withEngine.loadData();
    await withEngine.loadData({ forceUpdateStatus: true });
    // A plain `loadData()` asks for a pass that is not forced, and `forceUpdateStatus` passes true
    // through to the engine.
    expect(engine.starts).toEqual([false, true]);
    // Empty although `a` is offline: with an engine present the service leaves the split to it,
    // and the fake does none. The service without an engine, below, fills the list itself.
    expect(withEngine.offlineList.value).toEqual([]);

    const bare = make().svc;
    await bare.loadData();
    expect(bare.offlineList.value).toEqual([a]);
  });

  it('clears the running progress when the box is empty', async () => {
    const { svc } = make();
    // Sets up the state of a refresh at 1 of 3. With no follows there is nothing for a pass to
    // finish, so the load itself has to end it, or the progress would stay on screen.
    svc.refreshing.value = true;
    svc.refreshProgress.value = new FollowRefreshProgress({
      ...FollowRefreshProgress.empty,
      active: true,
      total: 3,
      current: 1,
    });
    await svc.loadData();
    expect(svc.refreshing.value).toBe(false);
    // Expects the shared `empty` object itself, not a copy with the same fields.
    expect(svc.refreshProgress.value).toBe(FollowRefreshProgress.empty);
    expect(svc.followList.value).toEqual([]);
  });
});

describe('"UpdateFollow"', () => {
  // The events come at 0, 50 and 100 ms and each restarts the wait, so the reload is due at 250.
  // The steps below stop at 249, where nothing may have run, and then go on to 250.
  it('reloads once, 150 ms after the last of a burst, without a status pass', async () => {
    await stored(follow('huya_1'));
    const engine = fakeEngine();
    fakeTimers();
    const { svc, bus } = make({ engine });
    // The spy still calls the real method, which is why the list can be checked after the reload.
    const loads = vi.spyOn(svc, 'loadData');
    const emit = async (): Promise<void> => {
      bus.emit(EventBus.kUpdateFollow, 'huya_1');
      // Lets the event reach the service's listener before the test moves the time on; otherwise
      // the 150 ms would be counted from a later moment.
      await Promise.resolve();
    };
    await emit();
    await vi.advanceTimersByTimeAsync(50);
    await emit();
    await vi.advanceTimersByTimeAsync(50);
    await emit();
    await vi.advanceTimersByTimeAsync(149);
    expect(loads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(loads).toHaveBeenCalledWith({ updateStatus: false });
    expect(ids(svc.followList)).toEqual(['huya_1']);
    // A further second shows that the earlier events of the burst left no timer behind.
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(engine.starts).toEqual([]);
  });

  it('stops listening, and stops its timers, when the service closes', async () => {
    fakeTimers();
    const engine = fakeEngine();
    const { svc, bus } = make({ engine, enable: true, minutes: 1 });
    const loads = vi.spyOn(svc, 'loadData');
    // Leaves a reload waiting when the service closes. The one-minute refresh is running as well,
    // so closing has two timers to stop, and the event sent after it must find no listener.
    bus.emit(EventBus.kUpdateFollow, 0);
    await Promise.resolve();
    svc.refreshing.value = true;
    svc.onClose();
    bus.emit(EventBus.kUpdateFollow, 0);
    // Long enough for the 150 ms reload and ten automatic refreshes, had either timer survived.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(loads).not.toHaveBeenCalled();
    expect(engine.cancels).toBe(1);
    expect(svc.refreshing.value).toBe(false);
  });
});

describe('the automatic refresh', () => {
  // Anything below one minute waits a full minute, so 0, -3 and 0.5 all give 60,000 ms. The long
  // case is capped at 35,791 minutes, which is 2,147,460,000 ms; a timer takes at most
  // 2,147,483,647, and one minute more would pass that. Node runs a timer with a longer delay
  // after 1 ms.
  it.each([
    [10, 10 * MINUTE],
    [1, MINUTE],
    [0, MINUTE],
    [-3, MINUTE],
    [0.5, MINUTE],
    // Longer than a timer can wait: it must not fire at once instead.
    [50_000, 35_791 * MINUTE],
  ])('with duration %s first ticks after %s ms, then every period', async (minutes, period) => {
    fakeTimers();
    const { svc } = make({ enable: true, minutes });
    // Replaced by a stub, so the ticks are counted without any work on the store.
    const loads = vi.spyOn(svc, 'loadData').mockResolvedValue();
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(loads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toHaveBeenCalledTimes(1);
    // Called without arguments, so a tick includes the status pass, unlike the reload after an
    // `UpdateFollow` event.
    expect(loads).toHaveBeenCalledWith();
    await vi.advanceTimersByTimeAsync(period);
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('restarts with the current settings and stops when switched off', async () => {
    fakeTimers();
    const { svc, settings } = make({ enable: false, minutes: 5 });
    const loads = vi.spyOn(svc, 'loadData').mockResolvedValue();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(loads).not.toHaveBeenCalled();

    settings.autoUpdateFollowEnable.value = true;
    // Changing a setting is followed by `initTimer` each time in this test; that call is what
    // reads the new values.
    svc.initTimer();
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    settings.autoUpdateFollowDuration.value = 2;
    svc.initTimer();
    // Three minutes of the 5-minute timer had passed, so the old and the new timer would both be
    // due now. A count of one shows that `initTimer` dropped the old one: left running, it would
    // make the count two.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(loads).toHaveBeenCalledTimes(1);

    settings.autoUpdateFollowEnable.value = false;
    svc.initTimer();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(loads).toHaveBeenCalledTimes(1);
  });
});

describe('live-start notices', () => {
  // The first two rows announce, from a known offline status and from status 0. Each of the others
  // changes one thing that must keep the notice back: an ordinary follow, a status never observed,
  // a follow that was live already, one announced before, and a check that finds it offline.
  it.each([
    // special, observed before, status before, announced before, check finds live, announced
    [true, true, 1, false, true, true],
    [true, true, 0, false, true, true],
    [false, true, 1, false, true, false],
    [true, false, 1, false, true, false],
    [true, true, 2, false, true, false],
    [true, true, 1, true, true, false],
    [true, true, 1, false, false, false],
  ])(
    'special %s, observed %s, was %s, announced %s, live %s -> announce %s',
    async (special, observed, before, notifiedBefore, live, expected) => {
      const [f] = await stored(follow('huya_1', { special }));
      // Not started, so `onInit` has no part in the result and the two sets hold what the row puts
      // in them.
      const { svc } = make({ start: false });
      f!.liveStatus.value = before;
      // eslint-disable-next-line corvane/no-underscore-members -- the service's own record of what it has seen and told
      if (observed) svc._observedStatusIds.add(f!.id);
      // eslint-disable-next-line corvane/no-underscore-members -- the service's own record of what it has seen and told
      if (notifiedBefore) svc._notifiedLiveIds.add(f!.id);
      check(svc, f!, live);
      // The notice and the record have to agree. The announced mark remains after a live check if
      // the notice went out now or earlier, and an offline check leaves none. A follow that was
      // live without a notice gets no mark either.
      expect(announced).toEqual(expected ? ['huya_1'] : []);
      expect(f!.liveStatus.value).toBe(live ? 2 : 1);
      expect(f!.liveCheckState.value).toBe(FollowLiveCheckState.fresh);
      // eslint-disable-next-line corvane/no-underscore-members -- the service's own record of what it has seen and told
      expect(svc._observedStatusIds.has(f!.id)).toBe(true);
      // eslint-disable-next-line corvane/no-underscore-members -- the service's own record of what it has seen and told
      expect(svc._notifiedLiveIds.has(f!.id)).toBe(live && (expected || notifiedBefore));
    },
  );

  it('announces a special follow stored before start once per live period', async () => {
    const [f] = await stored(follow('huya_1', { special: true }), follow('huya_2'));
    const { svc } = make();
    expect(permissionAsks).toBe(1);
    // The first live check announces, the second is the same live period, the offline one ends it,
    // and the last announces again: two notices from four checks. The ordinary `huya_2` goes live
    // below without adding one.
    for (const live of [true, true, false, true]) check(svc, f!, live);
    check(svc, db.followBox.get('huya_2')!, true);
    expect(announced).toEqual(['huya_1', 'huya_1']);
  });

  it('asks for no permission at start without a special follow', async () => {
    await stored(follow('huya_1'));
    make();
    expect(permissionAsks).toBe(0);
  });

  it('does not announce a follow made special while live until it goes offline and live again', async () => {
    const [f] = await stored(follow('huya_1'));
    const { svc } = make();
    // Seen live while still an ordinary follow. Making it special afterwards must not count as a
    // start, and neither must switching the mark off and on again below.
    check(svc, f!, true);
    await svc.updateSpecialFollow(f!, true);
    check(svc, f!, true);
    await svc.updateSpecialFollow(f!, false);
    await svc.updateSpecialFollow(f!, true);
    check(svc, f!, true);
    expect(announced).toEqual([]);
    // Going offline ends the live period, so the next live check is a real start and gives the
    // single notice.
    check(svc, f!, false);
    check(svc, f!, true);
    expect(announced).toEqual(['huya_1']);
    expect(db.followBox.get('huya_1')!.isSpecialFollow).toBe(true);
  });

  // Differs from a follow that was special before the service started, whose first live check does
  // announce. Here the mark is set after the start and no check has been made, so the first status
  // just sets the baseline: the stream may have been running for hours.
  it('does not announce the first established status of a follow made special unseen', async () => {
    const [f] = await stored(follow('huya_1'));
    const { svc } = make();
    await svc.updateSpecialFollow(f!, true);
    check(svc, f!, true);
    expect(announced).toEqual([]);
  });
});

describe('syncFollowStatusFromRoomDetail', () => {
  it('takes a live detail as the follow status, without a notice or a new split', async () => {
    const [f] = await stored(follow('douyin_7', { special: true }));
    const { svc } = make();
    await svc.loadData({ updateStatus: false });
    // Set after the load, so the lists were split before the follow had this status.
    f!.liveStatus.value = 1;
    await svc.syncFollowStatusFromRoomDetail(detail('7', true, '1700000000'), 'douyin');
    expect([f!.liveStatus.value, f!.liveCheckState.value, f!.liveStartTime]).toEqual([
      2,
      FollowLiveCheckState.fresh,
      '1700000000',
    ]);
    expect(announced).toEqual([]);
    // The room detail changes the follow itself and leaves the lists as they were, so the follow
    // is live while the live list is still empty. Code that calls this must not count on the lists
    // being up to date afterwards.
    expect(svc.liveList.value).toEqual([]);
  });

  it('drops the start time and the announced mark on an offline detail', async () => {
    const [f] = await stored(follow('douyin_7', { special: true }));
    const { svc } = make();
    check(svc, f!, false);
    // Gives the first of the two notices and sets the mark that the offline detail has to clear.
    check(svc, f!, true);
    f!.liveStartTime = '1700000000';
    await svc.syncFollowStatusFromRoomDetail(detail('7', false), 'douyin');
    // eslint-disable-next-line corvane/no-underscore-members -- the service's own record of what it has seen and told
    expect([f!.liveStatus.value, f!.liveStartTime, svc._notifiedLiveIds.has(f!.id)]).toEqual([1, null, false]);
    // Announces again because the detail removed the mark. Had it stayed, this live period would
    // pass without a notice.
    check(svc, f!, true);
    expect(announced).toEqual(['douyin_7', 'douyin_7']);
  });

  it('leaves a room that is not followed alone', async () => {
    const { svc } = make();
    await svc.syncFollowStatusFromRoomDetail(detail('7', true), 'douyin');
    // The sync updates follows that exist and must not create one for a room that was merely
    // opened.
    expect(db.getFollowList()).toEqual([]);
  });
});

describe('groups', () => {
  it('adds, renames and deletes groups, refusing a name in use', async () => {
    const { svc } = make();
    svc.getAllTagList();
    await svc.addFollowUserTag('朋友');
    // The same name a second time is refused with a toast, and the box still holds one group.
    await svc.addFollowUserTag('朋友');
    expect(toasts).toEqual(['标签名重复，修改失败']);
    expect(db.getFollowTagList().map((t) => t.tag)).toEqual(['朋友']);
    const [tag] = svc.tagList.value;
    await svc.addFollowUserTag('游戏');
    // Not awaited: the list has to show the new name as soon as the call returns. Whether it was
    // saved is checked after the store is opened again.
    svc.updateFollowUserTag(tag!.copyWith('好友'));
    expect(svc.tagList.value.map((t) => t.tag)).toEqual(['好友', '游戏']);
    await svc.delFollowUserTag(svc.tagList.value[1]!);
    // Reopening proves that the rename and the deletion both reached the files, since the lists in
    // memory would look right without that.
    await store.close();
    await openDb();
    expect(db.getFollowTagList().map((t) => t.tag)).toEqual(['好友']);
  });
});

describe('rekeyFollow', () => {
  // The first group holds the old id alone. The second already holds `douyin_200`, the id the
  // follow is about to get, so a plain replacement there would list it twice.
  async function setUp(): Promise<{ svc: FollowService; f: FollowUser }> {
    const f = new FollowUser({
      id: 'douyin_100',
      roomId: '100',
      siteId: 'douyin',
      userName: 'anchor',
      face: 'face.png',
      addTime: new Date(1000),
      tag: '朋友',
      isSpecialFollow: true,
      roomTitle: 'title',
      roomCover: 'cover.png',
      previewUpdatedAt: new Date(2000),
    });
    await db.addFollow(f);
    await db.updateFollowTag(new FollowUserTag({ id: 'g1', tag: '朋友', userId: ['douyin_100', 'huya_1'] }));
    await db.updateFollowTag(
      new FollowUserTag({ id: 'g2', tag: '游戏', userId: ['douyin_200', 'huya_1', 'douyin_100'] }),
    );
    const { svc } = make();
    await svc.loadData({ updateStatus: false });
    return { svc, f };
  }

  it('moves the same record to the new key with its tag, mark, preview and groups', async () => {
    const { svc, f } = await setUp();
    f.liveStatus.value = 2;
    const now = new DateTime(new Date(5000));
    // The spaces around the room id are trimmed, giving `douyin_200`. The add time passed in
    // replaces the old one.
    expect(await svc.rekeyFollow(f, ' 200 ', { addTime: now })).toBe(true);
    expect(db.getFollowExist('douyin_100')).toBe(false);
    // The record is moved, not copied, so lists and pages that hold this object stay valid and its
    // live status survives the change of key.
    expect(db.followBox.get('douyin_200')).toBe(f);
    expect(svc.followList.value).toEqual([f]);
    expect(f.liveStatus.value).toBe(2);

    // From here on the checks read the files, so they cover the stored fields and not the run-time
    // status.
    await store.close();
    await openDb();
    const moved = db.followBox.get('douyin_200')!;
    expect(moved.toJson()).toMatchObject({
      id: 'douyin_200',
      roomId: '200',
      tag: '朋友',
      isSpecialFollow: true,
      roomTitle: 'title',
      roomCover: 'cover.png',
      addTime: now.toPlainText(),
    });
    expect(moved.previewUpdatedAt?.millisecondsSinceEpoch).toBe(2000);
    // In the first group the new id takes the place of the old one. In the second it was there
    // already, so the old id is just removed: three entries become two.
    expect(db.getFollowTagList().map((t) => t.userId)).toEqual([
      ['douyin_200', 'huya_1'],
      ['douyin_200', 'huya_1'],
    ]);
  });

  it('changes nothing for the same or an empty room id', async () => {
    const { svc, f } = await setUp();
    expect(await svc.rekeyFollow(f, '100')).toBe(false);
    // Blank after trimming, so it counts as no room id. Accepting it would store the follow under
    // `douyin_`.
    expect(await svc.rekeyFollow(f, '  ')).toBe(false);
    expect(db.getFollowExist('douyin_100')).toBe(true);
  });

  it('keeps the follow under its old key when the new one cannot be written', async () => {
    const { svc, f } = await setUp();
    // Fails writes to the follow box alone; the other files can still be written.
    fs.failWrite = (path) => (path.endsWith('followuser.box') ? { error: new Error('disk full') } : undefined);
    await expect(svc.rekeyFollow(f, '200')).rejects.toThrow('disk full');
    fs.failWrite = undefined;
    // The object in memory matters as much as the box: had it kept the new id after the failure,
    // the lists would show a follow that the box does not know.
    expect([f.id, f.roomId]).toEqual(['douyin_100', '100']);
    expect(db.getFollowExist('douyin_100')).toBe(true);
    expect(db.getFollowExist('douyin_200')).toBe(false);
  });
});
