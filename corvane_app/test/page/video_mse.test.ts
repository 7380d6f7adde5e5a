// What the worker appends to the MediaSource of the page's <video>, in Node with a stand-in
// MediaSource: each picture once, in order, after the init segment of its configuration; a new
// configuration inside the stream (a resolution change) goes into the same source after the last
// picture of the old one, and only a new stream, or one whose times do not go on, gets a new source.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EncodedVideoAnswer, EncodedVideoMessage } from '../../src/shared/protocol.js';
import { FOLLOW_GAP_MS, MseVideo, type ToPresenter } from '../../src/page/video_mse.js';

type Listener = () => void;

class Events {
  private readonly listeners = new Map<string, Listener[]>();
  addEventListener(type: string, fn: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  emit(type: string): void {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
}

/** Reads what was appended as boxes: "init WxH" for an init segment, "dts N" for each picture of a fragment. */
function describeAppended(b: Uint8Array): string[] {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const type = (at: number) => String.fromCharCode(...b.subarray(at, at + 4));
  const find = (from: number, to: number, name: string) => {
    for (let i = from; i < to - 4; i++) if (type(i) === name) return i - 4;
    throw new Error(`no ${name} box`);
  };
  const out: string[] = [];
  for (let at = 0; at < b.byteLength;) {
    const size = view.getUint32(at);
    const name = type(at + 4);
    if (name === 'moov') {
      const avc1 = find(at, at + size, 'avc1');
      out.push(`init ${view.getUint16(avc1 + 32)}x${view.getUint16(avc1 + 34)}`);
    } else if (name === 'moof') {
      const tfdt = find(at, at + size, 'tfdt');
      const trun = find(at, at + size, 'trun');
      // Each sample (duration, size, flags, composition offset) starts where the one before ended.
      out.push('fragment');
      let dts = Number(view.getBigUint64(tfdt + 12));
      for (let i = 0; i < view.getUint32(trun + 12); i++) {
        out.push(`dts ${dts}`);
        dts += view.getUint32(trun + 20 + 16 * i);
      }
    }
    at += size;
  }
  return out;
}

class FakeSourceBuffer extends Events {
  /** The next append finds the buffer full (once). */
  static fullOnce = false;
  /** Where what is buffered ends (s); nothing is buffered at 0. */
  static bufferedTo = 0;
  /** appendBuffer calls of all buffers. */
  static appends = 0;
  /** Fragments (moof boxes) appended to all buffers. */
  static fragments = 0;
  mode = '';
  updating = false;
  get buffered() {
    const end = FakeSourceBuffer.bufferedTo;
    return { length: end > 0 ? 1 : 0, start: () => 0, end: () => end };
  }
  constructor(readonly log: string[]) {
    super();
  }
  appendBuffer(b: Uint8Array): void {
    if (FakeSourceBuffer.fullOnce) {
      FakeSourceBuffer.fullOnce = false;
      throw new DOMException('the buffer is full', 'QuotaExceededError');
    }
    FakeSourceBuffer.appends++;
    const described = describeAppended(b);
    this.log.push(...described.filter((d) => d !== 'fragment'));
    FakeSourceBuffer.fragments += described.filter((d) => d === 'fragment').length;
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.emit('updateend');
    }, 0);
  }
  changeType(type: string): void {
    if (this.updating) throw new Error('changeType while updating');
    this.log.push(`type ${type}`);
  }
  remove(): void {
    this.log.push('remove');
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.emit('updateend');
    }, 0);
  }
}

class FakeMediaSource extends Events {
  static made: FakeMediaSource[] = [];
  static isTypeSupported = (type: string) => type.startsWith('video/mp4; codecs="avc1.');
  static canConstructInDedicatedWorker = true;
  readonly handle = {};
  /** What the source's buffer was given, in order. */
  readonly log: string[] = [];
  constructor() {
    super();
    FakeMediaSource.made.push(this);
  }
  addSourceBuffer(type: string): FakeSourceBuffer {
    this.log.push(`type ${type}`);
    return new FakeSourceBuffer(this.log);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 5));

