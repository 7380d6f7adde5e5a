// The latency and link-health part inside a player core, against a scripted player that answers
// property reads like libmpv; time is the world's fake clock.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { media } from '../../../src/platform/mpv/index.js';
import {
  LiveLinkEventType,
  type LiveLinkHealthEvent,
  type LiveLinkHealthSample,
} from '../../../src/services/playback/live_link_health.js';
import { MpvLiveLatencyProtectionReason as R } from '../../../src/services/playback/mpv_live_latency_chase_policy.js';
import {
  LIVE_ROOM_LATENCY_HEALTH_RULES,
  TILE_LATENCY_HEALTH_RULES,
  bufferingChangeEvent,
} from '../../../src/playback/room/room_latency_health.js';
import { LiveRoomWorld } from './live_room_double.js';
import { RecoveryRoom, flush } from './live/recovery_test_support.js';

/**
 * Each test gets its own world and log sink, while rooms and cleanups stay the same arrays for the
 * whole run and are emptied after each test.
 */
let world: LiveRoomWorld;
let log: MemoryLogSink;
const rooms: RecoveryRoom[] = [];
const cleanups: Array<() => void> = [];

beforeEach(() => {
  world = new LiveRoomWorld();
  log = new MemoryLogSink();
  // Log.addSink hands back the function that removes the sink. Keeping it for afterEach stops one
  // test's log records from also landing in the sinks of earlier tests.
  cleanups.push(Log.addSink(log));
});

afterEach(async () => {
  // Rooms close first, while the spies and the log sink are still in place. The splice empties the
  // list as it hands the rooms over, so none is carried into the next test. A test that closes its
  // room itself gets a second close here, so closePlayerResources has to tolerate being called
  // twice.
  await Promise.all(rooms.splice(0).map((r) => r.closePlayerResources()));
  vi.restoreAllMocks();
  for (const c of cleanups.splice(0)) c();
});

/**
 * Only scheme, host and port of this URL come back as the playback source; the path and the query
 * are dropped.
 */
const URL_A = 'http://127.0.0.1:9/live/a.flv?sign=1';

/** What the player handed to its health collector (the tracker itself drops some during its warm-up). */
const handed = new WeakMap<RecoveryRoom, { events: LiveLinkHealthEvent[]; samples: LiveLinkHealthSample[] }>();

/**
 * Works only for rooms made by playing(), which registers them in the map; for another room the
 * lookup is undefined and the filter throws.
 */
function events(room: RecoveryRoom, type: LiveLinkEventType): LiveLinkHealthEvent[] {
  return handed.get(room)!.events.filter((e) => e.type === type);
}

/** A room playing URL_A with the chase started; the sampling loop is stopped so ticks run by hand. */
async function playing(url = URL_A): Promise<RecoveryRoom> {
  const room = new RecoveryRoom(world);
  rooms.push(room);
  const got = { events: [] as LiveLinkHealthEvent[], samples: [] as LiveLinkHealthSample[] };
  handed.set(room, got);
  // The collector is wrapped before start and openStream because the opening itself records an
  // event, which a later hook would miss.
  const collector = room.latency.healthCollector;
  const addEvent = collector.addEvent.bind(collector);
  // The comma expression notes the event first and then returns the real collector's answer, so
  // callers see no difference. The original has to be bound beforehand, since this assignment
  // hides it.
  collector.addEvent = (e) => (got.events.push(e), addEvent(e));
  const addSample = collector.addSample.bind(collector);
  collector.addSample = (x) => (got.samples.push(x), addSample(x));
  room.start();
  await room.openStream(url);
  await flush();
  // The loop's first tick ran at the start; later ones run by hand.
  room.latency.samplingLoop.stop();
  // Drops what the start's own tick sampled, so tests count only their own ticks. The events are
  // kept, because tests look for the streamOpened event of this opening.
  got.samples.length = 0;
  return room;
}

