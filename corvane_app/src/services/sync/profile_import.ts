// Reading a profile package (schema versions 1 to 4, the legacy profile and the legacy data files),
// telling what it holds, and importing the chosen categories merged into the local data or
// replacing it. Record lists go through the bulk importer; settings are written in one batch.
import { kuaishouAccountKeys } from '../../app/credential_keys.js';
import type { EventBus } from '../../app/event_bus.js';
import { Log } from '../../app/log.js';
import { BoxChange, type BoxKey, type StagedBox } from '../../box/box_store.js';
import type { AppSettingsController } from '../app_settings_controller.js';
import type { BiliBiliAccountService } from '../bilibili_account_service.js';
import type { DouyinAccountService } from '../douyin_account_service.js';
import type { FollowService } from '../follow_service.js';
import type { KuaishouAccountService } from '../kuaishou_account_service.js';
import type { LocalStorageService } from '../local_storage_service.js';
import { buildShieldStorageValue, fitsBoxKey } from '../settings/danmu_shield.js';
import { BulkDataImportService, type BulkImportResult, type PreparedRecords } from './bulk_data_import_service.js';
import { migrateKuaishouAccountBackup } from '../kuaishou_account/kuaishou_account_backup.js';
import type { DBService } from '../db_service.js';
import {
  importedMpvConfPathKey,
  neverExportedSettingKeys,
  platformOnlySettingKeys,
  profileSchema,
  schemaVersionNotNumberText,
  userFileOnlySettingKeys,
  type ProfileFlags,
} from './profile_package.js';
import { importedSettingValue } from './profile_settings_values.js';
import { SyncProgress, type SyncProgressCallback } from '../../shared/sync_progress.js';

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

  static fromCategories(
    categories: ReadonlySet<ProfileCategory>,
    opts: { fromUserFile?: boolean } = {},
  ): ProfileImportOptions {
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
  /** Kinds whose section was invalid: nothing of them was changed. */
  readonly invalidKinds: string[] = [];

  get message(): string {
    const parts = [
      `设置 ${this.settingsImported} 项，账号 ${this.accountsImported} 个，屏蔽 ${this.shieldsImported} 项，预设 ${this.presetsImported} 个，` +
        `关注 ${this.followsImported} 个，标签 ${this.tagsImported} 个，历史 ${this.historiesImported} 条`,
    ];
    if (this.skippedItems > 0) parts.push(`跳过异常 ${this.skippedItems} 条`);
    if (this.skippedPlatformSettings > 0) parts.push(`跳过其他平台的播放器设置 ${this.skippedPlatformSettings} 项`);
    let text = parts.join('，');
    if (this.invalidKinds.length > 0) text += `；${this.invalidKinds.join('、')}数据无效，未改动`;
    return text;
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
  if (Array.isArray(presets) && presets.length > 0)
    out.set(ProfileCategory.shieldPresets, new ProfileCategoryInfo(`${presets.length} 个`));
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
      if (typeof version !== 'number') throw new TypeError(schemaVersionNotNumberText(version));
      v = Math.trunc(version);
    }
    if (v < 1 || v > 4) throw new ProfileFormatError(unsupportedVersionText);
    const str = (x: unknown): string | null => (x === undefined || x === null ? null : textOf(x));
    return new ProfileInspection(
      ProfilePackageKind.profile,
      map,
      str(map['appVersion']),
      str(map['exportedAt']),
      schemaCategories(map),
    );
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
  /** The record boxes; none where no database is open. */
  db?: () => DBService | undefined;
}

export function isSamePlatformPackage(platform: unknown, own: string): boolean {
  if (typeof platform !== 'string') return false;
  const p = platform.trim();
  return p !== '' && p.toLowerCase() === own.toLowerCase();
}

const kuaishouLegacyKeys = kuaishouAccountKeys;

type RecordKind = 'follows' | 'tags' | 'histories';

