// The room's super-chat list: what makes two paid messages the same one, when a newer copy
// replaces the listed entry, and the merge, expiry and order of the list. Pure functions over
// plain arrays, so the controller keeps only the wiring (fetch, shields, timer, generation).
import { LiveSuperChatMessage } from '@corvane/core';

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
export { sanitizeSuperChatMessage } from '../../playback/room/danmaku_rules.js';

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
