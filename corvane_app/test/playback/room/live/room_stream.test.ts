// The room's stream on small fakes: a scripted site, a recording player core on a real room
// player (its one queue and its request signals), recorded link-health events and an in-memory
// store for the quality memory.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LivePlayQuality, LivePlayUrl, LiveStatusState, type LiveRoomDetail } from '@corvane/core';
import { FakeMonotonicClock } from '../../../../src/app/monotonic_clock.js';
import { Rx, RxBool, RxInt, RxString } from '../../../../src/app/rx.js';
import type { Site } from '../../../../src/app/sites.js';
import { setToastHost } from '../../../../src/app/toast.js';
import { MpvPlayerState, type MpvPlayer } from '../../../../src/platform/mpv/index.js';
import { RoomPlayer } from '../../../../src/playback/room/room_player.js';
import { RoomStream, type RoomStreamRoom } from '../../../../src/playback/room/live/room_stream.js';
import { ROOM_QUALITY_MEMORY_KEY } from '../../../../src/playback/room/stream_selection.js';
import { AppSettingsController } from '../../../../src/services/app_settings_controller.js';
import { LiveReconnectReason } from '../../../../src/services/playback/live_link_health.js';
import { MpvOptionsService } from '../../../../src/services/playback/mpv_options_service.js';

/**
 * Two lines with different host addresses, so a recorded open tells which line was taken. Nothing
 * connects to either: the harness's core only notes the address.
 */
const FLV_A = 'http://127.0.0.1:9/a.flv';
const FLV_B = 'http://127.0.0.2:9/b.flv';

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so resolve is already set when construction ends. Keep resolve declared above promise: where
 * class fields are defined in order, a later bare declaration would reset it to undefined.
 */
class Gate<T> {
  resolve!: (v: T) => void;
  readonly promise = new Promise<T>((r) => (this.resolve = r));
}

/** A site whose answers a test scripts; each question is recorded. */
class ScriptedSite {
  readonly asked: string[] = [];
  /**
   * The answers are replaceable fields. With the defaults, index 0 is 原画 and index 1 is 高清, and
   * either quality offers FLV_A then FLV_B.
   */
  qualities: () => Promise<LivePlayQuality[]> = async () => ['原画', '高清'].map((q) => quality(q));
  urls: (q: LivePlayQuality) => Promise<LivePlayUrl> = async () => new LivePlayUrl({ urls: [FLV_A, FLV_B] });

  constructor(readonly id: string) {}

  /**
   * FakeRoom reads this getter once, in its constructor, but the arrow functions look up qualities
   * and urls on each call. A script replaced after the harness is built therefore still answers
   * the next question.
   */
  get site(): Site {
    return {
      id: this.id,
      liveSite: {
        // The comma expression records the question before the script runs, so a request held on a
        // Gate already shows in asked.
        getPlayQualities: () => (this.asked.push('qualities'), this.qualities()),
        getPlayUrls: (_d: LiveRoomDetail, q: LivePlayQuality) => (this.asked.push(`urls ${q.quality}`), this.urls(q)),
      },
    } as unknown as Site;
  }
}

const quality = (name: string): LivePlayQuality => new LivePlayQuality({ quality: name, data: name });

/**
 * The room state that the stream reads and writes, as plain fields and Rx values. Tests set closed
 * directly and read playbackStarted, awaitingPlayUrl and failures as results.
 */
class FakeRoom implements RoomStreamRoom {
  readonly rxSite: Rx<Site>;
  roomId = '1';
  readonly detail = new Rx<LiveRoomDetail | null>({ roomId: '1' } as LiveRoomDetail);
  readonly online = new RxInt(0);
  readonly liveStatusState = new Rx<LiveStatusState>(LiveStatusState.live);
  readonly awaitingPlayUrl = new RxBool(false);
  readonly errorMessage = new RxString('');
  playbackStarted = false;
  disposed = false;
  closed = false;
  readonly failures: unknown[] = [];

  constructor(readonly scripted: ScriptedSite) {
    this.rxSite = new Rx(scripted.site);
  }

  /**
   * Keeps the error without touching other state, so a test can tell a load that ended in failure
   * from one that was dropped silently.
   */
  enterLoadFailure(e: unknown): void {
    this.failures.push(e);
  }

  fetchFreshDetail(): Promise<LiveRoomDetail> {
    return Promise.resolve(this.detail.value!);
  }
}

