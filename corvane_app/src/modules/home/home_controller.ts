// The home tab: one recommended-room list per site, each registered under its site id.
import { EventBus, type EventSubscription } from '../../app/event_bus.js';
import { Log, logText } from '../../app/log.js';
import { Registry } from '../../app/registry.js';
import { Sites, type Site } from '../../app/sites.js';
import { Navigator } from '../../routes/navigator.js';
import { HomeListController } from './home_list_controller.js';
import { SiteTabController, type SiteTabView } from './site_tabs.js';
import type { RxInt } from '../../app/rx.js';

/** The page index of the home tab in the main tab frame. */
export const homePageIndex = 0;

export interface HomeControllerOptions {
  registry?: Registry;
  eventBus?: EventBus;
  sites?: readonly Site[];
}

export class HomeController {
  readonly tabController: SiteTabController;
  /** The site tabs as the page draws them, in order. */
  readonly tabs: readonly SiteTabView[];
  /** The site tab showing. */
  readonly tabIndex: RxInt;

  private readonly registry: Registry;
  private readonly eventBus: EventBus;
  private _subscription: EventSubscription | undefined;

  constructor(opts: HomeControllerOptions = {}) {
    this.registry = opts.registry ?? Registry.instance;
    this.eventBus = opts.eventBus ?? EventBus.instance;
    this.tabController = new SiteTabController(opts.sites ?? Sites.supportSites);
    this.tabs = this.tabController.tabs;
    this.tabIndex = this.tabController.index;
  }

  onInit(): void {
    this._subscription = this.eventBus.listen(EventBus.kBottomNavigationBarClicked, (index) => {
      if (index === homePageIndex) this.refreshOrScrollTop();
    });
    for (const site of this.tabController.sites) {
      this.registry.put(new HomeListController(site), { tag: site.id });
    }
  }

  onClose(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  setTab(position: number): void {
    this.tabController.animateTo(position);
  }

  /** The current site's list: back to the top when scrolled down, else a refresh. */
  refreshOrScrollTop(): void {
    const site = this.tabController.currentSite;
    if (site === undefined) return;
    this.registry.tryFind(HomeListController, site.id)?.scrollToTopOrRefresh();
  }

  toSearch(): void {
    this.registry
      .find(Navigator)
      .push('/search')
      .catch((e: unknown) => Log.e(`opening the search failed: ${logText(e)}`, e));
  }
}
