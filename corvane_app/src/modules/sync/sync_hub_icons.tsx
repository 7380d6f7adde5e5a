// The line icons of the sync hub, the backup screen and the connection settings (own simple paths).
import { Svg } from './lan_sync_widgets.js';

/**
 * Stateless line icons that take no props, so a screen can store the component itself in a table
 * and render it later, as the hub page does with its entries. Sizing is left to the shared Svg
 * wrapper, except for the export, import and restart icons, which ask for 20.
 */
export const GearIcon = () => (
  <Svg>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Svg>
);
export const PeopleIcon = () => (
  <Svg>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6" />
    <path d="M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14.3c2.1.7 3.5 2.9 3.5 5.7" />
  </Svg>
);
export const HistoryIcon = () => (
  <Svg>
    <path d="M3 12a9 9 0 1 0 2.6-6.4L3 8" />
    <path d="M3 3v5h5" />
    <path d="M12 7v5l3 2" />
  </Svg>
);
export const ShieldIcon = () => (
  <Svg>
    <path d="M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6z" />
  </Svg>
);
export const BookmarksIcon = () => (
  <Svg>
    <path d="M6 4h10a1 1 0 0 1 1 1v15l-6-4-6 4V5a1 1 0 0 1 1-1z" />
    <path d="M9 2h9a1 1 0 0 1 1 1v14" />
  </Svg>
);
export const LockIcon = () => (
  <Svg>
    <rect x="4" y="10" width="16" height="11" rx="2" />
    <path d="M8 10V7a4 4 0 0 1 8 0v3" />
  </Svg>
);
export const ExportIcon = () => (
  <Svg size={20}>
    <path d="M12 15V3M7 8l5-5 5 5" />
    <path d="M4 14v5a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-5" />
  </Svg>
);
/**
 * Shares its tray path with ExportIcon; the arrow alone tells them apart, so change the tray in
 * both.
 */
export const ImportIcon = () => (
  <Svg size={20}>
    <path d="M12 3v12M7 10l5 5 5-5" />
    <path d="M4 14v5a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-5" />
  </Svg>
);
export const ChecklistIcon = () => (
  <Svg>
    <path d="M3 6l2 2 3-3M3 13l2 2 3-3M3 20l2 2 3-3" />
    <path d="M11 7h10M11 14h10M11 21h10" />
  </Svg>
);
export const PackageIcon = () => (
  <Svg>
    <path d="M21 8l-9-5-9 5v8l9 5 9-5z" />
    <path d="M3 8l9 5 9-5M12 13v8" />
  </Svg>
);
export const AddRoomIcon = () => (
  <Svg>
    <rect x="3" y="3" width="18" height="18" rx="3" />
    <path d="M12 8v8M8 12h8" />
  </Svg>
);
export const JoinIcon = () => (
  <Svg>
    <path d="M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4" />
    <path d="M10 17l5-5-5-5M15 12H3" />
  </Svg>
);
export const CloudIcon = () => (
  <Svg>
    <path d="M7 18h10a4 4 0 0 0 .6-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18z" />
  </Svg>
);
/**
 * The arcs have radii 15, 10 and 5 and centres close to the dot at y 19, which keeps them looking
 * concentric.
 */
export const WifiIcon = () => (
  <Svg>
    <path d="M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0" />
    <circle cx="12" cy="19" r="1" />
  </Svg>
);
/**
 * The lines are split around the knobs: the top one stops at x 14 and resumes at 18, leaving room
 * for a knob of radius 2 at 16. Moving a knob means moving its gap. The bottom knob reaches x 20,
 * so the piece to its right has zero length.
 */
export const TuneIcon = () => (
  <Svg>
    <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" />
    <circle cx="16" cy="6" r="2" />
    <circle cx="10" cy="12" r="2" />
    <circle cx="18" cy="18" r="2" />
  </Svg>
);
/**
 * The arc's last stroke ends at (3, 8), the corner of the arrowhead path, so the two must move
 * together. HistoryIcon is built the same way, with clock hands added.
 */
export const RestartIcon = () => (
  <Svg size={20}>
    <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
    <path d="M3 3v5h5" />
  </Svg>
);
