// The shared handle table against the app's classes: a handle is its class's name (the registry
// names an entry by its class), so a class renamed without its handle fails here.
import { describe, expect, it } from 'vitest';
import { Registry, type ClassToken } from '../../src/app/registry.js';
import { entryHandle, resolveHandle } from '../../src/platform/bridge/handles.js';
import { Handles, routeHandle, tagged, type Handle } from '../../src/shared/handles.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { CurrentRoomService } from '../../src/services/current_room_service.js';
import { GuideService } from '../../src/services/guide_service.js';
import { AccountController } from '../../src/modules/account/account_controller.js';
import { CategoryController } from '../../src/modules/category/category_controller.js';
import { CategoryListController } from '../../src/modules/category/category_list_controller.js';
import { FollowUserController } from '../../src/modules/follow/follow_user_controller.js';
import { FollowUserPageActions } from '../../src/modules/follow/follow_user_page_actions.js';
import { HomeController } from '../../src/modules/home/home_controller.js';
import { HomeListController } from '../../src/modules/home/home_list_controller.js';
import { AboutController } from '../../src/modules/mine/about_controller.js';
import { HelpController } from '../../src/modules/mine/help_controller.js';
import { MineController } from '../../src/modules/mine/mine_controller.js';
import { FollowSettingsController } from '../../src/modules/settings/follow_settings_controller.js';
import { RemoteSyncWebDAVController } from '../../src/modules/sync/webdav_controller.js';
import { RoomControls } from '../../src/playback/room/live/room_controls.js';
import { RoomVolume } from '../../src/playback/room/live/room_volume.js';
import { RoomDanmakuFeed } from '../../src/playback/room/live/room_danmaku_feed.js';
import { RoomWindow } from '../../src/playback/room/live/room_window.js';
import { RoomLatencyHealth } from '../../src/playback/room/room_latency_health.js';
import { RoomPlaybackRecovery } from '../../src/playback/room/live/room_playback_recovery.js';
import { RoomStream } from '../../src/playback/room/live/room_stream.js';
import { LiveRoomChat } from '../../src/modules/live_room/live_room_chat.js';
import { LiveRoomSuperChats } from '../../src/modules/live_room/live_room_super_chats.js';
import { LiveRoomContributionRank } from '../../src/modules/live_room/live_room_contribution_rank.js';
import { LiveRoomAutoExit } from '../../src/modules/live_room/live_room_auto_exit.js';
import { TileDanmakuFeed } from '../../src/playback/room/tile/tile_danmaku_feed.js';
import { TilePlayState } from '../../src/playback/room/tile/tile_play_state.js';
import { MultiRoomTileControlsVisibility } from '../../src/playback/room/tile/multi_room_tile_controls_visibility.js';
import { MultiRoomPlayerController } from '../../src/playback/room/tile/multi_room_player_controller.js';
import { DanmuSettingsViewController } from '../../src/modules/settings/danmu_settings_view_controller.js';
import { PlayerOverlayController } from '../../src/modules/live_room/player_overlay_menus.js';
import { IndexedController } from '../../src/modules/indexed/indexed_controller.js';
import { CategoryDetailController } from '../../src/modules/category/category_detail_controller.js';
import { HistoryController } from '../../src/modules/history/history_controller.js';
import { AppUpdateController } from '../../src/modules/update/update_controller.js';
import { SearchAggregateController } from '../../src/modules/search/search_controller.js';
import { BiliBiliWebLoginController } from '../../src/modules/account/web_login/bilibili_web_login_controller.js';
import { DouyinWebLoginController } from '../../src/modules/account/web_login/douyin_web_login_controller.js';
import { KuaishouWebLoginController } from '../../src/modules/account/web_login/kuaishou_web_login_controller.js';
import { BiliBiliQRLoginController } from '../../src/modules/account/bilibili_qr_login_controller.js';
import { IndexedSettingsController } from '../../src/modules/settings/sort_order_controller.js';
import { OtherSettingsController } from '../../src/modules/settings/other_settings_controller.js';
import { PlaySettingsController } from '../../src/modules/settings/play_settings_controller.js';
import { DanmuShieldController } from '../../src/modules/settings/danmu_shield_controller.js';
import { SupportToolsController } from '../../src/modules/support/support_tools_controller.js';
import { DebugLogController } from '../../src/modules/support/debug_log_controller.js';
import { LocalSyncController } from '../../src/modules/sync/local_sync_controller.js';
import { SyncHubController } from '../../src/modules/sync/sync_hub_controller.js';
import { RemoteSyncRoomController } from '../../src/modules/sync/remote_sync_room_controller.js';
import { SyncDeviceController } from '../../src/modules/sync/sync_device_controller.js';
import { SyncScanQRController } from '../../src/modules/sync/sync_scan_controller.js';
import { AdvancedConnectionController } from '../../src/modules/sync/advanced_connection_controller.js';
import { ProfileBackupController } from '../../src/modules/sync/profile_backup_controller.js';
import { SyncProgressDialogRoute } from '../../src/services/sync/sync_progress_dialog.js';

