// One video view of the page: a player's video output joined to the canvas that shows it.
//
// The page's canvas names the view by its handle, reports its size in device pixels (the render
// size follows it) and answers every frame with `videoFrameTaken`. At most FRAMES_IN_FLIGHT frames
// are on their way at once; the next goes only after the page has taken one of them (drawn, or
// dropped when the canvas could not draw it; only drawn frames count as shown): each output buffer
// stays lent to us until both its send has completed and the page has answered, and the output
// skips mpv's frames meanwhile, so a slow page drops frames instead of queueing them. Each view has its own player id; several views share one
// page connection.
//
// Encoded video: where the canvas's worker can decode (`setEncodedVideo(true)`), its frame socket is
// open and the player's stream is H.264 FLV through the relay, the view sends the worker the codec
// description, the compressed pictures and the playback clock instead of frames, and mpv renders
// nothing. Anything else (the canvas says false, the decoder refuses or fails, the stream turns
// out HEVC or not FLV, the socket goes) brings the frames back, without reopening the stream.
// A configuration the page's decoder refused, or failed on before it gave a single picture (codec
// string and size), is remembered for the view's life: a reopen of the same stream goes to frames
// at once instead of trying the page again (which looped: decode, refuse, frames, reopen, decode).
// A decoder that failed after it had given pictures is tried again on the next stream.
import { Log, logText } from '../app/log.js';
import type { RxSubscription } from '../app/rx.js';
import type { PageHost } from './bridge/page_host.js';
import type { MpvVideoController, PlaybackClock, VideoPainterKind } from './mpv/mpv_video_controller.js';
import type { EncodedVideoEvent } from './mpv/encoded_video.js';
import { encodeVideoChunks, type EncodedVideoAnswer, type VideoChunkPicture } from '../shared/protocol.js';

/** What a view needs of the page host. */
export type VideoViewPage = Pick<PageHost, 'sendVideoFrame' | 'onVideoFrameTaken' | 'connected'> &
  Partial<Pick<PageHost, 'sendEncodedVideo' | 'onEncodedVideoAnswer' | 'onFrameSocket'>>;

/** What a view needs of the player's video output. */
export type VideoViewOutput = Pick<MpvVideoController, 'setFrameConsumer' | 'setSize' | 'painter'> &
  Partial<Pick<MpvVideoController, 'encodedVideo' | 'setEncoded' | 'watchClock' | 'presentsByVideo'>>;

/** How often the worker hears the clock while the page decodes. */
export const CLOCK_INTERVAL_MS = 250;
/**
 * Pictures go to the worker at most this far (stream ms) ahead of mpv's clock; the later ones wait
 * here, as mpv may have read far ahead and the worker keeps only so many.
 */
export const SEND_AHEAD_MS = 5000;
/** Bytes waiting on the frame socket beyond which pictures are dropped up to the next key picture. */
const MAX_BACKLOG = 4 * 1024 * 1024;
/**
 * Pictures wait here at most this long (ms) for the next ones, to go in one message: each message
 * costs the same few trips through both processes and the page's workers, whatever it holds. They
 * arrive a second or more before mpv shows them, so the wait costs no lag.
 */
export const BATCH_MS = 200;
/** A picture due within this long (stream ms) of mpv's clock goes at once, with those waiting. */
export const BATCH_NEAR_MS = 500;
/** Bytes of pictures in one message at most. */
const BATCH_BYTES = 1024 * 1024;

export type { VideoPainterKind };
const PAINTERS: readonly string[] = ['webgl', 'videoframe', '2d', 'track'] satisfies VideoPainterKind[];

/** What names a configuration for the decoder's refusal: the codec string and the coded size. */
function configKey(c: { codec: string; width: number; height: number }): string {
  return `${c.codec} ${c.width}x${c.height}`;
}

export interface VideoViewStats {
  /** Frames written to the page's socket. */
  sent: number;
  /** Bytes of picture written to the page's socket. */
  bytes: number;
  /** Frames the page answered. */
  taken: number;
  /** Frames the page answered as drawn on its canvas: the frames shown. */
  drawn: number;
  /** Frames given up on after `takenTimeoutMs` without an answer (a page replaced mid-frame). */
  unanswered: number;
}

