// When a view lets the page's worker decode the stream and when it goes back to frames, against a
// stand-in output and page and the real source of demuxed events: what reaches the worker's
// socket, in which epoch, and what the output is told.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Rx } from '../../src/app/rx.js';
import { EncodedVideoSource } from '../../src/platform/mpv/encoded_video.js';
import type { FlvEvent } from '../../src/platform/mpv/flv_demuxer.js';
import type { FrameConsumer, PlaybackClock } from '../../src/platform/mpv/mpv_video_controller.js';
import {
  decodeVideoChunks,
  type EncodedVideoAnswer,
  type EncodedVideoMessage,
  type VideoChunkHeader,
} from '../../src/shared/protocol.js';
import {
  BATCH_MS,
  BATCH_NEAR_MS,
  CLOCK_INTERVAL_MS,
  VideoView,
  type VideoPainterKind,
  type VideoViewOutput,
  type VideoViewPage,
} from '../../src/platform/video_view.js';

/**
 * Keeps the real EncodedVideoSource, so a test pushes demuxed events into it and the view reacts
 * as it would to a live stream. The size, the frames and the clock are stubs that the test sets by
 * hand.
 */
class FakeOutput implements VideoViewOutput {
  painter: VideoPainterKind | null = null;
  readonly encodedVideo = new EncodedVideoSource();
  /** Each setEncoded call, in order. */
  readonly switches: boolean[] = [];
  /**
   * In milliseconds, on the same scale as the pictures' pts. The default lies far past the small
   * timestamps most tests feed, so those pictures are due at once; tests about holding back or
   * batching set their own clock or use later timestamps.
   */
  clock: PlaybackClock | null = { pos: 100_500, speed: 1, paused: false };
  clockChanged: (() => void) | null = null;
  setSize(): void {}
  setFrameConsumer(_c: FrameConsumer | null): void {}
  /**
   * Resolves at once and leaves `painter` alone, so a test can tell whether the view wrote to it.
   */
  setEncoded(on: boolean): Promise<void> {
    this.switches.push(on);
    return Promise.resolve();
  }
  /**
   * `now` reads the field at each call, so a test can replace `clock` without a notice and see
   * whether the view asks again by itself. Cancelling puts `clockChanged` back to null, which is
   * how the last test knows the view has stopped watching.
   */
  watchClock(onChange: () => void): { now(): PlaybackClock | null; cancel(): void } {
    this.clockChanged = onChange;
    return { now: () => this.clock, cancel: () => (this.clockChanged = null) };
  }
}

/** A message to the worker; each picture of a binary one apart, with the number of its message. */
type Sent = { text: EncodedVideoMessage } | { chunk: VideoChunkHeader; size: number; message: number };

/**
 * Plays both the page and the worker's socket: it records what the view sends, and `socket` and
 * `answer` play the other side. Listeners run synchronously, so a test can check the result on the
 * next line.
 */
