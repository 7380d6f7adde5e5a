// The few line icons the shared components draw (own simple paths).

interface IconProps {
  /**
   * Width and height in pixels, 24 when left out.
   */
  size?: number;
  className?: string;
}

/**
 * Paths are drawn on a 24 by 24 grid and scaled, stroke included: at size 12 the line is 1 pixel
 * wide. The colour follows the surrounding text. Icons are hidden from screen readers, so a button
 * showing only an icon needs its own label.
 */
function Svg({ size = 24, className, children }: IconProps & { children: React.ReactNode }) {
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
      {children}
    </svg>
  );
}

export const ChevronRightIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9 6l6 6-6 6" />
  </Svg>
);
export const MinusIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 12h12" />
  </Svg>
);
/**
 * Its horizontal stroke matches `MinusIcon`, so the two line up side by side.
 */
export const PlusIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 6v12M6 12h12" />
  </Svg>
);
export const ImageIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="9" cy="10" r="2" />
    <path d="M21 17l-5-5-9 8" />
  </Svg>
);
/**
 * Two closed outlines with a jagged gap between them.
 */
export const BrokenImageIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 13V6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v6l-3-2-3 3-3-3-3 3-3-2z" />
    <path d="M3 17l3 2 3-3 3 3 3-3 3 3 3-2v1a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </Svg>
);
