// The multi-room screen ("/room/multi"): up to four tiles laid out by the app from the body size
// the page reports, the chat panel with its resize handle in the chat layouts, and the toolbar over
// the top. Tiles are placed by their room key as siblings of one box, so a change of layout moves
// them without rebuilding their video views or danmaku overlays. A long press on a tile drags it;
// dropping it on another tile swaps their places. A room arriving in a cell that showed another
// room fades in.
import { Suspense, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useController } from '../../page/use_controller.js';
import type { RouteView } from '../../page/screen_types.js';
import {
  TILE_LONG_PRESS_MS,
  multiRoomLayoutToggleTooltip,
  multiRoomStatusChipText,
  multiRoomTitle,
  type MultiRoomTileSlot,
} from '../../shared/multi_room_page_layout.js';
import { MultiRoomChatPanel } from './widgets/multi_room_chat_panel.js';
import { MrIcon } from './widgets/multi_room_icons.js';
import { MultiRoomTile, OverlayButton } from './widgets/multi_room_tile.js';
import './multi_room_page.css';
import { type Handle, Handles, routeHandle, routeOwnHandle } from '../../shared/handles.js';

/**
 * A press handler has nobody to return its promise to, so each action here ends in this catch: the
 * rejection is logged under the action's name and the screen keeps the state it had.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`multi-room page: ${what} failed`, e);

/**
 * Exists only once a long press has fired. `from` and `over` are slot indexes, which is what the
 * swap takes; `key` names the room, so its tile and views can still be looked up after a new
 * layout arrives.
 */
interface DragState {
  from: number;
  key: string;
  /** The body's width when the drag began: the dragged picture is a share of it. */
  bodyW: number;
  /** Pointer position in the body, and where the tile was grabbed (as a share of its size). */
  x: number;
  y: number;
  /**
   * For a tile at x 100 and 400 wide, grabbed at 200, this is 0.25: the smaller dragged picture is
   * then held at a quarter of its own width too.
   */
  grabX: number;
  grabY: number;
  /**
   * Null over the dragged tile itself, over a gap and outside the tiles.
   */
  over: number | null;
}

/** The screen's two objects: the multi-room controller and the page's links to it. */
interface PageHandles {
  controller: Handle<'MultiRoomController'>;
  links: Handle<'MultiRoomPageLinks'>;
}

/**
 * Clicks inside the toolbar stop here, because one that reached the page's root would toggle the
 * overlay. An action that cannot run now is given as an undefined `onPress`.
 */
