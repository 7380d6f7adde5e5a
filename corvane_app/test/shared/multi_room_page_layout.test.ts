/*
 * Checks the layout arithmetic of the multi-room page as plain numbers, without rendering
 * anything. The first groups test the parts: the column count of the equal grid, the width of the
 * chat column and the box for danmaku inside a tile. The body group then builds whole layouts from
 * one default input that each case overrides, so it covers both which layout is chosen and where
 * its tiles, handle and chat column land. Sizes are worked out by hand with the gap included,
 * which is why a changed gap or handle width breaks several expectations at once. The last group
 * covers the texts and the rule for following new chat lines.
 */
import { describe, expect, it } from 'vitest';
import {
  chatPanelFollowsBottom,
  multiRoomBestColumnCount,
  multiRoomBodyLayout,
  multiRoomChatPanelWidth,
  multiRoomChatRatioAfterDrag,
  multiRoomDanmakuBox,
  multiRoomStatusChipText,
  multiRoomTitle,
  type MultiRoomBodyInput,
} from '../../src/shared/multi_room_page_layout.js';

// The winning count is the one whose cells hold the largest 16:9 picture. For 3 rooms in 1280 x
// 800, one column leaves rows about 264 high and pictures about 470 wide, while two columns give
// pictures about 637 wide, so 2 wins. At 1920 x 1080 with 2 rooms the gap decides: without it both
// counts would give 960 x 540, but height lost to gaps costs 16/9 as much picture width, so two
// columns come out slightly larger.
describe('the best column count of the equal grid', () => {
  it.each([
    // [width, height, rooms, columns], gap 2
    [1280, 800, 2, 1],
    [1280, 800, 3, 2],
    [1280, 800, 4, 2],
    [800, 1280, 2, 1],
    [800, 1280, 3, 1],
    [800, 1280, 4, 1],
    [1920, 1080, 2, 2],
    [1920, 1080, 3, 2],
    [1920, 1080, 4, 2],
    [1000, 1000, 2, 1],
    [1000, 1000, 3, 1],
    [1000, 1000, 4, 2],
    [2400, 600, 2, 2],
    [2400, 600, 3, 3],
    [2400, 600, 4, 4],
  ])('%i x %i with %i rooms: %i columns', (w, h, n, columns) => {
    // The table lists width and height first, but the function takes the room count first.
    expect(multiRoomBestColumnCount(n, w, h, 2)).toBe(columns);
  });

  it('keeps the smaller count when two counts give the same picture', () => {
    // 2 rooms in 16 x 9, gap 0: 16 x 4.5 cells and 8 x 9 cells both hold an 8 x 4.5 picture.
    // In 32 x 9 the two columns' 16 x 9 cells win.
    expect(multiRoomBestColumnCount(2, 16, 9, 0)).toBe(1);
    expect(multiRoomBestColumnCount(2, 32, 9, 0)).toBe(2);
  });

  it.each([
    [1, 1000, 1000],
    [3, 0, 800],
    [3, 800, -1],
    // Every count skipped: the gaps eat the whole width and height.
    [2, 2, 2],
  ])('%i rooms in %i x %i: 1 column', (n, w, h) => {
    // A single room, a side of zero or less, and cells with no room left all fall back to 1, so
    // the count is never 0.
    expect(multiRoomBestColumnCount(n, w, h, 4)).toBe(1);
  });
});

describe('the chat column', () => {
  it('is 35 % of the content by default and stops at 60 % and 20 %', () => {
    // A 1000 wide row, gap 2: content 1000 - 24 - 4 = 972.
    expect(multiRoomChatPanelWidth(1000, 2, 0.35)).toBeCloseTo(340.2, 6);
    // Ratios far out of range are clamped and not rejected: 972 x 0.6 = 583.2 here, and 972 x 0.2
    // = 194.4 below.
    expect(multiRoomChatPanelWidth(1000, 2, 5)).toBeCloseTo(583.2, 6);
    expect(multiRoomChatPanelWidth(1000, 2, -5)).toBeCloseTo(194.4, 6);
  });

  it('a drag to the left widens it; a row with no content divides by 1', () => {
    // The chat column is on the right, so a negative offset adds to its ratio: 97.2 / 972 = 0.1,
    // and 0.35 becomes 0.45.
    expect(multiRoomChatRatioAfterDrag(0.35, -97.2, 1000, 2)).toBeCloseTo(0.45, 9);
    // 20 - 24 - 4 is below zero, so the content counts as 0 and the column gets no width. The drag
    // on the next line divides by 1 instead of 0: 0.35 - 0.1 / 1 = 0.25.
    expect(multiRoomChatPanelWidth(20, 2, 0.35)).toBe(0);
    expect(multiRoomChatRatioAfterDrag(0.35, 0.1, 20, 2)).toBeCloseTo(0.25, 9);
  });
});

describe('the danmaku box of a tile', () => {
  // A picture that reaches the tile's top starts below its top icons and ends where it did.
  it.each([
    [1000, 400, { x: 144.44, y: 44, w: 711.11, h: 356 }],
    [400, 300, { x: 0, y: 44, w: 400, h: 218.5 }],
    [400, 400, { x: 0, y: 87.5, w: 400, h: 225 }],
  ])('%i x %i', (w, h, box) => {
    // In the 400 x 300 tile the picture is 400 x 225 and starts at 37.5, which is above the 44
    // kept for the icons. The box therefore starts at 44 and still ends at 262.5, leaving a height
    // of 218.5. In the 400 x 400 tile the picture starts at 87.5, so nothing is cut.
    const b = multiRoomDanmakuBox(w, h)!;
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(b[k]).toBeCloseTo(box[k], 1);
  });

  it('an empty tile has none', () => {
    expect(multiRoomDanmakuBox(0, 400)).toBeNull();
    expect(multiRoomDanmakuBox(400, -1)).toBeNull();
  });
});

