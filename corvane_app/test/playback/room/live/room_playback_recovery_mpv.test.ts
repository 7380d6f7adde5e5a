// The player's recoveries over real libmpv (no picture, no sound device) against a local stream
// server that freezes, drops and corrupts its streams; the long waits run on an injected clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import https from 'node:https';
import { Log, MemoryLogSink } from '../../../../src/app/log.js';
import { MpvPlayer, type MpvPlayerConfiguration } from '../../../../src/platform/mpv/index.js';
import { FlvRelay } from '../../../../src/platform/mpv/flv_relay.js';
import { eventually, makeFlv, removeTestMedia, waitFor } from '../../../platform/mpv/mpv_test_media.js';
import { LiveRoomWorld } from '../live_room_double.js';
import {
  ManualTimers,
  RecoveryRoom,
  makeAudioOnlyFlv,
  selfSignedCertificate,
  startFaultStreamServer,
  type FaultStreamServer,
} from './recovery_test_support.js';

let server: FaultStreamServer;
let tlsServer: FaultStreamServer;
let world: LiveRoomWorld;
let log: MemoryLogSink;
const rooms: RecoveryRoom[] = [];
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  // The frozen and dropped streams send their first third: two seconds of media.
  const short = makeFlv({ seconds: 6 });
  const audio = makeAudioOnlyFlv(20);
  const video = makeFlv({ seconds: 20 });
  server = await startFaultStreamServer({
    '/freeze.flv': { body: short, mode: 'freeze' },
    '/corrupt.flv': { body: makeFlv({ seconds: 20 }), mode: 'corrupt' },
    '/audio.flv': { body: audio, mode: 'whole' },
    '/video.flv': { body: video, mode: 'whole' },
    '/other-video.flv': { body: video, mode: 'whole' },
  });
  const boundary = flvTagBoundary(short, short.length / 3);
  tlsServer = await startFaultStreamServer(
    {
      '/live.flv': { body: short, mode: 'close' },
      '/between-tags.flv': { body: short, mode: 'close', cutAt: boundary },
      '/reset.flv': { body: short, mode: 'close', cutAt: boundary, reset: true },
    },
    { tls: selfSignedCertificate() },
  );
});

/** The first FLV tag boundary at or after byte `from`: a cut there leaves no tag half-sent. */
function flvTagBoundary(flv: Buffer, from: number): number {
  let at = 9 + 4; // the file header, then the first "previous tag size"
  while (at < from) at += 11 + flv.readUIntBE(at + 1, 3) + 4;
  return at;
}

let relay: Promise<FlvRelay> | undefined;
/** The local addresses mpv was given by the relay. */
const relayed: string[] = [];
async function testRelay(): Promise<FlvRelay> {
  relay ??= FlvRelay.start({
    upstream: (url, options) => https.request(url, { ...options, rejectUnauthorized: false }),
  });
  const r = await relay;
  return {
    open: (...args: Parameters<FlvRelay['open']>) => {
      const stream = r.open(...args);
      relayed.push(stream.localUrl);
      return stream;
    },
  } as unknown as FlvRelay;
}

afterAll(async () => {
  await (await relay)?.close();
  await server.close();
  await tlsServer.close();
  removeTestMedia();
});

beforeEach(() => {
  world = new LiveRoomWorld();
  log = new MemoryLogSink();
  cleanups.push(Log.addSink(log));
  server.requests.length = 0;
  tlsServer.requests.length = 0;
  relayed.length = 0;
});

afterEach(async () => {
  await Promise.all(rooms.splice(0).map((r) => r.closePlayerResources()));
  for (const c of cleanups.splice(0)) c();
});

/**
 * direct: libmpv itself connects to the site (no FLV relay between), as for a stream the page does
 * not decode; relayed: the app fetches the site's stream and mpv reads the relay's local address,
 * as for a stream the page decodes (the relay trusts the test's self-signed certificate).
 */
