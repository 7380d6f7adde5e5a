// The page's painter on fake canvases: what it makes off screen (bitmaps, 2D contexts) must not
// outlive the danmaku it was made for, over a flood of distinct lines. Time, timers and animation
// frames are vitest's fakes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CanvasTextMeasurer,
  DanmakuContentItem,
  DanmakuOption,
  DanmakuScreen,
  TEXTS_PER_CONTEXT,
} from '../../src/index.js';

/** Whether an animation frame's callback is running, and how many bitmaps were closed in one. */
let inFrame = false;
let closedInFrames = 0;

class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
    if (inFrame) closedInFrames++;
  }
}

class FakeContext {
  font = '';
  lineWidth = 1;
  lineJoin = 'miter';
  strokeStyle = '#000';
  fillStyle = '#000';
  textBaseline = 'alphabetic';
  textAlign = 'left';
  imageSmoothingEnabled = true;
  imageSmoothingQuality = 'low';
  /** Every distinct text this context measured or drew. */
  readonly texts = new Set<string>();
  constructor(readonly onDraw: (image: unknown) => void = () => {}) {}
  measureText(text: string) {
    this.texts.add(text);
    // The heaviest weight stands for a face whose line is taller than the lanes' (measured at 400).
    const ascent = this.font.startsWith('900 ') ? 40 : 12;
    return { width: [...text].length * 8, fontBoundingBoxAscent: ascent, fontBoundingBoxDescent: 4 };
  }
  fillText(text: string): void {
    this.texts.add(text);
  }
  strokeText(text: string): void {
    this.texts.add(text);
  }
  setTransform(): void {}
  clearRect(..._rect: number[]): void {}
  drawImage(image: unknown, ..._at: number[]): void {
    this.onDraw(image);
  }
}

class FakeCanvas {
  width: number;
  height: number;
  readonly style: Record<string, string> = {};
  clientWidth = 0;
  clientHeight = 0;
  ctx: FakeContext;
  constructor(w: number, h: number, onDraw?: (image: unknown) => void) {
    this.width = w;
    this.height = h;
    this.ctx = new FakeContext(onDraw);
  }
  getContext(): FakeContext {
    return this.ctx;
  }
}

/** Every off-screen canvas made and every bitmap taken from one, since the test began. */
let offscreen: FakeOffscreen[] = [];
let made: FakeBitmap[] = [];

/** Stands in for the browser's OffscreenCanvas: hands its pixels over as a bitmap. */
class FakeOffscreen extends FakeCanvas {
  constructor(w: number, h: number) {
    super(w, h);
    offscreen.push(this);
  }
  transferToImageBitmap(): FakeBitmap {
    const b = new FakeBitmap(this.width, this.height);
    made.push(b);
    return b;
  }
}

function overlay() {
  const drawnClosed: FakeBitmap[] = [];
  const canvas = new FakeCanvas(0, 0, (image) => {
    if (image instanceof FakeBitmap && image.closed) drawnClosed.push(image);
  });
  canvas.clientWidth = 1280;
  canvas.clientHeight = 720;
  const screen = new DanmakuScreen(canvas as unknown as HTMLCanvasElement, {
    option: new DanmakuOption({ fontSize: 12, duration: 2 }),
    onError: (e) => {
      throw e;
    },
  });
  /** Adds `perSecond` distinct lines for `seconds`, frames running. */
  const flood = async (perSecond: number, seconds: number) => {
    let n = 0;
    for (let ms = 0; ms < seconds * 1000; ms += 20) {
      const due = Math.floor(((ms + 20) / 1000) * perSecond);
      for (; n < due; n++) {
        // One in ten with an emote (whose image never loads here: its token is drawn instead).
        const emote = n % 10 === 0;
        screen.addDanmaku(
          new DanmakuContentItem(
            emote ? `第${n}条[表情]好看${n}` : `第${n}条弹幕好看`,
            emote ? { imageUrls: ['http://127.0.0.1:9/e.png'] } : {},
          ),
        );
      }
      await vi.advanceTimersByTimeAsync(20);
    }
  };
  return { screen, drawnClosed, flood };
}

beforeEach(() => {
  offscreen = [];
  made = [];
  closedInFrames = 0;
  vi.stubGlobal('OffscreenCanvas', FakeOffscreen);
  vi.stubGlobal('ImageBitmap', FakeBitmap);
});
afterEach(() => vi.unstubAllGlobals());

