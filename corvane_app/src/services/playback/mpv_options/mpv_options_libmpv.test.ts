// What the option builder applies, against the real libmpv (no picture, no sound device): every
// option of every profile and every latency set is accepted, except profiles this mpv lacks.
import { afterEach, describe, expect, test } from 'vitest';
import { LiveStreamProtocol } from '@corvane/core';
import { Log, MemoryLogSink } from '../../../app/log.js';
import { MpvPlayer } from '../../../platform/mpv/index.js';
import { plainSettings } from '../../settings/plain_settings.js';
import { MpvOptionsService, type MpvOptionSettings } from '../mpv_options_service.js';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function setUp(over: Record<string, string | boolean>): { player: MpvPlayer; log: MemoryLogSink; errors: string[] } {
  const settings: Record<string, { value: unknown }> = {};
  for (const [key, s] of Object.entries(plainSettings)) settings[s.field] = { value: key in over ? over[key] : s.def };
  cleanups.push(MpvOptionsService.configure({ settings: () => settings as unknown as MpvOptionSettings }));
  const log = new MemoryLogSink();
  cleanups.push(Log.addSink(log));
  const player = new MpvPlayer({ vo: 'null', options: { ao: 'null' } });
  cleanups.push(() => player.dispose());
  const errors: string[] = [];
  player.errorStream.listen((e) => errors.push(e));
  return { player, log, errors };
}

const skipped = (log: MemoryLogSink): string[] =>
  log.records.map((r) => r.message).filter((m) => m.includes('skipped:')).map((m) => m.split(' ').slice(0, 4).join(' '));

describe('libmpv accepts what is applied', () => {
  test.each([
    ['performance', ['mpv option skipped: profile=fast'], 'bilinear'],
    ['balanced', [], 'spline36'],
    ['quality', [], 'ewa_lanczossharp'],
  ])('profile %s', async (profile, expectSkipped, scale) => {
    const { player, log, errors } = setUp({ MpvProfile: profile, CustomPlayerOutput: true, AudioOutputDriver: 'null' });
    await MpvOptionsService.applyToPlayer(player);
    expect(skipped(log)).toEqual(expectSkipped);
    expect(await player.getPropertyString('scale')).toBe(scale);
    expect(await player.getPropertyString('audio-client-name')).toBe('Corvane');
    // the decoder choice the video output binding will set is one mpv takes
    const hwdec = MpvOptionsService.videoControllerConfiguration().hwdec!;
    await player.setProperty('hwdec', hwdec);
    expect(await player.getPropertyString('hwdec')).toBe(hwdec);
    await new Promise((r) => setTimeout(r, 50));
    expect(errors).toEqual([]);
  });

  test.each(['off', 'auto', 'aggressive'])('live latency mode %s', async (mode) => {
    const { player, log, errors } = setUp({ MpvLiveLatencyMode: mode });
    for (const protocol of [LiveStreamProtocol.flv, LiveStreamProtocol.hls]) {
      await MpvOptionsService.applyLiveLatencyOptions(player, protocol);
      expect(skipped(log)).toEqual([]);
      const expected = MpvOptionsService.liveLatencyOptions(mode, protocol);
      expect(Number(await player.getPropertyString('cache-secs'))).toBe(Number(expected.get('cache-secs')));
      expect(Number(await player.getPropertyString('audio-buffer'))).toBe(Number(expected.get('audio-buffer')));
    }
    expect(errors).toEqual([]);
  });
});
