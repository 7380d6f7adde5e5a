// The video output binding: libmpv's render API in software mode. Each new frame is rendered as
// "rgb0" at the size the page shows the video (or at the picture's own pixels, where its I420
// planes are scaled to that size after the conversion: see `unscaledRenderSize`), into a small
// pool of buffers, and handed to one
// consumer (the view bridge). While the consumer holds as many frames as it takes at once (one by
// default), the next one is rendered (and converted) beside them and waits, so that it goes the
// moment one is released: one frame at most waits, the later ones are skipped. Where the page draws
// with I420 (WebGL, VideoFrame), the frame is then converted to I420 on a worker thread (libyuv, or
// libswscale where libyuv is missing: see swscale.ts; 1.5 bytes a pixel instead of 4: what lets
// 1080p60 through the page's socket); the plain 2D canvas painter, and a machine with neither
// library, get "rgb0". The next frame is handed over only after the consumer has released the
// previous one; frames that arrive meanwhile are skipped on mpv's side (so a slow page drops frames
// instead of queueing them, and mpv's video thread never waits for us). The update flag is polled
// on a short timer: mpv's update callback would run on mpv's thread and must not call into the
// loop. Rendering never waits for the frame's display time (block-for-target-time off), and runs on
// a worker thread too: with zimg on two threads (below) a 1619x883 frame takes 5 to 7 ms (an
// unscaled one through libswscale's fast path about 2 ms), which the loop would otherwise wait out.
import koffi from 'koffi';
import { Log, logText } from '../../app/log.js';
import {
  MPV_RENDER_PARAM_API_TYPE,
  MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME,
  MPV_RENDER_PARAM_SKIP_RENDERING,
  MPV_RENDER_PARAM_SW_FORMAT,
  MPV_RENDER_PARAM_SW_POINTER,
  MPV_RENDER_PARAM_SW_SIZE,
  MPV_RENDER_PARAM_SW_STRIDE,
  MPV_RENDER_UPDATE_FRAME,
  type NativePointer,
} from './libmpv.js';
import type { MpvAttachment, MpvPlayer } from './mpv_player.js';
import { VIDEO_FORMAT_I420, VIDEO_FORMAT_RGB0, videoFrameBytes } from '../../shared/protocol.js';
import { canScaleI420, hasI420Conversion, RgbToI420 } from './swscale.js';
import type { EncodedVideoSource } from './encoded_video.js';
import type { MpvValue } from './mpv_node.js';

/** Where the picture mpv shows now is, in the stream's own milliseconds (FLV tag time). */
export interface PlaybackClock {
  pos: number;
  speed: number;
  paused: boolean;
}

/** A position read this long ago is not moved on by the clock's speed: mpv is stalled, not playing. */
const CLOCK_EXTRAPOLATE_MS = 100;

/**
 * How the page shows the frames: WebGL's shader; the browser's own frame conversion on a 2D canvas
 * (VideoFrame), where WebGL runs in software or not at all; plain pixels on the 2D canvas where the
 * browser has neither; or 'track': written as VideoFrames into a track a `<video>` plays. While the page decodes the stream: 'video' when its
 * `<video>` presents the pictures, 'webcodecs' when the canvas draws them.
 */
export type VideoPainterKind = 'webgl' | 'videoframe' | '2d' | 'track' | 'webcodecs' | 'video';

/** Painters that take I420 frames. */
export function painterTakesI420(kind: VideoPainterKind | null): boolean {
  return kind === 'webgl' || kind === 'videoframe' || kind === 'track';
}

/** The painter as the playback information shows it. */
export function describeVideoPainter(kind: VideoPainterKind | null): string {
  switch (kind) {
    case 'webgl':
      return 'WebGL';
    case 'videoframe':
      return '2D 画布（浏览器转换 YUV）';
    case '2d':
      return '2D 画布（浏览器没有 WebGL）';
    case 'track':
      return '<video> 呈现（浏览器转换 YUV）';
    case 'webcodecs':
      return 'WebCodecs（浏览器解码）';
    case 'video':
      return 'WebCodecs（浏览器解码）· <video> 呈现，按已呈现的画面计数';
    default:
      return '未显示';
  }
}

/** What the option builder decides for a player's video output. */
export interface VideoControllerConfiguration {
  /**
   * The video output the settings name. The picture always goes through the render API to the page
   * here, so this is kept for diagnostics only.
   */
  vo?: string | null;
  hwdec?: string | null;
  enableHardwareAcceleration: boolean;
}

