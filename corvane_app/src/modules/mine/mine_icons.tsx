// Line icons of the mine, about and help pages (own simple paths).
import type { ReactNode } from 'react';

/**
 * Each name is a key of the paths table, which is typed as a Record over this union, so a name
 * added here does not compile until its shapes are drawn.
 */
export type MineIconName =
  'history' | 'account' | 'sync' | 'settings' | 'cache' | 'help' | 'update' | 'external' | 'info';

/**
 * Shapes are drawn in a 24 by 24 space and carry no stroke, width or colour of their own: they
 * inherit those from the svg that MineIcon puts around them.
 */
const paths: Record<MineIconName, ReactNode> = {
  history: (
    <>
      <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
      <path d="M3 3v5h5M12 7v5l3 3" />
    </>
  ),
  account: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </>
  ),
  sync: (
    <>
      <path d="M4 12a8 8 0 0 1 13.7-5.6L20 8.7" />
      <path d="M20 4v4.7h-4.7" />
      <path d="M20 12a8 8 0 0 1-13.7 5.6L4 15.3" />
      <path d="M4 20v-4.7h4.7" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1" />
    </>
  ),
  cache: (
    <>
      <path d="M14 3l-4 8" />
      <path d="M6 11h8l2 10H4z" />
      <path d="M8 15v6M12 15v6" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17.5v.5" />
    </>
  ),
  update: (
    <>
      <path d="M12 16V4M7 9l5-5 5 5" />
      <path d="M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4" />
    </>
  ),
  external: (
    <>
      <path d="M14 4h6v6M20 4l-9 9" />
      <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
};

/**
 * The fixed viewBox scales the shapes to the size asked for: at 22 the 1.8 stroke comes out about
 * 1.65 pixels wide. The colour follows the surrounding text, and aria-hidden means the caller has
 * to supply the readable label.
 */
export function MineIcon({ name, size = 22 }: { name: MineIconName; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {paths[name]}
    </svg>
  );
}
