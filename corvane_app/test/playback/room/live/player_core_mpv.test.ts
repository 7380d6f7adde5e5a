// The player core over real libmpv and a local stream (no picture, no sound device); the live
// room's stand-in holds it and records what its hooks are told.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { classifyLiveStreamProtocol } from '@corvane/core';
import { Log, MemoryLogSink } from '../../../../src/app/log.js';
import { PICTURE_TOO_LARGE_TEXT } from '../../../../src/platform/mpv/index.js';
import {
  eventually,
  makeFlv,
  makeClaimedSizeFlv,
  makeLargePictureFlv,
  removeTestMedia,
  withVideoCodecId,
  startStreamServer,
  waitFor,
  type StreamServer,
} from '../../../platform/mpv/mpv_test_media.js';
import { LiveRoomWorld, type LiveRoomDouble } from '../live_room_double.js';

let server: StreamServer;
let world: LiveRoomWorld;
let log: MemoryLogSink;
/**
 * Holds what started() made in the running test. afterEach empties it with splice(0), so a room is
 * closed once and none carries over into the next test.
 */
const rooms: LiveRoomDouble[] = [];
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  server = await startStreamServer({
    '/short.flv': { body: makeFlv({ seconds: 1 }), mode: 'whole' },
    '/long.flv': { body: makeFlv({ seconds: 4 }), mode: 'whole' },
    '/live.flv': { body: makeFlv({ seconds: 4 }), mode: 'stall' },
    '/large.flv': { body: makeLargePictureFlv(), mode: 'whole' },
    // A sequence header that libavutil refuses before the decoder's own bound is looked at.
    '/huge.flv': { body: makeClaimedSizeFlv(16384, 16384), mode: 'whole' },
    '/hevc.flv': { body: withVideoCodecId(makeFlv({ seconds: 2 }), 12), mode: 'whole' },
  });
});

afterAll(async () => {
  await server.close();
  removeTestMedia();
});

// The world is rebuilt for each test, so its trace, settings and leases start fresh, while the
// stream server is shared by the whole run. The function that takes the log sink off again goes
// into cleanups.
beforeEach(() => {
  world = new LiveRoomWorld();
  log = new MemoryLogSink();
  cleanups.push(Log.addSink(log));
});

afterEach(async () => {
  // Rooms close first, while the test's spies and its log sink are still in place, and they close
  // before afterAll takes the server away.
  await Promise.all(rooms.splice(0).map((r) => r.closePlayerResources()));
  vi.restoreAllMocks();
  for (const c of cleanups.splice(0)) c();
});

/**
 * The default null audio output lets mpv play without a sound device. Options passed in replace
 * that default as a whole, as the pcm test does. The room joins the list before start(), so it is
 * closed even if start() throws.
 */
function started(playerOptions: Record<string, string> = { ao: 'null' }): LiveRoomDouble {
  const room = world.room({ playerOptions });
  rooms.push(room);
  room.start();
  return room;
}

/**
 * The User-Agent contains a comma, the character that separates entries in mpv's list options. The
 * open test expects it to arrive at the server in one piece.
 */
const headers = {
  'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) Corvane-Test, like Gecko',
  Referer: 'https://live.example.com/1',
};

