// The settings store: one observable per plain setting, loaded from the "LocalStorage" box when the
// controller is registered (and again after a bulk change of the box), and one setter per setting
// that sets the observable and saves the key without waiting for the write.
import { BaseController } from '../app/controller/base_controller.js';
import { Log, logText } from '../app/log.js';
import { Rx, RxBool, RxDouble, RxInt, RxString } from '../app/rx.js';
import { AppIconVariant } from '../app/app_icon_variant.js';
import { initWriter } from '../app/log_file_writer.js';
import type { LocalStorageService } from './local_storage_service.js';
import {
  clamp,
  followDisplayStyles,
  loadClamps,
  plainSettings,
  setterClamps,
  type PlainSettingKey,
} from './settings/plain_settings.js';
import { DanmuShieldStore, type ShieldUser } from './settings/danmu_shield.js';
import { ShieldPresetStore } from './settings/shield_presets.js';
import { UserRemarkStore } from './settings/user_remarks.js';
import { DanmuDelayStore } from './settings/danmu_delay.js';
import { LastLiveRoomStore, type LastLiveRoom } from './settings/last_live_room.js';
import { SortOrderStore } from './settings/sort_orders.js';
import { ShortcutKeyStore, liveRoomShortcutOptions } from './settings/shortcut_keys.js';
import { DanmakuTextHeights } from './settings/danmaku_text_heights.js';
import { RevertingSaves, settingSaveFailedToast } from './settings/save_revert.js';
import {
  danmuFontWeightValue,
  estimateDanmuMaxVisibleLineCount,
  resolveDanmuEffectiveArea,
  resolveDanmuLineHeight,
  resolveDanmuTargetLineCount,
  type DanmuLayoutInputs,
} from '../app/danmaku_layout.js';

export interface AppSettingsControllerOptions {
  /** The settings store, or where it is found once it exists. */
  storage: LocalStorageService | (() => LocalStorageService);
  /** Stops background playback (turning it off stops what plays in the background); nothing by default. */
  stopBackgroundPlayback?: () => Promise<void> | void;
}

/** Shown when a changed setting could not be saved and went back to its stored value. */
export { settingSaveFailedToast };

export class AppSettingsController extends BaseController {
  // appearance and application
  readonly themeMode = new RxInt(0);
  readonly styleColor = new RxInt(0xff3498db);
  readonly isDynamic = new RxBool(false);
  /** Plain flag, read once at load; `setNoFirstRun` changes only the stored key. */
  firstRun = false;
  readonly logEnable = new RxBool(false);
  readonly bilibiliLoginTip = new RxBool(true);
  readonly appIconVariant = new RxString('modern');
  // danmaku display
  readonly danmuEnable = new RxBool(true);
  readonly danmuSize = new RxDouble(16.0);
  readonly danmuOpacity = new RxDouble(1.0);
  readonly danmuArea = new RxDouble(0.8);
  readonly danmuLineCount = new RxInt(8);
  readonly danmuSpeed = new RxDouble(10.0);
  readonly danmuFontWeight = new RxInt(4);
  readonly danmuStrokeWidth = new RxDouble(2.0);
  readonly danmuTopMargin = new RxDouble(0.0);
  readonly danmuBottomMargin = new RxDouble(0.0);
  readonly danmuRenderEmoji = new RxBool(true);
  readonly danmuShieldEnable = new RxBool(true);
  readonly danmuKeywordShieldEnable = new RxBool(true);
  readonly danmuUserShieldEnable = new RxBool(true);
  // dedupe and live event flow
  readonly danmuDedupeEnable = new RxBool(false);
  readonly danmuDedupeMode = new RxInt(0);
  readonly danmuDedupeWindow = new RxInt(10);
  readonly danmuDedupeStep = new RxInt(2);
  readonly liveEventFlowEnable = new RxBool(false);
  readonly liveEventFlowOverlayEnable = new RxBool(true);
  readonly liveEventFlowLimit = new RxInt(100);
  readonly liveEventFlowWindowSeconds = new RxInt(30);
  readonly liveEventFlowDisplaySeconds = new RxInt(10);
  readonly liveEventFlowMinCount = new RxInt(5);
  // live room, chat and quality
  readonly chatTextSize = new RxDouble(14.0);
  readonly chatTextGap = new RxDouble(4.0);
  readonly chatBubbleStyle = new RxBool(false);
  readonly contributionRankEnable = new RxBool(true);
  readonly superChatSortDesc = new RxBool(false);
  readonly qualityLevel = new RxInt(1);
  readonly qualityLevelCellular = new RxInt(1);
  readonly autoSelectFastestLine = new RxBool(true);
  readonly playerForceHttps = new RxBool(false);
  readonly autoSwitchNextOnLiveEnd = new RxBool(false);
  readonly autoSwitchNextOnPlaybackFailure = new RxBool(false);
  readonly autoExitEnable = new RxBool(false);
  readonly roomAutoExitDuration = new RxInt(60);
  /** The same setting as `roomAutoExitDuration` (the settings page's name for it): one duration, one key. */
  readonly autoExitDuration = this.roomAutoExitDuration;
  readonly playerShowSuperChat = new RxBool(false);
  readonly playerShowPlayUrl = new RxBool(false);
  // player
  readonly scaleMode = new RxInt(0);
  readonly playerVolume = new RxDouble(100.0);
  readonly playerGestureControlEnable = new RxBool(true);
  readonly autoFullScreen = new RxBool(false);
  readonly fullScreenForceLandscape = new RxBool(false);
  readonly autoPipOnExit = new RxBool(false);
  readonly pipHideDanmu = new RxBool(true);
  readonly allowBackgroundPlayback = new RxBool(true);
  readonly playerAutoPause = new RxBool(false);
  readonly hardwareDecode = new RxBool(true);
  readonly playerCompatMode = new RxBool(false);
  // player engine options
  readonly customPlayerOutput = new RxBool(false);
  readonly videoOutputDriver = new RxString('');
  readonly audioOutputDriver = new RxString('');
  readonly videoHardwareDecoder = new RxString('');
  readonly mpvProfile = new RxString('balanced');
  readonly mpvLiveLatencyMode = new RxString('auto');
  readonly mpvAdvancedOptions = new RxString('');
  readonly importedMpvConfPath = new RxString('');
  // follows
  readonly autoUpdateFollowEnable = new RxBool(false);
  readonly autoUpdateFollowDuration = new RxInt(10);
  readonly updateFollowThreadCount = new RxInt(0);
  readonly followPageSize = new RxInt(200);
  readonly followGroupMode = new RxString('liveStatus');
  readonly followSelectedGroupId = new RxString('all');
  readonly followDisplayStyle = new RxString('default');
  readonly followOnlyLive = new RxBool(false);
  readonly followRefreshOnEnter = new RxBool(false);
  readonly followShowLiveCover = new RxBool(false);
  readonly followShowSpecialFollow = new RxBool(false);
  // multi-room
  readonly multiRoomGap = new RxInt(2);
  readonly multiRoomShowChatPanel = new RxBool(false);
  readonly multiRoomLowMemoryDegrade = new RxBool(true);
  readonly multiRoomSingleAudio = new RxBool(true);
  readonly multiRoomAdaptiveQuality = new RxBool(true);
  // loaded, read by nothing else
  readonly iosOriginalQualityPowerSaving = new RxBool(true);
  readonly ohosAutoQualityDegrade = new RxBool(true);
  readonly ohosNetworkFluctuationNotice = new RxBool(true);
  readonly ohosBackgroundFollowCheck = new RxBool(false);
  readonly playerBufferSize = new RxInt(32);
  readonly multiRoomCollapseChat = new RxBool(true);
  readonly rememberWindowPlacement = new RxBool(false);
  readonly lastSearchSiteId = new RxString('bilibili');

