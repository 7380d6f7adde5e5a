// The app's named routes. Each screen's issue adds its binding here (the controllers the route
// registers); until then a route opens without controllers and the page shows it as not built yet.
import type { RouteDefinition } from './navigator.js';

const routeNames = [
  '/index',
  '/about',
  '/about/update',
  '/settings',
  '/help',
  '/help/log',
  '/help/support_tools',
  '/user/history',
  '/user/follow',
  '/search',
  '/search/site',
  '/category/detail',
  '/room/detail',
  '/room/multi',
  '/settings/danmu',
  '/settings/appstyle',
  '/settings/play',
  '/settings/multi_room',
  '/settings/auto_exit',
  '/settings/danmu/shield',
  '/settings/indexed',
  '/settings/playback_page',
  '/settings/account',
  '/settings/account/bilibili/web_login',
  '/settings/account/bilibili/qr_login',
  '/settings/account/douyin/web_login',
  '/settings/account/kuaishou/web_login',
  '/settings/account/kuaishou',
  '/sync',
  '/sync/profile_backup',
  '/sync/advanced_connection',
  '/local_sync',
  '/sync/scan',
  '/sync/device',
  '/remote_sync/room',
  '/remote_sync/webDAV',
  '/remote_sync/webDAVConfig',
  '/settings/other',
  '/settings/follow',
] as const;

export type AppRouteName = (typeof routeNames)[number];

// The live room takes horizontal drags for its own gestures.
const noPopGesture: ReadonlySet<string> = new Set(['/room/detail']);

export class AppPages {
  static readonly initial: AppRouteName = '/index';

  static readonly routes: readonly RouteDefinition[] = Object.freeze(
    routeNames.map((name): RouteDefinition => (noPopGesture.has(name) ? { name, popGesture: false } : { name })),
  );
}
