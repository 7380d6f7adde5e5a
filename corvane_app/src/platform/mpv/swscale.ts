// Turning libmpv's "rgb0" render output into I420 planes (Y at full size, U and V at half size each
// way), 1.5 bytes a pixel instead of 4, so that a 1080p60 picture fits through the page's WebSocket.
// Two libraries can do it, both through koffi, on a libuv worker thread (koffi's async call), never
// on the loop; one converter is used by one conversion at a time:
//  - libyuv, where it is installed: one SIMD pass, about 0.9 ms of one core at 1619x883;
//  - libswscale (ffmpeg's) otherwise: its rgb0 input has no SIMD path here, so a frame takes about
//    3 ms even cut into four bands converted side by side (18 to 40 % of a core at 60 a second).
// The colours are BT.601 in limited range from either: the page's shader reverses that. With
// libyuv a converter may also scale the planes to another size (its box filter), after the
// conversion: a frame rendered at the picture's own pixels leaves here at the size the page shows.
import koffi from 'koffi';
import { Log, logText } from '../../app/log.js';
import { VIDEO_FORMAT_I420, videoFrameBytes } from '../../shared/protocol.js';

const SWS_POINT = 0x10; // no scaling happens: the cheapest filter
const SWSCALE_PATHS = ['libswscale.so.6', 'libswscale.so.7', 'libswscale.so.8', 'libswscale.so.5', 'libswscale.so'];
const AVUTIL_PATHS = ['libavutil.so.57', 'libavutil.so.58', 'libavutil.so.59', 'libavutil.so.56', 'libavutil.so'];

type Fn = ((...args: unknown[]) => unknown) & { async(...args: unknown[]): void };

interface SwscaleApi {
  rgb0: number;
  yuv420p: number;
  getContext: Fn;
  scale: Fn;
  freeContext: Fn;
}

let api: SwscaleApi | null | undefined;

interface LibyuvApi {
  /** libyuv's "ABGR" is R, G, B, A in memory: mpv's "rgb0" (the 4th byte is not read for I420). */
  abgrToI420: Fn;
  /** Null where this libyuv has none. */
  i420Scale: Fn | null;
  /** One plane scaled (what I420Scale does to each of the three); null where this libyuv has none. */
  scalePlane: Fn | null;
}

const FILTER_BOX = 3; // libyuv's kFilterBox: each output pixel the mean of those it covers

let yuvApi: LibyuvApi | null | undefined;
const LIBYUV_PATHS = ['libyuv.so.0', 'libyuv.so'];

function loadLibyuv(): LibyuvApi | null {
  if (yuvApi !== undefined) return yuvApi;
  try {
    const lib = loadFirst(LIBYUV_PATHS);
    yuvApi = {
      abgrToI420: lib.func(
        // The planes go as addresses (the caller keeps their buffers alive until the call is done).
        'int ABGRToI420(uintptr_t src, int srcStride, uintptr_t y, int yStride, uintptr_t u, int uStride, uintptr_t v, int vStride, int width, int height)',
      ) as Fn,
      i420Scale: null,
      scalePlane: null,
    };
    try {
      yuvApi.i420Scale = lib.func(
        'int I420Scale(uintptr_t srcY, int srcYStride, uintptr_t srcU, int srcUStride, uintptr_t srcV, int srcVStride, int srcWidth, int srcHeight, uintptr_t y, int yStride, uintptr_t u, int uStride, uintptr_t v, int vStride, int width, int height, int filter)',
      ) as Fn;
    } catch (e) {
      Log.d(`libyuv has no I420Scale: frames are rendered at the size they are sent: ${logText(e)}`);
    }
    try {
      // Its result is an int in newer libyuv, nothing in older: not read.
      yuvApi.scalePlane = lib.func(
        'void ScalePlane(uintptr_t src, int srcStride, int srcWidth, int srcHeight, uintptr_t dst, int dstStride, int width, int height, int filter)',
      ) as Fn;
    } catch {
      // I420Scale scales the three planes one after the other.
    }
  } catch (e) {
    Log.d(`libyuv could not be loaded, frames are converted by libswscale: ${logText(e)}`);
    yuvApi = null;
  }
  return yuvApi;
}

/** The libraries that can convert here, the faster first. */
export type I420Library = 'libyuv' | 'libswscale';

