// The frame every settings page of this folder shares: a bar with the back button and the title
// over one scrolling column, section titles, and the index's entry rows.
import type { ReactNode } from 'react';
import type { Navigator } from '../../routes/navigator.js';
import { useBridge, useController } from '../../page/use_controller.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import { Icon, type IconName } from './settings_index_icons.js';
import './settings_index.css';

export const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

/** The page's navigator: back, and `open` for a route (its call answers at once). */
export function useNavigatorCalls() {
  const client = useBridge();
  return useController<Navigator>(client.navigator);
}

export function SettingsScaffold({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  const nav = useNavigatorCalls();
  return (
    <div className="s-page" data-testid={testId}>
      <header className="s-bar">
        <button type="button" className="s-back" aria-label="返回" onClick={() => void nav.back().catch(logFailure('back'))}>
          <Icon name="back" size={22} />
        </button>
        <h1 className="s-title">{title}</h1>
        <span className="s-bar-end" />
      </header>
      <div className="s-scroll">
        <div className="s-column">{children}</div>
      </div>
    </div>
  );
}

/** A section title with optional buttons at its end. */
export function SectionTitle({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="s-section-title">
      <span className="s-section-text">{title}</span>
      {children}
    </div>
  );
}

/** One entry of the index: icon, title, one-line description, chevron; a tap opens its route. */
export function IndexEntry({ icon, title, description, onTap, testId }: { icon: IconName; title: string; description: string; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className="s-entry" onClick={onTap} data-testid={testId}>
      <span className="s-entry-icon"><Icon name={icon} /></span>
      <span className="s-entry-texts">
        <span className="s-entry-title">{title}</span>
        <span className="s-entry-desc">{description}</span>
      </span>
      <ChevronRightIcon className="c-chevron" size={20} />
    </button>
  );
}
