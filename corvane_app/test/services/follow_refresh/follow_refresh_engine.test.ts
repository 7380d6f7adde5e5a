/*
 * Drives the follow refresh engine through whole passes against a fixture with scripted sites, a
 * fake clock, task storage and an account pool. A case loads follows, scripts what the sites
 * answer, runs a pass and then reads the progress, follow states, stored task, log lines and
 * toasts. Passes over all follows can defer work and store it for a later pass, while the page
 * scope used here neither waits nor stores. The log sink and toast host are global, so each test
 * installs its own and puts the previous state back.
 */
import { KuaishouCooldownError, LiveStatusState } from '@corvane/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { setToastHost, type ToastHost } from '../../../src/app/toast.js';
import { DateTime } from '../../../src/box/box_store.js';
import { FollowLiveCheckState } from '../../../src/models/follow_live_check_state.js';
import { FollowUserTag } from '../../../src/models/follow_user_tag.js';
import { followPageAllScope, FollowRefreshScope } from '../../../src/services/follow_refresh/follow_refresh_scope.js';
import {
  kFollowRefreshTaskState,
  kFollowRefreshTaskTargets,
} from '../../../src/services/follow_refresh/follow_refresh_task.js';
import { detailOf, httpError, makeEngineFixture, makeFollow, type EngineFixture } from './refresh_test_support.js';

let sink: MemoryLogSink;
let removeSink: () => void;
let toasts: string[];
let previousToast: ToastHost | undefined;

beforeEach(() => {
  sink = new MemoryLogSink();
  removeSink = Log.addSink(sink);
  toasts = [];
  previousToast = setToastHost({ showToast: (m) => toasts.push(m) });
});
afterEach(() => {
  removeSink();
  setToastHost(previousToast);
});

const logged = (prefix: string): string[] =>
  sink.records.map((r) => String(r.message)).filter((m) => m.startsWith(prefix));
/** The follow page's refresh of all follows: a full pass without the detail pass after it. */
const refreshAll = (fx: EngineFixture): Promise<void> =>
  fx.engine.refreshSelectedStatus([...fx.service.followList], true, followPageAllScope, {
    includeAllNormals: true,
    allowDetailRefresh: false,
  });
/**
 * This key differs from the scope of the full pass, so cases using it see the page behaviour: a
 * limit counts as a failure at once and no task is stored.
 */
const pageScope = new FollowRefreshScope({ key: 'page:p1', title: '正在刷新关注状态', followUpSpecials: true });

/**
 * Lets a test hold a site's answer open and act while the pass is still running. The Promise
 * constructor runs its callback at once, so `resolve` is set before the return.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `addMs` falls as the index rises. Newer follows are checked first, so check order equals array
 * order and `follows[40]` is the 41st check.
 */
function bilibiliFollows(n: number) {
  return Array.from({ length: n }, (_, i) => makeFollow('bilibili', String(i), { addMs: 1_000_000 - i }));
}

describe('workers', () => {
  // With setting 0 the engine picks the number itself: 3 targets give 3 workers, 10 give 4. A set
  // number is capped by the targets, so 8 with 5 targets gives 5, and even no targets give one
  // worker.
  it.each([
    [0, 3, 3],
    [0, 10, 4],
    [8, 5, 5],
    [2, 10, 2],
    [0, 0, 1],
  ])('thread setting %i with %i targets gives %i workers', (threads, count, workers) => {
    const fx = makeEngineFixture();
    fx.threadCount.value = threads;
    expect(fx.engine.getOptimalConcurrency(count)).toBe(workers);
  });
});

