// Every plain setting: its stored key, the kind it is read and written as, its load default and the
// observable of `AppSettingsController` that holds it.
import type { SettingKind } from '../local_storage_service.js';

/**
 * One row of the table below. The type doesn't tie `kind` to the type of `def`: a row with kind
 * "bool" and a numeric default would still compile. Building rows through the four helpers keeps
 * the two in step.
 */
export interface PlainSetting {
  /**
   * Has to be stated because `def` can't reveal it: whole and fractional settings both hold a
   * JavaScript number, so "int" and "double" can't be told apart from the default.
   */
  kind: SettingKind;
  /** The load default: used when the key is absent or holds another kind. */
  def: boolean | number | string;
  /** The observable's member name (the key in lowerCamelCase, a leading "k" dropped). */
  field: string;
}

/**
 * The parameter type of each helper fixes which default its kind accepts, so `b('x', 1)` is a
 * compile error. The declared return type also widens the row, so the literal field name and
 * default aren't visible in the type of the table.
 */
const b = (field: string, def: boolean): PlainSetting => ({ kind: 'bool', def, field });
/**
 * The compiler checks only for a number, so a fraction would pass and whole defaults are up to
 * whoever adds a row. The style colour, 0xff3498db, is 4281637083, above the signed 32-bit maximum
 * of 2147483647; a bitwise operation such as `| 0` would turn it into -13330213.
 */
const i = (field: string, def: number): PlainSetting => ({ kind: 'int', def, field });
/**
 * Writing 16.0 is only a hint to the reader, since at run time it is the same value as 16. What
 * marks the setting as fractional is the kind set here.
 */
const d = (field: string, def: number): PlainSetting => ({ kind: 'double', def, field });
/**
 * Any string is accepted, including for settings that choose among fixed words, so a misspelt
 * default compiles.
 */
const t = (field: string, def: string): PlainSetting => ({ kind: 'text', def, field });

/**
 * The member names are the storage keys: renaming one leaves the saved value behind under the old
 * key, and the setting falls back to its default. Changing a `def` likewise changes the setting
 * for everyone with no stored value. `satisfies` checks each row while keeping the exact key names
 * in the type, and `as const` makes the table read-only for the compiler, without freezing it at
 * run time.
 */
