// The tile player's state rules over a fake player: loads, quality and memory policy, release and close.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MpvPlayer } from '../../../../src/platform/mpv/index.js';
import type {
  MultiRoomPlayerArgs,
  MultiRoomPlayerController,
} from '../../../../src/playback/room/tile/multi_room_player_controller.js';
import { PlayerCore } from '../../../../src/playback/room/live/player_core.js';
import { RoomPlaybackRecovery } from '../../../../src/playback/room/live/room_playback_recovery.js';
import { RoomWindow } from '../../../../src/playback/room/live/room_window.js';
import { BackgroundPlaybackService } from '../../../../src/services/background_playback_service.js';
import { PlaybackDisplayCoordinator } from '../../../../src/services/playback/playback_display_coordinator.js';
import { FakePlayer } from '../live_room_double.js';
import { TileFixture } from './multi_room_tile_fixture.js';

let f: TileFixture;

afterEach(async () => {
  await f?.dispose();
});

/**
 * Builds a tile over a fake player and returns after its first load has ended, so the player's
 * calls already hold that load. With the default three qualities the tile opens index 1.
 */
async function tileWith(
  opts: {
    qualities?: number;
    lines?: string[];
    settings?: Record<string, unknown>;
    args?: Partial<MultiRoomPlayerArgs>;
  } = {},
): Promise<{ tile: MultiRoomPlayerController; player: FakePlayer; resumes: number[] }> {
  f = await TileFixture.create({ settings: opts.settings ?? {} });
  f.site.qualityCount = opts.qualities ?? 3;
  // An empty list is not nullish, so passing [] really gives a quality without lines instead of
  // the default URL.
  f.site.lines = [opts.lines ?? ['http://127.0.0.1:9/a.flv']];
  const player = new FakePlayer();
  const tile = f.tile(opts.args ?? {}, { createPlayer: () => player as unknown as MpvPlayer });
  const resumes: number[] = [];
  // Set before onInit, so that a resume asked for during the first load is recorded as well.
  tile.requestResume = (ms) => resumes.push(ms);
  tile.onInit();
  await f.queue.run(() => undefined);
  return { tile, player, resumes };
}

/**
 * The entries have the form "open <url>", so the list tells both how often and what the player
 * opened.
 */
const opens = (p: FakePlayer): string[] => p.calls.filter((c) => c.startsWith('open'));

describe('loading', () => {
  it('joins a load in flight, and a refresh reports its outcome with a toast', async () => {
    const { tile } = await tileWith();
    const detailCalls = f.site.detailCalls;
    const a = tile.load();
    // The second caller gets the very same promise. Together with the refresh below, three callers
    // share one load, which is why the detail count rises by only 1.
    expect(tile.load()).toBe(a);
    const refreshed = await tile.refreshRoom();
    await a;
    expect(f.site.detailCalls).toBe(detailCalls + 1);
    expect(refreshed.success).toBe(true);
    // An empty quality list makes the next load fail, and the refresh reports that as a result and
    // a toast instead of throwing.
    f.site.qualityCount = 0;
    expect((await tile.refreshRoom()).success).toBe(false);
    expect(tile.errorText.value).toBe('Exception: 无法读取播放清晰度');
    expect(f.toasts).toEqual(['已刷新 anchor', '刷新失败 anchor']);
  });

  it('shows "Exception: 无法读取播放地址" for a quality without lines', async () => {
    // The site answers with an empty URL list. The load ends in the error text, clears the loading
    // flag and never reaches the player's open.
    const { tile, player } = await tileWith({ lines: [] });
    expect([tile.errorText.value, tile.loading.value, opens(player)]).toEqual([
      'Exception: 无法读取播放地址',
      false,
      [],
    ]);
  });

  it('uses the restored line with the automatic choice off, and a reload keeps quality and line', async () => {
    const lines = ['http://127.0.0.1:9/a.flv', 'http://127.0.0.1:9/b.flv'];
    const { tile, player } = await tileWith({
      lines,
      settings: { AutoSelectFastestLine: false },
      args: { restoredLineIndex: 1, restoredQualityIndex: 2 },
    });
    expect([tile.currentQualityIndex, tile.currentLineIndex]).toEqual([2, 1]);
    // The first load used the restored indexes; this one has to start from the tile's current
    // ones. Both opens therefore go to b.flv, the second line.
    await tile.refreshRoom(false);
    expect([tile.currentQualityIndex, tile.currentLineIndex]).toEqual([2, 1]);
    expect(opens(player)).toEqual(['open http://127.0.0.1:9/b.flv', 'open http://127.0.0.1:9/b.flv']);
  });
});

