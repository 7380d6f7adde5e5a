// The one road every danmaku takes, in the live room and in every multi-room tile: cleaning, the
// user shield and temporary mutes, the keyword shield, the repeated-danmaku summaries, the repeat
// filter, the chat list with its cap, and the overlay with the site's delay. A room hands in where
// its chat lines go, its overlay and what takes super chats; where the tile keeps fewer rules than
// the live room, it says so in its `DanmakuIntakeRules`, not in code of its own.
import {
  LiveMessageType,
  LiveRepeatedDanmuAggregator,
  LiveSuperChatMessage,
  type LiveMessage,
  type LiveRepeatedDanmuSummary,
} from '@corvane/core';
import { DanmakuContentItem, DanmakuItemType, type DanmakuContentPart } from '@corvane/danmaku-overlay';
import { Log } from '../../app/log.js';
import { systemMonotonicClock, type MonotonicClock } from '../../app/monotonic_clock.js';
import { RxList } from '../../app/rx.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import {
  DanmuDedupe,
  KeywordShieldMatcher,
  LIVE_EVENT_FLOW_TICK_MS,
  buildDanmakuContentParts,
  buildSysMessage,
  isSysMessage,
  overlayColor,
  overlayDelayMs,
  sanitizeLiveMessage,
  sanitizeSuperChatMessage,
  superChatShieldMessage,
} from './danmaku_rules.js';

/** The settings the road reads, each at the moment it is used. */
export type DanmakuIntakeSettings = Pick<
  AppSettingsController,
  | 'shouldShieldUser'
  | 'danmuShieldEnable'
  | 'danmuKeywordShieldEnable'
  | 'shieldList'
  | 'danmuDedupeEnable'
  | 'danmuDedupeStrictMode'
  | 'effectiveDanmuDedupeWindow'
  | 'danmuDedupeStep'
  | 'liveEventFlowEnable'
  | 'effectiveLiveEventFlowWindowSeconds'
  | 'effectiveLiveEventFlowMinCount'
  | 'effectiveLiveEventFlowDisplaySeconds'
  | 'danmuRenderEmoji'
  | 'getDanmuDelayMs'
>;

/** Where accepted chat lines go: the room's chat list. */
export type DanmakuChatSink = Pick<RxList<LiveMessage>, 'add' | 'length' | 'removeRange' | 'clear'>;

/** The room's overlay as the road sees it. */
export interface DanmakuIntakeOverlay {
  /** The overlay takes danmaku now; asked when a danmaku is scheduled and again when it is due. */
  isOpen(): boolean;
  /** Danmaku display is on; asked when a danmaku is due (a hidden overlay still gets its replay entry). */
  isVisible(): boolean;
  show(item: DanmakuContentItem): void;
  /** Remembers a scheduled danmaku so that a rebuilt overlay can be refilled. */
  remember?(
    text: string,
    color: string,
    delayMs: number,
    imageUrls: readonly string[] | null,
    parts: readonly DanmakuContentPart[] | null,
  ): void;
}

/** How a room's road differs: the live room's rules, or the tile's smaller set. */
export interface DanmakuIntakeRules {
  /** Names and texts are trimmed first (system lines keep their marker). */
  readonly trimMessages: boolean;
  /** Lines the chat list keeps. */
  readonly chatLimit: number;
  /** A system line is held to `chatLimit` too; otherwise only a chat line trims the list. */
  readonly systemLinesCapped: boolean;
  /**
   * 'fingerprint': the dedupe settings (mode, window, step) over normalised fingerprints, every
   * message that reaches it recorded. A number: an exact "user|text" repeat among that many
   * accepted messages.
   */
  readonly repeats: 'fingerprint' | number;
  /** Chat messages feed the repeated-danmaku summaries. */
  readonly eventFlow: boolean;
  /** The site's overlay delay applies (Huya's extra second included). */
  readonly overlayDelay: boolean;
  /** Debug line of a dropped message whose user is shielded or muted. */
  readonly userShieldLine: (userName: string) => string;
  /** Debug line of a keyword hit. */
  readonly keywordLine: (keyword: string, text: string) => string;
}

