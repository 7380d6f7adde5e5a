// "快手账号": the pool's mode and the two slots; a slot's row opens its sheet. The controller is
// the account screen's (or the one this route registered when it opened on its own).
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import { SettingsCard, SettingsColumn } from '../../widgets/settings/settings_card.js';
import { SettingsRow } from '../../widgets/settings/settings_row.js';
import type { KuaishouAccountSlot } from '../../services/kuaishou_account/kuaishou_account_session.js';
import { AccountAppBar, PersonAddIcon, PersonIcon, SiteLogo } from './account_widgets.js';
import './account.css';
import { Handles } from '../../shared/handles.js';

// The slot names as the app's enum has them (the enum's module is app-side code).
const primary = 'primary' as KuaishouAccountSlot;
const secondary = 'secondary' as KuaishouAccountSlot;

const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);
const chevron = <ChevronRightIcon className="c-chevron" size={20} />;

export function KuaishouAccountPage(_: { route: RouteView }) {
  const c = useController(Handles.AccountController);
  const open = (slot: KuaishouAccountSlot) => () => void c.kuaishouSlotLogin(slot).catch(logFailure('kuaishou slot'));
  return (
    <div className="acc-page" data-testid="kuaishou-account-page">
      <AccountAppBar title="快手账号" />
      <div className="acc-list">
        <SettingsCard>
          <SettingsColumn>
            <SettingsRow
              title="快手直播"
              subtitle={c.kuaishouSummary}
              leading={<SiteLogo name="kuaishou" />}
              testId="row-kuaishou-mode"
            />
          </SettingsColumn>
          <div className="acc-list-divider" role="separator" />
          <SettingsColumn>
            <SettingsRow
              title="主账号"
              subtitle={c.primarySlotSummary}
              leading={<PersonIcon />}
              trailing={chevron}
              onTap={open(primary)}
              testId="row-kuaishou-primary"
            />
            <SettingsRow
              title="备用账号"
              subtitle={c.secondarySlotSummary}
              leading={<PersonAddIcon />}
              trailing={chevron}
              onTap={open(secondary)}
              testId="row-kuaishou-secondary"
            />
          </SettingsColumn>
        </SettingsCard>
      </div>
    </div>
  );
}
