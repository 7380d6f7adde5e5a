// "WebDAV同步": log in, or upload and restore with the logged-in account; the "同步选项" sheet that
// chooses what a restore brings back; and the help dialog of the account page.
import { useRef, type ReactNode } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import type { PopupContentProps } from '../../widgets/popup_contents.js';
import { AppDivider, SettingsCard, SettingsColumn } from '../../widgets/settings/settings_card.js';
import { AppBar } from '../../widgets/app_bar.js';
import { Svg, logFailure } from './lan_sync_widgets.js';
import type { WebDAVHelpProps } from './webdav_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import './lan_sync.css';
import './webdav.css';

/** The controller's handle: the account page and the pop-ups find the screen's controller by it. */
export const webDAVControllerHandle = Handles.RemoteSyncWebDAVController;

/**
 * One element serves several rows; React elements are immutable, so the same object can sit in
 * more than one place.
 */
const chevron = <ChevronRightIcon className="c-chevron" size={20} />;
export const LoginIcon = () => (
  <Svg>
    <path d="M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4M10 17l5-5-5-5M15 12H3" />
  </Svg>
);
const CloudIcon = () => (
  <Svg>
    <path d="M17.5 19H7a5 5 0 1 1 1.2-9.86A6 6 0 0 1 19.5 11a4 4 0 0 1-2 8z" />
  </Svg>
);
const LogoutIcon = () => (
  <Svg size={22}>
    <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9" />
  </Svg>
);
const UploadIcon = () => (
  <Svg>
    <path d="M12 16V4M7 9l5-5 5 5M4 20h16" />
  </Svg>
);
const DownloadIcon = () => (
  <Svg>
    <path d="M12 4v12M7 11l5 5 5-5M4 20h16" />
  </Svg>
);
/**
 * The path is the toothed rim and the circle is the hub. This icon sits in the button of the
 * restore row that opens the options sheet, not in a row's leading slot.
 */
const SettingsIcon = () => (
  <Svg size={22}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Svg>
);
const FollowIcon = () => (
  <Svg size={22}>
    <path d="M20.8 4.6a5.5 5.5 0 0 0-7.8 0L12 5.7l-1-1.1a5.5 5.5 0 0 0-7.8 7.8l1 1L12 21l7.8-7.6 1-1a5.5 5.5 0 0 0 0-7.8z" />
  </Svg>
);
const HistoryIcon = () => (
  <Svg size={22}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </Svg>
);
/**
 * The slash runs from (5.6, 5.6) to (18.4, 18.4). Each end is about 9.05 from the centre (12, 12),
 * so it just meets the circle of radius 9.
 */
const BlockIcon = () => (
  <Svg size={22}>
    <circle cx="12" cy="12" r="9" />
    <path d="M5.6 5.6l12.8 12.8" />
  </Svg>
);
const AccountIcon = () => (
  <Svg size={22}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </Svg>
);

interface RowProps {
  icon: ReactNode;
  title: string;
  /**
   * When undefined, the subtitle element is left out entirely; an empty string would still draw an
   * empty one.
   */
  subtitle?: string;
  trailing: ReactNode;
  onTap: () => void;
  /**
   * Without it the row starts no press timer and leaves the browser's context menu alone. Of the
   * rows here, only the restore row passes it.
   */
  onLongPress?: () => void;
  testId: string;
}

/**
 * A press released after 300 ms cancels the timer, and the click that follows runs onTap. One held
 * for 600 ms has already run onLongPress at 500 ms, and its click is swallowed.
 */
const longPressMs = 500;

