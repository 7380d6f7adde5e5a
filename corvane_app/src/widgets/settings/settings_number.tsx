import { useState } from 'react';
import { MinusIcon, PlusIcon } from '../icons.js';
import { numberMinus, numberPlus, numberText, sheetHeaderText, sliderValue } from './settings_rows.js';
import { SettingsRow } from './settings_row.js';
import { SettingsSheet } from './settings_sheet.js';

export interface SettingsNumberProps {
  title: string;
  subtitle?: string;
  /** Follows the number directly ("" for none). */
  unit: string;
  value: number;
  step: number;
  min: number;
  max: number;
  /** Shown in the row instead of the number and unit. */
  displayValue?: string;
  onChanged: (value: number) => void;
  testId?: string;
}

/**
 * A number row: minus and plus step by `step` within the bounds (both always enabled: at a bound
 * they report the bound again); a tap on the row opens a slider sheet over the whole range.
 */
export function SettingsNumber(p: SettingsNumberProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <SettingsRow
        title={p.title}
        {...(p.subtitle !== undefined ? { subtitle: p.subtitle } : {})}
        {...(p.testId !== undefined ? { testId: p.testId } : {})}
        onTap={() => setOpen(true)}
        trailing={
          <div className="c-stepper" onClick={(e) => e.stopPropagation()}>
            <button
              type="button"
              aria-label="减少"
              data-testid="number-minus"
              onClick={() => p.onChanged(numberMinus(p.value, p.step, p.min))}
            >
              <MinusIcon size={18} />
            </button>
            <span className="c-stepper-value" data-testid="number-value">
              {numberText(p.value, p.unit, p.displayValue)}
            </span>
            <button
              type="button"
              aria-label="增加"
              data-testid="number-plus"
              onClick={() => p.onChanged(numberPlus(p.value, p.step, p.max))}
            >
              <PlusIcon size={18} />
            </button>
          </div>
        }
      />
      {open ? <NumberSheet {...p} close={() => setOpen(false)} /> : null}
    </>
  );
}

/** `openSlider`: the sheet keeps its own value until "确定" reports it. */
function NumberSheet(p: SettingsNumberProps & { close: () => void }) {
  const [value, setValue] = useState(p.value);
  return (
    <SettingsSheet onDismiss={p.close} testId="number-sheet">
      <div className="c-sheet-header">
        <span className="grow">{p.title}</span>
        <span data-testid="number-sheet-value">{sheetHeaderText(value, p.unit)}</span>
      </div>
      <input
        className="c-slider"
        type="range"
        min={p.min}
        max={p.max}
        step="any"
        value={value}
        aria-label={p.title}
        onChange={(e) => setValue(sliderValue(Number(e.target.value)))}
      />
      <button
        type="button"
        className="c-sheet-confirm"
        onClick={() => {
          p.onChanged(value);
          p.close();
        }}
      >
        确定
      </button>
    </SettingsSheet>
  );
}
