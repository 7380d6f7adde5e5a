// rgb0 to I420 through the real libyuv and libswscale, each that is installed: each colour's BT.601 limited-range values, planes where
// the layout says (U after Y, V after U, chroma rows of odd heights rounded up), a left/right split
// kept apart, a tall frame's bands at their rows, and strides wider than the picture left alone;
// and with libyuv, the planes scaled to another size after the conversion.
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { canScaleI420, i420Libraries, i420Size, RgbToI420 } from '../../../src/platform/mpv/swscale.js';

function rgb0(width: number, height: number, stride: number, at: (x: number, y: number) => readonly number[]): Buffer {
  const b = Buffer.alloc(stride * height, 0xee); // padding and the 4th byte hold garbage, as mpv's may
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, bl] = at(x, y);
      b[y * stride + x * 4] = r!;
      b[y * stride + x * 4 + 1] = g!;
      b[y * stride + x * 4 + 2] = bl!;
    }
  }
  return b;
}

function planes(buf: Buffer, stride: number, height: number) {
  const ySize = stride * height;
  const cStride = stride / 2;
  const cSize = cStride * Math.ceil(height / 2);
  return {
    y: (x: number, row: number) => buf[row * stride + x]!,
    u: (x: number, row: number) => buf[ySize + row * cStride + x]!,
    v: (x: number, row: number) => buf[ySize + cSize + row * cStride + x]!,
  };
}

const near = (got: number, want: number) => Math.abs(got - want) <= 2;
/** Each value within 2 of what is wanted reads as that; the others as they are. */
const nearEach = (got: number[], want: number[]) => got.map((v, i) => (near(v, want[i]!) ? want[i] : v));

