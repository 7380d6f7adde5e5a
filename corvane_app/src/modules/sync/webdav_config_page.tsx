// "WebDAV账号配置": the server address, user name and password, empty whenever the page opens, and
// the login. The page finds the WebDAV screen's controller, above which it is opened.
import { useState } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { AppBar } from '../../widgets/app_bar.js';
import { NoneBorderCircularTextField } from '../../widgets/none_border_circular_text_field.js';
import { Svg, logFailure } from './lan_sync_widgets.js';
import { webDAVControllerHandle } from './webdav_page.js';
import './lan_sync.css';
import './webdav.css';

/**
 * Draws the WebDAV account form: three text fields, a help button in the bar and a login button.
 * The typed texts live in this component's state and reach the controller together, when login is
 * pressed. Whether the password is hidden is read from the controller instead, so the eye button
 * changes it there. The page neither checks the fields nor closes itself: doWebDAVLogin refuses
 * bad input with a toast and removes the page's route after a successful login.
 */
const HelpIcon = () => (
  <Svg>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3M12 17h.01" />
  </Svg>
);
const GlobeIcon = () => (
  <Svg size={20}>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
  </Svg>
);
const PersonIcon = () => (
  <Svg size={20}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </Svg>
);
const LockIcon = () => (
  <Svg size={20}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </Svg>
);
const ClearIcon = () => (
  <Svg size={18}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9 9l6 6M15 9l-6 6" />
  </Svg>
);
const EyeIcon = () => (
  <Svg size={20}>
    <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Svg>
);
const EyeOffIcon = () => (
  <Svg size={20}>
    <path d="M17.9 17.9A10 10 0 0 1 12 19c-6 0-10-7-10-7a18 18 0 0 1 4.1-4.9M9.9 5.2A9 9 0 0 1 12 5c6 0 10 7 10 7a18 18 0 0 1-2.2 3.1M14.1 14.2a3 3 0 1 1-4.2-4.2M2 2l20 20" />
  </Svg>
);

/**
 * Clears through the setter its field passes in, so only the text on the page is emptied; the
 * stored account and the controller's client stay as they are.
 */
function ClearButton({ onClear, testId }: { onClear: () => void; testId: string }) {
  return (
    <button type="button" className="wd-field-button" aria-label="清除" data-testid={testId} onClick={onClear}>
      <ClearIcon />
    </button>
  );
}

/**
 * Takes the help action as a callback, which keeps the controller and its failure logging in the
 * page component.
 */
function ConfigAppBar({ onHelp }: { onHelp: () => void }) {
  return (
    <AppBar
      title="WebDAV账号配置"
      actions={
        <button
          className="ls-icon-button"
          aria-label="帮助"
          title="帮助"
          data-testid="webdav-help-button"
          onClick={onHelp}
        >
          <HelpIcon />
        </button>
      }
    />
  );
}

export function RemoteSyncWebDAVConfigPage(_: { route: RouteView }) {
  const c = useController(webDAVControllerHandle);
  // The three texts being typed: the page's own, empty when it opens.
  const [url, setUrl] = useState('');
  const [user, setUser] = useState('');
  // Goes to the controller exactly as typed. The login check there does not trim it, so a password
  // made of spaces counts as filled in, while a user name of spaces counts as missing.
  const [password, setPassword] = useState('');
  // The flag starts as true in the controller and nothing there sets it back when this page
  // closes. A password shown once is therefore shown again on the next opening, as long as the
  // same controller lives.
  const hidden = c.passwordHidden;
  return (
    <div className="ls-page" data-testid="webdav-config-page">
      <ConfigAppBar onHelp={() => void c.showHelp().catch(logFailure('help'))} />
      <div className="ls-list wd-config">
        <NoneBorderCircularTextField
          controller={{ value: url, onChange: setUrl }}
          labelText="WebDAV服务器地址"
          prefixIcon={<GlobeIcon />}
          suffix={<ClearButton onClear={() => setUrl('')} testId="webdav-clear-url" />}
          testId="webdav-url"
        />
        <NoneBorderCircularTextField
          controller={{ value: user, onChange: setUser }}
          labelText="账号"
          prefixIcon={<PersonIcon />}
          suffix={<ClearButton onClear={() => setUser('')} testId="webdav-clear-user" />}
          testId="webdav-user"
        />
        <NoneBorderCircularTextField
          controller={{ value: password, onChange: setPassword }}
          labelText="密码"
          prefixIcon={<LockIcon />}
          obscureText={hidden}
          suffix={
            <span className="wd-field-actions">
              <ClearButton onClear={() => setPassword('')} testId="webdav-clear-password" />
              <button
                type="button"
                className="wd-field-button"
                aria-label={hidden ? '显示密码' : '隐藏密码'}
                aria-pressed={!hidden}
                data-testid="webdav-password-toggle"
                onClick={() => void c.changePasswordVisible().catch(logFailure('password toggle'))}
              >
                {hidden ? <EyeOffIcon /> : <EyeIcon />}
              </button>
            </span>
          }
          testId="webdav-password"
        />
        <button
          className="primary wd-login"
          data-testid="webdav-login-button"
          onClick={() => void c.doWebDAVLogin(url, user, password).catch(logFailure('login'))}
        >
          登录
        </button>
      </div>
    </div>
  );
}
