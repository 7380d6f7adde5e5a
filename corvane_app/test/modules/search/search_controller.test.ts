/*
 * Exercises the search controller that sends one keyword to several sites at once and publishes a
 * section for each. The fake sites record their calls and answer or fail when the test says so,
 * which makes the order of replies, timeouts and replacements exact. Navigation and toasts go into
 * arrays that are renewed before each test. The later groups cover the error texts, the search
 * field, the guide and opening one site's own search.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CoreCancelledError,
  CoreError,
  CoreErrorKind,
  DouyinSearchAuthError,
  DouyinSearchAuthFailureReason,
} from '@corvane/core';
import { Registry } from '../../../src/app/registry.js';
import { setToastHost } from '../../../src/app/toast.js';
import { AppNavigator } from '../../../src/routes/app_navigator.js';
import { Navigator } from '../../../src/app/navigator.js';
import type { GuideService } from '../../../src/services/guide_service.js';
import {
  SearchAggregateController,
  SearchAggregateErrorPresentation,
  SearchAggregateTimeoutError,
  formatDuration,
} from '../../../src/modules/search/search_controller.js';
import { SearchSiteRouteArgs } from '../../../src/modules/search/search_list_controller.js';
import { fakeSearchSite, settle, type FakeSearchSite } from './search_test_sites.js';
import type { SearchAggregateResultView } from '../../../src/shared/search_view_types.js';
import { dialogsOver } from '../../support/dialogs.js';
import { startedServicesIn } from '../../support/route_services.js';

let registry: Registry;
let pushes: { name: string; arguments: unknown; params: unknown }[];
let toasts: string[];
let restoreToast: ReturnType<typeof setToastHost>;
let sites: FakeSearchSite[];
let controllers: SearchAggregateController[];

let navigator: Navigator;
let appNavigator: AppNavigator;
let searchGuide: Pick<GuideService, 'startSearchGuide' | 'trackFocusRectFromKey'> | undefined;

beforeEach(() => {
  registry = new Registry();
  pushes = [];
  // Stands in for the navigator with push alone. The comma expression records the call and then
  // returns a resolved promise, so code that awaits a push goes on at once.
  const nav = {
    push: (name: string, o: { arguments?: unknown; params?: unknown } = {}) => (
      pushes.push({ name, arguments: o.arguments, params: o.params }),
      Promise.resolve(undefined)
    ),
  };
  navigator = nav as unknown as Navigator;
  appNavigator = AppNavigator.over(startedServicesIn(registry), navigator, dialogsOver(registry));
  searchGuide = undefined;
  toasts = [];
  // The previous host is kept, because the toast host is shared by the whole module and has to be
  // put back after each test.
  restoreToast = setToastHost({ showToast: (m) => void toasts.push(m) });
  sites = [
    fakeSearchSite('bilibili', '哔哩哔哩'),
    fakeSearchSite('douyu', '斗鱼直播'),
    fakeSearchSite('douyin', '抖音直播'),
  ];
  controllers = [];
});

afterEach(() => {
  // Closing cancels searches that a test left unanswered, so they don't run on into the next test.
  for (const c of controllers) c.onClose();
  setToastHost(restoreToast);
});

/**
 * Builds a controller over the current sites and remembers it for clean-up. The default timeout of
 * a minute keeps it from firing in tests that aren't about it.
 */
function make(opts: { timeoutMs?: number; keyword?: string; guide?: boolean } = {}): SearchAggregateController {
  const c = new SearchAggregateController(
    { keyword: opts.keyword ?? '', searchMode: 0, startSearchGuide: opts.guide === true },
    {
      sites: sites.map((s) => s.site),
      allSites: new Map(sites.map((s) => [s.site.id, s.site])),
      timeoutMs: opts.timeoutMs ?? 60_000,
      navigator,
      appNavigator,
      // Read when the controller asks, so the value that a test has put in searchGuide is the one
      // used.
      guide: () => searchGuide,
    },
  );
  controllers.push(c);
  return c;
}

