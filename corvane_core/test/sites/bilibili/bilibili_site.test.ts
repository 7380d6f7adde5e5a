/*
 * Exercises BiliBiliSite over real HTTP against a local FakeSite server, checking both the
 * requests it sends and the models it builds from the answers. SiteHosts redirects the two API
 * hosts to that server, which looks up a handler by path in `routes`, so a test registers its
 * answers, calls the site and then inspects the recorded hits and the warnings in `logs`. These
 * maps and the fake server are shared by all tests and reset before each one, together with the
 * signing keys kept statically on the class. Play-information requests also share process-wide
 * spacing, so that suite moves a fake clock forward for each test. Waiting helpers bridge the two
 * worlds there: timers are faked while socket I/O stays real.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BiliBiliSite } from '../../../src/sites/bilibili/bilibili_site.js';
import { CoreCancellationToken } from '../../../src/common/core_cancellation_token.js';
import { CoreCancelledError, CoreError, CoreErrorKind } from '../../../src/common/core_error.js';
import { CoreLog } from '../../../src/common/core_log.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import { BiliBiliDanmaku, BiliBiliDanmakuArgs } from '../../../src/sites/bilibili/bilibili_danmaku.js';
import { LivePlayQuality } from '../../../src/model/live_play.js';
import { LiveRoomDetail } from '../../../src/model/live_room_detail.js';
import { LiveSubCategory } from '../../../src/model/live_category.js';
import { SearchContinuation, SearchOrigin } from '../../../src/model/live_search_result.js';
import { FakeSite, type SeenRequest } from '../../../../test_support/fake_site.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tests reach into the fixture JSON and rewrite parts of it
const fixture = (name: string): any =>
  JSON.parse(readFileSync(new URL(`../../fixtures/bilibili/${name}`, import.meta.url), 'utf8'));

/**
 * Expected on API requests. The headers given to the player carry a different browser string, so
 * the two constants must not be merged.
 */
const API_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0';
const PLAYER_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/115.0.0.0 Safari/537.36 Edg/115.0.1901.188';

// Made-up WBI keys; the mixin key and digests below were worked out by hand from the table.
const IMG_KEY = '0123456789abcdefghijklmnopqrstuv';
/**
 * Both keys are 32 characters long and together hold 64 distinct characters, so a wrong index in
 * the permutation shows up as a wrong character in the mixin key.
 */
const SUB_KEY = 'wxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_-';
/**
 * Each character is picked from IMG_KEY followed by SUB_KEY. The first four, K, L, i and 2, sit at
 * zero-based positions 46, 47, 18 and 2 of that joined text.
 */
const MIXIN_KEY = 'KLi2R8nwfOavW3JzrH5Nx9GjtseDcCFd';
/**
 * The keys are delivered only as file names inside image URLs, so the site has to cut off the path
 * and the extension before using them.
 */
const NAV = {
  code: 0,
  data: {
    wbi_img: {
      img_url: `https://i0.hdslb.com/bfs/wbi/${IMG_KEY}.png`,
      sub_url: `https://i0.hdslb.com/bfs/wbi/${SUB_KEY}.png`,
    },
  },
};

/**
 * What a handler answers with. An omitted `json` is sent as null, and an omitted `status` is
 * passed on as undefined, leaving the choice to FakeSite.
 */
interface Reply {
  status?: number;
  json?: unknown;
  /** Hold the answer until this settles. */
  hold?: Promise<void>;
}
/**
 * Runs anew for each request it serves, so a closure can count calls and answer the first ones
 * differently from the later ones.
 */
type Handler = (query: URLSearchParams) => Reply;

type Hit = SeenRequest;

let fake: FakeSite;
/**
 * Keyed by path alone and looked up when a request arrives, so a test may replace a route halfway
 * through and the next request sees the new answer.
 */
const routes = new Map<string, Handler>();
/**
 * Holds warnings only, in the order they were logged. Some tests also poll its length to learn
 * that an answer has been processed before they move the clock.
 */
const logs: string[] = [];

const hitsOf = (path: string) => fake.requests(path);
/**
 * `rawHeaders` is a flat list of alternating names and values, so the even positions are names.
 * Keeping just these three lets tests compare their relative order without depending on headers
 * added by the transport.
 */
const headerOrder = (h: Hit) =>
  h.rawHeaders
    .filter((_, i) => i % 2 === 0)
    .map((n) => n.toLowerCase())
    .filter((n) => ['cookie', 'user-agent', 'referer'].includes(n));
const header = (h: Hit, name: string) => {
  // The parity check keeps a header value that happens to equal the wanted name from matching. The
  // value sits one position after its name.
  const i = h.rawHeaders.findIndex((n, k) => k % 2 === 0 && n.toLowerCase() === name);
  return i < 0 ? undefined : h.rawHeaders[i + 1];
};

/** Lets real I/O run while timers are faked. */
async function until(check: () => boolean): Promise<void> {
  // Each round yields one event loop turn so sockets can make progress. `setImmediate` is never in
  // the `toFake` lists used here, so this keeps working under fake timers, and the bound turns a
  // condition that never holds into an error instead of a hang.
  for (let i = 0; i < 20000 && !check(); i++) await new Promise((r) => setImmediate(r));
  // The loop also ends when its rounds run out, so the condition has to be tested again to tell
  // the two exits apart.
  if (!check()) throw new Error('condition not reached');
}

