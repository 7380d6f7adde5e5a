// The category tab: the site tabs, and each site's category groups with a pinned header per group
// and a grid of sub-category cards (15 and "显示全部" for a large group).
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useController } from '../../page/use_controller.js';
import { NetImage } from '../../widgets/net_image.js';
import { PagedScrollArea } from '../../widgets/page_grid_view.js';
import { useWindowSize } from '../../widgets/popup_layer.js';
import { AppEmptyWidget } from '../../widgets/status/app_empty_widget.js';
import { AppErrorWidget } from '../../widgets/status/app_error_widget.js';
import { SiteTabBar, SiteTabViews, logFailure } from '../home/site_tab_bar.js';
import {
  collapsedCount,
  fallbackCategoryIcon,
  hasCategoryPicture,
  subCategoryColumns,
  type CategoryIconName,
} from '../../shared/category_layout.js';
import type { SiteTraits } from '../../shared/site_traits.js';
import './category.css';
import { Handles, tagged } from '../../shared/handles.js';

/**
 * The drawing shape of one card; `pic` may be null, and CategoryIcon then falls back to a glyph
 * picked from `name`.
 */
interface SubCategoryView {
  id: string;
  name: string;
  pic: string | null;
}
/**
 * `showAll` decides two things at once in CategoryGroup: whether every child is drawn and whether
 * the expand button is left out.
 */
interface CategoryGroupView {
  id: string;
  name: string;
  children: SubCategoryView[];
  showAll: boolean;
}

/**
 * Typed as a Record over CategoryIconName, so adding a name to that union without a drawing here
 * fails to compile. The entries hold only inner shapes on a 24 by 24 grid; stroke width, caps and
 * colour come from the svg element in CategoryIcon, which is why no shape sets its own.
 */
const glyphs: Record<CategoryIconName, ReactNode> = {
  game: (
    <>
      <rect x="3" y="8" width="18" height="10" rx="5" />
      <path d="M8 11v4M6 13h4M15.5 12.5v.01M17.5 14.5v.01" />
    </>
  ),
  music: (
    <>
      <path d="M9 18V5l11-2v13" />
      <circle cx="6.5" cy="18" r="2.5" />
      <circle cx="17.5" cy="16" r="2.5" />
    </>
  ),
  sparkles: (
    <path d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8z" />
  ),
  chat: (
    <>
      <path d="M4 5h11a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H9l-4 3v-3H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z" />
      <path d="M19 9h1a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-1v2l-3-2" />
    </>
  ),
  restaurant: <path d="M7 3v8M5 3v5a2 2 0 0 0 4 0V3M7 11v10M17 3c-2 1-3 4-3 7h3v11" />,
  park: (
    <>
      <path d="M12 3l-6 9h4l-3 5h10l-3-5h4z" />
      <path d="M12 17v4" />
    </>
  ),
  basketball: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3v18M5.6 5.6c3.5 3.5 3.5 9.3 0 12.8M18.4 5.6c-3.5 3.5-3.5 9.3 0 12.8" />
    </>
  ),
  car: (
    <>
      <path d="M5 16V12l2-5h10l2 5v4z" />
      <circle cx="8" cy="16.5" r="1.5" />
      <circle cx="16" cy="16.5" r="1.5" />
    </>
  ),
  school: (
    <>
      <path d="M2 9l10-5 10 5-10 5z" />
      <path d="M6 11v5c3 2 9 2 12 0v-5" />
    </>
  ),
  face: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 10h.01M16 10h.01M8.5 15c2 1.5 5 1.5 7 0" />
    </>
  ),
  trend: <path d="M3 17l6-6 4 4 8-8M15 7h6v6" />,
  chip: (
    <>
      <rect x="6" y="6" width="12" height="12" rx="2" />
      <path d="M9 2v4M15 2v4M9 18v4M15 18v4M2 9h4M2 15h4M18 9h4M18 15h4" />
    </>
  ),
  movie: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 9h18M7 5v4M12 5v4M17 5v4" />
    </>
  ),
  shopping: (
    <>
      <path d="M5 8h14l-1 12H6z" />
      <path d="M9 8V6a3 3 0 0 1 6 0v2" />
    </>
  ),
  paw: (
    <>
      <circle cx="7" cy="10" r="1.8" />
      <circle cx="10.5" cy="6.5" r="1.8" />
      <circle cx="14.5" cy="6.5" r="1.8" />
      <circle cx="18" cy="10" r="1.8" />
      <path d="M8 17c0-3 2-5 4.5-5s4.5 2 4.5 5c0 2-2 2.5-4.5 2.5S8 19 8 17z" />
    </>
  ),
  grid: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="1" />
      <rect x="13" y="4" width="7" height="7" rx="1" />
      <rect x="4" y="13" width="7" height="7" rx="1" />
      <rect x="13" y="13" width="7" height="7" rx="1" />
    </>
  ),
  dashboard: (
    <>
      <path d="M4 15a8 8 0 1 1 16 0" />
      <path d="M12 15l4-5" />
      <path d="M3 19h18" />
    </>
  ),
};

/**
 * Takes just the one site trait it needs, which fallbackCategoryIcon reads together with the
 * sub-category's name.
 */
