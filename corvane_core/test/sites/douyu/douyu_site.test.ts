/*
 * Checks DouyuSite against a local fake of the Douyu hosts: room details, live status, play URLs,
 * categories, search, the hot-number parser and the rank. A test registers answers by path in
 * routes, calls the site, then inspects the result and the requests recorded in hits. An
 * unregistered path gets a 404. The fake server and the site object live for the whole run, while
 * the routes, the recorded requests and the clock are reset after each test.
 */
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CoreCancellationToken } from '../../../src/common/core_cancellation_token.js';
import { CoreCancelledError, CoreError, CoreErrorKind } from '../../../src/common/core_error.js';
import { DouyuPlayData, DouyuSite, parseHotNum } from '../../../src/sites/douyu/douyu_site.js';
import { LiveSubCategory } from '../../../src/model/live_category.js';
import { LivePlayQuality } from '../../../src/model/live_play.js';
import { LiveRoomDetail, LiveStatusState } from '../../../src/model/live_room_detail.js';
import { SearchContinuation, SearchOrigin } from '../../../src/model/live_search_result.js';
import { DouyuSign } from '../../../src/sites/douyu/douyu_sign.js';
import { JsException } from '../../../src/scripts/js_runtime.js';
import { FakeSite, type SeenRequest } from '../../../../test_support/fake_site.js';

/**
 * Fixtures are found relative to this module, so the working directory does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`../../fixtures/douyu/${name}`, import.meta.url), 'utf8');
const signScript = fixture('sign_script.js');
/**
 * Parsed anew on each call, so a test may change its copy.
 */
const betard = () => JSON.parse(fixture('betard.json')) as { room: Record<string, unknown> };

/**
 * Room, search and rank requests each carry their own user agent, and the tests pin which one goes
 * where.
 */
const ROOM_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 Edg/114.0.1823.43';
const SEARCH_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 Edg/114.0.1823.51';
const RANK_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

type Hit = SeenRequest;
/**
 * Answer of a route. text takes precedence over json, and an answer with neither has the body
 * null. hold keeps the answer back until the promise settles.
 */
interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  hold?: Promise<void>;
}
type Handler = (hit: Hit) => Reply;

let fake: FakeSite;
let hits: Hit[] = [];
const routes = new Map<string, Handler>();
const hitsOf = (path: string) => hits.filter((h) => h.path === path);
/**
 * rawHeaders alternates name and value, so only even positions are compared; otherwise a value
 * equal to a header name could match. Returns the first match, or undefined when the header was
 * not sent.
 */
const header = (h: Hit, name: string) => {
  const i = h.rawHeaders.findIndex((n, k) => k % 2 === 0 && n.toLowerCase() === name);
  return i < 0 ? undefined : h.rawHeaders[i + 1];
};

beforeAll(async () => {
  fake = await FakeSite.start({
    hosts: ['www.douyu.com', 'm.douyu.com'],
    unrouted: (hit) => {
      // Routes are looked up by path alone; a handler that depends on the query or body reads it
      // from the hit.
      const reply = routes.get(hit.path)?.(hit) ?? { status: 404, text: 'not found' };
      const body = reply.text ?? JSON.stringify(reply.json ?? null);
      return {
        status: reply.status,
        body,
        type: reply.contentType ?? (reply.text !== undefined ? 'text/plain' : 'application/json'),
        hold: reply.hold,
      };
    },
  });
  // Taken once for the whole run, so the tests rely on fake.reset emptying this same list and not
  // replacing it.
  hits = fake.seen;
});

afterEach(() => {
  routes.clear();
  fake.reset();
  vi.useRealTimers();
});

afterAll(async () => {
  await fake.stop();
});

const site = new DouyuSite();

/**
 * Registers the three answers that getRoomDetail needs: the room, its start time and the signing
 * script. Paths use the room_id of the given record.
 */
