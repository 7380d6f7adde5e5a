// A paged list of a page controller (modules/home/paged_list_controller.ts) as a grid: pull down at
// the top to refresh (the wheel or a drag), a load-more footer, and the empty, loading and error
// views over it. The list reports where it is scrolled; loading a page early is the app's call.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useController, type PageFace } from '../page/use_controller.js';
import type { Handle, PagedListHandle } from '../shared/handles.js';
import { AppEmptyWidget } from './status/app_empty_widget.js';
import { AppErrorWidget } from './status/app_error_widget.js';
import { AppLoadingWidget } from './status/app_loading_widget.js';
import './page_grid_view.css';

/** What the grid and the scroll area use of a paged list: the part every paged list's face has. */
export type PagedList = Pick<PageFace<PagedListHandle>, keyof PageFace<PagedListHandle>>;

const pullToRefreshPx = 72;
const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

/**
 * The scrolling area of a paged list: attaches it to the controller, reports its scroll, carries
 * out the controller's jumps and turns a pull past the top into a refresh.
 */
export function PagedScrollArea({ c, children, testId }: { c: PagedList; children: ReactNode; testId?: string }) {
  const el = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const pending = useRef(false);
  const drag = useRef<number | null>(null);

  useEffect(() => {
    c.attachList(true).catch(logFailure('attachList'));
    return () => void c.attachList(false).catch(logFailure('attachList'));
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- once per mount: `c` is a new proxy every render

  const request = c.listScrollRequest;
  const seen = useRef(request?.seq ?? 0);
  useEffect(() => {
    if (request === null || request.seq === seen.current) return;
    seen.current = request.seq;
    el.current?.scrollTo({ top: request.offset, behavior: request.durationMs > 0 ? 'smooth' : 'auto' });
  }, [request]);

  const report = () => {
    if (pending.current) return;
    pending.current = true;
    requestAnimationFrame(() => {
      pending.current = false;
      const e = el.current;
      if (e === null) return;
      c.reportListScroll(e.scrollTop, e.scrollHeight - e.clientHeight).catch(logFailure('reportListScroll'));
    });
  };
  const pulled = (distance: number) => {
    if (distance >= pullToRefreshPx) c.pullToRefresh().catch(logFailure('pullToRefresh'));
    setPull(0);
  };
  const release = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  return (
    <div
      ref={el}
      className="pgv-scroll"
      data-testid={testId}
      onScroll={report}
      onWheel={(e) => {
        if (el.current === null || el.current.scrollTop > 0 || e.deltaY >= 0) return;
        const next = Math.min(pullToRefreshPx * 1.5, pull - e.deltaY * 0.5);
        setPull(next);
        clearTimeout(release.current);
        release.current = setTimeout(() => pulled(next), 160);
      }}
      onPointerDown={(e) => {
        if (e.pointerType !== 'mouse' && el.current?.scrollTop === 0) drag.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (drag.current !== null)
          setPull(Math.max(0, Math.min(pullToRefreshPx * 1.5, (e.clientY - drag.current) * 0.5)));
      }}
      onPointerUp={() => {
        if (drag.current === null) return;
        drag.current = null;
        pulled(pull);
      }}
    >
      <div className="pgv-header" data-testid="refresh-header" style={{ height: c.refreshing ? 40 : pull * 0.6 }}>
        {c.refreshing ? '正在刷新…' : pull >= pullToRefreshPx ? '松开刷新' : pull > 0 ? '下拉刷新' : null}
      </div>
      {children}
    </div>
  );
}

export interface PageGridViewProps<T> {
  /** The page controller's handle. */
  handle: Handle<PagedListHandle>;
  itemBuilder: (item: T, index: number) => ReactNode;
  itemKey?: (item: T, index: number) => string;
  padding?: CSSProperties['padding'];
  refreshOnStart?: boolean;
  showPageLoading?: boolean;
  mainAxisSpacing?: number;
  crossAxisCount: number;
  /** Equal cells; else a staggered grid where each item keeps its height. */
  fixedGrid?: boolean;
  childAspectRatio?: number;
  mainAxisExtent?: number;
  emptyView?: ReactNode;
  testId?: string;
}

const columnGap = 12;

export function PageGridView<T>(p: PageGridViewProps<T>) {
  const c: PagedList = useController(p.handle);
  const items = c.items as readonly T[];
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current || p.refreshOnStart !== true) return;
    started.current = true;
    c.refreshOnFirstShow().catch(logFailure('refreshOnFirstShow'));
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- once per mount: `c` is a new proxy every render

  const refresh = () => void c.refreshData().catch(logFailure('refreshData'));
  const rowGap = p.mainAxisSpacing ?? 0;
  const key = p.itemKey ?? ((_: T, i: number) => String(i));
  const columns = Math.max(1, p.crossAxisCount);

  let grid: ReactNode;
  if (p.fixedGrid === true) {
    const cell: CSSProperties =
      p.mainAxisExtent !== undefined ? { height: p.mainAxisExtent } : { aspectRatio: String(p.childAspectRatio ?? 1) };
    grid = (
      <div
        className="pgv-grid"
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap, rowGap, padding: p.padding }}
      >
        {items.map((item, i) => (
          <div key={key(item, i)} className="pgv-cell" style={cell}>
            {p.itemBuilder(item, i)}
          </div>
        ))}
      </div>
    );
  } else {
    // Staggered: item i goes to column i mod n, so reading order stays row by row.
    const lanes: ReactNode[][] = Array.from({ length: columns }, () => []);
    items.forEach((item, i) =>
      lanes[i % columns]!.push(
        <div key={key(item, i)} className="pgv-tile">
          {p.itemBuilder(item, i)}
        </div>,
      ),
    );
    grid = (
      <div className="pgv-masonry" style={{ columnGap, padding: p.padding }}>
        {lanes.map((lane, i) => (
          <div key={i} className="pgv-lane" style={{ rowGap }}>
            {lane}
          </div>
        ))}
      </div>
    );
  }

  const footer =
    items.length === 0 ? null : c.canLoadMore ? (
      <button
        type="button"
        className="pgv-footer pgv-more"
        data-testid="load-more"
        onClick={() => void c.loadMore().catch(logFailure('loadMore'))}
      >
        加载更多
      </button>
    ) : (
      <div className="pgv-footer" data-testid="no-more">
        没有更多了
      </div>
    );

  let overlay: ReactNode = null;
  if (c.error) overlay = <AppErrorWidget errorMsg={c.errorMessage} headline={c.errorHeadline} onRefresh={refresh} />;
  else if (p.showPageLoading === true && c.loading) overlay = <AppLoadingWidget />;
  else if (c.empty) overlay = p.emptyView ?? <AppEmptyWidget text="这里什么都没有" onRefresh={refresh} />;

  return (
    <div className="pgv" data-testid={p.testId} data-items={items.length}>
      <PagedScrollArea c={c} testId={p.testId === undefined ? undefined : `${p.testId}-scroll`}>
        {grid}
        {footer}
      </PagedScrollArea>
      {overlay !== null ? <div className="pgv-overlay">{overlay}</div> : null}
    </div>
  );
}
