/*
 * Runs the tile's line choice over a table of cases, with a stub in place of the diagnosis. Each
 * row checks both the index returned and whether the diagnosis was asked at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { resolveTileLineIndex } from './multi_room_tile_streams.js';

const flv = (h: string) => `https://${h}/live.flv`;
const hls = (h: string) => `https://${h}/live.m3u8`;

describe('the line a tile opens', () => {
  // A row's `found` is the stub's answer, and leaving it out also asserts that the diagnosis is
  // never called. In the clamping row the two flv lines are the best rank, so an answer of 9
  // becomes position 1, which is index 1.
  it.each([
    { name: 'a restored best-rank line is kept', ranked: [flv('a'), flv('b'), hls('c')], pending: 1, auto: false, index: 1 },
    { name: 'a restored line outside the best rank gives the first best-rank line', ranked: [flv('a'), flv('b'), hls('c')], pending: 2, auto: false, index: 0 },
    { name: 'a restored line beyond the list gives the first best-rank line', ranked: [flv('a'), hls('c')], pending: 5, auto: false, index: 0 },
    { name: 'with the automatic choice on, the diagnosis decides over a restored line', ranked: [flv('a'), flv('b'), hls('c')], pending: 0, auto: true, found: 1, index: 1 },
    { name: 'a diagnosis answer out of range is clamped', ranked: [flv('a'), flv('b'), hls('c')], pending: null, auto: true, found: 9, index: 1 },
    { name: 'a single best-rank line needs no diagnosis', ranked: [flv('a'), hls('b'), hls('c')], pending: 2, auto: true, index: 0 },
  ])('$name', async ({ ranked, pending, auto, found, index }) => {
    const probe = vi.fn(async () => found ?? 0);
    expect(await resolveTileLineIndex({ ranked, pending, autoSelectFastestLine: auto, findFastestLine: probe })).toBe(index);
    expect(probe).toHaveBeenCalledTimes(found === undefined ? 0 : 1);
  });
});
