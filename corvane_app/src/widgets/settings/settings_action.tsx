import type { ReactNode } from 'react';
import { ChevronRightIcon } from '../icons.js';
import { SettingsRow } from './settings_row.js';

export interface SettingsActionProps {
  title: string;
  subtitle?: string;
  /** Shown grey at the end on one line, never wider than 32% of the screen. */
  value?: string;
  onTap?: () => void;
  leading?: ReactNode;
  testId?: string;
}

/** A row that opens something: a tap calls `onTap`; without it the row does not react. */
export function SettingsAction({ title, subtitle, value, onTap, leading, testId }: SettingsActionProps) {
  return (
    <SettingsRow
      title={title}
      {...(subtitle !== undefined ? { subtitle } : {})}
      {...(leading !== undefined ? { leading } : {})}
      {...(onTap !== undefined ? { onTap } : {})}
      {...(testId !== undefined ? { testId } : {})}
      trailing={
        <>
          {value !== undefined ? (
            <span className="c-row-value" title={value}>
              {value}
            </span>
          ) : null}
          <ChevronRightIcon className="c-chevron" size={20} />
        </>
      }
    />
  );
}
