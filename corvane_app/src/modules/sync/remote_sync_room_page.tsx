// "数据同步" in a remote room: the connection indicator, the creator's countdown, the room code
// with copy and QR, the six things to send and the members; and the "房间信息" sheet's body.
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import type { PopupContentProps } from '../../widgets/popup_contents.js';
import { SettingsCard, SettingsColumn } from '../../widgets/settings/settings_card.js';
import { SettingsRow } from '../../widgets/settings/settings_row.js';
import type { RoomInfoSheetProps } from './remote_sync_room_controller.js';
import { buildIcon } from './sync_device_page.js';
import { AppBar } from '../../widgets/app_bar.js';
import { QrIcon, Svg, logFailure } from './lan_sync_widgets.js';
import './lan_sync.css';
import './remote_sync_room.css';

/**
 * React elements are immutable, so the six send rows can all share this one instead of building
 * their own.
 */
const chevron = <ChevronRightIcon className="c-chevron" size={20} />;
const CopyIcon = () => (
  <Svg size={20}>
    <rect x="9" y="9" width="12" height="12" rx="2" />
    <path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
  </Svg>
);
const TimerIcon = () => (
  <Svg size={22}>
    <circle cx="12" cy="13" r="8" />
    <path d="M12 9v4l2 2M9 2h6" />
  </Svg>
);
const LockIcon = () => (
  <Svg size={16}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </Svg>
);
/**
 * Platform names that may appear as a member badge's data-type; anything else becomes 'device'.
 * The match is exact and case-sensitive, so 'windows' is kept while 'Windows' gives 'device'. The
 * icon is chosen separately, because buildIcon receives the platform as it came.
 */
const knownPlatforms = new Set(['android', 'ios', 'tv', 'windows', 'xbox', 'macos', 'linux']);

/**
 * Maps the controller's connection state to the label in the app bar. The raw state is also
 * written to data-state, so it can still be read from the DOM when several values share one label.
 */
function Indicator({ state }: { state: string | null }) {
  // Before a state exists, the span is rendered empty and without the room-state test id, so
  // looking up that id finds nothing yet.
  if (state === null) return <span className="rr-indicator" />;
  if (state === 'connected')
    return (
      <span className="rr-indicator" data-testid="room-state" data-state={state}>
        <i className="rr-dot on" />
        已连接
      </span>
    );
  if (state === 'disconnected')
    return (
      <span className="rr-indicator" data-testid="room-state" data-state={state}>
        <i className="rr-dot off" />
        断开连接
      </span>
    );
  // Every string other than the two matched above ends here, so a newly added state shows the
  // spinner and 连接中 until it gets a branch of its own.
  return (
    <span className="rr-indicator" data-testid="room-state" data-state={state}>
      <i className="rr-spinner" />
      连接中
    </span>
  );
}

/**
 * The page keeps no state of its own: everything shown is read from the controller on each render,
 * and every tap goes back to a controller method through run.
 */
