// `LiveRoomQuickAccessPanel`: the room's shortcuts in the bottom sheet or the full-screen side
// panel, with the diagnostics page behind them, and the bodies of the history and same-category
// side panels. Tiles come from the room as they read when the page is made; a tapped tile goes to
// the player overlay, which closes the panel and opens the tile's own list or sheet.
import { type Handle, Handles, routeOwnHandle } from '../../../shared/handles.js';
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { useController } from '../../../page/use_controller.js';
import { NetImage } from '../../../widgets/net_image.js';
import { registerPopupContents, type PopupContentProps } from '../../../widgets/popup_contents.js';
import { AppEmptyWidget } from '../../../widgets/status/app_empty_widget.js';
import {
  QuickAccessContents,
  QuickAccessTexts as T,
  type QuickAccessTile,
} from '../../../shared/live_room_quick_access_view.js';
import type { QuickAccessPanelProps } from '../../../shared/live_room_overlay.js';
import { NetworkDiagnosticsPage } from './diagnostics_page.js';
import { FollowUserSelectionContent } from './follow_user_selection.js';
import { logFailure, Spinner, usePull, useScrollMemory, useSelectionHandle } from './selection_support.js';
import './quick_access_panel.css';

// ---- icons

const tilePaths: Record<string, ReactNode> = {
  follow: <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />,
  history: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  recommendation: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="1.5" />
      <rect x="13" y="4" width="7" height="7" rx="1.5" />
      <rect x="4" y="13" width="7" height="7" rx="1.5" />
      <path d="M16.5 13v7M13 16.5h7" />
    </>
  ),
  contribution_rank: <path d="M7 4h10v4a5 5 0 0 1-10 0zM7 6H4a3 3 0 0 0 3 4M17 6h3a3 3 0 0 1-3 4M12 13v4M8 20h8" />,
  network_diagnostics: <path d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5h0" />,
  chevron: <path d="M9 6l6 6-6 6" />,
  back: <path d="M19 12H5M11 6l-6 6 6 6" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  refresh: <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />,
  arrowDown: <path d="M12 5v14M6 13l6 6 6-6" />,
};

/**
 * Tiles pass their key as the icon name, so the map's keys have to match the tile keys as well as
 * the header's icon names. A key without a drawing gives an empty svg of the same size, and the
 * row keeps its alignment.
 */
function Icon({ name, size = 22 }: { name: string; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {tilePaths[name] ?? null}
    </svg>
  );
}

/**
 * A header button with its label as tooltip and accessible name. Unlike the overlay's icon buttons
 * it expects no promise from `onTap`, so an action that can fail has to handle that itself.
 */
function HeaderButton({
  label,
  icon,
  onTap,
  disabled,
  testId,
}: {
  label: string;
  icon: string;
  onTap: () => void;
  disabled?: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="qa-header-button"
      title={label}
      aria-label={label}
      disabled={disabled === true}
      data-testid={testId}
      onClick={onTap}
    >
      <Icon name={icon} />
    </button>
  );
}

// ---- the panel

function panelProps(props: unknown): QuickAccessPanelProps {
  // Popup props are untyped, so each field is checked by type. Text that is not a string becomes
  // empty, and a flag counts only if it is exactly `true`: the string "true" or the number 1 gives
  // false.
  const p = (props ?? {}) as Partial<QuickAccessPanelProps>;
  return {
    overlay: typeof p.overlay === 'string' ? p.overlay : '',
    room: typeof p.room === 'string' ? p.room : '',
    openDiagnostics: p.openDiagnostics === true,
    useBottomSheet: p.useBottomSheet === true,
  };
}

/** What the diagnostics page offers the header: whether a run is going, and a new run. */
interface DiagnosticsRun {
  running: boolean;
  /**
   * Comes from the diagnostics page through `onRun`; before the page has reported, it is a
   * function that does nothing.
   */
  run: () => void;
}

/**
 * Holds two pages in one popup, the tiles and the diagnostics. The retest button sits in the
 * header while the run belongs to the page below, so the page hands its state and its run function
 * up through `onRun`, and the header draws the button from them. How the user got to the
 * diagnostics decides whether the header offers a way back.
 */
