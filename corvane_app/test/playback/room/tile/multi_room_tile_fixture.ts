// Multi-room tiles against a scripted site: room details, qualities and lines the test sets, danmaku
// clients that record what happened to them, and the settings over a temporary box store.
import {
  BaseLiveDanmaku,
  LiveMessage,
  LiveMessageColor,
  LiveMessageType,
  LivePlayQuality,
  LivePlayUrl,
  LiveRoomDetail,
  type LiveDanmaku,
  type LiveMessageSpan,
  type LiveSite,
} from '@corvane/core';
import { Site, toBoxValue } from '../../../../src/app/sites.js';
import { MultiRoomItem } from '../../../../src/models/multi_room.js';
import {
  MultiRoomPlayerController,
  type MultiRoomPlayerArgs,
  type MultiRoomPlayerOptions,
} from '../../../../src/playback/room/tile/multi_room_player_controller.js';
import { PlayerMutationQueue } from '../../../../src/playback/room/player_mutation_queue.js';
import type { AppSettingsController } from '../../../../src/services/app_settings_controller.js';
import { MpvLiveLatencyPlaybackRole } from '../../../../src/services/playback/mpv_live_latency_chase_policy.js';
import { MpvOptionsService } from '../../../../src/services/playback/mpv_options_service.js';
import { compositeFixture, type CompositeFixture } from '../../../services/settings/composite_fixture.js';

/** A danmaku client that notes its starts and stops, and whether its callbacks were cleared at stop. */
export class RecordingDanmaku extends BaseLiveDanmaku implements LiveDanmaku {
  /**
   * In call order: "start <args>" for a start and "stop cleared=<bool>" for a stop.
   */
  readonly calls: string[] = [];
  /**
   * When set, every start of this client rejects with this error until it is set back to null.
   */
  failStart: Error | null = null;

  override async start(args: unknown): Promise<void> {
    // Recorded before the failure, so a start that fails is counted as well.
    this.calls.push(`start ${String(args)}`);
    if (this.failStart !== null) throw this.failStart;
  }

  override async stop(): Promise<void> {
    // Looks at the callbacks at the moment of the stop. True means the owner had removed all three
    // before it called stop, so no late event of this client can reach it.
    const cleared = this.onMessage === undefined && this.onClose === undefined && this.onReady === undefined;
    this.calls.push(`stop cleared=${cleared}`);
  }
}

/**
 * The fields are read on each request, so a test can change them between two loads and the next
 * load sees the new values.
 */
export class TileSite implements Partial<LiveSite> {
  readonly danmakus: RecordingDanmaku[] = [];
  status = true;
  isRecord = false;
  qualityCount = 1;
  /** Lines per quality index; the same lines for every quality when only one list is given. */
  lines: string[][] = [];
  headers: Record<string, string> | undefined = undefined;
  detailCalls = 0;
  /** "detail <room>" for every detail request, in order; tests add their own entries. */
  readonly events: string[] = [];

  async getRoomDetail(roomId: string): Promise<LiveRoomDetail> {
    this.detailCalls += 1;
    this.events.push(`detail ${roomId}`);
    return new LiveRoomDetail({
      roomId,
      title: `title ${roomId}`,
      cover: '',
      userName: `anchor ${roomId}`,
      userAvatar: '',
      online: 1,
      status: this.status,
      isRecord: this.isRecord,
      url: '',
      danmakuData: `dm ${roomId}`,
    });
  }

  async getPlayQualities(): Promise<LivePlayQuality[]> {
    // The data field carries the index, which getPlayUrls uses to find the lines of this quality.
    return Array.from({ length: this.qualityCount }, (_, i) => new LivePlayQuality({ quality: `q${i}`, data: i }));
  }

  async getPlayUrls(_detail: LiveRoomDetail, quality: LivePlayQuality): Promise<LivePlayUrl> {
    // With lines = [['a']] quality 2 has no list of its own and gets ['a']. An empty list counts
    // as given, so [[]] yields no URLs for any quality.
    const urls = this.lines[quality.data as number] ?? this.lines[0] ?? [];
    return new LivePlayUrl({ urls, ...(this.headers !== undefined ? { headers: this.headers } : {}) });
  }

