// The danmaku settings view's logic: the row values it shows, the line-count corrections when the
// area or the font size leaves room for fewer lines, and, in a live room, the live preview on the
// player's own danmaku renderer. The values live in the settings store; this controller holds its
// observables (not copies), so the view shows every change wherever it came from. The settings
// page builds one without a renderer (no preview); the room's sheet and panel build one with it.
import { DanmakuOption, type DanmakuOptionFields } from '@corvane/danmaku-overlay';
import { Log, logText } from '../../app/log.js';
import { Rx, RxDouble } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import type { PageState } from '../../shared/protocol.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import type { DanmakuController } from '../../playback/room/danmaku_controller.js';

/** "DanmuFontWeight" 1..9 in order; 4 is the normal weight. */
export const danmuFontWeightNames = ['极细', '很细', '细', '正常', '小粗', '偏粗', '粗', '很粗', '极粗'] as const;

export const DanmuSettingsTexts = {
  shieldManagerRoute: '/settings/danmu/shield',
  lineOff: '不显示弹幕',
  windowWarning: '过滤窗口超过 20 条后，弹幕可能会明显变少',
  globalDelay: '全局弹幕延迟',
  globalDelayFallback: '全局延迟兜底',
  siteDelaySuffix: ' 平台补偿',
  dedupeStrict: '刷屏严父：不同用户重复发同一句也只显示一次',
  dedupeNormal: '普通：同一用户在最近若干条内重复发同一句只显示一次',
  windowStrict: '严父默认 10 条；超过 20 条可能会让弹幕明显变少',
  windowNormal: '默认 10 条；窗口越大越容易过滤刷屏',
} as const;

/** The name of a stored weight; one from outside 1..9 is named as the weight it is drawn with. */
export function danmuFontWeightName(step: number): string {
  const i = Math.min(9, Math.max(1, Math.round(Number.isFinite(step) ? step : 4)));
  return danmuFontWeightNames[i - 1]!;
}

/** A stored fraction as whole percent, the rest dropped (0.57 is 57, not the 56 of 56.99999…). */
export function fractionToPercent(fraction: number): number {
  return Math.trunc(fraction * 100 + 1e-9);
}

/** 0 -> "不显示弹幕", then 1..max -> "n 行". */
export function buildDanmuLineValueMap(max: number): Map<number, string> {
  const map = new Map<number, string>([[0, DanmuSettingsTexts.lineOff]]);
  for (let n = 1; n <= max; n++) map.set(n, `${n} 行`);
  return map;
}

export function danmuLineHint(max: number, actual: number): string {
  const head = `按当前区域和字体估算，最多大约能排满 ${max} 行；`;
  return actual > 0 ? `${head}你现在会显示约 ${actual} 行。` : `${head}你现在选择不显示弹幕。`;
}

/**
 * The estimate height without a player: min(width, height) × 9 / 16 of the window, at least 180
 * and at most the window's height (a window below 180 high gives its own height). Unknown window: 180.
 */
export function screenPreviewHeight(window: { width: number; height: number } | null): number {
  if (window === null || !(window.width > 0) || !(window.height > 0)) return 180;
  return Math.min(Math.max((Math.min(window.width, window.height) * 9) / 16, 180), window.height);
}

export interface PreviewOverrides {
  area?: number;
  duration?: number;
  fontSize?: number;
  fontWeight?: number;
  opacity?: number;
}

export interface DanmuSettingsViewOptions {
  settings: AppSettingsController;
  /** The room player's renderer: target of the live preview. None: nothing is previewed. */
  danmakuController?: DanmakuController | null;
  /** The room's site: shows the per-site delay row. */
  siteId?: string | null;
  /** Height of the player's danmaku area, for the line estimates and the preview. */
  playerHeight?: number | null;
  /** What "打开屏蔽管理" does: the settings page pushes the shield page, a room opens it from its screen. */
  onOpenShieldManager: () => unknown;
  /** The window the view is shown in (the page reports it). */
  windowMetrics: Rx<PageState | null>;
}

export class DanmuSettingsViewController {
  private readonly _settings: AppSettingsController;
  private readonly _danmakuController: DanmakuController | null;
  private readonly _siteId: string | null;
  private readonly _onOpenShieldManager: () => unknown;

  /** 0 or less: none given; the window's estimate is used. */
  readonly playerHeight: RxDouble;
  readonly windowMetrics: Rx<PageState | null>;

