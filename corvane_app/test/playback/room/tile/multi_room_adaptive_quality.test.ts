/*
 * Checks the controller that lowers tile qualities under load and raises them again after a calm
 * spell. Each pass hands it telemetry, budgets and the current time; it keeps a history per room
 * and two clocks, one for high pressure and one for calm, and answers with one action or none.
 * Index 0 is the best quality, so a degrade raises the index and a restore lowers it. Time comes
 * only from the passes, so no timers are involved. Some tests read underscore members to see a
 * score or a clock apart from the action it leads to.
 */
import { describe, expect, it } from 'vitest';
import {
  MultiRoomAdaptiveQualityController,
  MultiRoomQualityActionType,
  multiRoomMemoryBudget,
  multiRoomNetworkBudget,
  type MultiRoomAdaptiveEvaluation,
} from '../../../../src/playback/room/tile/multi_room_adaptive_quality.js';
import type { MultiRoomPlaybackTelemetry } from '../../../../src/playback/room/tile/tile_telemetry.js';

/**
 * The cases are written in seconds, while the records and the controller's clocks hold
 * milliseconds.
 */
const s = (seconds: number) => seconds * 1000;

/** A calm, unpaused tile at quality 0 of 4 with no native sample. */
function rec(roomKey: string, over: Partial<MultiRoomPlaybackTelemetry> = {}): MultiRoomPlaybackTelemetry {
  // Without cache speed, picture size or frame rate a record adds no network or decode pressure,
  // so a case sees only the load it patches in. A `sampledAt` of 0 means not set, and the
  // evaluation helper then fills in the time of the pass. Quality and preferred quality are both
  // 0, so the tile does not count as degraded.
  return {
    roomKey,
    sampledAt: 0,
    paused: false,
    buffering: false,
    bufferingCount: 0,
    bufferingDuration: 0,
    qualityIndex: 0,
    qualityCount: 4,
    preferredQualityIndex: 0,
    cacheSpeed: null,
    demuxerCacheDuration: null,
    videoWidth: null,
    videoHeight: null,
    fps: null,
    streamOpenedAt: null,
    manualQuality: false,
    isPrimary: false,
    isFocused: false,
    isChatTarget: false,
    ...over,
  };
}

/**
 * The time and the records are left out because the helper sets them itself, after spreading the
 * pass.
 */
type Pass = Partial<Omit<MultiRoomAdaptiveEvaluation, 'now' | 'records'>>;

/** One controller, evaluated at whole seconds with the screen's budgets and a small process. */
function adaptive() {
  const c = new MultiRoomAdaptiveQualityController();
  // The defaults come first so that a case can override them. History and clocks live in the one
  // controller made above, so successive calls build on each other and have to run forward in
  // time. A record that brings its own sample time keeps it.
  const at = (seconds: number, records: MultiRoomPlaybackTelemetry[], pass: Pass = {}) =>
    c.evaluate({
      processorCount: 8,
      memoryPressure: false,
      networkBudget: multiRoomNetworkBudget,
      memoryBudget: multiRoomMemoryBudget,
      residentMemory: 100_000_000, // 7.8 % of the budget: calm
      ...pass,
      now: s(seconds),
      records: records.map((r) => ({ ...r, sampledAt: r.sampledAt || s(seconds) })),
    });
  return { c, at };
}

/**
 * One such tile reaches 55 % of the network budget by itself, which is exactly the mark from which
 * a score counts as high.
 */
const busy = (key: string, over: Partial<MultiRoomPlaybackTelemetry> = {}) =>
  rec(key, { cacheSpeed: 1_650_000, ...over });