// Every handle of the table has its class here (the page's handle types check the class each names).
const classes: { [K in keyof typeof Handles]: ClassToken<object> } = {
  AppSettingsController,
  CurrentRoomService,
  GuideService,
  AccountController,
  CategoryController,
  CategoryListController,
  FollowUserController,
  FollowUserPageActions,
  HomeController,
  HomeListController,
  AboutController,
  HelpController,
  MineController,
  FollowSettingsController,
  RemoteSyncWebDAVController,
  RoomControls,
  RoomVolume,
  RoomDanmakuFeed,
  RoomWindow,
  RoomLatencyHealth,
  RoomPlaybackRecovery,
  RoomStream,
  LiveRoomChat,
  LiveRoomSuperChats,
  LiveRoomContributionRank,
  LiveRoomAutoExit,
  TileDanmakuFeed,
  TilePlayState,
  MultiRoomTileControlsVisibility,
  MultiRoomPlayerController,
  DanmuSettingsViewController,
  PlayerOverlayController,
  IndexedController,
  CategoryDetailController,
  HistoryController,
  AppUpdateController,
  SearchAggregateController,
  BiliBiliWebLoginController,
  DouyinWebLoginController,
  KuaishouWebLoginController,
  BiliBiliQRLoginController,
  IndexedSettingsController,
  OtherSettingsController,
  PlaySettingsController,
  DanmuShieldController,
  SupportToolsController,
  DebugLogController,
  LocalSyncController,
  SyncHubController,
  RemoteSyncRoomController,
  SyncDeviceController,
  SyncScanQRController,
  AdvancedConnectionController,
  ProfileBackupController,
  SyncProgressDialogRoute,
};

describe('the shared handle table', () => {
  it.each(Object.entries(classes))('%s is the name the registry gives its class', (key, cls) => {
    const handle = Handles[key as keyof typeof Handles] as Handle;
    expect(handle).toBe(cls.name);
    // What the page names a registered entry by: its class, and "#tag" when tagged.
    const entry = { token: cls, tag: undefined } as unknown as Parameters<typeof entryHandle>[0];
    expect(entryHandle(entry)).toBe(handle);
    expect(entryHandle({ ...entry, tag: 'douyu' })).toBe(tagged(handle, 'douyu'));
  });

  it('lists no class twice', () => {
    expect(new Set(Object.values(Handles)).size).toBe(Object.keys(Handles).length);
  });

  it("a route handle names its class among the controllers that route's binding put, and no other route's", () => {
    const registry = new Registry();
    // Stand-ins named as the table's classes: the handle reaches an entry by its class's name.
    const { SyncHubController: Hub, DebugLogController: Log } = {
      SyncHubController: class {},
      DebugLogController: class {},
    };
    const [hub, log] = registry.withScope('route-7', () => [registry.put(new Hub()), registry.put(new Log())]);
    expect(resolveHandle(registry, routeHandle(Handles.DebugLogController, 'route-7'))).toBe(log);
    expect(resolveHandle(registry, routeHandle(Handles.SyncHubController, 'route-7'))).toBe(hub);
    expect(resolveHandle(registry, routeHandle(Handles.SyncHubController, 'route-8'))).toBeUndefined();
    expect(resolveHandle(registry, routeHandle(Handles.HistoryController, 'route-7'))).toBeUndefined();
  });
});