/**
 * Receives a rendered frame of `width` x `height` pixels in `format` (the view bridge's video
 * formats): "rgb0" (4 bytes each, the 4th undefined, `stride` bytes per row) or I420 (Y rows of
 * `stride` bytes, then the U and V planes). The buffer is lent: it is released when the returned
 * promise settles, or on return when nothing is returned, and is reused after that.
 */
export type FrameConsumer = (
  frame: Buffer,
  width: number,
  height: number,
  stride: number,
  format: number,
) => void | PromiseLike<unknown>;

export interface VideoOutputStats {
  /** Frames rendered and handed to the consumer. */
  rendered: number;
  /** Of these, frames converted to I420. */
  converted: number;
  /** New frames skipped because the consumer still held one, or had no size or consumer. */
  dropped: number;
}

/** How often the update flag is polled while the page decodes (a display frame at 60 Hz). */
const ENCODED_POLL_MS = 16;

export interface VideoControllerOptions {
  /** How often the update flag is polled. */
  pollIntervalMs?: number;
  /** Frame buffers kept per size. */
  poolSize?: number;
  /** False: "rgb0" to every painter (the fallback where libswscale is missing), I420 never. */
  convertToI420?: boolean;
}

interface FrameBuffer {
  readonly view: Buffer;
  readonly address: bigint;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly format: number;
  busy: boolean;
}

const PIXEL_FORMAT = 'rgb0';
/**
 * Threads for mpv's scaling and YUV to RGB conversion (zimg). By default zimg takes one per core:
 * measured at 1080p60 rendered at 1619x883 on 15 cores, the render then cost 88 % of a core (2 ms a
 * frame); on two threads 50 to 60 % (5 to 7 ms a frame, off the loop), on one about as much but 8 ms.
 */
const ZIMG_THREADS = 2;

/**
 * The size a frame is rendered at for a box of `box` device pixels showing a picture of `picture`
 * pixels (its display size, rotation applied; null while unknown): the box's shape, shrunk so far
 * that the picture, fitted by mpv as the box would fit it, keeps at least its own pixels along both
 * sides. A 720p picture in a 1619x883 box thus renders at 1320x720, unscaled, and the page's
 * compositor scales the frame to the box; a picture larger than its box renders at the box's size.
 */
export function renderSize(
  box: { width: number; height: number },
  picture: { width: number; height: number } | null,
): { width: number; height: number } {
  if (picture === null || picture.width <= 0 || picture.height <= 0 || box.width <= 0 || box.height <= 0) return box;
  const k = Math.min(1, Math.max(picture.width / box.width, picture.height / box.height));
  if (k >= 1) return box;
  return { width: Math.max(1, Math.round(box.width * k)), height: Math.max(1, Math.round(box.height * k)) };
}

/**
 * A picture up to this many times its box (along the side that fits) is rendered at its own pixels
 * where the frames go as I420 and libyuv scales: the planes are scaled to the box after the
 * conversion. Beyond it (a large picture in a small box) mpv scales, as it would for any box.
 */
export const MAX_UNSCALED = 2;

/**
 * The size mpv renders a frame at to be sent at `out` (see `renderSize`) where the frame is scaled
 * after its conversion (`scaleAfter`): about `out`'s shape, so that the picture fits it at its own
 * pixels with borders of an even width (an odd one makes mpv scale the picture by a pixel), when
 * the picture is no more than MAX_UNSCALED times `out`; else `out` itself.
 */
export function unscaledRenderSize(
  out: { width: number; height: number },
  picture: { width: number; height: number } | null,
  scaleAfter: boolean,
): { width: number; height: number } {
  if (!scaleAfter || picture === null || picture.width <= 0 || picture.height <= 0 || out.width <= 0 || out.height <= 0)
    return out;
  const k = Math.max(picture.width / out.width, picture.height / out.height);
  if (k < 1 || k > MAX_UNSCALED) return out;
  const side = (o: number, p: number) => {
    const border = Math.max(0, Math.round(o * k) - p);
    return p + border + (border % 2);
  };
  return { width: side(out.width, picture.width), height: side(out.height, picture.height) };
}

/**
 * A picture larger than the frames sent by at most this many pixels along each side is rendered at
 * its own pixels and the middle of it converted, the pixels beyond left out, instead of scaling the
 * planes of every frame by those pixels: 1080p in a full-screen box of 1919x1079 on a 1920x1080
 * screen, where the conversion then took 0.8 to 1.3 ms a frame instead of 4.4 to 5.5 and the app
 * 85 to 129 % of a core instead of 141 to 173 %. (Sent whole for the page's compositor to shrink
 * by the pixel, it cost Chromium 50 to 65 % of a core more than the scaling costs here.)
 */