describe('MultiRoomAdaptiveQualityController pressure', () => {
  // The high mark is 55 and includes 55 itself. For memory it falls between 708,669,603 and
  // 708,669,604 bytes, so those two cases sit on either side of it. The total speed exists only if
  // the unpaused tiles all report one: a single missing value gives null and not a partial sum. A
  // budget or processor count of 0 must give no pressure instead of a division by zero.
  it.each([
    {
      name: '1,000,000 + 650,000 B/s is 55 %: high',
      records: [rec('a', { cacheSpeed: 1_000_000 }), rec('b', { cacheSpeed: 650_000 })],
      pass: {},
      total: 1_650_000,
      high: true,
    },
    {
      name: 'one active tile without a cache speed: no total, no network pressure',
      records: [rec('a', { cacheSpeed: 3_000_000 }), rec('b')],
      pass: {},
      total: null,
      high: false,
    },
    {
      name: 'a paused tile counts for nothing',
      records: [rec('a', { cacheSpeed: 1_650_000 }), rec('b', { paused: true })],
      pass: {},
      total: 1_650_000,
      high: true,
    },
    {
      name: 'every tile paused: no total',
      records: [rec('a', { paused: true, cacheSpeed: 9e9 })],
      pass: {},
      total: null,
      high: false,
    },
    {
      name: 'a network budget of 0 gives 0',
      records: [rec('a', { cacheSpeed: 9e9 })],
      pass: { networkBudget: 0 },
      total: 9e9,
      high: false,
    },
    {
      name: '708,669,604 bytes resident is 55 % of 1.2 GiB: high',
      records: [rec('a')],
      pass: { residentMemory: 708_669_604 },
      total: null,
      high: true,
    },
    {
      name: '708,669,603 bytes is not',
      records: [rec('a')],
      pass: { residentMemory: 708_669_603 },
      total: null,
      high: false,
    },
    {
      name: 'a memory budget of 0 gives 0',
      records: [rec('a')],
      pass: { residentMemory: 9e12, memoryBudget: 0 },
      total: null,
      high: false,
    },
    {
      name: 'the memory monitor under pressure scores 100',
      records: [rec('a', { qualityIndex: 3 })],
      pass: { memoryPressure: true },
      total: null,
      high: true,
    },
    {
      name: 'four processors and two 1080p30 streams decode at 66.7 %',
      records: [
        rec('a', { videoWidth: 1920, videoHeight: 1080, fps: 30 }),
        rec('b', { videoWidth: 1920, videoHeight: 1080 }),
      ],
      pass: { processorCount: 4 },
      total: null,
      high: true,
    },
    {
      name: 'no processors: no decode pressure',
      records: [rec('a', { videoWidth: 7680, videoHeight: 4320, fps: 60 })],
      pass: { processorCount: 0 },
      total: null,
      high: false,
    },
    {
      name: 'a NaN resident size leaves both clocks empty',
      records: [rec('a')],
      pass: { residentMemory: Number.NaN },
      total: null,
      high: false,
    },
  ])('$name', ({ records, pass, total, high }) => {
    // One pass is enough, since it starts the high clock as soon as the score reaches the mark.
    // The clock then holds 0, so it has to be compared with null and not tested for truth. The
    // memory-monitor case uses a tile at index 3 of 4, which cannot go lower, so the clock is seen
    // without an action.
    const { c, at } = adaptive();
    expect(at(0, records, pass).totalCacheSpeed).toBe(total);
    // eslint-disable-next-line corvane/no-underscore-members -- the controller's own record of the pressure
    expect(c._highPressureSince !== null).toBe(high);
  });

  // 1920 x 1080 at 30 frames is 62,208,000 pixels a second. Two such streams on four processors
  // score two thirds of 100. A missing frame rate counts as 30 and gives the same score, but a
  // missing height leaves the tile out altogether.
  it.each([
    {
      name: 'two 1080p30 at 30 fps',
      records: [
        rec('a', { videoWidth: 1920, videoHeight: 1080, fps: 30 }),
        rec('b', { videoWidth: 1920, videoHeight: 1080, fps: 30 }),
      ],
      pressure: 66.667,
    },
    {
      name: 'fps absent assumes 30',
      records: [rec('a', { videoWidth: 1920, videoHeight: 1080 }), rec('b', { videoWidth: 1920, videoHeight: 1080 })],
      pressure: 66.667,
    },
    { name: 'a tile without a height adds nothing', records: [rec('a', { videoWidth: 1920, fps: 30 })], pressure: 0 },
  ])('decode pressure: $name', ({ records, pressure }) => {
    // eslint-disable-next-line corvane/no-underscore-members -- one measure of the pressure alone
    expect(new MultiRoomAdaptiveQualityController()._decodePressure(records, 4)).toBeCloseTo(pressure, 3);
  });
});

