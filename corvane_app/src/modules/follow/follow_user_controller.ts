// The follow page's controller: turns the follow store's list into the page's list (grouped by live
// status or site, filtered, sorted, cut into pages above 400 follows), and runs the page's refreshes,
// tag edits, special marks, unfollows and the multi-room choice.
//
// The page names follows by id (it sees their JSON form and the entry views below); every operation
// that takes a follow accepts the record itself or such a reference.
import { BaseController } from '../../app/controller/base_controller.js';
import { RefreshController } from '../../app/controller/refresh_controller.js';
import { EventBus, type EventSubscription } from '../../app/event_bus.js';
import { Log, logText } from '../../app/log.js';
import { PlatformUtils, multiRoomScreenTooSmall } from '../../app/platform_utils.js';
import { Rx, RxBool, RxInt, RxList, RxSet, RxString, type RxSubscription } from '../../app/rx.js';
import type { ScrollPosition } from '../../app/scroll_position.js';
import { ScrollController } from '../../app/scroll_position.js';
import type { Sites } from '../../app/sites.js';
import { showToast } from '../../app/toast.js';
import { DEFAULT_FOLLOW_TAG, type FollowUser } from '../../models/follow_user.js';
import { FollowUserTag } from '../../models/follow_user_tag.js';
import { MultiRoomItem } from '../../models/multi_room.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import type { CurrentRoomService } from '../../services/current_room_service.js';
import type { DBService } from '../../services/db_service.js';
import { DesktopMultiWindowService } from '../../services/desktop_multi_window_service.js';
import { sortFollowUsers } from '../../services/follow/follow_sort.js';
import type { ListSignalSubscription } from '../../services/follow/list_signal.js';
import {
  FollowRefreshScope,
  _distinctFollowUsers,
  kFollowStatusTitle,
} from '../../services/follow_refresh/follow_refresh_scope.js';
import {
  FollowRefreshProgress,
  type FollowRefreshProgressFields,
} from '../../services/follow/follow_refresh_progress.js';
import type { FollowService } from '../../services/follow_service.js';
import { followEntryView } from './follow_entry_view.js';
import type {
  FollowEntryView,
  FollowGroupOption,
  FollowRef,
  FollowScrollRequest,
} from '../../shared/follow_view_types.js';
import type { Dialogs } from '../../app/dialogs.js';

export type { FollowGroupOption } from '../../shared/follow_view_types.js';

/**
 * The string values matter: `platform` is what _restoreGroupSelection compares the stored setting
 * with.
 */
export enum FollowGroupMode {
  liveStatus = 'liveStatus',
  platform = 'platform',
}

/**
 * Puts the type name before the value, so `platform` becomes `FollowGroupMode.platform`.
 */
export function followGroupModeText(mode: FollowGroupMode): string {
  return `FollowGroupMode.${mode}`;
}

/** Above this many filtered follows the list is shown in pages. */
export const followPagingThreshold = 400;
/** Logical pixels per entry when scrolling to the room being watched, whatever the style. */
const currentRoomRowExtent = 132;
/**
 * Order and count are relied on: fixedTagChoices turns the positions into the ids 0, 1 and 2, and
 * updateTagList and updateTagOrder keep the first three choices as the fixed ones. A fourth name
 * means changing those slices too.
 */
const fixedTagNames: readonly string[] = [DEFAULT_FOLLOW_TAG, '直播中', '未开播'];
const duplicateTagToast = '标签名重复，修改失败';
const renameFailedToast = '标签名修改失败';
/**
 * Enforced when a room is chosen and again when the rooms are opened. The toasts spell the number
 * out, so they have to change with it.
 */
const maxMultiRooms = 4;

/**
 * Copies field by field into a fresh plain object, so the page's observable holds no instance of
 * the store's progress class.
 */
function progressFields(p: FollowRefreshProgressFields): FollowRefreshProgressFields {
  return {
    active: p.active,
    title: p.title,
    current: p.current,
    total: p.total,
    successCount: p.successCount,
    failedCount: p.failedCount,
    deferredCount: p.deferredCount,
    background: p.background,
    scopeKey: p.scopeKey,
    completed: p.completed,
    detail: p.detail,
  };
}

/**
 * Builds new tags with new member arrays on each call, so two controllers never share these
 * mutable objects.
 */
function fixedTagChoices(): FollowUserTag[] {
  return fixedTagNames.map((tag, i) => new FollowUserTag({ id: String(i), tag, userId: [] }));
}

/**
 * The upper bound is applied last and wins if the bounds cross: clamp(5, 2, 1) gives 1.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The refresh engine's operations the page uses; without an engine they do nothing. */
export interface FollowPageRefresh {
  /**
   * `list` is the set of follows to ask about, while `scope` describes the run: its key, title and
   * whether it is a full or background refresh.
   */
  refreshSelectedStatus(
    list: readonly FollowUser[],
    force: boolean,
    scope: FollowRefreshScope,
    opts?: { includeAllNormals?: boolean; allowDetailRefresh?: boolean },
  ): Promise<void>;
  /**
   * Narrows or orders the given follows into those a page refresh asks for.
   */
  buildPageFrontTargets(list: Iterable<FollowUser>): FollowUser[];
  buildPageRefreshScopeKey(key: string): string;
  refreshVisiblePreviews(list: readonly FollowUser[]): Promise<void>;
  resolveFollowBeforeEnter(follow: FollowUser): Promise<FollowUser>;
}

