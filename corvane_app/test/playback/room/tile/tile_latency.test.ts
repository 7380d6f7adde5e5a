/*
 * Exercises the latency sampling of one multi-room tile with the clock faked. `setUp` joins the
 * pieces: the sampler takes role, pause state and stream from the fake host, reads mpv values as
 * texts from the fake properties, and hands finished health samples to the host's `linkHealth`,
 * which stores them for the assertions. Timing cases advance the clock and count reads; the
 * overtaking cases hold an asynchronous step open, change something, then release it to see
 * whether the result is dropped. Spies on the sampler's own chaser show which protections, starts
 * and stops it receives.
 */
import { LiveStreamProtocol, type LiveSite } from '@corvane/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Site } from '../../../../src/app/sites.js';
import { MultiRoomItem } from '../../../../src/models/multi_room.js';
import type { LiveLinkHealthSample } from '../../../../src/services/playback/live_link_health.js';
import {
  MpvLiveLatencyPlaybackRole,
  MpvLiveLatencyProtectionReason,
} from '../../../../src/services/playback/mpv_live_latency_chase_policy.js';
import type { MpvPropertySource } from '../../../../src/services/playback/mpv_property_source.js';
import type { MultiRoomLiveLinkHealthGeneration } from '../../../../src/playback/room/room_latency_health.js';
import { TileBufferingMeter } from '../../../../src/playback/room/tile/tile_telemetry.js';
import {
  MULTI_ROOM_FULL_SAMPLE_INTERVAL_MS,
  createMultiRoomTileLatencySampling,
  resolveSampleSpeed,
  type MultiRoomTileLatencyHost,
  type MultiRoomTileLatencySampler,
} from '../../../../src/playback/room/tile/tile_latency.js';

const primary = MpvLiveLatencyPlaybackRole.multiRoomPrimaryVisible;
const secondary = MpvLiveLatencyPlaybackRole.multiRoomSecondaryOrInactive;

/** mpv properties as texts; every read and write is noted. `hold` makes reads wait until released. */
class FakeProperties implements MpvPropertySource {
  /**
   * Each test gets its own copy, so it may delete or replace entries. The two bitrates add up to
   * the 2128000 expected in a health sample.
   */
  values: Record<string, string> = {
    'demuxer-cache-duration': '2.500000',
    'cache-speed': '1650000',
    'video-params/w': '1280',
    'video-params/h': '720',
    'estimated-vf-fps': '29.970',
    'video-bitrate': '2000000',
    'audio-bitrate': '128000',
    speed: '1.000000',
  };
  readonly reads: string[] = [];
  readonly writes: string[] = [];
  /**
   * Null lets reads through at once. An array, even an empty one, means reads must wait, and it
   * collects the resolvers of those that do.
   */
  private held: (() => void)[] | null = null;

  hold(): void {
    this.held = [];
  }

  release(): void {
    // The list is taken and the field cleared before anything resolves, so a read made from then
    // on goes straight through. Without a preceding `hold` nothing happens.
    const waiting = this.held ?? [];
    this.held = null;
    for (const r of waiting) r();
  }

  async getString(name: string): Promise<string> {
    // Noted before the wait, so a test can see that a read has begun while it is still held. The
    // value is looked up after the wait, so an edit made during the hold is what the reader gets.
    this.reads.push(name);
    if (this.held !== null) await new Promise<void>((r) => this.held!.push(r));
    const v = this.values[name];
    // An absent entry becomes a rejected promise, which is how the tests make a single property
    // unreadable.
    if (v === undefined) throw new Error(`property unavailable: ${name}`);
    return v;
  }

  /** Only the chase's baseline read uses it; it is never held. */
  async getDouble(name: string): Promise<number> {
    // An absent name gives NaN here, not a rejection as in `getString`.
    return Number(this.values[name]);
  }

  async setProperty(name: string, value: string): Promise<void> {
    // A write is only recorded and leaves `values` alone, so a later read of `speed` still gives
    // the old text.
    this.writes.push(`${name}=${value}`);
  }

