// The update page's state over the process-wide update service: the chosen channel, the catalog
// and the release of that channel, the recommended package, a manual check, and the links that
// leave the app. The page draws `view`, one plain record rebuilt after every change.
import { BaseController } from '../../app/controller/base_controller.js';
import { formatBytes } from '../../shared/byte_format.js';
import { Log, logText } from '../../app/log.js';
import { Rx, RxBool } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import { Utils } from '../../app/utils.js';
import { launchExternalUrl } from '../../platform/external_links.js';
import {
  AppUpdateAsset,
  AppUpdateCatalog,
  AppUpdateChannel,
  AppUpdateException,
  AppUpdatePlatform,
  AppUpdateRelease,
  AppUpdateService,
  compareVersions,
} from '../../services/app_update_service.js';
import { isWebLink, normalizeReleaseNotes } from '../../shared/release_notes.js';

/** One package row as the page draws it. */
export interface AppUpdateAssetView {
  fileName: string;
  displayName: string;
  /** `formatBytes` of the size; null when the size is unknown. */
  sizeText: string | null;
  sha256: string | null;
  /** The recommended package (the filled radio mark). */
  selected: boolean;
}

export interface AppUpdateView {
  statusText: string;
  hasUpdate: boolean;
  /** The last check failed and no earlier release is held: the status row says so instead of a green mark. */
  failed: boolean;
  /** "当前版本 …" with the check time once there was a check. */
  versionSubtitle: string;
  channelLabel: string;
  /** The selected release's version and build; null without one. */
  remote: { version: string; buildText: string } | null;
  /** The recommended package; null: none for this platform (or no release selected). */
  recommended: AppUpdateAssetView | null;
  downloadLabel: string;
  /** "Linux 可用安装包" when this platform has 2 or more packages; else null. */
  platformHeading: string | null;
  platformAssets: AppUpdateAssetView[];
  /** The normalised notes; null when there is no release or they are empty. */
  notes: { tagName: string; publishedText: string | null; text: string } | null;
}

export const channelLabels: Record<AppUpdateChannel, string> = {
  [AppUpdateChannel.stable]: '稳定版',
  [AppUpdateChannel.dev]: '开发版',
};

/** The channel this build is made for. */
export const buildChannel = AppUpdateChannel.dev;

/** What the controller needs of the update service. */
export type AppUpdateServicePort = Pick<
  AppUpdateService,
  | 'autoCheckEnabled'
  | 'catalog'
  | 'lastCheckedAt'
  | 'preferredChannel'
  | 'currentVersion'
  | 'currentBuildNumber'
  | 'source'
  | 'checkForUpdates'
  | 'recordCheckResult'
  | 'setPreferredChannel'
  | 'setAutoCheckEnabled'
  | 'setPreferredSelection'
  | 'pickRecommendedAsset'
  | 'detectCurrentPlatform'
  | 'isNewerThanCurrent'
>;

export interface AppUpdateControllerOptions {
  service: AppUpdateServicePort;
  toast?: (message: string) => void;
  /** Opens a web address outside the app. */
  openUrl?: (url: string) => Promise<boolean>;
  now?: () => Date;
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** Shown by "Release" in a build without a release address. */
export const noReleasePageText = '未配置版本发布地址，无法打开 Release 页面';

export class AppUpdateController extends BaseController {
  readonly selectedChannel = new Rx<AppUpdateChannel>(buildChannel);
  readonly catalog = new Rx<AppUpdateCatalog | null>(null);
  readonly selectedRelease = new Rx<AppUpdateRelease | null>(null);
  readonly recommendedAsset = new Rx<AppUpdateAsset | null>(null);
  readonly currentPlatform = new Rx<AppUpdatePlatform | null>(null);
  readonly checking = new RxBool(false);
  readonly errorText = new Rx<string | null>(null);
  readonly lastCheckedAt = new Rx<Date | null>(null);
  /** The service's automatic-check switch (the same observable). */
  readonly autoCheckEnabled: RxBool;
  readonly view: Rx<AppUpdateView>;

