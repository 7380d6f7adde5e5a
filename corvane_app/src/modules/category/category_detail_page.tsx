// "/category/detail": the rooms of one sub-category, titled with its name.
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { AppBar } from '../../widgets/app_bar.js';
import { KeepAliveWrapper } from '../../widgets/keep_alive_wrapper.js';
import { LiveRoomCard, type LiveRoomCardItem } from '../../widgets/live_room_card.js';
import { LiveRoomGridLayout } from '../../widgets/live_room_grid_layout.js';
import { PageGridView } from '../../widgets/page_grid_view.js';
import { useWindowSize } from '../../widgets/popup_layer.js';
import { logFailure } from '../home/site_tab_bar.js';
import './category.css';

export function CategoryDetailPage({ route }: { route: RouteView }) {
  // The controller class declares openRoom without a result, yet the call below gives a promise to
  // catch: c is a handle whose calls answer asynchronously.
  const c = useController(routeHandle(Handles.CategoryDetailController, route.id));
  const { width } = useWindowSize();
  // The grid gets the same route.id as the controller lookup, which ties its list to this route.
  // The index in itemKey keeps keys distinct when one room turns up twice: room 77 at positions 3
  // and 24 gives 3-77 and 24-77. A tap passes only the room id; the controller decides between
  // opening the room and closing the page to hand it back.
  return (
    <div className="hm-page" data-testid="category-detail-page">
      <AppBar title={c.title} />
      <KeepAliveWrapper>
        <PageGridView<LiveRoomCardItem>
          handle={route.id}
          testId="category-rooms"
          refreshOnStart
          showPageLoading={false}
          crossAxisCount={LiveRoomGridLayout.resolve(width).crossAxisCount}
          mainAxisSpacing={12}
          padding={12}
          itemKey={(r, i) => `${i}-${r.roomId}`}
          itemBuilder={(r) => (
            <LiveRoomCard
              siteId={c.siteId}
              item={r}
              onTap={() => void c.openRoom(r.roomId).catch(logFailure('openRoom'))}
            />
          )}
        />
      </KeepAliveWrapper>
    </div>
  );
}