export function i420Libraries(): I420Library[] {
  const out: I420Library[] = [];
  if (loadLibyuv() !== null) out.push('libyuv');
  if (load() !== null) out.push('libswscale');
  return out;
}

function loadFirst(paths: readonly string[]): ReturnType<typeof koffi.load> {
  const failures: string[] = [];
  for (const p of paths) {
    try {
      return koffi.load(p);
    } catch (e) {
      failures.push(`${p}: ${logText(e)}`);
    }
  }
  throw new Error(failures.join('; '));
}

function load(): SwscaleApi | null {
  if (api !== undefined) return api;
  try {
    const sws = loadFirst(SWSCALE_PATHS);
    const avutil = loadFirst(AVUTIL_PATHS);
    // The pixel format numbers differ between ffmpeg versions: ask the library by name.
    const pixFmt = avutil.func('int av_get_pix_fmt(const char *name)') as (name: string) => number;
    const rgb0 = pixFmt('rgb0');
    const yuv420p = pixFmt('yuv420p');
    if (rgb0 < 0 || yuv420p < 0) throw new Error('libavutil knows no rgb0 or yuv420p');
    api = {
      rgb0,
      yuv420p,
      getContext: sws.func(
        'void *sws_getContext(int srcW, int srcH, int srcFormat, int dstW, int dstH, int dstFormat, int flags, void *srcFilter, void *dstFilter, void *param)',
      ) as Fn,
      scale: sws.func(
        'int sws_scale(void *c, void *srcSlice, void *srcStride, int srcSliceY, int srcSliceH, void *dst, void *dstStride)',
      ) as Fn,
      freeContext: sws.func('void sws_freeContext(void *c)') as Fn,
    };
  } catch (e) {
    Log.w(
      `libswscale could not be loaded${loadLibyuv() === null ? ', video goes to the page as RGB' : ''}: ${logText(e)}`,
    );
    api = null;
  }
  return api;
}

/** Whether frames can be converted to I420 here. */
export function hasI420Conversion(): boolean {
  return loadLibyuv() !== null || load() !== null;
}

/** Whether a converter can also scale a frame to another size (`RgbToI420.create`'s `out`). */
export function canScaleI420(): boolean {
  return loadLibyuv()?.i420Scale != null;
}

/** The bytes of an I420 frame: Y rows of `stride`, then ceil(height / 2) rows of stride / 2 for U and for V. */
export function i420Size(stride: number, height: number): number {
  return videoFrameBytes(VIDEO_FORMAT_I420, 0, height, stride);
}

/** Rows per band: a tall frame is cut into bands converted side by side on the worker threads. */
const BAND_ROWS = 272;
const MAX_BANDS = 4;
/** libyuv's: the render of the next frame runs beside them, in the worker pool's four threads by default. */
const MAX_YUV_BANDS = 3;

interface Band {
  ctx: unknown;
  /** The band's first row (even) and its row count. */
  y0: number;
  rows: number;
  // Plane pointer and stride arrays for sws_scale, filled per frame.
  srcPtrs: Buffer;
  srcStrides: Buffer;
  dstPtrs: Buffer;
  dstStrides: Buffer;
}

/**
 * Converts rgb0 frames of one size into I420, off the loop: with libyuv in one call; with
 * libswscale a frame taller than a band goes as up to four bands at once, one context and worker
 * thread each, so that a 1080p frame takes a quarter of the time. One frame at a time.
 */
export class RgbToI420 {
  private bands: Band[];
  private busy = false;
  private freed = false;

  /**
   * Null where neither library is there (or `library` is not), or libswscale refuses the size.
   * `library`: the one to use (tests compare them); the faster one there by default. `out`: the
   * size the I420 planes are scaled to, where it is not the frame's (libyuv only: null without it).
   */
  static create(
    width: number,
    height: number,
    library?: I420Library,
    out: { width: number; height: number } = { width, height },
  ): RgbToI420 | null {
    if (width <= 0 || height <= 0 || out.width <= 0 || out.height <= 0) return null;
    const scales = out.width !== width || out.height !== height;
    const yuv = library === undefined || library === 'libyuv' ? loadLibyuv() : null;
    if (yuv !== null && (!scales || yuv.i420Scale !== null))
      return new RgbToI420(null, yuv, [], width, height, out.width, out.height, bandsOf(height, MAX_YUV_BANDS));
    if (library === 'libyuv' || scales) return null;
    const a = load();
    if (a === null) return null;
    const bands: Band[] = [];
    for (const { y0, rows } of bandsOf(height, MAX_BANDS)) {
      const ctx = a.getContext(width, rows, a.rgb0, width, rows, a.yuv420p, SWS_POINT, null, null, null);
      if (ctx === null) {
        for (const b of bands) a.freeContext(b.ctx);
        Log.w(`libswscale gave no context for ${width}x${rows}`);
        return null;
      }
      bands.push({
        ctx,
        y0,
        rows,
        srcPtrs: Buffer.alloc(8 * 4),
        srcStrides: Buffer.alloc(4 * 4),
        dstPtrs: Buffer.alloc(8 * 4),
        dstStrides: Buffer.alloc(4 * 4),
      });
    }
    return new RgbToI420(a, null, bands, width, height, width, height);
  }