  private readonly _service: AppUpdateServicePort;
  private readonly _toast: (message: string) => void;
  private readonly _openUrl: (url: string) => Promise<boolean>;
  private readonly _now: () => Date;

  constructor(options: AppUpdateControllerOptions) {
    super();
    this._service = options.service;
    this._toast = options.toast ?? showToast;
    this._openUrl = options.openUrl ?? ((url) => launchExternalUrl(url));
    this._now = options.now ?? (() => new Date());
    this.autoCheckEnabled = this._service.autoCheckEnabled;
    this.view = new Rx<AppUpdateView>(this._buildView());
  }

  override onInit(): void {
    this.selectedChannel.value = this._service.preferredChannel;
    this._update();
    this._loadInitialState().catch((e) => Log.e(`更新页初始化失败: ${logText(e)}`, e));
  }

  /** The last result of this run (start-up check or an earlier page); no request is made. */
  async _loadInitialState(): Promise<void> {
    this.currentPlatform.value = this._service.detectCurrentPlatform();
    this.catalog.value = this._service.catalog.value;
    this.lastCheckedAt.value = this._service.lastCheckedAt.value;
    this._refreshSelectedRelease();
  }

  _refreshSelectedRelease(): void {
    const catalog = this.catalog.value;
    const release = catalog === null ? null : catalog.releaseOf(this.selectedChannel.value);
    this.selectedRelease.value = release;
    const checkedAt = this.lastCheckedAt.value;
    // The badges follow the channel chosen here.
    if (catalog !== null && checkedAt !== null) this._service.recordCheckResult(catalog, checkedAt, release);
    const platform = this.currentPlatform.value ?? undefined;
    this.recommendedAsset.value = release === null ? null : this._service.pickRecommendedAsset(release, platform);
    this._update();
  }

  get hasUpdate(): boolean {
    const release = this.selectedRelease.value;
    return release !== null && this._service.isNewerThanCurrent(release);
  }

  /** "1.0.0+1000": the running version and its build number. */
  get currentVersion(): string {
    return `${this._service.currentVersion}+${this._service.currentBuildNumber}`;
  }

  get currentBuildNumber(): number {
    return this._service.currentBuildNumber;
  }

  get isDifferentChannel(): boolean {
    return this.selectedChannel.value !== buildChannel;
  }

  get statusText(): string {
    const release = this.selectedRelease.value;
    // A failed check with nothing from an earlier one is not "not checked yet".
    if (release === null) return this.errorText.value !== null ? '检查失败' : '尚未检查';
    if (this.hasUpdate) return '发现新版本';
    // Not newer and not the same: the installed build is ahead of the release.
    if (compareVersions(release.version, this._service.currentVersion) !== 0) return '本地版本高于远端';
    if (this.isDifferentChannel) return '同版本不同通道';
    return '已是最新';
  }

  async checkUpdates(): Promise<void> {
    if (this.checking.value) return;
    this.checking.value = true;
    this.errorText.value = null;
    this._update();
    try {
      const result = await this._service.checkForUpdates({ channel: this.selectedChannel.value });
      this.catalog.value = result.catalog;
      this.lastCheckedAt.value = this._service.lastCheckedAt.value;
      this._refreshSelectedRelease();
      const release = this.selectedRelease.value;
      if (release === null) this._toast(`没有找到 ${channelLabels[this.selectedChannel.value]} 发布`);
      else if (this.hasUpdate) this._toast(`发现 ${release.version}`);
      else this._toast('已是最新版本');
    } catch (e) {
      Log.logPrint(`检查更新失败: ${logText(e)}\n${stackOf(e)}`);
      this.errorText.value = e instanceof AppUpdateException ? e.message : logText(e);
      this._toast('检查更新失败');
    } finally {
      this.checking.value = false;
      this._update();
    }
  }

  async changeChannel(channel: AppUpdateChannel): Promise<void> {
    const next = AppUpdateChannel.fromValue(String(channel));
    if (next === this.selectedChannel.value) return;
    this.selectedChannel.value = next;
    this._refreshSelectedRelease();
    await this._service.setPreferredChannel(next);
  }

