/*
 * Runs the Douyin searches against a real HTTP server on the loopback address, to which both
 * Douyin hosts are redirected. HEAD requests fetch visitor cookies and are answered from `head`;
 * GET requests are the searches, answered from `mainBody` when signed and from `compatBody` when
 * not. A test sets these variables, starts a search and then inspects the result together with
 * `seen` and `signed`. A search with no cookie begins with a HEAD, then sends the signed GET; a
 * blocked, empty or failed answer leads to another HEAD and an unsigned GET.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreCancellationToken } from '../../../src/common/core_cancellation_token.js';
import { CoreCancelledError, CoreError, CoreErrorKind } from '../../../src/common/core_error.js';
import { DOUYIN_DESKTOP_USER_AGENT, DouyinHosts } from '../../../src/sites/douyin/hosts.js';
import { DouyinSettings } from '../../../src/sites/douyin/douyin_settings.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import {
  DOUYIN_SEARCH_COMPAT_WEB_ID,
  DOUYIN_SEARCH_USER_AGENT,
  DouyinSearchAuthError,
  douyinSearchAnchors,
  douyinSearchRooms,
} from '../../../src/sites/douyin/douyin_search.js';
import { DouyinSite } from '../../../src/sites/douyin/douyin_site.js';
import { SearchContinuation, SearchOrigin } from '../../../src/model/live_search_result.js';

/**
 * The cookie header expected whenever nothing better than the built-in visitor id is at hand.
 */
const anonymous = `ttwid=${DouyinSettings.defaultAnonymousTtwid}`;

interface Seen {
  method: string;
  url: URL;
  /** Header name and value pairs in the order they arrived. */
  headers: [string, string][];
}

let server: Server | undefined;
let seen: Seen[] = [];
/**
 * `'drop'` cuts the connection without an answer, so the client meets a network failure instead of
 * an HTTP status.
 */
let head: { status: number; setCookie: string[] } | 'drop' = { status: 200, setCookie: [] };
// The main request is the signed one (the test signer adds a_bogus); the second attempt is not signed.
let mainBody = '';
let compatBody = '';
let onCompatHead: (() => void) | undefined;
let signed: { url: URL; userAgent: string }[] = [];

/**
 * Leaves out the cookie fetches, so its length is the number of search attempts.
 */
const searches = () => seen.filter((s) => s.method === 'GET');
/**
 * Pass the name in lower case; only the received name is lowered before comparing.
 */
const header = (s: Seen, name: string) => s.headers.find(([n]) => n.toLowerCase() === name)?.[1];

