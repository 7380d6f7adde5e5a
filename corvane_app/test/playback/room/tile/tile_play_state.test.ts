// A tile's sound and pause over a recording player on a real queue: which player changes a pause,
// a resume, a focus suspension and the sound make, and which of them an overtaking change or the
// close leaves undone.
import { describe, expect, test } from 'vitest';
import type { MpvPlayer } from '../../../../src/platform/mpv/index.js';
import { RoomPlayer } from '../../../../src/playback/room/room_player.js';
import {
  TILE_RESUME_CHECK_DELAY_MS,
  TilePlayState,
  type TilePlayStateOptions,
} from '../../../../src/playback/room/tile/tile_play_state.js';

/**
 * A promise the test opens by hand. The executor runs synchronously, so `open` is assigned before
 * the function returns, which the `!` tells the compiler.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * Player commands and callbacks share a single log, so assertions can check their order across
 * both. `over` is spread last and therefore replaces any default.
 */
function setUp(over: Partial<TilePlayStateOptions> = {}, state: { playable: boolean } = { playable: true }) {
  const log: string[] = [];
  const player = {
    pause: async () => void log.push('pause'),
    play: async () => void log.push('play'),
    setVolume: async (v: number) => void log.push(`volume ${v}`),
  };
  const room = new RoomPlayer({ createPlayer: () => player as unknown as MpvPlayer });
  const play = new TilePlayState({
    player: room,
    initialPaused: false,
    focusSuspended: false,
    restoredVolume: null,
    // Asked through a function on the shared `state` object, so the answer is the one valid at the
    // time of the call.
    streamPlayable: () => state.playable,
    onUserPause: (p) => log.push(p ? 'told paused' : 'told resumed'),
    onHalted: () => log.push('halted'),
    stopLatencySampling: async (reason) => void log.push(`stop sampling ${reason}`),
    startLatencySampling: async () => void log.push('start sampling'),
    requestResume: (ms) => log.push(`resume check ${ms}`),
    ...over,
  });
  return { log, room, play, state };
}

describe('pause and resume', () => {
  test('a pause overtaken by a resume does nothing at its turn; the resume plays and asks for the recovery check', async () => {
    const { log, room, play } = setUp();
    const held = gate();
    // Occupies the room's queue until the gate opens, so both changes are requested before either
    // gets its turn.
    const blocker = room.run(() => held.promise);
    const paused = play.setPaused(true);
    const resumed = play.setPaused(false);
    // The link health and the buffering meter hear of each change at once, before its turn.
    expect(log).toEqual(['told paused', 'halted', 'told resumed']);
    held.open();
    await Promise.all([blocker, paused, resumed]);
    // The first three entries were checked above. Neither `stop sampling` nor `pause` may follow,
    // since the pause finds itself replaced when its turn comes.
    expect(log.slice(3)).toEqual(['play', 'start sampling', `resume check ${TILE_RESUME_CHECK_DELAY_MS}`]);
    expect(play.paused.value).toBe(false);
  });

  test('a pause stops the sampling before the player', async () => {
    const { log, play } = setUp();
    await play.togglePaused();
    // The callbacks come first, then the queued work. The order matters, as the sampling should
    // not still be running against a player that is already paused.
    expect(log).toEqual(['told paused', 'halted', 'stop sampling userPaused', 'pause']);
  });

  test.each<{ name: string; playable: boolean; suspended: boolean }>([
    { name: 'no stream is playable (not live, or not opened yet)', playable: false, suspended: false },
    { name: 'the screen holds the tile suspended', playable: true, suspended: true },
  ])('a resume plays nothing while $name', async ({ playable, suspended }) => {
    // Begins paused, so the call is a real change: the user's wish is reported, but no play,
    // sampling start or recovery check follows.
    const { log, play } = setUp({ initialPaused: true, focusSuspended: suspended }, { playable });
    await play.setPaused(false);
    expect(log).toEqual(['told resumed']);
  });

  test('a focus suspension pauses; lifting it plays without a recovery request', async () => {
    const { log, play } = setUp();
    await play.setFocusSuspended(true);
    expect(play.running).toBe(false);
    await play.setFocusSuspended(false);
    // No `told` entry appears, because a suspension is kept apart from the user's own pause. The
    // sampling is stopped with a lifecycle reason instead of `userPaused`.
    expect(log).toEqual(['halted', 'stop sampling lifecycleInterrupted', 'pause', 'play', 'start sampling']);
  });

  test('a change whose turn comes after its load was aborted does nothing', async () => {
    const { log, room, play } = setUp();
    const held = gate();
    const blocker = room.run(() => held.promise);
    const paused = play.setPaused(true);
    const suspended = play.setFocusSuspended(true);
    // Aborts while both changes are still waiting behind the blocker. Their promises must
    // nevertheless resolve, or the `Promise.all` below would reject.
    room.abortAll();
    held.open();
    await Promise.all([blocker, paused, suspended]);
    // Only the immediate callbacks remain: one `halted` for the pause and one for the suspension,
    // with no player command from either.
    expect(log).toEqual(['told paused', 'halted', 'halted']);
  });
});

describe('sound', () => {
  test('a volume set while muted keeps the player silent until unmuted, which asks for the recovery check', async () => {
    const { log, play } = setUp();
    // A tile starts muted, so this stores 40 but sends 0 to the player; unmuting then sends the
    // stored 40.
    await play.setVolume(40);
    await play.setMuted(false);
    expect([log, play.muted.value, play.playerVolume]).toEqual([
      ['volume 0', 'volume 40', `resume check ${TILE_RESUME_CHECK_DELAY_MS}`],
      false,
      40,
    ]);
  });

  test('an unmuted volume of 0 asks for no recovery check', async () => {
    const { log, play } = setUp({ restoredVolume: 0 });
    // Unmuting with a stored volume of 0 is still silent, so neither this nor the next call
    // requests a check, though both send the volume.
    await play.toggleMute();
    await play.setVolume(0);
    expect(log).toEqual(['volume 0', 'volume 0']);
  });

  // Values are limited to 0 through 100, so 140 becomes 100 and -5 becomes 0. Null and NaN carry
  // no usable volume and give the full 100.
  test.each<[number | null, number]>([
    [null, 100],
    [140, 100],
    [-5, 0],
    [Number.NaN, 100],
    [35, 35],
  ])('a restored volume of %s starts at %s', (restored, volume) => {
    expect(setUp({ restoredVolume: restored }).play.volume.value).toBe(volume);
  });

  test("an opened stream gets the tile's sound, and is paused when the user paused", async () => {
    const { log, play } = setUp({ initialPaused: true, restoredVolume: 70 });
    await play.setMuted(false);
    // Empties the array in place, since the callbacks hold the same one. This drops the entries
    // made by unmuting.
    log.length = 0;
    await play.applyToOpenedStream();
    // The volume goes out before the pause. The user's pause is applied again without being
    // reported anew, as it is not a new change.
    expect(log).toEqual(['volume 70', 'pause']);
  });
});