/** Gives real I/O some wall-clock time, e.g. to show that a request did not go out. */
async function settle(ms = 50): Promise<void> {
  // `performance.now` is not faked in these tests and measures real time. A wait built on
  // `setTimeout` or `Date` would stand still while the play tests hold the clock.
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

/**
 * Paths carry no host because both API hosts are mapped to the same server. Routing therefore
 * relies on these paths being distinct.
 */
const P = {
  spi: '/x/frontend/finger/spi',
  nav: '/x/web-interface/nav',
  roomInfo: '/xlive/web-room/v1/index/getInfoByRoom',
  danmuInfo: '/xlive/web-room/v1/index/getDanmuInfo',
  playInfo: '/xlive/web-room/v2/index/getRoomPlayInfo',
  status: '/room/v1/Room/get_info',
  areas: '/room/v1/Area/getList',
  areaRooms: '/room/v1/Area/getRoomList',
  recommend: '/xlive/web-interface/v1/second/getListByArea',
  search: '/x/web-interface/search/type',
  superChat: '/av/v1/SuperChat/getMessageList',
  rank: '/xlive/general-interface/v1/rank/queryContributionRank',
};

beforeAll(async () => {
  fake = await FakeSite.start({
    // Consulted per request rather than once at start-up, which is what lets a single server serve
    // all tests with changing routes.
    unrouted: (hit) => {
      const handler = routes.get(hit.path);
      // A path nobody registered gets a 404, so a request the test did not expect ends in an error
      // answer instead of plausible data.
      const reply: Reply = handler ? handler(hit.query) : { status: 404, json: {} };
      return { status: reply.status, json: reply.json ?? null, hold: reply.hold };
    },
  });
});

afterAll(async () => {
  await fake.stop();
});

let site: BiliBiliSite;

beforeEach(() => {
  // SiteHosts is global, so the mapping is set before each test and cleared afterwards.
  for (const host of ['api.live.bilibili.com', 'api.bilibili.com']) SiteHosts.set(host, fake.base);
  // Clearing comes before the two default routes below are registered; the other way round would
  // remove them again.
  routes.clear();
  fake.reset();
  logs.length = 0;
  // Device ids and signing keys are needed by many calls as a side step. These defaults let tests
  // about other things ignore them, and tests about them overwrite the routes.
  routes.set(P.spi, () => ({ json: { code: 0, data: { b_3: 'B3', b_4: 'B4' } } }));
  routes.set(P.nav, () => ({ json: NAV }));
  // The keys live on the class and outlast a site object. Without this reset, whether a test sees
  // a key request would depend on which tests ran before it.
  BiliBiliSite.wbiImgKey = '';
  BiliBiliSite.wbiSubKey = '';
  CoreLog.enabled = true;
  // Lower levels are dropped so that tests can compare the whole warning list exactly.
  CoreLog.onLog = (level, text) => {
    if (level === 'warning') logs.push(text);
  };
  // A new object per test keeps the cookie, user id and fetched device ids of one test out of the
  // next.
  site = new BiliBiliSite();
});

afterEach(() => {
  // Some suites fake the clock in their own `beforeEach`. Restoring it here means a failing test
  // cannot leave it frozen for later ones.
  vi.useRealTimers();
  SiteHosts.clear();
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
});

describe('default headers and device ids', () => {
  it.each([
    {
      name: 'a cookie carrying buvid3 is sent unchanged, without asking for ids',
      cookie: 'SESSDATA=s1; buvid3=OWN3; buvid4=OWN4;',
      sent: 'SESSDATA=s1; buvid3=OWN3; buvid4=OWN4;',
      order: ['cookie', 'user-agent', 'referer'],
      spiCalls: 0,
      ids: ['OWN3', 'OWN4'],
    },
    {
      name: 'a cookie without buvid3 gets the fetched ids appended',
      cookie: 'SESSDATA=s1',
      sent: 'SESSDATA=s1;buvid3=B3;buvid4=B4;',
      order: ['cookie', 'user-agent', 'referer'],
      spiCalls: 1,
      ids: ['B3', 'B4'],
    },
    {
      name: 'no cookie sends only the ids, last',
      cookie: '',
      sent: 'buvid3=B3;buvid4=B4;',
      order: ['user-agent', 'referer', 'cookie'],
      spiCalls: 1,
      ids: ['B3', 'B4'],
    },
  ])('$name', async ({ cookie, sent, order, spiCalls, ids }) => {
    site.cookie = cookie;
    routes.set(P.status, () => ({ json: { code: 0, data: { live_status: 1 } } }));
    // Called twice on purpose: a cookie without buvid3 must lead to one id request in total, which
    // shows that fetched ids are kept on the site object.
    await site.getLiveStatus('1');
    await site.getLiveStatus('1');
    const [request] = hitsOf(P.status);
    // The position of the cookie is part of the expectation: it goes first when the user set one
    // and last when it consists only of fetched ids.
    expect(headerOrder(request!)).toEqual(order);
    // With `SESSDATA=s1` the ids are joined on with a semicolon, giving
    // `SESSDATA=s1;buvid3=B3;buvid4=B4;`. With no user cookie there is no leading semicolon.
    expect(header(request!, 'cookie')).toBe(sent);
    expect(header(request!, 'user-agent')).toBe(API_UA);
    expect(header(request!, 'referer')).toBe('https://live.bilibili.com/');
    expect(hitsOf(P.spi)).toHaveLength(spiCalls);
    // The ids must also be readable from the site object, and for a cookie that already has them
    // they are taken from its text, OWN3 and OWN4 here.
    expect([site.buvid3, site.buvid4]).toEqual(ids);
  });

  it('asks for the ids with the current cookie', async () => {
    site.cookie = 'SESSDATA=s1';
    await site.getHeader();
    const [spi] = hitsOf(P.spi);
    // This request puts the cookie last even though the user set one, unlike the API requests that
    // follow it.
    expect(headerOrder(spi!)).toEqual(['user-agent', 'referer', 'cookie']);
    // The ids are not known yet at this point, so the cookie goes out without any buvid part.
    expect(header(spi!, 'cookie')).toBe('SESSDATA=s1');
  });

  it.each([
    { name: 'a failing id request', reply: { status: 500, json: {} } },
    { name: 'an answer without data', reply: { json: { code: -400 } } },
  ])('after $name the ids stay empty and the next request asks again', async ({ reply }) => {
    routes.set(P.spi, () => reply);
    // The failure is swallowed: the call still resolves, and the cookie carries both names with
    // empty values.
    expect((await site.getHeader())['cookie']).toBe('buvid3=;buvid4=;');
    await site.getHeader();
    // Two calls make two requests because empty ids do not count as fetched. One bad answer
    // therefore does not fix the ids as empty for the life of the object.
    expect(hitsOf(P.spi)).toHaveLength(2);
  });

  it('passes a cancellation on instead of swallowing it', async () => {
    const token = new CoreCancellationToken();
    // Cancelled before the calls start, so nothing may reach the server, not even the id request.
    token.cancel();
    // Other errors of the id request are turned into empty ids. Cancellation has to be let through
    // explicitly, or a cancelled caller would carry on with its work.
    await expect(site.getHeader({ cancellation: token })).rejects.toBeInstanceOf(CoreCancelledError);
    await expect(site.searchRooms('x', token, 1)).rejects.toBeInstanceOf(CoreCancelledError);
    expect(fake.seen).toHaveLength(0);
  });
});

describe('WBI signing', () => {
  beforeEach(() => {
    // Only `Date` is faked, so network timers run normally. The 987 ms show that the timestamp is
    // cut down to whole seconds: `wts` must be 1700000000, while rounding would give 1700000001.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_987 });
  });

  it('builds the mixin key from the permutation table', () => {
    expect(site.getMixinKey(IMG_KEY + SUB_KEY)).toBe(MIXIN_KEY);
    // A single key has 32 characters, but the table already asks for position 46 in its first
    // step, so short input has to fail rather than yield a shorter key.
    expect(() => site.getMixinKey(IMG_KEY)).toThrow(CoreError);
  });

  it('signs the recommended rooms over the sorted text and sends the parameters in their own order', async () => {
    routes.set(P.recommend, () => ({ json: { code: 0, data: { list: [] } } }));
    // The digest covers the parameters sorted by name, starting with `page`, while the request
    // keeps `platform` first. `wts` is part of the signed text, and `w_rid` comes last because it
    // is the digest itself.
    await site.getRecommendRooms(1);
    const [request] = hitsOf(P.recommend);
    // md5("page=1&page_size=30&platform=web&sort=online&wts=1700000000" + MIXIN_KEY)
    expect(request!.queryPairs).toEqual([
      ['platform', 'web'],
      ['sort', 'online'],
      ['page_size', '30'],
      ['page', '1'],
      ['wts', '1700000000'],
      ['w_rid', '26b8442f81c01785b4b9090eb7fca8dd'],
    ]);
  });

  it("signs values without !'()* and form-encoded, but returns them as given", async () => {
    // Traced through: `a` decodes to `é x` and is signed as `%C3%A9+x`, with a plus for the space;
    // `b` loses its brackets and asterisk and is signed as `abc`. The returned entries keep the
    // decoded originals and put `b` first, as in the URL.
    const signed = await site.getWbiSign('https://api.live.bilibili.com/x?b=a(b)*c&a=%C3%A9%20x');
    // md5("a=%C3%A9+x&b=abc&wts=1700000000" + MIXIN_KEY)
    expect(Object.entries(signed)).toEqual([
      ['b', 'a(b)*c'],
      ['a', 'é x'],
      ['wts', '1700000000'],
      ['w_rid', 'c4e881516951aa39e29f9151b3c6e066'],
    ]);
  });

  it('fetches the keys once and caches nothing from an answer without them', async () => {
    // The answer has a `wbi_img` object but no URLs in it, which must reject with a response error
    // and leave the static keys empty.
    routes.set(P.nav, () => ({ json: { code: -101, data: { wbi_img: {} } } }));
    await expect(site.getWbiKeys()).rejects.toMatchObject({ kind: CoreErrorKind.response });
    routes.set(P.nav, () => ({ json: NAV }));
    await site.getWbiSign('https://api.live.bilibili.com/x?a=1');
    await site.getWbiSign('https://api.live.bilibili.com/x?a=2');
    // One request belongs to the failed attempt and one to the first signature. The second
    // signature uses the cached keys.
    expect(hitsOf(P.nav)).toHaveLength(2);
    expect([BiliBiliSite.wbiImgKey, BiliBiliSite.wbiSubKey]).toEqual([IMG_KEY, SUB_KEY]);
  });
});

describe('room detail', () => {
  // The first host entry is empty and the second has no host at all, so the expected server is the
  // third: unusable entries are skipped rather than chosen or treated as errors.
  const danmuOk = () => ({
    json: {
      code: 0,
      data: {
        token: 'tok-1',
        host_list: [{ host: '' }, { port: 443 }, { host: 'zj-cn-live-comet.chat.bilibili.com' }],
      },
    },
  });

  it('resolves a short id to the long one and prepares the danmaku arguments', async () => {
    // With buvid3 in the cookie no id request is made, and the same value must turn up as `buvid`
    // in the danmaku arguments.
    site.cookie = 'SESSDATA=s1; buvid3=OWN3;';
    site.userId = 42;
    routes.set(P.roomInfo, () => ({ json: fixture('room_info.json') }));
    routes.set(P.danmuInfo, danmuOk);
    const detail = await site.getRoomDetail('6');

    expect(hitsOf(P.roomInfo)[0]!.queryPairs.slice(0, 1)).toEqual([['room_id', '6']]);
    const danmu = hitsOf(P.danmuInfo)[0]!;
    expect(danmu.queryPairs.map(([k]) => k)).toEqual(['id', 'wts', 'w_rid']);
    // The danmaku request uses the long id from the room answer, not the short `6` the caller
    // passed, so the two requests have to run one after the other.
    expect(danmu.queryPairs[0]).toEqual(['id', '7734200']);

    // Both ids survive in the result: `roomId` is the long one, while `url` keeps the id the
    // caller asked for.
    expect(detail).toMatchObject({
      roomId: '7734200',
      title: '夜间赛事回放',
      cover: 'https://i0.hdslb.com/bfs/live/new_room_cover/c1.jpg',
      userName: '赛事直播间',
      userAvatar: 'https://i0.hdslb.com/bfs/face/f1.jpg@100w.jpg',
      online: 123456,
      introduction: '<p>简介</p>',
      notice: '',
      status: true,
      isRecord: false,
      url: 'https://live.bilibili.com/6',
      showTime: '1700000000',
      categoryId: '86',
      categoryName: '英雄联盟',
      categoryParentId: '2',
      categoryParentName: '网游',
    });
    expect(detail.data).toBeUndefined();
    expect(detail.danmakuData).toBeInstanceOf(BiliBiliDanmakuArgs);
    // The room id is a number here, although the room detail holds it as text.
    expect(detail.danmakuData).toMatchObject({
      roomId: 7734200,
      token: 'tok-1',
      serverHost: 'zj-cn-live-comet.chat.bilibili.com',
      buvid: 'OWN3',
      uid: 42,
      cookie: 'SESSDATA=s1; buvid3=OWN3;',
    });
  });

  it.each([
    {
      name: 'a failing danmaku request',
      reply: { status: 500, json: {} },
      warning: 'B站弹幕信息获取失败：roomId=7734200 error=服务器出现错误(500)',
      token: '',
    },
    {
      name: 'an answer without data',
      reply: { json: { code: -352, message: '风控校验失败', data: null } },
      warning: 'B站弹幕信息为空：roomId=7734200 code=-352 message=风控校验失败',
      token: '',
    },
    {
      name: 'an unreadable host list',
      reply: { json: { code: 0, data: { token: 'tok-2', host_list: ['zj.chat.example'] } } },
      warning: 'B站弹幕信息获取失败：roomId=7734200 error=',
      token: 'tok-2',
    },
  ])('still opens the room after $name, with the default host', async ({ reply, warning, token }) => {
    routes.set(P.roomInfo, () => ({ json: fixture('room_info.json') }));
    routes.set(P.danmuInfo, () => reply);
    const detail = await site.getRoomDetail('6');
    // Danmaku trouble must not stop the room from opening. In the last case the token `tok-2` is
    // kept although the host list is unreadable, so a failure there discards only the host.
    expect(detail.danmakuData).toMatchObject({ token, serverHost: 'broadcastlv.chat.bilibili.com' });
    // Compared by prefix because the error text of the unreadable host list is left open in its
    // expected warning.
    expect(logs.some((l) => l.startsWith(warning))).toBe(true);
  });

  it.each([
    { liveStatus: 1, live: true },
    { liveStatus: 2, live: false },
    { liveStatus: 0, live: false },
    { liveStatus: '1', live: false },
  ])('live_status $liveStatus counts as live: $live', async ({ liveStatus, live }) => {
    const info = fixture('room_info.json');
    // Only the number 1 means live. The value 2 and the text `1` both count as offline, so this
    // comparison must not become a loose one.
    info.data.room_info.live_status = liveStatus;
    routes.set(P.roomInfo, () => ({ json: info }));
    routes.set(P.danmuInfo, danmuOk);
    // The same value goes to the status endpoint as well, so the room detail and both status
    // methods are held to one rule.
    routes.set(P.status, () => ({ json: { code: 0, data: { live_status: liveStatus } } }));
    expect((await site.getRoomDetail('6')).status).toBe(live);
    expect(await site.getLiveStatus('6')).toBe(live);
    expect(await site.getLiveStatusState('6')).toBe(live ? 'live' : 'offline');
  });

  it.each([
    {
      name: 'no data',
      json: { code: 19002000, message: '获取初始化数据失败', data: null },
      message: 'B站直播间信息获取失败：获取初始化数据失败',
    },
    { name: 'no room_info', json: { code: 0, data: { anchor_info: {} } }, message: 'B站直播间信息响应格式错误' },
    { name: 'no room_id', json: { code: 0, data: { room_info: { title: 't' } } }, message: 'B站直播间信息缺少房间号' },
  ])('fails on a room answer with $name', async ({ json, message }) => {
    routes.set(P.roomInfo, () => ({ json }));
    await expect(site.getRoomDetail('6')).rejects.toMatchObject({ message, kind: CoreErrorKind.response });
    // The room answer is validated before anything else is requested, so a bad one costs a single
    // call.
    expect(hitsOf(P.danmuInfo)).toHaveLength(0);
  });

  it('fails the live status on an answer without data', async () => {
    // An answer without data is an error and not "offline"; a caller can tell a closed room from
    // an unusable answer.
    routes.set(P.status, () => ({ json: { code: 60004, message: '房间不存在' } }));
    await expect(site.getLiveStatus('6')).rejects.toBeInstanceOf(CoreError);
  });

  it('keeps an id with query characters inside its parameter', async () => {
    routes.set(P.roomInfo, () => ({ json: fixture('room_info.json') }));
    routes.set(P.danmuInfo, danmuOk);
    // Unescaped, this id would split into `room_id=6` and a separate `platform=x`. It has to
    // arrive as one value.
    await site.getRoomDetail('6&platform=x');
    // The signing parameters are filtered out since their values depend on the current time.
    expect(hitsOf(P.roomInfo)[0]!.queryPairs.filter(([k]) => k !== 'wts' && k !== 'w_rid')).toEqual([
      ['room_id', '6&platform=x'],
    ]);
  });
});

describe('play information', () => {
  // Each test runs on its own fake clock, far from the last, so the process-wide spacing starts clear.
  let epoch = Date.UTC(2040, 0, 1);
  // The play calls are checked for `roomId` only, in requests and warnings; the blank fields
  // merely satisfy the constructor.
  const detail = new LiveRoomDetail({
    roomId: '7734200',
    title: '',
    cover: '',
    userName: '',
    userAvatar: '',
    online: 0,
    status: true,
    url: '',
  });

  beforeEach(() => {
    // One hour per test is far more than the spacing and retry waits, so a request made by the
    // previous test cannot delay the first one here.
    epoch += 3_600_000;
    // Spacing and retry waits run on `setTimeout` and `Date`, so tests control them.
    // `setImmediate` and `performance` are left out because `until` and `settle` need them to be
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: epoch });
    // Carrying buvid3 avoids the device id request.
    site.cookie = 'buvid3=OWN3;';
  });

  it('names the qualities in accept order, the later name of a number winning', async () => {
    routes.set(P.playInfo, () => ({ json: fixture('play_info.json') }));
    const qualities = await site.getPlayQualities(detail);
    // The quality number travels in `data` and is what `getPlayUrls` later sends as `qn`. The
    // entry 250 is kept under the "unknown quality" label instead of being dropped.
    expect(qualities.map((q) => [q.quality, q.data, q.sort])).toEqual([
      ['原画', 10000, 0],
      ['蓝光 HDR', 400, 0],
      ['未知清晰度', 250, 0],
    ]);
    expect(hitsOf(P.playInfo)[0]!.queryPairs).toEqual([
      ['room_id', '7734200'],
      ['protocol', '0,1'],
      ['format', '0,1,2'],
      ['codec', '0,1'],
      ['platform', 'web'],
    ]);
  });

  it.each([
    {
      name: 'without a playurl object',
      json: { code: 0, data: { playurl_info: null } },
      message: 'B站播放信息响应异常，请稍后重试',
      warning: 'B站播放信息响应结构异常：roomId=7734200 responseType=object',
    },
    {
      name: 'that is not an object',
      json: [1],
      message: 'B站播放信息响应异常，请稍后重试',
      warning: 'B站播放信息响应结构异常：roomId=7734200 responseType=array',
    },
    {
      name: 'without accepted numbers',
      json: { code: 0, data: { playurl_info: { playurl: { g_qn_desc: [], stream: [] } } } },
      message: 'B站暂时无法获取播放清晰度，请稍后重试',
      warning: 'B站播放信息未返回清晰度：roomId=7734200',
    },
  ])('fails the qualities on an answer $name', async ({ json, message, warning }) => {
    routes.set(P.playInfo, () => ({ json }));
    // These failures are reported with kind `unknown` and a message meant for display, in contrast
    // to the `response` kind used when a nested level has the wrong type.
    await expect(site.getPlayQualities(detail)).rejects.toMatchObject({
      message,
      kind: CoreErrorKind.unknown,
      statusCode: 0,
    });
    // The warning names the received type, telling an array apart from an object, which `typeof`
    // alone would not do.
    expect(logs).toContain(warning);
  });

  it('fails the qualities when a level is not a list', async () => {
    // `format` is an object where a list is expected. This counts as a malformed answer, not as a
    // room without qualities.
    routes.set(P.playInfo, () => ({
      json: { code: 0, data: { playurl_info: { playurl: { stream: [{ format: {} }] } } } },
    }));
    await expect(site.getPlayQualities(detail)).rejects.toMatchObject({ kind: CoreErrorKind.response });
  });

  it('lists every line in document order with mcdn lines last, and the player headers', async () => {
    routes.set(P.playInfo, () => ({ json: fixture('play_info.json') }));
    const play = await site.getPlayUrls(detail, new LivePlayQuality({ quality: '原画', data: 10000 }));
    expect(play.urls).toEqual([
      'https://d1--cn-gotcha03.bilivideo.com/live-bvc/1/live_1.flv?expires=1',
      'https://cn-hk-eq.bilivideo.com/live-bvc/1/live_1.flv?expires=3',
      'https://cn-sh-ct.bilivideo.com/live-bvc/1/index.m3u8?expires=5',
      'https://xy1x2x3xmcdn.bilivideo.cn:486/live-bvc/1/live_1.flv?expires=2',
      'https://mcdn-edge.bilivideo.cn/live-bvc/1/index.m3u8?expires=4',
    ]);
    expect(play.headers).toEqual({ referer: 'https://live.bilibili.com', 'user-agent': PLAYER_UA });
    // Compared with the qualities request, this one asks for fewer formats and a single codec, and
    // adds the chosen number as `qn`.
    expect(hitsOf(P.playInfo)[0]!.queryPairs).toEqual([
      ['room_id', '7734200'],
      ['protocol', '0,1'],
      ['format', '0,2'],
      ['codec', '0'],
      ['platform', 'web'],
      ['qn', '10000'],
    ]);
  });

  it('fails the lines when a level is missing', async () => {
    const json = fixture('play_info.json');
    // Only the second stream is damaged. The call must fail as a whole rather than return the
    // lines of the intact first stream.
    delete json.data.playurl_info.playurl.stream[1].format[0].codec[0].url_info;
    routes.set(P.playInfo, () => ({ json }));
    await expect(site.getPlayUrls(detail, new LivePlayQuality({ quality: '原画', data: 10000 }))).rejects.toMatchObject(
      {
        kind: CoreErrorKind.response,
      },
    );
  });

  it('retries a 429 after 800 and 1600 ms', async () => {
    let calls = 0;
    // The counter is raised before the comparison, so calls 1 and 2 get a 429 and call 3 succeeds.
    routes.set(P.playInfo, () => (++calls <= 2 ? { status: 429, json: {} } : { json: fixture('play_info.json') }));
    // Not awaited yet: the promise can settle only after the test has moved the clock through both
    // waits.
    const result = site.getPlayQualities(detail);
    // The warning shows that the 429 has been handled. Moving the clock on the request alone could
    // use up the 800 ms before the retry wait has been set.
    await until(() => hitsOf(P.playInfo).length === 1 && logs.length === 1);
    await vi.advanceTimersByTimeAsync(799);
    // Gives a retry sent too early real time to reach the server; without this the count below
    // could pass by luck.
    await settle();
    expect(hitsOf(P.playInfo)).toHaveLength(1);
    // The last of the 800 ms. Together with the 799 before it, this pins the wait from both sides.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => logs.length === 2);
    await vi.advanceTimersByTimeAsync(1600);
    expect(await result).toHaveLength(3);
    const starts = hitsOf(P.playInfo).map((h) => h.at - hitsOf(P.playInfo)[0]!.at);
    // The differences are exact because the faked clock moves only when advanced: the second retry
    // starts at 800 + 1600 = 2400.
    expect(starts).toEqual([0, 800, 2400]);
    expect(logs).toEqual([
      'B站播放信息接口触发 429，800ms 后重试：roomId=7734200 attempt=1',
      'B站播放信息接口触发 429，1600ms 后重试：roomId=7734200 attempt=2',
    ]);
  });

  it('gives up with the 429 error on the third attempt', async () => {
    routes.set(P.playInfo, () => ({ status: 429, json: {} }));
    const result = site.getPlayQualities(detail);
    // The expectation is attached before the clock moves. The rejection happens while timers are
    // being advanced, and without a handler by then it would be reported as unhandled.
    const failure = expect(result).rejects.toMatchObject({ statusCode: 429, kind: CoreErrorKind.http });
    await until(() => logs.length === 1);
    await vi.advanceTimersByTimeAsync(800);
    await until(() => logs.length === 2);
    await vi.advanceTimersByTimeAsync(1600);
    await failure;
    expect(hitsOf(P.playInfo)).toHaveLength(3);
    // The third attempt logs a failure instead of announcing another wait, so three attempts leave
    // two retry warnings and this one.
    expect(logs[2]).toBe('B站播放信息获取失败：roomId=7734200 attempt=3/3 error=请求过于频繁(429)，请稍后重试');
  });

  it('passes other failures on at once', async () => {
    routes.set(P.playInfo, () => ({ status: 500, json: {} }));
    await expect(site.getPlayQualities(detail)).rejects.toMatchObject({ statusCode: 500 });
    // Retrying is reserved for 429; a 500 ends the call after one request, without any wait.
    expect(hitsOf(P.playInfo)).toHaveLength(1);
    expect(logs).toEqual(['B站播放信息获取失败：roomId=7734200 attempt=1/3 error=服务器出现错误(500)']);
  });

  it('runs calls of every site object one at a time, at least 450 ms apart', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it, which is what the `!` in its declaration relies on.
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    // Only the first request is held back by the gate; later ones are answered straight away.
    routes.set(P.playInfo, () => ({ json: fixture('play_info.json'), hold: ++calls === 1 ? gate : undefined }));
    // A separate object with its own cookie, and a different method below, show that the queue
    // belongs to neither the instance nor the method.
    const other = new BiliBiliSite();
    other.cookie = 'buvid3=OTHER;';
    const first = site.getPlayQualities(detail);
    const second = other.getPlayUrls(detail, new LivePlayQuality({ quality: '原画', data: 10000 }));
    await until(() => hitsOf(P.playInfo).length === 1);
    // More than twice the 450 ms spacing, so the gap can no longer be what delays the second call.
    // If it still has not gone out, it is waiting for the first answer.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // Still waiting for the first answer, so the second has not gone out.
    expect(hitsOf(P.playInfo)).toHaveLength(1);
    release();
    await first;
    // Advancing by zero runs timers that are already due and lets pending promise steps continue,
    // without changing the time.
    await vi.advanceTimersByTimeAsync(0);
    await until(() => hitsOf(P.playInfo).length === 2);
    await second;
    const [a, b] = hitsOf(P.playInfo);
    // Two separate rules are checked: the second request starts no earlier than the first answer,
    // and the starts are at least 450 ms apart.
    expect(b!.at).toBeGreaterThanOrEqual(a!.answeredAt!);
    expect(b!.at - a!.at).toBeGreaterThanOrEqual(450);
  });

  it('spaces back-to-back calls 450 ms apart', async () => {
    routes.set(P.playInfo, () => ({ json: fixture('play_info.json') }));
    // Completes without the clock being moved, since the first request after the hourly jump has
    // no wait to serve.
    await site.getPlayQualities(detail);
    const second = site.getPlayQualities(detail);
    await vi.advanceTimersByTimeAsync(449);
    await settle();
    expect(hitsOf(P.playInfo)).toHaveLength(1);
    // The 450th millisecond. The gap is measured from start to start, and the first call took no
    // fake time at all.
    await vi.advanceTimersByTimeAsync(1);
    await second;
    const [a, b] = hitsOf(P.playInfo);
    expect(b!.at - a!.at).toBe(450);
  });
});

