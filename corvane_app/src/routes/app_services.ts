// The services the app builds once at start-up and hands on: to the services built after them, to
// the root view and, through the route bindings, to the screens' controllers.
import { EventBus } from '../app/event_bus.js';
import { HttpClient } from '../app/http_client.js';
import { PageDisplayGateway } from '../platform/display_gateway.js';
import { DesktopPlayerPlatform } from '../platform/player_platform.js';
import { PlaywrightWebViewFactory } from '../platform/web_view.js';
import { ChromiumProfileCookieStore } from '../platform/web_view_cookie_store.js';
import { AppUpdateService } from '../services/app_update_service.js';
import { BackgroundPlaybackService } from '../services/background_playback_service.js';
import { MemoryPressureMonitor } from '../services/playback/memory_pressure_monitor.js';
import { MpvOptionsService } from '../services/playback/mpv_options_service.js';
import { SyncProgressDialog } from '../services/sync/sync_progress_dialog.js';
import type { Sites } from '../app/sites.js';
import type { AppSettingsController } from '../services/app_settings_controller.js';
import type { BiliBiliAccountService } from '../services/bilibili_account_service.js';
import type { CurrentRoomService } from '../services/current_room_service.js';
import type { DBService } from '../services/db_service.js';
import type { DouyinAccountService } from '../services/douyin_account_service.js';
import type { FollowService } from '../services/follow_service.js';
import type { GuideService } from '../services/guide_service.js';
import type { KuaishouAccountService } from '../services/kuaishou_account_service.js';
import type { LocalStorageService } from '../services/local_storage_service.js';
import type { PlaybackDisplayCoordinator } from '../services/playback/playback_display_coordinator.js';
import type { ProfileBackupService } from '../services/sync/profile_backup_service.js';
import type { SyncService } from '../services/sync/sync_service.js';

export interface AppServices {
  readonly eventBus: EventBus;
  readonly appUpdate: AppUpdateService;
  /** The host's background playback: one gateway, so its start and stop alternate for every room. */
  readonly backgroundPlayback: BackgroundPlaybackService;
  /** The page's wake lock, full screen and visibility. */
  readonly display: PageDisplayGateway;
  /** The app's own HTTP client (the update check, the account checks, the LAN sync). */
  readonly http: HttpClient;
  /** The libmpv options of every player (the rooms' and the tiles'), read from the settings. */
  readonly mpvOptions: MpvOptionsService;
  /** The page's player window: picture-in-picture, full screen, brightness, the window's size. */
  readonly playerPlatform: DesktopPlayerPlatform;
  /** The process's memory sampler: multi-room runs it while open and lowers the tiles' quality on it. */
  readonly memoryMonitor: MemoryPressureMonitor;
  /** The login profile's cookies, which the web logins read and a Bilibili logout deletes. */
  readonly webViewCookies: ChromiumProfileCookieStore;
  /** The web logins' windows, in that profile; the app closes them before it ends. */
  readonly webViews: PlaywrightWebViewFactory;
  /** The one progress dialog of every sync, backup and import. */
  readonly syncProgress: SyncProgressDialog;
}

/** The services start-up builds, in its order, after the app's services; all are up once it ends. */
export interface StartedServices {
  /** The site table: one adapter per site, shared by every screen and service. */
  readonly sites: Sites;
  readonly storage: LocalStorageService;
  readonly db: DBService;
  readonly currentRoom: CurrentRoomService;
  /** Keep-awake and the bars, decided over every player. */
  readonly displayCoordinator: PlaybackDisplayCoordinator;
  readonly settings: AppSettingsController;
  readonly bilibili: BiliBiliAccountService;
  readonly douyin: DouyinAccountService;
  readonly kuaishou: KuaishouAccountService;
  readonly guide: GuideService;
  readonly follow: FollowService;
  readonly profileBackup: ProfileBackupService;
  readonly sync: SyncService;
}

/** What a route's binding is handed as its services: the app's and those start-up built. */
export interface RouteServices extends AppServices, StartedServices {}

/** A fresh set, with those given already (`main` builds the page's gateway before the rest loads). */
export function createAppServices(given: Partial<AppServices> = {}): AppServices {
  const http = given.http ?? new HttpClient();
  const webViewCookies = given.webViewCookies ?? new ChromiumProfileCookieStore();
  return {
    eventBus: new EventBus(),
    appUpdate: new AppUpdateService({ http }),
    backgroundPlayback: new BackgroundPlaybackService(),
    display: new PageDisplayGateway(),
    http,
    // `main` hands one over the registered settings; a set without it builds no player options.
    mpvOptions: new MpvOptionsService({
      settings: () => {
        throw new Error('MpvOptionsService: settings not configured');
      },
    }),
    playerPlatform: new DesktopPlayerPlatform(),
    memoryMonitor: new MemoryPressureMonitor(),
    webViewCookies,
    webViews: new PlaywrightWebViewFactory({ cookieStore: webViewCookies }),
    syncProgress: new SyncProgressDialog(),
    ...given,
  };
}
