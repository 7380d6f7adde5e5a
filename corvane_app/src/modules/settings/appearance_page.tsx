// "/settings/appstyle": theme mode, dynamic colour and the seed colour. A view on the settings
// store; after a colour change it asks the app root to build its themes again.
import type { RouteView } from '../../page/screen_types.js';
import { useBridge, useController } from '../../page/use_controller.js';
import { AppDivider, SettingsCard } from '../../widgets/settings/settings_card.js';
import { SettingsSwitch } from '../../widgets/settings/settings_switch.js';
import { SectionTitle, SettingsScaffold, logFailure } from './settings_index_frame.js';
import { Icon } from './settings_index_icons.js';
import { Handles } from '../../shared/handles.js';

/**
 * The number is both what setTheme stores and what the checked state is compared with. A stored
 * value outside 0..2 leaves no radio checked.
 */
export const themeModes: readonly [number, string][] = [
  [0, '跟随系统'],
  [1, '浅色模式'],
  [2, '深色模式'],
];

/**
 * Each entry is 0xAARRGGBB with full alpha. The values must stay distinct even without alpha,
 * because the test ids are made from the six colour digits alone.
 */
export const styleColors: readonly number[] = [
  0xffef5350, 0xff3498db, 0xfff06292, 0xff9575cd, 0xff26c6da, 0xff26a69a, 0xfffff176, 0xffff9800,
];

/**
 * Drops the alpha byte: 0xffef5350 becomes "#ef5350". The padding keeps leading zeros, so
 * 0xff00ff00 gives "ff00" and then "#00ff00" rather than a four-digit colour with another meaning.
 */
const css = (argb: number) => `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;

export function AppstyleSettingPage(_: { route: RouteView }) {
  const s = useController(Handles.AppSettingsController);
  const root = useController(useBridge().root);
  // It catches its own failure, so the handler beside it in then() only sees the setter's. A
  // failed setter is logged and skips the rebuild, which runs only after the new value was
  // accepted.
  const rebuild = () => root.rebuild().catch(logFailure('root rebuild'));
  // Turns a colour held as a signed 32-bit number into the unsigned form of the list: -1092784
  // becomes 0xffef5350 and matches the first swatch. A colour outside the list marks none.
  const stored = s.styleColor >>> 0;
  // While dynamic colour is on the swatches are not rendered. The switch sends only setIsDynamic,
  // so this page leaves the stored colour alone and marks it again when the swatches return.
  return (
    <SettingsScaffold title="外观设置" testId="appearance-page">
      <section className="s-section">
        <SectionTitle title="显示主题" />
        <SettingsCard>
          <div role="radiogroup" aria-label="显示主题">
            {themeModes.map(([value, label], i) => (
              <div key={value}>
                {i > 0 ? <AppDivider /> : null}
                <button
                  type="button"
                  role="radio"
                  className="c-radio-row s-radio-row"
                  aria-checked={s.themeMode === value}
                  data-testid={`theme-${value}`}
                  onClick={() => void s.setTheme(value).catch(logFailure('setTheme'))}
                >
                  <span className="c-radio" aria-hidden="true" />
                  <span>{label}</span>
                </button>
              </div>
            ))}
          </div>
        </SettingsCard>
      </section>
      <section className="s-section">
        <SectionTitle title="主题颜色" />
        <SettingsCard>
          <SettingsSwitch
            title="动态取色"
            subtitle="桌面上没有系统动态配色，开启后仍按所选主题颜色配色"
            value={s.isDynamic}
            testId="dynamic-switch"
            onChanged={(v) => void s.setIsDynamic(v).then(rebuild, logFailure('setIsDynamic'))}
          />
          {s.isDynamic ? null : (
            <>
              <AppDivider />
              <div className="s-swatches" data-testid="swatches">
                {styleColors.map((argb) => (
                  <button
                    key={argb}
                    type="button"
                    className="s-swatch"
                    style={{ background: css(argb) }}
                    aria-label={css(argb)}
                    aria-pressed={stored === argb}
                    data-testid={`swatch-${css(argb).slice(1)}`}
                    onClick={() => void s.setStyleColor(argb).then(rebuild, logFailure('setStyleColor'))}
                  >
                    {stored === argb ? <Icon name="check" size={22} className="s-swatch-check" /> : null}
                  </button>
                ))}
              </div>
            </>
          )}
        </SettingsCard>
      </section>
    </SettingsScaffold>
  );
}
