import { SettingsRow } from './settings_row.js';

export interface SettingsSwitchProps {
  value: boolean;
  title: string;
  subtitle?: string;
  onChanged: (value: boolean) => void;
  testId?: string;
}

/**
 * A row with a switch. A tap on the row or on the switch reports the opposite of `value`; the row
 * keeps no state, so it changes only when the caller shows it with the new value.
 */
export function SettingsSwitch({ value, title, subtitle, onChanged, testId }: SettingsSwitchProps) {
  const flip = () => onChanged(!value);
  return (
    <SettingsRow
      title={title}
      {...(subtitle !== undefined ? { subtitle } : {})}
      {...(testId !== undefined ? { testId } : {})}
      onTap={flip}
      trailing={
        <button
          type="button"
          className="c-switch"
          role="switch"
          aria-checked={value}
          aria-label={title}
          onClick={(e) => {
            e.stopPropagation();
            flip();
          }}
        />
      }
    />
  );
}
