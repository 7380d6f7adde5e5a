// A live room on a machine without a sound device, over real libmpv and a steady local live
// stream: the room plays the stream from its one connection for 90 s, with no reopen and no
// recovery, and says in the diagnostics that it has no sound. The sound device is made missing for
// libmpv (ALSA reads a configuration that names no card), so a machine with sound does not pass it
// by having one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { LivePlayQuality, LivePlayUrl } from '@corvane/core';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { systemMonotonicClock } from '../../../src/app/monotonic_clock.js';
import { MpvPlayer } from '../../../src/platform/mpv/index.js';
import { LiveRoomFixture } from './live_room_fixture.js';
import { RecoveryTestRoom } from './live_room_recovery_fixture.js';

const WATCH_MS = 90_000;

let dir: string;
let server: http.Server;
let url: string;
const connections: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-no-sound-'));
  const alsa = join(dir, 'asound.conf');
  writeFileSync(alsa, '# no card\n');
  process.env['ALSA_CONFIG_PATH'] = alsa;
  // Each connection gets its own live stream, sent at its own pace (ffmpeg -re), as a site sends it.
  server = http.createServer((req, res) => {
    connections.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'video/x-flv' });
    const ffmpeg = spawn('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-re'],
      ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440'],
      ...['-t', String(WATCH_MS / 1000 + 30), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30'],
      ...['-c:a', 'aac', '-f', 'flv', 'pipe:1'],
    ]);
    ffmpeg.stdout.pipe(res);
    res.on('close', () => ffmpeg.kill());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/live/room.flv`;
});

afterAll(async () => {
  delete process.env['ALSA_CONFIG_PATH'];
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

test(
  'a steady live stream plays 90 s from one connection without a sound device, with no recovery',
  async () => {
    const fx = await LiveRoomFixture.create();
    const log = new MemoryLogSink();
    const cleanups = [Log.addSink(log)];
    try {
      Object.assign(fx.scripted, {
        getPlayQualities: async () => [new LivePlayQuality({ quality: '原画', data: 0 })],
        getPlayUrls: async () => new LivePlayUrl({ urls: [url, `${url}?line=2`] }),
      });
      const room = new RecoveryTestRoom('1', fx.site('douyu'), {
        ...fx.roomOptions,
        clock: systemMonotonicClock,
        // The ALSA output, which finds no card: the sound device a desktop without one has.
        createPlayer: (c) => new MpvPlayer({ ...c, options: { ao: 'alsa' } }),
        diagnosePlaybackUrl: async () => undefined,
        findFastestLine: () => new Promise<number>(() => undefined),
      });
      fx.rooms.push(room as never);
      room.onInit();
      await new Promise((r) => setTimeout(r, WATCH_MS));

      expect(room.core.audioOutputFailed.value).toBe(true);
      const rows = await room.core.readPlaybackDiagnosticRows();
      expect(rows.find((r) => r.label === '音频输出')!.value).toMatch(/^初始化失败，当前无声 · ao=/);
      expect(connections).toEqual(['/live/room.flv']);
      const recoveries = log.records
        .map((r) => String(r.message))
        .filter((m) => /恢复|Surface|异常|重开|重启解码器|停滞|播放失败|播放结束/.test(m));
      expect(recoveries).toEqual([]);
      expect(room.playbackStarted).toBe(true);
      expect(room.player.state.pictureShown.value).toBe(true);
      expect(room.player.state.position.value).toBeGreaterThan(WATCH_MS / 1000 - 10);
    } finally {
      await fx.dispose();
      for (const c of cleanups) c();
    }
  },
  WATCH_MS + 60_000,
);
