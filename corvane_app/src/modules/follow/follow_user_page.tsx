// The follow list: the follow tab of the main frame and the route "/user/follow". It draws the
// follow page controller's state and the follow store's refresh, and hands every action over.
import {
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type WheelEvent as ReactWheelEvent,
} from 'react';
import { useController, type PageFace } from '../../page/use_controller.js';
import type { RouteView } from '../../page/screen_types.js';
import { AppBar } from '../../widgets/app_bar.js';
import { useEscapeToClose } from '../../widgets/escape_to_close.js';
import { FilterButton } from '../../widgets/filter_button.js';
import { AppEmptyWidget } from '../../widgets/status/app_empty_widget.js';
import { registerPopupContents } from '../../widgets/popup_contents.js';
import { followColumnSpacing, pageTurnFor, resolveLayoutSpec } from './follow_layout.js';
import { FollowUserItem } from './follow_user_item.js';
import { followPopupContents } from './follow_user_popups.js';
import { followRouteHandles, type FollowPageHandles } from '../../shared/follow_view_types.js';
export { followRouteHandles, followTabHandles, type FollowPageHandles } from '../../shared/follow_view_types.js';
import {
  ChevronLeftIcon,
  ChevronRightIcon,
  CloseIcon,
  GridFilledIcon,
  GridOutlineIcon,
  ManageSearchIcon,
  MoreIcon,
  RefreshIcon,
  SearchIcon,
  SyncIcon,
  TuneIcon,
} from './follow_icons.js';
import './follow_user_page.css';
import { Handles } from '../../shared/handles.js';

registerPopupContents(followPopupContents);

const logFailure = (what: string) => (e: unknown) => console.error(`follow page: ${what} failed`, e);

function useWindow(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () =>
      setSize((s) => {
        const n = read();
        return n.width === s.width && n.height === s.height ? s : n;
      });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

function IconButton({
  label,
  onTap,
  children,
  disabled,
  testId,
}: {
  label: string;
  onTap: () => void;
  children: ReactNode;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="fp-icon"
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onTap}
      data-testid={testId}
    >
      {children}
    </button>
  );
}

export function FollowUserPage({ route }: { route: RouteView }) {
  return <FollowUserView h={followRouteHandles(route.id)} />;
}

