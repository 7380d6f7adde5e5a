import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LiveSuperChatMessage, type LiveSuperChatMessageFields } from '@corvane/core';
import { Registry } from '../../../src/app/registry.js';
import { RxBool, RxList } from '../../../src/app/rx.js';
import {
  PlayerSuperChatOverlay,
  PlayerSuperChatOverlayHost,
  superChatOverlayFingerprint,
} from '../../../src/modules/live_room/live_room_super_chat_overlay.js';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * The end counts from the clock at the moment of the call, so a message made after the clock has
 * moved ends relative to that later time, while the start stays fixed. Call it inside a test: the
 * tables are built before the clock is faked and therefore carry only numbers.
 */
function sc(f: Partial<LiveSuperChatMessageFields> & { endIn?: number } = {}): LiveSuperChatMessage {
  const { endIn = 60_000, ...rest } = f;
  return new LiveSuperChatMessage({
    userName: 'u',
    face: '',
    message: 'hello',
    price: 30,
    startTime: new Date(NOW - 1000),
    endTime: new Date(Date.now() + endIn),
    backgroundColor: '#EDF5FF',
    backgroundBottomColor: '#2A60B2',
    ...rest,
  });
}

/**
 * The room has just the two members the overlay is given here. What is in the initial list is
 * judged by onInit, which treats a nearly ended message differently from one that is added later.
 */
function setup(initial: LiveSuperChatMessage[] = [], desc = false) {
  const room = {
    superChats: new RxList<LiveSuperChatMessage>(initial),
    settings: { superChatSortDesc: new RxBool(desc) },
  };
  const overlay = new PlayerSuperChatOverlay(room);
  overlay.onInit();
  const shown = () => overlay.entries.value.map((e) => e.message.message);
  const countdowns = () => overlay.entries.value.map((e) => e.countdown);
  return { room, overlay, shown, countdowns };
}

