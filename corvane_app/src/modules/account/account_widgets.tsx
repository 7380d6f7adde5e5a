// The account screens' own pieces: the app bar with its back button, the site logos and the icons.
import type { ReactNode } from 'react';
import { assetUrl } from '../../widgets/asset_urls.js';
import { AppBar } from '../../widgets/app_bar.js';
import './account.css';

function Svg({ size = 24, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      className="acc-icon"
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

export const LogoutIcon = () => (
  <Svg size={20}>
    <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" />
    <path d="M16 17l5-5-5-5" />
    <path d="M21 12H9" />
  </Svg>
);
export const PersonIcon = () => (
  <Svg>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </Svg>
);
export const PersonAddIcon = () => (
  <Svg>
    <circle cx="10" cy="8" r="4" />
    <path d="M2 21a8 8 0 0 1 13.5-5.8" />
    <path d="M19 14v6M16 17h6" />
  </Svg>
);
export const RestoreIcon = () => (
  <Svg size={18}>
    <path d="M3 12a9 9 0 1 0 3-6.7" />
    <path d="M3 4v5h5" />
  </Svg>
);

export function SiteLogo({ name }: { name: string }) {
  const url = assetUrl(`assets/images/${name}.png`);
  return url === undefined ? <span className="acc-logo" /> : <img className="acc-logo" src={url} alt="" />;
}

/** The title bar: the shared app bar (its back button asks the navigator). */
export function AccountAppBar({ title }: { title: string }) {
  return <AppBar title={title} />;
}
