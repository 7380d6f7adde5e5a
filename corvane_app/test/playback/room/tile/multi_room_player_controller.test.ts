// The tile player with real libmpv on local streams: which quality and line a load opens, the forced
// https, and the stream-error retries.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeMonotonicClock } from '../../../../src/app/monotonic_clock.js';
import { MpvPlayer, type MpvPlayerConfiguration } from '../../../../src/platform/mpv/index.js';
import type { MultiRoomPlayerController } from '../../../../src/playback/room/tile/multi_room_player_controller.js';
import {
  eventually,
  makeFlv,
  removeTestMedia,
  startStreamServer,
  type StreamServer,
} from '../../../platform/mpv/mpv_test_media.js';
import { TileFixture } from './multi_room_tile_fixture.js';

/**
 * One server serves the whole file and its request log is not cleared between tests, so a test
 * that counts requests for a path used earlier has to compare with a count it took itself.
 */
let server: StreamServer;
let f: TileFixture;

beforeAll(async () => {
  const clip = makeFlv({ seconds: 4 });
  const routes: Record<string, { body: Buffer; mode: 'whole' | 'stall' }> = {};
  // Each route serves the same clip, so tests tell streams apart by the requested path and not by
  // their content.
  for (const name of ['q0', 'q1', 'q2', 'q3', 'a', 'b', 'c']) routes[`/${name}.flv`] = { body: clip, mode: 'stall' };
  server = await startStreamServer(routes);
});

afterAll(async () => {
  await server.close();
  removeTestMedia();
});

afterEach(async () => {
  // f is still undefined when the very first create fails; the optional call keeps that failure
  // from being joined by a second one here.
  await f?.dispose();
});

const requested = (path: string): number => server.requests.filter((r) => r.url === path).length;

/** Starts the tile and waits until its load (which holds the shared queue) has ended. */
async function started(tile: MultiRoomPlayerController): Promise<void> {
  // onInit puts the load on the queue, and the empty job below waits behind it. That job also runs
  // after a load that ended in an error, so tests of failing loads use this helper too.
  tile.onInit();
  await f.queue.run(() => undefined);
  expect(tile.loading.value).toBe(false);
}