/**
 * Stands in when the store has no engine, so callers need no null checks. Its target list is still
 * sorted and free of repeats, and resolving a follow hands back the same record.
 */
const noEngine: FollowPageRefresh = {
  refreshSelectedStatus: () => Promise.resolve(),
  buildPageFrontTargets: (list) => _distinctFollowUsers(sortFollowUsers(list)),
  buildPageRefreshScopeKey: (key) => `page:${key}`,
  refreshVisiblePreviews: () => Promise.resolve(),
  resolveFollowBeforeEnter: (f) => Promise.resolve(f),
};

/** What the follow page reads and writes, each found when it is read. */
export interface FollowPageServices {
  follows: () => FollowService;
  settings: () => AppSettingsController;
  db: () => DBService;
  /** None without a room service: no room is being watched then. */
  currentRoom: () => Pick<CurrentRoomService, 'currentKey'> | undefined;
  /** The site table: the group order, the site names and the rooms to open. */
  sites: Sites;
}

/**
 * The optional members replace platform behaviour. When one is left out, the controller falls back
 * to PlatformUtils, the alert dialog, setTimeout or DesktopMultiWindowService at the moment of
 * use.
 */
export interface FollowUserControllerOptions extends FollowPageServices {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  /** Opens a followed room, or the chosen rooms in the multi-room screen. */
  appNavigator: Pick<AppNavigator, 'toLiveRoomDetail' | 'toMultiRoom'>;
  /**
   * Resolves to true when the rooms were opened in windows; the in-app multi-room screen is then
   * skipped.
   */
  openRoomsInWindows?: (rooms: MultiRoomItem[]) => Promise<boolean>;
  /** The shortest side of the app's view is at least 600. */
  isLargeScreen?: () => boolean;
  /**
   * Resolves to true to go ahead; false leaves the follow untouched.
   */
  confirm?: (content: string, title: string) => Promise<boolean>;
  /** Where the main frame says its follow tab was tapped again. */
  eventBus: EventBus;
  /** Delay of the scroll to the room being watched. */
  schedule?: (fn: () => void, ms: number) => void;
}

/** The page's list as the controller sees it: the page reports its offset and extent, jumps go out. */
class PageListScrollPosition implements ScrollPosition {
  offset = 0;
  /**
   * Zero until the page first reports its size, so a scroll to the watched room before that is
   * clamped to the top.
   */
  maxExtent = 0;

  /**
   * The observable belongs to the controller and outlives this position, which is replaced
   * whenever the list is attached again.
   */
  constructor(private readonly request: Rx<FollowScrollRequest | null>) {}

  /**
   * Publishes a request for the page to carry out. The promise resolves at once and says nothing
   * about the end of the animation.
   */
  animateTo(offset: number, opts: { durationMs: number }): Promise<void> {
    // The number continues from the last request, even one made by an earlier position, so two
    // jumps to the same offset still count as different requests.
    const seq = (this.request.peek()?.seq ?? 0) + 1;
    this.request.value = { seq, offset, durationMs: opts.durationMs };
    // Assumes the jump will happen. A second tap right after a scroll to the top therefore sees
    // offset 0 and refreshes, unless the page has reported another offset in between.
    this.offset = offset;
    return Promise.resolve();
  }
}

/**
 * Nearly every change ends in filterData, which rebuilds the shown list from the store and the
 * settings. Operations change the store, a setting or a selection first and call it afterwards, so
 * the lists here are derived and are not edited in place by the operations.
 */
export class FollowUserController extends BaseController {
  readonly groupMode = new Rx<FollowGroupMode>(FollowGroupMode.liveStatus);
  /**
   * Holds `all`, a live-status id such as `live`, or `site:` followed by a site id; which of them
   * is valid depends on `groupMode`.
   */
  readonly selectedGroupId = new RxString('all');
  readonly searchKeyword = new RxString('');
  readonly multiSelectMode = new RxBool(false);
  /**
   * Keeps ids and not records, so a choice survives a rebuild of the list. Live status is checked
   * again when the rooms are opened.
   */
  readonly selectedMultiRoomIds = new RxSet<string>();
  /**
   * Mirrors the size of the set and has to be written after each change to it.
   */
  readonly selectedMultiRoomCount = new RxInt(0);
  /**
   * Counted from 1; _rebuildPagedList pulls it back into range when the list shrinks.
   */
  readonly currentPage = new RxInt(1);
  readonly totalPages = new RxInt(1);
  readonly pagingEnabled = new RxBool(false);
  /**
   * The three fixed tags come first, then the same tag objects that `userTagList` holds, so a
   * member list edited through one is seen through the other.
   */
  readonly tagChoices = new RxList<FollowUserTag>(fixedTagChoices());
  readonly userTagList = new RxList<FollowUserTag>();

