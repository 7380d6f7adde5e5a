// The multi-room screen's saved layout: one JSON text under "MultiRoomLayout" in the settings box,
// written once when the screen closes and read once when it opens. The record orders the rooms it
// was opened with and carries the per-room player choices; it never adds a room.
//
// The restore goes member by member and stops at the first one of the wrong type: what the earlier
// members set stays, the later ones are not read. A bad chat target alone costs nothing else: it
// falls back to the first room and the rest is read.
import { Log } from '../../app/log.js';
import type { MultiRoomItem } from '../../models/multi_room.js';

export const multiRoomLayoutKey = 'MultiRoomLayout';
export const multiRoomChatRatioMin = 0.2;
export const multiRoomChatRatioMax = 0.6;

/** A layout text that cannot be restored (past the member where it failed). */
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

/** The members of a per-room object whose value passes `pick`; null or absent gives none. */
function perRoom<T>(root: Record<string, unknown>, name: string, pick: (v: unknown) => T | undefined): Map<string, T> {
  const member = root[name];
  const out = new Map<string, T>();
  if (member === undefined || member === null) return out;
  if (!isObject(member)) throw new MultiRoomLayoutError(`"${name}" is not an object`);
  for (const [key, value] of Object.entries(member)) {
    const v = pick(value);
    if (v !== undefined) out.set(key, v);
  }
  return out;
}

const number = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
const int = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined);

/**
 * Applies the stored text over `state` (whose `rooms` are the launch rooms, without repeats).
 * Throws a `MultiRoomLayoutError` (or the JSON error) at the member where it stops; `state` then
 * holds what the members before it set. An empty text changes nothing.
 */
export function restoreMultiRoomLayout(text: string, state: MultiRoomLayoutState): void {
  if (text === '') return;
  const root: unknown = JSON.parse(text);
  if (!isObject(root)) throw new MultiRoomLayoutError('the layout is not a JSON object');

  const keys = root['roomKeys'];
  if (keys !== undefined && keys !== null) {
    if (!Array.isArray(keys)) throw new MultiRoomLayoutError('"roomKeys" is not an array');
    if (keys.length > 0) {
      const launch = state.rooms;
      const taken = new Set<MultiRoomItem>();
      const ordered: MultiRoomItem[] = [];
      for (const k of keys) {
        if (typeof k !== 'string') throw new MultiRoomLayoutError('"roomKeys" holds a value that is not a text');
        const room = launch.find((r) => r.key === k && !taken.has(r));
        if (room === undefined) continue;
        taken.add(room);
        ordered.push(room);
      }
      for (const r of launch) if (!taken.has(r)) ordered.push(r);
      state.rooms = ordered;
    }
  }

  const chatTarget = root['chatTarget'];
  if (chatTarget === undefined || chatTarget === null) state.chatTarget = 0;
  else if (typeof chatTarget === 'number' && Number.isInteger(chatTarget)) state.chatTarget = chatTarget;
  else {
    Log.d(`多开布局的 chatTarget 不是整数，改用第一个房间: ${JSON.stringify(chatTarget)}`);
    state.chatTarget = 0;
  }

  const ratio = root['chatRatio'];
  if (typeof ratio === 'number' && Number.isFinite(ratio)) state.chatRatio = clampChatRatio(ratio);

  const mainSub = root['mainSub'];
  if (typeof mainSub === 'boolean') state.mainSub = mainSub;

  state.volumes = perRoom(root, 'volumes', number);
  state.danmaku = perRoom(root, 'danmaku', bool);
  state.qualities = perRoom(root, 'qualities', int);
  state.lines = perRoom(root, 'lines', int);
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
