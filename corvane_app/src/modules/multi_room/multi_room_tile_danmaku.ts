// A multi-room tile's danmaku client and chat list. Its messages take the danmaku road with the
// tile's rules: chat messages only, the user shield, the keyword shield and an exact-repeat filter,
// a chat list of at most 200 lines and, while the tile's switch is on, drawn over its video at once.
// A client the site closes is restarted after 3, 6, 12, 24 and 48 s, then the tile gives up until a
// connection becomes ready again.
import { type LiveDanmaku, type LiveMessageSpan, type LiveRoomDetail, type LiveMessage } from '@corvane/core';
import type { DanmakuContentPart } from '@corvane/danmaku-overlay';
import { BaseController } from '../../app/controller/base_controller.js';
import { Log, logText } from '../../app/log.js';
import { Rx, RxBool, RxList, RxString } from '../../app/rx.js';
import type { MultiRoomItem } from '../../models/multi_room.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import type { DanmakuController } from '../live_room/danmaku/danmaku_controller.js';
import { DanmakuIntake, TILE_DANMAKU_RULES } from '../../playback/room/danmaku_intake.js';
import { buildDanmakuContentParts } from '../../playback/room/danmaku_rules.js';

export const MULTI_ROOM_DANMAKU_MAX_RECONNECTS = 5;
export const MULTI_ROOM_DANMAKU_RECONNECT_BASE_MS = 3000;

/** What a tile's overlay takes; the tile view hands in the overlay's controller. */
export type MultiRoomDanmakuOverlay = Pick<DanmakuController, 'addDanmaku' | 'clear'>;

/** Text runs as they are, emoji images by their trimmed URL; null when nothing usable is left. */
export function buildMultiRoomDanmakuContentParts(spans: readonly LiveMessageSpan[] | null | undefined): DanmakuContentPart[] | null {
  return buildDanmakuContentParts(spans);
}

/**
 * The danmaku half of `MultiRoomPlayerController`, with the state both halves read (`room`, `detail`,
 * `isLive`, `statusText`, `_closed`).
 */
export abstract class MultiRoomTileDanmaku extends BaseController {
  readonly room: MultiRoomItem;
  readonly isLive = new RxBool(false);
  readonly detail = new Rx<LiveRoomDetail | null>(null);
  /** Transient status chip: stream retry or danmaku reconnect progress. */
  readonly statusText = new RxString('');
  readonly messages = new RxList<LiveMessage>();
  readonly danmakuEnabled: RxBool;
  danmakuController: MultiRoomDanmakuOverlay | null = null;
  _closed = false;

  _danmakuRunning = false;
  _danmakuStopRequested = false;
  _danmakuStopFuture: Promise<void> | null = null;
  _danmakuReconnectAttempts = 0;
  _danmakuReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _liveDanmaku: LiveDanmaku | null = null;
  /** The road of the tile's messages; nothing reaches it while the tile is closed or the room offline. */
  readonly danmakuIntake = new DanmakuIntake({
    rules: TILE_DANMAKU_RULES,
    settings: () => this.settings,
    siteId: () => this.room.site.id,
    chat: this.messages,
    accepting: () => !this._closed && this.isLive.value,
    overlay: {
      isOpen: () => this.danmakuEnabled.value,
      isVisible: () => true,
      show: (item) => this.danmakuController?.addDanmaku(item),
    },
  });

  constructor(room: MultiRoomItem, danmakuEnabled: boolean | null) {
    super();
    this.room = room;
    this.danmakuEnabled = new RxBool(danmakuEnabled ?? true);
  }

  abstract get settings(): AppSettingsController;

  /** "site/room" as the log lines name the tile. */
  get _logTarget(): string {
    return `${this.room.site.id}/${this.room.roomId}`;
  }

  /** The tile's client; a fresh one from the site after every stop. */
  get liveDanmaku(): LiveDanmaku {
    if (this._liveDanmaku === null) this._liveDanmaku = this.room.site.liveSite.getDanmaku();
    return this._liveDanmaku;
  }

  set liveDanmaku(client: LiveDanmaku) {
    this._liveDanmaku = client;
  }

  // ---- what the screen and the tile view call ----

  async degradeDanmaku(): Promise<void> {
    await this._stopDanmaku();
    this.danmakuController?.clear();
  }

  async restoreDanmaku(): Promise<void> {
    const detail = this.detail.value;
    if (this._closed || this._danmakuRunning || detail === null || !this.isLive.value) return;
    await this._startDanmaku(detail);
  }

  toggleDanmaku(): void {
    this.danmakuEnabled.value = !this.danmakuEnabled.value;
    if (!this.danmakuEnabled.value) this.danmakuController?.clear();
  }