  // The paged list the page draws. The load-more flag stays false: every page is cut here.
  /** The follows of the shown page (all filtered follows while paging is off). */
  readonly items = new RxList<FollowUser>();
  /** `items` as the entries draw them; redrawn when a shown follow's live status changes. */
  readonly entries = new RxList<FollowEntryView>();
  /**
   * A starting value only: onInit, refreshData and each rebuild replace it with the stored
   * setting.
   */
  pageSize = 24;
  /** The paged-list base's next-page counter. */
  nextPage = 1;
  readonly canLoadMore = new RxBool(false);
  readonly scrollController = new ScrollController();
  /**
   * A refresh called through here uses refreshData's default and so forces a status update.
   */
  readonly refreshController = new RefreshController(() => this.refreshData());
  /** The latest jump the page's list is asked to make. */
  readonly listScrollRequest = new Rx<FollowScrollRequest | null>(null);
  /** The follow store's running refresh, as plain values the page can draw. */
  readonly refreshing = new RxBool(false);
  readonly refreshProgress = new Rx<FollowRefreshProgressFields>(progressFields(FollowRefreshProgress.empty));
  _serviceSubscriptions: RxSubscription[] = [];

  _eventSubscription: EventSubscription | null = null;
  _listSubscription: ListSignalSubscription | null = null;
  /**
   * One listener per shown follow, replaced as a whole by _showItems.
   */
  _statusSubscriptions: RxSubscription[] = [];
  /**
   * The full filtered list before it is cut into pages; getData slices it without filtering again.
   */
  _filtered: FollowUser[] = [];
  _listPosition: PageListScrollPosition | null = null;
  _detachListPosition: (() => void) | null = null;
  /**
   * Tested after awaits and in delayed callbacks, which can finish when the page is already gone.
   */
  _closed = false;

  private readonly opts: FollowUserControllerOptions;

  constructor(options: FollowUserControllerOptions) {
    super();
    this.opts = options;
  }

  /**
   * Read through the function on each access and not cached, like the settings and the database
   * below, so a service replaced later is picked up.
   */
  get followService(): FollowService {
    return this.opts.follows();
  }

  get settings(): AppSettingsController {
    return this.opts.settings();
  }

  get _db(): DBService {
    return this.opts.db();
  }

  /**
   * The engine is recognised by its refreshSelectedStatus method and not by its class. A null
   * engine, or one without that method, is swapped for `noEngine`, so callers can always call the
   * result.
   */
  get _engine(): FollowPageRefresh {
    const e = this.followService.refreshEngine as Partial<FollowPageRefresh> | null;
    return e !== null && typeof e.refreshSelectedStatus === 'function' ? (e as FollowPageRefresh) : noEngine;
  }

  get _currentKey(): string {
    return this.opts.currentRoom()?.currentKey ?? '';
  }

  /**
   * Evaluated on each read, since the size of the view can change while the page is open.
   */
  get _isLargeScreen(): boolean {
    return (this.opts.isLargeScreen ?? (() => PlatformUtils.supportsInlineMultiRoom))();
  }

  // ---- lifecycle

  override onInit(): void {
    this.pageSize = this.settings.followPageSize.peek();
    // Restored before the first load, so the first filterData already uses the saved group.
    this._restoreGroupSelection();
    // Not awaited: onInit has to return so that the listeners below are set up while the list is
    // still loading. A failure ends in the log.
    this._loadInitialData().catch((e: unknown) => Log.e(`读取关注列表失败: ${logText(e)}`, e));
    const bus = this.opts.eventBus;
    this._eventSubscription = bus.listen(EventBus.kBottomNavigationBarClicked, (data) => {
      // Other payloads are ignored; the event bus carries the taps of the other tabs under the
      // same event name.
      if (data === 1) this.scrollToTopOrRefresh();
    });
    // A change made to the store elsewhere rebuilds the page's list, so that code need not know
    // about this controller.
    this._listSubscription = this.followService.updatedListStream.listen(() => this.filterData());
    const svc = this.followService;
    // Takes over the present values as well as listening, so a refresh that was already running
    // when the page opened is shown.
    this.refreshing.value = svc.refreshing.peek();
    this.refreshProgress.value = progressFields(svc.refreshProgress.peek());
    this._serviceSubscriptions = [
      svc.refreshing.listen((v) => (this.refreshing.value = v)),
      svc.refreshProgress.listen((p) => (this.refreshProgress.value = progressFields(p))),
    ];
  }

  override onClose(): void {
    // Set before anything is cancelled, so a callback that still arrives finds the page closed and
    // does nothing.
    this._closed = true;
    this.followService.cancelFollowPageRefresh();
    this._eventSubscription?.cancel();
    this._eventSubscription = null;
    this._listSubscription?.cancel();
    this._listSubscription = null;
    for (const sub of this._serviceSubscriptions) sub.cancel();
    this._serviceSubscriptions = [];
    this._unwatchStatuses();
    this._detachListPosition?.();
  }

  /**
   * Two stages: the list is loaded without asking for live status, so it can be shown early, and
   * the status refresh follows if the setting asks for one.
   */
  async _loadInitialData(): Promise<void> {
    await this.refreshData({ forceStatus: false });
    if (this._closed) return;
    // The length test only makes sense after the load above; with no follows there is no status to
    // ask for.
    if (this.settings.followRefreshOnEnter.peek() && this.followService.followList.length > 0) {
      // Runs on its own, so the initial load counts as finished before the statuses arrive. The
      // list is filtered again at the end, because new statuses can move follows between groups.
      this.followService
        .startUpdateStatus(false)
        .then(() => {
          if (!this._closed) this.filterData();
        })
        .catch((e: unknown) => Log.e(`进入关注页刷新失败: ${logText(e)}`, e));
    }
  }