/** A settings row that also answers a long press (and the context-menu click that stands for it). */
function WebDAVRow({ icon, title, subtitle, trailing, onTap, onLongPress, testId }: RowProps) {
  // Held in a ref because the row may be drawn again during a press, and the release must still
  // find the timer that the press started.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True from the moment a long press fires until the next click or pointer press. A ref is
  // enough, since nothing drawn depends on it.
  const pressed = useRef(false);
  // Ends a pending long press. It runs on release, on leaving the row, before a new timer and on a
  // context menu; calling it with no timer pending does nothing.
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  return (
    <div
      className="c-row tappable"
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={() => {
        // The browser sends a click after the release that ends a long press. Using up the flag
        // here keeps that click from also running onTap, which on the restore row would start a
        // restore behind the options sheet.
        if (pressed.current) pressed.current = false;
        else onTap();
      }}
      onKeyDown={(e) => {
        // Key events bubble up from the button inside the restore row. Without the target check,
        // Enter on that button would start a restore instead of opening the options.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          // Stops Space from scrolling the page; a div with the button role has no key handling of
          // its own.
          e.preventDefault();
          onTap();
        }
      }}
      onPointerDown={() => {
        if (onLongPress === undefined) return;
        // A long press whose pointer left the row may produce no click to clear the flag.
        // Resetting it here keeps the next ordinary tap from being swallowed.
        pressed.current = false;
        // A second pointer can come down before the first is lifted. The older timer has to go
        // first, because overwriting its id would leave it impossible to cancel.
        cancel();
        timer.current = setTimeout(() => {
          // Set before the callback, so that the click from the release is already marked as
          // belonging to a long press.
          pressed.current = true;
          onLongPress();
        }, longPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        if (onLongPress === undefined) return;
        e.preventDefault();
        // The menu event can arrive while the press timer is still running. Cancelling it keeps
        // the timer from calling onLongPress a second time.
        cancel();
        onLongPress();
      }}
    >
      <div className="c-row-leading wd-lead">{icon}</div>
      <div className="c-row-texts">
        <div className="c-row-title">{title}</div>
        {subtitle !== undefined ? (
          <div className="c-row-subtitle" data-testid={`${testId}-subtitle`}>
            {subtitle}
          </div>
        ) : null}
      </div>
      {trailing}
    </div>
  );
}

/**
 * Shows one of two cards, chosen by c.notLoggedIn: a single login row, or the account, upload and
 * restore rows. Each action is a controller method, and the page keeps no state of its own. The
 * logout icon is only a label: a tap anywhere on the account row calls onLogout.
 */
export function RemoteSyncWebDAVPage({ route }: { route: RouteView }) {
  // The page adds its route id to the handle, while the sheet and the dialog below use the bare
  // handle, as their props carry no route.
  const c = useController(routeHandle(Handles.RemoteSyncWebDAVController, route.id));
  // Turns an asynchronous controller call into a plain tap handler. Nobody awaits the promise, so
  // a rejection has to be caught here; `what` is the label handed to logFailure.
  const run = (what: string, call: () => Promise<void>) => () => void call().catch(logFailure(what));
  // Shared by the options button and the long press, so both ways open the same sheet.
  const showSetting = run('sync options', () => c.showSetting());
  return (
    <div className="ls-page" data-testid="webdav-page">
      <AppBar title="WebDAV同步" />
      <div className="ls-list wd-list">
        <SettingsCard>
          {c.notLoggedIn ? (
            <WebDAVRow
              icon={<LoginIcon />}
              title="点击登录"
              subtitle="登录后可以同步您的所有数据"
              trailing={chevron}
              onTap={run('config', () => c.toWebDAVConfig())}
              testId="webdav-login"
            />
          ) : (
            <SettingsColumn>
              <WebDAVRow
                icon={<CloudIcon />}
                title="已登录"
                subtitle={c.webDAVUser}
                trailing={
                  <span className="wd-trailing-icon" aria-label="退出登录">
                    <LogoutIcon />
                  </span>
                }
                onTap={run('logout', () => c.onLogout())}
                testId="webdav-account"
              />
              <WebDAVRow
                icon={<UploadIcon />}
                title="上传到云端"
                subtitle={`上次上传：${c.lastUploadTime}`}
                trailing={chevron}
                onTap={run('upload', () => c.doWebDAVUpload())}
                testId="webdav-upload"
              />
              <WebDAVRow
                icon={<DownloadIcon />}
                title="恢复到本地"
                subtitle={`上次恢复：${c.lastRecoverTime}`}
                trailing={
                  <>
                    <button
                      className="ls-icon-button"
                      aria-label="同步选项"
                      title="同步选项"
                      data-testid="webdav-options"
                      onClick={(e) => {
                        // The button lies inside the tappable restore row. Without this the click
                        // would bubble to the row and start a restore as well.
                        e.stopPropagation();
                        showSetting();
                      }}
                    >
                      <SettingsIcon />
                    </button>
                    {chevron}
                  </>
                }
                onTap={run('restore', () => c.doWebDAVRecovery())}
                onLongPress={showSetting}
                testId="webdav-restore"
              />
            </SettingsColumn>
          )}
        </SettingsCard>
      </div>
    </div>
  );
}

