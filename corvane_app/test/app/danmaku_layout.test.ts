/*
 * Checks the arithmetic that turns a wanted lane count, an area share and a view height into a
 * target lane count, a line-height factor and the area really covered. The `inputs` helper fixes
 * the text height at 20, so the expected numbers can be worked out by hand. Explicit arguments are
 * tried first, then the fallback to the stored settings, and last the mapping of font weight
 * steps.
 */
import { describe, expect, it } from 'vitest';
import {
  danmuFontWeightValue,
  estimateDanmuMaxVisibleLineCount,
  resolveDanmuEffectiveArea,
  resolveDanmuLineHeight,
  resolveDanmuTargetLineCount,
  type DanmuLayoutInputs,
} from '../../src/app/danmaku_layout.js';

/** Settings as stored, with every line 20 high whatever the size. */
function inputs(over: Partial<Omit<DanmuLayoutInputs, 'textHeight'>> = {}): DanmuLayoutInputs {
  return { fontSize: 16, area: 0.8, lineCount: 8, textHeight: () => 20, ...over };
}

describe('danmaku layout', () => {
  it.each([
    // lanes asked, area, height -> target lanes, line-height factor, effective area
    [8, 0.8, 400, 8, 2.0, 0.8],
    [30, 0.8, 400, 16, 1.0, 0.8],
    [4, 0.8, 400, 4, 3.0, 0.6],
    [0, 0.8, 400, 0, 1.0, 0.0],
    [-2, 0.8, 400, 0, 1.0, 0.0],
    [16, 0.8, 400, 16, 1.0, 0.8],
    // the area share is clamped to 0.1..1.0
    [8, 1.5, 400, 8, 2.5, 1.0],
    [8, 0.01, 400, 2, 1.0, 0.1],
    // a height of 0 or less never divides
    [8, 0.8, 0, 8, 1.2, 0.8],
    [55, 0.8, -10, 40, 1.2, 0.8],
  ])('%i lanes, area %d, height %d: %i lanes, factor %d, area %d', (lanes, area, height, target, factor, effective) => {
    const s = inputs();
    // Take the row of 4 lanes: 400 × 0.8 = 320 gives 80 per lane, 4.0 times the text height, but
    // the factor stops at 3.0. Four lanes of 60 cover 240 of 400, hence area 0.6.
    expect(resolveDanmuTargetLineCount(s, height, area, undefined, lanes)).toBe(target);
    expect(resolveDanmuLineHeight(s, lanes, area, undefined, height)).toBeCloseTo(factor, 12);
    expect(resolveDanmuEffectiveArea(s, lanes, area, undefined, height)).toBeCloseTo(effective, 12);
  });

  it.each([
    [400, 0.8, 16],
    [400, 0.05, 2],
    [10, 0.8, 1],
    [5000, 1.0, 40],
    [0, 0.8, 1],
  ])('at most this many lanes fit in %d at area %d: %i', (height, area, lanes) => {
    // The result stays within 1 to 40: a height of 10 at 0.8 holds no whole lane yet gives 1, and
    // 5000 / 20 = 250 gives 40.
    expect(estimateDanmuMaxVisibleLineCount(inputs(), height, area)).toBe(lanes);
  });

  it('takes what is left out from the settings, the text height at the stored size included', () => {
    const sizes: number[] = [];
    const s: DanmuLayoutInputs = {
      fontSize: 25,
      area: 0.6,
      lineCount: 4,
      textHeight: (size) => (sizes.push(size), 20),
    };
    expect(resolveDanmuTargetLineCount(s, 400)).toBe(4);
    expect(resolveDanmuLineHeight(s, undefined, undefined, undefined, 400)).toBeCloseTo(3.0, 12);
    expect(resolveDanmuEffectiveArea(s, undefined, undefined, undefined, 400)).toBeCloseTo(0.6, 12);
    expect(new Set(sizes)).toEqual(new Set([25]));
    // An explicit size of 40 replaces the stored 25: 400 × 0.5 = 200, and 200 / 40 = 5 lanes,
    // although 30 were asked for.
    expect(resolveDanmuTargetLineCount({ ...s, textHeight: (size) => size }, 400, 0.5, 40, 30)).toBe(5);
  });

  it.each([
    [12, 900],
    [9, 900],
    [4, 400],
    [1, 100],
    [0, 100],
    [-3, 100],
  ])('font weight step %i draws at %i', (step, weight) => {
    // Steps are clamped to 1..9 and multiplied by 100, so 12 gives 900 and -3 gives 100.
    expect(danmuFontWeightValue(step)).toBe(weight);
  });
});
