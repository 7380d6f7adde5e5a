// The look every settings row shares: the optional leading view, the title in large body text and
// the subtitle (at most 2 lines) under it, then the row's trailing part.
import type { KeyboardEvent, ReactNode } from 'react';
import '../components.css';

export interface SettingsRowProps {
  title: string;
  subtitle?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
}

export function SettingsRow({ title, subtitle, leading, trailing, onTap, testId }: SettingsRowProps) {
  const tappable = onTap !== undefined;
  const key = (e: KeyboardEvent) => {
    if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      onTap?.();
    }
  };
  return (
    <div
      className={tappable ? 'c-row tappable' : 'c-row'}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={onTap}
      onKeyDown={tappable ? key : undefined}
      data-testid={testId}
    >
      {leading !== undefined ? <div className="c-row-leading">{leading}</div> : null}
      <div className="c-row-texts">
        <div className="c-row-title">{title}</div>
        {subtitle !== undefined && subtitle !== '' ? <div className="c-row-subtitle">{subtitle}</div> : null}
      </div>
      {trailing}
    </div>
  );
}
