/*
 * Shows the Bilibili web login in the shared frame and hands saving and the QR login to the
 * controller found by the route's id; a rejected call ends in `logFailure`.
 */
import { useController } from '../../../page/use_controller.js';
import { Handles, routeHandle } from '../../../shared/handles.js';
import type { RouteView } from '../../../page/screen_types.js';
import { WebLoginFrame, logFailure } from './web_login_frame_page.js';

export function BiliBiliWebLoginPage({ route }: { route: RouteView }) {
  const c = useController(routeHandle(Handles.BiliBiliWebLoginController, route.id));
  return (
    <WebLoginFrame
      controller={c}
      title="哔哩哔哩账号登录"
      onSave={() => void c.logined().catch(logFailure('save'))}
      onQrLogin={() => void c.toQRLogin().catch(logFailure('QR login'))}
      errorTitle="登录网页加载失败"
    />
  );
}
