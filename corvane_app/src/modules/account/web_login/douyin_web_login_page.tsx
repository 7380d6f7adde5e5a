/*
 * Shows the Douyin web login in the shared frame, with saving and an error button wired to the
 * controller found by the route's id.
 */
import { useController } from '../../../page/use_controller.js';
import { Handles, routeHandle } from '../../../shared/handles.js';
import type { RouteView } from '../../../page/screen_types.js';
import { WebLoginFrame, logFailure } from './web_login_frame_page.js';

export function DouyinWebLoginPage({ route }: { route: RouteView }) {
  const c = useController(routeHandle(Handles.DouyinWebLoginController, route.id));
  return (
    <WebLoginFrame
      controller={c}
      title="抖音网页登录"
      onSave={() => void c.saveCookie().catch(logFailure('save'))}
      info={{ icon: 'qr', text: '用抖音 App 扫码或验证码登录，登录成功后会自动保存，也可以点右上角保存。' }}
      errorTitle="登录网页加载失败"
      errorButtons={[
        {
          label: '改用 Cookie 登录',
          testId: 'web-login-cookie-fallback',
          // The controller closes this screen first, then opens the account screen's cookie
          // dialog; without that screen it only logs a warning.
          onTap: () => void c.fallbackToCookieLogin().catch(logFailure('cookie login')),
        },
      ]}
    />
  );
}