function Toolbar({ controller, links }: PageHandles) {
  const c = useController(controller);
  const l = useController(links);
  const n = c.rooms.length;
  // A focused key counts only while a room with that key is listed; otherwise the title, the
  // single-room button and the layout button all treat the screen as unfocused.
  const focused = c.focusedKey !== null && c.rooms.some((r) => (r as unknown as { key: string }).key === c.focusedKey);
  const chip = multiRoomStatusChipText(c.adaptiveStatus, c.adaptiveMbps);
  // The same range as `mainSubActive` in `Body`; keep the two in step, or the button would switch
  // a layout that marks no main tile.
  const canToggle = n >= 2 && n <= 4;
  // At four rooms the add button stays in place, dimmed and without an action.
  const canAdd = n < 4;
  const run = (what: string, fn: () => Promise<unknown>) => () => void fn().catch(logFailure(what));
  return (
    <div
      className="mr-toolbar"
      data-testid="mr-toolbar"
      data-visible={c.overlayVisible}
      style={{ transform: c.overlayVisible ? 'translateY(0)' : 'translateY(-100%)' }}
      onClick={(e) => e.stopPropagation()}
    >
      <OverlayButton
        tooltip="返回"
        icon={<MrIcon name="back" />}
        onPress={run('going back', () => l.back())}
        testId="mr-back"
      />
      <div className="mr-toolbar-space" />
      <div className="mr-title" data-testid="mr-title">
        {multiRoomTitle(focused, n)}
      </div>
      {chip !== '' ? (
        <div className="mr-toolbar-chip" data-testid="mr-status-chip">
          {chip}
        </div>
      ) : null}
      {focused ? (
        <OverlayButton
          tooltip="转到单直播间"
          icon={<MrIcon name="openInNew" />}
          onPress={c.openingSingle ? undefined : run('opening one room', () => c.openFocusedRoomAsSingle())}
          testId="mr-open-single"
        />
      ) : null}
      <OverlayButton
        tooltip="加入直播间"
        icon={<MrIcon name="add" />}
        color={canAdd ? '#fff' : 'rgba(255,255,255,0.38)'}
        onPress={canAdd ? run('opening the add-room sheet', () => l.showAddRoomSheet()) : undefined}
        testId="mr-add"
      />
      {canToggle && !focused ? (
        <OverlayButton
          tooltip={multiRoomLayoutToggleTooltip(c.mainSub, n)}
          icon={<MrIcon name={c.mainSub ? 'viewColumn' : 'gridView'} />}
          color={c.mainSub ? '#ffc107' : '#fff'}
          onPress={run('switching the layout', () => c.toggleMainSubLayout())}
          testId="mr-layout"
        />
      ) : null}
      <OverlayButton
        tooltip={c.allPaused ? '全部继续' : '全部暂停'}
        icon={<MrIcon name={c.allPaused ? 'play' : 'pause'} />}
        onPress={run('pausing all', () => c.toggleAllPaused())}
        testId="mr-pause-all"
      />
      <OverlayButton
        tooltip="全部静音"
        icon={<MrIcon name="volumeOff" />}
        onPress={run('muting all', () => c.muteAll())}
        testId="mr-mute-all"
      />
      <OverlayButton
        tooltip={c.refreshingAll ? `正在刷新 ${c.refreshProgress}` : '全部刷新'}
        icon={c.refreshingAll ? <div className="mr-spinner small" /> : <MrIcon name="refresh" />}
        onPress={c.refreshingAll ? undefined : run('refreshing all', () => c.refreshAllRooms())}
        testId="mr-refresh-all"
      />
    </div>
  );
}

/**
 * Keeps no width of its own: it sends horizontal steps to the links object and is redrawn wherever
 * the next `body.handle` puts it.
 */
function ChatResizeHandle({
  links,
  rect,
}: {
  links: Handle<'MultiRoomPageLinks'>;
  rect: { x: number; y: number; w: number; h: number };
}) {
  const l = useController(links);
  const drag = l.dragChatHandle;
  // The pointer's x at the last handled event, or null when the handle is not held. A ref is
  // enough, since nothing drawn depends on it.
  const last = useRef<number | null>(null);
  return (
    <div
      className="mr-chat-handle"
      data-testid="chat-handle"
      style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h }}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => {
        e.stopPropagation();
        // The strip is easily left by a fast pointer. Capture keeps the moves and the release
        // coming to it; without that a release elsewhere would leave `last` set, and a later hover
        // would resize the chat.
        e.currentTarget.setPointerCapture(e.pointerId);
        last.current = e.clientX;
      }}
      onPointerMove={(e) => {
        // Moves also arrive while the pointer merely hovers, with no press before them.
        if (last.current === null) return;
        const dx = e.clientX - last.current;
        // The base advances before the call and without waiting for it, so no distance is sent
        // twice: a press at 500 with moves to 510 and 507 sends 10, then -3.
        last.current = e.clientX;
        if (dx !== 0) drag(dx).catch(logFailure('resizing the chat'));
      }}
      onPointerUp={() => (last.current = null)}
      onPointerCancel={() => (last.current = null)}
    >
      <div className="mr-chat-handle-bar" />
    </div>
  );
}

const CELL_FADE_MS = 300;

/**
 * The cells' cross-fade: after a render, a cell (a slot index of the same layout) that now shows
 * another room than before fades that room in over 300 ms. A new layout makes new cells, which
 * appear without a fade, as the first rooms do. The room that left is not kept for a fade-out: it
 * is gone, or it fades in at the cell it moved to.
 */