/** While the page decodes: `taken`, `drawn` and `bytes` of `VideoViewStats` count its pictures and chunks too. */
export interface EncodedVideoStats {
  /** Compressed pictures written to the worker's socket. */
  chunks: number;
  /** Pictures the worker decoded but could not draw in time, and pictures dropped here for a full socket. */
  dropped: number;
  /** Codec messages sent: each starts a decoder in the worker. */
  epochs: number;
}

export interface VideoViewOptions {
  /**
   * How long a frame may wait for the page's answer. A page that was replaced by a newer one never
   * answers the frame the old one had; the view moves on after this long.
   */
  takenTimeoutMs?: number;
  /** Called for each frame answered as drawn, with the time from its render to the page's answer. */
  onFrameTaken?: (seq: number, delayMs: number) => void;
  /**
   * The key the page's element showing this view carries (`data-key`), by which the player finds
   * the view on the screen (its rectangle, for the picture size and picture-in-picture).
   */
  viewKey?: string;
}

/**
 * Frames on their way to the page at once: the next ones travel while the page draws the one
 * before, so the round trip between the processes does not bound the frame rate by itself, and a
 * slow page still drops frames instead of queueing them. A frame of 2 MB (I420 at 1619x883) takes
 * 4 ms from our socket to an idle worker, but the thread that owns a socket in Chromium is the one
 * that reads it: behind a worker drawing (10-16 ms a picture in software) it took 40-60 ms. The
 * page's socket now has a thread of its own (page/video_socket.ts); with two in flight 1080p60
 * came at 30-40 a second, with three at 48 (four, in a run at a higher load, gave no more).
 */
export const FRAMES_IN_FLIGHT = 3;

/** The largest side a page may ask for; more is a mistake, not a screen. */
export const MAX_VIEW_SIDE = 8192;

let lastPlayerId = 0;

/**
 * A frame the page answered as not drawn (its worker had newer ones waiting: it could not draw them
 * as fast as they came) goes back to the output only this long after. Meanwhile one frame fewer
 * travels, so the page is sent about as many as it draws instead of frames it drops, each of which
 * cost a render, a conversion and 2 MB through both processes. One frame is held at a time, so at
 * least two stay in flight.
 */
export const DROPPED_HOLD_MS = 1000;

interface InFlight {
  readonly seq: number;
  readonly renderedAt: number;
  /** The page answered (the buffer may still be held back: see DROPPED_HOLD_MS). */
  answered: boolean;
  /** The page answered, or will not: the buffer goes back once the send has completed too. */
  settle(): void;
}

export class VideoView {
  /** Names this view's frames on the wire; the page's canvas draws the frames with its id. */
  readonly playerId: number;
  /** The page's element showing the view carries it as its `data-key`; empty when none was given. */
  readonly viewKey: string;
  readonly stats: VideoViewStats = { sent: 0, bytes: 0, taken: 0, drawn: 0, unanswered: 0 };
  readonly encodedStats: EncodedVideoStats = { chunks: 0, dropped: 0, epochs: 0 };

  private readonly _output: VideoViewOutput;
  private readonly _page: VideoViewPage;
  private readonly _timeoutMs: number;
  private readonly _onFrameTaken: ((seq: number, delayMs: number) => void) | undefined;
  private _seq = 0;
  private readonly _inFlight = new Map<number, InFlight>();
  /** A frame answered as not drawn, kept from the output for a while (DROPPED_HOLD_MS). */
  private _held: { frame: InFlight; timer: NodeJS.Timeout } | null = null;
  private _disposed = false;
  private _encodedVideo = false;
  /** The worker decodes now (the frames stopped). */
  private _encoding = false;
  /** Names the worker's current decoder; each codec message starts a new one. */
  private _epoch = 0;
  /** A key picture of this epoch went: later pictures can be decoded. */
  private _keySent = false;
  /** The decoder failed while decoding: frames until the stream starts again. */
  private _refused = false;
  /** Configurations (`configKey`) the page's decoder would not take: frames for them from then on. */
  private readonly _refusedConfigs = new Set<string>();
  /** The last epoch whose decoder gave pictures (a refusal comes before any, a failure after). */
  private _decodedEpoch = 0;
  /** The configuration (`configKey`) the current epoch's decoder was asked for. */
  private _epochConfig = '';
  /** The page's `<video>` presents what its worker decodes. */
  private _presentsByVideo = false;
  /** Switched over before mpv's clock was known: the kept pictures go once it is. */
  private _backlogPending = false;
  /** Pictures too far ahead of the clock to send yet, oldest first. */
  private _ahead: VideoChunkPicture[] = [];
  /** Pictures of this epoch waiting to go in one message (BATCH_MS), oldest first. */
  private _batch: VideoChunkPicture[] = [];
  private _batchBytes = 0;
  private _batchTimer: NodeJS.Timeout | null = null;
  /** Several pictures are being sent at once: they go together, at the end. */
  private _gathering = false;
  /** Frame sockets of this player open now (an old page's may close after the new page's opened). */
  private _frameSockets = 0;
  private _clock: { now(): PlaybackClock | null; cancel(): void } | null = null;
  private _clockTimer: NodeJS.Timeout | null = null;
  private readonly _stopEncoded: (() => void)[] = [];
  private readonly _stopTaken: () => void;
  private readonly _connection: RxSubscription;

