// The live room's quick access and its in-room selections: which shortcuts a room offers and how
// they read, the category a room's detail yields for "同类推荐", and the three lists that switch the
// room in place (follows, history, rooms of the same category).
//
// A selection is what the page shows while one of these lists is on screen: the page asks the room
// for one (`attach…`), gets its handle, and lets go when the list leaves (`detachSelection`). Each
// selection is made afresh, so history and same-category rooms are read again every time a list
// opens; the follow filter and the side panels' scroll positions stay on the room for the visit.
import { LiveSubCategory, type LiveRoomDetail } from '@corvane/core';
import { Constant } from '../../shared/constant.js';
import { rankWording } from '../../shared/contribution_rank_view.js';
import { Log, logText } from '../../app/log.js';
import type { Registry } from '../../app/registry.js';
import { Rx, RxBool, RxInt, RxList, type RxInt as RxIntType, type RxSubscription } from '../../app/rx.js';
import type { ScrollController, ScrollPosition } from '../../app/scroll_position.js';
import { siteTraits, type Site } from '../../app/sites.js';
import { showToast } from '../../app/toast.js';
import { Utils } from '../../app/utils.js';
import type { FollowUser } from '../../models/follow_user.js';
import type { History } from '../../models/history.js';
import type { Navigator } from '../../app/navigator.js';
import type { DBService } from '../../services/db_service.js';
import type { FollowService } from '../../services/follow_service.js';
import { followEntryView } from '../follow/follow_entry_view.js';
import type { FollowEntryView } from '../../shared/follow_view_types.js';
import { supportsContributionRank } from './live_room_contribution_rank.js';
import {
  FOLLOW_FILTER_CHIPS,
  type FollowSelectionContainer,
  type HistorySelectionRow,
  type QuickAccessTile,
  type RecommendationTile,
  type WatchedRoom,
} from '../../shared/live_room_quick_access_view.js';
import type { Dialogs } from '../../app/dialogs.js';

export type {
  FollowSelectionContainer,
  HistorySelectionRow,
  QuickAccessTile,
  RecommendationTile,
  WatchedRoom,
} from '../../shared/live_room_quick_access_view.js';

// ---- keys, titles and subtitles

export const QUICK_ACCESS_NETWORK_DIAGNOSTICS = 'network_diagnostics';

/** The shortcuts a room offers, in the user's order; the rank only where the site has one and it is on. */
export function enabledQuickAccessKeys(s: {
  sort: readonly string[];
  enabled: ReadonlySet<string>;
  siteId: string;
  contributionRankEnable: boolean;
}): string[] {
  const rank = supportsContributionRank(s.siteId) && s.contributionRankEnable;
  return s.sort.filter((k) => s.enabled.has(k) && (k !== 'contribution_rank' || rank));
}

const rankLabel = (siteId: string): string => rankWording(siteTraits(siteId)).sheetTitle;

export function quickAccessTitle(key: string, siteId: string): string {
  if (key === 'contribution_rank') return rankLabel(siteId);
  return Constant.allLiveRoomQuickAccess.get(key)?.title ?? key;
}

export function quickAccessSubtitle(key: string, siteId: string, recommendationSubtitle: string): string {
  if (key === 'recommendation') return recommendationSubtitle;
  if (key === 'contribution_rank') return `打开当前直播间${rankLabel(siteId)}`;
  return Constant.allLiveRoomQuickAccess.get(key)?.subtitle ?? '';
}

/** The tiles of the quick-access page for `keys`. */
export function quickAccessTiles(
  keys: readonly string[],
  siteId: string,
  recommendationSubtitleText: string,
  hasCategory: boolean,
): QuickAccessTile[] {
  return keys.map((key) => ({
    key,
    title: quickAccessTitle(key, siteId),
    subtitle: quickAccessSubtitle(key, siteId, recommendationSubtitleText),
    enabled: key !== 'recommendation' || hasCategory,
  }));
}

// ---- the room's category

const trimmed = (v: string | undefined | null): string => (typeof v === 'string' ? v.trim() : '');

