// The video worker's encoded path through Media Source Extensions: the compressed pictures are
// remuxed into fragmented MP4 (page/video_fmp4.ts) and appended to a MediaSource made here, whose
// handle goes to the page's <video>; the element decodes and presents them itself, so nothing of
// the page's main thread is on a picture's way. The page keeps the element in step with mpv's
// clock (forwarded from here) and reports what it presented, which is what counts as shown.
//  - Each new stream (a codec message) gets a MediaSource of its own: its times start anew. A
//    configuration that follows inside the same stream (a resolution change) goes into the same
//    one, its init segment after the last picture of the old one, so the element plays through the
//    change instead of waiting for a new source to open and reach the clock.
//  - A picture is appended once the next one came (its duration is the gap to it). The pictures
//    of one message from the app go in one append, as one fragment; with enough buffered ahead of
//    the clock, those of the next messages that come within APPEND_EVERY_MS join them: each append,
//    and each fragment, is a trip through the element's pipeline.
//  - What lies well behind the clock is removed, so the buffer stays small.
import type { EncodedVideoAnswer, EncodedVideoMessage, VideoChunkHeader } from '../shared/protocol.js';
import { base64Bytes, errorText } from './video_decoding.js';
import { initSegment, mediaSegment, type Fmp4Sample } from './video_fmp4.js';

type CodecMessage = Extract<EncodedVideoMessage, { type: 'codec' }>;
type ClockMessage = Extract<EncodedVideoMessage, { type: 'clock' }>;

/** What the worker tells the page for its <video>. */
export type ToPresenter =
  | { type: 'source'; handle: MediaSourceHandle }
  | { type: 'clock'; pos: number; speed: number; paused: boolean; at?: number }
  | { type: 'end' };

export interface MseVideoOptions {
  player: number;
  send(answer: EncodedVideoAnswer): void;
  /** To the page's <video> (the handle is transferred). */
  post(m: ToPresenter, transfer?: Transferable[]): void;
  /** The MediaSource of an epoch was made: the page's <video> shows the player now. */
  onDecoding(): void;
}

/**
 * A following configuration whose first picture lies further (stream ms) from the last one, or
 * before it, is on a timeline of its own: it gets a new MediaSource.
 */
export const FOLLOW_GAP_MS = 2000;

/** Stream ms kept behind the clock. */
const KEEP_BEHIND_MS = 10_000;
/** How often presented pictures are reported while they flow. */
const REPORT_MS = 250;
/**
 * With more than this (ms) buffered ahead of the clock, pictures are appended together every
 * APPEND_EVERY_MS instead of one by one: each append is a trip through the element's pipeline.
 */
const APPEND_NOW_MS = 500;
const APPEND_EVERY_MS = 100;

/** Whether this worker can make a MediaSource for the page's <video>. */
export function canPresentBySource(): boolean {
  const ms = (globalThis as { MediaSource?: { canConstructInDedicatedWorker?: boolean } }).MediaSource;
  return ms?.canConstructInDedicatedWorker === true;
}

/** Bytes of a segment (made here, never shared memory). */
type Segment = Uint8Array<ArrayBuffer>;
/** What waits for the SourceBuffer: bytes to append, or a change of its type (a new codec string). */
type Pending = Segment | { changeType: string };

export class MseVideo {
  private epoch = -1;
  private source: MediaSource | null = null;
  private buffer: SourceBuffer | null = null;
  /** The buffer's type now (as appended, changes included). */
  private type = '';
  private pending: Pending[] = [];
  /** A following configuration, appended before its first key picture. */
  private change: { message: CodecMessage; type: string; init: Segment } | null = null;
  /** The picture waiting for the next one (its duration). */
  private last: Omit<Fmp4Sample, 'duration'> | null = null;
  /** Pictures with their durations, for the next fragment (each begins where the one before ends). */
  private run: Fmp4Sample[] = [];
  private sequence = 0;
  private waitKey = true;
  private clockPos: number | null = null;
  private drawn = 0;
  private dropped = 0;
  private reportTimer: ReturnType<typeof setTimeout> | undefined;
  private pumpTimer: ReturnType<typeof setTimeout> | undefined;
  /** A pump waits for the end of the message being read. */
  private pumpQueued = false;
  private opened = false;

  constructor(private readonly o: MseVideoOptions) {}

