/*
 * Checks how the base controllers load pages, refresh, scroll to the top and turn errors into
 * text, toasts, log lines and the error view. Each test starts with an empty toast list and a new
 * log sink, both hooked into app-wide state and unhooked afterwards. The paging tests drive
 * `Pages`, a controller with scripted answers and a fake clock, and compare snapshots of its
 * state. Where the order of answers matters, a test replaces `getData` with promises it settles by
 * hand.
 */
import { CoreError, CoreErrorKind, DouyuSite } from '@corvane/core';
import { Site } from '../../../src/app/sites.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { FakeMonotonicClock } from '../../../src/app/monotonic_clock.js';
import { setToastHost } from '../../../src/app/toast.js';
import {
  BaseController,
  BasePageController,
  unreachableHeadline,
} from '../../../src/app/controller/base_controller.js';

let toasts: string[];
let logs: MemoryLogSink;
let removeSink: () => void;
// The toast host and the log sinks are shared by the whole module graph, so `afterEach` must undo
// both; a sink left in place would go on collecting records from later tests.
beforeEach(() => {
  toasts = [];
  setToastHost({ showToast: (m) => toasts.push(m) });
  logs = new MemoryLogSink();
  removeSink = Log.addSink(logs);
});
afterEach(() => {
  setToastHost(undefined);
  removeSink();
});

/** Answers page n with the n-th entry of `pages` (an array of items or an error to throw). */
class Pages extends BasePageController<number> {
  /**
   * Filled before the answer is looked up, so a load that fails is listed as well.
   */
  calls: number[] = [];
  constructor(
    private readonly pages: (number[] | Error)[],
    private readonly more?: (items: readonly number[]) => boolean,
  ) {
    super();
    // The refresh tests move this clock by hand through `fakeClock`, so the 2000 ms case needs no
    // real wait.
    this.clock = new FakeMonotonicClock(10_000);
  }
  override async getData(page: number): Promise<number[]> {
    this.calls.push(page);
    // Pages count from 1 and the array from 0. A page past the end answers with an empty list, not
    // an error.
    const answer = this.pages[page - 1] ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }
  override hasMoreForPage(items: readonly number[]): boolean {
    return this.more ? this.more(items) : super.hasMoreForPage(items);
  }
  get fakeClock(): FakeMonotonicClock {
    return this.clock as FakeMonotonicClock;
  }
  /**
   * The items are copied, so a snapshot does not change when the list does later.
   */
  state() {
    return {
      items: [...this.items.value],
      currentPage: this.currentPage,
      canLoadMore: this.canLoadMore.value,
      empty: this.empty.value,
      error: this.error.value,
      errorMessage: this.errorMessage.value,
      loading: this.loading.value,
      busy: this.busy,
    };
  }
}

/**
 * Each load is awaited before the next starts, because a load called while another runs is
 * ignored.
 */
async function loadPages(c: Pages, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await c.loadData();
}

const idle = { loading: false, busy: false, error: false, errorMessage: '' };

describe('BasePageController.loadData', () => {
  // A row holds the title, the pages, the number of loads, an optional `hasMoreForPage` and the
  // expected state. `currentPage` is the page to ask for next: two full pages take it from 1 to 3.
  // An empty page leaves it where it was unless `hasMoreForPage` says there is more, and `empty`
  // is set only when the first page brings nothing.
  it.each([
    [
      'a first page that comes back empty sets empty',
      [[]],
      1,
      undefined,
      { items: [], currentPage: 1, canLoadMore: false, empty: true },
    ],
    [
      'a later empty page only stops loading',
      [[1, 2], []],
      2,
      undefined,
      { items: [1, 2], currentPage: 2, canLoadMore: false, empty: false },
    ],
    [
      'full pages advance and append',
      [[1], [2]],
      2,
      undefined,
      { items: [1, 2], currentPage: 3, canLoadMore: true, empty: false },
    ],
    [
      'hasMoreForPage true on an empty page still advances',
      [[1], []],
      2,
      () => true,
      { items: [1], currentPage: 3, canLoadMore: true, empty: false },
    ],
    [
      'hasMoreForPage false on a full page keeps its items and stops',
      [[1, 2]],
      1,
      () => false,
      { items: [1, 2], currentPage: 2, canLoadMore: false, empty: false },
    ],
  ] as [string, number[][], number, ((i: readonly number[]) => boolean) | undefined, object][])(
    '%s',
    async (_n, pages, loads, more, expected) => {
      const c = new Pages(pages, more);
      // Starting from true also means that an expected false must have been written by the load
      // itself.
      c.canLoadMore.value = true; // as after a list reached its end with more to come
      await loadPages(c, loads);
      expect(c.state()).toEqual({ ...idle, ...expected });
    },
  );

  // The first load leaves items and `canLoadMore` false; the second must then return without
  // asking for page 2.
  it('does nothing once the list has items and no more pages', async () => {
    const c = new Pages([[1]], () => false);
    await c.loadData();
    await c.loadData();
    expect(c.calls).toEqual([1]);
  });

  it.each([
    ['on page 1 shows the error view', 1, { error: true, errorMessage: '服务器出现错误(500)' }, []],
    ['on page 2 shows a toast', 2, { error: false, errorMessage: '' }, ['服务器出现错误(500)']],
  ] as [string, number, object, string[]][])(
    'a failure %s and keeps the list as it was',
    async (_n, failingPage, view, expectedToasts) => {
      const pages: (number[] | Error)[] = [[1, 2], [3]];
      // Puts the error in place of one page: with `failingPage` 2 the first load gets [1, 2] and
      // the second one fails.
      pages[failingPage - 1] = new CoreError('boom', 500);
      const c = new Pages(pages);
      await loadPages(c, failingPage);
      // The failed page stays the current one, so the next load asks for it again; after a failure
      // on page 2 `canLoadMore` is still true.
      const before =
        failingPage === 1
          ? { items: [], currentPage: 1, canLoadMore: false }
          : { items: [1, 2], currentPage: 2, canLoadMore: true };
      expect(c.state()).toMatchObject({ ...before, ...view, loading: false, busy: false });
      expect(toasts).toEqual(expectedToasts);
      expect(logs.records.filter((r) => r.level === 'ERROR')).toHaveLength(1);
    },
  );

  it('a load called while one runs changes neither busy nor loading', async () => {
    let release!: (v: number[]) => void;
    const c = new Pages([]);
    // The promise stays open until `release` is called, which keeps the first load running while
    // the second is tried.
    c.getData = () => new Promise((r) => (release = r));
    const first = c.loadData();
    expect([c.busy, c.loading.value]).toEqual([true, true]);
    const busySeen: boolean[] = [];
    // Listening starts after the first load has set `loading`, so an entry here could come only
    // from the second call.
    c.loading.listen((v) => busySeen.push(v));
    await c.loadData();
    expect([c.busy, c.loading.value, busySeen]).toEqual([true, true, []]);
    release([5]);
    await first;
    expect(c.state()).toMatchObject({ items: [5], busy: false, loading: false });
  });
});

