/* eslint-disable corvane/no-underscore-members -- the public JSON fetch and the anonymous room snapshots are the adapter's own steps */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoreCancellationToken } from '../../../src/common/core_cancellation_token.js';
import { CoreCancelledError, CoreError, CoreErrorKind } from '../../../src/common/core_error.js';
import { CoreLog } from '../../../src/common/core_log.js';
import { buildKuaishouCategorySnapshotMap } from '../../../src/sites/kuaishou/kuaishou_category_snapshot.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import { KuaishouSite } from '../../../src/sites/kuaishou/kuaishou_site.js';
import { kuaishouCategoryRoots } from '../../../src/sites/kuaishou/kuaishou_site_lists.js';
import { LiveCategory, LiveSubCategory } from '../../../src/model/live_category.js';
import { LiveStatusState } from '../../../src/model/live_room_detail.js';
import { FakeKuaishouServer, MemoryStore, flush, playUrlsOf, type Route } from '../../fixtures/kuaishou/fake_site.js';
import { KuaishouHosts } from '../../../src/sites/kuaishou/hosts.js';

/**
 * Shared by all tests in this file. afterEach resets it, so each test sees only its own routes and
 * requests.
 */
const server = new FakeKuaishouServer();
const logs: string[] = [];
let clock: number;
let store: MemoryStore;
let site: KuaishouSite;

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(() => {
  // A fixed instant, milliseconds included, so the stored savedAt text can be compared exactly.
  // Month 0 is January.
  clock = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  // A new store for each test, so snapshots and the write count start from nothing.
  store = new MemoryStore();
  site = new KuaishouSite(store, { now: () => clock, delay: async () => undefined });
  CoreLog.enabled = true;
  CoreLog.onLog = (_level, text) => logs.push(text);
});

// CoreLog is static and would otherwise keep feeding this file's array. The array is cleared in
// place because the sink holds on to it.
afterEach(() => {
  server.reset();
  logs.length = 0;
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
});

const categoryPath = '/live_api/category/data';

/** Sub-categories by root id: one page per entry, hasMore on all but the last. */
function serveCategories(pagesByRoot: Record<string, { id: string; name: string }[][]> = {}): void {
  server.routes.set(categoryPath, (r) => {
    const root = r.query.get('type')!;
    const page = Number(r.query.get('page'));
    // A root without an entry gets one page with one child, for example "601" for root "6". A
    // refresh needs this default because a single root without children makes it fail as a whole.
    const pages = pagesByRoot[root] ?? [[{ id: `${root}01`, name: `分区${root}` }]];
    // Pages count from 1, so page 1 is index 0. Asking past the end gives an empty list.
    const list = pages[page - 1] ?? [];
    return {
      json: {
        data: {
          list: list.map((e) => ({ ...e, poster: `https://img.example.test/${e.id}.png` })),
          hasMore: page < pages.length,
        },
      },
    };
  });
}

/**
 * Child ids are the label plus the root id, so "old" gives "old1" to "old8". The server's ids look
 * like "101", so an assertion can tell a stored tree from a loaded one.
 */
function storedTree(label: string): LiveCategory[] {
  return kuaishouCategoryRoots.map(
    (r) =>
      new LiveCategory({
        id: r.id,
        name: r.name,
        children: [new LiveSubCategory({ id: `${label}${r.id}`, name: label, parentId: r.id })],
      }),
  );
}

