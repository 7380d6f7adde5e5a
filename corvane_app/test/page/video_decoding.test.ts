// The timing of the worker's decoded pictures, in Node with a stand-in decoder that gives back
// each chunk as a picture when the test says so: which picture is drawn when, what is dropped and
// counted, how many are held, and that every picture is closed exactly once; and which messages
// from the app the worker takes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EncodedVideoAnswer, VideoChunkHeader } from '../../src/shared/protocol.js';
import { EncodedVideo, MAX_HELD, REPORT_MS, type DecodingEnv } from '../../src/page/video_decoding.js';
import { parseEncodedVideoMessage } from '../../src/page/video_worker.js';

class FakeFrame {
  closed = 0;
  readonly displayWidth = 320;
  readonly displayHeight = 240;
  constructor(readonly timestamp: number) {}
  close(): void {
    this.closed++;
  }
}

interface Chunk {
  type: 'key' | 'delta';
  timestamp: number;
  data: Uint8Array;
}

class FakeDecoder {
  static made: FakeDecoder[] = [];
  static supported = (codec: string) => codec.startsWith('avc1.');
  static isConfigSupported(config: VideoDecoderConfig): Promise<VideoDecoderSupport> {
    return Promise.resolve({ supported: FakeDecoder.supported(config.codec), config });
  }
  state: CodecState = 'unconfigured';
  ondequeue: (() => void) | null = null;
  get decodeQueueSize(): number {
    return this.pending.length;
  }
  /** Chunks given and not yet out. */
  pending: Chunk[] = [];
  /** The pts (ms) of every chunk given, in order, with 'reset' where the decoder was reset. */
  log: (number | 'reset')[] = [];
  /** Each chunk's picture width, and "flush" and "configure <width>" where they were called. */
  calls: (number | string)[] = [];
  private width = 0;
  private needKey = true;
  constructor(private readonly init: VideoDecoderInit) {
    FakeDecoder.made.push(this);
  }
  configure(config: VideoDecoderConfig): void {
    this.state = 'configured';
    this.width = config.codedWidth ?? 0;
    this.needKey = true;
    this.calls.push(`configure ${this.width}`);
  }
  decode(c: Chunk): void {
    if (this.state !== 'configured') throw new Error('not configured');
    if (this.needKey && c.type !== 'key') throw new Error('a key chunk must come first');
    this.needKey = false;
    this.pending.push(c);
    this.log.push(c.timestamp / 1000);
    this.calls.push(this.width);
  }
  /** Gives back what it holds, as a decoder does before it takes a new configuration. */
  flush(): Promise<void> {
    this.calls.push('flush');
    return Promise.resolve().then(() => this.emit());
  }
  reset(): void {
    this.pending = [];
    this.log.push('reset');
    this.state = 'unconfigured';
    this.needKey = true;
  }
  close(): void {
    this.pending = [];
    this.state = 'closed';
  }
  /** Gives back every pending chunk as a picture. */
  emit(): void {
    for (const c of this.pending.splice(0)) {
      const f = new FakeFrame(c.timestamp);
      frames.push(f);
      this.init.output(f as unknown as VideoFrame);
    }
  }
  fail(message: string): void {
    this.init.error(new DOMException(message, 'EncodingError'));
  }
}

class FakeChunk {
  readonly type: 'key' | 'delta';
  readonly timestamp: number;
  readonly data: Uint8Array;
  constructor(init: EncodedVideoChunkInit) {
    this.type = init.type;
    this.timestamp = init.timestamp;
    this.data = init.data as Uint8Array;
  }
}

let frames: FakeFrame[];
let answers: EncodedVideoAnswer[];
let drawnPts: number[];
let video: EncodedVideo;

const env: DecodingEnv = {
  VideoDecoder: FakeDecoder as unknown as typeof VideoDecoder,
  EncodedVideoChunk: FakeChunk as unknown as typeof EncodedVideoChunk,
  now: () => Date.now(),
};

