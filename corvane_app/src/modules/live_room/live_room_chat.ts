// The live room's chat: its lines (the danmaku road appends the accepted ones and the room's status
// lines), the names muted in this room (the user actions sheet's temporary mutes), when the list follows the newest line, and the height the
// danmaku overlay was last laid out at. The room holds one and hands it the danmaku client's
// messages; the page reaches it by its own handle.
import type { LiveMessage, LiveRepeatedDanmuSummary, LiveSuperChatMessage } from '@corvane/core';
import { Log, logText } from '../../app/log.js';
import type { MonotonicClock } from '../../app/monotonic_clock.js';
import type { FrameSource } from '../../app/registry.js';
import { RxBool, RxDouble, RxList, RxSet } from '../../app/rx.js';
import { ScrollController } from '../../app/scroll_position.js';
import { showToast } from '../../app/toast.js';
import {
  DanmakuIntake,
  LIVE_ROOM_DANMAKU_RULES,
  type DanmakuIntakeOverlay,
  type DanmakuIntakeSettings,
} from '../../playback/room/danmaku_intake.js';

export const USER_NAME_EMPTY = '用户名不能为空';

/** Distance from the end of the chat list that still counts as following the newest line. */
export const CHAT_NEAR_BOTTOM_PX = 24;

/** What the page reports of the chat list's scroll position. */
export interface ChatScrollMetrics {
  readonly offset: number;
  readonly maxScrollExtent: number;
  /** The user is moving toward the start of the list (reading older lines). */
  readonly towardStart: boolean;
  /**
   * The list moved itself, not the user: rows laid out anew or lines trimmed above the first one
   * in view, or the browser pulling the offset back to a shorter end.
   */
  readonly relayout?: boolean;
}

/** No position yet, or at most 24 px left to scroll below. */
export function isChatNearBottom(m: ChatScrollMetrics | null): boolean {
  return m === null || m.maxScrollExtent - m.offset <= CHAT_NEAR_BOTTOM_PX;
}

/** What the chat needs of its room: the settings and site the road filters by, and where the rest goes. */
export interface LiveRoomChatDeps {
  readonly settings: () => DanmakuIntakeSettings;
  readonly siteId: () => string;
  readonly clock: MonotonicClock;
  /** Looked up at each use: the page's frames, once a page is there. */
  readonly frames: () => FrameSource;
  /** The video's danmaku layer. */
  readonly overlay: DanmakuIntakeOverlay;
  readonly onOnline: (count: number) => void;
  readonly onSuperChat: (message: LiveSuperChatMessage) => void;
}

export class LiveRoomChat {
  /** The chat list, oldest first; it changes by appends and removals only, never as a whole. */
  readonly messages = new RxList<LiveMessage>();
  /** Trimmed names muted in this room until it is switched or closed. */
  readonly tempMutedUsers = new RxSet<string>();
  readonly chatScrollController = new ScrollController();
  /** The user has scrolled away from the newest line. */
  readonly disableAutoScroll = new RxBool(false);
  chatScrollTimer: ReturnType<typeof setTimeout> | null = null;
  /** The latest chat scroll metrics the page reported; null while the list has no position. */
  chatScrollMetrics: ChatScrollMetrics | null = null;
  readonly danmakuViewportHeight = new RxDouble(0);
  /** The road of every danmaku of this room: filters, chat list, summaries, overlay. */
  readonly danmakuIntake: DanmakuIntake;
  /** The repeated-danmaku summaries, at most three. */
  readonly liveEventFlow: RxList<LiveRepeatedDanmuSummary>;
  private _scrollAsked = false;

  constructor(private readonly deps: LiveRoomChatDeps) {
    this.danmakuIntake = new DanmakuIntake({
      rules: LIVE_ROOM_DANMAKU_RULES,
      settings: deps.settings,
      siteId: deps.siteId,
      chat: this.messages,
      clock: deps.clock,
      mutedUsers: this.tempMutedUsers,
      overlay: deps.overlay,
      onOnline: deps.onOnline,
      onSuperChat: deps.onSuperChat,
      onChatAppended: () => this._askScrollToBottom(),
    });
    this.liveEventFlow = this.danmakuIntake.liveEventFlow;
  }

  // ---- the danmaku client's messages