export const plainSettings = {
  // appearance and application
  ThemeMode: i('themeMode', 0),
  kStyleColor: i('styleColor', 0xff3498db),
  kIsDynamic: b('isDynamic', false),
  FirstRun: b('firstRun', true),
  LogEnable: b('logEnable', false),
  BilibiliLoginTip: b('bilibiliLoginTip', true),
  AppIconVariant: t('appIconVariant', 'modern'),
  // danmaku display
  DanmuEnable: b('danmuEnable', true),
  DanmuSize: d('danmuSize', 16.0),
  DanmuOpacity: d('danmuOpacity', 1.0),
  DanmuArea: d('danmuArea', 0.8),
  DanmuLineCount: i('danmuLineCount', 8),
  DanmuSpeed: d('danmuSpeed', 10.0),
  DanmuFontWeight: i('danmuFontWeight', 4),
  DanmuStrokeWidth: d('danmuStrokeWidth', 2.0),
  DanmuTopMargin: d('danmuTopMargin', 0.0),
  DanmuBottomMargin: d('danmuBottomMargin', 0.0),
  DanmuRenderEmoji: b('danmuRenderEmoji', true),
  DanmuShieldEnable: b('danmuShieldEnable', true),
  DanmuKeywordShieldEnable: b('danmuKeywordShieldEnable', true),
  DanmuUserShieldEnable: b('danmuUserShieldEnable', true),
  // dedupe and live event flow
  DanmuDedupeEnable: b('danmuDedupeEnable', false),
  DanmuDedupeMode: i('danmuDedupeMode', 0),
  DanmuDedupeWindow: i('danmuDedupeWindow', 10),
  DanmuDedupeStep: i('danmuDedupeStep', 2),
  LiveEventFlowEnable: b('liveEventFlowEnable', false),
  LiveEventFlowOverlayEnable: b('liveEventFlowOverlayEnable', true),
  LiveEventFlowLimit: i('liveEventFlowLimit', 100),
  LiveEventFlowWindowSeconds: i('liveEventFlowWindowSeconds', 30),
  LiveEventFlowDisplaySeconds: i('liveEventFlowDisplaySeconds', 10),
  LiveEventFlowMinCount: i('liveEventFlowMinCount', 5),
  // live room, chat and quality
  ChatTextSize: d('chatTextSize', 14.0),
  ChatTextGap: d('chatTextGap', 4.0),
  ChatBubbleStyle: b('chatBubbleStyle', false),
  ContributionRankEnable: b('contributionRankEnable', true),
  SuperChatSortDesc: b('superChatSortDesc', false),
  QualityLevel: i('qualityLevel', 1),
  QualityLevelCellular: i('qualityLevelCellular', 1),
  AutoSelectFastestLine: b('autoSelectFastestLine', true),
  PlayerForceHttps: b('playerForceHttps', false),
  AutoSwitchNextOnLiveEnd: b('autoSwitchNextOnLiveEnd', false),
  AutoSwitchNextOnPlaybackFailure: b('autoSwitchNextOnPlaybackFailure', false),
  AutoExitEnable: b('autoExitEnable', false),
  AutoExitDuration: i('autoExitDuration', 60),
  RoomAutoExitDuration: i('roomAutoExitDuration', 60),
  PlayerShowSuperChat: b('playerShowSuperChat', false),
  PlayerShowPlayUrl: b('playerShowPlayUrl', false),
  // player
  ScaleMode: i('scaleMode', 0),
  PlayerVolume: d('playerVolume', 100.0),
  PlayerGestureControlEnable: b('playerGestureControlEnable', true),
  AutoFullScreen: b('autoFullScreen', false),
  FullScreenForceLandscape: b('fullScreenForceLandscape', false),
  AutoPipOnExit: b('autoPipOnExit', false),
  PIPHideDanmu: b('pipHideDanmu', false),
  AllowBackgroundPlayback: b('allowBackgroundPlayback', true),
  PlayerAutoPause: b('playerAutoPause', false),
  HardwareDecode: b('hardwareDecode', true),
  PlayerCompatMode: b('playerCompatMode', false),
  // player engine options
  CustomPlayerOutput: b('customPlayerOutput', false),
  VideoOutputDriver: t('videoOutputDriver', 'gpu'),
  AudioOutputDriver: t('audioOutputDriver', 'audiotrack'),
  VideoHardwareDecoder: t('videoHardwareDecoder', 'auto-safe'),
  MpvProfile: t('mpvProfile', 'balanced'),
  MpvLiveLatencyMode: t('mpvLiveLatencyMode', 'auto'),
  MpvAdvancedOptions: t('mpvAdvancedOptions', ''),
  ImportedMpvConfPath: t('importedMpvConfPath', ''),
  // follows
  AutoUpdateFollowEnable: b('autoUpdateFollowEnable', true),
  AutoUpdateFollowDuration: i('autoUpdateFollowDuration', 10),
  UpdateFollowThreadCount: i('updateFollowThreadCount', 0),
  FollowPageSize: i('followPageSize', 200),
  FollowGroupMode: t('followGroupMode', 'liveStatus'),
  FollowSelectedGroupId: t('followSelectedGroupId', 'all'),
  FollowDisplayStyle: t('followDisplayStyle', 'default'),
  FollowOnlyLive: b('followOnlyLive', false),
  FollowRefreshOnEnter: b('followRefreshOnEnter', false),
  FollowShowLiveCover: b('followShowLiveCover', false),
  FollowShowSpecialFollow: b('followShowSpecialFollow', false),
  // multi-room
  MultiRoomGap: i('multiRoomGap', 2),
  MultiRoomShowChatPanel: b('multiRoomShowChatPanel', false),
  MultiRoomLowMemoryDegrade: b('multiRoomLowMemoryDegrade', true),
  MultiRoomSingleAudio: b('multiRoomSingleAudio', true),
  MultiRoomAdaptiveQuality: b('multiRoomAdaptiveQuality', true),
  // loaded, read by nothing else, no setter
  IosOriginalQualityPowerSaving: b('iosOriginalQualityPowerSaving', true),
  OhosAutoQualityDegrade: b('ohosAutoQualityDegrade', true),
  OhosNetworkFluctuationNotice: b('ohosNetworkFluctuationNotice', true),
  OhosBackgroundFollowCheck: b('ohosBackgroundFollowCheck', false),
  PlayerBufferSize: i('playerBufferSize', 32),
  MultiRoomCollapseChat: b('multiRoomCollapseChat', true),
  RememberWindowPlacement: b('rememberWindowPlacement', false),
  LastSearchSiteId: t('lastSearchSiteId', 'bilibili'),
  // the flag of the "PIPHideDanmu" migration (no observable)
  PIPHideDanmuDefaultMigrated: b('', false),
} as const satisfies Record<string, PlainSetting>;

/**
 * A union of the exact keys, which annotating the table as a Record would have widened to plain
 * string. A misspelt key in the clamp tables below therefore fails to compile, though a clamp on a
 * key of a non-integer kind would not.
 */
export type PlainSettingKey = keyof typeof plainSettings;

/** Integer clamps applied on load and by the setter. */
export const loadClamps: Partial<Record<PlainSettingKey, readonly [number, number]>> = {
  LiveEventFlowLimit: [100, 500],
  LiveEventFlowWindowSeconds: [5, 120],
  LiveEventFlowDisplaySeconds: [3, 60],
  LiveEventFlowMinCount: [2, 100],
  UpdateFollowThreadCount: [0, 8],
  FollowPageSize: [2, 400],
  MultiRoomGap: [0, 24],
};

/** Clamps that only the setter applies: a stored value outside them loads unchanged. */
export const setterClamps: Partial<Record<PlainSettingKey, readonly [number, number]>> = {
  DanmuLineCount: [0, 40],
  DanmuDedupeStep: [1, 20],
};

/**
 * Both bounds are inclusive and `lo` must not exceed `hi`; if it does, the lower test can win
 * first, so clamp(5, 10, 0) gives 10. Nothing is rounded: 2.5 within 2 to 400 stays 2.5.
 */
export function clamp(n: number, lo: number, hi: number): number {
  // With the page size range of 2 to 400, 1 becomes 2, 500 becomes 400 and 200 is kept. NaN fails
  // both comparisons and comes back unchanged.
  return n < lo ? lo : n > hi ? hi : n;
}

/**
 * The default of `FollowDisplayStyle` has to stay among these words, and no type links the two.
 * The array is read-only to the compiler only.
 */
export const followDisplayStyles: readonly string[] = ['default', 'compact', 'card'];
