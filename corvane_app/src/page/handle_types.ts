// What each handle of the shared table names, for the page's typed access: a class renamed or
// removed in the app fails the type-check here, and so does a face member the class lacks.
import type { AboutController } from '../modules/mine/about_controller.js';
import type { AccountController } from '../modules/account/account_controller.js';
import type { AdvancedConnectionController } from '../modules/sync/advanced_connection_controller.js';
import type { AppSettingsController } from '../services/app_settings_controller.js';
import type { AppUpdateController } from '../modules/update/update_controller.js';
import type { BiliBiliQRLoginController } from '../modules/account/bilibili_qr_login_controller.js';
import type { BiliBiliWebLoginController } from '../modules/account/web_login/bilibili_web_login_controller.js';
import type { CategoryController } from '../modules/category/category_controller.js';
import type { CategoryDetailController } from '../modules/category/category_detail_controller.js';
import type { CategoryListController } from '../modules/category/category_list_controller.js';
import type { CategoryRecommendationSelection } from '../modules/live_room/live_room_quick_access.js';
import type { CurrentRoomService } from '../services/current_room_service.js';
import type { DanmuSettingsViewController } from '../modules/settings/danmu_settings_view_controller.js';
import type { DanmuShieldController } from '../modules/settings/danmu_shield_controller.js';
import type { DebugLogController } from '../modules/support/debug_log_controller.js';
import type { DouyinCookieDialogState } from '../modules/account/douyin_cookie_dialog_state.js';
import type { DouyinWebLoginController } from '../modules/account/web_login/douyin_web_login_controller.js';
import type { EditTextDialogRoute } from '../app/popup_routes.js';
import type { FollowSettingsController } from '../modules/settings/follow_settings_controller.js';
import type { FollowUserController } from '../modules/follow/follow_user_controller.js';
import type { FollowUserPageActions } from '../modules/follow/follow_user_page_actions.js';
import type { FollowUserSelection } from '../modules/live_room/live_room_quick_access.js';
import type { GuideService } from '../services/guide_service.js';
import type { HelpController } from '../modules/mine/help_controller.js';
import type { HistoryController } from '../modules/history/history_controller.js';
import type { HistorySelection } from '../modules/live_room/live_room_quick_access.js';
import type { HomeController } from '../modules/home/home_controller.js';
import type { HomeListController } from '../modules/home/home_list_controller.js';
import type { IndexedController } from '../modules/indexed/indexed_controller.js';
import type { IndexedSettingsController } from '../modules/settings/sort_order_controller.js';
import type { KuaishouWebLoginController } from '../modules/account/web_login/kuaishou_web_login_controller.js';
import type { LoadingDialogRoute } from '../modules/mine/loading_dialog.js';
import type { LiveRoomAutoExit } from '../modules/live_room/live_room_auto_exit.js';
import type { LiveRoomChat } from '../modules/live_room/live_room_chat.js';
import type { LiveRoomContributionRank } from '../modules/live_room/live_room_contribution_rank.js';
import type { LiveRoomSuperChats } from '../modules/live_room/live_room_super_chats.js';
import type { LiveRoomController } from '../modules/live_room/live_room_controller.js';
import type { LiveRoomDiagnostics } from '../modules/live_room/live_room_diagnostics.js';
import type { LiveRoomDiagnosticsHost } from '../modules/live_room/live_room_diagnostics.js';
import type { LiveRoomPageLinks } from '../modules/live_room/widgets/live_room_page_links.js';
import type { LocalSyncController } from '../modules/sync/local_sync_controller.js';
import type { MineController } from '../modules/mine/mine_controller.js';
import type { MirroredDanmakuSink } from '../playback/room/mirrored_danmaku_sink.js';
import type { MultiRoomAddRoomSheet } from '../modules/multi_room/multi_room_sheets.js';
import type { MultiRoomController } from '../modules/multi_room/multi_room_controller.js';
import type { MultiRoomPageLinks } from '../modules/multi_room/multi_room_page_links.js';
import type { MultiRoomPlayerController } from '../playback/room/tile/multi_room_player_controller.js';
import type { MultiRoomTileControlsVisibility } from '../playback/room/tile/multi_room_tile_controls_visibility.js';
import type { Navigator } from '../app/navigator.js';
import type { OtherSettingsController } from '../modules/settings/other_settings_controller.js';
import type { PlaySettingsController } from '../modules/settings/play_settings_controller.js';
import type { PlayerOverlayController } from '../modules/live_room/player_overlay_menus.js';
import type { PlayerSuperChatOverlay } from '../modules/live_room/live_room_super_chat_overlay.js';
import type { PlayerSuperChatOverlayHost } from '../modules/live_room/live_room_super_chat_overlay.js';
import type { PopupRoute } from '../app/popup_routes.js';
import type { ProfileBackupController } from '../modules/sync/profile_backup_controller.js';
import type { RemoteSyncRoomController } from '../modules/sync/remote_sync_room_controller.js';
import type { RemoteSyncWebDAVController } from '../modules/sync/webdav_controller.js';
import type { RightSideDialogRoute } from '../app/popup_routes.js';
import type { RightSideSheetRoute } from '../app/popup_routes.js';
import type { RoomControls } from '../playback/room/live/room_controls.js';
import type { RoomDanmakuFeed } from '../playback/room/live/room_danmaku_feed.js';
import type { RoomLatencyHealth } from '../playback/room/room_latency_health.js';
import type { RoomPlaybackRecovery } from '../playback/room/live/room_playback_recovery.js';
import type { RoomStream } from '../playback/room/live/room_stream.js';
import type { RoomVolume } from '../playback/room/live/room_volume.js';
import type { RoomWindow } from '../playback/room/live/room_window.js';
import type { RootViewController } from '../modules/root/root_view_controller.js';
import type { SafeBottomSheetRoute } from '../app/popup_routes.js';
import type { SearchAggregateController } from '../modules/search/search_controller.js';
import type { SearchListController } from '../modules/search/search_list_controller.js';
import type { SupportToolsController } from '../modules/support/support_tools_controller.js';
import type { SyncDeviceController } from '../modules/sync/sync_device_controller.js';
import type { SyncHubController } from '../modules/sync/sync_hub_controller.js';
import type { SyncProgressDialogRoute } from '../services/sync/sync_progress_dialog.js';
import type { SyncScanQRController } from '../modules/sync/sync_scan_controller.js';
import type { TileDanmakuFeed } from '../playback/room/tile/tile_danmaku_feed.js';
import type { TilePlayState } from '../playback/room/tile/tile_play_state.js';
import type { VideoView } from '../platform/video_view.js';
import type { VolumeSliderBody } from '../modules/live_room/live_room_volume_popup.js';
import type { FaceMember, HandleName } from '../shared/handles.js';

