import { describe, expect, it } from 'vitest';
import { LiveStreamProtocol } from '@corvane/core';
import { FakeMonotonicClock } from '../../../src/app/monotonic_clock.js';
import { MpvLiveLatencyChaseService } from '../../../src/services/playback/mpv_live_latency_chase_service.js';
import {
  MpvLiveLatencyChasePolicy,
  MpvLiveLatencyChaseState,
  MpvLiveLatencyPlatformProfile,
  MpvLiveLatencyPlaybackRole,
  MpvLiveLatencyProtectionReason,
} from '../../../src/services/playback/mpv_live_latency_chase_policy.js';
import {
  readMpvSpeed,
  writeMpvSpeed,
  type MpvPropertySource,
} from '../../../src/services/playback/mpv_property_source.js';

const { flv, hls, rtmp, fmp4, unknown } = LiveStreamProtocol;
const { conservative, resourceConstrained, unsupported } = MpvLiveLatencyPlatformProfile;
const { singleRoom, multiRoomPrimaryVisible, multiRoomSecondaryOrInactive } = MpvLiveLatencyPlaybackRole;

/** A player whose "speed" property holds what was last written; writes can be made to fail. */
class ScriptedSpeedSource implements MpvPropertySource {
  speed: number | null = 1.0;
  writes: string[] = [];
  failWrites: (value: string) => boolean = () => false;
  reads = 0;

  async getString(name: string): Promise<string> {
    return String(await this.getDouble(name));
  }
  async getDouble(name: string): Promise<number> {
    expect(name).toBe('speed');
    this.reads++;
    if (this.speed === null) throw new Error('property unavailable');
    return this.speed;
  }
  async setProperty(name: string, value: string): Promise<void> {
    expect(name).toBe('speed');
    this.writes.push(value);
    if (this.failWrites(value)) throw new Error(`cannot set speed ${value}`);
    this.speed = Number(value);
  }
}

function harness() {
  const clock = new FakeMonotonicClock();
  const player = new ScriptedSpeedSource();
  const writeErrors: unknown[] = [];
  const chase = new MpvLiveLatencyChaseService({
    writeSpeed: (v) => writeMpvSpeed(player, v),
    readSpeed: () => readMpvSpeed(player),
    onWriteError: (e) => writeErrors.push(e),
    clock,
  });
  /** Observes `cache` at each second in [from, to] stepping by `step` seconds. */
  const feed = async (from: number, to: number, step: number, cache: number | ((t: number) => number)) => {
    for (let t = from; t <= to + 1e-9; t += step) {
      await chase.observe(typeof cache === 'number' ? cache : cache(t), chase.generation, false, t * 1000);
    }
  };
  return { clock, player, chase, writeErrors, feed };
}

describe('MpvLiveLatencyChasePolicy.forStream', () => {
  it.each([
    // mode, protocol, profile, role, enabled, target, high, floor, maxSpeed, budget s, catch-up interval ms
    ['auto', hls, conservative, singleRoom, true, 1.8, 3.0, 1.0, 1.04, 60, 500],
    ['auto', flv, conservative, singleRoom, true, 1.2, 2.0, 0.6, 1.06, 90, 500],
    ['aggressive', rtmp, conservative, singleRoom, true, 0.8, 1.4, 0.4, 1.08, 120, 500],
    ['aggressive', fmp4, conservative, singleRoom, true, 1.4, 2.4, 0.8, 1.06, 90, 500],
    // the visible tile is never aggressive, and a constrained one is capped at 1.02 and 60 s
    ['aggressive', flv, conservative, multiRoomPrimaryVisible, true, 1.2, 2.0, 0.6, 1.06, 90, 500],
    ['aggressive', flv, resourceConstrained, singleRoom, true, 1.2, 2.0, 0.6, 1.02, 60, 1000],
    ['auto', hls, resourceConstrained, multiRoomPrimaryVisible, true, 1.8, 3.0, 1.0, 1.02, 60, 1000],
    ['off', flv, conservative, singleRoom, false, 0, 0, 0, 1.0, 0, 0],
    ['AUTO', flv, conservative, singleRoom, false, 0, 0, 0, 1.0, 0, 0],
    ['auto', unknown, conservative, singleRoom, false, 0, 0, 0, 1.0, 0, 0],
    ['auto', flv, unsupported, singleRoom, false, 0, 0, 0, 1.0, 0, 0],
    ['auto', flv, resourceConstrained, multiRoomSecondaryOrInactive, false, 0, 0, 0, 1.0, 0, 0],
  ] as const)('%s %s %s %s', (mode, protocol, profile, role, enabled, target, high, floor, maxSpeed, budgetS, fast) => {
    const p = MpvLiveLatencyChasePolicy.forStream(mode, profile, role, protocol);
    expect(p).toMatchObject({
      enabled,
      platformProfile: profile,
      playbackRole: role,
      targetCacheSeconds: target,
      highCacheSeconds: high,
      floorCacheSeconds: floor,
      maxSpeed,
      catchUpBudget: budgetS * 1000,
      catchUpInterval: fast,
      nearTargetInterval: fast,
      monitorInterval: enabled ? 2000 : 0,
      protectionInterval: enabled ? 1000 : 0,
    });
  });
});