  fullReads(): number {
    // A light tick reads the cache duration but not `cache-speed`, so counting this one name
    // counts the full ticks.
    return this.reads.filter((n) => n === 'cache-speed').length;
  }
}

class FakeHost implements MultiRoomTileLatencyHost {
  /**
   * The site id and room id reappear joined as `huya_11` in the telemetry's `roomKey`.
   */
  readonly room = new MultiRoomItem(new Site('huya', '虎牙直播', '', {} as LiveSite), '11', 'anchor');
  readonly clock = { now: () => Date.now() };
  /**
   * The position is in seconds; 12.5 here is expected as 12500 in the health sample.
   */
  readonly player = {
    state: { playing: { value: true }, buffering: { value: false }, position: { value: 12.5 } },
  };
  readonly settings = { mpvLiveLatencyMode: { value: 'auto' } };
  readonly playState = { paused: { value: false } };
  readonly manualQuality = { value: false };
  qualities: readonly unknown[] = ['原画', '高清', '流畅'];
  currentQualityIndex = 1;
  preferredQualityIndex: number | null = 0;
  foreground = true;
  latencyRole: MpvLiveLatencyPlaybackRole;
  streamProtocol: LiveStreamProtocol | null = LiveStreamProtocol.flv;
  streamOpenedAt: number | null = 0;
  readonly buffering = new TileBufferingMeter();
  readonly samples: LiveLinkHealthSample[] = [];
  generation: MultiRoomLiveLinkHealthGeneration | null = { id: 1, source: 'https://cdn.example' };
  /**
   * `host: this` captures the FakeHost, because inside the getter and method below `this` is the
   * `linkHealth` object itself. The getter looks the generation up on each access, so a test can
   * replace it in the middle of a tick.
   */
  readonly linkHealth = {
    host: this,
    get currentGeneration(): MultiRoomLiveLinkHealthGeneration | null {
      return this.host.generation;
    },
    // The generation argument is ignored and every sample is kept. An empty `samples` therefore
    // shows that the sampler itself withheld the result, not that this fake filtered it.
    addSample(g: MultiRoomLiveLinkHealthGeneration, sample: LiveLinkHealthSample): string | null {
      this.host.samples.push(sample);
      return null;
    },
  };

  constructor(role: MpvLiveLatencyPlaybackRole) {
    this.latencyRole = role;
  }

  get latencySamplingEligible(): boolean {
    // Computed anew on each access from four conditions, so changing any one field makes the tile
    // ineligible from the next check on.
    return this.foreground && !this.playState.paused.value && this.streamProtocol !== null && this.generation !== null;
  }

  /**
   * Compares id and source, not object identity: a new object with the same two values still
   * counts as current, while a new id with the same source does not.
   */
  isCurrentHealthGeneration(g: MultiRoomLiveLinkHealthGeneration): boolean {
    return this.generation !== null && this.generation.id === g.id && this.generation.source === g.source;
  }
}

/**
 * Host and properties are returned with the sampler so that a test can change them after creation.
 * The default role is the secondary one.
 */
function setUp(role: MpvLiveLatencyPlaybackRole = secondary): {
  host: FakeHost;
  props: FakeProperties;
  sampling: MultiRoomTileLatencySampler;
} {
  const host = new FakeHost(role);
  const props = new FakeProperties();
  const sampling = createMultiRoomTileLatencySampling(host, { propertySource: () => props });
  return { host, props, sampling };
}