describe('MultiRoomAdaptiveQualityController buffering pressure and warm-up', () => {
  // Two records of room "a" 20 s apart; `older`/`newer` patch them.
  function pressureOf(
    older: Partial<MultiRoomPlaybackTelemetry>,
    newer: Partial<MultiRoomPlaybackTelemetry>,
    now = 40,
  ) {
    // Both passes go through the evaluation first because that is what files the records in the
    // history; the two measures afterwards compare the newest record with what is kept there. By
    // default the records fall at 20 s and 40 s, clear of the sample time 0 that counts as not
    // set.
    const { c, at } = adaptive();
    at(now - 20, [rec('a', { sampledAt: s(now - 20), ...older })]);
    const newest = rec('a', { sampledAt: s(now), ...newer });
    at(now, [newest]);
    // eslint-disable-next-line corvane/no-underscore-members -- one measure of the pressure alone
    return { pressure: c._bufferingPressure([newest], s(now)), recent: c._hasRecentBuffering([newest], s(now)) };
  }

  // The growth between the two records counts, not the totals: from 2 to 3 is one start, and from
  // 1,000 to 6,000 ms is 5 s of a 20 s window, so 25. Buffering time alone does not mark the
  // buffering as recent; that takes a new start or a tile that is buffering now.
  it.each([
    { name: 'no buffering', older: {}, newer: {}, pressure: 0, recent: false },
    {
      name: 'one new buffering start gives 65',
      older: { bufferingCount: 2 },
      newer: { bufferingCount: 3 },
      pressure: 65,
      recent: true,
    },
    { name: 'three or more new starts give 85', older: {}, newer: { bufferingCount: 5 }, pressure: 85, recent: true },
    {
      name: '5 s of buffering in a 20 s window gives 25',
      older: { bufferingDuration: 1_000 },
      newer: { bufferingDuration: 6_000 },
      pressure: 25,
      recent: false,
    },
    {
      name: 'buffering at the newest record gives 70',
      older: {},
      newer: { buffering: true },
      pressure: 70,
      recent: true,
    },
    {
      name: 'a whole window of buffering gives 100',
      older: { buffering: true },
      newer: { buffering: true, bufferingDuration: 20_000 },
      pressure: 100,
      recent: true,
    },
    // The stream opened 4 s before "now": the tile warms up and counts for nothing.
    {
      name: 'a tile in its first 8 s adds nothing',
      older: {},
      newer: { bufferingCount: 4, buffering: true, streamOpenedAt: s(36) },
      pressure: 0,
      recent: false,
    },
    // The older record was taken 2 s after its stream opened: out of the window, which keeps one record.
    {
      name: "records of a stream's first 8 s leave the window",
      older: { streamOpenedAt: s(18), bufferingCount: 0 },
      newer: { streamOpenedAt: s(18), bufferingCount: 3 },
      pressure: 0,
      recent: false,
    },
  ])('$name', ({ older, newer, pressure, recent }) => {
    const r = pressureOf(older, newer);
    expect(r.pressure).toBeCloseTo(pressure, 6);
    expect(r.recent).toBe(recent);
  });

  it('keeps a record exactly 30 s old and drops older ones and rooms that left', () => {
    const { c, at } = adaptive();
    at(0, [rec('a'), rec('b')]);
    at(10, [rec('a'), rec('b')]);
    at(30, [rec('a'), rec('b')]);
    // eslint-disable-next-line corvane/no-underscore-members -- the controller's own record of the pressure
    expect(c._history.get('a')!.map((r) => r.sampledAt)).toEqual([0, s(10), s(30)]);
    // One more millisecond makes the record of second 0 30,001 ms old, so it leaves. Room "b"
    // loses its history because it is absent from this pass; its records of 10 s and 30 s would
    // still fit the window.
    at(30.001, [rec('a')]);
    // eslint-disable-next-line corvane/no-underscore-members -- the controller's own record of the pressure
    expect(c._history.get('a')!.map((r) => r.sampledAt)).toEqual([s(10), s(30), s(30.001)]);
    // eslint-disable-next-line corvane/no-underscore-members -- the controller's own record of the pressure
    expect(c._history.has('b')).toBe(false);
  });
});

