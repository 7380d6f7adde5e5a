import { readFileSync } from 'node:fs';
import { type IncomingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreError, CoreErrorKind } from '../../../src/common/core_error.js';
import { CoreLog } from '../../../src/common/core_log.js';
import { DouyinHosts } from '../../../src/sites/douyin/hosts.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import { DouyinDanmaku } from '../../../src/sites/douyin/douyin_danmaku.js';
import { DouyinDanmakuArgs } from '../../../src/sites/douyin/douyin_danmaku_args.js';
import { extractDouyinRoomPageState, resolveDouyinCategoryInfo } from '../../../src/sites/douyin/douyin_room_data.js';
import { DouyinSite } from '../../../src/sites/douyin/douyin_site.js';
import { LivePlayQuality } from '../../../src/model/live_play.js';
import { LiveRoomDetail, LiveStatusState } from '../../../src/model/live_room_detail.js';
import { FakeSite } from '../../../../test_support/fake_site.js';

const origin = `https://${DouyinHosts.liveWeb}`;
const pageFixture = readFileSync(new URL('../../fixtures/douyin/room_page.html', import.meta.url), 'utf8');

// --- one local server plays the live web host and the webcast host ---

interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
}

let server: FakeSite;
let seen: Seen[] = [];
let route: (s: Seen) => Reply | undefined = () => undefined;

beforeAll(async () => {
  server = await FakeSite.start({
    unrouted: (s) => {
      if (s.path === '/aweme/v1/web/emoji/list') return { status: 404 };
      seen.push(s);
      if (s.method === 'HEAD') return { headers: { 'set-cookie': ['ttwid=fresh; Path=/'] } };
      const reply = route(s) ?? { status: 404, text: '' };
      if (reply.json !== undefined) return { status: reply.status, json: reply.json };
      return { status: reply.status, body: reply.text ?? '', type: 'text/html; charset=utf-8' };
    },
  });
});

afterAll(async () => {
  await server.stop();
});

let logs: string[] = [];

beforeEach(() => {
  seen = [];
  logs = [];
  route = () => undefined;
  const base = server.base;
  SiteHosts.set(DouyinHosts.liveWeb, base);
  SiteHosts.set(DouyinHosts.webcast, base);
  CoreLog.enabled = true;
  CoreLog.onLog = (level, text) => logs.push(`${level} ${text}`);
  // The adapter's debug lines also go to the console.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  SiteHosts.clear();
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
});

// Room ids are fresh per test: the web-cookie cache lives for the process.
let seq = 0;
const newWebRid = () => `${(Date.now() % 1_000_000) * 100 + (++seq % 100)}`;

const owner = {
  nickname: '主播',
  avatar_thumb: { url_list: ['https://p.test/o.jpg'] },
  signature: '简介',
  web_rid: '',
  id_str: '111',
  sec_uid: 'SEC',
};

function room(status: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id_str: '7400000000000000001',
    status,
    title: '标题',
    cover: { url_list: ['https://p.test/c.jpg', 'https://p.test/c2.jpg'] },
    owner,
    room_view_stats: { display_value: 888 },
    stream_url: { flv_pull_url: { FULL_HD1: 'https://s.test/a.flv' } },
    ...extra,
  };
}

const enter = (
  rooms: unknown[],
  user: unknown = { nickname: '用户', avatar_thumb: { url_list: ['https://p.test/u.jpg'] } },
) => ({
  json: { data: { data: rooms, user } },
});

// The page carries its state as JSON inside a JS string, closed by "]" and an escaped line break.
function page(state: unknown): Reply {
  const push = JSON.stringify(`5:["$","$L6",null,${JSON.stringify({ state })}]\n`);
  return { text: `<html><body><script>self.__pace_f.push([1,${push}])</script></body></html>` };
}

const isEnter = (s: Seen) => s.path === '/webcast/room/web/enter/';
const isReflow = (s: Seen) => s.path === '/webcast/room/reflow/info/';
const paths = () => seen.map((s) => `${s.method} ${s.path}`);