  initDanmakuController(controller: MultiRoomDanmakuOverlay): void {
    this.danmakuController = controller;
  }

  // ---- the client ----

  async _startDanmaku(detail: LiveRoomDetail): Promise<void> {
    if (this._danmakuStopFuture !== null) await this._danmakuStopFuture;
    if (this._closed || this._danmakuRunning) return;
    this._danmakuRunning = true;
    this._danmakuStopRequested = false;
    const client = this.liveDanmaku;
    client.onMessage = (m: LiveMessage) => this.danmakuIntake.take(m);
    client.onClose = (text) => this._onDanmakuClosed(text);
    client.onReady = () => this._onDanmakuReady();
    try {
      await client.start(detail.danmakuData);
    } catch (e) {
      this._danmakuRunning = false;
      if (this._closed || this._danmakuStopRequested) return;
      Log.e(`多开弹幕启动失败：${this._logTarget} ${logText(e)}`, e);
      this._addSysMessage('弹幕连接失败');
    }
  }

  _onDanmakuReady(): void {
    Log.d(`多开弹幕已连接：${this._logTarget}`);
    this._danmakuReconnectAttempts = 0;
    this._cancelDanmakuReconnect();
    this.statusText.value = '';
  }

  _onDanmakuClosed(text: string): void {
    this._danmakuRunning = false;
    Log.d(`多开弹幕关闭：${this._logTarget} ${text}`);
    if (text.trim() !== '') this._addSysMessage(text);
    this._scheduleDanmakuReconnect();
  }

  _scheduleDanmakuReconnect(): void {
    if (this._closed || this._danmakuStopRequested || !this.isLive.value) return;
    if (this._danmakuReconnectAttempts >= MULTI_ROOM_DANMAKU_MAX_RECONNECTS) {
      this.statusText.value = '';
      return;
    }
    const n = ++this._danmakuReconnectAttempts;
    this.statusText.value = `弹幕重连(${n}/${MULTI_ROOM_DANMAKU_MAX_RECONNECTS})…`;
    this._cancelDanmakuReconnect();
    const timer = setTimeout(() => {
      if (this._danmakuReconnectTimer === timer) this._danmakuReconnectTimer = null;
      const detail = this.detail.value;
      if (this._closed || this._danmakuStopRequested || !this.isLive.value || detail === null) return;
      this._startDanmaku(detail).catch((e: unknown) => Log.e(`多开弹幕重连失败：${this._logTarget} ${logText(e)}`, e));
    }, MULTI_ROOM_DANMAKU_RECONNECT_BASE_MS * 2 ** (n - 1));
    this._danmakuReconnectTimer = timer;
  }

  _cancelDanmakuReconnect(): void {
    if (this._danmakuReconnectTimer !== null) clearTimeout(this._danmakuReconnectTimer);
    this._danmakuReconnectTimer = null;
  }

  /** Single flight: a stop in progress is joined. */
  _stopDanmaku(): Promise<void> {
    if (this._danmakuStopFuture !== null) return this._danmakuStopFuture;
    const run = this._stopDanmakuInternal().finally(() => {
      if (this._danmakuStopFuture === run) this._danmakuStopFuture = null;
    });
    this._danmakuStopFuture = run;
    return run;
  }

  async _stopDanmakuInternal(): Promise<void> {
    this._danmakuStopRequested = true;
    this._danmakuRunning = false;
    this._cancelDanmakuReconnect();
    const client = this.liveDanmaku;
    _clearDanmakuCallbacks(client);
    try {
      await client.stop();
    } catch (e) {
      Log.d(`多开弹幕停止异常：${this._logTarget} ${logText(e)}`);
    }
    this.danmakuController?.clear();
    this._liveDanmaku = this.room.site.liveSite.getDanmaku();
  }

  /** The close's part: no handler left, no reconnect, the client stopped without waiting. */
  _closeDanmaku(): void {
    this._danmakuRunning = false;
    this._cancelDanmakuReconnect();
    const client = this._liveDanmaku;
    if (client !== null) {
      _clearDanmakuCallbacks(client);
      client.stop().catch((e: unknown) => Log.d(`多开弹幕停止异常：${this._logTarget} ${logText(e)}`));
    }
    this.danmakuController = null;
  }

  /** Each load starts the chat list and the repeat filter afresh. */
  _clearChat(): void {
    this.danmakuIntake.clearChat();
  }

  /** System lines go into the chat list only: never over the video, through no filter. */
  _addSysMessage(text: string): void {
    this.danmakuIntake.addSystemLine(text);
  }
}

function _clearDanmakuCallbacks(client: LiveDanmaku): void {
  client.onMessage = undefined;
  client.onClose = undefined;
  client.onReady = undefined;
}
