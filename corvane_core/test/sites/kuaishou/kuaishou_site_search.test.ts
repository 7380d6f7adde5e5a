/* eslint-disable corvane/no-underscore-members -- the search continuation and the room snapshots are the adapter's own steps */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoreCancellationToken } from '../../../src/common/core_cancellation_token.js';
import { CoreCancelledError, CoreErrorKind } from '../../../src/common/core_error.js';
import { KuaishouRequestPriority } from '../../../src/sites/kuaishou/kuaishou_request_coordinator.js';
import { KuaishouSite } from '../../../src/sites/kuaishou/kuaishou_site.js';
import { SearchContinuation as C, SearchOrigin } from '../../../src/model/live_search_result.js';
import { FakeKuaishouServer, MemoryStore, playUrlsOf, type Reply } from '../../fixtures/kuaishou/fake_site.js';

/**
 * One fake server serves all tests here and is started once. The reset after each test matters to
 * the checks that expect no recorded requests, since those read the same shared log.
 */
const server = new FakeKuaishouServer();
let site: KuaishouSite;

beforeAll(() => server.start());
afterAll(() => server.stop());
// A new site over its own store for each test, so a room remembered by one search can't turn up in
// the next test. The `delay` given here resolves at once, which keeps any wait taken through it
// from slowing the run.
beforeEach(() => {
  site = new KuaishouSite(new MemoryStore(), { delay: async () => undefined });
  site.activateAnonymousMode();
});
afterEach(() => server.reset());

const livePath = '/live_api/search/liveStream';
const authorPath = '/live_api/search/author';
const overviewPath = '/live_api/search/overview';

/**
 * `data` is spread last, so a test can replace the well-formed defaults: `paged({ list: 'x' })`
 * keeps `result: 1` but carries a list of the wrong type.
 */
const paged = (data: Record<string, unknown>): Reply => ({ json: { data: { result: 1, list: [], ...data } } });
/**
 * `sections` is typed `unknown` so that malformed section lists can be sent as well.
 */
const overview = (sections: unknown): Reply => ({ json: { data: { list: sections } } });
/**
 * Each text is derived from the id with its own prefix, so a mixed-up field shows: `room('a')` is
 * named `na` and captioned `ca`.
 */
const room = (id: string, extra: Record<string, unknown> = {}) => ({
  author: { id, name: `n${id}` },
  caption: `c${id}`,
  poster: `https://img.example.test/${id}.png`,
  ...extra,
});

