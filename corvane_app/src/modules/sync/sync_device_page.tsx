// "同步": the peer's row (platform icon, name, type and address) and the six things to send.
import type { ReactNode } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import { SettingsCard, SettingsColumn } from '../../widgets/settings/settings_card.js';
import { SettingsRow } from '../../widgets/settings/settings_row.js';
import { AppBar } from '../../widgets/app_bar.js';
import { Svg, logFailure } from './lan_sync_widgets.js';
import './lan_sync.css';

/**
 * Keyed by lower-case platform name, matching the controller's peerType, which is already
 * lower-cased: a peer reporting "Android" arrives as "android" and finds its entry. The page draws
 * the chosen icon in the peer row and turns taps on the rows below into controller calls. The
 * overwrite prompt, progress dialog, toasts and sending belong to the controller, so no send state
 * is kept here.
 */
const platformIcons: Record<string, ReactNode> = {
  android: (
    <Svg size={32}>
      <rect x="5" y="2" width="14" height="20" rx="2" />
      <path d="M11 18h2" />
    </Svg>
  ),
  ios: (
    <Svg size={32}>
      <rect x="6" y="2" width="12" height="20" rx="3" />
      <path d="M10 5h4" />
    </Svg>
  ),
  tv: (
    <Svg size={32}>
      <rect x="2" y="5" width="20" height="13" rx="2" />
      <path d="M8 21h8M12 18v3" />
    </Svg>
  ),
  windows: (
    <Svg size={32}>
      <path d="M3 5l8-1v8H3zM13 3.8L21 3v9h-8zM3 13h8v7l-8-1zM13 13h8v8l-8-1z" />
    </Svg>
  ),
  macos: (
    <Svg size={32}>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M2 20h20" />
    </Svg>
  ),
  linux: (
    <Svg size={32}>
      <path d="M12 3a4 4 0 0 0-4 4v3l-3 6h14l-3-6V7a4 4 0 0 0-4-4z" />
      <path d="M8 20h3M13 20h3" />
    </Svg>
  ),
};
/**
 * Kept out of the table on purpose: the page's data-type uses the same key test as buildIcon, so
 * it reads "device" exactly when this icon is shown.
 */
const deviceIcon = (
  <Svg size={32}>
    <rect x="3" y="4" width="18" height="12" rx="2" />
    <path d="M8 20h8M12 16v4" />
  </Svg>
);

/** The platform icon of a peer type; a generic device icon for any other type. */
export function buildIcon(type: string): ReactNode {
  // The own-key test matters because the type comes from the peer. A plain lookup of "constructor"
  // would find the function inherited from Object.prototype and hand React something it can't
  // render; here it falls back to the generic icon. Case is not folded, so pass a lower-case type.
  return Object.hasOwn(platformIcons, type) ? platformIcons[type] : deviceIcon;
}

/**
 * One element shared by the six send rows; React elements are immutable, so reuse is fine.
 */
const chevron = <ChevronRightIcon className="c-chevron" size={20} />;

export function SyncDevicePage({ route }: { route: RouteView }) {
  // The controller holds paired as an RxBool, but here it reads as a plain boolean. It starts
  // false and turns true once the pairing lookup answers, so a paired peer can first show the
  // unpaired text, and a failed lookup leaves that text standing.
  const c = useController(routeHandle(Handles.SyncDeviceController, route.id));
  // Builds a tap handler without starting anything: call runs on the tap. The controller's sends
  // already turn their own failures into a toast and a log entry, so this catch is for rejections
  // that escape them, logged under the row's label.
  const run = (what: string, call: () => Promise<void>) => () => void call().catch(logFailure(what));
  return (
    <div className="ls-page" data-testid="sync-device-page">
      <AppBar title="同步" />
      <div className="ls-list">
        <SettingsCard>
          <div className="ls-peer-row">
            <SettingsRow
              title={c.peerTitle}
              subtitle={c.peerSubtitle}
              leading={
                <span
                  className="ls-platform"
                  data-testid="sync-device-icon"
                  data-type={Object.hasOwn(platformIcons, c.peerType) ? c.peerType : 'device'}
                >
                  {buildIcon(c.peerType)}
                </span>
              }
              testId="sync-device-peer"
            />
          </div>
          <div className={c.paired ? 'ls-paired yes' : 'ls-paired'} data-testid="sync-device-paired">
            {c.paired ? '已配对：数据签名并加密传输' : '未配对：每次同步需要对方设备确认'}
          </div>
        </SettingsCard>
        <div className="ls-gap" />
        <SettingsCard>
          <SettingsColumn>
            <SettingsRow
              title="同步完整配置包"
              subtitle="设置、关注、历史和屏蔽数据一起同步"
              trailing={chevron}
              onTap={run('profile', () => c.sendCompleteProfilePackage())}
              testId="sync-row-profile"
            />
            <SettingsRow
              title="同步关注列表"
              trailing={chevron}
              onTap={run('follows', () => c.syncFollowAndTag())}
              testId="sync-row-follow"
            />
            <SettingsRow
              title="同步观看记录"
              trailing={chevron}
              onTap={run('history', () => c.syncHistory())}
              testId="sync-row-history"
            />
            <SettingsRow
              title="同步弹幕屏蔽词"
              trailing={chevron}
              onTap={run('shields', () => c.syncBlockedWord())}
              testId="sync-row-shield"
            />
            <SettingsRow
              title="同步哔哩哔哩账号"
              trailing={chevron}
              onTap={run('bilibili', () => c.syncBiliAccount())}
              testId="sync-row-bilibili"
            />
            <SettingsRow
              title="同步抖音账号"
              subtitle="给 TV 等设备同步网页登录 Cookie"
              trailing={chevron}
              onTap={run('douyin', () => c.syncDouyinAccount())}
              testId="sync-row-douyin"
            />
          </SettingsColumn>
        </SettingsCard>
      </div>
    </div>
  );
}
