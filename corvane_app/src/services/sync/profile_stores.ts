// What the profile package reads and writes: the stores and the account services, each as a thunk
// so a service built early sees the one registered later.
import type { AppSettingsController } from '../app_settings_controller.js';
import type { BiliBiliAccountService } from '../bilibili_account_service.js';
import type { DBService } from '../db_service.js';
import type { DouyinAccountService } from '../douyin_account_service.js';
import type { FollowService } from '../follow_service.js';
import type { KuaishouAccountService } from '../kuaishou_account_service.js';
import type { LocalStorageService } from '../local_storage_service.js';

export interface ProfileStores {
  storage: () => LocalStorageService;
  settings: () => AppSettingsController;
  /** None before the database is open. */
  db: () => DBService | undefined;
  bilibili: () => BiliBiliAccountService;
  douyin: () => DouyinAccountService;
  kuaishou: () => KuaishouAccountService;
  /** None when the follow service is not running (an import then reloads nothing). */
  followService: () => FollowService | undefined;
}
