// Line icons of the update, support tools and debug log pages (own simple paths).

export interface IconProps {
  /**
   * Width and height in pixels, 22 when left out. The drawing area stays 24 by 24, so strokes
   * scale too: at size 16 a stroke of 1.8 is drawn 1.2 pixels wide.
   */
  size?: number;
  className?: string;
}

/**
 * Strokes take the text colour of the surrounding element, so a class on the icon can recolour it.
 * It is hidden from screen readers, so nearby text has to carry the meaning.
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

export const CheckIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Svg>
);
/**
 * The dot of the exclamation mark is a line only 0.01 long; the round line caps make it visible as
 * a dot.
 */
export const ErrorIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5v.01" />
  </Svg>
);
export const SystemUpdateIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="6" y="2.5" width="12" height="19" rx="2" />
    <path d="M12 7v7M9 11l3 3 3-3M10 18.5h4" />
  </Svg>
);
export const PackageIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3l8 4.5v9L12 21l-8-4.5v-9z" />
    <path d="M4 7.5l8 4.5 8-4.5M12 12v9" />
  </Svg>
);
export const LaunchIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M14 4h6v6M20 4l-9 9" />
    <path d="M19 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1h5" />
  </Svg>
);
export const FingerprintIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6.5 6.5A8 8 0 0 1 20 12v1M4 12a8 8 0 0 1 1-3.9M8 20a12 12 0 0 1-1-5v-3a5 5 0 0 1 10 0v2M12 12v3a9 9 0 0 0 2 6M17 17.5a14 14 0 0 1-.5 3" />
  </Svg>
);
export const DownloadIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
  </Svg>
);
export const DocumentIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 3h8l4 4v14H6z" />
    <path d="M14 3v4h4M9 12h6M9 16h6" />
  </Svg>
);
/**
 * The lines stop at the rims, since the circles are unfilled and would show them inside: (8.2,
 * 10.8) lies 2.5 from the centre (6, 12), exactly the radius.
 */
export const ShareIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="18" cy="5" r="2.5" />
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="19" r="2.5" />
    <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
  </Svg>
);
export const SaveIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 3h11l3 3v15H5z" />
    <path d="M8 3v5h7V3M8 21v-7h8v7" />
  </Svg>
);
export const ClearAllIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 7h14M7 12h12M9 17h12" />
  </Svg>
);
/**
 * The arc runs anticlockwise from the left, the long way round, and leaves a gap at the upper left
 * where the arrow corner sits.
 */
export const RestartIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 12a8 8 0 1 0 2.3-5.6" />
    <path d="M4 4v4h4" />
  </Svg>
);
