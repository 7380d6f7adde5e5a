// The app's shared style constants and its two themes, which the page draws with. The window's
// insets come from the page (`setWindowInsets`), so the paddings below follow them on every read.
import { AppColors, cssColor, type AppColorScheme, type Brightness } from './app_colors.js';

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The window's two bottom insets: the physical one, and the one less what the on-screen keyboard covers. */
export interface WindowBottomInsets {
  readonly viewPaddingBottom: number;
  readonly paddingBottom: number;
}

export interface DividerStyle {
  readonly height: number;
  readonly thickness: number;
  readonly indent: number;
  readonly endIndent: number;
  /** ARGB. */
  readonly color: number;
}

export interface AppTheme {
  readonly brightness: Brightness;
  readonly colorScheme: AppColorScheme;
  readonly visualDensity: 'standard';
  readonly appBarTheme: { readonly centerTitle: true; readonly titleColor: number; readonly titleFontSize: number };
  /** Icons of the status bar drawn over the app bar. */
  readonly statusBarIconBrightness: Brightness;
}

/** A grey at the given alpha (0..255), as ARGB. */
function grey(alpha: number): number {
  return ((alpha << 24) | 0x9e9e9e) >>> 0;
}

function themeOf(scheme: AppColorScheme): AppTheme {
  const light = scheme.brightness === 'light';
  return Object.freeze({
    brightness: scheme.brightness,
    colorScheme: scheme,
    visualDensity: 'standard',
    appBarTheme: Object.freeze({ centerTitle: true, titleColor: light ? 0xff333333 : 0xffffffff, titleFontSize: 16 }),
    statusBarIconBrightness: light ? 'dark' : 'light',
  } as const);
}

const themes = new WeakMap<AppColorScheme, AppTheme>();

let windowInsets: WindowBottomInsets = { viewPaddingBottom: 0, paddingBottom: 0 };

export class AppStyle {
  static readonly radius4 = 4;
  static readonly radius8 = 8;
  static readonly radius12 = 12;
  static readonly radius24 = 24;
  static readonly radius32 = 32;

  /** The page reports the window's bottom insets (none on a desktop browser). */
  static setWindowInsets(insets: WindowBottomInsets): void {
    windowInsets = { viewPaddingBottom: insets.viewPaddingBottom, paddingBottom: insets.paddingBottom };
  }

  /** A new divider on each read. */
  static get divider(): DividerStyle {
    return { height: 1, thickness: 1, indent: 16, endIndent: 16, color: grey(25) };
  }

  static get bottomBarHeight(): number {
    return Math.max(windowInsets.viewPaddingBottom, windowInsets.paddingBottom);
  }

  static get bottomSheetPadding(): EdgeInsets {
    return { left: 0, top: 0, right: 0, bottom: AppStyle.bottomBarHeight + 12 };
  }

  static pagePadding(opts: { top?: number; bottom?: number } = {}): EdgeInsets {
    return { left: 12, top: opts.top ?? 12, right: 12, bottom: AppStyle.bottomBarHeight + (opts.bottom ?? 12) };
  }

  static get lightTheme(): AppTheme {
    return AppStyle.themeFor(AppColors.lightColorScheme);
  }

  static get darkTheme(): AppTheme {
    return AppStyle.themeFor(AppColors.darkColorScheme);
  }

  /** The theme of a scheme (the root view's themes of the user's style colour); one per scheme. */
  static themeFor(scheme: AppColorScheme): AppTheme {
    let t = themes.get(scheme);
    if (t === undefined) themes.set(scheme, (t = themeOf(scheme)));
    return t;
  }
}

/** CSS `padding` of insets. */
export function cssInsets(p: EdgeInsets): string {
  return `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;
}

export { cssColor };