let saved: unknown;
beforeEach(() => {
  saved = (globalThis as { MediaSource?: unknown }).MediaSource;
  FakeMediaSource.made = [];
  FakeSourceBuffer.bufferedTo = 0;
  FakeSourceBuffer.appends = 0;
  FakeSourceBuffer.fragments = 0;
  (globalThis as { MediaSource?: unknown }).MediaSource = FakeMediaSource;
});
afterEach(() => {
  (globalThis as { MediaSource?: unknown }).MediaSource = saved;
});

function setup() {
  const answers: EncodedVideoAnswer[] = [];
  const posted: string[] = [];
  const v = new MseVideo({
    player: 1,
    send: (a) => answers.push(a),
    post: (m: ToPresenter) => posted.push(m.type),
    onDecoding: () => {},
  });
  let epoch = 0;
  const codec = (codecString: string, width: number, height: number, follows = false) => {
    epoch++;
    const m: EncodedVideoMessage = {
      type: 'codec',
      player: 1,
      epoch,
      codec: codecString,
      width,
      height,
      description: btoa('\x01\x64\x00\x28'),
      ...(follows ? { follows: true } : {}),
    };
    v.codec(m as Extract<EncodedVideoMessage, { type: 'codec' }>);
  };
  /** Pictures every 16 ms from `dts`, a key one first. */
  const pictures = async (dts: number, n: number) => {
    for (let i = 0; i < n; i++) {
      const t = dts + i * 16;
      v.chunk({ player: 1, epoch, key: i === 0, pts: t, dts: t }, new Uint8Array([0, 0, 0, 1, 0x65]));
      await settle();
    }
  };
  const open = async () => {
    FakeMediaSource.made.at(-1)!.emit('sourceopen');
    await settle();
  };
  return { v, answers, posted, codec, pictures, open };
}

