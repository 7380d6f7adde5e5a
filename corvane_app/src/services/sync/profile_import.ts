// Reading a profile package (schema versions 1 to 4, the legacy profile and the legacy data files),
// telling what it holds, and importing the chosen categories merged into the local data or
// replacing it. Record lists go through the bulk importer; settings are written in one batch.
import type { EventBus } from '../../app/event_bus.js';
import { Log } from '../../app/log.js';
import type { BoxKey } from '../../box/box_store.js';
import type { AppSettingsController } from '../app_settings_controller.js';
import type { BiliBiliAccountService } from '../bilibili_account_service.js';
import type { DouyinAccountService } from '../douyin_account_service.js';
import type { FollowService } from '../follow_service.js';
import type { KuaishouAccountService } from '../kuaishou_account_service.js';
import type { LocalStorageService } from '../local_storage_service.js';
import { fitsBoxKey } from '../settings/danmu_shield.js';
import { BulkDataImportService, type BulkImportResult } from './bulk_data_import_service.js';
import {
  importedMpvConfPathKey,
  neverExportedSettingKeys,
  platformOnlySettingKeys,
  profileSchema,
  userFileOnlySettingKeys,
  type ProfileFlags,
} from './profile_package.js';
import { importedSettingValue } from './profile_settings_values.js';
import { SyncProgress, type SyncProgressCallback } from './sync_progress.js';

/** The package is not one this app reads; the message is shown to the user unchanged. */
export class ProfileFormatError extends Error {
  override name = 'ProfileFormatError';
}

export const notAProfileText = '不是 Corvane 配置包';
export const unsupportedVersionText = '暂不支持该配置包版本';

export enum ProfilePackageKind {
  profile = 'profile',
  legacyProfile = 'legacyProfile',
  legacyDataFile = 'legacyDataFile',
}

export class ProfileCategory {
  static readonly settings = new ProfileCategory('settings', '设置', '播放、显示、刷新等偏好设置');
  static readonly follows = new ProfileCategory('follows', '关注列表与标签', '关注主播、标签和特别关注标记');
  static readonly histories = new ProfileCategory('histories', '观看历史', '直播间观看记录');
  static readonly shields = new ProfileCategory('shields', '弹幕屏蔽规则', '关键词和用户屏蔽规则');
  static readonly shieldPresets = new ProfileCategory('shieldPresets', '屏蔽预设', '已保存的屏蔽规则预设');
  static readonly accounts = new ProfileCategory('accounts', '账号登录信息', '平台 Cookie，默认不勾选');
  /** The fixed order the dialog lists them in. */
  static readonly values: readonly ProfileCategory[] = [
    ProfileCategory.settings,
    ProfileCategory.follows,
    ProfileCategory.histories,
    ProfileCategory.shields,
    ProfileCategory.shieldPresets,
    ProfileCategory.accounts,
  ];

  private constructor(
    readonly name: keyof ProfileFlags,
    readonly title: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }
}

export class ProfileCategoryInfo {
  constructor(readonly label: string) {
    Object.freeze(this);
  }
}

type JsonMap = Record<string, unknown>;

function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class ProfileInspection {
  constructor(
    readonly kind: ProfilePackageKind,
    /** The decoded object; a top-level list is held as {"data": list}. */
    readonly map: JsonMap,
    readonly appVersion: string | null,
    readonly exportedAt: string | null,
    readonly categories: ReadonlyMap<ProfileCategory, ProfileCategoryInfo>,
  ) {}

  get isEmpty(): boolean {
    return this.categories.size === 0;
  }

  get availableCategories(): ProfileCategory[] {
    return ProfileCategory.values.filter((c) => this.categories.has(c));
  }
}

export class ProfileImportOptions implements ProfileFlags {
  readonly settings: boolean;
  readonly accounts: boolean;
  readonly shields: boolean;
  readonly shieldPresets: boolean;
  readonly follows: boolean;
  readonly histories: boolean;
  /**
   * The package is a file the user picked here. Only then are the sync server and proxy addresses
   * taken from it: a peer on the network must not redirect this device's sync.
   */
  readonly fromUserFile: boolean;