/** The class each handle names. */
export interface HandleClasses {
  /**
   * Each key must be spelled exactly like a HandleName, because Faced below looks the class up by
   * that string. A new handle therefore needs both an import and an entry here. The completeness
   * check runs one way only: a HandleName without an entry stops the type-check, while an extra
   * key that is no HandleName passes and simply never reaches HandleTypes. The imports are
   * type-only and vanish when compiled, so naming a class here pulls none of the app's modules
   * into the page.
   */
  AboutController: AboutController;
  AccountController: AccountController;
  AdvancedConnectionController: AdvancedConnectionController;
  AppSettingsController: AppSettingsController;
  AppUpdateController: AppUpdateController;
  BiliBiliQRLoginController: BiliBiliQRLoginController;
  BiliBiliWebLoginController: BiliBiliWebLoginController;
  CategoryController: CategoryController;
  CategoryDetailController: CategoryDetailController;
  CategoryListController: CategoryListController;
  /**
   * This class comes from live_room_quick_access.js, as do FollowUserSelection and
   * HistorySelection, so a change to that one module can affect three entries of this map.
   */
  CategoryRecommendationSelection: CategoryRecommendationSelection;
  CurrentRoomService: CurrentRoomService;
  DanmuSettingsViewController: DanmuSettingsViewController;
  DanmuShieldController: DanmuShieldController;
  DebugLogController: DebugLogController;
  DouyinCookieDialogState: DouyinCookieDialogState;
  DouyinWebLoginController: DouyinWebLoginController;
  EditTextDialogRoute: EditTextDialogRoute;
  FollowSettingsController: FollowSettingsController;
  FollowUserController: FollowUserController;
  FollowUserPageActions: FollowUserPageActions;
  FollowUserSelection: FollowUserSelection;
  GuideService: GuideService;
  HelpController: HelpController;
  HistoryController: HistoryController;
  HistorySelection: HistorySelection;
  HomeController: HomeController;
  HomeListController: HomeListController;
  IndexedController: IndexedController;
  /**
   * The key follows the class name, not the module: this class is exported by
   * sort_order_controller.js. SearchAggregateController (search_controller.js) and
   * RemoteSyncWebDAVController (webdav_controller.js) differ from their modules in the same way,
   * so look at the import to find the source.
   */
  IndexedSettingsController: IndexedSettingsController;
  KuaishouWebLoginController: KuaishouWebLoginController;
  LoadingDialogRoute: LoadingDialogRoute;
  LiveRoomAutoExit: LiveRoomAutoExit;
  LiveRoomChat: LiveRoomChat;
  LiveRoomContributionRank: LiveRoomContributionRank;
  LiveRoomSuperChats: LiveRoomSuperChats;
  LiveRoomController: LiveRoomController;
  LiveRoomDiagnostics: LiveRoomDiagnostics;
  /**
   * Shares a module with LiveRoomDiagnostics but is a handle type of its own. Swapping the two
   * values would still satisfy the completeness check, which looks at keys only; it would be
   * noticed only where a face names a member the other class lacks.
   */
  LiveRoomDiagnosticsHost: LiveRoomDiagnosticsHost;
  LiveRoomPageLinks: LiveRoomPageLinks;
  LocalSyncController: LocalSyncController;
  MineController: MineController;
  MirroredDanmakuSink: MirroredDanmakuSink;
  MultiRoomAddRoomSheet: MultiRoomAddRoomSheet;
  MultiRoomController: MultiRoomController;
  MultiRoomPageLinks: MultiRoomPageLinks;
  MultiRoomPlayerController: MultiRoomPlayerController;
  MultiRoomTileControlsVisibility: MultiRoomTileControlsVisibility;
  /**
   * This is the app's class, imported from app/navigator.js, and the import hides the browser's
   * global Navigator type inside this module. Keep the import: without it the name would still
   * resolve, to the browser's type, and the page's access would be typed against the wrong object.
   */
  Navigator: Navigator;
  OtherSettingsController: OtherSettingsController;
  PlaySettingsController: PlaySettingsController;
  PlayerOverlayController: PlayerOverlayController;
  PlayerSuperChatOverlay: PlayerSuperChatOverlay;
  PlayerSuperChatOverlayHost: PlayerSuperChatOverlayHost;
  /**
   * This and the four other names imported from popup_routes.js are separate keys. Faced cuts each
   * one down with the FaceMember of its own key, and the map records no relation between the
   * classes.
   */
  PopupRoute: PopupRoute;
  ProfileBackupController: ProfileBackupController;
  RemoteSyncRoomController: RemoteSyncRoomController;
  RemoteSyncWebDAVController: RemoteSyncWebDAVController;
  RightSideDialogRoute: RightSideDialogRoute;
  RightSideSheetRoute: RightSideSheetRoute;
  RoomControls: RoomControls;
  RoomDanmakuFeed: RoomDanmakuFeed;
  RoomLatencyHealth: RoomLatencyHealth;
  RoomPlaybackRecovery: RoomPlaybackRecovery;
  RoomStream: RoomStream;
  RoomVolume: RoomVolume;
  RoomWindow: RoomWindow;
  RootViewController: RootViewController;
  SafeBottomSheetRoute: SafeBottomSheetRoute;
  SearchAggregateController: SearchAggregateController;
  SearchListController: SearchListController;
  SupportToolsController: SupportToolsController;
  SyncDeviceController: SyncDeviceController;
  SyncHubController: SyncHubController;
  SyncProgressDialogRoute: SyncProgressDialogRoute;
  SyncScanQRController: SyncScanQRController;
  TileDanmakuFeed: TileDanmakuFeed;
  TilePlayState: TilePlayState;
  VideoView: VideoView;
  VolumeSliderBody: VolumeSliderBody;
}

