// The live-status refresh of the follow store: status passes over a set of follows with concurrent
// workers, Douyin and Kuaishou pacing, the stored task of a whole-list pass, and the lighter
// detail pass that fills in covers and titles and re-keys Douyin rooms whose id changed.
//
// Every pass belongs to a generation of the follow service; a newer pass or a cancel moves it on,
// and each step after an await checks it, so a superseded pass drops its late results and skips
// its summary, task write and clean-up.
import {
  CoreError,
  DouyinCookieHelper,
  KuaishouCooldownError,
  KuaishouRequestSource,
  KuaishouRequestTrace,
  LiveStatusState,
  type LiveRoomDetail,
  type LiveSite,
} from '@corvane/core';
import { Log, logText } from '../../app/log.js';
import { siteTraits } from '../../app/sites.js';
import { showToast } from '../../app/toast.js';
import { DateTime } from '../../box/box_store.js';
import { FollowLiveCheckState } from '../../models/follow_live_check_state.js';
import type { FollowUser } from '../../models/follow_user.js';
import { policyForCount } from '../bulk_data_policy.js';
import { FollowRefreshProgress } from '../follow/follow_refresh_progress.js';
import { sortFollowUsers } from '../follow/follow_sort.js';
import type { FollowRefreshEngine as FollowRefreshEngineHook, FollowService } from '../follow_service.js';
import type { KuaishouAccountService } from '../kuaishou_account_service.js';
import type { LocalStorageService } from '../local_storage_service.js';
import { DouyinFollowRefreshLimiter } from './douyin_follow_refresh_limiter.js';
import { applyFollowPreviewDetail, isFollowPreviewMetadataStale } from './follow_preview.js';
import {
  _buildOrderedRefreshTargets,
  _orderRefreshBucketBySite,
  deprioritizeCurrentRoom,
  interleaveByPlatform,
} from './follow_refresh_order.js';
import {
  _distinctFollowUsers,
  allFollowsScope,
  FollowRefreshScope,
  kFollowPreviewTitle,
  kFollowRoomEnterTitle,
  refreshTargetKey,
} from './follow_refresh_scope.js';
import {
  _clearPersistedRefreshTask,
  _loadPersistedRefreshTask,
  _persistRefreshTask,
  type FollowRefreshTaskStorage,
} from './follow_refresh_task.js';
import { KuaishouFollowRefreshLimiter } from './kuaishou_follow_refresh_limiter.js';
import { systemRefreshClock, type RefreshClock } from './refresh_clock.js';

/**
 * The gate measures from the start of the last pass, not its end. A previous start at 10 000 ms
 * makes an unforced request at 35 000 ms skip (25 000 elapsed), while one at 40 000 ms runs.
 */
const STATUS_COOLDOWN_MS = 30_000;
/**
 * The wait grows with the attempt: 45 s before the first continuation and 90 s before the second.
 * With two continuations allowed, a third limited sweep ends the pass and leaves the rest to the
 * stored task.
 */
const CONTINUATION_STEP_MS = 45_000;
const MAX_CONTINUATIONS = 2;
/**
 * From 500 follows on, workers no longer write the task while a sweep runs and push progress far
 * less often. The task is then written only when the pass begins and when it ends.
 */
const LARGE_PASS = 500;
const PROGRESS_RESET_MS = 2_000;
const KUAISHOU_SCOPE = 'kuaishou:follow-refresh';

/** What a Kuaishou adapter offers the refresh beyond the common site interface. */
export interface KuaishouFollowSite extends LiveSite {
  /**
   * Read right before a request, so that a failure is charged to the account in use at that
   * moment. The failover check also compares it with the pool's `slot`, so both must use the same
   * naming.
   */
  readonly activeAccountName: string;
  getFollowLiveStatusState(roomId: string): Promise<LiveStatusState>;
  cancelScope(): void;
}

/** The account pool as the refresh uses it. */
export interface FollowRefreshAccountPool {
  refreshAvailability(): void;
  /**
   * True is taken to mean that another account took over and the sweep can go on at once; false
   * ends the whole pass as exhausted.
   */
  failoverFollowBatch(accountName: string, status: number): boolean;
  readonly activeSession: { readonly slot: string } | null | undefined;
}

/**
 * Settings and services come in as functions, so each pass reads the values current at that time
 * instead of those present when the engine was built.
 */
export interface FollowRefreshEngineDeps {
  storage: () => FollowRefreshTaskStorage;
  /** "UpdateFollowThreadCount"; 0 is automatic. */
  threadCount: () => number;
  /** The open live room as site id "_" room id, empty when none. */
  currentKey: () => string;
  sites: () => ReadonlyMap<string, { readonly liveSite: LiveSite }>;
  /** The Kuaishou account pool, null when it is not registered. */
  kuaishouAccounts: () => FollowRefreshAccountPool | null;
  clock?: RefreshClock;
}

/**
 * Success and failed both move `processed` on; deferred leaves every counter alone. Whether the
 * follow stays in the pending list is a separate matter, decided by `keepPending`.
 */
export enum _FollowRefreshItemOutcome {
  success = 'success',
  failed = 'failed',
  deferred = 'deferred',
}

/**
 * What one check tells its worker. `keepPending` leaves the key for a later sweep or the stored
 * task, and `stopRound` makes all workers take no further follows. The two account flags are read
 * only together with `stopRound`.
 */