function useCellCrossFade(
  kind: string,
  slots: readonly MultiRoomTileSlot[],
): (key: string) => (el: HTMLDivElement | null) => void {
  // Keyed by room, not by cell, because a room's element survives a move to another cell.
  const elements = useRef(new Map<string, HTMLDivElement>());
  // Null until the first render has been recorded, which is why the first rooms do not fade.
  const shown = useRef<{ kind: string; keys: Map<number, string> } | null>(null);
  // Runs after every render, and before the browser paints, so an arriving room is not seen at
  // full opacity for a frame before its fade starts.
  useLayoutEffect(() => {
    const keys = new Map(slots.map((s) => [s.index, s.key]));
    const before = shown.current;
    if (before !== null && before.kind === kind) {
      for (const [index, key] of keys) {
        const was = before.keys.get(index);
        // A cell that was empty before does not fade its room in. From A, B to B, A both cells
        // fade; from A, B to A, B, C none does.
        if (was === undefined || was === key) continue;
        elements.current
          .get(key)
          ?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: CELL_FADE_MS, easing: 'ease-out' });
      }
    }
    // Recorded even when the kind changed, so that the next render is compared with the new
    // layout's cells.
    shown.current = { kind, keys };
  });
  // The callback is new on each render, so React clears and sets each entry again at every commit;
  // the map is refilled before the layout effect above reads it.
  return (key) => (el) => {
    if (el === null) elements.current.delete(key);
    else elements.current.set(key, el);
  };
}

/**
 * The press and the drag live only here. The controller hears nothing of them until a drop calls
 * `swapRooms` with two slot indexes.
 */
