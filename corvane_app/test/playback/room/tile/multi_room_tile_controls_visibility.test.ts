/*
 * Drives the tile's control visibility on fake timers: showing starts a 5 s countdown, a toggle
 * hides or shows, and pausing auto-hide suspends the countdown until it is resumed. Each test gets
 * a fresh instance, and the timer count shows whether a countdown was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MultiRoomTileControlsVisibility } from '../../../../src/playback/room/tile/multi_room_tile_controls_visibility.js';

let c: MultiRoomTileControlsVisibility;

beforeEach(() => {
  vi.useFakeTimers();
  c = new MultiRoomTileControlsVisibility();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('tile controls auto-hide', () => {
  it('shows for 5 s, and a toggle hides at once or shows again', () => {
    c.showTemporarily();
    vi.advanceTimersByTime(4999);
    expect(c.visible.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.visible.value).toBe(false);
    c.toggle();
    expect(c.visible.value).toBe(true);
    c.toggle();
    // Hiding by toggle also cancels the pending countdown.
    expect([c.visible.value, vi.getTimerCount()]).toEqual([false, 0]);
  });

  it('while auto-hide is paused a toggle leaves them shown; resuming hides them 5 s later', () => {
    c.showTemporarily();
    c.pauseAutoHide();
    c.toggle();
    vi.advanceTimersByTime(10_000);
    expect(c.visible.value).toBe(true);
    c.resumeAutoHide();
    vi.advanceTimersByTime(4999);
    expect(c.visible.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.visible.value).toBe(false);
  });

  it('does nothing once disposed', () => {
    c.showTemporarily();
    c.dispose();
    vi.advanceTimersByTime(10_000);
    c.toggle();
    // Disposing cancels the countdown without hiding, and the later toggle is ignored, so the
    // value stays true.
    expect([c.visible.value, vi.getTimerCount()]).toEqual([true, 0]);
  });
});
