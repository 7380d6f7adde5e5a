/*
 * Pins the column count picked for a width: 2 for zero, negative, non-finite and narrow widths, 8
 * from 1516 up, with values just below and at thresholds.
 */
import { describe, expect, it } from 'vitest';
import { LiveRoomGridLayout } from '../../src/widgets/live_room_grid_layout.js';

describe('LiveRoomGridLayout.resolve', () => {
  it.each([
    [0, 2],
    [-5, 2],
    [Number.POSITIVE_INFINITY, 2],
    [Number.NaN, 2],
    [411.9, 2],
    [412, 2],
    [575.9, 2],
    [576, 3],
    [600, 3],
    [800, 4],
    [1515.9, 7],
    [1516, 8],
    [1600, 8],
    [5000, 8],
    [100, 2],
  ])('width %d gives %i columns', (width, columns) => {
    expect(LiveRoomGridLayout.resolve(width).crossAxisCount).toBe(columns);
  });
});
