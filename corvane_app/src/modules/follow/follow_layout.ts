// How the follow page lays out its entries, and when a sideways gesture turns its page. Pure: the
// page uses it, Node tests check the numbers.
import type { FollowUserItemStyle } from './follow_user_format.js';

export interface FollowLayoutSpec {
  style: FollowUserItemStyle;
  columns: number;
  /** Row height in logical pixels. */
  rowHeight: number;
  rowSpacing: number;
}

export const followColumnSpacing = 12;
/** Horizontal inner margins of the list, left plus right. */
const listMargins = 16;

export function resolveLayoutSpec(
  displayStyle: string,
  showLiveCover: boolean,
  windowWidth: number,
  textScale = 1,
): FollowLayoutSpec {
  if (displayStyle === 'compact') {
    return { style: 'compactList', columns: 1, rowHeight: showLiveCover ? 77 : 70, rowSpacing: showLiveCover ? 10 : 8 };
  }
  if (displayStyle === 'card') {
    const columns = windowWidth >= 720 ? 3 : 2;
    if (!showLiveCover) return { style: 'card', columns, rowHeight: 220, rowSpacing: 12 };
    const cardWidth = (windowWidth - listMargins - (columns - 1) * followColumnSpacing) / columns;
    const s = Number.isFinite(textScale) && textScale > 0 ? textScale : 1;
    const textHeight = Math.min(94, Math.max(72, (s - 1) * 28 + 72));
    return { style: 'card', columns, rowHeight: (cardWidth * 9) / 16 + textHeight, rowSpacing: 12 };
  }
  return { style: 'defaultList', columns: 1, rowHeight: showLiveCover ? 94 : 82, rowSpacing: showLiveCover ? 10 : 8 };
}

/** Logical pixels per second a sideways wheel or drag must pass to turn the page. */
export const pageTurnVelocity = 260;

/** Which way a sideways gesture turns the page: finger (or wheel content) moving left goes forward. */
export function pageTurnFor(velocityX: number, pagingEnabled: boolean): 'next' | 'previous' | null {
  if (!pagingEnabled || !Number.isFinite(velocityX)) return null;
  if (velocityX < -pageTurnVelocity) return 'next';
  if (velocityX > pageTurnVelocity) return 'previous';
  return null;
}
