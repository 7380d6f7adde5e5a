// The follow store: every followed streamer and every follow group in observable lists, split by
// live status and sorted, the "UpdateFollow" listener, the automatic refresh timer and the
// live-start notices of special follows.
//
// The records in the lists are the follow box's own objects (the box keeps one object per key), so
// the run-time fields a refresh writes (live status, check state, start time) survive a reload of
// the lists. The live-status refresh itself is a separate engine attached through `refreshEngine`;
// this service owns the state it writes.
import type { LiveRoomDetail } from '@corvane/core';
import { Log, logText } from '../app/log.js';
import { EventBus, type EventSubscription } from '../app/event_bus.js';
import { Rx, RxBool, RxList } from '../app/rx.js';
import { showToast } from '../app/toast.js';
import type { DateTime } from '../box/box_store.js';
import { FollowLiveCheckState } from '../models/follow_live_check_state.js';
import type { FollowUser } from '../models/follow_user.js';
import type { FollowUserTag } from '../models/follow_user_tag.js';
import type { AppSettingsController } from './app_settings_controller.js';
import type { DBService } from './db_service.js';
import { FollowRefreshProgress } from './follow/follow_refresh_progress.js';
import { compareFollowUsers, sortFollowUsers } from './follow/follow_sort.js';
import { ListSignal, type ListSignalSubscription } from './follow/list_signal.js';

export { FollowRefreshProgress } from './follow/follow_refresh_progress.js';
export { compareFollowUsers, sortFollowUsers } from './follow/follow_sort.js';

const UPDATE_FOLLOW_DEBOUNCE_MS = 150;
const MINUTE_MS = 60_000;
/** The longest period a timer can wait (2^31 - 1 ms); a longer one would fire at once, again and again. */
const MAX_TIMER_MINUTES = Math.floor(2_147_483_647 / MINUTE_MS);

/**
 * The live-status refresh (status passes, detail passes, the stored task). Until one is attached,
 * a reload that asks for a status pass splits the lists at once, as a skipped pass does.
 */
export interface FollowRefreshEngine {
  startUpdateStatus(force: boolean): Promise<void>;
  cancelFollowPageRefresh(): void;
}

/** What the service reads of the settings store. */
export type FollowTimerSettings = Pick<AppSettingsController, 'autoUpdateFollowEnable' | 'autoUpdateFollowDuration'>;

/** The live-start notice and its permission. */
export interface FollowNotifications {
  requestPermissionIfNeeded(): Promise<boolean>;
  showLiveStart(follow: FollowUser): Promise<void>;
}

export interface FollowServiceOptions {
  db: DBService | (() => DBService);
  settings: FollowTimerSettings | (() => FollowTimerSettings);
  eventBus: EventBus;
  notifications: FollowNotifications;
  /** Builds the refresh engine for this service. */
  refreshEngine?: (service: FollowService) => FollowRefreshEngine;
}

/** A follow's state when a live-status check starts; the notice rule compares against it. */
export interface FollowStatusBeforeCheck {
  liveStatus: number;
  observed: boolean;
}

export interface LoadFollowOptions {
  updateStatus?: boolean;
  forceUpdateStatus?: boolean;
}

function source<T>(value: T | (() => T)): () => T {
  return typeof value === 'function' ? (value as () => T) : () => value;
}

/** The automatic refresh period in minutes: below 1 (only an import can store one) counts as 1. */
export function effectiveAutoUpdateMinutes(duration: number): number {
  if (!Number.isFinite(duration) || duration < 1) return 1;
  return Math.min(duration, MAX_TIMER_MINUTES);
}

