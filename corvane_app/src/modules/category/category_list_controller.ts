// One site's category tree on the category tab. The Kuaishou tree, once shown, refreshes from the
// site itself on a pull, with no minimum interval; every other refresh goes through the base rule.
import { KuaishouSite, type KuaishouSubscription, type LiveCategory } from '@corvane/core';
import { Log } from '../../app/log.js';
import type { Site, SiteTraits } from '../../app/sites.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import { PagedListController } from '../home/paged_list_controller.js';
import { AppLiveCategory } from './app_live_category.js';

export class CategoryListController extends PagedListController<AppLiveCategory> {
  /** Set once the tree has been fetched. */
  loaded = false;
  /** Kuaishou only: the adapter's stream of fresh trees. */
  categoryStreamSubscription: KuaishouSubscription | null = null;

  constructor(
    readonly site: Site,
    private readonly _navigation: () => Pick<AppNavigator, 'toCategoryDetail'>,
  ) {
    super();
  }

  get siteId(): string {
    return this.site.id;
  }

  /** What the page draws differently for this site (the fallback icons of sub-categories). */
  get siteTraits(): SiteTraits {
    return this.site.traits;
  }

  /** Replaces the list with a tree the Kuaishou adapter announced. */
  listenCategoryStream(): void {
    const live = this.site.liveSite;
    if (!(live instanceof KuaishouSite) || this.categoryStreamSubscription !== null) return;
    this.categoryStreamSubscription = live.categoryUpdates.listen((list) => this.items.assignAll(this._wrap(list)));
  }

  override async getData(_page: number, _pageSize: number): Promise<AppLiveCategory[]> {
    const list = await this.site.liveSite.getCategories();
    this.loaded = true;
    return this._wrap(list);
  }

  override async refreshData(): Promise<void> {
    const live = this.site.liveSite;
    if (!this.loaded || !(live instanceof KuaishouSite)) return super.refreshData();
    this.busy = true;
    try {
      const list = await live.refreshCategories();
      this.items.assignAll(this._wrap(list));
    } catch (e) {
      this.handleError(e, this.items.isEmpty);
    } finally {
      this.busy = false;
      this.loading.value = false;
    }
  }

  /** "显示全部" on the group at this position. */
  showAll(categoryIndex: number): void {
    const group = this.items.at(categoryIndex);
    if (group !== undefined) group.showAll.value = true;
  }

  /** A sub-category card was tapped. */
  openSubCategory(categoryIndex: number, childIndex: number): void {
    const sub = this.items.at(categoryIndex)?.children[childIndex];
    if (sub === undefined) {
      Log.w(`no sub-category ${categoryIndex}/${childIndex} on ${this.site.id}`);
      return;
    }
    this._navigation().toCategoryDetail(this.site, sub);
  }

  override onClose(): void {
    this.categoryStreamSubscription?.cancel();
    this.categoryStreamSubscription = null;
    super.onClose();
  }

  // The page draws the list's JSON form: a group that opens is sent again with the list.
  private _wrap(list: readonly LiveCategory[]): AppLiveCategory[] {
    return list.map((c) => {
      const group = AppLiveCategory.fromLiveCategory(c);
      group.showAll.listen(() => {
        if (this.items.includes(group)) this.items.refresh();
      });
      return group;
    });
  }
}