  // The store's observables, mirrored as they are.
  readonly danmuShieldEnable: AppSettingsController['danmuShieldEnable'];
  readonly danmuKeywordShieldEnable: AppSettingsController['danmuKeywordShieldEnable'];
  readonly danmuUserShieldEnable: AppSettingsController['danmuUserShieldEnable'];
  readonly danmuEnable: AppSettingsController['danmuEnable'];
  readonly danmuRenderEmoji: AppSettingsController['danmuRenderEmoji'];
  readonly liveEventFlowEnable: AppSettingsController['liveEventFlowEnable'];
  readonly liveEventFlowOverlayEnable: AppSettingsController['liveEventFlowOverlayEnable'];
  readonly liveEventFlowWindowSeconds: AppSettingsController['liveEventFlowWindowSeconds'];
  readonly liveEventFlowDisplaySeconds: AppSettingsController['liveEventFlowDisplaySeconds'];
  readonly liveEventFlowMinCount: AppSettingsController['liveEventFlowMinCount'];
  readonly liveEventFlowLimit: AppSettingsController['liveEventFlowLimit'];
  readonly danmuDedupeEnable: AppSettingsController['danmuDedupeEnable'];
  readonly danmuDedupeMode: AppSettingsController['danmuDedupeMode'];
  readonly danmuDedupeWindow: AppSettingsController['danmuDedupeWindow'];
  readonly danmuDedupeStep: AppSettingsController['danmuDedupeStep'];
  readonly danmuArea: AppSettingsController['danmuArea'];
  readonly danmuLineCount: AppSettingsController['danmuLineCount'];
  readonly danmuOpacity: AppSettingsController['danmuOpacity'];
  readonly danmuSize: AppSettingsController['danmuSize'];
  readonly danmuFontWeight: AppSettingsController['danmuFontWeight'];
  readonly danmuSpeed: AppSettingsController['danmuSpeed'];
  readonly globalDanmuDelayMs: AppSettingsController['globalDanmuDelayMs'];
  readonly siteDanmuDelayMs: AppSettingsController['siteDanmuDelayMs'];
  readonly danmuTopMargin: AppSettingsController['danmuTopMargin'];
  readonly danmuBottomMargin: AppSettingsController['danmuBottomMargin'];
  /** Goes up when the page measured a line height: the estimates change with it. */
  readonly danmuTextHeightsVersion: Rx<number>;

  constructor(opts: DanmuSettingsViewOptions) {
    const s = opts.settings;
    this._settings = s;
    this._danmakuController = opts.danmakuController ?? null;
    const site = (opts.siteId ?? '').trim();
    this._siteId = site === '' ? null : site;
    this._onOpenShieldManager = opts.onOpenShieldManager;
    this.playerHeight = new RxDouble(opts.playerHeight ?? 0);
    this.windowMetrics = opts.windowMetrics;
    this.danmuShieldEnable = s.danmuShieldEnable;
    this.danmuKeywordShieldEnable = s.danmuKeywordShieldEnable;
    this.danmuUserShieldEnable = s.danmuUserShieldEnable;
    this.danmuEnable = s.danmuEnable;
    this.danmuRenderEmoji = s.danmuRenderEmoji;
    this.liveEventFlowEnable = s.liveEventFlowEnable;
    this.liveEventFlowOverlayEnable = s.liveEventFlowOverlayEnable;
    this.liveEventFlowWindowSeconds = s.liveEventFlowWindowSeconds;
    this.liveEventFlowDisplaySeconds = s.liveEventFlowDisplaySeconds;
    this.liveEventFlowMinCount = s.liveEventFlowMinCount;
    this.liveEventFlowLimit = s.liveEventFlowLimit;
    this.danmuDedupeEnable = s.danmuDedupeEnable;
    this.danmuDedupeMode = s.danmuDedupeMode;
    this.danmuDedupeWindow = s.danmuDedupeWindow;
    this.danmuDedupeStep = s.danmuDedupeStep;
    this.danmuArea = s.danmuArea;
    this.danmuLineCount = s.danmuLineCount;
    this.danmuOpacity = s.danmuOpacity;
    this.danmuSize = s.danmuSize;
    this.danmuFontWeight = s.danmuFontWeight;
    this.danmuSpeed = s.danmuSpeed;
    this.globalDanmuDelayMs = s.globalDanmuDelayMs;
    this.siteDanmuDelayMs = s.siteDanmuDelayMs;
    this.danmuTopMargin = s.danmuTopMargin;
    this.danmuBottomMargin = s.danmuBottomMargin;
    this.danmuTextHeightsVersion = s.danmuTextHeights.version;
  }

  // ---- what the rows show ----

  /** A renderer is there to preview on (never on the settings page). */
  get previews(): boolean {
    return this._danmakuController !== null;
  }

  get siteId(): string | null {
    return this._siteId;
  }

  get globalDelayTitle(): string {
    return this._siteId === null ? DanmuSettingsTexts.globalDelay : DanmuSettingsTexts.globalDelayFallback;
  }

