// The player's control overlay over the room's video, inline and in full screen. Bottom to top:
// the danmaku layer, the super-chat layer, the buffering spinner, the gesture layer (the mouse read
// as touch: click, double click, hold, vertical drag), the bars, the side lock buttons and the
// gesture tip, all inside the pointer region that reports hover to the player. What shows, the
// auto-hide, the lock and the menus are the player's and the overlay's state in the app.
import {
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useController } from '../../../page/use_controller.js';
import { useWindowSize } from '../../../widgets/popup_layer.js';
import {
  ROOM_CONTROLS_HANDLE,
  ROOM_DANMAKU_FEED_HANDLE,
  ROOM_STREAM_HANDLE,
  ROOM_VOLUME_HANDLE,
  ROOM_WINDOW_HANDLE,
  roomPartHandle,
} from '../../../shared/room_part_handles.js';
import {
  NO_INSETS,
  PlayerGestureRecognizer,
  barOffsets,
  danmuLayerBox,
  fullScreenTitle,
  isLargeScreen,
  isPortraitScreen,
  overlayHandle,
  sideLockShown,
  type PlayerGesture,
} from '../../../shared/live_room_overlay.js';
import { DanmakuView } from './danmaku_view.js';
import { PlayerIcon } from './player_icons.js';
import { PlayerSuperChatLayer } from './super_chat_overlay.js';
import './player_menus.js';
import './volume_slider_popup.js';
import './player_controls.css';
import { type Handle, Handles, routeOwnHandle } from '../../../shared/handles.js';

/** The controls part of the room on route `room`. */
const useControls = (room: string) => useController(roomPartHandle(ROOM_CONTROLS_HANDLE, room));
/** The window part (full screen, picture-in-picture) of the room on route `room`. */
const useWindow = (room: string) => useController(roomPartHandle(ROOM_WINDOW_HANDLE, room));

/**
 * Builds a catch handler tagged with the action that failed. Ending a promise chain with it turns
 * a rejection into a console line, so a failed call to the app neither raises an unhandled
 * rejection nor blocks the next tap.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`player controls: ${what} failed`, e);

/** Hover reports at most this often; the last one of a burst is always sent. */
const HOVER_INTERVAL_MS = 100;

/**
 * The pair handed down as `h`, so that a part can look up its own controllers by `room` instead of
 * getting them from its parent. `links` is carried through for the danmaku view. In type positions
 * `Handles` means this interface, while expressions such as `Handles.LiveRoomController` use the
 * imported value of the same name.
 */
interface Handles {
  room: string;
  links: Handle<'LiveRoomPageLinks'>;
}

/**
 * Chooses the form from the window part's `fullScreen` flag. The two forms are different component
 * types, so a switch unmounts one tree and mounts the other: a pending hover timer is cleared, the
 * old gesture recognizer is disposed and a new one is built. The window size matters here just for
 * the inline form, which needs to know whether the screen is portrait.
 */
export function PlayerControls({ room, links }: Handles) {
  const w = useWindow(room);
  const size = useWindowSize();
  const h: Handles = { room, links };
  return w.fullScreen ? (
    <FullControls h={h} />
  ) : (
    <InlineControls h={h} portrait={isPortraitScreen(size.width, size.height)} />
  );
}