describe('MpvLiveLatencyChaseService catch-up', () => {
  it.each([
    ['auto', hls, conservative, singleRoom, '1.040'],
    ['aggressive', flv, conservative, singleRoom, '1.080'],
    ['auto', flv, conservative, singleRoom, '1.060'],
    ['aggressive', hls, conservative, multiRoomPrimaryVisible, '1.040'],
    ['auto', flv, resourceConstrained, multiRoomPrimaryVisible, '1.020'],
  ] as const)(
    '%s %s (%s, %s) at 6 s of cache plays at %s after the settle period',
    async (mode, protocol, profile, role, speed) => {
      const { player, chase, feed } = harness();
      await chase.start(mode, protocol, { platformProfile: profile, playbackRole: role, startedAt: 0 });
      await feed(0, 9.9, 1, 6.0);
      expect(player.writes).toEqual([]);
      expect(chase.state).toBe(MpvLiveLatencyChaseState.settling);
      await feed(10, 10, 1, 6.0);
      expect(player.writes).toEqual([speed]);
      expect(chase.currentSpeed).toBe(Number(speed));
      expect(chase.state).toBe(MpvLiveLatencyChaseState.catchingUp);
    },
  );

  it.each([[flv], [hls], [rtmp], [fmp4]])(
    'a multi-room tile (%s) never plays above 1.02 at any cache size',
    async (protocol) => {
      for (const cache of [1.9, 2.1, 2.5, 2.9, 3.5, 6, 12]) {
        const { player, chase, feed } = harness();
        await chase.start('aggressive', protocol, {
          platformProfile: resourceConstrained,
          playbackRole: multiRoomPrimaryVisible,
          startedAt: 0,
        });
        await feed(0, 60, 1, cache);
        const fastest = Math.max(1, ...player.writes.map(Number));
        expect(fastest, `cache ${cache}`).toBeLessThanOrEqual(1.02);
      }
    },
  );

  it('an increase 9 s after the last change is refused, at 10 s applied, and a decrease applies at once', async () => {
    const { player, chase, feed } = harness();
    await chase.start('auto', flv, { startedAt: 0 });
    await feed(0, 10, 2, 2.0);
    expect(player.writes).toEqual(['1.030']); // at 10 s
    await feed(12, 18, 2, 3.2); // would be 1.05
    await feed(19, 19, 1, 3.2);
    expect(chase.currentSpeed).toBe(1.03);
    await feed(20, 20, 1, 3.2);
    expect(chase.currentSpeed).toBe(1.05);
    await feed(20.5, 20.5, 1, 2.5); // 0.5 s later, lower target
    expect(player.writes).toEqual(['1.030', '1.050', '1.030']);
  });

  it('ends a catch-up at exactly the target cache and protects at exactly the floor', async () => {
    const { player, chase, feed } = harness();
    await chase.start('auto', hls, { startedAt: 0 });
    await feed(0, 10, 2, 6.0);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.catchingUp);
    // falling gently (well above -0.1 s/s) down to the target of 1.8
    await feed(10.5, 12, 0.5, (t) => 6.0 - (t - 10) * 0.05);
    await chase.observe(1.8, chase.generation, false, 12_500);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.monitoring);
    expect(player.writes.at(-1)).toBe('1.000');
    await chase.observe(1.0, chase.generation, false, 13_000);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.cooldown);
    expect(chase.recommendedSampleInterval).toBe(1000);
  });

  it('keeps the trend across a gap of exactly 3 s and drops the catch-up after a longer one', async () => {
    for (const [gapMs, state] of [
      [3000, MpvLiveLatencyChaseState.catchingUp],
      [3000.001, MpvLiveLatencyChaseState.monitoring],
    ] as const) {
      const { player, chase, feed } = harness();
      await chase.start('auto', hls, { startedAt: 0 });
      await feed(0, 10, 2, 6.0);
      await chase.observe(6.0, chase.generation, false, 10_000 + gapMs);
      expect(chase.state, `gap ${gapMs}`).toBe(state);
      expect(player.speed).toBe(state === MpvLiveLatencyChaseState.catchingUp ? 1.04 : 1.0);
    }
  });

  it('protects when the median slope of at least 3 samples falls faster than 0.1 s/s, not on one outlier', async () => {
    const { chase, feed } = harness();
    await chase.start('auto', hls, { startedAt: 0 });
    await feed(0, 10, 2, 6.0);
    await feed(10.5, 11.5, 0.5, (t) => (t === 11 ? 4.0 : 6.0)); // one dip among flat samples
    expect(chase.state).toBe(MpvLiveLatencyChaseState.catchingUp);
    await feed(12, 13, 0.5, (t) => 6.0 - (t - 11.5) * 0.3);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.cooldown);
    expect(chase.currentSpeed).toBe(1.0);
  });

  it.each([
    // two falling samples give no slope yet; the third gives -1 s/s
    ['a slope needs three samples', [6.0, 5.0], MpvLiveLatencyChaseState.settling],
    ['three falling samples protect', [6.0, 5.0, 4.0], MpvLiveLatencyChaseState.cooldown],
    // median slope +0.5 keeps the prediction up, so only the floor itself (1.0 for hls) protects
    ['a cache of exactly the floor protects', [2.0, 2.5, 3.0, 1.0], MpvLiveLatencyChaseState.cooldown],
    ['just above the floor does not', [2.0, 2.5, 3.0, 1.01], MpvLiveLatencyChaseState.settling],
  ] as const)('%s', async (_name, caches, state) => {
    const { chase } = harness();
    await chase.start('auto', hls, { startedAt: 0 });
    for (const [i, c] of caches.entries()) await chase.observe(c, chase.generation, false, i * 1000);
    expect(chase.state).toBe(state);
  });

  it('gives up a catch-up when 0.6 of the theoretical drain time is spent, for 3 s', async () => {
    const { player, chase, feed } = harness();
    await chase.start('auto', flv, { startedAt: 0 });
    await feed(0, 10, 2, 2.0);
    // 1.03 from 2.0 s toward 1.2 s: 0.6 × 0.8 / 0.03 = 16 s, so the budget ends at 26 s
    await feed(10.5, 25.5, 0.5, 2.0);
    expect(chase.currentSpeed).toBe(1.03);
    await feed(26, 26, 1, 2.0);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.cooldown);
    expect(player.speed).toBe(1.0);
    await feed(27, 28.5, 0.5, 2.0);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.cooldown);
    await feed(29, 29, 1, 2.0);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.monitoring);
  });
});

