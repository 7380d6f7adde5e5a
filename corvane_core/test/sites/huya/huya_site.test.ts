/*
 * Runs HuyaSite against one local HTTP server that stands in for all the Huya hosts, and checks
 * both the results and the requests behind them. A test puts handlers in `routes` or calls
 * serveTup for the binary token and headline calls, runs a site method, then reads hitsOf or
 * tupCalls. The page builders make room pages around a small init object, and detailWith skips the
 * page where only lines and qualities matter. The server lives for the whole file; routes, host
 * mappings, mocks, log lines and the static category cache are reset around each test.
 */
import { readFileSync } from 'node:fs';
import { TarsLogger, TarsUniPacket, TupResultException, type TarsStruct } from '@corvane/tars';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreCancellationToken } from '../../../src/common/core_cancellation_token.js';
import { CoreCancelledError, CoreError, CoreErrorKind } from '../../../src/common/core_error.js';
import { CoreLog } from '../../../src/common/core_log.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import { HuyaDanmaku, HuyaDanmakuArgs } from '../../../src/sites/huya/huya_danmaku.js';
import { HuyaBitRateModel, HuyaLineModel, HuyaSite, HuyaUrlDataModel } from '../../../src/sites/huya/huya_site.js';
import { LiveCategory, LiveSubCategory } from '../../../src/model/live_category.js';
import { LivePlayQuality } from '../../../src/model/live_play.js';
import { LiveRoomDetail, LiveStatusState } from '../../../src/model/live_room_detail.js';
import { SearchContinuation, SearchOrigin } from '../../../src/model/live_search_result.js';
import {
  GameEventMessageBoardInfo,
  GetCdnTokenExReq,
  GetCdnTokenExResp,
  GetGameEventMessageBoardReq,
  GetGameEventMessageBoardRsp,
} from '../../../src/sites/huya/tars/huya_tars.js';
import { byMethodAndPath, FakeSite } from '../../../../test_support/fake_site.js';

/**
 * All five hosts lead to the same server and routes are keyed by method and path alone, so two
 * hosts asked for the same path would share a handler.
 */
const HOSTS = ['m.huya.com', 'www.huya.com', 'live.cdn.huya.com', 'search.cdn.huya.com', 'wup.huya.com'];
const MOBILE_UA =
  'Mozilla/5.0 (Linux; Android 11; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/90.0.4430.91 Mobile Safari/537.36 Edg/117.0.0.0';
const HYSDK = 'HYSDK(Windows, 30000002)_APP(pc_exe&7060000&official)_SDK(trans&2.32.3.5646)';
/**
 * The fixture page yields this stream name too, so it has to stay in step with room_page.html as
 * well as with the signing digests below.
 */
const STREAM = '1346609715-1346609715-5783643730079367168-2693342886-10057-A-0-1';
const PAGE = readFileSync(new URL('../../fixtures/huya/room_page.html', import.meta.url), 'utf8');

/**
 * `type` falls back to JSON, and `hold` keeps the answer back until its promise resolves, which
 * lets a test act while a request is in flight.
 */
interface Reply {
  status?: number;
  type?: string;
  body: string | Uint8Array;
  hold?: Promise<void>;
}
type Handler = (query: URLSearchParams, body: Buffer) => Reply;

let fake: FakeSite;
const routes = new Map<string, Handler>();
const hitsOf = (key: string) => fake.requests(key);

beforeAll(async () => {
  fake = await FakeSite.start({
    key: byMethodAndPath,
    // The handler is looked up when the request arrives, so a test can replace a route between two
    // calls. A path without a handler answers 404.
    unrouted: (hit) => {
      const handler = routes.get(`${hit.method} ${hit.path}`);
      if (!handler) return { status: 404 };
      const reply = handler(hit.query, hit.body);
      return { status: reply.status, body: reply.body, type: reply.type ?? 'application/json', hold: reply.hold };
    },
  });
});

afterAll(async () => {
  await fake.stop();
});

let site: HuyaSite;
const logs: string[] = [];

beforeEach(() => {
  SiteHosts.setAll(HOSTS, fake.base);
  // The category cache is static and shared by all HuyaSite instances, so a new site alone would
  // still see what an earlier test had loaded.
  HuyaSite.cachedCategories = undefined;
  HuyaSite.cachedCategoriesAt = undefined;
  CoreLog.enabled = true;
  CoreLog.onLog = (level, text) => logs.push(`${level}:${text}`);
  // The TUP client's own log of the failures these tests provoke goes with the rest, not to the console.
  TarsLogger.sink = (level, text) => logs.push(`tars ${level}:${text}`);
  site = new HuyaSite();
});

afterEach(async () => {
  vi.useRealTimers();
  // Puts back Date.now and Math.random, which the signing tests replace; the other resets here do
  // not touch spies.
  vi.restoreAllMocks();
  routes.clear();
  fake.reset();
  logs.length = 0;
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
  TarsLogger.sink = undefined;
  SiteHosts.clear();
  await site.liveTupClient.close();
  await site.wupTupClient.close();
});

const json = (value: unknown, type = 'application/json'): Reply => ({ body: JSON.stringify(value), type });

/** A page carrying the init object, with `lChannelId`-style keys only where the object has them. */
function pageOf(init: unknown): string {
  // JSON.stringify leaves out keys whose value is undefined, so passing `roomProfile: undefined`
  // gives a page without that key.
  return `<html><script>window.HNF_GLOBAL_INIT = ${JSON.stringify(init)}\n</script></html>`;
}

function liveInit(
  liveInfo: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // Both spreads are shallow. A `tLiveStreamInfo` in `liveInfo` replaces the whole default, so one
  // with just `vBitRateInfo` has no `vStreamInfo`, and a `roomInfo` in `extra` drops the live info
  // and the profile together.
  return {
    roomInfo: {
      eLiveStatus: 2,
      tLiveInfo: {
        lProfileRoom: 1,
        lTotalCount: 0,
        tLiveStreamInfo: { vStreamInfo: { value: [] }, vBitRateInfo: { value: [] } },
        ...liveInfo,
      },
      tProfileInfo: { sNick: 'n', sAvatar180: 'a' },
    },
    roomProfile: { liveLineUrl: '' },
    ...extra,
  };
}