describe('Douyin 444', () => {
  function douyinFixture(): EngineFixture {
    const fx = makeEngineFixture();
    // One worker keeps the order of the checks fixed. The 444 is the only answer scripted for D1,
    // and it is repeated on each further call.
    fx.threadCount.value = 1;
    fx.load([makeFollow('douyin', 'D1', { addMs: 3 }), makeFollow('bilibili', 'B1', { addMs: 2 })]);
    fx.sites.get('douyin')!.answer('D1', httpError(444));
    return fx;
  }

  it('a full pass continues at 45 s and 90 s, then defers and stores the rest', async () => {
    const fx = douyinFixture();
    await refreshAll(fx);
    // The filter drops the short pauses between requests and keeps the long waits before a
    // continuation.
    expect(fx.clock.sleeps.filter((ms) => ms >= 45_000)).toEqual([45_000, 90_000]);
    // One first try plus one for each of the two continuations.
    expect(fx.sites.get('douyin')!.calls).toHaveLength(3);
    expect(logged('抖音刷新触发限流，')).toEqual([
      '抖音刷新触发限流，45s后自动续刷剩余1项 scope=all attempt=1',
      '抖音刷新触发限流，90s后自动续刷剩余1项 scope=all attempt=2',
    ]);
    // The limited follow is counted as deferred, not failed, so success and deferred add up to the
    // total of 2.
    const p = fx.service.refreshProgress.peek();
    expect([p.completed, p.successCount, p.failedCount, p.deferredCount, p.detail]).toEqual([
      true,
      1,
      0,
      1,
      '成功 1  待续跑 1',
    ]);
    // The ordered list keeps both keys while only the unfinished one is pending; a later pass
    // needs both lists to decide whether and where to resume.
    expect(JSON.parse(fx.storage.values.get(kFollowRefreshTaskTargets)!)).toEqual({
      orderedKeys: ['bilibili|B1|bilibili_B1', 'douyin|D1|douyin_D1'],
      pendingKeys: ['douyin|D1|douyin_D1'],
    });
    expect(JSON.parse(fx.storage.values.get(kFollowRefreshTaskState)!)).toMatchObject({
      scopeKey: 'all',
      total: 2,
      successCount: 1,
      failedCount: 0,
      deferredCount: 1,
    });
    expect(fx.service.followList.value.find((f) => f.siteId === 'douyin')!.liveCheckState.peek()).toBe(
      FollowLiveCheckState.limited,
    );
    // The interval carries over between continuations: three 444s take it from 220 to 600, then
    // 1080, then 1944 ms.
    expect(logged('抖音关注刷新总结')[0]).toMatch(
      /target=1 startConcurrency=1 startInterval=220ms finalInterval=1944ms success=0 limited=3 cooldown=true elapsed=\d+ms failed=0 deferred=1 limitedObserved=3$/,
    );
  });

  it('a page pass does not wait: the limited follow counts as failed', async () => {
    const fx = douyinFixture();
    await fx.engine.refreshSelectedStatus([...fx.service.followList], true, pageScope, { allowDetailRefresh: false });
    expect(fx.clock.sleeps.filter((ms) => ms >= 45_000)).toEqual([]);
    const p = fx.service.refreshProgress.peek();
    // The pass reaches 2 of 2 without a retry, and the limited follow lands in the failed count.
    expect([p.current, p.total, p.successCount, p.failedCount, p.deferredCount]).toEqual([2, 2, 1, 1, 0]);
    expect(fx.storage.values.size).toBe(0);
    expect(logged('抖音访问受限，已自动降速并继续处理剩余任务')).toHaveLength(1);
  });
});

