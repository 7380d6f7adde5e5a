// What the WebDAV backup packs and what a restore brings back. An upload packs the whole profile
// package plus the seven per-kind files older versions read; a restore imports the package in
// replace mode or, for an older archive without one, restores its files one by one. The WebDAV
// screen's controller drives both and shows their progress and outcome.
import { accountSettingKeys } from '../../app/credential_keys.js';
import { EventBus } from '../../app/event_bus.js';
import { Log, logText } from '../../app/log.js';
import { BoxChange, type BoxKey } from '../../box/box_store.js';
import { fitsBoxKey } from '../settings/danmu_shield.js';
import { BulkDataImportService } from './bulk_data_import_service.js';
import { ProfileBackupService } from './profile_backup_service.js';
import {
  ProfileImportOptions,
  ProfileInspection,
  ProfilePackageKind,
  inspectProfileJson,
  type ProfileImportSummary,
} from './profile_import.js';
import {
  _safeJsonValue,
  encodeProfileJson,
  importedMpvConfPathKey,
  neverExportedSettingKeys,
  platformOnlySettingKeys,
  userFileOnlySettingKeys,
} from './profile_package.js';
import { importedSettingValue } from './profile_settings_values.js';
import type { SyncCollaborators } from './sync_collaborators.js';
import type { SyncProgressCallback } from '../../shared/sync_progress.js';
import {
  acceptedProfileEntryNames,
  backupEntryNames,
  decodeUtf8,
  encodeBackupArchive,
  type ArchiveEntry,
  type BackupJsonFile,
} from './webdav_archive.js';
import { webDAVPasswordKey, type WebDAVCredentialStore } from './webdav_credentials.js';

/** What a restore brings back; an upload always packs everything. */
export interface WebDAVRestoreFlags {
  isSyncFollows: boolean;
  isSyncHistories: boolean;
  isSyncBlockWord: boolean;
  isSyncBilibiliAccount: boolean;
  isSyncDouyinAccount: boolean;
}

export const allRestoreFlags: Readonly<WebDAVRestoreFlags> = Object.freeze({
  isSyncFollows: true,
  isSyncHistories: true,
  isSyncBlockWord: true,
  isSyncBilibiliAccount: true,
  isSyncDouyinAccount: true,
});

type JsonMap = Record<string, unknown>;

function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A credential value that holds nothing: missing, null, or blank text. */
function blankCredential(raw: unknown): boolean {
  return raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '');
}

/** The cookie keys an older settings file carries: the only copy of the Kuaishou account there. */
const legacyCookieKeys: ReadonlySet<string> = new Set(accountSettingKeys);

/**
 * Settings an older settings file neither clears nor writes: what no package carries (the WebDAV
 * account among them, so a restore never logs out of it), this machine's player set-up, the sync
 * addresses a file from the network must not redirect, and the cookie of an account switched off.
 */
function keptLocally(key: string, flags: WebDAVRestoreFlags): boolean {
  if (legacyCookieKeys.has(key)) {
    if (key === 'BilibiliCookie') return !flags.isSyncBilibiliAccount;
    if (key === 'DouyinCookie') return !flags.isSyncDouyinAccount;
    return false;
  }
  return (
    neverExportedSettingKeys.has(key) ||
    key === importedMpvConfPathKey ||
    platformOnlySettingKeys.has(key) ||
    userFileOnlySettingKeys.has(key)
  );
}

/** The package with the Bilibili and Douyin items the restore's switches leave out removed. */
export function withAccountSwitches(inspection: ProfileInspection, flags: WebDAVRestoreFlags): ProfileInspection {
  const accounts = inspection.map['accounts'];
  if (inspection.kind !== ProfilePackageKind.profile || !isObject(accounts) || !Array.isArray(accounts['items']))
    return inspection;
  const items = accounts['items'].filter((item) => {
    const site = isObject(item) ? item['siteId'] : undefined;
    if (site === 'bilibili') return flags.isSyncBilibiliAccount;
    if (site === 'douyin') return flags.isSyncDouyinAccount;
    return true;
  });
  const map = { ...inspection.map, accounts: { ...accounts, items } };
  return new ProfileInspection(
    inspection.kind,
    map,
    inspection.appVersion,
    inspection.exportedAt,
    inspection.categories,
  );
}

