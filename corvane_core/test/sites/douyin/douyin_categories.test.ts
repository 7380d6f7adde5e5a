/*
 * Runs the Douyin category and room list code against a local FakeSite that takes the place of the
 * live web host. A test assigns `answer`, calls the code, and then checks the mapped result
 * together with the URLs that the server handler collected in `requests`. A new server is started
 * before each test, and afterwards it is stopped and the process-wide host and settings state is
 * cleared. The page extractor, the room answer resolver and the image picker are also called
 * directly with hand-written input, which needs no request.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreError, CoreErrorKind } from '../../../src/common/core_error.js';
import { DouyinHosts } from '../../../src/sites/douyin/hosts.js';
import { DouyinSettings } from '../../../src/sites/douyin/douyin_settings.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import {
  _extractCategoryRenderData,
  _resolveCategoryRoomData,
  douyinGetCategories,
  douyinGetCategoryRooms,
  douyinGetRecommendRooms,
} from '../../../src/sites/douyin/douyin_categories.js';
import {
  isHttpImageUrl,
  partitionImageFallback,
  pickPartitionImageUrl,
} from '../../../src/sites/douyin/douyin_categories_images.js';
import { DouyinSite } from '../../../src/sites/douyin/douyin_site.js';
import { LiveSubCategory } from '../../../src/model/live_category.js';
import { FakeSite } from '../../../../test_support/fake_site.js';

const fixture = (name: string) => fileURLToPath(new URL(`../../fixtures/${name}`, import.meta.url));
const homePage = readFileSync(fixture('douyin/home_page.html'), 'utf8');

let server: FakeSite | undefined;
let requests: URL[] = [];
/**
 * Read at request time, so a test can assign it after the server has started. It is not put back
 * between tests: a test that makes a request has to set its own answer.
 */
let answer: (url: URL) => { status?: number; type?: string; body: string } = () => ({ body: '' });

beforeEach(async () => {
  requests = [];
  server = await FakeSite.start({
    hosts: [DouyinHosts.liveWeb],
    unrouted: (req) => {
      // The base address makes a path-only request target parsable; the tests read just the path
      // and the query from the result.
      const url = new URL(req.url, 'http://127.0.0.1');
      requests.push(url);
      const a = answer(url);
      return { status: a.status, body: a.body, type: a.type ?? 'application/json' };
    },
  });
});

afterEach(async () => {
  // Host and settings state outlives a single test, so a script path set in one would otherwise
  // leak into the next.
  SiteHosts.clear();
  DouyinSettings.reset();
  await server!.stop();
  server = undefined;
});

describe('Douyin category tree', () => {
  it('reads the tree from the home page, each category first among its own children', async () => {
    answer = () => ({ type: 'text/html', body: homePage });
    const categories = await douyinGetCategories(new DouyinSite());

    // Exactly one request to the root path: the sub-categories come out of the same page, with no
    // further call per category.
    expect(requests.map((u) => u.pathname)).toEqual(['/']);
    // An id joins the partition's id and type with a comma, so partition 1 of type 1 becomes
    // "1,1". An unbalanced bracket in a name and an empty name both have to come through
    // unchanged.
    expect(categories.map((c) => [c.id, c.name])).toEqual([
      ['1,1', '射击['],
      ['2,1', '竞技'],
      ['900,1', ''],
    ]);
    const tree = categories.map((c) =>
      c.children.map((s) => ({ id: s.id, name: s.name, parentId: s.parentId, pic: s.pic })),
    );
    // A built-in icon is looked up by the part of the id before the comma, and the entry's own
    // icon goes before its category's: 103 has one, while 9999 has none and takes that of 2.
    // Neither 900 nor 901 has a built-in icon, so their picture stays undefined.
    expect(tree).toEqual([
      [
        { id: '1,1', name: '射击[', parentId: '1,1', pic: 'https://img.test/shooting.png' },
        // Its own list: a relative path and another scheme are passed over, the address is trimmed.
        { id: '1001,4', name: '穿越"火线', parentId: '1,1', pic: 'https://img.test/cf.png' },
        // No image of its own: the category's.
        { id: '1002,4', name: '无图分类', parentId: '1,1', pic: 'https://img.test/shooting.png' },
      ],
      [
        // The category's cover has no scheme, so the built-in icon of its id stands in.
        { id: '2,1', name: '竞技', parentId: '2,1', pic: partitionImageFallback.get('2') },
        { id: '103,4', name: '内置图', parentId: '2,1', pic: partitionImageFallback.get('103') },
        { id: '9999,4', name: '父类内置图', parentId: '2,1', pic: partitionImageFallback.get('2') },
      ],
      [
        { id: '900,1', name: '', parentId: '900,1', pic: undefined },
        { id: '901,2', name: 'a\\b', parentId: '900,1', pic: undefined },
      ],
    ]);
  });

  // The key must appear with backslash-escaped quotes, as in JSON embedded in a script string. In
  // the third page two brackets open and one closes, so the depth ends at 1. In the last one the
  // closing bracket belongs to a title and must not end the array.
  it.each([
    ['no escaped key', '<html>{"categoryData":[]}</html>'],
    ['no array after the key', '<html>\\"categoryData\\":{}</html>'],
    ['an array that never closes', '<html>\\"categoryData\\":[{\\"a\\":[1]</html>'],
    ['a bracket opened inside a name', '<html>\\"categoryData\\":[{\\"title\\":\\"]\\"'],
  ])('fails to parse a page with %s', (_name, html) => {
    // Stays undefined when nothing is thrown, which then fails the instance check below.
    let error: unknown;
    try {
      _extractCategoryRenderData(html);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CoreError);
    expect(error).toMatchObject({ message: '抖音分类数据解析失败', statusCode: 0, kind: CoreErrorKind.unknown });
  });

  it('keeps brackets and escaped quotes inside names out of the depth', () => {
    // Once unescaped, the two names are `[["]` and `]]`. Counting the brackets inside them would
    // take the depth from 1 to 3, down to 2 and then to 0 in the middle of the second name,
    // cutting the array short there. The `x` member after the array must be left out of the
    // result.
    const html = '<p>\\"categoryData\\":[{\\"t\\":\\"[[\\\\\\"]\\"},{\\"t\\":\\"]]\\"}],\\"x\\":[1]}</p>';
    expect(_extractCategoryRenderData(html)).toEqual({ categoryData: [{ t: '[["]' }, { t: ']]' }] });
  });

  it('fails the tree on a category without a sub-category list', async () => {
    answer = () => ({
      type: 'text/html',
      body: '\\"categoryData\\":[{\\"partition\\":{\\"id_str\\":\\"1\\",\\"type\\":1}}]',
    });
    // A missing list rejects the whole call with a TypeError instead of yielding a category
    // without children.
    await expect(douyinGetCategories(new DouyinSite())).rejects.toBeInstanceOf(TypeError);
  });
});

