/*
 * Feeds the shared login frame with the Kuaishou controller of this route, the site's texts and a
 * save action; load state, reload and window handling reach the frame through that controller, and
 * a rejected save is only logged.
 */
import { useController } from '../../../page/use_controller.js';
import { Handles, routeHandle } from '../../../shared/handles.js';
import type { RouteView } from '../../../page/screen_types.js';
import { WebLoginFrame, logFailure } from './web_login_frame_page.js';

export function KuaishouWebLoginPage({ route }: { route: RouteView }) {
  const c = useController(routeHandle(Handles.KuaishouWebLoginController, route.id));
  return (
    <WebLoginFrame
      controller={c}
      title={`快手${c.targetSlotName}网页登录`}
      onSave={() => void c.saveCookie().catch(logFailure('save'))}
      info={{ icon: 'cookie', text: '完成快手网页登录后会自动保存并返回；右上角保存可用于手动重试。' }}
      errorTitle="快手网页加载失败"
      errorHint="请重试；仍无法打开时返回并选择 Cookie 登录。"
    />
  );
}
