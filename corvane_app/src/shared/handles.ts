// The names the page reaches app objects by (a registry entry's handle is its class name, and
// "#tag" for a tagged one), one table for both sides. Each name carries the type of what it names,
// so `useController(Handles.MineController)` is typed without a second spelling, and a renamed or
// removed class fails the type-check here; a test checks each name is its class's name.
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

declare const named: unique symbol;

/** A handle that names an object of type `T` (a plain text at run time). */
export type Handle<T> = string & { readonly [named]?: T };

function handle<T>(name: string): Handle<T> {
  return name as Handle<T>;
}

export const Handles = {
  AppSettingsController: handle<AppSettingsController>('AppSettingsController'),
  CurrentRoomService: handle<CurrentRoomService>('CurrentRoomService'),
  AccountController: handle<AccountController>('AccountController'),
  CategoryController: handle<CategoryController>('CategoryController'),
  CategoryListController: handle<CategoryListController>('CategoryListController'),
  FollowUserController: handle<FollowUserController>('FollowUserController'),
  FollowUserPageActions: handle<FollowUserPageActions>('FollowUserPageActions'),
  HomeController: handle<HomeController>('HomeController'),
  HomeListController: handle<HomeListController>('HomeListController'),
  AboutController: handle<AboutController>('AboutController'),
  HelpController: handle<HelpController>('HelpController'),
  MineController: handle<MineController>('MineController'),
  FollowSettingsController: handle<FollowSettingsController>('FollowSettingsController'),
  RemoteSyncWebDAVController: handle<RemoteSyncWebDAVController>('RemoteSyncWebDAVController'),
} as const;

/** The handle of an entry registered with a tag ("HomeListController#douyu"). */
export function tagged<T>(h: Handle<T>, tag: string): Handle<T> {
  return `${h}#${tag}` as Handle<T>;
}
