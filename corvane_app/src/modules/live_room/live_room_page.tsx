// "/room/detail": the live room screen. It draws the room's controller and takes one of four
// forms on every render, in this order: the load-failure page, the full-screen player, the phone
// layout (a window whose shortest side is below 600, or a screen taller than wide) and the
// landscape layout with its 300-wide side panel. Every control calls one operation in the app.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { RouteView } from '../../page/screen_types.js';
import { useBridge, useController } from '../../page/use_controller.js';
import { ROOM_WINDOW_HANDLE, roomPartHandle } from '../../shared/room_part_handles.js';
import { NetImage } from '../../widgets/net_image.js';
import { registerPopupContents } from '../../widgets/popup_contents.js';
import { liveRoomForm, onlineText, SIDE_PANEL_WIDTH } from '../../shared/live_room_tabs.js';
import { LIVE_ROOM_ACTIONS } from '../../shared/live_room_actions.js';
import { LiveRoomActionsSheet } from './widgets/live_room_sheets.js';
import { PlayerArea } from './widgets/player_area.js';
import { RoomIcon } from './widgets/room_icons.js';
import { RoomTabs } from './widgets/room_tabs.js';
import './widgets/user_actions_sheet.js';
import './widgets/auto_exit_sheet.js';
import './live_room_page.css';
import { Handles, routeHandle, routeOwnHandle, type Handle } from '../../shared/handles.js';

// Runs when the module is first imported, not when the page renders, so the sheet is registered
// under its key without the page ever being mounted.
registerPopupContents({ [LIVE_ROOM_ACTIONS]: LiveRoomActionsSheet });

/**
 * Called with the name of an action, it returns the handler to pass to catch: logFailure('back')
 * logs "live room: back failed" together with the error. It ends the rejection there, and the user
 * is shown nothing by it.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`live room: ${what} failed`, e);

interface RoomHandles {
  /** The route's id: the room's controller, and the tag of its parts. */
  room: string;
  /**
   * Built from the same route id as room, and read by the back arrow and the more button of the
   * two layouts.
   */
  links: Handle<'LiveRoomPageLinks'>;
}

/** The window's size and the size of the space given to the screen, followed as they change. */
function useSpace(): [
  React.RefObject<HTMLDivElement | null>,
  { width: number; height: number; windowWidth: number; windowHeight: number },
] {
  // Must be put on the element to be measured. The caller keeps it on the page's root div, which
  // is rendered in all the forms, so the element observed below stays the same while the form
  // changes.
  const ref = useRef<HTMLDivElement>(null);
  // The window's size stands in only while the ref is null; a measured 0 is kept, because ?? does
  // not replace it.
  const read = () => ({
    width: ref.current?.clientWidth ?? window.innerWidth,
    height: ref.current?.clientHeight ?? window.innerHeight,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
  });
  // Nothing is laid out before the first render: the window stands in until the effect measures.
  const [space, setSpace] = useState(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
  }));
  // Subscribes once per mount. The update and read of the first render stay valid later, since
  // they take everything from the ref and the window rather than from props or state.
  useEffect(() => {
    const update = () => {
      const next = read();
      // Handing back the old object when all four numbers match lets React skip the render. One
      // window resize can arrive through both the observer and the listener, and the second report
      // then changes nothing.
      setSpace((s) =>
        s.width === next.width &&
        s.height === next.height &&
        s.windowWidth === next.windowWidth &&
        s.windowHeight === next.windowHeight
          ? s
          : next,
      );
    };
    const observer = new ResizeObserver(update);
    // The assertion holds because effects run after the commit, when the ref has already been set.
    observer.observe(ref.current!);
    // The observer reports changes of the element alone; the window can change size while the
    // element keeps its own, and the window's numbers are part of the result too.
    window.addEventListener('resize', update);
    update();
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', update);
    };
  }, []);
  return [ref, space];
}

/**
 * Where a form puts the room's player: a ref for the element it fills. The player is made once for
 * the page and moved between the forms' places, so that a change of form (into full screen and
 * back, phone to landscape) keeps its video playing: made anew, it would attach a new video view
 * and start again from the stream's next key picture, then catch up with the sound.
 */
