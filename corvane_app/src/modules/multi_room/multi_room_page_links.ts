// What joins the multi-room screen in the page to its controller here. The page reports the body's
// size, its taps on tiles and its drags of the chat divider; this lays the body out, creates the
// tile players of the tiles it places, keeps one video view per placed tile and one danmaku
// overlay per placed tile that draws danmaku, and opens the sheets. The route's binding registers
// it beside the controller; everything it made goes with the route.
import { DanmakuOption } from '@corvane/danmaku-overlay';
import { Log, logText } from '../../app/log.js';
import type { Registry } from '../../app/registry.js';
import { Rx, type RxSubscription } from '../../app/rx.js';
import { currentPageHost } from '../../platform/current_page.js';
import { VideoView } from '../../platform/video_view.js';
import type { AppRoute } from '../../app/navigator.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import { DanmakuController } from '../../playback/room/danmaku_controller.js';
import { MirroredDanmakuSink } from '../../playback/room/mirrored_danmaku_sink.js';
import { danmakuOptionFields } from '../../shared/live_room_overlay.js';
import type { MultiRoomController } from './multi_room_controller.js';
import {
  DOUBLE_TAP_TIMEOUT_MS,
  multiRoomBodyLayout,
  multiRoomChatRatioAfterDrag,
  multiRoomDanmakuBox,
  type MultiRoomBodyLayout,
  type Rect,
} from '../../shared/multi_room_page_layout.js';
import type { MultiRoomPlayerController } from '../../playback/room/tile/multi_room_player_controller.js';
import { multiRoomTileControlsHandle } from '../../playback/room/tile/multi_room_tile_controls_visibility.js';
import { tileDanmakuFeedHandle } from '../../playback/room/tile/tile_danmaku_feed.js';
import { tilePlayStateHandle } from '../../playback/room/tile/tile_play_state.js';
import {
  showAddRoomSheet,
  showTileLineSheet,
  showTileQualitySheet,
  type SheetDeps,
  type SheetOpener,
  type SheetSources,
} from './multi_room_sheets.js';
import type { Dialogs } from '../../app/dialogs.js';
import { Handles, tagged, type Handle } from '../../shared/handles.js';

/** The handles the page draws one placed tile with. */
export interface MultiRoomTileViews {
  player: Handle<'MultiRoomPlayerController'>;
  /** The tile's danmaku feed: its chat list and its overlay switch. */
  feed: Handle<'TileDanmakuFeed'>;
  /** The tile's controls row and its auto-hide. */
  controls: Handle<'MultiRoomTileControlsVisibility'>;
  /** The tile's volume, mute and pause. */
  play: Handle<'TilePlayState'>;
  video: Handle<'VideoView'> | null;
  danmaku: Handle<'MirroredDanmakuSink'> | null;
  /** The danmaku box inside the tile. */
  danmakuBox: Rect | null;
}

export interface MultiRoomInfo {
  key: string;
  siteName: string;
  /** The site's logo asset path. */
  siteLogo: string;
  userName: string;
}

interface TileParts {
  player: MultiRoomPlayerController;
  controlsSub: RxSubscription;
  videoTag: string | null;
  overlay: { tag: string; controller: DanmakuController; height: number } | null;
}

const EMPTY_BODY: MultiRoomBodyLayout = {
  kind: 'empty',
  tiles: [],
  chat: null,
  handle: null,
  chatIndex: 0,
  chatDivisor: 1,
  columns: 1,
};

export interface MultiRoomPageLinksOptions extends SheetSources {
  /** Where the views, overlays and sheets it makes are put for the page. */
  registry: Registry;
  /** Where the sheets open, unless `openSheet` opens them. */
  dialogs: Pick<Dialogs, 'showModalBottomSheetSafe'>;
  settings: AppSettingsController;
  openSheet?: SheetOpener;
  doubleTapTimeoutMs?: number;
}

let linksSerial = 0;