  /** The per-site row's title; none without a site. */
  get siteDelayTitle(): string | null {
    return this._siteId === null
      ? null
      : this._settings.resolveShieldSiteLabel(this._siteId) + DanmuSettingsTexts.siteDelaySuffix;
  }

  /** The site's own delay, else the global one. */
  get siteDelayMs(): number {
    return this._settings.getDanmuDelayMs(this._siteId);
  }

  get globalDelayMs(): number {
    return this._settings.getDanmuDelayMs(null);
  }

  get dedupeStrict(): boolean {
    return this._settings.danmuDedupeStrictMode;
  }

  get dedupeSubtitle(): string {
    return this.dedupeStrict ? DanmuSettingsTexts.dedupeStrict : DanmuSettingsTexts.dedupeNormal;
  }

  get dedupeWindowSubtitle(): string {
    return this.dedupeStrict ? DanmuSettingsTexts.windowStrict : DanmuSettingsTexts.windowNormal;
  }

  get dedupeWindowMin(): number {
    return this._settings.danmuDedupeWindowMin;
  }

  get areaPercent(): number {
    return fractionToPercent(this._settings.danmuArea.value);
  }

  get opacityPercent(): number {
    return fractionToPercent(this._settings.danmuOpacity.value);
  }

  get fontWeightName(): string {
    return danmuFontWeightName(this._settings.danmuFontWeight.value);
  }

  get previewViewportHeight(): number {
    return this._resolvePreviewViewportHeight();
  }

  /** The most lines that fit at the current area and size. */
  get maxLineCount(): number {
    return this._settings.estimateDanmuMaxVisibleLineCount(this._resolvePreviewViewportHeight());
  }

  /** The menu's value: the lines that will really be shown, not the raw setting. */
  get lineCountValue(): number {
    return this._settings.resolveDanmuTargetLineCount(this._resolvePreviewViewportHeight());
  }

  get lineValueMap(): Map<number, string> {
    return this._buildDanmuLineValueMap(this.maxLineCount);
  }

  get lineHint(): string {
    return this._buildDanmuLineHint(this._resolvePreviewViewportHeight());
  }

  _resolvePreviewViewportHeight(): number {
    const h = this.playerHeight.value;
    if (Number.isFinite(h) && h > 0) return h;
    return screenPreviewHeight(this.windowMetrics.value);
  }

  _buildDanmuLineValueMap(max: number): Map<number, string> {
    return buildDanmuLineValueMap(max);
  }

  _buildDanmuLineHint(height: number): string {
    return danmuLineHint(
      this._settings.estimateDanmuMaxVisibleLineCount(height),
      this._settings.resolveDanmuActualLineCount(height),
    );
  }

  // ---- the shield card ----

  setDanmuShieldEnable(v: boolean): void {
    this._settings.setDanmuShieldEnable(v);
  }

  setDanmuKeywordShieldEnable(v: boolean): void {
    this._settings.setDanmuKeywordShieldEnable(v);
  }

  setDanmuUserShieldEnable(v: boolean): void {
    this._settings.setDanmuUserShieldEnable(v);
  }

  openShieldManager(): void {
    try {
      const r = this._onOpenShieldManager();
      if (r instanceof Promise) r.catch((e: unknown) => Log.e(`open shield manager failed: ${logText(e)}`, e));
    } catch (e) {
      Log.e(`open shield manager failed: ${logText(e)}`, e);
    }
  }

  // ---- the display card ----

  setDanmuEnable(v: boolean): void {
    this._settings.setDanmuEnable(v);
  }

  setDanmuRenderEmoji(v: boolean): void {
    this._settings.setDanmuRenderEmoji(v);
  }

  setLiveEventFlowEnable(v: boolean): void {
    this._settings.setLiveEventFlowEnable(v);
  }

  setLiveEventFlowOverlayEnable(v: boolean): void {
    this._settings.setLiveEventFlowOverlayEnable(v);
  }

  setLiveEventFlowWindowSeconds(v: number): void {
    this._settings.setLiveEventFlowWindowSeconds(v);
  }

  setLiveEventFlowDisplaySeconds(v: number): void {
    this._settings.setLiveEventFlowDisplaySeconds(v);
  }

  setLiveEventFlowMinCount(v: number): void {
    this._settings.setLiveEventFlowMinCount(v);
  }

  setLiveEventFlowLimit(v: number): void {
    this._settings.setLiveEventFlowLimit(v);
  }

  setDanmuDedupeEnable(v: boolean): void {
    this._settings.setDanmuDedupeEnable(v);
  }

  /** Mode 1 also turns filtering on and sets the window to 10 (the store does both). */
  setDanmuDedupeMode(mode: number): void {
    this._settings.setDanmuDedupeMode(mode);
  }