  /**
   * Any stored mode other than `platform` reads as live status. The group id is taken over
   * unchecked, as _filterBySelectedGroup deals with one that matches no option.
   */
  _restoreGroupSelection(): void {
    this.groupMode.value =
      this.settings.followGroupMode.peek() === 'platform' ? FollowGroupMode.platform : FollowGroupMode.liveStatus;
    this.selectedGroupId.value = this.settings.followSelectedGroupId.peek();
  }

  _saveGroupSelection(): void {
    this.settings.setFollowGroupSelection(this.selectedGroupId.peek(), this.groupMode.peek());
  }

  // ---- the list

  async refreshData({ forceStatus = true }: { forceStatus?: boolean } = {}): Promise<void> {
    this.pageSize = this.settings.followPageSize.peek();
    // One flag feeds both options, so a load either forces a status update or asks for none.
    await this.followService.loadData({ updateStatus: forceStatus, forceUpdateStatus: forceStatus });
    // The store has loaded its tags and follows by now; both page lists are derived from it again.
    this.updateTagList();
    this.filterData();
  }

  /**
   * The single path from the store to the screen: filter, remember the result, cut the page, set
   * the empty flag. It also asks for missing previews and scrolls to the watched room, so each
   * call has those effects too.
   */
  filterData(): void {
    const list = this._buildFilteredList();
    this._filtered = list;
    this._rebuildPagedList(list);
    this.empty.value = list.length === 0;
  }

  /**
   * Pages count from 1. With 50 filtered follows and a size of 24, page 3 gives entries 48 and 49,
   * page 4 starts at 72 and gives nothing, and page 0 starts below zero and also gives nothing.
   */
  getData(page: number, pageSize: number): Promise<FollowUser[]> {
    const start = pageSize * (page - 1);
    const n = this._filtered.length;
    if (start >= n || start < 0) return Promise.resolve([]);
    return Promise.resolve(this._filtered.slice(start, Math.min(page * pageSize, n)));
  }

  /**
   * Ordinary follows always pass; special ones pass only while the setting shows them.
   */
  _shouldDisplayFollowUser(follow: FollowUser): boolean {
    return this.settings.followShowSpecialFollow.peek() || !follow.isSpecialFollow;
  }

  /**
   * Computed on each read. The status groups are fixed, while the site groups depend on which
   * follows exist and may be displayed.
   */
  get groupOptions(): FollowGroupOption[] {
    const out: FollowGroupOption[] = [{ id: 'all', label: '全部' }];
    if (this.groupMode.peek() === FollowGroupMode.liveStatus) {
      out.push(
        { id: 'live', label: '直播中', liveStatus: 2 },
        { id: 'not_live', label: '未开播', liveStatus: 1 },
        { id: 'unknown', label: '未确认', liveStatus: 0 },
      );
      return out;
    }
    // Only sites with a displayable follow get an option, so hiding the special follows can also
    // remove a site's group.
    const ids = new Set<string>();
    for (const f of this.followService.followList) if (this._shouldDisplayFollowUser(f)) ids.add(f.siteId);
    const order = this.opts.sites.supportSites.map((s) => s.id);
    // Sites missing from the supported list share the rank after the last one, which puts them at
    // the end.
    const rank = (id: string) => {
      const i = order.indexOf(id);
      return i < 0 ? order.length : i;
    };
    // Ties are broken by id to keep the order stable. With supported sites a and b, the ids z, b,
    // y come out as b, y, z: b ranks 1, the other two rank 2.
    const sorted = [...ids].sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
    for (const siteId of sorted)
      out.push({ id: `site:${siteId}`, label: this.opts.sites.allSites.get(siteId)?.name ?? siteId, siteId });
    return out;
  }

  _filterBySelectedGroup(): FollowUser[] {
    // Looked up among the current options, so an id saved for the other mode or for a vanished
    // site gives undefined and takes the branch for all follows.
    const option = this.groupOptions.find((o) => o.id === this.selectedGroupId.peek());
    let list = [...this.followService.followList].filter((f) => this._shouldDisplayFollowUser(f));
    // An option with a `siteId` is a site group; the rest select by live status, where 2 is live,
    // 1 not live and 0 unconfirmed.
    if (option !== undefined && option.id !== 'all') {
      if (option.siteId !== undefined) list = list.filter((f) => f.siteId === option.siteId);
      else list = list.filter((f) => f.liveStatus.peek() === option.liveStatus);
    } else {
      // A group that is gone (its last follow left, or it belongs to the other mode): shown as
      // "all" without forgetting the stored choice.
      this.selectedGroupId.value = 'all';
    }
    return sortFollowUsers(_distinctFollowUsers(list));
  }

  _buildFilteredList(): FollowUser[] {
    let list = this._filterBySelectedGroup();
    // Applied on top of the group, so the not-live and unconfirmed groups come out empty while
    // this setting is on.
    if (this.settings.followOnlyLive.peek()) list = list.filter((f) => f.liveStatus.peek() === 2);
    // Only the user name is searched, ignoring case and outer spaces; a keyword of spaces alone
    // filters nothing.
    const keyword = this.searchKeyword.peek().trim().toLowerCase();
    if (keyword !== '') list = list.filter((f) => f.userName.toLowerCase().includes(keyword));
    // The group step already removed repeats and sorted; filtering keeps both.
    return list;
  }

