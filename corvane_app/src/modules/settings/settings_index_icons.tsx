// Line icons of the settings pages (own simple paths). The static tables name their icons by
// glyph code point; `TableIcon` draws the nearest of these for each.

export interface IconProps {
  /**
   * Width and height alike, in CSS pixels; when it is left out or undefined, `Svg` uses 22.
   */
  size?: number;
  /**
   * Set on the svg element itself. The lines are stroked with `currentColor`, so a class that sets
   * `color` recolours the icon.
   */
  className?: string;
}

/**
 * The frame all icons share. Drawings use a 24 by 24 grid and are scaled to `size`, the stroke
 * with them: at the default 22 the 1.8 stroke comes out as 1.8 × 22 / 24 = 1.65 pixels. Nothing is
 * filled unless a shape says so. The svg is hidden from assistive technology, so a control showing
 * only an icon needs a label of its own, as the drag handle has.
 */
function Svg({ size = 22, className, children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg
      className={className}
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
      {children}
    </svg>
  );
}

/**
 * A closed set, which makes a misspelt icon in a table a type error. It goes together with `paths`
 * below: a name added here does not compile until it has a drawing there.
 */
export type IconName =
  | 'palette'
  | 'home'
  | 'tv'
  | 'play'
  | 'grid'
  | 'danmaku'
  | 'heart'
  | 'timer'
  | 'tune'
  | 'chat'
  | 'star'
  | 'rank'
  | 'flow'
  | 'settings'
  | 'user'
  | 'history'
  | 'compass'
  | 'pulse'
  | 'drag'
  | 'check'
  | 'plus'
  | 'userAdd'
  | 'sweep'
  | 'delete'
  | 'warning'
  | 'bookmark'
  | 'archive'
  | 'close'
  | 'back';

/**
 * The elements are created once at module load and reused by each icon that shows them, so they
 * must stay free of per-use data such as ids. Coordinates belong to the 24 unit grid, and the
 * stroke reaches 0.9 units to either side of a line, so shapes need that much room at the edges.
 */
const paths: Record<IconName, React.ReactNode> = {
  palette: (
    <>
      <path d="M12 3a9 9 0 1 0 0 18c1.1 0 1.5-.8 1.5-1.5 0-1.2-1-1.5-1-2.5s.9-1.5 2-1.5h2A4.5 4.5 0 0 0 21 11c0-4.4-4-8-9-8z" />
      <circle cx="7.5" cy="11" r="1" />
      <circle cx="10" cy="7" r="1" />
      <circle cx="14.5" cy="7" r="1" />
    </>
  ),
  home: (
    <>
      <path d="M3 11l9-7 9 7" />
      <path d="M5 10v10h14V10" />
      <path d="M10 20v-6h4v6" />
    </>
  ),
  tv: (
    <>
      <rect x="3" y="6" width="18" height="13" rx="2" />
      <path d="M8 3l4 3 4-3" />
    </>
  ),
  play: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5l5.5 3.5-5.5 3.5z" />
    </>
  ),
  grid: (
    <>
      <rect x="3" y="3" width="8" height="8" rx="1.5" />
      <rect x="13" y="3" width="8" height="8" rx="1.5" />
      <rect x="3" y="13" width="8" height="8" rx="1.5" />
      <rect x="13" y="13" width="8" height="8" rx="1.5" />
    </>
  ),
  danmaku: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 9h6M7 13h10M11 17h4" />
    </>
  ),
  heart: <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />,
  timer: (
    <>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l2.5 2.5M9 2h6" />
    </>
  ),
  tune: (
    <>
      <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" />
      <circle cx="16" cy="6" r="2" />
      <circle cx="10" cy="12" r="2" />
      <circle cx="18" cy="18" r="2" />
    </>
  ),
  chat: <path d="M4 5h16v11H9l-5 4z" />,
  star: <path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z" />,
  rank: (
    <>
      <path d="M4 20V12h4v8M10 20V6h4v14M16 20v-6h4v6" />
    </>
  ),
  flow: <path d="M3 12h4l3-7 4 14 3-7h4" />,
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1" />
    </>
  ),
  user: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </>
  ),
  history: (
    <>
      <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
      <path d="M3 3v5h5M12 7v5l3 3" />
    </>
  ),
  compass: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M15.5 8.5l-2 5-5 2 2-5z" />
    </>
  ),
  pulse: (
    <>
      <path d="M3 12h4l2-4 4 8 2-4h6" />
    </>
  ),
  drag: (
    <>
      <path d="M5 9h14M5 15h14" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  plus: <path d="M12 5v14M5 12h14" />,
  userAdd: (
    <>
      <circle cx="10" cy="8" r="4" />
      <path d="M3 21a7 7 0 0 1 12.5-4.3M19 14v6M16 17h6" />
    </>
  ),
  sweep: (
    <>
      <path d="M14 3l-4 8" />
      <path d="M6 11h8l2 10H4z" />
      <path d="M8 15v6M12 15v6" />
    </>
  ),
  delete: (
    <>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
    </>
  ),
  warning: (
    <>
      <path d="M12 3l10 18H2z" />
      <path d="M12 10v5M12 18v.5" />
    </>
  ),
  bookmark: <path d="M6 3h12v18l-6-4-6 4z" />,
  archive: (
    <>
      <rect x="3" y="4" width="18" height="5" rx="1" />
      <path d="M5 9v11h14V9M10 13h4" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  back: <path d="M15 5l-7 7 7 7" />,
};

/**
 * Takes `name` out and passes the rest on, so `size` and `className` reach `Svg` unchanged and its
 * default size still applies.
 */
export function Icon({ name, ...p }: IconProps & { name: IconName }) {
  return <Svg {...p}>{paths[name]}</Svg>;
}

// The glyph code points of shared/constant.ts, each drawn as one of the icons above.
const tableGlyphs: Record<number, IconName> = {
  0xee2f: 'home',
  0xee0f: 'heart',
  0xea44: 'grid',
  0xf274: 'user',
  0xef46: 'chat',
  0xf36d: 'star',
  0xea9b: 'rank',
  0xf035: 'pulse',
  0xf0e6: 'settings',
  0xf00d: 'heart',
  0xee17: 'history',
  0xea42: 'compass',
};

/**
 * Turns a table's glyph code point into one of the line icons: 0xea44 gives 'grid'. A number
 * missing from `tableGlyphs` gives 'settings', and so does the 0 that the order pages pass for an
 * id they cannot look up; the row then still has an icon.
 */
export function TableIcon({ glyph, ...p }: IconProps & { glyph: number }) {
  return <Icon name={tableGlyphs[glyph] ?? 'settings'} {...p} />;
}
