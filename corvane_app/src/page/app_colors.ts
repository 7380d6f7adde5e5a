// The app's colour schemes, derived from one seed colour the way a tonal-palette theme does it:
// the seed's hue and chroma give five tonal palettes (primary, secondary, tertiary, neutral,
// neutral variant) plus the error palette, and each role of the scheme picks one tone of one
// palette. Tone is CIELAB lightness L* (0 black .. 100 white); a colour a palette cannot show in
// sRGB at that tone loses chroma until it fits. Pure (no DOM): the page's theme is built from it.

export type Brightness = 'light' | 'dark';

/** The roles of a scheme, each an ARGB colour (alpha 0xFF). */
export interface AppColorScheme {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceVariant: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly inversePrimary: number;
  readonly shadow: number;
  readonly scrim: number;
}

export interface SchemePair {
  readonly dark: AppColorScheme;
  readonly light: AppColorScheme;
}

// ---- sRGB <-> CIELAB (D65)

const WHITE = [95.047, 100.0, 108.883] as const;

function toLinear(c: number): number {
  const v = c / 255;
  return (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4) * 100;
}

function fromLinear(l: number): number {
  const v = l / 100;
  const c = v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055;
  return c * 255;
}

function labF(t: number): number {
  const e = 216 / 24389;
  const k = 24389 / 27;
  return t > e ? Math.cbrt(t) : (k * t + 16) / 116;
}

function labInvF(ft: number): number {
  const e = 216 / 24389;
  const k = 24389 / 27;
  const cube = ft * ft * ft;
  return cube > e ? cube : (116 * ft - 16) / k;
}

/** L*, chroma and hue angle (degrees) of an ARGB colour. */
export function lchOf(color: number): { l: number; c: number; h: number } {
  const r = toLinear((color >>> 16) & 0xff);
  const g = toLinear((color >>> 8) & 0xff);
  const bl = toLinear(color & 0xff);
  const x = 0.41233895 * r + 0.35762064 * g + 0.18051042 * bl;
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  const z = 0.01932141 * r + 0.11916382 * g + 0.95034478 * bl;
  const fx = labF(x / WHITE[0]);
  const fy = labF(y / WHITE[1]);
  const fz = labF(z / WHITE[2]);
  const l = 116 * fy - 16;
  const a = 500 * (fx - fy);
  const bb = 200 * (fy - fz);
  const h = ((Math.atan2(bb, a) * 180) / Math.PI + 360) % 360;
  return { l, c: Math.hypot(a, bb), h };
}

/** The sRGB channels of L*, chroma, hue; none when outside sRGB. */
function rgbOfLch(l: number, c: number, h: number): [number, number, number] | undefined {
  const rad = (h * Math.PI) / 180;
  const a = c * Math.cos(rad);
  const b = c * Math.sin(rad);
  const fy = (l + 16) / 116;
  const x = labInvF(fy + a / 500) * WHITE[0];
  const y = labInvF(fy) * WHITE[1];
  const z = labInvF(fy - b / 200) * WHITE[2];
  const rl = 3.2413774792388685 * x - 1.5376652402851851 * y - 0.49885366846268053 * z;
  const gl = -0.9691452513005321 * x + 1.8758853451067872 * y + 0.04156585616912061 * z;
  const bl = 0.05562093689691305 * x - 0.20395524564742123 * y + 1.0571799111220335 * z;
  const out = [fromLinear(rl), fromLinear(gl), fromLinear(bl)] as [number, number, number];
  return out.every((v) => v >= -0.5 && v <= 255.5) ? out : undefined;
}

function argb([r, g, b]: [number, number, number]): number {
  const ch = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((0xff << 24) | (ch(r) << 16) | (ch(g) << 8) | ch(b)) >>> 0;
}