function serveRoom(room: Record<string, unknown>, opts: { betardAsText?: boolean; script?: string | null } = {}): void {
  const id = String(room['room_id']);
  routes.set(`/betard/${id}`, () =>
    opts.betardAsText
      ? { text: JSON.stringify({ room }), contentType: 'text/html; charset=utf-8' }
      : { json: { room } },
  );
  routes.set(`/swf_api/h5room/${id}`, () => ({ json: { error: 0, data: { show_time: 1700000000 } } }));
  routes.set('/swf_api/homeH5Enc', (h) => {
    const data: Record<string, string> = {};
    // The script sits under room plus the requested id. A script of null leaves that key out
    // altogether, while leaving the option unset serves the fixture script.
    if (opts.script !== null) data[`room${h.query.get('rids')}`] = opts.script ?? signScript;
    return { text: JSON.stringify({ error: 0, data }) };
  });
}

/**
 * A live room ready for the play requests; data holds signature parameters of the kind
 * getRoomDetail produces.
 */
const detailOf = (over: Partial<ConstructorParameters<typeof LiveRoomDetail>[0]> = {}) =>
  new LiveRoomDetail({
    roomId: '288016',
    title: '',
    cover: '',
    userName: '',
    userAvatar: '',
    online: 0,
    status: true,
    url: '',
    data: 'v=1&did=2&tt=3&sign=abc',
    ...over,
  });

