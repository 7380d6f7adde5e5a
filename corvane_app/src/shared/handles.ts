// The names the page reaches app objects by (a registry entry's handle is its class name, and
// "#tag" for a tagged one), one table for both sides. Each handle carries its name in its type; the
// page maps the name to the class it names (page/handle_types.ts), so `useController(Handles.MineController)`
// is typed without a second spelling and a renamed or removed class fails the type-check there; a
// test checks each name is its class's name.

declare const named: unique symbol;

/** A handle that names the registry entry `N` (a plain text at run time). */
export type Handle<N extends string = string> = string & { readonly [named]?: N };

function handle<N extends string>(name: N): Handle<N> {
  return name;
}

export const Handles = {
  AppSettingsController: handle('AppSettingsController'),
  CurrentRoomService: handle('CurrentRoomService'),
  GuideService: handle('GuideService'),
  AccountController: handle('AccountController'),
  CategoryController: handle('CategoryController'),
  CategoryListController: handle('CategoryListController'),
  FollowUserController: handle('FollowUserController'),
  FollowUserPageActions: handle('FollowUserPageActions'),
  HomeController: handle('HomeController'),
  HomeListController: handle('HomeListController'),
  AboutController: handle('AboutController'),
  HelpController: handle('HelpController'),
  MineController: handle('MineController'),
  FollowSettingsController: handle('FollowSettingsController'),
  RemoteSyncWebDAVController: handle('RemoteSyncWebDAVController'),
  RoomControls: handle('RoomControls'),
  RoomVolume: handle('RoomVolume'),
  RoomDanmakuFeed: handle('RoomDanmakuFeed'),
  RoomWindow: handle('RoomWindow'),
  RoomLatencyHealth: handle('RoomLatencyHealth'),
  RoomPlaybackRecovery: handle('RoomPlaybackRecovery'),
  RoomStream: handle('RoomStream'),
  LiveRoomChat: handle('LiveRoomChat'),
  LiveRoomSuperChats: handle('LiveRoomSuperChats'),
  LiveRoomContributionRank: handle('LiveRoomContributionRank'),
  LiveRoomAutoExit: handle('LiveRoomAutoExit'),
  TileDanmakuFeed: handle('TileDanmakuFeed'),
  TilePlayState: handle('TilePlayState'),
  MultiRoomTileControlsVisibility: handle('MultiRoomTileControlsVisibility'),
  MultiRoomPlayerController: handle('MultiRoomPlayerController'),
  DanmuSettingsViewController: handle('DanmuSettingsViewController'),
  PlayerOverlayController: handle('PlayerOverlayController'),
  // The controllers a route's binding puts, opened through `routeHandle`.
  IndexedController: handle('IndexedController'),
  CategoryDetailController: handle('CategoryDetailController'),
  HistoryController: handle('HistoryController'),
  AppUpdateController: handle('AppUpdateController'),
  SearchAggregateController: handle('SearchAggregateController'),
  BiliBiliWebLoginController: handle('BiliBiliWebLoginController'),
  DouyinWebLoginController: handle('DouyinWebLoginController'),
  KuaishouWebLoginController: handle('KuaishouWebLoginController'),
  BiliBiliQRLoginController: handle('BiliBiliQRLoginController'),
  IndexedSettingsController: handle('IndexedSettingsController'),
  OtherSettingsController: handle('OtherSettingsController'),
  PlaySettingsController: handle('PlaySettingsController'),
  DanmuShieldController: handle('DanmuShieldController'),
  SupportToolsController: handle('SupportToolsController'),
  DebugLogController: handle('DebugLogController'),
  LocalSyncController: handle('LocalSyncController'),
  SyncHubController: handle('SyncHubController'),
  RemoteSyncRoomController: handle('RemoteSyncRoomController'),
  SyncDeviceController: handle('SyncDeviceController'),
  SyncScanQRController: handle('SyncScanQRController'),
  AdvancedConnectionController: handle('AdvancedConnectionController'),
  ProfileBackupController: handle('ProfileBackupController'),
  SyncProgressDialogRoute: handle('SyncProgressDialogRoute'),
} as const;

/** The name of every handle in the table. */
export type HandleName = keyof typeof Handles;

/**
 * The handle of the controller `h` names among those the binding of route `routeId` put
 * ("route-7/HistoryController"); the page's screens open their route's controllers by it.
 */
export function routeHandle<N extends string>(h: Handle<N>, routeId: string): Handle<N> {
  return `${routeId}/${h}` as Handle<N>;
}

/** The handle of an entry registered with a tag ("HomeListController#douyu"). */
export function tagged<N extends string>(h: Handle<N>, tag: string): Handle<N> {
  return `${h}#${tag}` as Handle<N>;
}