const PlayerPlace = createContext<(place: HTMLElement | null) => void>(() => {});

/**
 * React calls the context's function with this div when it mounts and with null when it goes, and
 * that call is what moves the player here. The div has no React children of its own, so React does
 * not disturb the element appended to it.
 */
function PlayerSlot({ className }: { className: string }) {
  return <div className={className} ref={useContext(PlayerPlace)} />;
}

/** The element the player is drawn into (no box of its own: it fills its place as a child would). */
function usePlayerHost(): [HTMLElement, (place: HTMLElement | null) => void] {
  // The initializer runs for the first render only, and no setter is taken, so the page keeps one
  // and the same element for as long as it is mounted.
  const [host] = useState(() => {
    const e = document.createElement('div');
    e.style.display = 'contents';
    return e;
  });
  // Attached during the commit that removed the old place, so the player's media never leaves the document.
  const place = useCallback(
    (p: HTMLElement | null) => {
      // Null comes from the slot being removed and is ignored, as the next slot's call does the
      // moving. The parent check avoids appending the element again where it already is, which the
      // DOM would treat as a removal and an insertion.
      if (p !== null && host.parentNode !== p) p.appendChild(host);
    },
    [host],
  );
  // The function has to keep its identity between renders: React calls a changed ref callback
  // again, first the old one with null and then the new one with the element.
  return [host, place];
}

/**
 * Picks the form from two controllers and the measured space, then renders two things side by
 * side: the form's body, holding at most one slot, and the player, drawn through a portal into the
 * host element that the slot takes in.
 */
export function LiveRoomPage({ route }: { route: RouteView }) {
  const h: RoomHandles = { room: route.id, links: routeHandle(Handles.LiveRoomPageLinks, route.id) };
  const c = useController(routeOwnHandle(Handles.LiveRoomController, h.room));
  const w = useController(roomPartHandle(ROOM_WINDOW_HANDLE, h.room));
  const [ref, space] = useSpace();
  const [host, place] = usePlayerHost();
  // Worked out afresh on each render, so a change of loadFailed, fullScreen or any measured size
  // can switch the form.
  const form = liveRoomForm({ loadFailed: c.loadFailed, fullScreen: w.fullScreen, ...space });
  let body: ReactNode;
  // This form has no slot, and the portal below is left out with it, so the player is unmounted
  // here and made anew when another form returns.
  if (form === 'failure') body = <FailurePage h={h} />;
  else if (form === 'fullScreen') body = <PlayerSlot className="lr-full" />;
  else if (form === 'phone') body = <PhoneLayout h={h} />;
  else body = <LandscapeLayout h={h} />;
  // The portal keeps the same position and the same container in the three playing forms, so React
  // keeps the one PlayerArea while the body beside it is swapped. Moving it inside a layout would
  // remount it with that layout.
  return (
    <div ref={ref} className="lr-page" data-testid="live-room-page" data-form={form}>
      <PlayerPlace.Provider value={place}>{body}</PlayerPlace.Provider>
      {form === 'failure' ? null : createPortal(<PlayerArea {...h} />, host)}
    </div>
  );
}

/**
 * Closes through the page's links, unlike the failure page's own back button, which asks the
 * navigator.
 */
function BackArrow({ h }: { h: RoomHandles }) {
  const l = useController(h.links);
  return (
    <button
      type="button"
      className="lr-icon-button"
      aria-label="返回"
      data-testid="room-back"
      onClick={() => void l.closeRoute().catch(logFailure('back'))}
    >
      <RoomIcon name="back" />
    </button>
  );
}

function MoreButton({ h }: { h: RoomHandles }) {
  const l = useController(h.links);
  return (
    <button
      type="button"
      className="lr-icon-button"
      aria-label="更多"
      data-testid="room-more"
      onClick={() => void l.showMore().catch(logFailure('the more sheet'))}
    >
      <RoomIcon name="more" />
    </button>
  );
}

