// The page's side of desktop notifications: the browser's Notification API, which Chromium hands
// to the desktop's notification service. A click on one brings the app window forward.
import type { NotificationPermissionState, PageNotification } from '../shared/protocol.js';

function current(): NotificationPermissionState {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

export async function notificationPermission(request: boolean): Promise<NotificationPermissionState> {
  const now = current();
  if (!request || now !== 'default') return now;
  return Notification.requestPermission();
}

export function showNotification(n: PageNotification): void {
  if (current() !== 'granted') throw new Error(`notifications are not allowed (${current()})`);
  const shown = new Notification(n.title, { body: n.body, tag: n.tag });
  shown.onclick = () => {
    window.focus();
    shown.close();
  };
}
