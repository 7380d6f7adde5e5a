// "/user/history": the watched rooms as rows, one column per 500 px of width. The list draws only
// the rows in view (a history has no cap, so it may be thousands long). A row swiped right to left
// asks before it goes; held down (or right-clicked) it asks too; tapped, it opens the room or, for
// a picker, hands it back. Each question and each removal is the controller's.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type UIEvent } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useBridge, useController } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { AppBar } from '../../widgets/app_bar.js';
import { NetImage } from '../../widgets/net_image.js';
import { useWindowSize } from '../../widgets/popup_layer.js';
import { AppEmptyWidget } from '../../widgets/status/app_empty_widget.js';
import { AppErrorWidget } from '../../widgets/status/app_error_widget.js';
import { historyColumns, HistoryTexts, type HistoryRowView } from '../../shared/history_view_types.js';
import './history_page.css';

const logFailure = (what: string) => (e: unknown) => console.error(`history: ${what} failed`, e);

/** Height of one row of the list (the row itself and its gap). */
export const HISTORY_ROW_PX = 72;
/** Rows drawn above and below the visible ones. */
const OVERSCAN_ROWS = 6;
/** Less than this much content below the view asks for the next page. */
const EARLY_LOAD_PX = 280;
const SETTLE_MS = 200;
const FOLD_MS = 300;
const LONG_PRESS_MS = 500;
const SLOP_PX = 8;
/** A swipe past this share of the row's width asks to remove it. */
const DISMISS_SHARE = 0.4;

export function HistoryPage({ route }: { route: RouteView }) {
  const c = useController(routeHandle(Handles.HistoryController, route.id));
  const client = useBridge();
  const nav = useController(client.navigator);
  const { width } = useWindowSize();
  const rows = c.rows;
  const canLoadMore = c.canLoadMore;
  const columns = historyColumns(width);
  const list = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  // Rows folded away after a "确定" until the controller's reload takes them out.
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());

  const refresh = () => void c.refreshData().catch(logFailure('refreshData'));
  const firstShown = c.firstShown;
  useEffect(() => void firstShown().catch(logFailure('firstShown')), [firstShown]);

  useEffect(() => {
    // A reload without a folded row's id ends its fold.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- prunes what the user folded once per new list; an unchanged set is returned as is
    setFolded((f) => (f.size === 0 ? f : new Set([...f].filter((id) => rows.some((r) => r.id === id)))));
  }, [rows]);

  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    setView({ top: el.scrollTop, height: el.clientHeight });
    if (canLoadMore && el.scrollHeight - el.scrollTop - el.clientHeight < EARLY_LOAD_PX)
      void c.loadData().catch(logFailure('loadData'));
  };

  const shown = rows.filter((r) => !folded.has(r.id));
  const lineCount = Math.ceil(shown.length / columns);
  const first = Math.max(0, Math.floor(view.top / HISTORY_ROW_PX) - OVERSCAN_ROWS);
  const last = Math.min(lineCount, Math.ceil((view.top + view.height) / HISTORY_ROW_PX) + OVERSCAN_ROWS);
  const cells: { row: HistoryRowView; line: number; column: number }[] = [];
  for (let line = first; line < last; line++) {
    for (let column = 0; column < columns; column++) {
      const row = shown[line * columns + column];
      if (row !== undefined) cells.push({ row, line, column });
    }
  }

  const remove = (row: HistoryRowView, fold: boolean) => {
    const run = () =>
      void c.removeItem({ id: row.id }).then((ok) => {
        // A failed delete keeps the entry: its row comes back.
        if (!ok) setFolded((f) => new Set([...f].filter((id) => id !== row.id)));
      }, logFailure('removeItem'));
    if (!fold) return run();
    setFolded((f) => new Set([...f, row.id]));
    run();
  };

  let overlay = null;
  if (c.error) overlay = <AppErrorWidget errorMsg={c.errorMessage} onRefresh={refresh} />;
  else if (c.empty) overlay = <AppEmptyWidget text={HistoryTexts.empty} onRefresh={refresh} />;

  return (
    <div className="hi-page" data-testid="history-page" data-columns={columns}>
      <AppBar
        title={HistoryTexts.title}
        backTestId="history-back"
        onBack={() => void nav.back().catch(logFailure('back'))}
        actions={
          <button
            type="button"
            className="hi-text-button"
            data-testid="history-clean"
            onClick={() => void c.clean().catch(logFailure('clean'))}
          >
            <DeleteOutlineIcon />
            <span>{HistoryTexts.clean}</span>
          </button>
        }
      />
      <div className="hi-body">
        <div className="hi-list" ref={list} onScroll={onScroll} data-testid="history-list" data-count={shown.length}>
          <div className="hi-canvas" style={{ height: lineCount * HISTORY_ROW_PX }}>
            {cells.map(({ row, line, column }) => (
              <div
                key={row.id}
                className="hi-cell"
                style={{
                  top: line * HISTORY_ROW_PX,
                  left: `${(column * 100) / columns}%`,
                  width: `${100 / columns}%`,
                  height: HISTORY_ROW_PX,
                }}
              >
                <HistoryRow
                  row={row}
                  onTap={() => void c.openRoom(row.id).catch(logFailure('openRoom'))}
                  ask={() => c.confirmRemove()}
                  onRemove={(fold) => remove(row, fold)}
                />
              </div>
            ))}
          </div>
        </div>
        {overlay !== null ? <div className="hi-overlay">{overlay}</div> : null}
      </div>
    </div>
  );
}

