// The mine tab: a list of entries into the other areas of the app, and the cache cleaner. Made on
// the tab's first visit and kept while the app runs, so the cache size is read once at creation and
// around each clearing, not on every visit. The update dot is the update service's own flag.
import { errorText } from '../../app/error_text.js';
import { Log, logText } from '../../app/log.js';
import type { Registry } from '../../app/registry.js';
import { RxBool, RxString } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import type { Navigator } from '../../app/navigator.js';
import { CacheService, type CacheClearResult } from '../../services/cache_service.js';
import { LoadingDialog, type LoadingOverlay } from './loading_dialog.js';
import { MineTexts, type MineEntryKey } from '../../shared/mine_texts.js';
import type { Dialogs } from '../../app/dialogs.js';

/** What the mine tab needs of the cache service. */
export interface MineCache {
  getCacheSize(): Promise<number>;
  clearCache(): Promise<CacheClearResult>;
  formatBytes(bytes: number): string;
}

export interface MineControllerOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  registry: Registry;
  /** The route stack the entries open their screens on. */
  navigator: Navigator;
  /** Opens the watch history. */
  appNavigator: Pick<AppNavigator, 'toHistory'>;
  /** The app's cache folder unless a test gives its own. */
  cache?: MineCache;
  /** The shared alert dialog unless a test gives its own. */
  confirm?: (content: string, title: string, confirmLabel: string) => Promise<boolean>;
  loading?: LoadingOverlay;
  toast?: (message: string) => void;
  /** The update service's flag for the update row's dot. */
  hasUpdate: RxBool;
}

const routes: Record<Exclude<MineEntryKey, 'cache' | 'history'>, string> = {
  about: '/about',
  account: '/settings/account',
  sync: '/sync',
  settings: '/settings',
  help: '/help',
  update: '/about/update',
};

export class MineController {
  readonly cacheSizeText = new RxString(MineTexts.cacheSizeCalculating);
  /** A clearing runs: the row shows a spinner and takes no taps. */
  readonly clearing = new RxBool(false);
  /** A newer version is known: the update row's icon carries a dot. */
  readonly hasUpdate: RxBool;

  private readonly _registry: Registry;
  private readonly _navigator: Navigator;
  private readonly _appNavigator: Pick<AppNavigator, 'toHistory'>;
  private readonly _cache: MineCache;
  private readonly _confirm: (content: string, title: string, confirmLabel: string) => Promise<boolean>;
  private readonly _loading: LoadingOverlay;
  private readonly _toast: (message: string) => void;
  private _closed = false;

  constructor(opts: MineControllerOptions) {
    this._registry = opts.registry;
    this._navigator = opts.navigator;
    this._appNavigator = opts.appNavigator;
    this._cache = opts.cache ?? new CacheService();
    this._confirm =
      opts.confirm ?? ((content, title, confirm) => opts.dialogs.showAlertDialog(content, title, { confirm }));
    this._loading = opts.loading ?? new LoadingDialog(this._registry, opts.navigator);
    this._toast = opts.toast ?? showToast;
    this.hasUpdate = opts.hasUpdate;
  }

  onInit(): void {
    this.refreshCacheSize().catch((e: unknown) => Log.e(`读取缓存大小失败: ${logText(e)}`, e));
  }

  onClose(): void {
    this._closed = true;
  }

  /** Reads the cache size into the text; a failed reading is logged and reads "未知". */
  async refreshCacheSize(): Promise<void> {
    let text: string;
    try {
      text = this._cache.formatBytes(await this._cache.getCacheSize());
    } catch (e) {
      Log.logPrint(`读取缓存大小失败: ${errorText(e)}`);
      text = MineTexts.cacheSizeUnknown;
    }
    if (!this._closed) this.cacheSizeText.value = text;
  }

  /**
   * Asks with the current size, then clears under a modal overlay and reports the result. The flag
   * is set only once the dialog was confirmed, so a tap before that starts a flow of its own.
   */
  async clearCache(): Promise<void> {
    if (this.clearing.value) return;
    await this.refreshCacheSize();
    const confirmed = await this._confirm(
      MineTexts.clearContent(this.cacheSizeText.value),
      MineTexts.clearTitle,
      MineTexts.clearConfirm,
    );
    if (!confirmed || this._closed || this.clearing.value) return;
    this.clearing.value = true;
    this._loading.show(MineTexts.clearing);
    try {
      const result = await this._cache.clearCache();
      await this.refreshCacheSize();
      this._toast(
        result.failedCount > 0
          ? MineTexts.clearedWithFailures(result.failedCount)
          : MineTexts.cleared(this._cache.formatBytes(result.freedBytes)),
      );
    } catch (e) {
      Log.logPrint(`清理缓存失败: ${errorText(e)}`);
      this._toast(MineTexts.clearFailed);
      await this.refreshCacheSize();
    } finally {
      this._loading.dismiss();
      if (!this._closed) this.clearing.value = false;
    }
  }

  /** A row of the list (the header is "about"); the cache row runs the clearing. */
  open(entry: MineEntryKey): void {
    if (entry === 'cache') {
      this.clearCache().catch((e: unknown) => Log.e(`清理缓存失败: ${logText(e)}`, e));
      return;
    }
    if (entry === 'history') {
      this._appNavigator.toHistory().catch((e: unknown) => Log.e(`打开观看记录失败: ${logText(e)}`, e));
      return;
    }
    const route = Object.hasOwn(routes, entry) ? routes[entry] : undefined;
    if (route === undefined) throw new RangeError(`no mine entry "${String(entry)}"`);
    this._navigator.push(route).catch((e: unknown) => Log.e(`打开 ${route} 失败: ${logText(e)}`, e));
  }
}