/**
 * Literal names let the sheet index the controller with c[row.flag] and still be type-checked; a
 * misspelt name does not compile.
 */
type FlagName =
  'isSyncFollows' | 'isSyncHistories' | 'isSyncBlockWord' | 'isSyncBilibiliAccount' | 'isSyncDouyinAccount';
type ChangeName =
  | 'changeIsSyncFollows'
  | 'changeIsSyncHistories'
  | 'changeIsSyncBlockWord'
  | 'changeIsSyncBilibiliAccount'
  | 'changeIsSyncDouyinAccount';

/**
 * Drawn in this order. The flag is also the React key and part of the test id, so it must be
 * unique. The types check each name alone, not the pairing: a row must name the change method that
 * belongs to its own flag.
 */
const optionRows: { title: string; flag: FlagName; change: ChangeName; icon: ReactNode }[] = [
  { title: '同步关注列表', flag: 'isSyncFollows', change: 'changeIsSyncFollows', icon: <FollowIcon /> },
  { title: '同步播放历史记录', flag: 'isSyncHistories', change: 'changeIsSyncHistories', icon: <HistoryIcon /> },
  { title: '同步屏蔽字', flag: 'isSyncBlockWord', change: 'changeIsSyncBlockWord', icon: <BlockIcon /> },
  {
    title: '同步哔哩哔哩账号',
    flag: 'isSyncBilibiliAccount',
    change: 'changeIsSyncBilibiliAccount',
    icon: <AccountIcon />,
  },
  { title: '同步抖音账号', flag: 'isSyncDouyinAccount', change: 'changeIsSyncDouyinAccount', icon: <AccountIcon /> },
];

/** The "同步选项" sheet: five check boxes on the screen's restore switches. */
export function WebDAVSyncOptionsSheet(_: PopupContentProps) {
  // The boxes are controlled: each shows the controller's flag, and a click only calls the change
  // method. The tick therefore moves once the controller's value has changed, not by the click
  // itself.
  const c = useController(webDAVControllerHandle);
  return (
    <div className="wd-options" data-testid="webdav-options-sheet">
      <AppDivider />
      {optionRows.map((row, i) => (
        <div key={row.flag}>
          {i > 0 ? <AppDivider /> : null}
          <label className="c-row tappable wd-option" data-testid={`webdav-option-${row.flag}`}>
            <div className="c-row-leading wd-lead">{row.icon}</div>
            <div className="c-row-texts">
              <div className="c-row-title">{row.title}</div>
            </div>
            <input
              type="checkbox"
              className="wd-check"
              checked={c[row.flag]}
              onChange={() => void c[row.change]().catch(logFailure(row.change))}
            />
          </label>
        </div>
      ))}
      <AppDivider />
    </div>
  );
}

/** The help dialog: the two lines and the sample address, which a tap copies. */
export function WebDAVHelpDialog({ props, close }: PopupContentProps) {
  // An unchecked cast: whoever opens this dialog must pass props with `lines` and `sample`, or
  // drawing fails.
  const p = props as WebDAVHelpProps;
  // Needed only for the copy. The visible address comes from the props, while copySampleAddress is
  // called without an argument and takes its text from the controller's side.
  const c = useController(webDAVControllerHandle);
  return (
    <div className="w-dialog wd-help" role="dialog" aria-modal="true" data-testid="webdav-help">
      <h2 className="w-dialog-title">帮助</h2>
      <div className="w-dialog-scroll tall">
        {p.lines.map((line, i) => (
          <p key={i} className="w-help-item wd-help-line">
            {line}
          </p>
        ))}
        <button
          className="wd-sample"
          data-testid="webdav-help-sample"
          onClick={() => void c.copySampleAddress().catch(logFailure('copy'))}
        >
          {p.sample}
        </button>
      </div>
      <div className="w-dialog-actions">
        <button data-testid="dialog-confirm" className="primary" onClick={() => close(undefined)}>
          确定
        </button>
      </div>
    </div>
  );
}

export const webDAVPopupContents = { webdav_sync_options: WebDAVSyncOptionsSheet, webdav_help: WebDAVHelpDialog };