export const NEAR_PIXELS = 2;

/**
 * The size mpv renders a frame at to be sent at `out` by leaving out its edges (see NEAR_PIXELS):
 * the picture's own, where it is larger than `out` by no more than NEAR_PIXELS along each side;
 * else null.
 */
export function croppedRenderSize(
  out: { width: number; height: number },
  picture: { width: number; height: number } | null,
): { width: number; height: number } | null {
  if (picture === null || out.width <= 0 || out.height <= 0) return null;
  const [dw, dh] = [picture.width - out.width, picture.height - out.height];
  if (dw < 0 || dh < 0 || dw + dh === 0 || dw > NEAR_PIXELS || dh > NEAR_PIXELS) return null;
  return { width: picture.width, height: picture.height };
}

/**
 * Whether mpv shows `picture` in a frame of `frame` at its own pixels: one side exactly, the
 * other with even borders.
 */
function fitsUnscaled(frame: { width: number; height: number }, picture: { width: number; height: number } | null) {
  if (picture === null) return false;
  const [bw, bh] = [frame.width - picture.width, frame.height - picture.height];
  return Math.min(bw, bh) === 0 && bw % 2 === 0 && bh % 2 === 0 && bw >= 0 && bh >= 0;
}

/** The options of mpv's that stretch, crop or zoom the picture in its frame. */
const FIT_OPTIONS = ['keepaspect', 'panscan', 'video-aspect-override', 'video-zoom'];

const ALIGN = 64; // mpv's fast paths want 64-byte aligned rows and pointers
const PARAM_SIZE = 16; // { int type; void *data }

export class MpvVideoController implements MpvAttachment {
  readonly configuration: VideoControllerConfiguration;
  /** Settles when the player uses this output ("vo"=libmpv and the decoder choice are set). */
  readonly ready: Promise<void>;
  readonly stats: VideoOutputStats = { rendered: 0, dropped: 0, converted: 0 };
  /** For the player: FLV streams go through the relay, so the page may decode them itself. */
  readonly showsVideo = true;
  private _canvasPainter: VideoPainterKind | null = null;
  /** The page presents the pictures it decodes through a `<video>`, not on its canvas. */
  presentsByVideo = false;
  /** The page's worker decodes the stream itself: mpv decodes without an output, nothing is rendered. */
  private _encoded = false;

  private readonly _player: MpvPlayer;
  private _ctx: NativePointer | null;
  private _timer: NodeJS.Timeout | null;
  private readonly _pollMs: number;
  private _consumer: FrameConsumer | null = null;
  /** The size frames are sent at now (see `renderSize`). */
  private _width = 0;
  private _height = 0;
  /** The size mpv renders them at (see `unscaledRenderSize`): larger where they are scaled after. */
  private _renderWidth = 0;
  private _renderHeight = 0;
  /** Frames are rendered a pixel or two larger than sent, and their edges left out (see NEAR_PIXELS). */
  private _crop = false;
  /** mpv converts unscaled pictures with libswscale's fast path, not zimg (see `_useScaler`). */
  private _fastUnscaled = false;
  /** The page's box, in device pixels. */
  private _box = { width: 0, height: 0 };
  /** The picture's display size as mpv reports it; null while none plays. */
  private _picture: { width: number; height: number } | null = null;
  private readonly _watchPicture: { cancel(): void };
  private readonly _watchVideoOff: { cancel(): void };
  /** The fit options the view sets on mpv (see `_plainFit`), as mpv reports them. */
  private readonly _fit = new Map<string, MpvValue>();
  private readonly _watchFit: { cancel(): void }[];
  private _pool: FrameBuffer[] = [];
  private readonly _poolSize: number;
  /** Frames the consumer holds (at most `_maxInFlight`). */
  private readonly _inFlight = new Set<FrameBuffer>();
  private _maxInFlight = 1;
  /** The next frame, rendered while the consumer still holds one; handed over on its release. */
  private _parked: FrameBuffer | null = null;
  private _converting = false;
  /**
   * A frame rendered while the one before it still converts: it is converted next. Rendering and
   * converting thus overlap (on two worker threads), so a frame's turn takes the longer of the two
   * rather than both: beside busy loops, render and conversion together outlasted a frame's time at
   * 1080p60, and each frame that came meanwhile was skipped.
   */
  private _toConvert: { rgb: FrameBuffer; size: { width: number; height: number }; crop: boolean } | null = null;
  /** A frame is being rendered on a worker thread: no other render-context call may run meanwhile. */
  private _rendering: Promise<void> | null = null;
  private _yuvPool: FrameBuffer[] = [];
  private _converter: RgbToI420 | null = null;
  /** A conversion failed once: this output sends "rgb0" from then on. */
  private _noConversion = false;
  /** A frame is known to mpv but the consumer has not seen it (skipped, resized, or not yet shown). */
  private _stale = false;
  private _haveFrame = false;
  private _disposed: Promise<void> | null = null;
  // Parameter blocks for mpv_render_context_render; their addresses stay fixed for our lifetime.
  private readonly _renderParams: Buffer;
  private readonly _skipParams: Buffer;
  private readonly _paramData: Buffer;