  // ---- composite settings; their logic lives in ./settings/ ----

  private readonly _shields = new DanmuShieldStore(() => this.storage, this);
  private readonly _presets = new ShieldPresetStore(
    () => this.storage,
    this._shields,
    () => {
      this.setDanmuShieldEnable(true);
      this.setDanmuKeywordShieldEnable(true);
      this.setDanmuUserShieldEnable(true);
    },
  );
  private readonly _remarks = new UserRemarkStore(() => this.storage);
  private readonly _delays = new DanmuDelayStore(() => this.storage);
  private readonly _lastRoom = new LastLiveRoomStore(() => this.storage);
  private readonly _sorts = new SortOrderStore(() => this.storage);
  private readonly _shortcuts = new ShortcutKeyStore(() => this.storage);

  // shields and presets
  readonly shieldList = this._shields.shieldList;
  readonly userShieldGroups = this._shields.userShieldGroups;
  readonly userShieldList = this._shields.userShieldList;
  readonly shieldPresetList = this._presets.shieldPresetList;
  // remarks and danmaku delay
  readonly userRemarks = this._remarks.userRemarks;
  readonly globalDanmuDelayMs = this._delays.globalDanmuDelayMs;
  readonly siteDanmuDelayMs = this._delays.siteDanmuDelayMs;
  // sort orders and quick access
  readonly siteSort = this._sorts.siteSort;
  readonly homeSort = this._sorts.homeSort;
  readonly liveRoomTabSort = this._sorts.liveRoomTabSort;
  readonly liveRoomQuickAccessSort = this._sorts.liveRoomQuickAccessSort;
  readonly liveRoomQuickAccessEnabled = this._sorts.liveRoomQuickAccessEnabled;
  // live-room shortcut keys (key ids of ./settings/key_ids.ts, 0 off)
  readonly liveRoomShortcutFullScreen = this._shortcuts.liveRoomShortcutFullScreen;
  readonly liveRoomShortcutDanmaku = this._shortcuts.liveRoomShortcutDanmaku;
  readonly liveRoomShortcutMute = this._shortcuts.liveRoomShortcutMute;
  readonly liveRoomShortcutRefresh = this._shortcuts.liveRoomShortcutRefresh;
  readonly liveRoomShortcutToggleChat = this._shortcuts.liveRoomShortcutToggleChat;
  readonly liveRoomShortcutVolumeUp = this._shortcuts.liveRoomShortcutVolumeUp;
  readonly liveRoomShortcutVolumeDown = this._shortcuts.liveRoomShortcutVolumeDown;
  /** Key id to label; a stored shortcut that is not a key here loads as 0 (off). */
  static readonly liveRoomShortcutOptions = liveRoomShortcutOptions;
  /**
   * Danmaku line heights as the page measures them; the view bridge sets the measurer, and views
   * that show a layout listen to `danmuTextHeights.version` to compute it again.
   */
  readonly danmuTextHeights = new DanmakuTextHeights();