describe('categories and room lists', () => {
  const room = (i: number, extra: Record<string, unknown> = {}) => ({
    roomid: 100 + i,
    title: `t${i}`,
    uname: `u${i}`,
    online: 7,
    cover: 'c.jpg',
    ...extra,
  });

  it('reads the category tree', async () => {
    // The second child mixes types on purpose: the numeric id 87 becomes text, while the numeric
    // name and parent id are not accepted as text and come out empty.
    routes.set(P.areas, () => ({
      json: {
        code: 0,
        data: [
          {
            id: 2,
            name: '网游',
            list: [
              { id: '86', name: '英雄联盟', parent_id: '2', pic: 'https://i0.hdslb.com/a.png' },
              { id: 87, name: 5, parent_id: 2 },
            ],
          },
          { id: 3, name: null, list: [] },
        ],
      },
    }));
    const categories = await site.getCategories();
    expect(hitsOf(P.areas)[0]!.queryPairs).toEqual([
      ['need_entrance', '1'],
      ['parent_id', '0'],
    ]);
    expect(categories.map((c) => [c.id, c.name, c.children.length])).toEqual([
      ['2', '网游', 2],
      ['3', '', 0],
    ]);
    expect(categories[0]!.children.map((s) => ({ ...s }))).toEqual([
      { id: '86', name: '英雄联盟', parentId: '2', pic: 'https://i0.hdslb.com/a.png@100w.png' },
      { id: '87', name: '', parentId: '', pic: '@100w.png' },
    ]);
  });

  // A list is required at both levels. An object in place of the top list or of a child list
  // rejects the whole tree, unlike the null name above, which is tolerated.
  it.each([{ data: { list: [] } }, { data: [{ id: 1, name: 'x', list: {} }] }])(
    'fails a malformed category tree %#',
    async (json) => {
      routes.set(P.areas, () => ({ json }));
      await expect(site.getCategories()).rejects.toMatchObject({ kind: CoreErrorKind.response });
    },
  );

  it.each([
    { count: 30, hasMore: true },
    { count: 29, hasMore: false },
  ])('a category page of $count rooms has more: $hasMore', async ({ count, hasMore }) => {
    // Thirty is the requested page size. A full page is taken to mean more may follow and 29 rooms
    // to mean the end, so a last page that happens to be full still reports more.
    const rooms = Array.from({ length: count }, (_, i) => room(i));
    routes.set(P.areaRooms, () => ({ json: { code: 0, data: rooms } }));
    routes.set(P.recommend, () => ({ json: { code: 0, data: { list: rooms } } }));
    const sub = new LiveSubCategory({ id: '86', name: 'x', parentId: '2' });
    expect((await site.getCategoryRooms(sub, 3)).hasMore).toBe(hasMore);
    expect((await site.getRecommendRooms(3)).hasMore).toBe(hasMore);
    // The category request is compared in full and contains no `wts` or `w_rid`: unlike the
    // recommended rooms, it is not signed.
    expect(hitsOf(P.areaRooms)[0]!.queryPairs).toEqual([
      ['platform', 'web'],
      ['parent_area_id', '2'],
      ['area_id', '86'],
      ['page', '3'],
      ['page_size', '30'],
    ]);
  });

  it.each([
    { fields: { cover: 'a.jpg', user_cover: 'b.jpg' }, cover: 'a.jpg@400w.jpg' },
    { fields: { cover: null, user_cover: 'b.jpg' }, cover: 'b.jpg@400w.jpg' },
    { fields: { system_cover: 'c.jpg' }, cover: 'c.jpg@400w.jpg' },
    { fields: {}, cover: '' },
    { fields: { cover: '', user_cover: 'b.jpg' }, cover: '' },
  ])('category room cover from $fields', async ({ fields, cover }) => {
    // Removes the default cover so that the fields of the case alone decide. Null or absent values
    // fall through from `cover` to `user_cover` to `system_cover`, but an empty text stops the
    // search: `cover: ''` wins over `b.jpg`.
    const { cover: _c, ...bare } = room(1);
    routes.set(P.areaRooms, () => ({ json: { code: 0, data: [{ ...bare, ...fields }] } }));
    const [item] = (await site.getCategoryRooms(new LiveSubCategory({ id: '1', name: '', parentId: '1' }), 1)).items;
    expect(item!.cover).toBe(cover);
  });

  it('reads room cards and their audience figures', async () => {
    routes.set(P.areaRooms, () => ({
      json: { code: 0, data: [room(1, { online: '12' }), room(2, { online: '1.5' }), room(3, { online: 'x' })] },
    }));
    routes.set(P.recommend, () => ({
      json: { code: 0, data: { list: [{ roomid: 5, title: 't', uname: 'u', online: 9, cover: '' }] } },
    }));
    const rooms = await site.getCategoryRooms(new LiveSubCategory({ id: '1', name: '', parentId: '1' }), 1);
    // Text is accepted as an audience figure when it is a whole number: `12` gives 12, while `1.5`
    // and `x` give 0 rather than an error.
    expect(rooms.items.map((r) => [r.roomId, r.title, r.userName, r.online])).toEqual([
      ['101', 't1', 'u1', 12],
      ['102', 't2', 'u2', 0],
      ['103', 't3', 'u3', 0],
    ]);
    const recommended = await site.getRecommendRooms(1);
    expect({ ...recommended.items[0] }).toEqual({
      roomId: '5',
      title: 't',
      cover: '@400w.jpg',
      userName: 'u',
      online: 9,
    });
  });

  it('treats missing room lists as empty and fails recommended rooms without data', async () => {
    // The category answer may lack `data` altogether and still count as an empty page.
    routes.set(P.areaRooms, () => ({ json: { code: 0 } }));
    routes.set(P.recommend, () => ({ json: { code: 0, data: {} } }));
    expect((await site.getCategoryRooms(new LiveSubCategory({ id: '1', name: '', parentId: '1' }), 1)).items).toEqual(
      [],
    );
    expect((await site.getRecommendRooms(1)).items).toEqual([]);
    // For recommended rooms the line is drawn differently: `data` without a list is empty, but no
    // `data` at all is an error.
    routes.set(P.recommend, () => ({ json: { code: -352 } }));
    await expect(site.getRecommendRooms(1)).rejects.toMatchObject({ kind: CoreErrorKind.response });
  });
});