export function RemoteSyncRoomPage({ route }: { route: RouteView }) {
  // The handle is built from route.id, which ties this page to the controller of its own route.
  // The route must therefore carry the id that controller was registered under.
  const c = useController(routeHandle(Handles.RemoteSyncRoomController, route.id));
  // Builds a click handler that starts the call without waiting for it. A rejected promise goes to
  // logFailure under the given label and not to the user, so any visible feedback has to come from
  // the controller. Only rejections reach the catch, so call must report failure through its
  // promise.
  const run = (what: string, call: () => Promise<void>) => () => void call().catch(logFailure(what));
  // Only null or undefined becomes '--'. That placeholder is two characters long, so it also fails
  // the length test below and keeps copy and QR disabled until a real code arrives.
  const code = c.roomCode ?? '--';
  // Spreading counts code points, not UTF-16 units, and outer spaces are ignored: ' AB12CD '
  // counts as 6 and enables both buttons, 'AB12C' counts as 5 and disables them. Only the length
  // is tested, not which characters are used.
  const valid = [...code.trim()].length === 6;
  // A missing member list is treated as empty, so the devices card still renders, just without
  // rows.
  const members = c.members ?? [];
  // The countdown card appears for the creator only. In the member list, the index is part of the
  // key so that two entries with the same connectionId still get distinct keys. The 本机 mark needs
  // a non-empty selfConnectionId; without that check, a member with an empty id would be marked as
  // this device while the own id is still ''.
  return (
    <div className="ls-page" data-testid="remote-room-page">
      <AppBar title="数据同步" actions={<Indicator state={c.connectionState ?? null} />} />
      <div className="ls-list rr-list">
        {c.isCreator ? (
          <SettingsCard>
            <div className="c-row" data-testid="room-countdown">
              <div className="c-row-leading rr-lead">
                <TimerIcon />
              </div>
              <div className="c-row-texts">
                <div className="c-row-title">{c.countdown}秒后房间将会自动关闭</div>
              </div>
            </div>
          </SettingsCard>
        ) : null}
        <div className="ls-section">房间号</div>
        <SettingsCard>
          <div className="rr-code-row">
            <span className="rr-code" data-testid="room-code">
              {code}
            </span>
            <button
              className="ls-icon-button"
              aria-label="复制"
              title="复制房间号和密钥"
              disabled={!valid}
              data-testid="room-copy"
              onClick={run('copy', () => c.copyRoomCode())}
            >
              <CopyIcon />
            </button>
            <button
              className="ls-icon-button"
              aria-label="二维码"
              title="房间二维码"
              disabled={!valid}
              data-testid="room-qr"
              onClick={run('qr', () => c.showQRInfo())}
            >
              <QrIcon />
            </button>
          </div>
          <div className={c.hasSecret ? 'rr-secure' : 'rr-secure missing'} data-testid="room-secure">
            <LockIcon />
            {c.hasSecret
              ? '数据端到端加密，同步服务无法读取'
              : '未提供房间密钥：无法发送或读取本房间的数据，请扫描房间二维码加入'}
          </div>
        </SettingsCard>
        <div className="ls-section">同步数据至其他设备</div>
        <SettingsCard>
          <SettingsColumn>
            <SettingsRow
              title="发送关注列表"
              trailing={chevron}
              onTap={run('follows', () => c.syncFollow())}
              testId="room-send-follow"
            />
            <SettingsRow
              title="发送观看记录"
              trailing={chevron}
              onTap={run('history', () => c.syncHistory())}
              testId="room-send-history"
            />
            <SettingsRow
              title="发送弹幕屏蔽词"
              trailing={chevron}
              onTap={run('shields', () => c.syncBlockedWord())}
              testId="room-send-shield"
            />
            <SettingsRow
              title="发送哔哩哔哩账号"
              trailing={chevron}
              onTap={run('bilibili', () => c.syncBiliAccount())}
              testId="room-send-bilibili"
            />
            <SettingsRow
              title="发送抖音账号"
              subtitle="同步当前保存的抖音 Cookie"
              trailing={chevron}
              onTap={run('douyin', () => c.syncDouyinAccount())}
              testId="room-send-douyin"
            />
            <SettingsRow
              title="发送快手账号"
              subtitle="同步快手主副账号备份"
              trailing={chevron}
              onTap={run('kuaishou', () => c.syncKuaishouAccount())}
              testId="room-send-kuaishou"
            />
          </SettingsColumn>
        </SettingsCard>
        <div className="ls-section">已连接设备</div>
        <SettingsCard>
          <SettingsColumn>
            {members.map((m, i) => (
              <div className="c-row" key={`${m.connectionId}:${i}`} data-testid="room-member">
                <div className="c-row-leading">
                  <span className="ls-platform" data-type={knownPlatforms.has(m.platform) ? m.platform : 'device'}>
                    {buildIcon(m.platform)}
                  </span>
                </div>
                <div className="c-row-texts">
                  <div className="c-row-title">
                    {m.shortId}
                    {m.isCreator ? <span className="rr-creator">创建者</span> : null}
                  </div>
                  <div className="c-row-subtitle">{`${m.app} - v${m.version}`}</div>
                </div>
                {c.selfConnectionId !== '' && m.connectionId === c.selfConnectionId ? (
                  <span className="rr-self" data-testid="room-self">
                    本机
                  </span>
                ) : null}
              </div>
            ))}
          </SettingsColumn>
        </SettingsCard>
      </div>
    </div>
  );
}

/** The "房间信息" sheet: the QR (code and secret), the code in large text, the secret and the hint. */
export function RoomInfoSheet({ props }: PopupContentProps) {
  // The cast does no runtime check, so whoever opens the sheet must pass qrImage, code, secret and
  // hint. An empty string is the value that hides the secret line; undefined would pass the !== ''
  // test and show the label with nothing after it.
  const p = props as RoomInfoSheetProps;
  return (
    <div className="ls-info" data-testid="room-info-sheet">
      <img className="ls-qr" src={p.qrImage} alt="房间二维码" data-testid="room-info-qr" />
      <div className="rr-gap" />
      <div className="rr-info-code">{p.code}</div>
      {p.secret !== '' ? (
        <div className="rr-info-secret" data-testid="room-info-secret">
          房间密钥：{p.secret}
        </div>
      ) : null}
      <div className="ls-info-hint rr-info-hint">{p.hint}</div>
    </div>
  );
}

/**
 * The key is the name that selects this sheet's body, so it has to stay equal to the name used
 * when the popup is opened.
 */
export const remoteSyncRoomPopupContents = { remote_sync_room_info: RoomInfoSheet };