const view = (c: SearchAggregateController): SearchAggregateResultView => c.result.peek().toJson();
/**
 * Gives one word per section, or the error text in place of 'error', so a single array shows the
 * state of all the sites.
 */
const statuses = (c: SearchAggregateController) =>
  view(c).sites.map((s) => (s.status === 'error' ? s.errorText : s.status));

describe('the aggregate search', () => {
  it('shows a section per site in order and fills each as its site answers', async () => {
    const c = make();
    // The spaces around the keyword are trimmed before it is published or sent. All three calls
    // are already there when search() returns its promise, each for page 1.
    const done = c.search('  歌  ', 0);
    expect(view(c).query).toEqual({ keyword: '歌', searchMode: 0 });
    expect(statuses(c)).toEqual(['loading', 'loading', 'loading']);
    expect(sites.map((s) => s.calls.map((k) => `${k.keyword}:${k.mode}:${k.page}`))).toEqual([
      ['歌:0:1'],
      ['歌:0:1'],
      ['歌:0:1'],
    ]);
    // The middle site answers first, and only its section may change; the order on screen follows
    // the site list, not the replies.
    sites[1]!.calls[0]!.answer(3);
    await settle();
    expect(statuses(c)).toEqual(['loading', 'success', 'loading']);
    // An answer with no items gives 'empty', not 'success'. The promise from search() settles once
    // the last section has left 'loading'.
    sites[0]!.calls[0]!.answer(0);
    sites[2]!.calls[0]!.fail(new CoreError('boom', 429));
    await done;
    expect(statuses(c)).toEqual(['empty', 'success', '请求过于频繁(429)，请稍后重试']);
    expect(c.activeToken).toBeUndefined();
  });

  it('ignores a repeated submit only while a section is still loading', async () => {
    const c = make();
    const first = c.search('a', 0);
    // 'a ' equals 'a' after trimming and the mode is the same, so it counts as a repeat and the
    // site keeps its single call.
    void c.search('a ', 0);
    expect(sites[0]!.calls).toHaveLength(1);
    for (const s of sites) s.calls[0]!.answer(1);
    await first;
    // The same text is accepted now because every section has finished, which lets a user refresh
    // the results.
    void c.search('a', 0);
    expect(sites[0]!.calls).toHaveLength(2);
  });

  it('keeps a site that answers after the timeout at "请求超时"', async () => {
    const c = make({ timeoutMs: 30 });
    const done = c.search('a', 0);
    sites[0]!.calls[0]!.answer(2);
    // Two sites never reply, so this resolves only after the 30 ms timeout has closed their
    // sections.
    await done;
    expect(statuses(c)).toEqual(['success', '请求超时', '请求超时']);
    const token = sites[1]!.calls[0]!.token!;
    expect([token.isCancelled, token.reason]).toEqual([true, 'aggregate search timeout']);
    // A late success and a late failure are both tried; neither may replace the timeout text.
    sites[1]!.calls[0]!.answer(5);
    sites[2]!.calls[0]!.fail(new CoreError('late'));
    await settle();
    expect(statuses(c)).toEqual(['success', '请求超时', '请求超时']);
  });

  it('never publishes anything of a replaced search', async () => {
    const c = make();
    void c.search('old', 0);
    const oldToken = sites[0]!.calls[0]!.token!;
    void c.search('old', 1); // the mode changed: a new search at once
    expect([oldToken.isCancelled, oldToken.reason]).toEqual([true, 'search replaced']);
    const seen: SearchAggregateResultView[] = [];
    // Attached after the second search has published its loading state. The new calls stay
    // unanswered, so whatever arrives here could only come from the old search.
    c.result.listen((r) => seen.push(r.toJson()));
    for (const s of sites) s.calls[0]!.answer(4);
    sites[0]!.calls[0]!.fail(new CoreError('late failure'));
    await settle();
    expect(seen).toEqual([]);
    expect(view(c).query).toEqual({ keyword: 'old', searchMode: 1 });
    expect(sites.map((s) => s.calls[1]?.mode)).toEqual([1, 1, 1]);
  });

  it('shows the start message again for an empty keyword and cancels the running search', async () => {
    const c = make();
    void c.search('a', 0);
    const token = sites[0]!.calls[0]!.token!;
    await c.search('   ', 0);
    expect(token.isCancelled).toBe(true);
    // The query is null again and the sections are gone, so no result of the cancelled search
    // stays on screen.
    expect(view(c)).toEqual({ query: null, sites: [] });
  });

  it('publishes nothing once closed', async () => {
    const c = make();
    void c.search('a', 0);
    const token = sites[0]!.calls[0]!.token!;
    const seen: unknown[] = [];
    c.result.listen((r) => seen.push(r));
    // The token must be cancelled during the call itself, as its reason is read on the next line.
    c.onClose();
    expect(token.reason).toBe('aggregate search closed');
    for (const s of sites) s.calls[0]!.answer(1);
    await settle();
    // A search started after closing must do nothing and still resolve, or this await would hang.
    await c.search('b', 0);
    expect(seen).toEqual([]);
  });

  it('never shows a cancelled call', async () => {
    const c = make({ timeoutMs: 30 });
    const done = c.search('a', 0);
    // The first site is left out and runs into its timeout, which cancels its token.
    for (const s of sites.slice(1)) s.calls[0]!.answer(1);
    await done;
    // The adapter gives up on its cancelled token the way the library does.
    sites[0]!.calls[0]!.fail(new CoreCancelledError());
    await settle();
    expect(statuses(c)).toEqual(['请求超时', 'success', 'success']);
    expect(toasts).toEqual([]);
  });

  it('refuses a mode other than rooms or anchors', async () => {
    // Only modes 0 and 1 exist here. The error arrives as a rejected promise, not as a synchronous
    // throw.
    await expect(make().search('a', 2)).rejects.toThrow('Expected 0 (rooms) or 1 (anchors).');
  });

  it('offers "去配置" only on the Douyin section failing for its login cookie', async () => {
    const c = make();
    const done = c.search('a', 0);
    const auth = () => new DouyinSearchAuthError(DouyinSearchAuthFailureReason.missingCookie);
    sites[0]!.calls[0]!.fail(auth());
    sites[1]!.calls[0]!.fail(new CoreError('x'));
    sites[2]!.calls[0]!.fail(auth());
    await done;
    const s = view(c).sites;
    // The first site failed with the very same kind of error, yet only the Douyin section offers
    // the button, so the site counts as well as the error.
    expect(s.map((x) => x.douyinAuthError)).toEqual([false, false, true]);
    expect(s[2]!.errorText).toBe(auth().message);
    c.openDouyinCookieConfig();
    expect(pushes.map((p) => [p.name, p.arguments])).toEqual([['/settings/account', 'douyinCookieConfig']]);
  });
});