  /**
   * Switches the app's theme mode (0 system, 1 light, 2 dark); the root view's controller sets it at
   * start-up. Only `setTheme` calls it, never a load.
   */
  applyThemeMode: ((mode: number) => void) | undefined;

  /** Stops background playback: handed in by start-up, which holds the background playback service. */
  stopBackgroundPlayback: () => Promise<void> | void;

  private readonly storageSource: () => LocalStorageService;

  constructor(options: AppSettingsControllerOptions) {
    super();
    const storage = options.storage;
    this.storageSource = typeof storage === 'function' ? storage : () => storage;
    this.stopBackgroundPlayback = options.stopBackgroundPlayback ?? (() => {});
  }

  private get storage(): LocalStorageService {
    return this.storageSource();
  }

  override onInit(): void | Promise<void> {
    this._loadFromStorage();
    return super.onInit();
  }

  // ---- effective values ----

  get danmuDedupeStrictMode(): boolean {
    return this.danmuDedupeMode.value === 1;
  }

  get danmuDedupeWindowMin(): number {
    return this.danmuDedupeStrictMode ? 5 : 1;
  }

  get effectiveDanmuDedupeWindow(): number {
    return clamp(this.danmuDedupeWindow.value, this.danmuDedupeWindowMin, 100);
  }

  get effectiveLiveEventFlowWindowSeconds(): number {
    return clamp(this.liveEventFlowWindowSeconds.value, 5, 120);
  }

  get effectiveLiveEventFlowDisplaySeconds(): number {
    return clamp(this.liveEventFlowDisplaySeconds.value, 3, 60);
  }

  get effectiveLiveEventFlowMinCount(): number {
    return clamp(this.liveEventFlowMinCount.value, 2, 100);
  }

  get effectiveUpdateFollowThreadCount(): number {
    return clamp(this.updateFollowThreadCount.value, 0, 8);
  }

  get effectiveMultiRoomGap(): number {
    return clamp(this.multiRoomGap.value, 0, 24);
  }

  // ---- normalisers ----

  private _normalizeDanmuDedupeMode(mode: number): number {
    return mode === 1 ? 1 : 0;
  }

  /** Clamped to 5..100 in strict mode and 1..100 otherwise, by the mode current at the call. */
  private _normalizeDanmuDedupeWindow(n: number): number {
    return clamp(n, this.danmuDedupeWindowMin, 100);
  }

  private _normalizeFollowDisplayStyle(style: string): string {
    return followDisplayStyles.includes(style) ? style : 'default';
  }

  private _normalizeAppIconVariant(text: string): string {
    return AppIconVariant.storageValue(AppIconVariant.fromStorage(text));
  }

  /** The normaliser a key passes on load and in its setter, if it has one. */
  private _normalize(key: PlainSettingKey, value: unknown): unknown {
    const range = loadClamps[key];
    if (range) return clamp(value as number, range[0], range[1]);
    switch (key) {
      case 'DanmuDedupeMode':
        return this._normalizeDanmuDedupeMode(value as number);
      case 'DanmuDedupeWindow':
        return this._normalizeDanmuDedupeWindow(value as number);
      case 'FollowDisplayStyle':
        return this._normalizeFollowDisplayStyle(value as string);
      case 'AppIconVariant':
        return this._normalizeAppIconVariant(value as string);
      default:
        return value;
    }
  }

  private _rx(key: PlainSettingKey): Rx<unknown> {
    const rx = (this as unknown as Record<string, unknown>)[plainSettings[key].field];
    if (!(rx instanceof Rx)) throw new Error(`${key} has no observable`);
    return rx as Rx<unknown>;
  }

  // ---- load ----

  private _read(key: PlainSettingKey): unknown {
    const s = plainSettings[key];
    return this.storage.getValue(key, s.def as never, s.kind);
  }

  /** Reads one key with its load default, normalises it and sets its observable. */
  private _load(key: PlainSettingKey): void {
    this._rx(key).value = this._normalize(key, this._read(key));
  }

  private _loadAll(keys: readonly PlainSettingKey[]): void {
    for (const k of keys) this._load(k);
  }