describe('room detail', () => {
  it('reads the room, its start time and signs it with the served script', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Fixes the time that goes into the signature: 1700000100 in seconds.
    vi.setSystemTime(1_700_000_100_000);
    serveRoom(betard().room, { betardAsText: true });
    const d = await site.getRoomDetail('288016');
    // The digest is worked out independently of the script, from the same room id, device id, time
    // and v value.
    const sign = createHash('md5').update(`288016${DouyuSign.deviceId}1700000100220120240101`).digest('hex');
    expect(d).toMatchObject({
      roomId: '288016',
      title: '今晚一起上分',
      cover: 'https://rpic.example/288016.jpg',
      userName: '主播A',
      userAvatar: 'https://apic.example/a.png',
      online: 123456,
      introduction: '欢迎来到直播间',
      notice: '',
      status: true,
      isRecord: false,
      data: `v=220120240101&did=${DouyuSign.deviceId}&tt=1700000100&sign=${sign}`,
      danmakuData: '288016',
      url: 'https://www.douyu.com/288016',
      showTime: '1700000000',
      categoryId: '270',
      categoryName: '绝地求生',
      categoryParentId: '1',
      categoryParentName: '网游竞技',
      categoryPic: 'https://gicon.example/270.png',
      liveStatusState: undefined,
    });
    // Each of the three requests must carry the room page as referer together with the room user
    // agent.
    for (const path of ['/betard/288016', '/swf_api/h5room/288016', '/swf_api/homeH5Enc']) {
      const [h] = hitsOf(path);
      expect([header(h!, 'referer'), header(h!, 'user-agent')]).toEqual(['https://www.douyu.com/288016', ROOM_UA]);
    }
    expect(hitsOf('/swf_api/homeH5Enc')[0]!.query.get('rids')).toBe('288016');
  });

  it('reads a room opened by its alias with the alias in paths, script key and links, and the real id elsewhere', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_100_000);
    // The answer to the alias names the real id, 288016, and later steps need both values.
    routes.set('/betard/lpl', () => ({ json: { room: { room_id: 288016, show_status: 1 } } }));
    routes.set('/swf_api/h5room/lpl', () => ({ json: { data: {} } }));
    // The entry under the real id is not a usable script, so looking it up by the wrong key would
    // make the call fail.
    routes.set('/swf_api/homeH5Enc', () => ({
      text: JSON.stringify({ data: { roomlpl: signScript, room288016: 'wrong key' } }),
    }));
    const d = await site.getRoomDetail('lpl');
    // Signed with the real id, not the alias.
    const sign = createHash('md5').update(`288016${DouyuSign.deviceId}1700000100220120240101`).digest('hex');
    expect(d).toMatchObject({
      roomId: '288016',
      danmakuData: '288016',
      url: 'https://www.douyu.com/lpl',
      showTime: undefined,
    });
    expect(d.data).toBe(`v=220120240101&did=${DouyuSign.deviceId}&tt=1700000100&sign=${sign}`);
    // Also pins the order of the requests: room, start time, script.
    expect(hits.map((h) => [h.path, header(h, 'referer')])).toEqual([
      ['/betard/lpl', 'https://www.douyu.com/lpl'],
      ['/swf_api/h5room/lpl', 'https://www.douyu.com/lpl'],
      ['/swf_api/homeH5Enc', 'https://www.douyu.com/lpl'],
    ]);
    expect(hits[2]!.query.get('rids')).toBe('lpl');
  });

  it('falls back through the category keys and reads a replay as not live', async () => {
    // Uses the alternative key names for the category. cid1 and cid2 are both present, and the
    // parent id comes from cid2, giving 7 and not 6.
    const room = {
      room_id: 9,
      room_name: 'r',
      show_status: 1,
      videoLoop: 1,
      room_biz_all: { hot: 'lots' },
      cate_id: 5,
      cid1: 6,
      cate_name: 'n',
      cid2: 7,
      parent_cate_name: 'p',
      game_icon_url: 'u',
    };
    serveRoom(room);
    const d = await site.getRoomDetail('9');
    // show_status alone would mean live, but videoLoop turns the room into a replay. The hot value
    // lots is not a number, so online becomes 0.
    expect(d).toMatchObject({
      status: false,
      isRecord: true,
      online: 0,
      categoryId: '5',
      categoryName: 'n',
      categoryParentId: '7',
    });
    // The record has no streamer name, and the detail then carries the text null.
    expect(d).toMatchObject({ categoryParentName: 'p', categoryPic: 'u', userName: 'null' });
  });

  it('has no category fields when the room names none', async () => {
    // Missing category keys must come out as undefined, not as empty or null texts.
    serveRoom({ room_id: 9, show_status: 2 });
    const d = await site.getRoomDetail('9');
    expect([d.categoryId, d.categoryName, d.categoryParentId, d.categoryParentName, d.categoryPic, d.status]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      false,
    ]);
  });

  it('fails with the engine error when the signing script is missing from the answer', async () => {
    // The key is absent from the answer, so signing ends in a ReferenceError from the script
    // engine instead of a CoreError.
    serveRoom(betard().room, { script: null });
    await expect(site.getRoomDetail('288016')).rejects.toThrow(JsException);
    await expect(site.getRoomDetail('288016')).rejects.toThrow(/ReferenceError/);
  });

  it.each<[string, () => void]>([
    ['a room answer without room', () => routes.set('/betard/1', () => ({ json: { error: 0 } }))],
    [
      'a room answer that is not JSON',
      () => routes.set('/betard/1', () => ({ text: '<html>', contentType: 'text/html' })),
    ],
    [
      'a start-time answer that is not a map',
      () => {
        // Valid answers are registered first and one of them is then replaced, so the call gets as
        // far as the broken step.
        serveRoom({ room_id: 1 });
        routes.set('/swf_api/h5room/1', () => ({ json: [1] }));
      },
    ],
    [
      'a script answer that is not JSON',
      () => {
        serveRoom({ room_id: 1 });
        routes.set('/swf_api/homeH5Enc', () => ({ text: 'oops' }));
      },
    ],
  ])('fails on %s', async (_name, setup) => {
    setup();
    await expect(site.getRoomDetail('1')).rejects.toBeInstanceOf(CoreError);
  });

  it('keeps a room id inside its path segment', async () => {
    await expect(site.getRoomDetail('1/../../x?y=1')).rejects.toThrow();
    // Slashes, the question mark and the equals sign are percent-encoded, so the id can neither
    // climb to another path nor add a query. No route is registered, so the call itself ends in a
    // failure.
    expect(hits[0]!.path).toBe('/betard/1%2F..%2F..%2Fx%3Fy%3D1');
  });
});

