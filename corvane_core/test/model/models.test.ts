/*
 * Checks the plain records of the core package: how they fill in defaults, print themselves as
 * text and travel through JSON. The types are imported by the package's name, so the tests also
 * need them to be exported there. Most cases build a record, turn it into a string or a map and
 * compare that with a literal, which pins key order, null handling and the conversion of site
 * data. The base danmaku client is covered as well, as one whose calls complete without doing
 * anything.
 */
import { describe, expect, it } from 'vitest';
import {
  BaseLiveDanmaku,
  FormatError,
  LiveCategory,
  LiveMessage,
  LiveMessageColor,
  LiveMessageSpan,
  LiveMessageType,
  LivePlayQuality,
  LivePlayUrl,
  LiveRoomDetail,
  LiveRoomItem,
  LiveSearchMetadata,
  LiveSearchRoomResult,
  LiveStatusState,
  LiveSubCategory,
  SearchContinuation,
  SearchOrigin,
} from '@corvane/core';

describe('LiveMessageColor', () => {
  // The number of hex digits decides the reading. Up to six digits are padded on the left, so
  // 0xabc is read as 000abc and gives 0, 10, 188. With eight digits the leading byte is dropped,
  // so 0xff102030 gives 16, 32, 48. Seven or nine digits fall back to white.
  it.each<[number, [number, number, number]]>([
    [16777215, [255, 255, 255]],
    [65535, [0, 255, 255]],
    [255, [0, 0, 255]], // pure blue, not white
    [0xf, [0, 0, 15]],
    [0xabc, [0, 0x0a, 0xbc]],
    [0x12345, [1, 0x23, 0x45]],
    [0xff102030, [0x10, 0x20, 0x30]],
    [0x1234567, [255, 255, 255]], // seven digits: unknown layout
    [0x123456789, [255, 255, 255]],
    [0, [0, 0, 0]],
  ])('numberToColor(%i)', (n, [r, g, b]) => {
    const c = LiveMessageColor.numberToColor(n);
    expect([c.r, c.g, c.b]).toEqual([r, g, b]);
  });

  it('prints as #rrggbb', () => {
    expect(String(new LiveMessageColor(255, 0, 16))).toBe('#ff0010');
    expect(String(new LiveMessageColor(0, 0, 0))).toBe('#000000');
  });
});

describe('LiveRoomDetail', () => {
  const base = { roomId: '1', title: 't', cover: 'c', userName: 'u', userAvatar: 'a', online: 3, url: 'https://x/1' };

  // A stated live status wins over both flags, even when it is unknown. Without one, either flag
  // alone is enough for live, so a running recording counts as live too.
  it.each<[boolean, boolean, LiveStatusState | undefined, LiveStatusState]>([
    [false, true, undefined, LiveStatusState.live],
    [true, false, undefined, LiveStatusState.live],
    [false, false, undefined, LiveStatusState.offline],
    [true, false, LiveStatusState.unknown, LiveStatusState.unknown],
  ])('status %s, record %s, stated %s -> %s', (status, isRecord, stated, want) => {
    expect(new LiveRoomDetail({ ...base, status, isRecord, liveStatusState: stated }).effectiveLiveStatusState).toBe(
      want,
    );
  });

  it('has a text form with the keys in order and site data as text', () => {
    // danmakuData is a BigInt, which JSON.stringify refuses with a TypeError. The record has to
    // turn site data into text before it prints itself.
    const d = new LiveRoomDetail({
      ...base,
      status: true,
      data: { lines: [1] },
      danmakuData: 42n,
      liveStatusState: LiveStatusState.live,
    });
    const text = String(d);
    // JSON.parse keeps the order in which such keys stand in the text, so comparing Object.keys
    // checks the printed order and not just the set of names.
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual([
      'roomId',
      'title',
      'cover',
      'userName',
      'userAvatar',
      'online',
      'introduction',
      'notice',
      'status',
      'data',
      'liveStatusState',
      'danmakuData',
      'url',
      'isRecord',
      'showTime',
      'categoryId',
      'categoryName',
      'categoryParentId',
      'categoryParentName',
      'categoryPic',
    ]);
    expect(parsed['data']).toBe('{"lines":[1]}');
    expect(parsed['danmakuData']).toBe('42');
    expect(parsed['liveStatusState']).toBe('live');
    // An absent field is printed as null and keeps its key, so the list of keys stays the same for
    // each room.
    expect(parsed['introduction']).toBeNull();
  });
});

