// The frame the player, auto-exit, multi-room and advanced settings pages share: the app bar with
// the back button (back asks the navigator) and the centred title, the page column, and the
// section title above a card.
import type { ReactNode } from 'react';
import { AppStyle, cssInsets } from '../../app/app_style.js';
import type { NavigatorCalls } from '../../page/screen_types.js';
import { useBridge, useController } from '../../page/use_controller.js';
import './play_settings_frame.css';

export const logCallFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

function BackButton({ handle }: { handle: string }) {
  const nav = useController<NavigatorCalls>(handle);
  return (
    <button type="button" className="sp-back" aria-label="返回" data-testid="settings-back" onClick={() => void nav.back().catch(logCallFailure('back'))}>
      <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        <path d="M19 12H5M11 6l-6 6 6 6" />
      </svg>
    </button>
  );
}

export function SettingsPageFrame({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  const client = useBridge();
  return (
    <div className="sp-page" data-testid={testId}>
      <header className="sp-bar">
        {client.navigator !== '' ? <BackButton handle={client.navigator} /> : null}
        <h1>{title}</h1>
      </header>
      <div className="sp-body" style={{ padding: cssInsets(AppStyle.pagePadding({ top: 0 })) }}>
        {children}
      </div>
    </div>
  );
}

export function SettingsSectionTitle({ title }: { title: string }) {
  return <div className="sp-section-title">{title}</div>;
}