/** Records the chase service's protect, reset and observe calls in order. */
function spyChase(room: RecoveryRoom): string[] {
  // The list begins empty at the moment of spying, so calls made while the room was opening are
  // not in it. Tests that compare the whole list rely on spying after playing().
  const calls: string[] = [];
  const chase = room.latency.chaser;
  // Bound before the spy goes in: looked up afterwards, chase.protect would be the spy and the
  // wrapper would call itself without end.
  const protect = chase.protect.bind(chase);
  vi.spyOn(chase, 'protect').mockImplementation((g, reason, o) => {
    // Written before the real call runs, so the list shows the order in which calls began, not the
    // order in which they finished.
    calls.push(`protect ${g} ${reason}`);
    return protect(g, reason, o);
  });
  const reset = chase.reset.bind(chase);
  vi.spyOn(chase, 'reset').mockImplementation(() => {
    calls.push('reset');
    return reset();
  });
  const observe = chase.observe.bind(chase);
  vi.spyOn(chase, 'observe').mockImplementation((c, g, b, t) => {
    calls.push(`observe ${g}`);
    return observe(c, g, b, t);
  });
  return calls;
}

// The two rule sets differ in one case only: a first report (previous is null) of "not buffering"
// is an end for a live room and nothing for a tile. A repeated value gives no event under either.
describe('buffering reports as events, by room', () => {
  const live = LIVE_ROOM_LATENCY_HEALTH_RULES;
  const tile = TILE_LATENCY_HEALTH_RULES;
  const { bufferingStarted: started, bufferingEnded: ended } = LiveLinkEventType;
  test.each([
    ['live, first report not buffering', live, null, false, ended],
    ['tile, first report not buffering', tile, null, false, null],
    ['live, first report buffering', live, null, true, started],
    ['tile, first report buffering', tile, null, true, started],
    ['tile, buffering ends', tile, true, false, ended],
    ['live, a repeat', live, true, true, null],
    ['tile, a repeat', tile, false, false, null],
  ] as const)('%s', (_, rules, previous, buffering, expected) => {
    expect(bufferingChangeEvent(previous, buffering, rules)).toBe(expected);
  });
});

describe('generations', () => {
  test('an open makes a new playback generation, takes the chase generation and records the opening', async () => {
    const room = await playing();
    expect(room.latency.playbackGeneration).toBe(1);
    expect(room.latency.playbackSource).toBe('http://127.0.0.1:9');
    expect(room.latency.chaseSuspended).toBe(false);
    // Compared with the chaser's own number and not with a literal, because the chase counts its
    // generations separately from the playback generation.
    expect(room.latency.chaseGeneration).toBe(room.latency.chaser.generation);
    expect(room.latency.healthCollector.generation).toBe(1);
    expect(room.latency.healthCollector.target).toBe('test/room');
    // Matching against a one-element array also fixes the length, so a second streamOpened would
    // fail here.
    expect(events(room, LiveLinkEventType.streamOpened)).toMatchObject([{ generation: 1 }]);
  });

  test('a reset protects the old chase generation before it resets the chase', async () => {
    const room = await playing();
    // Has to be read before the reset, which leaves chaseGeneration null.
    const old = room.latency.chaseGeneration!;
    const calls = spyChase(room);
    await room.latency.resetLiveLatencyChase();
    // The whole list is compared, so both the order and the absence of other calls are checked.
    // The protect still names the old generation, which it could no longer do once the reset had
    // cleared it.
    expect(calls).toEqual([`protect ${old} ${R.sourceChanged}`, 'reset']);
    expect(room.latency.chaseGeneration).toBeNull();
    expect(room.latency.chaseSuspended).toBe(true);
    expect(room.latency.playbackSource).toBeNull();
    // The reset alone moves the playback generation from 1 to 2, before any new source is opened;
    // the next start then records its opening under 2.
    expect(room.latency.playbackGeneration).toBe(2);
  });

  test('a start overtaken by a suspend does not take the chase generation or start the loop', async () => {
    const room = await playing();
    await room.latency.resetLiveLatencyChase();
    // The promise is held and not awaited, so the suspend below is issued while the start is still
    // pending. Awaiting it here would let the start finish first and the overtaking would never
    // happen.
    const starting = room.latency.startLivePlaybackLightweightSampling(URL_A);
    await room.latency.suspendLiveLatencyChase(R.lifecycleInterrupted);
    await starting;
    expect(room.latency.chaseGeneration).toBeNull();
    expect(room.latency.chaseSuspended).toBe(true);
    expect(room.latency.samplingLoop.running).toBe(false);
    // The opening itself is still the generation's.
    expect(events(room, LiveLinkEventType.streamOpened).map((e) => e.generation)).toEqual([1, 2]);
  });

  test("close stops the chase and ends the collector's generation", async () => {
    const room = await playing();
    // A spy without an implementation still calls through, so the chase really stops. The count is
    // read before afterEach closes the room again.
    const stop = vi.spyOn(room.latency.chaser, 'stop');
    await room.closePlayerResources();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(room.latency.healthCollector.generation).toBeNull();
    expect(room.latency.currentLiveLinkHealthSnapshot()).toBeNull();
  });
});

