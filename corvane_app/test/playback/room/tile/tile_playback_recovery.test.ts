/*
 * Checks the recovery decisions of playback tiles on two levels. Pure decision functions get a
 * state and are compared with the one action they return, for a stream error and for a resume
 * step. The coordinator that carries such steps out runs against scripted tiles, whose plays,
 * verifications and pauses land in one shared log, so the order of calls across tiles is checked
 * along with the boolean result. Pauses go through an injected sleep in those runs, so no test
 * waits in real time.
 */
import { describe, expect, it } from 'vitest';
import type { RecoveryAction } from '../../../../src/playback/room/room_recovery.js';
import {
  MultiRoomPlaybackRecoveryCoordinator,
  decideResumeStep,
  type MultiRoomPlaybackRecoveryTarget,
  type ResumeAction,
  type ResumeState,
} from '../../../../src/playback/room/tile/tile_playback_recovery.js';
import {
  TILE_STREAM_ERROR_RULES,
  decideStreamErrorRetry,
  type StreamErrorRetryState,
} from '../../../../src/playback/room/stream_error_retry.js';

describe("a tile's stream error", () => {
  // Times are in milliseconds and each row overrides only the fields it is about. With now at
  // 10,000, a last error at 8,500 is 1,500 ms old and yields no action, while one at 5,000 is
  // 5,000 ms old and counts as a new error. With three retries spent, that new error ends in
  // giving up.
  const base: StreamErrorRetryState = { retryCount: 0, lastErrorAt: null, openedAt: 0, now: 10_000 };
  // The healthy-playback rows differ in one field each. At now 70,000 an error from 5,000 is 65 s
  // old, so the count of 3 is dropped and the attempt is 1 again. With the last error at 69,000
  // the repeat check wins, and with openedAt null the count stays at 3.
  it.each<{ name: string; s: Partial<StreamErrorRetryState>; action: RecoveryAction | null }>([
    {
      name: 'the first: a reopen after a second',
      s: {},
      action: { kind: 'reopen', attempt: 1, waitMs: 1000, freshUrls: false },
    },
    { name: 'one within 2 s of the last is the same error', s: { retryCount: 1, lastErrorAt: 8_500 }, action: null },
    {
      name: 'the fourth close together: give up',
      s: { retryCount: 3, lastErrorAt: 5_000 },
      action: { kind: 'giveUp' },
    },
    {
      name: 'after a minute of healthy playback the retries are back',
      s: { retryCount: 3, lastErrorAt: 5_000, openedAt: 0, now: 70_000 },
      action: { kind: 'reopen', attempt: 1, waitMs: 1000, freshUrls: false },
    },
    {
      name: 'a healthy stretch does not make a repeat count',
      s: { retryCount: 3, lastErrorAt: 69_000, openedAt: 0, now: 70_000 },
      action: null,
    },
    {
      name: 'no stream opened yet: nothing is given back',
      s: { retryCount: 3, lastErrorAt: 5_000, openedAt: null, now: 70_000 },
      action: { kind: 'giveUp' },
    },
  ])('$name', ({ s, action }) => {
    expect(decideStreamErrorRetry({ ...base, ...s }, TILE_STREAM_ERROR_RULES)).toEqual(action);
  });
});

describe('the resume steps', () => {
  // A null failed set means that no pass has run yet, while an empty one means that a pass ended
  // without failures. Confusing the two would report playing before anything was started. One
  // failure leads to a restart after pass 1 but to giving up after pass 3.
  it.each<{ name: string; s: ResumeState; action: ResumeAction }>([
    {
      name: 'first: play every target at once',
      s: { passes: 0, failed: null },
      action: { kind: 'play', restart: false, waitMs: 0, only: null },
    },
    { name: 'nothing failed: playing', s: { passes: 1, failed: new Set() }, action: { kind: 'playing' } },
    {
      name: 'failures: restart only those after 250 ms',
      s: { passes: 1, failed: new Set(['b']) },
      action: { kind: 'play', restart: true, waitMs: 250, only: new Set(['b']) },
    },
    {
      name: 'failures after the third pass: give up',
      s: { passes: 3, failed: new Set(['b']) },
      action: { kind: 'giveUp' },
    },
  ])('$name', ({ s, action }) => {
    expect(decideResumeStep(s)).toEqual(action);
  });
});