  /** The start calls of every client made so far. */
  get danmakuStarts(): string[] {
    // Grouped by client in the order the clients were made, not by the time of the start calls.
    return this.danmakus.flatMap((d) => d.calls).filter((c) => c.startsWith('start'));
  }

  /**
   * Hands out a new client on every call and keeps the earlier ones, so tests can still look at a
   * client the tile has already replaced.
   */
  getDanmaku(): LiveDanmaku {
    const d = new RecordingDanmaku();
    this.danmakus.push(d);
    return d;
  }
}

export function chat(
  userName: string,
  message: string,
  extra: { spans?: LiveMessageSpan[]; imageUrls?: string[] } = {},
): LiveMessage {
  // The red value 300 does not fit in 8 bits. The overlay test expects #2c0203 for this colour:
  // 300 - 256 = 44, which is 2c in hex.
  return new LiveMessage({
    type: LiveMessageType.chat,
    userName,
    message,
    color: new LiveMessageColor(300, 2, 3),
    ...extra,
  });
}

/**
 * All tiles of a fixture share one site, one mutation queue and one set of settings, as the tiles
 * of one screen do. Use create, since the constructor alone leaves the settings unassigned.
 */
export class TileFixture {
  readonly site = new TileSite();
  readonly queue = new PlayerMutationQueue();
  readonly tiles: MultiRoomPlayerController[] = [];
  /**
   * Assigned in create, after the field initialisers have run. The player options below therefore
   * read it through a function instead of taking its value.
   */
  settings!: AppSettingsController;
  private composite!: CompositeFixture;
  /** The tiles' player options, read from `settings`. */
  readonly mpvOptions = new MpvOptionsService({ settings: () => this.settings });

  static async create(boxes: { settings?: Record<string, unknown>; shields?: string[] } = {}): Promise<TileFixture> {
    const f = new TileFixture();
    f.composite = await compositeFixture();
    // Plain test values are converted to their stored form here; the shields go to the box store
    // as they are.
    const settings = Object.fromEntries(Object.entries(boxes.settings ?? {}).map(([k, v]) => [k, toBoxValue(v)]));
    f.settings = await f.composite.load({ ...boxes, settings });
    return f;
  }

  get toasts(): string[] {
    return this.composite.toasts;
  }

  tile(
    args: Partial<MultiRoomPlayerArgs> = {},
    options: Partial<MultiRoomPlayerOptions> = {},
  ): MultiRoomPlayerController {
    // Rooms are numbered by creation: the first tile is r1, the second r2. Tests rely on these ids
    // in the event lists.
    const room = new MultiRoomItem(
      new Site('bilibili', '哔哩哔哩', '', this.site as unknown as LiveSite),
      `r${this.tiles.length + 1}`,
      'anchor',
    );
    // Overrides are spread last, so they win over the defaults. The spread is shallow: a test that
    // passes playerOptions replaces the whole object, including the null audio output.
    const tile = new MultiRoomPlayerController(
      {
        room,
        foreground: true,
        restoredLineIndex: null,
        latencyRole: MpvLiveLatencyPlaybackRole.multiRoomSecondaryOrInactive,
        initialPaused: false,
        focusSuspended: false,
        restoredQualityIndex: null,
        restoredDanmakuEnabled: null,
        restoredVolume: null,
        mutationQueue: this.queue,
        onOpened: () => undefined,
        ...args,
      },
      { settings: this.settings, mpvOptions: this.mpvOptions, playerOptions: { ao: 'null' }, ...options },
    );
    this.tiles.push(tile);
    return tile;
  }

  async dispose(): Promise<void> {
    // Tests may have closed a tile themselves, so only the open ones are closed here.
    for (const t of this.tiles) if (!t.closed) t.onClose();
    await this.queue.close();
    // The players are disposed once the tiles' last mutations have ended.
    const end = Date.now() + 5000;
    // The deadline ends the wait without an error, so a tile whose release never finishes delays
    // the teardown by about 5 s but does not hang it.
    while (this.tiles.some((t) => !t.released) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    await this.composite.dispose();
  }
}
