// How a room chooses its stream: the quality by level or by a held index, the line by rank,
// memory or diagnosis, and where the live room's rules and a tile's differ.
import { describe, expect, it, test, vi } from 'vitest';
import {
  LIVE_ROOM_STREAM_RULES,
  LiveRoomQualityPreference,
  TILE_STREAM_RULES,
  chooseLineIndex,
  chooseQualityIndex,
  lineDisplayName,
  readQualityPreference,
  resolveQualityIndex,
} from '../../../src/playback/room/stream_selection.js';

/**
 * The two builders differ only in protocol, which is what sets a line's rank in these tests; the
 * host just keeps the lines apart.
 */
const flv = (h: string) => `https://${h}/live.flv`;
const hls = (h: string) => `https://${h}/live.m3u8`;

describe('quality index', () => {
  // The last argument is the lock flag; a held index is tested here as a locked one.
  const held = (quality: number) => new LiveRoomQualityPreference(quality, null, null, true);
  // Level 0 gives the last index, level 2 the first and level 1 the middle, which for four
  // qualities is 2 and not 1. A held index wins over the level only while it is below the count.
  test.each([
    // qualities, level, preference, expected index
    [3, 0, null, 2],
    [3, 1, null, 1],
    [3, 2, null, 0],
    [4, 0, null, 3],
    [4, 1, null, 2],
    [4, 2, null, 0],
    [3, 0, 1, 1],
    [4, 2, 3, 3],
    // A held index the room no longer offers: the level decides.
    [2, 1, 3, 1],
  ])('%i qualities, level %i, held %s → %i', (n, level, quality, expected) => {
    const pref = quality === null ? LiveRoomQualityPreference.defaultPreference : held(quality);
    expect(resolveQualityIndex(pref, pref.qualityLocked, level, n)).toBe(expected);
  });

  // A stored quality without a lock field counts as locked, while an explicit false is kept. A
  // fractional line is cut, so 1.7 becomes 1. A root that is an array, an entry that is not an
  // object and text that does not parse give the default instead of throwing.
  test.each([
    ['{"douyu": {"quality": 2}}', new LiveRoomQualityPreference(2, null, null, true)],
    ['{"douyu": {"quality": 2, "qualityLocked": false}}', new LiveRoomQualityPreference(2, null, null, false)],
    ['{"douyu": {"line": 1.7, "lineSignature": ""}}', new LiveRoomQualityPreference(null, 1, null, false)],
    ['{"douyu": "x"}', LiveRoomQualityPreference.defaultPreference],
    ['[1]', LiveRoomQualityPreference.defaultPreference],
    ['not json', LiveRoomQualityPreference.defaultPreference],
    ['', LiveRoomQualityPreference.defaultPreference],
  ])('stored %s reads as the preference', (stored, expected) => {
    expect(readQualityPreference(stored, 'douyu')).toEqual(expected);
  });

  // This choice takes the held index alone, without a lock flag. An index equal to the count is
  // already out of range: with three qualities a held 3 is refused, and level 0 then gives 2.
  test.each([
    { name: "a tile's restored index in range wins", held: 1, level: 2, count: 3, index: 1 },
    { name: 'a restored index out of range falls to the level', held: 3, level: 0, count: 3, index: 2 },
    { name: 'nothing held: the middle for any other level', held: null, level: 7, count: 5, index: 2 },
  ])('$name', ({ held, level, count, index }) => {
    expect(chooseQualityIndex(held, level, count)).toBe(index);
  });
});

describe('the line a tile opens', () => {
  // FLV lines share the best rank and HLS falls below it, so in a list of two FLV lines and one
  // HLS line only indices 0 and 1 can be opened. A remembered 2 exists in that list and is still
  // refused, and a diagnosis answer of 9 is clamped to 1, the last index of the best rank, not to
  // 2.
  it.each([
    {
      name: 'a restored best-rank line is kept',
      ranked: [flv('a'), flv('b'), hls('c')],
      pending: 1,
      auto: false,
      index: 1,
    },
    {
      name: 'a restored line outside the best rank gives the first best-rank line',
      ranked: [flv('a'), flv('b'), hls('c')],
      pending: 2,
      auto: false,
      index: 0,
    },
    {
      name: 'a restored line beyond the list gives the first best-rank line',
      ranked: [flv('a'), hls('c')],
      pending: 5,
      auto: false,
      index: 0,
    },
    {
      name: 'with the automatic choice on, the diagnosis decides over a restored line',
      ranked: [flv('a'), flv('b'), hls('c')],
      pending: 0,
      auto: true,
      found: 1,
      index: 1,
    },
    {
      name: 'a diagnosis answer out of range is clamped',
      ranked: [flv('a'), flv('b'), hls('c')],
      pending: null,
      auto: true,
      found: 9,
      index: 1,
    },
    {
      name: 'a single best-rank line needs no diagnosis',
      ranked: [flv('a'), hls('b'), hls('c')],
      pending: 2,
      auto: true,
      index: 0,
    },
  ])('$name', async ({ ranked, pending, auto, found, index }) => {
    // `found` is set only in the cases that should run a diagnosis, so it also decides the
    // expected number of calls. The fallback 0 merely lets an unexpected call return, and the
    // count then reports it.
    const probe = vi.fn(async () => found ?? 0);
    expect(
      await chooseLineIndex(
        { ranked, remembered: pending, autoSelectFastestLine: auto, findFastestLine: probe },
        TILE_STREAM_RULES,
      ),
    ).toBe(index);
    expect(probe).toHaveBeenCalledTimes(found === undefined ? 0 : 1);
  });
});

// With the automatic choice on, the live room keeps the remembered line and runs no diagnosis
// before the open, while a tile waits for the diagnosis and follows it.
describe('where the live room and a tile differ', () => {
  test.each([
    { rules: LIVE_ROOM_STREAM_RULES, name: '线路2 HLS', probed: 0, index: 0 },
    { rules: TILE_STREAM_RULES, name: '线路2', probed: 1, index: 1 },
  ])(
    'line name "$name"; with the automatic choice on, $probed diagnoses before the open',
    async ({ rules, name, probed, index }) => {
      const ranked = [flv('a'), flv('b'), hls('c')];
      // Display numbers start at one, so index 1 is shown as 2. The second line of this list is
      // HLS, which is the protocol the live room's rules append.
      expect(lineDisplayName(1, [flv('a'), hls('c')], rules)).toBe(name);
      // The answer 1 differs from the remembered 0 and both are best-rank lines, so the returned
      // index alone tells which of the two decided.
      const probe = vi.fn(async () => 1);
      expect(
        await chooseLineIndex({ ranked, remembered: 0, autoSelectFastestLine: true, findFastestLine: probe }, rules),
      ).toBe(index);
      expect(probe).toHaveBeenCalledTimes(probed);
    },
  );
});
