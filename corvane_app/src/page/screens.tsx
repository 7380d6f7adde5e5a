// Route name -> screen. A route without an entry shows the plain "not built yet" page; each screen
// adds itself here as it lands. Pop-ups: dialogs by name, sheets and right panels by name.
// The home is in the page's first script; every other screen is a chunk of its own, loaded when its
// route first opens, so the start parses only what the home draws. The pop-up bodies that live with
// those screens load, all together, when a pop-up first asks for a body not yet known.
import { lazy } from 'react';
import { NotBuiltPage } from './not_built_page.js';
import type { ScreenComponent } from './screen_types.js';
import type { AppRouteName } from '../shared/route_names.js';
import { IndexedPage } from '../modules/indexed/indexed_page.js';
import { panelWidgets, sheetWidgets } from '../widgets/index.js';
import { registerLazyPopupContents } from '../widgets/index.js';

/** A screen loaded from its own chunk the first time it renders (the route layer waits in its Suspense). */
function lazyScreen(load: () => Promise<ScreenComponent>): ScreenComponent {
  return lazy(async () => ({ default: await load() }));
}

/** A screen for every route of the shared list (a name missing here fails the type-check); test pages may add more. */
type AppScreenTable = { readonly [K in AppRouteName]: ScreenComponent } & Readonly<Record<string, ScreenComponent>>;

export const screens: Record<string, ScreenComponent> = {
  '/settings/play': lazyScreen(
    async () => (await import('../modules/settings/play_settings_page.js')).PlaySettingsPage,
  ),
  '/settings/auto_exit': lazyScreen(
    async () => (await import('../modules/settings/auto_exit_settings_page.js')).AutoExitSettingsPage,
  ),
  '/settings/multi_room': lazyScreen(
    async () => (await import('../modules/settings/multi_room_settings_page.js')).MultiRoomSettingsPage,
  ),
  '/room/multi': lazyScreen(async () => (await import('../modules/multi_room/multi_room_page.js')).MultiRoomPage),
  '/settings/other': lazyScreen(
    async () => (await import('../modules/settings/other_settings_page.js')).OtherSettingsPage,
  ),
  '/settings/follow': lazyScreen(
    async () => (await import('../modules/settings/follow_settings_page.js')).FollowSettingsPage,
  ),
  '/about': lazyScreen(async () => (await import('../modules/mine/about_page.js')).AboutPage),
  '/help': lazyScreen(async () => (await import('../modules/mine/help_page.js')).HelpPage),
  '/about/update': lazyScreen(async () => (await import('../modules/update/update_page.js')).AppUpdatePage),
  '/help/support_tools': lazyScreen(
    async () => (await import('../modules/support/support_tools_page.js')).SupportToolsPage,
  ),
  '/help/log': lazyScreen(async () => (await import('../modules/support/debug_log_page.js')).DebugLogPage),
  '/settings': lazyScreen(async () => (await import('../modules/settings/settings_index_page.js')).SettingsPage),
  '/settings/appstyle': lazyScreen(
    async () => (await import('../modules/settings/appearance_page.js')).AppstyleSettingPage,
  ),
  '/settings/indexed': lazyScreen(
    async () => (await import('../modules/settings/sort_order_page.js')).IndexedSettingsPage,
  ),
  '/settings/playback_page': lazyScreen(
    async () => (await import('../modules/settings/sort_order_page.js')).PlaybackPageSettingsPage,
  ),
  '/settings/danmu': lazyScreen(
    async () => (await import('../modules/settings/danmu_settings_page.js')).DanmuSettingsPage,
  ),
  '/settings/danmu/shield': lazyScreen(
    async () => (await import('../modules/settings/danmu_shield_page.js')).DanmuShieldPage,
  ),
  '/settings/account/bilibili/web_login': lazyScreen(
    async () => (await import('../modules/account/web_login/bilibili_web_login_page.js')).BiliBiliWebLoginPage,
  ),
  '/settings/account/douyin/web_login': lazyScreen(
    async () => (await import('../modules/account/web_login/douyin_web_login_page.js')).DouyinWebLoginPage,
  ),
  '/settings/account/kuaishou/web_login': lazyScreen(
    async () => (await import('../modules/account/web_login/kuaishou_web_login_page.js')).KuaishouWebLoginPage,
  ),
  '/settings/account': lazyScreen(async () => (await import('../modules/account/account_page.js')).AccountPage),
  '/settings/account/kuaishou': lazyScreen(
    async () => (await import('../modules/account/kuaishou_account_page.js')).KuaishouAccountPage,
  ),
  '/settings/account/bilibili/qr_login': lazyScreen(
    async () => (await import('../modules/account/bilibili_qr_login_page.js')).BiliBiliQRLoginPage,
  ),
  '/room/detail': lazyScreen(async () => (await import('../modules/live_room/live_room_page.js')).LiveRoomPage),
  '/search': lazyScreen(async () => (await import('../modules/search/search_page.js')).SearchPage),
  '/search/site': lazyScreen(async () => (await import('../modules/search/site_search_page.js')).SiteSearchPage),
  '/index': IndexedPage,
  '/category/detail': lazyScreen(
    async () => (await import('../modules/category/category_detail_page.js')).CategoryDetailPage,
  ),
  '/user/follow': lazyScreen(async () => (await import('../modules/follow/follow_user_page.js')).FollowUserPage),
  '/user/history': lazyScreen(async () => (await import('../modules/history/history_page.js')).HistoryPage),
  '/local_sync': lazyScreen(async () => (await import('../modules/sync/local_sync_page.js')).LocalSyncPage),
  '/sync/scan': lazyScreen(async () => (await import('../modules/sync/sync_scan_page.js')).SyncScanQRPage),
  '/sync/device': lazyScreen(async () => (await import('../modules/sync/sync_device_page.js')).SyncDevicePage),
  '/remote_sync/room': lazyScreen(
    async () => (await import('../modules/sync/remote_sync_room_page.js')).RemoteSyncRoomPage,
  ),
  '/sync': lazyScreen(async () => (await import('../modules/sync/sync_hub_page.js')).SyncPage),
  '/sync/profile_backup': lazyScreen(
    async () => (await import('../modules/sync/profile_backup_page.js')).ProfileBackupPage,
  ),
  '/sync/advanced_connection': lazyScreen(
    async () => (await import('../modules/sync/advanced_connection_page.js')).AdvancedConnectionPage,
  ),
  '/remote_sync/webDAV': lazyScreen(async () => (await import('../modules/sync/webdav_page.js')).RemoteSyncWebDAVPage),
  '/remote_sync/webDAVConfig': lazyScreen(
    async () => (await import('../modules/sync/webdav_config_page.js')).RemoteSyncWebDAVConfigPage,
  ),
} satisfies AppScreenTable;

// The shared sheets and the right panel (widgets/); the bodies they show register with
// `registerPopupContents`.
export const sheets: Record<string, ScreenComponent> = { ...sheetWidgets };
export const panels: Record<string, ScreenComponent> = { ...panelWidgets };
registerLazyPopupContents(() => import('./screen_popups.js'));

export function screenFor(table: Record<string, ScreenComponent>, name: string): ScreenComponent {
  return Object.hasOwn(table, name) ? table[name]! : NotBuiltPage;
}
