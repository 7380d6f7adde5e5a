// The category tab: one category tree per site, each registered under its site id.
import type { Site } from '../../app/sites.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import { SiteTabPageController, type SiteTabPageOptions } from '../home/site_tab_page_controller.js';
import { CategoryListController } from './category_list_controller.js';

/** The page index of the category tab in the main tab frame. */
export const categoryPageIndex = 2;

export interface CategoryControllerOptions extends SiteTabPageOptions {
  /** Opens a tapped sub-category. */
  appNavigator: Pick<AppNavigator, 'toCategoryDetail'>;
}

export class CategoryController extends SiteTabPageController<CategoryListController> {
  private readonly _appNavigator: Pick<AppNavigator, 'toCategoryDetail'>;

  constructor(opts: CategoryControllerOptions) {
    super(categoryPageIndex, opts);
    this._appNavigator = opts.appNavigator;
  }

  protected override _createList(site: Site): CategoryListController {
    const list = new CategoryListController(site, () => this._appNavigator);
    list.listenCategoryStream();
    return list;
  }
}