export interface _FollowRefreshItemResult {
  outcome: _FollowRefreshItemOutcome;
  limitedObserved: boolean;
  keepPending: boolean;
  stopRound: boolean;
  accountSwitched: boolean;
  accountsExhausted: boolean;
}

function result(
  outcome: _FollowRefreshItemOutcome,
  more: Partial<_FollowRefreshItemResult> = {},
): _FollowRefreshItemResult {
  return {
    outcome,
    limitedObserved: false,
    keepPending: false,
    stopRound: false,
    accountSwitched: false,
    accountsExhausted: false,
    ...more,
  };
}

/**
 * Fractions are cut towards zero and a non-finite value counts as 0. For the range 0 to 8, 3.9
 * gives 3, 12 gives 8 and NaN gives 0, which for the thread setting means automatic.
 */
function clampInt(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, Math.trunc(Number.isFinite(v) ? v : 0)));
}

const roomIdMayChange = (f: FollowUser): boolean => siteTraits(f.siteId).roomIdMayChange;

/**
 * Decided by the presence of the method, not by the site id. A site under the Kuaishou id without
 * it takes the common `getLiveStatusState` path, with no permit and no account name.
 */
function isKuaishouSite(site: LiveSite): site is KuaishouFollowSite {
  return typeof (site as Partial<KuaishouFollowSite>).getFollowLiveStatusState === 'function';
}

/** The task's storage over a settings store. */
export function followRefreshStorage(s: LocalStorageService): FollowRefreshTaskStorage {
  return {
    getValue: (key) => s.getValue(key),
    setValue: (key, value) => s.setValue(key, value),
    removeValue: (key) => s.removeValue(key),
    compact: () => s.settingsBox.compact(),
  };
}

/** The engine's view of the Kuaishou account pool. */
export function followRefreshAccounts(pool: KuaishouAccountService): FollowRefreshAccountPool {
  return {
    refreshAvailability: () => pool.refreshAvailability(),
    failoverFollowBatch: (name, status) => pool.failoverFollowBatch(name, status),
    // A getter rather than a fixed value, so that a read after a failover sees the account active
    // then. The slot becomes a string because it is compared with an account name.
    get activeSession() {
      const s = pool.activeSession;
      return s === undefined ? null : { slot: String(s.slot) };
    },
  };
}

/** Counters and flags of one status pass. */
interface StatusPass {
  gen: number;
  scope: FollowRefreshScope;
  ordered: FollowUser[];
  keys: string[];
  byKey: Map<string, FollowUser>;
  /**
   * Keys still to be settled. A key leaves when its check has returned, not when a worker takes
   * the follow, so a task written in the middle of a sweep still holds the checks under way.
   */
  pending: string[];
  large: boolean;
  douyin: DouyinFollowRefreshLimiter | null;
  kuaishou: KuaishouFollowRefreshLimiter | null;
  processed: number;
  success: number;
  failed: number;
  deferred: number;
  limitedObserved: number;
  stop: boolean;
  switched: boolean;
  /**
   * Unlike `stop` and `switched`, this is not reset between sweeps: once set, it ends the pass.
   */
  exhausted: boolean;
  attempt: number;
}

/**
 * The generation, the `refreshing` flag and the progress live in the service; the engine itself
 * keeps just the start time for the gate. A status pass moves the generation on, whereas a detail
 * pass borrows the current one. So a detail pass does not end other passes, but the next status
 * pass or a cancel ends it.
 */
export class FollowRefreshEngine implements FollowRefreshEngineHook {
  private readonly storage: () => FollowRefreshTaskStorage;
  private readonly threadCount: () => number;
  private readonly currentKey: () => string;
  private readonly sites: () => ReadonlyMap<string, { readonly liveSite: LiveSite }>;
  private readonly kuaishouAccounts: () => FollowRefreshAccountPool | null;
  readonly clock: RefreshClock;
  /** Monotonic start of the last status pass, for the 30 s gate. */
  private lastStatusStartMs: number | null = null;

  constructor(
    readonly service: FollowService,
    deps: FollowRefreshEngineDeps,
  ) {
    this.storage = deps.storage;
    this.threadCount = deps.threadCount;
    this.currentKey = deps.currentKey;
    this.sites = deps.sites;
    this.kuaishouAccounts = deps.kuaishouAccounts;
    this.clock = deps.clock ?? systemRefreshClock;
  }

  // ---- entry points ----

  startUpdateStatus(force: boolean): Promise<void> {
    // The list is copied so that follows added or removed during the pass do not shift it. `force`
    // also decides on the detail stage: an unforced start checks the status and fetches no covers
    // or titles.
    return this.refreshSelectedStatus([...this.service.followList], force, allFollowsScope(force), {
      includeAllNormals: true,
      allowDetailRefresh: force,
    });
  }

  /**
   * Runs the status pass first and the detail pass after it, because the detail targets are picked
   * by the live status the first pass has just set. Background scopes skip the details.
   */
  async refreshSelectedStatus(
    list: readonly FollowUser[],
    force: boolean,
    scope: FollowRefreshScope,
    {
      includeAllNormals = false,
      allowDetailRefresh = true,
    }: { includeAllNormals?: boolean; allowDetailRefresh?: boolean } = {},
  ): Promise<void> {
    const targets = scope.fullRefresh
      ? this._buildRefreshTargets(list, includeAllNormals)
      : this.buildPageFrontTargets(list);
    await this._refreshStatusTargets(targets, force, scope);
    if (allowDetailRefresh && !scope.background && targets.length > 0) {
      await this._refreshMetadataTargets(this._buildManualDetailTargets(targets), true, scope, kFollowPreviewTitle);
    }
  }

