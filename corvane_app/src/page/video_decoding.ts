// The video worker's encoded path: the app sends a player's compressed H.264 pictures (a few
// seconds early), the codec description they need and the playback clock; here they are decoded
// with the browser's VideoDecoder and each picture is drawn when the clock reaches its pts.
//  - Chunks stay encoded until they are near the clock: only a few decoded pictures are held at
//    once (each holds a decoder buffer, and a decoder with too many out stalls).
//  - Pictures are drawn by setTimeout at their due time, not requestAnimationFrame, which stalls
//    in a hidden window and would starve the canvas's captureStream (picture-in-picture).
//  - A picture whose time passed before it could be drawn, or that a later due one overtakes, is
//    dropped and counted. Every VideoFrame is closed once, drawn or not.
//  - A clock that jumps (a seek, a reopen) or pictures far from it: the decoder starts again at a
//    key chunk near the clock. Until the first clock, pictures are paced by their own pts.
//  - A configuration that follows inside the same stream (a resolution change) keeps the decoder,
//    the clock and the pictures of the old one: those still queued are decoded first, then the
//    decoder is flushed and configured anew at the new configuration's first key chunk.
// Imports nothing of the DOM at load, so that its timing can be checked in Node with a fake decoder.
import type { EncodedVideoAnswer, EncodedVideoMessage, VideoChunkHeader } from '../shared/protocol.js';

/** What shows a decoded picture: the page's `<video>` (through its track), or the canvas's painter. */
export interface PictureSurface {
  /**
   * Shows it now (the caller closes it afterwards); false when nothing was drawn. Null: it was
   * handed on, and whether it reached the screen comes later, through `EncodedVideo.presented`.
   */
  drawPicture(frame: VideoFrame): boolean | null;
}

/** Decoded pictures held at once (and pictures in the decoder, while some are held). */
export const MAX_HELD = 8;
/** Pictures given to the decoder without one coming out: more than any H.264 reorder depth. */
const MAX_IN_DECODER = 16;
/** A chunk is decoded at most this long (stream ms) before its dts. */
export const DECODE_LEAD_MS = 500;
/** Pictures further than this from the clock mean the two parted: start again near the clock. */
export const FAR_MS = 3000;
/** A clock message this far from where the clock should be is a jump. */
export const JUMP_MS = 1000;
/** How often drawn and dropped pictures are reported while they flow. */
export const REPORT_MS = 250;
/** Chunks kept encoded at most (20 s of 60 fps): beyond, the oldest run up to a key one goes. */
const MAX_QUEUED = 1200;

export interface DecodingEnv {
  VideoDecoder: typeof VideoDecoder;
  EncodedVideoChunk: typeof EncodedVideoChunk;
  now(): number;
}

type CodecMessage = Extract<EncodedVideoMessage, { type: 'codec' }>;
type ClockMessage = Extract<EncodedVideoMessage, { type: 'clock' }>;

interface Queued {
  key: boolean;
  pts: number;
  dts: number;
  data: Uint8Array;
  /** The configuration the chunk is decoded with. */
  config: VideoDecoderConfig;
}

interface Clock {
  pos: number;
  speed: number;
  paused: boolean;
  at: number;
  /** False: made from the first picture's pts, before the app's clock came. */
  fromApp: boolean;
}

export interface EncodedVideoOptions {
  player: number;
  surface: PictureSurface;
  send(answer: EncodedVideoAnswer): void;
  /** The decoder of an epoch was configured: the canvas now shows decoded pictures. */
  onDecoding(): void;
  env?: DecodingEnv;
}

/** Whether this browser (worker) can decode at all. */
export function canDecode(): boolean {
  return typeof VideoDecoder === 'function' && typeof EncodedVideoChunk === 'function';
}

export function base64Bytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** One player's encoded video in the worker, from a 'codec' message until it is closed. */
export class EncodedVideo {
  private readonly env: DecodingEnv;
  private epoch = -1;
  /** What the decoder is configured with now (null: nothing yet, or reset). */
  private config: VideoDecoderConfig | null = null;
  /** The configuration of the epoch's chunks. */
  private latest: VideoDecoderConfig | null = null;
  /** A following configuration the browser has not confirmed yet: its chunks wait. */
  private unchecked: VideoDecoderConfig | null = null;
  private decoder: VideoDecoder | null = null;
  /** Chunks are dropped until a key one (after a codec message or a restart of the decoder). */
  private waitKey = true;
  private queue: Queued[] = [];
  /** The pts of the chunks the decoder has and has not given back yet. */
  private inDecoder: number[] = [];
  /** Decoded pictures, in pts order. */
  private held: VideoFrame[] = [];
  private time: Clock | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private reportTimer: ReturnType<typeof setTimeout> | undefined;
  private drawn = 0;
  private dropped = 0;