  /** The frame's I420 planes at its own size before they are scaled; null when nothing is scaled. */
  private mid: { view: Buffer; stride: number } | null = null;

  private constructor(
    private readonly a: SwscaleApi | null,
    private readonly yuv: LibyuvApi | null,
    bands: Band[],
    readonly width: number,
    readonly height: number,
    /** The size of the planes written (the frame's, unless they are scaled). */
    readonly outWidth: number,
    readonly outHeight: number,
    /** libyuv's bands of rows, converted side by side. */
    private readonly rows: { y0: number; rows: number }[] = [],
  ) {
    this.bands = bands;
    if (outWidth !== width || outHeight !== height) {
      const stride = Math.ceil(width / 64) * 64;
      this.mid = { view: Buffer.allocUnsafeSlow(i420Size(stride, height)), stride };
    }
  }

  /**
   * The bytes of the last source row read: the picture's (the source may end there: a frame's middle
   * cut out of a larger one), and for libswscale with an odd width the pixel past it too (below).
   */
  private lastRowBytes(): number {
    return (this.width + (this.yuv === null ? this.width % 2 : 0)) * 4;
  }

  /** The library this converter uses. */
  get library(): I420Library {
    return this.yuv !== null ? 'libyuv' : 'libswscale';
  }

  /**
   * Converts `src` ("rgb0", `srcStride` bytes a row, `width` x `height`) into `dst` laid out as
   * `i420Size(dstStride, outHeight)` says, at `outWidth` x `outHeight`. Both buffers must stay
   * untouched until the promise settles.
   */
  async convert(src: Buffer, srcStride: number, dst: Buffer, dstStride: number): Promise<void> {
    if (this.freed) throw new Error('the converter was freed');
    if (this.busy) throw new Error('a conversion is still running');
    // Rows narrower than the picture would run each into the next and the last past the buffer.
    if (
      dstStride % 2 !== 0 ||
      dstStride < this.outWidth ||
      srcStride < this.width * 4 ||
      dst.byteLength < i420Size(dstStride, this.outHeight) ||
      src.byteLength < srcStride * (this.height - 1) + this.lastRowBytes()
    ) {
      throw new RangeError('frame buffers do not fit the converter');
    }
    if (this.yuv === null && this.width % 2 === 1 && srcStride >= (this.width + 1) * 4) {
      // libswscale takes the last chroma column of an odd width from the pixel past the row's end:
      // make that pixel a copy of the last one, so that the edge keeps its colour.
      for (let y = 0, at = (this.width - 1) * 4; y < this.height; y++, at += srcStride)
        src.copyWithin(at + 4, at, at + 4);
    }
    const from = koffi.address(src);
    const planesOf = (buf: Buffer, stride: number, height: number) => {
      const y = koffi.address(buf);
      const u = y + BigInt(stride * height);
      return { y, u, v: u + BigInt((stride / 2) * Math.ceil(height / 2)), stride, cStride: stride / 2 };
    };
    // The arguments naming three planes, as libyuv takes them.
    const args = (p: ReturnType<typeof planesOf>) => [p.y, p.stride, p.u, p.cStride, p.v, p.cStride];
    const out = planesOf(dst, dstStride, this.outHeight);
    const { y: base, u, v, cStride } = out;
    this.busy = true;
    try {
      if (this.yuv !== null) {
        const yuv = this.yuv;
        const mid = this.mid === null ? out : planesOf(this.mid.view, this.mid.stride, this.height);
        await Promise.all(
          this.rows.map(({ y0, rows }) => {
            const c = (y0 / 2) * mid.cStride;
            return call(yuv.abgrToI420, [
              from + BigInt(y0 * srcStride),
              srcStride,
              mid.y + BigInt(y0 * mid.stride),
              mid.stride,
              mid.u + BigInt(c),
              mid.cStride,
              mid.v + BigInt(c),
              mid.cStride,
              this.width,
              rows,
            ]);
          }),
        );
        if (mid === out) return;
        const sizes = [this.width, this.height, this.outWidth, this.outHeight];
        if (yuv.scalePlane === null) {
          await call(yuv.i420Scale!, [...args(mid), sizes[0], sizes[1], ...args(out), sizes[2], sizes[3], FILTER_BOX]);
          return;
        }
        // The three planes side by side, each as I420Scale scales it (chroma at half size, rounded up).
        const half = (n: number) => (n + 1) >> 1;
        await Promise.all(
          (['y', 'u', 'v'] as const).map((plane) => {
            const [sw, sh, dw, dh] = plane === 'y' ? sizes : sizes.map(half);
            const [ss, ds] = plane === 'y' ? [mid.stride, out.stride] : [mid.cStride, out.cStride];
            return call(yuv.scalePlane!, [mid[plane], ss, sw, sh, out[plane], ds, dw, dh, FILTER_BOX], false);
          }),
        );
        return;
      }
      await Promise.all(
        this.bands.map(
          (b) =>
            new Promise<void>((resolve, reject) => {
              b.srcPtrs.writeBigUInt64LE(from + BigInt(b.y0 * srcStride), 0);
              b.srcStrides.writeInt32LE(srcStride, 0);
              b.dstPtrs.writeBigUInt64LE(base + BigInt(b.y0 * dstStride), 0);
              b.dstPtrs.writeBigUInt64LE(u + BigInt((b.y0 / 2) * cStride), 8);
              b.dstPtrs.writeBigUInt64LE(v + BigInt((b.y0 / 2) * cStride), 16);
              b.dstStrides.writeInt32LE(dstStride, 0);
              b.dstStrides.writeInt32LE(cStride, 4);
              b.dstStrides.writeInt32LE(cStride, 8);
              this.a!.scale.async(
                b.ctx,
                b.srcPtrs,
                b.srcStrides,
                0,
                b.rows,
                b.dstPtrs,
                b.dstStrides,
                (err: unknown, rows: unknown) => {
                  if (err) reject(err instanceof Error ? err : new Error(String(err)));
                  else if (rows !== b.rows) reject(new Error(`libswscale wrote ${String(rows)} rows of ${b.rows}`));
                  else resolve();
                },
              );
            }),
        ),
      );
    } finally {
      // Keeps the frame buffers reachable until the worker threads are done with them.
      void src.length;
      void dst.length;
      void this.mid?.view.length;
      this.busy = false;
      if (this.freed) this.free();
    }
  }

