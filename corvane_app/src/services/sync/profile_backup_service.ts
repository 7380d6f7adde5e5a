// Export, inspection and import of the profile package. Holds no state of its own: every export
// reads the stores at the call, every import writes through them. Imports of every path (file,
// LAN, remote room, WebDAV) run one at a time through `ProfileBackupService.runExclusiveImport`,
// so a replace-mode clearing never interleaves with another import's writes.
import type { EventBus } from '../../app/event_bus.js';
import { Log, logText } from '../../app/log.js';
import { Utils } from '../../app/utils.js';
import { DateTime } from '../../box/date_time.js';
import type { ProfileStores } from './profile_stores.js';
import {
  ProfileImporter,
  ProfileImportOptions,
  importInspection,
  inspectProfileJson,
  isSamePlatformPackage,
  type ProfileImportContext,
  type ProfileImportSummary,
  type ProfileInspection,
} from './profile_import.js';
import {
  ProfileExportOptions,
  buildProfileMap,
  encodeProfileJson,
  writeTemporaryProfilePackage,
  type ProfileExportSources,
  type ProfilePackageJson,
  type TemporaryProfilePackage,
} from './profile_package.js';
import { SyncProgress, type SyncProgressCallback } from '../../shared/sync_progress.js';

export interface ProfileBackupServiceOptions {
  /** The stores and accounts a package is read from and written to. */
  /** The stores and accounts, and the bus an import announces its changes on. */
  services: ProfileStores & { events: () => EventBus };
  /** The running platform's name; the operating system's by default ("linux"). */
  platform?: string;
  appVersion?: () => string;
  now?: () => DateTime;
  /** Where temporary packages go; the system temporary folder by default. */
  tempDir?: string;
  /** The progress callback of imports: the app's progress dialog's update. */
  progress: SyncProgressCallback;
}

/** The tail of the process-wide import queue. */
let importTail: Promise<unknown> = Promise.resolve();

export class ProfileBackupService {
  /**
   * Runs one import after every import started before it has ended (success or failure). Every
   * entry point of an import path calls it once, around its whole import; nested bulk calls do
   * not, since they would wait for themselves.
   */
  static runExclusiveImport<T>(run: () => Promise<T>): Promise<T> {
    const result = importTail.then(run, run);
    importTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  readonly platform: string;
  private readonly services: ProfileBackupServiceOptions['services'];
  private readonly appVersion: () => string;
  private readonly now: () => DateTime;
  private readonly tempDir: string | undefined;
  private readonly progress: SyncProgressCallback;

  constructor(options: ProfileBackupServiceOptions) {
    this.services = options.services;
    this.platform = (options.platform ?? process.platform).toLowerCase();
    this.appVersion = options.appVersion ?? (() => Utils.packageInfo.version);
    this.now = options.now ?? (() => DateTime.now());
    this.tempDir = options.tempDir;
    this.progress = options.progress;
  }

  private sources(): ProfileExportSources {
    const r = this.services;
    const storage = r.storage();
    const settings = r.settings();
    const db = r.db();
    if (db === undefined) throw new Error('the database is not open');
    return {
      appVersion: this.appVersion(),
      platform: this.platform,
      now: this.now,
      settingsBox: storage.settingsBox,
      shieldBox: storage.shieldBox,
      presetBox: storage.shieldPresetBox,
      storedCookie: (key) => storage.getValue(key, ''),
      kuaishouBackup: () => r.kuaishou().exportBackupMap(),
      keywordShields: () => settings.shieldList.value,
      userShieldGroups: () => settings.getUserShieldGroupSnapshot(),
      follows: () => db.getFollowList(),
      tags: () => db.getFollowTagList(),
      histories: () => db.getHistories(),
    };
  }

  private importer(): ProfileImporter {
    const r = this.services;
    const ctx: ProfileImportContext = {
      platform: this.platform,
      storage: r.storage,
      settings: r.settings,
      bilibili: r.bilibili,
      douyin: r.douyin,
      kuaishou: r.kuaishou,
      followService: r.followService,
      db: r.db,
      events: r.events,
      progress: this.progress,
    };
    return new ProfileImporter(ctx);
  }

  // ---- export ----

  /** The package of the chosen sections (all of them by default, accounts included). Catches nothing. */
  exportProfileMap({
    options = new ProfileExportOptions(),
  }: { options?: ProfileExportOptions } = {}): ProfilePackageJson {
    return buildProfileMap(this.sources(), options);
  }

  exportProfileJson(options: ProfileExportOptions = new ProfileExportOptions()): string {
    return encodeProfileJson(this.exportProfileMap({ options }));
  }

  /** A package in a private temporary folder, for sending; the holder calls `delete()` when done. */
  async createTemporaryProfilePackage(
    options: ProfileExportOptions = new ProfileExportOptions(),
  ): Promise<TemporaryProfilePackage> {
    const map = this.exportProfileMap({ options });
    return writeTemporaryProfilePackage(encodeProfileJson(map), map.summary, options, this.tempDir);
  }

  // ---- inspection and import ----

  inspectProfileJson(text: string): ProfileInspection {
    return inspectProfileJson(text);
  }

  isSamePlatformPackage(platform: unknown): boolean {
    return isSamePlatformPackage(platform, this.platform);
  }

  /** Imports what the backup screen inspected, in the import queue. */
  importInspectedProfile(
    inspection: ProfileInspection,
    options: ProfileImportOptions,
    overwrite: boolean,
  ): Promise<ProfileImportSummary> {
    return ProfileBackupService.runExclusiveImport(() => this._importInspected(inspection, options, overwrite));
  }

  /** Parses and imports a package text (LAN, WebDAV), in the import queue. */
  importProfileJson(
    text: string,
    overwrite: boolean,
    { options = new ProfileImportOptions() }: { options?: ProfileImportOptions } = {},
  ): Promise<ProfileImportSummary> {
    return ProfileBackupService.runExclusiveImport(async () => {
      this.progress(new SyncProgress({ title: '解析配置包' }));
      const inspection = inspectProfileJson(text);
      return this._importInspected(inspection, options, overwrite);
    });
  }

  private async _importInspected(
    inspection: ProfileInspection,
    options: ProfileImportOptions,
    overwrite: boolean,
  ): Promise<ProfileImportSummary> {
    try {
      const summary = await importInspection(this.importer(), inspection, options, overwrite);
      Log.i(`配置包导入完成：${summary.message}`);
      return summary;
    } catch (e) {
      Log.w(`配置包导入失败：${logText(e)}`);
      throw e;
    }
  }
}
