// Fakes for the refresh engine's tests and benchmark: scripted sites, an in-memory follow database
// and settings store, an account pool and a clock whose waits pass at once but advance its time.
import { CoreError, CoreErrorKind, LiveRoomDetail, LiveStatusState, type LiveSite } from '@corvane/core';
import { RxBool, RxInt } from '../../../src/app/rx.js';
import { DateTime } from '../../../src/box/box_store.js';
import { FollowUser } from '../../../src/models/follow_user.js';
import type { FollowUserTag } from '../../../src/models/follow_user_tag.js';
import type { DBService } from '../../../src/services/db_service.js';
import { FollowService } from '../../../src/services/follow_service.js';
import {
  FollowRefreshEngine,
  type FollowRefreshAccountPool,
  type FollowRefreshEngineDeps,
} from '../../../src/services/follow_refresh/follow_refresh_engine.js';
import type { FollowRefreshTaskStorage } from '../../../src/services/follow_refresh/follow_refresh_task.js';
import type { RefreshClock } from '../../../src/services/follow_refresh/refresh_clock.js';
import { EventBus } from '../../../src/app/event_bus.js';

/**
 * A wait costs no real time: `sleep` adds its length to `t` before handing back a resolved
 * promise. Waits started side by side therefore add up instead of overlapping, so sleeps of 100
 * and 200 ms begun together leave `now()` 300 higher.
 */
export class FakeRefreshClock implements RefreshClock {
  t = 0;
  readonly sleeps: number[] = [];
  /**
   * Months count from 0 in `Date.UTC`, so the wall clock starts at noon UTC on 1 March 2025. It
   * moves with `t`: after `sleep(60_000)`, `wallNow()` reads 12:01.
   */
  constructor(private readonly wallBase = Date.UTC(2025, 2, 1, 12, 0, 0)) {}
  now(): number {
    return this.t;
  }
  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.t += ms;
    return Promise.resolve();
  }
  wallNow(): Date {
    return new Date(this.wallBase + this.t);
  }
}

/** A settings box in memory that counts what reaches it. */
export class FakeTaskStorage implements FollowRefreshTaskStorage {
  readonly values = new Map<string, string>();
  writes = 0;
  bytesWritten = 0;
  compactions = 0;
  getValue(key: string): unknown {
    return this.values.get(key);
  }
  setValue(key: string, value: string): Promise<void> {
    this.writes += 1;
    // Counts UTF-8 bytes rather than characters: key `ab` with value `朋友` adds 2 + 6 = 8. Writing
    // the same value again counts again in full, while a removal adds nothing to either counter.
    this.bytesWritten += Buffer.byteLength(key) + Buffer.byteLength(value);
    this.values.set(key, value);
    return Promise.resolve();
  }
  removeValue(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
  compact(): Promise<void> {
    this.compactions += 1;
    return Promise.resolve();
  }
}

/**
 * Has just the calls below and is cast to `DBService` in `makeEngineFixture`, so the compiler will
 * not notice when the service starts calling another database method; that shows up as a failure
 * at run time.
 */
export class FakeFollowDb {
  readonly follows = new Map<string, FollowUser>();
  readonly tags: FollowUserTag[] = [];
  getFollowList(): FollowUser[] {
    // The array is new but the follows in it are shared, so a status set on one is seen through
    // the next list as well.
    return [...this.follows.values()];
  }
  getFollowTagList(): FollowUserTag[] {
    return [...this.tags];
  }
  getFollowExist(id: string): boolean {
    return this.follows.has(id);
  }
  addFollow(f: FollowUser): Promise<void> {
    this.follows.set(f.id, f);
    return Promise.resolve();
  }
  deleteFollow(id: string): Promise<void> {
    this.follows.delete(id);
    return Promise.resolve();
  }
  updateFollowTag(tag: FollowUserTag): Promise<void> {
    // A known id is replaced in place, which keeps the order of the groups; a new id goes to the
    // end.
    const i = this.tags.findIndex((t) => t.id === tag.id);
    if (i >= 0) this.tags[i] = tag;
    else this.tags.push(tag);
    return Promise.resolve();
  }
}

/**
 * A plain state is returned and an `Error` is thrown. A function is called when the request
 * arrives and its promise becomes the answer, so a test can hold a check open or change something
 * while it runs.
 */
export type StatusAnswer = LiveStatusState | Error | (() => Promise<LiveStatusState>);

/** A site whose answers come from a script per room; a room without a script is offline. */
export class ScriptedSite {
  readonly calls: Array<{ roomId: string; at: number }> = [];
  readonly detailCalls: string[] = [];
  readonly script = new Map<string, StatusAnswer[]>();
  readonly details = new Map<string, LiveRoomDetail>();
  activeAccountName = 'legacy';
  cancelled = 0;
  constructor(
    readonly id: string,
    private readonly clock: FakeRefreshClock,
  ) {}

