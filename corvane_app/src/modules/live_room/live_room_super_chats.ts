// The room's super chats: what makes two paid messages the same one, when a newer copy replaces
// the listed entry, and the merge, expiry and order of the list (pure functions over plain arrays);
// and `LiveRoomSuperChats`, the part the room holds: the list, the fetch with its shields, and the
// Huya poll while the room is live. The page reaches it by its own handle.
import type { LiveRoomDetail, LiveSite, LiveSuperChatMessage } from '@corvane/core';
import { Log, logText } from '../../app/log.js';
import { RxList, type Rx, type RxSubscription } from '../../app/rx.js';
import { siteTraits } from '../../app/sites.js';
import { sanitizeSuperChatMessage, superChatShieldMessage } from '../../playback/room/danmaku_rules.js';
import type { LiveRoomChat } from './live_room_chat.js';

/** The Huya poll: every live Huya room asks for its headline messages this often. */
export const SUPER_CHAT_REFRESH_INTERVAL_MS = 4000;

const ms = (d: Date): number => d.getTime();

/** "id:<id>" when the site gave one, else user, text, price, start and end joined by "|". */
export function buildSuperChatFingerprint(m: LiveSuperChatMessage): string {
  const id = m.id?.trim() ?? '';
  if (id !== '') return `id:${id}`;
  return [m.userName, m.message, String(m.price), String(ms(m.startTime)), String(ms(m.endTime))].join('|');
}

/** The incoming copy differs from the listed one in something shown or in its expiry (beyond a second). */
export function shouldUpdateSuperChat(existing: LiveSuperChatMessage, incoming: LiveSuperChatMessage): boolean {
  // Sites round their end times differently between the snapshot and the danmaku: a second is noise.
  const endDiffSeconds = Math.trunc((ms(incoming.endTime) - ms(existing.endTime)) / 1000);
  if (endDiffSeconds < -1 || endDiffSeconds > 1) return true;
  return (
    ms(existing.startTime) !== ms(incoming.startTime) ||
    existing.face !== incoming.face ||
    existing.message !== incoming.message ||
    existing.price !== incoming.price ||
    existing.userName !== incoming.userName ||
    existing.backgroundColor !== incoming.backgroundColor ||
    existing.backgroundBottomColor !== incoming.backgroundBottomColor
  );
}

// The trimming is part of the danmaku road, which the list shares.
export { sanitizeSuperChatMessage };

/** Earliest expiry first; entries that end together keep their order. */
export function sortSuperChats(list: readonly LiveSuperChatMessage[]): LiveSuperChatMessage[] {
  return list
    .map((m, i) => ({ m, i }))
    .sort((a, b) => ms(a.m.endTime) - ms(b.m.endTime) || a.i - b.i)
    .map((x) => x.m);
}

/** What the screen lists: earliest expiry first, or last first with `desc`. */
export function orderSuperChats(list: readonly LiveSuperChatMessage[], desc: boolean): LiveSuperChatMessage[] {
  const sorted = sortSuperChats(list);
  return desc ? sorted.reverse() : sorted;
}

export interface SuperChatMergeResult {
  /** The list after the merge, sorted by expiry. */
  readonly items: LiveSuperChatMessage[];
  /** An entry was added or replaced. */
  readonly changed: boolean;
}

/**
 * Merges a batch into the list. `fingerprints` holds the list's fingerprints and gains those of
 * the added entries, so a second copy in the same batch is dropped. An entry that has already
 * expired is ignored, also when it would have updated a listed one.
 */
export function mergeSuperChats(
  current: readonly LiveSuperChatMessage[],
  fingerprints: Set<string>,
  incoming: readonly LiveSuperChatMessage[],
  nowMs: number,
): SuperChatMergeResult {
  const items = current.slice();
  const listed = items.map(buildSuperChatFingerprint);
  const kept: LiveSuperChatMessage[] = [];
  let changed = false;
  for (const m of incoming) {
    // Also drops an entry whose end time is not a date at all.
    if (!(ms(m.endTime) > nowMs)) continue;
    const fp = buildSuperChatFingerprint(m);
    const at = listed.indexOf(fp);
    if (at < 0) {
      if (fingerprints.has(fp)) continue;
      fingerprints.add(fp);
      kept.push(m);
      continue;
    }
    if (shouldUpdateSuperChat(items[at]!, m)) {
      items[at] = m;
      changed = true;
    }
  }
  if (kept.length > 0) changed = true;
  items.push(...kept);
  return { items: sortSuperChats(items), changed };
}

/** The entries still running at `nowMs`, sorted by expiry. */
export function removeExpiredSuperChats(
  current: readonly LiveSuperChatMessage[],
  nowMs: number,
): LiveSuperChatMessage[] {
  return sortSuperChats(current.filter((m) => ms(m.endTime) > nowMs));
}

/** Both lists hold the same objects in the same order. */
export function sameSuperChatList(a: readonly LiveSuperChatMessage[], b: readonly LiveSuperChatMessage[]): boolean {
  return a.length === b.length && a.every((m, i) => m === b[i]);
}

/** What the super chats read of their room. */
export interface SuperChatsRoom {
  readonly rxSite: {
    readonly value: { readonly id: string; readonly liveSite: Pick<LiveSite, 'getSuperChatMessage'> };
  };
  readonly detail: { readonly value: LiveRoomDetail | null };
  readonly roomLive: { readonly value: boolean };
  /** The signal of the room's current load; aborted by the next load and by the close. */
  readonly loadSignal: AbortSignal;
  readonly disposed: boolean;
  readonly closed: boolean;
}

