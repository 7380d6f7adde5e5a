// The page's theme: light or dark by the root controller's theme mode (0 follows the system,
// 1 light, 2 dark; anything else is taken as 0), each the scheme of the seed colour.
import { AppColors, cssColor, defaultSeedColor } from './app_colors.js';
import type { Brightness } from './app_colors.js';
import { AppStyle, type AppTheme } from './app_style.js';
import { LOOK_COOKIE, lookText, parseLook, type PageLook } from '../shared/page_look.js';

export type { Brightness };

export function brightnessFor(themeMode: unknown, systemDark: boolean): Brightness {
  if (themeMode === 1) return 'light';
  if (themeMode === 2) return 'dark';
  return systemDark ? 'dark' : 'light';
}

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** A platform top padding above 50 is replaced by 25 at the top, 35 at the bottom and none at the sides. */
export function effectivePadding(p: Insets): Insets {
  return p.top > 50 ? { top: 25, bottom: 35, left: 0, right: 0 } : p;
}

// ---- the app's themes: the light and dark schemes of the seed colour, as the page's CSS variables

/** The theme of the seed colour (ARGB) for a brightness; the default seed when it is not a colour. */
export function themeFor(seed: unknown, brightness: Brightness): AppTheme {
  const argb = typeof seed === 'number' && Number.isInteger(seed) ? seed : defaultSeedColor;
  const pair = AppColors.cachedSchemes(argb);
  return AppStyle.themeFor(brightness === 'dark' ? pair.dark : pair.light);
}

/** The CSS variables the page and its widgets draw with. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const s = theme.colorScheme;
  return {
    '--accent': cssColor(s.primary),
    '--on-accent': cssColor(s.onPrimary),
    '--accent-container': cssColor(s.primaryContainer),
    '--bg': cssColor(s.surface),
    '--scheme-surface': cssColor(s.surface),
    '--surface': cssColor(s.surfaceContainerLow),
    '--card': cssColor(s.surfaceContainerLow),
    '--surface-highest': cssColor(s.surfaceContainerHighest),
    '--text': cssColor(s.onSurface),
    '--muted': cssColor(s.onSurfaceVariant),
    '--border': cssColor(s.outlineVariant),
    '--outline': cssColor(s.outline),
    '--error': cssColor(s.error),
    '--app-bar-title': cssColor(theme.appBarTheme.titleColor),
    '--app-bar-title-size': `${theme.appBarTheme.titleFontSize}px`,
    '--bottom-sheet-padding': `${AppStyle.bottomSheetPadding.bottom}px`,
  };
}

// ---- the look at start: as served in index.html, and kept for the next start

/** The look index.html was served with (its root element's attributes); the defaults when none. */
export function servedLook(root: Pick<Element, 'getAttribute'>): PageLook {
  return (
    parseLook(`${root.getAttribute('data-theme-mode')}.${root.getAttribute('data-seed')}`) ?? {
      themeMode: 0,
      seed: defaultSeedColor,
    }
  );
}

/** The cookie that keeps the look drawn now, for the first frame of the next start (before the app has its settings). */
export function lookCookie(themeMode: unknown, seed: unknown): string {
  const mode = themeMode === 1 || themeMode === 2 ? themeMode : 0;
  const argb = typeof seed === 'number' && Number.isInteger(seed) ? seed : defaultSeedColor;
  return `${LOOK_COOKIE}=${lookText({ themeMode: mode, seed: argb })}; Path=/; Max-Age=31536000; SameSite=Strict`;
}
