/*
 * Checks how the HTML of a Kuaishou room page is turned into a room detail, and how play qualities
 * and URLs are then read out of that detail. A state object is cut out of a script, one room is
 * picked from its play list, and its live state, title, audience count and danmaku arguments are
 * worked out. Whole-page tests use a stored fixture or small pages built by pageOf, while the
 * later groups call the static helpers directly with plain values. The tests share no mutable
 * state, so their order does not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { KuaishouAccountTransport } from '../../../src/sites/kuaishou/kuaishou_account_transport.js';
import { KuaishouDanmakuArgs } from '../../../src/sites/kuaishou/kuaishou_danmaku_args.js';
import { KuaishouRoomPage } from '../../../src/sites/kuaishou/kuaishou_room_page.js';
import { LivePlayQuality } from '../../../src/model/live_play.js';
import { LiveRoomDetail, LiveStatusState } from '../../../src/model/live_room_detail.js';
import { roomPageOf } from '../../fixtures/kuaishou/fake_site.js';

/**
 * Resolving against import.meta.url ties the path to this module, so the tests can be started from
 * another working directory. The read is synchronous because the text must be ready before the
 * tests below use it.
 */
const fixture = readFileSync(new URL('../../fixtures/kuaishou/live_room.html', import.meta.url), 'utf8');

const pageOf = roomPageOf;

/**
 * The spread comes last, so a key in extra replaces the default as a whole instead of being
 * merged. Passing a liveStream with id "s" drops "ls1" along with the rest of the default stream.
 */
function liveRoom(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { author: { id: 'abc_123', name: 'A' }, liveStream: { id: 'ls1' }, ...extra };
}

/**
 * Only data varies here. The blank fields just satisfy the constructor, which lets the quality
 * tests feed in raw play data of a chosen shape without building a page.
 */