describe('DanmakuScreen over a long flood', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    let next = 1;
    const frames = new Map<number, ReturnType<typeof setTimeout>>();
    vi.stubGlobal('requestAnimationFrame', (fn: (t: number) => void) => {
      const id = next++;
      frames.set(
        id,
        setTimeout(() => {
          frames.delete(id);
          inFrame = true;
          try {
            fn(performance.now());
          } finally {
            inFrame = false;
          }
        }, 16),
      );
      return id;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(frames.get(id)));
  });
  afterEach(() => vi.useRealTimers());

  it('closes each bitmap once its danmaku has left, never draws a closed one, and closes the rest on dispose', async () => {
    const o = overlay();
    await o.flood(50, 10);
    expect(made.length).toBeGreaterThan(400);
    const onScreen = o.screen.state.scroll.length;
    expect(onScreen).toBeGreaterThan(0);
    // Open: those on screen, and those that left since the last sweep (one a second at most).
    const open = made.filter((b) => !b.closed).length;
    expect(open).toBeLessThanOrEqual(onScreen + 50);
    // Run dry: every item leaves, and its bitmap goes with it.
    await vi.advanceTimersByTimeAsync(4000);
    expect(o.screen.state.scroll).toHaveLength(0);
    expect(made.filter((b) => !b.closed)).toHaveLength(0);
    await o.flood(50, 1);
    o.screen.dispose();
    expect(made.filter((b) => !b.closed)).toHaveLength(0);
    expect(o.drawnClosed).toHaveLength(0);
  });

  // Closing bitmaps is slow enough to make the frame that closes them stand out: it happens where
  // the items leave the lanes, never in a frame.
  const leaving: [string, (screen: DanmakuScreen) => Promise<unknown> | void][] = [
    ['moving off the screen', () => vi.advanceTimersByTimeAsync(2500)],
    ['clear', (screen) => screen.clear()],
    ['hiding their lane', (screen) => screen.updateOption(screen.option.copyWith({ hideScroll: true }))],
  ];
  it.each(leaving)(
    'closes the bitmap of each danmaku leaving by %s as it leaves, outside the frames',
    async (_, leave) => {
      const o = overlay();
      const s = o.screen.state;
      const inLanes = () => s.scroll.length + s.top.length + s.bottom.length;
      const open = () => made.filter((b) => !b.closed).length;
      for (let i = 0; i < 20; i++) {
        await o.flood(50, 0.2);
        expect(open()).toBe(inLanes());
      }
      expect(made.length - open()).toBeGreaterThan(20);
      await leave(o.screen);
      expect(open()).toBe(inLanes());
      await vi.advanceTimersByTimeAsync(100);
      expect(inLanes()).toBe(0);
      expect(open()).toBe(0);
      expect(closedInFrames).toBe(0);
      o.screen.dispose();
    },
  );

  it('draws each danmaku into its bitmap as it arrives, so that a frame only places bitmaps', async () => {
    const o = overlay();
    const main = (o.screen.canvas as unknown as FakeCanvas).ctx;
    const drawn: unknown[] = [];
    const draw = main.drawImage.bind(main);
    main.drawImage = (image: unknown) => {
      drawn.push(image);
      draw(image);
    };
    for (let i = 0; i < 5; i++) o.screen.addDanmaku(new DanmakuContentItem(`到达${i}`));
    // Before any frame: one bitmap per danmaku.
    expect(made).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(40);
    expect(made).toHaveLength(5);
    expect(new Set(drawn)).toEqual(new Set(made));
    expect(main.texts.size).toBe(0);
    o.screen.dispose();
  });

  it(`lets no off-screen context take more than ${TEXTS_PER_CONTEXT} distinct texts`, async () => {
    const o = overlay();
    await o.flood(100, 20);
    const all = new Set<string>();
    for (const c of offscreen) for (const t of c.ctx.texts) all.add(t);
    // The flood went through several contexts, both the measurer's and the bitmaps'.
    expect(all.size).toBeGreaterThan(3 * TEXTS_PER_CONTEXT);
    expect(made.length).toBeGreaterThan(TEXTS_PER_CONTEXT);
    const widest = Math.max(...offscreen.map((c) => c.ctx.texts.size));
    expect(widest).toBeLessThanOrEqual(TEXTS_PER_CONTEXT);
    o.screen.dispose();
  });
});