/** One kind of a package, read and checked; `apply` writes it. */
interface StagedKind {
  /** The kind's name in the summary's error line. */
  title: string;
  /** The section carries something valid: an overwrite replaces this kind. */
  present: boolean;
  /** The section is there but holds nothing usable (wrong type, or only malformed items). */
  invalid: boolean;
  /** Notes what the kind writes in the import's change. */
  apply: (replace: boolean, change: BoxChange) => Promise<void>;
  /** Written through the account services once the change is on disk, not in it. */
  afterChange?: boolean;
}

const absent = (title: string): StagedKind => ({ title, present: false, invalid: false, apply: async () => {} });

/** Whether a package section is given at all (a missing or null one is not). */
function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

export class ProfileImporter {
  private readonly bulk: BulkDataImportService;

  constructor(private readonly ctx: ProfileImportContext) {
    this.bulk = BulkDataImportService.over({
      db: () => ctx.db?.(),
      settings: ctx.settings,
      storage: ctx.storage,
      progressDialog: ctx.progress,
    });
  }

  private count(
    summary: ProfileImportSummary,
    field: 'followsImported' | 'tagsImported' | 'historiesImported' | 'shieldsImported',
    r: BulkImportResult,
  ): void {
    summary[field] += r.imported;
    summary.skippedItems += r.skipped;
  }

  private title(title: string): void {
    this.ctx.progress(new SyncProgress({ title }));
  }

  /**
   * Every import runs in two steps: each chosen kind is read and checked whole, then the kinds are
   * written, all of them as one change of the boxes: on disk at once when the last is noted, or
   * not at all (a failure, a kill). An overwrite replaces only the kinds the package carries a
   * valid section of; a kind whose section is invalid is named in the summary and left as it was.
   * The accounts follow the change through their services.
   */
  private async run(
    stages: StagedKind[],
    overwrite: boolean,
    summary: ProfileImportSummary,
    reload: { settings: boolean; follows: boolean },
  ): Promise<ProfileImportSummary> {
    for (const st of stages) if (st.invalid) summary.invalidKinds.push(st.title);
    const change = new BoxChange();
    try {
      for (const st of stages) if (st.present && st.afterChange !== true) await st.apply(overwrite, change);
      await change.commit();
    } catch (e) {
      Log.w(`配置导入写入失败，数据保持导入前的内容：${e instanceof Error ? e.message : String(e)}`);
      throw e;
    }
    if (reload.settings) {
      this.ctx.settings()._loadFromStorage();
      this.ctx.settings().refreshShieldData();
    }
    try {
      for (const st of stages) if (st.present && st.afterChange === true) await st.apply(overwrite, change);
    } finally {
      // The boxes hold the import whatever the accounts did: the screens show it.
      if (reload.follows) await this.reloadFollows();
      this.emitEvents();
    }
    return summary;
  }

  private async stageRecords(
    kind: RecordKind,
    list: unknown,
    present: boolean,
    summary: ProfileImportSummary,
    deriveTags = false,
  ): Promise<StagedKind> {
    const progress = this.ctx.progress;
    const title = kind === 'follows' ? '关注' : kind === 'tags' ? '标签' : '历史';
    if (!present) return absent(title);
    if (!Array.isArray(list)) return { ...absent(title), invalid: true };
    const field = kind === 'follows' ? 'followsImported' : kind === 'tags' ? 'tagsImported' : 'historiesImported';
    const apply = async <T>(
      prepared: PreparedRecords<T> | undefined,
      write: (p: PreparedRecords<T>, replace: boolean, change: BoxChange) => Promise<BulkImportResult>,
    ): Promise<StagedKind> => {
      if (prepared === undefined) return { ...absent(title), invalid: true };
      if (prepared.allMalformed) {
        summary.skippedItems += prepared.skipped;
        return { ...absent(title), invalid: true };
      }
      // An empty list is no section to replace with.
      return {
        title,
        present: prepared.total > 0,
        invalid: false,
        apply: async (replace, change) => this.count(summary, field, await write(prepared, replace, change)),
      };
    };
    switch (kind) {
      case 'follows':
        return apply(await this.bulk.prepareFollowUsers(list, progress), (p, r, c) =>
          this.bulk.applyFollowUsers(p, progress, r, deriveTags, c),
        );
      case 'tags':
        return apply(await this.bulk.prepareFollowTags(list, progress), (p, r, c) =>
          this.bulk.applyFollowTags(p, progress, r, c),
        );
      case 'histories':
        return apply(await this.bulk.prepareHistories(list, progress), (p, r, c) =>
          this.bulk.applyHistories(p, progress, r, c),
        );
    }
  }

