// The profile package: one JSON document with the user's settings, account cookies, shields,
// shield presets, follows with their tags and watch history, chosen section by section. This file
// holds the format's constants and builds the package from the stores as they are at the call.
import { accountSettingKeys } from '../../app/credential_keys.js';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Box, BoxKey } from '../../box/box_store.js';
import { DateTime } from '../../box/date_time.js';
import { BoxInt, BoxReferenceList } from '../../box/values.js';
import { Log, logText } from '../../app/log.js';
import type { FollowUser, FollowUserJson } from '../../models/follow_user.js';
import type { FollowUserTag } from '../../models/follow_user_tag.js';
import type { History, HistoryJson } from '../../models/history.js';

export const profileSchema = 'corvane_profile';
export const profileSchemaVersion = 4;

/** What the user reads for a "schemaVersion" that is there but no number. */
export function schemaVersionNotNumberText(version: unknown): string {
  let what: string;
  if (typeof version === 'string') what = `文本“${version.length > 20 ? `${version.slice(0, 20)}…` : version}”`;
  else if (typeof version === 'boolean') what = `布尔值 ${String(version)}`;
  else if (version === null) what = '空值 null';
  else if (Array.isArray(version)) what = '列表';
  else what = '对象';
  return `配置包的版本号（schemaVersion）不是数字，而是${what}，无法判断能否读取`;
}

/** Settings keys a package never carries and an import never writes or clears. */
export const neverExportedSettingKeys: ReadonlySet<string> = new Set([
  'FirstRun',
  'LastLiveRoom',
  'LastLiveRoomResumePending',
  'WebDAVUri',
  'WebDAVUser',
  'kWebDAVPassword',
  'kWebDAVLastUploadTime',
  'kWebDAVLastRecoverTime',
  ...accountSettingKeys,
]);

/** A path on this machine: never exported, never imported; a replace-mode import clears it. */
export const importedMpvConfPathKey = 'ImportedMpvConfPath';

/** Player keys that only make sense on the platform that wrote them. */
export const platformOnlySettingKeys: ReadonlySet<string> = new Set([
  'MpvAdvancedOptions',
  'CustomPlayerOutput',
  'AudioOutputDriver',
  'VideoOutputDriver',
  'VideoHardwareDecoder',
  'PlayerCompatMode',
]);

/** Keys the package carries only from a file the user picked (an address from the network could redirect sync). */
export const userFileOnlySettingKeys: ReadonlySet<string> = new Set(['SyncServerUrl', 'SyncProxyUrl']);

export interface ProfileFlags {
  settings: boolean;
  accounts: boolean;
  shields: boolean;
  shieldPresets: boolean;
  follows: boolean;
  histories: boolean;
}

export const profileFlagNames: readonly (keyof ProfileFlags)[] = [
  'settings',
  'accounts',
  'shields',
  'shieldPresets',
  'follows',
  'histories',
];

export class ProfileExportOptions implements ProfileFlags {
  readonly settings: boolean;
  readonly accounts: boolean;
  readonly shields: boolean;
  readonly shieldPresets: boolean;
  readonly follows: boolean;
  readonly histories: boolean;

  /** Every flag not given is set. */
  constructor(init: Partial<ProfileFlags> = {}) {
    this.settings = init.settings ?? true;
    this.accounts = init.accounts ?? true;
    this.shields = init.shields ?? true;
    this.shieldPresets = init.shieldPresets ?? true;
    this.follows = init.follows ?? true;
    this.histories = init.histories ?? true;
    Object.freeze(this);
  }

  static none(): ProfileExportOptions {
    return new ProfileExportOptions({
      settings: false,
      accounts: false,
      shields: false,
      shieldPresets: false,
      follows: false,
      histories: false,
    });
  }

  toJson(): ProfileFlags {
    return {
      settings: this.settings,
      accounts: this.accounts,
      shields: this.shields,
      shieldPresets: this.shieldPresets,
      follows: this.follows,
      histories: this.histories,
    };
  }
}

