/*
 * Exercises the follow list's helpers for wording a live duration, choosing an entry's title and
 * cover, sizing rows or cards, and turning a sideways fling into a page turn. Each helper gets
 * literal input and its return value is compared directly, so the cases share nothing but one
 * fixed time. The tables hold input and expected output side by side, with the limits tested on
 * both sides where a value decides.
 */
import { describe, expect, it } from 'vitest';
import { resolveLayoutSpec, pageTurnFor } from '../../../src/modules/follow/follow_layout.js';
import {
  cardRoomText,
  coverImage,
  displayRoomTitle,
  formatLiveDuration,
  liveDurationText,
} from '../../../src/modules/follow/follow_user_format.js';

const now = 1_700_000_000_000;
/**
 * Start times travel as text in whole Unix seconds while now is in milliseconds, so ago(7500) is
 * '1699992500'.
 */
const ago = (s: number) => String(Math.trunc(now / 1000) - s);

describe('formatLiveDuration', () => {
  it.each([
    ['none', '', ''],
    ['zero', '0', ''],
    ['30 s', ago(30), '不足1分钟'],
    ['59 min', ago(59 * 60), '59分钟'],
    ['2 h exactly', ago(7200), '2小时'],
    ['2 h 5 min', ago(7500), '2小时5分钟'],
    ['a start 30 s in the future', ago(-30), '不足1分钟'],
    ['a start 2 h in the future', ago(-7200), '不足1分钟'],
  ])('%s', (_name, text, expected) => {
    expect(formatLiveDuration(text, now)).toBe(expected);
  });

  it('logs a start that is not a number and shows nothing', () => {
    const lines: string[] = [];
    // Each bad text gives an empty result and one log line; a lone space counts as bad input, and
    // so does a decimal.
    for (const bad of ['12a', ' ', '1.5']) expect(formatLiveDuration(bad, now, (m) => lines.push(m))).toBe('');
    expect(lines).toHaveLength(3);
    expect(lines[0]!.startsWith('格式化开播时长出错: ')).toBe(true);
    expect(liveDurationText(null, now)).toBe('');
    expect(liveDurationText(ago(90), now)).toBe('开播 1分钟');
  });
});

describe('entry texts', () => {
  it.each([
    { live: 2, title: '  ', cover: ' c ', room: '直播封面与标题补齐中', card: '直播封面与标题补齐中', image: 'c' },
    { live: 2, title: ' 标题 ', cover: '', room: '标题', card: '标题', image: '' },
    { live: 1, title: '标题', cover: 'c', room: '名字', card: '名字', image: '' },
  ])('status $live, title "$title"', ({ live, title, cover, room, card, image }) => {
    // Title and cover are trimmed and used at status 2, where a blank title gives way to the
    // placeholder; at status 1 the user name is shown and the cover is dropped.
    const f = { userName: '名字', roomTitle: title, roomCover: cover, liveStatus: live };
    expect([displayRoomTitle(f), cardRoomText(f), coverImage(f)]).toEqual([room, card, image]);
  });
});

describe('layout', () => {
  it.each([
    ['compact', false, 1000, { style: 'compactList', columns: 1, rowHeight: 70, rowSpacing: 8 }],
    ['compact', true, 1000, { style: 'compactList', columns: 1, rowHeight: 77, rowSpacing: 10 }],
    ['default', false, 1000, { style: 'defaultList', columns: 1, rowHeight: 82, rowSpacing: 8 }],
    ['bogus', true, 1000, { style: 'defaultList', columns: 1, rowHeight: 94, rowSpacing: 10 }],
    ['card', false, 719, { style: 'card', columns: 2, rowHeight: 220, rowSpacing: 12 }],
  ] as const)('%s, cover %s, %d wide', (style, cover, width, spec) => {
    expect(resolveLayoutSpec(style, cover, width)).toEqual(spec);
  });

  it('sizes covered cards by their width and the text scale', () => {
    const spec = resolveLayoutSpec('card', true, 720);
    expect(spec.columns).toBe(3);
    // 720 less 16 and 24 leaves 680, so each of the three cards is about 226.67 wide; 9/16 of that
    // is 127.5, and the fixed 72 brings the row to 199.5.
    expect(spec.rowHeight).toBeCloseTo(((720 - 16 - 24) / 3) * (9 / 16) + 72, 6);
    expect(spec.rowHeight).toBeCloseTo(199.5, 1);
    // Doubling the text scale adds 22 in total, so the part that follows the card's width does not
    // grow with the text.
    expect(resolveLayoutSpec('card', true, 720, 2).rowHeight - spec.rowHeight).toBeCloseTo(22, 6);
  });

  it.each([
    [-261, true, 'next'],
    [261, true, 'previous'],
    [-260, true, null],
    [-1000, false, null],
  ] as const)('a sideways gesture of %d px/s, paging %s', (v, paging, turn) => {
    // The limit is exclusive: exactly 260 turns nothing. A negative speed means the next page, and
    // with paging off even 1000 is ignored.
    expect(pageTurnFor(v, paging)).toBe(turn);
  });
});