export interface WebDAVBackupServiceOptions {
  /** The stores, accounts and profile package a backup is read from and restored into. */
  services: Pick<SyncCollaborators, 'storage' | 'settings' | 'db' | 'bilibili' | 'douyin' | 'profileBackup' | 'events'>;
  credentials: WebDAVCredentialStore;
  /** The bulk imports' progress: the app's progress dialog's update. */
  progress: SyncProgressCallback;
}

export class WebDAVBackupService {
  private readonly services: WebDAVBackupServiceOptions['services'];
  private readonly credentials: WebDAVCredentialStore;
  private readonly progress: SyncProgressCallback;

  constructor(options: WebDAVBackupServiceOptions) {
    this.services = options.services;
    this.credentials = options.credentials;
    this.progress = options.progress;
  }

  /** The list imports over the profile's stores, in `change` when one is given. */
  private bulk(change?: BoxChange): BulkDataImportService {
    return BulkDataImportService.over({ ...this.services, progressDialog: this.progress }, change);
  }

  // ---- packing

  /** The eight files in archive order. Catches nothing. */
  backupFiles(): BackupJsonFile[] {
    const r = this.services;
    const pkg = r.profileBackup().exportProfileMap();
    const compact = (name: string, data: unknown): BackupJsonFile => ({ name, text: JSON.stringify({ data }) });
    const settings: JsonMap = {};
    for (const [key, value] of r.storage().settingsBox.toMap()) {
      const k = String(key);
      if (k === webDAVPasswordKey) continue;
      settings[k] = _safeJsonValue(value);
    }
    return [
      { name: backupEntryNames.profile, text: encodeProfileJson(pkg) },
      compact(backupEntryNames.follows, pkg.followUsers ?? []),
      compact(backupEntryNames.tags, pkg.followUserTags ?? []),
      compact(backupEntryNames.histories, pkg.histories ?? []),
      compact(backupEntryNames.blockedWord, r.settings().allShieldValues),
      compact(backupEntryNames.bilibiliAccount, { cookie: r.bilibili().cookie }),
      compact(backupEntryNames.douyinAccount, { cookie: r.douyin().cookie }),
      compact(backupEntryNames.settings, settings),
    ];
  }

  /** The archive's bytes. Catches nothing. */
  _backupData(packedAt: Date = new Date()): Uint8Array {
    return encodeBackupArchive(this.backupFiles(), packedAt);
  }

  // ---- restoring

  /** Restores an archive's entries: through its profile package when it holds one, else file by file. */
  async restoreEntries(entries: readonly ArchiveEntry[], flags: WebDAVRestoreFlags): Promise<void> {
    const pkg = entries.find((e) => e.isFile && acceptedProfileEntryNames.has(e.name));
    if (pkg === undefined) {
      // Every file is read before any is applied: a broken one fails the restore with nothing changed.
      const files = entries.map((e) => this._readEntry(e)).filter((f) => f !== undefined);
      await ProfileBackupService.runExclusiveImport(() => this._restoreFiles(files, flags));
      return;
    }
    let summary: ProfileImportSummary;
    try {
      summary = await this._importPackage(pkg, flags);
    } catch (e) {
      Log.e(`同步完整配置包失败：${logText(e)}`, e);
      throw e;
    }
    Log.i(`已同步完整配置包：${summary.message}`);
    await ProfileBackupService.runExclusiveImport(async () => {
      for (const entry of entries) {
        if (entry.name === backupEntryNames.bilibiliAccount || entry.name === backupEntryNames.douyinAccount)
          await this._recovery(entry, flags);
      }
    });
  }

  private _importPackage(entry: ArchiveEntry, flags: WebDAVRestoreFlags): Promise<ProfileImportSummary> {
    const inspection = withAccountSwitches(inspectProfileJson(decodeUtf8(entry.data)), flags);
    const options = new ProfileImportOptions({
      settings: true,
      accounts: true,
      shields: flags.isSyncBlockWord,
      shieldPresets: flags.isSyncBlockWord,
      follows: flags.isSyncFollows,
      histories: flags.isSyncHistories,
    });
    return this.services.profileBackup().importInspectedProfile(inspection, options, true);
  }