  buildPageFrontTargets(list: Iterable<FollowUser>): FollowUser[] {
    return _distinctFollowUsers(sortFollowUsers(list));
  }

  buildPageRefreshScopeKey(key: string): string {
    return `page:${key}`;
  }

  /**
   * A manual setting is capped at 8, and 0 means up to 4 workers. There are never more workers
   * than follows: 100 follows with setting 0 give 4, 3 follows give 3, and 100 follows with
   * setting 12 give 8. An empty list still gives 1.
   */
  getOptimalConcurrency(count: number): number {
    if (count < 1) return 1;
    const threads = clampInt(this.threadCount(), 0, 8);
    if (threads >= 1) return Math.min(count, threads);
    return Math.min(count, 4);
  }

  interleaveByPlatform(list: readonly FollowUser[]): FollowUser[] {
    return interleaveByPlatform(list);
  }

  deprioritizeCurrentRoom(list: readonly FollowUser[]): FollowUser[] {
    return deprioritizeCurrentRoom(list, this.currentKey());
  }

  /**
   * Silent detail pass for live follows with old preview data. The keys under way are kept in
   * `_previewRefreshKeys`, so overlapping calls, for instance while scrolling, do not fetch the
   * same room twice.
   */
  async refreshVisiblePreviews(list: readonly FollowUser[]): Promise<void> {
    const now = this.clock.wallNow();
    const svc = this.service;
    const stale = list.filter(
      (f) =>
        f.liveStatus.peek() === 2 &&
        !svc._previewRefreshKeys.has(refreshTargetKey(f)) &&
        isFollowPreviewMetadataStale(f, now),
    );
    const targets = _orderRefreshBucketBySite(_distinctFollowUsers(stale));
    if (targets.length === 0) return;
    const keys = targets.map(refreshTargetKey);
    for (const k of keys) svc._previewRefreshKeys.add(k);
    try {
      const scope = new FollowRefreshScope({ key: 'preview', background: true, title: kFollowPreviewTitle });
      await this._refreshMetadataTargets(targets, false, scope, kFollowPreviewTitle);
    } finally {
      // Done in `finally` because a key left behind would keep its follow out of every later
      // preview refresh.
      for (const k of keys) svc._previewRefreshKeys.delete(k);
    }
  }

  /**
   * A follow whose room id may change (Douyin) is checked alone first so that a changed room id is
   * re-keyed before the room opens.
   */
  async resolveFollowBeforeEnter(follow: FollowUser): Promise<FollowUser> {
    // Other sites open without waiting for a request. For the rest, a failed detail request is
    // caught and logged by the detail worker, so the follow comes back with the id it had and the
    // caller can still go on.
    if (!roomIdMayChange(follow)) return follow;
    const scope = new FollowRefreshScope({ key: 'room-enter', title: kFollowRoomEnterTitle });
    await this._refreshMetadataTargets([follow], false, scope, kFollowRoomEnterTitle);
    return follow;
  }

  cancelFollowPageRefresh(): void {
    const svc = this.service;
    // The generation moves first, so that any request that settles from here on is already seen as
    // late and is not counted as a failure of its follow.
    svc._refreshGeneration += 1;
    const kuaishou = this.sites().get('kuaishou')?.liveSite;
    if (kuaishou !== undefined && isKuaishouSite(kuaishou)) {
      // An error while cancelling is only logged, since the flag and the progress below must be
      // cleared in any case.
      try {
        kuaishou.cancelScope();
      } catch (e) {
        Log.w(`取消快手关注请求失败: ${logText(e)}`);
      }
    }
    svc.refreshing.value = false;
    svc._clearRefreshProgress();
  }

  // ---- targets ----

  _buildRefreshTargets(list: readonly FollowUser[], includeAllNormals: boolean): FollowUser[] {
    // Special follows are taken from the whole follow list even when `list` does not hold them.
    // Normal ones come from `list` unless `includeAllNormals` is set.
    const all = [...this.service.followList];
    const special = sortFollowUsers(all.filter((f) => f.isSpecialFollow));
    const normals = sortFollowUsers((includeAllNormals ? all : list).filter((f) => !f.isSpecialFollow));
    return _distinctFollowUsers([...special, ...normals]);
  }

  _buildManualDetailTargets(targets: readonly FollowUser[]): FollowUser[] {
    // Follows whose room id may change are taken whether live or not, as their id has to be
    // checked either way. Others are taken only while live (status 2).
    const picked = targets.filter((f) => roomIdMayChange(f) || f.liveStatus.peek() === 2);
    return _orderRefreshBucketBySite(_distinctFollowUsers(picked));
  }

  // ---- progress ----

  _setRefreshProgress(
    p: Omit<ConstructorParameters<typeof FollowRefreshProgress>[0], 'current'> & { current: number },
  ): void {
    // Keeps the count between 0 and the total: 12 of 10 is shown as 10, and a negative total
    // counts as 0.
    const current = Math.min(Math.max(0, p.current), Math.max(0, p.total));
    this.service.refreshProgress.value = new FollowRefreshProgress({ ...p, current });
  }

