/*
 * Checks the plain logic under the live room's video overlay: the danmaku renderer's option and
 * box, the title and bar positions, the menu rows, and the recognizer that turns mouse input into
 * gestures. The option tests feed the app's real layout calculations into danmakuOptionFields
 * through calc, with a fixed line height. The gesture tests run on fake timers, because a tap and
 * a long press are decided by elapsed time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DanmakuOption } from '@corvane/danmaku-overlay';
import {
  resolveDanmuEffectiveArea,
  resolveDanmuLineHeight,
  resolveDanmuTargetLineCount,
  type DanmuLayoutInputs,
} from '../../src/app/danmaku_layout.js';
import {
  NO_INSETS,
  PlayerGestureRecognizer,
  barOffsets,
  danmakuOptionFields,
  danmuLayerBox,
  danmuRendererHeight,
  fullScreenTitle,
  linePanelRows,
  qualityPanelRows,
  quickAccessDecision,
  sideLockShown,
  type DanmuLayoutCalculations,
  type DanmuOptionSettings,
  type PlayerGesture,
} from '../../src/shared/live_room_overlay.js';

/** The store's calculations over the stored values, with every line 28 high. */
function calc(s: DanmuOptionSettings): DanmuLayoutCalculations {
  const inputs: DanmuLayoutInputs = {
    fontSize: s.fontSize,
    area: s.area,
    lineCount: s.lineCount,
    // A fixed height keeps font measuring out of the sums, so the expected factors can be worked
    // out by hand.
    textHeight: () => 28,
  };
  return {
    resolveDanmuTargetLineCount: (h, a, f, l) => resolveDanmuTargetLineCount(inputs, h, a, f, l),
    resolveDanmuEffectiveArea: (l, a, f, h) => resolveDanmuEffectiveArea(inputs, l, a, f, h),
    resolveDanmuLineHeight: (l, a, f, h) => resolveDanmuLineHeight(inputs, l, a, f, h),
  };
}

const base: DanmuOptionSettings = { lineCount: 10, area: 0.5, fontSize: 20, fontWeight: 4, speed: 10, opacity: 0.8 };

describe('the danmaku renderer option', () => {
  it.each([
    // settings changed from the base, height -> fields expected
    ['six of ten lanes fit in 360', {}, 360, { area: 0.5, lineHeight: (360 * 0.5) / 28 / 6, hide: false }],
    ['no lane asked: hidden, area 0, factor 1', { lineCount: 0 }, 360, { area: 0, lineHeight: 1.0, hide: true }],
    ['a height not yet known: the area as set, factor 1.2', {}, 0, { area: 0.5, lineHeight: 1.2, hide: false }],
    [
      'few lanes spread up to a factor of 3',
      { lineCount: 1, area: 1 },
      360,
      { area: (28 * 3) / 360, lineHeight: 3.0, hide: false },
    ],
  ] as const)('%s', (_name, over, h, want) => {
    const s = { ...base, ...over };
    const f = danmakuOptionFields(s, h, calc(s));
    // Half of 360 is 180, which holds 6 whole lanes of 28; spread over the 180 they get a factor
    // of about 1.07. One lane over the full 360 would need about 12.86, so the factor stops at 3
    // and the area shrinks to 84 / 360, about 0.233.
    expect(f.area).toBeCloseTo(want.area, 12);
    expect(f.lineHeight).toBeCloseTo(want.lineHeight, 12);
    expect([f.hideTop, f.hideBottom, f.hideScroll, f.hideSpecial]).toEqual([
      want.hide,
      want.hide,
      want.hide,
      want.hide,
    ]);
    expect(f.fontSize).toBe(20);
    expect(f.opacity).toBe(0.8);
  });

  it.each([
    [9, 9],
    [1, 1],
    [4, 4],
    [12, 9],
    [0, 1],
    [6.7, 6],
  ])('a stored weight step %d reaches the renderer as step %d', (stored, step) => {
    const s = { ...base, fontWeight: stored };
    // Steps are cut to a whole number and held within 1 to 9: 6.7 gives 6 and not 7, 12 gives 9,
    // and 0 gives 1.
    expect(danmakuOptionFields(s, 360, calc(s)).fontWeight).toBe(step);
  });

  it.each([
    [8.7, 8],
    [10, 10],
    [0.5, 1],
  ])('a speed of %d s crosses in %d s, and the renderer takes the option', (speed, duration) => {
    const s = { ...base, speed };
    const f = danmakuOptionFields(s, 360, calc(s));
    // Fractions are cut off, so 8.7 gives 8, but the result never falls to 0: 0.5 is raised to 1.
    expect(f.duration).toBe(duration);
    // Running the renderer's own constructor means that fields it would reject fail here too, even
    // if they match this table.
    expect(() => new DanmakuOption(f)).not.toThrow();
  });
});