export function LiveRoomQuickAccessPanel({ props, close }: PopupContentProps) {
  const p = panelProps(props);
  // `openDiagnostics` sets just the starting page; after that the page changes through the tile
  // and the back button.
  const [showingDiagnostics, setShowingDiagnostics] = useState(p.openDiagnostics);
  // The run function is wrapped in an object. Given to the state setter on its own, React would
  // take it for an updater and call it.
  const [diagnostics, setDiagnostics] = useState<DiagnosticsRun>({ running: false, run: () => {} });
  // True after going from the tiles to the diagnostics. A panel opened directly on the diagnostics
  // gives false, as there is no earlier page to return to, and so does the tiles page itself.
  const enteredFromTiles = showingDiagnostics && !p.openDiagnostics;
  const onClose = () => close(undefined);

  // The first button has three looks. On diagnostics reached from the tiles it is an arrow that
  // returns to them. On the tiles in the side panel it is also an arrow, but it closes the panel.
  // In the remaining cases, the tiles in a bottom sheet or a panel opened on the diagnostics, it
  // is a cross that closes.
  let leading: ReactNode;
  if (enteredFromTiles)
    leading = <HeaderButton label={T.back} icon="back" testId="qa-back" onTap={() => setShowingDiagnostics(false)} />;
  else
    leading = (
      <HeaderButton
        label={T.close}
        icon={!showingDiagnostics && !p.useBottomSheet ? 'back' : 'close'}
        testId="qa-close"
        onTap={onClose}
      />
    );

  // The page box is keyed by the page, so a switch replaces the element instead of reusing it, and
  // coming back mounts the tiles anew and reads them again. In a bottom sheet the diagnostics
  // reached from the tiles get a second button at the end, since the first one is then taken by
  // "back" and closing would need two taps.
  return (
    <div className="qa-panel" data-testid="quick-access-panel" data-page={showingDiagnostics ? 'diagnostics' : 'tiles'}>
      <div className="qa-header">
        {leading}
        <div className="qa-title">{showingDiagnostics ? T.diagnosticsTitle : T.title}</div>
        {showingDiagnostics ? (
          <HeaderButton
            label={T.retest}
            icon="refresh"
            testId="qa-retest"
            disabled={diagnostics.running}
            onTap={diagnostics.run}
          />
        ) : null}
        {enteredFromTiles && p.useBottomSheet ? (
          <HeaderButton label={T.close} icon="close" testId="qa-close-last" onTap={onClose} />
        ) : null}
      </div>
      <div key={showingDiagnostics ? 'diagnostics' : 'tiles'} className="qa-page">
        {showingDiagnostics ? (
          <NetworkDiagnosticsPage room={p.room} onRun={setDiagnostics} />
        ) : (
          <QuickAccessTiles p={p} onDiagnostics={() => setShowingDiagnostics(true)} />
        )}
      </div>
    </div>
  );
}

/**
 * Reads the tiles once on mounting and draws them in the order given. A disabled tile stays
 * visible but takes no tap. The room controller supplies the list, while the overlay acts on a
 * tapped key.
 */
function QuickAccessTiles({ p, onDiagnostics }: { p: QuickAccessPanelProps; onDiagnostics: () => void }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, p.room));
  const o = useController(p.overlay);
  // Taken out of the controller so that the effect depends on this method and not on the whole
  // controller, whose other changes should not read the tiles again.
  const readTiles = c.quickAccessTiles;
  // The keys as they are when the page is made.
  const [tiles, setTiles] = useState<QuickAccessTile[] | null>(null);
  useEffect(() => {
    readTiles().then(setTiles, logFailure('reading the shortcuts'));
  }, [readTiles]);
  // Null means the answer has not come yet, and an empty list means the room has no shortcuts to
  // show. Treating both alike would flash the "no keys" text while the tiles are being read.
  if (tiles === null) return <Spinner />;
  if (tiles.length === 0)
    return (
      <div className="qa-no-keys" data-testid="qa-no-keys">
        {T.noKeys}
      </div>
    );
  return (
    <div className="qa-tiles" data-testid="qa-tiles">
      {tiles.map((t) => (
        <button
          key={t.key}
          type="button"
          className="qa-tile"
          disabled={!t.enabled}
          data-testid={`qa-tile-${t.key}`}
          onClick={() => {
            // The diagnostics are a page of this same panel, so that tile just switches the page.
            // The other keys go to the overlay, which replaces the panel with something else.
            if (t.key === 'network_diagnostics') onDiagnostics();
            else o.openQuickAccessItemFromPanel(t.key).catch(logFailure(`the shortcut ${t.key}`));
          }}
        >
          <span className="qa-tile-icon">
            <Icon name={t.key} />
          </span>
          <span className="qa-tile-texts">
            <span className="qa-tile-title">{t.title}</span>
            <span className="qa-tile-subtitle">{t.subtitle}</span>
          </span>
          <span className="qa-tile-chevron">
            <Icon name="chevron" size={18} />
          </span>
        </button>
      ))}
    </div>
  );
}

// ---- history in the side panel

function roomOf(props: unknown): string {
  // Props can be undefined and `room` can have another type; both cases give an empty string, so
  // the callers always have a string to build a handle from.
  const room = (props as { room?: unknown } | undefined)?.room;
  return typeof room === 'string' ? room : '';
}