  /**
   * Loads every setting from the "LocalStorage" box. Called at registration, and again by the
   * profile import, the WebDAV restore and the settings reset after they changed the box in bulk.
   */
  _loadFromStorage(): void {
    this._load('ThemeMode');
    this._load('AppIconVariant');
    this.firstRun = this._read('FirstRun') as boolean;

    this._loadAll([
      'DanmuSize',
      'DanmuOpacity',
      'DanmuArea',
      'DanmuLineCount',
      'DanmuSpeed',
      'DanmuEnable',
      'DanmuRenderEmoji',
      'DanmuShieldEnable',
      'DanmuKeywordShieldEnable',
      'DanmuUserShieldEnable',
      'DanmuStrokeWidth',
      'DanmuTopMargin',
      'DanmuBottomMargin',
      'DanmuFontWeight',
      'ContributionRankEnable',
    ]);

    this._loadAll([
      'HardwareDecode',
      'IosOriginalQualityPowerSaving',
      'ChatTextSize',
      'ChatTextGap',
      'ChatBubbleStyle',
      'QualityLevel',
      'QualityLevelCellular',
      'OhosAutoQualityDegrade',
      'OhosNetworkFluctuationNotice',
      'AutoExitEnable',
    ]);
    this._migrateAutoExitDuration();
    this._loadAll(['RoomAutoExitDuration', 'PlayerCompatMode']);

    this._load('PlayerAutoPause');
    this.allowBackgroundPlayback.value = this._loadAllowBackgroundPlayback(this.playerAutoPause.value);

    this._loadAll([
      'PlayerForceHttps',
      'AutoSelectFastestLine',
      'AutoSwitchNextOnLiveEnd',
      'AutoSwitchNextOnPlaybackFailure',
      'AutoFullScreen',
      'AutoPipOnExit',
      'PlayerShowSuperChat',
      'PlayerShowPlayUrl',
    ]);

    this._loadAll([
      'LiveEventFlowEnable',
      'LiveEventFlowLimit',
      'LiveEventFlowOverlayEnable',
      'LiveEventFlowWindowSeconds',
      'LiveEventFlowDisplaySeconds',
      'LiveEventFlowMinCount',
      'SuperChatSortDesc',
    ]);

    // The window's lower bound depends on the mode, so the mode comes first.
    this._loadAll(['DanmuDedupeEnable', 'DanmuDedupeMode', 'DanmuDedupeWindow', 'DanmuDedupeStep']);

    this._loadDanmuDelaySettings();
    this._loadUserRemarks();
    this._loadShieldList();
    this._loadShieldPresetList();

    this._loadAll(['ScaleMode', 'PlayerVolume', 'PlayerGestureControlEnable']);
    this.pipHideDanmu.value = this._loadPipHideDanmu();
    this._loadAll(['kStyleColor', 'kIsDynamic', 'BilibiliLoginTip', 'PlayerBufferSize', 'LogEnable']);
    // The file starts here, after the settings above have been read.
    if (this.logEnable.value) initWriter();

    this._loadAll([
      'CustomPlayerOutput',
      'MpvProfile',
      'MpvLiveLatencyMode',
      'MpvAdvancedOptions',
      'ImportedMpvConfPath',
      'VideoOutputDriver',
      'AudioOutputDriver',
      'VideoHardwareDecoder',
    ]);

    this._loadAll([
      'AutoUpdateFollowEnable',
      'OhosBackgroundFollowCheck',
      'AutoUpdateFollowDuration',
      'UpdateFollowThreadCount',
      'FollowPageSize',
      'LastSearchSiteId',
      'FollowGroupMode',
      'FollowSelectedGroupId',
      'FollowDisplayStyle',
      'FollowOnlyLive',
      'FollowRefreshOnEnter',
      'FollowShowLiveCover',
      'FollowShowSpecialFollow',
      'RememberWindowPlacement',
    ]);

    this._loadAll([
      'MultiRoomGap',
      'MultiRoomCollapseChat',
      'MultiRoomShowChatPanel',
      'MultiRoomLowMemoryDegrade',
      'MultiRoomSingleAudio',
      'MultiRoomAdaptiveQuality',
      'FullScreenForceLandscape',
    ]);

    this.initSiteSort();
    this.initHomeSort();
    this.initLiveRoomTabSort();
    this.initLiveRoomQuickAccessSettings();
    this.initLiveRoomShortcutSettings();
  }

  // Loaders of the composite settings, in their place in the load order.
  protected _loadDanmuDelaySettings(): void {
    this._delays._loadDanmuDelaySettings();
  }

  protected _loadUserRemarks(): void {
    this._remarks._loadUserRemarks();
  }

  protected _loadShieldList(): void {
    this._shields._loadShieldList();
  }

  protected _loadShieldPresetList(): void {
    this._presets._loadShieldPresetList();
  }

  protected initSiteSort(): void {
    this._sorts.initSiteSort();
  }

  protected initHomeSort(): void {
    this._sorts.initHomeSort();
  }

  protected initLiveRoomTabSort(): void {
    this._sorts.initLiveRoomTabSort();
  }

  protected initLiveRoomQuickAccessSettings(): void {
    this._sorts.initLiveRoomQuickAccessSettings();
  }

  protected initLiveRoomShortcutSettings(): void {
    this._shortcuts.initLiveRoomShortcutSettings();
  }

