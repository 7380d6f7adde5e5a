// The player control overlay's pure rules: the danmaku renderer's option from the settings, where
// the danmaku layer sits, which form and bars show, the menus' rows and widths, the quick-access
// decision and the recognizer that turns mouse input into the overlay's gestures. Imports nothing
// of Node, so both the page and Node tests use it.
import type { DanmakuOptionFields } from '@corvane/danmaku-overlay';
import { LARGE_SCREEN_SHORTEST_SIDE } from './live_room_tabs.js';
import { Handles, tagged, type Handle } from './handles.js';

// ---- the danmaku renderer's option

/** The settings store's danmaku layout calculations, as the option relies on them. */
export interface DanmuLayoutCalculations {
  resolveDanmuTargetLineCount(height: number, area?: number, fontSize?: number, lineCount?: number): number;
  resolveDanmuEffectiveArea(
    lineCount: number | undefined,
    area: number | undefined,
    fontSize: number | undefined,
    height: number,
  ): number;
  resolveDanmuLineHeight(
    lineCount: number | undefined,
    area: number | undefined,
    fontSize: number | undefined,
    height: number,
  ): number;
}

/** The stored danmaku settings the option is made of. */
export interface DanmuOptionSettings {
  /** "DanmuLineCount". */
  lineCount: number;
  /** "DanmuArea". */
  area: number;
  /** "DanmuSize". */
  fontSize: number;
  /** "DanmuFontWeight", the step 1..9. */
  fontWeight: number;
  /** "DanmuSpeed", seconds. */
  speed: number;
  /** "DanmuOpacity". */
  opacity: number;
}

/**
 * The renderer's option for a renderer of height `h`. The weight stays the stored step (the
 * renderer draws 100 × step); every hide flag is set when not even one lane fits.
 */
export function danmakuOptionFields(
  s: DanmuOptionSettings,
  h: number,
  calc: DanmuLayoutCalculations,
): DanmakuOptionFields {
  const { lineCount: l, area: a, fontSize: f } = s;
  const hide = calc.resolveDanmuTargetLineCount(h, a, f, l) < 1;
  const weight = Number.isFinite(s.fontWeight) ? Math.min(9, Math.max(1, Math.trunc(s.fontWeight))) : 4;
  return {
    fontSize: f,
    fontWeight: weight,
    area: calc.resolveDanmuEffectiveArea(l, a, f, h),
    lineHeight: calc.resolveDanmuLineHeight(l, a, f, h),
    // The renderer needs a whole number of seconds above 0: a speed below 1 s still crosses in 1 s.
    duration: Number.isFinite(s.speed) ? Math.max(1, Math.trunc(s.speed)) : 10,
    opacity: s.opacity,
    hideTop: hide,
    hideBottom: hide,
    hideScroll: hide,
    hideSpecial: hide,
  };
}

// ---- layout

export interface OverlayInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export const NO_INSETS: OverlayInsets = { top: 0, bottom: 0, left: 0, right: 0 };

export function isLargeScreen(width: number, height: number): boolean {
  return Math.min(width, height) >= LARGE_SCREEN_SHORTEST_SIDE;
}

/** The inline overlay's portrait flag: a square screen counts as portrait. */
export function isPortraitScreen(width: number, height: number): boolean {
  return !(width > height);
}

export interface DanmuLayerBox {
  /** The layer's edges from the overlay's top and bottom. */
  top: number;
  bottom: number;
  /** The renderer's inset inside the layer. */
  rendererTop: number;
  rendererBottom: number;
}

/**
 * Where the danmaku layer and its renderer lie: 32 below the top safe area in full screen on a
 * large landscape screen, else right at it; the margins only in full screen.
 */
export function danmuLayerBox(s: {
  fullScreen: boolean;
  screenWidth: number;
  screenHeight: number;
  insets: OverlayInsets;
  topMargin: number;
  bottomMargin: number;
}): DanmuLayerBox {
  const raised = s.fullScreen && s.screenWidth > s.screenHeight && isLargeScreen(s.screenWidth, s.screenHeight);
  const margin = (v: number) => (s.fullScreen && Number.isFinite(v) && v > 0 ? v : 0);
  return {
    top: s.insets.top + (raised ? 32 : 0),
    bottom: s.insets.bottom,
    rendererTop: margin(s.topMargin),
    rendererBottom: margin(s.bottomMargin),
  };
}

/** The renderer's height: what it is given, or the screen's when that is not above 0. */
export function danmuRendererHeight(available: number, screenHeight: number): number {
  return Number.isFinite(available) && available > 0 ? available : screenHeight;
}

/** The full-screen top bar's title. */
export function fullScreenTitle(detail: { title: string; userName: string } | null): string {
  const title = detail !== null && detail.title !== '' ? detail.title : '直播间';
  const name = detail?.userName ?? '';
  return name !== '' ? `${title} - ${name}` : title;
}