export interface ProfileSummaryJson {
  settingCount: number;
  rawShieldCount: number;
  keywordShieldCount: number;
  userShieldCount: number;
  followUserCount: number;
  followTagCount: number;
  historyCount: number;
  shieldPresetCount: number;
  accountCount: number;
}

export interface DanmuShieldSectionJson {
  raw: string[];
  keywords: string[];
  users: string[];
  userGroups: Record<string, string[]>;
}

export interface ProfilePackageJson {
  schema: string;
  schemaVersion: number;
  appVersion: string;
  platform: string;
  exportedAt: string;
  included: ProfileFlags;
  settings?: Record<string, unknown>;
  accounts?: { items: Record<string, unknown>[] };
  danmuShield?: DanmuShieldSectionJson;
  shieldPresets?: { name: string; value: unknown }[];
  followUsers?: FollowUserJson[];
  followUserTags?: ReturnType<FollowUserTag['toJson']>[];
  histories?: HistoryJson[];
  summary: ProfileSummaryJson;
}

/** What an export reads; each read happens at the call. */
export interface ProfileExportSources {
  appVersion: string;
  /** The running platform's name, lower case. */
  platform: string;
  now: () => DateTime;
  settingsBox: Box<unknown>;
  shieldBox: Box<string>;
  presetBox: Box<string>;
  /** The stored cookie of a settings key, an empty text when absent. */
  storedCookie: (key: 'BilibiliCookie' | 'DouyinCookie') => string;
  kuaishouBackup: () => object;
  keywordShields: () => Iterable<string>;
  userShieldGroups: () => ReadonlyMap<string, readonly string[]>;
  follows: () => readonly FollowUser[];
  tags: () => readonly FollowUserTag[];
  /** Newest first. */
  histories: () => readonly History[];
}

/**
 * Sets a member named by stored text as the object's own: `out[key] = v` with the key "__proto__"
 * would replace the object's prototype instead, and the entry would not reach the JSON.
 */
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A stored value as a JSON value: numbers, texts, bools and null as they are, dates as ISO text. */
export function _safeJsonValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (value instanceof BoxInt) return value.value;
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value instanceof DateTime) return value.toIsoText();
  if (value instanceof Date) return new DateTime(value).toIsoText();
  if (value instanceof BoxReferenceList) return value.keys.map(_safeJsonValue);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) setOwn(out, String(k), _safeJsonValue(v));
    return out;
  }
  if (typeof value === 'object' && Symbol.iterator in value)
    return Array.from(value as Iterable<unknown>, _safeJsonValue);
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) setOwn(out, k, _safeJsonValue(v));
    return out;
  }
  return String(value);
}

/** A preset's stored text decoded as JSON; the stored value itself when it is not JSON. */
function presetValue(stored: unknown): unknown {
  try {
    return _safeJsonValue(JSON.parse(String(stored)));
  } catch {
    return _safeJsonValue(stored);
  }
}

const ascending = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function shieldSection(src: ProfileExportSources): DanmuShieldSectionJson {
  const raw = src.shieldBox
    .values()
    .map((v) => String(v).trim())
    .filter((v) => v !== '')
    .sort(ascending);
  const keywords = [...src.keywordShields()].sort(ascending);
  const userGroups: Record<string, string[]> = {};
  const users = new Set<string>();
  for (const [group, names] of src.userShieldGroups()) {
    const list = [...new Set(names.map((n) => n.trim()).filter((n) => n !== ''))].sort(ascending);
    if (list.length === 0) continue;
    setOwn(userGroups, group, list);
    for (const n of list) users.add(n);
  }
  return { raw, keywords, users: [...users].sort(ascending), userGroups };
}

function settingsSection(box: Box<unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of box.toMap()) {
    const k = String(key);
    if (neverExportedSettingKeys.has(k) || k === importedMpvConfPathKey) continue;
    setOwn(out, k, _safeJsonValue(value));
  }
  return out;
}

function presetSection(box: Box<string>): { name: string; value: unknown }[] {
  const entries: [string, unknown][] = [...box.toMap()].map(([k, v]: [BoxKey, unknown]) => [String(k), v]);
  entries.sort((a, b) => ascending(a[0], b[0]));
  return entries.map(([name, stored]) => ({ name, value: presetValue(stored) }));
}

