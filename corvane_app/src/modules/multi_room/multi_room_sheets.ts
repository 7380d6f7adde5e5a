// The multi-room screen's three bottom sheets: add a room (from the live follows or the history), a
// tile's quality and a tile's line. They only choose: each closes with the choice, and the work is
// done afterwards by the screen's controller or the tile player. One guard for the whole program
// keeps a second sheet from opening while one is shown or waiting for its frame.
import { Log, logText } from '../../app/log.js';
import type { Registry } from '../../app/registry.js';
import { RxInt, RxList, type RxSubscription } from '../../app/rx.js';
import { siteFace } from '../../app/sites.js';
import type { SafeSheetOptions } from '../../app/dialogs.js';
import type { DBService } from '../../services/db_service.js';
import type { FollowService } from '../../services/follow_service.js';
import type { PopupContent } from '../../shared/popup_props.js';
import { followEntryView } from '../follow/follow_entry_view.js';
import type { FollowEntryView } from '../../shared/follow_view_types.js';
import type { MultiRoomController } from './multi_room_controller.js';
import {
  MULTI_ROOM_ADD_ROOM_SHEET,
  MULTI_ROOM_LINE_SHEET,
  MULTI_ROOM_QUALITY_SHEET,
} from '../../shared/multi_room_page_layout.js';
import type { MultiRoomPlayerController } from '../../playback/room/tile/multi_room_player_controller.js';
import { Handles, tagged, type Handle } from '../../shared/handles.js';

/** What opens a sheet; tests replace it. */
export type SheetOpener = <R>(content: PopupContent, opts: SafeSheetOptions) => Promise<R | undefined>;

let sheetGuard = false;

/** True while a sheet is being opened or shown. */
export function multiRoomSheetPending(): boolean {
  return sheetGuard;
}

/** Where the add-room sheet reads its rows; a screen without one lists none of them. */
export interface SheetSources {
  follows?: Pick<FollowService, 'liveList'> | undefined;
  db?: Pick<DBService, 'getHistories' | 'getHistory'> | undefined;
}

/** What a sheet needs from its page: the registry whose frames it waits on and its state is put in, and the opener. */
export interface SheetDeps extends SheetSources {
  registry: Registry;
  open: SheetOpener;
}

/**
 * Opens the sheet just after the next frame, unless one is shown or pending (then nothing, and
 * undefined). A view that is gone by then (`mounted` false) opens nothing. The guard is free again
 * when the sheet has closed, by any means, or its opening failed (the error is passed on).
 */
export async function showStableBottomSheet<R>(
  content: PopupContent,
  mounted: () => boolean,
  opts: SafeSheetOptions = {},
  deps: SheetDeps,
): Promise<R | undefined> {
  if (sheetGuard) return undefined;
  sheetGuard = true;
  try {
    await new Promise<void>((resolve) => deps.registry.frameSource.onNextFrame(resolve));
    if (!mounted()) return undefined;
    return await deps.open<R>(content, opts);
  } finally {
    sheetGuard = false;
  }
}

// ---- the add-room sheet

export interface AddRoomFollowRow {
  follow: FollowEntryView;
  /** The room is on screen already: framed, and a tap does nothing. */
  highlighted: boolean;
}

export interface AddRoomHistoryRow {
  id: string;
  userName: string;
  /** The site's logo asset, '' when the site is not known (a TV icon then). */
  siteLogo: string;
  /** The site's name, or the raw site id. */
  siteName: string;
  disabled: boolean;
}

export type AddRoomChoice = { follow: string } | { history: string };

/** The open add-room sheet: its tab, the keys on screen when it opened, and the rows it lists. */
export class MultiRoomAddRoomSheet {
  readonly tab = new RxInt(0);
  readonly follows = new RxList<AddRoomFollowRow>();
  readonly histories = new RxList<AddRoomHistoryRow>();
  readonly snapshot: ReadonlySet<string>;
  private _sub: RxSubscription | null = null;

  constructor(
    keys: readonly string[],
    private readonly sources: SheetSources,
  ) {
    this.snapshot = new Set(keys);
  }

  onInit(): void {
    const service = this.sources.follows;
    if (service !== undefined) this._sub = service.liveList.listen(() => this._readFollows());
    this._readFollows();
    this._readHistories();
  }

  onClose(): void {
    this._sub?.cancel();
    this._sub = null;
  }

  selectTab(index: number): void {
    if (index !== 0 && index !== 1) return;
    this.tab.value = index;
    // The history is read each time its tab is shown.
    if (index === 1) this._readHistories();
  }

