// Whether a newer release of the app has been published: reads the release list of the app's
// repository, keeps the first release of each channel, compares the chosen channel's release with
// the running version and picks the download that suits this machine. A process-wide singleton
// outside the registry; start-up awaits `init`, the root view runs the background check once.
import { HttpClient, HttpError, type AppHeaders } from '../app/http_client.js';
import { Log, currentStack, logText } from '../app/log.js';
import { Rx, RxBool } from '../app/rx.js';
import {
  AppUpdateAsset,
  AppUpdateCatalog,
  AppUpdateChannel,
  AppUpdateException,
  AppUpdatePackageKind,
  AppUpdatePlatform,
  AppUpdateRelease,
  AppUpdateSelection,
  type AppUpdateCheckResult,
} from './app_update/app_update_models.js';
import {
  buildNumberFromVersion,
  catalogFromJson,
  channelFromTag,
  compareAssets,
  compareVersions,
  parseAsset,
  parseRelease,
  parseSha256,
  versionFromTag,
  type AppUpdateParseOptions,
} from './app_update/app_update_parsing.js';
import { appPackageVersion } from './app_update/app_version.js';

export * from './app_update/app_update_models.js';
export { buildNumberFromVersion, compareVersions, releasesFormatError } from './app_update/app_update_parsing.js';

export const autoCheckEnabledKey = 'AppUpdateAutoCheckEnabled';
export const preferredChannelKey = 'AppUpdatePreferredChannel';
export const preferredPackageKeyPrefix = 'AppUpdatePreferredPackage:';
export const defaultTvAssetPrefix = 'corvane-tv-';

export const noReleaseSourceText = '未配置版本发布源（GitHub Releases 地址），无法检查更新。';
const forbiddenText = 'GitHub API 暂时拒绝访问，可能是请求频率限制或网络代理拦截。';
const notFoundText = '没有找到 GitHub Releases，请确认仓库地址是否正确。';
const unreachableText = '无法连接 GitHub Releases，请检查网络、代理或稍后重试。';
const failedPrefix = '获取 GitHub Releases 失败：';

const releasesHeaders: AppHeaders = {
  Accept: 'application/vnd.github+json',
  'X-GitHub-Api-Version': '2022-11-28',
};

/** What the service needs of the settings store (`LocalStorageService`). */
export interface AppUpdateSettingsStore {
  getValue(key: string, defaultValue: boolean): boolean;
  getValue(key: string, defaultValue: string): string;
  setValue(key: string, value: unknown): Promise<void>;
}

/** Where releases are read from; none of these is stored. */
export interface AppUpdateSource {
  /** The code host's releases API of the app's repository; empty: no check can run. */
  releasesEndpoint: string;
  /** The releases web page, for a release without its own page. */
  releasesPage: string;
  /** Asset names of the television edition begin with it; never empty. */
  tvAssetPrefix: string;
}

export interface AppUpdateServiceOptions extends Partial<AppUpdateSource> {
  http: Pick<HttpClient, 'getJson'>;
  storage?: () => AppUpdateSettingsStore;
  /** The running app's version; its package.json's by default. */
  currentVersion?: string;
  /** The build number fixed when the app is built; empty or not a number: the version's. */
  buildNumber?: string;
  /** The operating system as Node names it; this process's by default. */
  osPlatform?: string;
  /** The Android ABIs in the system's order (no such reader off Android). */
  androidAbis?: () => readonly string[];
  now?: () => Date;
}

function checkedPrefix(prefix: string): string {
  // An empty prefix would make every asset a television one and drop them all.
  if (prefix.trim() === '') throw new TypeError('the television asset prefix must not be empty');
  return prefix;
}

const platformPreference: Record<AppUpdatePlatform, readonly AppUpdatePackageKind[]> = {
  [AppUpdatePlatform.android]: [],
  [AppUpdatePlatform.windows]: [AppUpdatePackageKind.exe, AppUpdatePackageKind.zip],
  [AppUpdatePlatform.linux]: [AppUpdatePackageKind.appImage, AppUpdatePackageKind.deb],
  [AppUpdatePlatform.macos]: [AppUpdatePackageKind.dmg],
  [AppUpdatePlatform.ohos]: [AppUpdatePackageKind.hap],
  [AppUpdatePlatform.tv]: [AppUpdatePackageKind.apk],
};

/** A stack trace without the error's own header line(s). */
function stackTrace(e: unknown): string {
  if (!(e instanceof Error) || !e.stack) return currentStack();
  const lines = e.stack.split('\n');
  const first = lines.findIndex((l) => /^\s+at /.test(l));
  return first < 0 ? e.stack : lines.slice(first).join('\n');
}