interface Harness {
  room: FakeRoom;
  stream: RoomStream;
  player: RoomPlayer;
  /** Every open and recovery step, and every link-health event, in order. */
  calls: string[];
  store: Map<string, string>;
  /** When set, the next opens answer it instead of opening. */
  openAnswer: boolean;
  /** When set, each open waits on it. */
  openGate: Promise<void> | null;
  /** Told of each open as it starts. */
  onOpen: (() => void) | null;
}

let toasts: string[];
let previousToastHost: ReturnType<typeof setToastHost>;
let mpvOptions: MpvOptionsService;
const streams: RoomStream[] = [];

beforeEach(() => {
  toasts = [];
  // The previous host is kept and put back in afterEach; toasts is a new array for each test, so
  // messages do not carry over.
  previousToastHost = setToastHost({ showToast: (m) => void toasts.push(m) });
  const settings = new AppSettingsController({
    storage: () => {
      throw new Error('no storage in this test');
    },
  });
  mpvOptions = new MpvOptionsService({ settings: () => settings });
});

afterEach(() => {
  // Each harness adds its stream to this shared list. Emptying it with splice stops each stream's
  // telemetry once and leaves nothing for the next test to stop again.
  for (const s of streams.splice(0)) s.stopLatencyTelemetry();
  setToastHost(previousToastHost);
});

/**
 * Builds a real RoomStream and RoomPlayer over fakes. The Harness object is made first with stream
 * left undefined, because the callbacks given to RoomStream close over it; openAnswer, openGate
 * and onOpen are read at each open, so tests can change them midway.
 */
function harness(siteId = 'douyu', { autoSelectFastestLine = false } = {}): Harness {
  const scripted = new ScriptedSite(siteId);
  const room = new FakeRoom(scripted);
  const state = new MpvPlayerState();
  const fakePlayer = {
    state,
    getProperty: async () => null,
    getPropertyString: async () => '',
    setProperty: async () => undefined,
  } as unknown as MpvPlayer;
  const player = new RoomPlayer({ createPlayer: () => fakePlayer });
  // A load has to be current before the stream asks for anything. A test that calls beginLoad
  // again turns the one begun here into an overtaken load.
  player.beginLoad();
  const store = new Map<string, string>();
  const h: Harness = {
    room,
    stream: undefined as unknown as RoomStream,
    player,
    calls: [],
    store,
    openAnswer: true,
    openGate: null,
    onOpen: null,
  };
  h.stream = new RoomStream({
    room,
    settings: () => ({
      qualityLevel: new RxInt(2),
      autoSelectFastestLine: new RxBool(autoSelectFastestLine),
      playerForceHttps: new RxBool(false),
    }),
    clock: new FakeMonotonicClock(1000),
    mpvOptions,
    // The map outlives individual calls, so a test can seed the quality memory before loading or
    // inspect it afterwards. Values are stored as strings, which is why the memory is seeded and
    // read as JSON.
    storage: () => ({
      getString: (key: string, fallback: string) => store.get(key) ?? fallback,
      setValue: async (key: string, value: unknown) => void store.set(key, String(value)),
    }),
    roomPlayer: player,
    core: {
      player: fakePlayer,
      // The open is recorded before it waits, so one held at the gate already counts in calls. The
      // result is worked out after the wait: an open whose signal was aborted meanwhile answers
      // false even when openAnswer is true.
      openStreamInQueue: async (url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal) => {
        h.calls.push(`open ${url}${Object.keys(headers).length > 0 ? ` ${JSON.stringify(headers)}` : ''}`);
        h.onOpen?.();
        if (h.openGate !== null) await h.openGate;
        return h.openAnswer && !signal.aborted;
      },
    } as never,
    latency: {
      // Events share the list with opens, so one comparison checks order too: a reopen for
      // mediaError would read as an open entry followed by "event cdnReconnect mediaError".
      recordLiveLinkHealthEvent: (type, o) =>
        void h.calls.push(`event ${type}${o?.reconnectReason !== undefined ? ` ${o.reconnectReason}` : ''}`),
      latestLivePlaybackCacheTelemetry: () => ({}) as never,
    },
    recovery: () => ({
      beginPlaybackWarmup: () => void h.calls.push('warmup'),
      restartOnlineRefreshTimer: () => void h.calls.push('status poll'),
    }),
    // Answers index 0 at once, so no line is measured over the network.
    findFastestLine: async () => 0,
  });
  streams.push(h.stream);
  return h;
}

/** The harness's stream with its qualities loaded and the first line open. */
async function playing(siteId = 'douyu'): Promise<Harness> {
  const h = harness(siteId);
  await h.stream.getPlayQualities();
  expect(h.room.playbackStarted).toBe(true);
  // Drops the warm-up and first open from the record, so tests compare only what their own steps
  // cause.
  h.calls.length = 0;
  return h;
}

