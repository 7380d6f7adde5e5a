// The multi-room screen's saved layout: one JSON text under "MultiRoomLayout" in the settings box,
// written once when the screen closes and read once when it opens. The record orders the rooms it
// was opened with and carries the per-room player choices; it never adds a room.
//
// A member of the wrong type costs only itself: it is skipped (a bad chat target falls back to the
// first room), the rest of the record is restored, and one line names what was skipped. Only a
// text that is not a JSON object restores nothing.
import { Log } from '../../app/log.js';
import type { MultiRoomItem } from '../../models/multi_room.js';

export const multiRoomLayoutKey = 'MultiRoomLayout';
export const multiRoomChatRatioMin = 0.2;
export const multiRoomChatRatioMax = 0.6;

/** A layout text that cannot be restored at all. */
export class MultiRoomLayoutError extends Error {
  override name = 'MultiRoomLayoutError';
}

export function clampChatRatio(r: number): number {
  return Math.min(multiRoomChatRatioMax, Math.max(multiRoomChatRatioMin, r));
}

/** What the restore writes into, in the order it writes it. */
export interface MultiRoomLayoutState {
  rooms: MultiRoomItem[];
  chatTarget: number;
  chatRatio: number;
  mainSub: boolean;
  volumes: Map<string, number>;
  danmaku: Map<string, boolean>;
  qualities: Map<string, number>;
  lines: Map<string, number>;
}

/** The first room of each key, in the given order. */
export function distinctRooms(rooms: readonly MultiRoomItem[]): MultiRoomItem[] {
  const seen = new Set<string>();
  const out: MultiRoomItem[] = [];
  for (const r of rooms) {
    if (seen.has(r.key)) continue;
    seen.add(r.key);
    out.push(r);
  }
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Thrown by a member's reader when the member has the wrong type: that member is skipped. */
class WrongMember extends Error {}

/** The members of a per-room object whose value passes `pick`; null or absent gives none. */
function perRoom<T>(root: Record<string, unknown>, name: string, pick: (v: unknown) => T | undefined): Map<string, T> {
  const member = root[name];
  const out = new Map<string, T>();
  if (member === undefined || member === null) return out;
  if (!isObject(member)) throw new WrongMember(name);
  for (const [key, value] of Object.entries(member)) {
    const v = pick(value);
    if (v !== undefined) out.set(key, v);
  }
  return out;
}

const number = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
const int = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
const absent = (v: unknown): boolean => v === undefined || v === null;

/**
 * Applies the stored text over `state` (whose `rooms` are the launch rooms, without repeats) and
 * returns how many members it skipped for their type; those keep what `state` held (the chat
 * target becomes 0). Throws a `MultiRoomLayoutError` (or the JSON error), changing nothing, when
 * the text is not a JSON object. An empty text changes nothing.
 */
export function restoreMultiRoomLayout(text: string, state: MultiRoomLayoutState): number {
  if (text === '') return 0;
  const root: unknown = JSON.parse(text);
  if (!isObject(root)) throw new MultiRoomLayoutError('the layout is not a JSON object');
  const skipped: string[] = [];
  const member = (name: string, read: () => void): void => {
    try {
      read();
    } catch (e) {
      if (!(e instanceof WrongMember)) throw e;
      skipped.push(name);
    }
  };

  member('roomKeys', () => {
    const keys = root['roomKeys'];
    if (absent(keys)) return;
    // A list with one value that is not a text is no order to trust.
    if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) throw new WrongMember('roomKeys');
    if (keys.length === 0) return;
    const launch = state.rooms;
    const taken = new Set<MultiRoomItem>();
    const ordered: MultiRoomItem[] = [];
    for (const k of keys) {
      const room = launch.find((r) => r.key === k && !taken.has(r));
      if (room === undefined) continue;
      taken.add(room);
      ordered.push(room);
    }
    for (const r of launch) if (!taken.has(r)) ordered.push(r);
    state.rooms = ordered;
  });

  member('chatTarget', () => {
    const chatTarget = root['chatTarget'];
    state.chatTarget = 0;
    if (absent(chatTarget)) return;
    if (typeof chatTarget !== 'number' || !Number.isInteger(chatTarget)) throw new WrongMember('chatTarget');
    state.chatTarget = chatTarget;
  });

  member('chatRatio', () => {
    const ratio = root['chatRatio'];
    if (absent(ratio)) return;
    if (typeof ratio !== 'number' || !Number.isFinite(ratio)) throw new WrongMember('chatRatio');
    state.chatRatio = clampChatRatio(ratio);
  });

  member('mainSub', () => {
    const mainSub = root['mainSub'];
    if (absent(mainSub)) return;
    if (typeof mainSub !== 'boolean') throw new WrongMember('mainSub');
    state.mainSub = mainSub;
  });

  member('volumes', () => (state.volumes = perRoom(root, 'volumes', number)));
  member('danmaku', () => (state.danmaku = perRoom(root, 'danmaku', bool)));
  member('qualities', () => (state.qualities = perRoom(root, 'qualities', int)));
  member('lines', () => (state.lines = perRoom(root, 'lines', int)));

  if (skipped.length > 0) Log.w(`多开布局跳过 ${skipped.length} 项类型不符的内容: ${skipped.join(', ')}`);
  return skipped.length;
}

/** What the record is written from, for one room of the screen at close. */
export interface MultiRoomLayoutRoomValues {
  volume: number;
  danmaku: boolean;
  quality: number;
  line: number;
}

/** The record's text: members in their fixed order, per-room objects holding exactly `rooms`. */
export function encodeMultiRoomLayout(
  rooms: readonly MultiRoomItem[],
  layout: { chatTarget: number; chatRatio: number; mainSub: boolean },
  valuesOf: (room: MultiRoomItem) => MultiRoomLayoutRoomValues,
): string {
  const volumes: Record<string, number> = {};
  const danmaku: Record<string, boolean> = {};
  const qualities: Record<string, number> = {};
  const lines: Record<string, number> = {};
  for (const room of rooms) {
    const v = valuesOf(room);
    volumes[room.key] = v.volume;
    danmaku[room.key] = v.danmaku;
    qualities[room.key] = v.quality;
    lines[room.key] = v.line;
  }
  return JSON.stringify({
    roomKeys: rooms.map((r) => r.key),
    chatTarget: layout.chatTarget,
    chatRatio: layout.chatRatio,
    mainSub: layout.mainSub,
    volumes,
    danmaku,
    qualities,
    lines,
  });
}