function HistorySelectionContent({ props }: PopupContentProps) {
  const room = roomOf(props);
  const c = useController(routeOwnHandle(Handles.LiveRoomController, room));
  // The selection is attached for this panel and given back through `detachSelection`, with the
  // room as the last argument. There are two waits, first for the handle and then for the list's
  // controller, and both show the same spinner, so the user sees one.
  const handle = useSelectionHandle(
    () => c.attachHistorySelection(),
    (h) => c.detachSelection(h),
    room,
  );
  return (
    <div className="qa-popup-body">
      {handle === null ? (
        <Spinner />
      ) : (
        <Suspense fallback={<Spinner />}>
          <HistoryList handle={handle} />
        </Suspense>
      )}
    </div>
  );
}

/**
 * How long the primary button has to be held on a history row before it counts as a long press.
 */
const LONG_PRESS_MS = 500;

/**
 * Draws the rows the selection holds and sends taps, long presses and scroll positions back to it.
 * The list keeps no copy of the rows, so a removed entry disappears when the controller reports
 * the new rows.
 */
function HistoryList({ handle }: { handle: Handle<'HistorySelection'> }) {
  const s = useController(handle);
  const list = useRef<HTMLDivElement>(null);
  const memory = useScrollMemory(list, s.reportScroll);
  // Shared by the pull gesture and the refresh of the empty state, so both log a failure in the
  // same way.
  const load = () => void s.load().catch(logFailure('reading the history'));
  const pull = usePull(load);
  // One entry per press, with its timer and whether that timer has run. It is not cleared on
  // release, because the click comes after the release and has to know whether the press was a
  // long one.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | null>(null);
  const rows = s.rows;
  const watched = s.watched;
  // Called ahead of the early returns and told whether there are rows yet, as a saved offset means
  // nothing to a list without content.
  memory.start(s.initialScrollOffset, rows.length > 0);
  // The spinner takes the whole place only while there is nothing to show. During a reload with,
  // say, 20 rows present, the list stays up and keeps its scroll position.
  if (s.loading && rows.length === 0) return <Spinner />;
  if (rows.length === 0) return <AppEmptyWidget text={T.historyEmpty} onRefresh={load} />;
  const longPress = (id: string) => void s.longPress(id).catch(logFailure('removing a history entry'));
  return (
    <div
      className="qa-list qa-history-list"
      ref={list}
      onScroll={memory.onScroll}
      {...pull}
      data-testid="history-selection-list"
      data-count={rows.length}
    >
      {rows.map((r) => {
        // Both ids have to match, since a room id says which room it is only together with its
        // site.
        const selected = r.siteId === watched.siteId && r.roomId === watched.roomId;
        // An unknown row is not tappable, a known one is, and the row being watched is so only if
        // the selection allows it. This limits the tap alone: an inert row still reacts to a long
        // press.
        const tappable = r.known && (!selected || s.watchedTappable);
        return (
          <div
            key={r.id}
            role="button"
            tabIndex={0}
            className={`qa-history-row${selected ? ' selected' : ''}${tappable ? '' : ' inert'}`}
            data-testid="history-selection-row"
            data-id={r.id}
            aria-selected={selected}
            onPointerDown={(e) => {
              if (e.button !== 0) return;
              // The timer marks the entry it was made with and not whatever `press.current` holds
              // by the time it runs, so it cannot mark a later press as long.
              const entry = {
                fired: false,
                timer: setTimeout(() => {
                  entry.fired = true;
                  longPress(r.id);
                }, LONG_PRESS_MS),
              };
              press.current = entry;
            }}
            onPointerUp={() => press.current !== null && clearTimeout(press.current.timer)}
            onPointerLeave={() => press.current !== null && clearTimeout(press.current.timer)}
            onContextMenu={(e) => {
              // A right click does at once what holding the row does after 500 ms, and the
              // browser's own menu is kept from opening.
              e.preventDefault();
              longPress(r.id);
            }}
            onClick={() => {
              // The browser still sends a click when a held button is released. Without this check
              // a long press would also switch to the room it was used on. The next press stores a
              // fresh entry, so a later short tap works again.
              if (press.current?.fired === true) return;
              if (tappable) s.tap(r.id).catch(logFailure('switching to a history room'));
            }}
          >
            <span className="qa-history-face">
              <NetImage imageUrl={r.face} width={40} height={40} borderRadius={20} />
            </span>
            <span className="qa-history-texts">
              <span className="qa-history-name">{r.userName}</span>
              <span className="qa-history-site">
                {r.siteLogo !== '' ? (
                  <NetImage imageUrl={`asset://${r.siteLogo}`} width={14} height={14} fit="contain" />
                ) : null}
                <span>{r.siteName}</span>
              </span>
            </span>
            <span className="qa-history-time">{r.timeText}</span>
          </div>
        );
      })}
    </div>
  );
}