export class AppUpdateService {
  readonly autoCheckEnabled = new RxBool(true);
  readonly isChecking = new RxBool(false);
  readonly hasUpdate = new RxBool(false);
  readonly latestVersion = new Rx<string | null>(null);
  readonly lastCheckedAt = new Rx<Date | null>(null);
  readonly catalog = new Rx<AppUpdateCatalog | null>(null);
  readonly release = new Rx<AppUpdateRelease | null>(null);
  readonly lastError = new Rx<string | null>(null);

  private _source: AppUpdateSource;
  private readonly _http: () => Pick<HttpClient, 'getJson'>;
  private _storage: () => AppUpdateSettingsStore;
  private readonly _currentVersion: string;
  private readonly _buildConstant: string;
  private readonly _osPlatform: string;
  private readonly _androidAbis: () => readonly string[];
  private readonly _now: () => Date;

  constructor(options: AppUpdateServiceOptions) {
    this._source = {
      releasesEndpoint: options.releasesEndpoint ?? '',
      releasesPage: options.releasesPage ?? '',
      tvAssetPrefix: checkedPrefix(options.tvAssetPrefix ?? defaultTvAssetPrefix),
    };
    const http = options.http;
    this._http = () => http;
    this._storage =
      options.storage ??
      (() => {
        throw new Error('the update check has no settings store: start-up configures it');
      });
    this._currentVersion = options.currentVersion ?? appPackageVersion();
    this._buildConstant = options.buildNumber ?? '';
    this._osPlatform = options.osPlatform ?? process.platform;
    this._androidAbis = options.androidAbis ?? (() => []);
    this._now = options.now ?? (() => new Date());
  }

  get source(): Readonly<AppUpdateSource> {
    return this._source;
  }

  /**
   * Changes where releases are read from (an empty television prefix is refused) and, for a
   * start-up on a registry of its own, where the settings are read.
   */
  configure(source: Partial<AppUpdateSource> & { storage?: () => AppUpdateSettingsStore }): void {
    if (source.storage) this._storage = source.storage;
    this._source = {
      releasesEndpoint: source.releasesEndpoint ?? this._source.releasesEndpoint,
      releasesPage: source.releasesPage ?? this._source.releasesPage,
      tvAssetPrefix: checkedPrefix(source.tvAssetPrefix ?? this._source.tvAssetPrefix),
    };
  }

  /** Start-up: reads whether the background check runs. */
  async init(): Promise<void> {
    this.autoCheckEnabled.value = this._storage().getValue(autoCheckEnabledKey, true);
  }

  get currentVersion(): string {
    return this._currentVersion;
  }

  /** The build-time constant when it is a number, else the build number of the running version. */
  get currentBuildNumber(): number {
    const c = this._buildConstant.trim();
    if (/^\d+$/.test(c)) return Number(c);
    return buildNumberFromVersion(this._currentVersion);
  }

  /**
   * Whether a release is newer than the running app, by (major, minor, patch). The build number
   * cannot decide it: 1.10.0 and 2.0.0 both give 2000.
   */
  isNewerThanCurrent(release: AppUpdateRelease): boolean {
    return compareVersions(release.version, this._currentVersion) > 0;
  }

  get preferredChannel(): AppUpdateChannel {
    return AppUpdateChannel.fromValue(this._storage().getValue(preferredChannelKey, 'dev'));
  }

  setPreferredChannel(channel: AppUpdateChannel): Promise<void> {
    return this._storage().setValue(preferredChannelKey, channel === AppUpdateChannel.dev ? 'dev' : 'stable');
  }

  async setAutoCheckEnabled(value: boolean): Promise<void> {
    this.autoCheckEnabled.value = value;
    await this._storage().setValue(autoCheckEnabledKey, value);
  }

  setPreferredSelection(selection: AppUpdateSelection): Promise<void> {
    return this._storage().setValue(preferredPackageKeyPrefix + selection.platform, selection.key);
  }

  preferredSelectionKey(platform: AppUpdatePlatform): string | null {
    const key = this._storage().getValue(preferredPackageKeyPrefix + platform, '');
    return key === '' ? null : key;
  }

  /** Fetches the catalog, takes the channel's release and records the result. */
  async checkForUpdates(options: { channel?: AppUpdateChannel } = {}): Promise<AppUpdateCheckResult> {
    const channel = options.channel ?? this.preferredChannel;
    const catalog = await this.fetchCatalog();
    const release = catalog.releaseOf(channel);
    this.recordCheckResult(catalog, this._now(), release);
    return { catalog, release, hasUpdate: release !== null && this.isNewerThanCurrent(release) };
  }