describe('DanmakuScreen frames', () => {
  type Rect = [number, number, number, number];
  /** What each animation frame cleared and drew on the overlay canvas. */
  let frames: { clears: Rect[]; draws: Rect[] }[];
  beforeEach(() => {
    frames = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    vi.stubGlobal('requestAnimationFrame', (fn: (t: number) => void) =>
      setTimeout(() => (frames.push({ clears: [], draws: [] }), fn(performance.now())), 16),
    );
    vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  });
  afterEach(() => vi.useRealTimers());
  const onCanvas = (width: number, height: number, onError: (e: unknown) => void) => {
    const canvas = new FakeCanvas(0, 0);
    canvas.clientWidth = width;
    canvas.clientHeight = height;
    const option = new DanmakuOption({ fontSize: 12, duration: 2 });
    return { canvas, screen: new DanmakuScreen(canvas as unknown as HTMLCanvasElement, { option, onError }) };
  };

  it('clears next frame what a frame drew before it failed', async () => {
    const errors: unknown[] = [];
    const { canvas, screen } = onCanvas(1280, 720, (e) => errors.push(e));
    let failAt = -1;
    canvas.ctx.clearRect = (x: number, y: number, w: number, h: number) => frames.at(-1)!.clears.push([x, y, w, h]);
    canvas.ctx.drawImage = (image: unknown, x: number, y: number) => {
      const frame = frames.at(-1)!;
      if (frames.length - 1 === failAt && frame.draws.length === 1) throw new Error('no memory for the bitmap');
      const b = image as FakeBitmap;
      frame.draws.push([x, y, b.width, b.height]);
    };
    for (let i = 0; i < 3; i++) screen.addDanmaku(new DanmakuContentItem(`第${i}条弹幕好看`));
    await vi.advanceTimersByTimeAsync(100);
    failAt = frames.length; // the next frame draws one item and fails on the second
    await vi.advanceTimersByTimeAsync(40);
    expect(errors).toHaveLength(1);
    const failed = frames[failAt]!;
    expect(failed.draws).toHaveLength(1);
    const [x, y, w, h] = failed.draws[0]!;
    const [cx, cy, cw, ch] = frames[failAt + 1]!.clears[0]!;
    // Of the canvas, that is: the top track's outline room lies above it.
    const [left, top] = [Math.max(0, x), Math.max(0, y)];
    expect(cx <= left && cy <= top && cx + cw >= x + w && cy + ch >= y + h).toBe(true);
    screen.dispose();
  });

  it('draws in each frame exactly the danmaku on screen, none that left or were cleared', async () => {
    const { canvas, screen } = onCanvas(640, 360, (e) => {
      throw e;
    });
    let drawnNow = 0;
    canvas.ctx.drawImage = () => void drawnNow++;
    // Per frame: how many it drew, and how many the lanes place at that moment.
    const seen: [number, number][] = [];
    const frames = async (ms: number) => {
      for (let t = 0; t < ms; t += 16) {
        drawnNow = 0;
        await vi.advanceTimersByTimeAsync(16);
        seen.push([drawnNow, screen.state.frame().length]);
      }
    };
    // Long and short lines, so they leave at different times.
    const add = (n: number, from: number) => {
      for (let i = from; i < from + n; i++) screen.addDanmaku(new DanmakuContentItem(`第${i}条${'长'.repeat(i % 5)}`));
    };
    add(12, 0);
    await frames(1000);
    add(3, 100);
    await frames(1500);
    screen.clear();
    await frames(100);
    add(2, 200);
    await frames(300);
    const counts = seen.map(([, placed]) => placed);
    // Both more and fewer at times: the first ones left while the later ones were still on screen.
    expect(Math.max(...counts)).toBe(15);
    expect(counts).toContain(3);
    expect(counts.at(-1)).toBe(2);
    for (const [drawn, placed] of seen) expect(drawn).toBe(placed);
    screen.dispose();
  });
});