describe('a room without a stream', () => {
  test.each([
    // site, what is empty, toast, waiting for the status poll
    ['douyu', 'qualities', [], false],
    ['kuaishou', 'qualities', [], true],
    ['douyu', 'lines', ['无法读取播放地址'], false],
    ['kuaishou', 'lines', [], true],
  ] as const)('%s with no %s: toasts %j, waits %s', async (siteId, empty, toasted, waits) => {
    const h = harness(siteId);
    if (empty === 'qualities') h.room.scripted.qualities = async () => [];
    else h.room.scripted.urls = async () => new LivePlayUrl({ urls: [] });
    await h.stream.getPlayQualities();
    expect(toasts).toEqual(toasted);
    expect(h.room.awaitingPlayUrl.value).toBe(waits);
    // Only an empty quality list of a site that does not wait ends the load in failure.
    expect(h.room.failures.map((e) => (e as Error).message)).toEqual(
      empty === 'qualities' && !waits ? ['无法读取播放清晰度，请稍后重试'] : [],
    );
    expect(h.calls.filter((c) => c.startsWith('open'))).toEqual([]);
  });

  test('a failure answered after a new load began writes nothing', async () => {
    const h = harness();
    const answer = new Gate<LivePlayQuality[]>();
    h.room.scripted.qualities = () => answer.promise;
    const loading = h.stream.getPlayQualities();
    // The second beginLoad comes before the answer. An empty list from this site would otherwise
    // end in a load failure, as the table above shows, so an empty failures list proves the late
    // answer was ignored.
    h.player.beginLoad();
    answer.resolve([]);
    await loading;
    expect([h.room.failures, h.stream.qualities.value]).toEqual([[], []]);
  });
});

describe('the first stream', () => {
  test('the remembered quality, the ranked lines with their headers, one warm-up, one open', async () => {
    const h = harness();
    // Index 1 of the default list is 高清, so the remembered choice shows up as currentQuality 1, as
    // qualityManual true and in the question "urls 高清".
    h.store.set(ROOM_QUALITY_MEMORY_KEY, JSON.stringify({ douyu: { quality: 1 } }));
    h.room.scripted.urls = async () => new LivePlayUrl({ urls: [FLV_A, FLV_B], headers: { referer: 'r' } });
    await h.stream.getPlayQualities();
    expect([h.stream.currentQuality, h.stream.currentQualityName.value, h.stream.qualityManual.value]).toEqual([
      1,
      '高清',
      true,
    ]);
    expect(h.room.scripted.asked).toEqual(['qualities', 'urls 高清']);
    // The headers must travel from the site's answer to the core unchanged. The warm-up comes
    // before the open, and FLV_B is not tried.
    expect(h.calls).toEqual(['warmup', `open ${FLV_A} {"referer":"r"}`]);
    // Line names count from 1, so the line at index 0 is 线路1.
    expect([h.stream.selectedPlaybackSource, h.stream.currentLineName.value]).toEqual([FLV_A, '线路1 FLV']);
    // A second stream of the same room does not warm the recovery up again.
    await h.stream.getPlayUrl();
    expect(h.calls.filter((c) => c === 'warmup')).toHaveLength(1);
  });

  test('a Kuaishou open restarts the status poll; others leave it', async () => {
    expect((await harnessCalls('kuaishou')).includes('status poll')).toBe(true);
    expect((await harnessCalls('douyu')).includes('status poll')).toBe(false);
  });

  async function harnessCalls(siteId: string): Promise<string[]> {
    const h = harness(siteId);
    await h.stream.getPlayQualities();
    return h.calls;
  }
});