describe('room detail by web room id', () => {
  it('reads a live room from the signed room API', async () => {
    const webRid = newWebRid();
    route = (s) =>
      isEnter(s)
        ? enter([
            room(2, {
              partition_road_map: [
                { id_str: '1', title: '游戏' },
                { id_str: '101', title: '王者' },
              ],
            }),
          ])
        : undefined;
    const site = new DouyinSite();
    const detail = await site.getRoomDetail(webRid);

    expect(detail).toMatchObject({
      roomId: webRid,
      title: '标题',
      cover: 'https://p.test/c.jpg',
      userName: '主播',
      userAvatar: 'https://p.test/o.jpg',
      online: 888,
      introduction: '简介',
      notice: '',
      status: true,
      isRecord: false,
      url: `${origin}/${webRid}`,
      data: { flv_pull_url: { FULL_HD1: 'https://s.test/a.flv' } },
      categoryId: '101',
      categoryName: '王者',
      categoryParentId: '1',
      categoryParentName: '游戏',
    });
    const args = detail.danmakuData as DouyinDanmakuArgs;
    expect(args).toBeInstanceOf(DouyinDanmakuArgs);
    expect(args).toMatchObject({ webRid, roomId: '7400000000000000001', cookie: 'ttwid=fresh' });
    expect(args.userId).toMatch(/^\d{1,12}$/);

    const request = seen.find(isEnter)!;
    expect([...request.query.keys()]).toEqual([
      'aid',
      'app_name',
      'live_id',
      'device_platform',
      'language',
      'browser_language',
      'browser_platform',
      'browser_name',
      'browser_version',
      'web_rid',
      'msToken',
    ]);
    expect(request.query.get('web_rid')).toBe(webRid);
    expect(request.query.get('msToken')).toHaveLength(107);
    expect(request.headers['referer']).toBe(`${origin}/${webRid}`);
    // The room Referer went on a copy; the adapter's own headers keep the root one.
    expect(site.headers['Referer']).toBe(origin);
    expect(paths()).toEqual(['GET /webcast/room/web/enter/', `HEAD /${webRid}`]);
  });

  it('reads an offline room with the user object as its streamer and no play data', async () => {
    route = (s) => (isEnter(s) ? enter([room(4)]) : undefined);
    const detail = await new DouyinSite().getRoomDetail(newWebRid());
    expect(detail).toMatchObject({
      status: false,
      cover: '',
      online: 0,
      data: {},
      userName: '用户',
      userAvatar: 'https://p.test/u.jpg',
      introduction: '简介',
    });
  });

  it.each([
    ['an empty room array', enter([])],
    ['a server error', { status: 500, text: 'x' }],
    ['an answer that is not JSON', { text: '<html>blocked</html>' }],
    ['an answer without data', { json: { status_code: 0 } }],
  ])('falls back to the room page after %s', async (_name, reply) => {
    const webRid = newWebRid();
    route = (s) => (isEnter(s) ? reply : s.path === `/${webRid}` ? { text: pageFixture } : undefined);
    const detail = await new DouyinSite().getRoomDetail(webRid);
    expect(detail).toMatchObject({
      roomId: webRid,
      title: '夜谈 "深夜" 场 C:\\\\live [1]',
      status: true,
      userName: '主播本人',
      online: 4321,
      categoryName: '王者荣耀',
      categoryParentName: '游戏',
    });
    expect(detail.danmakuData).toMatchObject({
      roomId: '7400000000000000042',
      userId: '7311112222',
      cookie: 'ttwid=fresh',
    });
    const pageRequest = seen.find((s) => s.method === 'GET' && s.path === `/${webRid}`)!;
    expect(pageRequest.headers).toMatchObject({ referer: origin, cookie: expect.stringMatching(/;ttwid=fresh;$/) });
    // The page and the danmaku cookie share one handshake.
    expect(seen.filter((s) => s.method === 'HEAD')).toHaveLength(1);
  });

  it('takes an offline page room streamer from the anchor object', async () => {
    const webRid = newWebRid();
    const state = {
      roomStore: { roomInfo: { room: { id_str: '9', status: 4, owner }, anchor: { nickname: '主播资料' } } },
      userStore: {},
    };
    route = (s) => (isEnter(s) ? enter([]) : s.path === `/${webRid}` ? page({ appStore: {}, ...state }) : undefined);
    const detail = await new DouyinSite().getRoomDetail(webRid);
    expect(detail).toMatchObject({ status: false, userName: '主播资料', cover: '', online: 0, data: {} });
    expect((detail.danmakuData as DouyinDanmakuArgs).userId).toMatch(/^\d{1,12}$/);
  });

  it('raises a 444 from the room API without trying the page', async () => {
    route = (s) => (isEnter(s) ? { status: 444, text: '' } : { text: pageFixture });
    const error = await new DouyinSite().getRoomDetail(newWebRid()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CoreError);
    expect((error as CoreError).statusCode).toBe(444);
    expect(paths()).toEqual(['GET /webcast/room/web/enter/']);
  });
});