/** The colour of this hue and tone with the most chroma up to `chroma` that sRGB can show. */
export function toneColor(hue: number, chroma: number, tone: number): number {
  if (tone <= 0) return 0xff000000;
  if (tone >= 100) return 0xffffffff;
  const full = rgbOfLch(tone, chroma, hue);
  if (full !== undefined) return argb(full);
  let lo = 0;
  let hi = chroma;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (rgbOfLch(tone, mid, hue) !== undefined) lo = mid;
    else hi = mid;
  }
  return argb(rgbOfLch(tone, lo, hue) ?? [tone * 2.55, tone * 2.55, tone * 2.55]);
}

interface Palette {
  tone(t: number): number;
}

function palette(hue: number, chroma: number): Palette {
  return { tone: (t) => toneColor(hue, chroma, t) };
}

function buildScheme(seed: number, brightness: Brightness): AppColorScheme {
  const { h } = lchOf(seed);
  const p = palette(h, 40);
  const s = palette(h, 16);
  const t = palette((h + 60) % 360, 24);
  const n = palette(h, 5);
  const nv = palette(h, 9);
  const e = palette(30, 70);
  const light = brightness === 'light';
  const pick = (pal: Palette, lightTone: number, darkTone: number) => pal.tone(light ? lightTone : darkTone);
  return Object.freeze({
    brightness,
    primary: pick(p, 40, 80),
    onPrimary: pick(p, 100, 20),
    primaryContainer: pick(p, 90, 30),
    onPrimaryContainer: pick(p, 10, 90),
    secondary: pick(s, 40, 80),
    onSecondary: pick(s, 100, 20),
    secondaryContainer: pick(s, 90, 30),
    onSecondaryContainer: pick(s, 10, 90),
    tertiary: pick(t, 40, 80),
    onTertiary: pick(t, 100, 20),
    tertiaryContainer: pick(t, 90, 30),
    onTertiaryContainer: pick(t, 10, 90),
    error: pick(e, 40, 80),
    onError: pick(e, 100, 20),
    errorContainer: pick(e, 90, 30),
    onErrorContainer: pick(e, 10, 90),
    surface: pick(n, 98, 6),
    onSurface: pick(n, 10, 90),
    surfaceVariant: pick(nv, 90, 30),
    onSurfaceVariant: pick(nv, 30, 80),
    surfaceContainerLowest: pick(n, 100, 4),
    surfaceContainerLow: pick(n, 96, 10),
    surfaceContainer: pick(n, 94, 12),
    surfaceContainerHigh: pick(n, 92, 17),
    surfaceContainerHighest: pick(n, 90, 22),
    outline: pick(nv, 50, 60),
    outlineVariant: pick(nv, 80, 30),
    inverseSurface: pick(n, 20, 90),
    onInverseSurface: pick(n, 95, 20),
    inversePrimary: pick(p, 80, 40),
    shadow: 0xff000000,
    scrim: 0xff000000,
  });
}

export const defaultSeedColor = 0xff3498db;

export class AppColors {
  /** Schemes by the seed's 32-bit ARGB value; never emptied (a user picks few colours). */
  private static readonly _schemeCache = new Map<number, SchemePair>();

  /** The pair derived from any seed colour, computed once per seed. */
  static cachedSchemes(seed: number): SchemePair {
    const key = seed >>> 0;
    let pair = AppColors._schemeCache.get(key);
    if (pair === undefined) {
      pair = Object.freeze({ dark: buildScheme(key, 'dark'), light: buildScheme(key, 'light') });
      AppColors._schemeCache.set(key, pair);
    }
    return pair;
  }

  static get lightColorScheme(): AppColorScheme {
    return AppColors.cachedSchemes(defaultSeedColor).light;
  }

  static get darkColorScheme(): AppColorScheme {
    return AppColors.cachedSchemes(defaultSeedColor).dark;
  }
}

/** "#rrggbb" of an ARGB colour; with alpha below 0xFF, "rgba(...)". */
export function cssColor(argbValue: number): string {
  const v = argbValue >>> 0;
  const a = (v >>> 24) & 0xff;
  const rgb = v & 0xffffff;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${(a / 255).toFixed(3)})`;
}