describe('quality', () => {
  it("a user pick of the current quality only marks it as the user's", async () => {
    const { tile, player } = await tileWith();
    // Index 1 is already open, so the pick sets the preference and the manual flag but does not
    // reopen the stream: the only open is the first load's.
    await tile.changeQuality(1);
    expect([tile.preferredQualityIndex, tile.manualQuality.value, opens(player).length]).toEqual([1, true, 1]);
  });

  it('automatic changes stop after a user pick until automatic quality is chosen again', async () => {
    const { tile } = await tileWith();
    await tile.changeQuality(0);
    // Ignored because the pick of 0 made the quality manual.
    await tile.changeQualityAutomatically(2);
    expect(tile.currentQualityIndex).toBe(0);
    tile.useAutomaticQuality();
    await tile.changeQualityAutomatically(2);
    // The automatic change moves the current quality to 2 but leaves the preference at 0, so the
    // policy does not overwrite what the user chose.
    expect([tile.currentQualityIndex, tile.qualityName.value, tile.preferredQualityIndex]).toEqual([2, 'q2', 0]);
  });

  it('memory pressure holds the lowest quality; a pick meanwhile switches nothing and is where the restore goes', async () => {
    const { tile } = await tileWith({ qualities: 4 });
    expect(tile.currentQualityIndex).toBe(2);
    // Four qualities open index 2. Degrading goes to the last index, 3, and remembers 2 as the way
    // back.
    await tile.degradeQuality();
    expect([tile.currentQualityIndex, tile.memoryRestoreQualityIndex]).toEqual([3, 2]);
    // While memory pressure holds the tile, a pick only replaces the remembered index: the stream
    // stays at 3 and the restore target changes from 2 to 0.
    await tile.changeQuality(0);
    expect([tile.currentQualityIndex, tile.memoryRestoreQualityIndex]).toEqual([3, 0]);
    // Automatic changes are held back as well, and unlike a pick this one leaves no trace: the
    // restore below still goes to 0.
    await tile.changeQualityAutomatically(1);
    expect(tile.currentQualityIndex).toBe(3);
    await tile.restoreQualityAfterMemoryPressure();
    expect([tile.currentQualityIndex, tile.memoryRestoreQualityIndex]).toEqual([0, null]);
  });

  // One quality opens index 0 and two at level 0 open index 1, in both cases the last. There is
  // nothing lower, so no restore index may be stored and the stream is not reopened.
  it.each([{ qualities: 1 }, { qualities: 2, level: 0 }])(
    'degrading with $qualities qualities at the last one does nothing',
    async ({ qualities, level }) => {
      const { tile, player } = await tileWith({ qualities, settings: { QualityLevel: level ?? 1 } });
      await tile.degradeQuality();
      expect([tile.memoryRestoreQualityIndex, opens(player).length]).toEqual([null, 1]);
    },
  );
});

describe('release and close', () => {
  it('releases once for a route change; later queued actions do nothing', async () => {
    const { tile, player } = await tileWith();
    // Drops the first load's calls, so the list below holds only what the release does.
    player.calls.length = 0;
    // The second call joins the release under way; a stop and a dispose for each call would show
    // up as four entries.
    await Promise.all([tile.closeForRouteTransition(), tile.closeForRouteTransition()]);
    expect([player.calls, tile.playerReleased, tile.shouldRecoverPlayback]).toEqual([['stop', 'dispose'], true, false]);
    // After the release these three return quietly instead of throwing, and none of them reaches
    // the disposed player.
    await tile.changeLine(0);
    await tile.ensurePlaying(true);
    await tile.load();
    expect(player.calls).toEqual(['stop', 'dispose']);
    // The feed takes a fresh client whenever it stops one. The last client is therefore the unused
    // replacement, and the one that was stopped is second to last.
    expect(f.site.danmakus.at(-2)!.calls.at(-1)).toBe('stop cleared=true');
  });

  it('a release whose player stop fails leaves the tile taking changes again', async () => {
    const { tile, player } = await tileWith();
    player.calls.length = 0;
    player.stop = async () => {
      throw new Error('stop failed');
    };
    await expect(tile.closeForRouteTransition()).rejects.toThrow('stop failed');
    // The released mark must not survive a failed stop, otherwise the tile would ignore the later
    // load while its player still exists.
    expect(tile.released).toBe(false);
    player.stop = async () => void player.calls.push('stop');
    await tile.load();
    // The calls were cleared after the first load, so the single open belongs to the load after
    // the failed release.
    expect([opens(player).length, tile.shouldRecoverPlayback]).toEqual([1, true]);
  });

  it("close disposes the player only after the tile's last queued mutation", async () => {
    const { tile, player } = await tileWith();
    let release!: () => void;
    // The resolver is assigned when the queue starts this job, which has happened by the time the
    // wait below is over. Until release is called the job blocks everything queued behind it.
    const gate = f.queue.run(() => new Promise<void>((r) => (release = r)));
    const change = tile.changeLine(0);
    tile.onClose();
    // Gives a dispose that does not wait for the queue time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(player.calls).not.toContain('dispose');
    release();
    await Promise.all([gate, change]);
    // onClose returns no promise to wait for, so the end is polled. Only the last two calls
    // matter, as other calls may come before them.
    await vi.waitFor(() => expect(player.calls.slice(-2)).toEqual(['stop', 'dispose']));
  });

  it('a closed queue fails the queued operation with its error; the close still disposes the player', async () => {
    const { tile, player } = await tileWith();
    await f.queue.close();
    // A closed queue accepts no new work, and the caller gets the queue's own error.
    await expect(tile.ensurePlaying(false)).rejects.toThrow('PlayerMutationQueue is closed');
    // The close cannot rely on a turn in the queue here, yet it must still free the player.
    tile.onClose();
    await vi.waitFor(() => expect(player.calls.slice(-2)).toEqual(['stop', 'dispose']));
  });

  it('a pause and a line change queued before the close do nothing at their turn', async () => {
    const { tile, player } = await tileWith({ lines: ['http://127.0.0.1:9/a.flv', 'http://127.0.0.1:9/b.flv'] });
    let release!: () => void;
    // The promise is made outside the job, so release is assigned at once and does not depend on
    // when the queue starts the gate.
    const held = new Promise<void>((r) => (release = r));
    const gate = f.queue.run(() => held);
    player.calls.length = 0;
    // All three are queued while the tile is still open and get their turn only after onClose.
    // Each has to check the closed state when it runs, not when it is called.
    const queued = [tile.playState.setPaused(true), tile.changeLine(1), tile.ensurePlaying(true)];
    tile.onClose();
    release();
    await Promise.all([gate, ...queued]);
    // The whole list is compared, so a single pause, open or play from the queued actions would
    // fail the test.
    await vi.waitFor(() => expect(player.calls).toEqual(['stop', 'dispose']));
  });
});