  /**
   * A completed progress stays visible for two seconds and is then cleared; one that did not
   * complete is cleared at once.
   */
  _finishRefreshProgressLifecycle(gen: number): void {
    const svc = this.service;
    if (!svc.refreshProgress.peek().completed) {
      svc._clearRefreshProgress();
      return;
    }
    if (svc._progressResetTimer !== null) clearTimeout(svc._progressResetTimer);
    svc._progressResetTimer = setTimeout(() => {
      svc._progressResetTimer = null;
      // All three are checked again when the timer fires, since within the two seconds another
      // pass may have started and put its own progress here.
      if (gen === svc._refreshGeneration && !svc.refreshing.peek() && svc.refreshProgress.peek().completed) {
        svc._clearRefreshProgress();
      }
    }, PROGRESS_RESET_MS);
    // In Node this stops the timer from keeping the process alive. Browser timers are plain
    // numbers without `unref`, hence the optional call.
    svc._progressResetTimer.unref?.();
  }

  private pushStatusProgress(pass: StatusPass, active: boolean, done = false): void {
    const parts = [`成功 ${pass.success}`];
    if (pass.failed > 0) parts.push(`失败 ${pass.failed}`);
    if (pass.deferred > 0) parts.push(`待续跑 ${pass.deferred}`);
    this._setRefreshProgress({
      active,
      background: pass.scope.background,
      current: pass.processed,
      scopeKey: pass.scope.key,
      title: pass.scope.title,
      total: pass.ordered.length,
      successCount: pass.success,
      failedCount: pass.failed,
      deferredCount: pass.deferred,
      completed: done,
      detail: parts.join('  '),
    });
  }

  // ---- the status pass ----

  private writeTask(pass: StatusPass): Promise<void> {
    // `pending` is copied because workers go on splicing it while the write is under way; `keys`
    // does not change during a pass. The stamp is wall time, since the stored task may be read by
    // a later run of the app.
    return _persistRefreshTask(this.storage(), {
      scopeKey: pass.scope.key,
      total: pass.ordered.length,
      successCount: pass.success,
      failedCount: pass.failed,
      deferredCount: pass.deferred,
      orderedKeys: pass.keys,
      pendingKeys: [...pass.pending],
      updatedAt: this.clock.wallNow(),
    });
  }

  private writeTaskInBackground(pass: StatusPass): void {
    // Workers do not wait for this write, so a rejection has to be caught here; the pass then goes
    // on with an older stored task.
    this.writeTask(pass).catch((e: unknown) => Log.e(`保存关注刷新任务失败: ${logText(e)}`, e));
  }

  async _refreshStatusTargets(
    targets: readonly FollowUser[],
    force: boolean,
    scope: FollowRefreshScope,
  ): Promise<void> {
    const svc = this.service;
    const running = svc.refreshProgress.peek();
    // A finished pass keeps its progress on show for a moment, so `completed` is checked as well;
    // otherwise it would pass for a running one.
    const passRunning = svc.refreshing.peek() && running.active && !running.completed;
    // 1. The gate.
    if (!force && this.lastStatusStartMs !== null && this.clock.now() - this.lastStatusStartMs < STATUS_COOLDOWN_MS) {
      Log.i('关注状态刷新仍在冷却中，跳过本次自动刷新');
      // A pass still running owns `refreshing` and the progress; taking them away would hide its
      // progress and let a same-scope request start a second pass.
      if (!passRunning) {
        svc.refreshing.value = false;
        svc._clearRefreshProgress();
      }
      svc.filterData();
      return;
    }
    // Holds for forced requests too. It returns before the generation moves, so the running pass
    // is not disturbed, and the caller does not wait for that pass to end.
    if (passRunning && running.scopeKey === scope.key) {
      Log.i(`同一刷新任务仍在进行，复用当前进度: ${scope.key}`);
      return;
    }
    // 2. Start.
    this.lastStatusStartMs = this.clock.now();
    svc._lastStatusRefreshAt = new DateTime(this.clock.wallNow());
    // Nothing from the top of the method to this line awaits, so two calls cannot both get past
    // the checks above with the same state. From here an older pass sees itself as superseded.
    svc._refreshGeneration += 1;
    const gen = svc._refreshGeneration;
    if (svc._progressResetTimer !== null) clearTimeout(svc._progressResetTimer);
    svc._progressResetTimer = null;
    if (svc.refreshing.peek()) Log.i(`新的关注刷新任务已启动，旧任务将按 generation 自动退出: ${scope.key}`);
    svc.refreshing.value = true;
    this._setRefreshProgress({
      active: true,
      background: scope.background,
      current: 0,
      scopeKey: scope.key,
      title: scope.title,
      total: targets.length,
      successCount: 0,
      failedCount: 0,
      deferredCount: 0,
      completed: false,
      detail: '',
    });
    // 3. Nothing to check.
    if (targets.length === 0) {
      // This return comes before the `try` block, so the flag and the progress just set have to be
      // taken back here.
      svc.refreshing.value = false;
      svc._clearRefreshProgress();
      svc.filterData();
      return;
    }
    try {
      await this.runStatusPass(targets, scope, gen);
    } finally {
      // 16. Clean-up, only while the pass still owns the state.
      if (gen === svc._refreshGeneration) {
        svc.refreshing.value = false;
        this._finishRefreshProgressLifecycle(gen);
      }
    }
  }

