// What the option builder applies, against the real libmpv (no picture, no sound device): every
// option of every profile and every latency set is accepted, except profiles this mpv lacks; and
// what hostile lines of the outside layers would do in mpv does not happen.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { LiveStreamProtocol } from '@corvane/core';
import { Log, MemoryLogSink } from '../../../../src/app/log.js';
import { MpvPlayer, media } from '../../../../src/platform/mpv/index.js';
import {
  makeFlv,
  removeTestMedia,
  startStreamServer,
  waitFor,
  type StreamServer,
} from '../../../platform/mpv/mpv_test_media.js';
import { plainSettings } from '../../../../src/services/settings/plain_settings.js';
import {
  MpvOptionsService,
  type MpvOptionSettings,
  type MpvOptionsEnvironment,
} from '../../../../src/services/playback/mpv_options_service.js';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function setUp(
  over: Record<string, string | boolean>,
  playerOptions: Record<string, string> = { ao: 'null' },
  env: Partial<MpvOptionsEnvironment> = {},
): { player: MpvPlayer; log: MemoryLogSink; errors: string[]; options: MpvOptionsService } {
  const settings: Record<string, { value: unknown }> = {};
  for (const [key, s] of Object.entries(plainSettings)) settings[s.field] = { value: key in over ? over[key] : s.def };
  const options = new MpvOptionsService({ ...env, settings: () => settings as unknown as MpvOptionSettings });
  const log = new MemoryLogSink();
  cleanups.push(Log.addSink(log));
  const player = new MpvPlayer({ vo: 'null', options: playerOptions });
  cleanups.push(() => player.dispose());
  const errors: string[] = [];
  player.errorStream.listen((e) => errors.push(e));
  return { player, log, errors, options };
}

const skipped = (log: MemoryLogSink): string[] =>
  log.records
    .map((r) => r.message)
    .filter((m) => m.includes('skipped:'))
    .map((m) => m.split(' ').slice(0, 4).join(' '));

describe('libmpv accepts what is applied', () => {
  test.each([
    ['performance', ['mpv option skipped: profile=fast'], 'bilinear'],
    ['balanced', [], 'spline36'],
    ['quality', [], 'ewa_lanczossharp'],
  ])('profile %s', async (profile, expectSkipped, scale) => {
    const { player, log, errors, options } = setUp({
      MpvProfile: profile,
      CustomPlayerOutput: true,
      AudioOutputDriver: 'null',
    });
    await options.applyToPlayer(player);
    expect(skipped(log)).toEqual(expectSkipped);
    expect(await player.getPropertyString('scale')).toBe(scale);
    expect(await player.getPropertyString('audio-client-name')).toBe('Corvane');
    // the decoder choice the video output binding will set is one mpv takes
    const hwdec = options.videoControllerConfiguration().hwdec!;
    await player.setProperty('hwdec', hwdec);
    expect(await player.getPropertyString('hwdec')).toBe(hwdec);
    await new Promise((r) => setTimeout(r, 50));
    expect(errors).toEqual([]);
  });

  test.each(['off', 'auto', 'aggressive'])('live latency mode %s', async (mode) => {
    const { player, log, errors, options } = setUp({ MpvLiveLatencyMode: mode });
    for (const protocol of [LiveStreamProtocol.flv, LiveStreamProtocol.hls]) {
      await options.applyLiveLatencyOptions(player, protocol);
      expect(skipped(log)).toEqual([]);
      const expected = MpvOptionsService.liveLatencyOptions(mode, protocol);
      expect(Number(await player.getPropertyString('cache-secs'))).toBe(Number(expected.get('cache-secs')));
      expect(Number(await player.getPropertyString('audio-buffer'))).toBe(Number(expected.get('audio-buffer')));
    }
    expect(errors).toEqual([]);
  });
});