describe('the open sequence', () => {
  test('runs its steps in order; the options are applied by the first open only', async () => {
    const room = started();
    const t = world.trace;
    const options = world.mpvOptions;
    // Stands in for the real method so the call shows up in the trace. It sets the effective
    // options itself, leaves vo and hwdec as the player has them, and ignores an option that mpv
    // refuses.
    vi.spyOn(options, 'applyToPlayer').mockImplementation(async function (this: unknown, p) {
      t.push('applyToPlayer');
      for (const [k, v] of options.effectiveOptions())
        if (k !== 'vo' && k !== 'hwdec') await p.setProperty(k, v).catch(() => undefined);
    });
    // Bound before the spy goes on. Looked up later, the name would lead back to the mock, which
    // would then call itself without end.
    const realLatency = options.applyLiveLatencyOptions.bind(options);
    vi.spyOn(options, 'applyLiveLatencyOptions').mockImplementation(async (p, protocol) => {
      t.push(`applyLiveLatencyOptions ${protocol}`);
      await realLatency(p, protocol);
    });
    const realOpen = room.player.open.bind(room.player);
    // The entry is pushed before the real open is awaited, so its place in the trace marks where
    // the open begins, not where it ends.
    room.player.open = async (m, play) => {
      t.push(`open ${typeof m === 'string' ? m : `${m.uri} ua=${m.httpHeaders['User-Agent']}`}`);
      await realOpen(m, play);
    };
    room.isVertical.listen((v) => t.push(`isVertical=${v}`));
    room.audioOutputFailed.listen((v) => t.push(`audioOutputFailed=${v}`));

    const url = server.url('/long.flv');
    const protocol = classifyLiveStreamProtocol(url);
    // The expected trace for one open. The protocol comes from the classifier, so the list follows
    // whatever that returns for this address.
    const steps = (first: boolean): string[] => [
      'resetLiveLatencyChase',
      'isVertical=false',
      'initializePlayer',
      ...(first ? ['applyToPlayer'] : []),
      `applyLiveLatencyOptions ${protocol}`,
      'audioOutputFailed=false',
      'markStreamOpening',
      `open ${url} ua=${headers['User-Agent']}`,
      `startLivePlaybackLightweightSampling ${url}`,
    ];
    for (const first of [true, false]) {
      // Both flags are raised so that resetting them to false is a change the listeners report.
      // The trace is cleared afterwards, which drops the two "=true" entries.
      room.isVertical.value = true;
      room.audioOutputFailed.value = true;
      // Emptied in place, because the world and the listeners above push into this same array.
      t.length = 0;
      expect(await room.openStream(url, headers)).toBe(true);
      // Handlers of the player's own events (playing starts during the open) are left out; so is a
      // media error, which a busy machine can cause while the low-latency probe reads the stream.
      const ownSteps = t.filter(
        (s) => !/^(display|background|resumeLiveLatencyChase|suspendLiveLatencyChase|hook mediaError)/.test(s),
      );
      expect(ownSteps).toEqual(steps(first));
      // The second round must open over a stream that is already playing, so the loop waits here
      // before going on.
      await waitFor(room.player.state.playing, (v) => v, 'playing');
    }
    expect(await room.player.getPropertyString('force-seekable')).toBe('yes');
    // Node gives incoming header names in lower case, hence the lower-case keys.
    expect(server.requests.at(-1)!.headers['user-agent']).toBe(headers['User-Agent']);
    expect(server.requests.at(-1)!.headers['referer']).toBe(headers.Referer);
  });
});