describe.each(i420Libraries())('rgb0 to I420 by %s', (library) => {
  it.each([
    ['red', [255, 0, 0], [81, 90, 240]],
    ['lime', [0, 255, 0], [145, 54, 34]],
    ['blue', [0, 0, 255], [41, 240, 110]],
    ['white', [255, 255, 255], [235, 128, 128]],
    ['black', [0, 0, 0], [16, 128, 128]],
  ] as const)(
    '%s becomes its BT.601 limited-range Y, U and V, in every plane position',
    async (_name, rgb, [y, u, v]) => {
      // Odd sides: the last chroma row and column cover one row or column of luma.
      const [w, h, srcStride, dstStride] = [7, 5, 64, 64];
      const conv = RgbToI420.create(w, h, library)!;
      const dst = Buffer.alloc(i420Size(dstStride, h), 0x55);
      await conv.convert(
        rgb0(w, h, srcStride, () => rgb),
        srcStride,
        dst,
        dstStride,
      );
      conv.dispose();
      const p = planes(dst, dstStride, h);
      for (const [x, row] of [
        [0, 0],
        [w - 1, h - 1],
      ] as const)
        expect(near(p.y(x, row), y), `Y at ${x},${row}: ${p.y(x, row)}`).toBe(true);
      for (const [x, row] of [
        [0, 0],
        [3, 0],
        [0, 2],
        [3, 2],
      ] as const) {
        expect(near(p.u(x, row), u), `U at ${x},${row}: ${p.u(x, row)}`).toBe(true);
        expect(near(p.v(x, row), v), `V at ${x},${row}: ${p.v(x, row)}`).toBe(true);
      }
    },
  );

  it('keeps a left/right split where it is, row after row, and converts the next frame too', async () => {
    const [w, h, srcStride, dstStride] = [64, 8, 320, 128];
    const conv = RgbToI420.create(w, h, library)!;
    const dst = Buffer.alloc(i420Size(dstStride, h));
    const split = (left: readonly number[], right: readonly number[]) =>
      rgb0(w, h, srcStride, (x) => (x < w / 2 ? left : right));
    await conv.convert(split([255, 0, 0], [0, 0, 255]), srcStride, dst, dstStride);
    let p = planes(dst, dstStride, h);
    expect(nearEach([p.y(2, 0), p.y(w - 3, h - 1)], [81, 41])).toEqual([81, 41]);
    expect(nearEach([p.u(2, 3), p.u(w / 2 - 3, 3)], [90, 240])).toEqual([90, 240]);
    await conv.convert(split([0, 0, 255], [255, 0, 0]), srcStride, dst, dstStride);
    p = planes(dst, dstStride, h);
    expect(nearEach([p.u(2, 0), p.u(w / 2 - 3, 0)], [240, 90])).toEqual([240, 90]);
    conv.dispose();
  });

  it('puts every row of a tall frame, cut into bands, where it belongs in each plane', async () => {
    // Row pairs alternate red and blue: a band written at the wrong offset breaks the alternation.
    const [w, h, stride] = [32, 1081, 128];
    const conv = RgbToI420.create(w, h, library)!;
    const dst = Buffer.alloc(i420Size(stride, h));
    await conv.convert(
      rgb0(w, h, stride, (_x, y) => ((y >> 1) % 2 === 0 ? [255, 0, 0] : [0, 0, 255])),
      stride,
      dst,
      stride,
    );
    conv.dispose();
    const p = planes(dst, stride, h);
    const wrongY = [...Array(h).keys()].filter((y) => !near(p.y(5, y), (y >> 1) % 2 === 0 ? 81 : 41));
    const wrongU = [...Array(Math.ceil(h / 2)).keys()].filter((y) => !near(p.u(5, y), y % 2 === 0 ? 90 : 240));
    const wrongV = [...Array(Math.ceil(h / 2)).keys()].filter((y) => !near(p.v(5, y), y % 2 === 0 ? 240 : 110));
    expect({ wrongY, wrongU, wrongV }).toEqual({ wrongY: [], wrongU: [], wrongV: [] });
  });

  it.each([
    ['a column and a row less', 1, 1],
    ['two columns less', 2, 0],
    ['two rows less', 0, 2],
  ] as const)(
    "converts the middle of a larger frame, given from that middle's first pixel, as that frame on its own (%s)",
    async (_what, dw, dh) => {
      // Each pixel's colour names its place, so a row or column out of place shows.
      const [W, H, stride] = [24, 10, 128];
      const [w, h, x0, y0] = [W - dw, H - dh, dw >> 1, dh >> 1];
      const at = (x: number, y: number) => [(x * 10) % 256, (y * 25) % 256, 128] as const;
      const big = rgb0(W, H, stride, at);
      const alone = rgb0(w, h, stride, (x, y) => at(x + x0, y + y0));
      const conv = RgbToI420.create(w, h, library)!;
      const [fromBig, fromAlone] = [Buffer.alloc(i420Size(32, h)), Buffer.alloc(i420Size(32, h))];
      // The frame ends with the middle's last row, where the cut leaves none below it.
      await conv.convert(
        big.subarray(y0 * stride + x0 * 4, (y0 + h - 1) * stride + (x0 + w + (w % 2)) * 4),
        stride,
        fromBig,
        32,
      );
      await conv.convert(alone, stride, fromAlone, 32);
      conv.dispose();
      expect(fromBig.equals(fromAlone)).toBe(true);
    },
  );

  it('refuses buffers that do not fit its size, and a second conversion while one runs', async () => {
    const conv = RgbToI420.create(16, 16, library)!;
    const src = Buffer.alloc(64 * 16);
    await expect(conv.convert(src, 64, Buffer.alloc(i420Size(16, 16) - 1), 16)).rejects.toThrow(RangeError);
    await expect(conv.convert(Buffer.alloc(64 * 15), 64, Buffer.alloc(i420Size(16, 16)), 16)).rejects.toThrow(
      RangeError,
    );
    // Strides narrower than the picture, in buffers long enough: rows would spill into the next.
    await expect(conv.convert(src, 64, Buffer.alloc(i420Size(16, 16)), 8)).rejects.toThrow(RangeError);
    await expect(conv.convert(src, 32, Buffer.alloc(i420Size(16, 16)), 16)).rejects.toThrow(RangeError);
    const first = conv.convert(src, 64, Buffer.alloc(i420Size(16, 16)), 16);
    await expect(conv.convert(src, 64, Buffer.alloc(i420Size(16, 16)), 16)).rejects.toThrow(/still running/);
    await first;
    conv.dispose();
    await expect(conv.convert(src, 64, Buffer.alloc(i420Size(16, 16)), 16)).rejects.toThrow(/freed/);
  });
});