  constructor(private readonly o: EncodedVideoOptions) {
    this.env = o.env ?? {
      VideoDecoder: globalThis.VideoDecoder,
      EncodedVideoChunk: globalThis.EncodedVideoChunk,
      now: () => performance.now(),
    };
  }

  /** Decoded pictures held now (for the tests' bookkeeping). */
  get heldCount(): number {
    return this.held.length;
  }

  /**
   * A new stream: a new decoder for its epoch, if the browser can decode it. A configuration that
   * follows (`follows`) goes on with the decoder there is.
   */
  codec(m: CodecMessage): void {
    if (m.follows === true && this.decoder !== null) {
      this.follow(m);
      return;
    }
    this.stop();
    this.epoch = m.epoch;
    const epoch = m.epoch;
    const refuse = (error: string) => {
      if (epoch !== this.epoch) return;
      this.epoch = -1;
      this.o.send({ type: 'decoder', player: this.o.player, epoch, supported: false, error });
    };
    this.ask(m, refuse, (config) => {
      try {
        const decoder: VideoDecoder = new this.env.VideoDecoder({
          output: (f) => this.output(decoder, f),
          error: (e) => this.fail(decoder, e),
        });
        decoder.configure(config);
        decoder.ondequeue = () => {
          if (decoder === this.decoder) this.tick();
        };
        this.decoder = decoder;
        this.config = config;
        return true;
      } catch (e) {
        refuse(errorText(e));
        return false;
      }
    });
  }

  chunk(h: VideoChunkHeader, data: Uint8Array): void {
    if (h.epoch !== this.epoch) return;
    if (this.waitKey) {
      // After a restart only a key chunk near the clock can begin (one far from it would be dropped again).
      const t = this.time === null ? null : this.clockAt();
      if (!h.key || (t !== null && Math.abs(h.pts - t) > FAR_MS)) return;
      this.waitKey = false;
    }
    if (this.latest === null) return;
    this.queue.push({ key: h.key, pts: h.pts, dts: h.dts, data, config: this.latest });
    if (this.queue.length > MAX_QUEUED) {
      // Nobody is taking them (a clock held still for long): keep the newest, from a key chunk on.
      let k = this.queue.findIndex((q, i) => i > 0 && q.key);
      if (k < 0) k = this.queue.length;
      this.queue.splice(0, k);
      if (this.queue.length === 0) this.waitKey = true;
    }
    this.pump();
  }

  clock(m: ClockMessage): void {
    if (m.epoch !== this.epoch) return;
    const expected = this.time?.fromApp === true ? this.clockAt() : null;
    this.time = { pos: m.pos, speed: m.speed, paused: m.paused, at: this.env.now(), fromApp: true };
    if (expected !== null && Math.abs(m.pos - expected) > JUMP_MS) this.restart();
    this.tick();
  }

  /**
   * Pictures handed on that the page's `<video>` presented, and those it never did: what counts as
   * shown where a `<video>` presents them.
   */
  presented(shown: number, missed: number): void {
    if (this.epoch < 0 || (shown <= 0 && missed <= 0)) return;
    this.drawn += Math.max(0, shown);
    this.dropped += Math.max(0, missed);
    this.noteShown();
  }

  /** The stream in a new configuration, on the same timeline: its chunks queue behind the old ones. */
  private follow(m: CodecMessage): void {
    const epoch = m.epoch;
    const refuse = (error: string) => {
      if (epoch !== this.epoch) return;
      this.stop();
      this.o.send({ type: 'decoder', player: this.o.player, epoch, supported: false, error });
    };
    // What was shown so far was of the old configuration's epoch.
    this.report();
    this.epoch = epoch;
    this.waitKey = true;
    this.unchecked = this.ask(m, refuse, (config) => {
      if (this.unchecked === config) this.unchecked = null;
      return true;
    });
  }

