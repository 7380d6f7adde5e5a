// One site's recommended rooms on the home tab.
import type { LiveRoomItem } from '@corvane/core';
import { Log, logText } from '../../app/log.js';
import type { Site } from '../../app/sites.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import { PagedListController } from './paged_list_controller.js';

/**
 * Serves one site's recommended rooms page by page; getData stores the site's has-more flag and
 * hasMoreForPage answers from it, so the answer is current only once that fetch has finished.
 */
export class HomeListController extends PagedListController<LiveRoomItem> {
  /** The has-more flag of the last page fetched. */
  hasMore = false;

  constructor(
    readonly site: Site,
    private readonly _navigation: () => Pick<AppNavigator, 'toLiveRoomDetail'>,
  ) {
    super();
  }

  get siteId(): string {
    return this.site.id;
  }

  /**
   * The page size is ignored, so the site decides how many rooms a page holds. A rejected request
   * leaves hasMore as it was.
   */
  override async getData(page: number, _pageSize: number): Promise<LiveRoomItem[]> {
    const result = await this.site.liveSite.getRecommendRooms(page);
    this.hasMore = result.hasMore;
    return [...result.items];
  }

  /**
   * The items don't count: an empty page still has a successor if the site said so.
   */
  override hasMoreForPage(_items: readonly LiveRoomItem[]): boolean {
    return this.hasMore;
  }

  /** A card was tapped. */
  openRoom(roomId: string): void {
    this._navigation()
      .toLiveRoomDetail(this.site, roomId)
      .catch((e: unknown) => Log.e(`opening room ${roomId} failed: ${logText(e)}`, e));
  }
}