/** The category of the room from its detail; none without detail or without a usable id and name. */
export function buildRecommendationCategory(detail: LiveRoomDetail | null): LiveSubCategory | null {
  if (detail === null) return null;
  const categoryId = trimmed(detail.categoryId);
  const categoryName = trimmed(detail.categoryName);
  const parentId = trimmed(detail.categoryParentId);
  const parentName = trimmed(detail.categoryParentName);
  if (categoryId === '' && parentId === '') return null;
  const id = categoryId !== '' ? categoryId : parentId;
  const name = categoryName !== '' ? categoryName : parentName !== '' ? parentName : trimmed(detail.title);
  if (id === '' || name === '') return null;
  const pic = trimmed(detail.categoryPic);
  return new LiveSubCategory({ id, name, parentId: parentId !== '' ? parentId : id, ...(pic !== '' ? { pic } : {}) });
}

/** The category path shown above same-category rooms and on the "同类推荐" tile. */
export function recommendationSubtitle(
  siteName: string,
  detail: LiveRoomDetail | null,
  category: LiveSubCategory | null,
): string {
  if (detail === null || category === null) return '当前直播间暂时还没有可用的分区标签';
  const parent = trimmed(detail.categoryParentName);
  if (parent !== '' && parent !== category.name) return `${siteName} / ${parent} / ${category.name}`;
  return `${siteName} / ${category.name}`;
}

// ---- what the selections need of the room

/** The parts of the live room's controller the selections read and call. */
export interface SelectionRoom {
  readonly dialogs: Pick<Dialogs, 'hideRightDialog' | 'showAlertDialog'>;
  readonly registry: Registry;
  readonly rxSite: Rx<Site>;
  readonly rxRoomId: Rx<string>;
  readonly roomId: string;
  readonly followFilterMode: RxIntType;
  /** The site registry follows and history entries are matched against. */
  _quickAccessSites: () => ReadonlyMap<string, Site>;
  resetRoom(site: Site, roomId: string): Promise<void>;
  handleError(error: unknown, showPageError?: boolean): void;
  exceptionToString(error: unknown): string;
}

function watchedOf(room: SelectionRoom): WatchedRoom {
  return { siteId: room.rxSite.value.id, roomId: room.roomId };
}

const logged = (what: string) => (e: unknown) => Log.e(`${what}: ${logText(e)}`, e);

/**
 * A list's position in a side panel, kept in the room's scroll controller: the page reports the
 * offset while the list shows, and a list opened again during the visit starts where it was left.
 */
class ReportedScrollPosition implements ScrollPosition {
  offset = 0;
  animateTo(offset: number): Promise<void> {
    this.offset = offset;
    return Promise.resolve();
  }
}

const lastOffsets = new WeakMap<ScrollController, number>();

/** The part every selection shares: the watched room, its scroll memory and its subscriptions. */
abstract class RoomSelection {
  /** The room being watched; the list marks its entry. */
  readonly watched: Rx<WatchedRoom>;
  /** Where the list starts when it comes on screen. */
  readonly initialScrollOffset: number;
  protected readonly subs: RxSubscription[] = [];
  private readonly _position = new ReportedScrollPosition();
  private _detachPosition: (() => void) | null = null;

  constructor(
    protected readonly room: SelectionRoom,
    private readonly scrollController: ScrollController | undefined,
  ) {
    this.watched = new Rx<WatchedRoom>(watchedOf(room));
    this.initialScrollOffset = scrollController === undefined ? 0 : (lastOffsets.get(scrollController) ?? 0);
    this._position.offset = this.initialScrollOffset;
  }

  onInit(): void {
    const update = () => {
      const w = watchedOf(this.room);
      if (w.siteId !== this.watched.value.siteId || w.roomId !== this.watched.value.roomId) this.watched.value = w;
    };
    this.subs.push(this.room.rxSite.listen(update), this.room.rxRoomId.listen(update));
    if (this.scrollController !== undefined) this._detachPosition = this.scrollController.attach(this._position);
  }

