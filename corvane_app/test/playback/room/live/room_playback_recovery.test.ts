// The stall watchdog, the surface recovery, the decoder restart and the automatic network
// diagnosis against a scripted player; the long waits pass on the fake clock.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NetworkDiagnosisResult } from '@corvane/core';
import { Log, MemoryLogSink } from '../../../../src/app/log.js';
import { media } from '../../../../src/platform/mpv/index.js';
import { eventually } from '../../../platform/mpv/mpv_test_media.js';
import { LiveRoomWorld } from '../live_room_double.js';
import { RecoveryRoom, flush, startCountingListener, type RecoveryRoomOptions } from './recovery_test_support.js';

let world: LiveRoomWorld;
let log: MemoryLogSink;
const rooms: RecoveryRoom[] = [];
const cleanups: Array<() => void | Promise<void>> = [];

beforeEach(() => {
  world = new LiveRoomWorld();
  log = new MemoryLogSink();
  // addSink returns the function that removes the sink, which makes it a cleanup as it stands.
  cleanups.push(Log.addSink(log));
});

afterEach(async () => {
  // Rooms are closed before the cleanups run, so what they log while closing still reaches the
  // sink and test listeners are still open. splice(0) empties the shared arrays as it reads them,
  // so nothing carries over to the next test.
  await Promise.all(rooms.splice(0).map((r) => r.closePlayerResources()));
  for (const c of cleanups.splice(0)) await c();
});

const URL_A = 'http://127.0.0.1:9/live/a.flv';

/**
 * Brings a room to the point where its stream is open and pending promise work has settled. The
 * clock has not moved, so the 8 s grace period is still ahead of the caller.
 */
async function playing(url = URL_A, opts: RecoveryRoomOptions = {}): Promise<RecoveryRoom> {
  const room = new RecoveryRoom(world, opts);
  rooms.push(room);
  room.start();
  await room.openStream(url);
  await flush();
  return room;
}

const messages = (level?: string): string[] =>
  log.records.filter((r) => level === undefined || r.level === level).map((r) => r.message);
/**
 * Reads the live call list, so a test that empties `calls` first does not see the initial open
 * here.
 */
const opens = (room: RecoveryRoom): string[] => room.scripted!.calls.filter((c) => c.startsWith('open '));