  /** Accepted and stored as given; in mode 1 a window above 20 is warned about. */
  setDanmuDedupeWindow(v: number): void {
    this._settings.setDanmuDedupeWindow(v);
    if (this._settings.danmuDedupeStrictMode && this._settings.danmuDedupeWindow.value > 20)
      showToast(DanmuSettingsTexts.windowWarning);
  }

  setDanmuDedupeStep(v: number): void {
    this._settings.setDanmuDedupeStep(v);
  }

  /** Percent 10..100. Fewer lines fitting lowers the stored line count at once. */
  setAreaPercent(percent: number): void {
    const area = percent / 100;
    this._settings.setDanmuArea(area);
    this._lowerLineCountTo(this._settings.estimateDanmuMaxVisibleLineCount(this._resolvePreviewViewportHeight(), area));
    this.updatePreviewOption({ area });
  }

  setDanmuLineCount(v: number): void {
    this._settings.setDanmuLineCount(v);
    this.updatePreviewOption();
  }

  setOpacityPercent(percent: number): void {
    const opacity = percent / 100;
    this._settings.setDanmuOpacity(opacity);
    this.updatePreviewOption({ opacity });
  }

  /** A larger font fitting fewer lines lowers the stored line count at once. */
  setDanmuSize(v: number): void {
    this._settings.setDanmuSize(v);
    this._lowerLineCountTo(
      this._settings.estimateDanmuMaxVisibleLineCount(this._resolvePreviewViewportHeight(), undefined, v),
    );
    this.updatePreviewOption({ fontSize: v });
  }

  setDanmuFontWeight(v: number): void {
    this._settings.setDanmuFontWeight(v);
    this.updatePreviewOption({ fontWeight: v });
  }

  setDanmuSpeed(v: number): void {
    this._settings.setDanmuSpeed(v);
    this.updatePreviewOption({ duration: v });
  }

  setGlobalDelayMs(v: number): Promise<void> {
    return this._settings.setDanmuDelayMs(v);
  }

  /** Only with a site; without one it changes nothing. */
  async setSiteDelayMs(v: number): Promise<void> {
    if (this._siteId === null) return;
    await this._settings.setDanmuDelayMs(v, { siteId: this._siteId });
  }

  setDanmuTopMargin(v: number): void {
    this._settings.setDanmuTopMargin(v);
  }

  setDanmuBottomMargin(v: number): void {
    this._settings.setDanmuBottomMargin(v);
  }

  /** The room's player area changed size. */
  setPlayerHeight(height: number): void {
    this.playerHeight.value = height;
  }

  // ---- the preview ----

  private _lowerLineCountTo(max: number): void {
    if (max < this._settings.danmuLineCount.value) this._settings.setDanmuLineCount(max);
  }

  /**
   * Recomputes the renderer's option from the stored settings (each given value in place of its
   * setting) and pushes it, by the rules the player's danmaku layer builds its own option with.
   */
  updatePreviewOption(o: PreviewOverrides = {}): void {
    const controller = this._danmakuController;
    if (controller === null) return;
    const s = this._settings;
    const h = this._resolvePreviewViewportHeight();
    const fontSize = o.fontSize ?? s.danmuSize.value;
    const area = o.area ?? s.danmuArea.value;
    const lineCount = s.danmuLineCount.value;
    const hide = s.resolveDanmuTargetLineCount(h, area, fontSize, lineCount) < 1;
    if (hide) controller.clear();
    const fields: Partial<DanmakuOptionFields> = {
      // The renderer takes the weight as the stored step.
      fontWeight: Math.min(9, Math.max(1, Math.round(o.fontWeight ?? s.danmuFontWeight.value))),
      // The renderer wants whole seconds above 0.
      duration: Math.max(1, Math.trunc(o.duration ?? s.danmuSpeed.value)),
      hideTop: hide,
      hideBottom: hide,
      hideScroll: hide,
      hideSpecial: hide,
      area: s.resolveDanmuEffectiveArea(lineCount, area, fontSize, h),
      fontSize,
      lineHeight: s.resolveDanmuLineHeight(lineCount, area, fontSize, h),
      opacity: o.opacity ?? s.danmuOpacity.value,
    };
    this.updateDanmuOption(controller.option.copyWith(fields));
  }

  /** Applies the option to the playing danmaku at once; without a renderer it does nothing. */
  updateDanmuOption(option: DanmakuOption): void {
    // Callable from the page too, where only a real option is accepted.
    if (!(option instanceof DanmakuOption)) throw new TypeError('updateDanmuOption takes a DanmakuOption');
    this._danmakuController?.updateOption(option);
  }
}