describe('Douyin partition images', () => {
  // An address is returned exactly as written, even with its scheme in capitals. Lists and objects
  // are searched in depth; `icon` wins over `a` although `a` comes first in the object, and texts
  // that are no address, such as a title, are skipped.
  it.each<[string, unknown, string | undefined]>([
    ['an https address', 'https://img.test/a.png', 'https://img.test/a.png'],
    ['an upper-case scheme', 'HTTP://img.test/a.png', 'HTTP://img.test/a.png'],
    ['a relative path', '/img/a.png', undefined],
    ['another scheme', 'ftp://img.test/a.png', undefined],
    ['a scheme without a host', 'http:img.test/a.png', undefined],
    [
      'a list, first usable',
      ['', 'data:x', 'https://img.test/2.png', 'https://img.test/3.png'],
      'https://img.test/2.png',
    ],
    [
      'the known members before others',
      { a: 'https://img.test/other.png', icon: { url_list: ['https://img.test/icon.png'] } },
      'https://img.test/icon.png',
    ],
    [
      'any member when the known ones have none',
      { title: 'x', deep: [{ more: 'https://img.test/deep.png' }] },
      'https://img.test/deep.png',
    ],
    ['numbers and nulls', { icon: null, cover: 7 }, undefined],
  ])('%s', (_name, value, expected) => {
    expect(pickPartitionImageUrl(value)).toBe(expected);
  });

  it('has a built-in icon for each listed partition', () => {
    const ids = ['1', '2', '3', '4', '5', '6', '7', '101', '102', '103', '104', '105', '106', '107', '108'];
    // A Map iterates in insertion order, so this pins both the set of ids and their order; adding
    // an icon means extending this list.
    expect([...partitionImageFallback.keys()]).toEqual(ids);
    expect([...partitionImageFallback.values()].every(isHttpImageUrl)).toBe(true);
  });
});

/**
 * Builds one room entry whose texts all derive from `i`, so roomEntry(1) has web_rid "701" and
 * title "t1". `display` is untyped so that a test can pass a number as well as a text.
 */
function roomEntry(i: number, display: unknown = String(i)): unknown {
  return {
    web_rid: `70${i}`,
    room: {
      title: `t${i}`,
      cover: { url_list: [`https://img.test/${i}.jpg`] },
      owner: { nickname: `n${i}` },
      room_view_stats: { display_value: display },
    },
  };
}

const roomsAnswer = (entries: unknown[]) => JSON.stringify({ status_code: 0, data: { data: entries } });