// --- the TUP endpoint ------------------------------------------------------------------

interface TupCall {
  servant: string;
  func: string;
  packet: TarsUniPacket;
}
/**
 * serveTup empties this list, afterEach does not, so a test that counts calls must call serveTup
 * first or it sees those of an earlier test.
 */
const tupCalls: TupCall[] = [];

function tupReply(func: string, code: number, rsp?: TarsStruct): Uint8Array {
  const p = new TarsUniPacket();
  p.setVersion(3);
  p.servantName = 'x';
  p.funcName = func;
  p.put('', code);
  // A failing answer carries just its code; leaving `tRsp` out keeps the client from finding a
  // response struct next to a non-zero code.
  if (rsp) p.put('tRsp', rsp);
  return p.encode();
}

/** Answers each TUP call with `answer(call)`: a return code and a response struct. */
function serveTup(answer: (call: TupCall) => { code?: number; rsp?: TarsStruct }): void {
  tupCalls.length = 0;
  routes.set('POST /', (_q, body) => {
    const packet = new TarsUniPacket();
    // Decoding the real request body means the client's own encoding is tested too, and the kept
    // packet lets a test read `tReq` after the call.
    packet.decode(new Uint8Array(body));
    const call = { servant: packet.servantName, func: packet.funcName, packet };
    tupCalls.push(call);
    // An answer without a code counts as success, so tests name a code only for failures.
    const { code = 0, rsp } = answer(call);
    return { type: 'application/x-wup', body: tupReply(call.func, code, rsp) };
  });
}

const tokenOf = (antiCode: string) => {
  const r = new GetCdnTokenExResp();
  r.antiCode = antiCode;
  return r;
};

// --- categories ----------------------------------------------------------------------------

describe('categories', () => {
  // The ids come in the forms the site must accept: an object whose text is cut at the comma
  // ('12,34' gives 12), a number, a fraction cut down (7.9 gives 7) and plain text. Parent 3 has
  // an empty list, which is valid.
  const children: Record<string, unknown[]> = {
    '1': [
      { gid: { value: '12,34' }, gameFullName: '英雄联盟' },
      { gid: 1.0, gameFullName: '穿越火线' },
    ],
    '2': [{ gid: 7.9, gameFullName: '主机游戏' }],
    '8': [{ gid: '1663', gameFullName: '星秀' }],
    '3': [],
  };

  beforeEach(() => {
    routes.set('GET /liveconfig/game/bussLive', (q) => json({ status: 200, data: children[q.get('bussType') ?? ''] }));
  });

  it('builds the four fixed parents with their children, then serves copies for 15 minutes', async () => {
    // Only Date is faked. The requests go over real sockets, and faked timers could leave them
    // waiting for a clock that does not move.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T00:00:00Z'));

    const first = await site.getCategories();
    expect(first.map((c) => [c.id, c.name])).toEqual([
      ['1', '网游'],
      ['2', '单机'],
      ['8', '娱乐'],
      ['3', '手游'],
    ]);
    expect(first[0]!.children.map((c) => c.toJson())).toEqual([
      { id: '12', name: '英雄联盟', parentId: '1', pic: 'https://huyaimg.msstatic.com/cdnimage/game/12-MS.jpg' },
      { id: '1', name: '穿越火线', parentId: '1', pic: 'https://huyaimg.msstatic.com/cdnimage/game/1-MS.jpg' },
    ]);
    expect(first[1]!.children[0]!.id).toBe('7');
    expect(first[2]!.children[0]!.id).toBe('1663');
    // The four requests may arrive in any order, so the check asks just that each parent's query
    // is among them.
    expect(hitsOf('GET /liveconfig/game/bussLive').map((h) => h.queryPairs)).toEqual(
      expect.arrayContaining([[['bussType', '1']], [['bussType', '2']], [['bussType', '8']], [['bussType', '3']]]),
    );

    // A caller that changes its list must not change what the next caller gets.
    (first[0]!.children as LiveSubCategory[]).length = 0;
    // One second short of 15 minutes still serves the cache, and the exact mark further down
    // fetches again, so the hits go from 4 to 8. That total also shows that the second HuyaSite
    // instance sent nothing.
    vi.setSystemTime(new Date('2024-05-01T00:14:59Z'));
    const second = await site.getCategories();
    expect(hitsOf('GET /liveconfig/game/bussLive')).toHaveLength(4);
    expect(second[0]!.children).toHaveLength(2);
    const third = await new HuyaSite().getCategories();
    expect(third).not.toBe(second);
    expect(third[0]).not.toBe(second[0]);
    expect(third[0]!.children).not.toBe(second[0]!.children);
    expect(third.map((c) => c.toJson())).toEqual(second.map((c) => c.toJson()));

    vi.setSystemTime(new Date('2024-05-01T00:15:00Z'));
    await site.getCategories();
    expect(hitsOf('GET /liveconfig/game/bussLive')).toHaveLength(8);
  });

  it('fails as a whole when one children list fails, leaving the cache as it was', async () => {
    const old = [new LiveCategory({ id: '1', name: '网游', children: [] })];
    HuyaSite.cachedCategories = old;
    // 16 minutes is past the cache's life, so the call has to fetch. The identity check then shows
    // that the failed refresh neither replaced nor cleared the old list.
    HuyaSite.cachedCategoriesAt = Date.now() - 16 * 60 * 1000;
    routes.set('GET /liveconfig/game/bussLive', (q) =>
      q.get('bussType') === '8' ? { status: 500, body: '{}' } : json({ data: [] }),
    );
    await expect(site.getCategories()).rejects.toBeInstanceOf(CoreError);
    expect(HuyaSite.cachedCategories).toBe(old);

    routes.set('GET /liveconfig/game/bussLive', () => json({ status: 200 }));
    await expect(site.getSubCategories('1')).rejects.toMatchObject({ kind: CoreErrorKind.response });
  });
});