describe('live status', () => {
  // Live needs the number 1 for show_status and no replay loop; the text 1 does not count.
  it.each<[unknown, unknown, boolean]>([
    [1, 0, true],
    [1, 1, false],
    [2, 0, false],
    ['1', 0, false],
  ])('show_status %s and videoLoop %s: live %s', async (show, loop, live) => {
    routes.set('/betard/5', () => ({ json: { room: { room_id: 5, show_status: show, videoLoop: loop } } }));
    expect(await site.getLiveStatus('5')).toBe(live);
    // getLiveStatus and getLiveStatusState must agree on the same answer.
    expect(await site.getLiveStatusState('5')).toBe(live ? LiveStatusState.live : LiveStatusState.offline);
  });
});

describe('qualities and play URLs', () => {
  it('lists qualities with the CDNs reordered so that scdn ones come last', async () => {
    routes.set('/lapi/live/getH5Play/288016', () => ({
      json: {
        error: 0,
        data: {
          cdnsWithName: [{ cdn: 'scdnctshh' }, { cdn: 'hw-h5' }, { cdn: 'scdnx' }, { cdn: 'tct-h5' }],
          multirates: [
            { name: '蓝光8M', rate: 0 },
            { name: '超清', rate: 3 },
          ],
        },
      },
    }));
    const qualities = await site.getPlayQualities(detailOf());
    // The scdn entries move to the end while the order inside both groups stays: hw-h5, tct-h5,
    // then scdnctshh, scdnx. Each quality gets the full CDN list along with its own rate.
    expect(qualities.map((q) => [q.quality, q.sort, q.data])).toEqual([
      ['蓝光8M', 0, new DouyuPlayData(0, ['hw-h5', 'tct-h5', 'scdnctshh', 'scdnx'])],
      ['超清', 0, new DouyuPlayData(3, ['hw-h5', 'tct-h5', 'scdnctshh', 'scdnx'])],
    ]);
    const [h] = hits;
    expect(h!.method).toBe('POST');
    expect(header(h!, 'content-type')).toBe('application/x-www-form-urlencoded');
    // The signature from the room detail comes first and unchanged, followed by the request's own
    // parameters.
    expect(h!.text).toBe('v=1&did=2&tt=3&sign=abc&cdn=&rate=-1&ver=Douyu_223061205&iar=1&ive=1&hevc=0&fa=0');
  });

  // A rate given as the text 3 is refused, not converted. For a refused signature, the site's own
  // message must reach the caller.
  it.each([
    ['a non-integer rate', { data: { cdnsWithName: [], multirates: [{ name: 'x', rate: '3' }] } }, /清晰度编号/],
    ['a refused signature', { error: -5, msg: '鉴权失败', data: '' }, /鉴权失败/],
  ])('fails on %s', async (_name, json, message) => {
    routes.set('/lapi/live/getH5Play/288016', () => ({ json }));
    await expect(site.getPlayQualities(detailOf())).rejects.toThrow(message);
  });

  // One quality with rate 3 and the given CDNs; getPlayUrls sends one request for each of them.
  const quality = (cdns: string[]) => new LivePlayQuality({ quality: '超清', data: new DouyuPlayData(3, cdns) });

  // Serves play answers by CDN and holds all of them until the expected number of requests has
  // arrived. together then tells whether every request was in before the first answer went out,
  // which a client asking one CDN after another cannot achieve.
  function servePlay(outcomes: Record<string, Reply>, expected: number): { together: () => boolean } {
    let arrived = 0;
    // The promise callback runs at once, so release is already set when the timer below takes it.
    let release!: () => void;
    const all = new Promise<void>((r) => (release = r));
    // Lets the answers go after two seconds even if some requests never come, so that a sequential
    // client fails the check instead of hanging.
    const fallback = setTimeout(release, 2000);
    let firstAnswerSawAll: boolean | undefined;
    routes.set('/lapi/live/getH5Play/288016', (h) => {
      arrived++;
      if (arrived === expected) {
        clearTimeout(fallback);
        release();
      }
      const cdn = new URLSearchParams(h.text).get('cdn') ?? '';
      const hold = all.then(() => {
        // Only the first answer sets this; later ones leave the recorded value alone.
        firstAnswerSawAll ??= arrived === expected;
      });
      return { ...outcomes[cdn]!, hold };
    });
    return { together: () => firstAnswerSawAll === true };
  }

  it('asks every CDN at once and keeps the lines that answered, in CDN order', async () => {
    // The stream name contains character references: &amp; becomes an ampersand and &#50; the
    // digit 2, so the tail reads a=1&b=2.
    const ok = (n: string) => ({
      json: { error: 0, data: { rtmp_url: `https://${n}.example/live`, rtmp_live: `${n}.flv?a=1&amp;b=&#50;` } },
    });
    const probe = servePlay({ a: ok('a'), b: { status: 500, text: 'x' }, c: ok('c') }, 3);
    const urls = await site.getPlayUrls(detailOf(), quality(['a', 'b', 'c']));
    // CDN b answered with 500 and is left out without failing the call; a and c keep their places
    // in the list.
    expect(urls.urls).toEqual(['https://a.example/live/a.flv?a=1&b=2', 'https://c.example/live/c.flv?a=1&b=2']);
    expect(urls.headers).toBeUndefined();
    expect(probe.together()).toBe(true);
    // Sorted because simultaneous requests may arrive in any order.
    const bodies = hits.map((h) => h.text).sort();
    expect(bodies).toEqual(['a', 'b', 'c'].map((c) => `v=1&did=2&tt=3&sign=abc&cdn=${c}&rate=3`));
    expect(hits.map((h) => [header(h, 'referer'), header(h, 'user-agent')])).toEqual(
      Array(3).fill(['https://www.douyu.com/288016', ROOM_UA]),
    );
  });

  it('decodes character references in the stream name without eating bare query parameters', async () => {
    // Names such as reg and para are also names of HTML entities. Without a closing semicolon they
    // must stay query parameters, while &amp;, &#38; and &copy; are decoded.
    const live = 'x.flv?a=1&amp;reg=2&para=3&#38;t=4&copy;';
    servePlay({ a: { json: { error: 0, data: { rtmp_url: 'https://a.example/live', rtmp_live: live } } } }, 1);
    expect((await site.getPlayUrls(detailOf(), quality(['a']))).urls).toEqual([
      'https://a.example/live/x.flv?a=1&reg=2&para=3&t=4©',
    ]);
  });

  it('rethrows the first CDN failure when every CDN fails, an answer without an address counting as one', async () => {
    // Three kinds of failure: a refusal by the site, an HTTP error, and a successful answer with
    // no address in it.
    servePlay(
      {
        a: { json: { error: -5, msg: '鉴权失败', data: '' } },
        b: { status: 500, text: 'x' },
        c: { json: { error: 0, data: {} } },
      },
      3,
    );
    const error = await site.getPlayUrls(detailOf(), quality(['a', 'b', 'c'])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CoreError);
    // The message is that of CDN a, the first in the list, so the refusal is not hidden by the
    // later failures.
    expect((error as CoreError).message).toMatch(/鉴权失败/);
  });

  it('gives no lines and no error for an empty CDN list', async () => {
    expect((await site.getPlayUrls(detailOf(), quality([]))).urls).toEqual([]);
    // With no CDN to ask, no request goes out and the result is empty; the rule that all failures
    // raise an error does not apply.
    expect(hits).toHaveLength(0);
  });
});

