// What the WebDAV backup and the LAN sync read and write: the profile package's stores and
// accounts, the profile package itself, and the bus their imports announce changes on. `syncCollaboratorsOf` is the one place that looks
// them up, for start-up and the screens that build such a service.
import type { EventBus } from '../../app/event_bus.js';
import type { Registry } from '../../app/registry.js';
import { AppSettingsController } from '../app_settings_controller.js';
import { BiliBiliAccountService } from '../bilibili_account_service.js';
import { DBService } from '../db_service.js';
import { DouyinAccountService } from '../douyin_account_service.js';
import { FollowService } from '../follow_service.js';
import { KuaishouAccountService } from '../kuaishou_account_service.js';
import { LocalStorageService } from '../local_storage_service.js';
import { ProfileBackupService } from './profile_backup_service.js';
import type { ProfileStores } from './profile_stores.js';

export interface SyncCollaborators extends ProfileStores {
  profileBackup: () => ProfileBackupService;
  /** Where an import says the follows or the history changed. */
  events: () => EventBus;
}

export function syncCollaboratorsOf(registry: Registry, events: EventBus): SyncCollaborators {
  return {
    events: () => events,
    storage: () => registry.find(LocalStorageService),
    settings: () => registry.find(AppSettingsController),
    db: () => registry.tryFind(DBService),
    bilibili: () => registry.find(BiliBiliAccountService),
    douyin: () => registry.find(DouyinAccountService),
    kuaishou: () => registry.find(KuaishouAccountService),
    followService: () => registry.tryFind(FollowService),
    profileBackup: () => registry.find(ProfileBackupService),
  };
}