  /**
   * Decides whether to page, repairs the page size and number, then publishes the shown part. The
   * page number must be settled before the slice is taken, since a shorter list may have fewer
   * pages.
   */
  _rebuildPagedList(list: FollowUser[]): void {
    this.pageSize = this.settings.followPageSize.peek();
    const n = list.length;
    // Exactly 400 follows stay one list; 401 are paged.
    const paging = n > followPagingThreshold;
    this.pagingEnabled.value = paging;
    let shown: FollowUser[];
    if (paging) {
      // Just over half the list is the largest page allowed, so paging gives at least two pages.
      // For 401 follows the cap is 201, which makes pages of 201 and 200.
      const cap = clamp(Math.floor(n / 2) + 1, 2, n);
      const size = clamp(this.pageSize, 2, cap);
      // A repaired size is also saved: a stored 500 with 401 follows becomes 201 in the settings
      // and stays so when the list grows.
      if (size !== this.pageSize) {
        this.pageSize = size;
        this.settings.setFollowPageSize(size);
      }
      // With 450 follows at 24 a page, 18.75 rounds up to 19 pages.
      const total = clamp(Math.ceil(n / size), 1, n);
      this.totalPages.value = total;
      // Keeps the reader's page where possible. On page 19 of those 450, a drop to 410 follows
      // leaves 18 pages and page 18 is shown.
      this.currentPage.value = clamp(this.currentPage.peek(), 1, total);
      const page = this.currentPage.peek();
      // The last page may be short: page 19 of 450 covers entries 432 to 449, 18 in all.
      shown = list.slice(size * (page - 1), Math.min(size * page, n));
      this.nextPage = page;
    } else {
      this.currentPage.value = 1;
      this.totalPages.value = 1;
      // The whole list counts as page one already loaded, so the next would be 2; an empty list
      // still waits for page 1.
      this.nextPage = n > 0 ? 2 : 1;
      shown = list;
    }
    this.canLoadMore.value = false;
    this._showItems(shown);
    this._scrollToCurrentRoom(shown);
    this._requestVisiblePreviews(shown);
  }

  /**
   * `items` and `entries` are filled from the same array and must stay aligned by index, because
   * the status listeners use an index from one to edit the other.
   */
  _showItems(shown: FollowUser[]): void {
    this.items.assignAll(shown);
    // Without this, each rebuild would leave another set of listeners on the follows, including
    // those no longer shown.
    this._unwatchStatuses();
    this.entries.assignAll(shown.map((f) => followEntryView(f)));
    this._statusSubscriptions = shown.map((f) =>
      f.liveStatus.listen(() => {
        // The position is looked up when the status changes, by object identity, and not captured
        // when the listener is made.
        const i = this.items.indexOf(f);
        if (i < 0 || i >= this.entries.length) return;
        // Replaces one entry and leaves the others as they are. The follow stays in its present
        // place and group until the next filterData, even if its new status belongs elsewhere.
        this.entries.removeAt(i);
        this.entries.insert(i, followEntryView(f));
      }),
    );
  }

  _unwatchStatuses(): void {
    for (const s of this._statusSubscriptions) s.cancel();
    this._statusSubscriptions = [];
  }

  /**
   * Runs in the background; a failure is logged and the list stays as drawn.
   */
  _requestVisiblePreviews(shown: FollowUser[]): void {
    if (shown.length === 0) return;
    this._engine.refreshVisiblePreviews(shown).catch((e: unknown) => Log.e(`补齐封面与标题失败: ${logText(e)}`, e));
  }

  /**
   * The key has the form site id, underscore, room id. Gives -1 when no room is being watched or
   * the room is not in this list.
   */
  _currentRoomIndexIn(list: readonly FollowUser[]): number {
    const key = this._currentKey;
    if (key === '') return -1;
    return list.findIndex((f) => `${f.siteId}_${f.roomId}` === key);
  }

  _scrollToCurrentRoom(shown: readonly FollowUser[]): void {
    const index = this._currentRoomIndexIn(shown);
    if (index < 0 || index >= shown.length) return;
    const schedule = this.opts.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
    // The list position is read when the delay ends and not when it starts, since the page may
    // have closed or swapped its list by then.
    schedule(() => {
      const position = this._listPosition;
      if (this._closed || position === null || !this.scrollController.hasClients) return;
      // Entry 5 aims for 660 pixels; if the list can scroll only 500, the target is 500. The
      // extent per entry is fixed, so the landing point is approximate.
      const target = clamp(index * currentRoomRowExtent, 0, Math.max(0, position.maxExtent));
      position
        .animateTo(target, { durationMs: 260 })
        .catch((e: unknown) => Log.e(`滚动到正在观看失败: ${logText(e)}`, e));
    }, 80);
  }

  /** Scroll to the top in 200 ms when scrolled down; at the top, a forced refresh. */
  scrollToTopOrRefresh(): void {
    const position = this._listPosition;
    // With no list attached there is nothing to scroll, so the tap refreshes.
    if (position !== null && position.offset > 0) {
      position.animateTo(0, { durationMs: 200 }).catch((e: unknown) => Log.e(`scroll to top failed: ${logText(e)}`, e));
      return;
    }
    this.refreshController.callRefresh();
  }

  /** The page shows the list (true) or took it away (false). */
  attachList(attached: boolean): void {
    // The old position is let go first in both cases, so attaching twice leaves one position on
    // the scroll controller.
    this._detachListPosition?.();
    this._detachListPosition = null;
    this._listPosition = null;
    if (!attached) return;
    const position = new PageListScrollPosition(this.listScrollRequest);
    this._listPosition = position;
    this._detachListPosition = this.scrollController.attach(position);
  }