// --- room lists ------------------------------------------------------------------------------

describe('room lists', () => {
  // Each entry covers a fallback: the first has a count as text and a cover without a query, the
  // second an empty introduction that gives way to the room name and a count that is not a plain
  // number and becomes 0. The third has little more than its id and nickname.
  const listBody = {
    status: 200,
    data: {
      page: 1,
      totalPage: 2,
      datas: [
        {
          profileRoom: 660000,
          nick: '老王',
          introduction: '夜间排位',
          roomName: '老王的直播间',
          screenshot: 'https://c.example/a.jpg',
          totalCount: '123456',
        },
        {
          profileRoom: '520',
          nick: '小李',
          introduction: '',
          roomName: '小李的房间',
          screenshot: 'https://c.example/b.jpg?x=1',
          totalCount: '12万',
        },
        { profileRoom: 7, nick: '无名' },
      ],
    },
  };

  it('reads the text answer of a category page and of the recommended rooms', async () => {
    // The server labels the list as HTML although the body is JSON, so the site must parse by
    // content and not by content type.
    routes.set('GET /cache.php', () => json(listBody, 'text/html; charset=utf-8'));
    const result = await site.getCategoryRooms(new LiveSubCategory({ id: '1', name: '英雄联盟', parentId: '1' }), 1);
    expect(result.hasMore).toBe(true);
    expect(result.items.map((i) => i.toJson())).toEqual([
      {
        roomId: '660000',
        userName: '老王',
        title: '夜间排位',
        cover: 'https://c.example/a.jpg?x-oss-process=style/w338_h190&',
        online: 123456,
      },
      { roomId: '520', userName: '小李', title: '小李的房间', cover: 'https://c.example/b.jpg?x=1', online: 0 },
      { roomId: '7', userName: '无名', title: '', cover: 'null?x-oss-process=style/w338_h190&', online: 0 },
    ]);

    // Page 2 of 2 has nothing after it, while page 1 of 2 above has more. The recommended list
    // uses the same query without `gameId`.
    routes.set('GET /cache.php', () => json({ data: { ...listBody.data, page: 2, totalPage: 2 } }));
    expect((await site.getRecommendRooms(2)).hasMore).toBe(false);

    expect(hitsOf('GET /cache.php').map((h) => h.queryPairs)).toEqual([
      [
        ['m', 'LiveList'],
        ['do', 'getLiveListByPage'],
        ['tagAll', '0'],
        ['gameId', '1'],
        ['page', '1'],
      ],
      [
        ['m', 'LiveList'],
        ['do', 'getLiveListByPage'],
        ['tagAll', '0'],
        ['page', '2'],
      ],
    ]);
  });

  it.each([
    ['a body that is not JSON', '<html>busy</html>'],
    ['no data', '{"status":200}'],
    ['no datas', '{"data":{"page":1,"totalPage":1}}'],
    ['no totalPage', '{"data":{"page":1,"datas":[]}}'],
  ])('fails on %s', async (_label, body) => {
    // Each body lacks one thing the list needs. An error is wanted here because an empty list
    // would look like a category without rooms.
    routes.set('GET /cache.php', () => ({ body, type: 'text/html' }));
    await expect(site.getRecommendRooms(1)).rejects.toThrow();
  });
});

// --- search -----------------------------------------------------------------------------------