export function FollowUserView({ h }: { h: FollowPageHandles }) {
  const c = useController(h.controller);
  const a = useController(h.actions);
  const win = useWindow();
  const large = Math.min(win.width, win.height) >= 600;
  const paging = c.pagingEnabled;
  // The bar holds the multi-room button while it fits beside the paging buttons; else the "⋮" menu
  // holds it, and on a screen too small for multi-room its entry says why.
  const multiInBar = large && win.width >= (paging ? 720 : 600);
  const page = c.currentPage;
  const total = c.totalPages;
  const multi = c.multiSelectMode;
  const [menuOpen, setMenuOpen] = useState(false);
  useEscapeToClose(menuOpen, () => setMenuOpen(false));

  const call = (what: string, p: Promise<unknown>) => void p.catch(logFailure(what));
  const refresh = () => call('refreshData', c.refreshData());

  return (
    <div className="fp-page" data-testid="follow-page" data-paging={paging}>
      <AppBar
        title="关注用户"
        leading={
          c.refreshing ? (
            <button type="button" className="fp-icon" aria-label="正在刷新" data-testid="follow-refreshing">
              <span className="fp-spinner" />
            </button>
          ) : (
            <IconButton label="刷新" onTap={refresh} testId="follow-refresh">
              <RefreshIcon />
            </IconButton>
          )
        }
        actions={
          <>
            <IconButton label="搜索主播" onTap={() => call('search', a.showSearchDialog())} testId="follow-search">
              {c.searchKeyword !== '' ? <ManageSearchIcon /> : <SearchIcon />}
            </IconButton>
            <IconButton label="显示与筛选" onTap={() => call('display', a.showDisplaySheet())} testId="follow-display">
              <TuneIcon />
            </IconButton>
            {paging ? (
              <div className="fp-paging" data-testid="follow-bar-paging">
                <IconButton label="上一页" disabled={page < 2} onTap={() => call('prev', c.goToPreviousPage())}>
                  <ChevronLeftIcon />
                </IconButton>
                <span className="fp-page-text">{`${page}/${total}`}</span>
                <IconButton label="下一页" disabled={page >= total} onTap={() => call('next', c.goToNextPage())}>
                  <ChevronRightIcon />
                </IconButton>
                <IconButton label="刷新当前页" onTap={() => call('refreshPage', c.refreshCurrentPageStatus())}>
                  <RefreshIcon />
                </IconButton>
                <IconButton label="刷新全部" onTap={() => call('refreshAll', c.refreshAllStatus())}>
                  <SyncIcon />
                </IconButton>
              </div>
            ) : null}
            {multiInBar ? (
              <>
                <button
                  type="button"
                  className={multi ? 'fp-text-button active' : 'fp-text-button'}
                  data-testid="follow-multi"
                  onClick={() => call('multi', multi ? c.openSelectedMultiRooms() : c.toggleMultiSelectMode())}
                >
                  {multi ? <GridFilledIcon size={18} /> : <GridOutlineIcon size={18} />}
                  <span>{multi ? `开始同屏(${c.selectedMultiRoomCount})` : '多开同屏'}</span>
                </button>
                {multi ? (
                  <IconButton label="取消多选" onTap={() => call('multiOff', c.toggleMultiSelectMode())}>
                    <CloseIcon />
                  </IconButton>
                ) : null}
              </>
            ) : null}
            <div className="fp-menu-anchor">
              <IconButton label="更多" onTap={() => setMenuOpen((o) => !o)} testId="follow-more">
                <MoreIcon />
              </IconButton>
              {menuOpen ? (
                <>
                  <div className="fp-menu-barrier" onClick={() => setMenuOpen(false)} />
                  <div className="fp-menu" role="menu">
                    {multiInBar ? null : large ? (
                      <>
                        <button
                          type="button"
                          role="menuitem"
                          data-value="multi"
                          onClick={() => (
                            setMenuOpen(false),
                            call('multi', multi ? c.openSelectedMultiRooms() : c.toggleMultiSelectMode())
                          )}
                        >
                          {multi ? `开始同屏(${c.selectedMultiRoomCount})` : '多开同屏'}
                        </button>
                        {multi ? (
                          <button
                            type="button"
                            role="menuitem"
                            data-value="multiOff"
                            onClick={() => (setMenuOpen(false), call('multiOff', c.toggleMultiSelectMode()))}
                          >
                            取消多选
                          </button>
                        ) : null}
                      </>
                    ) : (
                      <button
                        type="button"
                        role="menuitem"
                        data-value="multi"
                        onClick={() => (setMenuOpen(false), call('multi', c.explainMultiRoomUnavailable()))}
                      >
                        多开同屏
                      </button>
                    )}
                    <button
                      type="button"
                      role="menuitem"
                      data-value="data"
                      onClick={() => (setMenuOpen(false), call('data', a.openDataManager()))}
                    >
                      数据管理
                    </button>
                    <button
                      type="button"
                      role="menuitem"
                      data-value="tags"
                      onClick={() => (setMenuOpen(false), call('tags', a.showTagsManager()))}
                    >
                      标签管理
                    </button>
                  </div>
                </>
              ) : null}
            </div>
          </>
        }
      />
      <div className="fp-body">
        {paging ? (
          <div className="fp-hint" data-testid="follow-paging-hint">
            当前页刷新只处理当前结果；刷新全部会按当前筛选结果执行完整刷新，并在手动时补齐封面与标题。
          </div>
        ) : null}
        <RefreshProgress c={c} />
        {c.searchKeyword !== '' ? (
          <div className="fp-chips">
            <span className="fp-input-chip" data-testid="follow-search-chip">
              {`搜索：${c.searchKeyword}`}
              <button type="button" aria-label="清除搜索" onClick={() => call('clearSearch', c.clearSearchKeyword())}>
                <CloseIcon size={14} />
              </button>
            </span>
          </div>
        ) : null}
        <ModeChips c={c} />
        <div className="fp-groups" data-testid="follow-groups">
          {c.groupOptions.map((o) => (
            <FilterButton
              key={o.id}
              text={o.label}
              selected={o.id === c.selectedGroupId}
              onTap={() => call('group', c.setGroupOption(o))}
            />
          ))}
        </div>
        <FollowList c={c} a={a} large={large} width={win.width} />
        {paging ? (
          <div className="fp-float" data-testid="follow-float-paging">
            <button type="button" disabled={page < 2} onClick={() => call('prev', c.goToPreviousPage())}>
              上一页
            </button>
            <span className="fp-page-text">{`${page}/${total}`}</span>
            <button type="button" disabled={page >= total} onClick={() => call('next', c.goToNextPage())}>
              下一页
            </button>
            <button type="button" onClick={() => call('refreshPage', c.refreshCurrentPageStatus())}>
              <RefreshIcon size={16} />
              当前页
            </button>
            <button type="button" onClick={() => call('refreshAll', c.refreshAllStatus())}>
              <SyncIcon size={16} />
              全部
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

function ModeChips({ c }: { c: PageFace<'FollowUserController'> }) {
  const mode = c.groupMode;
  return (
    <div className="fp-chips" data-testid="follow-modes">
      {(
        [
          ['liveStatus', '按状态'],
          ['platform', '按平台'],
        ] as const
      ).map(([m, label]) => (
        <button
          key={m}
          type="button"
          className={mode === m ? 'fp-choice selected' : 'fp-choice'}
          aria-pressed={mode === m}
          onClick={() => void c.setGroupMode(m as never).catch(logFailure('mode'))}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function RefreshProgress({ c }: { c: Ctl }) {
  const p = c.refreshProgress;
  if (!p.active) return null;
  const percent = p.total < 1 ? null : Math.min(1, Math.max(0, p.current / p.total));
  return (
    <div className={p.background ? 'fp-progress background' : 'fp-progress'} data-testid="follow-progress">
      <div className="fp-progress-row">
        <span>{p.title}</span>
        <span>{`${p.current}/${p.total}`}</span>
      </div>
      {p.detail !== '' ? <div className="fp-progress-detail">{p.detail}</div> : null}
      <div className="fp-progress-track">
        {percent === null ? (
          <div className="fp-progress-bar running" />
        ) : (
          <div className="fp-progress-bar" style={{ width: `${percent * 100}%` }} />
        )}
      </div>
    </div>
  );
}

type Ctl = PageFace<'FollowUserController'>;
type Act = PageFace<'FollowUserPageActions'>;

/** A sideways wheel run or mouse drag ends after this pause. */
const gestureGapMs = 120;

function FollowList({ c, a, large, width }: { c: Ctl; a: Act; large: boolean; width: number }) {
  const s = useController(Handles.AppSettingsController);
  const room = useController(Handles.CurrentRoomService);
  const entries = c.entries;
  const selected = c.selectedMultiRoomIds;
  const multi = c.multiSelectMode && large;
  const paging = c.pagingEnabled;
  const showSpecial = s.followShowSpecialFollow;
  const showCover = s.followShowLiveCover;
  const spec = resolveLayoutSpec(s.followDisplayStyle, showCover, width);
  const currentKey = room.siteId !== '' && room.roomId !== '' ? `${room.siteId}_${room.roomId}` : '';
  const request = c.listScrollRequest;
  const ref = useRef<HTMLDivElement>(null);
  const seen = useRef(0);
  const wheel = useRef<{ sum: number; start: number; last: number; timer: ReturnType<typeof setTimeout> | null }>({
    sum: 0,
    start: 0,
    last: 0,
    timer: null,
  });
  const drag = useRef<{ x: number; y: number; t: number; moved: boolean; samples: [number, number][] } | null>(null);
  const suppressClick = useRef(false);
  const call = (what: string, p: Promise<unknown>) => void p.catch(logFailure(what));

  useEffect(() => {
    call('attach', c.attachList(true));
    return () => call('detach', c.attachList(false));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per mount: `c` is a new proxy every render
  }, []);
  useEffect(() => {
    if (request === null || request.seq === seen.current) return;
    seen.current = request.seq;
    ref.current?.scrollTo({ top: request.offset, behavior: request.durationMs > 0 ? 'smooth' : 'auto' });
  }, [request]);

  const report = () => {
    const el = ref.current;
    if (el !== null) call('scroll', c.reportListScroll(el.scrollTop, el.scrollHeight - el.clientHeight));
  };
  const turn = (velocity: number) => {
    const t = pageTurnFor(velocity, paging);
    if (t === 'next') call('next', c.goToNextPage());
    else if (t === 'previous') call('prev', c.goToPreviousPage());
  };
  // Trackpad swipes and shift+wheel arrive as sideways wheel runs: their speed turns the page.
  const onWheel = (e: ReactWheelEvent) => {
    const dx = e.deltaX !== 0 ? e.deltaX : e.shiftKey ? e.deltaY : 0;
    if (dx === 0 || Math.abs(dx) < Math.abs(e.shiftKey ? 0 : e.deltaY)) return;
    const w = wheel.current;
    const now = performance.now();
    if (w.timer === null) {
      w.sum = 0;
      w.start = now;
    }
    w.sum += dx;
    w.last = now;
    if (w.timer !== null) clearTimeout(w.timer);
    w.timer = setTimeout(() => {
      w.timer = null;
      const seconds = Math.max(w.last - w.start, 16) / 1000;
      turn(-w.sum / seconds);
    }, gestureGapMs);
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    drag.current = {
      x: e.clientX,
      y: e.clientY,
      t: performance.now(),
      moved: false,
      samples: [[performance.now(), e.clientX]],
    };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (d === null) return;
    const now = performance.now();
    d.samples.push([now, e.clientX]);
    while (d.samples.length > 2 && now - d.samples[0]![0] > 100) d.samples.shift();
    if (Math.abs(e.clientX - d.x) > 10 && Math.abs(e.clientX - d.x) > Math.abs(e.clientY - d.y)) d.moved = true;
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (d === null || !d.moved) return;
    suppressClick.current = true;
    const [t0, x0] = d.samples[0]!;
    const seconds = Math.max(performance.now() - t0, 16) / 1000;
    turn((e.clientX - x0) / seconds);
  };

  return (
    <div
      ref={ref}
      className="fp-list"
      data-testid="follow-list"
      data-style={spec.style}
      data-columns={spec.columns}
      onScroll={report}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onClickCapture={(e) => {
        if (!suppressClick.current) return;
        suppressClick.current = false;
        e.stopPropagation();
      }}
    >
      {c.empty ? (
        <AppEmptyWidget text="这里什么都没有" onRefresh={() => call('refreshData', c.refreshData())} />
      ) : (
        <div
          className="fp-grid"
          style={{
            gridTemplateColumns: `repeat(${spec.columns}, minmax(0, 1fr))`,
            gridAutoRows: `${spec.rowHeight}px`,
            rowGap: spec.rowSpacing,
            columnGap: followColumnSpacing,
          }}
        >
          {entries.map((f) => {
            const highlighted = (currentKey !== '' && `${f.siteId}_${f.roomId}` === currentKey) || selected.has(f.id);
            const ref = { id: f.id };
            return (
              <FollowUserItem
                key={f.id}
                follow={f}
                style={spec.style}
                showLiveCover={showCover}
                showSpecialFollow={showSpecial}
                highlighted={highlighted}
                onTap={() => call('tap', multi ? c.toggleMultiRoomItem(ref) : c.openFollowRoom(ref))}
                onLongPress={() => call('tagDialog', a.setFollowTagDialog(ref))}
                onRemove={() => call('remove', c.removeItem(ref))}
                onToggleSpecialFollow={() => call('special', c.toggleSpecialFollow(ref))}
              />
            );
          })}
        </div>
      )}
    </div>
  );
}