function CategoryIcon({ site, sub }: { site: Pick<SiteTraits, 'categoryIconsByName'>; sub: SubCategoryView }) {
  // The non-null assertion on `pic` is unchecked by the compiler, so it leans on this condition:
  // hasCategoryPicture has to turn down null.
  if (hasCategoryPicture(sub.pic))
    return <NetImage imageUrl={sub.pic!} width={36} height={36} fit="contain" borderRadius={8} />;
  // The chosen name serves both as the key into `glyphs` and as the `data-icon` attribute, so the
  // choice can be read from the page without comparing paths.
  const icon = fallbackCategoryIcon(site, sub.name);
  return (
    <span className="cg-fallback" data-testid="category-fallback-icon" data-icon={icon}>
      <svg
        width={22}
        height={22}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
      >
        {glyphs[icon]}
      </svg>
    </span>
  );
}

/**
 * Draws one group and reports clicks by position. It keeps no state: `showAll` on the controller
 * is expected to change the group, and the next render then draws the full list.
 */
function CategoryGroup({
  c,
  site,
  group,
  index,
  columns,
}: {
  /**
   * The arguments are positions, the group's index first and the child's index second, so the
   * groups must be drawn in the same order as the controller holds them.
   */
  c: { openSubCategory(a: number, b: number): Promise<void>; showAll(a: number): Promise<void> };
  site: Pick<SiteTraits, 'categoryIconsByName'>;
  group: CategoryGroupView;
  index: number;
  columns: number;
}) {
  // Cutting from the front keeps each card's index equal to its index in the full list. The card
  // at position 3 therefore opens child 3 both before and after the group is expanded; a filter or
  // sort here would break openSubCategory.
  const children = group.showAll ? group.children : group.children.slice(0, collapsedCount);
  return (
    <section className="cg-group" data-testid="category-group" data-id={group.id}>
      <h2 className="cg-header">{group.name}</h2>
      <div className="cg-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
        {children.map((s, i) => (
          <button
            key={`${i}-${s.id}`}
            type="button"
            className="cg-card"
            data-testid="sub-category"
            onClick={() => void c.openSubCategory(index, i).catch(logFailure('openSubCategory'))}
          >
            <CategoryIcon site={site} sub={s} />
            <span className="cg-name">{s.name}</span>
          </button>
        ))}
        {group.showAll ? null : (
          <button
            type="button"
            className="cg-card cg-more"
            data-testid="show-all"
            onClick={() => void c.showAll(index).catch(logFailure('showAll'))}
          >
            <span className="cg-fallback">
              <svg
                width={22}
                height={22}
                viewBox="0 0 24 24"
                fill="none"
                stroke="currentColor"
                strokeWidth={2}
                strokeLinecap="round"
                aria-hidden="true"
              >
                <path d="M6 9l6 6 6-6" />
              </svg>
            </span>
            <span className="cg-name">显示全部</span>
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * One site's list. It starts the first load itself, then draws whatever the controller holds, with
 * the error or empty state laid over the scroll area.
 */
export function CategoryListView({ siteId }: { siteId: string }) {
  // The site id is part of the handle, so each site's list is bound to a controller of its own and
  // not to one shared by the tabs.
  const handle = tagged(Handles.CategoryListController, siteId);
  const c = useController(handle);
  const { width } = useWindowSize();
  // A ref and not state: setting it causes no extra render, and it keeps its value if React runs
  // the mount effect a second time in development mode.
  const started = useRef(false);
  // A layout effect runs before the browser paints, so the first refresh is requested before the
  // list is first seen.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    c.refreshOnFirstShow().catch(logFailure('refreshOnFirstShow'));
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- once per mount: `c` is a new proxy every render
  const groups = c.items as unknown as CategoryGroupView[];
  // Shared by the error and empty widgets, so a retry from either takes the same path and a
  // rejected refresh is logged, not left unhandled.
  const refresh = () => void c.refreshData().catch(logFailure('refreshData'));
  // Worked out once for the whole list from the window width, so the cards of all groups line up
  // in the same columns.
  const columns = subCategoryColumns(width);
  // Stays null while there is something to show, and the overlay element is then not rendered.
  let overlay: ReactNode = null;
  // The error is tested first: a failed load that also left the list empty shows the error, not
  // the empty text.
  if (c.error) overlay = <AppErrorWidget errorMsg={c.errorMessage} headline={c.errorHeadline} onRefresh={refresh} />;
  else if (c.empty) overlay = <AppEmptyWidget text="这里什么都没有" onRefresh={refresh} />;
  // The scroll area stays mounted beneath the overlay, so groups already loaded are not thrown
  // away when a refresh fails. The keys join position and id, which keeps them unique even if an
  // id comes twice.
  return (
    <div className="pgv" data-testid={`category-list-${siteId}`}>
      <PagedScrollArea c={c}>
        {groups.map((g, i) => (
          <CategoryGroup key={`${i}-${g.id}`} c={c} site={c.siteTraits} group={g} index={i} columns={columns} />
        ))}
      </PagedScrollArea>
      {overlay !== null ? <div className="pgv-overlay">{overlay}</div> : null}
    </div>
  );
}

/**
 * The bar and the views read the same `tabs` and `tabIndex`, so a tap only calls setTab and both
 * follow from the controller's state.
 */
export function CategoryPage() {
  const c = useController(Handles.CategoryController);
  return (
    <div className="hm-page" data-testid="category-page">
      <SiteTabBar tabs={c.tabs} index={c.tabIndex} onSelect={(i) => void c.setTab(i).catch(logFailure('setTab'))} />
      <SiteTabViews tabs={c.tabs} index={c.tabIndex} build={(t) => <CategoryListView siteId={t.id} />} />
    </div>
  );
}