  constructor(output: VideoViewOutput, page: VideoViewPage, options: VideoViewOptions = {}) {
    lastPlayerId = lastPlayerId >= 0xffff_ffff ? 1 : lastPlayerId + 1;
    this.playerId = lastPlayerId;
    this._output = output;
    this._page = page;
    this._timeoutMs = options.takenTimeoutMs ?? 1000;
    this._onFrameTaken = options.onFrameTaken;
    this.viewKey = options.viewKey ?? '';
    this._stopTaken = page.onVideoFrameTaken((player, seq, drawn, shown) => this._taken(player, seq, drawn, shown));
    this._connection = page.connected.listen((connected) => {
      if (!connected) this._pageGone();
    });
    const source = output.encodedVideo;
    if (source !== undefined) this._stopEncoded.push(source.listen((e) => this._onEncodedEvent(e)));
    if (page.onEncodedVideoAnswer !== undefined)
      this._stopEncoded.push(page.onEncodedVideoAnswer((a) => this._onAnswer(a)));
    if (page.onFrameSocket !== undefined)
      this._stopEncoded.push(
        page.onFrameSocket((player, open) => {
          if (player !== this.playerId) return;
          this._frameSockets = Math.max(0, this._frameSockets + (open ? 1 : -1));
          // A new socket is a new worker: it needs the codec again. One that closes while a newer
          // one is open was an older page's: the newer one is the one being sent to.
          if (this._encoding && (open || this._frameSockets === 0))
            this._leaveEncoded(open ? 'the worker changed' : null);
          this._update();
        }),
      );
    // Nothing is rendered until the page's canvas has reported its size.
    output.setSize(0, 0);
    output.setFrameConsumer((buf, width, height, stride, format) => this._send(buf, width, height, stride, format), {
      inFlight: FRAMES_IN_FLIGHT,
    });
  }

  /**
   * The page's canvas reports the size it shows the video at, in device pixels (its CSS size times
   * devicePixelRatio); 0 (hidden, or gone) stops rendering.
   */
  setViewSize(width: number, height: number): void {
    const w = side(width, 'width');
    const h = side(height, 'height');
    if (this._disposed) return;
    this._output.setSize(w, h);
  }

  /**
   * The page's canvas says how it draws (its painter is chosen when the canvas shows); the
   * playback information shows it, and the output picks the frame format by it (I420 for WebGL's
   * shader and for VideoFrame, "rgb0" for the plain 2D canvas). Null: no canvas shows the view.
   */
  setPainter(kind: VideoPainterKind | null): void {
    if (kind !== null && !PAINTERS.includes(kind)) throw new TypeError(`unknown video painter ${String(kind)}`);
    if (this._disposed) return;
    this._output.painter = kind;
  }

  /**
   * The page's canvas says whether its worker can decode the stream itself (it has VideoDecoder);
   * false when the canvas goes or its page draws it.
   */
  setEncodedVideo(canDecode: boolean, presentsByVideo = false): void {
    if (typeof canDecode !== 'boolean')
      throw new TypeError(`video decoding must be true or false, not ${String(canDecode)}`);
    if (typeof presentsByVideo !== 'boolean')
      throw new TypeError(`video presentation must be true or false, not ${String(presentsByVideo)}`);
    if (this._disposed) return;
    if (canDecode && !this._encodedVideo) this._refused = false;
    this._encodedVideo = canDecode;
    this._presentsByVideo = canDecode && presentsByVideo;
    if (this._output.presentsByVideo !== undefined) this._output.presentsByVideo = this._presentsByVideo;
    this._update();
  }

  /** Whether the page's decoder refused this configuration before (on this view). */
  refusedConfig(config: { codec: string; width: number; height: number }): boolean {
    return this._refusedConfigs.has(configKey(config));
  }

