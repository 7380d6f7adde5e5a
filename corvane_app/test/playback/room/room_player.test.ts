// The room player's order of changes: which signals a new load or request overtakes, and the one
// queue that its opens (and the tiles' every change) wait on.
import { describe, expect, test } from 'vitest';
import type { MpvPlayer, MpvVideoController } from '../../../src/platform/mpv/index.js';
import { PlayerMutationQueue } from '../../../src/playback/room/player_mutation_queue.js';
import { RoomPlayer } from '../../../src/playback/room/room_player.js';

/**
 * A promise opened from outside, used to hold an action in the middle of its run. The executor
 * runs at once, so open is set before the function returns.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * An empty object will do, because these tests only compare players and never call one. Each call
 * makes a new object, so identity checks can tell two players apart.
 */
const fakePlayer = (): MpvPlayer => ({}) as MpvPlayer;

describe('loads and requests', () => {
  type Step = 'load' | 'request' | 'close';
  test.each<{ name: string; steps: Step[]; load: boolean; request: boolean }>([
    { name: 'a new request overtakes the request, not the load', steps: ['request'], load: false, request: true },
    { name: 'a new load overtakes the load and its request', steps: ['load'], load: true, request: true },
    { name: 'the close overtakes both', steps: ['close'], load: true, request: true },
  ])('$name', ({ steps, load, request }) => {
    const p = new RoomPlayer({ createPlayer: fakePlayer });
    // Both signals are taken before the steps run, and the request is begun under this load. That
    // is why a new load overtakes the request too, while a new request leaves the load alone.
    const l = p.beginLoad();
    const r = p.beginRequest();
    for (const s of steps) {
      if (s === 'load') p.beginLoad();
      else if (s === 'request') p.beginRequest();
      else p.abortAll();
    }
    expect([l.aborted, r.aborted]).toEqual([load, request]);
  });

  test('a request begun after the close is overtaken from the start', () => {
    const p = new RoomPlayer({ createPlayer: fakePlayer });
    p.beginLoad();
    p.abortAll();
    // With no new load after the close, the request falls under the aborted one and starts out
    // aborted, so late work stops at its first check.
    expect(p.beginRequest().aborted).toBe(true);
  });

  test('counts what was begun, for the log and the tests of the callers', () => {
    const p = new RoomPlayer({ createPlayer: fakePlayer });
    p.beginLoad();
    p.beginRequest();
    p.beginRequest();
    // The counts only go up: the second request overtakes the first, yet both are counted.
    expect([p.loads, p.requests]).toEqual([1, 2]);
  });
});

describe('the queue', () => {
  test('actions run one at a time; one overtaken while it waited never runs', async () => {
    const p = new RoomPlayer({ createPlayer: fakePlayer });
    const first = gate();
    const order: string[] = [];
    const stale = new AbortController();
    // Held open by the gate, so the two actions behind it are certain to be waiting when the abort
    // comes.
    const a = p.run(async () => {
      order.push('a start');
      await first.promise;
      order.push('a end');
      return 'a';
    });
    const b = p.run(async () => {
      order.push('b');
      return 'b';
    }, stale.signal);
    const c = p.run(async () => {
      order.push('c');
      return 'c';
    });
    // Pending counts the running action as well as the two waiting ones.
    expect(p.pending).toBe(3);
    // Aborted before the gate opens, while the second action is still in the queue. It then
    // resolves to undefined and does not reject, so a caller has to handle a missing result.
    stale.abort();
    first.open();
    expect(await Promise.all([a, b, c])).toEqual(['a', undefined, 'c']);
    expect(order).toEqual(['a start', 'a end', 'c']);
    expect(p.pending).toBe(0);
  });

  test("room players on one queue never overlap, as a screen's tiles do", async () => {
    // Both room players are given the same queue; one made without it, as in the other tests, is
    // not tied to another player's actions.
    const queue = new PlayerMutationQueue();
    const tiles = [
      new RoomPlayer({ createPlayer: fakePlayer, queue }),
      new RoomPlayer({ createPlayer: fakePlayer, queue }),
    ];
    let running = 0;
    let most = 0;
    const step = async (): Promise<void> => {
      running += 1;
      most = Math.max(most, running);
      // The wait leaves each action unfinished for a moment. Without it no two could overlap and
      // the test would pass even with no queue.
      await new Promise((r) => setTimeout(r, 1));
      running -= 1;
    };
    await Promise.all([tiles[0]!.run(step), tiles[1]!.run(step), tiles[0]!.run(step)]);
    expect(most).toBe(1);
  });

  test('a failing action reaches its caller only; the ones behind it still run', async () => {
    const p = new RoomPlayer({ createPlayer: fakePlayer });
    const failed = p.run(async () => {
      throw new Error('open failed');
    });
    // Queued before the failure is awaited, so it really stands behind the failing action.
    const next = p.run(async () => 'next');
    await expect(failed).rejects.toThrow('open failed');
    expect(await next).toBe('next');
    expect(p.pending).toBe(0);
  });
});

test("the video output is made once, for the room's own player", () => {
  const outputs: MpvPlayer[] = [];
  const p = new RoomPlayer({
    createPlayer: fakePlayer,
    createVideoOutput: (player) => {
      outputs.push(player);
      return {} as MpvVideoController;
    },
  });
  // createdVideoOutput only looks and makes nothing, whereas reading videoOutput makes the output
  // and, with it, the player it belongs to.
  expect(p.createdVideoOutput).toBeNull();
  const first = p.videoOutput;
  expect([p.videoOutput === first, outputs.length, outputs[0] === p.createdPlayer]).toEqual([true, 1, true]);
});

test('the player is made once, on first use', () => {
  let made = 0;
  const p = new RoomPlayer({
    createPlayer: () => {
      made += 1;
      return fakePlayer();
    },
  });
  // Looking at createdPlayer must not create one, so code that only cleans up can ask without
  // starting a player.
  expect(p.createdPlayer).toBeNull();
  const first = p.player;
  expect([p.player === first, p.createdPlayer === first, made]).toEqual([true, true, 1]);
});