class FakePage implements VideoViewPage {
  readonly connected = new Rx<boolean>(true);
  readonly sent: Sent[] = [];
  /** Binary messages sent. */
  messages = 0;
  /** Players whose worker's socket is open. */
  readonly sockets = new Set<number>();
  /**
   * Returned by each successful send as the amount still waiting in the socket. A test raises it
   * to make the view believe the socket is backed up.
   */
  backlog = 0;
  private answers: ((a: EncodedVideoAnswer) => void)[] = [];
  private socketListeners: ((player: number, open: boolean) => void)[] = [];
  sendVideoFrame(): Promise<boolean> {
    return Promise.resolve(true);
  }
  onVideoFrameTaken(): () => void {
    return () => {};
  }
  /**
   * Gives -1 and records nothing when the player has no open socket; otherwise it gives the
   * backlog. A message sent after the socket closed therefore never shows up in `sent`.
   */
  sendEncodedVideo(player: number, m: EncodedVideoMessage | Uint8Array): number {
    if (!this.sockets.has(player)) return -1;
    if (m instanceof Uint8Array) {
      // The copy gives a buffer of exactly these bytes, because the array passed in may be a
      // window on a larger buffer, whose `buffer` would bring the rest along.
      const { epoch, pictures } = decodeVideoChunks(m.slice().buffer);
      // Counted before the pictures are recorded, so the first binary message is number 1 and all
      // its pictures carry that number. The batching tests group by it.
      this.messages++;
      for (const { data, ...p } of pictures)
        this.sent.push({ chunk: { player, epoch, ...p }, size: data.byteLength, message: this.messages });
    } else this.sent.push({ text: m });
    return this.backlog;
  }
  onEncodedVideoAnswer(fn: (a: EncodedVideoAnswer) => void): () => void {
    this.answers.push(fn);
    // Builds a new array instead of changing the old one, so a listener that removes itself while
    // being called does not disturb the loop.
    return () => (this.answers = this.answers.filter((f) => f !== fn));
  }
  onFrameSocket(fn: (player: number, open: boolean) => void): () => void {
    this.socketListeners.push(fn);
    return () => (this.socketListeners = this.socketListeners.filter((f) => f !== fn));
  }
  /**
   * Opening a player that is already open leaves the set as it is but still tells the listeners;
   * that is how the tests play a newer worker replacing the old one.
   */
  socket(player: number, open: boolean): void {
    if (open) this.sockets.add(player);
    else this.sockets.delete(player);
    // Runs after the set is updated, so a view that sends from inside its listener already finds
    // the socket open.
    for (const fn of this.socketListeners.slice()) fn(player, open);
  }
  /**
   * Goes to each listener whatever player or epoch it names; sorting out the answers that concern
   * it is left to the view, and some tests rely on that.
   */
  answer(a: EncodedVideoAnswer): void {
    for (const fn of this.answers.slice()) fn(a);
  }
  /** What went to the worker, shortly: 'codec@1', 'key@1:0', 'chunk@1:40', 'clock@1', 'pixels'. */
  summary(): string[] {
    // Leaves out pts, size and message number, so a whole exchange can be compared as one list of
    // strings in sending order.
    return this.sent.map((s) =>
      'chunk' in s
        ? `${s.chunk.key ? 'key' : 'chunk'}@${s.chunk.epoch}:${s.chunk.dts}`
        : s.text.type === 'pixels'
          ? 'pixels'
          : `${s.text.type}@${s.text.epoch}`,
    );
  }
}

const CONFIG: FlvEvent = {
  type: 'videoConfig',
  codec: 'avc1.64001f',
  width: 320,
  height: 240,
  description: new Uint8Array([1, 0x64, 0, 0x1f, 0xff]),
};
/**
 * The pts is 40 ms after the dts, and positions on the clock are compared with the pts. A picture
 * at dts 80 is thus shown at 120, which matters when working out the expected values below.
 */
const picture = (dts: number, key = false): FlvEvent => ({
  type: 'videoChunk',
  key,
  dts,
  pts: dts + 40,
  data: new Uint8Array([0, 0, 0, 1, key ? 0x65 : 0x41]),
});
/**
 * Starts a stream anew: the source forgets the configuration and pictures it had, so a CONFIG must
 * follow before pictures count again.
 */
const HEADER: FlvEvent = { type: 'header', hasAudio: true, hasVideo: true };

/**
 * Nothing is encoded yet: a test must still open the socket for `id`, call setEncodedVideo(true)
 * and feed a HEADER and CONFIG. `feed` pushes synchronously, in the order given.
 */
