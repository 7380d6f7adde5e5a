// ffmpeg's libswscale through koffi, for one job: turning libmpv's "rgb0" render output into I420
// planes (Y at full size, U and V at half size each way), 1.5 bytes a pixel instead of 4, so that a
// 1080p60 picture fits through the page's WebSocket. The conversion runs on a libuv worker thread
// (koffi's async call), never on the loop; one context is used by one conversion at a time.
// The colours are BT.601 in limited range, libswscale's default: the page's shader reverses that.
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
    Log.w(`libswscale could not be loaded, video goes to the page as RGB: ${logText(e)}`);
    api = null;
  }
  return api;
}

/** Whether frames can be converted to I420 here. */
export function hasI420Conversion(): boolean {
  return load() !== null;
}

/** The bytes of an I420 frame: Y rows of `stride`, then ceil(height / 2) rows of stride / 2 for U and for V. */
export function i420Size(stride: number, height: number): number {
  return videoFrameBytes(VIDEO_FORMAT_I420, 0, height, stride);
}

/** Rows per band: a tall frame is cut into bands converted side by side on the worker threads. */
const BAND_ROWS = 272;
const MAX_BANDS = 4;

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
 * Converts rgb0 frames of one size into I420, off the loop: a frame taller than a band goes as up to
 * four bands at once, one libswscale context and worker thread each, so that a 1080p frame takes
 * a quarter of the time. One frame at a time.
 */
export class RgbToI420 {
  private bands: Band[];
  private busy = false;
  private freed = false;

  /** Null where libswscale is missing or refuses the size. */
  static create(width: number, height: number): RgbToI420 | null {
    const a = load();
    if (a === null || width <= 0 || height <= 0) return null;
    const count = Math.max(1, Math.min(MAX_BANDS, Math.floor(height / BAND_ROWS)));
    // Even band heights, so that each band's chroma rows are its own.
    const step = Math.ceil(height / count / 2) * 2;
    const bands: Band[] = [];
    for (let y0 = 0; y0 < height; y0 += step) {
      const rows = Math.min(step, height - y0);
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
    return new RgbToI420(a, bands, width, height);
  }

  private constructor(
    private readonly a: SwscaleApi,
    bands: Band[],
    readonly width: number,
    readonly height: number,
  ) {
    this.bands = bands;
  }

  /**
   * Converts `src` ("rgb0", `srcStride` bytes a row) into `dst` laid out as `i420Size(dstStride,
   * height)` says. Both buffers must stay untouched until the promise settles.
   */
  async convert(src: Buffer, srcStride: number, dst: Buffer, dstStride: number): Promise<void> {
    if (this.freed) throw new Error('the converter was freed');
    if (this.busy) throw new Error('a conversion is still running');
    if (
      dstStride % 2 !== 0 ||
      dst.byteLength < i420Size(dstStride, this.height) ||
      src.byteLength < srcStride * this.height
    ) {
      throw new RangeError('frame buffers do not fit the converter');
    }
    if (this.width % 2 === 1 && srcStride >= (this.width + 1) * 4) {
      // libswscale takes the last chroma column of an odd width from the pixel past the row's end:
      // make that pixel a copy of the last one, so that the edge keeps its colour.
      for (let y = 0, at = (this.width - 1) * 4; y < this.height; y++, at += srcStride)
        src.copyWithin(at + 4, at, at + 4);
    }
    const from = koffi.address(src);
    const base = koffi.address(dst);
    const cStride = dstStride / 2;
    const u = base + BigInt(dstStride * this.height);
    const v = u + BigInt(cStride * Math.ceil(this.height / 2));
    this.busy = true;
    try {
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
              this.a.scale.async(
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
    for (const b of this.bands.splice(0)) this.a.freeContext(b.ctx);
  }
}
