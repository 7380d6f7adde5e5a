// The frame every settings page shares: the app bar with the back button (back asks the navigator)
// and the centred title, the page column, and the section title above a card.
import type { ReactNode } from 'react';
import { AppStyle, cssInsets } from '../../page/app_style.js';
import { AppBar } from '../../widgets/app_bar.js';
import './play_settings_frame.css';

export const logCallFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

/** The settings pages' one layout: the shared app bar over the page column. */
export function SettingsPageFrame({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <div className="sp-page" data-testid={testId}>
      <AppBar title={title} backTestId="settings-back" />
      <div className="sp-body" style={{ padding: cssInsets(AppStyle.pagePadding({ top: 0 })) }}>
        {children}
      </div>
    </div>
  );
}

export function SettingsSectionTitle({ title }: { title: string }) {
  return <div className="sp-section-title">{title}</div>;
}
