// The menus of the player's control overlay, in the app: each opens as the room's own bottom sheet
// while the player sits in the page and as a right-side panel in full screen (one at a time), and
// `PlayerOverlayController` is the overlay's handle for the page: the panels' rows, the long press,
// the buffering state and the danmaku settings view made for the room's renderer.
import { Rx, RxBool, type RxSubscription } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import type { PlayerPlatform } from '../../platform/player_platform.js';
import { DanmuSettingsViewController } from '../settings/danmu_settings_view_controller.js';
import type { Navigator } from '../../app/navigator.js';
import type { Registry } from '../../app/registry.js';
import type { DanmakuController } from '../../playback/room/danmaku_controller.js';
import type { RoomControls } from '../../playback/room/live/room_controls.js';
import type { RoomDanmakuFeed } from '../../playback/room/live/room_danmaku_feed.js';
import type { RoomStream } from '../../playback/room/live/room_stream.js';
import type { RoomWindow } from '../../playback/room/live/room_window.js';
import type { LiveRoomChat } from './live_room_chat.js';
import type { LiveRoomContributionRank } from './live_room_contribution_rank.js';
import {
  PLAYER_MENU_PANELS,
  chosenScaleMode,
  linePanelRows,
  qualityPanelRows,
  quickAccessDecision,
  overlayHandle,
  PlayerMenuContents,
  type PlayerMenu,
  type PlayerMenuProps,
  type QuickAccessPanelProps,
} from '../../shared/live_room_overlay.js';
import { liveRoomLineProtocolLabel } from '../../playback/room/stream_selection.js';
import { Handles, tagged, type Handle } from '../../shared/handles.js';
import type { Dialogs } from '../../app/dialogs.js';

/** What the menus read and open of their room. */
export interface OverlayMenusRoom {
  readonly registry: Registry;
  /** Where the menus' sheets and panels open. */
  readonly dialogs: Pick<Dialogs, 'showRightDialog' | 'showBottomSheet' | 'switchRightDialog' | 'hideRightDialog'>;
  readonly controls: Pick<RoomControls, 'useBottomSheetPlayerMenus'>;
  readonly window: Pick<RoomWindow, 'fullScreen'>;
  readonly stream: Pick<RoomStream, 'qualities' | 'qualityManual' | 'currentQuality' | 'playUrls' | 'currentLineIndex'>;
  readonly rank: Pick<LiveRoomContributionRank, 'showContributionRankSheet'>;
  /** The quick-access keys the room offers, in the user's order. */
  readonly enabledQuickAccessKeys: string[];
  _navigator(what: string): Pick<Navigator, 'back'> | null;
  openCategoryRecommendation(): Promise<void>;
  openHistoryPage(): Promise<void>;
  showDanmuSettingsSheet(): Promise<void>;
  showFollowUserSheet(): Promise<void>;
  showPlayUrlsSheet(): Promise<void>;
  showPlayerSettingsSheet(): Promise<void>;
  showQualitySheet(): Promise<void>;
}

/** What the overlay's handle drives of its room besides the menus: the panels' choices and the danmaku settings view. */
export interface PlayerOverlayRoom extends OverlayMenusRoom {
  readonly player: { readonly state: { readonly buffering: Rx<boolean> } };
  readonly controls: Pick<RoomControls, 'useBottomSheetPlayerMenus' | 'locked' | 'updateScaleMode'>;
  readonly stream: OverlayMenusRoom['stream'] & Pick<RoomStream, 'changePlayLine' | 'getPlayUrl' | 'saveQualityMemory'>;
  readonly danmakuFeed: Pick<RoomDanmakuFeed<DanmakuController>, 'danmakuController'>;
  readonly rxSite: { readonly value: { readonly id: string } };
  readonly chat: Pick<LiveRoomChat, 'danmakuViewportHeight'>;
  readonly settings: AppSettingsController;
  /** The window the danmaku settings view estimates its lines in. */
  readonly core: { readonly playerPlatform: Pick<PlayerPlatform, 'windowMetrics'> };
  showDanmuShield(): Promise<void>;
  useAutomaticQuality(): Promise<void>;
  markQualitySelectionAsManual(): void;
}

function openPanel(c: OverlayMenusRoom, menu: PlayerMenu, content: string, props: PlayerMenuProps): void {
  const p = PLAYER_MENU_PANELS[menu];
  c.dialogs.showRightDialog({ name: content, props }, p.title, { width: p.width, showHeader: p.showHeader });
}

