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
import type { RoomControls } from '../playback/room/room_controls.js';
import type { RoomVolume } from '../playback/room/room_volume.js';
import type { RoomDanmakuFeed } from '../playback/room/room_danmaku_feed.js';
import type { RoomWindow } from '../playback/room/room_window.js';
import type { RoomLatencyHealth } from '../playback/room/room_latency_health.js';
import type { RoomPlaybackRecovery } from '../playback/room/room_playback_recovery.js';
import type { RoomStream } from '../playback/room/room_stream.js';
import type { TileDanmakuFeed } from '../playback/room/tile_danmaku_feed.js';
import type { TilePlayState } from '../playback/room/tile_play_state.js';
import type { MultiRoomTileControlsVisibility } from '../modules/multi_room/multi_room_tile_controls_visibility.js';
import type { MultiRoomPlayerController } from '../modules/multi_room/multi_room_player_controller.js';
import type { DanmuSettingsViewController } from '../modules/settings/danmu_settings_view_controller.js';
import type { PlayerOverlayController } from '../modules/live_room/player_overlay_menus.js';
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
  RoomControls: RoomControls;
  RoomVolume: RoomVolume;
  RoomDanmakuFeed: RoomDanmakuFeed;
  RoomWindow: RoomWindow;
  RoomLatencyHealth: RoomLatencyHealth;
  RoomPlaybackRecovery: RoomPlaybackRecovery;
  RoomStream: RoomStream;
  TileDanmakuFeed: TileDanmakuFeed;
  TilePlayState: TilePlayState;
  MultiRoomTileControlsVisibility: MultiRoomTileControlsVisibility;
  MultiRoomPlayerController: MultiRoomPlayerController;
  DanmuSettingsViewController: DanmuSettingsViewController;
  PlayerOverlayController: PlayerOverlayController;
}

// Every name of the table has its type here.
export type MissingHandleTypes = Exclude<HandleName, keyof HandleTypes>;
const complete: [MissingHandleTypes] extends [never] ? true : never = true;
void complete;
