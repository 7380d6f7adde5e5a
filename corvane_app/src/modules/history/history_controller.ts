// "/user/history": every room opened in the live room, newest first, with removal of one entry or
// all of them. Opened with `onRoomSelected` it is a room picker: a tap closes the screen and hands
// the room back once the next frame is drawn, instead of opening a live room.
//
// A removal or clear reloads the list at once, past the 2 s refresh guard: the guard is for the
// user's pulls, and a deleted row left on screen would show a record that no longer exists.
import { BasePageController } from '../../app/controller/base_controller.js';
import { Log, logText } from '../../app/log.js';
import type { Registry } from '../../app/registry.js';
import { RxList, type RxSubscription } from '../../app/rx.js';
import type { Site } from '../../app/sites.js';
import { showToast } from '../../app/toast.js';
import { Utils } from '../../app/utils.js';
import type { History } from '../../models/history.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import type { HistoryRouteArgs, RoomSelectedCallback } from '../../routes/route_args.js';
import type { Navigator } from '../../app/navigator.js';
import type { DBService } from '../../services/db_service.js';
import { HistoryTexts, type HistoryRowView } from '../../shared/history_view_types.js';
import type { Dialogs } from '../../app/dialogs.js';

export interface HistoryControllerOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  registry: Registry;
  /** The route stack a pick closes this route on. */
  navigator: Navigator;
  /** The route this controller belongs to, closed by a pick. */
  routeId?: string;
  /** Opens a tapped room when this page is no picker. */
  appNavigator: Pick<AppNavigator, 'toLiveRoomDetail'>;
  /** The store the entries are read from and removed in. */
  db: () => Pick<DBService, 'getHistories' | 'historyBox'>;
  /** The sites rows are matched against. */
  sites: () => ReadonlyMap<string, Site>;
  /** "Now" for the visit-time texts; tests give their own. */
  now?: () => Date;
  /** The confirmation before a removal or clear; the shared alert dialog unless a test gives one. */
  confirm?: (title: string, content: string) => Promise<boolean>;
}

export class HistoryController extends BasePageController<History> {
  readonly onRoomSelected: RoomSelectedCallback | undefined;
  /** The rows the screen draws, one per entry of `items`, in the same order. */
  readonly rows = new RxList<HistoryRowView>();

  private readonly registry: Registry;
  private readonly navigator: Navigator;
  private readonly routeId: string | undefined;
  private readonly appNavigator: Pick<AppNavigator, 'toLiveRoomDetail'>;
  private readonly _db: () => Pick<DBService, 'getHistories' | 'historyBox'>;
  private readonly sites: () => ReadonlyMap<string, Site>;
  private readonly now: () => Date;
  private readonly confirm: (title: string, content: string) => Promise<boolean>;
  private readonly _itemsSubscription: RxSubscription;
  private _shown = false;

  constructor(args: HistoryRouteArgs = {}, opts: HistoryControllerOptions) {
    super();
    this.onRoomSelected = args.onRoomSelected;
    this.registry = opts.registry;
    this.navigator = opts.navigator;
    this.routeId = opts.routeId;
    this.appNavigator = opts.appNavigator;
    this._db = opts.db;
    this.sites = opts.sites;
    this.now = opts.now ?? (() => new Date());
    this.confirm = opts.confirm ?? ((title, content) => opts.dialogs.showAlertDialog(content, title));
    this._itemsSubscription = this.items.listen((list) => this._showRows(list));
  }

  private get db(): Pick<DBService, 'getHistories' | 'historyBox'> {
    return this._db();
  }

  /** The whole history on page 1, nothing after it. */
  override getData(page: number, _pageSize: number): Promise<History[]> {
    return Promise.resolve(page <= 1 ? this.db.getHistories() : []);
  }

  /** The list came on screen: its first refresh, once per screen (a re-mounted or reloaded page asks again). */
  firstShown(): void {
    if (this._shown) return;
    this._shown = true;
    this.refreshData().catch((e: unknown) => Log.e(`观看记录读取失败: ${logText(e)}`, e));
  }

  /** Deletes the entry and reloads the list; false (logged, list unchanged) when the store failed. */
  async removeItem(history: Pick<History, 'id'>): Promise<boolean> {
    try {
      await this.db.historyBox.delete(history.id);
    } catch (e) {
      Log.e(`删除观看记录 ${history.id} 失败: ${logText(e)}`, e);
      return false;
    }
    this._reloadNow();
    return true;
  }

  /** The question before one entry goes (swipe or long press): true for "确定". */
  confirmRemove(): Promise<boolean> {
    return this.confirm(HistoryTexts.removeTitle, HistoryTexts.removeContent);
  }

  /** The app bar's "清空": asks, then empties the history. */
  async clean(): Promise<void> {
    // Nothing to clear: no question to answer.
    if (this.db.historyBox.length === 0) return;
    const yes = await this.confirm(HistoryTexts.cleanTitle, HistoryTexts.cleanContent);
    if (!yes) return;
    try {
      await this.db.historyBox.clear();
    } catch (e) {
      Log.e(`清空观看记录失败: ${logText(e)}`, e);
      return;
    }
    this._reloadNow();
  }

  /** A row was tapped: open the room, or hand it back when this screen is a picker. */
  openRoom(id: string): void {
    const history = this.items.value.find((h) => h.id === id);
    if (history === undefined) return;
    const site = this.sites().get(history.siteId);
    if (site === undefined) {
      showToast(`不支持的平台：${history.siteId}`);
      return;
    }
    const roomId = history.roomId;
    const pick = this.onRoomSelected;
    if (pick === undefined) {
      this.appNavigator
        .toLiveRoomDetail(site, roomId)
        .catch((e: unknown) => Log.e(`打开直播间 ${site.id}/${roomId} 失败: ${logText(e)}`, e));
      return;
    }
    const nav = this.navigator;
    if (this.routeId !== undefined) nav.removeRoute(this.routeId);
    else nav.back();
    this.registry.frameSource.onNextFrame(() => {
      Promise.resolve()
        .then(() => pick(site, roomId))
        .catch((e: unknown) => Log.e(`交回直播间 ${site.id}/${roomId} 失败: ${logText(e)}`, e));
    });
  }

  override onClose(): void {
    this._itemsSubscription.cancel();
  }

  _reloadNow(): void {
    this.lastRefreshAt = undefined;
    this.refreshData().catch((e: unknown) => Log.e(`观看记录刷新失败: ${logText(e)}`, e));
  }

  _showRows(list: readonly History[]): void {
    const sites = this.sites();
    const now = this.now();
    this.rows.assignAll(list.map((h) => this._rowView(h, sites, now)));
  }

  _rowView(h: History, sites: ReadonlyMap<string, Site>, now: Date): HistoryRowView {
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
    };
  }
}
