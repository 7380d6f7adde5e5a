// "数据与同步": the sync hub's three groups of entries and its scan button.
import { Fragment, type ReactNode } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { AppDivider, SettingsCard } from '../../widgets/settings/settings_card.js';
import { SettingsAction } from '../../widgets/settings/settings_action.js';
import type { SyncHubRoute } from './sync_hub_controller.js';
import { AppBar } from '../../widgets/app_bar.js';
import { ScanIcon, logFailure } from './lan_sync_widgets.js';
import { AddRoomIcon, CloudIcon, JoinIcon, PackageIcon, TuneIcon, WifiIcon } from './sync_hub_icons.js';
import './lan_sync.css';
import './sync_hub.css';

/**
 * The hub screen is drawn from a static table of groups, and a tap is settled by the entry's data:
 * with a route it goes to the controller's open, without one it starts the join prompt. Scanning
 * has its own button in the app bar. Navigation and prompts stay in the controller, and the page
 * holds no state of its own.
 */
interface Entry {
  /**
   * Serves as React key, test id suffix and log label, so it must be unique within its group.
   */
  key: string;
  /**
   * The component itself, not an element: the page renders it as a tag.
   */
  icon: () => ReactNode;
  title: string;
  subtitle: string;
  /** The route it opens; none for "加入房间", which asks for the code first. */
  route?: SyncHubRoute;
}

/**
 * Group titles double as React keys and must differ. A new route must also be added to
 * syncHubRoutes, or the type check fails and open throws. Creating and joining share the room
 * screen: "create" opens it without an argument, while joining passes the code.
 */
const groups: readonly { title: string; entries: readonly Entry[] }[] = [
  {
    title: '远程同步',
    entries: [
      {
        key: 'profile',
        icon: PackageIcon,
        title: '配置包导入导出',
        subtitle: '按类别迁移设置、关注、历史和屏蔽数据',
        route: '/sync/profile_backup',
      },
      {
        key: 'create',
        icon: AddRoomIcon,
        title: '创建房间',
        subtitle: '其他设备可以通过房间号加入',
        route: '/remote_sync/room',
      },
      { key: 'join', icon: JoinIcon, title: '加入房间', subtitle: '加入其他设备创建的房间' },
      { key: 'webdav', icon: CloudIcon, title: 'WebDAV', subtitle: '通过WebDAV同步数据', route: '/remote_sync/webDAV' },
    ],
  },
  {
    title: '局域网同步',
    entries: [
      { key: 'lan', icon: WifiIcon, title: '局域网同步', subtitle: '在局域网内同步数据', route: '/local_sync' },
    ],
  },
  {
    title: '高级',
    entries: [
      {
        key: 'advanced',
        icon: TuneIcon,
        title: '高级连接设置',
        subtitle: '自建同步服务地址和同步代理地址',
        route: '/sync/advanced_connection',
      },
    ],
  },
];

export function SyncPage({ route }: { route: RouteView }) {
  const c = useController(routeHandle(Handles.SyncHubController, route.id));
  const tap = (e: Entry) => {
    // Both calls must yield a promise here, although open returns nothing in the controller class.
    // A cancelled join prompt resolves normally and opens nothing.
    const done = e.route === undefined ? c.joinRoom() : c.open(e.route);
    // A failed push is already caught and logged in the controller; what lands here is, for
    // example, a route that open refuses or a join dialog that fails.
    done.catch(logFailure(e.key));
  };
  return (
    <div className="ls-page" data-testid="sync-hub-page">
      <AppBar
        title="数据与同步"
        actions={
          <button
            className="ls-text-button"
            data-testid="sync-hub-scan"
            onClick={() => void c.scan().catch(logFailure('scan'))}
          >
            <ScanIcon />
            扫一扫
          </button>
        }
      />
      <div className="ls-list">
        {groups.map((g) => (
          <section key={g.title}>
            <div className="sh-heading">{g.title}</div>
            <SettingsCard>
              {g.entries.map((e, i) => (
                <Fragment key={e.key}>
                  {i > 0 ? <AppDivider /> : null}
                  <SettingsAction
                    title={e.title}
                    subtitle={e.subtitle}
                    leading={
                      <span className="sh-leading">
                        <e.icon />
                      </span>
                    }
                    onTap={() => tap(e)}
                    testId={`sync-hub-${e.key}`}
                  />
                </Fragment>
              ))}
            </SettingsCard>
          </section>
        ))}
      </div>
    </div>
  );
}
