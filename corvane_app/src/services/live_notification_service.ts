// The notice that a followed streamer went live: asked of the host through the
// "corvane/live_notifications" channel, after the notification permission. It never fails
// towards its caller (the follow service): a refusal sends nothing, an error is a debug line.
import { Log, logText } from '../app/log.js';
import type { FollowUser } from '../models/follow_user.js';
import type { MethodChannel } from '../platform/background_playback_host.js';
import type { PageHost } from '../platform/bridge/page_host.js';
import {
  LiveNotificationsHost,
  PageNotificationPermission,
  type NotificationPermissionService,
} from '../platform/live_notifications_host.js';

export interface LiveStartRequest {
  notificationId: number;
  title: string;
  body: string;
  roomId: string;
  siteId: string;
}

/** A stable id for a follow's id text (FNV-1a, 31 bits): the same follow always gives the same number. */
export function liveNotificationId(followId: string): number {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(followId)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7fffffff;
}

export function liveStartRequest(follow: Pick<FollowUser, 'id' | 'userName' | 'roomId' | 'siteId'>): LiveStartRequest {
  return {
    notificationId: liveNotificationId(follow.id),
    title: `${follow.userName} 开播了`,
    body: '点击回到 Corvane 查看直播',
    roomId: follow.roomId,
    siteId: follow.siteId,
  };
}

export interface LiveNotificationServiceOptions {
  /** The page that shows the notice and asks for the permission. */
  page: () => PageHost | undefined;
  channel?: MethodChannel;
  permission?: NotificationPermissionService;
}

export class LiveNotificationService {
  private readonly _channel: MethodChannel;
  private readonly _permission: NotificationPermissionService;

  constructor(options: LiveNotificationServiceOptions) {
    this._channel = options.channel ?? new LiveNotificationsHost(options.page);
    this._permission = options.permission ?? new PageNotificationPermission(options.page);
  }

  /** True when notifications are allowed, asking once when they are not yet; false on any error. */
  async requestPermissionIfNeeded(): Promise<boolean> {
    try {
      const p = this._permission;
      if (await p.isGranted()) return true;
      return await p.request();
    } catch (e) {
      Log.d(`请求通知权限失败: ${logText(e)}`);
      return false;
    }
  }

  async showLiveStart(follow: FollowUser): Promise<void> {
    if (!(await this.requestPermissionIfNeeded())) return;
    try {
      const request = liveStartRequest(follow);
      await this._channel.invokeMethod('showLiveStart', request);
    } catch (e) {
      Log.d(`发送开播提醒失败: ${logText(e)}`);
    }
  }
}