  /** An old box has only "PlayerAutoPause": the new key starts as its negation and is saved. */
  private _loadAllowBackgroundPlayback(playerAutoPause: boolean): boolean {
    if (this.storage.containsKey('AllowBackgroundPlayback'))
      return this.storage.getBool('AllowBackgroundPlayback', true);
    const allow = !playerAutoPause;
    // A migration write that fails is made again at the next start: nothing to put back.
    void this._save('AllowBackgroundPlayback', allow, false);
    return allow;
  }

  /**
   * The duration lived under two keys once: the settings page wrote "AutoExitDuration", which the
   * room never read. A stored value of it moves to "RoomAutoExitDuration" unless that is stored
   * too (the room ran on that one), and the old key goes, so this happens once.
   */
  private _migrateAutoExitDuration(): void {
    if (!this.storage.containsKey('AutoExitDuration')) return;
    // NaN: stored as something else than an int, which moves nothing.
    const old = this.storage.getValue('AutoExitDuration', Number.NaN, 'int');
    if (!this.storage.containsKey('RoomAutoExitDuration') && Number.isInteger(old))
      void this._save('RoomAutoExitDuration', old);
    this.storage
      .removeValue('AutoExitDuration')
      .catch((e: unknown) => Log.e(`Removing the setting AutoExitDuration failed: ${logText(e)}`, e));
  }

  /** "PIPHideDanmu" was on by default once; a box that never stored it starts with it off. */
  private _loadPipHideDanmu(): boolean {
    const migrated = this.storage.getBool('PIPHideDanmuDefaultMigrated', false);
    if (migrated !== true && !this.storage.containsKey('PIPHideDanmu')) {
      void this._save('PIPHideDanmuDefaultMigrated', true, false);
      return false;
    }
    return this.storage.getBool('PIPHideDanmu', false);
  }

  // ---- setters ----

  private readonly _saves = new RevertingSaves();

  /**
   * Starts the write of key with its declared kind; nobody waits for it. A failed write (a full
   * disk) leaves the box at its old value, so the observable goes back to what the box holds and
   * the user is told, unless a later save of the same key has been started since. That handling is
   * already on the promise, so a caller that does not wait marks it `void`.
   */
  private _save(key: PlainSettingKey, value: unknown, revert = true): Promise<void> {
    const write = this.storage.setValue(key, value, plainSettings[key].kind);
    return this._saves.watch(key, write, revert ? () => this._load(key) : null);
  }

  /** Normalise (or setter-clamp), set the observable, save without waiting. */
  private _set(key: PlainSettingKey, value: unknown): Promise<void> {
    let v = this._normalize(key, value);
    const range = setterClamps[key];
    if (range) v = clamp(v as number, range[0], range[1]);
    this._rx(key).value = v;
    return this._save(key, v);
  }

  setTheme(index: number): void {
    this.themeMode.value = index;
    void this._save('ThemeMode', index);
    if (index >= 0 && index <= 2) this.applyThemeMode?.(index);
  }

  setStyleColor(v: number): void {
    void this._set('kStyleColor', v);
  }

  setIsDynamic(v: boolean): void {
    void this._set('kIsDynamic', v);
  }

  /** Saves "FirstRun" = false only; `firstRun` keeps its value until the next load. */
  setNoFirstRun(): void {
    void this._save('FirstRun', false, false);
  }

  /**
   * Sets and saves only; the caller starts or stops the log file writer, and waits for the save: a failed one
   * has put the switch back by the time the promise rejects.
   */
  setLogEnable(v: boolean): Promise<void> {
    return this._set('LogEnable', v);
  }

  setBiliBiliLoginTip(): void {
    void this._set('BilibiliLoginTip', false);
  }

  setDanmuEnable(v: boolean): void {
    void this._set('DanmuEnable', v);
  }

  setDanmuSize(v: number): void {
    void this._set('DanmuSize', v);
  }

  setDanmuOpacity(v: number): void {
    void this._set('DanmuOpacity', v);
  }

  setDanmuArea(v: number): void {
    void this._set('DanmuArea', v);
  }

  /** Clamped to 0..40 here only. */
  setDanmuLineCount(v: number): void {
    void this._set('DanmuLineCount', v);
  }

  setDanmuSpeed(v: number): void {
    void this._set('DanmuSpeed', v);
  }

  setDanmuFontWeight(v: number): void {
    void this._set('DanmuFontWeight', v);
  }

  setDanmuTopMargin(v: number): void {
    void this._set('DanmuTopMargin', v);
  }

  setDanmuBottomMargin(v: number): void {
    void this._set('DanmuBottomMargin', v);
  }

  setDanmuRenderEmoji(v: boolean): void {
    void this._set('DanmuRenderEmoji', v);
  }

  setDanmuShieldEnable(v: boolean): void {
    void this._set('DanmuShieldEnable', v);
  }

  setDanmuKeywordShieldEnable(v: boolean): void {
    void this._set('DanmuKeywordShieldEnable', v);
  }

  setDanmuUserShieldEnable(v: boolean): void {
    void this._set('DanmuUserShieldEnable', v);
  }