function started(autoWait = false, path: 'direct' | 'relayed' | 'default' = 'default'): RecoveryRoom {
  const timers = new ManualTimers(world.clock, { autoWait });
  const createPlayer = (c: MpvPlayerConfiguration) =>
    path === 'direct'
      ? new MpvPlayer({ ...c, flvRelay: null })
      : new MpvPlayer({ ...c, showsVideo: true, flvRelay: () => testRelay() });
  const room = new RecoveryRoom(world, { scripted: false, timers, ...(path === 'default' ? {} : { createPlayer }) });
  rooms.push(room);
  room.start();
  return room;
}

const warnings = (): string[] => log.records.filter((r) => r.level === 'WARNING').map((r) => r.message);

/** Resolves once the position has stayed put for `ms` of real time. */
async function positionFrozen(room: RecoveryRoom, ms = 400): Promise<void> {
  const s = room.player.state;
  await eventually(() => s.position.value > 0, 'position moving');
  let last = s.position.value;
  let since = Date.now();
  await eventually(() => {
    if (s.position.value !== last) {
      last = s.position.value;
      since = Date.now();
    }
    return Date.now() - since >= ms;
  }, 'position frozen');
}

describe('stall watchdog', () => {
  test('a stream frozen at the server: 14 s of no progress do nothing, 15 s hand the room a refresh', async () => {
    const room = started();
    await room.openStream(server.url('/freeze.flv'));
    await waitFor(room.player.state.playing, (v) => v, 'playing');
    await positionFrozen(room);
    // With the live-latency options mpv does not pause for the cache: it plays on, stuck.
    expect(room.player.state.buffering.value).toBe(false);
    world.clock.advance(8000); // past the grace after playback started
    room.recovery.checkPlaybackStall();
    world.clock.advance(14_000);
    room.recovery.checkPlaybackStall();
    expect(room.mediaErrors).toEqual([]);
    world.clock.advance(1000);
    room.recovery.checkPlaybackStall();
    expect(room.mediaErrors).toEqual(['直播流停滞，自动刷新']);
    expect(warnings()).toContain('检测到直播流长时间无进度，自动刷新播放 (1/3)');
  });
});