  /** Whether the worker decodes the stream now. */
  get encoding(): boolean {
    return this._encoding;
  }

  /** What the page's canvas last said of decoding the stream itself. */
  get encodedVideo(): boolean {
    return this._encodedVideo;
  }

  /** Stops sending; the frame in flight goes back to the output once its send has completed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._leaveEncoded(null);
    for (const stop of this._stopEncoded) stop();
    this._stopTaken();
    this._connection.cancel();
    this._output.setFrameConsumer(null);
    this._output.setSize(0, 0);
    this._output.painter = null;
    this._settleAll();
  }

  /** The registry removes the view with its route. */
  onClose(): void {
    this.dispose();
  }

  private _send(buf: Buffer, width: number, height: number, stride: number, format: number): Promise<void> | undefined {
    if (this._disposed) return undefined;
    this._seq = this._seq >= 0xffff_ffff ? 1 : this._seq + 1;
    const seq = this._seq;
    const renderedAt = performance.now();
    return new Promise<void>((resolve) => {
      let sent = false;
      let answered = false;
      // eslint-disable-next-line prefer-const -- `finish` above reads it; it is set once the frame is in flight
      let timer: NodeJS.Timeout | undefined;
      const finish = (): void => {
        if (!sent || !answered) return;
        clearTimeout(timer);
        if (this._inFlight.get(seq) === frame) this._inFlight.delete(seq);
        resolve();
      };
      const frame: InFlight = {
        seq,
        renderedAt,
        answered: false,
        settle: () => {
          answered = true;
          finish();
        },
      };
      this._inFlight.set(seq, frame);
      timer = setTimeout(() => {
        if (answered || frame.answered) return;
        this.stats.unanswered++;
        Log.d(`video frame ${this.playerId}/${seq} was not answered within ${this._timeoutMs} ms`);
        frame.settle();
      }, this._timeoutMs);
      timer.unref();
      const done = (delivered: boolean): void => {
        sent = true;
        if (delivered) {
          this.stats.sent++;
          this.stats.bytes += buf.byteLength;
        } else answered = true; // no page: nobody will answer
        finish();
      };
      this._page
        .sendVideoFrame({ player: this.playerId, seq, width, height, stride, format }, buf)
        .then(done, (e: unknown) => {
          Log.d(`video frame ${this.playerId}/${seq} not sent: ${logText(e)}`);
          done(false);
        });
    });
  }

  /**
   * `shown`: where the page counts what reached the screen apart from what it took (a track's
   * `<video>` takes a frame at once and presents it, or drops it, a display frame later), those
   * are the frames shown; otherwise each frame drawn is one.
   */
  private _taken(player: number, seq: number, drawn: boolean, shown?: number): void {
    const frame = player === this.playerId ? this._inFlight.get(seq) : undefined;
    if (frame === undefined || frame.answered) return;
    frame.answered = true;
    this.stats.taken++;
    const delay = performance.now() - frame.renderedAt;
    if (!drawn && this._held === null && this._inFlight.size > 1) {
      const timer = setTimeout(() => this._releaseHeld(), DROPPED_HOLD_MS);
      timer.unref();
      this._held = { frame, timer };
    } else frame.settle();
    if (shown !== undefined) this.stats.drawn += shown;
    if (!drawn) return;
    if (shown === undefined) this.stats.drawn++;
    if (this._onFrameTaken !== undefined) {
      try {
        this._onFrameTaken(seq, delay);
      } catch (e) {
        Log.e(`video frame listener failed: ${logText(e)}`, e);
      }
    }
  }

  /** Switches to encoded video where it can run, back to frames where it cannot. */
  private _update(): void {
    const source = this._output.encodedVideo;
    const can =
      !this._disposed &&
      this._encodedVideo &&
      this._frameSockets > 0 &&
      !this._refused &&
      source !== undefined &&
      source.state === 'h264' &&
      source.config !== null &&
      !this._refusedConfigs.has(configKey(source.config));
    if (can && !this._encoding) this._enterEncoded();
    else if (!can && this._encoding) this._leaveEncoded(this._frameSockets > 0 ? 'pixels' : null);
  }