describe('playing a stream', () => {
  test('keeps the screen awake and background playback on while it plays; mediaEnd at the end turns both off', async () => {
    world.settings.allowBackgroundPlayback.value = true;
    const room = started();
    await room.openStream(server.url('/short.flv'));
    await waitFor(room.player.state.playing, (v) => v, 'playing');
    await eventually(() => world.background.running, 'background playback on');
    await world.coordinator.settle();
    expect(world.display.calls).toContain('keepAwake=true');

    // The stream lasts one second and nobody closes the room, so the end comes from the player
    // itself.
    await eventually(() => room.mediaEnds === 1, 'mediaEnd');
    await eventually(() => !world.background.running, 'background playback off');
    await world.coordinator.settle();
    expect(world.display.calls.at(-1)).toBe('keepAwake=false');
    // The exact list also rules out a second start or a second stop.
    expect(world.channel.calls).toEqual(['start', 'stop']);
    expect(room.mediaErrors).toEqual([]);
  });

  test("the diagnostic rows carry the stream's real values", async () => {
    const room = started();
    await room.openStream(server.url('/long.flv'));
    await waitFor(room.player.state.playing, (v) => v, 'playing');
    await waitFor(room.player.state.height, (v) => v !== null, 'height');
    await eventually(() => room.player.state.audioParams.value['samplerate'] !== undefined, 'audio params');
    // Figures such as the bitrate are measured while packets flow, so the stream plays a little
    // longer before the rows are read.
    await new Promise((r) => setTimeout(r, 500));
    const rows = await room.readPlaybackDiagnosticRows();
    const row = Object.fromEntries(rows.map((r) => [r.label, r.value]));
    // The labels are compared as a list because the object above keeps just the last of two equal
    // labels and would hide a duplicate row.
    expect(rows.map((r) => r.label)).toEqual([
      '实际硬件解码',
      '视频编码',
      '视频 FPS',
      '视频码率（bit/s）',
      '源分辨率',
      '输出纹理分辨率',
      'VideoParams',
      'AudioParams',
      'Media',
      'AudioTrack',
      'VideoTrack',
      'AudioBitrate',
      'Volume',
      '画面绘制',
      '音频输出',
    ]);
    expect(row['视频编码']).toMatch(/h264|flv/i);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so 29.97 passes as well as 30.
    expect(Number(row['视频 FPS'])).toBeCloseTo(30, 0);
    expect(row['源分辨率']).toBe('320x240');
    expect(row['输出纹理分辨率']).toBe('320x240');
    expect(row['VideoParams']).toMatch(/^VideoParams\(.*w: 320, h: 240/);
    expect(row['AudioParams']).toMatch(/^AudioParams\(.*samplerate: \d+/);
    expect(row['Media']).toContain('/long.flv');
    expect(row['AudioTrack']).toMatch(/^AudioTrack\(auto, .*codec: aac/);
    expect(row['VideoTrack']).toMatch(/^VideoTrack\(auto, .*demux-w: 320/);
    expect(row['Volume']).toBe('100');
    expect(row['音频输出']).toBe('正常 · ao=默认');
    expect(row['画面绘制']).toBe('未显示'); // no page shows this player
    const line = log.records.find((r) => r.message.startsWith('播放诊断：'))!.message;
    // Built from the rows just read, since the decoder and the bitrate differ between machines.
    // This checks that the log line and the rows agree.
    expect(line).toBe(
      `播放诊断：hwdec=${row['实际硬件解码']} codec=${row['视频编码']} fps=${row['视频 FPS']} bitrate=${row['视频码率（bit/s）']} source=320x240 output=320x240`,
    );
  });

  test('an audio output that cannot open marks "no sound." and the next open clears it', async () => {
    // The pcm output writes sound to a file. Its directory does not exist, so opening it fails
    // whatever sound hardware the machine has.
    const room = started({ ao: 'pcm', 'ao-pcm-file': '/nonexistent-corvane-dir/out.wav' });
    await room.openStream(server.url('/long.flv'));
    await waitFor(room.audioOutputFailed, (v) => v, 'audio output failed');
    const rows = await room.readPlaybackDiagnosticRows();
    expect(rows.at(-1)!.value).toMatch(/^初始化失败，当前无声 · /);
    // None of mpv's lines about the failed driver is an error for the room: the stream plays on without sound.
    await waitFor(room.player.state.pictureShown, (v) => v, 'the picture');
    expect(room.mediaErrors).toEqual([]);
    // Not awaited yet: the broken output is still configured, so the flag can rise again once the
    // new stream starts, and a look after the open could miss the moment it was cleared.
    const opening = room.openStream(server.url('/long.flv'));
    await waitFor(room.audioOutputFailed, (v) => !v, 'cleared by the next open');
    await opening;
  });
});

describe('streams that cannot play fail once per open, with the reason', () => {
  test.each([
    { path: '/large.flv', reason: PICTURE_TOO_LARGE_TEXT },
    { path: '/huge.flv', reason: PICTURE_TOO_LARGE_TEXT },
    // HEVC as the Chinese sites put it in FLV (codec id 12), which this ffmpeg cannot read.
    { path: '/hevc.flv', reason: '没有能解码此视频的解码器' },
  ])('$path: $reason', async ({ path, reason }) => {
    const room = started();
    await room.openStream(server.url(path));
    await eventually(() => room.mediaErrors.length > 0, 'the failure');
    // Leaves a second for a repeated report to arrive. The exact comparison that follows then
    // shows that the failure was told once.
    await new Promise((r) => setTimeout(r, 1000));
    expect(room.mediaErrors).toEqual([reason]);
    // mpv decoded nothing of the picture.
    expect(room.player.state.pictureShown.value).toBe(false);
  });
});

describe('closing', () => {
  test('the display lease is released before the player stops', async () => {
    const room = started();
    await room.openStream(server.url('/live.flv'));
    await waitFor(room.player.state.playing, (v) => v, 'playing');
    await world.coordinator.settle();
    expect(world.display.calls.at(-1)).toBe('keepAwake=true');
    const t = world.trace;
    // The newest lease is the one that keeps the screen awake now. The wrapper is set on this
    // object alone and still calls the original, so the release really happens.
    const lease = world.leases.at(-1)!;
    const dispose = lease.dispose.bind(lease);
    lease.dispose = () => {
      t.push('lease dispose');
      dispose();
    };
    // Kept in a variable so that isDisposed can be asked of the same object after the close.
    const player = room.player;
    const stop = player.stop.bind(player);
    player.stop = async () => {
      t.push('player stop');
      await stop();
    };
    // Drops the entries from opening and playing, so the indexes below refer to the close alone.
    t.length = 0;
    await room.close();
    // indexOf gives -1 for a missing entry, which would pass the next comparison unnoticed. A
    // missing "player stop" needs no such check there, as no index is below -1.
    expect(t.indexOf('lease dispose')).toBeGreaterThanOrEqual(0);
    expect(t.indexOf('lease dispose')).toBeLessThan(t.indexOf('player stop'));
    expect(t.indexOf('display keepAwake=false')).toBeLessThan(t.indexOf('player stop'));
    expect(player.isDisposed).toBe(true);
  });
});