describe('BasePageController.refreshData', () => {
  // The two rows pin the limit: 1900 ms after the accepted refresh is too soon, exactly 2000 ms is
  // enough.
  it.each([
    [1900, true],
    [2000, false],
  ])('a refresh %i ms after the last accepted one is refused: %s', async (after, refused) => {
    const c = new Pages([[1]]);
    await c.refreshData();
    // Marks the list so the outcomes differ: a refused refresh leaves [1, 2, 3], an accepted one
    // loads page 1 again and gives [1].
    c.items.assignAll([1, 2, 3]);
    c.fakeClock.advance(after);
    await c.refreshData();
    expect(toasts).toEqual(refused ? ['刷新太频繁，请稍后再试'] : []);
    expect(c.items.value).toEqual(refused ? [1, 2, 3] : [1]);
    expect(c.calls).toEqual(refused ? [1] : [1, 1]);
  });

  it('drops the page a running load brings back after a refresh, and loads page 1', async () => {
    const answers: ((v: number[]) => void)[] = [];
    const c = new Pages([]);
    c.currentPage = 3;
    c.items.assignAll([1, 2]);
    c.canLoadMore.value = true;
    c.getData = (page) => {
      c.calls.push(page);
      return new Promise((r) => answers.push(r));
    };
    const stale = c.loadData();
    const refresh = c.refreshData();
    // Checked before anything is awaited: the refresh asks for page 1 at once, although the load
    // of page 3 has not answered.
    expect(c.calls).toEqual([3, 1]);
    answers[0]!([30, 31]); // page 3 lands after the refresh emptied the list
    await stale;
    // Both flags now belong to the refresh, so the end of the older load must not clear them.
    expect(c.state()).toMatchObject({ items: [], busy: true, loading: true });
    answers[1]!([10, 11]);
    await refresh;
    expect(c.state()).toEqual({ ...idle, items: [10, 11], currentPage: 2, canLoadMore: true, empty: false });
  });

  it('a stale load that fails shows nothing', async () => {
    const answers: ((e: Error) => void)[] = [];
    const c = new Pages([[7]]);
    // Page 2 hangs until the test rejects it, while page 1 answers at once. The refresh therefore
    // finishes first and the failure arrives when its load is already out of date.
    c.getData = (page) => (page === 2 ? new Promise((_r, reject) => answers.push(reject)) : Promise.resolve([7]));
    c.currentPage = 2;
    c.items.assignAll([1]);
    c.canLoadMore.value = true;
    const stale = c.loadData();
    await c.refreshData();
    answers[0]!(new Error('late failure'));
    await stale;
    expect(toasts).toEqual([]);
    expect(c.state()).toEqual({ ...idle, items: [7], currentPage: 2, canLoadMore: true, empty: false });
  });
});