  setDanmuDedupeEnable(v: boolean): void {
    void this._set('DanmuDedupeEnable', v);
  }

  /** Strict mode (1) also turns dedupe on and sets the window to 10. */
  setDanmuDedupeMode(mode: number): void {
    void this._set('DanmuDedupeMode', mode);
    if (this.danmuDedupeMode.value === 1) {
      this.setDanmuDedupeEnable(true);
      this.setDanmuDedupeWindow(10);
    }
  }

  setDanmuDedupeWindow(n: number): void {
    void this._set('DanmuDedupeWindow', n);
  }

  /** Clamped to 1..20 here only. */
  setDanmuDedupeStep(n: number): void {
    void this._set('DanmuDedupeStep', n);
  }

  setLiveEventFlowEnable(v: boolean): void {
    void this._set('LiveEventFlowEnable', v);
  }

  setLiveEventFlowOverlayEnable(v: boolean): void {
    void this._set('LiveEventFlowOverlayEnable', v);
  }

  setLiveEventFlowLimit(v: number): void {
    void this._set('LiveEventFlowLimit', v);
  }

  setLiveEventFlowWindowSeconds(v: number): void {
    void this._set('LiveEventFlowWindowSeconds', v);
  }

  setLiveEventFlowDisplaySeconds(v: number): void {
    void this._set('LiveEventFlowDisplaySeconds', v);
  }

  setLiveEventFlowMinCount(v: number): void {
    void this._set('LiveEventFlowMinCount', v);
  }

  setChatTextSize(v: number): void {
    void this._set('ChatTextSize', v);
  }

  setChatTextGap(v: number): void {
    void this._set('ChatTextGap', v);
  }

  setChatBubbleStyle(v: boolean): void {
    void this._set('ChatBubbleStyle', v);
  }

  setContributionRankEnable(v: boolean): void {
    void this._set('ContributionRankEnable', v);
  }

  setQualityLevel(v: number): void {
    void this._set('QualityLevel', v);
  }

  setQualityLevelCellular(v: number): void {
    void this._set('QualityLevelCellular', v);
  }

  setAutoSelectFastestLine(v: boolean): void {
    void this._set('AutoSelectFastestLine', v);
  }

  setPlayerForceHttps(v: boolean): void {
    void this._set('PlayerForceHttps', v);
  }

  setAutoSwitchNextOnLiveEnd(v: boolean): void {
    void this._set('AutoSwitchNextOnLiveEnd', v);
  }

  setAutoSwitchNextOnPlaybackFailure(v: boolean): void {
    void this._set('AutoSwitchNextOnPlaybackFailure', v);
  }

  /** The one setter whose caller waits for the write. */
  setAutoExitEnable(v: boolean): Promise<void> {
    return this._set('AutoExitEnable', v);
  }

  /** The settings page's setter of the one duration, stored as "RoomAutoExitDuration". */
  setAutoExitDuration(v: number): void {
    this.setRoomAutoExitDuration(v);
  }

  setRoomAutoExitDuration(v: number): void {
    void this._set('RoomAutoExitDuration', v);
  }

  setPlayerShowSuperChat(v: boolean): void {
    void this._set('PlayerShowSuperChat', v);
  }

  setPlayerShowPlayUrl(v: boolean): void {
    void this._set('PlayerShowPlayUrl', v);
  }

  setScaleMode(v: number): void {
    void this._set('ScaleMode', v);
  }

  setPlayerVolume(v: number): void {
    void this._set('PlayerVolume', v);
  }

  setPlayerGestureControlEnable(v: boolean): void {
    void this._set('PlayerGestureControlEnable', v);
  }

  setAutoFullScreen(v: boolean): void {
    void this._set('AutoFullScreen', v);
  }

  setFullScreenForceLandscape(v: boolean): void {
    void this._set('FullScreenForceLandscape', v);
  }

  setAutoPipOnExit(v: boolean): void {
    void this._set('AutoPipOnExit', v);
  }

  setPIPHideDanmu(v: boolean): void {
    void this._set('PIPHideDanmu', v);
  }

  /** Also keeps "PlayerAutoPause" its inverse; turning it off stops background playback. */
  setAllowBackgroundPlayback(v: boolean): void {
    this.allowBackgroundPlayback.value = v;
    this.playerAutoPause.value = !v;
    void this._save('AllowBackgroundPlayback', v);
    void this._save('PlayerAutoPause', !v);
    if (!v) {
      try {
        const stopped = this.stopBackgroundPlayback();
        if (stopped instanceof Promise)
          stopped.catch((e: unknown) => Log.e(`Stopping background playback failed: ${logText(e)}`, e));
      } catch (e) {
        Log.e(`Stopping background playback failed: ${logText(e)}`, e);
      }
    }
  }

  setHardwareDecode(v: boolean): void {
    void this._set('HardwareDecode', v);
  }

  setPlayerCompatMode(v: boolean): void {
    void this._set('PlayerCompatMode', v);
  }

  setCustomPlayerOutput(v: boolean): void {
    void this._set('CustomPlayerOutput', v);
  }

