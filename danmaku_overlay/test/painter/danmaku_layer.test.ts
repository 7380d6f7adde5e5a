// The layer of compositor-moved elements on a fake page: each item's element must follow the
// state's motion (where its animation starts, where it ends and how long it takes), stand still
// where the state stopped on a pause, be re-timed when the motion changes, and go with its item.
// Time, timers and animation frames are vitest's fakes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BITMAP_PAD, DanmakuContentItem, DanmakuLayer, DanmakuOption, type DanmakuItem } from '../../src/index.js';

class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

class Fake2d {
  font = '';
  measureText(text: string) {
    return { width: [...text].length * 8, fontBoundingBoxAscent: 12, fontBoundingBoxDescent: 4 };
  }
  fillText(): void {}
  strokeText(): void {}
  setTransform(): void {}
  drawImage(): void {}
}

class FakeOffscreen {
  private readonly ctx = new Fake2d();
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext(): Fake2d {
    return this.ctx;
  }
  transferToImageBitmap(): FakeBitmap {
    return new FakeBitmap(this.width, this.height);
  }
}

class FakeRenderer {
  bitmap: FakeBitmap | null = null;
  transferFromImageBitmap(b: FakeBitmap | null): void {
    this.bitmap = b;
  }
}

interface Keyframe {
  transform: string;
}

class FakeAnimation {
  startTime: number | null = null;
  cancelled = false;
  constructor(
    readonly keyframes: Keyframe[],
    readonly options: { duration: number; easing: string },
  ) {}
  cancel(): void {
    this.cancelled = true;
  }
}

class FakeElement {
  readonly style: Record<string, string> = {};
  readonly children: FakeElement[] = [];
  parent: FakeElement | undefined;
  clientWidth = 0;
  clientHeight = 0;
  width = 0;
  height = 0;
  readonly renderer = new FakeRenderer();
  animations: FakeAnimation[] = [];
  appendChild(c: FakeElement): FakeElement {
    c.parent = this;
    this.children.push(c);
    return c;
  }
  remove(): void {
    if (this.parent === undefined) return;
    this.parent.children.splice(this.parent.children.indexOf(this), 1);
    this.parent = undefined;
  }
  getContext(kind: string): FakeRenderer | Fake2d {
    return kind === 'bitmaprenderer' ? this.renderer : new Fake2d();
  }
  animate(keyframes: Keyframe[], options: { duration: number; easing: string }): FakeAnimation {
    const a = new FakeAnimation(keyframes, options);
    this.animations.push(a);
    return a;
  }
  /** The animation it runs now, if any. */
  get running(): FakeAnimation | undefined {
    const a = this.animations.at(-1);
    return a === undefined || a.cancelled ? undefined : a;
  }
}

