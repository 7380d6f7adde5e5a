// "/search": one line of input. A share link opens its room; any other text is searched on every
// site at once, each site's first page filling its own section as it answers. One timer bounds the
// whole search; a newer search, the timer or closing the screen cancels the sites' calls, and the
// generation keeps a late answer of an older search from ever reaching the screen.
import {
  CoreCancellationToken,
  CoreCancelledError,
  CoreError,
  CoreErrorKind,
  DouyinSearchAuthError,
  LiveAnchorItem,
  LiveRoomItem,
  type LiveSearchMetadata,
} from '@corvane/core';
import { BaseController, unreachableHeadline } from '../../app/controller/base_controller.js';
import { LiveRoomLinkParser } from '../../app/live_room_link_parser.js';
import { Log, logText } from '../../app/log.js';
import { Rx, RxInt } from '../../app/rx.js';
import type { Site } from '../../app/sites.js';
import { showToast } from '../../app/toast.js';
import type { SearchRouteArgs } from '../../routes/route_args.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import type { Navigator } from '../../app/navigator.js';
import type { GuideService } from '../../services/guide_service.js';
import { SearchSiteRouteArgs, microsNow } from './search_list_controller.js';
import type { SearchAggregateResultView, SearchMode, SearchSiteSectionView } from '../../shared/search_view_types.js';

export const SearchTexts = {
  unknownLink: '无法识别此直播链接',
  timeout: '请求超时',
  failed: '加载失败',
} as const;

/** The key of the search field, which the search guide points at. */
export const searchFieldKey = 'searchField';

export class SearchAggregateQuery {
  constructor(
    readonly keyword: string,
    readonly searchMode: SearchMode,
  ) {}
}

export enum SearchAggregateSiteStatus {
  loading = 'loading',
  success = 'success',
  empty = 'empty',
  error = 'error',
}

export type SearchItem = LiveRoomItem | LiveAnchorItem;

export class SearchAggregateSiteState {
  private constructor(
    readonly site: Site,
    readonly status: SearchAggregateSiteStatus,
    readonly items: readonly SearchItem[] = Object.freeze([]),
    readonly metadata?: LiveSearchMetadata,
    readonly error?: unknown,
  ) {}

  static loading(site: Site): SearchAggregateSiteState {
    return new SearchAggregateSiteState(site, SearchAggregateSiteStatus.loading);
  }

  static data(site: Site, items: readonly SearchItem[], metadata: LiveSearchMetadata): SearchAggregateSiteState {
    const status = items.length > 0 ? SearchAggregateSiteStatus.success : SearchAggregateSiteStatus.empty;
    return new SearchAggregateSiteState(site, status, Object.freeze([...items]), metadata);
  }

  static failure(site: Site, error: unknown): SearchAggregateSiteState {
    return new SearchAggregateSiteState(site, SearchAggregateSiteStatus.error, Object.freeze([]), undefined, error);
  }

  get isEmpty(): boolean {
    return this.status === SearchAggregateSiteStatus.empty;
  }

  toJson(): SearchSiteSectionView {
    const error = this.status === SearchAggregateSiteStatus.error;
    return {
      siteId: this.site.id,
      siteName: this.site.name,
      siteLogo: this.site.logo,
      liveOnlyAnchorSearch: this.site.traits.liveOnlyAnchorSearch,
      status: this.status,
      items: this.items.map((i) => i.toJson()) as unknown as SearchSiteSectionView['items'],
      origin: this.metadata?.origin ?? null,
      errorText: error ? SearchAggregateErrorPresentation.message(this.error) : '',
      errorHeadline:
        error && this.error instanceof CoreError && this.error.kind === CoreErrorKind.network
          ? unreachableHeadline
          : '',
      douyinAuthError: error && this.site.id === 'douyin' && this.error instanceof DouyinSearchAuthError,
    };
  }
}

export class SearchAggregateResult {
  constructor(
    readonly query: SearchAggregateQuery | undefined,
    readonly sites: readonly SearchAggregateSiteState[],
  ) {
    Object.freeze(this.sites);
  }

  static empty(): SearchAggregateResult {
    return new SearchAggregateResult(undefined, []);
  }

  copyWith(sites: readonly SearchAggregateSiteState[]): SearchAggregateResult {
    return new SearchAggregateResult(this.query, [...sites]);
  }

  toJson(): SearchAggregateResultView {
    return {
      query: this.query === undefined ? null : { keyword: this.query.keyword, searchMode: this.query.searchMode },
      sites: this.sites.map((s) => s.toJson()),
    };
  }
}