  /**
   * Makes `m`'s configuration (the one its chunks are decoded with) and asks the browser whether it
   * decodes it; `take` starts on it once it does (false: it could not, and refused). Null: no
   * configuration could be made (refused).
   */
  private ask(
    m: CodecMessage,
    refuse: (error: string) => void,
    take: (config: VideoDecoderConfig) => boolean,
  ): VideoDecoderConfig | null {
    const epoch = m.epoch;
    let config: VideoDecoderConfig;
    try {
      config = this.decoderConfig(m);
    } catch (e) {
      refuse(errorText(e));
      return null;
    }
    this.latest = config;
    this.env.VideoDecoder.isConfigSupported(config).then(
      (r) => {
        if (epoch !== this.epoch) return;
        if (r.supported !== true) {
          refuse(`the decoder does not take ${m.codec} ${m.width}x${m.height}`);
          return;
        }
        if (!take(config)) return;
        this.o.send({ type: 'decoder', player: this.o.player, epoch, supported: true });
        this.o.onDecoding();
        this.tick();
      },
      (e: unknown) => refuse(errorText(e)),
    );
    return config;
  }

  private decoderConfig(m: CodecMessage): VideoDecoderConfig {
    if (typeof this.env.VideoDecoder !== 'function') throw new Error('this browser has no VideoDecoder');
    return {
      codec: m.codec,
      description: base64Bytes(m.description),
      // Not "optimizeForLatency": Chromium's software decoder then decodes on one thread only,
      // which keeps 1080p60 at 30-40 pictures a second on a busy machine. The pictures come
      // seconds early anyway, so the decoder's few frames of delay cost nothing.
      optimizeForLatency: false,
      ...(m.width > 0 && m.height > 0 ? { codedWidth: m.width, codedHeight: m.height } : {}),
    };
  }

  /** Ends this stream's decoding (the app sends pixels again, the player or canvas goes). */
  close(): void {
    this.stop();
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const d = this.decoder;
    this.decoder = null;
    if (d !== null && d.state !== 'closed') d.close();
    for (const f of this.held) this.drop(f);
    this.held = [];
    this.inDecoder = [];
    this.queue = [];
    this.time = null;
    this.config = null;
    this.latest = null;
    this.unchecked = null;
    this.waitKey = true;
    this.report();
    this.epoch = -1;
  }

  private fail(decoder: VideoDecoder, e: unknown): void {
    if (decoder !== this.decoder) return;
    const epoch = this.epoch;
    this.stop();
    this.o.send({ type: 'decoder', player: this.o.player, epoch, supported: false, error: errorText(e) });
  }

  private clockAt(): number {
    const c = this.time!;
    return c.paused || c.speed <= 0 ? c.pos : c.pos + (this.env.now() - c.at) * c.speed;
  }

  private output(decoder: VideoDecoder, frame: VideoFrame): void {
    if (decoder !== this.decoder) {
      frame.close();
      return;
    }
    const pts = frame.timestamp / 1000;
    let i = this.inDecoder.findIndex((p) => Math.abs(p - pts) < 0.5);
    if (i < 0) i = 0;
    this.inDecoder.splice(i, 1);
    let at = this.held.length;
    while (at > 0 && this.held[at - 1]!.timestamp > frame.timestamp) at--;
    this.held.splice(at, 0, frame);
    // No clock from the app yet: the first picture shows now, the next ones by their pts.
    this.time ??= { pos: pts, speed: 1, paused: false, at: this.env.now(), fromApp: false };
    this.tick();
  }

  /** Draws what is due, feeds the decoder, and sets the timer for what comes next. */
  private tick(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.show();
    this.pump();
    this.show();
    const c = this.time;
    if (c === null || c.paused || c.speed <= 0 || this.decoder === null) return;
    const t = this.clockAt();
    let next = Infinity;
    if (this.held.length > 0) next = this.held[0]!.timestamp / 1000;
    // A chunk waiting for the clock to come near.
    else if (this.queue.length > 0 && this.inDecoder.length === 0) next = this.queue[0]!.dts - DECODE_LEAD_MS;
    if (next === Infinity) return;
    const wait = Math.max(0, (next - t) / c.speed);
    this.timer = setTimeout(() => this.tick(), Math.ceil(wait));
  }

  /** Draws the newest due picture, dropping those it overtook. */
  private show(): void {
    if (this.time === null || this.held.length === 0) return;
    const t = this.clockAt();
    let last = -1;
    while (last + 1 < this.held.length && this.held[last + 1]!.timestamp / 1000 <= t) last++;
    if (last < 0) return;
    const due = this.held.splice(0, last + 1);
    const newest = due.pop()!;
    for (const f of due) this.drop(f);
    // A later picture that is due too is still in the decoder or queue: this one would only flash.
    const pts = newest.timestamp / 1000;
    let overtaken = this.inDecoder.some((p) => p > pts && p <= t);
    for (let i = 0; !overtaken && i < this.queue.length && this.queue[i]!.dts <= t; i++) {
      const q = this.queue[i]!.pts;
      overtaken = q > pts && q <= t;
    }
    if (overtaken) {
      this.drop(newest);
      return;
    }
    let ok: boolean | null;
    try {
      ok = this.o.surface.drawPicture(newest);
    } catch (e) {
      console.error(`decoded picture of player ${this.o.player} was not drawn`, e);
      ok = false;
    } finally {
      newest.close();
    }
    if (ok === null) return;
    if (ok) this.drawn++;
    else this.dropped++;
    this.noteShown();
  }