  recordCheckResult(catalog: AppUpdateCatalog, checkedAt: Date, release: AppUpdateRelease | null): void {
    const newer = release !== null && this.isNewerThanCurrent(release);
    this.catalog.value = catalog;
    this.release.value = release;
    this.lastCheckedAt.value = checkedAt;
    this.hasUpdate.value = newer;
    this.latestVersion.value = newer ? release.version : null;
  }

  /** The background check: never fails; a failure is logged and kept in `lastError`. */
  async checkUpdatesInBackground(): Promise<void> {
    if (!this.autoCheckEnabled.value || this.isChecking.value) return;
    this.isChecking.value = true;
    this.lastError.value = null;
    try {
      const result = await this.checkForUpdates({ channel: this.preferredChannel });
      if (result.hasUpdate && result.release) Log.i(`发现新版本 ${result.release.version}`);
    } catch (e) {
      const text = logText(e);
      Log.logPrint(`自动检查更新失败: ${text}\n${stackTrace(e)}`);
      this.lastError.value = text;
    } finally {
      this.isChecking.value = false;
    }
  }

  async fetchCatalog(): Promise<AppUpdateCatalog> {
    return catalogFromJson(await this._fetchReleasesJson(), this._parseOptions());
  }

  private async _fetchReleasesJson(): Promise<unknown> {
    const endpoint = this._source.releasesEndpoint.trim();
    if (endpoint === '') throw new AppUpdateException(noReleaseSourceText);
    try {
      return await this._http().getJson(endpoint, {
        queryParameters: { per_page: 50 },
        header: { ...releasesHeaders },
      });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      throw new AppUpdateException(fetchErrorText(e));
    }
  }

  private _parseOptions(): AppUpdateParseOptions {
    return { tvAssetPrefix: this._source.tvAssetPrefix, releasesPage: this._source.releasesPage };
  }

  detectCurrentPlatform(): AppUpdatePlatform {
    switch (this._osPlatform) {
      case 'android':
        return AppUpdatePlatform.android;
      case 'win32':
        return AppUpdatePlatform.windows;
      case 'darwin':
        return AppUpdatePlatform.macos;
      default:
        // Linux and the other Unix desktops take the Linux packages.
        return AppUpdatePlatform.linux;
    }
  }

  detectAndroidAbis(): string[] {
    try {
      return [...this._androidAbis()];
    } catch (e) {
      Log.logPrint(e);
      return [];
    }
  }

  /** The download that suits the platform (this machine's by default), or null. */
  pickRecommendedAsset(release: AppUpdateRelease, platform?: AppUpdatePlatform): AppUpdateAsset | null {
    const p = platform ?? this.detectCurrentPlatform();
    const candidates = release.assets.filter((a) => a.platform === p);
    if (candidates.length === 0) return null;
    const preferred = this.preferredSelectionKey(p);
    if (preferred !== null) {
      const chosen = candidates.find((a) => a.selection.key === preferred);
      if (chosen) return chosen;
    }
    if (p === AppUpdatePlatform.android) {
      for (const abi of this.detectAndroidAbis()) {
        const match = candidates.find((a) => a.abi === abi);
        if (match) return match;
      }
      return candidates.find((a) => a.abi === 'universal') ?? candidates[0]!;
    }
    for (const kind of platformPreference[p]) {
      const match = candidates.find((a) => a.kind === kind);
      if (match) return match;
    }
    return candidates[0]!;
  }

  parseRelease(json: Record<string, unknown>): AppUpdateRelease | null {
    return parseRelease(json, this._parseOptions());
  }

  parseAsset(json: Record<string, unknown>, digests: ReadonlyMap<string, string>): AppUpdateAsset | null {
    return parseAsset(json, digests, this._source.tvAssetPrefix);
  }

  parseSha256(notes: string): Map<string, string> {
    return parseSha256(notes);
  }

  versionFromTag(tag: string): string | null {
    return versionFromTag(tag);
  }

  channelFromTag(tag: string): AppUpdateChannel | null {
    return channelFromTag(tag);
  }

  buildNumberFromVersion(version: string): number {
    return buildNumberFromVersion(version);
  }

  compareAssets(a: AppUpdateAsset, b: AppUpdateAsset): number {
    return compareAssets(a, b);
  }
}

/** The user's text for a failed request of the release list. */
export function fetchErrorText(e: HttpError): string {
  if (e.code === 403) return forbiddenText;
  if (e.code === 404) return notFoundText;
  const text = e.toString();
  if (['连接失败', '连接超时', '接收超时', '发送GET请求失败'].some((t) => text.includes(t))) return unreachableText;
  return failedPrefix + text;
}
