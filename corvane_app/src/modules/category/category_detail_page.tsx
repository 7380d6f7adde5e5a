// "/category/detail": the rooms of one sub-category, titled with its name.
import type { RouteView } from '../../page/screen_types.js';
import { useBridge, useController } from '../../page/use_controller.js';
import type { Navigator } from '../../routes/navigator.js';
import { KeepAliveWrapper } from '../../widgets/keep_alive_wrapper.js';
import { LiveRoomCard, type LiveRoomCardItem } from '../../widgets/live_room_card.js';
import { LiveRoomGridLayout } from '../../widgets/live_room_grid_layout.js';
import { PageGridView } from '../../widgets/page_grid_view.js';
import { useWindowSize } from '../../widgets/popup_layer.js';
import { logFailure } from '../home/site_tab_bar.js';
import type { CategoryDetailController } from './category_detail_controller.js';
import './category.css';

export function CategoryDetailPage({ route }: { route: RouteView }) {
  const c = useController<CategoryDetailController>(route.id);
  const nav = useController<Navigator>(useBridge().navigator);
  const { width } = useWindowSize();
  return (
    <div className="hm-page" data-testid="category-detail-page">
      <header className="hm-bar cg-detail-bar">
        <button type="button" className="hm-icon-button" title="返回" aria-label="返回" onClick={() => void nav.back().catch(logFailure('back'))}>
          <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true"><path d="M15 5l-7 7 7 7" /></svg>
        </button>
        <h1 className="cg-detail-title">{c.title}</h1>
      </header>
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
          itemBuilder={(r) => <LiveRoomCard siteId={c.siteId} item={r} onTap={() => void c.openRoom(r.roomId).catch(logFailure('openRoom'))} />}
        />
      </KeepAliveWrapper>
    </div>
  );
}
