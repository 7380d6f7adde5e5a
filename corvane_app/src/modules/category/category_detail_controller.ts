// "/category/detail": the rooms of one sub-category. Opened as a picker (`onRoomSelected`), a tap
// closes the page and hands the room back once the next frame is drawn.
import type { LiveRoomItem } from '@corvane/core';
import { Log, logText } from '../../app/log.js';
import type { Registry } from '../../app/registry.js';
import type { Site } from '../../app/sites.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import type { CategoryDetailRouteArgs, RoomSelectedCallback } from '../../routes/route_args.js';
import type { Navigator } from '../../app/navigator.js';
import { PagedListController } from '../home/paged_list_controller.js';

export interface CategoryDetailControllerOptions {
  registry: Registry;
  /** The route stack a pick closes this route on. */
  navigator: Navigator;
  /** The route this controller belongs to, closed by a pick. */
  routeId?: string;
  /** Opens a tapped room when this page is no picker. */
  appNavigator: Pick<AppNavigator, 'toLiveRoomDetail'>;
}

export class CategoryDetailController extends PagedListController<LiveRoomItem> {
  readonly site: Site;
  readonly category: CategoryDetailRouteArgs['category'];
  readonly onRoomSelected: RoomSelectedCallback | undefined;
  readonly excludedRoomId: string | undefined;
  hasMore = false;

  private readonly registry: Registry;
  private readonly navigator: Navigator;
  private readonly routeId: string | undefined;
  private readonly appNavigator: Pick<AppNavigator, 'toLiveRoomDetail'>;

  constructor(args: CategoryDetailRouteArgs, opts: CategoryDetailControllerOptions) {
    super();
    this.site = args.site;
    this.category = args.category;
    this.onRoomSelected = args.onRoomSelected;
    this.excludedRoomId = args.excludedRoomId;
    this.registry = opts.registry;
    this.navigator = opts.navigator;
    this.routeId = opts.routeId;
    this.appNavigator = opts.appNavigator;
  }

  /** The app bar's title. */
  get title(): string {
    return this.category.name;
  }

  get siteId(): string {
    return this.site.id;
  }

  override async getData(page: number, _pageSize: number): Promise<LiveRoomItem[]> {
    const result = await this.site.liveSite.getCategoryRooms(this.category, page);
    this.hasMore = result.hasMore;
    const excluded = this.excludedRoomId;
    return excluded === undefined ? [...result.items] : result.items.filter((r) => r.roomId !== excluded);
  }

  override hasMoreForPage(_items: readonly LiveRoomItem[]): boolean {
    return this.hasMore;
  }

  /** A card was tapped. */
  openRoom(roomId: string): void {
    const pick = this.onRoomSelected;
    if (pick === undefined) {
      this.appNavigator
        .toLiveRoomDetail(this.site, roomId)
        .catch((e: unknown) => Log.e(`opening room ${roomId} failed: ${logText(e)}`, e));
      return;
    }
    const nav = this.navigator;
    if (this.routeId !== undefined) nav.removeRoute(this.routeId);
    else nav.back();
    const site = this.site;
    this.registry.frameSource.onNextFrame(() => {
      Promise.resolve()
        .then(() => pick(site, roomId))
        .catch((e: unknown) => Log.e(`handing room ${roomId} back failed: ${logText(e)}`, e));
    });
  }
}
