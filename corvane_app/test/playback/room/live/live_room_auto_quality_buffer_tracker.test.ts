/*
 * Replays timed buffering changes through the tracker that answers whether repeated buffering
 * should trigger a step, and compares its answers. The tables give seconds, which `run` turns into
 * the milliseconds the tracker takes. The answers depend on what came before, namely the count of
 * starts, the end of the last buffering and the warm-up, so steps must be in time order and each
 * case gets its own tracker.
 */
import { describe, expect, test } from 'vitest';
import { LiveRoomAutoQualityBufferTracker } from '../../../../src/playback/room/live/live_room_auto_quality_buffer_tracker.js';

/** Runs buffering changes given as [seconds, buffering] and returns what each buffering start answered. */
function run(steps: Array<[number, boolean]>, warmupAt: number | null = null): boolean[] {
  const tracker = new LiveRoomAutoQualityBufferTracker();
  // The warm-up has to begin before the first change; null leaves it out.
  if (warmupAt !== null) tracker.beginWarmup(warmupAt * 1000);
  const answers: boolean[] = [];
  for (const [s, buffering] of steps) {
    const r = tracker.update(buffering, s * 1000);
    // Answers to the end of buffering are left out, so `answers` can be shorter than `steps`.
    if (buffering) answers.push(r);
  }
  return answers;
}

describe('LiveRoomAutoQualityBufferTracker', () => {
  // In the warm-up case the starts at 1 s and 5 s fall before 8 s and do not count. The one at 9 s
  // is the first, and the one at 20 s, 10 s after that buffering ended, is the second and
  // triggers.
  test.each<{ name: string; steps: Array<[number, boolean]>; warmupAt?: number; answers: boolean[] }>([
    {
      name: 'two starts 20 s apart trigger',
      steps: [
        [0, true],
        [1, false],
        [20, true],
      ],
      answers: [false, true],
    },
    {
      name: 'two starts 31 s apart do not',
      steps: [
        [0, true],
        [0.5, false],
        [31, true],
      ],
      answers: [false, false],
    },
    {
      name: 'a start 30 s after the previous buffering ended begins a new count',
      steps: [
        [0, true],
        [1, false],
        [31, true],
      ],
      answers: [false, false],
    },
    {
      name: 'a start 29 s after that end still counts',
      steps: [
        [0, true],
        [1, false],
        [30, true],
      ],
      answers: [false, true],
    },
    {
      name: 'buffering that goes on is not a new start',
      steps: [
        [0, true],
        [5, true],
        [10, true],
      ],
      answers: [false, false, false],
    },
    {
      name: 'after a trigger the count begins again',
      steps: [
        [0, true],
        [1, false],
        [2, true],
        [3, false],
        [4, true],
      ],
      answers: [false, true, false],
    },
    {
      name: 'starts inside the 8 s warm-up are not counted',
      warmupAt: 0,
      steps: [
        [1, true],
        [2, false],
        [5, true],
        [6, false],
        [9, true],
        [10, false],
        [20, true],
      ],
      answers: [false, false, false, true],
    },
  ])('$name', ({ steps, warmupAt, answers }) => {
    expect(run(steps, warmupAt ?? null)).toEqual(answers);
  });

  test('beginWarmup and reset forget the count', () => {
    const tracker = new LiveRoomAutoQualityBufferTracker();
    tracker.update(true, 0);
    tracker.update(false, 1000);
    tracker.reset();
    // Without the reset this would be the second start within two seconds and would answer true.
    expect(tracker.update(true, 2000)).toBe(false);
    // Clears the count of one left by the start at 2000 and sets the warm-up's end to 3000 + 8000
    // = 11,000.
    tracker.beginWarmup(3000);
    // eslint-disable-next-line corvane/no-underscore-members -- the tracker's own count and warm-up
    expect(tracker._count).toBe(0);
    // eslint-disable-next-line corvane/no-underscore-members -- the tracker's own count and warm-up
    expect(tracker._warmupUntil).toBe(11_000);
    // The buffering flag was forgotten too: true again is a new start (inside the warm-up).
    expect(tracker.update(true, 4000)).toBe(false);
    // eslint-disable-next-line corvane/no-underscore-members -- the tracker's own count and warm-up
    expect(tracker._count).toBe(0);
  });
});