function detailOf(data: unknown): LiveRoomDetail {
  return new LiveRoomDetail({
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
}

/**
 * The cookie set here has to show up unchanged in the danmaku arguments, so the expected "a=1;
 * b=2" further down depends on this line.
 */
function transport(): KuaishouAccountTransport {
  const t = new KuaishouAccountTransport('primary');
  t.resetCredentials('a=1; b=2', 'kww1');
  return t;
}

describe('parseRoomDetail on a full page', () => {
  it('picks the matching room and reads every field, past ";" and "undefined" inside strings', () => {
    // The "!" only quiets the type checker; the check after it is what reports a page that gave no
    // detail. This call passes no options, which is why danmakuData is expected to be undefined at
    // the end.
    const d = KuaishouRoomPage.parseRoomDetail(fixture, 'abc_123')!;
    expect(d).toBeDefined();
    expect(d.roomId).toBe('abc_123');
    // The title holds a ";" and the introduction holds both a ";" and the word undefined. A parser
    // that ended the state at the first ";" or rewrote that word everywhere would break one of
    // these two fields.
    expect(d.title).toBe('今晚上分;冲');
    expect(d.introduction).toBe('每晚八点; 不见不散 undefined');
    expect(d.notice).toBe(d.introduction);
    expect(d.userName).toBe('主播A');
    expect(d.userAvatar).toBe('https://img.example.test/avatar/a.jpg');
    // ".kpg" is no image type; the query is not part of the extension test.
    expect(d.cover).toBe('https://img.example.test/upic/2024/cover_abc.kpg?tag=1.jpg');
    // The room's own count is a bare undefined, so the stream's count is used.
    expect(d.online).toBe(3456);
    expect(d.status).toBe(true);
    expect(d.liveStatusState).toBe(LiveStatusState.live);
    expect(d.url).toBe('https://live.kuaishou.com/u/abc_123');
    expect(d.categoryId).toBe('1001');
    expect(d.categoryName).toBe('英雄联盟');
    expect(d.isRecord).toBe(false);
    expect(d.danmakuData).toBeUndefined();
  });

  it('builds danmaku arguments bound to the transport, with a refresher for exactly them', async () => {
    const t = transport();
    // The stub answers with a copy that has a new token and new URLs, so a refreshed result can be
    // told apart from the arguments it started from.
    const resolver = vi.fn(async (args: KuaishouDanmakuArgs) => args.copyWith('fresh', ['wss://x.example.test/ws']));
    const d = KuaishouRoomPage.parseRoomDetail(fixture, 'abc_123', {
      transport: t,
      resolveDanmakuCredentials: resolver,
      // A fixed page id makes the built arguments predictable; otherwise pageId could not be
      // compared with a literal.
      generatePageId: () => 'PAGEID0123456789',
    })!;
    const args = d.danmakuData as KuaishouDanmakuArgs;
    expect(args).toBeInstanceOf(KuaishouDanmakuArgs);
    expect(args).toMatchObject({
      roomId: 'abc_123',
      liveStreamId: 'ls_abc',
      token: 'tok_ws',
      websocketUrls: ['wss://ws1.example.test/websocket', 'wss://ws2.example.test/websocket'],
      pageId: 'PAGEID0123456789',
      expTag: 'exp_stream',
      attach: 'exp_room',
      cookie: 'a=1; b=2',
    });
    // The refresher takes no parameters: it already holds the arguments and the transport it was
    // built with. The next check proves that both reach the resolver, and the "fresh" token proves
    // that its answer is handed back.
    const fresh = await args.refreshCredentials!();
    expect(resolver).toHaveBeenCalledWith(args, t);
    expect(fresh?.token).toBe('fresh');
  });

  it('builds no danmaku arguments without a transport or when danmaku is not allowed', () => {
    // A transport is supplied here, so allowDanmaku alone holds the arguments back. The case with
    // no transport is covered by the full-page test above, which passes no options.
    expect(
      KuaishouRoomPage.parseRoomDetail(fixture, 'abc_123', { allowDanmaku: false, transport: transport() })!
        .danmakuData,
    ).toBeUndefined();
  });

  it('gives the qualities of the page best level first, each URL once', () => {
    const d = KuaishouRoomPage.parseRoomDetail(fixture, 'abc_123')!;
    const q = KuaishouRoomPage.getPlayQualities(d);
    // Sort carries the level of the entry, and the list runs from high to low, so 4 comes before
    // 2. Data is the list of URLs for that level, which getPlayUrls then returns without extra
    // headers.
    expect(q.map((x) => [x.quality, x.sort, x.data])).toEqual([
      ['超清', 4, ['https://pull.example.test/live/abc_hd.flv?auth=1']],
      ['高清', 2, ['https://pull.example.test/live/abc_sd.flv?auth=1']],
    ]);
    expect(KuaishouRoomPage.getPlayUrls(d, q[0]!).urls).toEqual(['https://pull.example.test/live/abc_hd.flv?auth=1']);
    expect(KuaishouRoomPage.getPlayUrls(d, q[0]!).headers).toBeUndefined();
  });
});

describe('parseRoomDetail on edge pages', () => {
  // Undefined in the last column means that no detail is produced at all. An author id of "a.b"
  // gives undefined although the argument given_9 is acceptable, so the argument fills in for a
  // missing id but does not replace a bad one. The cut cases put a ";" inside a caption, where
  // stopping at it would leave unfinished JSON.
  const cases: [string, string, string | undefined][] = [
    ['no state assignment', '<html><script>window.__OTHER__={};</script></html>', undefined],
    ['empty play list', pageOf('{"liveroom":{"playList":[]}}'), undefined],
    ['play list without objects', pageOf('{"liveroom":{"playList":[1,"x",null]}}'), undefined],
    ['liveroom not an object', pageOf('{"liveroom":[]}'), undefined],
    [
      'object that never closes',
      '<script>window.__INITIAL_STATE__={"liveroom":{"playList":[{"a":"b"}]</script>',
      undefined,
    ],
    ['room id no room address accepts', pageOf('{"liveroom":{"playList":[{"author":{"id":"a.b"}}]}}'), undefined],
    [
      'bare undefined values',
      pageOf(
        '{"liveroom":{"playList":[{"author":{"id":"abc_123","name":undefined},"isLiving":true}],"token":undefined}}',
      ),
      'abc_123',
    ],
    [
      'no ";" after the state at all',
      '<script>window.__INITIAL_STATE__ = {"liveroom":{"playList":[{"author":{"id":"abc_123"}}]}}</script>',
      'abc_123',
    ],
    [
      'state cut at a ";" in a string',
      pageOf('{"liveroom":{"playList":[{"author":{"id":"abc_123"},"caption":"a;b\\";c"}]}}'),
      'abc_123',
    ],
    [
      'state named before its assignment and cut at a ";" in a string',
      `<script>if (window.__INITIAL_STATE__) {}</script>${pageOf('{"liveroom":{"playList":[{"author":{"id":"abc_123"},"caption":"a;b"}]}}')}`,
      'abc_123',
    ],
    [
      'room id from the argument when the author has none',
      pageOf('{"liveroom":{"playList":[{"isLiving":"true"}]}}'),
      'given_9',
    ],
  ];
  // No author in the table has the id given_9, so the abc_123 pages also rely on the fallback to a
  // room that does not match. Optional chaining lets a missing detail compare equal to the
  // undefined in the table.
  it.each(cases)('%s', (_name, page, roomId) => {
    expect(KuaishouRoomPage.parseRoomDetail(page, 'given_9')?.roomId).toBe(roomId);
  });

  it('keeps "undefined" inside strings and reads the title past an escaped quote', () => {
    // In this literal \\" becomes \" in the page, so the caption contains escaped JSON quotes.
    // Bare undefined must be handled for x but left alone in the name and the caption; a scan that
    // took the escaped quote for the end of the string would get the caption wrong.
    const page = pageOf(
      '{"liveroom":{"playList":[{"author":{"id":"x_1","name":"undefined"},"caption":"say \\"undefined;\\" now","x":undefined}]}}',
    );
    const d = KuaishouRoomPage.parseRoomDetail(page, 'x_1')!;
    expect(d.userName).toBe('undefined');
    expect(d.title).toBe('say "undefined;" now');
  });

  it('takes websocket URLs from liveroom before the room, and an offline room has no audience', () => {
    // Both levels carry a token and URLs so that the test can tell which one wins. The URL list
    // mixes a padded entry, its duplicate and a number, and the room claims 99 viewers although it
    // is offline.
    const state = {
      liveroom: {
        websocketUrls: [' wss://a.example.test/ws ', 'wss://a.example.test/ws', 7],
        token: 'tok_top',
        playList: [
          {
            author: { id: 'abc_123' },
            isLiving: false,
            watchingCount: 99,
            websocketInfo: { token: 't2', websocketUrls: ['wss://b.example.test/ws'] },
          },
        ],
      },
    };
    const d = KuaishouRoomPage.parseRoomDetail(pageOf(JSON.stringify(state)), 'abc_123', {
      transport: transport(),
      generatePageId: () => 'p',
    })!;
    const args = d.danmakuData as KuaishouDanmakuArgs;
    expect(args.websocketUrls).toEqual(['wss://a.example.test/ws', '7']);
    expect(args.token).toBe('tok_top');
    // No resolver was passed in, so there is nothing to refresh with and the callback stays unset,
    // although a transport is present.
    expect(args.refreshCredentials).toBeUndefined();
    expect(d.liveStatusState).toBe(LiveStatusState.offline);
    expect(d.status).toBe(false);
    expect(d.online).toBe(0);
  });
});

describe('selectLiveRoomFromPlayList', () => {
  // The four rooms carry their id under different keys: author.id, userId or authorId. The padded
  // " me " matches "me" only if ids are trimmed before they are compared.
  const other = { author: { id: 'other' }, isLiving: true };
  const offlineMatch = { author: { id: 'me' }, isLiving: false };
  const liveMatch = { userId: ' me ', isLiving: true };
  const offlineOther = { authorId: 'x', isLiving: false };
  // The order of preference is a live match, an offline match, the first live room, then the first
  // room. A blank id counts as no id: "  " skips the offline room "me" and takes the live one.
  const cases: [string, unknown[], string, unknown][] = [
    ['the matching room over a live stranger', [other, offlineMatch], 'me', offlineMatch],
    ['a live match over an earlier offline match', [offlineMatch, liveMatch], ' me ', liveMatch],
    ['the first live room when none matches', [offlineOther, other], 'nobody', other],
    ['the first room when none matches and none is live', [offlineOther, offlineMatch], 'nobody', offlineOther],
    ['the first live room for an empty id', [offlineMatch, other], '  ', other],
    ['nothing without objects', [1, 'a'], 'me', undefined],
  ];
  it.each(cases)('%s', (_name, list, id, want) => {
    // toBe compares identity, so the chosen entry must be the very object from the list and not a
    // copy.
    expect(KuaishouRoomPage.selectLiveRoomFromPlayList(list, id)).toBe(want);
  });
});

describe('resolveLiveState', () => {
  // Signs of being live win over a false flag, and a live flag also wins over an error. An error
  // in turn changes a false flag from offline to unknown. Flag text is matched regardless of case,
  // but "1" as text counts for nothing while the number 1 means live.
  const cases: [string, Record<string, unknown>, LiveStatusState][] = [
    ['"TRUE" text is a live flag', { isLiving: 'TRUE' }, LiveStatusState.live],
    ['"1" text is neither flag', { isLiving: '1' }, LiveStatusState.unknown],
    ['number 1 in the stream is live', { liveStream: { living: 1 } }, LiveStatusState.live],
    ['a stream id beats isLiving false', { liveStream: { id: 's1' }, isLiving: false }, LiveStatusState.live],
    [
      'a playable URL beats isLiving false',
      { playUrls: ['https://p.example.test/a.flv'], isLiving: false },
      LiveStatusState.live,
    ],
    [
      'a non-playable URL does not',
      { playUrls: ['ftp://p.example.test/a.flv'], isLiving: false },
      LiveStatusState.offline,
    ],
    ['false text is offline', { living: 'False' }, LiveStatusState.offline],
    [
      'error type "0" with an empty title is no error',
      { errorType: { type: '0', title: ' ' }, isLiving: false },
      LiveStatusState.offline,
    ],
    [
      'error type "0" with a title is an error',
      { errorType: { type: '0', title: 'x' }, isLiving: false },
      LiveStatusState.unknown,
    ],
    ['an empty error object is no error', { errorType: {}, isLiving: 0 }, LiveStatusState.offline],
    ['a non-zero error type is an error', { errorType: { type: 2 }, isLiving: false }, LiveStatusState.unknown],
    ['error text is an error', { errorType: 'closed', isLiving: false }, LiveStatusState.unknown],
    ['a live flag beats an error', { errorType: 'closed', isLiving: true }, LiveStatusState.live],
    ['no flags', {}, LiveStatusState.unknown],
  ];
  it.each(cases)('%s', (_name, room, want) => {
    expect(KuaishouRoomPage.resolveLiveState(room)).toBe(want);
    // Unknown becomes false in the boolean form, so its caller cannot tell an offline room from
    // one with an error.
    expect(KuaishouRoomPage.resolveLiveStatus(room)).toBe(want === LiveStatusState.live);
  });
});

describe('shared readers', () => {
  it('extractPlayableUrls keeps http, https and rtmp once each, in walk order', () => {
    // The walk goes depth first through object values and array items. The second 1.flv is dropped
    // because the first one is equal to it after trimming, and the nested HTTPS address is
    // accepted with its capitals kept.
    const value = {
      a: ' https://p.example.test/1.flv ',
      b: [{ c: 'http://p.example.test/2.m3u8' }, 'https://p.example.test/1.flv', 'rtmp://p.example.test/live/3'],
      d: ['ftp://p.example.test/4', '/relative/5.flv', 'not a url', '', 42, null, { e: ['HTTPS://p.example.test/6'] }],
    };
    expect(KuaishouRoomPage.extractPlayableUrls(value)).toEqual([
      'https://p.example.test/1.flv',
      'http://p.example.test/2.m3u8',
      'rtmp://p.example.test/live/3',
      'HTTPS://p.example.test/6',
    ]);
  });

  // The test looks at the extension of the last path segment. In "a.b/c" the dot belongs to a
  // folder, so the address has no extension and passes, as "cover" does; "b.webp?x=1.kpg" passes
  // because the query is ignored.
  const images: [string, boolean][] = [
    ['', false],
    ['https://i.example.test/a/b.webp?x=1.kpg', true],
    ['https://i.example.test/a/cover', true],
    ['https://i.example.test/a/b.JPEG', true],
    ['https://i.example.test/a/b.kpg', false],
    ['https://i.example.test/a.b/c', true],
  ];
  it.each(images)('isImageUrl(%j) is %s', (url, want) => {
    expect(KuaishouRoomPage.isImageUrl(url)).toBe(want);
  });

  // Unlike the global parseInt, this one refuses text with trailing characters: "12a" gives 0, not
  // 12. Fractions are cut toward zero, so -3.9 gives -3 and not -4.
  const ints: [unknown, number][] = [
    [undefined, 0],
    [12, 12],
    ['34', 34],
    ['1.2万', 0],
    ['12a', 0],
    [-3.9, -3],
    [true, 0],
    [{}, 0],
  ];
  it.each(ints)('parseInt(%j) is %d', (value, want) => {
    expect(KuaishouRoomPage.parseInt(value)).toBe(want);
  });

  it('resolveRoomTitle takes the first non-empty trimmed text in its order', () => {
    // Blank and empty texts are passed over, so the search moves from caption and title to the
    // stream caption, which comes back trimmed. The next check shows the game name ahead of the
    // author name.
    expect(
      KuaishouRoomPage.resolveRoomTitle({
        caption: ' ',
        title: '',
        liveStream: { caption: ' 流标题 ' },
        author: { name: 'A' },
      }),
    ).toBe('流标题');
    expect(
      KuaishouRoomPage.resolveRoomTitle({ liveStream: {}, gameInfo: { name: '游戏' }, author: { name: 'A' } }),
    ).toBe('游戏');
    expect(KuaishouRoomPage.resolveRoomTitle({ caption: 5 })).toBe('5');
    expect(KuaishouRoomPage.resolveRoomTitle({})).toBe('');
  });
});

describe('getPlayQualities', () => {
  // Builds the same triple that the assertion maps each quality to, so expected rows can be
  // compared directly.
  const q = (quality: string, url: string, sort: number) => [quality, sort, [url]];
  // Name and level pass down from a parent entry. Under the parent at level 8, the child with a
  // blank name and level "x" still yields 原画 and 8, while a plain URL with no parent values gets
  // 默认 and 0. The h264 branch is preferred, but if it holds no URL the whole data is walked.
  const cases: [string, unknown, unknown[]][] = [
    [
      'names fall back to shortName, then to the inherited name; text levels parse',
      {
        h264: [
          { shortName: '标清', level: '1', url: 'https://p.example.test/1' },
          { level: 3, url: ['https://p.example.test/3'] },
          'https://p.example.test/0',
        ],
      },
      [
        q('默认', 'https://p.example.test/3', 3),
        q('标清', 'https://p.example.test/1', 1),
        q('默认', 'https://p.example.test/0', 0),
      ],
    ],
    [
      'nested entries inherit name and level',
      {
        hevc: {
          name: '原画',
          level: 8,
          list: [{ url: 'https://p.example.test/8' }, { name: ' ', level: 'x', url: 'https://p.example.test/8b' }],
        },
      },
      [q('原画', 'https://p.example.test/8', 8), q('原画', 'https://p.example.test/8b', 8)],
    ],
    [
      'an h264 entry without URLs falls back to the whole data',
      { h264: { name: '空' }, other: [{ name: '流畅', level: 1, url: 'https://p.example.test/f' }] },
      [q('流畅', 'https://p.example.test/f', 1)],
    ],
    [
      'equal levels keep discovery order',
      ['https://p.example.test/a', 'https://p.example.test/b'],
      [q('默认', 'https://p.example.test/a', 0), q('默认', 'https://p.example.test/b', 0)],
    ],
    ['no play data', undefined, []],
  ];
  it.each(cases)('%s', (_name, data, want) => {
    const got = KuaishouRoomPage.getPlayQualities(detailOf(data));
    // The class is checked separately because the mapping below reduces the results to plain
    // arrays and would hide a wrong type.
    expect(got.every((x) => x instanceof LivePlayQuality)).toBe(true);
    expect(got.map((x) => [x.quality, x.sort, x.data])).toEqual(want);
  });

  it('parses a page without h264 through the same walk', () => {
    const page = pageOf(
      JSON.stringify({
        liveroom: {
          playList: [
            liveRoom({ liveStream: { id: 's', playUrls: [{ name: 'A', level: 1, url: 'https://p.example.test/a' }] } }),
          ],
        },
      }),
    );
    const d = KuaishouRoomPage.parseRoomDetail(page, 'abc_123')!;
    expect(KuaishouRoomPage.getPlayQualities(d).map((x) => x.quality)).toEqual(['A']);
  });
});