describe('categories through the stored snapshot', () => {
  it('builds the tree when nothing is stored, stores it and announces it', async () => {
    serveCategories();
    const announced: LiveCategory[][] = [];
    // Subscribed before the load, so the announcement cannot slip by.
    site.categoryUpdates.listen((tree) => announced.push(tree));
    const tree = await site.getCategories();
    expect(tree.map((c) => [c.id, c.name])).toEqual(kuaishouCategoryRoots.map((r) => [r.id, r.name]));
    // Index 5 is the root with id 6, whose default child is "601". The server's poster field ends
    // up as pic.
    expect(tree[5]!.children[0]!.toJson()).toEqual({
      name: '分区6',
      id: '601',
      parentId: '6',
      pic: 'https://img.example.test/601.png',
    });
    // One request per root, in root order: each first page says that it has no more.
    expect(server.requests(categoryPath).map((r) => r.search)).toEqual(
      kuaishouCategoryRoots.map((r) => `?type=${r.id}&page=1&size=50`),
    );
    expect(store.value).toEqual({
      version: 1,
      savedAt: '2026-01-02T03:04:05.678Z',
      categories: tree.map((c) => c.toJson()),
    });
    // One announcement only, with a tree equal to the one the caller received.
    expect(announced).toEqual([tree]);
  });

  // Each edit damages one field of an otherwise valid snapshot.
  it.each([
    { name: 'version 2', edit: (m: Record<string, unknown>) => (m['version'] = 2) },
    { name: 'an unparsable savedAt', edit: (m: Record<string, unknown>) => (m['savedAt'] = 'yesterday') },
  ])('refreshes over a stored snapshot with $name', async ({ edit }) => {
    serveCategories();
    // Saved at the current clock, so its age is zero and only the damaged field can cause the
    // refresh.
    const map = buildKuaishouCategorySnapshotMap(storedTree('old'), clock);
    edit(map);
    store.value = map;
    const tree = await site.getCategories();
    expect(tree[0]!.children[0]!.id).toBe('101');
    // The damaged snapshot was overwritten by a single write.
    expect(store.writes).toBe(1);
  });

  it('serves a fresh snapshot without asking the site', async () => {
    // 43,199,000 ms is one second short of twelve hours, so the snapshot still counts as fresh.
    store.value = buildKuaishouCategorySnapshotMap(storedTree('old'), clock - 43_199_000);
    const tree = await site.getCategories();
    expect(tree[7]!.children[0]!.id).toBe('old8');
    // Gives a background refresh the chance to show up before the test claims that no request was
    // made.
    await flush();
    expect(server.seen).toEqual([]);
  });

  it('serves a stale snapshot at once and refreshes it behind the caller', async () => {
    serveCategories();
    // 43,201,000 ms is one second over twelve hours. Together with the test above this pins the
    // limit from both sides.
    store.value = buildKuaishouCategorySnapshotMap(storedTree('old'), clock - 43_201_000);
    const announced: LiveCategory[][] = [];
    site.categoryUpdates.listen((tree) => announced.push(tree));
    const tree = await site.getCategories();
    // The caller gets the old tree and does not wait for the site.
    expect(tree[0]!.children[0]!.id).toBe('old1');
    // The refresh runs on its own, so there is no promise to await. The loop looks every 5 ms and
    // gives up after about half a second, leaving the assertions to fail.
    for (let i = 0; i < 100 && announced.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(announced[0]![0]!.children[0]!.id).toBe('101');
    expect((store.value['categories'] as { children: { id: string }[] }[])[0]!.children[0]!.id).toBe('101');
  });

  it('keeps the stored tree and logs when the background refresh fails', async () => {
    // The answer has a data map but no paging field, so the refresh fails while reading it.
    server.routes.set(categoryPath, () => ({ json: { data: {} } }));
    // 50,000,000 ms is almost fourteen hours, old enough to start the background refresh.
    const old = buildKuaishouCategorySnapshotMap(storedTree('old'), clock - 50_000_000);
    store.value = old;
    await site.getCategories();
    // The caller's promise resolves either way, so the log line is the only sign that the refresh
    // has failed.
    for (let i = 0; i < 100 && !logs.some((l) => l.startsWith('[ks-category] background refresh failed: ')); i++)
      await flush();
    expect(logs).toContain('[ks-category] background refresh failed: 快手分区目录分页字段缺失');
    expect(store.value).toEqual(old);
  });

  it('announces nothing when the store fails to write', async () => {
    serveCategories();
    // The tree is loaded in full and only the write fails. Listeners hear nothing because the
    // announcement waits for the store to succeed.
    store.failWrites = true;
    const announced: unknown[] = [];
    site.categoryUpdates.listen((tree) => announced.push(tree));
    await expect(site.refreshCategories()).rejects.toThrow('disk full');
    expect(announced).toEqual([]);
  });

  it('pages a root, lists a repeated sub-category once and keeps the order', async () => {
    // Sub-category "b" ends page one and opens page two under another name. The other roots fall
    // back to their default single page.
    serveCategories({
      '2': [
        [
          { id: 'a', name: 'A' },
          { id: 'b', name: 'B' },
        ],
        [
          { id: 'b', name: 'B again' },
          { id: 'c', name: 'C' },
        ],
      ],
    });
    const tree = await site.refreshCategories();
    // The first sighting wins, so "b" keeps its place and the name "B".
    expect(tree[1]!.children.map((c) => [c.id, c.name])).toEqual([
      ['a', 'A'],
      ['b', 'B'],
      ['c', 'C'],
    ]);
    // Page two says that it is the last, so no third page is asked for.
    expect(
      server
        .requests(categoryPath)
        .filter((r) => r.query.get('type') === '2')
        .map((r) => r.query.get('page')),
    ).toEqual(['1', '2']);
  });

  // With eleven pages, page ten still reports more (10 < 11), which breaks the limit. In the
  // second row one empty root is enough to reject the tree, even though the other roots are
  // complete.
  it.each<{ name: string; pages: Record<string, { id: string; name: string }[][]>; error: string }>([
    {
      name: 'a root still has more after ten pages',
      pages: { '3': Array.from({ length: 11 }, (_, i) => [{ id: `p${i}`, name: 'x' }]) },
      error: '快手分区目录超过分页上限',
    },
    { name: 'a root has no sub-categories', pages: { '8': [[]] }, error: '快手分区目录不完整，已保留旧缓存' },
  ])('fails and keeps the stored tree when $name', async ({ pages, error }) => {
    serveCategories(pages);
    const old = buildKuaishouCategorySnapshotMap(storedTree('old'), clock - 50_000_000);
    store.value = old;
    // Calls the refresh directly, because getCategories would serve the stored tree and leave the
    // error to the log.
    await expect(site.refreshCategories()).rejects.toMatchObject({
      message: error,
      kind: CoreErrorKind.response,
      statusCode: 0,
    });
    expect(store.value).toEqual(old);
    // Nothing was written at all, so the old snapshot was not replaced and then restored.
    expect(store.writes).toBe(0);
  });

  // The rows break different levels: the body, the paging field, the single entry. One bad entry
  // fails the refresh, unlike the room lists below, which skip entries that are not maps. The last
  // row is recognised by fields in the body, as no HTTP status is set.
  it.each([
    { name: 'a body without a data map', body: { data: [] }, error: '快手分区目录响应格式错误' },
    {
      name: 'hasMore that does not read',
      body: { data: { list: [], hasMore: 'yes' } },
      error: '快手分区目录分页字段缺失',
    },
    {
      name: 'an entry that is not a map',
      body: { data: { list: ['x'], hasMore: false } },
      error: '快手分区目录条目格式错误',
    },
    {
      name: 'an entry without an id',
      body: { data: { list: [{ name: 'x' }], hasMore: false } },
      error: '快手分区目录条目格式错误',
    },
    {
      name: 'a name that is not text',
      body: { data: { list: [{ id: 1, name: 5 }], hasMore: false } },
      error: '快手分区目录条目格式错误',
    },
    {
      name: 'a rate-limit answer',
      body: { result: 400010, error_msg: '请求过快' },
      error: '快手访问过于频繁，请稍后重试',
    },
  ])('rejects $name', async ({ body, error }) => {
    server.routes.set(categoryPath, () => ({ json: body }));
    await expect(site.refreshCategories()).rejects.toThrow(error);
  });
});

const gameBoard = '/live_api/gameboard/list';
const nonGameBoard = '/live_api/non-gameboard/list';
const homeList = '/live_api/home/list';

/**
 * The parent id comes first because it selects the board. The default id shows up as gameId in the
 * request.
 */
const sub = (parentId: string, id = '1001') => new LiveSubCategory({ id, name: 'x', parentId });

describe('category rooms', () => {
  // Parents 5 and 6 sit on either side of the split between the two boards.
  it.each([
    { parentId: '1', path: gameBoard },
    { parentId: '5', path: gameBoard },
    { parentId: '6', path: nonGameBoard },
    { parentId: '8', path: nonGameBoard },
  ])('asks the right board for parent $parentId', async ({ parentId, path }) => {
    server.routes.set(path, () => ({ json: { data: { list: [], hasMore: false } } }));
    await site.getCategoryRooms(sub(parentId), 2);
    // Compares the entire address, so the order of the parameters is pinned too. The 2 passed
    // above becomes page=2.
    expect(server.seen.map((r) => r.path + r.search)).toEqual([`${path}?filterType=0&pageSize=20&gameId=1001&page=2`]);
  });

  // One above the range, one that is not a number and one below the range.
  it.each(['9', 'abc', '0'])('fails before any request for parent %j', async (parentId) => {
    await expect(site.getCategoryRooms(sub(parentId), 1)).rejects.toMatchObject({
      message: '快手分区父级编号无效',
      kind: CoreErrorKind.response,
    });
    // The parent is checked before the address is built, so an invalid one costs no request.
    expect(server.seen).toEqual([]);
  });

  it('reads the cards and skips entries that are not maps', async () => {
    server.routes.set(gameBoard, () => ({
      json: {
        data: {
          hasMore: 'TRUE',
          list: [
            {
              author: { id: 'u1', name: 'A' },
              caption: 'c1',
              poster: 'https://img.example.test/p/1',
              watchingCount: '1,2',
            },
            7,
            {
              author: { id: 2, name: 'B' },
              caption: 'c2',
              poster: 'https://img.example.test/p/2.kpg?x=1',
              watchingCount: 34.9,
            },
            { caption: 'no author' },
          ],
        },
      },
    }));
    const result = await site.getCategoryRooms(sub('2'), 1);
    expect(result.hasMore).toBe(true);
    // The bare 7 is gone, while the card without an author stays with empty fields. "1,2" does not
    // read as a number and gives 0, 34.9 is cut to 34, and the numeric id 2 becomes text. The
    // ".jpg" goes to the very end of the second cover, behind its query, and the first cover stays
    // as it is.
    expect(result.items.map((i) => i.toJson())).toEqual([
      { roomId: 'u1', title: 'c1', cover: 'https://img.example.test/p/1', userName: 'A', online: 0 },
      { roomId: '2', title: 'c2', cover: 'https://img.example.test/p/2.kpg?x=1.jpg', userName: 'B', online: 34 },
      { roomId: '', title: 'no author', cover: '', userName: '', online: 0 },
    ]);
  });

  // Accepted are 1 and 0, and the words true and false in any case. The text "1", the number 2 and
  // null do not read as a flag.
  it.each([
    [1, true],
    ['TRUE', true],
    [0, false],
    ['False', false],
    ['1', undefined],
    [2, undefined],
    [null, undefined],
  ])('reads hasMore %j as %j', async (hasMore, expected) => {
    server.routes.set(gameBoard, () => ({ json: { data: { list: [], hasMore } } }));
    const result = site.getCategoryRooms(sub('1'), 1);
    // An unreadable flag fails the page instead of being taken for false, which would end the
    // paging unnoticed.
    if (expected === undefined) await expect(result).rejects.toThrow('快手分区直播间分页字段缺失');
    else expect((await result).hasMore).toBe(expected);
  });
});

describe('recommended rooms', () => {
  // The audience is unknown in type, so tests can send numbers, numeric text or text that is no
  // number.
  const room = (id: string, online: unknown) => ({
    author: { id, name: id },
    caption: `t${id}`,
    gameInfo: { poster: `https://img.example.test/${id}` },
    watchingCount: online,
  });

  it('walks the nested lists and sorts by audience', async () => {
    // Each level of the nesting holds one entry of the wrong type, and one outer entry lacks
    // gameLiveInfo. They are skipped without losing the rooms around them.
    server.routes.set(homeList, () => ({
      json: {
        data: {
          list: [
            { gameLiveInfo: [{ liveInfo: [room('a', 5), 'x', room('b', 50)] }, 3] },
            'y',
            {},
            { gameLiveInfo: [{ liveInfo: [room('c', '20')] }] },
          ],
        },
      },
    }));
    const result = await site.getRecommendRooms(3);
    expect(result.hasMore).toBe(false);
    // The text "20" counts as a number, so c lands between 50 and 5. The site's own order was a,
    // b, c.
    expect(result.items.map((i) => [i.roomId, i.online])).toEqual([
      ['b', 50],
      ['c', 20],
      ['a', 5],
    ]);
    // No ".jpg" is added to recommended covers.
    expect(result.items[0]!.cover).toBe('https://img.example.test/b');
    // Page 3 was asked for, yet no query is sent: this list has no paging, which fits hasMore
    // being false.
    expect(server.seen[0]!.search).toBe('');
  });

  it("keeps the site's order when no room has an audience", async () => {
    // "n/a" counts as no audience, so both rooms tie. The ids run against the alphabet, so sorting
    // by id would show.
    server.routes.set(homeList, () => ({
      json: { data: { list: [{ gameLiveInfo: [{ liveInfo: [room('z', 0), room('a', 'n/a')] }] }] } },
    }));
    expect((await site.getRecommendRooms(1)).items.map((i) => i.roomId)).toEqual(['z', 'a']);
  });

  // A missing data map and a missing list give different messages, which tells the two failures
  // apart in a report.
  it.each([
    { body: { data: 'x' }, error: '快手推荐响应格式错误' },
    { body: { data: { list: {} } }, error: '快手推荐列表字段缺失' },
  ])('rejects $body', async ({ body, error }) => {
    server.routes.set(homeList, () => ({ json: body }));
    await expect(site.getRecommendRooms(1)).rejects.toMatchObject({
      message: error,
      kind: CoreErrorKind.response,
      statusCode: 0,
    });
  });
});

describe('the public JSON request', () => {
  // Names the real host. SiteHosts maps it to the fake server, so the request stays local.
  const url = `https://${KuaishouHosts.liveWeb}/live_api/probe`;
  const probe = (route: Route) => server.routes.set('/live_api/probe', route);

  it('sends no cookie at all on the anonymous road, whatever the headers carry', async () => {
    probe(() => ({ json: { ok: 1 } }));
    site.activateAnonymousMode();
    // Both spellings of the cookie header must go, since header names ignore case, while unrelated
    // headers pass through.
    const response = await site._getPublicJson(
      url,
      { Cookie: 'a=1', cookie: 'b=2', 'X-Test': 'y' },
      { queryParameters: { q: 'v' } },
    );
    // The anonymous flag tells the caller which road served the data. Room snapshots are kept only
    // from anonymous answers.
    expect(response).toEqual({ data: { ok: 1 }, anonymous: true });
    expect(server.seen[0]!.headers.cookie).toBeUndefined();
    expect(server.seen[0]!.headers['x-test']).toBe('y');
    expect(server.seen[0]!.search).toBe('?q=v');
  });

  it('fails a cancelled token without any network access', async () => {
    const token = new CoreCancellationToken();
    token.cancel();
    await expect(site._getPublicJson(url, {}, { cancellation: token })).rejects.toBeInstanceOf(CoreCancelledError);
    // The token is checked before the request goes out, so the server has recorded nothing.
    expect(server.seen).toEqual([]);
  });

  it('turns a cancellation under way into the cancelled error', async () => {
    probe(() => 'hold');
    const token = new CoreCancellationToken();
    const pending = site._getPublicJson(url, {}, { cancellation: token });
    // Waits until the request has reached the server. Cancelling earlier would repeat the previous
    // test.
    await server.waitForHeld();
    token.cancel();
    await expect(pending).rejects.toMatchObject({ message: '请求已取消', kind: CoreErrorKind.cancelled });
  });

  // A bad status is kept in the error. A body that is no valid JSON counts as a network failure
  // with status 0.
  it.each([
    { name: 'a bad status', reply: { status: 502, text: 'bad' }, kind: CoreErrorKind.http, status: 502 },
    {
      name: 'broken JSON',
      reply: { text: '{', contentType: 'application/json' },
      kind: CoreErrorKind.network,
      status: 0,
    },
  ])('reports $name of the anonymous road as a CoreError', async ({ reply, kind, status }) => {
    // No session is activated in this test, so the request takes the anonymous road.
    probe(() => reply);
    const error = await site._getPublicJson(url, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CoreError);
    expect(error).toMatchObject({ kind, statusCode: status });
  });

  it('reports an undecodable body with its own text, not as a failed connection', async () => {
    // The header promises gzip but the body is plain text, so decompression fails although the
    // connection worked.
    probe(() => ({
      text: 'not gzip at all',
      contentType: 'application/json',
      headers: { 'content-encoding': 'gzip' },
    }));
    await expect(site._getPublicJson(url, {})).rejects.toMatchObject({
      message: '服务器返回的压缩数据无法解压',
      kind: CoreErrorKind.response,
    });
  });

  it('reports a refused connection as the network failure', async () => {
    // Points the host at a loopback port where no server is expected to listen, so the connection
    // is refused at once.
    SiteHosts.set(KuaishouHosts.liveWeb, 'http://127.0.0.1:1');
    try {
      await expect(site._getPublicJson(url, {})).rejects.toMatchObject({
        message: '快手公开接口请求失败',
        kind: CoreErrorKind.network,
        statusCode: 0,
      });
    } finally {
      // The mapping is shared by the following tests. It is put back in finally so that a failed
      // assertion here does not cut them off from the server.
      SiteHosts.set(KuaishouHosts.liveWeb, server.base);
    }
  });

  it('sends the account cookie and retries once on the other account', async () => {
    // The account that asks is known by its cookie: only the secondary gets data.
    probe((r) => (r.headers.cookie === 's=1' ? { json: { who: 'secondary' } } : { status: 500, text: '' }));
    site.activateAccountSession('p=1', '', 'primary');
    const asked: string[] = [];
    // Would offer an account each time it is asked, so a single entry in the list shows that the
    // site itself stops asking.
    site.fallbackSessionProvider = (name) => {
      asked.push(name);
      return { name: 'secondary', cookie: 's=1', kww: '' };
    };
    // The caller's own Cookie header is replaced by the session's, so "stale=1" never reaches the
    // server.
    await expect(site._getPublicJson(url, { Cookie: 'stale=1' })).resolves.toEqual({
      data: { who: 'secondary' },
      anonymous: false,
    });
    expect(server.seen.map((r) => r.headers.cookie)).toEqual(['p=1', 's=1']);
    expect(asked).toEqual(['primary']);
  });

  it('gives up after the one retry with its error', async () => {
    probe((r) => (r.headers.cookie === 's=1' ? { status: 503, text: '' } : { status: 500, text: '' }));
    site.activateAccountSession('p=1', '', 'primary');
    site.fallbackSessionProvider = () => ({ name: 'secondary', cookie: 's=1', kww: '' });
    // The primary fails with 500 and the secondary with 503, so the 503 is the error of the retry.
    await expect(site._getPublicJson(url, {})).rejects.toMatchObject({ statusCode: 503 });
    // The provider would hand out a session again, so two requests show that the limit of one
    // retry lies in the site.
    expect(server.seen).toHaveLength(2);
  });

  it('passes the first error on when no other account exists', async () => {
    // No fallback provider is set here, so the 500 of the active account goes straight to the
    // caller.
    probe(() => ({ status: 500, text: '' }));
    site.activateAccountSession('p=1', '', 'primary');
    await expect(site._getPublicJson(url, {})).rejects.toMatchObject({ statusCode: 500 });
    expect(server.seen).toHaveLength(1);
  });
});

describe('anonymous room snapshots from lists', () => {
  // Carries a stream id and play URLs, which is what makes a list entry fit to open a room without
  // its page.
  const playable = (id: string) => ({
    author: { id, name: id },
    caption: `t${id}`,
    liveStream: { id: `ls${id}`, playUrls: playUrlsOf(id) },
    watchingCount: 9,
  });
  const serveRooms = (rooms: unknown[]) =>
    server.routes.set(gameBoard, () => ({ json: { data: { list: rooms, hasMore: false } } }));

  it('opens a room from an anonymous list without loading its page, for 60 s', async () => {
    // The second room has a stream id but no play URLs, so it must not be remembered.
    serveRooms([playable('r1'), { author: { id: 'r2' }, liveStream: { id: 'ls2' } }]);
    site.activateAnonymousMode();
    await site.getCategoryRooms(sub('1'), 1);
    // Forgets the list request, so the empty check further down speaks only about opening the
    // room.
    server.seen.length = 0;
    const detail = await site.getRoomDetail('r1');
    expect([detail.roomId, detail.title, detail.online, detail.liveStatusState]).toEqual([
      'r1',
      'tr1',
      9,
      LiveStatusState.live,
    ]);
    // The play URLs are taken over from the list entry as they are.
    expect(detail.data).toEqual(playUrlsOf('r1'));
    expect(detail.url).toBe(`https://${KuaishouHosts.liveWeb}/u/r1`);
    expect(server.seen).toEqual([]);
    // A room without playable URLs was not kept.
    expect(site._readAnonymousRoomSnapshot('r2')).toBeUndefined();
    // Exactly 60,000 ms after the list was read the entry is already gone, so the end of the
    // lifetime is exclusive.
    clock += 60_000;
    expect(site._readAnonymousRoomSnapshot('r1')).toBeUndefined();
  });

  it('keeps nothing from a list served through an account', async () => {
    serveRooms([playable('r1')]);
    // The list is the same as an anonymous one. Only the road differs, and that alone keeps the
    // room from being remembered.
    site.activateAccountSession('p=1', '', 'primary');
    await site.getCategoryRooms(sub('1'), 1);
    expect(site._readAnonymousRoomSnapshot('r1')).toBeUndefined();
  });

  it('lets the 257th room evict the one that expires first, and purges expired ones', () => {
    // Fills the store to its limit of 256. The clock moves 10 ms per room, so each expires 10 ms
    // after the one before it, and after 2,560 ms none has run out yet.
    for (let i = 0; i < 256; i++) {
      site._rememberAnonymousRoomSnapshot(playable(`r${i}`), true);
      clock += 10;
    }
    // Renewing a known room takes no new place and gives it the latest expiry so far, which moves
    // r1 to the front of the line.
    site._rememberAnonymousRoomSnapshot(playable('r0'), true);
    // The 257th distinct room, so one of the others has to go.
    site._rememberAnonymousRoomSnapshot(playable('new'), true);
    // r0 was renewed, so r1 expired first.
    expect(site._readAnonymousRoomSnapshot('r1')).toBeUndefined();
    expect(site._readAnonymousRoomSnapshot('r0')).toBeDefined();
    // The id is trimmed on reading, so the spaces do not hide the entry.
    expect(site._readAnonymousRoomSnapshot(' new ')).toBeDefined();
    expect(site._readAnonymousRoomSnapshot('r2')).toBeDefined();
    // All the rooms so far are now past their 60 s. The last of the loop, r255, was stored 60,010
    // ms ago.
    clock += 60_000;
    site._rememberAnonymousRoomSnapshot(playable('late'), true);
    expect(site._readAnonymousRoomSnapshot('r255')).toBeUndefined();
    expect(site._readAnonymousRoomSnapshot('late')).toBeDefined();
  });

  it('skips a room whose id makes no room address instead of failing the page', async () => {
    // The space makes "bad id" unusable in a room address. It comes first, so a failure there
    // would also cost the entry after it.
    serveRooms([playable('bad id'), playable('ok')]);
    site.activateAnonymousMode();
    const result = await site.getCategoryRooms(sub('1'), 1);
    // The bad room is still listed for the user, and only its snapshot is left out.
    expect(result.items.map((i) => i.roomId)).toEqual(['bad id', 'ok']);
    expect(site._readAnonymousRoomSnapshot('ok')).toBeDefined();
  });
});