/** "h:mm:ss.ffffff", the way a duration is written in the timeout message. */
export function formatDuration(ms: number): string {
  const micros = Math.round(ms * 1000);
  const h = Math.floor(micros / 3_600_000_000);
  const m = Math.floor(micros / 60_000_000) % 60;
  const s = Math.floor(micros / 1_000_000) % 60;
  const f = micros % 1_000_000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(f).padStart(6, '0')}`;
}

export class SearchAggregateTimeoutError extends Error {
  override name = 'SearchAggregateTimeoutError';

  constructor(timeoutMs: number) {
    super(`Aggregate search exceeded ${formatDuration(timeoutMs)}.`);
  }
}

export const SearchAggregateErrorPresentation = {
  /** The text a failed site's section shows. */
  message(error: unknown): string {
    let text: string;
    if (error instanceof SearchAggregateTimeoutError) text = SearchTexts.timeout;
    else if (!(error instanceof CoreError)) text = SearchTexts.failed;
    else if (
      (Object.getPrototypeOf(error) === CoreError.prototype || error instanceof DouyinSearchAuthError) &&
      error.statusCode !== 0
    ) {
      text = CoreError.statusCodeToString(error.statusCode);
    } else text = error.message;
    return text.trim() === '' ? SearchTexts.failed : text;
  },
};

export interface SearchAggregateControllerOptions {
  /** The sections' sites, in the user's order. */
  sites: readonly Site[];
  /** Every site by id: the rooms a pasted link or a tapped result opens. */
  allSites: ReadonlyMap<string, Site>;
  timeoutMs?: number;
  linkParser?: LiveRoomLinkParser;
  /** The search guide; none when the guide service is not there (the guide does not start then). */
  guide: () => Pick<GuideService, 'startSearchGuide' | 'trackFocusRectFromKey'> | undefined;
  /** The route stack a site's full list opens on. */
  navigator: Navigator;
  /** Opens a found room or the Douyin cookie setup. */
  appNavigator: Pick<AppNavigator, 'toLiveRoomDetail' | 'toDouyinCookieConfig'>;
}

const defaultTimeoutMs = 20_000;

export class SearchAggregateController extends BaseController {
  readonly sites: readonly Site[];
  readonly timeout: number;
  readonly result = new Rx<SearchAggregateResult>(SearchAggregateResult.empty());
  generation = 0;
  activeToken: CoreCancellationToken | undefined = undefined;

  /** The field's first text (the route's "keyword"). */
  readonly initialKeyword: string;
  /** The mode picked in the field's drop-down. */
  readonly searchMode: RxInt;
  /** Goes up whenever the field should lose the keyboard focus (a link is being opened). */
  readonly focusReleases = new RxInt(0);
  readonly searchFieldKey = searchFieldKey;

  private _closed = false;
  private readonly _startGuide: boolean;
  private readonly _linkParser: LiveRoomLinkParser;
  private readonly _ownsParser: boolean;
  private readonly _allSites: ReadonlyMap<string, Site>;
  private readonly _guide: SearchAggregateControllerOptions['guide'];
  private readonly _navigator: Navigator;
  private readonly _appNavigator: Pick<AppNavigator, 'toLiveRoomDetail' | 'toDouyinCookieConfig'>;

  constructor(args: SearchRouteArgs, opts: SearchAggregateControllerOptions) {
    super();
    this.sites = Object.freeze([...opts.sites]);
    this.timeout = opts.timeoutMs ?? defaultTimeoutMs;
    this.initialKeyword = args.keyword;
    this.searchMode = new RxInt(args.searchMode === 1 ? 1 : 0);
    this._startGuide = args.startSearchGuide;
    this._ownsParser = opts.linkParser === undefined;
    this._allSites = opts.allSites;
    this._linkParser = opts.linkParser ?? new LiveRoomLinkParser({ sites: opts.allSites });
    this._guide = opts.guide;
    this._navigator = opts.navigator;
    this._appNavigator = opts.appNavigator;
  }

  /** After the first frame: the route's keyword is submitted, and the search guide starts when asked. */
  override onReady(): void {
    if (this._closed) return;
    if (this.initialKeyword.trim() !== '') {
      this.submit(this.initialKeyword).catch((e: unknown) => Log.e(`search at opening failed: ${logText(e)}`, e));
    }
    const guide = this._guide();
    if (this._startGuide && guide !== undefined) {
      guide.startSearchGuide();
      guide.trackFocusRectFromKey(searchFieldKey);
    }
  }

  override onClose(): void {
    this._closed = true;
    this.activeToken?.cancel('aggregate search closed');
    this.activeToken = undefined;
    this.generation++;
    if (this._ownsParser)
      this._linkParser.close().catch((e: unknown) => Log.e(`closing the link parser failed: ${logText(e)}`, e));
  }

  async search(keyword: string, searchMode: number): Promise<void> {
    if (this._closed) return;
    if (searchMode !== 0 && searchMode !== 1)
      throw new RangeError('Invalid argument (searchMode): Expected 0 (rooms) or 1 (anchors).');
    const mode: SearchMode = searchMode;
    const text = keyword.trim();
    const current = this.result.peek();
    if (
      current.query !== undefined &&
      current.query.keyword === text &&
      current.query.searchMode === mode &&
      current.sites.some((s) => s.status === SearchAggregateSiteStatus.loading)
    ) {
      return;
    }
    this.activeToken?.cancel('search replaced');
    this.activeToken = undefined;
    const g = ++this.generation;
    if (text === '') {
      this.result.value = SearchAggregateResult.empty();
      return;
    }
    this.result.value = new SearchAggregateResult(
      new SearchAggregateQuery(text, mode),
      this.sites.map((s) => SearchAggregateSiteState.loading(s)),
    );
    const token = new CoreCancellationToken();
    this.activeToken = token;

    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<true>((resolve) => {
      timer = setTimeout(() => resolve(true), this.timeout);
    });
    const all = Promise.all(this.sites.map((site, i) => this._searchSite(i, site, text, mode, token, g))).then(
      () => false as const,
    );
    const late = await Promise.race([all, timedOut]);
    clearTimeout(timer);

    if (!this._isCurrent(g)) return;
    if (late) {
      token.cancel('aggregate search timeout');
      const error = new SearchAggregateTimeoutError(this.timeout);
      const r = this.result.peek();
      this.result.value = r.copyWith(
        r.sites.map((s) =>
          s.status === SearchAggregateSiteStatus.loading ? SearchAggregateSiteState.failure(s.site, error) : s,
        ),
      );
    }
    if (this.activeToken === token) this.activeToken = undefined;
  }

  /** The field's submit: a link opens its room, anything else is searched in the current mode. */
  async submit(text: string): Promise<void> {
    if (this._closed) return;
    const trimmed = text.trim();
    const address = LiveRoomLinkParser.extractHttpUrl(trimmed);
    if (address === '') {
      await this.search(trimmed, this.searchMode.peek());
      return;
    }
    this.focusReleases.value++;
    const target = await this._linkParser.parse(address);
    if (this._closed) return;
    if (target === undefined) {
      showToast(SearchTexts.unknownLink);
      return;
    }
    // Not awaited: the navigation completes only when the room is left again.
    this._appNavigator
      .toLiveRoomDetail(target.site, target.roomId)
      .catch((e: unknown) => Log.e(`opening the room failed: ${logText(e)}`, e));
  }

  /** The drop-down's choice; with text in the field, that text is submitted in the new mode. */
  async changeMode(mode: number | null, text: string): Promise<void> {
    this.searchMode.value = mode === 1 ? 1 : 0;
    if (text.trim() !== '') await this.submit(text);
  }

  /** "查看更多": the site's own paged search, each opening with a controller of its own. */
  openSite(siteId: string): void {
    const site = this.sites.find((s) => s.id === siteId);
    const query = this.result.peek().query;
    if (site === undefined || query === undefined) return;
    const args = new SearchSiteRouteArgs(site, query.keyword, query.searchMode, `aggregate-${site.id}-${microsNow()}`);
    this._navigator
      .push('/search/site', { arguments: args })
      .catch((e: unknown) => Log.e(`opening /search/site failed: ${logText(e)}`, e));
  }

  openRoom(siteId: string, roomId: string): void {
    const site = this._allSites.get(siteId);
    if (site === undefined) return;
    this._appNavigator
      .toLiveRoomDetail(site, roomId)
      .catch((e: unknown) => Log.e(`opening the room failed: ${logText(e)}`, e));
  }

  /** "去配置" of a Douyin section that needs a full login cookie. */
  openDouyinCookieConfig(): void {
    this._appNavigator
      .toDouyinCookieConfig()
      .catch((e: unknown) => Log.e(`opening the Douyin cookie setup failed: ${logText(e)}`, e));
  }

  private _isCurrent(g: number): boolean {
    return !this._closed && g === this.generation;
  }

  private async _searchSite(
    i: number,
    site: Site,
    keyword: string,
    mode: SearchMode,
    token: CoreCancellationToken,
    g: number,
  ): Promise<void> {
    try {
      const r =
        mode === 1
          ? await site.liveSite.searchAnchors(keyword, token, 1)
          : await site.liveSite.searchRooms(keyword, token, 1);
      if (this._isCurrent(g) && !token.isCancelled)
        this._replace(i, SearchAggregateSiteState.data(site, r.items, r.metadata));
    } catch (e) {
      if (e instanceof CoreCancelledError) return;
      if (this._isCurrent(g) && !token.isCancelled) {
        Log.w(`search on ${site.id} failed: ${logText(e)}`);
        this._replace(i, SearchAggregateSiteState.failure(site, e));
      }
    }
  }

  private _replace(i: number, state: SearchAggregateSiteState): void {
    const r = this.result.peek();
    const sites = [...r.sites];
    if (i < sites.length) sites[i] = state;
    this.result.value = r.copyWith(sites);
  }
}