  async setAutoCheckEnabled(value: boolean): Promise<void> {
    await this._service.setAutoCheckEnabled(value === true);
  }

  /** Makes a package of the selected release the recommended one (the page names it by file name). */
  async selectAsset(asset: AppUpdateAsset | string): Promise<void> {
    const name = typeof asset === 'string' ? asset : asset.name;
    const chosen = this.selectedRelease.value?.assets.find((a) => a.name === name);
    if (chosen === undefined) return;
    this.recommendedAsset.value = chosen;
    this._update();
    await this._service.setPreferredSelection(chosen.selection);
  }

  async openRecommendedAsset(): Promise<void> {
    const asset = this.recommendedAsset.value;
    if (asset === null) return this.openReleasePage();
    await this._open(asset.url);
  }

  /** The selected release's page, or the page of all releases without one. */
  async openReleasePage(): Promise<void> {
    const url = this.selectedRelease.value?.htmlUrl ?? this._service.source.releasesPage;
    // A build without a release source has no page to open: a tap that did nothing would look broken.
    if (url === '') {
      this._toast(noReleasePageText);
      return;
    }
    await this._open(url);
  }

  /** A link tapped in the release notes. */
  async openLink(href: string): Promise<void> {
    if (typeof href !== 'string' || href === '') return;
    await this._open(href);
  }

  /** Shown by "Release" in a build without a release address. */
  noReleasePageText = '未配置版本发布地址，无法打开 Release 页面';

  // Addresses come from the network: only web links go out, and a refusal shows nothing.
  private async _open(url: string): Promise<void> {
    if (!isWebLink(url)) {
      if (url !== '') Log.w(`未打开非网页地址: ${url}`);
      return;
    }
    try {
      await this._openUrl(url);
    } catch (e) {
      Log.w(`打开链接失败: ${logText(e)}`);
    }
  }

  private _update(): void {
    this.view.value = this._buildView();
  }

  private _assetView(a: AppUpdateAsset, recommended: AppUpdateAsset | null): AppUpdateAssetView {
    return {
      fileName: a.name,
      displayName: a.displayName,
      sizeText: a.size === null ? null : formatBytes(a.size),
      sha256: a.sha256,
      selected: recommended !== null && a.name === recommended.name,
    };
  }

  private _buildView(): AppUpdateView {
    const release = this.selectedRelease.value;
    const recommended = this.recommendedAsset.value;
    const checkedAt = this.lastCheckedAt.value;
    const platform = this.currentPlatform.value;
    const platformAssets =
      release !== null && platform !== null ? release.assets.filter((a) => a.platform === platform) : [];
    const showList = platformAssets.length >= 2;
    const notesText = release === null ? '' : normalizeReleaseNotes(release.body);
    return {
      statusText: this.statusText,
      hasUpdate: this.hasUpdate,
      failed: release === null && this.errorText.value !== null,
      versionSubtitle:
        checkedAt === null
          ? `当前版本 ${this.currentVersion}`
          : `当前版本 ${this.currentVersion}，${Utils.parseTime(checkedAt, this._now())} 检查`,
      channelLabel: channelLabels[this.selectedChannel.value],
      remote: release === null ? null : { version: release.version, buildText: `Build ${release.buildNumber}` },
      recommended: release === null || recommended === null ? null : this._assetView(recommended, recommended),
      downloadLabel: this.hasUpdate ? '下载更新' : '重新下载',
      platformHeading: showList && platform !== null ? `${AppUpdatePlatform.label(platform)} 可用安装包` : null,
      platformAssets: showList ? platformAssets.map((a) => this._assetView(a, recommended)) : [],
      notes:
        release === null || notesText === ''
          ? null
          : {
              tagName: release.tagName,
              publishedText: release.publishedAt === null ? null : Utils.parseTime(release.publishedAt, this._now()),
              text: notesText,
            },
    };
  }
}