describe('search', () => {
  // Both parameters are unknown so that the failure cases can pass a map as docs or text as the
  // total.
  const section = (docs: unknown, numFound: unknown = 1) => ({ docs, numFound });
  const roomDoc = {
    room_id: ' 660000 ',
    game_screenshot: 'https://c.example/s.jpg',
    game_introduction: '',
    game_roomName: '老王的直播间',
    game_nick: '老王',
    game_total_count: 321,
  };

  it('sends the page window and tells more from done by the total', async () => {
    // The handler reads this variable on each request, so the loop changes the total without
    // setting the route again.
    let numFound: unknown = 40;
    routes.set('GET /', () => json({ response: { '3': section([roomDoc], numFound), '1': section([], numFound) } }));
    // With 20 rows a page, page 1 covers 20 of 40 and leaves more, page 2 covers exactly 40 and is
    // done, and a total of 41 leaves one over. The last total is text and must be read as a
    // number.
    const cases: [unknown, number, SearchContinuation][] = [
      [40, 1, SearchContinuation.more],
      [40, 2, SearchContinuation.done],
      ['41', 2, SearchContinuation.more],
    ];
    for (const [total, page, continuation] of cases) {
      numFound = total;
      const r = await site.searchRooms('老王', undefined, page);
      expect(r.metadata.continuation).toBe(continuation);
      expect(r.metadata.origin).toBe(SearchOrigin.native);
    }
    // The total is still '41' from the last case, and three pages reach 60, so nothing is left.
    const anchors = await site.searchAnchors('老王', undefined, 3);
    expect(anchors.metadata.continuation).toBe(SearchContinuation.done);

    const queries = hitsOf('GET /').map((h) => h.queryPairs);
    // `start` is the number of rows before the page: 20 for page 2, and 40 for the streamer search
    // on page 3.
    expect(queries[1]).toEqual([
      ['m', 'Search'],
      ['do', 'getSearchContent'],
      ['q', '老王'],
      ['uid', '0'],
      ['v', '4'],
      ['typ', '-5'],
      ['livestate', '0'],
      ['rows', '20'],
      ['start', '20'],
    ]);
    expect(queries[3]).toContainEqual(['v', '1']);
    expect(queries[3]).toContainEqual(['start', '40']);
  });

  it('maps room and streamer documents', async () => {
    routes.set('GET /', () =>
      json({
        response: {
          '3': section(
            [roomDoc, { room_id: 9, game_screenshot: 'https://c.example/t.jpg?w=1', game_introduction: '开黑' }],
            2,
          ),
          '1': section(
            [
              { room_id: 1, game_avatarUrl180: 'https://a.example/1.jpg', game_nick: 'A', gameLiveOn: true },
              { room_id: 2, gameLiveOn: 1 },
              { room_id: 3, gameLiveOn: '1' },
              { room_id: 4, gameLiveOn: false },
            ],
            4,
          ),
        },
      }),
    );
    const rooms = await site.searchRooms('x', undefined, 1);
    expect(rooms.items.map((i) => i.toJson())).toEqual([
      {
        roomId: '660000',
        cover: 'https://c.example/s.jpg?x-oss-process=style/w338_h190&',
        title: '老王的直播间',
        userName: '老王',
        online: 321,
      },
      { roomId: '9', cover: 'https://c.example/t.jpg?w=1', title: '开黑', userName: '', online: 0 },
    ]);
    const anchors = await site.searchAnchors('x', undefined, 1);
    // Live is true for the boolean true and the number 1, but not for the text '1'.
    expect(anchors.items.map((i) => [i.roomId, i.avatar, i.userName, i.liveStatus])).toEqual([
      ['1', 'https://a.example/1.jpg', 'A', true],
      ['2', '', '', true],
      ['3', '', '', false],
      ['4', '', '', false],
    ]);
  });

  it.each([
    [
      'rooms',
      'a document without room_id among valid ones',
      json({ response: { '3': section([roomDoc, { game_nick: 'x' }], 2) } }),
    ],
    ['anchors', 'a room_id of "null"', json({ response: { '1': section([{ room_id: 'null' }]) } })],
    ['rooms', 'a body that is not JSON', { body: 'not json', type: 'application/json' }],
    ['rooms', 'a missing section', json({ response: { '1': section([]) } })],
    ['anchors', 'docs that are not a list', json({ response: { '1': section({}) } })],
    ['rooms', 'a document that is not a map', json({ response: { '3': section([roomDoc, 5], 2) } })],
    ['rooms', 'a total that is not a number', json({ response: { '3': section([roomDoc], 'many') } })],
    ['anchors', 'a negative total', json({ response: { '1': section([], -1) } })],
  ] as const)('%s: %s is an invalid structure', async (kind, _label, reply) => {
    // One bad document spoils the whole answer: valid rooms next to it are not returned, so a
    // changed format shows up as an error and not as a shorter list.
    routes.set('GET /', () => reply);
    const call = kind === 'rooms' ? site.searchRooms('x', undefined, 1) : site.searchAnchors('x', undefined, 1);
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CoreError);
    // All these causes end in the same kind, status and text; just the word for rooms or anchors
    // changes.
    expect(error).toMatchObject({
      kind: CoreErrorKind.response,
      statusCode: 0,
      message: `Huya ${kind} search response has an invalid structure`,
    });
  });

  it('hands the cancellation token to the request', async () => {
    // The promise executor runs at once, so `release` is set before the route can use `hold`; the
    // `!` tells the compiler so.
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    routes.set('GET /', () => ({ ...json({}), hold }));
    const token = new CoreCancellationToken();
    const call = site.searchRooms('x', token, 1);
    // Cancelling before the request reaches the server would test a different path, so this polls
    // with real 5 ms waits until the server has seen it.
    while (hitsOf('GET /').length === 0) await new Promise((r) => setTimeout(r, 5));
    token.cancel();
    await expect(call).rejects.toBeInstanceOf(CoreCancelledError);
    // Lets the held answer finish, so that the shared server has no open request left when the
    // next test starts.
    release();
  });
});

// --- room detail --------------------------------------------------------------------------------