  constructor(init: Partial<ProfileFlags> & { fromUserFile?: boolean } = {}) {
    this.settings = init.settings ?? true;
    this.accounts = init.accounts ?? true;
    this.shields = init.shields ?? true;
    this.shieldPresets = init.shieldPresets ?? true;
    this.follows = init.follows ?? true;
    this.histories = init.histories ?? true;
    this.fromUserFile = init.fromUserFile ?? false;
    Object.freeze(this);
  }

  static fromCategories(categories: ReadonlySet<ProfileCategory>, opts: { fromUserFile?: boolean } = {}): ProfileImportOptions {
    const flags: Partial<ProfileFlags> = {};
    for (const c of ProfileCategory.values) flags[c.name] = categories.has(c);
    return new ProfileImportOptions({ ...flags, fromUserFile: opts.fromUserFile ?? false });
  }
}

export class ProfileImportDecision {
  constructor(
    readonly categories: ReadonlySet<ProfileCategory>,
    readonly overwrite: boolean,
  ) {}

  /** The dialog imports a file the user picked. */
  get options(): ProfileImportOptions {
    return ProfileImportOptions.fromCategories(this.categories, { fromUserFile: true });
  }
}

export class ProfileImportSummary {
  settingsImported = 0;
  accountsImported = 0;
  shieldsImported = 0;
  presetsImported = 0;
  followsImported = 0;
  tagsImported = 0;
  historiesImported = 0;
  /** Malformed items the bulk importer skipped, all kinds together. */
  skippedItems = 0;
  skippedPlatformSettings = 0;

  get message(): string {
    const parts = [
      `设置 ${this.settingsImported} 项，账号 ${this.accountsImported} 个，屏蔽 ${this.shieldsImported} 项，预设 ${this.presetsImported} 个，` +
        `关注 ${this.followsImported} 个，标签 ${this.tagsImported} 个，历史 ${this.historiesImported} 条`,
    ];
    if (this.skippedItems > 0) parts.push(`跳过异常 ${this.skippedItems} 条`);
    if (this.skippedPlatformSettings > 0) parts.push(`跳过其他平台的播放器设置 ${this.skippedPlatformSettings} 项`);
    return parts.join('，');
  }
}

// ---- inspection ----

const followListKeys = ['followUsers', 'follows', 'favorites'];
const tagListKeys = ['followUserTags', 'tags'];
const historyListKeys = ['histories', 'history'];

/** A record list: the value itself, or the "data" list of an object. */
function recordList(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (isObject(value) && Array.isArray(value['data'])) return value['data'];
  return undefined;
}