  /** A record list under one of the keys; `given` tells whether any of them was there at all. */
  private listOf(map: JsonMap, keys: readonly string[]): { list: unknown; given: boolean } {
    const found = findList(map, keys);
    if (found !== undefined) return { list: found, given: true };
    const key = keys.find((k) => given(map[k]));
    return key === undefined ? { list: undefined, given: false } : { list: map[key], given: true };
  }

  async importProfileMap(
    map: JsonMap,
    options: ProfileImportOptions,
    overwrite: boolean,
  ): Promise<ProfileImportSummary> {
    const summary = new ProfileImportSummary();
    const stages: StagedKind[] = [];
    if (options.settings)
      stages.push(this.stageSettings(map['settings'], summary, map['platform'], options.fromUserFile));
    if (options.shields) stages.push(await this.stageShields(map['danmuShield'], summary));
    if (options.shieldPresets) stages.push(this.stageShieldPresets(map['shieldPresets'], summary));
    if (options.follows) {
      const f = this.listOf(map, followListKeys);
      const t = this.listOf(map, tagListKeys);
      stages.push(await this.stageRecords('follows', f.list, f.given, summary));
      stages.push(await this.stageRecords('tags', t.list, t.given, summary));
    }
    if (options.histories) {
      const h = this.listOf(map, historyListKeys);
      stages.push(await this.stageRecords('histories', h.list, h.given, summary));
    }
    // Accounts go last, through their services, once the boxes hold the rest.
    if (options.accounts) stages.push(this.stageAccounts(map['accounts'], map['settings'], summary));
    return this.run(stages, overwrite, summary, {
      settings: options.settings || options.shields || options.shieldPresets,
      follows: options.follows,
    });
  }

  async importLegacyProfileMap(
    map: JsonMap,
    options: ProfileImportOptions,
    overwrite: boolean,
  ): Promise<ProfileImportSummary> {
    const summary = new ProfileImportSummary();
    const stages: StagedKind[] = [];
    // No source platform: the platform-only player keys are always skipped.
    if (options.settings) stages.push(this.stageSettings(map['config'], summary, undefined, options.fromUserFile));
    if (options.shields && given(map['shield']))
      stages.push(await this.stageShields({ raw: legacyShieldValues(map['shield']) }, summary));
    return this.run(stages, overwrite, summary, { settings: options.settings || options.shields, follows: false });
  }

  async importLegacyDataFileMap(
    map: JsonMap,
    options: ProfileImportOptions,
    overwrite: boolean,
  ): Promise<ProfileImportSummary> {
    const summary = new ProfileImportSummary();
    const stages: StagedKind[] = [];
    const data = map['data'];
    if (Array.isArray(data)) {
      switch (classifyDataList(data)) {
        case 'histories':
          if (options.histories) stages.push(await this.stageRecords('histories', data, true, summary));
          break;
        case 'tags':
          if (options.follows) stages.push(await this.stageRecords('tags', data, true, summary));
          break;
        case 'follows':
          if (options.follows) stages.push(await this.stageRecords('follows', data, true, summary, true));
          break;
        case 'shields':
          if (options.shields) stages.push(await this.stageShields({ raw: data }, summary));
          break;
        case 'none':
          break;
      }
    } else {
      if (options.follows) {
        const f = this.listOf(map, followListKeys);
        const t = this.listOf(map, tagListKeys);
        const deriveTags = !Array.isArray(t.list) || t.list.length === 0;
        stages.push(await this.stageRecords('follows', f.list, f.given, summary, deriveTags));
        stages.push(await this.stageRecords('tags', t.list, t.given, summary));
      }
      if (options.histories) {
        const h = this.listOf(map, historyListKeys);
        stages.push(await this.stageRecords('histories', h.list, h.given, summary));
      }
    }
    return this.run(stages, overwrite, summary, { settings: options.shields, follows: options.follows });
  }