describe('room search', () => {
  it('asks the paged endpoint with its query and headers', async () => {
    server.routes.set(livePath, () => paged({ list: [room('a', { watchingCount: '12' })], hasMore: true }));
    const result = await site.searchRooms('王者 荣耀', undefined, 2);
    expect(result.items.map((i) => i.toJson())).toEqual([
      { roomId: 'a', title: 'ca', cover: 'https://img.example.test/a.png', userName: 'na', online: 12 },
    ]);
    expect([result.metadata.continuation, result.metadata.origin]).toEqual([C.more, SearchOrigin.native]);
    const request = server.requests(livePath)[0]!;
    expect(request.query.get('keyword')).toBe('王者 荣耀');
    // Spreading the keys into an array makes the comparison cover their order and rule out extra
    // parameters.
    expect([...request.query.keys()]).toEqual(['keyword', 'page', 'count', 'ussid']);
    expect([request.query.get('page'), request.query.get('count'), request.query.get('ussid')]).toEqual([
      '2',
      '20',
      '',
    ]);
    // The keyword is percent-encoded in the referer, with the space as `%20` and not as a plus
    // sign.
    expect(request.headers.referer).toBe(
      'https://live.kuaishou.com/search?keyword=%E7%8E%8B%E8%80%85%20%E8%8D%A3%E8%80%80',
    );
    expect(request.headers.accept).toBe('application/json, text/plain, */*');
    expect(request.headers['sec-fetch-mode']).toBe('cors');
  });

  // The id may sit at the top level as `userId` or `authorId` and is trimmed, so ` 123 ` becomes
  // `123`. The entry with a caption but no id is left out without failing the page. Of the two
  // covers, the one ending in `.kpg` gets `.jpg` appended, while the one without an extension
  // stays as it is.
  it('reads ids loosely, drops rooms without one and remembers playable rooms', async () => {
    server.routes.set(livePath, () =>
      paged({
        list: [
          {
            userId: ' 123 ',
            title: 't',
            coverUrl: 'https://img.example.test/p/x',
            liveStream: { id: 's', playUrls: playUrlsOf('x') },
          },
          { caption: 'nobody' },
          { authorId: 'b', gameInfo: { poster: 'https://img.example.test/g.kpg' }, userName: 'U' },
        ],
      }),
    );
    const result = await site.searchRooms('k', undefined, 1);
    expect(result.items.map((i) => [i.roomId, i.title, i.cover, i.userName])).toEqual([
      ['123', 't', 'https://img.example.test/p/x', ''],
      ['b', '', 'https://img.example.test/g.kpg.jpg', 'U'],
    ]);
    // The first entry carries play URLs, and its snapshot is stored under the trimmed id.
    expect(site._readAnonymousRoomSnapshot('123')).toBeDefined();
  });

  it('falls back to the overview on page 1', async () => {
    // This failure arrives as a `result` of 2 inside an ordinary JSON reply, so the fallback can't
    // depend on the HTTP status alone.
    server.routes.set(livePath, () => ({ json: { data: { result: 2, message: '系统繁忙' } } }));
    server.routes.set(overviewPath, () =>
      overview([
        { type: 'authors', list: [] },
        { type: 'liveStreams', list: [room('o1'), {}] },
      ]),
    );
    const result = await site.searchRooms('k', undefined, 1);
    expect(result.items.map((i) => i.roomId)).toEqual(['o1']);
    // The overview reply says nothing about further pages, hence `unknown` although a room was
    // found.
    expect([result.metadata.continuation, result.metadata.origin]).toEqual([C.unknown, SearchOrigin.fallback]);
    expect([...server.requests(overviewPath)[0]!.query]).toEqual([
      ['keyword', 'k'],
      ['ussid', ''],
    ]);
  });

  // A readable overview without rooms is an empty answer and not an error, even after the paged
  // endpoint failed with 500. The second case also shows that entries of the `authors` section
  // don't leak into a room search.
  it.each([
    { name: 'an empty section', sections: [{ type: 'liveStreams', list: [] }] },
    { name: 'no section of that kind', sections: [{ type: 'authors', list: [room('x')] }] },
  ])('answers the overview with $name as done', async ({ sections }) => {
    server.routes.set(livePath, () => ({ status: 500, text: '' }));
    server.routes.set(overviewPath, () => overview(sections));
    const result = await site.searchRooms('k', undefined, 1);
    expect([result.items.length, result.metadata.continuation, result.metadata.origin]).toEqual([
      0,
      C.done,
      SearchOrigin.fallback,
    ]);
  });

  // An entry that is no map at all fails the fallback, unlike an empty map, which is merely
  // dropped as a room without an id. The paged endpoint fails first in each case because its
  // `list` is a string.
  it.each([
    { name: 'a failing overview', reply: { status: 500, text: '' } as Reply },
    { name: 'an overview section that is not a map', reply: overview(['x']) },
    { name: 'a room of the overview that is not a map', reply: overview([{ type: 'liveStreams', list: [3] }]) },
  ])('reports both failing with $name', async ({ reply }) => {
    server.routes.set(livePath, () => paged({ list: 'x' }));
    server.routes.set(overviewPath, () => reply);
    await expect(site.searchRooms('k', undefined, 1)).rejects.toMatchObject({
      message: '快手直播间搜索的主接口和概览备用接口均失败',
      kind: CoreErrorKind.search,
      statusCode: 0,
    });
  });

  // From page 2 on, the paged endpoint's own error reaches the caller. The rate limit is
  // recognised by `result` 400010 in the body and is reported as an HTTP error with status 429,
  // although the reply itself sets no status.
  it.each([
    {
      name: 'result 2',
      reply: { json: { data: { result: 2 } } } as Reply,
      message: '快手直播间搜索失败',
      kind: CoreErrorKind.search,
      status: 0,
    },
    {
      name: 'an element that is not a map',
      reply: paged({ list: [room('a'), 'x'] }),
      message: '快手直播间搜索响应格式错误',
      kind: CoreErrorKind.response,
      status: 0,
    },
    {
      name: 'a rate limit',
      reply: { json: { data: { result: 400010 } } } as Reply,
      message: '快手访问过于频繁，请稍后重试',
      kind: CoreErrorKind.http,
      status: 429,
    },
  ])('fails page 2 with $name and leaves the overview alone', async ({ reply, message, kind, status }) => {
    server.routes.set(livePath, () => reply);
    await expect(site.searchRooms('k', undefined, 2)).rejects.toMatchObject({ message, kind, statusCode: status });
    expect(server.requests(overviewPath)).toEqual([]);
  });

  // The page is 1, where other failures lead to the overview, so this checks that a cancellation
  // is told apart from them. The token is cancelled beforehand and no request may leave at all.
  it('passes a cancellation on without the overview', async () => {
    const token = new CoreCancellationToken();
    token.cancel();
    await expect(site.searchRooms('k', token, 1)).rejects.toBeInstanceOf(CoreCancelledError);
    expect(server.seen).toEqual([]);
  });

  // The blocker keeps a job pending on the main coordinator until `release` is called. `release`
  // is assigned when the coordinator runs that job, so the call below needs the job to have
  // started by then.
  it('does not wait behind room loads on the main coordinator', async () => {
    let release!: () => void;
    const blocker = site.mainCoordinator.schedule(
      'block',
      KuaishouRequestPriority.userEnter,
      () => new Promise<void>((r) => (release = r)),
    );
    server.routes.set(livePath, () => paged({ list: [room('a')] }));
    await expect(site.searchRooms('k', undefined, 1)).resolves.toMatchObject({ items: [{ roomId: 'a' }] });
    // Freed and awaited so that no pending job outlives the test.
    release();
    await blocker;
  });
});

