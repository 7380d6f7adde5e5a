// The live room with its recovery and polling on the fixture's scripted site: three lines of
// distinct hosts per quality, the player's timers moved by hand on the world's clock, the
// fastest-line probe and the network diagnosis kept off the network, and one event list that
// records, in order, each detail fetch, quality list, line list and player open.
import { expect, vi } from 'vitest';
import { LivePlayQuality, LivePlayUrl, type LiveRoomDetail } from '@corvane/core';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { setToastHost } from '../../../src/app/toast.js';
import type { Site } from '../../../src/app/sites.js';
import { FollowUser } from '../../../src/models/follow_user.js';
import type { MpvPlayer } from '../../../src/platform/mpv/index.js';
import type { Media } from '../../../src/platform/mpv/mpv_media.js';
import { LiveRoomController } from '../../../src/modules/live_room/live_room_controller.js';
import { LiveRoomFixture, flush } from './live_room_fixture.js';
import { ManualTimers } from '../../playback/room/live/recovery_test_support.js';

export const QUALITIES = ['原画', '高清', '标清'];

/** The line hosts: L1, L2, L3 in the site's order. */
export const lineUrl = (line: number, quality = 0): string => `http://l${line}.test/live/q${quality}.flv`;

export class RecoveryTestRoom extends LiveRoomController {
  readonly pipCalls: string[] = [];

  constructor(...args: ConstructorParameters<typeof LiveRoomController>) {
    super(...args);
    // The automatic picture-in-picture on leaving, recorded instead of reaching the platform.
    this.window.prepareAutoPipOnLeave = async () => {
      this.pipCalls.push('prepare');
      return true;
    };
    this.window.cancelAutoPipOnLeave = async () => {
      this.pipCalls.push('cancel');
    };
    // The next follow's site comes from the fixture's own sites.
    this.roomRecovery.siteForId = (siteId) => RecoveryHarness.current?.fx.site(siteId);
  }
}

export class RecoveryHarness {
  static current: RecoveryHarness | null = null;
  readonly events: string[] = [];
  readonly toasts: string[] = [];
  readonly log = new MemoryLogSink();
  /** Waits end at once (moving the clock); timers fire only as `timers.advance` passes them. */
  readonly timers: ManualTimers;
  private readonly cleanups: Array<() => void> = [];

  private constructor(readonly fx: LiveRoomFixture) {
    this.timers = new ManualTimers(fx.world.clock, { autoWait: true });
  }

  static async create(): Promise<RecoveryHarness> {
    const h = new RecoveryHarness(await LiveRoomFixture.create());
    RecoveryHarness.current = h;
    const { fx, events } = h;
    h.cleanups.push(Log.addSink(h.log));
    const previousHost = setToastHost({ showToast: (m) => h.toasts.push(m) });
    h.cleanups.push(() => setToastHost(previousHost));
    const respond = fx.scripted.respond;
    fx.scripted.respond = (roomId) => {
      events.push(`detail ${roomId}`);
      return respond?.(roomId);
    };
    Object.assign(fx.scripted, {
      getPlayQualities: async (_d: LiveRoomDetail) => {
        events.push('qualities');
        return QUALITIES.map((q, i) => new LivePlayQuality({ quality: q, data: i }));
      },
      getPlayUrls: async (_d: LiveRoomDetail, q: LivePlayQuality) => {
        events.push(`urls q${String(q.data)}`);
        return new LivePlayUrl({ urls: [1, 2, 3].map((l) => lineUrl(l, q.data as number)) });
      },
    });
    const open = fx.player.open.bind(fx.player);
    fx.player.open = async (m: Media) => {
      events.push(`open ${m.uri}`);
      await h.openGate?.();
      await open(m);
    };
    return h;
  }

  /** When set, each player open waits on it. */
  openGate: (() => Promise<void>) | null = null;

  room(roomId: string, site: Site): RecoveryTestRoom {
    const room = new RecoveryTestRoom(roomId, site, {
      ...this.fx.roomOptions,
      createPlayer: () => this.fx.player as unknown as MpvPlayer,
      recoveryTimers: this.timers,
      diagnosePlaybackUrl: async () => undefined,
      // The fastest-line probe never answers: the lines keep the site's order.
      findFastestLine: () => new Promise<number>(() => undefined),
    });
    this.fx.rooms.push(room as never);
    return room;
  }

  /** A room opened as the route opens it, its first stream open done; the event list emptied. */
  async playing(roomId: string, siteId: string): Promise<RecoveryTestRoom> {
    const room = this.room(roomId, this.fx.site(siteId));
    room.onInit();
    await vi.waitFor(() => expect(room.playbackStarted).toBe(true));
    await flush();
    this.events.length = 0;
    return room;
  }

  /** The player opens of the event list, by line (L1..L3) and quality. */
  opens(): string[] {
    return this.events.filter((e) => e.startsWith('open ')).map((e) => short(e));
  }

  /** The event list with opens shortened to their line. */
  trace(): string[] {
    return this.events.map((e) => (e.startsWith('open ') ? short(e) : e));
  }

  logged(text: string): number {
    return this.log.records.filter((r) => String(r.message).startsWith(text)).length;
  }

  /** Requests for a room detail the clock's passing `ms` has made. */
  async detailFetchesDuring(ms: number): Promise<number> {
    const before = this.fx.scripted.requests.length;
    await this.timers.advance(ms);
    return this.fx.scripted.requests.length - before;
  }

  addLiveFollows(...ids: Array<{ siteId: string; roomId: string; addedAt: number; special?: boolean }>): void {
    const users = ids.map((f) => {
      const u = new FollowUser({
        id: `${f.siteId}_${f.roomId}`,
        roomId: f.roomId,
        siteId: f.siteId,
        userName: `anchor ${f.roomId}`,
        face: '',
        addTime: new Date(f.addedAt),
        isSpecialFollow: f.special ?? false,
      });
      u.liveStatus.value = 2;
      return u;
    });
    this.fx.follows.liveList.assignAll(users);
  }

  async dispose(): Promise<void> {
    await this.fx.dispose();
    for (const c of this.cleanups.splice(0)) c();
    RecoveryHarness.current = null;
  }
}

function short(e: string): string {
  const m = /^open http:\/\/l(\d)\.test\/live\/q(\d)\.flv$/.exec(e);
  return m === null ? e : `open L${m[1]} q${m[2]}`;
}
