// "/search/site": one site's results for one keyword and mode, paged as long as the site's
// continuation says "more". Each page load carries its own cancellation token; the generation drops
// what an older search still delivers, and the loading generation keeps a second load of the same
// search from starting while one runs.
import {
  CoreCancellationToken,
  CoreCancelledError,
  LiveAnchorItem,
  LiveRoomItem,
  SearchContinuation,
  type LiveSearchMetadata,
  type SearchOrigin,
} from '@corvane/core';
import { BasePageController } from '../../app/controller/base_controller.js';
import { Log, logText } from '../../app/log.js';
import { RxBool, Rx, RxInt, RxString } from '../../app/rx.js';
import { Site } from '../../app/sites.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import type { SearchMode, SearchSiteView } from '../../shared/search_view_types.js';

/**
 * Carries the name of the bad argument beside the text, so a caller can tell which one failed;
 * argumentName is undefined when the arguments as a whole are unusable.
 */
export class SearchArgumentError extends Error {
  override name = 'SearchArgumentError';

  constructor(
    readonly argumentName: string | undefined,
    message: string,
  ) {
    // With a name the text is prefixed: 'siteId' and 'Unknown search site.' give "Invalid argument
    // (siteId): Unknown search site."
    super(argumentName === undefined ? message : `Invalid argument (${argumentName}): ${message}`);
  }
}