describe('suspend and resume', () => {
  test('suspending twice protects once; the second only stops the loop again', async () => {
    const room = await playing();
    const gen = room.latency.chaseGeneration!;
    const calls = spyChase(room);
    const token = room.latency.chaseToken;
    await room.latency.suspendLiveLatencyChase(R.sourceChanged);
    await room.latency.suspendLiveLatencyChase(R.sourceChanged);
    expect(calls).toEqual([`protect ${gen} ${R.sourceChanged}`]);
    // The two suspends move the token on by two although only one of them protected, so the token
    // cannot be used to count protections.
    expect(room.latency.chaseToken).toBe(token + 2);
  });

  test('after a user pause, coming back to the foreground does not restart the chase; playing again does', async () => {
    const room = await playing();
    await room.latency.suspendLiveLatencyChase(R.userPaused);
    // The background suspend arrives on top of the user's pause and must not replace it as the
    // reason the chase is held.
    await room.latency.suspendLiveLatencyChase(R.lifecycleInterrupted);
    // Coming to the foreground lifts only the background hold. The user's pause remains, so the
    // chase stays suspended until the plain resume below.
    await room.latency.resumeLiveLatencyChase({ appForegrounded: true });
    expect(room.latency.chaseSuspended).toBe(true);
    await room.latency.resumeLiveLatencyChase();
    expect(room.latency.chaseSuspended).toBe(false);
    // playing() had stopped the loop by hand, so a running loop here can only come from the
    // resume.
    expect(room.latency.samplingLoop.running).toBe(true);
    expect(room.latency.chaseGeneration).toBe(room.latency.chaser.generation);
  });

  test('playing again while the app is in the background does not restart the chase', async () => {
    const room = await playing();
    await room.latency.suspendLiveLatencyChase(R.lifecycleInterrupted);
    // The mirror of the case above: the hold is now the background one, and a resume without
    // appForegrounded does not lift it.
    await room.latency.resumeLiveLatencyChase();
    expect(room.latency.chaseSuspended).toBe(true);
  });
});

describe('protection', () => {
  // The player core learns of underruns from the player's log stream, so the tests feed it a log
  // record and not a property change.
  const underrun = { prefix: 'ao/null', level: 'warn', text: 'Audio device underrun detected.' };

  // The throttle lets a second protection through once 500 ms have gone by, with the boundary
  // included: 499 ms apart gives one protection, 500 ms gives two. It holds back the protection
  // only, not the link event.
  test.each([
    { gapMs: 300, protections: 1 },
    { gapMs: 499, protections: 1 },
    { gapMs: 500, protections: 2 },
    { gapMs: 600, protections: 2 },
  ])('two audio underruns $gapMs ms apart: $protections protection(s)', async ({ gapMs, protections }) => {
    const room = await playing();
    const calls = spyChase(room);
    room.scripted!.logStream.add(underrun);
    world.clock.advance(gapMs);
    room.scripted!.logStream.add(underrun);
    await flush();
    // The entries read "protect, generation, reason", so matching on the end picks the reason
    // whatever the generation is.
    expect(calls.filter((c) => c.endsWith(R.audioUnderrun))).toHaveLength(protections);
    // Both are link events all the same.
    expect(events(room, LiveLinkEventType.audioUnderrun)).toHaveLength(2);
  });

  test('a new source clears the underrun throttle', async () => {
    const room = await playing();
    // This first protection starts the throttle. The clock does not move again in this test, so
    // without the reset the second one would fall 0 ms later and be swallowed.
    await room.latency.protectLiveLatencyChase(R.audioUnderrun);
    await room.latency.resetLiveLatencyChase();
    await room.latency.startLivePlaybackLightweightSampling('http://127.0.0.2:9/live/a.flv');
    // Spying starts only now, so the first protection is not counted and the single entry must be
    // the one made after the new source.
    const calls = spyChase(room);
    await room.latency.protectLiveLatencyChase(R.audioUnderrun);
    expect(calls.filter((c) => c.endsWith(R.audioUnderrun))).toHaveLength(1);
  });

  test('buffering becomes one started and one ended event and protects while it lasts', async () => {
    const room = await playing();
    const calls = spyChase(room);
    const state = room.scripted!.state;
    state.buffering.value = true;
    world.clock.advance(700);
    state.buffering.value = false;
    await flush();
    // The events were not cleared after the opening, so these counts of one also show that the
    // opening recorded no buffering event of its own.
    expect(events(room, LiveLinkEventType.bufferingStarted)).toHaveLength(1);
    expect(events(room, LiveLinkEventType.bufferingEnded)).toHaveLength(1);
    // Only the start of buffering protects under this reason; its end adds no second call.
    expect(calls.filter((c) => c.endsWith(R.buffering))).toHaveLength(1);
  });
});