  constructor(player: MpvPlayer, configuration: VideoControllerConfiguration, options: VideoControllerOptions = {}) {
    this._player = player;
    this.configuration = Object.freeze({ ...configuration });
    this._poolSize = Math.max(2, options.poolSize ?? 2);
    this._noConversion = options.convertToI420 === false;
    const api = player.core.api;

    const apiType = Buffer.from('sw\0', 'latin1');
    const createParams = Buffer.alloc(PARAM_SIZE * 2);
    createParams.writeInt32LE(MPV_RENDER_PARAM_API_TYPE, 0);
    createParams.writeBigUInt64LE(koffi.address(apiType), 8);
    const out: unknown[] = [null];
    const rc = api.renderContextCreate(out, player.core.handle, createParams);
    void apiType.length; // kept alive through the call above
    if (rc < 0 || out[0] === null) throw new Error(`mpv render context: ${api.errorString(rc)} (${rc})`);
    this._ctx = out[0] as NativePointer;

    // data: size int[2] @0, "rgb0\0" @8, stride size_t @16, block-for-target-time int 0 @24, skip int 1 @28
    this._paramData = Buffer.alloc(32);
    this._paramData.write(`${PIXEL_FORMAT}\0`, 8, 'latin1');
    this._paramData.writeInt32LE(0, 24);
    this._paramData.writeInt32LE(1, 28);
    const d = koffi.address(this._paramData);
    this._renderParams = Buffer.alloc(PARAM_SIZE * 6);
    const entries: Array<[number, bigint]> = [
      [MPV_RENDER_PARAM_SW_SIZE, d],
      [MPV_RENDER_PARAM_SW_FORMAT, d + 8n],
      [MPV_RENDER_PARAM_SW_STRIDE, d + 16n],
      [MPV_RENDER_PARAM_SW_POINTER, 0n], // set per frame
      [MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME, d + 24n],
    ];
    entries.forEach(([type, ptr], i) => {
      this._renderParams.writeInt32LE(type, i * PARAM_SIZE);
      this._renderParams.writeBigUInt64LE(ptr, i * PARAM_SIZE + 8);
    });
    this._skipParams = Buffer.alloc(PARAM_SIZE * 3);
    this._skipParams.writeInt32LE(MPV_RENDER_PARAM_SKIP_RENDERING, 0);
    this._skipParams.writeBigUInt64LE(d + 28n, 8);
    this._skipParams.writeInt32LE(MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME, PARAM_SIZE);
    this._skipParams.writeBigUInt64LE(d + 24n, PARAM_SIZE + 8);

    player.attach(this);
    this._watchPicture = player.observeProperty('video-params', (v) => {
      this._picture = displaySize(v);
      this._resize();
    });
    this._pollMs = options.pollIntervalMs ?? 4;
    this._timer = null;
    this._poll(this._pollMs);
    this._watchVideoOff = player.videoLeftToPage.listen(() => this._repoll());
    this._watchFit = FIT_OPTIONS.map((name) =>
      player.observeProperty(name, (v) => {
        this._fit.set(name, v);
        this._resize();
      }),
    );

    const hwdec =
      configuration.hwdec !== undefined && configuration.hwdec !== null && configuration.hwdec.trim() !== ''
        ? configuration.hwdec.trim()
        : configuration.enableHardwareAcceleration
          ? // The software render path needs decoded frames copied back from the GPU.
            'auto-copy-safe'
          : 'no';
    // An mpv without zimg (or the option) renders as it would anyway.
    const threads = player
      .setProperty('zimg-threads', ZIMG_THREADS)
      .catch((e: unknown) => Log.d(`mpv's zimg threads not set: ${logText(e)}`));
    this.ready = Promise.all([player.setProperty('hwdec', hwdec), player.setProperty('vo', 'libmpv'), threads]).then(
      () => undefined,
    );
    this.ready.catch((e: unknown) => {
      if (!player.isDisposed) Log.e(`mpv video output could not be attached: ${logText(e)}`, e);
    });
  }