describe('stall watchdog', () => {
  test.each([
    { buffering: false, frozenMs: 14_000, recovers: false },
    { buffering: false, frozenMs: 15_000, recovers: true },
    { buffering: true, frozenMs: 29_000, recovers: false },
    { buffering: true, frozenMs: 30_000, recovers: true },
  ])(
    'a position frozen for $frozenMs ms (buffering $buffering): recovery $recovers',
    async ({ buffering, frozenMs, recovers }) => {
      const room = await playing();
      const state = room.scripted!.state;
      // Reaches the end of the grace period, since checks made within it do nothing.
      world.clock.advance(8000);
      state.position.value = 12.5;
      // The first check takes the sample of the position, and the frozen time is counted from
      // here. The limit is 15 s normally and 30 s while buffering; the rows try one second below
      // it and the exact value.
      room.recovery.checkPlaybackStall();
      state.buffering.value = buffering;
      world.clock.advance(frozenMs);
      room.recovery.checkPlaybackStall();
      await flush();
      expect(room.mediaErrors).toEqual(recovers ? ['直播流停滞，自动刷新'] : []);
      expect(messages('WARNING').includes('检测到直播流长时间无进度，自动刷新播放 (1/3)')).toBe(recovers);
    },
  );

  test('nothing happens within 8 s after playback starts playing', async () => {
    const room = await playing();
    const player = room.scripted!;
    world.clock.advance(8000);
    room.recovery.checkPlaybackStall();
    world.clock.advance(10_000);
    // No check runs while the player is paused, so the sample taken at 8 s survives the pause.
    await player.pause();
    await player.play(); // playing again: a new grace period
    world.clock.advance(7999);
    // The position has been frozen for 10000 + 7999 = 17999 ms, beyond the 15 s limit, so the new
    // grace period alone holds the recovery back. One millisecond later it is over and the same
    // sample triggers it.
    room.recovery.checkPlaybackStall();
    expect(room.mediaErrors).toEqual([]);
    world.clock.advance(1);
    room.recovery.checkPlaybackStall();
    await flush();
    expect(room.mediaErrors).toEqual(['直播流停滞，自动刷新']);
  });

  test('three recoveries per generation and URL; 30 s of moving position clears them; a new open starts from 0', async () => {
    const room = await playing();
    const state = room.scripted!.state;
    state.position.value = 3;
    // Here the room's own timer makes the checks instead of the test. Two minutes would leave room
    // for more than three recoveries of 15 s, so the count of 3 shows the limit.
    await room.timers.advance(120_000);
    expect(room.mediaErrors).toHaveLength(3);
    expect(messages('WARNING').filter((m) => m.startsWith('检测到直播流长时间无进度'))).toEqual(
      [1, 2, 3].map((n) => `检测到直播流长时间无进度，自动刷新播放 (${n}/3)`),
    );
    // Moving again for 30 s sets the attempts back to 0: a later stall recovers once more.
    for (let i = 0; i < 11; i++) {
      // Eleven steps of 3 s make 33 s of movement, enough to pass the 30 s that clear the
      // attempts.
      state.position.value += 3;
      await room.timers.advance(3000);
    }
    expect(room.recovery.stallRecoveryAttempts).toBe(0);
    // 18 s covers the 15 s limit plus the wait for the next timed check, but not a second
    // recovery.
    await room.timers.advance(18_000);
    expect(room.mediaErrors).toHaveLength(4);
    expect(room.recovery.stallRecoveryAttempts).toBe(1);
    await room.timers.advance(60_000);
    // 4 so far plus the two attempts left of three; the rest of the minute adds nothing.
    expect(room.mediaErrors).toHaveLength(6);
    // The room's reopen is a new generation: its attempts start from 0.
    await room.openStream(URL_A);
    state.position.value = 1;
    // 8 s of grace and 15 s of standstill make 23 s, and the remaining 4 s leave time for the
    // check that notices it.
    await room.timers.advance(27_000);
    expect(room.recovery.stallRecoveryAttempts).toBe(1);
    expect(messages('WARNING').at(-1)).toBe('检测到直播流长时间无进度，自动刷新播放 (1/3)');
  });

  test('stopping to play forgets the progress sample', async () => {
    const room = await playing();
    const player = room.scripted!;
    world.clock.advance(8000);
    room.recovery.checkPlaybackStall();
    world.clock.advance(10_000);
    await player.pause();
    // A check made while not playing drops the sample. Otherwise the paused time would count as a
    // stall once playback goes on.
    room.recovery.checkPlaybackStall();
    expect(room.recovery.hasStallSample).toBe(false);
  });
});