  private async runStatusPass(targets: readonly FollowUser[], scope: FollowRefreshScope, gen: number): Promise<void> {
    const svc = this.service;
    const alive = (): boolean => gen === svc._refreshGeneration;
    // 4. Concurrency and the opening log line.
    const concurrency = this.getOptimalConcurrency(targets.length);
    // Read again only to name the mode in the log line; the number of workers is already fixed
    // above.
    const threads = clampInt(this.threadCount(), 0, 8);
    const mode = threads === 0 ? '自动' : `手动(${threads})`;
    const douyinSite = this.sites().get('douyin')?.liveSite as { cookie?: unknown } | undefined;
    const cookie = typeof douyinSite?.cookie === 'string' ? douyinSite.cookie : '';
    Log.i(
      `关注状态阶段开始，并发数: ${concurrency}，模式: ${mode}，目标数: ${targets.length}，策略: ${policyForCount(targets.length).label}，scope=${scope.key} fullDouyinCookie=${DouyinCookieHelper.hasFullCookie(cookie)}`,
    );
    // 5. Order and keys.
    const ordered = _buildOrderedRefreshTargets(targets, this.currentKey());
    const keys = ordered.map(refreshTargetKey);
    const byKey = new Map(ordered.map((f, i) => [keys[i]!, f]));
    const douyinCount = ordered.filter((f) => f.siteId === 'douyin').length;
    const kuaishouCount = ordered.filter((f) => f.siteId === 'kuaishou').length;
    // Each limiter is sized by the number of follows of its own site, not by the whole pass, and
    // stays null when the site has none.
    const pass: StatusPass = {
      gen,
      scope,
      ordered,
      keys,
      byKey,
      pending: [...keys],
      large: ordered.length >= LARGE_PASS,
      douyin: douyinCount > 0 ? DouyinFollowRefreshLimiter.forTargetCount(douyinCount, this.clock) : null,
      kuaishou: kuaishouCount > 0 ? new KuaishouFollowRefreshLimiter(kuaishouCount) : null,
      processed: 0,
      success: 0,
      failed: 0,
      deferred: 0,
      limitedObserved: 0,
      stop: false,
      switched: false,
      exhausted: false,
      attempt: 0,
    };
    // 6. Resume a stored task only for the very same ordered keys with work left.
    let resumed = false;
    if (scope.fullRefresh) {
      const task = _loadPersistedRefreshTask(this.storage(), scope.key);
      // Keys must match position by position. A stored order a, b, c is not resumed for a, c, b,
      // so a changed sort order or another watched room starts the list afresh.
      if (
        task !== null &&
        task.pendingKeys.length > 0 &&
        task.orderedKeys.length === keys.length &&
        task.orderedKeys.every((k, i) => k === keys[i])
      ) {
        resumed = true;
        pass.pending = task.pendingKeys.filter((k) => byKey.has(k));
        pass.success = task.successCount;
        pass.failed = task.failedCount;
        // Deferred follows do not count as processed: a task with 40 successes and 2 failures
        // resumes at 42.
        pass.processed = pass.success + pass.failed;
      }
    }
    // 8. Announce the task.
    if (scope.fullRefresh) {
      this.writeTaskInBackground(pass);
      if (resumed) Log.i(`继续上次未完成的全量关注刷新：scope=${scope.key} remaining=${pass.pending.length}`);
    }
    this.pushStatusProgress(pass, true);
    // 9. Sweeps.
    while (pass.pending.length > 0) {
      // Rebuilt from `pending` for each sweep, so a later sweep takes up just what the earlier
      // ones left. All workers shift from this one array, and since a shift is synchronous no
      // follow is handed out twice.
      const queue = pass.pending.map((k) => byKey.get(k)).filter((f): f is FollowUser => f !== undefined);
      pass.stop = false;
      pass.switched = false;
      const workers = Array.from({ length: concurrency }, () => this.statusWorker(pass, queue));
      await Promise.all(workers);
      if (!alive()) return;
      if (pass.exhausted) {
        Log.w('快手主备账号均不可用，已停止本轮剩余关注刷新');
        showToast('快手主备账号均受限，已停止本轮刷新');
        break;
      }
      // With a new account the rest goes on without a wait and without using up a continuation.
      // `deferred` is reset because those follows are about to be checked again.
      if (pass.switched) {
        Log.w('快手当前账号受限，已切换备用账号继续剩余任务');
        showToast('快手账号受限，已切换备用账号继续刷新');
        pass.deferred = 0;
        continue;
      }
      // Waiting and going on is for whole-list passes stopped by the Douyin limit. A pass over a
      // page, or one whose queue simply ran out, leaves the loop here, and step 12 settles what is
      // pending.
      if (!(pass.stop && pass.pending.length > 0 && scope.fullRefresh && pass.attempt < MAX_CONTINUATIONS)) break;
      pass.attempt += 1;
      const seconds = (pass.attempt * CONTINUATION_STEP_MS) / 1000;
      Log.w(
        `抖音刷新触发限流，${seconds}s后自动续刷剩余${pass.pending.length}项 scope=${scope.key} attempt=${pass.attempt}`,
      );
      this.pushStatusProgress(pass, true);
      // The progress stays active during the wait, so a request for the same scope is still
      // answered by this pass. A newer pass or a cancel is noticed only after the sleep, by the
      // check below.
      await this.clock.sleep(pass.attempt * CONTINUATION_STEP_MS);
      if (!alive()) return;
      pass.deferred = 0;
    }
    // 10.
    if (!alive()) return;
    // 11. The Douyin summary.
    if (pass.douyin !== null) {
      const s = pass.douyin.finish(douyinCount);
      Log.i(
        `抖音关注刷新总结 scope=${scope.key} target=${douyinCount} startConcurrency=${s.startConcurrency} startInterval=${s.startInterval}ms finalInterval=${s.finalInterval}ms success=${s.success} limited=${s.limited} cooldown=${s.cooldown} elapsed=${s.elapsed}ms failed=${pass.failed} deferred=${pass.deferred} limitedObserved=${pass.limitedObserved}`,
      );
    }
    // 12. What is still pending.
    if (pass.pending.length > 0) {
      if (scope.fullRefresh) {
        pass.deferred = pass.pending.length;
      } else {
        pass.failed += pass.pending.length;
        pass.processed += pass.pending.length;
        pass.pending = [];
        pass.deferred = 0;
      }
    }
    // 13.
    this.pushStatusProgress(pass, false, true);
    // 14.
    if (scope.fullRefresh) {
      // The task is removed only when nothing is left; otherwise this last write carries the final
      // counts. Both are awaited, so `refreshing` stays set until the storage call is done.
      if (pass.pending.length === 0) await _clearPersistedRefreshTask(this.storage());
      else await this.writeTask(pass);
      if (!alive()) return;
    }
    // 15.
    svc.filterData();
    Log.i('关注状态阶段完成');
  }