describe('hostile lines from outside have no effect in mpv', () => {
  let server: StreamServer;
  let dir: string;
  beforeAll(async () => {
    server = await startStreamServer({ '/live.flv': { body: makeFlv({ seconds: 3 }), mode: 'whole' } });
  });
  afterAll(async () => {
    await server.close();
    removeTestMedia();
  });

  /** Whether something accepts connections on the port. */
  const listening = (port: number): Promise<boolean> =>
    new Promise((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });

  test.each(['advanced', 'conf', 'custom'] as const)(
    'from the %s layer',
    async (layer) => {
      dir = mkdtempSync(join(tmpdir(), 'corvane-mpv-hostile-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const zmqPort = 20000 + Math.floor(Math.random() * 20000);
      // The pcm output writes "audiodump.wav" into the working folder whatever the device says.
      const dump = join(process.cwd(), 'audiodump.wav');
      const dumpBefore = existsSync(dump) ? statSync(dump).mtimeMs : null;
      const lines = [
        `input-unix-socket=${join(dir, 'ipc.sock')}`,
        `--Input-IPC-Server=${join(dir, 'ipc2.sock')}`,
        `af=lavfi=[ametadata=mode=print:file=${join(dir, 'meta.txt')}]`,
        `options/af=lavfi=[ladspa=file=${join(dir, 'evil.so')}]`,
        `vf=lavfi=[zmq=bind_address=tcp\\://127.0.0.1\\:${zmqPort}]`,
        `audio-device=pcm/${join(dir, 'out.wav')}`,
        `ao-pcm-file=${join(dir, 'out2.wav')}`,
        'cache-secs=7',
      ].join('\n');
      const conf = join(dir, 'mpv', 'mpv.conf');
      const over: Record<string, string | boolean> =
        layer === 'advanced'
          ? { MpvAdvancedOptions: lines }
          : layer === 'conf'
            ? { ImportedMpvConfPath: conf }
            : {
                CustomPlayerOutput: true,
                AudioOutputDriver: 'pcm',
                VideoOutputDriver: 'image',
                VideoHardwareDecoder: 'vaapi:/tmp/x',
              };
      if (layer === 'conf') {
        await import('node:fs/promises').then((fs) => fs.mkdir(join(dir, 'mpv'), { recursive: true }));
        writeFileSync(conf, lines);
      }
      // No "ao" forced at creation, as in the app: an outside line could pick the output.
      const { player, log, options } = setUp(over, {}, layer === 'conf' ? { appSupport: () => dir } : {});
      await options.applyToPlayer(player);
      await options.applyLiveLatencyOptions(player, LiveStreamProtocol.flv);
      const started = waitFor(player.state.playing, (v) => v, 'playing');
      await player.open(media(server.url('/live.flv')));
      await started;
      // Long enough for the audio chain to start and write what it would write.
      await waitFor(player.state.position, (p) => p > 0.5, 'half a second played', 10_000);

      expect(await player.getPropertyString('input-ipc-server')).toBe('');
      expect(await player.getPropertyString('af')).toBe('');
      expect(await player.getPropertyString('vf')).toBe('');
      expect(await player.getPropertyString('current-ao').catch(() => '')).not.toBe('pcm');
      for (const f of ['ipc.sock', 'ipc2.sock', 'meta.txt', 'out.wav', 'out2.wav'])
        expect([f, existsSync(join(dir, f))]).toEqual([f, false]);
      expect(existsSync(dump) ? statSync(dump).mtimeMs : null).toBe(dumpBefore);
      expect(await listening(zmqPort)).toBe(false);
      if (layer !== 'custom') expect(await player.getPropertyString('cache-secs')).toBe('7.000000');
      const ignored = log.records.map((r) => r.message).filter((m) => m.startsWith('mpv option ignored ('));
      expect(ignored.length).toBeGreaterThanOrEqual(layer === 'custom' ? 3 : 7);
      for (const m of ignored) expect(m).toMatch(new RegExp(`source=${layer}$`));
    },
    30_000,
  );
});
