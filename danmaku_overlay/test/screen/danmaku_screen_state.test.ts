/*
 * Checks the overlay's state, with no canvas, on a fake clock, a fake text measurer and hand-made
 * image loaders. Most tests take one path: overlay() builds and sizes a state, addDanmaku() offers
 * it lines, run() moves the clock with frames, and the test then reads x, y, width or version from
 * the items in `scroll`. Size comes first, since the tracks that accept a line are laid out from
 * it. The expected numbers rest on one formula: a line crosses view width plus its own width in
 * `duration` seconds, so 200 px in a 1000 px view at 10 s moves 120 px/s.
 */
import { describe, expect, it } from 'vitest';
import {
  DanmakuContentItem,
  DanmakuItemType,
  DanmakuOption,
  DanmakuScreenState,
  trackHeightOf,
  trackTops,
} from '../../src/index.js';
import { FakeClock, FakeMeasurer, settle } from '../fakes.js';

/** At size 22 / weight 400 every character is 11 px: n characters make an item 11n + 2 wide. */
const wide = (px: number) => new DanmakuContentItem('字'.repeat((px - 2) / 11));

/**
 * Builds a fresh state for each call, so tests share nothing. Options in `o` override a font size
 * of 22, whose tracks are 27.5 px high; the default 400 px view therefore holds 13 of them.
 */
function overlay(
  o: Partial<ConstructorParameters<typeof DanmakuOption>[0]> = {},
  size = { w: 1000, h: 400 },
  loadImage?: (url: string) => Promise<unknown>,
) {
  const clock = new FakeClock();
  const rebuilds: number[] = [];
  const s = new DanmakuScreenState({
    option: new DanmakuOption({ fontSize: 22, ...o }),
    measurer: new FakeMeasurer(),
    scheduler: clock,
    // Stores the clock's time for each rebuild; the tests here read only how many there were.
    onRebuild: () => rebuilds.push(clock.t),
    ...(loadImage ? { loadImage } : {}),
  });
  s.setSize(size.w, size.h);
  const frames = () => s.frame();
  // Frames every 16 ms, and one at the end so positions are those of the moment the run stops.
  const run = async (ms: number) => {
    await clock.advance(ms, frames);
    s.frame();
  };
  return { s, clock, rebuilds, run };
}

describe('tracks', () => {
  // A partial area counts the whole tracks inside it: 0.99 of 200 px is 198 px, so 9, and 0.05 is
  // 10 px, so none. At full area there is one track fewer than would fit: 200 / 20 is 10, yet 9
  // result.
  it.each([
    [1.0, 200, 9],
    [0.5, 200, 5],
    [0.99, 200, 9],
    [0.05, 200, 0],
    [1.0, 15, 0],
  ])('area %f over %i px of 20 px tracks gives %i', (area, h, n) => {
    expect(trackTops(h, area, 20)).toHaveLength(n);
  });

  it('track height is the taller of the text line and the emoji box, times the clamped line height', () => {
    // For a font size of 16 the emoji box is 20 px. It beats a 16 px or 10 px text line but loses
    // to a 24 px one. Line heights of 0.5 and 5 act as 1 and 3, hence 24 × 1 and 20 × 3.
    expect(trackHeightOf(16, 16, 1.0)).toBe(20);
    expect(trackHeightOf(24, 16, 0.5)).toBe(24);
    expect(trackHeightOf(10, 16, 5)).toBe(60);
    const { s } = overlay({ fontSize: 16 }, { w: 1000, h: 200 });
    expect([s.trackHeight, s.trackCount, s.trackYs.slice(0, 3)]).toEqual([20, 9, [0, 20, 40]]);
  });

  it('an overlay with no tracks drops every danmaku', () => {
    // 20 px is less than one 27.5 px track. The dropped line must not start the time base either,
    // as there would be nothing to move.
    const { s } = overlay({}, { w: 1000, h: 20 });
    s.addDanmaku(wide(200));
    expect(s.scroll).toHaveLength(0);
    expect(s.timeBaseRunning).toBe(false);
  });
});