describe('search', () => {
  const liveRoom = (i: number) => ({
    roomid: 200 + i,
    title: `r${i}`,
    uname: `u${i}`,
    online: 3,
    cover: '//i0.hdslb.com/c.jpg',
  });
  // Returns a handler, not a reply. Room searches put an object with `live_room` into `result`,
  // whereas streamer searches put the list there directly.
  const answer = (result: unknown) => () => ({ json: { code: 0, data: { result } } });

  it('sends the room search unsigned with its parameters in order', async () => {
    routes.set(P.search, answer({ live_room: [] }));
    await site.searchRooms('英雄 联盟', undefined, 2);
    expect(hitsOf(P.search)[0]!.queryPairs).toEqual([
      ['context', ''],
      ['search_type', 'live'],
      ['cover_type', 'user_cover'],
      ['order', ''],
      ['keyword', '英雄 联盟'],
      ['category_id', ''],
      ['__refresh__', ''],
      ['_extra', ''],
      ['highlight', '0'],
      ['single_column', '0'],
      ['page', '2'],
    ]);
    // The static keys are empty at the start of the test, so signing this search would have had to
    // fetch them first.
    expect(hitsOf(P.nav)).toHaveLength(0);
  });

  it.each([
    { count: 39, continuation: SearchContinuation.done },
    { count: 40, continuation: SearchContinuation.more },
  ])('a room page of $count rooms continues: $continuation', async ({ count, continuation }) => {
    // The full page is 40 entries here, not 30 as in the room lists: 40 continue, 39 are the end.
    routes.set(P.search, answer({ live_room: Array.from({ length: count }, (_, i) => liveRoom(i)) }));
    const result = await site.searchRooms('x', undefined, 1);
    expect(result.metadata).toEqual({ continuation, origin: SearchOrigin.native });
    expect(result.items).toHaveLength(count);
  });

  it('cleans highlight tags and images', async () => {
    routes.set(
      P.search,
      answer({
        live_room: [
          {
            roomid: ' 21 ',
            title: '今晚<em class="keyword">英雄</em>联盟',
            uname: 'u',
            online: '88',
            cover: '//i0.hdslb.com/c.jpg',
          },
          { roomid: 22, cover: '' },
          { roomid: 23, cover: 'https://i0.hdslb.com/d.jpg' },
        ],
      }),
    );
    const { items } = await site.searchRooms('英雄', undefined, 1);
    // The first room shows the cleaning steps: the id is trimmed, the `em` tags go while their
    // text stays, and a cover starting with `//` gets `https:`. Absent texts become empty and an
    // absent audience figure 0, but an empty cover stays empty without a size suffix.
    expect(items.map((r) => ({ ...r }))).toEqual([
      { roomId: '21', title: '今晚英雄联盟', cover: 'https://i0.hdslb.com/c.jpg@400w.jpg', userName: 'u', online: 88 },
      { roomId: '22', title: '', cover: '', userName: '', online: 0 },
      { roomId: '23', title: '', cover: 'https://i0.hdslb.com/d.jpg@400w.jpg', userName: '', online: 0 },
    ]);
  });

  it.each([
    { entry: { title: 'no id' }, message: '哔哩哔哩搜索房间缺少 roomid' },
    { entry: { roomid: '  ' }, message: '哔哩哔哩搜索房间缺少 roomid' },
    { entry: { roomid: 'null' }, message: '哔哩哔哩搜索房间缺少 roomid' },
    { entry: 'room', message: '哔哩哔哩搜索房间响应格式错误' },
  ])('fails the whole room page on $entry', async ({ entry, message }) => {
    // A valid room precedes the bad entry, so the test shows that the page is rejected as a whole
    // and not filtered. An id that is blank after trimming, or the text `null`, counts as having
    // none.
    routes.set(P.search, answer({ live_room: [liveRoom(1), entry] }));
    await expect(site.searchRooms('x', undefined, 1)).rejects.toMatchObject({
      message,
      kind: CoreErrorKind.response,
      statusCode: 0,
    });
  });

  it('reads streamers', async () => {
    routes.set(
      P.search,
      answer([
        { roomid: 31, uname: '<em class="keyword">主播</em>甲', uface: '//i0.hdslb.com/f.jpg', is_live: 1 },
        { roomid: 32, uname: 'b', uface: null, is_live: true },
        { roomid: 33, uname: 'c', is_live: '1' },
        { roomid: 34, uname: 'd', is_live: 0 },
      ]),
    );
    const result = await site.searchAnchors('主播', undefined, 1);
    // Both searches use the same path, and this parameter is what separates streamers from rooms,
    // which send `live`.
    expect(new URLSearchParams(hitsOf(P.search)[0]!.search.slice(1)).get('search_type')).toBe('live_user');
    // The number 1 and `true` mean live, but the text `1` does not.
    expect(result.items.map((a) => ({ ...a }))).toEqual([
      { roomId: '31', avatar: 'https://i0.hdslb.com/f.jpg@400w.jpg', userName: '主播甲', liveStatus: true },
      { roomId: '32', avatar: '', userName: 'b', liveStatus: true },
      { roomId: '33', avatar: '', userName: 'c', liveStatus: false },
      { roomId: '34', avatar: '', userName: 'd', liveStatus: false },
    ]);
    expect(result.metadata).toEqual({ continuation: SearchContinuation.done, origin: SearchOrigin.native });
  });

  it.each([
    { result: [{ uname: 'x' }], message: '哔哩哔哩搜索主播缺少 roomid' },
    { result: [7], message: '哔哩哔哩搜索主播响应格式错误' },
    { result: { roomid: 1 }, message: '哔哩哔哩搜索主播响应格式错误' },
  ])('fails a streamer page with $message', async ({ result, message }) => {
    routes.set(P.search, answer(result));
    await expect(site.searchAnchors('x', undefined, 1)).rejects.toMatchObject({
      message,
      kind: CoreErrorKind.response,
    });
  });

  it('fails a search answered without data, and treats a missing list as empty', async () => {
    // The error carries the site's own fixed message and not the text sent by the server.
    routes.set(P.search, () => ({ json: { code: -412, message: '请求被拦截' } }));
    await expect(site.searchRooms('x', undefined, 1)).rejects.toMatchObject({
      message: '哔哩哔哩搜索房间响应格式错误',
    });
    // With `data` present, a missing `result` means no hits, for rooms and streamers alike.
    routes.set(P.search, () => ({ json: { code: 0, data: {} } }));
    expect((await site.searchRooms('x', undefined, 1)).items).toEqual([]);
    expect((await site.searchAnchors('x', undefined, 1)).items).toEqual([]);
  });
});

