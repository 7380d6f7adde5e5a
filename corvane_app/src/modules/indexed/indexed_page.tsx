// "/index": the main tab frame. A navigation rail on the left in landscape, a bottom bar in
// portrait; the content keeps every page made so far and shows the selected one.
import type { ReactNode } from 'react';
import { NotBuiltPage } from '../../page/not_built_page.js';
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { Handles, routeOwnHandle } from '../../shared/handles.js';
import { useWindowSize } from '../../widgets/popup_layer.js';
import { CategoryPage } from '../category/category_page.js';
import { FollowUserView, followTabHandles } from '../follow/follow_user_page.js';
import { HomePage } from '../home/home_page.js';
import { logFailure } from '../home/site_tab_bar.js';
import { MinePage } from '../mine/mine_page.js';
import type { IndexedTabItem } from './indexed_controller.js';
import './indexed.css';

/**
 * Draws the tab frame from the state of one controller, found under the route's id. The
 * controller's items become the buttons and its pages become the slots, and both are matched
 * against the same selected position. A click only asks the controller to change that position;
 * the frame holds no selection of its own. Position and page number are separate things: the
 * position picks the button and slot, while the page number picks the glyph here and the component
 * in the switch below.
 */
const tabGlyphs: Record<number, ReactNode> = {
  0: <path d="M4 11l8-7 8 7v9a1 1 0 0 1-1 1h-5v-6h-4v6H5a1 1 0 0 1-1-1z" />,
  1: <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />,
  2: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="1.5" />
      <rect x="13" y="4" width="7" height="7" rx="1.5" />
      <rect x="4" y="13" width="7" height="7" rx="1.5" />
      <rect x="13" y="13" width="7" height="7" rx="1.5" />
    </>
  ),
  3: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4 3.6-7 8-7s8 3 8 7" />
    </>
  ),
};

/**
 * The glyph is looked up by the item's page number, so it stays with its item wherever that stands
 * in the row. A number without an entry above leaves the svg empty rather than failing.
 */
function TabIcon({ item, dot }: { item: IndexedTabItem; dot: boolean }) {
  return (
    <span className="ix-icon">
      <svg
        width={24}
        height={24}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.9}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
      >
        {tabGlyphs[item.index]}
      </svg>
      {dot ? <span className="ix-dot" data-testid="update-dot" /> : null}
    </span>
  );
}

function PageFor({ pageIndex, route }: { pageIndex: number; route: RouteView }) {
  switch (pageIndex) {
    case 0:
      return <HomePage />;
    case 2:
      return <CategoryPage />;
    case 1:
      return <FollowUserView h={followTabHandles} />;
    case 3:
      return <MinePage />;
    default:
      // The route is copied with a new name, so the caller's object stays as it was; page number 7
      // would show as "page 7".
      return <NotBuiltPage route={{ ...route, name: `page ${pageIndex}` }} />;
  }
}

export function IndexedPage({ route }: { route: RouteView }) {
  const c = useController(routeOwnHandle(Handles.IndexedController, route.id));
  const { width, height } = useWindowSize();
  // A square window counts as portrait, since the width must exceed the height.
  const landscape = width > height;
  const items = c.items;
  const index = c.index;
  const pages = c.pages;
  const hasUpdate = c.hasUpdate;
  // Takes the position in the row, not the item's page number. A rejected change is logged here,
  // as the click handler does not wait for it.
  const select = (i: number) => void c.setIndex(i).catch(logFailure('setIndex'));

  const destinations = items.map((item, i) => (
    <button
      key={item.key}
      type="button"
      className={i === index ? 'ix-dest active' : 'ix-dest'}
      title={item.title}
      aria-label={item.title}
      aria-current={i === index ? 'page' : undefined}
      data-testid={`main-tab-${item.key}`}
      onClick={() => select(i)}
    >
      <TabIcon item={item} dot={item.index === 3 && hasUpdate} />
    </button>
  ));

  // A null entry takes no slot but still holds its position, so keys stay put when it is filled
  // later. With pages [0, null, 2] and index 2, two slots are mounted: the first hidden with its
  // state kept, the last visible.
  const content = (
    <div className="ix-content" data-testid="main-content">
      {pages.map((pageIndex, i) =>
        pageIndex === null ? null : (
          <div key={i} className="ix-slot" hidden={i !== index} data-page-index={pageIndex}>
            <PageFor pageIndex={pageIndex} route={route} />
          </div>
        ),
      )}
    </div>
  );

  // One tree for both layouts, so that turning the window keeps the pages (and their lists) mounted.
  return (
    <div
      className={landscape ? 'ix-frame landscape' : 'ix-frame portrait'}
      data-testid="indexed-page"
      data-layout={landscape ? 'rail' : 'bar'}
    >
      {landscape ? (
        <nav className="ix-rail" data-testid="nav-rail">
          {destinations}
        </nav>
      ) : null}
      {content}
      {landscape ? null : (
        <nav className="ix-bar" data-testid="nav-bar">
          {destinations}
        </nav>
      )}
    </div>
  );
}