export const INLINE_BAR_HEIGHT = 48;
export const FULL_TOP_BAR_HEIGHT = 48;
export const FULL_BOTTOM_BAR_HIDDEN = 80;

/** Offsets of the bars from their edges (0 shown, negative slid off). */
export function barOffsets(s: { controlsVisible: boolean; controlsLocked: boolean; insets: OverlayInsets }): {
  inlineBottom: number;
  fullTop: number;
  fullBottom: number;
} {
  const fullShown = s.controlsVisible && !s.controlsLocked;
  return {
    inlineBottom: s.controlsVisible ? 0 : -INLINE_BAR_HEIGHT,
    fullTop: fullShown ? 0 : -(s.insets.top + FULL_TOP_BAR_HEIGHT),
    fullBottom: fullShown ? 0 : -(s.insets.bottom + FULL_BOTTOM_BAR_HIDDEN),
  };
}

/** A side lock button shows with `sideLockVisible` while locked, else with the controls. */
export function sideLockShown(s: {
  controlsLocked: boolean;
  sideLockVisible: boolean;
  controlsVisible: boolean;
}): boolean {
  return s.controlsLocked ? s.sideLockVisible : s.controlsVisible;
}

// ---- menus

export type PlayerMenu = 'quality' | 'line' | 'danmaku' | 'settings' | 'follow' | 'quickAccess';

/** The full-screen right panels: title and width. */
export const PLAYER_MENU_PANELS: Record<PlayerMenu, { title: string; width: number; showHeader: boolean }> = {
  quality: { title: '清晰度', width: 320, showHeader: true },
  line: { title: '线路选择', width: 320, showHeader: true },
  danmaku: { title: '弹幕设置', width: 400, showHeader: true },
  settings: { title: '设置', width: 320, showHeader: true },
  follow: { title: '关注列表', width: 400, showHeader: true },
  quickAccess: { title: '快捷入口', width: 420, showHeader: false },
};

export interface MenuRow {
  title: string;
  subtitle?: string;
  /** A small bordered tag after the title. */
  tag?: string;
  selected: boolean;
}

/** Row 0 is "自动"; row i is quality i - 1. */
export function qualityPanelRows(names: readonly string[], qualityManual: boolean, currentQuality: number): MenuRow[] {
  return [
    { title: '自动', subtitle: '根据网络与设备情况自动调整', selected: !qualityManual },
    ...names.map((n, i) => ({ title: n, selected: qualityManual && currentQuality === i })),
  ];
}

export function linePanelRows(protocolLabels: readonly string[], currentLineIndex: number): MenuRow[] {
  return protocolLabels.map((label, i) => ({ title: `线路${i + 1}`, tag: label, selected: i === currentLineIndex }));
}

export const SCALE_MODES: readonly { value: number; title: string }[] = [
  { value: 0, title: '适应' },
  { value: 1, title: '拉伸' },
  { value: 2, title: '铺满' },
  { value: 3, title: '16:9' },
  { value: 4, title: '4:3' },
];

/** A chosen scale mode: no (or an unknown) value counts as 0. */
export function chosenScaleMode(v: unknown): number {
  return typeof v === 'number' && SCALE_MODES.some((m) => m.value === v) ? v : 0;
}

/** Names of the panel bodies in the page's content table (player_menus.tsx). */
export const PlayerMenuContents = {
  quality: 'player_quality_panel',
  line: 'player_line_panel',
  danmaku: 'player_danmu_settings_panel',
  settings: 'player_settings_panel',
  /** The follow list and the quick-access panel of the room's selections. */
  follow: 'live_room_follow_selection',
  quickAccess: 'live_room_quick_access',
} as const;

/** What every panel body gets: the overlay's handle, and rows where the panel has them. */
export interface PlayerMenuProps {
  overlay: Handle<'PlayerOverlayController'>;
  room: string;
  rows?: MenuRow[];
}

export interface QuickAccessPanelProps extends PlayerMenuProps {
  openDiagnostics: boolean;
  /** The panel sits in a bottom sheet (the player is not in full screen). */
  useBottomSheet: boolean;
}

/** The overlay's handle of a room's route. */
export function overlayHandle(routeId: string): Handle<'PlayerOverlayController'> {
  return tagged(Handles.PlayerOverlayController, routeId);
}

export const NETWORK_DIAGNOSTICS_KEY = 'network_diagnostics';

export type QuickAccessDecision = { kind: 'toast'; text: string } | { kind: 'item'; key: string } | { kind: 'panel' };

