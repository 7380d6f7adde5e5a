// Where the guide overlay puts its hole and its bubble. Pure: the overlay draws with it and the
// Node tests check it.

export interface LayoutRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Edges of the bubble inside the overlay; an edge left out is free (the bubble takes its own size). */
export interface BubblePosition {
  left: number;
  top?: number;
  right?: number;
  bottom?: number;
}

export const bubbleMaxWidth = 320;
const margin = 16;
const bubbleHeightAllowance = 140;
/** A target whose top is above this gets the bubble below it. */
const belowTargetUnder = 180;

export function guideBubblePosition(width: number, height: number, target: LayoutRect | null): BubblePosition {
  if (target === null) return { left: margin, right: margin, bottom: 24 };
  const left = Math.max(margin, Math.min(target.left - 4, width - bubbleMaxWidth - margin));
  const top =
    target.top < belowTargetUnder
      ? Math.max(margin, Math.min(height - bubbleHeightAllowance - margin, target.bottom + 12))
      : Math.max(margin, target.top - 12);
  if (width < bubbleMaxWidth + 2 * margin) return { left: margin, top, right: margin };
  return { left, top };
}

export interface GuideHole extends LayoutRect {
  readonly radius: number;
}

/** The target grown by 6 on every side, with corners of 30. */
export function guideHole(target: LayoutRect): GuideHole {
  return { left: target.left - 6, top: target.top - 6, right: target.right + 6, bottom: target.bottom + 6, radius: 30 };
}

/** Black at alpha 153 of 255. */
export const guideMaskColor = 'rgba(0, 0, 0, 0.6)';