describe('text forms of the other records', () => {
  it('room item, quality, play url and message', () => {
    expect(String(new LiveRoomItem({ roomId: '9', title: 'T', cover: 'C', userName: 'U', online: 5 }))).toBe(
      '{"roomId":"9","title":"T","cover":"C","userName":"U","online":5}',
    );
    expect(String(new LivePlayQuality({ quality: '原画', data: 10000 }))).toBe('{"quality":"原画","data":"10000"}');
    expect(new LivePlayQuality({ quality: 'q', data: 1 }).sort).toBe(0);
    // The urls stay a list, but the headers are printed as a string that itself holds JSON, so a
    // reader has to parse them a second time.
    expect(JSON.parse(String(new LivePlayUrl({ urls: ['a'], headers: { referer: 'r' } })))).toEqual({
      urls: ['a'],
      headers: '{"referer":"r"}',
    });
    const m = new LiveMessage({
      type: LiveMessageType.online,
      userName: '',
      message: '',
      data: 123,
      spans: [LiveMessageSpan.text('hi'), LiveMessageSpan.image('https://e/1.png', '[笑]')],
    });
    // The type prints as its number and the colour, not given here, as white. An absent text or
    // imageUrl becomes null, whereas fallbackText is left out of a text span: a null there would
    // fail this comparison.
    expect(JSON.parse(String(m))).toEqual({
      type: 2,
      userName: '',
      message: '',
      data: '123',
      color: '#ffffff',
      imageUrls: null,
      spans: [
        { text: 'hi', imageUrl: null },
        { text: null, imageUrl: 'https://e/1.png', fallbackText: '[笑]' },
      ],
    });
  });

  it('a blank image url is not an image', () => {
    expect(new LiveMessageSpan({ imageUrl: '  ' }).isImage).toBe(false);
    expect(LiveMessageSpan.image('u').isImage).toBe(true);
  });
});

describe('categories round-trip through JSON', () => {
  it('round-trips and reads an absent picture', () => {
    const cat = new LiveCategory({
      id: '1',
      name: '网游',
      children: [
        new LiveSubCategory({ id: '11', name: 'A', parentId: '1', pic: 'p' }),
        new LiveSubCategory({ id: '12', name: 'B', parentId: '1' }),
      ],
    });
    // Going through real JSON text drops undefined values, as storing the snapshot would. The
    // second child has no picture, so reading must cope with the missing key.
    const back = LiveCategory.fromJson(JSON.parse(JSON.stringify(cat.toJson())) as Record<string, unknown>);
    expect(back.toJson()).toEqual(cat.toJson());
    expect(back.children[1]!.pic).toBeUndefined();
    // A numeric id is accepted and becomes a string.
    expect(LiveCategory.fromJson({ id: 2, name: 'n', children: [] }).id).toBe('2');
  });

  // The first two rows fail in the category itself: children is not a list, or the id is null. In
  // the last two a child is at fault, one without parentId and one that is no map, and its error
  // passes through the category's fromJson unchanged.
  it.each<[Record<string, unknown>, string]>([
    [{ id: '1', name: 'n', children: {} }, 'Invalid live category snapshot'],
    [{ id: null, name: 'n', children: [] }, 'Invalid live category snapshot'],
    [{ id: '1', name: 'n', children: [{ id: '2', name: 'x' }] }, 'Invalid live subcategory snapshot'],
    [{ id: '1', name: 'n', children: ['not a map'] }, 'Invalid live subcategory snapshot'],
  ])('rejects %j', (map, message) => {
    expect(() => LiveCategory.fromJson(map)).toThrow(FormatError);
    expect(() => LiveCategory.fromJson(map)).toThrow(message);
  });
});

describe('search results and the base danmaku client', () => {
  it('derives metadata from hasMore', () => {
    expect(new LiveSearchRoomResult([], { hasMore: true }).metadata).toEqual(
      new LiveSearchMetadata(SearchContinuation.more, SearchOrigin.native),
    );
    expect(new LiveSearchRoomResult([]).metadata.continuation).toBe(SearchContinuation.done);
    const given = new LiveSearchMetadata(SearchContinuation.unknown, SearchOrigin.fallback);
    // toBe compares identity: metadata given by the caller is kept as the same object, and hasMore
    // does not turn its unknown into more.
    expect(new LiveSearchRoomResult([], { hasMore: true, metadata: given }).metadata).toBe(given);
  });

  it('the base client does nothing', async () => {
    const d = new BaseLiveDanmaku();
    expect(d.heartbeatInterval).toBe(0);
    await expect(d.start(undefined)).resolves.toBeUndefined();
    // Called without a guard, so a throw from the base heartbeat would fail the test.
    d.heartbeat();
    await expect(d.stop()).resolves.toBeUndefined();
  });
});
