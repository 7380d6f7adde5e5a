// The follow screens' glyphs, drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * Both props are optional; `size` is used for width and height alike, so a glyph stays square.
 */
interface P {
  size?: number;
  className?: string;
}

/**
 * Holds the styling shared by the glyphs. `fill` swaps the roles of the two paints: a filled glyph
 * has no stroke, an outlined one has no fill, so the colour comes from `currentColor` either way.
 */
function Svg({ size = 20, className, children, fill = false }: P & { children: ReactNode; fill?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      className={className}
      fill={fill ? 'currentColor' : 'none'}
      stroke={fill ? 'none' : 'currentColor'}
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
 * One path for both stars, so switching between the filled and the outlined form does not move the
 * shape.
 */
const starPath = 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.9z';
/**
 * `fill` stands after the spread and is not part of the public props, so a caller cannot turn the
 * solid form off.
 */
export const StarIcon = (p: P) => (
  <Svg {...p} fill>
    <path d={starPath} />
  </Svg>
);
/**
 * Leaves `fill` out, so the default of false applies and the star is stroked.
 */
export const StarOutlineIcon = (p: P) => (
  <Svg {...p}>
    <path d={starPath} />
  </Svg>
);
export const UnfollowIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20c.8-3.6 3.4-5.5 6.5-5.5s5.7 1.9 6.5 5.5M16 10h6" />
  </Svg>
);
export const RefreshIcon = (p: P) => (
  <Svg {...p}>
    <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />
  </Svg>
);
export const SyncIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 12a8 8 0 0 1 13.7-5.7L20 8M20 4v4h-4M20 12a8 8 0 0 1-13.7 5.7L4 16M4 20v-4h4" />
  </Svg>
);
export const SearchIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M20 20l-4.2-4.2" />
  </Svg>
);
export const ManageSearchIcon = (p: P) => (
  <Svg {...p}>
    <path d="M3 6h6M3 11h4M3 16h6" />
    <circle cx="15" cy="11" r="4.5" />
    <path d="M21 19l-2.8-2.8" />
  </Svg>
);
export const TuneIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" />
    <circle cx="16" cy="6" r="2" />
    <circle cx="10" cy="12" r="2" />
    <circle cx="18" cy="18" r="2" />
  </Svg>
);
/**
 * The same four rectangles as GridFilledIcon, which differs in `fill` alone; change the
 * coordinates in both to keep the pair aligned.
 */
export const GridOutlineIcon = (p: P) => (
  <Svg {...p}>
    <rect x="4" y="4" width="7" height="7" rx="1" />
    <rect x="13" y="4" width="7" height="7" rx="1" />
    <rect x="4" y="13" width="7" height="7" rx="1" />
    <rect x="13" y="13" width="7" height="7" rx="1" />
  </Svg>
);
export const GridFilledIcon = (p: P) => (
  <Svg {...p} fill>
    <rect x="4" y="4" width="7" height="7" rx="1" />
    <rect x="13" y="4" width="7" height="7" rx="1" />
    <rect x="4" y="13" width="7" height="7" rx="1" />
    <rect x="13" y="13" width="7" height="7" rx="1" />
  </Svg>
);
export const CloseIcon = (p: P) => (
  <Svg {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Svg>
);
/**
 * The mirror image of ChevronRightIcon: the tip lies at x 9 here and at x 15 there, both centred
 * on 12.
 */
export const ChevronLeftIcon = (p: P) => (
  <Svg {...p}>
    <path d="M15 6l-6 6 6 6" />
  </Svg>
);
export const ChevronRightIcon = (p: P) => (
  <Svg {...p}>
    <path d="M9 6l6 6-6 6" />
  </Svg>
);
/**
 * Drawn filled, since stroking such small circles would give rings and not dots.
 */
export const MoreIcon = (p: P) => (
  <Svg {...p} fill>
    <circle cx="12" cy="5" r="1.8" />
    <circle cx="12" cy="12" r="1.8" />
    <circle cx="12" cy="19" r="1.8" />
  </Svg>
);
export const PlusIcon = (p: P) => (
  <Svg {...p}>
    <path d="M12 5v14M5 12h14" />
  </Svg>
);
export const DeleteIcon = (p: P) => (
  <Svg {...p}>
    <path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13" />
  </Svg>
);
export const DragIcon = (p: P) => (
  <Svg {...p}>
    <path d="M5 9h14M5 15h14" />
  </Svg>
);
export const CheckIcon = (p: P) => (
  <Svg {...p}>
    <path d="M5 12l5 5L20 7" />
  </Svg>
);