/** The menus need the overlay of the room's route; a room without one (no page) opens nothing. */
function overlayOf(c: OverlayMenusRoom): PlayerOverlayController | undefined {
  for (const e of c.registry.entries()) {
    if (e.instance instanceof PlayerOverlayController && e.instance.room === c) return e.instance;
  }
  return undefined;
}

function baseProps(c: OverlayMenusRoom): PlayerMenuProps | undefined {
  const o = overlayOf(c);
  return o === undefined ? undefined : { overlay: overlayHandle(o.routeId), room: o.routeId };
}

export async function showQualitiesInfo(c: OverlayMenusRoom): Promise<void> {
  if (!c.window.fullScreen.value) return c.showQualitySheet();
  const props = baseProps(c);
  if (props === undefined) return;
  const rows = qualityPanelRows(
    c.stream.qualities.value.map((q) => q.quality),
    c.stream.qualityManual.value,
    c.stream.currentQuality,
  );
  openPanel(c, 'quality', PlayerMenuContents.quality, { ...props, rows });
}

export async function showLinesInfo(c: OverlayMenusRoom): Promise<void> {
  if (!c.window.fullScreen.value) return c.showPlayUrlsSheet();
  const props = baseProps(c);
  if (props === undefined) return;
  const rows = linePanelRows(c.stream.playUrls.value.map(liveRoomLineProtocolLabel), c.stream.currentLineIndex);
  openPanel(c, 'line', PlayerMenuContents.line, { ...props, rows });
}

export async function showDanmakuSettings(c: OverlayMenusRoom): Promise<void> {
  if (!c.window.fullScreen.value) return c.showDanmuSettingsSheet();
  const props = baseProps(c);
  if (props !== undefined) openPanel(c, 'danmaku', PlayerMenuContents.danmaku, props);
}

export async function showPlayerSettings(c: OverlayMenusRoom): Promise<void> {
  if (!c.window.fullScreen.value) return c.showPlayerSettingsSheet();
  const props = baseProps(c);
  if (props !== undefined) openPanel(c, 'settings', PlayerMenuContents.settings, props);
}

export async function showFollowUser(c: OverlayMenusRoom): Promise<void> {
  if (!c.window.fullScreen.value) return c.showFollowUserSheet();
  const props = baseProps(c);
  if (props !== undefined) openPanel(c, 'follow', PlayerMenuContents.follow, props);
}

export async function showQuickAccess(
  c: OverlayMenusRoom,
  { openDiagnostics = false }: { openDiagnostics?: boolean } = {},
): Promise<void> {
  const decision = quickAccessDecision(c.enabledQuickAccessKeys, openDiagnostics);
  if (decision.kind === 'toast') {
    showToast(decision.text);
    return;
  }
  if (decision.kind === 'item') return _openQuickAccessItem(c, decision.key);
  const base = baseProps(c);
  if (base === undefined) return;
  const props: QuickAccessPanelProps = {
    ...base,
    openDiagnostics,
    useBottomSheet: c.controls.useBottomSheetPlayerMenus,
  };
  const content = { name: PlayerMenuContents.quickAccess, props };
  if (c.window.fullScreen.value) {
    openPanel(c, 'quickAccess', PlayerMenuContents.quickAccess, props);
    return;
  }
  await c.dialogs.showBottomSheet(content, PLAYER_MENU_PANELS.quickAccess.title, {
    maxHeightFactor: 0.85,
    showHeader: false,
  });
}

export async function _openQuickAccessItem(c: OverlayMenusRoom, key: string): Promise<void> {
  switch (key) {
    case 'follow':
      return showFollowUser(c);
    case 'history':
      return c.openHistoryPage();
    case 'recommendation':
      return c.openCategoryRecommendation();
    case 'contribution_rank':
      return c.rank.showContributionRankSheet();
    default:
      return;
  }
}

/** An item of the quick-access panel: the panel makes way for the item's own sheet or panel. */
export async function _openQuickAccessItemFromPanel(c: OverlayMenusRoom, key: string): Promise<void> {
  if (!c.window.fullScreen.value) {
    c._navigator('关闭快捷入口')?.back();
    await new Promise((r) => setTimeout(r, 0));
    await _openQuickAccessItem(c, key);
    return;
  }
  await c.dialogs.switchRightDialog(() => _openQuickAccessItem(c, key));
}