describe('the headline of a site that could not be reached', () => {
  it('stands above the error line of a network failure only', async () => {
    const c = make();
    const done = c.search('a', 0);
    sites[0]!.calls[0]!.fail(new CoreError('发送GET请求失败', 0, CoreErrorKind.network));
    sites[1]!.calls[0]!.fail(new CoreError('房间不存在'));
    sites[2]!.calls[0]!.fail(new CoreError('ignored', 429));
    await done;
    // Each pair is headline and error line. The 429 failure gets its own text but no headline,
    // since the site did answer.
    expect(view(c).sites.map((s) => [s.errorHeadline, s.errorText])).toEqual([
      ['无法连接到该网站，请检查网络或代理设置', '发送GET请求失败'],
      ['', '房间不存在'],
      ['', '请求过于频繁(429)，请稍后重试'],
    ]);
  });
});

describe('the error text of a failed site', () => {
  // A subclass is treated differently from CoreError itself: with status 500 it keeps its own
  // message, where a plain CoreError with 429 has its message replaced.
  class OtherSiteError extends CoreError {}
  it.each<[string, unknown, string]>([
    ['the timeout', new SearchAggregateTimeoutError(20_000), '请求超时'],
    ['not a library error', new Error('socket hang up'), '加载失败'],
    ['a library error with a status', new CoreError('ignored', 429), '请求过于频繁(429)，请稍后重试'],
    ['a library error without a status', new CoreError('房间不存在'), '房间不存在'],
    ['a subclass with a status keeps its message', new OtherSiteError('子类说明', 500), '子类说明'],
    ['a blank message', new CoreError('   '), '加载失败'],
  ])('%s', (_name, error, text) => {
    expect(SearchAggregateErrorPresentation.message(error)).toBe(text);
  });

  it('writes the timeout as hours, minutes and seconds with six decimals', () => {
    expect(new SearchAggregateTimeoutError(20_000).message).toBe('Aggregate search exceeded 0:00:20.000000.');
    // 3,723,004.5 ms is 1 h (3,600,000), 2 min (120,000), 3 s (3,000) and 4.5 ms. The rest is
    // 4,500 microseconds, padded to six digits as 004500; hours are not padded.
    expect(formatDuration(3_723_004.5)).toBe('1:02:03.004500');
  });
});