  /** The page's list moved or changed size. */
  reportListScroll(offset: number, maxExtent: number): void {
    const position = this._listPosition;
    // A report that arrives after the list was taken away is dropped.
    if (position === null) return;
    // Overscroll can give a negative offset; it counts as the top, and so does a value that is not
    // finite.
    position.offset = Number.isFinite(offset) ? Math.max(0, offset) : 0;
    position.maxExtent = Number.isFinite(maxExtent) ? Math.max(0, maxExtent) : 0;
  }

  // ---- group, search, pages

  setGroupMode(mode: FollowGroupMode): void {
    this.groupMode.value = mode === FollowGroupMode.platform ? FollowGroupMode.platform : FollowGroupMode.liveStatus;
    // The previous id belongs to the other mode's options, so the choice starts again from all
    // follows.
    this.selectedGroupId.value = 'all';
    this._saveGroupSelection();
    this.filterData();
  }

  setGroupOption(option: FollowGroupOption): void {
    // Only the id is used, so a plain copy of an option works as well as the original.
    this.selectedGroupId.value = option.id;
    this._saveGroupSelection();
    this.filterData();
  }

  setSearchKeyword(text: string): void {
    this.searchKeyword.value = text.trim();
    // The old page number refers to a different result list, so a new search starts on the first
    // page.
    this.currentPage.value = 1;
    this.filterData();
  }

  clearSearchKeyword(): void {
    // Returns early so that clearing an empty search neither rebuilds the list nor moves the
    // reader off the current page.
    if (this.searchKeyword.peek() === '') return;
    this.searchKeyword.value = '';
    this.currentPage.value = 1;
    this.filterData();
  }

  goToNextPage(): void {
    // Does nothing at the last page or while paging is off; otherwise filterData cuts the new page
    // from a fresh list.
    if (!this.pagingEnabled.peek() || this.currentPage.peek() >= this.totalPages.peek()) return;
    this.currentPage.value = this.currentPage.peek() + 1;
    this.filterData();
  }

  goToPreviousPage(): void {
    if (!this.pagingEnabled.peek() || this.currentPage.peek() <= 1) return;
    this.currentPage.value = this.currentPage.peek() - 1;
    this.filterData();
  }

  // ---- refreshes

  async refreshAllStatus(): Promise<void> {
    const scope = new FollowRefreshScope({
      key: 'all',
      fullRefresh: true,
      background: false,
      followUpSpecials: false,
      title: kFollowStatusTitle,
      followUpNote: '',
    });
    // Covers every filtered follow, not just the shown page, but respects the group, search and
    // only-live filters. Detail requests are switched off for this run.
    await this._engine.refreshSelectedStatus(this._buildFilteredList(), true, scope, {
      includeAllNormals: true,
      allowDetailRefresh: false,
    });
    if (!this._closed) this.filterData();
  }

  async refreshCurrentPageStatus(): Promise<void> {
    // Held in a local so that the targets, the scope key and the refresh all come from the same
    // engine.
    const engine = this._engine;
    // While paging, `items` is exactly the current page; otherwise the list is built again from
    // the store.
    const source = this.pagingEnabled.peek() ? this.currentPageTargets : this._buildFilteredList();
    const targets = engine.buildPageFrontTargets(source);
    const scope = new FollowRefreshScope({
      key: engine.buildPageRefreshScopeKey(this.currentRefreshScopeKey),
      fullRefresh: false,
      background: false,
      followUpSpecials: true,
      title: kFollowStatusTitle,
      followUpNote: '当前页已完成，后台补充特别关注',
    });
    await engine.refreshSelectedStatus(targets, true, scope);
    if (!this._closed) this.filterData();
  }

  /**
   * Joins page, group and mode, so refreshes of different views get different keys: page 1 of the
   * live group gives `1:live:live`.
   */
  get currentRefreshScopeKey(): string {
    const mode = this.groupMode.peek() === FollowGroupMode.platform ? 'platform' : 'live';
    return `${this.currentPage.peek()}:${this.selectedGroupId.peek()}:${mode}`;
  }

  /**
   * A copy, so a rebuild of `items` during a refresh does not change the targets.
   */
  get currentPageTargets(): FollowUser[] {
    return [...this.items];
  }

  // ---- one follow

  /** The record a page reference names: among the shown ones first, then the whole store. */
  _follow(ref: FollowRef | FollowUser): FollowUser | undefined {
    // Tells a record from a reference by `liveStatus`: an observable object on the record, a plain
    // value in the entry view. Passing the record skips the search.
    if (typeof (ref as FollowUser).liveStatus === 'object') return ref as FollowUser;
    const id = typeof ref?.id === 'string' ? ref.id : '';
    return this.items.value.find((f) => f.id === id) ?? this.followService.followList.value.find((f) => f.id === id);
  }

  async openFollowRoom(ref: FollowRef | FollowUser): Promise<void> {
    const follow = this._follow(ref);
    if (follow === undefined) return;
    // The engine may answer with a different record, so both the site and the room are taken from
    // the result and not from the follow that was tapped.
    const resolved = await this._engine.resolveFollowBeforeEnter(follow);
    const site = this.opts.sites.allSites.get(resolved.siteId);
    if (site === undefined) return;
    await this.opts.appNavigator.toLiveRoomDetail(site, resolved.roomId);
  }

