// Bases of the screen controllers: loading, empty, error and not-logged-in state, and the paged
// list with its page fetch, refresh guard and scroll-to-top.
import { CoreError, CoreErrorKind } from '@corvane/core';
import { errorText } from '../error_text.js';
import { Log, currentStack, logText } from '../log.js';
import { systemMonotonicClock, type MonotonicClock } from '../monotonic_clock.js';
import type { Lifecycle } from '../registry.js';
import { RxBool, RxList, RxString } from '../rx.js';
import { ScrollController } from '../scroll_position.js';
import { showToast } from '../toast.js';
import { RefreshController } from './refresh_controller.js';
import { Site } from '../sites.js';

export const unreachableHeadline = '无法连接到该网站，请检查网络或代理设置';

export class BaseController implements Lifecycle {
  /** The screen shows its loading view (paged lists: page 1 is loading). */
  readonly loading = new RxBool(false);
  /** A load is running. */
  busy = false;
  /** The first page came back empty. */
  readonly empty = new RxBool(false);
  /** The screen shows its error view. */
  readonly error = new RxBool(false);
  /** The screen shows its not-logged-in view (subclasses set it). */
  readonly notLoggedIn = new RxBool(false);
  /** Text of the error view. */
  readonly errorMessage = new RxString('');
  /**
   * The error view's plain line above that text: for a site that could not be reached at all, the
   * library's message ("发送GET请求失败") alone does not tell the user where to look.
   */
  readonly errorHeadline = new RxString('');

  /** Named in the log line of a failure (a screen of one site names the site). */
  protected get logSubject(): string {
    const site = (this as { site?: unknown }).site;
    return site instanceof Site ? site.name : '';
  }

  onInit(): void | Promise<void> {}

  onReady(): void {}

  onClose(): void | Promise<void> {}

  /** Logs the error with the current stack, then shows its text in the error view or as a toast. */
  handleError(error: unknown, showPageError = false): void {
    Log.e(errorLogLine(error, this.logSubject), currentStack());
    const message = this.exceptionToString(error);
    if (showPageError) {
      this.error.value = true;
      this.errorMessage.value = message;
      this.errorHeadline.value =
        error instanceof CoreError && error.kind === CoreErrorKind.network ? unreachableHeadline : '';
    } else {
      showToast(message);
    }
  }

  /** The error's text with every "Exception:" taken out; the blank after it stays. Never fails. */
  exceptionToString(error: unknown): string {
    try {
      return errorText(error).replaceAll('Exception:', '');
    } catch {
      return '';
    }
  }
}

/** A failure's log line: who failed, the error, and for a network failure the host it could not reach. */
export function errorLogLine(error: unknown, subject: string): string {
  const host = error instanceof CoreError && error.host !== undefined ? ` (${error.host})` : '';
  return `${subject !== '' ? `${subject}: ` : ''}${logText(error)}${host}`;
}

const REFRESH_GUARD_MS = 2000;

export class BasePageController<T> extends BaseController {
  /** The next page to fetch. */
  currentPage = 1;
  /** Items asked per page; a subclass may set its own at start. */
  pageSize = 24;
  readonly scrollController = new ScrollController();
  readonly refreshController = new RefreshController(() => this.refreshData());
  /** Another page may exist. */
  readonly canLoadMore = new RxBool(false);
  readonly items = new RxList<T>();
  /** Monotonic start of the last accepted refresh, or none. */
  lastRefreshAt: number | undefined = undefined;
  /** Guards the refresh interval; tests swap in a fake. */
  clock: MonotonicClock = systemMonotonicClock;

  // Bumped by each accepted refresh: a load started before it finds its result stale and drops it.
  private _generation = 0;

  /** Fetches one page; each paged screen overrides it. */
  getData(_page: number, _pageSize: number): Promise<T[]> {
    return Promise.resolve([]);
  }

  /** Whether another page may follow the one just fetched. */
  hasMoreForPage(pageItems: readonly T[]): boolean {
    return pageItems.length > 0;
  }

  async loadData(): Promise<void> {
    if (this.busy) return;
    if (this.items.length > 0 && !this.canLoadMore.value) return;
    const generation = this._generation;
    this.busy = true;
    this.error.value = false;
    this.empty.value = false;
    this.notLoggedIn.value = false;
    this.loading.value = this.currentPage === 1;
    const page = this.currentPage;
    try {
      const result = await this.getData(page, this.pageSize);
      if (generation !== this._generation) return;
      if (page === 1) this.items.assignAll(result);
      else this.items.addAll(result);
      const more = this.hasMoreForPage(result);
      if (result.length > 0 || more) {
        this.currentPage = page + 1;
        this.canLoadMore.value = more;
        this.empty.value = false;
      } else {
        this.canLoadMore.value = false;
        if (page === 1) this.empty.value = true;
      }
    } catch (e) {
      if (generation !== this._generation) {
        Log.w(`dropped a failed page ${page} load overtaken by a refresh: ${logText(e)}`);
        return;
      }
      this.handleError(e, this.currentPage === 1);
    } finally {
      // After a refresh the newer load owns these flags.
      if (generation === this._generation) {
        this.busy = false;
        this.loading.value = false;
      }
    }
  }

  async refreshData(): Promise<void> {
    const now = this.clock.now();
    if (this.lastRefreshAt !== undefined && now - this.lastRefreshAt < REFRESH_GUARD_MS) {
      showToast('刷新太频繁，请稍后再试');
      return;
    }
    this.lastRefreshAt = now;
    this._generation++;
    this.busy = false;
    this.currentPage = 1;
    this.canLoadMore.value = false;
    this.items.clear();
    await this.loadData();
  }

  /** Back to the top when the list is scrolled down; at the top (or with no list shown), a pull-to-refresh. */
  scrollToTopOrRefresh(): void {
    const position = this.scrollController.positions[0];
    if (position !== undefined && position.offset > 0) {
      position
        .animateTo(0, { durationMs: 200, curve: 'linear' })
        .catch((e: unknown) => Log.e(`scroll to top failed: ${logText(e)}`, e));
      return;
    }
    this.refreshController.callRefresh();
  }
}