export class FollowService {
  _updateFollowSubscription: EventSubscription | null = null;
  _updateFollowDebounce: ReturnType<typeof setTimeout> | null = null;
  readonly _updatedListController = new ListSignal<number>();
  /** Refresh target keys whose cover/title pass is in flight. */
  readonly _previewRefreshKeys = new Set<string>();
  readonly followList = new RxList<FollowUser>();
  readonly liveList = new RxList<FollowUser>();
  readonly offlineList = new RxList<FollowUser>();
  readonly unknownList = new RxList<FollowUser>();
  readonly tagList = new RxList<FollowUserTag>();
  /** A pass with visible progress is running. */
  readonly refreshing = new RxBool(false);
  readonly refreshProgress = new Rx<FollowRefreshProgress>(FollowRefreshProgress.empty);
  _updateTimer: ReturnType<typeof setInterval> | null = null;
  _progressResetTimer: ReturnType<typeof setTimeout> | null = null;
  /** Special follows already announced live, or live when they became special. */
  readonly _notifiedLiveIds = new Set<string>();
  /** Follows whose live status has been established: the baseline of the notices. */
  readonly _observedStatusIds = new Set<string>();
  _refreshGeneration = 0;
  /** Start of the last status pass. */
  _lastStatusRefreshAt: DateTime | null = null;

  refreshEngine: FollowRefreshEngine | null;

  private readonly db: () => DBService;
  private readonly settings: () => FollowTimerSettings;
  private readonly eventBus: EventBus;
  private readonly notifications: FollowNotifications;

  constructor(options: FollowServiceOptions) {
    this.db = source(options.db);
    this.settings = source(options.settings);
    this.eventBus = options.eventBus;
    this.notifications = options.notifications;
    this.refreshEngine = options.refreshEngine?.(this) ?? null;
  }

  /** Receives 0 after every `filterData`. */
  get updatedListStream(): { listen(fn: (value: number) => void): ListSignalSubscription } {
    return this._updatedListController;
  }

  onInit(): void {
    this._updateFollowSubscription = this.eventBus.listen(EventBus.kUpdateFollow, () =>
      this._scheduleUpdateFollowReload(),
    );
    let anySpecial = false;
    for (const follow of this.db().getFollowList()) {
      if (!follow.isSpecialFollow) continue;
      anySpecial = true;
      this._observedStatusIds.add(follow.id);
      if (follow.liveStatus.peek() === 2) this._notifiedLiveIds.add(follow.id);
    }
    if (anySpecial) {
      this.notifications.requestPermissionIfNeeded().catch((e: unknown) => Log.e(`通知权限请求失败: ${logText(e)}`, e));
    }
    this.initTimer();
  }

  onClose(): void {
    this.cancelFollowPageRefresh();
    this.refreshing.value = false;
    this._clearRefreshProgress();
    if (this._updateTimer !== null) clearInterval(this._updateTimer);
    this._updateTimer = null;
    if (this._updateFollowDebounce !== null) clearTimeout(this._updateFollowDebounce);
    this._updateFollowDebounce = null;
    this._updateFollowSubscription?.cancel();
    this._updateFollowSubscription = null;
  }

  /**
   * Reloads the follows and groups from the database. With `updateStatus` a status pass starts in
   * the background (not awaited); without one the lists are split again at once, so a follow that
   * was deleted leaves the live and offline lists too.
   */
  async loadData({ updateStatus = true, forceUpdateStatus = false }: LoadFollowOptions = {}): Promise<void> {
    const follows = this.db().getFollowList();
    this.getAllTagList();
    if (follows.length === 0) {
      this.refreshing.value = false;
      this._clearRefreshProgress();
      this.followList.assignAll([]);
      this.filterData();
      return;
    }
    this.followList.assignAll(follows);
    if (!updateStatus) {
      this.filterData();
      return;
    }
    this.startUpdateStatus(forceUpdateStatus).catch((e: unknown) => Log.e(`关注状态刷新失败: ${logText(e)}`, e));
  }

  filterData(): void {
    const sorted = sortFollowUsers(this.followList);
    this.followList.assignAll(sorted);
    // `sorted` is already in order, so each part is too.
    this.liveList.assignAll(sorted.filter((f) => f.liveStatus.peek() === 2));
    this.offlineList.assignAll(sorted.filter((f) => f.liveStatus.peek() === 1));
    this.unknownList.assignAll(sorted.filter((f) => f.liveStatus.peek() === 0));
    this._updatedListController.add(0);
  }

  sortFollowUsers(follows: Iterable<FollowUser>): FollowUser[] {
    return sortFollowUsers(follows);
  }