describe('room detail by internal room id', () => {
  it.each([
    ['16', '1234567890123456', 'GET /webcast/room/web/enter/'],
    ['17', '12345678901234567', 'GET /webcast/room/reflow/info/'],
  ])('sends an id of %s characters to the matching source', async (_n, id, first) => {
    await new DouyinSite().getRoomDetail(id).catch(() => undefined);
    expect(paths()[0]).toBe(first);
  });

  it('reads a live room from the reflow API, keyed by its web room id', async () => {
    const webRid = newWebRid();
    route = (s) =>
      isReflow(s) ? { json: { data: { room: room(2, { owner: { ...owner, web_rid: webRid } }) } } } : undefined;
    const detail = await new DouyinSite().getRoomDetail('7499999999999999999');
    expect(detail).toMatchObject({
      roomId: webRid,
      status: true,
      url: `${origin}/${webRid}`,
      userName: '主播',
      online: 888,
    });
    expect(detail.danmakuData).toMatchObject({ webRid, roomId: '7499999999999999999' });
    const request = seen.find(isReflow)!;
    expect(Object.fromEntries(request.query)).toEqual({
      type_id: '0',
      live_id: '1',
      room_id: '7499999999999999999',
      sec_user_id: '',
      version_code: '99.99.99',
      app_id: '6383',
    });
  });

  it("follows a status 4 room to its owner's web room", async () => {
    const webRid = newWebRid();
    route = (s) =>
      isReflow(s)
        ? { json: { data: { room: room(4, { owner: { ...owner, web_rid: webRid } }) } } }
        : isEnter(s)
          ? enter([room(2, { title: '新场次' })])
          : undefined;
    const detail = await new DouyinSite().getRoomDetail('7499999999999999999');
    expect(detail).toMatchObject({ roomId: webRid, title: '新场次', status: true });
    expect(seen.find(isEnter)!.query.get('web_rid')).toBe(webRid);
  });

  it('raises when the reflow answer holds no room', async () => {
    route = (s) => (isReflow(s) ? { json: { data: {} } } : undefined);
    await expect(new DouyinSite().getRoomDetail('7499999999999999999')).rejects.toMatchObject({
      message: '抖音直播间数据为空，可能是房间不存在、未开播或被风控限制',
      kind: CoreErrorKind.unknown,
    });
  });
});

describe('room page state', () => {
  const key = '\\"state\\"';
  it.each([
    ['a blank page', '  \n ', '抖音直播间页面返回为空，请稍后再试'],
    ['a page without the state', '<html>验证码</html>', '抖音直播间页面数据不可用，可能是访问受限或页面结构已变化'],
    ['a state key without the stretch', `x ${key} y`, '抖音直播间页面数据解析失败，请稍后再试'],
    ['a stretch that is not JSON', `{${key}:{\\"appStore\\":{,}]\\n`, '抖音直播间页面数据解析失败，请稍后再试'],
    ['a state that is not an object', `{${key}:{\\"appStore\\":1},\\"state\\":[1]}]\\n`, '抖音直播间页面状态数据异常'],
  ])('rejects %s', (_name, body, message) => {
    let error: unknown;
    try {
      extractDouyinRoomPageState(body);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CoreError);
    expect(error).toMatchObject({ message, statusCode: 0, kind: CoreErrorKind.response });
  });

  it('reads the first state of the page, quotes and backslashes unescaped', () => {
    const state = extractDouyinRoomPageState(pageFixture);
    expect(Object.keys(state)).toEqual(['appStore', 'roomStore', 'userStore']);
    expect((state['roomStore'] as { roomInfo: { room: { title: string } } }).roomInfo.room.title).toBe(
      '夜谈 "深夜" 场 C:\\\\live [1]',
    );
  });
});