/**
 * The placeholder shows while there is no detail or no title; a title that is an empty string is
 * shown as it is.
 */
function RoomTitle({ h }: { h: RoomHandles }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, h.room));
  return (
    <div className="lr-title" data-testid="room-title">
      {c.detail?.title ?? '直播间'}
    </div>
  );
}

function PortraitAppBar({ h }: { h: RoomHandles }) {
  return (
    <header className="lr-app-bar lr-app-bar-portrait" data-testid="portrait-app-bar">
      <div className="lr-bar-start">
        <BackArrow h={h} />
      </div>
      <RoomTitle h={h} />
      <div className="lr-bar-end">
        <MoreButton h={h} />
      </div>
    </header>
  );
}

function LandscapeAppBar({ h }: { h: RoomHandles }) {
  const ref = useRef<HTMLElement>(null);
  // Starts at 0, so the first render has no right column and no more button until the observer
  // reports a width.
  const [w, setW] = useState(0);
  useEffect(() => {
    const el = ref.current!;
    const observer = new ResizeObserver(() => setW(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Lines the bar's right column up with the side panel below it. With a panel of 300, a bar 1000
  // wide gets columns of 700 and 300; at exactly 300 or less the column is 0 and the more button
  // is left out.
  const right = w > SIDE_PANEL_WIDTH ? SIDE_PANEL_WIDTH : 0;
  return (
    <header
      ref={ref}
      className="lr-app-bar lr-app-bar-landscape"
      data-testid="landscape-app-bar"
      style={{ gridTemplateColumns: `1fr ${right}px` }}
    >
      <div className="lr-bar-left">
        <div className="lr-bar-start">
          <BackArrow h={h} />
        </div>
        <RoomTitle h={h} />
      </div>
      <div className="lr-bar-right">{right > 0 ? <MoreButton h={h} /> : null}</div>
    </header>
  );
}

function RoomStrip({ h }: { h: RoomHandles }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, h.room));
  const detail = c.detail;
  const site = c.siteView;
  return (
    <div className="lr-strip" data-testid="room-strip">
      <NetImage imageUrl={detail?.userAvatar ?? ''} width={48} height={48} borderRadius={24} />
      <div className="lr-strip-text">
        <div className="lr-strip-name" data-testid="room-user-name">
          {detail?.userName ?? ''}
        </div>
        <div className="lr-strip-site">
          <NetImage imageUrl={site.logo === '' ? '' : `asset://${site.logo}`} width={20} height={20} />
          <span>{site.name}</span>
        </div>
      </div>
      <div className="lr-strip-online" data-testid="room-online">
        <RoomIcon name="fire" size={18} className="lr-online-icon" />
        {onlineText(c.online)}
      </div>
    </div>
  );
}

function FollowButton({ h, className }: { h: RoomHandles; className: string }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, h.room));
  // Read once per render for both the label and the click, so a tap does what the label says. The
  // button keeps no state of its own: the label changes when the controller's value does.
  const followed = c.followed;
  return (
    <button
      type="button"
      className={className}
      data-testid="follow-button"
      onClick={() => void (followed ? c.removeFollowUser() : c.followUser()).catch(logFailure('follow'))}
    >
      <RoomIcon name="heart" size={18} />
      {followed ? '取消关注' : '关注'}
    </button>
  );
}

function TextButton({
  icon,
  text,
  onTap,
  testId,
}: {
  icon: string;
  text: string;
  /**
   * Has to return a promise, because the click handler calls catch on the result. The button's
   * text also names the action in the log.
   */
  onTap: () => Promise<unknown>;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="lr-bar-button"
      data-testid={testId}
      onClick={() => void onTap().catch(logFailure(text))}
    >
      <RoomIcon name={icon} size={18} />
      {text}
    </button>
  );
}

/**
 * The tabs belong to the layout, so unlike the player they are mounted anew when the form changes
 * between phone, landscape and full screen.
 */
