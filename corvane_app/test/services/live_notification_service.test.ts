/*
 * Follows a live-start notice from a followed room to the page: the service checks the permission,
 * builds a request map and sends it over a channel, and the host at the other end turns it into a
 * tagged page notification. Fakes stand in for the permission service and the page, and one test
 * replaces the host with a recording channel to see the raw request. Failures do not reach the
 * caller, so a log sink attached for each test is where they are observed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import { Rx } from '../../src/app/rx.js';
import { FollowUser } from '../../src/models/follow_user.js';
import type { PageHost } from '../../src/platform/bridge/page_host.js';
import type { PageNotification } from '../../src/shared/protocol.js';
import {
  LiveNotificationsHost,
  type NotificationPermissionService,
} from '../../src/platform/live_notifications_host.js';
import { LiveNotificationService, liveNotificationId } from '../../src/services/live_notification_service.js';
import type { MethodChannel } from '../../src/platform/background_playback_host.js';

/**
 * The id joins site and room, so room 7734 on two sites gives two follows and two notification
 * tags.
 */
const follow = (siteId: string, roomId: string, userName = '主播') =>
  new FollowUser({ id: `${siteId}_${roomId}`, roomId, siteId, userName, face: '', addTime: new Date(0) });

/**
 * A request overwrites the granted flag with the preset answer, so later checks see the outcome.
 * The optional error is thrown by the check, not by the request.
 */
class FakePermission implements NotificationPermissionService {
  requests = 0;
  constructor(
    public granted: boolean,
    private readonly grantOnRequest: boolean,
    private readonly fail?: Error,
  ) {}
  async isGranted() {
    if (this.fail) throw this.fail;
    return this.granted;
  }
  async request() {
    this.requests++;
    this.granted = this.grantOnRequest;
    return this.granted;
  }
}

/** The page end the host talks to: records what it would show. */
function fakePage(connected = true) {
  const shown: PageNotification[] = [];
  const page = { connected: new Rx(connected), showNotification: async (n: PageNotification) => void shown.push(n) };
  // The cast is needed because only the two members the host uses in these tests are supplied.
  return { shown, host: new LiveNotificationsHost(() => page as unknown as PageHost) };
}

function notices(o: { permission: NotificationPermissionService; channel?: MethodChannel }) {
  // There is no page behind the service itself, so a notice can arrive only through the channel a
  // test passes in.
  return new LiveNotificationService({ page: () => undefined, ...o });
}

let sink: MemoryLogSink;
let removeSink: () => void;
beforeEach(() => {
  sink = new MemoryLogSink();
  removeSink = Log.addSink(sink);
});
afterEach(() => {
  removeSink();
});
const messages = () => sink.records.map((r) => r.message);

describe('the live-start notification', () => {
  it('asks for the permission once, then shows the notice with a tag stable per follow', async () => {
    const permission = new FakePermission(false, true);
    const { shown, host } = fakePage();
    const n = notices({ permission, channel: host });
    await n.showLiveStart(follow('huya', '7734', '小明'));
    await n.showLiveStart(follow('huya', '7734', '小明'));
    await n.showLiveStart(follow('douyu', '7734', '小红'));
    // The first notice triggers the request and is granted; the next two find the permission in
    // place and do not ask again.
    expect(permission.requests).toBe(1);
    const id = liveNotificationId('huya_7734');
    // Repeats are not filtered out: the same follow is sent twice under one tag, which lets a
    // browser replace the earlier notice.
    expect(shown).toEqual([
      { tag: `live-start-${id}`, title: '小明 开播了', body: '点击回到 Corvane 查看直播' },
      { tag: `live-start-${id}`, title: '小明 开播了', body: '点击回到 Corvane 查看直播' },
      {
        tag: `live-start-${liveNotificationId('douyu_7734')}`,
        title: '小红 开播了',
        body: '点击回到 Corvane 查看直播',
      },
    ]);
  });

  it('sends the request map of the channel, with an id that is the same for the same follow id', async () => {
    const calls: { method: string; args: unknown }[] = [];
    const channel = {
      name: 'corvane/live_notifications',
      invokeMethod: async (method: string, args?: unknown) => void calls.push({ method, args }),
    };
    const n = notices({ permission: new FakePermission(true, true), channel });
    await n.showLiveStart(follow('bilibili', '21'));
    await n.showLiveStart(follow('bilibili', '21'));
    expect(calls[0]).toEqual({
      method: 'showLiveStart',
      args: {
        notificationId: liveNotificationId('bilibili_21'),
        title: '主播 开播了',
        body: '点击回到 Corvane 查看直播',
        roomId: '21',
        siteId: 'bilibili',
      },
    });
    expect(calls[1]).toEqual(calls[0]);
    // Both ids contain the same characters in a different order, so an id made by merely adding up
    // character codes would collide here.
    expect(liveNotificationId('bilibili_21')).not.toBe(liveNotificationId('bilibili_12'));
    expect(Number.isInteger(liveNotificationId('bilibili_21')) && liveNotificationId('bilibili_21') >= 0).toBe(true);
  });

  it('sends nothing and logs nothing when the permission stays denied', async () => {
    const { shown, host } = fakePage();
    const n = notices({ permission: new FakePermission(false, false), channel: host });
    await n.showLiveStart(follow('huya', '1'));
    expect(shown).toEqual([]);
    // A refusal by the user is a normal outcome and not an error, so it leaves no log line.
    expect(messages()).toEqual([]);
  });

  it('turns a failing permission check and a failing send into their debug lines', async () => {
    // The check throws before any request is made, and the caller gets a plain false.
    const failing = notices({ permission: new FakePermission(false, false, new Error('no permission service')) });
    expect(await failing.requestPermissionIfNeeded()).toBe(false);
    // No page connected: the host refuses, the caller is not told.
    const n = notices({ permission: new FakePermission(true, true), channel: fakePage(false).host });
    await expect(n.showLiveStart(follow('huya', '1'))).resolves.toBeUndefined();
    expect(messages()).toEqual([
      '请求通知权限失败: Error: no permission service',
      '发送开播提醒失败: NoPageForNotificationsError: no page is connected to show notifications',
    ]);
    expect(sink.records.map((r) => r.level)).toEqual(['DEBUG', 'DEBUG']);
  });
});