  onClose(): void {
    for (const s of this.subs.splice(0)) s.cancel();
    this._detachPosition?.();
    this._detachPosition = null;
  }

  /** The page's scroll offset of the list. */
  reportScroll(offset: number): void {
    if (typeof offset !== 'number' || !Number.isFinite(offset) || offset < 0) return;
    this._position.offset = offset;
    if (this.scrollController !== undefined) lastOffsets.set(this.scrollController, offset);
  }

  protected isWatched(siteId: string, roomId: string): boolean {
    const w = this.watched.value;
    return w.siteId === siteId && w.roomId === roomId;
  }
}

// ---- the follow list

export interface FollowSelectionOptions {
  /** Runs first on every tap (closes the sheet or side panel that holds the list). */
  onItemTap: () => void;
  /** Only live follows, without the filter chips. */
  liveOnly?: boolean;
  /** Takes the chosen follow instead of switching the room. */
  onSelected?: (follow: FollowUser) => unknown;
  scrollController?: ScrollController;
}

/** The follows of `followFilterMode` (or the live ones), as the list shows them. */
export function followSelectionList(
  svc: Pick<FollowService, 'followList' | 'liveList' | 'offlineList' | 'sortFollowUsers'>,
  mode: number,
  liveOnly: boolean,
): FollowUser[] {
  let list: readonly FollowUser[];
  if (liveOnly || mode === 1) list = svc.liveList.value;
  else if (mode === 2) list = svc.offlineList.value;
  else list = svc.followList.value;
  return svc.sortFollowUsers(list);
}

export class FollowUserSelection extends RoomSelection {
  readonly entries = new RxList<FollowEntryView>();
  readonly liveOnly: boolean;
  /** The watched room's entry can be tapped only when the list switches the room itself. */
  readonly watchedTappable: boolean;
  readonly filterMode: RxInt;
  private readonly _follows: FollowUser[] = [];
  private _statusSubs: RxSubscription[] = [];

  constructor(
    room: SelectionRoom,
    private readonly follows: FollowService | undefined,
    private readonly opts: FollowSelectionOptions,
  ) {
    super(room, opts.scrollController);
    this.liveOnly = opts.liveOnly === true;
    this.watchedTappable = opts.onSelected === undefined;
    this.filterMode = room.followFilterMode;
  }

  override onInit(): void {
    super.onInit();
    const rebuild = () => this._rebuild();
    const svc = this.follows;
    if (svc !== undefined) {
      const lists = [svc.followList, svc.liveList, svc.offlineList].map((l) => l.listen(rebuild));
      const signal = svc.updatedListStream.listen(rebuild);
      this.subs.push(...lists, { cancel: () => signal.cancel() });
    }
    this.subs.push(this.filterMode.listen(rebuild));
    this._rebuild();
  }

  override onClose(): void {
    super.onClose();
    this._unwatchStatuses();
  }

  setFilterMode(mode: number): void {
    if (!FOLLOW_FILTER_CHIPS.some((c) => c.mode === mode)) throw new RangeError(`no follow filter ${String(mode)}`);
    this.filterMode.value = mode;
  }

  /** Pulled down: the follows are read again and a live-status pass starts. */
  async refresh(): Promise<void> {
    await this.follows?.loadData();
  }

  /** An entry tapped (by its follow id). */
  async tap(id: string): Promise<void> {
    if (typeof id !== 'string') throw new TypeError('a follow id must be a text');
    const follow = this._follows.find((f) => f.id === id);
    if (follow === undefined) return;
    if (!this.watchedTappable && this.isWatched(follow.siteId, follow.roomId)) return;
    this.opts.onItemTap();
    if (this.opts.onSelected !== undefined) {
      await this.opts.onSelected(follow);
      return;
    }
    const site = this.room._quickAccessSites().get(follow.siteId);
    if (site === undefined) {
      Log.w(`关注列表: 不支持的平台 ${follow.siteId}`);
      return;
    }
    await this.room.resetRoom(site, follow.roomId);
  }