describe('placement', () => {
  it('puts each danmaku on the first track that accepts it and drops it when none does', async () => {
    const { s, run } = overlay({}, { w: 1000, h: 3 * 27.5 + 1 }); // 2 tracks
    expect(s.trackCount).toBe(2);
    s.addDanmaku(wide(200));
    s.addDanmaku(wide(200));
    s.addDanmaku(wide(200)); // both tails still off the right edge
    // The third line has no entry: it was dropped, not queued, and does not turn up later.
    expect(s.scroll.map((i) => i.y)).toEqual([0, s.trackHeight]);
    await run(2000); // 240 px moved: both tails have entered
    s.addDanmaku(wide(200));
    expect(s.scroll.map((i) => i.y)).toEqual([0, s.trackHeight, 0]);
  });

  it('a danmaku wider than the view blocks its track until its tail has entered', async () => {
    const { s, run } = overlay({}, { w: 1000, h: 60 }); // 1 track
    // 136 characters of 11 px plus 2 make 1498 px, so the speed is (1000 + 1498) / 10.
    s.addDanmaku(wide(1498)); // 249.8 px/s: its tail enters after 6 s
    await run(5000);
    s.addDanmaku(wide(24));
    expect(s.scroll).toHaveLength(1);
    // At 6.1 s the long line has moved about 1524 px, past its own 1498, so its tail is inside the
    // view. The 24 px line is slower, at 102.4 px/s, and can follow at once.
    await run(1100);
    s.addDanmaku(wide(24));
    expect(s.scroll).toHaveLength(2);
  });

  it('after the last danmaku entered, a shorter one starts at once, a longer one only when it cannot catch up', async () => {
    const { s, run } = overlay({}, { w: 1000, h: 60 });
    s.addDanmaku(wide(200));
    await run(2000); // x = 760: fully entered
    // repeat() cuts the count to 90 characters, so this line is 992 px wide and moves 199.2 px/s
    // against 120. The gap ahead is only 40 px and would close in about half a second.
    s.addDanmaku(wide(1002)); // far faster: would catch it
    expect(s.scroll).toHaveLength(1);
    s.addDanmaku(wide(200)); // equal: never catches up
    expect(s.scroll).toHaveLength(2);
  });

  it('places every kind in the scroll lane and moves it', async () => {
    const { s, run } = overlay({}, { w: 1000, h: 60 });
    // The type asks for the top, yet the item lands in `scroll` and `top` stays empty.
    s.addDanmaku(new DanmakuContentItem('字', { type: DanmakuItemType.top }));
    expect([s.scroll.length, s.top.length, s.animating]).toEqual([1, 0, true]);
    await run(1000);
    expect(s.scroll[0]!.x).toBeLessThan(1000);
  });
});

describe('motion and removal', () => {
  it('with duration 10 and width 1000 a 200 px danmaku moves 120 px/s and goes within 100 ms of leaving', async () => {
    const { s, run } = overlay({ duration: 10 });
    s.addDanmaku(wide(200));
    // Hides vitest's `it` for the rest of this body.
    const it = s.scroll[0]!;
    expect(it.width).toBe(200);
    await run(1000);
    expect(it.x).toBeCloseTo(880, 6);
    // At 9.9 s x is -188, which leaves 12 px of the item in view, so removing it now would be
    // visible.
    await run(8900); // t = 9900: tail still on screen
    expect(s.scroll).toHaveLength(1);
    await run(200); // t = 10100: tail passed the left edge at 10000
    expect(s.scroll).toHaveLength(0);
    // With the last item gone the animation, the tick loop and the time base all stop, so an empty
    // overlay does no work.
    expect([s.animating, s.ticking, s.timeBaseRunning]).toEqual([false, false, false]);
  });

  it('removes on time even when no frames are drawn', async () => {
    const { s, clock } = overlay({ duration: 10 });
    s.addDanmaku(wide(200));
    // No frame callback is passed, so frame() is not called from here: removal has to come from
    // the state's own ticking.
    await clock.advance(10_100);
    expect(s.scroll).toHaveLength(0);
  });

  it('pause freezes positions and the time base; resume continues without a jump', async () => {
    const { s, run } = overlay({ duration: 10 });
    s.addDanmaku(wide(200));
    await run(2000);
    const it = s.scroll[0]!;
    const x = it.x;
    s.pause();
    expect(s.animating).toBe(false);
    s.addDanmaku(wide(200)); // dropped while paused
    // Frames are still asked for during the pause, so a position computed from wall time would
    // show up as a changed x.
    await run(5000);
    expect([it.x, s.scroll.length]).toEqual([x, 1]);
    s.resume();
    await run(100);
    // 100 ms at 120 px/s is 12 px; the 5 s of pause add nothing.
    expect(it.x).toBeCloseTo(x - 12, 6);
    await run(9000);
    expect(s.scroll).toHaveLength(0); // left after 10 s of running time, not of wall time
  });

  it('pause and resume within one tick keep the single loop and the time base running', async () => {
    const { s, run } = overlay({ duration: 10 });
    s.addDanmaku(wide(200));
    await run(50);
    s.pause();
    s.resume();
    await run(1000);
    // 50 ms before the pause and 1000 ms after it make 1.05 s of motion.
    expect(s.scroll[0]!.x).toBeCloseTo(1000 - 120 * 1.05, 6);
    expect(s.ticking).toBe(true);
  });

  it('a danmaku added right after a clear moves (the time base does not stay stopped)', async () => {
    const { s, run } = overlay({ duration: 10 });
    s.addDanmaku(wide(200));
    await run(30);
    s.clear();
    expect([s.scroll.length, s.animating, s.timeBaseRunning]).toEqual([0, false, false]);
    // Added with no time passing after clear(), so a stop still pending from the clear would
    // freeze this item at 1000.
    s.addDanmaku(wide(200));
    await run(1000);
    expect(s.scroll[0]!.x).toBeCloseTo(880, 6);
  });
});

