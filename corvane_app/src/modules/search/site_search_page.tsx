// "/search/site": one site's results as a paged grid. Nearing the end of the list (or the footer's
// button) asks the controller for the next page; whether one may come is the controller's call.
import { useState, useEffect, useRef, type UIEvent } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useBridge, useController } from '../../page/use_controller.js';
import { AppEmptyWidget } from '../../widgets/status/app_empty_widget.js';
import { AppErrorWidget } from '../../widgets/status/app_error_widget.js';
import { AppLoadingWidget } from '../../widgets/status/app_loading_widget.js';
import { LiveRoomCard } from '../../widgets/live_room_card.js';
import { LiveRoomGridLayout } from '../../widgets/live_room_grid_layout.js';
import { useWindowSize } from '../../widgets/popup_layer.js';
import { anchorColumns, SearchNotes, type AnchorItemView, type RoomItemView } from '../../shared/search_view_types.js';
import {
  BackButton,
  LiveOnlyAnchorEmpty,
  LiveOnlyAnchorNotice,
  SearchAnchorTile,
  SearchField,
  SiteBadge,
  logFailure,
} from './search_widgets.js';
import { Handles, routeOwnHandle } from '../../shared/handles.js';

/** Less than this much content left below the view loads the next page. */
const earlyLoadPx = 280;

/**
 * Only the field's text is kept here. Everything else is read from the controller on each render,
 * and each action is a controller call whose rejection goes to logFailure.
 */
export function SiteSearchPage({ route }: { route: RouteView }) {
  // The handle is made from the route's id, so the page works on the controller of its own route;
  // the navigator below comes from the bridge instead.
  const c = useController(routeOwnHandle(Handles.SearchListController, route.id));
  const client = useBridge();
  const nav = useController(client.navigator);
  const { width } = useWindowSize();
  const fieldText = c.textController;
  // This local copy lets a typed character show at once, without waiting for the controller to
  // answer.
  const [text, setText] = useState(fieldText);
  // The controller sets the field to the trimmed keyword of each search.
  const seenField = useRef(fieldText);
  useEffect(() => {
    // On mount the ref already equals the field's text, so the first run changes nothing. Later
    // only a new text from the controller replaces what the input shows: a search for " abc " that
    // sets the field to "abc" makes the input "abc" too.
    if (fieldText !== seenField.current) {
      seenField.current = fieldText;
      setText(fieldText);
    }
  }, [fieldText]);

  const anchors = c.searchMode === 1;
  const site = c.siteView;
  // Null in room mode; the null checks below then give the plain empty widget and no notice.
  const liveOnly = anchors ? site.liveOnlyAnchorSearch : null;
  // The cast drops the item type, so the branch on anchors is what picks the right one. The mode
  // and the items must therefore describe the same search.
  const items = c.items as unknown as (RoomItemView | AnchorItemView)[];
  const canLoadMore = c.canLoadMore;
  // The first page's origin is applied to every tile. Without metadata the comparison is simply
  // false.
  const derived = c.firstPageMetadata?.origin === 'derived';
  const columns = anchors ? anchorColumns(width) : LiveRoomGridLayout.resolve(width).crossAxisCount;

  const loadMore = () => void c.loadData().catch(logFailure('loadData'));
  const refresh = () => void c.refreshData().catch(logFailure('refreshData'));
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // With 2000 px of content, a view of 800 and a scroll offset of 950, 250 px are left and the
    // next page is asked for; at 900, 300 are left and nothing happens. Every scroll event inside
    // that zone asks again while canLoadMore holds.
    if (canLoadMore && el.scrollHeight - el.scrollTop - el.clientHeight < earlyLoadPx) loadMore();
  };
  // The field's text reached the controller with each change, before this call.
  const submit = () => void c.search().catch(logFailure('search'));

  // At most one overlay shows: an error wins over an empty result, and that over loading. Anchor
  // mode has no loading overlay.
  let overlay = null;
  if (c.error) overlay = <AppErrorWidget errorMsg={c.errorMessage} headline={c.errorHeadline} onRefresh={refresh} />;
  else if (c.empty)
    overlay =
      liveOnly !== null ? (
        <LiveOnlyAnchorEmpty text={liveOnly.empty} />
      ) : (
        <AppEmptyWidget text="这里什么都没有" onRefresh={refresh} />
      );
  else if (!anchors && c.loading) overlay = <AppLoadingWidget />;

  // Keys join index and room id, so a room listed twice still gets two distinct keys. The button
  // matters when the list is too short to scroll, as no scroll event would then come.
  return (
    <div className="sr-page" data-testid="site-search-page" data-site={site.id}>
      <header className="sr-bar">
        <SearchField
          text={text}
          mode={anchors ? 1 : 0}
          focusReleases={0}
          leading={<BackButton onTap={() => void nav.back().catch(logFailure('back'))} />}
          onText={(t) => {
            setText(t);
            // search() is given no text on submit, so the controller must get each change here
            // first.
            void c.setText(t).catch(logFailure('setText'));
          }}
          onMode={(m) => void c.search({ mode: m }).catch(logFailure('search'))}
          onSubmit={submit}
        />
        <SiteBadge logo={site.logo} />
      </header>
      {liveOnly !== null && !c.empty ? <LiveOnlyAnchorNotice text={liveOnly.notice} /> : null}
      <div className="sr-list-area">
        <div className="sr-list" data-testid="site-search-list" onScroll={onScroll}>
          <div className="sr-grid sr-grid-padded" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
            {items.map((item, i) =>
              anchors ? (
                <SearchAnchorTile
                  key={`${i}-${item.roomId}`}
                  anchor={item as AnchorItemView}
                  derived={derived}
                  onTap={() => void c.openRoom(item.roomId).catch(logFailure('openRoom'))}
                />
              ) : (
                <LiveRoomCard
                  key={`${i}-${item.roomId}`}
                  siteId={site.id}
                  item={item as RoomItemView}
                  onTap={() => void c.openRoom(item.roomId).catch(logFailure('openRoom'))}
                />
              ),
            )}
          </div>
          {canLoadMore && items.length > 0 ? (
            <button type="button" className="sr-load-more" data-testid="load-more" onClick={loadMore}>
              加载更多
            </button>
          ) : null}
        </div>
        {overlay !== null ? <div className="sr-overlay">{overlay}</div> : null}
      </div>
      {c.paginationUnavailable ? (
        <div className="sr-pagination-note" data-testid="pagination-note">
          {SearchNotes.paginationUnavailable}
        </div>
      ) : null}
    </div>
  );
}