/** The first of the keys that holds a record list. */
function findList(map: JsonMap, keys: readonly string[]): unknown[] | undefined {
  for (const k of keys) {
    const list = recordList(map[k]);
    if (list !== undefined) return list;
  }
  return undefined;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function importableKeyCount(map: JsonMap): number {
  return Object.keys(map).filter((k) => !neverExportedSettingKeys.has(k)).length;
}

/** The values of a legacy "shield" object: trimmed, distinct, sorted. */
export function legacyShieldValues(shield: unknown): string[] {
  if (!isObject(shield)) return [];
  const set = new Set(
    Object.values(shield)
      .map((v) => textOf(v).trim())
      .filter((v) => v !== ''),
  );
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

type DataListKind = 'shields' | 'histories' | 'tags' | 'follows' | 'none';

/** What a bare list of a legacy data file holds, judged by its first object. */
function classifyDataList(list: readonly unknown[]): DataListKind {
  if (list.length === 0) return 'none';
  const first = list.find(isObject);
  if (first === undefined) return list.every((x) => typeof x === 'string') ? 'shields' : 'none';
  if (Object.hasOwn(first, 'updateTime')) return 'histories';
  if (Array.isArray(first['userId'])) return 'tags';
  if (Object.hasOwn(first, 'roomId') || Object.hasOwn(first, 'siteId')) return 'follows';
  return 'none';
}

function addRecordCategories(map: JsonMap, out: Map<ProfileCategory, ProfileCategoryInfo>): void {
  const f = findList(map, followListKeys)?.length ?? 0;
  const t = findList(map, tagListKeys)?.length ?? 0;
  if (f > 0 || t > 0) {
    const parts: string[] = [];
    if (f > 0) parts.push(`${f} 个关注`);
    if (t > 0) parts.push(`${t} 个标签`);
    out.set(ProfileCategory.follows, new ProfileCategoryInfo(parts.join('，')));
  }
  const h = findList(map, historyListKeys)?.length ?? 0;
  if (h > 0) out.set(ProfileCategory.histories, new ProfileCategoryInfo(`${h} 条`));
}

function accountCount(accounts: unknown): number {
  if (!isObject(accounts) || !Array.isArray(accounts['items'])) return 0;
  let n = 0;
  for (const item of accounts['items']) {
    if (!isObject(item)) continue;
    if (textOf(item['cookie']).trim() !== '') {
      n++;
      continue;
    }
    const slots = item['slots'];
    if (isObject(slots) && Object.values(slots).some((s) => isObject(s) && textOf(s['cookie']).trim() !== '')) n++;
  }
  return n;
}

function schemaCategories(map: JsonMap): Map<ProfileCategory, ProfileCategoryInfo> {
  const out = new Map<ProfileCategory, ProfileCategoryInfo>();
  const settings = map['settings'];
  if (isObject(settings)) {
    const n = importableKeyCount(settings);
    if (n > 0) out.set(ProfileCategory.settings, new ProfileCategoryInfo(`${n} 项`));
  }
  const accounts = accountCount(map['accounts']);
  if (accounts > 0) out.set(ProfileCategory.accounts, new ProfileCategoryInfo(`${accounts} 个平台`));
  const shield = map['danmuShield'];
  if (isObject(shield)) {
    const raw = shield['raw'];
    if (Array.isArray(raw) && raw.length > 0) {
      out.set(ProfileCategory.shields, new ProfileCategoryInfo(`${raw.length} 项`));
    } else {
      const k = Array.isArray(shield['keywords']) ? shield['keywords'].length : 0;
      const groups = shield['userGroups'];
      let u = 0;
      if (isObject(groups)) for (const names of Object.values(groups)) if (Array.isArray(names)) u += names.length;
      if (k > 0 || u > 0) {
        const parts: string[] = [];
        if (k > 0) parts.push(`${k} 个关键词`);
        if (u > 0) parts.push(`${u} 个用户`);
        out.set(ProfileCategory.shields, new ProfileCategoryInfo(parts.join('，')));
      }
    }
  }
  const presets = map['shieldPresets'];
  if (Array.isArray(presets) && presets.length > 0) out.set(ProfileCategory.shieldPresets, new ProfileCategoryInfo(`${presets.length} 个`));
  addRecordCategories(map, out);
  return out;
}

function dataListCategories(list: readonly unknown[]): Map<ProfileCategory, ProfileCategoryInfo> {
  const out = new Map<ProfileCategory, ProfileCategoryInfo>();
  const n = list.length;
  switch (classifyDataList(list)) {
    case 'shields':
      out.set(ProfileCategory.shields, new ProfileCategoryInfo(`${n} 项`));
      break;
    case 'histories':
      out.set(ProfileCategory.histories, new ProfileCategoryInfo(`${n} 条`));
      break;
    case 'tags':
      out.set(ProfileCategory.follows, new ProfileCategoryInfo(`${n} 个标签`));
      break;
    case 'follows':
      out.set(ProfileCategory.follows, new ProfileCategoryInfo(`${n} 个关注`));
      break;
    case 'none':
      break;
  }
  return out;
}

function isLegacyDataFile(map: JsonMap): boolean {
  if (Array.isArray(map['data'])) return true;
  return [...followListKeys, ...tagListKeys, ...historyListKeys].some((k) => recordList(map[k]) !== undefined);
}

/** Decodes and classifies a package text; throws `ProfileFormatError` for what this app does not read. */
export function inspectProfileJson(text: string): ProfileInspection {
  const decoded: unknown = JSON.parse(text);
  let map: JsonMap;
  if (Array.isArray(decoded)) map = { data: decoded };
  else if (isObject(decoded)) map = decoded;
  else throw new ProfileFormatError(notAProfileText);

  if (map['schema'] === profileSchema) {
    const version = map['schemaVersion'];
    let v = 1;
    if (version !== undefined) {
      if (typeof version !== 'number') throw new TypeError(`schemaVersion is a ${typeof version}, not a number`);
      v = Math.trunc(version);
    }
    if (v < 1 || v > 4) throw new ProfileFormatError(unsupportedVersionText);
    const str = (x: unknown): string | null => (x === undefined || x === null ? null : textOf(x));
    return new ProfileInspection(ProfilePackageKind.profile, map, str(map['appVersion']), str(map['exportedAt']), schemaCategories(map));
  }
  if (map['type'] === 'corvane') {
    const out = new Map<ProfileCategory, ProfileCategoryInfo>();
    const config = map['config'];
    if (isObject(config)) {
      const n = importableKeyCount(config);
      if (n > 0) out.set(ProfileCategory.settings, new ProfileCategoryInfo(`${n} 项`));
    }
    const shields = legacyShieldValues(map['shield']);
    if (shields.length > 0) out.set(ProfileCategory.shields, new ProfileCategoryInfo(`${shields.length} 项`));
    return new ProfileInspection(ProfilePackageKind.legacyProfile, map, null, null, out);
  }
  if (isLegacyDataFile(map)) {
    const data = map['data'];
    let categories: Map<ProfileCategory, ProfileCategoryInfo>;
    if (Array.isArray(data)) categories = dataListCategories(data);
    else {
      categories = new Map();
      addRecordCategories(map, categories);
    }
    return new ProfileInspection(ProfilePackageKind.legacyDataFile, map, null, null, categories);
  }
  throw new ProfileFormatError(notAProfileText);
}

// ---- import ----

/** What an import writes through; each is looked up when it is used. */
export interface ProfileImportContext {
  /** The running platform's name, lower case. */
  platform: string;
  storage: () => LocalStorageService;
  settings: () => AppSettingsController;
  bilibili: () => BiliBiliAccountService;
  douyin: () => DouyinAccountService;
  kuaishou: () => KuaishouAccountService;
  /** None before the follow store is registered. */
  followService: () => FollowService | undefined;
  events: () => EventBus;
  /** The progress dialog's update. */
  progress: SyncProgressCallback;
}

export function isSamePlatformPackage(platform: unknown, own: string): boolean {
  if (typeof platform !== 'string') return false;
  const p = platform.trim();
  return p !== '' && p.toLowerCase() === own.toLowerCase();
}

const kuaishouLegacyKeys = [
  'KuaishouCookie',
  'KuaishouKww',
  'KuaishouCookieExpiresAt',
  'KuaishouSecondaryCookie',
  'KuaishouSecondaryKww',
  'KuaishouSecondaryCookieExpiresAt',
  'KuaishouAccountPoolState',
];

export class ProfileImporter {
  constructor(private readonly ctx: ProfileImportContext) {}

  private count(summary: ProfileImportSummary, field: 'followsImported' | 'tagsImported' | 'historiesImported' | 'shieldsImported', r: BulkImportResult): void {
    summary[field] += r.imported;
    summary.skippedItems += r.skipped;
  }

  private title(title: string): void {
    this.ctx.progress(new SyncProgress({ title }));
  }

  async importProfileMap(map: JsonMap, options: ProfileImportOptions, overwrite: boolean): Promise<ProfileImportSummary> {
    const summary = new ProfileImportSummary();
    const progress = this.ctx.progress;
    if (options.settings) {
      this.title('导入设置');
      await this._importSettings(map['settings'], summary, overwrite, map['platform'], options.fromUserFile);
    }
    if (options.shields) await this._importShields(map['danmuShield'], summary, overwrite);
    if (options.accounts) summary.accountsImported += await this._importAccounts(map['accounts'], map['settings']);
    if (options.shieldPresets) {
      this.title('导入屏蔽预设');
      await this._importShieldPresets(map['shieldPresets'], summary, overwrite);
    }
    if (options.follows) {
      this.count(summary, 'followsImported', await BulkDataImportService.importFollowUsers(findList(map, followListKeys), progress, overwrite));
      this.count(summary, 'tagsImported', await BulkDataImportService.importFollowTags(findList(map, tagListKeys), progress, overwrite));
    }
    if (options.histories) {
      this.count(summary, 'historiesImported', await BulkDataImportService.importHistories(findList(map, historyListKeys), progress, overwrite));
    }
    if (options.settings || options.shields || options.shieldPresets) this.ctx.settings()._loadFromStorage();
    if (options.follows) await this.reloadFollows();
    this.emitEvents();
    return summary;
  }

  async importLegacyProfileMap(map: JsonMap, options: ProfileImportOptions, overwrite: boolean): Promise<ProfileImportSummary> {
    const summary = new ProfileImportSummary();
    if (options.settings) {
      this.title('导入设置');
      // No source platform: the platform-only player keys are always skipped.
      await this._importSettings(map['config'], summary, overwrite, undefined, options.fromUserFile);
    }
    if (options.shields) await this._importShields({ raw: legacyShieldValues(map['shield']) }, summary, overwrite);
    if (options.settings || options.shields || options.shieldPresets) this.ctx.settings()._loadFromStorage();
    this.emitEvents();
    return summary;
  }

  async importLegacyDataFileMap(map: JsonMap, options: ProfileImportOptions, overwrite: boolean): Promise<ProfileImportSummary> {
    const summary = new ProfileImportSummary();
    const progress = this.ctx.progress;
    const data = map['data'];
    if (Array.isArray(data)) {
      switch (classifyDataList(data)) {
        case 'histories':
          if (options.histories) this.count(summary, 'historiesImported', await BulkDataImportService.importHistories(data, progress, overwrite));
          break;
        case 'tags':
          if (options.follows) this.count(summary, 'tagsImported', await BulkDataImportService.importFollowTags(data, progress, overwrite));
          break;
        case 'follows':
          if (options.follows) this.count(summary, 'followsImported', await BulkDataImportService.importFollowUsers(data, progress, overwrite, true));
          break;
        case 'shields':
          if (options.shields) await this._importShields({ raw: data }, summary, overwrite);
          break;
        case 'none':
          break;
      }
    } else {
      if (options.follows) {
        const tags = findList(map, tagListKeys);
        const deriveTags = tags === undefined || tags.length === 0;
        this.count(summary, 'followsImported', await BulkDataImportService.importFollowUsers(findList(map, followListKeys), progress, overwrite, deriveTags));
        this.count(summary, 'tagsImported', await BulkDataImportService.importFollowTags(tags, progress, overwrite));
      }
      if (options.histories) {
        this.count(summary, 'historiesImported', await BulkDataImportService.importHistories(findList(map, historyListKeys), progress, overwrite));
      }
    }
    if (options.follows) await this.reloadFollows();
    this.emitEvents();
    return summary;
  }

  private async reloadFollows(): Promise<void> {
    await this.ctx.followService()?.loadData({ updateStatus: false });
  }

  private emitEvents(): void {
    const bus = this.ctx.events();
    bus.emit('UpdateFollow', 0);
    bus.emit('UpdateHistory', 0);
  }

  async _importSettings(value: unknown, summary: ProfileImportSummary, overwrite: boolean, sourcePlatform: unknown, fromUserFile: boolean): Promise<void> {
    if (!isObject(value)) return;
    const box = this.ctx.storage().settingsBox;
    if (overwrite) {
      const doomed = box.keys().filter((k) => !neverExportedSettingKeys.has(String(k)));
      if (doomed.length > 0) await box.deleteAll(doomed);
    }
    const samePlatform = isSamePlatformPackage(sourcePlatform, this.ctx.platform);
    const kept = new Map<BoxKey, unknown>();
    const skippedPlatform: string[] = [];
    for (const [key, raw] of Object.entries(value)) {
      if (neverExportedSettingKeys.has(key) || key === importedMpvConfPathKey) continue;
      if (!samePlatform && platformOnlySettingKeys.has(key)) {
        skippedPlatform.push(key);
        continue;
      }
      // The player's options reach libmpv: they come only from a package the user picked here.
      if (!fromUserFile && (userFileOnlySettingKeys.has(key) || platformOnlySettingKeys.has(key))) {
        Log.i(`配置导入：${key} 只从本机选择的配置包导入，已跳过`);
        continue;
      }
      if (!fitsBoxKey(key)) {
        Log.w(`配置导入：跳过过长的设置键 ${key.slice(0, 64)}…`);
        continue;
      }
      const converted = importedSettingValue(key, raw);
      if (!converted.ok) {
        Log.w(`配置导入：${key} 的值类型不符（${converted.reason}），按未设置处理`);
        continue;
      }
      kept.set(key, converted.stored);
    }
    if (kept.size > 0) await box.putAll(kept);
    summary.settingsImported += kept.size;
    summary.skippedPlatformSettings += skippedPlatform.length;
    if (skippedPlatform.length > 0) {
      const source = typeof sourcePlatform === 'string' && sourcePlatform !== '' ? sourcePlatform : '未知';
      Log.d(`配置导入：跳过 ${skippedPlatform.length} 项平台专属设置（来源=${source} 当前=${this.ctx.platform}）：${skippedPlatform.join(', ')}`);
    }
  }

  async _importShields(value: unknown, summary: ProfileImportSummary, overwrite: boolean): Promise<void> {
    const settings = this.ctx.settings();
    if (overwrite) await settings.clearShieldList();
    if (!isObject(value)) return;
    const raw = value['raw'];
    if (Array.isArray(raw) && raw.length > 0) {
      // The clearing is done above.
      this.count(summary, 'shieldsImported', await BulkDataImportService.importShieldValues(raw, this.ctx.progress, false));
      return;
    }
    const keywords = value['keywords'];
    if (Array.isArray(keywords)) {
      for (const k of keywords) {
        settings.addShieldList(textOf(k));
        summary.shieldsImported++;
      }
    }
    const groups = value['userGroups'];
    if (isObject(groups)) {
      for (const [siteId, names] of Object.entries(groups)) {
        if (!Array.isArray(names)) continue;
        for (const name of names) {
          settings.addUserShieldList(textOf(name), siteId);
          summary.shieldsImported++;
        }
      }
    }
  }

  async _importShieldPresets(value: unknown, summary: ProfileImportSummary, overwrite: boolean): Promise<void> {
    const box = this.ctx.storage().shieldPresetBox;
    if (overwrite) await box.clear();
    if (Array.isArray(value)) {
      for (const item of value) {
        if (!isObject(item)) continue;
        const name = textOf(item['name']).trim();
        if (name === '') continue;
        if (!fitsBoxKey(name)) {
          Log.w(`配置导入：屏蔽预设名称过长，已跳过`);
          continue;
        }
        const v = item['value'];
        await box.put(name, typeof v === 'string' ? v : JSON.stringify(v ?? null));
        summary.presetsImported++;
      }
    }
    this.ctx.settings().refreshShieldData();
  }

  /** The number of account items applied. Cookies arrive plain; the settings box seals them on write. */
  async _importAccounts(section: unknown, settingsObject: unknown): Promise<number> {
    const items = isObject(section) && Array.isArray(section['items']) ? section['items'] : [];
    const legacy = isObject(settingsObject) ? settingsObject : undefined;
    let count = 0;
    let sawKuaishou = false;
    for (const item of items) {
      if (!isObject(item)) continue;
      const site = textOf(item['siteId']);
      const cookie = textOf(item['cookie']);
      switch (site) {
        case 'bilibili': {
          const bili = this.ctx.bilibili();
          bili.setCookie(cookie);
          await bili.loadUserInfo();
          count++;
          break;
        }
        case 'douyin': {
          const douyin = this.ctx.douyin();
          if (cookie !== '') douyin.setCookie(cookie);
          else douyin.clearCookie();
          count++;
          break;
        }
        case 'kuaishou':
          sawKuaishou = true;
          this.ctx.kuaishou().importBackupMap(item, { legacySettings: legacy ?? null });
          count++;
          break;
        default:
          break;
      }
    }
    if (!sawKuaishou && legacy !== undefined && kuaishouLegacyKeys.some((k) => Object.hasOwn(legacy, k))) {
      const flat = { cookie: legacy['KuaishouCookie'], kww: legacy['KuaishouKww'], cookieExpiresAt: legacy['KuaishouCookieExpiresAt'] };
      this.ctx.kuaishou().importBackupMap(flat, { legacySettings: legacy });
      count++;
    }
    return count;
  }
}

/** Imports an inspected package by its kind. */
export function importInspection(importer: ProfileImporter, inspection: ProfileInspection, options: ProfileImportOptions, overwrite: boolean): Promise<ProfileImportSummary> {
  switch (inspection.kind) {
    case ProfilePackageKind.profile:
      return importer.importProfileMap(inspection.map, options, overwrite);
    case ProfilePackageKind.legacyProfile:
      return importer.importLegacyProfileMap(inspection.map, options, overwrite);
    case ProfilePackageKind.legacyDataFile:
      return importer.importLegacyDataFileMap(inspection.map, options, overwrite);
  }
}