describe('categories and room lists', () => {
  it('groups sub-categories under their parents, sorted by numeric id', async () => {
    routes.set('/api/cate/list', () => ({ text: fixture('cate_list.json'), contentType: 'application/json' }));
    const cats = await site.getCategories();
    // Parents are ordered by number, so 2 comes before 10, which a text sort would reverse.
    // Children are not sorted by id, as 270 before 1 shows. A parent without children is kept, and
    // a child may have no picture.
    expect(cats.map((c) => [c.id, c.name, c.children.map((s) => [s.id, s.name, s.parentId, s.pic])])).toEqual([
      [
        '1',
        '网游竞技',
        [
          ['270', '绝地求生', '1', 'https://icon.example/270.png'],
          ['1', '英雄联盟', '1', 'https://icon.example/1.png'],
        ],
      ],
      ['2', '单机热游', []],
      ['10', '娱乐天地', [['201', '颜值', '10', undefined]]],
    ]);
  });

  it('fails on a category id that is not a number', async () => {
    routes.set('/api/cate/list', () => ({
      json: { data: { cate1Info: [{ cate1Id: 'x', cate1Name: 'n' }], cate2Info: [] } },
    }));
    await expect(site.getCategories()).rejects.toThrow(CoreError);
  });

  // Builds a room-list answer from the page count and the entries.
  const list = (pgcnt: unknown, rl: unknown[]) => () => ({ json: { error: 0, data: { pgcnt, rl } } });
  // A room entry whose texts are derived from its id, so a mixed-up field shows in the result.
  // Only entries of type 1 are kept by the client.
  const room = (rid: number, type = 1, ol: unknown = 100) => ({
    type,
    rid,
    rn: `t${rid}`,
    rs16: `c${rid}`,
    nn: `n${rid}`,
    ol,
  });

  it.each<[string, () => Promise<unknown>, string, number]>([
    [
      'category rooms',
      () => site.getCategoryRooms(new LiveSubCategory({ id: '270', name: '', parentId: '1' }), 2),
      '/gapi/rkc/directory/mixList/2_270/2',
      2,
    ],
    ['recommended rooms', () => site.getRecommendRooms(3), '/japi/weblist/apinc/allpage/6/3', 3],
  ])('%s keep live-room entries only', async (_name, call, path, page) => {
    // A page count one above the requested page means there is more; room 2 has type 2 and must
    // vanish from the items.
    routes.set(path, list(page + 1, [room(1), room(2, 2), room(3)]));
    const result = (await call()) as {
      hasMore: boolean;
      items: { roomId: string; title: string; cover: string; userName: string; online: number }[];
    };
    expect(result.hasMore).toBe(true);
    expect(result.items.map((i) => [i.roomId, i.title, i.cover, i.userName, i.online])).toEqual([
      ['1', 't1', 'c1', 'n1', 100],
      ['3', 't3', 'c3', 'n3', 100],
    ]);
    // On the last page the count equals the page number, so hasMore turns false.
    routes.set(path, list(page, []));
    expect(((await call()) as { hasMore: boolean }).hasMore).toBe(false);
    // Category and page travel in the path, so these requests have no query, and they send no
    // referer.
    expect(hits.every((h) => header(h, 'referer') === undefined && h.query.size === 0)).toBe(true);
  });

  it('fails on a room whose online figure is not an integer', async () => {
    // The online figure is the text 12, which is refused and not converted, unlike the hot text in
    // search results.
    routes.set('/japi/weblist/apinc/allpage/6/1', list(1, [room(1, 1, '12')]));
    await expect(site.getRecommendRooms(1)).rejects.toThrow(CoreError);
  });
});

