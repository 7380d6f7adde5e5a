// The live room's line icons (own simple paths, drawn in the current text colour).
import type { ReactNode } from 'react';

/**
 * Shapes by icon name, drawn on the 24 by 24 grid that `RoomIcon` sets up. None sets its own fill
 * or stroke, so each takes colour, width and round ends from the surrounding `svg`. The round ends
 * matter: segments of no length, such as the `h0` in `error`, show as dots just because of them.
 * The small circles in `more` have radius 1.2 under a stroke 2 wide, so the ink runs from 0.2 to
 * 2.2 and looks nearly solid.
 */
const paths: Record<string, ReactNode> = {
  back: <path d="M19 12H5M11 6l-6 6 6 6" />,
  more: (
    <>
      <circle cx="12" cy="5" r="1.2" />
      <circle cx="12" cy="12" r="1.2" />
      <circle cx="12" cy="19" r="1.2" />
    </>
  ),
  chevron: <path d="M9 6l6 6-6 6" />,
  tune: <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0M14 4v4M8 10v4M16 16v4" />,
  camera: (
    <>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  pip: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <rect x="12" y="12" width="7" height="5" rx="1" />
    </>
  ),
  timer: (
    <>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l3 2M9 2h6" />
    </>
  ),
  share: (
    <>
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="6" r="2.5" />
      <circle cx="18" cy="18" r="2.5" />
      <path d="M8.3 10.8l7.4-3.6M8.3 13.2l7.4 3.6" />
    </>
  ),
  network: <path d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5h0" />,
  hd: (
    <>
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <path d="M7 10v4M7 12h3M10 10v4M14 10v4h1.5a2 2 0 0 0 0-4z" />
    </>
  ),
  line: <path d="M4 17l5-5 4 4 7-8" />,
  aspect: (
    <>
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <path d="M7 10V9h2M17 14v1h-2" />
    </>
  ),
  link: <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />,
  open: <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />,
  fire: <path d="M12 3c1 4 5 5 5 10a5 5 0 0 1-10 0c0-3 2-4 2-7 1.5 1 2 2 2 3 1-2 1-4 1-6z" />,
  arrowDown: <path d="M12 5v14M6 13l6 6 6-6" />,
  refresh: <path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" />,
  heart: <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />,
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5h0" />
    </>
  ),
  repeat: <path d="M4 9h13l-3-3M20 15H7l3 3" />,
};

/**
 * An unknown `name` gives an empty `svg` of the same size, so the layout holds but no error shows.
 * The stroke scales with `size`: at 18 it is 2 * 18 / 24 = 1.5 px wide. The icon is hidden from
 * screen readers, so the element around it has to carry the label.
 */
export function RoomIcon({ name, size = 24, className }: { name: string; size?: number; className?: string }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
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