describe('the load', () => {
  // Index 0 is the highest quality. Level 2 opens 0, level 0 opens the last, and level 1 opens
  // half the count rounded down: 3 qualities give 1, 4 give 2. Level 7 acts like level 1. A
  // restored index beats the level and is clamped to the list, so with 4 qualities -1 becomes 0
  // and 4 becomes 3.
  it.each([
    { level: 1, count: 1, restored: null, index: 0 },
    { level: 1, count: 2, restored: null, index: 1 },
    { level: 1, count: 3, restored: null, index: 1 },
    { level: 1, count: 4, restored: null, index: 2 },
    { level: 2, count: 4, restored: null, index: 0 },
    { level: 0, count: 3, restored: null, index: 2 },
    { level: 0, count: 4, restored: null, index: 3 },
    { level: 7, count: 4, restored: null, index: 2 },
    { level: 2, count: 4, restored: 3, index: 3 },
    { level: 2, count: 4, restored: -1, index: 0 },
    { level: 0, count: 4, restored: 4, index: 3 },
  ])(
    '"QualityLevel" $level with $count qualities (restored $restored) opens quality $index',
    async ({ level, count, restored, index }) => {
      f = await TileFixture.create({ settings: { QualityLevel: level } });
      f.site.qualityCount = count;
      // Every quality gets a path of its own, so the request that reaches the server proves which
      // quality was opened.
      f.site.lines = Array.from({ length: count }, (_, i) => [server.url(`/q${i}.flv`)]);
      const tile = f.tile({ restoredQualityIndex: restored });
      // Several rows open the same path, for example q2 in three of them before the restored
      // cases, so only a rise above this count belongs to this row.
      const before = requested(`/q${index}.flv`);
      await started(tile);
      expect([
        tile.currentQualityIndex,
        tile.qualityName.value,
        tile.preferredQualityIndex,
        tile.errorText.value,
      ]).toEqual([index, `q${index}`, index, '']);
      await eventually(() => requested(`/q${index}.flv`) > before, `the request for q${index}`);
      expect(f.site.danmakuStarts).toEqual(['start dm r1']);
    },
  );

  it('opens the best-rank line: the restored one with "AutoSelectFastestLine" off, the diagnosed one with it on', async () => {
    f = await TileFixture.create({ settings: { AutoSelectFastestLine: false } });
    const hls = server.url('/c.m3u8');
    // The HLS line comes first from the site but is expected last in playUrls. Line indexes
    // therefore count in the ranked order: index 1 is b.flv, not a.flv.
    f.site.lines = [[hls, server.url('/a.flv'), server.url('/b.flv')]];
    f.site.headers = { 'User-Agent': 'tile-agent', Referer: 'https://live.example/' };
    // The stub answers with an index into the list it is given, so 1 means the second candidate.
    const probe = vi.fn(async (_urls: readonly string[]) => 1);
    const restored = f.tile({ restoredLineIndex: 1 }, { findFastestLine: probe });
    await started(restored);
    expect([restored.currentLineIndex, restored.lineName.value, restored.playUrls.at(-1)]).toEqual([1, '线路2', hls]);
    await eventually(() => requested('/b.flv') > 0, 'the restored line');
    // Node lower-cases incoming header names. find returns the first request for this path in the
    // shared log, so a test placed earlier that opens b.flv without these headers would break this
    // check.
    expect(server.requests.find((r) => r.url === '/b.flv')!.headers).toMatchObject({
      'user-agent': 'tile-agent',
      referer: 'https://live.example/',
    });

    f.settings.autoSelectFastestLine.value = true;
    const before = requested('/b.flv');
    const diagnosed = f.tile({ restoredLineIndex: 0 }, { findFastestLine: probe });
    await started(diagnosed);
    // Exactly one call over both tiles also shows that the first tile, with the setting off, did
    // not probe. The HLS line is not among the candidates because only the best-ranked lines
    // compete.
    expect(probe).toHaveBeenCalledExactlyOnceWith([server.url('/a.flv'), server.url('/b.flv')]);
    expect(diagnosed.currentLineIndex).toBe(1);
    await eventually(() => requested('/b.flv') > before, 'the diagnosed line');
  });

  it('with "PlayerForceHttps" on opens the line as https', async () => {
    f = await TileFixture.create({ settings: { PlayerForceHttps: true } });
    f.site.lines = [[server.url('/a.flv')]];
    const tile = f.tile();
    await started(tile);
    expect(tile.player.current?.uri).toBe(server.url('/a.flv').replace('http://', 'https://'));
  });

  it('gives its player the engine whitelist with rtmp and without file, and refuses a file URL from the site', async () => {
    f = await TileFixture.create();
    f.site.lines = [['file:///etc/passwd']];
    const configs: MpvPlayerConfiguration[] = [];
    // The comma expression stores the configuration and still returns a real player, so the
    // refusal below comes from the real open and not from a stub.
    const tile = f.tile({}, { createPlayer: (c) => (configs.push(c), new MpvPlayer(c)) });
    await started(tile);
    expect(configs[0]!.protocolWhitelist).toEqual(expect.arrayContaining(['rtmp', 'rtmps', 'https']));
    expect(configs[0]!.protocolWhitelist).not.toContain('file');
    // The title is the user name the fixture gives its room, and the buffer size is 32 × 1024 ×
    // 1024.
    expect([configs[0]!.vo, configs[0]!.title, configs[0]!.bufferSize]).toEqual(['null', 'anchor', 33_554_432]);
    expect(tile.errorText.value).toMatch(/refusing to open/);
    expect(tile.streamProtocol).toBeNull();
  });

  it('a room that is not live opens nothing and shows no error', async () => {
    f = await TileFixture.create();
    // The site has no lines here either. A load that went on to ask for them would end in an error
    // text, so the empty text shows that it stopped at the room status.
    f.site.status = false;
    const tile = f.tile();
    await started(tile);
    expect([tile.isLive.value, tile.errorText.value, tile.player.current, f.site.danmakuStarts]).toEqual([
      false,
      '',
      null,
      [],
    ]);
  });
});

