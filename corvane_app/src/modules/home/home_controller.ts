// The home tab: one recommended-room list per site, each registered under its site id.
import { Log, logText } from '../../app/log.js';
import type { Site } from '../../app/sites.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import { HomeListController } from './home_list_controller.js';
import { SiteTabPageController, type SiteTabPageOptions } from './site_tab_page_controller.js';

/** The page index of the home tab in the main tab frame. */
export const homePageIndex = 0;

export interface HomeControllerOptions extends SiteTabPageOptions {
  /** Opens a tapped room. */
  appNavigator: Pick<AppNavigator, 'toLiveRoomDetail'>;
}

export class HomeController extends SiteTabPageController<HomeListController> {
  private readonly _appNavigator: Pick<AppNavigator, 'toLiveRoomDetail'>;

  constructor(opts: HomeControllerOptions) {
    super(homePageIndex, opts);
    this._appNavigator = opts.appNavigator;
  }

  protected override _createList(site: Site): HomeListController {
    return new HomeListController(site, () => this._appNavigator);
  }

  toSearch(): void {
    this.navigator.push('/search').catch((e: unknown) => Log.e(`opening the search failed: ${logText(e)}`, e));
  }
}