describe('the search field', () => {
  // The first text has words before the link and a Chinese full stop after it, so the link must be
  // found inside the text and the room id must come out as 9527 without the stop.
  it.each([
    ['opens the room of a share link without searching', '来看 https://www.douyu.com/9527。', '/room/detail', []],
    ['reports a link it does not know', 'https://example.com/1', undefined, ['无法识别此直播链接']],
  ])('%s', async (_name, text, route, toastTexts) => {
    const c = make();
    await c.submit(text);
    await settle();
    expect(pushes[0]?.name).toBe(route);
    if (route !== undefined) expect(pushes[0]!.params).toEqual({ roomId: '9527' });
    expect(toasts).toEqual(toastTexts);
    // The field gives up the focus once per submit, whether the link was recognised or not.
    expect(c.focusReleases.peek()).toBe(1);
    expect(sites[0]!.calls).toEqual([]);
  });

  it('searches other text in the mode picked, and again when the mode changes', async () => {
    const c = make();
    void c.submit(' 英雄 ');
    // Comes while the first search is still loading. It isn't ignored as a repeat, because the
    // mode is part of what is compared.
    void c.changeMode(1, '英雄');
    await settle();
    expect(sites[0]!.calls.map((k) => `${k.keyword}:${k.mode}`)).toEqual(['英雄:0', '英雄:1']);
    // With a blank field the mode still switches, but no search follows, so the site stays at two
    // calls.
    void c.changeMode(0, '  ');
    await settle();
    expect(c.searchMode.peek()).toBe(0);
    expect(sites[0]!.calls).toHaveLength(2);
  });

  it("submits the route's keyword and starts the guide after the first frame", async () => {
    const guide = {
      started: 0,
      tracked: [] as string[],
      startSearchGuide() {
        // Uses this, so the count goes up only when the controller calls it as a method of the
        // guide.
        this.started++;
      },
      trackFocusRectFromKey(k: string) {
        this.tracked.push(k);
      },
    };
    searchGuide = guide;
    const c = make({ keyword: '舞蹈', guide: true });
    // Building the controller must not search yet, although the keyword is already known; that
    // waits for onReady().
    expect(sites[0]!.calls).toEqual([]);
    c.onReady();
    await settle();
    expect(sites[0]!.calls.map((k) => k.keyword)).toEqual(['舞蹈']);
    // The guide starts exactly once and is told to follow the search field.
    expect([guide.started, guide.tracked]).toEqual([1, ['searchField']]);
  });

  it("opens a section's own search with a scope of its own", async () => {
    const c = make();
    void c.search('a', 0);
    // No section has answered yet. The keyword and mode are taken from the running search, as
    // openSite gets only the site id.
    c.openSite('douyu');
    const args = pushes[0]!.arguments as SearchSiteRouteArgs;
    expect(pushes[0]!.name).toBe('/search/site');
    expect([args.site.id, args.keyword, args.searchMode]).toEqual(['douyu', 'a', 0]);
    // The scope carries the site id and a number of at least 16 digits, which keeps pages opened
    // at different times apart.
    expect(args.scopeId).toMatch(/^aggregate-douyu-\d{16,}$/);
  });
});
