// The player core's handlers, hooks and release order against a fake player and an injected
// clock; the live room's stand-in holds it and records what its hooks are told.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Log, MemoryLogSink } from '../../../../src/app/log.js';
import { isStreamError } from '../../../../src/services/playback/stream_error_classifier.js';
import type { MpvPlayer, MpvVideoController } from '../../../../src/platform/mpv/index.js';
import { PlayerCore } from '../../../../src/playback/room/live/player_core.js';
import { FakePlayer, LiveRoomWorld, type LiveRoomDouble } from '../live_room_double.js';

let world: LiveRoomWorld;
let log: MemoryLogSink;
/**
 * Undo steps for whatever a test registers outside its own world; the log sink is added to the
 * shared Log and would otherwise go on collecting in later tests.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => {
  world = new LiveRoomWorld();
  log = new MemoryLogSink();
  cleanups.push(Log.addSink(log));
});

afterEach(() => {
  // Calling splice(0) empties the array while handing back its contents, so no cleanup runs again
  // after the next test.
  for (const c of cleanups.splice(0)) c();
});

/**
 * A zero timeout fires after the promise callbacks already queued, so handlers that continue
 * through resolved promises have run by the time this resolves. Work that waits on further timers
 * may need a second flush or the coordinator's settle.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function started(opts: Parameters<LiveRoomWorld['room']>[0] = {}): LiveRoomDouble {
  const room = world.room({ fakePlayer: true, ...opts });
  room.start();
  return room;
}

describe('stream error classification', () => {
  // The last case shows that the text alone is not enough: "packet corrupt" without the ffmpeg
  // prefix is not a stream error. The misspelt "corupt" does count, and a failed open does not,
  // which sends it down the mediaError path in the tests below.
  test.each([
    ['ffmpeg: mbedtls_ssl_read returned -0x7880', true],
    ['ffmpeg/demuxer: flv: Packet corrupt (stream = 0, dts = 1234)', true],
    ['ffmpeg/demuxer: Packet corupt', true],
    ['ffmpeg: tls: Error in the pull function.', true],
    ['ffmpeg/video: h264: Invalid NAL unit size (1234 > 99).', true],
    ['ffmpeg/video: h264: missing picture in access unit with size 4', true],
    ['Failed to open http://127.0.0.1/x.flv: loading failed', false],
    ['packet corrupt', false],
  ])('%s -> %s', (text, expected) => {
    expect(isStreamError(text)).toBe(expected);
  });
});

describe('player errors', () => {
  // The window is two seconds with an open end: at 1999 ms the second error is swallowed, at 2000
  // ms it is delivered again.
  test.each([
    { gapMs: 1000, expected: 1 },
    { gapMs: 1999, expected: 1 },
    { gapMs: 2000, expected: 2 },
    { gapMs: 3000, expected: 2 },
  ])('two delegated stream errors $gapMs ms apart give $expected mediaError', async ({ gapMs, expected }) => {
    const room = started({ delegateStreamErrors: true });
    room.fake!.errorStream.add('ffmpeg/demuxer: flv: Packet corrupt');
    // Time moves on the injected clock, so the gap is exact and the test does not wait for it.
    world.clock.advance(gapMs);
    room.fake!.errorStream.add('ffmpeg/demuxer: flv: Packet corrupt');
    await flush();
    expect(room.mediaErrors).toHaveLength(expected);
    expect(log.records.filter((r) => r.message === '[player] delegating stream error to room controller')).toHaveLength(
      expected,
    );
    // The chase is suspended before the room hears of it.
    const i = world.trace.indexOf('suspendLiveLatencyChase sourceChanged');
    // A missing entry gives -1, which would satisfy the less-than check below by itself, so the
    // entry's presence is checked first.
    expect(i).toBeGreaterThanOrEqual(0);
    expect(i).toBeLessThan(world.trace.findIndex((t) => t.startsWith('hook mediaError')));
  });

  test('a stream error the room does not take goes to the decoder restart; others go to mediaError', async () => {
    const room = started();
    room.fake!.errorStream.add('ffmpeg: tls: Error in the pull function.');
    room.fake!.errorStream.add('Failed to open http://127.0.0.1/x.flv: loading failed');
    await flush();
    expect(world.trace).toContain('decoderRestart ffmpeg: tls: Error in the pull function.');
    // The exact list also proves that the tls error was not reported twice, once to the decoder
    // restart and once to the room.
    expect(room.mediaErrors).toEqual(['Failed to open http://127.0.0.1/x.flv: loading failed']);
  });

  test('"no sound." only marks the audio output failed; the diagnostics say so', async () => {
    const room = started();
    room.fake!.errorStream.add('ao: Could not open/initialize audio device -> no sound.');
    await flush();
    expect(room.audioOutputFailed.value).toBe(true);
    expect(room.mediaErrors).toEqual([]);
    // The picture can go on without sound, so this error must neither suspend the latency chase
    // nor count as a media error.
    expect(world.trace.filter((t) => t.startsWith('suspend'))).toEqual([]);
    const rows = await room.readPlaybackDiagnosticRows();
    expect(rows.find((r) => r.label === '音频输出')!.value).toMatch(/^初始化失败，当前无声 · ao=/);
    // A fake player is not libmpv: no property is read.
    expect(room.fake!.calls.filter((c) => c.startsWith('get '))).toEqual([]);
  });
});

describe('playing', () => {
  test('keep-awake follows playing, background playback starts only with the setting on', async () => {
    world.settings.allowBackgroundPlayback.value = true;
    const room = started();
    room.fake!.state.playing.value = true;
    await flush();
    // Display calls go through the coordinator, so the test lets it settle before reading what
    // reached the display.
    await world.coordinator.settle();
    expect(world.display.calls).toContain('keepAwake=true');
    expect(world.channel.calls).toEqual(['start']);
    // The clock is never advanced here, so the grace period can be compared exactly: 8000 ms from
    // the moment playing was reported.
    expect(room.recovery.graceUntil).toBe(world.clock.now() + 8000);
    expect(world.trace).toContain('resumeLiveLatencyChase');

    room.fake!.state.playing.value = false;
    await flush();
    await world.coordinator.settle();
    expect(world.display.calls.at(-1)).toBe('keepAwake=false');
    expect(world.channel.calls).toEqual(['start', 'stop']);
    expect(world.trace).toContain('suspendLiveLatencyChase userPaused');
  });

  test('with the setting off playing calls stop, never start', async () => {
    world.settings.allowBackgroundPlayback.value = false;
    // The flag is private, hence the bracket access and the casts. Setting it gives the stop call
    // something to turn off; the channel must then see one stop and no start.
    world.background['_running' as never] = true as never; // left on by an earlier room
    const room = started();
    room.fake!.state.playing.value = true;
    await flush();
    await flush();
    expect(world.channel.calls).toEqual(['stop']);
  });

  test('completed true suspends the chase, then calls mediaEnd, whose base turns keep-awake and background off', async () => {
    world.settings.allowBackgroundPlayback.value = true;
    const room = started();
    room.fake!.state.playing.value = true;
    await flush();
    room.fake!.state.playing.value = false;
    room.fake!.state.completed.value = true;
    await flush();
    await flush();
    expect(room.mediaEnds).toBe(1);
    const t = world.trace;
    // Comparing the last suspension with the first mediaEnd entry shows that no sourceChanged
    // suspension comes after the hook.
    expect(t.lastIndexOf('suspendLiveLatencyChase sourceChanged')).toBeLessThan(t.indexOf('hook mediaEnd'));
    expect(world.background.running).toBe(false);
  });

  test('a core handed no hooks ends playback itself at the end; a player error reaches no one', async () => {
    world.settings.allowBackgroundPlayback.value = true;
    const fake = new FakePlayer();
    // No hooks are passed, so the core has to fall back on its own handling. The rest comes from
    // the shared world, which lets the test read the same display calls and background state as
    // the room tests do.
    const core = new PlayerCore({
      registry: world.registry,
      settings: world.settings,
      playerPlatform: world.platform,
      displayCoordinator: world.coordinator,
      backgroundPlayback: world.background,
      mpvOptions: world.mpvOptions,
      clock: world.clock,
      createPlayer: () => fake as unknown as MpvPlayer,
    });
    // Takes the latest keep-awake call, since earlier ones from the same test remain in the list.
    const keepAwake = () => world.display.calls.filter((c) => c.startsWith('keepAwake')).at(-1);
    core.start();
    fake.state.playing.value = true;
    await flush();
    await world.coordinator.settle();
    expect([world.background.running, keepAwake()]).toEqual([true, 'keepAwake=true']);
    fake.errorStream.add('Failed to open x');
    // The end alone (still reported playing) is what turns both off here.
    fake.state.completed.value = true;
    await flush();
    await world.coordinator.settle();
    expect([world.background.running, keepAwake()]).toEqual([false, 'keepAwake=false']);
    // An error with nobody to receive it must not turn into a logged handler failure either.
    expect(log.records.filter((r) => r.message.startsWith('player ') && r.message.endsWith('failed'))).toEqual([]);
    // This core was built by hand, so the test closes it itself.
    await core.close();
  });
});

describe('video size', () => {
  // Each row sets one side first and then reports the other, since the handlers react to each side
  // separately. A zero side starts a recovery when the player is playing and a picture has been
  // shown; a null side is merely unknown and gets a default for the comparison, 16 for the width
  // and 9 for the height. So 1080 with no height compares 1080 < 9 and is not vertical, while 1920
  // with no width compares 16 < 1920 and is.
  test.each([
    {
      name: 'width 0 while paused changes nothing',
      playing: false,
      w: 0,
      h: 1080,
      side: 'width',
      vertical: false,
      recovery: false,
    },
    {
      name: 'width 0 while playing starts a surface recovery',
      playing: true,
      w: 0,
      h: 1080,
      side: 'width',
      vertical: false,
      recovery: true,
    },
    {
      name: 'width 0 while playing before the first picture (an open under way, sound alone) changes nothing',
      playing: true,
      shown: false,
      w: 0,
      h: 1080,
      side: 'width',
      vertical: false,
      recovery: false,
    },
    {
      name: 'height 0 while playing starts a surface recovery',
      playing: true,
      w: 1920,
      h: 0,
      side: 'height',
      vertical: false,
      recovery: true,
    },
    {
      name: 'width known, height unknown: 1080 < 9 is false',
      playing: true,
      w: 1080,
      h: null,
      side: 'width',
      vertical: false,
      recovery: false,
    },
    { name: 'a portrait video', playing: true, w: 1080, h: 1920, side: 'height', vertical: true, recovery: false },
    {
      name: 'height known, width unknown: 16 < 1920',
      playing: false,
      w: null,
      h: 1920,
      side: 'height',
      vertical: true,
      recovery: false,
    },
  ] as const)('$name', (c) => {
    const { playing, w, h, side, vertical, recovery } = c;
    const room = started();
    const s = room.fake!.state;
    s.playing.value = playing;
    // The file had its picture, unless the case says it had none yet.
    s.pictureShown.value = !('shown' in c);
    // The other side first, then the side under test reports.
    if (side === 'width') {
      s.height.value = h;
      // Reporting the first side may already have set the orientation or started a recovery.
      // Resetting the flag and emptying the trace leaves only the effect of the side under test.
      room.isVertical.value = false;
      world.trace.length = 0;
      s.width.value = w;
    } else {
      s.width.value = w;
      room.isVertical.value = false;
      world.trace.length = 0;
      s.height.value = h;
    }
    expect(room.isVertical.value).toBe(vertical);
    expect(world.trace.includes('surfaceRecovery')).toBe(recovery);
    const warnings = log.records.filter((r) => r.level === 'WARNING' && r.message.includes('可能是Surface失效'));
    // The warning and the recovery go together: a row without a recovery must not log the surface
    // warning either.
    expect(warnings.length > 0).toBe(recovery);
  });
});

describe('closing', () => {
  test('releases in order, the lease before the player stops; a second close only logs', async () => {
    world.settings.allowBackgroundPlayback.value = true;
    const room = started();
    room.fake!.state.playing.value = true;
    await flush();
    await world.coordinator.settle();
    // Entries from starting and playing are dropped, so the exact list below covers the close
    // alone.
    world.trace.length = 0;
    await room.close();
    expect(world.trace).toEqual([
      'display keepAwake=false',
      'background stop',
      'stopLiveLatencyChase',
      'player stop',
      'disposeStream',
      'disposeDanmakuController',
      'resetSystem',
      'player dispose',
    ]);
    // One lease was taken for the whole session, and closing gives it back.
    expect(world.leases.map((l) => l.disposed)).toEqual([true]);
    const s = room.fake!.state;
    const listeners = [
      room.fake!.errorStream,
      room.fake!.logStream,
      s.playing,
      s.completed,
      s.width,
      s.height,
      s.videoParams,
      s.buffering,
    ];
    // A listener left behind would let a late player event reach a closed room. The two events
    // sent next confirm it: neither adds a trace entry or a media error.
    expect(listeners.map((l) => l.listenerCount)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    // Events after the close do nothing.
    room.fake!.errorStream.add('Failed to open x');
    room.fake!.state.playing.value = false;
    await room.close();
    expect(world.trace.at(-1)).toBe('player dispose');
    expect(room.mediaErrors).toEqual([]);
    // Both closes log the message, but the trace still ends with the first close's dispose, so the
    // release steps ran once.
    expect(log.records.filter((r) => r.message === '播放器关闭')).toHaveLength(2);
  });
});

describe('closing when a release step fails', () => {
  /** Makes one release step throw; the others are recorded as the double records them. */
  const failing: Record<string, (room: LiveRoomDouble) => void> = {
    'the display lease': (room) => {
      // eslint-disable-next-line corvane/no-underscore-members -- makes the display lease's release fail
      room.core._playbackDisplayLease!.dispose = () => {
        throw new Error('lease');
      };
    },
    'the latency chase': (room) => {
      // An async function that throws gives a rejected promise, so this covers a step that fails
      // while awaited, unlike the lease above, which throws straight from the call.
      room.latency.stopLiveLatencyChase = async () => {
        throw new Error('chase');
      };
    },
    'the player stop': (room) => {
      room.fake!.stop = async () => {
        // The step is recorded before it fails, as the normal fake would do, so the trace still
        // shows that the stop was attempted.
        world.trace.push('player stop');
        throw new Error('stop');
      };
    },
    'leaving the window mode': (room) => {
      // The room has to be in a window mode for the close to have one to leave; otherwise the
      // replaced method might not be reached.
      room.core.window.smallWindow.value = true;
      room.core.window.exitPlayerWindowMode = async () => {
        throw new Error('window');
      };
    },
    'the system reset': (room) => {
      room.core.window.resetSystem = async () => {
        throw new Error('system');
      };
    },
  };

  test.each(Object.keys(failing))('%s: the other steps still run and the player is disposed', async (name) => {
    const room = started();
    await flush();
    // The step is broken after the start, so opening the room works normally and the failure falls
    // within the close.
    failing[name]!(room);
    world.trace.length = 0;
    await room.close();
    // Disposing the player must stay the last step whichever earlier one fails, because a player
    // left undisposed would outlive the room.
    expect(world.trace.at(-1)).toBe('player dispose');
    expect(world.trace).toContain('disposeStream');
    expect(world.trace).toContain('disposeDanmakuController');
    // The replaced reset throws without writing to the trace, so its entry can't be expected in
    // that one case.
    if (name !== 'the system reset') expect(world.trace).toContain('resetSystem');
    // One failing step gives exactly one error record, which also shows that the steps after it
    // did not fail in turn.
    expect(log.records.filter((r) => r.level === 'ERROR').map((r) => r.message)).toEqual([
      expect.stringMatching(/^播放器释放失败/),
    ]);
    // Released once: a second close does not run the steps again.
    world.trace.length = 0;
    await room.close();
    expect(world.trace).toEqual([]);
  });
});