export const LIVE_ROOM_DANMAKU_RULES: DanmakuIntakeRules = Object.freeze({
  trimMessages: true,
  chatLimit: 500,
  systemLinesCapped: false,
  repeats: 'fingerprint',
  eventFlow: true,
  overlayDelay: true,
  userShieldLine: (name: string) => `已过滤被屏蔽用户: ${name}`,
  keywordLine: (keyword: string, text: string) => `命中屏蔽词 ${keyword}\n已过滤消息: ${text}`,
});

/** A tile: chat lines only, 200 of them, an exact-repeat filter over 10, drawn at once. */
export const TILE_DANMAKU_RULES: DanmakuIntakeRules = Object.freeze({
  trimMessages: false,
  chatLimit: 200,
  systemLinesCapped: true,
  repeats: 10,
  eventFlow: false,
  overlayDelay: false,
  userShieldLine: (name: string) => `多开过滤被屏蔽用户: ${name}`,
  keywordLine: (keyword: string) => `多开命中屏蔽词 ${keyword}`,
});

export interface DanmakuIntakeOptions {
  readonly rules: DanmakuIntakeRules;
  readonly settings: () => DanmakuIntakeSettings;
  /** The site id of the room shown now. */
  readonly siteId: () => string;
  readonly chat: DanmakuChatSink;
  readonly overlay: DanmakuIntakeOverlay;
  /** Times the summaries' windows; the system's monotonic clock when absent. */
  readonly clock?: MonotonicClock;
  /** The room takes messages at all now; a message arriving otherwise is ignored. Always, when absent. */
  readonly accepting?: () => boolean;
  /** Names muted in this room for now (trimmed); none when absent. */
  readonly mutedUsers?: Pick<ReadonlySet<string>, 'has'>;
  /** Takes an accepted super chat; super chats are ignored when absent. */
  readonly onSuperChat?: (message: LiveSuperChatMessage) => void;
  /** Takes the viewer count of an online message; ignored when absent. */
  readonly onOnline?: (count: number) => void;
  /** A chat line was appended (the live room follows the newest line). */
  readonly onChatAppended?: () => void;
}

export class DanmakuIntake {
  /** The repeated-danmaku summaries, at most three; empty while the rules keep none. */
  readonly liveEventFlow = new RxList<LiveRepeatedDanmuSummary>();
  /** The fingerprint dedupe's queue (the live room's rules). */
  readonly danmuDedupe = new DanmuDedupe();
  /** Timers of danmaku waiting for the site's delay. */
  readonly pendingDanmakuTimers = new Set<ReturnType<typeof setTimeout>>();
  private _recentKeys: string[] = [];
  private _aggregator: LiveRepeatedDanmuAggregator;
  private _eventFlowTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _keywordShield = new KeywordShieldMatcher();
  private readonly _o: DanmakuIntakeOptions;

  constructor(options: DanmakuIntakeOptions) {
    this._o = options;
    this._aggregator = this._newAggregator(30, 5);
  }

  get rules(): DanmakuIntakeRules {
    return this._o.rules;
  }

  /** "user|text" keys of the latest accepted messages, oldest first (the exact-repeat filter). */
  get recentRepeatKeys(): readonly string[] {
    return this._recentKeys;
  }

  // ---- the road ----

  /** Every message of the room's danmaku client. */
  take(raw: LiveMessage): void {
    if (this._o.accepting !== undefined && !this._o.accepting()) return;
    const message = this._o.rules.trimMessages ? sanitizeLiveMessage(raw) : raw;
    switch (message.type) {
      case LiveMessageType.chat:
        this._takeChat(message);
        return;
      case LiveMessageType.online:
        if (this._o.onOnline !== undefined && typeof message.data === 'number' && Number.isFinite(message.data)) {
          this._o.onOnline(Math.trunc(message.data));
        }
        return;
      case LiveMessageType.superChat:
        this._takeSuperChat(message);
        return;
      default:
        return;
    }
  }