  setVideoOutputDriver(v: string): void {
    void this._set('VideoOutputDriver', v);
  }

  setAudioOutputDriver(v: string): void {
    void this._set('AudioOutputDriver', v);
  }

  setVideoHardwareDecoder(v: string): void {
    void this._set('VideoHardwareDecoder', v);
  }

  setMpvProfile(v: string): void {
    void this._set('MpvProfile', v);
  }

  setMpvLiveLatencyMode(v: string): void {
    void this._set('MpvLiveLatencyMode', v);
  }

  setMpvAdvancedOptions(v: string): void {
    void this._set('MpvAdvancedOptions', v);
  }

  setImportedMpvConfPath(v: string): void {
    void this._set('ImportedMpvConfPath', v);
  }

  setAutoUpdateFollowEnable(v: boolean): void {
    void this._set('AutoUpdateFollowEnable', v);
  }

  setAutoUpdateFollowDuration(v: number): void {
    void this._set('AutoUpdateFollowDuration', v);
  }

  setUpdateFollowThreadCount(v: number): void {
    void this._set('UpdateFollowThreadCount', v);
  }

  setFollowPageSize(v: number): void {
    void this._set('FollowPageSize', v);
  }

  /** Sets both observables, then saves "FollowGroupMode" and "FollowSelectedGroupId" in that order. */
  setFollowGroupSelection(groupId: string, mode: string): void {
    this.followGroupMode.value = mode;
    this.followSelectedGroupId.value = groupId;
    void this._save('FollowGroupMode', mode);
    void this._save('FollowSelectedGroupId', groupId);
  }

  setFollowDisplayStyle(v: string): void {
    void this._set('FollowDisplayStyle', v);
  }

  setFollowOnlyLive(v: boolean): void {
    void this._set('FollowOnlyLive', v);
  }

  setFollowRefreshOnEnter(v: boolean): void {
    void this._set('FollowRefreshOnEnter', v);
  }

  setFollowShowLiveCover(v: boolean): void {
    void this._set('FollowShowLiveCover', v);
  }

  setFollowShowSpecialFollow(v: boolean): void {
    void this._set('FollowShowSpecialFollow', v);
  }

  setMultiRoomGap(v: number): void {
    void this._set('MultiRoomGap', v);
  }

  setMultiRoomShowChatPanel(v: boolean): void {
    void this._set('MultiRoomShowChatPanel', v);
  }

  setMultiRoomLowMemoryDegrade(v: boolean): void {
    void this._set('MultiRoomLowMemoryDegrade', v);
  }

  setMultiRoomSingleAudio(v: boolean): void {
    void this._set('MultiRoomSingleAudio', v);
  }

  setMultiRoomAdaptiveQuality(v: boolean): void {
    void this._set('MultiRoomAdaptiveQuality', v);
  }

  // ---- danmaku shields ----

  /** Whether a danmaku of this sender is shielded (the master and user switches included). */
  shouldShieldUser(userName: string, siteId?: string | null): boolean {
    return this._shields.shouldShieldUser(userName, siteId);
  }

  /** Whether the name is in the global group or the site's group (switches ignored). */
  isUserShielded(userName: string, siteId?: string | null): boolean {
    return this._shields.isUserShielded(userName, siteId);
  }

  getUserShieldValues(siteId?: string | null, opts: { includeGlobal?: boolean } = {}): string[] {
    return this._shields.getUserShieldValues(siteId, opts);
  }

  getUserShieldGroupSnapshot(): Map<string, string[]> {
    return this._shields.getUserShieldGroupSnapshot();
  }

  /** Every value of the "DanmuShield" box as text, in box order. */
  get allShieldValues(): string[] {
    return this._shields.allShieldValues;
  }

  resolveShieldSiteLabel(siteId?: string | null): string {
    return this._shields.resolveShieldSiteLabel(siteId);
  }

  addShieldList(keyword: string): void {
    this._shields.addShieldList(keyword);
  }

  removeShieldList(keyword: string): void {
    this._shields.removeShieldList(keyword);
  }

  updateShieldList(oldKeyword: string, newKeyword: string): Promise<boolean> {
    return this._shields.updateShieldList(oldKeyword, newKeyword);
  }

  clearKeywordShieldList(): Promise<void> {
    return this._shields.clearKeywordShieldList();
  }

  addUserShieldList(userName: string, siteId?: string | null): void {
    this._shields.addUserShieldList(userName, siteId);
  }

  removeUserShieldList(userName: string, siteId?: string | null): void {
    this._shields.removeUserShieldList(userName, siteId);
  }

  updateUserShieldList(oldName: string, newName: string, siteId?: string | null): Promise<boolean> {
    return this._shields.updateUserShieldList(oldName, newName, siteId);
  }

  /** The users of one group, or of every group without a site id. */
  clearUserShieldList(siteId?: string | null): Promise<void> {
    return this._shields.clearUserShieldList(siteId);
  }

  clearShieldList(): Promise<void> {
    return this._shields.clearShieldList();
  }