const FRAME_MS = 100 / 3;
/** Picture n of a 30 fps stream with a key picture every `gop`, as the app sends it. */
const chunk = (n: number, opts: { epoch?: number; gop?: number; offset?: number } = {}) => {
  const pts = (opts.offset ?? 0) + n * FRAME_MS;
  const header: VideoChunkHeader = {
    player: 7,
    epoch: opts.epoch ?? 1,
    key: n % (opts.gop ?? 30) === 0,
    pts,
    dts: pts,
  };
  return [header, new Uint8Array([n & 0xff])] as const;
};
const send = (from: number, to: number, opts?: Parameters<typeof chunk>[1]) => {
  for (let n = from; n < to; n++) video.chunk(...chunk(n, opts));
};
const decoder = () => FakeDecoder.made[FakeDecoder.made.length - 1]!;
const frameOf = (pts: number) => Math.round(pts / FRAME_MS);

async function start(codec = 'avc1.42E01E', epoch = 1, more: { width?: number; follows?: boolean } = {}) {
  const { width = 320, follows } = more;
  video.codec({
    type: 'codec',
    player: 7,
    epoch,
    codec,
    width,
    height: (width * 3) / 4,
    description: 'AQID',
    ...(follows === undefined ? {} : { follows }),
  });
  await vi.advanceTimersByTimeAsync(0);
}
const clock = (pos: number, paused = false, speed = 1, epoch = 1) =>
  video.clock({ type: 'clock', player: 7, epoch, pos, speed, paused });
const shownTotals = () =>
  answers.reduce((t, a) => (a.type === 'shown' ? { drawn: t.drawn + a.drawn, dropped: t.dropped + a.dropped } : t), {
    drawn: 0,
    dropped: 0,
  });

beforeEach(() => {
  vi.useFakeTimers();
  FakeDecoder.made = [];
  frames = [];
  answers = [];
  drawnPts = [];
  video = new EncodedVideo({
    player: 7,
    surface: {
      drawPicture: (f) => {
        expect((f as unknown as FakeFrame).closed).toBe(0);
        drawnPts.push(frameOf(f.timestamp / 1000));
        return true;
      },
    },
    send: (a) => answers.push(a),
    onDecoding: () => {},
    env,
  });
});

afterEach(() => {
  video.close();
  // Drawn, dropped or held until the end: each picture is closed once, and each is counted once.
  expect(frames.filter((f) => f.closed !== 1)).toEqual([]);
  const t = shownTotals();
  expect(t.drawn + t.dropped).toBe(frames.length);
  vi.useRealTimers();
});