describe("what a tile holds of the live room's parts", () => {
  it("plays, pauses, retries a stream error and closes without starting any of the live room's own parts", async () => {
    // The spies sit on the prototypes and are set before the tile exists, so they see calls from
    // any instance. They still call the real methods; only the recorded calls are used.
    const started = [
      vi.spyOn(PlaybackDisplayCoordinator.prototype, 'acquire'),
      vi.spyOn(BackgroundPlaybackService.prototype, 'start'),
      vi.spyOn(BackgroundPlaybackService.prototype, 'stop'),
      vi.spyOn(RoomWindow.prototype, 'initSystem'),
      vi.spyOn(RoomWindow.prototype, 'resetSystem'),
      vi.spyOn(RoomPlaybackRecovery.prototype, 'start'),
      vi.spyOn(RoomPlaybackRecovery.prototype, 'requestSurfaceRecovery'),
      vi.spyOn(RoomPlaybackRecovery.prototype, 'restartDecoderForStreamError'),
      vi.spyOn(PlayerCore.prototype, 'readPlaybackDiagnosticRows'),
    ];
    try {
      const { tile, player } = await tileWith();
      player.state.playing.value = true;
      player.state.width.value = 0;
      player.errorStream.add('tls: connection reset');
      await vi.waitFor(() => expect(tile.streamErrors.retryCount).toBe(1));
      await tile.playState.setPaused(true);
      await tile.playState.setPaused(false);
      tile.onClose();
      await vi.waitFor(() => expect(player.calls.at(-1)).toBe('dispose'));
      // Mapping to the mock names makes a failure list the methods that were called.
      expect(started.filter((spy) => spy.mock.calls.length > 0).map((spy) => spy.getMockName())).toEqual([]);
    } finally {
      // The prototypes are shared with the tests that follow, so the spies are removed even when
      // an expectation fails.
      for (const spy of started) spy.mockRestore();
    }
  });

  it("keeps every tile's changes on the screen's one queue: a tile's load ends before the next tile's begins", async () => {
    f = await TileFixture.create();
    f.site.lines = [['http://127.0.0.1:9/a.flv']];
    const trace = f.site.events;
    // Each fake player writes into the site's event list, which puts player calls and detail
    // requests in one common order.
    const tiles = [1, 2].map(() => f.tile({}, { createPlayer: () => new FakePlayer(trace) as unknown as MpvPlayer }));
    for (const t of tiles) t.onInit();
    // These calls join the loads that onInit has already queued, so each room shows one detail
    // request.
    await Promise.all(tiles.map((t) => t.load()));
    // Keeps only the steps that mark the start and end of a load; other player calls and danmaku
    // entries do not matter for the order.
    const steps = trace.filter((e) => /^(detail|player (stop|open))/.test(e));
    expect(steps).toEqual([
      'player stop',
      'detail r1',
      'player open http://127.0.0.1:9/a.flv',
      'player stop',
      'detail r2',
      'player open http://127.0.0.1:9/a.flv',
    ]);
    expect(tiles.filter((t) => t.roomPlayer.queue !== f.queue)).toEqual([]);
  });
});