  private drop(frame: VideoFrame): void {
    frame.close();
    this.dropped++;
    this.noteShown();
  }

  /** Gives the decoder the chunks near the clock, while few pictures are held. */
  private pump(): void {
    const d = this.decoder;
    if (d === null) return;
    if (this.time !== null && this.held.length > 0) {
      const t = this.clockAt();
      if (this.held[0]!.timestamp / 1000 > t + FAR_MS) this.restart();
    }
    while (this.queue.length > 0 && this.decoder === d) {
      // A decoder that took every chunk and gave back no picture yet holds them to reorder: it
      // needs more before the first comes out.
      const room =
        this.held.length + this.inDecoder.length < MAX_HELD ||
        (this.held.length === 0 && d.decodeQueueSize === 0 && this.inDecoder.length < MAX_IN_DECODER);
      if (!room) break;
      const c = this.queue[0]!;
      if (this.time !== null) {
        const t = this.clockAt();
        // Far behind or ahead; or well behind with a key chunk that is due already: catch up there.
        if (
          Math.abs(c.pts - t) > FAR_MS ||
          (c.pts < t - JUMP_MS && this.queue.some((q) => q.key && q !== c && q.pts <= t))
        ) {
          this.restart();
          continue;
        }
        if (c.dts > t + DECODE_LEAD_MS) break;
      }
      if (c.config === this.unchecked) break;
      if (c.config !== this.config && !this.reconfigure(d, c.config)) return;
      this.queue.shift();
      try {
        d.decode(
          new this.env.EncodedVideoChunk({
            type: c.key ? 'key' : 'delta',
            timestamp: Math.round(c.pts * 1000),
            data: c.data,
          }),
        );
        this.inDecoder.push(c.pts);
      } catch (e) {
        this.fail(d, e);
      }
    }
  }

  /**
   * The decoder takes the next chunks in `config`: what it still holds of the old configuration
   * comes out first (the flush), then it starts on the new one at a key chunk. False: it failed.
   */
  private reconfigure(d: VideoDecoder, config: VideoDecoderConfig): boolean {
    try {
      // A flush cut short by a restart or the end is no failure.
      if (this.config !== null) d.flush().catch(() => {});
      d.configure(config);
    } catch (e) {
      this.fail(d, e);
      return false;
    }
    this.config = config;
    return true;
  }

  /** Starts decoding again at the key chunk nearest the clock: the newest at or before it, else the next. */
  private restart(): void {
    const d = this.decoder;
    if (d === null) return;
    for (const f of this.held) this.drop(f);
    this.held = [];
    this.inDecoder = [];
    try {
      // Configured again before its next chunk, with that chunk's configuration.
      d.reset();
    } catch (e) {
      this.fail(d, e);
      return;
    }
    this.config = null;
    const t = this.time === null ? null : this.clockAt();
    let k = -1;
    for (let i = 0; i < this.queue.length; i++) {
      const q = this.queue[i]!;
      if (!q.key || (t !== null && Math.abs(q.pts - t) > FAR_MS)) continue;
      if (t !== null && q.pts > t) {
        if (k < 0) k = i;
        break;
      }
      k = i;
    }
    if (k < 0) {
      this.queue = [];
      this.waitKey = true;
    } else this.queue.splice(0, k);
  }

  private noteShown(): void {
    if (this.reportTimer !== undefined) return;
    this.reportTimer = setTimeout(() => {
      this.reportTimer = undefined;
      if (this.report()) this.noteShown();
    }, REPORT_MS);
  }

  /** Sends what was drawn and dropped since the last report; false when there was nothing. */
  private report(): boolean {
    if (this.drawn === 0 && this.dropped === 0) {
      clearTimeout(this.reportTimer);
      this.reportTimer = undefined;
      return false;
    }
    this.o.send({ type: 'shown', player: this.o.player, epoch: this.epoch, drawn: this.drawn, dropped: this.dropped });
    this.drawn = 0;
    this.dropped = 0;
    return true;
  }
}