describe('the sample tick', () => {
  // Counts property reads by name while still returning the scripted values. Put in place after
  // playing(), it leaves out the reads of the start's own tick.
  function countReads(room: RecoveryRoom): Map<string, number> {
    const reads = new Map<string, number>();
    const player = room.scripted!;
    const get = player.getProperty.bind(player);
    vi.spyOn(player, 'getProperty').mockImplementation((name) => {
      reads.set(name, (reads.get(name) ?? 0) + 1);
      return get(name);
    });
    return reads;
  }

  test('the cache every tick, the throughput at most once a second; samples reach the collector', async () => {
    const room = await playing();
    const player = room.scripted!;
    // Given as text on purpose: the sample below must hold the number 1.25, so the value is parsed
    // on the way.
    player.properties.set('demuxer-cache-duration', '1.250000');
    player.properties.set('cache-speed', 250_000);
    player.properties.set('video-bitrate', 1_500_000);
    player.properties.set('audio-bitrate', 128_000);
    // A second on from the start's own tick: the throughput is due again.
    world.clock.advance(1000);
    const reads = countReads(room);
    for (let i = 0; i < 6; i++) {
      await room.latency.sampleLivePlaybackLightweight();
      // The clock moves after each tick, so the first runs at 1.0 s. Its throughput read sets the
      // next one to 2.0 s; 1.8 is too early and 2.2 takes it. The following second counts from
      // that read, giving 3.2 s, so the tick at 3.0 reads nothing.
      world.clock.advance(400);
    }
    expect(reads.get('demuxer-cache-duration')).toBe(6);
    // Ticks at 1.0, 1.4, 1.8, 2.2, 2.6 and 3.0 s: throughput due at 1.0 and 2.2 s only.
    expect(reads.get('cache-speed')).toBe(2);
    const samples = handed.get(room)!.samples;
    // Six ticks but two samples: a tick that reads only the cache hands nothing to the collector.
    expect(samples).toHaveLength(2);
    // The bitrate is the sum of video and audio, 1,500,000 + 128,000 = 1,628,000.
    expect(samples[0]).toMatchObject({
      generation: 1,
      cacheSeconds: 1.25,
      cacheSpeed: 250_000,
      bitrate: 1_628_000,
      playing: true,
      playbackWanted: true,
      speed: 1,
    });
    // The first sample's "[live-health]" line goes to the file.
    const line = log.records.find((r) => r.message.startsWith('[live-health] target=test/room generation=1 '))!;
    expect(line).toMatchObject({ level: 'INFO', toFile: true, toConsole: false });
  });

  test('a tick that finds another URL in the playlist records nothing and does not feed the chase', async () => {
    const room = await playing();
    const calls = spyChase(room);
    // The playlist now points at a URL other than the one this generation was started with, so
    // whatever the player reports belongs to another stream.
    room.scripted!.state.playlist.value = { medias: [media('http://127.0.0.3:9/live/x.flv')], index: 0 };
    world.clock.advance(3001); // past the start's own cache sample
    await room.latency.sampleLivePlaybackLightweight();
    // At 3001 ms the throughput read is overdue, so the missing sample comes from the URL check
    // and not from the once-a-second limit.
    expect(handed.get(room)!.samples).toHaveLength(0);
    expect(room.latency.latestLivePlaybackCacheTelemetry().supported).toBe(false);
    // Not even a protect is made: a foreign URL is skipped quietly and is not treated as missing
    // telemetry.
    expect(calls).toEqual([]);
  });

  test('a failing tick is logged and protects the chase for missing telemetry', async () => {
    const room = await playing();
    const gen = room.latency.chaseGeneration!;
    const calls = spyChase(room);
    // The method is already spied on, so this adds a one-time rejection in front of the recording
    // wrapper. The failing call therefore leaves no "observe" entry in the list.
    vi.spyOn(room.latency.chaser, 'observe').mockRejectedValueOnce(new Error('queue gone'));
    room.scripted!.properties.set('demuxer-cache-duration', '2.0');
    // The await has to resolve: the tick catches the error itself, logs it and protects the chase.
    await room.latency.sampleLivePlaybackLightweight();
    expect(log.records.map((r) => r.message)).toContain('live playback lightweight sample skipped: Error: queue gone');
    expect(calls).toContain(`protect ${gen} ${R.telemetryUnavailable}`);
    // The in-flight mark is cleared on the failure path as well.
    expect(room.latency.sampleInFlight).toBe(false);
  });

  test('the cache telemetry is a value for exactly 3 s after a sample', async () => {
    const room = await playing();
    world.clock.advance(3001); // past the start's own sample
    // With the start's own sample aged out first, the value seen further down can only come from
    // the tick made here.
    expect(room.latency.latestLivePlaybackCacheTelemetry().supported).toBe(false);
    room.scripted!.properties.set('demuxer-cache-duration', '0.800000');
    await room.latency.sampleLivePlaybackLightweight();
    // The limit is inclusive: at 3000 ms the value is still given, and at 3001 ms it no longer is.
    world.clock.advance(3000);
    expect(room.latency.latestLivePlaybackCacheTelemetry()).toMatchObject({ supported: true, value: 0.8 });
    world.clock.advance(1);
    expect(room.latency.latestLivePlaybackCacheTelemetry().supported).toBe(false);
  });

  test('a reachability result is attached to samples for less than 30 s', async () => {
    const room = await playing();
    room.latency.recordPlaybackEndpointReachable(false);
    world.clock.advance(29_999);
    // False is a real result, "not reachable", and differs from null, which means there is no
    // result recent enough. The limit is exclusive here: 29,999 ms still counts and 30,000 ms does
    // not.
    expect(room.latency.currentPlaybackEndpointReachable(world.clock.now())).toBe(false);
    world.clock.advance(1);
    expect(room.latency.currentPlaybackEndpointReachable(world.clock.now())).toBeNull();
  });

  test('the next interval pauses the loop while suspended and follows the throughput deadline otherwise', async () => {
    const room = await playing();
    // The start's own tick set the next throughput read a second on.
    world.clock.advance(750);
    const d = room.latency.nextLivePlaybackSampleInterval();
    expect(d).not.toBeNull();
    // 750 of the 1000 ms have passed, so at most 250 remain. It is an upper bound: the loop may
    // wake earlier but must not sleep past the throughput deadline.
    expect(d!).toBeLessThanOrEqual(250);
    await room.latency.suspendLiveLatencyChase(R.userPaused);
    // Null is the answer that pauses the loop, as opposed to any number of milliseconds.
    expect(room.latency.nextLivePlaybackSampleInterval()).toBeNull();
  });
});