describe('surface recovery', () => {
  test.each([
    { playing: false, recovery: false },
    { playing: true, recovery: true },
  ])('a width of 0 while playing=$playing: recovery $recovery', async ({ playing: isPlaying, recovery }) => {
    const room = await playing();
    world.clock.advance(8001);
    // Paused before the width changes, so that the change is seen by a player that is not playing.
    if (!isPlaying) await room.scripted!.pause();
    // No check is called afterwards: the change of width itself starts the recovery.
    room.scripted!.state.width.value = 0;
    await flush();
    expect(messages('WARNING').includes('检测到视频尺寸异常，尝试恢复Surface (1/3)')).toBe(recovery);
  });

  test('pause, 300 ms, play, 600 ms: a size that came back resumes the chase and opens nothing', async () => {
    const room = await playing();
    const player = room.scripted!;
    world.clock.advance(8001);
    player.calls.length = 0;
    // Property writes are left out, because the order of pause, play and open is what matters
    // here.
    const steps = (): string[] => player.calls.filter((c) => !c.startsWith('set '));
    player.state.width.value = 0;
    await flush();
    expect(steps()).toEqual(['pause']);
    await room.timers.advance(299);
    expect(steps()).toEqual(['pause']);
    await room.timers.advance(1);
    expect(steps()).toEqual(['pause', 'play']); // play gives the video its size again
    // The size is judged 600 ms after play. It is back by then, so the recovery ends without
    // opening anything.
    await room.timers.advance(600);
    expect(room.recovery.surfaceRecovering).toBe(false);
    expect(opens(room)).toEqual([]);
    expect(room.latency.chaseSuspended).toBe(false);
    expect(messages('WARNING')).not.toContain('Surface恢复失败，重开当前媒体');
  });

  test('a size still missing after play reopens the item in a new generation with a new grace period', async () => {
    const room = await playing();
    const player = room.scripted!;
    world.clock.advance(8001);
    // Makes play leave the size missing, unlike in the test above, which forces the recovery into
    // its fallback.
    player.sizeOnPlay = null;
    const generation = room.latency.playbackGeneration;
    player.state.width.value = 0;
    // 300 ms before play plus 600 ms after it, which is exactly when the fallback opens the item.
    await room.timers.advance(900);
    expect(messages('WARNING')).toContain('Surface恢复失败，重开当前媒体');
    // The calls were not emptied here, so the first entry is the initial open and the second the
    // fallback.
    expect(opens(room)).toEqual([`open ${URL_A}`, `open ${URL_A}`]);
    expect(room.latency.playbackGeneration).toBe(generation + 1);
    expect(room.recovery.graceUntil).toBe(world.clock.now() + 8000);
    // The reopened file shows its picture and loses it again.
    player.state.pictureShown.value = true;
    // Detections 1 s apart, after the grace, while the last attempt is under 3 s old, do nothing.
    world.clock.advance(8000);
    room.recovery.checkSurfaceHealth();
    await room.timers.advance(900);
    // The first attempt came from the width change and the second from the check. The recovery's
    // own reopen starts a new generation but does not set this count back.
    expect(room.recovery.surfaceRecoveryAttempts).toBe(2);
    player.state.pictureShown.value = true;
    // 900 + 1000 ms puts this check 1.9 s after the second attempt, inside the 3 s spacing, so the
    // count stays at 2.
    world.clock.advance(1000);
    room.recovery.checkSurfaceHealth();
    await flush();
    expect(room.recovery.surfaceRecoveryAttempts).toBe(2);
    expect(
      messages('WARNING').filter((m) => m.startsWith('Surface健康检查失败: playing=true width=0 height=720')),
    ).toHaveLength(2);
  });

  test('closing the player during the wait ends the recovery', async () => {
    const room = await playing();
    const player = room.scripted!;
    world.clock.advance(8001);
    player.state.width.value = 0;
    // Lets the recovery issue its pause, so that the player is closed during the 300 ms wait.
    await flush();
    await room.closePlayerResources();
    player.calls.length = 0;
    // Longer than the remaining 300 and 600 ms steps together. A recovery that went on would call
    // play on a closed player.
    await room.timers.advance(1000);
    expect(player.calls).toEqual([]);
  });

  test('no surface recovery starts while a decoder restart runs', async () => {
    const room = await playing();
    world.clock.advance(8001);
    room.scripted!.errorStream.add('ffmpeg/video: h264: Invalid NAL unit size (1 > 0).');
    await flush();
    // The restart is still in its first wait. Both recoveries pause and reopen the same player, so
    // running them together would mix their steps.
    expect(room.recovery.decoderRestarting).toBe(true);
    room.scripted!.state.width.value = 0;
    await flush();
    expect(messages('WARNING').some((m) => m.startsWith('检测到视频尺寸异常'))).toBe(false);
  });
});