  compareFollowUsers(a: FollowUser, b: FollowUser): number {
    return compareFollowUsers(a, b);
  }

  /** Takes the live room's fresh detail of a followed room as that follow's status. */
  async syncFollowStatusFromRoomDetail(detail: LiveRoomDetail, siteId: string): Promise<void> {
    const db = this.db();
    const key = `${siteId}_${detail.roomId}`;
    if (!db.getFollowExist(key)) return;
    const follow = db.followBox.get(key);
    if (follow === undefined) return;
    follow.liveStatus.value = detail.status ? 2 : 1;
    follow.liveCheckState.value = FollowLiveCheckState.fresh;
    if (detail.status) {
      follow.liveStartTime = detail.showTime ?? null;
    } else {
      follow.liveStartTime = null;
      this._notifiedLiveIds.delete(follow.id);
    }
    await db.addFollow(follow);
  }

  async updateSpecialFollow(follow: FollowUser, value: boolean): Promise<void> {
    follow.isSpecialFollow = value;
    if (value) {
      await this.notifications.requestPermissionIfNeeded();
      const status = follow.liveStatus.peek();
      if (status !== 0) this._observedStatusIds.add(follow.id);
      // Made special while live: not announced for this live period.
      if (status === 2) this._notifiedLiveIds.add(follow.id);
    } else {
      this._notifiedLiveIds.delete(follow.id);
    }
    await this.db().addFollow(follow);
    this.filterData();
  }

  /** Stores the follow; the lists stay as they are until the next load. */
  async addFollow(follow: FollowUser): Promise<void> {
    await this.db().addFollow(follow);
  }

  getAllTagList(): void {
    this.tagList.assignAll(this.db().getFollowTagList());
  }

  async addFollowUserTag(name: string): Promise<void> {
    if ([...this.tagList].some((t) => t.tag === name)) {
      showToast('标签名重复，修改失败');
      return;
    }
    const tag = await this.db().addFollowTag(name);
    this.tagList.add(tag);
  }

  async delFollowUserTag(tag: FollowUserTag): Promise<void> {
    this.tagList.remove(tag);
    await this.db().deleteFollowTag(tag.id);
  }

  /**
   * Renames a tag and its members' tag in one write; the lists show the new name once it is on
   * disk. A failure (a full disk) changes nothing and is thrown.
   */
  async renameFollowUserTag(tag: FollowUserTag, name: string): Promise<FollowUserTag> {
    const renamed = await this.db().renameFollowTag(tag, name);
    const i = [...this.tagList].findIndex((t) => t.id === tag.id);
    if (i >= 0) {
      this.tagList.removeAt(i);
      this.tagList.insert(i, renamed);
    }
    return renamed;
  }

  updateFollowUserTag(tag: FollowUserTag): void {
    this.db()
      .updateFollowTag(tag)
      .catch((e: unknown) => Log.e(`保存标签失败: ${logText(e)}`, e));
    const i = [...this.tagList].findIndex((t) => t.id === tag.id);
    if (i >= 0) {
      this.tagList.removeAt(i);
      this.tagList.insert(i, tag);
    }
  }

  /** (Re)starts the automatic refresh from the settings, or stops it when it is off. */
  initTimer(): void {
    if (this._updateTimer !== null) clearInterval(this._updateTimer);
    this._updateTimer = null;
    const settings = this.settings();
    if (!settings.autoUpdateFollowEnable.peek()) return;
    const minutes = effectiveAutoUpdateMinutes(settings.autoUpdateFollowDuration.peek());
    this._updateTimer = setInterval(() => {
      Log.i('Update Follow Timer');
      this.loadData().catch((e: unknown) => Log.e(`自动刷新关注失败: ${logText(e)}`, e));
    }, minutes * MINUTE_MS);
  }

  // ---- the refresh engine's entry points ----

  /** A full status pass over every follow (the engine's); without an engine the lists are split. */
  startUpdateStatus(force: boolean): Promise<void> {
    if (this.refreshEngine !== null) return this.refreshEngine.startUpdateStatus(force);
    this.filterData();
    return Promise.resolve();
  }

