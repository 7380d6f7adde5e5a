// The live room's quality and line choice, its per-site memory and the serialised player opens,
// against the scripted site of the fixture with qualities and lines added, and the fake player.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LivePlayQuality, LivePlayUrl, type LiveRoomDetail } from '@corvane/core';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import type { Site } from '../../../src/app/sites.js';
import type { MpvPlayer } from '../../../src/platform/mpv/index.js';
import type { Media } from '../../../src/platform/mpv/mpv_media.js';
import { LiveRoomController } from '../../../src/modules/live_room/live_room_controller.js';
import {
  ROOM_QUALITY_MEMORY_KEY,
  liveRoomLineMemorySignature,
  writeQualityMemory,
} from '../../../src/playback/room/stream_selection.js';
import { Deferred, LiveRoomFixture, flush, roomDetail } from './live_room_fixture.js';

/**
 * Three different hosts, one HLS and two FLV, so that each line has a signature of its own. The
 * HLS line comes first on purpose: opening it would mean that no ranking took place.
 */
const HLS_A = 'http://a.example/live/x.m3u8';
const FLV_B = 'http://b.example/live/x.flv';
const FLV_C = 'http://c.example/live/x.flv?token=1';

/**
 * The name doubles as the quality's data, and the order given is the index order.
 */
const qualities = (...names: string[]): LivePlayQuality[] =>
  names.map((n) => new LivePlayQuality({ quality: n, data: n }));

/** The room with the fastest-line probe scripted: no test probes a real host. */
class StreamRoom extends LiveRoomController {
  /**
   * One record per probe: the URLs it was asked to compare and the promise the test settles, at a
   * moment it picks, with the index of the fastest.
   */
  readonly probes: Array<{ urls: readonly string[]; answer: Deferred<number> }> = [];
}

let fx: LiveRoomFixture;
let log: MemoryLogSink;
/**
 * Undo steps of the current test, such as taking its log sink out again.
 */
const cleanups: Array<() => void> = [];
/** What the scripted site answers; tests replace them. */
let qualityAnswer: (detail: LiveRoomDetail) => Promise<LivePlayQuality[]>;
let urlAnswer: (detail: LiveRoomDetail, q: LivePlayQuality) => Promise<LivePlayUrl>;

// The site's methods are wrappers that look up qualityAnswer and urlAnswer at each call. A test
// can therefore replace either one even after its room is open, and the next fetch sees the new
// answer.
beforeEach(async () => {
  fx = await LiveRoomFixture.create();
  log = new MemoryLogSink();
  cleanups.push(Log.addSink(log));
  qualityAnswer = async () => qualities('原画', '高清', '标清');
  urlAnswer = async () => new LivePlayUrl({ urls: [HLS_A, FLV_B, FLV_C], headers: { referer: 'r' } });
  Object.assign(fx.scripted, {
    getPlayQualities: (d: LiveRoomDetail) => qualityAnswer(d),
    getPlayUrls: (d: LiveRoomDetail, q: LivePlayQuality) => urlAnswer(d, q),
  });
});

// Real timers come back first, so that the disposal does not run on a faked clock. The splice
// empties the list while handing it over, so no step runs again after the next test.
afterEach(async () => {
  vi.useRealTimers();
  await fx.dispose();
  for (const c of cleanups.splice(0)) c();
});

function streamRoom(roomId: string, site: Site = fx.site('douyu')): StreamRoom {
  const room: StreamRoom = new StreamRoom(roomId, site, {
    ...fx.roomOptions,
    // The callback reads the room constant, which is set only once the constructor has returned,
    // so a probe must not start during construction.
    findFastestLine: (urls) => {
      const answer = new Deferred<number>();
      room.probes.push({ urls, answer });
      return answer.promise;
    },
    // The room gets the fixture's one fake player, whose call list is what the tests read back.
    createPlayer: () => fx.player as unknown as MpvPlayer,
  });
  fx.rooms.push(room as never);
  return room;
}

/**
 * The opens and stops in call order; other player calls are left out so that they cannot disturb
 * the exact comparisons.
 */
const opens = (): string[] => fx.player.calls.filter((c) => c.startsWith('open ') || c === 'stop');
/**
 * Parses the stored text, so it throws while the memory is unreadable. Nothing stored reads as an
 * empty object.
 */
const memory = (): unknown => JSON.parse(fx.storage.getString(ROOM_QUALITY_MEMORY_KEY, '{}'));
const setMemory = (text: string): Promise<void> => fx.storage.setValue(ROOM_QUALITY_MEMORY_KEY, text);