describe('decoder restart', () => {
  const ERROR = 'ffmpeg: tls: Error in the pull function.';

  test('two stream errors 1.5 s apart give one restart: suspend, 1 s, pause, 200 ms, reopen, new generation', async () => {
    const room = await playing();
    const player = room.scripted!;
    player.calls.length = 0;
    const generation = room.latency.playbackGeneration;
    player.errorStream.add(ERROR);
    await room.timers.advance(1500);
    // The first restart finished at 1200 ms, so this error arrives 300 ms after the reopen. It is
    // still too close to the first error to start another restart.
    player.errorStream.add(ERROR);
    await room.timers.advance(2000);
    expect(player.calls.filter((c) => c === 'pause' || c.startsWith('open '))).toEqual(['pause', `open ${URL_A}`]);
    expect(room.latency.playbackGeneration).toBe(generation + 1);
    expect(messages('INFO')).toContain('正在重启解码器...');
    const warning = log.records.find((r) => r.message.startsWith('检测到流错误'))!;
    expect(warning).toMatchObject({ message: `检测到流错误，自动重试解码器 (1/3): ${ERROR}`, toFile: false });
    const reconnect = room.latency.healthCollector.tracker.events.find((e) => e.type === 'cdnReconnect')!;
    expect(reconnect).toMatchObject({
      reconnectReason: 'mediaError',
      reconnectHostChanged: false,
      reconnectRecoveryDuration: 1200,
    });
    // A restart that works stays inside the recovery; the room does not hear of the error.
    expect(room.mediaErrors).toEqual([]);
  });

  test('the fourth handled stream error goes to mediaError; a new open of the room counts from 0 again', async () => {
    const room = await playing();
    const player = room.scripted!;
    for (let i = 0; i < 4; i++) {
      player.errorStream.add(ERROR);
      // Two seconds let the 1.2 s restart finish and put the next error far enough away to be
      // handled separately.
      await room.timers.advance(2000);
    }
    // The initial open and three restarts. The fourth error opens nothing and goes to the room
    // instead.
    expect(opens(room)).toHaveLength(4);
    expect(room.mediaErrors).toEqual([ERROR]);
    const limit = log.records.find((r) => r.message === `流错误重试次数已达上限(3次)，停止重试: ${ERROR}`)!;
    expect(limit.level).toBe('ERROR');
    expect(limit.stack).toBeTruthy();
    // An open by the room sets the count back. The reopens made by the restarts did not, or the
    // limit could not have been reached.
    await room.openStream(URL_A);
    player.errorStream.add(ERROR);
    await room.timers.advance(2000);
    expect(messages('WARNING').at(-1)).toBe(`检测到流错误，自动重试解码器 (1/3): ${ERROR}`);
  });

  test('a stream error for another server than the one held is not restarted', async () => {
    const room = await playing();
    const player = room.scripted!;
    // The player now holds an item from another host than the room's line, so the error is not
    // taken as one of the current stream.
    player.state.playlist.value = { medias: [media('http://127.0.0.2:9/live/a.flv')], index: 0 };
    player.calls.length = 0;
    player.errorStream.add(ERROR);
    await room.timers.advance(2000);
    expect(player.calls.filter((c) => c === 'pause' || c.startsWith('open '))).toEqual([]);
    expect(room.recovery.decoderRestarting).toBe(false);
  });

  test('a failed reopen is logged with its stack and handed to the room', async () => {
    const room = await playing();
    // Set after the first open has succeeded, so it is the restart's open that fails.
    room.scripted!.openFailure = new Error('loadfile refused');
    room.scripted!.errorStream.add(ERROR);
    await room.timers.advance(2000);
    const failure = log.records.find((r) => r.message.startsWith('重启解码器失败: '))!;
    expect(failure).toMatchObject({ level: 'ERROR', message: '重启解码器失败: Error: loadfile refused' });
    expect(failure.stack).toContain('loadfile refused');
    // The room receives the stream error that led to the restart; the failure of the reopen
    // appears in the log alone.
    expect(room.mediaErrors).toEqual([ERROR]);
    // The flag must be released on failure too, since a set flag keeps surface recovery from
    // starting.
    expect(room.recovery.decoderRestarting).toBe(false);
  });

  test('a new open during the wait overtakes the restart', async () => {
    const room = await playing();
    room.scripted!.errorStream.add(ERROR);
    // Half way through the 1 s wait that precedes the pause.
    await room.timers.advance(500);
    await room.openStream('http://127.0.0.1:9/live/b.flv');
    await room.timers.advance(2000);
    // The restart has to notice the newer open after its wait. If it went on, it would put the old
    // URL back over the new one.
    expect(opens(room)).toEqual([`open ${URL_A}`, 'open http://127.0.0.1:9/live/b.flv']);
  });
});