  codec(m: CodecMessage): void {
    if (m.follows === true && this.source !== null && this.opened) this.follow(m);
    else this.start(m);
  }

  /** The segments for `m`, or null when the element cannot take them (refused, and said so). */
  private prepare(m: CodecMessage): { type: string; init: Segment } | null {
    const type = `video/mp4; codecs="${m.codec}"`;
    const refuse = (error: string) => {
      this.stop();
      this.o.send({ type: 'decoder', player: this.o.player, epoch: m.epoch, supported: false, error });
      return null;
    };
    if (!MediaSource.isTypeSupported(type)) return refuse(`the video element does not take ${m.codec}`);
    try {
      return { type, init: initSegment(base64Bytes(m.description), m.width, m.height) };
    } catch (e) {
      return refuse(errorText(e));
    }
  }

  /** The same stream in a new configuration: it goes on in the same source. */
  private follow(m: CodecMessage): void {
    const next = this.prepare(m);
    if (next === null) return;
    // What the element presented so far was of the old configuration's epoch.
    this.report();
    this.epoch = m.epoch;
    this.change = { message: m, ...next };
    this.waitKey = true;
    this.o.send({ type: 'decoder', player: this.o.player, epoch: m.epoch, supported: true });
  }

  private start(m: CodecMessage): void {
    this.stop();
    const epoch = m.epoch;
    this.epoch = epoch;
    const prepared = this.prepare(m);
    if (prepared === null) return;
    const { type, init } = prepared;
    const refuse = (error: string) => {
      if (epoch !== this.epoch) return;
      this.stop();
      this.o.send({ type: 'decoder', player: this.o.player, epoch, supported: false, error });
    };
    const source = new MediaSource();
    this.source = source;
    // The element could not decode what it was given (its error ends or closes the source).
    const lost = () => {
      if (source === this.source) this.fail('the video element could not decode the stream');
    };
    source.addEventListener('sourceended', lost);
    source.addEventListener('sourceclose', lost);
    source.addEventListener('sourceopen', () => {
      if (source !== this.source) return;
      try {
        const sb = source.addSourceBuffer(type);
        sb.mode = 'segments';
        sb.addEventListener('updateend', () => {
          if (sb === this.buffer) this.pump();
        });
        sb.addEventListener('error', () => {
          if (sb === this.buffer) this.fail('the video element could not take a picture');
        });
        this.buffer = sb;
        this.type = type;
      } catch (e) {
        refuse(errorText(e));
        return;
      }
      this.opened = true;
      this.pending.unshift(init);
      this.o.send({ type: 'decoder', player: this.o.player, epoch, supported: true });
      this.pump();
    });
    const handle = (source as MediaSource & { handle: MediaSourceHandle }).handle;
    this.o.post({ type: 'source', handle }, [handle]);
    this.o.onDecoding();
  }

  chunk(h: VideoChunkHeader, data: Uint8Array): void {
    if (h.epoch !== this.epoch || this.source === null) return;
    if (this.waitKey) {
      if (!h.key) return;
      this.waitKey = false;
    }
    const prev = this.last;
    const change = this.change;
    this.change = null;
    if (change !== null && prev !== null && (h.dts < prev.dts || h.dts - prev.dts > FOLLOW_GAP_MS)) {
      // Its times do not go on from the old configuration's: a source of its own.
      this.start(change.message);
      this.chunk(h, data);
      return;
    }
    this.last = { key: h.key, pts: h.pts, dts: h.dts, data };
    if (prev !== null) {
      const duration = Math.max(1, h.dts - prev.dts);
      // A fragment's pictures follow each other by their durations: one that does not (its time
      // went back, or stood still) starts a fragment of its own.
      const end = this.run.length === 0 ? prev.dts : this.run.at(-1)!.dts + this.run.at(-1)!.duration;
      if (prev.dts !== end) this.endRun();
      this.run.push({ ...prev, duration });
    }
    if (change !== null) {
      this.endRun();
      if (change.type !== this.type) this.pending.push({ changeType: change.type });
      this.pending.push(change.init);
      this.pump();
    } else if (prev !== null) this.pumpSoon();
  }

  /** The pictures gathered so far become one fragment, waiting for the buffer. */
  private endRun(): void {
    if (this.run.length === 0) return;
    this.sequence++;
    this.pending.push(mediaSegment(this.run, this.sequence));
    this.run = [];
  }

