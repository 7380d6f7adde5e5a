// A tile's changes run on the screen's shared queue in the order they were asked for, each under the
// load that is current when its turn comes. The close (and a release for a route change) aborts every
// load, and no load begins after it, so a change whose turn comes later does nothing.
import type { RoomPlayer } from '../room_player.js';

export type CurrentLoadRunner = Pick<RoomPlayer, 'run' | 'loadSignal'>;

/** Runs `action` on the player's queue with the load current at its turn; nothing when that load is aborted. */
export function runInCurrentLoad<T>(
  player: CurrentLoadRunner,
  action: (load: AbortSignal) => Promise<T>,
): Promise<T | undefined> {
  return player.run(async () => {
    const load = player.loadSignal;
    if (load.aborted) return undefined;
    return action(load);
  });
}