/** Microseconds since the epoch, as text: the tail of a search page's scope id. */
export function microsNow(): string {
  // Both clocks are in milliseconds with a fraction, so the sum is multiplied by 1000 before the
  // floor: 1700000000000.25 becomes "1700000000000250".
  return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

export class SearchSiteRouteArgs {
  readonly keyword: string;
  readonly searchMode: SearchMode;

  constructor(
    readonly site: Site,
    keyword: string,
    searchMode: number,
    /** The tag the page's controller is registered under. */
    readonly scopeId: string,
  ) {
    // Normalised here, so every instance holds a trimmed keyword and a mode of 0 or 1: "  abc "
    // with mode 2 is stored as "abc" and 0.
    this.keyword = keyword.trim();
    this.searchMode = searchMode === 1 ? 1 : 0;
  }

  /**
   * Accepts a ready instance, a Map or a plain object. An instance is returned as it is, which
   * keeps its scopeId; the other forms are read key by key, with a default for each field except
   * the site, which must be found in the given map.
   */
  static from(args: unknown, sites: ReadonlyMap<string, Site>): SearchSiteRouteArgs {
    if (args instanceof SearchSiteRouteArgs) return args;
    const m = args instanceof Map ? Object.fromEntries(args) : args;
    // The null test is needed because typeof null is 'object'; arrays and a bare Site would pass
    // the typeof test too, so they are refused by name.
    if (m === null || typeof m !== 'object' || Array.isArray(m) || m instanceof Site) {
      throw new SearchArgumentError(undefined, 'Missing single-site search arguments.');
    }
    const r = m as Record<string, unknown>;
    // String() lets a numeric id match a text key. A missing siteId turns into the text
    // 'undefined' and normally ends in the error below.
    const site = sites.get(String(r['siteId']));
    if (site === undefined) throw new SearchArgumentError('siteId', 'Unknown search site.');
    // Anything but a non-empty string counts as no scope, and a new id is then built from the site
    // id and the current microseconds.
    const scope = typeof r['scopeId'] === 'string' ? r['scopeId'] : '';
    return new SearchSiteRouteArgs(
      site,
      typeof r['keyword'] === 'string' ? r['keyword'] : '',
      r['searchMode'] === 1 ? 1 : 0,
      scope !== '' ? scope : `site-${site.id}-${microsNow()}`,
    );
  }
}

/** The first page's metadata, in the plain form the page receives. */
export interface SearchPageMetadata {
  readonly continuation: SearchContinuation;
  readonly origin: SearchOrigin;
}

export type SearchListItem = LiveRoomItem | LiveAnchorItem;

export class SearchListController extends BasePageController<SearchListItem> {
  readonly site: Site;
  readonly siteView: SearchSiteView;
  /** The field's text. */
  readonly textController: RxString;
  readonly searchMode: RxInt;
  /** The trimmed keyword of the current search. */
  keyword: string;
  /**
   * Number of the current search. search() and onClose() raise it, and a load compares the number
   * it started with against this one to learn whether its result still counts.
   */
  generation = 0;
  /**
   * Generation of the load now running, or undefined when none is. Equal to generation, it means
   * the current search is busy.
   */
  loadingGeneration: number | undefined = undefined;
  activeToken: CoreCancellationToken | undefined = undefined;
  readonly firstPageMetadata = new Rx<SearchPageMetadata | null>(null);
  /**
   * True when the latest applied page came with an unknown continuation; clear() resets it.
   */
  readonly paginationUnavailable = new RxBool(false);

  private _closed = false;

  constructor(
    args: { site: Site; keyword: string; searchMode: number },
    private readonly _navigation: () => Pick<AppNavigator, 'toLiveRoomDetail'>,
  ) {
    super();
    this.site = args.site;
    const { id, name, logo } = args.site;
    // A frozen plain copy of the few site fields the page needs, taken once at construction.
    this.siteView = Object.freeze({ id, name, logo, liveOnlyAnchorSearch: args.site.traits.liveOnlyAnchorSearch });
    this.keyword = args.keyword.trim();
    // The field starts with the text as given, while keyword is trimmed. If the two differ, the
    // search started by onInit writes the trimmed text back.
    this.textController = new RxString(args.keyword);
    this.searchMode = new RxInt(args.searchMode === 1 ? 1 : 0);
  }

  override onInit(): void {
    if (this.keyword !== '') {
      this.search({ query: this.keyword, mode: this.searchMode.peek() }).catch((e: unknown) =>
        Log.e(`search at opening failed: ${logText(e)}`, e),
      );
    }
  }

  /**
   * Raising the generation and setting _closed make _isCurrent() false for a load still in flight,
   * so a late result changes no items even if the request ignores its cancellation.
   */
  override onClose(): void {
    this._closed = true;
    this.generation++;
    this.activeToken?.cancel('single-site search closed');
    this.activeToken = undefined;
  }

  /** What the page's field holds now. */
  setText(text: string): void {
    this.textController.value = text;
  }

  /**
   * Starts a search from page 1. A missing query means the field's text and a missing mode means
   * the current one. It resolves once the first page has been applied, dropped or handled as an
   * error.
   */
  async search(opts: { query?: string; mode?: number | null } = {}): Promise<void> {
    if (this._closed) return;
    const keyword = (opts.query ?? this.textController.peek()).trim();
    // Undefined keeps the current mode, but null, like any value other than 1, selects mode 0.
    const mode: SearchMode = opts.mode === undefined ? (this.searchMode.peek() === 1 ? 1 : 0) : opts.mode === 1 ? 1 : 0;
    // The same keyword and mode while a load of this search is running is a repeat and returns
    // without cancelling it. Once that load has ended the same call runs again, which is what
    // refreshData() relies on.
    if (keyword === this.keyword && mode === this.searchMode.peek() && this.loadingGeneration === this.generation)
      return;
    this.activeToken?.cancel('search replaced');
    this.activeToken = undefined;
    this.keyword = keyword;
    this.searchMode.value = mode;
    if (this.textController.peek() !== keyword) this.textController.value = keyword;
    // Raised for an empty keyword as well: no load follows then, but a result of the previous
    // search must not refill the list that clear() empties.
    const g = ++this.generation;
    this.clear();
    if (keyword !== '') await this._loadPage(mode, 1, keyword, g);
  }

  /** Load-more: the next page of the current search, unless nothing more can come or one is loading. */
  override async loadData(): Promise<void> {
    if (this.keyword === '') {
      this.clear();
      return;
    }
    if (this.empty.peek()) return;
    // With no items and empty still false, as after a failed first page, the call goes on and asks
    // for currentPage again.
    if (this.items.length > 0 && !this.canLoadMore.peek()) return;
    if (this.loadingGeneration === this.generation) return;
    await this._loadPage(this.searchMode.peek() === 1 ? 1 : 0, this.currentPage, this.keyword, this.generation);
  }

  /** The same search again from page 1; no minimum interval. */
  override async refreshData(): Promise<void> {
    await this.search({ query: this.keyword, mode: this.searchMode.peek() });
  }

  /**
   * Resets paging, flags and items, but leaves keyword, mode and generation alone, so it does not
   * stop a running load by itself.
   */
  clear(): void {
    this.currentPage = 1;
    this.canLoadMore.value = false;
    this.error.value = false;
    this.empty.value = false;
    this.firstPageMetadata.value = null;
    this.paginationUnavailable.value = false;
    this.items.clear();
  }

  openRoom(roomId: string): void {
    this._navigation()
      .toLiveRoomDetail(this.site, roomId)
      .catch((e: unknown) => Log.e(`opening the room failed: ${logText(e)}`, e));
  }

  private _isCurrent(g: number): boolean {
    return !this._closed && g === this.generation;
  }

  /**
   * Loads one page for generation g. The generation is checked before the request and again after
   * the await, since a newer search or a close can happen in between.
   */
  private async _loadPage(mode: SearchMode, page: number, keyword: string, g: number): Promise<void> {
    if (!this._isCurrent(g)) return;
    this.loadingGeneration = g;
    const token = new CoreCancellationToken();
    this.activeToken = token;
    this.error.value = false;
    this.empty.value = false;
    // Later pages leave the loading flag alone, so it stands for the first page of a search.
    if (page === 1) this.loading.value = true;
    try {
      const site = this.site.liveSite;
      const r =
        mode === 1 ? await site.searchAnchors(keyword, token, page) : await site.searchRooms(keyword, token, page);
      if (!this._isCurrent(g)) return;
      this._apply(page, [...r.items], r.metadata);
    } catch (e) {
      // A cancelled request is an expected end, not an error to show or log.
      if (e instanceof CoreCancelledError) return;
      if (this._isCurrent(g)) this.handleError(e, page === 1);
      else Log.w(`dropped a failed page ${page} of an older search: ${logText(e)}`);
    } finally {
      // A newer search may have claimed loadingGeneration already. If load 4 ends while load 5
      // runs, it must not clear the loading state of 5.
      if (this.loadingGeneration === g) {
        this.loadingGeneration = undefined;
        this.loading.value = false;
      }
      // The same care for the token: clearing a newer one would leave the running request without
      // a way to be cancelled.
      if (this.activeToken === token) this.activeToken = undefined;
    }
  }

  private _apply(page: number, items: SearchListItem[], metadata: LiveSearchMetadata): void {
    if (page === 1) {
      this.items.assignAll(items);
      this.firstPageMetadata.value = Object.freeze({ continuation: metadata.continuation, origin: metadata.origin });
    } else {
      this.items.addAll(items);
    }
    this.paginationUnavailable.value = metadata.continuation === SearchContinuation.unknown;
    // Paging goes on only if the page had items and the site says more. Page 1 with 20 items and
    // "more" sets currentPage to 2; page 3 with no items ends the paging even if the site says
    // more, which prevents endless empty loads.
    if (items.length > 0 && metadata.continuation === SearchContinuation.more) {
      this.currentPage = page + 1;
      this.canLoadMore.value = true;
    } else {
      this.canLoadMore.value = false;
      // The empty flag belongs to the first page: running out on a later page leaves the earlier
      // items on show.
      if (page === 1 && items.length === 0) this.empty.value = true;
    }
  }
}