describe('the overlay layout', () => {
  it.each([
    // full screen, width, height -> the layer's top edge
    [true, 1280, 720, 32],
    [true, 1000, 599, 0],
    [true, 720, 1280, 0],
    [false, 1280, 720, 0],
  ])('full screen %s at %dx%d: the danmaku start %d below the top', (fullScreen, w, h, top) => {
    const box = danmuLayerBox({
      fullScreen,
      screenWidth: w,
      screenHeight: h,
      insets: NO_INSETS,
      topMargin: 10,
      bottomMargin: 20,
    });
    // Of the full-screen sizes tried, 1280 by 720 alone gets the 32 offset: 1000 by 599 is wide
    // but too low, and 720 by 1280 is upright.
    expect(box.top).toBe(top);
    expect(box.bottom).toBe(0);
    // The user's margins of 10 and 20 apply inside the layer in full screen; in the page they are
    // ignored.
    expect([box.rendererTop, box.rendererBottom]).toEqual(fullScreen ? [10, 20] : [0, 0]);
  });

  it('a renderer without a usable height measures with the screen height', () => {
    expect(danmuRendererHeight(0, 720)).toBe(720);
    // NaN makes every comparison false, so it has to be caught apart from a plain test for zero or
    // less.
    expect(danmuRendererHeight(Number.NaN, 720)).toBe(720);
    expect(danmuRendererHeight(300, 720)).toBe(300);
  });

  it.each([
    [{ title: '标题', userName: '主播' }, '标题 - 主播'],
    [{ title: '标题', userName: '' }, '标题'],
    [{ title: '', userName: '主播' }, '直播间 - 主播'],
    [null, '直播间'],
  ])('the full-screen title of %j is %s', (detail, title) => {
    // A missing title is replaced by 直播间, while a missing host name drops the separator along with
    // it.
    expect(fullScreenTitle(detail)).toBe(title);
  });

  it('locked in full screen: both bars off screen, the side locks follow their own flag', () => {
    const locked = barOffsets({ controlsVisible: false, controlsLocked: true, insets: NO_INSETS });
    expect([locked.fullTop, locked.fullBottom]).toEqual([-48, -80]);
    // The inline bar ignores the lock.
    expect(barOffsets({ controlsVisible: true, controlsLocked: true, insets: NO_INSETS }).inlineBottom).toBe(0);
    // Without a lock the inline bar still moves out by 48 once the controls are hidden, so it
    // follows controlsVisible alone.
    expect(barOffsets({ controlsVisible: false, controlsLocked: false, insets: NO_INSETS }).inlineBottom).toBe(-48);
    expect(sideLockShown({ controlsLocked: true, sideLockVisible: true, controlsVisible: false })).toBe(true);
    expect(sideLockShown({ controlsLocked: true, sideLockVisible: false, controlsVisible: true })).toBe(false);
    // Unlocked, the flag is not enough: with the controls hidden the side lock stays away although
    // sideLockVisible is true.
    expect(sideLockShown({ controlsLocked: false, sideLockVisible: true, controlsVisible: false })).toBe(false);
  });
});

describe('the menus', () => {
  it('the quality panel has "自动" first and marks a quality only while chosen by hand', () => {
    // Index 1 points at 高清, yet the automatic row is the marked one because the choice was not
    // made by hand.
    expect(qualityPanelRows(['原画', '高清'], false, 1).map((r) => [r.title, r.selected])).toEqual([
      ['自动', true],
      ['原画', false],
      ['高清', false],
    ]);
    // The automatic row shifts the list by one, so quality index 1 is marked in row 2.
    expect(qualityPanelRows(['原画', '高清'], true, 1).map((r) => r.selected)).toEqual([false, false, true]);
    // With no qualities and an index of -1 the automatic row is still there.
    expect(qualityPanelRows([], false, -1)[0]!.subtitle).toBe('根据网络与设备情况自动调整');
  });

  it('the line panel numbers from 1 and tags the protocol', () => {
    // The index counts from 0 while the titles count from 1, so 1 marks 线路2.
    expect(linePanelRows(['FLV', 'HLS'], 1)).toEqual([
      { title: '线路1', tag: 'FLV', selected: false },
      { title: '线路2', tag: 'HLS', selected: true },
    ]);
  });

  it.each([
    [[], false, { kind: 'toast', text: '没有东西可展示' }],
    [['history'], false, { kind: 'item', key: 'history' }],
    [['network_diagnostics'], false, { kind: 'panel' }],
    [['history', 'follow'], false, { kind: 'panel' }],
    [[], true, { kind: 'panel' }],
    [['history'], true, { kind: 'panel' }],
  ])('quick access with keys %j (diagnostics %s)', (keys, openDiagnostics, decision) => {
    // A lone key opens its item directly, except network_diagnostics, which needs the panel;
    // openDiagnostics leads to the panel even with no keys.
    expect(quickAccessDecision(keys, openDiagnostics)).toEqual(decision);
  });
});