/** A room opened as the route opens it, its first stream open ended. */
async function playing(roomId = '1', site?: Site): Promise<StreamRoom> {
  const room = streamRoom(roomId, site);
  room.onInit();
  // The room starts playing in the background after onInit, so its state is worth reading only
  // once this flag is set; the flush lets follow-up work that is already queued finish.
  await vi.waitFor(() => expect(room.playbackStarted).toBe(true));
  await flush();
  return room;
}

describe('quality index', () => {
  test('the room picks by level; a stored index beyond the list falls to the level but stays held', async () => {
    fx.world.settings.qualityLevel.value = 1;
    // Index 3 does not exist in the two-entry list below, so the level from the settings decides
    // and gives index 1. The manual flag still comes out true: the stored choice is out of reach
    // here, not forgotten.
    await setMemory('{"douyu": {"quality": 3}}');
    qualityAnswer = async () => qualities('原画', '标清');
    const room = await playing();
    expect([room.stream.currentQuality, room.stream.currentQualityName.value, room.stream.qualityManual.value]).toEqual(
      [1, '标清', true],
    );
  });
});

describe('line choice', () => {
  test('[HLS a, FLV b, FLV c] ranks [b, c, a] and opens b first, with the headers', async () => {
    const room = await playing();
    // FLV lines rank before HLS, and lines of one kind keep the site's order. Line indexes refer
    // to this ranked list, not to the site's, so index 0 is b and its name counts from 1.
    expect(room.stream.playUrls.value).toEqual([FLV_B, FLV_C, HLS_A]);
    expect([room.stream.currentLineIndex, room.stream.currentLineName.value]).toEqual([0, '线路1 FLV']);
    expect(opens()).toEqual([`open ${FLV_B}`]);
    expect(room.stream.playHeaders).toEqual({ referer: 'r' });
    expect(room.stream.target).toBe('douyu/1');
  });

  // The stored signature was made from another scheme, host spelling and path than FLV_C, yet it
  // matches that line in the first row. With the fastest-line setting on, the same signature is
  // passed over and the top-ranked b opens. In the last row the remembered host is on offer, but
  // only as HLS while FLV lines exist, so b opens again.
  test.each([
    // AutoSelectFastestLine, stored signature, line opened
    [false, liveRoomLineMemorySignature('https://C.example/other.flv'), FLV_C],
    [true, liveRoomLineMemorySignature('https://C.example/other.flv'), FLV_B],
    // a's host with HLS: a slower class than offered, never chosen.
    [false, liveRoomLineMemorySignature(HLS_A), FLV_B],
  ])('fastest %s, signature %s opens %s', async (fastest, signature, opened) => {
    fx.world.settings.autoSelectFastestLine.value = fastest;
    await setMemory(JSON.stringify({ douyu: { lineSignature: signature } }));
    const room = await playing();
    expect(opens()).toEqual([`open ${opened}`]);
    // Settles whatever probes were started so that none stays pending; index 0 names the first
    // probed line. With no probe the loop does nothing.
    room.probes.forEach((p) => p.answer.resolve(0));
  });

  test('"PlayerForceHttps" opens https and the diagnosis sees it; the signature ignores the scheme', async () => {
    fx.world.settings.playerForceHttps.value = true;
    const room = await playing();
    expect(opens()).toEqual([`open ${FLV_B.replace('http://', 'https://')}`]);
    expect(room.stream.networkDiagnosePlaybackUrl).toBe('https://b.example/live/x.flv');
    // The paths differ as well as the scheme. A remembered line therefore still matches after the
    // HTTPS setting is switched or the site hands out a new path.
    expect(liveRoomLineMemorySignature(FLV_B)).toBe(liveRoomLineMemorySignature('https://b.example/y.flv'));
    room.probes.forEach((p) => p.answer.resolve(0));
  });

  test('the background probe switches to the fastest line without saving it', async () => {
    const room = await playing();
    // The probe gets only the two FLV lines. Its answer is an index into this shorter list, so the
    // 1 below means FLV_C.
    expect(room.probes.map((p) => p.urls)).toEqual([[FLV_B, FLV_C]]);
    room.probes[0]!.answer.resolve(1);
    await vi.waitFor(() => expect(opens()).toEqual([`open ${FLV_B}`, `open ${FLV_C}`]));
    expect(room.stream.currentLineIndex).toBe(1);
    // Still the default passed in, so nothing was stored: a line picked by the probe must not
    // replace the one a user chose.
    expect(fx.storage.getString(ROOM_QUALITY_MEMORY_KEY, '')).toBe('');
  });

  test('a user line change while the probe runs drops its late answer', async () => {
    const room = await playing();
    // Index 2 of the ranked list is the HLS line. A user may pick it although the automatic choice
    // passes it over.
    await room.stream.changePlayLine(2);
    // The answer arrives after the user's choice. Acting on it would reopen FLV_C and undo that
    // choice.
    room.probes[0]!.answer.resolve(1);
    await flush();
    expect(opens()).toEqual([`open ${FLV_B}`, `open ${HLS_A}`]);
    expect(room.stream.currentLineIndex).toBe(2);
    expect(memory()).toEqual({ douyu: { qualityLocked: false, lineSignature: liveRoomLineMemorySignature(HLS_A) } });
  });
});

