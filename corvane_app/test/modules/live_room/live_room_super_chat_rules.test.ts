/*
 * Fixes the rules by which a room's super chats are recognised, merged, ordered, expired and
 * tidied, apart from any display. A message is identified by its fingerprint; the merge uses that
 * to tell a new message from a known one, and the change test tells whether a known one is worth
 * replacing. Where the time matters it is passed in as NOW, so no clock has to be faked. Several
 * checks compare object identity and not just values, because an unchanged message must remain the
 * same object.
 */
import { describe, expect, test } from 'vitest';
import { LiveSuperChatMessage, type LiveSuperChatMessageFields } from '@corvane/core';
import {
  buildSuperChatFingerprint,
  mergeSuperChats,
  orderSuperChats,
  removeExpiredSuperChats,
  sanitizeSuperChatMessage,
  shouldUpdateSuperChat,
} from '../../../src/modules/live_room/live_room_super_chats.js';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * The end is counted from the fixed NOW, so 0 means ending exactly now and a negative offset means
 * already over. Fields given by name are spread last and win, which is how one row can pass an
 * invalid end date.
 */
function sc(f: Partial<LiveSuperChatMessageFields> & { endOffset?: number } = {}): LiveSuperChatMessage {
  const { endOffset = 60_000, ...rest } = f;
  return new LiveSuperChatMessage({
    userName: 'u',
    face: 'https://x/face.png',
    message: 'hello',
    price: 30,
    startTime: new Date(NOW - 1000),
    endTime: new Date(NOW + endOffset),
    backgroundColor: '#EDF5FF',
    backgroundBottomColor: '#2A60B2',
    ...rest,
  });
}

/**
 * Builds the fingerprint set to match the current list, as the merge expects, and returns that
 * same set. The merge adds to it in place, so tests can check that list and set still agree
 * afterwards.
 */
function merge(current: LiveSuperChatMessage[], incoming: LiveSuperChatMessage[]) {
  const fps = new Set(current.map(buildSuperChatFingerprint));
  return { ...mergeSuperChats(current, fps, incoming, NOW), fps };
}

describe('fingerprint', () => {
  // Without a usable id the key is made of user, text, price, start and end, the times in
  // milliseconds. The end is part of it here, unlike in the overlay's fingerprint.
  test.each([
    ['a trimmed id wins', sc({ id: ' 42 ' }), 'id:42'],
    ['a blank id falls back to the five values', sc({ id: '  ' }), `u|hello|30|${NOW - 1000}|${NOW + 60_000}`],
    ['no id', sc(), `u|hello|30|${NOW - 1000}|${NOW + 60_000}`],
  ])('%s', (_, m, fp) => expect(buildSuperChatFingerprint(m)).toBe(fp));
});

describe('change test', () => {
  const base = sc({ id: '1' });
  // Only the end has a tolerance. The difference is cut to whole seconds and must be more than 1,
  // in either direction: 1,999 ms counts as 1 and is ignored, 2,000 ms counts as 2 and is a
  // change. A start that is 1 ms off already counts.
  test.each([
    ['end 800 ms later', { endOffset: 60_800 }, false],
    ['end 800 ms earlier', { endOffset: 59_200 }, false],
    ['end 1999 ms later (one whole second)', { endOffset: 61_999 }, false],
    ['end 2 s later', { endOffset: 62_000 }, true],
    ['end 2 s earlier', { endOffset: 58_000 }, true],
    ['start differs', { startTime: new Date(NOW - 999) }, true],
    ['face differs', { face: 'https://x/other.png' }, true],
    ['text differs', { message: 'changed' }, true],
    ['price differs', { price: 50 }, true],
    ['name differs', { userName: 'v' }, true],
    ['top colour differs', { backgroundColor: '#FFFFFF' }, true],
    ['bottom colour differs', { backgroundBottomColor: '#000000' }, true],
    ['nothing differs', {}, false],
  ])('%s', (_, f, want) => expect(shouldUpdateSuperChat(base, sc({ id: '1', ...f }))).toBe(want));
});