export class MultiRoomPageLinks {
  readonly body = new Rx<MultiRoomBodyLayout>(EMPTY_BODY);
  readonly tiles = new Rx<Record<string, MultiRoomTileViews>>({});
  /** Each placed tile's controls row shown (its player's `tileControls`). */
  readonly controlsVisible = new Rx<Record<string, boolean>>({});
  /** The rooms on screen as the toolbar, the tiles and the chat chips name them. */
  readonly roomInfo = new Rx<MultiRoomInfo[]>([]);
  /** The danmaku feed whose chat the chat panel shows; none without a chat panel. */
  readonly chatFeed = new Rx<string | null>(null);
  /** The body's size as the page last reported it; none before the first report. */
  readonly bodySize = new Rx<{ width: number; height: number } | null>(null);

  private readonly _registry: Registry;
  private readonly _parts = new Map<string, TileParts>();
  private _subs: RxSubscription[] = [];
  private _stopRegistry: (() => void) | null = null;
  private _updating = false;
  private _again = false;
  private _closed = false;
  private _tap: { key: string; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly _prefix: string;

  constructor(
    private readonly controller: MultiRoomController,
    private readonly route: AppRoute | undefined,
    private readonly options: MultiRoomPageLinksOptions,
  ) {
    this._registry = options.registry;
    this._prefix = `multi-room-${route?.id ?? ++linksSerial}`;
  }

  private get settings(): AppSettingsController {
    return this.options.settings;
  }

  onInit(): void {
    const c = this.controller;
    const s = this.settings;
    const update = (): void => this._update();
    this._subs = [
      c.rooms.listen(update),
      c.focusedKey.listen(update),
      c.mainSub.listen(update),
      c.chatTarget.listen(update),
      c.chatRatio.listen(update),
      s.multiRoomGap.listen(update),
      s.multiRoomShowChatPanel.listen(update),
      this.bodySize.listen(update),
      // The danmaku option follows the settings it is made of.
      ...[
        s.danmuSize,
        s.danmuArea,
        s.danmuLineCount,
        s.danmuFontWeight,
        s.danmuSpeed,
        s.danmuOpacity,
        s.danmuStrokeWidth,
        s.danmuTextHeights.version,
      ].map((rx) => (rx as Rx<unknown>).listen(() => this._refreshDanmakuOptions())),
    ];
    // A tile player removed or replaced (a failed hand-over recreates them) takes its views along.
    this._stopRegistry = this._registry.onChange(update);
  }

  onClose(): void {
    this._closed = true;
    for (const sub of this._subs) sub.cancel();
    this._subs = [];
    this._stopRegistry?.();
    this._stopRegistry = null;
    if (this._tap !== null) clearTimeout(this._tap.timer);
    this._tap = null;
    for (const key of [...this._parts.keys()]) this._dropParts(key);
  }

  /** True while the screen is up: sheets asked for a screen that is gone open nothing. */
  get mounted(): boolean {
    return !this._closed && !this.controller._closing && !this.controller._closed;
  }

  // ---- what the page reports

  reportBodySize(width: number, height: number): void {
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    const w = Math.max(0, width);
    const h = Math.max(0, height);
    const now = this.bodySize.value;
    if (now !== null && now.width === w && now.height === h) return;
    this.bodySize.value = { width: w, height: h };
  }

  /**
   * A click on a tile. A single tap toggles the toolbar and the tile's controls once the
   * double-tap time has passed without a second click; a second click in time focuses the tile
   * (or leaves focus when it is the focused one).
   */
  tapTile(key: string): void {
    if (typeof key !== 'string' || this._closed) return;
    const pending = this._tap;
    if (pending !== null) {
      clearTimeout(pending.timer);
      this._tap = null;
      if (pending.key === key) {
        this.controller.focusRoom(key);
        return;
      }
      this._singleTap(pending.key);
    }
    const timer = setTimeout(() => {
      if (this._tap?.timer !== timer) return;
      this._tap = null;
      this._singleTap(key);
    }, this.options.doubleTapTimeoutMs ?? DOUBLE_TAP_TIMEOUT_MS);
    this._tap = { key, timer };
  }

  private _singleTap(key: string): void {
    if (!this.mounted) return;
    this.controller.toggleOverlay();
    this.controller._existingPlayerFor(key)?.toggleTileControls();
  }

  /** A horizontal drag of the chat divider by dx logical pixels. */
  dragChatHandle(dx: number): void {
    if (typeof dx !== 'number' || !Number.isFinite(dx)) return;
    const size = this.bodySize.value;
    if (size === null) return;
    const gap = this.settings.effectiveMultiRoomGap;
    const row = Math.max(0, size.width - 2 * gap);
    this.controller.changeChatPanelRatio(multiRoomChatRatioAfterDrag(this.controller.chatRatio.value, dx, row, gap));
  }

  /** The toolbar's back arrow: leaves focus first, else the screen. */
  back(): void {
    if (this.controller.focusedKey.value !== null) {
      this.controller.exitFocus();
      return;
    }
    this.controller.leave();
  }

  // ---- sheets

  showAddRoomSheet(): Promise<void> {
    if (!this.controller.canAddRoom) return Promise.resolve();
    return showAddRoomSheet(this.controller, () => this.mounted, this._sheetDeps());
  }

  showTileQualitySheet(key: string): Promise<void> {
    const player = this._placedPlayer(key);
    if (player === null) return Promise.resolve();
    return showTileQualitySheet(player, () => this._placedPlayer(key) === player, this._sheetDeps());
  }

  showTileLineSheet(key: string): Promise<void> {
    const player = this._placedPlayer(key);
    if (player === null) return Promise.resolve();
    return showTileLineSheet(player, () => this._placedPlayer(key) === player, this._sheetDeps());
  }

  private _sheetDeps(): SheetDeps {
    const { dialogs, openSheet, follows, db } = this.options;
    return {
      registry: this._registry,
      follows,
      db,
      open: openSheet ?? ((content, opts) => dialogs.showModalBottomSheetSafe(content, opts)),
    };
  }

  private _placedPlayer(key: string): MultiRoomPlayerController | null {
    if (!this.mounted || typeof key !== 'string') return null;
    const parts = this._parts.get(key);
    return parts !== undefined && this.controller._existingPlayerFor(key) === parts.player ? parts.player : null;
  }

  // ---- layout and the tiles' views

  private _update(): void {
    if (this._closed) return;
    if (this._updating) {
      this._again = true;
      return;
    }
    this._updating = true;
    try {
      do {
        this._again = false;
        this._layOut();
      } while (this._again && !this._closed);
    } catch (e) {
      Log.e(`多开布局失败: ${logText(e)}`, e);
    } finally {
      this._updating = false;
    }
  }

  private _layOut(): void {
    const size = this.bodySize.value;
    const c = this.controller;
    const stopped = !this.mounted;
    const body =
      size === null || stopped
        ? EMPTY_BODY
        : multiRoomBodyLayout({
            keys: c.rooms.value.map((r) => r.key),
            focusedKey: c.focusedKey.value,
            showChatPanel: this.settings.multiRoomShowChatPanel.value,
            mainSubActive: c.isMainSubLayoutActive,
            chatTarget: c.chatTarget.value,
            chatRatio: c.chatRatio.value,
            width: size.width,
            height: size.height,
            gap: this.settings.effectiveMultiRoomGap,
          });
    const placed = new Map(body.tiles.map((t) => [t.key, t]));
    // The chat layouts show the chat source's player even when it holds no cell of its own.
    const chatKey = body.chat === null ? null : (c.rooms.value[body.chatIndex]?.key ?? null);
    for (const key of [...this._parts.keys()]) {
      const current = this.controller._existingPlayerFor(key);
      if (!placed.has(key) || current !== this._parts.get(key)!.player) this._dropParts(key);
    }
    const views: Record<string, MultiRoomTileViews> = {};
    for (const slot of body.tiles) {
      const parts = this._ensureParts(slot.key);
      if (parts === null) continue;
      const box = slot.danmaku ? multiRoomDanmakuBox(slot.w, slot.h) : null;
      this._placeOverlay(slot.key, parts, box);
      views[slot.key] = {
        player: tagged(Handles.MultiRoomPlayerController, slot.key),
        feed: tileDanmakuFeedHandle(slot.key),
        controls: multiRoomTileControlsHandle(slot.key),
        play: tilePlayStateHandle(slot.key),
        video: parts.videoTag === null ? null : tagged(Handles.VideoView, parts.videoTag),
        danmaku: parts.overlay === null ? null : tagged(Handles.MirroredDanmakuSink, parts.overlay.tag),
        danmakuBox: box,
      };
    }
    if (chatKey !== null && !stopped && !placed.has(chatKey)) this._playerFor(chatKey);
    const info = c.rooms.value.map((r) => ({
      key: r.key,
      siteName: r.site.name,
      siteLogo: r.site.logo,
      userName: r.userName,
    }));
    if (!sameJson(this.roomInfo.value, info)) this.roomInfo.value = info;
    if (!sameJson(this.body.value, body)) this.body.value = body;
    if (!sameJson(this.tiles.value, views)) this.tiles.value = views;
    const chatFeed = chatKey === null || stopped ? null : tileDanmakuFeedHandle(chatKey);
    if (this.chatFeed.value !== chatFeed) this.chatFeed.value = chatFeed;
  }

  private _playerFor(key: string): MultiRoomPlayerController | null {
    try {
      return this.controller.playerFor(key) as MultiRoomPlayerController;
    } catch (e) {
      Log.d(`多开播放器创建失败: ${key} ${logText(e)}`);
      return null;
    }
  }

  private _ensureParts(key: string): TileParts | null {
    let parts = this._parts.get(key);
    if (parts === undefined) {
      const player = this._playerFor(key);
      if (player === null) return null;
      const controlsSub = player.tileControls.visible.listen((v) => this._setControlsVisible(key, v));
      parts = { player, controlsSub, videoTag: null, overlay: null };
      this._parts.set(key, parts);
      this._setControlsVisible(key, player.tileControls.visible.value);
    }
    if (parts.videoTag === null) {
      const page = currentPageHost(this._registry);
      if (page !== undefined) {
        const tag = `${this._prefix}-video-${key}`;
        this._registry.put(new VideoView(parts.player.videoController, page), { tag });
        parts.videoTag = tag;
      }
    }
    return parts;
  }

  /** A tile that draws danmaku gets its overlay (the player feeds the last one it was given). */
  private _placeOverlay(key: string, parts: TileParts, box: Rect | null): void {
    if (box === null) {
      this._dropOverlay(parts);
      return;
    }
    if (parts.overlay !== null) {
      if (parts.overlay.height !== box.h) {
        parts.overlay.height = box.h;
        this._updateOption(parts);
      }
      return;
    }
    const page = currentPageHost(this._registry);
    const sink = new MirroredDanmakuSink(page?.visibility ?? new Rx(false));
    const tag = `${this._prefix}-danmaku-${key}`;
    this._registry.put(sink, { tag });
    const controller = new DanmakuController(sink, this._option(box.h));
    parts.overlay = { tag, controller, height: box.h };
    parts.player.danmaku.initDanmakuController(controller);
  }

  private _option(height: number): DanmakuOption {
    const s = this.settings;
    return new DanmakuOption(
      danmakuOptionFields(
        {
          lineCount: s.danmuLineCount.value,
          area: s.danmuArea.value,
          fontSize: s.danmuSize.value,
          fontWeight: s.danmuFontWeight.value,
          speed: s.danmuSpeed.value,
          opacity: s.danmuOpacity.value,
        },
        height,
        s,
      ),
    );
  }

  private _updateOption(parts: TileParts): void {
    const o = parts.overlay;
    if (o === null) return;
    try {
      const next = this._option(o.height);
      if (!next.isSameOption(o.controller.option)) o.controller.updateOption(next);
    } catch (e) {
      Log.e(`多开弹幕选项更新失败: ${logText(e)}`, e);
    }
  }

  private _refreshDanmakuOptions(): void {
    for (const parts of this._parts.values()) this._updateOption(parts);
  }

  private _dropOverlay(parts: TileParts): void {
    const o = parts.overlay;
    if (o === null) return;
    parts.overlay = null;
    o.controller.dispose();
    parts.player.danmaku.releaseDanmakuController(o.controller);
    this._registry.delete(MirroredDanmakuSink, o.tag);
  }

  private _setControlsVisible(key: string, visible: boolean): void {
    if (this.controlsVisible.value[key] === visible) return;
    this.controlsVisible.value = { ...this.controlsVisible.value, [key]: visible };
  }

  private _dropParts(key: string): void {
    const parts = this._parts.get(key);
    if (parts === undefined) return;
    this._parts.delete(key);
    parts.controlsSub.cancel();
    const { [key]: _gone, ...rest } = this.controlsVisible.value;
    this.controlsVisible.value = rest;
    this._dropOverlay(parts);
    if (parts.videoTag !== null) this._registry.delete(VideoView, parts.videoTag);
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
