// The room's paid messages over the video, while "PlayerShowSuperChat" is on: each shows for a
// short local time (at most 15 s) with its own countdown, however long the site keeps it. The
// overlay only watches the room's list and keeps its own short-lived records; the page mounts one
// while it draws the layer and lets it go when the layer leaves, so nothing runs while it is off.
//
// A record leaves by two paths, whichever comes first: its removal timer (fixed when the record is
// made), and its card's countdown reaching its last second (restarted when a newer copy of the
// same super chat replaces the record's message). A super chat that leaves the room's list leaves
// the display at once.
import type { LiveSuperChatMessage } from '@corvane/core';
import type { Registry } from '../../app/registry.js';
import { ScopedInstances } from '../../app/scoped_instances.js';
import { Rx, type RxList, type RxSubscription } from '../../app/rx.js';
import type { Handle } from '../../shared/handles.js';

/** The longest a super chat stays over the video, in seconds. */
export const PLAYER_SUPER_CHAT_MAX_SECONDS = 15;

/** The identity of a super chat on the overlay: its trimmed id, else user, text, price and start. */
export function superChatOverlayFingerprint(m: LiveSuperChatMessage): string {
  const id = m.id?.trim() ?? '';
  if (id !== '') return `id:${id}`;
  return `${m.userName}|${m.message}|${String(m.price)}|${String(Math.floor(m.startTime.getTime()))}`;
}

/** One super chat on display. */
export class LocalDisplaySC {
  constructor(
    public message: LiveSuperChatMessage,
    /** At least 1; fixed when the record is made. */
    readonly displaySeconds: number,
  ) {}

  get fingerprint(): string {
    return superChatOverlayFingerprint(this.message);
  }
}

/** A super chat as the card draws it: plain data, dates kept. */
export interface PlayerSuperChatMessageView {
  id: string | null;
  userName: string;
  face: string;
  message: string;
  price: number;
  startTime: Date;
  endTime: Date;
  backgroundColor: string;
  backgroundBottomColor: string;
}

/** One card of the overlay, in display order. */
export interface PlayerSuperChatEntry {
  /** The identity text: the card keeps its place while its record stays. */
  key: string;
  message: PlayerSuperChatMessageView;
  displaySeconds: number;
  /** The seconds the card shows. */
  countdown: number;
}

/** What the overlay reads of the room. */
export interface SuperChatOverlayRoom {
  readonly superChats: RxList<LiveSuperChatMessage>;
  readonly settings: { readonly superChatSortDesc: Rx<boolean> };
}

type Timer = ReturnType<typeof setTimeout>;

/** The card's own state: what it was built with, its countdown and its 1 s timer. */
interface CardState {
  message: LiveSuperChatMessage;
  displaySeconds: number;
  countdown: number;
  timer: ReturnType<typeof setInterval> | null;
}

const endMs = (m: LiveSuperChatMessage): number => m.endTime.getTime();

function viewOf(m: LiveSuperChatMessage): PlayerSuperChatMessageView {
  return {
    id: m.id ?? null,
    userName: m.userName,
    face: m.face,
    message: m.message,
    price: m.price,
    startTime: m.startTime,
    endTime: m.endTime,
    backgroundColor: m.backgroundColor,
    backgroundBottomColor: m.backgroundBottomColor,
  };
}

export class PlayerSuperChatOverlay {
  /** What the page draws, top to bottom. */
  readonly entries = new Rx<readonly PlayerSuperChatEntry[]>([]);
  /** In order of addition. */
  private readonly _records: LocalDisplaySC[] = [];
  private readonly _removalTimers = new Map<LocalDisplaySC, Timer>();
  private readonly _cards = new Map<LocalDisplaySC, CardState>();
  private _worker: RxSubscription | null = null;
  private _ended = false;

  constructor(private readonly room: SuperChatOverlayRoom) {}

  /** The start step: what is running now, for the time it has left (at most 15 s), then every change. */
  onInit(): void {
    const now = Date.now();
    for (const sc of this.room.superChats.value) {
      const r = Math.trunc((endMs(sc) - now) / 1000);
      if (r > 0) this._addSC(sc, Math.min(r, PLAYER_SUPER_CHAT_MAX_SECONDS));
    }
    this._worker = this.room.superChats.listen((list) => this._onSuperChatsChanged(list));
    this._rebuild();
  }

  /** The end step: nothing of the overlay runs afterwards. */
  onClose(): void {
    this._ended = true;
    this._worker?.cancel();
    this._worker = null;
    for (const t of this._removalTimers.values()) clearTimeout(t);
    this._removalTimers.clear();
    for (const card of this._cards.values()) this._stopCard(card);
    this._cards.clear();
    this._records.length = 0;
    this.entries.value = [];
  }