function PhoneLayout({ h }: { h: RoomHandles }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, h.room));
  return (
    <div className="lr-phone" data-testid="phone-layout">
      <PortraitAppBar h={h} />
      <PlayerSlot className="lr-phone-player" />
      <RoomStrip h={h} />
      <div className="lr-tab-area">
        <RoomTabs {...h} />
      </div>
      <div className="lr-phone-bar" data-testid="phone-bar">
        <FollowButton h={h} className="lr-bar-button" />
        <TextButton icon="refresh" text="刷新" onTap={() => c.refreshRoom()} testId="refresh-button" />
        <TextButton icon="share" text="分享" onTap={() => c.share()} testId="share-button" />
      </div>
    </div>
  );
}

function LandscapeLayout({ h }: { h: RoomHandles }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, h.room));
  // The settings handle is shared by the app and takes no route id. Its playerShowPlayUrl decides
  // whether the button that copies the direct play address is there.
  const s = useController(Handles.AppSettingsController);
  return (
    <div className="lr-landscape" data-testid="landscape-layout">
      <LandscapeAppBar h={h} />
      <div className="lr-landscape-row">
        <PlayerSlot className="lr-landscape-player" />
        <aside className="lr-side-panel" data-testid="side-panel" style={{ width: SIDE_PANEL_WIDTH }}>
          <RoomStrip h={h} />
          <div className="lr-tab-area">
            <RoomTabs {...h} />
          </div>
        </aside>
      </div>
      <div className="lr-landscape-bar" data-testid="landscape-bar">
        <TextButton icon="refresh" text="刷新" onTap={() => c.refreshRoom()} testId="refresh-button" />
        <FollowButton h={h} className="lr-bar-button" />
        <div className="lr-gap" />
        <TextButton icon="share" text="分享" onTap={() => c.share()} testId="share-button" />
        <TextButton icon="link" text="复制链接" onTap={() => c.copyUrl()} testId="copy-url-button" />
        {s.playerShowPlayUrl ? (
          <TextButton icon="link" text="复制播放直链" onTap={() => c.copyPlayUrl()} testId="copy-play-url-button" />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Stands in for the whole room while loadFailed holds. Its refresh button calls the same
 * refreshRoom as the layouts' bars, and the page leaves this form once the controller no longer
 * reports the failure.
 */
function FailurePage({ h }: { h: RoomHandles }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, h.room));
  const client = useBridge();
  // The navigator's handle comes from the bridge, so going back from here does not use the room's
  // links.
  const nav = useController(client.navigator);
  const site = c.siteView;
  // The headline's line is dropped when it is an empty string, whereas the error line is always
  // drawn and falls back to "未知错误" when the text is null or undefined.
  return (
    <div className="lr-failure" data-testid="load-failure">
      <header className="lr-app-bar lr-app-bar-portrait">
        <div className="lr-bar-start">
          <button
            type="button"
            className="lr-icon-button"
            aria-label="返回"
            data-testid="room-back"
            onClick={() => void nav.back().catch(logFailure('back'))}
          >
            <RoomIcon name="back" />
          </button>
        </div>
        <div className="lr-title">直播间加载失败</div>
      </header>
      <div className="lr-failure-body">
        <RoomIcon name="error" size={96} className="lr-failure-icon" />
        <div className="lr-failure-title">直播间加载失败</div>
        {c.loadErrorHeadline !== '' ? (
          <div className="lr-failure-line" data-testid="load-error-headline">
            {c.loadErrorHeadline}
          </div>
        ) : null}
        <div className="lr-failure-line" data-testid="load-error">
          {c.loadErrorText ?? '未知错误'}
        </div>
        <div className="lr-failure-line" data-testid="load-ids">{`${site.id} - ${c.rxRoomId}`}</div>
        <div className="lr-failure-buttons">
          <button
            type="button"
            className="lr-outline-button"
            onClick={() => void c.copyErrorDetail().catch(logFailure('copy'))}
          >
            复制信息
          </button>
          <button
            type="button"
            className="lr-filled-button"
            data-testid="failure-refresh"
            onClick={() => void c.refreshRoom().catch(logFailure('refresh'))}
          >
            刷新
          </button>
        </div>
      </div>
    </div>
  );
}