describe('speed', () => {
  // The speed is written as text with three decimals, so 0.9999 rounds to 1.000.
  test.each([
    [1, '1.000'],
    [1.05, '1.050'],
    [0.9999, '1.000'],
  ])('%s is written as %s', async (value, text) => {
    const room = await playing();
    await room.latency.writeLiveLatencyChaseSpeed(value);
    expect(room.scripted!.calls.at(-1)).toBe(`set speed=${text}`);
  });

  // Numbers and numeric text are taken as long as they are finite and above zero. Everything else
  // reads as null, so a caller never gets a speed of 0 or infinity.
  test.each<[unknown, number | null]>([
    [1.25, 1.25],
    ['1.5', 1.5],
    ['fast', null],
    [0, null],
    [-1, null],
    [Number.POSITIVE_INFINITY, null],
  ])('a speed read as %s gives %s', async (raw, expected) => {
    const room = await playing();
    // The cast only satisfies the type checker; text rows still reach the reader as text.
    room.scripted!.properties.set('speed', raw as number);
    expect(await room.latency.readLiveLatencyChaseSpeed()).toBe(expected);
  });

  test('a failing speed read gives none', async () => {
    const room = await playing();
    // A function as the scripted value makes the read itself fail, which must end in null and not
    // in a rejected promise.
    room.scripted!.properties.set('speed', () => {
      throw new Error('property unavailable');
    });
    expect(await room.latency.readLiveLatencyChaseSpeed()).toBeNull();
  });
});