/** Lets queued promise work run without moving the fake clock. */
const settle = async (): Promise<void> => {
  // Advancing by 0 ms also fires timers already due, so a tick scheduled for now can run through
  // its awaited reads.
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // Date.now() starts at 100000, so timestamps are repeatable and differ clearly from small
  // literal times such as the 123 used for buffering.
  vi.useFakeTimers({ now: 100_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('tile latency sampling: timing', () => {
  it('samples a secondary tile once per 5 s, every tick a full one, starting with a full tick at once', async () => {
    const { host, props, sampling } = setUp(secondary);
    await sampling.start();
    await settle();
    expect(props.fullReads()).toBe(1);
    expect(host.samples).toHaveLength(1);

    // Stops 1 ms short of the deadline, so a tick that comes early fails here and one that comes
    // late fails after the next single millisecond.
    await vi.advanceTimersByTimeAsync(MULTI_ROOM_FULL_SAMPLE_INTERVAL_MS - 1);
    expect(props.fullReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(props.fullReads()).toBe(2);
    // Two more intervals bring the ticks at 10000 and 15000 ms, making four with those at 0 and
    // 5000.
    await vi.advanceTimersByTimeAsync(2 * MULTI_ROOM_FULL_SAMPLE_INTERVAL_MS);
    expect(props.fullReads()).toBe(4);
    // Nothing but full ticks: every tick read the cache duration together with the full set.
    expect(props.reads.filter((n) => n === 'demuxer-cache-duration')).toHaveLength(4);
    expect(host.samples.map((s) => s.at - host.samples[0]!.at)).toEqual([0, 5000, 10000, 15000]);
    expect(host.samples[0]).toMatchObject({
      generation: 1,
      position: 12500,
      playing: true,
      cacheSeconds: 2.5,
      cacheSpeed: 1650000,
      bitrate: 2128000,
    });
  });

  it('lets the primary visible tile tick at the chase interval, with a full tick at least every 5 s', async () => {
    const { props, sampling } = setUp(primary);
    await sampling.start();
    // Set before `settle`, so the waits between ticks follow a fixed 2000 ms and not whatever the
    // real chaser would recommend.
    vi.spyOn(sampling.liveLatencyChaser, 'recommendedSampleInterval', 'get').mockReturnValue(2000);
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    // Ticks at 0 (full), 2000, 4000 (light) and 5000 (full, the deadline comes before 6000).
    expect(props.reads.filter((n) => n === 'demuxer-cache-duration')).toHaveLength(4);
    expect(props.fullReads()).toBe(2);
  });

  // Each row breaks exactly one condition of `latencySamplingEligible`. The changes come after the
  // first full tick, so one full read is the expected total.
  it.each([
    ['paused', (h: FakeHost) => void (h.playState.paused.value = true)],
    ['in the background', (h: FakeHost) => void (h.foreground = false)],
    ['without an accepted stream', (h: FakeHost) => void (h.streamProtocol = null)],
    ['without a health generation', (h: FakeHost) => void (h.generation = null)],
  ])('stops sampling a tile that is %s: the next delay is none', async (_name, makeIneligible) => {
    const { host, props, sampling } = setUp(secondary);
    await sampling.start();
    await settle();
    makeIneligible(host);
    expect(sampling.nextSampleDelay()).toBeNull();
    // Long enough for four more full ticks if the loop were still alive. The loop must also have
    // ended, not merely be skipping its work.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(props.fullReads()).toBe(1);
    expect(sampling.samplingLoop.running).toBe(false);
  });

  it('does not start on a tile that is not eligible', async () => {
    const { host, props, sampling } = setUp(secondary);
    host.playState.paused.value = true;
    await sampling.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // Checks all reads and not just the full ones, so a light tick would fail this too.
    expect(props.reads).toEqual([]);
  });
});

describe('tile latency sampling: overtaken ticks', () => {
  // Each row invalidates a tick whose reads are still pending, by a different route. The stops are
  // started but not awaited, because the reads are released only afterwards, and the catch keeps a
  // rejection from surfacing as unhandled. The new generation keeps the same source, so only its
  // id tells it apart.
  it.each([
    [
      'a stop',
      (s: MultiRoomTileLatencySampler) => void s.stop(MpvLiveLatencyProtectionReason.userPaused).catch(() => undefined),
    ],
    [
      'a new health generation',
      (_s: MultiRoomTileLatencySampler, h: FakeHost) => void (h.generation = { id: 2, source: 'https://cdn.example' }),
    ],
    ['a chase restart', (s: MultiRoomTileLatencySampler) => void s.liveLatencyChaser.stop().catch(() => undefined)],
    ['the app going to the background', (_s: MultiRoomTileLatencySampler, h: FakeHost) => void (h.foreground = false)],
  ])('drops the results when %s comes while the properties are read', async (_name, change) => {
    const { host, props, sampling } = setUp(secondary);
    props.hold();
    await sampling.start();
    await settle();
    // Proves the tick was really under way; otherwise the empty result below would also pass for a
    // loop that never ticked.
    expect(props.reads.length).toBeGreaterThan(0);
    change(sampling, host);
    props.release();
    await settle();
    expect(host.samples).toEqual([]);
    // The dropped values must not reach the telemetry either, so the tick may not store its result
    // before checking that it is still current.
    expect(sampling.sampleTelemetry(false, false, false, 1).demuxerCacheDuration).toBeNull();
  });

  it('drops the full sample when a stop comes while the chase observes', async () => {
    const { host, sampling } = setUp(primary);
    await sampling.start();
    // A placeholder until `observe` is called, when the promise executor puts the real resolver
    // here.
    let releaseObserve = (): void => undefined;
    const observe = vi
      .spyOn(sampling.liveLatencyChaser, 'observe')
      .mockImplementation(() => new Promise<void>((r) => (releaseObserve = r)));
    // Starts the loop with the mock already in place, so that this tick is the one that hangs
    // inside `observe`.
    sampling.samplingLoop.start();
    await settle();
    expect(observe).toHaveBeenCalledTimes(1);
    const stopped = sampling.stop(MpvLiveLatencyProtectionReason.userPaused);
    // Released before `stopped` is awaited, so the test cannot hang should the stop wait for the
    // running tick.
    releaseObserve();
    await stopped;
    await settle();
    expect(host.samples).toEqual([]);
  });

  it('a start overtaken by a stop while the chase starts does not run the loop', async () => {
    const { props, sampling } = setUp(secondary);
    // Neither call is awaited until both are made, so the stop arrives while the start is still
    // pending. The start must notice this before it runs the loop.
    const started = sampling.start();
    const stopped = sampling.stop(MpvLiveLatencyProtectionReason.sourceChanged);
    await Promise.all([started, stopped]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(props.fullReads()).toBe(0);
  });
});

describe('tile latency sampling: speed', () => {
  // The text has exactly three decimals: 1 is padded to 1.000 and 1.0204 is rounded to 1.020.
  it.each([
    [1.05, 'speed=1.050'],
    [1, 'speed=1.000'],
    [1.0204, 'speed=1.020'],
  ])('writes %s as "%s"', async (speed, written) => {
    const { props, sampling } = setUp();
    await sampling.writeChaseSpeed(speed);
    expect(props.writes).toEqual([written]);
  });

  it('writes and reads nothing on a player that is not backed by libmpv', async () => {
    const host = new FakeHost(primary);
    // A null property source must be tolerated by every call below: the write and the loop pass
    // quietly, and the speed read gives null.
    const sampling = createMultiRoomTileLatencySampling(host, { propertySource: () => null });
    await sampling.writeChaseSpeed(1.05);
    expect(await sampling.readChaseSpeed()).toBeNull();
    await sampling.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.samples).toEqual([]);
  });

  // A readable positive text wins over the chase's speed. Zero or a negative number gives 1, even
  // with the chase at 1.03. Missing or unparsable text falls back to the chase's speed, and a
  // chase speed of 0 in turn becomes 1.
  it.each([
    ['1.020000', 1, 1.02],
    ['0', 1.03, 1],
    ['-1.5', 1.03, 1],
    ['fast', 1.03, 1.03],
    [null, 1.03, 1.03],
    [null, 0, 1],
  ])('a "speed" text %j with the chase at %s gives %s in the health sample', (text, chaseSpeed, expected) => {
    expect(resolveSampleSpeed(text, chaseSpeed)).toBe(expected);
  });
});

describe('tile latency sampling: protections', () => {
  // Underruns less than 500 ms apart count as one: with the first at t, a second at t + 499 is
  // swallowed and one at t + 500 protects again.
  it.each([
    [300, 1],
    [499, 1],
    [500, 2],
    [600, 2],
  ])('two audio underruns %s ms apart give %s protection(s)', async (gap, count) => {
    const { sampling } = setUp(primary);
    await sampling.start();
    const protect = vi.spyOn(sampling.liveLatencyChaser, 'protect');
    const t = Date.now();
    sampling.onAudioUnderrun(t);
    sampling.onAudioUnderrun(t + gap);
    // The second argument of `protect` is the reason. Filtering on it leaves out protections made
    // for other causes.
    expect(protect.mock.calls.filter((c) => c[1] === MpvLiveLatencyProtectionReason.audioUnderrun)).toHaveLength(count);
  });

  it('gives a later underrun its protection again after a stop', async () => {
    const { sampling } = setUp(primary);
    const protect = vi.spyOn(sampling.liveLatencyChaser, 'protect');
    const t = Date.now();
    sampling.onAudioUnderrun(t);
    await sampling.stop(MpvLiveLatencyProtectionReason.userPaused);
    // A gap of 100 ms would normally be swallowed, so the second protection shows that the stop
    // forgets the time of the last underrun.
    sampling.onAudioUnderrun(t + 100);
    expect(protect.mock.calls.filter((c) => c[1] === MpvLiveLatencyProtectionReason.audioUnderrun)).toHaveLength(2);
  });

  it('protects the chase of its current generation when buffering starts, at the buffering time', async () => {
    const { sampling } = setUp(primary);
    await sampling.start();
    const protect = vi.spyOn(sampling.liveLatencyChaser, 'protect');
    // The time is far from the fake clock's 100000, so the assertion passes only if the given time
    // is handed on and the current one is not used.
    sampling.onBufferingStarted(123);
    expect(protect).toHaveBeenCalledWith(
      sampling.liveLatencyChaser.generation,
      MpvLiveLatencyProtectionReason.buffering,
      { sampledAt: 123 },
    );
  });

  it('close stops the loop at once and stops the chase only when the returned step runs', async () => {
    const { props, sampling } = setUp(secondary);
    await sampling.start();
    await settle();
    const stop = vi.spyOn(sampling.liveLatencyChaser, 'stop');
    // Closing has two parts: the loop is ended synchronously by the call itself, while the
    // asynchronous chase stop is left to the returned function, which the caller must run.
    const finish = sampling.close();
    expect(sampling.samplingLoop.running).toBe(false);
    expect(stop).not.toHaveBeenCalled();
    await finish();
    expect(stop).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(props.fullReads()).toBe(1);
  });
});

describe('tile latency sampling: participation', () => {
  it('restarts with reason sourceChanged on a role change in the foreground, and does nothing for the same role', async () => {
    const { host, sampling } = setUp(secondary);
    await sampling.start();
    const protect = vi.spyOn(sampling.liveLatencyChaser, 'protect');
    const start = vi.spyOn(sampling.liveLatencyChaser, 'start');
    // With the tile already in the foreground and in this role, the call must leave the running
    // chase undisturbed.
    await sampling.updateLiveLatencyParticipation(true, secondary);
    expect(protect).not.toHaveBeenCalled();
    await sampling.updateLiveLatencyParticipation(true, primary);
    expect(host.latencyRole).toBe(primary);
    // Exactly one protection and one start show a single restart. The role is stored on the host,
    // and the start's third argument must carry the new one.
    expect(protect.mock.calls.map((c) => c[1])).toEqual([MpvLiveLatencyProtectionReason.sourceChanged]);
    expect(start).toHaveBeenCalledTimes(1);
    expect(start.mock.calls[0]![2]).toMatchObject({ playbackRole: primary, platformProfile: 'resourceConstrained' });
  });

  it('going to the background stops with reason lifecycleInterrupted and does not start again', async () => {
    const { host, props, sampling } = setUp(secondary);
    await sampling.start();
    await settle();
    const protect = vi.spyOn(sampling.liveLatencyChaser, 'protect');
    // The role stays the same, so the background change alone causes the stop. The sampler writes
    // the flag to the host, which makes the tile ineligible as well.
    await sampling.updateLiveLatencyParticipation(false, secondary);
    expect(host.foreground).toBe(false);
    expect(protect.mock.calls.map((c) => c[1])).toEqual([MpvLiveLatencyProtectionReason.lifecycleInterrupted]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(props.fullReads()).toBe(1);
  });
});

describe('tile latency sampling: telemetry', () => {
  it('gives a snapshot at the pass time with no mpv values before any full tick, with the counters of now', () => {
    const { host, sampling } = setUp();
    // Two finished intervals of 1000 and 500 ms, and a third running since 9000.
    host.buffering.begin(0);
    host.buffering.end(1000);
    host.buffering.begin(2000);
    host.buffering.end(2500);
    host.buffering.begin(9000);
    // The flags are chat target, focused and primary, in that order. The buffering total at 10000
    // is 1000 + 500 + (10000 - 9000) = 2500 ms, so the interval still open counts up to the pass
    // time.
    const r = sampling.sampleTelemetry(true, false, true, 10_000);
    expect(r).toMatchObject({
      roomKey: 'huya_11',
      sampledAt: 10_000,
      cacheSpeed: null,
      demuxerCacheDuration: null,
      fps: null,
      bufferingCount: 3,
      bufferingDuration: 2500,
      qualityIndex: 1,
      qualityCount: 3,
      preferredQualityIndex: 0,
      isChatTarget: true,
      isFocused: false,
      isPrimary: true,
    });
  });

  it('carries the mpv values and time of the last full tick until sampling stops', async () => {
    const { host, sampling } = setUp();
    await sampling.start();
    await settle();
    const tickAt = Date.now();
    // Changed after the tick to show that quality is read from the host at each pass, while the
    // mpv values stay those of the tick.
    host.currentQualityIndex = 2;
    // The pass comes 3 s after the tick, yet `sampledAt` must stay at the tick's time, so that old
    // values are not presented as fresh ones.
    const r = sampling.sampleTelemetry(false, true, false, tickAt + 3000);
    expect(r).toMatchObject({
      sampledAt: tickAt,
      cacheSpeed: 1650000,
      demuxerCacheDuration: 2.5,
      videoWidth: 1280,
      videoHeight: 720,
      fps: 29.97,
      qualityIndex: 2,
      isFocused: true,
    });
    // Stopping discards the stored tick, so the next snapshot takes the pass time again and has
    // null mpv values.
    await sampling.stop(MpvLiveLatencyProtectionReason.userPaused);
    expect(sampling.sampleTelemetry(false, false, false, tickAt + 4000)).toMatchObject({
      sampledAt: tickAt + 4000,
      cacheSpeed: null,
    });
  });

  it('reads an unreadable property as missing, keeping the rest of the sample', async () => {
    const { host, props, sampling } = setUp();
    // Two kinds of unreadable value: a read that rejects and a text that is no number. Without the
    // video part the total bitrate is null, not the audio's 128000 alone.
    delete props.values['video-bitrate'];
    props.values['estimated-vf-fps'] = 'n/a';
    await sampling.start();
    await settle();
    expect(host.samples[0]).toMatchObject({ bitrate: null, cacheSpeed: 1650000 });
    expect(sampling.sampleTelemetry(false, false, false, Date.now())).toMatchObject({ fps: null, videoWidth: 1280 });
  });
});