  /** A status line of the app: into the chat list only, through no filter. */
  addSystemLine(text: string): void {
    this._o.chat.add(buildSysMessage(text));
    if (this._o.rules.systemLinesCapped) this._capChat();
  }

  /** The user shield of this site, or a temporary mute. */
  isUserBlocked(userName: string): boolean {
    return this._o.settings().shouldShieldUser(userName, this._o.siteId()) || this.isTempMuted(userName);
  }

  isTempMuted(userName: string): boolean {
    const muted = this._o.mutedUsers;
    if (muted === undefined) return false;
    const n = userName.trim();
    return n !== '' && muted.has(n);
  }

  /** The keyword shield on the message's text; a hit is logged. */
  isKeywordShielded(message: LiveMessage): boolean {
    const s = this._o.settings();
    if (!s.danmuShieldEnable.value || !s.danmuKeywordShieldEnable.value) return false;
    const hit = this._keywordShield.firstHit(message.message, s.shieldList.value);
    if (hit === null) return false;
    Log.d(this._o.rules.keywordLine(hit, message.message));
    return true;
  }

  private _takeChat(message: LiveMessage): void {
    if (this.isUserBlocked(message.userName)) {
      Log.d(this._o.rules.userShieldLine(message.userName));
      return;
    }
    if (this.isKeywordShielded(message)) return;
    // Counted before the repeat filter: dropped repeats are repetitions too.
    if (this._o.rules.eventFlow) this._recordEventFlow(message);
    if (this._isRepeat(message)) return;
    this._o.chat.add(message);
    this._capChat();
    this._o.onChatAppended?.();
    if (!this._o.overlay.isOpen()) return;
    this._scheduleOverlay(message);
  }

  private _takeSuperChat(message: LiveMessage): void {
    const take = this._o.onSuperChat;
    if (take === undefined || !(message.data instanceof LiveSuperChatMessage)) return;
    const sc = sanitizeSuperChatMessage(message.data);
    if (this.isUserBlocked(sc.userName)) return;
    if (this.isKeywordShielded(superChatShieldMessage(sc.userName, sc.message))) return;
    take(sc);
  }

  private _capChat(): void {
    const chat = this._o.chat;
    const extra = chat.length - this._o.rules.chatLimit;
    if (extra > 0) chat.removeRange(0, extra);
  }

  // ---- repeats ----

  private _isRepeat(message: LiveMessage): boolean {
    const s = this._o.settings();
    if (!s.danmuDedupeEnable.value) return false;
    const repeats = this._o.rules.repeats;
    if (repeats === 'fingerprint') {
      return this.danmuDedupe.isDuplicate(message, {
        strict: s.danmuDedupeStrictMode,
        window: s.effectiveDanmuDedupeWindow,
        step: s.danmuDedupeStep.value,
      });
    }
    const key = `${message.userName}|${message.message}`;
    if (this._recentKeys.includes(key)) return true;
    this._recentKeys.push(key);
    if (this._recentKeys.length > repeats) this._recentKeys.shift();
    return false;
  }

  clearDedupe(): void {
    this.danmuDedupe.clear();
    this._recentKeys = [];
  }

  // ---- repeated-danmaku summaries ----

  private _newAggregator(windowSeconds: number, minCount: number): LiveRepeatedDanmuAggregator {
    return new LiveRepeatedDanmuAggregator({
      countWindow: windowSeconds * 1000,
      minDisplayCount: minCount,
      now: () => (this._o.clock ?? systemMonotonicClock).now(),
    });
  }

  private _recordEventFlow(message: LiveMessage): void {
    if (isSysMessage(message)) return;
    if (!this._o.settings().liveEventFlowEnable.value) {
      this.clearEventFlow();
      return;
    }
    const text = message.message.trim();
    if (text === '') return;
    this._ensureAggregatorSettings();
    this._aggregator.add(text);
    this.flushEventFlow();
  }