describe('CanvasTextMeasurer', () => {
  it('measures on a fresh context once one has taken its share of texts, with the same widths', () => {
    const m = new CanvasTextMeasurer('sans-serif');
    const font = { size: 16, weight: 400 };
    const widths = Array.from({ length: 3 * TEXTS_PER_CONTEXT + 1 }, (_, i) => m.measureWidth(`弹幕${i}`, font));
    expect(widths[0]).toBe(3 * 8);
    expect(widths[1000]).toBe(6 * 8);
    expect(offscreen).toHaveLength(4);
    expect(offscreen.every((c) => c.ctx.texts.size <= TEXTS_PER_CONTEXT)).toBe(true);
    // The font's line metrics are read once and kept across contexts.
    expect(m.fontMetrics(font)).toEqual({ ascent: 12, descent: 4 });
    expect(m.fontMetrics(font)).toEqual({ ascent: 12, descent: 4 });
  });
});

describe('DanmakuScreen in a box', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    vi.stubGlobal('requestAnimationFrame', (fn: (t: number) => void) => setTimeout(() => fn(performance.now()), 16));
    vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const inBox = (width: number, height: number, fields: { area: number; fontWeight?: number }, dpr = 1) => {
    vi.stubGlobal('devicePixelRatio', dpr);
    const canvas = new FakeCanvas(0, 0);
    const draws: [number, number, number, number][] = [];
    canvas.ctx.drawImage = (image: unknown, x: number, y: number) => {
      const b = image as FakeBitmap;
      draws.push([x, y, b.width, b.height]);
    };
    const box = { clientWidth: width, clientHeight: height };
    const option = new DanmakuOption({ fontSize: 12, duration: 2, ...fields });
    const screen = new DanmakuScreen(canvas as unknown as HTMLCanvasElement, {
      option,
      box: box as unknown as HTMLElement,
      onError: (e) => {
        throw e;
      },
    });
    return { canvas, box, screen, draws };
  };
  /** Where the lowest lane ends, in CSS pixels. */
  const lanesEnd = (s: DanmakuScreen) => s.state.trackCount * s.state.trackHeight;

  it.each([
    // box, area, device pixel ratio
    [1280, 720, 0.8, 1],
    [1280, 720, 0.25, 1],
    [1920, 1080, 0.8, 1.5],
    [640, 360, 1.0, 2],
  ])('takes a %ix%i box at area %f (dpr %f) only as far down as its lanes reach', (w, h, area, dpr) => {
    const { canvas, screen } = inBox(w, h, { area }, dpr);
    const css = Number.parseFloat(canvas.style['height']!);
    // Below the lowest lane only the room its outline needs, never past the box.
    expect(css).toBeGreaterThanOrEqual(lanesEnd(screen));
    expect(css).toBeLessThanOrEqual(Math.min(h, lanesEnd(screen) + 4));
    expect(canvas.width).toBe(Math.round(w * dpr));
    expect(canvas.height).toBe(Math.round(css * dpr));
    // The lanes are laid out over the whole box, not over the shortened canvas.
    expect(screen.state.viewHeight).toBe(h);
    screen.dispose();
  });

  it('follows a change of area or font size, and of the box', async () => {
    const { canvas, box, screen } = inBox(1280, 720, { area: 0.8 });
    const heights = [canvas.height];
    screen.updateOption(screen.option.copyWith({ area: 0.3 }));
    heights.push(canvas.height);
    screen.updateOption(screen.option.copyWith({ fontSize: 24 }));
    heights.push(canvas.height);
    box.clientHeight = 1000;
    screen.resize();
    heights.push(canvas.height);
    for (const h of heights) expect(h).toBeGreaterThanOrEqual(lanesEnd(screen) === 0 ? 0 : 1);
    expect(heights[1]).toBeLessThan(heights[0]!);
    expect(heights[3]).toBeGreaterThan(heights[2]!);
    expect(canvas.height).toBeLessThanOrEqual(lanesEnd(screen) + 4);
    await vi.advanceTimersByTimeAsync(50);
    screen.dispose();
  });

  it('grows the canvas to take all of an item taller than the lowest lane', async () => {
    const { canvas, screen, draws } = inBox(1280, 720, { area: 0.5, fontWeight: 9 });
    const before = canvas.height;
    // Every lane taken, the lowest one too.
    const n = screen.trackCount;
    for (let i = 0; i < n; i++) screen.addDanmaku(new DanmakuContentItem(`第${i}条弹幕`));
    await vi.advanceTimersByTimeAsync(20);
    expect(draws.length).toBe(n);
    expect(canvas.height).toBeGreaterThan(before);
    for (const [, y, , bh] of draws) expect(y + bh).toBeLessThanOrEqual(canvas.height);
    expect(canvas.height).toBeLessThan(720);
    screen.dispose();
  });
});
