// The danmaku feed of one multi-room tile: its site's danmaku client (start, the reconnects after a
// close by the site, stop, close) feeding the one danmaku road with the tile's rules, its chat list
// and its overlay switch. A client the site closes is restarted after 3, 6, 12, 24 and 48 s, then
// the feed gives up until a connection becomes ready again. The tile holds one as a field and tells
// it when the room loads, is released or closes; the page opens it by its own handle.
import type { LiveDanmaku, LiveMessage, LiveRoomDetail, LiveSite } from '@corvane/core';
import type { DanmakuContentItem } from '@corvane/danmaku-overlay';
import { Log, logText } from '../../../app/log.js';
import { RxBool, RxList } from '../../../app/rx.js';
import { DanmakuIntake, TILE_DANMAKU_RULES, type DanmakuIntakeSettings } from '../danmaku_intake.js';
import { Handles, tagged, type Handle } from '../../../shared/handles.js';

/** The registry token name the page opens a tile's feed by, tagged with the room key. */
export const TILE_DANMAKU_FEED_HANDLE = Handles.TileDanmakuFeed;

export function tileDanmakuFeedHandle(roomKey: string): Handle<'TileDanmakuFeed'> {
  return tagged(TILE_DANMAKU_FEED_HANDLE, roomKey);
}

export const TILE_DANMAKU_MAX_RECONNECTS = 5;
export const TILE_DANMAKU_RECONNECT_BASE_MS = 3000;

/** What a tile's overlay takes; the tile view hands in the overlay's controller. */
export interface TileDanmakuOverlay {
  addDanmaku(item: DanmakuContentItem): void;
  clear(): void;
}

/** The room the feed connects to. */
export interface TileDanmakuRoom {
  readonly roomId: string;
  readonly site: { readonly id: string; readonly liveSite: Pick<LiveSite, 'getDanmaku'> };
}

export interface TileDanmakuFeedOptions {
  readonly room: TileDanmakuRoom;
  readonly settings: () => DanmakuIntakeSettings;
  /** The room is live now: only then do messages count and reconnects run. */
  readonly isLive: () => boolean;
  /** The tile was closed: nothing starts any more. */
  readonly isClosed: () => boolean;
  /** The room's detail of the last load, for a reconnect. */
  readonly detail: () => LiveRoomDetail | null;
  /** The tile's status chip, shared with its stream retries. */
  readonly status: { value: string };
  /** The switch as the restored layout had it; on when none. */
  readonly enabled?: boolean | null;
}

export class TileDanmakuFeed {
  readonly messages = new RxList<LiveMessage>();
  /** Messages fly over the video. */
  readonly danmakuEnabled: RxBool;
  danmakuController: TileDanmakuOverlay | null = null;
  /** The road of the tile's messages; nothing reaches it while the tile is closed or the room offline. */
  readonly intake: DanmakuIntake;

  private _running = false;
  private _stopRequested = false;
  private _stopFuture: Promise<void> | null = null;
  private _reconnectAttempts = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _client: LiveDanmaku | null = null;
  private readonly _o: TileDanmakuFeedOptions;

  constructor(options: TileDanmakuFeedOptions) {
    this._o = options;
    this.danmakuEnabled = new RxBool(options.enabled ?? true);
    this.intake = new DanmakuIntake({
      rules: TILE_DANMAKU_RULES,
      settings: options.settings,
      siteId: () => options.room.site.id,
      chat: this.messages,
      accepting: () => !options.isClosed() && options.isLive(),
      overlay: {
        isOpen: () => this.danmakuEnabled.value,
        isVisible: () => true,
        show: (item) => this.danmakuController?.addDanmaku(item),
      },
    });
  }

  /** "site/room" as the log lines name the tile. */
  private get _target(): string {
    return `${this._o.room.site.id}/${this._o.room.roomId}`;
  }

  /** The client; a fresh one from the site after every stop. */
  get liveDanmaku(): LiveDanmaku {
    if (this._client === null) this._client = this._o.room.site.liveSite.getDanmaku();
    return this._client;
  }

  set liveDanmaku(client: LiveDanmaku) {
    this._client = client;
  }

  /** A start was made and no close or stop followed. */
  get running(): boolean {
    return this._running;
  }

  /** The tile itself stopped the client: no reconnect, no start-failure line. */
  get stopRequested(): boolean {
    return this._stopRequested;
  }

  /** Reconnects scheduled since the last ready connection. */
  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  // ---- what the screen and the tile view call ----

  async degradeDanmaku(): Promise<void> {
    await this.stop();
    this.danmakuController?.clear();
  }

