// What joins the room screen in the page to its controller here: the chat list's scroll position,
// the video view of the room's player and the danmaku overlay. The route's binding registers one
// next to the controller; the page asks for each piece when it shows it and lets go when it leaves,
// and all of them go with the route.
import { DanmakuOption } from '@corvane/danmaku-overlay';
import { AppBinding, type PlatformBackObserver } from '../../../app/app_binding.js';
import { Log, logText } from '../../../app/log.js';
import type { AppRoute } from '../../../app/navigator.js';
import { Rx, type RxSubscription } from '../../../app/rx.js';
import type { ScrollPosition } from '../../../app/scroll_position.js';
import { currentPageHost } from '../../../platform/current_page.js';
import { VideoView } from '../../../platform/video_view.js';
import { DanmakuController } from '../../../playback/room/danmaku_controller.js';
import { MirroredDanmakuSink } from '../../../playback/room/mirrored_danmaku_sink.js';
import type { LiveRoomController } from '../live_room_controller.js';
import { LIVE_ROOM_ACTIONS, type LiveRoomActionEntry } from '../../../shared/live_room_actions.js';
import { danmakuOptionFields } from '../../../shared/live_room_overlay.js';
import { PlayerOverlayController } from '../player_overlay_menus.js';
import { PlayerSuperChatOverlayHost } from '../live_room_super_chat_overlay.js';
import { LiveRoomDiagnosticsHost } from '../live_room_diagnostics.js';
import { Handles, tagged, type Handle } from '../../../shared/handles.js';

/** A jump the page's chat list makes; `seq` tells a new request from the one already made. */
export interface ChatScrollRequest {
  seq: number;
  /** Logical pixels from the top; past the end means the end. */
  offset: number;
}

/** The chat list's position as the controller sees it: the page's reports in, jump requests out. */
class PageChatScrollPosition implements ScrollPosition {
  constructor(
    private readonly room: LiveRoomController,
    private readonly request: Rx<ChatScrollRequest | null>,
  ) {}

  get offset(): number {
    return this.room.chat.chatScrollMetrics?.offset ?? 0;
  }

  animateTo(offset: number): Promise<void> {
    const seq = (this.request.value?.seq ?? 0) + 1;
    this.request.value = { seq, offset };
    return Promise.resolve();
  }
}

