// The index's pieces: the page frame (the settings pages' one layout), section titles, and the
// index's entry rows.
import type { ReactNode } from 'react';
import { useBridge, useController } from '../../page/use_controller.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import { Icon, type IconName } from './settings_index_icons.js';
import { SettingsPageFrame } from './play_settings_frame.js';
import './settings_index.css';

export const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

/** The page's navigator: back, and `open` for a route (its call answers at once). */
export function useNavigatorCalls() {
  const client = useBridge();
  return useController(client.navigator);
}

/** The pages of this folder keep their own name for the one settings layout. */
export function SettingsScaffold({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <SettingsPageFrame title={title} testId={testId}>
      {children}
    </SettingsPageFrame>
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
export function IndexEntry({
  icon,
  title,
  description,
  onTap,
  testId,
}: {
  icon: IconName;
  title: string;
  description: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="s-entry" onClick={onTap} data-testid={testId}>
      <span className="s-entry-icon">
        <Icon name={icon} />
      </span>
      <span className="s-entry-texts">
        <span className="s-entry-title">{title}</span>
        <span className="s-entry-desc">{description}</span>
      </span>
      <ChevronRightIcon className="c-chevron" size={20} />
    </button>
  );
}