/** The pointer region: enter, leave and (throttled) moves of a mouse or pen go to the player. */
function PointerRegion({ h, testId, children }: { h: Handles; testId: string; children: ReactNode }) {
  const k = useControls(h.room);
  const { onEnter, onExit, onHover } = k;
  // Held in a ref because a mouse move must not re-render the region. `last` is the time of the
  // latest send and starts at 0, so the first move goes out at once. A non-null `timer` means a
  // send is already scheduled, and the other fields hold the newest position for it.
  const hover = useRef<{
    last: number;
    timer: ReturnType<typeof setTimeout> | null;
    x: number;
    y: number;
    width: number;
  }>({ last: 0, timer: null, x: 0, y: 0, width: 0 });
  // Without this cleanup a send scheduled just before unmounting would still report hover for a
  // region that is gone.
  useEffect(
    () => () => {
      if (hover.current.timer !== null) clearTimeout(hover.current.timer);
    },
    [],
  );
  // Touch pointers are kept out of enter, leave and hover alike. Their presses still work, since
  // the gesture layer does not look at the pointer type.
  const touch = (e: ReactPointerEvent) => e.pointerType === 'touch';
  // Reads the position from the ref when it runs, so a delayed send carries the newest point and
  // not the one that scheduled it. Clearing `timer` here is what lets a later move schedule again.
  const sendHover = () => {
    const s = hover.current;
    s.last = Date.now();
    s.timer = null;
    onHover({ localPosition: { x: s.x, y: s.y } }, { width: s.width }).catch(logFailure('hover'));
  };
  return (
    <div
      className="po-overlay"
      data-testid={testId}
      onPointerEnter={(e) => {
        if (!touch(e)) onEnter().catch(logFailure('enter'));
      }}
      onPointerLeave={(e) => {
        if (touch(e)) return;
        // The scheduled move is dropped before the exit is reported, as it would otherwise arrive
        // after `onExit` and look like a pointer still inside. `last` is kept, so coming back
        // quickly is still throttled.
        const s = hover.current;
        if (s.timer !== null) clearTimeout(s.timer);
        s.timer = null;
        onExit().catch(logFailure('exit'));
      }}
      onPointerMove={(e) => {
        if (touch(e)) return;
        const s = hover.current;
        // `currentTarget` is the region itself even when the pointer is over a button inside it,
        // so positions count from the region's top left corner. With `clientX` 350 and a box
        // starting at 50, x is 300.
        const box = e.currentTarget.getBoundingClientRect();
        s.x = e.clientX - box.left;
        s.y = e.clientY - box.top;
        s.width = box.width;
        // The new position is already stored above, so the waiting timer will send it and no
        // second one is needed.
        if (s.timer !== null) return;
        // If the last send was 30 ms ago, the wait is 100 - 30 = 70 ms and a timer is set. After
        // 100 ms or more the result is 0 or negative and the move is sent right away.
        const wait = HOVER_INTERVAL_MS - (Date.now() - s.last);
        if (wait <= 0) sendHover();
        else s.timer = setTimeout(sendHover, wait);
      }}
    >
      {children}
    </div>
  );
}

/**
 * The form used inside the page. Long press is switched off for the gesture layer here, and there
 * is no top bar and no side lock. In a portrait window the quality and line buttons are left out
 * of the bar.
 */
function InlineControls({ h, portrait }: { h: Handles; portrait: boolean }) {
  const w = useWindow(h.room);
  const k = useControls(h.room);
  // One offset decides both where the bar sits and its `data-shown` mark: 0 is the resting place
  // at the edge, and another value counts as not shown. The bar stays mounted either way, so
  // hiding it does not reset its buttons.
  const off = barOffsets({ controlsVisible: k.controlsVisible, controlsLocked: k.locked, insets: NO_INSETS });
  return (
    <PointerRegion h={h} testId="player-controls">
      <DanmuLayer h={h} fullScreen={false} />
      <SuperChatLayer h={h} />
      <BufferingIndicator h={h} />
      <GestureLayer h={h} longPress={false} />
      <div
        className="po-bar po-bar-inline"
        data-testid="inline-bottom-bar"
        data-shown={off.inlineBottom === 0}
        style={{ bottom: off.inlineBottom }}
      >
        <BarCommon h={h} />
        <span className="po-flex" />
        <VolumeButton h={h} />
        {!portrait ? <QualityLineButtons h={h} /> : null}
        <IconButton icon="fullscreen" label="全屏" testId="po-enter-full" onTap={() => w.enterFullScreen()} />
      </div>
      <GestureTip h={h} />
    </PointerRegion>
  );
}

/**
 * The full-screen form. Its buttons go to three controllers of the same room: the window part
 * leaves full screen or starts picture-in-picture, the room controller takes the screenshot and
 * opens the multi-room panel, and the overlay opens the menus. The multi-room button depends on
 * the current window size, so it can come and go on a resize.
 */