  private _enterEncoded(): void {
    const output = this._output;
    const source = output.encodedVideo;
    if (source === undefined || output.setEncoded === undefined || output.watchClock === undefined) return;
    this._encoding = true;
    this._settleAll();
    output.setEncoded(true).catch((e: unknown) => Log.w(`video output not switched off: ${logText(e)}`));
    this._clock = output.watchClock(() => this._sendClock());
    this._clockTimer = setInterval(() => this._sendClock(), CLOCK_INTERVAL_MS);
    this._clockTimer.unref();
    this._backlogPending = true;
    this._sendCodec();
    this._sendBacklog();
    Log.d(`video ${this.playerId}: the page decodes the stream`);
  }

  /**
   * The kept pictures from the key picture before what mpv shows (it reads seconds ahead, so the
   * pictures after it are still to be shown), once mpv's clock is known.
   */
  private _sendBacklog(): void {
    const pos = this._clock?.now()?.pos;
    const source = this._output.encodedVideo;
    if (!this._backlogPending || pos === undefined || source === undefined) return;
    this._backlogPending = false;
    this._gather(() => {
      for (const c of source.chunksFrom(pos)) this._sendChunk(c);
    });
  }

  /** Sends the pictures `fn` sends in as few messages as they fit, once it is done. */
  private _gather(fn: () => void): void {
    this._gathering = true;
    try {
      fn();
    } finally {
      this._gathering = false;
    }
    this._flushBatch();
  }

  /** Sends the waiting pictures the clock has come near. */
  private _sendAhead(pos: number): void {
    let n = 0;
    while (n < this._ahead.length && this._ahead[n]!.dts <= pos + SEND_AHEAD_MS) n++;
    if (n === 0) return;
    const due = this._ahead.splice(0, n);
    this._gather(() => {
      for (const c of due) this._sendNow(c);
    });
  }

  /** `why` 'pixels' (or another reason): the worker hears it; null: no worker is left to tell. */
  private _leaveEncoded(why: string | null): void {
    if (!this._encoding) return;
    this._encoding = false;
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
    this._clock?.cancel();
    this._clock = null;
    this._ahead = [];
    this._dropBatch();
    if (why !== null) this._page.sendEncodedVideo?.(this.playerId, { type: 'pixels', player: this.playerId });
    this._output.setEncoded?.(false).catch((e: unknown) => Log.w(`video output not switched back on: ${logText(e)}`));
    Log.d(`video ${this.playerId}: frames again (${why ?? 'no worker'})`);
  }

  /** `follows`: the stream goes on in this configuration, on the same timeline (the worker plays through). */
  private _sendCodec(follows = false): void {
    const config = this._output.encodedVideo?.config;
    if (config == null) return;
    // The pictures waiting are the old configuration's: those of the same stream still go before
    // it, those of another stream would be decoded with the wrong one.
    if (follows) this._flushBatch();
    else this._dropBatch();
    this._epoch = this._epoch >= 0xffff_ffff ? 1 : this._epoch + 1;
    this._keySent = false;
    this._ahead = [];
    this._epochConfig = configKey(config);
    this.encodedStats.epochs++;
    this._page.sendEncodedVideo?.(this.playerId, {
      type: 'codec',
      player: this.playerId,
      epoch: this._epoch,
      codec: config.codec,
      width: config.width,
      height: config.height,
      description: Buffer.from(config.description).toString('base64'),
      ...(follows ? { follows: true } : {}),
    });
    this._sendClock();
  }

  private _sendChunk(c: VideoChunkPicture): void {
    if (this._backlogPending) return; // it goes with the kept ones, in order
    const pos = this._clock?.now()?.pos;
    if (this._ahead.length > 0 || (pos !== undefined && c.dts > pos + SEND_AHEAD_MS)) {
      this._ahead.push(c);
      if (pos !== undefined) this._sendAhead(pos);
      return;
    }
    this._sendNow(c);
  }

  /** Into the next message: it goes at once when the picture is due soon, else within BATCH_MS. */
  private _sendNow(c: VideoChunkPicture): void {
    // Without the key picture before it (dropped for a full socket), a picture cannot be decoded.
    if (!c.key && !this._keySent) return;
    if (c.key) this._keySent = true;
    this._batch.push(c);
    this._batchBytes += c.data.byteLength;
    if (this._batchBytes >= BATCH_BYTES) {
      this._flushBatch();
      return;
    }
    if (this._gathering) return;
    const pos = this._clock?.now()?.pos;
    if (pos === undefined || c.dts <= pos + BATCH_NEAR_MS) this._flushBatch();
    else if (this._batchTimer === null) {
      this._batchTimer = setTimeout(() => {
        this._batchTimer = null;
        this._flushBatch();
      }, BATCH_MS);
      this._batchTimer.unref();
    }
  }