describe('Douyin partition room lists', () => {
  it('asks for 15 rooms of the partition page and maps each entry', async () => {
    // With this fixture script the `a_bogus` parameter comes out as JSON text, which lets the test
    // read back below the user agent handed to the script.
    DouyinSettings.aBogusScriptPath = fixture('douyin/a_bogus_echo.js');
    // The three viewer counts cover a whole number as text, a text that is not a plain number, and
    // a real number; they map to 12, 0 and 40.
    answer = () => ({ body: roomsAnswer([roomEntry(1, '12'), roomEntry(2, '1.2万'), roomEntry(3, 40)]) });
    const sub = new LiveSubCategory({ id: '1001,4', name: 'x', parentId: '1,1' });
    const result = await douyinGetCategoryRooms(new DouyinSite(), sub, 2);

    const url = requests[0]!;
    expect(url.pathname).toBe('/webcast/web/partition/detail/room/v2/');
    // Array equality is order-sensitive, so a parameter that is added, dropped or moved fails
    // here.
    expect([...url.searchParams.keys()]).toEqual([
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
      'browser_online',
      'count',
      'offset',
      'partition',
      'partition_type',
      'req_from',
      'msToken',
      'a_bogus',
    ]);
    expect(url.searchParams.get('count')).toBe('15');
    // Pages count from 1, so page 2 starts at (2 - 1) * 15 = 15.
    expect(url.searchParams.get('offset')).toBe('15');
    // The sub-category id "1001,4" is split at the comma into partition 1001 and partition type 4.
    expect(url.searchParams.get('partition')).toBe('1001');
    expect(url.searchParams.get('partition_type')).toBe('4');
    expect(JSON.parse(url.searchParams.get('a_bogus')!)).toMatchObject({
      userAgent: new DouyinSite().headers['User-Agent'],
    });

    expect(result.items.map((r) => r.toJson())).toEqual([
      { roomId: '701', title: 't1', cover: 'https://img.test/1.jpg', userName: 'n1', online: 12 },
      { roomId: '702', title: 't2', cover: 'https://img.test/2.jpg', userName: 'n2', online: 0 },
      { roomId: '703', title: 't3', cover: 'https://img.test/3.jpg', userName: 'n3', online: 40 },
    ]);
    expect(result.hasMore).toBe(false);
  });

  // A page counts as having a successor when it is full, so 15 entries report more even if the
  // next page turns out to be empty.
  it.each([
    [14, false],
    [15, true],
  ])('recommended rooms: page 1 of the home partition, %i entries has more = %s', async (count, hasMore) => {
    answer = () => ({ body: roomsAnswer(Array.from({ length: count }, (_, i) => roomEntry(i))) });
    const result = await douyinGetRecommendRooms(new DouyinSite(), 1);
    const q = requests[0]!.searchParams;
    expect([q.get('partition'), q.get('partition_type'), q.get('offset')]).toEqual(['720', '1', '0']);
    expect(result.items).toHaveLength(count);
    expect(result.hasMore).toBe(hasMore);
  });

  it('fails the page on an entry whose web_rid is not a text', async () => {
    // The first entry is valid, yet the bad second one rejects the whole page; no partial list is
    // returned.
    answer = () => ({ body: roomsAnswer([roomEntry(1), { web_rid: 5, room: {} }]) });
    await expect(douyinGetRecommendRooms(new DouyinSite(), 1)).rejects.toBeInstanceOf(TypeError);
  });

  // A number as the expectation means the answer is accepted with that many rooms; an object
  // describes the error. Only a numeric 444 is reported with its own status code. Written as a
  // string it is ignored, so the presence of a room list decides.
  it.each<[string, unknown, { message: string; statusCode: number } | number]>([
    ['a numeric 444', { status_code: 444 }, { message: '', statusCode: 444 }],
    ['444 written as a string, with rooms', { status_code: '444', data: { data: [1, 2] } }, 2],
    [
      '444 written as a string, without rooms',
      { status_code: '444' },
      { message: '抖音分类接口返回异常，可能已触发访问限制', statusCode: 0 },
    ],
    [
      'a map whose data is not a list',
      { status_code: 0, data: { data: {} } },
      { message: '抖音分类接口返回异常，可能已触发访问限制', statusCode: 0 },
    ],
    ['a text', '<html></html>', { message: '抖音分类接口返回异常', statusCode: 0 }],
    ['a list', [], { message: '抖音分类接口返回异常', statusCode: 0 }],
  ])('room answer: %s', (_name, json, expected) => {
    if (typeof expected === 'number') {
      expect(_resolveCategoryRoomData(json)).toHaveLength(expected);
      return;
    }
    // Checked separately because the try block below would pass silently if nothing were thrown.
    expect(() => _resolveCategoryRoomData(json)).toThrow(CoreError);
    try {
      _resolveCategoryRoomData(json);
    } catch (e) {
      expect(e).toMatchObject({ ...expected, kind: CoreErrorKind.unknown });
    }
  });
});
