import type { DanmakuItem } from '../models/danmaku_item.js';

const MAX_TRACKS = 9999;

/** Track height for a font: the taller of the text line and the emoji box, times the line height. */
export function trackHeightOf(danmakuHeight: number, fontSize: number, lineHeight: number): number {
  return Math.max(danmakuHeight, fontSize * 1.25) * Math.min(3.0, Math.max(1.0, lineHeight));
}

/** Track tops, top first. At area exactly 1.0 the last track is left out, so no line sits on the edge. */
export function trackTops(height: number, area: number, trackHeight: number): number[] {
  if (!(trackHeight > 0) || !(height > 0)) return [];
  let count = Math.floor((height * area) / trackHeight);
  if (area === 1.0) count -= 1;
  count = Math.min(MAX_TRACKS, Math.max(0, Number.isFinite(count) ? count : 0));
  return Array.from({ length: count }, (_, i) => i * trackHeight);
}

/**
 * Whether a danmaku of width `w` may start on the track at `top` of a view `viewWidth` wide: no
 * item on it still has its tail off the right edge, and no shorter (so slower) item on it would
 * still be on screen when the new, faster one reaches the left edge.
 */
export function scrollCanAddToTrack(items: readonly DanmakuItem[], top: number, w: number, viewWidth: number): boolean {
  const W = viewWidth;
  for (const it of items) {
    if (it.y !== top) continue;
    if (it.x + it.width > W) return false;
    if (w > it.width && 1 - (W - it.x) / (W + it.width) > W / (W + w)) return false;
  }
  return true;
}