describe('quality memory', () => {
  test('a save updates only this site, keeping its other members and the other sites', async () => {
    await setMemory(
      JSON.stringify({ huya: { quality: 0, qualityLocked: true }, douyu: { line: 2, extra: 'kept', quality: 1 } }),
    );
    const room = await playing();
    // The two fields are set directly, without opening anything; the line change that follows is
    // what writes them to the memory.
    room.stream.qualityManual.value = true;
    room.stream.currentQuality = 2;
    await room.stream.changePlayLine(1);
    // The old "line" member is gone and a signature stands in its place, while the unknown "extra"
    // member survives. The quality is saved as 2 because the manual flag is on.
    expect(memory()).toEqual({
      huya: { quality: 0, qualityLocked: true },
      douyu: { extra: 'kept', qualityLocked: true, quality: 2, lineSignature: liveRoomLineMemorySignature(FLV_C) },
    });
    // With the flag off, the save has to remove the stored quality and not just leave it
    // unwritten, or the old 2 would stay behind.
    room.stream.qualityManual.value = false;
    await room.stream.saveQualityMemory();
    expect((memory() as Record<string, unknown>)['douyu']).toEqual({
      extra: 'kept',
      qualityLocked: false,
      lineSignature: liveRoomLineMemorySignature(FLV_C),
    });
  });

  // Text that is not JSON, or JSON that is not an object, is replaced as a whole. When only this
  // site's entry is broken, the other site's entry is kept. The warning is set whenever something
  // unreadable was thrown away, and is null in the last row, where the site simply had no entry.
  test.each([
    ['not json', {}, true],
    ['[1, 2]', {}, true],
    ['{"douyu": "broken", "huya": {"quality": 1}}', { huya: { quality: 1 } }, true],
    ['{"huya": {"quality": 1}}', { huya: { quality: 1 } }, false],
  ])('over %s the save replaces only what cannot be read', (stored, others, warned) => {
    const { text, warning } = writeQualityMemory(stored, 'douyu', { qualityManual: true, currentQuality: 0 });
    expect(JSON.parse(text)).toEqual({ ...others, douyu: { qualityLocked: true, quality: 0 } });
    expect(warning !== null).toBe(warned);
  });

  test('a room reads unreadable memory as the default and its next save repairs it with a warning', async () => {
    // Reading must not fail on this text, since the room has to open anyway. The repair waits for
    // the next save, here the one made by the line change.
    await setMemory('{oops');
    const room = await playing();
    expect(room.stream.qualityManual.value).toBe(false);
    await room.stream.changePlayLine(1);
    expect(memory()).toEqual({ douyu: { qualityLocked: false, lineSignature: liveRoomLineMemorySignature(FLV_C) } });
    expect(log.records.some((r) => r.level === 'WARNING' && r.message.includes(ROOM_QUALITY_MEMORY_KEY))).toBe(true);
  });
});

