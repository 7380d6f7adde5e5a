// The LAN sync screens' own pieces: the app bar with its back button and actions, and the icons.
import type { ReactNode } from 'react';
import './lan_sync.css';

/**
 * Supplies the rejection handler that the sync pages attach to their calls, and the line icons of
 * the LAN sync screens. The handler is curried: the label is given first and the returned function
 * goes to `catch`, where it logs and lets the promise resolve. The icons share one SVG frame that
 * sets grid, stroke and colour, so each icon adds only its shapes.
 */
export const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

/**
 * `size` changes only the outer box; the grid stays 24 units, so at size 20 the stroke of 2 is
 * drawn about 1.67 pixels wide. The SVG is hidden from screen readers, so a button holding just an
 * icon needs its own `aria-label`.
 */
export function Svg({ size = 24, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      className="ls-icon"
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
      {children}
    </svg>
  );
}

/**
 * The 0.01-long segments look like nothing in the path, but the round line caps of `Svg` turn them
 * into dots.
 */
export const QrIcon = () => (
  <Svg size={20}>
    <rect x="3" y="3" width="7" height="7" />
    <rect x="14" y="3" width="7" height="7" />
    <rect x="3" y="14" width="7" height="7" />
    <path d="M14 14h3v3h-3zM20 14v.01M14 20h.01M17 20h4v-3" />
  </Svg>
);
export const ScanIcon = () => (
  <Svg size={20}>
    <path d="M3 7V5a2 2 0 0 1 2-2h2M17 3h2a2 2 0 0 1 2 2v2M21 17v2a2 2 0 0 1-2 2h-2M7 21H5a2 2 0 0 1-2-2v-2M7 12h10" />
  </Svg>
);
export const RefreshIcon = () => (
  <Svg size={20}>
    <path d="M21 12a9 9 0 1 1-3-6.7" />
    <path d="M21 4v5h-5" />
  </Svg>
);
export const FlashIcon = () => (
  <Svg>
    <path d="M13 2L4 14h7l-1 8 9-12h-7z" />
  </Svg>
);
export const CameraSwitchIcon = () => (
  <Svg>
    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
    <path d="M9 13a3 3 0 0 1 5.2-2M15 13a3 3 0 0 1-5.2 2" />
  </Svg>
);
export const ImageIcon = () => (
  <Svg size={20}>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <circle cx="8.5" cy="8.5" r="1.5" />
    <path d="M21 15l-5-5L5 21" />
  </Svg>
);