beforeEach(async () => {
  seen = [];
  signed = [];
  head = { status: 200, setCookie: [] };
  mainBody = '';
  compatBody = '';
  onCompatHead = undefined;
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pairs: [string, string][] = [];
    // `rawHeaders` is a flat list of alternating names and values. Unlike `req.headers` it keeps
    // the sent order and letter case, both of which the header test compares.
    for (let i = 0; i < req.rawHeaders.length; i += 2) pairs.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    // Recorded before any answer is chosen, so a request whose connection is then dropped still
    // appears in `seen`.
    seen.push({ method: req.method ?? '', url, headers: pairs });
    if (req.method === 'HEAD') {
      // The HEAD that opens a search without a cookie comes before any GET, so this hook fires
      // only for the HEAD that belongs to the second attempt.
      if (searches().length > 0) onCompatHead?.();
      if (head === 'drop') {
        req.socket.destroy();
        return;
      }
      res.writeHead(head.status, head.setCookie.length > 0 ? { 'set-cookie': head.setCookie } : {});
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(url.searchParams.has('a_bogus') ? mainBody : compatBody);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the base
  // address has to be built after this wait.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  SiteHosts.setAll([DouyinHosts.liveWeb, DouyinHosts.mainWeb], base);
});

afterEach(async () => {
  SiteHosts.clear();
  // Closing the server waits for open connections to end, and a kept-alive client connection could
  // hold the hook up; they are cut first.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server!.close(() => resolve()));
  server = undefined;
});

function newSite(cookie = ''): DouyinSite {
  const site = new DouyinSite();
  site.cookie = cookie;
  // Records the URL as it was before signing, so `signed` never contains `a_bogus`, whereas the
  // URLs in `seen` do for the first attempt.
  site.signer = (url, userAgent) => {
    signed.push({ url: new URL(url), userAgent });
    return `${url}&a_bogus=sig`;
  };
  return site;
}

interface RoomSpec {
  rid?: string;
  name?: string;
  online?: unknown;
}

/**
 * The room travels as a JSON text inside the JSON answer, so it is encoded twice. Defaults derive
 * from the number: item 1 has room id 801, name u1 and audience 1.
 */
function item(i: number, spec: RoomSpec = {}): unknown {
  const room = {
    owner: { web_rid: spec.rid ?? `80${i}`, nickname: spec.name ?? `u${i}` },
    title: `title ${i}`,
    cover: { url_list: [`https://img.test/${i}.jpg`, 'https://img.test/other.jpg'] },
    stats: { total_user: 'online' in spec ? spec.online : i },
  };
  return { type: 1, lives: { rawdata: JSON.stringify(room) } };
}

const items = (n: number) => Array.from({ length: n }, (_, i) => item(i + 1));
const answer = (fields: Record<string, unknown>) => JSON.stringify(fields);
/**
 * `extra` is spread last, so it can add `has_more` or override the fields before it.
 */
const ok = (list: unknown[], extra: Record<string, unknown> = {}) => answer({ status_code: 0, data: list, ...extra });

/**
 * Returns the rejection so that a test can make several checks on one error. The final throw
 * stands outside the try block; inside, it would be caught and returned as if the search had
 * failed.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * The query names in the order they are sent. Values taken from the cookie, such as `webid`,
 * follow after them.
 */
const fixedKeys = [
  'device_platform',
  'aid',
  'channel',
  'search_channel',
  'keyword',
  'search_source',
  'query_correct_type',
  'is_filter_search',
  'from_group_id',
  'offset',
  'count',
  'need_filter_settings',
  'list_type',
  'pc_client_type',
  'version_code',
  'version_name',
  'update_version_code',
  'cookie_enabled',
  'screen_width',
  'screen_height',
  'browser_language',
  'browser_platform',
  'browser_name',
  'browser_version',
  'browser_online',
  'engine_name',
  'engine_version',
  'os_name',
  'os_version',
  'cpu_core_num',
  'device_memory',
  'platform',
  'downlink',
  'effective_type',
  'round_trip_time',
];

describe('Douyin live search request', () => {
  // The offset is (page - 1) * 10, so page 3 starts at 20. `need_filter_settings` is 1 for the
  // first page and 0 for page 3.
  it.each([
    [1, '0', '1'],
    [3, '20', '0'],
  ])('page %i asks from offset %s with need_filter_settings %s', async (page, offset, need) => {
    mainBody = ok(items(1));
    await douyinSearchRooms(newSite('sessionid=s'), ' 王者 荣耀', undefined, page);
    const q = signed[0]!.url.searchParams;
    // This cookie has no token and no fingerprint, so the generated `webid` is the only addition
    // to the fixed names.
    expect([...q.keys()]).toEqual([...fixedKeys, 'webid']);
    expect([q.get('offset'), q.get('count'), q.get('need_filter_settings')]).toEqual([offset, '10', need]);
    // The keyword goes out with its leading space; the room search does not trim it.
    expect(q.get('keyword')).toBe(' 王者 荣耀');
    expect(signed[0]!.userAgent).toBe(DOUYIN_SEARCH_USER_AGENT);
    expect(searches()[0]!.url.searchParams.get('a_bogus')).toBe('sig');
  });

  // A web id must be long enough and purely numeric: `123` is passed over for the 19-digit
  // `webid`, 16 digits are accepted, and `12ab…` is replaced by a generated id of 7 plus 18
  // digits. Cookie names match in any letter case. One fingerprint fills both `verifyFp` and `fp`,
  // and an empty one adds neither.
  it.each<[string, string, Record<string, string | RegExp | undefined>]>([
    [
      'a short tt_webid and a good webid, with a fingerprint',
      'sessionid=s; tt_webid=123; webid=7123456789012345678; s_v_web_id=verify_x',
      { webid: '7123456789012345678', msToken: undefined, verifyFp: 'verify_x', fp: 'verify_x' },
    ],
    [
      'an msToken and a tt_webid in capitals',
      'sessionid=s; msToken=tok; TT_WEBID=1234567890123456; verify_fp=',
      { webid: '1234567890123456', msToken: 'tok', verifyFp: undefined, fp: undefined },
    ],
    ['no web id', 'sessionid=s; webid=12ab567890123456789', { webid: /^7\d{18}$/, msToken: undefined }],
  ])('cookie values: %s', async (_name, cookie, expected) => {
    mainBody = ok(items(1));
    await douyinSearchRooms(newSite(cookie), 'abc', undefined, 1);
    const q = signed[0]!.url.searchParams;
    for (const [key, value] of Object.entries(expected)) {
      // A missing parameter reads as null, which is turned into undefined so that it equals the
      // table's "not sent".
      if (value instanceof RegExp) expect(q.get(key)).toMatch(value);
      else expect(q.get(key) ?? undefined).toBe(value);
    }
  });

  it('keeps one generated web id for the adapter', async () => {
    mainBody = ok(items(1));
    const site = newSite('sessionid=s');
    await douyinSearchRooms(site, 'a', undefined, 1);
    await douyinSearchRooms(site, 'b', undefined, 2);
    // The id has to stay with the site object: a new one per request would make the two pages look
    // like different visitors.
    const [first, second] = signed.map((s) => s.url.searchParams.get('webid'));
    expect(first).toMatch(/^7\d{18}$/);
    expect(second).toBe(first);
  });

  it('sends the user cookie as it is, ending with ";", without fetching visitor cookies', async () => {
    mainBody = ok(items(1));
    // The pasted `Cookie: ` label is removed and a closing `;` is added; the pairs in between stay
    // untouched.
    await douyinSearchRooms(newSite('Cookie: sessionid=s; a=1'), 'abc', undefined, 1);
    expect(seen.map((s) => s.method)).toEqual(['GET']);
    expect(header(seen[0]!, 'cookie')).toBe('sessionid=s; a=1;');
  });

  it('fetches visitor cookies first when no cookie is set, and they win over the built-in ttwid', async () => {
    // Only name and value are kept, without attributes such as Path. The fresh `ttwid` replaces
    // the built-in one, `__ac_nonce` is added, and neither `msToken` nor the nameless `=x` is
    // passed on.
    head = { status: 200, setCookie: ['ttwid=fresh; Path=/', '__ac_nonce=n1; Max-Age=60', 'msToken=m; Path=/', '=x'] };
    mainBody = ok(items(1));
    await douyinSearchRooms(newSite(), 'abc', undefined, 1);
    expect(seen.map((s) => [s.method, s.url.pathname])).toEqual([
      ['HEAD', '/'],
      ['GET', '/aweme/v1/web/live/search/'],
    ]);
    expect(header(seen[0]!, 'cookie')).toBe(anonymous);
    expect(header(seen[1]!, 'cookie')).toBe('ttwid=fresh; __ac_nonce=n1');
  });

  it('goes on with the built-in ttwid when the visitor-cookie fetch fails', async () => {
    // A lost connection is tolerated here, because the search can still go out with the built-in
    // visitor id.
    head = 'drop';
    mainBody = ok(items(1));
    const result = await douyinSearchRooms(newSite(), 'abc', undefined, 1);
    expect(result.items).toHaveLength(1);
    expect(header(searches()[0]!, 'cookie')).toBe(anonymous);
  });

  it('stops at a 444 answer to the visitor-cookie fetch', async () => {
    // Unlike a dropped connection, this status ends the whole search: the error carries 444 with
    // an empty message and no GET follows.
    head = { status: 444, setCookie: [] };
    const error = await failure(douyinSearchRooms(newSite(), 'abc', undefined, 1));
    expect(error).toBeInstanceOf(CoreError);
    expect(error).toMatchObject({ message: '', statusCode: 444, kind: CoreErrorKind.http });
    expect(searches()).toHaveLength(0);
  });

  it('sends the headers of a browser in its order; the second attempt drops origin and uses the adapter agent', async () => {
    // An empty list in the first answer is what sets off the second attempt.
    mainBody = ok([]);
    compatBody = ok(items(1));
    await douyinSearchRooms(newSite('sessionid=s'), 'a b/c', undefined, 1);
    const order = (withOrigin: boolean, userAgent: string): [string, string][] =>
      [
        ['Authority', DouyinHosts.mainWeb],
        ['accept', 'application/json, text/plain, */*'],
        ['accept-language', 'zh-CN,zh;q=0.9,en;q=0.8'],
        ['cookie', 'sessionid=s;'],
        ['origin', `https://${DouyinHosts.mainWeb}`],
        ['priority', 'u=1, i'],
        ['referer', `https://${DouyinHosts.mainWeb}/search/a%20b%2Fc?type=live`],
        ['sec-ch-ua', '"Microsoft Edge";v="125", "Chromium";v="125", "Not.A/Brand";v="24"'],
        ['sec-ch-ua-mobile', '?0'],
        ['sec-ch-ua-platform', '"Windows"'],
        ['sec-fetch-dest', 'empty'],
        ['sec-fetch-mode', 'cors'],
        ['sec-fetch-site', 'same-origin'],
        ['user-agent', userAgent],
      ].filter(([n]) => withOrigin || n !== 'origin') as [string, string][];
    // The HTTP client adds headers of its own, such as the host. They are filtered out by name,
    // while order and letter case of the remaining ones are still compared exactly.
    const names = new Set(order(true, '').map(([n]) => n.toLowerCase()));
    const sent = (s: Seen) => s.headers.filter(([n]) => names.has(n.toLowerCase()));

    const [main, compat] = searches();
    expect(sent(main!)).toEqual(order(true, DOUYIN_SEARCH_USER_AGENT));
    // The second attempt's cookie is re-joined from the parsed cookie, without the trailing ";".
    expect(sent(compat!)).toEqual(
      order(false, DOUYIN_DESKTOP_USER_AGENT).map(([n, v]) => [n, n === 'cookie' ? 'sessionid=s' : v]),
    );
  });
});

describe('Douyin live search answers', () => {
  // A number in the last column is the count of rooms expected, a text is the error message. Rows
  // 1, 2 and 4 get their rooms from the second attempt, for example 3 rooms after error code 5.
  // When that attempt gives nothing usable either, as in rows 3 and 5, the restriction message
  // results. Byte-order marks are ignored, even inside the JSON.
  it.each<[string, string, string, number | string]>([
    ['a byte-order mark and "blocked"', '\uFEFFblocked', ok(items(2)), 2],
    ['an empty body', '  ', ok(items(1)), 1],
    ['an empty body, the second attempt empty too', '', ok([]), '抖音直播搜索被限制，请稍后再试'],
    ['an error code', answer({ status_code: 5, data: [] }), ok(items(3)), 3],
    [
      'an error code written as text, the second attempt failing',
      answer({ status_code: '5' }),
      'nope',
      '抖音直播搜索被限制，请稍后再试',
    ],
    ['a byte-order mark inside the JSON', `\n{\uFEFF"status_code":0,"data":${JSON.stringify(items(1))}}`, '', 1],
    [
      'an HTML page',
      '<!DOCTYPE html><html><body>x</body></html>',
      '',
      '抖音直播搜索返回了验证页面，请重新网页登录后再试',
    ],
    ['a verification text', 'please solve the CAPTCHA', '', '抖音直播搜索返回了验证页面，请重新网页登录后再试'],
    ['other text', 'oops', '', '抖音直播搜索响应格式异常'],
    ['a JSON list', '[1,2]', '', '抖音直播搜索响应格式异常'],
    ['neither status nor data', answer({ has_more: 1 }), '', '抖音直播搜索响应格式异常'],
    ['data that is not a list', answer({ status_code: 0, data: {} }), '', '抖音直播搜索响应格式异常'],
  ])('%s', async (_name, main, compat, expected) => {
    mainBody = main;
    compatBody = compat;
    const run = douyinSearchRooms(newSite('sessionid=s'), 'abc', undefined, 1);
    if (typeof expected === 'number') {
      expect((await run).items).toHaveLength(expected);
      return;
    }
    const error = await failure(run);
    expect(error).toBeInstanceOf(CoreError);
    expect((error as CoreError).message).toBe(expected);
    // The kind is derived from the message ending: an unreadable format counts as a response
    // error, while a restriction or a verification page counts as a search error.
    expect((error as CoreError).kind).toBe(
      expected.endsWith('格式异常') ? CoreErrorKind.response : CoreErrorKind.search,
    );
  });

  it('makes the second attempt unsigned, without the session values, with a fixed web id and fresh cookies', async () => {
    // The second attempt fetches visitor cookies even though a user cookie is set, and the new
    // `ttwid` is joined on behind the user's pairs.
    head = { status: 200, setCookie: ['ttwid=t2; Path=/'] };
    mainBody = ok([]);
    compatBody = ok(items(2), { has_more: 0 });
    const result = await douyinSearchRooms(newSite('sessionid=s; msToken=tok; s_v_web_id=v'), 'abc', undefined, 2);
    expect(result.items.map((r) => r.roomId)).toEqual(['801', '802']);
    expect(result.metadata.continuation).toBe(SearchContinuation.done);

    const [main, compat] = searches();
    const dropped = new Set([
      'msToken',
      'verifyFp',
      'fp',
      'a_bogus',
      'need_filter_settings',
      'list_type',
      'update_version_code',
    ]);
    const mainKeys = [...main!.url.searchParams.keys()];
    // Makes sure that the signed request really had all of these names; otherwise their absence
    // from the second request would prove nothing.
    expect(mainKeys).toEqual(expect.arrayContaining([...dropped]));
    // What remains keeps the order of the first request.
    expect([...compat!.url.searchParams.keys()]).toEqual(mainKeys.filter((k) => !dropped.has(k)));
    expect(compat!.url.searchParams.get('webid')).toBe(DOUYIN_SEARCH_COMPAT_WEB_ID);
    expect(compat!.url.searchParams.get('offset')).toBe('10');
    // `msToken` and the fingerprint leave the query only; the cookie header still carries them.
    expect(header(compat!, 'cookie')).toBe('sessionid=s; msToken=tok; s_v_web_id=v; ttwid=t2');
  });

  it('keeps an empty first answer, and its has_more, when the second attempt gives nothing', async () => {
    head = 'drop';
    // This `has_more` differs from what an empty list alone would suggest, so the result `more`
    // shows that the first answer was kept. The dropped HEAD also shows that the second attempt
    // goes on without visitor cookies.
    mainBody = ok([], { has_more: 1 });
    compatBody = ok([]);
    const result = await douyinSearchRooms(newSite('sessionid=s'), 'abc', undefined, 1);
    expect(result.items).toEqual([]);
    expect(result.metadata).toMatchObject({ continuation: SearchContinuation.more, origin: SearchOrigin.native });
    expect(searches()).toHaveLength(2);
  });

  // The reason is read from the configured cookie, not from the visitor id that was actually sent,
  // so an empty setting reports "no cookie". `sid_guard` holds a start time and a lifetime in
  // seconds between encoded bars: 1600000000 + 60 is long past, while now + 5184000 lies 60 days
  // ahead. `login_status=1` alone passes as a login, but `odin_tt` does not.
  it.each<[string, string, string]>([
    ['no cookie', '', '未配置抖音 Cookie，请前往账号管理配置完整登录 Cookie'],
    ['only a ttwid', ' TTWID=abc ', '当前仅配置了 ttwid，房间或主播搜索需要完整登录 Cookie'],
    ['no login session', 'ttwid=abc; odin_tt=x', '当前抖音 Cookie 未检测到完整登录态，请重新获取完整 Cookie'],
    ['an expired login', 'sessionid=s; sid_guard=abc%7C1600000000%7C60%7Cx', '抖音 Cookie 已过期，请重新获取'],
    [
      'a login that has not expired',
      `sessionid=s; sid_guard=abc%7C${Math.floor(Date.now() / 1000)}%7C5184000%7Cx`,
      '已配置 Cookie，但抖音仍拒绝搜索；可能是 Cookie 失效或触发风控，请稍后重试或重新获取 Cookie',
    ],
    [
      'a login without an expiry',
      'login_status=1',
      '已配置 Cookie，但抖音仍拒绝搜索；可能是 Cookie 失效或触发风控，请稍后重试或重新获取 Cookie',
    ],
  ])('a refused search names why: %s', async (_name, cookie, message) => {
    // The data list is empty as well, yet the refusal code takes precedence over the rule that an
    // empty answer is tried again.
    mainBody = answer({ status_code: 2483, data: [] });
    const error = await failure(douyinSearchRooms(newSite(cookie), 'abc', undefined, 1));
    expect(error).toBeInstanceOf(DouyinSearchAuthError);
    // The refusal code is not passed on: `statusCode` stays 0, since the HTTP exchange itself
    // succeeded.
    expect(error).toMatchObject({ message, statusCode: 0, kind: CoreErrorKind.search });
    // A refusal is final: no second attempt.
    expect(searches()).toHaveLength(1);
  });

  // `has_more` decides when present, as a number, a text or a boolean, so 10 rooms with 0 mean the
  // end and 1 room with "1" means more. Without it, a full page of 10 is taken as a sign of
  // further rooms and 9 are not.
  it.each<[string, unknown, number, boolean]>([
    ['10 rooms without has_more', undefined, 10, true],
    ['9 rooms without has_more', undefined, 9, false],
    ['10 rooms and has_more 0', 0, 10, false],
    ['1 room and has_more "1"', '1', 1, true],
    ['10 rooms and has_more true', true, 10, true],
  ])('has more: %s', async (_name, hasMore, count, expected) => {
    mainBody = ok(items(count), hasMore === undefined ? {} : { has_more: hasMore });
    const result = await douyinSearchRooms(newSite('sessionid=s'), 'abc', undefined, 1);
    expect(result.metadata.continuation).toBe(expected ? SearchContinuation.more : SearchContinuation.done);
  });

  it('reads at most 10 rooms; what lies beyond them does not matter', async () => {
    // The malformed entry sits at position 11. Among the first 10 it would fail the whole search,
    // as the next test shows for similar entries.
    mainBody = ok([...items(10), { lives: {} }, item(12)]);
    const result = await douyinSearchRooms(newSite('sessionid=s'), 'abc', undefined, 1);
    expect(result.items).toHaveLength(10);
    expect(result.items[0]!.toJson()).toEqual({
      roomId: '801',
      title: 'title 1',
      cover: 'https://img.test/1.jpg',
      userName: 'u1',
      online: 1,
    });
  });

  it.each<[string, unknown]>([
    ['no lives object', { lives: 'x' }],
    ['empty rawdata', { lives: { rawdata: '' } }],
    ['rawdata that is not JSON', { lives: { rawdata: '{' } }],
    ['no stats', { lives: { rawdata: JSON.stringify({ owner: {}, cover: { url_list: ['u'] } }) } }],
    ['an empty cover list', { lives: { rawdata: JSON.stringify({ owner: {}, cover: { url_list: [] }, stats: {} }) } }],
  ])('one malformed room among the first 10 fails the search: %s', async (_name, bad) => {
    // Three good rooms surround the bad one, and still no partial list is returned: the search
    // fails as a format error.
    mainBody = ok([item(1), item(2), bad, item(4)]);
    const error = await failure(douyinSearchRooms(newSite('sessionid=s'), 'abc', undefined, 1));
    expect(error).toMatchObject({ message: '抖音直播搜索响应格式异常', kind: CoreErrorKind.response });
  });

  // Whole numbers are read from text too. A value with a unit, such as `3.5万`, is not scaled to
  // 35000 but reads as 0, just like null.
  it.each<[unknown, number]>([
    ['35', 35],
    [12, 12],
    ['3.5万', 0],
    [null, 0],
  ])('audience %j reads as %i', async (online, expected) => {
    mainBody = ok([item(1, { online })]);
    const result = await douyinSearchRooms(newSite('sessionid=s'), 'abc', undefined, 1);
    expect(result.items[0]!.online).toBe(expected);
  });
});

describe('Douyin live search cancellation', () => {
  it('asks nothing with a cancelled token', async () => {
    const token = new CoreCancellationToken();
    token.cancel();
    // Without a cookie the search would open with a HEAD, so an empty `seen` shows that the token
    // is checked before even that request.
    await expect(douyinSearchRooms(newSite(), 'abc', token, 1)).rejects.toBeInstanceOf(CoreCancelledError);
    expect(seen).toEqual([]);
  });

  it('lets a cancellation during the second attempt through instead of the restriction error', async () => {
    const token = new CoreCancellationToken();
    // Cancels while the second attempt is fetching its cookies. The unsigned GET is then never
    // sent, and the cancellation must not be swallowed like an ordinary failure of that attempt,
    // or the caller would see a restriction message.
    onCompatHead = () => token.cancel();
    mainBody = 'blocked';
    compatBody = ok(items(1));
    await expect(douyinSearchRooms(newSite('sessionid=s'), 'abc', token, 1)).rejects.toBeInstanceOf(CoreCancelledError);
    expect(searches()).toHaveLength(1);
  });
});

describe('Douyin streamer search', () => {
  it('puts names matching the keyword first, then the larger audience, one streamer per room', async () => {
    // `abc` is matched without its spaces and in any letter case, so r3 (audience 9) and r1 (5)
    // come before r2, which has the largest audience, 100, but no match. Room r3 occurs twice and
    // its first entry is kept, hence the name `ABCD`.
    mainBody = ok(
      [
        item(1, { rid: 'r1', name: 'xAbc', online: 5 }),
        item(2, { rid: 'r2', name: 'zz', online: 100 }),
        item(3, { rid: 'r3', name: 'ABCD', online: 9 }),
        item(4, { rid: 'r3', name: 'ABCD again', online: 1 }),
      ],
      { has_more: 1 },
    );
    const result = await douyinSearchAnchors(newSite('sessionid=s'), ' abc ', undefined, 1);
    expect(result.items.map((a) => a.toJson())).toEqual([
      { roomId: 'r3', avatar: '', userName: 'ABCD', liveStatus: true },
      { roomId: 'r1', avatar: '', userName: 'xAbc', liveStatus: true },
      { roomId: 'r2', avatar: '', userName: 'zz', liveStatus: true },
    ]);
    // The streamers are built from the room answer, which makes the origin `derived`, while the
    // continuation is taken over from that answer's `has_more`.
    expect(result.metadata).toMatchObject({ continuation: SearchContinuation.more, origin: SearchOrigin.derived });
  });
});