describe('category fields', () => {
  const a = { id_str: '1', title: 'A', icon: 'https://i.test/a.png' };
  const b = { id: 2, name: 'B' };
  it.each([
    [
      'a road map of two',
      { partition_road_map: [a, b] },
      {
        categoryId: '2',
        categoryName: 'B',
        categoryParentId: '1',
        categoryParentName: 'A',
        categoryPic: 'https://i.test/a.png',
      },
    ],
    ['a road map of one without a parent', { partitionRoadMap: [b] }, { categoryId: '2', categoryName: 'B' }],
    [
      'a road map of one naming its parent',
      { partition_road_map: [{ ...b, parent: a }] },
      {
        categoryId: '2',
        categoryName: 'B',
        categoryParentId: '1',
        categoryParentName: 'A',
        categoryPic: 'https://i.test/a.png',
      },
    ],
    [
      'explicit partitions',
      { partition: { partition: { id_str: '7', title: 'X' } }, parent_partition: a, partition_road_map: [b] },
      {
        categoryId: '{"id_str":"7","title":"X"}',
        categoryName: 'X',
        categoryParentId: '1',
        categoryParentName: 'A',
        categoryPic: 'https://i.test/a.png',
      },
    ],
    [
      'ids written in blanks',
      { room_partition: { id_str: '  ', partition_id: ' 9 ', title: ' ', nested: { name: 'N' } } },
      { categoryId: '9', categoryName: 'N' },
    ],
    ['no room', null, {}],
  ])('from %s', (_name, roomValue, expected) => {
    const info = resolveDouyinCategoryInfo(roomValue);
    expect(Object.fromEntries(Object.entries(info).filter(([, v]) => v !== undefined))).toEqual(expected);
  });
});

describe('play qualities', () => {
  const detail = (data: unknown) =>
    new LiveRoomDetail({
      roomId: 'r',
      title: '',
      cover: '',
      userName: '',
      userAvatar: '',
      online: 0,
      status: true,
      url: '',
      data,
    });
  const q = (name: unknown, level: unknown, sdk_key = name) => ({ name, level, sdk_key });
  const sdk = (qualities: unknown[], streamData: unknown) => ({
    live_core_sdk_data: { pull_data: { options: { qualities }, stream_data: streamData } },
  });
  const streams = JSON.stringify({
    data: {
      ld: { main: { flv: 'ld.flv', hls: 'ld.m3u8' } },
      sd: { main: { flv: '', hls: 'sd.m3u8' } },
      hd: { main: {} },
      uhd: { main: { flv: 'uhd.flv', hls: 'uhd.m3u8' } },
    },
  });
  const older = { flv_pull_url: { a: 'f0', b: 'f1', c: 'f2' }, hls_pull_url_map: { a: 'h0', b: 'h1' } };

  it.each([
    [
      'new stream data',
      sdk([q('ld', 1), q('sd', 2), q('hd', 3), q('uhd', 4)], streams),
      [
        ['uhd', 4, ['uhd.flv', 'uhd.m3u8']],
        ['sd', 2, ['sd.m3u8']],
        ['ld', 1, ['ld.flv', 'ld.m3u8']],
      ],
    ],
    [
      'the older URL maps',
      { ...sdk([q('l1', 1), q('l2', 2), q('l3', 3)], ''), ...older },
      [
        ['l3', 3, ['f0']],
        ['l2', 2, ['f1', 'h0']],
        ['l1', 1, ['f2', 'h1']],
      ],
    ],
    [
      'a text level in the third entry',
      sdk([q('ld', 1), q('uhd', 4), q('sd', '2')], streams),
      [
        ['uhd', 4, ['uhd.flv', 'uhd.m3u8']],
        ['ld', 1, ['ld.flv', 'ld.m3u8']],
      ],
    ],
    ['malformed stream data', sdk([q('ld', 1)], '{oops'), []],
    ['no pull data', { live_core_sdk_data: {} }, []],
  ])('from %s', async (_name, data, expected) => {
    const qualities = await new DouyinSite().getPlayQualities(detail(data));
    expect(qualities.map((x) => [x.quality, x.sort, x.data])).toEqual(expected);
  });

  it('answers an offline room at once, without a log line', async () => {
    expect(await new DouyinSite().getPlayQualities(detail({}))).toEqual([]);
    expect(logs.filter((l) => l.includes('画质列表'))).toEqual([]);
  });

  it("plays a quality's own lines without headers", async () => {
    const quality = new LivePlayQuality({ quality: '原画', data: ['a.flv', 'a.m3u8'], sort: 4 });
    const urls = await new DouyinSite().getPlayUrls(detail({}), quality);
    expect(urls.urls).toEqual(['a.flv', 'a.m3u8']);
    expect(urls.urls).not.toBe(quality.data);
    expect(urls.headers).toBeUndefined();
  });
});