describe('super chats', () => {
  // A complete, valid message. The failure cases below copy it and spoil one field each, so a
  // rejection can be traced to that field.
  const entry = {
    id: 9,
    user_info: { uname: '观众', face: 'https://i0.hdslb.com/u.jpg' },
    message: '加油',
    price: 30,
    start_time: 1_700_000_000,
    end_time: 1_700_000_060,
    background_color: '#EDF5FF',
    background_bottom_color: '#2A60B2',
  };

  it('reads the pinned messages', async () => {
    routes.set(P.superChat, () => ({ json: { code: 0, data: { list: [entry] } } }));
    const [chat] = await site.getSuperChatMessage(undefined, '7734200');
    expect(hitsOf(P.superChat)[0]!.queryPairs).toEqual([['room_id', '7734200']]);
    // Times arrive in seconds and are multiplied by 1000 for `Date`: 1_700_000_000 becomes
    // 1_700_000_000_000. The id 9 from the answer is not carried over.
    expect({ ...chat }).toEqual({
      id: undefined,
      userName: '观众',
      face: 'https://i0.hdslb.com/u.jpg@200w.jpg',
      message: '加油',
      price: 30,
      startTime: new Date(1_700_000_000_000),
      endTime: new Date(1_700_000_060_000),
      backgroundColor: '#EDF5FF',
      backgroundBottomColor: '#2A60B2',
    });
  });

  it.each([
    { name: 'no data', json: { code: 0 }, ok: true },
    { name: 'no list', json: { code: 0, data: {} }, ok: true },
    { name: 'a text price', json: { code: 0, data: { list: [{ ...entry, price: '30' }] } }, ok: false },
    { name: 'no user_info', json: { code: 0, data: { list: [{ ...entry, user_info: undefined }] } }, ok: false },
    { name: 'a text time', json: { code: 0, data: { list: [{ ...entry, end_time: 'soon' }] } }, ok: false },
  ])('an answer with $name is empty or fails', async ({ json, ok }) => {
    routes.set(P.superChat, () => ({ json }));
    const call = site.getSuperChatMessage(undefined, '1');
    // An absent list means there are no messages, while one malformed entry rejects the call.
    // Price and times are not parsed from text, so `'30'` fails too.
    if (ok) expect(await call).toEqual([]);
    else await expect(call).rejects.toMatchObject({ kind: CoreErrorKind.response });
  });
});