/** The package of the chosen sections. Synchronous; catches nothing. */
export function buildProfileMap(
  src: ProfileExportSources,
  options: ProfileExportOptions = new ProfileExportOptions(),
): ProfilePackageJson {
  const shields = options.shields ? shieldSection(src) : { raw: [], keywords: [], users: [], userGroups: {} };
  const settings = options.settings ? settingsSection(src.settingsBox) : {};
  const accounts = options.accounts
    ? [
        { siteId: 'bilibili', cookie: src.storedCookie('BilibiliCookie') },
        { siteId: 'douyin', cookie: src.storedCookie('DouyinCookie') },
        { siteId: 'kuaishou', ...(_safeJsonValue(src.kuaishouBackup()) as Record<string, unknown>) },
      ]
    : [];
  const presets = options.shieldPresets ? presetSection(src.presetBox) : [];
  const follows = options.follows ? src.follows().map((f) => f.toJson()) : [];
  const tags = options.follows ? src.tags().map((t) => t.toJson()) : [];
  const histories = options.histories ? src.histories().map((h) => h.toJson()) : [];

  const map: ProfilePackageJson = {
    schema: profileSchema,
    schemaVersion: profileSchemaVersion,
    appVersion: src.appVersion,
    platform: src.platform,
    exportedAt: src.now().toLocal().toIsoText(),
    included: options.toJson(),
  } as ProfilePackageJson;
  if (options.settings) map.settings = settings;
  if (options.accounts) map.accounts = { items: accounts };
  if (options.shields) map.danmuShield = shields;
  if (options.shieldPresets) map.shieldPresets = presets;
  if (options.follows) {
    map.followUsers = follows;
    map.followUserTags = tags;
  }
  if (options.histories) map.histories = histories;
  map.summary = {
    settingCount: Object.keys(settings).length,
    rawShieldCount: shields.raw.length,
    keywordShieldCount: shields.keywords.length,
    userShieldCount: shields.users.length,
    followUserCount: follows.length,
    followTagCount: tags.length,
    historyCount: histories.length,
    shieldPresetCount: presets.length,
    accountCount: accounts.length,
  };
  return map;
}

/** The text form: two-space indentation, non-ASCII characters as they are. */
export function encodeProfileJson(map: unknown): string {
  return JSON.stringify(map, null, 2);
}

/** A package written for sending; the holder deletes it when done, success or failure. */
export class TemporaryProfilePackage {
  constructor(
    /** The written "profile.json". */
    readonly file: string,
    /** Its private temporary folder. */
    readonly directory: string,
    readonly summary: ProfileSummaryJson,
    readonly options: ProfileExportOptions,
    /** Length of the UTF-8 text in bytes. */
    readonly byteLength: number,
  ) {
    Object.freeze(this);
  }

  readAsString(): Promise<string> {
    return readFile(this.file, 'utf8');
  }

  /** Deletes the folder with its contents; nothing when it is gone already. */
  delete(): Promise<void> {
    return rm(this.directory, { recursive: true, force: true });
  }
}

/**
 * Writes the text to "profile.json" in a new folder under the system temporary folder. The folder
 * is made user-only by mkdtemp and the file is created user-only, so no other account on the
 * machine reads the cookies it may hold.
 */
export async function writeTemporaryProfilePackage(
  text: string,
  summary: ProfileSummaryJson,
  options: ProfileExportOptions,
  baseDir: string = tmpdir(),
): Promise<TemporaryProfilePackage> {
  const directory = await mkdtemp(join(baseDir, 'corvane_profile_'));
  const file = join(directory, 'profile.json');
  try {
    await writeFile(file, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } catch (e) {
    await rm(directory, { recursive: true, force: true }).catch((r: unknown) =>
      Log.w(`removing ${directory} failed: ${logText(r)}`),
    );
    throw e;
  }
  return new TemporaryProfilePackage(file, directory, { ...summary }, options, Buffer.byteLength(text, 'utf8'));
}