function FullControls({ h }: { h: Handles }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, h.room));
  const o = useController(overlayHandle(h.room));
  const k = useControls(h.room);
  const w = useWindow(h.room);
  const size = useWindowSize();
  const off = barOffsets({ controlsVisible: k.controlsVisible, controlsLocked: k.locked, insets: NO_INSETS });
  const detail = c.detail;
  // A missing detail is passed on as null and not as empty strings, which lets the helper tell "no
  // room data yet" from a room whose fields are blank. Single missing fields of a present detail
  // become empty strings.
  const title = fullScreenTitle(
    detail === null ? null : { title: detail.title ?? '', userName: detail.userName ?? '' },
  );
  // Worked out once for both edges, so the left and right lock buttons appear and disappear
  // together.
  const lockShown = sideLockShown({
    controlsLocked: k.locked,
    sideLockVisible: k.showLockButton,
    controlsVisible: k.controlsVisible,
  });
  return (
    <PointerRegion h={h} testId="player-controls">
      <DanmuLayer h={h} fullScreen />
      <SuperChatLayer h={h} />
      <BufferingIndicator h={h} />
      <GestureLayer h={h} longPress />
      <div
        className="po-bar po-bar-top"
        data-testid="full-top-bar"
        data-shown={off.fullTop === 0}
        style={{ top: off.fullTop }}
      >
        <IconButton icon="back" label="退出全屏" testId="po-back" onTap={() => w.exitFull()} />
        <span className="po-title" data-testid="po-title">
          {title}
        </span>
        <IconButton icon="camera" label="截图" testId="po-screenshot" onTap={() => c.saveScreenshot()} />
        <IconButton
          icon="quickAccess"
          label="快捷入口"
          testId="po-quick-access"
          onTap={() => o.showQuickAccess({ openDiagnostics: false })}
        />
        {isLargeScreen(size.width, size.height) ? (
          <IconButton
            icon="multiRoom"
            label="添加直播间并进入多开"
            testId="po-multi-room"
            onTap={() => c.showAddToMultiRoomPanel()}
          />
        ) : null}
        <IconButton icon="pip" label="小窗播放" testId="po-pip" onTap={() => w.enablePIP()} />
        <IconButton icon="more" label="设置" testId="po-more" onTap={() => o.showPlayerSettings()} />
      </div>
      <div
        className="po-bar po-bar-full"
        data-testid="full-bottom-bar"
        data-shown={off.fullBottom === 0}
        style={{ bottom: off.fullBottom }}
      >
        <BarCommon h={h} />
        <span className="po-flex" />
        <VolumeButton h={h} />
        <QualityLineButtons h={h} />
        <IconButton icon="exitFullscreen" label="退出全屏" testId="po-exit-full" onTap={() => w.exitFull()} />
      </div>
      <SideLock h={h} side="left" shown={lockShown} />
      <SideLock h={h} side="right" shown={lockShown} />
      <GestureTip h={h} />
    </PointerRegion>
  );
}

/**
 * The label does three jobs: tooltip, accessible name and the name of the action in the failure
 * log. The drawing inside is hidden from assistive technology, so a button without a label would
 * be nameless there.
 */
function IconButton({
  icon,
  label,
  testId,
  onTap,
}: {
  icon: string;
  label: string;
  testId: string;
  /**
   * Must return a promise, because the click handler calls `catch` directly on the result. An
   * action that returns nothing would throw at that point.
   */
  onTap: () => Promise<unknown>;
}) {
  return (
    <button
      type="button"
      className="po-icon-button"
      title={label}
      aria-label={label}
      data-testid={testId}
      onClick={() => void onTap().catch(logFailure(label))}
    >
      <PlayerIcon name={icon} />
    </button>
  );
}

/** Refresh, danmaku toggle, danmaku settings and the live time: the start of both bottom bars. */
function BarCommon({ h }: { h: Handles }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, h.room));
  const o = useController(overlayHandle(h.room));
  const feed = useController(roomPartHandle(ROOM_DANMAKU_FEED_HANDLE, h.room));
  // Icon, label and the value sent all follow this one reading. A tap sends the opposite of what
  // is rendered and not a bare "toggle", so two taps before the next render ask for the same state
  // twice instead of cancelling each other.
  const visible = feed.danmakuVisible;
  return (
    <>
      <IconButton icon="refresh" label="刷新" testId="po-refresh" onTap={() => c.refreshRoom()} />
      <IconButton
        icon={visible ? 'danmakuOn' : 'danmakuOff'}
        label={visible ? '关闭弹幕' : '打开弹幕'}
        testId="po-danmaku-toggle"
        onTap={() => feed.setDanmakuVisible(!visible)}
      />
      <IconButton
        icon="danmakuSettings"
        label="弹幕设置"
        testId="po-danmaku-settings"
        onTap={() => o.showDanmakuSettings()}
      />
      <span className="po-duration" data-testid="po-duration">
        {c.liveDuration}
      </span>
    </>
  );
}

/**
 * Shows the names the stream part currently holds. A tap asks the overlay to show the choices and
 * changes nothing here, so the text follows once the stream part reports another quality or line.
 */
function QualityLineButtons({ h }: { h: Handles }) {
  const stream = useController(roomPartHandle(ROOM_STREAM_HANDLE, h.room));
  const o = useController(overlayHandle(h.room));
  return (
    <>
      <button
        type="button"
        className="po-text-button"
        data-testid="po-quality"
        onClick={() => void o.showQualitiesInfo().catch(logFailure('qualities'))}
      >
        {stream.currentQualityName}
      </button>
      <button
        type="button"
        className="po-text-button"
        data-testid="po-line"
        onClick={() => void o.showLinesInfo().catch(logFailure('lines'))}
      >
        {stream.currentLineName}
      </button>
    </>
  );
}