  /** The waiting pictures go, in one message. */
  private _flushBatch(): void {
    const pictures = this._batch;
    this._dropBatch();
    if (pictures.length === 0) return;
    const bytes = encodeVideoChunks(this.playerId, this._epoch, pictures);
    const backlog = this._page.sendEncodedVideo?.(this.playerId, bytes) ?? -1;
    if (backlog < 0) {
      this._keySent = false;
      return;
    }
    this.encodedStats.chunks += pictures.length;
    this.stats.bytes += bytes.byteLength;
    if (backlog > MAX_BACKLOG) {
      // The page reads slower than the stream comes: skip to the next key picture.
      this._keySent = false;
      this.encodedStats.dropped++;
    }
  }

  private _dropBatch(): void {
    if (this._batchTimer !== null) clearTimeout(this._batchTimer);
    this._batchTimer = null;
    this._batch = [];
    this._batchBytes = 0;
  }

  /** Periodically, and at once on a change of speed or pause or a jump of the position. */
  private _sendClock(): void {
    const clock = this._clock?.now() ?? null;
    if (!this._encoding || clock === null) return;
    this._page.sendEncodedVideo?.(this.playerId, {
      type: 'clock',
      player: this.playerId,
      epoch: this._epoch,
      pos: clock.pos,
      speed: clock.speed,
      paused: clock.paused,
      at: Date.now(),
    });
    this._sendBacklog();
    this._sendAhead(clock.pos);
  }

  private _onEncodedEvent(e: EncodedVideoEvent): void {
    if (this._disposed) return;
    switch (e.type) {
      case 'state':
        if (e.state === 'none') this._refused = false;
        this._update();
        return;
      case 'config':
        if (this._encoding && this._refusedConfigs.has(configKey(e.config))) this._update();
        else if (this._encoding && this._backlogPending) {
          this._backlogPending = false; // pictures of the old configuration are gone with it
          this._sendCodec();
        } else if (this._encoding) {
          // A change inside the stream (its resolution): the old configuration's pictures still
          // waiting here go first, so the worker shows them up to the change.
          for (const c of this._ahead.splice(0)) this._sendNow(c);
          this._sendCodec(true);
        } else this._update();
        return;
      case 'chunk':
        if (this._encoding) this._sendChunk(e.chunk);
        return;
    }
  }

  private _onAnswer(a: EncodedVideoAnswer): void {
    if (a.player !== this.playerId || this._disposed) return;
    if (a.type === 'shown') {
      // Late counts of an older epoch are pictures drawn all the same. Each picture the worker
      // drew or dropped is one it answered, as a frame is.
      this.stats.taken += a.drawn + a.dropped;
      this.stats.drawn += a.drawn;
      this.encodedStats.dropped += a.dropped;
      if (a.epoch === this._epoch && a.drawn + a.dropped > 0) this._decodedEpoch = a.epoch;
      return;
    }
    if (a.epoch !== this._epoch || a.supported) return;
    if (this._decodedEpoch !== a.epoch && this._epochConfig !== '') {
      // Refused before decoding anything: the same stream reopened would be refused again.
      this._refusedConfigs.add(this._epochConfig);
      Log.i(
        `video ${this.playerId}: the page's decoder refuses ${this._epochConfig} (${a.error ?? 'not supported'}); ` +
          'frames for it from now on',
      );
    } else {
      Log.i(`video ${this.playerId}: the page cannot decode the stream (${a.error ?? 'not supported'}); frames again`);
      this._refused = true;
    }
    this._update();
  }

  private _pageGone(): void {
    // A new page's canvas says again whether its worker decodes.
    this._encodedVideo = false;
    this._leaveEncoded(null);
    // A new page reports its own size and painter when its canvas shows.
    this._output.setSize(0, 0);
    this._output.painter = null;
    this._settleAll();
  }

  private _settleAll(): void {
    this._releaseHeld();
    for (const frame of [...this._inFlight.values()]) frame.settle();
  }

  private _releaseHeld(): void {
    const held = this._held;
    if (held === null) return;
    this._held = null;
    clearTimeout(held.timer);
    held.frame.settle();
  }
}

function side(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
    throw new TypeError(`video view ${what} must be a number >= 0, not ${String(v)}`);
  return Math.min(MAX_VIEW_SIDE, Math.round(v));
}