describe('room detail', () => {
  it('reads the room page into a detail', async () => {
    routes.set('GET /lpl', () => ({ body: PAGE, type: 'text/html' }));
    const detail = await site.getRoomDetail('lpl');
    const page = hitsOf('GET /lpl')[0]!;
    expect(page.headers['user-agent']).toBe(MOBILE_UA);
    expect(page.queryPairs).toEqual([]);

    // The room id comes from the page, 660000, while the URL keeps the 'lpl' that was asked for.
    expect(detail).toMatchObject({
      roomId: '660000',
      title: '夜间排位',
      cover: 'https://live-cover.msstatic.com/huyalive/cover.jpg',
      userName: '老王',
      userAvatar: 'https://huyaimg.msstatic.com/avatar/wang_180.jpg',
      online: 123456,
      introduction: '夜间排位',
      notice: '欢迎来到直播间',
      status: true,
      url: 'https://www.huya.com/lpl',
      isRecord: false,
      liveStatusState: undefined,
      showTime: undefined,
      categoryId: '1',
      categoryName: '英雄联盟',
      categoryParentId: '1',
      categoryParentName: '网游',
      categoryPic: 'https://huyaimg.msstatic.com/cdnimage/game/1-MS.jpg',
    });
    expect(String(detail.danmakuData)).toBe('{"ayyuid":1199512345678,"topSid":1346609715,"subSid":2693342886}');

    const data = detail.data as HuyaUrlDataModel;
    expect(data.url).toBe(`https://al.flv.huya.com/src/${STREAM}.flv`);
    // Only the shape can be checked here: no fixed value is known in advance for the uid.
    expect(data.uid).toMatch(/^\d{13}$/);
    expect(data.lines.map((l) => [l.line, l.cdnType, l.presenterUid])).toEqual([
      ['http://al.flv.huya.com/src', 'AL', 1346609715],
      ['http://tx.flv.huya.com/src', 'TX', 1346609715],
    ]);
    expect(data.bitRates.map((b) => [b.name, b.bitRate])).toEqual([
      ['原画', 0],
      ['蓝光8M', 8000],
      ['超清', 4000],
    ]);
    expect(data.lines[0]!.toString()).toBe(
      `{"line":"http://al.flv.huya.com/src","cdnType":"AL","flvAntiCode":"wsSecret=page&wsTime=65a1b2c3","hlsAntiCode":"wsSecret=hls","streamName":"${STREAM}","lineType":"HuyaLineType.flv","presenterUid":1346609715}`,
    );
    // toString nests JSON inside JSON: each line and bit rate is a string holding its own JSON, so
    // the entries are compared as text and not as objects.
    const text = JSON.parse(data.toString()) as { lines: unknown[]; bitRates: unknown[] };
    expect(text.lines[1]).toBe(data.lines[1]!.toString());
    expect(text.bitRates[0]).toBe('{"name":"原画","bitRate":0}');
  });

  it.each([
    [
      'a zero top id falls back to a nested "channelId" text',
      { meta: { lChannelId: 0, deep: [{ channelId: '123' }] } },
      { topSid: 123, subSid: 0 },
    ],
    [
      'sub ids are found by their own keys, case-blind',
      { x: { LSubChannelID: ' 77 ' }, y: { subChannelId: 88 } },
      { topSid: 0, subSid: 77 },
    ],
    [
      'a key in a map at depth 9 is not found',
      { a: { b: { c: { d: { e: { f: { g: { h: { i: { channelId: 5 } } } } } } } } } },
      { topSid: 0, subSid: 0 },
    ],
    [
      'a key in a map at depth 8 is found',
      { a: { b: { c: { d: { e: { f: { g: { h: { channelId: 5 } } } } } } } } },
      { topSid: 5, subSid: 0 },
    ],
    [
      'non-positive values are skipped',
      { a: { channelId: -3 }, b: { channelId: 'x' }, c: { channelId: 9 } },
      { topSid: 9, subSid: 0 },
    ],
  ])('channel ids: %s', async (_label, extra, expected) => {
    // The extra maps sit beside roomInfo at the root, which counts as depth 0. In the nested cases
    // the map under `a` is depth 1 and the one under `h` depth 8, which is still searched; the one
    // under `i` is depth 9 and is not.
    routes.set('GET /1', () => ({ body: pageOf(liveInit({}, extra)), type: 'text/html' }));
    const detail = await site.getRoomDetail('1');
    const args = detail.danmakuData as HuyaDanmakuArgs;
    expect({ topSid: args.topSid, subSid: args.subSid }).toEqual(expected);
  });

  it('takes the sub channel as presenter when the top one is 0, and reads the page ids first', async () => {
    const init = liveInit({
      tLiveStreamInfo: {
        vStreamInfo: { value: [{ sFlvUrl: 'http://f.example/src', sStreamName: 's' }] },
        vBitRateInfo: { value: [] },
      },
    });
    // The sub id is placed outside the script, in the page text, so no search of the init object
    // can find it.
    const page = pageOf({ ...init, other: { channelId: 999 } }).replace('</html>', '<i>"lSubChannelId":42</i></html>');
    routes.set('GET /1', () => ({ body: page, type: 'text/html' }));
    const detail = await site.getRoomDetail('1');
    expect(String(detail.danmakuData)).toBe('{"ayyuid":0,"topSid":999,"subSid":42}');
    // The page text wins over the map search for the sub id; top comes from the map.
    expect((detail.data as HuyaUrlDataModel).lines[0]!.presenterUid).toBe(999);

    // With the top id set to 0 the presenter falls to the sub id 42, whereas above it was the top
    // id 999.
    routes.set('GET /2', () => ({ body: page.replace('"channelId":999', '"channelId":0'), type: 'text/html' }));
    const second = await site.getRoomDetail('2');
    expect((second.data as HuyaUrlDataModel).lines[0]!.presenterUid).toBe(42);
  });

  it.each([
    ['a page without the init block', '<html><script>var x = 1;</script></html>'],
    ['an init block that is not JSON', '<html><script>window.HNF_GLOBAL_INIT = {roomInfo: 1}\n</script></html>'],
    ['a missing tLiveInfo', pageOf({ roomInfo: { tProfileInfo: {} }, roomProfile: { liveLineUrl: '' } })],
    ['a missing roomProfile', pageOf({ ...liveInit(), roomProfile: undefined })],
    ['a total count given as text', pageOf(liveInit({ lTotalCount: '12' }))],
    [
      'a bit rate that is not an integer',
      pageOf(liveInit({ tLiveStreamInfo: { vBitRateInfo: { value: [{ sDisplayName: 'a', iBitRate: '1' }] } } })),
    ],
    ['a line URL that is not Base64', pageOf({ ...liveInit(), roomProfile: { liveLineUrl: 'no base64!' } })],
    [
      'a line URL that is not UTF-8',
      pageOf({ ...liveInit(), roomProfile: { liveLineUrl: Buffer.from([0xff, 0xfe]).toString('base64') } }),
    ],
  ])('fails on %s', async (_label, page) => {
    routes.set('GET /1', () => ({ body: page, type: 'text/html' }));
    // Catching the error allows two checks on it: the call must fail, and with an ordinary error
    // instead of a CoreError. The case with a text total is stricter than the room lists, which
    // accept '123456' as a count.
    const error = await site.getRoomDetail('1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(CoreError);
  });

  it.each([
    [
      'iGid 0 falls back to iGameId; a parent outside the table has no name',
      { iGid: 0, iGameId: '2168', sGameFullName: '星秀', iBussType: 5 },
      {
        categoryId: '2168',
        categoryName: '星秀',
        categoryParentId: '5',
        categoryParentName: undefined,
        categoryPic: 'https://huyaimg.msstatic.com/cdnimage/game/2168-MS.jpg',
      },
    ],
    [
      'no usable ids and a blank name leave every category field absent',
      { iGid: 'x', iGameId: -1, sGameFullName: '  ', iBussType: 0 },
      {
        categoryId: undefined,
        categoryName: undefined,
        categoryParentId: undefined,
        categoryParentName: undefined,
        categoryPic: undefined,
      },
    ],
    [
      'entertainment parent by its text id',
      { iGid: '1663', iBussType: '8' },
      { categoryId: '1663', categoryParentId: '8', categoryParentName: '娱乐' },
    ],
  ])('category: %s', async (_label, liveInfo, expected) => {
    // Ids count as usable when positive, as numbers or text, so 0, -1 and 'x' are passed over. The
    // parent id 5 is kept although it has no name in the fixed table, while a blank category name
    // becomes absent instead of staying as spaces.
    routes.set('GET /1', () => ({ body: pageOf(liveInit(liveInfo)), type: 'text/html' }));
    expect(await site.getRoomDetail('1')).toMatchObject(expected);
  });

  it('tells the live status from the page', async () => {
    routes.set('GET /1', () => ({ body: pageOf(liveInit()), type: 'text/html' }));
    // This page's roomInfo holds nothing but the status, so reading the status must not depend on
    // the live info or the profile.
    routes.set('GET /2', () => ({ body: pageOf({ ...liveInit(), roomInfo: { eLiveStatus: 1 } }), type: 'text/html' }));
    routes.set('GET /3', () => ({ body: '<html></html>', type: 'text/html' }));
    expect(await site.getLiveStatus('1')).toBe(true);
    expect(await site.getLiveStatusState('2')).toBe(LiveStatusState.offline);
    expect(await site.getLiveStatusState('1')).toBe(LiveStatusState.live);
    // A page without the init object must fail: answering offline would hide that the page could
    // not be read.
    await expect(site.getLiveStatusState('3')).rejects.toThrow();
  });
});

// --- qualities and play URLs ---------------------------------------------------------------------

function detailWith(lines: HuyaLineModel[], bitRates: HuyaBitRateModel[]): LiveRoomDetail {
  // The empty fields are fillers. The quality and URL tests depend on `data`, and the headline
  // tests also read channel ids from `danmakuData`.
  return new LiveRoomDetail({
    roomId: '1',
    title: '',
    cover: '',
    userName: '',
    userAvatar: '',
    online: 0,
    status: true,
    url: '',
    data: new HuyaUrlDataModel({ url: 'https:', uid: '0', lines, bitRates }),
    danmakuData: new HuyaDanmakuArgs({ ayyuid: 0, topSid: 0, subSid: 0 }),
  });
}

/**
 * `presenterUid` matters for the headline tests, where each line offers it as a candidate id;
 * elsewhere the default 1 will do.
 */
const line = (host: string, stream: string, presenterUid = 1) =>
  new HuyaLineModel({
    line: `http://${host}/src`,
    cdnType: 'AL',
    flvAntiCode: '',
    hlsAntiCode: '',
    streamName: stream,
    presenterUid,
  });

describe('qualities and play URLs', () => {
  it('keeps the page order of qualities and falls back to two defaults', async () => {
    const lines = [line('a.example', 's')];
    const detail = detailWith(lines, [
      new HuyaBitRateModel({ name: '超清', bitRate: 4000 }),
      new HuyaBitRateModel({ name: '原画', bitRate: 0 }),
    ]);
    const qualities = await site.getPlayQualities(detail);
    // The order is the page's, not one by bit rate, and `sort` is 0 throughout, so a caller that
    // sorts by it gets no ranking.
    expect(qualities.map((q) => [q.quality, q.sort, (q.data as { bitRate: number }).bitRate])).toEqual([
      ['超清', 0, 4000],
      ['原画', 0, 0],
    ]);
    // Identity, not equality: a quality refers to the detail's own list of lines, so a change to
    // that list shows in the quality too.
    expect((qualities[0]!.data as { urls: unknown }).urls).toBe(lines);

    // Only HDR entries on the page leave the list empty.
    routes.set('GET /1', () => ({
      body: pageOf(
        liveInit({ tLiveStreamInfo: { vBitRateInfo: { value: [{ sDisplayName: 'HDR蓝光', iBitRate: 1 }] } } }),
      ),
      type: 'text/html',
    }));
    const hdrOnly = await site.getRoomDetail('1');
    const defaults = await site.getPlayQualities(hdrOnly);
    expect(defaults.map((q) => q.quality)).toEqual(['原画', '高清']);
    // The two defaults end up in the detail's own data as well, not just in the returned list.
    expect((hdrOnly.data as HuyaUrlDataModel).bitRates.map((b) => b.bitRate)).toEqual([0, 2000]);
  });

  it('asks a token per line, in order, and appends the codec and the ratio', async () => {
    // The answer puts the requested stream name into the token, so each expected URL proves that
    // its token was asked for that very line.
    serveTup((call) => {
      const req = call.packet.get('tReq', new GetCdnTokenExReq());
      return { rsp: tokenOf(`wsSecret=${req.streamName}&wsTime=1`) };
    });
    const detail = detailWith([line('a.example', 's1'), line('b.example', 's2')], []);
    const [source, high] = await site.getPlayQualities(detail);

    const plain = await site.getPlayUrls(detail, source!);
    expect(plain.urls).toEqual([
      'http://a.example/src/s1.flv?wsSecret=s1&wsTime=1&codec=264',
      'http://b.example/src/s2.flv?wsSecret=s2&wsTime=1&codec=264',
    ]);
    expect(plain.headers).toEqual({ 'user-agent': HYSDK });
    // The second quality has bit rate 2000 and gets a ratio; the source quality has 0 and gets
    // none.
    expect((await site.getPlayUrls(detail, high!)).urls[0]).toBe(
      'http://a.example/src/s1.flv?wsSecret=s1&wsTime=1&codec=264&ratio=2000',
    );

    // Two lines for each of two qualities make four calls, so tokens are asked for again and not
    // reused between qualities.
    expect(tupCalls.map((c) => [c.servant, c.func])).toEqual(Array(4).fill(['liveui', 'getCdnTokenInfoEx']));
    const req = tupCalls[0]!.packet.get('tReq', new GetCdnTokenExReq());
    expect([req.streamName, req.userId.clientAgent, req.reserved4]).toEqual(['s1', 'pc_exe&7060000&official', 66n]);
    const headers = hitsOf('POST /')[0]!.headers;
    expect([headers['origin'], headers['referer'], headers['user-agent'], headers['content-type']]).toEqual([
      'https://m.huya.com/',
      'https://m.huya.com/',
      HYSDK,
      'application/x-wup',
    ]);
  });

  it.each([
    [
      'a non-zero return code on the second line',
      (n: number) => (n === 2 ? { code: -1 } : { rsp: tokenOf('a=1') }),
      TupResultException,
    ],
    ['a token with fm but without wsTime', () => ({ rsp: tokenOf('fm=YQ%3D%3D&fs=1') }), CoreError],
    ['a token with fm but without fs', () => ({ rsp: tokenOf('fm=YQ%3D%3D&wsTime=1') }), CoreError],
  ])('one failed token fails all lines: %s', async (_label, answer, type) => {
    let n = 0;
    // The counter follows the order of requests, so `n === 2` is the second line. The first line
    // already has a good token by then, and its URL is still not returned.
    serveTup(() => answer(++n));
    const detail = detailWith([line('a.example', 's1'), line('b.example', 's2'), line('c.example', 's3')], []);
    const [quality] = await site.getPlayQualities(detail);
    await expect(site.getPlayUrls(detail, quality!)).rejects.toBeInstanceOf(type);
  });

  it('sends the token request over the configured scheme', async () => {
    // The base URL keeps the real host name even though requests land on the local server, so the
    // host mapping is applied elsewhere.
    expect(site.liveTupClient.baseUrl).toBe('http://wup.huya.com');
    const secure = new HuyaSite({ tupScheme: 'https' });
    expect([secure.liveTupClient.baseUrl, secure.wupTupClient.baseUrl]).toEqual([
      'https://wup.huya.com',
      'https://wup.huya.com',
    ]);
    // afterEach closes just the clients of `site`, so this extra instance has to close its own.
    await secure.liveTupClient.close();
    await secure.wupTupClient.close();
  });
});

describe('anti-code signing', () => {
  // fm is Base64 of "DWq8BcJ3h6DJt6TY_$0_$1_$2_$3", sent percent-encoded.
  const FM = 'RFdxOEJjSjNoNkRKdDZUWV8kMF8kMV8kMl8kMw%3D%3D';
  // `wsSecret=old` and `sphdcdn` do not come back in the signed result: the secret is computed
  // anew and the output is built from a fixed set of fields. `fm` stays percent-encoded there, as
  // it came in.
  const token = (t: string) => `wsSecret=old&wsTime=65a1b2c3&fm=${FM}&ctype=huya_live&fs=bgct&t=${t}&sphdcdn=al_7`;
  const common = `wsTime=65a1b2c3`;

  // Digests worked out separately from the signing rule with Date.now() = 1700000000000 and
  // both random draws 0.5 (uuid = ((1705095875500 mod 1e10 + 0.5) * 1000) mod 4294967295).
  it.each([
    [1, '100', 'c235d767ea1ba73bb2cf314b62670555', '1700000000001', 'u=256'],
    [2 ** 24, '100', 'fab24f45ab3bd81c9706e715b9e7b799', '1700016777216', 'u=1'],
    [2 ** 32 + 1, '100', '2042493b07dedc75a62bab563d1f0869', '1704294967297', 'u=4294967552'],
    [1, '103', '453acef9c5a72ee1955d5a922784f802', '1700000000001', 'uid=1&uuid=2044288630'],
    [2 ** 32 + 1, '103', 'a128ac2b70ff4c7ef237ecb9113d2427', '1704294967297', 'uid=4294967297&uuid=2044288630'],
  ])('U = %s with t = %s', (uid, t, secret, seqid, tail) => {
    // Both mocks must be in place before signing. seqid is the user id plus the time, so id 1
    // gives 1700000000001. For t = 100, `u` is the id with its low 32 bits rotated left by 8: 1
    // becomes 256, 2^24 wraps round to 1, and 2^32 + 1 keeps its high part and becomes 4294967552.
    // For t = 103 the id goes out unrotated as `uid`, together with the uuid.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(site.buildAntiCode(STREAM, uid, token(t))).toBe(
      `wsSecret=${secret}&${common}&seqid=${seqid}&ctype=huya_live&ver=1&fs=bgct&fm=${FM}&t=${t}&${tail}`,
    );
    expect(logs).toContain(
      `info:using ${uid} | ctype-{huya_live} | platformId - {${t}} | isWap - {${t === '103'}} | 1700000000000`,
    );
  });

  it('uses a token without fm unchanged and defaults ctype and t', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    // Without `fm` there is nothing to sign with, so the token passes through untouched, even
    // though it has no `fs` either.
    expect(site.buildAntiCode('s', 1, 'wsSecret=a&wsTime=b')).toBe('wsSecret=a&wsTime=b');
    const signed = site.buildAntiCode('s', 1, `fm=${FM}&wsTime=1&fs=f`);
    expect(signed).toMatch(/&ctype=huya_pc_exe&ver=1&fs=f&fm=.*&t=0&u=256$/);
    expect(site.buildAntiCode('s', 1, `fm=${FM}&wsTime=1&fs=f&t=pc`)).toMatch(/&t=null&u=256$/);
  });
});