describe('decoded pictures', () => {
  it('without a clock, show as they decode, paced by their pts', async () => {
    await start();
    send(0, 10);
    decoder().emit();
    expect(drawnPts).toEqual([0]);
    await vi.advanceTimersByTimeAsync(2 * FRAME_MS + 1);
    expect(drawnPts).toEqual([0, 1, 2]);
  });

  it('follow the clock: held still it shows no later picture, and few are decoded ahead', async () => {
    await start();
    clock(0, true);
    send(0, 60);
    for (let i = 0; i < 5; i++) decoder().emit();
    expect(drawnPts).toEqual([0]);
    // The rest stays encoded until the clock comes near.
    expect(video.heldCount).toBeLessThanOrEqual(MAX_HELD);
    expect(decoder().log.length).toBeLessThanOrEqual(MAX_HELD + 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(drawnPts).toEqual([0]);

    // On by three pictures: the third shows, the two it overtook are dropped, not flashed.
    const before = shownTotals();
    clock(3 * FRAME_MS, true);
    expect(drawnPts).toEqual([0, 3]);
    await vi.advanceTimersByTimeAsync(REPORT_MS);
    expect(shownTotals()).toEqual({ drawn: before.drawn + 1, dropped: before.dropped + 2 });

    // Playing: each picture when its time comes, fed as the decoder gives them back.
    clock(3 * FRAME_MS);
    for (let i = 0; i < 10; i++) {
      decoder().emit();
      await vi.advanceTimersByTimeAsync(FRAME_MS);
    }
    await vi.advanceTimersByTimeAsync(5);
    expect(drawnPts).toEqual([0, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    // Half speed: the next picture takes twice as long.
    clock(13 * FRAME_MS + 5, false, 0.5);
    decoder().emit();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(drawnPts.at(-1)).toBe(13);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(drawnPts.at(-1)).toBe(14);
  });

  // A seek or reopen moves the clock, or the pictures that come are far from it: decoding starts
  // again at the key chunk nearest the clock, and the pictures before its time are dropped.
  it.each([
    // what, clock, chunks sent (from, to, pts offset), clock after, first key decoded after, shown
    ['a clock jumping ahead', 0, [[0, 90, 0]], 1500, 30, 45],
    // The first key chunk in time is taken; one more than a second behind then catches up at a later one.
    [
      'pictures more than 3 s ahead of the clock',
      1500,
      [
        [0, 90, 5000],
        [0, 90, 0],
      ],
      null,
      30,
      45,
    ],
    ['a clock more than 3 s ahead of the pictures', 4000, [[0, 150, 0]], null, 90, 120],
  ] as const)(
    '%s: decoding starts again at the key chunk nearest the clock',
    async (_, first, sends, to, key, shown) => {
      await start();
      clock(first, true);
      for (const [from, end, offset] of sends) {
        send(from, end, { offset });
        for (let i = 0; i < 3; i++) decoder().emit();
      }
      if (to !== null) clock(to, true);
      for (let i = 0; i < 30; i++) decoder().emit();
      const log = decoder().log;
      const resumed = log.slice(log.lastIndexOf('reset') + 1);
      expect(resumed.length).toBeGreaterThan(0);
      expect(frameOf(resumed[0] as number)).toBe(key);
      expect(drawnPts.at(-1)).toBe(shown);
      expect(drawnPts.filter((n) => n < key).length).toBeLessThanOrEqual(1);
    },
  );

  it('take only their own epoch, from a key chunk on', async () => {
    await start('avc1.42E01E', 2);
    video.chunk(...chunk(0, { epoch: 1 }));
    video.chunk(...chunk(1, { epoch: 2 }));
    video.chunk(...chunk(30, { epoch: 2 }));
    video.chunk(...chunk(31, { epoch: 2 }));
    expect(decoder().log.map((p) => frameOf(p as number))).toEqual([30, 31]);
    decoder().emit();
    expect(drawnPts).toEqual([30]);
  });

  it('are reported every 250 ms while they flow and once more on close', async () => {
    await start();
    send(0, 20);
    decoder().emit();
    await vi.advanceTimersByTimeAsync(REPORT_MS);
    const first = answers.filter((a) => a.type === 'shown');
    expect(first.length).toBe(1);
    expect(first[0]).toMatchObject({ player: 7, epoch: 1, dropped: 0 });
    expect((first[0] as { drawn: number }).drawn).toBeGreaterThan(0);
    decoder().emit();
    // Pictures still held when it closes are dropped, and reported with the last count.
    video.close();
    expect(answers.at(-1)).toMatchObject({ type: 'shown', drawn: 0 });
    expect(answers.filter((a) => a.type === 'shown').length).toBe(2);
    await vi.advanceTimersByTimeAsync(5 * REPORT_MS);
    expect(answers.filter((a) => a.type === 'shown').length).toBe(2);
  });
});

describe('the decoder', () => {
  it.each([
    ['a codec the browser does not decode', 'hvc1.1.6.L93.B0', 'AQID'],
    ['a description that is not base64', 'avc1.42E01E', '@@@'],
  ])('refuses %s', async (_, codec, description) => {
    video.codec({ type: 'codec', player: 7, epoch: 3, codec, width: 320, height: 240, description });
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([expect.objectContaining({ type: 'decoder', epoch: 3, supported: false })]);
    expect(FakeDecoder.made.filter((d) => d.state !== 'closed')).toEqual([]);
    video.chunk(...chunk(0, { epoch: 3 }));
    expect(frames).toEqual([]);
  });

  it('says it is configured, and on a decode error says so with its text and takes no more chunks', async () => {
    await start();
    expect(answers).toEqual([{ type: 'decoder', player: 7, epoch: 1, supported: true }]);
    send(0, 5);
    decoder().emit();
    send(5, 8);
    decoder().fail('bad picture');
    expect(answers.at(-1)).toEqual({
      type: 'decoder',
      player: 7,
      epoch: 1,
      supported: false,
      error: 'EncodingError: bad picture',
    });
    expect(decoder().state).toBe('closed');
    send(8, 12);
    expect(decoder().log.length).toBe(8);
  });

  it('is made anew for each codec message, the old one closed with its pictures', async () => {
    await start();
    clock(0, true);
    send(0, 10);
    decoder().emit();
    const old = decoder();
    await start('avc1.42E01E', 2);
    expect(old.state).toBe('closed');
    expect(FakeDecoder.made.length).toBe(2);
    // The old epoch's clock and chunks no longer count.
    clock(500, false, 1, 1);
    send(10, 12);
    expect(decoder().log).toEqual([]);
  });

  it('goes on through a configuration that follows: the old chunks first, then the new ones, on one clock', async () => {
    await start();
    clock(0);
    send(0, 12);
    decoder().emit();
    await vi.advanceTimersByTimeAsync(3 * FRAME_MS + 1);
    expect(drawnPts).toEqual([0, 1, 2, 3]);
    // The stream turns 640 wide at picture 12; what the app still held of the old size came first.
    await start('avc1.64001F', 2, { width: 640, follows: true });
    expect(answers.filter((a) => a.type === 'decoder').map((a) => [a.epoch, a.supported])).toEqual([
      [1, true],
      [2, true],
    ]);
    clock(4 * FRAME_MS, false, 1, 2);
    send(12, 40, { epoch: 2, gop: 12 });
    for (let i = 0; i < 40; i++) {
      decoder().emit();
      await vi.advanceTimersByTimeAsync(FRAME_MS);
    }
    expect(FakeDecoder.made.length).toBe(1);
    expect(decoder().log).not.toContain('reset');
    const calls = decoder().calls;
    const changed = calls.indexOf('configure 640');
    expect(calls.slice(0, changed).filter((c) => typeof c === 'number')).toEqual(new Array(12).fill(320));
    expect(calls[changed - 1]).toBe('flush');
    expect(calls.slice(changed + 1).every((c) => c === 640)).toBe(true);
    // Every picture in turn, across the change.
    expect(drawnPts.slice(0, 36)).toEqual([...Array(36).keys()]);
  });

  it('refuses a following configuration the browser does not decode, and ends the old decoder', async () => {
    await start();
    send(0, 5);
    await start('hvc1.1.6.L93.B0', 2, { follows: true });
    expect(answers.at(-1)).toMatchObject({ type: 'decoder', epoch: 2, supported: false });
    expect(decoder().state).toBe('closed');
  });
});

describe('the messages on a frame socket', () => {
  const codec = {
    type: 'codec',
    player: 1,
    epoch: 2,
    codec: 'avc1.42E01E',
    width: 320,
    height: 240,
    description: 'AQ==',
  };
  const clockAt = { type: 'clock', player: 1, epoch: 2, pos: 40, speed: 1, paused: false };
  it.each([
    ['a codec', codec, true],
    ['a clock', clockAt, true],
    ['pixels', { type: 'pixels', player: 1 }, true],
    ['a codec without its description', { ...codec, description: undefined }, false],
    ['a codec with a size in text', { ...codec, width: '320' }, false],
    ['a clock without its position', { ...clockAt, pos: null }, false],
    ['a clock with paused in text', { ...clockAt, paused: 'no' }, false],
    ['a message of no player', { type: 'pixels' }, false],
    ['a message of an unknown type', { type: 'frames', player: 1 }, false],
    ['an array', [1, 2], false],
  ] as const)('%s is taken: %s', (_, message, taken) => {
    expect(parseEncodedVideoMessage(JSON.stringify(message))).toEqual(taken ? message : null);
  });

  it('is no message when it is not JSON', () => {
    expect(parseEncodedVideoMessage('{"type":')).toBeNull();
  });
});
