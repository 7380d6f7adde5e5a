// The category tab: one category tree per site, each registered under its site id.
import { EventBus, type EventSubscription } from '../../app/event_bus.js';
import { Registry } from '../../app/registry.js';
import type { RxInt } from '../../app/rx.js';
import { Sites, type Site } from '../../app/sites.js';
import { SiteTabController, type SiteTabView } from '../home/site_tabs.js';
import { CategoryListController } from './category_list_controller.js';

/** The page index of the category tab in the main tab frame. */
export const categoryPageIndex = 2;

export interface CategoryControllerOptions {
  registry?: Registry;
  eventBus?: EventBus;
  sites?: readonly Site[];
}

export class CategoryController {
  readonly tabController: SiteTabController;
  readonly tabs: readonly SiteTabView[];
  readonly tabIndex: RxInt;

  private readonly registry: Registry;
  private readonly eventBus: EventBus;
  private _subscription: EventSubscription | undefined;

  constructor(opts: CategoryControllerOptions = {}) {
    this.registry = opts.registry ?? Registry.instance;
    this.eventBus = opts.eventBus ?? EventBus.instance;
    this.tabController = new SiteTabController(opts.sites ?? Sites.supportSites);
    this.tabs = this.tabController.tabs;
    this.tabIndex = this.tabController.index;
  }

  onInit(): void {
    this._subscription = this.eventBus.listen(EventBus.kBottomNavigationBarClicked, (index) => {
      if (index === categoryPageIndex) this.refreshOrScrollTop();
    });
    for (const site of this.tabController.sites) {
      const list = new CategoryListController(site);
      list.listenCategoryStream();
      this.registry.put(list, { tag: site.id });
    }
  }

  onClose(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  setTab(position: number): void {
    this.tabController.animateTo(position);
  }

  /** The current site's tree: back to the top when scrolled down, else a refresh. */
  refreshOrScrollTop(): void {
    const site = this.tabController.currentSite;
    if (site === undefined) return;
    this.registry.tryFind(CategoryListController, site.id)?.scrollToTopOrRefresh();
  }
}
