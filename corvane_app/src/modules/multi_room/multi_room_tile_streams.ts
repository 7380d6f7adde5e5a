// How a multi-room tile picks its quality and line: the same level mapping and protocol ranking as
// the live room, but a tile reads "QualityLevel" only and remembers its line by index.
import { lowestLatencyLineIndices } from '@corvane/core';
import { qualityIndexForLevel } from '../live_room/live_room_streams.js';

/** A restored index in range wins; otherwise the level decides (2 best, 0 lowest, anything else the middle). */
export function resolveTileQualityIndex(pending: number | null, level: number, count: number): number {
  if (pending !== null && pending >= 0 && pending < count) return pending;
  return qualityIndexForLevel(level, count);
}

export interface TileLineChoice {
  /** Lines ordered by protocol latency, best rank first. */
  readonly ranked: readonly string[];
  /** The restored line index, or null. */
  readonly pending: number | null;
  readonly autoSelectFastestLine: boolean;
  /** Index into the URLs handed in (the best-rank lines). */
  readonly findFastestLine: (urls: readonly string[]) => Promise<number>;
}

/**
 * The line to open. A remembered line counts only with the automatic choice off and only when it is of
 * the best protocol rank; with the choice on, the diagnosis decides among the best-rank lines.
 */
export async function resolveTileLineIndex(c: TileLineChoice): Promise<number> {
  const best = lowestLatencyLineIndices(c.ranked);
  if (best.length === 0) return 0;
  const pending = c.pending;
  if (!c.autoSelectFastestLine) {
    if (pending !== null && pending >= 0 && pending < c.ranked.length && best.includes(pending)) return pending;
    return best[0]!;
  }
  if (best.length < 2) return best[0]!;
  const found = await c.findFastestLine(best.map((i) => c.ranked[i]!));
  const position = Number.isInteger(found) ? Math.max(0, Math.min(found, best.length - 1)) : 0;
  return best[position]!;
}

export function tileLineName(index: number): string {
  return `线路${index + 1}`;
}