function setup() {
  const output = new FakeOutput();
  const page = new FakePage();
  const view = new VideoView(output, page);
  const feed = (...events: FlvEvent[]) => events.forEach((e) => output.encodedVideo.push(e));
  return { output, page, view, feed, id: view.playerId };
}

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('EncodedVideoSource', () => {
  // Pictures at dts 0..200 (pts = dts + 40), key pictures at 0, 80 and 160.
  const STARTS: [string, number | null, number[]][] = [
    ['without a clock: the last key picture', null, [160, 200]],
    ['the key picture before the clock', 130, [80, 120, 160, 200]],
    ['a clock exactly on a key picture', 120, [80, 120, 160, 200]],
    ['a clock before everything kept: the oldest', -500, [0, 40, 80, 120, 160, 200]],
    ['a clock past everything: the last key picture', 99_999, [160, 200]],
  ];
  // The key pictures have pts 40, 120 and 200. For a clock at 130 the last one not after it is
  // 120, so the run starts at dts 80; at 120 exactly the result is the same, as the comparison
  // includes equality.
  it.each(STARTS)('hands a late view the pictures from %s', (_what, pos, dts) => {
    const source = new EncodedVideoSource();
    // The picture at -40 comes before any configuration and must not be kept: even a clock at -500
    // gets a run that starts at 0.
    for (const e of [HEADER, picture(-40), CONFIG, picture(0, true), picture(40), picture(80, true), picture(120)])
      source.push(e);
    source.push(picture(160, true));
    source.push(picture(200));
    expect(source.chunksFrom(pos).map((c) => c.dts)).toEqual(dts);
  });

  it('forgets the pictures on a new stream, a new configuration and a stream it cannot decode', () => {
    const source = new EncodedVideoSource();
    const states: string[] = [];
    // Records only state events. The first HEADER adds none, while the one after a configuration
    // adds 'none', and a repeated CONFIG reports 'h264' again.
    source.listen((e) => e.type === 'state' && states.push(e.state));
    source.push(HEADER);
    source.push(CONFIG);
    source.push(picture(0, true));
    // The picture at 0 belongs to the configuration before, so a late view must not be handed it
    // under this one.
    source.push(CONFIG);
    expect(source.chunksFrom(null)).toEqual([]);
    source.push(picture(40, true));
    source.push(HEADER);
    expect([source.state, source.config, source.chunksFrom(null)]).toEqual(['none', null, []]);
    source.push(CONFIG);
    source.push({ type: 'unsupportedVideo', codec: 'hevc' });
    source.push(CONFIG); // no H.264 again until the stream starts anew
    expect(source.state).toBe('unsupported');
    expect(states).toEqual(['h264', 'h264', 'none', 'h264', 'unsupported']);
  });

  // What is kept is bounded by bytes, as mpv's buffer is: a stream of few bytes a second puts minutes
  // in that buffer, and the run mpv shows (from its start) must still be here.
  it.each([
    ['few bytes a second: all three minutes', 5, 0],
    ['200 KiB pictures: the last 40 MiB, from a key picture', 200 * 1024, 180_000 - 7_000],
  ])('keeps whole runs by bytes, never a run without its key picture (%s)', (_what, size, from) => {
    // At 200 KiB a picture, one second takes 6,144,000 bytes, so six whole seconds fit into 40 MiB
    // (41,943,040 bytes) and a seventh does not. At 5 bytes a picture, the three minutes come to
    // about 27 KB and all stay.
    const source = new EncodedVideoSource();
    source.push(HEADER);
    source.push(CONFIG);
    // A key picture each second for three minutes, 30 pictures a second.
    for (let t = 0; t < 180_000; t += 1000 / 30) {
      // The step of 33.33 ms is not exact in floating point; rounding gives 33, 67, 100 and so on,
      // and lands on whole seconds, so the key test finds one picture in thirty.
      const dts = Math.round(t);
      source.push({ type: 'videoChunk', key: dts % 1000 === 0, dts, pts: dts + 40, data: new Uint8Array(size) });
    }
    // A position before the oldest picture returns everything kept, which makes the total size
    // measurable.
    const kept = source.chunksFrom(-1);
    const bytes = kept.reduce((n, c) => n + c.data.byteLength, 0);
    expect(kept[0]!.key).toBe(true);
    expect(bytes).toBeLessThanOrEqual(40 * 1024 * 1024);
    // The slack is one key interval, since the cut can only fall on a key picture.
    expect(Math.abs(kept[0]!.dts - from)).toBeLessThanOrEqual(1000);
  });
});

