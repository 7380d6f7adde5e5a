// The player overlay's icons: own simple line drawings in the current text colour.
import type { ReactNode } from 'react';

/**
 * The drawings by name, as fragments without their own svg, colour or line width: they inherit
 * these from the svg in `PlayerIcon` and are laid out on its 24 by 24 grid. A new entry has to
 * keep to that grid. The keys are plain strings that must match the `icon` values used by the
 * overlay's buttons, and the compiler does not notice a misspelt one.
 */
const paths: Record<string, ReactNode> = {
  back: <path d="M19 12H5M11 6l-6 6 6 6" />,
  refresh: <path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" />,
  danmakuOn: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="3" />
      <path d="M7 10h6M7 14h10" />
    </>
  ),
  danmakuOff: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="3" />
      <path d="M7 10h6M7 14h4M4 4l16 16" />
    </>
  ),
  danmakuSettings: (
    <>
      <rect x="3" y="5" width="13" height="11" rx="2.5" />
      <path d="M6 9h5M6 12h4" />
      <circle cx="18" cy="17" r="2.5" />
      <path d="M18 13v1.5M18 19.5V21M14 17h1.5M20.5 17H22" />
    </>
  ),
  volume: (
    <>
      <path d="M4 10v4h4l5 4V6L8 10z" />
      <path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
  muted: (
    <>
      <path d="M4 10v4h4l5 4V6L8 10z" />
      <path d="M16 9l5 6M21 9l-5 6" />
    </>
  ),
  fullscreen: <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />,
  exitFullscreen: <path d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5" />,
  camera: (
    <>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  quickAccess: (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" />
      <path d="M16.75 14v5.5M14 16.75h5.5" />
    </>
  ),
  multiRoom: (
    <>
      <rect x="3" y="5" width="8" height="6" rx="1" />
      <rect x="13" y="5" width="8" height="6" rx="1" />
      <rect x="3" y="13" width="8" height="6" rx="1" />
      <path d="M17 14v4M15 16h4" />
    </>
  ),
  pip: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <rect x="12" y="12" width="7" height="5" rx="1" />
    </>
  ),
  more: (
    <>
      <circle cx="12" cy="5" r="1.2" />
      <circle cx="12" cy="12" r="1.2" />
      <circle cx="12" cy="19" r="1.2" />
    </>
  ),
  lockClosed: (
    <>
      <rect x="5" y="11" width="14" height="9" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
  lockOpen: (
    <>
      <rect x="5" y="11" width="14" height="9" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 7.5-2" />
    </>
  ),
};

/**
 * Wraps a drawing in an svg that scales by its view box: at size 48 each unit covers 2 pixels, so
 * the line of width 2 becomes 4 pixels thick. A name that is not in the map gives an empty svg of
 * the same size, which keeps the layout steady. The svg is hidden from assistive technology, so
 * the button around it has to carry the name.
 */
export function PlayerIcon({ name, size = 24 }: { name: string; size?: number }) {
  return (
    <svg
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