describe('contribution rank', () => {
  const withRank = (item: unknown, roomInfo?: Record<string, unknown>) => {
    // The fixture is read and parsed again for each call, so the changes below stay private to one
    // test.
    const info = fixture('room_info.json');
    info.data.room_rank_info.user_rank_entry.user_contribution_rank_entry.item = item;
    // Replaces the whole object instead of merging, which lets a test leave out fields that the
    // fixture has.
    if (roomInfo) info.data.room_info = roomInfo;
    return () => ({ json: info });
  };

  it('maps the rows of the room information without a second request', async () => {
    routes.set(
      P.roomInfo,
      withRank([
        {
          rank: 1,
          name: '甲',
          face: 'f1',
          score: 520,
          guard_level: 3,
          wealth_level: 20,
          medal_info: { level: 21, name: '团' },
        },
        {
          rank: '2',
          guard_level: 0,
          uinfo: {
            base: { name: '乙', face: 'f2' },
            wealth: { level: 0 },
            medal: { medal_level: '5', medal_name: '队' },
          },
        },
        { rank: 'x', medal_info: null, wealth_level: 'high' },
      ]),
    );
    const rows = await site.getContributionRank(undefined, '6');
    expect(hitsOf(P.rank)).toHaveLength(0);
    // The rows cover three shapes. Flat fields are used directly; the second row takes name, face,
    // wealth and medal from `uinfo` and accepts numbers as text; the third is unreadable and falls
    // back to rank 0 and empty values. A level of 0 is kept as `userLevel` but gets no text, and
    // guard level 0 gives no detail.
    expect(rows.map((r) => ({ ...r }))).toEqual([
      {
        rank: 1,
        userName: '甲',
        avatar: 'f1',
        scoreText: '520',
        scoreDetail: '舰队 3',
        userLevel: 20,
        userLevelText: '财富 20',
        userLevelIcon: undefined,
        fansLevel: 21,
        fansName: '团',
        fansIcon: undefined,
      },
      {
        rank: 2,
        userName: '乙',
        avatar: 'f2',
        scoreText: '0',
        scoreDetail: undefined,
        userLevel: 0,
        userLevelText: undefined,
        userLevelIcon: undefined,
        fansLevel: 5,
        fansName: '队',
        fansIcon: undefined,
      },
      {
        rank: 0,
        userName: '',
        avatar: '',
        scoreText: '0',
        scoreDetail: undefined,
        userLevel: undefined,
        userLevelText: undefined,
        userLevelIcon: undefined,
        fansLevel: undefined,
        fansName: undefined,
        fansIcon: undefined,
      },
    ]);
  });

  it('asks the rank itself when the room carries none', async () => {
    // An empty list is treated as no rank at all and triggers the second request.
    routes.set(P.roomInfo, withRank([]));
    routes.set(P.rank, () => ({ json: { code: 0, data: { item: [{ rank: 1, name: '丙', score: 1 }] } } }));
    const rows = await site.getContributionRank(undefined, '6');
    // The rank is requested for the long room id although the caller passed `6`, so the room
    // information has to be loaded first.
    expect(hitsOf(P.rank)[0]!.queryPairs).toEqual([
      ['ruid', '50329118'],
      ['room_id', '7734200'],
      ['page', '1'],
      ['page_size', '50'],
    ]);
    expect(rows.map((r) => r.userName)).toEqual(['丙']);
  });

  it('gives an empty rank without a request when the room has no owner id', async () => {
    // The replaced `room_info` holds just a room id. Without an owner id the rank request cannot
    // be formed, and the result is empty rather than an error.
    routes.set(P.roomInfo, withRank(undefined, { room_id: 7734200 }));
    expect(await site.getContributionRank(undefined, '6')).toEqual([]);
    expect(hitsOf(P.rank)).toHaveLength(0);
  });

  it('fails on a rank list that is not a list', async () => {
    // An object in place of the list is malformed and rejects; it must not be mistaken for the
    // empty case that leads to the fallback request.
    routes.set(P.roomInfo, withRank({ rank: 1 }));
    await expect(site.getContributionRank(undefined, '6')).rejects.toMatchObject({ kind: CoreErrorKind.response });
  });
});

it('hands out a new danmaku client on every call', () => {
  const a = site.getDanmaku();
  const b = site.getDanmaku();
  expect(a).toBeInstanceOf(BiliBiliDanmaku);
  // Callers get separate clients, so whatever one does with its client does not act on the object
  // another caller holds.
  expect(a).not.toBe(b);
  expect(a.heartbeatInterval).toBe(60000);
});