describe('four tiles on one queue', () => {
  it('load one after another, each whole load holding the queue, then all play with their video and danmaku', async () => {
    f = await TileFixture.create();
    f.site.lines = [[server.url('/a.flv')]];
    // The opened entries go into the same array as the site's detail entries, so one list shows
    // how the loads interleave. The fixture numbers rooms from r1, hence i + 1.
    const tiles = [0, 1, 2, 3].map((i) => f.tile({ onOpened: () => f.site.events.push(`opened r${i + 1}`) }));
    const frames = tiles.map(() => 0);
    tiles.forEach((t, i) => {
      t.videoController.setFrameConsumer(() => void (frames[i]! += 1));
      t.videoController.setSize(160, 120);
      // All four tiles are started without waiting in between, so their loads really compete for
      // the queue.
      t.onInit();
    });
    await f.queue.run(() => undefined);
    // If only the opens were queued, "detail r2" could appear before "opened r1".
    expect(f.site.events).toEqual([
      'detail r1',
      'opened r1',
      'detail r2',
      'opened r2',
      'detail r3',
      'opened r3',
      'detail r4',
      'opened r4',
    ]);
    expect(await Promise.all(tiles.map((t) => t.waitUntilActuallyPlaying(5000)))).toEqual([true, true, true, true]);
    await eventually(() => frames.every((n) => n > 0), 'a frame from every tile');
    expect(f.site.danmakuStarts).toEqual(['start dm r1', 'start dm r2', 'start dm r3', 'start dm r4']);
  });
});