/**
 * A scripted tile. `verify` gives the answer of each verification in turn (the last repeats); 'throw'
 * makes the wait fail. Everything the coordinator does is written to the shared `log`.
 */
interface FakeTile {
  key: string;
  wants?: boolean;
  verify?: (boolean | 'throw')[];
  ensureThrows?: boolean;
  /** Stops wanting to play while its verification runs. */
  stopsWantingDuringVerify?: boolean;
}

function harness(tiles: FakeTile[], opts: { cancelAfter?: (log: string[]) => boolean } = {}) {
  const log: string[] = [];
  const sleeps: number[] = [];
  const targets: MultiRoomPlaybackRecoveryTarget[] = tiles.map((t) => {
    // These two variables belong to one tile and last for the whole run, so later passes see what
    // earlier ones changed.
    let wants = t.wants ?? true;
    let checks = 0;
    return {
      key: t.key,
      shouldRecover: () => wants,
      ensurePlaying: async (restart) => {
        // The call is logged before the throw below, so a failing attempt still shows up in the
        // expected order.
        log.push(`${restart ? 'restart' : 'play'} ${t.key}`);
        if (t.ensureThrows) throw new Error('open failed');
      },
      waitUntilActuallyPlaying: async (timeout) => {
        const answers = t.verify ?? [true];
        // The index stops at the last answer. With [false, true] the first check gives false, and
        // the second and any later one give true.
        const answer = answers[Math.min(checks++, answers.length - 1)];
        log.push(`verify ${t.key} ${timeout}`);
        // The tile changes its mind before its answer is returned, so a coordinator that asks
        // shouldRecover again after the wait sees false and can disregard the failed answer.
        if (t.stopsWantingDuringVerify) wants = false;
        if (answer === 'throw') throw new Error('wait failed');
        // An empty verify list yields undefined above, which counts as playing here.
        return answer ?? true;
      },
    };
  });
  const coordinator = new MultiRoomPlaybackRecoveryCoordinator({
    // Resolves without waiting and logs the pause next to the plays, which is how the tables can
    // tell a pause between passes from one after the last pass.
    sleep: async (ms) => {
      sleeps.push(ms);
      log.push(`sleep ${ms}`);
    },
  });
  // The cancellation test reads the log as it is at the moment of asking, so a row can cancel
  // right after a given entry was written. Without cancelAfter the answer is false throughout.
  const run = () => coordinator.recover({ isCancelled: () => opts.cancelAfter?.(log) ?? false, targets });
  return { log, sleeps, run };
}