  private async statusWorker(pass: StatusPass, queue: FollowUser[]): Promise<void> {
    const svc = this.service;
    // `stop` is checked before a follow is taken. A worker already waiting for an answer finishes
    // that check, and its result is still counted.
    while (queue.length > 0 && pass.gen === svc._refreshGeneration && !pass.stop) {
      const follow = queue.shift()!;
      const r = await this._updateLiveStatus(follow, pass);
      if (pass.gen !== svc._refreshGeneration) return;
      if (r.limitedObserved) pass.limitedObserved += 1;
      // The position is looked up now because other workers may have removed keys during the
      // await. Removal comes before the counts below, which read the length of `pending`.
      if (!r.keepPending) {
        const at = pass.pending.indexOf(refreshTargetKey(follow));
        if (at >= 0) pass.pending.splice(at, 1);
      }
      if (r.outcome === _FollowRefreshItemOutcome.success) {
        pass.success += 1;
        pass.processed += 1;
      } else if (r.outcome === _FollowRefreshItemOutcome.failed) {
        pass.failed += 1;
        pass.processed += 1;
      }
      if (r.stopRound) {
        pass.stop = true;
        pass.switched ||= r.accountSwitched;
        pass.exhausted ||= r.accountsExhausted;
        if (r.accountsExhausted) {
          // These follows will not be checked in this pass, so they are marked as limited instead
          // of keeping their earlier check state.
          for (const k of pass.pending) {
            const f = pass.byKey.get(k);
            if (f !== undefined && f.siteId === 'kuaishou') f.liveCheckState.value = FollowLiveCheckState.limited;
          }
        }
        pass.deferred = pass.pending.length;
      }
      const nothingPending = pass.pending.length === 0;
      // Smaller whole-list passes save at 10, 20, 30 and so on processed, and also when the list
      // is done or the sweep is stopped. An interrupted pass thus repeats few checks.
      if (pass.scope.fullRefresh && !pass.large && (pass.processed % 10 === 0 || nothingPending || r.stopRound)) {
        this.writeTaskInBackground(pass);
      }
      if (!pass.large || pass.processed % 20 === 0 || nothingPending) this.pushStatusProgress(pass, true);
    }
  }