  private _ensureAggregatorSettings(): void {
    const s = this._o.settings();
    const windowSeconds = s.effectiveLiveEventFlowWindowSeconds;
    const minCount = s.effectiveLiveEventFlowMinCount;
    const a = this._aggregator;
    if (a.countWindow === windowSeconds * 1000 && a.minDisplayCount === minCount) return;
    this._aggregator = this._newAggregator(windowSeconds, minCount);
    this.liveEventFlow.clear();
  }

  /** Lists what the summaries hold now; with the summaries switched off, empties them. */
  flushEventFlow(): void {
    const s = this._o.settings();
    if (!s.liveEventFlowEnable.value) {
      this.clearEventFlow();
      return;
    }
    this._ensureAggregatorSettings();
    const next = this._aggregator.preview(s.effectiveLiveEventFlowDisplaySeconds * 1000);
    // Replaced as a whole, but only when it changed: most messages leave the summaries as they were.
    const current = this.liveEventFlow.value;
    const same =
      current.length === next.length && current.every((c, i) => c.text === next[i]!.text && c.count === next[i]!.count);
    if (!same) this.liveEventFlow.assignAll(next);
  }

  /** Summaries leave the list when they age out, even without new messages. */
  startEventFlowTimer(): void {
    this.cancelEventFlowTimer();
    if (!this._o.rules.eventFlow) return;
    this._eventFlowTimer = setInterval(() => this.flushEventFlow(), LIVE_EVENT_FLOW_TICK_MS);
  }

  cancelEventFlowTimer(): void {
    if (this._eventFlowTimer !== null) clearInterval(this._eventFlowTimer);
    this._eventFlowTimer = null;
  }

  clearEventFlow(): void {
    this._aggregator.clear();
    this.liveEventFlow.clear();
  }

  // ---- overlay ----

  private _scheduleOverlay(message: LiveMessage): void {
    const s = this._o.settings();
    const overlay = this._o.overlay;
    const color = overlayColor(message.color);
    const siteId = this._o.siteId();
    const delay = this._o.rules.overlayDelay ? overlayDelayMs(siteId, s.getDanmuDelayMs(siteId)) : 0;
    const emoji = s.danmuRenderEmoji.value;
    const parts = emoji ? buildDanmakuContentParts(message.spans) : null;
    const imageUrls = emoji && parts === null ? (message.imageUrls ?? null) : null;
    overlay.remember?.(message.message, color, delay, imageUrls, parts);
    const emit = (): void => {
      // Looked at again now: the room may have gone offline or the overlay been hidden meanwhile.
      if (!overlay.isVisible() || !overlay.isOpen()) return;
      overlay.show(
        new DanmakuContentItem(message.message, {
          color,
          type: DanmakuItemType.scroll,
          selfSend: false,
          ...(imageUrls !== null ? { imageUrls } : {}),
          ...(parts !== null ? { parts } : {}),
        }),
      );
    };
    if (delay === 0) {
      emit();
      return;
    }
    const timer = setTimeout(() => {
      this.pendingDanmakuTimers.delete(timer);
      emit();
    }, delay);
    this.pendingDanmakuTimers.add(timer);
  }

  /** A reload, a switch or the close: delayed danmaku of this room never reach the overlay. */
  cancelPending(): void {
    for (const t of this.pendingDanmakuTimers) clearTimeout(t);
    this.pendingDanmakuTimers.clear();
  }

  // ---- the room's state ----

  /** A new room or load: the chat list, the repeat state and the summaries start afresh. */
  clearChat(): void {
    this._o.chat.clear();
    this.clearDedupe();
    this.clearEventFlow();
  }

  /** The close: no timer of this road runs on. */
  dispose(): void {
    this.cancelEventFlowTimer();
    this.cancelPending();
  }
}