describe("the worker's MediaSource", () => {
  /** The old configuration's source, when the new one gets a source of its own (its last picture waits for a next one). */
  const OLD_SOURCE = ['type video/mp4; codecs="avc1.640028"', 'init 1920x1080', 'dts 1000', 'dts 1016', 'dts 1032'];
  const CASES = [
    {
      what: 'a resolution change inside the stream goes on in the same source, after the last old picture',
      follows: true,
      from: 1064,
      sources: [
        [
          'type video/mp4; codecs="avc1.640028"',
          'init 1920x1080',
          'dts 1000',
          'dts 1016',
          'dts 1032',
          'dts 1048',
          'type video/mp4; codecs="avc1.64001f"',
          'init 1280x720',
          'dts 1064',
          'dts 1080',
        ],
      ],
    },
    {
      what: 'a new configuration whose times jump back gets a source of its own',
      follows: true,
      from: 0,
      sources: [OLD_SOURCE, ['type video/mp4; codecs="avc1.64001f"', 'init 1280x720', 'dts 0', 'dts 16']],
    },
    {
      what: 'a new configuration whose times jump ahead gets a source of its own',
      follows: true,
      from: 1048 + FOLLOW_GAP_MS + 16,
      sources: [
        OLD_SOURCE,
        [
          'type video/mp4; codecs="avc1.64001f"',
          'init 1280x720',
          `dts ${1048 + FOLLOW_GAP_MS + 16}`,
          `dts ${1048 + FOLLOW_GAP_MS + 32}`,
        ],
      ],
    },
    {
      what: 'a new stream gets a source of its own',
      follows: false,
      from: 1064,
      sources: [OLD_SOURCE, ['type video/mp4; codecs="avc1.64001f"', 'init 1280x720', 'dts 1064', 'dts 1080']],
    },
  ];
  it.each(CASES)('$what', async ({ follows, from, sources }) => {
    const s = setup();
    s.codec('avc1.640028', 1920, 1080);
    await s.open();
    await s.pictures(1000, 4);
    s.codec('avc1.64001f', 1280, 720, follows);
    if (!follows) await s.open();
    // The first picture of the new configuration decides, when it follows.
    await s.pictures(from, 1);
    if (follows && sources.length > 1) await s.open();
    await s.pictures(from + 16, 2);
    // Each picture is appended once the next one came (its duration is the gap to it).
    expect(FakeMediaSource.made.map((m) => m.log)).toEqual(sources);
    expect(s.posted.filter((p) => p === 'source')).toHaveLength(sources.length);
    expect(s.posted.filter((p) => p === 'end')).toHaveLength(sources.length - 1);
    expect(s.answers.filter((a) => a.type === 'decoder' && !a.supported)).toEqual([]);
  });

  it('appends the pictures a full buffer could not take once it made room', async () => {
    const s = setup();
    s.codec('avc1.640028', 1920, 1080);
    await s.open();
    s.v.clock({ type: 'clock', player: 1, epoch: 1, pos: 5000, speed: 1, paused: false });
    await s.pictures(5000, 2);
    FakeSourceBuffer.fullOnce = true;
    await s.pictures(5032, 2);
    expect(FakeMediaSource.made[0]!.log.slice(2)).toEqual(['dts 5000', 'remove', 'dts 5016', 'dts 5032']);
  });

  // Seconds buffered beyond the clock, and how many appends ten pictures (arriving 5 ms apart) take.
  const BATCHES: [string, number, (n: number) => boolean][] = [
    ['little buffered ahead: each picture goes at once', 5.2, (n) => n === 9],
    ['a second buffered ahead: they go together', 6, (n) => n <= 3],
  ];
  it.each(BATCHES)('%s', async (_what, bufferedTo, appends) => {
    const s = setup();
    s.codec('avc1.640028', 1920, 1080);
    await s.open();
    s.v.clock({ type: 'clock', player: 1, epoch: 1, pos: 5000, speed: 1, paused: false });
    FakeSourceBuffer.bufferedTo = bufferedTo;
    FakeSourceBuffer.appends = 0;
    await s.pictures(5000, 10);
    await new Promise((r) => setTimeout(r, 150));
    expect(appends(FakeSourceBuffer.appends)).toBe(true);
    expect(FakeMediaSource.made[0]!.log.slice(2)).toEqual(Array.from({ length: 9 }, (_, i) => `dts ${5000 + i * 16}`));
  });

  // Pictures that come in one message (the app sends several at once), by their dts: each is
  // appended once at its own time, and a fragment holds only pictures that follow each other.
  const MESSAGES: [string, number[], number][] = [
    ['one message, evenly spaced: one fragment', [5000, 5016, 5032, 5048, 5064, 5080], 1],
    ['a time that stands still starts a fragment', [5000, 5016, 5016, 5032, 5048], 2],
    ['a time that goes back starts a fragment', [5000, 5016, 5032, 5020, 5036, 5052], 2],
  ];
  it.each(MESSAGES)('%s', async (_what, times, fragments) => {
    const s = setup();
    s.codec('avc1.640028', 1920, 1080);
    await s.open();
    s.v.clock({ type: 'clock', player: 1, epoch: 1, pos: 5000, speed: 1, paused: false });
    FakeSourceBuffer.appends = 0;
    times.forEach((t, i) =>
      s.v.chunk({ player: 1, epoch: 1, key: i === 0, pts: t, dts: t }, new Uint8Array([0, 0, 0, 1, 0x65])),
    );
    await settle();
    expect(FakeSourceBuffer.appends).toBe(1);
    expect(FakeSourceBuffer.fragments).toBe(fragments);
    // The last one waits for the next picture (its duration).
    expect(FakeMediaSource.made[0]!.log.slice(2)).toEqual(times.slice(0, -1).map((t) => `dts ${t}`));
  });

  it('refuses a following configuration the element does not take, and ends the source', async () => {
    const s = setup();
    s.codec('avc1.640028', 1920, 1080);
    await s.open();
    await s.pictures(1000, 2);
    s.codec('hvc1.1.6.L93.B0', 1280, 720, true);
    expect(s.posted.at(-1)).toBe('end');
    expect(s.answers.at(-1)).toMatchObject({ type: 'decoder', epoch: 2, supported: false });
  });
});