describe('stream errors', () => {
  it('retries three times, at most once per 2 s, then shows the interruption until a refresh, a new line or a healthy stretch', async () => {
    f = await TileFixture.create();
    f.site.lines = [[server.url('/a.flv')]];
    // The retry window is measured on this clock, which moves only by advance, and the injected
    // sleep returns at once. The requests themselves still go over the real server.
    const clock = new FakeMonotonicClock(10_000);
    const tile = f.tile({}, { clock, sleep: async () => undefined });
    const base = requested('/a.flv');
    await started(tile);
    const statuses: string[] = [];
    // Listening starts after the first load, so the list holds only what the retries show.
    tile.statusText.listen((s) => statuses.push(s));
    const streamError = async (): Promise<void> => {
      // The error is injected into the player's stream. The empty job then waits for the reopen
      // that the error may have queued.
      tile.player.errorStream.add('ffmpeg/video: h264: Invalid NAL unit size');
      await f.queue.run(() => undefined);
    };
    const opens = (): string | undefined => tile.player.current?.uri;
    expect(opens()).toBe(server.url('/a.flv'));

    // Each reopen is a new request for the same line (waited for, so that mpv never drops one).
    const reopened = (n: number): Promise<void> => eventually(() => requested('/a.flv') >= base + n, `request ${n}`);
    await reopened(1);
    await streamError();
    await reopened(2);
    // 1999 ms after retry 1 is still inside the 2000 ms window, so the count stays at 1.
    clock.advance(1999);
    await streamError(); // inside the window: not counted
    expect(tile.streamErrors.retryCount).toBe(1);
    for (let i = 0; i < 2; i++) {
      clock.advance(2000);
      await streamError();
      // Request 1 is the load and request 2 the first retry, so the two passes wait for requests 3
      // and 4.
      await reopened(3 + i);
    }
    expect(statuses).toEqual(['重试中(1/3)…', '', '重试中(2/3)…', '', '重试中(3/3)…', '']);

    tile.player.errorStream.add('some other player error');
    clock.advance(2000);
    // This is the fourth counted stream error: the retries are used up, so the message appears and
    // nothing is reopened.
    await streamError();
    expect(tile.errorText.value).toBe('播放中断，请手动刷新');
    // A real wait, so that an unwanted reopen would have time to reach the server. The total stays
    // at four: one load and three retries.
    await new Promise((r) => setTimeout(r, 200));
    expect(requested('/a.flv')).toBe(base + 4);

    // The refresh the message asks for gives the three retries back.
    expect((await tile.refreshRoom(false)).success).toBe(true);
    await reopened(5);
    // Emptied in place because the listener keeps pushing into this same array.
    statuses.length = 0;
    for (let i = 0; i < 3; i++) {
      clock.advance(2000);
      await streamError();
      await reopened(6 + i);
    }
    expect(statuses).toEqual(['重试中(1/3)…', '', '重试中(2/3)…', '', '重试中(3/3)…', '']);
    expect(tile.errorText.value).toBe('');

    // A minute of playback since the last reopen without an error: the next error is retry 1 again.
    clock.advance(60_000);
    // Without the healthy minute this would be the fourth error and show the interruption. Instead
    // it reopens the line as request 9.
    await streamError();
    await reopened(9);
    expect([tile.errorText.value, tile.streamErrors.retryCount]).toEqual(['', 1]);
  });

  it('a new stream (another line) starts with its own three retries', async () => {
    f = await TileFixture.create();
    f.site.lines = [[server.url('/a.flv'), server.url('/b.flv')]];
    const clock = new FakeMonotonicClock(10_000);
    // The probe is pinned to 0 so that the tile starts on a.flv and changeLine(1) is a real
    // change.
    const tile = f.tile({}, { clock, sleep: async () => undefined, findFastestLine: async () => 0 });
    await started(tile);
    for (let i = 0; i < 3; i++) {
      clock.advance(2000);
      tile.player.errorStream.add('ffmpeg/video: h264: Invalid NAL unit size');
      await f.queue.run(() => undefined);
    }
    expect(tile.streamErrors.retryCount).toBe(3);
    await tile.changeLine(1);
    expect([tile.currentLineIndex, tile.streamErrors.retryCount]).toEqual([1, 0]);
    clock.advance(2000);
    // With the old count of 3 this error would end in the interruption message; after the line
    // change it is retry 1.
    tile.player.errorStream.add('ffmpeg/video: h264: Invalid NAL unit size');
    await f.queue.run(() => undefined);
    expect([tile.errorText.value, tile.streamErrors.retryCount]).toEqual(['', 1]);
  });

  it('ignores stream errors while paused', async () => {
    f = await TileFixture.create();
    f.site.lines = [[server.url('/a.flv')]];
    const tile = f.tile({}, { sleep: async () => undefined });
    await started(tile);
    // The pause has to be in force before the error arrives, since the rule looks at the paused
    // state when it handles the error.
    await tile.playState.setPaused(true);
    tile.player.errorStream.add('tls: mbedtls_ssl_read returned -1');
    await f.queue.run(() => undefined);
    expect([tile.streamErrors.retryCount, tile.statusText.value]).toEqual([0, '']);
  });
});

describe('the background', () => {
  it("stops the player without the user's pause, and the recovery's play starts it again", async () => {
    f = await TileFixture.create();
    f.site.lines = [[server.url('/a.flv')]];
    const tile = f.tile();
    await started(tile);
    await eventually(() => tile.player.state.playing.value, 'playing');
    await tile.pauseForBackground();
    await eventually(() => !tile.player.state.playing.value, 'paused in the background');
    // The user's pause flag stays false although the player has stopped. That difference lets the
    // recovery start this tile again without undoing a pause the user asked for.
    expect([tile.playState.paused.value, tile.shouldRecoverPlayback]).toEqual([false, true]);
    await tile.ensurePlaying(false);
    await eventually(() => tile.player.state.playing.value, 'playing again');
  });
});