  /**
   * Every super chat of the new list is offered again: one ending in 1 to 14 s for that long,
   * any other (already ended, or 15 s or more ahead) for 15 s. Records whose super chat left the
   * list go at once.
   */
  private _onSuperChatsChanged(list: readonly LiveSuperChatMessage[]): void {
    if (this._ended) return;
    for (const sc of list) {
      let r = Math.trunc((endMs(sc) - Date.now()) / 1000);
      if (!(r >= 1 && r <= PLAYER_SUPER_CHAT_MAX_SECONDS - 1)) r = PLAYER_SUPER_CHAT_MAX_SECONDS;
      this._addSC(sc, r);
    }
    const listed = new Set(list.map(superChatOverlayFingerprint));
    for (const record of this._records.slice()) {
      if (!listed.has(record.fingerprint)) this._dropRecord(record);
    }
    this._rebuild();
  }

  /** A new record with its removal timer, or a newer copy in place (its time stays). */
  private _addSC(sc: LiveSuperChatMessage, seconds: number): void {
    const s = Math.max(1, seconds);
    const fp = superChatOverlayFingerprint(sc);
    const found = this._records.find((r) => r.fingerprint === fp);
    if (found !== undefined) {
      found.message = sc;
      return;
    }
    const record = new LocalDisplaySC(sc, s);
    this._records.push(record);
    this._removalTimers.set(
      record,
      setTimeout(() => this._removeLocalSC(record), s * 1000),
    );
  }

  private _removeLocalSC(record: LocalDisplaySC): void {
    if (this._ended || !this._records.includes(record)) return;
    this._dropRecord(record);
    this._rebuild();
  }

  private _dropRecord(record: LocalDisplaySC): void {
    const i = this._records.indexOf(record);
    if (i >= 0) this._records.splice(i, 1);
    const t = this._removalTimers.get(record);
    if (t !== undefined) clearTimeout(t);
    this._removalTimers.delete(record);
  }

  /** Lays the records out: earliest end first, or last first with "SuperChatSortDesc". */
  private _rebuild(): void {
    if (this._ended) return;
    const ordered = this._records
      .map((r, i) => ({ r, i }))
      .sort((a, b) => endMs(a.r.message) - endMs(b.r.message) || a.i - b.i)
      .map((x) => x.r);
    if (this.room.settings.superChatSortDesc.value) ordered.reverse();
    // Cards of records that left end with them; the others start or restart as their record asks.
    for (const [record, card] of this._cards) {
      if (!this._records.includes(record)) {
        this._stopCard(card);
        this._cards.delete(record);
      }
    }
    for (const record of ordered) {
      const card = this._cards.get(record);
      if (card === undefined) {
        const made: CardState = {
          message: record.message,
          displaySeconds: record.displaySeconds,
          countdown: 0,
          timer: null,
        };
        this._cards.set(record, made);
        this._restartCountdown(record, made);
      } else if (card.message !== record.message || card.displaySeconds !== record.displaySeconds) {
        card.message = record.message;
        card.displaySeconds = record.displaySeconds;
        this._restartCountdown(record, card);
      }
    }
    this._publish(ordered);
  }

  private _restartCountdown(record: LocalDisplaySC, card: CardState): void {
    this._stopCard(card);
    card.countdown = card.displaySeconds;
    card.timer = setInterval(() => {
      if (card.countdown > 1) {
        card.countdown = Math.max(0, card.countdown - 1);
        this._publishCurrent();
        return;
      }
      // The card's last second: it leaves now, also when its removal timer has not fired yet.
      this._stopCard(card);
      this._removeLocalSC(record);
    }, 1000);
  }

  private _stopCard(card: CardState): void {
    if (card.timer !== null) clearInterval(card.timer);
    card.timer = null;
  }

  private _publishCurrent(): void {
    const order = this.entries.value.map((e) => e.key);
    const byKey = new Map(this._records.map((r) => [r.fingerprint, r]));
    this._publish(order.map((k) => byKey.get(k)).filter((r): r is LocalDisplaySC => r !== undefined));
  }

  private _publish(ordered: readonly LocalDisplaySC[]): void {
    this.entries.value = ordered.map((r) => ({
      key: r.fingerprint,
      message: viewOf(r.message),
      displaySeconds: r.displaySeconds,
      countdown: this._cards.get(r)?.countdown ?? r.displaySeconds,
    }));
  }
}

/**
 * The room's door for the page: an overlay is made when the page draws the layer and ended when
 * the layer leaves. Each one is a registry entry of the room's route, so all go with the route.
 */
export class PlayerSuperChatOverlayHost {
  private readonly _instances: ScopedInstances<PlayerSuperChatOverlay>;

  constructor(
    private readonly room: SuperChatOverlayRoom & { readonly registry: Registry },
    routeId: string,
  ) {
    this._instances = new ScopedInstances(room.registry, PlayerSuperChatOverlay, routeId, 'sc', '醒目留言浮层释放失败');
  }

  /** The handle of a fresh overlay, or none once the route has gone. */
  attach(): Handle<'PlayerSuperChatOverlay'> | null {
    if (this._instances.closed) return null;
    return this._instances.put(new PlayerSuperChatOverlay(this.room));
  }

  detach(handle: string): void {
    this._instances.release(handle);
  }

  onClose(): void {
    this._instances.close();
  }
}