  /** Makes every running pass stop at its next step. */
  cancelFollowPageRefresh(): void {
    if (this.refreshEngine !== null) {
      this.refreshEngine.cancelFollowPageRefresh();
      return;
    }
    this._refreshGeneration += 1;
    this.refreshing.value = false;
    this._clearRefreshProgress();
  }

  // ---- state the refresh engine writes ----

  /** Taken when a live-status check of the follow starts. */
  _statusBeforeCheck(follow: FollowUser): FollowStatusBeforeCheck {
    return { liveStatus: follow.liveStatus.peek(), observed: this._observedStatusIds.has(follow.id) };
  }

  /**
   * Writes a successful check (live or offline). A special follow is announced when it was
   * observed before, was not live, is live now and was not announced for this live period.
   */
  _applyCheckedLiveStatus(follow: FollowUser, live: boolean, before: FollowStatusBeforeCheck): void {
    follow.liveStatus.value = live ? 2 : 1;
    follow.liveCheckState.value = FollowLiveCheckState.fresh;
    if (!live) {
      follow.liveStartTime = null;
      this._notifiedLiveIds.delete(follow.id);
    } else if (
      follow.isSpecialFollow &&
      before.observed &&
      before.liveStatus !== 2 &&
      !this._notifiedLiveIds.has(follow.id)
    ) {
      this._notifiedLiveIds.add(follow.id);
      this.notifications.showLiveStart(follow).catch((e: unknown) => Log.e(`开播提醒失败: ${logText(e)}`, e));
    }
    this._observedStatusIds.add(follow.id);
  }

  /** Cancels the progress reset timer and shows no progress. */
  _clearRefreshProgress(): void {
    if (this._progressResetTimer !== null) clearTimeout(this._progressResetTimer);
    this._progressResetTimer = null;
    this.refreshProgress.value = FollowRefreshProgress.empty;
  }

  /**
   * Moves a stored follow to another room id of its site (a Douyin room whose id changed). The same
   * record keeps its tag, special mark, preview and run-time state, and its group memberships move
   * with it; `addTime` replaces the add time when given. The new key is written before the old one
   * is deleted, so a failed write loses nothing. False when the room id is empty or unchanged.
   */
  async rekeyFollow(follow: FollowUser, newRoomId: string, opts: { addTime?: DateTime } = {}): Promise<boolean> {
    const roomId = newRoomId.trim();
    if (roomId === '' || roomId === follow.roomId) return false;
    const db = this.db();
    const old = { id: follow.id, roomId: follow.roomId, addTime: follow.addTime };
    follow.id = `${follow.siteId}_${roomId}`;
    follow.roomId = roomId;
    if (opts.addTime !== undefined) follow.addTime = opts.addTime;
    try {
      await db.addFollow(follow);
    } catch (e) {
      follow.id = old.id;
      follow.roomId = old.roomId;
      follow.addTime = old.addTime;
      throw e;
    }
    await db.deleteFollow(old.id);
    for (const ids of [this._observedStatusIds, this._notifiedLiveIds]) {
      if (ids.delete(old.id)) ids.add(follow.id);
    }
    await this._migrateFollowTagReferences(old.id, follow.id);
    return true;
  }

  /** Puts the new id in place of the old one in every group that lists it, without repeats. */
  async _migrateFollowTagReferences(oldId: string, newId: string): Promise<void> {
    if (oldId === newId) return;
    let changed = false;
    for (const group of [...this.tagList]) {
      const at = group.userId.indexOf(oldId);
      if (at < 0) continue;
      const ids = group.userId.slice();
      ids[at] = newId;
      group.userId = [...new Set(ids)];
      changed = true;
      await this.db().updateFollowTag(group);
    }
    if (changed) this.tagList.refresh();
  }

  private _scheduleUpdateFollowReload(): void {
    if (this._updateFollowDebounce !== null) clearTimeout(this._updateFollowDebounce);
    this._updateFollowDebounce = setTimeout(() => {
      this._updateFollowDebounce = null;
      this.loadData({ updateStatus: false }).catch((e: unknown) => Log.e(`重新读取关注失败: ${logText(e)}`, e));
    }, UPDATE_FOLLOW_DEBOUNCE_MS);
  }
}