  /**
   * Checks one follow and turns every outcome, errors included, into a result for the worker. It
   * sets the state of the follow itself but leaves the counters and `pending` to the worker.
   */
  async _updateLiveStatus(follow: FollowUser, pass: StatusPass): Promise<_FollowRefreshItemResult> {
    const svc = this.service;
    const alive = (): boolean => pass.gen === svc._refreshGeneration;
    // Taken before the check state changes on the next line, and handed to
    // `_applyCheckedLiveStatus` once the answer is there.
    const before = svc._statusBeforeCheck(follow);
    follow.liveCheckState.value = FollowLiveCheckState.refreshing;
    const douyin = follow.siteId === 'douyin' ? pass.douyin : null;
    const isKuaishou = follow.siteId === 'kuaishou';
    let permit: KuaishouFollowRefreshLimiter | null = null;
    let accountName: string | null = null;
    try {
      if (douyin !== null) await douyin.beforeRequest();
      const site = this.sites().get(follow.siteId)?.liveSite;
      if (site === undefined) throw new Error(`未知的站点: ${follow.siteId}`);
      let state: LiveStatusState;
      if (isKuaishou && isKuaishouSite(site)) {
        if (pass.kuaishou !== null) {
          await pass.kuaishou.beforeRequest();
          // Set only after the wait has succeeded, so `finally` gives back a permit exactly when
          // one was taken, on early returns as well.
          permit = pass.kuaishou;
        }
        this.kuaishouAccounts()?.refreshAvailability();
        accountName = site.activeAccountName;
        state = await KuaishouRequestTrace.run(
          KuaishouRequestSource.followStatus,
          () => site.getFollowLiveStatusState(follow.roomId),
          {
            scopeId: KUAISHOU_SCOPE,
            forceNetwork: true,
          },
        );
      } else {
        state = await site.getLiveStatusState(follow.roomId);
      }
      // An unknown answer leaves `liveStatus` as it was and does not count as a success for the
      // Douyin limiter. The key leaves `pending`, so this pass does not ask again.
      if (state === LiveStatusState.unknown) {
        if (alive()) follow.liveCheckState.value = FollowLiveCheckState.unknown;
        return result(_FollowRefreshItemOutcome.deferred);
      }
      if (!alive()) return result(_FollowRefreshItemOutcome.deferred);
      douyin?.onSuccess();
      svc._applyCheckedLiveStatus(follow, state === LiveStatusState.live, before);
      return result(_FollowRefreshItemOutcome.success);
    } catch (e) {
      if (!alive()) return result(_FollowRefreshItemOutcome.deferred);
      // Errors other than `CoreError` get 0, which matches none of the status codes below, so
      // unless they are a Kuaishou cooldown they end as plain failures.
      const status = e instanceof CoreError ? e.statusCode : 0;
      if (follow.siteId === 'douyin' && status === 444) {
        douyin?.onLimited();
        Log.w(
          pass.scope.fullRefresh
            ? '抖音访问受限，已自动降速并保留剩余任务供后续继续'
            : '抖音访问受限，已自动降速并继续处理剩余任务',
        );
        follow.liveCheckState.value = FollowLiveCheckState.limited;
        // A whole-list pass stops its sweep and continues after a wait. A smaller one goes on at
        // the slowed pace, and the follow, still pending, is counted as failed in the summary.
        return result(_FollowRefreshItemOutcome.deferred, {
          limitedObserved: true,
          keepPending: true,
          stopRound: pass.scope.fullRefresh,
        });
      }
      const cooldown = e instanceof KuaishouCooldownError;
      if (isKuaishou && (cooldown || status === 401 || status === 403 || status === 429)) {
        const switched = this.decideKuaishouFailover(accountName, cooldown ? 0 : status);
        follow.liveCheckState.value = FollowLiveCheckState.limited;
        if (status === 403) showToast('快手返回安全验证页面，请稍后重试');
        // The sweep stops in every scope, since the other workers use the same account. Exactly
        // one of the two account flags is set: either the next sweep runs on another account or
        // the pass ends.
        return result(_FollowRefreshItemOutcome.deferred, {
          limitedObserved: true,
          keepPending: true,
          stopRound: true,
          accountSwitched: switched,
          accountsExhausted: !switched,
        });
      }
      Log.e(`关注状态刷新失败(${follow.siteId}/${follow.roomId}): ${logText(e)}`, e);
      follow.liveCheckState.value = FollowLiveCheckState.unknown;
      // A failed check on other sites resets the live status to 0 and drops the start time; a
      // Kuaishou follow keeps its last known values.
      if (!isKuaishou) {
        follow.liveStatus.value = 0;
        follow.liveStartTime = null;
      }
      return result(_FollowRefreshItemOutcome.failed);
    } finally {
      permit?.afterRequest();
    }
  }

  /** Whether another Kuaishou account took over after a failure of `accountName` (status 0: cooldown). */
  private decideKuaishouFailover(accountName: string | null, status: number): boolean {
    const pool = this.kuaishouAccounts();
    if (pool === null || accountName === null || accountName === '') return false;
    // A status code is reported to the pool, which decides. For a cooldown the pool is only asked
    // which account is active: a request made as "1" with slot "2" active counts as switched, with
    // "1" still active it does not.
    if (status !== 0) return pool.failoverFollowBatch(accountName, status);
    const session = pool.activeSession;
    return session !== null && session !== undefined && session.slot !== accountName;
  }

  // ---- the detail pass ----