  private _rebuild(): void {
    const svc = this.follows;
    const list = svc === undefined ? [] : followSelectionList(svc, this.filterMode.value, this.liveOnly);
    this._follows.splice(0, this._follows.length, ...list);
    this._unwatchStatuses();
    this.entries.assignAll(list.map((f) => followEntryView(f)));
    // A follow whose status changes redraws its entry; the lists themselves move with the service.
    this._statusSubs = list.map((f) =>
      f.liveStatus.listen(() => {
        const i = this._follows.indexOf(f);
        if (i < 0 || i >= this.entries.length) return;
        this.entries.removeAt(i);
        this.entries.insert(i, followEntryView(f));
      }),
    );
  }

  private _unwatchStatuses(): void {
    for (const s of this._statusSubs) s.cancel();
    this._statusSubs = [];
  }
}

// ---- the history list

export interface HistorySelectionOptions {
  onSelected?: (history: History, site: Site) => unknown;
  scrollController?: ScrollController;
  /** "Now" for the visit times; tests give their own. */
  now?: () => Date;
  /** The question before a removal; the shared alert dialog unless a test gives one. */
  confirm?: (title: string, content: string) => Promise<boolean>;
}

export class HistorySelection extends RoomSelection {
  readonly rows = new RxList<HistorySelectionRow>();
  readonly loading = new RxBool(true);
  readonly watchedTappable: boolean;
  private _histories: History[] = [];

  constructor(
    room: SelectionRoom,
    private readonly db: () => DBService,
    private readonly opts: HistorySelectionOptions = {},
  ) {
    super(room, opts.scrollController);
    this.watchedTappable = opts.onSelected === undefined;
  }

  override onInit(): void {
    super.onInit();
    this.load().catch(logged('观看历史读取失败'));
  }

  /** Reads every history record again, newest first; a failed read keeps the rows. */
  async load(): Promise<void> {
    this.loading.value = true;
    try {
      this._histories = this.db().getHistories();
      this._showRows();
    } finally {
      this.loading.value = false;
    }
  }

  async tap(id: string): Promise<void> {
    if (typeof id !== 'string') throw new TypeError('a history id must be a text');
    const h = this._histories.find((x) => x.id === id);
    if (h === undefined) return;
    const site = this.room._quickAccessSites().get(h.siteId);
    if (site === undefined) return;
    if (!this.watchedTappable && this.isWatched(h.siteId, h.roomId)) return;
    this.room.dialogs.hideRightDialog();
    if (this.opts.onSelected !== undefined) {
      await this.opts.onSelected(h, site);
      return;
    }
    await this.room.resetRoom(site, h.roomId);
  }

  /** Held down: asks, then deletes the record and reads the list again. */
  async longPress(id: string): Promise<void> {
    if (typeof id !== 'string') throw new TypeError('a history id must be a text');
    const confirm = this.opts.confirm ?? ((title, content) => this.room.dialogs.showAlertDialog(content, title));
    if (!(await confirm('删除记录', '确定要删除此记录吗?'))) return;
    await this.db().historyBox.delete(id);
    await this.load();
  }

  private _showRows(): void {
    const sites = this.room._quickAccessSites();
    const now = this.opts.now?.() ?? new Date();
    this.rows.assignAll(
      this._histories.map((h) => {
        const site = sites.get(h.siteId);
        return {
          id: h.id,
          roomId: h.roomId,
          siteId: h.siteId,
          siteName: site?.name ?? h.siteId,
          siteLogo: site?.logo ?? '',
          userName: h.userName,
          face: h.face,
          timeText: Utils.parseTime(h.updateTime.date, now),
          known: site !== undefined,
        };
      }),
    );
  }
}

// ---- rooms of the same category

export class CategoryRecommendationSelection extends RoomSelection {
  readonly items = new RxList<RecommendationTile>();
  readonly loading = new RxBool(true);
  readonly nextPage = new RxInt(1);
  readonly hasMore = new RxBool(true);
  /** The category path above the rooms, as it read when the list was made. */
  readonly subtitle: string;
  readonly hasCategory: boolean;
  /** The tile of this room is marked while the room's site is still the one taken at the start. */
  readonly highlightedRoomId = new Rx<string>('');
  private readonly _site: Site;
  private readonly _startRoomId: string;