  private async reloadFollows(): Promise<void> {
    await this.ctx.followService()?.loadData({ updateStatus: false });
  }

  private emitEvents(): void {
    const bus = this.ctx.events();
    bus.emit('UpdateFollow', 0);
    bus.emit('UpdateHistory', 0);
  }

  stageSettings(
    value: unknown,
    summary: ProfileImportSummary,
    sourcePlatform: unknown,
    fromUserFile: boolean,
  ): StagedKind {
    const title = '设置';
    if (!given(value)) return absent(title);
    if (!isObject(value)) return { ...absent(title), invalid: true };
    const samePlatform = isSamePlatformPackage(sourcePlatform, this.ctx.platform);
    const kept = new Map<BoxKey, unknown>();
    const skippedPlatform: string[] = [];
    let wrongTyped = 0;
    // What only a file picked here may set, a package from elsewhere neither sets nor clears: the
    // sync addresses, and this platform's player set-up (a package of another platform still
    // clears that, as it cannot bring its own).
    const keptLocally = (key: string): boolean =>
      !fromUserFile && (userFileOnlySettingKeys.has(key) || (samePlatform && platformOnlySettingKeys.has(key)));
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
        wrongTyped++;
        continue;
      }
      kept.set(key, converted.stored);
    }
    summary.skippedPlatformSettings += skippedPlatform.length;
    if (skippedPlatform.length > 0) {
      const source = typeof sourcePlatform === 'string' && sourcePlatform !== '' ? sourcePlatform : '未知';
      Log.d(
        `配置导入：跳过 ${skippedPlatform.length} 项平台专属设置（来源=${source} 当前=${this.ctx.platform}）：${skippedPlatform.join(', ')}`,
      );
    }
    if (kept.size === 0) return { ...absent(title), invalid: wrongTyped > 0 };
    return {
      title,
      present: true,
      invalid: false,
      apply: async (replace, change) => {
        this.title('导入设置');
        const box = change.of(this.ctx.storage().settingsBox);
        await box.putAll(kept);
        if (replace) {
          const doomed = box
            .keys()
            .filter((k) => !neverExportedSettingKeys.has(String(k)) && !kept.has(k) && !keptLocally(String(k)));
          if (doomed.length > 0) await box.deleteAll(doomed);
        }
        summary.settingsImported += kept.size;
      },
    };
  }

  async stageShields(value: unknown, summary: ProfileImportSummary): Promise<StagedKind> {
    const title = '屏蔽规则';
    if (!given(value)) return absent(title);
    if (!isObject(value)) return { ...absent(title), invalid: true };
    const raw = value['raw'];
    if (Array.isArray(raw) && raw.length > 0) {
      const prepared = await this.bulk.prepareShieldValues(raw, this.ctx.progress);
      if (prepared === undefined || prepared.allMalformed) {
        summary.skippedItems += prepared?.skipped ?? 0;
        return { ...absent(title), invalid: true };
      }
      return {
        title,
        present: true,
        invalid: false,
        apply: async (replace, change) =>
          this.count(
            summary,
            'shieldsImported',
            await this.bulk.applyShieldValues(prepared, this.ctx.progress, replace, change),
          ),
      };
    }
    const keywords: string[] = [];
    const users: [string, string][] = [];
    let malformed = 0;
    const kw = value['keywords'];
    if (given(kw) && !Array.isArray(kw)) malformed++;
    if (Array.isArray(kw)) {
      for (const k of kw) {
        if (typeof k === 'string' && k.trim() !== '') keywords.push(k);
        else malformed++;
      }
    }
    const groups = value['userGroups'];
    if (given(groups) && !isObject(groups)) malformed++;
    if (isObject(groups)) {
      for (const [siteId, names] of Object.entries(groups)) {
        if (!Array.isArray(names)) {
          malformed++;
          continue;
        }
        for (const name of names) {
          if (typeof name === 'string' && name.trim() !== '') users.push([name, siteId]);
          else malformed++;
        }
      }
    }
    summary.skippedItems += malformed;
    if (keywords.length === 0 && users.length === 0) return { ...absent(title), invalid: malformed > 0 };
    return {
      title,
      present: true,
      invalid: false,
      apply: async (replace, change) => {
        const box = change.of(this.ctx.storage().shieldBox);
        if (replace) await box.clear();
        summary.shieldsImported += await this.mergeShields(box, keywords, users, summary);
      },
    };
  }

  /**
   * Adds the shields to those of the change's shield box. A keyword's older bare entry goes, as
   * when it is added by hand. Returns how many were noted; one too long for a box key is skipped
   * and counted as malformed.
   */
  private async mergeShields(
    box: StagedBox<string>,
    keywords: readonly string[],
    users: readonly (readonly [string, string])[],
    summary: ProfileImportSummary,
  ): Promise<number> {
    const entries = new Map<BoxKey, string>();
    const olderForms: BoxKey[] = [];
    let tooLong = 0;
    const add = (value: string): void => {
      if (fitsBoxKey(value)) entries.set(value, value);
      else tooLong++;
    };
    for (const raw of keywords) {
      const k = raw.trim();
      const value = buildShieldStorageValue(k, false);
      add(value);
      // A bare entry reads back as this keyword only when it has neither prefix.
      if (entries.has(value) && !k.startsWith('user:') && !k.startsWith('keyword:') && box.containsKey(k))
        olderForms.push(k);
    }
    for (const [name, siteId] of users) add(buildShieldStorageValue(name.trim(), true, siteId));
    if (tooLong > 0) {
      Log.w(`配置导入：${tooLong} 条屏蔽规则过长，已跳过`);
      summary.skippedItems += tooLong;
    }
    if (entries.size > 0) await box.putAll(entries);
    if (olderForms.length > 0) await box.deleteAll(olderForms);
    return entries.size;
  }

  stageShieldPresets(value: unknown, summary: ProfileImportSummary): StagedKind {
    const title = '屏蔽预设';
    if (!given(value)) return absent(title);
    if (!Array.isArray(value)) return { ...absent(title), invalid: true };
    const presets = new Map<BoxKey, string>();
    let malformed = 0;
    for (const item of value) {
      const name = isObject(item) && typeof item['name'] === 'string' ? item['name'].trim() : '';
      if (name === '') {
        malformed++;
        continue;
      }
      if (!fitsBoxKey(name)) {
        Log.w(`配置导入：屏蔽预设名称过长，已跳过`);
        malformed++;
        continue;
      }
      const v = (item as JsonMap)['value'];
      presets.set(name, typeof v === 'string' ? v : JSON.stringify(v ?? null));
    }
    summary.skippedItems += malformed;
    if (presets.size === 0) return { ...absent(title), invalid: malformed > 0 };
    return {
      title,
      present: true,
      invalid: false,
      apply: async (replace, change) => {
        this.title('导入屏蔽预设');
        const box = change.of(this.ctx.storage().shieldPresetBox);
        await box.putAll(presets);
        if (replace) {
          const doomed = box.keys().filter((k) => !presets.has(k));
          if (doomed.length > 0) await box.deleteAll(doomed);
        }
        summary.presetsImported += presets.size;
      },
    };
  }

  /**
   * Account items with a cookie. An empty credential never clears a stored one: a package of a
   * logged-out device leaves this device's logins as they are.
   */
  stageAccounts(section: unknown, settingsObject: unknown, summary: ProfileImportSummary): StagedKind {
    const title = '账号';
    const items = isObject(section) && Array.isArray(section['items']) ? section['items'] : [];
    const legacy = isObject(settingsObject) ? settingsObject : undefined;
    const steps: (() => Promise<void>)[] = [];
    let sawKuaishou = false;
    for (const item of items) {
      if (!isObject(item)) continue;
      const site = typeof item['siteId'] === 'string' ? item['siteId'] : '';
      const cookie = typeof item['cookie'] === 'string' ? item['cookie'].trim() : '';
      switch (site) {
        case 'bilibili':
          if (cookie === '') break;
          steps.push(async () => {
            const bili = this.ctx.bilibili();
            bili.setCookie(cookie);
            await bili.loadUserInfo();
          });
          break;
        case 'douyin':
          if (cookie !== '') steps.push(async () => this.ctx.douyin().setCookie(cookie));
          break;
        case 'kuaishou':
          sawKuaishou = true;
          this.stageKuaishou(item, legacy ?? null, steps);
          break;
        default:
          break;
      }
    }
    if (!sawKuaishou && legacy !== undefined && kuaishouLegacyKeys.some((k) => Object.hasOwn(legacy, k))) {
      const flat = {
        cookie: legacy['KuaishouCookie'],
        kww: legacy['KuaishouKww'],
        cookieExpiresAt: legacy['KuaishouCookieExpiresAt'],
      };
      this.stageKuaishou(flat, legacy, steps);
    }
    if (steps.length === 0) return absent(title);
    return {
      title,
      present: true,
      invalid: false,
      afterChange: true,
      apply: async () => {
        for (const step of steps) {
          await step();
          summary.accountsImported++;
        }
      },
    };
  }

  /** A Kuaishou item whose empty slots keep what this device holds in them. */
  private stageKuaishou(item: unknown, legacy: JsonMap | null, steps: (() => Promise<void>)[]): void {
    if (!kuaishouBackupHasCookie(item, legacy)) return;
    steps.push(async () => importKuaishouKeepingLocal(this.ctx.kuaishou(), item, legacy));
  }
}