function Body({ controller, links }: PageHandles) {
  const c = useController(controller);
  const l = useController(links);
  const body = l.body;
  const views = l.tiles;
  const info = l.roomInfo;
  const report = l.reportBodySize;
  const tapTile = l.tapTile;
  const swap = c.swapRooms;
  const box = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<DragState | null>(null);
  // The same value as `drag`, readable at once: several pointer events can come before the next
  // render, and each must build on the one before.
  const dragRef = useRef<DragState | null>(null);
  // A press still waiting for its long-press timer; null once it fires, moves too far or ends. Its
  // x and y are window coordinates, unlike those in `DragState`.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; slot: MultiRoomTileSlot; x: number; y: number } | null>(
    null,
  );
  // Set for the moment after a drop, so the click that follows the release is not taken as a tap
  // on the tile.
  const swallowClick = useRef(false);

  useEffect(() => {
    const el = box.current!;
    // An observer also reports once when it starts observing, so the first size needs no call of
    // its own.
    const observer = new ResizeObserver(() => {
      report(el.clientWidth, el.clientHeight).catch(logFailure('reporting the size'));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [report]);

  // The only place that writes either copy, so the ref and the state cannot drift apart.
  const setDragState = (d: DragState | null): void => {
    dragRef.current = d;
    setDrag(d);
  };
  // Slots are measured from the body's corner, so window coordinates must be shifted before they
  // are compared with them.
  const local = (e: { clientX: number; clientY: number }) => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // The right and bottom edges are excluded, so tiles that touch never both match: with tiles at 0
  // to 400 and 400 to 800, x 400 belongs to the second.
  const slotAt = (x: number, y: number) =>
    body.tiles.find((t) => x >= t.x && x < t.x + t.w && y >= t.y && y < t.y + t.h) ?? null;

  // While a press or a drag is on, the whole window follows the pointer.
  useEffect(() => {
    const move = (e: PointerEvent) => {
      const p = press.current;
      const d = dragRef.current;
      if (d !== null) {
        const at = local(e);
        const over = slotAt(at.x, at.y);
        setDragState({ ...d, x: at.x, y: at.y, over: over !== null && over.index !== d.from ? over.index : null });
      } else if (p !== null && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 12) {
        // Over 12 pixels of travel the press can no longer become a drag. A move of 8 by 8 (about
        // 11.3) keeps it alive, 9 by 9 (about 12.7) ends it.
        clearTimeout(p.timer);
        press.current = null;
      }
    };
    const up = (e: PointerEvent) => {
      const p = press.current;
      if (p !== null) clearTimeout(p.timer);
      press.current = null;
      const d = dragRef.current;
      // The timer had not fired, so this was no drag and the click goes on to the tile as a tap.
      if (d === null) return;
      setDragState(null);
      swallowClick.current = true;
      // Cleared by a timer rather than by the click handler, because a drop need not produce a
      // click on a tile; a flag left set would eat the next real tap.
      setTimeout(() => (swallowClick.current = false), 0);
      const at = local(e);
      // Looked up again from the release point, not taken from `over`, which dates from the last
      // move.
      const target = slotAt(at.x, at.y);
      if (target !== null && target.index !== d.from) swap(d.from, target.index).catch(logFailure('swapping tiles'));
    };
    // The effect has no dependency list, so the listeners are replaced after each render and
    // `slotAt` and `swap` work with the current tiles.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
  });

  const onTilePointerDown = (slot: MultiRoomTileSlot) => (e: ReactPointerEvent<HTMLDivElement>) => {
    // A press on a button or the volume control belongs to that control; otherwise holding it
    // would start dragging the tile.
    if (e.button !== 0 || (e.target as HTMLElement).closest('button, .mr-volume') !== null) return;
    const start = local(e);
    const x = e.clientX;
    const y = e.clientY;
    const timer = setTimeout(() => {
      // Cleared before the drag begins, so a press and a drag are never both on and `move` takes
      // its drag branch from here.
      press.current = null;
      setDragState({
        from: slot.index,
        key: slot.key,
        bodyW: box.current?.clientWidth ?? 0,
        x: start.x,
        y: start.y,
        grabX: (start.x - slot.x) / slot.w,
        grabY: (start.y - slot.y) / slot.h,
        over: null,
      });
    }, TILE_LONG_PRESS_MS);
    press.current = { timer, slot, x, y };
  };

  const rooms = c.rooms as unknown as readonly { key: string }[];
  const mainSubActive = c.mainSub && rooms.length >= 2 && rooms.length <= 4;
  const refreshing = c.refreshingAll;
  const infoOf = (key: string) => info.find((r) => r.key === key);
  // `chatIndex` points into `roomInfo`. When that list has no such entry the key is undefined and
  // the panel is left out.
  const chatKey = body.chat !== null ? info[body.chatIndex]?.key : undefined;
  const chatFeed = l.chatFeed;
  // Undefined when the dragged room has left the layout, which takes the dragged picture away.
  const dragged = drag === null ? undefined : body.tiles.find((t) => t.key === drag.key);
  const fadeRef = useCellCrossFade(body.kind, body.tiles);
  // Two fifths of the width the body had when the drag began; the height follows the tile's shape.
  // With a body 1000 wide and a 500 by 250 tile, the picture is 400 by 200, and a grab at 0.25
  // puts its left edge 100 pixels left of the pointer.
  const dragW = (drag?.bodyW ?? 0) * 0.4;

  return (
    <div ref={box} className="mr-body" data-testid="mr-body" data-kind={body.kind} data-columns={body.columns}>
      {rooms.length === 0 ? (
        <div className="mr-empty">
          <div className="mr-empty-text">没有可播放的直播间</div>
        </div>
      ) : null}
      {body.tiles.map((slot) => {
        // Views and room info are looked up separately by key; until both are there the cell keeps
        // its place but stays empty.
        const v = views[slot.key];
        const room = infoOf(slot.key);
        const dim = drag !== null && drag.key === slot.key ? 0.4 : drag !== null && drag.over === slot.index ? 0.8 : 1;
        return (
          <div
            key={`multi-room-tile-${slot.key}`}
            className="mr-cell"
            data-testid="mr-tile"
            data-key={slot.key}
            data-index={slot.index}
            data-danmaku={slot.danmaku}
            style={{ left: slot.x, top: slot.y, width: slot.w, height: slot.h, opacity: dim }}
            onPointerDown={onTilePointerDown(slot)}
            onClick={(e) => {
              // Comes before the swallow check, so a click ignored after a drop does not reach the
              // root and toggle the toolbar either.
              e.stopPropagation();
              if (swallowClick.current) return;
              tapTile(slot.key).catch(logFailure('a tap'));
            }}
          >
            <div ref={fadeRef(slot.key)} className="mr-cell-fade" data-testid="mr-cell-fade">
              {v !== undefined && room !== undefined ? (
                <Suspense fallback={null}>
                  <MultiRoomTile
                    controller={controller}
                    links={links}
                    room={room}
                    views={v}
                    isMain={slot.index === 0 && mainSubActive}
                    refreshing={refreshing}
                    loadDanmaku={slot.danmaku}
                  />
                </Suspense>
              ) : null}
            </div>
          </div>
        );
      })}
      {body.handle !== null ? <ChatResizeHandle key={`handle-${body.kind}`} links={links} rect={body.handle} /> : null}
      {body.chat !== null && chatKey !== undefined && chatFeed !== null ? (
        <div
          key={`chat-${body.kind}`}
          className="mr-chat-box"
          style={{ left: body.chat.x, top: body.chat.y, width: body.chat.w, height: body.chat.h }}
        >
          <MultiRoomChatPanel
            rooms={info}
            feed={chatFeed}
            selectedIndex={body.chatIndex}
            onSelect={(i) => void c.setChatTarget(i).catch(logFailure('choosing the chat'))}
          />
        </div>
      ) : null}
      {drag !== null && dragged !== undefined && views[drag.key] !== undefined && infoOf(drag.key) !== undefined ? (
        <div
          className="mr-drag-image"
          data-testid="mr-drag-image"
          style={{
            width: dragW,
            height: (dragW * dragged.h) / Math.max(1, dragged.w),
            left: drag.x - drag.grabX * dragW,
            top: drag.y - drag.grabY * ((dragW * dragged.h) / Math.max(1, dragged.w)),
          }}
        >
          <Suspense fallback={null}>
            <DragImage controller={controller} links={links} room={infoOf(drag.key)!} views={views[drag.key]!} />
          </Suspense>
        </div>
      ) : null}
    </div>
  );
}

/** The copy that follows the pointer: the tile's labels and state, no video, no danmaku, no actions. */
function DragImage({
  controller,
  links,
  room,
  views,
}: PageHandles & {
  room: Parameters<typeof MultiRoomTile>[0]['room'];
  views: Parameters<typeof MultiRoomTile>[0]['views'];
}) {
  // The views are copied before video and danmaku are nulled, since the real tile under the drag
  // still uses the same object.
  return (
    <MultiRoomTile
      controller={controller}
      links={links}
      room={room}
      views={{ ...views, video: null, danmaku: null }}
      isMain={false}
      refreshing={false}
      live={false}
      loadDanmaku={false}
    />
  );
}

/**
 * The route's id selects both handles, so the page works on the objects of its own route. `Body`
 * and `Toolbar` wait under separate boundaries, so one that is still loading does not hide the
 * other.
 */
export function MultiRoomPage({ route }: { route: RouteView }) {
  const controller = routeOwnHandle(Handles.MultiRoomController, route.id);
  const links = routeHandle(Handles.MultiRoomPageLinks, route.id);
  const c = useController(controller);
  const toggle = c.toggleOverlay;
  return (
    <div
      className="mr-screen"
      data-testid="multi-room-page"
      onClick={() => void toggle().catch(logFailure('toggling the toolbar'))}
    >
      <Suspense fallback={null}>
        <Body controller={controller} links={links} />
      </Suspense>
      <Suspense fallback={null}>
        <Toolbar controller={controller} links={links} />
      </Suspense>
    </div>
  );
}
