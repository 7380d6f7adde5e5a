// The live room against a scripted site: room details answered when the test says so, danmaku
// clients that record their start and stop, the real box store on a temporary folder (follows,
// history, settings) and a fake player.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BaseLiveDanmaku,
  LiveRoomDetail,
  type LiveDanmaku,
  type LiveRoomDetailFields,
  type LiveSite,
  type LiveSuperChatMessage,
} from '@corvane/core';
import { EventBus } from '../../../src/app/event_bus.js';
import { Site, Sites } from '../../../src/app/sites.js';
import { BoxStore } from '../../../src/box/box_store.js';
import { registerRecordAdapters } from '../../../src/models/adapters.js';
import type { MpvPlayer } from '../../../src/platform/mpv/index.js';
import type { AppLifecycleObserver, AppLifecycleSource } from '../../../src/platform/display_gateway.js';
import { CredentialVault, StaticKeySource } from '../../../src/platform/credential_vault.js';
import {
  LiveRoomController,
  type LiveRoomControllerOptions,
} from '../../../src/modules/live_room/live_room_controller.js';
import { CurrentRoomService } from '../../../src/services/current_room_service.js';
import { DBService } from '../../../src/services/db_service.js';
import { FollowService } from '../../../src/services/follow_service.js';
import { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { FakePlayer, LiveRoomWorld } from '../../playback/room/live_room_double.js';
import { dialogsOver } from '../../support/dialogs.js';

export class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

export class FakeDanmaku extends BaseLiveDanmaku implements LiveDanmaku {
  readonly calls: string[] = [];
  override async start(args: unknown): Promise<void> {
    this.calls.push(`start ${String(args)}`);
  }
  override async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

export function roomDetail(f: Partial<LiveRoomDetailFields> & { roomId: string }): LiveRoomDetail {
  return new LiveRoomDetail({
    title: `title ${f.roomId}`,
    cover: '',
    userName: `anchor ${f.roomId}`,
    userAvatar: `face ${f.roomId}`,
    online: 7,
    status: true,
    url: '',
    danmakuData: `dm ${f.roomId}`,
    ...f,
  });
}

/** One detail request: the test answers it (or lets `auto` answer it). */
export interface DetailRequest {
  readonly roomId: string;
  readonly answer: Deferred<LiveRoomDetail>;
}

/** A site whose details come from `respond` (at once) or, without one, wait for the test. */
export class ScriptedSite implements Partial<LiveSite> {
  readonly requests: DetailRequest[] = [];
  readonly danmakus: FakeDanmaku[] = [];
  respond: ((roomId: string) => LiveRoomDetail | Error | undefined) | null = (roomId) => roomDetail({ roomId });

  getRoomDetail(roomId: string): Promise<LiveRoomDetail> {
    const answer = new Deferred<LiveRoomDetail>();
    this.requests.push({ roomId, answer });
    const r = this.respond?.(roomId);
    if (r instanceof Error) answer.reject(r);
    else if (r !== undefined) answer.resolve(r);
    return answer.promise;
  }

  /** What each super-chat fetch answers; nothing by default. */
  superChatRespond: (roomId: string) => Promise<LiveSuperChatMessage[]> = async () => [];

  getSuperChatMessage(_detail: unknown, roomId: string): Promise<LiveSuperChatMessage[]> {
    return this.superChatRespond(roomId);
  }

  getDanmaku(): LiveDanmaku {
    const d = new FakeDanmaku();
    this.danmakus.push(d);
    return d;
  }

  get requestedRooms(): string[] {
    return this.requests.map((r) => r.roomId);
  }
}

export class RecordingLifecycle implements AppLifecycleSource {
  readonly observers = new Set<AppLifecycleObserver>();
  addObserver(o: AppLifecycleObserver): void {
    this.observers.add(o);
  }
  removeObserver(o: AppLifecycleObserver): void {
    this.observers.delete(o);
  }
}

/** The room with the stream and chat hand-offs recorded. */
export class TestRoom extends LiveRoomController {
  readonly sysMessages: string[] = [];
  bootstraps = 0;
  /** When set, a room switch waits on it (or fails with it) before it goes on. */
  switchGate: (() => Promise<void>) | null = null;

  override async getPlayQualities(): Promise<void> {
    this.bootstraps += 1;
  }

  constructor(...args: ConstructorParameters<typeof LiveRoomController>) {
    super(...args);
    // Status lines are recorded instead of reaching the chat list.
    this.chat.addSysMsg = (message) => void this.sysMessages.push(message);
    // A room switch waits at its chase reset while a test holds the gate.
    const latency = this.latency;
    const reset = latency.resetLiveLatencyChase.bind(latency);
    latency.resetLiveLatencyChase = async () => {
      await reset();
      if (this.switchGate !== null) await this.switchGate();
    };
  }
}

export const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

export class LiveRoomFixture {
  readonly world = new LiveRoomWorld();
  readonly lifecycle = new RecordingLifecycle();
  readonly bus = new EventBus();
  readonly scripted = new ScriptedSite();
  readonly player = new FakePlayer();
  readonly current = new CurrentRoomService();
  readonly sites = new Sites();
  /** The rooms' pop-ups open on the navigator a test registers in the world's registry. */
  readonly dialogs = dialogsOver(this.world.registry);
  readonly rooms: TestRoom[] = [];
  /** Each navigation a room asked of the navigators it was handed, in order. */
  readonly navigations: string[] = [];
  readonly navigator = {
    push: async (name: string) => void this.navigations.push(`push ${name}`),
    topRoute: () => null,
    back: () => void this.navigations.push('back'),
    removeRoute: (id: string) => (this.navigations.push(`remove ${id}`), true),
  } as unknown as NonNullable<LiveRoomControllerOptions['navigator']>;
  readonly appNavigator = {
    toHistory: async () => void this.navigations.push('history'),
    toCategoryDetail: async (_site: Site, category: { id: string }) =>
      void this.navigations.push(`category ${category.id}`),
    toMultiRoom: async (rooms: readonly { key: string }[]) =>
      void this.navigations.push(`multi ${rooms.map((r) => r.key).join(' ')}`),
  } as unknown as ReturnType<NonNullable<LiveRoomControllerOptions['appNavigator']>>;
  db!: DBService;
  storage!: LocalStorageService;
  follows!: FollowService;
  private store!: BoxStore;
  private dir = '';

  static async create(): Promise<LiveRoomFixture> {
    const fx = new LiveRoomFixture();
    await fx.init();
    return fx;
  }

  private async init(): Promise<void> {
    this.dir = mkdtempSync(join(tmpdir(), 'live-room-'));
    this.store = new BoxStore();
    this.store.init(this.dir);
    registerRecordAdapters(this.store);
    const key = randomBytes(32);
    this.storage = new LocalStorageService({
      store: this.store,
      vault: () => CredentialVault.open(new StaticKeySource(key)),
    });
    await this.storage.init();
    this.db = new DBService(this.store);
    await this.db.init();
    const r = this.world.registry;
    r.put(this.storage);
    r.put(this.db);
    r.put(this.current);
    this.follows = r.put(
      new FollowService({
        db: () => this.db,
        settings: this.world.settings,
        eventBus: this.bus,
        notifications: { requestPermissionIfNeeded: async () => false, showLiveStart: async () => {} },
      }),
    );
  }

  site(id: string): Site {
    return new Site(id, this.sites.allSites.get(id)!.name, '', this.scripted as unknown as LiveSite);
  }

  /** What the route's binding hands a room, made of this fixture's world and services. */
  get roomOptions(): LiveRoomControllerOptions {
    const w = this.world;
    return {
      registry: w.registry,
      settings: w.settings,
      playerPlatform: w.platform,
      displayCoordinator: w.coordinator,
      backgroundPlayback: w.background,
      mpvOptions: w.mpvOptions,
      db: this.db,
      sites: this.sites,
      follows: this.follows,
      currentRoom: this.current,
      storage: this.storage,
      clock: w.clock,
      lifecycle: this.lifecycle,
      eventBus: this.bus,
      dialogs: this.dialogs,
    };
  }

  room(roomId: string, site: Site = this.site('douyu')): TestRoom {
    const room = new TestRoom(roomId, site, {
      ...this.roomOptions,
      createPlayer: () => this.player as unknown as MpvPlayer,
      navigator: this.navigator,
      appNavigator: () => this.appNavigator,
    });
    this.rooms.push(room);
    return room;
  }

  /** A room started as the route binding starts it. */
  open(roomId: string, site?: Site): TestRoom {
    const room = this.room(roomId, site);
    room.onInit();
    return room;
  }

  async dispose(): Promise<void> {
    for (const room of this.rooms) if (!room.closed) await room.onClose();
    this.world.registry.reset();
    await this.store.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