  /**
   * The files of an older archive as one change of the boxes: on disk all at once, or none of them
   * (a failure of the write, a kill). A kind that fails to read is logged and passed; the accounts
   * follow through their services once the rest is on disk.
   */
  private async _restoreFiles(files: readonly ArchiveFile[], flags: WebDAVRestoreFlags): Promise<void> {
    const change = new BoxChange();
    const done: string[] = [];
    const afterCommit: (() => Promise<void>)[] = [];
    for (const file of files)
      if (file.row.afterChange !== true) await this._apply(file, flags, { change, afterCommit }, done);
    await change.commit();
    for (const step of afterCommit) await step();
    for (const line of done) Log.i(line);
    const changed = change.changedBoxes;
    if (changed.some((b) => ['localstorage', 'danmushield'].includes(b))) {
      this.services.settings()._loadFromStorage();
      this.services.settings().refreshShieldData();
    }
    if (changed.some((b) => b === 'followuser' || b === 'followusertag')) this.bus.emit(EventBus.kUpdateFollow, 0);
    if (changed.includes('history')) this.bus.emit(EventBus.kUpdateHistory, 0);
    const later: string[] = [];
    for (const file of files) if (file.row.afterChange === true) await this._apply(file, flags, undefined, later);
    for (const line of later) Log.i(line);
  }

  /** One file of an older archive. An unreadable file fails the restore; a failing kind is logged and passed. */
  async _recovery(entry: ArchiveEntry, flags: WebDAVRestoreFlags): Promise<void> {
    const file = this._readEntry(entry);
    if (file === undefined) return;
    if (file.row.afterChange === true) {
      const done: string[] = [];
      await this._apply(file, flags, undefined, done);
      for (const line of done) Log.i(line);
    } else await this._restoreFiles([file], flags);
  }

  /** The row and the "data" of one archive file; undefined for a file no row reads. Throws for a broken one. */
  _readEntry(entry: ArchiveEntry): ArchiveFile | undefined {
    if (!entry.isFile || !entry.name.endsWith('.json')) {
      Log.i('不是正确的文件名');
      return undefined;
    }
    const row = Object.hasOwn(this.rows, entry.name) ? this.rows[entry.name] : undefined;
    if (row === undefined) return undefined;
    const decoded: unknown = JSON.parse(decodeUtf8(entry.data));
    if (!isObject(decoded)) throw new Error(`${entry.name} 不是 JSON 对象`);
    return { row, data: decoded['data'] };
  }

  /** Notes one file in `change`; its success line joins `done`, to be logged once it is on disk. */
  private async _apply(
    file: ArchiveFile,
    flags: WebDAVRestoreFlags,
    within: RestoreChange | undefined,
    done: string[],
  ): Promise<void> {
    const { row, data } = file;
    if (!row.when(flags)) return;
    try {
      done.push(row.success + (await row.run(data, flags, within)));
    } catch (e) {
      Log.e(row.failure + logText(e), e);
    }
  }

  private get bus(): EventBus {
    return this.services.events();
  }

  private readonly rows: Readonly<Record<string, RecoveryRow>> = {
    [backupEntryNames.follows]: {
      when: (f) => f.isSyncFollows,
      run: async (data, _flags, within) => {
        const r = await this.bulk(within?.change).importFollowUsers(data, this.progress, true);
        return r.logSummary;
      },
      success: '已同步关注用户列表：',
      failure: '同步关注用户列表失败: ',
    },
    [backupEntryNames.histories]: {
      when: (f) => f.isSyncHistories,
      run: async (data, _flags, within) => {
        const r = await this.bulk(within?.change).importHistories(data, this.progress);
        return r.logSummary;
      },
      success: '已同步用户观看历史记录：',
      failure: '同步用户观看历史记录失败: ',
    },
    [backupEntryNames.blockedWord]: {
      when: (f) => f.isSyncBlockWord,
      run: async (data, _flags, within) =>
        (await this.bulk(within?.change).importShieldValues(data, this.progress)).logSummary,
      success: '已同步用户屏蔽词：',
      failure: '同步用户屏蔽词失败:',
    },
    [backupEntryNames.bilibiliAccount]: {
      when: (f) => f.isSyncBilibiliAccount,
      afterChange: true,
      run: async (data) => {
        const cookie = isObject(data) ? data['cookie'] : undefined;
        if (typeof cookie !== 'string') throw new TypeError('cookie 不是文本');
        // A backup of a logged-out device keeps this device's login.
        if (cookie.trim() === '') return '（备份中无登录信息，保留本机账号）';
        const bili = this.services.bilibili();
        bili.setCookie(cookie);
        await bili.loadUserInfo();
        return '';
      },
      success: '已同步哔哩哔哩账号',
      failure: '同步哔哩哔哩账号失败：',
    },
    [backupEntryNames.douyinAccount]: {
      when: (f) => f.isSyncDouyinAccount,
      afterChange: true,
      run: async (data) => {
        if (!isObject(data)) throw new TypeError('账号数据不是对象');
        const raw = data['cookie'];
        if (raw !== undefined && raw !== null && typeof raw !== 'string') throw new TypeError('cookie 不是文本');
        const cookie = (raw ?? '').trim();
        if (cookie === '') return '（备份中无登录信息，保留本机账号）';
        this.services.douyin().setCookie(cookie);
        return '';
      },
      success: '已同步抖音账号',
      failure: '同步抖音账号失败：',
    },
    [backupEntryNames.settings]: {
      when: () => true,
      run: async (data, flags, within) => {
        if (!isObject(data)) throw new TypeError('设置数据不是对象');
        await this._restoreLegacySettings(data, flags, within);
        return '';
      },
      success: '已同步用户设置',
      failure: '同步用户设置失败：',
    },
    [backupEntryNames.tags]: {
      when: (f) => f.isSyncFollows,
      run: async (data, _flags, within) => {
        const r = await this.bulk(within?.change).importFollowTags(data, this.progress, true);
        return r.logSummary;
      },
      success: '已同步用户自定义标签：',
      failure: '同步用户自定义标签失败:',
    },
  };