describe('MultiRoomAdaptiveQualityController degrade under pressure', () => {
  it('holds a high score 10 s, then degrades one step; 30 s between pressure degrades, 15 s per room', () => {
    const { at } = adaptive();
    // Tile "b" reports a speed of 0 and not null. A null would leave the total unknown and remove
    // the network pressure that "a" creates, and no degrade would follow.
    const tiles = [busy('a', { qualityIndex: 0 }), rec('b', { qualityIndex: 0, cacheSpeed: 0 })];
    expect(at(0, tiles).action).toBeNull();
    expect(at(5, tiles).action).toBeNull();
    expect(at(10, tiles).action).toEqual({
      roomKey: 'a',
      type: MultiRoomQualityActionType.degrade,
      targetQualityIndex: 1,
      reason: 'pressure',
    });

    // The degrade emptied the high clock: it starts again at 15 and is held by 25, but 30 s must pass since 10.
    const after = [busy('a', { qualityIndex: 1 }), rec('b', { qualityIndex: 0, cacheSpeed: 0 })];
    for (const t of [15, 20, 25, 30, 35]) expect(at(t, after).action).toBeNull();
    // Exactly 30 s have passed since the degrade at 10. Tile "a" is past its own 15 s wait too,
    // but "b" still has the better quality, so "b" gives way this time.
    expect(at(40, after).action).toMatchObject({ roomKey: 'b', targetQualityIndex: 1 });
  });

  // At equal quality the order of giving way is ordinary tile, chat target, main tile, focused
  // tile. Between two ordinary tiles the lower index goes first, and room order settles a tie.
  // Several cases place an excluded tile beside the focused one, which would otherwise go last, so
  // picking `f` proves the exclusion and not just the ranking.
  it.each([
    {
      name: 'an ordinary tile before the chat target at the same quality',
      tiles: [rec('chat', { isChatTarget: true }), rec('plain')],
      picked: 'plain',
    },
    {
      name: 'the chat target before the main tile',
      tiles: [rec('f', { isFocused: true }), rec('p', { isPrimary: true }), rec('c', { isChatTarget: true })],
      picked: 'c',
    },
    {
      name: 'the main tile before the focused one',
      tiles: [rec('f', { isFocused: true }), rec('p', { isPrimary: true, isChatTarget: true })],
      picked: 'p',
    },
    {
      name: 'of two ordinary tiles, the one with the better quality',
      tiles: [rec('x', { qualityIndex: 1 }), rec('y', { qualityIndex: 0 })],
      picked: 'y',
    },
    { name: 'at equal quality, the first in room order', tiles: [rec('x'), rec('y')], picked: 'x' },
    {
      name: 'a user-picked quality is never taken',
      tiles: [rec('m', { manualQuality: true }), rec('f', { isFocused: true })],
      picked: 'f',
    },
    {
      name: 'a tile already at its lowest quality or not loaded is skipped',
      tiles: [rec('low', { qualityIndex: 3 }), rec('none', { qualityIndex: -1 }), rec('f', { isFocused: true })],
      picked: 'f',
    },
    {
      name: 'paused tiles are skipped',
      tiles: [rec('p', { paused: true }), rec('f', { isFocused: true })],
      picked: 'f',
    },
    {
      name: 'no candidate, no action',
      tiles: [rec('m', { manualQuality: true }), rec('low', { qualityIndex: 3 })],
      picked: null,
    },
  ])('picks the least important tile: $name', ({ tiles, picked }) => {
    const { at } = adaptive();
    // 60 % of the memory budget scores 60, above the high mark, without any tile needing a cache
    // speed. The pass at 0 starts the clock and the one at 10 meets the hold.
    const high = { residentMemory: multiRoomMemoryBudget * 0.6 };
    at(0, tiles, high);
    expect(at(10, tiles, high).action?.roomKey ?? null).toBe(picked);
  });

  it('without a candidate the clocks keep running, so the next pass tries again', () => {
    const { c, at } = adaptive();
    const high = { residentMemory: multiRoomMemoryBudget * 0.6 };
    at(0, [rec('a', { manualQuality: true })], high);
    expect(at(10, [rec('a', { manualQuality: true })], high).action).toBeNull();
    // eslint-disable-next-line corvane/no-underscore-members -- the controller's own record of the pressure
    expect(c._highPressureSince).toBe(0);
    // The clock still dates from 0, so the newly added "b" is taken at once and no fresh 10 s hold
    // is needed.
    expect(at(15, [rec('a', { manualQuality: true }), rec('b')], high).action?.roomKey).toBe('b');
  });

  it('under memory pressure every pass takes the least important tile to its lowest quality, user picks included', () => {
    const { at } = adaptive();
    const memory = { memoryPressure: true };
    // The records never change in this test, so a tile that has been told to switch still reports
    // its old index and stays a candidate. The target is 3, the last of four qualities, where
    // ordinary pressure would move "m" only from 1 to 2.
    const tiles = [
      rec('a', { isFocused: true }),
      rec('m', { manualQuality: true, qualityIndex: 1 }),
      rec('b', { qualityIndex: 1 }),
    ];
    // No hold: the first pass acts.
    expect(at(0, tiles, memory).action).toEqual({
      roomKey: 'm',
      type: MultiRoomQualityActionType.degrade,
      targetQualityIndex: 3,
      reason: 'memory',
    });
    // The next pass takes the next tile, since "m" waits 15 s before another action.
    expect(at(5, tiles, memory).action).toMatchObject({ roomKey: 'b', targetQualityIndex: 3, reason: 'memory' });
    expect(at(10, tiles, memory).action).toMatchObject({ roomKey: 'a', reason: 'memory' });
    // Nobody is free at 14: "m" acted 14 s ago, "b" 9 s and "a" 4 s. One second later "m" has
    // waited its 15 s and is taken again. The 30 s gap between pressure degrades does not apply
    // here.
    expect(at(14, tiles, memory).action).toBeNull();
    expect(at(15, tiles, memory).action?.roomKey).toBe('m');
  });
});