interface RowProps {
  row: HistoryRowView;
  onTap: () => void;
  ask: () => Promise<boolean>;
  /** The user said "确定"; `fold`: the row was swiped away and folds before it goes. */
  onRemove: (fold: boolean) => void;
}

/** One entry: avatar, name, site and visit time; swipe right to left or hold it down to remove it. */
function HistoryRow({ row, onTap, ask, onRemove }: RowProps) {
  const [dx, setDx] = useState(0);
  const [settling, setSettling] = useState(false);
  const [folding, setFolding] = useState(false);
  const press = useRef<{ x: number; y: number; swiping: boolean; moved: boolean; width: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const swallowClick = useRef(false);
  const asking = useRef(false);
  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stopTimer, []);

  const settle = (to: number) => {
    setSettling(true);
    setDx(to);
    setTimeout(() => setSettling(false), SETTLE_MS);
  };

  const askFromLongPress = () => {
    if (asking.current) return;
    asking.current = true;
    ask()
      .then((yes) => {
        if (yes) onRemove(false);
      }, logFailure('confirmRemove'))
      .finally(() => (asking.current = false));
  };

  const askFromSwipe = (rowWidth: number) => {
    asking.current = true;
    settle(-rowWidth);
    ask()
      .then(
        (yes) => {
          if (!yes) return settle(0);
          setFolding(true);
          setTimeout(() => onRemove(true), FOLD_MS);
        },
        (e: unknown) => {
          settle(0);
          logFailure('confirmRemove')(e);
        },
      )
      .finally(() => (asking.current = false));
  };

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || asking.current) return;
    press.current = { x: e.clientX, y: e.clientY, swiping: false, moved: false, width: e.currentTarget.clientWidth };
    swallowClick.current = false;
    stopTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      swallowClick.current = true;
      askFromLongPress();
    }, LONG_PRESS_MS);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p === null) return;
    const mx = e.clientX - p.x;
    const my = e.clientY - p.y;
    if (!p.moved && Math.hypot(mx, my) > SLOP_PX) {
      p.moved = true;
      stopTimer();
      // Only a mostly horizontal drag towards the start is a swipe.
      p.swiping = mx < 0 && Math.abs(mx) > Math.abs(my);
      if (p.swiping) e.currentTarget.setPointerCapture(e.pointerId);
    }
    if (p.swiping) setDx(Math.min(0, mx));
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    stopTimer();
    const p = press.current;
    press.current = null;
    if (p === null || !p.moved) return;
    swallowClick.current = true;
    if (!p.swiping) return;
    if (-(e.clientX - p.x) >= p.width * DISMISS_SHARE) askFromSwipe(p.width);
    else settle(0);
  };
  const cancel = () => {
    stopTimer();
    if (press.current?.swiping === true) settle(0);
    press.current = null;
  };

  return (
    <div className={folding ? 'hi-row-frame folding' : 'hi-row-frame'} data-testid="history-row" data-id={row.id}>
      <div className="hi-row-behind" aria-hidden={dx === 0}>
        <DeleteOutlineIcon />
      </div>
      <div
        className={settling ? 'hi-row settling' : 'hi-row'}
        style={{ transform: dx === 0 ? undefined : `translateX(${dx}px)` }}
        role="button"
        tabIndex={0}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        onClick={() => {
          if (swallowClick.current) {
            swallowClick.current = false;
            return;
          }
          onTap();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onTap();
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          stopTimer();
          if (swallowClick.current) return; // the timer already asked
          askFromLongPress();
        }}
      >
        <span className="hi-avatar">
          <NetImage imageUrl={row.face} width={44} height={44} borderRadius={22} />
        </span>
        <span className="hi-text">
          <span className="hi-name">{row.userName}</span>
          <span className="hi-sub">
            {row.siteLogo !== '' ? (
              <NetImage imageUrl={`asset://${row.siteLogo}`} width={16} height={16} fit="contain" />
            ) : null}
            <span className="hi-site">{row.siteName}</span>
            <span className="hi-time">{row.timeText}</span>
          </span>
        </span>
      </div>
    </div>
  );
}

function DeleteOutlineIcon() {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3" />
    </svg>
  );
}
