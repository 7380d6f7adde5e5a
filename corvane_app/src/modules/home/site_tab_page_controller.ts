// What the home and the category tab share: the site tabs, one list controller per site registered
// under the site id, and a second tap on the tab's bottom bar entry scrolling up or refreshing.
import { EventBus, type EventSubscription } from '../../app/event_bus.js';
import type { Registry } from '../../app/registry.js';
import type { Navigator } from '../../app/navigator.js';
import type { RxInt } from '../../app/rx.js';
import type { Site } from '../../app/sites.js';
import { SiteTabController, type SiteTabView } from './site_tabs.js';

export interface SiteTabPageOptions {
  registry: Registry;
  /** The route stack the tab opens its screens on. */
  navigator: Navigator;
  eventBus: EventBus;
  /** The tabs' sites, in the user's order. */
  sites: readonly Site[];
}

/** A site's list on such a tab. */
export interface SiteTabList {
  scrollToTopOrRefresh(): void;
}

export abstract class SiteTabPageController<L extends SiteTabList> {
  readonly tabController: SiteTabController;
  /** The site tabs as the page draws them, in order. */
  readonly tabs: readonly SiteTabView[];
  /** The site tab showing. */
  readonly tabIndex: RxInt;

  protected readonly registry: Registry;
  protected readonly navigator: Navigator;
  private readonly eventBus: EventBus;
  private _subscription: EventSubscription | undefined;
  // The lists this tab made, by site id (the registry holds them too, for the page's handles).
  private readonly _lists = new Map<string, L>();

  constructor(
    private readonly _pageIndex: number,
    opts: SiteTabPageOptions,
  ) {
    this.registry = opts.registry;
    this.navigator = opts.navigator;
    this.eventBus = opts.eventBus;
    this.tabController = new SiteTabController(opts.sites);
    this.tabs = this.tabController.tabs;
    this.tabIndex = this.tabController.index;
  }

  /** Makes the list of one site, started as it should be before it is registered. */
  protected abstract _createList(site: Site): L;

  onInit(): void {
    this._subscription = this.eventBus.listen(EventBus.kBottomNavigationBarClicked, (index) => {
      if (index === this._pageIndex) this.refreshOrScrollTop();
    });
    for (const site of this.tabController.sites) {
      this._lists.set(site.id, this.registry.put(this._createList(site), { tag: site.id }));
    }
  }

  onClose(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    this._lists.clear();
  }

  /** The page's first frame shows the list of the site tab showing: the bridge sends it ahead. */
  handlesShownFirst(): string[] {
    const site = this.tabController.currentSite;
    const list = site === undefined ? undefined : this._lists.get(site.id);
    return list === undefined ? [] : [`${list.constructor.name}#${site!.id}`];
  }

  setTab(position: number): void {
    this.tabController.animateTo(position);
  }

  /** The current site's list: back to the top when scrolled down, else a refresh. */
  refreshOrScrollTop(): void {
    const site = this.tabController.currentSite;
    if (site === undefined) return;
    this._lists.get(site.id)?.scrollToTopOrRefresh();
  }
}