describe('streamer search', () => {
  it('reads streamers with its own query, and only the boolean true is live', async () => {
    server.routes.set(authorPath, () =>
      paged({
        list: [
          { id: 'a', name: 'A', avatar: 'https://img.example.test/a', living: true },
          { id: 'b', name: 'B', living: 1 },
          { id: 'c', living: 'true' },
          { name: 'no id' },
        ],
        total: 40,
      }),
    );
    // The total of 40 also pins the page size: with the 20 per page of the room search, 2 × 20
    // would reach 40 and the answer would be `done`.
    const result = await site.searchAnchors('k', undefined, 2);
    expect(result.items.map((i) => [i.roomId, i.userName, i.avatar, i.liveStatus])).toEqual([
      ['a', 'A', 'https://img.example.test/a', true],
      ['b', 'B', '', false],
      ['c', '', '', false],
    ]);
    // 2 × 15 < 40.
    expect(result.metadata.continuation).toBe(C.more);
    expect([...server.requests(authorPath)[0]!.query.keys()]).toEqual([
      'key',
      'keyword',
      'page',
      'count',
      'ussid',
      'lssid',
    ]);
  });

  it('falls back to the authors of the overview', async () => {
    server.routes.set(authorPath, () => ({ status: 502, text: '' }));
    server.routes.set(overviewPath, () =>
      overview([{ type: 'authors', list: [{ id: 'x', name: 'X', living: true }] }]),
    );
    const result = await site.searchAnchors('k', undefined, 1);
    expect(result.items.map((i) => [i.roomId, i.liveStatus])).toEqual([['x', true]]);
    expect(result.metadata.origin).toBe(SearchOrigin.fallback);
  });

  // A `list` of null counts as malformed and not as empty. Page 1 then tries the overview and
  // reports both failures together, while page 2 reports the format error directly.
  it('names streamers in its failures', async () => {
    server.routes.set(authorPath, () => paged({ list: null }));
    server.routes.set(overviewPath, () => overview([{ type: 'authors', list: ['x'] }]));
    await expect(site.searchAnchors('k', undefined, 1)).rejects.toThrow('快手主播搜索的主接口和概览备用接口均失败');
    await expect(site.searchAnchors('k', undefined, 2)).rejects.toThrow('快手主播搜索响应格式错误');
  });
});

describe('search continuation', () => {
  // Explicit flags win over page counts: `hasMore: '0'` ends the search despite ten pages. Flags
  // may be text in any case with spaces around it, and `hasMore: 2` is not taken as true. Totals
  // are compared with page × size, so on page 2 of 20 each a total of 41 leaves one more entry and
  // 40 leaves none. With no usable field the answer is `unknown`.
  it.each([
    { data: { hasMore: '0', totalPage: 10 }, page: 1, expected: C.done },
    { data: { hasNext: ' TRUE ' }, page: 1, expected: C.more },
    { data: { hasMore: 2, hasNext: false }, page: 1, expected: C.done },
    { data: { hasNextPage: 1 }, page: 5, expected: C.more },
    { data: { nextPage: 3 }, page: 2, expected: C.more },
    { data: { nextPage: -1, totalPages: '2' }, page: 2, expected: C.done },
    { data: { pageCount: 'x', total: 41 }, page: 2, expected: C.more },
    { data: { total: 40 }, page: 2, expected: C.done },
    { data: { totalSize: '7' }, page: 1, expected: C.done },
    { data: {}, page: 1, expected: C.unknown },
  ])('$data on page $page is $expected', ({ data, page, expected }) => {
    expect(KuaishouSite._resolveSearchContinuation(data, page, 20)).toBe(expected);
  });
});