/** Muted: unmutes. Otherwise opens the volume popup at the button (found by its key). */
function VolumeButton({ h }: { h: Handles }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, h.room));
  const v = useController(roomPartHandle(ROOM_VOLUME_HANDLE, h.room));
  // The same string is put on the button as `data-key` and passed to `showVolumeSlider`; if the
  // two differed, the popup could not find its button. The route is part of it, so the buttons of
  // two rooms have different keys.
  const key = `${h.room}-volume-button`;
  const muted = v.muted;
  const label = muted ? '取消静音' : '调节音量';
  return (
    <button
      type="button"
      className="po-icon-button"
      title={label}
      aria-label={label}
      data-key={key}
      data-testid="po-volume"
      onClick={() => void (muted ? v.toggleMute() : c.showVolumeSlider(key)).catch(logFailure('volume'))}
    >
      <PlayerIcon name={muted ? 'muted' : 'volume'} />
    </button>
  );
}

/**
 * `shown` just sets a data attribute and the button stays mounted. `setLockState` is called
 * without a value, so the tap does not say which state it wants; icon and label then follow
 * `locked` as the controls part reports it.
 */
function SideLock({ h, side, shown }: { h: Handles; side: 'left' | 'right'; shown: boolean }) {
  const k = useControls(h.room);
  const locked = k.locked;
  return (
    <div className={`po-side-lock po-side-lock-${side}`} data-testid={`po-lock-${side}`} data-shown={shown}>
      <IconButton
        icon={locked ? 'lockClosed' : 'lockOpen'}
        label={locked ? '解锁' : '锁定'}
        testId={`po-lock-${side}-button`}
        onTap={() => k.setLockState()}
      />
    </div>
  );
}

/**
 * The danmaku layer: placed by the form, the renderer inset by the margins in full screen. It
 * waits on its own, so the bars and the gesture layer stay while it suspends.
 */
function DanmuLayer(props: { h: Handles; fullScreen: boolean }) {
  return (
    <Suspense fallback={null}>
      <DanmuLayerBody {...props} />
    </Suspense>
  );
}

/**
 * Kept apart from `DanmuLayer` because a Suspense boundary catches what suspends below it, not the
 * component that renders it. Reading the controllers in the outer function would let the wait
 * reach the whole overlay.
 */
function DanmuLayerBody({ h, fullScreen }: { h: Handles; fullScreen: boolean }) {
  const s = useController(Handles.AppSettingsController);
  const size = useWindowSize();
  // The result holds two pairs of values: `top` and `bottom` place the layer in the overlay, while
  // `rendererTop` and `rendererBottom` inset the renderer inside that layer. The margins come from
  // the app's settings and the size from the window, so a change of either places the danmaku
  // anew.
  const box = danmuLayerBox({
    fullScreen,
    screenWidth: size.width,
    screenHeight: size.height,
    insets: NO_INSETS,
    topMargin: s.danmuTopMargin,
    bottomMargin: s.danmuBottomMargin,
  });
  return (
    <div className="po-danmaku-layer" data-testid="po-danmaku-layer" style={{ top: box.top, bottom: box.bottom }}>
      <div className="po-danmaku-renderer" style={{ top: box.rendererTop, bottom: box.rendererBottom }}>
        <DanmakuView room={h.room} links={h.links} />
      </div>
    </div>
  );
}

/** The player's super-chat cards (super_chat_overlay.tsx), while "PlayerShowSuperChat" is on. */
function SuperChatLayer({ h }: { h: Handles }) {
  return <PlayerSuperChatLayer room={h.room} />;
}

function BufferingIndicator({ h }: { h: Handles }) {
  const o = useController(overlayHandle(h.room));
  // The return comes after the hook, since hooks have to run in the same order on each render.
  if (!o.buffering) return null;
  return (
    <div className="po-buffering" data-testid="po-buffering" role="progressbar" aria-label="缓冲中">
      <span className="po-spinner" />
    </div>
  );
}

function GestureTip({ h }: { h: Handles }) {
  const k = useControls(h.room);
  const text = k.gestureTip;
  // Both the flag and a text are required, so a flag that is set while the text is still empty
  // does not leave a blank box over the video.
  if (!k.showGestureTip || text === '') return null;
  return (
    <div className="po-gesture-tip" data-testid="po-gesture-tip">
      {text}
    </div>
  );
}

/**
 * Takes every press on its area. Calls go out one after another, so a drag's updates never
 * overtake its start; a burst of updates waiting for their turn is sent as its last one.
 */
