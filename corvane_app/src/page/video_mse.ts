// The video worker's encoded path through Media Source Extensions: the compressed pictures are
// remuxed into fragmented MP4 (page/video_fmp4.ts) and appended to a MediaSource made here, whose
// handle goes to the page's <video>; the element decodes and presents them itself, so nothing of
// the page's main thread is on a picture's way. The page keeps the element in step with mpv's
// clock (forwarded from here) and reports what it presented, which is what counts as shown.
//  - Each codec message (epoch) gets a MediaSource of its own: a new stream's times start anew.
//  - A picture is appended once the next one came (its duration is the gap to it).
//  - What lies well behind the clock is removed, so the buffer stays small.
import type { EncodedVideoAnswer, EncodedVideoMessage, VideoChunkHeader } from '../shared/protocol.js';
import { base64Bytes, errorText } from './video_decoding.js';
import { initSegment, mediaSegment, type Fmp4Sample } from './video_fmp4.js';

type CodecMessage = Extract<EncodedVideoMessage, { type: 'codec' }>;
type ClockMessage = Extract<EncodedVideoMessage, { type: 'clock' }>;

/** What the worker tells the page for its <video>. */
export type ToPresenter =
  | { type: 'source'; handle: MediaSourceHandle }
  | { type: 'clock'; pos: number; speed: number; paused: boolean }
  | { type: 'end' };

export interface MseVideoOptions {
  player: number;
  send(answer: EncodedVideoAnswer): void;
  /** To the page's <video> (the handle is transferred). */
  post(m: ToPresenter, transfer?: Transferable[]): void;
  /** The MediaSource of an epoch was made: the page's <video> shows the player now. */
  onDecoding(): void;
}

/** Stream ms kept behind the clock. */
const KEEP_BEHIND_MS = 10_000;
/** How often presented pictures are reported while they flow. */
const REPORT_MS = 250;

/** Whether this worker can make a MediaSource for the page's <video>. */
export function canPresentBySource(): boolean {
  const ms = (globalThis as { MediaSource?: { canConstructInDedicatedWorker?: boolean } }).MediaSource;
  return ms?.canConstructInDedicatedWorker === true;
}

export class MseVideo {
  private epoch = -1;
  private source: MediaSource | null = null;
  private buffer: SourceBuffer | null = null;
  private pending: Uint8Array[] = [];
  /** The picture waiting for the next one (its duration). */
  private last: Omit<Fmp4Sample, 'duration'> | null = null;
  private sequence = 0;
  private waitKey = true;
  private clockPos: number | null = null;
  private drawn = 0;
  private dropped = 0;
  private reportTimer: ReturnType<typeof setTimeout> | undefined;
  private opened = false;

  constructor(private readonly o: MseVideoOptions) {}

  codec(m: CodecMessage): void {
    this.stop();
    const epoch = m.epoch;
    this.epoch = epoch;
    const type = `video/mp4; codecs="${m.codec}"`;
    const refuse = (error: string) => {
      if (epoch !== this.epoch) return;
      this.stop();
      this.o.send({ type: 'decoder', player: this.o.player, epoch, supported: false, error });
    };
    if (!MediaSource.isTypeSupported(type)) {
      refuse(`the video element does not take ${m.codec}`);
      return;
    }
    let init: Uint8Array;
    try {
      init = initSegment(base64Bytes(m.description), m.width, m.height);
    } catch (e) {
      refuse(errorText(e));
      return;
    }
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
    this.last = { key: h.key, pts: h.pts, dts: h.dts, data };
    if (prev !== null) {
      this.sequence++;
      this.pending.push(mediaSegment({ ...prev, duration: Math.max(1, h.dts - prev.dts) }, this.sequence));
      this.pump();
    }
  }

  clock(m: ClockMessage): void {
    if (m.epoch !== this.epoch) return;
    this.clockPos = m.pos;
    this.o.post({ type: 'clock', pos: m.pos, speed: m.speed, paused: m.paused });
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
      if (this.pending.length === 0) return;
      const parts = this.pending;
      this.pending = [];
      let size = 0;
      for (const p of parts) size += p.byteLength;
      const all = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.byteLength;
      }
      sb.appendBuffer(all);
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
    this.last = null;
    this.sequence = 0;
    this.waitKey = true;
    this.clockPos = null;
    clearTimeout(this.reportTimer);
    this.reportTimer = undefined;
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