describe('overtaken and closed requests', () => {
  test('lines answered for an overtaken request are dropped; only the newer one opens', async () => {
    const h = await playing();
    const first = new Gate<LivePlayUrl>();
    h.room.scripted.urls = () => first.promise;
    const older = h.stream.getPlayUrl();
    // The script is swapped without an await in between. The older request gets the gated answer
    // only if getPlayUrl asks the site before it first yields; the newer one then finishes first
    // and the older answer arrives last.
    h.room.scripted.urls = async () => new LivePlayUrl({ urls: [FLV_B] });
    const newer = h.stream.getPlayUrl();
    await newer;
    first.resolve(new LivePlayUrl({ urls: [FLV_A] }));
    await older;
    expect(h.stream.playUrls.value).toEqual([FLV_B]);
    expect(h.calls).toEqual([`open ${FLV_B}`]);
  });

  test('a room closed while its lines load opens nothing', async () => {
    const h = await playing();
    const answer = new Gate<LivePlayUrl>();
    h.room.scripted.urls = () => answer.promise;
    const loading = h.stream.getPlayUrl();
    // The room closes after the site was asked but before it answers, so the stream has to look at
    // closed again once the lines arrive.
    h.room.closed = true;
    answer.resolve(new LivePlayUrl({ urls: [FLV_B] }));
    await loading;
    expect(h.calls).toEqual([]);
  });

  test('an open overtaken while it waits on the queue never starts', async () => {
    const h = await playing();
    const gate = new Gate<void>();
    h.openGate = gate.promise;
    const started = new Gate<void>();
    h.onOpen = () => started.resolve();
    const holding = h.stream.setPlayer();
    // Waits until the first open is inside the core; only then do the next two calls queue behind
    // it instead of overtaking it before it starts.
    await started.promise;
    const waiting = h.stream.setPlayer();
    const latest = h.stream.setPlayer();
    h.openGate = null;
    gate.resolve();
    // Three requests give two opens. The first had started, but its signal was aborted by the time
    // the gate opened, so it answers false; the second was overtaken in the queue and never
    // reached the core; the third opens and answers true.
    expect(await Promise.all([holding, waiting, latest])).toEqual([false, false, true]);
    expect(h.calls).toEqual([`open ${FLV_A}`, `open ${FLV_A}`]);
  });
});

describe('reopens', () => {
  test.each<{ name: string; reason: LiveReconnectReason | null; refresh: boolean; lines: string[]; events: string[] }>([
    { name: 'a plain reopen records nothing', reason: null, refresh: false, lines: [FLV_A], events: [] },
    {
      name: 'fresh lines taken record a URL-refresh reconnect',
      reason: null,
      refresh: true,
      lines: [FLV_A],
      events: ['event cdnReconnect playbackUrlRefresh'],
    },
    {
      name: 'a failed refresh falls back to the current line and records nothing',
      reason: null,
      refresh: true,
      lines: [],
      events: [],
    },
    {
      name: 'a reason is recorded as given',
      reason: LiveReconnectReason.sustainedBuffering,
      refresh: false,
      lines: [FLV_A],
      events: ['event cdnReconnect sustainedBuffering'],
    },
  ])('$name', async ({ reason, refresh, lines, events }) => {
    const h = await playing();
    // Set after playing() has loaded FLV_A and FLV_B. When the refresh answers an empty list, the
    // stream still holds those lines and reopens FLV_A.
    h.room.scripted.urls = async () => new LivePlayUrl({ urls: lines });
    expect(await h.stream.setPlayer(reason, { refreshUrls: refresh })).toBe(true);
    expect(h.calls).toEqual([`open ${FLV_A}`, ...events]);
    // The refresh is silent: a failed one only logs.
    expect(toasts).toEqual([]);
  });

  test('an open that fails reports false, leaves playback stopped and records nothing', async () => {
    const h = await playing();
    // The first open succeeded and set playbackStarted, so the false expected below comes from the
    // failed reopen. The reason passed in yields no event, because a reconnect is recorded only
    // for an open that worked.
    h.openAnswer = false;
    expect(await h.stream.setPlayer(LiveReconnectReason.mediaError)).toBe(false);
    expect([h.room.playbackStarted, h.calls]).toEqual([false, [`open ${FLV_A}`]]);
  });
});

describe('line changes', () => {
  test.each([
    // persist, memory written, event recorded
    [true, true, ['event lineChangedByUser']],
    [false, false, []],
  ])('persist %s: remembered %s, events %j', async (persist, remembered, events) => {
    const h = await playing();
    // Compared as a difference, so the test does not depend on what the generation was after the
    // first stream started.
    const generation = h.stream.lineSelectionGeneration;
    // Index 1 is FLV_B. The line is opened in both cases; persist decides whether the choice is
    // also remembered, counted in the generation and recorded as the user's.
    await h.stream.changePlayLine(1, { persist });
    expect(h.calls).toEqual([`open ${FLV_B}`, ...events]);
    expect(h.stream.lineSelectionGeneration - generation).toBe(persist ? 1 : 0);
    // With nothing stored the fallback parses to an empty object, so memory.douyu is undefined and
    // the check below yields false instead of throwing.
    const memory = JSON.parse(h.store.get(ROOM_QUALITY_MEMORY_KEY) ?? '{}') as Record<
      string,
      { lineSignature?: string }
    >;
    expect(memory.douyu?.lineSignature !== undefined).toBe(remembered);
  });
});
