// Two real tile players (libmpv on a local stream) under the screen controller: a hand-over to one
// room that fails after the tiles were released builds playing tiles again, the page's handles of
// their parts follow the new tiles, and the close releases every player and drops those handles.
import type { LiveSite } from '@corvane/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Site } from '../../../src/app/sites.js';
import { MultiRoomItem } from '../../../src/models/multi_room.js';
import { MultiRoomPlayerController } from '../../../src/playback/room/tile/multi_room_player_controller.js';
import { MultiRoomTileControlsVisibility } from '../../../src/playback/room/tile/multi_room_tile_controls_visibility.js';
import { TileDanmakuFeed } from '../../../src/playback/room/tile/tile_danmaku_feed.js';
import {
  eventually,
  makeFlv,
  removeTestMedia,
  startStreamServer,
  type StreamServer,
} from '../../platform/mpv/mpv_test_media.js';
import { ControllerHarness } from './multi_room_controller_fixture.js';
import { TileFixture } from '../../playback/room/tile/multi_room_tile_fixture.js';

let server: StreamServer;

beforeAll(async () => {
  server = await startStreamServer({ '/a.flv': { body: makeFlv({ seconds: 4 }), mode: 'stall' } });
});

afterAll(async () => {
  await server.close();
  removeTestMedia();
});

describe('real tiles under the controller', () => {
  it('a failed hand-over rebuilds the released players, which load and play again; the close releases them', async () => {
    const f = await TileFixture.create();
    f.site.lines = [[server.url('/a.flv')]];
    const site = new Site('bilibili', '哔哩哔哩', '', f.site as unknown as LiveSite);
    const made: MultiRoomPlayerController[] = [];
    const h = new ControllerHarness({
      rooms: [new MultiRoomItem(site, 'r1', 'one'), new MultiRoomItem(site, 'r2', 'two')],
      controller: {
        settings: f.settings,
        createTile: (args) => {
          const t = new MultiRoomPlayerController(args, {
            settings: f.settings,
            mpvOptions: f.mpvOptions,
            playerOptions: { ao: 'null' },
          });
          made.push(t);
          return t;
        },
        openLiveRoom: async () => Promise.reject(new Error('no live room today')),
      },
    });
    try {
      const c = h.open();
      const first = c.rooms.value.map((r) => c.playerFor(r) as MultiRoomPlayerController);
      await h.queue.whenIdle();
      expect(await Promise.all(first.map((t) => t.waitUntilActuallyPlaying(5000)))).toEqual([true, true]);
      const requestsBefore = server.requests.length;
      // The page opens a tile's danmaku feed and controls by their own handles, under the room key.
      const handles = (t: MultiRoomPlayerController) => [
        h.registry.tryFind(TileDanmakuFeed, t.room.key) === t.danmaku,
        h.registry.tryFind(MultiRoomTileControlsVisibility, t.room.key) === t.tileControls,
      ];
      expect(first.flatMap(handles)).toEqual([true, true, true, true]);

      c.focusRoom(first[0]!.room.key);
      await c.openFocusedRoomAsSingle();
      expect(h.toasts).toEqual(['转到单直播间失败，请重试']);
      expect(first.every((t) => t.released)).toBe(true);

      // eslint-disable-next-line corvane/no-underscore-members -- the player a room holds
      const again = c.rooms.value.map((r) => c._existingPlayerFor(r) as MultiRoomPlayerController);
      expect(again.some((t) => first.includes(t))).toBe(false);
      expect(again.flatMap(handles)).toEqual([true, true, true, true]);
      await h.queue.whenIdle();
      // The focused room plays; the other one is suspended for the focus and resumes when it ends.
      expect(await again[0]!.waitUntilActuallyPlaying(5000)).toBe(true);
      c.exitFocus();
      await h.queue.whenIdle();
      expect(await again[1]!.waitUntilActuallyPlaying(5000)).toBe(true);
      expect(server.requests.length).toBeGreaterThanOrEqual(requestsBefore + 2);

      h.navigator.back();
      await eventually(() => made.every((t) => t.released), 'every player released');
      expect(made).toHaveLength(4);
      expect(again.map((t) => h.registry.tryFind(TileDanmakuFeed, t.room.key) ?? null)).toEqual([null, null]);
    } finally {
      h.dispose();
      await f.dispose();
    }
  });
});