// --- headline messages -----------------------------------------------------------------------------

function board(entries: Partial<Record<keyof GameEventMessageBoardInfo, unknown>>[]): GetGameEventMessageBoardRsp {
  const rsp = new GetGameEventMessageBoardRsp();
  rsp.panel.infos = entries.map((e) => {
    const info = new GameEventMessageBoardInfo();
    // `user` is taken out first because assigning it with the rest would replace the struct in
    // `info.user` by a plain object. Copying its fields in afterwards keeps the struct, which the
    // encoder needs, and fields not given keep their defaults.
    const { user, ...rest } = e as { user?: { nickName?: string; avatar?: string } };
    Object.assign(info, rest);
    if (user) Object.assign(info.user, user);
    return info;
  });
  return rsp;
}

describe('headline messages', () => {
  it('tries the candidates in order and maps the first non-empty board', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T00:00:00Z'));
    const boards: Record<string, GetGameEventMessageBoardRsp> = {
      '10': board([]),
      '30': board([
        {
          content: ' 加油 ',
          remainingSeconds: 0n,
          durationSeconds: 30n,
          price: 0n,
          priceHundredths: 250n,
          messageId: 99n,
          user: { nickName: ' 阿强 ', avatar: 'https://a.example/q.jpg' },
        },
        { content: '第二条', remainingSeconds: 10n, durationSeconds: 0n, priceHundredths: 40n },
        { content: '第三条', remainingSeconds: 5n, durationSeconds: 60n, price: 30n, priceHundredths: 9999n },
        { content: '   ', remainingSeconds: 10n },
        { content: '过期', remainingSeconds: 0n, durationSeconds: 0n, price: 5n },
      ]),
    };
    serveTup((call) => {
      const req = call.packet.get('tReq', new GetGameEventMessageBoardReq());
      // An answer with a failure code must not end the search: it is logged as an error, and the
      // next candidate is asked.
      if (req.pid === 20n) return { code: 3 };
      return { rsp: boards[req.pid.toString()] ?? board([]) };
    });

    // The line ids repeat one candidate on purpose: 10 is also the top channel id and the room id
    // passed in, yet it is asked once. The new id 30 comes after the channel ids 10 and 20.
    const detail = detailWith([line('a.example', 's', 30), line('b.example', 's', 10)], []);
    const withArgs = new LiveRoomDetail({
      ...detail,
      danmakuData: new HuyaDanmakuArgs({ ayyuid: 1, topSid: 10, subSid: 20 }),
    });
    const messages = await site.getSuperChatMessage(withArgs, '10');

    const asked = tupCalls.map((c) => c.packet.get('tReq', new GetGameEventMessageBoardReq()));
    expect(asked.map((r) => r.pid)).toEqual([10n, 20n, 30n]);
    expect(tupCalls[0]!.servant).toBe('wupui');
    expect(tupCalls[0]!.func).toBe('getHeadLineMessageBoard');
    expect(asked[0]!.userId.clientAgent).toBe(HYSDK);
    expect(logs.some((l) => l.startsWith('error:Huya headline fetch failed for pid=20: '))).toBe(true);

    const now = Date.parse('2024-05-01T00:00:00Z');
    // A plain price wins over hundredths, so the third entry costs 30 and not 99.99; without one,
    // 250 hundredths give 3 and 40 give 1. The end is now plus the remaining seconds, or plus the
    // duration if none remain. The start is the end minus the duration: 5 s left of 60 gives
    // -55000 and 5000. Blank text, or no time at all, drops the entry.
    expect(
      messages.map((m) => [
        m.id,
        m.userName,
        m.face,
        m.message,
        m.price,
        m.startTime.getTime() - now,
        m.endTime.getTime() - now,
      ]),
    ).toEqual([
      ['99', '阿强', 'https://a.example/q.jpg', '加油', 3, 0, 30000],
      [undefined, '', '', '第二条', 1, 0, 10000],
      [undefined, '', '', '第三条', 30, -55000, 5000],
    ]);
    expect([messages[0]!.backgroundColor, messages[0]!.backgroundBottomColor]).toEqual(['#FED7AA', '#F97316']);
  });

  it('reads the page for candidates and logs an empty result at most once a minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T00:00:00Z'));
    serveTup(() => ({ rsp: board([]) }));
    routes.set('GET /abc', () => ({ body: pageOf(liveInit()), type: 'text/html' }));
    const emptyLogs = () => logs.filter((l) => l.startsWith('debug:Huya headline'));

    // This page has no channel ids or lines and 'abc' is no number, so no candidate exists and no
    // headline request is sent. Both calls still read the page; the second just adds no log line.
    expect(await site.getSuperChatMessage(undefined, 'abc')).toEqual([]);
    expect(await site.getSuperChatMessage(undefined, 'abc')).toEqual([]);
    expect(hitsOf('GET /abc')).toHaveLength(2);
    expect(tupCalls).toHaveLength(0);
    expect(emptyLogs()).toEqual(['debug:Huya headline no pid candidate, roomId=abc, pidCandidates=']);

    // Moves the clock on by exactly the minute that limits the log, so the next empty result can
    // be logged again.
    vi.setSystemTime(new Date('2024-05-01T00:01:00Z'));
    routes.set('GET /7', () => ({
      body: pageOf(liveInit({ lChannelId: 5 }, { x: { subChannelId: 7 } })),
      type: 'text/html',
    }));
    expect(await site.getSuperChatMessage(undefined, '7')).toEqual([]);
    // 7 is both the room id passed in and the sub channel id; it is asked once, ahead of the top
    // channel id 5.
    expect(tupCalls.map((c) => c.packet.get('tReq', new GetGameEventMessageBoardReq()).pid)).toEqual([7n, 5n]);
    expect(emptyLogs()[1]).toBe('debug:Huya headline empty response, roomId=7, pidCandidates=7,5');
  });
});