describe('resumable task', () => {
  it('resumes the same ordered keys with pending left, starts afresh after a follow is added', async () => {
    const fx = makeEngineFixture();
    fx.threadCount.value = 1;
    const follows = bilibiliFollows(100);
    fx.load(follows);
    const site = fx.sites.get('bilibili')!;
    // Closing the app right after the 40th counted check.
    site.answer(
      follows[40]!.roomId,
      () => {
        // Cancelling from inside the answer makes the stopping point exact. The second scripted
        // answer serves the resumed pass, which asks this room again.
        fx.service.cancelFollowPageRefresh();
        return Promise.resolve(LiveStatusState.offline);
      },
      LiveStatusState.offline,
    );
    await fx.engine.startUpdateStatus(true);
    // The 41st room was asked, but its answer came after the cancel and is not counted, so 100 -
    // 40 = 60 keys stay pending.
    expect(site.calls).toHaveLength(41);
    expect(JSON.parse(fx.storage.values.get(kFollowRefreshTaskTargets)!).pendingKeys).toHaveLength(60);

    // Emptied in place so that the calls below are those of the resumed pass alone.
    site.calls.length = 0;
    const seen: number[] = [];
    const stop = fx.service.refreshProgress.listen((p) => seen.push(p.current));
    await fx.engine.startUpdateStatus(true);
    stop.cancel?.();
    expect(logged('继续上次未完成的全量关注刷新')).toEqual(['继续上次未完成的全量关注刷新：scope=all remaining=60']);
    expect(site.calls.map((c) => c.roomId)).toEqual(follows.slice(40).map((f) => f.roomId));
    // Progress picks up at the stored count instead of 0, and the 60 remaining checks bring the
    // successes to 100.
    expect(seen.find((c) => c > 0)).toBe(40);
    expect(fx.service.refreshProgress.peek().successCount).toBe(100);
    // A pass that runs to its end removes its stored task, so the next one has nothing to resume.
    expect(fx.storage.values.has(kFollowRefreshTaskState)).toBe(false);

    // Interrupted again, then one more follow: the keys differ and the pass starts from 0.
    site.answer(
      follows[10]!.roomId,
      () => {
        fx.service.cancelFollowPageRefresh();
        return Promise.resolve(LiveStatusState.offline);
      },
      LiveStatusState.offline,
    );
    await fx.engine.startUpdateStatus(true);
    // The extra follow changes the ordered keys, so the stored task no longer matches and all 101
    // follows are checked.
    fx.load([...follows, makeFollow('bilibili', 'new', { addMs: 1 })]);
    site.calls.length = 0;
    await fx.engine.startUpdateStatus(true);
    expect(site.calls).toHaveLength(101);
    // The one line is from the earlier resume; the fresh start adds none.
    expect(logged('继续上次未完成的全量关注刷新')).toHaveLength(1);
  });

  // At 500 targets the pass reports far less often: 499 targets cause 51 task writes and 502
  // pushes, one more target cuts this to 1 and 28.
  it.each([
    [499, 51, 502],
    [500, 1, 28],
  ])('%i targets: %i task writes and %i progress pushes', async (n, taskWrites, pushes) => {
    const fx = makeEngineFixture();
    fx.load(bilibiliFollows(n));
    // The spy still calls the real method, so the progress read at the end is kept up to date.
    const push = vi.spyOn(fx.engine, '_setRefreshProgress');
    await fx.engine.startUpdateStatus(true);
    // A task is stored as two entries, state and targets, so the number of task writes is half the
    // storage writes.
    expect(fx.storage.writes / 2).toBe(taskWrites);
    expect(push).toHaveBeenCalledTimes(pushes);
    expect(fx.service.refreshProgress.peek().successCount).toBe(n);
  });
});

describe('Kuaishou accounts', () => {
  function kuaishouFixture(): EngineFixture {
    const fx = makeEngineFixture();
    fx.threadCount.value = 1;
    // `addMs` is 9, 8 and 7, which puts K1 first in the check order.
    fx.load([1, 2, 3].map((i) => makeFollow('kuaishou', `K${i}`, { addMs: 10 - i })));
    return fx;
  }

  it('the cooldown in anonymous mode stops the sweeps with the toast and marks the rest limited', async () => {
    const fx = kuaishouFixture();
    // Without an active session the pass runs anonymously, so there is no account to switch away
    // from.
    fx.pool.activeSession = null;
    fx.sites.get('kuaishou')!.answer('K1', new KuaishouCooldownError('cooling down'));
    await fx.engine.startUpdateStatus(true);
    expect(toasts).toEqual(['快手主备账号均受限，已停止本轮刷新']);
    // K2 and K3 are marked limited without being asked, and the toast appears once for the whole
    // pass.
    expect(fx.sites.get('kuaishou')!.calls).toHaveLength(1);
    expect(fx.service.followList.value.map((f) => f.liveCheckState.peek())).toEqual([
      FollowLiveCheckState.limited,
      FollowLiveCheckState.limited,
      FollowLiveCheckState.limited,
    ]);
    // K1, which met the cooldown, is deferred along with the two that were never asked, so all
    // three stay pending in the stored task.
    expect(fx.service.refreshProgress.peek().deferredCount).toBe(3);
    expect(JSON.parse(fx.storage.values.get(kFollowRefreshTaskTargets)!).pendingKeys).toHaveLength(3);
  });

  it('a 429 with a standby slot switches and continues', async () => {
    const fx = kuaishouFixture();
    const site = fx.sites.get('kuaishou')!;
    // This name is what the engine reports to the pool together with the status, as `failovers`
    // shows below.
    site.activeAccountName = 'primary';
    fx.pool.failoverAnswers = [true];
    site.answer('K1', httpError(429), LiveStatusState.live);
    await refreshAll(fx);
    expect(fx.pool.failovers).toEqual([['primary', 429]]);
    expect(toasts).toEqual(['快手账号受限，已切换备用账号继续刷新']);
    // K1 is asked again after the switch, so the 429 costs a repeat but no failed follow.
    expect(site.calls.map((c) => c.roomId)).toEqual(['K1', 'K1', 'K2', 'K3']);
    const p = fx.service.refreshProgress.peek();
    expect([p.successCount, p.failedCount, p.deferredCount]).toEqual([3, 0, 0]);
    // The count matches the four site calls, the repeated one included.
    expect(fx.pool.availabilityChecks).toBe(4);
  });
});