// ---- rooms of the same category in the side panel

function CategoryRecommendationContent({ props }: PopupContentProps) {
  const room = roomOf(props);
  const c = useController(routeOwnHandle(Handles.LiveRoomController, room));
  // Differs from the history panel in the attach call alone; both selections are released through
  // the same `detachSelection`, which gets the handle.
  const handle = useSelectionHandle(
    () => c.attachCategoryRecommendationSelection(),
    (h) => c.detachSelection(h),
    room,
  );
  return (
    <div className="qa-popup-body">
      {handle === null ? (
        <Spinner />
      ) : (
        <Suspense fallback={<Spinner />}>
          <RecommendationList handle={handle} />
        </Suspense>
      )}
    </div>
  );
}

/**
 * Draws the rooms of the current category page by page. The selection in the app keeps the items,
 * the loading state and whether more can follow; this component turns them into one of three
 * placeholders, or the list with its footer.
 */
function RecommendationList({ handle }: { handle: Handle<'CategoryRecommendationSelection'> }) {
  const s = useController(handle);
  const list = useRef<HTMLDivElement>(null);
  const memory = useScrollMemory(list, s.reportScroll);
  // The argument tells the two kinds of loading apart: `true` for the refresh by pull or from the
  // empty state, `false` for the button that loads more.
  const refresh = () => void s.loadRecommendations(true).catch(logFailure('refreshing the recommendations'));
  const pull = usePull(refresh);
  const items = s.items;
  const loading = s.loading;
  const highlighted = s.highlightedRoomId;
  memory.start(s.initialScrollOffset, items.length > 0);
  // The order of these checks matters. A room without a category is told so at once and gets no
  // refresh button, even if the list is empty or loading. Only then does an empty list mean either
  // "still loading" or "nothing found", and the latter can be refreshed.
  if (!s.hasCategory) return <AppEmptyWidget text={T.noCategory} />;
  if (loading && items.length === 0) return <Spinner />;
  if (items.length === 0) return <AppEmptyWidget text={T.recommendationEmpty} onRefresh={refresh} />;
  let footer: ReactNode;
  // Loading is checked first, so the spinner takes the place of the "load more" button and a
  // second tap cannot ask for the same page. With no load running, the footer is the end text if
  // nothing more can follow, and the button otherwise.
  if (loading) footer = <Spinner />;
  else if (!s.hasMore)
    footer = (
      <div className="qa-end" data-testid="recommendation-end">
        {T.end}
      </div>
    );
  else {
    footer = (
      <button
        type="button"
        className="qa-load-more"
        data-testid="recommendation-more"
        onClick={() => void s.loadRecommendations(false).catch(logFailure('loading more'))}
      >
        <Icon name="arrowDown" size={18} />
        {T.loadMore}
      </button>
    );
  }
  // Rows are keyed, highlighted and tapped by room id alone, without a site as in the history, so
  // ids have to be unique within this list. The footer is inside the scrolling box and is reached
  // after the last room.
  return (
    <div
      className="qa-list qa-recommendation-list"
      ref={list}
      onScroll={memory.onScroll}
      {...pull}
      data-testid="recommendation-list"
      data-count={items.length}
    >
      <div className="qa-recommendation-path">{s.subtitle}</div>
      {items.map((r) => (
        <button
          key={r.roomId}
          type="button"
          className={r.roomId === highlighted ? 'qa-room selected' : 'qa-room'}
          data-testid="recommendation-tile"
          data-room={r.roomId}
          onClick={() => void s.tap(r.roomId).catch(logFailure('switching to a recommended room'))}
        >
          <span className="qa-room-cover">
            <NetImage imageUrl={r.cover} fit="cover" />
          </span>
          <span className="qa-room-texts">
            <span className="qa-room-title">{r.title}</span>
            <span className="qa-room-user">{r.userName}</span>
            <span className="qa-room-online">{r.onlineText}</span>
          </span>
        </button>
      ))}
      <div className="qa-footer">{footer}</div>
    </div>
  );
}

// Runs on loading the module and ties the popup names to their bodies. The follow list is
// registered here too, although its component comes from another module. Each body gets the
// popup's untyped props and checks the room itself.
registerPopupContents({
  [QuickAccessContents.quickAccess]: LiveRoomQuickAccessPanel,
  [QuickAccessContents.follow]: FollowUserSelectionContent,
  [QuickAccessContents.history]: HistorySelectionContent,
  [QuickAccessContents.recommendation]: CategoryRecommendationContent,
});