  constructor(
    room: SelectionRoom,
    private readonly category: LiveSubCategory | null,
    subtitle: string,
    scrollController: ScrollController | undefined,
  ) {
    super(room, scrollController);
    this._site = room.rxSite.value;
    this._startRoomId = room.roomId;
    this.subtitle = subtitle;
    this.hasCategory = category !== null;
  }

  override onInit(): void {
    super.onInit();
    const mark = () =>
      (this.highlightedRoomId.value = this.room.rxSite.value.id === this._site.id ? this._startRoomId : '');
    this.subs.push(this.room.rxSite.listen(mark));
    mark();
    if (this.category !== null) this.loadRecommendations(true).catch(logged('同类推荐加载失败'));
  }

  /**
   * One page of the category's rooms without the room being watched. A load that is not a refresh
   * is ignored while another runs; a refresh always runs, and each load applies its own page when
   * it comes. Whether more exist is whether this page kept any room: a site's own has-more flag is
   * not trusted here, so a page holding only the watched room ends the list.
   */
  async loadRecommendations(refresh: boolean): Promise<void> {
    const category = this.category;
    if (category === null) return;
    if (refresh !== true && this.loading.value) return;
    this.loading.value = true;
    const page = refresh === true ? 1 : this.nextPage.value;
    try {
      const result = await this._site.liveSite.getCategoryRooms(category, page);
      const current = this.room.roomId;
      const kept = result.items.filter((r) => r.roomId !== current).map(tileOf);
      if (refresh === true) {
        this.items.assignAll(kept);
        this.nextPage.value = 2;
      } else {
        const have = new Set(this.items.value.map((r) => r.roomId));
        this.items.addAll(kept.filter((r) => !have.has(r.roomId)));
        this.nextPage.value = page + 1;
      }
      this.hasMore.value = kept.length > 0;
    } catch (e) {
      if (this.items.length > 0) this.room.handleError(e);
      else {
        Log.e(`加载同类推荐失败: ${logText(e)}`, e);
        showToast(`加载同类推荐失败: ${this.room.exceptionToString(e)}`);
      }
    } finally {
      this.loading.value = false;
    }
  }

  async tap(roomId: string): Promise<void> {
    if (typeof roomId !== 'string' || roomId === '') throw new TypeError('a room id must be a non-empty text');
    this.room.dialogs.hideRightDialog();
    await this.room.resetRoom(this.room.rxSite.value, roomId);
  }
}

function tileOf(r: {
  roomId: string;
  title: string;
  cover: string;
  userName: string;
  online: number;
}): RecommendationTile {
  return {
    roomId: r.roomId,
    title: r.title,
    cover: r.cover,
    userName: r.userName,
    onlineText: `热度 ${Utils.onlineToString(r.online)}`,
  };
}

// ---- where a list opened from the page sits

export function isFollowSelectionContainer(v: unknown): v is FollowSelectionContainer {
  return v === 'tab' || v === 'sheet' || v === 'panel';
}

/** The tap step of a follow list in `container`: a sheet closes itself, a panel the right panel. */
export function followItemTapFor(
  dialogs: Pick<Dialogs, 'hideRightDialog'>,
  navigator: () => Pick<Navigator, 'removeRoute'> | null,
  container: FollowSelectionContainer,
  popupRouteId: string | undefined,
): () => void {
  if (container === 'panel') return () => dialogs.hideRightDialog();
  if (container === 'sheet') {
    return () => {
      if (popupRouteId !== undefined) navigator()?.removeRoute(popupRouteId);
    };
  }
  return () => {};
}

/** The route scope the room's controller lives in, so a selection goes with the route. */
export function roomScopeOf(registry: Registry, room: object): string | undefined {
  for (const e of registry.entries()) if (e.instance === room && e.scope !== undefined) return e.scope;
  return undefined;
}