const xOf = (transform: string) => Number(/translate\((-?[\d.e-]+)px/.exec(transform)![1]);

const W = 1000;
const D = 4000;

function layer() {
  const box = new FakeElement();
  box.clientWidth = W;
  box.clientHeight = 600;
  const l = new DanmakuLayer(box as unknown as HTMLElement, {
    option: new DanmakuOption({ fontSize: 16, duration: D / 1000 }),
    onError: (e) => {
      throw e;
    },
  });
  const elementOf = (it: DanmakuItem) => {
    // Items and elements go in the same order.
    const i = [...l.state.scroll, ...l.state.top, ...l.state.bottom].indexOf(it);
    return box.children[i]!;
  };
  return { box, l, elementOf };
}

/** Where an item at x has its element, in CSS pixels (the ratio is 1 here and the bitmap uncut). */
const expectedX = (_it: DanmakuItem, x: number) => Math.round(x - BITMAP_PAD);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  vi.stubGlobal('OffscreenCanvas', FakeOffscreen);
  vi.stubGlobal('ImageBitmap', FakeBitmap);
  vi.stubGlobal('getComputedStyle', () => ({ position: 'absolute' }));
  vi.stubGlobal('document', {
    visibilityState: 'visible',
    createElement: () => new FakeElement(),
    addEventListener() {},
    removeEventListener() {},
  });
  vi.stubGlobal('requestAnimationFrame', (fn: (t: number) => void) => setTimeout(() => fn(performance.now()), 16));
  vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('DanmakuLayer', () => {
  it('moves each item from the right edge to where it leaves in the crossing time, then removes its element', async () => {
    const { box, l } = layer();
    l.addDanmaku(new DanmakuContentItem('第一条弹幕'));
    await vi.advanceTimersByTimeAsync(1000);
    l.addDanmaku(new DanmakuContentItem('第二条，长一些的弹幕'));
    expect(box.children).toHaveLength(2);
    for (const [i, it] of l.state.scroll.entries()) {
      const a = box.children[i]!.running!;
      expect(a.options.easing).toBe('linear');
      // Added at the right edge: the whole crossing, W + width, in the option's duration.
      expect(a.options.duration).toBeCloseTo(D, 6);
      expect(xOf(a.keyframes[0]!.transform)).toBe(W - BITMAP_PAD);
      expect(xOf(a.keyframes[0]!.transform) - xOf(a.keyframes[1]!.transform)).toBeCloseTo(W + it.width, 6);
    }
    const first = box.children[0]!;
    // Out by the first one's crossing time and within a tick of it, and its pixels let go.
    await vi.advanceTimersByTimeAsync(D - 1000 + 150);
    expect(box.children).toHaveLength(1);
    expect(first.parent).toBeUndefined();
    expect(first.renderer.bitmap).toBeNull();
    expect(first.running).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(box.children).toHaveLength(0);
    l.dispose();
  });

  it('stands the items where the state stopped on a pause and carries on from there on resume', async () => {
    const { box, l, elementOf } = layer();
    for (let i = 0; i < 4; i++) {
      l.addDanmaku(new DanmakuContentItem(`弹幕${'长'.repeat(i * 3)}${i}`));
      await vi.advanceTimersByTimeAsync(300);
    }
    l.pause();
    const items = [...l.state.scroll];
    expect(items).toHaveLength(4);
    const stood = items.map((it) => {
      const el = elementOf(it);
      expect(el.running).toBeUndefined();
      expect(xOf(el.style['transform']!)).toBe(expectedX(it, it.x));
      return it.x;
    });
    // Paused: nothing moves, in the state or on the page.
    await vi.advanceTimersByTimeAsync(2000);
    expect(l.state.scroll.map((it) => it.x)).toEqual(stood);
    expect(box.children.every((el) => el.running === undefined)).toBe(true);
    l.resume();
    await vi.advanceTimersByTimeAsync(20);
    for (const it of items) {
      const a = elementOf(it).running!;
      expect(xOf(a.keyframes[0]!.transform)).toBe(expectedX(it, stood[items.indexOf(it)]!));
      // What is left of its way, at its own speed.
      const left = stood[items.indexOf(it)]! + it.width;
      expect(a.options.duration).toBeCloseTo((left * D) / (W + it.width), 6);
    }
    l.dispose();
  });

  it.each([
    ['a narrower box', (l: DanmakuLayer, box: FakeElement) => ((box.clientWidth = 600), l.resize()), 600, D],
    ['a longer duration', (l: DanmakuLayer) => l.updateOption(l.option.copyWith({ duration: 8 })), W, 8000],
  ] as const)('re-times the items in flight after %s', async (_name, change, w, d) => {
    const { box, l, elementOf } = layer();
    l.addDanmaku(new DanmakuContentItem('第一条弹幕'));
    await vi.advanceTimersByTimeAsync(500);
    l.addDanmaku(new DanmakuContentItem('第二条'));
    await vi.advanceTimersByTimeAsync(700);
    const before = l.state.scroll.map((it) => elementOf(it).running);
    change(l, box);
    for (const [i, it] of l.state.scroll.entries()) {
      const el = elementOf(it);
      expect(before[i]!.cancelled).toBe(true);
      expect(el.animations.filter((a) => !a.cancelled)).toHaveLength(1);
      const a = el.running!;
      // From where the state has it, at the new speed: (w + width) every d.
      expect(xOf(a.keyframes[0]!.transform)).toBe(expectedX(it, it.x));
      expect(a.options.duration).toBeCloseTo(((it.x + it.width) * d) / (w + it.width), 6);
    }
    l.dispose();
  });

  it.each([
    ['a clear', (l: DanmakuLayer) => l.clear()],
    ['dispose', (l: DanmakuLayer) => l.dispose()],
  ])('leaves no element and no pixels after %s', async (_name, end) => {
    const { box, l } = layer();
    const made: FakeElement[] = [];
    const create = document.createElement.bind(document);
    (document as unknown as { createElement: () => FakeElement }).createElement = () => {
      const el = create('canvas') as unknown as FakeElement;
      made.push(el);
      return el;
    };
    for (let i = 0; i < 200; i++) {
      l.addDanmaku(new DanmakuContentItem(`第${i}条`));
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(box.children.length).toBeGreaterThan(10);
    end(l);
    expect(box.children).toHaveLength(0);
    expect(l.elementCount).toBe(0);
    // The ones that had left and the ones cleared: none keeps a bitmap or a running animation.
    expect(made.filter((el) => el.renderer.bitmap !== null || el.running !== undefined)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(D * 2);
    expect(box.children).toHaveLength(0);
    l.dispose();
  });
});