describe.runIf(canScaleI420())('rgb0 to I420 scaled to another size by libyuv', () => {
  it.each([
    ['down, by a ratio that is no whole number', [66, 36], [54, 30]],
    ['down to odd sides', [40, 22], [33, 17]],
    ['up', [20, 10], [32, 18]],
  ] as const)('%s: %j to %j keeps each colour and the split in its place', async (_what, [w, h], [ow, oh]) => {
    // Red left of the middle, blue right of it; a black bar along the top 4 rows of the source.
    const [srcStride, dstStride] = [w * 4 + 64, Math.ceil(ow / 64) * 64 + 64];
    const conv = RgbToI420.create(w, h, 'libyuv', { width: ow, height: oh })!;
    expect([conv.width, conv.height, conv.outWidth, conv.outHeight]).toEqual([w, h, ow, oh]);
    const dst = Buffer.alloc(i420Size(dstStride, oh), 0x55);
    const src = rgb0(w, h, srcStride, (x, y) => (y < 4 ? [0, 0, 0] : x < w / 2 ? [255, 0, 0] : [0, 0, 255]));
    await conv.convert(src, srcStride, dst, dstStride);
    conv.dispose();
    const p = planes(dst, dstStride, oh);
    const [yRow, cRow] = [oh - 2, Math.floor((oh - 1) / 2)];
    expect(nearEach([p.y(1, yRow), p.y(ow - 2, yRow), p.y(ow >> 1, 0)], [81, 41, 16])).toEqual([81, 41, 16]);
    expect(nearEach([p.u(0, cRow), p.u((ow - 1) >> 1, cRow)], [90, 240])).toEqual([90, 240]);
    expect(nearEach([p.v(0, cRow), p.v((ow - 1) >> 1, cRow)], [240, 110])).toEqual([240, 110]);
    // The split stays at the middle: the column just left of it still red, just right of it blue.
    const mid = Math.floor(ow / 2);
    expect(nearEach([p.y(mid - 2, yRow), p.y(mid + 1, yRow)], [81, 41])).toEqual([81, 41]);
  });

  it('refuses a buffer sized for the frame, not for the size it is scaled to; libswscale does not scale', async () => {
    const conv = RgbToI420.create(16, 16, 'libyuv', { width: 32, height: 32 })!;
    await expect(conv.convert(Buffer.alloc(64 * 16), 64, Buffer.alloc(i420Size(32, 16)), 32)).rejects.toThrow(
      RangeError,
    );
    await expect(conv.convert(Buffer.alloc(64 * 16), 64, Buffer.alloc(i420Size(16, 32)), 16)).rejects.toThrow(
      RangeError,
    );
    await conv.convert(Buffer.alloc(64 * 16), 64, Buffer.alloc(i420Size(32, 32)), 32);
    conv.dispose();
    expect(RgbToI420.create(16, 16, 'libswscale', { width: 8, height: 8 })).toBeNull();
  });
});

describe.runIf(i420Libraries().includes('libyuv'))('libyuv, its work cut into bands and planes', () => {
  // The same library called once on the whole frame, as the converter did before it cut the work.
  const lib = koffi.load('libyuv.so.0');
  const abgrToI420 = lib.func(
    'int ABGRToI420(uintptr_t src, int srcStride, uintptr_t y, int yStride, uintptr_t u, int uStride, uintptr_t v, int vStride, int width, int height)',
  ) as (...args: unknown[]) => number;
  const i420Scale = lib.func(
    'int I420Scale(uintptr_t srcY, int srcYStride, uintptr_t srcU, int srcUStride, uintptr_t srcV, int srcVStride, int srcWidth, int srcHeight, uintptr_t y, int yStride, uintptr_t u, int uStride, uintptr_t v, int vStride, int width, int height, int filter)',
  ) as (...args: unknown[]) => number;
  const planesAt = (buf: Buffer, stride: number, height: number) => {
    const y = koffi.address(buf);
    const u = y + BigInt(stride * height);
    return [y, stride, u, stride / 2, u + BigInt((stride / 2) * Math.ceil(height / 2)), stride / 2];
  };

  it.each([
    ["the room's frame rendered at the picture's pixels, to its box", [1980, 1080], [1619, 883]],
    ['full screen, not scaled', [1920, 1080], [1920, 1080]],
    ['odd sides, scaled down', [1281, 721], [961, 541]],
    ['odd sides, scaled up', [33, 21], [50, 31]],
  ] as const)('%s: %j to %j gives the bytes of one call on the whole frame', async (_what, [w, h], [ow, oh]) => {
    let seed = 7;
    const noise = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    const srcStride = Math.ceil((w * 4) / 64) * 64;
    const src = rgb0(w, h, srcStride, () => [noise(), noise(), noise()]);
    const dstStride = Math.ceil(ow / 64) * 64;
    const got = Buffer.alloc(i420Size(dstStride, oh), 0x55);
    const conv = RgbToI420.create(w, h, 'libyuv', { width: ow, height: oh })!;
    await conv.convert(src, srcStride, got, dstStride);
    conv.dispose();

    const want = Buffer.alloc(i420Size(dstStride, oh), 0x55);
    const scaled = ow !== w || oh !== h;
    const midStride = Math.ceil(w / 64) * 64;
    const mid = scaled ? Buffer.alloc(i420Size(midStride, h)) : want;
    expect(abgrToI420(koffi.address(src), srcStride, ...planesAt(mid, scaled ? midStride : dstStride, h), w, h)).toBe(
      0,
    );
    if (scaled)
      expect(i420Scale(...planesAt(mid, midStride, h), w, h, ...planesAt(want, dstStride, oh), ow, oh, 3)).toBe(0);
    expect(got.equals(want)).toBe(true);
  });
});