describe('MultiRoomAdaptiveQualityController restore after calm', () => {
  it('restores one step after 90 s at or below 10 without buffering; 120 s between restores', () => {
    const { at } = adaptive();
    // Tile "a" wants index 0 and "b" index 1, so with 3 and 2 both are degraded. Only the current
    // indices vary between calls, which lets the test report the restore as carried out.
    const tiles = (aIndex: number, bIndex: number) => [
      rec('a', { qualityIndex: aIndex, preferredQualityIndex: 0, isChatTarget: true }),
      rec('b', { qualityIndex: bIndex, preferredQualityIndex: 1 }),
    ];
    // The default memory use scores 7.8, below the calm mark of 10, so this pass starts the calm
    // clock. The pass at 85 is 5 s short of the 90 s hold.
    expect(at(0, tiles(3, 2)).action).toBeNull();
    expect(at(85, tiles(3, 2)).action).toBeNull();
    // The most important degraded tile first; preferred 0 at index 3 goes to 2.
    expect(at(90, tiles(3, 2)).action).toEqual({
      roomKey: 'a',
      type: MultiRoomQualityActionType.restore,
      targetQualityIndex: 2,
      reason: 'stable',
    });
    // Calm again from 95: held 90 s by 185, but the next restore waits until 120 s after 90.
    for (let t = 95; t < 210; t += 5) expect(at(t, tiles(2, 2)).action).toBeNull();
    // 120 s after the restore at 90 the next one is due. "a" is still one of the degraded tiles
    // and comes before "b" again, moving from 2 to 1, one step and not straight to its preferred
    // 0.
    expect(at(210, tiles(2, 2)).action).toMatchObject({ roomKey: 'a', targetQualityIndex: 1 });
  });

  // A tile is degraded when its index is above its preferred one. "x" is one step down and "y"
  // three, so "y" goes first. The user-picked "m" is two steps down and is still passed over for
  // "b", and without a preferred index there is nothing to restore to.
  it.each([
    {
      name: 'a user-picked quality is never restored',
      tiles: [
        rec('m', { manualQuality: true, qualityIndex: 2, preferredQualityIndex: 0 }),
        rec('b', { qualityIndex: 1, preferredQualityIndex: 0 }),
      ],
      picked: 'b',
    },
    {
      name: 'of two equal tiles, the more degraded one',
      tiles: [
        rec('x', { qualityIndex: 1, preferredQualityIndex: 0 }),
        rec('y', { qualityIndex: 3, preferredQualityIndex: 0 }),
      ],
      picked: 'y',
    },
    {
      name: 'a tile at its own quality or without one is not degraded',
      tiles: [
        rec('x', { qualityIndex: 1, preferredQualityIndex: 1 }),
        rec('y', { qualityIndex: 2, preferredQualityIndex: null }),
      ],
      picked: null,
    },
  ])('$name', ({ tiles, picked }) => {
    const { at } = adaptive();
    at(0, tiles);
    // The calm clock has run since 0, so the hold is met exactly here. The fallback to null lets a
    // pass without an action be compared with the expected null.
    expect(at(90, tiles).action?.roomKey ?? null).toBe(picked);
  });

  it('recent buffering and any middle score stop the calm clock', () => {
    const { c, at } = adaptive();
    const degraded = rec('a', { qualityIndex: 2, preferredQualityIndex: 0 });
    at(0, [degraded]);
    // eslint-disable-next-line corvane/no-underscore-members -- the controller's own record of the pressure
    expect(c._lowPressureSince).toBe(0);
    // A score of 20: neither mark.
    at(40, [degraded], { residentMemory: multiRoomMemoryBudget * 0.2 });
    // eslint-disable-next-line corvane/no-underscore-members -- the controller's own record of the pressure
    expect(c._lowPressureSince).toBeNull();
    // The middle score at 40 threw away the 40 s already counted, so the calm clock starts again
    // from this pass and not from 0.
    at(45, [degraded]);
    // eslint-disable-next-line corvane/no-underscore-members -- the controller's own record of the pressure
    expect(c._lowPressureSince).toBe(s(45));
    // One new buffering start in the window (the score is 65 as well).
    at(50, [{ ...degraded, bufferingCount: 1 }]);
    // eslint-disable-next-line corvane/no-underscore-members -- the controller's own record of the pressure
    expect(c._lowPressureSince).toBeNull();
  });

  it('a tile buffering right now keeps the calm clock from starting even while it warms up elsewhere', () => {
    // The check is called without any earlier pass, so no history exists and the record's own
    // buffering flag gives the true. With the stream opened at 15 s, the tile is only 5 s into its
    // 8 s warm-up at 20 s, and the same flag is then ignored.
    const { c } = adaptive();
    const buffering = rec('a', { buffering: true, sampledAt: s(20) });
    // eslint-disable-next-line corvane/no-underscore-members -- one measure of the pressure alone
    expect(c._hasRecentBuffering([buffering], s(20))).toBe(true);
    // eslint-disable-next-line corvane/no-underscore-members -- one measure of the pressure alone
    expect(c._hasRecentBuffering([{ ...buffering, streamOpenedAt: s(15) }], s(20))).toBe(false);
  });
});