  async _refreshMetadataTargets(
    targets: readonly FollowUser[],
    showProgress: boolean,
    scope: FollowRefreshScope,
    title: string,
  ): Promise<void> {
    if (targets.length === 0) return;
    const svc = this.service;
    const ordered = _orderRefreshBucketBySite(_distinctFollowUsers(targets));
    // Taken over, not moved on, so this pass can follow a status pass or run beside one without
    // ending it.
    const gen = svc._refreshGeneration;
    const alive = (): boolean => gen === svc._refreshGeneration;
    const c = { processed: 0, success: 0, failed: 0, changed: false };
    const total = ordered.length;
    const push = (): void => {
      if (!showProgress) return;
      // The push after the last follow marks the progress as completed, which in turn makes the
      // clean-up keep it on show for a moment.
      const done = c.processed >= total;
      const detail = c.failed > 0 ? `成功 ${c.success}  失败 ${c.failed}` : `成功 ${c.success}`;
      this._setRefreshProgress({
        active: !done,
        background: scope.background,
        current: c.processed,
        scopeKey: scope.key,
        title,
        total,
        successCount: c.success,
        failedCount: c.failed,
        deferredCount: 0,
        completed: done,
        detail,
      });
    };
    // A silent pass touches neither `refreshing` nor the progress, so it can run while another
    // pass shows its own.
    if (showProgress) {
      if (svc._progressResetTimer !== null) clearTimeout(svc._progressResetTimer);
      svc._progressResetTimer = null;
      svc.refreshing.value = true;
      this._setRefreshProgress({
        active: true,
        background: scope.background,
        current: 0,
        scopeKey: scope.key,
        title,
        total,
        successCount: 0,
        failedCount: 0,
        deferredCount: 0,
        completed: false,
        detail: '',
      });
      Log.i(`关注详情补齐阶段开始，目标数: ${total}，scope=${scope.key}`);
    }
    try {
      // The follows that may be re-keyed first, one at a time.
      const rekeyed = ordered.filter(roomIdMayChange);
      const others = ordered.filter((f) => !roomIdMayChange(f));
      // The second value follows from `roomIdMayChange`, not from the site id. The second group
      // starts only when the first is finished; it gets 2 workers, or 1 for a single follow.
      for (const [group, isDouyin] of [
        [rekeyed, true],
        [others, false],
      ] as const) {
        if (group.length === 0) continue;
        const queue = [...group];
        const workers = isDouyin ? 1 : Math.min(2, Math.max(1, group.length));
        await Promise.all(Array.from({ length: workers }, () => this.detailWorker(queue, isDouyin, gen, c, push)));
        if (!alive()) return;
      }
      // The list is filtered once after both groups, not after each follow, and not at all when
      // every request failed.
      if (c.changed) svc.filterData();
      push();
      if (showProgress) Log.i(`关注详情补齐阶段完成，成功: ${c.success}，失败: ${c.failed}，scope=${scope.key}`);
    } finally {
      if (showProgress && alive()) {
        svc.refreshing.value = false;
        this._finishRefreshProgressLifecycle(gen);
      }
    }
  }

  private async detailWorker(
    queue: FollowUser[],
    isDouyin: boolean,
    gen: number,
    c: { processed: number; success: number; failed: number; changed: boolean },
    push: () => void,
  ): Promise<void> {
    const svc = this.service;
    while (queue.length > 0 && gen === svc._refreshGeneration) {
      const follow = queue.shift()!;
      try {
        const site = this.sites().get(follow.siteId)?.liveSite;
        if (site === undefined) throw new Error(`未知的站点: ${follow.siteId}`);
        const detail = await site.getRoomDetail(follow.roomId);
        if (gen !== svc._refreshGeneration) {
          c.processed += 1;
          push();
          return;
        }
        if (isDouyin) {
          await this._reconcileDouyinFollowIdentity(follow, detail, gen);
        } else {
          applyFollowPreviewDetail(follow, detail, this.clock.wallNow());
          // A room that is not live leaves the start time alone here. For a live one a missing
          // `showTime` is treated as null, so undefined and null do not count as a difference.
          if (detail.status && follow.liveStartTime !== (detail.showTime ?? null))
            follow.liveStartTime = detail.showTime ?? null;
          await svc.addFollow(follow);
        }
        c.changed = true;
        c.success += 1;
      } catch (e) {
        if (gen !== svc._refreshGeneration) {
          c.processed += 1;
          push();
          return;
        }
        // One failed room is counted and logged, and the worker goes on with the next.
        c.failed += 1;
        Log.i(`关注详情补齐失败(${follow.siteId}/${follow.roomId}): ${logText(e)}`);
      }
      c.processed += 1;
      push();
    }
  }

  /**
   * Takes a Douyin room detail: a changed room id moves the follow to its new key (groups follow),
   * then the preview and live status are taken from the detail.
   */
  async _reconcileDouyinFollowIdentity(follow: FollowUser, detail: LiveRoomDetail, gen: number): Promise<void> {
    const svc = this.service;
    if (gen !== svc._refreshGeneration) return;
    const newRoomId = detail.roomId.trim();
    // An empty id in the detail keeps the present key. The id is trimmed first, so " 123 " for a
    // follow with "123" is no change, while "456" re-keys it.
    if (newRoomId !== '' && newRoomId !== follow.roomId) {
      await svc.rekeyFollow(follow, newRoomId);
      // Checked again because re-keying awaits. A pass superseded in between leaves the new key in
      // place but does not apply the rest of the detail.
      if (gen !== svc._refreshGeneration) return;
    }
    applyFollowPreviewDetail(follow, detail, this.clock.wallNow());
    // 2 stands for live and 1 for not live; 0 is what a failed status check leaves behind.
    follow.liveStatus.value = detail.status ? 2 : 1;
    if (detail.status) {
      follow.liveStartTime = detail.showTime ?? null;
    } else {
      follow.liveStartTime = null;
      // The id leaves the set while the room is offline, so it is not found there when the room
      // goes live again.
      svc._notifiedLiveIds.delete(follow.id);
    }
    await svc.addFollow(follow);
  }
}

/** The factory `FollowService` takes as its `refreshEngine` option. */
export function followRefreshEngineFactory(
  deps: FollowRefreshEngineDeps,
): (service: FollowService) => FollowRefreshEngine {
  // Each service gets its own engine, and with it its own start time for the 30 s gate; the
  // functions in `deps` are shared.
  return (service) => new FollowRefreshEngine(service, deps);
}