  /**
   * Appends once the message being read is done while little is buffered ahead of the clock, else
   * with the next few messages.
   */
  private pumpSoon(): void {
    if (this.pumpTimer !== undefined || this.pumpQueued) return;
    const sb = this.buffer;
    const t = this.clockPos;
    const ranges = sb === null ? null : sb.buffered;
    const ahead = ranges === null || t === null || ranges.length === 0 ? 0 : ranges.end(ranges.length - 1) * 1000 - t;
    if (ahead < APPEND_NOW_MS) {
      this.pumpQueued = true;
      queueMicrotask(() => {
        this.pumpQueued = false;
        this.pump();
      });
      return;
    }
    this.pumpTimer = setTimeout(() => {
      this.pumpTimer = undefined;
      this.pump();
    }, APPEND_EVERY_MS);
  }

  clock(m: ClockMessage): void {
    if (m.epoch !== this.epoch) return;
    this.clockPos = m.pos;
    this.o.post({
      type: 'clock',
      pos: m.pos,
      speed: m.speed,
      paused: m.paused,
      ...(m.at === undefined ? {} : { at: m.at }),
    });
    this.pump();
  }

  /** What the page's <video> presented (and dropped) since its last report. */
  presented(shown: number, missed: number): void {
    if (this.epoch < 0 || (shown <= 0 && missed <= 0)) return;
    this.drawn += Math.max(0, shown);
    this.dropped += Math.max(0, missed);
    if (this.reportTimer !== undefined) return;
    this.reportTimer = setTimeout(() => {
      this.reportTimer = undefined;
      this.report();
    }, REPORT_MS);
  }

  close(): void {
    this.stop();
  }

  private pump(): void {
    const sb = this.buffer;
    if (sb === null || sb.updating || !this.opened) return;
    try {
      const t = this.clockPos;
      if (t !== null && sb.buffered.length > 0 && sb.buffered.start(0) * 1000 < t - 2 * KEEP_BEHIND_MS) {
        sb.remove(0, (t - KEEP_BEHIND_MS) / 1000);
        return;
      }
      this.endRun();
      // A change of type waits for what was appended before it.
      while (this.pending.length > 0 && !(this.pending[0] instanceof Uint8Array)) {
        const { changeType } = this.pending.shift() as { changeType: string };
        sb.changeType(changeType);
        this.type = changeType;
      }
      let n = 0;
      let size = 0;
      for (; n < this.pending.length; n++) {
        const p = this.pending[n]!;
        if (!(p instanceof Uint8Array)) break;
        size += p.byteLength;
      }
      if (n === 0) return;
      let all = this.pending[0] as Segment;
      if (n > 1) {
        all = new Uint8Array(size);
        let at = 0;
        for (const p of this.pending.slice(0, n) as Segment[]) {
          all.set(p, at);
          at += p.byteLength;
        }
      }
      sb.appendBuffer(all);
      this.pending.splice(0, n);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'QuotaExceededError') {
        // Full: what is behind the clock goes first; the pictures wait for the next turn.
        const t = this.clockPos;
        if (t !== null && !sb.updating) sb.remove(0, Math.max(0, (t - 1000) / 1000));
        return;
      }
      this.fail(errorText(e));
    }
  }

  private fail(error: string): void {
    const epoch = this.epoch;
    this.stop();
    this.o.send({ type: 'decoder', player: this.o.player, epoch, supported: false, error });
  }

  private stop(): void {
    if (this.source !== null) this.o.post({ type: 'end' });
    this.source = null;
    this.buffer = null;
    this.opened = false;
    this.pending = [];
    this.change = null;
    this.type = '';
    this.last = null;
    this.run = [];
    this.sequence = 0;
    this.waitKey = true;
    this.clockPos = null;
    clearTimeout(this.reportTimer);
    this.reportTimer = undefined;
    clearTimeout(this.pumpTimer);
    this.pumpTimer = undefined;
    this.report();
    this.epoch = -1;
  }

  private report(): void {
    if (this.drawn === 0 && this.dropped === 0) return;
    this.o.send({ type: 'shown', player: this.o.player, epoch: this.epoch, drawn: this.drawn, dropped: this.dropped });
    this.drawn = 0;
    this.dropped = 0;
  }
}
