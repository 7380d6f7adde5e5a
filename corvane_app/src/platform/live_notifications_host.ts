// The host side of the "corvane/live_notifications" channel and the notification permission: a
// desktop notification through the page (Chromium hands it to the desktop's notification
// service). The notification's id becomes its tag, so a second notice for the same follow
// replaces the first instead of stacking.
import type { NotificationPermissionState } from '../shared/protocol.js';
import type { PageHost } from './bridge/page_host.js';
import { MissingPluginException, type MethodChannel } from './background_playback_host.js';

export const liveNotificationsChannelName = 'corvane/live_notifications';

/** The platform's permission for notifications. */
export interface NotificationPermissionService {
  isGranted(): Promise<boolean>;
  /** Asks the user; resolves with whether it is granted now. */
  request(): Promise<boolean>;
}

export class NoPageForNotificationsError extends Error {
  override name = 'NoPageForNotificationsError';
  constructor() {
    super('no page is connected to show notifications');
  }
}

function page(get: () => PageHost | undefined): PageHost {
  const p = get();
  if (p === undefined || !p.connected.value) throw new NoPageForNotificationsError();
  return p;
}

const granted = (s: NotificationPermissionState) => s === 'granted';

export class PageNotificationPermission implements NotificationPermissionService {
  constructor(private readonly _page: () => PageHost | undefined) {}

  async isGranted(): Promise<boolean> {
    return granted(await page(this._page).notificationPermission(false));
  }

  async request(): Promise<boolean> {
    return granted(await page(this._page).notificationPermission(true));
  }
}

function text(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new TypeError(`showLiveStart: "${key}" must be a text`);
  return v;
}

export class LiveNotificationsHost implements MethodChannel {
  readonly name = liveNotificationsChannelName;

  constructor(private readonly _page: () => PageHost | undefined) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (method !== 'showLiveStart') throw new MissingPluginException(this.name, method);
    if (args === null || typeof args !== 'object') throw new TypeError('showLiveStart needs a map argument');
    const a = args as Record<string, unknown>;
    const id = a['notificationId'];
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new TypeError('showLiveStart: "notificationId" must be an integer');
    // roomId and siteId travel with the request; what a click does belongs to the host (it raises the window).
    text(a, 'roomId');
    text(a, 'siteId');
    await page(this._page).showNotification({
      tag: `live-start-${id}`,
      title: text(a, 'title'),
      body: text(a, 'body'),
    });
    return null;
  }
}
