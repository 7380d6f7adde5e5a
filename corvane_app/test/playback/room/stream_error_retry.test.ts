/*
 * Checks how a room answers a stream error: ignore it, reopen the stream or give up. The pure
 * decision is tried first under a tile's rules and the live room's, from one base state with small
 * patches. StreamErrorRetry is then driven through a side that records its callbacks, so the order
 * of waits, pause and reopen can be compared as a list. The retry count and the time of the last
 * error carry over from one handled error to the next until a reset clears both.
 */
import { describe, expect, it } from 'vitest';
import type { RecoveryAction } from '../../../src/playback/room/room_recovery.js';
import {
  LIVE_ROOM_STREAM_ERROR_RULES,
  STREAM_ERROR_REOPEN_PAUSE_MS,
  StreamErrorRetry,
  TILE_STREAM_ERROR_RULES,
  decideStreamErrorRetry,
  type StreamErrorRetrySide,
  type StreamErrorRetryState,
} from '../../../src/playback/room/stream_error_retry.js';

const reopen: RecoveryAction = { kind: 'reopen', attempt: 1, waitMs: 1000, freshUrls: false };

describe("the rooms' rules for a stream error", () => {
  // Three retries are used up, the last error was 65 s ago and the stream opened 70 s ago.
  // Unpatched, this state shows where the two rule sets part: the tile reopens and the live room
  // gives up.
  const base: StreamErrorRetryState = { retryCount: 3, lastErrorAt: 5_000, openedAt: 0, now: 70_000 };
  it.each<{
    name: string;
    s: Partial<StreamErrorRetryState>;
    tile: RecoveryAction | null;
    live: RecoveryAction | null;
  }>([
    {
      name: 'a minute of healthy playback gives a tile its retries back',
      s: {},
      tile: reopen,
      live: { kind: 'giveUp' },
    },
    {
      name: 'the fourth close together gives up in both',
      s: { now: 6_000 + 2_000 },
      tile: { kind: 'giveUp' },
      live: { kind: 'giveUp' },
    },
    { name: 'a repeat within 2 s counts in neither', s: { lastErrorAt: 69_000 }, tile: null, live: null },
    { name: 'the first error reopens in both', s: { retryCount: 0, lastErrorAt: null }, tile: reopen, live: reopen },
  ])('$name', ({ s, tile, live }) => {
    // The patch is spread last so that its fields win over the base. In the close-together case
    // the gap is 8,000 - 5,000 = 3 s, too long to be ignored as a repeat, so the used-up retries
    // decide.
    expect(decideStreamErrorRetry({ ...base, ...s }, TILE_STREAM_ERROR_RULES)).toEqual(tile);
    expect(decideStreamErrorRetry({ ...base, ...s }, LIVE_ROOM_STREAM_ERROR_RULES)).toEqual(live);
  });
});

/** A side that notes each step; `wanted` and `throwAt` steer it. */
function recordingSide(opts: { wanted?: boolean; throwAt?: string } = {}): {
  side: StreamErrorRetrySide;
  steps: string[];
} {
  const steps: string[] = [];
  const step = (name: string) => async (): Promise<void> => {
    steps.push(name);
    // The step is noted before it throws, so a failing step still appears in the list, followed by
    // `failed` with the step's name as its message.
    if (opts.throwAt === name) throw new Error(name);
  };
  return {
    steps,
    side: {
      giveUp: async (text) => void steps.push(`giveUp ${text}`),
      retrying: async (n) => void steps.push(`retrying ${n}`),
      wait: async (ms) => void steps.push(`wait ${ms}`),
      stillWanted: () => {
        steps.push('stillWanted');
        return opts.wanted ?? true;
      },
      pause: step('pause'),
      reopen: step('reopen'),
      failed: async (e) => void steps.push(`failed ${(e as Error).message}`),
    },
  };
}

describe('a stream-error retry', () => {
  it('reopens after the wait and the short pause, in that order', async () => {
    const retry = new StreamErrorRetry(TILE_STREAM_ERROR_RULES);
    const { side, steps } = recordingSide();
    // The recorded wait returns at once, so no real time passes; the two waits in the list are
    // told apart by their milliseconds.
    await retry.handle('tls: broken', 0, null, side);
    expect(steps).toEqual([
      'retrying 1',
      'wait 1000',
      'stillWanted',
      'pause',
      `wait ${STREAM_ERROR_REOPEN_PAUSE_MS}`,
      'reopen',
    ]);
    // The last error time is 0 here, a real time that must stay distinct from null, which stands
    // for no error so far.
    expect([retry.retryCount, retry.lastErrorAt]).toEqual([1, 0]);
  });

  it.each([
    { name: 'no longer wanted after the wait: no pause, no reopen', opts: { wanted: false }, last: 'stillWanted' },
    {
      name: 'a failing pause reports its error instead of reopening',
      opts: { throwAt: 'pause' },
      last: 'failed pause',
    },
    { name: 'a failing reopen reports its error', opts: { throwAt: 'reopen' }, last: 'failed reopen' },
  ])('$name', async ({ opts, last }) => {
    const { side, steps } = recordingSide(opts);
    await new StreamErrorRetry(LIVE_ROOM_STREAM_ERROR_RULES).handle('Packet corrupt', 0, null, side);
    expect(steps.at(-1)).toBe(last);
    // The unwanted case must not have touched the player. The two failing cases must end in
    // `failed` without also giving up.
    expect(steps).not.toContain(opts.wanted === false ? 'pause' : 'giveUp Packet corrupt');
  });

  it('gives up after the limit, counts errors close together once, and starts afresh on reset', async () => {
    const retry = new StreamErrorRetry(TILE_STREAM_ERROR_RULES);
    const { side, steps } = recordingSide();
    // The error at 1,000 comes within 2 s of the first and is not counted, so 0, 3,000 and 6,000
    // use the three retries and 9,000 gives up. Each call is awaited, so a retry ends before the
    // next error arrives.
    for (const at of [0, 1_000, 3_000, 6_000, 9_000]) await retry.handle('e', at, null, side);
    expect(steps.filter((s) => s.startsWith('retrying') || s.startsWith('giveUp'))).toEqual([
      'retrying 1',
      'retrying 2',
      'retrying 3',
      'giveUp e',
    ]);
    retry.reset();
    // The elements are evaluated left to right, so the cleared fields are read before takeSpaced
    // can change them. 9,500 is accepted although the last error was at 9,000, since the reset
    // forgot it; 10,000 follows only 500 ms later and is refused.
    expect([retry.retryCount, retry.lastErrorAt, retry.takeSpaced(9_500), retry.takeSpaced(10_000)]).toEqual([
      0,
      null,
      true,
      false,
    ]);
  });
});