  /**
   * Replaces the settings with an older backup's, with the profile import's exclusions and type
   * checks; the settings this device keeps for itself stay as they are. A password an earlier
   * version kept among the settings goes to the credential store.
   */
  async _restoreLegacySettings(data: JsonMap, flags: WebDAVRestoreFlags, within?: RestoreChange): Promise<void> {
    const change = within?.change ?? new BoxChange();
    const box = change.of(this.services.storage().settingsBox);
    const kept = new Map<BoxKey, unknown>();
    let password: string | undefined;
    for (const [key, raw] of Object.entries(data)) {
      if (key === webDAVPasswordKey) {
        if (typeof raw === 'string') password = raw;
        continue;
      }
      if (keptLocally(key, flags)) continue;
      // A logged-out device's file has its accounts empty: that never logs this one out.
      if (legacyCookieKeys.has(key) && blankCredential(raw)) continue;
      if (!fitsBoxKey(key)) {
        Log.w(`WebDAV 恢复：跳过过长的设置键 ${key.slice(0, 64)}…`);
        continue;
      }
      const converted = importedSettingValue(key, raw);
      if (!converted.ok) {
        Log.w(`WebDAV 恢复：${key} 的值类型不符（${converted.reason}），按未设置处理`);
        continue;
      }
      kept.set(key, converted.stored);
    }
    // One change, and none when the file held no usable setting. A credential the file lacks stays.
    if (kept.size > 0) {
      await box.putAll(kept);
      const doomed = box
        .keys()
        .filter(
          (k) =>
            !kept.has(k) &&
            !keptLocally(String(k), flags) &&
            !legacyCookieKeys.has(String(k)) &&
            String(k) !== webDAVPasswordKey,
        );
      if (doomed.length > 0) await box.deleteAll(doomed);
    }
    // The password lives in the credential store, not in a box: it follows once the change is on disk.
    const writePassword = async (): Promise<void> => {
      if (password !== undefined) await this.credentials.write(password);
    };
    if (within !== undefined) {
      within.afterCommit.push(writePassword);
      return;
    }
    await change.commit();
    await writePassword();
    this.services.settings()._loadFromStorage();
  }
}

/** The change an older archive's restore writes its files in, and what follows its commit. */
interface RestoreChange {
  change: BoxChange;
  afterCommit: (() => Promise<void>)[];
}

interface ArchiveFile {
  row: RecoveryRow;
  data: unknown;
}

interface RecoveryRow {
  when: (flags: WebDAVRestoreFlags) => boolean;
  /** The import, noting its writes in the restore's change; answers what the success line adds. */
  run: (data: unknown, flags: WebDAVRestoreFlags, within: RestoreChange | undefined) => Promise<string>;
  /** Written through an account service after the change, not in it. */
  afterChange?: boolean;
  success: string;
  failure: string;
}