const filledSlot = (slot: unknown): boolean =>
  isObject(slot) && typeof slot['cookie'] === 'string' && slot['cookie'].trim() !== '';

/** Whether a Kuaishou backup (or an older package's settings) holds a cookie in either slot. */
export function kuaishouBackupHasCookie(item: unknown, legacy: JsonMap | null = null): boolean {
  const backup = migrateKuaishouAccountBackup(item, legacy);
  const slots: JsonMap = isObject(backup.slots) ? backup.slots : {};
  return filledSlot(slots['primary']) || filledSlot(slots['secondary']);
}

/** Restores a Kuaishou backup; a slot it holds empty keeps what this device has in it. */
export function importKuaishouKeepingLocal(
  ks: Pick<KuaishouAccountService, 'exportBackupMap' | 'importBackupMap'>,
  item: unknown,
  legacy: JsonMap | null = null,
): void {
  const backup = migrateKuaishouAccountBackup(item, legacy);
  const slots: JsonMap = isObject(backup.slots) ? backup.slots : {};
  const local = ks.exportBackupMap().slots as unknown as JsonMap;
  const merged: JsonMap = {};
  for (const name of ['primary', 'secondary']) merged[name] = filledSlot(slots[name]) ? slots[name] : local[name];
  ks.importBackupMap({ ...backup, slots: merged });
}

/** Imports an inspected package by its kind. */
export function importInspection(
  importer: ProfileImporter,
  inspection: ProfileInspection,
  options: ProfileImportOptions,
  overwrite: boolean,
): Promise<ProfileImportSummary> {
  switch (inspection.kind) {
    case ProfilePackageKind.profile:
      return importer.importProfileMap(inspection.map, options, overwrite);
    case ProfilePackageKind.legacyProfile:
      return importer.importLegacyProfileMap(inspection.map, options, overwrite);
    case ProfilePackageKind.legacyDataFile:
      return importer.importLegacyDataFileMap(inspection.map, options, overwrite);
  }
}
