// The home tab: one recommended-room list per site, each registered under its site id.
import { Log, logText } from '../../app/log.js';
import type { Site } from '../../app/sites.js';
import { AppNavigator } from '../../routes/app_navigator.js';
import { HomeListController } from './home_list_controller.js';
import { SiteTabPageController, type SiteTabPageOptions } from './site_tab_page_controller.js';

/** The page index of the home tab in the main tab frame. */
export const homePageIndex = 0;

export type HomeControllerOptions = SiteTabPageOptions;

export class HomeController extends SiteTabPageController<HomeListController> {
  constructor(opts: HomeControllerOptions) {
    super(homePageIndex, HomeListController, opts);
  }

  protected override _createList(site: Site): HomeListController {
    return new HomeListController(site, () => this.registry.find(AppNavigator));
  }

  toSearch(): void {
    this.navigator.push('/search').catch((e: unknown) => Log.e(`opening the search failed: ${logText(e)}`, e));
  }
}
