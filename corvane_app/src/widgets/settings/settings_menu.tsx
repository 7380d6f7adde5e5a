import { useState } from 'react';
import { ChevronRightIcon } from '../icons.js';
import { menuLabel } from './settings_rows.js';
import { SettingsRow } from './settings_row.js';
import { SettingsSheet } from './settings_sheet.js';

export interface SettingsMenuProps<V> {
  title: string;
  subtitle?: string;
  /** Value -> label, in the order the sheet lists them; `value` must be one of its keys. */
  valueMap: ReadonlyMap<V, string>;
  value: V;
  onChanged: (value: V) => void;
  testId?: string;
}

/** A choice row: shows the label of `value`; a tap opens a sheet with one radio row per entry. */
export function SettingsMenu<V>(p: SettingsMenuProps<V>) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <SettingsRow
        title={p.title}
        {...(p.subtitle !== undefined ? { subtitle: p.subtitle } : {})}
        {...(p.testId !== undefined ? { testId: p.testId } : {})}
        onTap={() => setOpen(true)}
        trailing={
          <>
            <span className="c-row-value">{menuLabel(p.valueMap, p.value)}</span>
            <ChevronRightIcon className="c-chevron" size={20} />
          </>
        }
      />
      {open ? (
        <SettingsSheet onDismiss={() => setOpen(false)} testId="menu-sheet">
          <div role="radiogroup" aria-label={p.title}>
            {[...p.valueMap.keys()].map((v, i) => (
              <button
                key={i}
                type="button"
                role="radio"
                className="c-radio-row"
                aria-checked={Object.is(v, p.value)}
                onClick={() => {
                  // The sheet closes first; then the choice is reported (a null choice is not).
                  setOpen(false);
                  if (v !== null && v !== undefined) p.onChanged(v);
                }}
              >
                <span className="c-radio" aria-hidden="true" />
                <span>{menuLabel(p.valueMap, v)}</span>
              </button>
            ))}
          </div>
        </SettingsSheet>
      ) : null}
    </>
  );
}