  /**
   * Replaces the room's script instead of adding to it. The array passed in becomes the queue that
   * `next` uses up; called without answers, it leaves the room offline.
   */
  answer(roomId: string, ...answers: StatusAnswer[]): this {
    this.script.set(roomId, answers);
    return this;
  }

  private async next(roomId: string): Promise<LiveStatusState> {
    // Logged before the answer is chosen, so checks that fail are counted too, with the fake time
    // at which they began.
    this.calls.push({ roomId, at: this.clock.now() });
    const queue = this.script.get(roomId);
    // The last answer stays in the queue and repeats: a script of an error and then a state fails
    // the first check and gives that state on each later one. An empty queue falls through to
    // offline.
    const a = queue && queue.length > 1 ? queue.shift()! : (queue?.[0] ?? LiveStatusState.offline);
    if (a instanceof Error) throw a;
    if (typeof a === 'function') return a();
    return a;
  }

  getLiveStatusState(roomId: string): Promise<LiveStatusState> {
    return this.next(roomId);
  }

  getRoomDetail(roomId: string): Promise<LiveRoomDetail> {
    this.detailCalls.push(roomId);
    const d = this.details.get(roomId);
    // A room without a detail is an error here, unlike a room without a status script. The call
    // has been logged by then.
    if (d === undefined) return Promise.reject(new Error(`no detail for ${roomId}`));
    return Promise.resolve(d);
  }
}

/** Kuaishou's fake carries the follow-status call, the account name and the scope cancel. */
export class ScriptedKuaishouSite extends ScriptedSite {
  getFollowLiveStatusState(roomId: string): Promise<LiveStatusState> {
    // Shares the queue and the call log with the plain status check, so a script works whichever
    // of the two calls the engine makes.
    return this.getLiveStatusState(roomId);
  }
  cancelScope(): void {
    this.cancelled += 1;
  }
}

export function httpError(status: number): CoreError {
  return new CoreError(CoreError.statusCodeToString(status), status, CoreErrorKind.http);
}

export class FakeAccountPool implements FollowRefreshAccountPool {
  activeSession: { slot: string } | null = null;
  readonly failovers: Array<[string, number]> = [];
  /** What `failoverFollowBatch` answers, in turn; false once used up. */
  failoverAnswers: boolean[] = [];
  availabilityChecks = 0;
  refreshAvailability(): void {
    this.availabilityChecks += 1;
  }
  failoverFollowBatch(accountName: string, status: number): boolean {
    // Recorded whatever the answer is, so a refused failover also shows in `failovers`.
    this.failovers.push([accountName, status]);
    return this.failoverAnswers.shift() ?? false;
  }
}

/**
 * The id joins site and room, as in `huya_1`. Follows made without `addMs` share one add time, so
 * a test that depends on newest-first order has to pass it.
 */
export function makeFollow(
  siteId: string,
  roomId: string,
  o: { special?: boolean; addMs?: number; live?: boolean } = {},
): FollowUser {
  const f = new FollowUser({
    id: `${siteId}_${roomId}`,
    roomId,
    siteId,
    userName: `u${roomId}`,
    face: '',
    addTime: new DateTime(new Date(o.addMs ?? 1_000_000)),
    isSpecialFollow: o.special ?? false,
  });
  if (o.live) f.liveStatus.value = 2;
  return f;
}

export interface EngineFixture {
  clock: FakeRefreshClock;
  storage: FakeTaskStorage;
  db: FakeFollowDb;
  sites: Map<string, ScriptedSite>;
  pool: FakeAccountPool;
  service: FollowService;
  engine: FollowRefreshEngine;
  announced: string[];
  threadCount: RxInt;
  /**
   * An object rather than a bare string, because the engine reads it through a getter: assigning
   * `value` in the middle of a test reaches the engine at its next read.
   */
  currentKey: { value: string };
  /** Puts the follows in the database and the service's list. */
  load(follows: FollowUser[]): void;
}

/**
 * Wires a real service and a real engine to the fakes. `over` is spread last and so wins over the
 * defaults, but the fixture still returns the default fakes: with a clock passed in `over`,
 * `clock` here is no longer the engine's, though the sites still log their calls by it.
 */
export function makeEngineFixture(over: Partial<FollowRefreshEngineDeps> = {}): EngineFixture {
  const clock = new FakeRefreshClock();
  const storage = new FakeTaskStorage();
  const db = new FakeFollowDb();
  const pool = new FakeAccountPool();
  const threadCount = new RxInt(0);
  const currentKey = { value: '' };
  const announced: string[] = [];
  const sites = new Map<string, ScriptedSite>();
  for (const id of ['bilibili', 'douyu', 'huya', 'douyin']) sites.set(id, new ScriptedSite(id, clock));
  sites.set('kuaishou', new ScriptedKuaishouSite('kuaishou', clock));
  // Set inside the `refreshEngine` factory and read by the return below, so the factory has to run
  // while the service is being constructed; otherwise the fixture would carry undefined.
  let engine!: FollowRefreshEngine;
  const service = new FollowService({
    db: db as unknown as DBService,
    eventBus: new EventBus(),
    settings: { autoUpdateFollowEnable: new RxBool(false), autoUpdateFollowDuration: new RxInt(10) },
    notifications: {
      requestPermissionIfNeeded: () => Promise.resolve(true),
      showLiveStart: (f) => {
        announced.push(f.id);
        return Promise.resolve();
      },
    },
    refreshEngine: (svc) => {
      engine = new FollowRefreshEngine(svc, {
        storage: () => storage,
        threadCount: () => threadCount.value,
        currentKey: () => currentKey.value,
        // Builds a new map on each call, so a site that a test adds to or removes from `sites`
        // counts from the engine's next look.
        sites: () => new Map([...sites].map(([id, s]) => [id, { liveSite: s as unknown as LiveSite }])),
        kuaishouAccounts: () => pool,
        clock,
        ...over,
      });
      return engine;
    },
  });
  return {
    clock,
    storage,
    db,
    sites,
    pool,
    service,
    engine,
    announced,
    threadCount,
    currentKey,
    load(follows) {
      // The database and the service's list get the same objects. Follows from an earlier `load`
      // stay in the database.
      for (const f of follows) db.follows.set(f.id, f);
      service.followList.assignAll(follows);
    },
  };
}

export function detailOf(
  roomId: string,
  o: { live?: boolean; title?: string; showTime?: string } = {},
): LiveRoomDetail {
  // `showTime` is left out altogether when it is not given, instead of being passed as undefined.
  // The cast turns off the check of these fields against the constructor, so a renamed field would
  // not be reported here.
  return new LiveRoomDetail({
    roomId,
    title: o.title ?? `title ${roomId}`,
    cover: `https://img.invalid/${roomId}.jpg`,
    userName: `name ${roomId}`,
    userAvatar: `https://img.invalid/a${roomId}.jpg`,
    online: 0,
    introduction: '',
    notice: '',
    status: o.live ?? false,
    data: null,
    danmakuData: null,
    url: '',
    ...(o.showTime !== undefined ? { showTime: o.showTime } : {}),
  } as ConstructorParameters<typeof LiveRoomDetail>[0]);
}
