/*
 * Drives a single-site search list against a fake site whose searches stay pending until a test
 * answers or fails them, so the state between request and reply can be checked too. A paging or
 * search case calls open(), settles the newest request through last(), waits with settle() and
 * then reads the controller's values. The fake site, toast list and controller are shared module
 * variables, so cases cannot run concurrently. The final block leaves the controller aside and
 * checks how route arguments are parsed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreCancelledError, CoreError, SearchContinuation, SearchOrigin } from '@corvane/core';
import { setToastHost } from '../../../src/app/toast.js';
import { SearchListController, SearchSiteRouteArgs } from '../../../src/modules/search/search_list_controller.js';
import { fakeSearchSite, settle, type FakeSearchSite } from './search_test_sites.js';

let fake: FakeSearchSite;
let toasts: string[];
let restoreToast: ReturnType<typeof setToastHost>;
let c: SearchListController;

beforeEach(() => {
  fake = fakeSearchSite('huya', '虎牙直播');
  toasts = [];
  restoreToast = setToastHost({ showToast: (m) => void toasts.push(m) });
});

afterEach(() => {
  // The route cases open nothing, so c may be undefined or hold a controller closed earlier;
  // onClose must bear repeated calls.
  c?.onClose();
  setToastHost(restoreToast);
});

function open(keyword = '王者', mode = 0): SearchListController {
  c = new SearchListController({ site: fake.site, keyword, searchMode: mode }, () => {
    throw new Error('no room opens in these tests');
  });
  // onInit sends the first request synchronously, which is why cases may use last() right after
  // open().
  c.onInit();
  return c;
}

const ids = () => c.items.value.map((i) => i.roomId);
const last = () => fake.calls.at(-1)!;
const state = () => ({
  more: c.canLoadMore.peek(),
  empty: c.empty.peek(),
  note: c.paginationUnavailable.peek(),
  page: c.currentPage,
});

describe('paging by continuation', () => {
  it('asks for the next page while the site says "more" and stops at "done"', async () => {
    open();
    expect(c.loading.peek()).toBe(true);
    last().answer(2, SearchContinuation.more, SearchOrigin.derived);
    await settle();
    // The page is already 2 after one reply: it names the next page to request. The final "done"
    // leaves it at 2.
    expect(state()).toEqual({ more: true, empty: false, note: false, page: 2 });
    expect(c.firstPageMetadata.peek()).toEqual({ continuation: 'more', origin: 'derived' });
    // Not awaited, because the request stays pending until answer() runs below.
    void c.loadData();
    void c.loadData(); // a second load-more while the page loads is not sent
    expect(fake.calls.map((k) => k.page)).toEqual([1, 2]);
    last().answer(1, SearchContinuation.done);
    await settle();
    expect(ids()).toEqual(['王者-1-0', '王者-1-1', '王者-2-0']);
    expect(state()).toEqual({ more: false, empty: false, note: false, page: 2 });
    await c.loadData();
    expect(fake.calls).toHaveLength(2);
  });

  it.each<[string, number, SearchContinuation, { more: boolean; empty: boolean; note: boolean }]>([
    ['"unknown" stops and shows the note', 3, SearchContinuation.unknown, { more: false, empty: false, note: true }],
    [
      'an empty first page ends the list even with "more"',
      0,
      SearchContinuation.more,
      { more: false, empty: true, note: false },
    ],
  ])('%s', async (_name, n, continuation, expected) => {
    open();
    last().answer(n, continuation);
    await settle();
    expect({ more: c.canLoadMore.peek(), empty: c.empty.peek(), note: c.paginationUnavailable.peek() }).toEqual(
      expected,
    );
    await c.loadData();
    expect(fake.calls).toHaveLength(1);
  });

  it('ends on an empty later page even with "more"', async () => {
    open();
    last().answer(2, SearchContinuation.more);
    await settle();
    void c.loadData();
    // An empty page 2 ends paging but keeps the two rooms, so empty stays false: it describes the
    // list, not the latest reply.
    last().answer(0, SearchContinuation.more);
    await settle();
    expect([ids().length, c.canLoadMore.peek(), c.empty.peek()]).toEqual([2, false, false]);
  });
});

describe('searching again', () => {
  it('does not start the same search while its first page loads; afterwards it starts from page 1', async () => {
    open();
    // Awaited while page 1 is still unanswered, so a refused refresh has to resolve without
    // waiting for that page.
    await c.refreshData();
    void c.search();
    expect(fake.calls).toHaveLength(1);
    last().answer(2, SearchContinuation.more);
    await settle();
    void c.refreshData();
    expect(fake.calls.map((k) => k.page)).toEqual([1, 1]);
    expect(c.items.length).toBe(0);
  });

  it("runs the field's text in a new mode and drops what the replaced search delivers", async () => {
    open();
    // Kept in a variable because last() moves on to the replacement search below.
    const first = last();
    c.setText('  吃鸡 ');
    void c.search({ mode: 1 });
    expect([first.token!.isCancelled, first.token!.reason]).toEqual([true, 'search replaced']);
    expect([last().keyword, last().mode, c.textController.peek()]).toEqual(['吃鸡', 1, '吃鸡']);
    // The fake ignores cancellation and still delivers five rooms, so the controller itself must
    // discard them, without ending the new search's loading state.
    first.answer(5);
    await settle();
    expect(c.items.length).toBe(0);
    expect(c.loading.peek()).toBe(true);
    last().answer(1);
    await settle();
    expect([ids(), c.loading.peek()]).toEqual([['吃鸡-1-0'], false]);
  });

  it('shows a failed first page in the error view and a failed later page as a toast', async () => {
    open();
    last().fail(new CoreError('服务繁忙', 503));
    await settle();
    expect([c.error.peek(), c.errorMessage.peek()]).toEqual([true, '服务器出现错误(503)']);
    void c.refreshData();
    last().answer(1, SearchContinuation.more);
    await settle();
    void c.loadData();
    // With no status code the error's own message is shown, while the 503 above gets a general
    // text. The room already listed stays.
    last().fail(new CoreError('第二页失败'));
    await settle();
    expect([c.error.peek(), ids().length, toasts]).toEqual([false, 1, ['第二页失败']]);
  });

  it('drops a load of a closed page and ends a cancelled one silently', async () => {
    open();
    const pending = last();
    c.onClose();
    expect(pending.token!.reason).toBe('single-site search closed');
    // This rejection arrives after closing; the empty toast list at the end covers it as well as
    // the cancelled load.
    pending.fail(new CoreError('after close'));
    await settle();
    open();
    last().fail(new CoreCancelledError());
    await settle();
    expect([c.error.peek(), toasts, c.loading.peek()]).toEqual([false, [], false]);
  });
});

describe('the route arguments', () => {
  const sites = new Map([['huya', fakeSearchSite('huya').site]]);
  it.each<[string, unknown, string | RegExp]>([
    ['a map', { siteId: 'huya', keyword: ' 歌 ', searchMode: 1, scopeId: 's1' }, 'huya| 歌 |歌|1|s1'],
    [
      'a map without a scope',
      new Map<string, unknown>([
        ['siteId', 'huya'],
        ['searchMode', '1'],
      ]),
      /^huya\|\|\|0\|site-huya-\d{16,}$/,
    ],
    ['an unknown site', { siteId: 'nope' }, 'Invalid argument (siteId): Unknown search site.'],
    ['nothing', undefined, 'Missing single-site search arguments.'],
  ])('%s', (_name, args, expected) => {
    // Result or error message becomes one string for the table. The second field is the raw
    // keyword, so the first row shows ' 歌 ' trimmed to '歌'. In the Map row the text '1' is not
    // taken as a mode and gives 0.
    let out: string;
    try {
      const a = SearchSiteRouteArgs.from(args, sites);
      out = [a.site.id, (args as { keyword?: string })?.keyword ?? '', a.keyword, a.searchMode, a.scopeId].join('|');
    } catch (e) {
      out = (e as Error).message;
    }
    if (typeof expected === 'string') expect(out).toBe(expected);
    else expect(out).toMatch(expected);
  });
});