/**
 * Goes over the handle names and picks from each class only the members its face lists. The
 * intersection with keyof is needed because Pick accepts only keys of its source, and for a
 * generic N the compiler cannot tell that FaceMember<N> holds nothing else. The price is that a
 * wrong name drops out silently: with a class of members a and b and a face of a and c, the result
 * has just a. The check on known below exists to report that c. As keyof sees public members only,
 * a private or protected member in a face counts as lacking too.
 */
type Faced = { [N in HandleName]: Pick<HandleClasses[N], FaceMember<N> & keyof HandleClasses[N]> };

/**
 * What the page may use of each handle: its class cut down to its page face. An interface, so
 * that the page tests' own probe screens can name their stand-in objects beside the app's.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- an interface so that it can be merged into
export interface HandleTypes extends Faced {}

// Every name of the table has its class here.
export type MissingHandleTypes = Exclude<HandleName, keyof HandleClasses>;
/**
 * The assignment is the check. When no name is missing, the annotation becomes true and the value
 * fits. If HandleName were 'A' | 'B' and only 'A' had an entry, MissingHandleTypes would be 'B',
 * ['B'] would not extend [never], the annotation would become never, and true could not be
 * assigned to it. The one-element tuples compare the union as a whole. The error itself does not
 * say which name is absent; MissingHandleTypes does.
 */
const complete: [MissingHandleTypes] extends [never] ? true : never = true;
// Reads the constant so that it does not count as an unused local; it has no effect at run time.
// The check sits in the declaration above, not in this line.
void complete;

// Every face member is a member of its class: a misspelt or removed one is named in the error.
type UnknownFaceMembers<N extends HandleName> = Exclude<FaceMember<N>, keyof HandleClasses[N]>;
/**
 * The as clause filters the keys: a handle whose face fits its class maps to never and disappears,
 * so with no mismatch the type has no properties and the empty object is accepted. If the face of
 * MineController listed 'opn' and the class had no such member, the type would be {
 * MineController: 'opn' }, and the empty object would fail for lacking that property, which names
 * both handle and member. Keep the literal empty: filling in the property asked for would quiet
 * the error and leave the member missing from HandleTypes.
 */
const known: { [N in HandleName as UnknownFaceMembers<N> extends never ? never : N]: UnknownFaceMembers<N> } = {};
// Counts as a use, as for complete above. These two constants and their void statements are all
// that remains of the module once types are erased, so the checks cost the page next to nothing
// and do their work during type-checking, whether or not the module is ever loaded.
void known;