function GestureLayer({ h, longPress }: { h: Handles; longPress: boolean }) {
  const k = useControls(h.room);
  const o = useController(overlayHandle(h.room));
  // The recognizer lives across many renders, so its callback reaches the controllers through this
  // ref. Closing over `k` and `o` directly would pin it to the render in which it was built.
  const calls = useRef({ k, o });
  // Gestures act on the controllers of the latest committed render.
  useLayoutEffect(() => {
    // Without a dependency list this runs after each commit. It is declared before the effect that
    // builds the recognizer, so on mounting the ref is filled first.
    calls.current = { k, o };
  });
  // Built once laid out, so its calls never run from render; rebuilt when the long-press choice changes.
  const recognizer = useRef<PlayerGestureRecognizer | null>(null);
  useLayoutEffect(() => {
    // The queue, the stored position and the recognizer belong to one run of this effect. A
    // rebuild therefore starts with an empty queue, while calls already queued in the old one
    // still run to their end.
    let chain: Promise<unknown> = Promise.resolve();
    const post = (what: string, fn: () => Promise<unknown>) => {
      // Each call starts once the one before it has settled. The catch sits on each link, so a
      // rejected call is logged and the calls behind it still get their turn.
      chain = chain.then(fn).catch(logFailure(what));
    };
    // The newest drag position that no queued call has picked up yet, or null if there is none.
    let update: { x: number; y: number } | null = null;
    const emit = (g: PlayerGesture) => {
      // Read when the gesture is emitted, so a call that has to wait in the queue keeps the
      // controllers that were current at that moment.
      const { k: controls, o: overlay } = calls.current;
      switch (g.kind) {
        case 'tap':
          return post('tap', () => controls.onTap());
        case 'doubleTap':
          return post('double tap', () => controls.onDoubleTap({ x: g.x, y: g.y }));
        case 'longPress':
          return post('long press', () => overlay.onLongPress());
        case 'dragStart':
          // Forgets a position left over from an earlier drag, so that the first update of this
          // drag queues its own call behind the start.
          update = null;
          return post('drag start', () => controls.onVerticalDragStart({ globalPosition: { x: g.x, y: g.y } }));
        case 'dragUpdate': {
          // Suppose the start call is still running and the pointer moves to y 300, 290 and 280.
          // The first move queues a call, the next two find a position waiting and merely replace
          // it, and when the call gets its turn it sends 280 alone.
          const waiting = update !== null;
          update = { x: g.x, y: g.y };
          if (waiting) return;
          return post('drag', async () => {
            // Taken and cleared before the await. Moves that arrive while this update is being
            // sent then find null and queue one further call, so the latest position is not lost.
            const p = update;
            update = null;
            if (p !== null) await controls.onVerticalDragUpdate({ globalPosition: p });
          });
        }
        case 'dragEnd':
          // Queued behind the waiting update, so the last position reaches the player before the
          // drag is closed.
          return post('drag end', () => controls.onVerticalDragEnd());
      }
    };
    // The recognizer gets its timers from here. The cast in `clear` gives the timer back the type
    // that `setTimeout` returned in `set`.
    const r = new PlayerGestureRecognizer(emit, {
      longPress,
      timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) },
    });
    recognizer.current = r;
    return () => {
      // Disposing comes with each rebuild and with unmounting. The ref is emptied only while it
      // still points at this instance, so the cleanup cannot throw out a newer recognizer.
      r.dispose();
      if (recognizer.current === r) recognizer.current = null;
    };
  }, [longPress]);
  return (
    <div
      className="po-gesture-layer"
      data-testid="po-gesture-layer"
      onPointerDown={(e) => {
        // Button 0 is the left mouse button, a touch contact or a pen tip; presses of other
        // buttons start no gesture. Moves are not filtered this way, because a pointer move
        // without a button change reports -1.
        if (e.button !== 0) return;
        // With the pointer captured, moves and the release keep arriving here after a drag has
        // left the layer. Otherwise a release over a bar or outside the window would leave the
        // gesture without its end.
        e.currentTarget.setPointerCapture(e.pointerId);
        recognizer.current?.down(e.clientX, e.clientY);
      }}
      onPointerMove={(e) => recognizer.current?.move(e.clientX, e.clientY)}
      onPointerUp={(e) => {
        if (e.button !== 0) return;
        // The browser gives up the capture after this event, so the lost-capture handler calls
        // `cancel` after a normal release as well.
        recognizer.current?.up(e.clientX, e.clientY);
      }}
      onPointerCancel={() => recognizer.current?.cancel()}
      onLostPointerCapture={() => recognizer.current?.cancel()}
      onContextMenu={(e) => e.preventDefault()}
    />
  );
}
