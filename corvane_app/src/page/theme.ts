// The plain theme the frame uses until the themes land: light or dark by the root controller's
// theme mode (0 follows the system, 1 light, 2 dark; anything else is taken as 0), with the seed
// colour as the accent.

export type Brightness = 'light' | 'dark';

export function brightnessFor(themeMode: unknown, systemDark: boolean): Brightness {
  if (themeMode === 1) return 'light';
  if (themeMode === 2) return 'dark';
  return systemDark ? 'dark' : 'light';
}

/** A CSS colour from an ARGB integer (alpha in bits 24-31) or a CSS colour text. */
export function seedCss(seed: unknown, fallback = '#3f6ad8'): string {
  if (typeof seed === 'string' && seed !== '') return seed;
  if (typeof seed !== 'number' || !Number.isInteger(seed)) return fallback;
  const v = seed >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${a.toFixed(3)})`;
}

export interface Insets { top: number; bottom: number; left: number; right: number }

/** A platform top padding above 50 is replaced by 25 at the top, 35 at the bottom and none at the sides. */
export function effectivePadding(p: Insets): Insets {
  return p.top > 50 ? { top: 25, bottom: 35, left: 0, right: 0 } : p;
}