/** The renderer's option of the danmaku layer, from the settings and the renderer's height. */
export function danmakuOptionFor(room: LiveRoomController, height: number): DanmakuOption {
  const s = room.settings;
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

interface Overlay {
  key: string;
  tag: string;
  controller: DanmakuController;
}

export class LiveRoomPageLinks implements PlatformBackObserver {
  /** The latest jump the chat list is asked to make. */
  readonly chatScrollRequest = new Rx<ChatScrollRequest | null>(null);
  private readonly _chatPosition: PageChatScrollPosition;
  private _detachChat: (() => void) | null = null;
  private _videoTag: string | null = null;
  private _overlay: Overlay | null = null;
  private _settingsSubs: RxSubscription[] = [];
  private _closed = false;

  private readonly tagPrefix: string;

  constructor(
    private readonly room: LiveRoomController,
    private readonly route: AppRoute,
    private readonly binding: AppBinding,
  ) {
    this.tagPrefix = route.id;
    this._chatPosition = new PageChatScrollPosition(room, this.chatScrollRequest);
  }

  onInit(): void {
    this.binding.addObserver(this);
    // The player overlay's handle for the page, gone with the route; the player's parts beside it.
    this.room.registry.put(this.room.window, { tag: this.route.id, scope: this.route.id });
    this.room.registry.put(this.room.controls, { tag: this.route.id, scope: this.route.id });
    this.room.registry.put(this.room.volume, { tag: this.route.id, scope: this.route.id });
    this.room.registry.put(this.room.danmakuFeed, { tag: this.route.id, scope: this.route.id });
    this.room.registry.put(this.room.latency, { tag: this.route.id, scope: this.route.id });
    this.room.registry.put(this.room.recovery, { tag: this.route.id, scope: this.route.id });
    this.room.registry.put(this.room.stream, { tag: this.route.id, scope: this.route.id });
    // The room's own parts: its chat, super chats, rank and auto-exit.
    this.room.registry.put(this.room.chat, { tag: this.route.id, scope: this.route.id });
    this.room.registry.put(this.room.superChat, { tag: this.route.id, scope: this.route.id });
    this.room.registry.put(this.room.rank, { tag: this.route.id, scope: this.route.id });
    this.room.registry.put(this.room.autoExit, { tag: this.route.id, scope: this.route.id });
    this.room.registry.put(new PlayerOverlayController(this.room, this.route.id), {
      tag: this.route.id,
      scope: this.route.id,
    });
    // The super chats over the video and the quick-access panel's diagnostics, per shown layer or panel.
    const superChats = { superChats: this.room.superChat.superChats, settings: this.room.settings };
    this.room.registry.put(
      new PlayerSuperChatOverlayHost({ ...superChats, registry: this.room.registry }, this.route.id),
      {
        tag: this.route.id,
        scope: this.route.id,
      },
    );
    this.room.registry.put(new LiveRoomDiagnosticsHost(this.room, this.route.id), {
      tag: this.route.id,
      scope: this.route.id,
    });
  }

  // ---- back

  /** The route stack the room was handed by its route. */
  private get _navigator(): ReturnType<LiveRoomController['_navigator']> {
    return this.room._navigator('返回');
  }

  /**
   * The system back while this room is the top route: in full screen it leaves full screen; on the
   * load-failure page it lets the route close; in the page form the route closes only after the
   * automatic picture-in-picture on leaving has been cancelled.
   */
  async didPopRoute(): Promise<boolean> {
    if (this._closed || this._navigator?.topRoute() !== this.route) return false;
    if (this.room.window.fullScreen.value) {
      await this.room.window.exitPlayerWindowMode();
      return true;
    }
    if (this.room.loadFailed.value) return false;
    await this.closeRoute();
    return true;
  }

  /** The app bar's back arrow. */
  async closeRoute(): Promise<void> {
    await this.room.window.cancelAutoPipOnLeave();
    if (this.route.isActive) this._navigator?.removeRoute(this.route);
  }

  // ---- the "more" sheet and the two sheets it opens

  async showMore(): Promise<void> {
    const r = this.room;
    const entries: LiveRoomActionEntry[] = [
      {
        key: 'playback',
        icon: 'tune',
        title: '播放调整',
        subtitle: `${r.stream.currentQualityName.value} · ${r.stream.currentLineName.value}`,
      },
      { key: 'screenshot', icon: 'camera', title: '截图' },
      { key: 'pip', icon: 'pip', title: '小窗播放' },
      { key: 'auto_exit', icon: 'timer', title: '定时关闭' },
      { key: 'share', icon: 'share', title: '分享与链接' },
      {
        key: 'diagnostics',
        icon: 'network',
        title: '网络诊断与播放信息',
        subtitle: '检查当前播放线路或查看播放器状态',
      },
    ];
    const key = await this.room.dialogs.showModalBottomSheetSafe<string>(
      { name: LIVE_ROOM_ACTIONS, props: { entries } },
      { useSafeArea: true, constraints: { maxWidth: 600 } },
    );
    switch (key) {
      case 'playback':
        return this._showPlaybackActions();
      case 'screenshot':
        return r.saveScreenshot();
      case 'pip':
        return r.window.enablePIP();
      case 'auto_exit':
        return r.autoExit.showAutoExitSheet();
      case 'share':
        return this._showShareActions();
      case 'diagnostics':
        return r.showQuickAccess({ openDiagnostics: true });
      default:
        return;
    }
  }

  async _showPlaybackActions(): Promise<void> {
    const r = this.room;
    const entries: LiveRoomActionEntry[] = [
      { key: 'quality', icon: 'hd', title: '切换清晰度', subtitle: r.stream.currentQualityName.value },
      { key: 'line', icon: 'line', title: '切换线路', subtitle: r.stream.currentLineName.value },
      { key: 'scale', icon: 'aspect', title: '画面尺寸' },
    ];
    const key = await this.room.dialogs.showBottomSheet({ name: LIVE_ROOM_ACTIONS, props: { entries } }, '播放调整');
    if (key === 'quality') await r.showQualitySheet();
    else if (key === 'line') await r.showPlayUrlsSheet();
    else if (key === 'scale') await r.showPlayerSettingsSheet();
  }

  async _showShareActions(): Promise<void> {
    const r = this.room;
    const entries: LiveRoomActionEntry[] = [
      { key: 'share', icon: 'share', title: '分享直播间' },
      { key: 'copy_url', icon: 'link', title: '复制直播链接' },
      ...(r.settings.playerShowPlayUrl.value
        ? [{ key: 'copy_play_url', icon: 'link' as const, title: '复制播放直链', subtitle: '复制当前清晰度和播放线路' }]
        : []),
      { key: 'native', icon: 'open', title: '在官方 APP 中打开' },
    ];
    const key = await this.room.dialogs.showBottomSheet({ name: LIVE_ROOM_ACTIONS, props: { entries } }, '分享与链接');
    if (key === 'share') await r.share();
    else if (key === 'copy_url') await r.copyUrl();
    else if (key === 'copy_play_url') await r.copyPlayUrl();
    else if (key === 'native') await r.openNativeApp();
  }

  // ---- the chat list

  /** The chat list is on screen; it starts at the newest line unless the user is reading older ones. */
  attachChatList(): void {
    if (this._closed) return;
    this._detachChat ??= this.room.chat.chatScrollController.attach(this._chatPosition);
    if (!this.room.chat.disableAutoScroll.value) this._chatPosition.animateTo(Number.MAX_SAFE_INTEGER).catch(() => {});
  }

  detachChatList(): void {
    this._detachChat?.();
    this._detachChat = null;
    this.room.chat.chatScrollMetrics = null;
  }

  // ---- the video view

  /** The handle of the room player's video view, made on first use; none without a page. */
  attachVideoView(): Handle<'VideoView'> | null {
    if (this._closed) return null;
    if (this._videoTag !== null) return tagged(Handles.VideoView, this._videoTag);
    const page = currentPageHost(this.room.registry);
    if (page === undefined) return null;
    const tag = `${this.tagPrefix}-video`;
    this.room.registry.put(
      new VideoView(this.room.core.videoController, page, { viewKey: this.room.core.videoStateKey }),
      { tag },
    );
    this._videoTag = tag;
    return tagged(Handles.VideoView, tag);
  }

  // ---- the danmaku overlay

  /**
   * The page mounted the overlay for `key` (the player's `danmakuViewKey`): its sink's handle, or
   * none when the key is no longer the player's (a rebuild came meanwhile).
   */
  attachDanmakuView(key: string): Handle<'MirroredDanmakuSink'> | null {
    if (this._closed || key !== this.room.danmakuFeed.danmakuViewKey) return null;
    if (this._overlay?.key === key) return tagged(Handles.MirroredDanmakuSink, this._overlay.tag);
    this._dropOverlay();
    const page = currentPageHost(this.room.registry);
    const sink = new MirroredDanmakuSink(page?.visibility ?? new Rx(false));
    const tag = `${this.tagPrefix}-${key}`;
    this.room.registry.put(sink, { tag });
    const controller = new DanmakuController(sink, this._option());
    this._overlay = { key, tag, controller };
    this.room.danmakuFeed.initDanmakuController(controller);
    this._followSettings();
    return tagged(Handles.MirroredDanmakuSink, tag);
  }

  detachDanmakuView(key: string): void {
    if (this._overlay?.key === key) this._dropOverlay();
  }

  onClose(): void {
    this._closed = true;
    this.binding.removeObserver(this);
    this.detachChatList();
    this._dropOverlay();
    if (this._videoTag !== null) this.room.registry.delete(VideoView, this._videoTag);
    this._videoTag = null;
  }

  private _option(): DanmakuOption {
    return danmakuOptionFor(this.room, this.room.chat.danmakuViewportHeight.value);
  }

  /** The renderer's option follows the settings it is made of and the overlay's height. */
  private _followSettings(): void {
    for (const s of this._settingsSubs) s.cancel();
    const st = this.room.settings;
    const update = (): void => {
      const o = this._overlay;
      if (o === null) return;
      try {
        const next = this._option();
        if (!next.isSameOption(o.controller.option)) o.controller.updateOption(next);
      } catch (e) {
        Log.e(`弹幕选项更新失败: ${logText(e)}`, e);
      }
    };
    this._settingsSubs = [
      st.danmuSize,
      st.danmuArea,
      st.danmuLineCount,
      st.danmuFontWeight,
      st.danmuSpeed,
      st.danmuOpacity,
      // The lanes also follow the measured line height (stroke width, a new measurement).
      st.danmuStrokeWidth,
      st.danmuTextHeights.version,
      this.room.chat.danmakuViewportHeight,
    ].map((rx) => (rx as Rx<unknown>).listen(update));
  }

  private _dropOverlay(): void {
    for (const s of this._settingsSubs) s.cancel();
    this._settingsSubs = [];
    const o = this._overlay;
    if (o === null) return;
    this._overlay = null;
    o.controller.dispose();
    this.room.danmakuFeed.detachDanmakuController(o.controller);
    this.room.registry.delete(MirroredDanmakuSink, o.tag);
  }
}