describe('search', () => {
  // The spaces around rid are deliberate: the client must trim them, so the first room has id 1.
  // The extra fields override the defaults.
  const rooms = (n: number, extra: Record<string, unknown> = {}) =>
    Array.from({ length: n }, (_, i) => ({
      rid: ` ${i + 1} `,
      roomName: `r${i}`,
      roomSrc: `s${i}`,
      nickName: `n${i}`,
      hot: '1.5万',
      ...extra,
    }));

  it('sends the keyword, page and a fresh device cookie, and reads the rooms', async () => {
    routes.set('/japi/search/api/searchShow', () => ({ json: { error: 0, data: { relateShow: rooms(20) } } }));
    const first = await site.searchRooms('英雄 联盟', undefined, 2);
    // A page of 20 rooms matches the page size requested, so another page is assumed to exist.
    expect(first.metadata).toEqual({ continuation: SearchContinuation.more, origin: SearchOrigin.native });
    expect(first.items[0]).toMatchObject({ roomId: '1', title: 'r0', cover: 's0', userName: 'n0', online: 15000 });
    await site.searchRooms('x', undefined, 1);
    const [h1, h2] = hits;
    expect([...h1!.query]).toEqual([
      ['kw', '英雄 联盟'],
      ['page', '2'],
      ['pageSize', '20'],
    ]);
    // Keeps the header names only and in the order sent, so the next check pins that order as
    // well.
    const names = h1!.rawHeaders
      .filter((_, i) => i % 2 === 0)
      .filter((n) => ['user-agent', 'referer', 'cookie'].includes(n.toLowerCase()));
    expect(names.map((n) => n.toLowerCase())).toEqual(['user-agent', 'referer', 'cookie']);
    expect([header(h1!, 'user-agent'), header(h1!, 'referer')]).toEqual([SEARCH_UA, 'https://www.douyu.com/search/']);
    // The cookie names one 32-digit hex id twice, and both copies must be equal.
    const cookie = /^dy_did=([0-9a-f]{32});acf_did=([0-9a-f]{32})$/.exec(header(h1!, 'cookie') ?? '');
    expect(cookie?.[1]).toBe(cookie?.[2]);
    // A second search must not reuse the device id of the first.
    expect(header(h2!, 'cookie')).not.toBe(header(h1!, 'cookie'));
  });

  it('reports done on a short page and reads missing texts as empty', async () => {
    routes.set('/japi/search/api/searchShow', () => ({
      json: { error: 0, data: { relateShow: [...rooms(18), { rid: 7 }] } },
    }));
    const page = await site.searchRooms('x', undefined, 1);
    expect(page.metadata.continuation).toBe(SearchContinuation.done);
    expect(page.items[18]).toMatchObject({ roomId: '7', title: '', cover: '', userName: '', online: -999 });
  });

  it('reads streamers and their live state', async () => {
    // Varies just the two fields that decide whether a streamer counts as live.
    const user = (isLive: unknown, roomType: unknown) => ({
      anchorInfo: { rid: 1, avatar: 'a', nickName: 'n', isLive, roomType },
    });
    routes.set('/japi/search/api/searchUser', () => ({
      json: {
        error: 0,
        data: {
          relateUser: [user(1, 0), user(1, 1), user(0, 0), user('1', '0'), user('x', 0), { anchorInfo: { rid: 2 } }],
        },
      },
    }));
    const page = await site.searchAnchors('x', undefined, 3);
    // Live means isLive is 1 and roomType is 0, and both may come as text here. A roomType of 1,
    // an unreadable isLive or missing fields mean not live.
    expect(page.items.map((i) => i.liveStatus)).toEqual([true, false, false, true, false, false]);
    expect(page.items[0]).toMatchObject({ roomId: '1', avatar: 'a', userName: 'n' });
    expect(page.items[5]).toMatchObject({ roomId: '2', avatar: '', userName: '' });
    expect(page.metadata.continuation).toBe(SearchContinuation.done);
    expect(hits[0]!.query.get('filterType')).toBe('1');
    expect(hits[0]!.query.get('page')).toBe('3');
  });

  // Malformed answers give the kind response, while an error code from the site gives the kind
  // search with the site's message, or a fixed text when there is none. A rid that is blank or
  // null counts as missing, and a single bad entry fails the whole page.
  it.each<[string, 'rooms' | 'anchors', unknown, CoreErrorKind, string]>([
    ['a list body', 'rooms', [1], CoreErrorKind.response, '斗鱼搜索房间响应格式错误'],
    ['a site error with a message', 'rooms', { error: 1, msg: '关键词违规' }, CoreErrorKind.search, '关键词违规'],
    ['a site error without a message', 'rooms', { error: 1 }, CoreErrorKind.search, '斗鱼直播间搜索失败'],
    ['a site error without a message', 'anchors', { error: 3 }, CoreErrorKind.search, '斗鱼主播搜索失败'],
    ['no list', 'rooms', { error: 0, data: { relateShow: {} } }, CoreErrorKind.response, '斗鱼搜索房间响应格式错误'],
    [
      'an item that is not a map',
      'rooms',
      { error: 0, data: { relateShow: [1] } },
      CoreErrorKind.response,
      '斗鱼搜索房间响应格式错误',
    ],
    [
      'a room without rid',
      'rooms',
      { error: 0, data: { relateShow: [{ rid: '  ' }] } },
      CoreErrorKind.response,
      '斗鱼搜索房间缺少 rid',
    ],
    [
      'a streamer without anchorInfo',
      'anchors',
      { error: 0, data: { relateUser: [{ rid: 1 }] } },
      CoreErrorKind.response,
      '斗鱼搜索主播响应格式错误',
    ],
    [
      'a streamer without rid',
      'anchors',
      { error: 0, data: { relateUser: [{ anchorInfo: { rid: null } }] } },
      CoreErrorKind.response,
      '斗鱼搜索主播缺少 rid',
    ],
  ])('fails on %s (%s)', async (_name, kind, json, errorKind, message) => {
    // Both search paths get the same body; kind decides which of them is called.
    routes.set('/japi/search/api/searchShow', () => ({ json }));
    routes.set('/japi/search/api/searchUser', () => ({ json }));
    const call = kind === 'rooms' ? site.searchRooms('x', undefined, 1) : site.searchAnchors('x', undefined, 1);
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CoreError);
    // The status code is 0 in each case, since the HTTP exchange itself succeeded and the fault
    // lies in the body.
    expect([(error as CoreError).kind, (error as CoreError).message, (error as CoreError).statusCode]).toEqual([
      errorKind,
      message,
      0,
    ]);
  });

  it('passes a cancellation through unchanged', async () => {
    const token = new CoreCancellationToken();
    let release!: () => void;
    routes.set('/japi/search/api/searchShow', () => ({
      json: { error: 0, data: { relateShow: [] } },
      hold: new Promise<void>((r) => (release = r)),
    }));
    const call = site.searchRooms('x', token, 1);
    // Waits until the server has seen the request; cancelling sooner would not exercise a running
    // one.
    while (hits.length === 0) await new Promise((r) => setTimeout(r, 5));
    token.cancel();
    // Must stay a CoreCancelledError and not be wrapped as a failed search, so callers can tell
    // the two apart.
    await expect(call).rejects.toBeInstanceOf(CoreCancelledError);
    // Lets the held answer finish so that the fake server is not left with an open request.
    release();
  });
});