describe('automatic network diagnosis', () => {
  // `atMs` is the time to advance from now, not a point in time. Buffering is switched off again
  // at once, so the next call produces a new start; it is the starts that are counted, not how
  // long they last.
  async function bufferingStart(room: RecoveryRoom, atMs: number): Promise<void> {
    const state = room.scripted!.state;
    world.clock.advance(atMs);
    state.buffering.value = true;
    state.buffering.value = false;
    await flush();
  }

  test('only the first opening of a session starts the warm-up', async () => {
    const room = await playing();
    await room.openStream(URL_A);
    // Starts a new session with the next generation number, so the following open counts as the
    // first one again.
    room.recovery.resetAutoNetworkDiagnosisSession();
    await room.openStream(URL_A);
    expect(messages('DEBUG').filter((m) => m.startsWith('[player-diag] ') && !m.includes('buffering'))).toEqual([
      '[player-diag] initial stream opening, warmup begins',
      '[player-diag] stream opening ignored (session already warmed up)',
      '[player-diag] session reset generation=1',
      '[player-diag] initial stream opening, warmup begins',
    ]);
  });

  test("after the warm-up two buffering starts 20 s apart probe the line's own host three times and show the outcome for 8 s", async () => {
    const listener = await startCountingListener();
    cleanups.push(() => listener.close());
    const room = await playing();
    // The probe should go to this line's host and port, so it is pointed at the listener, which
    // counts the connections it gets.
    room.diagnoseUrl = `http://127.0.0.1:${listener.port}/live/a.flv?token=1`;
    const statuses: string[] = [];
    room.recovery.autoNetworkDiagnosisStatus.listen((s) => statuses.push(s));
    await bufferingStart(room, 1000); // inside the warm-up: not counted
    // At 9 s after the opening the warm-up is over, so this is the first start that counts. One
    // alone shows no status; the next, 20 s later, sets off the diagnosis.
    await bufferingStart(room, 8000);
    expect(statuses).toEqual([]);
    await bufferingStart(room, 20_000);
    expect(statuses).toEqual(['网络检测中…']);
    // The probe makes connections to the listener, which moving the fake clock does not complete,
    // so the outcome has to be waited for.
    await eventually(() => statuses.length === 2, 'diagnosis outcome');
    expect(listener.connections).toBe(3);
    expect(statuses[1]).toMatch(/^当前直播线路可连接，连接耗时约 \d+ms。$/);
    // The outcome is also passed on to the latency part, not just shown as text.
    expect(room.latency.currentPlaybackEndpointReachable(world.clock.now())).toBe(true);
    const diagnosis = (): string[] =>
      messages('DEBUG').filter((m) => m.startsWith('[player-diag] ') && /diagnose/.test(m));
    expect(diagnosis()).toEqual([
      '[player-diag] playback endpoint diagnose start samples=3 generation=0',
      '[player-diag] diagnose done 127.0.0.1:lost=0/3 generation=0',
    ]);
    // The fake clock stood still during the probe, so the 8 s of display are measured from the
    // outcome: still shown after 7999 ms, empty at 8000.
    await room.timers.advance(7999);
    expect(room.recovery.autoNetworkDiagnosisStatus.value).not.toBe('');
    await room.timers.advance(1);
    expect(room.recovery.autoNetworkDiagnosisStatus.value).toBe('');
    // A second trigger within 30 s of the diagnosis only writes the cooldown line.
    await bufferingStart(room, 1000);
    await bufferingStart(room, 1000);
    // The two starts come 9 and 10 s after the diagnosis. The pair produces one cooldown line and
    // no new connections.
    expect(diagnosis().slice(2)).toEqual(['[player-diag] diagnose skipped (cooldown 30s)']);
    expect(listener.connections).toBe(3);
  });

  test('a result that arrives after a session reset is dropped; the status keeps what the reset set', async () => {
    // Holds the promise's resolver, so the test decides when the diagnosis answers.
    let answer!: (r: NetworkDiagnosisResult) => void;
    const room = await playing(URL_A, { diagnosePlaybackUrl: () => new Promise((resolve) => (answer = resolve)) });
    await bufferingStart(room, 9000);
    await bufferingStart(room, 20_000);
    expect(room.recovery.autoNetworkDiagnosisStatus.value).toBe('网络检测中…');
    room.recovery.resetAutoNetworkDiagnosisSession();
    // Three failures out of three would mark the endpoint as unreachable if the result were
    // accepted, so the null checked below shows that it was dropped.
    answer(new NetworkDiagnosisResult({ host: '127.0.0.1', samples: 3, failures: 3, averageMs: 0 }));
    await flush();
    expect(messages('DEBUG').slice(-2)).toEqual([
      '[player-diag] diagnose done 127.0.0.1:lost=3/3 generation=0',
      '[player-diag] diagnose result dropped (stale generation)',
    ]);
    expect(room.recovery.autoNetworkDiagnosisStatus.value).toBe('');
    expect(room.latency.currentPlaybackEndpointReachable(world.clock.now())).toBeNull();
    // A dropped result still ends the run, so the flag does not stay set.
    expect(room.recovery.diagnosisRunning).toBe(false);
  });

  test('a failing diagnosis clears the status and is only logged at debug level', async () => {
    const room = await playing(URL_A, { diagnosePlaybackUrl: () => Promise.reject(new Error('probe exploded')) });
    await bufferingStart(room, 9000);
    await bufferingStart(room, 20_000);
    // The progress text must not remain when no outcome will replace it.
    expect(room.recovery.autoNetworkDiagnosisStatus.value).toBe('');
    expect(messages('DEBUG').at(-1)).toBe('[player-diag] diagnose error generation=0: Error: probe exploded');
    expect(messages('ERROR')).toEqual([]);
  });
});
