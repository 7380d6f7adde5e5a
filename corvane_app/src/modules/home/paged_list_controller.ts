// A paged list shown by the page's `PageGridView`: the page attaches its list, reports where it is
// scrolled, and carries out the jumps asked here. Loading the next page early is decided here.
import { BasePageController } from '../../app/controller/base_controller.js';
import { Log, logText } from '../../app/log.js';
import { Rx } from '../../app/rx.js';
import type { ScrollPosition } from '../../app/scroll_position.js';

/** Less than this much content below the visible area loads the next page. */
export const earlyLoadExtent = 280;

/** A jump the page's list is asked to make; `seq` tells a new request from one already made. */
export interface ListScrollRequest {
  seq: number;
  offset: number;
  durationMs: number;
}

class PageListPosition implements ScrollPosition {
  offset = 0;

  constructor(private readonly request: Rx<ListScrollRequest | null>) {}

  animateTo(offset: number, opts: { durationMs: number }): Promise<void> {
    const seq = (this.request.peek()?.seq ?? 0) + 1;
    this.request.value = { seq, offset, durationMs: opts.durationMs };
    this.offset = offset;
    return Promise.resolve();
  }
}

export class PagedListController<T> extends BasePageController<T> {
  readonly listScrollRequest = new Rx<ListScrollRequest | null>(null);
  /** The pull-to-refresh indicator. */
  readonly refreshing = this.refreshController.refreshing;

  private _position: PageListPosition | null = null;
  private _detachPosition: (() => void) | null = null;
  private _shown = false;

  /** The page shows the list (true) or took it away (false). */
  attachList(attached: boolean): void {
    this._detachPosition?.();
    this._detachPosition = null;
    this._position = null;
    if (!attached) return;
    const position = new PageListPosition(this.listScrollRequest);
    this._position = position;
    this._detachPosition = this.scrollController.attach(position);
  }

  /**
   * The page's list scrolled (its own scrolling only, vertical): offset from the top and the
   * largest offset it can reach. Near the end the next page loads when one may come.
   */
  reportListScroll(offset: number, maxOffset: number): void {
    const pos = Number.isFinite(offset) ? Math.max(0, offset) : 0;
    if (this._position !== null) this._position.offset = pos;
    if (!Number.isFinite(maxOffset)) return;
    if (maxOffset - pos >= earlyLoadExtent) return;
    if (!this.canLoadMore.value || this.busy) return;
    this.loadData().catch((e: unknown) => Log.e(`early page load failed: ${logText(e)}`, e));
  }

  /**
   * The page shows the list: the first time for this controller, a refresh. The page may mount the
   * list again (a route on top came and went, a reload); the list it shows is still this one.
   */
  refreshOnFirstShow(): void {
    if (this._shown) return;
    this._shown = true;
    this.refreshData().catch((e: unknown) => Log.e(`first load failed: ${logText(e)}`, e));
  }

  /** The user pulled the list down. */
  pullToRefresh(): void {
    this.refreshController.callRefresh();
  }

  /** The footer's load-more, offered while another page may come. */
  loadMore(): void {
    if (!this.canLoadMore.value) return;
    this.loadData().catch((e: unknown) => Log.e(`page load failed: ${logText(e)}`, e));
  }

  override onClose(): void {
    this.attachList(false);
  }
}
