// What layout needs from the platform's text engine. The page measures with a canvas; tests use
// a fake with fixed advances.

export interface FontSpec {
  /** Logical pixels. */
  size: number;
  /** 100..900. */
  weight: number;
}

export interface FontMetrics {
  /** Above the alphabetic baseline. */
  ascent: number;
  /** Below it. */
  descent: number;
}

export interface TextMeasurer {
  /** Advance width of `text` on one line. */
  measureWidth(text: string, font: FontSpec): number;
  /** Line metrics of the font (not of particular glyphs). */
  fontMetrics(font: FontSpec): FontMetrics;
}

/** The weight for a step as the settings keep it: 100 × the step clamped to 1..9. */
export function fontWeightOf(step: number): number {
  const s = Number.isFinite(step) ? Math.round(step) : 4;
  return 100 * Math.min(9, Math.max(1, s));
}
