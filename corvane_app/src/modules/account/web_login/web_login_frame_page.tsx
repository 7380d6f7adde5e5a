// The screen of the web login frame: the app bar with its actions, the progress strip, the info and
// error banners, and where the web view would be, the state of the separate login window.
import type { ReactNode } from 'react';
import { useBridge } from '../../../page/use_controller.js';
import { AppBar } from '../../../widgets/app_bar.js';
import type { WebLoginWindowState } from './web_login_controller.js';
import './web_login.css';

/** What the frame's screen reads and calls of a web login controller. */
export interface WebLoginFrameState {
  /**
   * Runs from 0 to 1: the controller divides the reported percentage by 100, so 45 arrives as
   * 0.45. A failed main page also sets it to 1, so 1 means that loading ended, not that it
   * succeeded.
   */
  readonly progress: number;
  /**
   * Empty means no error banner. The controller empties it when a load starts and again before a
   * reload, so an old message does not outlive a retry.
   */
  readonly errorText: string;
  readonly windowState: WebLoginWindowState;
  /**
   * Matters only while windowState is 'open'; the controller sets it just before switching to that
   * state.
   */
  readonly windowVisible: boolean;
  reload(): Promise<void>;
  showWindow(): Promise<void>;
}

/**
 * testId doubles as the button's React key, so two entries of one errorButtons list must not share
 * it.
 */
export interface WebLoginBannerButton {
  label: string;
  onTap: () => void;
  testId: string;
}

export interface WebLoginFrameProps {
  controller: WebLoginFrameState;
  title: string;
  /**
   * Returns nothing, so the frame cannot see a failed save: the page that passes it has to catch
   * the rejection itself.
   */
  onSave: () => void;
  /** Bilibili's "二维码". */
  onQrLogin?: () => void;
  info?: { icon: 'qr' | 'cookie'; text: string };
  errorTitle: string;
  /** A line after the error text in the banner. */
  errorHint?: string;
  /** Buttons before "重试". */
  errorButtons?: readonly WebLoginBannerButton[];
}

/**
 * Takes the action's name first and returns the handler for catch, so logFailure('reload') logs
 * "web login: reload failed" with the error. The rejection ends there, and the screen shows
 * nothing of it.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`web login: ${what} failed`, e);

/**
 * Shapes are drawn on a 24 by 24 grid and scaled to size, so paths keep their coordinates at any
 * size. The stroke takes the surrounding text colour; aria-hidden means an icon-only button needs
 * its own label, as the refresh button has.
 */
function Svg({ children, size = 22 }: { children: ReactNode; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

const RefreshIcon = () => (
  <Svg>
    <path d="M20 11a8 8 0 1 0-2.3 5.7" />
    <path d="M20 4v7h-7" />
  </Svg>
);
const SaveIcon = () => (
  <Svg size={18}>
    <path d="M5 4h11l3 3v13H5z" />
    <path d="M8 4v5h7V4" />
    <path d="M8 20v-6h8v6" />
  </Svg>
);
const QrIcon = ({ size = 18 }: { size?: number }) => (
  <Svg size={size}>
    <path d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4z" />
    <path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" />
  </Svg>
);
const CookieIcon = () => (
  <Svg size={20}>
    <path d="M12 3a9 9 0 1 0 9 9 4 4 0 0 1-5-4 4 4 0 0 1-4-5z" />
    <path d="M8.5 11.5h.01M12 16h.01M15.5 14.5h.01M9 15.5h.01" />
  </Svg>
);
const ErrorIcon = () => (
  <Svg>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v6M12 16.5h.01" />
  </Svg>
);
const WindowIcon = () => (
  <Svg size={48}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M3 9h18" />
  </Svg>
);

function WindowState({ c }: { c: WebLoginFrameState }) {
  switch (c.windowState) {
    case 'opening':
      return <div data-testid="web-login-window">正在打开登录窗口…</div>;
    case 'failed':
      return <div data-testid="web-login-window">登录窗口未能打开</div>;
    case 'closed':
      return <div data-testid="web-login-window">登录窗口已关闭</div>;
    // Of the four states only 'open' gets here; a state added to WebLoginWindowState without its
    // own case would also be shown as an open window.
    default:
      return c.windowVisible ? (
        <>
          <div data-testid="web-login-window">登录页面已在单独的窗口中打开，请在该窗口中完成登录。</div>
          <button className="primary" onClick={() => void c.showWindow().catch(logFailure('show window'))}>
            显示登录窗口
          </button>
        </>
      ) : (
        <div data-testid="web-login-window">登录页面在后台运行（没有可用的显示器），登录完成后会自动保存。</div>
      );
  }
}

/**
 * Keeps no state of its own: what it shows follows from the props and the controller's values. The
 * refresh and retry buttons both call reload, while back goes through the bridge to the app. Error
 * banner and window state are drawn independently, so a page that failed to load still has the
 * window text below its banner.
 */
export function WebLoginFrame(p: WebLoginFrameProps) {
  const { controller: c } = p;
  const bridge = useBridge();
  // Below 1 the bar is drawn with its width taken from the same number: 0.45 gives 45%, and a
  // negative value is held at 0%. At 1 the strip's outer element stays and only the bar goes.
  const running = c.progress < 1;
  return (
    <div className="wl-page" data-testid="web-login">
      <AppBar
        title={p.title}
        titleTestId="web-login-title"
        onBack={() => void bridge.app.platformBack().catch(logFailure('back'))}
        actions={
          <>
            <button
              className="wl-icon-button"
              title="刷新"
              aria-label="刷新"
              data-testid="web-login-refresh"
              onClick={() => void c.reload().catch(logFailure('reload'))}
            >
              <RefreshIcon />
            </button>
            <button className="wl-text-button" data-testid="web-login-save" onClick={p.onSave}>
              <SaveIcon />
              保存
            </button>
            {p.onQrLogin !== undefined ? (
              <button className="wl-text-button" data-testid="web-login-qr" onClick={p.onQrLogin}>
                <QrIcon />
                二维码
              </button>
            ) : null}
          </>
        }
      />
      <div className={running ? 'wl-progress running' : 'wl-progress'} data-testid="web-login-progress">
        {running ? <div className="wl-progress-bar" style={{ width: `${Math.max(0, c.progress) * 100}%` }} /> : null}
      </div>
      {p.info !== undefined ? (
        <div className="wl-info" data-testid="web-login-info">
          {p.info.icon === 'qr' ? <QrIcon size={20} /> : <CookieIcon />}
          <span>{p.info.text}</span>
        </div>
      ) : null}
      {c.errorText !== '' ? (
        <div className="wl-error" data-testid="web-login-error">
          <ErrorIcon />
          <div className="wl-error-body">
            <div className="wl-error-title">{p.errorTitle}</div>
            <div className="wl-error-subtitle">
              {p.errorHint === undefined ? c.errorText : `${c.errorText}\n${p.errorHint}`}
            </div>
            <div className="wl-error-buttons">
              {(p.errorButtons ?? []).map((b) => (
                <button key={b.testId} data-testid={b.testId} onClick={b.onTap}>
                  {b.label}
                </button>
              ))}
              <button data-testid="web-login-retry" onClick={() => void c.reload().catch(logFailure('retry'))}>
                重试
              </button>
            </div>
          </div>
        </div>
      ) : null}
      <div className="wl-view">
        <WindowIcon />
        <WindowState c={c} />
      </div>
    </div>
  );
}

export { logFailure };