  /**
   * How the page draws this output's frames, as its canvas reported it; null while none shows them.
   * Reads 'video' or 'webcodecs' while the page decodes the stream itself (`presentsByVideo`).
   */
  get painter(): VideoPainterKind | null {
    if (!this._encoded || this._canvasPainter === null) return this._canvasPainter;
    return this.presentsByVideo ? 'video' : 'webcodecs';
  }

  set painter(kind: VideoPainterKind | null) {
    this._canvasPainter = kind;
    this._resize();
  }

  /** The player's compressed video (demuxed by the FLV relay) for the page's own decoder. */
  get encodedVideo(): EncodedVideoSource {
    return this._player.encodedVideo;
  }

  get encoded(): boolean {
    return this._encoded;
  }

  /**
   * True: the page decodes the stream; nothing is rendered here, and a while later mpv stops
   * decoding the video where its sound keeps the clock (the player answers the video's size, codec
   * and rate meanwhile). False: mpv decodes and frames are rendered for the page again. ("vo" stays "libmpv": set to "null" while a file plays, mpv's video output is left
   * unconfigured and playback stops.)
   */
  setEncoded(on: boolean): Promise<void> {
    if (on === this._encoded || this._ctx === null) return Promise.resolve();
    this._encoded = on;
    this._player.setPageDecodes(on);
    this._repoll();
    if (on) this._unpark();
    else this._stale = this._haveFrame;
    return Promise.resolve();
  }

  /**
   * While the page decodes, mpv's frames (until it stops decoding) only need skipping, which one
   * look a display frame does (at every 4 ms the look alone cost 2-3 % of a core); once mpv leaves
   * the video to the page it makes no frames, and nothing is looked at until it decodes again.
   */
  private _repoll(): void {
    if (this._ctx === null) return;
    if (!this._encoded) this._poll(this._pollMs);
    else if (this._player.videoLeftToPage.value) this._poll(null);
    else this._poll(Math.max(this._pollMs, ENCODED_POLL_MS));
  }