describe('decoder restart', () => {
  test('a line that is corrupt on every open is reopened at most 3 times, then handed to the room', async () => {
    const room = started(true);
    const url = server.url('/corrupt.flv');
    await room.openStream(url);
    const streamErrors = (): string[] =>
      room.mediaErrors.filter((m) => /Invalid NAL unit|missing picture|Packet corr?upt/.test(m));
    // Errors keep coming while the corrupt stream plays; move the clock past the 2 s spacing between them.
    const end = Date.now() + 15_000;
    while (streamErrors().length === 0 && Date.now() < end) {
      world.clock.advance(1000);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(streamErrors()).toHaveLength(1);
    expect(server.requests.filter((p) => p === '/corrupt.flv')).toHaveLength(4);
    expect(warnings().filter((w) => w.startsWith('检测到流错误，自动重试解码器 ('))).toHaveLength(3);
    expect(
      warnings()
        .filter((w) => w.startsWith('检测到流错误'))
        .map((w) => w.match(/\((\d)\/3\)/)![1]),
    ).toEqual(['1', '2', '3']);
    const limit = log.records.find((r) => r.message.startsWith('流错误重试次数已达上限(3次)，停止重试: '))!;
    expect(limit.level).toBe('ERROR');
    expect(limit.message).toBe(`流错误重试次数已达上限(3次)，停止重试: ${streamErrors()[0]}`);
    // Each reopen that played recorded a reconnect of the same host.
    const reconnects = room.latency.healthCollector.tracker.events.filter((e) => e.type === 'cdnReconnect');
    expect(reconnects.at(-1)).toMatchObject({ reconnectReason: 'mediaError', reconnectHostChanged: false });
  });

  test('a TLS connection broken by the server ("tls:" from libmpv) reopens the line', async () => {
    const room = started(true, 'direct');
    await room.openStream(tlsServer.url('/live.flv'));
    await eventually(() => tlsServer.requests.length >= 2, 'reopened over TLS');
    expect(warnings()).toContainEqual(expect.stringMatching(/^检测到流错误，自动重试解码器 \(1\/3\): ffmpeg: tls: /));
    // The restart's warning goes to the console only.
    expect(log.records.find((r) => r.message.startsWith('检测到流错误'))!.toFile).toBe(false);
    expect(log.records.map((r) => r.message)).toContain('正在重启解码器...');
  });

  test.each([
    ['cut inside a tag', '/live.flv'],
    ['cut between two tags', '/between-tags.flv'],
    ['reset between two tags', '/reset.flv'],
  ])(
    "the site's TLS stream %s on the relayed path (mpv reads the app's copy) reopens the line",
    async (_what, path) => {
      const room = started(true, 'relayed');
      await room.openStream(tlsServer.url(path));
      await eventually(() => tlsServer.requests.length >= 2, 'reopened over TLS');
      expect(warnings()).toContainEqual(expect.stringMatching(/^检测到流错误，自动重试解码器 \(1\/3\): /));
      expect(log.records.map((r) => r.message)).toContain('正在重启解码器...');
      // Both opens went through the relay, and no text names its local address.
      expect(relayed.length).toBeGreaterThanOrEqual(2);
      expect(warnings().filter((w) => relayed.some((u) => w.includes(new URL(u).host)))).toEqual([]);
    },
  );
});

describe('surface recovery', () => {
  /** Playing a line with a picture, then losing it (mpv leaves the video track) while the sound plays on. */
  async function pictureLost(room: RecoveryRoom, path: string): Promise<void> {
    await room.openStream(server.url(path));
    await waitFor(room.player.state.pictureShown, (v) => v, 'the first picture');
    await room.player.setProperty('vid', 'no');
    await waitFor(room.player.state.width, (v) => v === null, 'the picture gone');
    expect(room.player.state.playing.value).toBe(true);
  }

  test('a stream of sound alone has no picture to lose: it is never paused or reopened', async () => {
    const room = started();
    await room.openStream(server.url('/audio.flv'));
    await waitFor(room.player.state.playing, (v) => v, 'playing');
    for (let i = 0; i < 4; i++) {
      world.clock.advance(8001);
      room.recovery.checkSurfaceHealth();
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(room.player.state.width.value).toBeNull();
    expect(warnings().filter((w) => /Surface|尺寸异常/.test(w))).toEqual([]);
    expect(server.requests).toEqual(['/audio.flv']);
  });

  test('a picture lost while playing is paused and played, then the line is reopened', async () => {
    const room = started();
    await pictureLost(room, '/video.flv');
    world.clock.advance(8001); // past the grace of the last start
    room.recovery.checkSurfaceHealth();
    // Paused, then played after 300 ms; the look 600 ms later must find libmpv playing again,
    // which it reports on its own time.
    await eventually(() => room.timers.pendingWaits === 1, 'pause');
    await room.timers.endWait();
    await eventually(() => room.timers.pendingWaits === 1, 'play');
    await waitFor(room.player.state.playing, (v) => v, 'playing again');
    await room.timers.endWait();
    await eventually(() => server.requests.length === 2, 'reopen');
    await eventually(() => !room.recovery.surfaceRecovering, 'recovery over');
    expect(room.recovery.graceUntil).toBeGreaterThan(world.clock.now());
    const w = warnings();
    expect(w.filter((x) => x.startsWith('Surface健康检查失败: playing=true width=null height=null'))).toHaveLength(1);
    expect(w).toContain('检测到视频尺寸异常，尝试恢复Surface (1/3)');
    expect(w).toContain('Surface恢复失败，重开当前媒体');
    expect(server.requests).toEqual(['/video.flv', '/video.flv']);
  });

  test('a recovery overtaken by a new open of the room does nothing more', async () => {
    const room = started();
    await pictureLost(room, '/video.flv');
    world.clock.advance(8001);
    room.recovery.checkSurfaceHealth();
    await eventually(() => room.timers.pendingWaits === 1, 'recovery waiting after the pause');
    // Another line of the same server: only the generation tells them apart.
    await room.openStream(server.url('/other-video.flv'));
    await room.timers.advance(2000);
    await eventually(() => !room.recovery.surfaceRecovering, 'recovery over');
    await new Promise((r) => setTimeout(r, 200));
    expect(warnings()).not.toContain('Surface恢复失败，重开当前媒体');
    expect(server.requests).toEqual(['/video.flv', '/other-video.flv']);
  });
});