  async toggleSpecialFollow(ref: FollowRef | FollowUser): Promise<void> {
    const follow = this._follow(ref);
    if (follow === undefined) return;
    await this.followService.updateSpecialFollow(follow, !follow.isSpecialFollow);
    this.filterData();
  }

  /**
   * Follows store their tag by name and not by id, hence the lookup by text.
   */
  _tagChoiceNamed(name: string): FollowUserTag | undefined {
    return this.tagChoices.value.find((t) => t.tag === name);
  }

  /**
   * Asks first, then takes the follow out of its tag, deletes the record and reloads. The reload
   * comes last because it rebuilds the list from what is stored.
   */
  async removeItem(ref: FollowRef | FollowUser): Promise<void> {
    const follow = this._follow(ref);
    if (follow === undefined) return;
    const confirm =
      this.opts.confirm ??
      ((content, title) => this.opts.dialogs.showAlertDialog(content, title, { confirm: '确定', cancel: '取消' }));
    if (!(await confirm(`确定要取消关注${follow.userName}吗?`, '取消关注'))) return;
    if (follow.tag !== DEFAULT_FOLLOW_TAG) {
      // A tag that no longer exists (an imported follow) has nothing to update.
      const old = this._tagChoiceNamed(follow.tag);
      if (old !== undefined) {
        // Assigns a filtered copy and does not splice the array in place.
        old.userId = old.userId.filter((id) => id !== follow.id);
        this.updateTag(old);
      }
    }
    await this._db.deleteFollow(follow.id);
    await this.refreshData();
  }

  setItemTag(ref: FollowRef | FollowUser, tagRef: { id: string } | FollowUserTag): void {
    const follow = this._follow(ref);
    const tag = tagRef instanceof FollowUserTag ? tagRef : this.tagChoices.value.find((t) => t.id === tagRef?.id);
    if (follow === undefined || tag === undefined) return;
    // Has to be read before `follow.tag` is overwritten below, or the old tag would no longer be
    // found.
    const old = this._tagChoiceNamed(follow.tag);
    if (old !== undefined) old.userId = old.userId.filter((id) => id !== follow.id);
    // Keeps the member list free of repeats. Choosing the same tag again removes and re-adds the
    // id: a, b, c becomes b, c, a when a is tagged.
    if (!tag.userId.includes(follow.id)) tag.userId = [...tag.userId, follow.id];
    follow.tag = tag.tag;
    // Skipped when both names lead to the same tag object, which is then saved once by the next
    // line.
    if (old !== undefined && old !== tag) this.updateTag(old);
    this.updateTag(tag);
    this.updateItem(follow);
    this.filterData();
  }

  updateItem(ref: FollowRef | FollowUser): void {
    const follow = this._follow(ref);
    if (follow === undefined) return;
    // Saved in the background; callers go on with the changed record and a failure is only logged.
    this.followService.addFollow(follow).catch((e: unknown) => Log.e(`保存关注失败: ${logText(e)}`, e));
  }

  updateTag(tag: FollowUserTag): void {
    // The default tag stands for having no tag, so its member list is not written to the store.
    if (tag.tag === DEFAULT_FOLLOW_TAG) return;
    this.followService.updateFollowUserTag(tag);
  }

  // ---- tags

  _userTag(ref: { id: string } | FollowUserTag): FollowUserTag | undefined {
    if (ref instanceof FollowUserTag) return ref;
    // Searches the user's own tags only, so the id of a fixed tag finds nothing and cannot be
    // renamed or removed through a reference.
    return this.userTagList.value.find((t) => t.id === ref?.id);
  }

  async addTag(name: string): Promise<void> {
    // The fixed names would make a tag whose follows read as untagged.
    if (fixedTagNames.includes(name)) {
      showToast(duplicateTagToast);
      return;
    }
    await this.followService.addFollowUserTag(name);
    this.updateTagList();
  }

  async updateTagName(ref: { id: string } | FollowUserTag, name: string): Promise<void> {
    const tag = this._userTag(ref);
    if (tag === undefined || name === tag.tag) return;
    // The choices include the fixed names, so one test covers those and the user's other tags.
    if (this.tagChoices.value.some((t) => t.tag === name)) {
      showToast(duplicateTagToast);
      return;
    }
    if (tag.tag === DEFAULT_FOLLOW_TAG) return;
    // The group and its members in one write: a failure (a full disk) leaves both as they were.
    try {
      await this.followService.renameFollowUserTag(tag, name);
    } catch (e) {
      Log.e(`修改标签名失败: ${logText(e)}`, e);
      showToast(renameFailedToast);
      return;
    }
    showToast('标签名修改成功');
    this.updateTagList();
  }

  async removeTag(ref: { id: string } | FollowUserTag): Promise<void> {
    const tag = this._userTag(ref);
    if (tag === undefined) return;
    const box = this._db.followBox;
    // The members go back to the default tag before the tag is deleted. If saving one of them
    // throws, the deletion is not reached and the tag still exists.
    for (const id of tag.userId) {
      const follow = box.get(id);
      // The member list can name a follow that is no longer stored; such an id is passed over.
      if (follow === undefined) continue;
      follow.tag = DEFAULT_FOLLOW_TAG;
      await this.followService.addFollow(follow);
    }
    await this.followService.delFollowUserTag(tag);
    this.updateTagList();
    Log.i(`删除tag${tag.tag}`);
  }

