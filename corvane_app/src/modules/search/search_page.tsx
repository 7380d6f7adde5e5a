// "/search": the search field in the bar, and below it the start message or one short section
// per site. A view on `SearchAggregateController`; the typed text stays in the page until it is
// submitted.
import { useState } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useBridge, useController, type PageFace } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { LiveRoomCard } from '../../widgets/live_room_card.js';
import { LiveRoomGridLayout } from '../../widgets/live_room_grid_layout.js';
import { useWindowSize } from '../../widgets/popup_layer.js';
import {
  anchorColumns,
  type AnchorItemView,
  type RoomItemView,
  type SearchAggregateResultView,
  type SearchSiteSectionView,
} from '../../shared/search_view_types.js';
import {
  BackButton,
  LiveOnlyAnchorEmpty,
  LiveOnlyAnchorNotice,
  SearchAnchorTile,
  SearchField,
  SearchIcon,
  SectionStatus,
  SiteBadge,
  logFailure,
} from './search_widgets.js';

type Controller = PageFace<'SearchAggregateController'>;

function StartMessage() {
  return (
    <div className="sr-start" data-testid="search-start">
      <SearchIcon name="search" size={48} />
      <div className="sr-start-text">输入关键词开始搜索</div>
      <div className="sr-start-hint">
        <SearchIcon name="link" size={16} />
        支持粘贴直播链接并直接进入直播间
      </div>
    </div>
  );
}

/**
 * Picks what a section shows from its status: loading and the live-only empty note return early,
 * the other cases fill content, which is drawn under the live-only notice if there is one.
 */
function SectionBody({
  c,
  s,
  anchors,
  width,
}: {
  c: Controller;
  s: SearchSiteSectionView;
  anchors: boolean;
  width: number;
}) {
  if (s.status === 'loading') return <SectionStatus icon="hourglass" text="正在加载" testId="section-loading" />;
  // The live-only texts matter to an anchor search alone, so a room search gets null here and
  // shows neither note.
  const liveOnly = anchors ? s.liveOnlyAnchorSearch : null;
  // Returns before the general empty line, so the site's own explanation replaces both "暂无结果" and
  // the notice above it.
  if (liveOnly !== null && s.status === 'empty') return <LiveOnlyAnchorEmpty text={liveOnly.empty} />;
  let content;
  if (s.status === 'empty') content = <SectionStatus icon="removed" text="暂无结果" testId="section-empty" />;
  else if (s.status === 'error') {
    // This error can be resolved by the user, so it gets a button to the cookie settings; other
    // errors show their headline and text without an action.
    content = s.douyinAuthError ? (
      <SectionStatus
        icon="error"
        text={s.errorText}
        actionLabel="去配置"
        onAction={() => void c.openDouyinCookieConfig().catch(logFailure('openDouyinCookieConfig'))}
        testId="section-error"
      />
    ) : (
      <SectionStatus icon="error" text={s.errorText} headline={s.errorHeadline} testId="section-error" />
    );
  } else if (anchors) {
    // The column count follows the window width and also caps the number of tiles, so the section
    // stays one row high.
    const columns = anchorColumns(width, 4);
    // With 3 columns and 10 anchors the first 3 are shown; the rest are reached through the
    // section's "查看更多" button. The cast relies on items holding anchors whenever anchors is true.
    const shown = (s.items as AnchorItemView[]).slice(0, columns);
    content = (
      <div className="sr-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: 80 }}>
        {shown.map((a) => (
          <SearchAnchorTile
            key={a.roomId}
            anchor={a}
            derived={s.origin === 'derived'}
            onTap={() => void c.openRoom(s.siteId, a.roomId).catch(logFailure('openRoom'))}
          />
        ))}
      </div>
    );
  } else {
    // Rooms take their column count from the shared room grid, so the cards get the same number
    // per row as that layout gives for this width.
    const columns = LiveRoomGridLayout.resolve(width).crossAxisCount;
    const shown = (s.items as RoomItemView[]).slice(0, columns);
    content = (
      <div className="sr-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
        {shown.map((r) => (
          <LiveRoomCard
            key={r.roomId}
            siteId={s.siteId}
            item={r}
            onTap={() => void c.openRoom(s.siteId, r.roomId).catch(logFailure('openRoom'))}
          />
        ))}
      </div>
    );
  }
  // The notice stands above an error as well as above results, since both get here with liveOnly
  // set.
  return (
    <>
      {liveOnly !== null ? <LiveOnlyAnchorNotice text={liveOnly.notice} /> : null}
      {content}
    </>
  );
}

function SiteSection({
  c,
  s,
  anchors,
  width,
}: {
  c: Controller;
  s: SearchSiteSectionView;
  anchors: boolean;
  width: number;
}) {
  // The button to the site's own page is hidden during loading but stays for empty and failed
  // sections, so the user can still open that site's search.
  return (
    <section className="sr-section" data-testid={`section-${s.siteId}`} data-status={s.status}>
      <div className="sr-section-head">
        <SiteBadge logo={s.siteLogo} name={s.siteName} />
        {s.status !== 'loading' ? (
          <button
            type="button"
            className="sr-text-button"
            data-testid="section-more"
            onClick={() => void c.openSite(s.siteId).catch(logFailure('openSite'))}
          >
            查看更多
            <SearchIcon name="chevron" size={18} />
          </button>
        ) : null}
      </div>
      <div className="sr-section-body">
        <SectionBody c={c} s={s} anchors={anchors} width={width} />
      </div>
      <div className="sr-divider" role="separator" />
    </section>
  );
}

export function SearchPage({ route }: { route: RouteView }) {
  // The handle includes the route id, so each search route is bound to the controller of its own
  // route.
  const c = useController(routeHandle(Handles.SearchAggregateController, route.id));
  const client = useBridge();
  const nav = useController(client.navigator);
  // Read before the hook, not in its initializer: a field that is not mirrored yet suspends the render, and
  // suspending inside useState's initializer leaves that hook without its queue when React replays the render.
  const initialKeyword = c.initialKeyword;
  // useState takes the initial keyword on the first render only; a later change of
  // c.initialKeyword does not overwrite what the user has typed.
  const [text, setText] = useState(initialKeyword);
  const { width } = useWindowSize();
  // The cast is for the compiler alone and checks nothing at run time, so
  // SearchAggregateResultView has to match what the controller publishes.
  const result = c.result as unknown as SearchAggregateResultView;
  // Hands over the text of this render. The promise is voided because event handlers do not wait
  // for it, and a failure ends in the console.
  const submit = () => void c.submit(text).catch(logFailure('submit'));
  // A null query means nothing has been searched yet, so the start message is shown. The sections
  // take their mode from result.query and not from c.searchMode, so the items are drawn as the
  // kind they were searched as, even if the drop-down already shows the other mode. The "!" is
  // needed because the null check does not carry into the map callback.
  return (
    <div className="sr-page" data-testid="search-page">
      <header className="sr-bar">
        <BackButton onTap={() => void nav.back().catch(logFailure('back'))} />
        <SearchField
          text={text}
          mode={c.searchMode === 1 ? 1 : 0}
          focusReleases={c.focusReleases}
          fieldKey={c.searchFieldKey}
          onText={setText}
          onMode={(m) => void c.changeMode(m, text).catch(logFailure('changeMode'))}
          onSubmit={submit}
        />
      </header>
      <div className="sr-body">
        {result.query === null ? (
          <StartMessage />
        ) : (
          <div className="sr-sections" data-testid="search-sections">
            {result.sites.map((s) => (
              <SiteSection key={s.siteId} c={c} s={s} anchors={result.query!.searchMode === 1} width={width} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
