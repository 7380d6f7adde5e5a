// A page with the overlay over a video (or over nothing), for the screenshot test and the
// benchmark. The Node side drives it through `window.danmakuTest`.
import {
  BITMAP_PAD,
  DEFAULT_FONT_FAMILY,
  DanmakuContentItem,
  DanmakuOption,
  DanmakuScreen,
  paintItem,
  type DanmakuOptionFields,
} from '../../src/index.js';

interface Stats {
  draws: number[];
  items: number[];
  frameTimes: number[];
}

export interface DanmakuTestApi {
  /** `hideWhenEmpty`: hides the canvas after a frame with nothing on it, as the room's view does. */
  start(o: { option?: Partial<DanmakuOptionFields>; paintMode?: 'bitmap' | 'text'; hideWhenEmpty?: boolean }): void;
  add(items: { text: string; color?: string; imageUrls?: string[] }[]): void;
  /** Adds `perSecond` danmaku for `seconds`, recording every frame; resolves with the records. */
  run(o: { perSecond: number; seconds: number; warmupSeconds: number }): Promise<Stats & { added: number }>;
  afterNextFrame(): Promise<void>;
  pause(): void;
  resume(): void;
  trackCount(): number;
  /** Where the lowest lane ends, in CSS pixels from the top of the box. */
  lanesEnd(): number;
  onScreen(): number;
  /** How many different widths the items on screen have: items of one width move at one speed. */
  widthsOnScreen(): number;
  updateOption(option: Partial<DanmakuOptionFields>): void;
  clear(): void;
  /** A PNG (base64) decoded to its pixels: the page's screenshot, to read beside the canvas. */
  decodePng(base64: string): Promise<ImageData>;
  /**
   * The overlay canvas against the items on screen painted afresh, each whole (its padded box) at
   * the device pixel the overlay places it: how many pixels differ, how many of those lie in one
   * item's box only (not where boxes overlap) and by more than a step of rounding, and how many the
   * overlay drew.
   */
  compareWithReference(): { differ: number; differAlone: number; drawn: number; width: number; height: number };
}

let screen: DanmakuScreen | undefined;
let recording: Stats | undefined;
const palette = ['#ffffff', '#ff5c5c', '#ffd84d', '#5cff8a', '#5cc8ff', '#d08cff'];
const lines = [
  '主播好厉害',
  '这波操作666',
  '前方高能',
  'hello 弹幕',
  '哈哈哈哈哈哈',
  '来了来了',
  '这个画质不错',
  '打卡',
];

const api: DanmakuTestApi = {
  start(o) {
    screen?.dispose();
    const canvas = document.getElementById('overlay') as HTMLCanvasElement;
    screen = new DanmakuScreen(canvas, {
      // As in the room: the canvas only as tall as the lanes reach in the stage.
      box: canvas.parentElement!,
      option: new DanmakuOption(o.option ?? {}),
      paintMode: o.paintMode ?? 'bitmap',
      onFrameDrawn: (ms, n) => {
        if (o.hideWhenEmpty === true) canvas.style.visibility = n === 0 ? 'hidden' : '';
        if (recording === undefined) return;
        recording.draws.push(ms);
        recording.items.push(n);
      },
    });
  },
  add(items) {
    for (const i of items)
      screen!.addDanmaku(
        new DanmakuContentItem(i.text, {
          ...(i.color ? { color: i.color } : {}),
          ...(i.imageUrls ? { imageUrls: i.imageUrls } : {}),
        }),
      );
  },
  async run({ perSecond, seconds, warmupSeconds }) {
    let n = 0;
    const t0 = performance.now();
    const total = (seconds + warmupSeconds) * 1000;
    const stats: Stats = { draws: [], items: [], frameTimes: [] };
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const t = performance.now() - t0;
        const due = Math.floor((t / 1000) * perSecond);
        while (n < due) {
          const text = `${lines[n % lines.length]} ${n}`;
          api.add([{ text, color: palette[n % palette.length]! }]);
          n++;
        }
        if (t >= warmupSeconds * 1000 && recording === undefined) recording = stats;
        if (t >= total) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
      const frame = (ts: number) => {
        if (recording !== undefined) stats.frameTimes.push(ts);
        if (performance.now() - t0 < total) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    recording = undefined;
    return { ...stats, added: n };
  },
  afterNextFrame: () => screen!.afterNextFrame(),
  pause: () => screen!.pause(),
  resume: () => screen!.resume(),
  trackCount: () => screen!.trackCount,
  lanesEnd: () => screen!.state.trackCount * screen!.state.trackHeight,
  onScreen: () => screen!.state.frame().length,
  widthsOnScreen: () => new Set(screen!.state.frame().map((p) => p.item.width)).size,
  updateOption: (o) => screen!.updateOption(screen!.option.copyWith(o)),
  clear: () => screen!.clear(),
  async decodePng(base64) {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    return g.getImageData(0, 0, bitmap.width, bitmap.height);
  },
  compareWithReference() {
    const canvas = screen!.canvas;
    const dpr = devicePixelRatio;
    const ref = new OffscreenCanvas(canvas.width, canvas.height);
    const g = ref.getContext('2d')!;
    // How many items' boxes cover each pixel.
    const covered = new Uint8Array(canvas.width * canvas.height);
    for (const p of screen!.state.frame()) {
      const it = p.item;
      const box = new OffscreenCanvas(
        Math.ceil((it.width + 2 * BITMAP_PAD) * dpr),
        Math.ceil((it.height + 2 * BITMAP_PAD) * dpr),
      );
      const [bx, by] = [Math.round((p.x - BITMAP_PAD) * dpr), Math.round((p.y - BITMAP_PAD) * dpr)];
      for (let y = Math.max(0, by); y < Math.min(canvas.height, by + box.height); y++)
        for (let x = Math.max(0, bx); x < Math.min(canvas.width, bx + box.width); x++)
          covered[y * canvas.width + x] = covered[y * canvas.width + x]! + 1;
      const b = box.getContext('2d')!;
      b.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintItem(b, it, BITMAP_PAD, BITMAP_PAD, screen!.state.images, screen!.state.measurer, DEFAULT_FONT_FAMILY);
      g.drawImage(box, Math.round((p.x - BITMAP_PAD) * dpr), Math.round((p.y - BITMAP_PAD) * dpr));
    }
    const want = g.getImageData(0, 0, ref.width, ref.height).data;
    const got = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let differ = 0;
    let differAlone = 0;
    let drawn = 0;
    for (let i = 0; i < got.length; i += 4) {
      if (got[i + 3] !== 0) drawn++;
      if (got[i] === want[i] && got[i + 1] === want[i + 1] && got[i + 2] === want[i + 2] && got[i + 3] === want[i + 3])
        continue;
      differ++;
      if (covered[i / 4]! > 1) continue;
      // Compared as the canvas holds them, premultiplied: read back, a faint pixel's colour is
      // divided by its alpha, and a step of rounding in it grows into many.
      const [ga, wa] = [got[i + 3]! / 255, want[i + 3]! / 255];
      const near = [0, 1, 2].every((c) => Math.abs(got[i + c]! * ga - want[i + c]! * wa) <= 1);
      if (!near || Math.abs(got[i + 3]! - want[i + 3]!) > 1) differAlone++;
    }
    return { differ, differAlone, drawn, width: canvas.width, height: canvas.height };
  },
};

(window as unknown as { danmakuTest: DanmakuTestApi }).danmakuTest = api;
