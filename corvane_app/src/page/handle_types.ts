// What each handle of the shared table names, for the page's typed access: a class renamed or
// removed in the app fails the type-check here.
import type { AppSettingsController } from '../services/app_settings_controller.js';
import type { CurrentRoomService } from '../services/current_room_service.js';
import type { AccountController } from '../modules/account/account_controller.js';
import type { CategoryController } from '../modules/category/category_controller.js';
import type { CategoryListController } from '../modules/category/category_list_controller.js';
import type { FollowUserController } from '../modules/follow/follow_user_controller.js';
import type { FollowUserPageActions } from '../modules/follow/follow_user_page_actions.js';
import type { HomeController } from '../modules/home/home_controller.js';
import type { HomeListController } from '../modules/home/home_list_controller.js';
import type { AboutController } from '../modules/mine/about_controller.js';
import type { HelpController } from '../modules/mine/help_controller.js';
import type { MineController } from '../modules/mine/mine_controller.js';
import type { FollowSettingsController } from '../modules/settings/follow_settings_controller.js';
import type { RemoteSyncWebDAVController } from '../modules/sync/webdav_controller.js';
import type { HandleName } from '../shared/handles.js';

export interface HandleTypes {
  AppSettingsController: AppSettingsController;
  CurrentRoomService: CurrentRoomService;
  AccountController: AccountController;
  CategoryController: CategoryController;
  CategoryListController: CategoryListController;
  FollowUserController: FollowUserController;
  FollowUserPageActions: FollowUserPageActions;
  HomeController: HomeController;
  HomeListController: HomeListController;
  AboutController: AboutController;
  HelpController: HelpController;
  MineController: MineController;
  FollowSettingsController: FollowSettingsController;
  RemoteSyncWebDAVController: RemoteSyncWebDAVController;
}

// Every name of the table has its type here.
export type MissingHandleTypes = Exclude<HandleName, keyof HandleTypes>;
const complete: [MissingHandleTypes] extends [never] ? true : never = true;
void complete;
