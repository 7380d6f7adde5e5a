// Route name -> screen. A route without an entry shows the plain "not built yet" page; each screen
// adds itself here as it lands. Pop-ups: dialogs by name, sheets and right panels by name.
import { NotBuiltPage } from './not_built_page.js';
import type { ScreenComponent } from './screen_types.js';
import type { AppRouteName } from '../shared/route_names.js';
import { SearchPage } from '../modules/search/search_page.js';
import { SiteSearchPage } from '../modules/search/site_search_page.js';
import { IndexedPage } from '../modules/indexed/indexed_page.js';
import { CategoryDetailPage } from '../modules/category/category_detail_page.js';
import { FollowUserPage } from '../modules/follow/follow_user_page.js';
import { HistoryPage } from '../modules/history/history_page.js';
import { panelWidgets, sheetWidgets } from '../widgets/index.js';
import { registerPopupContents } from '../widgets/index.js';
import { PlaySettingsPage } from '../modules/settings/play_settings_page.js';
import { AutoExitSettingsPage } from '../modules/settings/auto_exit_settings_page.js';
import { MultiRoomSettingsPage } from '../modules/settings/multi_room_settings_page.js';
import { MultiRoomPage } from '../modules/multi_room/multi_room_page.js';
import { multiRoomPopupContents } from '../modules/multi_room/multi_room_sheet_contents.js';
import { OtherSettingsPage, otherSettingsPopupContents } from '../modules/settings/other_settings_page.js';
import { SettingsPage } from '../modules/settings/settings_index_page.js';
import { FollowSettingsPage } from '../modules/settings/follow_settings_page.js';
import { AboutPage } from '../modules/mine/about_page.js';
import { HelpPage } from '../modules/mine/help_page.js';
import { AppstyleSettingPage } from '../modules/settings/appearance_page.js';
import { IndexedSettingsPage, PlaybackPageSettingsPage } from '../modules/settings/sort_order_page.js';
import { DanmuShieldPage } from '../modules/settings/danmu_shield_page.js';
import { DanmuSettingsPage } from '../modules/settings/danmu_settings_page.js';
import { DanmuShieldTextDialog } from '../modules/settings/danmu_shield_dialog.js';
import { danmuShieldTextDialog } from '../shared/danmu_shield_texts.js';
import { BiliBiliWebLoginPage } from '../modules/account/web_login/bilibili_web_login_page.js';
import { DouyinWebLoginPage } from '../modules/account/web_login/douyin_web_login_page.js';
import { KuaishouWebLoginPage } from '../modules/account/web_login/kuaishou_web_login_page.js';
import { AccountPage } from '../modules/account/account_page.js';
import { KuaishouAccountPage } from '../modules/account/kuaishou_account_page.js';
import { BiliBiliQRLoginPage } from '../modules/account/bilibili_qr_login_page.js';
import { accountPopupContents } from '../modules/account/account_popups.js';
import { SyncProgressDialogBody } from '../modules/sync/sync_progress_dialog_body.js';
import { LiveRoomPage } from '../modules/live_room/live_room_page.js';
import { contributionRankPopupContents } from '../modules/live_room/widgets/contribution_rank_panel.js';
import { LocalSyncPage, localSyncPopupContents } from '../modules/sync/local_sync_page.js';
import { SyncDevicePage } from '../modules/sync/sync_device_page.js';
import { SyncScanQRPage } from '../modules/sync/sync_scan_page.js';
import { RemoteSyncRoomPage, remoteSyncRoomPopupContents } from '../modules/sync/remote_sync_room_page.js';
import { AppUpdatePage } from '../modules/update/update_page.js';
import { SupportToolsPage } from '../modules/support/support_tools_page.js';
import { DebugLogPage } from '../modules/support/debug_log_page.js';
import { SyncPage } from '../modules/sync/sync_hub_page.js';
import { ProfileBackupPage, profileBackupPopupContents } from '../modules/sync/profile_backup_page.js';
import { AdvancedConnectionPage } from '../modules/sync/advanced_connection_page.js';
import { RemoteSyncWebDAVPage, webDAVPopupContents } from '../modules/sync/webdav_page.js';
import { RemoteSyncWebDAVConfigPage } from '../modules/sync/webdav_config_page.js';

/** A screen for every route of the shared list (a name missing here fails the type-check); test pages may add more. */
type AppScreenTable = { readonly [K in AppRouteName]: ScreenComponent } & Readonly<Record<string, ScreenComponent>>;

export const screens: Record<string, ScreenComponent> = {
  '/settings/play': PlaySettingsPage,
  '/settings/auto_exit': AutoExitSettingsPage,
  '/settings/multi_room': MultiRoomSettingsPage,
  '/room/multi': MultiRoomPage,
  '/settings/other': OtherSettingsPage,
  '/settings/follow': FollowSettingsPage,
  '/about': AboutPage,
  '/help': HelpPage,
  '/about/update': AppUpdatePage,
  '/help/support_tools': SupportToolsPage,
  '/help/log': DebugLogPage,
  '/settings': SettingsPage,
  '/settings/appstyle': AppstyleSettingPage,
  '/settings/indexed': IndexedSettingsPage,
  '/settings/playback_page': PlaybackPageSettingsPage,
  '/settings/danmu': DanmuSettingsPage,
  '/settings/danmu/shield': DanmuShieldPage,
  '/settings/account/bilibili/web_login': BiliBiliWebLoginPage,
  '/settings/account/douyin/web_login': DouyinWebLoginPage,
  '/settings/account/kuaishou/web_login': KuaishouWebLoginPage,
  '/settings/account': AccountPage,
  '/settings/account/kuaishou': KuaishouAccountPage,
  '/settings/account/bilibili/qr_login': BiliBiliQRLoginPage,
  '/room/detail': LiveRoomPage,
  '/search': SearchPage,
  '/search/site': SiteSearchPage,
  '/index': IndexedPage,
  '/category/detail': CategoryDetailPage,
  '/user/follow': FollowUserPage,
  '/user/history': HistoryPage,
  '/local_sync': LocalSyncPage,
  '/sync/scan': SyncScanQRPage,
  '/sync/device': SyncDevicePage,
  '/remote_sync/room': RemoteSyncRoomPage,
  '/sync': SyncPage,
  '/sync/profile_backup': ProfileBackupPage,
  '/sync/advanced_connection': AdvancedConnectionPage,
  '/remote_sync/webDAV': RemoteSyncWebDAVPage,
  '/remote_sync/webDAVConfig': RemoteSyncWebDAVConfigPage,
} satisfies AppScreenTable;

// The shared sheets and the right panel (widgets/); the bodies they show register with
// `registerPopupContents`.
export const sheets: Record<string, ScreenComponent> = { ...sheetWidgets };
export const panels: Record<string, ScreenComponent> = { ...panelWidgets };
registerPopupContents(otherSettingsPopupContents);
registerPopupContents({ [danmuShieldTextDialog]: DanmuShieldTextDialog });
registerPopupContents(accountPopupContents);
registerPopupContents({ sync_progress_dialog: SyncProgressDialogBody });
registerPopupContents(localSyncPopupContents);
registerPopupContents(contributionRankPopupContents);
registerPopupContents(remoteSyncRoomPopupContents);
registerPopupContents(multiRoomPopupContents);
registerPopupContents(profileBackupPopupContents);
registerPopupContents(webDAVPopupContents);

export function screenFor(table: Record<string, ScreenComponent>, name: string): ScreenComponent {
  return Object.hasOwn(table, name) ? table[name]! : NotBuiltPage;
}
