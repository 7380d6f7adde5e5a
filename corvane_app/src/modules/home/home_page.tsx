// The home tab: the site tabs with the search button, and each site's recommended rooms.
import { useController } from '../../page/use_controller.js';
import { LiveRoomCard, type LiveRoomCardItem } from '../../widgets/live_room_card.js';
import { LiveRoomGridLayout } from '../../widgets/live_room_grid_layout.js';
import { PageGridView } from '../../widgets/page_grid_view.js';
import { useWindowSize } from '../../widgets/popup_layer.js';
import { SiteTabBar, SiteTabViews, logFailure } from './site_tab_bar.js';
import { Handles, tagged } from '../../shared/handles.js';

function SearchIcon() {
  return (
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
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </svg>
  );
}

/**
 * Draws one site's list. The siteId must be one HomeController registered a list under, because it
 * is the tag that finds the controller.
 */
export function HomeListView({ siteId }: { siteId: string }) {
  const handle = tagged(Handles.HomeListController, siteId);
  // Calls on c return promises here, although openRoom itself returns nothing. It logs a failed
  // navigation on its own, so the catch below only sees the call itself failing.
  const c = useController(handle);
  const { width } = useWindowSize();
  // Item keys join position and room id, so a room listed twice stays unique: room 77 at positions
  // 3 and 21 gives "3-77" and "21-77".
  return (
    <PageGridView<LiveRoomCardItem>
      handle={handle}
      testId={`home-list-${siteId}`}
      refreshOnStart
      // The spinner while a list with nothing to show yet is loading (a slow site leaves the tab
      // blank otherwise); a refresh of rooms already shown keeps them on screen.
      showPageLoading={c.items.length === 0}
      crossAxisCount={LiveRoomGridLayout.resolve(width).crossAxisCount}
      mainAxisSpacing={12}
      padding={12}
      itemKey={(r, i) => `${i}-${r.roomId}`}
      itemBuilder={(r) => (
        <LiveRoomCard siteId={siteId} item={r} onTap={() => void c.openRoom(r.roomId).catch(logFailure('openRoom'))} />
      )}
    />
  );
}

/**
 * A tab tap goes to setTab, which ignores positions outside the tabs, and the changed tabIndex
 * then moves both the bar and the views. A site's HomeListView is first built when its tab is
 * selected, and later only hidden.
 */
export function HomePage() {
  const c = useController(Handles.HomeController);
  // The bar and the views must get the same array, since tabIndex is a position in it.
  const tabs = c.tabs;
  return (
    <div className="hm-page" data-testid="home-page">
      <SiteTabBar
        tabs={tabs}
        index={c.tabIndex}
        onSelect={(i) => void c.setTab(i).catch(logFailure('setTab'))}
        trailing={
          <button
            type="button"
            className="hm-icon-button"
            title="搜索"
            aria-label="搜索"
            data-testid="home-search"
            onClick={() => void c.toSearch().catch(logFailure('toSearch'))}
          >
            <SearchIcon />
          </button>
        }
      />
      <SiteTabViews tabs={tabs} index={c.tabIndex} build={(t) => <HomeListView siteId={t.id} />} />
    </div>
  );
}
