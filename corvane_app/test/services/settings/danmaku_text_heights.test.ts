/*
 * Checks that danmaku text heights start as estimates and are replaced by measurements from a page
 * once these arrive. Reading a height is what triggers the question, so heightOf returns at once
 * and the answer shows up in a later read, announced through onMeasured. Answers and failures
 * belong to the measurer that was asked; replacing it starts over. The last group checks that the
 * settings controller passes its stored style to the measurer and uses the answer in its layout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxInt } from '../../../src/box/values.js';
import { DANMU_SAMPLE_TEXT, estimatedDanmuTextHeight } from '../../../src/app/danmaku_layout.js';
import { compositeFixture, type CompositeFixture } from './composite_fixture.js';
import { DanmakuTextHeights, type DanmakuTextMeasurer } from '../../../src/services/settings/danmaku_text_heights.js';

/** A page that answers when told to. */
class FakePage implements DanmakuTextMeasurer {
  readonly asked: [string, number, number, number][] = [];
  /**
   * Questions are settled in the order they were asked, so tests must answer them in that order.
   */
  private readonly waiting: { resolve: (h: number) => void; reject: (e: Error) => void }[] = [];

  measureTextHeight(text: string, fontSize: number, fontWeight: number, strokeWidth: number): Promise<number> {
    this.asked.push([text, fontSize, fontWeight, strokeWidth]);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async answer(height: number): Promise<void> {
    this.waiting.shift()!.resolve(height);
    // Gives the promise callbacks time to store the height before the test reads it.
    await new Promise((r) => setImmediate(r));
  }

  async fail(): Promise<void> {
    this.waiting.shift()!.reject(new Error('page gone'));
    await new Promise((r) => setImmediate(r));
  }
}

describe('DanmakuTextHeights', () => {
  it('estimates until the page answers, asks once per size, weight and stroke, and tells when it arrives', async () => {
    const heights = new DanmakuTextHeights();
    expect(heights.heightOf(16, 400, 2)).toBe(estimatedDanmuTextHeight(16));
    const page = new FakePage();
    const arrivals: number[] = [];
    // The listener reads the height itself, and that read may also ask. The page must still get
    // only one question for this size, weight and stroke.
    heights.onMeasured(() => arrivals.push(heights.heightOf(16, 400, 2)));
    heights.setMeasurer(page);
    expect(heights.heightOf(16, 400, 2)).toBe(estimatedDanmuTextHeight(16));
    heights.heightOf(16, 400, 2);
    heights.heightOf(16, 700, 2);
    expect(page.asked).toEqual([
      [DANMU_SAMPLE_TEXT, 16, 400, 2],
      [DANMU_SAMPLE_TEXT, 16, 700, 2],
    ]);
    // Answers the oldest question, weight 400. Weight 700 stays unmeasured, and reading the height
    // again asks nothing new.
    await page.answer(21);
    expect(heights.heightOf(16, 400, 2)).toBe(21);
    expect(heights.isMeasured(16, 700, 2)).toBe(false);
    expect(page.asked).toHaveLength(2);
    // the measurer change (still estimated), then the measurement
    expect(arrivals).toEqual([estimatedDanmuTextHeight(16), 21]);
  });

  it('keeps the estimate after a failed or nonsensical answer and does not ask the same page again', async () => {
    const heights = new DanmakuTextHeights();
    const page = new FakePage();
    heights.setMeasurer(page);
    heights.heightOf(16, 400, 2);
    heights.heightOf(18, 400, 2);
    // The rejection belongs to size 16 and the NaN to size 18. Neither is stored as a height, and
    // both count as asked.
    await page.fail();
    await page.answer(Number.NaN);
    heights.heightOf(16, 400, 2);
    heights.heightOf(18, 400, 2);
    expect(page.asked).toHaveLength(2);
    expect(heights.heightOf(18, 400, 2)).toBe(estimatedDanmuTextHeight(18));
    // a new page is asked again
    const next = new FakePage();
    heights.setMeasurer(next);
    heights.heightOf(16, 400, 2);
    expect(next.asked).toHaveLength(1);
  });

  it('drops a late answer from a page that was replaced', async () => {
    const heights = new DanmakuTextHeights();
    const old = new FakePage();
    heights.setMeasurer(old);
    heights.heightOf(16, 400, 2);
    // The old page's promise is still open here, so its 99 arrives after the measurer is gone and
    // must not be stored.
    heights.setMeasurer(undefined);
    await old.answer(99);
    expect(heights.isMeasured(16, 400, 2)).toBe(false);
  });
});

describe('the settings controller measures with the stored danmaku style', () => {
  let f: CompositeFixture;
  beforeEach(async () => {
    f = await compositeFixture();
  });
  afterEach(async () => {
    await f.dispose();
  });

  it('asks for the stored size, the drawn weight and the stroke, and lays out with the answer', async () => {
    // The style reaches the page converted: the stored weight 12 is asked for as 900, while size
    // 20 and stroke 3 go through unchanged.
    const c = await f.load({ settings: { DanmuSize: 20, DanmuFontWeight: new BoxInt(12), DanmuStrokeWidth: 3 } });
    const page = new FakePage();
    c.danmuTextHeights.setMeasurer(page);
    expect(c.estimateDanmuTextHeight()).toBe(28);
    expect(page.asked).toEqual([[DANMU_SAMPLE_TEXT, 20, 900, 3]]);
    await page.answer(20);
    expect(c.estimateDanmuTextHeight()).toBe(20);
    // The figures agree with each other: 8 lines of height 20 at a line height of 2.0 take 320,
    // which is 0.8 of the 400 available.
    expect(c.resolveDanmuActualLineCount(400)).toBe(8);
    expect(c.resolveDanmuLineHeight(undefined, undefined, undefined, 400)).toBeCloseTo(2.0, 12);
    expect(c.resolveDanmuEffectiveArea(30, undefined, undefined, 400)).toBeCloseTo(0.8, 12);
  });

  it('shows no danmaku when "DanmuLineCount" is 0', async () => {
    // With zero lines the line height stays at 1.0 and only the area drops to 0.0.
    const c = await f.load({ settings: { DanmuLineCount: new BoxInt(0) } });
    expect(c.resolveDanmuActualLineCount(400)).toBe(0);
    expect(c.resolveDanmuLineHeight(undefined, undefined, undefined, 400)).toBe(1.0);
    expect(c.resolveDanmuEffectiveArea(undefined, undefined, undefined, 400)).toBe(0.0);
  });
});
