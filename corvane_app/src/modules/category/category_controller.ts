// The category tab: one category tree per site, each registered under its site id.
import type { Site } from '../../app/sites.js';
import { AppNavigator } from '../../routes/app_navigator.js';
import { SiteTabPageController, type SiteTabPageOptions } from '../home/site_tab_page_controller.js';
import { CategoryListController } from './category_list_controller.js';

/** The page index of the category tab in the main tab frame. */
export const categoryPageIndex = 2;

export type CategoryControllerOptions = SiteTabPageOptions;

export class CategoryController extends SiteTabPageController<CategoryListController> {
  constructor(opts: CategoryControllerOptions) {
    super(categoryPageIndex, CategoryListController, opts);
  }

  protected override _createList(site: Site): CategoryListController {
    const list = new CategoryListController(site, () => this.registry.find(AppNavigator));
    list.listenCategoryStream();
    return list;
  }
}