  /** Every shield replaced by these keywords and users (name, site id) in one write. */
  replaceShieldList(keywords: Iterable<string>, users: Iterable<ShieldUser>): Promise<void> {
    return this._shields.replaceShieldList(keywords, users);
  }

  /** For callers that wrote raw values into the shield boxes themselves (import, sync, backup). */
  refreshShieldData(): void {
    this._loadShieldList();
    this._loadShieldPresetList();
  }

  // ---- shield presets ----

  saveShieldPreset(name: string): Promise<boolean> {
    return this._presets.saveShieldPreset(name);
  }

  /** Replaces every shield with the preset's and turns the three shield switches on. */
  applyShieldPreset(name: string): Promise<boolean> {
    return this._presets.applyShieldPreset(name);
  }

  deleteShieldPreset(name: string): Promise<boolean> {
    return this._presets.deleteShieldPreset(name);
  }

  // ---- user remarks ----

  getUserRemark(userName: string, siteId?: string | null): string | null {
    return this._remarks.getUserRemark(userName, siteId);
  }

  /** A blank remark removes the entry. */
  setUserRemark(remark: string, siteId: string | null | undefined, userName: string): Promise<void> {
    return this._remarks.setUserRemark(remark, siteId, userName);
  }

  // ---- danmaku delay ----

  getDanmuDelayMs(siteId?: string | null): number {
    return this._delays.getDanmuDelayMs(siteId);
  }

  setDanmuDelayMs(ms: number, opts: { siteId?: string | null } = {}): Promise<void> {
    return this._delays.setDanmuDelayMs(ms, opts);
  }

  // ---- last live room ----

  saveLastLiveRoom(roomId: string, siteId: string, opts: { resumePending?: boolean } = {}): Promise<void> {
    return this._lastRoom.saveLastLiveRoom(roomId, siteId, opts);
  }

  clearLastLiveRoom(): Promise<void> {
    return this._lastRoom.clearLastLiveRoom();
  }

  setLastLiveRoomResumePending(): Promise<void> {
    return this._lastRoom.setLastLiveRoomResumePending();
  }

  getLastLiveRoom(): LastLiveRoom | null {
    return this._lastRoom.getLastLiveRoom();
  }

  /** Consumes the resume flag (also when the room is unusable); the room only when wanted. */
  consumePendingLastLiveRoom(wanted: boolean): Promise<LastLiveRoom | null> {
    return this._lastRoom.consumePendingLastLiveRoom(wanted);
  }

  // ---- sort orders and quick access ----

  setSiteSort(ids: readonly string[]): void {
    this._sorts.setSiteSort(ids);
  }

  setHomeSort(keys: readonly string[]): void {
    this._sorts.setHomeSort(keys);
  }

  setLiveRoomTabSort(keys: readonly string[]): void {
    this._sorts.setLiveRoomTabSort(keys);
  }

  setLiveRoomQuickAccessSort(keys: readonly string[]): void {
    this._sorts.setLiveRoomQuickAccessSort(keys);
  }

  setLiveRoomQuickAccessEnabled(key: string, enabled: boolean): void {
    this._sorts.setLiveRoomQuickAccessEnabled(key, enabled);
  }

  // ---- danmaku layout ----

  /** The drawn weight of "DanmuFontWeight": 100 × the step clamped to 1..9. */
  _danmuFontWeightValue(): number {
    return danmuFontWeightValue(this.danmuFontWeight.value);
  }

  /** Height of one danmaku line: measured by the page, estimated from the size until then. */
  estimateDanmuTextHeight(fontSize?: number): number {
    return this.danmuTextHeights.heightOf(
      fontSize ?? this.danmuSize.value,
      this._danmuFontWeightValue(),
      this.danmuStrokeWidth.value,
    );
  }

  private get _layoutInputs(): DanmuLayoutInputs {
    return {
      fontSize: this.danmuSize.value,
      area: this.danmuArea.value,
      lineCount: this.danmuLineCount.value,
      textHeight: (size) => this.estimateDanmuTextHeight(size),
    };
  }

  estimateDanmuMaxVisibleLineCount(height: number, area?: number, fontSize?: number): number {
    return estimateDanmuMaxVisibleLineCount(this._layoutInputs, height, area, fontSize);
  }

  resolveDanmuTargetLineCount(height: number, area?: number, fontSize?: number, lineCount?: number): number {
    return resolveDanmuTargetLineCount(this._layoutInputs, height, area, fontSize, lineCount);
  }

  /** The lanes to use at this height with every option from the settings; 0 shows none. */
  resolveDanmuActualLineCount(height: number): number {
    return this.resolveDanmuTargetLineCount(height);
  }

  resolveDanmuLineHeight(
    lineCount: number | undefined,
    area: number | undefined,
    fontSize: number | undefined,
    height: number,
  ): number {
    return resolveDanmuLineHeight(this._layoutInputs, lineCount, area, fontSize, height);
  }

  resolveDanmuEffectiveArea(
    lineCount: number | undefined,
    area: number | undefined,
    fontSize: number | undefined,
    height: number,
  ): number {
    return resolveDanmuEffectiveArea(this._layoutInputs, lineCount, area, fontSize, height);
  }
}
