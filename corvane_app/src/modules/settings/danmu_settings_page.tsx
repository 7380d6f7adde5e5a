// "弹幕设置" (route "/settings/danmu"): the danmaku settings view on its own page. The route's
// controller has no renderer, so nothing is previewed, and has no site, so only the global delay.
import type { RouteView } from '../../page/screen_types.js';
import { SettingsPageFrame } from './play_settings_frame.js';
import { DanmuSettingsView } from './danmu_settings_view.js';

export function DanmuSettingsPage({ route }: { route: RouteView }) {
  return (
    <SettingsPageFrame title="弹幕设置" testId="danmu-settings-page">
      <DanmuSettingsView handle={route.id} />
    </SettingsPageFrame>
  );
}