  /** Frees the contexts now, or once the conversion running has ended. */
  dispose(): void {
    this.freed = true;
    if (!this.busy) this.free();
  }

  private free(): void {
    for (const b of this.bands.splice(0)) this.a?.freeContext(b.ctx);
  }
}

/**
 * The bands of a frame `height` rows tall, at most `max`, converted at once on as many worker
 * threads; of even heights, so that each band's chroma rows are its own. Beside busy cores one
 * thread took 7 to 15 ms for a 1080p frame, more than the frame's turn at 60 a second.
 */
function bandsOf(height: number, max: number): { y0: number; rows: number }[] {
  const count = Math.max(1, Math.min(max, Math.floor(height / BAND_ROWS)));
  const step = Math.ceil(height / count / 2) * 2;
  const out: { y0: number; rows: number }[] = [];
  for (let y0 = 0; y0 < height; y0 += step) out.push({ y0, rows: Math.min(step, height - y0) });
  return out;
}

/** One call on a worker thread; libyuv answers 0 for done (`answers`: false for a call that answers nothing). */
function call(fn: Fn, args: unknown[], answers = true): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    fn.async(...args, (err: unknown, rc: unknown) => {
      if (err) reject(err instanceof Error ? err : new Error(String(err)));
      else if (answers && rc !== 0) reject(new Error(`libyuv failed (${String(rc)})`));
      else resolve();
    });
  });
}