describe('opens', () => {
  // Each open is held at a gate, so the test decides when it ends. The first request is left
  // hanging while a second one arrives; the second must wait for its turn and then win.
  test('a newer request supersedes one mid-open: the player is stopped and opens never overlap', async () => {
    const room = await playing();
    const gates: Array<Deferred<void>> = [];
    let running = 0;
    let most = 0;
    // Bound before the method is replaced: the gated version calls it, so opens are still recorded
    // and the replacement does not call itself.
    const open = fx.player.open.bind(fx.player);
    fx.player.open = async (m: Media): Promise<void> => {
      running += 1;
      // Keeps the highest number of opens that were in progress together; a value of 2 would mean
      // that two overlapped.
      most = Math.max(most, running);
      await open(m);
      const gate = new Deferred<void>();
      gates.push(gate);
      await gate.promise;
      running -= 1;
    };
    // Drops the open made by playing(), so the list compared at the end starts with this test's
    // requests.
    fx.player.calls.length = 0;
    const request = room.roomPlayer.requests;
    const first = room.stream.changePlayLine(1);
    // The first open has to be inside the player before the second request is made, otherwise
    // nothing would be superseded mid-open.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    const second = room.stream.changePlayLine(2);
    // The second request is taken once its line is saved.
    await vi.waitFor(() => expect(room.roomPlayer.requests).toBe(request + 2));
    await flush();
    // The second request has been taken by now, yet no second open has begun: it waits for the
    // first to end.
    expect(gates).toHaveLength(1);
    gates[0]!.resolve();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1]!.resolve();
    await Promise.all([first, second]);
    expect(opens()).toEqual([`open ${FLV_C}`, 'stop', `open ${HLS_A}`]);
    expect(most).toBe(1);
    // No request is left pending, and the state belongs to the second line, not to the superseded
    // one.
    expect([room.playbackStarted, room.roomPlayer.pending, room.stream.currentLineIndex]).toEqual([true, 0, 2]);
  });

  test('the telemetry writes a "[live-latency]" line at once and every 5 s', async () => {
    // Only the interval functions are faked. Waits based on setTimeout and on promises keep
    // running for real, which opening the room relies on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const room = await playing();
    const lines = (): number =>
      log.records.filter((r) => r.message.startsWith('[live-latency] target=douyu/1 line=1/3 protocol=flv')).length;
    expect(lines()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(lines()).toBe(2);
    room.stream.stopLatencyTelemetry();
    // Ten seconds is two more periods, so an interval that was still alive would have added two
    // lines.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines()).toBe(2);
  });
});

describe('Kuaishou refresh', () => {
  const detailOf = (roomId: string, online: number) => roomDetail({ roomId, online });

  test.each([
    ['no lines for the new quality', async () => new LivePlayUrl({ urls: [] })],
    ['an error fetching the lines', async (): Promise<LivePlayUrl> => Promise.reject(new Error('boom'))],
  ])('%s restores the snapshot and reopens the previous line', async (_name, failing) => {
    fx.scripted.respond = (id) => detailOf(id, 7);
    const room = await playing('3', fx.site('kuaishou'));
    // The URL list is copied, because a refresh that changed the array in place would otherwise
    // change the snapshot with it and hide the difference.
    const before = {
      detail: room.detail.value,
      online: room.online.value,
      qualities: room.stream.qualities.value.map((q) => q.quality),
      urls: [...room.stream.playUrls.value],
      quality: [room.stream.currentQuality, room.stream.currentQualityName.value],
      line: [room.stream.currentLineIndex, room.stream.currentLineName.value],
      headers: room.stream.playHeaders,
    };
    // The site now gives another online count and other quality names, so anything the failed
    // refresh left behind shows up in the comparison with the snapshot.
    fx.scripted.respond = (id) => detailOf(id, 99);
    qualityAnswer = async () => qualities('蓝光', '超清');
    urlAnswer = failing;
    fx.player.calls.length = 0;
    // The result is true although the refresh failed, because falling back to the previous line
    // ended with a working open.
    expect(await room.stream.setPlayer(null, { refreshUrls: true })).toBe(true);
    expect({
      detail: room.detail.value,
      online: room.online.value,
      qualities: room.stream.qualities.value.map((q) => q.quality),
      urls: [...room.stream.playUrls.value],
      quality: [room.stream.currentQuality, room.stream.currentQualityName.value],
      line: [room.stream.currentLineIndex, room.stream.currentLineName.value],
      headers: room.stream.playHeaders,
    }).toEqual(before);
    expect(opens()).toEqual([`open ${FLV_B}`]);
    expect(log.records.some((r) => r.message === '刷新播放地址失败，回退为重新打开当前线路')).toBe(true);
  });

  test('a successful refresh keeps the quality by name and the line by signature', async () => {
    const room = await playing('3', fx.site('kuaishou'));
    await room.stream.changePlayLine(1);
    qualityAnswer = async () => qualities('蓝光', '高清', '原画');
    // The line in use is on host c, which now has a new path, no token and second place behind an
    // unknown host. Matching by signature finds it at index 1, while taking the first line would
    // open z.
    urlAnswer = async () => new LivePlayUrl({ urls: ['http://z.example/1.flv', 'http://c.example/new.flv'] });
    expect(await room.stream.setPlayer(null, { refreshUrls: true })).toBe(true);
    expect([room.stream.currentQuality, room.stream.currentQualityName.value, room.stream.currentLineIndex]).toEqual([
      1,
      '高清',
      1,
    ]);
    expect(fx.player.calls.filter((c) => c.startsWith('open ')).at(-1)).toBe('open http://c.example/new.flv');
  });
});