/** Whole seconds from now until `text` leaves the display. */
function lastSecondShown(shown: () => string[], text: string): number {
  // The limit of 60 ends the loop when a text never leaves; the result then fails the comparison
  // instead of hanging the test.
  let s = 0;
  while (shown().includes(text) && s < 60) {
    vi.advanceTimersByTime(1000);
    s++;
  }
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Some tests end with overlay timers still pending. They belong to the fake clock and do not fire
// once it is gone.
afterEach(() => vi.useRealTimers());

describe('how long a super chat shows', () => {
  // The time left is cut down to whole seconds and capped at 15: 8,900 ms gives 8 and 100,000 ms
  // gives 15. The countdown and the time really spent on display must agree.
  test.each([
    ['8 s left at the start shows 8 s', 8_000, 8],
    ['8.9 s left counts as 8', 8_900, 8],
    ['100 s left at the start shows 15 s', 100_000, 15],
    ['exactly 15 s left shows 15 s', 15_000, 15],
  ])('%s', (_, endIn, seconds) => {
    const { shown, countdowns } = setup([sc({ id: '1', message: 'a', endIn })]);
    expect(shown()).toEqual(['a']);
    expect(countdowns()).toEqual([seconds]);
    expect(lastSecondShown(shown, 'a')).toBe(seconds);
  });

  // 900 ms is 0 whole seconds, which at the start counts as already over.
  test('one whose end has passed, or comes within the second, is left out at the start', () => {
    const { shown } = setup([
      sc({ id: '1', message: 'gone', endIn: -5_000 }),
      sc({ id: '2', message: 'soon', endIn: 900 }),
    ]);
    expect(shown()).toEqual([]);
  });

  // For a message that arrives while the overlay runs, 1 to 14 whole seconds are used as they are
  // and everything else becomes 15. Even one that has ended is shown for 15 s, where the start
  // would have left it out.
  test.each([
    ['already ended', -3_000, 15],
    ['15 s or more ahead', 40_000, 15],
    ['in 1 to 14 s', 6_500, 6],
    ['in under a second', 500, 15],
  ])('one the list brings later, %s', (_, endIn, seconds) => {
    const { room, shown } = setup();
    room.superChats.add(sc({ id: 'x', message: 'late', endIn }));
    expect(shown()).toEqual(['late']);
    expect(lastSecondShown(shown, 'late')).toBe(seconds);
  });

  test('the card counts down once a second', () => {
    const { shown, countdowns } = setup([sc({ id: '1', message: 'a', endIn: 5_000 })]);
    const seen: number[] = [];
    while (shown().length > 0) {
      seen.push(countdowns()[0]!);
      vi.advanceTimersByTime(1000);
    }
    // The list ends at 1: the card leaves at the moment it would reach 0, so a 0 is never shown.
    expect(seen).toEqual([5, 4, 3, 2, 1]);
  });
});

describe('identity and refresh', () => {
  // The ends differ by 20 s and still the fingerprints match, because the end time is not part of
  // this one. A blank id counts as none, and a real one is trimmed.
  test('two id-less super chats of one user with the same text, price and start count as one', () => {
    const a = sc({ message: 'same', endIn: 30_000 });
    const b = sc({ message: 'same', endIn: 50_000 });
    expect(superChatOverlayFingerprint(a)).toBe(superChatOverlayFingerprint(b));
    const { shown } = setup([a, b]);
    expect(shown()).toEqual(['same']);
    expect(superChatOverlayFingerprint(sc({ id: ' 7 ' }))).toBe('id:7');
    expect(superChatOverlayFingerprint(sc({ id: ' ' }))).toBe(`u|hello|30|${NOW - 1000}`);
  });

  test('a newer copy keeps its entry and restarts its countdown, but leaves when its first timer ends', () => {
    const { room, shown, countdowns } = setup([sc({ id: '1', message: 'v1', endIn: 8_000 })]);
    vi.advanceTimersByTime(3_000);
    expect(countdowns()).toEqual([5]);
    // The new copy has 60 s left, but the countdown goes back to the entry's own 8 and not to the
    // cap of 15.
    room.superChats.assignAll([sc({ id: '1', message: 'v2', endIn: 60_000 })]);
    expect(shown()).toEqual(['v2']);
    expect(countdowns()).toEqual([8]);
    // Removal timer made at 0 s with 8 s: gone at 8 s, although the card would count to 11 s.
    vi.advanceTimersByTime(4_999);
    expect(shown()).toEqual(['v2']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  test('the same object offered again does not restart the countdown', () => {
    const a = sc({ id: '1', message: 'a', endIn: 8_000 });
    const { room, countdowns } = setup([a]);
    vi.advanceTimersByTime(2_000);
    // The list reports a change without containing a new object, so the countdown carries on: 8
    // less the 2 s gone is 6.
    room.superChats.refresh();
    expect(countdowns()).toEqual([6]);
  });

  test("one that leaves the room's list leaves the display at once", () => {
    const keep = sc({ id: 'k', message: 'keep', endIn: 60_000 });
    const { room, shown } = setup([keep, sc({ id: 'g', message: 'go', endIn: 60_000 })]);
    vi.advanceTimersByTime(1_000);
    room.superChats.assignAll([keep]);
    expect(shown()).toEqual(['keep']);
    room.superChats.clear();
    expect(shown()).toEqual([]);
  });

  // The display time is capped at 15 s while the message itself runs for 120 s, so it is still in
  // the room's list after it has left the screen. Adding b makes the overlay look at the whole
  // list again, and a comes back with a full 15.
  test('one still listed after its time is shown again, afresh, at the next change of the list', () => {
    const a = sc({ id: '1', message: 'a', endIn: 120_000 });
    const { room, shown, countdowns } = setup([a]);
    vi.advanceTimersByTime(15_000);
    expect(shown()).toEqual([]);
    room.superChats.add(sc({ id: '2', message: 'b', endIn: 120_000 }));
    expect(shown()).toEqual(['a', 'b']);
    expect(countdowns()).toEqual([15, 15]);
  });
});

describe('order and end', () => {
  // The order follows the end time. The later one is put in first, so the ascending case cannot
  // pass by merely keeping the order of the input.
  test.each([
    [false, ['early', 'late']],
    [true, ['late', 'early']],
  ])('SuperChatSortDesc %s', (desc, order) => {
    const { shown } = setup(
      [sc({ id: 'l', message: 'late', endIn: 90_000 }), sc({ id: 'e', message: 'early', endIn: 10_000 })],
      desc,
    );
    expect(shown()).toEqual(order);
  });

  // Closing has to clear the entries, cancel their timers and stop following the list; the second
  // message would otherwise start new timers on a closed overlay.
  test('after the end step nothing runs and a list change is not seen', () => {
    const { room, overlay, shown } = setup([sc({ id: '1', endIn: 10_000 })]);
    overlay.onClose();
    expect(vi.getTimerCount()).toBe(0);
    room.superChats.add(sc({ id: '2', endIn: 10_000 }));
    expect(shown()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the host makes an overlay per shown layer and ends it when the layer leaves', () => {
    const registry = new Registry();
    const room = {
      superChats: new RxList([sc({ id: '1', endIn: 10_000 })]),
      settings: { superChatSortDesc: new RxBool(false) },
      registry,
    };
    const host = new PlayerSuperChatOverlayHost(room, 'r1');
    const handle = host.attach()!;
    // The handle is the class name, a "#" and the tag under which the registry holds this overlay;
    // cutting off the prefix leaves the tag.
    const overlay = registry.find(PlayerSuperChatOverlay, handle.slice('PlayerSuperChatOverlay#'.length));
    expect(overlay.entries.value.map((e) => e.countdown)).toEqual([10]);
    // One shown entry accounts for two pending timers, and both must be gone after the detach.
    expect(vi.getTimerCount()).toBe(2);
    host.detach(handle);
    expect(vi.getTimerCount()).toBe(0);
    room.superChats.add(sc({ id: '2', endIn: 10_000 }));
    // The test still holds the detached overlay, so it can see that the entries were emptied and
    // that the new message did not reach it.
    expect(overlay.entries.value).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