describe("mouse input as the overlay's gestures", () => {
  // recognizer installs fake timers in each test, so the real ones are put back afterwards.
  afterEach(() => vi.useRealTimers());

  function recognizer(longPress = false) {
    // Has to come before any press: the timer functions below look up setTimeout when they run and
    // so pick up the fake one.
    vi.useFakeTimers();
    const got: PlayerGesture[] = [];
    const r = new PlayerGestureRecognizer((g) => got.push(g), {
      longPress,
      timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) },
    });
    return { r, got, kinds: () => got.map((g) => g.kind) };
  }

  it('a click is a tap once no second press came within 300 ms', () => {
    const { r, kinds } = recognizer();
    r.down(100, 100);
    r.up(101, 100);
    vi.advanceTimersByTime(299);
    expect(kinds()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(kinds()).toEqual(['tap']);
  });

  it('a double click is one double tap on the second press, and no tap', () => {
    const { r, got, kinds } = recognizer();
    r.down(100, 100);
    r.up(100, 100);
    vi.advanceTimersByTime(150);
    // The press is 2 and 1 away from the first and 150 ms after it, so the double tap fires on the
    // press, before any release.
    r.down(102, 101);
    expect(got).toEqual([{ kind: 'doubleTap', x: 102, y: 101 }]);
    r.up(102, 101);
    // Long enough for the first click's waiting tap to fire if the second press had not dropped
    // it.
    vi.advanceTimersByTime(1000);
    expect(kinds()).toEqual(['doubleTap']);
  });

  it('a second click far from the first is two taps', () => {
    const { r, kinds } = recognizer();
    r.down(100, 100);
    r.up(100, 100);
    r.down(400, 300);
    // No time has passed, so it is the distant press itself that settles the first click as a tap.
    expect(kinds()).toEqual(['tap']);
    r.up(400, 300);
    vi.advanceTimersByTime(300);
    expect(kinds()).toEqual(['tap', 'tap']);
  });

  it('a vertical move with the button down is a drag from the press point, and no tap', () => {
    const { r, got } = recognizer(true);
    r.down(800, 300);
    r.move(802, 305); // within the slop
    // 20 above the press point, which is past the slop. This one move yields both the start, at
    // the original 800, 300, and the first update.
    r.move(803, 280);
    r.move(803, 250);
    r.up(803, 250);
    // Long press is switched on here, so the wait also shows that neither a long press nor a tap
    // follows a drag.
    vi.advanceTimersByTime(1000);
    expect(got).toEqual([
      { kind: 'dragStart', x: 800, y: 300 },
      { kind: 'dragUpdate', x: 803, y: 280 },
      { kind: 'dragUpdate', x: 803, y: 250 },
      { kind: 'dragEnd' },
    ]);
  });

  it('a horizontal move is neither a drag nor a tap; a lost press ends a drag', () => {
    const { r, kinds } = recognizer();
    r.down(100, 100);
    // 60 across against 4 down: the move is too far for a tap and has the wrong direction for a
    // drag.
    r.move(160, 104);
    r.up(160, 104);
    vi.advanceTimersByTime(1000);
    expect(kinds()).toEqual([]);
    r.down(100, 100);
    r.move(100, 140);
    // A drag that has started gets its end even though no release arrives, so whoever handles it
    // is not left in mid-drag.
    r.cancel();
    expect(kinds()).toEqual(['dragStart', 'dragUpdate', 'dragEnd']);
  });

  it.each([
    [true, ['longPress']],
    [false, ['tap']],
  ])('holding 500 ms with long press %s gives %j', (longPress, want) => {
    const { r, kinds } = recognizer(longPress);
    r.down(100, 100);
    // Passes the 500 ms mark while still pressed. With long press on, the release then adds no
    // tap; with it off, the tap waits another 300 ms after the release.
    vi.advanceTimersByTime(600);
    r.up(100, 100);
    vi.advanceTimersByTime(300);
    expect(kinds()).toEqual(want);
  });
});