  async restoreDanmaku(): Promise<void> {
    const detail = this._o.detail();
    if (this._o.isClosed() || this._running || detail === null || !this._o.isLive()) return;
    await this.start(detail);
  }

  toggleDanmaku(): void {
    this.danmakuEnabled.value = !this.danmakuEnabled.value;
    if (!this.danmakuEnabled.value) this.danmakuController?.clear();
  }

  initDanmakuController(controller: TileDanmakuOverlay): void {
    this.danmakuController = controller;
  }

  /** The overlay is going: forgotten when it is the one held. */
  releaseDanmakuController(controller: TileDanmakuOverlay): void {
    if (this.danmakuController === controller) this.danmakuController = null;
  }

  // ---- what the tile calls ----

  async start(detail: LiveRoomDetail): Promise<void> {
    if (this._stopFuture !== null) await this._stopFuture;
    if (this._o.isClosed() || this._running) return;
    this._running = true;
    this._stopRequested = false;
    const client = this.liveDanmaku;
    client.onMessage = (m: LiveMessage) => this.intake.take(m);
    client.onClose = (text) => this._onClosed(text);
    client.onReady = () => this._onReady();
    try {
      await client.start(detail.danmakuData);
    } catch (e) {
      this._running = false;
      if (this._o.isClosed() || this._stopRequested) return;
      Log.e(`多开弹幕启动失败：${this._target} ${logText(e)}`, e);
      this.addSystemLine('弹幕连接失败');
    }
  }

  /** Single flight: a stop in progress is joined. Leaves a fresh client for the next start. */
  stop(): Promise<void> {
    if (this._stopFuture !== null) return this._stopFuture;
    const run = this._stopInternal().finally(() => {
      if (this._stopFuture === run) this._stopFuture = null;
    });
    this._stopFuture = run;
    return run;
  }

  /** The tile's close: no handler left, no reconnect, the client stopped without waiting, the overlay forgotten. */
  close(): void {
    this._running = false;
    this._cancelReconnect();
    const client = this._client;
    if (client !== null) {
      clearCallbacks(client);
      client.stop().catch((e: unknown) => Log.d(`多开弹幕停止异常：${this._target} ${logText(e)}`));
    }
    this.danmakuController = null;
  }

  /** A load: the reconnects are given back. */
  resetReconnects(): void {
    this._reconnectAttempts = 0;
  }

  /** Each load starts the chat list and the repeat filter afresh. */
  clearChat(): void {
    this.intake.clearChat();
  }

  /** System lines go into the chat list only: never over the video, through no filter. */
  addSystemLine(text: string): void {
    this.intake.addSystemLine(text);
  }

  // ---- the client's callbacks ----

  private _onReady(): void {
    Log.d(`多开弹幕已连接：${this._target}`);
    this._reconnectAttempts = 0;
    this._cancelReconnect();
    this._o.status.value = '';
  }

  private _onClosed(text: string): void {
    this._running = false;
    Log.d(`多开弹幕关闭：${this._target} ${text}`);
    if (text.trim() !== '') this.addSystemLine(text);
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._o.isClosed() || this._stopRequested || !this._o.isLive()) return;
    if (this._reconnectAttempts >= TILE_DANMAKU_MAX_RECONNECTS) {
      this._o.status.value = '';
      return;
    }
    const n = ++this._reconnectAttempts;
    this._o.status.value = `弹幕重连(${n}/${TILE_DANMAKU_MAX_RECONNECTS})…`;
    this._cancelReconnect();
    const timer = setTimeout(
      () => {
        if (this._reconnectTimer === timer) this._reconnectTimer = null;
        const detail = this._o.detail();
        if (this._o.isClosed() || this._stopRequested || !this._o.isLive() || detail === null) return;
        this.start(detail).catch((e: unknown) => Log.e(`多开弹幕重连失败：${this._target} ${logText(e)}`, e));
      },
      TILE_DANMAKU_RECONNECT_BASE_MS * 2 ** (n - 1),
    );
    this._reconnectTimer = timer;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private async _stopInternal(): Promise<void> {
    this._stopRequested = true;
    this._running = false;
    this._cancelReconnect();
    const client = this.liveDanmaku;
    clearCallbacks(client);
    try {
      await client.stop();
    } catch (e) {
      Log.d(`多开弹幕停止异常：${this._target} ${logText(e)}`);
    }
    this.danmakuController?.clear();
    this._client = this._o.room.site.liveSite.getDanmaku();
  }
}

function clearCallbacks(client: LiveDanmaku): void {
  client.onMessage = undefined;
  client.onClose = undefined;
  client.onReady = undefined;
}