describe('MpvLiveLatencyChaseService hazards and control', () => {
  it.each([
    ['buffering', MpvLiveLatencyProtectionReason.buffering, 15_000],
    ['an audio underrun', MpvLiveLatencyProtectionReason.audioUnderrun, 15_000],
    ['a source change', MpvLiveLatencyProtectionReason.sourceChanged, 10_000],
    ['an exhausted budget', MpvLiveLatencyProtectionReason.catchUpBudgetExhausted, 3_000],
  ])('protect for %s drops to the baseline and holds it for the window', async (_name, reason, windowMs) => {
    const { player, chase, feed } = harness();
    await chase.start('auto', hls, { startedAt: 0 });
    await feed(0, 10, 2, 6.0);
    await chase.protect(chase.generation, reason, { sampledAt: 10_200 });
    expect(player.speed).toBe(1.0);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.cooldown);
    await chase.observe(6.0, chase.generation, false, 10_200 + windowMs - 1);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.cooldown);
    await chase.observe(6.0, chase.generation, false, 10_200 + windowMs);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.monitoring);
    expect(player.speed).toBe(1.0); // no speed change on the sample that ends the window
  });

  it.each([
    ['buffering', 6.0, true],
    ['a missing cache', null, false],
    ['a negative cache', -0.1, false],
    ['a NaN cache', Number.NaN, false],
  ])('observe protects on %s', async (_name, cache, buffering) => {
    const { player, chase, feed } = harness();
    await chase.start('auto', hls, { startedAt: 0 });
    await feed(0, 10, 2, 6.0);
    await chase.observe(cache, chase.generation, buffering, 10_500);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.cooldown);
    expect(player.speed).toBe(1.0);
  });

  it('of two starts only the second runs; an observe with the first generation is ignored', async () => {
    const { player, chase } = harness();
    const first = chase.start('auto', hls, { startedAt: 0 });
    const firstGeneration = chase.generation;
    const second = chase.start('auto', flv, { startedAt: 0 });
    await Promise.all([first, second]);
    expect(player.reads).toBe(1);
    expect(chase.generation).toBe(firstGeneration + 1);
    expect(chase.policy.targetCacheSeconds).toBe(1.2); // flv
    await chase.observe(null, firstGeneration, true, 1000);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.settling);
  });

  it('a failed write disables the chase, reports it and puts the baseline back once', async () => {
    const { player, chase, feed, writeErrors } = harness();
    player.failWrites = (v) => v === '1.040';
    await chase.start('auto', hls, { startedAt: 0 });
    await feed(0, 10, 2, 6.0);
    expect(player.writes).toEqual(['1.040', '1.000']);
    expect(writeErrors).toHaveLength(1);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.disabled);
    expect(chase.currentSpeed).toBe(1.0);
    expect(chase.recommendedSampleInterval).toBeNull();
  });

  it.each([
    ['an unreadable speed', null],
    ['a user speed of 1.5', 1.5],
  ])('a start with %s leaves the chase off', async (_name, speed) => {
    const { player, chase, feed } = harness();
    player.speed = speed;
    await chase.start('auto', hls, { startedAt: 0 });
    await feed(0, 30, 2, 8.0);
    expect(player.writes).toEqual([]);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.disabled);
    expect(chase.recommendedSampleInterval).toBeNull();
  });

  it('stop restores the baseline as "1.000" and leaves no sample interval', async () => {
    const { player, chase, feed } = harness();
    await chase.start('auto', hls, { startedAt: 0 });
    await feed(0, 10, 2, 6.0);
    await chase.stop();
    expect(player.writes).toEqual(['1.040', '1.000']);
    expect(chase.currentSpeed).toBe(1.0);
    expect(chase.recommendedSampleInterval).toBeNull();
  });

  it('reset restarts the settle period and restores the baseline', async () => {
    const { player, chase, feed } = harness();
    await chase.start('auto', hls, { startedAt: 0 });
    await feed(0, 10, 2, 6.0);
    await chase.reset();
    expect(player.speed).toBe(1.0);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.settling);
    await feed(20, 28, 2, 6.0);
    expect(player.speed).toBe(1.0);
    await feed(30, 30, 2, 6.0);
    expect(player.speed).toBe(1.04);
  });

  it('recommends the interval for the state and the last cache', async () => {
    const { chase, feed } = harness();
    expect(chase.recommendedSampleInterval).toBeNull();
    await chase.start('auto', hls, { startedAt: 0 });
    await feed(0, 0, 1, 6.0);
    expect(chase.recommendedSampleInterval).toBe(2000); // settling
    await feed(2, 10, 2, 6.0);
    expect(chase.recommendedSampleInterval).toBe(500); // catching up
    await feed(10.5, 10.5, 1, 2.3); // target 1.8 + 0.5: near the target
    expect(chase.recommendedSampleInterval).toBe(500);
    await chase.protect(chase.generation, MpvLiveLatencyProtectionReason.userPaused, { sampledAt: 11_000 });
    expect(chase.recommendedSampleInterval).toBe(1000);
  });

  it('keeps its queue going after a failed task', async () => {
    let clockFails = true;
    const chase = new MpvLiveLatencyChaseService({
      writeSpeed: async () => undefined,
      readSpeed: async () => 1.0,
      clock: {
        now: () => {
          if (clockFails) throw new Error('clock gone');
          return 0;
        },
      },
    });
    await expect(chase.stop()).rejects.toThrow('clock gone');
    clockFails = false;
    await chase.start('auto', hls);
    expect(chase.state).toBe(MpvLiveLatencyChaseState.settling);
  });
});