describe('BasePageController.scrollToTopOrRefresh', () => {
  it.each([
    ['scrolled down: animates to the top', 120, ['animate 0 200 linear'], 0],
    ['at the top: refreshes', 0, [], 1],
    ['no list attached: refreshes', null, [], 1],
  ] as [string, number | null, string[], number][])('%s', async (_n, offset, animations, loads) => {
    // An offset of null means no scroll view is attached. Only an offset above 0 leads to an
    // animation, and then no page is loaded.
    const c = new Pages([[1]]);
    const done: string[] = [];
    if (offset !== null) {
      c.scrollController.attach({
        offset,
        animateTo: async (to, o) => void done.push(`animate ${to} ${o.durationMs} ${o.curve}`),
      });
    }
    c.scrollToTopOrRefresh();
    // A timer runs after the pending promise callbacks, so the refresh that `scrollToTopOrRefresh`
    // started without returning a promise has ended before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toEqual(animations);
    expect(c.calls).toHaveLength(loads);
    expect(c.refreshController.refreshing.value).toBe(false);
  });
});

describe('BaseController', () => {
  class ApiError extends Error {
    override toString(): string {
      return `api says ${this.message}`;
    }
  }
  // Each "Exception:" is cut out and the blanks around it stay: "Exception: a Exception:b" becomes
  // " a b". Error objects give their message, unless their class has its own `toString`; a status
  // code such as 404 replaces the raw message with the status text.
  it.each([
    ['a text with the prefix keeps the blank after it', 'Exception: 房间不存在', ' 房间不存在'],
    ['only the prefix gives empty text', 'Exception:', ''],
    ['every occurrence goes', new Error('Exception: a Exception:b'), ' a b'],
    ['a plain error gives its message, without "Error:"', new TypeError('x is undefined'), 'x is undefined'],
    ['a site error gives its status text', new CoreError('raw', 404), '服务器找不到请求的资源(404)'],
    ['a site error without status gives its message', new CoreError('直播间不存在'), '直播间不存在'],
    ['an error class with its own text form uses it', new ApiError('no'), 'api says no'],
    ['a number', 42, '42'],
    [
      'an object whose text form throws',
      {
        // Turning an error into text must not throw itself, so such an object ends as empty text.
        toString: () => {
          throw new Error('x');
        },
      },
      '',
    ],
  ] as [string, unknown, string][])('exceptionToString: %s', (_n, error, text) => {
    expect(new BaseController().exceptionToString(error)).toBe(text);
  });

  it("a network failure's log line names the site of the screen and the host it could not reach", () => {
    // The site is found through the `site` field of the subclass. Its name goes before the message
    // and the host after it in brackets; the plain controller with no host logs the bare message.
    class SiteScreen extends BaseController {
      readonly site = new Site('douyu', '斗鱼直播', '', new DouyuSite());
    }
    new SiteScreen().handleError(new CoreError('发送GET请求失败', 0, CoreErrorKind.network, 'www.douyu.com'), true);
    new BaseController().handleError(new CoreError('发送GET请求失败', 0, CoreErrorKind.network), true);
    const errors = logs.records.filter((r) => r.level === 'ERROR').map((r) => r.message);
    expect(errors).toEqual(['斗鱼直播: 发送GET请求失败 (www.douyu.com)', '发送GET请求失败']);
  });

  it('handleError logs with a stack, then toasts or fills the error view', () => {
    const c = new BaseController();
    // Without the second argument the error goes to a toast and the error view stays off; with
    // true it fills the view and the toast count stays at 1. The log keeps the full "Error:
    // Exception: gone", while the toast shows the shortened text.
    c.handleError(new Error('Exception: gone'));
    expect([toasts, c.error.value]).toEqual([[' gone'], false]);
    c.handleError(new Error('offline'), true);
    expect([c.error.value, c.errorMessage.value, toasts.length]).toEqual([true, 'offline', 1]);
    const errors = logs.records.filter((r) => r.level === 'ERROR');
    expect(errors.map((r) => r.message)).toEqual(['Error: Exception: gone', 'Error: offline']);
    expect(errors[0]!.stack).toContain('base_controller');
  });

  // Only the network kind brings a headline. The http and response kinds and a plain `Error` give
  // an empty one, and the message follows the same rules as `exceptionToString`: status 503 gives
  // the status text, status 0 the error's own message.
  it.each([
    [
      'a site that cannot be reached',
      new CoreError('发送GET请求失败', 0, CoreErrorKind.network),
      '发送GET请求失败',
      unreachableHeadline,
    ],
    ['a site answering with an error status', new CoreError('raw', 503, CoreErrorKind.http), '服务器出现错误(503)', ''],
    ['a response the library cannot read', new CoreError('解析失败', 0, CoreErrorKind.response), '解析失败', ''],
    ['an error of the app', new Error('offline'), 'offline', ''],
  ] as [string, unknown, string, string][])(
    'the error view for %s keeps the message, with a headline only when unreachable',
    (_n, error, message, headline) => {
      const c = new BaseController();
      // A headline left from an earlier failure does not stay over a different one.
      c.handleError(new CoreError('x', 0, CoreErrorKind.network), true);
      c.handleError(error, true);
      expect([c.errorMessage.value, c.errorHeadline.value]).toEqual([message, headline]);
    },
  );
});