describe('generations', () => {
  it('cancel clears refreshing and the progress; the late answer is dropped and the next pass starts', async () => {
    const fx = makeEngineFixture();
    const f = makeFollow('bilibili', 'B1');
    fx.load([f]);
    const hang = deferred<LiveStatusState>();
    fx.sites.get('bilibili')!.answer('B1', () => hang.promise, LiveStatusState.offline);
    // Not awaited: the pass has to hang on the site's answer while the test cancels it.
    // `refreshing` is read right after this call, so it must be set before the first await.
    const first = fx.engine.startUpdateStatus(false);
    expect(fx.service.refreshing.peek()).toBe(true);
    fx.engine.cancelFollowPageRefresh();
    expect(fx.service.refreshing.peek()).toBe(false);
    expect(fx.service.refreshProgress.peek().active).toBe(false);
    // The cancel reaches the Kuaishou site although no Kuaishou follow is loaded.
    expect(fx.sites.get('kuaishou')!.cancelled).toBe(1);
    hang.resolve(LiveStatusState.live);
    await first;
    // The late answer said live, yet the status stays at its initial 0: a cancelled pass may no
    // longer write to follows.
    expect(f.liveStatus.peek()).toBe(0);
    expect(fx.service.refreshProgress.peek().active).toBe(false);

    // Moves past the 30 s in which an automatic pass would be skipped.
    fx.clock.t += 31_000;
    await fx.engine.startUpdateStatus(false);
    expect(logged('同一刷新任务仍在进行')).toEqual([]);
    // The second answer, offline, is stored as 1.
    expect(f.liveStatus.peek()).toBe(1);
  });

  it('an automatic pass within 30 s is skipped without taking the running pass its progress', async () => {
    const fx = makeEngineFixture();
    fx.load([makeFollow('bilibili', 'B1')]);
    const hang = deferred<LiveStatusState>();
    fx.sites.get('bilibili')!.answer('B1', () => hang.promise);
    const page = fx.engine.refreshSelectedStatus([...fx.service.followList], true, pageScope, {
      allowDetailRefresh: false,
    });
    // Ten seconds lie inside the 30 s cooldown, so the automatic pass below is skipped. It must
    // leave the state of the running page pass alone.
    fx.clock.t += 10_000;
    await fx.engine.startUpdateStatus(false);
    expect(logged('关注状态刷新仍在冷却中，跳过本次自动刷新')).toHaveLength(1);
    expect(fx.service.refreshing.peek()).toBe(true);
    expect(fx.service.refreshProgress.peek()).toMatchObject({ active: true, scopeKey: 'page:p1' });
    // The same scope again reuses the running pass.
    await fx.engine.refreshSelectedStatus([...fx.service.followList], true, pageScope, { allowDetailRefresh: false });
    expect(logged('同一刷新任务仍在进行，复用当前进度: page:p1')).toHaveLength(1);
    hang.resolve(LiveStatusState.offline);
    await page;
    expect(fx.service.refreshing.peek()).toBe(false);
  });

  it('with nothing running the skip clears refreshing and the progress', async () => {
    const fx = makeEngineFixture();
    fx.load([makeFollow('bilibili', 'B1')]);
    await fx.engine.startUpdateStatus(true);
    // A manual pass starts the cooldown too, so an automatic one 10 s later is skipped. No other
    // pass owns the progress here, so it is reset to an empty scope.
    fx.clock.t += 10_000;
    await fx.engine.startUpdateStatus(false);
    expect(logged('关注状态刷新仍在冷却中')).toHaveLength(1);
    expect(fx.service.refreshProgress.peek().scopeKey).toBe('');
  });
});