describe('the choice of the body', () => {
  const keys = ['a', 'b', 'c', 'd'];
  // Four rooms with no mode switched on give the plain grid; each case states only what differs
  // from that.
  const input = (over: Partial<MultiRoomBodyInput>): MultiRoomBodyInput => ({
    keys,
    focusedKey: null,
    showChatPanel: false,
    mainSubActive: false,
    chatTarget: 0,
    chatRatio: 0.35,
    width: 1280,
    height: 800,
    gap: 2,
    ...over,
  });
  // Writes the tiles in layout order as their keys, with a trailing "-" on a tile that shows no
  // danmaku.
  const placed = (over: Partial<MultiRoomBodyInput>) =>
    multiRoomBodyLayout(input(over)).tiles.map((t) => `${t.key}${t.danmaku ? '' : '-'}`);

  // The rows fix the order of precedence. A focused key wins over everything, but only while it is
  // among the keys. The chat panel needs 2 or 3 rooms; with 1 or 4 the request for it is ignored
  // and the grid stays.
  it.each([
    ['no rooms', { keys: [] }, 'empty', []],
    [
      'focus wins over the chat panel and main-and-side',
      { focusedKey: 'c', showChatPanel: true, mainSubActive: true, keys: keys.slice(0, 3) },
      'focus',
      ['c'],
    ],
    ['a focus on a removed room is ignored', { focusedKey: 'z' }, 'grid', ['a', 'b', 'c', 'd']],
    ['the chat panel with 2 rooms', { showChatPanel: true, keys: keys.slice(0, 2) }, 'chat', ['a', 'b']],
    [
      'the chat panel with 3 rooms: 0 and 2 on the left, 1 above the chat',
      { showChatPanel: true, keys: keys.slice(0, 3) },
      'chat',
      ['a', 'c', 'b'],
    ],
    [
      'main-and-side with the chat panel: side tiles without danmaku',
      { showChatPanel: true, mainSubActive: true, keys: keys.slice(0, 3) },
      'chatMainSub',
      ['a', 'b-', 'c-'],
    ],
    ['no chat panel with 4 rooms', { showChatPanel: true }, 'grid', ['a', 'b', 'c', 'd']],
    ['no chat panel with 1 room', { showChatPanel: true, keys: ['a'] }, 'grid', ['a']],
    ['main-and-side', { mainSubActive: true }, 'mainSub', ['a', 'b-', 'c-', 'd-']],
  ])('%s', (_, over, kind, tiles) => {
    expect(multiRoomBodyLayout(input(over as Partial<MultiRoomBodyInput>)).kind).toBe(kind);
    expect(placed(over as Partial<MultiRoomBodyInput>)).toEqual(tiles);
  });

  it('places the cells of the grid with the gap, leaving the fourth of three rooms blank', () => {
    // Gaps also run along the outer edges: (1282 - 3 x 2) / 2 = 638 wide and (802 - 3 x 2) / 2 =
    // 398 high. The second column starts at 2 + 638 + 2 = 642 and the second row at 402.
    const b = multiRoomBodyLayout(input({ keys: keys.slice(0, 3), width: 1282, height: 802 }));
    expect(b.columns).toBe(2);
    expect(b.tiles.map((t) => [t.x, t.y, t.w, t.h])).toEqual([
      [2, 2, 638, 398],
      [642, 2, 638, 398],
      [2, 402, 638, 398],
    ]);
  });

  it('gives the chat layouts a clamped chat source, the handle and the chat column', () => {
    const b = multiRoomBodyLayout(
      input({ keys: keys.slice(0, 2), showChatPanel: true, chatTarget: 7, width: 1004, height: 604 }),
    );
    // A chat target of 7 with two rooms is pulled back to the last index, 1.
    expect(b.chatIndex).toBe(1);
    // The outer gaps take 4 from 1004, which leaves the 1000 wide row of the chat column tests and
    // so the same 972. A drag has to be divided by this number for the handle to keep up with the
    // pointer.
    expect(b.chatDivisor).toBe(972);
    expect(b.chat!.w).toBeCloseTo(340.2, 6);
    // The column ends one gap before the right edge, 1004 - 2 = 1002.
    expect(b.chat!.x + b.chat!.w).toBeCloseTo(1002, 6);
    expect(b.handle).toMatchObject({ w: 24, h: 600 });
  });
});

describe('texts and the chat follow rule', () => {
  it('shows the adaptive status and the rate with one decimal', () => {
    // 1.65 MB/s as the controller turns it into megabits.
    const mbps = (1_650_000 * 8) / 1000 / 1000;
    // The separator appears only when there is both a status and a rate; with neither, the text is
    // empty.
    expect(multiRoomStatusChipText('自动优化中', mbps)).toBe('自动优化中 · 13.2 Mbps');
    expect(multiRoomStatusChipText('', mbps)).toBe('13.2 Mbps');
    expect(multiRoomStatusChipText('内存保护', null)).toBe('内存保护');
    expect(multiRoomStatusChipText('', null)).toBe('');
    expect(multiRoomTitle(false, 3)).toBe('多开同屏（3）');
    expect(multiRoomTitle(true, 3)).toBe('聚焦中');
  });

  it.each([
    [950, 1000, true],
    [949, 1000, false],
    [1000, 1000, true],
  ])('offset %i of %i follows: %s', (offset, max, follows) => {
    // Up to and including 50 from the end still counts as being at the bottom: 1000 - 950 follows,
    // 1000 - 949 does not.
    expect(chatPanelFollowsBottom(offset, max)).toBe(follows);
  });
});