describe('live status', () => {
  const reflow = (r: unknown): Reply => ({ json: { data: { room: r } } });
  const webRid = '555';

  it.each<[string, string, (s: Seen) => Reply | undefined, boolean, string[]]>([
    [
      'a live web room',
      webRid,
      (s) => (isEnter(s) ? enter([{ status: '2' }]) : undefined),
      true,
      ['GET /webcast/room/web/enter/'],
    ],
    [
      'a long id whose reflow status is 2',
      '7400000000000000001',
      (s) => (isReflow(s) ? reflow({ status: 2 }) : undefined),
      true,
      ['GET /webcast/room/reflow/info/'],
    ],
    [
      'a long id whose reflow status 4 leads to its web room',
      '7400000000000000001',
      (s) =>
        isReflow(s)
          ? reflow({ live_status: '4', owner: { web_rid: ` ${webRid} ` } })
          : isEnter(s)
            ? enter([{ room_status: { status: 2 } }])
            : undefined,
      true,
      ['GET /webcast/room/reflow/info/', 'GET /webcast/room/web/enter/'],
    ],
    [
      'both sources failing, the detail from the page',
      webRid,
      (s) =>
        isEnter(s)
          ? enter([])
          : isReflow(s)
            ? { status: 500, text: '' }
            : s.path === `/${webRid}`
              ? { text: pageFixture }
              : undefined,
      true,
      [
        'GET /webcast/room/web/enter/',
        'GET /webcast/room/reflow/info/',
        'GET /webcast/room/web/enter/',
        `HEAD /${webRid}`,
        `GET /${webRid}`,
      ],
    ],
    [
      'every source failing',
      webRid,
      () => ({ status: 500, text: '' }),
      false,
      [
        'GET /webcast/room/web/enter/',
        'GET /webcast/room/reflow/info/',
        'GET /webcast/room/web/enter/',
        `GET /${webRid}`,
      ],
    ],
  ])('of %s', async (_name, id, r, live, requests) => {
    route = r;
    const site = new DouyinSite();
    site.cookie = `test=${seq++}`;
    expect(await site.getLiveStatus(id)).toBe(live);
    expect(paths().filter((p) => !p.startsWith('HEAD') || requests.includes(p))).toEqual(requests);
  });

  it('is offline after a status 4 web room and reports states', async () => {
    route = (s) => (isEnter(s) ? enter([room(4)]) : undefined);
    const site = new DouyinSite();
    expect(await site.getLiveStatusState(webRid)).toBe(LiveStatusState.offline);
    route = (s) => (isEnter(s) ? enter([{ status: 2 }]) : undefined);
    expect(await site.getLiveStatusState(webRid)).toBe(LiveStatusState.live);
  });

  it('raises a 444 and answers an empty id without a request', async () => {
    route = (s) => (isEnter(s) ? { status: 444, text: '' } : reflow({ status: 2 }));
    await expect(new DouyinSite().getLiveStatus(webRid)).rejects.toMatchObject({ statusCode: 444 });
    expect(paths()).toEqual(['GET /webcast/room/web/enter/']);
    seen = [];
    expect(await new DouyinSite().getLiveStatus('  ')).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe('contribution rank', () => {
  const args = new DouyinDanmakuArgs({ webRid: '321', roomId: 'INTERNAL', userId: '1', cookie: '' });
  const liveDetail = new LiveRoomDetail({
    roomId: '321',
    title: '',
    cover: '',
    userName: '',
    userAvatar: '',
    online: 0,
    status: true,
    url: '',
    danmakuData: args,
  });
  const badge = (n: string) => ({ url_list: [`https://b.test/${n}.png`] });
  const ranks = [
    {
      rank: 1,
      exactly_score: '1.2万',
      score_description: '1.2万',
      gap_description: ' 距上一名 0 ',
      user: {
        nickname: '甲',
        avatar_thumb: { url_list: ['https://a.test/1.jpg'] },
        pay_grade: { level: 0, new_im_icon_with_level: { url_list: ['https://g.test/0.png'] } },
        fans_club: {
          data: {
            level: '12',
            club_name: '粉团',
            badge: { icons: { '0': badge('0'), '2': badge('2'), '9': badge('9') } },
          },
        },
      },
    },
    { rank: '1', score: 50, score_description: '五十', user: { nickname: '乙', pay_grade: { level: 30 } } },
    { rank: 1, delta: 7, user: { nickname: '  ' } },
    { user: { nickname: '丙', fans_club: { data: { badge: { icons: { x: {}, y: badge('y') } } } } } },
  ];

  it('reads the ranking of the room', async () => {
    route = (s) =>
      isEnter(s)
        ? enter([room(2)])
        : s.path === '/webcast/ranklist/audience/'
          ? { json: { data: { ranks } } }
          : undefined;
    const items = await new DouyinSite().getContributionRank(liveDetail, 'ignored');
    expect(items.map((i) => i.toJson())).toEqual([
      {
        rank: 1,
        userName: '甲',
        avatar: 'https://a.test/1.jpg',
        scoreText: '1.2万',
        scoreDetail: '距上一名 0',
        userLevel: 0,
        userLevelText: null,
        userLevelIcon: 'https://g.test/0.png',
        fansLevel: 12,
        fansName: '粉团',
        fansIcon: 'https://b.test/2.png',
      },
      {
        rank: 2,
        userName: '乙',
        avatar: '',
        scoreText: '五十',
        scoreDetail: null,
        userLevel: 30,
        userLevelText: '财富 30',
        userLevelIcon: '',
        fansLevel: null,
        fansName: null,
        fansIcon: null,
      },
      {
        rank: 4,
        userName: '丙',
        avatar: '',
        scoreText: '0',
        scoreDetail: null,
        userLevel: null,
        userLevelText: null,
        userLevelIcon: '',
        fansLevel: null,
        fansName: null,
        fansIcon: 'https://b.test/y.png',
      },
    ]);
    const request = seen.find((s) => s.path === '/webcast/ranklist/audience/')!;
    expect(request.query.get('room_id')).toBe('INTERNAL');
    expect(request.query.get('anchor_id')).toBe('111');
    expect(request.query.get('sec_anchor_id')).toBe('SEC');
    expect(request.query.get('rank_type')).toBe('30');
    expect([...request.query.keys()]).toEqual([
      'aid',
      'app_name',
      'live_id',
      'device_platform',
      'language',
      'enter_from',
      'cookie_enabled',
      'screen_width',
      'screen_height',
      'browser_language',
      'browser_platform',
      'browser_name',
      'browser_version',
      'os_name',
      'os_version',
      'webcast_sdk_version',
      'room_id',
      'anchor_id',
      'sec_anchor_id',
      'ignoreToast',
      'rank_type',
      'msToken',
    ]);
    expect(request.headers['referer']).toBe(`${origin}/321`);
    expect(seen.find(isEnter)!.query.get('web_rid')).toBe('321');
  });

  it('asks nothing more when the room names no secure anchor id', async () => {
    route = (s) => (isEnter(s) ? enter([room(2, { owner: { ...owner, sec_uid: undefined } })]) : undefined);
    expect(await new DouyinSite().getContributionRank(liveDetail, '321')).toEqual([]);
    expect(paths()).toEqual(['GET /webcast/room/web/enter/']);
  });
});

describe('danmaku client', () => {
  it('hands out a new danmaku client every time', () => {
    const site = new DouyinSite();
    const first = site.getDanmaku();
    expect(first).toBeInstanceOf(DouyinDanmaku);
    expect(site.getDanmaku()).not.toBe(first);
  });
});