  private _readFollows(): void {
    const live = this.sources.follows?.liveList.value ?? [];
    this.follows.assignAll(
      live.map((f) => ({ follow: followEntryView(f), highlighted: this.snapshot.has(`${f.siteId}_${f.roomId}`) })),
    );
  }

  private _readHistories(): void {
    const rows = (this.sources.db?.getHistories() ?? []).map((h) => {
      const site = siteFace(h.siteId);
      return {
        id: h.id,
        userName: h.userName,
        siteLogo: site?.logo ?? '',
        siteName: site?.name ?? h.siteId,
        disabled: this.snapshot.has(`${h.siteId}_${h.roomId}`),
      };
    });
    this.histories.assignAll(rows);
  }
}

let addSheetSerial = 0;

export async function showAddRoomSheet(
  controller: MultiRoomController,
  mounted: () => boolean,
  deps: SheetDeps,
): Promise<void> {
  const { registry } = deps;
  if (sheetGuard) return;
  const tag = `multi-room-add-${++addSheetSerial}`;
  let state: MultiRoomAddRoomSheet | null = null;
  const choice = await showStableBottomSheet<AddRoomChoice>(
    { name: MULTI_ROOM_ADD_ROOM_SHEET, props: { sheet: tagged(Handles.MultiRoomAddRoomSheet, tag) } },
    () => {
      if (!mounted()) return false;
      // The snapshot is the rooms on screen as the sheet opens.
      state = registry.put(
        new MultiRoomAddRoomSheet(
          controller.rooms.value.map((r) => r.key),
          { follows: deps.follows, db: deps.db },
        ),
        { tag },
      );
      return true;
    },
    { shape: { radius: [12, 12, 0, 0] } },
    deps,
  ).finally(() => {
    if (state !== null) registry.delete(MultiRoomAddRoomSheet, tag);
  });
  if (choice === undefined || choice === null || typeof choice !== 'object' || !mounted()) return;
  if ('follow' in choice && typeof choice.follow === 'string') {
    const follow = deps.follows?.liveList.value.find((f) => f.id === choice.follow);
    if (follow === undefined) return;
    controller.addRoomFromFollow(follow);
  } else if ('history' in choice && typeof choice.history === 'string') {
    const history = deps.db?.getHistory(choice.history) ?? null;
    if (history === null) return;
    controller.addRoomFromHistory(history);
  }
}

// ---- the tile's quality and line sheets

export type QualityChoice = { auto: true } | { index: number };

export interface QualitySheetProps {
  /** The tile player's handle: the sheet watches its `manualQuality`. */
  player: Handle<'MultiRoomPlayerController'>;
  names: string[];
  current: number;
}

export async function showTileQualitySheet(
  player: MultiRoomPlayerController,
  mounted: () => boolean,
  deps: SheetDeps,
): Promise<void> {
  if (player.qualities.length === 0) return;
  const props: QualitySheetProps = {
    player: tagged(Handles.MultiRoomPlayerController, player.room.key),
    names: player.qualities.map((q) => q.quality),
    current: player.currentQualityIndex,
  };
  const choice = await showStableBottomSheet<QualityChoice>(
    { name: MULTI_ROOM_QUALITY_SHEET, props },
    mounted,
    {},
    deps,
  );
  if (choice === undefined || choice === null || typeof choice !== 'object' || !mounted()) return;
  if ('auto' in choice && choice.auto === true) {
    player.useAutomaticQuality();
    return;
  }
  if (
    'index' in choice &&
    Number.isInteger(choice.index) &&
    choice.index >= 0 &&
    choice.index < player.qualities.length
  ) {
    player
      .changeQuality(choice.index, true)
      .catch((e: unknown) => Log.e(`多开切换清晰度失败: ${player.room.key} ${logText(e)}`, e));
  }
}

export interface LineSheetProps {
  count: number;
  current: number;
}

export async function showTileLineSheet(
  player: MultiRoomPlayerController,
  mounted: () => boolean,
  deps: SheetDeps,
): Promise<void> {
  if (player.playUrls.length === 0) return;
  const props: LineSheetProps = { count: player.playUrls.length, current: player.currentLineIndex };
  const index = await showStableBottomSheet<number>({ name: MULTI_ROOM_LINE_SHEET, props }, mounted, {}, deps);
  if (
    typeof index !== 'number' ||
    !Number.isInteger(index) ||
    index < 0 ||
    index >= player.playUrls.length ||
    !mounted()
  )
    return;
  player.changeLine(index).catch((e: unknown) => Log.e(`多开切换线路失败: ${player.room.key} ${logText(e)}`, e));
}
