// "高级连接设置": the relay address and proxy rows and the reset button; the rows show what the
// controller last read from the settings.
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { AppDivider, SettingsCard } from '../../widgets/settings/settings_card.js';
import { SettingsAction } from '../../widgets/settings/settings_action.js';
import { AppBar } from '../../widgets/app_bar.js';
import { logFailure } from './lan_sync_widgets.js';
import { RestartIcon } from './sync_hub_icons.js';
import './lan_sync.css';
import './sync_hub.css';

/**
 * Shows two editable address rows and a reset button, all backed by the one controller of this
 * route. The page keeps no state of its own: the labels and the first subtitle are read from the
 * controller on each render, so an edit appears only once the controller's value changes. Each tap
 * starts an async controller call and drops its promise with `void`. The attached `logFailure`
 * handler turns a rejection into a console line, so this page itself shows the user nothing when a
 * call fails.
 */
export function AdvancedConnectionPage({ route }: { route: RouteView }) {
  // The handle carries `route.id`, so the page asks for the controller of this route entry and not
  // just for one of that kind.
  const c = useController(routeHandle(Handles.AdvancedConnectionController, route.id));
  return (
    <div className="ls-page" data-testid="advanced-connection-page">
      <AppBar title="高级连接设置" />
      <div className="ls-list">
        <div className="sh-note">仅在使用自建同步服务或需要手动指定代理时修改。错误设置可能导致远程同步无法连接。</div>
        <SettingsCard>
          <SettingsAction
            title="同步服务地址"
            subtitle={c.serverSubtitle}
            value={c.serverLabel}
            onTap={() => void c.editSyncServerUrl().catch(logFailure('server address'))}
            testId="advanced-server"
          />
          <AppDivider />
          <SettingsAction
            title="同步代理地址"
            subtitle="留空不使用代理；填写 direct 可强制直连"
            value={c.proxyLabel}
            onTap={() => void c.editSyncProxyUrl().catch(logFailure('proxy address'))}
            testId="advanced-proxy"
          />
        </SettingsCard>
        <div className="sh-gap" />
        <button
          className="sh-outlined"
          data-testid="advanced-reset"
          onClick={() => void c.confirmReset().catch(logFailure('reset'))}
        >
          <RestartIcon />
          恢复默认连接设置
        </button>
      </div>
    </div>
  );
}
