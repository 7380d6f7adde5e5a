// What the WebDAV backup and the LAN sync read and write: the profile package's stores and
// accounts, the profile package itself, and the bus their imports announce changes on, built from
// the services start-up gives by name.
import type { EventBus } from '../../app/event_bus.js';
import type { AppSettingsController } from '../app_settings_controller.js';
import type { BiliBiliAccountService } from '../bilibili_account_service.js';
import type { DBService } from '../db_service.js';
import type { DouyinAccountService } from '../douyin_account_service.js';
import type { FollowService } from '../follow_service.js';
import type { KuaishouAccountService } from '../kuaishou_account_service.js';
import type { LocalStorageService } from '../local_storage_service.js';
import type { ProfileBackupService } from './profile_backup_service.js';
import type { ProfileStores } from './profile_stores.js';

export interface SyncCollaborators extends ProfileStores {
  profileBackup: () => ProfileBackupService;
  /** Where an import says the follows or the history changed. */
  events: () => EventBus;
}

/** The services a profile package is read from and written to, by name. */
export interface ProfileStoreServices {
  readonly storage: LocalStorageService;
  readonly settings: AppSettingsController;
  readonly db: DBService;
  readonly bilibili: BiliBiliAccountService;
  readonly douyin: DouyinAccountService;
  readonly kuaishou: KuaishouAccountService;
  readonly follow: FollowService;
}

/** The profile package's stores over these services (read when the package asks). */
export function profileStoresOf(s: ProfileStoreServices): ProfileStores {
  return {
    storage: () => s.storage,
    settings: () => s.settings,
    db: () => s.db,
    bilibili: () => s.bilibili,
    douyin: () => s.douyin,
    kuaishou: () => s.kuaishou,
    followService: () => s.follow,
  };
}

export function syncCollaboratorsOf(
  s: ProfileStoreServices & { readonly profileBackup: ProfileBackupService },
  events: EventBus,
): SyncCollaborators {
  return { ...profileStoresOf(s), profileBackup: () => s.profileBackup, events: () => events };
}