describe('the open sequence against a fake player', () => {
  test('the video output is made and attached before the first file opens, once', async () => {
    // Holds the resolver of the video output's ready promise. It is assigned when the core asks
    // for the controller, so it may be called only after that has happened.
    let attached!: () => void;
    const room = started({
      createVideoController: () => {
        world.trace.push('video output made');
        // The trace entry is written as part of the ready promise itself, so anything waiting on
        // ready runs after "video output ready" is recorded.
        const ready = new Promise<void>((r) => (attached = r)).then(() => void world.trace.push('video output ready'));
        return { ready } as unknown as MpvVideoController;
      },
    });
    // Not awaited: the open can't finish until the output is attached, and awaiting it here would
    // hang the test.
    const first = room.openStream('http://127.0.0.1:1/a.flv');
    await flush();
    await flush();
    // Two flushes give the open every chance to go ahead early, yet the player must not have been
    // asked to open anything while ready is pending.
    expect(room.fake!.calls.filter((c) => c.startsWith('open'))).toEqual([]);
    attached();
    expect(await first).toBe(true);
    // The second open finds the output already made, so the step list holds a single "made" and a
    // single "ready" before both opens.
    expect(await room.openStream('http://127.0.0.1:1/b.flv')).toBe(true);
    const steps = world.trace.filter((t) => t.startsWith('video output') || t.startsWith('player open'));
    expect(steps).toEqual([
      'video output made',
      'video output ready',
      'player open http://127.0.0.1:1/a.flv',
      'player open http://127.0.0.1:1/b.flv',
    ]);
  });

  test('an open that is no longer current after the player opened it stops the player', async () => {
    const room = started();
    const load = new AbortController();
    const first = room.openStream('http://127.0.0.1:1/a.flv', {}, load.signal);
    // The second open waits for the first.
    const second = room.openStream('http://127.0.0.1:1/b.flv');
    // The player's open is wrapped after both requests are made but before the first one reaches
    // the player. The promise resolves once a wrapped open has run; later calls to resolve have no
    // effect.
    await new Promise<void>((resolve) => {
      const orig = room.fake!.open.bind(room.fake!);
      room.fake!.open = async (m) => {
        await orig(m);
        // Aborting after the original open returns puts the cancellation in the narrow gap where
        // the player already has the file but the core has not yet gone on.
        if (m.uri.endsWith('a.flv')) load.abort();
        resolve();
      };
    });
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    const opens = room.fake!.calls.filter((c) => c.startsWith('open') || c === 'stop');
    // The stop has to fall between the two opens. Coming later, it would halt b.flv, the stream
    // that is wanted.
    expect(opens).toEqual(['open http://127.0.0.1:1/a.flv', 'stop', 'open http://127.0.0.1:1/b.flv']);
    // Sampling starts for b.flv alone; the overtaken a.flv must not leave a sampler behind.
    expect(world.trace.filter((t) => t.startsWith('startLive'))).toEqual([
      'startLivePlaybackLightweightSampling http://127.0.0.1:1/b.flv',
    ]);
  });
});
