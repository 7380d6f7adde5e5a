// The multi-room screen's glyphs: plain strokes on a 24-unit grid, in the current colour.
import type { ReactNode } from 'react';

/**
 * Shapes only: stroke, fill and size come from the `svg` in `MrIcon`, so an entry sets no colour
 * of its own. Coordinates have to stay inside 0 to 24, with a unit to spare for half the stroke
 * width, or the edge is cut off.
 */
const paths: Record<string, ReactNode> = {
  back: <path d="M15 5l-7 7 7 7" />,
  add: <path d="M12 5v14M5 12h14" />,
  openInNew: (
    <>
      <path d="M14 4h6v6M20 4l-9 9" />
      <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </>
  ),
  gridView: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="1" />
      <rect x="13" y="4" width="7" height="7" rx="1" />
      <rect x="4" y="13" width="7" height="7" rx="1" />
      <rect x="13" y="13" width="7" height="7" rx="1" />
    </>
  ),
  viewColumn: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="1" />
      <path d="M9 5v14M15 5v14" />
    </>
  ),
  play: <path d="M8 5l11 7-11 7z" />,
  pause: <path d="M8 5v14M16 5v14" />,
  volumeOff: <path d="M4 9h4l5-4v14l-5-4H4zM17 9l5 6M22 9l-5 6" />,
  volume: <path d="M4 9h4l5-4v14l-5-4H4zM16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12" />,
  refresh: <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  danmakuOn: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M7 10h6M7 14h10" />
    </>
  ),
  danmakuOff: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M7 10h6M4 4l16 16" />
    </>
  ),
  pin: <path d="M9 4h6l-1 6 3 3H7l3-3zM12 13v7" />,
  tv: (
    <>
      <rect x="3" y="7" width="18" height="12" rx="2" />
      <path d="M8 3l4 4 4-4" />
    </>
  ),
  check: <path d="M5 12l5 5 9-10" />,
};

export function MrIcon({
  name,
  size = 24,
  filled = false,
}: {
  /**
   * The keys are plain strings, so a misspelt name compiles; it has no entry in `paths` and gives
   * an empty `svg` that still takes up its size.
   */
  name: keyof typeof paths | string;
  size?: number;
  filled?: boolean;
}) {
  // The `viewBox` scales everything together, stroke included: at size 12 the 2-unit stroke is 1
  // px wide. The glyph is hidden from screen readers, so a button showing only an icon needs a
  // label of its own.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {paths[name] ?? null}
    </svg>
  );
}