describe('parseHotNum', () => {
  // 万 multiplies by 10000, and the result is rounded with halves going up: 0.00005万 is 0.5 and
  // gives 1, and 2.5 gives 3. Text without a usable number gives -999, and so does 1e400, which
  // overflows to infinity.
  it.each([
    ['1.2万', 12000],
    ['35', 35],
    ['0.00005万', 1],
    ['2.5', 3],
    ['', -999],
    ['null', -999],
    ['万', -999],
    ['1e400', -999],
  ])('%s gives %s', (text, value) => {
    expect(parseHotNum(text)).toBe(value);
  });
});

describe('contribution rank and super chats', () => {
  it('reads the intimacy rank of the room', async () => {
    routes.set('/japi/interact/comm/fanshome/rank/top10', () => ({
      json: {
        data: {
          intimacyRank: [
            { rank: '1', nickname: 'a', avatar: 'x', value: 999 },
            { rank: 'x', nickname: 'b' },
          ],
        },
      },
    }));
    const items = await site.getContributionRank(undefined, '288016');
    // A rank that is not a number becomes 0, and missing avatar and value become an empty text and
    // 0. The numeric value 999 comes out as text.
    expect(items.map((i) => [i.rank, i.userName, i.avatar, i.scoreText, i.scoreDetail])).toEqual([
      [1, 'a', 'x', '999', '亲密度'],
      [0, 'b', '', '0', '亲密度'],
    ]);
    expect(hits[0]!.query.get('rid')).toBe('288016');
    expect([header(hits[0]!, 'referer'), header(hits[0]!, 'user-agent')]).toEqual([
      'https://www.douyu.com/288016',
      RANK_UA,
    ]);
    // An answer without data counts as an empty rank, not as a failure.
    routes.set('/japi/interact/comm/fanshome/rank/top10', () => ({ json: { error: 0 } }));
    expect(await site.getContributionRank(undefined, '1')).toEqual([]);
  });

  it('has no super chats and asks nothing for them', async () => {
    expect(await site.getSuperChatMessage(undefined, '1')).toEqual([]);
    // The empty list is given without any request to the site.
    expect(hits).toHaveLength(0);
  });
});
