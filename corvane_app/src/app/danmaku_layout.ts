// The danmaku layout calculations: from the danmaku settings, a player height and the height of one
// laid-out danmaku line, the number of lanes, the line-height factor and the share of the height
// the lanes take. Pure: the caller hands in the settings and how a line's height is found.

/** The text whose laid-out height is one danmaku line (CJK plus Latin descenders). */
export const DANMU_SAMPLE_TEXT = '测试vjgpqa';
export const MAX_DANMU_LINE_COUNT = 40;
/** A CJK sans-serif line with descenders lays out at about 1.4 times the font size. */
export const DANMU_TEXT_HEIGHT_PER_FONT_SIZE = 1.4;

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** The drawn weight of a stored "DanmuFontWeight" step: 1..9 gives 100..900. */
export function danmuFontWeightValue(step: number): number {
  return clamp(Math.round(step), 1, 9) * 100;
}

/** The height used until the page has measured a line of this size. */
export function estimatedDanmuTextHeight(fontSize: number): number {
  return fontSize * DANMU_TEXT_HEIGHT_PER_FONT_SIZE;
}

export function clampDanmuArea(area: number): number {
  return clamp(area, 0.1, 1.0);
}

/** What the calculations read of the settings; each optional argument left out takes these. */
export interface DanmuLayoutInputs {
  /** "DanmuSize". */
  readonly fontSize: number;
  /** "DanmuArea", unclamped. */
  readonly area: number;
  /** "DanmuLineCount". */
  readonly lineCount: number;
  /** The height of one laid-out danmaku line at a font size. */
  textHeight(fontSize: number): number;
}

/** The most lanes that fit: 1 for a height of 0 or less, else 1..40. */
export function estimateDanmuMaxVisibleLineCount(
  s: DanmuLayoutInputs,
  height: number,
  area?: number,
  fontSize?: number,
): number {
  if (height <= 0) return 1;
  const t = s.textHeight(fontSize ?? s.fontSize);
  const a = clampDanmuArea(area ?? s.area);
  return clamp(Math.floor((height / t) * a), 1, MAX_DANMU_LINE_COUNT);
}

/** The lanes to use: 0 when the lane count is below 1, else the count cut to what fits. */
export function resolveDanmuTargetLineCount(
  s: DanmuLayoutInputs,
  height: number,
  area?: number,
  fontSize?: number,
  lineCount?: number,
): number {
  const n = lineCount ?? s.lineCount;
  if (n < 1) return 0;
  const upper = height <= 0 ? MAX_DANMU_LINE_COUNT : estimateDanmuMaxVisibleLineCount(s, height, area, fontSize);
  return clamp(n, 1, upper);
}

/** The line-height factor that spreads the lanes over the area, 1.0..3.0. */
export function resolveDanmuLineHeight(
  s: DanmuLayoutInputs,
  lineCount: number | undefined,
  area: number | undefined,
  fontSize: number | undefined,
  height: number,
): number {
  const n = resolveDanmuTargetLineCount(s, height, area, fontSize, lineCount);
  if (n < 1) return 1.0;
  if (height <= 0) return 1.2;
  const a = clampDanmuArea(area ?? s.area);
  const t = s.textHeight(fontSize ?? s.fontSize);
  return clamp((height * a) / t / n, 1.0, 3.0);
}

/** The share of the height the lanes take, 0.0 up to the clamped area. */
export function resolveDanmuEffectiveArea(
  s: DanmuLayoutInputs,
  lineCount: number | undefined,
  area: number | undefined,
  fontSize: number | undefined,
  height: number,
): number {
  const a = clampDanmuArea(area ?? s.area);
  const n = resolveDanmuTargetLineCount(s, height, a, fontSize, lineCount);
  if (n < 1) return 0.0;
  if (height <= 0) return a;
  const t = s.textHeight(fontSize ?? s.fontSize);
  const f = resolveDanmuLineHeight(s, n, a, fontSize, height);
  return clamp((n * t * f) / height, 0.0, a);
}