/** What quick access does with the enabled keys. */
export function quickAccessDecision(keys: readonly string[], openDiagnostics: boolean): QuickAccessDecision {
  if (!openDiagnostics && keys.length === 0) return { kind: 'toast', text: '没有东西可展示' };
  if (!openDiagnostics && keys.length === 1 && keys[0] !== NETWORK_DIAGNOSTICS_KEY)
    return { kind: 'item', key: keys[0]! };
  return { kind: 'panel' };
}

// ---- gestures

export type PlayerGesture =
  | { kind: 'tap' }
  | { kind: 'doubleTap'; x: number; y: number }
  | { kind: 'longPress' }
  | { kind: 'dragStart'; x: number; y: number }
  | { kind: 'dragUpdate'; x: number; y: number }
  | { kind: 'dragEnd' };

export interface GestureTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface GestureRecognizerOptions {
  /** Long press is recognised only when set. */
  longPress: boolean;
  timers: GestureTimers;
  /** A second press this soon after a tap is a double tap; a tap waits this long for it. */
  doubleTapMs?: number;
  longPressMs?: number;
  /** Movement under this many pixels is still a tap. */
  slop?: number;
}

type Press = { state: 'pending' | 'dragging' | 'done'; x: number; y: number };

/**
 * Mouse input as touch gestures: a click is a tap (sent once no second press came within the
 * double-tap time), the press of a second click a double tap, a hold a long press, and a mostly
 * vertical move with the button down a vertical drag starting where the press began.
 */
export class PlayerGestureRecognizer {
  private press: Press | null = null;
  private tapTimer: unknown = null;
  private tapAt: { x: number; y: number } | null = null;
  private holdTimer: unknown = null;
  private readonly doubleTapMs: number;
  private readonly longPressMs: number;
  private readonly slop: number;

  constructor(
    private readonly emit: (g: PlayerGesture) => void,
    private readonly opts: GestureRecognizerOptions,
  ) {
    this.doubleTapMs = opts.doubleTapMs ?? 300;
    this.longPressMs = opts.longPressMs ?? 500;
    this.slop = opts.slop ?? 8;
  }

  down(x: number, y: number): void {
    this._clearHold();
    if (
      this.tapTimer !== null &&
      this.tapAt !== null &&
      Math.hypot(x - this.tapAt.x, y - this.tapAt.y) <= 4 * this.slop
    ) {
      this._clearTap();
      this.press = { state: 'done', x, y };
      this.emit({ kind: 'doubleTap', x, y });
      return;
    }
    this._flushTap();
    this.press = { state: 'pending', x, y };
    if (this.opts.longPress) {
      this.holdTimer = this.opts.timers.set(() => {
        this.holdTimer = null;
        if (this.press?.state !== 'pending') return;
        this.press.state = 'done';
        this.emit({ kind: 'longPress' });
      }, this.longPressMs);
    }
  }

  move(x: number, y: number): void {
    const p = this.press;
    if (p === null) return;
    if (p.state === 'dragging') {
      this.emit({ kind: 'dragUpdate', x, y });
      return;
    }
    if (p.state !== 'pending') return;
    const dx = Math.abs(x - p.x);
    const dy = Math.abs(y - p.y);
    if (dx <= this.slop && dy <= this.slop) return;
    this._clearHold();
    if (dy >= dx) {
      p.state = 'dragging';
      this.emit({ kind: 'dragStart', x: p.x, y: p.y });
      this.emit({ kind: 'dragUpdate', x, y });
    } else {
      p.state = 'done';
    }
  }

  up(x: number, y: number): void {
    const p = this.press;
    this.press = null;
    this._clearHold();
    if (p === null) return;
    if (p.state === 'dragging') {
      this.emit({ kind: 'dragEnd' });
      return;
    }
    if (p.state !== 'pending') return;
    this.tapAt = { x, y };
    this.tapTimer = this.opts.timers.set(() => {
      this.tapTimer = null;
      this.tapAt = null;
      this.emit({ kind: 'tap' });
    }, this.doubleTapMs);
  }

  /** The press was lost (pointer capture gone, window blurred): a drag ends, nothing else fires. */
  cancel(): void {
    const p = this.press;
    this.press = null;
    this._clearHold();
    if (p?.state === 'dragging') this.emit({ kind: 'dragEnd' });
  }

  dispose(): void {
    this.press = null;
    this._clearHold();
    this._clearTap();
  }

  /** A tap still waiting for a second press fires now: a new press elsewhere is no double tap. */
  private _flushTap(): void {
    if (this.tapTimer === null) return;
    this._clearTap();
    this.emit({ kind: 'tap' });
  }

  private _clearTap(): void {
    if (this.tapTimer !== null) this.opts.timers.clear(this.tapTimer);
    this.tapTimer = null;
    this.tapAt = null;
  }

  private _clearHold(): void {
    if (this.holdTimer !== null) this.opts.timers.clear(this.holdTimer);
    this.holdTimer = null;
  }
}