describe('option changes mid-flight', () => {
  it('hideScroll empties the lane and drops new danmaku until it is turned off', async () => {
    const { s, run } = overlay();
    s.addDanmaku(wide(200));
    await run(500);
    s.updateOption(s.option.copyWith({ hideScroll: true }));
    // Items already on screen go at once instead of finishing their run.
    expect([s.scroll.length, s.animating]).toEqual([0, false]);
    s.addDanmaku(wide(200));
    expect(s.scroll).toHaveLength(0);
    s.updateOption(s.option.copyWith({ hideScroll: false }));
    s.addDanmaku(wide(200));
    expect(s.scroll).toHaveLength(1);
  });

  it('a new font size re-measures items in place and re-lays the tracks', async () => {
    const { s, run } = overlay({ fontSize: 22 });
    s.addDanmaku(wide(200));
    await run(1000);
    const it = s.scroll[0]!;
    const [x, y, v] = [it.x, it.y, it.version];
    const tracks = s.trackCount;
    s.updateOption(s.option.copyWith({ fontSize: 44 }));
    // At size 44 a character is 22 px, so 18 of them plus 2 give 398. The item keeps its x and y
    // although the tracks are laid out anew beneath it, and its version rises by one for the new
    // measurement.
    expect([it.width, it.x, it.y, it.version]).toEqual([398, x, y, v + 1]);
    expect(s.trackCount).toBeLessThan(tracks);
    expect(s.animating).toBe(true);
  });

  it('a new weight step re-measures; a new duration changes the speed at once', async () => {
    const { s, run } = overlay({ duration: 10 });
    s.addDanmaku(wide(200));
    await run(1000);
    s.updateOption(s.option.copyWith({ fontWeight: 8 }));
    const it = s.scroll[0]!;
    expect(it.width).toBe(398);
    const x = it.x;
    s.updateOption(s.option.copyWith({ duration: 5 }));
    await run(1000);
    // The new speed is (1000 + 398) / 5, or 279.6 px/s, and applies from where the item stood,
    // without moving it to where a 5 s run would have put it.
    expect(it.x).toBeCloseTo(x - (1000 + 398) / 5, 6);
  });

  it('compares options by value', () => {
    const a = new DanmakuOption();
    expect(a.isSameOption(a.copyWith({}))).toBe(true);
    expect(a.isSameOption(a.copyWith({ hideTop: true }))).toBe(false);
    // Emoji scale is relative to a font size of 16: 20 / 16.
    expect(a.copyWith({ fontSize: 20 }).emojiScale).toBe(1.25);
    expect(DanmakuOption.fromJson(a.copyWith({ area: 0.5 }).toJson()).area).toBe(0.5);
    // Duration divides the distance to give the speed, so zero is refused on construction.
    expect(() => new DanmakuOption({ duration: 0 })).toThrow(/duration/);
  });
});