export interface LiveRoomSuperChatsDeps {
  readonly room: SuperChatsRoom;
  readonly settings: () => { readonly superChatSortDesc: Rx<boolean> };
  /** The shields of the danmaku road, and the chat for the failure line. */
  readonly chat: Pick<LiveRoomChat, 'danmakuIntake' | 'addSysMsg'>;
}

export class LiveRoomSuperChats {
  /** Live super chats, earliest expiry first. */
  readonly superChats = new RxList<LiveSuperChatMessage>();
  /** Fingerprints of the listed entries (and, during a merge, of the batch's added ones). */
  readonly superChatFingerprints = new Set<string>();
  /** The Huya poll; only while a Huya room is live. */
  superChatRefreshTimer: ReturnType<typeof setInterval> | null = null;
  private _orderSubscription: RxSubscription | null = null;
  private readonly room: SuperChatsRoom;

  constructor(private readonly deps: LiveRoomSuperChatsDeps) {
    this.room = deps.room;
  }

  /** The room's start: the tab lists a getter, so a change of its order must reach the page too. */
  start(): void {
    this._orderSubscription?.cancel();
    this._orderSubscription = this.deps.settings().superChatSortDesc.listen(() => this.superChats.refresh());
  }

  /** The room's close: the poll and the order subscription end. */
  close(): void {
    this._orderSubscription?.cancel();
    this._orderSubscription = null;
    this._cancelSuperChatRefreshTimer();
  }

  /** What the super-chat tab lists: by expiry, the last to expire first when "SuperChatSortDesc" is on. */
  get sortedSuperChats(): LiveSuperChatMessage[] {
    return orderSuperChats(this.superChats.value, this.deps.settings().superChatSortDesc.value);
  }

  private _isCurrent(g: AbortSignal): boolean {
    return !this.room.disposed && !this.room.closed && !g.aborted;
  }

  /** Merges entries from the fetch or the danmaku into the list, without doubles. */
  _appendSuperChats(items: readonly LiveSuperChatMessage[]): void {
    const merged = mergeSuperChats(this.superChats.value, this.superChatFingerprints, items, Date.now());
    if (merged.changed || !sameSuperChatList(merged.items, this.superChats.value))
      this.superChats.assignAll(merged.items);
  }

  _refreshSuperChatFingerprints(): void {
    this.superChatFingerprints.clear();
    for (const m of this.superChats.value) this.superChatFingerprints.add(buildSuperChatFingerprint(m));
  }

  /** Drops expired entries; also called by the screen when a card's countdown ends. */
  async removeSuperChats(): Promise<void> {
    const kept = removeExpiredSuperChats(this.superChats.value, Date.now());
    // Unchanged, the list is not sent to the page again (the Huya poll runs this every 4 s).
    if (!sameSuperChatList(kept, this.superChats.value)) this.superChats.assignAll(kept);
    this._refreshSuperChatFingerprints();
  }

  /** Fetches the room's current super chats and merges them; an answer for an earlier load is dropped. */
  async getSuperChatMessage({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const detail = this.room.detail.value;
    if (detail === null || this.room.closed) return;
    const g = this.room.loadSignal;
    const site = this.room.rxSite.value;
    try {
      const fetched = await site.liveSite.getSuperChatMessage(detail, detail.roomId);
      if (!this._isCurrent(g)) return;
      const accepted = fetched.map((m) => sanitizeSuperChatMessage(m)).filter((m) => !this._isShielded(m));
      this._appendSuperChats(accepted);
      await this.removeSuperChats();
    } catch (e) {
      Log.e(`读取 SC 失败：${site.id}/${detail.roomId} ${logText(e)}`, e);
      if (!silent && this._isCurrent(g)) this.deps.chat.addSysMsg('SC 读取失败');
    }
  }

  /** User shield, temporary mute, keyword shield, as for chat danmaku. */
  private _isShielded(m: LiveSuperChatMessage): boolean {
    const road = this.deps.chat.danmakuIntake;
    if (road.isUserBlocked(m.userName)) {
      Log.d(`已过滤被屏蔽用户: ${m.userName}`);
      return true;
    }
    return road.isKeywordShielded(superChatShieldMessage(m.userName, m.message));
  }

  /** Every room load, switch and reload starts the list afresh. */
  _clearSuperChatState(): void {
    this.superChats.clear();
    this.superChatFingerprints.clear();
    this._cancelSuperChatRefreshTimer();
  }

  /** The poll runs only while a room of a polled site (Huya) is live; every other room has none. */
  _restartSuperChatRefreshTimer(): void {
    this._cancelSuperChatRefreshTimer();
    const polled = siteTraits(this.room.rxSite.value.id).superChat?.pollWhileLive === true;
    if (this.room.closed || !polled || !this.room.roomLive.value) return;
    const g = this.room.loadSignal;
    const timer = setInterval(() => {
      // A tick left over from the room shown before never fetches for it.
      if (!this._isCurrent(g)) {
        clearInterval(timer);
        if (this.superChatRefreshTimer === timer) this.superChatRefreshTimer = null;
        return;
      }
      this.removeSuperChats()
        .then(() => this.getSuperChatMessage({ silent: true }))
        .catch((e: unknown) => Log.e(`刷新 SC 失败: ${logText(e)}`, e));
    }, SUPER_CHAT_REFRESH_INTERVAL_MS);
    this.superChatRefreshTimer = timer;
  }

  _cancelSuperChatRefreshTimer(): void {
    if (this.superChatRefreshTimer !== null) clearInterval(this.superChatRefreshTimer);
    this.superChatRefreshTimer = null;
  }
}