describe('MultiRoomPlaybackRecoveryCoordinator.recover', () => {
  // The 700 and 250 in the expected logs further down come from these defaults, because the
  // harness overrides only the sleep.
  it('has the screen defaults', () => {
    const c = new MultiRoomPlaybackRecoveryCoordinator();
    expect([c.maxRounds, c.verifyTimeout, c.retryDelay]).toEqual([3, 700, 250]);
  });

  // Within a pass the plays of all wanting targets come before the first verification. The log is
  // compared as a whole, so an extra call or a swapped order fails a row even when the result is
  // right.
  it.each<{ name: string; tiles: FakeTile[]; result: boolean; log: string[] }>([
    { name: 'no targets', tiles: [], result: true, log: [] },
    {
      name: 'all playing after the first pass: one verification, no pause, no restart',
      tiles: [{ key: 'a' }, { key: 'b' }],
      result: true,
      log: ['play a', 'play b', 'verify a 700', 'verify b 700'],
    },
    {
      name: 'a target that does not want to play is neither played nor verified',
      tiles: [{ key: 'a', wants: false }, { key: 'b' }],
      result: true,
      log: ['play b', 'verify b 700'],
    },
    {
      name: 'only the failed target is restarted in pass 2; every wanting target is verified again',
      tiles: [{ key: 'a' }, { key: 'b', verify: [false, true] }],
      result: true,
      log: [
        'play a',
        'play b',
        'verify a 700',
        'verify b 700',
        'sleep 250',
        'restart b',
        'verify a 700',
        'verify b 700',
      ],
    },
    {
      name: 'failures after the third pass give false; pauses between passes, none after the last',
      tiles: [{ key: 'a', verify: [false] }],
      result: false,
      log: [
        'play a',
        'verify a 700',
        'sleep 250',
        'restart a',
        'verify a 700',
        'sleep 250',
        'restart a',
        'verify a 700',
      ],
    },
    {
      name: 'a target that stops wanting to play during its verification counts as playing',
      tiles: [{ key: 'a', verify: [false], stopsWantingDuringVerify: true }],
      result: true,
      log: ['play a', 'verify a 700'],
    },
    {
      name: 'a failing wait counts as failed while the target still wants to play',
      tiles: [{ key: 'a', verify: ['throw', true] }],
      result: true,
      log: ['play a', 'verify a 700', 'sleep 250', 'restart a', 'verify a 700'],
    },
    {
      name: 'a failing ensurePlaying goes on with the next target, and the target is still verified',
      tiles: [{ key: 'a', ensureThrows: true }, { key: 'b' }],
      result: true,
      log: ['play a', 'play b', 'verify a 700', 'verify b 700'],
    },
  ])('$name', async ({ tiles, result, log }) => {
    const h = harness(tiles);
    await expect(h.run()).resolves.toBe(result);
    expect(h.log).toEqual(log);
  });

  // Each log ends with the entry that triggers the cancellation. Any later entry would mean that
  // the coordinator went on without asking again at that point.
  it.each([
    { name: 'before anything', at: () => true, log: [] },
    { name: 'after a play', at: (log: string[]) => log.includes('play a'), log: ['play a'] },
    {
      name: 'during the verification',
      // Tile b is missing from the verifications in this row, so cancellation has to be checked
      // between two targets and not just between passes.
      at: (log: string[]) => log.includes('verify a 700'),
      log: ['play a', 'play b', 'verify a 700'],
    },
    {
      name: 'after a pause',
      at: (log: string[]) => log.includes('sleep 250'),
      log: ['play a', 'play b', 'verify a 700', 'verify b 700', 'sleep 250'],
    },
  ])('a cancellation seen $name gives false at once, with no further plays or pauses', async ({ at, log }) => {
    // With both failing, nothing but the cancellation ends the work before the third pass.
    const h = harness(
      [
        { key: 'a', verify: [false] },
        { key: 'b', verify: [false] },
      ],
      { cancelAfter: at },
    );
    await expect(h.run()).resolves.toBe(false);
    expect(h.log).toEqual(log);
  });

  // The flag flips inside the call that throws. The coordinator swallows such an error and goes on
  // to the next target, so it must ask for cancellation on that path too, or b would be played.
  it('a cancellation seen while a failing ensurePlaying returns gives false without playing the rest', async () => {
    let cancelled = false;
    const played: string[] = [];
    const target = (key: string, fails: boolean): MultiRoomPlaybackRecoveryTarget => ({
      key,
      shouldRecover: () => true,
      ensurePlaying: async () => {
        played.push(key);
        if (fails) {
          cancelled = true;
          throw new Error('gone');
        }
      },
      waitUntilActuallyPlaying: async () => true,
    });
    const ok = await new MultiRoomPlaybackRecoveryCoordinator({ sleep: async () => {} }).recover({
      isCancelled: () => cancelled,
      targets: [target('a', true), target('b', false)],
    });
    expect(ok).toBe(false);
    expect(played).toEqual(['a']);
  });

  it('never rejects, even when a callback of the caller throws', async () => {
    const ok = await new MultiRoomPlaybackRecoveryCoordinator().recover({
      isCancelled: () => {
        throw new Error('boom');
      },
      targets: [],
    });
    // An empty target list alone gives true, as the table above shows, so this false comes from
    // the caught error.
    expect(ok).toBe(false);
  });
});
