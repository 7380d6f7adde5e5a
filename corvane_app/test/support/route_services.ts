// The services start-up builds, taken from what a test registered: each is looked up in the
// registry when read, so a fixture that registers only what its screens use still hands the set to
// its root view, navigations and bindings. One it never registered reads as none (where the code
// allows a missing service it behaves so; elsewhere it fails where it is used).
import type { ClassToken, Registry } from '../../src/app/registry.js';
import { Sites } from '../../src/app/sites.js';
import {
  createAppServices,
  type AppServices,
  type RouteServices,
  type StartedServices,
} from '../../src/routes/app_services.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { BiliBiliAccountService } from '../../src/services/bilibili_account_service.js';
import { CurrentRoomService } from '../../src/services/current_room_service.js';
import { DBService } from '../../src/services/db_service.js';
import { DouyinAccountService } from '../../src/services/douyin_account_service.js';
import { FollowService } from '../../src/services/follow_service.js';
import { GuideService } from '../../src/services/guide_service.js';
import { KuaishouAccountService } from '../../src/services/kuaishou_account_service.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { PlaybackDisplayCoordinator } from '../../src/services/playback/playback_display_coordinator.js';
import { ProfileBackupService } from '../../src/services/sync/profile_backup_service.js';
import { SyncService } from '../../src/services/sync/sync_service.js';

/** The class each started service is registered under (the site table is handed, not registered). */
export const startedServiceTokens: {
  readonly [K in keyof Omit<StartedServices, 'sites'>]: ClassToken<StartedServices[K]>;
} = {
  storage: LocalStorageService,
  db: DBService,
  currentRoom: CurrentRoomService,
  displayCoordinator: PlaybackDisplayCoordinator,
  settings: AppSettingsController,
  bilibili: BiliBiliAccountService,
  douyin: DouyinAccountService,
  kuaishou: KuaishouAccountService,
  guide: GuideService,
  follow: FollowService,
  profileBackup: ProfileBackupService,
  sync: SyncService,
};

/** The started set over `registry`, each member looked up when read. */
export function startedServicesIn(registry: Registry): StartedServices {
  const set = {};
  for (const [name, token] of Object.entries(startedServiceTokens))
    Object.defineProperty(set, name, { enumerable: true, get: () => registry.tryFind(token as ClassToken<unknown>) });
  // The site table is no registry entry in the app; a test that registers none gets one of its own.
  let own: Sites | undefined;
  Object.defineProperty(set, 'sites', {
    enumerable: true,
    get: () => registry.tryFind(Sites) ?? (own ??= new Sites()),
  });
  return set as StartedServices;
}

/** What a root view or a binding is handed: `app` (a fresh set by default) and the started set over `registry`. */
export function routeServicesIn(registry: Registry, app: AppServices = createAppServices()): RouteServices {
  return Object.defineProperties(
    { ...app },
    Object.getOwnPropertyDescriptors(startedServicesIn(registry)),
  ) as RouteServices;
}