  private _poll(ms: number | null): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    if (ms === null) return;
    this._timer = setInterval(() => this._tick(), ms);
    this._timer.unref();
  }

  /**
   * Calls `onChange` on each change of speed, pause or a jump of the position, and gives `now()`:
   * the picture mpv shows now, in the stream's milliseconds ("time-pos" counts from the demuxer's
   * start time, which is the stream's first timestamp).
   */
  watchClock(onChange: () => void): { now(): PlaybackClock | null; cancel(): void } {
    const num = (v: MpvValue): number | null => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : null);
    let timePos: number | null = null;
    let at = 0;
    let start: number | null = null;
    let speed = 1;
    let paused = false;
    let stalled = false;
    const watches = [
      this._player.observeProperty('time-pos', (v) => {
        const t = num(v);
        // The first position is news too: a view waits for it to know where the worker starts.
        const jump = t !== null && (timePos === null || Math.abs(t - timePos) > 1);
        timePos = t;
        at = performance.now();
        if (jump) onChange();
      }),
      this._player.observeProperty('demuxer-start-time', (v) => {
        start = num(v);
        onChange();
      }),
      this._player.observeProperty('speed', (v) => {
        speed = num(v) ?? 1;
        onChange();
      }),
      this._player.observeProperty('pause', (v) => {
        paused = v === true;
        onChange();
      }),
      this._player.observeProperty('paused-for-cache', (v) => {
        stalled = v === true;
        onChange();
      }),
    ];
    return {
      now: () => {
        // Without the start time a position counts from 0, not in the stream's time: no clock yet.
        if (timePos === null || start === null) return null;
        const still = paused || stalled;
        const since = still ? 0 : Math.min(CLOCK_EXTRAPOLATE_MS, performance.now() - at);
        return { pos: (timePos + start) * 1000 + since * speed, speed, paused: still };
      },
      cancel: () => {
        for (const w of watches) w.cancel();
      },
    };
  }

  /** The size the page shows the video at, in device pixels; 0 stops rendering. */
  setSize(width: number, height: number): void {
    const w = Math.max(0, Math.floor(width));
    const h = Math.max(0, Math.floor(height));
    if (!Number.isFinite(w) || !Number.isFinite(h)) return;
    this._box = { width: w, height: h };
    this._resize();
  }

  /** The size frames are sent at now. */
  get size(): { width: number; height: number } {
    return { width: this._width, height: this._height };
  }

  /** The size mpv renders frames at now (the sent size, or larger where the planes are scaled after). */
  get renderedSize(): { width: number; height: number } {
    return { width: this._renderWidth, height: this._renderHeight };
  }

  /** Whether the frames converted to I420 are also scaled to their size after the conversion. */
  private _scalesAfter(): boolean {
    return painterTakesI420(this._canvasPainter) && !this._noConversion && canScaleI420() && this._plainFit();
  }

  /** Whether the frames converted to I420 may be rendered larger and their edges left out (NEAR_PIXELS). */
  private _cropsNear(): boolean {
    return painterTakesI420(this._canvasPainter) && !this._noConversion && hasI420Conversion() && this._plainFit();
  }

  /**
   * Whether mpv fits the picture in its frame as it is: a stretched, cropped or zoomed picture is
   * scaled by mpv whatever the frame's size, and libswscale's scaling (which the unscaled render
   * switches to) is far slower than zimg's.
   */
  private _plainFit(): boolean {
    const is = (name: string, plain: MpvValue) => {
      const v = this._fit.get(name);
      return v === undefined || v === null || v === plain || (typeof plain === 'number' && Number(v) === plain);
    };
    return is('keepaspect', true) && is('panscan', 0) && is('video-aspect-override', -1) && is('video-zoom', 0);
  }

  private _resize(): void {
    const out = renderSize(this._box, this._picture);
    const cropped = this._cropsNear() ? croppedRenderSize(out, this._picture) : null;
    const rendered = cropped ?? unscaledRenderSize(out, this._picture, this._scalesAfter());
    this._crop = cropped !== null;
    this._useScaler(fitsUnscaled(rendered, this._picture));
    if (
      out.width === this._width &&
      out.height === this._height &&
      rendered.width === this._renderWidth &&
      rendered.height === this._renderHeight
    )
      return;
    this._width = out.width;
    this._height = out.height;
    this._renderWidth = rendered.width;
    this._renderHeight = rendered.height;
    this._stale = this._haveFrame;
  }

  /**
   * A picture mpv does not scale is converted by libswscale's fast path: at 1080p60 its YUV to RGB
   * took 14 % of a core where zimg took 54 % (zimg's float pipeline and mpv's repacking of its
   * planes cost about as much unscaled as scaled). A picture mpv scales goes through zimg as before:
   * libswscale's scaling of it is slower still.
   */
  private _useScaler(fastUnscaled: boolean): void {
    if (fastUnscaled === this._fastUnscaled || this._ctx === null) return;
    this._fastUnscaled = fastUnscaled;
    Promise.all([
      this._player.setProperty('sws-allow-zimg', !fastUnscaled),
      this._player.setProperty('sws-fast', fastUnscaled),
    ]).catch((e: unknown) => {
      if (!this._player.isDisposed) Log.d(`mpv's scaler not switched: ${logText(e)}`);
    });
  }

  /**
   * `inFlight`: how many frames the consumer may hold at once (1 to 3; 1 by default). More than one
   * lets the next frame travel while the consumer still shows the previous one.
   */
  setFrameConsumer(consumer: FrameConsumer | null, options: { inFlight?: number } = {}): void {
    this._consumer = consumer;
    this._maxInFlight = Math.min(3, Math.max(1, Math.floor(options.inFlight ?? 1)));
    if (consumer === null) this._unpark();
    if (consumer !== null) this._stale = this._haveFrame;
  }

  dispose(): Promise<void> {
    if (this._disposed === null) this._disposed = this._dispose();
    return this._disposed;
  }

  private async _dispose(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._watchPicture.cancel();
    this._watchVideoOff.cancel();
    for (const w of this._watchFit) w.cancel();
    this._consumer = null;
    if (this._encoded) this._player.setPageDecodes(false);
    const ctx = this._ctx;
    if (ctx === null) return;
    // The render context is freed only once the render running on a worker thread is done.
    await this._rendering;
    // Back to no output first, so that a player that lives on does not fail to open "libmpv".
    if (!this._player.core.isClosed) await this._player.setProperty('vo', 'null').catch(() => undefined);
    this._ctx = null;
    this._player.core.api.renderContextFree(ctx);
    this._player.detach(this);
    this._unpark();
    this._pool = [];
    this._yuvPool = [];
    this._converter?.dispose();
    this._converter = null;
  }

  private _tick(): void {
    const ctx = this._ctx;
    if (ctx === null || this._rendering !== null) return;
    const api = this._player.core.api;
    let fresh: boolean;
    try {
      fresh = (api.renderContextUpdate(ctx) & BigInt(MPV_RENDER_UPDATE_FRAME)) !== 0n;
    } catch (e) {
      Log.e(`mpv render update failed: ${logText(e)}`, e);
      return;
    }
    if (fresh) this._haveFrame = true;
    if (this._encoded) {
      // Nothing is drawn here while the page decodes: mpv moves on to its next frame.
      if (fresh) api.renderContextRender(ctx, this._skipParams);
      return;
    }
    // A frame may be made while the consumer holds the previous one: it waits, parked, for the release.
    const canShow =
      this._consumer !== null &&
      this._toConvert === null &&
      this._parked === null &&
      this._width > 0 &&
      this._height > 0;
    if (fresh && !canShow) {
      // Let mpv move on to its next frame without drawing this one.
      api.renderContextRender(ctx, this._skipParams);
      this.stats.dropped++;
      this._stale = true;
      return;
    }
    if (canShow && (fresh || this._stale)) this._render(ctx);
  }

  private _render(ctx: NativePointer): void {
    const buf = this._takeBuffer(VIDEO_FORMAT_RGB0, this._renderWidth, this._renderHeight);
    // The size it is sent at, as the view asks now (it may change while the frame renders).
    const out = { width: this._width, height: this._height };
    const crop = this._crop;
    this._paramData.writeInt32LE(buf.width, 0);
    this._paramData.writeInt32LE(buf.height, 4);
    this._paramData.writeBigUInt64LE(BigInt(buf.stride), 16);
    this._renderParams.writeBigUInt64LE(buf.address, 3 * PARAM_SIZE + 8);
    // A new size or consumer while this one renders makes the frame stale again.
    this._stale = false;
    buf.busy = true;
    const failed = (why: string): void => {
      Log.w(`mpv render failed: ${why}`);
      this._stale = true;
    };
    this._rendering = this._player.core.api.renderContextRenderAsync(ctx, this._renderParams).then(
      (rc) => {
        this._rendering = null;
        buf.busy = false;
        if (this._ctx === null) return;
        if (rc < 0) {
          failed(this._player.core.api.errorString(rc));
          return;
        }
        this.stats.rendered++;
        if (!painterTakesI420(this._canvasPainter) || this._noConversion || !hasI420Conversion()) this._deliver(buf);
        else if (this._converting) {
          buf.busy = true;
          this._toConvert = { rgb: buf, size: out, crop };
        } else this._convertAndHandOver(buf, out, crop);
      },
      (e: unknown) => {
        this._rendering = null;
        buf.busy = false;
        failed(logText(e));
      },
    );
  }

  /**
   * Hands the frame over now, or parks it until the consumer releases the one it holds. A frame
   * parked already (one converted while the next rendered) gives way to this newer one.
   */
  private _deliver(buf: FrameBuffer): void {
    if (this._inFlight.size < this._maxInFlight) {
      this._handOver(buf);
      return;
    }
    if (this._parked !== null) {
      this._parked.busy = false;
      this.stats.dropped++;
    }
    buf.busy = true;
    this._parked = buf;
  }

  private _unpark(): void {
    if (this._parked !== null) this._parked.busy = false;
    this._parked = null;
    this._dropToConvert();
  }

  private _dropToConvert(): void {
    if (this._toConvert !== null) this._toConvert.rgb.busy = false;
    this._toConvert = null;
  }

  /** The frame rendered while the last one converted, converted now. */
  private _convertNext(): void {
    const next = this._toConvert;
    if (next === null) return;
    this._toConvert = null;
    next.rgb.busy = false;
    if (this._ctx === null) return;
    // A painter that takes "rgb0" now gets this picture rendered again, at the size it is sent at.
    if (painterTakesI420(this._canvasPainter) && !this._noConversion)
      this._convertAndHandOver(next.rgb, next.size, next.crop);
    else this._stale = true;
  }

  /**
   * Converts the frame to I420 off the loop (scaled to `size` where it was rendered larger, or its
   * middle `size` alone where `crop`), then hands that over; the next frame may render meanwhile
   * (see `_toConvert`).
   */
  private _convertAndHandOver(rgb: FrameBuffer, size: { width: number; height: number }, crop = false): void {
    const whole = { width: rgb.width, height: rgb.height };
    const cut = crop && rgb.width >= size.width && rgb.height >= size.height;
    const from = cut ? size : whole;
    // A frame rendered at the size it is sent at stays so: the view's may have changed meanwhile.
    const to = cut || (rgb.width > size.width && rgb.height > size.height) ? size : whole;
    let conv = this._converter;
    if (
      conv === null ||
      conv.width !== from.width ||
      conv.height !== from.height ||
      conv.outWidth !== to.width ||
      conv.outHeight !== to.height
    ) {
      conv?.dispose();
      conv = this._converter = RgbToI420.create(from.width, from.height, undefined, to);
    }
    if (conv === null) {
      this._noConversion = true;
      this._resize();
      this._handOver(rgb);
      return;
    }
    const out = this._takeBuffer(VIDEO_FORMAT_I420, to.width, to.height);
    rgb.busy = true;
    out.busy = true;
    this._converting = true;
    const settle = (): void => {
      rgb.busy = false;
      out.busy = false;
      this._converting = false;
    };
    const src = cut
      ? rgb.view.subarray(((rgb.height - size.height) >> 1) * rgb.stride + ((rgb.width - size.width) >> 1) * 4)
      : rgb.view;
    conv.convert(src, rgb.stride, out.view, out.stride).then(
      () => {
        settle();
        if (this._ctx === null) return;
        this.stats.converted++;
        this._deliver(out);
        this._convertNext();
      },
      (e: unknown) => {
        settle();
        Log.w(`video frame not converted to I420, sending RGB from now on: ${logText(e)}`);
        this._noConversion = true;
        this._resize();
        this._stale = true;
        this._dropToConvert();
      },
    );
  }

  private _handOver(buf: FrameBuffer): void {
    const consumer = this._consumer;
    if (consumer === null) return;
    buf.busy = true;
    this._inFlight.add(buf);
    const release = (): void => {
      buf.busy = false;
      if (!this._inFlight.delete(buf)) return;
      const next = this._parked;
      if (next === null || this._ctx === null) return;
      this._parked = null;
      next.busy = false;
      this._handOver(next);
    };
    let result: void | PromiseLike<unknown>;
    try {
      result = consumer(buf.view, buf.width, buf.height, buf.stride, buf.format);
    } catch (e) {
      Log.e(`video frame consumer failed: ${logText(e)}`, e);
      release();
      return;
    }
    if (result !== undefined && result !== null && typeof result.then === 'function') {
      result.then(release, (e: unknown) => {
        Log.w(`video frame not delivered: ${logText(e)}`);
        release();
      });
    } else {
      release();
    }
  }

  private _takeBuffer(format: number = VIDEO_FORMAT_RGB0, w = this._width, h = this._height): FrameBuffer {
    const i420 = format === VIDEO_FORMAT_I420;
    // Buffers of another size go once their consumer has released them.
    const pool = (i420 ? this._yuvPool : this._pool).filter((b) => b.busy || (b.width === w && b.height === h));
    if (i420) this._yuvPool = pool;
    else this._pool = pool;
    const free = pool.find((b) => !b.busy);
    if (free !== undefined) return free;
    const stride = Math.ceil((i420 ? w : w * 4) / ALIGN) * ALIGN;
    const bytes = videoFrameBytes(format, w, h, stride);
    const backing = Buffer.allocUnsafeSlow(bytes + ALIGN);
    const base = koffi.address(backing);
    const pad = Number((BigInt(ALIGN) - (base % BigInt(ALIGN))) % BigInt(ALIGN));
    const fb: FrameBuffer = {
      view: backing.subarray(pad, pad + bytes),
      address: base + BigInt(pad),
      width: w,
      height: h,
      stride,
      format,
      busy: false,
    };
    // Enough for the frames in flight, one parked and one being made.
    if (pool.length < Math.max(this._poolSize, this._maxInFlight + 2)) pool.push(fb);
    return fb;
  }
}

/** The picture's size on the screen from mpv's "video-params" (display size, turned by its rotation). */
function displaySize(v: MpvValue): { width: number; height: number } | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) return null;
  const p = v as Record<string, MpvValue>;
  const num = (x: MpvValue | undefined): number =>
    typeof x === 'number' ? x : typeof x === 'bigint' ? Number(x) : Number.NaN;
  const w = num(p['dw']);
  const h = num(p['dh']);
  if (!(w > 0) || !(h > 0)) return null;
  const turned = num(p['rotate']) % 180 === 90;
  return turned ? { width: h, height: w } : { width: w, height: h };
}