describe('VideoView with a page that decodes', () => {
  it('switches over once the canvas can decode, its socket is open and the stream is H.264, starting at the last key picture', () => {
    const { output, page, view, feed, id } = setup();
    feed(HEADER, CONFIG, picture(0, true), picture(40), picture(80, true), picture(120));
    // Each of the three conditions alone is not enough.
    view.setEncodedVideo(true);
    expect(view.encoding).toBe(false);
    // Taken back so that the open socket is tested without the canvas's consent.
    view.setEncodedVideo(false);
    page.socket(id, true);
    expect(view.encoding).toBe(false);
    view.setEncodedVideo(true);
    expect(view.encoding).toBe(true);
    expect(output.switches).toEqual([true]);
    expect(output.painter).toBe(null); // the output itself reports 'webcodecs' while encoded
    // The clock is past all the pictures, so the run starts at the last key picture, 80. The codec
    // comes first because the worker needs it before it can decode any picture of the epoch.
    expect(page.summary()).toEqual(['codec@1', 'clock@1', 'key@1:80', 'chunk@1:120']);
    const codec = page.sent[0]! as { text: Extract<EncodedVideoMessage, { type: 'codec' }> };
    expect(codec.text).toMatchObject({ player: id, codec: 'avc1.64001f', width: 320, height: 240 });
    expect(Buffer.from(codec.text.description, 'base64')).toEqual(Buffer.from([1, 0x64, 0, 0x1f, 0xff]));
    // New pictures follow as they come; bytes count what went.
    feed(picture(160));
    expect(page.summary().at(-1)).toBe('chunk@1:160');
    // Counts pictures, not messages: 80, 120 and 160.
    expect(view.encodedStats.chunks).toBe(3);
    expect(view.stats.bytes).toBeGreaterThan(0);
  });

  // Pictures 0 and 40 have no key picture before them and are dropped. After the second CONFIG the
  // wait begins again, so 120 is dropped as well, although key picture 80 went out in epoch 1.
  it('waits for a key picture before sending pictures, and a new configuration starts a new epoch', () => {
    const { page, view, feed, id } = setup();
    page.socket(id, true);
    view.setEncodedVideo(true);
    feed(HEADER, CONFIG, picture(0), picture(40));
    expect(page.summary()).toEqual(['codec@1', 'clock@1']);
    feed(picture(80, true), CONFIG, picture(120), picture(160, true));
    expect(page.summary().slice(2)).toEqual(['key@1:80', 'codec@2', 'clock@2', 'key@2:160']);
  });

  // Each way back to frames: the worker hears 'pixels' where it is still there to hear it.
  const FALLBACKS: [string, (s: ReturnType<typeof setup>) => void, boolean][] = [
    ['the canvas says it cannot decode', (s) => s.view.setEncodedVideo(false), true],
    [
      'the decoder refuses the configuration',
      (s) => s.page.answer({ type: 'decoder', player: s.id, epoch: 1, supported: false, error: 'no H.264' }),
      true,
    ],
    ['the stream turns out HEVC', (s) => s.feed({ type: 'unsupportedVideo', codec: 'hevc' }), true],
    ['the relay cannot demux the stream', (s) => s.output.encodedVideo.fail('not FLV'), true],
    ['a new stream opens that is not relayed', (s) => s.output.encodedVideo.reset(), true],
    ["the worker's socket closes", (s) => s.page.socket(s.id, false), false],
    ['the page goes', (s) => (s.page.connected.value = false), false],
    ['the view closes', (s) => s.view.dispose(), false],
  ];
  // When the page goes or the view closes, this page's socket set still holds the player, so a
  // missing 'pixels' there means the view did not send it, not that the page swallowed it.
  it.each(FALLBACKS)('goes back to frames when %s', (_what, act, toldPixels) => {
    const s = setup();
    s.page.socket(s.id, true);
    s.view.setEncodedVideo(true);
    s.feed(HEADER, CONFIG, picture(0, true));
    expect(s.view.encoding).toBe(true);
    act(s);
    expect(s.view.encoding).toBe(false);
    // The output must be told in each case, even when the view closes, or it would stay in encoded
    // mode with nobody decoding.
    expect(s.output.switches).toEqual([true, false]);
    expect(s.page.summary().includes('pixels')).toBe(toldPixels);
    // Nothing more goes to the worker for this stream.
    const before = s.page.sent.length;
    s.feed(picture(40));
    expect(s.page.sent.length).toBe(before);
  });

  it("ignores another epoch's refusal; a refused configuration stays refused over a new stream", () => {
    const { output, page, view, feed, id } = setup();
    page.socket(id, true);
    view.setEncodedVideo(true);
    // The second CONFIG moves the view to epoch 2, so a refusal naming epoch 1 speaks of a
    // configuration already replaced.
    feed(HEADER, CONFIG, picture(0, true), CONFIG);
    page.answer({ type: 'decoder', player: id, epoch: 1, supported: false });
    // Right epoch, wrong player: both must match before the view gives up.
    page.answer({ type: 'decoder', player: id + 1, epoch: 2, supported: false });
    expect(view.encoding).toBe(true);
    page.answer({ type: 'decoder', player: id, epoch: 2, supported: false });
    expect(view.encoding).toBe(false);
    feed(CONFIG, picture(40, true));
    expect(view.encoding).toBe(false); // the same stream: refused stays refused
    // The same stream opened again (a reopen, the recovery): frames at once, no new decoder.
    feed(HEADER, CONFIG, picture(0, true));
    expect(view.encoding).toBe(false);
    expect(view.refusedConfig(CONFIG as { codec: string; width: number; height: number })).toBe(true);
    expect(output.switches).toEqual([true, false]);
  });

  // What the page's decoder did, and what a new stream then does: a configuration it refused, or
  // failed on before its first picture, is not tried again for the same codec and size; one of
  // another size is; a decoder that gave pictures and failed later is tried again.
  const BIG: FlvEvent = { ...CONFIG, width: 16384, height: 16384 } as FlvEvent;
  // In order: the title, the first configuration, how far the decoder got with it, the
  // configuration of the new stream, and whether that one is decoded.
  const REOPENS: [string, FlvEvent, 'refused' | 'configured' | 'decoded', FlvEvent, boolean][] = [
    ['refused 16384x16384, the same again', BIG, 'refused', BIG, false],
    ['configured 16384x16384, failed before a picture, the same again', BIG, 'configured', BIG, false],
    ['refused 16384x16384, then 320x240', BIG, 'refused', CONFIG, true],
    ['decoded pictures, then failed, the same again', CONFIG, 'decoded', CONFIG, true],
  ];
  it.each(REOPENS)('after %s: decodes the new stream? (%#)', (_what, first, how, second, decodes) => {
    const { page, view, feed, id } = setup();
    page.socket(id, true);
    view.setEncodedVideo(true);
    feed(HEADER, first, picture(0, true));
    expect(view.encoding).toBe(true);
    // The three cases build on each other: 'refused' gets only the failure below, 'configured' is
    // accepted first, and 'decoded' also reports drawn pictures, which is what earns it another
    // try.
    if (how !== 'refused') page.answer({ type: 'decoder', player: id, epoch: 1, supported: true });
    if (how === 'decoded') page.answer({ type: 'shown', player: id, epoch: 1, drawn: 3, dropped: 0 });
    page.answer({ type: 'decoder', player: id, epoch: 1, supported: false, error: 'no' });
    expect(view.encoding).toBe(false);
    feed(HEADER, second, picture(0, true));
    expect(view.encoding).toBe(decodes);
  });

  it("a worker's new socket gets the codec again in a new epoch, with the pictures since the key picture", () => {
    const { page, view, feed, id } = setup();
    page.socket(id, true);
    view.setEncodedVideo(true);
    feed(HEADER, CONFIG, picture(0, true), picture(40));
    // Cleared so that the list below holds only what follows the replacement.
    page.sent.length = 0;
    page.socket(id, true); // replaced by a newer worker
    // The view stops and starts again: 'pixels' closes epoch 1, then epoch 2 repeats the run from
    // key picture 0, since the new worker has seen none of it.
    expect(page.summary()).toEqual(['pixels', 'codec@2', 'clock@2', 'key@2:0', 'chunk@2:40']);
  });

  it("counts the worker's drawn pictures as shown, of any epoch, but not another player's", () => {
    const { page, view, feed, id } = setup();
    page.socket(id, true);
    view.setEncodedVideo(true);
    feed(HEADER, CONFIG, picture(0, true));
    page.answer({ type: 'shown', player: id, epoch: 1, drawn: 14, dropped: 1 });
    page.answer({ type: 'shown', player: id, epoch: 0, drawn: 2, dropped: 0 });
    page.answer({ type: 'shown', player: id + 1, epoch: 1, drawn: 100, dropped: 100 });
    // 14 + 2 from the two epochs; the 100 of the other player are left out. `taken` adds the one
    // dropped picture, giving 17.
    expect(view.stats.drawn).toBe(16);
    expect(view.stats.taken).toBe(17);
    expect(view.encodedStats.dropped).toBe(1);
  });

  it('drops pictures up to the next key picture while the socket is backed up', () => {
    const { page, view, feed, id } = setup();
    page.socket(id, true);
    view.setEncodedVideo(true);
    feed(HEADER, CONFIG, picture(0, true));
    // The view learns of the backlog only from the return value of a send, so picture 40 still
    // goes out.
    page.backlog = 64 * 1024 * 1024;
    feed(picture(40));
    page.backlog = 0;
    // The backlog is gone by now, but the view has already decided to skip: 80 and 120 are
    // dropped, and sending resumes at key picture 160.
    feed(picture(80), picture(120), picture(160, true), picture(200));
    expect(page.summary().filter((s) => !s.startsWith('c'))).toEqual(['key@1:0', 'key@1:160']);
    expect(page.summary().filter((s) => s.startsWith('chunk'))).toEqual(['chunk@1:40', 'chunk@1:200']);
  });

  it("holds back pictures far ahead of mpv's clock and sends them as it comes near", () => {
    vi.useFakeTimers();
    const { output, page, view, feed, id } = setup();
    page.socket(id, true);
    view.setEncodedVideo(true);
    output.clock = { pos: 0, speed: 1, paused: false };
    // mpv has read 12 s ahead: a key picture each 2 s.
    feed(HEADER, CONFIG, ...Array.from({ length: 7 }, (_, i) => picture(i * 2000, true)));
    // Lets pictures that merely wait for a batch go out, so what is still missing is held back
    // because of the clock.
    vi.advanceTimersByTime(BATCH_MS);
    // Lists key pictures only, which is why the picture at 12,100 is looked up separately.
    const sentDts = () => page.summary().flatMap((s) => (s.startsWith('key') ? [Number(s.split(':')[1])] : []));
    expect(sentDts()).toEqual([0, 2000, 4000]);
    // Picture 8000 is shown at 8040, now 4540 ms ahead, and goes; 10,000 is still 6540 ms ahead
    // and stays. Before the change, 6000 was held at 6040 ms ahead.
    output.clock = { pos: 3500, speed: 1, paused: false };
    output.clockChanged!();
    expect(sentDts()).toEqual([0, 2000, 4000, 6000, 8000]);
    // A picture that comes meanwhile waits behind those still held back.
    feed(picture(12_100));
    output.clock = { pos: 20_000, speed: 1, paused: false };
    output.clockChanged!();
    expect(
      page
        .summary()
        .filter((s) => s.includes(':'))
        .at(-1),
    ).toBe('chunk@1:12100');
    expect(sentDts()).toEqual([0, 2000, 4000, 6000, 8000, 10000, 12000]);
  });

  it('sends a configuration that changes inside the stream after the pictures held back, as following them', () => {
    const { output, page, view, feed, id } = setup();
    page.socket(id, true);
    view.setEncodedVideo(true);
    output.clock = { pos: 0, speed: 1, paused: false };
    const follows = () =>
      page.sent.flatMap((s) => ('text' in s && s.text.type === 'codec' ? [s.text.follows === true] : []));
    feed(HEADER, CONFIG, picture(0, true), picture(6000, true));
    // A resolution change mpv will reach in 6 s: the old pictures up to it go first.
    feed({ ...CONFIG, width: 640, height: 360 }, picture(6040, true));
    // Key picture 6000 is still far ahead of the clock, yet the new configuration pushes it out
    // first, because it can only be decoded under epoch 1. Picture 6040 belongs to epoch 2 and
    // goes on waiting.
    expect(page.summary()).toEqual(['codec@1', 'clock@1', 'key@1:0', 'key@1:6000', 'codec@2', 'clock@2']);
    expect(follows()).toEqual([false, true]);
    // Brings picture 6040, shown at 6080, to 4080 ms ahead, near enough to be sent.
    output.clock = { pos: 2000, speed: 1, paused: false };
    output.clockChanged!();
    expect(page.summary().at(-1)).toBe('key@2:6040');
    // A new stream's configuration does not follow the old one.
    feed(HEADER, CONFIG, picture(0, true));
    expect(follows().at(-1)).toBe(false);
  });

  // Pictures go several to a message: those due soon at once (with any waiting), the others within
  // BATCH_MS. The clock is at 100 500 ms; `far` is a picture due after BATCH_NEAR_MS.
  const far = (i: number, key = false) => picture(100_500 + BATCH_NEAR_MS + 100 + i * 40, key);
  // The last field lists the expected binary messages in order, each as the pictures it holds.
  const BATCHING: [string, (s: ReturnType<typeof setup>) => void, string[][]][] = [
    [
      'pictures due later wait for each other, up to BATCH_MS',
      (s) => s.feed(far(0, true), far(1), far(2)),
      [['key@1', 'chunk@1', 'chunk@1']],
    ],
    [
      'a picture due soon takes those waiting with it',
      (s) => s.feed(far(0, true), far(1), picture(100_600)),
      [['key@1', 'chunk@1', 'chunk@1']],
    ],
    [
      'a new stream mid-batch: its pictures never go, not in the new epoch either',
      (s) => s.feed(far(0, true), far(1), HEADER, CONFIG, far(0, true)),
      [['key@2']],
    ],
    [
      'a resolution change mid-batch: they go first, in their epoch, then the following configuration',
      (s) => s.feed(far(0, true), far(1), { ...CONFIG, width: 640, height: 360 }, far(2, true)),
      [['key@1', 'chunk@1'], ['key@2']],
    ],
    [
      "the worker's socket closes mid-batch: nothing more goes",
      (s) => (s.feed(far(0, true), far(1)), s.page.socket(s.id, false)),
      [],
    ],
    [
      "the worker's socket is replaced mid-batch: the new one starts at the key picture",
      (s) => (s.feed(far(0, true), far(1)), s.page.socket(s.id, true)),
      [['key@2', 'chunk@2']],
    ],
    ['the view closes mid-batch', (s) => (s.feed(far(0, true), far(1)), s.view.dispose()), []],
  ];
  it.each(BATCHING)('%s', (_what, act, messages) => {
    vi.useFakeTimers();
    const s = setup();
    s.page.socket(s.id, true);
    s.view.setEncodedVideo(true);
    s.feed(HEADER, CONFIG);
    // Taken after the codec and clock messages, so only what the case itself causes is compared.
    const before = s.page.sent.length;
    act(s);
    vi.advanceTimersByTime(BATCH_MS);
    // Groups the pictures by message number; a Map keeps insertion order, so the groups come out
    // in the order sent.
    const got = new Map<number, string[]>();
    for (const m of s.page.sent.slice(before))
      if ('chunk' in m)
        got.set(m.message, [...(got.get(m.message) ?? []), `${m.chunk.key ? 'key' : 'chunk'}@${m.chunk.epoch}`]);
    expect([...got.values()]).toEqual(messages);
    // Nothing is left waiting to go later.
    const n = s.page.messages;
    // A timer left over from the batch would fire in this time. Clock messages may still go out,
    // but they are text and are not counted in `messages`.
    vi.advanceTimersByTime(BATCH_MS * 10);
    expect(s.page.messages).toBe(n);
  });

  it('sends pictures waiting for others within BATCH_MS, not before; and a large batch in pieces', () => {
    vi.useFakeTimers();
    const { page, view, feed, id } = setup();
    page.socket(id, true);
    view.setEncodedVideo(true);
    feed(HEADER, CONFIG, far(0, true), far(1));
    vi.advanceTimersByTime(BATCH_MS - 1);
    expect(page.messages).toBe(0);
    vi.advanceTimersByTime(1);
    expect(page.messages).toBe(1);
    // Pictures of 300 KiB: a message holds up to about 1 MiB of them.
    const big = (i: number): FlvEvent => ({
      ...(far(i) as Extract<FlvEvent, { type: 'videoChunk' }>),
      data: new Uint8Array(300 * 1024),
    });
    // Eight pictures make 2400 KiB. Two messages for them means 1200 KiB on average, so a message
    // may go somewhat past 1 MiB rather than split a picture or stop short of the limit.
    feed(...Array.from({ length: 8 }, (_, i) => big(2 + i)));
    vi.advanceTimersByTime(BATCH_MS);
    expect(page.messages).toBe(1 + 2);
    // Two small pictures and eight large ones, counted one by one however they were grouped.
    expect(view.encodedStats.chunks).toBe(10);
  });

  it('sends the clock at once on a change and every interval while encoded, and stops after', () => {
    vi.useFakeTimers();
    const { output, page, view, feed, id } = setup();
    page.socket(id, true);
    view.setEncodedVideo(true);
    feed(HEADER, CONFIG);
    const clocks = () =>
      page.sent
        .flatMap((s) => ('text' in s && s.text.type === 'clock' ? [s.text] : []))
        .map((c) => [c.pos, c.speed, c.paused]);
    expect(clocks()).toEqual([[100_500, 1, false]]);
    output.clock = { pos: 100_700, speed: 1.1, paused: false };
    output.clockChanged!();
    expect(clocks().at(-1)).toEqual([100_700, 1.1, false]);
    // Set without calling `clockChanged`, so only the interval can pick it up, by asking for the
    // clock again.
    output.clock = { pos: 100_900, speed: 1.1, paused: true };
    vi.advanceTimersByTime(CLOCK_INTERVAL_MS);
    expect(clocks().at(-1)).toEqual([100_900, 1.1, true]);
    view.setEncodedVideo(false);
    const n = clocks().length;
    vi.advanceTimersByTime(CLOCK_INTERVAL_MS * 4);
    expect(clocks().length).toBe(n);
    // The watch on the output must be cancelled too, not just the interval; otherwise a later
    // clock change would still reach the view.
    expect(output.clockChanged).toBe(null);
  });
});