describe('notifications', () => {
  it('announces a special follow observed offline that is found live', async () => {
    const fx = makeEngineFixture();
    const s = makeFollow('huya', 'S', { special: true });
    s.liveStatus.value = 1;
    // eslint-disable-next-line corvane/no-underscore-members -- the refresh's own record of what it has seen
    fx.service._observedStatusIds.add(s.id);
    // This follow was never seen in an earlier state, so finding it live is not news and it is
    // missing from the announcements.
    const fresh = makeFollow('huya', 'F', { special: true });
    fx.load([s, fresh]);
    fx.sites.get('huya')!.answer('S', LiveStatusState.live).answer('F', LiveStatusState.live);
    await fx.engine.refreshSelectedStatus([...fx.service.followList], true, pageScope, { allowDetailRefresh: false });
    expect(fx.announced).toEqual(['huya_S']);
  });
});

describe('detail pass', () => {
  it('re-keys a Douyin follow, keeping its fields and moving it in every group without repeats', async () => {
    const fx = makeEngineFixture();
    const f = makeFollow('douyin', 'old', { special: true, addMs: 42 });
    f.tag = 'g1';
    fx.load([f]);
    // The first group holds only the old id; the second already holds the new one as well, so
    // replacing the old id there would make a repeat unless it is dropped.
    fx.db.tags.push(
      new FollowUserTag({ id: 't1', tag: 'g1', userId: ['douyin_old', 'x'] }),
      new FollowUserTag({ id: 't2', tag: 'g2', userId: ['douyin_new', 'douyin_old', 'y'] }),
    );
    fx.service.getAllTagList();
    // The room id comes back with spaces around it. The follow's id and room use the trimmed
    // `new`.
    fx.sites.get('douyin')!.details.set('old', detailOf(' new ', { live: true, showTime: '1700000000' }));
    const back = await fx.engine.resolveFollowBeforeEnter(f);
    // The same object is changed in place, so lists that already hold this follow show its new id.
    expect(back).toBe(f);
    expect([f.id, f.roomId, f.isSpecialFollow, f.tag, f.addTime.millisecondsSinceEpoch]).toEqual([
      'douyin_new',
      'new',
      true,
      'g1',
      42,
    ]);
    expect([f.liveStatus.peek(), f.liveStartTime, f.roomTitle]).toEqual([2, '1700000000', 'title  new']);
    // The record under the old id must go, or the follow would be stored twice.
    expect([...fx.db.follows.keys()]).toEqual(['douyin_new']);
    expect(fx.db.tags.map((t) => t.userId)).toEqual([
      ['douyin_new', 'x'],
      ['douyin_new', 'y'],
    ]);
  });

  it('fetches a live preview again only once it is 120 s old', async () => {
    const fx = makeEngineFixture();
    const f = makeFollow('bilibili', 'B1', { live: true });
    // Title, cover and face are filled in so that a missing field cannot be the reason for a fetch
    // and only the age counts.
    Object.assign(f, { roomTitle: 't', roomCover: 'c', face: 'a' });
    fx.sites.get('bilibili')!.details.set('B1', detailOf('B1', { live: true }));
    const now = fx.clock.wallNow().getTime();
    f.previewUpdatedAt = new DateTime(new Date(now - 60_000));
    await fx.engine.refreshVisiblePreviews([f]);
    expect(fx.sites.get('bilibili')!.detailCalls).toEqual([]);
    // Exactly 120 s already counts as old, while the 60 s above did not.
    f.previewUpdatedAt = new DateTime(new Date(now - 120_000));
    await fx.engine.refreshVisiblePreviews([f]);
    expect(fx.sites.get('bilibili')!.detailCalls).toEqual(['B1']);
    expect(f.roomTitle).toBe('title B1');
    // The finished refresh let go of the room: it is fetched again once its preview is old again.
    f.previewUpdatedAt = new DateTime(new Date(now - 120_000));
    await fx.engine.refreshVisiblePreviews([f]);
    expect(fx.sites.get('bilibili')!.detailCalls).toEqual(['B1', 'B1']);
    expect(fx.service.refreshing.peek()).toBe(false);
  });
});
