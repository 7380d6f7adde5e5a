// The height of one laid-out danmaku line, measured by the page (the overlay's own font and canvas)
// and cached per size, weight and stroke. Reads are synchronous: until the page has answered, or
// while no page is connected, the height is estimated from the font size, and `version` goes up when
// a measurement arrives so that whoever shows a layout computes it again.
import { Log, logText } from '../../app/log.js';
import { RxInt, type RxSubscription } from '../../app/rx.js';
import { DANMU_SAMPLE_TEXT, estimatedDanmuTextHeight } from '../../app/danmaku_layout.js';

/** Implemented by the view bridge: lays the text out in one line, drawn as an outline, and gives its height. */
export interface DanmakuTextMeasurer {
  measureTextHeight(text: string, fontSize: number, fontWeight: number, strokeWidth: number): Promise<number>;
}

export class DanmakuTextHeights {
  /** Goes up whenever a height may have changed: a measurement arrived or the measurer changed. */
  readonly version = new RxInt(0);
  private measurer: DanmakuTextMeasurer | undefined;
  /** Bumped with every measurer change; answers of an earlier measurer are dropped. */
  private generation = 0;
  private readonly measured = new Map<string, number>();
  private readonly pending = new Set<string>();
  /** Keys the current measurer could not measure; not asked again until the measurer changes. */
  private readonly failed = new Set<string>();

  setMeasurer(measurer: DanmakuTextMeasurer | undefined): void {
    this.measurer = measurer;
    this.generation++;
    this.pending.clear();
    this.failed.clear();
    this.version.value++;
  }

  /** Calls back after each measurement that arrives (and after a measurer change). */
  onMeasured(callback: () => void): RxSubscription {
    return this.version.listen(() => callback());
  }

  isMeasured(fontSize: number, fontWeight: number, strokeWidth: number): boolean {
    return this.measured.has(cacheKey(fontSize, fontWeight, strokeWidth));
  }

  /** The measured height when there is one, else the estimate; asks the page once per key. */
  heightOf(fontSize: number, fontWeight: number, strokeWidth: number): number {
    const key = cacheKey(fontSize, fontWeight, strokeWidth);
    const known = this.measured.get(key);
    if (known !== undefined) return known;
    this.request(key, fontSize, fontWeight, strokeWidth);
    return estimatedDanmuTextHeight(fontSize);
  }

  private request(key: string, fontSize: number, fontWeight: number, strokeWidth: number): void {
    const measurer = this.measurer;
    if (measurer === undefined || this.pending.has(key) || this.failed.has(key)) return;
    const generation = this.generation;
    this.pending.add(key);
    let answer: Promise<number>;
    try {
      answer = measurer.measureTextHeight(DANMU_SAMPLE_TEXT, fontSize, fontWeight, strokeWidth);
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer
      .then((height) => {
        if (generation !== this.generation) return;
        this.pending.delete(key);
        if (typeof height !== 'number' || !Number.isFinite(height) || height < 0) {
          throw new Error(`the page measured a danmaku line as ${String(height)}`);
        }
        this.measured.set(key, height);
        this.version.value++;
      })
      .catch((e: unknown) => {
        if (generation !== this.generation) return;
        this.pending.delete(key);
        this.failed.add(key);
        Log.w(
          `Measuring the danmaku text height (size ${fontSize}, weight ${fontWeight}, stroke ${strokeWidth}) failed: ${logText(e)}`,
        );
      });
  }
}

function cacheKey(fontSize: number, fontWeight: number, strokeWidth: number): string {
  return `${fontSize}|${fontWeight}|${strokeWidth}`;
}