  /** Appends a status line; the list is neither trimmed nor scrolled for it. */
  addSysMsg(message: string): void {
    this.danmakuIntake.addSystemLine(message);
  }

  onWSReady(): void {
    this.addSysMsg('弹幕服务器连接成功');
  }

  onWSClose(reason: string): void {
    this.addSysMsg(reason);
  }

  /** Every message of the danmaku client takes the room's danmaku road. */
  onWSMessage(message: LiveMessage): void {
    this.danmakuIntake.take(message);
  }

  isTempMutedUser(name: string): boolean {
    return this.danmakuIntake.isTempMuted(name);
  }

  // ---- temporary mutes (the user actions sheet)

  async toggleTempMuteUser(userName: string): Promise<void> {
    const name = typeof userName === 'string' ? userName.trim() : '';
    if (name === '') {
      showToast(USER_NAME_EMPTY);
      return;
    }
    if (this.tempMutedUsers.remove(name)) {
      showToast(`已取消临时禁言：${name}`);
      return;
    }
    this.tempMutedUsers.add(name);
    showToast(`已加入临时禁言：${name}`);
  }

  async clearTempMutedUsers(): Promise<void> {
    if (this.tempMutedUsers.size === 0) {
      showToast('当前没有临时禁言用户');
      return;
    }
    this.tempMutedUsers.clear();
    showToast('已恢复全部临时禁言用户');
  }

  /** The player overlay reports its height whenever it lays out. */
  updateDanmakuViewportHeight(height: number): void {
    if (!(height > 0)) return;
    if (Math.abs(height - this.danmakuViewportHeight.value) < 0.5) return;
    this.danmakuViewportHeight.value = height;
  }

  // ---- scrolling

  _isChatNearBottom(): boolean {
    return isChatNearBottom(this.chatScrollController.hasClients ? this.chatScrollMetrics : null);
  }

  /**
   * The page reports every scroll change of the chat list; programmatic jumps report `towardStart`
   * false. A move of the list's own leaves following as it is: a reader of older lines whose list
   * was pulled to its end by a trim or a new layout still reads there.
   */
  scrollListener(metrics: ChatScrollMetrics): void {
    this.chatScrollMetrics = metrics;
    if (!this.chatScrollController.hasClients || metrics.relayout === true) return;
    if (this._isChatNearBottom()) this.disableAutoScroll.value = false;
    else if (metrics.towardStart) this.disableAutoScroll.value = true;
  }

  /** One follow-the-newest-line per frame, however many lines arrived in it. */
  private _askScrollToBottom(): void {
    if (this._scrollAsked) return;
    this._scrollAsked = true;
    this.deps.frames().onNextFrame(() => {
      this._scrollAsked = false;
      this.chatScrollToBottom();
    });
  }

  chatScrollToBottom(): void {
    if (this.disableAutoScroll.value) return;
    this._jumpToEnd();
  }

  forceChatScrollToBottom(delayMs = 0): void {
    this._cancelChatScrollTimer();
    this.chatScrollTimer = setTimeout(() => {
      this.chatScrollTimer = null;
      this.disableAutoScroll.value = false;
      if (!this.chatScrollController.hasClients) return;
      this.deps.frames().onNextFrame(() => this._jumpToEnd());
    }, delayMs);
  }

  /** The page clamps an offset past the end to the end of the list. */
  private _jumpToEnd(): void {
    const position = this.chatScrollController.positions[0];
    if (position === undefined) return;
    position
      .animateTo(Number.MAX_SAFE_INTEGER, { durationMs: 0, curve: 'linear' })
      .catch((e: unknown) => Log.d(`聊天列表滚动失败: ${logText(e)}`));
  }

  _cancelChatScrollTimer(): void {
    if (this.chatScrollTimer !== null) clearTimeout(this.chatScrollTimer);
    this.chatScrollTimer = null;
  }

  // ---- the room's steps

  /** Room switch: the temporary mutes are emptied and the danmaku viewport height goes to 0. */
  resetForRoomSwitch(): void {
    this.tempMutedUsers.clear();
    this.danmakuViewportHeight.value = 0;
  }

  /** The room's close: no timer outlives it. */
  close(): void {
    this._cancelChatScrollTimer();
    this.danmakuIntake.dispose();
  }
}