describe('emoji images', () => {
  it('loads each URL once, redraws items that use it, and tries a failed one again', async () => {
    const calls: string[] = [];
    let fail = true;
    const load = (url: string) => {
      calls.push(url);
      if (url.includes('bad') && fail) return Promise.reject(new Error('404'));
      return Promise.resolve({ url });
    };
    const { s, rebuilds } = overlay({}, { w: 1000, h: 400 }, load);
    const item = (u: string) => new DanmakuContentItem('[e]', { imageUrls: [u] });
    s.addDanmaku(item('//h/e.png'));
    s.addDanmaku(item('https://h/e.png')); // same after normalising, and already loading
    s.addDanmaku(item('https://h/bad.png'));
    // Read before settle(), while the loads are still pending, as the base for the version
    // differences below.
    const v0 = s.scroll[0]!.version;
    const r0 = rebuilds.length;
    await settle();
    expect(s.images.get('https://h/e.png')).toEqual({ url: 'https://h/e.png' });
    expect(s.scroll.map((i) => i.version - v0)).toEqual([1, 1, 0]);
    // One finished load serves two items with a single rebuild; the failed load causes none.
    expect(rebuilds.length).toBe(r0 + 1);
    s.addDanmaku(item('https://h/e.png'));
    fail = false;
    s.addDanmaku(item('https://h/bad.png'));
    await settle();
    // The good address appears once for three items. The bad one appears twice, because a failure
    // is not remembered and the next item asks again.
    expect(calls).toEqual(['https://h/e.png', 'https://h/bad.png', 'https://h/bad.png']);
  });

  it('keeps a bounded cache over a long session: least recently used first out, closed, never one on screen', async () => {
    const closed: string[] = [];
    const calls: string[] = [];
    const load = (url: string) => {
      calls.push(url);
      return Promise.resolve({ url, close: () => closed.push(url) });
    };
    const clock = new FakeClock();
    // Built directly because overlay() has no parameter for the cache limit. With a duration of 1
    // s, an advance of 1.5 s is enough to empty the screen.
    const s = new DanmakuScreenState({
      option: new DanmakuOption({ fontSize: 22, duration: 1 }),
      measurer: new FakeMeasurer(),
      scheduler: clock,
      loadImage: load,
      imageCacheLimit: 3,
    });
    s.setSize(1000, 400);
    const item = (n: number) => new DanmakuContentItem('[e]', { imageUrls: [`https://h/${n}.png`] });
    // a, b, c cached; b used again; the others leave the screen
    for (const n of [1, 2, 3]) s.addDanmaku(item(n));
    await settle();
    await clock.advance(1500, () => s.frame());
    // Using 2 again moves it behind 3, so the eviction order becomes 1, 3, 2.
    s.addDanmaku(item(2));
    await clock.advance(1500, () => s.frame());
    expect(s.scroll).toHaveLength(0);
    // 4 and 5 push out the least recently used: 1, then 3
    s.addDanmaku(item(4));
    await settle();
    expect([...s.images.keys()]).toEqual(['https://h/3.png', 'https://h/2.png', 'https://h/4.png']);
    expect(closed).toEqual(['https://h/1.png']);
    await clock.advance(1500, () => s.frame());
    // 6 on screen stays while 7 and 8 come; the oldest not shown go instead
    s.addDanmaku(item(6));
    await settle();
    s.addDanmaku(item(7));
    s.addDanmaku(item(8));
    await settle();
    // 6, 7 and 8 are left: loading 6 pushed out 3, then 7 and 8 pushed out 2 and 4, which were no
    // longer shown.
    expect(s.images.size).toBe(3);
    expect(s.images.has('https://h/6.png')).toBe(true);
    expect(closed).toEqual(['https://h/1.png', 'https://h/3.png', 'https://h/2.png', 'https://h/4.png']);
    // a dropped one loads again when it comes back; dispose closes the rest
    s.addDanmaku(item(1));
    await settle();
    expect(calls.filter((u) => u === 'https://h/1.png')).toHaveLength(2);
    s.dispose();
    expect(s.images.size).toBe(0);
    // Eight loads, eight closes: 1, 3, 2 and 4 by eviction, then 6, 7, 8 and the second copy of 1.
    // Number 5 is never added.
    expect(closed).toHaveLength(8);
  });

  it('never loads an address outside http(s) and the asset folder', async () => {
    const calls: string[] = [];
    const { s } = overlay({}, { w: 1000, h: 400 }, (u) => (calls.push(u), Promise.resolve({})));
    for (const u of ['file:///etc/passwd', 'asset://../x.png', 'javascript:1', 'asset://assets/e.png']) {
      s.addDanmaku(new DanmakuContentItem('[e]', { imageUrls: [u] }));
    }
    await settle();
    expect(calls).toEqual(['asset://assets/e.png']);
  });
});

describe('lifecycle', () => {
  it('a disposed overlay is inert and keeps no images', async () => {
    const { s, clock } = overlay();
    s.addDanmaku(wide(200));
    s.dispose();
    s.addDanmaku(wide(200));
    s.resume();
    s.clear();
    // The one item is the line added before dispose(): it stays in the list, while the later add,
    // resume and clear have no effect.
    expect([s.scroll.length, s.images.size, s.timeBaseRunning]).toEqual([1, 0, false]);
    // Gives a tick scheduled before dispose() time to run out before the loop is checked.
    await clock.advance(500);
    expect(s.ticking).toBe(false);
  });
});