describe('merge', () => {
  test('the same id from the danmaku and the fetch stays one entry; a new text replaces it in place', () => {
    const first = sc({ id: '7', endOffset: 30_000 });
    const other = sc({ id: '8', endOffset: 90_000 });
    const again = merge([first, other], [sc({ id: '7', endOffset: 30_000 })]);
    expect(again.changed).toBe(false);
    expect(again.items).toEqual([first, other]);
    // The listed object stays; the equal copy that came in is dropped.
    expect(again.items[0]).toBe(first);

    const edited = sc({ id: '7', endOffset: 30_000, message: 'edited' });
    const replaced = merge([first, other], [edited]);
    expect(replaced.changed).toBe(true);
    expect(replaced.items.map((m) => m.message)).toEqual(['edited', 'hello']);
    // The incoming object itself takes the old one's place at the same index.
    expect(replaced.items[0]).toBe(edited);
  });

  // Even an end 1 ms later makes another entry here, since the end is part of the key and the
  // tolerance of the change test applies only between messages with the same key. One listed and
  // five variants give 6.
  test('without an id, a difference in any fingerprint value gives a separate entry', () => {
    const a = sc();
    const variants = [
      sc({ userName: 'v' }),
      sc({ message: 'x' }),
      sc({ price: 31 }),
      sc({ startTime: new Date(NOW - 2000) }),
      sc({ endOffset: 60_001 }),
    ];
    const r = merge([a], variants);
    expect(r.items).toHaveLength(6);
    expect(r.fps.size).toBe(6);
  });

  // Ending exactly now counts as expired, and so does an end that is not a valid date. The expired
  // copy of id 1 carries a new text, which must not reach the listed entry.
  test('an expired entry is never added and never updates a listed one', () => {
    const listed = sc({ id: '1' });
    const r = merge(
      [listed],
      [
        sc({ id: '2', endOffset: 0 }),
        sc({ id: '3', endOffset: -5000 }),
        sc({ id: '1', endOffset: -1, message: 'late' }),
        sc({ id: '4', endTime: new Date(NaN) }),
      ],
    );
    expect(r.changed).toBe(false);
    expect(r.items).toEqual([listed]);
    // Rejected messages leave no fingerprint either; a leftover one would make a later valid copy
    // look known although it is not listed.
    expect([...r.fps]).toEqual(['id:1']);
  });

  // Inside one batch the first copy wins, even though the second has another text; replacing
  // applies to entries that were listed before. The offsets 10,000, 50,000 and 120,000 then give
  // the order early, mid, late.
  test('a second copy in the same batch is dropped, and new entries are sorted in by expiry', () => {
    const late = sc({ id: 'late', endOffset: 120_000 });
    const early = sc({ id: 'early', endOffset: 10_000 });
    const r = merge(
      [late],
      [early, sc({ id: 'early', endOffset: 10_000, message: 'second copy' }), sc({ id: 'mid', endOffset: 50_000 })],
    );
    expect(r.items.map((m) => [m.id, m.message])).toEqual([
      ['early', 'hello'],
      ['mid', 'hello'],
      ['late', 'hello'],
    ]);
  });
});

describe('expiry and order', () => {
  // An end equal to now is removed, while one a single millisecond later stays.
  test('removes entries whose end is not later than now', () => {
    const kept = sc({ id: 'k', endOffset: 1 });
    expect(
      removeExpiredSuperChats([sc({ id: 'gone', endOffset: 0 }), kept, sc({ id: 'old', endOffset: -1 })], NOW),
    ).toEqual([kept]);
  });

  test('descending order lists the last to expire first and leaves the input alone', () => {
    const list = [
      sc({ id: 'a', endOffset: 10_000 }),
      sc({ id: 'b', endOffset: 20_000 }),
      sc({ id: 'c', endOffset: 30_000 }),
    ];
    expect(orderSuperChats(list, true).map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect(orderSuperChats(list, false).map((m) => m.id)).toEqual(['a', 'b', 'c']);
    // Checked after both calls, because reversing the array in place would also have changed the
    // caller's list.
    expect(list.map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });
});

// A message with nothing to trim comes back as the same object, so callers can compare by
// identity. Tabs and line breaks are trimmed like spaces, and the remaining fields come through
// unchanged.
test('sanitising trims name and text, and keeps the object when nothing changes', () => {
  const clean = sc({ id: '1' });
  expect(sanitizeSuperChatMessage(clean)).toBe(clean);
  const trimmed = sanitizeSuperChatMessage(sc({ id: '1', userName: ' u ', message: '\thello\n' }));
  expect(trimmed.toJson()).toEqual(clean.toJson());
});
