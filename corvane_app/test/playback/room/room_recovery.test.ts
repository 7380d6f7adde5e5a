// The recovery decisions on their own: the rungs of the ladder, the quality step-down and the
// follow a room moves on to.
import { describe, expect, test } from 'vitest';
import {
  TILE_STREAM_ERROR_POLICY,
  decideLadderStep,
  decideNextFollow,
  decideQualityStepDown,
  decideStreamErrorStep,
  type LadderState,
  type RecoveryAction,
  type StepDownState,
  type StreamErrorState,
} from '../../../src/playback/room/room_recovery.js';

// The retry count picks the rung: 0 reopens at once, 1 reopens after 1000 ms, and from 2 on the
// room changes line. With three lines, index 1 moves to 2, while index 2 has no line after it and
// gives up. Fresh URLs are asked for on the second rung only, and only where they help.
describe('the ladder', () => {
  test.each<{ name: string; s: LadderState; action: RecoveryAction }>([
    {
      name: 'first failure: reopen at once, same URLs',
      s: { retryCount: 0, lineIndex: 0, lineCount: 3, freshUrlsHelp: true },
      action: { kind: 'reopen', attempt: 1, waitMs: 0, freshUrls: false },
    },
    {
      name: 'second: reopen after a second, fresh URLs where they help',
      s: { retryCount: 1, lineIndex: 0, lineCount: 3, freshUrlsHelp: true },
      action: { kind: 'reopen', attempt: 2, waitMs: 1000, freshUrls: true },
    },
    {
      name: 'second on a site whose URLs last: same URLs',
      s: { retryCount: 1, lineIndex: 0, lineCount: 3, freshUrlsHelp: false },
      action: { kind: 'reopen', attempt: 2, waitMs: 1000, freshUrls: false },
    },
    {
      name: 'third: the next line',
      s: { retryCount: 2, lineIndex: 1, lineCount: 3, freshUrlsHelp: true },
      action: { kind: 'nextLine', index: 2 },
    },
    {
      name: 'on the last line: give up',
      s: { retryCount: 2, lineIndex: 2, lineCount: 3, freshUrlsHelp: true },
      action: { kind: 'giveUp' },
    },
    {
      name: 'no line at all: give up',
      s: { retryCount: 5, lineIndex: -1, lineCount: 0, freshUrlsHelp: false },
      action: { kind: 'giveUp' },
    },
  ])('$name', ({ s, action }) => {
    expect(decideLadderStep(s)).toEqual(action);
  });
});

describe('the quality step-down', () => {
  // Qualities are indexes with the best at 0, so stepping down adds one and index 2 of 3 is the
  // lowest. A null lastDropAt means there was no step-down yet and no spacing to wait for.
  const base: StepDownState = {
    qualityManual: false,
    quality: 0,
    qualityCount: 3,
    lastDropAt: null,
    now: 100_000,
    spacingMs: 30_000,
  };
  // Each row changes one field of the base. For the spacing, 100,000 - 70,001 = 29,999 ms is still
  // too soon, while 100,000 - 70,000 = 30,000 ms is enough.
  test.each<{ name: string; s: Partial<StepDownState>; quality: number | null }>([
    { name: 'the next lower quality', s: {}, quality: 1 },
    { name: 'a held quality is kept', s: { qualityManual: true }, quality: null },
    { name: 'the lowest has nothing below', s: { quality: 2 }, quality: null },
    { name: 'no quality chosen', s: { quality: -1 }, quality: null },
    { name: 'within 30 s of the last step-down', s: { lastDropAt: 70_001 }, quality: null },
    { name: '30 s after the last step-down', s: { lastDropAt: 70_000 }, quality: 1 },
  ])('$name', ({ s, quality }) => {
    // Null means "leave the quality alone"; it is not an action of its own.
    expect(decideQualityStepDown({ ...base, ...s })).toEqual(quality === null ? null : { kind: 'stepDown', quality });
  });
});

describe('the next follow', () => {
  // Builds a follow from one id such as huya_1, the part before the underscore being the site and
  // the part after it the room.
  const f = (id: string) => ({ id, siteId: id.split('_')[0]!, roomId: id.split('_')[1]! });
  // The search goes on from the current room and wraps to the start of the list. It never returns
  // the current room itself, so a list holding only that room gives null and the room does not
  // reopen itself.
  test.each<{ name: string; list: string[]; current: string; next: string | null }>([
    {
      name: 'the one after this room',
      list: ['huya_1', 'douyu_2', 'bilibili_3'],
      current: 'douyu_2',
      next: 'bilibili_3',
    },
    { name: 'the first other when this room is last', list: ['huya_1', 'douyu_2'], current: 'douyu_2', next: 'huya_1' },
    {
      name: 'the first other when this room is not listed',
      list: ['huya_1', 'douyu_2'],
      current: 'bilibili_9',
      next: 'huya_1',
    },
    { name: 'none when this room is the only one', list: ['douyu_2'], current: 'douyu_2', next: null },
    { name: 'none from an empty list', list: [], current: 'douyu_2', next: null },
  ])('$name', ({ list, current, next }) => {
    const action = decideNextFollow(list.map(f), current);
    expect(action).toEqual(
      next === null ? null : { kind: 'nextFollow', siteId: f(next).siteId, roomId: f(next).roomId },
    );
  });
});

describe("a tile's stream errors", () => {
  // Errors close together count as one failure: 5000 - 3001 = 1999 ms is ignored with null, 5000 -
  // 3000 = 2000 ms counts as new. In the last row the gap is 5000 ms, so it is the three spent
  // reopens that end it.
  test.each<{ name: string; s: StreamErrorState; action: RecoveryAction | null }>([
    {
      name: 'the first: a reopen after a second',
      s: { retryCount: 0, lastErrorAt: null, now: 5000 },
      action: { kind: 'reopen', attempt: 1, waitMs: 1000, freshUrls: false },
    },
    {
      name: 'one within 2 s of the last is the same error',
      s: { retryCount: 1, lastErrorAt: 3001, now: 5000 },
      action: null,
    },
    {
      name: 'one 2 s after the last is a new error',
      s: { retryCount: 1, lastErrorAt: 3000, now: 5000 },
      action: { kind: 'reopen', attempt: 2, waitMs: 1000, freshUrls: false },
    },
    {
      name: 'after three reopens the tile gives up',
      s: { retryCount: 3, lastErrorAt: 0, now: 5000 },
      action: { kind: 'giveUp' },
    },
  ])('$name', ({ s, action }) => {
    // Unlike the ladder, the tile policy waits a second even before the first reopen, keeps the
    // same URLs and has no step to another line.
    expect(decideStreamErrorStep(s, TILE_STREAM_ERROR_POLICY)).toEqual(action);
  });
});