describe('the rest of the contract', () => {
  it('has no contribution rank and hands out a new danmaku client per call', async () => {
    expect(await site.getContributionRank(undefined, '1')).toEqual([]);
    // Nothing reached the server, so the empty rank is a fixed answer and not the result of a
    // request.
    expect(fake.seen).toHaveLength(0);
    const a = site.getDanmaku() as HuyaDanmaku;
    const b = site.getDanmaku();
    expect(a).toBeInstanceOf(HuyaDanmaku);
    // A danmaku client holds its own connection and callbacks, so sharing one between two rooms
    // would mix their messages.
    expect(a).not.toBe(b);
    expect(a.heartbeatInterval).toBe(60000);
    expect(a.serverUrl).toBe('wss://cdnws.api.huya.com');
    expect([...a.heartbeatData]).toEqual([0x00, 0x14, 0x1d, 0x00, 0x0c, 0x2c, 0x36, 0x00, 0x4c]);
  });

  it('refuses a quality that is not its own', async () => {
    const detail = detailWith([], []);
    // A quality's `data` is typed loosely and could come from another site, so the method has to
    // check it and fail with the error type callers handle.
    await expect(site.getPlayUrls(detail, new LivePlayQuality({ quality: 'x', data: 'other' }))).rejects.toBeInstanceOf(
      CoreError,
    );
  });
});