/** The overlay's handle for the page; registered in the room's route scope by its page links. */
export class PlayerOverlayController {
  /** The player is buffering: the overlay's spinner. */
  readonly buffering = new RxBool(false);
  private _bufferingSub: RxSubscription | null = null;
  private _danmuSettings: { tag: string } | null = null;
  private _danmuSettingsSeq = 0;

  constructor(
    readonly room: PlayerOverlayRoom,
    readonly routeId: string,
  ) {}

  onInit(): void {
    // Starts from the player's current state and follows it.
    const state = this.room.player.state.buffering;
    this.buffering.value = state.value;
    this._bufferingSub = state.listen((b) => (this.buffering.value = b));
  }

  onClose(): void {
    this._bufferingSub?.cancel();
    this._bufferingSub = null;
    this._dropDanmuSettings();
  }

  // ---- the bars' menus

  showQualitiesInfo(): Promise<void> {
    return showQualitiesInfo(this.room);
  }

  showLinesInfo(): Promise<void> {
    return showLinesInfo(this.room);
  }

  showDanmakuSettings(): Promise<void> {
    return showDanmakuSettings(this.room);
  }

  showPlayerSettings(): Promise<void> {
    return showPlayerSettings(this.room);
  }

  showFollowUser(): Promise<void> {
    return showFollowUser(this.room);
  }

  showQuickAccess(opts: { openDiagnostics?: boolean } = {}): Promise<void> {
    return showQuickAccess(this.room, { openDiagnostics: opts?.openDiagnostics === true });
  }

  openQuickAccessItemFromPanel(key: string): Promise<void> {
    if (typeof key !== 'string') throw new TypeError('a quick-access key must be a text');
    return _openQuickAccessItemFromPanel(this.room, key);
  }

  /** The full-screen long press: quick access unless the controls are locked. */
  async onLongPress(): Promise<void> {
    if (this.room.controls.locked.value) return;
    await this.showQuickAccess({ openDiagnostics: false });
  }

  // ---- the panels' rows

  /** Row 0 is automatic quality, row i the quality i - 1. */
  async chooseQuality(row: number): Promise<void> {
    if (!Number.isInteger(row) || row < 0) throw new RangeError(`no quality row ${String(row)}`);
    const c = this.room;
    c.dialogs.hideRightDialog();
    if (row === 0) {
      await c.useAutomaticQuality();
      return;
    }
    // The rows were fixed when the panel opened: a quality gone since (a new room) is not chosen.
    if (row - 1 >= c.stream.qualities.length) return;
    c.markQualitySelectionAsManual();
    c.stream.qualityManual.value = true;
    c.stream.currentQuality = row - 1;
    await c.stream.saveQualityMemory();
    await c.stream.getPlayUrl();
  }

  async chooseLine(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0) throw new RangeError(`no line ${String(index)}`);
    this.room.dialogs.hideRightDialog();
    await this.room.stream.changePlayLine(index);
  }

  async chooseScaleMode(value: unknown): Promise<void> {
    this.room.settings.setScaleMode(chosenScaleMode(value));
    await this.room.controls.updateScaleMode();
  }

  // ---- the danmaku settings panel

  /** The panel is on screen: the handle of a settings view made for this room's renderer. */
  attachDanmuSettings(): Handle<'DanmuSettingsViewController'> {
    this._dropDanmuSettings();
    const c = this.room;
    const tag = `${this.routeId}-danmu-settings-${++this._danmuSettingsSeq}`;
    c.registry.put(
      new DanmuSettingsViewController({
        settings: c.settings,
        windowMetrics: c.core.playerPlatform.windowMetrics,
        danmakuController: c.danmakuFeed.danmakuController,
        siteId: c.rxSite.value.id,
        playerHeight: c.chat.danmakuViewportHeight.value,
        onOpenShieldManager: () => c.showDanmuShield(),
      }),
      { tag, scope: this.routeId },
    );
    this._danmuSettings = { tag };
    return tagged(Handles.DanmuSettingsViewController, tag);
  }

  detachDanmuSettings(handle: string): void {
    if (this._danmuSettings !== null && handle === tagged(Handles.DanmuSettingsViewController, this._danmuSettings.tag))
      this._dropDanmuSettings();
  }

  private _dropDanmuSettings(): void {
    const d = this._danmuSettings;
    this._danmuSettings = null;
    if (d !== null) this.room.registry.delete(DanmuSettingsViewController, d.tag);
  }
}
