// "/about": logo, name, slogan and version over a card with the disclaimer and the source-code page.
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { assetUrl } from '../../widgets/asset_urls.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import { AppDivider, SettingsCard } from '../../widgets/settings/settings_card.js';
import { SettingsRow } from '../../widgets/settings/settings_row.js';
import { SettingsPageFrame } from '../settings/play_settings_frame.js';
import { MineIcon } from './mine_icons.js';
import { AboutTexts, appSlogan } from '../../shared/mine_texts.js';
import './mine.css';
import { Handles } from '../../shared/handles.js';

/**
 * Draws the about screen from its controller: version and address are read while rendering, and
 * the two rows call its methods. The page keeps no state. An unreadable statement, a missing
 * address and a failed opening are dealt with in the controller, so only what still rejects, such
 * as a failing message dialog, reaches the console here.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

/**
 * The route goes unused, since the controller's handle is fixed and does not depend on it.
 */
export function AboutPage(_: { route: RouteView }) {
  const c = useController(Handles.AboutController);
  const hasAddress = c.sourceCodePage !== '';
  return (
    <SettingsPageFrame title={AboutTexts.title} testId="about-page">
      <div className="mi-about-block">
        <img className="mi-about-logo" src={assetUrl('assets/images/logo.png')} alt="" />
        <h2 className="mi-about-name">Corvane</h2>
        <div className="mi-about-slogan">{appSlogan}</div>
        <div className="mi-about-version" data-testid="about-version">{`版本 ${c.version}`}</div>
      </div>
      <SettingsCard>
        <SettingsRow
          title={AboutTexts.statement}
          testId="about-statement"
          onTap={() => void c.showStatement().catch(logFailure('statement'))}
          trailing={<ChevronRightIcon className="c-chevron" size={20} />}
        />
        <AppDivider />
        <SettingsRow
          title={AboutTexts.sourceCode}
          subtitle={hasAddress ? AboutTexts.sourceCodeSubtitle : AboutTexts.sourceCodeUnset}
          testId="about-source-code"
          onTap={() => void c.openSourceCode().catch(logFailure('source code'))}
          trailing={
            <span className="mi-external">
              <MineIcon name="external" size={20} />
            </span>
          }
        />
      </SettingsCard>
    </SettingsPageFrame>
  );
}