  async updateTagOrder(oldIndex: number, newIndex: number): Promise<void> {
    const list = [...this.userTagList];
    if (!Number.isInteger(oldIndex) || !Number.isInteger(newIndex) || oldIndex < 0 || oldIndex >= list.length) return;
    const [moved] = list.splice(oldIndex, 1) as [FollowUserTag];
    // `newIndex` counts positions before the removal, so a move towards the end is one too high
    // afterwards. In A, B, C, moving 0 to 2 gives B, A, C, and moving 0 to 3 gives B, C, A. A
    // target outside the list is clamped to its ends.
    const at = clamp(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, list.length);
    list.splice(at, 0, moved);
    this.userTagList.assignAll(list);
    this.tagChoices.assignAll([...this.tagChoices.value.slice(0, 3), ...list]);
    await this._db.updateFollowTagOrder(list);
    // The store's list follows the new order too, so later renames and deletions find the tags.
    this.followService.getAllTagList();
  }

  updateTagList(): void {
    this.userTagList.assignAll([...this.followService.tagList]);
    // Keeps the three fixed choices as objects and rebuilds the rest from the store; the
    // membership test compares objects, so a tag listed twice is added once.
    const choices = this.tagChoices.value.slice(0, 3);
    for (const t of this.userTagList) if (!choices.includes(t)) choices.push(t);
    this.tagChoices.assignAll(choices);
  }

  // ---- multi-room

  /** The narrow page's menu entry for multi-room: says why there is none on this screen. */
  explainMultiRoomUnavailable(): void {
    showToast(PlatformUtils.inlineMultiRoomUnavailableReason ?? multiRoomScreenTooSmall);
  }

  toggleMultiSelectMode(): void {
    // The screen size limits entering only; leaving works even if the view has become small in the
    // meantime.
    if (!this.multiSelectMode.peek() && !this._isLargeScreen) return;
    this.multiSelectMode.value = !this.multiSelectMode.peek();
    // Leaving the mode drops the choice, so the next round starts with nothing selected.
    if (!this.multiSelectMode.peek()) {
      this.selectedMultiRoomIds.clear();
      this.selectedMultiRoomCount.value = 0;
    }
  }

  toggleMultiRoomItem(ref: FollowRef | FollowUser): void {
    if (!this._isLargeScreen) return;
    const follow = this._follow(ref);
    if (follow === undefined) return;
    if (follow.liveStatus.peek() !== 2) {
      showToast('只能选择直播中的关注');
      return;
    }
    if (this.selectedMultiRoomIds.has(follow.id)) {
      this.selectedMultiRoomIds.remove(follow.id);
    } else {
      // Tested only when adding, so with four rooms chosen one can still be taken out.
      if (this.selectedMultiRoomIds.size >= maxMultiRooms) {
        showToast('移动端最多支持4个直播间');
        return;
      }
      this.selectedMultiRoomIds.add(follow.id);
    }
    this.selectedMultiRoomCount.value = this.selectedMultiRoomIds.size;
  }

  isSelectedForMultiRoom(ref: FollowRef | FollowUser): boolean {
    // Compares the id alone, so it needs neither the record nor a search.
    return this.selectedMultiRoomIds.has(ref.id);
  }

  async openSelectedMultiRooms(): Promise<void> {
    if (!this._isLargeScreen) {
      showToast('屏幕太小，多开同屏需要平板或桌面端');
      return;
    }
    const sites = this.opts.sites.allSites;
    // Takes the rooms from the shown items, in list order and not in the order they were tapped. A
    // chosen follow that has since gone offline, or whose site is unknown, drops out here.
    const rooms = this.items.value
      .filter((f) => this.selectedMultiRoomIds.has(f.id) && f.liveStatus.peek() === 2 && sites.has(f.siteId))
      .map((f) => MultiRoomItem.fromFollow(f, sites));
    // Counted after that filtering, so three chosen follows of which two went offline end in this
    // toast.
    if (rooms.length < 2) {
      showToast('至少选择 2 个直播中的关注');
      return;
    }
    if (rooms.length > maxMultiRooms) {
      showToast('移动端最多支持4个直播间');
      return;
    }
    const inWindows = await (this.opts.openRoomsInWindows ?? ((r) => DesktopMultiWindowService.openRooms(r)))(rooms);
    // False means no windows took the rooms, and the in-app screen opens with the same list.
    if (inWindows) return;
    await this.opts.appNavigator.toMultiRoom(rooms);
  }

  // ---- display settings

  setDisplayStyle(style: string): void {
    this.settings.setFollowDisplayStyle(style);
    this.filterData();
  }

  setOnlyLive(value: boolean): void {
    this.settings.setFollowOnlyLive(value);
    // The setting changes how many follows pass the filter, so the old page number loses its
    // meaning.
    this.currentPage.value = 1;
    this.filterData();
  }

  setShowSpecialFollow(value: boolean): void {
    this.settings.setFollowShowSpecialFollow(value);
    this.currentPage.value = 1;
    this.filterData();
  }

  setShowLiveCover(value: boolean): void {
    this.settings.setFollowShowLiveCover(value);
    this.filterData();
  }

  setRefreshOnEnter(value: boolean): void {
    // No rebuild is needed: the value is read in _loadInitialData, so it takes effect the next
    // time the page is opened.
    this.settings.setFollowRefreshOnEnter(value);
  }
}
